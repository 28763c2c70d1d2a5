// Geometry of the memory graph canvas: a deterministic force layout, the views that fit or reveal
// nodes, greedy label placement and arrow-key navigation. Every function is pure: same input, same output.

export interface Point {
  x: number;
  y: number;
}
export interface Box {
  w: number;
  h: number;
}
export interface View {
  k: number;
  x: number;
  y: number;
}
export interface Bounds {
  minX: number;
  minY: number;
  maxX: number;
  maxY: number;
}
export interface Inset {
  right: number;
}
export interface LabelCandidate {
  id: string;
  x: number;
  y: number;
  r: number;
  chars: number;
  force?: boolean;
}
export interface NodeDisc {
  x: number;
  y: number;
  r: number;
}
export type Side = "right" | "left" | "top" | "bottom";
export interface LabelRect {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}
export type Positions = Map<string, Point>;

export const DEFAULT_LAYOUT_SIZE = 1000;
export const DEFAULT_ITERATIONS = 140;
export const ZOOM_MIN = 0.2;
export const ZOOM_MAX = 8;
export const FIT_MAX = 1.5;
export const FIT_MIN = 0.1;
export const READABLE_ZOOM = 0.5;
export const REVEAL_MARGIN = 56;
export const LABEL_H = 14;
export const CHAR_W = 6.4;
export const LABEL_GAP = 4;
export const SIDES: readonly Side[] = Object.freeze(["right", "left", "top", "bottom"] as const);

/** FNV-1a over the UTF-16 units of `seed`, the salt folded into the offset basis: a multiple of 0.00001 in [0, 1). */
export function unit(seed: string, salt: number): number {
  let h = (0x811c9dc5 ^ salt) >>> 0;
  for (let i = 0; i < seed.length; i++) {
    h = Math.imul(h ^ seed.charCodeAt(i), 0x01000193) >>> 0;
  }
  return (h % 100000) / 100000;
}

/** Side of the layout box for `count` nodes. */
export function layoutSize(count: number): number {
  const side = Math.floor(Math.sqrt(Math.max(count, 1)) * 190 + 0.5);
  return Math.min(2000, Math.max(360, side));
}

/**
 * Fruchterman–Reingold with a pull to the centre, in a square box about the origin. The sums run pairs,
 * then links, then the pull, so the same input gives the same positions to the last bit.
 */
