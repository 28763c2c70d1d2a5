/*
 * Drives the running app with a module package that is written to disk at test time: it is loaded,
 * used, replaced by a second version and unloaded. The package's core part feeds the trash page,
 * and its renderer part adds a page, a navigation entry and palette results. Load and unload
 * requests go to the process through the app handle, while their effects are checked in the page.
 * Started apps and temporary directories are collected in two shared lists, which are emptied
 * after each test. With a screenshot directory set, the first test also tours the screens in other
 * languages and themes.
 */
import { makeTempDir } from "@vesk/testing";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { AppProcess, ensureUiBuilt } from "../../../test/app-process.js";
import { writeModulePackage } from "../../../test/package-fixture.js";

declare const vesk: { invoke(name: string, input: unknown): Promise<unknown> };

const apps: AppProcess[] = [];
const temps: { path: string; remove(): void }[] = [];

beforeAll(() => ensureUiBuilt(), 180_000);
// splice(0) hands back the entries and empties the list in one step, so the next test begins with
// nothing left over. The kills are awaited before any directory is removed.
afterEach(async () => {
  for (const app of apps.splice(0)) await app.kill();
  for (const temp of temps.splice(0)) temp.remove();
});

function temp(): string {
  const dir = makeTempDir("vesk-pkg-ui-");
  temps.push(dir);
  return dir.path;
}

/**
 * The caller's env is spread last, so a VESK_DISABLED_MODULES given there replaces "auth" instead
 * of adding to it; a caller that wants both must pass "auth,trash". The app is put in the list
 * before the first wait, so one that never gets ready is still killed after the test.
 */
async function open(env: Record<string, string> = {}): Promise<{ app: AppProcess; page: Page }> {
  const app = new AppProcess(temp(), { VESK_DISABLED_MODULES: "auth", ...env });
  apps.push(app);
  await app.waitFor("ready-to-show");
  const page = await app.page((url) => url.endsWith("/app/index.html"));
  await page.getByTestId("app-shell").waitFor();
  return { app, page };
}

const DAY = 86_400_000;

