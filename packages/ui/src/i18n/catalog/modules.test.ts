/*
 * Checks two catalogs, the marketplace data and the module page, for matching keys and for
 * finished wording. Sizes and order are compared on the tables directly, while the sample
 * sentences go through a translator created for one language.
 */
import { describe, expect, it } from "vitest";
import { createTranslator } from "../translate.js";
import { en as dataEn } from "./data.js";
import { tr as dataTr } from "./tr/data.js";
import { en as modulesEn } from "./modules.js";
import { tr as modulesTr } from "./tr/modules.js";

const data = { en: dataEn, tr: dataTr };
const modules = { en: modulesEn, tr: modulesTr };

describe("the module catalogs", () => {
  // The last column is the expected number of keys. For data, 14 modules with a name and a
  // description give 28, and the connectors add nine descriptions and two names, which makes 39.
  it.each([
    ["data", data, 39],
    ["modules", modules, 135],
  ] as const)("%s gives both languages the same keys in the same order", (_, catalog, size) => {
    expect(Object.keys(catalog.tr)).toEqual(Object.keys(catalog.en));
    expect(Object.keys(catalog.en)).toHaveLength(size);
  });

  it("holds the module page's keys under modules. apart from the rail label", () => {
    const keys = Object.keys(modules.en);
    // Comparing the leftover keys as a list fails in both directions: when another key strays
    // outside the prefix and when the rail label disappears.
    expect(keys.filter((key) => !key.startsWith("modules."))).toEqual(["nav.modules"]);
  });

  // An empty date leaves the separator at the front, " · 2 KB · kernel API ^1". Turkish writes the
  // percent sign before the number, %40, and shows the publisher's name with no word for "by".
  it.each([
    ["en", "modules.settings.updates", { count: 1 }, "1 update available"],
    ["en", "modules.settings.updates", { count: 0 }, "0 updates available"],
    ["en", "modules.settings.updates", { count: 2 }, "2 updates available"],
    ["tr", "modules.settings.updates", { count: 1 }, "1 güncelleme var"],
    ["tr", "modules.settings.updates", { count: 3 }, "3 güncelleme var"],
    ["en", "modules.detail.versions.meta", { date: "", size: "2 KB", range: "^1" }, " · 2 KB · kernel API ^1"],
    ["tr", "modules.progress.downloading", { percent: 40 }, "İndiriliyor %40"],
    ["tr", "modules.card.by", { publisher: "Ostrel" }, "Ostrel"],
    ["tr", "module.sheets.name", {}, "Tablolar"],
    ["tr", "module.google-calendar.name", {}, "Google Takvim"],
    ["en", "connector.database.name", {}, "Database"],
    ["tr", "connector.google-calendar.description", {}, "Google Takvim’den yaklaşan etkinlikler widget’ı, yeni ve yaklaşan etkinlik tetikleyicileri."],
  ] as const)("%s %s reads as given", (locale, key, values, text) => {
    expect(createTranslator(locale)(key, values)).toBe(text);
  });
});
