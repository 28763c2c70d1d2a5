/*
 * Draws a routine as a graph of nodes and edges in a modal layer and lets the user edit it by
 * pointer, keyboard and inspector. The undo history holds the edited document; the graph, the step
 * paths, the input to save and its JSON text are derived from it. Gestures and keys call model
 * functions whose new document goes to `commit`, or to `preview` during a drag. A changed form is
 * checked after a short pause, and the answer comes back as issues grouped by node. Saving creates
 * or updates the routine first, then grants secrets where needed, then starts a test run or
 * closes.
 */
import type { VeskClient } from "@vesk/ipc";
import { Button, IconButton, Input, MicroLabel, errorText, useI18n } from "@vesk/ui";
import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type KeyboardEvent as ReactKeyboardEvent,
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
} from "react";
import { createPortal } from "react-dom";
import { automationsContract } from "../../contract.js";
import type { FlowIssue, RegistryView, Routine } from "../../run-records.js";
import { useRuns } from "../live.js";
import { Icons } from "../parts.js";
import { SECRET_MARK } from "../routine-editor.js";
import { accent, icons, Shape, type IssueLevel } from "./appearance.js";
import {
  badgeOf,
  clip,
  edgeNear,
  findTarget,
  fit,
  nodeTitle,
  portLabel,
  START_VIEW,
  toWorld,
  traceOf,
  zoomBy,
  type Area,
  type View,
} from "./geometry.js";
import { useHistory } from "./history.js";
import { Inspector } from "./inspector.js";
import {
  buildGraph,
  edgePath,
  SIZE,
  type FlowEdge,
  type FlowGraph,
  type FlowNode,
  type NodeKind,
} from "./layout.js";
import {
  connect,
  disconnect,
  docFromRoutine,
  docToInput,
  dragGroup,
  findStep,
  insertStep,
  newStep,
  pathsOf,
  removeStep,
  updateStep,
  variablesAt,
  type CanvasSelection,
  type FlowDoc,
  type FlowSlot,
  type KeyedStep,
  type PaletteStepKind,
  type Point,
} from "./model.js";
import "./canvas.css";

const { channels } = automationsContract;

/**
 * The step kinds put a new step into the flow. The other three edit the document's triggers,
 * filter or delivery, and `addFromPalette` deals with them before it makes a step.
 */
export type PaletteKind = PaletteStepKind | "trigger" | "filter" | "delivery";

/**
 * Labels are translation keys, resolved when the palette is drawn, and `icon` indexes both the
 * icon and the accent table. The array order is the order on screen.
 */
export const PALETTE: readonly { kind: PaletteKind; label: string; icon: NodeKind }[] = Object.freeze([
  { kind: "agent", label: "flow.palette.agent", icon: "agent" },
  { kind: "tool", label: "flow.palette.tool", icon: "tool" },
  { kind: "if", label: "flow.palette.if", icon: "if" },
  { kind: "for", label: "flow.palette.for", icon: "for" },
  { kind: "wait", label: "flow.palette.wait", icon: "wait" },
  { kind: "trigger", label: "flow.palette.trigger", icon: "trigger" },
  { kind: "filter", label: "flow.palette.filter", icon: "filter" },
  { kind: "delivery", label: "flow.palette.delivery", icon: "delivery" },
]);

/**
 * At this count the palette's trigger entry does nothing more.
 */
const MAX_TRIGGERS = 5;
/**
 * Each changed form restarts this pause, so a burst of typing leads to one check instead of one
 * per key.
 */
const CHECK_DELAY_MS = 350;
/**
 * Client pixels, summed over both axes, that a press must exceed to count as a move: 2 across and
 * 2 down make 4 and are still a press, 3 across and 2 down make 5 and are a move.
 */
const THRESHOLD = 4;
/**
 * Slack around a node's box, in canvas units, within which a dropped connection still finds the
 * node.
 */
const DROP_MARGIN = 12;
/**
 * Passed to `useRuns` while the routine has no id, because a hook must run in every render. No run
 * is picked from the result in that case.
 */
const NO_ROUTINE = "~none";

/** Each problem of a check under the node it belongs to; problems that match no node are dropped. */
export function issuesByKey(issues: readonly FlowIssue[], paths: ReadonlyMap<string, string>) {
  // `paths` leads from step key to path, but an issue carries a path, so the map is turned round
  // for the lookup.
  const byPath = new Map<string, string>();
  for (const [key, path] of paths) byPath.set(path, key);
  const out = new Map<string, FlowIssue[]>();
  for (const issue of issues) {
    const path = issue.path;
    // An absent or empty path concerns the routine as a whole. Trigger, filter and delivery paths
    // serve as node keys unchanged, so `trigger.1` stays `trigger.1`; a step's path depends on its
    // place and has to be translated to its key.
    const key =
      path === null || path === undefined || path === ""
        ? "routine"
        : path.startsWith("trigger") || path === "filter" || path === "delivery"
          ? path
          : byPath.get(path);
    if (key === undefined) continue;
    const list = out.get(key) ?? [];
    list.push(issue);
    out.set(key, list);
  }
  return out;
}

export interface FlowCanvasProps {
  open: boolean;
  vesk: VeskClient;
  /**
   * Called by Cancel, and by a plain save once all its calls have succeeded.
   */
  onClose: () => void;
  registry?: RegistryView | undefined;
  /**
   * Null or absent starts a new routine, which the first successful save creates.
   */
  routine?: Routine | null | undefined;
  /**
   * Runs after each successful create or update, before secrets are granted or a test starts, so a
   * failure may still be shown after it.
   */
  onSaved?: ((routine: Routine) => void) | undefined;
  /**
   * The button for the simple view is drawn only when this is given. It receives the routine as
   * opened or last saved, without the unsaved edits.
   */
  onSimpleView?: ((routine: Routine | null) => void) | undefined;
  /** The clock the undo history reads; the real one unless a test holds it. */
  now?: (() => number) | undefined;
}

/**
 * Closing unmounts the editor, so its document and view are dropped. The key makes a change of
 * routine id mount a new editor, which keeps one routine's edits out of another.
 */
