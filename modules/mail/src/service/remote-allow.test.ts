/*
 * Checks the remote-picture allow-list on in-memory databases: first the pure rules for free-mail
 * domains and valid entries, then adding, removing, restoring and matching, and last the sync
 * adapter that serves accounts and allow-list entries together. Time and change stamps come from
 * injected functions where a test depends on them. Expected ids are computed with
 * remoteAllowRecordId rather than written out.
 */
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { MailAccountsSyncAdapter } from "./sync-adapter.js";
import { RemoteAllowList, isFreeMailDomain, remoteAllowRecordId, validRemoteAllowEntry, FREE_MAIL_DOMAINS, FREE_MAIL_BRANDS } from "./remote-allow.js";
import { syncedRecordsDdl, SyncedRecords } from "@vesk/connectors";
import { z } from "zod";

/**
 * Each call raises n, and the padded number keeps stamps sortable as text in the order of issue:
 * the first is 1700000000001-0000-node0001. Two clocks would repeat each other's stamps, so the
 * adapter test shares one between both tables.
 */
function clock() {
  let n = 0;
  return { nextHlc: () => `${String(1_700_000_000_000 + ++n).padStart(13, "0")}-0000-node0001` };
}

function list(now = () => Date.now()) {
  const db = new Database(":memory:");
  db.exec(syncedRecordsDdl("mail_remote_allow"));
  return { db, allow: new RemoteAllowList(db, clock(), now) };
}

describe("allow-list rules", () => {
  // The part after the first dot decides the brand cases: yahoo.co.uk splits into yahoo and co.uk,
  // a country suffix, while example.test and co.ukx are none. mail.yahoo.de fails because its
  // first label is mail.
  it.each([
    ["yahoo.de", true],
    ["yahoo.co.uk", true],
    ["hotmail.com.tr", true],
    ["GMX.net.", true],
    ["mail.yahoo.de", false],
    ["yahoo.example.test", false],
    ["yahoo.co.ukx", false],
    ["example.test", false],
    ["web.de", true],
  ])("%s is free mail: %s", (domain, free) => {
    expect(isFreeMailDomain(domain)).toBe(free);
  });

  // A Set drops duplicates silently, so the sizes also catch an entry typed twice or lost in an
  // edit.
  it("has 125 free-mail domains and 14 brands", () => {
    expect(FREE_MAIL_DOMAINS.size).toBe(125);
    expect(FREE_MAIL_BRANDS.size).toBe(14);
  });

  // The 64-letter label is one over the limit of 63. com.tr has the form of a domain and is
  // refused as a public suffix.
  it.each([
    ["domain", "example", false],
    ["domain", "example.c", false],
    ["domain", `${"a".repeat(64)}.test`, false],
    ["domain", "-a.example.test", false],
    ["domain", "a-.example.test", false],
    ["domain", "example.xn--p1ai", true],
    ["domain", "com.tr", false],
    ["domain", "Example.test", false],
    ["address", "a b@example.test", false],
    ["address", " a@example.test", false],
    ["address", "a@example.test", true],
  ])("%s %s valid: %s", (kind, value, valid) => {
    expect(validRemoteAllowEntry(kind, value)).toBe(valid);
  });
});

