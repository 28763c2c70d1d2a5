import { EnvelopeError } from "./errors.js";

const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
const REVERSE: Int16Array = (() => {
  const table = new Int16Array(128).fill(-1);
  for (let i = 0; i < ALPHABET.length; i++) table[ALPHABET.charCodeAt(i)] = i;
  return table;
})();

const CODES = Uint8Array.from(ALPHABET, (c) => c.charCodeAt(0));
const PAD = 61;
// Two output characters per 12 bits, laid out for the platform's byte order.
const LITTLE_ENDIAN = new Uint8Array(Uint16Array.of(1).buffer)[0] === 1;
const PAIRS: Uint16Array = (() => {
  const table = new Uint16Array(4096);
  for (let i = 0; i < 4096; i++) {
    const a = CODES[i >> 6]!;
    const b = CODES[i & 63]!;
    table[i] = LITTLE_ENDIAN ? a | (b << 8) : (a << 8) | b;
  }
  return table;
})();
// Every byte of the output is ASCII, so a single-byte decoder turns it into text in one step.
const ascii = new TextDecoder("latin1");

// Node's own encoder is several times faster than any table walk here; a page has none and uses
// the table, which gives the same text.
const nodeBuffer = (globalThis as { Buffer?: typeof Buffer }).Buffer;

/** Standard base64 with padding and no line breaks. */
export function toBase64(bytes: Uint8Array): string {
  if (nodeBuffer) return nodeBuffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64");
  return tableBase64(bytes);
}

function tableBase64(bytes: Uint8Array): string {
  const length = Math.ceil(bytes.length / 3) * 4;
  const words = new Uint16Array(length / 2);
  let o = 0;
  let i = 0;
  for (const end = bytes.length - 2; i < end; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    words[o++] = PAIRS[n >> 12]!;
    words[o++] = PAIRS[n & 4095]!;
  }
  const out = new Uint8Array(words.buffer);
  const rest = bytes.length - i;
  if (rest > 0) {
    const n = (bytes[i]! << 16) | (rest === 2 ? bytes[i + 1]! << 8 : 0);
    let at = o * 2;
    out[at++] = CODES[n >> 18]!;
    out[at++] = CODES[(n >> 12) & 63]!;
    out[at++] = rest === 2 ? CODES[(n >> 6) & 63]! : PAD;
    out[at] = PAD;
  }
  return ascii.decode(out);
}

export { tableBase64 as toBase64ByTable };

/** Standard base64; any number of trailing "=", lenient about the unused bits of the last character. */
export function fromBase64(text: string): Uint8Array {
  if (typeof text !== "string") throw new EnvelopeError("MALFORMED", "invalid base64");
  let end = text.length;
  while (end > 0 && text.charCodeAt(end - 1) === 61) end--;
  if (end % 4 === 1) throw new EnvelopeError("MALFORMED", "invalid base64");
  const values = new Uint8Array(end);
  for (let i = 0; i < end; i++) {
    const c = text.charCodeAt(i);
    const v = c < 128 ? REVERSE[c]! : -1;
    if (v < 0) throw new EnvelopeError("MALFORMED", "invalid base64");
    values[i] = v;
  }
  const out = new Uint8Array(Math.floor((end * 3) / 4));
  let o = 0;
  for (let i = 0; i < end; i += 4) {
    const n =
      (values[i]! << 18) | ((values[i + 1] ?? 0) << 12) | ((values[i + 2] ?? 0) << 6) | (values[i + 3] ?? 0);
    if (o < out.length) out[o++] = n >> 16;
    if (o < out.length) out[o++] = (n >> 8) & 255;
    if (o < out.length) out[o++] = n & 255;
  }
  return out;
}
