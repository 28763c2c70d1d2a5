import { entropyToMnemonic, mnemonicToEntropy } from "@scure/bip39";
import { wordlist } from "@scure/bip39/wordlists/english.js";
import { decodeCbor, encodeCbor } from "./cbor.js";
import { concat, u32be, utf8, uuidBytes, uuidFromBytes } from "./bytes.js";
import type { CryptoProvider, KdfParams } from "./crypto.js";
import { AEAD_NONCE_BYTES } from "./crypto.js";
import { VaultFormatError } from "./errors.js";
import type { HeaderWrap, VaultHeader } from "./header.js";
import type { KdfRecord } from "./kdf.js";
import { assertKdfAcceptable, kdfParamsOf, newKdf } from "./kdf.js";
import {
  DEVICE_WRAP_LABEL,
  KEK_LABEL,
  PASSWORD_WRAP_LABEL,
  RECOVERY_LABEL,
  RECOVERY_WRAP_LABEL,
  SERVER_SHARE_LABEL,
} from "./labels.js";
import type { WrappedKey } from "./manifest.js";

export const KEY_BYTES = 32;
export const SERVER_SHARE_BYTES = 32;
export const RECOVERY_WORDS = 24;

/** One of the account's vault key shares from the server. */
export interface ServerShare {
  version: number;
  share: Uint8Array;
}

export interface CreatedVault {
  header: VaultHeader;
  dek: Uint8Array;
  recoveryWords: string[];
}

/** The small record beside the local vault file that lets this device's key open the vault. */
export interface DeviceWrap {
  v: 1;
  vault_id: string;
  epoch: number;
  nonce: Uint8Array;
  ct: Uint8Array;
}

export type WrapKind = "password" | "recovery" | "device";

const WRAP_LABELS: Record<WrapKind, string> = {
  password: PASSWORD_WRAP_LABEL,
  recovery: RECOVERY_WRAP_LABEL,
  device: DEVICE_WRAP_LABEL,
};

const EMPTY = new Uint8Array(0);

/** The password's NFKC form in UTF-8. */
export function passwordBytes(password: string): Uint8Array {
  return utf8(password.normalize("NFKC"));
}

/** A wrap's associated data: the vault id's 16 bytes, the epoch as 4 bytes and the kind's label. */
export function wrapAad(vaultId: string, epoch: number, kind: WrapKind): Uint8Array {
  return concat(uuidBytes(vaultId), u32be(epoch), utf8(WRAP_LABELS[kind]));
}

/** The password key-encryption key: Argon2id of the password, then HKDF with the KEK label. */
export async function derivePasswordKeys(
  crypto: CryptoProvider,
  password: string,
  kdf: KdfRecord,
): Promise<Uint8Array> {
  assertKdfAcceptable(kdf);
  const pw = passwordBytes(password);
  let stretched: Uint8Array | undefined;
  try {
    stretched = await crypto.argon2id(pw, kdf.salt, kdfParamsOf(kdf), KEY_BYTES);
  } finally {
    crypto.memzero(pw);
  }
  try {
    return crypto.hkdf(stretched, EMPTY, utf8(KEK_LABEL), KEY_BYTES);
  } finally {
    crypto.memzero(stretched);
  }
}

function checkShare(share: ServerShare): void {
  if (!(share.share instanceof Uint8Array) || share.share.length !== SERVER_SHARE_BYTES) {
    throw new VaultFormatError("MALFORMED", "a server share is 32 bytes");
  }
}

/** The wrapping key made from the password KEK and the account's server share. */
export function serverShareKek(crypto: CryptoProvider, kek: Uint8Array, share: Uint8Array): Uint8Array {
  if (share.length !== SERVER_SHARE_BYTES)
    throw new VaultFormatError("MALFORMED", "a server share is 32 bytes");
  const ikm = concat(kek, share);
  try {
    return crypto.hkdf(ikm, EMPTY, utf8(SERVER_SHARE_LABEL), KEY_BYTES);
  } finally {
    crypto.memzero(ikm);
  }
}

/** The recovery wrap's key, from the 32-byte recovery key. */
export function recoveryWrappingKey(crypto: CryptoProvider, recoveryKey: Uint8Array): Uint8Array {
  return crypto.hkdf(recoveryKey, EMPTY, utf8(RECOVERY_LABEL), KEY_BYTES);
}

