/*
 * Stands in for the desktop host, so tests can drive the automations module through its IPC
 * channels. Requests go in by name through call or data, which find the responder registered with
 * the host. Events come back into one list in the order they were sent, and the events helper
 * filters it by name. Services are registered first, then modules, then the kernel boots; stop
 * takes everything down again.
 */
import { resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { createControlModule } from "@vesk/control-server";
import { IpcHost, IpcHostToken, type Envelope, type IpcResponder, type IpcTarget } from "@vesk/ipc";
import {
  ApiSessionToken,
  AuthProviderToken,
  HlcServiceToken,
  Kernel,
  LocalHlcService,
  MigrationApplierToken,
  copyConfig,
  createMemoryLogger,
  loadConfig,
  type VeskModule,
} from "@vesk/kernel";
import { SchemaRegistry, SpaceDatabaseToken, openSpaceDatabase } from "@vesk/storage";
import type { TestSignIn } from "@vesk/test-server";
import type { AutomationEngine } from "../src/engine.js";
import { createAutomationsModule, type AutomationsModuleOptions } from "../src/module.js";
import { AutomationEngineToken, AutomationsServiceToken } from "../src/policy.js";
import type { AutomationsService, SecretStore } from "../src/service.js";

/**
 * The first step up drops the file name, the next three leave test, automations and modules, which
 * ends at the repository root.
 */
export const BRIDGE_SCRIPT = resolve(fileURLToPath(import.meta.url), "../../../../apps/desktop/resources/mcp-bridge.mjs");
/**
 * The host compares senders with this exact URL and call sends it, so both must keep using the
 * same value.
 */
const APP = "app://main/";

/** A keychain store in memory, as the host's store answers. */
export function memorySecrets(): SecretStore & { entries: Map<string, string> } {
  const entries = new Map<string, string>();
  return {
    entries,
    // A missing name answers null, not the undefined a Map gives.
    get: (name) => entries.get(name) ?? null,
    set: (name, value) => void entries.set(name, value),
    delete: (name) => void entries.delete(name),
  };
}

/**
 * A real kernel on a space database file with the control module and the automations module, an
 * IPC host whose one window records every event, and optionally a session of the test server.
 */
export async function bootAutomations(
  root: string,
  options: {
    /**
     * Null or absent leaves both the auth provider and the API session unregistered.
     */
    session?: TestSignIn | null;
    /**
     * Spread after userDataDir, so a test can override that directory too.
     */
    module?: AutomationsModuleOptions;
    e2e?: boolean;
    /**
     * Runs once the base services are registered but before any module is, the point to add
     * services that modules need at boot.
     */
    before?: (kernel: Kernel) => void;
    extra?: VeskModule[];
  } = {},
) {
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
  // The JSON round trip stores a snapshot, so later changes to the payload object do not alter
  // what was recorded, and undefined fields drop out. The wire prefix is cut: "vesk:event:x" is
  // recorded as "x".
  windows.add({
    isDestroyed: () => false,
    send: (wireName: string, payload: unknown) =>
      void received.push([wireName.replace(/^vesk:event:/, ""), JSON.parse(JSON.stringify(payload))]),
  });
  // An unknown channel answers an error envelope instead of throwing, so tests can assert on the
  // code.
  const call = async (name: string, input?: unknown): Promise<Envelope> => {
    const responder = responders.get(`vesk:invoke:${name}`);
    if (!responder) return { ok: false, error: { code: "UNKNOWN_CHANNEL", message: name } };
    return (await responder({ frame: { url: APP, embedded: false } }, input)) as Envelope;
  };
  // Unwraps a good envelope and throws on a failed one, with the envelope attached to the error
  // for its code.
  const data = async <T = unknown>(name: string, input?: unknown): Promise<T> => {
    const envelope = await call(name, input);
    if (!envelope.ok) throw Object.assign(new Error(`${name}: ${envelope.error.message}`), { envelope });
    return envelope.data as T;
  };
  const database = openSpaceDatabase({ rootDir: root, spaceId: "default", mode: "local-first" });
  const log = createMemoryLogger();
  // Port 0 lets the system choose a free port, so test processes do not collide.
  const kernel = new Kernel({ config: copyConfig(loadConfig({}), { e2e: options.e2e ?? false, webhookPort: 0 }), log });
  kernel.services
    .register(SpaceDatabaseToken, database)
    .register(MigrationApplierToken, new SchemaRegistry(database.sqlite))
    .register(IpcHostToken, host)
    .register(HlcServiceToken, new LocalHlcService(() => undefined));
  if (options.session) kernel.services.register(AuthProviderToken, options.session).register(ApiSessionToken, options.session);
  options.before?.(kernel);
  // Extra modules are registered between the control module and the automations module.
  kernel.register(
    createControlModule({ bridgeScript: BRIDGE_SCRIPT, execPath: process.execPath }),
    ...(options.extra ?? []),
    createAutomationsModule({ userDataDir: root, ...options.module }),
  );
  await kernel.boot();
  return {
    kernel,
    database,
    log,
    host,
    call,
    data,
    received,
    events: (name: string) => received.filter(([n]) => n === name).map(([, p]) => p),
    // Resolved at each call, not when the harness is built.
    service: () => kernel.services.resolve(AutomationsServiceToken) as AutomationsService,
    engine: () => kernel.services.resolve(AutomationEngineToken) as AutomationEngine,
    // The kernel stops while the host and database are still open, since its modules may use both
    // when shutting down.
    async stop() {
      await kernel.stop();
      host.dispose();
      database.close();
    },
  };
}

export type BootedAutomations = Awaited<ReturnType<typeof bootAutomations>>;
