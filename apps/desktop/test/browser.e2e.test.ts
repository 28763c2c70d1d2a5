/*
 * Serves one static page from a loopback HTTP server and has the desktop app open it in a browser
 * tab over IPC. The tab's address, title and a screenshot are checked, then the app is killed and
 * a second process on the same data directory must list the same tab, still active but discarded.
 * The server spans both processes and closes after the test.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { makeTempDir } from "@vesk/testing";
import { afterAll, beforeAll, expect, it } from "vitest";
import { pageIpc } from "./account-ipc.js";
import { AppProcess, ensureUiBuilt } from "./app-process.js";

interface Tab {
  id: string;
  url: string;
  title: string;
  discarded: boolean;
}

let server: Server;
let origin = "";
const temp = makeTempDir("vesk-app-browser-");
beforeAll(async () => {
  ensureUiBuilt();
  server = createServer((_request, response) => {
    response
      .writeHead(200, { "content-type": "text/html; charset=utf-8" })
      .end(
        '<!doctype html><title>Local page</title><body style="background:#c00"><h1>Hello from a tab</h1></body>',
      );
  });
  // Port 0 lets the system pick a free port, so `origin` can only be built once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()));
  temp.remove();
});

it("opens a local page in a tab from the main window, captures it, and brings it back discarded after a kill", async () => {
  const dataDir = join(temp.path, "data");
  let app = new AppProcess(dataDir);
  try {
    const ipc = pageIpc(app);
    const opened = await ipc.invoke<Tab>("browser.openTab", { input: `${origin}/page` });
    expect(opened).toMatchObject({ url: `${origin}/page`, discarded: false });
    await expect
      .poll(async () => app.command<string | null>("browser", { op: "contentsUrl", tabId: opened.id }), {
        timeout: 30_000,
      })
      .toBe(`${origin}/page`);
    await expect
      .poll(async () => (await ipc.invoke<{ tabs: Tab[] }>("browser.state")).tabs[0]?.title, {
        timeout: 30_000,
      })
      .toBe("Local page");
    const png = await app.command<string | null>("browser", { op: "capture", tabId: opened.id });
    expect(png).toMatch(/^data:image\/png;base64,/);
    // The prefix alone would satisfy the match above; the decoded size shows that image bytes
    // follow it.
    expect(Buffer.from(png!.split(",")[1]!, "base64").length).toBeGreaterThan(1000);
    await app.kill();

    // Reassigning `app` also makes the `finally` block kill this second process.
    app = new AppProcess(dataDir);
    const again = pageIpc(app);
    const state = await again.invoke<{ tabs: Tab[]; activeTabId: string | null }>("browser.state");
    expect(state.tabs).toEqual([
      expect.objectContaining({ id: opened.id, url: `${origin}/page`, discarded: true }),
    ]);
    expect(state.activeTabId).toBe(opened.id);
    // Null here means the tab is listed without any page loaded behind it.
    expect(await app.command("browser", { op: "contentsUrl", tabId: opened.id })).toBeNull();
  } finally {
    await app.kill();
  }
}, 180_000);
