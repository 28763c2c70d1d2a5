/*
 * Drives sign-in, sessions, pairing and account deletion from a real Chromium page, through the
 * bridge and a socket transport, into a real kernel that talks to a test server. `bootKernel`
 * builds the app side, `openPage` opens a window on it, and the tests then call `vesk` inside the
 * page and check the answers, the server's state or the log. One server, browser and bridge bundle
 * serve all the tests, so each takes its own users and its own folder under the temporary one, and
 * has to undo what it changes on the server. Frames and logs pile up across the tests, and the
 * last test searches them, so it has to stay last.
 */
import { generateKeyPairSync, sign as edSign } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { NetworkError, deviceAssertionMessage } from "@vesk/api-client";
import type { FetchLike } from "@vesk/api-client";
import { IpcHost, IpcHostToken, type VeskBridge } from "@vesk/ipc";
import {
  AuthServiceToken,
  AuthStateFile,
  WIPED_TABLES,
  createAuthModule,
  parseVeskLinkOrToken,
} from "@vesk/auth";
import type { AuthModuleOptions } from "@vesk/auth";
import type { SecretStore } from "@vesk/auth/secrets";
import {
  Kernel,
  DeviceIdentityToken,
  MigrationApplierToken,
  copyConfig,
  createMemoryLogger,
  loadConfig,
} from "@vesk/kernel";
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
import { startTestServer, type TestServer, type TestUser } from "@vesk/test-server";
import { launchChromium, makeTempDir } from "@vesk/testing";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { isAppPageUrl } from "../main/host/transport/app-page.js";
import { SocketTransport } from "../main/host/transport/socket-transport.js";
import { servePages } from "./fixtures/pages.js";
import { bridgeBundle, bridgeInitScript } from "./init-script.js";

/**
 * The global the init script sets up in the page. It exists only inside `page.evaluate` callbacks,
 * which run in the browser and cannot see this file's variables; what they need is passed as an
 * argument.
 */
declare const vesk: VeskBridge;

/**
 * Users are added without naming a password and then sign in with this one, so it has to match
 * what the test server gives them. The checks for secrets also search for it.
 */
const PASSWORD = "correct horse battery";
/** Every kernel's log, read by the last check for secrets. */
const logs: ReturnType<typeof createMemoryLogger>[] = [];

/**
 * Tests that restart a kernel pass the same instance to both, so the second kernel finds the
 * refresh token the first one stored.
 */
class MemorySecrets implements SecretStore {
  readonly map = new Map<string, string>();
  get(name: string) {
    // An unknown name reads as null, not undefined.
    return this.map.get(name) ?? null;
  }
  set(name: string, value: string) {
    this.map.set(name, value);
  }
  delete(name: string) {
    this.map.delete(name);
  }
}

/** A device key in memory with real Ed25519 signatures, standing in for the platform's key store. */
function memoryIdentity() {
  // Null until `createKey` runs, and again after `forgetKey`. While it is null, `status` reports
  // no key and `sign` answers null.
  let pair: ReturnType<typeof generateKeyPairSync> | null = null;
  // An Ed25519 key exported as SPKI DER is 44 bytes: 12 of header, then the 32 raw bytes kept
  // here.
  const publicKey = () =>
    pair
      ? (pair.publicKey.export({ format: "der", type: "spki" }) as Buffer).subarray(-32).toString("base64")
      : null;
  return {
    status: async () => ({
      supported: true,
      gate: "touch-id" as const,
      hasKey: pair !== null,
      publicKey: publicKey(),
    }),
    createKey: async () => {
      // Replaces an earlier pair, so signatures made before no longer match the public key
      // reported.
      pair = generateKeyPairSync("ed25519");
      return { publicKey: publicKey()! };
    },
    // Signs the message that `deviceAssertionMessage` builds from challenge and purpose, so a
    // signature for one purpose does not serve another. The algorithm is null because Ed25519
    // brings its own hash.
    sign: async (purpose: string, challenge: string) =>
      pair
        ? edSign(
            null,
            Buffer.from(deviceAssertionMessage(challenge, purpose as never)),
            pair.privateKey,
          ).toString("base64url")
        : null,
    forgetKey: async () => {
      pair = null;
    },
  };
}

