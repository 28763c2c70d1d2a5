import { randomUUID } from "node:crypto";
import {
  mkdirSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
  unlinkSync,
  watch,
  type FSWatcher,
} from "node:fs";
import { open, type FileHandle } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import type { HostDownloadDone, HostDownloadRequest } from "@vesk/browser";
import type { CdpSession } from "../host/cdp.js";
import { safeDownloadName, uniquePath } from "./download-names.js";
import type { Browser, Log, Partition } from "./profiles.js";

export interface DownloadLimits {
  /**
   * Bytes one download may write before its answer. A download held at its response waits there
   * (the engine reads no further from the network); one the engine runs itself is stopped.
   */
  waitingBytes: number;
  /** Bytes all unanswered downloads together may write; past it they wait or stop as above. */
  waitingTotalBytes: number;
  /** Downloads of one tab that may wait for an answer at once; more are refused, and the user told. */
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
/** How long after telling of a download stopped for its size another of the same tab goes untold. */
const TOLD_LARGE_GAP_MS = 10_000;
/**
 * How long a request the engine made as a download itself may take to bring its response's head, and
 * how long its own item waits to learn whether that response is held here.
 */
const ENGINE_REQUEST_MS = 30_000;
/** How much of a held response is asked for at once (the engine answers once it has that much). */
const READ_CHUNK = 64 * 1024;

/** The tab a download came from, as far as the downloads need it. */
export interface DownloadSource {
  key: string;
  partition: Partition;
}

/** A document response the engine stopped at its head, which is a file to save, not a page to show. */
export interface HeldResponse {
  requestId: string;
  networkId?: string;
  request: { url: string };
  responseStatusCode?: number;
  responseHeaders?: { name: string; value: string }[];
}

/** The response the engine is holding for a download, read only as far as the user's answer lets it. */
interface Held {
  session: CdpSession;
  requestId: string;
  networkId: string | null;
  url: string;
  /** The engine's own download of the same request, which is never asked about. */
  twin: string | null;
  stream: string | null;
  /** The length the server declared, or null. */
  length: number | null;
  /** The engine ended the request under us (the tab went elsewhere or closed). */
  broken: boolean;
  /**
   * Given back to the engine once allowed, to finish as a download of its own: the only way to learn
   * whether a body whose length nothing declares came whole, since a stream read from here ends alike
   * whether the server finished it, cut it, or sent what could not be decoded.
   */
  handedOver: boolean;
  /** Wakes a read that waits for the user's answer. */
  wake: (() => void) | null;
  /** Settles once the request is gone: a read under way is not waited for then. */
  gone: Promise<null>;
  end: () => void;
}

interface PendingDownload {
  guid: string;
  partition: Partition;
  tabKey: string | null;
  tempPath: string;
  filename: string;
  allowed: boolean | null;
  finishedState: "completed" | null;
  /** What the user was asked; asked again once Chromium tells the size. */
  request: HostDownloadRequest | null;
  /** Bytes written so far. */
  received: number;
  /** A response held for us, read by us; null for a download the engine runs itself. */
  held: Held | null;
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
  /**
   * Files of engine items that ended, by guid. Chromium may put one in place after telling the end
   * (a cancel that met its last rename), so it goes again whenever it shows in its folder.
   */
  readonly #ended = new Map<string, string>();
  readonly #watchers = new Map<string, { watcher: FSWatcher; ino: number }>();
  #closed = false;
  readonly #limits: DownloadLimits;
  /** Requests the engine made as downloads of its own, by tab and address, while their answer is awaited. */
  readonly #engineRequests = new Map<string, number[]>();
  /** The engine's items of such requests, told before their response came: asked about only if it is not held. */
  /** Held responses of such requests whose engine item was not told yet, by tab and address. */
  readonly #twinless = new Map<string, { held: Held; at: number }[]>();
  /** Engine items that may be a held response's twin, until their bytes or their end tell. */
  readonly #maybeTwins = new Map<
    string,
    { key: string; browser: Browser; event: DownloadBegin; timer: NodeJS.Timeout }
  >();

  /** An engine item that turned out to be no held response's twin is asked about as any of its downloads. */
  #ownDownload(guid: string): void {
    const maybeTwin = this.#maybeTwins.get(guid);
    if (!maybeTwin) return;
    clearTimeout(maybeTwin.timer);
    this.#maybeTwins.delete(guid);
    this.#stoppedFiles.delete(guid);
    this.#askAlone(maybeTwin.browser, maybeTwin.event);
  }

