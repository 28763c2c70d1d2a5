/*
 * Runs each shared row as its own test and compares by value, because many answers are arrays or
 * objects.
 */
import { describe, expect, it } from "vitest";
import { messageTextCases } from "./message-text.cases.js";

describe("message text and mentions", () => {
  it.each(messageTextCases)("%s", (_label, run, expected) => {
    expect(run()).toEqual(expected);
  });
});
