/*
 * Checks the graph's geometry: hashing, box size, force layout, fitted and revealed views, label
 * sides and arrow-key moves. The layout is compared exactly with a plain second implementation,
 * and the other functions mostly with numbers worked out by hand. The view tests turn a layout
 * point into a screen position as half the box plus the view's offset plus the point times the
 * zoom.
 */
import { describe, expect, it } from "vitest";
import {
  bounds,
  clampZoom,
  fitView,
  labelRect,
  layoutGraph,
  layoutSize,
  nodeInDirection,
  placeLabels,
  revealView,
  unit,
  type LabelCandidate,
  type Point,
} from "./layout.js";

/** The layout steps written out plainly, with ordinary arrays and objects, to hold the fast one to. */
function referenceLayout(ids: string[], edges: Array<[string, string]>, size: number, iterations: number) {
  const n = ids.length;
  const half = size / 2;
  // Spacing is 0.75 of the side of each node's share of the area: 40 nodes in a box of 1202 give
  // about 142.5.
  const k = 0.75 * Math.sqrt((size * size) / n);
  const pos = ids.map((id) => {
    // Salt 1 picks the angle and salt 2 the distance, between 15 % and 50 % of the size, so the
    // start depends on the id alone.
    const a = unit(id, 1) * 2 * Math.PI;
    const rho = (0.15 + 0.35 * unit(id, 2)) * size;
    return { x: Math.cos(a) * rho, y: Math.sin(a) * rho };
  });
  // An unknown id gives −1 and its link is dropped; self-links and repeated links stay.
  const links = edges
    .map(([from, to]) => [ids.indexOf(from), ids.indexOf(to)] as const)
    .filter(([a, b]) => a >= 0 && b >= 0);
  // The longest move starts at a tenth of the size and shrinks evenly: 120.2 falls by about 0.85 a
  // step for a size of 1202.
  let T = size / 10;
  const c = T / (iterations + 1);
  for (let s = 0; s < iterations; s++) {
    const disp = ids.map(() => ({ x: 0, y: 0 }));
    // Floating-point sums depend on their order, so pairs must be visited as in `layoutGraph` or
    // the last bits differ.
    for (let i = 0; i < n; i++)
      for (let j = i + 1; j < n; j++) {
        let d = { x: pos[i]!.x - pos[j]!.x, y: pos[i]!.y - pos[j]!.y };
        let q = d.x ** 2 + d.y ** 2;
        // Nodes almost on top of each other get a tiny push derived from their ids and the step,
        // which repeats on every run. The added 0.01 keeps `q` above zero.
        if (q < 0.01) {
          d = { x: 0.1 * (unit(ids[i]!, s) - 0.5), y: 0.1 * (unit(ids[j]!, s) - 0.5) };
          q = d.x ** 2 + d.y ** 2 + 0.01;
        }
        const f = (k * k) / q;
        disp[i]!.x += d.x * f;
        disp[i]!.y += d.y * f;
        disp[j]!.x -= d.x * f;
        disp[j]!.y -= d.y * f;
      }
    for (const [a, b] of links) {
      const d = { x: pos[a]!.x - pos[b]!.x, y: pos[a]!.y - pos[b]!.y };
      const len = Math.hypot(d.x, d.y);
      // `len` only detects zero. The force uses the same square root as `layoutGraph`, since
      // `Math.hypot` may round differently. At length zero the difference is zero too, so a
      // self-link moves nothing.
      const f = len === 0 ? 0.01 / k : Math.sqrt(d.x * d.x + d.y * d.y) / k;
      disp[a]!.x -= d.x * f;
      disp[a]!.y -= d.y * f;
      disp[b]!.x += d.x * f;
      disp[b]!.y += d.y * f;
    }
    pos.forEach((p, i) => {
      const d = disp[i]!;
      // The pull takes 2 % of the node's offset from the centre, before its position changes in
      // this step.
      d.x -= 0.02 * p.x;
      d.y -= 0.02 * p.y;
      // A node with no net force divides by 1 and stays where it is.
      const L = Math.sqrt(d.x * d.x + d.y * d.y) || 1;
      const m = Math.min(L, T);
      p.x = Math.min(half, Math.max(-half, p.x + (d.x / L) * m));
      p.y = Math.min(half, Math.max(-half, p.y + (d.y / L) * m));
    });
    T = Math.max(T - c, 1);
  }
  return pos;
}

