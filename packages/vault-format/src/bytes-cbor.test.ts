/*
 * Pins down the byte helpers, the error type, the CBOR codec and the UTF-8 functions of the
 * package. Expected bytes are mostly written out as hex, so an encoder and decoder that err in the
 * same way can't hide it. For random values a separate CBOR library reads the output as well.
 * Refusals are checked by their error code or message, since callers can tell failures apart by
 * code.
 */
import { decode } from "cborg";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  concat,
  decodeCbor,
  encodeCbor,
  equalBytes,
  fromHex,
  fromUtf8,
  isUuid,
  isVaultFormatError,
  toHex,
  u16be,
  u32be,
  u64be,
  u8,
  utf8,
  uuidBytes,
  uuidFromBytes,
  UUID,
  VaultFormatError,
} from "./index.js";

describe("byte functions", () => {
  it("write big-endian integers, hex and joined bytes", () => {
    expect(toHex(u16be(0x1234))).toBe("1234");
    expect(toHex(u32be(4_294_967_295))).toBe("ffffffff");
    // The largest safe integer has 53 bits, more than 32-bit operators can handle, so both halves
    // of the 8 bytes are put to the test.
    expect(toHex(u64be(2 ** 53 - 1))).toBe("001fffffffffffff");
    expect(toHex(u8(0x1ff))).toBe("ff");
    // Wider values wrap: the value modulo 2^16, 2^32 and 2^64.
    expect(toHex(u16be(65536))).toBe("0000");
    expect(toHex(u16be(-1))).toBe("ffff");
    expect(toHex(u32be(2 ** 32 + 5))).toBe("00000005");
    expect(toHex(u64be(2n ** 64n + 7n))).toBe("0000000000000007");
    expect(() => u64be(1.5)).toThrow(RangeError);
    // The accented letter takes two bytes, c3 a9, the empty array adds none, and the last byte is
    // 01.
    expect(toHex(concat(utf8("é"), new Uint8Array(0), Uint8Array.of(1)))).toBe("c3a901");
    expect(fromHex("0aFF")).toEqual(Uint8Array.of(10, 255));
  });

  // These cover an odd length, no valid digit, a valid digit before a bad one, which parseInt
  // would read as 0, and a leading space.
  it.each(["abc", "zz", "0g", " 00"])("refuses hex %j", (hex) => {
    expect(() => fromHex(hex)).toThrow(new Error("invalid hex"));
  });

  it("reads and makes canonical uuids", () => {
    // The version digit here is 8 and the variant digit 0, so the check concerns the shape and
    // lower case, not the uuid's version.
    const id = "0123abcd-4567-89ef-0123-456789abcdef";
    expect(isUuid(id)).toBe(true);
    expect(isUuid(id.toUpperCase())).toBe(false);
    expect(isUuid(`${id}0`)).toBe(false);
    // The pattern itself is the library's, for schemas built elsewhere.
    expect([id, id.toUpperCase(), `{${id}}`, id.replaceAll("-", "")].map((text) => UUID.test(text))).toEqual([
      true,
      false,
      false,
      false,
    ]);
    expect(toHex(uuidBytes(id))).toBe("0123abcd456789ef0123456789abcdef");
    expect(() => uuidBytes("ABC")).toThrow(/^not a canonical uuid: ABC$/);
    // Only the first 16 of the 20 bytes are used. The version and variant bits are overwritten: ff
    // becomes 4f in the seventh byte and bf in the ninth, while zero bytes become 40 and 80.
    const made = uuidFromBytes(new Uint8Array(20).fill(0xff));
    expect(made).toBe("ffffffff-ffff-4fff-bfff-ffffffffffff");
    expect(uuidFromBytes(new Uint8Array(16))).toBe("00000000-0000-4000-8000-000000000000");
  });

  it("compares bytes", () => {
    expect(equalBytes(Uint8Array.of(1, 2), Uint8Array.of(1, 2))).toBe(true);
    expect(equalBytes(Uint8Array.of(1, 2), Uint8Array.of(1, 3))).toBe(false);
    expect(equalBytes(Uint8Array.of(1), Uint8Array.of(1, 0))).toBe(false);
  });
});

describe("VaultFormatError", () => {
  it("carries name, code, message and cause, and is recognised by code", () => {
    const cause = new Error("inner");
    const error = new VaultFormatError("MALFORMED", "invalid CBOR", { cause });
    expect([error.name, error.code, error.message, error.cause]).toEqual([
      "VaultFormatError",
      "MALFORMED",
      "invalid CBOR",
      cause,
    ]);
    expect(isVaultFormatError(error)).toBe(true);
    // With several codes given, one match is enough.
    expect(isVaultFormatError(error, "BAD_MAGIC", "MALFORMED")).toBe(true);
    expect(isVaultFormatError(error, "BAD_MAGIC")).toBe(false);
    expect(isVaultFormatError(new Error("x"))).toBe(false);
  });
});

