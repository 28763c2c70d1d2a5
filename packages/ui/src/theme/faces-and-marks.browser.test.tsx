/*
 * Draws the avatar face, the organisation badge and the brand marks in a real browser page and
 * checks the resulting DOM, computed styles and layout boxes. The tests draw through one shared
 * helper that keeps a single React root for the length of a test, so consecutive draws update the
 * same tree. The hook after each test drops that root and empties the page, and the next test
 * starts fresh.
 */
import { act, type ReactElement } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, describe, expect, it, vi } from "vitest";
import { avatarFromSeed, orgBadgeColor, type Avatar, type AvatarEyes } from "@vesk/themes";
import { I18nProvider } from "../i18n/index.js";
import { AvatarFace } from "./avatar-face.js";
import { BrandMark, BrandWordmark } from "./brand-mark.js";
import { OrgAvatar } from "./org-avatar.js";

let reactRoot: Root | undefined;
let host: HTMLElement;

// Unmounting comes before the page is emptied, so React still finds the nodes it has to remove.
// Clearing the variable is what makes the next render create a new host and root.
afterEach(() => {
  act(() => reactRoot?.unmount());
  reactRoot = undefined;
  document.body.replaceChildren();
});

/**
 * A second call within a test reuses the root, so a component of the same type in the same place
 * keeps its state and memoised output. The redraw and logo fallback tests depend on this; a new
 * root per call would reset what they observe.
 */
async function render(element: ReactElement): Promise<HTMLElement> {
  if (!reactRoot) {
    host = document.body.appendChild(document.createElement("div"));
    reactRoot = createRoot(host);
  }
  await act(async () => reactRoot!.render(element));
  return host;
}

const face = (over: Partial<Avatar> = {}): Avatar => ({
  shape: "circle",
  color: "lime",
  accessory: "none",
  eyes: "open",
  ...over,
});

/** How the page computes a colour text, for comparing with computed styles. */
function cssColour(text: string): string {
  // The probe has to be in the document, because computed styles are not resolved for a detached
  // element. Passing expected colours through it puts them in the same notation the browser
  // reports for the badge.
  const probe = document.body.appendChild(document.createElement("i"));
  probe.style.color = text;
  const computed = getComputedStyle(probe).color;
  probe.remove();
  return computed;
}

const svgOf = (el: HTMLElement) => el.querySelector("svg")!;

// A one-pixel PNG and an address that can never load.
const goodLogo =
  "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==";
const badLogo = "data:image/png;base64,AAAA";

/** Waits for the element to appear: image errors arrive whenever the page gets to decoding. */
async function settle(el: HTMLElement, testId: string): Promise<void> {
  // A failed expectation throws, which makes waitFor try again every 20 ms until the badge appears
  // or 15 s have passed.
  await vi.waitFor(
    async () => {
      // An empty act flushes the React updates that an image error has queued since the last
      // attempt, so the query below sees the current tree.
      await act(async () => undefined);
      expect(el.querySelector(`[data-testid="${testId}"]`)).not.toBeNull();
    },
    { timeout: 15_000, interval: 20 },
  );
}

