import { createHash } from "node:crypto";
import { constants } from "node:fs";
import { mkdir, open, readdir, rename, rm, writeFile, readFile } from "node:fs/promises";
import path from "node:path";
import type { BackgroundFailure, HomeBackground } from "@vesk/home-core";
import { HomeError } from "./errors.js";
import { resolvesToLocalNetwork, type HostLookup } from "@vesk/kernel";

export const DOWNLOAD_TIMEOUT_MS = 20_000;
export const BACKGROUND_MAX_BYTES = 10_485_760;
export const BACKGROUNDS_FOLDER = "home-backgrounds";
const HEAD_BYTES = 16;
/** Redirects followed for one picture. */
export const MAX_REDIRECTS = 5;

/**
 * The platform's fetch, as the service needs it: one request, its redirect answered as it came, so
 * the service checks every address before it is requested.
 */
export type BackgroundFetch = (
  url: string,
  init: { signal: AbortSignal; redirect: "manual" },
) => Promise<Response>;

export type ImageType = "image/jpeg" | "image/png" | "image/webp" | "image/gif" | "image/avif";
const TYPES: { type: ImageType; ext: string }[] = [
  { type: "image/jpeg", ext: "jpg" },
  { type: "image/png", ext: "png" },
  { type: "image/webp", ext: "webp" },
  { type: "image/gif", ext: "gif" },
  { type: "image/avif", ext: "avif" },
];
const extensionOf = (type: ImageType) => TYPES.find((t) => t.type === type)!.ext;

/** A refused background picture, with the reason the screens word. */
export class BackgroundError extends HomeError {
  readonly reason: BackgroundFailure;

  constructor(reason: BackgroundFailure, message: string) {
    super(message);
    this.name = "BackgroundError";
    this.reason = reason;
  }
}

const ascii = (bytes: Uint8Array, start: number, text: string) =>
  bytes.length >= start + text.length && [...text].every((c, i) => bytes[start + i] === c.charCodeAt(0));
const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** The picture type of some bytes, from the bytes alone, or null. */
export function sniffImage(bytes: Uint8Array): ImageType | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return "image/jpeg";
  if (bytes.length >= 8 && PNG.every((b, i) => bytes[i] === b)) return "image/png";
  if (ascii(bytes, 0, "RIFF") && ascii(bytes, 8, "WEBP")) return "image/webp";
  if (ascii(bytes, 0, "GIF87a") || ascii(bytes, 0, "GIF89a")) return "image/gif";
  if (ascii(bytes, 4, "ftypavif") || ascii(bytes, 4, "ftypavis")) return "image/avif";
  return null;
}

const TOO_LARGE = () => new BackgroundError("tooLarge", "the image is larger than 10 MB");
const unreachable = (detail: string) =>
  new BackgroundError("unreachable", `the image could not be downloaded (${detail})`);
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
const LEFT_HTTPS = () => new BackgroundError("invalid", "the image address left https");

/**
 * Where a redirect may lead: https only, and never from one place to this machine or its local
 * network, which a routine fed by outside content must ask for first.
 */
async function checkedRedirect(from: string, location: string, lookup?: HostLookup): Promise<string> {
  let next: URL;
  try {
    next = new URL(location, from);
  } catch {
    throw new BackgroundError("invalid", "the image address redirected to an invalid address");
  }
  if (next.protocol !== "https:") throw LEFT_HTTPS();
  if (next.origin !== new URL(from).origin && (await resolvesToLocalNetwork(next.href, lookup))) {
    throw new BackgroundError("invalid", "the image address redirected into the local network");
  }
  return next.href;
}

/** A path that names another computer ("\\host\share" or "//host/share"). */
function isNetworkPath(file: string): boolean {
  return /^[\\/]{2}/.test(file);
}

interface Picture {
  bytes: Uint8Array;
  type: ImageType;
}

