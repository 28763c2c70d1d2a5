import { randomUUID } from "node:crypto";
import {
  existsSync,
  mkdirSync,
  realpathSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { cp, writeFile } from "node:fs/promises";
import { basename, dirname, extname, join } from "node:path";
import {
  CLIP_LIMITS,
  OcrQueue,
  admitText,
  appExcluded,
  applySnapshot,
  detectTextFormat,
  fold,
  historyAllowed,
  identityKey,
  isPaused,
  maskText,
  filterKindOf,
  mergeSettings,
  ownClipboard,
  plainUrl,
  privateClipboard,
  readStoredSettings,
  safeSourceUrl,
  foldWithin,
  foldedHoldsAllSteps,
  searchSource,
  snapshotCleanup,
  trashDue,
  classifySensitive,
  type CleanupItem,
  type CleanupSnapshot,
  type ClipBody,
  type ClipFile,
  type ClipFilterKind,
  type ClipKind,
  type ClipSettings,
  type IdentitySource,
  type SensitiveClass,
  type TextFormatResult,
} from "@vesk/clipboard-core";
import type { Token } from "@vesk/kernel";
import { utf8, type CryptoProvider } from "@vesk/vault-format";
import type {
  ComposerContent,
  ComposerTarget,
  QuickPasteResult,
  VaultMoveResult,
  ClipItem,
  ClipQuery,
  ClipSkip,
  ClipStatus,
  PauseInput,
  SettingsPatch,
  ThumbnailSize,
} from "./contract.js";
import { clipboardErrors } from "./errors.js";
import { SAVE_FLAGS, copyRegularFile, readRegularFile } from "./regular-file.js";
import type { ClipboardOptions, SystemClip } from "./ports.js";
import { toHexString, type ClipRow, type ClipboardStore, type DirtyHead, type DirtyRow } from "./store.js";

export const HOUR = 3_600_000;
export const POLL_MS = 500;
export const SETTLE_MS = 250;
export const OWN_SEQUENCES_MAX = 32;
export const SOURCE_APP_MAX = 128;
export const DEVICE_NAME_MAX = 80;
export const COPIED_TEXT_MAX = 8000;
export const PREVIEW_MAX = 400;
export const CARD_THUMB_SIDE = 480;
export const CARD_THUMB_BYTES = 163_840;
export const SNAPSHOTS_MAX = 8;
export const SYNC_PREVIEW_SIDE = 1600;
const THUMB_SIDES: Record<ThumbnailSize, number> = { row: 96, card: CARD_THUMB_SIDE, large: 720 };

/** Types of copied files, by lower-case extension. */
export const MIME: Readonly<Record<string, string>> = Object.freeze({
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
  ".docx": "application/vnd.openxmlformats-officedocument.wordprocessingml.document",
  ".xlsx": "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet",
  ".pptx": "application/vnd.openxmlformats-officedocument.presentationml.presentation",
});

export function mimeOf(name: string): string | undefined {
  const ext = extname(name).toLowerCase();
  return Object.hasOwn(MIME, ext) ? MIME[ext] : undefined;
}

/** A file name other programs can use: reserved characters become underscores. */
export function safeName(name: string): string {
  const safe = name.replace(/[<>:"/\\|?*\u0000-\u001f]/g, "_").slice(0, 200);
  return safe === "" ? "file" : safe;
}

/** "Clipboard 2026-12-28 10:00 · App", as a vault item's title. */
export function vaultTitle(copiedAt: string, sourceApp?: string): string {
  const when = copiedAt.slice(0, 16).replace("T", " ");
  return `Clipboard ${when}${sourceApp ? ` · ${sourceApp}` : ""}`.slice(0, 200);
}

export type IngestResult = { skipped: ClipSkip | "own" | "empty" } | { id: string; recopied: boolean };

export interface ClipboardLog {
  warn(message: string, ...details: unknown[]): void;
}

export interface ClipboardServiceInput {
  store: ClipboardStore;
  hlc: { nextHlc(): string };
  crypto: CryptoProvider;
  options: ClipboardOptions;
  log: ClipboardLog;
  keychainError?: boolean;
  keyState?: () => "ready" | "missing";
}

interface Entry {
  row: ClipRow;
  body: ClipBody;
  /** The folded search text; null when folding grows it too far to hold, then folded at each search. */
  haystack: string | null;
  sensitive: SensitiveClass | null;
  stats?: { chars: number; words: number; lines: number };
  format?: TextFormatResult;
}

/** The most characters one joined part of the search corpus holds (one long text may exceed it alone). */
const CORPUS_PART_MAX = 1 << 24;
/** How much source text one step of a search folds: a few milliseconds, whatever the text. */
const FOLD_STEP_CHARS = 1 << 14;
/** How long a search runs before it lets the event loop take its turn. */
const SEARCH_SLICE_MS = 8;
/** A fold may be this much longer than its source, plus a little, and still be held. */
const HELD_FOLD_GROWTH = 2;
const HELD_FOLD_SLACK = 4096;

/**
 * The search texts, newest first, joined in parts of bounded size: each part's texts, where each
 * one ends, and which entry each is. Entries whose fold is not held are searched one by one.
 */
interface Corpus {
  entries: Entry[];
  parts: { text: string; ends: Int32Array; at: Int32Array }[];
  unheld: number[];
}

/** The fold kept for search: held only while it stays within a small multiple of its source. */
function heldSearchText(body: ClipBody): string | null {
  const source = searchSource(body);
  return foldWithin(source, source.length * HELD_FOLD_GROWTH + HELD_FOLD_SLACK);
}

function buildCorpus(entries: Entry[]): Corpus {
  const parts: Corpus["parts"] = [];
  const unheld: number[] = [];
  let texts: string[] = [];
  let ends: number[] = [];
  let at: number[] = [];
  let length = 0;
  const close = () => {
    if (texts.length === 0) return;
    parts.push({ text: texts.join("\u0000"), ends: Int32Array.from(ends), at: Int32Array.from(at) });
    texts = [];
    ends = [];
    at = [];
    length = 0;
  };
  entries.forEach((entry, k) => {
    const haystack = entry.haystack;
    if (haystack === null) {
      unheld.push(k);
      return;
    }
    if (texts.length > 0 && length + haystack.length > CORPUS_PART_MAX) close();
    texts.push(haystack);
    at.push(k);
    length += haystack.length;
    ends.push(length);
    length += 1;
  });
  close();
  return { entries, parts, unheld };
}

interface Listeners {
  change: Set<(reason: string) => void>;
  copied: Set<(copied: { item: ClipItem; text: string }) => void>;
  status: Set<(status: ClipStatus) => void>;
}

const sleep = (ms: number) =>
  new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, ms);
    timer.unref?.();
  });

function liveOrder(a: ClipRow, b: ClipRow): number {
  if (a.copied_at !== b.copied_at) return a.copied_at < b.copied_at ? 1 : -1;
  if (a.hlc !== b.hlc) return a.hlc < b.hlc ? 1 : -1;
  return a.id < b.id ? 1 : a.id > b.id ? -1 : 0;
}

function textStats(text: string): { chars: number; words: number; lines: number } {
  const words = text.match(/\S+/gu)?.length ?? 0;
  let lines = 0;
  if (text !== "") {
    const trimmed = text.endsWith("\r\n")
      ? text.slice(0, -2)
      : text.endsWith("\n")
        ? text.slice(0, -1)
        : text;
    lines = trimmed.split(/\r\n|\n/).length;
  }
  return { chars: text.length, words, lines };
}

/**
 * The bytes of a file an item only refers to, for a chat: a regular file of at most `max` bytes, else
 * nothing. The link a user copied is followed, as the system would; a pipe or device
 * there, or a file that keeps growing, gives nothing rather than holding the core.
 */
function referencedBytes(path: string, max: number): Uint8Array | null {
  try {
    const read = readRegularFile(path, max, true);
    return read.kind === "bytes" ? read.bytes : null;
  } catch {
    return null;
  }
}

/** What stands at a path, or null when it cannot be looked at. */
function statOf(path: string): ReturnType<typeof statSync> | null {
  try {
    return statSync(path);
  } catch {
    return null;
  }
}

