/*
 * Exercises the whole life of a vault's keys: the KDF limits, the password, recovery and device
 * ways in, the changes that move the key epoch, and the wiping of secrets. Most tests create a
 * vault with the real sodium provider, change its header and then check which ways in still give
 * the same DEK. Two wrapped providers observe what results alone cannot show: one counts Argon2id
 * runs, the other reports buffers left unwiped. Failures are compared by code and often by exact
 * message, so those texts are part of what is held fixed.
 */
import { describe, expect, it } from "vitest";
import { countingCrypto, recordingCrypto, TEST_KDF } from "../test/providers.js";
import { sampleHeader } from "../test/samples.js";
import type { ServerShare, VaultFormatErrorCode, VaultHeader } from "./index.js";
import {
  assertKdfAcceptable,
  changePassword,
  createVault,
  derivePasswordKeys,
  encodeCbor,
  isVaultFormatError,
  KDF_LIMITS,
  KDF_PROFILES,
  kdfProfileOf,
  newKdf,
  normaliseRecoveryPhrase,
  openDeviceWrap,
  passwordBytes,
  recoveryKeyToWords,
  recoveryWordsToKey,
  replaceRecoveryKey,
  requiredServerShareVersion,
  rewrapPassword,
  sealDeviceWrap,
  shareFor,
  sodiumCrypto,
  toHex,
  unlockPasswordKeys,
  unlockWithPassword,
  unlockWithRecovery,
  wrapAad,
} from "./index.js";

/**
 * Runs a call that must fail and answers its code and message. Awaiting the call lets one helper
 * serve functions that throw at once and those that reject a promise. Errors of other types are
 * thrown on, so a plain TypeError cannot pass for a refusal.
 */
async function failure(run: () => unknown): Promise<{ code: VaultFormatErrorCode; message: string }> {
  try {
    await run();
  } catch (error) {
    if (isVaultFormatError(error)) return { code: error.code, message: error.message };
    throw error;
  }
  // Stands outside the try, so the catch above does not see it and a call that succeeds fails the
  // test.
  throw new Error("did not fail");
}

/**
 * The bytes follow the version unless a fill is given: share(3) is 32 bytes of 3, while share(3,
 * 7) has the same version but other bytes, which makes a wrong share that still matches by
 * version.
 */
const share = (version: number, fill = version): ServerShare => ({
  version,
  share: new Uint8Array(32).fill(fill),
});
const kdfOf = (m_kib: number, t: number, p: number) => ({ m_kib, t, p });

describe("KDF profiles and limits", () => {
  it("names the profiles and accepts custom parameters within the limits", () => {
    expect(KDF_PROFILES.balanced).toEqual({ mKib: 131_072, t: 3, p: 4 });
    expect(KDF_LIMITS).toMatchObject({
      minMKib: 65_536,
      maxMKib: 262_144,
      minT: 2,
      maxT: 10,
      minP: 1,
      maxP: 8,
    });
    expect(kdfProfileOf(kdfOf(65_536, 3, 2))).toBe("mobile-min");
    expect(kdfProfileOf(kdfOf(262_144, 3, 4))).toBe("desktop-strong");
    // This has the memory and passes of mobile-min but four lanes instead of two, so no profile
    // matches on all three values. The next check shows that custom is not the same as refused.
    expect(kdfProfileOf(kdfOf(65_536, 3, 4))).toBe("custom");
    expect(() => assertKdfAcceptable(kdfOf(65_536, 3, 4))).not.toThrow();
  });

  // The first two rows fall below the floor, whose message quotes memory and passes. The other
  // four pass that check and fail the range check. Zero lanes belong to the second group because
  // the floor check does not look at p.
  it.each([
    [kdfOf(65_536, 1, 2), "KDF parameters below the floor (m=65536 KiB, t=1; need m ≥ 65536, t ≥ 2)"],
    [kdfOf(32_768, 3, 2), "KDF parameters below the floor (m=32768 KiB, t=3; need m ≥ 65536, t ≥ 2)"],
    [kdfOf(300_000, 3, 2), "KDF parameters out of range"],
    [kdfOf(65_536, 11, 2), "KDF parameters out of range"],
    [kdfOf(65_536, 3, 9), "KDF parameters out of range"],
    [kdfOf(65_536, 3, 0), "KDF parameters out of range"],
  ])("refuses %o", async (kdf, message) => {
    expect(await failure(() => assertKdfAcceptable(kdf))).toEqual({ code: "KDF_REJECTED", message });
    // newKdf runs the same check before it draws a salt, so a record with refused parameters is
    // never handed out.
    expect(await failure(() => newKdf(sodiumCrypto, { mKib: kdf.m_kib, t: kdf.t, p: kdf.p }))).toEqual({
      code: "KDF_REJECTED",
      message,
    });
  });

  it("makes a record with a fresh salt", () => {
    const one = newKdf(sodiumCrypto, KDF_PROFILES.balanced);
    const two = newKdf(sodiumCrypto, KDF_PROFILES.balanced);
    expect(one).toMatchObject({ alg: "argon2id", v: 19, m_kib: 131_072, t: 3, p: 4 });
    expect(one.salt).toHaveLength(16);
    // The salt is the only field that differs between two records of the same profile.
    expect(one.salt).not.toEqual(two.salt);
  });
});

