import { constants } from "node:fs";
import { lstat, open, readdir, realpath, rm, rmdir, unlink, type FileHandle } from "node:fs/promises";
import { isAbsolute, relative, resolve, sep } from "node:path";
import { WorktreeError } from "./errors.js";

export async function canonical(path: string): Promise<string> {
  return realpath(resolve(path));
}

/** Whether `child` is `parent` or lies below it; both already in one (canonical) form. */
export function isInside(parent: string, child: string): boolean {
  const rel = relative(parent, child);
  return rel === "" || (!rel.startsWith(`..${sep}`) && rel !== ".." && !isAbsolute(rel));
}

/**
 * A path as git gives it: its bytes, which are the name on disk (a name need not be UTF-8), with
 * "/" between folders. Texts are taken as their UTF-8 bytes.
 */
export type RepoPath = Buffer | string;

const SLASH = 0x2f;
const bytesOf = (path: RepoPath): Buffer => (typeof path === "string" ? Buffer.from(path, "utf8") : path);
/** How a path is named in messages and logs. */
export const shownPath = (path: RepoPath): string =>
  typeof path === "string" ? path : path.toString("utf8");
/** One key per byte sequence, for sets of paths. */
const keyOf = (path: RepoPath): string => bytesOf(path).toString("latin1");

/** The names of a path, or null when one of them would leave the folder (or name none). */
function namesOf(path: RepoPath): Buffer[] | null {
  const bytes = bytesOf(path);
  const names: Buffer[] = [];
  let from = 0;
  for (let at = 0; at <= bytes.length; at++) {
    if (at < bytes.length && bytes[at] !== SLASH && !(WINDOWS && bytes[at] === 0x5c)) continue;
    const name = bytes.subarray(from, at);
    if (name.length === 0 || name.equals(DOT) || name.equals(DOTDOT)) return null;
    names.push(name);
    from = at + 1;
  }
  return names;
}
const WINDOWS = process.platform === "win32";
const DOT = Buffer.from(".");
const DOTDOT = Buffer.from("..");

/**
 * Bytes of a path handed to the system at once. Deeper than that, a place is reached through an
 * open handle of a folder on its way (Linux), as git does working relative to its folder.
 */
const ROOM = 3072;

/** A name below a reached folder, as the system takes it. */
function below(base: Buffer, name: Buffer): Buffer | string {
  const place = Buffer.concat([base, Buffer.from("/"), name]);
  // Windows names are text; elsewhere a name that is no UTF-8 stays bytes.
  return WINDOWS || Buffer.from(place.toString("utf8"), "utf8").equals(place)
    ? place.toString("utf8")
    : place;
}

type Kind = "folder" | "link" | "other" | "gone" | "unreadable";

async function kindOf(place: Buffer | string): Promise<Kind> {
  try {
    const info = await lstat(place);
    return info.isSymbolicLink() ? "link" : info.isDirectory() ? "folder" : "other";
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    return code === "ENOENT" || code === "ENOTDIR" ? "gone" : "unreadable";
  }
}

/** Open folder handles of one walk, closed together. */
class Walk {
  readonly #handles: FileHandle[] = [];
  readonly #root: Buffer;

  constructor(root: string) {
    this.#root = Buffer.from(root, "utf8");
  }

  /**
   * Goes down `names` folder by folder, never through a link. Gives the place of each folder
   * reached (`places[i]` names `names[0..i]`) and how the walk ended: "folder" when all were
   * reached, else the kind of the first that was not.
   */
  async down(names: readonly Buffer[]): Promise<{ places: Buffer[]; end: Kind }> {
    let base = this.#root;
    const places: Buffer[] = [];
    for (const name of names) {
      if (base.length + 1 + name.length > ROOM && process.platform === "linux") {
        try {
          const handle = await open(base, constants.O_RDONLY | constants.O_DIRECTORY | constants.O_NOFOLLOW);
          this.#handles.push(handle);
          base = Buffer.from(`/proc/self/fd/${handle.fd}`);
        } catch {
          return { places, end: "unreadable" };
        }
      }
      const place = bytesOf(below(base, name));
      const kind = await kindOf(below(base, name));
      if (kind !== "folder") return { places, end: kind };
      places.push(place);
      base = place;
    }
    return { places, end: "folder" };
  }

