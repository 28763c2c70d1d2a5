/**
 * Lets callers tell the record store's own refusals from other errors.
 */
export class RecordStoreError extends Error {
  override name = "RecordStoreError";
}