export function layoutGraph(
  nodes: readonly { id: string }[],
  edges: readonly { from: string; to: string }[],
  options: { size?: number; iterations?: number } = {},
): Positions {
  const n = nodes.length;
  const result: Positions = new Map();
  if (n === 0) return result;
  const size = options.size ?? DEFAULT_LAYOUT_SIZE;
  const iterations = options.iterations ?? DEFAULT_ITERATIONS;
  const half = size / 2;
  const k = 0.75 * Math.sqrt((size * size) / n);
  const k2 = k * k;
  const ids = nodes.map((node) => node.id);
  const xs = new Float64Array(n);
  const ys = new Float64Array(n);
  const dx = new Float64Array(n);
  const dy = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    const a = unit(ids[i]!, 1) * 2 * Math.PI;
    const rho = (0.15 + 0.35 * unit(ids[i]!, 2)) * size;
    xs[i] = Math.cos(a) * rho;
    ys[i] = Math.sin(a) * rho;
  }
  const index = new Map<string, number>();
  for (let i = 0; i < n; i++) if (!index.has(ids[i]!)) index.set(ids[i]!, i);
  const linkA: number[] = [];
  const linkB: number[] = [];
  for (const edge of edges) {
    const a = index.get(edge.from);
    const b = index.get(edge.to);
    if (a === undefined || b === undefined) continue;
    linkA.push(a);
    linkB.push(b);
  }
  const links = linkA.length;
  let temperature = size / 10;
  const cooling = temperature / (iterations + 1);
  for (let s = 0; s < iterations; s++) {
    dx.fill(0);
    dy.fill(0);
    for (let i = 0; i < n; i++) {
      const xi = xs[i]!;
      const yi = ys[i]!;
      for (let j = i + 1; j < n; j++) {
        let ddx = xi - xs[j]!;
        let ddy = yi - ys[j]!;
        let q = ddx * ddx + ddy * ddy;
        if (q < 0.01) {
          ddx = 0.1 * (unit(ids[i]!, s) - 0.5);
          ddy = 0.1 * (unit(ids[j]!, s) - 0.5);
          q = ddx * ddx + ddy * ddy + 0.01;
        }
        const f = k2 / q;
        dx[i] += ddx * f;
        dy[i] += ddy * f;
        dx[j] -= ddx * f;
        dy[j] -= ddy * f;
      }
    }
    for (let l = 0; l < links; l++) {
      const a = linkA[l]!;
      const b = linkB[l]!;
      const ddx = xs[a]! - xs[b]!;
      const ddy = ys[a]! - ys[b]!;
      const length = Math.sqrt(ddx * ddx + ddy * ddy);
      const f = length === 0 ? 0.01 / k : length / k;
      dx[a] -= ddx * f;
      dy[a] -= ddy * f;
      dx[b] += ddx * f;
      dy[b] += ddy * f;
    }
    for (let i = 0; i < n; i++) {
      const mx = dx[i]! - 0.02 * xs[i]!;
      const my = dy[i]! - 0.02 * ys[i]!;
      const raw = Math.sqrt(mx * mx + my * my);
      const length = raw === 0 ? 1 : raw;
      const m = Math.min(length, temperature);
      xs[i] = Math.min(half, Math.max(-half, xs[i]! + (mx / length) * m));
      ys[i] = Math.min(half, Math.max(-half, ys[i]! + (my / length) * m));
    }
    temperature = Math.max(temperature - cooling, 1);
  }
  for (let i = 0; i < n; i++) result.set(ids[i]!, { x: xs[i]!, y: ys[i]! });
  return result;
}

export function bounds(points: Iterable<Point>): Bounds {
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  for (const p of points) {
    if (p.x < minX) minX = p.x;
    if (p.y < minY) minY = p.y;
    if (p.x > maxX) maxX = p.x;
    if (p.y > maxY) maxY = p.y;
  }
  if (minX === Infinity) return { minX: -100, minY: -100, maxX: 100, maxY: 100 };
  return { minX, minY, maxX, maxY };
}

/** The view that shows every point, with room left and right and never past 150 %. */
export function fitView(points: Iterable<Point>, box: Box): View {
  const b = bounds(points);
  const w = Math.max(b.maxX - b.minX, 80);
  const h = Math.max(b.maxY - b.minY, 80);
  const roomW = Math.max(box.w - 200, box.w / 2);
  const roomH = Math.max(box.h - 100, box.h / 2);
  const k = Math.min(FIT_MAX, Math.max(FIT_MIN, Math.min(roomW / w, roomH / h)));
  return { k, x: -((b.minX + b.maxX) / 2) * k, y: -((b.minY + b.maxY) / 2) * k };
}

/**
 * The view that brings `focus` and the points `around` it into the part of the canvas left of the inset,
 * or null when the current view already shows them all inside the margin.
 */
export function revealView(
  view: View,
  box: Box,
  inset: Inset,
  focus: Point,
  around: readonly Point[],
  margin = REVEAL_MARGIN,
): View | null {
  const W = Math.max(box.w - inset.right, 120);
  const inView = (p: Point) => {
    const sx = box.w / 2 + view.x + p.x * view.k;
    const sy = box.h / 2 + view.y + p.y * view.k;
    return sx >= margin && sx <= W - margin && sy >= margin && sy <= box.h - margin;
  };
  if (inView(focus) && around.every(inView)) return null;
  const b = bounds([focus, ...around]);
  const w = Math.max(b.maxX - b.minX, 1);
  const h = Math.max(b.maxY - b.minY, 1);
  const fitK = Math.min((W - 2 * margin) / w, (box.h - 2 * margin) / h);
  const k = Math.min(view.k, Math.max(fitK, READABLE_ZOOM));
  const c = fitK >= READABLE_ZOOM ? { x: (b.minX + b.maxX) / 2, y: (b.minY + b.maxY) / 2 } : focus;
  return { k, x: W / 2 - box.w / 2 - c.x * k, y: -c.y * k };
}

