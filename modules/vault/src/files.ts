import { randomBytes } from "node:crypto";
import {
  close,
  closeSync,
  constants,
  existsSync,
  fstatSync,
  fsyncSync,
  lstatSync,
  mkdirSync,
  openSync,
  readdirSync,
  readSync,
  renameSync,
  rmSync,
  writeSync,
} from "node:fs";
import { open as openAsync, rm as rmAsync } from "node:fs/promises";
import { basename, dirname, join } from "node:path";

export const VAULT_FILE = "vault.vvault";
export const REMOTE_FILE = "vault.remote.vvault";
export const DEVICE_FILE = "vault.device";
export const CACHE_DIR = "vault-cache";
/** Folders the vault makes: their names (file ids, revisions, chunk counts) are the owner's alone. */
const OWNER_ONLY_FOLDER = { recursive: true, mode: 0o700 } as const;
/** File ids are canonical UUIDs; only those name a cache folder. */
export const SAFE = /^[0-9a-f-]{36}$/;

/**
 * Renames `temp` over `path`. The file it replaces is held open across the rename and let go on
 * the thread pool, so freeing its blocks (milliseconds for a large vault) does not hold up this
 * thread. Windows does not rename over an open file, so there the rename is plain.
 */
function renameOver(temp: string, path: string): void {
  let previous: number | null = null;
  if (process.platform !== "win32") {
    try {
      // Never waits: a named pipe at the path would hold a plain open until a writer came.
      previous = openSync(path, constants.O_RDONLY | constants.O_NONBLOCK);
      if (!fstatSync(previous).isFile()) {
        closeSync(previous);
        previous = null;
      }
    } catch {
      previous = null;
    }
  }
  try {
    renameSync(temp, path);
  } finally {
    if (previous !== null) close(previous, () => undefined);
  }
}

/**
 * Writes the bytes to a new owner-only file `temp`, flushes it and renames it over `path`; on any
 * failure the temporary file is gone and `path` is as it was.
 */
export function writeThenRename(temp: string, path: string, bytes: Uint8Array): void {
  const fd = openSync(temp, "wx", 0o600);
  try {
    try {
      let written = 0;
      while (written < bytes.length) written += writeSync(fd, bytes, written, bytes.length - written);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameOver(temp, path);
  } catch (error) {
    rmSync(temp, { force: true });
    throw error;
  }
}

function flushFolder(folder: string): void {
  if (process.platform === "win32") return;
  try {
    const dir = openSync(folder, "r");
    try {
      fsyncSync(dir);
    } finally {
      closeSync(dir);
    }
  } catch {
    // the rename is done; a folder that cannot be flushed changes nothing here
  }
}

/**
 * Writes the bytes as the file at `path` so that a crash leaves the old file or the new one: a
 * temporary file (owner-only) in the same folder, flushed, then renamed over the path.
 */
export function atomicWrite(path: string, bytes: Uint8Array): void {
  const folder = dirname(path);
  mkdirSync(folder, OWNER_ONLY_FOLDER);
  removeStaleTemps(path);
  writeThenRename(tempPathOf(path), path, bytes);
  flushFolder(folder);
}

function tempPathOf(path: string): string {
  return `${path}.${randomBytes(6).toString("hex")}.tmp`;
}

/**
 * A vault file being written ahead, off this thread, to a flushed owner-only temporary file beside
 * it; `placeStaged` later puts it in place with the rename of an atomic write. `flushed` gives the
 * temporary file's path once it is on disk, or null when the write failed (nothing is left then).
 */
export interface StagedWrite {
  readonly bytes: Uint8Array;
  readonly flushed: Promise<string | null>;
}

async function writeFlushed(temp: string, bytes: Uint8Array): Promise<string | null> {
  try {
    const handle = await openAsync(temp, "wx", 0o600);
    try {
      let written = 0;
      while (written < bytes.length) {
        const { bytesWritten } = await handle.write(bytes, written, bytes.length - written);
        written += bytesWritten;
      }
      await handle.sync();
    } finally {
      await handle.close();
    }
    return temp;
  } catch {
    await rmAsync(temp, { force: true }).catch(() => undefined);
    return null;
  }
}

const TEMP_SUFFIX = /^\.[0-9a-f]{12}\.tmp$/;

/**
 * Temporary files of this path that a writer killed before its rename left behind; one process
 * writes a space's vault files, and synchronously, so none of them is still being written.
 */
function removeStaleTemps(path: string): void {
  const folder = dirname(path);
  const name = basename(path);
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return;
  }
  for (const entry of names) {
    if (entry.startsWith(name) && TEMP_SUFFIX.test(entry.slice(name.length)))
      rmSync(join(folder, entry), { force: true });
  }
}

