/*
 * Pins down what a tool declaration may contain, when a tool needs a person's approval, how it is
 * described to callers, and how inputs are measured, written as canonical JSON and hashed. Most
 * declaration tests spread a shared minimal tool and change the few fields under test. The
 * canonical JSON tests compare the real writer with a simple recursive one on random values, and
 * the hash tests rely on that canonical form being the same for equal values.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { z } from "zod";
import {
  ToolDefinitionError,
  defineTool,
  describeTool,
  needsConfirmation,
  type ToolDefinition,
} from "./definition.js";
import { MAX_INPUT_BYTES, canonicalJson, checkInputLimits, hashRequest, hashToolRequest } from "./limits.js";

/**
 * Has no name on purpose of the spread: defineTool would refuse it as it stands, so tests that
 * call defineTool add one.
 */
const base = {
  description: "A tool",
  input: z.object({}),
  output: z.object({}),
  scopes: ["fs.read"],
  risk: "low",
  requiresConfirmation: false,
  handler: () => ({}),
} as unknown as ToolDefinition;

describe("defineTool", () => {
  // More than two segments are fine, and capitals, digits, "_" and "-" may follow the first letter
  // of an action.
  it.each(["fs.read", "browser.open_tab", "home.card.update", "a-b.c_d-e"])("accepts %s", (name) => {
    const tool = defineTool({ ...base, name });
    expect(Object.isFrozen(tool)).toBe(true);
    expect(Object.isFrozen(tool.scopes)).toBe(true);
  });

  // The namespace must be all lower case, while the action only has to start with a lower-case
  // letter: "fS.read" and "fs.Read" both fail, though "fs.rEad" would pass.
  it.each(["fs", "Fs.read", "fS.read", "fs.Read", "fs..read", "fs.", "1fs.read", "fs.1read"])(
    "refuses the name %s",
    (name) => {
      expect(() => defineTool({ ...base, name })).toThrow(
        new ToolDefinitionError(`Invalid tool "${name}": name: tool name must be "<namespace>.<action>"`),
      );
    },
  );

  // Several fields are wrong at once, so the message must join the issues with "; " in the order
  // the shape declares its fields.
  it("lists every refused field, and names the empty scope list", () => {
    const attempt = () =>
      defineTool({
        ...base,
        name: "x.y",
        description: "",
        scopes: [],
        risk: "huge",
      } as unknown as ToolDefinition);
    // The wording for description and risk comes from the validation library, so only the field
    // names and the scope text are matched exactly.
    expect(attempt).toThrow(
      /^Invalid tool "x\.y": description: .+; scopes: a tool needs at least one scope; risk: /,
    );
    // The pattern above checks only the message, so the error is caught a second time to read its
    // name.
    try {
      attempt();
    } catch (error) {
      expect((error as Error).name).toBe("ToolDefinitionError");
    }
  });

  // These declarations pass the shape check and reach the rules that combine fields. A function
  // that returns true is still refused for a destructive tool, because the rule wants the literal
  // true. The last case sets that literal so that it gets past the first rule and fails on the
  // policy gate.
  it.each([
    [
      { risk: "destructive", requiresConfirmation: () => true },
      'Tool "t.x" is destructive and must set requiresConfirmation: true',
    ],
    [
      { risk: "destructive", requiresConfirmation: false },
      'Tool "t.x" is destructive and must set requiresConfirmation: true',
    ],
    [
      { scopes: ["globalDestructive"], risk: "high" },
      'Tool "t.x" uses globalDestructive and must be risk "destructive"',
    ],
    [
      { externalEffect: "delete", risk: "high", policyGate: () => ({ autoApprove: true }) },
      'Tool "t.x" may only define policyGate when externalEffect is "sendOrPublish" and risk is not "destructive"',
    ],
    [
      {
        externalEffect: "sendOrPublish",
        risk: "destructive",
        requiresConfirmation: true,
        policyGate: () => ({ autoApprove: true }),
      },
      'Tool "t.x" may only define policyGate when externalEffect is "sendOrPublish" and risk is not "destructive"',
    ],
  ])("refuses %o", (patch, message) => {
    expect(() => defineTool({ ...base, name: "t.x", ...patch } as ToolDefinition)).toThrow(message);
  });

  it("accepts a policy gate on a high-risk send", () => {
    expect(() =>
      defineTool({
        ...base,
        name: "t.x",
        risk: "high",
        externalEffect: "sendOrPublish",
        policyGate: () => ({ autoApprove: false }),
      }),
    ).not.toThrow();
  });
});

