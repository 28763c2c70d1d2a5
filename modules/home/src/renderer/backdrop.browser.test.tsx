import { createClient } from "@vesk/ipc";
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { page } from "vitest/browser";
import { afterEach, expect, it } from "vitest";
import { HomeBackdrop } from "./background.js";
import "./home.css";

const roots: Root[] = [];
afterEach(() => {
  for (const root of roots.splice(0)) act(() => root.unmount());
  document.body.innerHTML = "";
});

// A 2×2 picture: the backdrop only needs something to draw.
const PICTURE =
  "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAYAAABytg0kAAAAEklEQVR4nGP4z8DwHwyBNAMDAEiGB/nOgYK8AAAAAElFTkSuQmCC";

const overlaps = (a: DOMRect, b: DOMRect) =>
  a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

/** The part of a box that its scroller lets show. */
const clipped = (box: DOMRect, to: DOMRect) =>
  new DOMRect(
    Math.max(box.left, to.left),
    Math.max(box.top, to.top),
    Math.max(0, Math.min(box.right, to.right) - Math.max(box.left, to.left)),
    Math.max(0, Math.min(box.bottom, to.bottom) - Math.max(box.top, to.top)),
  );

it("draws the picture behind the Home page only, never over the top bar or the sidebar, also once scrolled", async () => {
  await page.viewport(1000, 700);
  const vesk = createClient({
    invoke: async (name: string) => {
      if (name === "home.layout")
        return {
          version: 1,
          widgets: [],
          narrow: null,
          mobile: null,
          updatedAt: "",
          hlc: "0001767000000001-0000-dev",
          isDefault: false,
          background: {
            kind: "url",
            url: "https://pictures.example/a.png",
            setAt: "2026-12-30T10:00:00Z",
            dim: 35,
          },
        };
      if (name === "home.backgroundImage") return { dataUrl: PICTURE };
      throw new Error(`unexpected ${name}`);
    },
    subscribe: () => () => undefined,
  } as never);
  // The window as the shell lays it out: the top bar above, the sidebar beside the scrolling page.
  const host = document.createElement("div");
  host.style.cssText = "display: flex; flex-direction: column; height: 700px";
  host.innerHTML = `<header data-testid="bar" style="height: 40px; flex: none">Home · bell · search</header>
    <div style="flex: 1; min-height: 0; display: flex">
      <nav data-testid="sidebar" style="width: 200px; flex: none">Pages</nav>
      <main data-testid="main" style="flex: 1; overflow-y: auto"><div data-testid="page" style="min-height: 100%"></div></main>
    </div>`;
  document.body.append(host);
  const root = createRoot(host.querySelector<HTMLElement>('[data-testid="page"]')!);
  roots.push(root);
  await act(async () =>
    root.render(
      <HomeBackdrop vesk={vesk}>
        <div style={{ height: 2000 }}>canvas</div>
      </HomeBackdrop>,
    ),
  );
  const layer = () => document.querySelector<HTMLElement>(".home-backdrop-layer");
  await expect.poll(() => layer() !== null).toBe(true);
  const main = host.querySelector<HTMLElement>('[data-testid="main"]')!;
  const box = (id: string) => host.querySelector(`[data-testid="${id}"]`)!.getBoundingClientRect();
  for (const scroll of [0, 600]) {
    main.scrollTop = scroll;
    const shown = clipped(layer()!.getBoundingClientRect(), main.getBoundingClientRect());
    expect(overlaps(shown, box("bar")), `scrolled ${scroll}`).toBe(false);
    expect(overlaps(shown, box("sidebar")), `scrolled ${scroll}`).toBe(false);
    // It still covers the whole page area.
    expect(shown.width).toBeCloseTo(main.clientWidth, 0);
    expect(shown.height).toBeCloseTo(main.clientHeight, 0);
  }
});
