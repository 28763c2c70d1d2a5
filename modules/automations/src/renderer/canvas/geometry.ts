/*
 * Holds the canvas arithmetic and wording as pure functions. A View places a world point at world
 * * k + offset; toWorld inverts that for the pointer, while zoomBy and fit return new views inside
 * the zoom limits. edgeNear compares a point with sampled curves in the edges' own coordinates,
 * and findTarget checks that an edge key leads to a step of the document. traceOf folds a run's
 * entries into one mark per path, which badgeOf turns into text and tone. The node text functions
 * read the document and use the registry for readable titles.
 */
import type { TextFunction } from "@vesk/ui/translate";
import type { Condition } from "../../records.js";
import type { RegistryView, Run, StepState } from "../../run-records.js";
import type { Box, FlowEdge, FlowNode } from "./layout.js";
import { findStep, type FlowDoc, type Point } from "./model.js";

// ---- View -----------------------------------------------------------------------------------

export const MIN_ZOOM = 0.3;
export const MAX_ZOOM = 1.8;
/**
 * Taken off the whole width and height, so a centred box that fills the view keeps 40 on either
 * side.
 */
export const FIT_MARGIN = 80;
export const FIT_TOP = 24;
/**
 * Measured in the units of the edge coordinates, so the reach on screen shrinks as the view zooms
 * out.
 */
export const EDGE_REACH = 26;
const SAMPLES = 21;
const CURVE_LEAD = 30;

export interface View {
  x: number;
  y: number;
  k: number;
}

/**
 * Frozen because it is one shared object: a write to it would move the starting view for every
 * user of it.
 */
export const START_VIEW: View = Object.freeze({ x: 0, y: 40, k: 1 });

/** The canvas area's place on screen and size; zeros when it is not laid out. */
export interface Area {
  left: number;
  top: number;
  width: number;
  height: number;
  /** Screen pixels per layout pixel: the page's text size zooms the page, pointer positions do not zoom. */
  scale?: number;
}

/**
 * Page scale is undone before the view offset, because the offset is in layout pixels. With left
 * 100, scale 2, view.x 20 and k 0.5, clientX 300 gives (200 / 2 - 20) / 0.5 = 160.
 */
export function toWorld(view: View, area: Area | null, clientX: number, clientY: number): Point {
  const left = area?.left ?? 0;
  const top = area?.top ?? 0;
  // A scale of 0 also becomes 1 here, which keeps the divisions below finite.
  const scale = area?.scale || 1;
  return { x: ((clientX - left) / scale - view.x) / view.k, y: ((clientY - top) / scale - view.y) / view.k };
}

/**
 * Keeps the world point under the anchor in place; the anchor is in layout pixels from the canvas
 * corner. From x 0 and k 1, a factor of 1.5 at anchor 100 gives x = 100 - 100 * 1.5 = -50, and
 * world 100 still lands on 100.
 */
export function zoomBy(view: View, factor: number, anchor: Point | null, area: Area | null): View {
  const k = Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, view.k * factor));
  // At a zoom limit the same object comes back, so a caller comparing by identity sees no change.
  if (k === view.k) return view;
  const cx = anchor?.x ?? (area ? area.width / 2 : 450);
  const cy = anchor?.y ?? (area ? area.height / 2 : 300);
  return { x: cx - ((cx - view.x) * k) / view.k, y: cy - ((cy - view.y) * k) / view.k, k };
}

export function fit(bounds: Box, area: Pick<Area, "width" | "height"> | null): View {
  // The zeros of an area that is not laid out fall back too, which ?? would let through.
  const vw = area?.width || 900;
  const vh = area?.height || 600;
  // Never enlarges beyond 1. Bounds of 1640 by 400 in 900 by 600 give min(1, 820 / 1640, 520 /
  // 400) = 0.5. The inner Math.max avoids dividing by the zero size of an empty box.
  const k = Math.max(
    MIN_ZOOM,
    Math.min(1, (vw - FIT_MARGIN) / Math.max(bounds.w, 1), (vh - FIT_MARGIN) / Math.max(bounds.h, 1)),
  );
  // Centres the box, but keeps the vertical offset at FIT_TOP or more. A box at y 0 that is 3000
  // high in a 600 high area has k 0.3, so 300 - 450 = -150 becomes 24: the top stays in sight and
  // the bottom runs out.
  return {
    x: vw / 2 - (bounds.x + bounds.w / 2) * k,
    y: Math.max(FIT_TOP, vh / 2 - (bounds.y + bounds.h / 2) * k),
    k,
  };
}

