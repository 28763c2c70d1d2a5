/*
 * Checks how errors are reduced to what may travel in an envelope: structured issues, a one-line
 * description and a domain reason. Most inputs are real zod errors, and handmade objects cover
 * validators that share only the error's shape. The last group ties the results to their two
 * consumers, the message format of IpcError and the limits of envelopeSchema.
 */
import { describe, expect, it } from "vitest";
import { z } from "zod";
import { envelopeSchema } from "./envelope.js";
import { IpcError } from "./ipc-error.js";
import { describeIssues, describeValidationError, errorReason, validationIssues } from "./issues.js";

/**
 * Throws when the schema accepts the value, so a test cannot go on without an error to examine.
 */
function zodError(schema: z.ZodType, value: unknown): z.ZodError {
  const result = schema.safeParse(value);
  if (result.success) throw new Error("expected a failure");
  return result.error;
}

describe("validationIssues", () => {
  it("keeps the first 20 issues in order, list indexes as digits, never the refused value", () => {
    // Each of the 25 strings fails as a number, giving 25 issues, of which the first 20 are kept.
    const error = zodError(
      z.array(z.number()),
      Array.from({ length: 25 }, (_, i) => `secret-${i}`),
    );
    const issues = validationIssues(error)!;
    expect(issues).toHaveLength(20);
    expect(issues.map((issue) => issue.path)).toEqual(Array.from({ length: 20 }, (_, i) => String(i)));
    expect(issues[0]).toEqual({ path: "0", code: "invalid_type", expected: "number" });
    expect(JSON.stringify(issues)).not.toContain("secret");
  });

  it("carries bounds, origins and formats, with big integers as numbers", () => {
    // Issues need plain numbers for their bounds, so the limit 10n comes out as 10. Nested keys
    // are joined with dots, as in "mail.to".
    const schema = z.object({
      n: z.number().max(5),
      big: z.bigint().min(10n),
      mail: z.object({ to: z.email() }),
    });
    expect(validationIssues(zodError(schema, { n: 9, big: 1n, mail: { to: "nope" } }))).toEqual([
      { path: "n", code: "too_big", origin: "number", maximum: 5 },
      { path: "big", code: "too_small", origin: "bigint", minimum: 10 },
      { path: "mail.to", code: "invalid_format", origin: "string", format: "email" },
    ]);
  });

  it("cuts long fields and fills in what a foreign validator left out", () => {
    // A plain object is enough, since errors are recognised by name and an `issues` array. The
    // joined path is 150 + 1 + 150 = 301 characters and is cut to 200; the code goes from 50 to
    // 40. An infinite bound is left out, and the null entry becomes an issue with an empty path
    // and the code "custom".
    const foreign = {
      name: "ZodError",
      issues: [{ path: ["x".repeat(150), "y".repeat(150)], code: "c".repeat(50), minimum: Infinity }, null],
    };
    const [long, empty] = validationIssues(foreign)!;
    expect(long!.path).toHaveLength(200);
    expect(long!.code).toHaveLength(40);
    expect(long).not.toHaveProperty("minimum");
    expect(empty).toEqual({ path: "", code: "custom" });
  });

  // Name and issue array are both required; either one alone gives undefined, which callers read
  // as "not a validation error".
  it.each([
    ["the validator's name without issues", { name: "ZodError" }],
    ["issues under another name", Object.assign(new Error("x"), { issues: [{ code: "too_small" }] })],
    ["a text", "ZodError"],
    ["nothing", undefined],
  ])("yields nothing for %s", (_label, error) => {
    expect(validationIssues(error)).toBeUndefined();
  });
});

describe("error lines", () => {
  it("describes a validation error with the validator's wording, the root as (root)", () => {
    const line = describeValidationError(zodError(z.object({ a: z.string() }), 5));
    expect(line).toMatch(/^\(root\): \S/);
    expect(describeValidationError(zodError(z.object({ a: z.string(), b: z.number() }), {}))).toMatch(
      /^a: .+; b: .+$/,
    );
  });

  // The format wins over the code when both are present, and an empty path is shown as (root).
  it("describes issues by path and format or code only", () => {
    expect(
      describeIssues([
        { path: "", code: "too_small" },
        { path: "to", code: "invalid_format", format: "email" },
      ]),
    ).toBe("(root): too_small; to: email");
  });
});

describe("errorReason", () => {
  const coded = (code: unknown) => Object.assign(new Error("x"), { code });
  // ERROR_REASON accepts 2 to 64 characters, so "E" and the 65-character code both fail. A valid
  // `reason` is tried before `code`. An IpcError's code would match the pattern, but it names the
  // transport failure and is ignored; only its `reason` counts.
  it.each([
    ["an upper-case code", coded("DELETE_WINDOW_EXPIRED"), "DELETE_WINDOW_EXPIRED"],
    ["a system code", coded("ECONNREFUSED"), "ECONNREFUSED"],
    ["a one-letter code", coded("E"), undefined],
    ["a lower-case code", coded("Vault_LOCKED"), undefined],
    ["a 65-character code", coded(`A${"B".repeat(64)}`), undefined],
    ["a numeric code", coded(42), undefined],
    ["a reason over a code", Object.assign(coded("OTHER_CODE"), { reason: "VAULT_LOCKED" }), "VAULT_LOCKED"],
    [
      "free text as reason, falling back to the code",
      Object.assign(coded("E_CODE"), { reason: "locked!" }),
      "E_CODE",
    ],
    ["an IpcError's own code", new IpcError("a.b", "HANDLER_ERROR", "boom"), undefined],
    ["an IpcError's reason", new IpcError("a.b", "HANDLER_ERROR", "boom", "VAULT_LOCKED"), "VAULT_LOCKED"],
    ["a text", "VAULT_LOCKED", undefined],
  ])("of %s", (_label, error, expected) => {
    expect(errorReason(error)).toBe(expected);
  });
});

describe("IpcError and the envelope", () => {
  it("puts the channel and code before the detail, as the UI strips them", () => {
    const error = new IpcError("notes.create", "INVALID_INPUT", "text: too short");
    expect(error).toMatchObject({
      name: "IpcError",
      code: "INVALID_INPUT",
      detail: "text: too short",
      issues: [],
    });
    expect(error.message).toBe("[notes.create] INVALID_INPUT: text: too short");
    // The pattern removes the "[notes.create] INVALID_INPUT: " prefix and must leave the detail
    // intact, including the colon inside it.
    expect(error.message.replace(/^\[[^\]]+\] [A-Z_]+: /, "")).toBe(error.detail);
    // The property must be absent, not merely undefined, which the `in` check can tell apart.
    expect("reason" in error).toBe(false);
  });

  const issue = { path: "a", code: "too_small" };
  // "AB" is the shortest reason allowed, and 21 issues are one over ISSUES_MAX.
  it.each([
    [{ ok: true, data: { any: 1 } }, true],
    [{ ok: false, error: { code: "FORBIDDEN", message: "m", reason: "AB", issues: [issue] } }, true],
    [{ ok: false, error: { code: "FORBIDDEN", message: "m", issues: Array(21).fill(issue) } }, false],
    [{ ok: false, error: { code: "NOPE", message: "m" } }, false],
    [{ ok: false, error: { code: "FORBIDDEN", message: "m", reason: "locked" } }, false],
    [{ ok: false }, false],
    ["ok", false],
  ])("envelope %j matches: %s", (value, matches) => {
    expect(envelopeSchema.safeParse(value).success).toBe(matches);
  });
});