export function FlowCanvas({ open, ...rest }: FlowCanvasProps) {
  if (!open) return null;
  // The portal makes the layer a direct child of the body, so `ModalLayer` can disable its
  // siblings without disabling the editor itself.
  return createPortal(
    <ModalLayer>
      <FlowCanvasEditor key={rest.routine?.id ?? "new"} {...rest} />
    </ModalLayer>,
    document.body,
  );
}

/**
 * Keeps the page behind the editor out of reach of the keyboard and the pointer while it is open;
 * the window's own chrome (its caption buttons) stays usable.
 */
function ModalLayer({ children }: { children: ReactNode }) {
  const layer = useRef<HTMLDivElement | null>(null);
  useLayoutEffect(() => {
    const own = layer.current;
    // Elements that are already inert are left out, so the cleanup does not wake something that
    // other code had disabled before the editor opened.
    const held = [...document.body.children].filter(
      (el): el is HTMLElement =>
        el instanceof HTMLElement &&
        el !== own &&
        !el.contains(own) &&
        !el.inert &&
        !el.hasAttribute("data-window-chrome"),
    );
    for (const el of held) el.inert = true;
    // Releases exactly the elements held on mount. One added to the body later, such as a popup,
    // was not held and is not touched here.
    return () => {
      for (const el of held) el.inert = false;
    };
  }, []);
  return <div ref={layer}>{children}</div>;
}

/**
 * The press under way. `sx` and `sy` are the client coordinates where it began; moves are measured
 * from there, not from the previous event, so rounding does not add up.
 */
type Gesture =
  | { type: "pan"; sx: number; sy: number; view: View }
  | {
      type: "drag";
      sx: number;
      sy: number;
      /**
       * The nodes that move together.
       */
      keys: string[];
      /**
       * The document at the press. Each move builds its preview from this one, and it is put back
       * before the final commit.
       */
      doc: FlowDoc;
      /**
       * The boxes at the press. A preview rebuilds the live graph, so adding the whole distance to
       * the live boxes would count earlier moves again.
       */
      graph: FlowGraph;
      /**
       * Stays true once set, so dragging a node away and back to its start still counts as a move
       * and not as a press.
       */
      moved: boolean;
      /**
       * The document last previewed, which the release commits; null until the first real move.
       */
      last: FlowDoc | null;
    }
  | { type: "connect"; sx: number; sy: number; slot: FlowSlot; point: Point; moved: boolean }
  | { type: "palette"; sx: number; sy: number; kind: PaletteKind; moved: boolean };

/**
 * Gives the key of the graph node that a selection stands for: trigger index 0 is `trigger`, index
 * 2 is `trigger.2`, and a step uses its own key. Null means nothing is selected.
 */
const selectionKey = (selection: CanvasSelection): string | null => {
  if (!selection) return null;
  if (selection.type === "trigger") return selection.index === 0 ? "trigger" : `trigger.${selection.index}`;
  if (selection.type === "step") return selection.key;
  return selection.type;
};

/**
 * Works on client coordinates, so the threshold does not depend on the canvas zoom.
 */
const travelled = (g: { sx: number; sy: number }, e: PointerEvent) =>
  Math.abs(e.clientX - g.sx) + Math.abs(e.clientY - g.sy) > THRESHOLD;

/**
 * A change of type only, so that the `if` and `for` fields of a step can be probed by name;
 * nothing happens at run time.
 */
const stepOf = (step: KeyedStep) => step as unknown as Record<string, { then?: unknown[]; body?: unknown[] }>;

