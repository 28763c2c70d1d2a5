/*
 * Checks the auth stores against real temporary files and in-memory SQLite databases, covering
 * parsing, saving, clearing and the export. Calls to node:fs pass through a mock that logs opens,
 * flushes and renames into fsCalls, and flushedAroundRename reads that log back to prove the order
 * of a durable write. The log is shared by the tests and grows through the run, so the helper
 * works from the latest rename of a path. Temporary folders are collected in dirs and removed
 * after each test.
 */
import type * as NodeFs from "node:fs";
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it, vi } from "vitest";
import { AuthDataStore, AuthStateFile, AuthStore, authMigrations, parseSession, type CachedSession } from "./store.js";

// Passes through to the real file system, recording the order of flushes and renames.
const fsCalls = vi.hoisted(() => [] as string[]);
// Vitest lifts this call above the imports, which is why fsCalls has to come from vi.hoisted: an
// ordinary constant would not be initialised yet when the factory runs.
vi.mock("node:fs", async (importOriginal) => {
  const real = await importOriginal<typeof NodeFs>();
  return {
    ...real,
    // Logged before the real call, so a flush that throws still leaves its entry.
    fsyncSync: (fd: number) => {
      fsCalls.push(`fsync ${fd}`);
      return real.fsyncSync(fd);
    },
    renameSync: (from: string, to: string) => {
      fsCalls.push(`rename ${to}`);
      return real.renameSync(from, to);
    },
    // Logged after the real call, because the descriptor is known only then. It is the link
    // between a path and the later fsync entries, which carry nothing but the number.
    openSync: (path: string, flags: string) => {
      const fd = real.openSync(path, flags);
      fsCalls.push(`open ${path} ${fd}`);
      return fd;
    },
  };
});

/** Whether the file was flushed before its rename and the folder after it. */
function flushedAroundRename(target: string, dir: string): boolean {
  // Worked example: for the log "open tmp 20", "fsync 20", "rename auth.json", "open dir 20",
  // "fsync 20", rename is 2, fileFlush 1, dirOpen 3 and dirFlush 4, so the result is true. The
  // system may hand out a closed descriptor number again, so each flush is searched on its own
  // side of the rename.
  const rename = fsCalls.lastIndexOf(`rename ${target}`);
  // Walks back from an index to the nearest matching open. An empty path means any path other than
  // the folder, since the temporary file's name is not known here.
  const fdOf = (path: string, before: number) => {
    for (let i = before; i >= 0; i -= 1) {
      const m = /^open (.*) (\d+)$/.exec(fsCalls[i]!);
      if (m && (path === "" ? m[1] !== dir : m[1] === path)) return m[2];
    }
    return null;
  };
  const fileFd = fdOf("", rename);
  const fileFlush = fsCalls.lastIndexOf(`fsync ${fileFd}`, rename);
  // The folder has to be opened after the rename; an earlier open of it does not count.
  const dirOpen = fsCalls.findIndex((call, i) => i > rename && call.startsWith(`open ${dir} `));
  const dirFd = dirOpen >= 0 ? /(\d+)$/.exec(fsCalls[dirOpen]!)![1] : null;
  const dirFlush = fsCalls.findIndex((call, i) => i > dirOpen && call === `fsync ${dirFd}`);
  // A search that found nothing gives -1, and these comparisons turn each such case into false.
  return rename >= 0 && fileFlush >= 0 && fileFlush < rename && dirOpen > rename && dirFlush > dirOpen;
}

const user = { id: "u1", email: "ada@example.com", displayName: "Ada", role: "member" as const };
const session: CachedSession = { user, apiUrl: "https://api.example.com", deviceId: "dev-2" };

const dirs: string[] = [];
/**
 * The folders "accounts/a" are not created, so the first write has to make them itself.
 */
function tempFile(): string {
  const dir = mkdtempSync(join(tmpdir(), "auth-state-"));
  dirs.push(dir);
  return join(dir, "accounts", "a", "auth.json");
}
// splice(0) empties the list while handing its entries over, so no folder is removed twice.
afterEach(() => dirs.splice(0).forEach((dir) => rmSync(dir, { recursive: true, force: true })));

describe("parseSession", () => {
  it.each([
    ["a good session, unknown user fields dropped", { user: { ...user, extra: 1 }, apiUrl: "", deviceId: "d" }, { user, apiUrl: "", deviceId: "d" }],
    ["a role outside the two", { user: { ...user, role: "owner" }, apiUrl: "x", deviceId: "d" }, null],
    ["a missing device id", { user, apiUrl: "x" }, null],
    ["a list", [user], null],
  ])("%s", (_label, value, expected) => {
    // toEqual on the first case also proves that the extra user field is gone, while an empty
    // apiUrl is accepted because only its type is checked.
    expect(parseSession(value)).toEqual(expected);
  });
});

