/*
 * Times the bookmark import on two texts of about 5 MB, one ordinary and one hostile, and prints
 * how their total times compare. Both are parsed in the same callback, so each run adds to both
 * sums; the ratio is logged, not asserted.
 */
import { afterAll, bench, describe } from "vitest";
import { parseBrowserImport } from "./import.js";

// A hostile shape (links that never close) against an ordinary export of the same size.
const SIZE = 5 * 1024 * 1024;
const fill = (piece: string) => piece.repeat(Math.ceil(SIZE / piece.length));
const ordinary = fill('<DL><p><DT><H3>Folder</H3><DL><p><DT><A HREF="https://c.example/">c</A></DL><p></DL>');
/**
 * The sole end tag stands at the very end, so searching for it afresh from each link would take
 * quadratic time.
 */
const hostile = fill('<DT><A HREF="https://a.example/x">a ') + "</A>";
const spent = { ordinary: 0, hostile: 0, runs: 0 };

describe("bookmark HTML import of 5 MB", () => {
  bench(
    "an unclosed-link file and an ordinary export",
    () => {
      let start = performance.now();
      parseBrowserImport(ordinary);
      spent.ordinary += performance.now() - start;
      start = performance.now();
      parseBrowserImport(hostile);
      spent.hostile += performance.now() - start;
      spent.runs++;
    },
    { iterations: 3, time: 0, warmupIterations: 1 },
  );
});

afterAll(() => {
  if (!spent.runs) return;
  console.log(
    `bookmark import: unclosed links take ${(spent.hostile / spent.ordinary).toFixed(2)}x an ordinary file of the same size (goal at most 2x)`,
  );
});
