/*
 * Boots a real kernel on a real database file, while windows and the message carrier are plain
 * in-memory objects. A window's call finds the responder the host registered under "vesk:invoke:"
 * plus the channel name and hands back its envelope; events go the other way through the window's
 * `send`, which records them and then runs the subscribed listeners. Payloads are copied through
 * JSON in both directions. `bootSpace` wires the services before modules are registered and
 * booted, and `bootSpaceWindow` adds one open window on top of it.
 */
import { IpcHost } from "@vesk/ipc";
import type { Envelope, IpcResponder, IpcTarget, VeskClient } from "@vesk/ipc";
import { createClient } from "@vesk/ipc";
import { Kernel, MigrationApplierToken, copyConfig, createMemoryLogger, loadConfig } from "@vesk/kernel";
import type { KernelConfig, VeskModule } from "@vesk/kernel";
import {
  SchemaRegistry,
  SpaceDatabaseToken,
  StoragePolicyStoreToken,
  createFilePolicyStore,
  openSpaceDatabase,
  readStoragePolicy,
} from "@vesk/storage";
import type { SpaceDatabase } from "@vesk/storage";
import { IpcHostToken } from "@vesk/ipc";

/**
 * Doubles as the frame address of every simulated call and the one address the host accepts as a
 * sender, so the two must stay equal.
 */
const APP = "app://main/";

/** The host's message carrier reduced to a map of responders, with windows that record events. */
export function testTransport() {
  const responders = new Map<string, IpcResponder>();
  const windows = new Set<TestWindow>();
  const registry = {
    handle(wireName: string, responder: IpcResponder) {
      // A plain map would silently replace the first responder, so two modules claiming one
      // channel would go unnoticed in tests.
      if (responders.has(wireName)) throw new Error(`second responder for ${wireName}`);
      responders.set(wireName, responder);
    },
    removeHandler(wireName: string) {
      responders.delete(wireName);
    },
  };
  const host = new IpcHost({
    ipcRegistry: registry,
    // Hands over the live set, so windows opened after the host was built are in it and closed
    // ones are gone.
    targets: () => windows,
    isTrustedSender: (url) => url === APP,
  });

  interface TestWindow extends IpcTarget {
    client: VeskClient;
    /** A channel call by name, answered with the host's envelope. */
    call(name: string, input?: unknown): Promise<Envelope>;
    /**
     * Holds full wire names, in arrival order, with the JSON copy of each payload.
     */
    received: [string, unknown][];
    close(): void;
  }

  function openWindow(): TestWindow {
    // Keyed by the bare channel name, without the "vesk:event:" prefix that `send` strips before
    // looking here.
    const listeners = new Map<string, Set<(payload: unknown) => void>>();
    let closed = false;
    const call = async (name: string, input?: unknown): Promise<Envelope> => {
      const responder = responders.get(`vesk:invoke:${name}`);
      // An unregistered channel is answered with a failed envelope instead of a throw, so `call`
      // reports it like any other refusal.
      if (!responder) return { ok: false, error: { code: "UNKNOWN_CHANNEL", message: name } };
      // Through JSON both ways, as over the real socket.
      const payload = input === undefined ? undefined : JSON.parse(JSON.stringify(input));
      const answer = await responder({ frame: { url: APP, embedded: false } }, payload);
      return JSON.parse(JSON.stringify(answer)) as Envelope;
    };
    const window: TestWindow = {
      call,
      received: [],
      isDestroyed: () => closed,
      send(wireName, payload) {
        const copy = JSON.parse(JSON.stringify(payload)) as unknown;
        // Recorded before the listeners run, so an event is kept even when nobody subscribed or a
        // listener throws.
        window.received.push([wireName, copy]);
        const name = wireName.replace(/^vesk:event:/, "");
        for (const listener of listeners.get(name) ?? []) listener(copy);
      },
      client: createClient({
        call,
        // Unwraps the envelope for the client: data on success, otherwise a rejection that carries
        // only the error's message, not its code.
        invoke: async (name, input) => {
          const envelope = await call(name, input);
          if (envelope.ok) return envelope.data;
          throw new Error(envelope.error.message);
        },
        subscribe(name, listener) {
          let set = listeners.get(name);
          if (!set) listeners.set(name, (set = new Set()));
          set.add(listener);
          return () => set.delete(listener);
        },
      }),
      close() {
        // Both steps count: `isDestroyed` answers holders of an old reference, and leaving the set
        // removes the window from the host's targets.
        closed = true;
        windows.delete(window);
      },
    };
    windows.add(window);
    return window;
  }

  return { host, openWindow };
}

export interface BootedSpace {
  kernel: Kernel;
  database: SpaceDatabase;
  host: IpcHost;
  openWindow: ReturnType<typeof testTransport>["openWindow"];
  log: ReturnType<typeof createMemoryLogger>;
  stop(): Promise<void>;
}

/** A real kernel over a real space database file in `root`, with the policy file beside it. */
export async function bootSpace(
  root: string,
  modules: VeskModule[],
  config: Partial<KernelConfig> = {},
  before: (services: Kernel["services"]) => void = () => undefined,
): Promise<BootedSpace> {
  // Read once and passed to both the database and the policy store, so they start from the same
  // mode.
  const mode = readStoragePolicy(root).mode;
  const database = openSpaceDatabase({ rootDir: root, spaceId: "default", mode });
  const log = createMemoryLogger();
  const kernel = new Kernel({ config: copyConfig(loadConfig({}), config), log });
  const { host, openWindow } = testTransport();
  kernel.services
    .register(SpaceDatabaseToken, database)
    .register(StoragePolicyStoreToken, createFilePolicyStore(root, mode))
    .register(MigrationApplierToken, new SchemaRegistry(database.sqlite))
    .register(IpcHostToken, host);
  // The hook runs when the harness services are registered but no module is, so a test can add or
  // reach services before boot.
  before(kernel.services);
  kernel.register(...modules);
  await kernel.boot();
  return {
    kernel,
    database,
    host,
    openWindow,
    log,
    async stop() {
      // The kernel stops first, while modules can still use the host and the database; the
      // database file closes last.
      await kernel.stop();
      host.dispose();
      database.close();
    },
  };
}

/**
 * A booted space with one window open: `data` answers a channel call with its data (a failed call
 * throws its error's message) and `received` lists the events the window was sent, by channel name.
 */
export async function bootSpaceWindow(root: string, modules: VeskModule[]) {
  const space = await bootSpace(root, modules);
  const window = space.openWindow();
  return {
    ...space,
    async data<T = unknown>(name: string, input?: unknown): Promise<T> {
      const envelope = await window.call(name, input);
      if (!envelope.ok) throw new Error(envelope.error.message);
      return envelope.data as T;
    },
    get received(): [string, unknown][] {
      // Built anew on each read from the window's live list, so later events show up;
      // "vesk:event:x" is listed as "x".
      return window.received.map(([wireName, payload]) => [wireName.replace(/^vesk:event:/, ""), payload]);
    },
  };
}

/** Polls every 10 ms until `read` gives a truthy value; past `ms` it throws, naming `what`. */
export async function until<T>(
  read: () => T | undefined | null | false | Promise<T | undefined | null | false>,
  what: string,
  ms = 20_000,
): Promise<T> {
  const started = Date.now();
  for (;;) {
    const value = await read();
    // The value is tested before the deadline, so `read` runs at least once even with `ms` 0. A
    // result of 0 or "" counts as not ready.
    if (value) return value;
    if (Date.now() - started > ms) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
