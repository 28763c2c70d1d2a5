/*
 * Checks the wording of sync times and the label and tone for each sync state, using a fixed
 * current time so that results do not depend on when the tests run.
 */
import { createTranslator } from "@vesk/ui";
import { describe, expect, it } from "vitest";
import { describeSyncState, formatSyncTime } from "./format.js";

const now = Date.parse("2026-06-01T12:00:00.000Z");
/**
 * A negative number of seconds gives a time in the future, as from a clock that runs ahead.
 */
const ago = (s: number) => new Date(now - s * 1000).toISOString();

describe("formatSyncTime", () => {
  // The values sit at the edges of the ranges: 3599 s is 59.98 minutes and must read 59, not 60.
  it.each([
    [null, "Never"],
    [ago(9), "Just now"],
    [ago(-30), "Just now"],
    [ago(59), "59 s ago"],
    [ago(3599), "59 min ago"],
    ["not a date", "Never"],
  ])("%s gives %s", (time, text) => {
    expect(formatSyncTime(time, now)).toBe(text);
  });

  it("an hour or more gives the local date and time of the language", () => {
    // The expected text is formatted in the same process, so the test holds in any time zone.
    expect(formatSyncTime(ago(3600), now)).toBe(new Date(now - 3600_000).toLocaleString("en-US"));
    expect(formatSyncTime(ago(3600), now, createTranslator("tr"), "tr")).toBe(
      new Date(now - 3600_000).toLocaleString("tr-TR"),
    );
  });
});

describe("describeSyncState", () => {
  const t = createTranslator("en");
  const base = { phase: "idle", lastSyncAt: null, lastError: null, pending: 0, nextAttemptAt: null } as const;
  it.each([
    [null, "Sign in to sync", "neutral"],
    [{ ...base, state: "idle", signedIn: false }, "Sign in to sync", "neutral"],
    [{ ...base, state: "syncing", signedIn: true }, "Syncing…", "signal"],
    [{ ...base, state: "error", signedIn: true }, "Sync problem", "red"],
    [{ ...base, state: "offline", signedIn: true }, "Offline — changes wait", "amber"],
    [{ ...base, state: "idle", signedIn: true }, "Up to date", "signal"],
  ] as const)("%o", (status, label, tone) => {
    expect(describeSyncState(status, t)).toMatchObject({ label, tone });
  });
});
