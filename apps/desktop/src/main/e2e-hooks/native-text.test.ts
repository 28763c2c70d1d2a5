/*
 * Checks the order, the length and the language source of the native text list, with a stub for
 * the main text that records the keys it is asked for.
 */
import { describe, expect, it } from "vitest";
import { coreText } from "../../shared/core-texts.js";
import { nativeTextList } from "./native-text.js";

describe("native texts", () => {
  it("lists the tray, notice and splash texts in the tray language and the rest through the main text", () => {
    const asked: string[] = [];
    const list = nativeTextList("tr", "Ostrel", (key, values) => {
      asked.push(key);
      return key === "shell.badge.unread" ? coreText(key, values, "tr") : `<${key}>`;
    });
    expect(list.slice(0, 6)).toEqual([
      "Ostrel'i aç",
      "Ayarlar…",
      "Çık",
      "Ostrel — 3 okunmamış",
      "3 okunmamış mesaj",
      "Ostrel arka planda çalışmaya devam ediyor; tamamen kapatmak için tepsi menüsünden Çık.",
    ]);
    // Third of the ten splash texts that close the list, hence eighth from the end.
    expect(list.at(-8)).toBe(coreText("splash.step.modules", { done: 12, total: 28 }, "tr"));
    // 3 menu labels, 3 tray and badge texts, cancel, 12 claim texts, 8 account and space texts, 10
    // splash texts.
    expect(list).toHaveLength(37);
    expect(asked).not.toContain("splash.progress.label");
    expect(asked[1]).toBe("common.cancel");
  });
});
