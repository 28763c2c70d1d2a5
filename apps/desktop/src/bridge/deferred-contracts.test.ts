/*
 * Builds the allow-list's contracts twice, once over plain zod through the static import and once
 * over zod's deferred form through a mocked dynamic import, and checks that the two sets agree.
 * Schemas are compared by their JSON Schema text, as the two sets are separate objects.
 */
import { describe, expect, it, vi } from "vitest";
import type * as Zod from "zod";
import { z as eager } from "zod";
import type { Contract } from "@vesk/ipc";
import type * as Deferred from "../../../../packages/ipc/src/deferred-zod/deferred.js";
import { exposedContracts } from "./allow-list.js";

/** The application's contracts as a window's bundles build them: their schemas made when first used. */
async function contractsAsWindowsBuildThem(): Promise<{
  contracts: readonly Contract[];
  isDeferred: (value: unknown) => boolean;
  realSchema: <T>(value: T) => T;
}> {
  let isDeferred: (value: unknown) => boolean = () => false;
  let realSchema = <T>(value: T): T => value;
  // The static import already put the allow-list in the module cache; without this reset the
  // import below would answer that same copy, and the mock would never run.
  vi.resetModules();
  vi.doMock("zod", async () => {
    const actual = await vi.importActual<typeof Zod>("zod");
    const found = await vi.importActual<typeof Deferred>(
      "../../../../packages/ipc/src/deferred-zod/deferred.js",
    );
    isDeferred = found.isDeferred;
    realSchema = found.realSchema;
    const z = found.deferredZ(actual.z);
    return { ...actual, z, default: z };
  });
  try {
    // The order of these properties matters: awaiting the import runs the mock's factory, which
    // assigns `isDeferred` and `realSchema`, so both must be read after it.
    return { contracts: (await import("./allow-list.js")).exposedContracts, isDeferred, realSchema };
  } finally {
    vi.doUnmock("zod");
    vi.resetModules();
  }
}

/** A schema as JSON Schema, in what it takes and in what it gives; the error's text when it has none. */
function described(schema: unknown): { input: unknown; output: unknown } {
  const as = (io: "input" | "output") => {
    try {
      // With "any", a type that JSON Schema cannot express becomes an open schema instead of
      // throwing, so a difference between two such types does not show here.
      return eager.toJSONSchema(schema as eager.ZodType, { io, unrepresentable: "any", cycles: "ref" });
    } catch (error) {
      return `refused: ${(error as Error).message}`;
    }
  };
  return { input: as("input"), output: as("output") };
}

describe("the application's contracts with their schemas made when first used", () => {
  it("are the same contracts: every channel's input and output and every event's payload", async () => {
    const { contracts: deferred, isDeferred, realSchema } = await contractsAsWindowsBuildThem();
    // The loop below pairs contracts by index, so their order must match too.
    expect(deferred.map((contract) => contract.namespace)).toEqual(exposedContracts.map((c) => c.namespace));
    exposedContracts.forEach((contract, index) => {
      const other = deferred[index]!;
      expect(Object.keys(other.channels)).toEqual(Object.keys(contract.channels));
      expect(Object.keys(other.events)).toEqual(Object.keys(contract.events));
      for (const [key, channel] of Object.entries(contract.channels)) {
        const twin = other.channels[key]!;
        // Proves the mock took effect, since plain schemas on both sides would also compare equal;
        // the name is there to identify a failing channel.
        expect([channel.name, isDeferred(twin.input), isDeferred(twin.output)]).toEqual([
          channel.name,
          true,
          true,
        ]);
        expect({ channel: channel.name, ...described(realSchema(twin.input)) }).toEqual({
          channel: channel.name,
          ...described(channel.input),
        });
        expect({ channel: channel.name, ...described(realSchema(twin.output)) }).toEqual({
          channel: channel.name,
          ...described(channel.output),
        });
      }
      for (const [key, event] of Object.entries(contract.events)) {
        expect({ event: event.name, ...described(realSchema(other.events[key]!.payload)) }).toEqual({
          event: event.name,
          ...described(event.payload),
        });
      }
    });
  });
});
