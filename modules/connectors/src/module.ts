/*
 * Builds the application module that serves external connections: it declares their tools, widgets
 * and automation items in a manifest, then wires a connections service to whichever registries and
 * IPC host are present. Control runs through init, which creates and registers the service, then
 * start, which resolves it and adds tools and channels, then stop, which undoes both. Undo
 * functions gather in one shared list that stop runs backwards. Tools of MCP connections are known
 * only once a server answers, so they are tracked per connection in a separate map that repeated
 * passes reconcile with the stored records.
 */
import {
  ConnectorCatalogToken,
  SyncedRecordsAdapter,
  connectorAutomationItems,
  connectorToolDeclarations,
  connectorWidgetSpecs,
  type ConnectorCatalog,
  type ConnectorManifest,
  type SyncedRecords,
} from "@vesk/connectors";
import { databaseConnector, mcpConnector } from "@vesk/connectors/native";
import { IpcHostToken } from "@vesk/ipc";
import {
  AutomationRegistryToken,
  createManifest,
  createToken,
  defineModule,
  deviceHlc,
  type AutomationRegistry,
  type ModuleContext,
  type VeskModule,
} from "@vesk/kernel";
import { SpaceDatabaseToken } from "@vesk/storage";
import { ToolRegistryToken, type ToolDefinition, type ToolRegistry } from "@vesk/tool-registry";
import type { Database } from "better-sqlite3";
import { connectorsContract } from "./contract.js";
import { ConnectionsService, type ConnectorSecretStore } from "./service.js";
import { CONNECTORS_MODULE_ID, CONNECTORS_SYNC_DOMAIN, connectorsMigrations } from "./tables.js";

export const ConnectionsServiceToken = createToken<ConnectionsService>("connectors.service");

export interface ConnectorsModuleOptions {
  readonly secrets: ConnectorSecretStore;
  /**
   * Handed on to the service and also used by the openUrl channel, which still answers null when
   * no opener is given.
   */
  readonly openExternal?: (url: string) => unknown;
  readonly pollIntervalMs?: (refreshMs: number) => number;
  /**
   * Left out, the built-in connectors are used; an empty array is kept as it is and gives a module
   * with no connectors at first.
   */
  readonly connectors?: readonly ConnectorManifest[];
  readonly fetch?: typeof fetch;
}

/** The connectors that come with the application. */
export function builtInConnectors(): ConnectorManifest[] {
  return [mcpConnector, databaseConnector];
}

const message = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** Registers a connector's automation items and agent tools; answers their undo functions, newest last. */
function registerItems(
  service: ConnectionsService,
  connectorId: string,
  automations: AutomationRegistry | undefined,
  tools: ToolRegistry | undefined,
  done: (() => void)[],
): void {
  const runtime = service.runtime;
  // Each undo function is pushed as soon as its registration succeeds, so if a later one throws,
  // the caller's array already holds exactly what has to be undone.
  if (automations) {
    for (const spec of runtime.triggerSpecs(connectorId)) done.push(automations.registerTrigger(spec));
    for (const spec of runtime.actionSpecs(connectorId)) done.push(automations.registerAction(spec));
    for (const spec of runtime.deliverySpecs(connectorId)) done.push(automations.registerDelivery(spec));
  }
  if (tools) for (const tool of runtime.toolDefinitions(connectorId)) done.push(tools.register(tool));
}

