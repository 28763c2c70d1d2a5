// The window host's start: the page server and the take-over of the Chromium the entry started. The
// entry runs it before the rest of the core loads, so Chromium's first window (the opener the others
// open from) comes up while the core is still loading; it imports nothing heavy.
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { serveAppPage, serveOpenerPage } from "./app-page-serving.js";
import { ChromiumHost, type BrowserContextRules, type BrowserProcessGone } from "./host/chromium-host.js";
import { OPENER_WITHOUT_FILES, type ChromiumProcess } from "./host/chromium-process.js";
import { PageServer } from "./host/page-server.js";
import { DIST_DIR } from "./paths.js";

const RENDERER_DIR = join(DIST_DIR, "renderer");
export const PAGE_PORT_FILE = "page-port.json";

/** The page server's port kept for this data folder, or null before the first run. */
function readPagePort(userData: string): number | null {
  try {
    const value = (JSON.parse(readFileSync(join(userData, PAGE_PORT_FILE), "utf8")) as { port?: unknown })
      .port;
    return typeof value === "number" && Number.isInteger(value) && value > 1024 && value < 65536
      ? value
      : null;
  } catch {
    return null;
  }
}

type LogLine = (level: "info" | "warn" | "error", message: string) => void;

/** What the core takes over once it has loaded. */
export interface StartingWindowHost {
  chromium: ChromiumHost;
  pages: PageServer;
  /** The port the last run kept for this data folder (null before the first). */
  keptPort: number | null;
  /** Settles once the page server listens and Chromium answers; rejects when either failed. */
  started: Promise<void>;
  /** Hands the host's lines to the core's log: those said before go there first, in order. */
  useLog(log: LogLine): void;
  /** How the browser contexts the host makes for itself get their rules. */
  usePrepareContext(prepare: (context: BrowserContextRules) => Promise<void>): void;
  /** The window transport's address the app's HTML names, null until it listens. */
  useTransportUrl(url: () => string | null): void;
  /** Follows Chromium's end; an end that came before (while the core loaded) is told too, just after. */
  onProcessGone(listener: (details: BrowserProcessGone) => void): void;
}

export function startWindowHost(options: {
  userData: string;
  executablePath: string;
  headless: boolean;
  process: ChromiumProcess;
}): StartingWindowHost {
  const early: Parameters<LogLine>[] = [];
  let log: LogLine = (...line) => void early.push(line);
  let prepare: ((context: BrowserContextRules) => Promise<void>) | null = null;
  let transportUrl: () => string | null = () => null;
  const chromium = new ChromiumHost({
    profileDir: join(options.userData, "chromium-profile"),
    headless: options.headless,
    executablePath: options.executablePath,
    prelaunched: options.process,
    // The main window comes up while the core still loads.
    startWindow: true,
    log: (level, message) => log(level, message),
    // Asked for only when the host makes a context of its own, long after the core has loaded; a
    // context asked for before that gets no rules, so none is made.
    prepareContext: (context) =>
      prepare ? prepare(context) : Promise.reject(new Error("the window host is still starting")),
  });
  // Chromium may end while the core still loads, before anyone follows it.
  let goneEarly: BrowserProcessGone | null = null;
  const noteGone = (details: BrowserProcessGone) => void (goneEarly = details);
  chromium.once("process-gone", noteGone);
  const pages = new PageServer();
  // The pages keep one origin from run to run (their drafts and choices live in its storage): the
  // port is kept per data folder. When another program holds it, a new one is taken, and the core
  // carries the stored data over before any page loads.
  const keptPort = readPagePort(options.userData);
  const started = pages.listen(keptPort ?? 0).then(() => {
    // The page our windows are opened from: blank, on the app's origin. It is served before Chromium
    // is taken over, so the first window's opener, asked for as soon as Chromium answers, opens on it.
    pages.route("opener", (_request, response, rest) =>
      serveOpenerPage(response, RENDERER_DIR, rest !== OPENER_WITHOUT_FILES),
    );
    // The opener asks for the first screen's files from the start; the page itself is served once
    // the window transport its content policy names listens.
    pages.route("app", (_request, response, rest) => {
      if (!existsSync(RENDERER_DIR)) {
        response.writeHead(503, { "content-type": "text/plain; charset=utf-8" }).end("the UI is not built");
        return;
      }
      return serveAppPage(response, RENDERER_DIR, rest, transportUrl());
    });
    chromium.setOpenerPage(`${pages.origin}/opener/`);
    return chromium.start();
  });
  started.catch(() => undefined);
  return {
    chromium,
    pages,
    keptPort,
    started,
    useLog(next) {
      log = next;
      for (const line of early.splice(0)) next(...line);
    },
    usePrepareContext(next) {
      prepare = next;
    },
    useTransportUrl(next) {
      transportUrl = next;
    },
    onProcessGone(listener) {
      chromium.off("process-gone", noteGone);
      chromium.on("process-gone", listener);
      // Told once the caller's own start has gone on: it may follow the end before it can act on it.
      const gone = goneEarly;
      if (gone) queueMicrotask(() => listener(gone));
    },
  };
}
