/*
 * Boots a kernel space holding just the updater module, with a local test server and a scripted
 * app behind it, and checks what the module answers and when it checks for updates. `boot`
 * assembles the space and `invoker` opens a window on it, so that calls go through the IPC
 * contract and published events can be read back. The running space and its temp directory sit in
 * file-level variables which `afterEach` cleans up. A test that boots twice must therefore stop
 * the space and remove the directory itself before the next `boot` overwrites them.
 */
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import {
  ApiSessionToken,
  AuthProviderToken,
  CommandRegistryToken,
  HostServicesToken,
  type AuthState,
  type Container,
  type HostServices,
} from "@vesk/kernel";
import { startTestServer, type TestServer } from "@vesk/test-server";
import { makeTempDir } from "@vesk/testing";
import { bootSpace, type BootedSpace } from "@vesk/testing/kernel";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { updaterContract } from "./contract.js";
import { createUpdaterModule, type UpdaterModuleOptions } from "./module.js";
import { scriptedApp, signedRelease, writeBytes, type ScriptedApp } from "./service-fixture.js";
import { UpdaterService, UpdaterServiceToken } from "./service.js";
import { makeTestKey } from "./test-keys.js";

/**
 * The module gets `key.spec` as its public keys and `signedRelease` gets the same key, so releases
 * offered in these tests carry a signature from a key the module was given.
 */
const key = makeTestKey("test-1");
/**
 * 16 characters repeated 500 times give 8000 bytes. The same buffer is written as the app's source
 * file and passed to `signedRelease`, so the file and the release describe the same content.
 */
const bytes = Buffer.from("installer bytes ".repeat(500));
let server: TestServer;
let tmp: ReturnType<typeof makeTempDir>;
/**
 * Null means there is nothing left to stop. A test that stops its space by hand sets this back to
 * null, or `afterEach` would stop it a second time.
 */
let space: BootedSpace | null = null;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
// The space stops before its directory is removed, because the module's files live in there.
// `tmp.remove()` runs unconditionally, so a test has to leave `tmp` pointing at a directory. The
// release is cleared because the server is shared by the whole file.
afterEach(async () => {
  await space?.stop();
  space = null;
  tmp.remove();
  server.updates.release = null;
  vi.useRealTimers();
});

interface Booted {
  space: BootedSpace;
  app: ScriptedApp;
  revealed: string[];
  opened: number;
}

/**
 * `over` is spread last and so wins over the default options. `hostServices` set to false leaves
 * that token unregistered, `token` registers a signed-in auth provider, and `register` lets a test
 * add services of its own. Without `token` or `register` there is no auth provider at all.
 */
async function boot(
  over: Partial<UpdaterModuleOptions> = {},
  hostServices = true,
  token?: string,
  register?: (services: Container) => void,
): Promise<Booted> {
  tmp = makeTempDir("vesk-updater-module-");
  const app = scriptedApp(tmp.path);
  app.source = writeBytes(tmp.path, "source.bin", bytes);
  const revealed: string[] = [];
  // This object has to exist before the space does, because the `openSettings` callback below
  // counts into it. Its `space` is a placeholder until `bootSpace` has resolved.
  const booted: Booted = { space: null as never, app, revealed, opened: 0 };
  space = await bootSpace(
    join(tmp.path, "space"),
    [
      createUpdaterModule({
        product: "vesk-desktop",
        currentVersion: "1.0.0",
        target: "linux",
        arch: "x64",
        kernelApi: "1.2.0",
        publicKeys: key.spec,
        app,
        updateServer: () => server.url,
        apiUrl: () => server.url,
        installId: "0123456789abcdef0123456789abcdef",
        modulesDir: join(tmp.path, "modules"),
        prefsFile: join(tmp.path, "updater.json"),
        autoCheck: false,
        openSettings: () => void (booted.opened += 1),
        moduleHost: () => ({
          load: async () => ({ state: "loaded" }),
          unload: async () => undefined,
          isLoaded: () => false,
          widgets: () => [],
        }),
        widgetSpec: (type) =>
          type === "acme.card"
            ? { title: "Acme card", module: "acme", version: "1.0.0", defaultProps: { text: "hello" } }
            : null,
        ...over,
      }),
    ],
    {},
    (services) => {
      // The module looks up the auth provider once, in its `start`, to subscribe to it. A provider
      // registered after that would get no sign-in listener, so it is put in place while the space
      // boots.
      if (token) {
        services.register(AuthProviderToken, {
          id: "test",
          state: {
            status: "signed-in",
            user: { id: "u", email: "", displayName: "", role: "member" },
            deviceId: "d",
            connection: "online",
          },
          accessToken: async () => token,
          signOut: async () => undefined,
          onChange: () => () => undefined,
        });
      }
      register?.(services);
      if (hostServices) {
        services.register(HostServicesToken, {
          revealFile: (file: string) => void revealed.push(file),
        } as unknown as HostServices);
      }
    },
  );
  booted.space = space;
  return booted;
}

