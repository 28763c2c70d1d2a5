/*
 * Checks the embedded key list: two keys of 44 base64 characters (32 bytes), whose kids come back
 * in order from the updater's parser, and an override that passes through unchanged.
 */
import { parsePublicKeys } from "@vesk/updater";
import { describe, expect, it } from "vitest";
import { EMBEDDED_UPDATE_KEYS, updatePublicKeys } from "./update-keys.js";

describe("release keys", () => {
  it("embeds two public keys, used unless overridden", () => {
    expect(EMBEDDED_UPDATE_KEYS).toHaveLength(2);
    for (const key of EMBEDDED_UPDATE_KEYS) expect(key.publicKey).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    expect([...parsePublicKeys(updatePublicKeys()).keys()]).toEqual(
      EMBEDDED_UPDATE_KEYS.map((key) => key.kid),
    );
    expect(updatePublicKeys("k:abc")).toBe("k:abc");
  });
});
