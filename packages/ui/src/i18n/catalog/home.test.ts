/*
 * Checks the wording of the Home area in English and Turkish. The two tables are first compared as
 * ordered key lists, then sampled against exact strings, and some messages are run through the ICU
 * formatter to see what a reader gets for real counts. Two further checks look past these tables:
 * one ties the seeded notes to the constants in the home module, the other keeps keys held by the
 * module texts out of the Home table. The checks share the imported tables and change nothing in
 * them, so their order does not matter.
 */
import { describe, expect, it } from "vitest";
import { formatIcuMessage } from "../message-format.js";
import { en } from "./home.js";
import { tr } from "./tr/home.js";
import { en as moduleTextEn } from "./module-text.js";
import { tr as moduleTextTr } from "./tr/module-text.js";

const moduleText = { en: moduleTextEn, tr: moduleTextTr };

/**
 * Widened to plain string keys so the rows below can look up a key held in a variable; a key that
 * is gone then reads as undefined and fails its comparison.
 */
const table = en as Record<string, string>;
const turkish = tr as Record<string, string>;

describe("Home texts", () => {
  it("hold 402 keys in both languages, in the same order", () => {
    expect(Object.keys(table)).toHaveLength(402);
    // Array equality is sensitive to order, so a Turkish key in another position fails too. The
    // count is taken from English alone, and Turkish inherits it through this comparison.
    expect(Object.keys(turkish)).toEqual(Object.keys(table));
  });

  it.each([
    ["home.frame.move", "Move {title}", "{title} taşı"],
    ["home.background.dimValue", "{value}%", "%{value}"],
    ["home.notify.saveFailed", "Could not save Home: {message}", undefined],
    ["home.notify.locked", "“{name}” is locked on Home: unlock it first (E → the lock).", undefined],
    ["home.toolbar.editing", "Editing · drag to move · handles resize · right-click for more", undefined],
    ["home.widget.home.brief.title", "Brief", "Brifing"],
    ["home.agentStatus.running", "{count, plural, =0 {None running} other {# running}}", undefined],
    ["home.agentStatus.sessions", undefined, "{count, plural, one {# oturum} other {# oturum}}"],
    ["home.infoCard.value.items", "{count, plural, one {# item} other {# items}}", "{count} öğe"],
    ["home.search.settings.urlHint", "An https address; {q} is replaced by the query.", undefined],
    ["buddy.accessory.hardHat", "hardHat", undefined],
    ["home.color.gray", "gray", undefined],
  ])("%s reads as given", (key, english, turkishText) => {
    // An undefined column means that language is not pinned for the row:
    // home.agentStatus.sessions, for one, is compared in Turkish alone.
    if (english !== undefined) expect(table[key]).toBe(english);
    if (turkishText !== undefined) expect(turkish[key]).toBe(turkishText);
  });

  it("fill their plural and placeholder forms as the widgets show them", () => {
    const fill = (text: string, values: Record<string, unknown>, locale: string) =>
      formatIcuMessage(text, values, locale);
    // The exact =0 branch wins over the plural category, so 0 gives "None running"; 1 has no
    // branch of its own and falls to other, giving "1 running".
    expect(fill(table["home.agentStatus.running"]!, { count: 0 }, "en")).toBe("None running");
    expect(fill(table["home.agentStatus.running"]!, { count: 1 }, "en")).toBe("1 running");
    expect(fill(turkish["home.agentStatus.running"]!, { count: 0 }, "tr")).toBe("Çalışan yok");
    expect(fill(table["home.brief.agentsWorking"]!, { count: 1 }, "en")).toBe("1 agent working");
    expect(fill(table["home.brief.agentsWorking"]!, { count: 2 }, "en")).toBe("2 agents working");
    // A placeholder without a value stays in its braces. The search address hint depends on this,
    // because its {q} is meant to be read literally by the user.
    expect(fill(table["home.frame.move"]!, {}, "en")).toBe("Move {title}");
    expect(fill(table["home.search.settings.urlHint"]!, {}, "en")).toContain("{q}");
  });

  it("seed the default notes with the very texts the default layout writes", async () => {
    const { STICKY_WELCOME, STICKY_IDEAS } = await import("../../../../../modules/home/src/widgets.js");
    // Compared with toBe, so the catalog text and the layout constant have to be edited together,
    // down to the spaces and line breaks.
    expect(table["notes.seed.welcome"]).toBe(STICKY_WELCOME);
    expect(table["notes.seed.ideas"]).toBe(STICKY_IDEAS);
  });

  it("leave the 34 sizes, card labels and other modules' widget names to the module texts", () => {
    const moved = Object.keys(moduleText.en).filter((key) => key.startsWith("home."));
    expect(moved).toHaveLength(34);
    // The module texts are merged after Home, so a key present in both would silently lose its
    // Home wording.
    for (const key of moved) expect(Object.hasOwn(table, key)).toBe(false);
  });
});
