/*
 * Checks how clipboard records are sealed, opened, cut to the sync budget and encoded, and how
 * their keys are derived and stored. Sealing is compared in both directions with a separate cipher
 * implementation, so an error made alike in sealing and opening would still show. The cases share
 * two random keys and one record, which they copy rather than change. Refusals are checked by
 * exact code and message.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { fromUtf8, sodiumCrypto, utf8 } from "@vesk/vault-format";
import { oracleOpen, oracleSeal } from "../../vault-format/test/oracle.js";
import {
  CLIPBOARD_ENVELOPE_LABEL,
  CLIPBOARD_LOCAL_LABEL,
  CLIPBOARD_SYNC_INFO,
  CLIP_LIMITS,
  EMPTY_KEY_RING,
  EnvelopeError,
  accountClipboardKey,
  clipboardKeyFrom,
  cutUtf8,
  decodeStoredAccountKey,
  encodeStoredAccountKey,
  fitForSync,
  fromBase64,
  isAccountKid,
  isEnvelope,
  needsReseal,
  openClip,
  openLocal,
  openWithKeyRing,
  sameKey,
  sealClip,
  sealForSync,
  sealLocal,
  toBase64,
  toBase64ByTable,
  type ClipboardKey,
  type SyncedClip,
} from "./index.js";

const crypto = sodiumCrypto;
/**
 * The id has the account form, "acct-" and sixteen hex digits, and is not derived from the key
 * bytes.
 */
const acct: ClipboardKey = { kid: "acct-0123456789abcdef", key: crypto.randomBytes(32) };
/**
 * This key's id is computed from its bytes, so it never has the account form. It plays the older
 * key in the ring.
 */
const legacy = clipboardKeyFrom(crypto, crypto.randomBytes(32));
/**
 * The text mixes one-, two- and four-byte UTF-8 characters, so a round trip also covers the text
 * encoding.
 */
const record: SyncedClip = {
  kind: "text",
  identity: "b".repeat(64),
  body: { text: "héllo \u{1F600}" },
  pinned: true,
  sensitive: false,
  copiedAt: "2026-12-28T10:00:00.000Z",
  createdAt: "2026-12-28T09:00:00.000Z",
  device: { id: "dev", kind: "desktop", name: "Desk" },
};
/**
 * Associated data is authenticated but not stored, so this must equal byte for byte what
 * `sealClip` builds, or the separate cipher cannot open its output.
 */
const envAad = (id: string) => utf8(`${CLIPBOARD_ENVELOPE_LABEL}|${id}`);
/**
 * The differing label keeps a local blob from verifying as an envelope, even under the same key
 * and with the same text after the bar.
 */
const localAad = (ctx: string) => utf8(`${CLIPBOARD_LOCAL_LABEL}|${ctx}`);

/**
 * Returns null when nothing was thrown, so a missing refusal fails the comparison. Any other error
 * is thrown on, so a plain programming error does not pass as a refusal.
 */
function errorOf(run: () => unknown): { code: string; message: string } | null {
  try {
    run();
  } catch (e) {
    if (e instanceof EnvelopeError) return { code: e.code, message: e.message };
    throw e;
  }
  return null;
}

describe("labels", () => {
  it("are three distinct fixed texts; the vault accepts the sync purpose", () => {
    const labels = [CLIPBOARD_ENVELOPE_LABEL, CLIPBOARD_LOCAL_LABEL, CLIPBOARD_SYNC_INFO];
    // Two equal labels would let data sealed for one purpose verify for another. Changing a
    // label's text makes everything sealed under it unreadable.
    expect(new Set(labels).size).toBe(3);
    for (const l of labels) expect(l).toMatch(/^[a-z]+(?:-[a-z0-9]+)*-v1$/);
    expect(CLIPBOARD_SYNC_INFO).toMatch(/^vesk-[a-z0-9-]+-v\d+$/);
  });
});

