/*
 * Turns a FlowDoc into positioned nodes, arrows and an enclosing box. autoLayout first fills a map
 * from key to box, then buildGraph overwrites the corners that have stored positions, and drawList
 * walks the steps to emit nodes and edges from that map. Loop frames and joins are worked out only
 * after the overrides, because they depend on where the inner steps ended up. Sizes flow upwards
 * from layoutStep and layoutList, while centre lines and top edges are passed down. The map is
 * shared and changed throughout one buildGraph call, but the document is only read.
 */
import type { FlowStep } from "../../records.js";
import type { FlowDoc, FlowSlot, KeyedStep, Point } from "./model.js";

// A document drawn as nodes and arrows: an automatic vertical layout (branches side by side,
// loops framed, unconnected chains to the right), overridden node by node by stored positions.

export type NodeKind =
  "trigger" | "filter" | "agent" | "tool" | "if" | "for" | "wait" | "delivery" | "end" | "join";

export interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

/**
 * The height for a loop covers its header alone; layoutStep adds the body and padding below it.
 * The freeze is shallow, so the inner size objects can still be changed and have to be copied
 * before being handed out.
 */
export const SIZE: Readonly<Record<NodeKind, { w: number; h: number }>> = Object.freeze({
  trigger: { w: 220, h: 48 },
  filter: { w: 220, h: 56 },
  agent: { w: 240, h: 64 },
  tool: { w: 240, h: 64 },
  if: { w: 180, h: 96 },
  for: { w: 280, h: 44 },
  wait: { w: 150, h: 48 },
  delivery: { w: 220, h: 56 },
  end: { w: 96, h: 36 },
  join: { w: 14, h: 14 },
});

export const GAP = 44;
export const COL_GAP = 56;
export const FRAME_PAD = 24;
export const EMPTY_BRANCH = 40;
const TRIGGER_GAP = 24;
const EMPTY_BODY_H = 40;
const LOOSE_MARGIN = 120;
const LOOSE_GAP = 80;
const PORT_INSET = 18;
const PORT_DROP = 22;

export interface FlowPort {
  name: "next" | "yes" | "no" | "body";
  x: number;
  y: number;
  slot: FlowSlot;
}

export interface FlowNode extends Box {
  key: string;
  kind: NodeKind;
  step?: KeyedStep;
  loose?: boolean;
  input: Point | null;
  ports: FlowPort[];
}

/**
 * The slot names the place in the document that the arrow leaves from, in the form the model's
 * editing functions take. It is null for the t: arrows that join triggers to the filter or first
 * step.
 */
export interface FlowEdge {
  key: string;
  from: Point;
  to: Point;
  slot: FlowSlot | null;
  label?: "yes" | "no";
}

export interface FlowGraph {
  nodes: FlowNode[];
  edges: FlowEdge[];
  bounds: Box;
}

type Boxes = Map<string, Box>;
type Size = { w: number; h: number };

const has = (value: object, key: string) => Object.prototype.hasOwnProperty.call(value, key);
/**
 * This and forOf only cast, so the caller must have established the kind with nodeKindOf first.
 */
const ifOf = (step: FlowStep) => (step as unknown as { if: { then: KeyedStep[]; else: KeyedStep[] } }).if;
const forOf = (step: FlowStep) => (step as unknown as { for: { body: KeyedStep[] } }).for;

/**
 * Tests own properties in a fixed order, and a step with none of action, if or for counts as a
 * wait.
 */
export function nodeKindOf(step: FlowStep): NodeKind {
  if (has(step, "action"))
    return (step as { action: { id: string } }).action.id === "agent.run" ? "agent" : "tool";
  if (has(step, "if")) return "if";
  if (has(step, "for")) return "for";
  return "wait";
}

/**
 * Stacks the steps downwards on the centre line cx and returns the widest width and the total
 * height. The gap goes between steps only, so the caller adds its own space after the list.
 */
export function layoutList(list: readonly KeyedStep[], cx: number, y: number, map: Boxes): Size {
  let cursor = y;
  let w = 0;
  list.forEach((step, i) => {
    const size = layoutStep(step, cx, cursor, map);
    w = Math.max(w, size.w);
    cursor += size.h + (i < list.length - 1 ? GAP : 0);
  });
  return { w, h: list.length === 0 ? 0 : cursor - y };
}

/**
 * Lays the list out at the origin in a throwaway map, so that its provisional boxes never reach
 * the real one. This works because a size does not depend on cx or y. An empty branch still takes
 * 40 in width, which keeps its column open.
 */
