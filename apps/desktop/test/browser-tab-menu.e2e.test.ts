import { execFileSync } from "node:child_process";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { makeTempDir } from "@vesk/testing";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AppProcess, ensureUiBuilt } from "./app-process.js";
import { XDisplay } from "./x-display.js";

describe("the right-click menu in a Browser tab", () => {
  const temp = makeTempDir("vesk-browser-tab-menu-");
  let server: Server;
  let origin = "";
  let x: XDisplay;
  let app: AppProcess;
  let main: Page;

  const xclip = (args: string[], input?: string) =>
    execFileSync("xclip", ["-selection", "clipboard", ...args], {
      ...(input !== undefined ? { input } : {}),
      encoding: "utf8",
      env: { ...process.env, DISPLAY: x.display },
      timeout: 5000,
      stdio: [input !== undefined ? "pipe" : "ignore", input !== undefined ? "ignore" : "pipe", "ignore"],
    });
  const invoke = (channel: string, input?: unknown) =>
    main.evaluate(
      ([c, i]) =>
        (globalThis as unknown as { vesk: { invoke(c: string, i: unknown): Promise<unknown> } }).vesk.invoke(
          c as string,
          i,
        ),
      [channel, input] as const,
    );

  /** Pastes the text into the field by the menu, then selects the field's text and copies it by the menu. */
  async function pasteAndCopyBack(field: { x: number; y: number }, text: string) {
    const menu = main.getByTestId("edit-menu");
    xclip(["-i"], text);
    // Selected again, as a user does before pasting over it: the page can lose its focus to the menu
    // on a busy machine, and a right-click that gives it back puts the caret where it lands.
    await main.mouse.click(field.x, field.y);
    await main.keyboard.press("Control+a");
    await main.mouse.click(field.x, field.y, { button: "right" });
    await menu.getByRole("menuitem", { name: "Paste" }).click();
    await main.mouse.click(field.x, field.y);
    await main.keyboard.press("Control+a");
    await main.mouse.click(field.x, field.y, { button: "right" });
    await menu.getByRole("menuitem", { name: "Copy" }).click();
    await expect.poll(() => xclip(["-o"]), { timeout: 15_000 }).toBe(text);
  }

  beforeAll(async () => {
    ensureUiBuilt();
    server = createServer((request, response) => {
      const html = (body: string) =>
        response.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(body);
      const field = (value: string) =>
        `<input id="f" value="${value}" style="position:absolute;left:20px;top:20px;width:300px;height:30px;font:20px sans-serif">`;
      // Another site's frame over the page's top left, in a process of its own.
      if (request.url === "/framed")
        return html(
          `<!doctype html><title>Framed</title><body style="margin:0">` +
            `<iframe src="${origin.replace("127.0.0.1", "localhost")}/inner" style="position:absolute;left:0;top:0;width:500px;height:200px;border:0"></iframe></body>`,
        );
      if (request.url === "/inner")
        return html(`<!doctype html><body style="margin:0">${field("in a frame")}</body>`);
      html(
        `<!doctype html><title>Form</title><body style="margin:0">${field("hello world")}` +
          `<p style="position:absolute;left:20px;top:100px;font:20px sans-serif;margin:0">Plain words</p></body>`,
      );
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    x = await XDisplay.start(1400, 900);
    app = new AppProcess(join(temp.path, "data"), {
      DISPLAY: x.display,
      VESK_E2E_HEADFUL: "1",
      VESK_LOCALE: "en-US",
    });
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

  it("offers Cut, Copy, Paste and Select All in a tab's field and Copy on its text, acting on the page and the system clipboard", async () => {
    await app.command("navigate", { surface: "browser" });
    const address = main.getByRole("combobox", { name: /^(Address|Adres)$/ });
    await address.waitFor({ timeout: 20_000 });
    await address.click();
    await address.fill(`${origin}/form`);
    await main.keyboard.press("Enter");
    // The page itself loaded and drawn, not the blank one a tab opens with.
    await expect
      .poll(() => main.getByTestId("browser-tab").first().textContent(), { timeout: 30_000 })
      .toContain("Form");
    const surface = main.locator("#vesk-browser-surface");
    await expect
      .poll(
        () =>
          surface
            .evaluate((img: HTMLImageElement) => img.src.startsWith("data:image/") && img.naturalWidth > 10)
            .catch(() => false),
        {
          timeout: 30_000,
        },
      )
      .toBe(true);
    const box = (await surface.boundingBox())!;
    const field = { x: box.x + 80, y: box.y + 35 };
    const menu = main.getByTestId("edit-menu");
    const items = () =>
      menu
        .getByRole("menuitem")
        .evaluateAll((nodes) =>
          nodes.map((n) => [n.textContent, n.getAttribute("aria-disabled") ?? "false"]),
        );

    // The field's text selected as the user does it, then a right-click on it.
    xclip(["-i"], "from another app");
    await main.mouse.click(field.x, field.y);
    await main.keyboard.press("Control+a");
    await main.mouse.click(field.x, field.y, { button: "right" });
    await menu.waitFor({ timeout: 15_000 });
    await expect.poll(items, { timeout: 5000 }).toEqual([
      ["Cut", "false"],
      ["Copy", "false"],
      ["Paste", "false"],
      ["Select All", "false"],
    ]);
    const at = (await menu.boundingBox())!;
    expect([Math.round(at.x), Math.round(at.y)]).toEqual([Math.round(field.x), Math.round(field.y)]);
    await menu.getByRole("menuitem", { name: "Copy" }).click();
    await expect.poll(() => xclip(["-o"]), { timeout: 15_000 }).toBe("hello world");

    // Paste puts the system clipboard's text at the caret, over the selection.
    await pasteAndCopyBack(field, "pasted text");

    // Selected text outside a field: Copy alone; in Turkish after a language change.
    await invoke("settings.update", { language: "tr" });
    await expect.poll(() => main.locator("html").getAttribute("lang"), { timeout: 20_000 }).toBe("tr");
    await main.mouse.dblclick(box.x + 40, box.y + 112);
    await main.mouse.click(box.x + 40, box.y + 112, { button: "right" });
    await menu.waitFor({ timeout: 15_000 });
    expect(await items()).toEqual([["Kopyala", "false"]]);
    await menu.getByRole("menuitem", { name: "Kopyala" }).click();
    await expect.poll(() => xclip(["-o"]), { timeout: 15_000 }).toBe("Plain");
    await invoke("settings.update", { language: "en" });
  }, 180_000);

  it("offers the same menu in a field of another site's frame in the tab, acting on that frame", async () => {
    await app.command("navigate", { surface: "browser" });
    const address = main.getByRole("combobox", { name: /^(Address|Adres)$/ });
    await address.click();
    await address.fill(`${origin}/framed`);
    await main.keyboard.press("Enter");
    await expect
      .poll(() => main.getByTestId("browser-tab").first().textContent(), { timeout: 30_000 })
      .toContain("Framed");
    const box = (await main.locator("#vesk-browser-surface").boundingBox())!;
    const field = { x: box.x + 80, y: box.y + 35 };
    const menu = main.getByTestId("edit-menu");
    xclip(["-i"], "from another app");
    // The frame may still be loading when the field is clicked and its text selected: a menu opened
    // over a field that has no selection yet offers no Copy, so it is closed and all is done again.
    const copy = menu.getByRole("menuitem", { name: "Copy" });
    await expect
      .poll(
        async () => {
          await main.mouse.click(field.x, field.y);
          await main.keyboard.press("Control+a");
          await main.mouse.click(field.x, field.y, { button: "right" });
          const opened = await menu.waitFor({ timeout: 3000 }).then(
            () => true,
            () => false,
          );
          if (opened && (await copy.getAttribute("aria-disabled")) === null) return true;
          if (opened) {
            await main.keyboard.press("Escape");
            await menu.waitFor({ state: "hidden", timeout: 3000 });
          }
          return false;
        },
        { timeout: 60_000, interval: 500 },
      )
      .toBe(true);
    expect(await menu.getByRole("menuitem").evaluateAll((nodes) => nodes.map((n) => n.textContent))).toEqual([
      "Cut",
      "Copy",
      "Paste",
      "Select All",
    ]);
    await copy.click();
    await expect.poll(() => xclip(["-o"]), { timeout: 15_000 }).toBe("in a frame");

    // Paste goes into the frame's field, over its selection.
    await pasteAndCopyBack(field, "pasted in");
  }, 180_000);
});