export function clampZoom(z: number): number {
  return Math.min(ZOOM_MAX, Math.max(ZOOM_MIN, z));
}

export function labelRect(c: LabelCandidate, side: Side): LabelRect {
  const w = c.chars * CHAR_W + 4;
  switch (side) {
    case "right": {
      const x0 = c.x + c.r + LABEL_GAP;
      return { x0, x1: x0 + w, y0: c.y - LABEL_H / 2, y1: c.y + LABEL_H / 2 };
    }
    case "left": {
      const x1 = c.x - c.r - LABEL_GAP;
      return { x0: x1 - w, x1, y0: c.y - LABEL_H / 2, y1: c.y + LABEL_H / 2 };
    }
    case "top": {
      const y1 = c.y - c.r - LABEL_GAP;
      return { x0: c.x - w / 2, x1: c.x + w / 2, y0: y1 - LABEL_H, y1 };
    }
    case "bottom": {
      const y0 = c.y + c.r + LABEL_GAP;
      return { x0: c.x - w / 2, x1: c.x + w / 2, y0, y1: y0 + LABEL_H };
    }
  }
}

/** Whether two rectangles share inner area; touching edges or corners do not count. */
function overlaps(a: LabelRect, b: LabelRect): boolean {
  return a.x0 < b.x1 && b.x0 < a.x1 && a.y0 < b.y1 && b.y0 < a.y1;
}

/** Greedy label sides in candidate order; a candidate left out of the map is drawn without a label. */
export function placeLabels(
  candidates: readonly LabelCandidate[],
  nodes: readonly NodeDisc[],
): Map<string, Side> {
  const placed = new Map<string, Side>();
  const taken: LabelRect[] = [];
  const squares = nodes.map((n) => ({
    x: n.x,
    y: n.y,
    rect: { x0: n.x - n.r, x1: n.x + n.r, y0: n.y - n.r, y1: n.y + n.r },
  }));
  for (const c of candidates) {
    let chosen: Side | undefined;
    let chosenRect: LabelRect | undefined;
    for (const side of SIDES) {
      const rect = labelRect(c, side);
      if (taken.some((other) => overlaps(rect, other))) continue;
      if (squares.some((s) => !(s.x === c.x && s.y === c.y) && overlaps(rect, s.rect))) continue;
      chosen = side;
      chosenRect = rect;
      break;
    }
    if (!chosen && c.force) {
      chosen = "right";
      chosenRect = labelRect(c, "right");
    }
    if (!chosen || !chosenRect) continue;
    placed.set(c.id, chosen);
    taken.push(chosenRect);
  }
  return placed;
}

/** The node an arrow key moves to: within 60° of `dir`, lowest distance × (2 − cos), earliest on ties. */
export function nodeInDirection(from: string, dir: Point, positions: Positions): string | null {
  const origin = positions.get(from);
  if (!origin) return null;
  let best: string | null = null;
  let bestScore = Infinity;
  for (const [id, p] of positions) {
    if (id === from) continue;
    const dx = p.x - origin.x;
    const dy = p.y - origin.y;
    const dist = Math.sqrt(dx * dx + dy * dy);
    if (dist === 0) continue;
    const cos = (dx * dir.x + dy * dir.y) / dist;
    if (cos < 0.5) continue;
    const score = dist * (2 - cos);
    if (score < bestScore) {
      bestScore = score;
      best = id;
    }
  }
  return best;
}
