/*
 * Builds the bridge script twice, once whole and once with the `runsWhatItUses` plugin, and checks
 * that the trimmed one lost package files but no behaviour. Both scripts are run in `vm` contexts
 * with their last call replaced, so that the contract loader is handed out instead of the bridge
 * starting. The first test compares the schemas' definitions; the second feeds both sides the same
 * generated values and compares the answers. Contracts are loaded by their position in
 * `exposedContractModules`.
 */
import vm from "node:vm";
import { beforeAll, describe, expect, it } from "vitest";
import { buildBridgeScript } from "../src/bridge/init-script.js";
import { BRIDGE_ROOTS, runsWhatItUses } from "./side-effects.js";

interface ChannelLike {
  name: string;
  input: { safeParse(value: unknown): { success: boolean } };
}

/** The bridge script's pieces, run in a context of their own without starting the bridge. */
function contractsOf(script: string): (index: number) => { channels: Record<string, ChannelLike> } {
  // The pattern is tied to the script's end: the final `require("…")` that starts the bridge gives
  // way to an assignment, made inside the same closure because the loader is not visible outside
  // it.
  const opened = script.replace(
    /require\(("[^"]+")\);\}\)\(\);\s*$/,
    "globalThis.__opened={load:__veskLoadContract};})();",
  );
  // `replace` returns its input when nothing matches, so a changed script ending shows here and
  // not as an undefined `__opened`.
  expect(opened).not.toBe(script);
  const context = vm.createContext({});
  vm.runInContext(opened, context);
  return (context as { __opened: { load(index: number): { channels: Record<string, ChannelLike> } } })
    .__opened.load;
}

/** A schema's make, read from its definition: its kinds, keys, values and checks, a few levels down. */
function shapeOf(value: unknown, depth = 0, seen = new Set<unknown>()): unknown {
  // Functions from two contexts are different objects, so they are compared only as being
  // functions.
  if (typeof value === "function") return "function";
  if (value === null || typeof value !== "object") return value;
  // `seen` spans the whole walk, so a schema shared by two channels is spelled out once and is "…"
  // from then on. Keys are visited in sorted order, which puts the cut at the same place on both
  // sides.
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
  // A contract without events gives the same fingerprint as one with an empty set.
  return shapeOf({ channels: contract.channels, events: contract.events ?? {} });
}

interface Schema {
  _zod: { def: Record<string, unknown> & { type: string } };
  safeParse(value: unknown): {
    success: boolean;
    data?: unknown;
    error?: { issues: { code: string; path: PropertyKey[]; message: string }[] };
  };
}
interface Realm {
  load(index: number): {
    channels: Record<string, { name: string; input: Schema }>;
    events: Record<string, { name: string; payload: Schema }>;
  };
  parse(text: string): unknown;
  edges: unknown[];
}

/** A bridge script's contracts, run as the page runs them: in a realm of their own that forbids eval. */
function realmOf(script: string): Realm {
  const opened = script.replace(
    /require\(("[^"]+")\);\}\)\(\);\s*$/,
    "globalThis.__opened={load:__veskLoadContract};})();",
  );
  expect(opened).not.toBe(script);
  // With `strings: false`, `eval` and `new Function` throw in this context, so the schemas have to
  // parse without generating code.
  const context = vm.createContext({}, { codeGeneration: { strings: false, wasm: false } });
  vm.runInContext(opened, context);
  // `parse` builds its values inside the realm, with that realm's own prototypes. `edges` holds
  // values JSON text cannot carry, such as `undefined`, `-0` and a bigint.
  return {
    load: (context as { __opened: Realm }).__opened.load,
    parse: vm.runInContext("(text) => JSON.parse(text)", context) as (text: string) => unknown,
    edges: vm.runInContext(
      "[undefined, NaN, -0, Infinity, 1n, new Date(0), Object.create(null)]",
      context,
    ) as unknown[],
  };
}

/** Values made from a schema's own definition (JSON-able): valid ones where it says how, and near misses. */
function samples(schema: Schema, depth = 0): unknown[] {
  const def = schema._zod.def;
  const inner = (key: string) => samples(def[key] as Schema, depth + 1);
  // Ends the descent into recursive schemas: each nested schema adds one to the depth, and from
  // depth 5 the only sample is null.
  if (depth > 4) return [null];
  switch (def.type) {
    case "string":
      // The long string exceeds length limits under 300, the next three fit common formats, and
      // the number is the wrong type.
      return [
        "",
        "a",
        "x".repeat(300),
        "00000000-0000-4000-8000-000000000000",
        "2024-01-01T00:00:00.000Z",
        "https://a.example/",
        1,
      ];
    case "number":
      // 2 ** 53 is one past the largest safe integer, and 1.5 fails an integer check.
      return [0, 1, -1, 1.5, 2 ** 53, "1"];
    case "boolean":
      return [true, "true"];
    case "literal":
      return [...(def.values as unknown[]), "nope"];
    case "enum":
      return [...Object.values(def.entries as object), "nope"];
    case "optional":
    case "nullable":
    case "default":
    case "readonly":
    case "catch":
    case "nonoptional":
    case "prefault":
      return [null, ...inner("innerType")];
    case "pipe":
      return inner("in");
    case "lazy":
      return samples((def.getter as () => Schema)(), depth + 1);
    case "union":
      // At most twelve samples per option, so nested unions do not multiply without bound.
      return (def.options as Schema[]).flatMap((option) => samples(option, depth + 1).slice(0, 12));
    case "array":
      // An empty array, one array of up to three element samples, and a string that only looks
      // like an array. For booleans that is `[]`, `[true, "true"]` and `"[]"`.
      return [[], inner("element").slice(0, 3), "[]"];
    case "record":
      // `JSON.parse` makes `__proto__` an own key, whereas an object literal would set the
      // prototype.
      return [{}, { a: inner("valueType")[0] }, JSON.parse('{"__proto__":{"x":1},"a":1}')];
    case "object": {
      const shape = def.shape as Record<string, Schema>;
      const each = Object.entries(shape).map(([key, value]) => [key, samples(value, depth + 1)] as const);
      // The base takes, for each key, the first sample its schema accepts, or the first sample of
      // all when none passes.
      const base = Object.fromEntries(
        each.map(([key, values]) => [key, values.find((v) => shape[key]!.safeParse(v).success) ?? values[0]]),
      );
      const out: unknown[] = [base, {}, [], JSON.parse(`{"__proto__":${JSON.stringify(base)}}`)];
      // Changes one field at a time and keeps the others at the base. Three fields give at most 4
      // + 3 × 6 = 22 values.
      for (const [key, values] of each)
        for (const value of values.slice(0, 6)) out.push({ ...base, [key]: value });
      return out;
    }
    default:
      return [null, {}, "a"];
  }
}

/**
 * Turns a parse into one line of text, so results from two realms compare as strings. A bigint is
 * written as `1n` because `JSON.stringify` throws on it, and path parts go through `String` so
 * that symbols are kept.
 */
function answer(schema: Schema, value: unknown): string {
  try {
    const result = schema.safeParse(value);
    if (result.success)
      return `ok ${JSON.stringify(result.data, (_k, v) => (typeof v === "bigint" ? `${v}n` : v))}`;
    return `no ${JSON.stringify(result.error!.issues.map((i) => [i.code, i.path.map(String), i.message]))}`;
  } catch (error) {
    return `threw ${(error as Error).message}`;
  }
}

describe("a window's bridge built as the app's build makes it", () => {
  let whole = "";
  let trimmed = "";
  // Both builds are made once and shared by the tests, which only read them.
  beforeAll(async () => {
    whole = await buildBridgeScript();
    trimmed = await buildBridgeScript(undefined, undefined, [runsWhatItUses(BRIDGE_ROOTS)]);
  }, 60_000);

  it("leaves out the package files no contract uses, and what a contract uses still checks", async () => {
    // The update protocol's schemas: the sync and chat contracts take one constant and one function of
    // that package each, none of them from its update records.
    const updateRecords = "expected a product id like vesk-desktop";
    // The whole script must hold the message first; otherwise a reworded message would let the
    // next check pass without proving anything.
    expect(whole).toContain(updateRecords);
    expect(trimmed).not.toContain(updateRecords);
    expect(trimmed.length).toBeLessThan(whole.length);

    const { exposedContractModules } = await import("../src/bridge/allow-list.js");
    const chatAt = exposedContractModules.findIndex((entry) => entry.name === "chatContract");
    const syncAt = exposedContractModules.findIndex((entry) => entry.name === "syncContract");
    const load = contractsOf(trimmed);
    const react = Object.values(load(chatAt).channels).find((channel) => channel.name === "chat.react")!;
    const id = "00000000-0000-4000-8000-000000000000";
    // One accepted and one refused emoji show that the check behind the field is still in the
    // trimmed script, not just the field.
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

  it("answers every channel's input and every event's payload as the whole bridge does", async () => {
    const { exposedContractModules } = await import("../src/bridge/allow-list.js");
    let passed = 0;
    for (let at = 0; at < exposedContractModules.length; at++) {
      // Each contract first in a fresh page, as a page's first call would build it.
      const [a, b] = [realmOf(whole), realmOf(trimmed)];
      const [left, right] = [a.load(at), b.load(at)];
      // The suffix keeps a channel and an event of the same name apart in the map below.
      const schemas = (contract: typeof left) => [
        ...Object.values(contract.channels).map((def) => [`${def.name} input`, def.input] as const),
        ...Object.values(contract.events).map((def) => [`${def.name} payload`, def.payload] as const),
      ];
      const theirs = new Map(schemas(right));
      for (const [name, schema] of schemas(left)) {
        const other = theirs.get(name);
        expect(other, name).toBeDefined();
        // Samples come from the whole bridge's schema and travel as text, so both realms parse
        // their own copy of the same input.
        const texts = samples(schema).map((value) => JSON.stringify(value) ?? "null");
        const answers = (realm: Realm, s: Schema) => [
          ...texts.map((text) => answer(s, realm.parse(text))),
          ...realm.edges.map((value) => answer(s, value)),
        ];
        const mine = answers(a, schema);
        expect(answers(b, other!), name).toEqual(mine);
        // Counts accepted values on one side only; the other side has just been found equal.
        passed += mine.filter((line) => line.startsWith("ok")).length;
      }
    }
    // The values reach past the first check: many of them parse.
    expect(passed).toBeGreaterThan(1000);
  }, 120_000);
});