const ring = (n: number) => Array.from({ length: n }, (_, i) => `n:${i}`);

describe("layout", () => {
  it("unit is FNV-1a over UTF-16 units with the salt in the basis", () => {
    // Exact equality works because each value is a whole number below 100000 divided by 100000.
    expect([unit("abc", 0), unit("abc", 1), unit("abc", 2)]).toEqual([0.20331, 0.84876, 0.14889]);
    // A unit above 0xff is fed whole, not as bytes.
    expect(unit("ı", 0)).not.toBe(unit("1", 0));
  });

  it.each([
    [0, 360],
    [3, 360],
    [4, 380],
    [10, 601],
    [100, 1900],
    [110, 1993],
    [111, 2000],
    [2000, 2000],
  ])("layoutSize(%i) = %i", (count, side) => {
    // Small counts rise to 360: 3 nodes give 329. 10 nodes give 600.8, rounded to 601, and 111
    // would give 2002, cut to 2000.
    expect(layoutSize(count)).toBe(side);
  });

  it("follows the plain steps to the bit, the same on every call, and ignores edges to missing nodes", () => {
    const ids = ring(40);
    // 7 shares no factor with 40, so every node is the target of exactly one of these links, and
    // none links to itself.
    const edges: Array<[string, string]> = ids.map((id, i) => [id, ids[(i * 7 + 3) % 40]!]);
    // Adds a self-link, a link to a missing node and a repeated link, which pulls twice.
    edges.push(["n:1", "n:1"], ["n:2", "gone"], ["n:2", "n:5"], ["n:2", "n:5"]);
    const size = layoutSize(40);
    const nodes = ids.map((id) => ({ id, label: "ignored" }));
    const map = layoutGraph(
      nodes,
      edges.map(([from, to]) => ({ from, to })),
      { size },
    );
    expect([...map.keys()]).toEqual(ids);
    // 140 must equal `DEFAULT_ITERATIONS`, because the call above passes only the size.
    const reference = referenceLayout(ids, edges, size, 140);
    expect([...map.values()]).toEqual(reference);
    expect(
      layoutGraph(
        nodes,
        edges.map(([from, to]) => ({ from, to })),
        { size },
      ),
    ).toEqual(map);
    expect(layoutGraph([], [])).toEqual(new Map());
  });

  it("draws one node 0.98^140 of its start distance in, never on the centre", () => {
    const [only] = [...layoutGraph([{ id: "solo" }], [], { size: 360 }).values()];
    const a = unit("solo", 1) * 2 * Math.PI;
    const rho = (0.15 + 0.35 * unit("solo", 2)) * 360;
    const distance = Math.hypot(only!.x, only!.y);
    // With no other node only the pull acts, and it stays below the temperature, so each step
    // multiplies the distance by 0.98.
    expect(distance / rho).toBeCloseTo(0.98 ** 140, 10);
    // `atan2` on both sides brings the angles into the same range; `a` itself can exceed π.
    expect(Math.atan2(only!.y, only!.x)).toBeCloseTo(Math.atan2(Math.sin(a), Math.cos(a)), 10);
    expect(distance).toBeGreaterThan(3.2);
    expect(distance).toBeLessThan(10.6);
  });

  it("holds unconnected nodes inside the box", () => {
    const ids = ring(200);
    // Far tighter than the 2000 that `layoutSize` gives for 200 nodes, so containment rests on the
    // clamp to the box.
    const size = 500;
    const map = layoutGraph(
      ids.map((id) => ({ id })),
      [],
      { size },
    );
    for (const p of map.values()) {
      expect(Math.abs(p.x)).toBeLessThanOrEqual(size / 2);
      expect(Math.abs(p.y)).toBeLessThanOrEqual(size / 2);
    }
  });

  it("bounds and fitView", () => {
    expect(bounds([])).toEqual({ minX: -100, minY: -100, maxX: 100, maxY: 100 });
    // The fallback box of 200 by 200 would allow a zoom of 2.5, capped at 1.5. Negating the zero
    // centre gives −0, which `toEqual` tells apart from 0.
    expect(fitView([], { w: 800, h: 600 })).toEqual({ k: 1.5, x: -0, y: -0 });
    for (const box of [
      { w: 240, h: 220 },
      { w: 1600, h: 900 },
    ]) {
      const v = fitView([{ x: 30, y: -20 }], box);
      // A single point counts as 80 wide and high. Even the small box leaves 120 of room each way,
      // and 120 / 80 is exactly 1.5.
      expect(v.k).toBe(1.5);
      expect(box.w / 2 + v.x + 30 * v.k).toBeCloseTo(box.w / 2);
      expect(box.h / 2 + v.y - 20 * v.k).toBeCloseTo(box.h / 2);
    }
    // A wide graph leaves 100 pixels each side and lands in the middle.
    const wide = fitView(
      [
        { x: -1000, y: 0 },
        { x: 1000, y: 10 },
      ],
      { w: 800, h: 600 },
    );
    // 800 − 200 leaves 600 pixels for 2000 units, which is 0.3; the vertical centre of 5 then
    // shifts by −1.5.
    expect(wide.k).toBeCloseTo(0.3);
    expect(wide.y).toBeCloseTo(-1.5);
    // A huge one stops at 10 %.
    expect(
      fitView(
        [
          { x: -1e6, y: 0 },
          { x: 1e6, y: 0 },
        ],
        { w: 800, h: 600 },
      ).k,
    ).toBe(0.1);
  });

  it("revealView leaves a shown group alone, pans a hidden one into the uncovered part, zooms out to 50 % at most", () => {
    const box = { w: 1000, h: 600 };
    const inset = { right: 336 };
    const view = { k: 1, x: 0, y: 0 };
    // Screen x = 500 + p.x; the visible part is 664 wide, so [56, 608] across and [56, 544] down.
    expect(revealView(view, box, inset, { x: 0, y: 0 }, [{ x: 100, y: 200 }])).toBeNull();
    // Lands exactly on the corner (608, 56), so the margin's edges count as visible.
    expect(revealView(view, box, inset, { x: 108, y: -244 }, [])).toBeNull();
    // Under the panel, alone: zoom kept, node in the middle of the visible part.
    const panned = revealView(view, box, inset, { x: 300, y: 0 }, [])!;
    expect(panned.k).toBe(1);
    expect(box.w / 2 + panned.x + 300 * panned.k).toBeCloseTo(332);
    expect(box.h / 2 + panned.y).toBeCloseTo(300);
    // A group that fits at 80 % centres its bounds.
    const group = revealView(view, box, inset, { x: 0, y: 0 }, [{ x: 690, y: 0 }])!;
    // The visible width less both margins is 664 − 112 = 552, and 552 / 690 = 0.8. The middle of
    // the group is at 345.
    expect(group.k).toBeCloseTo(0.8);
    expect(box.w / 2 + group.x + 345 * group.k).toBeCloseTo(332);
    // A group that needs less than 50 % gets 50 % and the focus in the middle.
    const far = revealView(view, box, inset, { x: 10, y: 20 }, [{ x: 5000, y: 0 }])!;
    // Fitting 4990 units into 552 pixels would need about 0.11, so the neighbour stays out of
    // sight and the focus is centred.
    expect(far.k).toBe(0.5);
    expect(box.w / 2 + far.x + 10 * 0.5).toBeCloseTo(332);
    expect(box.h / 2 + far.y + 20 * 0.5).toBeCloseTo(300);
    // A view already below 50 % keeps its zoom; the view is never zoomed in.
    expect(revealView({ k: 0.3, x: 5000, y: 0 }, box, inset, { x: 0, y: 0 }, [{ x: 9000, y: 0 }])!.k).toBe(
      0.3,
    );
    // A zoom of 27.6 would still fit these 20 units, but the current zoom is the upper limit.
    expect(revealView({ k: 2, x: 5000, y: 0 }, box, inset, { x: 0, y: 0 }, [{ x: 20, y: 0 }])!.k).toBe(2);
    // A narrow canvas still counts 120 pixels as visible.
    expect(revealView(view, { w: 200, h: 600 }, inset, { x: 0, y: 0 }, [])!.x).toBeCloseTo(-40);
  });

  it("clampZoom", () => {
    // `map` also passes the index, so a second parameter on `clampZoom` would receive it here.
    expect([0.05, 0.2, 1, 8, 20].map(clampZoom)).toEqual([0.2, 0.2, 1, 8, 8]);
  });

  it("labelRect on each side", () => {
    const c: LabelCandidate = { id: "a", x: 100, y: 50, r: 10, chars: 5, force: false };
    // The width is 5 × 6.4 + 4 = 36, starting at 100 + 10 + 4 = 114.
    expect(labelRect(c, "right")).toEqual({ x0: 114, x1: 150, y0: 43, y1: 57 });
    expect(labelRect(c, "left")).toEqual({ x0: 50, x1: 86, y0: 43, y1: 57 });
    expect(labelRect(c, "top")).toEqual({ x0: 82, x1: 118, y0: 22, y1: 36 });
    expect(labelRect(c, "bottom")).toEqual({ x0: 82, x1: 118, y0: 64, y1: 78 });
  });

  it("placeLabels tries right, left, top, bottom; forced takes right; touching is free", () => {
    const a: LabelCandidate = { id: "a", x: 100, y: 100, r: 10, chars: 5 };
    // b sits just under a: its right label would cover a's, so it takes the left.
    const b: LabelCandidate = { id: "b", x: 100, y: 112, r: 10, chars: 5 };
    // The discs include the candidates' own; `placeLabels` skips a disc whose centre equals the
    // candidate's.
    const nodes = [a, b].map(({ x, y, r }) => ({ x, y, r }));
    expect(placeLabels([a, b], nodes)).toEqual(
      new Map([
        ["a", "right"],
        ["b", "left"],
      ]),
    );
    // Walled in on every side: only a forced candidate gets a label, and it is "right".
    const walls = [
      { x: 130, y: 100, r: 12 },
      { x: 70, y: 100, r: 12 },
      { x: 100, y: 75, r: 12 },
      { x: 100, y: 125, r: 12 },
    ];
    expect(placeLabels([a], walls)).toEqual(new Map());
    expect(placeLabels([{ ...a, force: true }], walls)).toEqual(new Map([["a", "right"]]));
    // d's right is blocked by a disc; its left rectangle [150, 186] meets a's [114, 150] only along an edge.
    const d: LabelCandidate = { id: "d", x: 200, y: 100, r: 10, chars: 5 };
    // 200 − 10 − 4 − 36 = 150, just where the label of `a` ends.
    expect(labelRect(d, "left").x0).toBe(150);
    expect(placeLabels([a, d], [{ x: 240, y: 100, r: 5 }]).get("d")).toBe("left");
    // Half a unit further left the rectangles overlap between 149.5 and 150, so the next side,
    // top, is taken.
    expect(placeLabels([a, { ...d, x: 199.5 }], [{ x: 240, y: 100, r: 5 }]).get("d")).toBe("top");
  });

  it("nodeInDirection scores distance × (2 − cos) inside 60°", () => {
    const map = (entries: Array<[string, Point]>) => new Map(entries);
    const positions = map([
      ["from", { x: 0, y: 0 }],
      ["diag", { x: 60, y: 80 }],
      ["ahead", { x: 100, y: 0 }],
      ["cone", { x: 50, y: 90 }],
    ]);
    // "ahead" scores 100 × 1 = 100 and "diag" 100 × (2 − 0.6) = 140. "cone" has a cosine of about
    // 0.486, below 0.5, and is skipped.
    expect(nodeInDirection("from", { x: 1, y: 0 }, positions)).toBe("ahead");
    expect(
      nodeInDirection(
        "from",
        { x: 1, y: 0 },
        map([
          ["from", { x: 0, y: 0 }],
          ["cone", { x: 50, y: 90 }],
        ]),
      ),
    ).toBeNull();
    const tie = map([
      ["from", { x: 0, y: 0 }],
      ["first", { x: 0, y: 100 }],
      ["second", { x: 0, y: 100 }],
      ["twin", { x: 0, y: 0 }],
    ]);
    // Both score 100 and only a lower score replaces the best, so map order decides. "twin" lies
    // on the origin and is skipped, as it has no direction.
    expect(nodeInDirection("from", { x: 0, y: 1 }, tie)).toBe("first");
    expect(nodeInDirection("twin", { x: -1, y: 0 }, tie)).toBeNull();
    expect(nodeInDirection("missing", { x: 1, y: 0 }, positions)).toBeNull();
  });
});
