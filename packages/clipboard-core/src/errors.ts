export type EnvelopeErrorCode = "MALFORMED" | "WRONG_KEY" | "TAMPERED" | "INVALID_RECORD";

/** Why a sealed clipboard value or key was refused. */
export class EnvelopeError extends Error {
  override readonly name = "EnvelopeError";
  readonly code: EnvelopeErrorCode;

  constructor(code: EnvelopeErrorCode, message: string, options?: { cause?: unknown }) {
    super(message, options?.cause === undefined ? undefined : { cause: options.cause });
    this.code = code;
  }
}
