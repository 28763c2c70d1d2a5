import { describe, expect, it } from "vitest";
import {
  AiConversationCreateRequest,
  AiMessageRequest,
  AiTranscribeRequest,
  parseAiStreamEvent,
} from "./index.js";
import { issuesOf } from "../test/issues.js";

describe("AI requests", () => {
  it.each([
    ["a".repeat(32000), true],
    ["a".repeat(32001), false],
    ["", false],
  ])("message text of %#", (text, ok) => {
    expect(AiMessageRequest.safeParse({ text }).success).toBe(ok);
  });

  it.each([undefined, null, {}])("creates a conversation from the body %j", (body) => {
    expect(AiConversationCreateRequest.parse(body)).toEqual({});
  });
});

describe("transcription", () => {
  // Base64 of `bytes` bytes: whole groups of four, with the padding the remainder needs.
  const audioOf = (bytes: number) => {
    const rest = bytes % 3;
    const groups = Math.floor(bytes / 3);
    return "AAAA".repeat(groups) + (rest === 0 ? "" : rest === 1 ? "AA==" : "AAA=");
  };
  const body = (extra: Record<string, unknown>) => ({
    audio: audioOf(3),
    mime_type: "audio/webm",
    duration_ms: 1000,
    ...extra,
  });

  it.each([
    ["exactly 2000000 bytes", { audio: audioOf(2_000_000) }, []],
    ["one byte more", { audio: audioOf(2_000_001) }, ["audio: audio exceeds maximum size"]],
    ["a data: prefix", { audio: "data:audio/webm;base64,AAAA" }, ["audio: audio must be base64"]],
    ["three characters", { audio: "AAA" }, ["audio: audio must be base64"]],
    ["codec parameters", { mime_type: "audio/webm;codecs=opus" }, []],
    ["a WAV type spelt otherwise", { mime_type: "audio/x-wav" }, ["mime_type: unsupported audio type"]],
    ["language en", { language: "en" }, []],
    ["language tr-TR", { language: "tr-TR" }, []],
  ])("%s", (_name, extra, issues) => {
    expect(issuesOf(AiTranscribeRequest, body(extra))).toEqual(issues);
  });

  it("keeps both limits apart: 2000001 bytes fit the text bound", () => {
    expect(audioOf(2_000_001).length).toBe(2_666_668);
  });

  it.each(["EN", "en-tr", "e", "english"])("refuses the language %j", (language) => {
    expect(AiTranscribeRequest.safeParse(body({ language })).success).toBe(false);
  });

  it.each([61000, 0])("refuses a duration of %i ms", (duration_ms) => {
    expect(AiTranscribeRequest.safeParse(body({ duration_ms })).success).toBe(false);
  });
});

describe("answer stream events", () => {
  it.each<[string, string, unknown]>([
    ["delta", '{"text":"Hel"}', { event: "delta", data: { text: "Hel" } }],
    [
      "error",
      '{"code":"AI_UNAVAILABLE","message":"m"}',
      { event: "error", data: { code: "AI_UNAVAILABLE", message: "m" } },
    ],
    ["thinking", '{"text":"x"}', null],
    ["delta", "not json", null],
    ["delta", '{"txt":"x"}', null],
    ["toString", "{}", null],
  ])("%s %s", (event, data, expected) => {
    expect(parseAiStreamEvent(event, data)).toEqual(expected);
  });
});
