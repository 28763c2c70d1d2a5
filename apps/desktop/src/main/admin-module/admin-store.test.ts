/*
 * Checks the store against real SQLite databases, each in its own temporary folder. The tests put
 * raw text into the state row behind the store's back, call load() or save(), then look at the
 * returned state, the rows and the files beside the database. The clock is passed in, so the names
 * of corrupt copies can be predicted.
 */
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it, vi } from "vitest";
import { DesktopAdminStore, defaultAdminState } from "./admin-store.js";

const dirs: string[] = [];
afterEach(() => {
  vi.unstubAllEnvs();
  // splice(0) empties the list while handing over its entries, so a folder is removed after the
  // test that made it and not again after later ones.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function open(memory = false) {
  const dir = mkdtempSync(join(tmpdir(), "admin-store-"));
  dirs.push(dir);
  // The folder exists even for an in-memory database, so that a test can show that nothing was
  // written into it.
  const path = memory ? ":memory:" : join(dir, "space.db");
  const sqlite = new Database(path);
  const warnings: string[] = [];
  // The default clock stands still, so repeated resets within a test see the same time unless
  // another clock is given.
  const make = (now: () => number = () => Date.parse("2026-12-01T00:00:00.000Z")) =>
    new DesktopAdminStore({ db: { sqlite, path }, log: { warn: (m: string) => void warnings.push(m) }, now });
  // Gives undefined for a key that has no row, rather than throwing.
  const raw = (key = "state") =>
    (sqlite.prepare("SELECT value FROM admin_state WHERE key = ?").get(key) as { value: string } | undefined)?.value;
  // Skips save(), and so can store text that save() would never produce.
  const put = (value: string) =>
    sqlite.prepare("INSERT OR REPLACE INTO admin_state VALUES ('state', ?, 'x')").run(value);
  const corruptKeys = () =>
    (sqlite.prepare("SELECT key FROM admin_state WHERE key LIKE 'state.corrupt.%' ORDER BY key").all() as {
      key: string;
    }[]).map((r) => r.key);
  return { dir, sqlite, make, raw, put, corruptKeys, warnings };
}

const invite = { id: "i1", email: "a@b.c", role: "member", expires_at: "2026-12-04T00:00:00.000Z" };

describe("admin state store", () => {
  it("writes the defaults on first load and leaves a stored {} as it is", () => {
    const db = open();
    const store = db.make();
    expect(store.load()).toEqual(defaultAdminState());
    expect(JSON.parse(db.raw()!)).toEqual(defaultAdminState());
    db.put("{}");
    expect(store.load()).toEqual(defaultAdminState());
    // Missing members are filled in only in the returned state; load() does not write them back.
    expect(db.raw()).toBe("{}");
    // The variable is read on each call, so the same stored {} now loads as the sample
    // organisation without a new store.
    vi.stubEnv("VESK_E2E", "1");
    const sample = store.load();
    expect(sample.users.map((u) => u.role)).toEqual(["admin", "member"]);
    expect(sample.devices.map((d) => d.name)).toEqual(["Workstation-Win11", "Field-iPhone"]);
    expect(sample.nextAuditId).toBe(3);
  });

  it("never keeps invitation secrets, empty creation times or extra members", () => {
    const db = open();
    const store = db.make();
    db.put(JSON.stringify({ invites: [{ ...invite, token: "t", accept_url: "vesk://x", created_at: "" }] }));
    expect(store.load().invites).toEqual([invite]);
    // Invitations of the wrong form are dropped without a reset, unlike the other lists.
    db.put(JSON.stringify({ invites: "nope" }));
    expect(store.load().invites).toEqual([]);
    // The cast lets through a member that AdminState lacks, to show that save() writes only the
    // members it names.
    store.save({ ...defaultAdminState(), invites: [{ ...invite, token: "secret" }], extra: 1 } as never);
    expect(JSON.parse(db.raw()!)).toEqual({ ...defaultAdminState(), invites: [invite] });
    expect(db.raw()).not.toContain("secret");
  });

  it("keeps a stored member of the wrong form as a corrupt copy and loads the defaults", () => {
    const db = open();
    const store = db.make();
    db.put(JSON.stringify({ users: { not: "a list" } }));
    expect(store.load()).toEqual(defaultAdminState());
    expect(db.corruptKeys()).toHaveLength(1);
    expect(JSON.parse(db.raw()!)).toEqual(defaultAdminState());
  });

  it("keeps the five newest corrupt copies as rows and files, with stamps 1 ms apart in one millisecond", () => {
    const db = open();
    const store = db.make(() => Date.parse("2026-12-01T10:00:00.000Z"));
    // Seven resets under a frozen clock get the stamps .000 to .006. Keeping five drops .000 and
    // .001, which leaves .002 to .006.
    for (let n = 0; n < 7; n++) {
      db.put(`{broken ${n}`);
      store.load();
    }
    expect(db.corruptKeys()).toEqual(
      [2, 3, 4, 5, 6].map((ms) => `state.corrupt.2026-12-01T10-00-00.00${ms}Z`),
    );
    // The newest copy holds the exact text that could not be parsed, not a repaired form of it.
    expect(db.raw("state.corrupt.2026-12-01T10-00-00.006Z")).toBe("{broken 6");
    expect(readdirSync(db.dir).filter((f) => f.startsWith("admin_state.json.corrupt-"))).toHaveLength(5);
    expect(db.warnings[0]).toBe(
      "Corrupt admin state JSON; backing up to state.corrupt.2026-12-01T10-00-00.000Z and resetting to defaults",
    );
  });

  it("keeps a corrupt copy of an in-memory database only as a row", () => {
    const db = open(true);
    const store = db.make();
    db.put("not json");
    store.load();
    expect(db.corruptKeys()).toHaveLength(1);
    expect(readdirSync(db.dir)).toEqual([]);
  });
});
