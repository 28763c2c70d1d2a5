import { scriptedCore, unmountAll as unmountTrees } from "@vesk/ui/page-harness";
import { connectorsContract, type CatalogEntry, type InstanceView } from "../contract.js";
import { resetLastCatalog } from "./hooks.js";

type Handler = (input: never) => unknown;

/**
 * The core's side of the connectors channels: every input is checked by the channel's own schema (a
 * refused one fails as the real host refuses it), each answer goes through the client's output check,
 * every accepted call is recorded, and `emit` sends an event.
 */
export function connectorsCore(handlers: Record<string, Handler> = {}) {
  return scriptedCore(handlers, { contracts: [{ channels: connectorsContract.channels }] });
}

export type Core = ReturnType<typeof connectorsCore>;

/** A catalog entry with nothing offered, to be filled by each test. */
export function entry(over: Partial<CatalogEntry> & Pick<CatalogEntry, "id">): CatalogEntry {
  return {
    displayName: over.id,
    icon: "plug",
    description: `${over.id} connector`,
    auth: { kind: "apiToken", alternatives: [], tokenLabel: null },
    instances: "many",
    settings: [],
    sources: [],
    widgets: [],
    triggers: [],
    actions: [],
    tools: [],
    ...over,
  };
}

export function field(
  key: string,
  over: Partial<CatalogEntry["settings"][number]> = {},
): CatalogEntry["settings"][number] {
  return {
    key,
    label: key,
    kind: "text",
    placeholder: null,
    help: null,
    options: [],
    required: false,
    auth: null,
    ...over,
  };
}

let made = 0;
export function instance(over: Partial<InstanceView> & Pick<InstanceView, "connectorId">): InstanceView {
  made += 1;
  return {
    id: `inst-${made}`,
    displayName: `${over.connectorId} ${made}`,
    config: {},
    hasCredentials: false,
    authKind: null,
    health: null,
    tools: [],
    createdAt: "2026-12-01T00:00:00.000Z",
    updatedAt: "2026-12-01T00:00:00.000Z",
    ...over,
  };
}


export function widgetDescription(
  type: string,
  over: Partial<CatalogEntry["widgets"][number]> = {},
): CatalogEntry["widgets"][number] {
  return {
    id: type.split("-").pop() ?? type,
    type,
    title: type,
    source: "items",
    sources: ["items"],
    views: ["list", "table", "board", "metrics"],
    render: "list",
    titleKey: "title",
    subtitleKey: null,
    badgeKey: null,
    urlKey: null,
    columns: [],
    boardKey: null,
    metricKey: null,
    ...over,
  };
}

export { applyTheme, mount, settle } from "@vesk/ui/page-harness";

export async function unmountAll() {
  await unmountTrees();
  resetLastCatalog();
}
