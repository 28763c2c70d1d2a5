/*
 * Tests the queue that applies mail changes locally at once, executes them later and undoes them
 * on final failure. The first group uses a real store on disk with a fake executor, so each test
 * decides how an operation ends; the second runs the queue through an IMAP sync against a local
 * Dovecot server. `queue` collects failures, warnings and finished operations for the assertions.
 * Helpers record what they create in shared arrays, which are emptied after each test.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { dovecotAvailable, startDovecot, type Dovecot } from "../imap/dovecot.js";
import { ImapAccountSync } from "../imap/sync.js";
import { MailStore } from "../store/store.js";
import { MailOps, PermanentOpError, isTransientOpError, type MailOpsOptions, type OpFailure, type OpRow, type PendingOp } from "./ops.js";
import { describeNeeding } from "@vesk/testing";

/**
 * Whatever a test creates is noted in these arrays, so cleanup also happens when an assertion
 * throws halfway.
 */
const dirs: string[] = [];
const stores: MailStore[] = [];
const queues: MailOps[] = [];
// The order matters: queues stop before the stores they write to are closed, and the files go
// last. `splice(0)` empties each array, so the next test starts with none.
afterEach(async () => {
  for (const q of queues.splice(0)) await q.stop();
  for (const s of stores.splice(0)) s.close();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * Registers only directories it makes itself. A caller that passes `dir`, as the restart test
 * does, has to add it to `dirs`.
 */
function newStore(dir?: string): MailStore {
  const d = dir ?? mkdtempSync(join(tmpdir(), "mail-ops-"));
  if (!dir) dirs.push(d);
  const store = new MailStore(d);
  stores.push(store);
  return store;
}

/**
 * The UID also feeds the Message-ID, subject and body, so different UIDs give distinct messages.
 * Returns the row in the form `enqueue` takes.
 */
function addMessage(store: MailStore, uid: number, flags: string[] = [], folder = "INBOX", accountId = "acct"): OpRow {
  const folderRow = store.folder(accountId, folder);
  const id = store.insert({
    accountId,
    folderId: folderRow.id,
    uid,
    pop3Uidl: null,
    messageId: `<m${uid}@x>`,
    inReplyTo: null,
    references: [],
    from: { name: "", address: "a@example.com" },
    to: [],
    cc: [],
    subject: `m${uid}`,
    date: null,
    flags,
    size: 10,
    hasAttachments: false,
    auth: { spf: null, dkim: null, dmarc: null, fail: false },
    bodyText: "",
    raw: Buffer.from(`Subject: m${uid}\r\n\r\nbody ${uid}\r\n`),
    parts: [],
    listId: null,
    listUnsubscribe: null,
    listUnsubscribePost: null,
    autoSubmitted: null,
  })!;
  return rowOf(store, id);
}
/**
 * Reads the current row, so call it again after a move or flag change; an earlier result still
 * holds the old folder, UID and flags. `flags` stays a JSON string here.
 */
function rowOf(store: MailStore, id: number): OpRow {
  const r = store.row(id)!;
  return { id: r.id, account_id: r.account_id, folder_id: r.folder_id, folder: r.folder, uid: r.uid, flags: r.flags };
}
const flags = (store: MailStore, id: number): string[] => JSON.parse(store.row(id)!.flags) as string[];

/**
 * Returns a queue that is not started, so a test can inspect pending operations before anything
 * runs. `extra` is spread last and overrides the defaults, including the 1 ms base delay that
 * keeps retries quick.
 */
function queue(store: MailStore, execute: (op: PendingOp) => Promise<void>, extra: Partial<MailOpsOptions> = {}) {
  const failures: OpFailure[] = [];
  const warnings: string[] = [];
  const done: PendingOp[] = [];
  const ops = new MailOps({
    store,
    execute,
    onChanged: () => {},
    onFailed: (f) => failures.push(f),
    onDone: (op) => done.push(op),
    log: { warn: (m: string) => warnings.push(m), info: () => {}, error: () => {} },
    baseDelayMs: 1,
    ...extra,
  });
  queues.push(ops);
  return { ops, failures, warnings, done };
}

describe("mail operations queue", () => {
  // Each row pairs an error with whether a retry is worthwhile. Refusals by the server and failed
  // logins are final, while dropped sockets, a stopped sync and an undefined error are transient.
  // The first row is a plain object, so the name decides and not the class.
  it.each([
    [{ name: "PermanentOpError" }, false],
    [undefined, true],
    [Object.assign(new Error("x"), { name: "MailError" }), false],
    [Object.assign(new Error("x"), { authenticationFailed: true }), false],
    [Object.assign(new Error("x"), { responseStatus: "NO" }), false],
    [Object.assign(new Error("x"), { serverResponseCode: "TRYCREATE" }), false],
    [new Error("mail sync stopped"), true],
    [Object.assign(new Error("socket"), { code: "ECONNRESET" }), true],
  ])("isTransientOpError(%o) is %s", (error, transient) => {
    expect(isTransientOpError(error)).toBe(transient);
  });

  it("a final failure takes away only what the operation added, and is reported once", async () => {
    const store = newStore();
    const seen = addMessage(store, 1, ["\\Seen"]);
    const other = addMessage(store, 2, []);
    const q = queue(store, () => Promise.reject(new PermanentOpError("refused")));
    q.ops.start();
    q.ops.enqueue({ accountId: "acct", kind: "flag_add", row: seen, args: { flags: ["\\Seen"] } });
    // The message already had \Seen, so the operation added nothing and `added` is empty. A later
    // undo then has nothing to take away.
    expect(q.ops.pending()[0]!.args).toEqual({ flags: ["\\Seen"], added: [] });
    q.ops.enqueue({ accountId: "acct", kind: "flag_add", row: other, args: { flags: ["\\Flagged"] } });
    // Stands for \Seen arriving from elsewhere while the operation waits. The undo removes only
    // the \Flagged it added, so \Flagged and \Seen become \Seen alone.
    store.setFlags(other.id, ["\\Flagged", "\\Seen"]);
    // The message never had \Answered, so undoing this removal must not put it there.
    q.ops.enqueue({ accountId: "acct", kind: "flag_remove", row: rowOf(store, seen.id), args: { flags: ["\\Answered"] } });
    await q.ops.whenIdle();
    expect(flags(store, seen.id)).toEqual(["\\Seen"]);
    expect(flags(store, other.id)).toEqual(["\\Seen"]);
    // Three operations, one report each; the next check shows that a permanent error was not
    // retried first.
    expect(q.failures).toHaveLength(3);
    expect(q.warnings.filter((w) => w.includes("retrying"))).toHaveLength(0);
    expect(q.ops.pending()).toEqual([]);
  });

  it("retries transient failures five times, then undoes the change", async () => {
    const store = newStore();
    const m = addMessage(store, 1);
    // The line break and spaces in the message check that the log text is folded into one line, as
    // the final warning below expects.
    const q = queue(store, () => Promise.reject(new Error("connection\n  reset")));
    q.ops.start();
    q.ops.enqueue({ accountId: "acct", kind: "flag_add", row: m, args: { flags: ["\\Seen"] } });
    // The flag is visible right after `enqueue`, before any execution has succeeded.
    expect(flags(store, m.id)).toEqual(["\\Seen"]);
    await waitFor(() => q.failures.length === 1);
    // Five warnings announce a retry, numbered 1 to 5 of 6. The sixth failure is final and
    // produces the "refused" text instead.
    expect(q.warnings.filter((w) => w.includes("retrying")).map((w) => /attempt (\d)\/6/.exec(w)![1])).toEqual(["1", "2", "3", "4", "5"]);
    expect(q.warnings.at(-1)).toBe("mail acct: flag_add refused, undone locally: connection reset");
    expect(flags(store, m.id)).toEqual([]);
  });

  it("keeps each account's order while the first waits in back-off", async () => {
    const store = newStore();
    const a = addMessage(store, 1);
    const b = addMessage(store, 2);
    const runs: number[] = [];
    // Allows exactly one failure. The counter drops only for UID 1, because `&&` skips it
    // otherwise: 1 > 0 throws on the first run, 0 > 0 passes on the second.
    let fails = 1;
    const q = queue(store, async (op) => {
      runs.push(op.uid!);
      if (op.uid === 1 && fails-- > 0) throw new Error("timeout");
    }, { baseDelayMs: 50 });
    q.ops.start();
    q.ops.enqueue({ accountId: "acct", kind: "flag_add", row: a, args: { flags: ["\\Seen"] } });
    q.ops.enqueue({ accountId: "acct", kind: "flag_add", row: b, args: { flags: ["\\Seen"] } });
    await waitFor(() => q.done.length === 2);
    // UID 1 fails, waits and runs again before UID 2 starts. If the second operation could
    // overtake during back-off, this would be 1, 2, 1.
    expect(runs).toEqual([1, 1, 2]);
  });

  it("a move queued locally only moves at once and queues nothing; rebase gives a later op its new UID", () => {
    const store = newStore();
    const m = addMessage(store, 5);
    const q = queue(store, () => Promise.resolve());
    // Null means that no operation was queued, although the row has already moved in the store.
    expect(q.ops.enqueue({ accountId: "acct", kind: "move", row: m, args: { to: "Archive", actor: "user" }, local: true })).toBeNull();
    expect(store.row(m.id)!.folder).toBe("Archive");
    expect(q.ops.pending()).toEqual([]);
    // The row is read again so that the operation is filed under Archive, the folder `rebase` is
    // given next.
    q.ops.enqueue({ accountId: "acct", kind: "flag_add", row: rowOf(store, m.id), args: { flags: ["\\Seen"] } });
    q.ops.rebase(m.id, "Archive", 77);
    expect(q.ops.pending()[0]!.uid).toBe(77);
  });

  it("a UIDVALIDITY reset keeps the messages queued operations still need and drops their stale UIDs", () => {
    const store = newStore();
    const [flagged, moved, plain] = [addMessage(store, 1), addMessage(store, 2), addMessage(store, 3)];
    addMessage(store, 9, [], "Archive");
    // The executor never settles and the queue is not started, so both operations are still
    // pending when the folder is reset.
    const q = queue(store, () => new Promise(() => undefined));
    q.ops.stop();
    q.ops.enqueue({ accountId: "acct", kind: "flag_add", row: flagged, args: { flags: ["\\Seen"] } });
    q.ops.enqueue({ accountId: "acct", kind: "move", row: moved, args: { to: "Archive", actor: "user" } });
    const inbox = store.folder("acct", "INBOX");
    // Only the plain message is deleted. The flagged one is needed by its operation, and the moved
    // one already sits in Archive locally.
    expect(store.resetFolder(inbox.id)).toBe(1);
    expect(store.row(plain.id)).toBeNull();
    expect(store.row(flagged.id)).toMatchObject({ folder: "INBOX", uid: null, flags: '["\\\\Seen"]' });
    // The moved message now lives in Archive: its row and its UID there are left alone.
    expect(store.row(moved.id)).toMatchObject({ folder: "Archive" });
    // The old UIDs mean nothing under a new UIDVALIDITY, so both become null. The move keeps
    // INBOX, its source folder, even though its row is in Archive.
    expect(q.ops.pending().map((op) => [op.kind, op.folder, op.uid])).toEqual([
      ["flag_add", "INBOX", null],
      ["move", "INBOX", null],
    ]);
  });

  it("an operation left running reruns after a restart, and stop during a transient failure keeps its attempts", async () => {
    const dir = mkdtempSync(join(tmpdir(), "mail-ops-"));
    dirs.push(dir);
    const store = newStore(dir);
    const m = addMessage(store, 1);
    // Assigned when the executor runs, so the test must see the operation "running" before it may
    // call this.
    let release!: (e?: Error) => void;
    const first = queue(store, () => new Promise<void>((_, reject) => (release = (e) => reject(e))));
    first.ops.start();
    first.ops.enqueue({ accountId: "acct", kind: "flag_add", row: m, args: { flags: ["\\Seen"] } });
    await waitFor(() => first.ops.pending()[0]?.state === "running");
    // Not awaited yet: the rejection has to arrive while the queue is already stopping, which is
    // the case under test.
    const stopped = first.ops.stop();
    release(new Error("mail sync stopped"));
    await stopped;
    // The interrupted run is not counted as an attempt, so a shutdown does not use up retries.
    expect(first.ops.pending()[0]).toMatchObject({ state: "pending", attempts: 0 });
    // Recreates what an abrupt exit leaves behind: a row marked running with no queue working on
    // it. The second queue must pick it up.
    store.db.prepare("UPDATE pending_ops SET state = 'running'").run();

    const ran: PendingOp[] = [];
    const second = queue(store, async (op) => {
      ran.push(op);
    });
    second.ops.start();
    await second.ops.whenIdle();
    expect(ran).toHaveLength(1);
    expect(second.ops.pending()).toEqual([]);
  });
});

const run = describeNeeding("dovecot (dovecot-imapd, dovecot-pop3d)", dovecotAvailable());
run("mail operations on dovecot", () => {
  let dovecot: Dovecot;
  beforeAll(async () => {
    dovecot = await startDovecot();
  }, 30_000);
  afterAll(async () => {
    // The optional call covers a failed start, where `dovecot` was never assigned.
    await dovecot?.stop();
  });

  it("flags and moves reach the server; a refused move is undone and reported", async () => {
    const store = newStore();
    const sync = new ImapAccountSync({
      accountId: "acct",
      login: async () => ({
        ep: { host: "127.0.0.1", port: dovecot.imapPort, tls: "starttls" },
        user: dovecot.user,
        secret: dovecot.password,
        kind: "password",
        rejectUnauthorized: false,
      }),
      store,
      watchFolders: () => [],
      watched: () => [],
      idle: false,
      onStored: () => {},
      onState: () => {},
      log: { warn: () => {}, info: () => {}, error: () => {} },
    });
    try {
      // Appended before `syncAll`, so that the sync brings the three messages into the local store
      // with UIDs the server assigned.
      await sync.withFolder("INBOX", async (c) => {
        for (let i = 1; i <= 3; i++) await c.append("INBOX", `Subject: op ${i}\r\nMessage-ID: <op${i}@x>\r\n\r\nbody\r\n`);
      });
      await sync.syncAll();
      const inbox = store.findFolder("acct", "INBOX")!;
      // Each entry is a pair of UID and local row id, sorted by UID. Below, index 0 is therefore
      // what the server knows and index 1 what the store knows.
      const [u1, u2, u3] = [...store.uids(inbox.id).entries()].sort((a, b) => a[0] - b[0]);
      const q = queue(store, (op) =>
        sync.withFolder(op.folder, async (c) => {
          // Without a UID no command can address the message, and a retry would not change that,
          // so the error is permanent.
          if (op.uid === null) throw new PermanentOpError("no UID");
          if (op.kind === "flag_add") await c.messageFlagsAdd(String(op.uid), op.args.flags as string[], { uid: true });
          else if (op.kind === "move") {
            const moved = await c.messageMove(String(op.uid), op.args.to as string, { uid: true });
            // A refused move comes back as a falsy result, not an exception. Throwing here is what
            // makes the queue undo the local move.
            if (!moved) throw new PermanentOpError(`could not move to ${String(op.args.to)}`);
          }
        }),
      );
      q.ops.start();
      q.ops.enqueue({ accountId: "acct", kind: "flag_add", row: rowOf(store, u1![1]), args: { flags: ["\\Flagged"] } });
      q.ops.enqueue({ accountId: "acct", kind: "move", row: rowOf(store, u2![1]), args: { to: "Archive", actor: "user" } });
      q.ops.enqueue({ accountId: "acct", kind: "move", row: rowOf(store, u3![1]), args: { to: "Nowhere", actor: "user" } });
      // There is no await since `enqueue`, so this sees the local move before the server has
      // refused it.
      expect(store.row(u3![1])!.folder).toBe("Nowhere");
      await q.ops.whenIdle(20_000);
      expect(q.failures).toEqual([expect.objectContaining({ kind: "move", messageIds: [u3![1]] })]);
      // The undo restores the original UID along with the folder, so later operations can address
      // the message again.
      expect(store.row(u3![1])).toMatchObject({ folder: "INBOX", uid: u3![0] });
      // Asks the server itself, since the store would show the local changes even if nothing had
      // been sent.
      const server = await sync.withFolder("INBOX", async (c) => {
        const out: Record<number, string[]> = {};
        for await (const m of c.fetch("1:*", { uid: true, flags: true }, { uid: true })) out[m.uid] = [...(m.flags ?? [])];
        return out;
      });
      expect(server[u1![0]]).toContain("\\Flagged");
      expect(server[u2![0]]).toBeUndefined();
      expect(server[u3![0]]).toBeDefined();
      // `search` can return false instead of a list, hence the empty array.
      const archived = await sync.withFolder("Archive", async (c) => (await c.search({ all: true }, { uid: true })) || []);
      expect(archived).toHaveLength(1);
    } finally {
      await sync.stop();
    }
  }, 60_000);
});

/**
 * Polls every 10 ms. The check comes before the deadline test, so a condition that already holds
 * returns without waiting; otherwise it throws once `ms` has passed.
 */
async function waitFor(check: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error("timed out waiting");
    await new Promise((r) => setTimeout(r, 10));
  }
}
