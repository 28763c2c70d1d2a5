import { constants, type Stats } from "node:fs";
import { open, type FileHandle } from "node:fs/promises";

export const SMALL_FILE_MAX_BYTES = 1_048_576;
export const SMALL_FILE_TIMEOUT_MS = 2000;

export type SmallFileRead =
  { kind: "file"; text: string } | { kind: "missing" } | { kind: "unusable"; reason: string };

// Opening a FIFO without O_NONBLOCK waits for a writer; with it the open returns at once and the
// handle's own stat tells what was opened, so a swap after a look cannot fool the check.
const READ_FLAGS = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0);

async function readOpened(handle: FileHandle, maxBytes: number): Promise<SmallFileRead> {
  const stats: Stats = await handle.stat();
  if (!stats.isFile()) return { kind: "unusable", reason: "not a regular file" };
  if (stats.size > maxBytes) return { kind: "unusable", reason: `larger than ${maxBytes} bytes` };
  const buffer = Buffer.alloc(Math.min(maxBytes, stats.size) + 1);
  let length = 0;
  for (;;) {
    const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
    if (bytesRead === 0) break;
    length += bytesRead;
    // Grew while being read: whatever it holds now is no longer the file that was looked at.
    if (length > stats.size || length > maxBytes)
      return { kind: "unusable", reason: `larger than ${maxBytes} bytes` };
  }
  return { kind: "file", text: buffer.subarray(0, length).toString("utf8") };
}

/**
 * A small configuration or credentials file an agent program keeps, read without ever holding up
 * the caller: regular files only, at most `maxBytes`, within `timeoutMs`. A FIFO, a device, a
 * folder, a huge file or a read that does not end is "unusable"; a file that is not there is
 * "missing".
 */
export async function readSmallFile(
  file: string,
  options: { maxBytes?: number; timeoutMs?: number } = {},
): Promise<SmallFileRead> {
  const maxBytes = options.maxBytes ?? SMALL_FILE_MAX_BYTES;
  const timeoutMs = options.timeoutMs ?? SMALL_FILE_TIMEOUT_MS;
  let handle: FileHandle | undefined;
  let late = false;
  const work = (async (): Promise<SmallFileRead> => {
    try {
      handle = await open(file, READ_FLAGS);
      if (late) return { kind: "unusable", reason: "timed out" };
      return await readOpened(handle, maxBytes);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === "ENOENT" || code === "ENOTDIR") return { kind: "missing" };
      return { kind: "unusable", reason: code ?? "unreadable" };
    } finally {
      // Closed once the read is over, also when the caller stopped waiting long before.
      void handle?.close().catch(() => {});
    }
  })();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<SmallFileRead>((resolve) => {
    timer = setTimeout(() => {
      late = true;
      resolve({ kind: "unusable", reason: "timed out" });
    }, timeoutMs);
    timer.unref?.();
  });
  try {
    return await Promise.race([work, timeout]);
  } finally {
    clearTimeout(timer);
  }
}