describe("password keys", () => {
  it("derive the same KEK from composed and decomposed forms of a password", async () => {
    const kdf = newKdf(sodiumCrypto, TEST_KDF);
    // The letter é is one code point in the first form, and e with a combining accent in the
    // second. Input methods may give either, and without normalising, the same typed password
    // would derive two different keys.
    expect(passwordBytes("\u00e9")).toEqual(passwordBytes("e\u0301"));
    const one = await derivePasswordKeys(sodiumCrypto, "caf\u00e9", kdf);
    const two = await derivePasswordKeys(sodiumCrypto, "cafe\u0301", kdf);
    expect(toHex(one)).toBe(toHex(two));
    // The accent itself must still count: normalising joins equal forms and does not strip marks.
    expect(toHex(one)).not.toBe(toHex(await derivePasswordKeys(sodiumCrypto, "cafe", kdf)));
  });

  it("binds a wrap to its vault, epoch and kind", () => {
    // Epoch 258 is 0x0102, so a wrong byte order would show. The first 20 bytes are the 16 bytes
    // of the UUID followed by the epoch as four big-endian bytes, 00000102.
    const aad = wrapAad("5f0c2a8e-1b3d-4c6e-9a7f-0123456789ab", 258, "password");
    expect(toHex(aad.subarray(0, 20))).toBe("5f0c2a8e1b3d4c6e9a7f0123456789ab00000102");
    // Vault and epoch are equal here, so the difference comes from the kind alone. A wrap of one
    // kind therefore cannot be opened as another.
    expect(wrapAad("5f0c2a8e-1b3d-4c6e-9a7f-0123456789ab", 258, "device")).not.toEqual(aad);
  });
});

