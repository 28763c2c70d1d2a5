import { randomBytes } from "node:crypto";
import fs, { type Stats } from "node:fs";
import os from "node:os";
import path from "node:path";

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
  const dir = fs.mkdtempSync(path.join(options.baseDir ?? os.tmpdir(), `vesk-${process.pid}-`));
  const cleanup = () => fs.rmSync(dir, { recursive: true, force: true });
  try {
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
