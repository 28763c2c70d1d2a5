/*
 * Zod schemas here describe the values that cross the browser module's IPC boundary, and the
 * TypeScript types are derived from them, so a shape and its runtime check change together. Small
 * schemas are built into larger ones and end in the contract, which pairs channels with input and
 * answer and events with a payload. The full browser state serves both as the answer to a query
 * and as the payload of the change event. Channel input objects are strict and reject unknown
 * keys, while answers use plain objects, from which zod strips them. Beside the schemas stand pure
 * helpers for address labels and for the partition names under which profiles are stored.
 */
import { defineChannel, defineContract, defineEvent } from "@vesk/ipc";
import { z } from "zod";

export {
  addressProblem,
  checkNavigableUrl,
  hasControlChars,
  loadErrorKind,
  resolveAddressInput,
  wrapPageContext,
} from "./policy.js";
export type { AddressProblem, LoadErrorKind, NavigableResult, ResolvedAddress } from "./policy.js";
export { searchEngineIds, searchEngineLabels, searchEngines, searchUrl } from "./engines.js";
export type { SearchEngineId } from "./engines.js";
import { searchEngineIds } from "./engines.js";

/** Longest address accepted anywhere. */
export const MAX_URL_LENGTH = 4096;
/** Longest stored title. */
export const MAX_TITLE_LENGTH = 300;

/** Host and port shown beside an address; the scheme for host-less addresses; empty when none. */
export function originLabel(url: string): string {
  // Without this case about:blank would parse and be labelled "about".
  if (!url || url === "about:blank") return "";
  try {
    const parsed = new URL(url);
    return parsed.host || parsed.protocol.replace(/:$/, "");
  } catch {
    return "";
  }
}

export function isSecureUrl(url: string): boolean {
  try {
    return new URL(url).protocol === "https:";
  } catch {
    return false;
  }
}

/** 32-bit FNV-1a over UTF-16 code units, as 8 lower-case hex digits. */
export function fnv1a(text: string): string {
  // The starting value is also the result for empty text, "811c9dc5".
  let hash = 2166136261;
  for (let i = 0; i < text.length; i++) {
    // A code unit may exceed one byte, so for non-ASCII text the result differs from an FNV-1a run
    // over UTF-8 bytes. Switching to bytes would rename stored profiles.
    hash ^= text.charCodeAt(i);
    // Math.imul keeps the low 32 bits exactly, where a plain product could pass 2^53 and lose
    // them. The shift makes the value unsigned, so the hex text never gets a minus sign.
    hash = Math.imul(hash, 16777619) >>> 0;
  }
  return hash.toString(16).padStart(8, "0");
}

/**
 * "~" is deliberately outside this set: a name built with a hash suffix can't equal an id that
 * passes unchanged.
 */
const SAFE_ID = /^[A-Za-z0-9_-]{1,64}$/;

/** An id fit for a profile folder name; ids that differ only in replaced characters stay apart. */
export function safeId(id: string): string {
  if (id === "") return "default";
  if (SAFE_ID.test(id)) return id;
  // "a.b" and "a/b" both become "a_b", and the hash of the whole original id tells them apart. Ids
  // over 64 characters come here too, and the result is at most 48 + 1 + 8 = 57 characters long.
  return `${id.replace(/[^A-Za-z0-9_-]/g, "_").slice(0, 48)}~${fnv1a(id)}`;
}

/** Profile names are a stored format: a profile is found again only under the same name. */
export const userPartition = (profileKey: string) => `persist:vesk-browser-${safeId(profileKey)}`;
/**
 * The prefix must stay the same as the one isAgentPartition looks for, or agent profiles would no
 * longer be recognised.
 */
export const agentPartition = (agentId: string) => `persist:vesk-agent-${safeId(agentId)}`;
/** Whether a partition is an agent session's own profile. */
export const isAgentPartition = (name: string) => name.startsWith("persist:vesk-agent-");
/**
 * This name has no "persist:" prefix, so isAgentPartition answers false for a tab that was taken
 * over.
 */
export const takeoverPartition = (tabId: string) => `vesk-takeover-${safeId(tabId)}`;

/**
 * Lengths count UTF-16 code units. The minimum defaults to 0, so an empty string passes unless the
 * caller gives 1, as the id fields do.
 */
const text = (max: number, min = 0) => z.string().min(min).max(max);

export const loadErrorSchema = z.object({ code: z.number().int(), url: z.string() });

/**
 * The schema doesn't tie owner to agentId; code that builds a tab has to keep them consistent.
 * loadError may be null or absent, whereas agentId must be present even when null.
 */
