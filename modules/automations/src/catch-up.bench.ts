import { bench, describe } from "vitest";
import { bootEngine } from "../test/engine-harness.js";
import { routine } from "../test/harness.js";

// Same-run ratio. The tick after 30 days asleep with 20 routines on "* * * * *" (each folds 10,000 missed
// occurrences into one run) against the same tick with nothing due (goal: within 20×, milliseconds, never seconds).
const DAY = 86_400_000;
const h = bootEngine();
const ids: string[] = [];
for (let i = 0; i < 20; i++) {
  const saved = h.store.routines.put(null, routine({ name: `R${i}`, trigger: { id: "cron", params: { cron: "* * * * *" } } }));
  h.store.approve(saved);
  ids.push(saved.id);
}
h.engine.start();
const asleepSince = (days: number) => {
  // A fresh minute each round, so each catch-up writes its own run.
  h.clock.set(h.clock.time + 60_000);
  const from = new Date(Math.floor((h.clock.time - days * DAY) / 60_000) * 60_000).toISOString();
  for (const id of ids) h.store.setLocal(id, { nextRunAt: from });
};
const nothingDue = () => {
  h.clock.set(h.clock.time + 60_000);
  const later = new Date(h.clock.time + DAY).toISOString();
  for (const id of ids) h.store.setLocal(id, { nextRunAt: later });
};

describe("a tick after 30 days asleep, 20 routines every minute", () => {
  bench("catch-up tick", async () => {
    asleepSince(30);
    await h.engine.tick();
  });
  bench("tick with nothing due", async () => {
    nothingDue();
    await h.engine.tick();
  });
});

// Same-run ratio. The same wake-up for 20 routines with one time trigger against 20 with two, as the guidance to
// agents builds them (goal: within 2×, milliseconds, never seconds with more triggers).
const several = bootEngine();
const withTriggers = (extra: boolean) =>
  Array.from({ length: 20 }, (_, i) => {
    const saved = several.store.routines.put(
      null,
      routine({
        name: `${extra ? "Two" : "One"} ${i}`,
        trigger: { id: "cron", params: { cron: "* 8-17 * * *" } },
        triggers: extra ? [{ id: "cron", params: { cron: "0 18 * * *" } }] : [],
      }),
    );
    several.store.approve(saved);
    return saved.id;
  });
const one = withTriggers(false);
const two = withTriggers(true);
several.engine.start();
const wakeAfter = (due: string[], idle: string[], days: number) => {
  several.clock.set(several.clock.time + 60_000);
  const from = new Date(Math.floor((several.clock.time - days * DAY) / 60_000) * 60_000).toISOString();
  const later = new Date(several.clock.time + DAY).toISOString();
  for (const id of due) several.store.setLocal(id, { nextRunAt: from });
  for (const id of idle) several.store.setLocal(id, { nextRunAt: later });
};

describe("a tick after 30 days asleep, 20 routines of working hours with and without an evening trigger", () => {
  bench("one time trigger each", async () => {
    wakeAfter(one, two, 30);
    await several.engine.tick();
  });
  bench("two time triggers each", async () => {
    wakeAfter(two, one, 30);
    await several.engine.tick();
  });
});
