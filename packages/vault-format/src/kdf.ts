import type { CryptoProvider, KdfParams } from "./crypto.js";
import { VaultFormatError } from "./errors.js";

export type { KdfParams } from "./crypto.js";

/** How the password becomes a key, as stored in the header. */
export interface KdfRecord {
  alg: "argon2id";
  v: 19;
  m_kib: number;
  t: number;
  p: number;
  salt: Uint8Array;
}

export const KDF_PROFILES = Object.freeze({
  "desktop-strong": Object.freeze({ mKib: 262_144, t: 3, p: 4 }),
  balanced: Object.freeze({ mKib: 131_072, t: 3, p: 4 }),
  "mobile-min": Object.freeze({ mKib: 65_536, t: 3, p: 2 }),
} satisfies Record<string, KdfParams>);

export type KdfProfileId = keyof typeof KDF_PROFILES;
export const KDF_PROFILE_IDS = Object.keys(KDF_PROFILES) as KdfProfileId[];

export const KDF_LIMITS = Object.freeze({
  minMKib: 65_536,
  maxMKib: 262_144,
  minT: 2,
  maxT: 10,
  minP: 1,
  maxP: 8,
});

/** Refuses a kdf record that would weaken the vault or cost more than a phone can pay. */
export function assertKdfAcceptable(kdf: Pick<KdfRecord, "m_kib" | "t" | "p">): void {
  const { m_kib, t, p } = kdf;
  if (m_kib < KDF_LIMITS.minMKib || t < KDF_LIMITS.minT) {
    throw new VaultFormatError(
      "KDF_REJECTED",
      `KDF parameters below the floor (m=${m_kib} KiB, t=${t}; need m ≥ ${KDF_LIMITS.minMKib}, t ≥ ${KDF_LIMITS.minT})`,
    );
  }
  if (!(
    m_kib <= KDF_LIMITS.maxMKib &&
    t <= KDF_LIMITS.maxT &&
    p >= KDF_LIMITS.minP &&
    p <= KDF_LIMITS.maxP
  )) {
    throw new VaultFormatError("KDF_REJECTED", "KDF parameters out of range");
  }
}

/** A kdf record of the given cost with a fresh 16-byte salt. */
export function newKdf(crypto: CryptoProvider, params: KdfParams): KdfRecord {
  const record: KdfRecord = {
    alg: "argon2id",
    v: 19,
    m_kib: params.mKib,
    t: params.t,
    p: params.p,
    salt: new Uint8Array(0),
  };
  assertKdfAcceptable(record);
  record.salt = crypto.randomBytes(16);
  return record;
}

/** The first profile whose three parameters the record has, else "custom". */
export function kdfProfileOf(kdf: Pick<KdfRecord, "m_kib" | "t" | "p">): KdfProfileId | "custom" {
  for (const id of KDF_PROFILE_IDS) {
    const profile = KDF_PROFILES[id];
    if (profile.mKib === kdf.m_kib && profile.t === kdf.t && profile.p === kdf.p) return id;
  }
  return "custom";
}

export function kdfParamsOf(kdf: KdfRecord): KdfParams {
  return { mKib: kdf.m_kib, t: kdf.t, p: kdf.p };
}