// ---- Hit-testing ----------------------------------------------------------------------------

export function dist2(a: Point, b: Point): number {
  return (a.x - b.x) ** 2 + (a.y - b.y) ** 2;
}

/**
 * Cubic Bézier whose control points lie straight below the start and above the end, so the curve
 * leaves downwards and arrives from above. The lead is half the height difference, but at least
 * CURVE_LEAD: a drop of 100 gives 50, a drop of 20 gives 30.
 */
function curveAt(from: Point, to: Point, t: number): Point {
  const dy = Math.max(CURVE_LEAD, Math.abs(to.y - from.y) / 2);
  const c1 = { x: from.x, y: from.y + dy };
  const c2 = { x: to.x, y: to.y - dy };
  const u = 1 - t;
  const a = u * u * u;
  const b = 3 * u * u * t;
  const c = 3 * u * t * t;
  const d = t * t * t;
  return { x: a * from.x + b * c1.x + c * c2.x + d * to.x, y: a * from.y + b * c1.y + c * c2.y + d * to.y };
}

/**
 * Edges without a slot are passed over. The strict comparison makes a point exactly at the reach a
 * miss and lets the earlier edge win a tie.
 */
export function edgeNear(edges: readonly FlowEdge[], p: Point, reach = EDGE_REACH): FlowEdge | null {
  let best: FlowEdge | null = null;
  let bestD = reach * reach;
  for (const edge of edges) {
    if (!edge.slot) continue;
    for (let i = 0; i < SAMPLES; i++) {
      const d = dist2(curveAt(edge.from, edge.to, i / (SAMPLES - 1)), p);
      if (d < bestD) {
        bestD = d;
        best = edge;
      }
    }
  }
  return best;
}

/**
 * An edge key is "e:" plus the key looked up among the steps, so "e:abc" searches for "abc". The
 * delivery edge is ruled out first.
 */
export function findTarget(doc: FlowDoc, edge: Pick<FlowEdge, "key">): boolean {
  if (!edge.key.startsWith("e:") || edge.key === "e:delivery") return false;
  return findStep(doc, edge.key.slice(2)) !== null;
}

// ---- Run trace ------------------------------------------------------------------------------

export interface TraceMark {
  status: StepState["status"];
  count: number;
}

/**
 * Decides which status a path shows when several entries share it. Equal ranks keep the one met
 * first.
 */
const RANK: Record<StepState["status"], number> = {
  failed: 5,
  denied: 5,
  awaitingApproval: 4,
  running: 3,
  done: 2,
  replayed: 2,
  skipped: 1,
  pending: 0,
};

/**
 * Entries done, failed and skipped on one path give status failed and count 2, since pending and
 * skipped entries add nothing to the count. An entry without a path is filed under its index.
 */
export function traceOf(run: Pick<Run, "steps"> | null | undefined): Map<string, TraceMark> {
  const marks = new Map<string, TraceMark>();
  if (!run) return marks;
  for (const entry of run.steps) {
    const path = entry.path ?? String(entry.index);
    const counts = entry.status !== "pending" && entry.status !== "skipped" ? 1 : 0;
    const mark = marks.get(path);
    if (!mark) {
      marks.set(path, { status: entry.status, count: counts });
      continue;
    }
    if (RANK[entry.status] > RANK[mark.status]) mark.status = entry.status;
    mark.count += counts;
  }
  return marks;
}

/** The trace badge of a mark: its text and tone. */
export function badgeOf(
  mark: TraceMark,
  t: TextFunction,
): { text: string; tone: "red" | "signal" | "amber" } {
  // A repeat count displaces the status word, so a step that failed among three runs shows the
  // count and only the tone tells of the failure.
  const text =
    mark.count > 1
      ? t("flow.trace.times", { count: mark.count })
      : mark.status === "done"
        ? "✓"
        : mark.status;
  const tone =
    mark.status === "failed" || mark.status === "denied"
      ? "red"
      : mark.status === "done" || mark.status === "replayed"
        ? "signal"
        : "amber";
  return { text, tone };
}

// ---- Node text ------------------------------------------------------------------------------

export function clip(text: string, n = 48): string {
  // Whitespace is collapsed before measuring, and the ellipsis counts towards n: "abcdefg" with n
  // 5 becomes "abcd…".
  const flat = text.replace(/\s+/g, " ").trim();
  return flat.length > n ? `${flat.slice(0, n - 1)}…` : flat;
}

