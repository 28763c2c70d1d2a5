/*
 * Boots a kernel with the given modules and stands in for the renderer side of IPC. Requests go
 * from `call` through the registered responders, and events come back through one fake window into
 * `received`. Selected kernel topics are recorded separately in `bus`. The window and the services
 * are in place before boot, so modules can use them while starting.
 */
import { IpcHost, IpcHostToken, type Envelope, type IpcResponder, type IpcTarget } from "@vesk/ipc";
import {
  ApiSessionToken,
  AuthProviderToken,
  AutomationRegistryToken,
  Kernel,
  MigrationApplierToken,
  copyConfig,
  createMemoryLogger,
  loadConfig,
  type VeskModule,
} from "@vesk/kernel";
import { SchemaRegistry, SpaceDatabaseToken, openSpaceDatabase } from "@vesk/storage";
import type { TestSignIn } from "@vesk/test-server";

const APP = "app://main/";

/** A real kernel on a space database with an IPC host whose one window records every event. */
export async function bootChatKernel(root: string, session: TestSignIn | null, modules: VeskModule[]) {
  // Keyed by the full wire name, so `call` has to add the `vesk:invoke:` prefix before looking up
  // a handler.
  const responders = new Map<string, IpcResponder>();
  const windows = new Set<IpcTarget>();
  const host = new IpcHost({
    ipcRegistry: {
      handle: (name: string, responder: IpcResponder) => void responders.set(name, responder),
      removeHandler: (name: string) => void responders.delete(name),
    },
    targets: () => windows,
    // Accepts exactly the URL that `call` puts in its frame; a different one would not count as
    // the app's own window.
    isTrustedSender: (url) => url === APP,
  });
  const received: [string, unknown][] = [];
  const listeners = new Set<(name: string) => void>();
  windows.add({
    isDestroyed: () => false,
    send: (wireName: string, payload: unknown) => {
      const name = wireName.replace(/^vesk:event:/, "");
      // The JSON round trip stores a snapshot: later changes to the payload do not show, and
      // undefined fields vanish as they do in JSON.
      received.push([name, JSON.parse(JSON.stringify(payload))]);
      // Iterates over a copy, so a listener added during the loop first hears the next event.
      for (const listener of [...listeners]) listener(name);
    },
  });
  // Hands back the envelope even on failure, and an unregistered channel gives an
  // `UNKNOWN_CHANNEL` envelope, so tests can assert on error codes.
  const call = async (name: string, input?: unknown): Promise<Envelope> => {
    const responder = responders.get(`vesk:invoke:${name}`);
    if (!responder) return { ok: false, error: { code: "UNKNOWN_CHANNEL", message: name } };
    return (await responder({ frame: { url: APP, embedded: false } }, input)) as Envelope;
  };
  // Unwraps a successful envelope and throws on a failed one. `T` is a plain cast; nothing checks
  // the shape.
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
  // One session object serves as both auth provider and API session. With null neither token is
  // registered, which differs from a registered session that is signed out.
  if (session) kernel.services.register(AuthProviderToken, session).register(ApiSessionToken, session);
  kernel.register(...modules);
  await kernel.boot();
  const automation = kernel.services.resolve(AutomationRegistryToken);
  const bus: [string, unknown][] = [];
  // Subscribed after boot, so topics emitted during boot are missing from `bus`, whereas window
  // events from that time are already in `received`.
  for (const topic of ["chat.message", "chat.messageDeleted", "chat.unread", "chat.focus", "chat.status"]) {
    kernel.events.on(topic, (payload) => void bus.push([topic, payload]));
  }
  return {
    kernel,
    automation,
    database,
    log,
    call,
    data,
    received,
    /** Calls `listener` with the name of each event the window gets from now on. */
    onEvent(listener: (name: string) => void): () => void {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    bus,
    events: (name: string) => received.filter(([n]) => n === name).map(([, p]) => p),
    // The kernel stops while the host and database are still open, so modules can use both during
    // their shutdown.
    async stop() {
      await kernel.stop();
      host.dispose();
      database.close();
    },
  };
}

export type BootedChat = Awaited<ReturnType<typeof bootChatKernel>>;
