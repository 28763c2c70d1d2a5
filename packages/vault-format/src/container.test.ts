/*
 * Checks the container from its prefix to its sealed body. Hand-built byte arrays drive
 * parseContainer into its refusals, sealed ones go on through openBody, and a separate cipher from
 * the test helpers stands on the other side so that sealing and opening are not judged just
 * against each other. The later groups seal one manifest repeatedly through a kept
 * ManifestEncoder, then damage a finished container byte by byte. The cases share one data key,
 * and errors are compared by code and message.
 */
import { decode } from "cborg";
import { describe, expect, it } from "vitest";
import { ZodError } from "zod";
import { oracleOpen, oracleSeal } from "../test/oracle.js";
import { deterministicCrypto } from "../test/providers.js";
import {
  fileRecord,
  hlc,
  item,
  rawContainer,
  sampleHeader,
  sampleManifest,
  VAULT_ID,
} from "../test/samples.js";
import type { VaultFormatErrorCode, VaultHeader } from "./index.js";
import {
  bodyAad,
  concat,
  decodeManifest,
  encodeCbor,
  encodeContainer,
  editItem,
  encodeHeader,
  isVaultFormatError,
  ManifestEncoder,
  MAGIC,
  openBody,
  parseContainer,
  PREFIX_BYTES,
  sealVault,
  sodiumCrypto,
  SUPPORTED_VERSIONS,
  u16be,
  u32be,
  VaultHeaderInvalid,
} from "./index.js";

const dek = new Uint8Array(32).fill(9);
/**
 * 24 nonce bytes and 16 tag bytes, the least that may follow a header. Parsing never decrypts, so
 * the content is irrelevant to the header cases.
 */
const tail = new Uint8Array(40);

/**
 * Turns an expected refusal into a plain value that toEqual can compare. Errors of another kind
 * are rethrown, so a stray TypeError fails the test instead of passing as a refusal, and the final
 * throw stands outside the try so that the catch cannot take it.
 */
function failure(run: () => unknown): { code: VaultFormatErrorCode; message: string } {
  try {
    run();
  } catch (error) {
    if (isVaultFormatError(error)) return { code: error.code, message: error.message };
    throw error;
  }
  throw new Error("did not fail");
}

/** Header CBOR with some members changed, written without the encoder's checks. */
function headerWith(change: (h: Record<string, unknown>) => void): Uint8Array {
  // The copy is shallow: a change has to replace a nested member such as kdf or wraps as a whole,
  // not edit it in place.
  const h = { ...sampleHeader() } as unknown as Record<string, unknown>;
  change(h);
  return encodeCbor(h);
}

/**
 * The defaults have the accepted sizes, 24 and 48 bytes. The overrides are spread last, so a case
 * can spoil one member and leave the others valid.
 */
const wrap = (over: Record<string, unknown>) => ({
  kind: "recovery",
  epoch: 0,
  nonce: new Uint8Array(24),
  ct: new Uint8Array(48),
  ...over,
});
/**
 * Epoch 1 equals the sample header's key_epoch, which the password wrap has to match; 0 is behind
 * it and 2 ahead of it.
 */
const pw = (over: Record<string, unknown> = {}) => wrap({ kind: "password", epoch: 1, ...over });

