/*
 * Checks the tool vocabulary lists for order, size and immutability, then checks that the
 * permission request schema accepts the same risks and effects. `modeRank` is a position in the
 * list, so reordering the grant modes changes their meaning and fails here.
 */
import { describe, expect, it } from "vitest";
import { permissionRequestPayloadSchema } from "./index.js";
import {
  AGENT_FORBIDDEN_SCOPES,
  externalEffects,
  grantModes,
  modeRank,
  riskLevels,
  toolScopes,
} from "./tool-vocabulary.js";

describe("tool vocabulary", () => {
  it("ranks grant modes from narrowest to widest", () => {
    expect(grantModes.map(modeRank)).toEqual([0, 1, 2, 3]);
    // -1 ranks an unknown mode below `readOnly`, so a comparison by rank treats it as narrower
    // than any real mode.
    expect(modeRank("bypass")).toBe(-1);
  });

  it("holds the 29 scopes, the forbidden one last, in frozen lists", () => {
    expect(toolScopes).toHaveLength(29);
    expect(toolScopes.at(-1)).toBe(AGENT_FORBIDDEN_SCOPES[0]);
    expect(Object.isFrozen(toolScopes) && Object.isFrozen(riskLevels)).toBe(true);
  });

  it("validates a permission request's risk and effect against the lists", () => {
    // Holds the required fields except `risk`, which each case adds; a rejection below therefore
    // comes from the value under test.
    const base = {
      agentId: "a",
      id: "p",
      tool: "mail.send",
      input: {},
      description: "d",
      requestHash: "h",
      standingRuleAllowed: false,
      expiresAt: "2026-01-01T00:00:00.000Z",
    };
    for (const risk of riskLevels)
      expect(permissionRequestPayloadSchema.safeParse({ ...base, risk }).success).toBe(true);
    for (const externalEffect of externalEffects) {
      expect(permissionRequestPayloadSchema.safeParse({ ...base, risk: "low", externalEffect }).success).toBe(
        true,
      );
    }
    expect(
      permissionRequestPayloadSchema.safeParse({ ...base, risk: "low", externalEffect: "explode" }).success,
    ).toBe(false);
    expect(permissionRequestPayloadSchema.safeParse({ ...base, risk: "critical" }).success).toBe(false);
  });
});
