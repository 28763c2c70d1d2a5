import path from "node:path";
import { fileURLToPath } from "node:url";
import { createAgentsModule } from "@vesk/agents";
import { fakeAdapter } from "@vesk/agent-runtime";
import { createControlModule } from "@vesk/control-server";
import { IpcHost, IpcHostToken, type Envelope, type IpcResponder, type IpcTarget } from "@vesk/ipc";
import {
  Kernel,
  MigrationApplierToken,
  copyConfig,
  createMemoryLogger,
  loadConfig,
  type VeskModule,
} from "@vesk/kernel";
import { SchemaRegistry, SpaceDatabaseToken, openSpaceDatabase, type SpaceDatabase } from "@vesk/storage";
import { createBotsModule } from "@vesk/bots";
import { createTeamsModule, type TeamsModuleOptions } from "../src/module.js";

const APP = "app://main/";
const BRIDGE_SCRIPT = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  "../../../apps/desktop/resources/mcp-bridge.mjs",
);

/** The control plane, the agents module with the scripted fake agent, bots and teams. */
export function teamsStack(root: string, options: TeamsModuleOptions = {}): VeskModule[] {
  return [
    createControlModule({ bridgeScript: BRIDGE_SCRIPT, execPath: process.execPath }),
    createAgentsModule({
      userDataDir: path.join(root, "data"),
      extraAdapters: [fakeAdapter],
      scratchRoot: path.join(root, "scratch"),
      env: { ...process.env, VESK_E2E: "1" },
    }),
    createBotsModule({ userDataDir: path.join(root, "data") }),
    createTeamsModule(options),
  ];
}

/** Bots and teams only: no agents module. */
export function bareStack(root: string, options: TeamsModuleOptions = {}): VeskModule[] {
  return [createBotsModule({ userDataDir: path.join(root, "data") }), createTeamsModule(options)];
}

/** A real kernel over the space database in `root`, with an IPC host whose window records events. */
export async function bootKernel(root: string, modules: VeskModule[], database?: SpaceDatabase) {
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
      void received.push([wireName.replace(/^vesk:event:/, ""), JSON.parse(JSON.stringify(payload))]),
  });
  const call = async (name: string, input?: unknown): Promise<Envelope> => {
    const responder = responders.get(`vesk:invoke:${name}`);
    if (!responder) return { ok: false, error: { code: "UNKNOWN_CHANNEL", message: name } };
    const payload = input === undefined ? undefined : JSON.parse(JSON.stringify(input));
    return JSON.parse(JSON.stringify(await responder({ frame: { url: APP, embedded: false } }, payload))) as Envelope;
  };
  /** The answer's data; a failed call throws its error envelope's message. */
  const data = async <T = unknown>(name: string, input?: unknown): Promise<T> => {
    const envelope = await call(name, input);
    if (!envelope.ok) throw new Error(envelope.error.message);
    return envelope.data as T;
  };
  const db = database ?? openSpaceDatabase({ rootDir: root, spaceId: "default", mode: "local-first" });
  const log = createMemoryLogger();
  const kernel = new Kernel({ config: copyConfig(loadConfig({}), {}), log });
  kernel.services
    .register(SpaceDatabaseToken, db)
    .register(MigrationApplierToken, new SchemaRegistry(db.sqlite))
    .register(IpcHostToken, host);
  kernel.register(...modules);
  await kernel.boot();
  return {
    kernel,
    database: db,
    log,
    call,
    data,
    received,
    async stop() {
      await kernel.stop();
      host.dispose();
      db.close();
    },
  };
}

export type Booted = Awaited<ReturnType<typeof bootKernel>>;

/** Polls until the read gives a truthy value. */
export async function until<T>(read: () => T | undefined | null | false, what: string, ms = 20_000): Promise<T> {
  const started = Date.now();
  for (;;) {
    const value = read();
    if (value) return value;
    if (Date.now() - started > ms) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
