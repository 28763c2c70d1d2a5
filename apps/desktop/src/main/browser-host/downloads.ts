import { randomUUID } from "node:crypto";
import { mkdirSync, readdirSync, renameSync, rmSync, unlinkSync } from "node:fs";
import { dirname, join } from "node:path";
import type { HostDownloadDone, HostDownloadRequest } from "@vesk/browser";
import { safeDownloadName, uniquePath } from "./download-names.js";
import type { Browser, Log, Partition } from "./profiles.js";
import type { SentDocument } from "./tab-view.js";

export interface DownloadLimits {
  /** Bytes one download may write before its answer; beyond, it stops and is asked for again on "Yes". */
  waitingBytes: number;
  /** Bytes all unanswered downloads together may write. */
  waitingTotalBytes: number;
  /** Downloads that may wait for an answer at once; more are cancelled unasked. */
  waitingCount: number;
  /** How long a question stays open; then the download is cancelled and its file removed. */
  questionMs: number;
}

export const DOWNLOAD_LIMITS: DownloadLimits = {
  waitingBytes: 4 * 1024 * 1024,
  waitingTotalBytes: 16 * 1024 * 1024,
  waitingCount: 8,
  questionMs: 10 * 60 * 1000,
};
/** How long a download asked for again after "Yes" may take to start. */
const REFETCH_START_MS = 30_000;

/** The tab a download came from, as far as the downloads need it. */
export interface DownloadSource {
  key: string;
  partition: Partition;
  /** How the tab's page last asked for a document of an address. */
  sentDocument(url: string): SentDocument | null;
  /** Sends that request again from the same page, as the page's own. */
  resend(sent: SentDocument, failed: (why: string) => void): Promise<void>;
}

interface PendingDownload {
  guid: string;
  partition: Partition;
  tempPath: string;
  filename: string;
  allowed: boolean | null;
  finishedState: "completed" | null;
  /** What the user was asked; asked again once Chromium tells the size. */
  request: HostDownloadRequest | null;
  /** Bytes Chromium wrote so far. */
  received: number;
  /** Stopped at its limit before the answer: nothing of it is kept, and "Yes" asks for it again. */
  stopped: boolean;
  /** The tab whose page asked for it and the request it sent, to be sent again after a stop. */
  source: { frameId: string; view: DownloadSource; sent: SentDocument } | null;
  /** Sent again on "Yes", by the page of this tab: its next download of the address is this one. */
  resentFrom: string | null;
  timer: ReturnType<typeof setTimeout> | null;
}

/** What the downloads need of the host: its profiles, tabs and the folder the files go to. */
export interface DownloadsContext {
  log: Log;
  downloadsDir: string | (() => string);
  limits?: Partial<DownloadLimits>;
  /** The tab of a page target, when it is one of ours. */
  viewOf(targetId: string): DownloadSource | undefined;
  /** The profiles a running Chromium serves. */
  partitionsOf(browser: Browser): Partition[];
}

/** Downloads held back until the user answers, written only to ".pending" meanwhile. */
export class Downloads {
  readonly #downloadListeners = new Set<(request: HostDownloadRequest) => void>();
  readonly #doneListeners = new Set<(done: HostDownloadDone) => void>();
  readonly #downloads = new Map<string, PendingDownload>();
  readonly #byGuid = new Map<string, string>();
  /** Temporary files of stopped downloads, removed once Chromium reports their end. */
  readonly #stoppedFiles = new Map<string, string>();
  readonly #limits: DownloadLimits;
  readonly log: Log;
  readonly #cleanedPending = new Set<string>();

  constructor(private readonly context: DownloadsContext) {
    this.#limits = { ...DOWNLOAD_LIMITS, ...context.limits };
    this.log = context.log;
    this.sweepPending();
  }