export const tabSchema = z.object({
  id: z.string(),
  url: z.string(),
  title: z.string(),
  origin: z.string(),
  secure: z.boolean(),
  loading: z.boolean(),
  canGoBack: z.boolean(),
  canGoForward: z.boolean(),
  pinned: z.boolean(),
  owner: z.enum(["user", "agent"]),
  agentId: z.string().nullable(),
  discarded: z.boolean(),
  activity: z.enum(["idle", "observe", "act"]),
  takenOver: z.boolean(),
  blank: z.boolean(),
  loadError: loadErrorSchema.nullable().optional(),
});
export type BrowserTab = z.output<typeof tabSchema>;

/**
 * Parsing doesn't check that activeTabId names one of the tabs, so a reader must cope with an id
 * it can't find.
 */
export const browserStateSchema = z.object({
  tabs: z.array(tabSchema),
  activeTabId: z.string().nullable(),
  maxLiveTabs: z.number().int(),
});
export type BrowserState = z.output<typeof browserStateSchema>;

/**
 * position needn't be an integer, so a value such as 1.5 between two neighbours is valid.
 */
export const bookmarkSchema = z.object({
  id: z.string(),
  url: z.string(),
  title: z.string(),
  position: z.number(),
  createdAt: z.string(),
});
export type Bookmark = z.output<typeof bookmarkSchema>;

export const browserVendors = ["chrome", "edge", "chromium"] as const;
export type BrowserVendor = (typeof browserVendors)[number];

export const browserProfileSchema = z.object({
  id: z.string(),
  vendor: z.enum(browserVendors),
  name: z.string(),
  profileDir: z.string(),
  bookmarksPath: z.string(),
  hasSessionTabs: z.boolean().optional(),
});
export type BrowserProfile = z.output<typeof browserProfileSchema>;

export const importSourceFormats = [
  "auto",
  "chromium-json",
  "netscape-html",
  "session-json",
  "url-list",
] as const;
/**
 * "auto" is a request only: an import asked for as "auto" must answer with the format it settled
 * on. The two lists are written separately, so a new format has to be added to both.
 */
export const resolvedImportFormats = ["chromium-json", "netscape-html", "session-json", "url-list"] as const;
export type ImportSourceFormat = (typeof importSourceFormats)[number];
export type ResolvedImportFormat = (typeof resolvedImportFormats)[number];

/**
 * The value is 5 * 1024 * 1024, applied to string length, so non-ASCII content can take more bytes
 * than that.
 */
export const MAX_IMPORT_CONTENT = 5242880;

/**
 * With every field optional, an empty object passes; whether there is anything to import is left
 * to the handler.
 */
export const browserImportInputSchema = z.strictObject({
  content: text(MAX_IMPORT_CONTENT).optional(),
  format: z.enum(importSourceFormats).optional(),
  profileId: text(512).optional(),
  openTabs: z.boolean().optional(),
  importBookmarks: z.boolean().optional(),
});
export type BrowserImportInput = z.output<typeof browserImportInputSchema>;

export const browserImportResultSchema = z.object({
  imported: z.number().int(),
  importedBookmarks: z.number().int(),
  openedTabs: z.number().int(),
  deduped: z.number().int(),
  skippedUnsafe: z.number().int(),
  format: z.enum(resolvedImportFormats),
  sourceLabel: z.string().optional(),
  bookmarks: z.array(bookmarkSchema),
});
export type BrowserImportResult = z.output<typeof browserImportResultSchema>;

export const suggestionSchema = z.object({
  kind: z.enum(["history", "bookmark", "search", "url"]),
  url: z.string(),
  title: z.string(),
});
export type Suggestion = z.output<typeof suggestionSchema>;

/**
 * setPrefs takes the partial, strict form, so { showBookmarksBar: false } alone is a valid change,
 * while its answer is the full set.
 */
export const browserPrefsSchema = z.object({
  searchEngine: z.enum(searchEngineIds),
  showBookmarksBar: z.boolean(),
});
export type BrowserPrefs = z.output<typeof browserPrefsSchema>;

/**
 * Negative, NaN and infinite values are refused. Each number is bounded on its own, so x + width
 * may still reach 40000.
 */
const coordinate = z.number().finite().min(0).max(20000);
export const rectSchema = z.strictObject({
  x: coordinate,
  y: coordinate,
  width: coordinate,
  height: coordinate,
});
export type Rect = z.output<typeof rectSchema>;

export const downloadRequestSchema = z.object({
  id: z.string(),
  tabId: z.string().nullable(),
  filename: z.string(),
  url: z.string(),
  origin: z.string(),
  totalBytes: z.number().int(),
  mimeType: z.string(),
});
export type DownloadRequest = z.output<typeof downloadRequestSchema>;

/**
 * "denied" isn't among the states the host reports in HostDownloadDone, so it has to be set on
 * this side of the host.
 */
export const downloadDoneSchema = z.object({
  id: z.string(),
  state: z.enum(["completed", "cancelled", "interrupted", "denied"]),
  path: z.string().nullable(),
  filename: z.string(),
  reason: z.enum(["tooLarge", "tooMany"]).optional(),
});
export type DownloadDone = z.output<typeof downloadDoneSchema>;

