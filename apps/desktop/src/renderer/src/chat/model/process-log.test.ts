/*
 * Checks how raw program output becomes log entries, from single lines up to whole chunked
 * streams. Two tables drive describeLine and the small text helpers, while the ProcessLog tests
 * push chunks and read back entries, version and dropped. Times are small numbers passed in by
 * hand, so no result depends on the clock. One test reads recorded output by a path relative to
 * this file, so moving either side breaks it.
 */
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import {
  DIM_CLOSE,
  DIM_OPEN,
  ProcessLog,
  clip,
  describeLine,
  formatBytes,
  formatMs,
  formatTime,
  stripAnsi,
  textOf,
  type LogLine,
} from "./process-log.js";

const j = (v: unknown) => JSON.stringify(v);
/**
 * Leaves out coalesce and count, so the table below says nothing about merging; the ProcessLog
 * tests cover that.
 */
const pick = (l: LogLine) => ({ kind: l.kind, tag: l.tag, text: l.text });

describe("describeLine", () => {
  // Expected texts follow from the inputs: in the success result, 1000 + 234 cached tokens read
  // "1,234 in" and a cost of 0.01234 is rounded to "$0.0123"; in the failed tool result,
  // "boom\nmore" is 4 + 1 + 4 characters, hence "9 B".
  const cases: [name: string, line: string, expected: Partial<LogLine>[]][] = [
    ["blank line", "   \t", []],
    ["only colour codes", "\u001b[31m\u001b[0m", []],
    ["JSON list is plain text", "[1,2]", [{ kind: "text", tag: "", text: "[1,2]" }]],
    ["broken JSON is plain text", "{nope", [{ kind: "text", tag: "", text: "{nope" }]],
    ["long line is cut to 400", "x".repeat(500), [{ kind: "text", text: `${"x".repeat(399)}…` }]],
    [
      "object without type, with a name",
      j({ name: "lint", message: "all good" }),
      [{ kind: "plugin", tag: "json", text: "lint · all good" }],
    ],
    ["object of one number", j({ n: 5 }), [{ kind: "info", tag: "json", text: '{"n":5}' }]],
    [
      "Claude init",
      j({
        type: "system",
        subtype: "init",
        model: "m",
        permissionMode: "default",
        tools: [1, 2, 3],
        mcp_servers: [],
        cwd: "/w",
      }),
      [{ kind: "init", tag: "init", text: "model m · permissions default · 3 tools · cwd /w" }],
    ],
    [
      "Claude success result",
      j({
        type: "result",
        subtype: "success",
        duration_ms: 1500,
        num_turns: 2,
        usage: { input_tokens: 1000, cache_read_input_tokens: 234, output_tokens: 56 },
        total_cost_usd: 0.01234,
      }),
      [{ kind: "result", tag: "result", text: "success · 1.5 s · 2 turns · 1,234 in / 56 out · $0.0123" }],
    ],
    [
      "Claude failed result ends with its text",
      j({ type: "result", subtype: "error_max_turns", result: "too\n many   turns" }),
      [{ kind: "error", tag: "result", text: "error_max_turns · too many turns" }],
    ],
    [
      "own result",
      j({ type: "result", status: "success" }),
      [{ kind: "result", tag: "result", text: "success" }],
    ],
    [
      "own failed result",
      j({ type: "result", status: "error", message: "bad key" }),
      [{ kind: "error", tag: "result", text: "error · bad key" }],
    ],
    [
      "failed tool result",
      j({ type: "tool.result", output: "boom\nmore", isError: true }),
      [{ kind: "error", tag: "tool_result", text: "error · 9 B · boom" }],
    ],
    ["exit 0", j({ type: "exit", code: 0 }), [{ kind: "info", tag: "exit", text: "code 0" }]],
    [
      "exit by signal",
      j({ type: "exit", code: null, signal: "SIGTERM" }),
      [{ kind: "error", text: "signal SIGTERM" }],
    ],
    [
      "assistant blocks",
      j({
        type: "assistant",
        message: {
          content: [
            { type: "thinking", thinking: "" },
            { type: "text", text: "Hello\nthere" },
            { type: "tool_use", name: "Bash", input: { command: "ls  -la" } },
            "junk",
          ],
        },
      }),
      [
        { kind: "stream", tag: "thinking", text: "" },
        { kind: "assistant", tag: "assistant", text: "Hello there" },
        { kind: "tool", tag: "tool_use", text: "Bash command=ls -la" },
      ],
    ],
    [
      "assistant with only usage",
      j({ type: "assistant", message: { content: [], usage: { in: 1234567, out: 2 } } }),
      [{ kind: "info", tag: "assistant", text: "1,234,567 in / 2 out" }],
    ],
    ["assistant with nothing usable", j({ type: "assistant", message: { content: [{ type: "x" }] } }), []],
    [
      "permission request",
      j({
        type: "control_request",
        request: { subtype: "can_use_tool", tool_name: "Glob", title: "Find files" },
      }),
      [{ kind: "info", tag: "permission", text: "Glob · Find files" }],
    ],
    [
      "unknown typed object with a source",
      j({ type: "hook", source: "git", status: "ran" }),
      [{ kind: "plugin", tag: "hook", text: "git · ran" }],
    ],
  ];
  it.each(cases)("%s", (_name, line, expected) => {
    // Fields a case omits go unchecked, but the number and order of lines must match exactly, so
    // an empty list demands no lines at all.
    expect(describeLine(line).map(pick)).toEqual(expected.map((e) => expect.objectContaining(e)));
  });

  it("reads standard error as plain text, never as JSON", () => {
    // The same text on standard output would give a result line. The trailing carriage return is
    // dropped for both sources.
    expect(describeLine('{"type":"result","status":"x"}\r', "stderr").map(pick)).toEqual([
      { kind: "stderr", tag: "stderr", text: '{"type":"result","status":"x"}' },
    ]);
  });

  it("never throws, on random bytes or on recorded program output", () => {
    // A fixed seed makes every run try the same inputs, so a failure can be repeated.
    let seed = 7;
    const rand = () => (seed = (seed * 1103515245 + 12345) >>> 0) / 2 ** 32;
    // Picked one UTF-16 unit at a time, so the surrogate pair in here also yields lone halves.
    const alphabet = '{}[]":,\u001b[m0123456789abc \n\r\t\u0000\ud800\udc00nulltrue"type"';
    for (let i = 0; i < 2000; i++) {
      const n = Math.floor(rand() * 80);
      // Only a line starting with "{" gets as far as JSON.parse, so about half the inputs are
      // given one.
      let s = rand() < 0.5 ? "{" : "";
      for (let k = 0; k < n; k++) s += alphabet[Math.floor(rand() * alphabet.length)];
      expect(() => describeLine(s)).not.toThrow();
      expect(() => describeLine(s, "stderr")).not.toThrow();
    }
    // Nesting this deep can exhaust the stack while parsing, or while compact writes the object
    // back out; both places catch the throw.
    const deep = `{"a":${"[".repeat(200_000)}${"]".repeat(200_000)}}`;
    expect(() => describeLine(deep)).not.toThrow();
    const fixtures = fileURLToPath(
      new URL("../../../../../../../packages/agent-runtime/test/fixtures/", import.meta.url),
    );
    for (const file of [
      "claude-session.jsonl",
      "codex/turn.jsonl",
      "cursor/turn.jsonl",
      "gemini/turn.jsonl",
      "kimi/turn.jsonl",
      "opencode/turn.jsonl",
      "opencode/stderr.log",
      "antigravity/turn.jsonl",
      "grok/screen.txt",
    ]) {
      for (const line of readFileSync(fixtures + file, "utf8").split("\n")) {
        const lines = describeLine(line);
        for (const l of lines) expect(typeof l.text).toBe("string");
      }
    }
  });
});

