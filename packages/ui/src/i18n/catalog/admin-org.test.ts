/*
 * Checks the administration and organisation texts in two ways: chosen messages are formatted
 * through translate and compared word for word, and the English and Turkish tables are compared
 * key by key. Both catalogs share one list of examples because translate finds a text by its key
 * alone.
 */
import { describe, expect, it } from "vitest";
import { translate } from "../translate.js";
import { en as adminEn } from "./admin.js";
import { tr as adminTr } from "./tr/admin.js";
import { en as orgEn } from "./org.js";
import { tr as orgTr } from "./tr/org.js";

const admin = { en: adminEn, tr: adminTr };
const org = { en: orgEn, tr: orgTr };

describe("admin and organisation texts", () => {
  // Each row is key, values, locale and expected text, and the first three make up the test title.
  // A count of 0 has wording of its own, "No old devices". The Turkish progress text names the
  // total before the part done, which works because values are matched by name and not by
  // position.
  it.each([
    ["admin.devices.staleDays", { days: 1 }, "en", "1 day"],
    ["admin.devices.staleDays", { days: 7 }, "en", "7 days"],
    ["admin.devices.staleDays", { days: 1 }, "tr", "1 gün"],
    ["admin.devices.staleCount", { count: 0 }, "en", "No old devices"],
    ["admin.devices.staleCount", { count: 0 }, "tr", "Eski cihaz yok"],
    ["admin.devices.bulkDone", { count: 1 }, "en", "Revoked 1 device"],
    ["admin.devices.bulkDone", { count: 2 }, "en", "Revoked 2 devices"],
    ["admin.devices.bulkRevoking", { done: 1, total: 2 }, "en", "Revoking 1 of 2…"],
    ["admin.devices.bulkRevoking", { done: 1, total: 2 }, "tr", "2 cihazdan 1 tanesi iptal ediliyor…"],
    ["org.settings.nameDefault", { product: "Ostrel" }, "tr", 'Ayarlanmamış. "Ostrel" gösteriliyor.'],
    ["org.settings.saveFailed", { message: "Server said no." }, "tr", "Değişiklik kaydedilemedi: Server said no."],
  ] as const)("%s %j in %s", (key, values, locale, text) => {
    expect(translate(key, values, locale)).toBe(text);
  });

  it("holds the same keys in both languages", () => {
    // Key order has to agree as well, since arrays are compared. The fixed lengths catch a key
    // that is added to or dropped from both languages at once, which this comparison alone would
    // accept.
    expect(Object.keys(admin.tr)).toEqual(Object.keys(admin.en));
    expect(Object.keys(admin.en)).toHaveLength(38);
    expect(Object.keys(org.tr)).toEqual(Object.keys(org.en));
    expect(Object.keys(org.en)).toHaveLength(37);
  });
});
