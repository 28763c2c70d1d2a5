/*
 * Checks plain functions of the renderer library without mounting a component: building the page
 * registry, measuring window-control insets, and laying a settings patch over a record. The
 * registry cases use both the built `pages` map and small lists passed to `definePages`, so a
 * rejected list leaves the real registry alone.
 */
import { describe, expect, it } from "vitest";
import { SURFACES } from "../../../shared/shell-contract.js";
import { applyPatch } from "./queries.js";
import { definePages, pages } from "./pages.js";
import { measureWindowControls } from "./window-controls.js";

describe("pages registry", () => {
  it("names every built-in surface once, and no package surface", () => {
    // Spreading a Map gives its keys in insertion order, so the entries in pages.ts must follow
    // the order of `SURFACES` as well as cover it.
    expect([...pages.keys()]).toEqual([...SURFACES]);
    expect(pages.get("sheets")?.title).toBe("nav.documents");
    expect(pages.get("my-package")).toBeUndefined();
    expect(() => (pages as Map<string, unknown>).set("home", {})).toThrow(/read-only/);
  });

  it("fails on a repeated id naming both title keys, and on an unknown id before later entries", () => {
    expect(() =>
      definePages([
        { id: "home", title: "nav.home" },
        { id: "home", title: "nav.other" },
      ]),
    ).toThrow('page id "home" is registered twice (nav.home, nav.other)');
    // The repeated "home" entries would also be refused; expecting the "notes" message pins that
    // the list is checked in order and stops at its first bad entry.
    expect(() =>
      definePages([
        { id: "notes" as never, title: "x" },
        { id: "home", title: "a" },
        { id: "home", title: "b" },
      ]),
    ).toThrow('page "notes" is not a shell surface');
  });
});

describe("window-control insets", () => {
  const overlay = (visible: boolean, x: number, width: number, height = 40) => ({
    visible,
    getTitlebarAreaRect: () => ({ x, width, height }),
  });

  // The right inset is what the overlay leaves free: 1320 - (0 + 1182) = 138, and 1320 - (12.4 +
  // 1100.2) = 207.4, expected as 207. The darwin rows expect the same insets for a hidden overlay
  // and for a visible one of zero width.
  it.each([
    ["linux", overlay(true, 0, 1182), 1320, { left: 0, right: 138, height: 40 }],
    ["win32", overlay(true, 12.4, 1100.2, 39.6), 1320, { left: 12, right: 207, height: 40 }],
    ["darwin", overlay(false, 0, 1182), 1320, { left: 80, right: 0, height: 40 }],
    ["darwin", overlay(true, 0, 0), 1320, { left: 80, right: 0, height: 40 }],
    ["linux", undefined, 1320, { left: 0, right: 0, height: 0 }],
  ] as const)("%s with %j on %i px", (os, controls, width, insets) => {
    expect(measureWindowControls(os, controls, width)).toEqual(insets);
  });
});

describe("settings patches", () => {
  const base = {
    workDrawer: { open: false, width: 500, tab: "files" },
    sidebar: { mode: "expanded" },
    themeId: "basalt",
  } as never;

  it("merges the drawer and the sidebar one level deep and replaces every other field", () => {
    expect(applyPatch(base, { workDrawer: { open: true } })).toMatchObject({
      workDrawer: { open: true, width: 500, tab: "files" },
    });
    expect(applyPatch(base, { sidebar: { mode: "rail" }, themeId: "nordic" })).toMatchObject({
      sidebar: { mode: "rail" },
      themeId: "nordic",
      workDrawer: { width: 500 },
    });
  });
});
