/*
 * Times a one-widget move through the layout service against a bare read, parse, stringify and
 * upsert of the layout row, then prints the average of both and their ratio. Both run inside the
 * same benchmark call, one after the other, so a slow moment of the machine tends to touch both
 * sides. The body adds its own timings to the shared totals, and the closing hook reports from
 * those rather than from the benchmark's table. The 100-widget layout must be stored before the
 * first call, since the bare read parses that row.
 */
import { afterAll, bench, describe } from "vitest";
import { deviceClock, homeDatabase } from "../test/fixture.js";
import { LAYOUT_RECORD_ID } from "./errors.js";
import { HomeLayoutService } from "./layout-service.js";
import { builtInWidgetSpecs } from "./widgets.js";

const db = homeDatabase();
const service = new HomeLayoutService(db.database, deviceClock(), () => builtInWidgetSpecs);
const hlc = deviceClock();
// 100 widgets: info cards in rows of three, each 4 × 22.
service.set({
  widgets: Array.from({ length: 100 }, (_, i) => ({
    id: `card-${i}`,
    type: "home.infoCard",
    x: (i % 3) * 4,
    y: Math.floor(i / 3) * 22,
    w: 4,
    h: 22,
    z: i,
    props: {
      kind: "text",
      title: `Card ${i}`,
      source: "Added on Home",
      style: "frosted",
      color: "blue",
      text: "Lorem ipsum dolor sit amet.",
    },
  })),
  narrow: null,
});
const read = db.database.sqlite.prepare("SELECT * FROM home_layout WHERE record_id = ?");
const upsert = db.database.sqlite.prepare(
  `INSERT INTO home_layout (record_id, payload, hlc, seq, dirty, deleted, updated_at) VALUES (@id, @payload, @hlc, NULL, 1, 0, @time)
   ON CONFLICT(record_id) DO UPDATE SET payload = excluded.payload, hlc = excluded.hlc, dirty = 1, deleted = 0, updated_at = excluded.updated_at`,
);
const spent = { ours: 0, bare: 0, runs: 0 };
let turn = 0;

describe("moving one widget of a 100-widget layout", () => {
  bench(
    "updateWidget and the bare read-parse-write, in turns",
    () => {
      // Alternating keeps the service writing a changed position: card-50 starts at x = (50 % 3) *
      // 4 = 8, so turns 0, 1, 2 ask for 8, 0, 8.
      const x = turn++ % 2 === 0 ? 8 : 0;
      let start = performance.now();
      const layout = service.updateWidget("card-50", { rect: { x } });
      if (layout.widgets.length !== 100) throw new Error("lost widgets");
      spent.ours += performance.now() - start;
      start = performance.now();
      const row = read.get(LAYOUT_RECORD_ID) as { payload: string };
      const payload = JSON.parse(row.payload) as { widgets: unknown[] };
      upsert.run({
        id: LAYOUT_RECORD_ID,
        payload: JSON.stringify(payload),
        hlc: hlc.nextHlc(),
        time: new Date().toISOString(),
      });
      spent.bare += performance.now() - start;
      spent.runs++;
    },
    { iterations: 500, time: 0, warmupIterations: 100 },
  );
});

afterAll(() => {
  db.dispose();
  if (!spent.runs) return;
  const ours = spent.ours / spent.runs;
  const bare = spent.bare / spent.runs;
  console.log(
    `updateWidget on 100 widgets: ${ours.toFixed(3)} ms, bare read + parse + stringify + upsert ${bare.toFixed(3)} ms; ratio ${(ours / bare).toFixed(2)}x (goal ≤6x)`,
  );
});
