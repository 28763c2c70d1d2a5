/*
 * Draws the node graph as SVG and handles panning, zooming and moving the selection by keyboard.
 * The node and edge ids lead to a layout, the layout and the measured box to a fitted view, and a
 * view set by the user overrides that fit until the layout changes. Positions are in layout units
 * around an origin at the centre of the box; one group transform applies pan and zoom. Sizes
 * inside that group are divided by the zoom, or by its root, to control how large they look.
 * Selection, dimming and focus mode belong to the parent and are changed through callbacks.
 */
import { IconButton, useI18n } from "@vesk/ui";
import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type KeyboardEvent,
  type PointerEvent,
  type ReactNode,
} from "react";
import { isSource, type EdgeView, type NodeView } from "../contract.js";
import { radius, truncateLabel, typeKey, LABEL_BUDGET, PANEL_INSET } from "./format.js";
import { FitIcon, FocusIcon, MinusIcon, PlusIcon } from "./icons.js";
import { typeColors } from "./hooks.js";
import {
  clampZoom,
  fitView,
  layoutGraph,
  layoutSize,
  nodeInDirection,
  placeLabels,
  revealView,
  type Box,
  type LabelCandidate,
  type NodeDisc,
  type Positions,
  type Side,
  type View,
} from "./layout.js";

/**
 * Used until the area has been measured, and for a side that measures 0.
 */
const DEFAULT_BOX: Box = { w: 800, h: 600 };
/**
 * Factor per button or key press: 100% becomes 125%. The wheel uses a smaller one because its
 * events come in quick succession.
 */
const BUTTON_STEP = 1.25;
const WHEEL_STEP = 1.15;
/**
 * Limit on the sum of horizontal and vertical travel: (2, 1) makes 3 and is still a click, (2, 2)
 * makes 4 and is a pan.
 */
const CLICK_THRESHOLD = 3;
const DIM_OPACITY = 0.18;
/**
 * Nodes up to this far outside the box still count for labels, so a label can reach into view from
 * a disc just beyond the edge.
 */
const SLACK_X = 40;
const SLACK_Y = 20;

/**
 * Directions in screen terms, where y grows downward. A key missing here gives undefined, which
 * the key handler uses as its test for arrows.
 */
const ARROWS: Record<string, { x: number; y: number }> = {
  ArrowRight: { x: 1, y: 0 },
  ArrowLeft: { x: -1, y: 0 },
  ArrowDown: { x: 0, y: 1 },
  ArrowUp: { x: 0, y: -1 },
};

export interface GraphCanvasProps {
  nodes: readonly NodeView[];
  edges: readonly EdgeView[];
  /** Entities before sources, heavier first: the arrow keys' start and the labels' order. */
  ordered: readonly NodeView[];
  selected: string | null;
  neighbours: ReadonlySet<string>;
  hits: ReadonlySet<string>;
  /**
   * Should keep its identity between renders: the memoised drawing and the label placement both
   * depend on it, and a new function redoes both.
   */
  dimmed: (id: string) => boolean;
  /**
   * Id of a node to bring into view. It may be set before the node is in the layout; the reveal
   * then waits for its position.
   */
  pendingReveal: string | null;
  onRevealed: () => void;
  onSelect: (id: string) => void;
  onClear: () => void;
  focusOnly: boolean;
  onFocusOnly: (on: boolean) => void;
  /** The detail panel, drawn over the right side. */
  children?: ReactNode;
  /** Over the drawing: loading and empty states. */
  overlay?: ReactNode;
}

/** The ids of the nodes and of the edges in answer order: the layout runs again only when this changes. */
export function layoutKey(nodes: readonly { id: string }[], edges: readonly { id: string }[]): string {
  // Nodes a and b with edge e1 give "a|b#e1". Order counts, so the same ids in another order run
  // the layout again, while a changed label or weight does not.
  return `${nodes.map((n) => n.id).join("|")}#${edges.map((e) => e.id).join("|")}`;
}

