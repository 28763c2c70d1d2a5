/*
 * Checks the page texts for size, order and arguments, the admin texts for key order, and a few
 * sentences from both after translation.
 */
import { describe, expect, it } from "vitest";
import { translate } from "../translate.js";
import { en as adminEn } from "./admin.js";
import { tr as adminTr } from "./tr/admin.js";
import { en as pageUxEn } from "./page-ux.js";
import { tr as pageUxTr } from "./tr/page-ux.js";

const admin = { en: adminEn, tr: adminTr };
const pageUx = { en: pageUxEn, tr: pageUxTr };

describe("page texts and platform names", () => {
  it("hold the page namespaces in full, in the same order in both languages", () => {
    expect(Object.keys(pageUx.tr)).toEqual(Object.keys(pageUx.en));
    const sizes: Record<string, number> = {};
    // Tallies keys by their first segment, so browser.loadError.tls.description counts towards
    // browser. A key in an unexpected namespace adds a property and fails the comparison.
    for (const key of Object.keys(pageUx.en)) sizes[key.split(".")[0]!] = (sizes[key.split(".")[0]!] ?? 0) + 1;
    expect(sizes).toEqual({ browser: 23, vault: 12, mail: 5, sync: 2, slides: 7, onboarding: 1 });
    expect(Object.keys(admin.tr)).toEqual(Object.keys(admin.en));
  });

  it("use only {host} as an argument, with no plurals, in both languages", () => {
    for (const table of [pageUx.en, pageUx.tr]) {
      for (const text of Object.values(table)) {
        // The test holds for a text with no arguments too, because every is true on an empty list.
        expect([...text.matchAll(/\{(\w+)/g)].every((m) => m[1] === "host"), text).toBe(true);
        expect(text).not.toMatch(/plural/);
      }
    }
  });

  it.each([
    ["browser.loadError.offline.description", "en", "Check your internet connection, then try again."],
    ["browser.loadError.notFound.description", "tr", "“a.test” adına yanıt veren bir sunucu yok."],
    ["browser.loadError.tls.description", "tr", "a.test sertifikası"],
    ["admin.devices.platform.mac", "tr", "macOS"],
    ["slides.theme.ember", "tr", "Kor"],
  ])("words %s in %s", (key, locale, start) => {
    // Each row is given a host, whether its text uses one or not, and is matched by a fragment
    // rather than the full sentence.
    expect(translate(key, { host: "a.test" }, locale)).toContain(start);
  });
});
