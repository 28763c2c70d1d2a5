import { I18nProvider } from "@vesk/ui";
import { createRoot } from "react-dom/client";
import type { EdgeView, NodeView } from "../../contract.js";
import { byWeight } from "../format.js";
import { GraphCanvas } from "../GraphCanvas.js";

// The canvas at 600 discs and 1200 lines, and a copy of its drawing as a plain SVG whose one
// transform is changed by hand: a pan frame of the page against the least a pan can cost.
const nodes: NodeView[] = Array.from({ length: 600 }, (_, i) => ({
  id: `n:${i}`,
  type: i % 9 === 0 ? "note" : "person",
  label: `node number ${i}`,
  firstSeen: "2026-03-04T08:00:00.000Z",
  lastSeen: "2026-03-04T08:00:00.000Z",
  weight: 1 + (i % 7),
  ref: null,
}));
const edges: EdgeView[] = Array.from({ length: 1200 }, (_, i) => ({
  id: `e:${i}`,
  from: `n:${i % 600}`,
  to: `n:${(i * 37 + 11) % 600}`,
  rel: i % 5 === 0 ? "in" : "mentions",
  lastSeen: "2026-03-04T08:00:00.000Z",
}));
const ordered = byWeight(nodes);
const none = new Set<string>();
const noop = () => undefined;

createRoot(document.getElementById("root")!).render(
  <I18nProvider locale="en">
    <div style={{ position: "relative", width: 1280, height: 800, display: "flex" }}>
      <GraphCanvas
        nodes={nodes}
        edges={edges}
        ordered={ordered}
        selected={null}
        neighbours={none}
        hits={none}
        dimmed={() => false}
        pendingReveal={null}
        onRevealed={noop}
        onSelect={noop}
        onClear={noop}
        focusOnly={false}
        onFocusOnly={noop}
      />
    </div>
  </I18nProvider>,
);

const painted = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
/** React's scheduled work done, then style and layout forced: the main thread's share of a frame. */
const settled = async () => {
  await new Promise((resolve) => setTimeout(resolve, 0));
  void document.documentElement.getBoundingClientRect().height;
};

let bare: SVGGElement | null = null;
let dx = 0;

const api = {
  /** Copies the drawn SVG once, hides the page's, and shows the copy instead. */
  makeBare() {
    const svg = document.querySelector<SVGSVGElement>(".memory-svg")!;
    const copy = svg.cloneNode(true) as SVGSVGElement;
    copy.id = "bare";
    document.body.append(copy);
    bare = copy.querySelector<SVGGElement>(".memory-view")!;
    bare.style.transition = "none";
    copy.style.display = "none";
  },
  show(which: "page" | "bare") {
    document.querySelector<HTMLElement>(".memory-canvas-card")!.style.visibility =
      which === "page" ? "visible" : "hidden";
    document.getElementById("bare")!.style.display = which === "bare" ? "block" : "none";
  },
  /** One pointer move of a pan on the page: its work to laid out, and to the painted frame. */
  async panFrame(): Promise<[number, number]> {
    const area = document.querySelector<HTMLElement>(".memory-canvas")!;
    const start = performance.now();
    dx = (dx + 7) % 200;
    area.dispatchEvent(
      new PointerEvent("pointermove", { pointerId: 1, clientX: 400 + dx, clientY: 400, bubbles: true }),
    );
    await settled();
    const work = performance.now() - start;
    await painted();
    return [work, performance.now() - start];
  },
  async startPan() {
    const area = document.querySelector<HTMLElement>(".memory-canvas")!;
    area.dispatchEvent(
      new PointerEvent("pointerdown", { pointerId: 1, button: 0, clientX: 400, clientY: 400, bubbles: true }),
    );
    area.dispatchEvent(
      new PointerEvent("pointermove", { pointerId: 1, clientX: 420, clientY: 400, bubbles: true }),
    );
    await painted();
  },
  /** The same move as a bare change of the copy's one transform. */
  async bareFrame(): Promise<[number, number]> {
    const start = performance.now();
    dx = (dx + 7) % 200;
    bare!.style.transform = `translate(${640 + dx}px, 400px) scale(0.3)`;
    await settled();
    const work = performance.now() - start;
    await painted();
    return [work, performance.now() - start];
  },
  transform: () => document.querySelector<SVGGElement>(".memory-canvas .memory-view")!.style.transform,
  labels: () => document.querySelectorAll(".memory-canvas .memory-labels text").length,
};
(window as unknown as { memoryBench: typeof api }).memoryBench = api;
