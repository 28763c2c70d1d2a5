/*
 * Runs ImapAccountSync against a scripted IMAP server on the local machine and a real MailStore in
 * a temporary directory, then compares the messages the server holds with the folder row, the
 * stored UIDs and the passed-over list. Tests build this through setup, whose messages array stays
 * shared with the server, so pushing to it is how mail arrives; callbacks read flags that a test
 * flips between runs. The clock handed to the sync moves only through later, while waits for
 * connections use real time. The worker timeouts belong to whole modules, so they must be put back
 * after a test. The last test draws such faults at random and checks holdsTheRule after its runs.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import fc from "fast-check";
import { afterEach, describe, expect, it } from "vitest";
import { HTML_TIMEOUT_MS, WORKER_START_MS, endMailWorkers, setHtmlTimeout, setWorkerStartTimeout } from "../sanitize/off-thread.js";
import { PARSE_TIMEOUT_MS, setParseTimeout } from "../sanitize/parse-off-thread.js";
import { MailStore } from "../store/store.js";
import { startHostileImap, type Asked, type HostileImapOptions, type HostileMessage, type Mischief } from "./hostile-imap.fixture.js";
import { ImapAccountSync, MAX_MESSAGE_BYTES, type ImapSyncState, type StoredBatch } from "./sync.js";

// Where a folder's sync stands (its UIDNEXT and synced window) against a server that refuses, cuts, reorders and
// caps its answers: mail is never passed over unless stored or remembered.

const raw = (uid: number) =>
  `From: s${uid}@example.test\r\nTo: a@example.test\r\nSubject: Message ${uid}\r\nMessage-ID: <p${uid}@example.test>\r\n\r\nBody ${uid}\r\n`;
/**
 * UIDs run without gaps from `from`, so mailbox(7, 4) holds 4 to 10. Pushing the next block onto
 * an earlier one keeps the array in UID order.
 */
const mailbox = (count: number, from = 1): HostileMessage[] => Array.from({ length: count }, (_v, i) => ({ uid: from + i, raw: raw(from + i) }));
/**
 * Both ends are included: range(801, 849) has 849 - 801 + 1 = 49 numbers.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_v, i) => from + i);

/**
 * What a test opened, in the order it was opened. Setup relies on that order being undone
 * backwards.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Emptying the list before the first cleanup runs means that a cleanup which throws is not run
  // again after the next test. Awaiting them one by one keeps the reverse order.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  // These limits live in the imported modules, not in the sync object, so a value left at 0 or 1
  // would make the next test's parses or text jobs fail too.
  setWorkerStartTimeout(WORKER_START_MS);
  setParseTimeout(PARSE_TIMEOUT_MS);
  setHtmlTimeout(HTML_TIMEOUT_MS);
});

/** The computer as a loaded one leaves the mail worker: its threads end, and new ones cannot start in time. */
function poolDown(): void {
  // Both steps are needed: a thread already running could still parse if only the start limit
  // changed, and a new one could start if only the old ones were ended.
  endMailWorkers();
  setWorkerStartTimeout(0);
}
/**
 * Puts back the start limit only. The parse and HTML limits have setters of their own, which a
 * test that changes them must also undo.
 */
function poolUp(): void {
  setWorkerStartTimeout(WORKER_START_MS);
}

/**
 * Asks every 25 ms by the real clock, first without waiting. It serves for work that goes on after
 * a run has resolved, such as a lone download or a sync started from an idling connection.
 */
