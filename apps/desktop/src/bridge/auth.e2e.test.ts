import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { IpcHost, IpcHostToken, type VeskBridge } from "@vesk/ipc";
import { AuthServiceToken, createAuthModule } from "@vesk/auth";
import type { SecretStore } from "@vesk/auth/secrets";
import { Kernel, MigrationApplierToken, copyConfig, createMemoryLogger, loadConfig } from "@vesk/kernel";
import type { KernelConfig } from "@vesk/kernel";
import { createSettingsModule } from "@vesk/settings";
import {
  SchemaRegistry,
  SpaceDatabaseToken,
  StoragePolicyStoreToken,
  createFilePolicyStore,
  openSpaceDatabase,
  readStoragePolicy,
} from "@vesk/storage";
import { startTestServer, type TestServer } from "@vesk/test-server";
import { launchChromium, makeTempDir } from "@vesk/testing";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { isAppPageUrl } from "../main/host/transport/app-page.js";
import { SocketTransport } from "../main/host/transport/socket-transport.js";
import { servePages } from "./fixtures/pages.js";
import { bridgeBundle, bridgeInitScript } from "./init-script.js";

declare const vesk: VeskBridge;

const PASSWORD = "correct horse battery";

class MemorySecrets implements SecretStore {
  readonly map = new Map<string, string>();
  get(name: string) {
    return this.map.get(name) ?? null;
  }
  set(name: string, value: string) {
    this.map.set(name, value);
  }
  delete(name: string) {
    this.map.delete(name);
  }
}

/** A kernel with settings and auth on a real space database and "auth.json", behind the socket transport. */
async function bootKernel(
  root: string,
  server: TestServer,
  secrets: SecretStore,
  config: Partial<KernelConfig>,
  openBrowser?: (url: string) => Promise<void>,
) {
  const app = await servePages({ "/": "<!doctype html><title>app</title>" });
  const transport = await SocketTransport.start({ appUrl: app.url });
  const host = new IpcHost({
    ipcRegistry: transport.ipcRegistry,
    targets: () => transport.targets(),
    isTrustedSender: (url) => isAppPageUrl(url, app.url),
  });
  const database = openSpaceDatabase({
    rootDir: root,
    spaceId: "default",
    mode: readStoragePolicy(root).mode,
  });
  const log = createMemoryLogger();
  const kernel = new Kernel({ config: copyConfig(loadConfig({}), config), log });
  kernel.services
    .register(SpaceDatabaseToken, database)
    .register(StoragePolicyStoreToken, createFilePolicyStore(root, readStoragePolicy(root).mode))
    .register(MigrationApplierToken, new SchemaRegistry(database.sqlite))
    .register(IpcHostToken, host);
  kernel.register(
    createSettingsModule({ defaults: { displayName: "Ostrel", defaultApiUrl: server.url } }),
    createAuthModule({
      secrets,
      appVersion: "1.0.0",
      stateFile: join(root, "auth.json"),
      ...(openBrowser ? { openBrowser } : {}),
    }),
  );
  await kernel.boot();
  return {
    kernel,
    log,
    transport,
    app,
    async stop() {
      await kernel.stop();
      host.dispose();
      database.close();
      await transport.close();
      await app.close();
    },
  };
}

