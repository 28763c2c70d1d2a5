import { randomUUID } from "node:crypto";
import { constants } from "node:fs";
import { open, stat } from "node:fs/promises";
import { basename, extname } from "node:path";
import { ATTACHMENT_MAX_BYTES } from "./contract.js";

/** The types a receiver can preview or recognise by name; anything else travels as plain bytes. */
const TYPE_BY_EXTENSION: Readonly<Record<string, string>> = {
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".pdf": "application/pdf",
  ".txt": "text/plain",
  ".md": "text/markdown",
  ".csv": "text/csv",
  ".json": "application/json",
  ".zip": "application/zip",
};

export function typeOfFileName(name: string): string {
  return TYPE_BY_EXTENSION[extname(name).toLowerCase()] ?? "application/octet-stream";
}

export interface PickedFile {
  token: string;
  name: string;
  size: number;
}

/** What is kept of one pick: the window holds only tokens, never a path it could change. */
const KEEP = 30;

/**
 * Files the user chose in the app's own file picker, held by token until the composer uploads
 * them. Only plain files are kept; sizes are checked again when read, as the file may change.
 */
export class PickedFiles {
  readonly #paths = new Map<string, { path: string; name: string }>();

  constructor(private readonly pickPaths: () => Promise<string[]>) {}

  async pick(): Promise<PickedFile[]> {
    const paths = (await this.pickPaths()).slice(0, 10);
    const picked: PickedFile[] = [];
    for (const path of paths) {
      const info = await stat(path).catch(() => null);
      if (!info?.isFile()) continue;
      const token = randomUUID();
      const name = basename(path);
      this.#paths.set(token, { path, name });
      picked.push({ token, name, size: info.size });
    }
    while (this.#paths.size > KEEP) this.#paths.delete(this.#paths.keys().next().value!);
    return picked;
  }

  /** The file's name, type and bytes, once; null for a token this pick did not give out. */
  async take(token: string): Promise<{ name: string; mime: string; data: Uint8Array } | null> {
    const entry = this.#paths.get(token);
    if (!entry) return null;
    this.#paths.delete(token);
    // Not blocking: a path swapped for a pipe after the pick must not hold the open for good.
    const handle = await open(entry.path, constants.O_RDONLY | constants.O_NONBLOCK);
    try {
      const info = await handle.stat();
      if (!info.isFile()) throw new PickedFileError("NOT_A_FILE", `${entry.name} is not a file.`);
      // One byte more than allowed tells a file that grew past the limit from one that fits.
      const buffer = new Uint8Array(ATTACHMENT_MAX_BYTES + 1);
      let length = 0;
      while (length < buffer.byteLength) {
        const { bytesRead } = await handle.read(buffer, length, buffer.byteLength - length, length);
        if (bytesRead === 0) break;
        length += bytesRead;
      }
      if (length < 1 || length > ATTACHMENT_MAX_BYTES) {
        throw new PickedFileError("ATTACHMENT_SIZE", `${entry.name} is empty or larger than allowed.`);
      }
      return { name: entry.name, mime: typeOfFileName(entry.name), data: buffer.subarray(0, length) };
    } finally {
      await handle.close();
    }
  }
}

export class PickedFileError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = "PickedFileError";
  }
}
