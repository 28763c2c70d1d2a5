/*
 * Turns exported bookmark files, pasted address lists and browser profiles on disk into one
 * ParsedImport. Text enters through parseBrowserImport or its sliced twin, which pick a reader by
 * the given format or by how the text looks. The readers for bookmark JSON, session lists and
 * bookmark HTML differ in parsing but pass what they find through a Collector, which checks
 * addresses, drops repeats and keeps the counts. The profile path works out the browsers' data
 * directories, lists profiles that hold a Bookmarks file, reads the chosen one under a size limit
 * and hands its text to the bookmark JSON reader.
 */
import { closeSync, constants, existsSync, fstatSync, openSync, readSync, readdirSync, statSync } from "node:fs";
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

/**
 * Limits files read from a profile directory, and a file of exactly this size still passes. The
 * text parsers do not check it, so a caller passing content directly must set its own bound.
 */
export const MAX_IMPORT_FILE_BYTES = 10485760;
/**
 * Depth counts from 0, so levels 0 to 32 are read and anything deeper is dropped without being
 * counted. It also bounds the recursion of the JSON readers.
 */
export const MAX_TREE_DEPTH = 32;
export const VENDOR_LABELS: Record<BrowserVendor, string> = {
  chrome: "Chrome",
  edge: "Edge",
  chromium: "Chromium",
};

export interface ImportedBookmark {
  url: string;
  title: string;
  /**
   * Folder names joined with "/", without the browser's own root folders; the key is absent for a
   * top-level bookmark.
   */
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
  /**
   * Counts entries that safeImportUrl refused, so empty addresses and about:blank are included.
   */
  skippedUnsafe: number;
  deduped: number;
}
export interface RawTab {
  url: string;
  title: string;
  pinned: boolean;
}

type DebugLog = { debug(message: string, details?: unknown): void };

/**
 * Names left out of folder paths. The match ignores case and outer white space and applies at any
 * depth, so a nested folder with one of these names adds nothing to the path either.
 */
const ROOT_FOLDERS = new Set([
  "bookmarks bar",
  "favorites bar",
  "other bookmarks",
  "other favorites",
  "mobile bookmarks",
  "mobile favorites",
]);
export const isRootFolderName = (name: string) => ROOT_FOLDERS.has(name.trim().toLowerCase());

/**
 * A decoded "&" is not read again: "&amp;lt;" becomes "&lt;", not "<". References outside the
 * pattern stay in the text as written.
 */
