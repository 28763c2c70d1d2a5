/*
 * Answers module URLs, which carry the package id as host, then the version, then a file path,
 * with files from package folders on disk. A folder first goes through add, which verifies it and
 * keeps its digests in a map by id; read then takes a URL through a chain of checks against that
 * entry, and respond turns the outcome into an HTTP response. A package that was not added, or was
 * removed since, gets a 404.
 */
import { createHash } from "node:crypto";
import { existsSync, readFileSync, realpathSync } from "node:fs";
import { isAbsolute, join, relative, resolve } from "node:path";
import { PACKAGE_FILES, readExternalModuleJson, verifyPackageFiles } from "../packages/external-module.js";

export const MODULE_SCHEME = "vesk-module";

/** The only folders of a package the window may load from. */
export const SERVED = ["renderer/", "assets/", "i18n/"] as const;

/**
 * Keys are lower case and keep their dot. The dot also keeps a lookup from hitting an inherited
 * property such as "constructor".
 */
export const TYPES: Readonly<Record<string, string>> = Object.freeze({
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".otf": "font/otf",
  ".wasm": "application/wasm",
});
const FALLBACK_TYPE = "application/octet-stream";
/**
 * Takes files directly in i18n only and captures the language: "tr" and "pt-BR" match, "notes"
 * does not.
 */
const MESSAGES_FILE = /^i18n\/([a-z]{2,3}(?:-[A-Za-z]{2,4})?)\.json$/;

/**
 * What the window needs to load a package's UI. The entry, styles and messages hold full module
 * URLs, not paths; entry is null when the manifest names no renderer.
 */
export interface ModuleRenderer {
  id: string;
  version: string;
  entry: string | null;
  styles: string[];
  messages: Record<string, string>;
}

/**
 * dir is the real path with links resolved, which the link check in read relies on; hashes maps
 * each listed path to its hex SHA-256.
 */
interface LoadedPackage {
  version: string;
  dir: string;
  hashes: Record<string, string>;
  renderer: ModuleRenderer;
}

export type AssetAnswer =
  { status: 200; body: Buffer; contentType: string } | { status: 403 | 404; reason: string };

export interface AssetsOptions {
  /**
   * The application page's origin (scheme, host and port), named in the CORS header of a served file.
   * Without it no CORS header is sent, so pages of other origins (the built-in browser's tabs) can
   * never read a package's files; the scheme's own requests from the app page need none.
   */
  appOrigin?: () => string | null | undefined;
}

export function contentTypeOf(path: string): string {
  const dot = path.lastIndexOf(".");
  const slash = path.lastIndexOf("/");
  // The dot must come after the last slash: in "assets/fonts.v2/readme" the dot is at 12 and the
  // slash at 15, so the folder's dot is not taken for an extension.
  if (dot <= slash) return FALLBACK_TYPE;
  return TYPES[path.slice(dot).toLowerCase()] ?? FALLBACK_TYPE;
}

function moduleUrl(id: string, version: string, path: string): string {
  return `${MODULE_SCHEME}://${id}/${version}/${path}`;
}

/**
 * Strictly inside: the root itself gives an empty relative path and fails. The absolute case
 * arises on Windows, between two drives.
 */
function inside(root: string, target: string): boolean {
  const rel = relative(root, target);
  return rel !== "" && !rel.startsWith("..") && !isAbsolute(rel);
}

const refuse = (status: 403 | 404, reason: string): AssetAnswer => ({ status, reason });

/**
 * Serves the UI files of the module packages that run in the current kernel. Nothing is cached: every
 * read re-hashes the file, so bytes changed on disk after the package was verified are never served.
 */
export class ModuleAssets {
  /**
   * One entry per id, so adding another version replaces the earlier one and its URLs stop
   * working.
   */
  readonly #packages = new Map<string, LoadedPackage>();
  readonly #options: AssetsOptions;

  constructor(options: AssetsOptions = {}) {
    this.#options = options;
  }

