/*
 * Checks the Home helpers that turn plain values into other plain values: grid arithmetic, id and
 * list handling, background requests, widget labels and date texts. Nothing is rendered; inputs
 * are literals and results are compared directly. Labels run through the real translate function,
 * so those expectations depend on the shipped English and Turkish texts. The one case with shared
 * state is the background request, which uses a flag inside its module and a replaced global
 * window, and therefore has to consume its requests and restore the window.
 */
import { translate } from "@vesk/ui/translate";
import { describe, expect, it } from "vitest";
import {
  bringToFront,
  limitsOf,
  moveRect,
  normalizeZ,
  overlaps,
  pxToGrid,
  rectToPx,
  rowsForPx,
  sendToBack,
  snap,
  withLock,
} from "../grid.js";
import type { CatalogEntry } from "../widgets.js";
import {
  fileName,
  hostOf,
  keyOf,
  mergeShown,
  newWidgetId,
  onHomeBackgroundRequest,
  requestHomeBackground,
} from "./geometry.js";
import { clockTime, dateLocale, greetingKey, longDate } from "./greeting.js";
import { entryDescription, entryTitle, widgetIconName } from "./labels.js";

/**
 * Fixes the language so the result has the shape the label functions expect of a translator: a key
 * and optional values in, a text out.
 */
const en = (key: string, values?: Record<string, unknown>) => translate(key, values as never, "en");
const tr = (key: string, values?: Record<string, unknown>) => translate(key, values as never, "tr");

describe("screen grid functions", () => {
  // The calls in the second column run while the table is being built, before any case starts, so
  // a helper that throws here breaks the collection of the tests instead of failing one row.
  // Halves go up, towards positive: -12 / 8 is -1.5 and gives -1, not -2. For rowsForPx, 332 px
  // plus the 12 px gap is 344 px, exactly 43 rows of 8 px.
  it.each([
    ["4 px by 8 rounds the half up", snap(4, 8), 1],
    ["-4 px by 8 is 0, never minus zero", Object.is(snap(-4, 8), 0), true],
    ["-12 px by 8", snap(-12, 8), -1],
    ["a unit of 0", snap(50, 0), 0],
    ["1.4 columns", pxToGrid(140, 0, 100).cols, 1],
    ["1.5 columns", pxToGrid(150, 0, 100).cols, 2],
    ["-1.5 columns", pxToGrid(-150, 0, 100).cols, -1],
    ["rowsForPx of 0 px", rowsForPx(0), 2],
    ["rowsForPx of a negative height", rowsForPx(-100), 1],
    ["rowsForPx of 332 px", rowsForPx(332), 43],
  ])("%s", (_name, actual, expected) => {
    expect(actual).toBe(expected);
  });

  it("keeps limits inside the grid and moves rects back onto it", () => {
    expect(limitsOf()).toEqual({ minW: 1, minH: 4, maxW: 12, maxH: 4000 });
    // A minimum wider than the grid is cut to 12 columns, and a maximum below the minimum is
    // raised to meet it, so the range never turns inside out.
    expect(limitsOf({ w: 20 }, { w: 2 })).toMatchObject({ minW: 12, maxW: 12 });
    expect(limitsOf({ h: 0 })).toMatchObject({ minH: 1 });
    // Even a move by nothing corrects the rect: x 10 plus width 4 would end at column 14, so x
    // becomes 12 - 4 = 8.
    expect(moveRect({ x: 10, y: 0, w: 4, h: 8, z: 0 }, 0, 0)).toMatchObject({ x: 8 });
    expect(moveRect({ x: 0, y: 2, w: 4, h: 8, z: 0 }, 0, -10)).toMatchObject({ y: 0 });
  });

  it("tells touching rects from overlapping ones", () => {
    // The first rect covers columns 0 to 3 and the second starts at 4, so they share an edge but
    // no cell. Cards may therefore sit side by side or directly below each other.
    expect(overlaps({ x: 0, y: 0, w: 4, h: 4 }, { x: 4, y: 0, w: 4, h: 4 })).toBe(false);
    expect(overlaps({ x: 0, y: 0, w: 4, h: 4 }, { x: 0, y: 4, w: 4, h: 4 })).toBe(false);
    expect(overlaps({ x: 0, y: 0, w: 4, h: 4 }, { x: 3, y: 3, w: 4, h: 4 })).toBe(true);
  });

  it("converts grid rects to pixel boxes inside the gutter", () => {
    // At 1200 px a column is 100 px. The 12 px gap is split into 6 px on each side, hence left 6
    // and width 1200 - 12 = 1188; ten rows of 8 px less the gap give 68.
    expect(rectToPx({ x: 0, y: 0, w: 12, h: 10 }, 1200)).toEqual({
      left: 6,
      top: 6,
      width: 1188,
      height: 68,
    });
    // An empty rect would come out at -12 px once the gap is taken off, so sizes stop at 0.
    expect(rectToPx({ x: 1, y: 1, w: 0, h: 0 }, 1200)).toMatchObject({ width: 0, height: 0 });
  });

  it("renumbers stacking 0 to n - 1 and puts one widget on top or at the bottom", () => {
    const zs = (list: { z: number }[]) => list.map((item) => item.z);
    // Equal values keep their list order: the two fives become 1 and 2 in turn, and the 2 goes to
    // the bottom as 0.
    expect(zs(normalizeZ([{ z: 5 }, { z: 5 }, { z: 2 }]))).toEqual([1, 2, 0]);
    const three = ["a", "b", "c"].map((id) => ({ id, z: 0 }));
    // All three start level, so list order decides. Lifting b leaves a at 0 and c at 1 and gives b
    // 2; the list itself is not reordered, just its z values.
    expect(zs(bringToFront(three, "b"))).toEqual([0, 2, 1]);
    expect(zs(sendToBack(three, "b"))).toEqual([1, 0, 2]);
  });

  it("stores a lock only as true", () => {
    // Tests for the key and not its value, because an unlocked widget must carry no locked
    // property at all, not one set to false or undefined.
    expect("locked" in withLock({ locked: true as boolean | undefined }, false)).toBe(false);
    expect(withLock({} as { locked?: boolean }, true).locked).toBe(true);
  });

  it("draws a new widget id again while it is taken", () => {
    // The first two differ only after the eighth character, so both shorten to the taken
    // w-abcdef12 and the loop must go round twice before the third is free. A fourth draw would
    // get undefined and throw.
    const uuids = ["abcdef12-0000", "abcdef12-1111", "99887766-2222"];
    expect(newWidgetId(["w-abcdef12"], () => uuids.shift()!)).toBe("w-99887766");
  });
});