  #hasTwinless(key: string): boolean {
    return (this.#twinless.get(key) ?? []).some(
      (one) => Date.now() - one.at < ENGINE_REQUEST_MS && one.held.twin === null,
    );
  }
  readonly #deferred = new Map<
    string,
    { browser: Browser; event: DownloadBegin; key: string; timer: NodeJS.Timeout }
  >();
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
    mkdirSync(pending, { recursive: true });
    this.#watch(pending);
    if (partition.downloadsSet === pending) return;
    await browser.cdp.send("Browser.setDownloadBehavior", {
      behavior: "allowAndName",
      downloadPath: pending,
      eventsEnabled: true,
      ...(partition.contextId ? { browserContextId: partition.contextId } : {}),
    });
    partition.downloadsSet = pending;
  }

  /** Watches a ".pending" folder for the late files of ended downloads. */
  #watch(pending: string): void {
    if (this.#closed) return;
    let ino: number;
    try {
      ino = statSync(pending).ino;
    } catch {
      return; // no folder: nothing can be put in it late
    }
    const known = this.#watchers.get(pending);
    // A folder removed and made anew is another folder: the old watch hears nothing of it.
    if (known?.ino === ino) return;
    known?.watcher.close();
    this.#watchers.delete(pending);
    try {
      const watcher = watch(pending, (_event, name) => {
        if (name === basename(pending)) return this.#unwatch(pending, watcher);
        this.#lateFile(pending, name);
      });
      watcher.on("error", () => this.#unwatch(pending, watcher));
      watcher.unref();
      this.#watchers.set(pending, { watcher, ino });
    } catch {
      this.log.warn("browser: cannot watch the downloads' waiting folder");
    }
  }

  #unwatch(pending: string, watcher: FSWatcher): void {
    watcher.close();
    if (this.#watchers.get(pending)?.watcher === watcher) this.#watchers.delete(pending);
  }

  #lateFile(pending: string, name: string | null): void {
    // A system that names no file has every ended download of the folder looked for.
    const guids = name ? [name.replace(/\.crdownload$/, "")] : [...this.#ended.keys()];
    for (const guid of guids) {
      const path = this.#ended.get(guid);
      if (path !== undefined && dirname(path) === pending) removeQuietly(path);
    }
  }

  /** An engine item ended: its file goes now, and again if Chromium puts it in place later. */
  #dropEnded(guid: string, path: string): void {
    removeQuietly(path);
    this.#watch(dirname(path));
    this.#ended.delete(guid);
    this.#ended.set(guid, path);
    if (this.#ended.size > 1024) this.#ended.delete(this.#ended.keys().next().value!);
  }

  /** Stops watching the folders; for the host's end. */
  close(): void {
    this.#closed = true;
    for (const { watcher } of this.#watchers.values()) watcher.close();
    this.#watchers.clear();
  }

  onDownload(listener: (request: HostDownloadRequest) => void): () => void {
    this.#downloadListeners.add(listener);
    return () => void this.#downloadListeners.delete(listener);
  }

  onDownloadDone(listener: (done: HostDownloadDone) => void): () => void {
    this.#doneListeners.add(listener);
    return () => void this.#doneListeners.delete(listener);
  }

  /** Whether a tab may have one more download waiting for an answer; if not, the user is told. */
  #roomFor(tabKey: string | null, partition: Partition, filename: string): boolean {
    let waiting = 0;
    for (const entry of this.#downloads.values())
      if (entry.allowed === null && entry.tabKey === tabKey && entry.partition === partition) waiting++;
    if (waiting < this.#limits.waitingCount) {
      this.#toldFull.delete(tabKey);
      return true;
    }
    this.log.warn("browser: download refused (too many waiting for an answer)");
    // Told once while the tab stays full: a page that keeps starting downloads floods no one.
    if (!this.#toldFull.has(tabKey)) {
      this.#toldFull.add(tabKey);
      this.#tell({ id: randomUUID(), state: "cancelled", path: null, filename, reason: "tooMany" });
    }
    return false;
  }
  /** When each tab was last told of a download stopped for its size. */
  readonly #toldLarge = new Map<string | null, number>();
  /** Tabs whose refusal for having too many downloads waiting was told, until one has room again. */
  readonly #toldFull = new Set<string | null>();

  #newEntry(
    fields: Pick<PendingDownload, "guid" | "partition" | "tabKey" | "tempPath" | "filename" | "held">,
  ) {
    const id = randomUUID();
    const entry: PendingDownload = {
      ...fields,
      allowed: null,
      finishedState: null,
      request: null,
      received: 0,
      timer: null,
    };
    this.#downloads.set(id, entry);
    // A question nobody answers does not keep its bytes for ever.
    entry.timer = setTimeout(() => {
      entry.timer = null;
      if (entry.allowed === null) this.resolveDownload(id, false);
    }, this.#limits.questionMs);
    entry.timer.unref?.();
    return { id, entry };
  }

  #ask(entry: PendingDownload, request: HostDownloadRequest): void {
    entry.request = request;
    for (const listener of [...this.#downloadListeners]) listener(request);
  }

  /**
   * A document response of a tab that is a file: the engine holds it at its head and the question is
   * asked at once. Its bytes are read into ".pending" up to the waiting share, then not at all until
   * the user answers, so the one request the page made is the one the file comes from.
   */
  hold(view: DownloadSource, session: CdpSession, paused: HeldResponse): void {
    const headers = paused.responseHeaders ?? [];
    const filename = safeDownloadName(
      downloadName(paused.request.url, header(headers, "content-disposition")),
    );
    const end = () =>
      void session
        .send("Fetch.failRequest", { requestId: paused.requestId, errorReason: "Aborted" })
        .catch(() => undefined);
    if (!this.#roomFor(view.key, view.partition, filename)) {
      end();
      return;
    }
    // A length declared for an encoded body counts the bytes on the wire, while the engine hands over
    // the decoded ones: it tells nothing of the file's size then.
    const encoding = (header(headers, "content-encoding") ?? "").trim().toLowerCase();
    const declared =
      encoding === "" || encoding === "identity" ? Number(header(headers, "content-length")) : NaN;
    const length = Number.isSafeInteger(declared) && declared >= 0 ? declared : null;
    const pending = join(this.#downloadsDir(), ".pending");
    const held: Held = {
      session,
      requestId: paused.requestId,
      networkId: paused.networkId ?? null,
      url: paused.request.url,
      twin: null,
      stream: null,
      length,
      broken: false,
      handedOver: false,
      wake: null,
      gone: Promise.resolve(null),
      end: () => undefined,
    };
    held.gone = new Promise<null>((resolve) => (held.end = () => resolve(null)));
    if (held.networkId === null) {
      const key = requestKey(view.key, held.url);
      this.#engineRequestDone(key);
      // The engine tells of its own item of this request only once its head goes on from here, maybe
      // after this download ended. An item of the tab and address told before is another download (a
      // second click on the link, whose request the engine made past us): it stays waiting for its
      // bytes or its end to tell, never taken for this one's.
      // A link clicked twice makes two such requests of one address: each pairs with one item, in order.
      const waiting = (this.#twinless.get(key) ?? []).filter(
        (one) => Date.now() - one.at < ENGINE_REQUEST_MS,
      );
      waiting.push({ held, at: Date.now() });
      this.#twinless.set(key, waiting.slice(-16));
      if (this.#twinless.size > 64) this.#twinless.delete(this.#twinless.keys().next().value!);
    }
    const { id, entry } = this.#newEntry({
      guid: "",
      partition: view.partition,
      tabKey: view.key,
      tempPath: join(pending, `${randomUUID()}.part`),
      filename,
      held,
    });
    this.#ask(entry, {
      id,
      partition: view.partition.name,
      tabKey: view.key,
      filename,
      url: paused.request.url,
      totalBytes: length ?? 0,
      mimeType: (header(headers, "content-type") ?? "").split(";")[0]!.trim(),
    });
    // Nothing is read of a body no declared length can vouch for: the engine reads it once allowed.
    if (length !== null) void this.#readHeld(id, entry, held, pending);
  }

  /**
   * Held responses given back to the engine, by tab and address, oldest first, until the engine's own
   * item of each is told.
   */
  readonly #handedOver = new Map<string, string[]>();
  readonly #handOverTimers = new Map<string, NodeJS.Timeout>();

  /**
   * An allowed download whose body nothing vouches for goes on as the engine's own download, into
   * ".pending" as any; the engine's end of it (completed, or cut and undecodable as cancelled) is its end.
   */
  #handOver(id: string, entry: PendingDownload, held: Held): void {
    held.handedOver = true;
    const key = requestKey(entry.tabKey ?? "", held.url);
    const timer = setTimeout(() => this.#giveUp(key, id), ENGINE_REQUEST_MS);
    timer.unref?.();
    this.#handOverTimers.set(id, timer);
    // A link's download attribute had the engine start its own item of this request already.
    if (held.twin !== null) this.#adoptAs(id, held.twin, entry.partition);
    else this.#handedOver.set(key, [...(this.#handedOver.get(key) ?? []), id]);
    void held.session
      .send("Fetch.continueRequest", { requestId: held.requestId })
      .catch(() => this.#giveUp(key, id));
  }

  /** The engine told of an item for a tab and address: the oldest download handed over there is it. */
  #adopt(key: string, guid: string, partition: Partition): boolean {
    const waiting = this.#handedOver.get(key) ?? [];
    while (waiting.length > 0) {
      const id = waiting.shift()!;
      if (this.#adoptAs(id, guid, partition)) {
        if (waiting.length === 0) this.#handedOver.delete(key);
        return true;
      }
    }
    this.#handedOver.delete(key);
    return false;
  }

  /** The engine's item of a handed-over download is that download from now on. */
  #adoptAs(id: string, guid: string, partition: Partition): boolean {
    const entry = this.#downloads.get(id);
    if (!entry?.held?.handedOver) return false;
    clearTimeout(this.#handOverTimers.get(id));
    this.#handOverTimers.delete(id);
    entry.held.twin = guid;
    this.#stoppedFiles.delete(guid);
    entry.guid = guid;
    entry.tempPath = join(partition.downloadsSet ?? join(this.#downloadsDir(), ".pending"), guid);
    entry.held = null;
    this.#byGuid.set(guid, id);
    return true;
  }

  /** A handed-over download the engine never took up ends as one that failed. */
  #giveUp(key: string, id: string): void {
    clearTimeout(this.#handOverTimers.get(id));
    this.#handOverTimers.delete(id);
    const waiting = this.#handedOver.get(key)?.filter((one) => one !== id) ?? [];
    if (waiting.length > 0) this.#handedOver.set(key, waiting);
    else this.#handedOver.delete(key);
    const entry = this.#downloads.get(id);
    if (!entry?.held?.handedOver) return;
    this.#downloads.delete(id);
    this.#finalize(id, entry, "interrupted");
  }

  /**
   * The engine ended a request of a tab (or, with no request named, the tab closed): a download held
   * from it has lost its bytes' source.
   */
  requestEnded(session: CdpSession, networkId: string | null): void {
    for (const [id, entry] of [...this.#downloads]) {
      const held = entry.held;
      if (held?.session !== session || (networkId !== null && held.networkId !== networkId)) continue;
      // The engine took it over: its navigation ends there, the download goes on.
      if (held.handedOver) continue;
      held.broken = true;
      held.wake?.();
      held.end();
      // One nothing reads (its length unknown, it waits for the answer whole) ends here, and is told so.
      if (held.length === null) {
        this.#downloads.delete(id);
        this.#finalize(id, entry, "interrupted");
      }
    }
  }

  #mayRead(entry: PendingDownload): boolean {
    if (entry.allowed !== null) return true;
    if (entry.received >= this.#limits.waitingBytes) return false;
    let total = 0;
    for (const other of this.#downloads.values()) if (other.allowed === null) total += other.received;
    return total < this.#limits.waitingTotalBytes;
  }

  async #readHeld(id: string, entry: PendingDownload, held: Held, pending: string): Promise<void> {
    const current = () => this.#downloads.get(id) === entry;
    let file: FileHandle | null = null;
    let whole = false;
    let written = 0;
    try {
      const { stream } = await held.session.send<{ stream: string }>("Fetch.takeResponseBodyAsStream", {
        requestId: held.requestId,
      });
      held.stream = stream;
      mkdirSync(pending, { recursive: true });
      file = await open(entry.tempPath, "w");
      for (;;) {
        // Past its share before the answer, the download waits where it is: the engine reads no more
        // of it from the network until the user says yes.
        while (current() && entry.allowed !== false && !held.broken && !this.#mayRead(entry))
          await new Promise<void>((resolve) => (held.wake = resolve));
        held.wake = null;
        if (!current() || entry.allowed === false || held.broken) break;
        const share = entry.allowed === null ? this.#limits.waitingBytes - entry.received : READ_CHUNK;
        const chunk = await Promise.race([
          held.session.send<{ data: string; base64Encoded?: boolean; eof: boolean }>("IO.read", {
            handle: stream,
            size: Math.max(1, Math.min(READ_CHUNK, share)),
          }),
          held.gone,
        ]);
        if (!chunk) break;
        const bytes = Buffer.from(chunk.data, chunk.base64Encoded ? "base64" : "utf8");
        // A write may take only part of the piece (a disk that fills): the rest is written after it,
        // and a disk with no room left at all fails the download.
        for (let at = 0; at < bytes.length; ) {
          const { bytesWritten } = await file.write(bytes, at, bytes.length - at);
          if (bytesWritten <= 0) throw new Error("the download's file took no more bytes");
          at += bytesWritten;
          written += bytesWritten;
        }
        entry.received += bytes.length;
        if (entry.allowed === null) this.#wakeOthers(entry);
        if (chunk.eof) {
          // A response cut short ends as the engine's does, never as a whole file; a whole one is
          // finished only once every byte of it is on the disk.
          await file.sync();
          whole =
            !held.broken && written === entry.received && (held.length === null || held.length === written);
          break;
        }
      }
    } catch {
      // the tab or its request went away
    } finally {
      await file?.close().catch(() => undefined);
      // The navigation that brought the file ends here, leaving the page where it was.
      await held.session
        .send("Fetch.failRequest", { requestId: held.requestId, errorReason: "Aborted" })
        .catch(() => undefined);
      if (held.stream) void held.session.send("IO.close", { handle: held.stream }).catch(() => undefined);
    }
    if (!current()) return;
    if (!whole) {
      this.#downloads.delete(id);
      this.#finalize(id, entry, entry.allowed === false ? "cancelled" : "interrupted");
      return;
    }
    if (entry.allowed === null) {
      entry.finishedState = "completed";
      return;
    }
    this.#downloads.delete(id);
    this.#finalize(id, entry, entry.allowed ? "completed" : "cancelled");
  }

  /** A held download that waited for its share of the total may read on once another's share frees. */
  #wakeOthers(except: PendingDownload | null): void {
    for (const other of this.#downloads.values()) if (other !== except) other.held?.wake?.();
  }

  /**
   * The tab and profile an engine's item belongs to, and where it writes meanwhile; an item of no
   * profile this side knows is cancelled and gives null.
   */
  #placeOf(browser: Browser, event: DownloadBegin) {
    const view = this.context.viewOf(event.frameId) ?? null;
    // A download from a frame inside a tab: its Chromium names the profile, when it runs only one.
    const candidates = this.context.partitionsOf(browser);
    const partition = view?.partition ?? (candidates.length === 1 ? candidates[0] : undefined);
    const cancel = () =>
      void browser.cdp.send("Browser.cancelDownload", { guid: event.guid }).catch(() => undefined);
    if (!partition) {
      cancel();
      return null;
    }
    const pending = partition.downloadsSet ?? join(this.#downloadsDir(), ".pending");
    return { view, partition, pending, cancel };
  }

  /** A download the engine runs itself: a page's own file (blob:), a link's download attribute. */
  begins(browser: Browser, event: DownloadBegin): void {
    const place = this.#placeOf(browser, event);
    if (!place) return;
    const { view, partition, pending } = place;
    if (view && this.#adopt(requestKey(view.key, event.url), event.guid, partition)) return;
    // A link's download attribute has the engine make the request as a download of its own, and that
    // same request's response is held here already: it is one download, asked about once. The engine's
    // item gets no byte of it and ends with the held one, leaving nothing behind.
    // While a held response of the tab and address has not met its item, an item of them may be that
    // twin, or a download of its own (a second click on the link, which the engine fills itself). A twin
    // gets no byte of the held response and ends when it does; the other gets bytes: until one shows,
    // the item waits, asked about by nobody.
    const key = view ? requestKey(view.key, event.url) : null;
    if (
      key !== null &&
      (this.#hasTwinless(key) || [...this.#maybeTwins.values()].some((m) => m.key === key))
    ) {
      this.#stoppedFiles.set(event.guid, join(pending, event.guid));
      const timer = setTimeout(() => this.#ownDownload(event.guid), ENGINE_REQUEST_MS);
      timer.unref?.();
      this.#maybeTwins.set(event.guid, { key, browser, event, timer });
      // A page starting item after item waits on none for long: the oldest is judged as its own.
      if (this.#maybeTwins.size > 64) this.#ownDownload(this.#maybeTwins.keys().next().value!);
      return;
    }
    // Told before that request's response came: whether it is held decides whether this is a download.
    if (view && this.#engineRequestOpen(requestKey(view.key, event.url))) {
      const key = requestKey(view.key, event.url);
      const timer = setTimeout(() => this.#undefer(event.guid), ENGINE_REQUEST_MS);
      timer.unref?.();
      this.#deferred.set(event.guid, { browser, event, key, timer });
      return;
    }
    this.#askAlone(browser, event);
  }

  /** An engine's item that is a download of its own: asked about, its bytes kept in ".pending" meanwhile. */
  #askAlone(browser: Browser, event: DownloadBegin): void {
    const place = this.#placeOf(browser, event);
    if (!place) return;
    const { view, partition, pending, cancel } = place;
    const filename = safeDownloadName(event.suggestedFilename ?? "");
    if (!this.#roomFor(view?.key ?? null, partition, filename)) {
      this.#stoppedFiles.set(event.guid, join(pending, event.guid));
      cancel();
      return;
    }
    const { id, entry } = this.#newEntry({
      guid: event.guid,
      partition,
      tabKey: view?.key ?? null,
      tempPath: join(pending, event.guid),
      filename,
      held: null,
    });
    this.#byGuid.set(event.guid, id);
    this.#ask(entry, {
      id,
      partition: partition.name,
      tabKey: view?.key ?? null,
      filename: entry.filename,
      url: event.url,
      totalBytes: 0,
      mimeType: "",
    });
  }

  /** The engine made a request of a tab as a download of its own: its response may be held here. */
  engineRequestStarted(view: DownloadSource, url: string): void {
    const key = requestKey(view.key, url);
    const now = Date.now();
    const times = (this.#engineRequests.get(key) ?? []).filter((at) => now - at < ENGINE_REQUEST_MS);
    times.push(now);
    this.#engineRequests.set(key, times);
    if (this.#engineRequests.size > 256)
      this.#engineRequests.delete(this.#engineRequests.keys().next().value!);
  }

  /** Such a request's response was no file to hold: the engine's own item of it is the download. */
  engineRequestNotHeld(view: DownloadSource, url: string): void {
    const key = requestKey(view.key, url);
    this.#engineRequestDone(key);
    for (const [guid, deferred] of this.#deferred) if (deferred.key === key) return this.#undefer(guid);
  }

  #engineRequestOpen(key: string): boolean {
    const now = Date.now();
    return (this.#engineRequests.get(key) ?? []).some((at) => now - at < ENGINE_REQUEST_MS);
  }

  #engineRequestDone(key: string): void {
    const times = this.#engineRequests.get(key);
    times?.shift();
    if (times?.length === 0) this.#engineRequests.delete(key);
  }

  /** An engine's item that waited to learn about its request is asked about as any of its downloads. */
  #undefer(guid: string): void {
    const deferred = this.#deferred.get(guid);
    if (!deferred) return;
    clearTimeout(deferred.timer);
    this.#deferred.delete(guid);
    this.#engineRequests.delete(deferred.key);
    this.begins(deferred.browser, deferred.event);
  }

  /** A held response of the tab that the engine made as a download itself, not yet matched to its item. */
  #takeTwinless(key: string): Held | null {
    const waiting = this.#twinless.get(key) ?? [];
    let found: Held | null = null;
    while (!found && waiting.length > 0) {
      const one = waiting.shift()!;
      if (Date.now() - one.at < ENGINE_REQUEST_MS && one.held.twin === null) found = one.held;
    }
    if (waiting.length === 0) this.#twinless.delete(key);
    return found;
  }

  progress(event: DownloadProgress): void {
    const deferred = this.#deferred.get(event.guid);
    if (deferred && (event.receivedBytes ?? 0) > 0) {
      // Bytes came while its tab's request still waits at its head, whose item gets none before the
      // answer: a download of its own (a second click answered first), asked about as any.
      clearTimeout(deferred.timer);
      this.#deferred.delete(event.guid);
      this.#askAlone(deferred.browser, deferred.event);
    } else if (deferred) {
      // Ended before anyone knew whether it was held: nothing was asked, nothing of it stays.
      if (event.state !== "inProgress") {
        clearTimeout(deferred.timer);
        this.#deferred.delete(event.guid);
        const partition = this.context.viewOf(deferred.event.frameId)?.partition;
        const pending = partition?.downloadsSet ?? join(this.#downloadsDir(), ".pending");
        this.#dropEnded(event.guid, join(pending, event.guid));
      }
      return;
    }
    const maybeTwin = this.#maybeTwins.get(event.guid);
    if (maybeTwin && (event.receivedBytes ?? 0) > 0) {
      // Bytes came to it: a download of its own, asked about as any.
      this.#ownDownload(event.guid);
      if (!this.#byGuid.has(event.guid)) return;
    } else if (maybeTwin && event.state !== "inProgress") {
      // Ended with nothing: the twin of a held response, which has met its item now.
      clearTimeout(maybeTwin.timer);
      this.#maybeTwins.delete(event.guid);
      const held = this.#takeTwinless(maybeTwin.key);
      if (held) held.twin = event.guid;
    }
    const stoppedFile = this.#stoppedFiles.get(event.guid);
    if (stoppedFile !== undefined) {
      if (event.state !== "inProgress") {
        this.#stoppedFiles.delete(event.guid);
        this.#dropEnded(event.guid, stoppedFile);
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
    )
      this.#ask(entry, { ...entry.request, totalBytes: total! });
    if (Number.isSafeInteger(event.receivedBytes)) entry.received = event.receivedBytes!;
    if (entry.allowed === null && this.#overLimit(entry)) {
      this.#stop(id, entry, event.state === "inProgress");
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
    for (const other of this.#downloads.values()) if (other.allowed === null) total += other.received;
    return total > this.#limits.waitingTotalBytes;
  }

  /**
   * A download the engine runs itself that wrote its share before the answer: the engine cannot hold
   * it, so it stops, its bytes go, and the user is told why. Nothing is asked for again.
   */
  #stop(id: string, entry: PendingDownload, running: boolean): void {
    this.#downloads.delete(id);
    this.#byGuid.delete(entry.guid);
    // A running one may still write until Chromium's cancel lands: its file goes at its end.
    if (running) this.#stoppedFiles.set(entry.guid, entry.tempPath);
    // Its bytes go now, so a Chromium that dies before the end leaves none; the end removes it again.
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
    // Told at most once in a while per tab: a page making large files one after the other floods no one.
    const told = this.#toldLarge.get(entry.tabKey) ?? -Infinity;
    const now = Date.now();
    const tell = now - told >= TOLD_LARGE_GAP_MS;
    if (tell) this.#toldLarge.set(entry.tabKey, now);
    if (this.#toldLarge.size > 256) this.#toldLarge.delete(this.#toldLarge.keys().next().value!);
    this.#finalize(id, entry, "interrupted", tell ? "tooLarge" : undefined);
  }

  resolveDownload(id: string, allow: boolean): boolean {
    const entry = this.#downloads.get(id);
    if (!entry) return false;
    // An allowed download is answered again when its prompt is shown again.
    if (allow && entry.allowed === true) return true;
    entry.allowed = allow;
    if (entry.timer) clearTimeout(entry.timer);
    entry.timer = null;
    if (entry.finishedState) {
      this.#downloads.delete(id);
      this.#byGuid.delete(entry.guid);
      this.#finalize(id, entry, allow ? entry.finishedState : "cancelled");
      return true;
    }
    if (entry.held && entry.held.length === null && !entry.held.handedOver) {
      if (allow) this.#handOver(id, entry, entry.held);
      else {
        this.#downloads.delete(id);
        entry.held.end();
        void entry.held.session
          .send("Fetch.failRequest", { requestId: entry.held.requestId, errorReason: "Aborted" })
          .catch(() => undefined);
        this.#finalize(id, entry, "cancelled");
      }
      return true;
    }
    if (entry.held) {
      // A "no" lets go of the response at once, before anything the page does next reaches the engine.
      if (!allow) {
        entry.held.end();
        void entry.held.session
          .send("Fetch.failRequest", { requestId: entry.held.requestId, errorReason: "Aborted" })
          .catch(() => undefined);
      }
      // Read on, or end; either way the read finishes the download.
      entry.held.wake?.();
      // Its share of what may wait is free for the others.
      this.#wakeOthers(entry);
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

  #finalize(
    id: string,
    entry: PendingDownload,
    state: HostDownloadDone["state"],
    reason?: HostDownloadDone["reason"],
  ): void {
    if (entry.timer) clearTimeout(entry.timer);
    entry.timer = null;
    let path: string | null = null;
    let outcome = state;
    if (state === "completed" && entry.allowed === true) {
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
    // A held response's file is ours alone; an engine item's goes once it ended, a stopped one's at its end.
    if (path === null && entry.guid === "") removeQuietly(entry.tempPath);
    else if (path === null && !this.#stoppedFiles.has(entry.guid))
      this.#dropEnded(entry.guid, entry.tempPath);
    // An engine's item that failed (no room, say) is kept by it to resume: it is ended, so it writes no more.
    if (path === null && entry.guid !== "" && outcome === "interrupted")
      void entry.partition.browser
        .then((browser) =>
          browser.cdp.send("Browser.cancelDownload", {
            guid: entry.guid,
            ...(entry.partition.contextId ? { browserContextId: entry.partition.contextId } : {}),
          }),
        )
        .catch(() => undefined);
    this.#wakeOthers(null);
    this.#tell({ id, state: outcome, path, filename: entry.filename, ...(reason ? { reason } : {}) });
  }

  #tell(done: HostDownloadDone): void {
    for (const listener of [...this.#doneListeners]) listener(done);
  }
}

const requestKey = (tabKey: string, url: string) => `${tabKey}\n${url}`;

/** Removes a download's temporary file, and the part the engine keeps of one it may resume. */
function removeQuietly(path: string): void {
  if (!path) return;
  for (const file of [path, `${path}.crdownload`])
    try {
      unlinkSync(file);
    } catch {
      // already gone
    }
}

function header(headers: { name: string; value: string }[], name: string): string | undefined {
  return headers.find((entry) => entry.name.toLowerCase() === name)?.value;
}

/**
 * Whether a document response is a file to save rather than a page to show: an attachment, or a
 * type the engine shows nothing of. Anything else goes on to the engine, which still starts a
 * download of its own for what it cannot show.
 */
export function isDownloadResponse(paused: HeldResponse): boolean {
  const status = paused.responseStatusCode;
  if (status === undefined || status < 200 || status > 299 || status === 204 || status === 205) return false;
  const headers = paused.responseHeaders ?? [];
  const disposition = header(headers, "content-disposition")?.trim().toLowerCase() ?? "";
  if (/^attachment\s*(;|$)/.test(disposition)) return true;
  const type = (header(headers, "content-type") ?? "").split(";")[0]!.trim().toLowerCase();
  if (type === "") return false;
  if (/^(text|image|audio|video)\//.test(type) || /\+(xml|json)$/.test(type)) return false;
  return !SHOWN_TYPES.has(type);
}

/** Types of the application and multipart families that the engine shows as a page. */
const SHOWN_TYPES = new Set([
  "application/xhtml+xml",
  "application/xml",
  "application/json",
  "application/javascript",
  "application/x-javascript",
  "application/ecmascript",
  "application/pdf",
  "application/ogg",
  "multipart/x-mixed-replace",
]);

/** The file name a response suggests: its Content-Disposition's, else the address's last part. */
export function downloadName(url: string, disposition: string | undefined): string {
  if (disposition) {
    const extended = /filename\*\s*=\s*([^']*)'[^']*'([^;]+)/i.exec(disposition);
    if (extended) {
      try {
        const bytes = Buffer.from(
          extended[2]!
            .trim()
            .replace(/%([0-9a-f]{2})/gi, (_m, hex: string) => String.fromCharCode(parseInt(hex, 16))),
          "latin1",
        );
        return new TextDecoder(/^utf-?8$/i.test(extended[1]!.trim()) ? "utf-8" : "latin1").decode(bytes);
      } catch {
        // a malformed name: the plain one, or the address's
      }
    }
    const plain = /(?:^|;)\s*filename\s*=\s*(?:"((?:[^"\\]|\\.)*)"|([^;]*))/i.exec(disposition);
    const name = plain?.[1]?.replace(/\\(.)/g, "$1") ?? plain?.[2]?.trim();
    if (name) return name;
  }
  try {
    const last = new URL(url).pathname.split("/").pop() ?? "";
    return decodeURIComponent(last);
  } catch {
    return "";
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