describe("a vault's ways in", () => {
  it("opens by password (either normal form), by the words in any case and spacing, and by device wrap", async () => {
    const created = await createVault(sodiumCrypto, { password: "P\u00e5ss", kdf: TEST_KDF });
    const { header, dek } = created;
    expect(header).toMatchObject({
      key_epoch: 0,
      blob_version: 0,
      totp: { enabled: true, local_gate: false },
    });
    expect(header.wraps.map((w) => [w.kind, w.epoch])).toEqual([
      ["password", 0],
      ["recovery", 0],
    ]);
    expect(created.recoveryWords).toHaveLength(24);
    expect(await unlockWithPassword(sodiumCrypto, header, "Pa\u030ass")).toEqual(dek);
    // Every second word is put in capitals, the words are parted by spaces and a newline, and the
    // phrase has blanks at both ends, as a copied or retyped phrase might.
    const messy = `  ${created.recoveryWords.map((w, i) => (i % 2 ? w.toUpperCase() : w)).join("  \n")}\t`;
    expect(unlockWithRecovery(sodiumCrypto, header, messy)).toEqual(dek);
    expect(unlockWithRecovery(sodiumCrypto, header, created.recoveryWords)).toEqual(dek);
    const deviceKey = sodiumCrypto.randomBytes(32);
    expect(
      openDeviceWrap(sodiumCrypto, deviceKey, sealDeviceWrap(sodiumCrypto, deviceKey, dek, header), header),
    ).toEqual(dek);
    expect(await failure(() => unlockWithPassword(sodiumCrypto, header, "pass"))).toEqual({
      code: "WRONG_PASSWORD",
      message: "wrong vault password",
    });
  });

  it("refuses bad phrases, another vault's words and a header without a recovery wrap", async () => {
    const { header } = await createVault(sodiumCrypto, { password: "a", kdf: TEST_KDF });
    const other = await createVault(sodiumCrypto, { password: "a", kdf: TEST_KDF });
    const words = other.recoveryWords;
    // A phrase that is not a valid set of words has its own error, apart from a valid phrase that
    // belongs to another vault.
    const invalid = { code: "INVALID_RECOVERY_PHRASE", message: "the recovery key must be 24 valid words" };
    const last = words[23] === "zoo" ? "abandon" : "zoo";
    for (const phrase of [
      words.slice(0, 23),
      [...words, "abandon"],
      [...words.slice(0, 23), last],
      [...words.slice(0, 23), "xyzzy"],
    ]) {
      expect(await failure(() => unlockWithRecovery(sodiumCrypto, header, phrase))).toEqual(invalid);
    }
    const wrong = { code: "WRONG_RECOVERY_KEY", message: "this recovery key does not open the vault" };
    expect(await failure(() => unlockWithRecovery(sodiumCrypto, header, words))).toEqual(wrong);
    // A vault with no recovery wrap gives the same answer as wrong words, so callers have one case
    // to handle.
    const noRecovery = { ...header, wraps: header.wraps.filter((w) => w.kind === "password") };
    expect(await failure(() => unlockWithRecovery(sodiumCrypto, noRecovery, words))).toEqual(wrong);
  });

  it("refuses a share-bound wrap without its share and weak parameters before any Argon2id run", async () => {
    const counting = countingCrypto();
    const { header, dek } = await createVault(sodiumCrypto, { password: "pw", kdf: TEST_KDF });
    const { kek } = await unlockPasswordKeys(sodiumCrypto, header, "pw");
    // Binding to a share needs only the KEK from the unlock, not the password. The new password
    // wrap records version 3, which is how a reader knows which share to ask for.
    const bound = rewrapPassword(sodiumCrypto, header, dek, kek, share(3));
    expect(requiredServerShareVersion(bound)).toBe(3);
    expect(requiredServerShareVersion(header)).toBeNull();
    // A wrap that names no version takes no share, even when some are on offer.
    expect(shareFor(header.wraps[0]!, [share(1)])).toBeNull();
    const required = {
      code: "SERVER_SHARE_REQUIRED",
      message: "this vault needs the account's server key share (version 3)",
    };
    expect(await failure(() => unlockWithPassword(counting, bound, "pw", [share(2)]))).toEqual(required);
    expect(await failure(() => unlockWithPassword(counting, bound, "pw"))).toEqual(required);
    // The header is changed in memory and does not pass through decodeHeader, so this shows that
    // unlocking checks the KDF limits itself.
    const weak: VaultHeader = { ...header, kdf: { ...header.kdf, m_kib: 1024 } };
    expect((await failure(() => unlockWithPassword(counting, weak, "pw"))).code).toBe("KDF_REJECTED");
    const badShare = { version: 3, share: new Uint8Array(31) };
    expect(await failure(() => unlockWithPassword(counting, bound, "pw", [badShare]))).toEqual({
      code: "MALFORMED",
      message: "a server share is 32 bytes",
    });
    // Covers the four refusals above. Each can be decided from the header and the shares alone, so
    // none may cost the time and memory of an Argon2id run.
    expect(counting.argonRuns).toBe(0);
    // The list may hold several shares; the one whose version the wrap names is picked, here the
    // second.
    expect(await unlockWithPassword(counting, bound, "pw", [share(2), share(3)])).toEqual(dek);
    // The wrong share of the right version is a wrong password.
    expect((await failure(() => unlockWithPassword(counting, bound, "pw", [share(3, 7)]))).code).toBe(
      "WRONG_PASSWORD",
    );
    expect(await failure(() => unlockPasswordKeys(sodiumCrypto, { ...header, wraps: [] }, "pw"))).toEqual({
      code: "MALFORMED",
      message: "no password wrap",
    });
  });
});

