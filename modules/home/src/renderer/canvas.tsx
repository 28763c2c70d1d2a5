/*
 * Draws the Home widget area in its read and edit modes and turns drags, keys, menu choices and
 * dialogs into layout changes. The served layout is cut down to the view of the current
 * breakpoint, then to the widgets shown on the desktop, and operations build a new view from that.
 * Such a view goes through commit, which joins the hidden widgets back in, and commitAll, which
 * records a before and after snapshot and calls persist. persist shows the result at once and
 * sends it; the answer or a later change event can then replace it. Refs hold the layout and the
 * latest render's values, so callbacks that outlive a render still read current data.
 */
import "./home.css";
import {
  GRID_COLUMNS,
  isShownOn,
  phoneOrder,
  withPhoneEdge,
  withPhoneOrder,
  withSurfaces,
  type MobileLayout,
  type Widget,
} from "@vesk/home-core";
import { Button, IconButton, Kbd, Popover, useI18n, useUndoableDelete } from "@vesk/ui";
import { useEffect, useMemo, useRef, useState, useSyncExternalStore } from "react";
import {
  alignmentGuides,
  applyView,
  avoidLocked,
  bottomOf,
  bringToFront,
  findFreeSpot,
  limitsOf,
  moveRect,
  pxToGrid,
  rectOf,
  rectToPx,
  resizeRect,
  resolveCollisions,
  rowsForPx,
  sendToBack,
  viewOf,
  withLock,
  type Handle,
  type SizeLimits,
} from "../grid.js";
import { CommandHistory } from "../history/index.js";
import { homeContract } from "../home-contract.js";
import { cardSizePresets, foldName } from "../widgets.js";
import { BackgroundPanel, type BackgroundFailure } from "./background.js";
import { LazyPhonePreview } from "./phone-code.js";
import { ReviewStrip } from "./review.js";
import { onReveal, pendingReveal, revealDone, revealWidget } from "./reveal.js";
import { UnplacedSection, useUnplaced } from "./unplaced.js";
import type { AnyWidgetDefinition, RemovalInfo, WidgetHost, WidgetLifecycle } from "./definitions.js";
import { AddWidgetDialog, HomeEmpty, NewCardDialog } from "./dialogs-code.js";
import {
  PRESETS,
  WidgetFrame,
  WidgetMenu,
  type FrameOps,
  type MenuItemSpec,
  type Preview,
  type SizePreset,
} from "./frame.js";
import {
  DRAG_ACTIVATION_PX,
  EDIT_BAR_PX,
  FALLBACK_WIDTH,
  GAP,
  HISTORY_LIMIT,
  MIN_EDIT_HEIGHT,
  MIN_WIDE_CANVAS_PX,
  ROW_PX,
  SPARE_ROWS,
  SUGGESTED,
  isTyping,
  mergeShown,
  newWidgetId,
  onDesktop,
  onHomeBackgroundRequest,
} from "./geometry.js";
import { useBreakpoint, useCatalog, useElementWidth, useStableCallback } from "./hooks.js";
import {
  BackIcon,
  CardPlusIcon,
  CopyIcon,
  EyeIcon,
  FrontIcon,
  ImageIcon,
  LockIcon,
  MonitorIcon,
  PencilIcon,
  PhoneIcon,
  PlusIcon,
  RedoIcon,
  ResetIcon,
  SlidersIcon,
  TrashIcon,
  UndoIcon,
  UnlockIcon,
} from "./icons.js";
import { entryTitle } from "./labels.js";
import { DragPressProvider, usePointerDrag } from "./pointer-drag.js";
import {
  failureMessage,
  keepShown,
  laterOf,
  restorable,
  sameMobile,
  snapshotOf,
  type ServedLayout,
  type Snapshot,
} from "./model.js";

const { channels, events } = homeContract;

/**
 * How a commit is recorded. With coalesce the change may be folded into the history entry before
 * it; undo and redo are side effects that run after the layout itself has been restored.
 */
interface CommitOptions {
  coalesce?: boolean;
  undo?: () => void;
  redo?: () => void;
  /**
   * Left out, the phone order stays as it is; null clears it. The two cases must not be mixed up.
   */
  mobile?: MobileLayout | null;
}

/**
 * One press-and-drag from start to drop, kept in a ref and changed in place as the pointer moves.
 * start and origin stay fixed, so each preview is worked out from the total offset and rounding to
 * cells cannot add up over many moves.
 */
interface Gesture {
  id: string;
  kind: "move" | "resize";
  /**
   * Null for a move. A resize without a named handle uses "se".
   */
  handle: Handle | null;
  start: { x: number; y: number; w: number; h: number; z: number };
  origin: { x: number; y: number };
  /**
   * Null until the first move event; offsetOf then falls back to the delta it is given.
   */
  pointer: { x: number; y: number } | null;
  /** The preview last drawn, and the view it was made from. */
  preview: Preview | null;
  previewOf: readonly Widget[] | null;
}

/**
 * Keeps the whole widget, so a restore can put it back with its old id, props, position and layer.
 */
interface UndoItem {
  widget: Widget;
  name: string;
}

export interface HomeCanvasProps {
  host: WidgetHost;
  widgets: readonly AnyWidgetDefinition[];
  /**
   * When given, this wins over the breakpoint worked out from the window and the measured width.
   */
  breakpoint?: "wide" | "narrow";
}

/**
 * Compares position and size only. Layer, props and lock are ignored, so a widget that differs
 * just in z counts as the same.
 */
const same = (
  a: { x: number; y: number; w: number; h: number },
  b: { x: number; y: number; w: number; h: number },
) => a.x === b.x && a.y === b.y && a.w === b.w && a.h === b.h;

const GLIDE_EVENTS = ["transitionrun", "transitionstart", "transitioncancel", "transitionend"] as const;

