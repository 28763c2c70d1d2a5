import type * as NodeFs from "node:fs";
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it, vi } from "vitest";
import { AuthStateFile, AuthStore, authMigrations, parseSession, type CachedSession } from "./store.js";

// Passes through to the real file system, recording the order of flushes and renames.
const fsCalls = vi.hoisted(() => [] as string[]);
vi.mock("node:fs", async (importOriginal) => {
  const real = await importOriginal<typeof NodeFs>();
  return {
    ...real,
    fsyncSync: (fd: number) => {
      fsCalls.push(`fsync ${fd}`);
      return real.fsyncSync(fd);
    },
    renameSync: (from: string, to: string) => {
      fsCalls.push(`rename ${to}`);
      return real.renameSync(from, to);
    },
    openSync: (path: string, flags: string) => {
      const fd = real.openSync(path, flags);
      fsCalls.push(`open ${path} ${fd}`);
      return fd;
    },
  };
});

/** Whether the file was flushed before its rename and the folder after it. */
function flushedAroundRename(target: string, dir: string): boolean {
  const rename = fsCalls.lastIndexOf(`rename ${target}`);
  const fdOf = (path: string, before: number) => {
    for (let i = before; i >= 0; i -= 1) {
      const m = /^open (.*) (\d+)$/.exec(fsCalls[i]!);
      if (m && (path === "" ? m[1] !== dir : m[1] === path)) return m[2];
    }
    return null;
  };
  const fileFd = fdOf("", rename);
  const fileFlush = fsCalls.lastIndexOf(`fsync ${fileFd}`, rename);
  const dirOpen = fsCalls.findIndex((call, i) => i > rename && call.startsWith(`open ${dir} `));
  const dirFd = dirOpen >= 0 ? /(\d+)$/.exec(fsCalls[dirOpen]!)![1] : null;
  const dirFlush = fsCalls.findIndex((call, i) => i > dirOpen && call === `fsync ${dirFd}`);
  return rename >= 0 && fileFlush >= 0 && fileFlush < rename && dirOpen > rename && dirFlush > dirOpen;
}

const user = { id: "u1", email: "ada@example.com", displayName: "Ada", role: "member" as const };
const session: CachedSession = { user, apiUrl: "https://api.example.com", deviceId: "dev-2" };

const dirs: string[] = [];
function tempFile(): string {
  const dir = mkdtempSync(join(tmpdir(), "auth-state-"));
  dirs.push(dir);
  return join(dir, "accounts", "a", "auth.json");
}
afterEach(() => dirs.splice(0).forEach((dir) => rmSync(dir, { recursive: true, force: true })));

describe("parseSession", () => {
  it.each([
    ["a good session, unknown user fields dropped", { user: { ...user, extra: 1 }, apiUrl: "", deviceId: "d" }, { user, apiUrl: "", deviceId: "d" }],
    ["a role outside the two", { user: { ...user, role: "owner" }, apiUrl: "x", deviceId: "d" }, null],
    ["a missing device id", { user, apiUrl: "x" }, null],
    ["a list", [user], null],
  ])("%s", (_label, value, expected) => {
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
    expect(readdirSync(join(state.file, ".."))).toEqual(["auth.json"]);
    expect(flushedAroundRename(state.file, join(state.file, ".."))).toBe(true);
  });

  it("keeps a good device id beside a bad session, and writes version 1 back", () => {
    const file = tempFile();
    const state = new AuthStateFile(file);
    state.setDeviceId("x");
    writeFileSync(file, JSON.stringify({ version: 2, deviceId: "dev-1", session: { user: { ...user, role: "root" } }, other: 1 }));
    expect(state.read()).toEqual({ version: 1, deviceId: "dev-1", session: null });
    state.saveSession(session);
    expect(JSON.parse(readFileSync(file, "utf8"))).toEqual({ version: 1, deviceId: "dev-2", session });
  });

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
    new AuthStateFile(join(blocker, "x")).setDeviceId("y");
    expect(() => state.saveSession(session)).toThrow();
    expect(state.deviceId()).toBe("dev-1");
    expect(existsSync(file)).toBe(true);
  });
});

describe("AuthStore without a state file", () => {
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
    expect(db.prepare("SELECT count(*) AS n FROM auth_state").get()).toEqual({ n: 0 });
  });
});
