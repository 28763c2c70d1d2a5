import { createHash, randomBytes } from "node:crypto";
import { writeFileSync } from "node:fs";
import { lstat, mkdir, open as openFile, readdir, rename, rm } from "node:fs/promises";
import { join } from "node:path";
import { ApiError, NetworkError } from "@vesk/api-client";
import { BLOB_LIMITS } from "@vesk/protocol";

export const PREVIEW_MAX_BYTES = 8_388_608;
export const OBJECT_TIMEOUT_MS = 120_000;
export const PREVIEW_CACHE_MAX = 100;
/** The most an attachment of unknown size may bring: the largest file the server takes. */
export const DOWNLOAD_MAX_BYTES = BLOB_LIMITS.MAX_BYTES;
const MIME = /^[A-Za-z0-9_.+-]+\/[A-Za-z0-9_.+-]+$/;
const ATTACHMENT_ID = /^[A-Za-z0-9-]{1,64}$/;
const RESERVED_WINDOWS_NAMES = /^(con|prn|aux|nul|(com|lpt)[0-9¹²³])(\..*)?$/iu;

export const RUNNABLE_EXTENSIONS: ReadonlySet<string> = new Set(
  (
    "exe com scr pif cpl dll sys drv ocx msi msp mst msix msixbundle appx appxbundle appinstaller appref-ms application gadget " +
    "bat cmd ps1 psm1 psd1 ps1xml psc1 vb vbs vbe js jse mjs wsf wsh wsc sct hta " +
    "htm html xht xhtml mht mhtml svg shtml " +
    "lnk url website scf inf ins isp reg chm hlp msc xbap jnlp settingcontent-ms library-ms search-ms searchconnector-ms diagcab diagcfg cab " +
    "iso img vhd vhdx udf jar class py pyw pyc pl rb php lua " +
    "docm dotm xlsm xltm xlsb xlam xll pptm potm ppam ppsm sldm " +
    "app command tool pkg mpkg dmg terminal workflow scpt scptd applescript action " +
    "sh bash zsh csh ksh fish run bin out " +
    "desktop appimage deb rpm snap flatpakref"
  ).split(" "),
);

const lastPart = (name: string) => name.replace(/\\/g, "/").split("/").pop() ?? "";
const UNSAFE = /[\u0000-\u001f\u007f\u200b-\u200f\u202a-\u202e\u2066-\u2069\ufeff<>:/|?*"]/u;

/** A sender's file name made safe to use inside the downloads folder. */
export function safeAttachmentName(name: string): string {
  let safe = [...lastPart(name)].map((ch) => (UNSAFE.test(ch) ? "_" : ch)).join("");
  safe = safe.replace(/[. ]+$/u, "");
  if (safe === "" || safe === "." || safe === "..") return "attachment";
  return RESERVED_WINDOWS_NAMES.test(safe) ? `_${safe}` : safe;
}

/** Whether the system would run code, install or mount something when it opens a file of this name. */
export function isRunnableFileName(name: string): boolean {
  const trimmed = name.replace(/[. ]+$/u, "").toLowerCase();
  const dot = trimmed.lastIndexOf(".");
  if (dot < 0) return false;
  return RUNNABLE_EXTENSIONS.has(trimmed.slice(dot + 1));
}

export interface InternetMarkOptions {
  platform?: NodeJS.Platform;
  write?: (path: string, text: string) => void;
}

/** On Windows, marks a saved file as downloaded from the internet zone; elsewhere nothing. */
export function markFromInternet(path: string, options: InternetMarkOptions = {}): void {
  if ((options.platform ?? process.platform) !== "win32") return;
  try {
    (options.write ?? ((p, t) => writeFileSync(p, t)))(`${path}:Zone.Identifier`, "[ZoneTransfer]\r\nZoneId=3\r\n");
  } catch {
    // Without the mark the file is still saved; nothing to tell the user.
  }
}

export function mimeOf(mime: string): string {
  return MIME.test(mime) ? mime : "application/octet-stream";
}

/** One exchange with object storage, bounded as a whole; the body is read inside the same limit. */
export async function objectExchange(
  fetcher: typeof fetch,
  url: string,
  init: RequestInit = {},
): Promise<{ type: string; body: Uint8Array }> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), OBJECT_TIMEOUT_MS);
  try {
    let response: Response;
    try {
      response = await fetcher(url, { ...init, signal: controller.signal });
    } catch (cause) {
      throw new NetworkError("cannot reach object storage", { cause });
    }
    if (response.status < 200 || response.status > 299) {
      await response.body?.cancel().catch(() => undefined);
      throw new ApiError(response.status, `HTTP_${response.status}`, `object storage answered ${response.status}`);
    }
    const body = await readAnswer(response);
    return { type: response.headers.get("content-type") ?? "", body };
  } finally {
    clearTimeout(timer);
  }
}