describe("key epochs", () => {
  it("keep the first recovery words through password changes and stop old device wraps", async () => {
    // Creation gives epoch 0 and each password change adds one, so the second header is at 1 and
    // the third at 2. The DEK stays the same throughout; only the wrap around it is made anew.
    const created = await createVault(sodiumCrypto, { password: "one", kdf: TEST_KDF });
    const { dek } = created;
    const deviceKey = sodiumCrypto.randomBytes(32);
    const deviceWrap = sealDeviceWrap(sodiumCrypto, deviceKey, dek, created.header);
    const second = await changePassword(sodiumCrypto, created.header, dek, "two", TEST_KDF);
    const third = await changePassword(sodiumCrypto, second, dek, "three", TEST_KDF);
    expect(third.key_epoch).toBe(2);
    expect(third.kdf.salt).not.toEqual(second.kdf.salt);
    // changePassword is not given the recovery words, so it carries the recovery wrap over as it
    // was, still at epoch 0. The first words must go on opening the vault.
    expect(third.wraps.map((w) => [w.kind, w.epoch])).toEqual([
      ["password", 2],
      ["recovery", 0],
    ]);
    expect(unlockWithRecovery(sodiumCrypto, third, created.recoveryWords)).toEqual(dek);
    expect(await unlockWithPassword(sodiumCrypto, third, "three")).toEqual(dek);
    expect((await failure(() => unlockWithPassword(sodiumCrypto, third, "two"))).code).toBe("WRONG_PASSWORD");
    // The device wrap was sealed at epoch 0 and this header is at 1, so a password change shuts
    // out device wraps made before it.
    expect(await failure(() => openDeviceWrap(sodiumCrypto, deviceKey, deviceWrap, second))).toEqual({
      code: "UNWRAP_FAILED",
      message: "the device key is for another vault or key epoch",
    });
  });

  it("replace the recovery key without moving the epoch, so device wraps keep working", async () => {
    const created = await createVault(sodiumCrypto, { password: "pw", kdf: TEST_KDF });
    const { dek } = created;
    const deviceKey = sodiumCrypto.randomBytes(32);
    const deviceWrap = sealDeviceWrap(sodiumCrypto, deviceKey, dek, created.header);
    // Replacing the words seals the same DEK under a new recovery key. The epoch must stay at 0,
    // because a device wrap is tied to it and would otherwise stop working.
    const { header, recoveryWords } = replaceRecoveryKey(sodiumCrypto, created.header, dek);
    expect(header.key_epoch).toBe(0);
    expect(header.wraps.map((w) => w.kind)).toEqual(["password", "recovery"]);
    expect(unlockWithRecovery(sodiumCrypto, header, recoveryWords)).toEqual(dek);
    expect((await failure(() => unlockWithRecovery(sodiumCrypto, header, created.recoveryWords))).code).toBe(
      "WRONG_RECOVERY_KEY",
    );
    expect(openDeviceWrap(sodiumCrypto, deviceKey, deviceWrap, header)).toEqual(dek);
  });

  it("re-wrap through a share and back without Argon2id, keeping the kdf record", async () => {
    const { header, dek } = await createVault(sodiumCrypto, { password: "pw", kdf: TEST_KDF });
    const counting = countingCrypto();
    const { kek } = await unlockPasswordKeys(counting, header, "pw");
    const on = rewrapPassword(counting, header, dek, kek, share(1));
    const off = rewrapPassword(counting, on, dek, kek, null);
    // The single run is the unlock that gave the KEK. Both re-wraps reuse it, and that works only
    // because the kdf record is kept: a new salt would make the password derive another KEK.
    expect(counting.argonRuns).toBe(1);
    // Each re-wrap moves the epoch, to 1 with the share and to 2 without it, so switching a share
    // on or off also ends older device wraps.
    expect([on.key_epoch, off.key_epoch]).toEqual([1, 2]);
    expect(off.kdf).toEqual(header.kdf);
    expect(on.wraps[0]!.server_share_version).toBe(1);
    expect(off.wraps[0]!.server_share_version).toBeUndefined();
    expect(await unlockWithPassword(sodiumCrypto, on, "pw", [share(1)])).toEqual(dek);
    expect(await unlockWithPassword(sodiumCrypto, off, "pw")).toEqual(dek);
  });

  it("change the password of a share-bound vault only with a share argument", async () => {
    const { header, dek } = await createVault(sodiumCrypto, { password: "pw", kdf: TEST_KDF });
    const { kek } = await unlockPasswordKeys(sodiumCrypto, header, "pw");
    const bound = rewrapPassword(sodiumCrypto, header, dek, kek, share(4));
    const counting = countingCrypto();
    // Leaving the share argument out is not the same as passing null. On a bound vault the
    // omission is refused, so the binding cannot be lost by oversight, while null drops it on
    // purpose.
    expect(await failure(() => changePassword(counting, bound, dek, "new", TEST_KDF))).toEqual({
      code: "SERVER_SHARE_REQUIRED",
      message: "changing the password of this vault needs its server share",
    });
    // Null settles the question of the share, so the weak parameters are what is refused here,
    // again before any Argon2id run.
    expect(
      (await failure(() => changePassword(counting, bound, dek, "new", { mKib: 1, t: 1, p: 1 }, null))).code,
    ).toBe("KDF_REJECTED");
    expect(counting.argonRuns).toBe(0);
    const unbound = await changePassword(sodiumCrypto, bound, dek, "new", TEST_KDF, null);
    expect(requiredServerShareVersion(unbound)).toBeNull();
    const rebound = await changePassword(sodiumCrypto, unbound, dek, "newer", TEST_KDF, share(5));
    expect(await unlockWithPassword(sodiumCrypto, rebound, "newer", [share(5)])).toEqual(dek);
  });
});

