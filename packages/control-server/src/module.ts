/*
 * Builds the tool plane as one kernel module and ties it to the module life cycle. Init creates
 * the store, grants, registry, server and plane and registers them as services; start opens the
 * socket, sets the prune timer and, where an IPC host exists, connects the window to the registry;
 * stop takes all that down again. The three steps share the variables in the closure of
 * createControlModule, so init must have run before start.
 */
import { IpcHostToken } from "@vesk/ipc";
import { createManifest, defineModule, type ModuleContext } from "@vesk/kernel";
import { SpaceDatabaseToken } from "@vesk/storage";
import {
  GrantStore,
  GrantStoreToken,
  MemoryRegistryStore,
  RegistryStoreToken,
  SqliteRegistryStore,
  ToolRegistry,
  ToolRegistryToken,
  controlPlaneMigrations,
  type PermissionRequest,
  type PermissionSettled,
} from "@vesk/tool-registry";
import { controlContract } from "./contract.js";
import type { ControlEndpointFactory } from "./endpoint.js";
import { ControlPlane, ControlPlaneToken } from "./plane.js";
import { ControlServer, ControlServerToken } from "./server.js";

export const CONTROL_MODULE_ID = "control";
const PRUNE_INTERVAL_MS = 60_000;

export interface ControlModuleOptions {
  bridgeScript: string;
  execPath: string;
  approvalTimeoutMs?: number;
  endpoint?: ControlEndpointFactory;
}

/** Builds the tool plane of a space's kernel: store, grants, registry, control socket and plane. */
export function createControlModule(options: ControlModuleOptions) {
  // Undo functions gathered by start and run by stop. They live out here, with the server and
  // registry, because the life cycle methods have no other state in common.
  let disposers: (() => void)[] = [];
  let server: ControlServer | null = null;
  let registry: ToolRegistry | null = null;

  return defineModule({
    manifest: createManifest({
      id: CONTROL_MODULE_ID,
      version: "0.1.0",
      migrations: controlPlaneMigrations,
      ipc: [...Object.values(controlContract.channels), ...Object.values(controlContract.events)].map(
        ({ name, kind }) => ({ name, kind }),
      ),
    }),

    init({ services, events, log }: ModuleContext) {
      const database = services.tryResolve(SpaceDatabaseToken);
      const store = database ? new SqliteRegistryStore(database.sqlite) : new MemoryRegistryStore();
      // Done before the registry gets the store, so no call of this run can be among the pending
      // effects marked uncertain.
      const interrupted = store.markPendingUncertain();
      if (interrupted > 0)
        log.warn(`${interrupted} external effect(s) were interrupted and are now uncertain`);
      const grants = new GrantStore();
      // The timeout is spread in only when it is set, so that the key is absent, not undefined,
      // and the registry decides what happens without one.
      registry = new ToolRegistry({
        store,
        grants,
        events,
        log: log.child("registry"),
        ownToolPrefix: "mcp__vesk__",
        ...(options.approvalTimeoutMs !== undefined ? { approvalTimeoutMs: options.approvalTimeoutMs } : {}),
      });
      // The server and the plane below must get the same GrantStore: a token issued through the
      // plane is looked up by the server, and a revocation there has to count here.
      server = new ControlServer({
        registry,
        grants,
        log: log.child("server"),
        ...(options.endpoint ? { endpoint: options.endpoint } : {}),
      });
      services.register(RegistryStoreToken, store);
      services.register(GrantStoreToken, grants);
      services.register(ToolRegistryToken, registry);
      services.register(ControlServerToken, server);
      const plane = new ControlPlane({
        server,
        grants,
        bridgeScript: options.bridgeScript,
        execPath: options.execPath,
      });
      services.register(ControlPlaneToken, plane);
    },

    async start({ services, events, log }: ModuleContext) {
      // The server has a path only once this has resolved, so the plane can issue no agent access
      // before it.
      const path = await server!.start();
      const names = registry!.names();
      log.info(
        `control socket listening at ${path} (tools: ${names.length > 0 ? names.join(", ") : "none"})`,
      );
      // Expired and revoked grants are forgotten as new ones are issued, and on this timer for a quiet app.
      const grants = services.resolve(GrantStoreToken);
      const pruning = setInterval(() => grants.prune(), PRUNE_INTERVAL_MS);
      // The timer alone must not keep the process running.
      pruning.unref();
      disposers.push(() => clearInterval(pruning));

      const ipc = services.tryResolve(IpcHostToken);
      // Without an IPC host only the window's handlers are left out; the socket and the pruning
      // already run.
      if (!ipc) return;
      const tools = registry!;
      const { channels, events: ipcEvents } = controlContract;
      // Built anew on each call, since the resolve handler compares the pending requests before
      // and after its event.
      const pendingIds = () => new Set(tools.pending().map((request) => request.id));
      disposers.push(
        ipc.handle(channels.status, () => ({
          listening: server!.path !== null,
          socketPath: server!.path,
          tools: tools.names(),
          pending: tools.pending().length,
        })),
        ipc.handle(channels.pendingPermissions, () =>
          tools.pending().map((request) => ({ ...request, input: request.input })),
        ),
        ipc.handle(channels.resolvePermission, ({ id, decision }) => {
          // The event gives no answer back, so the result is read from the pending list, which
          // counts on the registry acting before emit returns. An id not pending at first is
          // "unknown", one that has left the list is "resolved", and one still waiting is
          // "mismatch".
          const before = pendingIds().has(id);
          events.emit("agents.permission.resolve", { id, decision });
          if (!before) return { result: "unknown" as const };
          return { result: pendingIds().has(id) ? ("mismatch" as const) : ("resolved" as const) };
        }),
        events.on<PermissionRequest>("agents.permission.request", (request) =>
          ipc.publish(ipcEvents.permissionRequested, { ...request, input: request.input }),
        ),
        events.on<PermissionSettled>("agents.permission.settled", (settled) =>
          ipc.publish(ipcEvents.permissionSettled, settled),
        ),
      );
    },

    async stop() {
      // The list is swapped out before it runs, so a second stop does not dispose anything twice.
      // Handlers and timer go first, then the socket, then the registry they all used.
      const collected = disposers;
      disposers = [];
      for (const dispose of collected) dispose();
      await server?.stop();
      registry?.dispose();
    },
  });
}