describe("parseContainer", () => {
  const good = encodeHeader(sampleHeader());
  // The length is written as given, with no header behind it, so a case can claim a size that the
  // file does not have.
  const prefix = (version: number, length: number) => concat(MAGIC, u16be(version), u32be(length));

  // The rows follow the order of the checks, and a row passes those before its own. The 10-byte
  // input with version 3 is also truncated, yet reports the version because that is read first.
  // With 65537 as the length, 65600 bytes follow, enough for header, nonce and tag, so truncation
  // cannot be the reason. The 39-byte tail is one short of the minimum.
  it.each<[string, Uint8Array, VaultFormatErrorCode, string]>([
    ["9 bytes", prefix(2, 1).subarray(0, 9), "MALFORMED", "file too short"],
    [
      "another magic",
      concat(Uint8Array.of(0x56, 0x56, 0x4c, 0x55), u16be(2), u32be(1)),
      "BAD_MAGIC",
      "not a vault file",
    ],
    ["version 3", prefix(3, 1), "UNSUPPORTED_VERSION", "vault format version 3 is not supported"],
    ["version 0", prefix(0, 1), "UNSUPPORTED_VERSION", "vault format version 0 is not supported"],
    ["header length 0", concat(prefix(2, 0), tail), "MALFORMED", "bad header length"],
    [
      "header length 65537",
      concat(prefix(2, 65_537), new Uint8Array(65_600)),
      "MALFORMED",
      "bad header length",
    ],
    ["10 bytes with header length 1", prefix(2, 1), "MALFORMED", "file truncated"],
    ["no room for the tag", rawContainer(2, good, new Uint8Array(39)), "MALFORMED", "file truncated"],
    ["a header that is no CBOR", rawContainer(2, Uint8Array.of(0xff), tail), "MALFORMED", "invalid CBOR"],
    [
      "bytes after the header item",
      rawContainer(2, concat(good, Uint8Array.of(0)), tail),
      "MALFORMED",
      "invalid CBOR",
    ],
    [
      "a header map with a number key",
      rawContainer(2, Uint8Array.of(0xa1, 0x01, 0x02), tail),
      "MALFORMED",
      "CBOR maps must have text keys",
    ],
  ])("refuses %s", (_, bytes, code, message) => {
    expect(failure(() => parseContainer(bytes))).toEqual({ code, message });
  });

  it("takes a header length of 65536 past the length checks", () => {
    // The limit is inclusive. The file is exactly 10 + 65536 + 40 bytes, so it is not truncated
    // either. 0xf6 is CBOR null: the first byte is a complete item and the rest is surplus, which
    // makes the decoder refuse. Getting that message shows that both length checks were passed.
    const bytes = concat(prefix(2, 65_536), new Uint8Array(65_536 + 40).fill(0xf6));
    expect(failure(() => parseContainer(bytes))).toEqual({ code: "MALFORMED", message: "invalid CBOR" });
  });

  // Kept apart from the table because this header is valid in version 2; the test of the two
  // versions uses it.
  const shareWrap = (h: Record<string, unknown>) => (h.wraps = [pw({ server_share_version: 3 })]);

  // The last column is a fragment of the message. Rules about the wraps as a group are reported at
  // wraps, those about one member at its path, such as wraps.0.nonce. Where just a path like
  // "aead: " is given, the wording after it is left open. The epoch of 2 ** 32 is one more than 32
  // bits can hold.
  it.each<[string, (h: Record<string, unknown>) => void, string]>([
    ["two password wraps", (h) => (h.wraps = [pw(), pw()]), "wraps: exactly one password wrap"],
    ["no password wrap", (h) => (h.wraps = [wrap({})]), "wraps: exactly one password wrap"],
    ["two recovery wraps", (h) => (h.wraps = [pw(), wrap({}), wrap({})]), "wraps: at most one recovery wrap"],
    [
      "a password wrap behind key_epoch",
      (h) => (h.wraps = [pw({ epoch: 0 })]),
      "wraps: password wrap must be at key_epoch",
    ],
    [
      "a recovery wrap ahead",
      (h) => (h.wraps = [pw(), wrap({ epoch: 2 })]),
      "wraps: wrap epoch ahead of key_epoch",
    ],
    [
      "a recovery wrap with a share",
      (h) => (h.wraps = [pw(), wrap({ server_share_version: 1 })]),
      "wraps: only the password wrap takes a server share",
    ],
    [
      "a 15-byte salt",
      (h) => (h.kdf = { ...sampleHeader().kdf, salt: new Uint8Array(15) }),
      "kdf.salt: expected 16 bytes",
    ],
    [
      "a short wrap nonce",
      (h) => (h.wraps = [pw({ nonce: new Uint8Array(23) })]),
      "wraps.0.nonce: expected 24 bytes",
    ],
    ["a long wrap ct", (h) => (h.wraps = [pw({ ct: new Uint8Array(49) })]), "wraps.0.ct: expected 48 bytes"],
    [
      "an upper-case vault id",
      (h) => (h.vault_id = VAULT_ID.toUpperCase()),
      "vault_id: expected a canonical uuid",
    ],
    [
      "a share version of 0",
      (h) => (h.wraps = [pw({ server_share_version: 0 })]),
      "wraps.0.server_share_version",
    ],
    [
      "a null share version",
      (h) => (h.wraps = [pw({ server_share_version: null })]),
      "wraps.0.server_share_version",
    ],
    ["an extra field", (h) => (h.note = "x"), 'Unrecognized key: "note"'],
    ["an extra kdf field", (h) => (h.kdf = { ...sampleHeader().kdf, extra: 1 }), "kdf: Unrecognized key"],
    ["another cipher", (h) => (h.aead = "aes-256-gcm"), "aead: "],
    ["compression", (h) => (h.compression = "zstd"), "compression: "],
    ["a missing field", (h) => delete h.totp, "totp: "],
    ["an epoch past 32 bits", (h) => (h.key_epoch = 2 ** 32), "key_epoch: "],
    ["a fractional epoch", (h) => (h.key_epoch = 1.5), "key_epoch: "],
    ["five wraps", (h) => (h.wraps = [pw(), wrap({}), wrap({}), wrap({}), wrap({})]), "wraps: "],
  ])("refuses a header with %s", (_, change, issue) => {
    // The header is wrapped as version 2 with a tail of sufficient length, so the prefix checks
    // pass and the refusal comes from decoding the header.
    const { code, message } = failure(() => parseContainer(rawContainer(2, headerWith(change), tail)));
    expect(code).toBe("MALFORMED");
    expect(message.startsWith("invalid vault header: ")).toBe(true);
    expect(message).toContain(issue);
  });

  it("lists every issue, joined by semicolons", () => {
    const bytes = headerWith((h) => {
      h.vault_id = "x";
      h.aead = "none";
    });
    const { message } = failure(() => parseContainer(rawContainer(2, bytes, tail)));
    // The vault_id issue has to come first and the aead issue after it; the text of the second is
    // left open.
    expect(message).toMatch(/^invalid vault header: vault_id: expected a canonical uuid; aead: .+$/);
  });

  it("refuses a server share in a version-1 header and takes it in version 2", () => {
    // The same header bytes go into both containers. Just the version number in the prefix
    // differs, and parseContainer hands it to decodeHeader, so the rule depends on the version and
    // not on the header's content.
    const bytes = headerWith(shareWrap);
    expect(failure(() => parseContainer(rawContainer(1, bytes, tail)))).toEqual({
      code: "MALFORMED",
      message: "invalid vault header: a v1 header has no server share",
    });
    expect(parseContainer(rawContainer(2, bytes, tail)).header.wraps[0]!.server_share_version).toBe(3);
  });

  it("refuses weak KDF parameters before anything else", () => {
    // 32768 KiB is half the floor, while t=3 meets its minimum of 2, so memory alone causes the
    // refusal. It has its own code, which lets a caller tell weak parameters from a malformed
    // header.
    const bytes = headerWith((h) => (h.kdf = { ...sampleHeader().kdf, m_kib: 32_768 }));
    expect(failure(() => parseContainer(rawContainer(2, bytes, tail)))).toEqual({
      code: "KDF_REJECTED",
      message: "KDF parameters below the floor (m=32768 KiB, t=3; need m ≥ 65536, t ≥ 2)",
    });
  });

  it("gives independent copies of every part", () => {
    const bytes = sealVault(sodiumCrypto, sampleHeader(), dek, sampleManifest());
    const parsed = parseContainer(bytes);
    expect(SUPPORTED_VERSIONS).toEqual([1, 2]);
    expect(parsed.version).toBe(2);
    expect(parsed.headerBytes).toEqual(
      bytes.subarray(PREFIX_BYTES, PREFIX_BYTES + parsed.headerBytes.length),
    );
    expect(parsed.aad).toEqual(bodyAad(2, parsed.headerBytes));
    // A subarray would share the input's buffer; slice and concat allocate their own.
    for (const part of [parsed.headerBytes, parsed.nonce, parsed.ciphertext, parsed.aad]) {
      expect(part.buffer).not.toBe(bytes.buffer);
    }
    // With the source overwritten, opening succeeds only if the parsed parts no longer read from
    // it. A caller may therefore reuse or clear the file buffer after parsing.
    bytes.fill(0);
    expect(openBody(sodiumCrypto, parsed, dek)).toEqual(sampleManifest());
  });
});

