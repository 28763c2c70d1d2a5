/*
 * Turns connector descriptions into the declarations of a kernel manifest and wraps a single
 * connector as a module. Plain mapping functions prefix widgets, automation items and tools with
 * the connector's id and name, and defineConnectorModule gathers the results in one manifest when
 * it is called. The catalog is looked up later, at start, where the module adds its connector and
 * keeps the returned remover until stop.
 */
import { createManifest, createToken, defineModule, type HomeWidgetSpec } from "@vesk/kernel";
import type { ConnectorManifest } from "./manifest.js";
import { connectorWidgetPropsSchema, connectorWidgetType, type ConnectorWidgetProps } from "./widgets.js";

/** The running connectors module's catalog, through which module packages hand it their connector. */
export interface ConnectorCatalog {
  has(connectorId: string): boolean;
  /**
   * The returned function withdraws the connector again; whoever adds one has to keep it.
   */
  add(connector: ConnectorManifest): () => void;
}

export const ConnectorCatalogToken = createToken<ConnectorCatalog>("connectors.catalog");

/**
 * Used when a widget names no size of its own. The minimum and maximum below go to every widget,
 * and a widget's own size is not compared with them here.
 */
const DEFAULT_SIZE = { w: 4, h: 28 } as const;
const MIN_SIZE = { w: 3, h: 14 } as const;
const MAX_SIZE = { w: 12, h: 120 } as const;

/** Home widget specs of the connectors' widgets, in connector then widget order. */
export function connectorWidgetSpecs(connectors: readonly ConnectorManifest[]): HomeWidgetSpec[] {
  return connectors.flatMap((connector) =>
    connector.widgets.map((widget) => {
      // Sizes are spread into new objects, so changing one spec cannot alter the shared constants
      // or another spec.
      const spec = {
        id: connectorWidgetType(connector.id, widget.id),
        title: widget.title,
        description: widget.description ?? `${connector.displayName}: ${widget.title}`,
        defaultSize: { ...(widget.defaultSize ?? DEFAULT_SIZE) },
        minSize: { ...MIN_SIZE },
        maxSize: { ...MAX_SIZE },
        props: connectorWidgetPropsSchema,
        // A getter, so that every placed widget starts from its own copy of the params.
        get defaultProps(): ConnectorWidgetProps {
          // structuredClone copies nested lists and objects too, but throws on a function among
          // the params. Spreading a finished spec would read the getter once and leave a single
          // shared copy.
          return {
            instanceId: null,
            source: widget.source,
            params: structuredClone({ ...(widget.defaultParams ?? {}) }),
            view: widget.render,
          };
        },
      };
      return spec as unknown as HomeWidgetSpec;
    }),
  );
}

export interface AutomationItemDeclaration {
  id: string;
  title: string;
  description?: string;
  [extra: string]: unknown;
}

/**
 * Gives all three kinds the same id form: "teams" and "postMessage" become "teams.postMessage". A
 * missing description leaves the key out altogether.
 */
function declareItems(
  connector: ConnectorManifest,
  items: readonly { id: string; title: string; description?: string }[],
): AutomationItemDeclaration[] {
  return items.map((item) => ({
    id: `${connector.id}.${item.id}`,
    title: `${connector.displayName}: ${item.title}`,
    ...(item.description !== undefined ? { description: item.description } : {}),
  }));
}

/** Automation declarations of the connectors' triggers, actions and delivery targets. */
export function connectorAutomationItems(connectors: readonly ConnectorManifest[]): {
  triggers: AutomationItemDeclaration[];
  actions: AutomationItemDeclaration[];
  /**
   * A connector may leave deliveries out; it then adds nothing to this list.
   */
  deliveries: AutomationItemDeclaration[];
} {
  return {
    triggers: connectors.flatMap((c) => declareItems(c, c.triggers)),
    actions: connectors.flatMap((c) => declareItems(c, c.actions)),
    deliveries: connectors.flatMap((c) => declareItems(c, c.deliveries ?? [])),
  };
}

/** Tool declarations of the connectors' agent tools. */
export function connectorToolDeclarations(
  connectors: readonly ConnectorManifest[],
): { name: string; description: string }[] {
  return connectors.flatMap((connector) =>
    connector.tools.map((tool) => ({
      name: `connector.${connector.id}.${tool.name}`,
      description: `${connector.displayName}: ${tool.description}`,
    })),
  );
}

/** The module of a connector module package: it hands its connector to the running connectors module. */
export function defineConnectorModule(connector: ConnectorManifest, version: string, moduleId?: string) {
  const items = connectorAutomationItems([connector]);
  // Built while the module is being defined, so a malformed version throws here and not at boot.
  const manifest = createManifest({
    id: moduleId ?? connector.id,
    version,
    dependsOn: ["connectors"],
    homeWidgets: connectorWidgetSpecs([connector]),
    automation: { ...items, events: [] },
    tools: connectorToolDeclarations([connector]),
  });
  // Null before start, after stop, and when start failed.
  let remove: (() => void) | null = null;
  return defineModule({
    manifest,
    start(context) {
      const catalog = context.services.tryResolve(ConnectorCatalogToken);
      // A module can be running under the required id without having registered a catalog.
      // Throwing makes the kernel record this module as failed, with this text as the reason.
      if (!catalog) throw new Error("the connectors module is not running");
      remove = catalog.add(connector);
    },
    stop() {
      // Cleared before the call, so a second stop does nothing even if the remover threw the first
      // time.
      const done = remove;
      remove = null;
      done?.();
    },
  });
}
