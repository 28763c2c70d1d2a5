import { existsSync, readFileSync, readdirSync, statSync } from "node:fs";
import { homedir } from "node:os";
import { basename, dirname, join, resolve, win32, posix } from "node:path";
import {
  MAX_TITLE_LENGTH,
  originLabel,
  type BrowserProfile,
  type BrowserVendor,
  type ImportSourceFormat,
  type ResolvedImportFormat,
} from "./contract.js";
import { checkNavigableUrl } from "./policy.js";

export const MAX_IMPORT_FILE_BYTES = 10485760;
export const MAX_TREE_DEPTH = 32;
export const VENDOR_LABELS: Record<BrowserVendor, string> = {
  chrome: "Chrome",
  edge: "Edge",
  chromium: "Chromium",
};

export interface ImportedBookmark {
  url: string;
  title: string;
  folder?: string;
}
export interface ImportedTab {
  url: string;
  title: string;
  pinned?: true;
}
export interface ParsedImport {
  format: ResolvedImportFormat;
  bookmarks: ImportedBookmark[];
  tabs: ImportedTab[];
  skippedUnsafe: number;
  deduped: number;
}
export interface RawTab {
  url: string;
  title: string;
  pinned: boolean;
}

type DebugLog = { debug(message: string, details?: unknown): void };

const ROOT_FOLDERS = new Set([
  "bookmarks bar",
  "favorites bar",
  "other bookmarks",
  "other favorites",
  "mobile bookmarks",
  "mobile favorites",
]);
export const isRootFolderName = (name: string) => ROOT_FOLDERS.has(name.trim().toLowerCase());

export function decodeHtmlEntities(text: string): string {
  const codePoint = (n: number) => (n > 0 && n <= 0x10ffff ? String.fromCodePoint(n) : "");
  // One pass over every reference, so each is decoded exactly once.
  return text.replace(
    /&#x([0-9a-f]+);|&#(\d+);|&(quot|#39|apos|lt|gt|amp);/gi,
    (_all, hex?: string, dec?: string, named?: string) => {
      if (hex !== undefined) return codePoint(Number.parseInt(hex, 16));
      if (dec !== undefined) return codePoint(Number.parseInt(dec, 10));
      switch (named!.toLowerCase()) {
        case "quot":
          return '"';
        case "#39":
        case "apos":
          return "'";
        case "lt":
          return "<";
        case "gt":
          return ">";
        default:
          return "&";
      }
    },
  );
}

export function safeImportUrl(raw: string): { ok: true; url: string } | { ok: false; reason: string } {
  const text = raw.trim();
  if (!text) return { ok: false, reason: "empty address" };
  if (text.toLowerCase() === "about:blank")
    return { ok: false, reason: "about:blank is not an importable bookmark" };
  return checkNavigableUrl(text);
}

export function cleanTitle(raw: unknown, url: string): string {
  if (typeof raw === "string") {
    const title = raw
      .replace(/\u0000/g, "")
      .replace(/\s+/g, " ")
      .trim()
      .slice(0, MAX_TITLE_LENGTH);
    if (title) return title;
  }
  return originLabel(url) || url.slice(0, MAX_TITLE_LENGTH);
}

/** Collects one reader's entries: unsafe addresses and repeats are counted, never kept. */
class Collector {
  readonly bookmarks: ImportedBookmark[] = [];
  readonly tabs: ImportedTab[] = [];
  skippedUnsafe = 0;
  deduped = 0;
  readonly #seenBookmarks = new Set<string>();
  readonly #seenTabs = new Set<string>();