describe("text helpers", () => {
  // The helpers run while the table is built, so one that throws stops the whole file from loading
  // rather than failing its row. The last date is built from local parts because formatTime prints
  // local time, which keeps the row true in any time zone.
  it.each([
    [formatMs(999), "999 ms"],
    [formatMs(1000), "1.0 s"],
    [formatMs(61000), "1 m 1 s"],
    [formatMs(119600), "2 m 0 s"],
    [formatBytes(1023), "1023 B"],
    [formatBytes(1024), "1.0 KB"],
    [formatBytes(3 * 1048576), "3.0 MB"],
    [clip("abcdef", 4), "abc…"],
    [clip("abcd", 4), "abcd"],
    [stripAnsi("\u001b[1;31mred\u001b[0m \u001b]0;title\u0007ok \u001b]8;;x\u001b\\link"), "red ok link"],
    [textOf([{ text: "a" }, "b", null, { x: 1 }]), 'a\nb\n{"x":1}'],
    [formatTime(null), "--:--:--"],
    [formatTime(new Date(2026, 0, 1, 7, 5, 9).getTime()), "07:05:09"],
  ])("%s", (actual, expected) => {
    expect(actual).toBe(expected);
  });
});

describe("ProcessLog", () => {
  it("splits chunks into lines, holding the unterminated tail until the next chunk or the end", () => {
    const log = new ProcessLog();
    log.push("", 1);
    log.push("partial", 1);
    expect(log.entries).toEqual([]);
    // Neither an empty chunk nor an unfinished line counts as a change, so subscribers would not
    // be called either.
    expect(log.version).toBe(0);
    log.push("\nb\n", 2);
    log.push("c", 3);
    // "partial" arrived at 1 but carries 2, the time of the chunk that ended its line; "c" is
    // still held back.
    expect(log.entries.map((e) => [e.id, e.text, e.kind, e.tag, e.at])).toEqual([
      [1, "partial", "text", "", 2],
      [2, "b", "text", "", 2],
    ]);
    log.flush(4);
    expect(log.entries.map((e) => [e.text, e.at])).toEqual([
      ["partial", 2],
      ["b", 2],
      ["c", 4],
    ]);
  });

  it("reads a dimmed chunk as standard error", () => {
    const log = new ProcessLog();
    // The dim codes must enclose the whole chunk. They are stripped before buffering, and the
    // carriage return goes when the line is described.
    log.push(`${DIM_OPEN}warning: slow disk\r\n${DIM_CLOSE}`, 5);
    expect(log.entries.map((e) => [e.kind, e.tag, e.text])).toEqual([
      ["stderr", "stderr", "warning: slow disk"],
    ]);
  });

  it("merges a run of deltas into one counted entry at the last chunk's time", () => {
    const log = new ProcessLog();
    const delta = (text: string) => `${j({ type: "message.delta", text })}\n`;
    log.push(delta("12345"), 1);
    log.push(delta("1234567"), 2);
    log.push(delta(""), 3);
    // 5 + 7 + 0 characters make 12; the empty delta adds nothing to the count but still moves the
    // time to 3.
    expect(log.entries.map((e) => [e.text, e.count, e.at])).toEqual([["text_delta", 12, 3]]);
    const claudeThinking = j({
      type: "stream_event",
      event: { type: "content_block_delta", delta: { type: "thinking_delta", thinking: "hm" } },
    });
    log.push(`${claudeThinking}\n${delta("ab")}`, 4);
    // Only the newest entry can take a merge. The thinking delta comes between, so the last two
    // characters open a new entry instead of raising 12 to 14.
    expect(log.entries.map((e) => [e.text, e.count])).toEqual([
      ["text_delta", 12],
      ["thinking_delta", 2],
      ["text_delta", 2],
    ]);
  });

  it("replays the scrollback with unknown times and leaves the live buffers alone", () => {
    const log = new ProcessLog();
    log.push("live", 1);
    log.replay("one\ntwo");
    // "two" has no line feed, yet replay flushes its own buffer and so stores it at once.
    expect(log.entries.map((e) => [e.text, e.at])).toEqual([
      ["one", null],
      ["two", null],
    ]);
    // "live" waited in the live buffer throughout the replay; had replay shared that buffer, the
    // two texts would have run together.
    log.push(" tail\n", 2);
    expect(log.entries.at(-1)).toMatchObject({ text: "live tail", at: 2 });
  });

  // Described as "success" on standard output but kept as raw JSON on standard error, which is why
  // the two rows expect different last texts.
  const result = j({ type: "result", subtype: "success" });
  it.each([
    ["standard output", (body: string) => body, ["text", "result"], "success"],
    ["standard error", (body: string) => `${DIM_OPEN}${body}${DIM_CLOSE}`, ["stderr", "stderr"], result],
  ])("keeps a line of %s that never ends readable and bounded, and reads the lines after it", (_, wrap, kinds, last) => {
    const log = new ProcessLog();
    // 600 MiB without a line feed: more than a text can hold whole.
    const piece = wrap("x".repeat(1 << 20));
    for (let i = 0; i < 600; i++) log.push(piece, 1);
    // The line feed ends the overlong line and lets the buffer accept text again, so the result
    // after it is read whole.
    log.push(wrap(`\n${result}\n`), 2);
    expect(log.entries.map((e) => [e.kind, e.text])).toEqual([
      [kinds[0], `${"x".repeat(399)}…`],
      [kinds[1], last],
    ]);
  });

  it("keeps the newest entries within its bound, counting the dropped ones", () => {
    const log = new ProcessLog();
    const calls: number[] = [];
    const stop = log.subscribe(() => calls.push(log.version));
    // The bound is applied once the whole chunk is stored, so 2001 lines drop just "l1" and notify
    // once.
    log.push(`${Array.from({ length: 2001 }, (_, i) => `l${i + 1}`).join("\n")}\n`, 1);
    expect(log.entries).toHaveLength(2000);
    expect(log.dropped).toBe(1);
    // Ids are not renumbered when old entries go, so an entry keeps its id for as long as it is
    // stored.
    expect([log.entries[0]!.id, log.entries.at(-1)!.id]).toEqual([2, 2001]);
    // Each change publishes a new array, so a reader can detect it by comparing references.
    const before = log.entries;
    log.push("next\n", 2);
    expect(log.entries).not.toBe(before);
    expect(log.entries.at(-1)!.id).toBe(2002);
    expect(calls).toEqual([1, 2]);
    stop();
    // The log still stores this line; only the removed listener stays silent.
    log.push("quiet\n", 3);
    expect(calls).toEqual([1, 2]);
  });
});
