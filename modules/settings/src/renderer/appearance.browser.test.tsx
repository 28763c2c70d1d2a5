/*
 * Draws theme swatches, the whole theme grid and the General section in a real browser and
 * measures the result: line counts, edges, heights and the element on top at a point. Text size is
 * set through the zoom of the document element, and fixed host widths stand for the columns of the
 * real page. Roots are collected as they are created so that the shared cleanup can unmount them
 * before the next test.
 */
import { builtInThemes, deriveSurfaces, getTheme } from "@vesk/themes";
import { createTranslator } from "@vesk/ui";
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, describe, expect, it } from "vitest";
import { defaultSettings } from "../schema.js";
import { builtInSectionMeta } from "./sections.js";
import { General, ThemeSwatch } from "./sections-ui.js";
import "./settings.css";

const roots: Root[] = [];
afterEach(() => {
  // Unmounting comes before the body is emptied, so React takes down its trees while their nodes
  // are still attached. The zoom has to be reset as well, since it sits on the document element
  // and would carry over into the next test.
  for (const root of roots.splice(0)) act(() => root.unmount());
  document.body.innerHTML = "";
  document.documentElement.style.zoom = "";
});

/** How many lines a text node is drawn on. */
function lines(element: Element): number {
  const range = document.createRange();
  range.selectNodeContents(element);
  // Text that wraps gives a rectangle per line, and equal rounded tops are counted once: tops of
  // 10.2, 10.4 and 28 give the set {10, 28}, so two lines.
  return new Set([...range.getClientRects()].map((rect) => Math.round(rect.top))).size;
}

describe("theme swatches", () => {
  it.each(["en", "tr"] as const)(
    "keep a long theme name on one line beside or above its tag at the largest text (%s)",
    async (locale) => {
      document.documentElement.style.zoom = "1.3";
      const host = document.createElement("div");
      // The narrowest a swatch gets in its grid.
      host.style.width = "200px";
      document.body.append(host);
      const root = createRoot(host);
      roots.push(root);
      const tr = createTranslator(locale);
      await act(async () =>
        root.render(<ThemeSwatch theme={getTheme("solarized-light")!} selected={false} tr={tr} onSelect={() => {}} />),
      );
      const name = host.querySelector(".settings-swatch-name")!;
      expect(name.textContent).toBe("Solarized Light");
      expect(lines(name)).toBe(1);
      const kind = host.querySelector(".settings-swatch-kind")!;
      expect(lines(kind)).toBe(1);
      // Half a pixel of slack allows for fractional layout positions.
      expect(kind.getBoundingClientRect().right).toBeLessThanOrEqual(host.getBoundingClientRect().right + 0.5);
    },
  );

  it("lays the theme's scrim over the backdrop of the preview band, under the sidebar and the card", async () => {
    const host = document.createElement("div");
    // As in the theme grid, where each swatch fills its column.
    host.style.cssText = "display: grid; width: 240px";
    document.body.append(host);
    const root = createRoot(host);
    roots.push(root);
    const theme = getTheme("nocturne")!;
    await act(async () =>
      root.render(<ThemeSwatch theme={theme} selected={false} tr={createTranslator("en")} onSelect={() => {}} />),
    );
    const band = host.querySelector(".settings-swatch-preview")!.getBoundingClientRect();
    // A point of the band that neither the sidebar, the card nor the dots cover.
    const top = document.elementFromPoint(band.left + 40, band.bottom - 4) as HTMLElement;
    // The element on top must lie inside the band without being the band itself, so the colour
    // read below comes from a layer drawn over the backdrop.
    expect(top.closest(".settings-swatch-preview")).not.toBeNull();
    expect(top.classList.contains("settings-swatch-preview")).toBe(false);
    // Both sides are strings, so the scrim has to be written in the form computed styles report.
    expect(getComputedStyle(top).backgroundColor).toBe(deriveSurfaces(theme).scrim);
    // A point inside the sidebar must hit the sidebar, which shows that the scrim does not cover
    // it there.
    const sidebar = host.querySelector(".settings-swatch-sidebar")!.getBoundingClientRect();
    expect(document.elementFromPoint(sidebar.left + 4, sidebar.top + 20)!.classList).toContain("settings-swatch-sidebar");
  });
});