describe("sealing and opening", () => {
  it("seals a body that an independent cipher opens with the body associated data", () => {
    const bytes = sealVault(sodiumCrypto, sampleHeader(), dek, sampleManifest());
    // The length field follows 4 magic and 2 version bytes. The view is made without an offset, so
    // it relies on the sealed array starting at byte 0 of its buffer.
    const headerLength = new DataView(bytes.buffer).getUint32(6);
    const headerBytes = bytes.slice(10, 10 + headerLength);
    // With a header of 300 bytes the nonce would run from 310 to 334, and the ciphertext with its
    // tag from 334 to the end.
    const nonce = bytes.slice(10 + headerLength, 34 + headerLength);
    // Joined by hand instead of through bodyAad, so a change to what is authenticated shows up
    // here. The header length is not part of it.
    const aad = concat(MAGIC, u16be(2), headerBytes);
    const plain = oracleOpen(dek, nonce, bytes.slice(34 + headerLength), aad);
    expect(decodeManifest(plain)).toEqual(sampleManifest());
    // Header and kdf members in their fixed order.
    const raw = decode(headerBytes, { useMaps: true }) as Map<string, Map<string, unknown>>;
    // A Map keeps its keys in the order they were decoded, so this compares the stored order and
    // not merely the set of names.
    expect([...raw.keys()]).toEqual([
      "vault_id",
      "key_epoch",
      "blob_version",
      "kdf",
      "wraps",
      "totp",
      "aead",
      "compression",
    ]);
    expect([...raw.get("kdf")!.keys()]).toEqual(["alg", "v", "m_kib", "t", "p", "salt"]);
    const wraps = raw.get("wraps") as unknown as Map<string, unknown>[];
    expect([...wraps[0]!.keys()]).toEqual(["kind", "epoch", "nonce", "ct"]);
  });

  it("opens a container that the test wrote with members in another order", () => {
    const h = sampleHeader();
    // The associated data covers the header as stored. If opening encoded the parsed header afresh
    // in the fixed order, the bytes would differ from those sealed here and the tag would not
    // verify.
    const headerBytes = encodeCbor({
      compression: h.compression,
      aead: h.aead,
      totp: { local_gate: false, enabled: true },
      wraps: h.wraps.map((w) => ({ ct: w.ct, nonce: w.nonce, epoch: w.epoch, kind: w.kind })),
      kdf: { salt: h.kdf.salt, p: 2, t: 3, m_kib: 65_536, v: 19, alg: "argon2id" },
      blob_version: 7,
      key_epoch: 1.0,
      vault_id: h.vault_id,
    });
    const m = sampleManifest();
    const body = encodeCbor({ meta: m.meta, files: [], items: m.items.map((i) => ({ ...i })) });
    const nonce = new Uint8Array(24).fill(6);
    // encodeContainer takes ready header bytes, so encodeHeader does not get to reorder them.
    const bytes = encodeContainer(headerBytes, nonce, oracleSeal(dek, nonce, body, bodyAad(2, headerBytes)));
    const parsed = parseContainer(bytes);
    expect(parsed.header).toEqual(h);
    expect(openBody(sodiumCrypto, parsed, dek)).toEqual(m);
  });

  it("opens a version-1 container and seals it again as version 2", () => {
    const v1Header = encodeHeader(sampleHeader());
    // deleted_at and, below, pruned_before are taken out, so decoding has to supply them for a
    // version-1 body.
    const { deleted_at: _d, ...live } = item();
    const { deleted_at: _e, ...dead } = item({ id: "gone", deleted: true, hlc: hlc(1_766_000_123_456) });
    const m = sampleManifest();
    const { pruned_before: _p, ...v1Meta } = m.meta;
    const body = encodeCbor({ items: [live, dead], files: [], meta: v1Meta });
    const nonce = new Uint8Array(24).fill(8);
    // encodeContainer would write version 2, hence the raw builder. The version in the associated
    // data has to be 1 as well, or the body would not decrypt.
    const v1 = rawContainer(1, v1Header, concat(nonce, oracleSeal(dek, nonce, body, bodyAad(1, v1Header))));
    const parsed = parseContainer(v1);
    expect(parsed.version).toBe(1);
    const opened = openBody(sodiumCrypto, parsed, dek);
    // The missing deletion time comes from the time in the record's hlc, and the missing
    // pruned_before becomes 0.
    expect(opened.items[1]!.deleted_at).toBe(1_766_000_123_456);
    expect(opened.meta.pruned_before).toBe(0);
    // The upgrade needs no separate step: the opened manifest already has the added members, and
    // sealVault writes version 2 whatever the source was.
    const again = parseContainer(sealVault(sodiumCrypto, parsed.header, dek, opened));
    expect(again.version).toBe(2);
    expect(again.aad.subarray(4, 6)).toEqual(u16be(2));
    expect(openBody(sodiumCrypto, again, dek)).toEqual(opened);
  });

  it("draws a fresh nonce at every seal", () => {
    const one = sealVault(sodiumCrypto, sampleHeader(), dek, sampleManifest());
    const two = sealVault(sodiumCrypto, sampleHeader(), dek, sampleManifest());
    // Key, header and manifest are equal, so a repeated nonce would give identical bytes.
    expect(one).not.toEqual(two);
    expect(openBody(sodiumCrypto, parseContainer(two), dek)).toEqual(
      openBody(sodiumCrypto, parseContainer(one), dek),
    );
  });

  it("refuses the wrong key with DECRYPT_FAILED and its cause", () => {
    const parsed = parseContainer(sealVault(sodiumCrypto, sampleHeader(), dek, sampleManifest()));
    let thrown: unknown;
    try {
      openBody(sodiumCrypto, parsed, new Uint8Array(32));
    } catch (error) {
      thrown = error;
    }
    // The message names both causes because a failed tag cannot tell a wrong key from changed
    // bytes. The provider's own error stays reachable as cause.
    expect(isVaultFormatError(thrown, "DECRYPT_FAILED")).toBe(true);
    expect((thrown as Error).message).toBe("the vault does not decrypt (wrong key or modified file)");
    expect((thrown as Error).cause).toBeInstanceOf(Error);
  });

  it("refuses to write an invalid header or manifest, and a header over 64 KiB", () => {
    const twoPasswords = sampleHeader({ wraps: [sampleHeader().wraps[0]!, sampleHeader().wraps[0]!] });
    // Both encoders validate before writing, so a header that parsing would refuse is never
    // sealed.
    expect(() => sealVault(sodiumCrypto, twoPasswords, dek, sampleManifest())).toThrow(VaultHeaderInvalid);
    expect(() => encodeHeader(twoPasswords)).toThrow(
      "invalid vault header: wraps: exactly one password wrap",
    );
    const bad = sampleManifest([item({ deleted: true })]);
    expect(() => sealVault(sodiumCrypto, sampleHeader(), dek, bad)).toThrow(ZodError);
    // One byte over the limit. The size is checked before anything is joined, so zero-filled
    // arrays do.
    expect(() => encodeContainer(new Uint8Array(65_537), new Uint8Array(24), new Uint8Array(16))).toThrow(
      new Error("header too large"),
    );
  });

  it("writes a share version only where present", () => {
    const h: VaultHeader = sampleHeader();
    h.wraps[0] = { ...h.wraps[0]!, server_share_version: 5 };
    const raw = decode(encodeHeader(h), { useMaps: true }) as Map<string, Map<string, unknown>[]>;
    expect([...raw.get("wraps")![0]!.keys()]).toContain("server_share_version");
    // An absent share version has to leave out the key altogether: a null in its place is refused
    // when the header is parsed.
    expect([...raw.get("wraps")![1]!.keys()]).not.toContain("server_share_version");
  });
});

