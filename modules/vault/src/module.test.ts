/*
 * Boots the vault module in a test space and checks its wiring: manifest, channels, events,
 * commands, trash, lock signals, the code step and the server sync switch. The boot helper creates
 * the module with in-memory secrets and clipboard, registers the services it needs and keeps the
 * space and its directory in shared variables for the cleanup. Tests reach the vault either
 * through the resolved service or through a window's channels, the way the interface would.
 * Statuses are followed to windows, the event bus and the automation event to compare what each
 * receives.
 */
import {
  ApiSessionToken,
  AuthProviderToken,
  AutomationRegistryToken,
  CommandRegistryToken,
  HlcServiceToken,
  LocalHlcService,
  TrashRegistryToken,
  type ModuleContext,
  type VeskModule,
} from "@vesk/kernel";
import { startTestServer, TestSignIn, type TestServer } from "@vesk/test-server";
import { makeTempDir } from "@vesk/testing";
import { bootSpace, type BootedSpace } from "@vesk/testing/kernel";
import { ConfirmServiceToken } from "@vesk/tool-registry";
import * as OTPAuth from "otpauth";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { MemoryClipboard, MemorySecrets, STRONG } from "../test/harness.js";
import { vaultContract, type VaultStatus } from "./contract.js";
import { createVaultModule, type SystemLockEvent, type VaultModuleOptions } from "./module.js";
import { VaultServiceToken } from "./service.js";

let tmp: ReturnType<typeof makeTempDir> | null = null;
let space: BootedSpace | null = null;
afterEach(async () => {
  // The space stops before its directory is removed, since it runs on files in there. Both may be
  // null: the manifest test boots nothing, and the last tests stop their space themselves.
  await space?.stop();
  space = null;
  tmp?.remove();
  tmp = null;
});

/**
 * Holds the listener the module registered, so a test can play the system's lock event; it returns
 * to null when the module unsubscribes.
 */
let systemLock: ((event: SystemLockEvent) => void) | null = null;

/**
 * The given options are spread last and override the defaults, which is how a test turns
 * serverSync on. The before hook adds services in the same callback that registers the standard
 * ones.
 */
async function boot(
  options: Partial<VaultModuleOptions> = {},
  before: (services: BootedSpace["kernel"]["services"]) => void = () => undefined,
): Promise<{ space: BootedSpace; module: VeskModule }> {
  tmp = makeTempDir("vesk-vault-module-");
  const module = createVaultModule({
    secrets: new MemorySecrets(),
    clipboard: new MemoryClipboard(),
    serverSync: false,
    systemLock: (callback) => {
      systemLock = callback;
      return () => {
        systemLock = null;
      };
    },
    ...options,
  });
  space = await bootSpace(tmp.path, [module], {}, (services) => {
    services.register(HlcServiceToken, new LocalHlcService(() => undefined));
    services.register(ConfirmServiceToken, { confirm: async () => true });
    before(services);
  });
  return { space, module };
}

/**
 * Computes the six-digit code for the current 30-second period, as an authenticator app would. The
 * settings have to match the gate's, or every code would be wrong.
 */
const code = (secret: string) =>
  new OTPAuth.TOTP({
    secret: OTPAuth.Secret.fromBase32(secret),
    digits: 6,
    period: 30,
    algorithm: "SHA1",
  }).generate();

