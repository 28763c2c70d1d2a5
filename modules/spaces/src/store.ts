import {
  cpSync,
  existsSync,
  lstatSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  renameSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { isAbsolute, join } from "node:path";
import { writeFileDurably } from "@vesk/storage";
import {
  spaceSchema,
  spacesFileSchema,
  type SpaceRecord,
  type SpaceView,
  type SpacesFile,
} from "./contract.js";

export const SPACES_FILE = "spaces.json";
export const DEFAULT_SPACE_ID = "default";

export type SpacesErrorMessage =
  | "no such space"
  | "the default space cannot be deleted"
  | "the active space cannot be deleted"
  | "the last space cannot be deleted"
  | "the space folder cannot be reached";

export class SpacesError extends Error {
  override readonly name = "SpacesError";
  constructor(message: SpacesErrorMessage) {
    super(message);
  }
}

/** The spaces file exists but could not be read; it was left as it is. */
export class SpacesReadError extends Error {
  override readonly name = "SpacesReadError";
  constructor(
    readonly file: string,
    readonly code: string,
  ) {
    super(`the spaces file ${file} cannot be read (${code}); it was left untouched`);
  }
}

const READ_ATTEMPTS = 3;
const READ_RETRY_MS = 50;
const pauseCell = new Int32Array(new SharedArrayBuffer(4));
/** A short blocking pause between two reads of the file; every operation here is synchronous. */
function pause(ms: number): void {
  Atomics.wait(pauseCell, 0, 0, ms);
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Renames a folder; across volumes copies the whole tree and then deletes the source, retrying a
 * delete that finds the folder busy up to 5 times with a pause 100 ms longer each time.
 */
export function moveDir(from: string, to: string): void {
  try {
    renameSync(from, to);
    return;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EXDEV") throw error;
  }
  cpSync(from, to, { recursive: true, errorOnExist: true, force: false, preserveTimestamps: true });
  rmSync(from, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
}

function utcDay(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

const DAY_MS = 86_400_000;
const DAY_FOLDER = /^\d{4}-\d{2}-\d{2}$/;
const SPACE_IN_TRASH = /^space-.+$/;

/** The spaces of one data root, kept in its "spaces.json"; every operation reads the file anew. */
export class SpacesStore {
  readonly file: string;

  constructor(
    readonly rootDir: string,
    private readonly now: () => number = Date.now,
    readonly trashRoot: string = rootDir,
  ) {
    this.file = join(rootDir, SPACES_FILE);
  }

  private defaults(dir: string | null = null): SpacesFile {
    return {
      version: 1,
      active: DEFAULT_SPACE_ID,
      spaces: [
        {
          id: DEFAULT_SPACE_ID,
          name: "Personal",
          icon: "P",
          dir,
          createdAt: new Date(this.now()).toISOString(),
        },
      ],
    };
  }

  /**
   * What survives of a file that does not fit: every space that fits on its own, and the default
   * space's own folder, so a default space that was moved elsewhere never opens empty.
   */
  private salvage(raw: unknown): SpacesFile {
    const entries = isObject(raw) && Array.isArray(raw.spaces) ? raw.spaces : [];
    const kept: SpaceRecord[] = [];
    let defaultDir: string | null = null;
    for (const item of entries) {
      if (
        isObject(item) &&
        item.id === DEFAULT_SPACE_ID &&
        typeof item.dir === "string" &&
        isAbsolute(item.dir)
      ) {
        defaultDir ??= item.dir;
      }
      const parsed = spaceSchema.safeParse(item);
      if (parsed.success && !kept.some((space) => space.id === parsed.data.id)) kept.push(parsed.data);
    }
    const fresh = this.defaults(defaultDir);
    const spaces = kept.some((space) => space.id === DEFAULT_SPACE_ID) ? kept : [fresh.spaces[0]!, ...kept];
    return { version: 1, active: DEFAULT_SPACE_ID, spaces };
  }

  read(): SpacesFile {
    let text: string | null = null;
    for (let attempt = 1; text === null; attempt++) {
      try {
        text = readFileSync(this.file, "utf8");
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        if (code === "ENOENT") {
          const fresh = this.defaults();
          this.write(fresh);
          return fresh;
        }
        // A file that cannot be read now (busy, a folder in its place, a disk fault) is no damaged
        // file: it stays as it is, and the next operation reads it again.
        if (attempt >= READ_ATTEMPTS) throw new SpacesReadError(this.file, code ?? String(error));
        pause(READ_RETRY_MS * attempt);
      }
    }
    let raw: unknown = null;
    let parsed: ReturnType<typeof spacesFileSchema.safeParse> | null = null;
    try {
      raw = JSON.parse(text);
      parsed = spacesFileSchema.safeParse(raw);
    } catch {
      // not JSON: put aside below
    }
    if (parsed?.success) {
      const contents = parsed.data;
      if (!contents.spaces.some((space) => space.id === contents.active)) {
        return { ...contents, active: contents.spaces[0]!.id };
      }
      return contents;
    }
    try {
      renameSync(this.file, `${this.file}.broken-${this.now()}`);
    } catch {
      // kept in place; the write below replaces it
    }
    const replacement = this.salvage(raw);
    this.write(replacement);
    return replacement;
  }

  write(contents: SpacesFile): void {
    const checked = spacesFileSchema.parse(contents);
    writeFileDurably(this.file, `${JSON.stringify(checked, null, 2)}\n`);
  }

  dirOf(space: SpaceRecord): string {
    return space.dir ?? join(this.rootDir, "spaces", space.id);
  }

  view(contents: SpacesFile = this.read()): SpaceView[] {
    return contents.spaces.map((space) => {
      const path = this.dirOf(space);
      const view: SpaceView = { ...space, active: space.id === contents.active, path };
      if (space.id !== DEFAULT_SPACE_ID) view.available = existsSync(path);
      return view;
    });
  }

  active(): SpaceRecord {
    const contents = this.read();
    return contents.spaces.find((space) => space.id === contents.active) ?? contents.spaces[0]!;
  }

  get(id: string): SpaceRecord | undefined {
    return this.read().spaces.find((space) => space.id === id);
  }

  setActive(id: string): void {
    const contents = this.read();
    if (!contents.spaces.some((space) => space.id === id)) throw new SpacesError("no such space");
    this.write({ ...contents, active: id });
  }

  /**
   * Deletes for good the removed spaces whose trash day ended before `cutoffMs`, with their origin
   * notes; a day folder left empty goes too. Other things put aside in the trash stay. Gives the
   * number of spaces deleted.
   */
  purgeTrashBefore(cutoffMs: number): number {
    const trash = join(this.trashRoot, "trash");
    let days: string[];
    try {
      days = readdirSync(trash);
    } catch {
      return 0;
    }
    let purged = 0;
    for (const day of days) {
      const start = Date.parse(`${day}T00:00:00.000Z`);
      // A whole day counts as the deletion time's latest, so nothing goes before its retention.
      if (!DAY_FOLDER.test(day) || Number.isNaN(start) || start + DAY_MS > cutoffMs) continue;
      const folder = join(trash, day);
      let names: string[];
      try {
        if (!lstatSync(folder).isDirectory()) continue;
        names = readdirSync(folder);
      } catch {
        continue;
      }
      for (const name of names) {
        if (!SPACE_IN_TRASH.test(name) || name.endsWith(".origin.txt")) continue;
        rmSync(join(folder, name), { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
        rmSync(join(folder, `${name}.origin.txt`), { force: true });
        purged += 1;
      }
      try {
        if (readdirSync(folder).length === 0) rmSync(folder, { recursive: true, force: true });
      } catch {
        // left for the next sweep
      }
    }
    return purged;
  }

  remove(id: string): { trashPath: string | null } {
    const contents = this.read();
    const space = contents.spaces.find((item) => item.id === id);
    if (!space) throw new SpacesError("no such space");
    if (id === DEFAULT_SPACE_ID) throw new SpacesError("the default space cannot be deleted");
    if (id === contents.active) throw new SpacesError("the active space cannot be deleted");
    if (contents.spaces.length === 1) throw new SpacesError("the last space cannot be deleted");
    const folder = this.dirOf(space);
    let trashPath: string | null = null;
    if (existsSync(folder)) {
      const day = join(this.trashRoot, "trash", utcDay(this.now()));
      mkdirSync(day, { recursive: true });
      let candidate = join(day, `space-${id}`);
      for (let n = 2; existsSync(candidate); n += 1) candidate = join(day, `space-${id}-${n}`);
      moveDir(folder, candidate);
      writeFileSync(`${candidate}.origin.txt`, `${folder}\n`);
      trashPath = candidate;
    }
    this.write({ ...contents, spaces: contents.spaces.filter((item) => item.id !== id) });
    return { trashPath };
  }
}