export function decodeHtmlEntities(text: string): string {
  // String.fromCodePoint throws above 0x10ffff, so out-of-range numbers, and zero, become an empty
  // string instead of failing the whole import.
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

/**
 * On success, use the returned url rather than the raw text: the Collector stores that form and
 * compares repeats by it.
 */
export function safeImportUrl(raw: string): { ok: true; url: string } | { ok: false; reason: string } {
  const text = raw.trim();
  if (!text) return { ok: false, reason: "empty address" };
  if (text.toLowerCase() === "about:blank")
    return { ok: false, reason: "about:blank is not an importable bookmark" };
  return checkNavigableUrl(text);
}

/**
 * The length cut comes after white space is collapsed, so padding does not use up the limit. A
 * title that is not a string, or is empty after cleaning, falls back to a label made from the
 * address.
 */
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
  /**
   * The two sets are separate, so one address may be kept once as a bookmark and once as a tab.
   * The first occurrence wins; the title and folder of a later repeat are lost.
   */
  readonly #seenBookmarks = new Set<string>();
  readonly #seenTabs = new Set<string>();

  /**
   * Returns true only when the entry was newly kept. A refusal raises exactly one counter, and the
   * address check runs before the repeat check, so a repeated unsafe address counts as unsafe each
   * time.
   */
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

  /**
   * Hands out the collector's own arrays, not copies, so nothing should be added to the collector
   * afterwards.
   */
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

/**
 * Accepts a bare list or an object holding lists under the four keys below, and descends into
 * items that have their own tabs. {"windows":[{"tabs":[{"url":"u","name":"n"}]}]} gives one entry
 * with address "u" and title "n". Addresses are not checked here; callers pass them to a
 * Collector.
 */
export function extractRawSessionTabs(value: unknown, depth = 0): RawTab[] {
  const out: RawTab[] = [];
  if (depth > MAX_TREE_DEPTH) return out;
  const readList = (list: unknown[]) => {
    for (const item of list) {
      if (typeof item === "string") out.push({ url: item, title: "", pinned: false });
      else if (isObject(item) && typeof item.url === "string") {
        const title =
          typeof item.title === "string" ? item.title : typeof item.name === "string" ? item.name : "";
        // Any truthy value pins the tab, not just true.
        out.push({ url: item.url, title, pinned: Boolean(item.pinned) });
      } else if (isObject(item) && Array.isArray(item.tabs))
        out.push(...extractRawSessionTabs(item.tabs, depth + 1));
    }
  };
  if (Array.isArray(value)) readList(value);
  else if (isObject(value)) {
    // The lists under all four keys are read and added up in this order, which decides which of
    // two repeats comes first.
    for (const key of ["tabs", "windows", "sessions", "items"]) {
      const list = value[key];
      if (Array.isArray(list)) readList(list);
    }
  }
  return out;
}

/**
 * Takes JSON text or an already parsed value; malformed text throws from JSON.parse. Three layouts
 * are tried in turn: an object with roots, an object with a bookmarks list, and a single node.
 */
export function parseChromiumBookmarks(input: unknown): ParsedImport {
  const document: unknown = typeof input === "string" ? JSON.parse(input) : input;
  const collect = new Collector();
  const visit = (node: unknown, path: string[], depth: number) => {
    if (!isObject(node) || depth > MAX_TREE_DEPTH) return;
    const children = Array.isArray(node.children) ? node.children : null;
    // A node with both an address and children is a bookmark only if its type is "url"; otherwise
    // it is read purely as a folder.
    if (typeof node.url === "string" && (node.type === "url" || !children)) {
      const title = node.name !== undefined ? node.name : node.title;
      const kept = collect.bookmark(node.url, title, path.join("/") || undefined);
      // Matters only for a "url" node that also has children: if its own address is refused or
      // repeated, the children are not visited.
      if (!kept) return;
    }
    if (children) {
      const name = typeof node.name === "string" ? node.name.trim() : "";
      // Builds a new array rather than pushing, because siblings share path. With "Work" in the
      // bookmarks bar and "Docs" inside it, the path grows from [] to ["Work"] to ["Work",
      // "Docs"], and a link there gets "Work/Docs".
      const next = node.type === "folder" && name && !isRootFolderName(name) ? [...path, name] : path;
      for (const child of children) visit(child, next, depth + 1);
    }
  };
  if (isObject(document) && isObject(document.roots)) {
    const roots = document.roots;
    // These roots go first, so when an address occurs in several places the copy under the
    // earliest of them is kept. Other roots follow in file order, and visit ignores those that are
    // not objects.
    const order = ["bookmark_bar", "other", "synced"].filter((key) => key in roots);
    for (const key of Object.keys(roots)) if (!order.includes(key)) order.push(key);
    for (const key of order) visit(roots[key], [], 0);
  } else if (isObject(document) && Array.isArray(document.bookmarks)) {
    for (const item of document.bookmarks) visit(item, [], 0);
  } else visit(document, [], 0);
  // The same document may also carry session lists at its top level; these fill tabs and leave the
  // bookmarks alone.
  for (const tab of extractRawSessionTabs(document)) collect.tab(tab.url, tab.title, tab.pinned);
  return collect.result("chromium-json");
}

/**
 * The whole line must be one link. The address part is greedy up to the last parenthesis, so
 * "[a](x_(1))" yields "x_(1)".
 */
const MARKDOWN_LINK = /^\[([^\]]*)\]\((\S+)\)$/;
const STARTS_WITH_SCHEME = /^[a-z][a-z0-9+.-]*:/i;

