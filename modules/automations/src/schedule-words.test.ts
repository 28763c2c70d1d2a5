/*
 * Pins the behaviour of the schedule words in both directions: phrase to cron, and cron or seconds
 * to words. Tables of examples fix the exact cron, the refusal keys and the English and Turkish
 * sentences. A property test then feeds random phrases through translateSchedule and hands every
 * resulting expression to isCron and cronNext. Changing a catalog sentence or a phrase pattern
 * means changing the matching row here.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { cronNext } from "./cron.js";
import {
  clock,
  dayOf,
  describeCron,
  describeInterval,
  fold,
  isCron,
  pad,
  translateSchedule,
} from "./schedule-words.js";

/**
 * Folds both outcomes into one string so that a table row can expect either. A success gives its
 * cron, and a refusal gives "refusal" plus the last part of its key, as in "refusal minutes" for
 * "every 60 minutes".
 */
const cronOf = (phrase: string) => {
  const result = translateSchedule(phrase);
  return result.cron ?? `refusal ${result.errorKey.replace("automations.cron.error.", "")}`;
};

describe("the cron field check", () => {
  it.each([
    ["*/0 * * * *", false],
    ["60 * * * *", false],
    ["0 24 * * *", false],
    ["0 0 0 * *", false],
    ["0 9 * * MON", false],
    ["*,5 * * * *", false],
    ["0 9 * * ?", false],
    ["0 9 L * *", false],
    ["0 0 9 * * 1-5", false],
    ["0 0 * * 7", true],
    ["5/15 * * * *", true],
    ["*/90 * * * *", true],
    ["30-10 * * * *", true],
    ["1-5/2,7 * * * 0,6", true],
    ["  0   9 * * 1-5 ", true],
  ])("%j is cron: %s", (expression, valid) => {
    // The rows cover both halves of the check. "0 9 * * MON" fails on syntax because fields hold
    // no letters, while "60 * * * *" has the right syntax but a minute above 59. The six-field row
    // fails on the number of fields, and 7 passes as a day of the week.
    expect(isCron(expression)).toBe(valid);
  });
});

