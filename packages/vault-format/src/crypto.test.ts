/*
 * Ties the sodiumCrypto provider to results obtained elsewhere. The test's own XChaCha20-Poly1305
 * is first held to published vectors, after which it serves as a second opinion on the provider's
 * sealing. HKDF and SHA-256 are compared with known outputs, and Argon2id with the noble
 * implementation. Random bytes and wiping have no expected output, so they are checked by their
 * effect.
 */
import { argon2id as nobleArgon2id } from "@noble/hashes/argon2.js";
import { describe, expect, it } from "vitest";
import { hchacha20, oracleOpen, oracleSeal } from "../test/oracle.js";
import { fromHex, sodiumCrypto, toHex, utf8 } from "./index.js";

// Published vectors of the XChaCha20-Poly1305 draft (HChaCha20 section and AEAD appendix).
const HCHACHA = {
  key: "000102030405060708090a0b0c0d0e0f101112131415161718191a1b1c1d1e1f",
  nonce: "000000090000004a0000000031415927",
  out: "82413b4227b27bfed30e42508a877d73a0f9e4d58a74a853c12ec41326d3ecdc",
};
/**
 * The sealed value is the ciphertext followed directly by its tag, the 16 bytes in the second
 * literal; the provider returns the same layout.
 */
const XAEAD = {
  key: "808182838485868788898a8b8c8d8e8f909192939495969798999a9b9c9d9e9f",
  nonce: "404142434445464748494a4b4c4d4e4f5051525354555657",
  aad: "50515253c0c1c2c3c4c5c6c7",
  plain:
    "Ladies and Gentlemen of the class of '99: If I could offer you only one tip for the future, sunscreen would be it.",
  sealed:
    "bd6d179d3e83d43b9576579493c0e939572a1700252bfaccbed2902c21396cbb731c7f1b0b4aa6440bf3a82f4eda7e39ae64c6708c54c216cb96b72e1213b4522f8c9ba40db5d945b11b69b982c1bb9e3f3fac2bc369488f76b2383565d3fff921f9664c97637da9768812f615c68b13b52e" +
    "c0875924c1c7987947deafd8780acf49",
};

describe("the test's own XChaCha20-Poly1305", () => {
  it("gives the published HChaCha20 and AEAD vectors", () => {
    // HChaCha20 is checked separately because XChaCha derives its subkey with it from the first 16
    // nonce bytes. An error there is then told apart from one in the cipher or tag.
    expect(toHex(hchacha20(fromHex(HCHACHA.key), fromHex(HCHACHA.nonce)))).toBe(HCHACHA.out);
    const sealed = oracleSeal(
      fromHex(XAEAD.key),
      fromHex(XAEAD.nonce),
      utf8(XAEAD.plain),
      fromHex(XAEAD.aad),
    );
    expect(toHex(sealed)).toBe(XAEAD.sealed);
  });
});

