/*
 * Times two paths through the automations service against the bare store work beneath them, on two
 * modules booted at load time in directories of their own. The first module is filled with
 * routines before its benches start and is only read afterwards. The second holds one routine
 * bound to a public hook and gains runs as its benches go on, with both drawing ids from one
 * counter.
 */
import { ApiSessionToken } from "@vesk/kernel";
import { makeTempDir } from "@vesk/testing";
import { bench, describe } from "vitest";
import { bootAutomations } from "../test/module-harness.js";
import { routinePayloadSchema } from "./records.js";

// Same-run ratios. The routine list over IPC for 500 ten-step routines, against reading their rows
// and parsing each payload (goal ≤ 5×); 1000 public web-hook deliveries through the service, each
// recorded as a run and acknowledged, against 1000 bare run inserts (goal ≤ 2×).
const listDir = makeTempDir("vesk-automations-bench-list-");
const listed = await bootAutomations(listDir.path);
const tenSteps = Array.from({ length: 10 }, () => ({ action: { id: "delay", params: { seconds: 1 }, inputTemplate: "" } }));
for (let i = 0; i < 500; i++) {
  listed.service().create({ name: `Routine ${i}`, trigger: { id: "manual", params: {} }, steps: tenSteps });
}
const rows = listed.database.sqlite.prepare("SELECT payload FROM routines WHERE deleted = 0 ORDER BY created_at, id");

describe("the routine list of 500 ten-step routines", () => {
  bench("automations.list", async () => {
    const answer = await listed.call("automations.list");
    // A refused or short answer throws, so a broken list cannot pass for a fast one.
    if (!answer.ok || (answer.data as unknown[]).length !== 500) throw new Error("list failed");
  });
  bench("read and parse the rows", () => {
    const all = (rows.all() as { payload: string }[]).map((row) => routinePayloadSchema.parse(JSON.parse(row.payload)));
    if (all.length !== 500) throw new Error("rows missing");
  });
});

const hookDir = makeTempDir("vesk-automations-bench-hooks-");
const hooked = await bootAutomations(hookDir.path, {
  // The stub gives the service an ack that resolves at once. Without a hooks object each delivery
  // would go through the failure path and log a warning.
  before: (kernel) =>
    kernel.services.register(ApiSessionToken, {
      api: { hooks: { ack: async () => ({}) } },
      socket: { ready: false, onReady: () => () => undefined },
      onServerMessage: () => () => undefined,
    } as never),
});
const service = hooked.service();
const routine = service.create({
  name: "Hooked",
  trigger: { id: "webhook", params: { slug: "bench-hook" } },
  concurrency: "queueLatest",
});
service.store.setPublicHook({
  slug: "bench-hook",
  routineId: routine.id,
  hookId: "00000000-0000-4000-8000-000000000001",
  baseUrl: "https://server.test/hook/",
  tokenHint: "abcd",
  enabled: true,
  createdAt: new Date().toISOString(),
  lastFiredAt: null,
});
// A delivery is taken only when a listener for the slug is registered, and the bench throws
// otherwise; this pause comes before the first one.
await new Promise((resolve) => setTimeout(resolve, 50));
/**
 * It runs on across passes. A repeated delivery id would find its run recorded and its
 * acknowledgement done, and so time less work.
 */
let n = 0;
// A pass is a thousand records: a few passes give a stable mean.
const few = { time: 0, iterations: 4, warmupIterations: 1, warmupTime: 0 };

describe("1000 public web-hook deliveries", () => {
  bench("deliverPublicWebhook", async () => {
    for (let i = 0; i < 1000; i++) {
      n += 1;
      const taken = await service.deliverPublicWebhook({
        delivery_id: `d-${n}`,
        hook_id: "00000000-0000-4000-8000-000000000001",
        payload: { method: "POST", content_type: "application/json", query: {}, headers: {}, body: { n } },
      });
      if (!taken) throw new Error("delivery not taken");
    }
  }, few);
  bench("1000 bare insertRun", () => {
    for (let i = 0; i < 1000; i++) {
      n += 1;
      service.store.insertRun({ routineId: routine.id, routineName: "Hooked", fireKey: `event:webhook:b-${n}`, cause: "event", status: "queued" });
    }
  }, few);
});
