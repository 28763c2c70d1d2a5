/*
 * Pins the text form, the ordering and the two ways of advancing a clock value. Tables feed
 * `tickHlc` and `receiveHlc` a last value, a time and a node, then compare the result with an
 * exact string. Where there is an earlier valid value, the same cases also check through
 * `compareHlc` that the result sorts after it, so a wrong expectation in a table cannot hide a
 * clock that runs backwards. The cases hold no shared state and may run in any order.
 */
import { describe, expect, it } from "vitest";
import {
  HlcString,
  HLC_MESSAGE,
  compareHlc,
  hlcNode,
  isHlc,
  receiveHlc,
  tickHlc,
  UNKNOWN_NODE,
} from "./index.js";

/**
 * The remote values below end in `ffffffff`, so a result ending in this node shows that the clock
 * stamps its own node and does not copy the remote one.
 */
const N = "0a1b2c3d";

describe("clock value text", () => {
  it.each([
    ["1700000000000-0000-0a1b2c3d", true],
    ["0000000000000-9999-ffffffff", true],
    ["1700000000000-0000-0A1B2C3D", false],
    ["170000000000-0000-0a1b2c3d", false],
    ["1700000000000-000-0a1b2c3d", false],
    ["1700000000000-0000-0a1b2c3", false],
    [" 1700000000000-0000-0a1b2c3d", false],
    ["1700000000000-0000-0a1b2c3d\n", false],
    [1700000000000, false],
    [null, false],
  ])("%j is a clock value: %s", (value, ok) => {
    expect(isHlc(value)).toBe(ok);
    const parsed = HlcString.safeParse(value);
    expect(parsed.success).toBe(ok);
    // A number or null fails at the string check before the pattern runs, so its message is not
    // the clock one.
    if (!ok && typeof value === "string") expect(parsed.error?.issues[0]?.message).toBe(HLC_MESSAGE);
  });

  it("orders by wall, then counter, then node", () => {
    const sorted = [
      "1700000000001-0000-00000000",
      "1700000000000-0001-00000000",
      "1700000000000-0000-ffffffff",
      "1700000000000-0000-00000001",
    ].sort(compareHlc);
    // Fixed widths and lower-case hex let plain text comparison give this order without parsing.
    expect(sorted).toEqual([
      "1700000000000-0000-00000001",
      "1700000000000-0000-ffffffff",
      "1700000000000-0001-00000000",
      "1700000000001-0000-00000000",
    ]);
    expect(compareHlc("1700000000000-0000-00000001", "1700000000000-0000-00000001")).toBe(0);
  });
});

describe("hlcNode", () => {
  it("takes the last 8 hex digits in lower case", () => {
    expect(hlcNode("123e4567-e89b-12d3-a456-4266141740AB")).toBe("141740ab");
  });
  // The third id has the right 32 digits but no hyphens, and the last has a `g` as its final
  // digit.
  it.each(["", "not-a-uuid", "123e4567e89b12d3a4564266141740ab", "123e4567-e89b-12d3-a456-42661417400g"])(
    "refuses %j",
    (id) => {
      expect(() => hlcNode(id)).toThrow(/is not a uuid/);
    },
  );
});

describe("tickHlc", () => {
  // With the counter full, 9999 + 1 no longer fits four digits, so the wall moves on by 1 ms and
  // the counter restarts at 0. A NaN time counts as 0, so the last wall stays and 2 becomes 3.
  it.each([
    ["no last value", null, 1700000000000, "1700000000000-0000-0a1b2c3d"],
    ["wall clock ahead", "1700000000000-0005-ffffffff", 1700000000007, "1700000000007-0000-0a1b2c3d"],
    ["same millisecond", "1700000000000-0000-0a1b2c3d", 1700000000000, "1700000000000-0001-0a1b2c3d"],
    ["wall clock back an hour", "1700003600000-0003-0a1b2c3d", 1700000000000, "1700003600000-0004-0a1b2c3d"],
    ["counter full", "1700000000000-9999-0a1b2c3d", 1700000000000, "1700000000001-0000-0a1b2c3d"],
    ["malformed last", "garbage", 1700000000000, "1700000000000-0000-0a1b2c3d"],
    ["time source NaN", "1700000000000-0002-0a1b2c3d", Number.NaN, "1700000000000-0003-0a1b2c3d"],
    ["fractional time", null, 1700000000000.9, "1700000000000-0000-0a1b2c3d"],
  ])("%s", (_name, last, now, expected) => {
    const next = tickHlc(last, now, N);
    expect(next).toBe(expected);
    // Null and malformed last values have no place in the order, so there is nothing to exceed.
    if (isHlc(last)) expect(compareHlc(next, last)).toBeGreaterThan(0);
  });

  it("refuses a node that is not 8 lower-case hex digits", () => {
    expect(() => tickHlc(null, 1, "ABCDEF12")).toThrow(RangeError);
  });
});

describe("receiveHlc", () => {
  const P = 1700000000000;
  // The largest of the three walls wins. On equal walls the larger counter is raised: max(2, 9) +
  // 1 gives 0010. When physical time alone is largest, the counter drops to 0.
  it.each([
    [
      "remote ahead of all",
      "1700000000000-0002-0a1b2c3d",
      "1700000005000-0007-ffffffff",
      P,
      "1700000005000-0008-0a1b2c3d",
    ],
    [
      "remote older than last",
      "1700000000500-0002-0a1b2c3d",
      "1700000000100-0009-ffffffff",
      P,
      "1700000000500-0003-0a1b2c3d",
    ],
    [
      "same wall, larger remote counter",
      "1700000000500-0002-0a1b2c3d",
      "1700000000500-0009-ffffffff",
      P,
      "1700000000500-0010-0a1b2c3d",
    ],
    [
      "same wall, larger local counter",
      "1700000000500-0012-0a1b2c3d",
      "1700000000500-0009-ffffffff",
      P,
      "1700000000500-0013-0a1b2c3d",
    ],
    [
      "physical time ahead of both",
      "1700000000500-0012-0a1b2c3d",
      "1700000000600-0009-ffffffff",
      P + 1000,
      "1700000001000-0000-0a1b2c3d",
    ],
    ["no last value", null, "1700000000000-0004-ffffffff", P, "1700000000000-0005-0a1b2c3d"],
    [
      "counter overflow",
      "1700000000500-0001-0a1b2c3d",
      "1700000000500-9999-ffffffff",
      P,
      "1700000000501-0000-0a1b2c3d",
    ],
  ])("%s", (_name, last, remote, now, expected) => {
    const next = receiveHlc(last, remote, now, N);
    expect(next).toBe(expected);
    expect(compareHlc(next, remote)).toBeGreaterThan(0);
    if (last) expect(compareHlc(next, last)).toBeGreaterThan(0);
  });

  it("throws for a remote text that is not a clock value", () => {
    // The upper-case node alone makes this text malformed.
    expect(() => receiveHlc(null, "1700000000000-0000-FFFFFFFF", 0, UNKNOWN_NODE)).toThrow(TypeError);
  });
});
