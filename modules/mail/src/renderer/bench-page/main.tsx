/*
 * Mounts the mail page on a client whose answers are made up in memory, and puts timing functions
 * on window, where a caller can reach them by name. A request goes through the client to the
 * bridge, which looks up the answer by channel name; events go the other way, through the listener
 * sets that subscribing fills. The generation counter is written into each subject, so the end of
 * a reload can be told from the text on screen. Opening a message and reloading the list are each
 * timed twice, on the real page and as a bare equivalent.
 */
import { createClient } from "@vesk/ipc";
import { I18nProvider, ToastProvider } from "@vesk/ui";
import { createRoot } from "react-dom/client";
import { mailContract } from "../../contract.js";
import { MailPage } from "../MailPage.js";
import type { MessageSummary } from "../hooks.js";

// The Mail page against an in-page client: the time measured is the screens', not a core's.
let generation = 0;
/**
 * Built anew on every call, so an answer carries the generation of that moment. Ids fall from 1000
 * to 801 while dates go back a minute per row, which puts the newest first: for i = 3 the id is
 * 997 and the time 23:57 UTC on 31 October 2026, as month 10 is November.
 */
const rowsNow = (): MessageSummary[] =>
  Array.from({ length: 200 }, (_, i) => ({
    id: 1000 - i,
    accountId: "a1",
    folder: "INBOX",
    from: { name: `Sender ${i}`, address: `s${i}@example.test` },
    to: [{ name: "", address: "me@example.test" }],
    subject: `Subject ${i} gen${generation}`,
    date: new Date(Date.UTC(2026, 10, 1, 0, 0) - i * 60_000).toISOString(),
    snippet: "A short snippet of the message body that fills the third line of the row",
    seen: true,
    flagged: false,
    labels: [],
    hasAttachments: i % 7 === 0,
    authFail: false,
  }));
const html = `<div>${Array.from({ length: 40 }, (_, i) => `<p>Paragraph ${i} of a newsletter with <a href="https://example.com/${i}">a link</a> and some <b>bold</b> text.</p>`).join("")}</div>`;
/**
 * The id must lie between 801 and 1000. For another one the find gives undefined, which spreads to
 * nothing, so the answer lacks its summary fields and no error is thrown.
 */
const detail = (id: number) => ({
  ...rowsNow().find((row) => row.id === id)!,
  cc: [],
  replyTo: [],
  messageIdHeader: null,
  html,
  text: "",
  attachments: [],
  auth: { spf: null, dkim: null, dmarc: null, fail: false },
  blockedRemote: 0,
  trackersBlocked: 0,
  remote: {
    state: "none",
    allowedBy: null,
    blocked: 0,
    failed: 0,
    trackers: 0,
    canAllowSender: false,
    canAllowDomain: false,
    sender: null,
  },
  bodyPruned: false,
});
const listeners = new Map<string, Set<(payload: unknown) => void>>();
const answers: Record<string, (input: never) => unknown> = {
  "mail.accounts": () => [],
  "mail.status": () => [],
  "mail.authMethods": () => ["password"],
  "mail.removed": () => [],
  "mail.messages": () => rowsNow(),
  "mail.message": (input: { id: number }) => detail(input.id),
};
const bridge = {
  // Being async turns a channel without an answer into a rejected promise instead of a throw at
  // the caller.
  invoke: async (name: string, input: unknown) => answers[name]!(input as never),
  subscribe: (name: string, listener: (payload: unknown) => void) => {
    const set = listeners.get(name) ?? new Set();
    set.add(listener);
    listeners.set(name, set);
    return () => set.delete(listener);
  },
};
const vesk = createClient(bridge);

/**
 * A frame callback runs before its frame is painted, so it takes the second one to know that the
 * first frame is done.
 */
const painted = () =>
  new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())));
const frameLoaded = (frame: HTMLIFrameElement) =>
  new Promise<void>((resolve) => frame.addEventListener("load", () => resolve(), { once: true }));

/**
 * Polls by timer because a loop of bare microtasks would keep the page from rendering. There is no
 * time limit: a condition that never comes true leaves the caller waiting.
 */
async function waitFor(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((resolve) => setTimeout(resolve, 0));
}

Object.assign(window, {
  /** A row click to the reading frame's loaded and painted document. */
  async openRow(id: number): Promise<number> {
    const row = document.querySelector<HTMLButtonElement>(`[data-message="${id}"]`)!;
    const start = performance.now();
    row.click();
    // Both conditions count: an iframe alone could belong to a message opened earlier, while the
    // subject's id names this one.
    await waitFor(
      () =>
        document.querySelector(`#mail-preview-subject-${id}`) !== null &&
        document.querySelector("iframe") !== null,
    );
    const frame = document.querySelector("iframe")!;
    await frameLoaded(frame);
    await painted();
    return performance.now() - start;
  },
  /** The same answer bare: the call, the same document on a plain sandboxed frame. */
  async openBare(id: number, srcdoc: string): Promise<number> {
    const plain = document.getElementById("plain")!;
    plain.innerHTML = "";
    const start = performance.now();
    await vesk.invoke(mailContract.channels.message, { id });
    const frame = document.createElement("iframe");
    frame.setAttribute("sandbox", "allow-popups allow-popups-to-escape-sandbox");
    frame.srcdoc = srcdoc;
    // The listener goes on before the append, since inserting the frame is what starts its load.
    const loaded = frameLoaded(frame);
    plain.append(frame);
    await loaded;
    await painted();
    const took = performance.now() - start;
    plain.innerHTML = "";
    return took;
  },
  frameDocument(): string {
    return document.querySelector("iframe")?.getAttribute("srcdoc") ?? "";
  },
  /** New mail: the list reloads 200 rows; until the new first row is painted. */
  async reload(): Promise<number> {
    // Raised before the listeners run, so rows fetched because of the event carry the new token.
    // The first reload waits for "Subject 0 gen1" in the top row.
    generation++;
    const token = `gen${generation}`;
    const start = performance.now();
    for (const listener of listeners.get("mail.received") ?? [])
      listener({ accountId: "a1", folder: "INBOX", count: 1 });
    await waitFor(() => document.querySelector(".mail-row-subject")?.textContent?.endsWith(token) === true);
    await painted();
    return performance.now() - start;
  },
  /** The same 200 rows bare: the call, then a plain list of three lines per row. */
  async reloadBare(): Promise<number> {
    generation++;
    const plain = document.getElementById("plain")!;
    const start = performance.now();
    const rows = await vesk.invoke(mailContract.channels.messages, { limit: 200 });
    plain.innerHTML = rows
      .map(
        (row) =>
          `<button style="display:block;width:100%"><div>${row.from?.name ?? ""}</div><div>${row.subject}</div><div>${row.snippet}</div></button>`,
      )
      .join("");
    await painted();
    // Taken before the clean-up, which is no part of the measured work.
    const took = performance.now() - start;
    plain.innerHTML = "";
    return took;
  },
});

createRoot(document.getElementById("root")!).render(
  <I18nProvider locale="en">
    <ToastProvider>
      <MailPage vesk={vesk} />
    </ToastProvider>
  </I18nProvider>,
);