describe("sealing through a kept manifest encoder", () => {
  it("writes the same bytes as a fresh seal while records are edited, added and dropped", () => {
    const encoder = new ManifestEncoder();
    // "é" takes two bytes in UTF-8, so the bodies are 0, 80, 160, 240 and 320 bytes long and need
    // CBOR length prefixes of different sizes.
    const notes = Array.from({ length: 5 }, (_, i) =>
      item({ id: `note-${i}`, type: "note", fields: { title: `N${i}`, body: "é".repeat(40 * i) } }),
    );
    let manifest = { ...sampleManifest(notes), files: [fileRecord()] };
    // Each step works on the previous result, and untouched items stay the same objects, which
    // gives the encoder records to reuse. A stale or misplaced one would show as a byte difference
    // in a later step.
    const steps: ((m: typeof manifest) => typeof manifest)[] = [
      (m) => m,
      (m) => ({
        ...m,
        items: m.items.map((it, i) =>
          i === 2 ? editItem(it, { fields: { title: "changed" } }, hlc(5)) : it,
        ),
      }),
      (m) => ({
        ...m,
        items: [...m.items.slice(1), item({ id: "fresh", fields: { title: "x".repeat(70_000 / 2) } })],
      }),
      (m) => ({ ...m, files: [], meta: { ...m.meta, pruned_before: 12 } }),
      (m) => ({ ...m, items: [] }),
    ];
    for (const [i, step] of steps.entries()) {
      manifest = step(manifest);
      // Two providers made from the same label draw the same nonce, without which the two
      // containers could not be compared byte for byte.
      const kept = sealVault(deterministicCrypto(`seal ${i}`), sampleHeader(), dek, manifest, encoder);
      const fresh = sealVault(deterministicCrypto(`seal ${i}`), sampleHeader(), dek, manifest);
      expect(Buffer.from(kept).equals(Buffer.from(fresh)), `step ${i}`).toBe(true);
      expect(openBody(sodiumCrypto, parseContainer(kept), dek)).toEqual(manifest);
    }
  });

  it("refuses an invalid record it has not seen as a fresh seal does, and keeps working", () => {
    const encoder = new ManifestEncoder();
    const good = sampleManifest([item({ id: "a" }), item({ id: "b" })]);
    sealVault(sodiumCrypto, sampleHeader(), dek, good, encoder);
    // Items a and b are the objects the encoder has already taken; c is new to it and marked
    // deleted with nothing else changed, so reuse of the others must not skip its validation.
    const bad = { ...good, items: [...good.items, item({ id: "c", deleted: true })] };
    expect(() => sealVault(sodiumCrypto, sampleHeader(), dek, bad, encoder)).toThrow(
      expect.objectContaining({ name: "ZodError", message: expect.stringContaining("items") }),
    );
    // The encoder has to work after a failed seal and also after a wipe, so the valid manifest is
    // sealed once more and read back.
    encoder.wipe();
    const again = sealVault(sodiumCrypto, sampleHeader(), dek, good, encoder);
    expect(openBody(sodiumCrypto, parseContainer(again), dek)).toEqual(good);
  });
});