describe("sign-in from a real page through the bridge", () => {
  let server: TestServer;
  let browser: Browser;
  let bundle: string;
  const tmp = makeTempDir("vesk-auth-bridge-");
  const frames: string[] = [];

  async function openPage(space: Awaited<ReturnType<typeof bootKernel>>, id: number): Promise<Page> {
    const access = space.transport.openWindow(id);
    const page = await (await browser.newContext()).newPage();
    page.on("websocket", (socket) => {
      socket.on("framesent", (frame) => void frames.push(String(frame.payload)));
      socket.on("framereceived", (frame) => void frames.push(String(frame.payload)));
    });
    await page.addInitScript(bridgeInitScript(bundle, { access, appUrl: space.app.url, os: "linux" }));
    await page.goto(space.app.url);
    return page;
  }

  beforeAll(async () => {
    server = await startTestServer();
    bundle = await bridgeBundle();
    browser = await launchChromium();
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
    tmp.remove();
  });

  it("signs in with a password and an authenticator code, and a new kernel restores the session", async () => {
    const user = server.addUser({ email: "ada@example.test" });
    server.signInFeatures.enrolTotp(user.id);
    const secrets = new MemorySecrets();
    const root = join(tmp.path, "account");
    const space = await bootKernel(root, server, secrets, {});
    const page = await openPage(space, 1);
    await page.waitForFunction(() =>
      vesk.invoke("auth.state", null).then((view) => (view as { status: string }).status !== "restoring"),
    );

    const code = server.signInFeatures.totpNow(user.id);
    const views = await page.evaluate(
      async ({ email, password, code }) => {
        const seen: string[] = [];
        vesk.subscribe("auth.changed", (view) => void seen.push((view as { status: string }).status));
        const login = await vesk.invoke("auth.login", { email, password });
        const verify = await vesk.invoke("auth.verify", { code, method: "totp" });
        const refused = await vesk.call("auth.login", { email: "   ", password });
        return { login, verify, refused, seen };
      },
      { email: user.email, password: PASSWORD, code },
    );
    expect(views.login).toMatchObject({ ok: true, view: { status: "mfa-required", email: user.email } });
    expect(views.verify).toMatchObject({ ok: true, view: { status: "signed-in", connection: "online" } });
    expect(views.refused).toMatchObject({ ok: false, error: { code: "INVALID_INPUT" } });
    expect(views.seen).toContain("signed-in");
    expect(existsSync(join(root, "auth.json"))).toBe(true);
    const refreshBefore = secrets.map.get("refresh-token");
    await space.stop();

    const again = await bootKernel(root, server, secrets, {});
    const service = again.kernel.services.resolve(AuthServiceToken);
    const second = await openPage(again, 2);
    await second.waitForFunction(() =>
      vesk.invoke("auth.state", null).then((view) => (view as { status: string }).status === "signed-in"),
    );
    expect(service.view()).toMatchObject({ status: "signed-in", connection: "online" });
    expect(secrets.map.get("refresh-token")).not.toBe(refreshBefore);

    // Nothing secret crossed the bridge or reached a log line.
    const tokens = [refreshBefore!, secrets.map.get("refresh-token")!, PASSWORD, code];
    const logged = [...space.log.entries, ...again.log.entries]
      .map((entry) => JSON.stringify(entry))
      .join("\n");
    const authJson = readFileSync(join(root, "auth.json"), "utf8");
    for (const secret of tokens) {
      expect(logged).not.toContain(secret);
      expect(authJson).not.toContain(secret);
    }
    const ipc = frames.join("\n");
    for (const secret of tokens.slice(0, 2)) expect(ipc).not.toContain(secret);
    expect(ipc).not.toContain("mfa_");
    await again.stop();
  });

  it("signs in through the identity provider the opener's address leads to", async () => {
    const user = server.addUser({ email: "oidc@example.test" });
    server.oidc.userId = user.id;
    server.oidc.secondFactor = true;
    const opened: string[] = [];
    // The system browser: follows the authorization address over HTTP back to the receiver.
    const openBrowser = async (url: string) => {
      opened.push(url);
      void fetch(url).catch(() => undefined);
    };
    const space = await bootKernel(join(tmp.path, "oidc"), server, new MemorySecrets(), {}, openBrowser);
    const page = await openPage(space, 4);
    await page.waitForFunction(() =>
      vesk.invoke("auth.state", null).then((view) => (view as { status: string }).status === "signed-out"),
    );
    const result = await page.evaluate(async () => ({
      providers: await vesk.invoke("auth.oidcProviders", null),
      signIn: await vesk.invoke("auth.oidcSignIn", { provider: "acme" }),
    }));
    expect(result.providers).toEqual({ providers: [{ id: "acme", name: "Acme SSO" }] });
    expect(result.signIn).toMatchObject({ ok: true, view: { status: "mfa-required", provider: "Acme SSO" } });
    expect(opened).toHaveLength(1);

    server.answer("GET /v1/auth/oidc/:provider/start", {
      auth: false,
      body: {
        authorization_url: "http://idp.example.test/authorize",
        state: "s",
        expires_at: new Date().toISOString(),
      },
    });
    const unsafe = await page.evaluate(() => vesk.invoke("auth.oidcSignIn", { provider: "acme" }));
    expect(unsafe).toMatchObject({ ok: false, error: { code: "OIDC_FAILED" } });
    expect(opened).toHaveLength(1);
    server.unanswer("GET /v1/auth/oidc/:provider/start");
    await space.stop();
  });

  it("answers no auth channel when the module is turned off", async () => {
    const space = await bootKernel(join(tmp.path, "local"), server, new MemorySecrets(), {
      disabledModules: new Set(["auth"]),
    });
    const page = await openPage(space, 3);
    const answer = await page.evaluate(() =>
      vesk.call("auth.state", null).then(
        (envelope) => (envelope.ok ? "answered" : "refused"),
        () => "nothing answers",
      ),
    );
    expect(answer).not.toBe("answered");
    expect(space.kernel.services.tryResolve(AuthServiceToken)).toBeUndefined();
    await space.stop();
  });
});