  bookmark(rawUrl: string, title: unknown, folder?: string): boolean {
    const checked = safeImportUrl(rawUrl);
    if (!checked.ok) return (this.skippedUnsafe++, false);
    if (this.#seenBookmarks.has(checked.url)) return (this.deduped++, false);
    this.#seenBookmarks.add(checked.url);
    this.bookmarks.push({
      url: checked.url,
      title: cleanTitle(title, checked.url),
      ...(folder ? { folder } : {}),
    });
    return true;
  }

  tab(rawUrl: string, title: unknown, pinned: boolean): boolean {
    const checked = safeImportUrl(rawUrl);
    if (!checked.ok) return (this.skippedUnsafe++, false);
    if (this.#seenTabs.has(checked.url)) return (this.deduped++, false);
    this.#seenTabs.add(checked.url);
    this.tabs.push({
      url: checked.url,
      title: cleanTitle(title, checked.url),
      ...(pinned ? { pinned: true } : {}),
    });
    return true;
  }

  result(format: ResolvedImportFormat): ParsedImport {
    return {
      format,
      bookmarks: this.bookmarks,
      tabs: this.tabs,
      skippedUnsafe: this.skippedUnsafe,
      deduped: this.deduped,
    };
  }
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

export function extractRawSessionTabs(value: unknown, depth = 0): RawTab[] {
  const out: RawTab[] = [];
  if (depth > MAX_TREE_DEPTH) return out;
  const readList = (list: unknown[]) => {
    for (const item of list) {
      if (typeof item === "string") out.push({ url: item, title: "", pinned: false });
      else if (isObject(item) && typeof item.url === "string") {
        const title =
          typeof item.title === "string" ? item.title : typeof item.name === "string" ? item.name : "";
        out.push({ url: item.url, title, pinned: Boolean(item.pinned) });
      } else if (isObject(item) && Array.isArray(item.tabs))
        out.push(...extractRawSessionTabs(item.tabs, depth + 1));
    }
  };
  if (Array.isArray(value)) readList(value);
  else if (isObject(value)) {
    for (const key of ["tabs", "windows", "sessions", "items"]) {
      const list = value[key];
      if (Array.isArray(list)) readList(list);
    }
  }
  return out;
}

export function parseChromiumBookmarks(input: unknown): ParsedImport {
  const document: unknown = typeof input === "string" ? JSON.parse(input) : input;
  const collect = new Collector();
  const visit = (node: unknown, path: string[], depth: number) => {
    if (!isObject(node) || depth > MAX_TREE_DEPTH) return;
    const children = Array.isArray(node.children) ? node.children : null;
    if (typeof node.url === "string" && (node.type === "url" || !children)) {
      const title = node.name !== undefined ? node.name : node.title;
      const kept = collect.bookmark(node.url, title, path.join("/") || undefined);
      if (!kept) return;
    }
    if (children) {
      const name = typeof node.name === "string" ? node.name.trim() : "";
      const next = node.type === "folder" && name && !isRootFolderName(name) ? [...path, name] : path;
      for (const child of children) visit(child, next, depth + 1);
    }
  };
  if (isObject(document) && isObject(document.roots)) {
    const roots = document.roots;
    const order = ["bookmark_bar", "other", "synced"].filter((key) => key in roots);
    for (const key of Object.keys(roots)) if (!order.includes(key)) order.push(key);
    for (const key of order) visit(roots[key], [], 0);
  } else if (isObject(document) && Array.isArray(document.bookmarks)) {
    for (const item of document.bookmarks) visit(item, [], 0);
  } else visit(document, [], 0);
  for (const tab of extractRawSessionTabs(document)) collect.tab(tab.url, tab.title, tab.pinned);
  return collect.result("chromium-json");
}

const MARKDOWN_LINK = /^\[([^\]]*)\]\((\S+)\)$/;
const STARTS_WITH_SCHEME = /^[a-z][a-z0-9+.-]*:/i;

export function parseSessionTabs(input: unknown): ParsedImport {
  let json: unknown = undefined;
  let isJson = false;
  if (typeof input === "string") {
    const trimmed = input.trim();
    if (trimmed.startsWith("{") || trimmed.startsWith("[")) {
      try {
        json = JSON.parse(trimmed);
        isJson = true;
      } catch {
        // read as lines below
      }
    }
  } else {
    json = input;
    isJson = true;
  }
  const collect = new Collector();
  const record = (url: string, title: unknown, pinned: boolean) => {
    // One list of seen addresses for both kinds: a repeat counts once.
    if (collect.tab(url, title, pinned)) collect.bookmark(url, title);
  };
  if (isJson) {
    for (const tab of extractRawSessionTabs(json)) record(tab.url, tab.title, tab.pinned);
    return collect.result("session-json");
  }
  for (const rawLine of String(input).split("\n")) {
    const line = rawLine
      .replace(/\r$/, "")
      .trim()
      .replace(/^[-*•]\s*/, "");
    if (!line || line.startsWith("#")) continue;
    const link = MARKDOWN_LINK.exec(line);
    if (link) {
      record(link[2]!, link[1], false);
      continue;
    }
    if (line.includes("|")) {
      const [left = "", right = ""] = line.split("|");
      const l = left.trim();
      const r = right.trim();
      if (l && r) {
        if (STARTS_WITH_SCHEME.test(l)) record(l, r, false);
        else record(r, l, false);
        continue;
      }
    }
    record(line, undefined, false);
  }
  return collect.result("url-list");
}

const stripTags = (html: string) => html.replace(/<[^>]*>/g, "");
const HTML_TOKENS =
  /<\s*(\/?)\s*dl\b[^>]*>|<\s*h3\b[^>]*>([\s\S]*?)<\s*\/\s*h3\s*>|<\s*a\b([^>]*)>([\s\S]*?)<\s*\/\s*a\s*>/gi;
const HREF = /\bhref\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s>]+))/i;