describe("mergeShown", () => {
  it("keeps cards hidden on the computer in place, replaces edited ones, drops removed ones and appends new ones", () => {
    // The number v tells an edited card from the old one. A is not in the list shown before, so it
    // stays; B was shown and is now missing, so it goes; C is swapped for its edited copy in its
    // old place; D is unknown to the full list and lands at the end.
    const w = (id: string, v = 0) => ({ id, v });
    const all = [w("A"), w("B"), w("C")];
    expect(mergeShown(all, [w("B"), w("C")], [w("C", 1), w("D")])).toEqual([w("A"), w("C", 1), w("D")]);
  });
});

describe("background helpers", () => {
  it("keys a choice by its kind, source and time, and names files and hosts", () => {
    // Both choices share kind and address, so setAt alone must make the keys differ.
    const a = keyOf({ kind: "url", url: "https://x.example/a.png", setAt: "1", dim: 35 });
    const b = keyOf({ kind: "url", url: "https://x.example/a.png", setAt: "2", dim: 35 });
    expect(a).not.toBe(b);
    expect(keyOf(null)).toBe("");
    expect(fileName("C:\\Users\\me\\Pictures\\sea.jpg")).toBe("sea.jpg");
    // A path ending in a separator has nothing after the last cut, so the name is empty and not
    // the folder's.
    expect(fileName("/home/me/")).toBe("");
    // The host keeps its port. Text that cannot be parsed as an address comes back unchanged.
    expect(hostOf("https://pics.example:8443/a.png")).toBe("pics.example:8443");
    expect(hostOf("not an address")).toBe("not an address");
  });

  it("opens the panel once for a request raised before anyone listens, and never without a request", () => {
    // A bare EventTarget is enough of a window here, since the helpers only add, remove and
    // dispatch events on it.
    const target = new EventTarget();
    const saved = globalThis.window;
    Object.assign(globalThis, { window: target });
    try {
      // Nobody listens yet, so the event itself is lost; the flag it leaves behind is what the
      // later registration picks up.
      requestHomeBackground();
      let opened = 0;
      const stop = onHomeBackgroundRequest(() => opened++);
      expect(opened).toBe(1);
      // The flag was cleared by the first opening, so the event on its own opens nothing.
      target.dispatchEvent(new Event("vesk:home-background"));
      expect(opened).toBe(1);
      requestHomeBackground();
      expect(opened).toBe(2);
      stop();
    } finally {
      // Runs even when an expectation fails, so later cases do not see the replaced window.
      Object.assign(globalThis, { window: saved });
    }
  });
});

