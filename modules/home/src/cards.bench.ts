/*
 * Times one append of 50 rows to a full list card plus one reading of a large JSON body, against a
 * plain JSON.parse of that same body. Both halves run in turn inside one bench callback and add to
 * the shared totals in spent, from which the closing hook prints two averages and their ratio.
 */
import { afterAll, bench, describe } from "vitest";
import { cardPatch, parseCardBody } from "./cards.js";

const card = {
  kind: "list",
  title: "Inbox",
  source: "Added on Home",
  style: "frosted",
  color: "blue",
  items: Array.from({ length: 50 }, (_, i) => ({ label: `Old row ${i}`, value: `${i}`, key: `old-${i}` })),
  seen: Array.from({ length: 500 }, (_, i) => `seen-${i}`),
};
const incoming = parseCardBody(
  JSON.stringify(Array.from({ length: 50 }, (_, i) => ({ title: `New row ${i}`, value: i, id: `new-${i}` }))),
);
// A 64 KiB body: a JSON object with rows whose words fill the space.
const bodyRows: unknown[] = [];
let body = "";
// The body is written out again after each row, so the loop stops at the first length of at least
// 65536 units; that takes several hundred rows, far more than the 50 that parseCardBody keeps.
while (body.length < 64 * 1024) {
  bodyRows.push({
    subject: `Message ${bodyRows.length}`,
    from: "someone@example.com",
    status: "unread",
    size: 1234,
  });
  body = JSON.stringify({ title: "Mail", rows: bodyRows });
}
const spent = { ours: 0, bare: 0, runs: 0 };

describe("card content", () => {
  bench(
    "append 50 rows and read a 64 KiB body, against JSON.parse of the body, in turns",
    () => {
      let start = performance.now();
      const { added } = cardPatch(card, incoming, { mode: "append", now: "2026-12-28T10:00:00.000Z" });
      const parsed = parseCardBody(body);
      // The ids new-0 to new-49 match no key in items or seen, so all 50 rows count as added.
      if (added !== 50 || parsed.rows?.length !== 50) throw new Error("unexpected content");
      spent.ours += performance.now() - start;
      start = performance.now();
      const bare = JSON.parse(body) as { rows: unknown[] };
      if (bare.rows.length < 50) throw new Error("unexpected body");
      spent.bare += performance.now() - start;
      spent.runs++;
    },
    { iterations: 300, time: 0, warmupIterations: 30 },
  );
});

afterAll(() => {
  if (!spent.runs) return;
  const ours = spent.ours / spent.runs;
  const bare = spent.bare / spent.runs;
  console.log(
    `cardPatch append + parseCardBody of 64 KiB: ${ours.toFixed(3)} ms, JSON.parse ${bare.toFixed(3)} ms; ratio ${(ours / bare).toFixed(2)}x (goal ≤4x)`,
  );
});
