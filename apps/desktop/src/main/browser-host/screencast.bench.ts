/*
 * Times how long a page's colour change takes to show in a window that gets its frames through
 * `BrowserService` and its view host, against a screencast frame read straight off the protocol. A
 * local server serves one page, and `beforeAll` opens it twice: as a tab of the service, and as a
 * bare target in the Chromium that also plays the window. Each path is reduced to a function that
 * flips the colour and one that waits for the next frame. The benchmark runs the two in turn and
 * adds up their times, and `afterAll` prints the averages and the ratio, then takes everything
 * down.
 */
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { BrowserService, BrowserStore, browserMigrations } from "@vesk/browser";
import { LocalHlcService } from "@vesk/kernel";
import { SchemaRegistry, openSpaceDatabase } from "@vesk/storage";
import { chromiumPath, makeTempDir } from "@vesk/testing";
import { afterAll, beforeAll, bench, describe } from "vitest";
import { killChromiumGroup, spawnChromium } from "../host/chromium-process.js";
import { pageCall } from "../host/host-window.js";
import { createBrowserViewHost, type BrowserHostWindow } from "./browser-host.js";

// A page whose colour flips on each call: every flip is one visible change.
const server = createServer((_request, response) => {
  response
    .writeHead(200, { "content-type": "text/html" })
    .end(
      `<!doctype html><title>flip</title><body style="margin:0;background:#fff"><h1>Flip</h1><script>` +
        `let n = 0; window.flip = () => { n++; document.body.style.background = n % 2 ? "#c00" : "#00c"; };` +
        `</script></body>`,
    );
});
const tmp = makeTempDir("screencast-bench-");
const RECT = { x: 0, y: 0, width: 800, height: 600 };
const spent = { ours: 0, bare: 0, runs: 0 };
const log = { info: () => undefined, warn: () => undefined, debug: () => undefined };

/**
 * A no-op until a Chromium has been spawned, so the teardown can call it even when the setup
 * stopped before that.
 */
let closeWindow: () => void = () => undefined;
let service: BrowserService;
let host: ReturnType<typeof createBrowserViewHost>;
let database: ReturnType<typeof openSpaceDatabase>;
let flipOurs: () => Promise<unknown>;
let flipBare: () => Promise<unknown>;
let nextWindowFrame: () => Promise<void>;
let nextBareFrame: () => Promise<void>;

/** Resolves on the next call of `fire` after it was asked for. */
function waiter() {
  // One slot only: a second `next` before a `fire` replaces the first, whose promise then never
  // resolves. A `fire` with nobody waiting is dropped, not kept for later.
  let pending: (() => void) | null = null;
  return {
    next: () => new Promise<void>((resolve) => (pending = resolve)),
    fire: () => {
      const done = pending;
      pending = null;
      done?.();
    },
  };
}

