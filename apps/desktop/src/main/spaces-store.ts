import { readFileSync } from "node:fs";
import { isAbsolute, join } from "node:path";
import { z } from "zod";
import { writeJsonAtomic } from "./json-file.js";

/** The folder the kernel is built on: an account's, the signed-out lobby, or the plain data folder. */
export interface DataRoot {
  kind: "account" | "lobby" | "local";
  dir: string;
  userId?: string;
}

export function localRoot(userDataDir: string): DataRoot {
  return { kind: "local", dir: userDataDir };
}

const SPACE_ID = /^[a-z0-9][a-z0-9-]{0,63}$/;

const spaceSchema = z.object({
  id: z.string().regex(SPACE_ID),
  name: z.string().min(1).max(120),
  icon: z.string().max(64).nullable().default(null),
  dir: z.string().min(1).nullable().default(null),
  createdAt: z.number().int().nonnegative(),
});

const spacesFileSchema = z.object({
  active: z.string().regex(SPACE_ID),
  spaces: z.array(spaceSchema).min(1),
});

export type SpaceRecord = z.infer<typeof spaceSchema>;
type SpacesFile = z.infer<typeof spacesFileSchema>;

export const SPACES_FILE = "spaces.json";

/** The spaces of one data root, kept in its "spaces.json". */
export class SpacesStore {
  constructor(
    readonly rootDir: string,
    private readonly now: () => number = Date.now,
    readonly trashRoot: string = rootDir,
  ) {}

  private get file(): string {
    return join(this.rootDir, SPACES_FILE);
  }

  private read(): SpacesFile {
    try {
      const parsed = spacesFileSchema.safeParse(JSON.parse(readFileSync(this.file, "utf8")));
      if (parsed.success && parsed.data.spaces.some((space) => space.id === parsed.data.active)) {
        return parsed.data;
      }
    } catch {
      // missing or unreadable: start over with the one default space
    }
    const fresh: SpacesFile = {
      active: "default",
      spaces: [{ id: "default", name: "Personal", icon: null, dir: null, createdAt: this.now() }],
    };
    writeJsonAtomic(this.file, fresh);
    return fresh;
  }

  list(): SpaceRecord[] {
    return this.read().spaces;
  }

  active(): SpaceRecord {
    const file = this.read();
    return file.spaces.find((space) => space.id === file.active)!;
  }

  /** A space's own folder, else "spaces/<id>" in the root folder. */
  dirOf(space: SpaceRecord): string {
    if (space.dir && isAbsolute(space.dir)) return space.dir;
    return join(this.rootDir, "spaces", space.id);
  }

  setActive(id: string): void {
    const file = this.read();
    if (!file.spaces.some((space) => space.id === id)) throw new Error(`no such space: ${id}`);
    writeJsonAtomic(this.file, { ...file, active: id });
  }
}
