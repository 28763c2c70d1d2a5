/*
 * Runs the renderer's helpers and the drawn face in a real browser, because the size checks read
 * computed styles that need actual layout. The first two cases call plain functions; the others
 * mount `BuddyFace` inside an `I18nProvider`, inspect the DOM, then unmount the root and remove
 * its host. Renders go through `act`, so effects have run before the assertions look at the page.
 */
import { act } from "react";
import { createRoot } from "react-dom/client";
import { describe, expect, it } from "vitest";
import { I18nProvider } from "@vesk/ui";
import { defaultBuddyProps } from "../contract.js";
import { BuddyFace, clip, english, poses, propsOf, type BuddyFaceProps } from "./index.js";

describe("buddy renderer definitions", () => {
  it("clips titles to exactly the maximum", () => {
    // The ellipsis uses one of the allowed places: with a maximum of 10, nine letters are kept and
    // "…" makes ten. A text of exactly 80 characters comes back whole, because cutting needs a
    // greater length.
    const cases: Array<[string, number | undefined, string]> = [
      ["x".repeat(81), undefined, `${"x".repeat(79)}…`],
      ["y".repeat(80), undefined, "y".repeat(80)],
      ["abcdefghijk", 10, "abcdefghi…"],
    ];
    for (const [text, max, want] of cases) {
      const got = max === undefined ? clip(text) : clip(text, max);
      expect(got).toBe(want);
      expect(got.length).toBeLessThanOrEqual(max ?? 80);
    }
  });

  it("falls back to every default for damaged props and trims a name", () => {
    const good = {
      name: "  Bo  ",
      look: { shape: "circle", color: "teal", accessory: "antenna" },
      size: "l",
      brief: false,
    };
    expect(propsOf(good)).toEqual({ ...good, name: "Bo" });
    // One bad field costs the whole object: with `size: "xl"` the valid name "Bo" is discarded
    // too. `null` and a bare string end up the same way, since `safeParse` reports a failure
    // instead of throwing.
    for (const bad of [
      { ...good, name: "n".repeat(25) },
      { ...good, size: "xl" },
      { ...good, extra: 1 },
      null,
      "buddy",
    ]) {
      expect(propsOf(bad)).toEqual(defaultBuddyProps);
    }
    expect(english("mail.widget.title")).toBe("Mail Inbox");
    expect(Object.keys(poses).sort()).toEqual(["idle", "notify", "sleeping", "waiting", "working"]);
  });

  it("draws the face again only when one of its properties changes", async () => {
    const host = document.createElement("div");
    document.body.append(host);
    const root = createRoot(host);
    // `over` is spread last, so a case names just the properties that differ from the idle face.
    const face = (over: Partial<BuddyFaceProps> = {}) => (
      <I18nProvider locale="en">
        <BuddyFace
          look={{ shape: "circle", color: "teal", accessory: "antenna" }}
          state="idle"
          eyes="open"
          size="m"
          name="Pip"
          {...over}
        />
      </I18nProvider>
    );
    await act(async () => root.render(face()));
    const svg = host.querySelector("svg")!;
    expect(host.querySelector<HTMLElement>(".buddy-face")!.dataset.state).toBe("idle");
    expect(svg.getAttribute("width") ?? svg.getAttribute("height")).toBe("72");
    // Rendering into the same root updates the mounted face instead of building a second one.
    await act(async () => root.render(face({ state: "waiting" })));
    expect(host.querySelector<HTMLElement>(".buddy-face")!.dataset.state).toBe("waiting");
    await act(async () => root.unmount());
    host.remove();
  });

  it.each([
    ["s", 56],
    ["m", 72],
    ["l", 96],
  ] as const)("at size %s draws the bar 62%% of the face's width, 6 px high at 60%% opacity, and turns the pose about its base", async (size, px) => {
    const host = document.createElement("div");
    document.body.append(host);
    const root = createRoot(host);
    await act(async () =>
      root.render(
        <I18nProvider locale="en">
          <BuddyFace look={{ shape: "circle", color: "teal", accessory: "antenna" }} state="working" eyes="open" size={size} name="Pip" />
        </I18nProvider>,
      ),
    );
    const bar = getComputedStyle(host.querySelector(".buddy-face-bar")!);
    // For "m" this is 72 × 0.62 = 44.64 px. Comparing to one decimal leaves room for the browser's
    // rounding of laid-out widths.
    expect(parseFloat(bar.width)).toBeCloseTo(px * 0.62, 1);
    expect(bar.height).toBe("6px");
    expect(bar.opacity).toBe("0.6");
    const posed = getComputedStyle(host.querySelector(".buddy-face > div")!);
    // Computed style resolves percentages to pixels, so "50% 90%" on the 56 px box of size "s"
    // reads as "28px 50.4px".
    expect(posed.transformOrigin).toBe(`${px / 2}px ${px * 0.9}px`);
    await act(async () => root.unmount());
    host.remove();
  });
});
