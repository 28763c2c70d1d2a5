// Minimal picture headers for tests: enough bytes for type recognition and size reading.

const be32 = (n: number): number[] => [(n >>> 24) & 255, (n >>> 16) & 255, (n >>> 8) & 255, n & 255];
const le16 = (n: number): number[] => [n & 255, (n >>> 8) & 255];

/**
 * The result is 33 bytes, or `padTo` bytes with trailing zeros. The checksum stays zero, as the
 * size reader does not look at it.
 */
export function png(width: number, height: number, padTo = 0): Buffer {
  const head = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, ...Buffer.from("IHDR"), ...be32(width), ...be32(height), 8, 6, 0, 0, 0, 0, 0, 0, 0]);
  return padTo > head.length ? Buffer.concat([head, Buffer.alloc(padTo - head.length)]) : head;
}

/**
 * The extension block makes the reader skip sub-blocks before it meets a frame; without the frame
 * the data ends there and the size is unknown.
 */
export function gif(width: number, height: number, withFrame = true): Buffer {
  const header = [...Buffer.from("GIF89a"), ...le16(width), ...le16(height), 0, 0, 0];
  const extension = [0x21, 0xf9, 4, 0, 0, 0, 0, 0];
  const frame = withFrame ? [0x2c, ...le16(0), ...le16(0), ...le16(width), ...le16(height), 0] : [];
  return Buffer.from([...header, ...extension, ...frame]);
}

/**
 * The APP0 segment comes first, so the reader has to jump by its length of 16 to reach the frame
 * header.
 */
export function jpeg(width: number, height: number): Buffer {
  const app0 = [0xff, 0xe0, 0, 16, ...Buffer.from("JFIF\0"), 1, 1, 0, 0, 1, 0, 1, 0, 0];
  const sof = [0xff, 0xc0, 0, 11, 8, ...[(height >> 8) & 255, height & 255], ...[(width >> 8) & 255, width & 255], 1, 1, 0x11, 0];
  return Buffer.from([0xff, 0xd8, ...app0, ...sof, 0xff, 0xd9]);
}

export function webpLossless(width: number, height: number): Buffer {
  // Width minus one fills the low 14 bits and height minus one the next 14, matching what
  // `webpSize` unpacks.
  const bits = ((width - 1) & 0x3fff) | (((height - 1) & 0x3fff) << 14);
  const b = Buffer.alloc(30);
  b.write("RIFF", 0);
  // The container size leaves out its first 8 bytes: 30 − 8 = 22.
  b.writeUInt32LE(22, 4);
  b.write("WEBP", 8);
  b.write("VP8L", 12);
  b.writeUInt32LE(10, 16);
  b[20] = 0x2f;
  b.writeUInt32LE(bits >>> 0, 21);
  return b;
}

export function avif(width: number, height: number): Buffer {
  // The size field includes the 8-byte head itself, so boxes can be nested by passing one as the
  // body of another.
  const box = (type: string, body: Buffer): Buffer => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(8 + body.length, 0);
    head.write(type, 4);
    return Buffer.concat([head, body]);
  };
  const ispeBody = Buffer.alloc(12);
  ispeBody.writeUInt32BE(width, 4);
  ispeBody.writeUInt32BE(height, 8);
  const ftyp = box("ftyp", Buffer.concat([Buffer.from("avif"), Buffer.alloc(4), Buffer.from("mif1")]));
  // Four zero bytes stand for version and flags, which `avifSize` skips before it follows iprp,
  // ipco and ispe.
  const meta = box("meta", Buffer.concat([Buffer.alloc(4), box("iprp", box("ipco", box("ispe", ispeBody)))]));
  return Buffer.concat([ftyp, meta]);
}

/**
 * Its first bytes match none of the known signatures, so it is refused by type.
 */
export const SVG = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>');

export function dataUrl(mime: string, bytes: Buffer): string {
  return `data:${mime};base64,${bytes.toString("base64")}`;
}
