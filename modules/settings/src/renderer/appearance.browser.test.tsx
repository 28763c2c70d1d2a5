import { getTheme } from "@vesk/themes";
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
  for (const root of roots.splice(0)) act(() => root.unmount());
  document.body.innerHTML = "";
  document.documentElement.style.zoom = "";
});

/** How many lines a text node is drawn on. */
function lines(element: Element): number {
  const range = document.createRange();
  range.selectNodeContents(element);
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
      expect(kind.getBoundingClientRect().right).toBeLessThanOrEqual(host.getBoundingClientRect().right + 0.5);
    },
  );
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
      let before = -Infinity;
      for (const option of options) {
        const box = option.getBoundingClientRect();
        expect(option.scrollWidth, option.textContent!).toBeLessThanOrEqual(option.clientWidth);
        expect(box.left, option.textContent!).toBeGreaterThanOrEqual(Math.max(row.left, before) - 0.5);
        expect(box.right, option.textContent!).toBeLessThanOrEqual(row.right + 0.5);
        before = box.right;
      }
    },
  );
});
