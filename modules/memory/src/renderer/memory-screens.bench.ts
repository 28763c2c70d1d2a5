/*
 * Times the graph layout against a d3-force run on the same 600 nodes and 1200 edges, and a canvas
 * pan frame against a bare transform change. The layout timings run in this process, while the
 * frame timings come from a browser page driven through its memoryBench object. The bench body
 * takes medians from both parts and prints the ratios beside their goals. The goals are printed,
 * not asserted, so a slow result does not fail the run.
 */
import { forceCenter, forceLink, forceManyBody, forceSimulation, type SimulationNodeDatum } from "d3-force";
import { bench, describe } from "vitest";
import type { Page } from "playwright-core";
import { layoutGraph, layoutSize } from "./layout.js";

/**
 * Sorts a copy, so the caller's list keeps its order. An even count takes the upper middle: ten
 * values give index 5, the sixth smallest. The list must not be empty, or the result is undefined.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

const nodes = Array.from({ length: 600 }, (_, i) => ({ id: `n:${i}` }));
/**
 * The second 600 edges repeat the first, since i and i + 600 leave the same remainders: 0 and 600
 * both link n:0 to n:11.
 */
const edges = Array.from({ length: 1200 }, (_, i) => ({
  from: `n:${i % 600}`,
  to: `n:${(i * 37 + 11) % 600}`,
}));

function ours(): number {
  const start = performance.now();
  layoutGraph(nodes, edges, { size: layoutSize(nodes.length) });
  return performance.now() - start;
}

function d3(): number {
  const start = performance.now();
  // d3-force writes positions into its nodes and replaces link ends with node objects, so each run
  // needs fresh copies to leave the shared input unchanged.
  const simNodes: Array<SimulationNodeDatum & { id: string }> = nodes.map((n) => ({ id: n.id }));
  const links = edges.map((e) => ({ source: e.from, target: e.to }));
  // The simulation starts its own timer, so it is stopped first and tick(140) then runs
  // synchronously inside the timed span. The id accessor is needed because d3-force otherwise
  // looks link ends up by index.
  const simulation = forceSimulation(simNodes)
    .force("charge", forceManyBody())
    .force(
      "link",
      forceLink(links).id((d) => (d as { id: string }).id),
    )
    .force("center", forceCenter(0, 0))
    .stop();
  simulation.tick(140);
  return performance.now() - start;
}

/** A pan frame of the canvas in headless Chromium (production build) against a bare transform change. */
async function panFrames() {
  const { openBenchPage } = await import("@vesk/testing");
  const opened = await openBenchPage(new URL("./bench-page/", import.meta.url), "vesk-memory-bench-");
  type Api = {
    makeBare(): void;
    show(which: "page" | "bare"): void;
    startPan(): Promise<void>;
    panFrame(): Promise<[number, number]>;
    bareFrame(): Promise<[number, number]>;
    labels(): number;
    transform(): string;
  };
  const call = <K extends keyof Api>(page: Page, name: K, arg?: string) =>
    page.evaluate(
      ([n, a]) =>
        (window as unknown as { memoryBench: Record<string, (a?: string) => unknown> }).memoryBench[n!]!(a),
      [name, arg] as const,
    ) as Promise<Awaited<ReturnType<Api[K]>>>;
  try {
    const page = await opened.browser.newPage({ viewport: { width: 1280, height: 800 } });
    await page.goto(opened.url);
    await page.waitForSelector(".memory-nodes [data-node-id]", { timeout: 60_000 });
    await page.waitForTimeout(400);
    await call(page, "makeBare");
    // A canvas that ignored the pointer would give cheap pan frames, so one frame must change the
    // transform before measuring starts.
    const still = await call(page, "transform");
    await call(page, "startPan");
    await call(page, "panFrame");
    if ((await call(page, "transform")) === still) throw new Error("the pointer did not pan the canvas");
    const pan: Array<[number, number]> = [];
    const bare: Array<[number, number]> = [];
    // Rounds of each in turn, each on its own picture, so neither pays for the other's repaint.
    for (let round = 0; round < 6; round++) {
      await call(page, "show", "page");
      await call(page, "panFrame");
      for (let i = 0; i < 15; i++) pan.push(await call(page, "panFrame"));
      await call(page, "show", "bare");
      await call(page, "bareFrame");
      for (let i = 0; i < 15; i++) bare.push(await call(page, "bareFrame"));
    }
    const labels = await call(page, "labels");
    // Each list holds 6 × 15 = 90 samples. Dropping the first 15 leaves out the first round, and
    // the median of the other 75 is the 38th smallest.
    const work = (list: Array<[number, number]>) => median(list.slice(15).map(([w]) => w));
    const frame = (list: Array<[number, number]>) => median(list.slice(15).map(([, f]) => f));
    return { pan: work(pan), bare: work(bare), panFrame: frame(pan), bareFrame: frame(bare), labels };
  } finally {
    await opened.close();
  }
}

describe.skipIf(typeof window !== "undefined")("Memory graph timing", () => {
  bench(
    "layout of 600 nodes and 1200 edges against 140 d3-force ticks; a pan frame at 600 discs against a bare transform",
    async () => {
      const layout: number[] = [];
      const force: number[] = [];
      for (let i = 0; i < 12; i++) {
        layout.push(ours());
        force.push(d3());
      }
      const a = median(layout.slice(2));
      const b = median(force.slice(2));
      const m = await panFrames();
      console.log(
        `layoutGraph 600 nodes/1200 edges: ${a.toFixed(1)} ms vs d3-force 140 ticks ${b.toFixed(1)} ms ` +
          `(${(a / b).toFixed(2)}x, goal 2x); pan frame with label placement (${m.labels} labels): ` +
          `main-thread work ${m.pan.toFixed(2)} ms vs bare transform ${m.bare.toFixed(2)} ms ` +
          `(${(m.pan / m.bare).toFixed(2)}x, goal 3x); to the painted frame ${m.panFrame.toFixed(2)} ms vs ` +
          `${m.bareFrame.toFixed(2)} ms (goal inside 16.7 ms)`,
      );
    },
    { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 },
  );
});
