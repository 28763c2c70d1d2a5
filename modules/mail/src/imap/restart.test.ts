/*
 * Drives ImapAccountSync through whole sync rounds against a scripted IMAP server and checks what
 * ends up in the store when a sync is broken off, taken up by a new instance, or refused large
 * commands. Each test gets its server, store and log from setup, then calls start once for every
 * run of the process it imitates, on that same store. The server is steered while it runs: tests
 * flip a variable its callbacks read, or change the message array they handed over.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { MailStore } from "../store/store.js";
import { startHostileImap, type HostileImapOptions, type HostileMessage } from "./hostile-imap.fixture.js";
import { ImapAccountSync } from "./sync.js";

// A sync taken up again after what a process cannot keep across a start: a first sync ended part-way, and a clock
// set back.

const raw = (uid: number, tag: string) =>
  `From: s${uid}@example.test\r\nTo: a@example.test\r\nSubject: ${tag} ${uid}\r\nMessage-ID: <${tag}${uid}@example.test>\r\n\r\nBody ${uid}\r\n`;
/**
 * UIDs run from 1 without gaps, so mailbox(3, "Mail") gives UIDs 1 to 3 with subjects "Mail 1" to
 * "Mail 3". The tag tells apart two sets of mail that share the same UIDs.
 */
