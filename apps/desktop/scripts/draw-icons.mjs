// Draws the window and tray icons (the product mark: a ring in the brand gradient) into resources/.
// Run with `node scripts/draw-icons.mjs`; the outputs are committed.
import { mkdirSync, writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { PNG } from "pngjs";

const OUT = fileURLToPath(new URL("../resources/", import.meta.url));
const STOPS = [
  [0, [0x12, 0x2a, 0x52]],
  [0.37, [0x12, 0x2a, 0x52]],
  [0.52, [0x1c, 0x77, 0x92]],
  [0.66, [0x2e, 0xb7, 0xc2]],
  [1, [0x2e, 0xb7, 0xc2]],
];

function gradient(t) {
  for (let i = 1; i < STOPS.length; i++) {
    const [o1, c1] = STOPS[i];
    const [o0, c0] = STOPS[i - 1];
    if (t <= o1) {
      const f = o1 === o0 ? 0 : (t - o0) / (o1 - o0);
      return c0.map((v, k) => Math.round(v + (c1[k] - v) * f));
    }
  }
  return STOPS.at(-1)[1];
}

/** A ring with a soft edge: outer radius 0.46, inner 0.24 of the size, 4×4 samples per pixel. */
function drawMark(size) {
  const png = new PNG({ width: size, height: size });
  const outer = size * 0.46;
  const inner = size * 0.24;
  const c = size / 2;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      let hits = 0;
      for (let sy = 0; sy < 4; sy++)
        for (let sx = 0; sx < 4; sx++) {
          const d = Math.hypot(x + (sx + 0.5) / 4 - c, y + (sy + 0.5) / 4 - c);
          if (d <= outer && d >= inner) hits++;
        }
      const [r, g, b] = gradient(x / Math.max(1, size - 1));
      const at = (y * size + x) * 4;
      png.data[at] = r;
      png.data[at + 1] = g;
      png.data[at + 2] = b;
      png.data[at + 3] = Math.round((hits / 16) * 255);
    }
  }
  return PNG.sync.write(png);
}

mkdirSync(OUT, { recursive: true });
for (const [name, size] of [
  ["icon.png", 256],
  ["tray.png", 16],
  ["tray@2x.png", 32],
]) {
  writeFileSync(`${OUT}${name}`, drawMark(size));
}