describe("the vault module", () => {
  it("declares its commands, settings panel, automation event and every channel", () => {
    const { manifest } = createVaultModule({
      secrets: new MemorySecrets(),
      clipboard: new MemoryClipboard(),
    });
    expect(manifest).toMatchObject({
      id: "vault",
      version: "0.1.0",
      dependsOn: [],
      tools: [],
      syncDomains: [],
    });
    expect(manifest.migrations.map((m) => m.version)).toEqual([1, 2, 3]);
    expect(manifest.settingsPanels).toEqual([{ id: "vault", title: "Vault", order: 45 }]);
    expect(manifest.automation.events.map((e) => e.id)).toEqual(["vault.status.changed"]);
    expect(manifest.commands).toEqual([
      expect.objectContaining({
        id: "vault.open",
        target: "navigate:vault",
        runIn: "renderer",
        group: "Navigate",
      }),
      expect.objectContaining({
        id: "vault.lock",
        defaultShortcut: "mod+shift+l",
        runIn: "main",
        group: "Vault",
      }),
    ]);
    const names = manifest.ipc.map((entry) => entry.name);
    expect(names).toContain("vault.statusChanged");
    // Names ending in Changed are events, not calls; what remains must be as many as the
    // contract's channels, so a channel without an entry shows up here.
    expect(names.filter((name) => !name.endsWith("Changed"))).toHaveLength(
      Object.keys(vaultContract.channels).length,
    );
  });

  it("sends every status to windows and the bus, and the automation event only on a change of state", async () => {
    const { space } = await boot();
    const services = space.kernel.services;
    const vault = services.resolve(VaultServiceToken);
    // Opened before the vault is created, so the window receives the statuses from the first one
    // on.
    const window = space.openWindow();
    const onBus: string[] = [];
    space.kernel.events.on<VaultStatus>("vault.status", (status) => void onBus.push(status.state));
    const emitted: unknown[] = [];
    const spec = services.resolve(AutomationRegistryToken).event("vault.status.changed")!;
    const unsubscribe = await spec.subscribe({} as never, (payload) => void emitted.push(payload));

    await window.client.invoke(vaultContract.channels.create, {
      password: STRONG,
      profile: "mobile-min",
      acknowledgeLoss: true,
    });
    await window.client.invoke(vaultContract.channels.itemsCreate, {
      type: "note",
      parentId: null,
      fields: { title: "Plan", body: "x" },
    });
    // A distinctive value, so that finding it anywhere in the received events can only mean the
    // password travelled with them.
    const planted = "planted-password-4f1c9e";
    const login = await window.client.invoke(vaultContract.channels.itemsCreate, {
      type: "login",
      parentId: null,
      fields: { title: "Bank", username: "me", password: planted },
    });
    await window.client.invoke(vaultContract.channels.itemsCopy, { id: login.id, field: "password" });
    const { secret } = await window.client.invoke(vaultContract.channels.localGateBegin, undefined);
    expect(
      await window.client.invoke(vaultContract.channels.localGateEnable, { code: code(secret) }),
    ).toEqual({
      ok: true,
    });
    await window.client.invoke(vaultContract.channels.lock, undefined);
    // The second lock finds the vault already locked; the automation list below must therefore
    // show a single locked entry at this point.
    await window.client.invoke(vaultContract.channels.lock, undefined);
    expect(await window.client.invoke(vaultContract.channels.unlock, { password: STRONG })).toEqual({
      ok: true,
    });
    // The password was right, but with the code step enabled the vault stops at gated until a code
    // is given.
    expect(vault.status().state).toBe("gated");
    await window.client.invoke(vaultContract.channels.lock, undefined);

    const published = window.received
      .filter(([name]) => name === "vault:event:vault.statusChanged" || name.endsWith("vault.statusChanged"))
      .map(([, status]) => (status as VaultStatus).state);
    // The four changes of state alone would give four statuses; item and settings changes publish
    // more without changing the state.
    expect(published.length).toBeGreaterThan(4);
    expect(published).toEqual(onBus);
    // In order these are the create, the first lock, the password unlock that stops at the code
    // step, and the last lock. Gated counts as locked, since the contents are not yet open.
    expect(emitted).toEqual([
      { state: "unlocked", locked: false },
      { state: "locked", locked: true },
      { state: "gated", locked: true },
      { state: "locked", locked: true },
    ]);
    expect(window.received.some(([name]) => name.endsWith("vault.itemsChanged"))).toBe(true);
    // No event a window received carries a value or the gate's secret.
    expect(JSON.stringify(window.received)).not.toContain(planted);
    expect(JSON.stringify(window.received)).not.toContain(secret);
    unsubscribe();
  });

  it("locks from the command and the system's lock events, and lists trash only while unlocked", async () => {
    const { space } = await boot();
    const services = space.kernel.services;
    const vault = services.resolve(VaultServiceToken);
    const trash = services.resolve(TrashRegistryToken);
    await vault.create(STRONG, "mobile-min");
    const item = vault.createItem({
      type: "secret",
      parentId: null,
      fields: { title: "Key", value: "abc-123-xyz" },
    });
    expect(await vault.deleteItem(item.id)).toEqual({ ok: true });
    expect(await trash.list()).toEqual([
      expect.objectContaining({ ref: `vault:${item.id}`, kind: "vault", title: "Key" }),
    ]);

    await services.resolve(CommandRegistryToken).run("vault.lock");
    expect(vault.status().state).toBe("locked");
    expect(space.log.entries.map((e) => e.message)).toContain("vault locked (command)");
    // The deleted item is still in the vault, but its title must not be listed while locked; the
    // restore below shows it was kept.
    expect(await trash.list()).toEqual([]);

    await vault.unlock(STRONG);
    const { restored } = await trash.restore([`vault:${item.id}`]);
    expect(restored).toEqual([`vault:${item.id}`]);
    expect(vault.listItems().items.map((i) => i.title)).toEqual(["Key"]);

    systemLock!("lock-screen");
    // The listener returns nothing to wait for, so the test yields once before it reads the state.
    await Promise.resolve();
    expect(vault.status().state).toBe("locked");
    expect(space.log.entries.map((e) => e.message)).toContain("vault locked (lock-screen)");
  });

  it("reports whether lock signals reach the device, and forgets the listener on stop", async () => {
    let told: ((available: boolean) => void) | null = null;
    const { space, module } = await boot({
      systemLockReach: (listener) => {
        told = listener;
        return () => {
          told = null;
        };
      },
    });
    const vault = space.kernel.services.resolve(VaultServiceToken);
    // Undefined means that no report has come yet, which is different from a reported false.
    expect(vault.status().followsSystemLock).toBeUndefined();
    told!(false);
    expect(vault.status().followsSystemLock).toBe(false);
    told!(true);
    expect(vault.status().followsSystemLock).toBe(true);
    // The stop hook is called directly with just the services, events and log, hence the cast.
    const context = { services: space.kernel.services, events: space.kernel.events, log: space.log };
    await module.stop?.(context as unknown as ModuleContext);
    expect(told).toBeNull();
  });

  it("unwires everything on stop; a second stop finds nothing left to undo", async () => {
    const { space, module } = await boot();
    const services = space.kernel.services;
    const vault = services.resolve(VaultServiceToken);
    // Leaves the vault unlocked, so the locked state after the stop shows that stopping locks it.
    await vault.create(STRONG, "mobile-min");
    const context = { services, events: space.kernel.events, log: space.log } as unknown as ModuleContext;
    await module.stop?.(context);
    expect(vault.status().state).toBe("locked");
    expect(services.resolve(CommandRegistryToken).has("vault.lock")).toBe(false);
    expect(services.resolve(TrashRegistryToken).has("vault")).toBe(false);
    // The module called the unsubscribe function returned at boot, which clears this variable.
    expect(systemLock).toBeNull();
    const window = space.openWindow();
    // With the handlers removed, even a plain status call has to fail.
    await expect(window.client.invoke(vaultContract.channels.status, undefined)).rejects.toThrow();
    await module.stop?.(context);
    expect(vault.status().state).toBe("locked");
  });
});

