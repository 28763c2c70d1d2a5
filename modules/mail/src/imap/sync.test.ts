/*
 * Exercises the IMAP sync code mostly end to end: a real dovecot server holds the mail, a second
 * ImapFlow client or files written into the maildir change it, and the assertions read the
 * MailStore and the callbacks the sync made. Only the folder role tests at the top run without a
 * server. Tests of the main suite share one dovecot but take their own folder and store, and
 * register their syncs and directories in shared lists that are emptied after each test. Relays
 * between sync and server, a store that fails on demand and adjustable worker limits bring about
 * the failures. The last suite repeats the basic sync against servers that advertise fewer IMAP
 * extensions.
 */
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { createServer, connect, type AddressInfo } from "node:net";
import { join } from "node:path";
import { ImapFlow, type ImapFlowOptions, type ListResponse } from "imapflow";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { MailStore, type MessageBatch, type NewMessage } from "../store/store.js";
import { dovecotAvailable, startDovecot, type Dovecot } from "./dovecot.js";
import { ImapAccountSync, MAX_MESSAGE_BYTES, folderRole, listedFolder, type ImapSyncState, type MailLogin, type StoredBatch } from "./sync.js";
import { describeNeeding } from "@vesk/testing";
import { HTML_TIMEOUT_MS, WORKER_START_MS, endMailWorkers, setHtmlTimeout, setWorkerStartTimeout } from "../sanitize/off-thread.js";

/**
 * Builds a LIST result with just the fields the role code is tested on. `extra` is spread last, so
 * it overrides any default, such as `parentPath` or `subscribed`.
 */
const entry = (path: string, flags: string[] = [], extra: Partial<ListResponse> = {}): ListResponse =>
  ({ path, flags: new Set(flags), delimiter: "/", parentPath: "", subscribed: true, listed: true, ...extra }) as ListResponse;

describe("folder roles", () => {
  // The rows cover names without flags, names below a parent, two competing flags (\Sent wins over
  // \Archive although it comes second) and a `specialUse` without a matching flag. YILDIZLI is
  // there for its capital I: a plain toLowerCase gives a dotted i, which does not equal the
  // Turkish dotless one.
  it.each([
    [entry("Gönderilenler"), "\\Sent"],
    [entry("[Gmail]/Tüm Postalar"), "\\All"],
    [entry("Both", ["\\Archive", "\\Sent"]), "\\Sent"],
    [entry("Guessed", [], { specialUse: "\\Trash" }), "\\Trash"],
    [entry("YILDIZLI"), "\\Flagged"],
    [entry("Plain"), null],
  ])("%o gets %s", (e, role) => {
    expect(folderRole(e)).toBe(role);
  });

  it("never gives INBOX a role and reads selectable and subscribed", () => {
    // The lower-case name shows that INBOX is recognised in any case, and that this beats even an
    // explicit \Sent flag.
    expect(listedFolder(entry("inbox", ["\\Sent"])).specialUse).toBeNull();
    // The flag is spelled \NoSelect here while the IMAP standard writes \Noselect, so this also
    // holds the check to ignoring case.
    expect(listedFolder(entry("A/B", ["\\NoSelect"], { parentPath: "A", subscribed: false }))).toEqual({
      path: "A/B",
      specialUse: null,
      delimiter: "/",
      parent: "A",
      selectable: false,
      subscribed: false,
    });
  });
});

/**
 * The dovecot check runs once, while the module loads, and its result governs both server suites
 * below.
 */
const run = describeNeeding("dovecot (dovecot-imapd, dovecot-pop3d)", dovecotAvailable());

/**
 * `extra` goes in after the Date header, so it must be empty or consist of whole header lines that
 * each end in CRLF; otherwise the blank line before the body is lost. Tests rely on the fixed
 * wording: they replace "Body of message n" with other content, match the subject "Message 2", and
 * count distinct Message-IDs.
 */
function message(n: number, extra = ""): string {
  return `From: Sender ${n} <s${n}@example.test>\r\nTo: alice@example.test\r\nSubject: Message ${n}\r\nMessage-ID: <m${n}@example.test>\r\nDate: Mon, 28 Dec 2026 10:00:00 +0000\r\n${extra}\r\nBody of message ${n}\r\n`;
}

