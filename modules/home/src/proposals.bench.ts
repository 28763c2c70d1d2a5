/*
 * Times two operations on a 100-widget layout, each next to a plain `set` of the layout it
 * produced. Both benches share one service and database, so the layout carries over from run to
 * run. Each run adds its times to `spent`, and `afterAll` prints the averages and their ratio.
 */
import { afterAll, bench, describe } from "vitest";
import { deviceClock, homeDatabase } from "../test/fixture.js";
import { parseCardBody } from "./cards.js";
import { HomeLayoutService } from "./layout-service.js";
import { HomeCards } from "./named-cards.js";
import { LayoutProposals } from "./proposals.js";
import { builtInWidgetSpecs } from "./widgets.js";

const db = homeDatabase();
const service = new HomeLayoutService(db.database, deviceClock(), () => builtInWidgetSpecs);
/**
 * Card 0 alone has a name, which the card bench uses as its target.
 */
const card = (i: number) => ({
  kind: "list",
  ...(i === 0 ? { name: "Inbox" } : {}),
  title: `Card ${i}`,
  source: "Added on Home",
  style: "frosted",
  color: "blue",
  items: [],
});
// 100 info cards in rows of three, each 4 × 22.
service.set({
  widgets: Array.from({ length: 100 }, (_, i) => ({
    id: `card-${i}`,
    type: "home.infoCard",
    x: (i % 3) * 4,
    y: Math.floor(i / 3) * 22,
    w: 4,
    h: 22,
    z: i,
    props: card(i),
  })),
  narrow: null,
});
const proposals = new LayoutProposals(service);
const cards = new HomeCards(service, () => undefined);
/**
 * `ours` and `bare` are summed milliseconds for the operation and the plain `set`; `runs` divides
 * them at the end.
 */
const spent = {
  proposal: { ours: 0, bare: 0, runs: 0 },
  card: { ours: 0, bare: 0, runs: 0 },
};
let turn = 0;

describe("a whole-layout proposal of 100 widgets", () => {
  bench(
    "propose + apply, against set of the resulting layout, in turns",
    () => {
      // Alternates between 4 and 0 so that consecutive runs ask for different places. With a shift
      // of 4, the third card of a row goes from 8 to 12 % 12 = 0.
      const shift = turn++ % 2 === 0 ? 4 : 0;
      // Every card moves one column block along its row: the whole grid changes.
      const widgets = service.get().widgets.map((widget, i) => ({
        id: widget.id,
        type: widget.type,
        x: ((i % 3) * 4 + shift) % 12,
        y: Math.floor(i / 3) * 22,
        w: 4,
        h: 22,
      }));
      // The clock starts after the request is built, so preparing it is not counted.
      let start = performance.now();
      const proposal = proposals.propose({ widgets, rationale: "rearrange" });
      const { layout } = proposals.apply(proposal.id);
      spent.proposal.ours += performance.now() - start;
      if (layout.widgets.length !== 100) throw new Error("lost widgets");
      // Setting the layout just stored gives the cost of the write without the work of proposing.
      const result = { widgets: layout.widgets, narrow: layout.narrow };
      start = performance.now();
      service.set(result);
      spent.proposal.bare += performance.now() - start;
      spent.proposal.runs++;
    },
    { iterations: 200, time: 0, warmupIterations: 20 },
  );
});

describe("the Home card delivery on a 100-widget layout", () => {
  bench(
    "append 50 new rows to a named card, against set of the same result, in turns",
    () => {
      // The run number goes into the row ids, so no run repeats an id of an earlier one and all 50
      // rows should count as added.
      const run = turn++;
      const body = JSON.stringify(
        Array.from({ length: 50 }, (_, i) => ({ title: `Row ${run}-${i}`, value: i, id: `r-${run}-${i}` })),
      );
      let start = performance.now();
      // `parseCardBody` runs inside the timed span, so reading the body counts towards the
      // delivery.
      const { added } = cards.write({ cardName: "Inbox" }, parseCardBody(body), {
        source: "Routine: Inbox",
        mode: "append",
      });
      spent.card.ours += performance.now() - start;
      if (added !== 50) throw new Error("rows not added");
      const layout = service.get();
      const result = { widgets: layout.widgets, narrow: layout.narrow };
      start = performance.now();
      service.set(result);
      spent.card.bare += performance.now() - start;
      spent.card.runs++;
    },
    { iterations: 300, time: 0, warmupIterations: 30 },
  );
});

afterAll(() => {
  db.dispose();
  for (const [name, goal, figures] of [
    ["home.layout.propose + home.layout.apply of 100 widgets", 4, spent.proposal],
    ["homeCard append of 50 rows on 100 widgets", 3, spent.card],
  ] as const) {
    // A bench that did not run has no figures, and dividing by zero runs would print NaN.
    if (!figures.runs) continue;
    const ours = figures.ours / figures.runs;
    const bare = figures.bare / figures.runs;
    // The goal is printed for comparison and fails nothing: 6 ms against 2 ms prints a ratio of
    // 3.00x.
    console.log(
      `${name}: ${ours.toFixed(3)} ms, set of the result ${bare.toFixed(3)} ms; ratio ${(ours / bare).toFixed(2)}x (goal ≤${goal}x)`,
    );
  }
});
