import { SERVER_SHARE_HKDF_INFO } from "@vesk/protocol";

// Every derivation and seal of the vault format is bound to its purpose by one of these texts.
// They are part of the file format: changing any of them makes existing vaults unreadable.

/** HKDF info turning the Argon2id output into the password key-encryption key. */
export const KEK_LABEL = "ostrel-vault-kek-v1";
/** HKDF info of the wrapping key made from the password key and the account's server share. */
export const SERVER_SHARE_LABEL = SERVER_SHARE_HKDF_INFO;
/** HKDF info turning the recovery key into its wrapping key. */
export const RECOVERY_LABEL = "ostrel-vault-recovery-v1";
/** Associated-data label of the password wrap. */
export const PASSWORD_WRAP_LABEL = "ostrel-vault-wrap-password-v1";
/** Associated-data label of the recovery wrap. */
export const RECOVERY_WRAP_LABEL = "ostrel-vault-wrap-recovery-v1";
/** Associated-data label of the device wrap. */
export const DEVICE_WRAP_LABEL = "ostrel-vault-wrap-device-v1";
/** Associated-data label of a file revision's wrapped key. */
export const FILE_KEY_LABEL = "ostrel-vault-file-key-v1";
/** HKDF info of a convergent chunk's hash. */
export const CHUNK_HASH_LABEL = "ostrel-vault-chunk-hash-v1";
/** HKDF info of a convergent chunk's key. */
export const CHUNK_KEY_LABEL = "ostrel-vault-chunk-key-v1";
/** Associated-data label of a convergent chunk. */
export const DEDUPE_LABEL = "ostrel-vault-dedupe-chunk-v1";