function usePrefersReducedMotion(): boolean {
  // Without matchMedia the answer is false. The first value is read during the initial render, so
  // no animation starts before the effect has run.
  const [reduce, setReduce] = useState(
    () => typeof matchMedia === "function" && matchMedia("(prefers-reduced-motion: reduce)").matches,
  );
  useEffect(() => {
    if (typeof matchMedia !== "function") return;
    const query = matchMedia("(prefers-reduced-motion: reduce)");
    const change = () => setReduce(query.matches);
    query.addEventListener("change", change);
    return () => query.removeEventListener("change", change);
  }, []);
  return reduce;
}

/** Screen pixels per CSS pixel of the drawing area: above 1 while the app's text size zooms the page. */
function zoomOf(area: HTMLElement): number {
  // A page drawn 1000 pixels wide for an offsetWidth of 800 gives 1.25. An area without width
  // gives 1, which avoids dividing by zero.
  const width = area.offsetWidth;
  return width > 0 ? area.getBoundingClientRect().width / width : 1;
}

/** Label sides for the nodes on or near the screen, the selection first and forced, at most 90. */
export function labelSides(input: {
  ordered: readonly NodeView[];
  positions: Positions;
  view: View;
  box: Box;
  selected: string | null;
  neighbours: ReadonlySet<string>;
  hits: ReadonlySet<string>;
  dimmed: (id: string) => boolean;
}): Map<string, Side> {
  const { ordered, positions, view, box, selected, neighbours, hits, dimmed } = input;
  // Discs grow with the root of the zoom while distances grow with the zoom itself: at k = 4 nodes
  // are four times as far apart but only twice as large, so zooming in makes room.
  const scale = Math.sqrt(view.k);
  const discs: NodeDisc[] = [];
  const ranked: Array<{ candidate: LabelCandidate; rank: number; index: number }> = [];
  ordered.forEach((node, index) => {
    const p = positions.get(node.id);
    if (!p) return;
    // The same mapping as the group transform, in screen pixels: with a box 800 wide, no pan, p.x
    // = 100 and k = 2, x is 400 + 200 = 600. The two must change together, or labels are placed
    // for the wrong spots.
    const x = box.w / 2 + view.x + p.x * view.k;
    const y = box.h / 2 + view.y + p.y * view.k;
    if (x < -SLACK_X || x > box.w + SLACK_X || y < -SLACK_Y || y > box.h + SLACK_Y) return;
    const r = radius(node) * scale;
    // Added before the dimmed check, so a faded disc still counts as an obstacle although it gets
    // no label itself.
    discs.push({ x, y, r });
    if (dimmed(node.id)) return;
    // Lower ranks come first: the selection, its neighbours, search hits, then the rest.
    const rank = node.id === selected ? 0 : neighbours.has(node.id) ? 1 : hits.has(node.id) ? 2 : 3;
    const chars = truncateLabel(node.label).length;
    ranked.push({ candidate: { id: node.id, x, y, r, chars, force: node.id === selected }, rank, index });
  });
  // Equal ranks keep the order of the input list. The order matters twice: for the cut to the
  // label budget, and as the sequence in which placeLabels receives the candidates.
  ranked.sort((a, b) => a.rank - b.rank || a.index - b.index);
  return placeLabels(
    ranked.slice(0, LABEL_BUDGET).map((entry) => entry.candidate),
    discs,
  );
}

interface DrawingProps {
  nodes: readonly NodeView[];
  edges: readonly EdgeView[];
  positions: Positions;
  /**
   * Only the zoom is passed, not the whole view, so a pan leaves the props equal and memo skips
   * the redraw.
   */
  k: number;
  selected: string | null;
  dimmed: (id: string) => boolean;
  typeName: (node: NodeView) => string;
  onSelect: (id: string) => void;
}

