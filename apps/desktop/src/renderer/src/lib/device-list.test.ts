/*
 * Checks the device list helpers and the mail routine helpers as plain functions, without
 * rendering anything. Times are built as ages before one fixed instant, so the expected ages do
 * not depend on when the tests run. Small builders supply complete records, and each case
 * overrides just the fields it is about.
 */
import { createI18nValue } from "@vesk/ui";
import { describe, expect, it } from "vitest";
import {
  DAY_MS,
  HOUR_MS,
  MINUTE_MS,
  adminDeviceRecordSchema,
  formatFull,
  formatSeen,
  isSelectableDevice,
  isStaleDevice,
  mergeDevices,
  sampleNames,
  sortDevices,
} from "./device-list.js";
import type { AdminDeviceRecord } from "./device-list.js";
import { mailAccountsOf, mailRoutinesOf } from "./mail-automations.js";
import type { Routine } from "./mail-automations.js";

const NOW = Date.parse("2026-03-10T12:00:00Z");
/**
 * A negative age gives a time after NOW, which the age table below uses for a clock running ahead.
 */
const ago = (ms: number) => new Date(NOW - ms).toISOString();

/**
 * By default a device is offline, never seen, not revoked and 30 days old. The overrides are
 * spread last, so they win over these values.
 */
function device(id: string, extra: Partial<AdminDeviceRecord> = {}): AdminDeviceRecord {
  return {
    id,
    name: id,
    platform: "linux",
    arch: "x64",
    app_version: "1.0.0",
    last_seen_at: null,
    created_at: ago(30 * DAY_MS),
    revoked_at: null,
    current: false,
    online: false,
    ...extra,
  };
}