describe("schedule phrases", () => {
  // Each row: the typed texts (separated by "; ") and the result.
  it.each([
    ["every morning at 9; her sabah 9'da; Her Sabah 9’da", "0 9 * * *"],
    ["every 15 minutes; her 15 dakikada; 15 dakikada bir; every 15mins", "*/15 * * * *"],
    ["every 1 minute; her dakika; dakikada bir; every minute", "* * * * *"],
    ["every 60 minutes; every 0 minutes", "refusal minutes"],
    [
      "every 30 seconds; her 30 saniyede bir; every 60 seconds; every 90 seconds; every second",
      "refusal seconds",
    ],
    ["monday 10:00; pazartesi 10:00; every monday at 10am", "0 10 * * 1"],
    ["mon, wed, fri 9:00", "0 9 * * 1,3,5"],
    ["monday to friday at 9", "0 9 * * 1,5"],
    ["sundays at 8pm; pazar akşam 8", "0 20 * * 0"],
    ["weekdays at 8; hafta içi 8'de; every weekday at 8", "0 8 * * 1-5"],
    ["weekends at 10; hafta sonu 10'da", "0 10 * * 0,6"],
    ["weekdays; weekday mornings", "refusal addTime"],
    ["every evening; her gece; her akşam", "0 18 * * *"],
    ["every night at 12; 12pm daily", "0 12 * * *"],
    ["at 9; 7", "0 9 * * *|0 7 * * *"],
    ["9:30", "30 9 * * *"],
    ["21.15; at 9pm", "15 21 * * *|0 21 * * *"],
    ["12am daily", "0 0 * * *"],
    ["15 past the hour; every hour at :15; saatin 15 geçe; her saat 15 geçe", "15 * * * *"],
    ["every hour; hourly; saatte bir; every 1 hour", "0 * * * *"],
    ["every 2 hours; her 2 saatte bir", "0 */2 * * *"],
    ["every 24 hours", "refusal hours"],
    [
      "8-18 every 10 minutes; every 10 minutes between 8 and 18; 8-18 arası 10 dakikada bir",
      "*/10 8-17 * * *",
    ],
    ["weekdays 9-17, every 30 minutes; hafta içi 9 ile 17 arası her 30 dakikada", "*/30 9-16 * * 1-5"],
    ["9-10 every 15 minutes", "*/15 9 * * *"],
    ["8-9 every 5 minutes", "*/5 8 * * *"],
    ["0-24 every 30 minutes", "*/30 0-23 * * *"],
    ["18-8 every 10 minutes", "refusal window"],
    [
      "every 15 minutes on weekends; hafta sonu 15 dakikada bir; weekends, every 30 minutes",
      "*/15 * * * 0,6|*/15 * * * 0,6|*/30 * * * 0,6",
    ],
    ["every 2 hours on weekdays", "0 2 * * 1-5"],
    ["0   9 * * 1-5", "0 9 * * 1-5"],
    ["*/0 * * * *; 60 * * * *; lunch time", "refusal unknown"],
    ["0 0 9 * * 1-5", "0 0 * * *"],
    ["mondays and thursdays at 14:30", "30 14 * * 1,4"],
    ["cuma ve pazartesi 9'da", "0 9 * * 1,5"],
    ["every morning", "0 9 * * *"],
  ])("%s → %s", (phrases, expected) => {
    // Phrases are separated by a semicolon and a blank because a phrase may itself contain commas,
    // as "mon, wed, fri 9:00" does.
    const list = phrases.split("; ");
    // Expected results are separated by a bar, since commas and blanks already belong to cron.
    const wanted = expected.split("|");
    // A row with fewer results than phrases reuses its last result for the rest. In "at 9; 7" each
    // phrase has its own cron, while the four spellings of "every minute" share one. The phrase is
    // passed as the message, so a failure names the spelling that broke.
    list.forEach((phrase, i) => expect(cronOf(phrase), phrase).toBe(wanted[Math.min(i, wanted.length - 1)]));
  });

  it.each([
    ["weekdays", "weekdays", 'Add a time, e.g. "weekdays at 8".', 'Bir saat ekle, ör. "hafta içi 8’de".'],
    ["every day", "daily", 'Add a time, e.g. "every day at 9".', 'Bir saat ekle, ör. "her gün 9’da".'],
    ["monday", "day", 'Add a time, e.g. "monday 10:00".', 'Bir saat ekle, ör. "pazartesi 10:00".'],
  ])("asks for a time after %j in both languages", (phrase, _example, en, tr) => {
    // toEqual compares the whole refusal, so the sentence, the key and the null cron must all
    // match. The three rows share one key and differ in the example inside the sentence, which
    // depends on the kind of day that was typed.
    expect(translateSchedule(phrase, "en")).toEqual({
      cron: null,
      error: en,
      errorKey: "automations.cron.error.addTime",
    });
    expect(translateSchedule(phrase, "tr")).toEqual({
      cron: null,
      error: tr,
      errorKey: "automations.cron.error.addTime",
    });
  });

  it.each([
    [
      "",
      "empty",
      'Say when, e.g. "every morning at 9" or "every 15 minutes".',
      'Ne zaman çalışacağını yaz, ör. "her sabah 9’da" ya da "15 dakikada bir".',
    ],
    [
      "every 30 seconds",
      "seconds",
      'Minimum interval is 60 seconds (1 minute); use "* * * * *" (every minute) or an interval of 60 seconds or more.',
      'En kısa aralık 1 dakika; "her dakika" yazın.',
    ],
    ["every 60 minutes", "minutes", "Minutes must be between 1 and 59.", "Dakika 1 ile 59 arasında olmalı."],
    ["75 past the hour", "minutes", "Minutes must be between 0 and 59.", "Dakika 0 ile 59 arasında olmalı."],
    ["every 24 hours", "hours", "Hours must be between 1 and 23.", "Saat 1 ile 23 arasında olmalı."],
    [
      "18-8 every 10 minutes",
      "window",
      'Hour window must have start < end between 0 and 24 (e.g. "8-18").',
      'Saat aralığı 0 ile 24 arasında olmalı ve başlangıç bitişten önce gelmeli (ör. "8-18").',
    ],
    [
      "lunch time",
      "unknown",
      'Try "every morning at 9", "every 15 minutes", "monday 10:00" or a cron expression.',
      'Şöyle dene: "her sabah 9’da", "15 dakikada bir", "pazartesi 10:00" ya da bir cron ifadesi.',
    ],
  ])("refuses %j with %s in both languages", (phrase, key, en, tr) => {
    // The locale is left out here, which also checks that English is the default. The "minutes"
    // key appears with two lower bounds: 1 for an interval such as "every 60 minutes", and 0 for a
    // minute within the hour such as "75 past the hour".
    expect(translateSchedule(phrase)).toMatchObject({
      cron: null,
      error: en,
      errorKey: `automations.cron.error.${key}`,
    });
    expect(translateSchedule(phrase, "tr")).toMatchObject({
      cron: null,
      error: tr,
      errorKey: `automations.cron.error.${key}`,
    });
  });

  it("never throws, and every success is cron that the library can run", () => {
    // Fragments of real phrases in both languages, joined by blanks, reach the pattern branches
    // far more often than random characters do. The dotted and dotless Turkish letters exercise
    // the folding step.
    const words = fc.constantFrom(
      "every",
      "her",
      "at",
      "9",
      "15",
      "minutes",
      "dakikada",
      "bir",
      "pm",
      "-",
      "18",
      "monday",
      "hafta",
      "içi",
      "sonu",
      "saat",
      "gece",
      ",",
      "'da",
      "between",
      "and",
      "weekdays",
      "İ",
      "ı",
      "7",
      "60",
      "0",
      ":30",
      "*",
    );
    // A throw inside the callback fails the property, so calling translateSchedule is itself the
    // test that it does not throw. Each of the 600 runs takes either an arbitrary string of up to
    // 60 characters or up to eight of the words above.
    fc.assert(
      fc.property(
        fc.oneof(
          fc.string({ maxLength: 60 }),
          fc.array(words, { maxLength: 8 }).map((w) => w.join(" ")),
        ),
        (phrase) => {
          const result = translateSchedule(phrase);
          if (result.cron === null) {
            // Letters of both cases are allowed after the last dot because of "addTime".
            expect(result.errorKey).toMatch(/^automations\.cron\.error\.[a-zA-Z]+$/);
            expect(result.error).not.toBe("");
          } else {
            expect(isCron(result.cron), phrase).toBe(true);
            // Passing the field check does not show that an expression has a next run, so the
            // scheduler's own function is asked for one. The fixed start in UTC keeps the result
            // independent of the day and place of the test run.
            expect(
              cronNext(result.cron, "UTC", new Date("2026-01-01T00:00:00Z")),
              result.cron,
            ).toBeInstanceOf(Date);
          }
        },
      ),
      { numRuns: 600 },
    );
  });
});