describe("widget labels", () => {
  const entry = (type: string, title: string): CatalogEntry => ({
    type,
    title,
    description: `${title} text`,
    defaultSize: { w: 4, h: 20 },
    minSize: { w: 1, h: 4 },
    maxSize: { w: 12, h: 4000 },
    defaultProps: {},
    singleton: false,
    agentPlaceable: true,
    mobile: true,
  });

  it("names a type by its translation, else the catalog's English title, else the type itself", () => {
    // The Turkish text differs from the title passed in, which shows that the translation wins
    // over the catalog.
    expect(entryTitle(tr, entry("home.brief", "Brief"), "home.brief")).toBe("Brifing");
    expect(entryTitle(en, entry("acme.board", "Acme board"), "acme.board")).toBe("Acme board");
    expect(entryTitle(en, undefined, "gone.widget")).toBe("gone.widget");
    expect(entryDescription(en, entry("acme.board", "Acme board"))).toBe("Acme board text");
    expect(entryTitle(en, entry("mail.inbox", "x"), "mail.inbox")).toBe("Mail inbox");
  });

  // Several types match more than one row of the icon table, so these cases pin its order: the
  // GitHub notifications type also matches the plug row but must stop at the bell, and
  // documents.pinned must reach the pin before the page. The mixed-case types check that matching
  // ignores case.
  it.each([
    ["connectors.github-notifications", "bell"],
    ["chat.team-presence", "people"],
    ["connectors.google-calendar-events", "calendar"],
    ["home.recentSessions", "robot"],
    ["home.agentStatus", "robot"],
    ["home.needsYou", "bell"],
    ["notes.sticky", "sticky"],
    ["clipboard.recent", "clipboard"],
    ["documents.pinned", "pin"],
    ["home.infoCard", "dashboard"],
    ["acme.board", "grid"],
  ])("%s gets the %s icon", (type, icon) => {
    expect(widgetIconName(type)).toBe(icon);
  });
});

describe("greeting, date and clock texts", () => {
  it("greets by the local hour", () => {
    // Built from local date parts, so the expected hours hold in whatever time zone the tests run.
    const at = (h: number, m = 0) => greetingKey(new Date(2026, 0, 1, h, m));
    expect([at(4, 59), at(5), at(11, 59), at(12), at(17, 59), at(18)]).toEqual([
      "home.greeting.night",
      "home.greeting.morning",
      "home.greeting.morning",
      "home.greeting.afternoon",
      "home.greeting.afternoon",
      "home.greeting.evening",
    ]);
  });

  it("writes English dates the British way and Turkish ones in tr-TR", () => {
    expect([dateLocale("en"), dateLocale("tr"), dateLocale("tr-CY"), dateLocale("en-US")]).toEqual([
      "en-GB",
      "tr-TR",
      "tr-TR",
      "en-US",
    ]);
    // Month 10 is November, as months count from 0. The single-digit day and hour show that the
    // day is not padded while the hour is.
    const day = new Date(2026, 10, 3, 9, 5);
    expect(longDate(day, "en")).toBe("Tuesday 3 November");
    expect(longDate(day, "tr")).toBe("3 Kasım Salı");
    expect(clockTime(day, false, "en")).toBe("09:05");
    // The pattern allows for a missing space, other kinds of space and either letter case, which
    // differ between versions of the locale data.
    expect(clockTime(new Date(2026, 10, 3, 21, 5), true, "en")).toMatch(/^09:05\s?pm$/i);
  });
});
