import { createHash } from "node:crypto";
import { mkdirSync, readFileSync, readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { IpcHost, IpcHostToken, type VeskBridge } from "@vesk/ipc";
import {
  Kernel,
  TrashRegistryToken,
  createManifest,
  createMemoryLogger,
  defineModule,
  loadConfig,
  type TrashItem,
  type TrashProvider,
} from "@vesk/kernel";
import { launchChromium, makeTempDir } from "@vesk/testing";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { bridgeBundle, bridgeInitScript } from "../../bridge/init-script.js";
import { servePages } from "../../bridge/fixtures/pages.js";
import type { AppLink, KeyringSmoke, ShellInfoInput } from "../../shared/shell-contract.js";
import { LocalCrashReporter } from "../diagnostics/index.js";
import { exportDiagnosticsBundle } from "../diagnostics/diagnostics.js";
import { isAppPageUrl } from "../host/transport/app-page.js";
import { SocketTransport } from "../host/transport/socket-transport.js";
import { ModuleAssets } from "../module-scheme/module-assets.js";
import { createTrashModule } from "../trash-module/trash-module.js";
import { createShellModule } from "./shell-module.js";

declare const vesk: VeskBridge;

const DAY = 86_400_000;
const NOW = Date.parse("2026-06-01T12:00:00.000Z");
const BEARER = "Bearer k9XfPq2sLmN8vR4tW7yZ";
const JWT = "eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJheXNlIn0.c2lnbmVkLWJ5LXRoZS1zZXJ2ZXI";

/** A trash provider over a plain list: restore and purge take items out of it. */
function provider(id: string, items: TrashItem[], retentionDays?: number) {
  const listeners = new Set<() => void>();
  const held = { items: [...items], restored: [] as string[] };
  const take = (ids: string[]) => {
    const gone = held.items.filter((item) => ids.includes(item.id)).map((item) => item.id);
    held.items = held.items.filter((item) => !gone.includes(item.id));
    if (gone.length) for (const listener of listeners) listener();
    return gone;
  };
  const spec: TrashProvider = {
    id,
    retentionDays,
    list: () => held.items.map((item) => ({ ...item })),
    restore: (ids) => {
      const back = take(ids);
      held.restored.push(...back);
      return back;
    },
    purge: take,
    onChange: (listener) => (listeners.add(listener), () => void listeners.delete(listener)),
  };
  return { spec, held };
}

const deleted = (id: string, title: string, daysAgo: number, detail?: string): TrashItem => ({
  id,
  kind: "note",
  title,
  deletedAt: new Date(NOW - daysAgo * DAY).toISOString(),
  ...(detail ? { detail } : {}),
});

function writePackage(dir: string): string {
  const files: Record<string, string> = {
    "module.json": JSON.stringify({
      id: "kanban",
      version: "2.0.0",
      kernelApi: "^1.0.0",
      entry: "main.js",
      renderer: "renderer/index.mjs",
    }),
    "main.js": "module.exports = () => ({});",
    "renderer/index.mjs": "export default () => {};",
    "i18n/tr.json": "{}",
  };
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(join(dir, path, ".."), { recursive: true });
    writeFileSync(join(dir, path), text);
  }
  const list = Object.fromEntries(
    Object.entries(files).map(([path, text]) => [path, createHash("sha256").update(text).digest("hex")]),
  );
  writeFileSync(join(dir, "files.json"), JSON.stringify(list));
  return dir;
}

