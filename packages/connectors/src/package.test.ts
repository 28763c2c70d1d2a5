/*
 * Checks how one connector description turns into kernel declarations, and how the module built
 * from it joins and leaves a running kernel. The first group feeds the shared teams connector to
 * the derivation functions, compares the specs, ids and texts that come back, and runs widget
 * props through their schema. The second group boots a kernel with two modules: a host that may or
 * may not register a catalog, and the package module that depends on it.
 */
import { AutomationRegistryToken, Kernel, createManifest, createMemoryLogger, defineModule, loadConfig } from "@vesk/kernel";
import { describe, expect, it } from "vitest";
import { z } from "zod";
import { defineConnector, type ConnectorManifest } from "./manifest.js";
import {
  ConnectorCatalogToken,
  connectorAutomationItems,
  connectorToolDeclarations,
  connectorWidgetSpecs,
  defineConnectorModule,
  type ConnectorCatalog,
} from "./package.js";
import { ConnectorRuntime } from "./runtime.js";
import { connectorWidgetPropsSchema, connectorWidgetType } from "./widgets.js";

/**
 * Spread into both actions below, so they differ just in id, title and description.
 */
const item = { params: z.object({}), output: z.unknown(), externalEffect: "sendOrPublish" as const, run: async () => null };

const teams: ConnectorManifest = defineConnector({
  id: "teams",
  displayName: "Microsoft Teams",
  icon: "message-square",
  description: "Chats and channels.",
  auth: { kind: "oauth2" },
  instances: "many",
  configSchema: z.object({}),
  settingsPanel: [],
  baseUrl: () => "https://graph.example",
  sources: [
    {
      id: "messages",
      title: "Messages",
      params: z.object({}),
      schema: z.object({}),
      refresh: "1m",
      rowId: (row) => String(row.id),
      fetch: async () => [],
    },
  ],
  widgets: [
    { id: "messages", title: "Messages", source: "messages", render: "list", titleKey: "text", defaultParams: { tags: ["a"] } },
    { id: "big", title: "Big", description: "Own text", source: "messages", render: "board", titleKey: "t", defaultSize: { w: 6, h: 40 } },
  ],
  triggers: [],
  actions: [
    { id: "postMessage", title: "Post a message", description: "Posts.", ...item },
    { id: "reply", title: "Reply", ...item },
  ],
  deliveries: [{ id: "channel", title: "Channel", params: z.object({}), deliver: async () => "ref" }],
  tools: [{ name: "search_messages", description: "Searches.", input: z.object({}), output: z.unknown(), write: false, run: async () => null }],
  healthCheck: async () => ({ ok: true, detail: "ok" }),
});

describe("declarations derived from connectors", () => {
  it("makes one Home widget spec per widget, with its sizes and a fresh copy of its default params", () => {
    const [first, second] = connectorWidgetSpecs([teams]);
    // This widget sets neither a description nor a size, so the text is put together from the
    // connector's name and the widget's title, and the size falls back to 4 by 28.
    expect(first).toMatchObject({
      id: "connectors.teams-messages",
      title: "Messages",
      description: "Microsoft Teams: Messages",
      defaultSize: { w: 4, h: 28 },
      minSize: { w: 3, h: 14 },
      maxSize: { w: 12, h: 120 },
    });
    expect(second).toMatchObject({ id: "connectors.teams-big", description: "Own text", defaultSize: { w: 6, h: 40 } });
    // toBe compares identity: specs share the one schema object, unlike the default props, which
    // are made anew on each read.
    expect(first?.props).toBe(connectorWidgetPropsSchema);
    // Each read of defaultProps runs a getter that clones the params. The variable holds one copy,
    // and the second read below makes another, so the push must not show there.
    const a = first?.defaultProps as { params: { tags: string[] } };
    expect(a).toEqual({ instanceId: null, source: "messages", params: { tags: ["a"] }, view: "list" });
    a.params.tags.push("changed");
    expect((first?.defaultProps as { params: unknown }).params).toEqual({ tags: ["a"] });
  });

  it("declares automation items and tools with the connector's id and name in front", () => {
    // Just id, title and description are carried over; params, output, effect and handlers stay
    // with the connector. The second action has no description, so its declaration shows none.
    expect(connectorAutomationItems([teams])).toEqual({
      triggers: [],
      actions: [
        { id: "teams.postMessage", title: "Microsoft Teams: Post a message", description: "Posts." },
        { id: "teams.reply", title: "Microsoft Teams: Reply" },
      ],
      deliveries: [{ id: "teams.channel", title: "Microsoft Teams: Channel" }],
    });
    // Tool names start with a fixed "connector." before the connector's id, whereas automation ids
    // start with the id itself.
    expect(connectorToolDeclarations([teams])).toEqual([
      { name: "connector.teams.search_messages", description: "Microsoft Teams: Searches." },
    ]);
    // The connector id may contain hyphens itself, so a widget type cannot be split back into its
    // two parts at the first hyphen.
    expect(connectorWidgetType("google-calendar", "events")).toBe("connectors.google-calendar-events");
  });

  // The rows pin the limits from both sides where it matters: a title of 120 characters passes and
  // 121 fails. A source of 61 and an instance id of 65 characters are too long, and an extra key
  // is refused instead of being dropped.
  it.each<[string, unknown, boolean]>([
    ["plain props", { instanceId: null, source: "myPRs", params: {}, view: "board" }, true],
    ["with a title", { instanceId: "c1", source: "s", params: { a: 1 }, view: "list", title: "t".repeat(120) }, true],
    ["an extra key", { instanceId: null, source: "myPRs", params: {}, view: "board", extra: 1 }, false],
    ["a long title", { instanceId: null, source: "s", params: {}, view: "list", title: "t".repeat(121) }, false],
    ["a long source", { instanceId: null, source: "s".repeat(61), params: {}, view: "list" }, false],
    ["a long instance id", { instanceId: "i".repeat(65), source: "s", params: {}, view: "list" }, false],
    ["an unknown view", { instanceId: null, source: "s", params: {}, view: "grid" }, false],
  ])("widget props: %s", (_name, props, ok) => {
    expect(connectorWidgetPropsSchema.safeParse(props).success).toBe(ok);
  });
});

