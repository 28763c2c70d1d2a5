/*
 * Runs one set of checks against both the in-memory and the SQLite store, so that the two keep the
 * same contract. A last test closes and reopens a database file to show what survives. SQLite
 * spaces are collected in a shared list that is emptied after each test, which also removes their
 * directories.
 */
import { afterEach, describe, expect, it } from "vitest";
import { sqliteSpace } from "../test/harness.js";
import { MemoryRegistryStore, type AuditEntry, type RegistryStore } from "./store.js";

const spaces: ReturnType<typeof sqliteSpace>[] = [];
// splice(0) empties the list while handing over its items, so no space is removed a second time
// after the next test.
afterEach(() => spaces.splice(0).forEach((space) => space.remove()));

/**
 * Holds factories rather than stores, so each test starts with an empty one.
 */
const kinds: [string, () => RegistryStore][] = [
  ["memory", () => new MemoryRegistryStore()],
  [
    "sqlite",
    () => {
      const space = sqliteSpace();
      spaces.push(space);
      return space.open();
    },
  ],
];

const row = (n: number): AuditEntry => ({
  at: new Date(n).toISOString(),
  actorId: "a",
  grantId: null,
  nodeId: null,
  source: "agent",
  tool: `t.${n}`,
  requestHash: null,
  outcome: "allowed",
  reason: null,
  durationMs: n,
});

describe.each(kinds)("%s registry store", (_kind, make) => {
  it("gives the newest audit rows, oldest first", () => {
    const store = make();
    for (let n = 1; n <= 5; n++) store.appendAudit(row(n));
    // Of rows 1 to 5 a limit of 2 picks 4 and 5, still in the order they were written.
    expect(store.listAudit(2).map((entry) => entry.tool)).toEqual(["t.4", "t.5"]);
    expect(store.listAudit(0)).toEqual([]);
    expect(store.listAudit()[0]).toEqual(row(1));
  });

  it("keeps one standing rule with its first time", async () => {
    const store = make();
    store.addStandingRule("a", "fs.write");
    const first = store.listStandingRules("a")[0]!.createdAt;
    // Lets the clock move on, so a createdAt overwritten by the second add would differ from the
    // first.
    await new Promise((resolve) => setTimeout(resolve, 2));
    store.addStandingRule("a", "fs.write");
    store.addStandingRule("b", "external:Bash");
    expect(store.listStandingRules("a")).toEqual([{ actorId: "a", tool: "fs.write", createdAt: first }]);
    expect(store.listStandingRules()).toHaveLength(2);
    expect(store.hasStandingRule("b", "external:Bash")).toBe(true);
    store.removeStandingRule("b", "external:Bash");
    expect(store.hasStandingRule("b", "external:Bash")).toBe(false);
  });

  it("opens a receipt once and moves only pending ones to uncertain", () => {
    const store = make();
    const first = store.beginReceipt({ key: "k1", tool: "mail.send", actorId: "a", requestHash: "h1" });
    // Same key with another hash: the receipt opened with "h1" must come back unchanged.
    const second = store.beginReceipt({ key: "k1", tool: "mail.send", actorId: "a", requestHash: "h2" });
    expect(first.created).toBe(true);
    expect(second).toEqual({ created: false, receipt: first.receipt });
    store.beginReceipt({ key: "k2", tool: "mail.send", actorId: "a", requestHash: "h" });
    store.beginReceipt({ key: "k3", tool: "mail.send", actorId: "a", requestHash: "h" });
    store.finishReceipt("k3", "done", '{"ok":1}');
    // Finishing an unknown key must not create a receipt.
    store.finishReceipt("never", "done", null);
    expect(store.getReceipt("never")).toBeUndefined();
    // k1 and k2 are still pending and k3 is done, hence 2; the second call finds none left.
    expect(store.markPendingUncertain()).toBe(2);
    expect(store.markPendingUncertain()).toBe(0);
    expect(store.getReceipt("k3")).toMatchObject({ status: "done", result: '{"ok":1}' });
    expect(store.getReceipt("k1")!.status).toBe("uncertain");
  });
});

it("keeps standing rules and receipts across reopening the file", () => {
  const space = sqliteSpace();
  spaces.push(space);
  let store = space.open();
  store.addStandingRule("a", "fs.write");
  store.beginReceipt({ key: "k", tool: "mail.send", actorId: "a", requestHash: "h" });
  store.appendAudit(row(1));
  space.close();
  store = space.open();
  expect(store.hasStandingRule("a", "fs.write")).toBe(true);
  // Reopening alone leaves a receipt pending; it takes markPendingUncertain to change that.
  expect(store.getReceipt("k")!.status).toBe("pending");
  expect(store.listAudit()).toEqual([row(1)]);
});