export function FlowCanvasEditor({
  vesk,
  onClose,
  registry,
  routine,
  onSaved,
  onSimpleView,
  now,
}: Omit<FlowCanvasProps, "open">) {
  const { t, locale } = useI18n();
  const history = useHistory(() => docFromRoutine(routine ?? null), now);
  const { doc, commit, preview } = history;
  const [selection, setSelection] = useState<CanvasSelection>(null);
  // `removeSelection` looks at this before the node selection.
  const [selectedEdge, setSelectedEdge] = useState<string | null>(null);
  const [view, setViewState] = useState<View>(START_VIEW);
  // Where the pointer is during a connection drag, in canvas units. It stays null until the press
  // has travelled far enough, so a mere click draws no preview line.
  const [pointer, setPointer] = useState<Point | null>(null);
  // A connection being dragged with the button held. `pending` below is its click form, which
  // waits for a later press on a target node.
  const [connecting, setConnecting] = useState<{ slot: FlowSlot; point: Point } | null>(null);
  const [panning, setPanning] = useState(false);
  const [pending, setPending] = useState<{ slot: FlowSlot; point: Point } | null>(null);
  // `form` is the JSON text the answer was given for. Comparing it with the present text tells
  // whether the answer still applies.
  const [check, setCheck] = useState<{ form: string; issues: FlowIssue[]; error: string | null } | null>(
    null,
  );
  // Kept with the document it speaks about. An edit produces another document object, so the
  // message drops out of view without being cleared.
  const [failure, setFailure] = useState<{ text: string; doc: FlowDoc } | null>(null);
  // Holds a translation key, not finished text.
  const [notice, setNotice] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  // Null until a new routine is first saved. Its id decides between create and update, and is also
  // used for the check and the run trace.
  const [current, setCurrent] = useState<Routine | null>(routine ?? null);
  // State without a setter: the dialog keeps the name it was opened with while the user types a
  // new one.
  const [openedName] = useState(routine?.name ?? null);

  const area = useRef<HTMLDivElement | null>(null);
  // True once the user has panned or zoomed. A change of the area's width then no longer refits
  // the view; the fit button sets it back to false.
  const adjusted = useRef(false);
  // Listeners on the window and the wheel live longer than the render that made them, so they read
  // the view here instead of from a stale closure.
  const viewRef = useRef(view);
  const docRef = useRef(doc);
  // Refreshed in each render, so handlers that outlive a render edit the newest document and do
  // not bring back an old one.
  docRef.current = doc;
  // Writes the ref before the state, so two wheel events that arrive before the next render build
  // on each other.
  const setView = useCallback((next: View) => {
    viewRef.current = next;
    setViewState(next);
  }, []);

  const graph = useMemo(() => buildGraph(doc), [doc]);
  const paths = useMemo(() => pathsOf(doc.steps, ""), [doc]);
  const input = useMemo(() => docToInput(doc), [doc]);
  // The check depends on this text and not on the object, so a new document that yields the same
  // input starts no new check.
  const form = useMemo(() => JSON.stringify(input), [input]);
  const routineId = current?.id ?? null;
  const issues = useMemo(
    () => issuesByKey(check && check.form === form ? check.issues : (check?.issues ?? []), paths),
    [check, form, paths],
  );
  // Warnings are not counted, so a routine with warnings alone still reads as ready.
  const errorCount = useMemo(() => {
    let count = 0;
    for (const list of issues.values()) for (const issue of list) if (issue.severity === "error") count += 1;
    return count;
  }, [issues]);

  // `left` and `top` are client pixels, while `width` and `height` are the element's own layout
  // pixels. `scale` is client pixels per layout pixel: a box 1200 wide on screen with a layout
  // width of 1000 gives 1.2.
  const areaBox = (): Area | null => {
    const el = area.current;
    if (!el) return null;
    const rect = el.getBoundingClientRect();
    // Not every browser offers this property. Without it the ratio of drawn to layout width
    // serves, then that of the heights, and 1 for an area with no size, which avoids a division by
    // zero.
    const zoom = (el as HTMLElement & { currentCSSZoom?: number }).currentCSSZoom;
    const scale =
      typeof zoom === "number" && zoom > 0
        ? zoom
        : el.offsetWidth > 0
          ? rect.width / el.offsetWidth
          : el.offsetHeight > 0
            ? rect.height / el.offsetHeight
            : 1;
    return { left: rect.left, top: rect.top, width: el.clientWidth, height: el.clientHeight, scale };
  };
  /** A pointer's travel in the canvas area's own pixels. */
  const unzoomed = (delta: number) => delta / (areaBox()?.scale || 1);

  // ---- Fitting --------------------------------------------------------------------------------
  const graphRef = useRef(graph);
  // Reading the graph through a ref lets `refit` keep one identity. If it changed with each edit,
  // the effect below would run again and refit the view after every change.
  graphRef.current = graph;
  const refit = useCallback(() => setView(fit(graphRef.current.bounds, areaBox())), [setView]);
  // A layout effect, so the first fit is in place before the browser paints.
  useLayoutEffect(() => {
    refit();
    const el = area.current;
    if (!el || typeof ResizeObserver === "undefined") return;
    // The observer also reports once when it starts and when only the height changes. Comparing
    // widths lets both pass without a refit.
    let width = el.clientWidth;
    const observer = new ResizeObserver(() => {
      if (el.clientWidth === width) return;
      width = el.clientWidth;
      if (!adjusted.current) refit();
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, [refit]);
  const [tidied, setTidied] = useState(0);
  // The counter starts at 0, which skips the mount; each auto layout raises it by one and so asks
  // for a fit in the next frame. The cleanup cancels a frame that has not run yet.
  useEffect(() => {
    if (tidied === 0) return;
    const frame = requestAnimationFrame(() => refit());
    return () => cancelAnimationFrame(frame);
  }, [tidied, refit]);

  // ---- Live check -----------------------------------------------------------------------------
  useEffect(() => {
    // Cleanup works in two ways: clearing the timer stops a request not yet sent, and `alive`
    // discards the answer to one already sent. Without the flag, a slow answer for an old form
    // could replace a newer one.
    let alive = true;
    const timer = setTimeout(() => {
      const body = { ...input, name: input.name === "" ? t("flow.untitled") : input.name };
      vesk.invoke(channels.validate, { id: routineId, routine: body }).then(
        (answer) => {
          if (alive) setCheck({ form, issues: answer.issues, error: null });
        },
        (error: unknown) => {
          // Storing the form with the error ends the checking state; the issues are emptied
          // because this form has no valid answer.
          if (alive) setCheck({ form, issues: [], error: errorText(error, t) });
        },
      );
    }, CHECK_DELAY_MS);
    return () => {
      alive = false;
      clearTimeout(timer);
    };
    // The saved form stands for the input; the language changes what `t` gives.
  }, [form, routineId, locale, vesk]);

  // ---- Run trace ------------------------------------------------------------------------------
  const runs = useRuns(vesk, routineId ?? NO_ROUTINE, 1);
  // An unsaved routine has no run, and the comparison of ids passes over entries that belong to
  // another routine.
  const run = routineId ? runs.find((entry) => entry.routineId === routineId) : undefined;
  const trace = useMemo(() => traceOf(run), [run]);
  // A run's trace is numbered by the step places of the document it ran; steps keep their own
  // badge through later edits (a deleted step's badge goes with it, never onto the next step).
  const pathsAtRun = useRef<{ run: typeof run; paths: typeof paths } | null>(null);
  // Set during render and not in an effect, so the first drawing with a new run already pairs it
  // with its paths.
  if (pathsAtRun.current === null || pathsAtRun.current.run !== run) pathsAtRun.current = { run, paths };
  const runPaths = pathsAtRun.current.paths;

  // ---- Edits ----------------------------------------------------------------------------------
  const firstTool = registry?.actions.find((item) => item.id !== "agent.run")?.id;

  // `point` is in canvas units and comes from a drop. A click gives none, and the place then
  // follows from the selection or the end of the flow.
  const addFromPalette = (kind: PaletteKind, point?: Point) => {
    const d = docRef.current;
    if (kind === "trigger") {
      if (d.triggers.length >= MAX_TRIGGERS) return;
      commit({ ...d, triggers: [...d.triggers, { id: "manual", params: {} }] });
      // The old length is the index of the new last entry: with two triggers present, the added
      // one gets index 2.
      setSelection({ type: "trigger", index: d.triggers.length });
      return;
    }
    if (kind === "filter") {
      // A document has one filter at most, so an existing one is kept as it is and merely
      // selected. The delivery below works the same way.
      if (!d.filter)
        commit({
          ...d,
          filter: { match: "all", rules: [{ left: "{{trigger}}", op: "contains", right: "" }] },
        });
      setSelection({ type: "filter" });
      return;
    }
    if (kind === "delivery") {
      if (!d.delivery) commit({ ...d, delivery: { id: "brief", params: { section: "fyi" } } });
      setSelection({ type: "delivery" });
      return;
    }
    // A tool step starts with the first registry action other than `agent.run`, or with none if
    // the registry is absent.
    const step = newStep(kind, kind === "tool" ? firstTool : undefined);
    let place: FlowSlot | Point;
    if (point) {
      // A drop near an edge that has a slot goes into that slot. Elsewhere the step is set at a
      // point up and to the left of the pointer: a drop at 500, 200 gives 380, 170.
      const edge = edgeNear(graphRef.current.edges, point);
      place = edge?.slot ?? { x: point.x - 120, y: point.y - 30 };
    } else if (selection?.type === "step" && findStep(d, selection.key)) {
      // A selected `if` with an empty `then`, or a `for` with an empty body, takes the new step
      // inside. Once that branch holds a step, further clicks add after the selected step instead.
      const selected = stepOf(findStep(d, selection.key)!);
      if (selected["if"] && selected["if"].then?.length === 0) place = { type: "then", key: selection.key };
      else if (selected["for"] && selected["for"].body?.length === 0)
        place = { type: "body", key: selection.key };
      else place = { type: "after", key: selection.key };
    } else {
      // With no step selected, the new one follows the last top-level step, or becomes the start
      // of an empty flow.
      const last = d.steps[d.steps.length - 1];
      place = last ? { type: "after", key: last._key } : { type: "start" };
    }
    commit(insertStep(d, step, place));
    setSelection({ type: "step", key: step._key });
    setSelectedEdge(null);
  };

  // Serves the Delete key, the button on an edge and the inspector. A selected edge goes first and
  // leaves the node selection alone.
  const removeSelection = () => {
    const d = docRef.current;
    if (selectedEdge) {
      const edge = graphRef.current.edges.find((e) => e.key === selectedEdge);
      // An edge without a slot has nothing to disconnect, so it is only deselected.
      if (edge?.slot) commit(disconnect(d, edge.slot));
      setSelectedEdge(null);
      return;
    }
    if (!selection) return;
    if (selection.type === "step") commit(removeStep(d, selection.key));
    else if (selection.type === "trigger") {
      // The last remaining trigger stays in the document, though its selection is still cleared.
      if (d.triggers.length > 1) {
        // Later triggers move up one place, and their stored positions with them.
        const name = (i: number) => (i === 0 ? "trigger" : `trigger.${i}`);
        const positions = { ...d.positions };
        // Reads the old positions and writes to the copy. With three triggers and index 1 removed,
        // `trigger.1` takes the position of `trigger.2`; then `trigger.3` is not found, so the
        // leftover `trigger.2` is deleted. A trigger without a stored position passes that on too.
        for (let i = selection.index; i < d.triggers.length; i++) {
          const below = d.positions[name(i + 1)];
          if (below) positions[name(i)] = below;
          else delete positions[name(i)];
        }
        commit({ ...d, triggers: d.triggers.filter((_, i) => i !== selection.index), positions });
      }
    } else if (selection.type === "filter") commit({ ...d, filter: null });
    else commit({ ...d, delivery: null });
    setSelection(null);
  };

  const tryConnect = (slot: FlowSlot, key: string) => {
    const next = connect(docRef.current, slot, key);
    // A connection that `connect` turns down gives no document, so nothing is committed.
    if (next) commit(next);
  };

  // ---- Pointer --------------------------------------------------------------------------------
  const gesture = useRef<Gesture | null>(null);
  const unfollow = useRef<(() => void) | null>(null);
  // Listens on the window, so a gesture goes on when the pointer leaves the area. Starting another
  // one removes the old listeners without calling the old `onUp`. A cancelled pointer is treated
  // like a release.
  const follow = (onMove: (e: PointerEvent) => void, onUp: (e: PointerEvent) => void) => {
    unfollow.current?.();
    const move = (e: PointerEvent) => onMove(e);
    const stop = () => {
      window.removeEventListener("pointermove", move);
      window.removeEventListener("pointerup", up);
      window.removeEventListener("pointercancel", up);
      unfollow.current = null;
      gesture.current = null;
    };
    const up = (e: PointerEvent) => {
      // Listeners go before `onUp` runs, so an error thrown there cannot leave the gesture active.
      stop();
      onUp(e);
    };
    unfollow.current = stop;
    window.addEventListener("pointermove", move);
    window.addEventListener("pointerup", up);
    window.addEventListener("pointercancel", up);
  };
  // A gesture never outlives the editor.
  useEffect(() => () => unfollow.current?.(), []);

  // The shortcuts listen on the canvas area, so a press on the canvas must bring the focus there;
  // node and port presses prevent the browser's own focusing.
  const focusArea = () => area.current?.focus({ preventScroll: true });

  // Reached by presses on empty canvas only, since nodes, ports and edges stop their events. Such
  // a press also drops a pending connection.
  const onBackgroundDown = (e: ReactPointerEvent) => {
    if (e.button !== 0) return;
    focusArea();
    setSelection(null);
    setSelectedEdge(null);
    setPending(null);
    const g: Gesture = { type: "pan", sx: e.clientX, sy: e.clientY, view: viewRef.current };
    gesture.current = g;
    setPanning(true);
    follow(
      (ev) => {
        adjusted.current = true;
        // The view's offset is in the area's own pixels, so the travel is divided by the page
        // scale but not by the canvas zoom.
        setView({
          ...g.view,
          x: g.view.x + unzoomed(ev.clientX - g.sx),
          y: g.view.y + unzoomed(ev.clientY - g.sy),
        });
      },
      () => setPanning(false),
    );
  };

  // A join cannot be selected, and the end node stands for the delivery.
  const selectNode = (node: FlowNode) => {
    if (node.kind === "join") return;
    setSelectedEdge(null);
    // The prefix `trigger.` has eight characters, so `trigger.2` gives 2; the first trigger has no
    // suffix.
    if (node.kind === "trigger")
      setSelection({ type: "trigger", index: node.key === "trigger" ? 0 : Number(node.key.slice(8)) });
    else if (node.kind === "filter") setSelection({ type: "filter" });
    else if (node.kind === "delivery" || node.kind === "end") setSelection({ type: "delivery" });
    else setSelection({ type: "step", key: node.key });
  };

  /** What a press without movement does on a node: finish a pending connection, else select. */
  const pressNode = (node: FlowNode): boolean => {
    // Any node with an input ends the pending state, but only a step is connected. The result
    // tells `onNodeDown` whether a drag may follow: false here, so that the finishing press does
    // not also move the node.
    if (pending && node.input) {
      if (node.step) tryConnect(pending.slot, node.key);
      setPending(null);
      return false;
    }
    selectNode(node);
    return node.kind !== "join";
  };

  const onNodeDown = (e: ReactPointerEvent, node: FlowNode) => {
    // Without this the press would reach the background handler, which clears the selection and
    // starts a pan.
    e.stopPropagation();
    if (e.button !== 0) return;
    e.preventDefault();
    focusArea();
    if (!pressNode(node)) return;
    const d = docRef.current;
    const keys = node.step ? dragGroup(d, node.key) : [node.key];
    const g: Extract<Gesture, { type: "drag" }> = {
      type: "drag",
      sx: e.clientX,
      sy: e.clientY,
      keys,
      doc: d,
      graph: graphRef.current,
      moved: false,
      last: null,
    };
    gesture.current = g;
    follow(
      (ev) => {
        if (!g.moved && !travelled(g, ev)) return;
        g.moved = true;
        const k = viewRef.current.k;
        // Two divisions lead from client pixels to canvas units: 60 pixels at page scale 1.2 are
        // 50 of the area's own, and at a canvas zoom of 0.5 that is 100 units.
        const dx = unzoomed(ev.clientX - g.sx) / k;
        const dy = unzoomed(ev.clientY - g.sy) / k;
        const positions = { ...g.doc.positions };
        for (const key of g.keys) {
          // Takes the box from the layout at the press, so a node that had no stored position gets
          // one as soon as it is dragged.
          const box = g.graph.nodes.find((n) => n.key === key);
          if (box) positions[key] = { x: box.x + dx, y: box.y + dy };
        }
        g.last = { ...g.doc, positions };
        preview(g.last);
      },
      () => {
        if (!g.moved || !g.last) return;
        // Puts the document of the press back first, so the commit goes from there to the final
        // place and not from the last preview.
        preview(g.doc);
        commit(g.last);
      },
    );
  };

  // Also the keyboard's way to begin a connection: Enter or Space on a port arrives here through
  // `onPortPress`.
  const startPending = (slot: FlowSlot, point: Point) => {
    setFailure(null);
    setPending({ slot, point });
  };

  // Decides on release what the press was: with travel it is a drag that connects at once, without
  // travel it leaves the connection pending.
  const onPortDown = (e: ReactPointerEvent, slot: FlowSlot, point: Point) => {
    e.stopPropagation();
    if (e.button !== 0) return;
    e.preventDefault();
    focusArea();
    setPending(null);
    setFailure(null);
    const g: Extract<Gesture, { type: "connect" }> = {
      type: "connect",
      sx: e.clientX,
      sy: e.clientY,
      slot,
      point,
      moved: false,
    };
    gesture.current = g;
    setConnecting({ slot, point });
    follow(
      (ev) => {
        if (!g.moved && travelled(g, ev)) g.moved = true;
        if (g.moved) setPointer(toWorld(viewRef.current, areaBox(), ev.clientX, ev.clientY));
      },
      (ev) => {
        setConnecting(null);
        setPointer(null);
        if (!g.moved) {
          startPending(slot, point);
          return;
        }
        // First asks which node element lies under the pointer. Only steps can be targets, so
        // another node found here leads on to the test by position.
        const over = (ev.target as Element | null)
          ?.closest?.("[data-node-key]")
          ?.getAttribute("data-node-key");
        const overNode = over ? graphRef.current.nodes.find((n) => n.key === over && n.step) : undefined;
        if (overNode) {
          tryConnect(slot, overNode.key);
          return;
        }
        const p = toWorld(viewRef.current, areaBox(), ev.clientX, ev.clientY);
        // Tests each step's box widened by the margin: a step at x 100 with width 200 accepts 88
        // to 312. The first match in graph order wins, and a release with no match changes
        // nothing.
        const target = graphRef.current.nodes.find(
          (n) =>
            n.step &&
            p.x >= n.x - DROP_MARGIN &&
            p.x <= n.x + n.w + DROP_MARGIN &&
            p.y >= n.y - DROP_MARGIN &&
            p.y <= n.y + n.h + DROP_MARGIN,
        );
        if (target) tryConnect(slot, target.key);
      },
    );
  };

  const onEdgeDown = (e: ReactPointerEvent, edge: FlowEdge) => {
    e.stopPropagation();
    focusArea();
    setSelection(null);
    setSelectedEdge(edge.key);
  };

  const onPaletteDown = (e: ReactPointerEvent, kind: PaletteKind) => {
    if (e.button !== 0) return;
    const g: Extract<Gesture, { type: "palette" }> = {
      type: "palette",
      sx: e.clientX,
      sy: e.clientY,
      kind,
      moved: false,
    };
    gesture.current = g;
    follow(
      (ev) => {
        if (!g.moved && travelled(g, ev)) g.moved = true;
      },
      (ev) => {
        // A press without travel is left to the button's click handler; adding here as well would
        // insert the entry twice.
        if (!g.moved) return;
        // The bounds and the pointer are both in client pixels, so this test needs no scale.
        const box = area.current?.getBoundingClientRect();
        if (!box) return;
        if (
          ev.clientX < box.left ||
          ev.clientX > box.right ||
          ev.clientY < box.top ||
          ev.clientY > box.bottom
        )
          return;
        addFromPalette(kind, toWorld(viewRef.current, areaBox(), ev.clientX, ev.clientY));
      },
    );
  };

  useEffect(() => {
    const el = area.current;
    if (!el) return;
    const onWheel = (e: WheelEvent) => {
      e.preventDefault();
      const box = areaBox();
      const scale = box?.scale || 1;
      adjusted.current = true;
      // The anchor is the pointer's place inside the area in its own pixels: client x 340 with the
      // area's left at 100 and scale 1.2 gives 200.
      setView(
        zoomBy(
          viewRef.current,
          e.deltaY < 0 ? 1.1 : 1 / 1.1,
          { x: (e.clientX - (box?.left ?? 0)) / scale, y: (e.clientY - (box?.top ?? 0)) / scale },
          box,
        ),
      );
    };
    // Registered by hand because React attaches its wheel listeners as passive, where
    // `preventDefault` has no effect and the page would scroll or zoom along.
    el.addEventListener("wheel", onWheel, { passive: false });
    return () => el.removeEventListener("wheel", onWheel);
  }, [setView]);

  // A button has no pointer place to zoom around, so the anchor is null.
  const zoomButton = (factor: number) => {
    adjusted.current = true;
    setView(zoomBy(viewRef.current, factor, null, areaBox()));
  };

  // Sits on the canvas area and so also receives keys from the nodes and ports inside it, but not
  // from the name field or the inspector, where Backspace must edit text.
  const onKeyDown = (e: ReactKeyboardEvent) => {
    const mod = e.ctrlKey || e.metaKey;
    // With Shift held the key arrives as a capital Z, so it is lowered before the comparison;
    // otherwise redo by Shift would not match.
    const key = e.key.toLowerCase();
    if (mod && key === "z") {
      e.preventDefault();
      if (e.shiftKey) history.redo();
      else history.undo();
    } else if (mod && key === "y") {
      e.preventDefault();
      history.redo();
    } else if (e.key === "Delete" || e.key === "Backspace") {
      e.preventDefault();
      // The focused node may go with the selection; the focus stays in the canvas.
      focusArea();
      removeSelection();
    } else if (e.key === "Escape") {
      // Escape drops the pending connection and both selections; it does not close the editor.
      setPending(null);
      setSelection(null);
      setSelectedEdge(null);
    }
  };

  // The nodes get stable handlers that call the latest ones, so a change of the view alone
  // does not draw every node again.
  const latest = useRef({ onNodeDown, pressNode, onPortDown, startPending });
  latest.current = { onNodeDown, pressNode, onPortDown, startPending };
  // The empty dependency list is sound because each handler looks up `latest.current` when it is
  // called, not when it is made.
  const handlers = useMemo<NodeHandlers>(
    () => ({
      onDown: (e, node) => latest.current.onNodeDown(e, node),
      onPress: (node) => latest.current.pressNode(node),
      onPortDown: (e, slot, point) => latest.current.onPortDown(e, slot, point),
      onPortPress: (slot, point) => latest.current.startPending(slot, point),
    }),
    [],
  );

  // ---- Saving ---------------------------------------------------------------------------------
  const save = async (test: boolean) => {
    setFailure(null);
    setNotice(null);
    // The whole save works on this one document. Edits made while it runs are not sent, and a
    // failure is tied to it and so stays hidden once the user has edited further.
    const d = docRef.current;
    // Counts steps, not chains: loose chains of 2 and 3 steps make 5. Any loose step stops the
    // save before a request is sent.
    const loose = d.loose.reduce((sum, chain) => sum + chain.length, 0);
    if (loose > 0) {
      setFailure({ text: t("flow.loose", { count: loose }), doc: d });
      return;
    }
    setSaving(true);
    const form = docToInput(d);
    const body = { ...form, name: form.name === "" ? t("flow.untitled") : form.name };
    try {
      const saved = current
        ? await vesk.invoke(channels.update, { id: current.id, patch: body as never })
        : await vesk.invoke(channels.create, body as never);
      // Set before the later calls, so if granting secrets or the test run fails, the next attempt
      // updates this routine and does not create a second one.
      setCurrent(saved);
      onSaved?.(saved);
      // Granting needs the saved id, hence the order. If any grant is denied, the routine stays
      // saved, but no test starts and the editor stays open with the message.
      if (SECRET_MARK.test(JSON.stringify(body.steps))) {
        const grants = await vesk.invoke(channels.grantSecrets, { id: saved.id });
        if (grants.denied > 0) {
          setFailure({ text: t("automations.editor.secretsDenied", { count: grants.denied }), doc: d });
          return;
        }
      }
      // A test keeps the editor open so that the run's trace can appear on the nodes.
      if (test) {
        await vesk.invoke(channels.testRun, { id: saved.id });
        setNotice("flow.testStarted");
      } else {
        onClose();
      }
    } catch (error) {
      setFailure({ text: errorText(error, t), doc: d });
    } finally {
      // Runs after the early return for denied secrets too, so the save buttons do not stay
      // disabled.
      setSaving(false);
    }
  };

  // ---- Drawing --------------------------------------------------------------------------------
  const selected = selectionKey(selection);
  const selectedStep = selection?.type === "step" ? findStep(doc, selection.key) : null;
  const shownFailure = failure && failure.doc === doc ? failure.text : null;
  // One line of text at a time: a failure hides the connection hint, and the hint hides a notice.
  const band = shownFailure ?? (pending ? t("flow.connectHint") : notice !== null ? t(notice) : null);
  // One error among a node's issues outranks any number of warnings.
  const issueOf = (key: string): IssueLevel => {
    const list = issues.get(key);
    if (!list || list.length === 0) return null;
    return list.some((i) => i.severity === "error") ? "error" : "warning";
  };
  // Shows the checking text from an edit until the answer for exactly the present form arrives. A
  // check that failed shows its error before any count is considered.
  const status =
    !check || check.form !== form ? (
      <span className="flow-status">{t("flow.checking")}</span>
    ) : check.error ? (
      <span className="flow-status flow-red">{check.error}</span>
    ) : errorCount > 0 ? (
      <span className="flow-status flow-red">{t("flow.problems", { count: errorCount })}</span>
    ) : (
      <span className="flow-status">{t("flow.ready")}</span>
    );

  const inspectorIssues =
    issues.get(
      selection === null
        ? "routine"
        : selection.type === "step"
          ? selection.key
          : (selectionKey(selection) ?? "routine"),
    ) ?? [];
  // A change of key mounts a new inspector, so one step's local field state does not carry over to
  // another. The triggers share one key.
  const inspectorKey =
    selection === null ? "routine" : selection.type === "step" ? selection.key : selection.type;
  const heading = (() => {
    if (selection === null) return t("flow.inspector.routine");
    // After an undo, the selected key may have no node in the graph; the heading then falls back
    // to that of the routine.
    const node = graph.nodes.find((n) => n.key === selected);
    return node ? nodeTitle(t, node, doc, registry).title : t("flow.inspector.routine");
  })();
  // Looked up by key in the present graph, so the remove button disappears when an edit takes the
  // edge away.
  const selectedArrow = selectedEdge ? graph.edges.find((e) => e.key === selectedEdge) : undefined;
  const cursor = panning ? "grabbing" : pending ? "crosshair" : "grab";

  return (
    <div
      className="flow-editor"
      role="dialog"
      aria-modal="true"
      aria-label={openedName !== null ? t("flow.title.edit", { name: openedName }) : t("flow.title.new")}
    >
      <header className="flow-header">
        <Input
          className="flow-name"
          aria-label={t("flow.name")}
          placeholder={t("flow.untitled")}
          value={doc.name}
          onChange={(e) => commit({ ...docRef.current, name: e.target.value }, "name")}
        />
        <div className="flow-tools">
          <IconButton
            size="sm"
            label={t("flow.undo")}
            icon={Icons.back(14)}
            disabled={!history.canUndo}
            onClick={history.undo}
          />
          <IconButton
            size="sm"
            label={t("flow.redo")}
            icon={<span className="flow-flip">{Icons.back(14)}</span>}
            disabled={!history.canRedo}
            onClick={history.redo}
          />
          <IconButton
            size="sm"
            label={t("flow.zoomOut")}
            icon={<span className="flow-glyph">−</span>}
            onClick={() => zoomButton(1 / 1.2)}
          />
          <span className="flow-zoom">{`${Math.round(view.k * 100)}%`}</span>
          <IconButton
            size="sm"
            label={t("flow.zoomIn")}
            icon={Icons.plus(14)}
            onClick={() => zoomButton(1.2)}
          />
          <IconButton
            size="sm"
            label={t("flow.fit")}
            icon={<span className="flow-glyph">⤢</span>}
            onClick={() => {
              // Hands the view back to automatic fitting, so later changes of width refit it
              // again.
              adjusted.current = false;
              refit();
            }}
          />
          <IconButton
            size="sm"
            label={t("flow.autoLayout")}
            icon={Icons.refresh(14)}
            onClick={() => {
              // Dropping the stored positions leaves the placing to `buildGraph`. It is an
              // ordinary commit, and the counter then brings the new layout into view.
              const d = docRef.current;
              commit({ ...d, positions: {} });
              setTidied((n) => n + 1);
            }}
          />
        </div>
        {status}
        <div className="flow-actions">
          {onSimpleView ? (
            <Button variant="ghost" size="sm" onClick={() => onSimpleView(current)}>
              {t("flow.simpleView")}
            </Button>
          ) : null}
          <Button variant="secondary" size="sm" onClick={onClose}>
            {t("flow.cancel")}
          </Button>
          <Button variant="secondary" size="sm" disabled={saving} onClick={() => void save(true)}>
            {t("flow.saveAndTest")}
          </Button>
          <Button variant="primary" size="sm" disabled={saving} onClick={() => void save(false)}>
            {t("flow.save")}
          </Button>
        </div>
      </header>
      {band !== null ? (
        <div
          className={shownFailure ? "flow-band flow-red" : "flow-band"}
          role={shownFailure ? "alert" : "status"}
        >
          {band}
        </div>
      ) : null}
      <div className="flow-columns">
        <nav className="flow-palette" aria-label={t("flow.palette")}>
          <MicroLabel>{t("flow.palette")}</MicroLabel>
          {PALETTE.map((entry) => (
            <button
              key={entry.kind}
              type="button"
              className="flow-palette-item"
              onPointerDown={(e) => onPaletteDown(e, entry.kind)}
              onClick={() => addFromPalette(entry.kind)}
            >
              <span style={{ color: accent[entry.icon] }}>{icons[entry.icon](14)}</span>
              {t(entry.label)}
            </button>
          ))}
          <p className="flow-hint">{t("flow.palette.hint")}</p>
        </nav>
        <div
          ref={area}
          className="flow-area"
          tabIndex={0}
          role="group"
          aria-label={t("flow.canvas")}
          style={{
            cursor,
            backgroundSize: `${24 * view.k}px ${24 * view.k}px`,
            backgroundPosition: `${view.x}px ${view.y}px`,
          }}
          onPointerDown={onBackgroundDown}
          onKeyDown={onKeyDown}
        >
          <div
            className="flow-world"
            style={{ transform: `translate(${view.x}px, ${view.y}px) scale(${view.k})` }}
          >
            <svg className="flow-edges" width={1} height={1} aria-hidden="true">
              <defs>
                <marker
                  id="flow-arrowhead"
                  viewBox="0 0 10 10"
                  refX="9"
                  refY="5"
                  markerWidth="7"
                  markerHeight="7"
                  orient="auto-start-reverse"
                >
                  <path d="M0 0 L10 5 L0 10 z" fill="var(--vesk-color-muted)" />
                </marker>
              </defs>
              {graph.edges.map((edge) => {
                // Shared by the visible line and a second path that catches presses. The second
                // one is drawn only for an edge with a slot and a found target, so other edges
                // cannot be selected.
                const d = edgePath(edge.from, edge.to);
                const picked = edge.key === selectedEdge;
                return (
                  <g key={edge.key} data-edge-key={edge.key}>
                    <path
                      d={d}
                      className={picked ? "flow-edge flow-edge-selected" : "flow-edge"}
                      markerEnd="url(#flow-arrowhead)"
                    />
                    {edge.slot && findTarget(doc, edge) ? (
                      <path d={d} className="flow-edge-hit" onPointerDown={(e) => onEdgeDown(e, edge)} />
                    ) : null}
                    {edge.label ? (
                      <text
                        x={edge.label === "yes" ? edge.from.x - 10 : edge.from.x + 10}
                        y={edge.from.y + 16}
                        textAnchor={edge.label === "yes" ? "end" : "start"}
                        className="flow-edge-label"
                      >
                        {t(edge.label === "yes" ? "flow.port.yes" : "flow.port.no")}
                      </text>
                    ) : null}
                  </g>
                );
              })}
              {connecting && pointer ? (
                <path d={edgePath(connecting.point, pointer)} className="flow-edge-preview" />
              ) : null}
            </svg>
            {selectedArrow ? (
              <button
                type="button"
                className="flow-edge-remove"
                aria-label={t("flow.removeEdge")}
                title={t("flow.removeEdge")}
                style={{
                  left: (selectedArrow.from.x + selectedArrow.to.x) / 2,
                  top: (selectedArrow.from.y + selectedArrow.to.y) / 2,
                }}
                onPointerDown={(e) => e.stopPropagation()}
                onClick={removeSelection}
              >
                {Icons.close(10)}
              </button>
            ) : null}
            {graph.nodes.map((node) => (
              <NodeView
                key={node.key}
                node={node}
                doc={doc}
                registry={registry}
                selected={node.key === selected}
                issue={issueOf(node.key)}
                trace={node.step && runPaths.has(node.key) ? trace.get(runPaths.get(node.key)!) : undefined}
                pending={pending}
                handlers={handlers}
              />
            ))}
          </div>
        </div>
        <aside className="flow-side">
          <h2 className="flow-side-heading">{heading}</h2>
          <Inspector
            key={inspectorKey}
            vesk={vesk}
            routine={current}
            doc={doc}
            selection={selection}
            step={selectedStep}
            registry={registry}
            issues={inspectorIssues}
            variables={selectedStep ? variablesAt(doc, selectedStep._key) : ["{{last}}", "{{trigger}}"]}
            onStep={(next, field) => {
              // The second argument of `commit` joins step key and field, so edits to two fields,
              // or to the same field of two steps, carry different tags.
              if (!selectedStep) return;
              const key = selectedStep._key;
              commit(
                updateStep(docRef.current, key, () => next),
                `${key}:${field}`,
              );
            }}
            onDoc={(next, field) => commit(next, field)}
            onRemove={removeSelection}
            onError={(text) => setFailure({ text, doc: docRef.current })}
          />
        </aside>
      </div>
    </div>
  );
}

/**
 * The `Down` handlers begin pointer gestures and the `Press` ones are their keyboard counterparts.
 * The object must keep its identity between renders, or the memo on `NodeView` has no effect.
 */
interface NodeHandlers {
  onDown: (e: ReactPointerEvent, node: FlowNode) => void;
  /**
   * True if the node may be dragged after the press; the keyboard path ignores the result.
   */
  onPress: (node: FlowNode) => boolean;
  onPortDown: (e: ReactPointerEvent, slot: FlowSlot, point: Point) => void;
  onPortPress: (slot: FlowSlot, point: Point) => void;
}

/** Enter or Space does what a press without movement does. */
function activate(e: ReactKeyboardEvent, act: () => void) {
  if (e.key !== "Enter" && e.key !== " ") return;
  // Stops Space from scrolling and keeps a port's button from firing a click of its own for the
  // same key.
  e.preventDefault();
  e.stopPropagation();
  act();
}

/**
 * Panning and zooming change only the transform of the surrounding element, so with equal props
 * the nodes are not rendered again. An edit passes a new `doc` and does render them.
 */
const NodeView = memo(function NodeView({
  node,
  doc,
  registry,
  selected,
  issue,
  trace,
  pending,
  handlers,
}: {
  node: FlowNode;
  doc: FlowDoc;
  registry: RegistryView | undefined;
  selected: boolean;
  issue: IssueLevel;
  trace: ReturnType<ReturnType<typeof traceOf>["get"]>;
  pending: { slot: FlowSlot; point: Point } | null;
  handlers: NodeHandlers;
}) {
  const { onDown, onPress, onPortDown, onPortPress } = handlers;
  const { t } = useI18n();
  const ports = node.ports.map((port) => {
    // Compares by value, because the graph is rebuilt on edits and port objects do not keep their
    // identity. The slot is compared too, so two ports at one point are not both marked.
    const isPending =
      pending !== null &&
      pending.point.x === port.x &&
      pending.point.y === port.y &&
      JSON.stringify(pending.slot) === JSON.stringify(port.slot);
    return (
      <button
        key={port.name}
        type="button"
        className={isPending ? "flow-port flow-port-pending" : "flow-port"}
        aria-label={portLabel(t, port.name) ?? t("flow.port.next")}
        aria-pressed={isPending}
        style={{ left: port.x, top: port.y }}
        onPointerDown={(e) => onPortDown(e, port.slot, { x: port.x, y: port.y })}
        onKeyDown={(e) => activate(e, () => onPortPress(port.slot, { x: port.x, y: port.y }))}
      />
    );
  });
  // A join has no title, role or tab stop, as it cannot be selected, but its ports still work like
  // those of other nodes.
  if (node.kind === "join") {
    return (
      <>
        <div
          className="flow-join"
          data-node-key={node.key}
          style={{ left: node.x, top: node.y, width: node.w, height: node.h }}
          onPointerDown={(e) => onDown(e, node)}
        />
        {ports}
      </>
    );
  }
  const { title, sub } = nodeTitle(t, node, doc, registry);
  // The length limit for the second line of text, by kind of node: shortest for an `if`, longest
  // for a trigger.
  const limit = node.kind === "if" ? 26 : node.kind === "trigger" ? 64 : 40;
  const badge = trace ? badgeOf(trace, t) : null;
  // A `for` node's row uses a fixed height and not the height of its box, so the title row does
  // not stretch when the box is taller.
  const rowHeight = node.kind === "for" ? SIZE.for.h : node.h;
  return (
    <>
      <div
        className={`flow-node flow-node-${node.kind}`}
        data-node-key={node.key}
        role="button"
        tabIndex={0}
        aria-label={title}
        aria-pressed={selected}
        style={{ left: node.x, top: node.y, width: node.w, height: node.h }}
        onPointerDown={(e) => onDown(e, node)}
        onKeyDown={(e) => activate(e, () => onPress(node))}
      >
        <Shape node={node} selected={selected} issue={issue} />
        <div className="flow-node-row" style={{ height: rowHeight }}>
          <span className="flow-node-icon" style={{ color: accent[node.kind] }}>
            {icons[node.kind](16)}
          </span>
          <span className="flow-node-text">
            <span className="flow-node-title">{title}</span>
            {sub !== "" ? <span className="flow-node-sub">{clip(sub, limit)}</span> : null}
            {node.loose ? <span className="flow-node-loose">{t("flow.node.loose")}</span> : null}
          </span>
          {badge ? <span className={`flow-badge flow-badge-${badge.tone}`}>{badge.text}</span> : null}
        </div>
      </div>
      {ports}
    </>
  );
});
