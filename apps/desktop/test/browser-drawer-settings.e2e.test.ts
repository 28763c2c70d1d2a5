/*
 * Takes the running app through the work drawer's Browser tab and then the Browser section of
 * Settings, in one long test where later steps rely on earlier ones. Pages come from a local
 * server that tells them apart by title. The test acts through the window's controls and checks
 * the outcome both there and through the bridge, which it calls inside the page with invoke. The
 * pages opened in the drawer part supply the history that the Settings part later clears. The app
 * is killed in the test's own finally, before the server closes and the temporary directory goes.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import type { VeskBridge } from "@vesk/ipc";
import { makeTempDir } from "@vesk/testing";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { AppProcess, ensureUiBuilt } from "./app-process.js";

/**
 * These two declarations are for types alone: the callbacks that use the names run inside the
 * app's window, not in the test's process.
 */
declare const vesk: VeskBridge;
declare const document: { getElementById(id: string): { getBoundingClientRect(): Box } | null };
interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

let server: Server;
let origin = "";
const temp = makeTempDir("vesk-app-browser-drawer-");
/**
 * When unset, the screenshots are skipped and the checks stay the same.
 */
const shots = process.env.VESK_SHOTS;

beforeAll(async () => {
  ensureUiBuilt();
  server = createServer((request, response) => {
    // Any path but /second gets the first title, so /first needs no case of its own.
    const title = request.url === "/second" ? "Second page" : "Drawer test page";
    response
      .writeHead(200, { "content-type": "text/html; charset=utf-8" })
      .end(`<!doctype html><title>${title}</title><body style="background:#2a7"><h1>${title}</h1></body>`);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()));
  temp.remove();
});

/**
 * The channel and input travel as one array because evaluate hands a single argument to the page.
 * T is the caller's word for the result; nothing checks it at run time.
 */
const invoke = <T>(page: Page, channel: string, input?: unknown) =>
  page.evaluate(([c, i]) => vesk.invoke(c as string, i), [channel, input] as const) as Promise<T>;

/** Where the core draws the page in the window, or null while it shows none. */
const pageBox = (page: Page) =>
  page.evaluate(
    () => document.getElementById("vesk-browser-surface")?.getBoundingClientRect() ?? null,
  ) as Promise<Box | null>;