/** The most of an upload's answer that is read: storage says little there, and a hostile one never stops. */
export const ANSWER_MAX_BYTES = 65_536;

/** The first `ANSWER_MAX_BYTES` of an answer; the rest is cancelled, never read. */
async function readAnswer(response: Response): Promise<Uint8Array> {
  if (!response.body) return new Uint8Array(0);
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let bytes = 0;
  try {
    while (bytes < ANSWER_MAX_BYTES) {
      const next = await reader.read();
      if (next.done) break;
      const room = ANSWER_MAX_BYTES - bytes;
      const piece = next.value.byteLength > room ? next.value.subarray(0, room) : next.value;
      chunks.push(piece);
      bytes += piece.byteLength;
    }
  } finally {
    await reader.cancel().catch(() => undefined);
  }
  return new Uint8Array(Buffer.concat(chunks));
}

/** A download larger than its limit: reading stopped there. */
export class TooLargeError extends Error {
  override readonly name = "TooLargeError";
}

/**
 * Reads an object as a stream within `maxBytes`, handing each piece to `take`; stops at once when the
 * declared length or the bytes read pass the limit. Bounded in time like `objectExchange`.
 */
export async function objectDownload(
  fetcher: typeof fetch,
  url: string,
  maxBytes: number,
  take: (chunk: Uint8Array) => void | Promise<void>,
): Promise<{ type: string; bytes: number }> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), OBJECT_TIMEOUT_MS);
  try {
    let response: Response;
    try {
      response = await fetcher(url, { signal: controller.signal });
    } catch (cause) {
      throw new NetworkError("cannot reach object storage", { cause });
    }
    if (response.status < 200 || response.status > 299) {
      await response.body?.cancel().catch(() => undefined);
      throw new ApiError(response.status, `HTTP_${response.status}`, `object storage answered ${response.status}`);
    }
    const declared = Number(response.headers.get("content-length") ?? Number.NaN);
    if (Number.isFinite(declared) && declared > maxBytes) {
      await response.body?.cancel().catch(() => undefined);
      throw new TooLargeError(`the file is larger than ${maxBytes} bytes`);
    }
    let bytes = 0;
    if (response.body) {
      const reader = response.body.getReader();
      try {
        for (;;) {
          let next: ReadableStreamReadResult<Uint8Array>;
          try {
            next = await reader.read();
          } catch (cause) {
            throw new NetworkError("object storage broke off the download", { cause });
          }
          if (next.done) break;
          bytes += next.value.byteLength;
          if (bytes > maxBytes) throw new TooLargeError(`the file is larger than ${maxBytes} bytes`);
          await take(next.value);
        }
      } finally {
        await reader.cancel().catch(() => undefined);
      }
    }
    return { type: response.headers.get("content-type") ?? "", bytes };
  } finally {
    clearTimeout(timer);
  }
}

/** An object read into memory within `maxBytes`. */
export async function downloadBytes(fetcher: typeof fetch, url: string, maxBytes: number): Promise<{ type: string; body: Uint8Array }> {
  const chunks: Uint8Array[] = [];
  const { type } = await objectDownload(fetcher, url, maxBytes, (chunk) => void chunks.push(chunk));
  return { type, body: new Uint8Array(Buffer.concat(chunks)) };
}

/** A save's bytes that could not all be written (the disk ran out of room). */
export class ShortWriteError extends Error {
  override readonly name = "ShortWriteError";
}

/**
 * A save's temporary file: the prefix, the saving process's id, random hex and ".part". Files of an
 * older form without the id are taken as left by a killed save once older than this.
 */
