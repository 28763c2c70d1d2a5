import { spawn } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { sql } from "drizzle-orm";
import { makeTempDir } from "@vesk/testing";
import { IDLE_CHECK_MS, WAL_SIZE_LIMIT_BYTES } from "./checkpoints.js";
import { StorageError } from "./errors.js";
import type { EncryptionHook } from "./encryption.js";
import { openReadonlySqlite, openSpaceDatabase } from "./space-database.js";
import type { SpaceDatabase } from "./space-database.js";
import { spaceDbPath } from "./paths.js";

/**
 * Replaced before each test, so it has no value yet while the test tables below are being built;
 * read it inside test bodies and helpers only.
 */
let tmp: ReturnType<typeof makeTempDir>;
/**
 * Handles waiting for cleanup. A test may close one itself, because a second close returns at
 * once.
 */
const open: SpaceDatabase[] = [];

beforeEach(() => {
  tmp = makeTempDir("vesk-storage-");
});
afterEach(() => {
  vi.useRealTimers();
  // splice(0) empties the shared list while handing over its handles, so the next test starts with
  // none. Closing comes before the folder is removed, as open connections still hold files in it.
  for (const db of open.splice(0)) db.close();
  tmp.remove();
});

/**
 * The caller's options are spread last and win over the defaults. The handle is recorded after the
 * open succeeds, so an open that throws leaves nothing behind to close.
 */
function openDb(options: Partial<Parameters<typeof openSpaceDatabase>[0]> = {}): SpaceDatabase {
  const db = openSpaceDatabase({ rootDir: tmp.path, spaceId: "default", mode: "local-first", ...options });
  open.push(db);
  return db;
}

/**
 * Tells, in this order, whether the main file, the write-ahead log and the shared-memory file
 * exist. A cleanly closed database gives [true, false, false], one in use gives [true, true,
 * true].
 */
function sideFiles(path: string): boolean[] {
  return [path, `${path}-wal`, `${path}-shm`].map((file) => existsSync(file));
}

/**
 * Keeps each message with its level in front, in call order, so that comparing the whole array
 * also proves nothing else was logged.
 */
function memoryLog() {
  const lines: string[] = [];
  return {
    lines,
    info: (m: string) => lines.push(`info ${m}`),
    warn: (m: string) => lines.push(`warn ${m}`),
  };
}

describe("space ids", () => {
  // An id of 64 characters still passes; the table below shows that 65 do not.
  it.each(["default", "my-space", "a".repeat(64), "0work"])("accepts %j", (spaceId) => {
    expect(spaceDbPath("/root", spaceId)).toBe(join("/root", "spaces", spaceId, "vesk.db"));
  });

  it.each(["Default", "-space", "a/b", "..", "a".repeat(65), ""])(
    "refuses %j before touching files",
    (spaceId) => {
      expect(() => spaceDbPath("/root", spaceId)).toThrow(new StorageError(`Invalid space id "${spaceId}"`));
      const dir = join(tmp.path, "own");
      // A dir of its own bypasses spaceDbPath, so this proves that openSpaceDatabase checks the id
      // itself, and does so before it creates any folder.
      expect(() => openDb({ spaceId, dir })).toThrow(StorageError);
      expect(existsSync(dir)).toBe(false);
      expect(existsSync(join(tmp.path, "spaces"))).toBe(false);
    },
  );
});

