import path from "node:path";
import { fileURLToPath } from "node:url";
import {
  IpcHost,
  IpcHostToken,
  createClient,
  type Envelope,
  type IpcResponder,
  type IpcTarget,
} from "@vesk/ipc";
import {
  Kernel,
  MigrationApplierToken,
  copyConfig,
  createMemoryLogger,
  loadConfig,
  type VeskModule,
} from "@vesk/kernel";
import { SchemaRegistry, SpaceDatabaseToken, openSpaceDatabase } from "@vesk/storage";

const APP = "app://main/";
/**
 * Resolved from this module's own location, so the working directory of the test run does not
 * matter.
 */
export const BRIDGE_SCRIPT = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  "../../../apps/desktop/resources/mcp-bridge.mjs",
);

/** A window over the IPC host's responders that records every event it is sent. */
function testTransport() {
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
  const openWindow = () => {
    const received: [string, unknown][] = [];
    // Returns the raw envelope, also for a channel without a responder, so tests can look at error
    // codes without catching.
    const call = async (name: string, input: unknown): Promise<Envelope> => {
      const responder = responders.get(`vesk:invoke:${name}`);
      if (!responder) return { ok: false, error: { code: "UNKNOWN_CHANNEL", message: name } };
      // The JSON round trip gives the responder a copy without undefined keys, as plain data. An
      // undefined input is passed by, since JSON.parse would throw on it.
      const payload = input === undefined ? undefined : JSON.parse(JSON.stringify(input));
      return JSON.parse(
        JSON.stringify(await responder({ frame: { url: APP, embedded: false } }, payload)),
      ) as Envelope;
    };
    const window: IpcTarget & { received: [string, unknown][] } = {
      received,
      isDestroyed: () => false,
      // Events are recorded by their short name: "vesk:event:x" is stored as "x".
      send: (wireName: string, payload: unknown) =>
        void received.push([wireName.replace(/^vesk:event:/, ""), payload]),
    };
    windows.add(window);
    const client = createClient({
      call,
      invoke: async (name, input) => {
        const envelope = await call(name, input);
        if (envelope.ok) return envelope.data;
        // Copies the envelope's fields onto the Error, so a test can check its code as well as its
        // message.
        throw Object.assign(new Error(envelope.error.message), envelope.error);
      },
      // Subscribing does nothing here; events are seen only through received.
      subscribe: () => () => undefined,
    });
    return { client, received, call };
  };
  return { host, openWindow };
}

/** A real kernel over a space database file in `root` with the given modules. */
export async function bootKernel(root: string, modules: VeskModule[], config: Record<string, unknown> = {}) {
  const database = openSpaceDatabase({ rootDir: root, spaceId: "default", mode: "local-first" });
  const log = createMemoryLogger();
  const kernel = new Kernel({ config: copyConfig(loadConfig({}), config), log });
  const { host, openWindow } = testTransport();
  // The services are in place before boot, so modules can resolve them while starting.
  kernel.services
    .register(SpaceDatabaseToken, database)
    .register(MigrationApplierToken, new SchemaRegistry(database.sqlite))
    .register(IpcHostToken, host);
  kernel.register(...modules);
  const report = await kernel.boot();
  return {
    kernel,
    database,
    log,
    report,
    openWindow,
    async stop() {
      // Modules stop first, while the IPC host and the database they may use are still open.
      await kernel.stop();
      host.dispose();
      database.close();
    },
  };
}