describe("AvatarFace", () => {
  it("draws a labelled image with its shape and eyes, blinking open eyes", async () => {
    const el = await render(<AvatarFace avatar={face({ shape: "diamond" })} />);
    const svg = svgOf(el);
    expect(svg.getAttribute("role")).toBe("img");
    expect(svg.getAttribute("aria-label")).toBe("Avatar");
    expect(svg.dataset.testid).toBe("avatar");
    expect(svg.dataset.shape).toBe("diamond");
    expect(svg.dataset.eyes).toBe("open");
    expect(svg.getAttribute("width")).toBe("24");
    // One animation per eye, and only as a direct child of an ellipse.
    const animations = svg.querySelectorAll("ellipse > animate");
    expect(animations).toHaveLength(2);
    expect(animations[0]!.getAttribute("values")).toBe("3.6;3.6;0.4;3.6");
    expect(animations[0]!.getAttribute("keyTimes")).toBe("0;0.92;0.96;1");
    expect(animations[0]!.getAttribute("dur")).toBe("4.2s");
  });

  // The three numbers are the expected open-eye ellipses, blink animations and closed-eye arcs.
  // "wink" gives 1, 1, 1 because one eye becomes an arc while the other stays open and goes on
  // blinking.
  it.each([
    ["sleepy with blink on", { eyes: "sleepy" as const, blink: true }, 2, 0, 0],
    ["open with blink off", { blink: false }, 2, 0, 0],
    ["happy", { eyes: "happy" as const }, 0, 0, 2],
    ["wink", { eyes: "wink" as const }, 1, 1, 1],
  ])("eyes %s", async (_name, props: { eyes?: AvatarEyes; blink?: boolean }, ellipses, animations, arcs) => {
    const el = await render(<AvatarFace avatar={face()} {...props} />);
    const svg = svgOf(el);
    expect(svg.querySelectorAll("ellipse[data-eye]")).toHaveLength(ellipses);
    expect(svg.querySelectorAll("animate")).toHaveLength(animations);
    // The pattern picks out eye arcs such as M20 37 Q24 32 28 37; the mouth, M26 46 Q32 50 38 46,
    // does not match and so is not counted.
    expect(
      [...svg.querySelectorAll("path")].filter((p) => / 37 Q\d+ 32 /.test(p.getAttribute("d")!)),
    ).toHaveLength(arcs);
    // The avatar itself has "open" eyes, so this shows that the eyes property wins over the
    // avatar's own.
    if (props.eyes) expect(svg.dataset.eyes).toBe(props.eyes);
  });

  it("puts the antenna behind the body and other accessories over the eyes", async () => {
    let el = await render(<AvatarFace avatar={face({ accessory: "antenna" })} />);
    // Only direct children of the SVG are listed, an accessory by its group's name and the rest by
    // tag name. The ellipse inside the beret's group therefore cannot be mistaken for an eye.
    let order = [...svgOf(el).children].map((c) => c.getAttribute("data-accessory") ?? c.tagName);
    expect(order.slice(0, 2)).toEqual(["antenna", "circle"]);
    for (const accessory of ["glasses", "headset", "hardHat", "beret"] as const) {
      el = await render(<AvatarFace avatar={face({ accessory })} />);
      order = [...svgOf(el).children].map((c) => c.getAttribute("data-accessory") ?? c.tagName);
      expect(order.indexOf(accessory)).toBeGreaterThan(order.lastIndexOf("ellipse"));
      // The last child is the mouth, painted after each of these accessories.
      expect(order.at(-1)).toBe("path");
    }
  });

  it("takes its name from the window's language unless given a title, and keeps its size", async () => {
    // The flex parent is only 4 pixels wide, so the face keeps its 40 pixels only because it
    // refuses to shrink.
    let el = await render(
      <I18nProvider locale="tr">
        <div style={{ display: "flex", width: 4 }}>
          <AvatarFace avatar={avatarFromSeed("bot")} size={40} testId="bot-face" />
        </div>
      </I18nProvider>,
    );
    expect(svgOf(el).getAttribute("aria-label")).toBe("Avatar");
    expect(svgOf(el).getBoundingClientRect().width).toBe(40);
    expect(svgOf(el).dataset.testid).toBe("bot-face");
    el = await render(<AvatarFace avatar={avatarFromSeed("bot")} title="Helper" />);
    expect(svgOf(el).getAttribute("aria-label")).toBe("Helper");
  });

  it("does not redraw when its parent redraws with equal properties", async () => {
    // Each drawing reads the avatar's shape; a skipped redraw reads nothing.
    let reads = 0;
    // The getter follows the spread, so it replaces the plain shape. The same object is passed in
    // all three draws, which keeps its identity equal for the memo comparison.
    const avatar = {
      ...face(),
      get shape() {
        reads++;
        return "circle" as const;
      },
    };
    await render(
      <div data-n={1}>
        <AvatarFace avatar={avatar} size={24} />
      </div>,
    );
    // The count is remembered rather than fixed, since one drawing reads the shape more than once.
    const afterFirst = reads;
    expect(afterFirst).toBeGreaterThan(0);
    await render(
      <div data-n={2}>
        <AvatarFace avatar={avatar} size={24} />
      </div>,
    );
    expect(reads).toBe(afterFirst);
    // The changed size proves the counter does notice a redraw, so the equal count before it means
    // the face was really skipped.
    await render(
      <div data-n={3}>
        <AvatarFace avatar={avatar} size={32} />
      </div>,
    );
    expect(reads).toBeGreaterThan(afterFirst);
  });
});