describe("shell and trash through IPC from a real page", () => {
  const temp = makeTempDir();
  const userData = join(temp.path, "user-data");
  let browser: Browser;
  let page: Page;
  let app: Awaited<ReturnType<typeof servePages>>;
  let transport: SocketTransport;
  let kernel: Kernel;
  let keyring: KeyringSmoke | null = null;
  let waitingLink: AppLink | null = null;
  const notes = provider("notes", [
    deleted("n-old", "Shopping list", 40),
    deleted("n-1", "Meeting notes", 1, "Work notebook"),
    deleted("n-2", "Ideas", 3),
  ]);
  const docs = provider("docs", [deleted("d-old", "Draft", 9), deleted("d-1", "Report", 2)], 7);
  const assets = new ModuleAssets();
  const crashes = new LocalCrashReporter({ userDataDir: userData, appVersion: "1.4.0" });

  const info = (): ShellInfoInput => ({
    productId: "vesk-desktop",
    version: "1.4.0",
    packaged: false,
    platform: process.platform,
    arch: process.arch,
    locale: "tr-TR",
    versions: { host: "0.1.0", chromium: "unknown", node: process.versions.node },
    windowMaterial: "none",
    startup: { coldStartMs: 900, rssMb: 150 },
    modules: kernel.describe().map(({ id, version, state, reason }) => ({
      id,
      version,
      state,
      ...(reason ? { reason } : {}),
    })),
    keyring,
    updater: { feedUrl: "", enabled: false, state: "disabled" },
    space: { id: "default", name: "Personal" },
    dataRoot: "local",
  });

  beforeAll(async () => {
    mkdirSync(join(userData, "logs"), { recursive: true });
    writeFileSync(
      join(userData, "logs", "main.log"),
      [
        "info startup: ready +900ms",
        `warn sync: request failed with ${BEARER}`,
        `warn auth: refreshed ${JWT}`,
        `info opened ${join(userData, "spaces", "default", "vesk.db")}`,
        "warn smtp: login https://ayse:Gizli-Parola-77@mail.example.com failed",
      ].join("\n"),
    );
    crashes.record({
      kind: "uncaughtException",
      name: "TypeError",
      message: `cannot read token=abcdef0123456789abcdef`,
      stack: `TypeError: x\n    at run (${join(userData, "app.js")}:1:1)`,
      timestamp: NOW,
    });
    assets.add(writePackage(join(temp.path, "kanban")));

    app = await servePages({ "/": "<!doctype html><title>app</title>" });
    transport = await SocketTransport.start({ appUrl: app.url });
    const host = new IpcHost({
      ipcRegistry: transport.ipcRegistry,
      targets: () => transport.targets(),
      isTrustedSender: (url) => isAppPageUrl(url, app.url),
    });
    kernel = new Kernel({ config: loadConfig({}), log: createMemoryLogger() });
    kernel.services.register(IpcHostToken, host);
    const owner = defineModule({
      manifest: createManifest({ id: "notes", version: "0.3.0" }),
      start: ({ services }) => {
        const trash = services.resolve(TrashRegistryToken);
        trash.register(notes.spec);
        trash.register(docs.spec);
      },
    });
    kernel.register(
      owner,
      createShellModule({
        info,
        keyringSmoke: () => (keyring = { ok: true, service: "Ostrel", account: "dev", roundTripMs: 1.2 }),
        takeLink: () => {
          const link = waitingLink;
          waitingLink = null;
          return link;
        },
        moduleRenderers: () => assets.renderers(),
        exportDiagnostics: () =>
          exportDiagnosticsBundle({
            shellInfo: info(),
            userDataDir: userData,
            crashReporter: crashes,
            config: {
              logLevel: "info",
              updateCheck: false,
              windowMaterial: "none",
              disabledModules: [],
              e2e: false,
            },
          }),
        listCrashReports: () => crashes.list(),
        clearCrashReports: () => crashes.clear(),
      }),
      createTrashModule({ now: () => NOW }),
    );
    await kernel.boot();

    const bundle = await bridgeBundle(
      fileURLToPath(new URL("../test-support/bridge-entry.ts", import.meta.url)),
    );
    browser = await launchChromium();
    page = await (await browser.newContext()).newPage();
    await page.addInitScript(
      bridgeInitScript(bundle, { access: transport.openWindow(1), appUrl: app.url, os: "linux" }),
    );
    await page.goto(app.url);
  }, 60_000);

  afterAll(async () => {
    await kernel?.stop();
    await browser?.close();
    await transport?.close();
    await app?.close();
    temp.remove();
  });

  // Calls without input send null: the window transport drops a call frame whose payload is absent.
  const invoke = (channel: string, input: unknown = null) =>
    page.evaluate(([name, value]) => vesk.call(name as string, value), [channel, input] as const);

  it("answers the shell's facts, its module list and the keychain check", async () => {
    const before = (await invoke("shell.info")) as { ok: true; data: Record<string, unknown> };
    expect(before).toMatchObject({
      ok: true,
      data: { productId: "vesk-desktop", keyring: null, locale: "tr-TR" },
    });
    expect(before.data.modules).toEqual([
      { id: "notes", version: "0.3.0", state: "started" },
      { id: "shell", version: "0.1.0", state: "started" },
      { id: "trash", version: "0.1.0", state: "started" },
    ]);
    expect(await invoke("shell.keyringSmoke")).toMatchObject({
      ok: true,
      data: { ok: true, account: "dev" },
    });
    expect(await invoke("shell.info")).toMatchObject({ data: { keyring: { ok: true, roundTripMs: 1.2 } } });

    waitingLink = { kind: "invite", token: "inv-abc123" };
    expect([(await invoke("shell.takeLink")) as unknown, await invoke("shell.takeLink")]).toEqual([
      { ok: true, data: { kind: "invite", token: "inv-abc123" } },
      { ok: true, data: null },
    ]);
    expect(await invoke("shell.moduleRenderers")).toEqual({
      ok: true,
      data: [
        {
          id: "kanban",
          version: "2.0.0",
          entry: "vesk-module://kanban/2.0.0/renderer/index.mjs",
          styles: [],
          messages: { tr: "vesk-module://kanban/2.0.0/i18n/tr.json" },
        },
      ],
    });
    expect(await invoke("shell.retryMigration")).toEqual({ ok: true, data: { ok: true } });
  });

  it("exports a diagnostics file in which no planted secret or user path survives", async () => {
    const answer = (await invoke("shell.exportDiagnostics")) as { ok: true; data: { filePath: string } };
    expect(answer.ok).toBe(true);
    expect(answer.data.filePath).toMatch(/^<userData>\/diagnostics\/ostrel-diagnostics-\d+\.json$/);
    const [file] = readdirSync(join(userData, "diagnostics"));
    expect(file).toMatch(/^ostrel-diagnostics-\d+\.json$/);
    const text = readFileSync(join(userData, "diagnostics", file!), "utf8");
    for (const secret of [
      "k9XfPq2sLmN8vR4tW7yZ",
      JWT,
      "Gizli-Parola-77",
      "abcdef0123456789abcdef",
      userData,
      temp.path,
    ]) {
      expect(text).not.toContain(secret);
    }
    const bundle = JSON.parse(text);
    expect(bundle.health).toMatchObject({
      status: "degraded",
      crashCount: 1,
      keyringOk: true,
      totalModules: 3,
    });
    expect(bundle.logs).toHaveLength(5);
    expect(bundle.logs[3]).toBe("info opened <userData>/spaces/default/vesk.db");
  });

  it("lists and clears crash reports", async () => {
    const listed = (await invoke("shell.listCrashReports")) as { ok: true; data: { kind: string }[] };
    expect(listed.data.map((report) => report.kind)).toEqual(["uncaughtException"]);
    expect(await invoke("shell.clearCrashReports")).toEqual({ ok: true, data: { removed: 1 } });
    expect(await invoke("shell.listCrashReports")).toEqual({ ok: true, data: [] });
  });

  it("lists, restores, purges and empties the trash across two providers after the start sweep", async () => {
    // The start sweep took what outlived each provider's retention: 40 days of 30, 9 days of 7.
    const listed = (await invoke("trash.list")) as { ok: true; data: { items: Record<string, unknown>[] } };
    expect(listed.data).toMatchObject({ providers: ["docs", "notes"], retentionDays: 30 });
    expect(listed.data.items.map((item) => [item.ref, item.detail])).toEqual([
      ["notes:n-1", "Work notebook"],
      ["docs:d-1", null],
      ["notes:n-2", null],
    ]);
    expect(listed.data.items[1]).toMatchObject({
      provider: "docs",
      purgeAt: new Date(NOW - 2 * DAY + 7 * DAY).toISOString(),
    });

    const changes: unknown[] = [];
    await page.exposeFunction("trashChanged", (payload: unknown) => void changes.push(payload));
    await page.evaluate(() =>
      vesk.subscribe("trash.changed", (p) =>
        (window as unknown as { trashChanged(p: unknown): void }).trashChanged(p),
      ),
    );

    expect(await invoke("trash.restore", { refs: ["notes:n-1", "mail:m-1", "nonsense"] })).toEqual({
      ok: true,
      data: { restored: ["notes:n-1"], failed: ["mail:m-1", "nonsense"] },
    });
    expect(notes.held.restored).toEqual(["n-1"]);
    expect(await invoke("trash.purge", { refs: ["docs:d-1", "docs:d-1-gone"] })).toEqual({
      ok: true,
      data: { purged: ["docs:d-1"] },
    });
    expect(await invoke("trash.count")).toEqual({ ok: true, data: { count: 1 } });
    await vi.waitFor(() => expect(changes.at(-1)).toEqual({ count: 1 }), { timeout: 10_000 });
    expect(await invoke("trash.empty")).toEqual({ ok: true, data: { purged: 1 } });
    expect(await invoke("trash.purge", { refs: [] })).toMatchObject({
      ok: false,
      error: { code: "INVALID_INPUT" },
    });
    await vi.waitFor(() => expect(changes.at(-1)).toEqual({ count: 0 }), { timeout: 10_000 });
  });
});
