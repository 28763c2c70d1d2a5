/*
 * Times a small IPC call from a real browser page to a host in this process and back, against a
 * bare WebSocket echo carrying the same payload from the same page. beforeAll starts the page
 * server, the transport, the host and the echo server, then opens one page that holds both the
 * bridge and a ready echo socket. Each bench task runs CALLS round trips one after another inside
 * the page. afterAll then alternates both paths for 15 rounds, prints the ratio of the medians and
 * shuts everything down.
 */
import { fileURLToPath } from "node:url";
import { IpcHost, type VeskBridge } from "@vesk/ipc";
import { BENCH_PAGE_LIMIT_MS, closeBrowserAfter, launchChromium } from "@vesk/testing";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, bench, describe } from "vitest";
import { WebSocketServer } from "ws";
import { isAppPageUrl } from "../main/host/transport/app-page.js";
import { SocketTransport } from "../main/host/transport/socket-transport.js";
import { demoContract } from "./fixtures/demo-contract.js";
import { servePages } from "./fixtures/pages.js";
import { bridgeBundle, bridgeInitScript } from "./init-script.js";

/**
 * Exists only in the page, where the init script publishes it. Functions given to page.evaluate
 * run there too, so they can use vesk but must receive values such as CALLS as arguments.
 */
declare const vesk: VeskBridge;

/** Round trips per measured task, so the DevTools hop that starts each task is spread thin. */
const CALLS = 200;
/**
 * At least 30 × 200 = 6000 measured round trips for each path, after the warm-up.
 */
const options = { iterations: 30, warmupIterations: 3 };

let browser: Browser;
let page: Page;
let app: Awaited<ReturnType<typeof servePages>>;
let transport: SocketTransport;
let echo: WebSocketServer;

beforeAll(async () => {
  app = await servePages({ "/": "<!doctype html><title>bench</title>" });
  transport = await SocketTransport.start({ appUrl: app.url });
  const host = new IpcHost({
    ipcRegistry: transport.ipcRegistry,
    // A function rather than a list, because window 1 is opened only further down.
    targets: () => transport.targets(),
    isTrustedSender: (url) => isAppPageUrl(url, app.url),
  });
  host.handle(demoContract.channels.echo, (input) => input);

  echo = new WebSocketServer({ host: "127.0.0.1", port: 0 });
  // ws delivers a Buffer; String() makes the reply a text frame, like the request.
  echo.on("connection", (socket) => socket.on("message", (data) => socket.send(String(data))));
  // Port 0 lets the system choose a free port, so address() has the real number only once the
  // server listens.
  await new Promise((resolve) => echo.once("listening", resolve));
  const { port } = echo.address() as { port: number };

  const bundle = await bridgeBundle(fileURLToPath(new URL("./fixtures/demo-entry.ts", import.meta.url)));
  browser = await launchChromium();
  closeBrowserAfter(browser, BENCH_PAGE_LIMIT_MS, "IPC round-trip bench");
  page = await browser.newPage();
  // Must be registered before goto, since an init script applies only to navigations that follow
  // it.
  await page.addInitScript(bridgeInitScript(bundle, { access: transport.openWindow(1), appUrl: app.url }));
  await page.goto(app.url);
  // Both connections are set up here, so no measured task pays for a handshake.
  await page.evaluate(async (url) => {
    const socket = new WebSocket(url);
    await new Promise((resolve) => (socket.onopen = resolve));
    (window as { echoSocket?: WebSocket }).echoSocket = socket;
    await vesk.invoke("demo.echo", { text: "warm", count: 1 });
  }, `ws://127.0.0.1:${port}/`);
});

/**
 * Load on the machine drifts between the two tasks above; rounds that alternate the two paths give
 * a steadier ratio, timed in the page itself.
 */
async function interleavedRatio(rounds: number): Promise<{ ipcMs: number; echoMs: number }> {
  return page.evaluate(
    async ({ rounds, calls }) => {
      const socket = (window as { echoSocket?: WebSocket }).echoSocket!;
      const ipc: number[] = [];
      const echo: number[] = [];
      for (let round = 0; round < rounds; round++) {
        let start = performance.now();
        for (let i = 0; i < calls; i++) await vesk.invoke("demo.echo", { text: "ping", count: i });
        // Mean time per call for this round: 200 calls taking 40 ms give 0.2.
        ipc.push((performance.now() - start) / calls);
        start = performance.now();
        for (let i = 0; i < calls; i++) {
          await new Promise((resolve) => {
            // One message is in flight at a time, so the next reply belongs to this request.
            socket.onmessage = resolve;
            socket.send(JSON.stringify({ text: "ping", count: i }));
          });
        }
        echo.push((performance.now() - start) / calls);
      }
      // Sorts in place; with 15 rounds, index 7 is the true middle value.
      const median = (values: number[]) => values.sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
      return { ipcMs: median(ipc), echoMs: median(echo) };
    },
    { rounds, calls: CALLS },
  );
}

afterAll(async () => {
  // Unset when the setup failed before the page was opened.
  if (page) {
    const { ipcMs, echoMs } = await interleavedRatio(15);
    console.log(
      `IPC round trip ${ipcMs.toFixed(3)} ms vs bare WebSocket echo ${echoMs.toFixed(3)} ms: ` +
        `ratio ${(ipcMs / echoMs).toFixed(2)}x (goal ≤ 1.2x; median of 15 alternating rounds of ${CALLS} calls)`,
    );
  }
  // The browser goes first because it holds the echo socket, and the echo server's close waits for
  // its connections to end.
  await browser?.close();
  await transport?.close();
  await new Promise((resolve) => echo?.close(resolve));
  await app?.close();
});

describe(`page to core round trip, ${CALLS} small calls in a row`, () => {
  bench(
    "IPC call through vesk (bridge, transport, IpcHost)",
    async () => {
      await page.evaluate(async (calls) => {
        for (let i = 0; i < calls; i++) await vesk.invoke("demo.echo", { text: "ping", count: i });
      }, CALLS);
    },
    options,
  );

  // Runs the same sequential loop, so the extra time of the first task is what bridge, transport
  // and host add.
  bench(
    "bare WebSocket echo (baseline)",
    async () => {
      await page.evaluate(async (calls) => {
        const socket = (window as { echoSocket?: WebSocket }).echoSocket!;
        for (let i = 0; i < calls; i++) {
          await new Promise((resolve) => {
            socket.onmessage = resolve;
            socket.send(JSON.stringify({ text: "ping", count: i }));
          });
        }
      }, CALLS);
    },
    options,
  );
});
