/*
 * Drives the sync module end to end: a page in a real Chromium calls through the window's bridge
 * and the socket transport into a booted kernel, with a test server behind it. The setup builds
 * that chain once from the server up, launching the browser last, and the teardown takes it apart
 * from the browser's end. The case checks both ends, the answer the page receives and the record
 * the server holds for the same user.
 */
import { IpcHost, IpcHostToken, type VeskBridge } from "@vesk/ipc";
import {
  ApiSessionToken,
  AuthProviderToken,
  Kernel,
  MigrationApplierToken,
  copyConfig,
  createMemoryLogger,
  loadConfig,
} from "@vesk/kernel";
import { SchemaRegistry, SpaceDatabaseToken, openSpaceDatabase } from "@vesk/storage";
import { createSyncModule } from "@vesk/sync";
import { TestSignIn, startTestServer, type TestServer } from "@vesk/test-server";
import { launchChromium, makeTempDir } from "@vesk/testing";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { isAppPageUrl } from "../main/host/transport/app-page.js";
import { SocketTransport } from "../main/host/transport/socket-transport.js";
import { servePages } from "./fixtures/pages.js";
import { createWindowBridgeScript } from "./init-script.js";

/**
 * Exists only in the page: the callbacks given to `page.evaluate` run in the browser, where the
 * init script has published this global. Used directly in the test process it would be a
 * ReferenceError.
 */
declare const vesk: VeskBridge;

describe("sync from a real page", () => {
  let server: TestServer;
  let browser: Browser;
  let app: Awaited<ReturnType<typeof servePages>>;
  let transport: SocketTransport;
  let kernel: Kernel;
  let signIn: TestSignIn;
  let close: () => void;
  let userId: string;

  beforeAll(async () => {
    server = await startTestServer();
    const user = server.addUser({ email: "page@example.test" });
    userId = user.id;
    signIn = new TestSignIn(server);
    signIn.signIn(user.id);
    app = await servePages({ "/": "<!doctype html><title>app</title>" });
    transport = await SocketTransport.start({ appUrl: app.url });
    const host = new IpcHost({
      ipcRegistry: transport.ipcRegistry,
      targets: () => transport.targets(),
      isTrustedSender: (url) => isAppPageUrl(url, app.url),
      moduleChannels: () => true,
    });
    const tmp = makeTempDir("vesk-sync-page-");
    const database = openSpaceDatabase({ rootDir: tmp.path, spaceId: "default", mode: "local-first" });
    kernel = new Kernel({ config: copyConfig(loadConfig({})), log: createMemoryLogger() });
    // One `signIn` object stands under both session tokens, so the kernel's services see the same
    // signed-in user. The registrations come before `boot`.
    kernel.services
      .register(SpaceDatabaseToken, database)
      .register(MigrationApplierToken, new SchemaRegistry(database.sqlite))
      .register(IpcHostToken, host)
      .register(AuthProviderToken, signIn)
      .register(ApiSessionToken, signIn);
    kernel.register(createSyncModule());
    await kernel.boot();
    close = () => {
      database.close();
      tmp.remove();
    };
    browser = await launchChromium();
  });

  afterAll(async () => {
    // The optional calls matter when the setup fails half way: what was not yet assigned is
    // skipped, and the rest is still closed. The kernel stops before its database closes.
    await browser?.close();
    signIn?.close();
    await kernel?.stop();
    close?.();
    await transport?.close();
    await app?.close();
    await server?.close();
  });

  it("turns a domain on at the server through the application's bridge", async () => {
    const access = transport.openWindow(1);
    const page = await browser.newPage();
    // Must come before `goto`, because an init script applies to documents loaded after it was
    // added.
    await page.addInitScript(await createWindowBridgeScript({ access, appUrl: app.url, os: "linux" }));
    await page.goto(app.url);
    const view = (await page.evaluate(() =>
      vesk.invoke("sync.setPref", { domain: "notes", enabled: true }),
    )) as {
      signedIn: boolean;
      domains: { domain: string; enabled: boolean }[];
    };
    expect(view.signedIn).toBe(true);
    expect(view.domains.find((d) => d.domain === "notes")?.enabled).toBe(true);
    // Read from the server itself, so a view that was only changed locally would not pass.
    expect(server.sync.of(userId).prefs.get("notes")?.enabled).toBe(true);
    const status = (await page.evaluate(() => vesk.invoke("sync.syncNow", undefined))) as { state: string };
    expect(status.state).toBe("idle");
    await page.close();
  });
});
