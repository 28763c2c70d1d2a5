import type { ServerResponse } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeTempDir } from "@vesk/testing";
import { ChromiumHost } from "./chromium-host.js";
import type { HostWindow } from "./host-window.js";
import { PageServer } from "./page-server.js";

const pages: Record<string, string> = {
  "ok.html":
    "<!doctype html><title>page title</title><h1>ready</h1><script>console.error('boom from page')</script>",
  "stall.html": '<!doctype html><meta charset="utf-8"><script src="/app/held.js"></script>',
  "links.html":
    "<!doctype html><a id=away href='https://example.invalid/'>away</a>" +
    "<button id=pop onclick=\"window.open('/app/ok.html')\">pop</button>",
};

describe("Chromium window host", () => {
  const temp = makeTempDir();
  const server = new PageServer();
  const held: ServerResponse[] = [];
  let host: ChromiumHost;

  beforeAll(async () => {
    server.route("app", (_request, response, rest) => {
      if (rest === "held.js") {
        held.push(response);
        return;
      }
      const body = pages[rest];
      if (!body) return void response.writeHead(404).end();
      response.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(body);
    });
    await server.listen();
    host = new ChromiumHost({ profileDir: `${temp.path}/profile`, headless: true });
    await host.start();
  });

  afterAll(async () => {
    for (const response of held) response.end("");
    await host.close();
    await server.close();
    temp.remove();
  });

  const open = (role: string, initScripts: string[] = []): Promise<HostWindow> =>
    host.createWindow({ role, title: "Ostrel", width: 800, height: 600, initScripts, heartbeatMs: 0 });

  it("loads a page hidden, reports load and first frame, and keeps its own title", async () => {
    const window = await open("main");
    const events: string[] = [];
    const errors: string[] = [];
    window.on("did-finish-load", () => events.push("load"));
    window.on("console-message", (entry) => entry.level === "error" && errors.push(entry.message));
    const ready = new Promise<void>((resolve) => window.once("ready-to-show", () => resolve()));
    await window.loadURL(`${server.origin}/app/ok.html`);
    await ready;
    expect(window.isVisible()).toBe(false);
    expect(events).toContain("load");
    expect(errors).toContain("boom from page");
    expect(window.getTitle()).toBe("Ostrel");
    window.show();
    expect(window.state()).toMatchObject({ visible: true, focused: true, role: "main" });
    window.destroy();
    expect(window.isDestroyed()).toBe(true);
  });

  it("does not report a first frame while a blocking script is held, and does once it arrives", async () => {
    const window = await open("stall");
    let ready = false;
    window.on("ready-to-show", () => (ready = true));
    await window.loadURL(`${server.origin}/app/stall.html`);
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(ready).toBe(false);
    const readyNow = new Promise<void>((resolve) => window.once("ready-to-show", () => resolve()));
    for (const response of held.splice(0)) {
      response.writeHead(200, { "content-type": "text/javascript" }).end("document.title = 'x'");
    }
    await readyNow;
    window.destroy();
  });

  it("runs init scripts before the page and refuses navigations and new windows it is told to", async () => {
    const window = await open("main", ["window.__early = document.scripts.length === 0;"]);
    const refusedWindows: string[] = [];
    window.on("new-window-refused", ({ url }) => refusedWindows.push(url));
    window.setNavigationFilter((event) => {
      if (!event.url.startsWith(server.origin)) event.preventDefault();
    });
    await window.loadURL(`${server.origin}/app/links.html`);
    expect(await window.evaluate(() => (globalThis as unknown as { __early: boolean }).__early)).toBe(true);

    await window.evaluate(() => document.getElementById("away")!.click());
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(window.url()).toBe(`${server.origin}/app/links.html`);

    await window.evaluate(() => document.getElementById("pop")!.click());
    await expect.poll(() => refusedWindows.length).toBe(1);
    expect(host.allWindows()).toHaveLength(1);
    await expect(window.loadURL("https://example.invalid/")).rejects.toThrow(/ERR_ABORTED/);
    window.destroy();
  });

  it("lets a close listener cancel the close, and destroy closes regardless", async () => {
    const window = await open("main");
    let closed = false;
    window.on("closed", () => (closed = true));
    window.once("close", (event) => event.preventDefault());
    window.close();
    expect(window.isDestroyed()).toBe(false);
    window.close();
    expect(closed).toBe(true);
  });
});

describe("Chromium process", () => {
  it("is gone after the host closes", async () => {
    const temp = makeTempDir();
    const host = new ChromiumHost({ profileDir: `${temp.path}/profile`, headless: true });
    await host.start();
    const pid = host.pid!;
    await host.createWindow({ role: "main", title: "Ostrel", width: 400, height: 300 });
    await host.close();
    expect(() => process.kill(pid, 0)).toThrow();
    temp.remove();
  });
});

describe("a headless host's first window", () => {
  it("takes the page Chromium started with, at the size asked for, as every later window is", async () => {
    const temp = makeTempDir();
    const host = new ChromiumHost({ profileDir: `${temp.path}/profile`, headless: true });
    try {
      await host.start();
      const sizes: number[][] = [];
      for (const [width, height] of [
        [1000, 700],
        [1000, 700],
        [640, 480],
      ] as const) {
        const window = await host.createWindow({
          role: "main",
          title: "Ostrel",
          width,
          height,
          heartbeatMs: 0,
        });
        sizes.push(await window.evaluate(() => [innerWidth, innerHeight]));
      }
      // The first is the start page, the second a new window of the same size: they must not differ.
      expect(sizes[0]).toEqual(sizes[1]);
      expect([sizes[0]![0], sizes[2]![0]]).toEqual([1000, 640]);
      expect(sizes[0]![1]! - sizes[2]![1]!).toBe(220);
    } finally {
      await host.close();
      temp.remove();
    }
  });
});
