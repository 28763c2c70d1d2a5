import type { MessageTable } from "./catalog-types.js";

/** Area tables by name, in merge order. */
export type AreaTables = ReadonlyArray<readonly [name: string, table: MessageTable]>;

/** One language's table: the base, then each area over it. */
export function assembleTable(base: MessageTable, areas: AreaTables): MessageTable {
  // No prototype: "constructor" or "__proto__" must never read as a catalog entry.
  const table = Object.create(null) as Record<string, string>;
  Object.assign(table, base);
  for (const [, area] of areas) Object.assign(table, area);
  return Object.freeze(table);
}
