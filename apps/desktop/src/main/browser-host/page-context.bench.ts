/*
 * Measures how long the service's pageContext takes on a page of 12500 rows of four elements each,
 * against a plain innerText read of the same tab. The setup serves the page from a local server
 * and loads it once in a real Chromium tab; each benchmark run then times both reads back to back
 * on that tab. The timings add up in shared totals, and the teardown prints the averages and their
 * ratio.
 */
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import {
  BrowserService,
  BrowserStore,
  browserMigrations,
  extractorSource,
  type TabView,
} from "@vesk/browser";
import { LocalHlcService } from "@vesk/kernel";
import { SchemaRegistry, openSpaceDatabase } from "@vesk/storage";
import { chromiumPath, makeTempDir } from "@vesk/testing";
import { afterAll, beforeAll, bench, describe } from "vitest";
import { createBrowserViewHost } from "./browser-host.js";

// A page of 50000 elements: nested lists of short paragraphs, some of them hidden.
const rows = Array.from({ length: 12500 }, (_, i) =>
  i % 50 === 0
    ? `<div><p style="opacity:0">hidden ${i}</p><span>a</span><b>b</b></div>`
    : `<div><p>Row ${i} of the page</p><span>x</span><b>y</b></div>`,
).join("");
const server = createServer((_request, response) => {
  response
    .writeHead(200, { "content-type": "text/html" })
    .end(`<!doctype html><title>big</title><body>${rows}</body>`);
});
const tmp = makeTempDir("page-context-bench-");
const host = createBrowserViewHost({
  window: () => null,
  downloadsDir: join(tmp.path, "downloads"),
  log: { info: () => undefined, warn: () => undefined, debug: () => undefined },
  executablePath: chromiumPath(),
  userData: tmp.path,
});
const database = openSpaceDatabase({ rootDir: tmp.path, spaceId: "default", mode: "local-first" });
new SchemaRegistry(database.sqlite).apply("browser", browserMigrations);
const service = new BrowserService({
  store: new BrowserStore(database.sqlite, new LocalHlcService(() => undefined)),
  host,
  spaceId: "bench",
  extractorSource: extractorSource(),
});
const spent = { ours: 0, bare: 0, runs: 0 };
let tabId = "";
let warmedUp = false;
let view: TabView;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the address can only be built once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  const tab = service.openTab({ input: url });
  tabId = tab.id;
  const record = service.tabRecord(tabId)!;
  await service.load(record, url);
  view = record.view!;
}, 60_000);

describe("page context of a 50000-element page", () => {
  bench(
    "pageContext and a bare isolated-world innerText",
    async () => {
      let start = performance.now();
      await service.pageContext(tabId);
      const ours = performance.now() - start;
      start = performance.now();
      // The slice runs inside the page: Chromium still works out the whole innerText, but at most
      // 40001 characters come back.
      await view.isolated("document.body.innerText.slice(0, 40001)");
      const bare = performance.now() - start;
      // The warm-up run makes the isolated world and compiles the scripts: one-time costs only
      // the first side would pay, so it is not counted.
      if (warmedUp) {
        spent.ours += ours;
        spent.bare += bare;
        spent.runs++;
      }
      warmedUp = true;
    },
    { iterations: 5, time: 0, warmupIterations: 1 },
  );
});

afterAll(async () => {
  // With no counted run the averages would be 0 / 0, so nothing is printed. The ratio needs no
  // division by runs, as both totals cover the same ones: 600 ms against 300 ms gives 2.00x.
  if (spent.runs) {
    console.log(
      `pageContext of 50000 elements: ${(spent.ours / spent.runs).toFixed(0)} ms, bare innerText ${(spent.bare / spent.runs).toFixed(0)} ms; ratio ${(spent.ours / spent.bare).toFixed(2)}x (goal at most 3x)`,
    );
  }
  service.dispose();
  // The host's user data lies in the temporary folder, so the host closes before that folder is
  // removed.
  await host.close();
  database.close();
  server.close();
  tmp.remove();
});
