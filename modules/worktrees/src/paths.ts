import { lstat, readdir, realpath, rm, rmdir, unlink } from "node:fs/promises";
import type { Stats } from "node:fs";
import { dirname, isAbsolute, join, relative, resolve, sep } from "node:path";
import { WorktreeError } from "./errors.js";

export async function canonical(path: string): Promise<string> {
  return realpath(resolve(path));
}

/** Whether `child` is `parent` or lies below it; both already in one (canonical) form. */
export function isInside(parent: string, child: string): boolean {
  const rel = relative(parent, child);
  return rel === "" || (!rel.startsWith(`..${sep}`) && rel !== ".." && !isAbsolute(rel));
}

async function isLink(path: string): Promise<boolean> {
  try {
    return (await lstat(path)).isSymbolicLink();
  } catch {
    return false;
  }
}

/** The place of a repository path in `top`, or null when it would leave `top` or be `top` itself. */
function placeOf(top: string, path: string): string | null {
  const place = resolve(top, path);
  if (place === top || !isInside(top, place)) return null;
  return place;
}

/**
 * Every path stays below `top` and no folder on its way is a link: a restore must never write or
 * delete through a link into somewhere else. Checks every path before anything is changed.
 */
export async function assertNoLinkedParents(top: string, paths: readonly string[]): Promise<void> {
  const root = await canonical(top);
  const looked = new Map<string, boolean>();
  for (const path of paths) {
    const place = placeOf(root, path);
    if (place === null) throw new WorktreeError("UNSAFE_PATH", `path outside the worktree: ${path}`);
    const parts = relative(root, place).split(sep);
    let folder = root;
    for (let i = 0; i < parts.length - 1; i++) {
      folder = join(folder, parts[i]!);
      let linked = looked.get(folder);
      if (linked === undefined) {
        linked = await isLink(folder);
        looked.set(folder, linked);
      }
      if (linked) throw new WorktreeError("UNSAFE_PATH", `refusing to follow a link: ${path}`);
    }
  }
}

/** Whether every folder between `root` and `place` is a real folder, not a link. */
async function plainFolders(root: string, place: string): Promise<boolean> {
  const parts = relative(root, place).split(sep);
  let folder = root;
  for (let i = 0; i < parts.length - 1; i++) {
    folder = join(folder, parts[i]!);
    try {
      const info = await lstat(folder);
      if (info.isSymbolicLink() || !info.isDirectory()) return false;
    } catch {
      return false;
    }
  }
  try {
    return isInside(root, await realpath(dirname(place)));
  } catch {
    return false;
  }
}

/**
 * Removes the files of a restore, then their parent folders while they are empty. Never `top`,
 * never anything outside it, and never a folder's contents, except the folders in `whole` (nested
 * repositories the caller checked may go as a whole). A folder in `restored` is one the restore's
 * own writes brought back (a file the turn put where it was): not a leftover, so it stays quietly.
 * Gives the paths it had to leave in place.
 */
export async function removePaths(
  top: string,
  paths: readonly string[],
  warn: (message: string) => void,
  whole: ReadonlySet<string> = new Set(),
  restored: ReadonlySet<string> = new Set(),
): Promise<string[]> {
  const root = await canonical(top);
  const left: string[] = [];
  for (const path of paths) {
    const place = placeOf(root, path);
    if (place === null) continue;
    // Looked at again now, after the restore's writes: a write may have put a link where a folder
    // was, and a removal through it would delete a file outside the working tree.
    if (!(await plainFolders(root, place))) {
      // The restore itself put a link or a file where the path's folder was: what the turn had
      // there went with that folder, and the path now names something else.
      warn(`restore left ${path} alone: a folder on its way is a link or no folder`);
      continue;
    }
    try {
      const info = await lstat(place);
      if (info.isDirectory()) {
        if (restored.has(path) && !whole.has(path)) continue;
        if (!whole.has(path)) {
          warn(`restore left the folder ${path} in place`);
          left.push(path);
          continue;
        }
        // Removes links inside as links; never follows one.
        await rm(place, { recursive: true, force: true, maxRetries: 3, retryDelay: 20 });
      } else {
        await unlink(place);
      }
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    }
    let folder = dirname(place);
    while (folder !== root && isInside(root, folder)) {
      try {
        await rmdir(folder);
      } catch {
        break;
      }
      folder = dirname(folder);
    }
  }
  return left;
}

/** Paths named at most when a restore is refused for what stands in its way. */
const MAX_IN_THE_WAY = 20;

async function look(place: string): Promise<Stats | null> {
  try {
    return await lstat(place);
  } catch {
    return null;
  }
}

/**
 * What a restore's writes would delete beyond the paths it removes anyway: git replaces a file on
 * the way to a written path, and a folder standing where a file is written goes with all it holds.
 * Anything there that is neither in `removed` nor inside a folder of `whole` is not the turn's (a
 * file git ignores); those paths are given, or none. A folder in the way that cannot be read is
 * given as well: nothing tells what it holds.
 */
export async function inTheWay(
  top: string,
  write: readonly string[],
  added: ReadonlySet<string>,
  removed: ReadonlySet<string>,
  whole: ReadonlySet<string>,
): Promise<string[]> {
  const root = await canonical(top);
  const found: string[] = [];
  const looked = new Set<string>();
  const walk = async (path: string): Promise<void> => {
    if (whole.has(path)) return;
    let entries;
    try {
      entries = await readdir(join(root, path), { withFileTypes: true });
    } catch {
      found.push(path);
      return;
    }
    for (const entry of entries) {
      if (found.length >= MAX_IN_THE_WAY) return;
      const below = `${path}/${entry.name}`;
      if (entry.isDirectory()) await walk(below);
      else if (!removed.has(below)) found.push(below);
    }
  };
  for (const path of write) {
    if (found.length >= MAX_IN_THE_WAY) break;
    const parts = path.split("/");
    let folder = "";
    let reachable = true;
    for (let i = 0; i < parts.length - 1 && reachable; i++) {
      folder = folder === "" ? parts[i]! : `${folder}/${parts[i]!}`;
      if (looked.has(folder)) continue;
      looked.add(folder);
      const info = await look(join(root, folder));
      if (info?.isDirectory()) continue;
      reachable = false;
      if (info !== null && !removed.has(folder)) found.push(folder);
    }
    if (!reachable || looked.has(path)) continue;
    looked.add(path);
    const info = await look(join(root, path));
    if (info === null) continue;
    if (info.isDirectory()) await walk(path);
    else if (added.has(path) && !removed.has(path)) found.push(path);
  }
  return found.slice(0, MAX_IN_THE_WAY);
}