/** A kernel with settings and auth on a real space database and "auth.json", behind the socket transport. */
async function bootKernel(
  root: string,
  server: TestServer,
  secrets: SecretStore,
  config: Partial<KernelConfig>,
  extra: Partial<AuthModuleOptions> & { identity?: ReturnType<typeof memoryIdentity> } = {},
) {
  // `identity` becomes a kernel service, while the rest are options of the auth module, so the two
  // are parted here.
  const { identity, ...moduleOptions } = extra;
  // The page server comes first: the transport and the sender check both need its address.
  const app = await servePages({ "/": "<!doctype html><title>app</title>" });
  const transport = await SocketTransport.start({ appUrl: app.url });
  const host = new IpcHost({
    ipcRegistry: transport.ipcRegistry,
    // Asked through a function, so windows opened after this point can be reached too.
    targets: () => transport.targets(),
    // Messages count only when the sender's address is a page of this kernel's own app address.
    isTrustedSender: (url) => isAppPageUrl(url, app.url),
  });
  const database = openSpaceDatabase({
    rootDir: root,
    spaceId: "default",
    mode: readStoragePolicy(root).mode,
  });
  const log = createMemoryLogger();
  const kernel = new Kernel({ config: copyConfig(loadConfig({}), config), log });
  // The services go in before `boot`, so that they are there when the modules start.
  kernel.services
    .register(SpaceDatabaseToken, database)
    .register(StoragePolicyStoreToken, createFilePolicyStore(root, readStoragePolicy(root).mode))
    .register(MigrationApplierToken, new SchemaRegistry(database.sqlite))
    .register(IpcHostToken, host);
  // Registered only on request; the kernels of most tests run without a device key service.
  if (identity) kernel.services.register(DeviceIdentityToken, identity as never);
  // Settings point the kernel at the test server. In the auth options, `moduleOptions` is spread
  // last so a test can replace a default such as the backoff. That backoff of 20 to 40 ms without
  // jitter keeps reconnects quick and even.
  kernel.register(
    createSettingsModule({ defaults: { displayName: "Ostrel", defaultApiUrl: server.url } }),
    createAuthModule({
      secrets,
      appVersion: "1.0.0",
      stateFile: join(root, "auth.json"),
      socketBackoff: { baseMs: 20, maxMs: 40, jitter: 0 },
      ...moduleOptions,
    }),
  );
  await kernel.boot();
  logs.push(log);
  return {
    kernel,
    database,
    log,
    transport,
    app,
    // Stops the kernel while its host, database and transport are still open, then closes those,
    // and the page server last. A test that boots a second kernel on the same folder has to await
    // this first.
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
  /** What the host sent to the pages: answers and events. */
  const received: string[] = [];

  async function openPage(space: Awaited<ReturnType<typeof bootKernel>>, id: number): Promise<Page> {
    // Registers the window with the transport; the access it returns goes into the init script, so
    // the page connects as this window. Ids differ from test to test.
    const access = space.transport.openWindow(id);
    // A context of its own gives each page separate cookies and storage.
    const page = await (await browser.newContext()).newPage();
    // Attached before `goto`, so that the first frames are recorded as well. `frames` holds both
    // directions, `received` only what the host sent.
    page.on("websocket", (socket) => {
      socket.on("framesent", (frame) => void frames.push(String(frame.payload)));
      socket.on("framereceived", (frame) => {
        frames.push(String(frame.payload));
        received.push(String(frame.payload));
      });
    });
    // Init scripts run before the page's own scripts, so `vesk` is there from the start. It has to
    // be added before `goto` to apply to that load.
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
    // The optional calls cover a `beforeAll` that failed halfway and left one of these unset.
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
    await waitStatus(page, "signed-out");

    const code = server.signInFeatures.totpNow(user.id);
    const views = await page.evaluate(
      async ({ email, password, code }) => {
        const seen: string[] = [];
        // Subscribed before the login, as the test later looks for the signed-in view among those
        // heard.
        vesk.subscribe("auth.changed", (view) => void seen.push((view as { status: string }).status));
        const login = await vesk.invoke("auth.login", { email, password });
        const verify = await vesk.invoke("auth.verify", { code, method: "totp" });
        // `call` hands back the envelope with its error, so the refusal of a blank address can be
        // read as a value.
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
    // Kept to show that restoring the session swaps it for a new one.
    const refreshBefore = secrets.map.get("refresh-token");
    await space.stop();

    // The same folder and secret store as the stopped kernel, and no second login: the session can
    // only come from what was stored.
    const again = await bootKernel(root, server, secrets, {});
    const service = again.kernel.services.resolve(AuthServiceToken);
    const second = await openPage(again, 2);
    await waitStatus(second, "signed-in", "online");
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
    // Only the two refresh tokens are looked for here. The password and the code are sent by the
    // page itself, so they do appear in the frames.
    for (const secret of tokens.slice(0, 2)) expect(ipc).not.toContain(secret);
    expect(ipc).not.toContain("mfa_");
    await again.stop();
  });

  it("signs in through the identity provider the opener's address leads to", async () => {
    const user = server.addUser({ email: "oidc@example.test" });
    server.oidc.userId = user.id;
    // With a second factor asked for, the provider sign-in stops at mfa-required, where the view
    // still names the provider.
    server.oidc.secondFactor = true;
    const opened: string[] = [];
    // The system browser: follows the authorization address over HTTP back to the receiver.
    const openBrowser = async (url: string) => {
      opened.push(url);
      // Not awaited, so the opener returns at once as when a browser is launched. `fetch` follows
      // the redirects by itself, and its failure is ignored because the sign-in's own answer is
      // what gets checked.
      void fetch(url).catch(() => undefined);
    };
    const space = await bootKernel(join(tmp.path, "oidc"), server, new MemorySecrets(), {}, { openBrowser });
    const page = await openPage(space, 4);
    await waitStatus(page, "signed-out");
    const result = await page.evaluate(async () => ({
      providers: await vesk.invoke("auth.oidcProviders", null),
      signIn: await vesk.invoke("auth.oidcSignIn", { provider: "acme" }),
    }));
    expect(result.providers).toEqual({ providers: [{ id: "acme", name: "Acme SSO" }] });
    expect(result.signIn).toMatchObject({ ok: true, view: { status: "mfa-required", provider: "Acme SSO" } });
    expect(opened).toHaveLength(1);

    // Makes the server name a plain http address on another host. The sign-in has to fail before
    // the opener is called, which is why `opened` still has one entry afterwards.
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
    // The server is shared, so the route gets its real answer back for the tests that follow.
    server.unanswer("GET /v1/auth/oidc/:provider/start");
    await space.stop();
  });

  it("answers no auth channel when the module is turned off", async () => {
    const space = await bootKernel(join(tmp.path, "local"), server, new MemorySecrets(), {
      disabledModules: new Set(["auth"]),
    });
    const page = await openPage(space, 3);
    // A refusal in the envelope and a rejected call both count as unanswered; only a successful
    // envelope fails the test.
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

  type Space = Awaited<ReturnType<typeof bootKernel>>;
  type Status = { status: string; connection?: string };

  /** Polls the page's own view of the session until it reads as asked. */
  async function waitStatus(page: Page, status: string, connection?: string): Promise<void> {
    // `connection` is left out of the pattern when not asked for, since `toMatchObject` would
    // otherwise require it to be undefined.
    await expect
      .poll(() => page.evaluate(() => vesk.invoke("auth.state", null)), { timeout: 15_000 })
      .toMatchObject(connection === undefined ? { status } : { status, connection });
  }

  /** Signs in on the kernel's own service: the page only drives the step under test. */
  async function signInDirect(space: Space, user: TestUser): Promise<void> {
    const service = space.kernel.services.resolve(AuthServiceToken);
    // Waits at most 200 × 10 ms, two seconds, for the kernel to finish restoring, so that the
    // login does not run into it.
    for (let i = 0; i < 200 && service.view().status === "restoring"; i += 1)
      await new Promise((resolve) => setTimeout(resolve, 10));
    await service.login({ email: user.email, password: PASSWORD });
    const result = await service.verify({ code: server.signInFeatures.totpNow(user.id), method: "totp" });
    expect(result.view.status).toBe("signed-in");
  }

  /** Records every auth view and notice the page hears, in arrival order. */
  async function listen(page: Page): Promise<void> {
    await page.evaluate(() => {
      const heard: string[] = [];
      // Kept on `window` because each `page.evaluate` is a separate call; `heard` and
      // `waitForFunction` read it back later. Call `listen` before the step whose events matter,
      // as earlier ones are not replayed into it.
      (window as unknown as { heard: string[] }).heard = heard;
      vesk.subscribe("auth.changed", (view) => {
        const v = view as Status;
        // Writes a view as `view:signed-in/online`, or as `view:signed-out` when it carries no
        // connection.
        heard.push(`view:${v.status}${v.connection ? `/${v.connection}` : ""}`);
      });
      vesk.subscribe(
        "auth.notice",
        (notice) => void heard.push(`notice:${(notice as { title: string }).title}`),
      );
    });
  }
  const heard = (page: Page) => page.evaluate(() => (window as unknown as { heard: string[] }).heard);

  it("takes a typed recovery code once, and says when a rate limit lets the user try again", async () => {
    const user = server.addUser({ email: "rc@example.test" });
    server.signInFeatures.enrolTotp(user.id);
    // Changes the code the way a person might type it: `abcde-fgh23` becomes `ABCDE FGH23`. The
    // pattern below confirms that the change took place.
    const typed = server.signInFeatures.recoveryCodes(user.id)[0]!.toUpperCase().replace("-", " ");
    expect(typed).toMatch(/^[A-Z2-7]{5} [A-Z2-7]{5}$/);
    const space = await bootKernel(join(tmp.path, "recovery"), server, new MemorySecrets(), {});
    const page = await openPage(space, 5);
    await waitStatus(page, "signed-out");
    const result = await page.evaluate(
      async ({ email, password, typed }) => {
        await vesk.invoke("auth.login", { email, password });
        const first = await vesk.invoke("auth.verify", { code: typed, method: "recovery" });
        // Signs out and in again, so the second try with the same code belongs to a new attempt
        // and fails only because the code is spent.
        await vesk.invoke("auth.logout", null);
        await vesk.invoke("auth.login", { email, password });
        const again = await vesk.invoke("auth.verify", { code: typed, method: "recovery" });
        // Leaves the attempt still waiting for its second factor, so the rate-limited login starts
        // from a signed-out state.
        await vesk.invoke("auth.cancel", null);
        return { first, again };
      },
      { email: user.email, password: PASSWORD, typed },
    );
    expect(result.first).toMatchObject({ ok: true, view: { status: "signed-in" } });
    expect(result.again).toMatchObject({
      ok: false,
      error: { code: "INVALID_CODE", message: "That recovery code is not valid or was already used." },
      view: { status: "mfa-required" },
    });

    // 61 seconds is just over a minute, and the message rounds up: 61 / 60 gives 2 minutes.
    // Rounded down, it would send the user back too early.
    server.faults.add({ route: "POST /v1/auth/login", fault: { kind: "rate-limit", retryAfter: 61 } });
    const limited = await page.evaluate(
      ({ email, password }) => vesk.invoke("auth.login", { email, password }),
      { email: user.email, password: PASSWORD },
    );
    expect(limited).toMatchObject({
      ok: false,
      error: { message: "Too many attempts. Try again in 2 minutes.", retryAfter: 61 },
    });
    await space.stop();
  });

  it.each(["reused", "tampered"])(
    "ends a restored session whose stored refresh token was %s, notice after sign-out",
    async (how) => {
      const user = server.addUser({ email: `end-${how}@example.test` });
      server.signInFeatures.enrolTotp(user.id);
      const secrets = new MemorySecrets();
      const root = join(tmp.path, `ended-${how}`);
      const first = await bootKernel(root, server, secrets, {});
      await signInDirect(first, user);
      await first.stop();
      const stale = secrets.map.get("refresh-token")!;
      // For "reused", the server is given the stored token directly, so the kernel later presents
      // one already spent. For "tampered", one added character makes it a token the server did not
      // issue.
      if (how === "reused") server.accounts.refresh(stale);
      else secrets.map.set("refresh-token", `${stale}x`);

      // The refresh waits until the page listens, so the page hears the whole ending.
      let release!: () => void;
      // The executor runs at once, so `release` is set before anything can call it. After the
      // release, later refreshes pass without waiting.
      const listening = new Promise<void>((resolve) => (release = resolve));
      const held: FetchLike = async (input, init) => {
        // Only the refresh is held back; other requests go out at once, so the kernel can boot and
        // the page can open meanwhile.
        if (input.includes("/v1/auth/refresh")) await listening;
        return fetch(input, init);
      };
      const second = await bootKernel(root, server, secrets, {}, { fetch: held });
      const page = await openPage(second, 6);
      // Has to come before `release()`, or the view and the notice could pass before the page
      // listens.
      await listen(page);
      release();
      await page.waitForFunction(() =>
        (window as unknown as { heard: string[] }).heard.some((entry) => entry.startsWith("notice:")),
      );
      const seen = await heard(page);
      // Only the last two entries are compared, since a view from the restoring phase may come
      // first. Their order matters: the page is signed out by the time the notice appears.
      expect(seen.slice(-2)).toEqual(["view:signed-out", "notice:Your session has ended"]);
      expect(secrets.map.has("refresh-token")).toBe(false);
      await second.stop();
    },
  );

  it("starts offline from the cache when the server cannot be reached, and exports without the server's share", async () => {
    const user = server.addUser({ email: "away@example.test" });
    server.signInFeatures.enrolTotp(user.id);
    const secrets = new MemorySecrets();
    const root = join(tmp.path, "offline");
    // This first run leaves a refresh token in `secrets` and the account's state in the folder,
    // which the offline start depends on.
    const first = await bootKernel(root, server, secrets, {});
    await signInDirect(first, user);
    await first.stop();

    // Throws the client's own `NetworkError`, so the failure reads as an unreachable server and
    // not as a refused token, which would end the session.
    const unreachable: FetchLike = async () => {
      throw new NetworkError("connect ECONNREFUSED");
    };
    const space = await bootKernel(root, server, secrets, {}, { fetch: unreachable });
    const page = await openPage(space, 7);
    await waitStatus(page, "signed-in", "offline");
    const answer = await page.evaluate(async () => ({
      view: await vesk.invoke("auth.state", null),
      exported: await vesk.invoke("auth.exportData", null),
    }));
    expect(answer.view).toMatchObject({ user: { email: user.email } });
    expect(answer.exported).toMatchObject({ user: { email: user.email } });
    // The export still succeeds with the local data; the server's part is left out entirely, not
    // set to null.
    expect(answer.exported).not.toHaveProperty("serverExport");
    await space.stop();
  });

  it("rides out a short socket drop, shows offline after a long one, and tells of a revoked session", async () => {
    const user = server.addUser({ email: "sock@example.test" });
    server.signInFeatures.enrolTotp(user.id);
    // A grace of 400 ms is well above the 20 to 40 ms backoff, so a single drop is mended within
    // it, while a longer outage passes it soon enough for a test.
    const space = await bootKernel(
      join(tmp.path, "socket"),
      server,
      new MemorySecrets(),
      {},
      { offlineGraceMs: 400 },
    );
    const service = space.kernel.services.resolve(AuthServiceToken);
    const page = await openPage(space, 8);
    await waitStatus(page, "signed-out");
    await listen(page);
    await page.evaluate(
      async ({ email, password, code }) => {
        await vesk.invoke("auth.login", { email, password });
        await vesk.invoke("auth.verify", { code, method: "totp" });
      },
      { email: user.email, password: PASSWORD, code: server.signInFeatures.totpNow(user.id) },
    );
    // The socket must be up before it is dropped; otherwise `closeAll` could find nothing to
    // close.
    await expect.poll(() => service.socket.ready).toBe(true);

    server.socket.closeAll(1011, "hiccup");
    // Waits for the log line of the reconnect. Checking the views straight after the drop would
    // prove nothing, as the grace would still be running.
    await expect
      .poll(() => space.log.entries.some((entry) => JSON.stringify(entry).includes("socket back after")))
      .toBe(true);
    expect(await heard(page)).not.toContain("view:signed-in/offline");

    try {
      // New connections are refused before the drop, so the quick reconnect fails and the outage
      // outlasts the grace.
      server.refuseConnections(true);
      server.socket.closeAll(1011, "hiccup");
      await waitStatus(page, "signed-in", "offline");
    } finally {
      // In `finally` because the server is shared: a failed wait must not leave it refusing the
      // later tests.
      server.refuseConnections(false);
    }
    await waitStatus(page, "signed-in", "online");
    expect(await heard(page)).toContain("view:signed-in/offline");
    await expect.poll(() => service.socket.ready).toBe(true);

    // Picks this user's session that is not yet revoked, since the shared server also holds
    // sessions from the other tests.
    const session = [...server.accounts.sessions.values()].find(
      (entry) => entry.userId === user.id && !entry.revoked,
    )!;
    server.accounts.revokeSession(session.id);
    await page.waitForFunction(() =>
      (window as unknown as { heard: string[] }).heard.some((entry) => entry.startsWith("notice:")),
    );
    // A revoked session ends in the same order as a failed refresh, view first and then notice,
    // but under a title of its own.
    expect((await heard(page)).slice(-2)).toEqual(["view:signed-out", "notice:You were signed out"]);
    await space.stop();
  });

  it("refuses a code redeemed under another attempt's verifier, and a replayed redirect", async () => {
    const user = server.addUser({ email: "swap@example.test" });
    server.oidc.userId = user.id;
    // Without a second factor, a good provider sign-in ends at signed-in directly.
    server.oidc.secondFactor = false;
    let stray: string | null = null;
    const redirects: string[] = [];
    const openBrowser = async (url: string) => {
      // Runs in the background so the opener returns at once. The redirect is read by hand, not
      // followed, which leaves room to put another code into it and to keep the address for the
      // replay.
      void (async () => {
        const location = new URL((await fetch(url, { redirect: "manual" })).headers.get("location")!);
        if (stray) location.searchParams.set("code", stray);
        redirects.push(location.toString());
        await fetch(location);
      })().catch(() => undefined);
    };
    const space = await bootKernel(
      join(tmp.path, "oidc-swap"),
      server,
      new MemorySecrets(),
      {},
      { openBrowser },
    );
    const service = space.kernel.services.resolve(AuthServiceToken);
    const page = await openPage(space, 9);
    await waitStatus(page, "signed-out");

    // A second attempt, started outside the page's flow. Its redirect is only read, so its code
    // stays unspent and nothing needs to listen at the callback address.
    const attempt = await service.api.auth.oidcStart("acme", "http://127.0.0.1:9/oidc/callback");
    const location = (await fetch(attempt.authorization_url, { redirect: "manual" })).headers.get(
      "location",
    )!;
    stray = new URL(location).searchParams.get("code");
    // The page's attempt receives its own state but the other attempt's code, so the exchange
    // fails on the verifier, and the user stays signed out.
    const swapped = await page.evaluate(() => vesk.invoke("auth.oidcSignIn", { provider: "acme" }));
    expect(swapped).toMatchObject({
      ok: false,
      error: { code: "OIDC_FAILED", message: "Acme SSO sign-in failed. Try again." },
      view: { status: "signed-out" },
    });

    // Cleared so that the next redirect keeps its own code; the same kernel can then sign in
    // normally after the refusal.
    stray = null;
    const signedIn = await page.evaluate(() => vesk.invoke("auth.oidcSignIn", { provider: "acme" }));
    expect(signedIn).toMatchObject({ ok: true, view: { status: "signed-in" } });
    // The last recorded redirect is the one that worked. Fetched again, it finds either no
    // listener, which gives null, or a 404.
    const replay = await fetch(redirects.at(-1)!).catch(() => null);
    expect(replay === null || replay.status === 404).toBe(true);
    await space.stop();
  });

  it("enrols an invited user by code and by link with ten recovery codes, and resets a password", async () => {
    server.signInFeatures.invite("invited@example.test", { displayName: "Invited Person" });
    const space = await bootKernel(join(tmp.path, "invite"), server, new MemorySecrets(), {});
    const page = await openPage(space, 10);
    await waitStatus(page, "signed-out");
    // The address has a leading space and capitals, yet the mail is found under the plain
    // lower-case form.
    const sent = await page.evaluate(() =>
      vesk.invoke("auth.requestInviteCode", { email: " INVITED@example.test" }),
    );
    expect(sent).toMatchObject({ ok: true });
    const mail = server.signInFeatures.mailbox.find((item) => item.to === "invited@example.test")!;
    // The code goes in with a space after its third character, as people copy it. The token that
    // comes back is then what accepts the invite, so the two calls have to run in this order.
    const enrolling = (await page.evaluate(
      async ({ code }) => {
        const verified = (await vesk.invoke("auth.verifyInviteCode", {
          email: "invited@example.test",
          code,
        })) as {
          ok: boolean;
          verified: { token: string };
        };
        return vesk.invoke("auth.acceptInvite", {
          token: verified.verified.token,
          password: "a long new password",
        });
      },
      { code: `${mail.code!.slice(0, 3)} ${mail.code!.slice(3)}` },
    )) as { view: { status: string; totp?: { secret: string } } };
    expect(enrolling.view.status).toBe("enrolling");
    const { TOTP, Secret } = await import("otpauth");
    // Works out the code from the secret shown in the view, as an authenticator app would, so the
    // secret handed to the page is proven usable.
    const code = new TOTP({ secret: Secret.fromBase32(enrolling.view.totp!.secret) }).generate();
    const enrolled = await page.evaluate(async (code) => {
      // Confirming yields the recovery codes and the status enrolled; only `finishEnrollment`
      // turns that into a session. The logout frees the page for the link below.
      const confirmed = await vesk.invoke("auth.totpConfirm", { code });
      const finished = await vesk.invoke("auth.finishEnrollment", null);
      await vesk.invoke("auth.logout", null);
      return { confirmed, finished };
    }, code);
    expect(enrolled.confirmed).toMatchObject({ view: { status: "enrolled" } });
    expect((enrolled.confirmed as { view: { recoveryCodes: string[] } }).view.recoveryCodes).toHaveLength(10);
    expect(enrolled.finished).toMatchObject({ view: { status: "signed-in" } });

    const byLink = server.signInFeatures.invite("linked@example.test");
    // Takes the token out of the link with the auth package's own parser, so the link's form is
    // checked as well.
    const token = parseVeskLinkOrToken(byLink.link, "invite")!.token;
    const linked = await page.evaluate(async (token) => {
      const first = await vesk.invoke("auth.acceptInvite", { token, password: "another long password" });
      // Gives up the first enrolment midway. The link counts as used all the same, and the second
      // try gets LINK_INVALID.
      await vesk.invoke("auth.cancel", null);
      const again = await vesk.invoke("auth.acceptInvite", { token, password: "another long password" });
      return { first, again };
    }, token);
    expect(linked.first).toMatchObject({ view: { status: "enrolling" } });
    expect(linked.again).toMatchObject({ ok: false, error: { code: "LINK_INVALID" } });

    // A reset from this page ends the session another kernel holds, and its link works once.
    const user = server.addUser({ email: "reset@example.test" });
    server.signInFeatures.enrolTotp(user.id);
    const other = await bootKernel(join(tmp.path, "reset-other"), server, new MemorySecrets(), {});
    await signInDirect(other, user);
    const otherService = other.kernel.services.resolve(AuthServiceToken);
    // The other kernel is fully connected before the reset, so its later signed-out status is a
    // session that ended, not one that never came up.
    await expect.poll(() => otherService.socket.ready).toBe(true);
    expect(
      await page.evaluate(() => vesk.invoke("auth.forgotPassword", { email: "Reset@Example.test" })),
    ).toMatchObject({ ok: true });
    // The first reset mail in the shared mailbox is the right one, because no earlier test asks
    // for a reset. One that does would need a match on the address here.
    const link = server.signInFeatures.mailbox.find((item) => item.kind === "password-reset")!;
    const reset = {
      token: link.token!,
      password: "a brand new password",
      code: server.signInFeatures.totpNow(user.id),
    };
    const answers = await page.evaluate(async (reset) => {
      const first = await vesk.invoke("auth.resetPassword", reset);
      // Sends the very same request again, so the only thing that has changed is that the link has
      // been used.
      const again = await vesk.invoke("auth.resetPassword", reset);
      return { first, again };
    }, reset);
    expect(answers.first).toMatchObject({ ok: true });
    expect(answers.again).toMatchObject({ ok: false, error: { code: "LINK_INVALID" } });
    // Polled, because the news reaches the other kernel some time after the page has its answer.
    await expect.poll(() => otherService.view().status).toBe("signed-out");
    await other.stop();
    await space.stop();
  });

  it("trusts this device, pairs a second kernel, and approves a sign-in by its match code", async () => {
    const user = server.addUser({ email: "pair@example.test" });
    server.signInFeatures.enrolTotp(user.id);
    const a = await bootKernel(
      join(tmp.path, "pair-a"),
      server,
      new MemorySecrets(),
      {},
      { identity: memoryIdentity() },
    );
    await signInDirect(a, user);
    const pageA = await openPage(a, 11);
    const trust = await pageA.evaluate(async (totp) => {
      // Trust takes two calls: the first, without a code, leaves the device with a key, and the
      // second, with the authenticator code, makes it trusted. The pairing grant is asked for
      // after that.
      const keyed = await vesk.invoke("auth.trustThisDevice", {});
      const trusted = await vesk.invoke("auth.trustThisDevice", { totp });
      const grant = await vesk.invoke("auth.createPairGrant", {});
      return { keyed, trusted, grant };
    }, server.signInFeatures.totpNow(user.id));
    expect(trust.keyed).toMatchObject({ hasKey: true });
    expect(trust.trusted).toMatchObject({ hasKey: true, trusted: true });
    const link = (trust.grant as { link: string }).link;
    expect(link).toMatch(/^vesk:\/\/pair\?/);

    const b = await bootKernel(join(tmp.path, "pair-b"), server, new MemorySecrets(), {});
    const pageB = await openPage(b, 12);
    await waitStatus(pageB, "signed-out");
    // The whole link is passed as the token, so the channel has to take the token out of it
    // itself.
    const redeemed = await pageB.evaluate((token) => vesk.invoke("auth.redeemPairLink", { token }), link);
    expect(redeemed).toMatchObject({ ok: true, view: { status: "signed-in", user: { id: user.id } } });
    await b.stop();

    // A switch on the shared server that makes a login offer approval by another device; the
    // `finally` below turns it off again.
    server.signInFeatures.offerApprovals = true;
    const c = await bootKernel(join(tmp.path, "pair-c"), server, new MemorySecrets(), {});
    try {
      const cService = c.kernel.services.resolve(AuthServiceToken);
      // A login waits until the kernel has finished restoring, which it shows by the signed-out
      // status.
      await expect.poll(() => cService.view().status).toBe("signed-out");
      const pending = await cService.login({ email: user.email, password: PASSWORD });
      const offer = (pending.view as { approval: { id: string; matchCode: string } }).approval;
      // The match code is typed with a space between its two characters, so 47 goes in as `4 7`
      // and still counts.
      const decided = await pageA.evaluate(
        async ({ id, matchCode }) => ({
          listed: await vesk.invoke("auth.listApprovals", null),
          decided: await vesk.invoke("auth.decideApproval", { id, decision: "approve", matchCode }),
        }),
        { id: offer.id, matchCode: `${offer.matchCode[0]} ${offer.matchCode[1]}` },
      );
      expect(decided.listed).toMatchObject({ approvals: [{ id: offer.id }] });
      expect(decided.decided).toMatchObject({ decided: true, status: "approved" });
      // Nothing more is called on the waiting kernel: it learns of the approval by itself, hence
      // the longer timeout.
      await expect.poll(() => cService.view().status, { timeout: 15_000 }).toBe("signed-in");

      // Signing out and in again brings a fresh approval, as the first one is already decided.
      await cService.logout();
      const next = (await cService.login({ email: user.email, password: PASSWORD })).view as {
        approval: { id: string; matchCode: string };
      };
      // Always differs from the real code: 11 when that is 00, and 00 in every other case.
      const wrong = next.approval.matchCode === "00" ? "11" : "00";
      const mismatches = await pageA.evaluate(
        async ({ id, wrong }) => {
          const answers = [];
          // The tries are awaited one after another, so the last answer is the one to the third
          // wrong code, which uses up the approval.
          for (let i = 0; i < 3; i += 1)
            answers.push(
              await vesk.invoke("auth.decideApproval", { id, decision: "approve", matchCode: wrong }),
            );
          return answers;
        },
        { id: next.approval.id, wrong },
      );
      expect(mismatches.at(-1)).toMatchObject({ decided: false, exhausted: true });
    } finally {
      server.signInFeatures.offerApprovals = false;
      await c.stop();
      await a.stop();
    }
  });

  it("keeps the last admin signed in, and a deletion empties the local tables but keeps the device id", async () => {
    // The only admin on the shared server up to here. Another test that adds one earlier would
    // make the refusal below fail.
    const admin = server.addUser({ email: "only-admin@example.test", role: "admin" });
    server.signInFeatures.enrolTotp(admin.id);
    const root = join(tmp.path, "deletion");
    const space = await bootKernel(root, server, new MemorySecrets(), {});
    await signInDirect(space, admin);
    const page = await openPage(space, 13);
    // The right password is given, so the refusal comes from the role alone, and the session stays
    // as it was.
    const refused = await page.evaluate(
      (password) => vesk.invoke("auth.deleteAccount", { password }),
      PASSWORD,
    );
    expect(refused).toMatchObject({
      ok: false,
      error: { code: "LAST_ADMIN" },
      view: { status: "signed-in" },
    });
    // With a second admin the same request is allowed.
    server.addUser({ email: "another-admin@example.test", role: "admin" });

    const sqlite = space.database.sqlite;
    for (const table of WIPED_TABLES) {
      // Creates the tables that this kernel's few modules do not bring. A table that already
      // exists keeps its columns, and the insert below then fails if it has no `x`.
      sqlite.exec(`CREATE TABLE IF NOT EXISTS ${table} (x TEXT)`);
      sqlite.prepare(`INSERT INTO ${table} (x) VALUES ('row')`).run();
    }
    // Read from the refused answer, before the deletion, to compare with what the state file holds
    // afterwards.
    const deviceId = (refused as { view: { deviceId: string } }).view.deviceId;
    const deleted = await page.evaluate(
      (password) => vesk.invoke("auth.deleteAccount", { password }),
      PASSWORD,
    );
    expect(deleted).toMatchObject({ ok: true, view: { status: "signed-out" } });
    // Pins the size of the list, so adding or removing a wiped table needs a deliberate change
    // here too.
    expect(WIPED_TABLES).toHaveLength(20);
    for (const table of WIPED_TABLES)
      expect((sqlite.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n).toBe(0);
    // Rules out a blank id, with which the comparison below would hold without meaning anything.
    expect(deviceId).toMatch(/\S/);
    // Opens the state file anew, so the id is read from disk and not from the running kernel.
    expect(new AuthStateFile(join(root, "auth.json")).deviceId()).toBe(deviceId);
    await space.stop();
  });

  it("sent no token or password to a page and wrote none to a log line", () => {
    // One of the listed prefixes, an underscore and at least 16 more characters; a shorter word
    // such as `rt_short` does not match.
    const secret = /\b(?:rt|at|mfa|en|poll|rst)_[A-Za-z0-9_-]{16,}/;
    // Without this, a run of this test alone would pass over an empty list. It relies on the tests
    // before it to fill `received` and `logs`.
    expect(received.length).toBeGreaterThan(0);
    // Looks at what the host sent and not at `frames`, since the page's own login requests carry
    // the password.
    for (const payload of received) {
      expect(payload).not.toMatch(secret);
      expect(payload).not.toContain(PASSWORD);
    }
    const logged = logs.flatMap((log) => log.entries.map((entry) => JSON.stringify(entry)));
    expect(logged.length).toBeGreaterThan(0);
    for (const line of logged) {
      // Two prefixes more than for the pages. A page is handed some tokens on purpose, such as the
      // pairing link from `createPairGrant`, but a log line has no use for them.
      expect(line).not.toMatch(/\b(?:rt|at|mfa|en|poll|rst|inv|pair)_[A-Za-z0-9_-]{16,}/);
      expect(line).not.toContain(PASSWORD);
    }
  });
});
