/*
 * Pins down the list of sync domains: its order, its labels and the names it refuses.
 */
import { describe, expect, it } from "vitest";
import { syncDomainLabels, syncDomainNames, syncDomainSchema, syncSetPrefInputSchema } from "./contract.js";

describe("the sync contract's domains", () => {
  it("offers the 15 domains in the protocol's order, each labelled, and refuses any other name", () => {
    expect(syncDomainSchema.options).toEqual([...syncDomainNames]);
    expect(syncDomainSchema.options).toHaveLength(15);
    expect(syncDomainSchema.options[0]).toBe("settings");
    expect(syncDomainSchema.options.at(-1)).toBe("clipboard");
    // Key order is compared as well, so a label added out of turn fails here.
    expect(Object.keys(syncDomainLabels)).toEqual(syncDomainSchema.options);
    expect(syncDomainSchema.safeParse("memory_graph").success).toBe(true);
    // Near misses show that matching is exact: neither case nor a trailing space is forgiven.
    for (const name of ["mail", "Notes", "", "notes "]) expect(syncDomainSchema.safeParse(name).success).toBe(false);
    expect(syncSetPrefInputSchema.safeParse({ domain: "vault", enabled: true }).success).toBe(false);
  });
});
