import type { MarketModule, ModuleCategoryName } from "../contract.js";

// Which module cards a tab shows, how a search matches them and in which order they stand.

export type MarketTab = "discover" | "installed" | "updates";
export type MarketSort = "name" | "updated" | "size";
export type MarketCategory = "all" | ModuleCategoryName;

export interface MarketFilter {
  tab: MarketTab;
  query: string;
  category: MarketCategory;
  sort: MarketSort;
}

export const initialFilter: MarketFilter = Object.freeze({
  tab: "discover",
  query: "",
  category: "all",
  sort: "name",
});

const MARKS = /[\u0300-\u036f]/g;

/** Folds a text for search: Turkish lower case, no accents, dotless i as i. */
export function fold(text: string): string {
  return text
    .toLocaleLowerCase("tr")
    .normalize("NFD")
    .replace(MARKS, "")
    .replace(/\u0131/g, "i");
}

type Searchable = Pick<MarketModule, "displayName" | "id" | "publisher" | "description" | "capabilities">;

/** The folded search text of a module: name, id, publisher, description and capability titles. */
export function haystack(module: Searchable): string {
  const { triggers, actions, widgets, tools } = module.capabilities;
  const titles = [...triggers, ...actions, ...widgets, ...tools].map((entry) => entry.title);
  return fold([module.displayName, module.id, module.publisher, module.description, ...titles].join(" "));
}

function queryWords(query: string): string[] {
  return fold(query)
    .split(/\s+/)
    .filter((word) => word !== "");
}

/** Whether every word of the query occurs somewhere in the module's search text. */
export function matchesQuery(module: Searchable, query: string): boolean {
  const words = queryWords(query);
  if (words.length === 0) return true;
  const text = haystack(module);
  return words.every((word) => text.includes(word));
}

type TabFields = Pick<MarketModule, "installed" | "updateAvailable" | "updateIncompatible">;

export function inTab(module: TabFields, tab: MarketTab): boolean {
  if (tab === "installed") return module.installed !== null && module.installed !== undefined;
  if (tab === "updates") {
    return (
      module.installed !== null &&
      module.installed !== undefined &&
      (module.updateAvailable ||
        (module.updateIncompatible !== null && module.updateIncompatible !== undefined))
    );
  }
  return true;
}

let collator: Intl.Collator | undefined;
function names(): Intl.Collator {
  collator ??= new Intl.Collator(undefined, { sensitivity: "base" });
  return collator;
}

type Sortable = Pick<MarketModule, "displayName" | "size" | "updatedAt">;

/** The ordering of a sort choice; ties are left to the caller's stable sort. */
export function compare(sort: MarketSort): (a: Sortable, b: Sortable) => number {
  const byName = (a: Sortable, b: Sortable) => names().compare(a.displayName, b.displayName);
  if (sort === "size") return (a, b) => b.size - a.size || byName(a, b);
  if (sort === "updated") {
    return (a, b) => {
      const x = a.updatedAt ?? "";
      const y = b.updatedAt ?? "";
      return (x < y ? 1 : x > y ? -1 : 0) || byName(a, b);
    };
  }
  return byName;
}

// A module view is replaced whole whenever anything about it changes, so its search text and a
// list's orderings can be kept by identity: a keystroke then only tests the words.
const folded = new WeakMap<object, string>();
const orderings = new WeakMap<readonly object[], Map<MarketSort, readonly object[]>>();

function searchText(module: Searchable): string {
  let text = folded.get(module);
  if (text === undefined) {
    text = haystack(module);
    folded.set(module, text);
  }
  return text;
}

function sortedList<M extends MarketModule>(modules: readonly M[], sort: MarketSort): readonly M[] {
  let byList = orderings.get(modules);
  if (!byList) {
    byList = new Map();
    orderings.set(modules, byList);
  }
  let sorted = byList.get(sort) as readonly M[] | undefined;
  if (!sorted) {
    // Array.prototype.sort is stable, so equal modules keep the market state's order.
    sorted = [...modules].sort(compare(sort));
    byList.set(sort, sorted);
  }
  return sorted;
}

/** The modules a tab shows, in order: tab, category, query, sort; installable updates first. */
export function filterModules<M extends MarketModule>(modules: readonly M[], filter: MarketFilter): M[] {
  const words = queryWords(filter.query);
  // Sorting first and keeping the order while filtering gives the same list as filtering first.
  const kept = sortedList(modules, filter.sort).filter((module) => {
    if (!inTab(module, filter.tab)) return false;
    if (filter.category !== "all" && module.category !== filter.category) return false;
    if (words.length === 0) return true;
    const text = searchText(module);
    return words.every((word) => text.includes(word));
  });
  if (filter.tab !== "updates") return kept;
  return [...kept.filter((m) => m.updateAvailable), ...kept.filter((m) => !m.updateAvailable)];
}

const CATEGORY_ORDER: readonly ModuleCategoryName[] = ["feature", "connector", "addon"];

/** The categories that at least one module of the whole list has, in the fixed order. */
export function presentCategories(modules: readonly Pick<MarketModule, "category">[]): ModuleCategoryName[] {
  const seen = new Set(modules.map((module) => module.category));
  return CATEGORY_ORDER.filter((category) => seen.has(category));
}

/** A byte count as B, whole KB or MB with one decimal; the decimal sign is always a point. */
export function formatBytes(bytes: number): string {
  const n = Number.isFinite(bytes) && bytes > 0 ? bytes : 0;
  if (n < 1024) return `${Math.floor(n)} B`;
  if (n < 1048576) return `${Math.max(1, Math.round(n / 1024))} KB`;
  return `${(Math.round((n / 1048576) * 10) / 10).toFixed(1)} MB`;
}