describe("sodiumCrypto", () => {
  it("seals and opens as the published vector and the oracle do", () => {
    const [key, nonce, aad] = [fromHex(XAEAD.key), fromHex(XAEAD.nonce), fromHex(XAEAD.aad)];
    const sealed = sodiumCrypto.aeadEncrypt(key, nonce, utf8(XAEAD.plain), aad);
    expect(toHex(sealed)).toBe(XAEAD.sealed);
    expect(new TextDecoder().decode(sodiumCrypto.aeadDecrypt(key, nonce, sealed, aad))).toBe(XAEAD.plain);
    // 300 bytes are four full 64-byte cipher blocks and 44 more, so a partial last block is
    // covered, here with empty associated data.
    const random = sodiumCrypto.randomBytes(300);
    const mine = sodiumCrypto.aeadEncrypt(key, nonce, random, new Uint8Array(0));
    expect(oracleOpen(key, nonce, mine, new Uint8Array(0))).toEqual(random);
  });

  it("refuses a short input and a tag that does not verify", () => {
    const key = new Uint8Array(32);
    const nonce = new Uint8Array(24);
    // One byte less than a tag, so there is nothing that could be verified; this has its own
    // message.
    expect(() => sodiumCrypto.aeadDecrypt(key, nonce, new Uint8Array(15), new Uint8Array(0))).toThrow(
      "ciphertext too short",
    );
    const sealed = sodiumCrypto.aeadEncrypt(key, nonce, utf8("x"), utf8("aad"));
    // Key, nonce and ciphertext are right and just the associated data differs, which shows that
    // the tag covers it.
    expect(() => sodiumCrypto.aeadDecrypt(key, nonce, sealed, utf8("other"))).toThrow();
  });

  // RFC 5869 appendix A, cases 1 to 3 (case 3 has an empty salt and info).
  it.each([
    {
      ikm: "0b".repeat(22),
      salt: "000102030405060708090a0b0c",
      info: "f0f1f2f3f4f5f6f7f8f9",
      len: 42,
      okm: "3cb25f25faacd57a90434f64d0362f2a2d2d0a90cf1a5a4c5db02d56ecc4c5bf34007208d5b887185865",
    },
    {
      ikm: Array.from({ length: 80 }, (_, i) => i.toString(16).padStart(2, "0")).join(""),
      salt: Array.from({ length: 80 }, (_, i) => (0x60 + i).toString(16).padStart(2, "0")).join(""),
      info: Array.from({ length: 80 }, (_, i) => (0xb0 + i).toString(16).padStart(2, "0")).join(""),
      len: 82,
      okm:
        "b11e398dc80327a1c8e7f78c596a49344f012eda2d4efad8a050cc4c19afa97c59045a99cac7827271cb41c65e590e09" +
        "da3275600c2f09b8367793a9aca3db71cc30c58179ec3e87c14c01d5c1f3434f1d87",
    },
    {
      ikm: "0b".repeat(22),
      salt: "",
      info: "",
      len: 42,
      okm: "8da4e775a563c18f715f802a063c5a31b8a11f5c5ee1879ec3454e5f3c738d2d9d201395faa4b61a96c8",
    },
  ])("hkdf gives RFC 5869 output ($len bytes)", ({ ikm, salt, info, len, okm }) => {
    // SHA-256 yields 32 bytes a round, so 42 takes two rounds and 82 takes three, with the last
    // one cut to length.
    expect(toHex(sodiumCrypto.hkdf(fromHex(ikm), fromHex(salt), fromHex(info), len))).toBe(okm);
  });

  it.each([2, 4])("argon2id equals an independent Argon2id with %i lanes", async (p) => {
    const password = utf8("correct horse");
    const salt = fromHex("00112233445566778899aabbccddeeff");
    // 1024 KiB keeps the test quick. It lies far below the 65536 KiB demanded of a vault header,
    // so that floor is applied when a header is read and not by this function.
    const params = { mKib: 1024, t: 2, p };
    const mine = await sodiumCrypto.argon2id(password, salt, params, 32);
    // 0x13 is 19, the Argon2 version that the sample header carries as v.
    const theirs = nobleArgon2id(password, salt, {
      m: params.mKib,
      t: params.t,
      p,
      dkLen: 32,
      version: 0x13,
    });
    expect(toHex(mine)).toBe(toHex(theirs));
  });

  it("hashes, draws and wipes", () => {
    expect(toHex(sodiumCrypto.sha256(utf8("abc")))).toBe(
      "ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad",
    );
    const bytes = sodiumCrypto.randomBytes(64);
    expect(bytes.some((b) => b !== 0)).toBe(true);
    // The view starts inside a larger buffer, so memzero has to respect its offset and length.
    // Clearing the whole underlying buffer would also zero the 56 bytes around it, which the last
    // check would notice.
    const view = bytes.subarray(8, 16);
    sodiumCrypto.memzero(view);
    expect([...bytes.subarray(8, 16)].every((b) => b === 0)).toBe(true);
    expect(bytes.subarray(0, 8).some((b) => b !== 0) || bytes.subarray(16).some((b) => b !== 0)).toBe(true);
  });
});