beforeAll(async () => {
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;

  // A page standing in for the app's window, in a Chromium of its own; it reports each drawn frame.
  const chromium = spawnChromium(chromiumPath(), join(tmp.path, "window"), true);
  // Set before the connection is awaited, so a Chromium that starts but never connects is still
  // killed at the end.
  closeWindow = () => killChromiumGroup(chromium.child);
  const cdp = await chromium.connection;
  const { targetId } = await cdp.send<{ targetId: string }>("Target.createTarget", { url: "about:blank" });
  const session = await cdp.attach(targetId);
  // Console calls are only reported as events once the Runtime domain is enabled.
  await session.send("Runtime.enable");
  const evaluate = async <T>(expression: string): Promise<T> =>
    (
      await session.send<{ result: { value: T } }>("Runtime.evaluate", {
        expression,
        returnByValue: true,
        awaitPromise: true,
      })
    ).result.value;
  const drawn = waiter();
  session.on("Runtime.consoleAPICalled", (event: { args: { value?: unknown }[] }) => {
    if (event.args[0]?.value === "frame") drawn.fire();
  });
  // A frame counts as drawn when the `src` of an element under the body changes. Changes made in
  // one go reach the observer together and are logged once.
  await evaluate(
    `new MutationObserver(() => console.log("frame")).observe(document.body, { subtree: true, attributes: true, attributeFilter: ["src"] })`,
  );
  const window: BrowserHostWindow = {
    isDestroyed: () => session.isDetached,
    // The argument travels as JSON inside the expression; a missing one becomes `null`, since
    // `JSON.stringify(undefined)` gives no text.
    evaluateWith: (fn, arg) => evaluate(pageCall(fn, `(${JSON.stringify(arg ?? null)})`)),
    exposeBinding: async () => undefined,
  };
  nextWindowFrame = drawn.next;

  host = createBrowserViewHost({
    window: () => window,
    downloadsDir: join(tmp.path, "downloads"),
    log,
    executablePath: chromiumPath(),
    userData: tmp.path,
  });
  database = openSpaceDatabase({ rootDir: tmp.path, spaceId: "default", mode: "local-first" });
  new SchemaRegistry(database.sqlite).apply("browser", browserMigrations);
  service = new BrowserService({
    store: new BrowserStore(database.sqlite, new LocalHlcService(() => undefined)),
    host,
    spaceId: "bench",
    extractorSource: "",
  });
  const tab = service.openTab({ input: url });
  service.setViewport(RECT, "surface");
  // At most 200 waits of 50 ms, about 10 seconds. With no view by then, the lines below throw and
  // the setup fails.
  for (let i = 0; i < 200 && !service.tabRecord(tab.id)?.view; i++)
    await new Promise((r) => setTimeout(r, 50));
  const view = service.tabRecord(tab.id)!.view!;
  for (let i = 0; i < 200; i++) {
    const ready = await view
      .cdp<{ result: { value: boolean } }>("Runtime.evaluate", {
        expression: "typeof flip === 'function'",
        returnByValue: true,
      })
      .catch(() => null);
    // A failed call was turned into `null` above, so it counts as not ready and is tried again.
    if (ready?.result.value) break;
    await new Promise((r) => setTimeout(r, 50));
  }
  flipOurs = () => view.cdp("Runtime.evaluate", { expression: "flip()" });

  // The bare protocol: the same page at the same size, screencast straight to this process.
  const bareTarget = await cdp.send<{ targetId: string }>("Target.createTarget", { url });
  const bare = await cdp.attach(bareTarget.targetId);
  await bare.send("Page.enable");
  // With a scale factor of 1, the 800 × 600 page gives 800 × 600 pixels.
  await bare.send("Emulation.setDeviceMetricsOverride", {
    width: RECT.width,
    height: RECT.height,
    deviceScaleFactor: 1,
    mobile: false,
  });
  const framed = waiter();
  bare.on("Page.screencastFrame", (event: { sessionId: number }) => {
    // Chromium holds back further frames while earlier ones are unacknowledged, so each is
    // answered at once.
    void bare.send("Page.screencastFrameAck", { sessionId: event.sessionId }).catch(() => undefined);
    framed.fire();
  });
  await bare.send("Page.startScreencast", { format: "jpeg", quality: 80, everyNthFrame: 1 });
  for (let i = 0; i < 200; i++) {
    const ready = await bare.send<{ result: { value: boolean } }>("Runtime.evaluate", {
      expression: "typeof flip === 'function'",
      returnByValue: true,
    });
    if (ready.result.value) break;
    await new Promise((r) => setTimeout(r, 50));
  }
  flipBare = () => bare.send("Runtime.evaluate", { expression: "flip()" });
  nextBareFrame = framed.next;
  // Let the first frames of both settle.
  await new Promise((r) => setTimeout(r, 1000));
}, 90_000);

describe("a page change until the window shows it", () => {
  bench(
    "the frame drawn in the window and the bare screencast frame",
    async () => {
      let start = performance.now();
      // Asked for before the flip, because a frame that arrives while the flip is still being
      // awaited would otherwise be dropped and the wait would hang.
      let shown = nextWindowFrame();
      await flipOurs();
      await shown;
      spent.ours += performance.now() - start;
      // The bare path starts only after the window has its frame, so the two timings do not
      // overlap.
      start = performance.now();
      shown = nextBareFrame();
      await flipBare();
      await shown;
      spent.bare += performance.now() - start;
      // Warm-up calls run this function too, so they are in the sums and in the count alike.
      spent.runs++;
    },
    { iterations: 20, time: 0, warmupIterations: 2 },
  );
});

afterAll(async () => {
  // Without a finished run the averages would be 0 / 0. As an example, sums of 660 and 440 ms over
  // 22 runs print 30.0 ms, 20.0 ms and 1.50x.
  if (spent.runs) {
    console.log(
      `page change to window: ${(spent.ours / spent.runs).toFixed(1)} ms, bare screencast frame ${(spent.bare / spent.runs).toFixed(1)} ms; ratio ${(spent.ours / spent.bare).toFixed(2)}x (goal at most 1.5x)`,
    );
  }
  // The optional calls allow for a setup that stopped halfway. The service goes before the host
  // and database it was built on, and the folder holding their files goes last.
  service?.dispose();
  await host?.close();
  database?.close();
  closeWindow();
  server.close();
  tmp.remove();
});