export function parseSessionTabs(input: unknown): ParsedImport {
  let json: unknown = undefined;
  let isJson = false;
  if (typeof input === "string") {
    const trimmed = input.trim();
    // A Markdown link also starts with "[", so a failed parse is not an error here; the text is
    // then read line by line.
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
  // Session input has no separate bookmarks, so each kept address lands in both lists. The tab
  // goes first, and its refusal or repeat stops the bookmark from being counted again.
  const record = (url: string, title: unknown, pinned: boolean) => {
    // One list of seen addresses for both kinds: a repeat counts once.
    if (collect.tab(url, title, pinned)) collect.bookmark(url, title);
  };
  if (isJson) {
    for (const tab of extractRawSessionTabs(json)) record(tab.url, tab.title, tab.pinned);
    return collect.result("session-json");
  }
  for (const rawLine of String(input).split("\n")) {
    // The list marker goes after trimming, so an indented "  - address" is recognised too. Lines
    // that then start with "#" are treated as notes and skipped without counting.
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
    // Either side may hold the address: the left one is taken if it starts with a scheme,
    // otherwise the right. Only the first two parts are used, and if one of them is empty the
    // whole line is tried as an address.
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

interface Tag {
  /** Lower-case element name. */
  name: string;
  closing: boolean;
  /** What stands between the name and ">" (for an unclosed last tag: the rest of the text). */
  attributes: string;
  /**
   * Offset of "<", while end is one past ">". The text between two tags is therefore
   * slice(first.end, second.start).
   */
  start: number;
  end: number;
}

/**
 * Every tag of a text, in one pass: each "<" is followed by an optional "/", white space and a
 * name, up to the next ">". The next ">" is looked up once and reused, so a text of many "<" and
 * few ">" is still read in linear time. A "<" with no ">" after it ends the scan; with `unclosed`
 * it is given as one last tag whose attributes run to the end.
 */
function scanTags(text: string, unclosed = false): Tag[] {
  const tags: Tag[] = [];
  let nextGt = -1;
  let at = text.indexOf("<");
  while (at !== -1) {
    let i = at + 1;
    while (i < text.length && /\s/.test(text[i]!)) i++;
    const closing = text[i] === "/";
    if (closing) {
      i++;
      while (i < text.length && /\s/.test(text[i]!)) i++;
    }
    const nameStart = i;
    while (i < text.length && /[A-Za-z0-9]/.test(text[i]!)) i++;
    if (i > nameStart) {
      if (nextGt < i) nextGt = text.indexOf(">", i);
      const name = text.slice(nameStart, i).toLowerCase();
      if (nextGt === -1) {
        if (unclosed) tags.push({ name, closing, attributes: text.slice(i), start: at, end: text.length });
        break;
      }
      tags.push({ name, closing, attributes: text.slice(i, nextGt), start: at, end: nextGt + 1 });
    }
    // Resumes just after this "<", not after the tag's end, so a "<" inside an attribute value
    // gives a tag of its own. In '<a title="<b">' both a and b are reported, ending at the same
    // ">".
    at = text.indexOf("<", at + 1);
  }
  return tags;
}

/** The text without its tags; a "<" with no ">" after it stays, as does everything after it. */
function stripTags(html: string): string {
  let out = "";
  let from = 0;
  let nextGt = -1;
  for (let at = html.indexOf("<"); at !== -1; at = html.indexOf("<", from)) {
    // Unlike scanTags, no name is needed: in "a < b > c" the part from "<" to ">" goes, leaving "a
    // ", then " c".
    if (nextGt < at) nextGt = html.indexOf(">", at);
    if (nextGt === -1) break;
    out += html.slice(from, at);
    from = nextGt + 1;
  }
  return out + html.slice(from);
}

/**
 * The address is in group 1, 2 or 3, depending on whether it was in double quotes, single quotes
 * or none.
 */
const HREF = /\bhref\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s>]+))/i;
const HAS_HREF = /\bhref\s*=/i;
const isEndTag = (tag: Tag, name: string) => tag.closing && tag.name === name && tag.attributes.trim() === "";

