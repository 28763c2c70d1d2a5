import { bench, describe } from "vitest";
import { filterModules, initialFilter } from "./market-filter.js";
import { mod } from "./market-fixture.js";

// A search keystroke over 10,000 module views, against a lower-cased `includes` over the same texts.
const words = ["Kanal", "İzleme", "Şema", "Report", "Weather", "Bağlayıcı", "Pull", "Sync"];
const modules = Array.from({ length: 10_000 }, (_, i) =>
  mod(`m${i}`, {
    displayName: `${words[i % words.length]} ${i}`,
    publisher: i % 2 ? "Ostrel" : "Acme",
    description: `${words[(i * 3) % words.length]} and ${words[(i * 5) % words.length]} for teams`,
    capabilities: {
      triggers: [{ id: "t", title: `${words[(i * 7) % words.length]} trigger` }],
      actions: [],
      widgets: [],
      tools: [],
    },
  }),
);
const plain = modules.map((m) =>
  [m.displayName, m.id, m.publisher, m.description, ...m.capabilities.triggers.map((e) => e.title)]
    .join(" ")
    .toLowerCase(),
);
const typed = ["k", "ka", "kan", "kana", "kanal", "kanal 1"];
let sink = 0;
// The page keeps its module list while the user types: warm the list's texts once, as the first keystroke does.
filterModules(modules, { ...initialFilter, query: "x" });

describe("a search keystroke over 10,000 module views", () => {
  bench("filterModules (folded, all words, name order)", () => {
    for (const query of typed) sink += filterModules(modules, { ...initialFilter, query }).length;
  });
  bench("lower-cased includes filter", () => {
    for (const query of typed) sink += plain.filter((text) => text.includes(query.toLowerCase())).length;
  });
});

// vitest prints the same-run ratio between the two; the goal is at most 3x the plain filter.
export { sink };