describe("schedule word helpers", () => {
  it.each([
    ["fridays", 5],
    ["persembeleri", 4],
    ["cumalari", 5],
    ["cumartesileri", 6],
    ["pazartesileri", 1],
    ["tues", 2],
    ["month", undefined],
    ["sunny", undefined],
    ["", undefined],
  ])("dayOf(%j) is %s", (word, day) => {
    // The longer Turkish forms test the prefix rule: "cumartesileri" begins with both "cuma" and
    // "cumartesi" and must give 6, not 5. "month" and "sunny" must give nothing, although they
    // begin with the short keys "mon" and "sun".
    expect(dayOf(word)).toBe(day);
  });

  it("folds Turkish letters and apostrophes and reads clock times", () => {
    // Covers both Turkish capitals: "İ" lowers straight to "i", while "I" lowers to "ı" and is
    // then replaced. The typographic apostrophe and the backticks all end as plain apostrophes.
    expect(fold("  HAFTA İÇİ   Iğdır’da `x`  ")).toBe("hafta ici igdir'da 'x'");
    expect(clock("9'da")).toEqual({ hour: 9, minute: 0 });
    expect(clock("09.30")).toEqual({ hour: 9, minute: 30 });
    expect(clock("9 pm")).toEqual({ hour: 21, minute: 0 });
    // The same digits without "evening" would mean nine in the morning; the part of day moves them
    // to 21.
    expect(clock("at 9", "evening")).toEqual({ hour: 21, minute: 0 });
    expect(clock("12 am")).toEqual({ hour: 0, minute: 0 });
    // An hour above 23 yields no time at all instead of being wrapped or cut.
    expect(clock("30:00")).toBeUndefined();
    expect(clock("no time")).toBeUndefined();
    expect(pad(9)).toBe("09");
  });
});