/** The Home widget area: a snap grid of 12 columns and 8 px rows with a read and an edit mode. */
export function HomeCanvas({ host, widgets: registry, breakpoint }: HomeCanvasProps) {
  const { t } = useI18n();
  const vesk = host.vesk;
  // Handed to the lifecycle hooks; it keeps its identity for as long as vesk does.
  const context: WidgetLifecycle = useMemo(() => ({ vesk }), [vesk]);
  const [layout, setLayoutState] = useState<ServedLayout | null>(null);
  // Changes at once, ahead of the next render, so persist and commitAll start from the newest
  // layout even when the state has not been drawn yet.
  const layoutRef = useRef<ServedLayout | null>(null);
  // The one way to change the layout: it writes the same object to the ref and the state, so the
  // two cannot drift apart. keepShown is given the layout shown so far as well as the new one.
  const setLayout = (next: ServedLayout | null) => {
    const shown = next ? keepShown(layoutRef.current, next) : null;
    layoutRef.current = shown;
    setLayoutState(shown);
  };
  const catalog = useCatalog(vesk);
  // Held in state, not in a ref, because the area leaves the page in phone mode and comes back as
  // a new element; the effects and the width measurement must then run again.
  const [area, setArea] = useState<HTMLDivElement | null>(null);
  const measured = useElementWidth(area);
  // A move shifts the cards below the dragged one, so each move starts and cancels dozens of the frames'
  // own glides. Nothing above the area listens to those; kept inside it, they are not handed through
  // React's event system one by one while the pointer moves.
  useEffect(() => {
    if (!area) return;
    const keepInside = (event: Event) => {
      // Only transitions of the frames themselves, the direct children, are stopped. Those of
      // elements deeper inside a widget still travel up as usual.
      if (event.target instanceof HTMLElement && event.target.parentElement === area) event.stopPropagation();
    };
    for (const type of GLIDE_EVENTS) area.addEventListener(type, keepInside);
    return () => {
      for (const type of GLIDE_EVENTS) area.removeEventListener(type, keepInside);
    };
  }, [area]);
  // A measured width of 0 means the area is not measured yet or not on the page; the fallback
  // stands in so that columns still have a width.
  const width = measured > 0 ? measured : FALLBACK_WIDTH;
  const windowBp = useBreakpoint();
  const [editing, setEditing] = useState(false);
  const [deviceMode, setDeviceMode] = useState<"desktop" | "mobile">("desktop");
  const [selected, setSelected] = useState<string | null>(null);
  // The preview of the running gesture, or null. While it is set, drawing uses its items in place
  // of the stored view, and nothing is saved until the drop.
  const [interaction, setInteraction] = useState<Preview | null>(null);
  const [menu, setMenu] = useState<{ id: string; x: number; y: number } | null>(null);
  const [paletteOpen, setPaletteOpen] = useState(false);
  const [newCardOpen, setNewCardOpen] = useState(false);
  const [backgroundOpen, setBackgroundOpen] = useState(false);
  const [lateBackgroundFailure, setLateBackgroundFailure] = useState<BackgroundFailure | null>(null);
  // A refusal belongs to the one showing of the panel it came back to, however that showing ends
  // (its own links and leaving edit close it without the popover hearing).
  const backgroundShown = editing && backgroundOpen;
  useEffect(() => {
    if (!backgroundShown) setLateBackgroundFailure(null);
  }, [backgroundShown]);
  const [settingsFor, setSettingsFor] = useState<string | null>(null);
  // Lives in a ref, so pushing or undoing does not draw anything by itself. refreshHistory has to
  // follow for the undo and redo buttons to update.
  const history = useRef(new CommandHistory<Snapshot>(HISTORY_LIMIT));
  const [, setHistoryTick] = useState(0);
  const refreshHistory = () => setHistoryTick((n) => n + 1);
  // seq numbers the writes so that only the answer to the newest one is shown. inFlight counts
  // writes not yet finished; while it is above 0, change events are held back.
  const writes = useRef({ seq: 0, inFlight: 0 });
  // A change event that came while a write was in flight; weighed against the write's answer.
  const keptEvent = useRef<ServedLayout | null>(null);
  // Rows measured for widgets with automatic height, by widget id. requestHeight fills this
  // without saving anything; fullView lays it over the stored heights.
  const [autoRows, setAutoRows] = useState<Record<string, number>>({});
  const gesture = useRef<Gesture | null>(null);
  // False once the canvas is gone. Code that continues after an await checks it before touching
  // state.
  const alive = useRef(true);

  // If two definitions share a type, the later one in the registry wins.
  const definitions = useMemo(() => {
    const map = new Map<string, AnyWidgetDefinition>();
    for (const definition of registry) map.set(definition.type, definition);
    return map;
  }, [registry]);
  const entries = useMemo(() => new Map(catalog.map((entry) => [entry.type, entry])), [catalog]);
  // Without a breakpoint from outside, wide needs both a wide window and an area of at least
  // MIN_WIDE_CANVAS_PX. A wide window with a narrow area beside other content still gives the
  // narrow layout.
  const bp: "wide" | "narrow" =
    breakpoint ?? (windowBp === "wide" && width >= MIN_WIDE_CANVAS_PX ? "wide" : "narrow");
  // The device choice counts only while editing; the read mode draws the desktop area.
  const phoneMode = editing && deviceMode === "mobile";
  const portable = (type: string) => entries.get(type)?.mobile === true;
  // A type missing from the catalog gets the default limits, so its widgets can still be moved and
  // settled.
  const limitsFor = (type: string): SizeLimits => {
    const entry = entries.get(type);
    return entry ? limitsOf(entry.minSize, entry.maxSize) : limitsOf();
  };

  // The widgets of this breakpoint, those hidden on the desktop included. A measured height
  // replaces the stored one only for autoHeight widgets and only when it differs: stored 20 and
  // measured 24 gives a copy with h 24, while measured 20 keeps the same object.
  const fullView = useMemo(() => {
    if (!layout) return [] as Widget[];
    return viewOf(layout, bp).map((widget) => {
      const rows = autoRows[widget.id];
      return widget.props.autoHeight === true && rows !== undefined && rows !== widget.h
        ? { ...widget, h: rows }
        : widget;
    });
  }, [layout, bp, autoRows]);
  const view = useMemo(() => fullView.filter(onDesktop), [fullView]);
  const phoneWidgets = useMemo(() => (layout ? phoneOrder(layout) : []), [layout]);
  // Same test as portable, but its identity changes only with the catalog, so the phone preview
  // does not get a new function on each render.
  const portableType = useMemo(() => (type: string) => entries.get(type)?.mobile === true, [entries]);
  const shownOnPhone = useMemo(
    () => (widget: Widget) => isShownOn(widget, "mobile", portableType),
    [portableType],
  );
  const hidden = useMemo(() => fullView.filter((widget) => !onDesktop(widget)), [fullView]);

  // Latest values for the operations, which keep one identity for the canvas's life.
  const now = { layout, fullView, view, bp, editing, phoneMode, selected, entries, definitions, catalog };
  const state = useRef(now);
  // Set during render, so operations see the values of the last render. Right after a commit, view
  // and fullView here are still the earlier ones, while layoutRef already holds the new layout.
  state.current = now;

  // Resolves overlaps within each widget's own size limits. editedId names the widget the person
  // just changed; null means that none is singled out.
  const settle = (items: Widget[], editedId: string | null) => {
    const limits: Record<string, SizeLimits> = {};
    for (const item of items) limits[item.id] = limitsFor(item.type);
    return resolveCollisions(items, editedId, limits, GRID_COLUMNS);
  };

  /* Loading and following the stored layout. */
  useEffect(() => {
    // Set again on each run because the cleanup below clears it; without this a change of vesk
    // would leave the canvas marked as gone.
    alive.current = true;
    // Belongs to this run of the effect alone, so an answer from an earlier vesk cannot overwrite
    // the layout of the next one.
    let open = true;
    // If loading fails, the layout stays as it was, null at first, and the canvas waits for a
    // change event.
    vesk.invoke(channels.layout, undefined).then(
      (answer) => {
        if (open) setLayout(answer);
      },
      () => undefined,
    );
    const off = vesk.subscribe(events.layoutChanged, (payload) => {
      if (!open) return;
      // An event that arrives during a write may describe the layout from before it; drawing it
      // would make the person's change jump back. It is kept instead, and of several events
      // laterOf picks which one to keep.
      if (writes.current.inFlight > 0) {
        keptEvent.current = keptEvent.current ? laterOf(payload, keptEvent.current) : payload;
        return;
      }
      setLayout(payload);
    });
    return () => {
      open = false;
      alive.current = false;
      off();
    };
  }, [vesk]);

  /* Writing. */
  const persist = (snapshot: Snapshot) => {
    const current = layoutRef.current;
    if (!current) return;
    // The phone order is sent only when it differs from the layout being replaced. A cleared order
    // goes out as null, which the receiver can tell apart from a field that was left out.
    const mobileChanged = !sameMobile(snapshot.mobile, current.mobile);
    setLayout({ ...current, widgets: snapshot.widgets, narrow: snapshot.narrow, mobile: snapshot.mobile });
    const seq = ++writes.current.seq;
    writes.current.inFlight += 1;
    const input = {
      widgets: snapshot.widgets,
      narrow: snapshot.narrow,
      ...(mobileChanged ? { mobile: snapshot.mobile ?? null } : {}),
    };
    // Weighs an answer against the event held back and then empties the hold, so the same event is
    // not applied a second time when the write finishes.
    const settleKept = (answer: ServedLayout) => {
      const next = laterOf(answer, keptEvent.current);
      keptEvent.current = null;
      return next;
    };
    vesk
      .invoke(channels.setLayout, input)
      .then(
        (answer) => {
          // With writes 4 and 5 under way, the answer to 4 is dropped, since the screen already
          // shows 5 and drawing 4 would undo it for a moment.
          if (alive.current && seq === writes.current.seq) setLayout(settleKept(answer));
        },
        (error: unknown) => {
          if (!alive.current) return;
          host.notify(t("home.notify.saveFailed", { message: failureMessage(error) }));
          // A failed write leaves a layout on screen that was not saved, so the stored one is
          // fetched again. If that fails too, the unsaved layout stays visible.
          vesk.invoke(channels.layout, undefined).then(
            (answer) => {
              if (alive.current) setLayout(settleKept(answer));
            },
            () => undefined,
          );
        },
      )
      .finally(() => {
        // Runs after the answer handler, which may already have used up the held event. After a
        // failure it does not wait for the reload, because that promise is not returned.
        writes.current.inFlight -= 1;
        const kept = keptEvent.current;
        const shown = layoutRef.current;
        // Only the last write to finish looks at an event still held, for example when the answers
        // were outdated or failed. It is shown only if laterOf prefers it to the layout on screen.
        if (writes.current.inFlight === 0 && kept && alive.current) {
          keptEvent.current = null;
          if (!shown || laterOf(shown, kept) === kept) setLayout(kept);
        }
      });
  };

  // Takes the complete view of the breakpoint, hidden widgets included. A null label saves the
  // change without a history entry, so undo does not step through it.
  const commitAll = (nextFull: Widget[], label: string | null, options: CommitOptions = {}) => {
    const current = layoutRef.current;
    if (!current) return;
    const before = snapshotOf(current);
    // The edit is applied to the current breakpoint; the snapshot still carries both the wide and
    // the narrow side, so undo restores them together.
    const applied = applyView(current, state.current.bp, nextFull);
    const after: Snapshot = {
      widgets: applied.widgets,
      narrow: applied.narrow,
      mobile: options.mobile !== undefined ? options.mobile : (current.mobile ?? null),
    };
    if (label !== null) {
      // When amend refuses, for want of a fitting entry, a new one is pushed. The undo and redo
      // effects are attached only to a pushed entry, so a merging caller should not rely on them.
      const merged = options.coalesce === true && history.current.amend(label, after);
      if (!merged) history.current.push({ label, before, after, undo: options.undo, redo: options.redo });
      refreshHistory();
    }
    persist(after);
  };

  // Takes only the widgets shown on the desktop. mergeShown receives the full list and the shown
  // list too, so a hidden widget missing from nextView is not mistaken for a deleted one.
  const commit = (nextView: Widget[], label: string | null, options: CommitOptions = {}) => {
    if (!layoutRef.current) return;
    const { fullView: full, view: shown } = state.current;
    commitAll(mergeShown(full, shown, nextView), label, options);
  };

  const runHistory = (direction: "undo" | "redo") => {
    const command = direction === "undo" ? history.current.undo() : history.current.redo();
    const current = layoutRef.current;
    // With nothing to undo or redo, or no layout, only the buttons are refreshed.
    if (!command || !current) {
      refreshHistory();
      return;
    }
    const target = direction === "undo" ? command.before : command.after;
    const other = direction === "undo" ? command.after : command.before;
    // The layout may have changed through events since the command ran, so restorable gets the
    // target, the opposite snapshot and the layout as it is now, instead of the old snapshot being
    // written back blindly. Going through persist keeps the restore itself out of the history.
    persist(restorable(target, other, snapshotOf(current), command.label));
    const action = direction === "undo" ? command.undo : command.redo;
    // Runs after the restore has been shown and sent, for example onRestore for a widget whose
    // deletion was undone.
    if (action) {
      try {
        action();
      } catch {
        // Side effects of a command never stop the restore.
      }
    }
    refreshHistory();
  };

  /* Operations. */
  const lifecycle = (type: string, phase: "onRemove" | "onRestore", props: Record<string, unknown>) => {
    const definition = state.current.definitions.get(type);
    const fn = definition?.[phase];
    if (!fn) return undefined;
    return () => {
      // Starting from a resolved promise turns an error thrown directly by the hook into a
      // rejection as well, so both kinds end in the same catch and the caller never sees them.
      void Promise.resolve()
        .then(() => fn(props, context))
        .catch(() => undefined);
    };
  };

  // Searches the desktop view unless told otherwise, so the operations built on it do nothing for
  // a hidden widget. Pass fullView to reach those.
  const find = (id: string, list: readonly Widget[] = state.current.view) =>
    list.find((widget) => widget.id === id);

  // Shared by the width and preset commands; without h the height stays. Locked widgets are left
  // alone. patch lets a caller change props in the same commit, so one undo takes back both.
  const sizeTo = (id: string, w: number, h?: number, patch?: (widget: Widget) => Widget) => {
    const widget = find(id);
    if (!widget || widget.locked) return;
    const limits = limitsFor(widget.type);
    // A move by zero cells: it is used for the limits passed along, which apply to the new width
    // and height.
    const proposed = moveRect({ ...rectOf(widget), w, h: h ?? widget.h }, 0, 0, limits);
    const locked = state.current.view.filter((other) => other.locked && other.id !== id).map(rectOf);
    const rect = avoidLocked(rectOf(widget), proposed, "resize", locked, "se", limits);
    // The layer is taken from the widget again, because a resize must not change the stacking.
    const next = state.current.view.map((other) =>
      other.id === id
        ? patch
          ? patch({ ...other, ...rect, z: other.z })
          : { ...other, ...rect, z: other.z }
        : other,
    );
    commit(settle(next, id), "Resize");
  };

  // Delete with an undo toast, for use outside edit mode. While editing, its shortcut is off
  // because Ctrl Z there belongs to the canvas history.
  const undoable = useUndoableDelete<UndoItem>({
    name: (item) => item.name,
    remove: (items) => items.forEach((item) => removeNow(item.widget.id)),
    restore: (items) => Promise.all(items.map((item) => putBack(item.widget))).then(() => undefined),
    shortcut: !editing,
  });
  // A widget without a record of its own goes nowhere: its toast offers Undo without the trash hint.
  const undoablePlain = useUndoableDelete<UndoItem>({
    name: (item) => item.name,
    remove: (items) => items.forEach((item) => removeNow(item.widget.id)),
    restore: (items) => Promise.all(items.map((item) => putBack(item.widget))).then(() => undefined),
    hint: null,
    shortcut: !editing,
  });

  // Uses the name handed in, then a name from the props, then the title of the type. A name of
  // only spaces counts as missing, so "  " gives the title.
  const nameOf = (widget: Widget, given?: string) => {
    if (given) return given;
    const name = widget.props.name;
    if (typeof name === "string" && name.trim() !== "") return name;
    return entryTitle(t, state.current.entries.get(widget.type), widget.type);
  };

  const undoableDelete = (widget: Widget, name: string) => {
    // An onRemove hook is taken as the sign that the widget has a record of its own, and this
    // decides which of the two toasts appears.
    const hasRecord = state.current.definitions.get(widget.type)?.onRemove !== undefined;
    void (hasRecord ? undoable : undoablePlain).run([{ widget, name }]);
  };

  // Deletes at once and leaves the other widgets where they are; no collisions can arise from a
  // gap. Locked widgets and ids no longer in view are ignored.
  function removeNow(id: string) {
    const widget = find(id);
    if (!widget || widget.locked) return;
    const next = state.current.view.filter((other) => other.id !== id);
    // The hooks mirror the action: undoing a delete runs onRestore, redoing it runs onRemove. The
    // first onRemove is not run by the history, so it is called separately below.
    commit(next, "Delete", {
      undo: lifecycle(widget.type, "onRestore", widget.props),
      redo: lifecycle(widget.type, "onRemove", widget.props),
    });
    lifecycle(widget.type, "onRemove", widget.props)?.();
    setSelected(null);
  }

  // Waits for onRestore before placing the widget. If that fails, the error goes on to the caller
  // and the layout is not touched.
  async function putBack(widget: Widget) {
    const definition = state.current.definitions.get(widget.type);
    if (definition?.onRestore) await definition.onRestore(widget.props, context);
    // During the wait the widget may have come back another way, such as a change event. Adding it
    // again would put two widgets with one id in the layout.
    if (!alive.current || find(widget.id)) return;
    commit([...state.current.view, widget], "Restore", {
      undo: lifecycle(widget.type, "onRemove", widget.props),
      redo: lifecycle(widget.type, "onRestore", widget.props),
    });
  }

  // Builds a widget for the first free spot but does not commit it. Callers must have checked that
  // a layout is loaded.
  const place = (
    type: string,
    props: Record<string, unknown>,
    size: { w: number; h: number },
    surfaces?: Widget["surfaces"],
  ) => {
    const current = layoutRef.current!;
    const shown = state.current.view;
    // Checks the ids of the whole layout, not just the view, so a new id cannot clash with a
    // hidden widget.
    const id = newWidgetId(current.widgets.map((widget) => widget.id));
    // On the narrow layout a width of up to 4 columns becomes 6, half of the 12: a 3 wide card
    // turns 6 wide, an 8 wide one stays 8.
    const w = state.current.bp === "narrow" && size.w <= 4 ? 6 : size.w;
    const spot = findFreeSpot(shown.map(rectOf), { w, h: size.h });
    // One above the highest layer, so layers 0, 3 and 1 give 4. The empty case is separate because
    // Math.max without arguments is -Infinity.
    const z = shown.length === 0 ? 0 : Math.max(...shown.map((widget) => widget.z)) + 1;
    const widget: Widget = { id, type, props, x: spot.x, y: spot.y, w, h: size.h, z };
    if (surfaces) widget.surfaces = surfaces;
    return widget;
  };

  const commitNew = (widget: Widget, label: string, options: CommitOptions = {}) => {
    // Added from the phone view, a widget is shown on the phone only and goes to the bottom of the
    // phone order. withPhoneEdge needs a layout that already contains it, hence the joined list.
    // It bypasses commit, whose view holds desktop widgets only.
    if (state.current.phoneMode) {
      const phoneOnly = withSurfaces(widget, { desktop: false, mobile: true });
      const current = layoutRef.current!;
      const mobile = withPhoneEdge(
        { ...current, widgets: [...current.widgets, phoneOnly] },
        phoneOnly.id,
        "bottom",
      );
      commitAll([...state.current.fullView, phoneOnly], label, { ...options, mobile });
      return;
    }
    commit([...state.current.view, widget], label, options);
  };

  const add = async (type: string) => {
    const entry = state.current.entries.get(type);
    if (!entry || !layoutRef.current) return;
    setPaletteOpen(false);
    try {
      // create may take a while, for example to make a record first. Without it the default props
      // are cloned deeply, so that editing one widget cannot change the catalog entry or the next
      // widget added.
      const definition = state.current.definitions.get(type);
      const props = definition?.create
        ? await definition.create(context)
        : structuredClone(entry.defaultProps);
      // The canvas may have gone during the wait. Placing happens after this check, so the free
      // spot is searched in the view as it is now.
      if (!alive.current || !layoutRef.current) return;
      const widget = place(type, props, entry.defaultSize);
      commitNew(widget, "Add", {
        undo: lifecycle(type, "onRemove", props),
        redo: lifecycle(type, "onRestore", props),
      });
      setSelected(widget.id);
      setEditing(true);
      // Only notes the id; the effect further down scrolls to the frame once it is drawn.
      revealWidget(widget.id);
    } catch (error) {
      host.notify(t("home.notify.addFailed", { message: failureMessage(error) }));
    }
  };

  // Copies a widget to a free spot, with its size and surfaces. A type that may exist only once
  // gives a notice instead.
  const duplicate = async (id: string) => {
    const widget = find(id);
    if (!widget) return;
    const entry = state.current.entries.get(widget.type);
    if (entry?.singleton) {
      host.notify(t("home.notify.singleton", { title: entryTitle(t, entry, widget.type) }));
      return;
    }
    let props: Record<string, unknown>;
    try {
      const definition = state.current.definitions.get(widget.type);
      // Without a duplicate hook only the top level of the props is copied; nested values are
      // shared with the original, so they must be replaced and not changed in place.
      props = definition?.duplicate ? await definition.duplicate(widget.props, context) : { ...widget.props };
    } catch {
      // A failed duplicate adds nothing and shows no notice.
      return;
    }
    if (!alive.current || !layoutRef.current) return;
    const copy = place(widget.type, props, { w: widget.w, h: widget.h }, widget.surfaces);
    // The hooks get the props of the copy, so undo removes what the copy stands for and not the
    // original.
    commit([...state.current.view, copy], "Duplicate", {
      undo: lifecycle(widget.type, "onRemove", props),
      redo: lifecycle(widget.type, "onRestore", props),
    });
    setSelected(copy.id);
  };

  // Places something that already exists, at its type's default size. No lifecycle hooks are
  // attached, so undo only takes the widget off the layout.
  const placeExisting = (type: string, props: Record<string, unknown>) => {
    const entry = state.current.entries.get(type);
    if (!entry || !layoutRef.current) return;
    commit([...state.current.view, place(type, props, entry.defaultSize)], "Place");
  };

  const addNamedCard = (name: string) => {
    if (!layoutRef.current) return;
    // The name is stored as both name and title; taken compares by name and falls back to the
    // title.
    const props = { kind: "list", name, title: name, source: "", style: "frosted", color: "blue", items: [] };
    const widget = place("home.infoCard", props, { w: cardSizePresets.sm.w, h: cardSizePresets.sm.h });
    commitNew(widget, "Add card");
    setSelected(widget.id);
    setNewCardOpen(false);
  };

  // Shows or hides a widget on one surface. It searches fullView because a widget hidden on the
  // desktop must be found to be shown again.
  const toggleSurface = (id: string, surface: "desktop" | "mobile") => {
    const widget = find(id, state.current.fullView);
    if (!widget) return;
    const on = isShownOn(widget, surface, portable);
    // A type that cannot be drawn on the phone cannot be switched on there; switching it off is
    // still allowed.
    if (surface === "mobile" && !on && !portable(widget.type)) return;
    const changed = withSurfaces(widget, { [surface]: !on });
    const full = state.current.fullView.map((other) => (other.id === id ? changed : other));
    const shown = full.filter(onDesktop);
    // Only a widget that reappears on the desktop counts as the edited one when overlaps are
    // resolved. Hidden widgets take no part in settling, so they neither push others nor get
    // moved.
    const edited = surface === "desktop" && !on ? id : null;
    const settled = new Map(settle(shown, edited).map((item) => [item.id, item]));
    // Settled widgets replace their old versions; the hidden ones pass through unchanged and the
    // order stays.
    const next = full.map((item) => settled.get(item.id) ?? item);
    const label =
      surface === "desktop"
        ? on
          ? "Hide on computer"
          : "Show on computer"
        : on
          ? "Hide on phone"
          : "Show on phone";
    commitAll(next, label);
    if (surface === "desktop" && on) setSelected((value) => (value === id ? null : value));
  };

  // Passes the view unchanged and alters only the phone order. reorderPhone keeps one identity for
  // the phone preview.
  const reorderPhone = useStableCallback((ids: string[]) => {
    const current = layoutRef.current;
    if (!current) return;
    commitAll(state.current.fullView, "Phone order", { mobile: withPhoneOrder(current, ids) });
  });

  const setShownOnPhone = useStableCallback((id: string, on: boolean) => {
    const widget = find(id, state.current.fullView);
    // Turns a wished state into a toggle. Without this check, asking for "on" when it is already
    // on would switch the widget off.
    if (!widget || isShownOn(widget, "mobile", portable) === on) return;
    toggleSurface(id, "mobile");
  });

  const resetPhoneOrder = () => {
    if (!layoutRef.current?.mobile) return;
    // An explicit null clears the order; leaving mobile out would keep it.
    commitAll(state.current.fullView, "Phone order", { mobile: null });
  };

  // The reset is done by the host, so its answer is shown directly and not sent back. The earlier
  // layout is captured before the call, and the history entry is added only after success; undo
  // then writes that layout back.
  const reset = async () => {
    const current = layoutRef.current;
    if (!current) return;
    const before = snapshotOf(current);
    try {
      const answer = await vesk.invoke(channels.reset, undefined);
      if (!alive.current) return;
      history.current.push({ label: "Reset", before, after: snapshotOf(answer) });
      setLayout(answer);
      setSelected(null);
      refreshHistory();
    } catch {
      // A failed reset changes nothing.
    }
  };

  const stack = (id: string, where: "front" | "back") => {
    if (!find(id)) return;
    const shown = state.current.view;
    commit(
      where === "front" ? bringToFront(shown, id) : sendToBack(shown, id),
      where === "front" ? "Bring to front" : "Send to back",
    );
  };

  const toggleLock = (id: string) => {
    const widget = find(id);
    if (!widget) return;
    // A widget without a locked field counts as unlocked, so the first toggle locks it.
    const locked = widget.locked !== true;
    commit(
      state.current.view.map((other) => (other.id === id ? withLock(other, locked) : other)),
      locked ? "Lock" : "Unlock",
    );
  };

  // A frame shows its settings only in edit mode and only in the desktop area, so both are
  // switched on along with the selection.
  const openSettings = (id: string) => {
    setMenu(null);
    setEditing(true);
    setDeviceMode("desktop");
    setSelected(id);
    setSettingsFor(id);
  };

  // For a removal asked for through the frame operations. A locked widget gives a notice. Outside
  // edit mode, trash in the info leads to the undo toast; otherwise the widget goes at once and
  // the canvas history covers it.
  const widgetRemove = (id: string, info?: RemovalInfo) => {
    const widget = find(id);
    if (!widget) return;
    if (widget.locked) {
      host.notify(t("home.notify.locked", { name: nameOf(widget, info?.name) }));
      return;
    }
    if (info?.trash && !state.current.editing) {
      undoableDelete(widget, nameOf(widget, info.name));
      return;
    }
    removeNow(id);
  };

  const deleteFromMenu = (id: string) => {
    const widget = find(id);
    if (!widget || widget.locked) return;
    // In edit mode Ctrl Z brings the widget back; outside it the toast offers the undo.
    if (state.current.editing) removeNow(id);
    else undoableDelete(widget, nameOf(widget));
  };

  // Turns the content height of an autoHeight widget into rows, limited by the space below it.
  // Ignored while editing or dragging, so that nothing changes size under the pointer.
  const requestHeight = (id: string, pixels: number) => {
    const { layout: current, editing: inEdit, bp: mode } = state.current;
    if (!current || inEdit || gesture.current) return;
    // Uses the stored heights, not the measured ones in view, so an earlier measurement does not
    // influence the next.
    const stored = viewOf(current, mode).filter(onDesktop);
    const widget = stored.find((item) => item.id === id);
    if (!widget || widget.props.autoHeight !== true) return;
    // Rows down to the nearest widget that starts level with or below this one and shares a column
    // with it. Infinity means nothing is below.
    let room = Infinity;
    for (const other of stored) {
      if (other.id === id || other.y < widget.y) continue;
      // Touching edges do not count: a widget at x 0 with width 4 covers columns 0 to 3, so a
      // neighbour at x 4 sets no limit.
      if (other.x < widget.x + widget.w && widget.x < other.x + other.w)
        room = Math.min(room, other.y - widget.y);
    }
    const limits = limitsFor(widget.type);
    // With the widget at y 10 and the next one at y 40 there are 30 rows, so content that needs 36
    // gets 30. A room of 0, from an overlapping widget at the same y, is treated as no limit.
    let rows = Math.min(limits.maxH, rowsForPx(pixels, GAP, ROW_PX), room > 0 ? room : Infinity);
    // Applied after the cap, so the minimum wins: room for 5 rows and a minimum of 8 gives 8.
    rows = Math.max(rows, limits.minH);
    // Returning the same map for an unchanged height makes React skip the update, so repeated
    // measurements do not cause repeated drawing.
    setAutoRows((map) => (map[id] === rows ? map : { ...map, [id]: rows }));
  };

  /* Gestures. */
  const previewRect = (g: Gesture, dx: number, dy: number) => {
    const widget = find(g.id)!;
    const limits = limitsFor(widget.type);
    // At a width of 1200 px a column is 100 px wide, while a row has a fixed height.
    const column = width / GRID_COLUMNS;
    const { cols, rows } = pxToGrid(dx, dy, column, ROW_PX);
    const raw =
      g.kind === "move"
        ? moveRect(g.start, cols, rows, limits)
        : resizeRect(g.start, g.handle ?? "se", cols, rows, limits);
    const locked = state.current.view.filter((other) => other.locked && other.id !== g.id).map(rectOf);
    return avoidLocked(g.start, raw, g.kind, locked, g.handle ?? undefined, limits);
  };

  // Works out how the whole view would look if the widget were dropped now. rect can be passed in
  // so that onDragMove does not compute it twice.
  const previewFor = (g: Gesture, dx: number, dy: number, rect = previewRect(g, dx, dy)): Preview => {
    const shown = state.current.view;
    const moved = shown.map((other) => (other.id === g.id ? { ...other, ...rect, z: other.z } : other));
    // The next step pairs settled and shown widgets by index, so resolving collisions must keep
    // their order.
    const settled = settle(moved, g.id);
    // Unchanged widgets keep their identity, so their frames are not drawn again.
    const items = settled.map((item, index) => (same(item, shown[index]!) ? shown[index]! : item));
    return {
      id: g.id,
      kind: g.kind,
      handle: g.handle,
      start: g.start,
      rect: { ...rect, z: g.start.z },
      dx,
      dy,
      items,
    };
  };

  // Distance of the pointer from where it was pressed, in window coordinates: pressed at x 300 and
  // now at 348 gives 48.
  const offsetOf = (g: Gesture, fallback: { x: number; y: number }) =>
    g.pointer ? { x: g.pointer.x - g.origin.x, y: g.pointer.y - g.origin.y } : fallback;

  const showPreview = (g: Gesture, preview: Preview) => {
    g.preview = preview;
    // Remembers the view behind the preview. If a change event replaces the view during a drag,
    // the next move sees the difference and computes the preview anew.
    g.previewOf = state.current.view;
    setInteraction(preview);
  };

  const onDragStart = ({ id: draggable, activatorEvent }: { id: string; activatorEvent: PointerEvent }) => {
    // The drag id reads kind:widget:handle, as in "move:w1" or "resize:w1:se". Other kinds are
    // ignored, and widget ids must not contain a colon.
    const [kind, id, handle] = draggable.split(":");
    if (!id || (kind !== "move" && kind !== "resize")) return;
    const widget = find(id);
    if (!widget || widget.locked) return;
    const start = rectOf(widget);
    const g: Gesture = {
      id,
      kind,
      handle: kind === "resize" ? ((handle as Handle | undefined) ?? "se") : null,
      start,
      origin: { x: activatorEvent.clientX, y: activatorEvent.clientY },
      pointer: null,
      preview: null,
      previewOf: null,
    };
    gesture.current = g;
    setMenu(null);
    setSelected(id);
    // A preview with no offset puts the frame into its dragged state before the first move.
    showPreview(g, previewFor(g, 0, 0));
  };

  const onDragMove = ({ delta, event }: { delta: { x: number; y: number }; event: PointerEvent }) => {
    const g = gesture.current;
    if (!g) return;
    g.pointer = { x: event.clientX, y: event.clientY };
    const offset = offsetOf(g, delta);
    const rect = previewRect(g, offset.x, offset.y);
    const last = g.preview;
    // While the previewed cell and the view stay, only the dragged frame moves: the others keep their items.
    showPreview(
      g,
      last && g.previewOf === state.current.view && same(rect, last.rect)
        ? { ...last, dx: offset.x, dy: offset.y }
        : previewFor(g, offset.x, offset.y, rect),
    );
  };

  const onDragEnd = ({ delta }: { delta: { x: number; y: number } }) => {
    const g = gesture.current;
    if (!g) return;
    const offset = offsetOf(g, delta);
    // Computed once more from the last pointer position and the current view, so the drop does not
    // depend on which preview was drawn last.
    const preview = previewFor(g, offset.x, offset.y);
    gesture.current = null;
    setInteraction(null);
    // Dropped back on its starting cell, the gesture leaves no write and no history entry.
    if (same(preview.rect, g.start)) return;
    const items = preview.items.map((item) => {
      if (item.id !== g.id) return item;
      const next = { ...item, ...preview.rect, z: item.z };
      // Dragging a new height switches autoHeight off, or the measured rows would override it
      // after editing. A resize that changes only the width leaves it on.
      if (g.kind === "resize" && preview.rect.h !== g.start.h && next.props.autoHeight === true) {
        return { ...next, props: { ...next.props, autoHeight: false } };
      }
      return next;
    });
    commit(items, g.kind === "move" ? "Move" : "Resize");
  };

  // Nothing was saved during the gesture, so dropping the preview is enough to show the old view
  // again.
  const onDragCancel = () => {
    gesture.current = null;
    setInteraction(null);
  };

  const pressDrag = usePointerDrag({ onDragStart, onDragMove, onDragEnd, onDragCancel }, DRAG_ACTIVATION_PX);

  /* Keyboard. */
  const nudge = (id: string, cols: number, rows: number) => {
    const widget = find(id);
    if (!widget || widget.locked) return;
    const limits = limitsFor(widget.type);
    const proposed = moveRect(rectOf(widget), cols, rows, limits);
    const locked = state.current.view.filter((other) => other.locked && other.id !== id).map(rectOf);
    const rect = avoidLocked(rectOf(widget), proposed, "move", locked, undefined, limits);
    // At the edge or against a locked widget the rectangle does not change, and the key press
    // leaves no trace in the history.
    if (same(rect, widget)) return;
    const next = state.current.view.map((other) =>
      other.id === id ? { ...other, ...rect, z: other.z } : other,
    );
    // The label contains the id, so a run of nudges of one widget can fold into one undo step
    // without mixing in those of another.
    commit(settle(next, id), `Nudge ${id}`, { coalesce: true });
  };

  // Clears what exists only in edit mode. The selection is left set, but frames show it only while
  // editing.
  const leaveEdit = () => {
    setEditing(false);
    setDeviceMode("desktop");
    setBackgroundOpen(false);
    setSettingsFor(null);
  };

  const menuOpen = menu !== null;
  const onKey = useStableCallback((event: KeyboardEvent) => {
    // Keys already handled elsewhere, or typed into a field, are not shortcuts.
    if (event.defaultPrevented || isTyping(event.target)) return;
    // An open dialog anywhere in the document owns the keyboard, so Escape closes it without also
    // leaving edit mode.
    if (document.querySelector("[role=dialog][data-state=open], [role=alertdialog][data-state=open]")) return;
    const mod = event.ctrlKey || event.metaKey;
    if ((event.key === "e" || event.key === "E") && !mod && !event.altKey) {
      event.preventDefault();
      setMenu(null);
      if (editing) leaveEdit();
      else {
        setEditing(true);
        setDeviceMode("desktop");
      }
      return;
    }
    if (event.key === "Escape") {
      // Escape works from the inside out: the first press closes the menu, the next one leaves
      // edit mode.
      if (menuOpen) {
        setMenu(null);
        return;
      }
      if (editing) leaveEdit();
      return;
    }
    if (!editing) return;
    // With Shift held the key arrives as "Z", so both cases are tested and Shift then chooses
    // redo.
    if (mod && (event.key === "z" || event.key === "Z")) {
      event.preventDefault();
      runHistory(event.shiftKey ? "redo" : "undo");
      return;
    }
    if (mod && (event.key === "y" || event.key === "Y")) {
      event.preventDefault();
      runHistory("redo");
      return;
    }
    // Undo and redo above work in the phone view too; deleting and nudging need a selected widget
    // in the desktop area.
    if (!selected || phoneMode) return;
    if (event.key === "Delete" || event.key === "Backspace") {
      event.preventDefault();
      removeNow(selected);
      return;
    }
    // Columns and rows per key press. Shift makes a vertical step 8 rows, which is 64 px at 8 px a
    // row; horizontal steps stay at one column.
    const steps: Record<string, [number, number]> = {
      ArrowLeft: [-1, 0],
      ArrowRight: [1, 0],
      ArrowUp: [0, event.shiftKey ? -8 : -1],
      ArrowDown: [0, event.shiftKey ? 8 : 1],
    };
    const step = steps[event.key];
    if (step) {
      event.preventDefault();
      nudge(selected, step[0], step[1]);
    }
  });
  useEffect(() => {
    const listener = (event: KeyboardEvent) => onKey(event);
    window.addEventListener("keydown", listener);
    return () => window.removeEventListener("keydown", listener);
  }, [onKey]);

  const openBackground = useStableCallback(() => {
    setEditing(true);
    setBackgroundOpen(true);
  });
  // The returned function ends the subscription when the canvas goes away.
  useEffect(() => onHomeBackgroundRequest(openBackground), [openBackground]);

  /* The operations handed to frames keep their identity. */
  const op = {
    select: useStableCallback((id: string) => setSelected(id)),
    updateProps: useStableCallback((id: string, patch: Record<string, unknown>, fromSettings: boolean) => {
      if (!find(id)) return;
      const next = state.current.view.map((other) =>
        other.id === id ? { ...other, props: { ...other.props, ...patch } } : other,
      );
      // Edits from the settings form share one label per widget, so typing can fold into one undo
      // step. Changes a widget makes by itself are saved without a history entry.
      if (fromSettings) commit(next, `props:${id}`, { coalesce: true });
      else commit(next, null);
    }),
    setWidth: useStableCallback((id: string, columns: number) => sizeTo(id, columns)),
    setSizePreset: useStableCallback((id: string, preset: SizePreset) => {
      const size = cardSizePresets[preset];
      // A preset sets a height, so autoHeight is switched off in the same commit; otherwise the
      // measured height would take over again.
      sizeTo(id, size.w, size.h, (widget) =>
        widget.props.autoHeight === true
          ? { ...widget, props: { ...widget.props, autoHeight: false } }
          : widget,
      );
    }),
    requestHeight: useStableCallback(requestHeight),
    openMenu: useStableCallback((id: string, x: number, y: number) => setMenu({ id, x, y })),
    remove: useStableCallback((id: string) => removeNow(id)),
    widgetRemove: useStableCallback(widgetRemove),
    duplicate: useStableCallback((id: string) => void duplicate(id)),
    toggleLock: useStableCallback(toggleLock),
    toggleSurface: useStableCallback(toggleSurface),
    setSettingsFor: useStableCallback((id: string | null) => setSettingsFor(id)),
    openSettings: useStableCallback(openSettings),
  };
  // Keeps the first op object for good. That works because each member is a stable callback that
  // runs the latest version of its function, so frames are not drawn again just for new handlers.
  const ops = useRef<FrameOps>(op).current;
  const closeMenu = useStableCallback(() => setMenu(null));
  const reviewError = useStableCallback((message: string) =>
    host.notify(t("home.notify.saveFailed", { message })),
  );

  const unplaced = useUnplaced(registry, layout, context);

  /* Drawing. */
  const drawn = interaction ? interaction.items : view;
  // The lower edge of the lowest widget, counting the dragged one at its preview rectangle, so the
  // area grows while something is pulled down. Editing adds spare rows to drop into.
  const rows =
    bottomOf(
      drawn.map((widget) => (interaction && widget.id === interaction.id ? interaction.rect : widget)),
    ) + (editing ? SPARE_ROWS : 0);
  // 50 rows of 8 px give 400 px. Editing never goes below MIN_EDIT_HEIGHT, and an empty area in
  // read mode takes no space.
  const height = editing ? Math.max(MIN_EDIT_HEIGHT, rows * ROW_PX) : view.length === 0 ? 0 : rows * ROW_PX;
  const drawnById = new Map(drawn.map((widget) => [widget.id, widget]));
  const guides = interaction
    ? alignmentGuides(
        interaction.rect,
        drawn.filter((widget) => widget.id !== interaction.id),
      )
    : null;
  const ghost =
    interaction && interaction.kind === "move" ? rectToPx(interaction.rect, width, GAP, ROW_PX) : null;
  // Counts hidden widgets as well, so the add dialog knows of types that are present but not on
  // view.
  const presentTypes = new Set(fullView.map((widget) => widget.type));
  const drawable = new Set(definitions.keys());
  const suggestions = catalog.filter((entry) => SUGGESTED.includes(entry.type) && drawable.has(entry.type));
  // Compares folded names over all info cards, hidden ones included. A card without a name is
  // compared by its title, and one with neither by an empty text.
  const taken = (name: string) => {
    const wanted = foldName(name);
    return fullView.some((widget) => {
      if (widget.type !== "home.infoCard") return false;
      const own =
        typeof widget.props.name === "string"
          ? widget.props.name
          : typeof widget.props.title === "string"
            ? widget.props.title
            : "";
      return foldName(own) === wanted;
    });
  };
  const offered = phoneMode ? catalog.filter((entry) => entry.mobile) : catalog;
  // Looked up on each render: if the widget is deleted or hidden while its menu is open, this is
  // undefined and the menu is not drawn.
  const menuWidget = menu ? view.find((widget) => widget.id === menu.id) : undefined;

  // The order of the pushes is the order in the menu. Size and delete are left out for a locked
  // widget, and sizes appear only while editing.
  const menuItems = (widget: Widget): MenuItemSpec[] => {
    const items: MenuItemSpec[] = [];
    const id = widget.id;
    if (definitions.get(widget.type)?.settings)
      items.push({
        id: "settings",
        label: t("home.menu.settings"),
        icon: SlidersIcon,
        run: () => openSettings(id),
      });
    if (editing && !widget.locked) {
      for (const preset of PRESETS)
        items.push({
          id: `size-${preset}`,
          label: t("home.frame.size", { preset: t(`home.size.${preset}.name`) }),
          icon: MonitorIcon,
          run: () => ops.setSizePreset(id, preset),
        });
    }
    if (!editing)
      items.push({
        id: "edit",
        label: t("home.menu.editHome"),
        icon: PencilIcon,
        run: () => {
          setEditing(true);
          setSelected(id);
        },
      });
    if (portable(widget.type)) {
      const onPhone = isShownOn(widget, "mobile", portable);
      items.push({
        id: "phone",
        label: onPhone ? t("home.menu.hideOnPhone") : t("home.menu.showOnPhone"),
        icon: PhoneIcon,
        run: () => toggleSurface(id, "mobile"),
      });
    }
    items.push({ id: "front", label: t("home.menu.front"), icon: FrontIcon, run: () => stack(id, "front") });
    items.push({ id: "back", label: t("home.menu.back"), icon: BackIcon, run: () => stack(id, "back") });
    items.push({
      id: "lock",
      label: widget.locked ? t("home.menu.unlock") : t("home.menu.lock"),
      icon: widget.locked ? UnlockIcon : LockIcon,
      run: () => toggleLock(id),
    });
    items.push({
      id: "duplicate",
      label: t("home.menu.duplicate"),
      icon: CopyIcon,
      run: () => void duplicate(id),
    });
    if (!widget.locked)
      items.push({
        id: "delete",
        label: t("home.menu.delete"),
        icon: TrashIcon,
        danger: true,
        run: () => deleteFromMenu(id),
      });
    return items;
  };

  // Read from the ref on each render; the values reach the toolbar because refreshHistory causes
  // that render.
  const canUndo = history.current.canUndo();
  const canRedo = history.current.canRedo();
  const label = (text: string) => <span className="home-toolbar-label">{text}</span>;

  // The toolbar and the dialogs do not change while a gesture moves; they are not drawn again per move.
  const toolbar = useMemo(
    () => (
      <div className="home-toolbar" role="toolbar" aria-label={t("home.toolbar.edit")}>
        {editing ? (
          <>
            <span
              className="home-toolbar-hint"
              title={phoneMode ? t("home.toolbar.editingPhone") : t("home.toolbar.editing")}
            >
              {phoneMode ? t("home.toolbar.editingPhone") : t("home.toolbar.editing")}
            </span>
            <div className="home-segmented" role="group" aria-label={t("home.surface.group")}>
              {(
                [
                  ["desktop", "home.surface.desktop", MonitorIcon],
                  ["mobile", "home.phone.title", PhoneIcon],
                ] as const
              ).map(([mode, key, Glyph]) => (
                <button
                  key={mode}
                  type="button"
                  className="home-segment"
                  aria-pressed={deviceMode === mode}
                  aria-label={t(key)}
                  title={t(key)}
                  onClick={() => {
                    setDeviceMode(mode);
                    // The selection and the menu belong to the desktop area, so neither survives a
                    // switch of device.
                    setSelected(null);
                    setMenu(null);
                  }}
                >
                  <Glyph />
                  {label(t(key))}
                </button>
              ))}
            </div>
            <Popover
              align="end"
              open={backgroundShown}
              // Opened again to show a refusal that came back once the file chooser had closed it: the
              // chooser, going, hands the focus back, and that must not close the panel over its message.
              keepOnFocusOutside={lateBackgroundFailure !== null}
              onOpenChange={setBackgroundOpen}
              trigger={
                <Button
                  size="sm"
                  variant="ghost"
                  leading={<ImageIcon />}
                  aria-label={t("home.toolbar.background")}
                  title={t("home.toolbar.background")}
                >
                  {label(t("home.toolbar.background"))}
                </Button>
              }
            >
              <BackgroundPanel
                vesk={vesk}
                background={layout?.background}
                mobileBackground={layout?.mobileBackground}
                surface={deviceMode}
                initialFailure={lateBackgroundFailure}
                open={backgroundShown}
                onFailureAfterClose={(failure) => {
                  setLateBackgroundFailure(failure);
                  setBackgroundOpen(true);
                }}
                onOpenAutomations={
                  host.openAutomations
                    ? () => {
                        setBackgroundOpen(false);
                        host.openAutomations?.();
                      }
                    : undefined
                }
              />
            </Popover>
            <Button
              size="sm"
              variant="ghost"
              leading={<CardPlusIcon />}
              aria-label={t("home.toolbar.newCard")}
              title={t("home.toolbar.newCard")}
              onClick={() => setNewCardOpen(true)}
            >
              {label(t("home.toolbar.newCard"))}
            </Button>
            <Button size="sm" variant="primary" leading={<PlusIcon />} onClick={() => setPaletteOpen(true)}>
              {t("home.toolbar.addWidget")}
            </Button>
            <IconButton
              size="sm"
              label={t("home.toolbar.undo")}
              icon={<UndoIcon />}
              shortcut="Ctrl Z"
              disabled={!canUndo}
              hint={canUndo ? undefined : t("home.toolbar.nothingToUndo")}
              onClick={() => runHistory("undo")}
            />
            <IconButton
              size="sm"
              label={t("home.toolbar.redo")}
              icon={<RedoIcon />}
              shortcut="Ctrl Shift Z"
              disabled={!canRedo}
              hint={canRedo ? undefined : t("home.toolbar.nothingToRedo")}
              onClick={() => runHistory("redo")}
            />
            {phoneMode ? (
              <Button
                size="sm"
                variant="ghost"
                leading={<ResetIcon />}
                aria-label={t("home.phone.reset")}
                disabledReason={layout?.mobile ? undefined : t("home.phone.resetNothing")}
                onClick={resetPhoneOrder}
              >
                {label(t("home.phone.reset"))}
              </Button>
            ) : (
              <Button
                size="sm"
                variant="ghost"
                leading={<ResetIcon />}
                aria-label={t("home.toolbar.reset")}
                title={t("home.toolbar.reset")}
                onClick={() => void reset()}
              >
                {label(t("home.toolbar.reset"))}
              </Button>
            )}
            <Button size="sm" variant="secondary" onClick={leaveEdit}>
              {t("home.toolbar.done")}
            </Button>
          </>
        ) : (
          <Button
            size="sm"
            variant="ghost"
            leading={<PencilIcon />}
            trailing={
              <span aria-hidden="true">
                <Kbd>E</Kbd>
              </span>
            }
            onClick={() => {
              setEditing(true);
              setDeviceMode("desktop");
            }}
          >
            {t("home.toolbar.edit")}
          </Button>
        )}
      </div>
    ),
    // Their handlers read the canvas state through refs; these are the values they show.
    [
      editing,
      phoneMode,
      deviceMode,
      backgroundOpen,
      lateBackgroundFailure,
      canUndo,
      canRedo,
      layout,
      t,
      host,
      vesk,
    ],
  );
  // taken, presentTypes and drawable are made anew on each render and so are not listed as
  // dependencies; fullView and definitions, which they are built from, stand in for them.
  const dialogs = useMemo(
    () => (
      <>
        <NewCardDialog
          open={newCardOpen}
          onOpenChange={setNewCardOpen}
          taken={taken}
          onCreate={addNamedCard}
        />
        <AddWidgetDialog
          open={paletteOpen}
          onOpenChange={setPaletteOpen}
          catalog={offered}
          present={presentTypes}
          drawable={drawable}
          onAdd={(type) => void add(type)}
        />
      </>
    ),
    [newCardOpen, paletteOpen, fullView, offered, definitions, t],
  );

  // A widget just added may land below the fold: once its frame is drawn, it is scrolled into view.
  const toReveal = useSyncExternalStore(onReveal, pendingReveal);
  useEffect(() => {
    // In phone mode there is no area, so the request stays pending until the desktop area is back.
    if (!toReveal || !area) return;
    // The id is escaped because it goes into a selector, where a quote or backslash would break
    // the query.
    const frame = area.querySelector<HTMLElement>(`[data-widget-id="${CSS.escape(toReveal)}"]`);
    // The frame may not be drawn yet. view is a dependency, so the effect tries again after the
    // next change.
    if (!frame) return;
    // Marked as done only once the frame is found, so later view changes do not scroll back to it.
    revealDone(toReveal);
    frame.scrollIntoView?.({ block: "nearest", inline: "nearest" });
  }, [toReveal, area, view]);

  return (
    <div className="home-canvas" data-editing={editing ? "true" : undefined}>
      {toolbar}
      <ReviewStrip vesk={vesk} onError={reviewError} />
      {phoneMode ? (
        <LazyPhonePreview
          vesk={vesk}
          host={host}
          widgets={phoneWidgets}
          background={layout?.mobileBackground}
          defs={definitions}
          entries={entries}
          portable={portableType}
          shownOnPhone={shownOnPhone}
          onReorder={reorderPhone}
          onSetShown={setShownOnPhone}
        />
      ) : (
        <>
          {!editing && layout && view.length === 0 ? (
            <HomeEmpty
              suggestions={suggestions}
              onAdd={() => setPaletteOpen(true)}
              onAddType={(type) => void add(type)}
              onReset={() => void reset()}
            />
          ) : null}
          <DragPressProvider value={pressDrag}>
            <div
              ref={setArea}
              className="home-area"
              data-testid="home-area"
              style={{
                height,
                marginTop: editing ? EDIT_BAR_PX : 0,
                ["--home-col" as string]: `${width / GRID_COLUMNS}px`,
              }}
              onPointerDown={(event) => {
                // Only a press on the bare area clears the selection; one that began on a frame
                // arrives here with another target.
                if (editing && event.target === event.currentTarget) setSelected(null);
              }}
            >
              {view.map((widget) => {
                // The loop runs over the stored view and not the preview, so keys and order of the
                // frames stay put during a gesture. The dragged frame gets its stored widget plus
                // the preview, the others their previewed place.
                const shown = drawnById.get(widget.id) ?? widget;
                const isActive = interaction?.id === widget.id;
                return (
                  <WidgetFrame
                    key={widget.id}
                    widget={isActive ? widget : shown}
                    definition={definitions.get(widget.type)}
                    entry={entries.get(widget.type)}
                    width={width}
                    editing={editing}
                    selected={editing && selected === widget.id}
                    active={isActive ? interaction : null}
                    host={host}
                    onPhone={isShownOn(widget, "mobile", portable)}
                    phonePossible={portable(widget.type)}
                    settingsOpen={editing && settingsFor === widget.id}
                    ops={ops}
                  />
                );
              })}
              {/* Marks sit apart from the frames, and only while a gesture lasts: adding or removing
                  one then never makes the drag library measure the pressed element again. */}
              {interaction ? (
                <div className="home-marks">
                  {ghost ? (
                    <div
                      className="home-ghost"
                      data-testid="home-ghost"
                      style={{
                        width: ghost.width,
                        height: ghost.height,
                        transform: `translate(${ghost.left}px, ${ghost.top}px)`,
                      }}
                    />
                  ) : null}
                  {guides
                    ? [
                        ...guides.vertical.map((x) => (
                          <div
                            key={`v${x}`}
                            className="home-guide"
                            data-axis="v"
                            style={{ left: x * (width / GRID_COLUMNS) }}
                          />
                        )),
                        ...guides.horizontal.map((y) => (
                          <div
                            key={`h${y}`}
                            className="home-guide"
                            data-axis="h"
                            style={{ top: y * ROW_PX }}
                          />
                        )),
                      ]
                    : null}
                </div>
              ) : null}
            </div>
          </DragPressProvider>
          {editing && hidden.length > 0 ? (
            <section className="home-hidden" aria-label={t("home.hidden.title")}>
              <h3 className="home-section-heading">
                {t("home.hidden.title")} · {hidden.length}
              </h3>
              <div className="home-hidden-items">
                {hidden.map((widget) => {
                  // Hidden widgets are listed by name with a button that shows them on the desktop
                  // again; toggleSurface then resolves any overlap with them as the edited widget.
                  const name = nameOf(widget);
                  return (
                    <button
                      key={widget.id}
                      type="button"
                      className="home-hidden-item"
                      aria-label={t("home.hidden.show", { title: name })}
                      onClick={() => toggleSurface(widget.id, "desktop")}
                    >
                      <EyeIcon />
                      <span>{name}</span>
                      {isShownOn(widget, "mobile", portable) ? <PhoneIcon /> : null}
                    </button>
                  );
                })}
              </div>
            </section>
          ) : null}
          <UnplacedSection groups={unplaced} onPlace={placeExisting} />
        </>
      )}
      {menu && menuWidget ? (
        <WidgetMenu x={menu.x} y={menu.y} items={menuItems(menuWidget)} close={closeMenu} />
      ) : null}
      {dialogs}
    </div>
  );
}
