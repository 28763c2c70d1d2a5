import { IpcHost, IpcHostToken, type Envelope, type IpcResponder, type IpcTarget } from "@vesk/ipc";
import type { EventBus } from "@vesk/kernel";
import {
  Kernel,
  copyConfig,
  createManifest,
  createMemoryLogger,
  defineModule,
  loadConfig,
  type KernelConfig,
  type VeskModule,
} from "@vesk/kernel";
import {
  GrantStore,
  MemoryRegistryStore,
  ToolRegistry,
  ToolRegistryToken,
  GrantStoreToken,
} from "@vesk/tool-registry";

const APP = "app://main/";

/** The control module reduced to what tool modules need of it: a registry over memory. */
export function standInControl(): VeskModule {
  return defineModule({
    manifest: createManifest({ id: "control", version: "0.1.0" }),
    init({ services, events, log }) {
      const grants = new GrantStore();
      services.register(GrantStoreToken, grants);
      services.register(
        ToolRegistryToken,
        new ToolRegistry({ store: new MemoryRegistryStore(), grants, events: events as EventBus, log }),
      );
    },
  });
}

/** A kernel with an IPC host whose one window records the events it is sent. */
export async function bootWithWindow(modules: VeskModule[], config: Partial<KernelConfig> = {}) {
  const responders = new Map<string, IpcResponder>();
  const windows = new Set<IpcTarget>();
  const host = new IpcHost({
    ipcRegistry: {
      handle: (name: string, responder: IpcResponder) => void responders.set(name, responder),
      removeHandler: (name: string) => void responders.delete(name),
    },
    targets: () => windows,
    isTrustedSender: (url) => url === APP,
  });
  const received: [string, unknown][] = [];
  windows.add({
    isDestroyed: () => false,
    send: (wireName: string, payload: unknown) =>
      void received.push([wireName.replace(/^vesk:event:/, ""), payload]),
  });
  const call = async (name: string, input?: unknown): Promise<Envelope> => {
    const responder = responders.get(`vesk:invoke:${name}`);
    if (!responder) return { ok: false, error: { code: "UNKNOWN_CHANNEL", message: name } };
    const payload = input === undefined ? undefined : JSON.parse(JSON.stringify(input));
    return JSON.parse(
      JSON.stringify(await responder({ frame: { url: APP, embedded: false } }, payload)),
    ) as Envelope;
  };
  const kernel = new Kernel({ config: copyConfig(loadConfig({}), config), log: createMemoryLogger() });
  kernel.services.register(IpcHostToken, host);
  kernel.register(...modules);
  await kernel.boot();
  return {
    kernel,
    call,
    received,
    async stop() {
      await kernel.stop();
      host.dispose();
    },
  };
}
