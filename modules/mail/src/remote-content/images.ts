/**
 * Recognises five picture formats by their bytes and reads the size their headers declare, without
 * decoding any pixels. The sniffed type selects the matching size reader, and the pixel check
 * turns the size into a refusal reason or null. The readers walk the format's blocks by offset and
 * return null when the data ends too soon or has an unexpected structure. The default download
 * limits are kept here as well.
 */
export type ImageMime = "image/png" | "image/gif" | "image/jpeg" | "image/webp" | "image/avif";

/**
 * Sizes are in bytes and times in milliseconds. The batch total equals four pictures of the
 * largest size, so it can run out long before 40 pictures are loaded.
 */
export const REMOTE_LIMITS = {
  maxImageBytes: 5_242_880,
  maxTotalBytes: 20_971_520,
  maxImages: 40,
  concurrency: 4,
  timeoutMs: 10_000,
  totalTimeoutMs: 15_000,
  dnsTimeoutMs: 2_500,
  maxRedirects: 3,
  maxPixels: 40_000_000,
} as const;
/**
 * `as const` gives the limits literal types; this widens them to number, so that callers can
 * supply other values.
 */
export type RemoteLimits = { -readonly [K in keyof typeof REMOTE_LIMITS]: number };

const ascii = (bytes: Uint8Array, at: number, length: number): string =>
  String.fromCharCode(...bytes.subarray(at, at + length));
/**
 * These readers do no bounds check: a missing byte would silently count as 0, so callers test the
 * length first.
 */
const u16be = (b: Uint8Array, at: number): number => (b[at]! << 8) | b[at + 1]!;
const u16le = (b: Uint8Array, at: number): number => b[at]! | (b[at + 1]! << 8);
const u24le = (b: Uint8Array, at: number): number => b[at]! | (b[at + 1]! << 8) | (b[at + 2]! << 16);
/**
 * Shifting a top byte of 0x80 or more by 24 gives a negative number; `>>> 0` makes it unsigned, so
 * 80 00 00 00 reads as 2,147,483,648.
 */
const u32be = (b: Uint8Array, at: number): number =>
  ((b[at]! << 24) >>> 0) + ((b[at + 1]! << 16) | (b[at + 2]! << 8) | b[at + 3]!);
const u32le = (b: Uint8Array, at: number): number =>
  (b[at]! | (b[at + 1]! << 8) | (b[at + 2]! << 16)) + ((b[at + 3]! << 24) >>> 0);

/** The picture type by its first bytes; the declared type is never trusted. */
export function sniffImageType(bytes: Uint8Array): ImageMime | null {
  if (bytes.length >= 8 && bytes[0] === 0x89 && ascii(bytes, 1, 3) === "PNG" &&
    bytes[4] === 0x0d && bytes[5] === 0x0a && bytes[6] === 0x1a && bytes[7] === 0x0a) return "image/png";
  if (bytes.length >= 6 && (ascii(bytes, 0, 6) === "GIF87a" || ascii(bytes, 0, 6) === "GIF89a")) return "image/gif";
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return "image/jpeg";
  if (bytes.length >= 12 && ascii(bytes, 0, 4) === "RIFF" && ascii(bytes, 8, 4) === "WEBP") return "image/webp";
  if (bytes.length >= 16 && ascii(bytes, 4, 4) === "ftyp") {
    // The main brand is at offset 8 and the compatible ones start at 16, after a four-byte
    // version. The scan stops at the box's end or at offset 64.
    const boxSize = Math.min(u32be(bytes, 0), bytes.length);
    const brands = [ascii(bytes, 8, 4)];
    for (let at = 16; at < 64 && at + 4 <= boxSize; at += 4) brands.push(ascii(bytes, at, 4));
    if (brands.includes("avif") || brands.includes("avis")) return "image/avif";
  }
  return null;
}

export interface Dimensions {
  width: number;
  height: number;
}

function gifSize(b: Uint8Array): Dimensions | null {
  if (b.length < 13) return null;
  const screenW = u16le(b, 6);
  const screenH = u16le(b, 8);
  let at = 13;
  // Skips the global colour table, if the top bit announces one. The low three bits give its size:
  // 7 means 3 × 2^8 = 768 bytes.
  if (b[10]! & 0x80) at += 3 * 2 ** ((b[10]! & 7) + 1);
  while (at < b.length) {
    const block = b[at]!;
    if (block === 0x2c) {
      if (at + 9 > b.length) return null;
      const left = u16le(b, at + 1);
      const top = u16le(b, at + 3);
      const w = u16le(b, at + 5);
      const h = u16le(b, at + 7);
      // A frame may reach beyond the logical screen: a 10-wide screen with a 20-wide frame at left
      // 5 counts as 25.
      return { width: Math.max(screenW, left + w), height: Math.max(screenH, top + h) };
    }
    if (block !== 0x21) return null;
    // Steps over the extension's introducer and label, then over its sub-blocks, each led by a
    // length byte, until a zero length ends them.
    at += 2;
    for (;;) {
      if (at >= b.length) return null;
      const length = b[at]!;
      at += 1 + length;
      if (length === 0) break;
    }
  }
  return null;
}