/** Checks chosen background pictures, caches downloaded ones and serves them as data URLs. */
export class HomeBackgrounds {
  readonly #folder: string;
  readonly #lookup: HostLookup | undefined;
  readonly #fetch: BackgroundFetch;

  /** `lookup` finds a redirect's host; the system's resolver unless given. */
  constructor(folder: string, fetch: BackgroundFetch, lookup?: HostLookup) {
    this.#lookup = lookup;
    this.#folder = folder;
    this.#fetch = fetch;
  }

  /** The choice to store for a web address or a file, once the picture has been checked. */
  async prepare(
    source: { url: string } | { path: string },
    at: Date = new Date(),
  ): Promise<{ kind: "url"; url: string; setAt: string } | { kind: "file"; path: string; setAt: string }> {
    const setAt = at.toISOString();
    if ("url" in source) {
      try {
        await this.#download(source.url, setAt);
      } catch (error) {
        if (error instanceof BackgroundError) throw error;
        throw unreachable(messageOf(error));
      }
      return { kind: "url", url: source.url, setAt };
    }
    await this.#readFile(source.path);
    return { kind: "file", path: source.path, setAt };
  }

  /** The picture of a choice as a data URL; never fails. */
  async image(
    choice: HomeBackground | null | undefined,
  ): Promise<{ dataUrl: string } | { dataUrl: null; reason: "none" | "missing" | "unreachable" }> {
    if (!choice) return { dataUrl: null, reason: "none" };
    try {
      const picture =
        choice.kind === "file"
          ? await this.#readFile(choice.path)
          : ((await this.#cached(choice.url, choice.setAt)) ??
            (await this.#download(choice.url, choice.setAt)));
      return { dataUrl: `data:${picture.type};base64,${Buffer.from(picture.bytes).toString("base64")}` };
    } catch {
      return { dataUrl: null, reason: choice.kind === "file" ? "missing" : "unreachable" };
    }
  }

  /** The cache file name of a web choice without its extension. */
  static cacheStem(url: string, setAt: string): string {
    return createHash("sha256").update(`${url}\n${setAt}`).digest("hex").slice(0, 32);
  }

  async #cached(url: string, setAt: string): Promise<Picture | null> {
    const stem = HomeBackgrounds.cacheStem(url, setAt);
    for (const { type, ext } of TYPES) {
      let bytes: Buffer;
      try {
        bytes = await readFile(path.join(this.#folder, `${stem}.${ext}`));
      } catch {
        continue;
      }
      if (sniffImage(bytes) === type) return { bytes, type };
    }
    return null;
  }

  async #download(url: string, setAt: string): Promise<Picture> {
    const response = await this.#follow(url, AbortSignal.timeout(DOWNLOAD_TIMEOUT_MS));
    try {
      if (!response.ok) throw unreachable(`HTTP ${response.status}`);
      const announced = Number(response.headers.get("content-length") ?? 0);
      if (announced > BACKGROUND_MAX_BYTES) throw TOO_LARGE();
      const bytes = await this.#body(response);
      const type = sniffImage(bytes);
      if (!type)
        throw new BackgroundError("notImage", "the address is not a JPEG, PNG, WebP, GIF or AVIF image");
      const name = `${HomeBackgrounds.cacheStem(url, setAt)}.${extensionOf(type)}`;
      try {
        await mkdir(this.#folder, { recursive: true });
        await writeFile(path.join(this.#folder, `${name}.part`), bytes);
        await rename(path.join(this.#folder, `${name}.part`), path.join(this.#folder, name));
      } catch (error) {
        throw unreachable(messageOf(error));
      }
      for (const entry of await readdir(this.#folder).catch(() => [] as string[])) {
        if (entry !== name)
          await rm(path.join(this.#folder, entry), { recursive: true, force: true }).catch(() => {});
      }
      return { bytes, type };
    } finally {
      // A body left unread would hold the connection open.
      await response.body?.cancel().catch(() => {});
    }
  }

  /** Requests the address and each redirect by hand, every next address checked before it is asked. */
  async #follow(url: string, signal: AbortSignal): Promise<Response> {
    let first: URL | null = null;
    try {
      first = new URL(url);
    } catch {
      // refused below
    }
    if (first?.protocol !== "https:") throw LEFT_HTTPS();
    let address = url;
    for (let hop = 0; ; hop++) {
      let response: Response;
      try {
        response = await this.#fetch(address, { signal, redirect: "manual" });
      } catch (error) {
        throw unreachable(messageOf(error));
      }
      const location = response.headers.get("location");
      if (response.status < 300 || response.status >= 400 || location === null) return response;
      await response.body?.cancel().catch(() => {});
      if (hop >= MAX_REDIRECTS) throw unreachable("too many redirects");
      address = await checkedRedirect(address, location, this.#lookup);
    }
  }

  /** Reads the body as a stream and stops as soon as it passes the limit. */
  async #body(response: Response): Promise<Uint8Array> {
    const body = response.body;
    if (!body) return new Uint8Array(0);
    const reader = body.getReader();
    const chunks: Uint8Array[] = [];
    let total = 0;
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        total += value.byteLength;
        if (total > BACKGROUND_MAX_BYTES) throw TOO_LARGE();
        chunks.push(value);
      }
    } catch (error) {
      if (error instanceof BackgroundError) throw error;
      throw unreachable(messageOf(error));
    } finally {
      await reader.cancel().catch(() => {});
    }
    const bytes = new Uint8Array(total);
    let at = 0;
    for (const chunk of chunks) {
      bytes.set(chunk, at);
      at += chunk.byteLength;
    }
    return bytes;
  }

  async #readFile(file: string): Promise<Picture> {
    // A path on another computer is never opened: reaching it would contact that computer.
    if (isNetworkPath(file))
      throw new BackgroundError("invalid", "the picture needs a path on this computer");
    if (!path.isAbsolute(file)) throw new BackgroundError("invalid", "the picture needs a full path");
    // One open of one object, looked at through its descriptor: a pipe put in place of the picture
    // after any look would hold the open (and one of Node's few file threads) for good.
    let handle;
    try {
      handle = await open(file, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      // ENXIO: a socket stands there, which no open reads.
      if (["ENOENT", "ENOTDIR", "ELOOP", "EISDIR", "ENXIO"].includes(code ?? ""))
        throw new BackgroundError("missing", `no file at ${file}`);
      throw error;
    }
    try {
      const info = await handle.stat();
      if (!info.isFile()) throw new BackgroundError("missing", `no file at ${file}`);
      if (info.size > BACKGROUND_MAX_BYTES) throw TOO_LARGE();
      const head = Buffer.alloc(HEAD_BYTES);
      const { bytesRead } = await handle.read(head, 0, HEAD_BYTES, 0);
      const type = sniffImage(head.subarray(0, bytesRead));
      if (!type)
        throw new BackgroundError("notImage", "the file is not a JPEG, PNG, WebP, GIF or AVIF image");
      // Bounded by the limit, not by the size the file reported: one that grows, or one of /proc
      // that reports none, is read no further than one byte past it.
      let buffer = Buffer.allocUnsafe(Math.min(BACKGROUND_MAX_BYTES + 1, Math.max(info.size, HEAD_BYTES) + 1));
      let length = 0;
      for (;;) {
        if (length === buffer.length) {
          const grown = Buffer.allocUnsafe(Math.min(BACKGROUND_MAX_BYTES + 1, buffer.length * 2));
          buffer.copy(grown, 0, 0, length);
          buffer = grown;
        }
        // In pieces of a round size: some files of /proc take no other.
        const piece = Math.min(1 << 20, buffer.length - length);
        const { bytesRead: read } = await handle.read(buffer, length, piece, length);
        if (read === 0) break;
        length += read;
        if (length > BACKGROUND_MAX_BYTES) throw TOO_LARGE();
      }
      return { bytes: buffer.subarray(0, length), type };
    } finally {
      await handle.close();
    }
  }
}
