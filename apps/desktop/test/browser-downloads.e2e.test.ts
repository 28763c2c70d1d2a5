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
  const temp = makeTempDir("vesk-browser-downloads-");
  let server: Server;
  let origin = "";
  let x: XDisplay;
  let app: AppProcess;
  let main: Page;
  const address = () => main.getByRole("combobox", { name: /^(Address|Adres)$/ });

  beforeAll(async () => {
    ensureUiBuilt();
    server = createServer((request, response) => {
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

  it("asks about a file the page makes after the user's click on its Export, and saves it when allowed", async () => {
    const entry = main.getByTestId("nav-browser");
    if ((await entry.count()) === 0 || !(await entry.first().isVisible()))
      await main.getByTestId("rail-more").click();
    await main.getByTestId("nav-browser").first().click();
    await main.getByTestId("browser-surface").waitFor({ timeout: 20_000 });
    await address().click();
    await address().fill(`${origin}/export`);
    await main.keyboard.press("Enter");
    const surface = main.locator("#vesk-browser-surface");
    await expect
      .poll(
        () =>
          surface.evaluate(
            (img: HTMLImageElement) => img.src.startsWith("data:image/") && img.naturalWidth > 10,
          ),
        {
          timeout: 30_000,
        },
      )
      .toBe(true);
    const prompt = main.getByTestId("browser-download");
    // The user clicks Export; a click the app takes before the page is drawn is made again.
    for (let attempt = 0; attempt < 5 && (await prompt.count()) === 0; attempt++) {
      await surface.click({ position: { x: 100, y: 60 } });
      await prompt.waitFor({ timeout: 5_000 }).catch(() => undefined);
    }
    await expect.poll(() => prompt.textContent(), { timeout: 10_000 }).toContain("export.csv");
    await prompt.getByRole("button", { name: "Allow" }).click();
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