function jpegSize(b: Uint8Array): Dimensions | null {
  let at = 2;
  while (at < b.length) {
    // Finds the next marker; several 0xff bytes in a row are fill before the marker code.
    while (at < b.length && b[at] !== 0xff) at++;
    while (at < b.length && b[at] === 0xff) at++;
    if (at >= b.length) return null;
    const marker = b[at]!;
    at++;
    // These codes stand alone, with no length after them, so reading one would misplace the
    // offset.
    if (marker === 0x00 || marker === 0x01 || marker === 0xd8 || (marker >= 0xd0 && marker <= 0xd7)) continue;
    if (marker === 0xd9 || marker === 0xda) return null;
    if (at + 2 > b.length) return null;
    const length = u16be(b, at);
    // The length includes its own two bytes; a smaller value could not move past them.
    if (length < 2) return null;
    // Frame headers use 0xc0 to 0xcf, except 0xc4, 0xc8 and 0xcc, which have other meanings.
    // Height comes before width.
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      if (length < 7 || at + 7 > b.length) return null;
      return { height: u16be(b, at + 3), width: u16be(b, at + 5) };
    }
    at += length;
  }
  return null;
}

function webpSize(b: Uint8Array): Dimensions | null {
  if (b.length < 25) return null;
  const chunk = ascii(b, 12, 4);
  if (chunk === "VP8L") {
    const bits = u32le(b, 21);
    // Both sizes are stored minus one in 14 bits each, so 123 × 45 is kept as 122 and 44.
    return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
  }
  if (b.length < 30) return null;
  // Only the low 14 bits are the size; the top two hold a scaling hint.
  if (chunk === "VP8 ") return { width: u16le(b, 26) & 0x3fff, height: u16le(b, 28) & 0x3fff };
  if (chunk === "VP8X") return { width: u24le(b, 24) + 1, height: u24le(b, 27) + 1 };
  return null;
}

/**
 * `body` and `end` are offsets into the whole buffer, with `end` exclusive, so they can be passed
 * back to `boxes` to read the children.
 */
interface Box {
  type: string;
  body: number;
  end: number;
}

function boxes(b: Uint8Array, start: number, end: number): Box[] {
  const found: Box[] = [];
  let at = start;
  while (at + 8 <= end) {
    let size = u32be(b, at);
    const type = ascii(b, at + 4, 4);
    let header = 8;
    if (size === 1) {
      // Size 1 means a 64-bit size follows; it is accepted only if its upper half is zero. Size 0
      // means the box runs to the end of its parent.
      if (at + 16 > end || u32be(b, at + 8) !== 0) break;
      size = u32be(b, at + 12);
      header = 16;
    } else if (size === 0) {
      size = end - at;
    }
    // Also guarantees that the loop advances, as a size below the header's is rejected. Boxes
    // found earlier are still returned.
    if (size < header || at + size > end) break;
    found.push({ type, body: at + header, end: at + size });
    at += size;
  }
  return found;
}

function avifSize(b: Uint8Array): Dimensions | null {
  const meta = boxes(b, 0, b.length).find((box) => box.type === "meta");
  if (!meta) return null;
  // The "meta" body begins with four bytes of version and flags, before its child boxes.
  const iprp = boxes(b, meta.body + 4, meta.end).find((box) => box.type === "iprp");
  if (!iprp) return null;
  const ipco = boxes(b, iprp.body, iprp.end).find((box) => box.type === "ipco");
  if (!ipco) return null;
  let best: Dimensions | null = null;
  for (const box of boxes(b, ipco.body, ipco.end)) {
    if (box.type !== "ispe" || box.end - box.body < 12) continue;
    const size = { width: u32be(b, box.body + 4), height: u32be(b, box.body + 8) };
    // Several sizes may be listed; the largest is taken, so the pixel check judges the worst case.
    if (!best || size.width * size.height > best.width * best.height) best = size;
  }
  return best;
}

/** The picture's size as its header declares it, or null when the header cannot be read. */
export function imageDimensions(bytes: Uint8Array, mime: ImageMime): Dimensions | null {
  switch (mime) {
    case "image/png":
      return bytes.length >= 24 && ascii(bytes, 12, 4) === "IHDR"
        ? { width: u32be(bytes, 16), height: u32be(bytes, 20) }
        : null;
    case "image/gif":
      return gifSize(bytes);
    case "image/jpeg":
      return jpegSize(bytes);
    case "image/webp":
      return webpSize(bytes);
    case "image/avif":
      return avifSize(bytes);
  }
}

export function pixelCheck(bytes: Uint8Array, mime: ImageMime, maxPixels: number): "unknown-size" | "too-many-pixels" | null {
  const size = imageDimensions(bytes, mime);
  // A zero width would make the product 0 and pass any limit, so it counts as unreadable.
  if (!size || size.width < 1 || size.height < 1) return "unknown-size";
  return size.width * size.height > maxPixels ? "too-many-pixels" : null;
}

/**
 * Also true when the size cannot be read, not just when it is too large.
 */
export function tooManyPixels(bytes: Uint8Array, mime: ImageMime, maxPixels: number): boolean {
  return pixelCheck(bytes, mime, maxPixels) !== null;
}
