/*
 * Pins the edges of the contract's schemas by parsing small inputs: which defaults are filled in,
 * which values sit just inside or outside a limit, and what happens to unknown fields. No service
 * or channel is involved.
 */
import { describe, expect, it } from "vitest";
import {
  addAccountInputSchema,
  createSessionInputSchema,
  providerInfoSchema,
  relayPrefsPatchSchema,
  saveSubagentInputSchema,
  spawnSavedSubagentInputSchema,
  switchAccountInputSchema,
} from "./contract.js";

const session = { provider: "fake", prompt: "hi", permissionMode: "ask" };

describe("the agents contract", () => {
  it("gives a bare provider record its defaults", () => {
    const bare = {
      id: "codex",
      displayName: "Codex",
      mode: "structured",
      installed: false,
      version: null,
      path: null,
      reason: "not found on PATH",
      installHint: "npm i -g @openai/codex",
      note: null,
    };
    // `toMatchObject` compares just the listed fields, so the default of `permissionModes` is
    // filled in as well but not checked here.
    expect(providerInfoSchema.parse(bare)).toMatchObject({
      models: [],
      effort: false,
      hostedDefault: false,
      configFile: false,
      auth: { state: "unknown", expiresAt: null, detail: null },
      loginCommand: null,
    });
  });

  // Each row holds a label, a schema, an input and whether it parses. The extra-field rows differ
  // because the relay patch is a strict object while the session input drops what it does not
  // know. A day is 24 × 60 × 60 × 1000 = 86,400,000 ms.
  it.each([
    ["a spawn without a template", spawnSavedSubagentInputSchema, {}, false],
    ["a spawn by its other name", spawnSavedSubagentInputSchema, { savedSubagentId: "t1" }, true],
    ["a relay patch with an extra field", relayPrefsPatchSchema, { enabled: true, extra: 1 }, false],
    ["a session with an extra field", createSessionInputSchema, { ...session, extra: 1 }, true],
    ["a 120-character title", createSessionInputSchema, { ...session, title: "t".repeat(120) }, true],
    ["a 121-character title", createSessionInputSchema, { ...session, title: "t".repeat(121) }, false],
    ["a subagent in bypass", saveSubagentInputSchema, { name: "n", providerId: "fake", permissionMode: "bypass" }, false],
    ["a cooldown of a day", switchAccountInputSchema, { agentId: "a", cooldownMs: 86_400_000 }, true],
    ["a cooldown past a day", switchAccountInputSchema, { agentId: "a", cooldownMs: 86_400_001 }, false],
    ["an account with a blank id", addAccountInputSchema, { id: " ", providerId: "codex", label: "Work" }, true],
    ["an account with a bad id", addAccountInputSchema, { id: "Work!", providerId: "codex", label: "Work" }, false],
  ])("%s", (_label, schema, input, accepted) => {
    expect(schema.safeParse(input).success).toBe(accepted);
  });

  it("names the missing template and drops unknown session fields", () => {
    // Every field is optional, so `{}` passes the shape check and the refinement supplies the
    // first issue.
    const refused = spawnSavedSubagentInputSchema.safeParse({});
    expect(refused.error?.issues[0]?.message).toBe("templateId or savedSubagentId is required");
    expect(createSessionInputSchema.parse({ ...session, extra: 1 })).not.toHaveProperty("extra");
  });
});
