/*
 * Pins the exact output of the seeded artwork, from the random generator through the SVG
 * landscapes and grain to the CSS values built from them. Many expectations are literal texts or
 * patterns over rendered SVG, so changing number formatting, attribute order or the path commands
 * breaks them even when the picture looks alike. Registered themes serve as fixtures, so editing a
 * theme's colours or seed can also require new expected values here.
 */
import { describe, expect, it } from "vitest";
import { proceduralBackdropStyle } from "./backdrop-style.js";
import {
  backdropImage,
  duneCurve,
  fixed1,
  renderGrainSvg,
  renderProceduralSvg,
  ridgePath,
} from "./backdrop-svg.js";
import { hashThemeSeed, mulberry32 } from "./random.js";
import { builtInThemes, getTheme } from "./registry.js";
import { parseTheme, type ProceduralBackdropSpec } from "./schema.js";

/**
 * The `!` and the cast check nothing at run time: the id must name a registered theme whose
 * backdrop is procedural, or a wrong value reaches the renderer.
 */
const spec = (id: string) => getTheme(id)!.backdrop as ProceduralBackdropSpec;
/**
 * Patterns need the g flag. With it, match lists every hit; without it, the array holds the first
 * hit plus its groups and the length is no count. No hit gives null, hence the 0.
 */
const count = (text: string, pattern: RegExp) => text.match(pattern)?.length ?? 0;

describe("seeded generator", () => {
  // Reference values of the published generator for seed 1 (0.6270739405881613, …).
  it("follows the published Mulberry32 sequence", () => {
    // Scaling by 2^32 turns each fraction back into a 32-bit integer, so the comparison is exact:
    // 0.6270739405881613 becomes 2693262067.
    const draw = mulberry32(1);
    expect([draw(), draw(), draw()].map((n) => Math.round(n * 4294967296))).toEqual([
      2693262067, 11749833, 2265367787,
    ]);
    // -1 and 4294967295 share the same 32 bits, so a signed seed must start the same sequence as
    // its unsigned twin.
    const negative = mulberry32(-1);
    const unsigned = mulberry32(4294967295);
    expect(negative()).toBe(unsigned());
  });

  it("hashes theme ids with FNV-1a into 0..99999", () => {
    expect(hashThemeSeed("basalt")).toBe(65220);
    expect(hashThemeSeed("")).toBe(2166136261 % 100000);
  });

  it("writes one decimal with exact ties going up", () => {
    // 0.25 is exact in binary, so it is a true tie and goes up; 0.35 is stored slightly below its
    // decimal value and goes down to 0.3. -0.04 rounds to zero and must not keep its minus sign.
    expect([0.25, 0.35, 32, 1.04, -0.04].map(fixed1)).toEqual(["0.3", "0.3", "32.0", "1.0", "0.0"]);
  });
});

