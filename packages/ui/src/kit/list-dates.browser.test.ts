/*
 * Runs the shared date tables in Chromium with its time zone overridden through the DevTools
 * protocol, pinning each zone before any rows are built because the table builders read local
 * time.
 */
import { afterAll, describe, expect, it } from "vitest";
import { cdp } from "vitest/browser";
import { dateGroupKey, listDate } from "./list-dates.js";
import { groupCases, listDateCases, zones } from "./list-dates.fixture.js";

// The zone is pinned in the browser itself, as a user's system setting would set it.
const pin = (timezoneId: string) => cdp().send("Emulation.setTimezoneOverride", { timezoneId });

afterAll(async () => {
  await cdp().send("Emulation.setTimezoneOverride", { timezoneId: "" });
});

describe.each(zones)("list dates in Chromium in %s", (zone, day) => {
  it("follow the group and date tables, also on the day after a clock change", async () => {
    await pin(zone);
    // Confirms the override took hold; otherwise the rows below would be built and checked in
    // whatever zone the browser already had.
    expect(Intl.DateTimeFormat().resolvedOptions().timeZone).toBe(zone === "UTC" ? "UTC" : zone);
    for (const [moment, now, group] of groupCases(day)) {
      expect([moment, dateGroupKey(moment, now, "en")]).toEqual([moment, group]);
    }
    const { now, cases } = listDateCases();
    for (const [moment, locale, short] of cases) {
      expect([moment, locale, listDate(moment, locale, now).short]).toEqual([moment, locale, short]);
    }
  });
});
