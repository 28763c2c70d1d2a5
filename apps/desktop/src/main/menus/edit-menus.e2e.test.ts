import { launchChromium } from "@vesk/testing";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import {
  RecordedMenus,
  contextMenuProbeScript,
  installEditMenus,
  type ContextMenuParams,
  type MenuLocale,
  type MenuPage,
} from "./edit-menus.js";

const PAGE = `<!doctype html><body>
<input id="empty"><input id="filled" value="hello"><input id="secret" type="password" value="hunter2">
<p id="text">Some words here</p><p id="blank">&nbsp;&nbsp;</p>
<div id="own" oncontextmenu="event.preventDefault()">canvas with its own menu</div>
<div id="kit"><textarea id="note">a note being edited</textarea><span id="kit-own">a row</span></div>
</body>`;

describe("context menus over a real page", () => {
  let browser: Browser;
  let page: Page;
  let locale: MenuLocale = "en";
  const menus = new RecordedMenus("linux");
  const edits: string[] = [];

  beforeAll(async () => {
    browser = await launchChromium();
    page = await browser.newPage();
    installEditMenus(() => locale, menus);
    let listener: (params: ContextMenuParams) => void = () => undefined;
    const menuPage: MenuPage = {
      onContextMenu: (l) => void (listener = l),
      edit: (action) => void edits.push(action),
      windowId: 7,
    };
    await page.exposeBinding("__veskContextMenu", (_source, params: ContextMenuParams) => listener(params));
    menus.pageCreated(menuPage);
    await page.setContent(PAGE);
    await page.addScriptTag({ content: contextMenuProbeScript("__veskContextMenu") });
    // Seen after the probe: whether the engine's own menu would still open once the click is done.
    await page.evaluate(() => {
      document.addEventListener(
        "contextmenu",
        (event) => setTimeout(() => ((globalThis as { systemMenu?: boolean }).systemMenu = !event.defaultPrevented)),
        true,
      );
      // A menu of the page's own that stops every right-click on its way, leaving text fields to the
      // app's menu and showing its own elsewhere (as the kit's context menu does).
      document.getElementById("kit")!.addEventListener(
        "contextmenu",
        (event) => {
          event.stopPropagation();
          if (event.target instanceof HTMLTextAreaElement) return;
          event.preventDefault();
        },
        true,
      );
    });
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
  });

  /** Right-clicks and waits until the page's report reached the core (or gave up on none). */
  async function rightClick(selector: string, menu = true): Promise<string[][]> {
    const before = menus.popups.length;
    await page.click(selector, { button: "right" });
    if (menu)
      await vi.waitFor(() => expect(menus.popups.length).toBeGreaterThan(before), { timeout: 10_000 });
    // Where no menu may open, a round trip through the page lets a wrong report show up.
    else await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 50)));
    const popup = menus.popups.slice(before).at(-1);
    return popup
      ? popup.items.map((item) => ("label" in item ? [item.label, String(item.enabled)] : ["-"]))
      : [];
  }

  it("offers what the spot allows, and nothing where the page handles the click itself", async () => {
    expect(await rightClick("#empty")).toEqual([
      ["Cut", "false"],
      ["Copy", "false"],
      ["Paste", "true"],
      ["-"],
      ["Select All", "false"],
    ]);
    expect((await rightClick("#filled")).at(-1)).toEqual(["Select All", "true"]);
    // A password's selected text: the engine neither cuts nor copies it, so neither is offered.
    await page.evaluate(() => (document.getElementById("secret") as HTMLInputElement).select());
    expect(await rightClick("#secret")).toEqual([
      ["Cut", "false"],
      ["Copy", "false"],
      ["Paste", "true"],
      ["-"],
      ["Select All", "true"],
    ]);
    await page.evaluate(() => {
      const range = document.createRange();
      range.selectNodeContents(document.getElementById("text")!);
      getSelection()!.removeAllRanges();
      getSelection()!.addRange(range);
    });
    expect(await rightClick("#text")).toEqual([["Copy", "true"]]);
    await page.evaluate(() => getSelection()!.removeAllRanges());
    // The app draws its menu itself: the engine's own never opens, with or without an app menu.
    const systemMenu = () => page.evaluate(() => (globalThis as { systemMenu?: boolean }).systemMenu);
    expect(await systemMenu()).toBe(false);
    expect(await rightClick("#blank", false)).toEqual([]);
    expect(await systemMenu()).toBe(false);
    expect(await rightClick("#own", false)).toEqual([]);
    expect(menus.popups.at(-1)?.windowId).toBe(7);

    // A field inside a page's own menu that stops the click on its way gets the app's menu.
    expect(await rightClick("#note")).toEqual([
      ["Cut", "false"],
      ["Copy", "false"],
      ["Paste", "true"],
      ["-"],
      ["Select All", "true"],
    ]);
    await vi.waitFor(async () => expect(await systemMenu()).toBe(false));
    expect(await rightClick("#kit-own", false)).toEqual([]);
    await vi.waitFor(async () => expect(await systemMenu()).toBe(false));
  });

  it("runs the page's own edit operation and follows a language change without a refresh", async () => {
    await rightClick("#filled");
    menus.popups.at(-1)!.choose(4);
    menus.popups.at(-1)!.choose(0);
    expect(edits).toEqual(["selectAll"]);
    locale = "tr";
    expect((await rightClick("#filled")).map(([label]) => label)).toEqual([
      "Kes",
      "Kopyala",
      "Yapıştır",
      "-",
      "Tümünü seç",
    ]);
  });
});