describe("AuthStateFile", () => {
  it("reads nothing before the first write, which creates the folder and the file", () => {
    const state = new AuthStateFile(tempFile());
    expect(state.deviceId()).toBeNull();
    expect(state.session()).toBeNull();
    state.setDeviceId("dev-1");
    expect(JSON.parse(readFileSync(state.file, "utf8"))).toEqual({ version: 1, deviceId: "dev-1", session: null });
    // A single entry in the folder shows that the temporary file did not stay behind.
    expect(readdirSync(join(state.file, ".."))).toEqual(["auth.json"]);
    expect(flushedAroundRename(state.file, join(state.file, ".."))).toBe(true);
  });

  it("keeps a good device id beside a bad session, and writes version 1 back", () => {
    const file = tempFile();
    const state = new AuthStateFile(file);
    // Creates the missing folders, without which the plain writeFileSync below would fail.
    state.setDeviceId("x");
    writeFileSync(file, JSON.stringify({ version: 2, deviceId: "dev-1", session: { user: { ...user, role: "root" } }, other: 1 }));
    // The device id is judged apart from the session, so the unknown role costs only the session.
    // The stored version 2 and the extra field are not carried over.
    expect(state.read()).toEqual({ version: 1, deviceId: "dev-1", session: null });
    state.saveSession(session);
    // Saving a session also replaces the device id, here "dev-1" by the session's own "dev-2".
    expect(JSON.parse(readFileSync(file, "utf8"))).toEqual({ version: 1, deviceId: "dev-2", session });
  });

  // Covers three ways to be unusable: text that is not JSON, JSON that is not an object, and an
  // object whose device id is empty.
  it.each([["{"], ["[]"], ['{"deviceId": ""}']])("reads %s as the empty record", (text) => {
    const file = tempFile();
    const state = new AuthStateFile(file);
    state.setDeviceId("seed");
    writeFileSync(file, text);
    expect(state.read()).toEqual({ version: 1, deviceId: null, session: null });
  });

  it("leaves the file alone when nothing changes, and clear wipes both facts", () => {
    const file = tempFile();
    const state = new AuthStateFile(file);
    state.setDeviceId("dev-1");
    const before = statSync(file).mtimeMs;
    const text = readFileSync(file, "utf8");
    state.clearSession();
    state.setDeviceId("dev-1");
    expect(readFileSync(file, "utf8")).toBe(text);
    // The same text alone could come from an identical rewrite; the unchanged modification time
    // shows that no write happened.
    expect(statSync(file).mtimeMs).toBe(before);
    state.clear();
    expect(JSON.parse(readFileSync(file, "utf8"))).toEqual({ version: 1, deviceId: null, session: null });
  });

  it("raises a failed write and keeps the old file", () => {
    const file = tempFile();
    const state = new AuthStateFile(file);
    state.setDeviceId("dev-1");
    // A folder in the temporary file's place makes the write fail.
    const blocker = `${file}.${process.pid}.tmp`;
    rmSync(blocker, { force: true });
    // The store's own first write makes the missing parents, which turns the blocker path into a
    // folder.
    new AuthStateFile(join(blocker, "x")).setDeviceId("y");
    expect(() => state.saveSession(session)).toThrow();
    expect(state.deviceId()).toBe("dev-1");
    expect(existsSync(file)).toBe(true);
  });
});

describe("AuthStore without a state file", () => {
  // Runs the migrations by hand, since AuthStore creates no table itself, and fixes the clock so
  // that updated_at can be compared exactly.
  function store() {
    const db = new Database(":memory:");
    for (const step of authMigrations) step.up(db);
    return { db, store: new AuthStore(db, null, () => new Date("2026-03-01T00:00:00.000Z")) };
  }

  it("keeps the device id row when the session is cleared", () => {
    const { db, store: auth } = store();
    auth.saveSession(session);
    expect(auth.session()).toEqual(session);
    expect(auth.deviceId()).toBe("dev-2");
    auth.clearSession();
    expect(auth.session()).toBeNull();
    // Saving wrote two rows, "session" and "device_id"; clearing deletes just the first.
    expect(db.prepare("SELECT key, updated_at FROM auth_state").all()).toEqual([
      { key: "device_id", updated_at: "2026-03-01T00:00:00.000Z" },
    ]);
    expect(auth.hasTable("auth_state")).toBe(true);
    expect(auth.hasTable("auth")).toBe(false);
  });

  it("reads a damaged session row as none", () => {
    const { db, store: auth } = store();
    db.prepare("INSERT INTO auth_state VALUES ('session', '{bad', 'x')").run();
    expect(auth.session()).toBeNull();
  });

  it("forwards to the state file when there is one", () => {
    const { store: _ignored, db } = store();
    const file = new AuthStateFile(tempFile());
    const auth = new AuthStore(db, file);
    auth.saveSession(session);
    expect(file.session()).toEqual(session);
    // No rows in the table proves that the save went to the file instead of the database, not to
    // both.
    expect(db.prepare("SELECT count(*) AS n FROM auth_state").get()).toEqual({ n: 0 });
  });
});

