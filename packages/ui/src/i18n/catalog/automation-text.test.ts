/*
 * Checks the automation texts on three levels: the shape of the two tables, the raw Turkish
 * messages, and the sentences that come out of translate. The raw comparison shows that a message
 * is stored character for character, while the formatted rows show that its plural and select
 * branches choose the right wording. Editing a text that is quoted here means editing the expected
 * value with it.
 */
import { describe, expect, it } from "vitest";
import { lintMessage } from "../message-lint.js";
import { translate } from "../translate.js";
import { en as automationTextEn } from "./automation-text.js";
import { tr as automationTextTr } from "./tr/automation-text.js";

const automationText = { en: automationTextEn, tr: automationTextTr };

const { en, tr } = automationText;
/**
 * Sorted because word order differs: the web request note names the method before the host in
 * English and the host before the method in Turkish.
 */
const placeholders = (text: string) => [...lintMessage(text).arguments.keys()].sort();

describe("automation texts", () => {
  it("holds 219 keys in its families, in the same order in both languages, with the same placeholders", () => {
    const keys = Object.keys(en);
    expect(keys).toHaveLength(219);
    expect(Object.keys(tr)).toEqual(keys);
    // Groups a key for the tally. Keys starting with "automation." fall under "items";
    // "automations." does not match that, because an "s" stands where the dot is expected. Other
    // keys are cut to their first two parts, so "automations.cron.day.0" counts as
    // "automations.cron".
    const family = (key: string) =>
      key.startsWith("automation.")
        ? "items"
        : key.startsWith("error.")
          ? "error"
          : key.split(".").slice(0, 2).join(".");
    const counts: Record<string, number> = {};
    // The first key of a family finds no entry yet, so counting starts from 0.
    for (const key of keys) counts[family(key)] = (counts[family(key)] ?? 0) + 1;
    // The figures add up to the 219 checked above. A key moved from one family to another keeps
    // that total but fails here, and so does a family that is not listed.
    expect(counts).toEqual({
      items: 108,
      "automations.issue": 31,
      "automations.cron": 25,
      "automations.interval": 4,
      "automations.relative": 3,
      "automations.when": 5,
      "automations.path": 8,
      "automations.approval": 9,
      "automations.runs": 7,
      error: 18,
      "automations.dbReport": 1,
    });
    // Each key is passed along as the failure text, because the compared values alone would not
    // tell which message is wrong.
    for (const key of keys) {
      const text = (en as Record<string, string>)[key]!;
      expect(placeholders((tr as Record<string, string>)[key]!), key).toEqual(placeholders(text));
      expect(lintMessage(text).problems, key).toEqual([]);
    }
  });

  // These are the stored messages before any value is filled in. The one and other branches often
  // read the same because a Turkish noun stays singular after a number. Quotes and apostrophes
  // count too: the curly ’ is not the same as a straight one.
  it.each([
    [
      "automation.action.home.card.update.summary",
      "{added, plural, =0 {Kart güncellendi} other {Kart güncellendi: # satır eklendi}}",
    ],
    [
      "automation.action.data.series.summary",
      "{series, plural, one {# grafik noktası} other {# grafik noktası}}",
    ],
    ["automations.approval.more", "({count, plural, one {# karakter daha} other {# karakter daha}})"],
    ["automations.interval.days", "{n, plural, one {Her gün} other {# günde bir}}"],
    ["automations.interval.hours", "{n, plural, one {Saatte bir} other {# saatte bir}}"],
    ["automations.interval.minutes", "{n, plural, one {Dakikada bir} other {# dakikada bir}}"],
    ["automations.interval.seconds", "{n, plural, one {Saniyede bir} other {# saniyede bir}}"],
    [
      "automations.cron.everyNMinutes",
      "{days, select, weekdays {Hafta içi, {n} dakikada bir} weekends {Hafta sonu, {n} dakikada bir} other {{n} dakikada bir}}",
    ],
    ["automations.cron.day.1", "pazartesi"],
    ["automations.cron.error.seconds", 'En kısa aralık 1 dakika; "her dakika" yazın.'],
    [
      "automations.cron.error.addTime",
      'Bir saat ekle, ör. {example, select, weekdays {"hafta içi 8’de"} weekends {"hafta sonu 10’da"} day {"pazartesi 10:00"} other {"her gün 9’da"}}.',
    ],
    [
      "automations.approval.note.agentMode",
      "ajan kipi: {mode, select, readOnly {yalnızca okur} ask {önce sorar} bypass {sormadan yapar} other {{mode}}}",
    ],
    ["automations.cron.raw", "Cron ifadesi: {expr}"],
  ])("writes the Turkish form of %s as given", (key, text) => {
    expect((tr as Record<string, string>)[key]).toBe(text);
  });

  // Rows are key, values, locale and finished text. A note of "none" selects the empty branch, so
  // the step ends without brackets; any other note is added as " (…)". The second row shows the
  // intended nesting: one formatted text is handed to another as its value. Values that match no
  // branch fall to other, so the mode "custom" is printed as it is and the example "daily" gives
  // "every day at 9". With a header count of 0 the empty headers value is not used.
  it.each([
    [
      "automations.approval.step",
      { step: "Step 1", action: "Ask an agent", note: "none" },
      "en",
      "Step 1: Ask an agent",
    ],
    [
      "automations.approval.step",
      {
        step: "Step 1",
        action: "Ask an agent",
        note: translate("automations.approval.note.agentMode", { mode: "ask" }),
      },
      "en",
      "Step 1: Ask an agent (agent mode: asks first)",
    ],
    ["automations.approval.note.agentMode", { mode: "custom" }, "en", "agent mode: custom"],
    [
      "automations.approval.note.httpLocal",
      { method: "GET", host: "127.0.0.1:8", address: "http://127.0.0.1:8/", headers: "", count: 0 },
      "tr",
      "bu bilgisayara veya yerel ağa GET: 127.0.0.1:8 — http://127.0.0.1:8/, başlık yok",
    ],
    ["automation.action.home.card.update.summary", { added: 0 }, "en", "Card updated"],
    ["automation.action.home.card.update.summary", { added: 3 }, "tr", "Kart güncellendi: 3 satır eklendi"],
    ["automations.cron.error.addTime", { example: "daily" }, "en", 'Add a time, e.g. "every day at 9".'],
    [
      "automations.issue.UNAVAILABLE",
      { name: "Send mail" },
      "en",
      "“Send mail” is not available on this device (its module may be off or missing).",
    ],
    ["automations.issue.generic", {}, "tr", "Otomasyonun bu bölümünde bir sorun var: açın ve ayarlarına bakın."],
    ["automation.event.settings.changed.title", {}, "en", "Settings changed"],
    ["automations.when.webhook", { slug: "deploy" }, "en", "When /hooks/deploy is called"],
  ] as const)("formats %s", (key, values, locale, text) => {
    expect(translate(key, values, locale)).toBe(text);
  });
});
