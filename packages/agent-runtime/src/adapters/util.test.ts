/*
 * Pins the helpers that adapters share for reading agent output: flattening values to text,
 * parsing JSON lines within a depth limit, and passing the resulting events on. It also covers
 * clipping, local ids and the base environment. Much of it concerns odd input, such as cycles,
 * extreme nesting and lines that are not objects.
 */
import { describe, expect, it } from "vitest";
import type { LaunchContext } from "../adapter.js";
import { MAX_JSON_DEPTH, parseJsonLine } from "../ndjson.js";
import { baseEnv, clip, localId, ndjsonParser, textOf } from "./util.js";

describe("textOf", () => {
  // Empty strings inside an array add no line, so `["", ""]` gives "" rather than a newline. An
  // object without a string `text` is shown as JSON.
  it.each([
    [undefined, ""],
    ["plain", "plain"],
    [[{ type: "text", text: "a" }, { type: "image" }], 'a\n{"type":"image"}'],
    [[], ""],
    [["", ""], ""],
    [{}, "{}"],
    [{ text: "t" }, "t"],
    [42, "42"],
  ])("%j", (value, text) => {
    expect(textOf(value)).toBe(text);
  });

  it("falls back to plain text for a cycle", () => {
    const cyclic: Record<string, unknown> = {};
    // JSON.stringify throws on a cycle, and the fallback is String(value).
    cyclic.self = cyclic;
    expect(textOf(cyclic)).toBe("[object Object]");
  });
});

describe("agent output nested many levels deep", () => {
  const nested = (depth: number, inner: string) => "[".repeat(depth) + inner + "]".repeat(depth);

  it("flattens nested arrays without recursing", () => {
    expect(textOf(JSON.parse(nested(20_000, '"deep"')))).toBe("deep");
    expect(textOf([["a", ["", { text: "b" }]], [[]], "c"])).toBe("a\nb\nc");
  });

  it("reads a line nested past the depth limit as no object, and one at the limit as usual", () => {
    // The outer object counts as one level, hence `depth - 1` arrays: line(3) is
    // {"content":[[1]]}.
    const line = (depth: number) => `{"content":${nested(depth - 1, "1")}}`;
    expect(parseJsonLine(line(MAX_JSON_DEPTH))).not.toBeNull();
    expect(parseJsonLine(line(MAX_JSON_DEPTH + 1))).toBeNull();
    expect(parseJsonLine(line(20_000))).toBeNull();
    // Brackets inside strings are text, not nesting.
    const text = { t: `${"[".repeat(1000)}\\"{` };
    // The escaped quote checks that the depth count does not take it for the end of the string.
    expect(parseJsonLine(JSON.stringify(text))).toEqual(text);
  });
});

describe("ndjsonParser", () => {
  it("hands each complete JSON object to the handler once, the last one at finish", () => {
    const seen: unknown[] = [];
    const parser = ndjsonParser({
      line: (o) => (seen.push(o), [{ type: "message.final", text: String(o.n) }]),
      finish: () => [{ type: "result", sessionId: null, status: "success" }],
    });
    expect(parser.parse('{"n":')).toEqual([]);
    // "1}" completes the object begun in the previous chunk. The next four lines hold no object
    // and are skipped, and {"n":2} has no newline yet, so it waits for finish.
    expect(parser.parse('1}\n[1]\n"x"\n{ broken\nbanner\n{"n":2}')).toEqual([
      { type: "message.final", text: "1" },
    ]);
    expect(parser.finish()).toEqual([
      { type: "message.final", text: "2" },
      { type: "result", sessionId: null, status: "success" },
    ]);
    expect(seen).toEqual([{ n: 1 }, { n: 2 }]);
  });
});

describe("small helpers", () => {
  it("clips to exactly the limit", () => {
    expect(clip("a".repeat(16000))).toHaveLength(16000);
    // One character over the limit: 15,999 are kept and the ellipsis makes 16,000.
    const cut = clip("a".repeat(16001));
    expect([cut.length, cut.endsWith("…")]).toEqual([16000, true]);
  });

  it("makes distinct local ids within one millisecond", () => {
    // Both calls may read the same clock value; the counter keeps the ids apart.
    expect(localId("step")).not.toBe(localId("step"));
    expect(localId("codex")).toMatch(/^codex-[0-9a-z]+-[0-9a-z]+$/);
  });

  it("sets the agent id over any inherited one", () => {
    // The cast is enough because baseEnv reads only these two fields.
    const context = {
      agentId: "a1",
      env: { VESK_AGENT_ID: "old", PATH: "/bin" },
    } as unknown as LaunchContext;
    expect(baseEnv(context)).toEqual({ VESK_AGENT_ID: "a1", PATH: "/bin" });
  });
});
