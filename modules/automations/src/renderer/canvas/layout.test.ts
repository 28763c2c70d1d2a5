/*
 * Checks the geometry that buildGraph derives from a FlowDoc, using exact values for boxes, ports,
 * arrows and bounds, plus the curve string from edgePath. Step keys are generated when a document
 * is built, so the tests find steps by title and then use the found key to name edges and joins.
 * The expected numbers follow from SIZE and the gap constants in layout.ts, so changing one of
 * those shifts many of them at once.
 */
import { describe, expect, it } from "vitest";
import type { FlowStep } from "../../records.js";
import { buildGraph, edgePath, layoutStep, type FlowGraph } from "./layout.js";
import { emptyDoc, insertStep, newStep, withKeys, type FlowDoc } from "./model.js";

/**
 * The action id decides the node kind: agent.run gives an agent node, while another id would be
 * laid out as a tool.
 */
const agent = (title: string): FlowStep => ({
  title,
  action: { id: "agent.run", params: {}, inputTemplate: "" },
});
const wait = (title: string): FlowStep => ({ title, wait: { seconds: 1 } });
const rule = { match: "all" as const, rules: [{ left: "a", op: "isEmpty" as const }] };
const docOf = (steps: FlowStep[], over: Partial<FlowDoc> = {}): FlowDoc => ({
  ...emptyDoc(),
  steps: withKeys(steps),
  ...over,
});
const box = (g: FlowGraph, key: string) => {
  const n = g.nodes.find((node) => node.key === key)!;
  return [n.x, n.y, n.w, n.h];
};
/**
 * Triggers, joins and the delivery carry no step and so never match; titles must be unique within
 * a document because the first match wins.
 */
const byTitle = (g: FlowGraph, title: string) => g.nodes.find((n) => n.step?.title === title)!;
const edge = (g: FlowGraph, key: string) => g.edges.find((e) => e.key === key)!;

