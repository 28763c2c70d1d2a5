import type { CdpSession } from "../host/cdp.js";
import type { Browser, Partition } from "./profiles.js";

/** The address of the page of the app's own that reads the tabs' clipboard; never fetched. */
export const READER_URL = "https://clipboard.vesk.invalid/";
const READER_ORIGIN = "https://clipboard.vesk.invalid";
const MARK_PREFIX = "vesk-clipboard-mark-";

/** Whether a text is one of the reader's own marks, never the user's copy. */
export function isClipboardMark(text: string): boolean {
  return text.startsWith(MARK_PREFIX);
}

/** How long a read of the tabs' clipboard may take, and the reader's page to be in place. */
const READ_MS = 5000;
const START_MS = 15000;

/** What the reader needs of the host: a session of a new page target, and a way to count it as ours. */
export interface ReaderHost {
  attachedSession(browser: Browser, targetId: string): Promise<string>;
  ownTarget(targetId: string): void;
}

/**
 * The clipboard of the engine that runs the tabs, which is its own and not the system's: what a page
 * copies lands there. A hidden page of the app's own in each running engine reads it (pages cannot:
 * reading is refused them), and puts a mark there before the user's copy, so that a copy that put
 * nothing there is told apart from one that put the same text again.
 */
export class EngineClipboard {
  readonly #readers = new WeakMap<Browser, Promise<CdpSession>>();

  constructor(private readonly host: ReaderHost) {}

  #reader(browser: Browser, partition: Partition): Promise<CdpSession> {
    let reader = this.#readers.get(browser);
    if (!reader) {
      reader = this.#open(browser, partition);
      this.#readers.set(browser, reader);
      reader.catch(() => this.#readers.delete(browser));
    }
    return reader;
  }

  async #open(browser: Browser, partition: Partition): Promise<CdpSession> {
    const context = partition.contextId ? { browserContextId: partition.contextId } : {};
    await browser.cdp.send("Browser.setPermission", {
      permission: { name: "clipboard-read" },
      setting: "granted",
      origin: READER_ORIGIN,
      ...context,
    });
    const { targetId } = await browser.cdp.send<{ targetId: string }>("Target.createTarget", {
      url: "about:blank",
      background: true,
      ...context,
    });
    this.host.ownTarget(targetId);
    try {
      return await within(this.#start(browser, targetId, Date.now() + START_MS), START_MS);
    } catch (error) {
      // Not in place in time: the half-made page goes, and the next gesture makes another.
      await browser.cdp.send("Target.closeTarget", { targetId }).catch(() => undefined);
      throw error;
    }
  }

  async #start(browser: Browser, targetId: string, end: number): Promise<CdpSession> {
    const session = browser.cdp.sessionFor(await this.host.attachedSession(browser, targetId));
    session.on("Fetch.requestPaused", (event: { requestId: string }) => {
      void session
        .send("Fetch.fulfillRequest", {
          requestId: event.requestId,
          responseCode: 200,
          responseHeaders: [{ name: "Content-Type", value: "text/html" }],
          body: Buffer.from("<!doctype html><title>clipboard</title>").toString("base64"),
        })
        .catch(() => undefined);
    });
    await session.send("Fetch.enable", { patterns: [{ urlPattern: "*" }] });
    await session.send("Emulation.setFocusEmulationEnabled", { enabled: true });
    await session.send("Runtime.runIfWaitingForDebugger").catch(() => undefined);
    const answer = await session.send<{ errorText?: string }>("Page.navigate", { url: READER_URL });
    if (answer.errorText) throw new Error(answer.errorText);
    // A loaded machine can take seconds to load even this empty page.
    while (Date.now() < end) {
      const at = await session
        .send<{ result: { value?: unknown } }>("Runtime.evaluate", {
          expression: "location.href + ' ' + document.readyState",
          returnByValue: true,
        })
        .catch(() => null);
      if (at?.result.value === `${READER_URL} complete`) return session;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    throw new Error("the clipboard reader did not start");
  }

  async #run(browser: Browser, partition: Partition, expression: string, again = true): Promise<unknown> {
    const reader = this.#reader(browser, partition);
    try {
      const session = await reader;
      const answer = await within(
        session.send<{ result: { value?: unknown }; exceptionDetails?: unknown }>("Runtime.evaluate", {
          expression,
          awaitPromise: true,
          returnByValue: true,
          userGesture: true,
          timeout: READ_MS,
        }),
        READ_MS,
      );
      if (answer.exceptionDetails) throw new Error("the tabs' clipboard could not be reached");
      return answer.result.value;
    } catch (error) {
      // A reader that is gone (its profile was wiped under it) is made anew, once.
      const session = await reader.catch(() => null);
      if (session && !session.isDetached) throw error;
      if (this.#readers.get(browser) === reader) this.#readers.delete(browser);
      if (!again) throw error;
      return this.#run(browser, partition, expression, false);
    }
  }

  /** Starts the reader ahead of the user's first copy, which then need not wait for it. */
  async ready(browser: Browser, partition: Partition): Promise<void> {
    await this.#reader(browser, partition);
  }

  /** Puts a mark of its own in the tabs' clipboard; gives the mark. */
  async mark(browser: Browser, partition: Partition): Promise<string> {
    const mark = `${MARK_PREFIX}${crypto.randomUUID()}`;
    await this.#run(browser, partition, `navigator.clipboard.writeText(${JSON.stringify(mark)})`);
    return mark;
  }

  /** The text in the tabs' clipboard. */
  async read(browser: Browser, partition: Partition): Promise<string> {
    const text = await this.#run(browser, partition, "navigator.clipboard.readText()");
    return typeof text === "string" ? text : "";
  }
}

/** The answer, or a failure once it has taken longer than the time given: a busy engine never holds a gesture. */
function within<T>(answer: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error("the tabs' clipboard did not answer in time")), ms);
  });
  return Promise.race([answer, late]).finally(() => clearTimeout(timer));
}

/**
 * Runs in the app's window, as the host's act for the user's copy (with a gesture of its own, as the
 * user's key or click may be seconds old): puts the text in the system's clipboard, as a copy in the
 * window's own fields does, and gives the focus back.
 */
export function writeWindowClipboard(text: string): boolean {
  const focused = document.activeElement as HTMLElement | null;
  const area = document.createElement("textarea");
  area.value = text;
  area.setAttribute("readonly", "");
  area.style.cssText = "position:fixed;left:-10000px;top:0;opacity:0";
  document.body.append(area);
  area.select();
  let done = false;
  try {
    done = document.execCommand("copy");
  } finally {
    area.remove();
    focused?.focus();
  }
  return done;
}
