/*
 * Throws random output at each adapter's parser and at the screen-text parser, and checks each
 * event against the protocol schema. Input comes from two sources: lines built from field names
 * and values the parsers know, and recorded lines with some nodes replaced. Both are joined into
 * one text, cut into pieces and driven through a new parser. Line-based parsers are then run again
 * on the uncut text, and the two event lists must agree.
 */
import { agentEventSchema, type AgentEvent } from "@vesk/agent-protocol";
import { readFileSync } from "node:fs";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import type { AgentParser } from "../adapter.js";
import { createPtyHeuristicParser } from "./grok/index.js";
import { moreAdapters } from "./more-adapters.js";

// Field names and values the parsers look for, so random objects reach deep into their rules.
const KEYS = [
  "type",
  "subtype",
  "item",
  "id",
  "text",
  "message",
  "error",
  "session_id",
  "sessionID",
  "thread_id",
  "part",
  "state",
  "status",
  "tool",
  "tool_call",
  "call_id",
  "content",
  "role",
  "tool_calls",
  "function",
  "arguments",
  "event",
  "step_update",
  "step_type",
  "result",
  "usage",
  "input_tokens",
  "output_tokens",
  "agents_states",
  "receiver_thread_ids",
  "prompt",
  "delta",
  "tool_id",
  "tool_name",
  "output",
  "stats",
  "conversation_id",
  "tokens",
  "input",
  "output",
  "data",
  "name",
  "changes",
  "server",
  "aggregated_output",
  "exit_code",
  "is_error",
  "success",
  "args",
  "editToolCall",
  "shellToolCall",
  "step_index",
  "tool_info",
  "response",
  "parameters",
  "callID",
  "request",
  "request_id",
  "parent_tool_use_id",
  "severity",
  "tool_call_id",
  "stdout",
  "streamContent",
  "title",
];
/**
 * Serves both as kind values, placed under type, event or role, and as ordinary strings inside
 * nested values, so state names and line types can meet in one object.
 */
const WORDS = [
  "thread.started",
  "item.started",
  "item.completed",
  "turn.completed",
  "turn.failed",
  "error",
  "agent_message",
  "reasoning",
  "approval_request",
  "user_question",
  "command_execution",
  "file_change",
  "mcp_tool_call",
  "web_search",
  "collab_tool_call",
  "spawn_agent",
  "send_input",
  "close_agent",
  "completed",
  "running",
  "failed",
  "shutdown",
  "errored",
  "not_found",
  "pending_init",
  "init",
  "message",
  "assistant",
  "tool_use",
  "tool_result",
  "result",
  "success",
  "thinking",
  "delta",
  "started",
  "tool_call",
  "user",
  "tool",
  "step_update",
  "agent_response",
  "DONE",
  "ACTIVE",
  "SUCCESS",
  "CANCELED",
  "INTERRUPTED",
  "text",
  "step_finish",
  "system",
  "stream_event",
  "content_block_delta",
  "text_delta",
  "thinking_delta",
  "control_request",
  "can_use_tool",
  "warning",
  "t1",
  "",
];

/**
 * letrec lets values and objects contain each other; the small depth size and the limits on items
 * and keys keep the nesting from growing without end. Long strings, negative numbers and doubles
 * are listed apart so that they turn up often.
 */
const { json } = fc.letrec((tie) => ({
  json: fc.oneof(
    { depthSize: "small", withCrossShrink: true },
    fc.constantFrom(...WORDS),
    fc.string(),
    fc.string({ minLength: 190, maxLength: 260 }),
    fc.integer(),
    fc.integer({ min: -1e9, max: -1 }),
    fc.double(),
    fc.boolean(),
    fc.constant(null),
    fc.array(tie("json"), { maxLength: 4 }),
    tie("object"),
  ),
  object: fc.dictionary(fc.oneof(fc.constantFrom(...KEYS), fc.string({ maxLength: 4 })), tie("json"), {
    maxKeys: 6,
  }),
}));

// An object whose kind field names one the parsers know, with nested objects of known fields.
const known = fc.dictionary(
  fc.constantFrom(...KEYS),
  fc.oneof(json, fc.dictionary(fc.constantFrom(...KEYS), json)),
  {
    maxKeys: 8,
  },
);
/**
 * The kind is spread in last, so it wins over a random value the object already has under the same
 * key.
 */
const shaped = fc
  .tuple(fc.constantFrom(...WORDS), fc.constantFrom("type", "event", "role"), known)
  .map(([word, key, object]) => ({ ...object, [key]: word }));

const line = fc.oneof(
  { weight: 6, arbitrary: shaped.map((v) => JSON.stringify(v)) },
  { weight: 2, arbitrary: json.map((v) => JSON.stringify(v) ?? "null") },
  fc.string(),
  fc.constantFrom(
    "{",
    '{"type":',
    "[1,2]",
    '"text"',
    "\r",
    "\u001b[31m",
    "\u001b]0;t",
    "Allow this? (y/n)",
    "please select",
  ),
  fc.constantFrom(
    'level=ERROR message="stream error" providerID=opencode error.error="quota"',
    'level=ERROR message="stream error" small=true',
    'level=ERROR message="x',
  ),
);

/**
 * Keyed by adapter id; the property test looks a parser's name up here to decide whether recorded
 * lines can be mixed in.
 */
