/*
 * Boots the auth module in a real kernel, with a database in a temporary folder and a fresh test
 * server per test, and drives it only through IPC channels and recorded events. `boot` stands in
 * for the host: it keeps the module's responders in a map, collects what is published to a single
 * fake window, and gathers `auth.changed` from the kernel bus separately. The tests compare these
 * two streams, and check the account channels with and without a port. Each test must call `stop`
 * on the space it booted before `afterEach` closes the server and removes the folder.
 */
import { IpcHost, IpcHostToken } from "@vesk/ipc";
import type { Envelope, IpcResponder, IpcTarget } from "@vesk/ipc";
import {
  ApiSessionToken,
  AuthProviderToken,
  Kernel,
  MigrationApplierToken,
  RuntimeConfigToken,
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
import { startTestServer, type TestServer } from "@vesk/test-server";
import { makeTempDir } from "@vesk/testing";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { authContract } from "./contract.js";
import type { AccountsListView } from "./contract.js";
import { createAuthModule, type AccountsPort } from "./module.js";
import { AuthServiceToken } from "./service.js";

/**
 * The one sender address the host accepts here. `call` puts it in every frame, so a failed answer
 * comes from the channel or its handler and not from the sender check.
 */
const APP = "app://main/";

let server: TestServer;
let tmp: ReturnType<typeof makeTempDir>;
beforeEach(async () => {
  server = await startTestServer();
  tmp = makeTempDir("vesk-auth-module-");
});
afterEach(async () => {
  await server.close();
  tmp.remove();
});

async function boot(accounts?: AccountsPort) {
  const responders = new Map<string, IpcResponder>();
  const events: [string, unknown][] = [];
  const window: IpcTarget = {
    isDestroyed: () => false,
    // The wire prefix is cut off so tests can compare plain contract names:
    // "vesk:event:auth.changed" is recorded as "auth.changed".
    send: (wire, payload) => void events.push([wire.replace(/^vesk:event:/, ""), payload]),
  };
  const host = new IpcHost({
    ipcRegistry: {
      handle: (wire, responder) => void responders.set(wire, responder),
      removeHandler: (wire) => void responders.delete(wire),
    },
    targets: () => [window],
    isTrustedSender: (url) => url === APP,
  });
  // Invokes a channel the way a page would and returns its envelope. A channel without a responder
  // gives an UNKNOWN_CHANNEL envelope instead of throwing, so a missing registration shows up as
  // an ordinary failed comparison.
  const call = async (name: string, input?: unknown): Promise<Envelope> => {
    const responder = responders.get(`vesk:invoke:${name}`);
    if (!responder) return { ok: false, error: { code: "UNKNOWN_CHANNEL", message: name } };
    // The JSON round trip drops undefined properties and class identity, so tests see only plain
    // data.
    return JSON.parse(
      JSON.stringify(await responder({ frame: { url: APP, embedded: false } }, input)),
    ) as Envelope;
  };
  const database = openSpaceDatabase({ rootDir: tmp.path, spaceId: "default", mode: "local-first" });
  const kernel = new Kernel({ config: copyConfig(loadConfig({})), log: createMemoryLogger() });
  kernel.services
    .register(SpaceDatabaseToken, database)
    .register(StoragePolicyStoreToken, createFilePolicyStore(tmp.path, "local-first"))
    .register(MigrationApplierToken, new SchemaRegistry(database.sqlite))
    .register(IpcHostToken, host);
  // Must come before `kernel.boot()`, because the module's start already starts the service, which
  // works against this address.
  kernel.services.resolve(RuntimeConfigToken).set("apiUrl", server.url);
  // Secrets live only as long as one boot, so every space begins without a stored session.
  const memory = new Map<string, string>();
  kernel.register(
    createAuthModule({
      secrets: {
        get: (name) => memory.get(name) ?? null,
        set: (name, value) => void memory.set(name, value),
        delete: (name) => void memory.delete(name),
      },
      appVersion: "1.0.0",
      ...(accounts ? { accounts } : {}),
    }),
  );
  await kernel.boot();
  const bus: unknown[] = [];
  // Subscribed after boot, so states emitted while the kernel was starting are not in `bus`.
  kernel.events.on("auth.changed", (state) => void bus.push(state));
  return {
    kernel,
    call,
    events,
    bus,
    responders,
    // The kernel goes first because the module's stop still uses the host's registrations and the
    // service's store; the database closes last.
    async stop() {
      await kernel.stop();
      host.dispose();
      database.close();
    },
  };
}

/**
 * Polls up to 300 times with 10 ms pauses, so it gives up after roughly three seconds. The final
 * expectation turns a timeout into a test failure instead of a silent return.
 */
const until = async (check: () => boolean) => {
  for (let i = 0; i < 300 && !check(); i += 1) await new Promise((resolve) => setTimeout(resolve, 10));
  expect(check()).toBe(true);
};

describe("auth module", () => {
  it("registers one service under three tokens and answers all 32 channels", async () => {
    const space = await boot();
    const { services } = space.kernel;
    const service = services.resolve(AuthServiceToken);
    // `toBe` compares identity: separate instances under the three tokens would each hold their
    // own session state.
    expect(services.resolve(AuthProviderToken)).toBe(service);
    expect(services.resolve(ApiSessionToken)).toBe(service);
    expect(Object.keys(authContract.channels)).toHaveLength(32);
    expect(Object.keys(authContract.events)).toHaveLength(4);
    // Walks the contract and not the module's list, so a channel that is declared but has no
    // handler fails here.
    for (const channel of Object.values(authContract.channels))
      expect(space.responders.has(`vesk:invoke:${channel.name}`)).toBe(true);
    const manifest = space.kernel.manifests().find((entry) => entry.id === "auth")!;
    expect(manifest.commands?.map((command) => command.id)).toEqual(["auth.accounts.menu"]);
    await space.stop();
  });

  it("gives fixed account answers without a port and checks account inputs closely", async () => {
    const space = await boot();
    expect(await space.call("auth.accounts.list")).toEqual({
      ok: true,
      data: { activeId: null, accounts: [], intent: null, returnTo: null },
    });
    expect(await space.call("auth.accounts.add", { server: "https://x.example" })).toEqual({
      ok: true,
      data: "unreachable",
    });
    expect(await space.call("auth.accounts.remove", { id: "a" })).toEqual({ ok: true, data: "cancelled" });
    expect(await space.call("auth.accounts.switch", { id: "a" })).toEqual({
      ok: true,
      data: "already-active",
    });
    // An unknown key is refused as INVALID_INPUT, although the same id without it was accepted
    // just above.
    expect(await space.call("auth.accounts.switch", { id: "a", extra: 1 })).toMatchObject({
      ok: false,
      error: { code: "INVALID_INPUT" },
    });
    // Device features need a session; their inputs may be absent altogether.
    expect(await space.call("auth.createPairGrant")).toMatchObject({
      ok: false,
      error: { code: "HANDLER_ERROR" },
    });
    // Unlike creating a pair grant, which fails as a handler error without a session, this answers
    // normally with `trusted: false`.
    expect(await space.call("auth.trustThisDevice")).toMatchObject({ ok: true, data: { trusted: false } });
    // Without a port the module subscribes to no account changes, so this event has no source.
    expect(space.events.some(([name]) => name === "auth.accounts.changed")).toBe(false);
    await space.stop();
  });

  it("hands trimmed ids to the port and publishes its changes", async () => {
    const seen: string[] = [];
    let announce: ((view: AccountsListView) => void) | null = null;
    const empty: AccountsListView = { activeId: null, accounts: [], intent: "signed-out", returnTo: null };
    const space = await boot({
      list: () => empty,
      // The comma expression records the id the port received and then returns the answer.
      switchTo: (id) => (seen.push(id), "switching"),
      add: () => "switching",
      cancelAdd: () => undefined,
      remove: () => "removed",
      onChange: (listener) => {
        announce = listener;
        // Unsubscribing clears `announce`, which lets the end of the test see that stopping the
        // module released the listener.
        return () => (announce = null);
      },
    });
    expect(await space.call("auth.accounts.switch", { id: "  acc-1 " })).toEqual({
      ok: true,
      data: "switching",
    });
    expect(seen).toEqual(["acc-1"]);
    announce!({ ...empty, intent: "add" });
    expect(space.events).toContainEqual(["auth.accounts.changed", { ...empty, intent: "add" }]);
    await space.stop();
    expect(announce).toBeNull();
  });

  it("publishes every view to pages but the provider state on the bus only when it changes", async () => {
    const user = server.addUser({ email: "ola@example.test" });
    const space = await boot();
    // Waits for the startup view to arrive, so the login below does not race with the service's
    // own start.
    await until(() =>
      space.events.some(
        ([name, view]) => name === "auth.changed" && (view as { status: string }).status === "signed-out",
      ),
    );
    await space.call("auth.login", { email: user.email, password: "correct horse battery" });
    expect(space.events.at(-1)).toMatchObject(["auth.changed", { status: "mfa-required" }]);
    // The password step produced a new view for pages, but the provider state has not changed yet,
    // so the bus stays empty.
    expect(space.bus).toEqual([]);
    await space.call("auth.verify", { code: "123456", method: "totp" });
    expect(space.bus).toEqual([expect.objectContaining({ status: "signed-in", connection: "online" })]);
    await space.call("auth.logout");
    expect(space.bus.at(-1)).toEqual({ status: "signed-out" });
    const payloads = JSON.stringify(space.events);
    // Looks for quoted property names such as "accessToken" or "refresh_token" anywhere in the
    // recorded events, at any depth.
    expect(payloads).not.toMatch(/"(access|refresh|mfa|poll)_?[Tt]oken"/);
    await space.stop();
  });
});
