/*
 * Checks that the IPC channels of a module package go away with the package, however late or by
 * whatever container it registered them. Bundles are written as source text, published to a test
 * server, resolved through the catalog client and installed into a booted kernel. The IPC host
 * passes its handlers on to a plain map, so a test can compare the host's own list with what is
 * really registered beneath it. Kernel, runtime and installer are rebuilt before each test; the
 * server is shared.
 */
import { join } from "node:path";
import {
  Container,
  EventBus,
  KERNEL_API_VERSION,
  Kernel,
  createMemoryLogger,
  loadConfig,
} from "@vesk/kernel";
import { IpcHost, IpcHostToken, type IpcResponder } from "@vesk/ipc";
import { startTestServer, type TestServer } from "@vesk/test-server";
import { makeTempDir } from "@vesk/testing";
import { ModuleInstaller, createFetchBytes, createModuleCatalogClient, parsePublicKeys } from "@vesk/updater";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { makeReleaseKey, packageArchive, publishModule } from "../../../test/update-fixture.js";
import { createModuleHost } from "../host-services.js";
import { ModuleAssets } from "../module-scheme/module-assets.js";
import type { HostState } from "../state.js";
import { RuntimeModules } from "./runtime-modules.js";
import { MAIN_SHARED } from "./shared-libraries.js";

const key = makeReleaseKey("test-release");

/**
 * A package that registers "<id>.ping" in its start after `delayMs`, and "<id>.late" once that start
 * has returned, and never takes either out itself.
 */
function channelBundle(id: string, delayMs: number, reach = "services"): string {
  // `reach` is pasted in as code, not as a string: by default the bundle calls
  // services.resolve(...), and with "services.createChild()" it resolves through a new container.
  // The late channel is registered from a timer, so it comes after start has returned and cannot
  // be caught by watching the start alone.
  return `
const { defineChannel } = require("@vesk/ipc");
module.exports = (api) => {
  const ping = defineChannel(${JSON.stringify(`${id}.ping`)}, api.z.unknown(), api.z.string());
  const late = defineChannel(${JSON.stringify(`${id}.late`)}, api.z.unknown(), api.z.string());
  return api.defineModule({
    manifest: api.createManifest({ id: ${JSON.stringify(id)}, version: "1.0.0" }),
    async start({ services }) {
      const ipc = ${reach}.resolve(api.createToken("ipc.host"));
      await new Promise((resolve) => setTimeout(resolve, ${delayMs}));
      ipc.handle(ping, () => ${JSON.stringify(id)});
      setTimeout(() => ipc.handle(late, () => "late"), 0);
    },
  });
};`;
}

