/*
 * Runs the mail store against real SQLite databases and raw message files in temporary
 * directories, so what reaches the disk is tested along with what the methods return. Most tests
 * open a store through a helper that registers it for cleanup, build messages from one set of
 * defaults, then read back rows, directory listings or search results. Raw files are named by the
 * SHA-256 of their content, so several tests turn on whether two messages share the same bytes.
 * Two tests start child processes and kill them, because a failed write inside one process cannot
 * show what an abrupt end leaves behind. A test that depends on age or time passes its own clock
 * to the store.
 */
import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import { SchemaRegistry } from "@vesk/storage";
import { afterEach, describe, expect, it } from "vitest";
import { mailStoreMigrations, stripImageAltNoise } from "./schema.js";
import { MailStore, PASSED_OVER_MAX, type NewMessage } from "./store.js";
import { ftsQuery, header, snippet } from "./text.js";

/**
 * Both arrays are filled by the helpers below and emptied after each test, so a test needs no
 * cleanup of its own even when an assertion throws halfway.
 */
const dirs: string[] = [];
const stores: MailStore[] = [];
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), "mail-store-"));
  dirs.push(dir);
  return dir;
}
/**
 * Passing an existing directory reopens the same database, which the history, upgrade and kill
 * tests rely on. Without a clock, the store is built with an empty options object.
 */
