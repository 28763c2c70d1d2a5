/*
 * Measures what a vault read costs a page compared with a bare echo over the same bridge,
 * transport and host. The setup boots a vault with one login on a real space database, opens a
 * page in Chromium and warms both channels. The two benches then time long runs of calls on that
 * page, and the teardown first takes an interleaved comparison and prints its ratio before it
 * closes everything. All of it shares one page and one item id, so the setup must finish before
 * anything is timed.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { IpcHost, IpcHostToken, type VeskBridge } from "@vesk/ipc";
import {
  HlcServiceToken,
  Kernel,
  LocalHlcService,
  MigrationApplierToken,
  copyConfig,
  createMemoryLogger,
  loadConfig,
} from "@vesk/kernel";
import {
  SchemaRegistry,
  SpaceDatabaseToken,
  StoragePolicyStoreToken,
  createFilePolicyStore,
  openSpaceDatabase,
} from "@vesk/storage";
import { BENCH_PAGE_LIMIT_MS, closeBrowserAfter, launchChromium } from "@vesk/testing";
import { VaultServiceToken, createVaultModule } from "@vesk/vault";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, bench, describe } from "vitest";
import { isAppPageUrl } from "../main/host/transport/app-page.js";
import { SocketTransport } from "../main/host/transport/socket-transport.js";
import { demoContract } from "./fixtures/demo-contract.js";
import { servePages } from "./fixtures/pages.js";
import { bridgeBundle, bridgeInitScript } from "./init-script.js";

declare const vesk: VeskBridge;

const CALLS = 200;
/**
 * One iteration is a whole run of `CALLS` round trips, so a time the bench reports covers 200
 * calls, not one.
 */
const options = { iterations: 30, warmupIterations: 3 };

let browser: Browser;
let page: Page;
let app: Awaited<ReturnType<typeof servePages>>;
let transport: SocketTransport;
let kernel: Kernel;
let dir: string;
let itemId: string;

beforeAll(async () => {
  app = await servePages({ "/": "<!doctype html><title>bench</title>" });
  transport = await SocketTransport.start({ appUrl: app.url });
  const host = new IpcHost({
    ipcRegistry: transport.ipcRegistry,
    targets: () => transport.targets(),
    isTrustedSender: (url) => isAppPageUrl(url, app.url),
  });
  // The baseline handler hands its input straight back, so the echo's time is that of the path
  // alone, with no module behind it.
  host.handle(demoContract.channels.echo, (input) => input);

  // The vault module on a real kernel and space database, answering on the same host.
  dir = mkdtempSync(join(tmpdir(), "vesk-vault-ipc-"));
  const database = openSpaceDatabase({ rootDir: dir, spaceId: "default", mode: "local-first" });
  // Keeps the vault's secrets in this map, so the bench neither reads nor changes a real secret
  // store. A missing name reads as null, not undefined.
  const memory = new Map<string, string>();
  kernel = new Kernel({ config: copyConfig(loadConfig({}), {}), log: createMemoryLogger() });
  kernel.services
    .register(SpaceDatabaseToken, database)
    .register(StoragePolicyStoreToken, createFilePolicyStore(dir, "local-first"))
    .register(MigrationApplierToken, new SchemaRegistry(database.sqlite))
    .register(IpcHostToken, host)
    .register(HlcServiceToken, new LocalHlcService(() => undefined));
  kernel.register(
    createVaultModule({
      secrets: {
        get: (name) => memory.get(name) ?? null,
        set: (name, value) => void memory.set(name, value),
        delete: (name) => void memory.delete(name),
      },
      clipboard: { writeText: async () => undefined, readText: () => "", clear: () => undefined },
      serverSync: false,
    }),
  );
  await kernel.boot();
  const vault = kernel.services.resolve(VaultServiceToken);
  await vault.create("plover-Quartz-umbra-71", "mobile-min");
  // The id is kept because each timed read asks for this same item.
  itemId = vault.createItem({
    type: "login",
    parentId: null,
    fields: {
      title: "Mail",
      username: "bench@example.com",
      password: "s3cret-password-1",
      url: "https://mail.example.com",
    },
  }).id;

  const bundle = await bridgeBundle(fileURLToPath(new URL("./fixtures/vault-entry.ts", import.meta.url)));
  browser = await launchChromium();
  closeBrowserAfter(browser, BENCH_PAGE_LIMIT_MS, "vault IPC bench");
  page = await browser.newPage();
  // The script has to be in place before `goto`, since only documents loaded afterwards run it.
  await page.addInitScript(bridgeInitScript(bundle, { access: transport.openWindow(1), appUrl: app.url }));
  await page.goto(app.url);
  // One call on each channel makes the page build its bridge and connect before any timing, so the
  // first sample does not carry that cost. The id goes in as an argument because the callback runs
  // in the browser and cannot close over variables here.
  await page.evaluate(async (id) => {
    await vesk.invoke("demo.echo", { text: "warm", count: 1 });
    await vesk.invoke("vault.itemsGet", { id });
  }, itemId);
}, 120_000);