describe("openSpaceDatabase", () => {
  it("opens the space's file with its fixed settings and a query builder on the same connection", () => {
    const db = openDb();
    expect(db.path).toBe(join(tmp.path, "spaces", "default", "vesk.db"));
    expect(db.encryption).toMatchObject({ id: "none", encrypted: false });
    expect(db.sqlite.pragma("journal_mode", { simple: true })).toBe("wal");
    // SQLite reports these settings as numbers: 1 stands for NORMAL here, and 2 for MEMORY in
    // temp_store below.
    expect(db.sqlite.pragma("synchronous", { simple: true })).toBe(1);
    expect(db.sqlite.pragma("foreign_keys", { simple: true })).toBe(1);
    expect(db.sqlite.pragma("busy_timeout", { simple: true })).toBe(5000);
    expect(db.sqlite.pragma("temp_store", { simple: true })).toBe(2);
    // The row goes in through the raw handle and comes back through orm, which works because both
    // share one connection.
    db.sqlite.exec("CREATE TABLE t (v TEXT); INSERT INTO t VALUES ('x')");
    expect(db.orm.all(sql`SELECT v FROM t`)).toEqual([{ v: "x" }]);
  });

  it("opens a space kept in its own folder", () => {
    const dir = join(tmp.path, "elsewhere", "deep");
    // openDb still passes rootDir, but dir wins, so the path has no "spaces/work" part. Both
    // missing folder levels are created on the way.
    const db = openDb({ spaceId: "work", dir });
    expect(db.path).toBe(join(dir, "vesk.db"));
    expect(existsSync(db.path)).toBe(true);
  });

  it("runs the encryption hook first and closes the connection when it fails", () => {
    const seen: unknown[] = [];
    const hook: EncryptionHook = {
      id: "test-cipher",
      encrypted: true,
      apply(connection, context) {
        // The journal mode is read from inside the hook. "delete" is SQLite's default, so seeing
        // it shows that the switch to WAL has not run yet.
        seen.push(connection.pragma("journal_mode", { simple: true }), context);
      },
    };
    const db = openDb({ encryption: hook });
    expect(db.encryption).toBe(hook);
    expect(seen).toEqual(["delete", { spaceId: "default", path: db.path }]);

    const failing: EncryptionHook = {
      id: "broken",
      encrypted: true,
      apply() {
        throw new Error("wrong key");
      },
    };
    // The hook throws inside the guarded block, so the connection is closed and the error comes
    // out as a StorageError that ends with the hook's own message.
    expect(() => openDb({ spaceId: "other", encryption: failing })).toThrow(/wrong key/);
  });

  it("refuses a file that is not a database instead of starting an empty one", () => {
    const path = spaceDbPath(tmp.path, "default");
    mkdirSync(join(path, ".."), { recursive: true });
    // Comes to 1,100 characters, well past the 100-byte header of an SQLite file, so the refusal
    // is about the content and not about a short file.
    const junk = "this is not sqlite, it is a text file that must survive".repeat(20);
    writeFileSync(path, junk);
    expect(() => openDb()).toThrow(/Cannot open the database of space "default".*not a database/);
    expect(readFileSync(path, "utf8")).toBe(junk);
    expect(sideFiles(path)).toEqual([true, false, false]);
  });

  it("refuses a folder standing where the file belongs, leaving it as it was", () => {
    const path = spaceDbPath(tmp.path, "default");
    // Creating the inner folder also creates a folder at the database path itself.
    mkdirSync(join(path, "inside"), { recursive: true });
    let thrown: unknown;
    // Caught by hand so that the class and the message of one and the same error can both be
    // checked.
    try {
      openDb();
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(StorageError);
    expect((thrown as Error).message).toMatch(/^Cannot open the database of space "default" at /);
    expect(statSync(path).isDirectory()).toBe(true);
    expect(existsSync(join(path, "inside"))).toBe(true);
  });

  it("keeps a local-first file at dispose and reopens it with its data", () => {
    const db = openDb();
    db.sqlite.exec("CREATE TABLE t (v TEXT); INSERT INTO t VALUES ('kept')");
    expect(db.dispose()).toEqual({ deleted: false });
    expect(sideFiles(db.path)).toEqual([true, false, false]);
    // dispose has already closed the connection, so this call finds the closed flag set and does
    // nothing.
    expect(() => db.close()).not.toThrow();
    expect(openDb().sqlite.prepare("SELECT v FROM t").pluck().get()).toBe("kept");
  });

  it("deletes a cache-only database at dispose and a stale one at the next open", () => {
    const log = memoryLog();
    const db = openDb({ mode: "cache-only", log });
    db.sqlite.exec("CREATE TABLE t (v TEXT); INSERT INTO t VALUES ('cached')");
    expect(sideFiles(db.path)).toEqual([true, true, true]);
    expect(db.dispose()).toEqual({ deleted: true });
    expect(sideFiles(db.path)).toEqual([false, false, false]);
    // The second call returns early and reports false, because it deleted nothing itself.
    expect(db.dispose()).toEqual({ deleted: false });
    db.close();
    // One line in all: close logs nothing, and the repeated dispose returned before its log call.
    expect(log.lines).toEqual(["info cache-only: deleted database for space default"]);

    // A crash left the files behind: the next cache-only open starts empty.
    const left = openDb({ spaceId: "crashed" });
    left.sqlite.exec("CREATE TABLE t (v TEXT)");
    left.close();
    // The clean close removed both side files, so empty ones are put back to look like a crash.
    // The stale check itself looks at the main file.
    writeFileSync(`${left.path}-wal`, "");
    writeFileSync(`${left.path}-shm`, "");
    const again = openDb({ spaceId: "crashed", mode: "cache-only", log });
    expect(log.lines.at(-1)).toBe("warn cache-only: removing stale database for space crashed");
    // sqlite_master lists the schema, so zero rows mean that table t of the old file is gone.
    expect(again.sqlite.prepare("SELECT count(*) FROM sqlite_master").pluck().get()).toBe(0);
  });

  it("closes the connection even when the checkpoint fails, and still removes a cache", () => {
    // The mode also serves as the space id, which gives each round a folder of its own.
    for (const mode of ["local-first", "cache-only"] as const) {
      const db = openDb({ spaceId: mode, mode });
      db.sqlite.exec("CREATE TABLE t (v TEXT)");
      const checkpoint = db.sqlite.pragma.bind(db.sqlite);
      db.sqlite.pragma = ((source: string, options?: { simple?: boolean }) => {
        if (source.startsWith("wal_checkpoint")) throw new Error("disk I/O error");
        return checkpoint(source, options);
      }) as typeof db.sqlite.pragma;
      // The checkpoint error reaches the caller, but the finally blocks have run by then: the
      // connection is closed in both modes, and the files are deleted for the cache.
      expect(() => db.dispose()).toThrow("disk I/O error");
      expect(db.sqlite.open).toBe(false);
      expect(existsSync(db.path)).toBe(mode === "local-first");
      // The closed flag was set before the checkpoint was tried, so this call does not try it
      // again.
      expect(() => db.close()).not.toThrow();
    }
  });

  it("empties the write-ahead file when it closes", () => {
    const db = openDb();
    db.sqlite.exec("CREATE TABLE t (v TEXT); INSERT INTO t VALUES ('x')");
    db.close();
    expect(existsSync(`${db.path}-wal`)).toBe(false);
    expect(() => db.sqlite.prepare("SELECT 1")).toThrow();
  });
});

describe("the write-ahead file", () => {
  // statSync throws when the file is missing, so call this only while some connection keeps the
  // log in place.
  const walSize = (db: SpaceDatabase): number => statSync(`${db.path}-wal`).size;
  // Two check periods, because the first check may still find recent writes; a checkpoint needs a
  // whole period without any.
  const idle = (): void => void vi.advanceTimersByTime(IDLE_CHECK_MS * 2);

  function checkpointsOf(db: SpaceDatabase): string[] {
    const seen: string[] = [];
    const pragma = db.sqlite.pragma.bind(db.sqlite);
    db.sqlite.pragma = ((source: string, options?: { simple?: boolean }) => {
      if (source.startsWith("wal_checkpoint")) seen.push(source);
      return pragma(source, options);
    }) as typeof db.sqlite.pragma;
    return seen;
  }

  it("checkpoints once the writes pause, never while they go on", () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const db = openDb();
    db.sqlite.exec("CREATE TABLE t (v TEXT)");
    const checkpoints = checkpointsOf(db);
    const insert = db.sqlite.prepare("INSERT INTO t VALUES ('x')");
    // One write before each of six checks: each check finds something new since the last one and
    // holds back.
    for (let look = 0; look < 6; look++) {
      insert.run();
      vi.advanceTimersByTime(IDLE_CHECK_MS);
    }
    expect(checkpoints).toEqual([]);
    // The seventh check is the first with no write before it, so the checkpoint comes now. Ten
    // more quiet checks then add none, as nothing new was written.
    vi.advanceTimersByTime(IDLE_CHECK_MS);
    expect(checkpoints).toEqual(["wal_checkpoint(PASSIVE)"]);
    vi.advanceTimersByTime(IDLE_CHECK_MS * 10);
    expect(checkpoints).toHaveLength(1);
    // A transaction held open across turns is left alone.
    db.sqlite.exec("BEGIN; INSERT INTO t VALUES ('open')");
    idle();
    idle();
    expect(checkpoints).toHaveLength(1);
    // The commit releases the row for checkpointing, and the next quiet period brings the second
    // one.
    db.sqlite.exec("COMMIT");
    idle();
    expect(checkpoints).toHaveLength(2);
  });

  it("warns once when an idle checkpoint fails and goes on serving the connection", () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const log = memoryLog();
    const db = openDb({ log });
    db.sqlite.exec("CREATE TABLE t (v TEXT); INSERT INTO t VALUES ('x')");
    const pragma = db.sqlite.pragma.bind(db.sqlite);
    db.sqlite.pragma = ((source: string, options?: { simple?: boolean }) => {
      // Only the passive form used by the idle check fails. The TRUNCATE form used by close still
      // works, so the cleanup after the test goes through.
      if (source === "wal_checkpoint(PASSIVE)") throw new Error("disk I/O error");
      return pragma(source, options);
    }) as typeof db.sqlite.pragma;
    expect(() => {
      idle();
      idle();
    }).not.toThrow();
    expect(log.lines).toEqual(["warn idle checkpoint failed for space default: disk I/O error"]);
    db.sqlite.exec("INSERT INTO t VALUES ('y')");
    expect(db.sqlite.prepare("SELECT count(*) FROM t").pluck().get()).toBe(2);
  });

  it("stays the size of one burst of writes when each burst is followed by a pause", () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const db = openDb();
    db.sqlite.exec("CREATE TABLE t (v TEXT)");
    const insert = db.sqlite.prepare("INSERT INTO t VALUES (?)");
    // Each insert is a commit of its own, so one burst appends 400 transactions to the log.
    const burst = (): void => {
      for (let i = 0; i < 400; i++) insert.run("x".repeat(300));
    };
    burst();
    idle();
    // A passive checkpoint does not shorten the file; later writes start again at its beginning.
    // One burst followed by a pause therefore sets the size to compare with.
    const oneBurst = walSize(db);
    // Ten bursts without pauses would fill the file up to the automatic checkpoint.
    for (let round = 0; round < 10; round++) {
      burst();
      idle();
    }
    // The extra quarter leaves room for bursts that touch somewhat more pages than the first.
    expect(walSize(db)).toBeLessThanOrEqual(oneBurst * 1.25);
    // Eleven bursts of 400 rows: the one measured and the ten in the loop.
    expect(db.sqlite.prepare("SELECT count(*) FROM t").pluck().get()).toBe(4400);
  });

  it("shrinks back after one outsized transaction", () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const db = openDb();
    db.sqlite.exec("CREATE TABLE t (v BLOB)");
    // Writes 36 blobs of 1 MiB, or 37,748,736 bytes, in one transaction. The log cannot be reused
    // in the middle of a transaction, so it has to hold them all.
    db.sqlite.exec(`WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 36)
      INSERT INTO t SELECT randomblob(1048576) FROM n`);
    expect(walSize(db)).toBeGreaterThan(WAL_SIZE_LIMIT_BYTES);
    idle();
    // SQLite applies the size limit when a write starts the log over, so the idle checkpoint alone
    // does not shrink the file; a small write has to follow it.
    db.sqlite.exec("DELETE FROM t WHERE rowid = 1");
    expect(walSize(db)).toBeLessThanOrEqual(WAL_SIZE_LIMIT_BYTES);
    expect(db.sqlite.prepare("SELECT count(*) FROM t").pluck().get()).toBe(35);
  });

  it("is emptied at close even while another connection keeps it open, and stops the checks", () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const db = openDb();
    db.sqlite.exec("CREATE TABLE t (v TEXT)");
    // SQLite deletes the log when the last connection closes. The reader prevents that, which
    // leaves a file whose size shows that the TRUNCATE checkpoint ran.
    const reader = openReadonlySqlite(db.path);
    try {
      const insert = db.sqlite.prepare("INSERT INTO t VALUES ('x')");
      for (let i = 0; i < 200; i++) insert.run();
      expect(walSize(db)).toBeGreaterThan(0);
      db.close();
      expect(walSize(db)).toBe(0);
      // The interval must have been cleared by close, as a check at this point would work on a
      // closed connection.
      expect(() => idle()).not.toThrow();
      expect(reader.prepare("SELECT count(*) FROM t").pluck().get()).toBe(200);
    } finally {
      reader.close();
    }
  });

  it("holds every committed row after the writing process is killed", async () => {
    // Runs the fixture with the same Node binary, with tsx loading its TypeScript. Its output is
    // piped as the record of what was committed, and its errors go to the test's own output.
    const child = spawn(
      process.execPath,
      ["--import", "tsx", fileURLToPath(new URL("./write-until-killed.fixture.ts", import.meta.url)), tmp.path],
      { stdio: ["ignore", "pipe", "inherit"] },
    );
    const exited = new Promise((resolve) => child.on("exit", resolve));
    let output = "";
    child.stdout.on("data", (chunk: Buffer) => void (output += chunk.toString()));
    // The output may stop in the middle of a number, so everything after the last line break is
    // dropped: "3051\n3052\n30" gives 3052.
    const lastCommitted = (): number => Number(output.slice(0, output.lastIndexOf("\n")).split("\n").at(-1));
    // Waits for more than 500 lines after the "idle" mark; until the mark appears the count is 0.
    // The finally block ends the child even when the wait times out.
    try {
      // Past the automatic checkpoint and an idle one, then killed in the middle of its writes.
      await vi.waitFor(() => expect(output.split("idle\n")[1]?.split("\n").length ?? 0).toBeGreaterThan(500), {
        timeout: 15_000,
      });
    } finally {
      // SIGKILL leaves the child no chance to close or checkpoint. Its exit is awaited so that
      // nothing else has the file open below.
      child.kill("SIGKILL");
      await exited;
    }
    const committed = lastCommitted();
    const db = openDb();
    const { count, top } = db.sqlite.prepare("SELECT count(*) AS count, max(id) AS top FROM rows").get() as {
      count: number;
      top: number;
    };
    // The file may be ahead of the printed ids, since the kill can fall between a commit and its
    // output.
    expect(top).toBeGreaterThanOrEqual(committed);
    // Ids start at 1 and rise by one, so a count equal to the highest id means there is no gap.
    expect(count).toBe(top);
    expect(db.sqlite.pragma("integrity_check", { simple: true })).toBe("ok");
  });
});

