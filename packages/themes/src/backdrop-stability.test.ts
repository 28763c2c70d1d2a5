import { describe, expect, it } from "vitest";
import stored from "../test/fixtures/backdrop-digests.json";
import { backdropDigests } from "../test/backdrop-digests.js";

describe("backdrop stability", () => {
  // A changed digest means every user's backdrop changes; if that is intended, regenerate the
  // fixture from backdropDigests() and say so in the change.
  it("regenerates every built-in backdrop to the stored text", async () => {
    expect(await backdropDigests()).toEqual(stored);
  });
});