export function parseNetscapeBookmarksHtml(html: string): ParsedImport {
  const collect = new Collector();
  const stack: string[] = [];
  let waiting: string | null = null;
  for (const match of html.matchAll(HTML_TOKENS)) {
    const [whole, closing, h3, attributes, inner] = match;
    if (h3 !== undefined) {
      const name = decodeHtmlEntities(stripTags(h3)).trim();
      waiting = isRootFolderName(name) ? "" : name;
    } else if (attributes !== undefined) {
      const href = HREF.exec(attributes);
      if (!href) continue;
      const url = decodeHtmlEntities(href[1] ?? href[2] ?? href[3] ?? "").trim();
      const title = decodeHtmlEntities(stripTags(inner ?? ""));
      collect.bookmark(url, title, stack.filter(Boolean).join("/") || undefined);
    } else if (/^<\s*\/?\s*dl/i.test(whole)) {
      if (closing) {
        stack.pop();
        waiting = null;
      } else {
        if (waiting !== null) stack.push(waiting);
        waiting = null;
      }
    }
  }
  return collect.result("netscape-html");
}

const NETSCAPE_DOCTYPE = /^<!doctype\s+netscape-bookmark-file/i;
const DL_THEN_A = /<\s*dl\b[\s\S]*<\s*a\b[^>]*\bhref\s*=/i;
const A_WITH_HREF = /<\s*a\b[^>]*\bhref\s*=/i;

export function parseBrowserImport(content: string, format: ImportSourceFormat = "auto"): ParsedImport {
  const text = content.trim();
  if (!text) {
    const empty = new Collector();
    return empty.result(format === "auto" ? "url-list" : format);
  }
  if (format === "netscape-html") return parseNetscapeBookmarksHtml(text);
  if (format === "chromium-json") return parseChromiumBookmarks(text);
  if (format === "session-json" || format === "url-list") return parseSessionTabs(text);
  if (
    NETSCAPE_DOCTYPE.test(text) ||
    DL_THEN_A.test(text) ||
    (text.startsWith("<") && A_WITH_HREF.test(text))
  ) {
    return parseNetscapeBookmarksHtml(text);
  }
  if (text.startsWith("{") || text.startsWith("[")) {
    const json: unknown = JSON.parse(text);
    if (isObject(json) && ("roots" in json || "bookmarks" in json)) return parseChromiumBookmarks(json);
    return parseSessionTabs(json);
  }
  return parseSessionTabs(text);
}

export interface ProfileOptions {
  customRoots?: Partial<Record<BrowserVendor, string>>;
  platform?: NodeJS.Platform;
  homedir?: string;
  localAppData?: string;
  xdgConfigHome?: string;
  log?: DebugLog;
}

export function vendorUserDataDirs(options: ProfileOptions = {}): Partial<Record<BrowserVendor, string>> {
  const platform = options.platform ?? process.platform;
  const home = options.homedir ?? homedir();
  let dirs: Record<BrowserVendor, string>;
  if (platform === "win32") {
    const base =
      options.localAppData ??
      (options.platform ? undefined : process.env.LOCALAPPDATA) ??
      win32.join(home, "AppData", "Local");
    dirs = {
      chrome: win32.join(base, "Google", "Chrome", "User Data"),
      edge: win32.join(base, "Microsoft", "Edge", "User Data"),
      chromium: win32.join(base, "Chromium", "User Data"),
    };
  } else if (platform === "darwin") {
    const base = posix.join(home, "Library", "Application Support");
    dirs = {
      chrome: posix.join(base, "Google", "Chrome"),
      edge: posix.join(base, "Microsoft Edge"),
      chromium: posix.join(base, "Chromium"),
    };
  } else {
    const base =
      options.xdgConfigHome ??
      (options.platform ? undefined : process.env.XDG_CONFIG_HOME) ??
      posix.join(home, ".config");
    dirs = {
      chrome: posix.join(base, "google-chrome"),
      edge: posix.join(base, "microsoft-edge"),
      chromium: posix.join(base, "chromium"),
    };
  }
  return { ...dirs, ...(options.customRoots ?? {}) };
}

