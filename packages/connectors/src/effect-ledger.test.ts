import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { EffectInProgressError, EffectLedger, EffectUncertainError, effectKey, effectLedgerDdl } from "./index.js";

const dirs: string[] = [];
function openDb(): Database.Database {
  const dir = mkdtempSync(join(tmpdir(), "ledger-"));
  dirs.push(dir);
  return new Database(join(dir, "ledger.sqlite"));
}
afterEach(() => {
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
    const running = ledger.run("abcdefghijklmnop", "k", () => new Promise<number>((r) => (release = () => r(1))));
    await expect(ledger.run("abcdefghijklmnop", "k", () => 2)).rejects.toThrow(
      new EffectInProgressError("abcdefghijklmnop").message,
    );
    expect(new EffectInProgressError("abcdefghijklmnop").message).toBe("effect abcdefghijkl… is running");
    release();
    await running;

    await expect(ledger.run("f", "k", () => Promise.reject(new Error("x".repeat(900))))).rejects.toThrow();
    const failed = db.prepare("SELECT status, detail FROM fx WHERE key = 'f'").get() as { status: string; detail: string };
    expect(failed.status).toBe("failed");
    expect(failed.detail).toHaveLength(500);
    expect((await ledger.run("f", "k", () => 3)).result).toBe(3);

    await expect(ledger.run("u", "k", () => Promise.reject(new EffectUncertainError("u")))).rejects.toBeInstanceOf(
      EffectUncertainError,
    );
    await expect(ledger.run("u", "k", () => 4)).rejects.toBeInstanceOf(EffectUncertainError);
  });

  it("turns entries left pending by a stopped process into uncertain ones", async () => {
    const db = openDb();
    const first = new EffectLedger(db, "fx");
    void first.run("p", "k", () => new Promise(() => {}));
    const ledger = new EffectLedger(db, "fx");
    expect(ledger.markPendingUncertain()).toBe(1);
    expect(db.prepare("SELECT status, detail FROM fx").get()).toEqual({ status: "uncertain", detail: "interrupted" });
    await expect(ledger.run("p", "k", () => 1)).rejects.toThrow(/was interrupted; check the result before retrying$/);
  });

  it("checks table names and derives keys unambiguously", () => {
    for (const bad of ["Mail", "fx;drop", "fx1", ""]) expect(() => effectLedgerDdl(bad)).toThrow("invalid ledger table name");
    expect(effectKey("ab", "c")).not.toBe(effectKey("a", "bc"));
    expect(effectKey("a")).toMatch(/^[0-9a-f]{64}$/);
  });
});