async function interleavedRatio(rounds: number): Promise<{ vaultMs: number; echoMs: number }> {
  return page.evaluate(
    async ({ rounds, calls, id }) => {
      const vault: number[] = [];
      const echo: number[] = [];
      // Both kinds of call are timed in every round, so a slow drift of the machine falls on both
      // and largely cancels out in the ratio. Each call is awaited before the next starts, so the
      // figure is the latency of one round trip, not the throughput of many at once.
      for (let round = 0; round < rounds; round++) {
        let start = performance.now();
        for (let i = 0; i < calls; i++) await vesk.invoke("vault.itemsGet", { id });
        vault.push((performance.now() - start) / calls);
        start = performance.now();
        for (let i = 0; i < calls; i++) await vesk.invoke("demo.echo", { text: "ping", count: i });
        echo.push((performance.now() - start) / calls);
      }
      // Sorts in place, which is harmless as the order of rounds is no longer needed. With 15
      // rounds it takes index 7, the middle value; an even count would give the upper of the two
      // middle ones.
      const median = (values: number[]) => values.sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
      return { vaultMs: median(vault), echoMs: median(echo) };
    },
    { rounds, calls: CALLS, id: itemId },
  );
}

afterAll(async () => {
  // Without a page the setup failed early, and there is nothing to compare. Otherwise 15 rounds of
  // 200 calls on two channels make 6000 calls. The goal is only printed, so a worse ratio does not
  // fail the run.
  if (page) {
    const { vaultMs, echoMs } = await interleavedRatio(15);
    console.log(
      `"vault.itemsGet" through the bridge ${vaultMs.toFixed(3)} ms vs the bridge's bare echo ${echoMs.toFixed(3)} ms: ` +
        `ratio ${(vaultMs / echoMs).toFixed(2)}x (goal 1.5x; median of 15 alternating rounds of ${CALLS} calls)`,
    );
  }
  await browser?.close();
  await kernel?.stop();
  await transport?.close();
  await app?.close();
  // The database closes after the kernel has stopped and before its folder is removed.
  kernel?.services.tryResolve(SpaceDatabaseToken)?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe(`page to vault round trip, ${CALLS} calls in a row`, () => {
  bench(
    '"vault.itemsGet" of one login (bridge, transport, IpcHost, vault module)',
    async () => {
      await page.evaluate(
        async ({ calls, id }) => {
          // The loop runs inside the page, so driving the browser from this process costs one
          // `evaluate` for the run instead of one for each call.
          for (let i = 0; i < calls; i++) await vesk.invoke("vault.itemsGet", { id });
        },
        { calls: CALLS, id: itemId },
      );
    },
    options,
  );
  bench(
    "the bridge's bare echo (baseline)",
    async () => {
      await page.evaluate(async (calls) => {
        for (let i = 0; i < calls; i++) await vesk.invoke("demo.echo", { text: "ping", count: i });
      }, CALLS);
    },
    options,
  );
});
