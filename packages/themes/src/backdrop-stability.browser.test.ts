import { describe, expect, it } from "vitest";
import stored from "../test/fixtures/backdrop-digests.json";
import { backdropDigests } from "../test/backdrop-digests.js";

describe("backdrop stability in the page", () => {
  it("produces the same text in Chromium as in Node", async () => {
    expect(await backdropDigests()).toEqual(stored);
  });
});