/** The clipboard history of the active space: capture, the sealed index and its operations. */
export class ClipboardService {
  readonly store: ClipboardStore;
  readonly deviceId: string;
  readonly #hlc: { nextHlc(): string };
  readonly #crypto: CryptoProvider;
  readonly #options: ClipboardOptions;
  readonly #log: ClipboardLog;
  readonly #keychainError: boolean;
  readonly #keyState: () => "ready" | "missing";
  readonly #index = new Map<string, Entry>();
  /** The live entries, oldest first (the live order backwards), kept sorted as entries come and go. */
  readonly #live: Entry[] = [];
  /** The live search texts joined newest first, built again on the first search after a change. */
  #corpus: Corpus | null = null;
  readonly #listeners: Listeners = { change: new Set(), copied: new Set(), status: new Set() };
  readonly #own: string[] = [];
  readonly #ocr: OcrQueue;
  readonly #snapshots = new Map<string, CleanupSnapshot>();
  /** Rows handed to the sync engine and not yet acknowledged: the server may hold them already. */
  readonly #offered = new Set<string>();
  #settings: ClipSettings;
  #lastSequence: string | null = null;
  #lastSkip: ClipSkip | null = null;
  #pollTimer: NodeJS.Timeout | null = null;
  #sweepTimer: NodeJS.Timeout | null = null;
  #pauseTimer: NodeJS.Timeout | null = null;
  #polling = false;
  #closing = false;
  #pasteSupport: ClipStatus["paste"] = "unsupported";

