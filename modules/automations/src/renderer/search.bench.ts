import { bench, describe } from "vitest";
import { searchIndex, searchWith } from "./search.js";

// A search keystroke over 500 routines, against a plain `includes` over the same names.
const names = Array.from({ length: 500 }, (_, i) => ({
  id: `r${i}`,
  name: `${i % 3 ? "İzmir" : "Weekly"} report ${i}`,
}));
const plain = names.map((n) => n.name.toLowerCase());
const index = searchIndex(names, "tr");
const needles = ["i", "iz", "izm", "rep", "report 4", "zz"];
let sink = 0;

describe("a search keystroke over 500 routines", () => {
  bench("page search (folded once per list, Turkish rules)", () => {
    for (const needle of needles) sink += searchWith(index, needle, "tr").length;
  });
  bench("plain includes filter", () => {
    for (const needle of needles) sink += plain.filter((name) => name.includes(needle)).length;
  });
});

// vitest prints the same-run ratio between the two; the goal is at most 2x the plain filter.
export { sink };