it("the work drawer's Browser tab opens and shows a page, and Settings → Browser keeps its choices and clears history", async () => {
  const app = new AppProcess(join(temp.path, "data"));
  try {
    await app.waitFor("ready-to-show", 120_000);
    const page = await app.page((url) => url.endsWith("/app/index.html"));

    // The drawer: no page yet, an address typed there opens one in a new tab.
    await page.getByRole("button", { name: "Open work drawer" }).click();
    await page.getByRole("tab", { name: "Browser" }).click();
    await page.getByText("No page open. Type an address above or open the Browser.").waitFor();
    const field = page.getByRole("textbox", { name: "Drawer address" });
    await field.click();
    await page.keyboard.type(`${origin}/first`);
    await page.keyboard.press("Enter");
    // The field shows the page's title as its placeholder, which is visible only while the value
    // is empty; the next check covers that half.
    await expect.poll(() => field.getAttribute("placeholder"), { timeout: 30_000 }).toBe("Drawer test page");
    expect(await field.inputValue()).toBe("");
    const view = page.getByTestId("browser-drawer-view");
    await expect.poll(() => pageBox(page), { timeout: 30_000 }).not.toBeNull();
    // The drawer's view and the drawn page are measured separately and may differ by 1 px, which
    // leaves room for rounding. This box is also the reference for the later checks that the page
    // leaves and returns.
    const inner = (await view.boundingBox())!;
    const shown = (await pageBox(page))!;
    expect(Math.abs(shown.x - inner.x)).toBeLessThanOrEqual(1);
    expect(Math.abs(shown.width - inner.width)).toBeLessThanOrEqual(1);
    // A source of more than 100 characters counts as a drawn frame. A missing element gives an
    // empty string and so false.
    const framed = () =>
      page.evaluate(
        () =>
          ((document.getElementById("vesk-browser-surface") as unknown as { src?: string })?.src ?? "")
            .length > 100,
      );

    // Enter in the field moves the same tab on.
    await field.fill(`${origin}/second`);
    await field.press("Enter");
    await expect.poll(() => field.getAttribute("placeholder"), { timeout: 30_000 }).toBe("Second page");
    const tabs = await invoke<{ tabs: { url: string }[] }>(page, "browser.state");
    // One entry with the second address proves that the tab was navigated in place; a new tab
    // would have left two.
    expect(tabs.tabs.map((t) => t.url)).toEqual([`${origin}/second`]);
    await expect.poll(framed, { timeout: 30_000 }).toBe(true);
    if (shots) await page.screenshot({ path: join(shots, "drawer-page.png") });

    // With the Browser page shown, the drawer gives up its place (the page shows there or nowhere).
    await page.getByRole("button", { name: "Open in Browser" }).click();
    // Either outcome will do: no page drawn at all, or one that is more than 1 px off the drawer's
    // place in position or width.
    await expect
      .poll(
        async () => {
          const box = await pageBox(page);
          return box === null || Math.abs(box.x - inner.x) > 1 || Math.abs(box.width - inner.width) > 1;
        },
        { timeout: 10_000 },
      )
      .toBe(true);
    await page.getByRole("button", { name: "Home" }).first().click();
    // A precision of -1 accepts a difference below 5 px: with the drawer at 900, 904 passes and
    // 906 does not. While no page is drawn, -1 stands in so the poll has a number to compare.
    await expect
      .poll(async () => (await pageBox(page))?.x ?? -1, { timeout: 10_000 })
      .toBeCloseTo(inner.x, -1);

    // Closing the drawer hides the page; opening it shows it again.
    await page.getByRole("button", { name: "Close work drawer" }).first().click();
    // pageBox gives null once the surface element is gone from the window.
    await expect.poll(() => pageBox(page), { timeout: 10_000 }).toBeNull();
    await page.getByRole("button", { name: "Open work drawer" }).click();
    await expect.poll(() => pageBox(page), { timeout: 10_000 }).not.toBeNull();
    await page.getByRole("button", { name: "Close work drawer" }).first().click();

    // Settings → Browser by keyboard.
    await page.getByRole("button", { name: "Settings" }).first().click();
    await page.getByRole("tab", { name: "Browser" }).click();
    const engine = page.getByRole("combobox", { name: "Search engine" });
    await engine.selectOption({ label: "Brave Search" });
    const bar = page.getByRole("checkbox", { name: "Show the bookmark bar" });
    // The box starts out checked, so a single Space must turn it off.
    await bar.focus();
    await page.keyboard.press("Space");
    // Compares the whole preferences object, so both choices must have reached the store, not just
    // the controls.
    await expect
      .poll(() => invoke(page, "browser.prefs"), { timeout: 10_000 })
      .toEqual({ searchEngine: "brave", showBookmarksBar: false });
    expect(await bar.isChecked()).toBe(false);
    if (shots) await page.screenshot({ path: join(shots, "settings-browser.png") });

    // Counts history suggestions alone. The bookmark added below is on the same host and could
    // match the query too, which would spoil the later check for zero.
    const visited = async () =>
      (await invoke<{ kind: string }[]>(page, "browser.suggest", { query: "127.0.0.1" })).filter(
        (s) => s.kind === "history",
      ).length;
    // History must hold something first, or finding none after the clearing would prove nothing.
    await expect.poll(visited, { timeout: 10_000 }).toBeGreaterThan(0);
    // Added before the clearing to show that bookmarks outlive it.
    await invoke(page, "browser.addBookmark", { url: `${origin}/first`, title: "Kept" });
    await page.getByRole("button", { name: "Clear history" }).click();
    const dialog = page.getByRole("alertdialog").or(page.getByRole("dialog"));
    await dialog.getByText("Clear browsing history?").waitFor();
    if (shots) await page.screenshot({ path: join(shots, "settings-clear-dialog.png") });
    // Escape must leave the history alone, so the count is taken again once the dialog is gone.
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
    expect(await visited()).toBeGreaterThan(0);
    await page.getByRole("button", { name: "Clear history" }).click();
    // Looked up inside the dialog, because the button that opened it has the same name.
    await dialog.getByRole("button", { name: "Clear history" }).click();
    await page.getByText("Browsing history cleared").waitFor();
    expect(await visited()).toBe(0);
    expect((await invoke<{ title: string }[]>(page, "browser.bookmarks")).map((b) => b.title)).toEqual([
      "Kept",
    ]);

    // A Settings search for the bookmark bar lands on its row.
    await page.getByPlaceholder("Search settings (press / )").fill("bookmark bar");
    await page.keyboard.press("Enter");
    await page.locator('[data-settings-row="bookmarks-bar"][data-flash="true"]').waitFor();

    // The section in Turkish on a light theme, at the largest text size.
    await page.evaluate(() =>
      vesk.invoke("settings.update", { language: "tr", themeId: "daybreak", textScale: 1.3 }),
    );
    // Waiting for a Turkish sentence makes sure the new language is on screen before the
    // screenshot.
    await page.getByText("Geçmiş bu cihazda kalır.").waitFor();
    if (shots) await page.screenshot({ path: join(shots, "settings-browser-tr.png") });
    // This click serves the screenshot below, so a failure here does not fail the test.
    await page
      .getByRole("button", { name: "Çalışma çekmecesini aç" })
      .click()
      .catch(() => undefined);
    if (shots) await page.screenshot({ path: join(shots, "drawer-page-tr.png") });
  } finally {
    await app.kill();
  }
}, 240_000);
