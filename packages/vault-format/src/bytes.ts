const encoder = new TextEncoder();
const strictDecoder = new TextDecoder("utf-8", { fatal: true, ignoreBOM: false });

/** Text as UTF-8 bytes; a lone surrogate becomes U+FFFD. */
export function utf8(text: string): Uint8Array {
  return encoder.encode(text);
}

/** Strict UTF-8 decoding: invalid sequences throw, a leading byte-order mark is dropped. */
export function fromUtf8(bytes: Uint8Array): string {
  return strictDecoder.decode(bytes);
}

/** Byte strings joined in order into a new array. */
export function concat(...parts: Uint8Array[]): Uint8Array {
  let length = 0;
  for (const part of parts) length += part.length;
  const out = new Uint8Array(length);
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/** The value modulo 2^(8 × bytes), most significant byte first. */
function unsigned(value: bigint, bytes: number): Uint8Array {
  let v = BigInt.asUintN(bytes * 8, value);
  const out = new Uint8Array(bytes);
  for (let i = bytes - 1; i >= 0; i--) {
    out[i] = Number(v & 0xffn);
    v >>= 8n;
  }
  return out;
}

/** A number's whole part; a value with none (NaN, an infinity) counts as 0. */
const whole = (value: number) => BigInt(Number.isFinite(value) ? Math.trunc(value) : 0);

/** The low 8 bits of a value as one byte. */
export function u8(value: number): Uint8Array {
  return Uint8Array.of(value & 0xff);
}

/** The value modulo 2^16 as 2 big-endian bytes. */
export function u16be(value: number): Uint8Array {
  return unsigned(whole(value), 2);
}

/** The value modulo 2^32 as 4 big-endian bytes. */
export function u32be(value: number): Uint8Array {
  return unsigned(whole(value), 4);
}

/** The value modulo 2^64 as 8 big-endian bytes; a value that is not a whole number throws. */
export function u64be(value: number | bigint): Uint8Array {
  return unsigned(BigInt(value), 8);
}

const HEX = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, "0"));

/** Bytes as lower-case hex. */
export function toHex(bytes: Uint8Array): string {
  let out = "";
  for (let i = 0; i < bytes.length; i++) out += HEX[bytes[i]!];
  return out;
}

const HEX_TEXT = /^(?:[0-9a-fA-F]{2})*$/;

/** Hex text of even length, either case, as bytes. */
export function fromHex(hex: string): Uint8Array {
  if (typeof hex !== "string" || !HEX_TEXT.test(hex)) throw new Error("invalid hex");
  const out = new Uint8Array(hex.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(hex.slice(i * 2, i * 2 + 2), 16);
  return out;
}

/** 8-4-4-4-12 lower-case hex digits. */
export const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** Whether a text is a canonical (lower-case) UUID. */
export function isUuid(value: unknown): value is string {
  return typeof value === "string" && UUID.test(value);
}

/** The 16 bytes of a canonical UUID. */
export function uuidBytes(uuid: string): Uint8Array {
  if (!isUuid(uuid)) throw new Error(`not a canonical uuid: ${String(uuid)}`);
  return fromHex(uuid.replaceAll("-", ""));
}

/** The first 16 of the given random bytes as a version-4 UUID. */
export function uuidFromBytes(random: Uint8Array): string {
  if (random.length < 16) throw new RangeError("a uuid needs 16 random bytes");
  const b = random.slice(0, 16);
  b[6] = (b[6]! & 0x0f) | 0x40;
  b[8] = (b[8]! & 0x3f) | 0x80;
  const h = toHex(b);
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

/** Constant-time equality; false when the lengths differ. */
export function equalBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i]! ^ b[i]!;
  return diff === 0;
}
