/*
 * Converts between PNG files and the raw bitmaps of an image object that holds one picture at
 * several pixel densities. Files read by the factory are decoded into premultiplied BGRA
 * representations, and PixelImage keeps these sorted by density. Its answers come from that list,
 * which is not changed after construction. Encoding back to PNG undoes the premultiplying, so a
 * round trip can shift translucent colours slightly.
 */
import { readFileSync } from "node:fs";
import { PNG } from "pngjs";

/** One picture at one or more pixel densities, as the desktop host's image objects behave. */
export interface BitmapImage {
  isEmpty(): boolean;
  /** Size in device-independent units. */
  getSize(): { width: number; height: number };
  getScaleFactors(): number[];
  /** The raw bitmap at exactly that density, or an empty buffer when it has none. */
  toBitmap(options?: { scaleFactor?: number }): Buffer;
  toPNG(): Buffer;
}

export interface ImageFactory {
  createEmpty(): BitmapImage;
  createFromBitmap(
    bitmap: Buffer,
    options: { width: number; height: number; scaleFactor?: number },
  ): BitmapImage;
  /** A PNG file; "name@2x.png" beside it adds the double-density picture. Unreadable files give an empty image. */
  createFromPath(path: string): BitmapImage;
}

interface Representation {
  scaleFactor: number;
  width: number;
  height: number;
  bitmap: Buffer;
}

/** RGBA straight alpha (PNG) to premultiplied BGRA. */
export function pngToBitmap(png: Buffer): { width: number; height: number; bitmap: Buffer } {
  const decoded = PNG.sync.read(png);
  const { width, height, data } = decoded;
  const bitmap = Buffer.alloc(width * height * 4);
  // With alpha 128, a red of 200 becomes round(200 * 128 / 255) = 100 and lands in the third byte,
  // because BGRA swaps red and blue.
  for (let i = 0; i < width * height * 4; i += 4) {
    const a = data[i + 3]!;
    bitmap[i] = Math.round((data[i + 2]! * a) / 255);
    bitmap[i + 1] = Math.round((data[i + 1]! * a) / 255);
    bitmap[i + 2] = Math.round((data[i]! * a) / 255);
    bitmap[i + 3] = a;
  }
  return { width, height, bitmap };
}

/** Premultiplied BGRA to a PNG with straight alpha. */
export function bitmapToPng(bitmap: Buffer, width: number, height: number): Buffer {
  const png = new PNG({ width, height });
  for (let i = 0; i < width * height * 4; i += 4) {
    const a = bitmap[i + 3]!;
    // Alpha 0 has no colour left to recover and would divide by zero. The cap covers colours above
    // their alpha: 130 at alpha 128 would give 259.
    const un = (value: number) => (a === 0 ? 0 : Math.min(255, Math.round((value * 255) / a)));
    png.data[i] = un(bitmap[i + 2]!);
    png.data[i + 1] = un(bitmap[i + 1]!);
    png.data[i + 2] = un(bitmap[i]!);
    png.data[i + 3] = a;
  }
  return PNG.sync.write(png);
}

export class PixelImage implements BitmapImage {
  readonly #reps: Representation[];

  constructor(reps: Representation[]) {
    // Sorts a copy, so the caller's array keeps its order; the first entry is then the lowest
    // density, which the methods below rely on.
    this.#reps = [...reps].sort((a, b) => a.scaleFactor - b.scaleFactor);
  }

  static fromPngs(pngs: { scaleFactor: number; png: Buffer }[]): PixelImage {
    return new PixelImage(pngs.map(({ scaleFactor, png }) => ({ scaleFactor, ...pngToBitmap(png) })));
  }

  isEmpty(): boolean {
    return this.#reps.length === 0 || this.#reps[0]!.width === 0;
  }

  getSize(): { width: number; height: number } {
    const first = this.#reps[0];
    if (!first) return { width: 0, height: 0 };
    // A lone 32-pixel-wide picture at density 2 reports a width of 16.
    return {
      width: Math.round(first.width / first.scaleFactor),
      height: Math.round(first.height / first.scaleFactor),
    };
  }

  getScaleFactors(): number[] {
    return this.#reps.map((rep) => rep.scaleFactor);
  }

  toBitmap(options: { scaleFactor?: number } = {}): Buffer {
    const factor = options.scaleFactor ?? 1;
    const rep = this.#reps.find((candidate) => candidate.scaleFactor === factor);
    // Hands out a copy, so writing to the result cannot change the stored pixels.
    return rep ? Buffer.from(rep.bitmap) : Buffer.alloc(0);
  }

  toPNG(): Buffer {
    // Without a density 1 picture, the lowest one available is encoded.
    const rep = this.#reps.find((candidate) => candidate.scaleFactor === 1) ?? this.#reps[0];
    return rep ? bitmapToPng(rep.bitmap, rep.width, rep.height) : Buffer.alloc(0);
  }
}

function readPng(path: string): Buffer | null {
  try {
    return readFileSync(path);
  } catch {
    return null;
  }
}

export const pixelImages: ImageFactory = {
  createEmpty: () => new PixelImage([]),
  createFromBitmap: (bitmap, { width, height, scaleFactor = 1 }) =>
    new PixelImage([{ scaleFactor, width, height, bitmap: Buffer.from(bitmap) }]),
  createFromPath(path) {
    const pngs: { scaleFactor: number; png: Buffer }[] = [];
    const base = readPng(path);
    if (!base) return new PixelImage([]);
    pngs.push({ scaleFactor: 1, png: base });
    const double = path.toLowerCase().endsWith(".png") ? readPng(path.replace(/\.png$/i, "@2x.png")) : null;
    if (double) pngs.push({ scaleFactor: 2, png: double });
    try {
      // Decoding throws on a file that is no valid PNG, and either file of the pair failing gives
      // an empty image.
      return PixelImage.fromPngs(pngs);
    } catch {
      return new PixelImage([]);
    }
  },
};