describe("schedules in words", () => {
  it.each([
    ["  0   9 * * 1-5 ", "Weekdays at 09:00", "Hafta içi her gün 09:00"],
    ["0 9 * * 5,1", "Every Friday, Monday at 09:00", "Her cuma, pazartesi 09:00"],
    ["0 9 * * 7", "Every Sunday at 09:00", "Her pazar 09:00"],
    [
      "*/15 9-17 * * 1-5",
      "Weekdays, every 15 minutes (09:00–17:59)",
      "Hafta içi, 15 dakikada bir (09:00–17:59)",
    ],
    ["*/30 * * * 0,6", "Weekends, every 30 minutes", "Hafta sonu, 30 dakikada bir"],
    ["*/15 * * * *", "Every 15 minutes", "15 dakikada bir"],
    ["* * * * *", "Every minute", "Her dakika"],
    ["0 * * * *", "Every hour", "Her saat başı"],
    ["15 * * * *", "At :15 past every hour", "Her saat :15 geçe"],
    ["0 */6 * * *", "Every 6 hours", "6 saatte bir"],
    ["30 7 * * *", "Every day at 07:30", "Her gün 07:30"],
    ["0 10 * * 0,6", "Weekends at 10:00", "Hafta sonu 10:00"],
    ["0 9 1 * *", "Cron: 0 9 1 * *", "Cron ifadesi: 0 9 1 * *"],
    ["garbage", "Cron: garbage", "Cron ifadesi: garbage"],
  ])("%j reads %j", (expression, en, tr) => {
    // Some rows fix details that are easy to lose. "5,1" keeps its written order, so Friday comes
    // before Monday, and 7 reads as Sunday like 0. Hours 9-17 end at 17:59, because the hour 17 is
    // still included. An expression with no wording of its own, such as one with a day of the
    // month, is shown as written.
    expect(describeCron(expression)).toBe(en);
    expect(describeCron(expression, "tr")).toBe(tr);
  });

  it.each([
    [60, "Every minute", "Dakikada bir"],
    [900, "Every 15 minutes", "15 dakikada bir"],
    [90, "Every 90 seconds", "90 saniyede bir"],
    [7200, "Every 2 hours", "2 saatte bir"],
    [86_400, "Every day", "Her gün"],
    [172_800, "Every 2 days", "2 günde bir"],
  ])("an interval of %i s reads %j", (seconds, en, tr) => {
    // 90 is not a whole number of minutes and stays in seconds, while 7200 divides evenly by 3600
    // and reads as 2 hours.
    expect(describeInterval(seconds)).toBe(en);
    expect(describeInterval(seconds, "tr")).toBe(tr);
  });
});
