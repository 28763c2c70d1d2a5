/*
 * Checks in a real browser that the provider turns the system's reduced-motion preference into
 * jumping transforms while fades go on. The preference is emulated first, then a slow animation is
 * mounted and sampled after a few frames.
 */
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, describe, expect, it } from "vitest";
import { cdp } from "vitest/browser";
import { motion as m } from "motion/react";
import { VeskMotionProvider } from "./motion-provider.js";

let reactRoot: Root | undefined;

async function emulateReducedMotion(value: "reduce" | "no-preference"): Promise<void> {
  // The page cannot set this media feature itself, so it is emulated through the browser's
  // debugging protocol.
  await cdp().send("Emulation.setEmulatedMedia", { features: [{ name: "prefers-reduced-motion", value }] });
}

afterEach(async () => {
  act(() => reactRoot?.unmount());
  reactRoot = undefined;
  document.body.replaceChildren();
  // The emulation outlives the React tree and would leak into the next test if it were not reset.
  await emulateReducedMotion("no-preference");
});

async function renderAnimated(): Promise<HTMLElement> {
  const host = document.body.appendChild(document.createElement("div"));
  reactRoot = createRoot(host);
  await act(async () =>
    reactRoot!.render(
      <VeskMotionProvider>
        <m.div
          data-testid="moving"
          initial={{ x: 0, opacity: 0 }}
          animate={{ x: 100, opacity: 1 }}
          transition={{ duration: 30, ease: "linear" }}
        />
      </VeskMotionProvider>,
    ),
  );
  // Let a few frames pass; a 30 s animation is nowhere near its end by then.
  for (let i = 0; i < 5; i++) await new Promise((resolve) => requestAnimationFrame(resolve));
  return host.querySelector<HTMLElement>('[data-testid="moving"]')!;
}

/**
 * m41 is the horizontal shift in pixels; a transform of "none" reads as 0.
 */
const translateX = (el: HTMLElement) => new DOMMatrixReadOnly(getComputedStyle(el).transform).m41;

describe("VeskMotionProvider", () => {
  it("animates transforms while the system has no preference", async () => {
    const el = await renderAnimated();
    // At 100 pixels in 30 s, five frames at 60 Hz cover only about 0.3 pixels.
    expect(translateX(el)).toBeLessThan(100);
  });
  it("makes transforms jump to their end while the system asks for reduced motion, fades still run", async () => {
    // Set before mounting, so the animation starts under the preference.
    await emulateReducedMotion("reduce");
    expect(matchMedia("(prefers-reduced-motion: reduce)").matches).toBe(true);
    const el = await renderAnimated();
    expect(translateX(el)).toBe(100);
    expect(Number(getComputedStyle(el).opacity)).toBeLessThan(1);
  });
});