/**
 * Maps channel names to their contract definitions, so a test can call by plain string. The
 * `never` cast lets deliberately malformed input past the type checker, leaving the refusal to run
 * time.
 */
const invoker = (booted: Booted) => {
  const window = booted.space.openWindow();
  const byName = new Map(Object.values(updaterContract.channels).map((def) => [def.name, def]));
  const invoke = (name: string, input?: unknown) => window.client.invoke(byName.get(name)!, input as never);
  return { window, invoke };
};

describe("the updater module", () => {
  it("declares its channels, events and two commands", async () => {
    const { space: booted } = await boot();
    // `resolve` only proves that the service is registered; the value kept is the manifest of a
    // second module. Empty options are enough for that, since the options are not read before
    // `init`.
    const manifest =
      booted.kernel.services.resolve(UpdaterServiceToken) && createUpdaterModule({} as never).manifest;
    // The 17 channels handled in `start` and the 3 events published there make 20 entries.
    expect(manifest.ipc).toHaveLength(20);
    expect(manifest.commands?.map((c) => [c.id, c.runIn])).toEqual([
      ["updater.check", "main"],
      ["updater.openModules", "renderer"],
    ]);
  });

  // Each row breaks one rule of the input schemas: build metadata, a two-part version and a `v`
  // prefix; ids of one and of 65 characters, with a capital, a leading digit or an underscore; an
  // unknown channel, an extra key, a missing `enabled` and a type of 129 characters. The next test
  // shows near misses that pass, such as the id `ab` and the version `1.2.3-beta.1`.
  it.each([
    ["updater.installModule", { id: "acme", version: "1.2.3+build.5" }],
    ["updater.installModule", { id: "acme", version: "1.2" }],
    ["updater.installModule", { id: "acme", version: "v1.2.3" }],
    ["updater.uninstallModule", { id: "a" }],
    ["updater.uninstallModule", { id: `a${"b".repeat(64)}` }],
    ["updater.uninstallModule", { id: "Acme" }],
    ["updater.uninstallModule", { id: "1acme" }],
    ["updater.removeModule", { id: "ac_me" }],
    ["updater.setChannel", { channel: "nightly" }],
    ["updater.setChannel", { channel: "beta", extra: 1 }],
    ["updater.setModuleEnabled", { id: "acme" }],
    ["updater.widgetContent", { type: "t".repeat(129) }],
  ])("refuses %s %j as invalid input", async (name, input) => {
    const { invoke } = invoker(await boot());
    await expect(invoke(name, input)).rejects.toMatchObject({ code: "INVALID_INPUT" });
  });

  it("answers every channel and publishes changes", async () => {
    const booted = await boot();
    const { window, invoke } = invoker(booted);
    expect(await invoke("updater.state")).toMatchObject({ phase: "idle", channel: "stable" });
    expect(await invoke("updater.install")).toEqual({ result: "not-ready" });
    expect(await invoke("updater.revealInstaller")).toEqual({ ok: false });
    expect(await invoke("updater.download")).toMatchObject({ phase: "idle" });
    expect(await invoke("updater.modules")).toEqual([]);
    // Ids that are not installed do not reject. These handlers answer with the current module
    // list, which is empty here.
    expect(await invoke("updater.removeModule", { id: "not-here" })).toEqual([]);
    expect(await invoke("updater.uninstallModule", { id: "ab" })).toEqual([]);
    expect(await invoke("updater.setModuleEnabled", { id: "ab", enabled: true })).toEqual([]);
    expect(await invoke("updater.market")).toMatchObject({ modules: expect.any(Array) });
    expect(await invoke("updater.refreshMarket")).toMatchObject({ source: "live" });
    expect(await invoke("updater.retryAdoption")).toMatchObject({ modules: expect.any(Array) });
    expect(await invoke("updater.installModule", { id: "acme", version: "1.2.3-beta.1" })).toMatchObject({
      modules: expect.any(Array),
    });
    expect(await invoke("updater.refreshAccess")).toMatchObject({ allowedChannels: ["stable"] });
    expect(await invoke("updater.dismissChannelNotice")).toMatchObject({ channelNotice: null });
    // No auth provider is registered, so only `stable` is allowed. The call still resolves, with
    // the channel unchanged.
    expect(await invoke("updater.setChannel", { channel: "beta" })).toMatchObject({ channel: "stable" });
    // The number 5 is no usable title, so the title falls back to the one in the spec, while the
    // text comes from the default props.
    expect(await invoke("updater.widgetContent", { type: "acme.card", props: { title: 5 } })).toEqual({
      title: "Acme card",
      text: "hello",
      module: "acme",
      version: "1.0.0",
    });
    expect(
      await invoke("updater.widgetContent", { type: "acme.card", props: { text: "x".repeat(5000) } }),
    ).toMatchObject({
      text: "x".repeat(4000),
    });
    expect(await invoke("updater.widgetContent", { type: "other" })).toBeNull();

    server.updates.release = signedRelease(key, "1.1.0", bytes);
    booted.app.offered = "1.1.0";
    expect(await invoke("updater.check")).toMatchObject({
      phase: "available",
      available: { version: "1.1.0" },
    });
    // Only a lower bound, because earlier calls in this test may have published changes too.
    const changes = window.received.filter(([name]) => name === "vesk:event:updater.changed").length;
    expect(changes).toBeGreaterThanOrEqual(2);
    // The download channel asks for installation as soon as the file is ready, so this one call
    // also installs, without a separate `updater.install`.
    expect(await invoke("updater.download")).toMatchObject({ phase: "installing", stage: "restart" });
    expect(booted.app.installs()).toBe(1);
    const phases = window.received
      .filter(([name]) => name === "vesk:event:updater.changed")
      .map(([, state]) => (state as { phase: string }).phase);
    // Comparing the last four entries keeps the check independent of what was published before
    // them. `installing` appears twice because a change within a phase is published as well.
    expect(phases.slice(-4)).toEqual(["downloading", "ready", "installing", "installing"]);
    expect(await invoke("updater.revealInstaller")).toEqual({ ok: true });
    expect(booted.revealed).toEqual([join(tmp.path, "pending", "installer.bin")]);
  });

  it("answers ok false when no host services can show the installer", async () => {
    const booted = await boot({}, false);
    const { invoke } = invoker(booted);
    server.updates.release = signedRelease(key, "1.1.0", bytes);
    booted.app.offered = "1.1.0";
    booted.app.startResult = false;
    await invoke("updater.check");
    await invoke("updater.download");
    expect(await invoke("updater.revealInstaller")).toEqual({ ok: false });
  });

  it("reports an unwritable preference file as a handler error, nothing changed", async () => {
    const user = server.addUser({ email: `beta-${Date.now()}@example.com` });
    // The grant lets `beta` through the access check, so that the call gets as far as writing the
    // preference file.
    server.updates.grants.set(user.id, ["beta"]);
    const token = server.signIn(user.id).access_token;
    const booted = await boot({}, true, token);
    // A directory at the path of the preference file makes the write fail with EISDIR, which does
    // not depend on file permissions or on the user running the tests.
    mkdirSync(join(tmp.path, "updater.json"));
    const { invoke } = invoker(booted);
    // The promise is kept so that both expectations look at the one call instead of attempting the
    // change twice.
    const call = invoke("updater.setChannel", { channel: "beta" });
    await expect(call).rejects.toMatchObject({ code: "HANDLER_ERROR" });
    await expect(call).rejects.toThrow(/EISDIR/);
    expect(await invoke("updater.state")).toMatchObject({
      channel: "stable",
      allowedChannels: ["beta", "stable"],
    });
  });

  it("opens settings and checks from the palette command, whatever autoCheck says", async () => {
    const booted = await boot();
    server.updates.release = signedRelease(key, "1.1.0", bytes);
    // `boot` leaves `autoCheck` off, and the command checks regardless. It awaits the check, so
    // the phase can be read as soon as `run` resolves.
    await booted.space.kernel.services.resolve(CommandRegistryToken).run("updater.check");
    expect(booted.opened).toBe(1);
    expect(booted.space.kernel.services.resolve(UpdaterServiceToken).state().phase).toBe("available");
  });

  it("checks 4 s after start and every 6 h only with autoCheck", async () => {
    // The fakes must be in place before `boot`, because the timers are created while the module
    // starts. Just these four functions are replaced; the rest of the clock stays real.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
    const booted = await boot({ autoCheck: true });
    const service = booted.space.kernel.services.resolve(UpdaterServiceToken);
    // Spying after the boot is early enough, since the timers look up `service.check` when they
    // fire.
    const check = vi.spyOn(service, "check");
    await vi.advanceTimersByTimeAsync(3999);
    expect(check).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(check).toHaveBeenLastCalledWith("start-up");
    // The interval has been running since the start, so its first tick falls 4000 ms before the
    // end of this step.
    await vi.advanceTimersByTimeAsync(21_600_000);
    expect(check).toHaveBeenLastCalledWith("interval");
    await booted.space.stop();
    space = null;
    // Clears the calls made so far, so that the last expectation counts just what happens after
    // the stop.
    check.mockClear();
    await vi.advanceTimersByTimeAsync(21_600_000);
    expect(check).not.toHaveBeenCalled();
  });

  it("checks on an update.available push for its own product only, and never without autoCheck", async () => {
    for (const autoCheck of [true, false]) {
      let push!: (frame: { t: string; d?: unknown }) => void;
      // The start-up delay of one hour keeps that check out of the recorded calls, leaving only
      // those caused by a push.
      const booted = await boot({ autoCheck, startupDelayMs: 3_600_000 }, true, undefined, (services) =>
        services.register(ApiSessionToken, {
          api: null,
          socket: null as never,
          onServerMessage: (listener) => {
            push = listener;
            return () => undefined;
          },
        }),
      );
      const check = vi.spyOn(booted.space.kernel.services.resolve(UpdaterServiceToken), "check");
      // Each of these two frames fails one condition: the first has the wrong product, the second
      // the wrong type.
      push({ t: "update.available", d: { product: "other-app" } });
      push({ t: "notify", d: { product: "vesk-desktop" } });
      expect(check).not.toHaveBeenCalled();
      push({ t: "update.available", d: { product: "vesk-desktop" } });
      expect(check.mock.calls).toEqual(autoCheck ? [["update.available"]] : []);
      await booted.space.stop();
      space = null;
      tmp.remove();
    }
    // The loop has removed its own directories, so `afterEach` is given a new one to remove.
    tmp = makeTempDir("vesk-updater-module-");
  });

  it("refreshes access and (with autoCheck) checks once when the user becomes signed in", async () => {
    // Collects every subscriber, as the test does not rely on the updater being the only one
    // listening.
    const listeners: ((state: AuthState) => void)[] = [];
    const signedOut = { status: "signed-out" } as unknown as AuthState;
    const signedIn = { status: "signed-in" } as unknown as AuthState;
    const booted = await boot({ autoCheck: true, startupDelayMs: 3_600_000 }, true, undefined, (services) =>
      services.register(AuthProviderToken, {
        id: "test",
        state: signedOut,
        accessToken: async () => undefined,
        signOut: async () => undefined,
        onChange: (listener) => {
          listeners.push(listener);
          return () => undefined;
        },
      }),
    );
    const service = booted.space.kernel.services.resolve(UpdaterServiceToken);
    const check = vi.spyOn(service, "check");
    const access = vi.spyOn(service, "refreshAccess");
    for (const listener of listeners) listener(signedOut);
    expect(check).not.toHaveBeenCalled();
    for (const listener of listeners) listener(signedIn);
    // Staying signed in is no new sign-in.
    for (const listener of listeners) listener(signedIn);
    // Three rounds of notifications, signed-out, signed-in and signed-in, yield exactly one check.
    expect(check.mock.calls).toEqual([["sign-in"]]);
    expect(access).toHaveBeenCalled();
  });

  it("retries a failed install once 5 s after start, and not once the module has stopped", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
    // The prototype is patched because the module calls `announceRetry` while starting, before the
    // test could reach the instance. Returning true makes it schedule the retry.
    const announce = vi.spyOn(UpdaterService.prototype, "announceRetry").mockReturnValue(true);
    const retry = vi.spyOn(UpdaterService.prototype, "retryFailedInstallOnce").mockResolvedValue("installing");
    try {
      await boot();
      await vi.advanceTimersByTimeAsync(4999);
      expect(retry).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect(retry).toHaveBeenCalledTimes(1);
      await space!.stop();
      space = null;
      tmp.remove();

      retry.mockClear();
      const booted = await boot();
      // Stopping after 1000 ms leaves the 5000 ms retry pending. The 10,000 ms that follow would
      // fire it if the stop had not cleared it.
      await vi.advanceTimersByTimeAsync(1000);
      await booted.space.stop();
      space = null;
      await vi.advanceTimersByTimeAsync(10_000);
      expect(retry).not.toHaveBeenCalled();
    } finally {
      // The patches sit on the class itself and would outlive this test if a failed expectation
      // skipped their removal.
      announce.mockRestore();
      retry.mockRestore();
    }
  });
});
