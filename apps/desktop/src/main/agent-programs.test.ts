/*
 * Checks that the test program "fake" stays out of the lists made from the schemas, yet still
 * passes validation. Listing and accepting are separate here: the lists come from the generated
 * JSON Schema, while acceptance is tried with safeParse.
 */
import { anyProviderIdSchema, offerTestProviders, providerIds } from "@vesk/agent-protocol";
import { agentRunParams, toJsonSchema } from "@vesk/automations";
import { describe, expect, it } from "vitest";
import { z } from "zod";

describe("the agent programs a user is offered", () => {
  it("lists no test program in the flow editor's choice or a tool's schema, while test runs may still name it", () => {
    // What the flow editor's "Agent program" list is made of.
    const provider = (toJsonSchema(agentRunParams)?.properties as Record<string, { enum?: unknown }>)
      .provider;
    expect(provider?.enum).toEqual([...providerIds]);
    const tool = z.toJSONSchema(z.object({ providerId: anyProviderIdSchema }), {
      io: "input",
    }) as unknown as {
      properties: { providerId: { enum: string[] } };
    };
    expect(tool.properties.providerId.enum).not.toContain("fake");
    expect(agentRunParams.safeParse({ provider: "fake" }).success).toBe(true);
    expect(anyProviderIdSchema.safeParse("nobody").success).toBe(false);
  });

  it("lists the test program where the host offers it, as test runs do", () => {
    // The switch outlives this call, so the finally block turns it off even when the check fails;
    // otherwise later tests would also find "fake" listed.
    offerTestProviders(true);
    try {
      const listed = z.toJSONSchema(agentRunParams) as unknown as {
        properties: { provider: { enum: string[] } };
      };
      expect(listed.properties.provider.enum).toEqual([...providerIds, "fake"]);
    } finally {
      offerTestProviders(false);
    }
  });
});