/** The connections of the active space, their automation items and tools, and the Connections channels. */
export function createConnectorsModule(options: ConnectorsModuleOptions): VeskModule {
  if (!options?.secrets) throw new Error("the connectors module needs a secret store");
  // One copied list feeds both the manifest and the service, so what is declared and what is
  // registered start from the same connectors.
  const connectors = [...(options.connectors ?? builtInConnectors())];
  // Created ahead of the service because the manifest has to name it; init binds it to the
  // service's records and stop unbinds it.
  const sync = new SyncedRecordsAdapter(CONNECTORS_SYNC_DOMAIN);
  const channels = connectorsContract.channels;
  const events = connectorsContract.events;
  let disposers: (() => void)[] = [];
  // Undo functions by connection id. No entry means the connection is still to be listed; an empty
  // array means its listing is under way, failed or gave no tools; a filled one holds its
  // registered tools.
  const mcpTools = new Map<string, (() => void)[]>();
  // Reads the variable at call time, so after stop swaps in a new array, later undo functions go
  // there.
  const keep = (dispose: () => void) => void disposers.push(dispose);

  return defineModule({
    manifest: createManifest({
      id: CONNECTORS_MODULE_ID,
      version: "0.1.0",
      migrations: connectorsMigrations,
      ipc: [...Object.values(channels), ...Object.values(events)].map(({ name, kind }) => ({ name, kind })),
      tools: connectorToolDeclarations(connectors),
      syncDomains: [sync],
      homeWidgets: connectorWidgetSpecs(connectors),
      automation: { ...connectorAutomationItems(connectors), events: [] },
    }),

    init({ services, log }: ModuleContext) {
      const database = services.resolve(SpaceDatabaseToken);
      // Optional settings are spread in only when given, so the service sees an absent key instead
      // of an undefined value.
      const service = new ConnectionsService({
        db: database.sqlite as unknown as Database,
        connectors,
        secrets: options.secrets,
        hlc: deviceHlc(services),
        log,
        ...(options.openExternal ? { openExternal: options.openExternal } : {}),
        ...(options.fetch ? { fetch: options.fetch } : {}),
        ...(options.pollIntervalMs ? { pollIntervalMs: options.pollIntervalMs } : {}),
      });
      services.register(ConnectionsServiceToken, service);
      sync.bind(service.records as unknown as SyncedRecords<unknown>, log);
      const automations = services.tryResolve(AutomationRegistryToken);
      if (automations)
        for (const connector of connectors)
          registerItems(service, connector.id, automations, undefined, disposers);

      const catalog: ConnectorCatalog = {
        has: (id) => service.runtime.has(id),
        add(connector) {
          // The runtime entry goes in first and, as undo runs in reverse, comes out last, after
          // the items built from it are withdrawn.
          const undo: (() => void)[] = [service.runtime.add(connector)];
          try {
            registerItems(
              service,
              connector.id,
              services.tryResolve(AutomationRegistryToken),
              services.tryResolve(ToolRegistryToken),
              undo,
            );
          } catch (error) {
            // A failed registration rolls back everything done so far, so a connector is added
            // whole or not at all.
            for (const step of undo.reverse()) step();
            throw error;
          }
          // The IPC host is looked up at each call, so one registered after init is still reached;
          // without a host nothing is published.
          const publish = () =>
            services.tryResolve(IpcHostToken)?.publish(events.catalogChanged, service.catalog());
          log.info(`connector ${connector.id} added`);
          publish();
          let removed = false;
          // The caller owns this function, as it is not among the undo functions stop runs. The
          // flag makes a second call do nothing; undo is reversed in place, so a repeat would run
          // the steps again in the wrong order.
          return () => {
            if (removed) return;
            removed = true;
            for (const step of undo.reverse()) step();
            log.info(`connector ${connector.id} removed`);
            publish();
          };
        },
      };
      services.register(ConnectorCatalogToken, catalog);
    },

    start({ services, log }: ModuleContext) {
      const service = services.resolve(ConnectionsServiceToken);
      // Effects a stopped process left running can no longer be trusted either way.
      service.ledger.markPendingUncertain();
      const tools = services.tryResolve(ToolRegistryToken);
      if (tools) {
        for (const connector of service.runtime.connectors)
          registerItems(service, connector.id, undefined, tools, disposers);
        // Not awaited, so a slow server does not hold up start or the change listener.
        const pass = () => void mcpPass(service, tools, mcpTools, log);
        pass();
        keep(
          service.records.onChange((change) => {
            // A change from another device has just closed the connection's client: a listing still waiting on
            // it would end with nothing, and one that failed may answer now, so both are made again. Tools
            // already listed stay until a save here lists them anew.
            if (change.source === "remote" && mcpTools.get(change.id)?.length === 0)
              mcpTools.delete(change.id);
            pass();
          }),
        );
        // Clearing the map also cuts off listings still waiting: they no longer find their own
        // array and register nothing.
        keep(() => {
          for (const undo of mcpTools.values()) for (const step of undo.reverse()) step();
          mcpTools.clear();
        });
      }
      const ipc = services.tryResolve(IpcHostToken);
      if (!ipc) return;
      const handle = <K extends keyof typeof channels>(
        key: K,
        handler: Parameters<typeof ipc.handle<(typeof channels)[K]>>[1],
      ) => keep(ipc.handle(channels[key], handler));
      handle("catalog", () => service.catalog());
      handle("instances", () => service.list());
      handle("create", (input) => service.create(input));
      handle("update", async ({ id, ...input }) => {
        const view = service.update(id, input);
        if (tools) {
          // Old tools go before the new listing, and deleting the entry is what makes the pass
          // list this connection again; without that it would be skipped as already known.
          for (const step of (mcpTools.get(id) ?? []).reverse()) step();
          mcpTools.delete(id);
          await mcpPass(service, tools, mcpTools, log);
          // Read again because the view taken before the wait may be out of date by now.
          return service.view(id);
        }
        return view;
      });
      handle("remove", async ({ id }) => ({ removed: await service.remove(id) }));
      handle("test", async ({ id }) => {
        const result = await service.test(id);
        // A listing that failed (the server was down, or a test closed the client under it) or is still under
        // way is made again once a test shows the server answering; the one it replaces speaks no more.
        const entry = mcpTools.get(id);
        // Connections of other connectors have no entry and are left alone, and so are those whose
        // tools are already registered.
        if (tools && result.ok && entry && entry.length === 0) {
          mcpTools.delete(id);
          await mcpPass(service, tools, mcpTools, log);
        }
        return result;
      });
      handle("signIn", ({ id, clientId, clientSecret }) => service.signIn(id, clientId, clientSecret));
      handle("query", ({ instanceId, sourceId, params, force }) =>
        service.query(instanceId, sourceId, params, force ?? false),
      );
      handle("openUrl", async ({ url }) => {
        if (!url.startsWith("https://")) throw new Error("only https links open");
        await options.openExternal?.(url);
        return null;
      });
      keep(service.onChange(() => ipc.publish(events.instancesChanged, service.list())));
    },

    async stop({ services }: ModuleContext) {
      // The list is swapped out before it runs, so a second stop finds nothing left to undo.
      const all = disposers;
      disposers = [];
      for (const dispose of all.reverse()) {
        try {
          dispose();
        } catch {
          // The rest still goes.
        }
      }
      sync.unbind();
      // The service goes last, once the handlers and listeners that call it have been told to
      // detach.
      await services.tryResolve(ConnectionsServiceToken)?.dispose();
    },
  });
}

