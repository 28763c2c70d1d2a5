/** Every way a vault file, wrap, manifest or chunk can be refused. */
export type VaultFormatErrorCode =
  | "MALFORMED"
  | "BAD_MAGIC"
  | "UNSUPPORTED_VERSION"
  | "KDF_REJECTED"
  | "DECRYPT_FAILED"
  | "WRONG_PASSWORD"
  | "WRONG_RECOVERY_KEY"
  | "INVALID_RECOVERY_PHRASE"
  | "SERVER_SHARE_REQUIRED"
  | "UNWRAP_FAILED"
  | "CHUNK_INVALID"
  | "FILE_HASH_MISMATCH";

/** The one error of the vault format: an upper-case code and a lower-case English sentence. */
export class VaultFormatError extends Error {
  override readonly name = "VaultFormatError";
  readonly code: VaultFormatErrorCode;

  constructor(code: VaultFormatErrorCode, message: string, options?: { cause?: unknown }) {
    super(message, options?.cause === undefined ? undefined : { cause: options.cause });
    this.code = code;
  }
}

/** Whether `error` is a vault format error, and, when codes are given, one of those codes. */
export function isVaultFormatError(
  error: unknown,
  ...codes: VaultFormatErrorCode[]
): error is VaultFormatError {
  if (!(error instanceof VaultFormatError)) return false;
  return codes.length === 0 || codes.includes(error.code);
}