function flush(path: string, mode: "r" | "r+"): void {
  const fd = openSync(path, mode);
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** The largest vault file (a container, a device wrap) read whole; a container is at most 64 MiB. */
export const MAX_VAULT_READ_BYTES = 67_108_864;
/** The largest cached chunk: a 16 MiB chunk and its sealing. */
export const MAX_CHUNK_READ_BYTES = 16_777_216 + 4096;

/** Whether anything, a dangling link included, stands at the path; an error answers yes. */
function entryAt(path: string): boolean {
  try {
    lstatSync(path);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code !== "ENOENT";
  }
}

function notPlain(path: string, why: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`${basename(path)} ${why}`), { code: "EINVAL" });
}

/**
 * The whole file, or null when it does not exist; other read errors are thrown. Only a plain file
 * of at most `maxBytes` is read: the open never waits (a named pipe in its place would hold the
 * core's only thread until a writer came) and a device or a link to one is refused before a read.
 */
export function readIfExists(path: string, maxBytes = MAX_VAULT_READ_BYTES): Uint8Array | null {
  let fd: number;
  try {
    fd = openSync(path, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
  } catch (error) {
    // A link whose target is gone (a drive not mounted) is a file that cannot be read, not no file.
    if ((error as NodeJS.ErrnoException).code === "ENOENT" && !entryAt(path)) return null;
    throw error;
  }
  try {
    const stat = fstatSync(fd);
    if (!stat.isFile()) throw notPlain(path, "is not a plain file");
    if (stat.size > maxBytes) throw notPlain(path, "is larger than a vault file can be");
    const bytes = new Uint8Array(stat.size);
    let read = 0;
    while (read < bytes.length) {
      const got = readSync(fd, bytes, read, bytes.length - read, null);
      if (got === 0) throw notPlain(path, "changed while it was read");
      read += got;
    }
    // A byte past the size shows a file that grew while it was read.
    if (readSync(fd, new Uint8Array(1), 0, 1, null) !== 0) throw notPlain(path, "changed while it was read");
    return bytes;
  } finally {
    closeSync(fd);
  }
}

/** The bytes of a container to write, refused before any write when no read would take them back. */
function fitsRead(bytes: Uint8Array): Uint8Array {
  if (bytes.byteLength > MAX_VAULT_READ_BYTES)
    throw Object.assign(new Error("the vault file would be larger than a vault file can be"), {
      code: "EFBIG",
    });
  return bytes;
}

function safeId(fileId: string): boolean {
  return typeof fileId === "string" && SAFE.test(fileId);
}

function index(value: number, what: string): string {
  if (!Number.isSafeInteger(value) || value < 0) throw new Error(`invalid ${what}`);
  return String(value);
}

/** The vault's files in the folder of the open space. */
export class VaultFiles {
  readonly vaultPath: string;
  readonly remotePath: string;
  readonly devicePath: string;
  readonly cacheDir: string;

  constructor(readonly dir: string) {
    this.vaultPath = join(dir, VAULT_FILE);
    this.remotePath = join(dir, REMOTE_FILE);
    this.devicePath = join(dir, DEVICE_FILE);
    this.cacheDir = join(dir, CACHE_DIR);
  }

  hasVault(): boolean {
    return entryAt(this.vaultPath);
  }
  readVault(): Uint8Array | null {
    return readIfExists(this.vaultPath);
  }
  readRemote(): Uint8Array | null {
    return readIfExists(this.remotePath);
  }
  readDevice(): Uint8Array | null {
    return readIfExists(this.devicePath);
  }
  writeVault(bytes: Uint8Array): void {
    atomicWrite(this.vaultPath, fitsRead(bytes));
  }
  /** Starts writing a vault file ahead of time; the bytes must not change until it is placed or discarded. */
  stageVault(bytes: Uint8Array): StagedWrite {
    mkdirSync(this.dir, OWNER_ONLY_FOLDER);
    return { bytes, flushed: writeFlushed(tempPathOf(this.vaultPath), fitsRead(bytes)) };
  }
  /**
   * Makes a staged write the vault file, as `writeVault` would: `temp` is what its `flushed` gave.
   * A temporary file that is gone or does not rename falls back to writing the bytes whole.
   */
  placeStaged(staged: StagedWrite, temp: string | null): void {
    if (temp !== null) {
      try {
        renameOver(temp, this.vaultPath);
        flushFolder(this.dir);
        return;
      } catch {
        rmSync(temp, { force: true });
      }
    }
    this.writeVault(staged.bytes);
  }
  /** Drops a staged write that will not be placed, once it has finished. */
  discardStaged(staged: StagedWrite): void {
    void staged.flushed
      .then((temp) => (temp === null ? undefined : rmAsync(temp, { force: true })))
      .catch(() => undefined);
  }
  writeRemote(bytes: Uint8Array): void {
    atomicWrite(this.remotePath, fitsRead(bytes));
  }
  writeDevice(bytes: Uint8Array): void {
    atomicWrite(this.devicePath, bytes);
  }
  deleteRemote(): void {
    rmSync(this.remotePath, { force: true });
  }
  deleteDevice(): void {
    rmSync(this.devicePath, { force: true });
  }
  chunkPath(fileId: string, rev: number, chunkIndex: number): string {
    if (!safeId(fileId)) throw new Error("invalid file id");
    return join(this.cacheDir, fileId, index(rev, "revision"), index(chunkIndex, "chunk index"));
  }
  writeChunk(fileId: string, rev: number, chunkIndex: number, bytes: Uint8Array): void {
    atomicWrite(this.chunkPath(fileId, rev, chunkIndex), bytes);
  }
  /**
   * Writes a chunk through a temporary file and a rename but without flushing it, for a run of
   * chunks that `syncChunks` then flushes together.
   */
  writeChunkUnsynced(fileId: string, rev: number, chunkIndex: number, bytes: Uint8Array): void {
    const path = this.chunkPath(fileId, rev, chunkIndex);
    mkdirSync(dirname(path), OWNER_ONLY_FOLDER);
    const temp = `${path}.${randomBytes(6).toString("hex")}.tmp`;
    const fd = openSync(temp, "wx", 0o600);
    try {
      try {
        let written = 0;
        while (written < bytes.length) written += writeSync(fd, bytes, written, bytes.length - written);
      } finally {
        closeSync(fd);
      }
      renameSync(temp, path);
    } catch (error) {
      rmSync(temp, { force: true });
      throw error;
    }
  }
  /** Creates the folder of a revision's chunks. */
  makeChunkFolder(fileId: string, rev: number): void {
    mkdirSync(dirname(this.chunkPath(fileId, rev, 0)), OWNER_ONLY_FOLDER);
  }
  /**
   * Where a chunk is written by another thread: its path and a fresh temporary name beside it,
   * for a write, a flush and a rename as `writeChunk` makes them (the folder must exist).
   */
  chunkWrite(fileId: string, rev: number, chunkIndex: number): { path: string; temp: string } {
    const path = this.chunkPath(fileId, rev, chunkIndex);
    return { path, temp: tempPathOf(path) };
  }
  /** Flushes chunks 0 to count − 1 of a revision and their folders to disk. */
  syncChunks(fileId: string, rev: number, count: number): void {
    for (let i = 0; i < count; i++) flush(this.chunkPath(fileId, rev, i), "r+");
    this.syncChunkFolders(fileId, rev);
  }
  /** Flushes the folders of a revision's chunks, so their renames are on disk. */
  syncChunkFolders(fileId: string, rev: number): void {
    if (process.platform === "win32") return;
    const folder = dirname(this.chunkPath(fileId, rev, 0));
    for (const dir of [folder, dirname(folder), this.cacheDir]) {
      try {
        flush(dir, "r");
      } catch {
        // a folder that cannot be flushed changes nothing here
      }
    }
  }
  readChunk(fileId: string, rev: number, chunkIndex: number): Uint8Array | null {
    return readIfExists(this.chunkPath(fileId, rev, chunkIndex), MAX_CHUNK_READ_BYTES);
  }
  hasChunks(fileId: string, rev: number, count: number): boolean {
    for (let i = 0; i < count; i++) if (!existsSync(this.chunkPath(fileId, rev, i))) return false;
    return true;
  }
  deleteFileCache(fileId: string): void {
    if (!safeId(fileId)) return;
    rmSync(join(this.cacheDir, fileId), { recursive: true, force: true });
  }
  deleteAll(): void {
    for (const path of [this.vaultPath, this.remotePath, this.devicePath]) rmSync(path, { force: true });
    rmSync(this.cacheDir, { recursive: true, force: true });
  }
  /**
   * Moves an unreadable vault file aside under a new name beside it, so a new vault can be made;
   * the old file is kept, never deleted. Answers the new path, or null when there is no file.
   */
  moveVaultAside(now = Date.now()): string | null {
    if (!this.hasVault()) return null;
    const stamp = new Date(now).toISOString().replace(/[:.]/g, "-");
    let target = join(this.dir, `vault.damaged-${stamp}.vvault`);
    for (let n = 2; existsSync(target); n++) target = join(this.dir, `vault.damaged-${stamp}-${n}.vvault`);
    renameSync(this.vaultPath, target);
    rmSync(this.devicePath, { force: true });
    return target;
  }
}
