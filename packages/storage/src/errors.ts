/** Failures of the space database, its policy file and its schema history. */
export class StorageError extends Error {
  override name = "StorageError";

  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
  }
}
