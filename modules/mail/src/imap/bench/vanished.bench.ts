/*
 * Measures how long one pushed line takes to become removals in a watched folder, and how long a
 * bare client takes to emit an event for each UID in it. Each run has its own server, so an
 * earlier report leaves no trace in the next. Both sides start the clock just before the push and
 * then yield to the event loop until their counter reaches its target: the stored messages for the
 * watcher, all the named UIDs for the bare client. The last benchmark prints the ratio of the two
 * means.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ImapFlow } from "imapflow";
import { afterAll, bench, describe } from "vitest";
import { withinTime } from "@vesk/testing";
import { MailStore } from "../../store/store.js";
import { startHostileImap, type HostileImap } from "../hostile-imap.fixture.js";
import { ImapAccountSync } from "../sync.js";

// A watcher idling on a folder of 200 stored messages (a first sync's newest 200 of 2,000) is told, in one VANISHED report, that a million UIDs are
// gone: from the report to the change of the folder, against a bare imapflow client that only counts the report's
// events. Goal: within 5x, however many of the UIDs the folder never held.

const GOAL = 5;
const HELD = 2_000;
const NAMED = 1_000_000;
const options = { iterations: 3, warmupIterations: 1, time: 0 };
/** One run of either side, so that a watcher that never reports fails the benchmark instead of hanging it. */
const RUN_LIMIT_MS = 300_000;
const quiet = { warn: () => undefined, info: () => undefined, error: () => undefined };
const raw = (uid: number) => `From: s${uid}@example.test\r\nSubject: Message ${uid}\r\nMessage-ID: <v${uid}@example.test>\r\n\r\nBody\r\n`;

const dirs: string[] = [];
const totals = new Map<string, { ms: number; runs: number }>();
/**
 * Runs are summed under their name, warm-up runs included, and the report later divides the sum by
 * the number of runs.
 */
function add(name: string, ms: number): void {
  const total = totals.get(name) ?? { ms: 0, runs: 0 };
  totals.set(name, { ms: total.ms + ms, runs: total.runs + 1 });
}
/**
 * Means of 3,000 ms and 1,000 ms give 3.00x, which meets the goal; exactly 5x would still meet it.
 */
function report(): void {
  const mean = (name: string) => totals.get(name)!.ms / totals.get(name)!.runs;
  const ratio = mean("ours") / mean("bare");
  process.stdout.write(
    `\n[ratio] VANISHED of ${NAMED} UIDs on a folder of ${HELD} (200 stored): watcher ${mean("ours").toFixed(0)} ms, bare imapflow ${mean("bare").toFixed(0)} ms, ratio ${ratio.toFixed(2)}x (goal: within ${GOAL}x, ${ratio <= GOAL ? "met" : "NOT met"})\n`,
  );
}

afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

async function server(): Promise<HostileImap> {
  return startHostileImap({
    messages: Array.from({ length: HELD }, (_v, i) => ({ uid: i + 1, raw: raw(i + 1) })),
    highestModseq: () => 1,
  });
}

async function ours(): Promise<void> {
  const imap = await server();
  const dir = mkdtempSync(join(tmpdir(), "imap-vanished-bench-"));
  dirs.push(dir);
  const store = new MailStore(dir);
  let watching = false;
  let removed = 0;
  const sync = new ImapAccountSync({
    accountId: "bench",
    login: async () => ({ ep: { host: "127.0.0.1", port: imap.port, tls: "none" }, user: "u", secret: "p", kind: "password" }),
    store,
    watchFolders: () => [],
    watched: () => [],
    idle: true,
    onStored: () => undefined,
    // A change that carries no ids adds nothing to the count.
    onChanged: (change) => (removed += change.ids?.length ?? 0),
    onState: (state) => (watching = state.watching.includes("INBOX")),
    log: quiet,
  });
  try {
    await sync.syncAll();
    sync.refreshWatchers();
    // The push has to wait until the sync reports INBOX as watched, or the time to set up the
    // watcher would be measured as well. This wait is not timed.
    while (!watching) await new Promise((resolve) => setTimeout(resolve, 20));
    // Read from the store before the push, since the report empties the folder. It is the number
    // of removals to wait for, not the number the server holds.
    const held = store.uids(store.findFolder("bench", "INBOX")!.id).size;
    // Removals announced during the syncs must not count towards the target.
    removed = 0;
    const begun = performance.now();
    imap.push(`* VANISHED 1:${NAMED}`);
    // Yielding with setImmediate lets the socket be read and the callbacks run between two checks;
    // a loop without it would block both and never end.
    while (removed < held) await new Promise((resolve) => setImmediate(resolve));
    add("ours", performance.now() - begun);
  } finally {
    // The sync stops before its store closes, so that it does not work on a closed one.
    await sync.stop();
    store.close();
    await imap.close();
  }
}

async function bare(): Promise<void> {
  const imap = await server();
  // With qresync on, the client accepts removals reported by UID, as VANISHED does, and not just
  // by sequence number.
  const client = new ImapFlow({ host: "127.0.0.1", port: imap.port, secure: false, auth: { user: "u", pass: "p" }, logger: false, qresync: true });
  let events = 0;
  client.on("expunge", () => events++);
  try {
    await client.connect();
    await client.mailboxOpen("INBOX");
    const begun = performance.now();
    imap.push(`* VANISHED 1:${NAMED}`);
    // The client knows nothing of which UIDs were held, so the target is one event for each of the
    // million named.
    while (events < NAMED) await new Promise((resolve) => setImmediate(resolve));
    add("bare", performance.now() - begun);
  } finally {
    client.close();
    await imap.close();
  }
}

describe(`IMAP: a VANISHED report of ${NAMED} UIDs while idling`, () => {
  bench("ImapAccountSync watcher", () => withinTime(ours(), RUN_LIMIT_MS, "the watcher's removal"), options);
  bench("bare imapflow, events counted (baseline)", () => withinTime(bare(), RUN_LIMIT_MS, "the bare client's events"), {
    ...options,
    // Printed after the measured runs only, when the watcher's total from the benchmark above is
    // there to compare with.
    teardown: (_task, mode) => void (mode === "run" && report()),
  });
});