describe("CBOR", () => {
  it("writes members in the value's order, bytes untagged, absent members left out", () => {
    const bytes = encodeCbor({ z: 1, a: Uint8Array.of(7), m: undefined, n: null });
    // map(3) "z" 1 "a" bytes(1) 07 "n" null
    expect(toHex(bytes)).toBe("a3617a01616141076" + "16ef6");
    // 2^40 doesn't fit in 32 bits, so it takes the head 1b and eight bytes, and stays an integer
    // rather than a float.
    expect(toHex(encodeCbor(2 ** 40))).toBe("1b0000010000000000");
  });

  it("writes what an independent decoder reads back as the same value, members in order", () => {
    // The lengths reach past 23 bytes, and for strings past 255, where CBOR moves to a longer
    // length field.
    const leaf = fc.oneof(
      fc.constant(null),
      fc.boolean(),
      fc.string({ unit: "grapheme" }),
      fc.string({ maxLength: 300 }),
      fc.maxSafeInteger(),
      fc.uint8Array({ maxLength: 70 }),
    );
    const value = fc.letrec((tie) => ({
      node: fc.oneof(
        { depthSize: "small" },
        leaf,
        fc.array(tie("node")),
        fc.dictionary(fc.string(), tie("node")),
      ),
    })).node;
    fc.assert(
      fc.property(value, (v) => {
        const bytes = encodeCbor(v, 8);
        expect(decode(bytes)).toEqual(v);
        expect(decodeCbor(bytes)).toEqual(v);
      }),
      { numRuns: 300 },
    );
    // Maps keep the keys in the order they were read. The keys b, a, c would come out differently
    // from an encoder that sorts them.
    const ordered = decode(encodeCbor({ b: 1, a: 2, c: { z: 0, y: 1 } }), { useMaps: true }) as Map<
      string,
      Map<string, number>
    >;
    expect([...ordered.keys()]).toEqual(["b", "a", "c"]);
    expect([...ordered.get("c")!.keys()]).toEqual(["z", "y"]);
    // An undefined member can be left out of a map, but leaving out an array element would shift
    // those after it, so this throws.
    expect(() => encodeCbor([undefined])).toThrow(TypeError);
    expect(() => encodeCbor(new Date())).toThrow(TypeError);
  });

  it("decodes into plain values with copied byte strings", () => {
    const source = encodeCbor({ b: Uint8Array.of(1, 2), list: [{ x: true }] });
    const value = decodeCbor(source) as { b: Uint8Array; list: unknown[] };
    expect(value).toEqual({ b: Uint8Array.of(1, 2), list: [{ x: true }] });
    // A separate buffer means that wiping or reusing the input leaves the decoded bytes intact.
    expect(value.b.buffer).not.toBe(source.buffer);
    expect(value.b.byteOffset).toBe(0);
    // The hex is a map with the nine-letter key __proto__ and the value 1. It must become an
    // ordinary own key and leave the object's prototype alone.
    const proto = decodeCbor(fromHex("a1695f5f70726f746f5f5f01")) as Record<string, unknown>;
    expect(Object.getPrototypeOf(proto)).toBe(Object.prototype);
    expect(Object.keys(proto)).toEqual(["__proto__"]);
  });

  it.each([
    ["a map with a number key", "a10102", "CBOR maps must have text keys"],
    ["a nested map with a byte key", "a16161a1410102", "CBOR maps must have text keys"],
    ["bytes left after the item", "0101", "invalid CBOR"],
    ["a cut item", "6261", "invalid CBOR"],
    ["a tag", "c11a00000000", "invalid CBOR"],
    ["a duplicate key", "a2616101616102", "invalid CBOR"],
    ["an empty input", "", "invalid CBOR"],
  ])("refuses %s", (_, hex, message) => {
    // The error is caught by hand because code, message and cause are checked separately. If
    // nothing is thrown, this stays undefined and the first check fails.
    let thrown: unknown;
    try {
      decodeCbor(fromHex(hex));
    } catch (error) {
      thrown = error;
    }
    expect(isVaultFormatError(thrown, "MALFORMED")).toBe(true);
    expect((thrown as Error).message).toBe(message);
    if (message === "invalid CBOR") expect((thrown as Error).cause).toBeInstanceOf(Error);
  });

  it("refuses nesting deeper than the stack as invalid CBOR", () => {
    const depth = 200_000;
    // 0x81 opens an array of one element, so this is 200,000 nested arrays around a single 0.
    // Running out of stack must surface as the same format error as other bad input.
    const bytes = new Uint8Array(depth + 1).fill(0x81);
    bytes[depth] = 0x00;
    expect(() => decodeCbor(bytes)).toThrow(new VaultFormatError("MALFORMED", "invalid CBOR"));
  });
});

describe("fromUtf8", () => {
  it("decodes strictly and drops a leading byte-order mark", () => {
    expect(fromUtf8(Uint8Array.of(0xef, 0xbb, 0xbf, 0x61))).toBe("a");
    // Away from the start, the same three bytes are an ordinary character, U+FEFF, and are kept.
    expect(fromUtf8(Uint8Array.of(0x61, 0xef, 0xbb, 0xbf))).toBe("a\ufeff");
    expect(fromUtf8(utf8("ğüş \u{1F600}"))).toBe("ğüş \u{1F600}");
    // In turn: a lone continuation byte, a cut two-byte sequence, an encoded surrogate, and an
    // overlong form of the slash.
    for (const bad of [[0x80], [0xc3], [0xed, 0xa0, 0x80], [0xc0, 0xaf]])
      expect(() => fromUtf8(Uint8Array.from(bad))).toThrow();
    // Encoding is lenient where decoding is strict: a lone surrogate turns into U+FFFD, so such a
    // string doesn't survive a round trip.
    expect(utf8("\ud800")).toEqual(Uint8Array.of(0xef, 0xbf, 0xbd));
  });
});
