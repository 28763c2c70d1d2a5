/*
 * Runs a headless ChromiumHost against a local PageServer whose answer for the opener's page each
 * test controls, and checks that this answer neither holds up the first window nor disturbs it
 * afterwards. hostWithOpener builds the pair and records the requested paths. Each test starts the
 * host, creates a window while the opener's answer is outstanding, and calls remove in a finally
 * block, so cleanup runs even when an assertion fails.
 */
import type { ServerResponse } from "node:http";
import { describe, expect, it } from "vitest";
import { makeTempDir } from "@vesk/testing";
import { ChromiumHost } from "./chromium-host.js";
import type { HostWindowOptions } from "./host-window.js";
import { PageServer } from "./page-server.js";

const WINDOW: HostWindowOptions = { role: "main", title: "Ostrel", width: 800, height: 600, heartbeatMs: 0 };

const page = (response: ServerResponse, body: string): void =>
  void response
    .writeHead(200, { "content-type": "text/html; charset=utf-8", "cache-control": "no-store" })
    .end(body);

/**
 * A headless host whose opener's page is answered by `opener` (held, late, never), on a page server
 * that answers the window's own page at once.
 */
async function hostWithOpener(opener: (response: ServerResponse) => void) {
  const temp = makeTempDir();
  // Filled before any answer is sent, so a request still being held shows up here too.
  const asked: string[] = [];
  const files = new PageServer();
  files.route("app", (_request, response, rest) => {
    asked.push(rest);
    if (rest === "opener.html") return opener(response);
    if (rest === "page.html") return page(response, "<!doctype html><h1>the window's own page</h1>");
    response.writeHead(404).end();
  });
  await files.listen();
  const host = new ChromiumHost({ profileDir: `${temp.path}/profile`, headless: true });
  host.setOpenerPage(`${files.origin}/app/opener.html`);
  return {
    host,
    files,
    asked,
    async remove() {
      // The profile lies inside the temp directory, so the host closes before the directory is
      // removed.
      await host.close();
      await files.close();
      temp.remove();
    },
  };
}

describe("a headless host's first window, while the start page is still on its way to the opener's page", () => {
  it.each([
    ["never answers it", null],
    ["answers it long after the wait", 8000],
  ])(
    "is set up within the wait's bound and keeps its own page when the page server %s",
    async (_, lateMs) => {
      const held: ServerResponse[] = [];
      const setup = await hostWithOpener((response) => {
        // Kept so the null case can answer after the window has loaded, and so the poll below can
        // tell when every answer has ended.
        held.push(response);
        if (lateMs !== null) setTimeout(() => page(response, "<!doctype html><title>opener</title>"), lateMs);
      });
      try {
        await setup.host.start();
        const asked = performance.now();
        const window = await setup.host.createWindow(WINDOW);
        // The start page's wait is 2 s: a window set up later waited on the page server itself.
        expect(performance.now() - asked).toBeLessThan(5000);
        // Listens before loadURL is called, so an event fired before that promise resolves is not
        // missed.
        const loaded = new Promise<void>((resolve) => window.once("did-finish-load", () => resolve()));
        await window.loadURL(`${setup.files.origin}/app/page.html`);
        await loaded;
        // The opener's answer, once it comes (or the held one, let go), changes nothing.
        if (lateMs === null) for (const response of held) page(response, "<title>opener</title>");
        await expect
          .poll(() => held.every((response) => response.writableEnded), { timeout: 15_000 })
          .toBe(true);
        // Leaves a second for a late navigation or extra window to show; checking at once could
        // pass too early.
        await new Promise((resolve) => setTimeout(resolve, 1000));
        expect(window.url()).toBe(`${setup.files.origin}/app/page.html`);
        expect(await window.evaluate(() => location.pathname)).toBe("/app/page.html");
        expect(setup.host.allWindows()).toEqual([window]);
      } finally {
        await setup.remove();
      }
    },
  );

  it("opens nothing once the app began to quit while it waited", async () => {
    const setup = await hostWithOpener((response) =>
      setTimeout(() => page(response, "<!doctype html><title>opener</title>"), 1500),
    );
    try {
      await setup.host.start();
      // The catch accepts a refused window as well as a made one, and is attached at once so a
      // rejection during the poll is not unhandled.
      const made = setup.host.createWindow(WINDOW).catch(() => null);
      // Once the request is recorded, the answer is still about 1500 ms away, so the refusal falls
      // inside the wait.
      await expect.poll(() => setup.asked).toContain("opener.html");
      setup.host.refuseNewWindows();
      const windowsAtQuit = setup.host.allWindows().length;
      await made;
      expect(setup.host.allWindows()).toHaveLength(windowsAtQuit);
    } finally {
      await setup.remove();
    }
  });
});
