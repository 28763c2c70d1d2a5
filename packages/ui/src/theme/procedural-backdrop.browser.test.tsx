/*
 * Checks the backdrop in a real browser, both by the pixels it paints and by the computed styles
 * of its layers. Each test mounts one backdrop in a frame of fixed size, and the shared root
 * variable lets the cleanup unmount it. The picture tests first decode the layers' images, then
 * take screenshots until the pixels vary enough. The others read attributes and computed styles,
 * with the theme given as a prop, written on the root element, or absent.
 */
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, describe, expect, it, vi } from "vitest";
import { page } from "vitest/browser";
import { applyThemeVars, builtInThemes, getTheme, type ThemeDefinition } from "@vesk/themes";
import { ProceduralBackdrop } from "./procedural-backdrop.js";

let reactRoot: Root | undefined;

// Unmounting comes first, while React's nodes are still in the page. Clearing the root's style
// matters as well: theme properties left there would reach the next test, and the one that expects
// the grain's fallback opacity would read a theme's value instead.
afterEach(() => {
  act(() => reactRoot?.unmount());
  reactRoot = undefined;
  document.documentElement.removeAttribute("style");
  document.body.replaceChildren();
});

/**
 * The frame is positioned because the backdrop is absolute with zero insets and takes its size
 * from the nearest positioned ancestor. Awaiting act lets the render and its effects finish before
 * a test reads the DOM. The root is kept in one variable, so a second mount in the same test would
 * leave the first without an unmount.
 */
async function mount(element: React.ReactElement, width = 320, height = 200): Promise<HTMLElement> {
  const frame = document.createElement("div");
  frame.style.cssText = `position: relative; width: ${width}px; height: ${height}px; background: #808080;`;
  document.body.append(frame);
  reactRoot = createRoot(frame);
  await act(async () => reactRoot!.render(element));
  return frame;
}

const layer = (frame: HTMLElement, name: string) =>
  frame.querySelector<HTMLElement>(`[data-layer="${name}"]`)!;

/** Decodes the element's screenshot and measures how much its pixels vary. */
async function pixelVariety(element: HTMLElement): Promise<{ colours: number; spread: number }> {
  const base64 = await page.screenshot({ element, save: false });
  const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
  const bitmap = await createImageBitmap(new Blob([bytes], { type: "image/png" }));
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const context = canvas.getContext("2d")!;
  context.drawImage(bitmap, 0, 0);
  // The test page may be scaled; leave out the edge pixels where the page around the element bleeds in.
  const { data } = context.getImageData(2, 2, bitmap.width - 4, bitmap.height - 4);
  const colours = new Set<number>();
  let min = 255;
  let max = 0;
  for (let i = 0; i < data.length; i += 4) {
    // Red, green and blue are packed into one number so that the set compares colours by value:
    // #808080 becomes 8421504. Alpha is left out.
    colours.add((data[i]! << 16) | (data[i + 1]! << 8) | data[i + 2]!);
    // The weights are those of Rec. 709 and add up to 1, so a grey of 128 has a luma of about 128
    // and the spread stays within 0 to 255.
    const luma = 0.2126 * data[i]! + 0.7152 * data[i + 1]! + 0.0722 * data[i + 2]!;
    min = Math.min(min, luma);
    max = Math.max(max, luma);
  }
  return { colours: colours.size, spread: max - min };
}

