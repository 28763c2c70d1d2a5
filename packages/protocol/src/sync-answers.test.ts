/*
 * Compares the hand-written readers of pull pages and push answers with the zod schemas they stand
 * in for. Each table row gives a value and whether the schema should accept it; the same value
 * then goes through the reader. A null from a reader only hands the value on to the schema, so by
 * itself it is no disagreement. Separate assertions pin the forms that must be read without that
 * detour.
 */
import { describe, expect, it } from "vitest";
import { PullResponse, PushResponse } from "./sync.js";
import { readPullResponse, readPushResponse } from "./sync-answers.js";

/**
 * Valid in every field, so a row that overrides one field passes or fails on that field alone. The
 * 29th lies outside the reader's own date pattern, which stops at day 28, so even this record
 * takes the IsoDateTime path.
 */
const record = {
  domain: "notes",
  record_id: "n1",
  scope_type: "user",
  scope_id: "6f1c2d3e-4b5a-4c6d-8e7f-9a0b1c2d3e4f",
  seq: 7,
  hlc: "1700000000000-0000-0000000a",
  payload: { title: "hello", nested: { a: [1, 2] } },
  blob_id: null,
  deleted: false,
  updated_by_device: "0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d",
  updated_at: "2026-12-29T19:00:00.123Z",
};

/** The reader must give exactly the schema's output, keys in the same order, or leave it to the schema. */
function agreesWithSchema(
  read: (v: unknown) => unknown,
  schema: { safeParse(v: unknown): { success: boolean; data?: unknown } },
  value: unknown,
) {
  // A reader that returned null for everything would pass this check, hence the extra not-null
  // assertions in the tests. The text comparison catches a different key order, which toEqual
  // ignores.
  const fast = read(value);
  const slow = schema.safeParse(value);
  if (fast === null) return;
  expect(slow.success).toBe(true);
  expect(JSON.stringify(fast)).toBe(JSON.stringify(slow.data));
  expect(fast).toEqual(slow.data);
}

/**
 * `extra` is spread last, so it can replace the cursor or has_more as well as add keys.
 */
const page = (records: unknown[], extra: Record<string, unknown> = {}) => ({
  records,
  next_cursor: "12",
  has_more: false,
  ...extra,
});

/**
 * The flag is the schema's verdict, not the reader's. The `__proto__` row is true, yet
 * isPlainPayload turns it down and the reader returns null. JSON.parse is needed there because
 * `__proto__` in an object literal sets the prototype instead of an own key. 2 ** 53 is one more
 * than Number.MAX_SAFE_INTEGER.
 */
const recordCases: [string, unknown, boolean][] = [
  ["a plain record", record, true],
  ["unknown keys, dropped", { ...record, extra: 1, "": 2 }, true],
  ["a tombstone", { ...record, payload: null, deleted: true }, true],
  [
    "a blob stub",
    { ...record, payload: { $blob: { size: 1, sha256: "x", mime: "m" } }, blob_id: record.scope_id },
    true,
  ],
  ["no device", { ...record, updated_by_device: null }, true],
  ["a team scope", { ...record, scope_type: "team" }, true],
  ["an offset time", { ...record, updated_at: "2026-12-29T19:00:00+03:00" }, true],
  ["the 31st", { ...record, updated_at: "2026-12-31T23:59:59Z" }, true],
  ["29 February of a leap year", { ...record, updated_at: "2028-02-29T00:00:00Z" }, true],
  ["29 February of another year", { ...record, updated_at: "2027-02-29T00:00:00Z" }, false],
  ["31 April", { ...record, updated_at: "2026-04-31T00:00:00Z" }, false],
  ["a time without a zone", { ...record, updated_at: "2026-12-29T19:00:00" }, false],
  ["hour 24", { ...record, updated_at: "2026-12-29T24:00:00Z" }, false],
  ["an unknown domain", { ...record, domain: "pets" }, false],
  ["a payload that is a list", { ...record, payload: [1] }, false],
  ["a missing payload", { ...record, payload: undefined }, false],
  [
    "a payload with an own __proto__",
    { ...record, payload: JSON.parse('{"__proto__": {"x": 1}, "a": 1}') },
    true,
  ],
  ["a fractional seq", { ...record, seq: 1.5 }, false],
  ["a seq past the safe range", { ...record, seq: 2 ** 53 }, false],
  ["a seq as text", { ...record, seq: "7" }, false],
  ["a bad scope id", { ...record, scope_id: "nope" }, false],
  ["an upper-case uuid", { ...record, scope_id: record.scope_id.toUpperCase() }, true],
  ["a deleted flag as text", { ...record, deleted: "false" }, false],
  ["a record that is null", null, false],
];

describe("reading pull pages and push answers", () => {
  it.each(recordCases)("a pull page with %s reads as the schema reads it", (_name, entry, valid) => {
    // The tested entry follows a good one, so a bad entry has to void the whole page and not just
    // cut it short.
    const value = page([record, entry]);
    expect(PullResponse.safeParse(value).success).toBe(valid);
    agreesWithSchema((v) => readPullResponse(v), PullResponse, value);
    // The common form never needs the schema.
    expect(readPullResponse(page([record]))).not.toBeNull();
  });

  it.each([
    ["a cursor that is not a number", page([], { next_cursor: "1a" })],
    ["a cursor of 19 digits", page([], { next_cursor: "1".repeat(19) })],
    ["has_more as text", page([], { has_more: "true" })],
    ["no records", { next_cursor: "1", has_more: false }],
  ])("a pull page with %s is left to the schema, which refuses it", (_name, value) => {
    expect(readPullResponse(value)).toBeNull();
    expect(PullResponse.safeParse(value).success).toBe(false);
  });

  it("drops records of unknown domains only when asked, and still checks the rest", () => {
    // Without the flag the first entry already gives null. With it, "pets" and the bare string are
    // skipped before their fields are looked at, which leaves the middle record. A junk seq under
    // a known domain still voids the page.
    const value = page([{ ...record, domain: "pets", seq: "junk" }, record, "not a record"]);
    expect(readPullResponse(value)).toBeNull();
    expect(readPullResponse(value, true)?.records).toEqual([PullResponse.parse(page([record])).records[0]]);
    expect(readPullResponse(page([{ ...record, seq: "junk" }]), true)).toBeNull();
  });

  const stale = { domain: "notes", record_id: "n1", status: "stale", server_record: record };
  const resultCases: [string, unknown, boolean][] = [
    ["applied", { domain: "notes", record_id: "n1", status: "applied", seq: 3, extra: true }, true],
    ["stale", stale, true],
    [
      "rejected",
      { domain: "notes", record_id: "n1", status: "rejected", code: "CLOCK_SKEW", message: "ahead" },
      true,
    ],
    [
      "an unknown code",
      { domain: "notes", record_id: "n1", status: "rejected", code: "NOPE", message: "x" },
      false,
    ],
    ["an unknown status", { domain: "notes", record_id: "n1", status: "maybe" }, false],
    ["a stale answer with a broken record", { ...stale, server_record: { ...record, seq: null } }, false],
    ["applied without a seq", { domain: "notes", record_id: "n1", status: "applied" }, false],
  ];
  it.each(resultCases)("a push answer with %s reads as the schema reads it", (_name, result, valid) => {
    const value = { results: [result], server_time: "2026-12-29T19:00:00.000Z", extra: 1 };
    expect(PushResponse.safeParse(value).success).toBe(valid);
    agreesWithSchema(readPushResponse, PushResponse, value);
    // Stricter than the pull cases: a valid push answer has to be read without the schema.
    if (valid) expect(readPushResponse(value)).not.toBeNull();
  });
});