/** Registers the tools of every MCP connection not yet listed, and withdraws those of removed ones. */
async function mcpPass(
  service: ConnectionsService,
  tools: ToolRegistry,
  entries: Map<string, (() => void)[]>,
  log: { warn(message: string): void },
): Promise<void> {
  const live = service.records.list();
  const ids = new Set(live.map((record) => record.id));
  for (const [id, undo] of [...entries]) {
    if (ids.has(id)) continue;
    for (const step of undo.reverse()) step();
    entries.delete(id);
  }
  // Every connection is listed at once: a server that is slow or never answers holds up only its own tools.
  const listings: Promise<void>[] = [];
  for (const record of live) {
    // An empty entry counts as known too, so a failed listing is not retried at every record
    // change, only after its entry is deleted.
    if (record.payload.connectorId !== "mcp" || entries.has(record.id)) continue;
    const undo: (() => void)[] = [];
    // Set before the first wait: if two changes arrive close together, the second pass finds the
    // entry and starts no duplicate listing. The array's identity also marks which listing is
    // current.
    entries.set(record.id, undo);
    listings.push(
      (async () => {
        let listed: ToolDefinition[];
        try {
          listed = await service.dynamicTools(record.id);
        } catch {
          // A failure counts as no tools and leaves the entry empty, the state that a successful
          // test or a remote change looks for to try again.
          listed = [];
        }
        // Removed or saved again while the server answered: that pass or the next one lists it afresh.
        if (entries.get(record.id) !== undo) return;
        for (const tool of listed) {
          // Caught per tool: if the second of three is refused, the first and third are still
          // registered and undo holds two functions.
          try {
            undo.push(tools.register(tool));
          } catch (error) {
            log.warn(`mcp tool ${tool.name} not registered: ${message(error)}`);
          }
        }
      })(),
    );
  }
  // Waits only for the listings this pass started, not for those an earlier pass still has open.
  await Promise.all(listings);
}