/**
 * Uses the largest unit that divides evenly: 7200 is 2 hours, 5400 is 90 minutes, 90 stays 90
 * seconds.
 */
export function duration(t: TextFunction, seconds: number): string {
  if (seconds >= 3600 && seconds % 3600 === 0) return t("flow.duration.hours", { count: seconds / 3600 });
  if (seconds >= 60 && seconds % 60 === 0) return t("flow.duration.minutes", { count: seconds / 60 });
  return t("flow.duration.seconds", { count: seconds });
}

export function shortRef(text: string): string {
  return text.replace(/\{\{trigger\.payload\.([^}]+)\}\}/g, "$1");
}

export function ruleText(t: TextFunction, condition: Condition | null | undefined): string {
  const rules = condition?.rules ?? [];
  if (rules.length === 0) return t("flow.node.noRules");
  return rules
    .map((rule) => {
      const head = `${shortRef(rule.left)} ${t(`flow.op.${rule.op}`)}`;
      return rule.right !== undefined ? `${head} ${rule.right}` : head;
    })
    .join(condition?.match === "all" ? " & " : " | ");
}

export function portLabel(t: TextFunction, name: string): string | null {
  if (name === "yes") return t("flow.port.yes");
  if (name === "no") return t("flow.port.no");
  if (name === "body") return t("flow.port.body");
  return null;
}

const titleOf = (items: readonly { id: string; title: string }[] | undefined, id: string) =>
  items?.find((item) => item.id === id)?.title ?? id;

type Params = Record<string, unknown>;

/** The title and second line written on a node. */
export function nodeTitle(
  t: TextFunction,
  node: Pick<FlowNode, "key" | "kind" | "step">,
  doc: FlowDoc,
  registry: RegistryView | null | undefined,
): { title: string; sub: string } {
  const step = node.step as Record<string, unknown> | undefined;
  const own = typeof step?.["title"] === "string" && step["title"] !== "" ? (step["title"] as string) : null;
  switch (node.kind) {
    case "trigger": {
      // The key "trigger" means index 0 and "trigger.2" means index 2; an index the document lacks
      // gets the generic title below.
      const index = node.key === "trigger" ? 0 : Number(node.key.slice("trigger.".length));
      const trigger = doc.triggers[index];
      if (!trigger) return { title: t("flow.node.trigger"), sub: "" };
      const params = trigger.params as Params;
      if (trigger.id === "event") {
        const event = typeof params["event"] === "string" ? (params["event"] as string) : "";
        let sub = event === "" ? t("flow.node.eventNone") : titleOf(registry?.events, event);
        const where = params["where"] as Condition | undefined;
        if (where && Array.isArray(where.rules) && where.rules.length > 0) sub += ` · ${ruleText(t, where)}`;
        return { title: t("flow.node.event"), sub };
      }
      let sub = titleOf(registry?.triggers, trigger.id);
      if (typeof params["expr"] === "string") sub += ` · ${params["expr"] as string}`;
      return { title: t("flow.node.trigger"), sub };
    }
    case "filter":
      return { title: t("flow.node.filter"), sub: ruleText(t, doc.filter) };
    case "agent": {
      const action = step?.["action"] as { inputTemplate: string } | undefined;
      return { title: own ?? t("flow.node.agent"), sub: action?.inputTemplate ?? "" };
    }
    case "tool": {
      const action = step?.["action"] as { id: string } | undefined;
      const id = action?.id ?? "";
      // An action the registry does not know gets the generic title, while its id still shows on
      // the second line.
      const known = registry?.actions.find((item) => item.id === id)?.title;
      return { title: own ?? known ?? t("flow.node.tool"), sub: id };
    }
    case "if": {
      const branch = step?.["if"] as { condition: Condition } | undefined;
      return { title: own ?? t("flow.node.if"), sub: ruleText(t, branch?.condition) };
    }
    case "for": {
      const loop = step?.["for"] as { as: string; items: string } | undefined;
      return { title: own ?? t("flow.node.for", { name: loop?.as ?? "" }), sub: loop?.items ?? "" };
    }
    case "wait": {
      const pause = step?.["wait"] as { seconds: number } | undefined;
      return { title: own ?? t("flow.node.wait"), sub: duration(t, pause?.seconds ?? 0) };
    }
    case "delivery":
      return {
        title: t("flow.node.delivery"),
        sub: doc.delivery ? titleOf(registry?.deliveries, doc.delivery.id) : "",
      };
    case "end":
      return { title: t("flow.node.end"), sub: "" };
    case "join":
      return { title: "", sub: "" };
  }
}
