/*
 * Measures how fast the connections section opens and how cheaply a board of connector widgets
 * redraws, in a browser page with made-up data. An in-memory client answers the catalog, instances
 * and query calls, so no real service takes part in the timings. Two functions on window run the
 * rounds and return the milliseconds of each. The mode in the page address swaps in a bare
 * baseline: "plain" for the opening rounds, "boxes" for the redraw rounds. Both functions share
 * one React root.
 */
import { createClient } from "@vesk/ipc";
import { I18nProvider, ToastProvider, TooltipProvider } from "@vesk/ui";
import { useEffect, useState, type ReactNode } from "react";
import { flushSync } from "react-dom";
import { createRoot, type Root } from "react-dom/client";
import { connectorsContract, type CatalogEntry, type InstanceView, type QueryResult } from "../../contract.js";
import { ConnectionsSettings } from "../ConnectionsSettings.js";
import { resetLastCatalog } from "../hooks.js";
import { ConnectorWidget } from "../widgets.js";

/**
 * Nine connectors, their icons cycling through three names. Only svc-0 has the widget type
 * connectors.github-prs, the one the board places.
 */
const catalog: CatalogEntry[] = Array.from({ length: 9 }, (_, i) => ({
  id: `svc-${i}`,
  displayName: `Service ${i}`,
  icon: ["database", "github", "plug"][i % 3]!,
  description: `Reads and writes service ${i}.`,
  auth: { kind: "apiToken", alternatives: [], tokenLabel: null },
  instances: "many",
  settings: [],
  sources: [{ id: "items", title: "Items", params: [] }],
  widgets: [
    {
      id: "prs",
      type: i === 0 ? "connectors.github-prs" : `connectors.svc-${i}-items`,
      title: "Items",
      source: "items",
      sources: ["items"],
      views: ["list"],
      render: "list",
      titleKey: "title",
      subtitleKey: "sub",
      badgeKey: "state",
      urlKey: "url",
      columns: [],
      boardKey: null,
      metricKey: null,
    },
  ],
  triggers: ["a"],
  actions: [],
  tools: ["t", "u"],
}));
/**
 * Fifty connections spread over the nine connectors: svc-0 to svc-4 get six each, the others five.
 * Every fifth one, from 0 to 45, is unhealthy, so ten rows draw the problem chip.
 */
const instances: InstanceView[] = Array.from({ length: 50 }, (_, i) => ({
  id: `inst-${i}`,
  connectorId: `svc-${i % 9}`,
  displayName: `Connection ${i}`,
  config: {},
  hasCredentials: true,
  authKind: "apiToken",
  health: { ok: i % 5 !== 0, detail: `checked ${i}`, checkedAt: "2026-12-28T00:00:00.000Z" },
  tools: [],
  createdAt: "2026-12-28T00:00:00.000Z",
  updatedAt: "2026-12-28T00:00:00.000Z",
}));
/**
 * Twelve rows per answer; the redraw benchmark multiplies this length to know when its widgets are
 * complete.
 */
const rows = Array.from({ length: 12 }, (_, i) => ({ title: `Row ${i}`, sub: `repo/${i % 3}`, state: "success", url: `https://x.example.com/${i}` }));
/**
 * Fresh and error-free, with the next refresh 600,000 ms, or ten minutes, ahead.
 */
const answer = (instanceId: string): QueryResult => ({
  instanceId,
  sourceId: "items",
  rows,
  fetchedAt: new Date().toISOString(),
  stale: false,
  error: null,
  nextRefreshAt: new Date(Date.now() + 600_000).toISOString(),
});

/**
 * Any channel besides these three throws, so an unexpected call shows up as an error.
 * Subscriptions never deliver an event; they only return an unsubscribe function that does
 * nothing.
 */
const client = createClient({
  invoke: async (name, input) => {
    if (name === "connectors.catalog") return catalog;
    if (name === "connectors.instances") return instances;
    if (name === "connectors.query") return answer((input as { instanceId: string }).instanceId);
    throw new Error(`unexpected ${name}`);
  },
  subscribe: () => () => undefined,
});