/** Edges, then discs, in layout units; only the zoom changes their drawn sizes, never a pan. */
const Drawing = memo(function Drawing({
  nodes,
  edges,
  positions,
  k,
  selected,
  dimmed,
  typeName,
  onSelect,
}: DrawingProps) {
  // The group multiplies everything by k, so a radius divided by the root of k appears as radius
  // times that root: at k = 4 a radius of 10 is drawn as 5 and seen as 20.
  const scale = Math.sqrt(k);
  return (
    <>
      <g className="memory-edges">
        {edges.map((edge) => {
          const a = positions.get(edge.from);
          const b = positions.get(edge.to);
          // An edge with an end that has no position is skipped, not drawn to a made-up point.
          if (!a || !b) return null;
          // An edge touching the selection stays bright even when its other end is dimmed; lit is
          // tested before faded.
          const lit = selected !== null && (edge.from === selected || edge.to === selected);
          const faded = !lit && (dimmed(edge.from) || dimmed(edge.to));
          return (
            <line
              key={edge.id}
              x1={a.x}
              y1={a.y}
              x2={b.x}
              y2={b.y}
              stroke="var(--vesk-color-paper)"
              strokeOpacity={lit ? 0.55 : faded ? 0.04 : 0.16}
              strokeWidth={(lit ? 1.6 : 1) / k}
              strokeDasharray={edge.rel === "in" ? `${4 / k} ${3 / k}` : undefined}
            />
          );
        })}
      </g>
      <g className="memory-nodes">
        {nodes.map((node) => {
          const p = positions.get(node.id);
          if (!p) return null;
          const r = radius(node) / scale;
          const color = typeColors[node.type];
          const source = isSource(node.type);
          const name = `${typeName(node)}: ${node.label}`;
          const isSelected = node.id === selected;
          // The pointer press stops at the node, so the canvas begins no pan, and its pointer-up
          // can't clear the selection that this click makes.
          return (
            <g
              key={node.id}
              role="button"
              tabIndex={-1}
              aria-label={name}
              aria-pressed={isSelected}
              data-node-id={node.id}
              className="memory-node"
              opacity={dimmed(node.id) ? DIM_OPACITY : 1}
              onPointerDown={(event) => event.stopPropagation()}
              onClick={(event) => {
                event.stopPropagation();
                onSelect(node.id);
              }}
            >
              <title>{name}</title>
              {isSelected ? (
                <circle
                  cx={p.x}
                  cy={p.y}
                  r={(radius(node) + 5) / scale}
                  fill="none"
                  stroke="var(--vesk-color-signal)"
                  strokeWidth={2 / k}
                />
              ) : null}
              <circle
                cx={p.x}
                cy={p.y}
                r={r}
                fill={source ? "var(--vesk-color-ink)" : color}
                stroke={source ? color : "var(--vesk-color-ink)"}
                strokeWidth={(source ? 2 : 1) / k}
              />
            </g>
          );
        })}
      </g>
    </>
  );
});

interface LabelsProps {
  nodes: readonly NodeView[];
  positions: Positions;
  sides: Map<string, Side>;
  k: number;
  selected: string | null;
}

/**
 * Kept apart from the discs because label sides can change during a pan. Font and outline are
 * divided by k, so the text stays 11 pixels high at every zoom.
 */
function Labels({ nodes, positions, sides, k, selected }: LabelsProps) {
  const scale = Math.sqrt(k);
  return (
    <g className="memory-labels" pointerEvents="none" fontSize={11 / k} strokeWidth={3 / k}>
      {nodes.map((node) => {
        const side = sides.get(node.id);
        const p = positions.get(node.id);
        // A node that was given no side has no label, whether it was dimmed, off screen, over the
        // budget or short of space.
        if (!side || !p) return null;
        // Distance from centre to disc edge in screen pixels, with 6 more to clear the selection
        // ring. For radius 10 at k = 4 it is 20, so a right-hand label starts 24 pixels out,
        // written as 24 / 4 = 6 layout units.
        const s = radius(node) * scale + (node.id === selected ? 6 : 0);
        const at: { dx: number; dy: number; anchor: "start" | "end" | "middle" } =
          side === "right"
            ? { dx: s + 4, dy: 4, anchor: "start" }
            : side === "left"
              ? { dx: -(s + 4), dy: 4, anchor: "end" }
              : side === "top"
                ? { dx: 0, dy: -(s + 7), anchor: "middle" }
                : { dx: 0, dy: s + 15, anchor: "middle" };
        return (
          <text
            key={node.id}
            data-label-for={node.id}
            data-side={side}
            x={p.x + at.dx / k}
            y={p.y + at.dy / k}
            textAnchor={at.anchor}
          >
            {truncateLabel(node.label)}
          </text>
        );
      })}
    </g>
  );
}