/** A core part with a trash provider of three kinds, and a renderer filling six slots. */
function demoPackage(dir: string, version: string, options: { throwing?: boolean } = {}) {
  // Deletion times lie one, two and three days before now. The keyboard steps of the first test
  // count on this order: the newest deletion, "Roadmap draft", is the first row, then "Standup
  // notes", then "Refactor run". Both versions of the package carry the same three items.
  const items = [
    { id: "d1", kind: "doc", title: "Roadmap draft", deletedAt: new Date(Date.now() - DAY).toISOString() },
    { id: "n1", kind: "note", title: "Standup notes", deletedAt: new Date(Date.now() - 2 * DAY).toISOString() },
    { id: "s1", kind: "session", title: "Refactor run", deletedAt: new Date(Date.now() - 3 * DAY).toISOString() },
  ];
  // Source of the package's core part, with the items and the version baked in as JSON literals.
  // Restore and purge act alike here: they work out which of the asked ids exist, drop them from
  // the list, tell the listeners and return the ids found. The found ids must be computed before
  // the list is reassigned, or the result would be empty. The list lives in this module's scope,
  // so it lasts only as long as the loaded module does.
  const main = `
const kernel = require("@vesk/kernel");
let items = ${JSON.stringify(items)};
let off = null;
const listeners = new Set();
const changed = () => { for (const l of listeners) l(); };
module.exports = (api) => api.defineModule({
  manifest: api.createManifest({ id: "pkg-demo", version: ${JSON.stringify(version)} }),
  start({ services }) {
    off = services.resolve(kernel.TrashRegistryToken).register({
      id: "pkgdemo",
      list: () => items,
      restore: (ids) => { const done = ids.filter((id) => items.some((i) => i.id === id)); items = items.filter((i) => !ids.includes(i.id)); changed(); return done; },
      purge: (ids) => { const done = ids.filter((id) => items.some((i) => i.id === id)); items = items.filter((i) => !ids.includes(i.id)); changed(); return done; },
      onChange: (l) => { listeners.add(l); return () => listeners.delete(l); },
    });
  },
  stop() { off?.(); },
});`;
  // Source of the renderer part. It takes React and the UI kit from the host's shared global and
  // builds elements with createElement, since the text goes to disk as it is, without a JSX step.
  // Labels are translation keys found in the package's i18n files. The palette source answers only
  // queries that start with "road" in any case: "road" gives one entry, "open" gives none. The
  // optional throw stands after all the host.add calls, so a failing register has already added
  // things that must be taken back.
  const renderer = `
const shared = globalThis.__vesk.shared;
const h = shared.react.createElement;
const ui = shared["@vesk/ui"];
function DemoPage() {
  const { t } = ui.useI18n();
  return h("div", { "data-testid": "pkg-demo-page", className: "pkg-demo-page" }, h("h1", null, t("pkgdemo.title")));
}
function DemoTab() { return h("p", null, "Demo tab body"); }
export function register(host) {
  host.add("surface", { surface: "pkg-demo", component: DemoPage });
  host.add("railItem", {
    id: "pkg-demo", icon: h("span", { "aria-hidden": "true" }, "◆"), label: "pkgdemo.rail",
    active: (surface) => surface === "pkg-demo", select: (shell) => shell.navigate("pkg-demo"),
  });
  host.add("drawerTab", { id: "pkg-demo", label: "pkgdemo.tab", icon: h("span", { "aria-hidden": "true" }, "◆"), component: DemoTab });
  host.add("command", { id: "pkgdemo.hello", run: () => {} });
  host.add("paletteSource", {
    search: async (query) => query.toLowerCase().startsWith("road")
      ? [{ id: "road", title: "Roadmap (package)", group: "pkgdemo.group", kind: "documents", run: () => {} }]
      : [],
  });
  ${options.throwing ? 'throw new Error("register broke on purpose");' : ""}
}`;
  // The version is part of the page title in both languages, so the heading alone tells which
  // version's texts are in use. The letter spacing of 3px is an easily recognised value that the
  // test reads back to see that the stylesheet took effect.
  writeModulePackage(dir, {
    id: "pkg-demo",
    main,
    json: { version, renderer: "renderer/index.js", styles: ["renderer/demo.css"] },
    files: {
      "renderer/index.js": renderer,
      "renderer/demo.css": ".pkg-demo-page h1 { letter-spacing: 3px; }",
      "i18n/en.json": JSON.stringify({
        "pkgdemo.title": `Demo page ${version}`,
        "pkgdemo.rail": "Demo",
        "pkgdemo.tab": "Demo tab",
        "pkgdemo.group": "Demo results",
      }),
      "i18n/tr.json": JSON.stringify({
        "pkgdemo.title": `Örnek sayfa ${version}`,
        "pkgdemo.rail": "Örnek",
        "pkgdemo.tab": "Örnek sekme",
        "pkgdemo.group": "Örnek sonuçlar",
      }),
    },
  });
}

/**
 * Without VESK_SHOT_DIR, shoot does nothing and the tour through languages and themes is skipped;
 * the other checks run either way.
 */
const shotDir = process.env.VESK_SHOT_DIR;
async function shoot(page: Page, name: string) {
  if (shotDir) await page.screenshot({ path: join(shotDir, `${name}.png`) });
}
/**
 * The patch is passed as an argument because the callback runs inside the page, where variables of
 * the test are out of reach.
 */
const setSettings = (page: Page, patch: Record<string, unknown>) =>
  page.evaluate((p) => vesk.invoke("settings.update", p), patch);