/** Seals a 32-byte key under a wrapping key with a fresh nonce. */
export function wrapKey(
  crypto: CryptoProvider,
  wrappingKey: Uint8Array,
  key: Uint8Array,
  aad: Uint8Array,
): WrappedKey {
  const nonce = crypto.randomBytes(AEAD_NONCE_BYTES);
  return { nonce, ct: crypto.aeadEncrypt(wrappingKey, nonce, key, aad) };
}

/** Opens a wrap; never throws: a failed check or a plaintext that is not 32 bytes gives null. */
export function tryUnwrapKey(
  crypto: CryptoProvider,
  wrappingKey: Uint8Array,
  wrapped: { nonce: Uint8Array; ct: Uint8Array },
  aad: Uint8Array,
): Uint8Array | null {
  let plain: Uint8Array;
  try {
    plain = crypto.aeadDecrypt(wrappingKey, wrapped.nonce, wrapped.ct, aad);
  } catch {
    return null;
  }
  if (plain.length !== KEY_BYTES) {
    crypto.memzero(plain);
    return null;
  }
  return plain;
}

/** The password wrap made from a KEK the caller holds, through the share when one is given. */
export function passwordWrapFromKek(
  crypto: CryptoProvider,
  vaultId: string,
  epoch: number,
  dek: Uint8Array,
  kek: Uint8Array,
  share?: ServerShare | null,
): HeaderWrap {
  if (share) checkShare(share);
  const wrappingKey = share ? serverShareKek(crypto, kek, share.share) : kek;
  try {
    const { nonce, ct } = wrapKey(crypto, wrappingKey, dek, wrapAad(vaultId, epoch, "password"));
    const wrap: HeaderWrap = { kind: "password", epoch, nonce, ct };
    if (share) wrap.server_share_version = share.version;
    return wrap;
  } finally {
    if (share) crypto.memzero(wrappingKey);
  }
}

/** The password wrap made from the password itself (one Argon2id run). */
export async function passwordWrap(
  crypto: CryptoProvider,
  vaultId: string,
  epoch: number,
  dek: Uint8Array,
  password: string,
  kdf: KdfRecord,
  share?: ServerShare | null,
): Promise<HeaderWrap> {
  if (share) checkShare(share);
  const kek = await derivePasswordKeys(crypto, password, kdf);
  try {
    return passwordWrapFromKek(crypto, vaultId, epoch, dek, kek, share);
  } finally {
    crypto.memzero(kek);
  }
}

/** A new recovery key's wrap of the DEK, and the key's 24 words. */
export function recoveryWrap(
  crypto: CryptoProvider,
  vaultId: string,
  epoch: number,
  dek: Uint8Array,
): { wrap: HeaderWrap; recoveryWords: string[] } {
  const recoveryKey = crypto.randomBytes(KEY_BYTES);
  let wrappingKey: Uint8Array | undefined;
  try {
    wrappingKey = recoveryWrappingKey(crypto, recoveryKey);
    const { nonce, ct } = wrapKey(crypto, wrappingKey, dek, wrapAad(vaultId, epoch, "recovery"));
    return { wrap: { kind: "recovery", epoch, nonce, ct }, recoveryWords: recoveryKeyToWords(recoveryKey) };
  } finally {
    crypto.memzero(recoveryKey);
    if (wrappingKey) crypto.memzero(wrappingKey);
  }
}

/** A new vault's header, its DEK and the 24 recovery words to show once. */
export async function createVault(
  crypto: CryptoProvider,
  options: { password: string; kdf: KdfParams },
): Promise<CreatedVault> {
  const kdf = newKdf(crypto, options.kdf);
  const vaultId = uuidFromBytes(crypto.randomBytes(16));
  const dek = crypto.randomBytes(KEY_BYTES);
  try {
    const password = await passwordWrap(crypto, vaultId, 0, dek, options.password, kdf);
    const recovery = recoveryWrap(crypto, vaultId, 0, dek);
    const header: VaultHeader = {
      vault_id: vaultId,
      key_epoch: 0,
      blob_version: 0,
      kdf,
      wraps: [password, recovery.wrap],
      totp: { enabled: true, local_gate: false },
      aead: "xchacha20poly1305",
      compression: "none",
    };
    return { header, dek, recoveryWords: recovery.recoveryWords };
  } catch (error) {
    crypto.memzero(dek);
    throw error;
  }
}

function passwordWrapOf(header: VaultHeader): HeaderWrap {
  const wrap = header.wraps.find((w) => w.kind === "password");
  if (!wrap) throw new VaultFormatError("MALFORMED", "no password wrap");
  return wrap;
}