describe("envelopes", () => {
  it("open under an independent cipher with the record id bound, and the reverse", () => {
    const env = sealClip(crypto, acct, "rec-1", record);
    // This fixes the order of the fields as well as their names.
    expect(Object.keys(env)).toEqual(["v", "alg", "kid", "nonce", "ct"]);
    expect(env).toMatchObject({ v: 1, alg: "xchacha20poly1305", kid: acct.kid });
    // 24 nonce bytes are 8 groups of three, hence 32 base64 characters and no padding.
    expect(env.nonce).toHaveLength(32);
    const plain = oracleOpen(acct.key, fromBase64(env.nonce), fromBase64(env.ct), envAad("rec-1"));
    expect(JSON.parse(fromUtf8(plain))).toEqual(record);
    // Each sealing draws a new nonce, so the same record under the same key and id gives different
    // ciphertext.
    expect(sealClip(crypto, acct, "rec-1", record).ct).not.toBe(env.ct);

    const nonce = crypto.randomBytes(24);
    const ct = oracleSeal(acct.key, nonce, utf8(JSON.stringify(record)), envAad("rec-2"));
    // The additional field must not stop the envelope from opening.
    const theirs = {
      v: 1,
      alg: "xchacha20poly1305",
      kid: acct.kid,
      nonce: toBase64(nonce),
      ct: toBase64(ct),
      extra: 1,
    };
    expect(openClip(crypto, acct, "rec-2", theirs)).toEqual(record);
  });

  it("gives broken for any flipped byte and for another record id", () => {
    const env = sealClip(crypto, acct, "rec-1", record);
    const ring = { current: acct, legacy: [] };
    const ct = fromBase64(env.ct);
    // The loop runs over the whole ciphertext, including the 16-byte tag at its end.
    for (let i = 0; i < ct.length; i++) {
      const bad = Uint8Array.from(ct);
      bad[i]! ^= 1;
      expect(openWithKeyRing(crypto, ring, "rec-1", { ...env, ct: toBase64(bad) })).toEqual({
        ok: false,
        reason: "broken",
      });
    }
    const nonce = fromBase64(env.nonce);
    // The nonce is not part of the ciphertext, but a changed one makes the tag check fail all the
    // same.
    nonce[3]! ^= 0x80;
    expect(openWithKeyRing(crypto, ring, "rec-1", { ...env, nonce: toBase64(nonce) }).ok).toBe(false);
    // The same failure has two forms: `openClip` throws, while the key ring returns a result with
    // a reason.
    expect(errorOf(() => openClip(crypto, acct, "rec-9", env))?.code).toBe("TAMPERED");
    expect(openWithKeyRing(crypto, ring, "rec-9", env)).toEqual({ ok: false, reason: "broken" });
  });

  it("opens through the key ring: current, legacy with reseal, or waiting", () => {
    const byAcct = sealClip(crypto, acct, "r", record);
    const byLegacy = sealClip(crypto, legacy, "r", record);
    const ring = { current: acct, legacy: [legacy] };
    expect(openWithKeyRing(crypto, ring, "r", byAcct)).toEqual({ ok: true, record, reseal: false });
    // `reseal` tells the caller that the record opened with an older key and should be sealed
    // again with the current one.
    expect(openWithKeyRing(crypto, ring, "r", byLegacy)).toEqual({ ok: true, record, reseal: true });
    expect(openWithKeyRing(crypto, EMPTY_KEY_RING, "r", byAcct)).toEqual({ ok: false, reason: "waiting" });
    // No key in the ring has this id, so the answer is "waiting" and not "broken": nothing can be
    // said about the content until the key is there.
    expect(openWithKeyRing(crypto, ring, "r", { ...byAcct, kid: "acct-ffffffffffffffff" })).toEqual({
      ok: false,
      reason: "waiting",
    });
    // Something that is no envelope is "broken" at once, and even null gives a result instead of
    // an exception.
    expect(openWithKeyRing(crypto, ring, "r", { v: 2 })).toEqual({ ok: false, reason: "broken" });
    expect(openWithKeyRing(crypto, ring, "r", null)).toEqual({ ok: false, reason: "broken" });
  });

  it("refuses with every code and message", () => {
    // Seals any bytes under the right key and id. Decryption then succeeds, and the JSON and
    // schema checks behind it can be reached, which a record sealed by `sealClip` would pass.
    const seal = (plain: Uint8Array) => {
      const nonce = crypto.randomBytes(24);
      return {
        v: 1,
        alg: "xchacha20poly1305",
        kid: acct.kid,
        nonce: toBase64(nonce),
        ct: toBase64(crypto.aeadEncrypt(acct.key, nonce, plain, envAad("r"))),
      };
    };
    const good = sealClip(crypto, acct, "r", record);
    // The blob of 40 bytes starts with the right version but is one short of the minimum, 1 + 24 +
    // 16 = 41. A nonce that is not base64 reports TAMPERED, although `fromBase64` on its own
    // throws MALFORMED. Bytes that are not UTF-8 count as not being JSON.
    const cases: [() => unknown, string, string][] = [
      [() => openClip(crypto, acct, "r", { ...good, alg: "aes" }), "MALFORMED", "not a clipboard envelope"],
      [() => fromBase64("a"), "MALFORMED", "invalid base64"],
      [() => openLocal(crypto, acct.key, new Uint8Array(40).fill(1), "c"), "MALFORMED", "not a sealed blob"],
      [
        () => accountClipboardKey({ kid: "acct-XYZ", key: toBase64(acct.key) }),
        "MALFORMED",
        "not an account key id",
      ],
      [
        () => accountClipboardKey({ kid: acct.kid, key: toBase64(new Uint8Array(31)) }),
        "MALFORMED",
        "an account key is 32 bytes",
      ],
      [() => accountClipboardKey({ kid: acct.kid, key: "a_b" }), "MALFORMED", "invalid base64"],
      [() => openClip(crypto, legacy, "r", good), "WRONG_KEY", "sealed with another key"],
      [
        () => openClip(crypto, acct, "r", { ...good, nonce: "***" }),
        "TAMPERED",
        "the record does not verify",
      ],
      [
        () => openClip(crypto, acct, "r", seal(Uint8Array.of(0xff, 0x7b))),
        "INVALID_RECORD",
        "the record is not JSON",
      ],
      [() => openClip(crypto, acct, "r", seal(utf8("{oops"))), "INVALID_RECORD", "the record is not JSON"],
      [
        () => openClip(crypto, acct, "r", seal(utf8('{"kind":"text"}'))),
        "INVALID_RECORD",
        "the record does not match the schema",
      ],
    ];
    for (const [run, code, message] of cases) expect(errorOf(run)).toEqual({ code, message });
    expect(new EnvelopeError("TAMPERED", "x").name).toBe("EnvelopeError");
    expect(isEnvelope({ ...good, more: true })).toBe(true);
    // The version must be the number 1; the text "1" is refused.
    expect(isEnvelope({ ...good, v: "1" })).toBe(false);
  });
});