/** Decodes every background image of the backdrop's layers, so the screenshot can show them. */
async function decodeImages(frame: HTMLElement): Promise<void> {
  // Computed styles have var() already resolved and print url() with double quotes, which the
  // pattern relies on. Gradients and "none" match nothing and add no source.
  const sources = [...frame.querySelectorAll("[data-layer]")].flatMap((el) =>
    [...getComputedStyle(el).backgroundImage.matchAll(/url\("([^"]+)"\)/g)].map((m) => m[1]!),
  );
  await Promise.all(
    sources.map((src) => {
      const image = new Image();
      image.src = src;
      // decode() rejects for a broken image, so bad artwork fails the test here and not as a
      // timeout later.
      return image.decode();
    }),
  );
}

describe("ProceduralBackdrop in Chromium", () => {
  it.each(builtInThemes.map((theme) => [theme.id, theme] as const))(
    "draws a picture, not a blank, for %s",
    async (_id, theme: ThemeDefinition) => {
      // Reduced motion turns the artwork's animation off, so repeated screenshots show the same
      // picture.
      const frame = await mount(<ProceduralBackdrop theme={theme} reducedMotion />);
      await decodeImages(frame);
      // A decoded image still reaches the screen with a later paint: look again until it shows.
      await vi.waitFor(
        async () => {
          // A flat frame would measure 1 colour and a spread of 0, far below both pairs of limits.
          const { colours, spread } = await pixelVariety(frame);
          if (theme.backdrop.kind === "procedural") {
            // Sky, glow and land: many colours over a wide range; washes alone stay within about 15.
            expect(colours).toBeGreaterThan(300);
            expect(spread).toBeGreaterThan(40);
          } else {
            // Washes and grain over the ground still vary, if gently.
            expect(colours).toBeGreaterThan(100);
            expect(spread).toBeGreaterThan(5);
          }
        },
        { timeout: 15_000, interval: 100 },
      );
    },
  );

  it("stacks artwork, light, grain and scrim and keeps out of the way", async () => {
    // No reducedMotion is passed, so this also covers the default, in which the artwork moves.
    const frame = await mount(<ProceduralBackdrop theme={getTheme("nocturne")!} className="extra" />);
    const outer = frame.firstElementChild as HTMLElement;
    expect([...outer.querySelectorAll("[data-layer]")].map((el) => el.getAttribute("data-layer"))).toEqual([
      "artwork",
      "light",
      "grain",
      "scrim",
    ]);
    expect(outer.getAttribute("aria-hidden")).toBe("true");
    expect(outer.dataset.reducedMotion).toBe("false");
    expect(outer.classList.contains("extra")).toBe(true);
    const outerStyle = getComputedStyle(outer);
    expect(outerStyle.pointerEvents).toBe("none");
    expect(outerStyle.overflow).toBe("hidden");
    const artwork = layer(frame, "artwork");
    // An inset of -3% adds 9.6 px on each side of the 320 px frame, which makes 339.2 px.
    expect(artwork.getBoundingClientRect().width).toBeCloseTo(320 * 1.06, 0);
    expect(artwork.classList.contains("animate-vesk-breathe")).toBe(true);
    // The class alone proves little; the computed name shows that the component's style sheet
    // reached the page.
    expect(getComputedStyle(artwork).animationName).toBe("vesk-breathe");
    expect(getComputedStyle(layer(frame, "scrim")).backgroundColor).toBe("rgba(0, 0, 0, 0.42)");
    expect(getComputedStyle(layer(frame, "grain")).opacity).toBe("0.036");
  });

  it("stops the breathing under reduced motion", async () => {
    const frame = await mount(<ProceduralBackdrop theme={getTheme("velour")!} reducedMotion />);
    const outer = frame.firstElementChild as HTMLElement;
    expect(outer.dataset.reducedMotion).toBe("true");
    const artwork = layer(frame, "artwork");
    expect(artwork.classList.contains("animate-vesk-breathe")).toBe(false);
    expect(getComputedStyle(artwork).animationName).toBe("none");
  });

  it("follows the theme written on the root when given none", async () => {
    applyThemeVars(document.documentElement.style, getTheme("daybreak")!);
    const frame = await mount(<ProceduralBackdrop />);
    expect(getComputedStyle(layer(frame, "artwork")).backgroundImage).toMatch(/^url\("data:image\/svg\+xml/);
    expect(getComputedStyle(layer(frame, "light")).backgroundImage.match(/radial-gradient/g)).toHaveLength(4);
    expect(getComputedStyle(layer(frame, "scrim")).backgroundColor).toBe("rgba(255, 255, 255, 0.3)");
    expect(getComputedStyle(layer(frame, "grain")).opacity).toBe("0.024");

    // Nothing is rendered again here. The layers change because their styles refer to custom
    // properties, which the browser resolves anew.
    applyThemeVars(document.documentElement.style, getTheme("basalt")!);
    expect(getComputedStyle(layer(frame, "artwork")).backgroundImage).toBe("none");
    expect(getComputedStyle(layer(frame, "scrim")).backgroundColor).toBe("rgba(0, 0, 0, 0)");
  });

  it("shows the grain at 0.03 when no theme has set its opacity", async () => {
    const frame = await mount(<ProceduralBackdrop />);
    expect(getComputedStyle(layer(frame, "grain")).opacity).toBe("0.03");
  });
});
