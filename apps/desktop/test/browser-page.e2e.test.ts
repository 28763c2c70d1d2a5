import { readdirSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { makeTempDir } from "@vesk/testing";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AppProcess, ensureUiBuilt } from "./app-process.js";
import { XDisplay } from "./x-display.js";

/** A user's way through the Browser page, on a private X display, against a local web server. */
describe("the Browser page in the app", () => {
  const temp = makeTempDir("vesk-browser-page-");
  let server: Server;
  let origin = "";
  let closedPort = 0;
  let x: XDisplay;
  let app: AppProcess;
  let main: Page;
  const shots = process.env.VESK_SHOTS_DIR;
  const shot = async (name: string) => {
    if (!shots) return;
    // The window paints a moment after the page has changed.
    await new Promise((resolve) => setTimeout(resolve, 600));
    x.screenshot(join(shots, `browser-${name}.png`));
  };
  const invoke = <T>(channel: string, input?: unknown) =>
    main.evaluate(
      ([name, payload]) =>
        (globalThis as unknown as { vesk: { invoke(c: string, i: unknown): Promise<unknown> } }).vesk.invoke(
          name as string,
          payload,
        ),
      [channel, input] as const,
    ) as Promise<T>;
  const rows = () => main.getByTestId("browser-tab");
  const address = () => main.getByRole("combobox", { name: /^(Address|Adres)$/ });

  // The core draws the page over the page area: same place, same size, a real frame.
  const placed = () =>
    main.evaluate(() => {
      const inner = document.querySelector(".vesk-browser-viewport-inner")?.getBoundingClientRect();
      const view = document.getElementById("vesk-browser-surface") as HTMLImageElement | null;
      if (!inner || !view) return null;
      const box = view.getBoundingClientRect();
      const same = ["x", "y", "width", "height"].every(
        (key) => Math.abs(box[key as "x"] - Math.round(inner[key as "x"])) <= 1,
      );
      return { same, frame: view.src.startsWith("data:image/") && view.naturalWidth > 10 };
    });

  beforeAll(async () => {
    ensureUiBuilt();
    server = createServer((request, response) => {
      if (request.url?.startsWith("/file.bin")) {
        response
          .writeHead(200, {
            "content-type": "application/octet-stream",
            "content-disposition": 'attachment; filename="file.bin"',
            "content-length": "2048",
          })
          .end(Buffer.alloc(2048, 7));
        return;
      }
      const name = request.url === "/two" ? "Page two" : request.url === "/four" ? "Page four" : "Page one";
      response
        .writeHead(200, { "content-type": "text/html; charset=utf-8" })
        .end(`<!doctype html><title>${name}</title><body style="margin:0;background:#c00"><h1>${name}</h1></body>`);
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    // A port that was just free and is closed again: nothing answers there.
    const probe = createServer();
    await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
    closedPort = (probe.address() as AddressInfo).port;
    await new Promise<void>((resolve) => probe.close(() => resolve()));

    x = await XDisplay.start(1400, 900);
    app = new AppProcess(join(temp.path, "data"), { DISPLAY: x.display, VESK_E2E_HEADFUL: "1", VESK_LOCALE: "en-US" });
    await app.waitFor("startup: ready-to-show");
    main = await app.page((url) => url.endsWith("/app/index.html"));
    await main.getByTestId("app-shell").waitFor({ timeout: 30_000 });
  }, 180_000);
  afterAll(async () => {
    await app?.kill();
    x?.stop();
    await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
    temp.remove();
  });

  it("opens from the navigation, loads a typed address, opens and closes tabs, bookmarks, and shows a failed load", async () => {
    const entry = main.getByTestId("nav-browser");
    if ((await entry.count()) === 0 || !(await entry.first().isVisible())) await main.getByTestId("rail-more").click();
    await main.getByTestId("nav-browser").first().click();
    await main.getByTestId("browser-surface").waitFor({ timeout: 20_000 });
    await expect.poll(() => rows().count()).toBe(0);

    // Typed address without a tab: a new tab opens with it, and the page shows where the page area is.
    await address().click();
    await address().fill(`${origin}/one`);
    await main.keyboard.press("Enter");
    await expect.poll(() => rows().first().textContent(), { timeout: 30_000 }).toContain("Page one");
    const state = await invoke<{ tabs: { id: string; url: string }[]; activeTabId: string }>("browser.state");
    expect(state.tabs).toEqual([expect.objectContaining({ url: `${origin}/one` })]);
    await expect
      .poll(() => app.command<string | null>("browser", { op: "contentsUrl", tabId: state.activeTabId }), { timeout: 30_000 })
      .toBe(`${origin}/one`);
    await expect.poll(placed, { timeout: 30_000 }).toEqual({ same: true, frame: true });
    const shown = () => main.evaluate(() => document.getElementById("vesk-browser-surface") !== null);
    await shot("page-en");

    // Bookmark it: the star turns into "Remove bookmark" and the bar shows it.
    await main.getByRole("button", { name: "Bookmark this page" }).click();
    await main.getByRole("button", { name: "Remove bookmark" }).waitFor();
    await expect.poll(() => main.getByTestId("browser-bookmark-bar").textContent()).toContain("Page one");

    // The address suggestions and the command palette cover the page area: the page steps aside meanwhile.
    await address().click();
    await address().fill("Page");
    await main.getByRole("option", { name: /Page one/ }).first().waitFor({ timeout: 20_000 });
    await expect.poll(shown).toBe(false);
    await shot("suggestions-en");
    await main.keyboard.press("Escape");
    await expect.poll(placed).toEqual({ same: true, frame: true });
    await main.getByRole("button", { name: "Import", exact: true }).click();
    await main.getByRole("button", { name: "Close import dialog" }).waitFor();
    await expect.poll(shown).toBe(false);
    await shot("import-en");
    await main.getByRole("button", { name: "Close import dialog" }).click();
    await expect.poll(placed).toEqual({ same: true, frame: true });
    await main.keyboard.press("Control+k");
    await expect.poll(shown).toBe(false);
    await main.keyboard.press("Escape");
    await expect.poll(placed).toEqual({ same: true, frame: true });

    // A new tab shows the start page instead of the page; closing it comes back to the first tab.
    await main.getByRole("button", { name: "New tab" }).click();
    await expect.poll(() => rows().count()).toBe(2);
    await main.getByTestId("browser-start").waitFor();
    expect(await main.getByTestId("browser-viewport").count()).toBe(0);
    await expect.poll(shown).toBe(false);
    await expect.poll(() => address().inputValue()).toBe("");
    const blankRow = rows().nth(1);
    await blankRow.hover();
    await blankRow.getByRole("button", { name: "Close tab" }).click();
    await expect.poll(() => rows().count()).toBe(1);
    await expect.poll(() => address().inputValue()).toBe(`${origin}/one`);
    await expect.poll(placed).toEqual({ same: true, frame: true });

    // Ctrl+T from the window (the shell's shortcut) opens a tab too; Ctrl+W closes it.
    await main.getByTestId("browser-tab-list").click({ position: { x: 100, y: 400 } });
    await main.keyboard.press("Control+t");
    await expect.poll(() => rows().count()).toBe(2);
    await main.keyboard.press("Control+w");
    await expect.poll(() => rows().count()).toBe(1);

    // With the page itself holding the keys, Ctrl+T still opens a tab (the core catches it inside the page).
    await main.locator("#vesk-browser-surface").click({ position: { x: 200, y: 200 } });
    await expect.poll(() => main.evaluate(() => document.activeElement?.id)).toBe("vesk-browser-surface");
    await main.keyboard.press("Control+t");
    await expect.poll(() => rows().count()).toBe(2);
    await main.keyboard.press("Control+w");
    await expect.poll(() => rows().count()).toBe(1);
    await expect.poll(placed).toEqual({ same: true, frame: true });

    // A refused connection shows the error page in place of the page.
    await address().click();
    await address().fill(`http://127.0.0.1:${closedPort}/`);
    await main.keyboard.press("Enter");
    const error = main.getByTestId("browser-load-error");
    await error.waitFor({ timeout: 30_000 });
    await expect.poll(() => error.textContent()).toContain("The site refused to connect");
    expect(await main.getByTestId("browser-viewport").count()).toBe(0);
    await expect.poll(shown).toBe(false);
    await shot("error-en");

    // Back to the page that works: the error page gives way to the page again.
    await address().click();
    await address().fill(`${origin}/two`);
    await main.keyboard.press("Enter");
    await expect.poll(() => rows().first().textContent(), { timeout: 30_000 }).toContain("Page two");
    await main.getByTestId("browser-viewport").waitFor();
    await expect.poll(placed, { timeout: 30_000 }).toEqual({ same: true, frame: true });

    // Leave for Home and come back: the tab is still there.
    await main.getByTestId("nav-home").first().click();
    await expect.poll(() => main.getByTestId("browser-surface").count()).toBe(0);
    await expect.poll(shown).toBe(false);
    await main.getByTestId("nav-browser").first().click();
    await expect.poll(() => rows().first().textContent()).toContain("Page two");

    // "New browser tab" from the palette on Home: the Browser opens with one new tab, and only one, however often
    // the Browser is shown again.
    await main.getByTestId("nav-home").first().click();
    await expect.poll(() => main.getByTestId("browser-surface").count()).toBe(0);
    await main.keyboard.press("Control+k");
    await main.keyboard.type("New browser tab");
    await main.getByRole("option", { name: /New browser tab/ }).first().click();
    await expect.poll(() => rows().count()).toBe(2);
    await main.getByTestId("nav-home").first().click();
    await expect.poll(() => main.getByTestId("browser-surface").count()).toBe(0);
    await main.getByTestId("nav-browser").first().click();
    await main.getByTestId("browser-surface").waitFor();
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(await rows().count()).toBe(2);
    await rows().nth(1).hover();
    await rows().nth(1).getByRole("button", { name: "Close tab" }).click();
    await expect.poll(() => rows().count()).toBe(1);
  }, 240_000);

  it("reads in Turkish, light and dark, at the largest text size", async () => {
    await invoke("settings.update", { language: "tr", themeId: "daybreak", textScale: 1.3 });
    await main.getByRole("button", { name: "Yeni sekme" }).waitFor({ timeout: 20_000 });
    await main.getByRole("combobox", { name: "Adres" }).waitFor();
    // Larger text zooms the window's page: the page view still lies exactly over the page area.
    await expect.poll(() => main.evaluate(() => getComputedStyle(document.documentElement).zoom)).toBe("1.3");
    await new Promise((resolve) => setTimeout(resolve, 1200));
    await expect.poll(placed, { timeout: 20_000 }).toEqual({ same: true, frame: true });
    await shot("page-tr-light-large");
    await main.getByRole("button", { name: "Yeni sekme" }).click();
    await main.getByTestId("browser-start").waitFor();
    // A new tab is named in the interface's language.
    await main.getByRole("tab", { name: /Yeni sekme/ }).waitFor();
    await shot("start-tr-light-large");
    await invoke("settings.update", { language: "en", themeId: "basalt", textScale: 1.3 });
    await main.getByRole("button", { name: "New tab", exact: true }).waitFor({ timeout: 20_000 });
    await main.getByRole("tab", { name: /New tab/ }).waitFor();
    await shot("start-en-dark-large");
    await invoke("settings.update", { textScale: 1 });
  }, 120_000);

  it("goes back and forward, undoes a removed bookmark, focuses the address from the page, imports pasted bookmarks, asks before downloads, and shows the page in the drawer over Chat", async () => {
    // On a fresh tab: two pages, then Back and Forward.
    await main.getByRole("button", { name: "New tab", exact: true }).click();
    await main.getByTestId("browser-start").waitFor();
    await address().click();
    await address().fill(`${origin}/one`);
    await main.keyboard.press("Enter");
    const current = () => rows().last().textContent();
    await expect.poll(current, { timeout: 30_000 }).toContain("Page one");
    await address().click();
    await address().fill(`${origin}/two`);
    await main.keyboard.press("Enter");
    await expect.poll(current, { timeout: 30_000 }).toContain("Page two");
    await main.getByRole("button", { name: "Back", exact: true }).click();
    await expect.poll(() => address().inputValue(), { timeout: 30_000 }).toBe(`${origin}/one`);
    await main.getByRole("button", { name: "Forward", exact: true }).click();
    await expect.poll(() => address().inputValue(), { timeout: 30_000 }).toBe(`${origin}/two`);

    // Star, remove, and Undo brings the bookmark back.
    const bar = main.getByTestId("browser-bookmark-bar");
    await main.getByRole("button", { name: "Bookmark this page" }).click();
    await main.getByRole("button", { name: "Remove bookmark" }).click();
    await expect.poll(() => bar.textContent()).not.toContain("Page two");
    await main.getByRole("button", { name: "Undo" }).click();
    await expect.poll(() => bar.textContent()).toContain("Page two");
    await main.getByRole("button", { name: "Remove bookmark" }).waitFor();

    // Ctrl+L while the page holds the keys puts the caret in the address with it selected.
    await expect.poll(placed, { timeout: 30_000 }).toEqual({ same: true, frame: true });
    await main.locator("#vesk-browser-surface").click({ position: { x: 200, y: 200 } });
    await expect.poll(() => main.evaluate(() => document.activeElement?.id)).toBe("vesk-browser-surface");
    await main.keyboard.press("Control+l");
    await expect
      .poll(() => address().evaluate((el) => el === document.activeElement), { timeout: 10_000 })
      .toBe(true);
    await main.keyboard.press("Escape");

    // Pasted Netscape bookmarks land on the bar.
    await main.getByRole("button", { name: "Import", exact: true }).click();
    const dialog = main.getByRole("region", { name: /^Import Bookmarks/ });
    await dialog.getByRole("textbox", { name: "Bookmark or session data" }).fill(
      `<!DOCTYPE NETSCAPE-Bookmark-file-1>\n<DL><p>\n<DT><A HREF="${origin}/three">Third page</A>\n</DL><p>`,
    );
    await dialog.getByRole("button", { name: "Import", exact: true }).click();
    await expect.poll(() => dialog.textContent(), { timeout: 20_000 }).toContain("Imported 1 bookmark(s)");
    await shot("import-done-en");
    await main.getByRole("button", { name: "Close import dialog" }).click();
    await expect.poll(() => bar.textContent()).toContain("Third page");

    // A download waits for the user: Deny drops it, Allow saves it under the app's data.
    const prompt = main.getByTestId("browser-download");
    await address().click();
    await address().fill(`${origin}/file.bin?deny`);
    await main.keyboard.press("Enter");
    await prompt.waitFor({ timeout: 30_000 });
    // The size Chromium learns after the start reaches the question.
    await expect
      .poll(() => prompt.textContent(), { timeout: 10_000 })
      .toBe(`Download file.bin (2.0 KB) from 127.0.0.1:${new URL(origin).port}?AllowDeny`);
    await shot("download-en");
    await prompt.getByRole("button", { name: "Deny" }).focus();
    await main.keyboard.press("Enter");
    await expect.poll(() => prompt.count()).toBe(0);
    await address().click();
    await address().fill(`${origin}/file.bin?allow`);
    await main.keyboard.press("Enter");
    await prompt.waitFor({ timeout: 30_000 });
    await prompt.getByRole("button", { name: "Allow" }).focus();
    await main.keyboard.press("Enter");
    await expect.poll(() => prompt.count()).toBe(0);
    const saved = () =>
      (readdirSync(temp.path, { recursive: true }) as string[]).filter((f) => f.endsWith("file.bin")).length;
    await expect.poll(saved, { timeout: 20_000 }).toBe(1);

    // With Chat shown, the work drawer's Browser tab shows the page inside the drawer.
    await main.getByRole("button", { name: "Chat", exact: true }).first().click();
    await expect.poll(() => main.getByTestId("browser-surface").count()).toBe(0);
    await main.getByRole("button", { name: "Open work drawer" }).click();
    await main.getByRole("tab", { name: "Browser" }).click();
    const drawer = main.getByTestId("browser-drawer-view");
    await drawer.waitFor({ timeout: 20_000 });
    await expect
      .poll(
        async () => {
          const box = await drawer.boundingBox();
          const view = await main.locator("#vesk-browser-surface").boundingBox();
          return !!box && !!view && Math.abs(box.x - view.x) <= 4 && Math.abs(box.width - view.width) <= 8;
        },
        { timeout: 30_000 },
      )
      .toBe(true);
    await shot("drawer-chat-en");
    await main.getByRole("button", { name: "Close work drawer" }).first().click();
  }, 180_000);
  it("is used by keyboard alone: tab rows, the star and Undo, Import, and the bookmark bar with its menu", async () => {
    const active = () =>
      main.evaluate(() => {
        const el = document.activeElement as HTMLElement | null;
        return {
          role: el?.getAttribute("role") ?? el?.tagName.toLowerCase() ?? "",
          name: (el?.getAttribute("aria-label") ?? el?.textContent ?? "").trim(),
          inBar: !!el?.closest('[data-testid="browser-bookmark-bar"]'),
        };
      });
    /** Presses the key until the focus is where `reached` says, at most `limit` times. */
    const pressUntil = async (key: string, reached: (at: Awaited<ReturnType<typeof active>>) => boolean, limit = 12) => {
      for (let i = 0; i < limit; i++) {
        await main.keyboard.press(key);
        if (reached(await active())) return;
      }
      throw new Error(`${key} never reached the control; the focus is on ${JSON.stringify(await active())}`);
    };
    const state = () => invoke<{ tabs: { id: string; url: string }[]; activeTabId: string | null }>("browser.state");
    const bar = main.getByTestId("browser-bookmark-bar");

    // From Chat: Ctrl+Shift+B shows the Browser, Ctrl+T opens a tab whose start field takes the typing.
    await main.keyboard.press("Control+Shift+b");
    await main.getByTestId("browser-surface").waitFor({ timeout: 20_000 });
    const before = (await state()).tabs.length;
    await main.keyboard.press("Control+t");
    await main.getByTestId("browser-start").waitFor();
    await expect.poll(() => active()).toMatchObject({ name: "Search or enter an address" });
    await main.keyboard.type(`${origin}/four`);
    await main.keyboard.press("Enter");
    await expect.poll(async () => (await state()).tabs.length).toBe(before + 1);
    await expect.poll(() => rows().last().textContent(), { timeout: 30_000 }).toContain("Page four");
    await expect.poll(placed, { timeout: 30_000 }).toEqual({ same: true, frame: true });

    // The star: Tab from the address, Enter bookmarks, Enter again removes, Ctrl+Z brings it back.
    await main.keyboard.press("Control+l");
    await expect.poll(() => active()).toMatchObject({ name: "Address" });
    await main.keyboard.press("Escape");
    await main.keyboard.press("Tab");
    await expect.poll(() => active()).toMatchObject({ name: "Bookmark this page" });
    await main.keyboard.press("Enter");
    await expect.poll(() => active()).toMatchObject({ name: "Remove bookmark" });
    await expect.poll(() => bar.textContent()).toContain("Page four");
    await main.keyboard.press("Enter");
    await expect.poll(() => bar.textContent()).not.toContain("Page four");
    // The bar may drop the bookmark before the removal has answered; the key undoes it once its Undo
    // toast shows.
    await expect.poll(() => main.getByRole("button", { name: "Undo" }).isVisible()).toBe(true);
    await main.keyboard.press("Control+z");
    await expect.poll(() => bar.textContent()).toContain("Page four");
    await expect.poll(() => active()).toMatchObject({ name: "Remove bookmark" });

    // Import: Enter opens the form in its first field; typed addresses are imported; Escape closes it and the
    // focus is back on Import.
    await main.keyboard.press("Tab");
    expect(await active()).toMatchObject({ name: "Import" });
    await main.keyboard.press("Enter");
    await expect.poll(() => active()).toMatchObject({ name: "Browser profile" });
    await pressUntil("Tab", (at) => at.name === "Bookmark or session data");
    await main.keyboard.type(`Fifth page | ${origin}/five`);
    await pressUntil("Tab", (at) => at.name === "Import" && at.role === "button");
    await shot("import-keyboard-en");
    await main.keyboard.press("Enter");
    const dialog = main.getByRole("region", { name: /^Import Bookmarks/ });
    await expect.poll(() => dialog.textContent(), { timeout: 20_000 }).toContain("Imported 1 bookmark(s)");
    await main.keyboard.press("Escape");
    await expect.poll(() => dialog.count()).toBe(0);
    expect(await active()).toMatchObject({ name: "Import" });
    await expect.poll(() => bar.textContent()).toContain("Fifth page");
    await expect.poll(placed).toEqual({ same: true, frame: true });

    // The bookmark bar is one Tab stop; the arrows move along it, its menu opens by Shift+F10 above the page
    // and Escape gives the focus back; Enter opens the bookmark in the tab.
    await pressUntil("Tab", (at) => at.inBar);
    await main.keyboard.press("Home");
    await pressUntil("ArrowRight", (at) => at.name === "Page four");
    await main.keyboard.press("End");
    expect(await active()).toMatchObject({ name: "Fifth page", inBar: true });
    await main.keyboard.press("Shift+F10");
    const menu = main.getByRole("menu", { name: "Actions for bookmark “Fifth page”" });
    await menu.waitFor();
    await expect.poll(() => main.evaluate(() => document.getElementById("vesk-browser-surface") !== null)).toBe(false);
    await shot("bookmark-menu-en");
    await main.keyboard.press("Escape");
    await expect.poll(() => menu.count()).toBe(0);
    await expect.poll(() => active()).toMatchObject({ name: "Fifth page", inBar: true });
    await expect.poll(placed).toEqual({ same: true, frame: true });
    await main.keyboard.press("Enter");
    await expect.poll(() => address().inputValue(), { timeout: 30_000 }).toBe(`${origin}/five`);

    // Tab rows: Shift+Tab reaches the active row, the arrows move, Enter activates; its close button follows
    // it in the Tab order, and closing hands the focus to the row now in its place.
    await main.keyboard.press("Control+t");
    await main.getByTestId("browser-start").waitFor();
    await expect.poll(() => active()).toMatchObject({ name: "Search or enter an address" });
    await pressUntil("Shift+Tab", (at) => at.role === "tab", 20);
    const blank = await state();
    await main.keyboard.press("ArrowUp");
    await shot("tab-row-focus-en");
    await main.keyboard.press("Space");
    await expect.poll(async () => (await state()).activeTabId).not.toBe(blank.activeTabId);
    await main.keyboard.press("ArrowDown");
    await main.keyboard.press("Enter");
    await expect.poll(async () => (await state()).activeTabId).toBe(blank.activeTabId);
    // A blank tab's start page takes the keys as it opens.
    await expect.poll(() => active()).toMatchObject({ name: "Search or enter an address" });
    await pressUntil("Shift+Tab", (at) => at.role === "tab", 20);
    await main.keyboard.press("ArrowUp");
    await main.keyboard.press("Tab");
    expect(await active()).toMatchObject({ name: "Pin tab" });
    await main.keyboard.press("Tab");
    expect(await active()).toMatchObject({ name: "Close tab" });
    await main.keyboard.press("Enter");
    await expect.poll(async () => (await state()).tabs.length).toBe(before + 1);
    await expect.poll(() => active()).toMatchObject({ role: "tab" });
  }, 180_000);
});
