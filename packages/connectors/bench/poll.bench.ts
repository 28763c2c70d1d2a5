/*
 * Measures a poll trigger's tick over 1,000 rows against the bare work of comparing and mapping
 * them. A minimal connector serves a constant array, so no network time enters the figures. Its
 * poll trigger and the baseline share the same `diff`, and each measured tick is a fresh
 * subscription that is stopped at once.
 */
import { Container, createMemoryLogger, type AutomationContext } from "@vesk/kernel";
import { bench, describe } from "vitest";
import { z } from "zod";
import { defineConnector, type ConnectorInstance, type Row } from "../src/manifest.js";
import { ConnectorRuntime } from "../src/runtime.js";

const rows: Row[] = Array.from({ length: 1_000 }, (_, i) => ({ id: String(i), title: `Issue ${i}`, version: i }));
/**
 * Keeps the rows whose id is not in the previous map. Ids are compared as strings, as the keys of
 * `previous` are built below.
 */
const diff = (previous: ReadonlyMap<string, Row>, current: readonly Row[]) =>
  current.filter((row) => !previous.has(String(row.id)));

const connector = defineConnector({
  id: "bench",
  displayName: "Bench",
  icon: "plug",
  description: "Rows.",
  auth: { kind: "apiToken" },
  instances: "many",
  configSchema: z.object({}),
  settingsPanel: [],
  baseUrl: () => "https://bench.example",
  sources: [
    {
      id: "rows",
      title: "Rows",
      params: z.object({}),
      schema: z.object({ id: z.string(), title: z.string(), version: z.number() }),
      refresh: "1m",
      rowId: (row) => String(row.id),
      // Returns the same array each time, already in memory.
      fetch: async () => rows,
    },
  ],
  widgets: [],
  triggers: [
    {
      kind: "poll",
      id: "changed",
      title: "Changed",
      params: z.object({}),
      event: z.object({ id: z.string() }),
      source: "rows",
      sourceParams: () => ({}),
      diff,
    },
  ],
  actions: [],
  tools: [],
  healthCheck: async () => ({ ok: true, detail: "" }),
});
const instances: ConnectorInstance[] = [
  { id: "c1", connectorId: "bench", displayName: "B", config: {}, createdAt: "", updatedAt: "" },
];
const runtime = new ConnectorRuntime({
  connectors: [connector],
  instances: { list: () => instances, get: (id) => instances.find((i) => i.id === id) ?? null },
  credentials: { get: () => null, set: () => undefined },
  log: createMemoryLogger(),
  // One hour between polls keeps a later tick from falling into a measured run.
  pollIntervalMs: () => 3_600_000,
});
const [trigger] = runtime.triggerSpecs("bench");
const context = { services: new Container(), logger: createMemoryLogger(), taint: false, secrets: {} } as unknown as AutomationContext;
const previous = new Map(rows.map((row) => [String(row.id), row]));

describe("one poll tick over 1,000 rows", () => {
  bench(
    "poll trigger tick (query, row checks, baseline)",
    async () => {
      // Subscribing anew each time repeats the start of the trigger, and stopping it keeps
      // subscriptions from piling up over 300 iterations.
      const stop = await trigger!.subscribe(context, { instanceId: "c1" }, () => undefined);
      stop();
    },
    { iterations: 300, time: 0 },
  );
  bench(
    "bare diff and row map of the same rows (baseline)",
    async () => {
      // `previous` holds all 1,000 ids, so the result is empty, but each row is still looked up.
      diff(previous, rows);
      new Map(rows.map((row) => [String(row.id), row]));
    },
    { iterations: 300, time: 0 },
  );
});