/** For each tag, the index of the first end tag of `name` after it (or -1), found in one backward pass. */
function nextEnd(tags: Tag[], name: string): Int32Array {
  const next = new Int32Array(tags.length);
  let seen = -1;
  for (let i = tags.length - 1; i >= 0; i--) {
    // Stored before seen is updated, so an end tag never points at itself. For the tags a, /a, a
    // the result is 1, -1, -1. Searching forward from each start tag instead would take quadratic
    // time when many are unclosed.
    next[i] = seen;
    if (isEndTag(tags[i]!, name)) seen = i;
  }
  return next;
}

/** How long a sliced import works before it hands the event loop back. */
export const IMPORT_SLICE_MS = 20;

/**
 * Reads a Netscape bookmarks file into `collect`, pausing (yielding) every `IMPORT_SLICE_MS`. The
 * folder path of each list level is joined once, when the level opens, so a link costs the same at
 * any depth. The items of the outermost list are level 0, as the top nodes of the JSON reader are;
 * a link deeper than `MAX_TREE_DEPTH` is ignored without counting, as that reader ignores it.
 */
// Lists open around an item of the deepest level read: level 0 sits inside one.
const READ_LISTS = MAX_TREE_DEPTH + 1;

/**
 * The yields carry no value; they only mark pauses. Results are complete in collect only once the
 * caller has run the generator to its end.
 */
function* readNetscapeHtml(html: string, collect: Collector): Generator<void, void, void> {
  // paths[k]: the folder path inside the k-th open list; the outermost list has none.
  const paths: string[] = [];
  let open = 0;
  // The last heading's name, held until the next list tag of either kind uses or clears it. A root
  // folder leaves "", which adds nothing to the path.
  let waiting: string | null = null;
  const tags = scanTags(html);
  const h3Ends = nextEnd(tags, "h3");
  const aEnds = nextEnd(tags, "a");
  let sliceStart = performance.now();
  for (let i = 0; i < tags.length; i++) {
    // Reads the clock only when i is a multiple of 256, to keep timing cheap. Since i jumps over
    // whole elements, some multiples pass without a look.
    if ((i & 255) === 0 && performance.now() - sliceStart >= IMPORT_SLICE_MS) {
      yield;
      sliceStart = performance.now();
    }
    const tag = tags[i]!;
    if (tag.name === "h3" && !tag.closing && h3Ends[i]! !== -1) {
      // An element runs to its first end tag; whatever lies inside is its text, not more tags.
      const end = h3Ends[i]!;
      if (open <= READ_LISTS) {
        const name = decodeHtmlEntities(stripTags(html.slice(tag.end, tags[end]!.start))).trim();
        waiting = isRootFolderName(name) ? "" : name;
      }
      i = end;
    } else if (tag.name === "a" && !tag.closing && aEnds[i]! !== -1) {
      // The jump comes before the early exits below, so a link that is ignored still has its inner
      // tags skipped.
      const end = aEnds[i]!;
      i = end;
      // With 33 lists open the link is at level 32, the last one read; with 34 open it is passed
      // over.
      if (open > READ_LISTS) continue;
      const href = HREF.exec(tag.attributes);
      if (!href) continue;
      // A link with an empty href still goes to the collector and counts as unsafe, whereas one
      // with no href was dropped above without counting.
      const url = decodeHtmlEntities(href[1] ?? href[2] ?? href[3] ?? "").trim();
      const title = decodeHtmlEntities(stripTags(html.slice(tag.end, tags[end]!.start)));
      collect.bookmark(url, title, (open > 0 ? paths[open - 1] : "") || undefined);
    } else if (tag.name === "dl") {
      if (tag.closing) {
        // Surplus end tags must not push the count below zero, or later lists would get wrong
        // paths.
        if (open > 0) open--;
        if (paths.length > open) paths.length = open;
      } else {
        // Lists beyond the limit are counted too, though their paths are not stored, so that their
        // end tags pair up and the level is right again afterwards.
        open++;
        if (open <= READ_LISTS) {
          const outer = open > 1 ? paths[open - 2]! : "";
          const name = waiting ?? "";
          // An unnamed list inherits the outer path. With an unnamed outermost list paths[0] is
          // "", a list under "Work" stores "Work", and one under "Docs" inside it stores
          // "Work/Docs".
          paths[open - 1] = outer && name ? `${outer}/${name}` : outer || name;
        }
      }
      waiting = null;
    }
  }
}

