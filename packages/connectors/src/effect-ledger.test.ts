/*
 * Exercises the effect ledger on real SQLite files, each in its own temporary directory that is
 * removed after the test. The cases follow a key through its states: replayed when done, refused
 * while running or uncertain, and run again after a failure. Several of them read the table
 * directly to check what was stored, and one replaces the clock to control times and order.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { EffectInProgressError, EffectLedger, EffectUncertainError, effectKey, effectLedgerDdl, effectLedgerMigration } from "./index.js";

const dirs: string[] = [];
function openDb(): Database.Database {
  const dir = mkdtempSync(join(tmpdir(), "ledger-"));
  dirs.push(dir);
  return new Database(join(dir, "ledger.sqlite"));
}
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so no directory is removed twice.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe("effect ledger", () => {
  it("runs an effect once per key and replays the stored result", async () => {
    const db = openDb();
    const ledger = new EffectLedger(db, "mail_effects");
    let calls = 0;
    const effect = async () => ({ id: ++calls });
    expect(await ledger.run("k1", "mail.send", effect)).toEqual({ result: { id: 1 }, replayed: false });
    expect(await ledger.run("k1", "mail.send", effect)).toEqual({ result: { id: 1 }, replayed: true });
    expect(calls).toBe(1);
  });

  it("refuses a running key, retries a failed one and keeps an uncertain one refused", async () => {
    const db = openDb();
    const ledger = new EffectLedger(db, "fx");
    let release!: () => void;
    // `run` claims the key and calls the effect before its first await, so on return the row is
    // already pending and `release` is assigned.
    const running = ledger.run("abcdefghijklmnop", "k", () => new Promise<number>((r) => (release = () => r(1))));
    await expect(ledger.run("abcdefghijklmnop", "k", () => 2)).rejects.toThrow(
      new EffectInProgressError("abcdefghijklmnop").message,
    );
    // The message shows the first 12 of the key's 16 characters.
    expect(new EffectInProgressError("abcdefghijklmnop").message).toBe("effect abcdefghijkl… is running");
    release();
    await running;

    await expect(ledger.run("f", "k", () => Promise.reject(new Error("x".repeat(900))))).rejects.toThrow();
    const failed = db.prepare("SELECT status, detail FROM fx WHERE key = 'f'").get() as { status: string; detail: string };
    expect(failed.status).toBe("failed");
    // The 900-character message is cut to 500 before it is stored.
    expect(failed.detail).toHaveLength(500);
    expect((await ledger.run("f", "k", () => 3)).result).toBe(3);

    // By throwing this error an effect reports that its outcome is unknown; unlike the failed key
    // above, this one stays closed.
    await expect(ledger.run("u", "k", () => Promise.reject(new EffectUncertainError("u")))).rejects.toBeInstanceOf(
      EffectUncertainError,
    );
    await expect(ledger.run("u", "k", () => 4)).rejects.toBeInstanceOf(EffectUncertainError);
  });

  it("turns entries left pending by a stopped process into uncertain ones", async () => {
    const db = openDb();
    const first = new EffectLedger(db, "fx");
    // The promise never settles, which leaves the row pending as a process stopped midway would.
    void first.run("p", "k", () => new Promise(() => {}));
    const ledger = new EffectLedger(db, "fx");
    expect(ledger.markPendingUncertain()).toBe(1);
    expect(db.prepare("SELECT status, detail FROM fx").get()).toEqual({ status: "uncertain", detail: "interrupted" });
    await expect(ledger.run("p", "k", () => 1)).rejects.toThrow(/was interrupted; check the result before retrying$/);
  });

  it("settles, marks and lists entries, and keeps the kind first recorded", async () => {
    // The ledger reads `t` through the clock, so each step of 1,000 ms gives the next change a
    // later time.
    let t = Date.parse("2026-05-01T00:00:00Z");
    const ledger = new EffectLedger(openDb(), "connector_effects", () => t);
    await expect(ledger.run("a", "first.kind", () => Promise.reject(new Error("boom")))).rejects.toThrow("boom");
    t += 1000;
    await ledger.run("a", "second.kind", () => ({ id: 7 }));
    // The second run changed status, result and updatedAt; the kind and createdAt stay those of
    // the first claim.
    expect(ledger.get("a")).toEqual({
      key: "a",
      kind: "first.kind",
      status: "done",
      result: '{"id":7}',
      detail: null,
      createdAt: "2026-05-01T00:00:00.000Z",
      updatedAt: "2026-05-01T00:00:01.000Z",
    });
    expect(ledger.get("none")).toBeNull();

    t += 1000;
    ledger.markUncertain("a", "y".repeat(600));
    expect(ledger.get("a")).toMatchObject({ status: "uncertain", result: null, detail: "y".repeat(500) });
    let calls = 0;
    await expect(ledger.run("a", "k", () => ++calls)).rejects.toBeInstanceOf(EffectUncertainError);

    t += 1000;
    ledger.settle("a", "done");
    expect(ledger.get("a")).toMatchObject({ status: "done", result: null, detail: "settled by the user" });
    // The stored result is null after settling, so null is replayed and the effect is not called:
    // `calls` is still 0.
    expect(await ledger.run("a", "k", () => ++calls)).toEqual({ result: null, replayed: true });

    t += 1000;
    ledger.markUncertain("b", "lost");
    t += 1000;
    ledger.settle("b", "failed");
    // Settled as failed, "b" may run, and `calls` becomes 1 for the first time.
    expect(await ledger.run("b", "k", () => ++calls)).toEqual({ result: 1, replayed: false });
    expect(calls).toBe(1);
    // "b" was changed last, so it comes first.
    expect(ledger.list().map((e) => e.key)).toEqual(["b", "a"]);
    expect(ledger.list(1).map((e) => e.key)).toEqual(["b"]);
    expect(ledger.markPendingUncertain()).toBe(0);
  });

  it("checks table names and derives keys unambiguously", () => {
    // An upper-case letter, punctuation, a digit and an empty name are each refused.
    for (const bad of ["Mail", "fx;drop", "fx1", ""]) expect(() => effectLedgerDdl(bad)).toThrow("invalid ledger table name");
    // The hashed texts differ, "2:ab1:c" and "1:a2:bc", though the joined parts are equal.
    expect(effectKey("ab", "c")).not.toBe(effectKey("a", "bc"));
    // Pins the digest of "3:abc": a change to the key format would no longer match keys already
    // stored.
    expect(effectKey("abc")).toBe("aab5f9ae99b2e38fb462025c8f72f570c9c811705d2a4277dc855d7fa293fe97");
    expect(() => effectLedgerMigration("bad-name")).toThrow("invalid ledger table name");
    const db = openDb();
    effectLedgerMigration("connector_effects").up(db);
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'connector_effects'").get()).toBeTruthy();
  });
});
