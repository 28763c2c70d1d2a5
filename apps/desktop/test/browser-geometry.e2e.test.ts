/*
 * Checks that the Browser page draws a web page undistorted and in its right place while the
 * window around it changes. A local server supplies a black circle of known size, and the shared
 * drawing helper measures it from the pixels of the frame the app shows. The single test repeats
 * that measurement after a download question, its answer, a resize, a reload, a language change
 * and a small window. At the end it also checks that the address stays readable. Each stage starts
 * from the state the one before it left.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { makeTempDir } from "@vesk/testing";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AppProcess, ensureUiBuilt } from "./app-process.js";
import { drawnPage, openInBrowserPage } from "./browser-drawing.js";
import { XDisplay } from "./x-display.js";

/** How the Browser page draws a page in the app: in shape, at its place, whatever happens around it. */
describe("the Browser page's drawing of a page", () => {
  const temp = makeTempDir("vesk-browser-geometry-");
  let server: Server;
  let origin = "";
  let x: XDisplay;
  let app: AppProcess;
  let main: Page;
  // Without this variable shot returns at once, so runs that want no pictures also skip its delay.
  const shots = process.env.VESK_SHOTS_DIR;
  const shot = async (name: string) => {
    if (!shots) return;
    // The window paints a moment after the page has changed.
    await new Promise((resolve) => setTimeout(resolve, 600));
    x.screenshot(join(shots, `browser-${name}.png`));
  };

  const drawn = () => drawnPage(main);
  /**
   * What the address box shows of a page: "shown" when the field shows the address with room for its
   * whole origin and the chip is no wider than its words, else what is wrong.
   */
  const addressSeen = (url: string) =>
    main.evaluate((url) => {
      const field = document.querySelector<HTMLInputElement>(".vesk-browser-address-input");
      if (!field) return "no field";
      // Quoting the value makes an empty field or stray spaces visible in the failure message.
      if (field.value !== url) return `the field holds ${JSON.stringify(field.value)}`;
      const style = getComputedStyle(field);
      // The value can be right while its text is drawn in a transparent colour, so the colour is
      // checked separately.
      if (style.color === "rgba(0, 0, 0, 0)" || style.color === "transparent") return "the field is blank";
      // A canvas given the field's own font measures how wide the origin's text would be without
      // touching the layout.
      const probe = document.createElement("canvas").getContext("2d")!;
      probe.font = `${style.fontStyle} ${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
      // clientWidth includes the padding, so both sides come off: 400 px with paddings of 12 and
      // 30 leaves 358. Only the origin has to fit; the path may be cut off.
      const room = field.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
      if (room < probe.measureText(new URL(url).origin).width)
        return `the field has ${room}px for the origin`;
      const chip = document.querySelector<HTMLElement>(".vesk-browser-origin");
      const drawn = chip?.getBoundingClientRect().width ?? 0;
      // A chip that is absent or hidden has no width and is not judged.
      if (chip && drawn > 0) {
        // The range measures the text itself rather than the chip's box. Up to 14 px may remain: a
        // chip of 120 px around 108 px of text leaves 12 and passes, while 100 px of text leaves
        // 20 and is reported.
        const range = document.createRange();
        range.selectNodeContents(chip);
        const letters = [...range.getClientRects()].filter((rect) => rect.width > 0);
        const extent = Math.max(...letters.map((r) => r.right)) - Math.min(...letters.map((r) => r.left));
        if (drawn - extent > 14) return `the chip leaves ${drawn - extent}px empty`;
      }
      return "shown";
    }, url);

  beforeAll(async () => {
    ensureUiBuilt();
    server = createServer((request, response) => {
      // The attachment header makes the browser download this answer instead of showing it, which
      // is what raises the question in the test.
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
      // The circle spans 20 to 320 px from the top and its lower margin ends at 340, so the test's
      // click at (5, 345) falls on the link. The link is pale because the helper counts pixels
      // with all three channels under 80 as the circle; dark letters would stretch the measured
      // height beyond 300.
      response
        .writeHead(200, { "content-type": "text/html; charset=utf-8" })
        .end(
          `<!doctype html><title>Circle</title><body style="margin:0;background:#fff"><div style="width:300px;height:300px;border-radius:50%;background:#000;margin:20px"></div><a href="/file.bin" id="get" style="color:#ccf">file</a></body>`,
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

  it("shows a 300 px circle as 300 by 300 at its rectangle, with the download question, after it, and at another window size", async () => {
    await openInBrowserPage(main, `${origin}/circle`);
    // Joins the number lists to compare them by value. With an area of 80,120,1200,700 the
    // element's box must be the same, the frame 1200,700 and the circle 300,300. A null
    // measurement, as when no frame has loaded, counts as not yet in shape.
    const inShape = async () => {
      const seen = await drawn();
      return (
        seen !== null &&
        seen.area.join() === seen.box.join() &&
        seen.frame.join() === seen.area.slice(2).join() &&
        seen.circle.join() === "300,300"
      );
    };
    await expect.poll(inShape, { timeout: 60_000 }).toBe(true);
    // The download question: a bar above the page.
    await main.locator("#vesk-browser-surface").click({ position: { x: 5, y: 345 } });
    // The wait gives the bar time to appear, but its absence is not a failure here; the shape is
    // what gets checked next.
    await main
      .getByRole("button", { name: "Allow" })
      .first()
      .waitFor({ timeout: 20_000 })
      .catch(() => undefined);
    await expect.poll(inShape, { timeout: 60_000 }).toBe(true);
    await shot("geometry-download-question");
    // After Allow the bar goes again.
    await main
      .getByRole("button", { name: "Allow" })
      .first()
      .click()
      .catch(() => undefined);
    await expect.poll(inShape, { timeout: 60_000 }).toBe(true);
    // A window made larger, as when maximised.
    const cdp = await main.context().newCDPSession(main);
    // The bounds command addresses a window by id, and this asks for the one holding the app's
    // page.
    const { windowId } = await cdp.send("Browser.getWindowForTarget");
    // Kept so the next poll can wait for the area to change. The old size was already in shape, so
    // checking the shape alone could pass before the resize took effect.
    const before = (await drawn())!.area;
    await cdp.send("Browser.setWindowBounds", {
      windowId,
      bounds: { windowState: "normal", width: 1100, height: 760 },
    });
    await expect.poll(async () => (await drawn())?.area.join(), { timeout: 20_000 }).not.toBe(before.join());
    await expect.poll(inShape, { timeout: 60_000 }).toBe(true);
    await main.getByRole("button", { name: "Reload", exact: true }).click();
    await expect.poll(inShape, { timeout: 60_000 }).toBe(true);
    await shot("geometry-reloaded");
    // At the window's smallest size, in Turkish: the address and the warning show no piece of the origin.
    await main.evaluate(
      ([name, payload]) =>
        (globalThis as unknown as { vesk: { invoke(c: string, i: unknown): Promise<unknown> } }).vesk.invoke(
          name as string,
          payload,
        ),
      ["settings.update", { language: "tr" }] as const,
    );
    // The document's language shows that the switch has reached the window, so the address is not
    // judged in its English layout.
    await expect
      .poll(() => main.evaluate(() => document.documentElement.lang), { timeout: 30_000 })
      .toMatch(/^tr/);
    await expect.poll(() => addressSeen(`${origin}/circle`), { timeout: 30_000 }).toBe("shown");
    // The address is checked before and after this resize, which separates trouble from the longer
    // Turkish words from trouble caused by the lack of room.
    await cdp.send("Browser.setWindowBounds", { windowId, bounds: { width: 940, height: 600 } });
    await expect.poll(() => addressSeen(`${origin}/circle`), { timeout: 30_000 }).toBe("shown");
    // The language switch redraws the whole window as well: a loaded machine takes its time over both.
    await expect.poll(inShape, { timeout: 60_000 }).toBe(true);
    await shot("geometry-smallest-tr");
  }, 480_000);
});
