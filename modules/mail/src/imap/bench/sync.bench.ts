/*
 * Times three ways of bringing the same mail over from one dovecot that all runs share: a full
 * account sync, bare UID FETCHes, and bare FETCHes that also write raw files. Each run takes a new
 * folder, drops 200 message files into it, times the first pass, drops 2,000 more and times the
 * second pass. Only those two passes add to the shared totals, where a warm-up run counts like a
 * measured one. The report divides the means of all three, so the benchmark that prints it has to
 * run last.
 */
import { chownSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ImapFlow } from "imapflow";
import { afterAll, bench, describe } from "vitest";
import { withinTime } from "@vesk/testing";
import { RawWriter } from "../../store/raw-writer.js";
import { MailStore } from "../../store/store.js";
import { startDovecot } from "../dovecot.js";
import { ImapAccountSync, type MailLogin } from "../sync.js";

// A first sync of 200 messages and then an incremental one of 2,000 new ones from dovecot, parsed and
// stored, against bare imapflow UID FETCHes of the same UIDs' sources. Goal: within 2x. Also timed, to show
// the floor the store's durability sets: the same bare FETCHes with each message's raw file written and
// flushed to disk before the end, as the store must before a row may name it.

const GOAL = 2;
const FIRST = 200;
const LATER = 2_000;
/**
 * With the time at 0, the iteration count alone decides how many measured runs there are.
 */
const options = { iterations: 3, warmupIterations: 1, time: 0 };
/** One run of either side, so that a server that stops answering fails the benchmark instead of hanging it. */
const RUN_LIMIT_MS = 120_000;

/**
 * Awaited at the top of the module: the login below and each client take their port and password
 * from the running server.
 */
const dovecot = await startDovecot();
const dirs: string[] = [];
/**
 * The harness makes a self-signed certificate for each start, so verification is off here and in
 * the bare client alike.
 */
const login: MailLogin = {
  ep: { host: "127.0.0.1", port: dovecot.imapPort, tls: "starttls" },
  user: dovecot.user,
  secret: dovecot.password,
  kind: "password",
  rejectUnauthorized: false,
};
const quiet = { warn: () => undefined, info: () => undefined, error: () => undefined };

function client(): ImapFlow {
  return new ImapFlow({
    host: "127.0.0.1",
    port: dovecot.imapPort,
    secure: false,
    auth: { user: dovecot.user, pass: dovecot.password },
    tls: { rejectUnauthorized: false },
    logger: false,
  });
}

let folderSeq = 0;
async function freshFolder(): Promise<string> {
  // The counter keeps two folders apart even when they are made within the same millisecond.
  const name = `B${++folderSeq}x${Date.now()}`;
  const c = client();
  await c.connect();
  await c.mailboxCreate(name);
  await c.logout();
  return name;
}

/**
 * 30 lines of 68 bytes make a body of 2,040 bytes.
 */
const body = "A line of an ordinary message body, long enough to look like mail.\r\n".repeat(30);
/**
 * Delivers by writing files straight into the folder's maildir, without a mail protocol. The
 * folder must have been created on the server first, as its "new" directory is expected to exist.
 * Numbers run from `from` to `from + count - 1`: the second delivery of a run, from 201 with a
 * count of 2,000, ends at 2,200.
 */
function deliver(folder: string, from: number, count: number): void {
  const dir = join(dovecot.maildir, folder, "new");
  const { uid, gid } = statSync(dovecot.maildir);
  for (let i = from; i < from + count; i++) {
    const file = join(dir, `${1_700_000_000 + i}.M${i}P1.bench`);
    writeFileSync(
      file,
      `From: Sender ${i} <s${i}@example.test>\r\nTo: alice@example.test\r\nSubject: Message ${i}\r\nMessage-ID: <b${i}@example.test>\r\nDate: Mon, 28 Dec 2026 10:00:00 +0000\r\n\r\n${body}`,
    );
    // When the harness runs as root, dovecot handles mail under another user; the files take the
    // owner of the maildir so that this user can work with them.
    chownSync(file, uid, gid);
  }
}

const totals = new Map<string, { ms: number; runs: number }>();
/**
 * Means of 900 ms for the sync, 750 ms flushed and 500 ms bare give a ratio of 1.80x, a floor of
 * 1.50x, and 1.80 / 1.50 = 1.20x over that floor.
 */
