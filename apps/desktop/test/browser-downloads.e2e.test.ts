/*
 * Runs the desktop app on a private X display against a small local web server and checks that a
 * file built by page script during a click is asked about, then saved once allowed. Setup starts
 * the server, the display and the app in that order, since the app is given the display's name in
 * its environment; teardown begins with the app and removes the temporary directory last. The test
 * steers the app through its own window, where the web page appears as an image element whose data
 * attributes tell which tab its frame belongs to. Success is read from disk, under the app's data
 * directory.
 */
import { readdirSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { makeTempDir } from "@vesk/testing";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AppProcess, ensureUiBuilt } from "./app-process.js";
import { XDisplay } from "./x-display.js";

/** Downloads a page starts itself, asked about in the app's Browser page on a private X display. */
describe("a page's own downloads in the app", () => {
  // The app's data directory is made inside this one, which lets the test find the saved file by
  // walking it.
  const temp = makeTempDir("vesk-browser-downloads-");
  let server: Server;
  let origin = "";
  let x: XDisplay;
  let app: AppProcess;
  let main: Page;
  // A function rather than a constant, because main has no value until beforeAll has run.
  const address = () => main.getByRole("combobox", { name: /^(Address|Adres)$/ });

  beforeAll(async () => {
    ensureUiBuilt();
    server = createServer((request, response) => {
      if (request.url === "/other") {
        response
          .writeHead(200, { "content-type": "text/html; charset=utf-8" })
          .end("<!doctype html><title>Other</title><body>another page</body>");
        return;
      }
      // The button covers the page's top left 300 by 150 px, so a pointer at (100, 60) hits it
      // while (250, 250) lies below it. The file is a Blob made in the page, so no request for
      // export.csv reaches this server.
      response.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(
        `<!doctype html><title>Export</title><body style="margin:0">
          <button id="export" style="position:fixed;left:0;top:0;width:300px;height:150px" onclick="
            const a = document.createElement('a');
            a.href = window.URL.createObjectURL(new Blob(['name,count\\nbolts,18\\n'], { type: 'text/csv' }));
            a.download = 'export.csv';
            document.body.append(a);
            a.click();
          ">Export</button></body>`,
      );
    });
    // Port 0 lets the system pick a free port, which can be read only once the server listens.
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
    // These hooks run even when beforeAll failed halfway, hence the checks for things that were
    // never started.
    await app?.kill();
    x?.stop();
    await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
    temp.remove();
  });

  it("asks about a file the page makes on the user's click on its Export, in a tab the user came back to, and saves it when allowed", async () => {
    const entry = main.getByTestId("nav-browser");
    if ((await entry.count()) === 0 || !(await entry.first().isVisible()))
      await main.getByTestId("rail-more").click();
    await main.getByTestId("nav-browser").first().click();
    await main.getByTestId("browser-surface").waitFor({ timeout: 20_000 });
    const rows = main.getByTestId("browser-tab");
    const open = async (url: string, title: string) => {
      await address().click();
      await address().fill(url);
      await main.keyboard.press("Enter");
      // The row must be both a browser tab and the active one, so the same title in a background
      // tab does not count.
      await expect
        .poll(() => rows.and(main.locator('[data-active="true"]')).textContent(), { timeout: 30_000 })
        .toContain(title);
    };
    await open(`${origin}/export`, "Export");
    // The user opens another tab and comes back to the page with the Export.
    await main.keyboard.press("Control+t");
    // The second tab has to exist before an address is typed, or the address could go to the
    // Export tab.
    await expect.poll(() => rows.count(), { timeout: 10_000 }).toBe(2);
    await open(`${origin}/other`, "Other");
    const exportTab = await rows.first().getAttribute("data-tab-id");
    await rows.first().locator('[role="tab"]').click();
    const surface = main.locator("#vesk-browser-surface");
    // A tab switch can leave the former tab's frame in the image for a while. The frame's name has
    // to begin with the tab's id and a colon: with tab "a" and frame "b:7" this gives null and the
    // poll goes on.
    await expect
      .poll(
        () =>
          surface.evaluate((img: HTMLImageElement) =>
            img.dataset.frame?.startsWith(`${img.dataset.tab}:`) === true && img.naturalWidth > 10
              ? img.dataset.tab
              : null,
          ),
        { timeout: 30_000 },
      )
      .toBe(exportTab);
    // The user's pointer goes over the page to the button, as a hand moves it, and clicks it once.
    const box = (await surface.boundingBox())!;
    // Starts beside the button, so that the ten steps that follow carry the pointer onto it.
    await main.mouse.move(box.x + 250, box.y + 250);
    await main.mouse.move(box.x + 100, box.y + 60, { steps: 10 });
    await main.mouse.down();
    await main.mouse.up();
    // Asked while the user is still looking for it, not long after the page ran the click.
    const prompt = main.getByTestId("browser-download");
    await prompt.waitFor({ timeout: 20_000 });
    expect(await prompt.textContent()).toContain("export.csv");
    await prompt.getByRole("button", { name: "Allow" }).click();
    // Walks the whole data directory afresh on each poll and matches the exact name, so a copy
    // still held under another name is not counted.
    const downloads = () => {
      const found: string[] = [];
      const walk = (dir: string) => {
        for (const entry of readdirSync(dir, { withFileTypes: true })) {
          if (entry.isDirectory()) walk(join(dir, entry.name));
          else if (entry.name === "export.csv") found.push(join(dir, entry.name));
        }
      };
      walk(join(temp.path, "data"));
      return found;
    };
    await expect.poll(() => downloads().length, { timeout: 15_000 }).toBe(1);
  });
});