describe("landscape documents", () => {
  it("renders every built-in landscape identically twice and differently for another seed", () => {
    for (const theme of builtInThemes) {
      // Other backdrop kinds carry no landscape spec to render.
      if (theme.backdrop.kind !== "procedural") continue;
      const first = renderProceduralSvg(theme.backdrop);
      // The clone has equal values but a different identity, so the match shows that the output
      // depends on the spec's contents and not on the object passed.
      expect(renderProceduralSvg(structuredClone(theme.backdrop))).toBe(first);
      const other = renderProceduralSvg({ ...theme.backdrop, seed: theme.backdrop.seed + 1 });
      expect(other).not.toBe(first);
      // Emptying the quoted attribute values leaves only the element structure. A new seed may
      // move shapes but must not add, drop or reorder elements.
      expect(other.replace(/"[^"]*"/g, "")).toBe(first.replace(/"[^"]*"/g, ""));
    }
  });

  it("opens a covering SVG with the sky, glow, mist and soft definitions", () => {
    const svg = renderProceduralSvg(spec("nordic"));
    expect(svg.startsWith('<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 1600 1000"')).toBe(true);
    // "slice" scales the picture until it covers the box and crops the excess, so other aspect
    // ratios get no empty bars.
    expect(svg).toContain('preserveAspectRatio="xMidYMid slice"');
    expect(svg).toContain('<linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">');
    for (const id of ["glow", "mist", "soft"]) expect(svg).toContain(`id="${id}"`);
    expect(svg).toContain('<feGaussianBlur stdDeviation="28"/>');
    expect(svg.endsWith("</svg>")).toBe(true);
  });

  it.each([
    [3, ["0.0%", "50.0%", "100.0%"]],
    [4, ["0.0%", "33.3%", "66.7%", "100.0%"]],
  ])("spaces %i sky stops evenly", (n, offsets) => {
    const sky = ["#000000", "#111111", "#222222", "#333333"].slice(0, n);
    const svg = renderProceduralSvg({ ...spec("daybreak"), sky });
    // The lazy match ends at the first closing tag, which keeps the stops of other gradients out
    // of the list.
    const skyDef = svg.match(/<linearGradient id="sky".*?<\/linearGradient>/)![0];
    // Stop i of n sits at i / (n - 1): with four colours the second is at 1/3, written 33.3%, and
    // the third at 2/3, written 66.7%.
    expect([...skyDef.matchAll(/offset="([^"]+)"/g)].map((m) => m[1])).toEqual(offsets);
  });

  it.each([
    [["#9fb7a6", "#6f9478", "#4c7457", "#2f5239"], 4, 3],
    [["#9fb7a6", "#2f5239"], 2, 1],
  ])("ridges: %j draws %i ridges and %i mist bands", (land, ridgeCount, mist) => {
    const svg = renderProceduralSvg({ ...spec("daybreak"), land });
    // Ridge outlines start at the bottom left corner, which is what tells them apart from the
    // other paths in the document.
    expect(count(svg, /<path d="M0,1000/g)).toBe(ridgeCount);
    // Mist lies between ridges, so there is one band fewer than land colours.
    expect(count(svg, /fill="url\(#mist\)"/g)).toBe(mist);
    // The nearest ridge keeps its own colour; farther ones fade into the horizon.
    expect(svg).toContain(`fill="${land[land.length - 1]}"/>`);
  });

  it("aurora: ninety stars, three soft bands at 0.3, 0.3, 0.2, and land in its own colours", () => {
    const svg = renderProceduralSvg(spec("nocturne"));
    expect(count(svg, /fill="#ffffff" opacity=/g)).toBe(90);
    // The fixed x values run each band from -100 to 1700, so both ends lie 100 units outside the
    // 1600 wide view. Only the heights are left open.
    const bands = [
      ...svg.matchAll(/<path d="M-100,[\d.]+ C400\.0,[\d.-]+ 960\.0,[\d.-]+ 1700,[\d.-]+"[^>]*>/g),
    ];
    expect(bands.map((m) => m[0].match(/ opacity="([^"]+)"/)![1])).toEqual(["0.3", "0.3", "0.2"]);
    // every() would pass on an empty list; the three opacities matched just above rule that out.
    expect(bands.every((m) => m[0].includes('filter="url(#soft)"'))).toBe(true);
    for (const colour of spec("nocturne").land) expect(svg).toContain(`fill="${colour}"/>`);
  });

  it("dunes: one sun at height 420 and one outline per land colour", () => {
    const svg = renderProceduralSvg(spec("velour"));
    // Only the sun's horizontal position is left open; height and radius are fixed.
    expect(svg).toMatch(/<circle cx="[\d.]+" cy="420\.0" r="360" fill="url\(#glow\)"\/>/);
    expect(count(svg, /<path d="M0,[\d.]+ Q/g)).toBe(4);
  });

  it("ridge outlines have 81 points from 0 to 1600 in steps of 20", () => {
    const d = ridgePath(mulberry32(5), 600, 100, 1);
    // The closing corner " L1600,1000" fits the pattern too, so the last match is dropped before
    // counting.
    const points = [...d.matchAll(/ L(\d+),(-?[\d.]+)/g)].slice(0, -1);
    // 1600 / 20 gives 80 steps, hence 81 points with both ends included.
    expect(points.map((m) => Number(m[1]))).toEqual(Array.from({ length: 81 }, (_, i) => i * 20));
    expect(points.every((m) => /^-?\d+\.\d$/.test(m[2]!))).toBe(true);
    expect(d.startsWith("M0,1000 L0,")).toBe(true);
    expect(d.endsWith(" L1600,1000 Z")).toBe(true);
  });

  it("dune outlines are four quadratic segments with one-decimal numbers", () => {
    const d = duneCurve(mulberry32(9), 700, 80);
    // Each segment covers 400 of the 1600 units, and the outline then closes through the two
    // bottom corners.
    expect(d).toMatch(
      /^M0,\d+\.\d( Q\d+\.\d,\d+\.\d (400|800|1200|1600)\.0,\d+\.\d){4} L1600,1000 L0,1000 Z$/,
    );
  });
});

describe("grain and images", () => {
  it.each([
    [123456, "23456"],
    [0, "0"],
    [-42.7, "42"],
  ])("grain seed %d is written %s", (seed, written) => {
    const svg = renderGrainSvg(seed);
    // The sign and the fraction are dropped and at most the last five digits kept: 123456 becomes
    // 23456 and -42.7 becomes 42.
    expect(svg).toContain(`seed="${written}"`);
    expect(svg).toContain('viewBox="0 0 180 180" width="180" height="180"');
    expect(svg).toContain('type="fractalNoise" baseFrequency="0.78" numOctaves="3" stitchTiles="stitch"');
    expect(svg).toContain('<feColorMatrix type="saturate" values="0"/>');
  });

  it("encodes the landscape as a URI component inside url()", () => {
    const image = backdropImage(spec("daybreak"));
    const prefix = 'url("data:image/svg+xml;utf8,';
    expect(image.startsWith(prefix)).toBe(true);
    // The -2 cuts the closing quote and parenthesis.
    const encoded = image.slice(prefix.length, -2);
    // A raw # would start a URL fragment and a raw double quote would end the CSS string, cutting
    // the image short.
    expect(encoded).not.toMatch(/[#"<> ]/);
    expect(decodeURIComponent(encoded)).toBe(renderProceduralSvg(spec("daybreak")));
    expect(backdropImage({ kind: "none" })).toBe("none");
  });

  it("quotes a safe image path and draws nothing for an unsafe one that skipped the schema", () => {
    expect(backdropImage({ kind: "image", src: "./assets/dusk.jpg" })).toBe('url("./assets/dusk.jpg")');
    // These objects never pass through parseTheme, so backdropImage has to refuse them itself.
    // They cover a quote that closes the url() text, a protocol-relative host, a parent folder, a
    // backslash and percent-encoded dots.
    for (const src of [
      '/a.png"); background: url("https://x',
      "//x.example/a.png",
      "../a.png",
      "/a\\b",
      "/a/%2e%2e/b",
    ]) {
      expect(backdropImage({ kind: "image", src })).toBe("none");
    }
  });
});

describe("backdrop style", () => {
  it("derives basalt's washes from its id hash", () => {
    const style = proceduralBackdropStyle(getTheme("basalt")!);
    // The seed is the id hash pinned earlier in this file.
    expect(style).toMatchObject({
      seed: 65220,
      artworkImage: "none",
      haloGradient: "radial-gradient(circle at 87.2% 33.8%, rgba(196, 240, 77, 0.09) 0%, transparent 62%)",
      grainOpacity: 0.036,
      scrim: "rgba(0, 0, 0, 0)",
      animation: "var(--animate-vesk-breathe)",
      reducedMotion: false,
    });
    expect(style.radialWash).toBe(
      "radial-gradient(ellipse 68% 54% at 20.6% 33.8%, rgba(196, 240, 77, 0.16) 0%, transparent 70%), " +
        "radial-gradient(ellipse 62% 50% at 87.2% 32.4%, rgba(94, 198, 230, 0.12) 0%, transparent 72%), " +
        "radial-gradient(ellipse 75% 58% at 32.0% 75.4%, rgba(243, 183, 72, 0.08) 0%, transparent 76%)",
    );
    // The grain is URI-encoded inside its url(), so the attribute is readable only after decoding.
    expect(decodeURIComponent(style.grainImage)).toContain('seed="65220"');
  });

  it("lights a procedural light theme with its glow and seed", () => {
    const style = proceduralBackdropStyle(getTheme("daybreak")!, { reducedMotion: true });
    // This seed belongs to the backdrop itself and takes the place of the id hash.
    expect(style.seed).toBe(1207);
    expect(style.haloGradient).toContain("rgba(255, 241, 207, 0.14) 0%");
    expect(style.radialWash).toContain("rgba(36, 105, 47, 0.12) 0%");
    expect(style.grainOpacity).toBe(0.024);
    expect(style.animation).toBe("none");
    expect(style.reducedMotion).toBe(true);
  });

  it("uses the signal for the halo of an image backdrop at the backdrop alpha", () => {
    // Only the backdrop is replaced, so id and colours stay nordic's. An image has no seed of its
    // own, and the id hash steps in.
    const theme = parseTheme({ ...getTheme("nordic")!, backdrop: { kind: "image", src: "/a.jpg" } });
    const style = proceduralBackdropStyle(theme);
    expect(style.seed).toBe(hashThemeSeed("nordic"));
    expect(style.haloGradient).toContain("rgba(136, 192, 208, 0.2) 0%");
    expect(style.artworkImage).toBe('url("/a.jpg")');
  });
});
