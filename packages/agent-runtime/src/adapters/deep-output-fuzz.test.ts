/*
 * Feeds random, deeply nested output to the parser of each built-in adapter and of the fake one.
 * The generators build up in stages: a nested value goes into a line, lines into an output, and
 * the output is cut into chunks at arbitrary places. Each run gives the chunks to a new parser in
 * order, calls `finish`, then checks the collected events against the schema and serialises them.
 * An exception anywhere along that path fails the property.
 */
import { agentEventSchema, type AgentEvent } from "@vesk/agent-protocol";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import type { AgentParser } from "../adapter.js";
import { fakeAdapter } from "./fake.js";
import { builtInAdapters } from "./index.js";

// Places where the parsers read loosely typed values (tool output, content, inputs, errors), each
// with "@" where a deeply nested value goes.
const TEMPLATES = [
  '{"type":"user","message":{"content":[{"type":"tool_result","tool_use_id":"t1","content":@}]}}',
  '{"type":"assistant","message":{"content":[{"type":"tool_use","id":"t2","name":"Task","input":@}]}}',
  '{"type":"control_request","request_id":"r1","request":{"subtype":"can_use_tool","tool_name":"Bash","input":@}}',
  '{"type":"result","subtype":"error","is_error":true,"errors":@}',
  '{"type":"item.completed","item":{"id":"i1","type":"command_execution","aggregated_output":@}}',
  '{"type":"item.completed","item":{"id":"i2","type":"mcp_tool_call","result":@}}',
  '{"type":"tool_call","subtype":"completed","call_id":"c1","tool_call":{"shellToolCall":{"result":{"success":{"stdout":@}}}}}',
  '{"type":"tool_result","tool_id":"g1","status":"success","output":@}',
  '{"type":"message","role":"assistant","content":@}',
  '{"role":"tool","tool_call_id":"k1","content":@}',
  '{"type":"part","part":{"type":"tool","callID":"o1","tool":"bash","state":{"status":"completed","output":@}}}',
  '{"event":"step_update","step_update":{"step_type":"tool","tool_info":{"output":@}}}',
  '{"type":"@"}',
  "@",
];

/** A JSON text nested `depth` levels deep, built as text so that no recursion is needed. */
function nested(depth: number, opens: string, inner: string): string {
  const parts: string[] = [];
  const closes: string[] = [];
  // The pattern in `opens` repeats until the depth is reached. For depth 3 and "[{" the openings
  // are `[`, `{"text":` and `[`, and the result is `[{"text":[` + inner + `]}]`.
  for (let i = 0; i < depth; i++) {
    const array = opens[i % opens.length] === "[";
    parts.push(array ? "[" : '{"text":');
    closes.push(array ? "]" : "}");
  }
  // Closers were gathered from the outside in, so they are reversed to close the innermost level
  // first.
  return parts.join("") + inner + closes.reverse().join("");
}

/**
 * The ranges overlap in purpose but not in weight: shallow values stay as likely as very deep
 * ones. The listed depths are named because a random draw would seldom hit them.
 */
const depth = fc.oneof(
  fc.integer({ min: 0, max: 300 }),
  fc.integer({ min: 300, max: 6000 }),
  fc.constantFrom(127, 128, 129, 20_000),
);
/**
 * One constant is a JSON string that contains an escaped quote and opening brackets. Code that
 * counts brackets to measure depth must not count those.
 */
const inner = fc.oneof(
  fc.constantFrom('"x"', "1", "null", "{}", "[]", '{"text":"t"}', '"\\"[{"'),
  fc.string({ maxLength: 8 }).map((s) => JSON.stringify(s)),
);
const deepValue = fc
  .tuple(depth, fc.stringMatching(/^[[{]{1,4}$/), inner)
  .map(([d, opens, value]) => nested(d, opens, value));
// Kimi and others parse tool arguments held in a string.
const argumentsLine = deepValue.map(
  (value) =>
    `{"role":"assistant","tool_calls":[{"id":"k2","type":"function","function":{"name":"shell","arguments":${JSON.stringify(value)}}}]}`,
);
/**
 * Not every line is valid JSON. Putting a value such as `["x"]` into the quoted `{"type":"@"}`
 * template breaks the quoting, and plain banner text or a lone brace must be survived too.
 */
const line = fc.oneof(
  fc.tuple(fc.constantFrom(...TEMPLATES), deepValue).map(([template, value]) => template.replace("@", value)),
  argumentsLine,
  fc.constantFrom("", "banner text", "{", '{"type":"system","subtype":"init","session_id":"s1"}'),
);
/**
 * Several lines go through one parser, so state left by one line is met by the next.
 */
const output = fc.array(line, { minLength: 1, maxLength: 6 }).map((lines) => `${lines.join("\n")}\n`);
/**
 * Sizes start at 1 because `cut` advances by them: a list of zeros would never reach the end of
 * the text.
 */
const cuts = fc.array(fc.integer({ min: 1, max: 9000 }), { minLength: 1, maxLength: 12 });

/**
 * Sizes are reused in turn until the text runs out: "abcdefg" with [3, 1] gives "abc", "d" and
 * "efg". Joined again, the pieces equal the text.
 */
function cut(text: string, sizes: number[]): string[] {
  const parts: string[] = [];
  for (let i = 0, k = 0; i < text.length; k++) {
    const size = sizes[k % sizes.length]!;
    parts.push(text.slice(i, i + size));
    i += size;
  }
  return parts;
}

/**
 * Holds a factory instead of a parser, so that no state leaks from one random run into another.
 */
const parsers: [string, () => AgentParser][] = [...builtInAdapters, fakeAdapter].map((adapter) => [
  adapter.id,
  () => adapter.createParser(),
]);

describe("every parser under deeply nested output in random chunks", () => {
  it.each(parsers)("%s never throws and emits only valid, serialisable events", (_id, make) => {
    fc.assert(
      fc.property(output, cuts, fc.boolean(), (text, sizes, onStderr) => {
        const parser = make();
        const events: AgentEvent[] = [];
        // When `onStderr` is set, the same chunk also goes to the stderr side, so both inputs are
        // interleaved within one parser. Adapters without `parseStderr` add nothing.
        for (const chunk of cut(text, sizes)) {
          events.push(...parser.parse(chunk));
          if (onStderr) events.push(...(parser.parseStderr?.(chunk) ?? []));
        }
        // Has to come after the last chunk, as it may release events that were still held back.
        // Those are checked like the rest.
        events.push(...parser.finish());
        for (const event of events) {
          expect(agentEventSchema.safeParse(event).success).toBe(true);
          // Stored and sent on as JSON: nothing nests too deep to write out again.
          expect(() => JSON.stringify(event)).not.toThrow();
        }
      }),
      { numRuns: 60 },
    );
  });
});