describe("the vault's own code step over the channels", () => {
  it("counts wrong codes across quick unlocks; past the limit only the password opens", async () => {
    const { space } = await boot();
    const window = space.openWindow();
    // Bound so that the method can be called on its own below without losing its client.
    const call = window.client.invoke.bind(window.client);
    const ch = vaultContract.channels;
    await call(ch.create, { password: STRONG, profile: "mobile-min", acknowledgeLoss: true });
    const { secret } = await call(ch.localGateBegin, undefined);
    expect(await call(ch.localGateEnable, { code: code(secret) })).toEqual({ ok: true });
    await call(ch.updateSettings, { quickUnlock: true });
    const right = code(secret);
    // The right code could happen to be 000000, so the wrong one is chosen to differ from it.
    const wrong = right === "000000" ? "111111" : "000000";

    // Four wrong codes, a lock and a quick unlock: the fifth wrong code is still the fifth.
    await call(ch.lock, undefined);
    expect(await call(ch.unlockDevice, undefined)).toEqual({ ok: true });
    // Four tries stay below the limit and each is answered as a wrong code. After the lock and
    // quick unlock the next one is number five, and the answer changes to LOCKED; a counter reset
    // by quick unlock would say WRONG_CODE again.
    for (let i = 0; i < 4; i++)
      expect(await call(ch.verifyTotp, { code: wrong })).toMatchObject({ code: "WRONG_CODE" });
    await call(ch.lock, undefined);
    expect(await call(ch.unlockDevice, undefined)).toEqual({ ok: true });
    expect(await call(ch.verifyTotp, { code: wrong })).toMatchObject({
      code: "LOCKED",
      message: "Too many wrong codes. Unlock the vault again.",
    });
    expect(await call(ch.status, undefined)).toMatchObject({ state: "locked", quickUnlockReady: false });

    // Quick unlock no longer brings the code step back; the password does.
    expect(await call(ch.unlockDevice, undefined)).toMatchObject({
      ok: false,
      code: "LOCKED",
      message: "Too many wrong codes. Unlock with your password.",
      messageKey: "vault.failure.tooManyCodesPassword",
    });
    expect((await call(ch.status, undefined)).state).toBe("locked");
    expect(await call(ch.unlock, { password: STRONG })).toEqual({ ok: true });
    // The password lifts the block but not the code step, so the vault waits at gated again.
    expect((await call(ch.status, undefined)).state).toBe("gated");
  });
});