/** The server share version the password wrap names, or null. */
export function requiredServerShareVersion(header: VaultHeader): number | null {
  return header.wraps.find((w) => w.kind === "password")?.server_share_version ?? null;
}

/** The share a wrap needs from the given ones, or null when it needs none. */
export function shareFor(wrap: HeaderWrap, shares?: readonly ServerShare[] | null): ServerShare | null {
  const version = wrap.server_share_version;
  if (version === undefined) return null;
  const share = shares?.find((s) => s.version === version);
  if (!share) {
    throw new VaultFormatError(
      "SERVER_SHARE_REQUIRED",
      `this vault needs the account's server key share (version ${version})`,
    );
  }
  return share;
}

/** Opens the password wrap: the DEK, and the KEK for later re-wraps without Argon2id. */
export async function unlockPasswordKeys(
  crypto: CryptoProvider,
  header: VaultHeader,
  password: string,
  shares?: readonly ServerShare[] | null,
): Promise<{ dek: Uint8Array; kek: Uint8Array }> {
  const wrap = passwordWrapOf(header);
  const share = shareFor(wrap, shares);
  if (share) checkShare(share);
  const kek = await derivePasswordKeys(crypto, password, header.kdf);
  let dek: Uint8Array | null = null;
  try {
    const wrappingKey = share ? serverShareKek(crypto, kek, share.share) : kek;
    try {
      dek = tryUnwrapKey(crypto, wrappingKey, wrap, wrapAad(header.vault_id, wrap.epoch, "password"));
    } finally {
      if (share) crypto.memzero(wrappingKey);
    }
  } finally {
    if (!dek) crypto.memzero(kek);
  }
  if (!dek) throw new VaultFormatError("WRONG_PASSWORD", "wrong vault password");
  return { dek, kek };
}

/** Opens the password wrap and gives the DEK alone. */
export async function unlockWithPassword(
  crypto: CryptoProvider,
  header: VaultHeader,
  password: string,
  shares?: readonly ServerShare[] | null,
): Promise<Uint8Array> {
  const { dek, kek } = await unlockPasswordKeys(crypto, header, password, shares);
  crypto.memzero(kek);
  return dek;
}

/** Opens the recovery wrap with the 24 words (a text or a list of words). */
export function unlockWithRecovery(
  crypto: CryptoProvider,
  header: VaultHeader,
  words: string | readonly string[],
): Uint8Array {
  const recoveryKey = recoveryWordsToKey(words);
  let wrappingKey: Uint8Array | undefined;
  try {
    const wrap = header.wraps.find((w) => w.kind === "recovery");
    if (wrap) {
      wrappingKey = recoveryWrappingKey(crypto, recoveryKey);
      const dek = tryUnwrapKey(crypto, wrappingKey, wrap, wrapAad(header.vault_id, wrap.epoch, "recovery"));
      if (dek) return dek;
    }
    throw new VaultFormatError("WRONG_RECOVERY_KEY", "this recovery key does not open the vault");
  } finally {
    crypto.memzero(recoveryKey);
    if (wrappingKey) crypto.memzero(wrappingKey);
  }
}

function withPasswordWrap(
  header: VaultHeader,
  wrap: HeaderWrap,
  extra: Partial<VaultHeader> = {},
): VaultHeader {
  return {
    ...header,
    ...extra,
    key_epoch: wrap.epoch,
    wraps: [wrap, ...header.wraps.filter((w) => w.kind !== "password")],
  };
}

/**
 * The header with a new password at the next key epoch. `serverShare` undefined means not given
 * (refused when the current wrap needs a share); null means the new wrap explicitly needs none.
 */
export async function changePassword(
  crypto: CryptoProvider,
  header: VaultHeader,
  dek: Uint8Array,
  newPassword: string,
  params: KdfParams,
  serverShare?: ServerShare | null,
): Promise<VaultHeader> {
  if (serverShare === undefined && requiredServerShareVersion(header) !== null) {
    throw new VaultFormatError(
      "SERVER_SHARE_REQUIRED",
      "changing the password of this vault needs its server share",
    );
  }
  if (serverShare) checkShare(serverShare);
  const epoch = header.key_epoch + 1;
  const kdf = newKdf(crypto, params);
  const wrap = await passwordWrap(crypto, header.vault_id, epoch, dek, newPassword, kdf, serverShare);
  return withPasswordWrap(header, wrap, { kdf });
}

