/*
 * Runs the real account sync and mail store against a scripted IMAP server on a local socket, and
 * judges the outcome by the UIDs stored, the folder's uidnext, the list of passed-over UIDs and
 * the log lines. setup() wires the three together and hands the server closures over variables of
 * the test, so flipping `round`, `faulty` or `refuse` between two syncs changes how the same
 * server behaves. The messages array is shared in the same way: pushing to it delivers mail,
 * splicing it removes mail. restart() puts a second sync on the same store, which shows what
 * survives on disk and what was only in memory.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ImapFlow } from "imapflow";
import { afterEach, describe, expect, it, vi } from "vitest";
import { MailStore, PASSED_OVER_MAX } from "../store/store.js";
import { startHostileImap, type BodyAnswer, type HostileImap, type HostileImapOptions, type HostileMessage } from "./hostile-imap.fixture.js";
import { ImapAccountSync, MAX_MESSAGE_BYTES, imapOptions, type StoredBatch } from "./sync.js";

/**
 * Keep this text ASCII. The fixture announces a literal's length counted as latin1 but writes to
 * the socket in Node's default UTF-8, so an accented letter would take two bytes where one was
 * announced and break the framing of the answer.
 */
const raw = (uid: number) =>
  `From: s${uid}@example.test\r\nTo: a@example.test\r\nSubject: Message ${uid}\r\nMessage-ID: <h${uid}@example.test>\r\n\r\nBody ${uid}\r\n`;
/**
 * UIDs run from 1 to count without gaps, so at first a message's UID equals its sequence number.
 * The server reads this very array at each command, which is why tests keep a reference and change
 * it in place.
 */
const mailbox = (count: number): HostileMessage[] => Array.from({ length: count }, (_v, i) => ({ uid: i + 1, raw: raw(i + 1) }));

/**
 * Teardown steps of the running test, pushed as each resource is made and run last first.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // splice(0) empties the list before the first step runs, so a step that throws does not leave
  // the others to be run again after the next test. Reversed, setup's own steps run as stop the
  // sync, close the server, delete the directory, so nothing is pulled from under a sync still
  // using it.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * The positional arguments cover the misbehaviour most tests want, and `more` takes any other
 * server option. Passing highestModseq does more than set a number: its mere presence makes the
 * server offer CONDSTORE and QRESYNC, which puts the sync on a different path.
 */
async function setup(
  messages: HostileMessage[],
  body: (uid: number) => BodyAnswer,
  deadlines?: { folderMs?: number; opMs?: number },
  listing?: (uid: number) => "omit" | "refuse" | number | undefined,
  refuseSearch?: (criteria: string) => boolean,
  highestModseq?: () => number,
  answerAll?: (set: string) => boolean,
  more: Partial<HostileImapOptions> = {},
) {
  // `more` is spread first so the named arguments win. The optional ones are added only when
  // given, because a key holding undefined would overwrite the same option coming from `more`.
  const server: HostileImap = await startHostileImap({
    ...more,
    messages,
    body,
    ...(listing ? { listing } : {}),
    ...(refuseSearch ? { refuseSearch } : {}),
    ...(highestModseq ? { highestModseq } : {}),
    ...(answerAll ? { answerAll } : {}),
  });
  const dir = mkdtempSync(join(tmpdir(), "imap-hostile-"));
  const store = new MailStore(dir);
  const logs: string[] = [];
  const batches: StoredBatch[] = [];
  // All three levels land in one array, so assertions look at the text of a line and not at its
  // severity.
  const log = { warn: (m: string) => logs.push(m), info: (m: string) => logs.push(m), error: (m: string) => logs.push(m) };
  const sync = new ImapAccountSync({
    accountId: "acct",
    login: async () => ({ ep: { host: "127.0.0.1", port: server.port, tls: "none" }, user: "u", secret: "p", kind: "password" }),
    store,
    watchFolders: () => [],
    watched: () => [],
    idle: false,
    // Only this first sync records its batches; one made by restart() drops them. `void` discards
    // the new length that push returns.
    onStored: (batch) => void batches.push(batch),
    onState: () => undefined,
    log,
    ...(deadlines ? { deadlines } : {}),
  });
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  cleanups.push(() => server.close());
  cleanups.push(() => sync.stop());
  /** The same account's sync as a new start of the core makes it, on the same store. */
  const restart = (now?: () => number) => {
    // The earlier sync is not stopped here, and both write to the same `logs`, so counts of log
    // lines run on across a restart. A clock is passed only when the test steps time by hand.
    const next = new ImapAccountSync({
      accountId: "acct",
      login: async () => ({ ep: { host: "127.0.0.1", port: server.port, tls: "none" }, user: "u", secret: "p", kind: "password" }),
      store,
      watchFolders: () => [],
      watched: () => [],
      idle: false,
      onStored: () => undefined,
      onState: () => undefined,
      log,
      ...(now ? { now } : {}),
    });
    cleanups.push(() => next.stop());
    return next;
  };
  // Gives the UIDs held for INBOX, in rising order, and is handed out as `stored`. A folder the
  // store does not know yet gives an empty list, the same as a folder without mail.
  const subjects = () => {
    const folder = store.findFolder("acct", "INBOX");
    // The comparator is needed because the default sort compares as text and would put 10 before
    // 2.
    return folder ? [...store.uids(folder.id).keys()].sort((a, b) => a - b) : [];
  };
  return { server, store, sync, logs, batches, stored: subjects, restart };
}