describe("a damaged container", () => {
  const LISTED = new Set<VaultFormatErrorCode>([
    "MALFORMED",
    "BAD_MAGIC",
    "UNSUPPORTED_VERSION",
    "KDF_REJECTED",
    "DECRYPT_FAILED",
  ]);
  // No items, to keep the container short: the loops below parse it once or more per byte.
  const bytes = sealVault(sodiumCrypto, sampleHeader(), dek, sampleManifest([]));

  function outcome(input: Uint8Array): string {
    try {
      openBody(sodiumCrypto, parseContainer(input), dek);
      return "opened";
    } catch (error) {
      // An error outside the list, such as a RangeError from reading past the end, is rethrown and
      // fails the test.
      if (isVaultFormatError(error) && LISTED.has(error.code)) return error.code;
      throw error;
    }
  }

  it("fails with a listed error at every changed byte", () => {
    for (let i = 0; i < bytes.length; i++) {
      const changed = bytes.slice();
      // Flipping all eight bits guarantees a different value. The low version byte goes from 2 to
      // 253, for instance, which is unsupported.
      changed[i] ^= 0xff;
      expect(outcome(changed), `byte ${i}`).not.toBe("opened");
    }
    const v1 = bytes.slice();
    // The flip above never gives version 1, so it is tried by hand. The prefix and header still
    // parse, but the associated data now says 1 where 2 was sealed, and the tag fails.
    v1[5] = 1;
    expect(outcome(v1)).toBe("DECRYPT_FAILED");
  });

  it("fails with a listed error at every length", () => {
    // Below 10 bytes the file is too short, then truncated until 40 bytes follow the header; from
    // there on it parses, and the shortened ciphertext fails its tag.
    for (let n = 0; n < bytes.length; n++)
      expect(outcome(bytes.subarray(0, n)), `length ${n}`).not.toBe("opened");
    // Surplus bytes are not cut off: they join the ciphertext, so the last 16 bytes are no longer
    // the tag that was written.
    expect(outcome(concat(bytes, Uint8Array.of(0)))).toBe("DECRYPT_FAILED");
  });
});