/** The drawn graph: pan, zoom, keys, labels that never overlap, and the selection brought into view. */
export function GraphCanvas(props: GraphCanvasProps) {
  const {
    nodes,
    edges,
    ordered,
    selected,
    neighbours,
    hits,
    dimmed,
    pendingReveal,
    onRevealed,
    onSelect,
    onClear,
  } = props;
  const { t } = useI18n();
  const areaRef = useRef<HTMLDivElement | null>(null);
  const [box, setBox] = useState<Box>(DEFAULT_BOX);
  // Null means the view follows the fit, including when the box is resized. A pan or zoom stores a
  // view here, and that one stays through a resize.
  const [userView, setUserView] = useState<View | null>(null);
  const [smooth, setSmooth] = useState(false);
  const reduceMotion = usePrefersReducedMotion();
  // The pointer position and view at the start of a pan. It is a ref because changing it needs no
  // render; the moves set the view state themselves.
  const drag = useRef<{
    px: number;
    py: number;
    x: number;
    y: number;
    moved: boolean;
    pointer: number;
    zoom: number;
  } | null>(null);

  const key = layoutKey(nodes, edges);
  // The key names exactly the ids the layout reads.
  const positions = useMemo(() => layoutGraph(nodes, edges, { size: layoutSize(nodes.length) }), [key]);
  const fitted = useMemo(() => fitView(positions.values(), box), [positions, box]);
  const view = userView ?? fitted;

  // A new layout drops the user's view and glides to the fit of the new positions.
  const lastPositions = useRef(positions);
  // Setting state during render makes React restart before it paints, so the old view isn't shown
  // over the new positions. The ref is updated first, which keeps the restarted render from coming
  // in here again.
  if (lastPositions.current !== positions) {
    lastPositions.current = positions;
    if (userView !== null) setUserView(null);
    if (nodes.length > 0 && !smooth) setSmooth(true);
  }

  // A layout effect, so the real size replaces the default before the first paint.
  useLayoutEffect(() => {
    const area = areaRef.current;
    if (!area) return;
    // In the area's own CSS pixels, the unit of the drawing, whatever zoom the text size puts on the page.
    const measure = () => {
      const w = area.offsetWidth || DEFAULT_BOX.w;
      const h = area.offsetHeight || DEFAULT_BOX.h;
      // Returning the old object for an unchanged size avoids a render, and with it a new fit and
      // new label placement.
      setBox((old) => (old.w === w && old.h === h ? old : { w, h }));
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(area);
    return () => observer.disconnect();
  }, []);

  // The pending reveal, once its node has a position.
  useEffect(() => {
    if (!pendingReveal) return;
    const focus = positions.get(pendingReveal);
    if (!focus) return;
    // The parent has to clear pendingReveal in response. This effect depends on the view it sets,
    // so a value left in place would run it again after every pan or zoom.
    onRevealed();
    // Positions of the nodes joined to the revealed one by an edge in either direction, so the
    // reveal can take them into account.
    const around = edges.flatMap((edge) => {
      const other = edge.from === pendingReveal ? edge.to : edge.to === pendingReveal ? edge.from : null;
      const p = other === null ? undefined : positions.get(other);
      return p ? [p] : [];
    });
    // The right inset keeps the node out from under the detail panel. A null result means the
    // present view will do, and nothing moves.
    const next = revealView(view, box, { right: PANEL_INSET }, focus, around);
    if (next) {
      setSmooth(true);
      setUserView(next);
    }
  }, [pendingReveal, positions, edges, view, box, onRevealed]);

  const zoomBy = useCallback(
    (factor: number, cx: number, cy: number, glide: boolean) => {
      const k = clampZoom(view.k * factor);
      setSmooth(glide);
      // Keeps the point at (cx, cy), measured from the box centre, in place. From k = 1 and x = 0
      // with cx = 100, going to k = 1.25 gives x = 100 - 125 = -25, and layout point 100 lands at
      // -25 + 125 = 100 again. When the clamp leaves k unchanged, x and y stay as they are too.
      setUserView({ k, x: cx - ((cx - view.x) * k) / view.k, y: cy - ((cy - view.y) * k) / view.k });
    },
    [view],
  );
  const fit = useCallback(() => {
    setSmooth(true);
    setUserView(null);
  }, []);

  // The wheel needs a listener that may cancel the page's scroll.
  const wheelRef = useRef(zoomBy);
  // The listener below is attached once, so it reads the latest zoom function and box through
  // refs; captured directly, they would stay those of the first render.
  wheelRef.current = zoomBy;
  const boxRef = useRef(box);
  boxRef.current = box;
  useEffect(() => {
    const area = areaRef.current;
    if (!area) return;
    const wheel = (event: WheelEvent) => {
      event.preventDefault();
      const rect = area.getBoundingClientRect();
      const zoom = zoomOf(area);
      // Turns the mouse position into the drawing's pixels, counted from the centre. At a page
      // zoom of 1.25, an offset of 625 is 500, and minus half of 800 that is 100.
      const cx = (event.clientX - rect.left) / zoom - boxRef.current.w / 2;
      const cy = (event.clientY - rect.top) / zoom - boxRef.current.h / 2;
      wheelRef.current(event.deltaY < 0 ? WHEEL_STEP : 1 / WHEEL_STEP, cx, cy, false);
    };
    // passive: false is required, because preventDefault has no effect in a passive listener and
    // the page would scroll along.
    area.addEventListener("wheel", wheel, { passive: false });
    return () => area.removeEventListener("wheel", wheel);
  }, []);

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const dir = ARROWS[event.key];
    if (dir || event.key === "Enter") {
      event.preventDefault();
      // With nothing selected, any arrow or Enter picks the first node in the parent's order,
      // giving the arrows a place to start from.
      if (!selected) {
        const first = ordered[0];
        if (first) onSelect(first.id);
        return;
      }
      if (!dir) return;
      const next = nodeInDirection(selected, dir, positions);
      if (next) onSelect(next);
      return;
    }
    if (event.key === "Escape") {
      // Without a selection Escape keeps its default action.
      if (!selected) return;
      event.preventDefault();
      onClear();
      return;
    }
    // "=" shares a key with "+" on many keyboards, so zooming in works without Shift. The zero
    // offsets zoom around the centre.
    if (event.key === "+" || event.key === "=") zoomBy(BUTTON_STEP, 0, 0, true);
    else if (event.key === "-") zoomBy(1 / BUTTON_STEP, 0, 0, true);
    else if (event.key === "0") fit();
  };

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    // Other mouse buttons start no pan, and therefore can't clear the selection on release.
    if (event.button !== 0) return;
    try {
      // Capture keeps the move and release events coming when the pointer leaves the area during a
      // pan.
      event.currentTarget.setPointerCapture(event.pointerId);
    } catch {
      // A pointer the browser no longer tracks cannot be captured; the pan still follows it here.
    }
    drag.current = {
      px: event.clientX,
      py: event.clientY,
      x: view.x,
      y: view.y,
      moved: false,
      pointer: event.pointerId,
      zoom: zoomOf(event.currentTarget),
    };
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    // A second finger has a different pointer id and is ignored for as long as the first pan
    // lasts.
    if (!d || d.pointer !== event.pointerId) return;
    const dx = event.clientX - d.px;
    const dy = event.clientY - d.py;
    // The view follows the pointer from the first pixel; the threshold only tells a click from a pan.
    if (Math.abs(dx) + Math.abs(dy) > CLICK_THRESHOLD) d.moved = true;
    // Gliding is switched off, or the drawing would trail 200 ms behind the pointer.
    setSmooth(false);
    // Computed from the start of the pan instead of the last move, so rounding doesn't add up.
    // Dividing by the page zoom keeps the drawing under the pointer.
    setUserView({ k: view.k, x: d.x + dx / d.zoom, y: d.y + dy / d.zoom });
  };
  const onPointerUp = (event: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.pointer !== event.pointerId) return;
    drag.current = null;
    // A press and release on empty canvas without a real move clears the selection; a pan keeps
    // it.
    if (!d.moved) onClear();
  };

  // Stable until the language changes, which the memoised drawing relies on.
  const typeName = useCallback((node: NodeView) => t(typeKey(node.type)), [t]);
  const sides = useMemo(
    () => labelSides({ ordered, positions, view, box, selected, neighbours, hits, dimmed }),
    [ordered, positions, view, box, selected, neighbours, hits, dimmed],
  );
  // The reduced-motion setting overrides every request to glide; the view then jumps to its
  // target.
  const glide = smooth && !reduceMotion;

  // The transform moves the origin to the box centre plus the pan and then scales, so the pan is
  // in unscaled pixels. The overlay, the buttons and the children sit outside the area that
  // handles pointers, so pressing them neither pans nor clears the selection.
  return (
    <div className="memory-canvas-card">
      <div
        ref={areaRef}
        className="memory-canvas"
        tabIndex={0}
        role="application"
        aria-label={t("memory.graph")}
        aria-describedby="memory-keyboard-hint"
        data-zoom={view.k}
        onKeyDown={onKeyDown}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={() => (drag.current = null)}
      >
        <span id="memory-keyboard-hint" className="vesk-sr-only">
          {t("memory.keyboardHint")}
        </span>
        <svg width={box.w} height={box.h} className="memory-svg">
          <g
            className="memory-view"
            data-glide={glide ? "true" : undefined}
            style={{
              transform: `translate(${box.w / 2 + view.x}px, ${box.h / 2 + view.y}px) scale(${view.k})`,
              transition: glide ? "transform 200ms ease-out" : "none",
            }}
          >
            <Drawing
              nodes={nodes}
              edges={edges}
              positions={positions}
              k={view.k}
              selected={selected}
              dimmed={dimmed}
              typeName={typeName}
              onSelect={onSelect}
            />
            <Labels nodes={nodes} positions={positions} sides={sides} k={view.k} selected={selected} />
          </g>
        </svg>
      </div>
      {props.overlay}
      {selected ? (
        <button
          type="button"
          className="memory-focus-toggle"
          aria-pressed={props.focusOnly}
          title={t("memory.focus.hint")}
          onClick={() => props.onFocusOnly(!props.focusOnly)}
        >
          <FocusIcon />
          <span>{t(props.focusOnly ? "memory.showAll" : "memory.focusConnections")}</span>
        </button>
      ) : null}
      <div className="memory-zoom-bar">
        <IconButton
          size="sm"
          label={t("memory.zoomOut")}
          icon={<MinusIcon />}
          onClick={() => zoomBy(1 / BUTTON_STEP, 0, 0, true)}
        />
        <span className="memory-zoom-value" data-testid="memory-zoom">
          {`${Math.round(view.k * 100)}%`}
        </span>
        <IconButton
          size="sm"
          label={t("memory.zoomIn")}
          icon={<PlusIcon />}
          onClick={() => zoomBy(BUTTON_STEP, 0, 0, true)}
        />
        <IconButton size="sm" label={t("memory.fit")} icon={<FitIcon />} onClick={fit} />
      </div>
      {props.children}
    </div>
  );
}