/** The same two answers drawn as bare rows. */
function PlainSettings() {
  const [lists, setLists] = useState<[CatalogEntry[], InstanceView[]] | null>(null);
  useEffect(() => {
    // Waits for both lists and sets them together, so the rows appear in one render.
    void Promise.all([
      client.invoke(connectorsContract.channels.catalog, undefined),
      client.invoke(connectorsContract.channels.instances, undefined),
    ]).then(setLists);
  }, []);
  if (!lists) return null;
  // The same texts the section shows, in bare elements: each row's name, second line, health and actions,
  // each connector's name, description, summary and button.
  const [catalogList, rowList] = lists;
  return (
    <div>
      <h2>Connections</h2>
      {rowList.map((item) => (
        <div key={item.id} className="bench-row" data-instance={item.id}>
          <button type="button">
            <strong>{item.displayName}</strong> {catalogList.find((entry) => entry.id === item.connectorId)?.displayName}
            {item.health ? ` · ${item.health.detail}` : ""}
          </button>
          <span>{item.health?.ok ? "Healthy" : "Problem"}</span>
          <button type="button">Test</button>
          <button type="button">Remove</button>
        </div>
      ))}
      {catalogList.map((entry) => (
        <div key={entry.id} className="bench-row">
          <strong>{entry.displayName}</strong> {entry.description} {entry.tools.length} tools
          <button type="button">Connect</button>
        </div>
      ))}
    </div>
  );
}

/**
 * The section and the board use translations, toasts and tooltips, so both are drawn inside these
 * providers; the baselines get them too, which keeps the comparison even.
 */
const wrap = (node: ReactNode) => (
  <I18nProvider locale="en">
    <TooltipProvider>
      <ToastProvider>{node}</ToastProvider>
    </TooltipProvider>
  </I18nProvider>
);

/**
 * Created once outside the component, like the props in placed, so each redraw passes the same
 * objects and the widgets' inputs really are unchanged.
 */
const host = { vesk: client };
const placed = Array.from({ length: 20 }, (_, i) => ({
  id: `w-${i}`,
  props: { instanceId: null, source: "items", params: {}, view: "list" as const },
}));

/**
 * Does nothing until Board renders and replaces it, giving code outside React a way to trigger a
 * redraw.
 */
let bump: () => void = () => undefined;
function Board({ plain }: { plain: boolean }) {
  const [tick, setTick] = useState(0);
  bump = () => setTick((n) => n + 1);
  return (
    <div className="bench-grid" data-tick={tick}>
      {placed.map((widget) => (
        <div key={widget.id} className="bench-box">
          {plain ? (
            <div>Box {widget.id}</div>
          ) : (
            <ConnectorWidget type="connectors.github-prs" props={widget.props} editing={false} host={host} />
          )}
        </div>
      ))}
    </div>
  );
}

/**
 * The timer is set inside a frame callback, so it normally fires after that frame has been
 * painted.
 */
const painted = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
/**
 * Checks again after each zero-delay timer, letting rendering go on in between. There is no time
 * limit.
 */
const until = async (check: () => boolean) => {
  while (!check()) await new Promise((resolve) => setTimeout(resolve, 0));
};
const mode = new URLSearchParams(location.search).get("mode");
const element = document.getElementById("root")!;
let root: Root | null = null;

/** Milliseconds from mounting the section to its 50 rows drawn, each round from a fresh window state. */
(window as unknown as { openRounds: (n: number) => Promise<number[]> }).openRounds = async (rounds) => {
  const times: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    // Unmounting and forgetting the catalog come before the clock starts, so neither the cleanup
    // nor a remembered list affects the round.
    root?.unmount();
    resetLastCatalog();
    await painted();
    root = createRoot(element);
    const start = performance.now();
    root.render(wrap(mode === "plain" ? <PlainSettings /> : <ConnectionsSettings vesk={client} />));
    // Both variants mark each connection row with data-instance, so one check serves them.
    await until(() => element.querySelectorAll("[data-instance]").length === 50);
    await painted();
    times.push(performance.now() - start);
  }
  return times;
};

/** Milliseconds for 1000 redraws of the board whose widgets' inputs do not change. */
(window as unknown as { redrawRounds: (n: number) => Promise<number[]> }).redrawRounds = async (rounds) => {
  // Mounts only when no root exists, so later calls reuse it, and mounting stays outside the timed
  // loop.
  if (!root) {
    root = createRoot(element);
    root.render(wrap(<Board plain={mode === "boxes"} />));
    // Waits for 20 widgets of 12 rows, 240 items; plain boxes load nothing and need no wait.
    await until(() => mode === "boxes" || element.querySelectorAll(".vesk-cw-item").length === 20 * rows.length);
    await painted();
  }
  const times: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    const start = performance.now();
    // flushSync makes React finish each redraw before the next; without it the updates could be
    // batched into far fewer renders.
    for (let n = 0; n < 1000; n += 1) flushSync(() => bump());
    times.push(performance.now() - start);
    await painted();
  }
  return times;
};