/**
 * Polls at 25 ms steps for up to 200 tries, about 5 seconds, then throws with `what` in the
 * message. It is for effects that no promise reports to the test, such as the server noticing a
 * closed socket.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (check()) return;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error(`timed out waiting for ${what}`);
}

describe("IMAP folder listing", () => {
  it("adds INBOX to a listing without it, and a refused listing leaves the run to sync the folders it knows", async () => {
    // The fixture puts "* LIST " before each string. INBOX is missing on purpose, and \Noselect on
    // Archive is what makes the stored folder not selectable below.
    let list: string[] | { refuse: string } = ['(\\HasNoChildren \\Sent) "/" Sent', '(\\Noselect) "/" Archive'];
    const { server, store, sync, logs, stored } = await setup(mailbox(2), () => "send", undefined, undefined, undefined, undefined, undefined, {
      list: () => list,
    });
    await sync.syncAll();
    // Listed again once INBOX holds mail: a listing without it neither drops it nor marks it missing.
    const client = new ImapFlow(imapOptions({ ep: { host: "127.0.0.1", port: server.port, tls: "none" }, user: "u", secret: "p", kind: "password" }));
    await client.connect();
    await sync.refreshFolders(client);
    await client.logout();
    expect(stored()).toEqual([1, 2]);
    const folders = store
      .folders("acct")
      .map((folder) => [folder.name, folder.specialUse, folder.selectable, folder.serverMissing]);
    // sort() without a comparator compares the rows as joined text, so the folder name decides the
    // order. INBOX has a null role because listedFolder skips the role search for it, and Sent
    // gets its role from the flag in the listing.
    expect(folders.sort()).toEqual([
      // The client's own guess by the folder's name.
      ["Archive", "\\Archive", false, false],
      ["INBOX", null, true, false],
      ["Sent", "\\Sent", true, false],
    ]);
    list = { refuse: "NO [UNAVAILABLE] list not now" };
    // A refused LIST must neither reject the run nor be read as an empty account: the failure is
    // logged, the three known folders stay and their mail is kept.
    await expect(sync.syncAll({ listFolders: true })).resolves.toBeUndefined();
    expect(logs.some((line) => line.startsWith("imap acct: folder list failed: "))).toBe(true);
    expect(store.folders("acct")).toHaveLength(3);
    expect(stored()).toEqual([1, 2]);
  });
});

describe("IMAP operation connection", () => {
  it("runs operations in order on one kept connection, closed after two minutes without work", async () => {
    const { server, sync } = await setup(mailbox(2), () => "send");
    const order: number[] = [];
    // Both operations are started without waiting for the first, so the order 1, 2 comes from the
    // sync's queue, and the count of one connection shows that they shared it.
    await Promise.all([1, 2].map((n) => sync.withFolder("INBOX", async () => void order.push(n))));
    expect(order).toEqual([1, 2]);
    expect(server.connections()).toBe(1);
    // Only the two timeout functions are faked, so socket traffic still flows, and
    // shouldAdvanceTime lets waits inside the client end as real time passes. Faking has to start
    // before the third operation, since the idle countdown set after it must be a fake timer for
    // the jumps below to reach it.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"], shouldAdvanceTime: true });
    try {
      await sync.withFolder("INBOX", async () => void order.push(3));
      // 119 s is still inside the two minutes; the further 2 s make 121 s and cross the limit.
      vi.advanceTimersByTime(119_000);
      expect(sync.opConnectionOpen).toBe(true);
      vi.advanceTimersByTime(2_000);
      expect(sync.opConnectionOpen).toBe(false);
    } finally {
      // In a finally block so that a failed expectation does not leave fake timers behind for the
      // tests that follow.
      vi.useRealTimers();
    }
    await until(() => server.connections() === 0, "the kept connection to close");
    // The closed connection must not end the queue: the next operation opens a new one, and the
    // server again counts exactly one.
    await sync.withFolder("INBOX", async () => void order.push(4));
    expect(order).toEqual([1, 2, 3, 4]);
    expect(server.connections()).toBe(1);
  });
});

describe("IMAP sync against a hostile server", () => {
  it("asks again for mail left out of a FETCH answer or sent without a body, and logs it", async () => {
    let round = 1;
    // Two faults that must be treated alike: UID 2 has no line in the answer at all, while UID 3
    // has a line whose body is NIL. Both are counted in the one log line, and UID 4 behind them is
    // stored all the same.
    const { sync, logs, stored } = await setup(mailbox(4), (uid) => (round === 1 && uid === 2 ? "omit" : round === 1 && uid === 3 ? "nil" : "send"));
    await sync.syncAll();
    expect(stored()).toEqual([1, 4]);
    expect(logs.join("\n")).toMatch(/no body for 2 message\(s\) \(UID 2, 3\)/);
    round = 2;
    await sync.syncAll();
    expect(stored()).toEqual([1, 2, 3, 4]);
  });

  it("asks again for mail the size listing left out or once claimed too large for; passes over and logs mail still too large", async () => {
    let round = 1;
    let claims3 = 0;
    const messages = mailbox(3);
    const listing = (uid: number): "omit" | number | undefined => {
      if (uid === 2 && round === 1) return "omit";
      // The counter rises on every call, so only the first answer for UID 3 claims 60 MiB, or
      // 62,914,560 bytes against a limit of 52,428,800. Later calls fall through to the real size.
      // UID 3 is stored by the end of the first sync, so one oversized claim is not final.
      if (uid === 3 && claims3++ === 0) return 60 * 1024 * 1024;
      // One byte over the limit, 52,428,801, the number the log line is checked for. UID 4 does
      // this at every listing, unlike UID 3, and so is passed over.
      if (uid === 4) return MAX_MESSAGE_BYTES + 1;
      if (uid === 5 && round === 2) return "omit";
      return undefined;
    };
    const { server, sync, logs, stored } = await setup(messages, () => "send", undefined, listing);
    await sync.syncAll();
    expect(stored()).toEqual([1, 3]);
    expect(logs.join("\n")).toMatch(/size listing left out 1 message\(s\) \(UID 2\)/);
    round = 2;
    messages.push({ uid: 4, raw: raw(4) }, { uid: 5, raw: raw(5) });
    await sync.syncAll();
    expect(stored()).toEqual([1, 2, 3]);
    expect(logs.join("\n")).toMatch(/message 4 passed over \(52428801 bytes, over the limit\)/);
    expect(logs.join("\n")).toMatch(/size listing left out 1 message\(s\) \(UID 5\)/);
    round = 3;
    await sync.syncAll();
    expect(stored()).toEqual([1, 2, 3, 5]);
    expect(server.bodyFetches.some((set) => set.split(",").includes("4"))).toBe(false);
  });

  it.each([
    ["the size listing never shows", "listing", /size listing left out 1 message\(s\) \(UID 2\); asked again/, "left out of the size listing"],
    ["the server never sends the body of", "body", /sent no body for 1 message\(s\) \(UID 2\); asked again/, "sent without its body"],
  ] as const)("asks again a bounded number of times for mail %s, then passes over it and logs it", async (_n, how, again, why) => {
    // Walks through the bound of four. Syncs 1 to 3 each log that UID 2 is asked for again and
    // hold uidnext at 2, although UID 3 is already stored. Sync 4 gives up, logs the pass-over,
    // takes in the new UID 4 and moves uidnext to 5.
    const messages = mailbox(3);
    const { store, sync, logs, stored } = await setup(
      messages,
      (uid) => (how === "body" && uid === 2 ? "nil" : "send"),
      undefined,
      (uid) => (how === "listing" && uid === 2 ? "omit" : undefined),
    );
    const uidnext = () => store.findFolder("acct", "INBOX")!.uidnext;
    const askedAgain = () => logs.filter((line) => again.test(line)).length;
    await sync.syncAll();
    expect(stored()).toEqual([1, 3]);
    for (let round = 2; round <= 3; round++) await sync.syncAll();
    expect(askedAgain()).toBe(3);
    // uidnext stays at the lowest message still wanted, not one past the highest stored. Were it 4
    // here, UID 2 would count as dealt with and the next sync would have no cause to ask for it.
    expect(uidnext()).toBe(2);
    messages.push({ uid: 4, raw: raw(4) });
    await sync.syncAll();
    expect(askedAgain()).toBe(3);
    expect(logs).toContain(`imap acct/INBOX: message 2 passed over (${why} 4 times)`);
    expect(stored()).toEqual([1, 3, 4]);
    expect(uidnext()).toBe(5);
    // Marks the log's length so that the slice below holds only the lines of the next sync. A
    // message once passed over must not be logged again at every sync.
    const lines = logs.length;
    await sync.syncAll();
    expect(logs.slice(lines)).toEqual([]);
  });

  it.each([
    ["sent without its body", "body"],
    ["left out of the size listing", "listing"],
  ] as const)(
    "remembers a message passed over as %s and asks again at each start and hourly until it arrives or is gone",
    async (_why, how) => {
      let faulty = true;
      // The restarted sync gets a closure over this variable, so time stands still for it until
      // the test adds to `now`. Only differences matter, not the date.
      let now = Date.parse("2026-12-28T12:00:00.000Z");
      const messages = mailbox(3);
      const { store, sync, logs, stored, restart } = await setup(
        messages,
        (uid) => (how === "body" && faulty && uid === 2 ? "nil" : "send"),
        undefined,
        (uid) => (how === "listing" && faulty && uid === 2 ? "omit" : undefined),
      );
      const asking = /imap acct\/INBOX: asking again for 1 message\(s\) passed over earlier \(UID 2\)/;
      // Counts over both syncs, since they share the log, which is why the figure goes from 1 to 2
      // across the test instead of starting again.
      const asked = () => logs.filter((line) => asking.test(line)).length;
      const uidnext = () => store.findFolder("acct", "INBOX")!.uidnext;
      // Four syncs during a fault: the message is passed over and UIDNEXT moves on past it.
      for (let round = 1; round <= 4; round++) await sync.syncAll();
      messages.push({ uid: 4, raw: raw(4) });
      await sync.syncAll();
      expect(stored()).toEqual([1, 3, 4]);
      expect(uidnext()).toBe(5);
      // After a start it is asked for again at the first sync, then not again within the hour.
      const second = restart(() => now);
      await second.syncAll();
      expect(asked()).toBe(1);
      await second.syncAll();
      // 3,599 s after the first asking is one second short of an hour, so nothing is asked. The
      // 1,000 ms added further down bring it to exactly 3,600 s, which already counts as due.
      now += 3_599_000;
      await second.syncAll();
      expect(asked()).toBe(1);
      expect(stored()).toEqual([1, 3, 4]);
      // The server recovers: an hour on, it is asked for again and arrives; UIDNEXT stays where it was.
      faulty = false;
      now += 1_000;
      await second.syncAll();
      expect(asked()).toBe(2);
      expect(stored()).toEqual([1, 2, 3, 4]);
      // A late arrival fills a gap below uidnext and must not move it: it stays at 5, one past UID
      // 4, while UID 2 is stored.
      expect(uidnext()).toBe(5);
      const folder = store.findFolder("acct", "INBOX")!;
      // "1" is the folder's UIDVALIDITY as text, the fixture's value when a test sets none.
      // Remembered UIDs are kept under it because a UID means nothing once that value changes.
      expect(store.passedOver(folder.id, "1")).toEqual([]);
      // Nothing left to ask for: a later start asks for nothing.
      await restart().syncAll();
      expect(asked()).toBe(2);
    },
  );

  it.each([
    ["rises with the new mail", (modseq: number) => modseq + 1],
    ["stays the same while mail arrives", (modseq: number) => modseq],
    ["goes back", (modseq: number) => modseq - 1],
  ] as const)("with QRESYNC, asks again for new mail the size listing left out, while its HIGHESTMODSEQ %s", async (_how, next) => {
    // From 10 the second sync sees 11, 10 or 9, depending on the row. A sync that trusted
    // HIGHESTMODSEQ to announce new mail would find none in the last two.
    let modseq = 10;
    let faulty = false;
    const messages = mailbox(3);
    const { server, store, sync, logs, stored } = await setup(
      messages,
      () => "send",
      undefined,
      (uid) => (faulty && uid === 5 ? "omit" : undefined),
      undefined,
      () => modseq,
    );
    await sync.syncAll();
    expect(stored()).toEqual([1, 2, 3]);
    // A server that lists all it was asked for is asked for no search.
    await sync.syncAll();
    // No UID SEARCH was sent in two syncs, so the search is kept for when something is missing and
    // is not a cost of every run.
    expect(server.searches).toEqual([]);
    for (const uid of [4, 5, 6]) messages.push({ uid, raw: raw(uid) });
    faulty = true;
    modseq = next(modseq);
    await sync.syncAll();
    expect(stored()).toEqual([1, 2, 3, 4, 6]);
    expect(logs).toContain("imap acct/INBOX: the size listing left out 1 message(s) (UID 5); asked again next sync");
    // UID 6 is stored but uidnext stops at 5, the message that was left out.
    expect(store.findFolder("acct", "INBOX")!.uidnext).toBe(5);
    faulty = false;
    // HIGHESTMODSEQ has not moved since the faulty sync, so fetching UID 5 now cannot depend on a
    // rise in it. uidnext then jumps from 5 to 7, past UID 6, which was already held.
    await sync.syncAll();
    expect(stored()).toEqual([1, 2, 3, 4, 5, 6]);
    expect(store.findFolder("acct", "INBOX")!.uidnext).toBe(7);
  });

  it("removes what a VANISHED report names among a hundred thousand UIDs never held, in a sync, on a watcher and while it idles, checking only the held ones", async () => {
    let modseq = 10;
    let gone: string | null = null;
    const messages = mailbox(4);
    // Built by hand instead of through setup(), because this test needs idling switched on, the
    // reported states collected and the store's removeUids wrapped before the sync gets hold of
    // it.
    const server = await startHostileImap({ messages, highestModseq: () => modseq, vanished: () => gone });
    cleanups.push(() => server.close());
    const dir = mkdtempSync(join(tmpdir(), "imap-hostile-"));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const store = new MailStore(dir);
    // What the store is asked to remove, UID by UID.
    let handed = 0;
    // Bound to the store because the original is called below as a plain function and would
    // otherwise lose its `this`.
    const removeUids = store.removeUids.bind(store);
    store.removeUids = (folderId: number, uids: Iterable<number>) => {
      // An iterable may be readable only once, so it is copied into an array before it is counted
      // and then passed on.
      const list = [...uids];
      handed += list.length;
      return removeUids(folderId, list);
    };
    const states: { watching: string[] }[] = [];
    const sync = new ImapAccountSync({
      accountId: "acct",
      login: async () => ({ ep: { host: "127.0.0.1", port: server.port, tls: "none" }, user: "u", secret: "p", kind: "password" }),
      store,
      watchFolders: () => [],
      watched: () => [],
      idle: true,
      onStored: () => undefined,
      onState: (state) => states.push(state),
      log: { warn: () => undefined, info: () => undefined, error: () => undefined },
    });
    cleanups.push(() => sync.stop());
    const stored = () => [...store.uids(store.findFolder("acct", "INBOX")!.id).keys()].sort((a, b) => a - b);
    await sync.syncAll();
    expect(stored()).toEqual([1, 2, 3, 4]);
    // Takes UID 2 out of 1, 2, 3, 4. The message list, the modseq and the VANISHED set have to
    // change together, or the server would contradict itself about what it holds.
    messages.splice(1, 1);
    modseq = 11;
    // Names 99,997 UIDs, of which the store holds only UID 2: 5 to 100000 is 99,996 of them.
    // Expanding the range and handing it on whole would show up in `handed`.
    gone = "2,5:100000";
    await sync.syncAll();
    expect(stored()).toEqual([1, 3, 4]);
    messages.splice(1, 1);
    modseq = 12;
    gone = "3,5:100000";
    sync.refreshWatchers();
    // Two conditions, since the next step pushes a line to the open connections and needs the
    // watcher to be in place by then. The comparison with true covers the time before any state
    // was reported, when at(-1) is undefined.
    await until(() => states.at(-1)?.watching.includes("INBOX") === true && stored().length === 2, "the watcher to remove UID 3");
    expect(stored()).toEqual([1, 4]);
    // While the watcher idles.
    messages.splice(1, 1);
    // Goes out on every open connection, unasked. It has no EARLIER mark, as a removal reported
    // live has none, so it tests another path than the two reports before it.
    server.push("* VANISHED 4,5:100000");
    await until(() => stored().length === 1, "the watcher to remove UID 4");
    expect(stored()).toEqual([1]);
    // Three messages were really removed, UIDs 2, 3 and 4, so the bound leaves room for one
    // repeat. Passing the ranges on unfiltered would make it about 300,000.
    expect(handed).toBeLessThanOrEqual(4);
  }, 120_000);

  it("gives every remembered message its turn when more are passed over than one turn asks for", async () => {
    let now = Date.parse("2026-12-28T12:00:00.000Z");
    const messages = mailbox(3);
    // UIDs 4 to 1004 never get a body, so each asking leaves them remembered. Only 1005, at the
    // far end of the list, can arrive.
    const { store, sync, stored, restart } = await setup(messages, (uid) => (uid <= 3 || uid === 1005 ? "send" : "nil"));
    await sync.syncAll();
    // 1,002 messages passed over earlier; the server now sends only the highest of them.
    const late = Array.from({ length: 1002 }, (_v, i) => i + 4);
    for (const uid of late) messages.push({ uid, raw: raw(uid) });
    const folder = store.findFolder("acct", "INBOX")!;
    // Written straight into the store, which spares the test the failed syncs that would otherwise
    // put these UIDs there.
    store.rememberPassedOver(folder.id, "1", late);
    // One past the last UID, so that the sync takes none of the 1,002 for new mail and they can
    // come in only by being asked for again.
    store.updateFolder(folder.id, { uidnext: 1006 });
    const second = restart(() => now);
    // Two turns must be enough for 1,002 messages. If each turn began again at the lowest UID,
    // those at the end would be starved by the ones before them that keep failing. The hour added
    // after a turn makes the next one due.
    for (let turn = 0; turn < 2 && !stored().includes(1005); turn++) {
      await second.syncAll();
      now += 3_600_000;
    }
    expect(stored()).toContain(1005);
    expect(store.passedOver(folder.id, "1")).toHaveLength(1001);
    // A thousand messages asked for one by one: a loaded machine takes many times the 10 s it takes alone.
  }, 240_000);

  it("downloads only the passed-over messages it asked for when the server answers with every UID of the folder", async () => {
    let faulty = true;
    const messages = mailbox(300);
    // The last argument makes a search or size listing for exactly "300" answer with the whole
    // folder, so the client is told of 299 messages it did not ask about.
    const { server, sync, stored, restart } = await setup(
      messages,
      (uid) => (faulty && uid === 300 ? "nil" : "send"),
      undefined,
      undefined,
      undefined,
      undefined,
      (set) => set === "300",
    );
    for (let round = 1; round <= 4; round++) await sync.syncAll();
    // UIDs 101 to 299. The first sync took in the newest 200 of the 300 messages, and 300 itself
    // came without a body. The hundred older ones stay on the server and are the mail that a
    // careless reading of the answer would download.
    const window = Array.from({ length: 199 }, (_v, i) => i + 101);
    expect(stored()).toEqual(window);
    faulty = false;
    const fetches = server.bodyFetches.length;
    await restart().syncAll();
    expect(stored()).toEqual([...window, 300]);
    expect(server.bodyFetches.slice(fetches)).toEqual(["300"]);
  });

  it("forgets a passed-over message the server no longer has", async () => {
    const messages = mailbox(3);
    const { store, sync, logs, stored, restart } = await setup(messages, (uid) => (uid === 2 ? "nil" : "send"));
    for (let round = 1; round <= 4; round++) await sync.syncAll();
    const folder = store.findFolder("acct", "INBOX")!;
    expect(store.passedOver(folder.id, "1")).toEqual([2]);
    // Takes out UID 2, so the server has nothing to give when asked for it. That answer, unlike a
    // refusal, is proof that the message is gone.
    messages.splice(1, 1);
    await restart().syncAll();
    expect(logs).toContain("imap acct/INBOX: asking again for 1 message(s) passed over earlier (UID 2)");
    expect(store.passedOver(folder.id, "1")).toEqual([]);
    expect(stored()).toEqual([1, 3]);
    // The second restart has to stay silent: the UID was dropped from the store itself, not just
    // from the memory of one sync.
    const lines = logs.length;
    await restart().syncAll();
    expect(logs.slice(lines)).toEqual([]);
  });

  it.each([
    ["sent at last, but over the size limit", "body"],
    ["listed at last, but over the size limit", "listing"],
  ] as const)("forgets a passed-over message %s, as any message that large", async (_why, how) => {
    let faulty = true;
    let now = Date.parse("2026-12-28T12:00:00.000Z");
    const messages = mailbox(3);
    // A small claim, so the listing gives no hint of the real size. In the "body" row the limit is
    // then crossed only by the bytes that arrive, in the "listing" row by the size listed once the
    // fault ends.
    messages[1]!.claimedSize = 100;
    const { server, store, sync, logs, stored, restart } = await setup(
      messages,
      (uid) => (uid !== 2 ? "send" : faulty ? "nil" : { bytes: MAX_MESSAGE_BYTES + 1 }),
      undefined,
      (uid) => (how === "listing" && !faulty && uid === 2 ? MAX_MESSAGE_BYTES + 1 : undefined),
    );
    for (let round = 1; round <= 4; round++) await sync.syncAll();
    const folder = store.findFolder("acct", "INBOX")!;
    expect(store.passedOver(folder.id, "1")).toEqual([2]);
    faulty = false;
    const second = restart(() => now);
    await second.syncAll();
    expect(logs.join("\n")).toMatch(/message 2 passed over \(\d+ bytes, over the limit\)/);
    // Too large is a final verdict, so the UID leaves the list. Left there, it would cost another
    // listing, or a download of over 50 MiB, every hour.
    expect(store.passedOver(folder.id, "1")).toEqual([]);
    expect(stored()).toEqual([1, 3]);
    // Not asked for, nor downloaded, again an hour on.
    const fetches = server.bodyFetches.length;
    const lines = logs.length;
    now += 3_600_000;
    await second.syncAll();
    expect(server.bodyFetches.length).toBe(fetches);
    expect(logs.slice(lines).filter((line) => line.includes("asking again"))).toEqual([]);
  });

  it("keeps a passed-over message remembered when the server refuses the search for it", async () => {
    let refusing = true;
    let faulty = true;
    let now = Date.parse("2026-12-28T12:00:00.000Z");
    // The search is refused only while its criteria are exactly "2", the single remembered UID, so
    // other searches still work.
    const { store, sync, logs, stored, restart } = await setup(
      mailbox(3),
      (uid) => (faulty && uid === 2 ? "nil" : "send"),
      undefined,
      undefined,
      (criteria) => refusing && criteria === "2",
    );
    for (let round = 1; round <= 4; round++) await sync.syncAll();
    const folder = store.findFolder("acct", "INBOX")!;
    expect(store.passedOver(folder.id, "1")).toEqual([2]);
    // A NO to the search says nothing of whether the server still has the message.
    const second = restart(() => now);
    await second.syncAll();
    expect(logs).toContain("imap acct/INBOX: asking again for 1 message(s) passed over earlier (UID 2)");
    expect(store.passedOver(folder.id, "1")).toEqual([2]);
    refusing = false;
    faulty = false;
    // The refused turn counts as a turn: the same sync asks again only when the hour is over, so
    // the clock has to move along with the two flags.
    now += 3_600_000;
    await second.syncAll();
    expect(stored()).toEqual([1, 2, 3]);
    expect(store.passedOver(folder.id, "1")).toEqual([]);
  });

  it("passes over a message larger than the limit whatever size the server claimed", async () => {
    const messages = mailbox(3);
    messages[1]!.claimedSize = 100;
    // 100 bytes are claimed and 52,428,801 are sent, so the limit has to be checked against what
    // was received as well as against the listing.
    const { sync, logs, stored } = await setup(messages, (uid) => (uid === 2 ? { bytes: MAX_MESSAGE_BYTES + 1 } : "send"));
    await sync.syncAll();
    expect(stored()).toEqual([1, 3]);
    expect(logs.join("\n")).toMatch(/message 2 passed over/);
  });

  it("bounds each download piece by the bytes that arrive, not the sizes claimed", async () => {
    // By their claims the four add up to 400 bytes and would fit one download, yet 4 x 30 MiB is
    // 120 MiB in memory. Seeing more than one body FETCH shows that the piece was cut short on
    // what had arrived.
    const messages = mailbox(4).map((m) => ({ ...m, claimedSize: 100 }));
    const { server, sync, stored } = await setup(messages, () => ({ bytes: 30 * 1024 * 1024 }));
    await sync.syncAll();
    expect(stored()).toEqual([1, 2, 3, 4]);
    // Four claimed-tiny messages of 30 MiB each cannot all be held for one piece.
    expect(server.bodyFetches.length).toBeGreaterThan(1);
  });

  it("sends no message again more than once when the server claims far smaller sizes than it sends", async () => {
    // 30 messages of 5 MiB each, 150 MiB in all, against 3,000 bytes claimed. Going on with the
    // claimed sizes would overshoot in piece after piece and send the later messages many times
    // over.
    const messages = mailbox(30).map((m) => ({ ...m, claimedSize: 100 }));
    const { server, sync, stored } = await setup(messages, () => ({ bytes: 5 * 1024 * 1024 }));
    await sync.syncAll();
    expect(stored()).toEqual(messages.map((m) => m.uid));
    // What a piece held past its bound comes again in pieces planned by the sizes that came, each sent once.
    expect(Math.max(...server.bodiesSent.values())).toBeLessThanOrEqual(2);
  }, 60_000);

  it("a FETCH the server never finishes ends at the deadline, and the run can go on later", async () => {
    let hang = true;
    // The fixture announces a literal and then goes silent on that connection for good, so only
    // the sync's own 500 ms folder deadline can end the wait.
    const { server, sync, stored } = await setup(mailbox(2), () => (hang ? "hang" : "send"), { folderMs: 500 });
    await expect(sync.syncAll()).rejects.toThrow(/took longer than/);
    // Waits for the old socket to go before letting the server answer again, so that the next sync
    // clearly runs on a new connection.
    await until(() => server.connections() === 0, "the hung connection to close");
    hang = false;
    await sync.syncAll();
    expect(stored()).toEqual([1, 2]);
  });

  it("keeps the messages that came whole before a FETCH the server never finishes, so the next run goes on from there", async () => {
    let hang = true;
    // In rising order UIDs 1 to 3 arrive whole before the answer stalls at 4. They have to be
    // stored as they come; a store step at the end of the answer would lose them with each
    // deadline.
    const { server, sync, stored } = await setup(mailbox(5), (uid) => (hang && uid === 4 ? "hang" : "send"), { folderMs: 1_000 });
    await expect(sync.syncAll()).rejects.toThrow(/took longer than/);
    expect(stored()).toEqual([1, 2, 3]);
    await until(() => server.connections() === 0, "the hung connection to close");
    hang = false;
    const fetches = server.bodyFetches.length;
    await sync.syncAll();
    expect(stored()).toEqual([1, 2, 3, 4, 5]);
    // UID 4, where the last download stopped, is asked for by itself. Should it stall again, the
    // blame falls on one message.
    expect(server.bodyFetches.slice(fetches)).toEqual(["4", "5"]);
  });

  it("passes over a message every download is cut off at, three runs in a row, and asks for it again after a start", async () => {
    let hang = true;
    const { server, store, sync, logs, stored, restart } = await setup(mailbox(5), (uid) => (hang && uid === 4 ? "hang" : "send"), {
      folderMs: 1_000,
    });
    // Cut-off downloads have a bound of three, counted over separate runs and connections, while
    // each of these runs rejects at its deadline.
    for (let run = 1; run <= 3; run++) {
      await expect(sync.syncAll()).rejects.toThrow(/took longer than/);
      await until(() => server.connections() === 0, "the hung connection to close");
    }
    expect(stored()).toEqual([1, 2, 3]);
    // The fourth run leaves UID 4 out from the start, so it no longer stalls: UID 5 gets in and
    // uidnext reaches 6.
    await sync.syncAll();
    expect(logs).toContain("imap acct/INBOX: message 4 passed over (cut off while downloading 3 times)");
    expect(stored()).toEqual([1, 2, 3, 5]);
    const folder = store.findFolder("acct", "INBOX")!;
    expect(store.passedOver(folder.id, "1")).toEqual([4]);
    expect(folder.uidnext).toBe(6);
    hang = false;
    await restart().syncAll();
    expect(stored()).toEqual([1, 2, 3, 4, 5]);
    expect(store.passedOver(folder.id, "1")).toEqual([]);
  });

  it("stop() during a FETCH that never finishes returns at once and closes the connection", async () => {
    // No deadline is set here, so the run's quick end has to come from stop() itself.
    const { server, sync } = await setup(mailbox(2), () => "hang");
    // The catch turns the coming rejection into a plain value. The run fails while the test is
    // busy waiting elsewhere, and without a handler Node would report an unhandled rejection.
    const run = sync.syncAll().catch((error: unknown) => error);
    await until(() => server.bodyFetches.length > 0, "the body FETCH");
    await sync.stop();
    await until(() => server.connections() === 0, "the connection to close");
    expect(await run).toBeInstanceOf(Error);
  });

  it("stop() while a queued operation waits on a silent server returns at once", async () => {
    const { server, sync } = await setup(mailbox(1), () => "hang");
    // Here the wait is inside a callback of the test's own, so stop() can only end it by breaking
    // the connection under the client. Asking for `source` makes the command a body FETCH, which
    // the fixture leaves hanging.
    const op = sync.withFolder("INBOX", async (client) => {
      for await (const _message of client.fetch("1:*", { uid: true, source: true }, { uid: true })) {
        // never finishes
      }
    });
    const failed = op.catch((error: unknown) => error);
    await until(() => server.bodyFetches.length > 0, "the body FETCH");
    await sync.stop();
    expect(await failed).toBeInstanceOf(Error);
    await until(() => server.connections() === 0, "the connection to close");
  });
});

describe("IMAP sync of large and refused downloads", () => {
  it("stores a large batch of new mail with scattered UIDs on a server that refuses long command lines", async () => {
    const messages: HostileMessage[] = [];
    // The array starts empty and is filled later. A longer line than 8,192 characters is answered
    // with BAD, as some real servers do.
    const { server, store, sync, stored } = await setup(messages, () => "send", undefined, undefined, undefined, undefined, undefined, {
      maxLine: 8192,
    });
    // Syncs the empty folder first, so the 3,000 messages count as new mail and not as a first
    // sync, which would take only the newest of them.
    await sync.syncAll();
    // Every other UID, so no run of the set can be written as one range.
    for (let i = 0; i < 3000; i++) messages.push({ uid: 10_001 + 2 * i, raw: raw(10_001 + 2 * i) });
    await sync.syncAll();
    expect(stored()).toEqual(messages.map((m) => m.uid));
    // The last UID is 10,001 + 2 x 2,999 = 15,999, so uidnext is 16,000. As single numbers the set
    // takes about 18,000 characters, far over the line limit, so it has to be split over several
    // commands.
    expect(store.findFolder("acct", "INBOX")!.uidnext).toBe(10_001 + 2 * 3000 - 1);
    expect(server.bodyFetches.length).toBeGreaterThan(1);
  }, 60_000);
});

describe("IMAP sync past a message the server refuses", () => {
  // The order decides what has arrived when the NO comes: UIDs 1 to 3 in rising order, 10 down to
  // 5 in falling order. In both cases the rest has to be fetched with further commands and the
  // result must be the same.
  it.each(["ascending", "descending"] as const)(
    "asks again for a refused message over later syncs, then passes over it, remembered, and syncs the rest and later mail (answer order %s)",
    async (order) => {
      let refuse = true;
      const messages = mailbox(10);
      const { store, sync, logs, stored, restart } = await setup(
        messages,
        (uid) => (refuse && uid === 4 ? "refuse" : "send"),
        undefined,
        undefined,
        undefined,
        undefined,
        undefined,
        { order },
      );
      const folder = () => store.findFolder("acct", "INBOX")!;
      await sync.syncAll();
      expect(stored()).toEqual([1, 2, 3, 5, 6, 7, 8, 9, 10]);
      // Refused once: not passed over yet, and the folder does not move past it.
      expect(logs).toContain("imap acct/INBOX: the server refused to send 1 message(s) (UID 4); asked again next sync");
      expect(store.passedOver(folder().id, "1")).toEqual([]);
      expect(folder().uidnext).toBe(4);
      // The first sync was one refusal, and these three make four, the same bound as for a missing
      // body. Then uidnext leaves UID 4 and goes to 11.
      for (let round = 2; round <= 4; round++) await sync.syncAll();
      expect(logs).toContain("imap acct/INBOX: message 4 passed over (refused by the server 4 times)");
      expect(store.passedOver(folder().id, "1")).toEqual([4]);
      expect(folder().uidnext).toBe(11);
      messages.push({ uid: 11, raw: raw(11) });
      await sync.syncAll();
      expect(stored()).toEqual([1, 2, 3, 5, 6, 7, 8, 9, 10, 11]);
      // Still refused when asked again after a start: remembered for the next turn.
      await restart().syncAll();
      // A refused asking must neither drop the UID nor store an empty message; it just stays on
      // the list until a later start.
      expect(store.passedOver(folder().id, "1")).toEqual([4]);
      refuse = false;
      await restart().syncAll();
      expect(stored()).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11]);
      expect(store.passedOver(folder().id, "1")).toEqual([]);
    },
  );
});

describe("IMAP sync asking again for a refused message", () => {
  it("goes on with the folder when the server refuses even the size of a message passed over", async () => {
    let refuseSize = false;
    const messages = mailbox(5);
    const { store, sync, stored, restart, logs } = await setup(
      messages,
      (uid) => (uid === 4 ? "refuse" : "send"),
      undefined,
      (uid) => (refuseSize && uid === 4 ? "refuse" : undefined),
    );
    for (let round = 1; round <= 4; round++) await sync.syncAll();
    expect(stored()).toEqual([1, 2, 3, 5]);
    // From here the server answers NO to a whole size listing that includes UID 4, not just to its
    // body. Put into one listing with UID 6, it would keep the new mail from arriving.
    refuseSize = true;
    messages.push({ uid: 6, raw: raw(6) });
    await restart().syncAll();
    expect(stored()).toEqual([1, 2, 3, 5, 6]);
    const folder = store.findFolder("acct", "INBOX")!;
    // "could not read" is the text of that NO. Its absence from the log shows the refusal did not
    // come up as a failure of the folder.
    expect(logs.filter((line) => /could not read/.test(line))).toEqual([]);
    expect(store.passedOver(folder.id, "1")).toEqual([4]);
    expect(folder.uidnext).toBe(7);
  });
});

describe("IMAP first sync with lines not asked for", () => {
  // A server may mix in lines about messages that were not asked for. These all concern UID 50,
  // below the newest 200; the last two also use sequence number 150, inside the range asked for,
  // so checking the number alone would take the line for a real answer.
  it.each([
    ["a size line", "* 50 FETCH (UID 50 RFC822.SIZE 120)"],
    ["a flag update", "* 50 FETCH (UID 50 FLAGS (\\Seen))"],
    ["a flag update without UID", "* 50 FETCH (FLAGS (\\Seen))"],
    ["a size line at a sequence number inside the range", "* 150 FETCH (UID 50 RFC822.SIZE 120)"],
    ["a flag update at a sequence number inside the range", "* 150 FETCH (UID 50 FLAGS (\\Seen))"],
  ])("with QRESYNC, a listing that leaves out the newest and adds %s for an older message still gets the newest", async (_what, line) => {
    // In round 1 the newest message, UID 300, is left out while an extra line comes in, so a plain
    // count of lines could look complete.
    let round = 1;
    const { store, sync, stored } = await setup(
      mailbox(300),
      () => "send",
      undefined,
      (uid) => (round === 1 && uid === 300 ? "omit" : undefined),
      undefined,
      () => 7,
      undefined,
      { extraListing: () => (round === 1 ? [line] : []) },
    );
    await sync.syncAll();
    const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_v, i) => from + i);
    expect(stored()).toEqual(range(101, 299));
    // uidnext must not pass 300. At 301 the missing message would lie below it and would not be
    // seen as new in round 2.
    expect(store.findFolder("acct", "INBOX")!.uidnext).toBeLessThanOrEqual(300);
    round = 2;
    await sync.syncAll();
    expect(stored()).toEqual(range(101, 300));
  });
});

describe("IMAP downloads cut off inside a message", () => {
  // In falling order UIDs 10 to 6 arrive whole and the connection breaks inside 5. The lowest UID
  // still missing is then 1, so blaming by number and not by position in the answer would pass
  // over the wrong message.
  it.each(["ascending", "descending"] as const)(
    "passes over the message the answer was cut in, in whatever order the server answers (%s)",
    async (order) => {
      const { server, store, sync, logs, stored } = await setup(
        mailbox(10),
        (uid) => (uid === 5 ? "drop" : "send"),
        undefined,
        undefined,
        undefined,
        undefined,
        undefined,
        { order },
      );
      for (let run = 1; run <= 3; run++) {
        await expect(sync.syncAll()).rejects.toThrow();
        await until(() => server.connections() === 0, "the dropped connection to close");
      }
      await sync.syncAll();
      expect(logs).toContain("imap acct/INBOX: message 5 passed over (cut off while downloading 3 times)");
      // Exactly one line, so no neighbour of UID 5 was given up along with it.
      expect(logs.filter((line) => / passed over /.test(line))).toHaveLength(1);
      expect(stored()).toEqual([1, 2, 3, 4, 6, 7, 8, 9, 10]);
      expect(store.passedOver(store.findFolder("acct", "INBOX")!.id, "1")).toEqual([5]);
    },
  );

  it("finds the message when the cut comes before anything of the answer, falling order", async () => {
    // UID 6 comes first in falling order and is cut halfway, so no whole message arrives to show
    // which order the server uses.
    const { server, sync, logs, stored } = await setup(
      mailbox(6),
      (uid) => (uid === 6 ? "drop" : "send"),
      undefined,
      undefined,
      undefined,
      undefined,
      undefined,
      { order: "descending" },
    );
    for (let run = 1; run <= 4; run++) {
      // A rejection is ignored here because it is left open in which run the message is given up.
      // The loop ends at the first pass-over line, after four runs at most.
      await sync.syncAll().catch(() => undefined);
      await until(() => server.connections() === 0, "the dropped connection to close");
      if (logs.some((line) => / passed over /.test(line))) break;
    }
    await sync.syncAll();
    expect(logs.filter((line) => / passed over /.test(line))).toEqual([
      "imap acct/INBOX: message 6 passed over (cut off while downloading 3 times)",
    ]);
    expect(stored()).toEqual([1, 2, 3, 4, 5]);
  });
});

describe("IMAP sync past refusals and answers out of the ordinary", () => {
  const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_v, i) => from + i);

  it("counts a message as sent once a response carried its body, not at a response of its flags alone", async () => {
    const messages = mailbox(5);
    // Each message gets two responses, first its flags, then its body. Taking the first one as the
    // message would count it as sent without a body.
    const { sync, stored, logs } = await setup(messages, () => "send", undefined, undefined, undefined, undefined, undefined, {
      flagsBeforeBody: true,
    });
    await sync.syncAll();
    expect(stored()).toEqual(range(1, 5));
    // Repeats the check for new mail after the first sync, which may go another way through the
    // code.
    messages.push({ uid: 6, raw: raw(6) }, { uid: 7, raw: raw(7) });
    await sync.syncAll();
    expect(stored()).toEqual(range(1, 7));
    expect(logs.join("\n")).not.toMatch(/no body|passed over/);
  });

  // Both rows refuse every download. The first carries a response code that says the server is
  // unavailable; the second is a bare NO, so that the server is busy shows only when smaller parts
  // are refused too.
  it.each([
    ["naming its state", "NO [UNAVAILABLE] server busy, try again later"],
    ["refusing every part of the download", "NO server busy, try again later"],
  ])("stops the folder at the first unstored message while the server is busy (%s), and loses nothing", async (_what, refusal) => {
    const messages = mailbox(1);
    let busy = false;
    const { store, sync, stored, logs, server } = await setup(messages, () => "send", undefined, undefined, undefined, undefined, undefined, {
      refuseBodies: () => (busy ? refusal : null),
    });
    await sync.syncAll();
    for (let uid = 2; uid <= 3001; uid++) messages.push({ uid, raw: raw(uid) });
    busy = true;
    // The difference to this count is held to 16 commands. Halving 3,000 messages reaches a single
    // one in 12 steps, while asking one by one would take thousands.
    const before = server.bodyFetches.length;
    await sync.syncAll();
    const folder = () => store.findFolder("acct", "INBOX")!;
    expect(stored()).toEqual([1]);
    // Still 2, the first message not stored. A busy server says nothing about any one message, so
    // none is passed over and none is skipped.
    expect(folder().uidnext).toBe(2);
    expect(store.passedOver(folder().id, "1")).toEqual([]);
    expect(logs.join("\n")).not.toMatch(/passed over/);
    // Told apart in a few commands, not by asking for every single message.
    expect(server.bodyFetches.length - before).toBeLessThanOrEqual(16);
    busy = false;
    await sync.syncAll();
    expect(stored()).toEqual(range(1, 3001));
  });

  it("does not move past a refused message it has no room left to remember", async () => {
    const messages = mailbox(1);
    let refuse = false;
    const { store, sync, stored } = await setup(messages, (uid) => (refuse && uid === 3 ? "refuse" : "send"));
    await sync.syncAll();
    const folder = () => store.findFolder("acct", "INBOX")!;
    // Full of messages the server no longer has; the turn that asks for them again (at most hourly) has passed.
    const full = range(1_000_000, 1_000_000 + PASSED_OVER_MAX - 1);
    store.rememberPassedOver(folder().id, "1", full);
    // This sync spends the turn for asking again: the server has none of these UIDs, so they are
    // forgotten. The list is then filled once more, and it stays full because the next turn is an
    // hour away.
    await sync.syncAll();
    store.rememberPassedOver(folder().id, "1", full);
    expect(store.passedOver(folder().id, "1")).toHaveLength(PASSED_OVER_MAX);
    messages.push(...[2, 3, 4].map((uid) => ({ uid, raw: raw(uid) })));
    refuse = true;
    await sync.syncAll();
    // UID 4 is stored although the refused UID 3 before it is not, and uidnext waits at 3.
    expect(stored()).toEqual([1, 2, 4]);
    expect(folder().uidnext).toBe(3);
    refuse = false;
    await sync.syncAll();
    expect(stored()).toEqual([1, 2, 3, 4]);
  });

  it("reports the new mail it stored when the flag fetch after it is refused", async () => {
    const messages = mailbox(3);
    let refuseFlags = false;
    const { store, sync, stored, batches, logs } = await setup(messages, () => "send", undefined, undefined, undefined, undefined, undefined, {
      // Applies only to a fetch of flags without sizes or bodies, so the download before it
      // succeeds and just the step after it fails.
      refuseFlags: () => (refuseFlags ? "NO [SERVERBUG] flags unavailable" : null),
    });
    await sync.syncAll();
    expect(batches).toHaveLength(1);
    messages.push({ uid: 4, raw: raw(4) }, { uid: 5, raw: raw(5) });
    refuseFlags = true;
    await sync.syncAll();
    expect(stored()).toEqual(range(1, 5));
    expect(logs.join("\n")).toMatch(/flags unavailable/);
    const folder = store.findFolder("acct", "INBOX")!;
    // Batches carry the store's own row ids and not UIDs, so the expected values are looked up by
    // UID.
    const ids = [4, 5].map((uid) => store.uids(folder.id).get(uid));
    expect(batches.slice(1)).toEqual([{ accountId: "acct", folder: "INBOX", ids, initial: false }]);
    refuseFlags = false;
    await sync.syncAll();
    // Still two batches: the mail was reported by the sync that stored it and is not reported
    // again once flags can be fetched.
    expect(batches).toHaveLength(2);
  });
});

describe("IMAP sync of a very large piece of new mail", () => {
  // Adds 130,000 messages, UIDs 2 to 130,001. At this length, spreading an array into the
  // arguments of a call can exceed V8's stack, which is what the checks for "call stack" look for.
  // Hence also the loop with single pushes.
  const many = (messages: HostileMessage[]) => {
    for (let uid = 2; uid <= 130_001; uid++) messages.push({ uid, raw: raw(uid) });
  };

  it("narrows a refusal among 130,000 new messages down to the refused one", async () => {
    const messages = mailbox(1);
    let refuse = false;
    // The others are left out of the answer this time (asked for again later), so nothing of the piece is stored.
    const { sync, store, logs } = await setup(messages, (uid) => (!refuse ? "send" : uid === 2 ? "refuse" : "omit"));
    await sync.syncAll();
    many(messages);
    refuse = true;
    await sync.syncAll();
    const folder = store.findFolder("acct", "INBOX")!;
    expect(logs).toContain("imap acct/INBOX: the server refused to send 1 message(s) (UID 2); asked again next sync");
    expect(store.passedOver(folder.id, "1")).toEqual([]);
    // UID 2 is both the first new message and the refused one, so uidnext cannot move at all.
    expect(folder.uidnext).toBe(2);
    expect(logs.join("\n")).not.toMatch(/call stack/);
  }, 60_000);

  it("finds the message a download of 130,000 new messages was cut off at", async () => {
    const messages = mailbox(1);
    let drop = false;
    // The connection drops inside the very first new message, so no whole message of the large
    // piece arrives and the cut could lie anywhere in it.
    const { sync, server } = await setup(messages, (uid) => (drop && uid === 2 ? "drop" : "send"));
    await sync.syncAll();
    many(messages);
    drop = true;
    // The negative lookahead matches an error message that does not contain "call stack". The run
    // has to fail because of the dropped connection and not because of the array's size.
    await expect(sync.syncAll()).rejects.toThrow(/^(?!.*call stack)/);
    const before = server.bodyFetches.length;
    await expect(sync.syncAll()).rejects.toThrow(/^(?!.*call stack)/);
    // The ends of the piece are asked for on their own, so the next cut names its message.
    expect(server.bodyFetches.slice(before, before + 1)).toEqual(["2"]);
  }, 60_000);
});
