/*
 * Pins how a module's state decides what becomes of its settings section. The first test maps
 * shell info to a gate; the second feeds gates to `gatedSection` and searches the result.
 */
import { searchSettings } from "@vesk/settings/renderer";
import { describe, expect, it } from "vitest";
import { moduleGate } from "../lib/module-gate.js";
import { gatedSection } from "./settings-module-section.js";

/**
 * Leaves the `reason` key out when none is given, which the gate must turn into an empty reason.
 */
const info = (state: string, reason?: string) =>
  ({ modules: [{ id: "mail", version: "1", state, ...(reason ? { reason } : {}) }] }) as never;

describe("module gate of a settings section", () => {
  it.each([
    [undefined, { state: "hidden" }],
    [info("started"), { state: "started" }],
    [info("stopped"), { state: "hidden" }],
    [info("registered"), { state: "hidden" }],
    [info("failed"), { state: "failed", reason: "" }],
    [info("failed", "no database"), { state: "failed", reason: "no database" }],
  ])("%j → %j", (shell, gate) => {
    expect(moduleGate(shell, "mail")).toEqual(gate);
  });

  it("keeps a failed module's section, searchable by its title, without its rows", () => {
    const section = {
      id: "mail",
      title: "Mail",
      group: "apps" as const,
      keywords: [],
      items: [{ id: "accounts", title: "Mail accounts" }],
    };
    expect(gatedSection(section, { state: "hidden" })).toBeNull();
    const failed = gatedSection(section, { state: "failed", reason: "x".repeat(400) })!;
    expect(failed.items).toEqual([]);
    // The removed row was titled "Mail accounts" and would match too, so a single hit shows that
    // only the section is left.
    expect(searchSettings([failed], "mail").map((r) => r.anchor)).toEqual(["mail"]);
  });
});