describe("the local export package", () => {
  it("splits documents by kind, keeps only text mentions and groups agent events under their sessions", () => {
    // There is no notes or conversations table here, so the export also has to get by without
    // them.
    const db = new Database(":memory:");
    db.exec(
      "CREATE TABLE documents (id TEXT, kind TEXT, title TEXT, folder TEXT, created_by TEXT, created_at TEXT, updated_at TEXT, size INTEGER, rev INTEGER, search_text TEXT, deleted INTEGER)",
    );
    // The bound values are id, kind, title, updated_at and deleted, in that order.
    const doc = db.prepare("INSERT INTO documents VALUES (?, ?, ?, '/', 'u', 't0', ?, 10, 1, '', ?)");
    doc.run("d1", "doc", "Plan", "t1", 0);
    doc.run("s1", "sheet", "Budget", "t3", 0);
    doc.run("p1", "slide", "Pitch", "t2", 0);
    doc.run("s2", "sheet", "Older budget", "t1", 0);
    doc.run("w1", "whiteboard", "Sketch", "t4", 0);
    // Has the newest time of the sheets, so it would come first if the deleted filter were lost.
    doc.run("gone", "sheet", "Deleted", "t9", 1);
    db.exec(
      "CREATE TABLE messages (id TEXT, conversation_id TEXT, seq INTEGER, mod_seq INTEGER, sender_id TEXT, client_msg_id TEXT, body TEXT, mentions TEXT, reply_to TEXT, created_at TEXT, edited_at TEXT, deleted_at TEXT)",
    );
    const message = db.prepare("INSERT INTO messages VALUES (?, ?, ?, 1, 'u', ?, 'hi', ?, NULL, 't', NULL, ?)");
    // Inserted before m1 although its seq is higher, so the expected order can come only from
    // sorting. Of its mentions the number, the null and the object are dropped, leaving "u1" and
    // "u2".
    message.run("m2", "c1", 2, "k2", '["u1", 7, null, "u2", {"id": "u3"}]', null);
    message.run("m1", "c1", 1, "k1", '{"u1": true}', null);
    message.run("m3", "c0", 5, "k3", "not json", null);
    // The last bound value is deleted_at; being set, it keeps this message out of the export.
    message.run("m4", "c1", 3, "k4", '["u9"]', "t");
    db.exec(
      "CREATE TABLE agent_sessions (id TEXT, provider TEXT, account_id TEXT, workspace_path TEXT, title TEXT, status TEXT, permission_mode TEXT, model TEXT, effort TEXT, created_at TEXT, updated_at TEXT)",
    );
    const session = db.prepare("INSERT INTO agent_sessions VALUES (?, 'claude', NULL, '/w', ?, 'idle', 'ask', NULL, NULL, ?, 't')");
    session.run("b", "Second", "t2");
    session.run("a", "First", "t1");
    session.run("c", "Quiet", "t3");
    db.exec("CREATE TABLE agent_events (session_id TEXT, seq INTEGER, type TEXT, event TEXT, created_at TEXT)");
    const event = db.prepare("INSERT INTO agent_events VALUES (?, ?, 'message', ?, 't')");
    event.run("b", 2, '{"text": "two"}');
    event.run("a", 1, '{"text": "one"}');
    event.run("b", 1, "raw text, not JSON");
    // No session row has this id, so the event appears nowhere in the result.
    event.run("removed", 1, '{"text": "orphan"}');

    const pack = new AuthDataStore(db as never).exportLocalUserData(null, "2026-12-30T00:00:00.000Z");
    // The whiteboard lands among the documents, because only sheets and slides have lists of their
    // own. Newest first puts t4 before t1.
    expect(pack.documents.map((d) => d.id)).toEqual(["w1", "d1"]);
    expect(pack.sheets.map((d) => d.id)).toEqual(["s1", "s2"]);
    expect(pack.slides.map((d) => d.id)).toEqual(["p1"]);
    // Conversation c0 sorts before c1, so m3 leads despite its seq of 5; within c1 the seq
    // decides.
    expect(pack.chat.messages.map((m) => [m.id, m.mentions])).toEqual([
      ["m3", []],
      ["m1", []],
      ["m2", ["u1", "u2"]],
    ]);
    // A session without events still gets an empty list, and event text that is not JSON comes
    // through as the raw string.
    expect(
      pack.chat.agentSessions.map((s) => [s.id, s.events.map((e) => (e as { seq: number; event: unknown }).event)]),
    ).toEqual([
      ["a", [{ text: "one" }]],
      ["b", ["raw text, not JSON", { text: "two" }]],
      ["c", []],
    ]);
    expect(pack).toMatchObject({ version: 1, exportedAt: "2026-12-30T00:00:00.000Z", excludedScopes: ["vault"] });
    db.close();
  });
});