describe("openReadonlySqlite", () => {
  it("reads a database the core still has open, and cannot write to it", () => {
    const db = openDb();
    db.sqlite.exec("CREATE TABLE t (v TEXT); INSERT INTO t VALUES ('live')");
    const reader = openReadonlySqlite(db.path);
    try {
      expect(reader.prepare("SELECT v FROM t").pluck().get()).toBe("live");
      expect(() => reader.exec("INSERT INTO t VALUES ('no')")).toThrow(/readonly/);
    } finally {
      reader.close();
    }
    db.sqlite.exec("INSERT INTO t VALUES ('after')");
    // Counts 'live' and 'after'; the refused 'no' left nothing behind.
    expect(db.sqlite.prepare("SELECT count(*) FROM t").pluck().get()).toBe(2);
  });

  it("throws for a missing or unreadable file and never creates one", () => {
    const missing = join(tmp.path, "missing.db");
    expect(() => openReadonlySqlite(missing)).toThrow(StorageError);
    expect(existsSync(missing)).toBe(false);
    const junk = join(tmp.path, "junk.db");
    writeFileSync(junk, "x".repeat(4096));
    // The junk file exists, so it is the query on sqlite_master that finds it unreadable.
    expect(() => openReadonlySqlite(junk)).toThrow(/not a database/);
  });
});
