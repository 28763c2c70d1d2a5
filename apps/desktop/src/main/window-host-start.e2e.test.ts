/*
 * Runs the window host against a real headless Chromium and a temporary data folder, without the
 * core that would take it over. One test stores a port beforehand and checks what the page server
 * answers there; the other kills Chromium and checks that a listener added afterwards still hears
 * of it. Both wait for the host to have started before they look, and cleanups run after each
 * test.
 */
import { writeFileSync } from "node:fs";
import { createServer, type AddressInfo } from "node:net";
import { join } from "node:path";
import { makeTempDir } from "@vesk/testing";
import { afterEach, describe, expect, it } from "vitest";
import { requireChromium } from "./host/chromium-locator.js";
import type { BrowserProcessGone } from "./host/chromium-host.js";
import { spawnChromium } from "./host/chromium-process.js";
import { PAGE_PORT_FILE, startWindowHost, type StartingWindowHost } from "./window-host-start.js";

/** A port nothing listens on now. */
async function freePort(): Promise<number> {
  // Port 0 lets the system pick a free port, known only after listening; closing the server frees
  // it for the host.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

describe("the window host started ahead of the core", () => {
  const cleanups: (() => Promise<void> | void)[] = [];
  afterEach(async () => {
    // Reverse order closes Chromium before the folder holding its profile is removed, and splice
    // empties the list for the next test.
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });

  function start(): { host: StartingWindowHost; userData: string; keep(port: number): void } {
    const temp = makeTempDir("vesk-window-host-");
    cleanups.push(() => temp.remove());
    const userData = temp.path;
    let host: StartingWindowHost | null = null;
    cleanups.push(async () => {
      await host?.chromium.close();
      await host?.pages.close();
    });
    return {
      userData,
      keep: (port) => writeFileSync(join(userData, PAGE_PORT_FILE), JSON.stringify({ port })),
      // The first read starts the host and later reads return the same one. The port file is read
      // at that start, so keep must be called before host is read or destructured.
      get host() {
        const executablePath = requireChromium();
        host ??= startWindowHost({
          userData,
          executablePath,
          headless: true,
          process: spawnChromium(executablePath, join(userData, "chromium-profile"), true),
        });
        return host;
      },
    };
  }

  it("serves the pages on the port the last run kept, the opener at once and the app's page once the transport listens", async () => {
    const run = start();
    const port = await freePort();
    run.keep(port);
    const { host } = run;
    await host.started;
    expect(host.keptPort).toBe(port);
    expect(host.pages.origin).toBe(`http://127.0.0.1:${port}`);
    const opener = await fetch(`${host.pages.origin}/opener/`);
    expect(opener.status).toBe(200);
    // The start window's page asks ahead for the first screen's files; the opener's after it for none.
    expect(await opener.text()).toMatch(
      /^<!doctype html><title>Ostrel<\/title><link rel="preload" as="script" crossorigin href="\/app\/assets\//,
    );
    const blank = await fetch(`${host.pages.origin}/opener/blank`);
    expect(blank.status).toBe(200);
    expect(await blank.text()).toBe("<!doctype html><title>Ostrel</title>");
    // Before the transport listens, the page (whose content policy names it) is not served.
    const early = await fetch(`${host.pages.origin}/app/index.html`);
    expect(early.status).toBe(503);
  });

  it("tells the core of a Chromium that ended while the core was still loading, as of one that ends later", async () => {
    const { host } = start();
    await host.started;
    const pid = host.chromium.pid!;
    process.kill(pid, "SIGKILL");
    await expect.poll(() => host.chromium.processGone, { timeout: 10_000 }).toBe(true);
    const told: BrowserProcessGone[] = [];
    host.onProcessGone((details) => told.push(details));
    // The earlier end is told in a queued microtask, so nothing has arrived yet; the await below
    // lets it run. Exit code 137 is 128 plus 9, the number of SIGKILL.
    expect(told).toEqual([]);
    await Promise.resolve();
    expect(told).toEqual([{ reason: "killed", exitCode: 137 }]);
  });
});
