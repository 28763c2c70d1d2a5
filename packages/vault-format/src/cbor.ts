import { decode } from "cborg";
import { VaultFormatError } from "./errors.js";

const DECODE_OPTIONS = {
  rejectDuplicateMapKeys: true,
  rejectInvalidUtf8: true,
  allowUndefined: false,
} as const;

// The decoder's own wording for a map key that is not text.
const NON_TEXT_KEY = "non-string keys not supported";

const textEncoder = new TextEncoder();

/**
 * Writes plain CBOR into arrays of its own: when it has to grow, the old array is wiped, so no
 * copy of a secret stays behind anywhere but in the returned bytes.
 */
class Writer {
  buf: Uint8Array;
  pos = 0;

  constructor(size: number) {
    this.buf = new Uint8Array(size);
  }

  room(n: number): void {
    if (this.pos + n <= this.buf.length) return;
    let size = this.buf.length * 2;
    while (size < this.pos + n) size *= 2;
    const next = new Uint8Array(size);
    next.set(this.buf.subarray(0, this.pos));
    this.buf.fill(0);
    this.buf = next;
  }

  head(major: number, value: number): void {
    const m = major << 5;
    this.room(9);
    const b = this.buf;
    if (value < 24) b[this.pos++] = m | value;
    else if (value < 0x100) {
      b[this.pos++] = m | 24;
      b[this.pos++] = value;
    } else if (value < 0x10000) {
      b[this.pos++] = m | 25;
      b[this.pos++] = value >>> 8;
      b[this.pos++] = value & 0xff;
    } else if (value < 0x100000000) {
      b[this.pos++] = m | 26;
      b[this.pos++] = value >>> 24;
      b[this.pos++] = (value >>> 16) & 0xff;
      b[this.pos++] = (value >>> 8) & 0xff;
      b[this.pos++] = value & 0xff;
    } else {
      const high = Math.floor(value / 0x100000000);
      const low = value >>> 0;
      b[this.pos++] = m | 27;
      for (const word of [high, low]) {
        b[this.pos++] = word >>> 24;
        b[this.pos++] = (word >>> 16) & 0xff;
        b[this.pos++] = (word >>> 8) & 0xff;
        b[this.pos++] = word & 0xff;
      }
    }
  }

  bytes(data: Uint8Array): void {
    this.room(data.length);
    this.buf.set(data, this.pos);
    this.pos += data.length;
  }

  text(value: string): void {
    // Short ASCII texts (names, ids, clock values) are written without an intermediate array.
    if (value.length < 24 && /^[\x00-\x7f]*$/.test(value)) {
      this.head(3, value.length);
      this.room(value.length);
      for (let i = 0; i < value.length; i++) this.buf[this.pos++] = value.charCodeAt(i);
      return;
    }
    const encoded = textEncoder.encode(value);
    this.head(3, encoded.length);
    this.bytes(encoded);
    encoded.fill(0);
  }

  value(value: unknown, depth: number): void {
    if (depth > 256) throw new TypeError("value nested too deeply for CBOR");
    if (value === null) return this.simple(0xf6);
    switch (typeof value) {
      case "boolean":
        return this.simple(value ? 0xf5 : 0xf4);
      case "string":
        return this.text(value);
      case "number":
        if (Number.isSafeInteger(value)) return value >= 0 ? this.head(0, value) : this.head(1, -1 - value);
        return this.float(value);
      case "bigint":
        if (value >= 0n && value < 2n ** 64n) return this.big(0, value);
        if (value < 0n && -1n - value < 2n ** 64n) return this.big(1, -1n - value);
        throw new RangeError("integer too large for CBOR without a tag");
      case "object":
        break;
      default:
        throw new TypeError(`cannot write a ${typeof value} as CBOR`);
    }
    if (value instanceof Uint8Array) {
      this.head(2, value.length);
      return this.bytes(value);
    }
    if (Array.isArray(value)) {
      this.head(4, value.length);
      for (const element of value) {
        if (element === undefined) throw new TypeError("cannot write undefined as CBOR");
        this.value(element, depth + 1);
      }
      return;
    }
    const proto = Object.getPrototypeOf(value);
    if (proto !== Object.prototype && proto !== null)
      throw new TypeError("only plain objects are written as CBOR maps");
    const record = value as Record<string, unknown>;
    const names = Object.keys(record).filter((name) => record[name] !== undefined);
    this.head(5, names.length);
    for (const name of names) {
      this.text(name);
      this.value(record[name], depth + 1);
    }
  }

  simple(byte: number): void {
    this.room(1);
    this.buf[this.pos++] = byte;
  }

  float(value: number): void {
    this.room(9);
    this.buf[this.pos++] = 0xfb;
    new DataView(this.buf.buffer, this.buf.byteOffset + this.pos, 8).setFloat64(0, value);
    this.pos += 8;
  }

  big(major: number, value: bigint): void {
    if (value < 0x100000000n) return this.head(major, Number(value));
    this.room(9);
    this.buf[this.pos++] = (major << 5) | 27;
    new DataView(this.buf.buffer, this.buf.byteOffset + this.pos, 8).setBigUint64(0, value);
    this.pos += 8;
  }
}

/**
 * A value as plain CBOR: text-keyed maps with their members in the value's order (absent ones left
 * out), byte arrays as untagged byte strings, definite lengths sized to the content, whole numbers
 * in their shortest form. `sizeHint` is the expected length.
 */
export function encodeCbor(value: unknown, sizeHint = 256): Uint8Array {
  const writer = new Writer(Math.max(16, Math.ceil(sizeHint)));
  try {
    writer.value(value, 0);
  } catch (error) {
    writer.buf.fill(0);
    throw error;
  }
  return writer.buf.subarray(0, writer.pos);
}

/** The head of a CBOR item: its major type and its length or value, in the shortest form. */
export function cborHead(major: number, value: number): Uint8Array {
  const writer = new Writer(9);
  writer.head(major, value);
  return writer.buf.slice(0, writer.pos);
}

/** Decodes one CBOR item (nothing may follow it) into plain values; byte strings are independent copies. */
export function decodeCbor(bytes: Uint8Array): unknown {
  try {
    return decode(bytes, DECODE_OPTIONS);
  } catch (cause) {
    if (cause instanceof Error && cause.message.includes(NON_TEXT_KEY)) {
      throw new VaultFormatError("MALFORMED", "CBOR maps must have text keys", { cause });
    }
    // Input that is not CBOR, and nesting too deep for the stack.
    throw new VaultFormatError("MALFORMED", "invalid CBOR", { cause });
  }
}