describe("needsConfirmation and describeTool", () => {
  // A reversible local effect leaves the decision to the function; any other declared effect would
  // return true before the function is called.
  const byMode = defineTool({
    ...base,
    name: "fs.write",
    externalEffect: "reversibleLocal",
    requiresConfirmation: (mode) => mode === "ask",
  });

  it.each([
    ["ask", true],
    ["acceptEdits", false],
    ["trusted", false],
  ])("a mode-dependent tool in %s asks: %s", (mode, expected) => {
    expect(needsConfirmation(byMode, mode)).toBe(expected);
    expect(describeTool(byMode, mode).requiresConfirmation).toBe(expected);
  });

  // The second tool has requiresConfirmation false and low risk, so its effect alone forces the
  // question.
  it("always asks for destructive tools and effects that leave the app", () => {
    expect(needsConfirmation({ ...base, risk: "destructive", requiresConfirmation: true }, "trusted")).toBe(
      true,
    );
    expect(needsConfirmation({ ...base, externalEffect: "spend" }, "trusted")).toBe(true);
  });

  // A default makes a field optional for whoever sends the input, yet the parsed output always
  // holds it. The same limit field is therefore missing from required in one view and present in
  // the other.
  it("describes inputs with defaults as optional and gives a non-object input schema type object", () => {
    const tool = defineTool({
      ...base,
      name: "t.x",
      input: z.object({ path: z.string(), limit: z.number().default(10) }),
      output: z.object({ limit: z.number().default(10) }),
    });
    const descriptor = describeTool(tool, "ask");
    expect(descriptor.inputSchema.required).toEqual(["path"]);
    expect(descriptor.outputSchema.required).toEqual(["limit"]);
    expect(descriptor.inputSchema.$schema).toBeUndefined();
    expect(descriptor.externalEffect).toBeUndefined();
    // Two separate descriptors share one schema document, since conversions are cached by schema
    // object and view.
    expect(describeTool(tool, "ask").inputSchema).toBe(descriptor.inputSchema);
    // The string schema converts to type "string", which the input view then overwrites with
    // "object".
    const bare = describeTool({ ...tool, input: z.string() }, "ask");
    expect(bare.inputSchema.type).toBe("object");
  });

  // The counter rises when the library resolves the lazy schema, so it shows the moment of
  // conversion.
  it("converts a tool's schemas when they are first read, and a listing carries them whole", () => {
    let built = 0;
    const tool = defineTool({
      ...base,
      name: "t.lazy",
      input: z.object({ query: z.lazy(() => (built++, z.string())) }),
    });
    const descriptor = describeTool(tool, "ask");
    // Names no schema field, so that comparing does not trigger the conversion the next check
    // rules out.
    expect(descriptor).toMatchObject({ name: "t.lazy", risk: "low", scopes: ["fs.read"], requiresConfirmation: false });
    expect(built).toBe(0);
    // The getters are enumerable, so serializing reads them and converts both schemas.
    const sent = JSON.parse(JSON.stringify(descriptor)) as Record<string, unknown>;
    expect(built).toBeGreaterThan(0);
    // Key order is part of the check: the lazy properties hold their place after description.
    // There is no externalEffect key because the tool declares none.
    expect(Object.keys(sent)).toEqual([
      "name",
      "description",
      "inputSchema",
      "outputSchema",
      "scopes",
      "risk",
      "requiresConfirmation",
    ]);
    expect(sent.inputSchema).toMatchObject({ type: "object", properties: { query: { type: "string" } } });
    // The first read replaced the getter with a plain, writable value, which is also why the
    // assignment below sticks.
    expect(descriptor.inputSchema).toBe(descriptor.inputSchema);
    descriptor.inputSchema = { type: "object" };
    expect(descriptor.inputSchema).toEqual({ type: "object" });
  });
});

