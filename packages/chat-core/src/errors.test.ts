/*
 * Checks how failures of unknown shape are sorted into three classes and turned into one line of
 * text. Each function gets a table of label, input and expected answer, with inputs from undefined
 * and bare strings to errors carrying a status or a code.
 */
import { describe, expect, it } from "vitest";
import { classifyChatError, describeChatError } from "./errors.js";

const http = (status: number) => Object.assign(new Error("refused"), { name: "ApiError", status });

describe("chat errors", () => {
  // The row with both the name NetworkError and status 404 pins the order of the checks: the name
  // is read first, so the answer is network, not gone.
  it.each([
    ["nothing", undefined, "network"],
    ["a text", "boom", "network"],
    ["a 302 answer", { status: 302 }, "network"],
    ["a network error that carries 404", { name: "NetworkError", status: 404 }, "network"],
    ["404", http(404), "gone"],
    ["409", http(409), "rejected"],
    ["400", http(400), "rejected"],
    ["429", http(429), "network"],
    ["503", http(503), "network"],
    ["an error without a status", new Error("bad ack data"), "network"],
  ])("classifies %s", (_label, error, expected) => {
    expect(classifyChatError(error)).toBe(expected);
  });

  it.each([
    ["a coded error", Object.assign(new Error("no such conversation"), { code: "NOT_FOUND" }), "NOT_FOUND: no such conversation"],
    ["an empty code", Object.assign(new Error("plain"), { code: "" }), "plain"],
    ["a plain error", new Error("plain"), "plain"],
    ["a number", 42, "42"],
  ])("describes %s", (_label, error, expected) => {
    expect(describeChatError(error)).toBe(expected);
  });
});
