/*
 * Runs an accessibility audit inside the real desktop window and fails with a list of what it
 * found. The audit source is bundled into a string once, evaluated in the page on the first audit,
 * and reached through its global after that. One long test walks the themes, then both languages
 * with their pages and overlays, each step starting from the screen the last one left. Violations
 * gather in one list that is judged only at the end, so a single run reports every screen it
 * reached.
 */
import { makeTempDir } from "@vesk/testing";
import { themeIds } from "@vesk/themes";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { AppProcess, ensureUiBuilt } from "../../../test/app-process.js";

declare const vesk: { invoke(name: string, input: unknown): Promise<unknown> };
interface Violation {
  id: string;
  selector: string;
  message: string;
}
/**
 * The bundle creates this global in the page, so the name here must equal the `name` given to the
 * library build below.
 */
declare const VeskA11y: {
  runA11yAudit(
    root?: Document,
    options?: { themes?: string[] },
  ): { violations: Violation[]; checkedElements: number; themeContrast: unknown[] };
};

/**
 * Filled by beforeAll and passed to the page as an argument, because a function given to
 * page.evaluate cannot see variables of this process.
 */
let auditScript = "";
const apps: AppProcess[] = [];
const temps: { remove(): void }[] = [];

beforeAll(async () => {
  ensureUiBuilt();
  const { build } = await import("vite");
  const entry = fileURLToPath(new URL("../../../../../packages/ui/src/a11y/audit.ts", import.meta.url));
  // With `write: false` the bundle comes back in memory, and the iife format assigns its exports
  // to one named global, which a plain eval can set up.
  const output = (await build({
    configFile: false,
    logLevel: "error",
    build: { write: false, lib: { entry, formats: ["iife"], name: "VeskA11y" } },
  })) as { output: { code?: string }[] }[];
  auditScript = output[0]!.output[0]!.code!;
}, 180_000);

afterEach(async () => {
  // splice(0) hands over the items and empties the list, so a later cleanup does not meet them
  // again. Apps end before their folders go, since a live process may still write there.
  for (const app of apps.splice(0)) await app.kill();
  for (const temp of temps.splice(0)) temp.remove();
});

/**
 * Leaving out `themes` runs the audit with its defaults and expects one contrast result. An empty
 * list counts as given, because an empty array is truthy, and expects none.
 */
async function audit(page: Page, where: string, themes?: string[]): Promise<string[]> {
  const found = await page.evaluate(
    ([script, only]) => {
      // The global lives as long as the document, so the script is evaluated again only after a
      // reload. Calling eval indirectly runs it in global scope, where the bundle's variable
      // outlives this function.
      if (typeof (globalThis as { VeskA11y?: unknown }).VeskA11y === "undefined") {
        // Evaluated, not added as a script element: the page's content policy admits no inline script.
        (0, eval)(script as string);
      }
      const report = VeskA11y.runA11yAudit(document, only ? { themes: only as string[] } : {});
      return { ...report, themes: report.themeContrast.length };
    },
    [auditScript, themes ?? null] as const,
  );
  // An audit that saw next to nothing would pass by looking at nothing.
  expect(found.checkedElements, where).toBeGreaterThan(50);
  expect(found.themes, where).toBe(themes ? themes.length : 1);
  return found.violations.map((v) => `${where}: ${v.id} ${v.selector} — ${v.message}`);
}

describe("accessibility audit of the running window", () => {
  it("finds no violation on any page, in both languages, on every built-in theme", async () => {
    const dir = makeTempDir("vesk-a11y-");
    temps.push(dir);
    const app = new AppProcess(dir.path, { VESK_DISABLED_MODULES: "auth" });
    apps.push(app);
    await app.waitFor("ready-to-show");
    const page = await app.page((url) => url.endsWith("/app/index.html"));
    await page.getByTestId("app-shell").waitFor();
    const problems: string[] = [];

    // Pins the number of themes, so a list that came back empty or shorter cannot pass by auditing
    // less.
    expect(themeIds).toHaveLength(12);
    for (const themeId of themeIds) {
      await page.evaluate((id) => vesk.invoke("settings.update", { themeId: id }), themeId);
      // Auditing before the document carries the new theme would report the previous theme's
      // colours under this name.
      await page.waitForFunction((id) => document.documentElement.dataset.theme === id, themeId);
      problems.push(...(await audit(page, `theme ${themeId}`)));
    }

    for (const language of ["en", "tr"] as const) {
      // The theme loop leaves its last theme on, so both language rounds go back to the same one.
      await page.evaluate((lang) => vesk.invoke("settings.update", { language: lang, themeId: "basalt" }), language);
      await page.waitForFunction((lang) => document.documentElement.lang.startsWith(lang), language);
      const nav = page.getByTestId("sidebar-slot").locator("[data-testid^='nav-']");
      // The ids are read up front as plain strings and each entry is looked up again when clicked,
      // so a sidebar that redraws between pages does no harm.
      const ids = await nav.evaluateAll((items) => items.map((item) => item.getAttribute("data-testid")!));
      for (const id of ids) {
        await page.getByTestId(id).click();
        await page.locator("main .shell-page").last().waitFor();
        problems.push(...(await audit(page, `${language} ${id}`, [])));
      }
      // Each Settings section.
      await page.getByTestId("nav-settings").click();
      const tabs = page.locator("main [role='tablist']").first().getByRole("tab");
      await tabs.first().waitFor();
      for (let i = 0; i < (await tabs.count()); i++) {
        await tabs.nth(i).click();
        problems.push(...(await audit(page, `${language} settings ${i}`, [])));
      }
      // The playground, the palette and the drawer.
      await page.keyboard.press("Control+k");
      // The palette is searched by the words on screen, so the query follows the language.
      await page.keyboard.type(language === "en" ? "Design system" : "Tasarım");
      await page.getByRole("option").first().click();
      await page.getByTestId("design-playground").waitFor();
      problems.push(...(await audit(page, `${language} playground`, [])));
      await page.keyboard.press("Control+k");
      await page.getByRole("dialog").waitFor();
      problems.push(...(await audit(page, `${language} palette`, [])));
      await page.keyboard.press("Escape");
      await page.evaluate(() => vesk.invoke("settings.update", { workDrawer: { open: true } }));
      await page.locator("[data-testid^='drawer-tab-']").first().waitFor();
      problems.push(...(await audit(page, `${language} drawer`, [])));
      // The drawer state is a setting and would otherwise stay open through the next language's
      // pages.
      await page.evaluate(() => vesk.invoke("settings.update", { workDrawer: { open: false } }));
    }
    expect(problems).toEqual([]);
  }, 180_000);
});