describe("server sync switch", () => {
  let server: TestServer;
  let userId: string;
  beforeAll(async () => {
    server = await startTestServer();
    userId = server.addUser({ email: "vault-module@example.test" }).id;
  });
  afterAll(async () => {
    await server.close();
  });

  // The row with sync off has to stay first: its checks for uploads and commits look at all
  // requests the server has had, and the other row may add some.
  it.each([
    [false, 0],
    [true, 1],
  ])("with serverSync %s the server hears %i head probes at start", async (serverSync, probes) => {
    const signIn = new TestSignIn(server);
    signIn.signIn(userId);
    // Both rows use one server, so head requests are counted as a difference from here.
    const before = server.requests("GET /v1/vault/head").length;
    // The sign-in is registered in both rows, so that the switch alone decides whether the server
    // is contacted.
    const { space: booted } = await boot({ serverSync }, (services) => {
      services.register(AuthProviderToken, signIn);
      services.register(ApiSessionToken, signIn);
    });
    const vault = booted.kernel.services.resolve(VaultServiceToken);
    await vault.create(STRONG, "mobile-min");
    vault.createItem({ type: "secret", parentId: null, fields: { title: "Local", value: "works-offline" } });
    await vault.syncNow();
    // Gives requests started in the background time to reach the server; without the wait, a count
    // of zero would prove little.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const heads = server.requests("GET /v1/vault/head").length - before;
    if (serverSync) expect(heads).toBeGreaterThanOrEqual(probes);
    else {
      expect(heads).toBe(0);
      expect(server.requests("POST /v1/vault/uploads")).toEqual([]);
      expect(server.requests("POST /v1/vault/commit")).toEqual([]);
      expect(vault.listItems().items.map((i) => i.title)).toEqual(["Local"]);
    }
    await booted.stop();
    // The space is already stopped, and clearing the variable keeps the cleanup from stopping it
    // again.
    space = null;
    signIn.close();
  });
});