function measure(list: readonly KeyedStep[]): Size {
  return list.length === 0 ? { w: EMPTY_BRANCH, h: 0 } : layoutList(list, 0, 0, new Map());
}

/**
 * Records the boxes of the step and everything inside it, and returns the whole space they need.
 * For an if, the recorded box is the 180 by 96 shape alone, while the returned size also spans
 * both branches and the join. With an agent of height 64 in one branch, that is 96 + 44 + 64 + 22
 * + 14 = 240.
 */
export function layoutStep(step: KeyedStep, cx: number, y: number, map: Boxes): Size {
  const kind = nodeKindOf(step);
  const own = SIZE[kind];
  if (kind === "if") {
    map.set(step._key, { x: cx - own.w / 2, y, w: own.w, h: own.h });
    const branch = ifOf(step);
    // Both branches must be measured before either is placed, since each column's centre depends
    // on the combined width.
    const then = measure(branch.then);
    const other = measure(branch.else);
    const total = then.w + COL_GAP + other.w;
    const top = y + own.h + GAP;
    if (branch.then.length > 0) layoutList(branch.then, cx - total / 2 + then.w / 2, top, map);
    if (branch.else.length > 0) layoutList(branch.else, cx + total / 2 - other.w / 2, top, map);
    const tallest = Math.max(then.h, other.h);
    return {
      w: Math.max(own.w, total),
      h: own.h + GAP + (tallest > 0 ? tallest + GAP / 2 : 0) + SIZE.join.h,
    };
  }
  if (kind === "for") {
    const body = forOf(step).body;
    // The body goes first because the frame's width depends on it; the frame is never narrower
    // than the 280 of its header.
    const inner =
      body.length > 0 ? layoutList(body, cx, y + own.h + FRAME_PAD, map) : { w: 0, h: EMPTY_BODY_H };
    const w = Math.max(own.w, inner.w + 2 * FRAME_PAD);
    const h = own.h + FRAME_PAD + inner.h + FRAME_PAD;
    map.set(step._key, { x: cx - w / 2, y, w, h });
    return { w, h };
  }
  map.set(step._key, { x: cx - own.w / 2, y, w: own.w, h: own.h });
  return { ...own };
}

/**
 * Centres triggers, filter, steps and delivery on x 0, from top to bottom. The space of the
 * trigger row is kept even when there are no triggers, so the next node starts at y 92 regardless.
 */
export function autoLayout(doc: FlowDoc): Boxes {
  const map: Boxes = new Map();
  const n = doc.triggers.length;
  const row = n * SIZE.trigger.w + Math.max(0, n - 1) * TRIGGER_GAP;
  for (let i = 0; i < n; i++) {
    map.set(i === 0 ? "trigger" : `trigger.${i}`, {
      x: -row / 2 + i * (SIZE.trigger.w + TRIGGER_GAP),
      y: 0,
      ...SIZE.trigger,
    });
  }
  let y = SIZE.trigger.h + GAP;
  const top = y;
  if (doc.filter) {
    map.set("filter", { x: -SIZE.filter.w / 2, y, ...SIZE.filter });
    y += SIZE.filter.h + GAP;
  }
  const main = layoutList(doc.steps, 0, y, map);
  y += main.h + (doc.steps.length > 0 ? GAP : 0);
  const end = doc.delivery ? SIZE.delivery : SIZE.end;
  map.set("delivery", { x: -end.w / 2, y, ...end });
  // Loose chains start 120 to the right of the widest of the trigger row, the main list and the
  // delivery, and line up with the first row below the triggers. With a main list 240 wide the
  // first chain begins at 120 + 120 = 240, and each chain moves the edge on by its width plus 80.
  let edge = Math.max(row / 2, main.w / 2, SIZE.delivery.w / 2) + LOOSE_MARGIN;
  for (const chain of doc.loose) {
    const size = measure(chain);
    layoutList(chain, edge + size.w / 2, top, map);
    edge += size.w + LOOSE_GAP;
  }
  return map;
}

const bottomMid = (b: Box): Point => ({ x: b.x + b.w / 2, y: b.y + b.h });
const topMid = (b: Box): Point => ({ x: b.x + b.w / 2, y: b.y });
/**
 * Copies the coordinates alone, so a port passed in does not carry its name and slot into an edge.
 */
const at = (p: Point): Point => ({ x: p.x, y: p.y });

