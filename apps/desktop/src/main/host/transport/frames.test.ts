/*
 * Checks call frames with a key missing: payload may be absent, wire may not.
 */
import { describe, expect, it } from "vitest";
import { pageFrameSchema } from "./frames.js";

describe("page frames", () => {
  it("accepts a call whose input was undefined, which JSON leaves out", () => {
    // The JSON round trip removes the payload key, which a plain object would keep as undefined.
    const frame = JSON.parse(
      JSON.stringify({ t: "call", id: 1, wire: "vesk:invoke:shell.info", payload: undefined }),
    );
    expect(pageFrameSchema.safeParse(frame).success).toBe(true);
  });

  it("refuses a call without a wire name", () => {
    expect(pageFrameSchema.safeParse({ t: "call", id: 1 }).success).toBe(false);
  });
});