describe("OrgAvatar", () => {
  // The 16 and 20 pixel badges share a 10px letter, so the text does not go on shrinking with the
  // smallest badge.
  it.each([
    [16, "10px"],
    [20, "10px"],
    [24, "12px"],
    [40, "19px"],
  ])("sizes the letter of a %ipx badge at %s", async (size, font) => {
    const el = await render(<OrgAvatar name="acme" size={size} />);
    const badge = el.querySelector<HTMLElement>('[data-testid="org-avatar-badge"]')!;
    const style = getComputedStyle(badge);
    expect(style.fontSize).toBe(font);
    expect(style.lineHeight).toBe(font);
    expect(badge.textContent).toBe("A");
    expect(badge.getAttribute("aria-hidden")).toBe("true");
    expect(style.backgroundColor).toBe(cssColour(orgBadgeColor("acme")));
    expect(style.color).toBe("rgb(255, 255, 255)");
  });

  // A name of blanks counts as no name and gives "O", while "!!!" is a name without a usable
  // initial: it gets the dot but keeps a colour derived from the name.
  it("uses the product's initial on a neutral fill without a name, and the dot on the name's hue", async () => {
    let el = await render(<OrgAvatar name="   " />);
    let badge = el.querySelector<HTMLElement>('[data-testid="org-avatar-badge"]')!;
    expect(badge.textContent).toBe("O");
    // The inline style is read here because a computed style would give a resolved colour instead
    // of the color-mix expression.
    expect(badge.style.background).toContain("color-mix");
    el = await render(<OrgAvatar name="!!!" testId="org" />);
    badge = el.querySelector<HTMLElement>('[data-testid="org-badge"]')!;
    expect(badge.textContent).toBe("·");
    expect(getComputedStyle(badge).backgroundColor).toBe(cssColour(orgBadgeColor("!!!")));
  });

  // All five draws go through one root, so what the component remembers about a failed source
  // carries from step to step. Only the first draw of the bad source has to wait for the image
  // error; the later ones are checked straight after rendering.
  it("shows the logo, falls back on failure, and only retries a failed source after another fails", async () => {
    let el = await render(<OrgAvatar name="Acme" logoSrc={goodLogo} />);
    const logo = el.querySelector<HTMLImageElement>('[data-testid="org-avatar-logo"]')!;
    expect(logo.alt).toBe("Acme logo");
    expect(logo.draggable).toBe(false);

    el = await render(<OrgAvatar name="Acme" logoSrc={badLogo} />);
    await settle(el, "org-avatar-badge");
    expect(el.querySelector('[data-testid="org-avatar-badge"]')).not.toBeNull();

    // Drawing the same failed source again must keep the badge and not bring the image back.
    el = await render(<OrgAvatar name="Acme" logoSrc={badLogo} />);
    expect(el.querySelector('[data-testid="org-avatar-badge"]')).not.toBeNull();

    el = await render(<OrgAvatar name="Acme" logoSrc={goodLogo} />);
    expect(el.querySelector('[data-testid="org-avatar-logo"]')).not.toBeNull();

    // Going back to the failed source after a good one keeps the badge.
    el = await render(<OrgAvatar name="Acme" logoSrc={badLogo} />);
    expect(el.querySelector('[data-testid="org-avatar-badge"]')).not.toBeNull();
  });

  it("words the logo's alternative text in Turkish", async () => {
    const el = await render(
      <I18nProvider locale="tr">
        <OrgAvatar name="Acme" logoSrc={goodLogo} />
      </I18nProvider>,
    );
    expect(el.querySelector("img")!.alt).toBe("Acme logosu");
  });
});

