import { IpcHostToken, defineChannel, type IpcHost } from "@vesk/ipc";
import {
  AutomationRegistryToken,
  createManifest,
  defineModule,
  type Kernel,
  type VeskModule,
} from "@vesk/kernel";
import { z } from "zod";

/** The connections an end-to-end run offers: two databases and one of another connector. */
export const TEST_CONNECTIONS = Object.freeze([
  { id: "conn-sales", connectorId: "database", displayName: "Sales database" },
  { id: "conn-mail", connectorId: "mail", displayName: "Team mailbox" },
  { id: "conn-ops", connectorId: "database", displayName: "Operations database" },
]);
export const TEST_SHEET_ID = "doc-e2e-report";

const connectionsChannel = defineChannel(
  "connectors.instances",
  z.undefined().or(z.null()),
  z.array(z.object({ id: z.string(), connectorId: z.string(), displayName: z.string() })),
);

const served = new WeakSet<IpcHost>();

/**
 * The connection list the database report reads in end-to-end runs, where no connectors package is
 * installed.
 */
export function installTestAutomations(services: Kernel["services"]): void {
  const ipc = services.tryResolve(IpcHostToken);
  if (ipc && !served.has(ipc) && !ipc.channels().includes(connectionsChannel.name)) {
    served.add(ipc);
    ipc.handle(connectionsChannel, () => TEST_CONNECTIONS.map((c) => ({ ...c })));
  }
}

/**
 * The two actions the database report names, for end-to-end runs only: each answers with what it was
 * given, the query with a small table and the sheet with a document id, so a report runs whole.
 */
export function testReportModule(): VeskModule {
  return defineModule({
    manifest: createManifest({
      id: "e2e-reports",
      version: "1.0.0",
      automation: { actions: [{ id: "database.query" }, { id: "sheets.writeTable" }] },
    }),
    start: ({ services }) => {
      const registry = services.resolve(AutomationRegistryToken);
      registry.registerAction({
        id: "database.query",
        title: "Query a database",
        params: z.strictObject({ instanceId: z.string().min(1).max(64), sql: z.string().min(1).max(16_000) }),
        input: z.unknown(),
        run: (_context, params) => ({
          received: params,
          columns: ["month", "revenue"],
          rows: [
            { month: "Jan", revenue: 10 },
            { month: "Feb", revenue: 14 },
            { month: "Mar", revenue: 9 },
          ],
        }),
      });
      registry.registerAction({
        id: "sheets.writeTable",
        title: "Write a table to a sheet",
        params: z.strictObject({ title: z.string().min(1).max(200), mode: z.enum(["replace"]) }),
        input: z.unknown(),
        run: (_context, params, input) => ({ documentId: TEST_SHEET_ID, received: { params, input } }),
      });
    },
  });
}
