/*
 * Checks the texts that modules carry as data, in English and Turkish. The key list is folded into
 * runs of equal first segments and compared with the family table, after which chosen messages are
 * translated with and without values. The final check registers a package's own text over a
 * catalog text and removes it again, so lookups have to follow what is registered at that moment.
 */
import { describe, expect, it } from "vitest";
import { registerMessages, translate } from "../translate.js";
import { en } from "./module-text.js";
import { tr } from "./tr/module-text.js";

/**
 * Both the order and the counts are binding: a new key needs its family's number raised.
 */
const FAMILIES: [string, number][] = [
  ["home", 34],
  ["onboarding", 6],
  ["agents", 15],
  ["updater", 9],
  ["vault", 110],
  ["mail", 17],
  ["sheets", 129],
  ["slides", 28],
];

describe("module data texts", () => {
  it("hold the families in their order, with the same keys in the same order in both languages", () => {
    const keys = Object.keys(en);
    expect(Object.keys(tr)).toEqual(keys);
    const runs: [string, number][] = [];
    for (const key of keys) {
      const family = key.split(".")[0]!;
      const last = runs[runs.length - 1];
      // Counting restarts whenever the family changes, so a stray home key after the sheets block
      // would add a second run, ["home", 1], and fail even if the total were right.
      if (last && last[0] === family) last[1] += 1;
      else runs.push([family, 1]);
    }
    expect(runs).toEqual(FAMILIES);
  });

  // Numbered placeholders follow the same rule as named ones: without values {0} stays visible,
  // and with { 0: "C" } it becomes C. The sheet name rule shows that a lone apostrophe and square
  // brackets pass through unchanged.
  it.each([
    ["sheets.univer.sheets-ui.rightClick.freezeCol", undefined, "Freeze to column {0}", "{0} sütununa kadar dondur"],
    ["sheets.univer.sheets-ui.rightClick.freezeCol", { 0: "C" }, "Freeze to column C", "C sütununa kadar dondur"],
    ["sheets.univer.sheets.tabs.sheetCopy", undefined, "(Copy{0})", "(Kopya{0})"],
    [
      "sheets.univer.sheets-ui.sheetConfig.sheetNameSpecCharError",
      undefined,
      "The name cannot exceed 31 characters, cannot start or end with ', and cannot contain: [ ] : \\ ? * /",
      "Ad 31 karakteri geçemez, ' ile başlayıp bitemez ve şunları içeremez: [ ] : \\ ? * /",
    ],
    ["slides.sample.brandProduct", { product: "Ostrel" }, "Ostrel Slides", "Ostrel Sunumlar"],
    ["slides.sample.brandProduct", undefined, "{product} Slides", "{product} Sunumlar"],
    ["updater.error.refused", undefined, "The update was refused: its signature could not be verified.", "Güncelleme reddedildi: imzası doğrulanamadı."],
    ["home.widget.mail.inbox.title", undefined, "Mail inbox", "Gelen kutusu"],
  ])("words %s with %o", (key, values, english, turkish) => {
    expect(translate(key, values as never, "en")).toBe(english);
    expect(translate(key, values as never, "tr")).toBe(turkish);
  });

  it("gives way to a package's own Turkish text while the package is installed", () => {
    expect(translate("slides.sample.untitled", undefined, "tr")).toBe("Adsız sunum");
    const remove = registerMessages("tr", { "slides.sample.untitled": "Başlıksız" });
    expect(translate("slides.sample.untitled", undefined, "tr")).toBe("Başlıksız");
    // The registration lasts until this call. Left out, the override would still answer for any
    // later Turkish lookup of the key in this process.
    remove();
    expect(translate("slides.sample.untitled", undefined, "tr")).toBe("Adsız sunum");
  });
});