function report(): void {
  const mean = (name: string) => totals.get(name)!.ms / totals.get(name)!.runs;
  const ratio = mean("ours") / mean("bare");
  const floor = mean("flushed") / mean("bare");
  process.stdout.write(
    `\n[ratio] first sync of ${FIRST} plus incremental ${LATER}: ImapAccountSync ${mean("ours").toFixed(0)} ms, bare UID FETCH ${mean("bare").toFixed(0)} ms, ratio ${ratio.toFixed(2)}x (goal: within ${GOAL}x, ${ratio <= GOAL ? "met" : "NOT met"})\n` +
      `[floor] bare UID FETCH with every raw file flushed ${mean("flushed").toFixed(0)} ms = ${floor.toFixed(2)}x bare; ImapAccountSync ${(ratio / floor).toFixed(2)}x that floor\n`,
  );
}

afterAll(async () => {
  await dovecot.stop();
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

async function ours(): Promise<void> {
  const folder = await freshFolder();
  deliver(folder, 1, FIRST);
  const dir = mkdtempSync(join(tmpdir(), "imap-bench-"));
  dirs.push(dir);
  const store = new MailStore(dir);
  const sync = new ImapAccountSync({
    accountId: "bench",
    login: async () => login,
    store,
    watchFolders: () => [folder],
    watched: () => [],
    idle: false,
    onStored: () => undefined,
    onState: () => undefined,
    log: quiet,
  });
  // The clock covers the two syncs only; making the folder, delivering, opening and closing the
  // store stay outside it.
  let ms = 0;
  let begun = performance.now();
  await sync.syncAll();
  ms += performance.now() - begun;
  deliver(folder, FIRST + 1, LATER);
  begun = performance.now();
  await sync.syncAll();
  ms += performance.now() - begun;
  await sync.stop();
  store.close();
  const total = totals.get("ours") ?? { ms: 0, runs: 0 };
  totals.set("ours", { ms: total.ms + ms, runs: total.runs + 1 });
}

/**
 * The caller times this whole call, so connecting and logging out count too. Without `keep` the
 * answer is read to its end and dropped; with it each source is also written to a file.
 */
async function fetchRange(folder: string, range: string, keep?: { dir: string; writer: RawWriter }): Promise<void> {
  const c = client();
  await c.connect();
  const lock = await c.getMailboxLock(folder);
  const writes: Promise<void>[] = [];
  try {
    // The last argument makes the range mean UIDs instead of sequence numbers.
    for await (const message of c.fetch(range, { uid: true, flags: true, internalDate: true, size: true, source: true }, { uid: true })) {
      if (!keep || !message.source) continue;
      const file = join(keep.dir, `${message.uid}.eml`);
      writes.push(keep.writer.write(file, `${file}.tmp`, message.source));
    }
    // Writes start while later messages still arrive; waiting for them here keeps their time
    // inside the measured call.
    await Promise.all(writes);
  } finally {
    lock.release();
  }
  await c.logout();
}

async function bare(name: "bare" | "flushed"): Promise<void> {
  const folder = await freshFolder();
  deliver(folder, 1, FIRST);
  const dir = mkdtempSync(join(tmpdir(), "imap-bench-"));
  dirs.push(dir);
  const writer = new RawWriter();
  const keep = name === "flushed" ? { dir, writer } : undefined;
  let ms = 0;
  let begun = performance.now();
  await fetchRange(folder, `1:${FIRST}`, keep);
  ms += performance.now() - begun;
  deliver(folder, FIRST + 1, LATER);
  begun = performance.now();
  // A new folder numbers its messages from 1 upwards, so the second delivery is the range
  // 201:2200.
  await fetchRange(folder, `${FIRST + 1}:${FIRST + LATER}`, keep);
  ms += performance.now() - begun;
  writer.close();
  const total = totals.get(name) ?? { ms: 0, runs: 0 };
  totals.set(name, { ms: total.ms + ms, runs: total.runs + 1 });
}

describe(`IMAP: first sync of ${FIRST}, then ${LATER} new`, () => {
  bench("ImapAccountSync", () => withinTime(ours(), RUN_LIMIT_MS, "a run of ImapAccountSync"), options);
  bench("bare UID FETCH, every raw file flushed (the floor)", () => withinTime(bare("flushed"), RUN_LIMIT_MS, "a flushed fetch"), options);
  bench("bare imapflow UID FETCH of the same UIDs (baseline)", () => withinTime(bare("bare"), RUN_LIMIT_MS, "a bare fetch"), {
    ...options,
    // Teardown is also called after the warm-up, hence the check of the mode. The report reads
    // three totals without a fallback, and they exist together only once this last benchmark has
    // run.
    teardown: (_task, mode) => void (mode === "run" && report()),
  });
});