describe("device records", () => {
  it("takes a Linux device and refuses an unknown platform", () => {
    expect(adminDeviceRecordSchema.safeParse(device("a")).success).toBe(true);
    expect(adminDeviceRecordSchema.safeParse({ ...device("a"), platform: "beos" }).success).toBe(false);
  });

  it("sorts online first and revoked last, then by last seen, name and id", () => {
    // Each entry settles one rule: revoked outranks online, online comes first even when last seen
    // 10 days ago, and the two devices named A fall back to their ids.
    const list = [
      device("revoked-online", { online: true, revoked_at: ago(DAY_MS) }),
      device("never-b", { name: "B" }),
      device("never-a2", { name: "A" }),
      device("never-a1", { name: "A" }),
      device("old", { last_seen_at: ago(5 * DAY_MS) }),
      device("bad-time", { last_seen_at: "yesterday-ish" }),
      device("recent", { last_seen_at: ago(HOUR_MS) }),
      device("online", { online: true, last_seen_at: ago(10 * DAY_MS) }),
    ];
    // A copy of the order before sorting, to prove that sortDevices does not reorder its input.
    const frozen = [...list];
    // A time that does not parse counts as never seen.
    expect(sortDevices(list).map((d) => d.id)).toEqual([
      "online",
      "recent",
      "old",
      "never-a1",
      "never-a2",
      "never-b",
      "bad-time",
      "revoked-online",
    ]);
    expect(list).toEqual(frozen);
  });

  it("keeps unchanged devices as their earlier objects", () => {
    const prev = [device("a"), device("b")];
    // toBe checks identity: equal but freshly built records must give back the earlier array
    // itself, so a consumer comparing references sees no change.
    expect(mergeDevices(prev, [device("a"), device("b")])).toBe(prev);
    // A missing trusted flag and false count as the same.
    expect(mergeDevices(prev, [device("a"), device("b", { trusted: false })])).toBe(prev);
    // A new order needs a new array, yet the device objects inside are still the earlier ones.
    const reordered = mergeDevices(prev, [device("b"), device("a")]);
    expect(reordered).not.toBe(prev);
    expect(reordered[0]).toBe(prev[1]);
    expect(reordered[1]).toBe(prev[0]);
    const changed = mergeDevices(prev, [device("a"), device("b", { online: true })]);
    expect(changed[0]).toBe(prev[0]);
    expect(changed[1]).not.toBe(prev[1]);
    expect(mergeDevices(prev, [device("a")])).toHaveLength(1);
  });

  // The rows sit at the edges of the ranges. A future time is clamped to age 0, 6 days 23 hours
  // rounds down to 6 days, and exactly 7 days switches to the date.
  it.each([
    [59_000, "just now"],
    [-5 * MINUTE_MS, "just now"],
    [5 * MINUTE_MS, "5 minutes ago"],
    [MINUTE_MS, "1 minute ago"],
    [HOUR_MS, "1 hour ago"],
    [6 * DAY_MS + 23 * HOUR_MS, "6 days ago"],
    [7 * DAY_MS, "Mar 3, 2026"],
  ])("words an age of %i ms as %j", (age, text) => {
    expect(formatSeen(ago(age), NOW, createI18nValue("en"))).toBe(text);
  });

  it("hands unparsable times back as they came", () => {
    const fmt = createI18nValue("en");
    expect(formatSeen("not a time", NOW, fmt)).toBe("not a time");
    expect(formatFull("not a time", fmt)).toBe("not a time");
    expect(formatFull(ago(0), fmt)).toMatch(/2026/);
  });

  it("finds stale devices and those that may be revoked in bulk", () => {
    // Never seen, so its age runs from creation: 8 days reaches the limit of 7 but not that of 14.
    const idle = device("idle", { created_at: ago(8 * DAY_MS) });
    expect(isStaleDevice(idle, NOW, 7)).toBe(true);
    expect(isStaleDevice(idle, NOW, 14)).toBe(false);
    expect(isStaleDevice({ ...idle, current: true }, NOW, 7)).toBe(false);
    expect(isStaleDevice({ ...idle, online: true }, NOW, 7)).toBe(false);
    expect(isStaleDevice({ ...idle, revoked_at: ago(0) }, NOW, 7)).toBe(false);
    // A last-seen time takes precedence over the creation time, so 1 day counts here, not 8.
    expect(isStaleDevice({ ...idle, last_seen_at: ago(DAY_MS) }, NOW, 7)).toBe(false);
    expect(isSelectableDevice(idle)).toBe(true);
    expect(isSelectableDevice({ ...idle, current: true })).toBe(false);
    expect(isSelectableDevice({ ...idle, revoked_at: ago(0) })).toBe(false);
  });

  it("samples names", () => {
    // Three names are shown by default, so five leave 2 over.
    expect(sampleNames(["a", "b", "c", "d", "e"])).toEqual({ shown: "a, b, c", extra: 2 });
    expect(sampleNames(["a", "b"])).toEqual({ shown: "a, b", extra: 0 });
  });
});

describe("mail routines", () => {
  // Without an account id the params stay empty, giving a mail trigger tied to no account.
  const mail = (accountId?: string) => ({ id: "mail.received", params: accountId === undefined ? {} : { accountId } });
  const routine = (id: string, trigger: Routine["trigger"], triggers: Routine["triggers"] = []): Routine => ({
    id,
    name: id,
    enabled: true,
    trigger,
    triggers,
  });

  it("gives one entry per routine and account, in trigger order", () => {
    // r1 names account A in both trigger and triggers, r2 names no account, and r3 carries an
    // account id on a trigger that is not for mail.
    const routines = [
      routine("r1", mail("A"), [mail("A"), mail("B")]),
      routine("r2", mail()),
      routine("r3", { id: "schedule", params: { accountId: "A" } }),
      routine("r4", mail(""), [mail("C")]),
    ];
    // The account list keeps the repeated A; mailRoutinesOf reduces it to one entry per account.
    expect(mailAccountsOf(routines[0]!)).toEqual(["A", "A", "B"]);
    expect(mailRoutinesOf(routines).map((r) => [r.id, r.accountId])).toEqual([
      ["r1", "A"],
      ["r1", "B"],
      ["r4", "C"],
    ]);
  });
});
