import { describe, expect, it } from "vitest";
import { resolveInside } from "./page-server.js";

describe("resolveInside", () => {
  it.each([
    ["index.html", "/srv/ui/index.html"],
    ["assets/app.js", "/srv/ui/assets/app.js"],
    ["a%20b.css", "/srv/ui/a b.css"],
    ["../secret", null],
    ["assets/../../secret", null],
    ["%2e%2e/secret", null],
    ["a%5c..%5csecret", null],
    ["a%00b", null],
    ["%E0%A4%A", null],
  ])("%s", (path, expected) => {
    expect(resolveInside("/srv/ui", path)).toBe(expected);
  });
});
