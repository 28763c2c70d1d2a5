/*
 * Pins down parseClock with two tables: accepted text comes back trimmed as "HH:MM", while
 * anything else, such as "7:30" without its leading zero, gives null.
 */
import { describe, expect, it } from "vitest";
import { parseClock } from "./clock.js";

describe("quiet-hours clock", () => {
  it.each([
    ["22:00", "22:00"],
    ["00:00", "00:00"],
    ["07:05", "07:05"],
    ["  23:59 ", "23:59"],
  ])("reads %j as %s", (typed, value) => {
    expect(parseClock(typed)).toBe(value);
  });

  it.each(["", "24:00", "07:60", "7", "7:30", "0730", "19.30", "10:00 PM", "7 pm", "7:30 ÖS", "12:00:00", "noon"])(
    "refuses %j, which is not a 24-hour HH:MM",
    (typed) => {
      expect(parseClock(typed)).toBeNull();
    },
  );
});