describe("the IPC channels of module packages", () => {
  const temp = makeTempDir();
  let server: TestServer;
  let kernel: Kernel;
  let runtime: RuntimeModules;
  let ipc: IpcHost;
  let installer: ModuleInstaller;
  const responders = new Map<string, IpcResponder>();

  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());
  beforeEach(async () => {
    // Runtime and kernel must get the same container and event bus, otherwise packages would be
    // loaded into services the kernel does not see.
    const services = new Container();
    const log = createMemoryLogger();
    const events = new EventBus(() => undefined);
    runtime = new RuntimeModules(services, events, log);
    runtime.installDirectory();
    kernel = new Kernel({
      config: loadConfig({ VESK_WEBHOOK_PORT: "0" }),
      log,
      services,
      events,
      externalShared: MAIN_SHARED,
    });
    runtime.attach(kernel);
    ipc = new IpcHost({
      ipcRegistry: {
        // `void` drops the map's return value, as a responder registry has nothing to return here.
        handle: (name, responder) => void responders.set(name, responder),
        removeHandler: (name) => void responders.delete(name),
      },
      targets: () => [],
      // Evaluated when asked, so the answer follows the kernel's phase instead of being fixed at
      // setup.
      moduleChannels: () => kernel.phase === "running",
    });
    // Registered before any package loads, because bundles look the host up by the name "ipc.host"
    // in their start.
    services.register(IpcHostToken, ipc);
    await kernel.boot();
    // Holds just the fields needed here. The double cast hides the rest from the type checker, so
    // a host service that starts to read another field gets undefined without a compile error.
    const state = {
      kernel,
      runtimeModules: runtime,
      ipcHostRef: ipc,
      moduleAssets: new ModuleAssets(),
      mainLog: log,
    } as unknown as HostState;
    installer = new ModuleInstaller({
      dir: join(temp.path, `modules-${Date.now()}`),
      keys: () => parsePublicKeys(key.spec),
      kernelApi: KERNEL_API_VERSION,
      host: createModuleHost(state),
      fetch: createFetchBytes(async () => ({})),
      log,
    });
  });
  afterEach(async () => {
    // Packages are taken out while the kernel is still running, and the kernel stops after them.
    await runtime.stopAll(1000);
    await kernel.stop();
    responders.clear();
  });

  // Publishes a package and returns the resolved release that the installer takes. When `main` is
  // given, the delay and `reach` have no effect, since they only shape the default bundle.
  const offer = async (
    id: string,
    delayMs: number,
    reach?: string,
    main = channelBundle(id, delayMs, reach),
  ) => {
    publishModule(server, key, {
      id,
      version: "1.0.0",
      archive: packageArchive({ id, version: "1.0.0", main }),
    });
    return createModuleCatalogClient({
      updateServer: () => server.url,
      apiUrl: () => server.url,
      installId: "0".repeat(32),
      accessToken: async () => null,
    }).resolve(id, "1.0.0", { kernel_api: KERNEL_API_VERSION, channel: "stable" });
  };

  it("takes out exactly a package's own channels, whatever loaded beside it", async () => {
    // The slow package is still starting while the quick one registers its channel.
    const [slow, quick] = await Promise.all([offer("slow-pkg", 300), offer("quick-pkg", 0)]);
    // slow-pkg waits 300 ms in its start, during which quick-pkg registers its channels. Comparing
    // the channel list before and after a load would credit those to slow-pkg.
    expect(
      await Promise.all([installer.install(slow, "stable"), installer.install(quick, "stable")]),
    ).toEqual(["loaded", "loaded"]);
    // Gives the zero-delay timers time to register the late channels.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // The list comes back sorted by name: late stands before ping although ping is registered
    // first.
    expect(ipc.channels()).toEqual(["quick-pkg.late", "quick-pkg.ping", "slow-pkg.late", "slow-pkg.ping"]);

    await installer.setEnabled("slow-pkg", false);
    expect(ipc.channels()).toEqual(["quick-pkg.late", "quick-pkg.ping"]);
    expect(ipc.moduleNamespaces()).toEqual(["quick-pkg"]);

    await installer.remove("quick-pkg");
    expect(ipc.channels()).toEqual([]);
    // The handlers must leave the underlying registry as well, not just the host's list.
    expect(responders.size).toBe(0);
  });

  it("takes out the channels a package registered through a container of its own making", async () => {
    // The package resolves the host from a child container it creates itself, so ownership cannot
    // hang on the container it was handed.
    const child = await offer("child-pkg", 0, "services.createChild()");
    expect(await installer.install(child, "stable")).toBe("loaded");
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(ipc.channels()).toEqual(["child-pkg.late", "child-pkg.ping"]);

    await installer.remove("child-pkg");
    expect(ipc.channels()).toEqual([]);
    expect(responders.size).toBe(0);
  });

  it("lets a package that is gone register no channel, so it installs again", async () => {
    // Its stop fails before it clears the timer that registers a channel.
    const main = `
const { defineChannel } = require("@vesk/ipc");
module.exports = (api) => {
  const ping = defineChannel("stale-pkg.ping", api.z.unknown(), api.z.string());
  return api.defineModule({
    manifest: api.createManifest({ id: "stale-pkg", version: "1.0.0" }),
    start({ services }) {
      const ipc = services.resolve(api.createToken("ipc.host"));
      globalThis.staleTimers = (globalThis.staleTimers ?? 0) + 1;
      if (globalThis.staleTimers === 1) setTimeout(() => { try { ipc.handle(ping, () => "stale"); } catch {} }, 100);
      else ipc.handle(ping, () => "fresh");
    },
    stop() {
      throw new Error("stop failed");
    },
  });
};`;
    // The bundle counts its starts on globalThis, which outlives the package. The first start
    // merely arms a 100 ms timer, the second registers at once. The catch in the timer keeps a
    // refused registration from becoming an uncaught error.
    const stale = await offer("stale-pkg", 0, undefined, main);
    expect(await installer.install(stale, "stable")).toBe("loaded");
    await installer.remove("stale-pkg");
    // Waits past the 100 ms timer, which fires here for a package already removed.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(ipc.channels()).toEqual([]);

    // The second start registers the same channel name, which has to be free for the install to
    // end as loaded.
    expect(await installer.install(await offer("stale-pkg", 0, undefined, main), "stable")).toBe("loaded");
    expect(ipc.channels()).toEqual(["stale-pkg.ping"]);
    await installer.remove("stale-pkg");
    expect(ipc.channels()).toEqual([]);
  });
});
