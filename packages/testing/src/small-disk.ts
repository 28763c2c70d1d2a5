import { spawn, spawnSync } from "node:child_process";
import { closeSync, mkdtempSync, openSync, rmSync, statfsSync, writeSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

/** A small tmpfs of its own for a test, mounted without privileges in a user and mount namespace. */
export interface SmallDisk {
  /** The disk's root as this process reaches it. */
  path: string;
  /** Bytes free on the disk now. */
  free(): number;
  /** Fills the disk so that about `bytes` stay free (tmpfs counts whole pages). */
  fill(bytes: number): void;
  /** Ends the namespace, which takes the disk and everything on it. */
  close(): Promise<void>;
}

/** Whether this machine lets an unprivileged process mount a tmpfs in a namespace of its own. */
export function smallDiskAvailable(): boolean {
  const probe = spawnSync("unshare", ["-rm", "true"], { stdio: "ignore", timeout: 10_000 });
  return probe.status === 0;
}

/**
 * Mounts a tmpfs of `sizeBytes` (and at most `inodes` files and folders, when given) inside a
 * namespace held by one `cat` (it ends when its stdin closes, so it never outlives the test process)
 * and reaches it through that process's root.
 */
export async function smallDisk(sizeBytes: number, options: { inodes?: number } = {}): Promise<SmallDisk> {
  const mountPoint = mkdtempSync(join(tmpdir(), "vesk-small-disk-"));
  const holder = spawn(
    "unshare",
    [
      ...["-rm", "sh", "-c", 'mount -t tmpfs -o "$1" tmpfs "$2" && echo ready && exec cat >/dev/null', "sh"],
      `size=${sizeBytes}${options.inodes === undefined ? "" : `,nr_inodes=${options.inodes}`}`,
      mountPoint,
    ],
    { stdio: ["pipe", "pipe", "pipe"] },
  );
  let errors = "";
  holder.stderr.on("data", (chunk: Buffer) => (errors += chunk.toString()));
  await new Promise<void>((resolve, reject) => {
    let out = "";
    holder.stdout.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes("ready")) resolve();
    });
    holder.on("error", reject);
    holder.on("exit", (code) => reject(new Error(`tmpfs could not be mounted (exit ${code}): ${errors.trim()}`)));
  });
  const path = `/proc/${holder.pid}/root${mountPoint}`;
  let filler = 0;
  const free = () => {
    const stats = statfsSync(path);
    return stats.bavail * stats.bsize;
  };
  return {
    path,
    free,
    fill(bytes) {
      const fd = openSync(join(path, `.filler-${++filler}`), "w");
      try {
        const left = free() - bytes;
        if (left > 0) writeSync(fd, Buffer.alloc(left));
      } finally {
        closeSync(fd);
      }
    },
    async close() {
      if (holder.exitCode === null && holder.signalCode === null) {
        const gone = new Promise<void>((resolve) => holder.once("exit", () => resolve()));
        holder.stdin.end();
        holder.kill();
        await gone;
      }
      rmSync(mountPoint, { recursive: true, force: true });
    },
  };
}
