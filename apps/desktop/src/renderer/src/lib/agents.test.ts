/*
 * Checks the pure helpers for merging a session into a list and naming a provider.
 */
import { describe, expect, it } from "vitest";
import { providerName, upsert } from "./agents.js";

describe("agent sessions in the cache", () => {
  it("puts the arriving session in front of its equals and sorts newest first", () => {
    const list = [
      { id: "a", updatedAt: "2026-01-03" },
      { id: "b", updatedAt: "2026-01-02" },
      { id: "c", updatedAt: "2026-01-01" },
    ];
    // The old c is dropped; the new one ties with b and wins by standing in front.
    expect(upsert(list, { id: "c", updatedAt: "2026-01-02" }).map((s) => s.id)).toEqual(["a", "c", "b"]);
    expect(upsert(undefined, { id: "x", updatedAt: "1" }).map((s) => s.id)).toEqual(["x"]);
  });

  it("names providers by brand, and unknown ids as themselves", () => {
    expect(providerName("claude-code")).toBe("Claude Code");
    expect(providerName("my-agent")).toBe("my-agent");
    // Plain objects inherit constructor, so the lookup must ignore inherited keys.
    expect(providerName("constructor")).toBe("constructor");
  });
});