const mailbox = (count: number, tag: string): HostileMessage[] => Array.from({ length: count }, (_v, i) => ({ uid: i + 1, raw: raw(i + 1, tag) }));

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Undone last in, first out: the syncs stop, then the server closes, then the directory goes.
  // The splice empties the list, so the next test starts with none.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function setup(options: HostileImapOptions) {
  const server = await startHostileImap(options);
  const dir = mkdtempSync(join(tmpdir(), "imap-restart-"));
  const store = new MailStore(dir);
  const logs: string[] = [];
  // All levels land in one list shared by every sync of the test, so a count of lines spans
  // restarts.
  const log = { warn: (m: string) => logs.push(m), info: (m: string) => logs.push(m), error: (m: string) => logs.push(m) };
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  cleanups.push(() => server.close());
  /** The account's sync as a start of the core makes it, on the same store. */
  const start = (now?: () => number) => {
    const sync = new ImapAccountSync({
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
    cleanups.push(() => sync.stop());
    return sync;
  };
  const subjects = () => {
    const folder = store.findFolder("acct", "INBOX");
    if (!folder) return [];
    // Sorted by numeric UID, so the expected lists do not hang on the order in which the store
    // returns its entries.
    return [...store.uids(folder.id)].sort(([a], [b]) => a - b).map(([uid, id]) => `${uid}: ${store.row(id)?.subject}`);
  };
  return { store, logs, start, subjects };
}

describe("IMAP sync taken up after a start", () => {
  it("a first sync ended part-way, then a new UIDVALIDITY: the mail kept under the old one is dropped, the new mail stored", async () => {
    const options: HostileImapOptions = { messages: mailbox(10, "Old"), uidValidity: 1 };
    let cut = true;
    // The callback reads cut on each call, so clearing it later changes the running server's
    // answers.
    options.body = (uid) => (cut && uid === 6 ? "drop" : "send");
    const { start, subjects } = await setup(options);
    // The broken sync may reject. What counts is what it left in the store, and the two bounds
    // below show that it stopped part-way.
    await start().syncAll().catch(() => undefined);
    expect(subjects().length).toBeGreaterThan(0);
    expect(subjects().length).toBeLessThan(10);
    // The folder is made again on the server: the same UIDs now name other mail.
    cut = false;
    // Changed on the very object the server was given. A new UIDVALIDITY voids every UID known so
    // far, so a row kept from before would show below as an "Old" subject.
    options.uidValidity = 2;
    options.messages.splice(0, options.messages.length, ...mailbox(10, "New"));
    await start().syncAll();
    expect(subjects()).toEqual(Array.from({ length: 10 }, (_v, i) => `${i + 1}: New ${i + 1}`));
  });

  it("a clock set back does not keep mail passed over from being asked for again an hour on", async () => {
    let faulty = true;
    let now = Date.parse("2026-12-28T12:00:00.000Z");
    const { start, subjects, logs } = await setup({
      messages: mailbox(3, "Mail"),
      body: (uid) => (faulty && uid === 2 ? "nil" : "send"),
    });
    const first = start(() => now);
    // Sent without its body sync after sync: passed over, and remembered.
    for (let round = 1; round <= 5; round++) await first.syncAll();
    // UID 3 is stored although UID 2 is not: a message without its body does not hold up the ones
    // after it.
    expect(subjects()).toEqual(["1: Mail 1", "3: Mail 3"]);
    const asking = /asking again for 1 message\(s\) passed over earlier \(UID 2\)/;
    const asked = () => logs.filter((line) => asking.test(line)).length;
    const second = start(() => now);
    await second.syncAll();
    // Counted over the whole log, the five rounds of the first sync included.
    expect(asked()).toBe(1);
    // The clock is set back a day; the server recovers; an hour passes.
    now -= 24 * 3_600_000;
    faulty = false;
    // A day back and an hour and a second forward leaves the clock 22 h 59 min 59 s before the
    // last asking. A plain "now minus last" would be negative here, so the remembered time must
    // not block asking while it lies in the future.
    now += 3_600_000 + 1_000;
    await second.syncAll();
    expect(asked()).toBe(2);
    expect(subjects()).toEqual(["1: Mail 1", "2: Mail 2", "3: Mail 3"]);
  });
});

describe("IMAP sync against a server that caps the messages of every FETCH", () => {
  it("size listings capped too: 3,000 new messages are all stored within a few syncs, none passed over", async () => {
    const messages = mailbox(1, "Mail");
    const { start, subjects, store } = await setup({
      messages,
      // Exactly 100 UIDs still pass; searches are never refused.
      mischief: (asked) => (asked.kind !== "search" && asked.uids.length > 100 ? { refuse: "NO [LIMIT] at most 100 messages per FETCH" } : null),
    });
    const sync = start();
    // Syncing the single message first makes the 3,000 that follow new mail in a known folder, not
    // part of a first sync.
    await sync.syncAll();
    messages.push(...Array.from({ length: 3000 }, (_v, i) => ({ uid: i + 2, raw: raw(i + 2, "Mail") })));
    for (let round = 1; round <= 3; round++) await sync.syncAll();
    const folder = store.findFolder("acct", "INBOX")!;
    expect(subjects()).toHaveLength(3001);
    expect(store.passedOver(folder.id, "1")).toEqual([]);
    expect(folder.uidnext).toBe(3002);
  }, 120_000);
});

describe("IMAP sync of a first sync taken up against a server that caps every FETCH", () => {
  it("a first sync cut part-way goes on under the cap: its window is listed and stored whole", async () => {
    const messages = mailbox(1000, "Mail");
    let cut = true;
    const { start, subjects, store } = await setup({
      messages,
      // Two phases: while cut is set only body fetches are disturbed and no cap applies; once it
      // is cleared the cap alone is in force.
      mischief: (asked) =>
        asked.kind === "bodies" && cut
          ? { dropAt: 850 }
          : asked.kind !== "search" && asked.uids.length > 100 && !cut
            ? { refuse: "NO [LIMIT] at most 100 messages per FETCH" }
            : null,
    });
    await start().syncAll().catch(() => undefined);
    expect(subjects()).toHaveLength(49);
    cut = false;
    messages.push(...Array.from({ length: 300 }, (_v, i) => ({ uid: i + 1001, raw: raw(i + 1001, "Mail") })));
    const sync = start();
    for (let round = 1; round <= 3; round++) await sync.syncAll();
    const folder = store.findFolder("acct", "INBOX")!;
    // The server holds 1,300 messages by now, yet 500 are kept, while uidnext still moves to one
    // past the highest UID.
    expect(subjects()).toHaveLength(500);
    expect(folder.uidnext).toBe(1301);
  }, 120_000);
});