describe("the theme grid", () => {
  it.each([
    ["en", 1],
    ["tr", 1],
    ["en", 1.3],
    ["tr", 1.3],
  ] as const)("draws every swatch alike, each tag on one line (%s, text scale %s)", async (locale, scale) => {
    document.documentElement.style.zoom = String(scale);
    const host = document.createElement("div");
    host.style.width = "680px";
    document.body.append(host);
    const root = createRoot(host);
    roots.push(root);
    const tr = createTranslator(locale);
    await act(async () =>
      root.render(
        <div className="settings-swatches">
          {builtInThemes.map((theme) => (
            <ThemeSwatch key={theme.id} theme={theme} selected={false} tr={tr} onSelect={() => {}} />
          ))}
        </div>,
      ),
    );
    const swatches = [...host.querySelectorAll<HTMLElement>(".settings-swatch")];
    expect(swatches.length).toBe(builtInThemes.length);
    // Heights are rounded to whole pixels and collected in a set; a single value left means that
    // the swatches match.
    const heights = new Set(swatches.map((swatch) => Math.round(swatch.getBoundingClientRect().height)));
    expect([...heights]).toHaveLength(1);
    for (const swatch of swatches) {
      const kind = swatch.querySelector(".settings-swatch-kind")!;
      expect(lines(kind), kind.textContent!).toBe(1);
      // The tag stands at the footer's right, the name at its left.
      const footer = swatch.querySelector(".settings-swatch-footer")!.getBoundingClientRect();
      const name = swatch.querySelector(".settings-swatch-name")!.getBoundingClientRect();
      // The allowed gap grows with the zoom: 12 pixels at scale 1 and 15.6 at 1.3.
      expect(footer.right - kind.getBoundingClientRect().right).toBeLessThan(12 * scale);
      expect(name.left - footer.left).toBeLessThan(12 * scale);
      expect(lines(swatch.querySelector(".settings-swatch-name")!)).toBe(1);
    }
  });
});

describe("the General section", () => {
  it.each(["en", "tr"] as const)(
    "keeps each language choice readable inside its own segment and the row at the largest text (%s)",
    async (locale) => {
      document.documentElement.style.zoom = "1.3";
      const host = document.createElement("div");
      // The settings page's column with the work drawer open beside it.
      host.style.width = "260px";
      document.body.append(host);
      const root = createRoot(host);
      roots.push(root);
      const tr = createTranslator(locale);
      const { rows } = builtInSectionMeta(tr);
      // The info stays null, so the section has to draw its language row without it.
      const context = {
        settings: defaultSettings({ displayName: "Ada" }),
        info: null,
        infoError: null,
        onChange: async () => undefined,
        onReset: null,
        tr,
        locale,
        rows,
        extension: null,
      };
      await act(async () => root.render(<General c={context} />));
      const row = host.querySelector('[data-settings-row="language"]')!.getBoundingClientRect();
      const options = [...host.querySelectorAll<HTMLElement>('[data-settings-row="language"] [role="tab"]')];
      expect(options.length).toBe(3);
      const boxes = options.map((option) => option.getBoundingClientRect());
      options.forEach((option, index) => {
        const name = option.textContent!;
        const box = boxes[index]!;
        // A scroll width above the client width would mean that the label runs out of its segment.
        expect(option.scrollWidth, name).toBeLessThanOrEqual(option.clientWidth);
        // No word broken in two: at most one line per word.
        expect(lines(option), name).toBeLessThanOrEqual(name.trim().split(/\s+/).length);
        expect(box.left, name).toBeGreaterThanOrEqual(row.left - 0.5);
        expect(box.right, name).toBeLessThanOrEqual(row.right + 0.5);
        // Side by side or one below the other, never over one another.
        for (const other of boxes.slice(0, index)) {
          // Comparing with earlier boxes covers each pair once: for three options 1 with 0, then 2
          // with 0 and 1. The later box must start to the right of the earlier one or below it.
          const apart = box.left >= other.right - 0.5 || box.top >= other.bottom - 0.5;
          expect(apart, name).toBe(true);
        }
      });
    },
  );
});
