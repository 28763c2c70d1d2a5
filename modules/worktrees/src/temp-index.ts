import { lstat, mkdtemp, readFile, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";

/** A temporary index folder's name: "vesk-index-" and mkdtemp's six characters. */
const INDEX_DIR = /^vesk-index-[A-Za-z0-9]{6}$/;
/** The file in each folder naming the process that works in it. */
const OWNER = "owner";
/** A folder without its owner's name is taken as left over once it is this old. */
const UNNAMED_AFTER_MS = 600_000;
/** No operation takes this long: the owner's id then names another process. */
const NAMED_AFTER_MS = 86_400_000;

const currentUid = () => (typeof process.getuid === "function" ? process.getuid() : -1);

/** Whether `pid` runs as this user: another user's process is never one of this user's cores. */
function ownProcessRuns(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    return code !== "ESRCH" && code !== "EPERM";
  }
}

/** A fresh temporary index folder, marked as this process's. */
export async function makeIndexFolder(base: string = tmpdir()): Promise<string> {
  const folder = await mkdtemp(join(base, "vesk-index-"));
  await writeFile(join(folder, OWNER), String(process.pid), { flag: "wx", mode: 0o600 });
  return folder;
}

async function ownerOf(folder: string): Promise<number | null> {
  try {
    const stat = await lstat(join(folder, OWNER));
    if (!stat.isFile() || stat.size > 32) return null;
    const pid = Number((await readFile(join(folder, OWNER), "latin1")).trim());
    return Number.isSafeInteger(pid) && pid > 0 ? pid : null;
  } catch {
    return null;
  }
}

/**
 * Removes the temporary index folders in `base` that this user's killed cores left: this user's own
 * real folders whose process is gone. Folders of running processes, of other users, and links stay.
 * Gives the folders removed.
 */
export async function clearStaleIndexFolders(base: string = tmpdir(), now = Date.now()): Promise<string[]> {
  const uid = currentUid();
  if (uid < 0) return [];
  let names: string[];
  try {
    names = await readdir(base);
  } catch {
    return [];
  }
  const cleared: string[] = [];
  for (const name of names) {
    if (!INDEX_DIR.test(name)) continue;
    const folder = join(base, name);
    try {
      const stat = await lstat(folder);
      if (stat.isSymbolicLink() || !stat.isDirectory() || stat.uid !== uid) continue;
      const owner = await ownerOf(folder);
      if (owner === process.pid) continue;
      // A clock set back makes a folder young: it is then kept, never taken for an old one.
      const age = now - stat.mtimeMs;
      if (owner === null ? age < UNNAMED_AFTER_MS : age < NAMED_AFTER_MS && ownProcessRuns(owner)) continue;
      await rm(folder, { recursive: true, force: true, maxRetries: 5, retryDelay: 20 });
      cleared.push(folder);
    } catch {
      // Gone meanwhile, or not ours to remove.
    }
  }
  return cleared;
}
