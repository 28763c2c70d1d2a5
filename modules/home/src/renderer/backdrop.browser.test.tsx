/*
 * Renders the backdrop into a hand-built window frame in a real browser and checks by hit testing
 * that its picture stays inside the page area. A fake client answers the layout and the picture
 * from memory. The layer can appear only after both answers have arrived, so the test polls for it
 * before it measures anything. The same checks then run at two scroll positions of the page.
 */
import { createClient } from "@vesk/ipc";
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { page } from "vitest/browser";
import { afterEach, expect, it } from "vitest";
import { HomeBackdrop } from "./background.js";
import "./home.css";

const roots: Root[] = [];
afterEach(() => {
  // Taking the roots out of the list means a later test cannot unmount them a second time. React
  // lets go of its nodes before the body is emptied.
  for (const root of roots.splice(0)) act(() => root.unmount());
  document.body.innerHTML = "";
});

// A 2×2 picture: the backdrop only needs something to draw.
const PICTURE =
  "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAYAAABytg0kAAAAEklEQVR4nGP4z8DwHwyBNAMDAEiGB/nOgYK8AAAAAElFTkSuQmCC";

it("draws the picture behind the Home page only, never over the top bar or the sidebar, also once scrolled", async () => {
  // Hit tests answer only for points inside the window, so its size is fixed before any coordinate
  // is read.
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
  // React gets only the inner page element. The bar and the sidebar are plain siblings outside it,
  // as neighbours the layer could wrongly cover.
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
  // What is drawn on top at a point, the layer included: it takes no pointer input, so the test
  // lets it answer hit tests for a moment.
  layer()!.style.pointerEvents = "auto";
  const topAt = (x: number, y: number) => document.elementFromPoint(x, y);
  // The page content lies above the layer, so the topmost element alone cannot show that the layer
  // is there. The full stack at the point can.
  const under = (x: number, y: number) => document.elementsFromPoint(x, y);
  const centre = (id: string) => {
    const box = host.querySelector(`[data-testid="${id}"]`)!.getBoundingClientRect();
    return [box.left + box.width / 2, box.top + box.height / 2] as const;
  };
  for (const scroll of [0, 600]) {
    // The content is 2000 px tall in a page area of at most 660 px (700 less the 40 px bar), so a
    // scroll of 600 is within reach.
    main.scrollTop = scroll;
    expect(topAt(...centre("bar"))?.getAttribute("data-testid"), `scrolled ${scroll}`).toBe("bar");
    expect(topAt(...centre("sidebar"))?.getAttribute("data-testid"), `scrolled ${scroll}`).toBe("sidebar");
    // It still lies behind the whole page area.
    const area = main.getBoundingClientRect();
    for (const [x, y] of [
      [area.left + 4, area.top + 4],
      [area.right - 24, area.bottom - 4],
    ] as const)
      expect(under(x, y).includes(layer()!), `scrolled ${scroll} at ${x},${y}`).toBe(true);
  }
});
