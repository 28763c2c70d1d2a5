/*
 * Checks that avatar initials stay readable in the built-in themes. Avatars are drawn for seeds
 * spread over the hue wheel, the text colour is read back from the browser, and the disc behind it
 * is worked out by hand for three backgrounds. Both are turned into hex so that contrastRatio can
 * compare them.
 */
import { applyThemeVars, builtInThemes, contrastRatio, mix } from "@vesk/themes";
import { I18nProvider } from "@vesk/ui";
import { act } from "react";
import { createRoot } from "react-dom/client";
import { afterEach, describe, expect, it } from "vitest";
import { Avatar } from "./Avatar.js";
import { hue } from "./format.js";

afterEach(() => {
  document.body.innerHTML = "";
});

/** The hex of a computed colour, as the engine gives it: rgb(…) or color(srgb …). */
function hexOf(css: string): string {
  // The channels of color(srgb …) run from 0 to 1 and are scaled by 255, so 0.5 becomes 127.5 and
  // then hex 80; those of rgb(…) are on that scale already.
  const srgb = /color\(srgb ([\d.e-]+) ([\d.e-]+) ([\d.e-]+)/.exec(css);
  const rgb = /rgba?\((\d+(?:\.\d+)?), (\d+(?:\.\d+)?), (\d+(?:\.\d+)?)/.exec(css);
  const channels = srgb ? srgb.slice(1).map((v) => Number(v) * 255) : rgb!.slice(1).map(Number);
  return `#${channels
    .map((v) =>
      Math.round(Math.min(255, Math.max(0, v)))
        .toString(16)
        .padStart(2, "0"),
    )
    .join("")}`;
}

/** hsl(h, s%, l%) as hex. */
function hslHex(h: number, s: number, l: number): string {
  // The offsets 0, 8 and 4 give red, green and blue. For hsl(120, 100%, 50%), k is 4, 0 and 8 and
  // a is 0.5, so f gives 0, 1 and 0: #00ff00.
  const k = (n: number) => (n + h / 30) % 12;
  const a = (s / 100) * Math.min(l / 100, 1 - l / 100);
  const f = (n: number) => l / 100 - a * Math.max(-1, Math.min(k(n) - 3, 9 - k(n), 1));
  return `#${[0, 8, 4]
    .map((n) =>
      Math.round(f(n) * 255)
        .toString(16)
        .padStart(2, "0"),
    )
    .join("")}`;
}

// Seeds whose hues span the wheel, the palest (yellow-green) and the darkest (blue) among them.
const seeds = Array.from({ length: 360 }, (_, i) => `user-${i}`).filter(
  (seed, index, all) =>
    all.findIndex((other) => Math.floor(hue(other) / 15) === Math.floor(hue(seed) / 15)) === index,
);

describe("chat avatars", () => {
  it.each(builtInThemes.map((theme) => [theme.id, theme] as const))(
    "draw initials that read at 4.5:1 on every background of the %s theme",
    async (_id, theme) => {
      const host = document.createElement("div");
      document.body.append(host);
      applyThemeVars(host.style, theme);
      await act(async () =>
        createRoot(host).render(
          <I18nProvider locale="en">
            {seeds.map((seed) => (
              <Avatar key={seed} name="Ada Lovelace" seed={seed} />
            ))}
          </I18nProvider>,
        ),
      );
      const faces = [...host.querySelectorAll<HTMLElement>(".chat-avatar")];
      // Without this, a render that produced few or no faces would pass the loop below with
      // nothing measured.
      expect(faces.length).toBeGreaterThan(20);
      // Failures are gathered rather than thrown, so one run names every weak hue and backdrop.
      const weakest: string[] = [];
      faces.forEach((face, index) => {
        const h = hue(seeds[index]!);
        const text = hexOf(getComputedStyle(face).color);
        for (const backdrop of [theme.colors.ink, theme.colors.surface, theme.colors.raised]) {
          // The avatar's background is translucent, so its computed style is not the colour seen.
          // The numbers 55, 45 and 0.22 must stay equal to those in Avatar's hsla background.
          const disc = mix(backdrop, hslHex(h, 55, 45), 0.22);
          const ratio = contrastRatio(text, disc);
          if (ratio < 4.5) weakest.push(`hue ${h} on ${backdrop}: ${ratio.toFixed(2)}`);
        }
      });
      expect(weakest).toEqual([]);
    },
  );
});