  /** The place of `name` in the folder reached last (the root when none). */
  at(places: readonly Buffer[], name: Buffer): Buffer | string {
    return below(places.at(-1) ?? this.#root, name);
  }

  async close(): Promise<void> {
    for (const handle of this.#handles.splice(0)) await handle.close().catch(() => {});
  }
}

/**
 * Every path stays below `top` and no folder on its way is a link: a restore must never write or
 * delete through a link into somewhere else. Checks every path before anything is changed; a
 * folder that cannot be looked at counts as no link.
 */
export async function assertNoLinkedParents(top: string, paths: readonly RepoPath[]): Promise<void> {
  const walk = new Walk(await canonical(top));
  try {
    const looked = new Set<string>();
    for (const path of paths) {
      const names = namesOf(path);
      if (names === null)
        throw new WorktreeError("UNSAFE_PATH", `path outside the worktree: ${shownPath(path)}`);
      const folders = names.slice(0, -1);
      const key = keyOf(Buffer.concat(folders.flatMap((name) => [name, Buffer.from("/")])));
      if (looked.has(key)) continue;
      looked.add(key);
      const { end } = await walk.down(folders);
      if (end === "link")
        throw new WorktreeError("UNSAFE_PATH", `refusing to follow a link: ${shownPath(path)}`);
    }
  } finally {
    await walk.close();
  }
}

/**
 * Removes the files of a restore, then their parent folders while they are empty. Never `top`,
 * never anything outside it, and never a folder's contents, except the folders in `whole` (nested
 * repositories the caller checked may go as a whole). A folder in `restored` is one the restore's
 * own writes brought back (a file the turn put where it was): not a leftover, so it stays quietly.
 * Gives the paths it had to leave in place: a path counts as removed only once it is gone.
 */
export async function removePaths(
  top: string,
  paths: readonly RepoPath[],
  warn: (message: string) => void,
  whole: readonly RepoPath[] = [],
  restored: readonly RepoPath[] = [],
): Promise<string[]> {
  const wholeKeys = new Set(whole.map(keyOf));
  const restoredKeys = new Set(restored.map(keyOf));
  const left: string[] = [];
  const walk = new Walk(await canonical(top));
  try {
    for (const path of paths) {
      const shown = shownPath(path);
      const names = namesOf(path);
      if (names === null) continue;
      // Looked at again now, after the restore's writes: a write may have put a link where a folder
      // was, and a removal through it would delete a file outside the working tree.
      const { places, end } = await walk.down(names.slice(0, -1));
      if (end === "gone") continue;
      if (end === "unreadable") {
        warn(`restore could not reach ${shown}`);
        left.push(shown);
        continue;
      }
      if (end !== "folder") {
        // The restore itself put a link or a file where the path's folder was: what the turn had
        // there went with that folder, and the path now names something else.
        warn(`restore left ${shown} alone: a folder on its way is a link or no folder`);
        continue;
      }
      const place = walk.at(places, names.at(-1)!);
      const kind = await kindOf(place);
      try {
        if (kind === "gone") {
          // Nothing to remove.
        } else if (kind === "unreadable") {
          throw new Error("cannot be looked at");
        } else if (kind === "folder") {
          const key = keyOf(path);
          if (restoredKeys.has(key) && !wholeKeys.has(key)) continue;
          if (!wholeKeys.has(key)) {
            warn(`restore left the folder ${shown} in place`);
            left.push(shown);
            continue;
          }
          // Removes links inside as links; never follows one.
          await rm(place, { recursive: true, force: true, maxRetries: 3, retryDelay: 20 });
        } else {
          await unlink(place);
        }
        if ((await kindOf(place)) !== "gone") throw new Error("still there");
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "ENOENT") {
          warn(`restore could not remove ${shown}: ${(error as Error).message}`);
          left.push(shown);
          continue;
        }
      }
      for (const folder of [...places].reverse()) {
        try {
          await rmdir(WINDOWS ? folder.toString("utf8") : folder);
        } catch {
          break;
        }
      }
    }
  } finally {
    await walk.close();
  }
  return left;
}

/** Paths named at most when a restore is refused for what stands in its way. */
const MAX_IN_THE_WAY = 20;

/**
 * What a restore's writes would delete beyond the paths it removes anyway: git replaces a file on
 * the way to a written path, and a folder standing where a file is written goes with all it holds.
 * Anything there that is neither in `removed` nor inside a folder of `whole` is not the turn's (a
 * file git ignores); those paths are given, or none. A folder in the way that cannot be read is
 * given as well: nothing tells what it holds.
 */
export async function inTheWay(
  top: string,
  write: readonly RepoPath[],
  added: readonly RepoPath[],
  removed: readonly RepoPath[],
  whole: readonly RepoPath[],
): Promise<string[]> {
  const addedKeys = new Set(added.map(keyOf));
  const removedKeys = new Set(removed.map(keyOf));
  const wholeKeys = new Set(whole.map(keyOf));
  const found: string[] = [];
  const looked = new Set<string>();
  const walk = new Walk(await canonical(top));
  const search = async (path: Buffer, place: Buffer | string): Promise<void> => {
    if (wholeKeys.has(keyOf(path))) return;
    let entries;
    try {
      entries = await readdir(place, { withFileTypes: true, encoding: "buffer" });
    } catch {
      found.push(shownPath(path));
      return;
    }
    for (const entry of entries) {
      if (found.length >= MAX_IN_THE_WAY) return;
      const inner = Buffer.concat([path, Buffer.from("/"), entry.name]);
      if (entry.isDirectory()) await search(inner, below(bytesOf(place), entry.name));
      else if (!removedKeys.has(keyOf(inner))) found.push(shownPath(inner));
    }
  };
  try {
    for (const path of write) {
      if (found.length >= MAX_IN_THE_WAY) break;
      const names = namesOf(path);
      if (names === null) continue;
      const folders = names.slice(0, -1);
      const { places, end } = await walk.down(folders);
      if (end !== "folder") {
        // A file (or link) on the way goes when the write makes it a folder.
        const folder = Buffer.concat(
          folders
            .slice(0, places.length + 1)
            .flatMap((name, i) => (i === 0 ? [name] : [Buffer.from("/"), name])),
        );
        const key = keyOf(folder);
        if ((end === "other" || end === "link") && !looked.has(key) && !removedKeys.has(key))
          found.push(shownPath(folder));
        looked.add(key);
        continue;
      }
      const key = keyOf(path);
      if (looked.has(key)) continue;
      looked.add(key);
      const place = walk.at(places, names.at(-1)!);
      const kind = await kindOf(place);
      if (kind === "folder") await search(bytesOf(path), place);
      else if ((kind === "other" || kind === "link") && addedKeys.has(key) && !removedKeys.has(key))
        found.push(shownPath(path));
    }
  } finally {
    await walk.close();
  }
  return found.slice(0, MAX_IN_THE_WAY);
}