  /** Verifies and registers a package folder; none for a package built without a file list. */
  add(packageDir: string): ModuleRenderer | undefined {
    const dir = realpathSync(resolve(packageDir));
    if (!existsSync(join(dir, PACKAGE_FILES))) return undefined;
    const hashes = verifyPackageFiles(dir);
    if (!hashes) return undefined;
    const json = readExternalModuleJson(dir);
    const { id, version } = json;
    const messages: Record<string, string> = {};
    // Sorted so that the order of messages does not depend on the order in files.json.
    for (const path of Object.keys(hashes).sort()) {
      const match = MESSAGES_FILE.exec(path);
      if (match) messages[match[1]!] = moduleUrl(id, version, path);
    }
    const renderer: ModuleRenderer = {
      id,
      version,
      entry: json.renderer ? moduleUrl(id, version, json.renderer) : null,
      styles: (json.styles ?? []).map((path) => moduleUrl(id, version, path)),
      messages,
    };
    // Set last: if verification or the manifest read throws, an earlier registration of this id
    // stays as it was.
    this.#packages.set(id, { version, dir, hashes: { ...hashes }, renderer });
    return structuredClone(renderer);
  }

  remove(id: string): void {
    this.#packages.delete(id);
  }

  clear(): void {
    this.#packages.clear();
  }

  renderers(): ModuleRenderer[] {
    return [...this.#packages.entries()]
      .sort(([a], [b]) => a.localeCompare(b))
      .map(([, loaded]) => structuredClone(loaded.renderer));
  }

  read(requestUrl: string): AssetAnswer {
    let url: URL;
    try {
      url = new URL(requestUrl);
    } catch {
      return refuse(404, "malformed url");
    }
    if (url.protocol !== `${MODULE_SCHEME}:`) return refuse(404, "not a module url");
    // "/1.2.0/renderer/a.css" becomes the version "1.2.0" and the segments "renderer" and "a.css".
    const segments = url.pathname.replace(/^\/+/, "").split("/");
    const version = segments.shift() ?? "";
    const loaded = this.#packages.get(url.hostname);
    if (!loaded || loaded.version !== version) return refuse(404, "module not loaded");

    const parts: string[] = [];
    for (const segment of segments) {
      try {
        parts.push(decodeURIComponent(segment));
      } catch {
        return refuse(404, "malformed path");
      }
    }
    const path = parts.join("/");
    // Split again after decoding, since a segment holding %2F now contains slashes of its own and
    // could hide a "..".
    const pieces = path.split("/");
    if (
      !SERVED.some((folder) => path.startsWith(folder)) ||
      pieces.some((piece) => piece === "" || piece === "." || piece === "..")
    ) {
      return refuse(403, "not served");
    }
    // An own-property check, so that names inherited from Object.prototype do not count as listed.
    if (!Object.hasOwn(loaded.hashes, path)) return refuse(404, "not in files.json");
    const target = resolve(loaded.dir, ...pieces);
    if (!inside(loaded.dir, target)) return refuse(403, "outside the package");

    let body: Buffer;
    try {
      // dir has no links left in it, so any difference here comes from a link within the package.
      // A missing file makes realpathSync throw and ends as 404.
      if (realpathSync(target) !== target) return refuse(403, "linked file");
      body = readFileSync(target);
    } catch {
      return refuse(404, "missing");
    }
    // Hashes the very buffer that is returned, so the file cannot change between the check and the
    // answer.
    const digest = createHash("sha256").update(body).digest("hex");
    if (digest !== loaded.hashes[path]) return refuse(403, "changed since it was verified");
    return { status: 200, body, contentType: contentTypeOf(path) };
  }

  respond(requestUrl: string): Response {
    const answer = this.read(requestUrl);
    if (answer.status !== 200) {
      return new Response(answer.reason, {
        status: answer.status,
        headers: { "content-type": "text/plain; charset=utf-8" },
      });
    }
    const headers: Record<string, string> = {
      "content-type": answer.contentType,
      "x-content-type-options": "nosniff",
      "cache-control": "no-cache",
    };
    // Asked per request, because the origin may become known only after packages were added. The
    // vary header keeps a cache from reusing the answer for another origin.
    const origin = this.#options.appOrigin?.();
    if (origin) {
      headers["access-control-allow-origin"] = origin;
      headers.vary = "origin";
    }
    return new Response(new Uint8Array(answer.body), { status: 200, headers });
  }
}