export function buildGraph(doc: FlowDoc): FlowGraph {
  const map = autoLayout(doc);
  // A stored position replaces the corner and keeps the size. It moves that one node and none of
  // its followers or children. Keys without a box, such as those of joins, are ignored.
  for (const [key, point] of Object.entries(doc.positions)) {
    const box = map.get(key);
    if (box) map.set(key, { ...box, x: point.x, y: point.y });
  }
  const nodes: FlowNode[] = [];
  const edges: FlowEdge[] = [];

  /** The boxes a step covers: a loop's fitted frame alone, else its box and those of its branches. */
  const extent = (step: KeyedStep, into: Box[]): Box[] => {
    const kind = nodeKindOf(step);
    if (kind === "for") {
      into.push(fitFrame(step));
      return into;
    }
    const box = map.get(step._key);
    if (box) into.push(box);
    if (kind === "if") for (const child of [...ifOf(step).then, ...ifOf(step).else]) extent(child, into);
    return into;
  };

  // Stretches a loop's box around its body as finally placed and writes the result back to the
  // map. The frame can grow left, right and down from its starting box, but its top stays put.
  // Inner loops are fitted first through extent, so an outer frame pads the inner one's final
  // size. Repeating the call gives the same box.
  function fitFrame(step: KeyedStep): Box {
    const box = map.get(step._key)!;
    const body = forOf(step).body;
    if (body.length === 0) return box;
    let left = box.x;
    let right = box.x + box.w;
    let bottom = box.y + SIZE.for.h + EMPTY_BODY_H;
    const boxes: Box[] = [];
    for (const child of body) extent(child, boxes);
    for (const b of boxes) {
      left = Math.min(left, b.x - FRAME_PAD);
      right = Math.max(right, b.x + b.w + FRAME_PAD);
      bottom = Math.max(bottom, b.y + b.h + FRAME_PAD);
    }
    const fitted = { x: left, y: box.y, w: right - left, h: bottom - box.y };
    map.set(step._key, fitted);
    return fitted;
  }

  type End = { point: Point; slot: FlowSlot | null; label?: "yes" | "no" | undefined };

  // Emits the nodes and edges of one list and returns the open end that the next arrow must start
  // from. An empty list returns its entry unchanged, so an empty branch hands its port, slot and
  // label straight to the join. The first step of a loose chain gets no incoming arrow, as its
  // entry point is only a placeholder.
  function drawList(list: readonly KeyedStep[], entry: End, loose: boolean): End {
    let current = entry;
    list.forEach((step, i) => {
      const kind = nodeKindOf(step);
      const box = kind === "for" ? fitFrame(step) : map.get(step._key)!;
      const input = topMid(box);
      if (!(loose && i === 0)) {
        const edge: FlowEdge = { key: `e:${step._key}`, from: current.point, to: input, slot: current.slot };
        if (current.label) edge.label = current.label;
        edges.push(edge);
      }
      const isLoose = loose;
      if (kind === "if") {
        const yes: FlowPort = {
          name: "yes",
          x: box.x + PORT_INSET,
          y: box.y + box.h / 2 + PORT_DROP,
          slot: { type: "then", key: step._key },
        };
        const no: FlowPort = {
          name: "no",
          x: box.x + box.w - PORT_INSET,
          y: box.y + box.h / 2 + PORT_DROP,
          slot: { type: "else", key: step._key },
        };
        nodes.push({ key: step._key, kind, ...box, step, loose: isLoose, input, ports: [yes, no] });
        const branch = ifOf(step);
        const thenEnd = drawList(branch.then, { point: at(yes), slot: yes.slot, label: "yes" }, false);
        const elseEnd = drawList(branch.else, { point: at(no), slot: no.slot, label: "no" }, false);
        // The join hangs 22 below the lowest box in either branch, or below the if itself when
        // that reaches lower, so it follows steps that were moved down.
        let lowest = box.y + box.h;
        const covered: Box[] = [];
        for (const child of [...branch.then, ...branch.else]) extent(child, covered);
        for (const b of covered) lowest = Math.max(lowest, b.y + b.h);
        const join: Box = { x: box.x + box.w / 2 - SIZE.join.w / 2, y: lowest + GAP / 2, ...SIZE.join };
        const joinIn = topMid(join);
        for (const [name, end] of [
          ["j1", thenEnd],
          ["j2", elseEnd],
        ] as const) {
          const edge: FlowEdge = { key: `${name}:${step._key}`, from: end.point, to: joinIn, slot: end.slot };
          if (end.label) edge.label = end.label;
          edges.push(edge);
        }
        // The slot names the if and not the join, because the join exists only in the drawing.
        const after: FlowSlot = { type: "after", key: step._key };
        const port: FlowPort = { name: "next", ...bottomMid(join), slot: after };
        nodes.push({
          key: `join:${step._key}`,
          kind: "join",
          ...join,
          loose: isLoose,
          input: null,
          ports: [port],
        });
        current = { point: at(port), slot: after };
      } else if (kind === "for") {
        const after: FlowSlot = { type: "after", key: step._key };
        const bodyPort: FlowPort = {
          name: "body",
          x: box.x + box.w / 2,
          y: box.y + SIZE.for.h,
          slot: { type: "body", key: step._key },
        };
        const next: FlowPort = { name: "next", ...bottomMid(box), slot: after };
        nodes.push({ key: step._key, kind, ...box, step, loose: isLoose, input, ports: [bodyPort, next] });
        // The returned end is dropped: the last body step gets no outgoing arrow, and the flow
        // continues from the bottom of the frame.
        drawList(forOf(step).body, { point: at(bodyPort), slot: bodyPort.slot }, false);
        current = { point: at(next), slot: after };
      } else {
        const after: FlowSlot = { type: "after", key: step._key };
        const next: FlowPort = { name: "next", ...bottomMid(box), slot: after };
        nodes.push({ key: step._key, kind, ...box, step, loose: isLoose, input, ports: [next] });
        current = { point: at(next), slot: after };
      }
    });
    return current;
  }

  const start: FlowSlot = { type: "start" };
  const triggerNodes: FlowNode[] = doc.triggers.map((_, i) => {
    const key = i === 0 ? "trigger" : `trigger.${i}`;
    const box = map.get(key)!;
    return {
      key,
      kind: "trigger",
      ...box,
      input: null,
      ports: [{ name: "next", ...bottomMid(box), slot: start }],
    };
  });
  nodes.push(...triggerNodes);
  const firstPort = triggerNodes[0]?.ports[0];
  let entry: End = { point: firstPort ? at(firstPort) : { x: 0, y: 0 }, slot: start };
  const delivery = map.get("delivery")!;
  if (doc.filter) {
    const box = map.get("filter")!;
    const input = topMid(box);
    triggerNodes.forEach((node, i) =>
      edges.push({ key: `t:${i}`, from: at(node.ports[0]!), to: input, slot: null }),
    );
    const port: FlowPort = { name: "next", ...bottomMid(box), slot: start };
    nodes.push({ key: "filter", kind: "filter", ...box, input, ports: [port] });
    entry = { point: at(port), slot: start };
  } else {
    const first = doc.steps[0];
    const target = first ? topMid(map.get(first._key)!) : topMid(delivery);
    // The first trigger is skipped because drawList draws its arrow as the edge into the first
    // step, or into the delivery if there are no steps.
    triggerNodes.forEach((node, i) => {
      if (i > 0) edges.push({ key: `t:${i}`, from: at(node.ports[0]!), to: target, slot: null });
    });
  }
  const end = drawList(doc.steps, entry, false);
  const deliveryIn = topMid(delivery);
  nodes.push({
    key: "delivery",
    kind: doc.delivery ? "delivery" : "end",
    ...delivery,
    input: deliveryIn,
    ports: [],
  });
  edges.push({ key: "e:delivery", from: end.point, to: deliveryIn, slot: end.slot });
  for (const chain of doc.loose) drawList(chain, { point: { x: 0, y: 0 }, slot: null }, true);

  // Loop frames come first so that painting in list order puts them beneath their contents; an
  // outer loop was added before its inner ones and stays ahead of them.
  const ordered = [...nodes.filter((n) => n.kind === "for"), ...nodes.filter((n) => n.kind !== "for")];
  return { nodes: ordered, edges, bounds: boundsOf(ordered) };
}

function boundsOf(nodes: readonly Box[]): Box {
  // Without this case the infinite starting values would end up in the result.
  if (nodes.length === 0) return { x: 0, y: 0, w: 0, h: 0 };
  let left = Infinity;
  let top = Infinity;
  let right = -Infinity;
  let bottom = -Infinity;
  for (const n of nodes) {
    left = Math.min(left, n.x);
    top = Math.min(top, n.y);
    right = Math.max(right, n.x + n.w);
    bottom = Math.max(bottom, n.y + n.h);
  }
  return { x: left, y: top, w: right - left, h: bottom - top };
}

/**
 * The control points lie straight below the start and straight above the target, by half the
 * vertical distance but at least 30. From y 100 to y 90 they land at 130 and 60, so the arrow
 * still leaves downwards.
 */
export function edgePath(from: Point, to: Point): string {
  const dy = Math.max(30, Math.abs(to.y - from.y) / 2);
  return `M ${from.x} ${from.y} C ${from.x} ${from.y + dy}, ${to.x} ${to.y - dy}, ${to.x} ${to.y}`;
}
