/*
 * Checks page order, anchor resolving and search on a registry put together the way the page
 * would: the built-in sections from builtInSectionMeta, plus a privacy section added by hand,
 * passed through sortSections. Texts come from a small table instead of a real translator, so
 * scores can be worked out by hand. The registry options switch single rows on and off, which is
 * how the tests get anchors whose row is absent.
 */
import { describe, expect, it } from "vitest";
import {
  builtInSectionMeta,
  foldText,
  queryTokens,
  resolveAnchor,
  searchSettings,
  settingsTargets,
  sortSections,
  wordScore,
  type SettingsSection,
} from "./sections.js";

/**
 * Keys not listed here translate to an empty string, so those titles and keywords can't match a
 * query and don't disturb the expected scores.
 */
const texts: Record<string, string> = {
  "settings.general": "General",
  "settings.appearance": "Appearance",
  "settingsPanel.group.account.title": "Account and sync",
  "settingsPanel.group.advanced.title": "Advanced and diagnostics",
  "settings.theme": "Theme",
  "settings.textSize": "Text size",
  "settingsPanel.reducedMotion": "Reduced motion",
  "settingsPanel.keywords.theme": "theme tema dark koyu light açık colors renk palette",
  "settingsPanel.keywords.textSize": "text size yazı boyutu font punto zoom büyüt küçült scale ölçek",
  "settingsPanel.keywords.appearance": "appearance görünüm yazı boyutu",
  "settingsPanel.keywords.storage": "storage depolama",
};
const tr = (key: string) => texts[key] ?? "";

/**
 * With no rows given the section still exists, which is the case where an anchor finds its section
 * but not its row.
 */
const privacy = (rows: string[]): SettingsSection => ({
  id: "privacy",
  title: "Privacy and vault",
  group: "account",
  order: 30,
  keywords: [],
  items: rows.map((id) => ({ id, title: id })),
});

function registry(options: { vault?: boolean; serverLocked?: boolean; hasReset?: boolean } = {}) {
  const { sections } = builtInSectionMeta(
    tr,
    { advanced: { items: [{ id: "diagnostics", title: "Diagnostics" }] } },
    options.hasReset ?? true,
    options.serverLocked ?? false,
  );
  // Privacy is appended last on purpose: only sorting by group and order brings it in front of
  // Advanced.
  return sortSections([...sections, privacy(options.vault === false ? [] : ["vault"])]);
}

describe("text folding", () => {
  it("meets the Turkish dotted and dotless i with I, drops accents and keeps the length", () => {
    expect(foldText("İıI")).toBe("iii");
    expect(foldText("ŞĞÇÖÜşğçöü")).toBe("sgcousgcou");
    expect(foldText("Yazı boyutu").length).toBe("Yazı boyutu".length);
    expect(queryTokens("   ")).toEqual([]);
    expect(queryTokens("  YAZI   Boyutu ")).toEqual(["yazi", "boyutu"]);
  });

  // A hit at the start of a word scores twice the weight, one inside a word scores the weight
  // itself. Only the first occurrence counts: in "remotion motion" it sits after the "e", so the
  // score is 4 although a whole word follows.
  it.each([
    ["mode", "dark mode", 8],
    ["mode", "darkmode", 4],
    ["motion", "remotion motion", 4],
    ["otion", "reduced motion", 4],
    ["motion", "reduced motion", 8],
    ["absent", "reduced motion", 0],
  ])("scores %s in %s as %i", (word, text, score) => {
    expect(wordScore(word, [{ text, weight: 4 }])).toBe(score);
  });
});