const FIXTURES: Record<string, string> = {
  codex: "codex/turn.jsonl",
  cursor: "cursor/turn.jsonl",
  grok: "grok/screen.txt",
  kimi: "kimi/turn.jsonl",
  opencode: "opencode/turn.jsonl",
  antigravity: "antigravity/turn.jsonl",
  "gemini-cli": "gemini/turn.jsonl",
};
const recorded = (id: string): unknown[] =>
  readFileSync(new URL(`../../test/fixtures/${FIXTURES[id]}`, import.meta.url), "utf8")
    .split("\n")
    .flatMap((l) => {
      // Lines that are not JSON are left out, since only parsed values can have their nodes
      // replaced.
      try {
        return [JSON.parse(l) as unknown];
      } catch {
        return [];
      }
    });

/** A copy of the value with the node at the path (indices into keys or items) replaced. */
function replaced(value: unknown, path: number[], by: unknown): unknown {
  // Each step is taken modulo the number of keys or items, so any path fits any value. For { a:
  // [1, 2] } and path [3, 5], 3 % 1 picks a and 5 % 2 picks index 1; replacing by "x" gives { a:
  // [1, "x"] }. A path longer than the value is deep replaces the leaf it reaches.
  if (path.length === 0 || typeof value !== "object" || value === null) return by;
  const [step, ...rest] = path as [number, ...number[]];
  if (Array.isArray(value)) {
    if (value.length === 0) return by;
    // Works on a copy, because the recorded lines are shared by all runs and must stay as they
    // were read.
    const copy = [...value];
    copy[step % copy.length] = replaced(copy[step % copy.length], rest, by);
    return copy;
  }
  const keys = Object.keys(value);
  if (keys.length === 0) return by;
  const key = keys[step % keys.length]!;
  return { ...value, [key]: replaced((value as Record<string, unknown>)[key], rest, by) };
}

/** Recorded lines of a program with a few of their fields swapped for random values. */
const mutated = (id: string) => {
  // Read once while the arbitrary is built, not on each run. Should no line parse, the index
  // lookup gives undefined: a pick with changes then becomes a random value, and one without
  // changes an empty line.
  const lines = recorded(id);
  return fc
    .array(
      fc.tuple(
        fc.nat(),
        fc.array(fc.tuple(fc.array(fc.nat(), { minLength: 1, maxLength: 5 }), json), { maxLength: 3 }),
      ),
      { maxLength: 25 },
    )
    .map((picks) =>
      picks
        .map(([index, changes]) =>
          JSON.stringify(
            changes.reduce((v, [path, by]) => replaced(v, path, by), lines[index % lines.length]),
          ),
        )
        .join("\n"),
    );
};

const output = fc.array(line, { maxLength: 25 }).map((lines) => lines.join("\n"));
const cuts = fc.array(fc.integer({ min: 1, max: 60 }), { minLength: 1, maxLength: 30 });

/**
 * Uses the sizes in turn and starts over when they run out: "abcdefg" with sizes [3, 1] gives
 * "abc", "d", "efg". Sizes must be at least 1, as cuts ensures, or the loop would not move on.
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
 * Feeds all of stdout, then all of stderr, then finishes, so the two streams keep the same order
 * however each is cut. A parser without parseStderr ignores the second stream.
 */
function drive(parser: AgentParser, stdout: string[], stderr: string[]): AgentEvent[] {
  const events: AgentEvent[] = [];
  for (const chunk of stdout) events.push(...parser.parse(chunk));
  for (const chunk of stderr) events.push(...(parser.parseStderr?.(chunk) ?? []));
  events.push(...parser.finish());
  return events;
}

/**
 * Strips the last two dash-separated parts, so "kimi-ab1-2" becomes "kimi". It may also shorten an
 * id that came from the input, which does no harm because both sides of the comparison are treated
 * alike.
 */
const LOCAL = /-[0-9a-z]+-[0-9a-z]+$/;
const withoutLocalIds = (events: AgentEvent[]) =>
  events.map((e) => ("id" in e && typeof e.id === "string" ? { ...e, id: e.id.replace(LOCAL, "") } : e));

/**
 * The last item of each entry says whether the parser is line-based; the screen parser is not, so
 * it is checked for valid events only.
 */
const parsers: [string, () => AgentParser, boolean][] = [
  ...moreAdapters.map((a): [string, () => AgentParser, boolean] => [
    a.id,
    () => a.createParser(),
    a.mode === "structured",
  ]),
  ["screen text alone", () => createPtyHeuristicParser({ detectPrompts: true }), false],
];

describe("parsers under random input", () => {
  it.each(parsers)("%s never throws and emits only valid events", (name, make, lineBased) => {
    const stdoutText = name in FIXTURES ? fc.oneof(output, mutated(name)) : output;
    fc.assert(
      fc.property(stdoutText, output, cuts, (stdout, stderr, sizes) => {
        // A new parser for each run, since parsers keep state and a shared one would carry an
        // ended session into the next run.
        const events = drive(make(), cut(stdout, sizes), cut(stderr, sizes));
        for (const event of events) {
          const checked = agentEventSchema.safeParse(event);
          // The event is put in the message so that a shrunk counterexample shows which one broke
          // the schema.
          if (!checked.success) throw new Error(`invalid ${JSON.stringify(event)}: ${checked.error.message}`);
        }
        if (lineBased) {
          // Where the pieces fall must not change what a line-based parser reports.
          expect(withoutLocalIds(events)).toEqual(withoutLocalIds(drive(make(), [stdout], [stderr])));
        }
      }),
      { numRuns: 300 },
    );
  });
});