describe("the graph of a document", () => {
  // The yes column is as wide as the agent (240), the empty no column takes 40, and with 56
  // between them the pair spans 336. Centred on x 0, the middle of the yes column lies at -168 +
  // 120 = -48. The agent starts at y 92 + 96 + 44 = 232 and ends at 296; the join follows 22 lower
  // at 318.
  it("lays out the worked example of an if with one agent in its yes branch", () => {
    const doc = docOf([{ title: "I", if: { condition: rule, then: [agent("A")], else: [] } }]);
    const g = buildGraph(doc);
    const i = byTitle(g, "I");
    const a = byTitle(g, "A");
    expect(box(g, "trigger")).toEqual([-110, 0, 220, 48]);
    expect([i.x, i.y, i.w, i.h]).toEqual([-90, 92, 180, 96]);
    expect([a.x, a.y, a.w, a.h]).toEqual([-168, 232, 240, 64]);
    expect(box(g, "delivery")).toEqual([-110, 376, 220, 56]);
    expect(box(g, `join:${i.key}`)).toEqual([-7, 318, 14, 14]);
    expect(i.ports.map((p) => [p.name, p.x, p.y])).toEqual([
      ["yes", -72, 162],
      ["no", 72, 162],
    ]);
    expect(edge(g, `e:${i.key}`)).toEqual({
      key: `e:${i.key}`,
      from: { x: 0, y: 48 },
      to: { x: 0, y: 92 },
      slot: { type: "start" },
    });
    expect(edge(g, `e:${a.key}`)).toMatchObject({
      from: { x: -72, y: 162 },
      to: { x: -48, y: 232 },
      slot: { type: "then", key: i.key },
      label: "yes",
    });
    expect(edge(g, `j1:${i.key}`)).toMatchObject({
      from: { x: -48, y: 296 },
      to: { x: 0, y: 318 },
      slot: { type: "after", key: a.key },
    });
    // Only the arrow leaving a yes or no port is labelled, and this one leaves the agent.
    expect(edge(g, `j1:${i.key}`).label).toBeUndefined();
    expect(edge(g, `j2:${i.key}`)).toMatchObject({
      from: { x: 72, y: 162 },
      to: { x: 0, y: 318 },
      slot: { type: "else", key: i.key },
      label: "no",
    });
    expect(edge(g, "e:delivery")).toEqual({
      key: "e:delivery",
      from: { x: 0, y: 332 },
      to: { x: 0, y: 376 },
      slot: { type: "after", key: i.key },
    });
  });

  it("draws a new routine and one without delivery", () => {
    const g = buildGraph(emptyDoc());
    expect(box(g, "delivery")).toEqual([-110, 92, 220, 56]);
    expect(g.edges).toEqual([
      { key: "e:delivery", from: { x: 0, y: 48 }, to: { x: 0, y: 92 }, slot: { type: "start" } },
    ]);
    expect(g.bounds).toEqual({ x: -110, y: 0, w: 220, h: 148 });
    const end = buildGraph({ ...emptyDoc(), delivery: null }).nodes.find((n) => n.key === "delivery")!;
    expect([end.kind, end.x, end.y, end.w, end.h]).toEqual(["end", -48, 92, 96, 36]);
  });

  // Three triggers of 220 with two gaps of 24 make a row of 708, which starts at -354. Without a
  // filter, the first trigger's arrow is the first step's own e: edge, so the t: keys begin at 1.
  it("rows three triggers and leads their arrows to the first step, or to the filter", () => {
    const triggers = [0, 1, 2].map(() => ({ id: "manual", params: {} }));
    const plain = buildGraph(docOf([wait("w")], { triggers }));
    expect(["trigger", "trigger.1", "trigger.2"].map((k) => box(plain, k)[0])).toEqual([-354, -110, 134]);
    const w = byTitle(plain, "w");
    expect(plain.edges.filter((e) => e.key.startsWith("t:")).map((e) => [e.key, e.to, e.slot])).toEqual([
      ["t:1", { x: 0, y: 92 }, null],
      ["t:2", { x: 0, y: 92 }, null],
    ]);
    expect(w.y).toBe(92);
    const filtered = buildGraph(docOf([wait("a"), wait("b")], { triggers, filter: rule }));
    expect(filtered.edges.filter((e) => e.key.startsWith("t:")).map((e) => e.key)).toEqual([
      "t:0",
      "t:1",
      "t:2",
    ]);
    expect(filtered.nodes.find((n) => n.key === "filter")!.ports[0]!.slot).toEqual({ type: "start" });
    expect(byTitle(filtered, "a").y).toBe(192);
  });

  // Two empty branches span 40 + 56 + 40 = 136, less than the if's own 180, and the height is 96 +
  // 44 + 14 = 154. An empty loop is 44 + 24 + 40 + 24 = 132 high; a wait of 48 in place of the 40
  // gives 140.
  it("sizes an if with empty branches and loops with and without a body", () => {
    const doc = docOf([{ title: "I", if: { condition: rule, then: [], else: [] } }]);
    expect(layoutStep(doc.steps[0]!, 0, 0, new Map())).toEqual({ w: 180, h: 154 });
    const g = buildGraph(doc);
    const i = byTitle(g, "I");
    expect(
      [edge(g, `j1:${i.key}`), edge(g, `j2:${i.key}`)].map((e) => [e.from, e.slot?.type, e.label]),
    ).toEqual([
      [{ x: -72, y: 162 }, "then", "yes"],
      [{ x: 72, y: 162 }, "else", "no"],
    ]);
    const empty = byTitle(buildGraph(docOf([{ title: "L", for: { items: "", as: "item", body: [] } }])), "L");
    expect([empty.w, empty.h]).toEqual([280, 132]);
    const full = buildGraph(docOf([{ title: "L", for: { items: "", as: "item", body: [wait("w")] } }]));
    const loop = byTitle(full, "L");
    expect([loop.w, loop.h, byTitle(full, "w").y - loop.y]).toEqual([280, 140, 68]);
    expect(full.nodes[0]!.kind).toBe("for");
  });

  // Only the body step has a stored position, so the frame must stretch to that step's right side
  // plus the padding of 24.
  it("widens a loop frame after its body step and keeps its top and left", () => {
    const doc = docOf([{ title: "L", for: { items: "", as: "item", body: [wait("w")] } }]);
    const before = buildGraph(doc);
    const w = byTitle(before, "w");
    const moved = buildGraph({ ...doc, positions: { [w.key]: { x: w.x + 200, y: w.y } } });
    const loop = byTitle(moved, "L");
    const base = byTitle(before, "L");
    expect([loop.x, loop.y, loop.x + loop.w]).toEqual([base.x, base.y, w.x + 200 + 150 + 24]);
  });

  it("puts unconnected chains right of the main flow and orders nodes", () => {
    let doc = docOf([agent("main")]);
    // No step has the key "none", so insertStep starts a new loose chain for each of these steps
    // instead of extending the main flow.
    doc = insertStep(doc, { ...newStep("agent"), title: "l1" }, { type: "after", key: "none" });
    doc = insertStep(doc, { ...newStep("wait"), title: "l2" }, { type: "after", key: "none" });
    const g = buildGraph(doc);
    const l1 = byTitle(g, "l1");
    expect([l1.x, l1.y, l1.w, l1.h, l1.loose]).toEqual([240, 92, 240, 64, true]);
    expect(byTitle(g, "l2").x).toBe(240 + 240 + 80);
    expect(g.edges.some((e) => e.key === `e:${l1.key}`)).toBe(false);
    expect(g.nodes.map((n) => n.step?.title ?? n.key)).toEqual(["trigger", "main", "delivery", "l1", "l2"]);
    expect(byTitle(g, "main").loose).toBe(false);
  });

  // In the second case the target lies above the source: half the distance is only 5, so the
  // minimum reach of 30 applies.
  it("curves every arrow downwards out and in from above", () => {
    expect(edgePath({ x: 0, y: 0 }, { x: 10, y: 100 })).toBe("M 0 0 C 0 50, 10 50, 10 100");
    expect(edgePath({ x: 0, y: 100 }, { x: 0, y: 90 })).toBe("M 0 100 C 0 130, 0 60, 0 90");
  });
});