describe("settings search", () => {
  it("finds nothing for a blank query, and nothing when any word misses", () => {
    expect(searchSettings(registry(), "   ")).toEqual([]);
    expect(searchSettings(registry(), "theme zzzz")).toEqual([]);
  });

  it("lists the Text size row first for yazi boyutu, the Appearance section at the same score after it", () => {
    // Both words are found in the keywords of the row and of the section, each at a word start: 3
    // * 2 + 3 * 2 = 12 for both. The tie is then decided by rows coming before sections.
    const results = searchSettings(registry(), "yazi boyutu");
    expect(results[0]!.anchor).toBe("appearance/text-size");
    expect(results[1]!.anchor).toBe("appearance");
    expect(results[0]!.score).toBe(results[1]!.score);
  });

  it("counts a row's section title, so appearance motion finds Reduced motion", () => {
    // "motion" scores 8 in the row's title, and "appearance" scores 2 through the section title
    // that is added to each row's parts.
    expect(searchSettings(registry(), "appearance motion").map((r) => r.anchor)).toContain(
      "appearance/reduced-motion",
    );
  });

  it("breaks equal scores by rows first, then page order, whatever the registration order", () => {
    const section = (id: string, group: SettingsSection["group"], order: number): SettingsSection => ({
      id,
      title: `Sync ${id}`,
      group,
      order,
      keywords: [],
      items: [
        { id: "one", title: "Sync one" },
        { id: "two", title: "Sync two" },
      ],
    });
    // Registered against page order, and every title starts with "Sync", so all nine targets score
    // 8 and only the tie rules decide.
    const sections = [
      section("late", "system", 0),
      section("early", "personal", 5),
      section("first", "personal", 1),
    ];
    const expected = [
      "first/one",
      "first/two",
      "early/one",
      "early/two",
      "late/one",
      "late/two",
      "first",
      "early",
      "late",
    ];
    expect(searchSettings(sections, "sync").map((r) => r.anchor)).toEqual(expected);
    // A second keystroke over the same list gives the same answer as a new list would.
    expect(searchSettings(sections, "sync").map((r) => r.anchor)).toEqual(expected);
    // The copy is a different array, so its index is built afresh instead of being read from the
    // cache.
    expect(searchSettings([...sections], "sync").map((r) => r.anchor)).toEqual(expected);
  });

  it("lists every section followed by its rows in page order", () => {
    const anchors = settingsTargets(registry()).map((t) => t.anchor);
    expect(anchors.slice(0, 4)).toEqual([
      "general",
      "general/language",
      "general/close-to-tray",
      "appearance",
    ]);
    expect(anchors.indexOf("account")).toBeLessThan(anchors.indexOf("privacy"));
    // Advanced is the last section here, and the reset row is placed after the rows that
    // extensions add.
    expect(anchors.at(-1)).toBe("advanced/reset-settings");
  });
});

describe("section order", () => {
  it("drops invalid and repeated ids and orders by heading, order and registration", () => {
    const section = (id: string, group: SettingsSection["group"], order?: number) => ({
      id,
      group,
      ...(order === undefined ? {} : { order }),
    });
    // "Mail" fails for its capital and "2fa" for its leading digit. The second "mail" is dropped
    // although its group comes earlier on the page, because the first registration wins. "late"
    // has no order, so it follows "general".
    const sorted = sortSections([
      section("Mail", "apps"),
      section("2fa", "apps"),
      section("about", "system"),
      section("mail", "apps"),
      section("mail", "personal", 1),
      section("general", "personal", 10),
      section("late", "personal"),
    ]);
    expect(sorted.map((s) => `${s.id}:${s.group}`)).toEqual([
      "general:personal",
      "late:personal",
      "mail:apps",
      "about:system",
    ]);
  });

  it("leaves out the server row while the account is bound to its server, and the reset row without a reset", () => {
    const advanced = (options: Parameters<typeof registry>[0]) =>
      registry(options)
        .find((s) => s.id === "advanced")!
        .items.map((i) => i.id);
    expect(advanced({})).toEqual(["storage-mode", "server", "git-filters", "diagnostics", "reset-settings"]);
    expect(advanced({ serverLocked: true, hasReset: false })).toEqual([
      "storage-mode",
      "git-filters",
      "diagnostics",
    ]);
  });
});

describe("anchors", () => {
  // An anchor is tried as written first, then through its alias. "account/server" finds the
  // account section without such a row, so the alias leads on to Advanced; with the server locked
  // that row is absent too and the alias target stays pending. "account/mail" keeps pointing at
  // Account because no mail section is registered.
  it.each([
    ["settings#privacy/vault", {}, { sectionId: "privacy", itemId: "vault" }],
    ["#privacy/vault", { vault: false }, { sectionId: "privacy", itemId: null, pendingRowId: "vault" }],
    ["storage", {}, { sectionId: "advanced", itemId: "storage-mode" }],
    ["account/server", {}, { sectionId: "advanced", itemId: "server" }],
    [
      "account/server",
      { serverLocked: true },
      { sectionId: "advanced", itemId: null, pendingRowId: "server" },
    ],
    ["spaces", {}, { sectionId: "general", itemId: null, pendingRowId: "spaces" }],
    ["diagnostics", {}, { sectionId: "advanced", itemId: "diagnostics" }],
    ["account/mail", {}, { sectionId: "account", itemId: null, pendingRowId: "mail" }],
    ["admin", {}, null],
    ["  #  ", {}, null],
  ])("resolves %s", (anchor, options, resolved) => {
    expect(resolveAnchor(anchor, registry(options))).toEqual(resolved);
  });
});
