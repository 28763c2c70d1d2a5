import { accessSync, constants, statSync } from "node:fs";
import { open, realpath, type FileHandle } from "node:fs/promises";
import { extname, isAbsolute, relative, resolve } from "node:path";
import type { WorkspaceCheck } from "./service-types.js";
import { IMAGE_TYPES, MAX_IMAGE_BYTES } from "./subagents.js";

/** A data URL of an image inside the session's folder, or null for anything else. */
/**
 * An image of the session's folder as a data URL, or null. The file is opened without blocking
 * (a FIFO must never stall the core), checked on the opened descriptor and read asynchronously.
 */
export async function readWorkspaceImage(workspacePath: string, path: string): Promise<string | null> {
  const type = IMAGE_TYPES[extname(path).toLowerCase()];
  if (!type) return null;
  let handle: FileHandle | undefined;
  try {
    const root = await realpath(workspacePath);
    const file = await realpath(isAbsolute(path) ? path : resolve(root, path));
    const rel = relative(root, file);
    if (rel.startsWith("..") || isAbsolute(rel)) return null;
    handle = await open(file, constants.O_RDONLY | constants.O_NONBLOCK | (constants.O_NOFOLLOW ?? 0));
    const stats = await handle.stat();
    if (!stats.isFile() || stats.size > MAX_IMAGE_BYTES) return null;
    const buffer = Buffer.alloc(MAX_IMAGE_BYTES + 1);
    let length = 0;
    for (;;) {
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
      if (bytesRead === 0) break;
      length += bytesRead;
      if (length > MAX_IMAGE_BYTES) return null;
    }
    return `data:${type};base64,${buffer.subarray(0, length).toString("base64")}`;
  } catch {
    return null;
  } finally {
    await handle?.close().catch(() => {});
  }
}

/** Whether a folder can be a session's working folder: absolute, there, a folder, and writable. */
export function checkWorkspaceFolder(raw: string): WorkspaceCheck {
  const path = raw.trim();
  if (path === "" || !isAbsolute(path)) return { ok: false, path, problem: "relative" };
  const folder = resolve(path);
  let stats;
  try {
    stats = statSync(folder);
  } catch {
    return { ok: false, path: folder, problem: "missing" };
  }
  if (!stats.isDirectory()) return { ok: false, path: folder, problem: "notFolder" };
  try {
    accessSync(folder, constants.W_OK);
  } catch {
    return { ok: false, path: folder, problem: "notWritable" };
  }
  return { ok: true, path: folder, problem: null };
}