describe("RemoteAllowList", () => {
  it("adds normalised, answers the first entry again, revives a tombstone and restores unchanged", () => {
    let now = Date.parse("2026-12-01T00:00:00Z");
    const { allow } = list(() => now);
    const first = allow.add("address", " News@Example.TEST ");
    expect(first).toMatchObject({ id: remoteAllowRecordId("address", "news@example.test"), value: "news@example.test" });
    now += 1000;
    // A second has passed, yet createdAt is the old one: a live entry is returned without a write.
    expect(allow.add("address", "news@example.test")).toEqual(first);
    // Three different reasons to refuse: a public suffix, a brand under a country suffix, and a
    // space inside the address.
    for (const [kind, value] of [["domain", "com.tr"], ["domain", "yahoo.fr"], ["address", "a b@x.test"]] as const) {
      expect(() => allow.add(kind, value)).toThrow(`invalid ${kind} "${value.toLowerCase()}"`);
    }
    expect(allow.remove(first.id)).toBe(true);
    expect(allow.remove(first.id)).toBe(false);
    expect(allow.restore(first.id)).toEqual(first);
    expect(allow.restore("remote-allow.never")).toBeNull();
    allow.remove(first.id);
    now += 1000;
    // Adding over a tombstone takes the current time, whereas restore above kept the first
    // createdAt.
    expect(allow.add("address", "news@example.test").createdAt).toBe(new Date(now).toISOString());
  });

  it("matches the address first, then a domain that is not free mail, and never an inconsistent record", () => {
    const { allow } = list();
    allow.add("domain", "shop.example.test");
    expect(allow.match("Anyone@Shop.Example.Test")).toBe("domain");
    allow.add("address", "friend@yahoo.de");
    expect(allow.match("friend@yahoo.de")).toBe("address");
    // A free-mail domain record that somehow exists is never used.
    allow.records.put(remoteAllowRecordId("domain", "yahoo.de"), { kind: "domain", value: "yahoo.de", createdAt: "x" });
    expect(allow.match("other@yahoo.de")).toBeNull();
    allow.records.put(remoteAllowRecordId("address", "a@example.test"), { kind: "address", value: "b@example.test", createdAt: "x" });
    expect(allow.match("a@example.test")).toBeNull();
    expect(allow.match("b@example.test")).toBeNull();
    expect(allow.list().map((e) => e.value)).toEqual(["friend@yahoo.de", "shop.example.test"]);
  });
});

describe("the mail_accounts adapter", () => {
  it("gives the oldest dirty rows of both tables within the limit and routes by id", () => {
    const db = new Database(":memory:");
    db.exec(syncedRecordsDdl("mail_accounts"));
    db.exec(syncedRecordsDdl("mail_remote_allow"));
    const hlc = clock();
    // One required number is enough of a schema here, and it makes the payload without n at the
    // end malformed.
    const accounts = new SyncedRecords(db, "mail_accounts", z.object({ n: z.number() }), hlc);
    const allow = new RemoteAllowList(db, hlc);
    const a1 = accounts.create({ n: 1 });
    const e1 = allow.add("address", "a@example.test");
    accounts.create({ n: 2 });
    allow.add("address", "b@example.test");
    const adapter = new MailAccountsSyncAdapter();
    // Before bind the adapter has no tables to read, and it answers with an empty list instead of
    // throwing.
    expect(adapter.pendingChanges(3)).toEqual([]);
    adapter.bind(accounts as never, allow.records as never, { warn: () => undefined });
    expect(adapter.pendingChanges(0)).toEqual([]);
    // The shared clock stamped the rows alternately, so the order is account, entry, account, and
    // the limit of 3 cuts off the second entry.
    expect(adapter.pendingChanges(3).map((c) => c.recordId)).toEqual([a1.id, e1.id, expect.any(String)]);
    // Index 1 is e1 in stamp order, so the acknowledgement carries the stamp of that row's own
    // pending change.
    adapter.markApplied(e1.id, 5, adapter.pendingChanges(10)[1]!.hlc);
    expect(allow.records.row(e1.id)).toMatchObject({ seq: 5, dirty: 0 });
    adapter.resetSyncState();
    // The row acknowledged above counts as pending again, which brings the number back from 3 to
    // 4.
    expect(adapter.pendingChanges(10)).toHaveLength(4);
    // A malformed account payload from the server is ignored by the account table.
    const warnings: string[] = [];
    adapter.bind(accounts as never, allow.records as never, { warn: (m) => warnings.push(m) });
    adapter.applyRemote([{ recordId: "acct-x", seq: 9, hlc: "1800000000000-0000-node0002", payload: { bad: true }, deleted: false }]);
    expect(accounts.row("acct-x")).toBeNull();
  });
});
