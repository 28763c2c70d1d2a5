import { createHash, randomBytes } from "node:crypto";
import { rmSync, writeFileSync } from "node:fs";
import { lstat, mkdir, mkdtemp, open as openFile, readdir, rename, rm } from "node:fs/promises";
import { join } from "node:path";
import { ApiError, NetworkError } from "@vesk/api-client";
import { BLOB_LIMITS } from "@vesk/protocol";
import { holdProcessLock, withOwnerGone, type HeldProcessLock } from "@vesk/kernel/process-lock";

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

/** What a file name may hold on the usual file systems, in bytes of UTF-8. */
export const MAX_NAME_BYTES = 255;
/** The longest extension a cut name keeps; a longer "extension" is part of the name. */
const MAX_EXTENSION_BYTES = 16;

/** What a reader takes for one letter: a base with its marks, a flag, an emoji with its modifiers. */
const letters = new Intl.Segmenter(undefined, { granularity: "grapheme" });

/** The longest start of the text within `bytes`, never ending in half a letter. */
function cutToBytes(text: string, bytes: number): string {
  let out = "";
  let size = 0;
  for (const { segment } of letters.segment(text)) {
    size += Buffer.byteLength(segment);
    if (size > bytes) break;
    out += segment;
  }
  return out;
}

/** A name past the file system's byte limit cut at whole letters, its extension kept. */
function fitName(name: string): string {
  if (Buffer.byteLength(name) <= MAX_NAME_BYTES) return name;
  const dot = name.lastIndexOf(".");
  const extension = dot > 0 ? name.slice(dot) : "";
  const room = MAX_NAME_BYTES - Buffer.byteLength(extension);
  if (extension && Buffer.byteLength(extension) <= MAX_EXTENSION_BYTES) {
    // A cut that leaves no name before the extension would make a hidden file of it.
    const stem = cutToBytes(name.slice(0, dot), room).replace(/[. ]+$/u, "");
    return (stem || "attachment") + extension;
  }
  return cutToBytes(name, MAX_NAME_BYTES).replace(/[. ]+$/u, "");
}

/** A sender's file name made safe to use inside the downloads folder. */
export function safeAttachmentName(name: string): string {
  let safe = [...lastPart(name)].map((ch) => (UNSAFE.test(ch) ? "_" : ch)).join("");
  safe = safe.replace(/[. ]+$/u, "");
  // Cut first, as a cut may end the name right after a device name ("CON" and then many spaces).
  safe = fitName(safe);
  if (safe === "" || safe === "." || safe === "..") return "attachment";
  // The mark in front of a device name takes a byte of its own.
  return RESERVED_WINDOWS_NAMES.test(safe) ? fitName(`_${safe}`) : safe;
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
 * Where saves write their bytes before they are whole: a folder of the downloads folder that no
 * attachment's folder can be (those are named by eight letters, digits or "-" of its id, never with a
 * dot), holding one folder per running app, locked by it for as long as it runs. A received file is
 * never in there, whatever its name, and a folder is cleared only once its app no longer holds its lock.
 */
export const SAVING_FOLDER = ".saving";
const savingFolders = new Map<string, Promise<{ own: string; lock: HeldProcessLock }>>();

/**
 * This process's own folder for unfinished saves under `downloadsDir`, made and locked once, and made
 * again once it is gone (an account's removal takes its downloads folder to the trash, and signing in
 * again brings the folder back without it).
 */
async function ownSavingFolder(downloadsDir: string): Promise<string> {
  const known = savingFolders.get(downloadsDir);
  if (known) {
    const held = await known.catch(() => null);
    const info = held ? await lstat(held.own).catch(() => null) : null;
    if (held && info?.isDirectory()) return held.own;
    if (savingFolders.get(downloadsDir) === known) {
      savingFolders.delete(downloadsDir);
      held?.lock.release();
    }
  }
  let made = savingFolders.get(downloadsDir);
  if (!made) {
    made = (async () => {
      const root = join(downloadsDir, SAVING_FOLDER);
      await mkdir(root, { recursive: true, mode: 0o700 });
      if (!(await lstat(root)).isDirectory()) throw new Error(`${root} is not a folder`);
      const own = await mkdtemp(join(root, "app-"));
      try {
        return { own, lock: holdProcessLock(own) };
      } catch (error) {
        // Without its lock file no start would ever clear it.
        await rm(own, { recursive: true, force: true }).catch(() => undefined);
        throw error;
      }
    })();
    const current = made;
    savingFolders.set(downloadsDir, current);
    current.catch(() => {
      if (savingFolders.get(downloadsDir) === current) savingFolders.delete(downloadsDir);
    });
  }
  return (await made).own;
}

/** A new temporary file of this app's; a saving folder taken away just before is made again once. */
async function openTemporary(downloadsDir: string) {
  for (let attempt = 0; ; attempt++) {
    const temp = join(await ownSavingFolder(downloadsDir), `${randomBytes(8).toString("hex")}.part`);
    try {
      return { temp, file: await openFile(temp, "wx") };
    } catch (error) {
      if (attempt > 0 || (error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    }
  }
}

/**
 * An object read whole within `maxBytes`, then saved as `name` in `downloadsDir`'s `subfolder`. The
 * bytes go to a temporary file of this app's, every write checked for its byte count, flushed to disk
 * and renamed over the target at the end, so the target changes only once the new file is whole: a
 * failed download or a disk that runs out leaves an earlier copy as it was and no partial file.
 */
export async function downloadToFile(
  fetcher: typeof fetch,
  url: string,
  downloadsDir: string,
  subfolder: string,
  name: string,
  maxBytes: number,
): Promise<string> {
  const { body } = await downloadBytes(fetcher, url, maxBytes);
  const folder = join(downloadsDir, subfolder);
  await mkdir(folder, { recursive: true });
  const path = join(folder, name);
  const { temp, file } = await openTemporary(downloadsDir);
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
  }
  return path;
}

/**
 * Removes what killed saves left under `downloadsDir`: the folders of apps that no longer hold their
 * lock. A save another running instance is writing stays, and so does everything in the attachments'
 * own folders. Gives the number of folders removed.
 */
export async function removeKilledSaves(downloadsDir: string): Promise<number> {
  const root = join(downloadsDir, SAVING_FOLDER);
  const rootInfo = await lstat(root).catch(() => null);
  if (!rootInfo?.isDirectory()) return 0;
  const names = await readdir(root).catch(() => [] as string[]);
  let removed = 0;
  for (const name of names) {
    const folder = join(root, name);
    const info = await lstat(folder).catch(() => null);
    if (!info?.isDirectory()) continue;
    if (withOwnerGone(folder, () => rmSync(folder, { recursive: true, force: true })) === "gone") removed++;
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