  #downloadsDir(): string {
    const dir = this.context.downloadsDir;
    return typeof dir === "function" ? dir() : dir;
  }

  /** Downloads a crash left waiting in ".pending" were never allowed: they go. */
  sweepPending(): string {
    const pending = join(this.#downloadsDir(), ".pending");
    if (!this.#cleanedPending.has(pending)) {
      this.#cleanedPending.add(pending);
      try {
        for (const name of readdirSync(pending))
          rmSync(join(pending, name), { force: true, recursive: true });
      } catch {
        // no such folder yet
      }
    }
    return pending;
  }

  async setDownloads(browser: Browser, partition: Partition): Promise<void> {
    const pending = this.sweepPending();
    if (partition.downloadsSet === pending) return;
    mkdirSync(pending, { recursive: true });
    await browser.cdp.send("Browser.setDownloadBehavior", {
      behavior: "allowAndName",
      downloadPath: pending,
      eventsEnabled: true,
      ...(partition.contextId ? { browserContextId: partition.contextId } : {}),
    });
    partition.downloadsSet = pending;
  }

  onDownload(listener: (request: HostDownloadRequest) => void): () => void {
    this.#downloadListeners.add(listener);
    return () => void this.#downloadListeners.delete(listener);
  }

  onDownloadDone(listener: (done: HostDownloadDone) => void): () => void {
    this.#doneListeners.add(listener);
    return () => void this.#doneListeners.delete(listener);
  }

  begins(browser: Browser, event: DownloadBegin): void {
    for (const [id, entry] of this.#downloads) {
      if (entry.resentFrom === event.frameId && entry.stopped && entry.request?.url === event.url) {
        this.#refetchBegins(id, entry, event);
        return;
      }
    }
    const view = this.context.viewOf(event.frameId) ?? null;
    // A download from a frame inside a tab: its Chromium names the profile, when it runs only one.
    const candidates = this.context.partitionsOf(browser);
    const partition = view?.partition ?? (candidates.length === 1 ? candidates[0] : undefined);
    const cancel = () =>
      void browser.cdp.send("Browser.cancelDownload", { guid: event.guid }).catch(() => undefined);
    if (!partition) {
      cancel();
      return;
    }
    const pending = partition.downloadsSet ?? join(this.#downloadsDir(), ".pending");
    const waiting = [...this.#downloads.values()].filter((entry) => entry.allowed === null).length;
    if (waiting >= this.#limits.waitingCount) {
      this.log.warn("browser: download refused (too many waiting for an answer)");
      this.#stoppedFiles.set(event.guid, join(pending, event.guid));
      cancel();
      return;
    }
    const id = randomUUID();
    const entry: PendingDownload = {
      guid: event.guid,
      partition,
      tempPath: join(pending, event.guid),
      filename: safeDownloadName(event.suggestedFilename ?? ""),
      allowed: null,
      finishedState: null,
      request: null,
      received: 0,
      stopped: false,
      source: null,
      resentFrom: null,
      timer: null,
    };
    const sent = view?.sentDocument(event.url) ?? null;
    if (view && sent) entry.source = { frameId: event.frameId, view, sent };
    this.#downloads.set(id, entry);
    this.#byGuid.set(event.guid, id);
    // A question nobody answers does not keep its bytes for ever.
    entry.timer = setTimeout(() => {
      entry.timer = null;
      if (entry.allowed === null) this.resolveDownload(id, false);
    }, this.#limits.questionMs);
    entry.timer.unref?.();
    const request: HostDownloadRequest = {
      id,
      partition: partition.name,
      tabKey: view?.key ?? null,
      filename: entry.filename,
      url: event.url,
      totalBytes: 0,
      mimeType: "",
    };
    entry.request = request;
    for (const listener of [...this.#downloadListeners]) listener(request);
  }

  progress(event: DownloadProgress): void {
    const stoppedFile = this.#stoppedFiles.get(event.guid);
    if (stoppedFile !== undefined) {
      if (event.state !== "inProgress") {
        this.#stoppedFiles.delete(event.guid);
        removeQuietly(stoppedFile);
      }
      return;
    }
    const id = this.#byGuid.get(event.guid);
    if (!id) return;
    const entry = this.#downloads.get(id);
    if (!entry) return;
    // The size comes after the start: a question still open is asked again with it (same id).
    const total = event.totalBytes;
    if (
      entry.allowed === null &&
      entry.request?.totalBytes === 0 &&
      Number.isSafeInteger(total) &&
      total! > 0
    ) {
      entry.request = { ...entry.request, totalBytes: total! };
      for (const listener of [...this.#downloadListeners]) listener(entry.request);
    }
    if (Number.isSafeInteger(event.receivedBytes)) entry.received = event.receivedBytes!;
    if (entry.allowed === null && !entry.stopped && this.#overLimit(entry)) {
      this.#stop(entry, event.state === "inProgress");
      return;
    }
    if (event.state === "inProgress") return;
    if (entry.allowed === null && event.state === "completed") {
      entry.finishedState = "completed";
      return;
    }
    this.#downloads.delete(id);
    this.#byGuid.delete(event.guid);
    // A "no" stays a "no" when the download ended before Chromium's cancel reached it: its file goes.
    this.#finalize(
      id,
      entry,
      entry.allowed === false
        ? "cancelled"
        : event.state === "completed"
          ? "completed"
          : entry.allowed === null
            ? "cancelled"
            : "interrupted",
    );
  }

  #overLimit(entry: PendingDownload): boolean {
    if (entry.received > this.#limits.waitingBytes) return true;
    let total = 0;
    for (const other of this.#downloads.values())
      if (other.allowed === null && !other.stopped) total += other.received;
    return total > this.#limits.waitingTotalBytes;
  }

  /** A download that wrote its share before the answer: Chromium stops it and its bytes go. */
  #stop(entry: PendingDownload, running: boolean): void {
    entry.stopped = true;
    entry.finishedState = null;
    entry.received = 0;
    this.#byGuid.delete(entry.guid);
    // A running one may still write until Chromium's cancel lands: its end removes the file again.
    if (running) this.#stoppedFiles.set(entry.guid, entry.tempPath);
    removeQuietly(entry.tempPath);
    this.log.info("browser: a download waiting for an answer was stopped at its size limit");
    void entry.partition.browser
      .then((browser) =>
        browser.cdp.send("Browser.cancelDownload", {
          guid: entry.guid,
          ...(entry.partition.contextId ? { browserContextId: entry.partition.contextId } : {}),
        }),
      )
      .catch(() => undefined);
  }

  /**
   * "Yes" to a stopped download: the page that asked for it sends the same request again, with its
   * method, body and initiator, and every redirect of it is checked as the tab's own navigations are.
   */
  async #refetch(id: string, entry: PendingDownload): Promise<void> {
    const fail = (why: string) => {
      this.log.warn(`browser: could not fetch the download again (${why})`);
      if (this.#downloads.get(id) !== entry) return;
      this.#downloads.delete(id);
      this.#finalize(id, entry, "interrupted");
    };
    const source = entry.source;
    if (!source || !/^https?:\/\//i.test(source.sent.url)) {
      fail("it did not come from a page's request over the network");
      return;
    }
    entry.resentFrom = source.frameId;
    entry.timer = setTimeout(() => {
      entry.timer = null;
      if (entry.stopped) fail("it did not start");
    }, REFETCH_START_MS);
    entry.timer.unref?.();
    try {
      await source.view.resend(source.sent, (why) => {
        if (entry.stopped) fail(why);
      });
    } catch (error) {
      fail(error instanceof Error ? error.message : String(error));
    }
  }

  #refetchBegins(id: string, entry: PendingDownload, event: DownloadBegin): void {
    entry.stopped = false;
    entry.resentFrom = null;
    if (entry.timer) clearTimeout(entry.timer);
    entry.timer = null;
    entry.guid = event.guid;
    entry.tempPath = join(dirname(entry.tempPath), event.guid);
    this.#byGuid.set(event.guid, id);
  }

  resolveDownload(id: string, allow: boolean): boolean {
    const entry = this.#downloads.get(id);
    if (!entry) return false;
    // An allowed download is answered again when its prompt is shown again: a stopped one is sent
    // again once, and the bound on its start stays.
    if (allow && entry.allowed === true) return true;
    entry.allowed = allow;
    if (entry.timer) clearTimeout(entry.timer);
    entry.timer = null;
    if (entry.stopped) {
      if (allow) void this.#refetch(id, entry);
      else {
        this.#downloads.delete(id);
        this.#finalize(id, entry, "cancelled");
      }
      return true;
    }
    if (entry.finishedState) {
      this.#downloads.delete(id);
      this.#byGuid.delete(entry.guid);
      this.#finalize(id, entry, allow ? entry.finishedState : "cancelled");
      return true;
    }
    if (!allow) {
      void entry.partition.browser
        .then((browser) =>
          browser.cdp.send("Browser.cancelDownload", {
            guid: entry.guid,
            ...(entry.partition.contextId ? { browserContextId: entry.partition.contextId } : {}),
          }),
        )
        .catch(() => undefined);
    }
    return true;
  }

  #finalize(id: string, entry: PendingDownload, state: HostDownloadDone["state"]): void {
    if (entry.timer) clearTimeout(entry.timer);
    entry.timer = null;
    let path: string | null = null;
    let outcome = state;
    if (state === "completed" && entry.allowed === true && !entry.stopped) {
      try {
        const dir = this.#downloadsDir();
        mkdirSync(dir, { recursive: true });
        const target = uniquePath(dir, entry.filename);
        renameSync(entry.tempPath, target);
        path = target;
      } catch {
        // A file that could not be put in place is no finished download.
        this.log.warn("browser: could not move the download");
        outcome = "interrupted";
      }
    }
    if (path === null) removeQuietly(entry.tempPath);
    for (const listener of [...this.#doneListeners]) listener({ id, state: outcome, path });
  }
}

function removeQuietly(path: string): void {
  if (!path) return;
  try {
    unlinkSync(path);
  } catch {
    // already gone
  }
}

export interface DownloadBegin {
  frameId: string;
  guid: string;
  url: string;
  suggestedFilename?: string;
}
export interface DownloadProgress {
  guid: string;
  state: "inProgress" | "completed" | "canceled";
  totalBytes?: number;
  receivedBytes?: number;
}
