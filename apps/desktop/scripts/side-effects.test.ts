import vm from "node:vm";
import { describe, expect, it } from "vitest";
import { buildBridgeScript } from "../src/bridge/init-script.js";
import { BRIDGE_ROOTS, runsWhatItUses } from "./side-effects.js";

interface ChannelLike {
  name: string;
  input: { safeParse(value: unknown): { success: boolean } };
}

/** The bridge script's pieces, run in a context of their own without starting the bridge. */
function contractsOf(script: string): (index: number) => { channels: Record<string, ChannelLike> } {
  const opened = script.replace(
    /require\(("[^"]+")\);\}\)\(\);\s*$/,
    "globalThis.__opened={load:__veskLoadContract};})();",
  );
  expect(opened).not.toBe(script);
  const context = vm.createContext({});
  vm.runInContext(opened, context);
  return (context as { __opened: { load(index: number): { channels: Record<string, ChannelLike> } } })
    .__opened.load;
}

/** A schema's make, read from its definition: its kinds, keys, values and checks, a few levels down. */
function shapeOf(value: unknown, depth = 0, seen = new Set<unknown>()): unknown {
  if (typeof value === "function") return "function";
  if (value === null || typeof value !== "object") return value;
  if (seen.has(value) || depth > 8) return "…";
  seen.add(value);
  const zod = (value as { _zod?: { def?: unknown } })._zod;
  if (zod?.def) return shapeOf(zod.def, depth + 1, seen);
  if (Array.isArray(value)) return value.map((item) => shapeOf(item, depth + 1, seen));
  return Object.fromEntries(
    Object.keys(value)
      .sort()
      .map((key) => [key, shapeOf((value as Record<string, unknown>)[key], depth + 1, seen)]),
  );
}

function fingerprint(contract: { channels: Record<string, unknown>; events?: Record<string, unknown> }) {
  return shapeOf({ channels: contract.channels, events: contract.events ?? {} });
}

describe("a window's bridge built as the app's build makes it", () => {
  it("leaves out the package files no contract uses, and what a contract uses still checks", async () => {
    const whole = await buildBridgeScript();
    const trimmed = await buildBridgeScript(undefined, undefined, [runsWhatItUses(BRIDGE_ROOTS)]);
    // The update protocol's schemas: the sync and chat contracts take one constant and one function of
    // that package each, none of them from its update records.
    const updateRecords = "expected a product id like vesk-desktop";
    expect(whole).toContain(updateRecords);
    expect(trimmed).not.toContain(updateRecords);
    expect(trimmed.length).toBeLessThan(whole.length);

    const { exposedContractModules } = await import("../src/bridge/allow-list.js");
    const chatAt = exposedContractModules.findIndex((entry) => entry.name === "chatContract");
    const syncAt = exposedContractModules.findIndex((entry) => entry.name === "syncContract");
    const load = contractsOf(trimmed);
    const react = Object.values(load(chatAt).channels).find((channel) => channel.name === "chat.react")!;
    const id = "00000000-0000-4000-8000-000000000000";
    expect(react.input.safeParse({ conversationId: id, seq: 1, emoji: "👍" }).success).toBe(true);
    expect(react.input.safeParse({ conversationId: id, seq: 1, emoji: "no" }).success).toBe(false);
    expect(Object.keys(load(syncAt).channels).length).toBeGreaterThan(0);

    // Every contract the bridge exposes comes out of the trimmed bridge as out of the whole one: the
    // same channels and events, their schemas of the same make.
    const loadWhole = contractsOf(whole);
    for (let at = 0; at < exposedContractModules.length; at++) {
      expect(fingerprint(load(at)), exposedContractModules[at]!.name).toEqual(fingerprint(loadWhole(at)));
    }
  }, 60_000);
});