export const pageContextSchema = z.object({
  tabId: z.string(),
  url: z.string(),
  title: z.string(),
  selection: z.string().optional(),
  text: z.string(),
  excerpt: z.string(),
  truncated: z.boolean(),
});
export type PageContext = z.output<typeof pageContextSchema>;

export const tabIdInput = z.strictObject({ tabId: text(64, 1) });
/**
 * Trimming runs before the length checks: an input of spaces alone fails, outer spaces don't count
 * towards the maximum, and handlers receive the trimmed text.
 */
export const addressInputSchema = z.string().trim().min(1).max(MAX_URL_LENGTH);

/**
 * This list feeds both the shortcut event's check and the type the host uses in onShortcut.
 */
export const shortcutActions = [
  "askAi",
  "palette",
  "focusAddress",
  "newTab",
  "closeTab",
  "reload",
  "find",
] as const;
export type ShortcutAction = (typeof shortcutActions)[number];

/**
 * Both forms of "no value" are accepted, since undefined can turn into null when a message is
 * serialised.
 */
const nothing = z.undefined().or(z.null());

/**
 * defineChannel takes the name, then the input schema, then the answer's. A null rect is valid for
 * setViewport, but the slot is still required. resolveDownload reports an id it doesn't know as
 * "unknown", so a late answer is an ordinary result.
 */
export const browserContract = defineContract(
  "browser",
  {
    state: defineChannel("browser.state", nothing, browserStateSchema),
    openTab: defineChannel(
      "browser.openTab",
      z.strictObject({ input: addressInputSchema.optional(), background: z.boolean().optional() }),
      tabSchema,
    ),
    closeTab: defineChannel("browser.closeTab", tabIdInput, nothing),
    activate: defineChannel("browser.activate", tabIdInput, nothing),
    navigate: defineChannel(
      "browser.navigate",
      z.strictObject({ tabId: text(64, 1), input: addressInputSchema }),
      z.object({ url: z.string() }),
    ),
    back: defineChannel("browser.back", tabIdInput, nothing),
    forward: defineChannel("browser.forward", tabIdInput, nothing),
    reload: defineChannel("browser.reload", tabIdInput, nothing),
    stop: defineChannel("browser.stop", tabIdInput, nothing),
    pin: defineChannel("browser.pin", z.strictObject({ tabId: text(64, 1), pinned: z.boolean() }), nothing),
    takeOver: defineChannel("browser.takeOver", tabIdInput, nothing),
    setViewport: defineChannel(
      "browser.setViewport",
      z.strictObject({ rect: rectSchema.nullable(), slot: z.enum(["surface", "drawer"]) }),
      nothing,
    ),
    focusView: defineChannel("browser.focusView", nothing, nothing),
    suggest: defineChannel(
      "browser.suggest",
      z.strictObject({ query: text(MAX_URL_LENGTH) }),
      z.array(suggestionSchema),
    ),
    bookmarks: defineChannel("browser.bookmarks", nothing, z.array(bookmarkSchema)),
    addBookmark: defineChannel(
      "browser.addBookmark",
      z.strictObject({ url: text(MAX_URL_LENGTH, 1), title: text(MAX_TITLE_LENGTH).optional() }),
      bookmarkSchema,
    ),
    removeBookmark: defineChannel("browser.removeBookmark", z.strictObject({ id: text(64, 1) }), nothing),
    restoreBookmark: defineChannel("browser.restoreBookmark", z.strictObject({ id: text(64, 1) }), nothing),
    profiles: defineChannel("browser.profiles", nothing, z.array(browserProfileSchema)),
    importBookmarks: defineChannel(
      "browser.importBookmarks",
      browserImportInputSchema,
      browserImportResultSchema,
    ),
    clearHistory: defineChannel("browser.clearHistory", nothing, nothing),
    prefs: defineChannel("browser.prefs", nothing, browserPrefsSchema),
    setPrefs: defineChannel("browser.setPrefs", browserPrefsSchema.partial().strict(), browserPrefsSchema),
    pageContext: defineChannel("browser.pageContext", tabIdInput, pageContextSchema),
    resolveDownload: defineChannel(
      "browser.resolveDownload",
      z.strictObject({ id: text(64, 1), allow: z.boolean() }),
      z.object({ result: z.enum(["resolved", "unknown"]) }),
    ),
    pendingDownloads: defineChannel("browser.pendingDownloads", nothing, z.array(downloadRequestSchema)),
  },
  {
    changed: defineEvent("browser.changed", browserStateSchema),
    bookmarksChanged: defineEvent("browser.bookmarksChanged", z.array(bookmarkSchema)),
    downloadRequested: defineEvent("browser.downloadRequested", downloadRequestSchema),
    downloadDone: defineEvent("browser.downloadDone", downloadDoneSchema),
    shortcut: defineEvent("browser.shortcut", z.object({ action: z.enum(shortcutActions) })),
  },
);
