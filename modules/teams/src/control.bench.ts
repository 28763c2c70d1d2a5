/*
 * Times the tag search on a reply built to be costly, and compares it with one JSON.parse of a
 * string holding the same text. Both times add up in shared totals, and the ratio is printed once
 * the runs are over.
 */
import { afterAll, bench, describe } from "vitest";
import { parseControl } from "./contract.js";

const spent = { ours: 0, bare: 0, runs: 0 };
// A 20 KB reply whose tail is 20000 nested "{": every "{" near the end is a place a tag could start.
const prose = "The review found nothing to change in the three files. ".repeat(10);
const hostile = `${prose}${"{".repeat(20_000)}}`;
const plain = JSON.stringify({ text: hostile });

describe("control tag of a reply with a hostile tail", () => {
  bench(
    "parseControl against one JSON.parse of the same text",
    () => {
      for (let i = 0; i < 20; i++) {
        let start = performance.now();
        parseControl(hostile);
        spent.ours += performance.now() - start;
        start = performance.now();
        JSON.parse(plain);
        spent.bare += performance.now() - start;
      }
      spent.runs++;
    },
    { iterations: 5, time: 0, warmupIterations: 1 },
  );
});

afterAll(() => {
  // With no run counted there is no time to divide by, so nothing is printed.
  if (!spent.runs) return;
  const ratio = spent.ours / spent.bare;
  console.log(`parseControl of a 20 KB hostile reply: ${ratio.toFixed(2)}× one JSON.parse (goal ≤ 20×)`);
});