const quiet: DebugLog = { debug: () => undefined };

function isFileWithin(path: string, max: number): boolean {
  try {
    const stat = statSync(path);
    return stat.isFile() && stat.size <= max;
  } catch {
    return false;
  }
}

export function readProfileNamesFromLocalState(
  userDataDir: string,
  log: DebugLog = quiet,
): Map<string, string> {
  const names = new Map<string, string>();
  const file = join(userDataDir, "Local State");
  if (!existsSync(file) || !isFileWithin(file, MAX_IMPORT_FILE_BYTES)) return names;
  try {
    const state: unknown = JSON.parse(readFileSync(file, "utf8"));
    const cache = isObject(state) && isObject(state.profile) ? state.profile.info_cache : undefined;
    if (isObject(cache)) {
      for (const [folder, entry] of Object.entries(cache)) {
        if (isObject(entry) && typeof entry.name === "string" && entry.name.trim())
          names.set(folder, entry.name.trim());
      }
    }
  } catch {
    log.debug("Local State unreadable, falling back to profile directory names");
  }
  return names;
}

const PROFILE_FOLDER = /^(?:default|profile (\d+))$/i;

export function detectBrowserProfiles(options: ProfileOptions = {}): BrowserProfile[] {
  const log = options.log ?? quiet;
  const dirs = vendorUserDataDirs(options);
  const out: BrowserProfile[] = [];
  for (const vendor of ["chrome", "edge", "chromium"] as const) {
    const root = dirs[vendor];
    if (!root || !existsSync(root)) continue;
    let folders: string[];
    try {
      folders = readdirSync(root, { withFileTypes: true })
        .filter((entry) => entry.isDirectory() && PROFILE_FOLDER.test(entry.name))
        .map((entry) => entry.name);
    } catch {
      log.debug("Skipping unreadable browser user-data directory");
      continue;
    }
    const rank = (name: string) => {
      const match = PROFILE_FOLDER.exec(name);
      return match?.[1] === undefined ? -1 : Number(match[1]);
    };
    folders.sort((a, b) => rank(a) - rank(b) || a.localeCompare(b));
    const names = readProfileNamesFromLocalState(root, log);
    for (const folder of folders) {
      const bookmarksPath = join(root, folder, "Bookmarks");
      let present: boolean;
      try {
        present = statSync(bookmarksPath, { throwIfNoEntry: false })?.isFile() ?? false;
      } catch {
        log.debug("Skipping profile with unreadable Bookmarks file");
        continue;
      }
      if (!present) continue;
      out.push({
        id: `${vendor}:${folder}`,
        vendor,
        name: `${VENDOR_LABELS[vendor]} (${names.get(folder) ?? folder})`,
        profileDir: folder,
        bookmarksPath: resolve(bookmarksPath),
        hasSessionTabs: false,
      });
    }
  }
  return out;
}

export function importFromBrowserProfile(
  profileOrId: BrowserProfile | string,
  options: ProfileOptions = {},
): ParsedImport & { profile: BrowserProfile } {
  let profile: BrowserProfile | undefined;
  if (typeof profileOrId !== "string") profile = profileOrId;
  else {
    const wanted = resolve(profileOrId);
    profile = detectBrowserProfiles(options).find(
      (item) => item.id === profileOrId || item.bookmarksPath === wanted,
    );
    if (!profile && existsSync(profileOrId)) {
      const isDir = statSync(profileOrId).isDirectory();
      const file = isDir ? join(profileOrId, "Bookmarks") : profileOrId;
      if (isFileWithin(file, Number.MAX_SAFE_INTEGER)) {
        const folder = basename(isDir ? resolve(profileOrId) : dirname(resolve(file)));
        profile = {
          id: `custom:${folder}`,
          vendor: "chrome",
          name: `Profile (${folder})`,
          profileDir: folder,
          bookmarksPath: resolve(file),
          hasSessionTabs: false,
        };
      }
    }
  }
  if (!profile) {
    throw new Error(
      `Browser profile not found: ${typeof profileOrId === "string" ? profileOrId : profileOrId.id}`,
    );
  }
  if (!isFileWithin(profile.bookmarksPath, MAX_IMPORT_FILE_BYTES)) {
    throw new Error("Bookmarks file is missing or exceeds the 10 MB size limit");
  }
  const parsed = parseChromiumBookmarks(readFileSync(profile.bookmarksPath, "utf8"));
  return { ...parsed, profile };
}