describe("local sealing", () => {
  it("lays out version, nonce and ciphertext under the context, and opens the oracle's", () => {
    const plain = utf8("body bytes");
    const sealed = sealLocal(crypto, acct.key, plain, "item:42");
    expect(sealed[0]).toBe(1);
    // The ciphertext is as long as the plain text, followed by a 16-byte tag: for these 10 bytes
    // the blob has 1 + 24 + 10 + 16 = 51.
    expect(sealed.length).toBe(1 + 24 + plain.length + 16);
    expect(oracleOpen(acct.key, sealed.subarray(1, 25), sealed.subarray(25), localAad("item:42"))).toEqual(
      plain,
    );
    const nonce = crypto.randomBytes(24);
    const theirs = Uint8Array.from([
      1,
      ...nonce,
      ...oracleSeal(acct.key, nonce, plain, localAad("media:ab")),
    ]);
    expect(openLocal(crypto, acct.key, theirs, "media:ab")).toEqual(plain);
    // The context is not stored in the blob, so the caller has to supply the same one again.
    expect(() => openLocal(crypto, acct.key, theirs, "media:cd")).toThrow();
    // Empty content is valid and seals to 41 bytes, the shortest blob there is.
    expect(openLocal(crypto, acct.key, sealLocal(crypto, acct.key, new Uint8Array(0), "c"), "c")).toEqual(
      new Uint8Array(0),
    );
  });

  it("refuses every flipped byte", () => {
    const sealed = sealLocal(crypto, acct.key, utf8("abc"), "item:1");
    // Index 0 is the version byte, which the flip turns from 1 into 5; the nonce, the ciphertext
    // and the tag follow.
    for (let i = 0; i < sealed.length; i++) {
      const bad = Uint8Array.from(sealed);
      bad[i]! ^= 4;
      expect(() => openLocal(crypto, acct.key, bad, "item:1")).toThrow();
    }
  });
});

describe("base64", () => {
  // Padding may be missing, exact or too long. In "AB==" the B has the value 1, which lies in the
  // four bits that no byte uses, so the result is still 0.
  it.each([
    ["", []],
    ["AA", [0]],
    ["AA==", [0]],
    ["AA=====", [0]],
    ["AAE", [0, 1]],
    ["AB==", [0]],
    ["/+8=", [255, 239]],
  ])("%s decodes", (text, bytes) => {
    expect([...fromBase64(text)]).toEqual(bytes);
  });

  // One character left over after the groups of four holds 6 bits and cannot make a byte. The "-"
  // and "_" of the URL alphabet are refused, and so is a "=" that is not at the end.
  it.each(["A", "AAAAA", "AA AA", "AA-A", "AA_A", "A=AA", "\u00e9AAA"])("%s fails", (text) => {
    expect(errorOf(() => fromBase64(text))).toEqual({ code: "MALFORMED", message: "invalid base64" });
  });

  it("round-trips and matches the platform's standard alphabet, with or without Node's encoder", () => {
    for (let n = 0; n < 40; n++) {
      // The `subarray` gives a view that starts 3 bytes into its buffer, so an encoder that
      // ignored the offset would fail. Lengths 0 to 39 cover the empty input and each remainder by
      // three.
      const bytes = crypto.randomBytes(n + 3).subarray(3);
      expect(toBase64(bytes)).toBe(Buffer.from(bytes).toString("base64"));
      // `toBase64` takes Node's encoder here, so the table version needs its own check.
      expect(toBase64ByTable(bytes)).toBe(Buffer.from(bytes).toString("base64"));
      expect(fromBase64(toBase64(bytes))).toEqual(bytes);
    }
  });
});