export function parseNetscapeBookmarksHtml(html: string): ParsedImport {
  const collect = new Collector();
  // The empty body drains the generator without waiting at its pauses, which makes this the
  // synchronous form.
  for (const _pause of readNetscapeHtml(html, collect));
  return collect.result("netscape-html");
}

/**
 * A resolved promise alone would continue as a microtask, before pending input and timers get a
 * turn; setImmediate lets them run.
 */
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * `parseBrowserImport`, handing the event loop back between slices of a bookmarks file, so a large
 * or deeply nested file never holds up everything else the process does.
 */
export async function parseBrowserImportInSlices(
  content: string,
  format: ImportSourceFormat = "auto",
): Promise<ParsedImport> {
  const text = content.trim();
  // Must choose HTML in the same cases as parseBrowserImport, or the two entry points would read
  // one input differently. Everything else is passed on and parsed in a single go.
  const html =
    text !== "" &&
    (format === "netscape-html" ||
      (format === "auto" && (NETSCAPE_DOCTYPE.test(text) || looksLikeBookmarkHtml(text))));
  if (!html) return parseBrowserImport(content, format);
  const collect = new Collector();
  for (const _pause of readNetscapeHtml(text, collect)) await nextTurn();
  return collect.result("netscape-html");
}

const NETSCAPE_DOCTYPE = /^<!doctype\s+netscape-bookmark-file/i;

/** A "dl" start tag followed somewhere later by an "a" start tag with an href, or (`first`) an "a" with an href anywhere. */
function looksLikeBookmarkHtml(text: string): boolean {
  let dl = false;
  // Text that opens with "<" already looks like markup, so a link is enough; other text needs a
  // list start tag before the link.
  const startsWithTag = text.startsWith("<");
  // Includes an unclosed last tag, so text cut off in the middle of its first link can still be
  // recognised.
  for (const tag of scanTags(text, true)) {
    if (tag.closing) continue;
    if (tag.name === "dl") dl = true;
    else if (tag.name === "a" && (dl || startsWithTag) && HAS_HREF.test(tag.attributes)) return true;
  }
  return false;
}

/**
 * A given session format is a hint: both go to parseSessionTabs, and the format it reports depends
 * on whether the text parsed as JSON. With "auto", HTML is tested before JSON, and text that
 * starts like JSON but does not parse throws.
 */
