/*
 * Holds the clipboard tables to a fixed size, one shared key order and equal placeholders, then
 * renders a sample of messages through `translate`. A separate test limits which Turkish texts may
 * have a singular branch. The first two tests read the tables directly, so they see templates; the
 * last sees only finished text, with numbers grouped for the language.
 */
import { describe, expect, it } from "vitest";
import { lintMessage } from "../message-lint.js";
import { translate } from "../translate.js";
import { en } from "./clipboard.js";
import { tr } from "./tr/clipboard.js";

/**
 * Widened to string keys so the tests can index with names taken from `Object.keys`.
 */
const english = en as Record<string, string>;
const turkish = tr as Record<string, string>;

describe("clipboard texts", () => {
  it("hold 232 keys in both languages, in the same order, with the same placeholders", () => {
    expect(Object.keys(english)).toHaveLength(232);
    // Compared unsorted on purpose of the order rule: a Turkish key in another position fails even
    // if the sets are equal.
    expect(Object.keys(turkish)).toEqual(Object.keys(english));
    const clipboardKeys = Object.keys(english).filter((key) => key.startsWith("clipboard."));
    // The one key outside the prefix is the settings search entry checked below: 231 + 1 = 232.
    expect(clipboardKeys).toHaveLength(231);
    for (const key of Object.keys(english)) {
      const a = [...lintMessage(english[key]!).arguments.keys()].sort();
      const b = [...lintMessage(turkish[key]!).arguments.keys()].sort();
      expect(b, key).toEqual(a);
    }
    // The search keywords must be the same string in both languages.
    expect(turkish["settingsPanel.keywords.clipboard"]).toBe(english["settingsPanel.keywords.clipboard"]);
  });

  it("keep a Turkish one branch only where the one-item sentence shows no number", () => {
    // Looks for a plural branch in the template source; the word boundary keeps a name that merely
    // ends in "one" from matching.
    const withOne = Object.keys(turkish).filter((key) => /\bone \{/.test(turkish[key]!));
    // A full list, so a new Turkish "one" branch fails until it is added. "Öğe silindi" needs one
    // because it drops the number; "1 dosya" and "5 dosya" share a form.
    expect(withOne.sort()).toEqual(
      [
        "clipboard.purge.confirmDescription",
        "clipboard.toast.deleted",
        "clipboard.toast.restored",
        "clipboard.toast.moved",
      ].sort(),
    );
  });

  // Zero has wording of its own in some texts: a cleanup count of 0 says there is nothing to do
  // instead of "0 items". Inserted values are not translated, so the kind "Text" stays as it is in
  // the Turkish sentence.
  it.each([
    ["clipboard.cleanup.confirmDescription", { count: 0 }, "There is nothing to clean up.", "Temizlenecek bir şey yok."],
    ["clipboard.cleanup.confirmDescription", { count: 1 }, "1 item goes to Deleted. Starred items stay.", "1 öğe Silinenler'e gider. Yıldızlı öğeler kalır."],
    ["clipboard.cleanup.confirmDescription", { count: 3 }, "3 items go to Deleted. Starred items stay.", "3 öğe Silinenler'e gider. Yıldızlı öğeler kalır."],
    ["clipboard.card.deletesIn", { count: 0 }, "Removed for good today", "Bugün kalıcı olarak silinecek"],
    ["clipboard.card.deletesIn", { count: 1 }, "Removed for good in 1 day", "1 gün sonra kalıcı olarak silinecek"],
    ["clipboard.row.files", { count: 1 }, "1 file", "1 dosya"],
    ["clipboard.row.files", { count: 5 }, "5 files", "5 dosya"],
    ["clipboard.toast.deleted", { count: 1 }, "Item deleted", "Öğe silindi"],
    ["clipboard.toast.deleted", { count: 5 }, "5 items deleted", "5 öğe silindi"],
    ["clipboard.toast.restored", { count: 3 }, "3 items restored", "3 öğe geri yüklendi"],
    ["clipboard.preview.showAll", { count: 12345 }, "Show the remaining 12,345 characters", "Kalan 12.345 karakteri göster"],
    ["clipboard.device.phone", { name: "Pixel" }, "Phone (Pixel)", "Telefon (Pixel)"],
    ["clipboard.status.pausedUntil", { time: "14:05" }, "Paused until 14:05", "14:05 saatine kadar duraklatıldı"],
    ["clipboard.settings.captureToggle", { kind: "Text" }, "Capture Text", "Text kaydedilsin"],
    ["clipboard.card.copyFormat", { format: "RGB" }, "Copy RGB", "RGB kopyala"],
    ["clipboard.preview.position", { index: 2, total: 9 }, "2 of 9", "2 / 9"],
    ["clipboard.quick.reason.unsupported", {}, "Copied. Paste it in the app yourself.", "Kopyalandı. Uygulamaya kendiniz yapıştırın."],
  ] as const)("%s with %o", (key, values, englishText, turkishText) => {
    expect(translate(key, values, "en")).toBe(englishText);
    expect(translate(key, values, "tr")).toBe(turkishText);
  });
});