run("IMAP sync against dovecot", () => {
  // Not constant after the start: a nested suite swaps in another server for a while, so helpers
  // must read it when called and not keep a copy.
  let dovecot: Dovecot;
  const dirs: string[] = [];
  const syncs: ImapAccountSync[] = [];
  // Numbers both folders and accounts, so a gap in either sequence means nothing.
  let accountSeq = 0;

  beforeAll(async () => {
    dovecot = await startDovecot();
  }, 30_000);
  afterAll(async () => {
    // Optional, because a failed start leaves the variable unset and this hook still runs.
    await dovecot?.stop();
  });
  afterEach(async () => {
    // Syncs are stopped before their directories go, since a running one could still be writing
    // there. `splice(0)` empties the list as it hands the items over, so the next test does not
    // stop them again.
    for (const sync of syncs.splice(0)) await sync.stop();
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  // A function and not a constant: the port is known only after `beforeAll`, and it changes when
  // the nested suite swaps servers.
  const login = (): MailLogin => ({
    ep: { host: "127.0.0.1", port: dovecot.imapPort, tls: "starttls" },
    user: dovecot.user,
    secret: dovecot.password,
    kind: "password",
    rejectUnauthorized: false,
  });

  // Opens a connection of its own, independent of the sync under test, to play the part of another
  // mail client. The caller has to log it out.
  async function seeder(): Promise<ImapFlow> {
    const client = new ImapFlow({ ...optionsFor(login()), logger: false });
    await client.connect();
    return client;
  }
  function optionsFor(l: MailLogin): ImapFlowOptions {
    // `secure: false` means the connection begins in plain text and ImapFlow upgrades it with
    // STARTTLS when the server offers that. The certificate check is off because the test server's
    // certificate would not pass it.
    return { host: l.ep.host, port: l.ep.port, secure: false, auth: { user: l.user, pass: l.secret }, tls: { rejectUnauthorized: false } };
  }

  /** Fresh folder per test, so tests do not see each other's mail. */
  async function freshFolder(): Promise<string> {
    // The counter separates folders made within the same millisecond, and the time separates those
    // of different runs.
    const name = `F${++accountSeq}x${Date.now()}`;
    const client = await seeder();
    await client.mailboxCreate(name);
    await client.logout();
    return name;
  }

  // Builds a sync whose callbacks are recorded in arrays the test can read afterwards. Passing in
  // the `store` and `accountId` of an earlier setup gives a new sync object over the old data,
  // which is how tests imitate a restart.
  function setup(
    folder: string,
    extra: {
      store?: MailStore;
      idle?: boolean;
      log?: string[];
      secret?: string;
      accountId?: string;
      later?: string[];
      watched?: string[];
    } = {},
  ) {
    const dir = mkdtempSync(join(tmpdir(), "imap-sync-"));
    dirs.push(dir);
    const store = extra.store ?? new MailStore(dir);
    const batches: StoredBatch[] = [];
    const states: ImapSyncState[] = [];
    const changes: { folder: string; ids?: number[] }[] = [];
    const logs = extra.log ?? [];
    let connections = 0;
    // What the sync asked of the server in each folder: UID SEARCHes and flag fetches.
    const asked: { path: string; what: "search" | "flags" }[] = [];
    const accountId = extra.accountId ?? `acct${++accountSeq}`;
    const sync = new ImapAccountSync({
      accountId,
      // Evaluated when the sync asks for a login, so `extra.secret` replaces only the password and
      // the rest stays valid.
      login: async () => ({ ...login(), secret: extra.secret ?? dovecot.password }),
      store,
      // `later` folders come after the main one in the list, which lets a test check that trouble
      // in the first does not keep the second from syncing.
      watchFolders: () => [folder, ...(extra.later ?? [])],
      watched: () => extra.watched ?? [],
      idle: extra.idle ?? false,
      onStored: (batch) => batches.push(batch),
      onChanged: (change) => changes.push(change),
      onState: (state) => states.push(state),
      log: { warn: (m: string) => logs.push(m), info: (m: string) => logs.push(m), error: (m: string) => logs.push(m) },
      // Called for each connection the sync opens, so the counter is the number of clients made,
      // not of successful sign-ins.
      factory: (options) => {
        connections++;
        const client = new ImapFlow(options);
        // The originals are bound before the properties are replaced; calling `client.search` from
        // inside the wrapper instead would call the wrapper again without end.
        const search = client.search.bind(client);
        const fetch = client.fetch.bind(client);
        client.search = (...args: Parameters<ImapFlow["search"]>) => {
          // `client.mailbox` is false while no folder is selected, hence the empty path.
          asked.push({ path: client.mailbox ? client.mailbox.path : "", what: "search" });
          return search(...args);
        };
        client.fetch = (...args: Parameters<ImapFlow["fetch"]>) => {
          // Counts only fetches that want flags without the message source. Downloads of new mail
          // ask for the source and stay out of `asked`, so a test can expect exactly one "flags"
          // entry even when new mail arrived too.
          if (args[1].flags && !args[1].source) asked.push({ path: client.mailbox ? client.mailbox.path : "", what: "flags" });
          return fetch(...args);
        };
        return client;
      },
    });
    syncs.push(sync);
    const askedIn = (path: string) => asked.filter((entry) => entry.path === path).map((entry) => entry.what);
    return { sync, store, batches, states, changes, logs, accountId, connections: () => connections, askedIn, asked };
  }

  // Writes straight into the maildir, far quicker than APPEND for thousands of messages. The
  // number leading the file name grows with `i`, and tests count on dovecot giving out UIDs in
  // that order: in a fresh folder, message 900 has UID 900.
  function deliver(folder: string, from: number, count: number): void {
    const dir = join(dovecot.maildir, folder, "new");
    const { uid, gid } = statSync(dovecot.maildir);
    for (let i = from; i < from + count; i++) {
      const file = join(dir, `${1_700_000_000 + i}.M${i}P1.test`);
      writeFileSync(file, message(i));
      // Gives the file the maildir's own owner, because it would otherwise belong to the user
      // running the tests, whose files the mail user may not be able to read.
      chownSync(file, uid, gid);
    }
  }

  // The same broken message shows itself in two ways depending on a dovecot setting, and the sync
  // has to get past it in both. The first row uses the suite's shared server, the second starts
  // one of its own.
  describe.each([
    ["dropping the connection, as dovecot does by default", ""],
    ["answering NO, with imap_fetch_failure = no-after", "imap_fetch_failure = no-after\n"],
  ])("a message whose stored size is wrong, the server %s", (_how, extraConfig) => {
    // Stays null when no extra server is needed, which tells `afterAll` that there is nothing to
    // undo.
    let shared: Dovecot | null = null;
    beforeAll(async () => {
      if (!extraConfig) return;
      shared = dovecot;
      dovecot = await startDovecot({ extraConfig });
    }, 30_000);
    // Puts the shared server back, as later tests use it and the outer `afterAll` must stop that
    // one and not the replacement.
    afterAll(async () => {
      if (!shared) return;
      await dovecot.stop();
      dovecot = shared;
    });

    /** A maildir file whose name claims 596 bytes, as a copied or damaged file can: dovecot cannot list or send it. */
    function deliverBroken(folder: string): void {
      const file = join(dovecot.maildir, folder, "cur", `1700000000.M1P1.broken,S=596:2,`);
      writeFileSync(file, message(999));
      const { uid, gid } = statSync(dovecot.maildir);
      chownSync(file, uid, gid);
    }

    it.each([
      ["after the folder's first sync", false],
      ["before the folder's first sync", true],
    ])("%s: is passed over, and the folder goes on with its later mail", async (_when, brokenFirst) => {
      const folder = await freshFolder();
      const client = await seeder();
      const t = setup(folder);
      // Counts 0 as long as the folder has no row yet, which is the case before its first sync.
      const stored = () => {
        const row = t.store.findFolder(t.accountId, folder);
        return row ? t.store.uids(row.id).size : 0;
      };
      if (!brokenFirst) {
        for (const n of [1, 2]) await client.append(folder, message(n));
        await t.sync.syncAll();
        expect(stored()).toBe(2);
      }
      deliverBroken(folder);
      for (const n of [3, 4]) await client.append(folder, message(n));
      // Messages 3 and 4 are always appended; 1 and 2 exist only when a sync ran before the broken
      // file arrived. That makes 2 or 4 good messages.
      const good = brokenFirst ? 2 : 4;
      let last: unknown = "not run";
      // Several runs are allowed because a run may fail while the sync closes in on the broken
      // message. The loop ends early only when the run succeeded, the good mail is stored and the
      // log names the message passed over.
      for (let run = 0; run < 6; run++) {
        last = await t.sync.syncAll().then(
          () => null,
          (error: unknown) => error,
        );
        if (last === null && stored() === good && t.logs.some((line) => line.includes("passed over"))) break;
      }
      expect(stored()).toBe(good);
      // Checked after the count, so that the final run itself must have succeeded and not just an
      // earlier one.
      expect(last).toBeNull();
      expect(t.logs.join("\n")).toMatch(new RegExp(`imap ${t.accountId}/${folder}: message \\d+ passed over`));
      // From then on the folder syncs as any other: later mail, flags and deletions.
      await client.append(folder, message(5));
      await client.mailboxOpen(folder);
      // Flags all messages the server holds, so the check below can require \Flagged on every
      // stored one, including those cached before the trouble.
      await client.messageFlagsAdd({ all: true }, ["\\Flagged"]);
      await client.logout();
      await t.sync.syncAll();
      expect(stored()).toBe(good + 1);
      expect(t.states.at(-1)).toMatchObject({ syncing: false, error: null });
      const row = t.store.findFolder(t.accountId, folder)!;
      for (const id of t.store.uids(row.id).values()) expect(JSON.parse(t.store.row(id)!.flags)).toContain("\\Flagged");
    }, 90_000);
    it("asked for again after a start, it holds back no later folder and the run is good", async () => {
      const folder = await freshFolder();
      const later = await freshFolder();
      const client = await seeder();
      const t = setup(folder);
      for (const n of [1, 2]) await client.append(folder, message(n));
      await t.sync.syncAll();
      deliverBroken(folder);
      await client.append(folder, message(3));
      // Failures are swallowed here since only the outcome matters: within six runs the message
      // must be logged as passed over.
      for (let run = 0; run < 6 && !t.logs.some((line) => line.includes("passed over")); run++) await t.sync.syncAll().catch(() => undefined);
      const row = t.store.findFolder(t.accountId, folder)!;
      // The record is kept per folder and UIDVALIDITY, because a UID means nothing once that value
      // changes.
      expect(t.store.passedOver(row.id, row.uidvalidity!)).toHaveLength(1);
      await client.append(later, message(4));
      await client.logout();
      // A new start: the passed-over message is asked for again in this run.
      const next = setup(folder, { store: t.store, accountId: t.accountId, later: [later], log: t.logs });
      await expect(next.sync.syncAll()).resolves.toBeUndefined();
      expect(t.logs.join("\n")).toMatch(/asking again for 1 message\(s\) passed over earlier/);
      const laterRow = t.store.findFolder(t.accountId, later);
      expect(laterRow ? t.store.uids(laterRow.id).size : 0).toBe(1);
      expect(next.states.at(-1)).toMatchObject({ syncing: false, error: null });
      // The retry failed again, so the message must still be on record, and once only.
      expect(t.store.passedOver(row.id, row.uidvalidity!)).toHaveLength(1);
    }, 90_000);
  });

  it("first sync stores the newest 200 as one initial batch, then syncs new mail, flags and deletions", async () => {
    const folder = await freshFolder();
    deliver(folder, 1, 1000);
    const t = setup(folder);
    // Three overlapping calls must join into one run, which shows as a single connection and a
    // single batch.
    await Promise.all([t.sync.syncAll(), t.sync.syncAll(), t.sync.syncAll()]);
    expect(t.connections()).toBe(1);
    const own = t.batches.filter((b) => b.folder === folder);
    expect(own).toHaveLength(1);
    expect(own[0]!.initial).toBe(true);
    expect(own[0]!.ids).toHaveLength(200);
    const row = t.store.findFolder(t.accountId, folder)!;
    // Of UIDs 1 to 1000 the newest 200 are 801 to 1000, so the lowest one cached is 801.
    expect(Math.min(...t.store.uids(row.id).keys())).toBe(801);
    expect(row.highestmodseq).not.toBeNull();

    const client = await seeder();
    await client.mailboxOpen(folder);
    await client.append(folder, message(1001));
    // UIDs 900 and 950 both lie within the cached range; changes to older mail would leave nothing
    // in the store to check.
    await client.messageFlagsAdd("900", ["\\Flagged"], { uid: true });
    await client.messageDelete("950", { uid: true });
    await client.logout();

    await t.sync.syncAll();
    const next = t.batches.filter((b) => b.folder === folder);
    // `batches` keeps growing over the test, so the second sync's batch is the entry at index 1.
    expect(next).toHaveLength(2);
    expect(next[1]).toMatchObject({ initial: false });
    expect(next[1]!.ids).toHaveLength(1);
    const uids = t.store.uids(row.id);
    expect(uids.has(950)).toBe(false);
    expect(uids.has(1001)).toBe(true);
    expect(JSON.parse(t.store.row(uids.get(900)!)!.flags)).toContain("\\Flagged");
    const last = t.states.at(-1)!;
    expect(last).toMatchObject({ syncing: false, error: null });
  }, 60_000);

  it("stores a batch of 20,000 new messages, however long the list of their UIDs, and syncs flags and deletions after it", async () => {
    const folder = await freshFolder();
    const t = setup(folder);
    // Syncing the empty folder first matters: the 20,000 messages then count as new mail, while a
    // first sync would take just the newest 200.
    await t.sync.syncAll();
    deliver(folder, 1, 20_000);
    await t.sync.syncAll();
    const row = t.store.findFolder(t.accountId, folder)!;
    expect(t.store.uids(row.id).size).toBe(20_000);
    // One past the highest UID, so the next sync starts after message 20,000.
    expect(row.uidnext).toBe(20_001);
    const client = await seeder();
    await client.mailboxOpen(folder);
    await client.messageFlagsAdd("7", ["\\Flagged"], { uid: true });
    await client.messageDelete("19999", { uid: true });
    await client.logout();
    await t.sync.syncAll();
    const uids = t.store.uids(row.id);
    expect(uids.has(19_999)).toBe(false);
    expect(JSON.parse(t.store.row(uids.get(7)!)!.flags)).toContain("\\Flagged");
  }, 240_000);

  it("with QRESYNC finds new mail, flag changes and deletions without a UID SEARCH, and asks for nothing when nothing changed", async () => {
    const folder = await freshFolder();
    deliver(folder, 1, 5);
    const t = setup(folder);
    await t.sync.syncAll();
    const row = t.store.findFolder(t.accountId, folder)!;
    expect(t.store.uids(row.id).size).toBe(5);
    // Empties the array in place, because the wrapped clients go on pushing to this same array.
    t.asked.length = 0;
    await t.sync.syncAll();
    expect(t.askedIn(folder)).toEqual([]);

    const client = await seeder();
    await client.mailboxOpen(folder);
    await client.append(folder, message(6));
    await client.messageFlagsAdd("2", ["\\Flagged"], { uid: true });
    await client.messageDelete("3", { uid: true });
    await client.logout();
    await t.sync.syncAll();
    const uids = t.store.uids(row.id);
    // The default sort compares numbers as text, which gives the right order here only because
    // these UIDs have one digit.
    expect([...uids.keys()].sort()).toEqual([1, 2, 4, 5, 6]);
    expect(JSON.parse(t.store.row(uids.get(2)!)!.flags)).toContain("\\Flagged");
    // One flag fetch covers the change to message 2. The deletion of 3 and the arrival of 6 must
    // be found without a search.
    expect(t.askedIn(folder)).toEqual(["flags"]);

    // Mail passed over earlier is still asked for again at the next start, with a search of its own.
    t.store.rememberPassedOver(row.id, row.uidvalidity!, [99]);
    // No message has UID 99, so the search of the new sync finds nothing and the entry must be
    // dropped from the record. This leaves "search" as the only request and an empty list at the
    // end.
    const again = setup(folder, { store: t.store, accountId: t.accountId });
    await again.sync.syncAll();
    expect(again.askedIn(folder)).toEqual(["search"]);
    expect(t.store.passedOver(row.id, row.uidvalidity!)).toEqual([]);
  }, 60_000);

  it("stores messages in the order they came, however long each takes to parse", async () => {
    const folder = await freshFolder();
    const { uid, gid } = statSync(dovecot.maildir);
    // The first few take far longer to read than the rest, so the parsing threads finish them last.
    const rows = '<tr><td style="color:#333;padding:4px">Item <b>bold</b> <a href="https://example.com/x">link</a></td></tr>'.repeat(15_000);
    // Messages 1 to 3 carry 15,000 table rows each and the other 21 one short paragraph, so
    // storing in order of completion would put the long ones last.
    for (let n = 1; n <= 24; n++) {
      const file = join(dovecot.maildir, folder, "new", `${1_700_000_000 + n}.M${n}P1.order`);
      const html = n <= 3 ? `<table>${rows}</table>` : `<p>short ${n}</p>`;
      writeFileSync(file, message(n, "Content-Type: text/html\r\n").replace(`Body of message ${n}`, html));
      chownSync(file, uid, gid);
    }
    const t = setup(folder);
    // Each long one takes seconds to make readable; on a busy machine that must not reach the text's time limit,
    // which would store it without text (what this test reads to tell the messages apart).
    setHtmlTimeout(120_000);
    try {
      await t.sync.syncAll();
    } finally {
      // The limit applies to the whole module, so it must be restored even when the sync throws,
      // or later tests would run with it.
      setHtmlTimeout(HTML_TIMEOUT_MS);
    }
    const row = t.store.findFolder(t.accountId, folder)!;
    // Ordering by `id` gives the order of insertion, which is then compared with the UIDs 1 to 24.
    const stored = t.store.db.prepare("SELECT id, uid, body_text FROM messages WHERE folder_id = ? ORDER BY id").all(row.id) as {
      id: number;
      uid: number;
      body_text: string;
    }[];
    expect(stored.map((r) => r.uid)).toEqual(Array.from({ length: 24 }, (_, n) => n + 1));
    // The ids reported to `onStored` must follow the same order, across batches as well as within
    // one.
    expect(t.batches.filter((b) => b.folder === folder).flatMap((b) => b.ids)).toEqual(stored.map((r) => r.id));
    expect(stored[0]!.body_text).toMatch(/^Item bold link/);
    expect(stored[23]!.body_text).toBe("short 24");
  }, 60_000);

  it("drops the cache and syncs as initial when UIDVALIDITY changes", async () => {
    const folder = await freshFolder();
    deliver(folder, 1, 3);
    const t = setup(folder);
    await t.sync.syncAll();
    const client = await seeder();
    // Deleting and creating the folder under the same name gives it a new UIDVALIDITY, so the UIDs
    // cached before no longer refer to anything.
    await client.mailboxDelete(folder);
    await client.mailboxCreate(folder);
    await client.append(folder, message(7));
    await client.logout();
    await t.sync.syncAll();
    expect(t.logs.some((l) => l.endsWith(`${folder}: UIDVALIDITY changed, 3 cached messages dropped`))).toBe(true);
    const own = t.batches.filter((b) => b.folder === folder);
    // Both batches are initial: three messages at first, then the single one of the new folder. A
    // false in the second pair would mean the new folder was treated as a continuation of the old.
    expect(own.map((b) => [b.initial, b.ids.length])).toEqual([
      [true, 3],
      [true, 1],
    ]);
    // The change carries no `ids`, as it concerns the folder as a whole.
    expect(t.changes).toContainEqual({ accountId: t.accountId, folder });
  }, 60_000);

  it("marks a folder that is gone as missing and warns about it", async () => {
    const t = setup("NoSuchFolder");
    // The run must resolve: a missing folder is a warning in the state, not an error.
    await t.sync.syncAll();
    expect(t.logs).toContain(`imap ${t.accountId}/NoSuchFolder: not on the server, skipped`);
    expect(t.states.at(-1)!.warnings).toEqual([{ code: "folder-missing", folder: "NoSuchFolder" }]);
  }, 30_000);

  it("checks the server certificate unless self-signed ones are allowed", async () => {
    const t = setup("INBOX");
    const strict = new ImapAccountSync({
      accountId: "strict",
      login: async () => {
        // Leaves the setting out altogether instead of making it true, so the test covers what
        // happens by default.
        const { rejectUnauthorized: _allowed, ...checked } = login();
        return checked;
      },
      store: t.store,
      watchFolders: () => [],
      watched: () => [],
      idle: false,
      onStored: () => undefined,
      onState: () => undefined,
      log: { warn: () => undefined, info: () => undefined, error: () => undefined },
    });
    syncs.push(strict);
    await expect(strict.syncAll()).rejects.toThrow(/certificate/i);
    // The same server accepts a sync with the check turned off, which shows that the rejection
    // above came from the certificate alone.
    await t.sync.syncAll();
  }, 30_000);

  it("a failed sign-in fails the run and becomes the last error", async () => {
    const t = setup("INBOX", { secret: "wrong" });
    await expect(t.sync.syncAll()).rejects.toThrow();
    expect(t.states.at(-1)!.error).toBeTruthy();
    // The password used was "wrong", so this makes sure that it does not appear in any log line.
    expect(t.logs.join("\n")).not.toContain("wrong");
  }, 30_000);

  // A sync that connects to a given port, usually a relay's, with its callbacks ignored. The
  // account is named "proxied", and tests must look up their folders under that name.
  function syncThrough(port: number, folder: string, dir: string) {
    const store = new MailStore(dir);
    const sync = new ImapAccountSync({
      accountId: "proxied",
      login: async () => ({ ...login(), ep: { host: "127.0.0.1", port, tls: "starttls" } }),
      store,
      watchFolders: () => [folder],
      watched: () => [],
      idle: false,
      onStored: () => undefined,
      onState: () => undefined,
      log: { warn: () => undefined, info: () => undefined, error: () => undefined },
    });
    syncs.push(sync);
    return { store, sync };
  }

  it("a connection cut in the middle of the download leaves no duplicate once the next sync completes", async () => {
    const folder = await freshFolder();
    const seed = await seeder();
    // 57 bytes times 400 is 22,800 per body, or 912,000 for the 40 messages. That is more than
    // twice the relay's limit, so the cut falls within the download.
    const filler = "Some text of a longer message body that fills the line.\r\n".repeat(400);
    for (let n = 1; n <= 40; n++) await seed.append(folder, message(n, "").replace(`Body of message ${n}`, filler));
    await seed.logout();

    // A relay to dovecot that cuts both sides once 400 kB have come from the server.
    let cutAfter = 400_000;
    const relay = createServer((client) => {
      const upstream = connect(dovecot.imapPort, "127.0.0.1");
      // Counted for each connection separately, so a reconnect gets the full allowance again.
      let down = 0;
      upstream.on("data", (chunk: Buffer) => {
        down += chunk.length;
        client.write(chunk);
        if (down > cutAfter) {
          client.destroy();
          upstream.destroy();
        }
      });
      client.on("data", (chunk: Buffer) => upstream.write(chunk));
      for (const s of [client, upstream]) {
        // Destroying a socket can make its peer fail, and a socket error without a listener would
        // end the test process.
        s.on("error", () => undefined);
        s.on("close", () => (client.destroy(), upstream.destroy()));
      }
    });
    await new Promise<void>((r) => relay.listen(0, "127.0.0.1", () => r()));
    const relayPort = (relay.address() as AddressInfo).port;
    const dir = mkdtempSync(join(tmpdir(), "imap-cut-"));
    dirs.push(dir);
    try {
      const t = syncThrough(relayPort, folder, dir);
      // The cut ends the folder's sync (or the run, when it comes between folders).
      await t.sync.syncAll().catch(() => undefined);
      const row = t.store.findFolder("proxied", folder);
      const before = row ? t.store.uids(row.id).size : 0;
      // Proves that the cut really interrupted the download; with all 40 stored, the rest of the
      // test would show nothing.
      expect(before).toBeLessThan(40);
      // The relay compares with this variable at every chunk, so raising it lifts the cut without
      // a new relay or port.
      cutAfter = Number.POSITIVE_INFINITY;
      await t.sync.syncAll();
      const folderId = t.store.findFolder("proxied", folder)!.id;
      const counted = t.store.db
        .prepare("SELECT COUNT(*) AS n, COUNT(DISTINCT uid) AS u, COUNT(DISTINCT message_id) AS m FROM messages WHERE folder_id = ?")
        .get(folderId) as { n: number; u: number; m: number };
      // A message stored twice would make the row count exceed the number of distinct UIDs or
      // Message-IDs.
      expect(counted).toEqual({ n: 40, u: 40, m: 40 });
    } finally {
      await new Promise<void>((r) => relay.close(() => r()));
    }
  }, 60_000);

  it("a watcher that cannot connect backs off from about 2 s, then watches once the server answers", async () => {
    let passThrough = false;
    let connections = 0;
    const relay = createServer((client) => {
      connections++;
      client.on("error", () => undefined);
      // While the flag is false each connection is accepted, counted and dropped at once, which
      // the watcher sees as a failed connect.
      if (!passThrough) {
        client.destroy();
        return;
      }
      const upstream = connect(dovecot.imapPort, "127.0.0.1");
      upstream.on("error", () => undefined);
      client.pipe(upstream).pipe(client);
      client.on("close", () => upstream.destroy());
      upstream.on("close", () => client.destroy());
    });
    await new Promise<void>((r) => relay.listen(0, "127.0.0.1", () => r()));
    const dir = mkdtempSync(join(tmpdir(), "imap-watch-"));
    dirs.push(dir);
    const store = new MailStore(dir);
    const states: ImapSyncState[] = [];
    const sync = new ImapAccountSync({
      accountId: "watched",
      login: async () => ({ ...login(), ep: { host: "127.0.0.1", port: (relay.address() as AddressInfo).port, tls: "starttls" } }),
      store,
      watchFolders: () => [],
      watched: () => [],
      idle: true,
      onStored: () => undefined,
      onState: (state) => states.push(state),
      log: { warn: () => undefined, info: () => undefined, error: () => undefined },
    });
    syncs.push(sync);
    try {
      // With `watched` empty, INBOX is the one folder left to watch, so each connection counted
      // belongs to its watcher.
      sync.refreshWatchers();
      // Retries after 2 s and then 4 s, each ±25 %: by 4.2 s exactly one retry has happened.
      await new Promise((r) => setTimeout(r, 4_200));
      // The first try plus one retry. That retry comes at 1.5 to 2.5 s and the next at least 3 s
      // later, so not before 4.5 s, which leaves the check at 4.2 s a small margin.
      expect(connections).toBe(2);
      expect(sync.watcherAttempts("INBOX")).toBe(2);
      expect(states.at(-1)!.error).toBeTruthy();
      passThrough = true;
      const deadline = Date.now() + 15_000;
      // Running into the deadline does not throw here; the assertion after the loop then fails and
      // shows the last state.
      while (!states.at(-1)?.watching.includes("INBOX") && Date.now() < deadline) await new Promise((r) => setTimeout(r, 100));
      expect(states.at(-1)).toMatchObject({ watching: ["INBOX"], error: null });
      // Success resets the count, so a later failure starts again from the short delay.
      expect(sync.watcherAttempts("INBOX")).toBe(0);
    } finally {
      // Must come before closing the relay: `close` calls back only once all connections have
      // ended, and the watcher keeps one open.
      await sync.stop();
      await new Promise<void>((r) => relay.close(() => r()));
    }
  }, 60_000);

  it("downloads a message of exactly 50 MiB and passes over one a byte larger", async () => {
    const folder = await freshFolder();
    const maildir = join(dovecot.maildir, folder, "new");
    const { uid, gid } = statSync(dovecot.maildir);
    // Exactly 100 bytes, 98 characters and CRLF. Only its length is used below, to place the line
    // ends.
    const line = `${"x".repeat(98)}\r\n`;
    for (const [n, size] of [
      [1, MAX_MESSAGE_BYTES],
      [2, MAX_MESSAGE_BYTES + 1],
    ] as const) {
      const head = Buffer.from(message(n).split("\r\n\r\n")[0] + "\r\n\r\n");
      // The body fills what the headers leave, so the whole file has exactly the wanted size.
      const rest = size - head.length;
      const body = Buffer.alloc(rest, "x");
      // Writes CRLF at offsets 98, 198, 298 and so on, which breaks the body into lines of 100
      // bytes. The condition `at + 1 < rest` keeps both bytes inside the buffer, so the size does
      // not change.
      for (let at = line.length - 2; at + 1 < rest; at += line.length) body.write("\r\n", at, "latin1");
      const file = join(maildir, `${1_700_000_000 + n}.M${n}P1.big`);
      writeFileSync(file, Buffer.concat([head, body]));
      chownSync(file, uid, gid);
    }
    const dir = mkdtempSync(join(tmpdir(), "imap-big-"));
    dirs.push(dir);
    const t = syncThrough(dovecot.imapPort, folder, dir);
    await t.sync.syncAll();
    const row = t.store.findFolder("proxied", folder)!;
    const stored = [...t.store.uids(row.id).entries()];
    // The message at the limit has UID 1 and is stored, while UID 2, one byte over, is missing
    // without the run failing.
    expect(stored.map(([u]) => u)).toEqual([1]);
    expect(t.store.row(stored[0]![1])!.size).toBe(MAX_MESSAGE_BYTES);
  }, 120_000);

  it("a message the store cannot write ends the folder's sync without moving past it", async () => {
    const folder = await freshFolder();
    deliver(folder, 1, 3);
    const dir = mkdtempSync(join(tmpdir(), "imap-sync-"));
    dirs.push(dir);
    // Read by the store below at each `add`, so setting it to null later repairs the store without
    // replacing it.
    let failOn: string | null = "Message 2";
    // Wraps the real batch so that a commit fails when the chosen message is in it. Messages still
    // go through to the real batch, so the failure comes after the work of adding them.
    class FlakyStore extends MailStore {
      override batch(): MessageBatch {
        const batch = super.batch();
        let fail = false;
        return {
          add: (m: NewMessage) => {
            if (m.subject === failOn) fail = true;
            batch.add(m);
          },
          // A getter, because the size changes with each `add`; a copied value would stay at what
          // it was when the batch was made.
          get size() {
            return batch.size;
          },
          commit: async () => {
            if (!fail) return batch.commit();
            // Discards the real batch before throwing, so the failed commit leaves no rows or
            // files, which the checks below depend on.
            await batch.discard();
            throw new Error("database is locked");
          },
          discard: () => batch.discard(),
        };
      }
    }
    const t = setup(folder, { store: new FlakyStore(dir) });
    await t.sync.syncAll();
    const row = t.store.findFolder(t.accountId, folder)!;
    // Still null, so the folder counts as not yet synced and the next run asks for the same
    // messages again.
    expect(row.uidnext).toBeNull();
    // The batch holding the failed message stored nothing and reported nothing, and left no raw file behind.
    expect(t.batches.filter((b) => b.folder === folder).flatMap((b) => b.ids)).toHaveLength(0);
    expect(t.store.uids(row.id).size).toBe(0);
    // Whether the account's directory exists at all is left open; if it does, it must be empty.
    expect(existsSync(join(dir, "mail", t.accountId)) ? readdirSync(join(dir, "mail", t.accountId)) : []).toEqual([]);
    failOn = null;
    await t.sync.syncAll();
    expect(t.store.uids(row.id).size).toBe(3);
  }, 60_000);

  it("new mail whose parse this computer could not run is neither stored nor passed: the account says so, and the next sync stores it", async () => {
    const folder = await freshFolder();
    const client = await seeder();
    await client.append(folder, message(1));
    const t = setup(folder);
    await t.sync.syncAll();
    for (const n of [2, 3]) await client.append(folder, message(n));
    await client.logout();
    // Both steps are needed: ending the workers forces the next parse to start one, and the start
    // limit of 0 then makes that start fail.
    endMailWorkers();
    setWorkerStartTimeout(0);
    try {
      await t.sync.syncAll();
    } finally {
      setWorkerStartTimeout(WORKER_START_MS);
    }
    const row = t.store.findFolder(t.accountId, folder)!;
    expect(t.store.uids(row.id).size).toBe(1);
    // The fault lies with the computer and not with the message, so it must not be recorded like a
    // message the server cannot deliver.
    expect(t.store.passedOver(row.id, row.uidvalidity!)).toEqual([]);
    // Messages 2 and 3 were both waiting; the error names the first, where the sync stopped.
    expect(t.states.at(-1)!.error).toMatch(new RegExp(`^${folder}: message 2 could not be parsed on this computer`));
    await t.sync.syncAll();
    expect(t.store.uids(row.id).size).toBe(3);
    expect(t.states.at(-1)).toMatchObject({ error: null });
  }, 30_000);

  it("watches INBOX and the first four folders triggers watch, and nothing with IDLE off", async () => {
    const folders: string[] = [];
    for (let i = 0; i < 6; i++) folders.push(await freshFolder());
    const watching = setup(folders[0]!, { idle: true, watched: folders });
    watching.sync.refreshWatchers();
    // INBOX plus the first four of six folders, five in all, sorted because watchers may open in
    // any order.
    const wanted = ["INBOX", ...folders.slice(0, 4)].sort();
    await waitFor(() => (watching.states.at(-1)?.watching.length ?? 0) >= wanted.length, 20_000);
    // A sixth watcher would have opened by the time the other five synced and reported.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect([...watching.states.at(-1)!.watching].sort()).toEqual(wanted);
    // One connection per watcher and none besides, as no run was started here.
    expect(watching.connections()).toBe(wanted.length);

    const off = setup(folders[0]!, { idle: false, watched: folders });
    off.sync.refreshWatchers();
    await off.sync.syncAll();
    // The single connection is the one of the run; with IDLE off, `refreshWatchers` must not open
    // any.
    expect(off.connections()).toBe(1);
    expect(off.states.every((state) => state.watching.length === 0)).toBe(true);
    // The watched folders are synced by runs alone.
    expect(off.sync.syncFolders()).toEqual(expect.arrayContaining(folders));
  }, 60_000);

  it("mail delivered while idling arrives without a poll", async () => {
    const folder = await freshFolder();
    const t = setup(folder, { idle: true });
    t.sync.refreshWatchers();
    // Waits until INBOX is being watched, so the message appended next arrives during IDLE and is
    // not picked up by an earlier sync.
    await waitFor(() => t.states.some((s) => s.watching.includes("INBOX")));
    // INBOX is watched: deliver there.
    const client = await seeder();
    await client.append("INBOX", message(4242));
    await client.logout();
    // No run is started in this test, so a batch for INBOX that is not initial can come only from
    // the watcher.
    await waitFor(() => t.batches.some((b) => b.folder === "INBOX" && !b.initial), 15_000);
  }, 30_000);

  it("runs operations in order on one kept connection; flags reach dovecot and a refused move fails", async () => {
    const folder = await freshFolder();
    deliver(folder, 1, 2);
    const t = setup(folder);
    await t.sync.syncAll();
    const before = t.connections();
    const order: number[] = [];
    // Both operations are queued at once; the order array shows that the second began its push
    // only after the first was through.
    await Promise.all([
      t.sync.withFolder(folder, async (c) => {
        await c.messageFlagsAdd("1", ["\\Seen"], { uid: true });
        order.push(1);
      }),
      t.sync.withFolder(folder, async (c) => {
        await c.messageFlagsAdd("2", ["\\Flagged"], { uid: true });
        order.push(2);
      }),
    ]);
    expect(order).toEqual([1, 2]);
    // The two operations share one connection, separate from the run's and kept open afterwards.
    expect(t.connections()).toBe(before + 1);
    expect(t.sync.opConnectionOpen).toBe(true);
    const move = t.sync.withFolder(folder, async (c) => {
      const result = await c.messageMove("1", "Nowhere", { uid: true });
      // ImapFlow can report a refused command by returning false instead of throwing, so the
      // callback turns that into an error, which `withFolder` has to pass on.
      if (!result) throw new Error("move refused");
    });
    await expect(move).rejects.toThrow();
    const client = await seeder();
    await client.mailboxOpen(folder);
    const flags: Record<number, string[]> = {};
    // Reads the flags back through another client, so they are known to have reached the server.
    for await (const m of client.fetch("1:*", { uid: true, flags: true }, { uid: true })) flags[m.uid] = [...(m.flags ?? [])];
    await client.logout();
    expect(flags[1]).toContain("\\Seen");
    expect(flags[2]).toContain("\\Flagged");
    await t.sync.stop();
    // After `stop` an operation must be refused with this message, not open a new connection.
    await expect(t.sync.withFolder(folder, async () => 1)).rejects.toThrow("mail sync stopped");
  }, 60_000);
});

/**
 * Polls a condition every 50 ms and throws once the time is up. The condition is tested first, so
 * one that already holds returns without waiting.
 */
async function waitFor(check: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error("timed out waiting");
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * Leaves out CONDSTORE and QRESYNC. Servers given this list do not advertise them, so the sync has
 * to find changes by other means.
 */
const BASE_CAPABILITIES =
  "IMAP4rev1 SASL-IR LOGIN-REFERRALS ID ENABLE IDLE SORT THREAD=REFERENCES MULTIAPPEND UNSELECT CHILDREN NAMESPACE UIDPLUS LIST-EXTENDED I18NLEVEL=1 ESEARCH SEARCHRES WITHIN CONTEXT=SEARCH LIST-STATUS BINARY MOVE SPECIAL-USE";

run.each([
  ["without CONDSTORE", BASE_CAPABILITIES, false],
  ["with CONDSTORE but no QRESYNC", `${BASE_CAPABILITIES} CONDSTORE`, true],
])("IMAP sync against a dovecot %s", (_name, capabilities, condstore) => {
  let dovecot: Dovecot;
  let dir: string;
  beforeAll(async () => {
    dovecot = await startDovecot({ extraConfig: `imap_capability = ${capabilities}\n` });
    dir = mkdtempSync(join(tmpdir(), "imap-caps-"));
  }, 30_000);
  afterAll(async () => {
    await dovecot?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it("finds new mail, flag changes and deletions all the same", async () => {
    const l: MailLogin = {
      ep: { host: "127.0.0.1", port: dovecot.imapPort, tls: "starttls" },
      user: dovecot.user,
      secret: dovecot.password,
      kind: "password",
      rejectUnauthorized: false,
    };
    const seeder = new ImapFlow({
      host: "127.0.0.1",
      port: dovecot.imapPort,
      secure: false,
      auth: { user: l.user, pass: l.secret },
      tls: { rejectUnauthorized: false },
      logger: false,
    });
    await seeder.connect();
    // Checks the premise: if the server still offered QRESYNC, the test would pass without
    // touching the fallbacks it is meant for.
    expect(seeder.capabilities.has("QRESYNC")).toBe(false);
    expect(seeder.capabilities.has("CONDSTORE")).toBe(condstore);
    await seeder.mailboxCreate("Caps");
    for (let n = 1; n <= 5; n++) await seeder.append("Caps", message(n));

    const store = new MailStore(dir);
    const sync = new ImapAccountSync({
      accountId: "caps",
      login: async () => l,
      store,
      watchFolders: () => ["Caps"],
      watched: () => [],
      idle: false,
      onStored: () => undefined,
      onState: () => undefined,
      log: { warn: () => undefined, info: () => undefined, error: () => undefined },
    });
    try {
      await sync.syncAll();
      const row = store.findFolder("caps", "Caps")!;
      expect([...store.uids(row.id).keys()].sort()).toEqual([1, 2, 3, 4, 5]);
      // Without CONDSTORE the server has no modification sequence to give, so the column stays
      // null; with it a value must be stored.
      expect(row.highestmodseq === null).toBe(!condstore);

      await seeder.mailboxOpen("Caps");
      await seeder.messageFlagsAdd("2", ["\\Flagged"], { uid: true });
      await seeder.messageDelete("3", { uid: true });
      await seeder.append("Caps", message(6));
      // One change of each kind is waiting, so this single run must find the new message, the flag
      // and the deletion together.
      await sync.syncAll();
      const uids = store.uids(row.id);
      expect([...uids.keys()].sort()).toEqual([1, 2, 4, 5, 6]);
      expect(JSON.parse(store.row(uids.get(2)!)!.flags)).toContain("\\Flagged");
    } finally {
      // The sync is stopped before the store closes, because it writes to that store.
      await sync.stop();
      await seeder.logout();
      store.close();
    }
  }, 60_000);
});
