import { randomBytes } from "node:crypto";
import fs, { type Stats } from "node:fs";
import os from "node:os";
import path from "node:path";
import { holdProcessLock, withOwnerGone, type HeldProcessLock } from "@vesk/kernel/process-lock";

export class EndpointError extends Error {
  override readonly name = "EndpointError";
}

export interface ControlEndpoint {
  readonly path: string;
  readonly dir: string | null;
  secure(): void;
  cleanup(): void;
}

export interface ControlEndpointOptions {
  platform?: string;
  baseDir?: string;
}

export type ControlEndpointFactory = () => ControlEndpoint;

export function windowsPipeName(pid: number, random: string): string {
  return `\\\\.\\pipe\\vesk-${pid}-${random}`;
}

const currentUid = () => (typeof process.getuid === "function" ? process.getuid() : -1);

export function assertPrivateDir(stat: Stats, uid: number): void {
  if (stat.isSymbolicLink()) throw new EndpointError("socket directory is a symlink");
  if (!stat.isDirectory()) throw new EndpointError("socket directory is not a directory");
  if (stat.uid !== uid) throw new EndpointError("socket directory is owned by another user");
  if ((stat.mode & 0o077) !== 0) throw new EndpointError("socket directory is accessible to other users");
}

export function assertPrivateSocket(stat: Stats, uid: number): void {
  if (stat.isSymbolicLink()) throw new EndpointError("socket path is a symlink");
  if (!stat.isSocket()) throw new EndpointError("socket path is not a socket");
  if (stat.uid !== uid) throw new EndpointError("socket is owned by another user");
  if ((stat.mode & 0o077) !== 0) throw new EndpointError("socket is accessible to other users");
}

/** A socket folder's name: the creating core's process id and mkdtemp's six characters. */
const ENDPOINT_DIR = /^vesk-(\d+)-[A-Za-z0-9]{6}$/;

/**
 * Removes the socket folders in `baseDir` that cores of this user left when they were killed: this
 * user's own real folders whose core no longer holds their lock. A core is known alive by that lock,
 * never by the pid in the name, which says nothing in another pid namespace sharing this folder.
 * Another user's folders, links, folders without a lock file (being made, or left by a version
 * without locks) and the folders of running cores stay. Gives the folders removed.
 */
export function clearStaleEndpoints(baseDir: string = os.tmpdir()): string[] {
  const uid = currentUid();
  if (uid < 0) return [];
  let names: string[];
  try {
    names = fs.readdirSync(baseDir);
  } catch {
    return [];
  }
  const cleared: string[] = [];
  for (const name of names) {
    if (!ENDPOINT_DIR.test(name)) continue;
    const dir = path.join(baseDir, name);
    try {
      const stat = fs.lstatSync(dir);
      if (stat.isSymbolicLink() || !stat.isDirectory() || stat.uid !== uid) continue;
      const state = withOwnerGone(dir, () => fs.rmSync(dir, { recursive: true, force: true }));
      if (state === "gone") cleared.push(dir);
    } catch {
      // Gone meanwhile, or not ours to remove.
    }
  }
  return cleared;
}

const clearedBases = new Set<string>();

/** A fresh private address: a socket in a folder only this user may enter, or an unguessable pipe. */
export function createControlEndpoint(options: ControlEndpointOptions = {}): ControlEndpoint {
  const platform = options.platform ?? process.platform;
  if (platform === "win32") {
    return {
      path: windowsPipeName(process.pid, randomBytes(16).toString("hex")),
      dir: null,
      secure: () => undefined,
      cleanup: () => undefined,
    };
  }
  const base = options.baseDir ?? os.tmpdir();
  // The first address of this core clears what killed cores left, which no stop removed.
  if (!clearedBases.has(base)) {
    clearedBases.add(base);
    clearStaleEndpoints(base);
  }
  const dir = fs.mkdtempSync(path.join(base, `vesk-${process.pid}-`));
  // Held for as long as the socket serves: a start elsewhere sees this core alive by it.
  let lock: HeldProcessLock | null = null;
  const cleanup = () => {
    try {
      fs.rmSync(dir, { recursive: true, force: true });
    } finally {
      lock?.release();
      lock = null;
    }
  };
  try {
    lock = holdProcessLock(dir);
    assertPrivateDir(fs.lstatSync(dir), currentUid());
  } catch (error) {
    cleanup();
    throw error;
  }
  const socketPath = path.join(dir, "control.sock");
  return {
    path: socketPath,
    dir,
    secure() {
      fs.chmodSync(socketPath, 0o600);
      assertPrivateDir(fs.lstatSync(dir), currentUid());
      assertPrivateSocket(fs.lstatSync(socketPath), currentUid());
    },
    cleanup,
  };
}