describe("device wraps", () => {
  // Made while the tests are being collected, not in a hook, because the table below needs the
  // vault id to build its rows.
  const header = sampleHeader({ key_epoch: 1 });
  const dek = new Uint8Array(32).fill(1);
  const deviceKey = new Uint8Array(32).fill(2);
  const good = sealDeviceWrap(sodiumCrypto, deviceKey, dek, header);
  const forOther = { code: "UNWRAP_FAILED", message: "the device key is for another vault or key epoch" };

  // The first four rows are not records at all. Each of the last four has the expected form except
  // for one field: the version, the vault, the epoch or a ct one byte short of 48. All get the
  // same answer, which differs from the one for a wrong device key.
  it.each<[string, unknown]>([
    ["a list", [1, 2]],
    ["a number", 1],
    ["null", null],
    ["bytes", new Uint8Array(48)],
    [
      "version 2",
      { v: 2, vault_id: header.vault_id, epoch: 1, nonce: new Uint8Array(24), ct: new Uint8Array(48) },
    ],
    [
      "another vault",
      {
        v: 1,
        vault_id: "00000000-0000-4000-8000-000000000000",
        epoch: 1,
        nonce: new Uint8Array(24),
        ct: new Uint8Array(48),
      },
    ],
    [
      "another epoch",
      { v: 1, vault_id: header.vault_id, epoch: 0, nonce: new Uint8Array(24), ct: new Uint8Array(48) },
    ],
    [
      "a short ct",
      { v: 1, vault_id: header.vault_id, epoch: 1, nonce: new Uint8Array(24), ct: new Uint8Array(47) },
    ],
  ])("refuses a record that is %s", async (_, record) => {
    expect(await failure(() => openDeviceWrap(sodiumCrypto, deviceKey, encodeCbor(record), header))).toEqual(
      forOther,
    );
  });

  it("refuses another device key, a changed record and bad CBOR", async () => {
    const doesNotOpen = { code: "UNWRAP_FAILED", message: "the device key does not open this vault" };
    expect(await failure(() => openDeviceWrap(sodiumCrypto, new Uint8Array(32), good, header))).toEqual(
      doesNotOpen,
    );
    // A key of the wrong length is reported like a wrong key and does not surface as the
    // provider's RangeError.
    expect(await failure(() => openDeviceWrap(sodiumCrypto, new Uint8Array(5), good, header))).toEqual(
      doesNotOpen,
    );
    // slice copies the bytes, so flipping a bit leaves the shared good wrap as it was for the
    // other checks.
    const changed = good.slice();
    changed[changed.length - 1] ^= 1;
    expect(await failure(() => openDeviceWrap(sodiumCrypto, deviceKey, changed, header))).toEqual(
      doesNotOpen,
    );
    // In CBOR a lone 0xff is the break code and not a value, so decoding fails before there is a
    // record to look at.
    expect(await failure(() => openDeviceWrap(sodiumCrypto, deviceKey, Uint8Array.of(0xff), header))).toEqual(
      {
        code: "MALFORMED",
        message: "invalid CBOR",
      },
    );
  });
});

