import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { makeTempDir } from "@vesk/testing";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AppProcess, ensureUiBuilt } from "./app-process.js";
import { drawnPage, openInBrowserPage } from "./browser-drawing.js";
import { XDisplay } from "./x-display.js";

/** A link the user opens in a new tab from the Browser page: one tab a press, loaded as the page's own. */
describe("links the user opens in a new tab on the Browser page", () => {
  const temp = makeTempDir("vesk-browser-new-tab-");
  let server: Server;
  let origin = "";
  let x: XDisplay;
  let app: AppProcess;
  let main: Page;
  /** What each load of the other site's page carried: whether it went as typed, and its cookies. */
  const otherLoads: { site: string | string[] | undefined; cookie: string | undefined }[] = [];
  /** What each load of the links' own site's next page carried. */
  const nextLoads: { referer: string | undefined; cookie: string | undefined }[] = [];

  const drawn = () => drawnPage(main);

  beforeAll(async () => {
    ensureUiBuilt();
    server = createServer((request, response) => {
      if (request.url === "/other") {
        // Browsers send "none" here for an address the user typed and "cross-site" for a link
        // followed from another site, so this header tells the two kinds of load apart.
        otherLoads.push({ site: request.headers["sec-fetch-site"], cookie: request.headers.cookie });
        response
          .writeHead(200, { "content-type": "text/html; charset=utf-8" })
          .end(`<!doctype html><title>Other site</title><body>other</body>`);
        return;
      }
      // Visited under the localhost name, this gives that site a strict cookie. Cookies belong to
      // a host, so the links' site does not receive it.
      if (request.url === "/cookie") {
        response
          .writeHead(200, {
            "content-type": "text/html; charset=utf-8",
            "set-cookie": "strict=1; SameSite=Strict; Path=/",
          })
          .end(`<!doctype html><title>Cookie set</title><body>set</body>`);
        return;
      }
      // The second link leads to another site: the same server by its other name.
      const other = origin.replace("127.0.0.1", "localhost");
      // Recorded before the answer goes out, so a tab already showing the next page has its entry
      // in the list.
      if (request.url === "/next")
        nextLoads.push({ referer: request.headers.referer, cookie: request.headers.cookie });
      response
        .writeHead(200, {
          "content-type": "text/html; charset=utf-8",
          // The links' site keeps its session in a strict cookie.
          ...(request.url === "/links" ? { "set-cookie": "session=1; SameSite=Strict; Path=/" } : {}),
        })
        .end(
          request.url === "/next"
            ? `<!doctype html><title>Next page</title><body>next</body>`
            : `<!doctype html><title>Links</title><body style="margin:0"><a href="/next" style="display:block;width:300px;height:100px;font-size:40px">Next</a><a href="${other}/other" style="display:block;width:300px;height:100px;font-size:40px">Other</a></body>`,
        );
    });
    // The handler reads origin when a request comes in, not when it is created, so setting it
    // after listening is early enough.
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

  it("opens exactly one tab for a Ctrl+click and one for a middle click on a plain link", async () => {
    await openInBrowserPage(main, `${origin}/links`);
    const rows = main.getByTestId("browser-tab");
    await expect.poll(() => rows.first().textContent(), { timeout: 30_000 }).toContain("Links");
    // A null drawing counts as width 0, so this waits for a real frame. Before that there is no
    // link on screen for the click to hit.
    await expect
      .poll(() => drawn().then((seen) => seen?.frame[0] ?? 0), { timeout: 30_000 })
      .toBeGreaterThan(100);
    const surface = main.locator("#vesk-browser-surface");
    // The links are blocks of 300 by 100 px stacked from the top, so (60, 40) is inside the first;
    // (60, 140), used in the next test, is inside the second.
    await surface.click({ position: { x: 60, y: 40 }, modifiers: ["Control"] });
    // Waiting for the second row before the middle click ties each new tab to its own press.
    await expect.poll(() => rows.count(), { timeout: 20_000 }).toBe(2);
    await surface.click({ position: { x: 60, y: 40 }, button: "middle" });
    await expect.poll(() => rows.count(), { timeout: 20_000 }).toBe(3);
    // A poll stops the moment it sees three rows, so a surplus tab that opens slightly later would
    // go unnoticed. The pause gives it time to show before the count is taken again.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(await rows.count()).toBe(3);
    expect(await rows.filter({ hasText: "Next page" }).count()).toBe(2);
    // Both loaded from the links' page, as in its own tab: signed in, with the page as their referrer.
    expect(nextLoads).toEqual([
      { referer: `${origin}/links`, cookie: expect.stringContaining("session=1") },
      { referer: `${origin}/links`, cookie: expect.stringContaining("session=1") },
    ]);
  }, 180_000);

  // Shows first that a typed visit does carry the strict cookie, so that its absence from the link
  // loads means something.
  it("loads another site's link opened in a new tab as the page's, not as typed, without that site's strict cookie", async () => {
    // Same server and port, but a different host name, which makes it another site to the browser.
    const other = origin.replace("127.0.0.1", "localhost");
    const address = main.getByRole("combobox", { name: /^(Address|Adres)$/ });
    const rows = main.getByTestId("browser-tab");
    // The other site sets a strict cookie in a visit of its own, then the user goes back to the links.
    await address.click();
    await address.fill(`${other}/cookie`);
    await main.keyboard.press("Enter");
    // Accepts the title in any row, as the list also holds the tabs from the first test.
    await expect
      .poll(() => main.getByTestId("browser-tab").allTextContents(), { timeout: 30_000 })
      .toContainEqual(expect.stringContaining("Cookie set"));
    // Typed, the other site's page does get it: the cookie is there to be held back.
    await address.click();
    await address.fill(`${other}/other`);
    await main.keyboard.press("Enter");
    await expect.poll(() => otherLoads.length, { timeout: 30_000 }).toBe(1);
    expect(otherLoads[0]).toMatchObject({ site: "none", cookie: expect.stringContaining("strict=1") });
    // Emptied in place, because the server's handler pushes into this same array. The typed load
    // must not be counted among the link loads.
    otherLoads.length = 0;
    await address.click();
    await address.fill(`${origin}/links`);
    await main.keyboard.press("Enter");
    await expect
      .poll(() => main.getByTestId("browser-tab").allTextContents(), { timeout: 30_000 })
      .toContainEqual(expect.stringContaining("Links"));
    // Counted here rather than assumed, since the first test leaves tabs behind: starting from 3,
    // the two presses must lead to 4 and then 5.
    const before = await rows.count();
    const surface = main.locator("#vesk-browser-surface");
    await expect
      .poll(() => drawn().then((seen) => seen?.frame[0] ?? 0), { timeout: 30_000 })
      .toBeGreaterThan(100);
    await surface.click({ position: { x: 60, y: 140 }, modifiers: ["Control"] });
    await expect.poll(() => rows.count(), { timeout: 20_000 }).toBe(before + 1);
    await surface.click({ position: { x: 60, y: 140 }, button: "middle" });
    await expect.poll(() => rows.count(), { timeout: 20_000 }).toBe(before + 2);
    // A row can appear before its page has been requested, so the server's own count is awaited as
    // well as the tabs.
    await expect.poll(() => otherLoads.length, { timeout: 20_000 }).toBe(2);
    await expect.poll(() => rows.filter({ hasText: "Other site" }).count(), { timeout: 20_000 }).toBe(2);
    expect(await rows.count()).toBe(before + 2);
    // Both ways of opening are held to the same rule. A request without cookies has no header at
    // all, and the empty string lets the check work for it too.
    for (const load of otherLoads) {
      expect(load.site).toBe("cross-site");
      expect(load.cookie ?? "").not.toContain("strict=1");
    }
  }, 180_000);
});
