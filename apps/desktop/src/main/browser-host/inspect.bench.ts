/*
 * Times the service's inspect of a generated page of 1000 list rows against two raw captures of
 * the same live tab, an accessibility tree and a DOM snapshot, and prints the ratio. The server,
 * host, database and service are built as the module loads; beforeAll then starts listening and
 * opens the tab. Each run adds to shared totals, which afterAll reads before it closes everything.
 */
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import {
  BrowserService,
  BrowserStore,
  SNAPSHOT_STYLES,
  browserMigrations,
  extractorSource,
  type TabView,
} from "@vesk/browser";
import { LocalHlcService } from "@vesk/kernel";
import { SchemaRegistry, openSpaceDatabase } from "@vesk/storage";
import { chromiumPath, makeTempDir } from "@vesk/testing";
import { afterAll, beforeAll, bench, describe } from "vitest";
import { createBrowserViewHost } from "./browser-host.js";

// A page of about 5000 nodes: rows of a heading-less list with a link, a button and some text each.
const rows = Array.from(
  { length: 1000 },
  (_, i) => `<li><a href="/item/${i}">Item ${i}</a> <span>price ${i}</span><button>Add</button></li>`,
).join("");
const server = createServer((_request, response) => {
  response
    .writeHead(200, { "content-type": "text/html" })
    .end(`<!doctype html><title>list</title><body><ul>${rows}</ul></body>`);
});
const tmp = makeTempDir("inspect-bench-");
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
/**
 * Milliseconds summed over runs. The bench tool times the callback as a whole, so the two halves
 * are split here; the warm-up run goes through the same callback and counts too.
 */
const spent = { ours: 0, bare: 0, runs: 0 };
let view: TabView;

beforeAll(async () => {
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  // The bench's inspect call passes this same "bench" and no tab id, so the two must stay equal.
  const { tabId } = await service.agentOpen("bench", url, false);
  view = service.tabRecord(tabId)!.view!;
}, 60_000);

describe("inspect of a 5000-node page", () => {
  bench(
    "inspect and a bare accessibility tree plus DOM snapshot",
    async () => {
      let start = performance.now();
      await service.inspect("bench");
      spent.ours += performance.now() - start;
      start = performance.now();
      await view.cdp("Accessibility.getFullAXTree");
      await view.cdp("DOMSnapshot.captureSnapshot", { computedStyles: [...SNAPSHOT_STYLES] });
      spent.bare += performance.now() - start;
      spent.runs++;
    },
    { iterations: 5, time: 0, warmupIterations: 1 },
  );
});

afterAll(async () => {
  // Without a finished run the averages would divide by zero. As an example, 1200 ms against 1000
  // ms over 5 runs prints 240, 200 and 1.20x.
  if (spent.runs) {
    console.log(
      `inspect of 5000 nodes: ${(spent.ours / spent.runs).toFixed(0)} ms, bare captures ${(spent.bare / spent.runs).toFixed(0)} ms; ratio ${(spent.ours / spent.bare).toFixed(2)}x (goal at most 1.5x)`,
    );
  }
  service.dispose();
  await host.close();
  database.close();
  server.close();
  // Last, since the database and the browser's user data live in this folder.
  tmp.remove();
});