// 256 bits of key and an 8-bit checksum make 264 bits, or 24 words of 11 bits. The last word
// carries 3 key bits and the checksum, which is why 32 zero bytes give 23 times the first word and
// then a different one.
describe("recovery words", () => {
  // Published BIP-39 vectors for 256-bit entropy.
  it.each([
    ["00".repeat(32), `${"abandon ".repeat(23)}art`],
    [
      "7f".repeat(32),
      "legal winner thank year wave sausage worth useful legal winner thank year wave sausage worth useful legal winner thank year wave sausage worth title",
    ],
    [
      "80".repeat(32),
      "letter advice cage absurd amount doctor acoustic avoid letter advice cage absurd amount doctor acoustic avoid letter advice cage absurd amount doctor acoustic bless",
    ],
    ["ff".repeat(32), `${"zoo ".repeat(23)}vote`],
  ])("turn %s into its words and back", (hex, phrase) => {
    const key = Uint8Array.from(Buffer.from(hex, "hex"));
    expect(recoveryKeyToWords(key).join(" ")).toBe(phrase);
    expect(toHex(recoveryWordsToKey(phrase.toUpperCase()))).toBe(hex);
  });

  it("normalise a phrase and refuse a key of the wrong length", () => {
    expect(normaliseRecoveryPhrase("  Zoo\tZOO\n\n zoo ")).toBe("zoo zoo zoo");
    // A list is treated like a typed phrase: entries are trimmed and put in lower case, and an
    // empty entry leaves no double space.
    expect(normaliseRecoveryPhrase([" A ", "", "b"])).toBe("a b");
    // BIP-39 itself allows 16 bytes, as 12 words, but a vault's recovery key has one length. This
    // is a plain Error, since a wrong length here is a fault of the caller and not of a vault
    // file.
    expect(() => recoveryKeyToWords(new Uint8Array(16))).toThrow(new Error("recovery key must be 32 bytes"));
  });
});

describe("wiping", () => {
  // The buffers passed to unwiped are those the caller rightly still holds; anything else still
  // filled is a leak. Clearing the recorder between steps judges each operation by itself.
  it("leaves no key, password or plaintext behind on success and failure", async () => {
    const rec = recordingCrypto();
    const created = await createVault(rec.provider, { password: "pw", kdf: TEST_KDF });
    expect(rec.unwiped(created.dek)).toEqual([]);
    const { header, dek } = created;

    rec.clear();
    const keys = await unlockPasswordKeys(rec.provider, header, "pw");
    // A successful unlock hands over two secrets, the DEK and the KEK, and both are then the
    // caller's to wipe.
    expect(rec.unwiped(keys.dek, keys.kek)).toEqual([]);
    rec.clear();
    expect((await failure(() => unlockPasswordKeys(rec.provider, header, "wrong"))).code).toBe(
      "WRONG_PASSWORD",
    );
    // After a failure nothing is handed over, so no buffer is excepted.
    expect(rec.unwiped()).toEqual([]);

    rec.clear();
    // The caller's DEK is what every wrap seals; it stays the caller's to wipe.
    const bound = rewrapPassword(rec.provider, header, dek, keys.kek, share(2));
    expect(rec.unwiped(dek)).toEqual([]);
    rec.clear();
    const opened = await unlockWithPassword(rec.provider, bound, "pw", [share(2)]);
    expect(rec.unwiped(opened)).toEqual([]);
    rec.clear();
    // The version matches but the bytes do not, so the failure comes after the keys have been
    // derived, when there is something to wipe.
    await failure(() => unlockWithPassword(rec.provider, bound, "pw", [share(2, 9)]));
    expect(rec.unwiped()).toEqual([]);

    rec.clear();
    const changed = await changePassword(rec.provider, header, dek, "new", TEST_KDF, share(6));
    expect(rec.unwiped(dek)).toEqual([]);

    rec.clear();
    const replaced = replaceRecoveryKey(rec.provider, changed, dek);
    expect(rec.unwiped(dek)).toEqual([]);
    rec.clear();
    const viaWords = unlockWithRecovery(rec.provider, replaced.header, replaced.recoveryWords);
    expect(rec.unwiped(viaWords)).toEqual([]);
    rec.clear();
    // The replaced words are still a valid phrase, so they are turned into a key and fail only at
    // the wrap. That key must be wiped too.
    await failure(() => unlockWithRecovery(rec.provider, replaced.header, created.recoveryWords));
    expect(rec.unwiped()).toEqual([]);

    rec.clear();
    const deviceKey = sodiumCrypto.randomBytes(32);
    const wrapBytes = sealDeviceWrap(rec.provider, deviceKey, dek, replaced.header);
    const viaDevice = openDeviceWrap(rec.provider, deviceKey, wrapBytes, replaced.header);
    // Sealing and opening are recorded together, so both the caller's DEK and the copy that came
    // back are excepted.
    expect(rec.unwiped(viaDevice, dek)).toEqual([]);
  });
});