describe("package screens, trash and palette in the running app", () => {
  it("a package's screens come and go with it; trash and palette work by keyboard", async () => {
    const { app, page } = await open();
    // Both versions share one temporary root, so removing that root cleans up the two of them.
    const root = temp();
    const v1 = join(root, "v1");
    const v2 = join(root, "v2");
    demoPackage(v1, "1.0.0");
    demoPackage(v2, "2.0.0");

    expect(await app.command("loadPackage", { dir: v1 })).toEqual({ state: "started" });
    // A locator is looked up anew at each use, so this one also serves for version 2.0.0 and for
    // the final check that the entry is gone.
    const rail = page.getByTestId("nav-pkg-demo");
    await rail.waitFor();
    await rail.click();
    await expect.poll(() => page.getByRole("heading", { name: "Demo page 1.0.0" }).count()).toBe(1);
    expect(await page.locator('link[data-module="pkg-demo"]').count()).toBe(1);
    // The link element can be in the document before its rules apply, so the computed style is
    // polled rather than read once.
    await expect
      .poll(() => page.getByRole("heading", { name: "Demo page 1.0.0" }).evaluate((n) => getComputedStyle(n).letterSpacing))
      .toBe("3px");
    await shoot(page, "package-en-dark");

    // The trash lists the package's items with chips; Enter restores, Delete asks first.
    await page.getByTestId("nav-trash").click();
    const rows = page.getByTestId("trash-row");
    // The data directory is new, so the three rows are exactly the package's items.
    await expect.poll(() => rows.count()).toBe(3);
    await expect.poll(() => page.getByTestId("trash-kind").getByRole("button").count()).toBeGreaterThan(0);
    await shoot(page, "trash-en-dark");
    // The first row is the item deleted one day ago. Restoring it leaves two rows and puts
    // "Standup notes" first, which the Delete key then removes after the dialog; one row,
    // "Refactor run", remains.
    await rows.first().focus();
    await page.keyboard.press("Enter");
    await page.getByText("“Roadmap draft” restored").waitFor();
    await expect.poll(() => rows.count()).toBe(2);
    await rows.first().focus();
    await page.keyboard.press("Delete");
    const confirm = page.getByRole("dialog", { name: "Delete forever?" });
    await confirm.waitFor();
    await confirm.getByRole("button", { name: "Delete forever" }).click();
    await page.getByText("“Standup notes” deleted for good").waitFor();
    await expect.poll(() => rows.count()).toBe(1);
    await rows.first().focus();
    // Shift+F10 opens the row's context menu from the keyboard. Escape leaves it without a choice,
    // so the last item stays in the trash.
    await page.keyboard.press("Shift+F10");
    await page.getByRole("menuitem", { name: /Restore/ }).waitFor();
    await page.keyboard.press("Escape");

    // The palette: the package's search source, and the design system by its command.
    await page.keyboard.press("Control+k");
    // Kept as a locator because the palette is opened several times below, and each fill has to
    // find the input that is there at that moment.
    const search = page.getByRole("combobox").or(page.getByRole("textbox", { name: /Search sessions/ })).first();
    await search.fill("road");
    await page.getByText("Roadmap (package)").waitFor();
    await shoot(page, "palette-en-dark");
    // Chips by Tab; commands of modules that do not run are not offered.
    await search.fill("open");
    await page.keyboard.press("Tab");
    await expect.poll(() => page.getByRole("option", { name: /Open Vault/ }).count()).toBe(0);
    await page.keyboard.press("Shift+Tab");
    // A Settings row lands on its row; a theme entry switches the theme.
    await search.fill("Setting: Text size");
    await page.getByRole("option", { name: /Setting: Text size/ }).first().click();
    await page.locator('[data-flash="true"]').first().waitFor();
    expect(await page.locator('[data-flash="true"]').first().textContent()).toContain("Text size");
    await page.keyboard.press("Control+k");
    await search.fill("Theme: Daybreak");
    await page.getByRole("option", { name: /Theme: Daybreak/ }).first().click();
    await page.waitForFunction(() => document.documentElement.dataset.theme === "daybreak");
    await page.getByText("Theme: Daybreak").last().waitFor();
    // Goes back to basalt through the settings call, so the playground screenshot is taken in the
    // dark theme that its name states.
    await setSettings(page, { themeId: "basalt" });
    await page.keyboard.press("Control+k");
    await search.fill("Open Design system");
    await page.getByRole("option", { name: /Open Design system/ }).first().click();
    await page.getByTestId("design-playground").waitFor();
    await shoot(page, "playground-en-dark");

    // A new version replaces the old one (the core takes the old one out first).
    await app.command("unloadPackage", { pkg: "pkg-demo" });
    // Loading can only answer "started" again for the same package id once the first version has
    // been unloaded, hence the order of the two commands.
    expect(await app.command("loadPackage", { dir: v2 })).toEqual({ state: "started" });
    await rail.click();
    await page.getByRole("heading", { name: "Demo page 2.0.0" }).waitFor();
    // A count of two would mean that the stylesheet of version 1.0.0 was left in the document.
    expect(await page.locator('link[data-module="pkg-demo"]').count()).toBe(1);
    // The new version's provider brought its items back while the trash page was not shown.
    await page.getByTestId("nav-trash").click();
    // The restore and the purge above changed only the list held by version 1.0.0. Version 2.0.0
    // is loaded from its own directory with its own list, so the count goes from one back to
    // three.
    await expect.poll(() => rows.count()).toBe(3);

    if (shotDir) {
      for (const [language, themeId, tag] of [
        ["tr", "daybreak", "tr-light"],
        ["en", "daybreak", "en-light"],
        ["tr", "basalt", "tr-dark"],
      ] as const) {
        // Language and theme go in one patch. The theme attribute is awaited before any picture is
        // taken, since the page applies the change on its own time. The steps after it use test
        // ids or the untranslated "Roadmap (package)", so they work in both languages.
        await setSettings(page, { language, themeId });
        await page.waitForFunction((id) => document.documentElement.dataset.theme === id, themeId);
        await rail.click();
        await page.getByTestId("pkg-demo-page").waitFor();
        await shoot(page, `package-${tag}`);
        await page.getByTestId("nav-trash").click();
        await page.getByTestId("trash-row").first().waitFor();
        await shoot(page, `trash-${tag}`);
        await page.keyboard.press("Control+k");
        await page.keyboard.type("road");
        await page.getByText("Roadmap (package)").waitFor();
        await shoot(page, `palette-${tag}`);
        await page.keyboard.press("Escape");
        // The rejection is caught inside the page, so a refused command does not end the tour; the
        // palette steps that follow open the design page in any case.
        await page.evaluate(() => vesk.invoke("commands.run", { id: "shell.goDesign" }).catch(() => null));
        await page.keyboard.press("Control+k");
        await page.keyboard.type(language === "tr" ? "Tasarım" : "Design");
        await page.getByRole("option").first().click();
        await page.getByTestId("design-playground").waitFor();
        await shoot(page, `playground-${tag}`);
      }
      // The last round leaves the app in Turkish, where the package's title reads "Örnek sayfa".
      // English has to be back before the final check, which looks for leftovers of the English
      // "Demo page".
      await setSettings(page, { language: "en", themeId: "basalt" });
    }

    // Unloading leaves no item, style or text behind.
    await app.command("unloadPackage", { pkg: "pkg-demo" });
    await expect.poll(() => rail.count()).toBe(0);
    expect(await page.locator('link[data-module="pkg-demo"]').count()).toBe(0);
    expect(await page.evaluate(() => document.body.textContent?.includes("Demo page"))).toBe(false);
  }, 120_000);

  it("a register that throws leaves nothing and is logged; without the trash module there is no Trash entry", async () => {
    // This list replaces the default of open, so "auth" is repeated next to "trash".
    const { app, page } = await open({ VESK_DISABLED_MODULES: "auth,trash" });
    const logged: string[] = [];
    // The listener is attached before the package is loaded, so the failure message cannot pass
    // unseen.
    page.on("console", (message) => logged.push(message.text()));
    const dir = join(temp(), "broken");
    demoPackage(dir, "1.0.0", { throwing: true });
    // The result speaks for the core part only: it starts although the renderer part will throw.
    expect(await app.command("loadPackage", { dir })).toEqual({ state: "started" });
    // The logged line also marks the moment when register has run and failed. Counting before it
    // could give zero just because nothing had been loaded yet.
    await expect
      .poll(() => logged.some((line) => line.includes("module pkg-demo@1.0.0: renderer failed to load: register broke")))
      .toBe(true);
    expect(await page.getByTestId("nav-pkg-demo").count()).toBe(0);
    expect(await page.locator('link[data-module="pkg-demo"]').count()).toBe(0);
    expect(await page.getByTestId("nav-trash").count()).toBe(0);
  }, 90_000);
});
