/*
 * Pins the edges of three helpers: address globs, patterns typed by a user, and validators built
 * from JSON Schema. Tables of inputs and expected outcomes cover the bulk of it, and the validator
 * table shares one schema. The remaining tests look at limits that need a constructed input, such
 * as a text of 100,000 spaces or a schema with 65 properties.
 */
import { describe, expect, it } from "vitest";
import { UnsafePatternError, globMatch, jsonSchemaToValidator, safeRegex } from "./patterns.js";

describe("globMatch", () => {
  // "a*a" does not match "a" because the two ends may not share a character: the prefix uses up
  // one, which leaves 0 for a suffix of length 1. In the same way "*b*b*" needs two separate b's.
  // A blank glob matches nothing, while "*" matches even empty text.
  it.each([
    ["a*b", "ab", true],
    ["a*a", "a", false],
    ["*@example.com", "Bob@EXAMPLE.com", true],
    ["*@example.com", "bob@mail.example.com", false],
    ["bob@example.com", "  BOB@example.com ", true],
    ["", "", false],
    ["   ", "x", false],
    ["*", "", true],
    ["*b*b*", "bb", true],
    ["*b*b*", "b", false],
  ])("%j against %j is %s", (glob, value, expected) => {
    expect(globMatch(glob, value)).toBe(expected);
  });
});

describe("safeRegex", () => {
  // The named group is refused with the look-around message because the check searches for the
  // text "(?<", with which look-behind starts as well.
  it.each([
    ["x".repeat(501), "i", "pattern too long"],
    ["a", "g", "unsupported flags"],
    ["a", "y", "unsupported flags"],
    ["(a)\\1", "i", "back-references and look-around are not supported"],
    ["a(?=b)", "i", "back-references and look-around are not supported"],
    ["(?<=a)b", "i", "back-references and look-around are not supported"],
    ["(?<name>a)", "i", "back-references and look-around are not supported"],
    ["(", "i", "invalid pattern: "],
  ])("refuses %j with flags %j", (pattern, flags, message) => {
    // Stays undefined if nothing is thrown, and the instance check below then fails.
    let error: unknown;
    try {
      safeRegex(pattern, flags);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(UnsafePatternError);
    // Compared by its beginning, since the engine's own explanation follows "invalid pattern: ".
    expect((error as Error).message.startsWith(message)).toBe(true);
  });

  it("compiles within the limits, case-insensitive by default, and looks only at the first 100000 characters", () => {
    // Exactly 500 characters are still accepted; the table above refuses 501.
    expect(safeRegex("x".repeat(500)).test("X".repeat(500))).toBe(true);
    expect(safeRegex("[a-z]+").test("123 abc")).toBe(true);
    expect(safeRegex("invoice").test("Your INVOICE is here")).toBe(true);
    // An empty flag string replaces the default "i", so case counts here.
    expect(safeRegex("invoice", "").test("Your INVOICE is here")).toBe(false);
    // The word starts right after the 100,000th character, just outside the part that is searched.
    expect(safeRegex("needle").test(`${" ".repeat(100_000)}needle`)).toBe(false);
    // A pattern that backtracks for ever in a backtracking engine answers at once.
    expect(safeRegex("^(a|a)*$").test(`${"a".repeat(40)}b`)).toBe(false);
  });
});

describe("jsonSchemaToValidator", () => {
  // The enum holds numbers under a string type: they become "1" and "2", so the text "1" passes
  // and the number 1 fails. The items of a list are not checked, and a list of types leaves the
  // field unchecked.
  const schema = {
    type: "object",
    properties: {
      query: { type: "string", description: "d".repeat(400) },
      state: { type: "string", enum: [1, 2] },
      limit: { type: "integer" },
      ratio: { type: "number" },
      draft: { type: "boolean" },
      tags: { type: "array", items: { type: "string" } },
      extra: { type: "object" },
      either: { type: ["string", "null"] },
    },
    required: ["query"],
  };
  const validator = jsonSchemaToValidator(schema);

  it.each<[string, unknown, boolean]>([
    ["the required field alone", { query: "x" }, true],
    ["a missing required field", {}, false],
    ["an enum value as text", { query: "x", state: "1" }, true],
    ["an enum value as a number", { query: "x", state: 1 }, false],
    ["a fraction for an integer", { query: "x", limit: 1.5 }, false],
    ["a whole number", { query: "x", limit: 2, ratio: 0.5 }, true],
    ["text for a boolean", { query: "x", draft: "yes" }, false],
    ["a list of anything", { query: "x", tags: [1, { a: 1 }] }, true],
    ["a list for an object", { query: "x", extra: [] }, false],
    ["any value for a type list", { query: "x", either: 5 }, true],
  ])("%s", (_name, input, ok) => {
    expect(validator.safeParse(input).success).toBe(ok);
  });

  it("keeps unknown keys and cuts descriptions to 300 characters", () => {
    expect(validator.parse({ query: "x", other: 1 })).toEqual({ query: "x", other: 1 });
    expect(validator.shape.query?.description).toHaveLength(300);
  });

  it("takes only the first 64 properties, so a required 65th is not asked for", () => {
    // The names run from p0 to p64, so p64 is the 65th and is cut off. The 64 that remain are not
    // required, and an empty object passes.
    const properties = Object.fromEntries(Array.from({ length: 65 }, (_, i) => [`p${i}`, { type: "string" }]));
    const wide = jsonSchemaToValidator({ properties, required: ["p64"] });
    expect(Object.keys(wide.shape)).toHaveLength(64);
    expect(wide.safeParse({}).success).toBe(true);
  });

  it("lets inputs through a schema whose fields are named like inherited members", () => {
    // JSON.parse creates "__proto__" as an ordinary own key, whereas an object literal would set
    // the prototype instead.
    const odd = jsonSchemaToValidator(
      JSON.parse('{"properties":{"constructor":{"type":"number"},"__proto__":{"type":"string"},"a":{"type":"string"}},"required":["__proto__","a"]}'),
    );
    expect(Object.keys(odd.shape)).toEqual(["a"]);
    expect(odd.safeParse({ a: "x" }).success).toBe(true);
    // The schema asks for a number, but the field was skipped, so the text passes through like an
    // unknown key.
    expect(odd.parse(JSON.parse('{"a":"x","constructor":"y"}'))).toEqual({ a: "x", constructor: "y" });
  });

  // Parts of the wrong kind, such as a list for properties or text for required, count as absent
  // and do not throw.
  it.each([null, "text", { properties: [] }, { properties: null, required: "x" }])("reads %j as an empty open object", (bad) => {
    expect(jsonSchemaToValidator(bad).safeParse({ any: 1 }).success).toBe(true);
  });
});
