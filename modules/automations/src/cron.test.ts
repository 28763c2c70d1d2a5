/*
 * Pins `cronNext` to fixed instants and `cronFold` to a plain loop. The first group covers single
 * look-ups: zones, both clock changes, and inputs that must give undefined. The second builds a
 * slow reference out of repeated `cronNext` calls and demands the same count and next time from
 * the fold. That reference is only as right as the look-ups the first group pins, so a failure
 * there should be settled first.
 */
import { describe, expect, it } from "vitest";
import { cronFold, cronNext } from "./cron.js";

const next = (expression: string, zone: string | undefined, after: string) =>
  cronNext(expression, zone, new Date(after))?.toISOString();

describe("the next cron occurrence", () => {
  // Expected values are UTC instants: 09:00 in Istanbul is 06:00Z, and 1 January 2027 is a Friday,
  // so the next Sunday is the 3rd.
  it.each([
    ["day of week 7 is Sunday", "0 9 * * 7", "UTC", "2027-01-01T00:00:00Z", "2027-01-03T09:00:00.000Z"],
    ["strictly after the instant", "0 9 * * *", "UTC", "2027-01-01T09:00:00Z", "2027-01-02T09:00:00.000Z"],
    ["in the zone given", "0 9 * * *", "Europe/Istanbul", "2027-01-01T00:00:00Z", "2027-01-01T06:00:00.000Z"],
    // Spring forward in Berlin (28 March 2027): 02:30 does not exist that night and runs at 03:00.
    [
      "across the spring change",
      "30 2 * * *",
      "Europe/Berlin",
      "2027-03-27T12:00:00Z",
      "2027-03-28T01:00:00.000Z",
    ],
    [
      "a morning time after the spring change",
      "0 9 * * *",
      "Europe/Berlin",
      "2027-03-27T12:00:00Z",
      "2027-03-28T07:00:00.000Z",
    ],
    // Fall back (31 October 2027): 02:30 happens twice; the job runs once, at the first (summer time) one.
    [
      "across the fall-back change",
      "30 2 * * *",
      "Europe/Berlin",
      "2027-10-30T12:00:00Z",
      "2027-10-31T00:30:00.000Z",
    ],
    [
      "not again in the repeated hour",
      "30 2 * * *",
      "Europe/Berlin",
      "2027-10-31T00:30:00Z",
      "2027-11-01T01:30:00.000Z",
    ],
    [
      "a morning time after the fall-back change",
      "0 9 * * *",
      "Europe/Berlin",
      "2027-10-30T12:00:00Z",
      "2027-10-31T08:00:00.000Z",
    ],
  ])("%s", (_label, expression, zone, after, expected) => {
    expect(next(expression, zone, after)).toBe(expected);
  });

  // The unknown zone comes with an expression used above, so it passes the expression check and is
  // refused inside the try, where the catch turns the throw into undefined.
  it.each([
    ["an unknown zone", "0 9 * * *", "Mars/Olympus"],
    ["a day name", "0 9 * * MON", "UTC"],
    ["a list after a star", "*,5 * * * *", "UTC"],
    ["garbage", "every day", "UTC"],
    ["a date that never comes", "0 0 30 2 *", "UTC"],
  ])("gives none for %s", (_label, expression, zone) => {
    expect(next(expression, zone, "2027-01-01T00:00:00Z")).toBeUndefined();
  });

  // An every-minute expression gives the same answer in any zone whose offset is whole minutes, so
  // the test does not depend on the machine's zone.
  it("uses local time without a zone and never throws on a bad instant", () => {
    expect(cronNext("* * * * *", undefined, new Date("2027-01-01T00:00:30Z"))?.toISOString()).toBe(
      "2027-01-01T00:01:00.000Z",
    );
    expect(cronNext("* * * * *", "UTC", new Date("not a date"))).toBeUndefined();
  });
});

describe("folding missed occurrences", () => {
  /** Occurrence by occurrence, as the schedule's own steps go. */
  const stepped = (expression: string, zone: string | undefined, first: Date, now: Date, max: number) => {
    let count = 0;
    let t: Date | undefined = first;
    // The bound is tested before counting, so once `max` is reached the next time may still lie
    // before `now`; the fold must return that same past time.
    while (t && t.getTime() <= now.getTime() && count < max) {
      count += 1;
      t = cronNext(expression, zone, t);
    }
    return { count, next: t?.toISOString() };
  };

  // Two rows hit their bound. 10,000 minutes from midnight on 1 January leave the next at 22:40 on
  // the 7th; 1,500 leave it at 01:00 on the 2nd, so the fold must stop partway through a day's
  // list.
  it.each([
    ["every minute for 30 days, stopping at the bound", "* * * * *", "UTC", "2027-01-01T00:00:00Z", "2027-01-31T00:00:00Z", 10_000],
    ["every five minutes over the spring change", "*/5 * * * *", "Europe/Berlin", "2027-03-20T00:00:00Z", "2027-04-02T00:00:00Z", 10_000],
    ["every ten minutes within hours, over the fall-back change", "*/10 8-17 * * *", "America/New_York", "2027-10-25T12:00:00Z", "2027-11-12T03:07:00Z", 10_000],
    ["a list of minutes at night, over the fall-back change", "5,35 1-3 * * *", "Europe/Berlin", "2027-10-20T00:05:00Z", "2027-11-03T00:00:00Z", 10_000],
    ["in local time", "15 */2 * * *", undefined, "2027-03-01T00:15:00Z", "2027-03-30T00:00:00Z", 10_000],
    ["weekdays only", "0 9 * * 1-5", "UTC", "2027-01-04T09:00:00Z", "2027-03-01T00:00:00Z", 10_000],
    ["every five minutes on weekdays, over the spring change", "*/5 * * * 1-5", "America/New_York", "2027-03-01T12:00:00Z", "2027-04-01T00:00:00Z", 10_000],
    ["twice a month within hours", "0,30 9-17 1,15 * *", "Europe/Istanbul", "2027-01-01T06:00:00Z", "2027-06-01T00:00:00Z", 10_000],
    ["at night in local time over both changes", "*/15 1-3 * * *", undefined, "2027-03-01T00:00:00Z", "2027-11-30T00:00:00Z", 10_000],
    ["a small bound in the middle of a day", "* * * * *", "UTC", "2027-01-01T00:00:00Z", "2027-01-05T00:00:00Z", 1_500],
  ])("gives what stepping gives: %s", (_what, expression, zone, from, to, max) => {
    // `cronNext` looks strictly after its instant, so one millisecond is taken off to let `from`
    // itself be the first occurrence, which `cronFold` needs as its start.
    const first = cronNext(expression, zone, new Date(new Date(from).getTime() - 1))!;
    const folded = cronFold(expression, zone, first, new Date(to), max);
    expect({ count: folded.count, next: folded.next?.toISOString() }).toEqual(stepped(expression, zone, first, new Date(to), max));
  });
});
