/*
 * Times sortRows against a plain array sort with one collator, on the same 100,000 generated rows.
 */
import { bench, describe } from "vitest";
import { sortRows, type SortableColumn } from "./list-sort.js";

interface Row {
  name: string | number | null;
}

// Mixed values: words with digit runs, plain numbers, accented names and empty cells.
const rows: Row[] = Array.from({ length: 100_000 }, (_, i) => {
  // Scatters the index over 0 to 100,002 without randomness, so repeated runs sort the same data.
  const r = (i * 2654435761) % 100_003;
  if (r % 17 === 0) return { name: null };
  if (r % 5 === 0) return { name: r };
  return { name: `${["report", "Éclair", "notes", "çay", "Budget"][r % 5]} ${r % 977}` };
});
const column: SortableColumn<Row> = { id: "name", label: "Name", sortValue: (row) => row.name };

describe("sorting 100,000 mixed rows", () => {
  bench("sortRows", () => {
    sortRows(rows, column, "asc", "en");
  });

  bench("Array.prototype.sort with one Intl.Collator (baseline)", () => {
    const collator = new Intl.Collator("en-US", { numeric: true, sensitivity: "base" });
    // The slice keeps the shared rows unsorted for the next iteration.
    rows.slice().sort((a, b) => collator.compare(String(a.name ?? ""), String(b.name ?? "")));
  });
});