  constructor(input: ClipboardServiceInput) {
    this.store = input.store;
    this.#hlc = input.hlc;
    this.#crypto = input.crypto;
    this.#options = input.options;
    this.#log = input.log;
    this.#keychainError = input.keychainError ?? false;
    this.#keyState = input.keyState ?? (() => "missing");
    this.#settings = readStoredSettings(this.store.meta("settings"));
    let deviceId = this.store.meta("device-id");
    if (!deviceId) {
      deviceId = randomUUID();
      this.store.setMeta("device-id", deviceId);
    }
    this.deviceId = deviceId;
    this.#ocr = new OcrQueue({
      process: (id) => this.#recognise(id),
      enabled: () => Boolean(this.#options.ocr),
      closing: () => this.#closing,
    });
    for (const row of this.store.rows()) this.#load(this.#keyedIfSensitive(row));
  }

  /** A sensitive copy stored before identities were keyed gets its keyed identity now. */
  #keyedIfSensitive(row: ClipRow): ClipRow {
    if (row.sensitive === null || (row.kind !== "text" && row.kind !== "rich" && row.kind !== "link"))
      return row;
    const body = this.store.open(row);
    if (!body) return row;
    const source: IdentitySource =
      row.kind === "link"
        ? { kind: "link", url: body.url ?? body.text ?? "" }
        : { kind: row.kind, text: body.text ?? "" };
    const identity = this.#identityOf(source, true);
    if (identity === row.identity) return row;
    this.store.patch(row.id, { identity });
    return { ...row, identity };
  }

  /** A sensitive copy's identity is keyed; other copies keep the plain digest that sync compares. */
  #identityOf(source: IdentitySource, sensitive: boolean): string {
    const key = identityKey(source);
    return sensitive ? this.store.keyedIdentity(key) : toHexString(this.#crypto.sha256(utf8(key)));
  }

  #now(): number {
    return this.#options.now ? this.#options.now() : Date.now();
  }

  #iso(): string {
    return new Date(this.#now()).toISOString();
  }

  // ---- Lifecycle -----------------------------------------------------------------------------

  start(): void {
    this.#closing = false;
    this.#sweepTemporary();
    this.purgeExpired();
    this.#sweepTimer = setInterval(() => this.purgeExpired(), HOUR);
    this.#sweepTimer.unref();
    for (const entry of this.#index.values())
      if (entry.row.ocr_state === "queued") this.#ocr.enqueue(entry.row.id);
    this.#armPauseTimer();
    if (this.#options.paste) {
      this.#options.paste.support().then(
        (support) => {
          this.#pasteSupport = support;
        },
        () => undefined,
      );
    }
    const system = this.#options.system;
    if (!system || this.#keychainError) return;
    system.sequence().then(
      (sequence) => {
        if (this.#lastSequence === null) this.#lastSequence = sequence;
      },
      () => undefined,
    );
    this.#pollTimer = setInterval(() => void this.poll(), this.#options.pollMs ?? POLL_MS);
    this.#pollTimer.unref();
  }

  stop(): void {
    this.#closing = true;
    for (const timer of [this.#pollTimer, this.#sweepTimer]) if (timer) clearInterval(timer);
    if (this.#pauseTimer) clearTimeout(this.#pauseTimer);
    this.#pollTimer = this.#sweepTimer = this.#pauseTimer = null;
    this.#ocr.discardPending();
  }

  onChange(listener: (reason: string) => void): () => void {
    this.#listeners.change.add(listener);
    return () => void this.#listeners.change.delete(listener);
  }

  onCopied(listener: (copied: { item: ClipItem; text: string }) => void): () => void {
    this.#listeners.copied.add(listener);
    return () => void this.#listeners.copied.delete(listener);
  }

  onStatus(listener: (status: ClipStatus) => void): () => void {
    this.#listeners.status.add(listener);
    return () => void this.#listeners.status.delete(listener);
  }

  #changed(reason: string): void {
    for (const listener of this.#listeners.change) listener(reason);
  }

  status(): ClipStatus {
    const { waiting, pending } = this.store.counts();
    const paused = isPaused(this.#settings, this.#now());
    return {
      capturing: Boolean(this.#options.system) && !this.#keychainError && this.#pollTimer !== null,
      pausedUntil: paused ? this.#settings.pausedUntil : null,
      lastSkip: this.#lastSkip,
      keyState: this.#keyState(),
      waiting,
      pending,
      paste: this.#options.paste ? this.#pasteSupport : "unsupported",
      ocr: Boolean(this.#options.ocr),
      error: this.#keychainError ? "keychain" : null,
      ...(this.#options.system ? { sourceApps: this.#options.system.sourceApps ?? "always" } : {}),
    };
  }

  statusChanged(): void {
    const status = this.status();
    for (const listener of this.#listeners.status) listener(status);
  }

  /** Own writes: a tick that meets one of these sequences skips it without reading. */
  rememberOwn(sequence: string): void {
    this.#own.push(sequence);
    while (this.#own.length > OWN_SEQUENCES_MAX) this.#own.shift();
  }

  // ---- Capture -------------------------------------------------------------------------------

  async poll(): Promise<IngestResult | null> {
    const system = this.#options.system;
    if (!system || this.#polling || this.#closing) return null;
    this.#polling = true;
    try {
      const sequence = await system.sequence();
      if (sequence === this.#lastSequence) return null;
      if (this.#own.includes(sequence)) {
        this.#lastSequence = sequence;
        return { skipped: "own" };
      }
      const settle = this.#options.settleMs ?? SETTLE_MS;
      if (settle > 0) {
        await sleep(settle);
        if (this.#closing) return null;
        if ((await system.sequence()) !== sequence) return null;
      }
      if (this.#closing) return null;
      this.#lastSequence = sequence;
      const clip = await system.read();
      if (!clip) return { skipped: "empty" };
      if (clip.sequence !== sequence) {
        this.#lastSequence = null;
        return null;
      }
      return await this.ingest(clip);
    } catch (error) {
      this.#log.warn("clipboard: reading the system clipboard failed", error);
      return null;
    } finally {
      this.#polling = false;
    }
  }

  #skip(reason: ClipSkip): IngestResult {
    const changed = this.#lastSkip !== reason;
    this.#lastSkip = reason;
    if (changed) this.statusChanged();
    return { skipped: reason };
  }

  async ingest(clip: SystemClip): Promise<IngestResult> {
    const formats = clip.formats ?? [];
    if (ownClipboard(formats)) return { skipped: "own" };
    if (privateClipboard(formats) || !historyAllowed(clip.historyFlag)) return this.#skip("private");
    const settings = this.#settings;
    if (isPaused(settings, this.#now())) return this.#skip("paused");
    const names = [clip.sourceApp, ...(clip.sourceAppNames ?? []).slice(0, 8)];
    if (names.some((name) => appExcluded(name, settings.excludedApps))) return this.#skip("excluded-app");

    const base: ClipBody = {};
    if (clip.sourceApp) base.sourceApp = clip.sourceApp.slice(0, SOURCE_APP_MAX);
    const sourceUrl = safeSourceUrl(clip.sourceUrl);
    if (sourceUrl) base.sourceUrl = sourceUrl;

    let kind: ClipKind;
    let body: ClipBody;
    let source: IdentitySource;
    let size: number;
    let media: string | null = null;
    let mediaState = "none";
    if (clip.files && clip.files.length > 0) {
      if (!settings.capture.file) return this.#skip("type-off");
      const files = this.#storeFiles(clip.files.slice(0, CLIP_LIMITS.FILES_PER_COPY));
      kind = "file";
      body = { ...base, files };
      source = { kind: "file", files };
      size = files.reduce((sum, f) => sum + f.size, 0);
      mediaState = files.every((f) => f.sha256 !== undefined) ? "stored" : "reference";
    } else if (clip.png && clip.png.length > 0) {
      if (!settings.capture.image) return this.#skip("type-off");
      if (clip.png.length > CLIP_LIMITS.IMAGE_MAX) return this.#skip("too-large");
      const dims = this.#options.images ? await this.#options.images.size(clip.png) : { width: 0, height: 0 };
      media = this.store.putMedia(clip.png);
      kind = "image";
      body = { ...base, image: { width: dims.width, height: dims.height, bytes: clip.png.length } };
      source = { kind: "image", sha256: media };
      size = clip.png.length;
      mediaState = "stored";
    } else if (clip.text !== undefined && admitText(clip.text)) {
      const text = clip.text;
      if (text.length > CLIP_LIMITS.TEXT_CAPTURE_MAX) return this.#skip("too-large");
      const url = plainUrl(text);
      if (url !== null) {
        if (!settings.capture.link) return this.#skip("type-off");
        kind = "link";
        body = { ...base, url, text };
        source = { kind: "link", url };
      } else {
        if (!settings.capture.text) return this.#skip("type-off");
        const html =
          clip.html !== undefined && clip.html !== "" && clip.html.length <= CLIP_LIMITS.HTML_MAX
            ? clip.html
            : undefined;
        kind = html !== undefined ? "rich" : "text";
        body = html !== undefined ? { ...base, text, html } : { ...base, text };
        source = { kind, text };
      }
      size = text.length;
    } else {
      return { skipped: "empty" };
    }
    this.#lastSkip = null;

    const sensitive = body.text !== undefined ? classifySensitive(body.text) : null;
    const identity = this.#identityOf(source, sensitive !== null);
    const now = this.#iso();
    const existing = this.#sameCopy(this.store.byIdentity(identity), kind, identity, sensitive !== null);
    let id: string;
    let recopied: boolean;
    let queueOcr = false;
    // The row and what keep-last moves to Deleted commit together.
    const write = () =>
      this.#atomic(() => {
        if (existing) {
          id = existing.id;
          recopied = true;
          const prior = this.#index.get(id)?.body ?? this.store.open(existing) ?? body;
          const merged: ClipBody = { ...prior };
          if (body.sourceApp) merged.sourceApp = body.sourceApp;
          if (body.sourceUrl) merged.sourceUrl = body.sourceUrl;
          // A body cut for sync on another device takes the whole text copied here.
          if (prior.partial && body.text !== undefined) {
            merged.text = body.text;
            if (body.html !== undefined) merged.html = body.html;
            else delete merged.html;
            delete merged.partial;
          }
          const changes = {
            sealed: this.store.seal(id, merged),
            copied_at: now,
            updated_at: now,
            deleted: 0,
            deleted_at: null,
            hlc: this.#hlc.nextHlc(),
            dirty: 1,
          };
          this.store.patch(id, changes);
          this.#load({ ...existing, ...changes }, merged);
        } else {
          id = randomUUID();
          recopied = false;
          queueOcr = kind === "image" && Boolean(this.#options.ocr);
          const row: ClipRow = {
            id,
            kind,
            identity,
            sealed: this.store.seal(id, body),
            size,
            media,
            media_state: mediaState,
            sensitive,
            pinned: 0,
            device_id: this.deviceId,
            device_kind: "desktop",
            device_name: (this.#options.deviceName ?? "").slice(0, DEVICE_NAME_MAX),
            copied_at: now,
            created_at: now,
            updated_at: now,
            deleted: 0,
            deleted_at: null,
            purged: 0,
            ocr_state: queueOcr ? "queued" : "none",
            hlc: this.#hlc.nextHlc(),
            seq: null,
            dirty: 1,
          };
          this.store.insert(row);
          this.#load(row, body);
        }
        this.#applyKeepLast();
      });
    write();
    id = id!;
    recopied = recopied!;
    if (queueOcr) this.#ocr.enqueue(id);
    this.#changed(recopied ? "recopied" : "copied");
    const entry = this.#index.get(id);
    if (entry && this.#listeners.copied.size > 0) {
      const item = this.#view(entry);
      const text = entry.sensitive ? item.preview : (entry.body.text ?? entry.body.url ?? item.preview);
      for (const listener of this.#listeners.copied) listener({ item, text: text.slice(0, COPIED_TEXT_MAX) });
    }
    return { id, recopied };
  }

  /**
   * The row a new copy recopies: only one holding that very copy. A row whose body is another text
   * than its identity names (a record from elsewhere) never takes the user's copy in; a body cut for
   * sync takes the whole text in the merge.
   */
  #sameCopy(
    row: ClipRow | undefined,
    kind: ClipKind,
    identity: string,
    sensitive: boolean,
  ): ClipRow | undefined {
    if (!row) return undefined;
    const textual = (k: string) => k === "text" || k === "rich" || k === "link";
    if (!textual(kind) || !textual(row.kind)) return row.kind === kind ? row : undefined;
    const prior = this.#index.get(row.id)?.body ?? this.store.open(row);
    if (!prior) return row;
    if (row.kind === "link") {
      const url = prior.url ?? prior.text;
      return kind === "link" &&
        url !== undefined &&
        this.#identityOf({ kind: "link", url }, sensitive) === identity
        ? row
        : undefined;
    }
    if (kind === "link") return undefined;
    if (prior.partial) return row;
    return prior.text !== undefined &&
      this.#identityOf({ kind: row.kind as "text" | "rich", text: prior.text }, sensitive) === identity
      ? row
      : undefined;
  }

  #storeFiles(entries: readonly { path: string; name: string; size: number }[]): ClipFile[] {
    let total = 0;
    const budget = CLIP_LIMITS.FILE_STORE_MAX * 4;
    return entries.map((entry) => {
      const name = (entry.name || basename(entry.path) || "file").slice(0, 255);
      const file: ClipFile = { name, path: entry.path, size: Math.max(0, Math.floor(entry.size || 0)) };
      const mime = mimeOf(name);
      if (mime) file.mime = mime;
      if (file.size > CLIP_LIMITS.FILE_STORE_MAX || total + file.size > budget) return file;
      try {
        // Read through one open and bounded by what is left, not by the size the path reported: a file
        // swapped for a pipe, or one of /proc that reports 0 bytes, stays a reference.
        const read = readRegularFile(entry.path, Math.min(CLIP_LIMITS.FILE_STORE_MAX, budget - total), false);
        if (read.kind !== "bytes") return file;
        const bytes = read.bytes;
        file.sha256 = this.store.putMedia(bytes);
        file.size = bytes.length;
        total += bytes.length;
      } catch {
        // An unreadable file stays a reference; the copy is still kept.
      }
      return file;
    });
  }

  async #recognise(id: string): Promise<void> {
    const ocr = this.#options.ocr;
    const entry = this.#index.get(id);
    if (!ocr || !entry || entry.row.kind !== "image") return;
    let state: "done" | "failed";
    let text = "";
    const png = await this.imageBytes(entry.row);
    if (!png) state = "failed";
    else {
      try {
        text = (await ocr(png)).trim().slice(0, CLIP_LIMITS.OCR_MAX);
        state = "done";
      } catch {
        state = "failed";
      }
    }
    const row = this.store.row(id);
    if (!row || row.purged === 1) return;
    const body = this.store.open(row);
    if (!body) return;
    const changes: Partial<ClipRow> = { ocr_state: state };
    // Text read from a picture is copied text too: a password in a screenshot is as sensitive.
    const sensitive = text !== "" && row.sensitive === null ? classifySensitive(text) : null;
    if (sensitive) changes.sensitive = sensitive;
    if (text !== "") {
      changes.sealed = this.store.seal(id, { ...body, ocr: text });
      if (row.device_id === this.deviceId) {
        changes.hlc = this.#hlc.nextHlc();
        changes.dirty = 1;
      }
    }
    this.store.patch(id, changes);
    this.#reload(id);
    this.#changed("ocr");
  }

  // ---- Index ---------------------------------------------------------------------------------

  #load(row: ClipRow, known?: ClipBody): void {
    const body = row.purged === 1 ? null : (known ?? this.store.open(row));
    if (!body) {
      this.#drop(row.id);
      return;
    }
    this.#drop(row.id);
    this.#place({
      row,
      body,
      haystack: heldSearchText(body),
      sensitive: (row.sensitive as SensitiveClass | null) ?? null,
    });
  }

  /** Puts the entry where the held one was when its place in the live order stays the same. */
  #swap(held: Entry, entry: Entry): void {
    const a = held.row;
    const b = entry.row;
    if (a.deleted !== b.deleted || a.copied_at !== b.copied_at || a.hlc !== b.hlc) {
      this.#drop(a.id);
      this.#place(entry);
      return;
    }
    this.#corpus = null;
    this.#index.set(b.id, entry);
    if (b.deleted !== 0) return;
    let at = this.#livePosition(a);
    if (this.#live[at] !== held) at = this.#live.indexOf(held);
    if (at >= 0) this.#live[at] = entry;
    else this.#place(entry);
  }

  #place(entry: Entry): void {
    this.#corpus = null;
    this.#index.set(entry.row.id, entry);
    if (entry.row.deleted === 0) this.#live.splice(this.#livePosition(entry.row), 0, entry);
  }

  /** Where a row belongs in the oldest-first live list: after every entry older than it. */
  #livePosition(row: ClipRow): number {
    let low = 0;
    let high = this.#live.length;
    while (low < high) {
      const mid = (low + high) >>> 1;
      if (liveOrder(this.#live[mid]!.row, row) > 0) low = mid + 1;
      else high = mid;
    }
    return low;
  }

  /** Takes an entry out of the index and the live list. */
  #drop(id: string): Entry | undefined {
    const entry = this.#index.get(id);
    if (!entry) return undefined;
    this.#corpus = null;
    this.#index.delete(id);
    if (entry.row.deleted === 0) {
      let at = this.#livePosition(entry.row);
      if (this.#live[at] !== entry) at = this.#live.indexOf(entry);
      if (at >= 0) this.#live.splice(at, 1);
    }
    return entry;
  }

  /**
   * One transaction whose index changes are made as it writes; when it fails and rolls back, the
   * index is read again from the database, so it never shows what did not commit.
   */
  #atomic<T>(fn: () => T): T {
    try {
      return this.store.atomic(fn);
    } catch (error) {
      this.#index.clear();
      this.#live.length = 0;
      this.#corpus = null;
      for (const row of this.store.rows()) this.#load(row);
      throw error;
    }
  }

  /** Writes the changes to the row and lays them over the indexed row, without reading it back. */
  #write(entry: Entry, changes: Partial<Omit<ClipRow, "id" | "sealed">>): void {
    this.store.patch(entry.row.id, changes);
    this.#swap(entry, { ...entry, row: { ...entry.row, ...changes } });
  }

  #reload(id: string, written?: ClipRow): void {
    const row = written ?? this.store.row(id);
    if (!row) {
      this.#drop(id);
      return;
    }
    // The same sealed bytes hold the same body: only the row's other columns changed.
    const held = this.#index.get(id);
    if (
      held &&
      row.purged === 0 &&
      row.sensitive === held.row.sensitive &&
      Buffer.from(held.row.sealed).equals(Buffer.from(row.sealed))
    ) {
      this.#swap(held, { ...held, row });
      return;
    }
    this.#load(row);
  }

  #digestsOf(entry: Entry): string[] {
    const out: string[] = [];
    if (entry.row.media) out.push(entry.row.media);
    for (const file of entry.body.files ?? []) if (file.sha256) out.push(file.sha256);
    return out;
  }

  #usesDigest(digest: string): boolean {
    for (const entry of this.#index.values()) if (this.#digestsOf(entry).includes(digest)) return true;
    return false;
  }

  /** Drops the entry and every media file no other entry still uses. */
  #forget(id: string): void {
    const entry = this.#drop(id);
    if (!this.store.row(id)) this.#offered.delete(id);
    if (!entry) return;
    for (const digest of this.#digestsOf(entry)) {
      if (this.#usesDigest(digest)) continue;
      this.store.dropMediaIfUnused(digest, () => false);
      this.#dropExports(digest);
    }
  }

  /** Removes the decrypted copies of content no item holds any more from the shared folder. */
  #dropExports(digest: string): void {
    const short = digest.slice(0, 12);
    try {
      rmSync(join(this.#sharedDir(), `clipboard-${short}.png`), { force: true });
      rmSync(join(this.#sharedDir(), short), { recursive: true, force: true });
    } catch (error) {
      this.#log.warn("clipboard: removing an exported copy failed", error);
    }
  }

  #cleanupItems(): CleanupItem[] {
    return [...this.#index.values()].map(({ row }) => ({
      id: row.id,
      kind: row.kind as ClipKind,
      pinned: row.pinned === 1,
      deleted: row.deleted === 1,
      deletedAt: row.deleted_at,
      copiedAt: row.copied_at,
    }));
  }

  /** Moves the oldest live unstarred items past `keepLast` to Deleted, newest kept. */
  #applyKeepLast(): void {
    const keep = this.#settings.keepLast;
    if (keep === null) return;
    const over: string[] = [];
    let kept = 0;
    for (let i = this.#live.length - 1; i >= 0; i -= 1) {
      const { row } = this.#live[i]!;
      if (row.pinned === 1) continue;
      if (kept < keep) kept += 1;
      else over.push(row.id);
    }
    if (over.length > 0) this.#trim(over);
  }

  /**
   * Keep-last is this device's own setting: what it moves to Deleted stays a local change, with
   * no new clock value and nothing to push, so no other device loses the item because of it.
   */
  #trim(ids: readonly string[]): void {
    const now = this.#iso();
    const moved: string[] = [];
    this.#atomic(() => {
      for (const id of ids) {
        const entry = this.#index.get(id);
        if (!entry || entry.row.deleted === 1) continue;
        this.#write(entry, { deleted: 1, deleted_at: now, updated_at: now, dirty: 0 });
        moved.push(id);
      }
    });
    if (moved.length > 0) this.#changed("deleted");
  }

  // ---- Views ---------------------------------------------------------------------------------

  #stats(entry: Entry): { chars: number; words: number; lines: number } {
    if (!entry.stats) {
      const kind = entry.row.kind;
      const text = entry.body.text ?? "";
      if (kind !== "text" && kind !== "rich") entry.stats = { chars: 0, words: 0, lines: 0 };
      else if (entry.sensitive) entry.stats = { chars: text.length, words: 0, lines: 0 };
      else entry.stats = textStats(text);
    }
    return entry.stats;
  }

  #format(entry: Entry): TextFormatResult {
    if (!entry.format) {
      const kind = entry.row.kind;
      entry.format =
        !entry.sensitive && (kind === "text" || kind === "rich")
          ? detectTextFormat(entry.body.text ?? "")
          : { format: "plain" };
    }
    return entry.format;
  }

  #preview(entry: Entry): string {
    const { body, row } = entry;
    let text: string;
    if (entry.sensitive) text = maskText(body.text ?? body.ocr ?? "", entry.sensitive);
    else if (row.kind === "link") text = body.url ?? "";
    else if (row.kind === "image")
      text = (body.ocr ?? "").split(/\r?\n/).find((line) => line.trim() !== "") ?? "";
    else if (row.kind === "file") text = (body.files ?? []).map((f) => f.name).join(", ");
    else text = body.text ?? "";
    return text.slice(0, PREVIEW_MAX);
  }

  #view(entry: Entry): ClipItem {
    const { row, body } = entry;
    const local = row.device_id === this.deviceId;
    const format = this.#format(entry);
    return {
      id: row.id,
      kind: row.kind as ClipKind,
      preview: this.#preview(entry),
      // A sensitive address carries its password: only the mask leaves the core.
      url: entry.sensitive ? null : (body.url ?? null),
      title: body.title ?? null,
      files: (body.files ?? []).map((file) => {
        const reference = file.sha256 === undefined;
        const ext = extname(file.name).toLowerCase().slice(1);
        return {
          name: file.name,
          size: file.size,
          reference,
          missing: reference && (!local || !file.path || !existsSync(file.path)),
          mime: file.mime ?? null,
          ext: ext === "" ? null : ext,
        };
      }),
      image: body.image ? { width: body.image.width, height: body.image.height } : null,
      sourceApp: body.sourceApp ?? null,
      sourceUrl: body.sourceUrl ?? null,
      device: { kind: row.device_kind === "phone" ? "phone" : "desktop", name: row.device_name, local },
      copiedAt: row.copied_at,
      createdAt: row.created_at,
      pinned: row.pinned === 1,
      sensitive: entry.sensitive !== null,
      sensitiveKind: entry.sensitive,
      deleted: row.deleted === 1,
      deletedAt: row.deleted === 1 ? row.deleted_at : null,
      mediaState: row.media_state as ClipItem["mediaState"],
      ocr: row.ocr_state as ClipItem["ocr"],
      partial: body.partial === true,
      pending: row.dirty === 1,
      size: row.size,
      format: format.format,
      language: format.language ?? null,
      color: format.color ?? null,
      ...this.#stats(entry),
    };
  }

  // ---- Queries -------------------------------------------------------------------------------

  /**
   * The live items matching the query; `withoutSensitive` leaves sensitive items out entirely. All
   * at once: a history whose fold is not held may take long, so the core's own callers use `search`.
   */
  list(
    query: ClipQuery = {},
    options: { withoutSensitive?: boolean } = {},
  ): { items: ClipItem[]; total: number } {
    const steps = this.#listSteps(query, options);
    for (;;) {
      const step = steps.next();
      if (step.done) return step.value;
    }
  }

  /**
   * `list`, letting the event loop run between bounded steps: an item whose fold is not held is
   * folded piece by piece at each search, which must not hold IPC, sync and every window meanwhile.
   */
  async search(
    query: ClipQuery = {},
    options: { withoutSensitive?: boolean } = {},
  ): Promise<{ items: ClipItem[]; total: number }> {
    const steps = this.#listSteps(query, options, FOLD_STEP_CHARS);
    let since = performance.now();
    for (;;) {
      const step = steps.next();
      if (step.done) return step.value;
      if (performance.now() - since < SEARCH_SLICE_MS) continue;
      await new Promise<void>((resolve) => setImmediate(resolve));
      since = performance.now();
    }
  }

  #stillLive(entries: readonly Entry[]): Entry[] {
    const out: Entry[] = [];
    for (const { row } of entries) {
      const now = this.#index.get(row.id);
      if (now && now.row.deleted === 0) out.push(now);
    }
    return out;
  }

  *#listSteps(
    query: ClipQuery,
    options: { withoutSensitive?: boolean },
    pieceChars?: number,
  ): Generator<void, { items: ClipItem[]; total: number }> {
    const formats = query.formats ?? [];
    // The query is folded once; each item then only looks its words up.
    const words = fold(query.text ?? "")
      .split(/\s+/u)
      .filter((w) => w !== "");
    const kinds = query.kinds && query.kinds.length > 0 ? query.kinds : null;
    const device = query.device ?? "all";
    const found = yield* this.#withWords(words, pieceChars);
    // Between steps items may have gone: only what is still live is answered.
    const withWords = found.stepped ? this.#stillLive(found.entries) : found.entries;
    const skipSensitive = options.withoutSensitive === true;
    const filtered =
      kinds !== null || query.starred === true || device !== "all" || formats.length > 0 || skipSensitive;
    const hits: Entry[] = filtered ? [] : withWords;
    if (filtered)
      for (const entry of withWords) {
        const { row } = entry;
        if (skipSensitive && entry.sensitive !== null) continue;
        if (kinds && !kinds.includes(filterKindOf(row.kind as ClipKind))) continue;
        if (query.starred && row.pinned !== 1) continue;
        if (device === "this" && row.device_id !== this.deviceId) continue;
        if (device === "phone" && row.device_kind !== "phone") continue;
        if (formats.length > 0) {
          const format = this.#format(entry).format;
          if (!formats.some((f) => f === format || (f === "code" && format === "json"))) continue;
        }
        hits.push(entry);
      }
    const offset = query.offset ?? 0;
    const limit = query.limit ?? 200;
    return { items: hits.slice(offset, offset + limit).map((e) => this.#view(e)), total: hits.length };
  }

  /**
   * The live entries, newest first, whose search text holds every word. Each word is found by one
   * scan of the joined search texts, which is far quicker than visiting every entry: the entries
   * lie all over the heap, the joined text in one piece. An entry whose fold is not held is folded
   * piece by piece, with a step after each piece; `stepped` tells whether any step was taken.
   */
  *#withWords(words: readonly string[], pieceChars?: number): Generator<void, { entries: Entry[]; stepped: boolean }> {
    let stepped = false;
    const holds = function* (entry: Entry): Generator<void, boolean> {
      if (entry.haystack !== null) return words.every((word) => entry.haystack!.includes(word));
      const steps = foldedHoldsAllSteps(searchSource(entry.body), words, pieceChars);
      for (;;) {
        const step = steps.next();
        if (step.done) return step.value;
        stepped = true;
        yield;
      }
    };
    const newestFirst = () => [...this.#live].reverse();
    if (words.length === 0) return { entries: newestFirst(), stepped };
    if (words.some((word) => word.includes("\u0000"))) {
      const out: Entry[] = [];
      for (const entry of newestFirst()) if (yield* holds(entry)) out.push(entry);
      return { entries: out, stepped };
    }
    const corpus = (this.#corpus ??= buildCorpus(newestFirst()));
    const distinct = [...new Set(words)];
    const found = new Uint16Array(corpus.entries.length);
    for (const { text, ends, at: indexes } of corpus.parts) {
      for (const word of distinct) {
        let from = 0;
        let k = 0;
        for (;;) {
          const at = text.indexOf(word, from);
          if (at < 0) break;
          while (ends[k]! < at) k += 1;
          // A match that runs over the end of one text into the next is no match.
          if (at + word.length <= ends[k]!) {
            found[indexes[k]!]! += 1;
            from = ends[k]! + 1;
          } else from = at + 1;
          if (from >= text.length) break;
        }
      }
    }
    for (const k of corpus.unheld) if (yield* holds(corpus.entries[k]!)) found[k] = distinct.length;
    const out: Entry[] = [];
    const need = distinct.length;
    for (let k = 0; k < found.length; k += 1) if (found[k] === need) out.push(corpus.entries[k]!);
    return { entries: out, stepped };
  }

  deleted(): ClipItem[] {
    return [...this.#index.values()]
      .filter((e) => e.row.deleted === 1)
      .sort((a, b) => {
        const x = a.row.deleted_at;
        const y = b.row.deleted_at;
        if (x === y) return 0;
        if (x === null) return 1;
        if (y === null) return -1;
        return x < y ? 1 : -1;
      })
      .map((e) => this.#view(e));
  }

  get(id: string): ClipItem | null {
    const entry = this.#index.get(id);
    return entry ? this.#view(entry) : null;
  }

  textOf(id: string): string | null {
    const entry = this.#index.get(id);
    if (!entry) return null;
    if (entry.sensitive) return this.#preview(entry);
    const { body } = entry;
    return body.text ?? body.url ?? body.ocr ?? (body.files ?? []).map((f) => f.name).join("\n");
  }

  bodyOf(id: string): ClipBody | null {
    return this.#index.get(id)?.body ?? null;
  }

  /** The PNG of an image item; a preview from another device is converted first. */
  async imageBytes(row: ClipRow): Promise<Uint8Array | null> {
    if (!row.media) return null;
    const bytes = this.store.readMedia(row.media);
    if (!bytes) return null;
    if (row.media_state !== "preview") return bytes;
    const images = this.#options.images;
    return images ? await images.toPng(bytes) : null;
  }

  async thumbnail(id: string, size: ThumbnailSize = "row"): Promise<{ dataUrl: string } | null> {
    const entry = this.#index.get(id);
    if (!entry || entry.row.kind !== "image" || !entry.row.media) return null;
    const bytes = this.store.readMedia(entry.row.media);
    if (!bytes) return null;
    const data = (mime: string, b: Uint8Array) => ({
      dataUrl: `data:${mime};base64,${Buffer.from(b).toString("base64")}`,
    });
    if (entry.row.media_state === "preview") return data("image/jpeg", bytes);
    const images = this.#options.images;
    if (size === "card" && images) {
      const jpeg = await images.jpeg(bytes, CARD_THUMB_SIDE, CARD_THUMB_BYTES);
      if (jpeg) return data("image/jpeg", jpeg);
    }
    const png = images ? await images.thumbnail(bytes, THUMB_SIDES[size]) : bytes;
    return data("image/png", png);
  }

  // ---- Changes -------------------------------------------------------------------------------

  setPinned(id: string, pinned: boolean): void {
    const entry = this.#entry(id);
    this.#write(entry, {
      pinned: pinned ? 1 : 0,
      updated_at: this.#iso(),
      hlc: this.#hlc.nextHlc(),
      dirty: 1,
    });
    if (!pinned) this.#applyKeepLast();
    this.#changed("pinned");
  }

  remove(ids: readonly string[]): string[] {
    const moved: string[] = [];
    const now = this.#iso();
    this.#atomic(() => {
      for (const id of ids) {
        const entry = this.#index.get(id);
        if (!entry || entry.row.deleted === 1 || moved.includes(id)) continue;
        this.#write(entry, {
          deleted: 1,
          deleted_at: now,
          updated_at: now,
          hlc: this.#hlc.nextHlc(),
          dirty: 1,
        });
        moved.push(id);
      }
    });
    if (moved.length > 0) this.#changed("deleted");
    return moved;
  }

  restore(ids: readonly string[]): string[] {
    const back: string[] = [];
    const now = this.#iso();
    this.#atomic(() => {
      for (const id of ids) {
        const entry = this.#index.get(id);
        if (!entry || entry.row.deleted === 0 || back.includes(id)) continue;
        this.#write(entry, {
          deleted: 0,
          deleted_at: null,
          updated_at: now,
          hlc: this.#hlc.nextHlc(),
          dirty: 1,
        });
        back.push(id);
      }
    });
    if (back.length > 0) this.#changed("restored");
    return back;
  }

  purge(ids: readonly string[], reason = "purged"): string[] {
    const gone: string[] = [];
    const now = this.#iso();
    this.#atomic(() => {
      for (const id of ids) {
        const row = this.store.row(id);
        if (!row || row.purged === 1 || gone.includes(id)) continue;
        if (!this.#known(row)) this.store.removeRow(id);
        else
          this.store.patch(id, {
            sealed: this.store.seal(id, {}),
            purged: 1,
            deleted: 1,
            deleted_at: now,
            media: null,
            media_state: "none",
            sensitive: null,
            hlc: this.#hlc.nextHlc(),
            dirty: 1,
          });
        gone.push(id);
      }
    });
    for (const id of gone) this.#forget(id);
    if (gone.length > 0) this.#changed(reason);
    return gone;
  }

  purgeExpired(): number {
    const due = trashDue(this.#cleanupItems(), this.#now());
    if (due.length === 0) return 0;
    this.#atomic(() => {
      for (const id of due) {
        const row = this.store.row(id);
        if (!row) continue;
        if (row.dirty === 1 && this.#known(row))
          this.store.patch(id, {
            sealed: this.store.seal(id, {}),
            media: null,
            media_state: "none",
            purged: 1,
          });
        else this.store.removeRow(id);
      }
    });
    for (const id of due) this.#forget(id);
    this.#changed("expired");
    return due.length;
  }

  cleanupPreview(kind: ClipFilterKind | "all"): { token: string; count: number } {
    const token = toHexString(this.#crypto.randomBytes(12));
    const snapshot = snapshotCleanup(this.#cleanupItems(), kind);
    this.#snapshots.set(token, snapshot);
    while (this.#snapshots.size > SNAPSHOTS_MAX)
      this.#snapshots.delete(this.#snapshots.keys().next().value as string);
    return { token, count: snapshot.items.size };
  }

  cleanupConfirm(token: string): string[] {
    const snapshot = this.#snapshots.get(token);
    if (!snapshot) return [];
    this.#snapshots.delete(token);
    const due = applySnapshot(snapshot, this.#cleanupItems());
    return due.length > 0 ? this.remove(due) : [];
  }

  // ---- Settings ------------------------------------------------------------------------------

  settings(): ClipSettings {
    return structuredClone(this.#settings);
  }

  updateSettings(patch: SettingsPatch): ClipSettings {
    const { capture, ...rest } = patch;
    const next = mergeSettings(this.#settings, {
      ...rest,
      ...(capture ? { capture: { ...this.#settings.capture, ...capture } } : {}),
    } as Partial<ClipSettings>);
    if (!next) throw new TypeError("the clipboard settings are not valid");
    this.store.setMeta("settings", JSON.stringify(next));
    this.#settings = next;
    this.#armPauseTimer();
    this.#applyKeepLast();
    this.statusChanged();
    this.#changed("settings");
    return this.settings();
  }

  pause(span: PauseInput["for"]): ClipStatus {
    const until =
      span === "resume"
        ? null
        : span === "forever"
          ? "forever"
          : new Date(this.#now() + (span === "15m" ? 15 : 60) * 60_000).toISOString();
    this.updateSettings({ pausedUntil: until });
    return this.status();
  }

  /** One timer reports the status when a timed pause runs out, so no window keeps showing it. */
  #armPauseTimer(): void {
    if (this.#pauseTimer) clearTimeout(this.#pauseTimer);
    this.#pauseTimer = null;
    const until = this.#settings.pausedUntil;
    if (this.#closing || until === null || until === "forever") return;
    const wait = Date.parse(until) - this.#now();
    if (!(wait > 0)) return;
    this.#pauseTimer = setTimeout(
      () => {
        this.#pauseTimer = null;
        this.statusChanged();
      },
      Math.min(wait + 5, 2_147_483_647),
    );
    this.#pauseTimer.unref();
  }

  // ---- Copy back and exports -----------------------------------------------------------------

  #entry(id: string): Entry {
    const entry = this.#index.get(id);
    if (!entry) throw clipboardErrors.notFound();
    return entry;
  }

  #sharedDir(): string {
    return this.#options.sharedDir ?? join(dirname(this.store.mediaDir), "exports");
  }

  #tmpDir(): string {
    return this.#options.dataDir
      ? join(this.#options.dataDir, "clipboard", "tmp")
      : join(dirname(this.store.mediaDir), "tmp");
  }

  /** Plain copies a move to the vault left behind when it was cut short (the app ended mid-move). */
  #sweepTemporary(): void {
    try {
      rmSync(this.#tmpDir(), { recursive: true, force: true });
    } catch (error) {
      this.#log.warn("clipboard: removing an exported copy failed", error);
    }
  }

  /** Writes a plain copy; a write that fails part-way leaves no part of it behind. */
  #writePlain(path: string, bytes: Uint8Array): void {
    try {
      writeFileSync(path, bytes, { mode: 0o600 });
    } catch (error) {
      rmSync(path, { force: true });
      throw error;
    }
  }

  #system() {
    const system = this.#options.system;
    if (!system) throw clipboardErrors.noSystem();
    return system;
  }

  async #exportImage(entry: Entry, toTemp = false): Promise<string> {
    const png = await this.imageBytes(entry.row);
    if (!png || !entry.row.media) throw clipboardErrors.noImage();
    const dir = toTemp ? this.#tmpDir() : this.#sharedDir();
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    const path = join(dir, `clipboard-${entry.row.media.slice(0, 12)}.png`);
    this.#writePlain(path, png);
    return path;
  }

  /**
   * One file entry on disk: its own path first, or the stored copy first (for the vault). Its own path
   * serves when a file or a folder (a copied folder is a file entry too) stands there now; never a pipe or a
   * device, which a read would wait on or never finish.
   */
  /**
   * Where an entry's file is: its own path while something is there, else a copy of the stored bytes.
   * `reads` is for callers that read the file themselves: a pipe, socket or device there would hold
   * them for good, so only a file or folder counts. Handing the path on (copy back, open, agents)
   * takes whatever the path holds, as the system would.
   */
  #resolveFile(file: ClipFile, storedFirst: boolean, reads = false): { path: string; temporary: boolean } {
    const stat = file.path !== undefined ? statOf(file.path) : null;
    const own = stat && (!reads || stat.isFile() || stat.isDirectory()) ? file.path! : null;
    const decrypt = (dir: string) => {
      if (!file.sha256) return null;
      const bytes = this.store.readMedia(file.sha256);
      if (!bytes) return null;
      const folder = join(dir, file.sha256.slice(0, 12));
      mkdirSync(folder, { recursive: true, mode: 0o700 });
      const path = join(folder, safeName(file.name));
      this.#writePlain(path, bytes);
      return path;
    };
    if (storedFirst) {
      const temp = decrypt(this.#tmpDir());
      if (temp) return { path: temp, temporary: true };
      if (own) return { path: own, temporary: false };
    } else {
      if (own) return { path: own, temporary: false };
      const shared = decrypt(this.#sharedDir());
      if (shared) return { path: shared, temporary: false };
    }
    throw clipboardErrors.fileMissing(file.name);
  }

  #filePaths(entry: Entry): string[] {
    const files = entry.body.files ?? [];
    if (files.length === 0) throw clipboardErrors.noFileItems();
    return files.map((file) => this.#resolveFile(file, false).path);
  }

  #touch(id: string): void {
    const now = this.#iso();
    this.#write(this.#entry(id), {
      copied_at: now,
      updated_at: now,
      deleted: 0,
      deleted_at: null,
      hlc: this.#hlc.nextHlc(),
      dirty: 1,
    });
    this.#changed("copied-again");
  }

  async copy(id: string, options: { plain?: boolean; ocr?: boolean } = {}): Promise<void> {
    const entry = this.#entry(id);
    const system = this.#system();
    const { body, row } = entry;
    let sequence: string;
    if (options.ocr) {
      if (!body.ocr) throw clipboardErrors.noOcr();
      sequence = await system.write({ text: body.ocr });
    } else if (row.kind === "file") {
      sequence = await system.writeFiles(this.#filePaths(entry));
    } else if (row.kind === "image") {
      const png = await this.imageBytes(row);
      if (!png) throw clipboardErrors.noImage();
      sequence = await system.write({ png });
    } else if (row.kind === "link") {
      sequence = await system.write({ text: body.url ?? body.text ?? "" });
    } else if (row.kind === "rich" && !options.plain && body.html !== undefined) {
      sequence = await system.write({ text: body.text ?? "", html: body.html });
    } else {
      sequence = await system.write({ text: body.text ?? "" });
    }
    this.rememberOwn(sequence);
    this.#touch(id);
  }

  async copyMany(ids: readonly string[]): Promise<number> {
    const entries = ids.map((id) => this.#entry(id));
    if (entries.some((e) => e.row.kind !== "image" && e.row.kind !== "file"))
      throw clipboardErrors.mixedKinds();
    const system = this.#system();
    const paths: string[] = [];
    for (const entry of entries) {
      if (entry.row.kind === "file") paths.push(...this.#filePaths(entry));
      else paths.push(await this.#exportImage(entry));
    }
    this.rememberOwn(await system.writeFiles(paths));
    return paths.length;
  }

  async writeText(text: string): Promise<void> {
    this.rememberOwn(await this.#system().write({ text }));
  }

  async quickPaste(id: string, plain = false): Promise<QuickPasteResult> {
    await this.copy(id, { plain });
    const paste = this.#options.paste;
    const support = paste ? await paste.support() : "unsupported";
    if (!paste || support !== "ready")
      return { outcome: "copied", reason: support === "ready" ? "unsupported" : support };
    this.#options.quickWindow?.hide();
    const decision = await paste.paste();
    if (decision.ok) return { outcome: "pasted", reason: null };
    if (decision.reason !== "no-target") this.#options.quickWindow?.show();
    return { outcome: "copied", reason: decision.reason };
  }

  async forComposer(id: string, target: ComposerTarget): Promise<ComposerContent> {
    const entry = this.#entry(id);
    if (entry.sensitive) throw clipboardErrors.sensitiveChat();
    const { row, body } = entry;
    if (row.kind === "text" || row.kind === "rich") return { kind: "text", text: body.text ?? "" };
    if (row.kind === "link") return { kind: "text", text: body.url ?? body.text ?? "" };
    if (row.kind === "image") {
      if (target === "agent") return { kind: "paths", paths: [await this.#exportImage(entry)] };
      const png = await this.imageBytes(row);
      if (!png) throw clipboardErrors.noImage();
      return {
        kind: "files",
        files: [{ name: `clipboard-${row.copied_at.slice(0, 10)}.png`, mime: "image/png", data: png }],
      };
    }
    if (target === "agent") return { kind: "paths", paths: this.#filePaths(entry) };
    const files: { name: string; mime: string; data: Uint8Array }[] = [];
    // Files read from their paths take no more than a copy would have stored.
    let left = CLIP_LIMITS.FILE_STORE_MAX * 4;
    for (const file of body.files ?? []) {
      let data: Uint8Array | null = null;
      if (file.sha256) data = this.store.readMedia(file.sha256);
      else if (file.path) {
        data = referencedBytes(file.path, Math.min(CLIP_LIMITS.FILE_STORE_MAX, left));
        if (data) left -= data.length;
      }
      if (data) files.push({ name: file.name, mime: file.mime ?? "application/octet-stream", data });
    }
    if (files.length === 0) throw clipboardErrors.noFileItems();
    return { kind: "files", files };
  }

  async openItem(id: string): Promise<void> {
    const entry = this.#entry(id);
    if (entry.sensitive) throw clipboardErrors.sensitiveOpen();
    const files = this.#options.files;
    if (!files) throw clipboardErrors.noFiles();
    if (entry.row.kind === "image") await files.openPath(await this.#exportImage(entry));
    else if (entry.row.kind === "file") await files.openPath(this.#filePaths(entry)[0]!);
    else throw clipboardErrors.notOpenable();
  }

  async saveItemAs(id: string): Promise<{ saved: boolean }> {
    const entry = this.#entry(id);
    if (entry.sensitive) throw clipboardErrors.sensitiveSave();
    const files = this.#options.files;
    if (!files) throw clipboardErrors.noFiles();
    if (entry.row.kind === "image") {
      const png = await this.imageBytes(entry.row);
      if (!png) throw clipboardErrors.noImage();
      const target = await files.pickSavePath(`clipboard-${entry.row.copied_at.slice(0, 10)}.png`);
      if (target === null) return { saved: false };
      await writeFile(target, png, { flag: SAVE_FLAGS });
      return { saved: true };
    }
    if (entry.row.kind !== "file") throw clipboardErrors.notSavable();
    const first = (entry.body.files ?? [])[0];
    if (!first) throw clipboardErrors.noFileItems();
    const source = this.#resolveFile(first, false, true).path;
    const target = await files.pickSavePath(safeName(first.name));
    if (target === null) return { saved: false };
    // Looked at again once the dialog closes, as the path may hold something else by then (a pipe would hold
    // the copy for good), and a file is copied through the one open it is checked by. Copied off the event loop: a large folder or file must not hold the core while it
    // copies. A folder reached through a link is copied as the folder, not as another link to it.
    const stat = statOf(source);
    if (stat?.isDirectory()) await cp(realpathSync(source), target, { recursive: true });
    else if (!stat?.isFile() || !(await copyRegularFile(source, target)))
      throw clipboardErrors.fileMissing(first.name);
    return { saved: true };
  }

  async #clipboardIdentity(): Promise<string | null> {
    const system = this.#options.system;
    if (!system) return null;
    try {
      const clip = await system.read();
      if (!clip) return null;
      let source: IdentitySource | null = null;
      if (clip.files && clip.files.length > 0)
        source = {
          kind: "file",
          files: clip.files.map((f) => ({ name: f.name || basename(f.path), path: f.path, size: f.size })),
        };
      else if (clip.png && clip.png.length > 0)
        source = { kind: "image", sha256: toHexString(this.#crypto.sha256(clip.png)) };
      else if (clip.text !== undefined && admitText(clip.text)) {
        const url = plainUrl(clip.text);
        source = url !== null ? { kind: "link", url } : { kind: "text", text: clip.text };
      }
      if (!source) return null;
      return this.#identityOf(source, clip.text !== undefined && classifySensitive(clip.text) !== null);
    } catch {
      return null;
    }
  }

  async moveToVault(ids: readonly string[]): Promise<VaultMoveResult> {
    const vault = this.#options.vault ? this.#options.vault() : null;
    const state = vault ? vault.state() : "no-vault";
    if (!vault || state === "no-vault") return { ok: false, code: "NO_VAULT" };
    if (state === "locked") return { ok: false, code: "VAULT_LOCKED" };
    const entries = ids.map((id) => this.#entry(id));
    const held = await this.#clipboardIdentity();
    let clearedClipboard = false;
    try {
      for (const entry of entries) {
        const { row, body } = entry;
        if (row.kind === "image") {
          const path = await this.#exportImage(entry, true);
          try {
            await vault.addFile(path);
          } finally {
            rmSync(path, { force: true });
          }
        } else if (row.kind === "file") {
          for (const file of body.files ?? []) {
            const resolved = this.#resolveFile(file, true, true);
            try {
              await vault.addFile(resolved.path);
            } finally {
              if (resolved.temporary) rmSync(resolved.path, { force: true });
            }
          }
        } else {
          const text = body.text ?? body.url ?? "";
          const title = vaultTitle(row.copied_at, body.sourceApp);
          if (entry.sensitive) await vault.createSecret({ title, value: text });
          else await vault.createNote({ title, body: text });
        }
        if (held !== null && held === row.identity && this.#options.system) {
          await this.#options.system.clear();
          clearedClipboard = true;
        }
      }
    } catch {
      this.#log.warn("clipboard: moving to the vault failed");
      return { ok: false, code: "FAILED" };
    }
    this.purge(ids, "vault");
    return { ok: true, moved: entries.length, clearedClipboard };
  }

  // ---- Sync hooks ----------------------------------------------------------------------------

  /** Whether the server may hold the row: it has a seq, or a push of it is under way. */
  #known(row: ClipRow): boolean {
    return row.seq !== null || this.#offered.has(row.id);
  }

  /** Whether the server may hold a copy of the row. */
  serverMayHold(row: Pick<ClipRow, "id" | "seq">): boolean {
    return row.seq !== null || this.#offered.has(row.id);
  }

  /** The sync engine is sending these rows now. */
  markOffered(ids: readonly string[]): void {
    for (const id of ids) this.#offered.add(id);
  }

  /** Rows that never leave this device (a sensitive value captured here): nothing to push. */
  keepLocal(ids: readonly string[]): void {
    this.#atomic(() => {
      for (const id of ids) {
        const entry = this.#index.get(id);
        if (entry) this.#write(entry, { dirty: 0 });
        else this.store.patch(id, { dirty: 0 });
      }
    });
  }

  /** No local key: nothing received may be opened or sealed under this run's throwaway key. */
  get keychainError(): boolean {
    return this.#keychainError;
  }

  nowIso(): string {
    return this.#iso();
  }

  /** Reads the whole index again, after sync rewrote many rows at once. */
  reloadAll(): void {
    this.#index.clear();
    this.#live.length = 0;
    this.#corpus = null;
    for (const row of this.store.rows()) this.#load(row);
    this.#changed("sync");
    this.statusChanged();
  }

  /** `row`, when given, is the row as just written, so it is not read back. */
  syncWrote(id: string, removed = false, row?: ClipRow): void {
    if (removed) this.#forget(id);
    else this.#reload(id, row);
  }

  syncDone(reason: string): void {
    this.#changed(reason);
    this.statusChanged();
  }

  /**
   * Queues items to go out again under the current sync key: the listed rows, or every live row
   * the server holds, oldest change first. Rows in Deleted and purged markers are left as they are.
   */
  resealForSync(ids?: readonly string[]): number {
    const queue = ids
      ? ids.filter((id) => {
          const row = this.store.row(id);
          return row !== undefined && row.deleted === 0 && row.purged === 0;
        })
      : this.store.syncedLiveIds();
    if (queue.length === 0) return 0;
    this.#atomic(() => {
      const replaced = new Map<Entry, Entry>();
      const pairs = queue.map((id) => [id, this.#hlc.nextHlc()] as const);
      this.store.requeue(pairs);
      for (const [id, hlc] of pairs) {
        const entry = this.#index.get(id);
        if (!entry) continue;
        const next = { ...entry, row: { ...entry.row, hlc, dirty: 1 } };
        this.#index.set(id, next);
        replaced.set(entry, next);
      }
      // The new clock values can reorder items copied at the same moment: the live list is
      // sorted once instead of moving each entry.
      for (let at = 0; at < this.#live.length; at += 1) {
        const next = replaced.get(this.#live[at]!);
        if (next) this.#live[at] = next;
      }
      this.#live.sort((a, b) => liveOrder(b.row, a.row));
      this.#corpus = null;
    });
    return queue.length;
  }

  /**
   * A row waiting to be pushed: the columns read with it, over the indexed row when the index
   * holds this same version of it (the same clock value), else the row as stored.
   */
  pendingRow(head: DirtyHead): DirtyRow | undefined {
    const held = this.#index.get(head.id)?.row;
    if (held && held.hlc === head.hlc) {
      const same =
        held.seq === head.seq &&
        held.deleted === head.deleted &&
        held.purged === head.purged &&
        held.pinned === head.pinned &&
        held.sensitive === head.sensitive;
      return same ? held : { ...held, ...head };
    }
    return this.store.dirtyRow(head.id);
  }

  /**
   * A row as stored, given its head columns as just written: the index's row when it holds that
   * version (the other columns change only with a new clock value), else the row read whole.
   */
  storedRow(head: DirtyHead & Pick<ClipRow, "dirty">): ClipRow | undefined {
    const held = this.#index.get(head.id)?.row;
    if (held && held.hlc === head.hlc) return { ...held, ...head };
    return this.store.row(head.id);
  }

  /** The JPEG that travels with an image record: a received preview as it is, else one made now. */
  async imageForSync(row: Pick<ClipRow, "kind" | "media" | "media_state">): Promise<Uint8Array | null> {
    if (row.kind !== "image" || !row.media) return null;
    const bytes = this.store.readMedia(row.media);
    if (!bytes) return null;
    if (row.media_state === "preview") return bytes;
    const images = this.#options.images;
    if (!images) return null;
    try {
      return await images.jpeg(bytes, SYNC_PREVIEW_SIDE, CLIP_LIMITS.SYNC_PREVIEW_MAX);
    } catch {
      return null;
    }
  }
}

export const ClipboardServiceToken: Token<ClipboardService> = Object.freeze({ id: "clipboard.service" });
