/*
 * Boots a kernel with in-memory IPC so that tests can drive modules without a window. Requests go
 * through `call` or `data` to the responders the host registered, while events flow the other way
 * into two recordings: `received` for what reached the window and `bus` for selected kernel
 * topics. Payloads are copied through JSON in both directions. The caller owns the returned object
 * and ends it with `stop`.
 */
import path from "node:path";
import { fileURLToPath } from "node:url";
import { IpcHost, IpcHostToken, type Envelope, type IpcResponder, type IpcTarget } from "@vesk/ipc";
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
export const BRIDGE_SCRIPT = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  "../../../apps/desktop/resources/mcp-bridge.mjs",
);

/** A real kernel over the space database in `root`, with an IPC host whose window records events. */
export async function bootKernel(root: string, modules: VeskModule[]) {
  // Filled by the host through `ipcRegistry` and read by `call`, which looks a channel up as
  // `vesk:invoke:` plus its name.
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
  // The window joins before boot, so events sent to it while modules start are recorded too.
  windows.add({
    isDestroyed: () => false,
    send: (wireName: string, payload: unknown) =>
      void received.push([wireName.replace(/^vesk:event:/, ""), JSON.parse(JSON.stringify(payload))]),
  });
  const call = async (name: string, input?: unknown): Promise<Envelope> => {
    const responder = responders.get(`vesk:invoke:${name}`);
    if (!responder) return { ok: false, error: { code: "UNKNOWN_CHANNEL", message: name } };
    // The JSON round trip drops undefined fields and detaches the payload from the test's own
    // object. Undefined input skips it, because `JSON.parse` cannot read the undefined that
    // `JSON.stringify` returns for it.
    const payload = input === undefined ? undefined : JSON.parse(JSON.stringify(input));
    return JSON.parse(JSON.stringify(await responder({ frame: { url: APP, embedded: false } }, payload))) as Envelope;
  };
  /** The answer's data; a failed call throws its error envelope's message. */
  const data = async <T = unknown>(name: string, input?: unknown): Promise<T> => {
    const envelope = await call(name, input);
    if (!envelope.ok) throw new Error(`${name}: ${envelope.error.message}`);
    return envelope.data as T;
  };
  const database = openSpaceDatabase({ rootDir: root, spaceId: "default", mode: "local-first" });
  const log = createMemoryLogger();
  const kernel = new Kernel({ config: copyConfig(loadConfig({}), {}), log });
  kernel.services
    .register(SpaceDatabaseToken, database)
    .register(MigrationApplierToken, new SchemaRegistry(database.sqlite))
    .register(IpcHostToken, host);
  kernel.register(...modules);
  await kernel.boot();
  // Subscribed after boot, so `bus` holds nothing published while the modules were starting.
  const bus: [string, unknown][] = [];
  for (const topic of ["agents.event", "agents.permission.resolve", "agents.session.closed", "agents.active"]) {
    kernel.events.on(topic, (payload) => void bus.push([topic, JSON.parse(JSON.stringify(payload))]));
  }
  return {
    kernel,
    database,
    log,
    call,
    data,
    received,
    bus,
    async stop() {
      // The kernel stops first, while the host and the database its modules were given are still
      // open.
      await kernel.stop();
      host.dispose();
      database.close();
    },
  };
}

export type Booted = Awaited<ReturnType<typeof bootKernel>>;

export { until } from "@vesk/testing/kernel";
