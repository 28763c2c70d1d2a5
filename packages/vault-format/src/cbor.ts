import { decode, encodeInto } from "cborg";
import { VaultFormatError } from "./errors.js";

// Members keep the value's own order, absent members are left out, and nothing is tagged.
const ENCODE_OPTIONS = { mapSorter: undefined, ignoreUndefinedProperties: true } as const;

const DECODE_OPTIONS = {
  useMaps: true,
  rejectDuplicateMapKeys: true,
  rejectInvalidUtf8: true,
  allowUndefined: false,
} as const;

const TOO_SMALL = "destination buffer is too small";

/**
 * A value as plain CBOR: text-keyed maps in member order, untagged byte strings, definite lengths.
 * The bytes are written straight into an array of our own, so no copy of a secret stays behind in
 * the encoder's reusable buffer; `sizeHint` is the expected length.
 */
export function encodeCbor(value: unknown, sizeHint = 1024): Uint8Array {
  let size = Math.max(64, Math.ceil(sizeHint));
  for (;;) {
    const out = new Uint8Array(size);
    try {
      const { written } = encodeInto(value, out, ENCODE_OPTIONS as Parameters<typeof encodeInto>[2]);
      return out.subarray(0, written);
    } catch (error) {
      out.fill(0);
      if (!(error instanceof Error && error.message.includes(TOO_SMALL))) throw error;
      size *= 2;
    }
  }
}

function normalise(value: unknown): unknown {
  if (value instanceof Uint8Array) return value.slice();
  if (Array.isArray(value)) return value.map(normalise);
  if (value instanceof Map) {
    const out: Record<string, unknown> = {};
    for (const [key, member] of value) {
      if (typeof key !== "string") throw new VaultFormatError("MALFORMED", "CBOR maps must have text keys");
      // A member named "__proto__" stays an own member instead of replacing the prototype.
      Object.defineProperty(out, key, { value: normalise(member), enumerable: true, writable: true, configurable: true });
    }
    return out;
  }
  return value;
}

/** Decodes one CBOR item (nothing may follow it) into plain values with copied byte strings. */
export function decodeCbor(bytes: Uint8Array): unknown {
  let raw: unknown;
  try {
    raw = decode(bytes, DECODE_OPTIONS);
  } catch (cause) {
    throw new VaultFormatError("MALFORMED", "invalid CBOR", { cause });
  }
  try {
    return normalise(raw);
  } catch (error) {
    if (error instanceof VaultFormatError) throw error;
    // Nesting too deep for the stack.
    throw new VaultFormatError("MALFORMED", "invalid CBOR", { cause: error });
  }
}