describe("keys", () => {
  it("derives, stores and compares keys", () => {
    const raw = crypto.randomBytes(32);
    const k = clipboardKeyFrom(crypto, raw);
    // The id is the first 8 bytes of the key's SHA-256 in hex, which ties it to the key.
    expect(k.kid).toBe(Buffer.from(crypto.sha256(raw).subarray(0, 8)).toString("hex"));
    expect(isAccountKid(acct.kid)).toBe(true);
    expect(isAccountKid(k.kid)).toBe(false);
    const stored = encodeStoredAccountKey("user-1", acct);
    expect(Object.keys(JSON.parse(stored))).toEqual(["v", "user", "kid", "key"]);
    expect(sameKey(decodeStoredAccountKey(stored, "user-1"), acct)).toBe(true);
    // A stored key is given out only for the user it was stored for; null as the user skips that
    // check.
    expect(decodeStoredAccountKey(stored, "user-2")).toBeNull();
    expect(sameKey(decodeStoredAccountKey(stored, null), acct)).toBe(true);
    // Unusable input reads as no stored key, never as an exception. The inputs cover nothing
    // stored, broken JSON, another version, and an entry whose key is a single byte.
    for (const bad of ["", null, "{", '{"v":2}', JSON.stringify({ v: 1, user: "u", kid: "k", key: "AA==" })])
      expect(decodeStoredAccountKey(bad, null)).toBeNull();
    expect(sameKey(null, null)).toBe(true);
    expect(sameKey(acct, null)).toBe(false);
    // Equal ids are not enough; the key bytes are compared too.
    expect(sameKey(acct, { kid: acct.kid, key: crypto.randomBytes(32) })).toBe(false);
    // A record without a key id needs sealing, but with no current key there is nothing to seal it
    // with, so the last answer is false.
    expect(needsReseal(null, acct)).toBe(true);
    expect(needsReseal(acct.kid, acct)).toBe(false);
    expect(needsReseal("x", null)).toBe(false);
  });
});