function open(dir = tempDir(), now?: () => Date): MailStore {
  const store = new MailStore(dir, now ? { now } : {});
  stores.push(store);
  return store;
}
// Stores are closed before their directories are deleted, so no database is open on a removed
// file. Some tests close a store themselves, so close must accept a second call. Taking the
// entries out with splice(0) leaves both arrays empty for the next test.
afterEach(() => {
  for (const store of stores.splice(0)) store.close();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * A fixed moment handed to the store as its clock, so ages, day ranges and stored timestamps come
 * out the same whenever the tests run.
 */
const NOW = new Date("2026-12-28T12:00:00.000Z");
const DAY = 86_400_000;

/**
 * Two calls without overrides give the same folder, the same uid 1 and the same raw bytes. A
 * second insert is then a duplicate, while changing just the folder or uid gives a new row sharing
 * one raw file. Tests that need separate files must override raw.
 */
function message(store: MailStore, over: Partial<NewMessage> = {}): NewMessage {
  // The INBOX of "acct" is looked up only when the caller names no folder. Overriding accountId
  // alone still leaves the message pointing at that folder.
  const folderId = over.folderId ?? store.folder("acct", "INBOX").id;
  return {
    accountId: "acct",
    folderId,
    uid: 1,
    pop3Uidl: null,
    messageId: "<m@x>",
    inReplyTo: null,
    references: [],
    from: { name: "Ayşe Demir", address: "ayse@example.com" },
    to: [{ name: "", address: "me@example.org" }],
    cc: [],
    subject: "Quarterly offer",
    date: "2026-12-20T10:00:00.000Z",
    flags: [],
    size: 10,
    hasAttachments: false,
    auth: { spf: null, dkim: null, dmarc: null, fail: false },
    bodyText: "Hello there",
    raw: Buffer.from("Subject: x\r\n\r\nbody\r\n"),
    parts: [],
    listId: null,
    listUnsubscribe: null,
    listUnsubscribePost: null,
    autoSubmitted: null,
    ...over,
  };
}

/**
 * The account's directory need not exist before a first message is written, so a missing one
 * counts as no files.
 */
function rawFiles(store: MailStore): string[] {
  const dir = join(store.rawDir, "acct");
  return existsSync(dir) ? readdirSync(dir) : [];
}

describe("schema history", () => {
  // Covers both ways a database can disagree with the code's list of steps: a version beyond the
  // last known one, and a known version recorded under another name.
  it("records its named steps once and refuses a file from newer code or a renamed step untouched", () => {
    const dir = tempDir();
    const store = new MailStore(dir);
    const history = store.db.prepare("SELECT version, name FROM schema_migrations WHERE module = 'mail-store'").all();
    expect(history).toEqual(mailStoreMigrations.map((step) => ({ version: step.version, name: step.name })));
    store.close();
    // A second opening finds the steps already recorded and has to pass without applying them
    // again.
    open(dir).close();

    const file = join(dir, "mail.sqlite");
    const db = new Database(file);
    // The last entry is taken as the highest version, so the list of steps has to stay in
    // ascending order.
    const known = mailStoreMigrations.at(-1)!.version;
    db.prepare("INSERT INTO schema_migrations VALUES ('mail-store', ?, 'future', 'x')").run(known + 1);
    db.close();
    // The bytes are read after the editing connection has closed and compared after the refusal,
    // so the version check must come before anything is written to the file.
    const before = readFileSync(file);
    expect(() => new MailStore(dir)).toThrow(
      `Database has mail-store schema v${known + 1} but the code only knows up to v${known}; downgrades are not supported`,
    );
    expect(readFileSync(file).equals(before)).toBe(true);

    const db2 = new Database(file);
    db2.prepare("DELETE FROM schema_migrations WHERE version = ?").run(known + 1);
    db2.prepare("UPDATE schema_migrations SET name = 'other' WHERE module = 'mail-store' AND version = 3").run();
    db2.close();
    expect(() => new MailStore(dir)).toThrow(/mail-store schema v3 was applied as "other"/);
  });

  // Applying just the first step gives a database as it stood at version 1. Opening it with the
  // store then runs the remaining steps over rows that already exist.
  it("upgrades a version 1 store: old folders synced, old messages never picked up as pending checks", () => {
    const dir = tempDir();
    const db = new Database(join(dir, "mail.sqlite"));
    new SchemaRegistry(db).apply("mail-store", mailStoreMigrations.slice(0, 1));
    db.prepare("INSERT INTO folders (account_id, name) VALUES ('acct', 'Projects')").run();
    db.prepare(
      `INSERT INTO messages (account_id, folder_id, subject, body_text, received_at)
       VALUES ('acct', 1, 's', ?, '2026-01-01T00:00:00.000Z'), ('acct', 1, 's', ?, '2026-01-01T00:00:00.000Z'),
              ('acct', 1, 's', ?, '2026-01-01T00:00:00.000Z')`,
    ).run(
      "before [image: Logo]  after\n\n\n\nend",
      "keep [IMAGE: Logo] as is",
      `long [image: ${"a".repeat(501)}] stays`,
    );
    db.close();
    const store = open(dir);
    expect(store.folderById(1)).toMatchObject({ sync_enabled: 1, selectable: 1, subscribed: 1, server_missing: 0 });
    expect(store.row(1)).toMatchObject({ sender_check: null, sender_check_attempts: 0, reply_to_json: null });
    // A null sender_check means the message was never queued. Were the upgrade to mark old rows as
    // pending, the whole existing mailbox would be lined up for checking.
    expect(store.pendingSenderChecks(10)).toEqual([]);
    // The marker goes together with the extra spaces around it, leaving one space, and the run of
    // four line breaks shrinks to two.
    expect(store.row(1)!.body_text).toBe("before after\n\nend");
    expect(store.row(2)!.body_text).toBe("keep [IMAGE: Logo] as is");
    expect(store.row(3)!.body_text).toContain("[image: ");
    // Row 1 no longer matches "logo", so the search index has to be updated together with the
    // rewritten body. Row 2 keeps its marker because the match is case-sensitive, and still
    // matches.
    expect(store.list({ query: "logo" }).map((s) => s.id)).toEqual([2]);
  });

  // Alternative text of 500 characters is still removed, 501 is left alone, and a marker broken
  // over two lines does not count as one.
  it("cleans image markers by the step's bounds", () => {
    expect(stripImageAltNoise(`a [image: ${"x".repeat(500)}] b`)).toBe("a b");
    expect(stripImageAltNoise(`a [image: ${"x".repeat(501)}] b`)).toContain("[image:");
    expect(stripImageAltNoise("a [image: two\nlines] b")).toBe("a [image: two\nlines] b");
  });
});

describe("storing messages", () => {
  // A row's identity is its folder and uid, while a raw file's identity is its content. The same
  // bytes in INBOX and Archive therefore give two rows and one file.
  it("keeps one row per server copy and one raw file per content", () => {
    const store = open();
    const inbox = store.folder("acct", "INBOX");
    const archive = store.folder("acct", "Archive");
    const first = store.insert(message(store, { parts: [{ index: 0, contentType: "text/plain", filename: "a.txt", size: 3, sha256: "0".repeat(64), isAttachment: true, contentId: null }] }));
    expect(first).toBeTypeOf("number");
    // A duplicate is reported as null, not as an error. It carries no parts, yet the first copy's
    // single part is still there afterwards.
    expect(store.insert(message(store, { folderId: inbox.id }))).toBeNull();
    expect(store.parts(first!)).toHaveLength(1);
    const second = store.insert(message(store, { folderId: archive.id }));
    expect(rawFiles(store)).toHaveLength(1);
    expect(store.raw(store.row(second!)!)!.toString()).toContain("Subject: x");

    store.removeMessage(first!);
    // The Archive row still names the file, so removing the first row must leave it. It goes with
    // the last row that names it.
    expect(rawFiles(store)).toHaveLength(1);
    store.removeMessage(second!);
    expect(rawFiles(store)).toEqual([]);
  });

  // POP3 messages have no uid, so two of them in one folder must not collide on the null. The
  // repeated "u1" is refused although its folder and content match the first.
  it("keys POP3 mail by account and UIDL", () => {
    const store = open();
    const pop = (uidl: string) => message(store, { uid: null, pop3Uidl: uidl, raw: Buffer.from(uidl) });
    expect(store.insert(pop("u1"))).not.toBeNull();
    expect(store.insert(pop("u2"))).not.toBeNull();
    expect(store.insert(pop("u1"))).toBeNull();
  });

  // The account id serves as a directory name below rawDir, so "../x" would lead out of it. The
  // check has to come before any directory is made, which is why rawDir itself must be absent.
  it.each([
    ["a bad account id", { accountId: "../x" }],
    ["an empty account id", { accountId: "" }],
  ])("refuses %s and writes nothing", (_label, over) => {
    const store = open();
    expect(() => store.insert(message(store, over))).toThrow("invalid mail account id");
    expect(existsSync(store.rawDir)).toBe(false);
  });

  it("cuts values to their bounds and treats a missing sender as none", () => {
    const store = open();
    const id = store.insert(
      message(store, {
        from: null,
        bodyText: "x".repeat(600_000),
        subject: "s".repeat(1200),
        references: Array.from({ length: 60 }, (_, n) => `<${n}@x>`),
        to: Array.from({ length: 120 }, (_, n) => ({ name: "", address: `a${n}@x.org` })),
        listId: "first\r\n  second",
        listUnsubscribe: "   ",
      }),
    )!;
    const row = store.row(id)!;
    expect(row.body_text).toHaveLength(500_000);
    expect(row.subject).toHaveLength(1000);
    expect(JSON.parse(row.references_json!)).toHaveLength(50);
    expect(JSON.parse(row.to_json)).toHaveLength(100);
    // The line break becomes one space and the two spaces after it stay, giving three. A header of
    // nothing but blanks is stored as null, while a missing sender is stored as empty strings that
    // list turns back into null.
    expect([row.from_name, row.from_addr, row.list_id, row.list_unsubscribe]).toEqual(["", "", "first   second", null]);
    expect(store.list()[0]!.from).toBeNull();
  });

  it("takes a stored verdict for known content and spreads a verdict over pending copies once", () => {
    const store = open(tempDir(), () => NOW);
    const a = store.insert(message(store))!;
    const b = store.insert(message(store, { folderId: store.folder("acct", "Archive").id }))!;
    const path = store.row(a)!.raw_path;
    // The path names content the row does not have, so the verdict is ignored and the row stays
    // pending. This stops a late result from landing on a row whose raw file is no longer the one
    // that was checked.
    store.setSenderCheck(a, "acct/" + "f".repeat(64) + ".eml", { state: "verified", domain: "x.org", attempts: 1 });
    expect(store.row(a)!.sender_check).toBe("pending");
    store.setSenderCheck(a, path, { state: "verified", domain: "example.com", attempts: 1 });
    // The copy in Archive shares the raw file and takes the verdict too, but its attempts stay 0
    // because the attempt was made for the other row.
    expect(store.row(b)).toMatchObject({ sender_check: "verified", sender_check_domain: "example.com", sender_check_attempts: 0 });
    // Row b is no longer pending, so this later, contrary verdict changes nothing: the first one
    // recorded stands.
    store.setSenderCheck(b, path, { state: "unverified", domain: null, attempts: 2 });
    expect(store.row(b)!.sender_check).toBe("verified");
    expect(store.db.prepare("SELECT count(*) AS n FROM sender_verdicts").get()).toEqual({ n: 1 });
    // Content with a stored verdict takes it at insertion and never enters the queue of pending
    // checks.
    const c = store.insert(message(store, { folderId: store.folder("acct", "Other").id }))!;
    expect(store.row(c)).toMatchObject({ sender_check: "verified", sender_check_at: NOW.toISOString() });
    expect(store.pendingSenderChecks(10)).toEqual([]);
  });

  it("commits a batch whole or not at all, keeping files a pending batch names from removal", async () => {
    const store = open();
    const shared = Buffer.from("Subject: shared\r\n\r\nbody\r\n");
    const old = store.insert(message(store, { uid: 1, raw: shared }))!;
    const failing = store.batch();
    failing.add(message(store, { uid: 2, raw: Buffer.from("Subject: new\r\n\r\n2\r\n") }));
    failing.add(message(store, { uid: 3, raw: shared }));
    // Folder 9999 does not exist, so the foreign key fails on the third message. The two good ones
    // before it must be rolled back as well.
    failing.add(message(store, { uid: 4, folderId: 9999, raw: Buffer.from("Subject: lost\r\n\r\n4\r\n") }));
    await expect(failing.commit()).rejects.toThrow(/FOREIGN KEY/);
    expect(store.countMessages("acct")).toBe(1);
    // The files written for the failed batch are gone, but the shared one stays because the old
    // row still names it. Cleanup must therefore ask what is stored, not just delete whatever the
    // batch wrote.
    expect(rawFiles(store)).toHaveLength(1);
    expect(store.raw(store.row(old)!)).toEqual(shared);

    const batch = store.batch();
    batch.add(message(store, { uid: 5, raw: shared }));
    batch.add(message(store, { uid: 5, raw: Buffer.from("Subject: same uid\r\n\r\n\r\n") }));
    // The only row naming the shared file goes while the batch is pending; its file must stay for the new row.
    store.removeMessage(old);
    const [kept, duplicate] = await batch.commit();
    // Results come back in the order of the add calls, with null for a message that was already
    // there. Here the second repeats uid 5 of the same batch, and its own raw file does not
    // remain.
    expect(duplicate).toBeNull();
    expect(store.raw(store.row(kept!)!)).toEqual(shared);
    expect(rawFiles(store)).toHaveLength(1);
  });

  it("removes a raw file written early once it lands, when nothing stored names it by then", async () => {
    const store = open();
    const released = Buffer.from("Subject: passed over\r\n\r\nbody\r\n");
    // The returned function gives up the claim on the file. Calling it at once, before the write
    // can be relied on to have landed, means the removal has to wait for the write.
    store.writeRawEarly("acct", released)();
    // Writes queued after it are done after it; a batch of them shows when they are all in place.
    const batch = store.batch();
    for (let uid = 1; uid <= 40; uid++) batch.add(message(store, { uid, raw: Buffer.from(`Subject: ${uid}\r\n\r\n${uid}\r\n`) }));
    await batch.commit();
    const name = `${createHash("sha256").update(released).digest("hex")}.eml`;
    // Removal may finish after the batch does, so the directory is polled. Comparing just the 64
    // digest characters also catches a leftover whose name begins with the digest but ends
    // differently.
    await expect.poll(() => rawFiles(store).filter((file) => file.startsWith(name.slice(0, 64)))).toEqual([]);
    expect(rawFiles(store)).toHaveLength(40);
  });

  // The rule under test is the order of writing: a raw file must be complete on disk before the
  // row naming it is committed. The rounds share one directory, so each later one starts from what
  // the previous kill left.
  it.each(["single", "batch"])("never leaves a committed row without its whole raw file when killed mid-loop (%s)", async (mode) => {
    const dir = tempDir();
    for (const delay of [150, 400, 900]) {
      const child = spawn(
        process.execPath,
        ["--import", "tsx", fileURLToPath(new URL("./insert-until-killed.fixture.ts", import.meta.url)), dir, mode],
        { stdio: ["ignore", "pipe", "inherit"] },
      );
      let printed = "";
      child.stdout.on("data", (chunk: Buffer) => (printed += chunk.toString()));
      // Waiting for the first output keeps startup time out of the measured delay, so the kill
      // falls while the child is inserting. The random share of the delay moves that point between
      // runs.
      await new Promise((resolve) => child.stdout.once("data", resolve));
      await new Promise((resolve) => setTimeout(resolve, delay * Math.random()));
      // SIGKILL cannot be caught, so the child gets no chance to finish a write or clean up.
      child.kill("SIGKILL");
      await new Promise((resolve) => child.once("exit", resolve));
      expect(printed.length).toBeGreaterThan(0);
      const store = open(dir);
      const rows = store.db.prepare("SELECT id, raw_path FROM messages").all() as { id: number; raw_path: string }[];
      for (const row of rows) {
        const raw = store.raw(store.row(row.id)!);
        expect(raw, `row ${row.id}`).not.toBeNull();
        // The path is "acct/" followed by the digest: 5 characters to skip, then 64 hex digits,
        // hence 5 to 69. Hashing the content again finds a cut-off file that a mere existence
        // check would miss.
        expect(createHash("sha256").update(raw!).digest("hex"), `row ${row.id}`).toBe(row.raw_path.slice(5, 69));
      }
      // Every id reported as stored is there.
      const reported = printed.split("\n").slice(0, -1).map(Number);
      const stored = new Set(rows.map((row) => row.id));
      expect(reported.filter((id) => !stored.has(id))).toEqual([]);
      store.close();
    }
  }, 60_000);

  it("opening the store removes the raw temporary files that killed processes left, and keeps every stored raw file", async () => {
    const dir = tempDir();
    const temps = () => {
      const folder = join(dir, "mail", "acct");
      return existsSync(folder) ? readdirSync(folder).filter((name) => name.endsWith(".tmp")) : [];
    };
    // Killed while a batch is being written, a process leaves its temporary files; kill until some are left.
    for (let attempt = 0; attempt < 40 && temps().length === 0; attempt++) {
      const child = spawn(
        process.execPath,
        ["--import", "tsx", fileURLToPath(new URL("./insert-until-killed.fixture.ts", import.meta.url)), dir, "batch"],
        { stdio: ["ignore", "pipe", "inherit"] },
      );
      await new Promise((resolve) => child.stdout.once("data", resolve));
      await new Promise((resolve) => setTimeout(resolve, 50 * Math.random()));
      child.kill("SIGKILL");
      await new Promise((resolve) => child.once("exit", resolve));
    }
    expect(temps().length).toBeGreaterThan(0);
    const store = open(dir);
    // The files may go after the constructor has returned, so the directory is polled instead of
    // read once.
    await expect.poll(temps, { timeout: 30_000 }).toEqual([]);
    const rows = store.db.prepare("SELECT id FROM messages").all() as { id: number }[];
    expect(rows.length).toBeGreaterThan(0);
    for (const row of rows) expect(store.raw(store.row(row.id)!), `row ${row.id}`).not.toBeNull();
    store.close();
  }, 120_000);
});

describe("folders", () => {
  it("applies the server's folder list", () => {
    const store = open();
    store.setSyncEnabled("acct", "Synced", true);
    store.folder("acct", "Empty");
    // The cast lets plain strings stand in for the special-use type, which keeps the listings
    // below short.
    const listed = (path: string, specialUse: string | null, selectable = true) => ({
      path,
      specialUse: specialUse as never,
      delimiter: "/",
      parent: null,
      selectable,
      subscribed: true,
    });
    const missing = store.applyFolderList("acct", [
      listed("INBOX", null),
      listed("[Gmail]/All Mail", "\\All"),
      listed("Sent", "\\Sent"),
      listed("SentBox", "\\Sent", false),
    ]);
    // Both folders are absent from the server's list. "Synced" is kept and reported because
    // syncing was turned on for it, while "Empty", with no mail and no such setting, is dropped.
    expect(missing).toEqual(["Synced"]);
    expect(store.findFolder("acct", "Empty")).toBeNull();
    const views = Object.fromEntries(store.folders("acct").map((view) => [view.name, view]));
    expect(store.folders("acct")[0]!.name).toBe("INBOX");
    // Being new is not enough to be synced: the folder marked \All stays off, and so does a \Sent
    // folder that cannot be selected.
    expect([views["[Gmail]/All Mail"]!.syncEnabled, views.Sent!.syncEnabled, views.SentBox!.syncEnabled]).toEqual([
      false,
      true,
      false,
    ]);
    // When the folder shows up again its missing mark is cleared and the earlier choice to sync it
    // still holds.
    store.applyFolderList("acct", [listed("Synced", null)]);
    expect(store.findFolder("acct", "Synced")).toMatchObject({ server_missing: 0, sync_enabled: 1 });
  });

  it("resets a renumbered folder without touching raw files another folder shares", () => {
    const store = open();
    const inbox = store.folder("acct", "INBOX");
    const other = store.folder("acct", "Other");
    store.insert(message(store));
    store.insert(message(store, { uid: 2, raw: Buffer.from("own") }));
    store.insert(message(store, { folderId: other.id }));
    store.updateFolder(inbox.id, { uidvalidity: "7", uidnext: 3, highestmodseq: "99" });
    // Both INBOX rows go and the stored sync position is cleared, since uids from the old
    // numbering mean nothing now. The file "own" goes with its row, while the default content
    // survives through the copy in "Other".
    expect(store.resetFolder(inbox.id)).toBe(2);
    expect(store.folderById(inbox.id)).toMatchObject({ uidvalidity: null, uidnext: null, highestmodseq: null });
    expect(rawFiles(store)).toHaveLength(1);
    expect(store.list({ folder: "Other" })).toHaveLength(1);
  });
});

describe("listing and search", () => {
  it("orders dated mail newest first, then undated, and continues from a cursor", () => {
    const store = open();
    const dates = ["2026-01-02T00:00:00.000Z", null, "2026-01-03T00:00:00.000Z", null];
    const ids = dates.map((date, n) => store.insert(message(store, { uid: n + 1, date, raw: Buffer.from(`r${n}`) }))!);
    // Undated mail follows the dated, higher id first, so the expected order is January 3, January
    // 2, then the fourth and second inserts.
    expect(store.list().map((s) => s.id)).toEqual([ids[2], ids[0], ids[3], ids[1]]);
    // A dated cursor has to run on into the undated mail, and a null date continues within it by
    // id alone. Otherwise paging would stop at the last dated message.
    expect(store.list({ before: { date: "2026-01-02T00:00:00.000Z", id: ids[0]! } }).map((s) => s.id)).toEqual([
      ids[3],
      ids[1],
    ]);
    expect(store.list({ before: { date: null, id: ids[3]! } }).map((s) => s.id)).toEqual([ids[1]]);
    store.setFlags(ids[0]!, ["\\Seen"]);
    expect(store.folders("acct")).toEqual([expect.objectContaining({ name: "INBOX", total: 4, unseen: 3, parent: null })]);
    // Values that are not whole numbers are dropped, and a list left empty must match nothing
    // instead of being taken as no filter. The 600 ids show that a long list works too.
    expect(store.list({ ids: ["a", 1.5] })).toEqual([]);
    expect(store.list({ ids: Array.from({ length: 600 }, (_, n) => n + 1) })).toHaveLength(4);
    expect(store.list({ excludeAccounts: ["acct"] })).toEqual([]);
  });

  // Each word is quoted and given a star, so it matches as a prefix and FTS5 operators such as OR
  // lose their meaning. Full-width letters become plain ones, words after the twelfth are dropped,
  // and text with nothing searchable gives null.
  it.each([
    ["Offer (Q3)", '"Offer"* "Q3"*'],
    ['a "b" OR subject:x', '"a"* "b"* "OR"* "subject"* "x"*'],
    ["!!! ...", '"..."*'],
    ["( ) ;", null],
    ["ＡＢＣ１２", '"ABC12"*'],
    [Array.from({ length: 13 }, (_, n) => `w${n}`).join(" "), Array.from({ length: 12 }, (_, n) => `"w${n}"*`).join(" ")],
  ])("builds the query of %j", (text, query) => {
    expect(ftsQuery(text)).toBe(query);
  });

  it("matches subject, sender and body ignoring case and diacritics, and follows the body's pruning", () => {
    const store = open(tempDir(), () => NOW);
    const id = store.insert(message(store, { subject: "Special Offer for Q3 2026", bodyText: "Café crème brûlée" }))!;
    store.insert(message(store, { uid: 2, subject: "Nothing", from: null, raw: Buffer.from("2") }));
    expect(store.list({ query: "offer (q3)" }).map((s) => s.id)).toEqual([id]);
    expect(store.list({ query: "creme" }).map((s) => s.id)).toEqual([id]);
    expect(store.list({ query: "ayse" }).map((s) => s.id)).toEqual([id]);
    // Unquoted, this would be a syntax error in FTS5. As quoted words it is an ordinary search
    // that finds nothing.
    expect(store.list({ query: 'OR NEAR subject:' })).toEqual([]);
    expect(store.list({ query: "((" })).toEqual([]);
    store.setFlags(id, ["\\Seen", "\\Seen", "\\Flagged"]);
    expect(store.list({ query: "creme" })[0]).toMatchObject({ seen: true, flagged: true });
    // The body is cleared with plain SQL and not through a store method, so the index has to
    // follow inside the database itself. The subject stays searchable.
    store.db.prepare("UPDATE messages SET body_text = NULL WHERE id = ?").run(id);
    expect(store.list({ query: "creme" })).toEqual([]);
    expect(store.list({ query: "offer" })).toHaveLength(1);
  });

  it("gives snippets and one-line headers by their bounds", () => {
    expect(snippet("a".repeat(160))).toBe("a".repeat(160));
    // Surrounding white space is trimmed before counting: 161 letters remain, so the text is cut
    // to 160 and gets an ellipsis, while exactly 160 stays whole.
    expect(snippet(` ${"a".repeat(161)}\n`)).toBe(`${"a".repeat(160)}…`);
    expect(snippet(null)).toBe("");
    expect(header("a\r\n\r\nb")).toBe("a b");
    expect(header(" \r\n ")).toBeNull();
  });
});

describe("server state and busy messages", () => {
  // A message with a queued operation holds a state the server does not know yet. Applying the
  // server's flags or removing the row would lose that local change.
  it("keeps queued local changes against server flags and vanish detection", () => {
    const store = open(tempDir(), () => NOW);
    const folder = store.folder("acct", "INBOX");
    const a = store.insert(message(store, { uid: 5 }))!;
    const b = store.insert(message(store, { uid: 6, raw: Buffer.from("b") }))!;
    const c = store.insert(message(store, { uid: 2, raw: Buffer.from("c") }))!;
    store.db
      .prepare("INSERT INTO pending_ops (account_id, op, folder, message_id, next_at, created_at) VALUES ('acct', 'move', 'INBOX', ?, 'x', 'x')")
      .run(a);
    expect(store.hasPendingOp(a)).toBe(true);
    expect(store.flagsByUid(folder.id, 5, ["\\Seen"])).toBeNull();
    store.setFlags(b, ["\\Seen", "x"]);
    // Flags are compared as a set, so the same two in another order count as no change and give
    // null.
    expect(store.flagsByUid(folder.id, 6, ["x", "\\Seen"])).toBeNull();
    expect(store.flagsByUid(folder.id, 6, ["x"])).toBe(b);
    // The server reports no uids from 3 upwards. Uid 6 is removed, uid 5 is kept for its queued
    // move, and uid 2 lies below the limit, so its absence says nothing.
    expect(store.removeVanished(folder.id, [], 3)).toEqual([b]);
    expect(store.row(a)).not.toBeNull();
    expect(store.row(c)).not.toBeNull();
    expect(store.removeUids(folder.id, [5, 2])).toEqual([c]);
  });

  it("checks many server flag reports at once with the outcome of one call each", () => {
    const reports = [
      { uid: 5, flags: ["\\Seen"] },
      { uid: 6, flags: ["x", "\\Seen"] },
      { uid: 7, flags: ["\\Flagged", "\\Flagged"] },
      { uid: 7, flags: [] },
      { uid: 8, flags: ["\\Seen"] },
      { uid: 99, flags: ["\\Seen"] },
    ];
    // Each way of applying the reports gets a fresh store filled in the same order, so row ids
    // agree and the two results can be compared directly.
    const outcome = (apply: (store: MailStore, folderId: number) => number[]) => {
      const store = open();
      const folder = store.folder("acct", "INBOX");
      const other = store.folder("acct", "Other");
      const busy = store.insert(message(store, { uid: 5, raw: Buffer.from("a") }))!;
      const seen = store.insert(message(store, { uid: 6, raw: Buffer.from("b"), flags: ["\\Seen", "x"] }))!;
      store.insert(message(store, { uid: 7, raw: Buffer.from("c") }));
      store.insert(message(store, { uid: 8, raw: Buffer.from("d"), folderId: other.id }));
      store.db
        .prepare("INSERT INTO pending_ops (account_id, op, folder, message_id, next_at, created_at) VALUES ('acct', 'flag', 'INBOX', ?, 'x', 'x')")
        .run(busy);
      const changed = apply(store, folder.id);
      const flags = store.db.prepare("SELECT uid, folder_id, flags FROM messages ORDER BY id").all();
      return { changed, flags, seen };
    };
    const oneByOne = outcome((store, folderId) =>
      reports.map(({ uid, flags }) => store.flagsByUid(folderId, uid, flags)).filter((id): id is number => id !== null),
    );
    expect(outcome((store, folderId) => store.flagsByUids(folderId, reports))).toEqual(oneByOne);
    // Only the twice-reported message changed, both times; the busy one, the one with the same flags in another
    // order and the one in another folder did not.
    expect(oneByOne.changed).toEqual([3, 3]);
  });

  it("adopts a server UID without leaving a second row", () => {
    const store = open();
    const folder = store.folder("acct", "INBOX");
    const local = store.insert(message(store, { uid: null }))!;
    expect(store.uidlessTwin(folder.id, "<m@x>")).toBe(local);
    store.insert(message(store, { uid: 9 }));
    // The row with the server's uid already exists, so adopting it has to remove that row and give
    // uid 9 to the local one, whose id stays valid.
    store.adoptUid(local, folder.id, 9);
    expect(store.uids(folder.id)).toEqual(new Map([[9, local]]));
    expect(rawFiles(store)).toHaveLength(1);
  });
});

describe("retention", () => {
  it("counts age from the message's own date, else from its arrival, and keeps POP3 mail this device deleted from the server", () => {
    const daysAgo = (n: number) => new Date(NOW.getTime() - n * DAY).toISOString();
    // The store reads this variable through its clock function, so assigning it later moves the
    // store's time. Mail inserted before that counts as having arrived 100 days ago.
    let now = new Date(NOW.getTime() - 100 * DAY);
    const store = open(tempDir(), () => now);
    // Received 100 days ago: undated, so its arrival counts; dated tomorrow, so it stays.
    const undated = store.insert(message(store, { uid: 1, date: null, raw: Buffer.from("1") }))!;
    const tomorrow = store.insert(message(store, { uid: 3, date: daysAgo(-1), raw: Buffer.from("5") }))!;
    const popKept = store.insert(message(store, { uid: null, pop3Uidl: "p1", date: null, raw: Buffer.from("2") }))!;
    const popLeft = store.insert(message(store, { uid: null, pop3Uidl: "p2", date: null, raw: Buffer.from("3") }))!;
    store.markPop3Seen("acct", "p1");
    store.markPop3Seen("acct", "p2");
    // Once this device has deleted the message from the server, the local copy may be the last
    // one, so pruning must pass it by. "p2" was merely seen and is pruned.
    store.markPop3Deleted("acct", "p1");
    store.db.prepare("INSERT INTO sender_verdicts VALUES ('acct', ?, 'verified', NULL, ?)").run("a".repeat(64), daysAgo(181));
    now = NOW;
    // Received just now, but dated 100 days ago: old by its date.
    const old = store.insert(message(store, { uid: 2, date: daysAgo(100), raw: Buffer.from("4") }))!;
    const recent = store.insert(message(store, { uid: 4, date: daysAgo(89), raw: Buffer.from("6") }))!;

    // The three are the old dated message, the undated one and "p2". Pruning empties body and raw
    // file but keeps the row, so the subject still shows in lists. Three raw files remain: "p1",
    // tomorrow's and the one 89 days old.
    expect(store.prune(90)).toBe(3);
    expect(store.row(old)).toMatchObject({ body_text: null, raw_path: null, subject: "Quarterly offer" });
    expect(store.row(undated)).toMatchObject({ body_text: null, raw_path: null });
    expect(store.row(popLeft)!.raw_path).toBeNull();
    expect(store.row(popKept)!.body_text).toBe("Hello there");
    expect(store.raw(store.row(popKept)!)).not.toBeNull();
    expect(store.row(tomorrow)!.body_text).toBe("Hello there");
    expect(store.row(recent)!.body_text).toBe("Hello there");
    expect(rawFiles(store)).toHaveLength(3);
    expect(store.db.prepare("SELECT count(*) AS n FROM sender_verdicts").get()).toEqual({ n: 0 });
    expect(store.pop3Seen("acct").get("p1")!.deletedAt).toBe(daysAgo(100));
  });
});

describe("messages passed over", () => {
  it("are remembered per folder and validity, at most a bounded number, and go with a UIDVALIDITY change", () => {
    const store = open(tempDir(), () => NOW);
    const folder = store.folder("acct", "INBOX");
    store.rememberPassedOver(folder.id, "7", [5, 3]);
    expect(store.passedOver(folder.id, "7")).toEqual([3, 5]);
    // Uids are meaningful only under the validity they were recorded with, so another value finds
    // none of them.
    expect(store.passedOver(folder.id, "8")).toEqual([]);
    store.forgetPassedOver(folder.id, [3]);
    expect(store.passedOver(folder.id, "7")).toEqual([5]);
    // One uid is already remembered, so this would make the maximum plus 6. The store has to cut
    // back to the limit itself.
    store.rememberPassedOver(folder.id, "7", Array.from({ length: PASSED_OVER_MAX + 5 }, (_v, i) => 100 + i));
    expect(store.passedOver(folder.id, "7")).toHaveLength(PASSED_OVER_MAX);
    store.resetFolder(folder.id);
    expect(store.passedOver(folder.id, "7")).toEqual([]);
  });
});

describe("accounts, audit and life cycle", () => {
  it("removes an account's mail but keeps its audit and send ledger", () => {
    const store = open(tempDir(), () => NOW);
    store.insert(message(store));
    store.audit({ accountId: "acct", action: "send", outcome: "sent", actor: "policy", detail: "d".repeat(600) });
    store.db.prepare("INSERT INTO mail_effects VALUES ('k', 'mail.send', 'done', NULL, NULL, 'x', 'x')").run();
    expect(store.lastPolicySentAt()).toBe(NOW.getTime());
    expect(store.countDailyPolicySends("acct", "2026-12-28T00:00:00.000Z", "2026-12-29T00:00:00.000Z")).toBe(1);
    // The audit and the ledger of effects have to outlive the account, as they record what was
    // sent. Messages and the account's raw directory go.
    store.removeAccount("acct");
    expect(store.countMessages("acct")).toBe(0);
    expect(existsSync(join(store.rawDir, "acct"))).toBe(false);
    expect(store.auditLog()[0]!.detail).toHaveLength(500);
    expect(store.db.prepare("SELECT count(*) AS n FROM mail_effects").get()).toEqual({ n: 1 });
  });

  it("is empty of policy sends at first, and destroy removes every file", () => {
    const dir = tempDir();
    const store = new MailStore(dir);
    expect(store.lastPolicySentAt("acct")).toBeNull();
    store.insert(message(store));
    store.destroy();
    store.close();
    // The directory is listed after destroy, so it must still exist itself, with the database and
    // raw files gone. Close must also work on a destroyed store.
    expect(readdirSync(dir)).toEqual([]);
  });

  it("cascades a deleted folder to messages, parts and index entries", () => {
    const store = open();
    const id = store.insert(message(store, { parts: [{ index: 0, contentType: "a/b", filename: null, size: 1, sha256: "0".repeat(64), isAttachment: true, contentId: null }] }))!;
    // Deleting with plain SQL bypasses the store's methods, so the messages, parts and index
    // entries must go through the database's own rules.
    store.db.prepare("DELETE FROM folders").run();
    expect(store.row(id)).toBeNull();
    expect(store.parts(id)).toEqual([]);
    expect(store.db.prepare("SELECT count(*) AS n FROM messages_fts WHERE messages_fts MATCH 'offer'").get()).toEqual({ n: 0 });
  });
});
