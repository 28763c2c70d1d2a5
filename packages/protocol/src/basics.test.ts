/*
 * Runs the scalar schemas, the error and user objects and the query readers through the package's
 * index, so a lost re-export fails here too. Pass-or-refuse cases look only at `success`, while
 * `messageAt` compares wording and gives undefined for input that passes. Cases that call `parse`
 * pin the value that comes out, because several schemas change their input on the way.
 */
import { describe, expect, it } from "vitest";
import {
  ERROR_CODES,
  Email,
  ErrorBody,
  IsoDateTime,
  Password,
  TotpCode,
  User,
  Uuid,
  queryBool,
  queryInt,
} from "./index.js";
import { z } from "zod";
import { messageAt } from "../test/issues.js";
import { user } from "../test/fixtures.js";

describe("scalar types", () => {
  it("reads an e-mail address trimmed and lower-cased, measuring after the trim", () => {
    expect(Email.parse("  Ada.Lovelace@Example.ORG \n")).toBe("ada.lovelace@example.org");
    // The address has 300 + 12 = 312 characters, and 332 with the blanks, so it stays within 320
    // only because trimming comes first; 310 + 12 = 322 is over the limit without any blanks.
    const long = `${"a".repeat(300)}@example.org`;
    expect(Email.safeParse(`${" ".repeat(20)}${long}`).success).toBe(true);
    expect(Email.safeParse(`${"a".repeat(310)}@example.org`).success).toBe(false);
    expect(Email.safeParse("not an address").success).toBe(false);
  });

  // The last row holds six Arabic-Indic digits, which the pattern's `[0-9]` does not match.
  it.each([
    ["012345", true],
    ["12345", false],
    ["123 456", false],
    ["1234567", false],
    ["١٢٣٤٥٦", false],
  ])("TotpCode %j passes: %s", (code, ok) => {
    expect(messageAt(TotpCode, code)).toBe(ok ? undefined : "expected a 6 digit code");
  });

  it("keeps the leading zero of a code", () => {
    // A code stays text: as a number it would become 123 and lose its length.
    expect(TotpCode.parse("000123")).toBe("000123");
  });

  it.each([
    ["a".repeat(11), "password must be at least 12 characters"],
    ["a".repeat(12), undefined],
    ["a".repeat(1024), undefined],
  ])("Password of %#", (password, message) => {
    expect(messageAt(Password, password)).toBe(message);
  });

  it("refuses a password of 1025 characters", () => {
    expect(Password.safeParse("a".repeat(1025)).success).toBe(false);
  });

  it.each([
    ["2026-12-28T10:00:00Z", true],
    ["2026-12-28T10:00:00.123+03:00", true],
    ["2026-12-28T10:00:00", false],
    ["2026-12-28", false],
  ])("IsoDateTime %s passes: %s", (value, ok) => {
    expect(IsoDateTime.safeParse(value).success).toBe(ok);
  });

  // Either letter case and the all-zero id pass; missing hyphens or a last group of 11 digits do
  // not.
  it.each([
    ["123e4567-e89b-12d3-a456-426614174000", true],
    ["123E4567-E89B-12D3-A456-426614174000", true],
    ["00000000-0000-0000-0000-000000000000", true],
    ["123e4567e89b12d3a456426614174000", false],
    ["123e4567-e89b-12d3-a456-42661417400", false],
  ])("Uuid %s passes: %s", (value, ok) => {
    expect(Uuid.safeParse(value).success).toBe(ok);
  });
});

describe("error body and user", () => {
  it("passes an unknown code, but not a body without one", () => {
    expect(ErrorBody.parse({ code: "SOMETHING_NEW", message: "m" })).toEqual({
      code: "SOMETHING_NEW",
      message: "m",
    });
    expect(ErrorBody.safeParse({ message: "m" }).success).toBe(false);
  });

  it("lists the 70 codes once each", () => {
    // The Set counts distinct codes, so adding or removing one means changing this number as well.
    expect(new Set(ERROR_CODES).size).toBe(70);
    expect(ERROR_CODES[0]).toBe("VALIDATION_FAILED");
    expect(ERROR_CODES.at(-1)).toBe("INTERNAL");
  });

  it("needs display_name present, null allowed", () => {
    expect(User.safeParse(user).success).toBe(true);
    // Dropping the key is not the same as sending null: the field is nullable but not optional.
    const { display_name: _gone, ...withoutName } = user;
    expect(User.safeParse(withoutName).success).toBe(false);
  });
});

describe("query parameters", () => {
  // The default wraps the number reader, so only a missing limit becomes 5; an empty string still
  // reaches the integer check and fails there.
  const Q = z.object({ limit: queryInt(z.int().min(1).max(10)).default(5), on: queryBool().optional() });
  it.each([
    [{}, { limit: 5 }],
    [
      { limit: "7", on: "true" },
      { limit: 7, on: true },
    ],
    [
      { limit: 7, on: false },
      { limit: 7, on: false },
    ],
  ])("reads %j", (query, parsed) => {
    expect(Q.parse(query)).toEqual(parsed);
  });
  // "x" turns into NaN and "" stays a string, so neither is an integer; "11" is read as 11 and
  // exceeds the maximum; "yes" and "1" stay strings, which the boolean schema refuses.
  it.each([
    [{ limit: "x" }],
    [{ limit: "" }],
    [{ limit: "1.5" }],
    [{ limit: "11" }],
    [{ on: "yes" }],
    [{ on: "1" }],
  ])("refuses %j", (query) => {
    expect(Q.safeParse(query).success).toBe(false);
  });
});