describe("fitting for sync", () => {
  // The budget counts UTF-8 bytes of the JSON text, not characters.
  const size = (r: SyncedClip) => Buffer.byteLength(JSON.stringify(r));

  it("cuts UTF-8 without splitting pairs", () => {
    // Each emoji takes 4 bytes, so 5 bytes have room for one and 3 bytes for none. A cut in the
    // middle would leave half a surrogate pair.
    expect(cutUtf8("\u{1F600}\u{1F600}", 5)).toBe("\u{1F600}");
    expect(cutUtf8("\u{1F600}", 3)).toBe("");
    expect(cutUtf8("abc", 3)).toBe("abc");
    expect(cutUtf8("aé", 2)).toBe("a");
  });

  it("drops html, then cuts recognised text, files and text in turn", () => {
    // A record that fits comes back as the same object, so callers can tell by identity that
    // nothing was cut.
    expect(fitForSync(record)).toBe(record);
    const withHtml = { ...record, body: { text: "t", html: "h".repeat(200) } };
    const noHtml = { ...record, body: { text: "t", partial: true } };
    // The budget is the exact size of the expected result, including its `partial` mark, so the
    // mark has to be counted as well.
    expect(fitForSync(withHtml, size(noHtml))).toEqual(noHtml);

    const files = Array.from({ length: 60 }, (_, i) => ({ name: `f${i}`, size: i }));
    const big: SyncedClip = { ...record, body: { text: "x", ocr: "o".repeat(20_000), files } };
    const afterOcr = fitForSync(big, 12_000);
    expect(afterOcr.body.ocr).toHaveLength(8192);
    expect(afterOcr.body.files).toHaveLength(60);
    // One byte less than the previous result forces the next step: the file list shrinks to 50
    // while the text stays whole.
    const afterFiles = fitForSync(big, size(afterOcr) - 1);
    expect(afterFiles.body.files).toHaveLength(50);
    expect(afterFiles.body.text).toBe("x");

    const long: SyncedClip = { ...record, body: { text: "ü".repeat(200_000) } };
    const fitted = fitForSync(long);
    expect(fitted.body.partial).toBe(true);
    expect(size(fitted)).toBeLessThanOrEqual(CLIP_LIMITS.SYNC_RECORD_MAX);
    // The cut must also not waste the budget: it ends within 100 bytes of the limit.
    expect(size(fitted)).toBeGreaterThan(CLIP_LIMITS.SYNC_RECORD_MAX - 100);
    // The caller's record keeps its full text; the cutting works on a copy.
    expect(long.body.text).toHaveLength(200_000);
  });

  it("seals what fits as it is and what does not as cut", () => {
    const long: SyncedClip = { ...record, body: { text: "ü".repeat(200_000) } };
    for (const input of [record, long]) {
      const sealed = sealForSync(crypto, acct, "r1", input);
      expect(openClip(crypto, acct, "r1", sealed)).toEqual(fitForSync(input));
    }
    // Sealed one after another, larger and smaller than the reused plain-text buffer.
    for (const n of [400_000, 3, 50_000, 0]) {
      const r: SyncedClip = { ...record, body: { text: "ş".repeat(n) } };
      // This calls `sealClip` directly, so nothing is cut. Bytes left in the buffer from a longer
      // record would show up in the shorter one after it.
      expect(openClip(crypto, acct, "r2", sealClip(crypto, acct, "r2", r))).toEqual(r);
    }
  });

  it("measures records exactly as their JSON text", () => {
    // Covers every UTF-16 code unit, control characters and lone surrogates included, which JSON
    // writes as escapes.
    const unit = fc.integer({ min: 0, max: 0xffff }).map((n) => String.fromCharCode(n));
    const text = fc.string({ unit, maxLength: 40 });
    fc.assert(
      fc.property(
        text,
        text,
        fc.option(text, { nil: undefined }),
        fc.array(text, { maxLength: 3 }),
        (t, title, ocr, names) => {
          const body = {
            text: t,
            title,
            ocr,
            files: names.map((name) => ({ name: name || "x", size: name.length })),
          };
          const r: SyncedClip = { ...record, body };
          const exact = size(r);
          // The two checks together pin the measured size: a value too high would cut at `exact`,
          // and one too low would leave the record alone at `exact - 1`.
          expect(fitForSync(r, exact)).toBe(r);
          expect(fitForSync(r, exact - 1)).not.toBe(r);
        },
      ),
      { numRuns: 300 },
    );
  });

  it("measures long texts exactly, wherever an escape or a lone surrogate sits", () => {
    const long = "ğ".repeat(3000) + "x".repeat(3000);
    // The JSON size differs by character: a quote, a backslash or a newline takes 2 bytes, other
    // control characters and lone surrogates 6, a full pair 4, and U+007F stays a single byte.
    const cases = ['"', "\\", "\u0000", "\n", "\u001f", "\ud800", "\udfff", "\u{1F600}", "\u007f", "é"];
    for (const c of cases)
      for (const at of [0, 2999, long.length]) {
        // The positions are the very start, inside the run of two-byte letters, and the very end
        // after the ASCII run.
        const r: SyncedClip = { ...record, body: { text: long.slice(0, at) + c + long.slice(at) } };
        const exact = size(r);
        expect(fitForSync(r, exact)).toBe(r);
        expect(fitForSync(r, exact - 1)).not.toBe(r);
      }
  });

  it("fits a text full of JSON escapes under the budget", () => {
    // Four characters become 6 + 2 + 2 + 2 = 12 bytes of JSON, so 240,000 characters need 720,000.
    // A cut that counted raw text bytes would overshoot the budget threefold.
    const escapes: SyncedClip = { ...record, body: { text: '\u0001"\\\n'.repeat(60_000) } };
    const fitted = fitForSync(escapes);
    expect(size(fitted)).toBeLessThanOrEqual(CLIP_LIMITS.SYNC_RECORD_MAX);
    expect(fitted.body.text!.length).toBeGreaterThan(10_000);
    const env = sealClip(crypto, acct, "r", fitted);
    // The ciphertext is measured as base64, which is a third longer than the bytes it carries, so
    // it needs a bound of its own.
    expect(env.ct.length).toBeLessThanOrEqual(245_760);
    expect(openClip(crypto, acct, "r", env)).toEqual(fitted);
  });
});