export function parseBrowserImport(content: string, format: ImportSourceFormat = "auto"): ParsedImport {
  const text = content.trim();
  // Empty input gives an empty result rather than a JSON syntax error.
  if (!text) {
    const empty = new Collector();
    return empty.result(format === "auto" ? "url-list" : format);
  }
  if (format === "netscape-html") return parseNetscapeBookmarksHtml(text);
  if (format === "chromium-json") return parseChromiumBookmarks(text);
  if (format === "session-json" || format === "url-list") return parseSessionTabs(text);
  if (NETSCAPE_DOCTYPE.test(text) || looksLikeBookmarkHtml(text)) {
    return parseNetscapeBookmarksHtml(text);
  }
  if (text.startsWith("{") || text.startsWith("[")) {
    const json: unknown = JSON.parse(text);
    // The presence of either key decides, whatever its value; arrays and other objects are read as
    // sessions.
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

/**
 * Setting options.platform turns off the environment variables, so they cannot leak into paths
 * meant for another system. The joins name win32 or posix outright for the same reason: the
 * separators follow the requested platform, not the running one.
 */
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
  // Custom roots replace the default vendor by vendor. One set to undefined clears that vendor,
  // and detectBrowserProfiles then skips it.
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

/**
 * The text of the regular file at `path`, through one open of it, or null when what is there now is
 * no regular file or holds more than `max` bytes. The read stops one byte past `max` whatever size
 * the file reported (a file of /proc reports none), and a pipe put there after a look cannot hold it.
 */
function readFileWithin(path: string, max: number): string | null {
  let fd: number;
  try {
    // Opening a pipe that has no writer would otherwise block the process. Where the platform
    // lacks the constant, 0 leaves the flags unchanged.
    fd = openSync(path, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
  } catch {
    return null;
  }
  try {
    return readOpened(fd, max);
  } catch {
    return null;
  } finally {
    closeSync(fd);
  }
}

function readOpened(fd: number, max: number): string | null {
  // Asks the open descriptor, not the path, so the file checked is the file read even if the path
  // is replaced meanwhile.
  const stat = fstatSync(fd);
  if (!stat.isFile() || stat.size > max) return null;
  // The extra byte leaves room to see the end of the file, or one byte too many, without growing.
  // A 100-byte file gets 65537 bytes.
  let chunk = Buffer.allocUnsafe(Math.min(max, Math.max(stat.size, 65536)) + 1);
  let length = 0;
  for (;;) {
    // A full buffer would make the next read ask for zero bytes and look like the end of the file.
    // Growth always adds room, since a length above max has already returned.
    if (length === chunk.length) {
      const grown = Buffer.allocUnsafe(Math.min(max + 1, chunk.length * 2));
      chunk.copy(grown, 0, 0, length);
      chunk = grown;
    }
    // In pieces of a round size: some files of /proc take no other.
    const read = readSync(fd, chunk, length, Math.min(1 << 20, chunk.length - length), null);
    if (read === 0) break;
    length += read;
    if (length > max) return null;
  }
  // allocUnsafe memory is not cleared, so only the filled part may be decoded.
  return chunk.subarray(0, length).toString("utf8");
}

/**
 * Maps profile folder to display name. A missing, oversized or malformed file yields an empty map,
 * and detectBrowserProfiles then shows the folder name.
 */
export function readProfileNamesFromLocalState(
  userDataDir: string,
  log: DebugLog = quiet,
): Map<string, string> {
  const names = new Map<string, string>();
  const file = join(userDataDir, "Local State");
  const text = existsSync(file) ? readFileWithin(file, MAX_IMPORT_FILE_BYTES) : null;
  if (text === null) return names;
  try {
    const state: unknown = JSON.parse(text);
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
      // Directory entries describe a symbolic link itself, so a linked profile folder is not
      // listed.
      folders = readdirSync(root, { withFileTypes: true })
        .filter((entry) => entry.isDirectory() && PROFILE_FOLDER.test(entry.name))
        .map((entry) => entry.name);
    } catch {
      log.debug("Skipping unreadable browser user-data directory");
      continue;
    }
    // Sorts "Default" first and the rest by number: "Profile 2" comes before "Profile 10", which
    // plain text order would reverse.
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
        // A missing file gives undefined and so false; other failures still throw and are logged
        // below.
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

/**
 * A profile object is used as given. A string is tried as a detected profile's id, then as its
 * bookmarks path, then as an existing directory or file anywhere on disk.
 */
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
      // Only asks for a regular file here. An oversized one goes on to the read below, which
      // reports the limit instead of "not found".
      if (isFileWithin(file, Number.MAX_SAFE_INTEGER)) {
        // The folder is the directory itself, or the parent of a given file: "data/Profile
        // 2/Bookmarks" gives "Profile 2" and the id "custom:Profile 2".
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
  const text = readFileWithin(profile.bookmarksPath, MAX_IMPORT_FILE_BYTES);
  // Also reached when the file cannot be opened or read, since readFileWithin returns null for
  // each of these cases.
  if (text === null) throw new Error("Bookmarks file is missing or exceeds the 10 MB size limit");
  const parsed = parseChromiumBookmarks(text);
  return { ...parsed, profile };
}