const PARTIAL_PREFIX = ".vesk-save-";
const PARTIAL = /^\.vesk-save-(?:(\d+)-)?[0-9a-f]{16}\.part$/;
const PARTIAL_STALE_MS = 10 * 60_000;

/** Whether `pid` runs as this user: another user's process never writes this user's saves. */
function ownProcessRuns(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    return code !== "ESRCH" && code !== "EPERM";
  }
}

/** The temporary files this process is writing now. */
const writing = new Set<string>();

/**
 * Whether the temporary file `name` was left by a save that can no longer finish: one of this
 * process that it is not writing, or one whose process is gone; one without a process id once old.
 */
function leftByKilledSave(name: string, mtimeMs: number, now: number): boolean {
  const match = PARTIAL.exec(name);
  if (!match) return false;
  if (match[1] === undefined) return mtimeMs < now - PARTIAL_STALE_MS;
  const pid = Number(match[1]);
  if (pid === process.pid) return !writing.has(name);
  return !Number.isSafeInteger(pid) || !ownProcessRuns(pid);
}

/**
 * An object read whole within `maxBytes`, then saved as `name` in `folder`. The bytes go to a
 * temporary file beside it, every write checked for its byte count, flushed to disk and renamed
 * over the target at the end, so the target changes only once the new file is whole: a failed
 * download or a disk that runs out leaves an earlier copy as it was and no partial file.
 */
export async function downloadToFile(fetcher: typeof fetch, url: string, folder: string, name: string, maxBytes: number): Promise<string> {
  const { body } = await downloadBytes(fetcher, url, maxBytes);
  await mkdir(folder, { recursive: true });
  await removeStalePartials(folder);
  const path = join(folder, name);
  const tempName = `${PARTIAL_PREFIX}${process.pid}-${randomBytes(8).toString("hex")}.part`;
  const temp = join(folder, tempName);
  writing.add(tempName);
  let file;
  try {
    file = await openFile(temp, "wx");
  } catch (error) {
    writing.delete(tempName);
    throw error;
  }
  try {
    let done = 0;
    while (done < body.byteLength) {
      const { bytesWritten } = await file.write(body, done, body.byteLength - done);
      if (bytesWritten <= 0) throw new ShortWriteError(`only ${done} of ${body.byteLength} bytes could be written`);
      done += bytesWritten;
    }
    await file.sync();
    await file.close();
    await rename(temp, path);
  } catch (error) {
    await file.close().catch(() => undefined);
    await rm(temp, { force: true });
    throw error;
  } finally {
    writing.delete(tempName);
  }
  return path;
}

async function removeStalePartials(folder: string): Promise<number> {
  const names = await readdir(folder).catch(() => [] as string[]);
  const now = Date.now();
  let removed = 0;
  for (const entry of names) {
    if (!entry.startsWith(PARTIAL_PREFIX)) continue;
    const at = join(folder, entry);
    const info = await lstat(at).catch(() => null);
    if (!info?.isFile() || !leftByKilledSave(entry, info.mtimeMs, now)) continue;
    await rm(at, { force: true }).then(
      () => removed++,
      () => undefined,
    );
  }
  return removed;
}

/**
 * Removes what killed saves left in each attachment's folder of `downloadsDir`, at start, without
 * waiting for that attachment to be saved again; a save another running instance is writing stays.
 * Gives the number of files removed.
 */
export async function removeKilledSaves(downloadsDir: string): Promise<number> {
  const names = await readdir(downloadsDir).catch(() => [] as string[]);
  let removed = 0;
  for (const name of names) {
    const folder = join(downloadsDir, name);
    const info = await lstat(folder).catch(() => null);
    if (info?.isDirectory()) removed += await removeStalePartials(folder);
  }
  return removed;
}

export function sha256Hex(data: Uint8Array): string {
  return createHash("sha256").update(data).digest("hex");
}

export function checkAttachmentId(id: string): void {
  if (!ATTACHMENT_ID.test(id)) throw new Error("invalid attachment id");
}

export function previewOf(type: string, body: Uint8Array): string | null {
  if (!type.startsWith("image/") || body.byteLength > PREVIEW_MAX_BYTES) return null;
  return `data:${type.split(";")[0]};base64,${Buffer.from(body).toString("base64")}`;
}

export { lastPart as attachmentBaseName };
