/*
 * Pins how a run ends for two adapters by feeding literal output through a new parser and
 * comparing the whole event list. The Kimi table covers runs that print nothing usable, stop after
 * tool calls or report an error; the Gemini test separates an error line, which is a notice, from
 * a failed result, which ends the run.
 */
import { describe, expect, it } from "vitest";
import { geminiCliAdapter } from "./gemini.js";
import { kimiAdapter } from "./kimi.js";

const feed = (
  adapter: { createParser(): { parse(c: string): unknown[]; finish(): unknown[] } },
  text: string,
) => {
  // The same parser must get both calls, since finish decides from what parse has seen whether a
  // closing result is still due.
  const parser = adapter.createParser();
  return [...parser.parse(text), ...parser.finish()];
};

describe("kimi run endings", () => {
  it.each([
    ["nothing printed", "", []],
    ["only a banner", "Welcome to Kimi\n", []],
    [
      "exit after tool calls",
      '{"role":"assistant","tool_calls":[{"id":"t","function":{"name":"Shell","arguments":{"cmd":"ls"}}}]}\n',
      [
        { type: "session.started", sessionId: "kimi:continue" },
        { type: "tool.call", id: "t", name: "Shell", input: { cmd: "ls" } },
        { type: "result", sessionId: "kimi:continue", status: "success" },
      ],
    ],
    [
      "an error line without a role",
      '{"type":"error","error":{"message":"rate limited"}}\n{"role":"assistant","content":"late"}\n',
      [
        { type: "session.started", sessionId: "kimi:continue" },
        { type: "result", sessionId: "kimi:continue", status: "error", message: "rate limited" },
      ],
    ],
    [
      "an error role",
      '{"role":"error"}\n',
      [
        { type: "session.started", sessionId: "kimi:continue" },
        { type: "result", sessionId: "kimi:continue", status: "error", message: "error" },
      ],
    ],
  ])("%s", (_name, text, events) => {
    expect(feed(kimiAdapter, text)).toEqual(events);
  });
});

describe("gemini failures", () => {
  // No init line comes first, so the session id stays null, and the absent output_tokens count as
  // 0.
  it("reports a failed result with its error and an error line only as a notice", () => {
    expect(
      feed(
        geminiCliAdapter,
        '{"type":"error","message":"quota"}\n{"type":"result","status":"error","error":{"message":"API error"},"stats":{"input_tokens":1}}\n',
      ),
    ).toEqual([
      { type: "notice", level: "error", text: "quota" },
      { type: "usage", in: 1, out: 0 },
      { type: "result", sessionId: null, status: "error", message: "API error" },
    ]);
  });
});
