import { createHash } from "node:crypto";
import { mkdirSync, openSync, readFileSync, rmSync, unlinkSync, writeSync, closeSync } from "node:fs";
import { createConnection, createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

/** What a later start hands to the running one. */
export interface SecondInstanceRequest {
  argv: string[];
  cwd: string;
}

export type InstanceLock =
  | { primary: false }
  | {
      primary: true;
      /** Registers the handler of later starts; returns its remover. */
      onSecondInstance(handler: (request: SecondInstanceRequest) => void): () => void;
      release(): Promise<void>;
    };

const MAX_REQUEST_BYTES = 256 * 1024;

/** The local socket of a lock folder; kept short because Unix socket paths are limited to ~100 bytes. */
export function instanceSocketPath(lockDir: string, platform = process.platform): string {
  const digest = createHash("sha256").update(lockDir).digest("hex").slice(0, 16);
  if (platform === "win32") return `\\\\.\\pipe\\vesk-instance-${digest}`;
  const inFolder = join(lockDir, "instance.sock");
  return Buffer.byteLength(inFolder) < 100 ? inFolder : join(tmpdir(), `vesk-instance-${digest}.sock`);
}

function processAlive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

function handOver(socketPath: string, request: SecondInstanceRequest): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection(socketPath);
    const timer = setTimeout(() => {
      socket.destroy();
      resolve(false);
    }, 3000);
    socket.once("connect", () => socket.write(`${JSON.stringify(request)}\n`));
    socket.once("data", () => {
      clearTimeout(timer);
      socket.end();
      resolve(true);
    });
    socket.once("error", () => {
      clearTimeout(timer);
      resolve(false);
    });
  });
}

function tryCreateLockFile(lockFile: string): boolean {
  try {
    const fd = openSync(lockFile, "wx");
    writeSync(fd, `${process.pid}\n`);
    closeSync(fd);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    return false;
  }
}

function lockHolder(lockFile: string): number | null {
  try {
    return Number.parseInt(readFileSync(lockFile, "utf8").trim(), 10);
  } catch {
    return null;
  }
}

/**
 * Takes the single-instance lock of a folder: a lock file naming the holder's pid plus a local socket
 * on which the holder hears later starts. A later start hands over its arguments and is told to exit.
 */
export async function requestSingleInstanceLock(
  lockDir: string,
  request: SecondInstanceRequest = { argv: process.argv, cwd: process.cwd() },
): Promise<InstanceLock> {
  mkdirSync(lockDir, { recursive: true });
  const lockFile = join(lockDir, "instance.lock");
  const socketPath = instanceSocketPath(lockDir);

  for (let attempt = 0; attempt < 60; attempt++) {
    if (await handOver(socketPath, request)) return { primary: false };
    if (tryCreateLockFile(lockFile)) break;
    const holder = lockHolder(lockFile);
    if (holder !== null && holder !== process.pid && processAlive(holder)) {
      // The holder is still starting and has not opened its socket yet.
      await new Promise((resolve) => setTimeout(resolve, 50));
      continue;
    }
    // A stale lock of a process that is gone.
    rmSync(lockFile, { force: true });
    if (attempt === 59) throw new Error(`could not take the instance lock in ${lockDir}`);
  }

  if (process.platform !== "win32") rmSync(socketPath, { force: true });
  const handlers = new Set<(request: SecondInstanceRequest) => void>();
  const server: Server = createServer((socket: Socket) => {
    let buffered = "";
    socket.setEncoding("utf8");
    socket.on("data", (chunk: string) => {
      buffered += chunk;
      if (buffered.length > MAX_REQUEST_BYTES) {
        socket.destroy();
        return;
      }
      const newline = buffered.indexOf("\n");
      if (newline < 0) return;
      const line = buffered.slice(0, newline);
      socket.end("ok\n");
      let parsed: SecondInstanceRequest | null = null;
      try {
        const value = JSON.parse(line) as Partial<SecondInstanceRequest>;
        if (Array.isArray(value.argv) && value.argv.every((arg) => typeof arg === "string")) {
          parsed = { argv: value.argv, cwd: typeof value.cwd === "string" ? value.cwd : "" };
        }
      } catch {
        parsed = null;
      }
      if (parsed) for (const handler of handlers) handler(parsed);
    });
    socket.on("error", () => socket.destroy());
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(socketPath, () => resolve());
  });
  server.unref();

  let released = false;
  return {
    primary: true,
    onSecondInstance(handler) {
      handlers.add(handler);
      return () => handlers.delete(handler);
    },
    async release() {
      if (released) return;
      released = true;
      await new Promise<void>((resolve) => server.close(() => resolve()));
      if (lockHolder(lockFile) === process.pid) {
        try {
          unlinkSync(lockFile);
        } catch {
          // already removed
        }
      }
    },
  };
}
