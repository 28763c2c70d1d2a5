/*
 * Times ImapAccountSync and a plain imapflow fetch over the same workload and prints the ratio of
 * their mean times. Each iteration of either side makes its own folder, delivers a first batch,
 * times picking it up, then delivers a larger batch and times that too. Both sides add to a shared
 * map of totals, which is read when the second benchmark ends, so their order matters. One dovecot
 * serves the whole run.
 */
import { chownSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ImapFlow } from "imapflow";
import { afterAll, bench, describe } from "vitest";
import { MailStore } from "../store/store.js";
import { startDovecot } from "./dovecot.js";
import { ImapAccountSync, type MailLogin } from "./sync.js";

// A first sync of 200 messages and then an incremental one of 2,000 new ones from dovecot, parsed and
// stored, against bare imapflow UID FETCHes of the same UIDs' sources. Goal: within 2x.

const GOAL = 2;
const FIRST = 200;
const LATER = 2_000;
/**
 * With time at 0 the iteration count alone decides how long a benchmark goes on.
 */
const options = { iterations: 3, warmupIterations: 1, time: 0 };

const dovecot = await startDovecot();
const dirs: string[] = [];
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
  // Counter and clock together keep names distinct across iterations and runs. A new folder also
  // numbers its UIDs from 1, which the ranges in the baseline rely on.
  const name = `B${++folderSeq}x${Date.now()}`;
  const c = client();
  await c.connect();
  await c.mailboxCreate(name);
  await c.logout();
  return name;
}

/**
 * 30 lines of 68 bytes, so 2,040 bytes a body.
 */
const body = "A line of an ordinary message body, long enough to look like mail.\r\n".repeat(30);
function deliver(folder: string, from: number, count: number): void {
  // Mail is written straight into the maildir, with no IMAP upload. The folder must have been
  // created first, or the write fails.
  const dir = join(dovecot.maildir, folder, "new");
  const { uid, gid } = statSync(dovecot.maildir);
  for (let i = from; i < from + count; i++) {
    const file = join(dir, `${1_700_000_000 + i}.M${i}P1.bench`);
    writeFileSync(
      file,
      `From: Sender ${i} <s${i}@example.test>\r\nTo: alice@example.test\r\nSubject: Message ${i}\r\nMessage-ID: <b${i}@example.test>\r\nDate: Mon, 28 Dec 2026 10:00:00 +0000\r\n\r\n${body}`,
    );
    // Files take the owner of the maildir itself, as the bench may run under another user than the
    // mail's.
    chownSync(file, uid, gid);
  }
}

const totals = new Map<string, { ms: number; runs: number }>();
function report(): void {
  // Each call of a side counts as a run, warmup included. The entry must exist, so both sides have
  // to have run before this.
  const mean = (name: string) => totals.get(name)!.ms / totals.get(name)!.runs;
  // Means of 900 ms and 500 ms give 1.80x, which meets the goal. A miss is only printed; it does
  // not fail the bench.
  const ratio = mean("ours") / mean("bare");
  process.stdout.write(
    `\n[ratio] first sync of ${FIRST} plus incremental ${LATER}: ImapAccountSync ${mean("ours").toFixed(0)} ms, bare UID FETCH ${mean("bare").toFixed(0)} ms, ratio ${ratio.toFixed(2)}x (goal: within ${GOAL}x, ${ratio <= GOAL ? "met" : "NOT met"})\n`,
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
  // Only the two syncAll calls are on the clock; making the folder, delivering mail and stopping
  // are left out.
  let ms = 0;
  let begun = performance.now();
  await sync.syncAll();
  ms += performance.now() - begun;
  deliver(folder, FIRST + 1, LATER);
  begun = performance.now();
  // Same instance and store as before, so the first 200 messages are known and 2,000 are new.
  await sync.syncAll();
  ms += performance.now() - begun;
  await sync.stop();
  store.close();
  const total = totals.get("ours") ?? { ms: 0, runs: 0 };
  totals.set("ours", { ms: total.ms + ms, runs: total.runs + 1 });
}

async function fetchRange(folder: string, range: string): Promise<void> {
  const c = client();
  await c.connect();
  const lock = await c.getMailboxLock(folder);
  try {
    // The last argument makes the range count as UIDs instead of sequence numbers. Sources are
    // read and thrown away, so the baseline neither parses nor stores.
    for await (const message of c.fetch(range, { uid: true, flags: true, internalDate: true, size: true, source: true }, { uid: true })) {
      void message.source;
    }
  } finally {
    lock.release();
  }
  await c.logout();
}

async function bare(): Promise<void> {
  const folder = await freshFolder();
  deliver(folder, 1, FIRST);
  let ms = 0;
  let begun = performance.now();
  // Connecting, opening the folder and logging out fall inside the timed span, here and in the
  // second fetch.
  await fetchRange(folder, `1:${FIRST}`);
  ms += performance.now() - begun;
  deliver(folder, FIRST + 1, LATER);
  begun = performance.now();
  // UIDs 201 to 2200, exactly the second delivery.
  await fetchRange(folder, `${FIRST + 1}:${FIRST + LATER}`);
  ms += performance.now() - begun;
  const total = totals.get("bare") ?? { ms: 0, runs: 0 };
  totals.set("bare", { ms: total.ms + ms, runs: total.runs + 1 });
}

describe(`IMAP: first sync of ${FIRST}, then ${LATER} new`, () => {
  bench("ImapAccountSync", ours, options);
  bench("bare imapflow UID FETCH of the same UIDs (baseline)", bare, {
    ...options,
    // Teardown also runs after the warmup, so the mode check keeps the report to one line, after
    // the measured runs.
    teardown: (_task, mode) => void (mode === "run" && report()),
  });
});
