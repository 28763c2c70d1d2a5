/*
 * Checks the vault catalog in both languages, first for matching keys and usable texts, then for
 * the wording of counts through `translate`.
 */
import { describe, expect, it } from "vitest";
import { translate } from "../translate.js";
import { en } from "./vault.js";
import { tr } from "./tr/vault.js";

describe("vault texts", () => {
  // Comparing the key arrays also compares their order. The values passed to `translate` are a
  // shared set for the whole catalog, and a result equal to the key counts as a missing text.
  it("has the same keys in the same order in both languages, each a real text", () => {
    expect(Object.keys(tr)).toEqual(Object.keys(en));
    for (const key of Object.keys(en)) {
      for (const locale of ["en", "tr"] as const) {
        const text = translate(key, { count: 2, version: 3, name: "Touch ID", section: "S" }, locale);
        expect(text, `${locale} ${key}`).not.toBe(key);
        expect(text.trim().length).toBeGreaterThan(0);
      }
    }
  });

  // English takes the plural for 0 as well as for 2, while the Turkish noun stays "gün"
  // throughout.
  it.each([
    [1, "1 day", "1 gün"],
    [0, "0 days", "0 gün"],
    [2, "2 days", "2 gün"],
    [30, "30 days", "30 gün"],
  ])("words %i quick-unlock days", (count, english, turkish) => {
    expect(translate("vault.settings.quick.days", { count }, "en")).toBe(english);
    expect(translate("vault.settings.quick.days", { count }, "tr")).toBe(turkish);
  });

  it("counts one item and one memory node in the singular", () => {
    expect([1, 2].map((count) => translate("vault.header.items", { count }, "en"))).toEqual(["1 item", "2 items"]);
    expect(translate("memory.count", { nodes: 1, links: 0 }, "en")).toBe("1 node · 0 links");
    expect(translate("memory.count", { nodes: 1, links: 1 }, "tr")).toBe("1 düğüm · 1 bağlantı");
  });
});