/** Re-makes the password wrap from the kept KEK at the next key epoch, through a share or none. */
export function rewrapPassword(
  crypto: CryptoProvider,
  header: VaultHeader,
  dek: Uint8Array,
  kek: Uint8Array,
  serverShare: ServerShare | null,
): VaultHeader {
  const wrap = passwordWrapFromKek(crypto, header.vault_id, header.key_epoch + 1, dek, kek, serverShare);
  return withPasswordWrap(header, wrap);
}

/** A new recovery key at the current epoch; the old words stop opening the vault. */
export function replaceRecoveryKey(
  crypto: CryptoProvider,
  header: VaultHeader,
  dek: Uint8Array,
): { header: VaultHeader; recoveryWords: string[] } {
  const { wrap, recoveryWords } = recoveryWrap(crypto, header.vault_id, header.key_epoch, dek);
  return {
    header: { ...header, wraps: [...header.wraps.filter((w) => w.kind !== "recovery"), wrap] },
    recoveryWords,
  };
}

/** The device wrap record: the DEK sealed under this device's key at the header's key epoch. */
export function sealDeviceWrap(
  crypto: CryptoProvider,
  deviceKey: Uint8Array,
  dek: Uint8Array,
  header: VaultHeader,
): Uint8Array {
  const { nonce, ct } = wrapKey(crypto, deviceKey, dek, wrapAad(header.vault_id, header.key_epoch, "device"));
  const record: DeviceWrap = { v: 1, vault_id: header.vault_id, epoch: header.key_epoch, nonce, ct };
  return encodeCbor(record, 160);
}

function isBytes(value: unknown, length: number): value is Uint8Array {
  return value instanceof Uint8Array && value.length === length;
}

/** The DEK from this device's wrap record. */
export function openDeviceWrap(
  crypto: CryptoProvider,
  deviceKey: Uint8Array,
  bytes: Uint8Array,
  header: VaultHeader,
): Uint8Array {
  const record = decodeCbor(bytes) as Partial<DeviceWrap> | null;
  if (
    record === null ||
    typeof record !== "object" ||
    Array.isArray(record) ||
    record instanceof Uint8Array ||
    record.v !== 1 ||
    record.vault_id !== header.vault_id ||
    record.epoch !== header.key_epoch ||
    !isBytes(record.nonce, 24) ||
    !isBytes(record.ct, 48)
  ) {
    throw new VaultFormatError("UNWRAP_FAILED", "the device key is for another vault or key epoch");
  }
  const dek = tryUnwrapKey(
    crypto,
    deviceKey,
    { nonce: record.nonce, ct: record.ct },
    wrapAad(header.vault_id, header.key_epoch, "device"),
  );
  if (!dek) throw new VaultFormatError("UNWRAP_FAILED", "the device key does not open this vault");
  return dek;
}

/**
 * A typed recovery word in lower case. The words are plain Latin letters: capitals typed with a
 * Turkish keyboard or locale (İ, and ı from lowering I there) are the same letter i, never i plus
 * a combining dot.
 */
export function normaliseRecoveryWord(word: string): string {
  return word
    .normalize("NFKC")
    .trim()
    .replace(/[İı]/g, "i")
    .toLowerCase()
    .replace(/\u0307/g, "");
}

/** A typed phrase as single-spaced lower-case words. */
export function normaliseRecoveryPhrase(words: string | readonly string[]): string {
  const list = typeof words === "string" ? words.split(/\s+/) : words;
  return list
    .map(normaliseRecoveryWord)
    .filter((w) => w.length > 0)
    .join(" ");
}

/** The 32-byte recovery key as its 24 BIP-39 English words. */
export function recoveryKeyToWords(recoveryKey: Uint8Array): string[] {
  if (!(recoveryKey instanceof Uint8Array) || recoveryKey.length !== KEY_BYTES) {
    throw new Error("recovery key must be 32 bytes");
  }
  return entropyToMnemonic(recoveryKey, wordlist).split(" ");
}

/** The recovery key of 24 valid words. */
export function recoveryWordsToKey(words: string | readonly string[]): Uint8Array {
  const phrase = normaliseRecoveryPhrase(words);
  const invalid = () =>
    new VaultFormatError("INVALID_RECOVERY_PHRASE", "the recovery key must be 24 valid words");
  if (phrase.split(" ").length !== RECOVERY_WORDS) throw invalid();
  try {
    return mnemonicToEntropy(phrase, wordlist);
  } catch (cause) {
    throw new VaultFormatError("INVALID_RECOVERY_PHRASE", "the recovery key must be 24 valid words", {
      cause,
    });
  }
}