describe("a connector module package in a kernel", () => {
  // With null the host module still runs, so the dependency is met, but no catalog is registered
  // and the lookup in the package's start comes back empty.
  function kernelWith(catalog: ConnectorCatalog | null) {
    const kernel = new Kernel({ config: loadConfig({ VESK_WEBHOOK_PORT: "0" }), log: createMemoryLogger() });
    const host = defineModule({
      manifest: createManifest({ id: "connectors", version: "1.0.0" }),
      // Registered during init, because the package looks the catalog up in its own start.
      init: (context) => {
        if (catalog) context.services.register(ConnectorCatalogToken, catalog);
      },
    });
    const pkg = defineConnectorModule(teams, "1.2.0", "microsoft-teams");
    kernel.register(host, pkg);
    return { kernel, pkg };
  }

  it("declares under its own module id what the connector offers", () => {
    const { manifest } = defineConnectorModule(teams, "1.2.0", "microsoft-teams");
    expect(manifest.id).toBe("microsoft-teams");
    expect(manifest.dependsOn).toEqual(["connectors"]);
    expect(manifest.homeWidgets.map((w) => w.id)).toEqual(["connectors.teams-messages", "connectors.teams-big"]);
    expect(manifest.tools.map((t) => t.name)).toEqual(["connector.teams.search_messages"]);
    // Without a third argument the connector's id serves as the module id, which is also the name
    // the error in the next check carries.
    expect(defineConnectorModule(teams, "1.0.0").manifest.id).toBe("teams");
    expect(() => defineConnectorModule(teams, "one")).toThrow(/Invalid manifest for "teams"/);
  });

  it("fails to start without the catalog, and its stop then does nothing", async () => {
    const { kernel } = kernelWith(null);
    // Boot resolves even though one module throws at start; the failure is kept in that module's
    // status with its reason.
    await kernel.boot();
    expect(kernel.status("microsoft-teams")).toMatchObject({ state: "failed" });
    expect(kernel.status("microsoft-teams")?.reason).toContain("the connectors module is not running");
    // Start threw before a remover was stored, so the kernel has to stop cleanly without one.
    await expect(kernel.stop()).resolves.toBeUndefined();
  });

  it("adds its connector at start and withdraws it at stop", async () => {
    const added: string[] = [];
    const catalog: ConnectorCatalog = {
      has: (id) => added.includes(id),
      add: (connector) => {
        added.push(connector.id);
        // The package keeps this function and calls it when it stops, which is why the list is
        // empty at the end.
        return () => added.splice(added.indexOf(connector.id), 1);
      },
    };
    const { kernel } = kernelWith(catalog);
    await kernel.boot();
    expect(kernel.status("microsoft-teams")?.state).toBe("started");
    // The catalog receives the connector's own id, not the module id "microsoft-teams".
    expect(added).toEqual(["teams"]);
    // What the package declared lets the runtime's specs into the kernel's automation registry.
    const registry = kernel.services.resolve(AutomationRegistryToken);
    // The instance and credential stores are empty stubs, since registering specs needs no
    // connection.
    const runtime = new ConnectorRuntime({
      connectors: [teams],
      instances: { list: () => [], get: () => null },
      credentials: { get: () => null, set: () => undefined },
      log: createMemoryLogger(),
    });
    const removers = [
      ...runtime.actionSpecs().map((spec) => registry.registerAction(spec)),
      ...runtime.deliverySpecs().map((spec) => registry.registerDelivery(spec)),
    ];
    // Two actions and one delivery.
    expect(removers).toHaveLength(3);
    // The same connector under another id yields specs such as "other.postMessage". No manifest
    // declared that id, so the registry refuses it.
    const undeclared = new ConnectorRuntime({
      connectors: [{ ...teams, id: "other" }],
      instances: { list: () => [], get: () => null },
      credentials: { get: () => null, set: () => undefined },
      log: createMemoryLogger(),
    });
    expect(() => registry.registerAction(undeclared.actionSpecs()[0]!)).toThrow(expect.objectContaining({ code: "NOT_DECLARED" }));
    for (const remove of removers) remove();
    await kernel.stop();
    expect(added).toEqual([]);
  });
});