describe("brand marks", () => {
  // A 48 pixel tile holds a mark of 34.56, rounded to 35, with a radius of 10.56, rounded to 11.
  // The light tone is passed on purpose, to show that a tile ignores it.
  it.each([
    [36, 26, "8px"],
    [48, 35, "11px"],
  ])("a %ipx tile holds a %ipx mark with radius %s, always in ink", async (size, mark, radius) => {
    const el = await render(<BrandMark tile size={size} tone="light" className="tile" />);
    const tile = el.querySelector<HTMLElement>(".tile")!;
    expect(getComputedStyle(tile).borderRadius).toBe(radius);
    expect(getComputedStyle(tile).backgroundColor).toBe("rgb(255, 255, 255)");
    const svg = el.querySelector('[data-testid="brand-mark"]')!;
    expect(svg.getAttribute("width")).toBe(String(mark));
    expect(svg.querySelector("stop")!.getAttribute("stop-color")).toBe("#122A52");
  });

  // Both rows hold together only while the artwork's ratio lies between about 3.74 and 3.77, so a
  // change to the wordmark's proportions shows up here.
  it.each([
    [17, "64"],
    [28, "105"],
  ])("a wordmark %ipx high is %spx wide", async (height, width) => {
    const el = await render(<BrandWordmark height={height} />);
    expect(el.querySelector('[data-testid="brand-wordmark"]')!.getAttribute("width")).toBe(width);
  });

  // Mark and wordmark have opposite defaults: the first is hidden until it gets a label, the
  // second is named until the label is emptied.
  it("is decorative without a label and an image with one", async () => {
    let el = await render(<BrandMark />);
    expect(el.querySelector("svg")!.getAttribute("aria-hidden")).toBe("true");
    el = await render(<BrandMark label="Ostrel" />);
    expect(el.querySelector("svg")!.getAttribute("role")).toBe("img");
    expect(el.querySelector("svg")!.getAttribute("aria-label")).toBe("Ostrel");
    el = await render(<BrandWordmark />);
    expect(el.querySelector("svg")!.getAttribute("aria-label")).toBe("Ostrel");
    el = await render(<BrandWordmark label="" />);
    expect(el.querySelector("svg")!.getAttribute("aria-hidden")).toBe("true");
  });

  // The three drawings share one page, where a repeated id would make a fill resolve to another
  // drawing's gradient. Each fill must therefore name a gradient found inside its own SVG.
  it("gives every drawing its own gradient and paints it", async () => {
    const el = await render(
      <div>
        <BrandMark tone="ink" size={64} />
        <BrandMark tone="light" size={64} />
        <BrandWordmark tone="light" />
      </div>,
    );
    const ids = [...el.querySelectorAll("linearGradient")].map((g) => g.id);
    expect(new Set(ids).size).toBe(3);
    for (const svg of el.querySelectorAll("svg")) {
      const id = svg.querySelector("linearGradient")!.id;
      expect(svg.querySelector("path")!.getAttribute("fill")).toBe(`url(#${id})`);
      expect(svg.querySelector(`#${CSS.escape(id)}`)).not.toBeNull();
    }
    // The artwork lies inside its view box: its drawn box is not empty and not clipped away.
    const path = el.querySelector<SVGPathElement>('[data-testid="brand-mark"] path')!;
    // The path's box includes its transform, so it shows where the artwork really lands. In a 64
    // pixel frame it must be wider than 44.8 pixels and stay within the left and right edges.
    const box = path.getBoundingClientRect();
    const frame = el.querySelector('[data-testid="brand-mark"]')!.getBoundingClientRect();
    expect(box.width).toBeGreaterThan(frame.width * 0.7);
    expect(box.left).toBeGreaterThanOrEqual(frame.left);
    expect(box.right).toBeLessThanOrEqual(frame.right);
  });
});
