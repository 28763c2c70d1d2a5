import { describe, expect, it } from "vitest";
import { formatClock, parseClock } from "./clock.js";

describe("quiet-hours clock", () => {
  it.each([
    ["22:00", "en", "10:00 PM"],
    ["07:05", "en", "7:05 AM"],
    ["00:30", "en", "12:30 AM"],
    ["22:00", "tr", "22:00"],
    ["07:05", "tr", "07:05"],
    ["00:30", "tr", "00:30"],
  ])("writes %s in %s as %s", (value, locale, shown) => {
    expect(formatClock(value, locale)).toBe(shown);
  });

  it.each([
    ["22:00", "22:00"],
    ["7", "07:00"],
    ["730", "07:30"],
    ["0730", "07:30"],
    ["19.30", "19:30"],
    ["10:00 PM", "22:00"],
    ["10 pm", "22:00"],
    ["12:15 am", "00:15"],
    ["12 PM", "12:00"],
    ["7:30 p.m.", "19:30"],
    ["7:30 ÖS", "19:30"],
    ["  23:59 ", "23:59"],
  ])("reads %j as %s", (typed, value) => {
    expect(parseClock(typed)).toBe(value);
  });

  it.each(["", "24:00", "7:60", "13 pm", "0 am", "noon", "7:5", "12:00:00", "1:00 pmx"])(
    "refuses %j",
    (typed) => {
      expect(parseClock(typed)).toBeNull();
    },
  );

  it("reads back every time it writes, in both languages", () => {
    for (let minutes = 0; minutes < 24 * 60; minutes += 7) {
      const value = `${String(Math.floor(minutes / 60)).padStart(2, "0")}:${String(minutes % 60).padStart(2, "0")}`;
      for (const locale of ["en", "tr"]) expect(parseClock(formatClock(value, locale))).toBe(value);
    }
  });
});