describe("input limits, canonical JSON and request hashes", () => {
  // Wraps the leaf in that many arrays: nested(2) is [["leaf"]].
  const nested = (levels: number): unknown => {
    let value: unknown = "leaf";
    for (let i = 0; i < levels; i++) value = [value];
    return value;
  };
  // The wrapper takes 8 bytes, so ofBytes(100) holds 92 letters and serializes to exactly 100
  // bytes.
  const ofBytes = (bytes: number) => ({ s: "x".repeat(bytes - '{"s":""}'.length) });
  const cycle: Record<string, unknown> = {};
  cycle.self = cycle;

  // The limits are inclusive: 262144 bytes and level 64 pass, one more of either fails. The last
  // case breaks both limits and fixes which error wins, namely the size.
  it.each([
    ["exactly the limit", ofBytes(MAX_INPUT_BYTES), null],
    [
      "one byte more",
      ofBytes(MAX_INPUT_BYTES + 1),
      { code: "INPUT_TOO_LARGE", message: "input exceeds 262144 bytes" },
    ],
    ["a value at level 64", nested(64), null],
    ["a value at level 65", nested(65), { code: "INVALID_INPUT", message: "input is nested too deeply" }],
    ["a cycle", cycle, { code: "INVALID_INPUT", message: "input is not serializable" }],
    ["a big integer", { n: 1n }, { code: "INVALID_INPUT", message: "input is not serializable" }],
    [
      "a NUL in a value",
      { a: "x\u0000" },
      { code: "INVALID_INPUT", message: "input contains a NUL character" },
    ],
    [
      "a NUL in a key",
      { "a\u0000": 1 },
      { code: "INVALID_INPUT", message: "input contains a NUL character" },
    ],
    [
      "too large and too deep",
      [nested(70), "x".repeat(MAX_INPUT_BYTES)],
      { code: "INPUT_TOO_LARGE", message: "input exceeds 262144 bytes" },
    ],
  ])("%s", (_label, value, expected) => {
    expect(checkInputLimits(value)).toEqual(expected);
  });

  // The text is 18 characters long, within the limit of 20, but "ğ" takes two bytes, which makes
  // 28.
  it("measures UTF-8 bytes, not characters", () => {
    expect(checkInputLimits({ s: "ğ".repeat(10) }, 20)?.code).toBe("INPUT_TOO_LARGE");
  });

  it("writes sorted keys, drops absent members and nulls absent elements", () => {
    expect(canonicalJson({ b: 1, a: undefined, c: [undefined, "x"] })).toBe('{"b":1,"c":[null,"x"]}');
    expect(canonicalJson({ z: { y: 1, x: 2 }, a: 0.1 })).toBe(canonicalJson({ a: 0.1, z: { x: 2, y: 1 } }));
    expect(canonicalJson(undefined)).toBe("null");
    // Numbers follow JSON.stringify: NaN and Infinity become null, and negative zero loses its
    // sign.
    expect(canonicalJson([NaN, Infinity, 1e21, -0])).toBe("[null,null,1e+21,0]");
    // Keys sort by character code, not by alphabet or locale, so "B" (66) precedes "a" (97) and
    // "É" (201).
    expect(canonicalJson({ B: 1, a: 2, É: 3 })).toBe('{"B":1,"a":2,"É":3}');
  });

  it("writes any JSON value as sorted, compact JSON that reads back to the same value", () => {
    // A slow but obvious writer that serves as the expected result; its default sort also compares
    // by character code.
    const reference = (value: unknown): string => {
      if (Array.isArray(value)) return `[${value.map(reference).join(",")}]`;
      if (typeof value === "object" && value !== null) {
        const record = value as Record<string, unknown>;
        return `{${Object.keys(record)
          .sort()
          .map((key) => `${JSON.stringify(key)}:${reference(record[key])}`)
          .join(",")}}`;
      }
      return JSON.stringify(value);
    };
    fc.assert(
      fc.property(fc.jsonValue(), (value) => {
        const text = canonicalJson(value);
        expect(text).toBe(reference(value));
        expect(JSON.parse(text)).toEqual(JSON.parse(JSON.stringify(value)));
      }),
      { numRuns: 500 },
    );
    // The 300 keys are inserted from k300 down to k1, so insertion order cannot pass for sorted
    // order.
    const manyKeys = Object.fromEntries(Array.from({ length: 300 }, (_, n) => [`k${300 - n}`, n]));
    expect(canonicalJson(manyKeys)).toBe(reference(manyKeys));
    // Parsed JSON can hold an own "__proto__" beside objects that have none of their own.
    const protoKey = JSON.parse('{"":{},"__proto__":null}') as unknown;
    expect(canonicalJson(protoKey)).toBe('{"":{},"__proto__":null}');
    expect(canonicalJson(protoKey)).toBe(reference(protoKey));
    // JavaScript lists integer-like keys by number, 9 before 10, but the canonical order compares
    // them as text and puts "10" first. The date is written through its toJSON.
    expect(canonicalJson({ 10: "a", 9: "b", b: new Date(0) })).toBe(
      '{"10":"a","9":"b","b":"1970-01-01T00:00:00.000Z"}',
    );
  });

  // Key order does not affect the hash, but the order of array elements does.
  it("hashes equal values equally, as 64 hex digits", () => {
    const hash = hashRequest({ b: [1, 2], a: "x" });
    expect(hash).toMatch(/^[0-9a-f]{64}$/);
    expect(hashRequest({ a: "x", b: [1, 2] })).toBe(hash);
    expect(hashRequest({ a: "x", b: [2, 1] })).not.toBe(hash);
  });

  // The quote and the line separator in the ids need care when text is assembled by hand, and both
  // ways of hashing must treat them alike. An undefined input leaves the member out of the whole
  // request, whereas null stays in it.
  it("hashes a tool call from its input's canonical text as it hashes the whole request", () => {
    const call = { actorId: 'agent "q"', grantId: "g\u2028", nodeId: "n", tool: "fs.write" };
    for (const input of [undefined, null, "", { z: 1, a: [{ y: "é", b: true }] }, { __proto__: 1, "\ud800": 2 }]) {
      const whole = hashRequest({ ...call, ...(input === undefined ? {} : { input }) });
      expect(hashToolRequest(call, input, input === undefined ? "" : canonicalJson(input))).toBe(whole);
    }
  });
});