async function until(check: () => boolean, what: string, ms = 10_000): Promise<void> {
  for (const end = Date.now() + ms; Date.now() < end; ) {
    if (check()) return;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/**
 * Limits in `deadlines` are handed on as the same object, so a test that keeps a reference can
 * change them before a restart builds the next sync.
 */
interface Setup {
  idle?: boolean;
  deadlines?: { folderMs?: number; opMs?: number };
}

/**
 * Builds server, store and sync, and returns live views of them: `folder`, `stored` and
 * `remembered` read the store at each call, so they show the state after the latest run. The
 * `messages` array is not copied; a push by the test is seen by the server.
 */
async function setup(messages: HostileMessage[], options: Omit<HostileImapOptions, "messages"> = {}, how: Setup = {}) {
  // Read by the server at each command: a test may change what it answers later (a new UIDVALIDITY).
  const served: HostileImapOptions = { ...options, messages };
  const server = await startHostileImap(served);
  const dir = mkdtempSync(join(tmpdir(), "imap-place-"));
  const store = new MailStore(dir);
  const logs: string[] = [];
  const batches: StoredBatch[] = [];
  const states: ImapSyncState[] = [];
  // Stands still until `later` moves it. Work that falls due by the hour therefore happens only in
  // a test that asks for it, however long the test really takes.
  let now = Date.parse("2026-12-28T12:00:00.000Z");
  const log = { warn: (m: string) => logs.push(m), info: (m: string) => logs.push(m), error: (m: string) => logs.push(m) };
  // Called once by setup and again by `restart`, on the same store and server, so that only what
  // the store kept carries over to the new object.
  const make = () => {
    const sync = new ImapAccountSync({
      accountId: "acct",
      login: async () => ({ ep: { host: "127.0.0.1", port: server.port, tls: "none" }, user: "u", secret: "p", kind: "password" }),
      store,
      watchFolders: () => [],
      watched: () => [],
      idle: how.idle ?? false,
      onStored: (batch) => void batches.push(batch),
      onState: (state) => void states.push(state),
      log,
      now: () => now,
      ...(how.deadlines ? { deadlines: how.deadlines } : {}),
    });
    // Runs when `make` is called, which is after the three cleanups below are registered. Undone
    // backwards, the order is: stop the sync, close the store, close the server, remove the
    // directory. The sync thus never writes to a closed store.
    cleanups.push(() => sync.stop());
    return sync;
  };
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  cleanups.push(() => server.close());
  cleanups.push(() => store.close());
  let sync = make();
  const folder = () => store.findFolder("acct", "INBOX");
  return {
    // A getter, because `restart` replaces the variable; a plain property would keep handing out
    // the stopped object.
    get sync() {
      return sync;
    },
    server,
    served,
    store,
    logs,
    batches,
    states,
    folder,
    // The comparison function is needed since the default sort compares as text and would put 10
    // before 2. Without a folder row the answer is an empty list, the same as for an empty folder.
    stored: () => {
      const row = folder();
      return row ? [...store.uids(row.id).keys()].sort((a, b) => a - b) : [];
    },
    // Asks under UIDVALIDITY "1", which the folder has unless a test changes `served.uidValidity`.
    // After such a change this would still read the old folder's list.
    remembered: () => {
      const row = folder();
      return row ? store.passedOver(row.id, "1") : [];
    },
    /** One sync run; its failure (a dropped connection) is given, not thrown. */
    run: () => sync.syncAll().then(
      () => null,
      (error: unknown) => error,
    ),
    /** A new start of the core on the same store. */
    restart: () => {
      // The stop is not awaited, so the old object may still be finishing while the new one
      // starts. Its cleanup stays registered as well, so stop has to bear being called more than
      // once.
      void sync.stop();
      sync = make();
    },
    later: (ms: number) => (now += ms),
  };
}

/** The rule itself, checked against what the server holds: below the folder's UIDNEXT, and from its lowest stored
 * UID up, every message of the server is stored or remembered. */
function holdsTheRule(t: Awaited<ReturnType<typeof setup>>, server: readonly HostileMessage[], tooLarge: ReadonlySet<number> = new Set()): void {
  const row = t.folder();
  // Without a row or a UIDVALIDITY there is no place to judge, so nothing is checked.
  if (!row || row.uidvalidity === null) return;
  const stored = new Set(t.stored());
  const remembered = new Set(t.remembered());
  // Mail below the lowest stored UID is left out because a first sync takes only the newest part
  // of a folder. With nothing stored the minimum is Infinity, so no message counts as owed.
  const low = Math.min(...stored);
  // With 1 to 8 on the server, 1 to 4 and 6 stored, UIDNEXT 7 and nothing remembered, 5 is owed
  // and the check fails; 7 and 8 are not, as the place has not reached them. A null UIDNEXT counts
  // as 0 and owes nothing.
  const owed = server
    .map((m) => m.uid)
    .filter((uid) => uid >= low && uid < (row.uidnext ?? 0) && !stored.has(uid) && !remembered.has(uid) && !tooLarge.has(uid));
  expect(owed, `UIDNEXT ${row.uidnext} stands past messages neither stored nor remembered`).toEqual([]);
}

describe("a folder's place never moves past a message it neither stored nor remembered", () => {
  it.each([
    ["with a response code", "NO [UNAVAILABLE] server busy"],
    ["without one", "NO server busy"],
  ])("a size listing and its check search both refused (%s): the row stays as it was, the account shows the error", async (_how, refusal) => {
    const messages = mailbox(3);
    let busy = false;
    // While busy, downloads would still be answered, but the sync gets no list of what to
    // download: each other command that mischief is asked about is refused.
    const t = await setup(messages, { mischief: (asked) => (busy && asked.kind !== "bodies" ? { refuse: refusal } : null) });
    await t.run();
    messages.push(...mailbox(4, 4));
    busy = true;
    // A refusal is not a failed run: the promise resolves, and the error is visible only in the
    // state reported for the account.
    expect(await t.run()).toBeNull();
    // Still 3 + 1 from the first sync. Had it moved to 8, messages 4 to 7 would be behind the
    // place without having been stored.
    expect(t.folder()!.uidnext).toBe(4);
    expect(t.stored()).toEqual([1, 2, 3]);
    expect(t.states.at(-1)).toMatchObject({ syncing: false, error: expect.stringMatching(/^INBOX: /) });
    busy = false;
    await t.run();
    expect(t.stored()).toEqual(range(1, 7));
    expect(t.states.at(-1)).toMatchObject({ error: null });
  });

  it("a size listing refused part-way, with a search that leaves a message out, does not move past that message", async () => {
    const messages = mailbox(3);
    let hostile = false;
    const t = await setup(messages, {
      mischief: (asked) =>
        !hostile ? null : asked.kind === "sizes" ? { refuse: "BAD try later", after: 4 } : asked.kind === "search" ? { skip: [8] } : null,
    });
    await t.run();
    messages.push(...mailbox(7, 4));
    hostile = true;
    await t.run();
    // The new mail is 4 to 10. Four lines come before the refusal, for 4 to 7, and the search then
    // hides 8, so 8 is the first message the sync has no knowledge of and the place may not go
    // beyond it.
    expect(t.folder()!.uidnext).toBeLessThanOrEqual(8);
    hostile = false;
    await t.run();
    expect(t.stored()).toEqual(range(1, 10));
  });

  it("after a size listing cut off by a dropped connection, a search that leaves a message out does not move the place past it", async () => {
    const messages = mailbox(3);
    let round = 0;
    const t = await setup(messages, {
      // Round 0 is honest, round 1 cuts the connection in the size listing at message 6, and round
      // 2 answers listings but leaves 5 out of searches. The two faults must fall in separate
      // syncs, since the second depends on what the first left behind.
      mischief: (asked) =>
        round === 1 && asked.kind === "sizes" ? { dropAt: 6 } : round === 2 && asked.kind === "search" ? { skip: [5] } : null,
    });
    await t.run();
    messages.push(...mailbox(5, 4));
    round = 1;
    await t.run();
    // Listed around the message the listing was cut at, while every search leaves 5 out.
    round = 2;
    await t.run();
    holdsTheRule(t, messages);
    round = 0;
    await t.run();
    await t.run();
    expect(t.stored()).toEqual(range(1, 8));
  });

  it("a first sync whose listing is refused and whose search leaves a message out moves past nothing", async () => {
    const messages = mailbox(3);
    let hostile = true;
    const t = await setup(messages, {
      // The listing gives no line at all and the other commands hide message 1, so 2 and 3 are the
      // only messages the sync can learn of. Downloads stay honest, so a wrong place could only
      // come from the listing.
      mischief: (asked) =>
        !hostile || asked.kind === "bodies" ? null : asked.kind === "sizes" ? { refuse: "NO [UNAVAILABLE] busy", after: 0 } : { skip: [1] },
    });
    await t.run();
    // Accepts either a missing row or a row without UIDNEXT; both mean that no place was taken.
    expect(t.folder()?.uidnext ?? null).toBeNull();
    hostile = false;
    await t.run();
    expect(t.stored()).toEqual([1, 2, 3]);
    expect(t.folder()!.uidnext).toBe(4);
  });

  it.each([
    ["with QRESYNC", { highestModseq: () => 7 }],
    ["without", {}],
  ])("a first sync whose listing carries a line for an older message and whose search is refused stores no gap (%s)", async (_how, more) => {
    let round = 1;
    const t = await setup(mailbox(300), {
      ...more,
      // The first sync's window is the newest 200 of 300, so 101 to 300. The extra line names 50,
      // below that window. Storing it would make 50 the lowest stored UID, with 51 to 100 missing
      // above it.
      extraListing: () => (round === 1 ? ["* 150 FETCH (UID 50 RFC822.SIZE 120)"] : []),
      mischief: (asked) => (round === 1 && asked.kind === "search" ? { refuse: "NO [UNAVAILABLE] server busy" } : null),
    });
    await t.run();
    // Looks only below the window, as the refused search leaves open how much of the window itself
    // arrives in this round. The next round must then fill 101 to 300.
    expect(t.stored().filter((uid) => uid < 101)).toEqual([]);
    round = 2;
    await t.run();
    expect(t.stored()).toEqual(range(101, 300));
  });

  // Cut in half, 100 messages are 1 to 50 and 51 to 100, so each case has one broken message in
  // either half. Neither half can be downloaded whole, which shows that trouble in one does not
  // cost the other its good messages.
  it.each([
    ["two broken messages in sibling halves (1 and 51 of 100)", [1, 51]],
    ["two broken messages in sibling halves (30 and 80 of 100)", [30, 80]],
  ])("%s: the rest is stored at once, the two are passed over and remembered after syncs of their own", async (_what, broken) => {
    const t = await setup(mailbox(100), { body: (uid) => (broken.includes(uid) ? "refuse" : "send") });
    await t.run();
    expect(t.stored()).toEqual(range(1, 100).filter((uid) => !broken.includes(uid)));
    // Refused once is not refused for good.
    expect(t.remembered()).toEqual([]);
    // Three more syncs, four in all. The list is empty after the first and holds both messages
    // after the fourth, and only then does the place stand at 101.
    for (let round = 2; round <= 4; round++) await t.run();
    expect(t.remembered()).toEqual(broken);
    expect(t.folder()).toMatchObject({ uidvalidity: "1", uidnext: 101 });
    expect(t.states.at(-1)).toMatchObject({ error: null });
  });

  it("a server that caps the messages of one FETCH has all of them stored in one sync", async () => {
    const messages = mailbox(1);
    const t = await setup(messages, {
      // Asking for the 3,000 new messages at once is refused, and so is anything above 100, so
      // they arrive only if the sync itself asks for less at a time. All must come in the one run
      // after the push.
      mischief: (asked) => (asked.kind === "bodies" && asked.uids.length > 100 ? { refuse: "NO [LIMIT] at most 100 messages per FETCH" } : null),
    });
    await t.run();
    messages.push(...mailbox(3000, 2));
    await t.run();
    expect(t.stored()).toEqual(range(1, 3001));
    expect(t.folder()!.uidnext).toBe(3002);
    expect(t.remembered()).toEqual([]);
  }, 60_000);

  it.each([
    ["cut at UID 850", (round: number): Mischief | null => (round === 1 ? { dropAt: 850 } : null)],
    // Busy after 49 messages of the first download, and for every download after it.
    ["stopped by a busy server at UID 850", (round: number, n: number): Mischief | null => (round === 1 ? { refuse: "NO [UNAVAILABLE] busy", after: n === 1 ? 49 : 0 } : null)],
  ])("a first sync of 1,000 %s goes on from there after 300 new messages, with no gap in its window", async (_how, mischief) => {
    let round = 1;
    let downloads = 0;
    const messages = mailbox(1000);
    // The counter goes up only for downloads, because `mischief` is not called for other commands.
    // That makes `n === 1` the first download of the test.
    const t = await setup(messages, { mischief: (asked) => (asked.kind === "bodies" ? mischief(round, ++downloads) : null) });
    await t.run();
    // The window of the newest 200 starts at 801. A cut at 850 leaves 801 to 849, and 49 messages
    // before the busy answer end at 801 + 49 - 1 = 849, so both cases stop at the same place.
    expect(t.stored()).toEqual(range(801, 849));
    messages.push(...mailbox(300, 1001));
    round = 2;
    await t.run();
    // These are 500 messages, while the newest 200 would be 1101 to 1300. A sync that began afresh
    // with the newest would leave 850 to 1100 out.
    expect(t.stored()).toEqual(range(801, 1300));
    expect(t.folder()!.uidnext).toBe(1301);
  });

  it("a size listing answered in falling order and cut at one message goes on around it", async () => {
    const messages = mailbox(3);
    const t = await setup(messages, {
      // Falling order sends 10, 9, 8 and 7 and then cuts at 6, so the lines received lie above the
      // ones not heard of. A listing of 6 alone is answered, which gives the sync a way around it.
      mischief: (asked) => (asked.kind === "sizes" && asked.uids.length > 1 && asked.uids.includes(6) ? { order: "descending", dropAt: 6 } : null),
    });
    await t.run();
    messages.push(...mailbox(7, 4));
    // At most four runs, ending early once all ten are there. Runs that fail with the dropped
    // connection are expected here, so their results are ignored.
    for (let run = 0; run < 4 && t.stored().length < 10; run++) await t.run();
    expect(t.stored()).toEqual(range(1, 10));
    expect(await t.run()).toBeNull();
  });

  it("one busy answer to a message's download passes nothing over: the next sync stores it", async () => {
    const messages = mailbox(1);
    let busy = false;
    const t = await setup(messages, {
      // `after` is the position of 3 in the command, so the messages asked for ahead of it are
      // still sent: for 2, 3, 4, 5 it is 1, and only 2 arrives. Asked for alone, 3 gets an
      // immediate refusal.
      mischief: (asked) => (busy && asked.uids.includes(3) && asked.kind === "bodies" ? { refuse: "NO [UNAVAILABLE] busy", after: asked.uids.indexOf(3) } : null),
    });
    await t.run();
    messages.push(...mailbox(4, 2));
    busy = true;
    await t.run();
    expect(t.stored()).toEqual([1, 2]);
    expect(t.remembered()).toEqual([]);
    // The place may wait at 3 or before it. At 4 or more, message 3 would have been left behind
    // after a single busy answer.
    expect(t.folder()!.uidnext).toBeLessThanOrEqual(3);
    expect(t.logs.join("\n")).not.toMatch(/passed over/);
    busy = false;
    await t.run();
    expect(t.stored()).toEqual(range(1, 5));
  });

  it("a message always answered NO [LIMIT] does not stop the folder: it is passed over, remembered, after syncs of its own", async () => {
    const messages = mailbox(1);
    const t = await setup(messages, {
      mischief: (asked) => (asked.kind === "bodies" && asked.uids.includes(3) ? { refuse: "NO [LIMIT] message too large to send", after: asked.uids.indexOf(3) } : null),
    });
    await t.run();
    messages.push(...mailbox(4, 2));
    await t.run();
    // Messages 4 and 5 arrive in the same sync that meets the refusal, although 3 is neither
    // stored nor yet remembered.
    expect(t.stored()).toEqual([1, 2, 4, 5]);
    expect(t.remembered()).toEqual([]);
    for (let round = 2; round <= 4; round++) await t.run();
    expect(t.stored()).toEqual([1, 2, 4, 5]);
    expect(t.remembered()).toEqual([3]);
    expect(t.folder()!.uidnext).toBe(6);
  });

  it("an empty literal for a message's body is not the message: nothing blank is stored or reported, and the text comes later", async () => {
    const messages = mailbox(1);
    let empty = false;
    const t = await setup(messages, { body: (uid) => (empty && uid === 2 ? "empty" : "send") });
    await t.run();
    messages.push(...mailbox(2, 2));
    empty = true;
    await t.run();
    expect(t.stored()).toEqual([1, 3]);
    // The batch reports message 3 alone. An id for message 2 here would announce mail of which no
    // byte had come.
    expect(t.batches.at(-1)!.ids).toHaveLength(1);
    empty = false;
    await t.run();
    expect(t.stored()).toEqual([1, 2, 3]);
    const id = t.store.uids(t.folder()!.id).get(2)!;
    // Sender and subject come from the message text, so they show that the real content was stored
    // under UID 2 and not an empty row filled in later.
    expect(t.store.row(id)).toMatchObject({ from_addr: "s2@example.test", subject: "Message 2" });
  });

  it("a size over the limit whose check is refused holds the folder back at that message, while its later mail arrives", async () => {
    const messages = mailbox(1);
    let refuse = true;
    const t = await setup(messages, {
      listing: (uid) => (uid === 2 && refuse ? MAX_MESSAGE_BYTES + 1 : undefined),
      // Only a size listing for message 2 by itself is refused. The listing that covers several
      // messages still gives the size over the limit, so the sync has one claim and no
      // confirmation.
      mischief: (asked) => (refuse && asked.kind === "sizes" && asked.set === "2" ? { refuse: "NO [SERVERBUG] cannot read" } : null),
    });
    await t.run();
    messages.push(...mailbox(3, 2));
    await t.run();
    expect(t.stored()).toEqual([1, 3, 4]);
    // Held at 2 although 3 and 4 are stored: stored mail may lie above the place, but unsettled
    // mail may not lie below it.
    expect(t.folder()!.uidnext).toBe(2);
    refuse = false;
    await t.run();
    expect(t.stored()).toEqual(range(1, 4));
  });
});

describe("mail is given up only for what the message is, never for what this computer or one stray line did", () => {
  it("a parse this computer could not run stores nothing for good: the mail stays unstored, the account says so, and a later sync stores it", async () => {
    const messages = mailbox(1);
    const t = await setup(messages);
    await t.run();
    messages.push(...mailbox(2, 2));
    poolDown();
    expect(await t.run()).toBeNull();
    expect(t.stored()).toEqual([1]);
    expect(t.folder()!.uidnext).toBe(2);
    // Messages 2 and 3 both failed to parse. The text names the first and counts the other, hence
    // "and 1 more".
    expect(t.states.at(-1)!.error).toMatch(/^INBOX: message 2 could not be parsed on this computer \(.+\) and 1 more; asked again later$/);
    poolUp();
    await t.run();
    expect(t.stored()).toEqual([1, 2, 3]);
    // Two ids in one batch, and not initial: the folder's first sync was already complete, so this
    // mail is new even though it arrived a sync late.
    expect(t.batches.at(-1)).toMatchObject({ ids: [expect.any(Number), expect.any(Number)], initial: false });
    expect(t.states.at(-1)).toMatchObject({ error: null });
  });

  it.each([
    ["a server that gives UIDNEXT", {}],
    ["one that gives none", { noUidNext: () => true }],
  ])("a first sync whose parse could not run here: its mail comes later as the folder's history, firing nothing as new (%s)", async (_how, more) => {
    const t = await setup(mailbox(300), more);
    poolDown();
    await t.run();
    poolUp();
    await t.run();
    expect(t.stored()).toEqual(range(101, 300));
    // One batch of 200 marked as history, though it was stored by the second run. The failed first
    // run must not count as the folder's first sync, or old mail would be reported as newly
    // arrived.
    expect(t.batches.map((batch) => [batch.ids.length, batch.initial])).toEqual([[200, true]]);
    t.served.messages.push(...mailbox(1, 301));
    await t.run();
    expect(t.batches.map((batch) => [batch.ids.length, batch.initial])).toEqual([
      [200, true],
      [1, false],
    ]);
    expect(t.folder()!.uidnext).toBe(302);
  });

  it("the hourly turn keeps remembered mail remembered while its parse cannot run, and stores it once it can", async () => {
    const messages = mailbox(1);
    let refuse = true;
    const t = await setup(messages, {
      mischief: (asked) => (refuse && asked.kind === "bodies" && asked.uids.includes(2) ? { refuse: "NO [LIMIT] too large", after: asked.uids.indexOf(2) } : null),
    });
    await t.run();
    messages.push(...mailbox(2, 2));
    // Four syncs are enough for message 2 to end up on the remembered list, the state from which
    // the rest of this test starts.
    for (let round = 0; round < 4; round++) await t.run();
    expect(t.remembered()).toEqual([2]);
    refuse = false;
    poolDown();
    // One hour in milliseconds. Since the clock does not move by itself, remembered mail would not
    // fall due for another try without this.
    t.later(3_600_000);
    await t.run();
    // The server now sends the message, but it cannot be parsed. Dropping it from the list at this
    // point would lose it, as the folder's place is already past it.
    expect(t.remembered()).toEqual([2]);
    expect(t.states.at(-1)!.error).toMatch(/message 2 could not be parsed on this computer/);
    poolUp();
    t.later(3_600_000);
    await t.run();
    expect(t.stored()).toEqual([1, 2, 3]);
    expect(t.remembered()).toEqual([]);
    expect(t.states.at(-1)).toMatchObject({ error: null });
  });

  it("the hourly turn checks a size over the limit again before it gives the message up", async () => {
    const messages = mailbox(1);
    let refuse = true;
    // One size answer over the limit, in the turn's first size listing of the message.
    let lying = false;
    const t = await setup(messages, {
      listing: (uid) => (uid === 2 && lying ? MAX_MESSAGE_BYTES + 1 : undefined),
      mischief: (asked) => {
        // The false size ends with a size listing of message 2 alone, so a further check gets the
        // true size.
        if (asked.kind === "sizes" && asked.set === "2") lying = false;
        return refuse && asked.kind === "bodies" && asked.uids.includes(2) ? { refuse: "NO [LIMIT] too large", after: asked.uids.indexOf(2) } : null;
      },
    });
    await t.run();
    messages.push(...mailbox(2, 2));
    for (let round = 0; round < 4; round++) await t.run();
    expect(t.remembered()).toEqual([2]);
    refuse = false;
    lying = true;
    t.later(3_600_000);
    await t.run();
    // Proves that such a listing was asked for during the turn; otherwise the message could have
    // been stored without the false size having played any part.
    expect(lying).toBe(false);
    expect(t.stored()).toEqual([1, 2, 3]);
    expect(t.remembered()).toEqual([]);
  });

  it.each([
    ["a link too slow for the folder's time limit, bytes still coming: it arrives alone", { parts: 20, everyMs: 100 } as const, true],
    ["a message whose bytes stop coming: the account names it", "hang" as const, false],
  ])("%s", async (_what, answer, arrives) => {
    // Twenty parts 100 ms apart take about 2 seconds: too long for the folder's 700 ms, but within
    // the 3,000 ms of a single operation. That gap is what lets the slow message succeed alone,
    // while the hanging one fails there too.
    const t = await setup(mailbox(5), { body: (uid) => (uid === 4 ? answer : "send") }, { deadlines: { folderMs: 700, opMs: 3_000 } });
    for (let run = 1; run <= 3; run++) {
      expect(await t.run()).toMatchObject({ message: expect.stringMatching(/took longer than/) });
      // The run returns before the server has seen the connection close. Waiting here keeps one
      // run's connection from overlapping the next.
      await until(() => t.server.connections() === 0, "the cut connection to close");
    }
    // Message 5 is missing because each of the three runs was cut while 4 was still coming, before
    // its turn.
    expect(t.stored()).toEqual([1, 2, 3]);
    // The fourth run no longer waits for 4 and so ends within the limit. The download of 4 goes on
    // by itself after this promise has resolved, which is why both branches have to wait.
    expect(await t.run()).toBeNull();
    if (arrives) {
      await until(() => t.stored().length === 5, "the message set aside to arrive");
      expect(t.remembered()).toEqual([]);
      await until(() => t.server.connections() === 0, "the lone download to end");
      expect(t.states.at(-1)).toMatchObject({ error: null });
    } else {
      await until(() => /message 4 could not be downloaded/.test(t.states.at(-1)?.error ?? ""), "the account to name the message");
      expect(t.stored()).toEqual([1, 2, 3, 5]);
      expect(t.remembered()).toEqual([4]);
    }
  }, 60_000);

  it("an HTML report whose text job fails on a busy computer is stored without a text, never an empty one, and its text is made later for search", async () => {
    const messages = mailbox(1);
    const t = await setup(messages);
    await t.run();
    const html = `<html><body><p>Findings: zanzibarquokka</p>${"<p>Quarterly figures, nothing unusual to report here.</p>".repeat(5_000)}</body></html>`;
    messages.push({
      uid: 2,
      raw: `From: r@example.test\r\nTo: a@example.test\r\nSubject: Report\r\nMessage-ID: <report@example.test>\r\nContent-Type: text/html; charset=utf-8\r\n\r\n${html}\r\n`,
    });
    // One millisecond is too short for the job on a page of 5,000 paragraphs. The message is
    // parsed and stored all the same, only without its text.
    setHtmlTimeout(1);
    await t.run();
    const id = t.store.uids(t.folder()!.id).get(2)!;
    // Null marks a text still to be made. An empty string would read as a message that has no
    // text, and nothing would show that work is left.
    expect(t.store.row(id)!.body_text).toBeNull();
    setHtmlTimeout(HTML_TIMEOUT_MS);
    t.later(3_600_000);
    await t.run();
    expect(t.store.row(id)!.body_text).toMatch(/^Findings: zanzibarquokka\n/);
    // Looking the word up shows that the search index was filled along with the row, not just the
    // text column.
    expect(t.store.list({ query: "zanzibarquokka" }).map((m) => m.id)).toEqual([id]);
  });

  it("a readable text whose job fails every time holds back no other text still to be made", async () => {
    const messages = mailbox(1);
    const t = await setup(messages);
    await t.run();
    const html = (uid: number, body: string) => ({
      uid,
      raw: `From: r@example.test\r\nTo: a@example.test\r\nSubject: Report ${uid}\r\nMessage-ID: <report${uid}@example.test>\r\nContent-Type: text/html; charset=utf-8\r\n\r\n<html><body>${body}</body></html>\r\n`,
    });
    // The first takes far longer to make than the limit below; the others a few milliseconds.
    messages.push(html(2, "<div><p><b>x</b> y <i>z</i></p></div>".repeat(55_000)), html(3, "<p>Findings: okapiwombat</p>"), html(4, "<p>Findings: narwhalquoll</p>"));
    // Too short for any of the three, so all begin as texts still to be made, with the costly one
    // first.
    setHtmlTimeout(1);
    await t.run();
    const ids = [2, 3, 4].map((uid) => t.store.uids(t.folder()!.id).get(uid)!);
    expect(ids.map((id) => t.store.row(id)!.body_text)).toEqual([null, null, null]);
    // Enough for the two short texts but not for the first. If each turn started with message 2
    // and stopped at its failure, 3 and 4 would never become searchable.
    setHtmlTimeout(400);
    for (let turn = 0; turn < 2; turn++) {
      t.later(3_600_000);
      await t.run();
    }
    expect(t.store.list({ query: "okapiwombat" }).map((m) => m.id)).toEqual([ids[1]]);
    expect(t.store.list({ query: "narwhalquoll" }).map((m) => m.id)).toEqual([ids[2]]);
  }, 60_000);

  it("a message set aside for its time that never comes holds back no other message set aside, which comes alone", async () => {
    // Message 2 never comes; message 4 comes over a slow link, once its first lone download has failed.
    let fourHangs = true;
    const t = await setup(
      mailbox(5),
      { body: (uid) => (uid === 2 ? "hang" : uid === 4 ? (fourHangs ? "hang" : { parts: 20, everyMs: 100 }) : "send") },
      { deadlines: { folderMs: 700, opMs: 2_000 } },
    );
    // Waits up to 20 seconds, because a lone download may still be running up to its own limit of
    // 2,000 ms after the run has ended.
    const settle = () => until(() => t.server.connections() === 0, "every connection to close", 20_000);
    // Two messages hang here. At three cut runs for each, as in the slow link test, that makes
    // six, and the run that gets past both is the seventh.
    for (let run = 1; run <= 7 && t.remembered().length < 2; run++) {
      await t.run();
      await settle();
    }
    expect(t.remembered()).toEqual([2, 4]);
    expect(t.stored()).toEqual([1, 3, 5]);
    fourHangs = false;
    // Up to two hourly turns, since one may be spent on message 2, which still hangs, before 4 has
    // its chance.
    for (let hour = 0; hour < 2 && t.stored().length < 4; hour++) {
      t.later(3_600_000);
      await t.run();
      await settle();
    }
    expect(t.stored()).toEqual([1, 3, 4, 5]);
    expect(t.remembered()).toEqual([2]);
    expect(t.states.at(-1)!.error).toMatch(/message 2 could not be downloaded/);
  }, 120_000);

  it("a message set aside for its time whose lone download a stop cut short comes alone after the next start", async () => {
    const t = await setup(mailbox(5), { body: (uid) => (uid === 4 ? { parts: 20, everyMs: 100 } : "send") }, { deadlines: { folderMs: 700, opMs: 3_000 } });
    for (let run = 1; run <= 3; run++) {
      await t.run();
      await until(() => t.server.connections() === 0, "the cut connection to close");
    }
    expect(await t.run()).toBeNull();
    // Stopped while the message comes alone: what was known of its time goes with the object.
    await t.sync.stop();
    // The list is in the store, so it outlives the stopped object. It is all the next start has to
    // go by.
    expect(t.remembered()).toEqual([4]);
    t.restart();
    // The clock is not moved: a new start asks for remembered mail at once, without waiting for
    // the hour.
    await t.run();
    await until(() => t.stored().length === 5, "the message to arrive alone after the start");
    expect(t.remembered()).toEqual([]);
  }, 60_000);

  it("a message set aside for its time that arrives alone after the folder took a new UIDVALIDITY is not stored as the new folder's mail", async () => {
    let slow = true;
    let busy = false;
    const t = await setup(
      mailbox(5),
      {
        body: (uid) => (slow && uid === 4 ? { parts: 20, everyMs: 100 } : "send"),
        mischief: (asked) => (busy && asked.kind !== "bodies" ? { refuse: "NO [UNAVAILABLE] busy" } : null),
      },
      { deadlines: { folderMs: 700, opMs: 3_000 } },
    );
    for (let run = 1; run <= 3; run++) {
      await t.run();
      await until(() => t.server.connections() === 0, "the cut connection to close");
    }
    const fetches = t.server.bodyFetches.length;
    expect(await t.run()).toBeNull();
    // Only fetches made since the count was taken are looked at, and only one for exactly "4", so
    // an earlier download that had 4 among others cannot be mistaken for the lone one.
    await until(() => t.server.bodyFetches.slice(fetches).includes("4"), "the lone download to begin");
    // Made again on the server while the old message 4 still comes: the same UIDs now name other mail.
    t.served.uidValidity = 2;
    const renewed = mailbox(5).map((m) => ({ uid: m.uid, raw: m.raw.replace(/Message (\d+)/, "Renewed $1").replace(/<p/, "<renewed") }));
    // Changed in place, because the server reads this same array; assigning a new one to a local
    // name would leave the old mail being served.
    t.served.messages.splice(0, t.served.messages.length, ...renewed);
    // With listings and searches refused, the next run meets the new UIDVALIDITY but cannot fetch
    // the new mail. The old message 4 thus finishes while the renewed folder has no message 4 of
    // its own.
    busy = true;
    await t.run();
    busy = false;
    slow = false;
    await until(() => t.server.connections() === 0, "the lone download to end");
    await t.run();
    const row = t.folder()!;
    expect(row.uidvalidity).toBe("2");
    const subjects = [...t.store.uids(row.id).entries()].sort(([a], [b]) => a - b).map(([, id]) => t.store.row(id)!.subject);
    // Had the old download been stored under the new folder, UID 4 would read "Message 4" here and
    // the renewed one would be taken as already present.
    expect(subjects).toEqual(range(1, 5).map((uid) => `Renewed ${uid}`));
  }, 60_000);

  it("a stray FETCH line while idling moves the folder past no mail that arrives after it", async () => {
    const messages = mailbox(1);
    const t = await setup(messages, {}, { idle: true });
    t.sync.refreshWatchers();
    await until(() => t.states.at(-1)?.watching.includes("INBOX") === true && t.stored().length === 1, "the watcher to open");
    // If this UID were believed, the place would jump to 100000000, and messages 2 and 3 would
    // arrive below it.
    t.server.push("* 1 FETCH (UID 99999999 FLAGS (\\Seen))");
    for (const uid of [2, 3]) {
      messages.push(...mailbox(1, uid));
      // The message is pushed first, so the count already includes it: 2 for UID 2 and 3 for UID
      // 3.
      t.server.push(`* ${messages.length} EXISTS`);
      await until(() => t.stored().includes(uid) && t.folder()!.uidnext === uid + 1, `message ${uid} to arrive while idling`);
    }
    await t.run();
    expect(t.stored()).toEqual([1, 2, 3]);
    expect(t.folder()!.uidnext).toBe(4);
  });

  it("a flag update without UID and a classic EXPUNGE while idling each sync the folder on the watcher's connection", async () => {
    const messages = mailbox(2);
    const t = await setup(messages, {}, { idle: true });
    t.sync.refreshWatchers();
    await until(
      () => t.states.at(-1)?.watching.includes("INBOX") === true && t.stored().length === 2 && t.folder()!.uidnext === 3,
      "the watcher to open",
    );
    // No EXISTS is sent: only the folder sync the flag update starts finds message 3.
    messages.push(...mailbox(1, 3));
    t.server.push("* 1 FETCH (FLAGS (\\Seen))");
    await until(() => t.stored().includes(3) && t.folder()!.uidnext === 4, "the flag update to sync the folder");
    // The EXPUNGE names no UID: only the folder sync it starts finds which message went.
    messages.splice(0, 1);
    t.server.push("* 1 EXPUNGE");
    await until(() => !t.stored().includes(1), "the EXPUNGE to sync the folder");
    expect(t.stored()).toEqual([2, 3]);
    // One connection in all, so the folder was synced where the watcher idles and not over a
    // second login.
    expect(t.server.connections()).toBe(1);
  });

  it("an unasked '* 0 EXISTS' or VANISHED while idling removes nothing; the folder's own SELECT answering 0 empties it, confirmed", async () => {
    const messages = mailbox(3);
    const t = await setup(messages, {}, { idle: true });
    t.sync.refreshWatchers();
    await until(() => t.states.at(-1)?.watching.includes("INBOX") === true && t.stored().length === 3, "the watcher to open");
    t.server.push("* 0 EXISTS");
    // Nor does a VANISHED report on a connection without QRESYNC, where no server may send one.
    t.server.push("* VANISHED 1:3");
    messages.push(...mailbox(1, 4));
    t.server.push("* 4 EXISTS");
    // Message 4 was announced after the two stray lines on the same connection, so its arrival
    // shows that they had been read by then. Checking sooner could pass merely because they were
    // still on their way.
    await until(() => t.stored().includes(4), "message 4 to arrive while idling");
    expect(t.stored()).toEqual([1, 2, 3, 4]);
    await t.sync.stop();
    t.restart();
    messages.splice(0);
    await t.run();
    expect(t.stored()).toEqual([]);
  });

  it("a sync on the idling connection that lists nothing moves the place past none of the mail an earlier sync could not parse", async () => {
    const messages = mailbox(3);
    const t = await setup(messages, {}, { idle: true });
    poolDown();
    await t.run();
    // The place is at the first message that could not be parsed, although the server's own
    // UIDNEXT is 4.
    expect(t.folder()!.uidnext).toBe(1);
    t.sync.refreshWatchers();
    await until(() => t.states.at(-1)?.watching.includes("INBOX") === true, "the watcher to open");
    t.server.push("* 0 EXISTS");
    messages.push(...mailbox(1, 4));
    t.server.push("* 4 EXISTS");
    await until(() => /could not be parsed on this computer/.test(t.states.at(-1)?.error ?? ""), "the account to say message 4 is held back");
    // Message 4 is held back as well, but the place must stay at 1. Moving it to 4 would put 1 to
    // 3 behind it, unstored.
    expect(t.folder()!.uidnext).toBe(1);
    poolUp();
    await t.run();
    expect(t.stored()).toEqual([1, 2, 3, 4]);
    // The first sync's mail is history, whatever came unasked meanwhile; only message 4 is new.
    const uidOf = new Map([...t.store.uids(t.folder()!.id)].map(([uid, id]) => [id, uid]));
    const reported = t.batches.flatMap((batch) => batch.ids.map((id) => [uidOf.get(id), batch.initial]));
    // The exact list also rules out doubles: each message is reported once, the first three as
    // history and the fourth as new.
    expect(reported.sort((a, b) => Number(a[0]) - Number(b[0]))).toEqual([
      [1, true],
      [2, true],
      [3, true],
      [4, false],
    ]);
  });

  it("a server that gives no UIDNEXT: the first sync's place is past the newest it listed, and older mail never comes as new", async () => {
    const messages = mailbox(1000);
    const t = await setup(messages, { noUidNext: () => true });
    await t.run();
    expect(t.stored()).toEqual(range(801, 1000));
    // With no UIDNEXT from the server, the place comes from the highest UID listed, 1000 + 1.
    // Without it the next sync could not tell old mail from new.
    expect(t.folder()!.uidnext).toBe(1001);
    await t.run();
    expect(t.stored()).toEqual(range(801, 1000));
    messages.push(...mailbox(1, 1001));
    await t.run();
    expect(t.stored()).toEqual(range(801, 1001));
    expect(t.batches.map((batch) => [batch.ids.length, batch.initial])).toEqual([
      [200, true],
      [1, false],
    ]);
    expect(t.folder()!.uidnext).toBe(1002);
  });

  it("a server that gives no UIDNEXT, at a first sync whose parse could not run here: mail older than its window never comes", async () => {
    const messages = mailbox(1000);
    const t = await setup(messages, { noUidNext: () => true });
    poolDown();
    await t.run();
    expect(t.stored()).toEqual([]);
    poolUp();
    await t.run();
    await t.run();
    expect(t.stored()).toEqual(range(801, 1000));
    // Asks the server what it sent, not the store what it kept, so a download of old mail that was
    // later thrown away would also fail here.
    expect([...t.server.bodiesSent.keys()].filter((uid) => uid < 801)).toEqual([]);
  });

  it("a server that gives no UIDNEXT: a message given up for its own bytes is not downloaded again at every sync", async () => {
    const messages = mailbox(1);
    const t = await setup(messages, { noUidNext: () => true });
    await t.run();
    // Over the limit by what came, under it by what the server claimed.
    const huge = `Subject: huge\r\n\r\n${"x".repeat(MAX_MESSAGE_BYTES)}\r\n`;
    // The claimed size of 100 lets the message through the size check, so the limit is met only
    // once the bytes arrive.
    messages.push({ uid: 2, raw: huge, claimedSize: 100 });
    for (let round = 0; round < 4; round++) await t.run();
    // One download over four syncs. The place must therefore get past 2 even with no UIDNEXT from
    // the server, or each sync would fetch the whole message again.
    expect(t.server.bodiesSent.get(2)).toBe(1);
    messages.push(...mailbox(1, 3));
    await t.run();
    expect(t.stored()).toEqual([1, 3]);
    expect(t.server.bodiesSent.get(2)).toBe(1);
    expect(t.folder()!.uidnext).toBe(4);
  }, 60_000);
});

/** One command's misbehaviour as fast-check draws it. */
const mischief = fc.oneof(
  fc.constant(null),
  fc.record({ refuse: fc.constantFrom("NO [UNAVAILABLE] busy", "NO busy", "BAD try later", "NO [LIMIT] too many", "NO [SERVERBUG] oops"), after: fc.nat(6) }),
  fc.record({ dropAt: fc.integer({ min: 1, max: 40 }) }),
  fc.record({ order: fc.constant("descending" as const) }),
  fc.record({ skip: fc.uniqueArray(fc.integer({ min: 1, max: 40 }), { maxLength: 3 }) }),
  fc.record({ repeat: fc.constant(true) }),
  fc.record({ order: fc.constant("descending" as const), dropAt: fc.integer({ min: 1, max: 40 }) }),
);

/** What the computer or the link does in one hostile run, besides the server's mischief. */
type MachineCause = "none" | "pool-down" | "pool-dies" | "pool-stall" | "text-fails" | "stray-fetch" | "stray-empty" | "lying-size" | "slow-link";
/**
 * Repeated entries are weights: 4 of the 13 draws leave the computer alone and 2 give a false
 * size, against 1 for each other cause.
 */
const machine = fc.constantFrom<MachineCause>(
  "none",
  "none",
  "none",
  "none",
  "pool-down",
  "pool-dies",
  "pool-stall",
  "text-fails",
  "stray-fetch",
  "stray-empty",
  "lying-size",
  "lying-size",
  "slow-link",
);

/** Every third message is HTML, so its readable text comes from a text job of its own. */
const mixedRaw = (uid: number) =>
  uid % 3 === 0
    ? `From: s${uid}@example.test\r\nTo: a@example.test\r\nSubject: Message ${uid}\r\nMessage-ID: <p${uid}@example.test>\r\nContent-Type: text/html\r\n\r\n<p>Body <b>${uid}</b></p>\r\n`
    : raw(uid);
const mixed = (count: number, from = 1): HostileMessage[] => Array.from({ length: count }, (_v, i) => ({ uid: from + i, raw: mixedRaw(from + i) }));

describe("a folder's place against a hostile server, as a property", () => {
  it("while the server and the computer misbehave the place never passes an unstored, unremembered message; once they recover, every message is stored once, with its text", async () => {
    // fast-check tries the listed example before its random cases. `endOnFailure` stops at the
    // first failing case without shrinking it, which with real waits and timeouts could take very
    // long.
    await fc.assert(
      fc.asyncProperty(
        fc.integer({ min: 1, max: 15 }),
        fc.integer({ min: 0, max: 25 }),
        fc.array(mischief, { minLength: 1, maxLength: 60 }),
        fc.integer({ min: 1, max: 6 }),
        fc.option(fc.integer({ min: 2, max: 8 }), { nil: undefined }),
        fc.array(machine, { minLength: 1, maxLength: 6 }),
        fc.integer({ min: 1, max: 40 }),
        async (first, more, script, hostileRuns, cap, causes, victim) => {
          // At most 15 messages now and 25 later, so UIDs stay within 1 to 40, the span from which
          // the cut points, hidden messages and the victim are drawn.
          const messages = mixed(first);
          let hostile = true;
          let step = 0;
          // A message that both the listing and the search of one sync leave out is, as far as any client can
          // tell, not on the server: the model hides a message only from the first kind of command that names it
          // within one SELECT. Counted by the server's selections, not by runs: a watcher's sync that overlaps the
          // start of a run is one sync all the same.
          const hidden = new Map<number, Map<number, Asked["kind"]>>();
          // One size answer over the limit per message and run at most: two in a row are the server's word.
          let lying = false;
          let lied = new Set<number>();
          let slow = false;
          // The folder's time limit is short while the link is slow; once all has recovered, a loaded computer's
          // slowness is no fault to judge.
          const deadlines = { folderMs: 2_000, opMs: 20_000 };
          const t = await setup(
            messages,
            {
              mischief: (asked: Asked) => {
                if (!hostile) return null;
                // Comes before the script is read, so a refusal for the cap does not use up a
                // script entry. It depends only on the number asked for, and smaller downloads
                // still get through.
                if (cap !== undefined && asked.kind === "bodies" && asked.uids.length > cap) return { refuse: `NO [LIMIT] at most ${cap}` };
                // The script starts over when it runs out, so a script of one entry gives each
                // later command the same fault.
                const how: Mischief | null = script[step++ % script.length] ?? null;
                if (!how?.skip) return how;
                const sync = hidden.get(asked.selection) ?? new Map<number, Asked["kind"]>();
                hidden.set(asked.selection, sync);
                const named = new Set(asked.uids);
                // If a listing was the first to hide 12, a search in the same selection has
                // "sizes" noted for 12 and must show it, while another listing may hide it again.
                // UIDs the command did not ask for are not noted.
                const skip = how.skip.filter((uid) => named.has(uid) && (sync.get(uid) ?? asked.kind) === asked.kind);
                for (const uid of skip) sync.set(uid, asked.kind);
                return { ...how, skip };
              },
              listing: (uid) => {
                if (!lying || uid !== victim || lied.has(uid)) return undefined;
                // The next listing within the same run gives the true size, so a sync that checks
                // again finds out.
                lied.add(uid);
                return MAX_MESSAGE_BYTES + 1;
              },
              // A link slow enough for the folder's time limit to cut it in one message.
              body: (uid) => (slow && uid === victim ? { parts: 2, everyMs: 1_500 } : "send"),
            },
            { idle: true, deadlines },
          );
          const run = () => {
            // Allows one more false size in the new run. Clearing it in `calm` alone would not do
            // for the recovery rounds, which call `run` repeatedly.
            lied = new Set();
            return t.run();
          };
          const calm = () => {
            poolUp();
            setParseTimeout(PARSE_TIMEOUT_MS);
            setHtmlTimeout(HTML_TIMEOUT_MS);
            lying = false;
            slow = false;
          };
          try {
            t.sync.refreshWatchers();
            for (let round = 0; round < hostileRuns; round++) {
              // The later mail is added once per case, in the second round or, if there is only
              // one, after the loop. With 14 at first and 3 more, it gets UIDs 15 to 17.
              if (round === 1) messages.push(...mixed(more, first + 1));
              // Undoes the previous round's cause first, so causes do not pile up and each round
              // has just its own.
              calm();
              const cause = causes[round % causes.length]!;
              if (cause === "pool-down") poolDown();
              else if (cause === "pool-stall") setParseTimeout(0);
              else if (cause === "text-fails") setHtmlTimeout(1);
              else if (cause === "lying-size") lying = true;
              else if (cause === "slow-link") slow = true;
              else if (cause === "stray-fetch") {
                // On the idling connection: a FETCH for a UID far ahead, then a count that moves.
                t.server.push("* 1 FETCH (UID 99999999 FLAGS (\\Seen))");
                // One more than the server holds, so the count changes without any new message
                // behind it.
                t.server.push(`* ${messages.length + 1} EXISTS`);
              } else if (cause === "stray-empty") t.server.push("* 0 EXISTS");
              // The mail worker's threads die again and again while the run parses.
              const killer = cause === "pool-dies" ? setInterval(endMailWorkers, 2) : null;
              try {
                // The result is not looked at: a hostile run may well end in a dropped connection.
                // What counts is the state it leaves behind.
                await run();
              } finally {
                if (killer) clearInterval(killer);
              }
              holdsTheRule(t, messages);
              const stored = t.stored();
              expect(new Set(stored).size).toBe(stored.length);
            }
            if (hostileRuns === 1) messages.push(...mixed(more, first + 1));
            hostile = false;
            // From here the server answers honestly, as `hostile` turns off the cap as well as the
            // script, and the computer's limits are back to normal.
            calm();
            // Changed before the restarts below, so each new sync is given the longer limit
            // through the shared object.
            deadlines.folderMs = 120_000;
            // Recovered: mail passed over meanwhile is asked for again at the next start, or an hour on.
            for (let round = 0; round < 3; round++) {
              t.restart();
              t.later(3_600_000);
              await run();
              holdsTheRule(t, messages);
            }
            const all = messages.map((m) => m.uid);
            // Mail set aside for its time arrives alone, after the run.
            await until(() => t.stored().length === all.length, "the mail set aside to arrive", 30_000).catch(() => undefined);
            // Read after a wait whose timeout is swallowed, so that a failure shows up in the
            // comparison below, with the missing UIDs, and not as a bare timeout.
            const held = t.stored();
            // A first sync fetches the newest 200 only; every message here is within them.
            expect(held).toEqual(all);
            expect(t.remembered()).toEqual([]);
            // UIDs start at 1 without gaps, so the number of messages plus one is the place just
            // past the newest.
            expect(t.folder()!.uidnext).toBe(all.length + 1);
            // Every readable text is there, those that could not be made on the busy computer made later.
            const texts = [...t.store.uids(t.folder()!.id)]
              .sort(([a], [b]) => a - b)
              .map(([uid, id]) => [uid, t.store.row(id)!.body_text]);
            // The same text is expected for both kinds of message: the HTML one loses its tags, so
            // "<p>Body <b>3</b></p>" gives "Body 3".
            expect(texts).toEqual(held.map((uid) => [uid, `Body ${uid}`]));
            expect(t.states.at(-1)).toMatchObject({ error: null });
          } finally {
            // Many cases run inside this one test, so each must restore the limits and close its
            // own server and store; afterEach would come only after the last of them.
            calm();
            for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
          }
        },
      ),
      {
        numRuns: 60,
        endOnFailure: true,
        examples: [
          // Every command leaves message 12 out while the parse pool stalls: on a loaded computer a listing cut by
          // the folder's time limit is then listed around its suspect, with a search that leaves 12 out.
          [14, 3, [{ skip: [12] }], 5, 3, ["pool-stall", "text-fails", "pool-stall"], 5],
        ],
      },
    );
  }, 900_000);
});
