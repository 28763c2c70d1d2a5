/*
 * Guards the English and Turkish account texts against drifting apart. The two tables are read
 * directly to compare keys, placeholders and quoted labels, while translate is used where the
 * finished sentence matters. Several rules apply to keys found by prefix or by walking the whole
 * table, so new texts are covered without being listed; the exceptions are kept in two small sets
 * whose combined size is checked too.
 */
import { describe, expect, it } from "vitest";
import { lintMessage } from "../message-lint.js";
import { translate } from "../translate.js";
import { en } from "./account.js";
import { tr } from "./tr/account.js";

/**
 * Sorted because the two languages may need their placeholders in a different word order; only the
 * set of names has to agree.
 */
const placeholders = (text: string) => [...lintMessage(text).arguments.keys()].sort();
// The two texts whose English plural has no Turkish counterpart: a plain {count} there.
const PLAIN_IN_TURKISH = new Set(["onboarding.checklist.more", "connectors.more.description"]);
// Short time units written onto the number, as the notification list shows them.
const UNIT_SUFFIX = new Set(["notifications.ago.minutes", "notifications.ago.hours", "notifications.ago.days"]);

describe("the account texts catalog", () => {
  it("holds the same 571 keys in the same order in both tables", () => {
    expect(Object.keys(en)).toHaveLength(571);
    // Compares arrays, so the order of the keys counts as well as their presence. A key added to
    // both tables in the same place still needs the number above raised.
    expect(Object.keys(tr)).toEqual(Object.keys(en));
  });

  it("uses the same placeholders in both languages and attaches no ending to one in Turkish", () => {
    // Problems are collected and compared once at the end, so one run lists them all instead of
    // stopping at the first.
    const problems: string[] = [];
    for (const key of Object.keys(en) as (keyof typeof en)[]) {
      // The exemption covers this comparison alone; the checks below still run for those two keys.
      if (!PLAIN_IN_TURKISH.has(key) && placeholders(en[key]).join() !== placeholders(tr[key]).join()) {
        problems.push(`${key}: ${placeholders(en[key]).join()} vs ${placeholders(tr[key]).join()}`);
      }
      // Finds a closing brace followed by a letter, with or without an apostrophe between them.
      // "{name}’yi" is caught and "{count} adım" is not, because of the space. Turkish endings
      // change with the sounds of the word they follow, and that word is unknown until the value
      // is filled in.
      if (!UNIT_SUFFIX.has(key) && /\}['’]?[A-Za-zÇĞİÖŞÜçğıöşü]/.test(tr[key])) problems.push(`${key}: ending on a placeholder`);
      // Looks for three separate dots; the single character "…" passes.
      for (const text of [en[key], tr[key]]) if (text.includes("...")) problems.push(`${key}: three dots`);
    }
    expect(problems).toEqual([]);
    // 2 + 3 exempt keys. Excusing another text means changing this number too, so an exemption
    // cannot slip in unnoticed.
    expect(PLAIN_IN_TURKISH.size + UNIT_SUFFIX.size).toBe(5);
  });

  // Each row is locale, key, values and expected text. The rows cover both plural forms, zero, a
  // count that is grouped as "1,234" next to one that stays "1234", and a value that is not given,
  // where the placeholder is left standing as "{time}". as const keeps the locales and keys as
  // exact literals instead of widening them to string.
  it.each([
    ["en", "onboarding.checklist.more", { count: 1 }, "1 more step"],
    ["en", "onboarding.checklist.more", { count: 2 }, "2 more steps"],
    ["tr", "onboarding.checklist.more", { count: 2 }, "2 adım daha"],
    ["en", "connectors.more.description", { count: 1 }, "1 more connector is available in Modules."],
    ["en", "connectors.more.description", { count: 3 }, "3 more connectors are available in Modules."],
    ["en", "connectors.widgetCount", { count: 0 }, "0 widgets"],
    ["en", "connectors.widgetCount", { count: 1234 }, "1,234 widgets"],
    ["en", "connectors.toolCount", { count: 1234 }, "1234 tools"],
    ["en", "devices.link.expiresIn", {}, "Expires in {time}"],
    ["en", "updater.installFailed.reason.installerExit", { code: "?" }, "The installer exited with code ?."],
    ["tr", "login.pair.confirmServer", { host: "a.example.com" }, "Bu link a.example.com sunucusuna bağlanacak. Devam?"],
    ["tr", "updater.stage.download", { percent: 40 }, "%40 · indiriliyor"],
    ["en", "account.offlineHint", {}, "The server can't be reached. Showing your cached profile; reconnecting in the background."],
  ] as const)("%s %s %o", (locale, key, values, expected) => {
    expect(translate(key, values, locale)).toBe(expected);
  });

  // Some texts quote the label of a button or a settings group. The expected label is read from
  // the same table, so renaming it without updating the sentence that mentions it fails here.
  it("names other texts with their own labels", () => {
    // The ending after the apostrophe has to suit the last sound of the title, so a new title may
    // need another ending, both in the text and here.
    expect(tr["settingsPanel.server.lockedHint"]).toContain(`${tr["account.addDialog.title"]}’yi`);
    expect(tr["accounts.migration.failedDetail"]).toContain(`${tr["settingsPanel.retry"]}’ye`);
    for (const [table, arrow] of [
      [en, "→"],
      [tr, "→"],
    ] as const) {
      expect(table["login.server.hint"]).toContain(`${arrow} ${table["settingsPanel.group.account.title"]}`);
      expect(table["connectors.widget.connectHint"]).toContain(`${arrow} ${table["connectors.title"]}`);
      expect(table["settingsPanel.connectedServer.hint"]).toContain(
        `${table["settingsPanel.group.advanced.title"]} ${arrow} ${table["settingsPanel.customServer"]}`,
      );
      // Picks the keys by prefix, so a further claim detail is held to the rule as soon as it is
      // added. The label must appear inside curly quotes, not straight ones.
      for (const key of Object.keys(table).filter((k) => k.startsWith("accounts.claim.detail"))) {
        expect(table[key as keyof typeof en]).toContain(`“${table["accounts.claim.no"]}”`);
      }
    }
    // These entries must be identical in both tables, so an edit to one has to be repeated in the
    // other.
    for (const key of Object.keys(en).filter((k) => k.startsWith("settingsPanel.keywords."))) {
      expect(tr[key as keyof typeof en]).toBe(en[key as keyof typeof en]);
    }
  });

  it("shows example addresses on reserved example domains", () => {
    for (const table of [en, tr]) {
      // The reserved top-level name ".example" can never belong to anyone.
      expect(table["login.emailPlaceholder"]).toMatch(/^[a-z]+@[a-z]+\.example$/);
      // Anchored at both ends, so the placeholder must be the bare address with nothing around it.
      // Lower-case letters and dots are accepted before the ending; a port, a path or a digit
      // would fail.
      expect(table["account.addDialog.serverPlaceholder"]).toMatch(/^https:\/\/[a-z.]+\.example$/);
    }
  });
});
