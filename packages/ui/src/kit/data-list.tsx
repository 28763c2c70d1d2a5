/*
 * Draws a keyed list as an ARIA grid and mounts only the rows near the visible part of the body.
 * Rows pass through a chain of memoised steps: sorted, turned into a flat list of group headers
 * and rows, given pixel offsets, then cut to the window that the measured viewport selects. Click,
 * key and menu handlers read the newest props and model through refs, so they stay valid while the
 * memoised row components are left alone. Layout effects correct the scroll position before paint
 * when the sort changes, rows arrive above the reader or a row must be revealed. Selection and
 * sort are each held here unless the caller passes its own value.
 */
import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
  type HTMLAttributes,
  type KeyboardEvent,
  type MouseEvent,
  type ReactElement,
  type ReactNode,
} from "react";
import { flushSync } from "react-dom";
import { Slot } from "radix-ui";
import { useI18n } from "../i18n/index.js";
import { Button, IconButton } from "./button.js";
import { cn } from "./cn.js";
import { ChevronDownIcon, ChevronUpIcon, EllipsisIcon } from "./icons.js";
import {
  sortRows,
  readSort,
  writeSort,
  type DataListGrouping,
  type DataListSort,
  type SortableColumn,
} from "./list-sort.js";
import { idRange } from "./list-selection.js";
import { hasModKey } from "./platform.js";
import { ActionMenuItems, RowContextMenu, type RowAction } from "./row-actions.js";
import { DropdownMenu } from "./menu.js";
import { isMenuKey, useLazyContextMenu } from "./lazy-menu.js";
import { isTextEditingTarget } from "./text-editing.js";

export interface DataListColumn<Row> extends SortableColumn<Row> {
  /**
   * Pixels, or "flex" for a share of the free space. The first column is laid out as flexible
   * whatever this says.
   */
  width: number | "flex";
  /**
   * Compared with the width of the whole list, not of the column: below it the column is dropped.
   * It has no effect on the first column.
   */
  minWidth?: number;
  numeric?: boolean;
  align?: "end";
  render: (row: Row) => ReactNode;
  title?: (row: Row) => string | undefined;
  /**
   * Plain text for the second line of the stacked layout; a column without it does not appear
   * there.
   */
  text?: (row: Row) => string | undefined;
}

export interface DataListEmpty {
  icon?: ReactNode;
  title?: string;
  body?: string;
  action?: ReactNode;
  testId?: string;
}

export interface DataListProps<Row> {
  /**
   * Undefined means still loading and shows placeholders; an empty array means loaded with nothing
   * in it.
   */
  rows?: readonly Row[];
  /**
   * Must be unique within the list and stable across updates: selection, focus, scroll anchoring
   * and the React keys all rest on it.
   */
  rowKey: (row: Row) => string;
  columns: readonly DataListColumn<Row>[];
  label: string;
  density?: "compact" | "comfortable";
  /**
   * Forces the stacked layout at any width. It is separate from the "compact" density, which only
   * picks heights.
   */
  compact?: boolean;
  stackBelow?: number;
  groupBy?: DataListGrouping<Row>;
  /**
   * Undefined leaves the sort to the list; null means the caller owns it and no sort is in force.
   */
  sort?: DataListSort | null;
  defaultSort?: DataListSort;
  /**
   * Read once, when the list mounts; a header click writes to it even when the caller owns the
   * sort.
   */
  sortStorageKey?: string;
  onSortChange?: (sort: DataListSort) => void;
  /**
   * Keeps the rows in the order given, while the header still shows and reports the sort.
   */
  serverSort?: boolean;
  selected?: ReadonlySet<string>;
  /**
   * Receives the complete new set, not the difference from the previous one.
   */
  onSelectionChange?: (selected: Set<string>) => void;
  /**
   * A plain click toggles the row and never opens it, even when onOpen is given.
   */
  clickSelects?: boolean;
  openOn?: "doubleClick";
  onOpen?: (row: Row) => void;
  onRename?: (row: Row) => void;
  /**
   * Gets the selected rows in list order, or just the focused row when nothing is selected.
   */
  onDelete?: (rows: Row[]) => void;
  keyboardDisabled?: boolean;
  /**
   * Marks one row with aria-current; it is independent of both the selection and the keyboard's
   * active row.
   */
  currentKey?: string | null;
  /**
   * Scrolls to this row once it is present. Pass undefined in between to reveal the same key a
   * second time.
   */
  revealKey?: string;
  /**
   * Runs while a row is drawn. The targets are the whole selection if the row belongs to a
   * selection of several, else the row alone.
   */
  actions?: (row: Row, targets: Row[]) => RowAction[];
  actionsLabel?: (row: Row) => string;
  onLoadMore?: () => void;
  hasMore?: boolean;
  loadingMore?: boolean;
  matchCount?: number;
  totalCount?: number;
  countLabel?: (count: number) => string;
  filtered?: boolean;
  onClearFilters?: () => void;
  noMatchText?: string;
  empty?: DataListEmpty;
  /**
   * A non-empty message replaces the body even when rows are present.
   */
  error?: string | null;
  onRetry?: () => void;
  hideHeader?: boolean;
  hideFooter?: boolean;
  footer?: ReactNode;
  /**
   * Spread onto the row element before its class, style and event handlers, so those win over
   * entries of the same name. Leave data-row-key alone: the key handler finds the row through it.
   */
  rowAttributes?: (row: Row) => HTMLAttributes<HTMLElement> & Record<string, unknown>;
  className?: string;
  testId?: string;
  rowTestId?: string;
}

/**
 * Rows have fixed heights because offsets are summed from these numbers and never measured; a row
 * styled to another height would no longer match its offset.
 */
export const ROW_HEIGHT = { compact: 34, comfortable: 40 } as const;
export const STACKED_HEIGHT = { compact: 46, comfortable: 52 } as const;
export const GROUP_HEIGHT = 30;
export const HEADER_HEIGHT = 30;
/**
 * Extra items drawn on each side of the visible part.
 */
export const OVERSCAN = 8;
/**
 * The next page is requested once the last drawn item is within this many items of the end.
 */
export const LOAD_MORE_AHEAD = 12;
/**
 * Stands in for the visible height while it measures 0, so that a list without layout still draws
 * rows.
 */
export const FALLBACK_HEIGHT = 640;
const DEFAULT_STACK_BELOW = 460;
/**
 * The footer hint is left out when the measured list is narrower than this.
 */
const HINT_WIDTH = 640;
const ACTIONS_WIDTH = 32;
const NEW_MARK_MS = 1200;
const PLACEHOLDERS = 8;

/**
 * Group headers and rows share one flat list, so an index here is also an index into the layout
 * arrays. A row's position counts rows only and skips the headers.
 */
type Item<Row> =
  { kind: "row"; key: string; row: Row; position: number } | { kind: "group"; key: string; label: string };

/** The first item whose bottom edge lies below y; the number of items when none does. */
export function findIndex(offsets: ArrayLike<number>, heights: ArrayLike<number>, y: number): number {
  // Binary search, which needs the bottom edges in ascending order. With offsets 0, 30, 64,
  // heights 30, 34, 34 and y = 30, the middle item ends at 64, so hi becomes 1; the first ends at
  // 30, which is not below y, so lo becomes 1 and the answer is 1.
  let lo = 0;
  let hi = offsets.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (offsets[mid]! + heights[mid]! > y) hi = mid;
    else lo = mid + 1;
  }
  return lo;
}

/** The ancestors that clip what the scroller shows: those whose content can overflow them unseen. */
function clippingAncestors(scroller: HTMLElement): HTMLElement[] {
  const found: HTMLElement[] = [];
  // Walks outwards, so the result has the nearest ancestor first; scrollingElementOf relies on
  // that order.
  for (let el = scroller.parentElement; el && el !== document.documentElement; el = el.parentElement) {
    if (getComputedStyle(el).overflowY !== "visible") found.push(el);
  }
  return found;
}

/**
 * The part of the scroller's content that is on screen, in content pixels: the scroller's own
 * visible area cut by every clipping ancestor and the window. A scroller that grows with its rows
 * inside a page that scrolls then still draws only what the page shows of it.
 */
function visibleSpan(
  scroller: HTMLElement,
  clippers: readonly HTMLElement[],
): { top: number; height: number } {
  const rect = scroller.getBoundingClientRect();
  // Boxes on screen are in the window's pixels, scroll offsets and inner sizes in the page's own:
  // they differ by the zoom of the text scale.
  const zoom = scroller.offsetHeight > 0 ? rect.height / scroller.offsetHeight : 1;
  const inner = rect.top + scroller.clientTop * zoom;
  // Where the content's pixel 0 would stand in the window. With the inner edge at 100, scrollTop
  // 200, a client height of 400 and zoom 1, origin is -100. A window 300 high cuts the span to
  // 100..300, which gives top 200 and height 200.
  const origin = inner - scroller.scrollTop * zoom;
  let top = inner;
  let bottom = inner + scroller.clientHeight * zoom;
  for (const el of clippers) {
    const box = el.getBoundingClientRect();
    top = Math.max(top, box.top + el.clientTop * zoom);
    bottom = Math.min(bottom, box.top + (el.clientTop + el.clientHeight) * zoom);
  }
  // Some environments report an inner height of 0; the window then cuts nothing, as otherwise the
  // whole list would count as hidden.
  const windowHeight = window.innerHeight || document.documentElement.clientHeight;
  if (windowHeight > 0) {
    top = Math.max(top, 0);
    bottom = Math.min(bottom, windowHeight);
  }
  // A list scrolled fully out of sight has bottom above top; its height is clamped to 0, which
  // callers replace with FALLBACK_HEIGHT.
  return {
    top: Math.max(0, Math.round((top - origin) / zoom)),
    height: Math.max(0, Math.round((bottom - top) / zoom)),
  };
}

/** The element whose scrolling moves the scroller's content: itself, else the ancestor that scrolls. */
function scrollingElementOf(scroller: HTMLElement, clippers: readonly HTMLElement[]): Element | null {
  // Depends on the current content, so it is asked again for each scroll: a list may outgrow its
  // own box as rows arrive.
  if (scroller.scrollHeight > scroller.clientHeight) return scroller;
  for (const el of clippers) if (el.scrollHeight > el.clientHeight) return el;
  return document.scrollingElement;
}

/**
 * Gives callbacks and effects the value of the latest render without listing it as a dependency,
 * which keeps their identity stable.
 */
function useLatest<T>(value: T) {
  const ref = useRef(value);
  ref.current = value;
  return ref;
}

export function DataList<Row>(props: DataListProps<Row>) {
  const {
    rows,
    rowKey,
    columns,
    label,
    density = "compact",
    compact = false,
    stackBelow = DEFAULT_STACK_BELOW,
    groupBy,
    serverSort = false,
    actions,
    hideHeader = false,
    hideFooter = false,
    error,
    testId,
    rowTestId,
  } = props;
  const { t, locale, formatNumber } = useI18n();
  const latest = useLatest(props);

  const rootRef = useRef<HTMLDivElement>(null);
  const scrollerRef = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);
  const [viewport, setViewport] = useState({ top: 0, height: 0 });

  // Kept between scrolls because finding the clippers reads computed styles up the tree; it is
  // refreshed when the measuring effect starts and when the root or scroller changes size.
  const clippersRef = useRef<HTMLElement[]>([]);
  /** What of the body is on screen now; the scroller's own area while it is not laid out. */
  const span = useCallback(() => {
    const scroller = scrollerRef.current;
    return scroller ? visibleSpan(scroller, clippersRef.current) : { top: 0, height: 0 };
  }, []);
  const updateViewport = useCallback(() => {
    const next = span();
    // Returning the old object lets React skip the render when the visible span has not changed,
    // as with a scroll elsewhere on the page.
    setViewport((v) => (v.top === next.top && v.height === next.height ? v : next));
    return next;
  }, [span]);

  // Measure the root's width and the visible part of the body before paint, on every size change and
  // whenever an element around the list scrolls.
  const hasRows = rows !== undefined;
  // Runs again when rows first arrive or go away, since the body then changes from placeholders to
  // real content or back.
  useLayoutEffect(() => {
    const root = rootRef.current;
    const scroller = scrollerRef.current;
    if (!root || !scroller) return;
    clippersRef.current = clippingAncestors(scroller);
    const measure = () => {
      const style = getComputedStyle(root);
      // clientWidth includes the padding, which the columns cannot use.
      setWidth(root.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight));
      updateViewport();
    };
    measure();
    // The scroller's own scrolling has its handler; this follows the page around it.
    const onOuterScroll = (event: Event) => {
      if (event.target === scroller) return;
      // Commits the new window of rows before the browser paints, so page scrolling does not show
      // a blank stretch.
      flushSync(() => {
        if (updateViewport().top <= 1) setNewCount(0);
      });
    };
    // Scroll events of elements do not bubble, so the document sees them only in the capture
    // phase.
    document.addEventListener("scroll", onOuterScroll, { capture: true, passive: true });
    window.addEventListener("resize", measure);
    const stop = () => {
      document.removeEventListener("scroll", onOuterScroll, { capture: true });
      window.removeEventListener("resize", measure);
    };
    // Without ResizeObserver the window's resize event is the only trigger for measuring again.
    if (typeof ResizeObserver === "undefined") return stop;
    const observer = new ResizeObserver(() => {
      clippersRef.current = clippingAncestors(scroller);
      measure();
    });
    observer.observe(root);
    observer.observe(scroller);
    return () => {
      stop();
      observer.disconnect();
    };
  }, [hasRows, updateViewport]);

  // Width 0 means not measured yet, and the column layout is assumed until then. With the default
  // limit, 459 stacks and 460 does not.
  const stacked = compact || (width > 0 && width < stackBelow);
  const shownColumns = useMemo(
    () =>
      stacked
        ? columns.slice(0, 1)
        : columns.filter((c, i) => i === 0 || c.minWidth === undefined || width === 0 || c.minWidth <= width),
    [columns, stacked, width],
  );
  // One track per shown column plus one for the actions cell; header and rows both follow it.
  // Columns of "flex", 80 and "flex" with actions give "minmax(0, 1fr) 80px minmax(0, 1fr) 32px".
  const template = [
    "minmax(0, 1fr)",
    ...shownColumns.slice(1).map((c) => (c.width === "flex" ? "minmax(0, 1fr)" : `${c.width}px`)),
    ...(actions ? [`${ACTIONS_WIDTH}px`] : []),
  ].join(" ");
  const rowHeight = stacked ? STACKED_HEIGHT[density] : ROW_HEIGHT[density];

  // The sort in force.
  const [ownSort, setOwnSort] = useState<DataListSort | null>(
    () => readSort(props.sortStorageKey) ?? props.defaultSort ?? null,
  );
  // Only undefined hands the sort to the list; null still counts as the caller's choice.
  const sortOwned = props.sort !== undefined;
  const sortInForce = sortOwned ? (props.sort ?? null) : ownSort;
  // A stored sort may name a column that is gone or cannot be sorted; it is then treated as no
  // sort.
  const sortColumn = sortInForce
    ? columns.find((c) => c.id === sortInForce.column && c.sortValue)
    : undefined;
  const sortColumnId = sortColumn?.id;
  const direction = sortInForce?.direction ?? "asc";
  // Callers may build the columns array anew on each render, so it is read through a ref and
  // sorting depends on the column's id. A changed sortValue under the same id therefore takes
  // effect only at the next re-sort.
  const columnsRef = useLatest(columns);

  const sortedRows = useMemo(() => {
    if (!rows) return undefined;
    // Returns the caller's own array untouched, so its identity also stays the same for the steps
    // that follow.
    if (!sortColumnId || serverSort) return rows;
    const column = columnsRef.current.find((c) => c.id === sortColumnId);
    return sortRows(rows, column, direction, locale);
  }, [rows, sortColumnId, direction, locale, serverSort, columnsRef]);

  // Grouping tied to a column applies only while that column is the sort in force, which brings
  // its equal values together; grouping without a column is on under any sort.
  const groupingActive =
    groupBy !== undefined && (groupBy.column === undefined || groupBy.column === sortColumnId);
  const groupByRef = useLatest(groupBy);
  const rowKeyRef = useLatest(rowKey);

  // With rows in groups A, A, B the items are header, row, row, header, row: rowKeys has three
  // entries, while itemIndexOfKey gives 4 for the last row. Keyboard and selection use rowKeys,
  // drawing and scrolling use item indexes.
  const model = useMemo(() => {
    const items: Item<Row>[] = [];
    const rowKeys: string[] = [];
    const itemIndexOfKey = new Map<string, number>();
    const rowOfKey = new Map<string, Row>();
    if (sortedRows) {
      let lastGroup: string | undefined;
      sortedRows.forEach((row, position) => {
        if (groupingActive) {
          const g = groupByRef.current!.of(row);
          // A header starts wherever the group differs from that of the row before, so a group
          // that is not contiguous gets several. The position in the key keeps those apart.
          if (position === 0 || g.key !== lastGroup) {
            items.push({ kind: "group", key: `group:${g.key}:${position}`, label: g.label });
            lastGroup = g.key;
          }
        }
        const key = rowKeyRef.current(row);
        itemIndexOfKey.set(key, items.length);
        rowOfKey.set(key, row);
        rowKeys.push(key);
        items.push({ kind: "row", key, row, position });
      });
    }
    return { items, rowKeys, itemIndexOfKey, rowOfKey };
  }, [sortedRows, groupingActive, groupByRef, rowKeyRef]);
  const { items, rowKeys, itemIndexOfKey } = model;

  // Running sums of the fixed heights. The total gives the body its full scroll height although
  // few rows are mounted.
  const layout = useMemo(() => {
    const offsets = new Float64Array(items.length);
    const heights = new Float64Array(items.length);
    let y = 0;
    items.forEach((item, i) => {
      offsets[i] = y;
      heights[i] = item.kind === "group" ? GROUP_HEIGHT : rowHeight;
      y += heights[i]!;
    });
    return { offsets, heights, total: y };
  }, [items, rowHeight]);

  // Windowing.
  const vh = viewport.height || FALLBACK_HEIGHT;
  // With 34-pixel rows, no groups and a viewport at 680 that is 340 high, the visible items run
  // from 20 to 30 and the drawn ones from 12 to 38. An empty list gives last = -1, so nothing is
  // drawn.
  const first = Math.max(0, findIndex(layout.offsets, layout.heights, viewport.top) - OVERSCAN);
  const last = Math.min(
    items.length - 1,
    findIndex(layout.offsets, layout.heights, viewport.top + vh) + OVERSCAN,
  );

  // Selection.
  const [ownSelected, setOwnSelected] = useState<ReadonlySet<string>>(() => new Set());
  const selection = props.selected ?? ownSelected;
  const selectionRef = useLatest(selection);
  // The one path for selection changes. The list's own state is touched only when the caller does
  // not pass a selection; the callback is told in both cases.
  const commitSelection = useCallback(
    (next: Set<string>) => {
      if (latest.current.selected === undefined) setOwnSelected(next);
      latest.current.onSelectionChange?.(next);
    },
    [latest],
  );
  const [activeKey, setActiveKeyState] = useState<string | null>(null);
  // Mirrors activeKey for event handlers, which need the value at once and not after the next
  // render.
  const activeRef = useRef<string | null>(null);
  const setActive = useCallback((key: string | null) => {
    activeRef.current = key;
    setActiveKeyState(key);
  }, []);
  // The fixed end of a Shift range. It stays put while the range grows or shrinks and moves on a
  // plain step, click or Space.
  const anchor = useRef<string | null>(null);
  // Holds the key between asking for focus and the render that mounts the row, as a row outside
  // the window has no element to focus.
  const pendingFocus = useRef<string | null>(null);
  const rowEls = useRef(new Map<string, HTMLElement>());
  const modelRef = useLatest(model);
  const layoutRef = useLatest(layout);
  const rowHeightRef = useLatest(rowHeight);

  // Rows that vanish (a filter, a delete) leave the selection in one reported change.
  useEffect(() => {
    // While rows are undefined nothing is known to have vanished, so the selection survives a
    // reload.
    if (!hasRows) return;
    const present = new Set(rowKeys);
    const current = selectionRef.current;
    const kept = new Set([...current].filter((k) => present.has(k)));
    // Kept keys are a subset of the current ones, so comparing sizes is enough; reporting without
    // a change would call the caller needlessly.
    if (kept.size !== current.size) commitSelection(kept);
  }, [rowKeys, hasRows, selectionRef, commitSelection]);

  /** Scrolls so that the body's pixel `top` stands at the top of what is on screen. */
  const setScrollTop = useCallback(
    (top: number) => {
      const scroller = scrollerRef.current;
      if (!scroller) return;
      const target = scrollingElementOf(scroller, clippersRef.current);
      // Moves by the difference, which works whether the list or an ancestor scrolls. If pixel 200
      // is at the top and 500 is wanted, scrollTop grows by 300.
      if (target) target.scrollTop += top - span().top;
      updateViewport();
    },
    [span, updateViewport],
  );

  const scrollToItem = useCallback(
    (position: number) => {
      const scroller = scrollerRef.current;
      if (!scroller) return;
      const o = layoutRef.current.offsets[position];
      const h = layoutRef.current.heights[position];
      if (o === undefined || h === undefined) return;
      const shown = span();
      const v = shown.height || FALLBACK_HEIGHT;
      const s = shown.top;
      // Scrolls as little as needed and not at all when the item is fully visible. An item at 680
      // that is 34 high in a view of 0..340 gives 680 + 34 - 340 = 374, so it ends at the bottom
      // edge.
      if (o < s) setScrollTop(o);
      else if (o + h > s + v) setScrollTop(o + h - v);
    },
    [layoutRef, setScrollTop, span],
  );

  // Scrolling first moves the window so that the row gets drawn; the layout effect below then
  // focuses it.
  const focusRow = useCallback(
    (key: string) => {
      setActive(key);
      const position = modelRef.current.itemIndexOfKey.get(key);
      if (position !== undefined) scrollToItem(position);
      pendingFocus.current = key;
    },
    [modelRef, scrollToItem, setActive],
  );

  // A pending focus goes to its row as soon as the row is drawn.
  useLayoutEffect(() => {
    // The effect has no dependency list because the render that mounts the row may come from a
    // scroll as well as from a state change here.
    const key = pendingFocus.current;
    if (key === null) return;
    const el = rowEls.current.get(key);
    if (el) {
      pendingFocus.current = null;
      // focusRow has already placed the row; the browser's own scrolling would move it again.
      el.focus({ preventScroll: true });
    }
  });

  const targetsFor = useCallback(
    (key: string): string[] => {
      const sel = selectionRef.current;
      // Filtering rowKeys gives list order, where the set itself keeps the order in which rows
      // were selected.
      if (sel.has(key) && sel.size > 1) return modelRef.current.rowKeys.filter((k) => sel.has(k));
      return [key];
    },
    [selectionRef, modelRef],
  );

  const onKeyDown = (event: KeyboardEvent<HTMLElement>) => {
    const p = latest.current;
    const keys = modelRef.current.rowKeys;
    if (p.keyboardDisabled || event.defaultPrevented || isTextEditingTarget(event.target)) return;
    const target = event.target as HTMLElement;
    const own = target.getAttribute?.("data-row-key");
    // Only a key pressed on the row element itself counts. Buttons inside a row and in the header
    // lack the attribute and keep their own keys.
    if (own === null || own === undefined || keys.length === 0) return;
    const current = keys.includes(own) ? own : keys[0]!;
    const index = keys.indexOf(current);
    const rowOf = (k: string) => modelRef.current.rowOfKey.get(k)!;

    if (event.key === "ContextMenu" || (event.key === "F10" && event.shiftKey)) {
      if (!p.actions) return;
      event.preventDefault();
      const el = rowEls.current.get(current) ?? target;
      const rect = el.getBoundingClientRect();
      // Sends the keyboard request through the same path as a right click, placed near the row's
      // lower left corner. The constructor is the browser's; React's MouseEvent is imported as a
      // type only.
      el.dispatchEvent(
        new MouseEvent("contextmenu", {
          bubbles: true,
          cancelable: true,
          clientX: rect.left + 40,
          clientY: rect.bottom - 4,
        }),
      );
      return;
    }

    const moveTo = (to: number) => {
      // Clamped at both ends, so stepping past the first or last row stays on it.
      const next = keys[Math.max(0, Math.min(keys.length - 1, to))]!;
      // With Shift the selection becomes the range from the anchor to the new row: anchor b and a
      // step from c to d selects b to d. Without Shift only focus and anchor move, and the
      // selection stays as it is.
      if (event.shiftKey) {
        if (anchor.current === null) anchor.current = current;
        commitSelection(new Set(idRange(keys, anchor.current, next)));
      } else {
        anchor.current = next;
      }
      event.preventDefault();
      focusRow(next);
    };
    // One row less than fits, so a row stays in view as a landmark: 340 pixels of 34-pixel rows
    // step by 9. The minimum of 1 keeps the key working in a very low view.
    const pageRows = Math.max(1, Math.floor((span().height || FALLBACK_HEIGHT) / rowHeightRef.current) - 1);

    switch (event.key) {
      case "ArrowDown":
        return moveTo(index + 1);
      case "ArrowUp":
        return moveTo(index - 1);
      case "PageDown":
        return moveTo(index + pageRows);
      case "PageUp":
        return moveTo(index - pageRows);
      case "Home":
        return moveTo(0);
      case "End":
        return moveTo(keys.length - 1);
      // Prevented because Space would otherwise scroll the page.
      case " ": {
        event.preventDefault();
        anchor.current = current;
        const next = new Set(selectionRef.current);
        if (next.has(current)) next.delete(current);
        else next.add(current);
        commitSelection(next);
        return;
      }
      case "Enter":
        if (!p.onOpen) return;
        event.preventDefault();
        p.onOpen(rowOf(current));
        return;
      case "F2":
        if (!p.onRename) return;
        event.preventDefault();
        p.onRename(rowOf(current));
        return;
      case "Delete":
      case "Backspace": {
        if (!p.onDelete) return;
        const sel = selectionRef.current;
        // The selection wins over the focused row, which need not be part of it.
        const targets = sel.size > 0 ? keys.filter((k) => sel.has(k)) : [current];
        if (targets.length === 0) return;
        event.preventDefault();
        const hit = new Set(targets);
        // Picks where focus goes: the nearest remaining row after the current one, else the
        // nearest before it. In a, b, c, d, deleting b and c from b leads to d; deleting c and d
        // from c leads to b.
        let next: string | undefined = keys.slice(index + 1).find((k) => !hit.has(k));
        if (next === undefined)
          next = keys
            .slice(0, index)
            .reverse()
            .find((k) => !hit.has(k));
        // Cleared before the callback, so that the effect which drops vanished rows has nothing
        // left to report when they go.
        commitSelection(new Set());
        p.onDelete(targets.map(rowOf));
        if (next !== undefined) focusRow(next);
        return;
      }
      case "Escape":
        // With nothing selected the key is left unhandled, so a surrounding element can act on it.
        if (selectionRef.current.size === 0) return;
        event.preventDefault();
        commitSelection(new Set());
        return;
      default:
        if ((event.key === "a" || event.key === "A") && !event.shiftKey && hasModKey(event)) {
          event.preventDefault();
          // Takes every loaded row, drawn or not.
          commitSelection(new Set(keys));
        }
    }
  };

  const onRowClick = (key: string, event: MouseEvent<HTMLElement>) => {
    if (event.defaultPrevented) return;
    const p = latest.current;
    const keys = modelRef.current.rowKeys;
    // Must be read before setActive, which overwrites the ref.
    const before = activeRef.current;
    setActive(key);
    if (event.shiftKey) {
      // The anchor is left where it is, so further Shift clicks resize the same range.
      const from = anchor.current ?? before ?? key;
      commitSelection(new Set(idRange(keys, from, key)));
      event.preventDefault();
      return;
    }
    anchor.current = key;
    const mod = hasModKey(event);
    const sel = selectionRef.current;
    // In double-click mode a plain click makes the row active and clears the selection; opening is
    // left to the doubleClick handler.
    if (p.openOn === "doubleClick" && p.onOpen && !mod && !p.clickSelects) {
      if (sel.size > 0) commitSelection(new Set());
    } else if (mod || p.clickSelects) {
      const next = new Set(sel);
      if (next.has(key)) next.delete(key);
      else next.add(key);
      // Reached with the modifier key or clickSelects: the row is toggled and the others keep
      // their state.
      commitSelection(next);
    } else if (!p.onOpen) {
      // Without onOpen there is nothing to open, so a plain click selects this row alone.
      commitSelection(new Set([key]));
    } else {
      if (sel.size > 0) commitSelection(new Set());
      p.onOpen(modelRef.current.rowOfKey.get(key)!);
    }
  };

  const onRowContextMenu = (key: string) => {
    setActive(key);
    // A row inside the selection keeps it, so the menu acts on the whole set; any other row
    // replaces the selection first.
    if (!selectionRef.current.has(key)) commitSelection(new Set([key]));
  };

  // Header clicks.
  const setSort = (column: DataListColumn<Row>) => {
    const p = latest.current;
    // Clicking the column in force flips its direction; another column starts with its
    // firstDirection. A column with firstDirection "desc" thus goes desc, asc, desc, with no
    // unsorted step.
    const next: DataListSort = {
      column: column.id,
      direction:
        sortColumnId === column.id
          ? direction === "asc"
            ? "desc"
            : "asc"
          : (column.firstDirection ?? "asc"),
    };
    if (p.sort === undefined) setOwnSort(next);
    if (p.sortStorageKey) writeSort(p.sortStorageKey, next);
    p.onSortChange?.(next);
  };

  // A new sort starts reading from the top.
  const lastSort = useRef(`${sortColumnId ?? ""}:${direction}`);
  useLayoutEffect(() => {
    const now = `${sortColumnId ?? ""}:${sortColumnId ? direction : ""}`;
    const before = lastSort.current;
    // Stored before the early return, so each change is acted on once even though the effect can
    // run again for other reasons.
    lastSort.current = now;
    if (before === now) return;
    if (scrollerRef.current && span().top > 0) setScrollTop(0);
  }, [sortColumnId, direction, setScrollTop, span]);

  // Live insertion: rows that arrive above what the user reads do not move it.
  const [newCount, setNewCount] = useState(0);
  const [marked, setMarked] = useState<ReadonlySet<string>>(() => new Set());
  // The items and layout of the last commit, needed to tell which row the reader was looking at
  // before the update.
  const previous = useRef<{ items: Item<Row>[]; offsets: Float64Array; heights: Float64Array } | null>(null);
  // A layout effect, so the scroll correction happens before paint and the reader sees no jump.
  useLayoutEffect(() => {
    const prev = previous.current;
    // Recorded ahead of the early returns; otherwise the next update would be compared with a
    // stale list.
    previous.current = { items, offsets: layout.offsets, heights: layout.heights };
    // The first fill is not news: with no earlier items, nothing is marked or counted.
    if (!prev || prev.items.length === 0 || items.length === 0) return;
    const prevKeys = new Set(prev.items.map((i) => i.key));
    const fresh = rowKeys.filter((k) => !prevKeys.has(k));
    if (fresh.length === 0) return;
    if (!scrollerRef.current) return;
    const top = span().top;
    // At the top the new rows are in view, so they are marked and the scroll position is left
    // alone.
    if (top <= 1) {
      setMarked(new Set(fresh));
      return;
    }
    // Finds the item at the top edge in the old layout. With 34-pixel rows and top = 350 that is
    // item 10, which starts at 340.
    const anchorIndex = findIndex(prev.offsets, prev.heights, top);
    const anchorItem = prev.items[anchorIndex];
    if (!anchorItem) return;
    const newIndex = items.findIndex((i) => i.key === anchorItem.key);
    if (newIndex < 0) return;
    const freshSet = new Set(fresh);
    let above = 0;
    for (let i = 0; i < newIndex; i++) if (items[i]!.kind === "row" && freshSet.has(items[i]!.key)) above++;
    // Rows added only below the reader, such as a loaded page, need no correction.
    if (above === 0) return;
    // Puts the anchor back at the same distance from the top edge. If three rows came in above,
    // item 10 is now 13 at 442, so the target is 442 + (350 - 340) = 452 and the count grows by 3.
    setScrollTop(layout.offsets[newIndex]! + (top - prev.offsets[anchorIndex]!));
    setNewCount((c) => c + above);
  }, [items, layout, rowKeys, setScrollTop, span]);

  useEffect(() => {
    if (marked.size === 0) return;
    // A newer set of marks cancels this timer and starts its own.
    const timer = setTimeout(() => setMarked(new Set()), NEW_MARK_MS);
    return () => clearTimeout(timer);
  }, [marked]);

  const onScroll = () => {
    if (!scrollerRef.current) return;
    // Drawn in the same frame as the scroll: otherwise the commit lands after paint and the next frame
    // lays the page out twice.
    flushSync(() => {
      const { top } = updateViewport();
      // Reaching the top brings the new rows into view, so the count is dropped, with the same
      // 1-pixel tolerance as the insertion check.
      if (top <= 1) setNewCount(0);
    });
  };

  // Reveal a row once it is in the list.
  const revealed = useRef<string | undefined>(undefined);
  const revealPosition = props.revealKey !== undefined ? itemIndexOfKey.get(props.revealKey) : undefined;
  useLayoutEffect(() => {
    const key = props.revealKey;
    // Forgetting the key here lets the same row be revealed again later.
    if (key === undefined) {
      revealed.current = undefined;
      return;
    }
    // A key already revealed is not scrolled to again when rows change. A row not loaded yet is
    // waited for, as revealPosition changes when it arrives.
    if (revealed.current === key || revealPosition === undefined) return;
    if (!scrollerRef.current) return;
    revealed.current = key;
    const v = span().height || FALLBACK_HEIGHT;
    // Centres the row: at offset 3400 with a view of 340 and a row of 34, the target is 3400 - 170
    // + 17 = 3247. The row becomes active but does not take the focus.
    setScrollTop(Math.max(0, layout.offsets[revealPosition]! - v / 2 + rowHeight / 2));
    setActive(key);
  }, [props.revealKey, revealPosition, layout, rowHeight, setScrollTop, setActive, span]);

  // Ask for the next page once per item count, when the drawn window nears the end.
  const askedAt = useRef<number | null>(null);
  const { onLoadMore, hasMore, loadingMore } = props;
  useEffect(() => {
    if (!latest.current.onLoadMore || !hasMore || loadingMore || !hasRows) return;
    // With 100 items the request goes out once the last drawn index reaches 87.
    if (last < items.length - 1 - LOAD_MORE_AHEAD) return;
    // If a request adds nothing, the item count stays the same and no automatic one follows; the
    // button under the list still works.
    if (askedAt.current === items.length) return;
    askedAt.current = items.length;
    latest.current.onLoadMore();
  }, [last, items.length, hasMore, loadingMore, hasRows, rows, latest, onLoadMore]);

  // What the body shows.
  const state: "error" | "loading" | "noMatch" | "empty" | "list" = error
    ? "error"
    : !rows
      ? "loading"
      : rows.length === 0
        ? props.filtered
          ? "noMatch"
          : "empty"
        : "list";
  // Also shown before the first rows arrive, so it does not appear late and push the body down. An
  // error over existing rows hides it along with them.
  const showHeader =
    !hideHeader && (state === "list" || (!rows && (state === "loading" || state === "error")));
  // Shifts the rows' aria-rowindex by one for the header, which has index 1.
  const headerRows = hideHeader ? 0 : 1;
  // The tab stop: the active row while it is drawn, else the first drawn row.
  const activeIndex = activeKey !== null ? itemIndexOfKey.get(activeKey) : undefined;
  let stop: string | null = null;
  // Exactly one drawn row is reachable by Tab, and the arrow keys move on from there. When the
  // active row scrolls out of the window, the first drawn row takes over so that Tab can still
  // enter the list.
  if (activeIndex !== undefined && activeIndex >= first && activeIndex <= last) stop = activeKey;
  else
    for (let i = first; i <= last && stop === null; i++) if (items[i]?.kind === "row") stop = items[i]!.key;

  const colCount = shownColumns.length + (actions ? 1 : 0);
  const gridStyle = { "--datalist-template": template } as CSSProperties;

  // Handlers that rows call; one stable object, so scrolling does not redraw rows that stay in view.
  const rowHandlers = useRef<RowHandlers<Row>>(null as unknown as RowHandlers<Row>);
  // Refilled on each render, so a row that was not redrawn still calls the current handlers.
  rowHandlers.current = {
    click: onRowClick,
    doubleClick: (row) => {
      const p = latest.current;
      if (p.openOn === "doubleClick" && p.onOpen) p.onOpen(row);
    },
    contextMenu: onRowContextMenu,
    focus: setActive,
    // Called with null when a row unmounts, which keeps the map to rows that exist in the page.
    register: (key, el) => {
      if (el) rowEls.current.set(key, el);
      else rowEls.current.delete(key);
    },
    targets: (key) => targetsFor(key).map((k) => modelRef.current.rowOfKey.get(k)!),
  };
  // The stable face of rowHandlers. Passing the refilled object itself would change a prop on each
  // render and defeat the rows' memo.
  const handlers = useMemo<RowHandlers<Row>>(
    () => ({
      click: (key, e) => rowHandlers.current.click(key, e),
      doubleClick: (row) => rowHandlers.current.doubleClick(row),
      contextMenu: (key) => rowHandlers.current.contextMenu(key),
      focus: (key) => rowHandlers.current.focus(key),
      register: (key, el) => rowHandlers.current.register(key, el),
      targets: (key) => rowHandlers.current.targets(key),
    }),
    [],
  );
  const moreLabel = t("ui.moreActions");
  // Shared by the rows, so one changed entry redraws them all. A caller that passes a new actions
  // function on each render pays that cost each time.
  const view = useMemo<RowViewConfig<Row>>(
    () => ({
      stacked,
      columns,
      shownColumns,
      headerRows,
      rowHeight,
      rowTestId,
      actions,
      actionsLabel: props.actionsLabel,
      rowAttributes: props.rowAttributes,
      moreLabel,
    }),
    [
      stacked,
      columns,
      shownColumns,
      headerRows,
      rowHeight,
      rowTestId,
      actions,
      props.actionsLabel,
      props.rowAttributes,
      moreLabel,
    ],
  );
  // A selection of one row targets only that row, so its actions do not depend on the set and no
  // token is needed.
  const multi = selection.size > 1;

  const renderRow = (item: Extract<Item<Row>, { kind: "row" }>, index: number) => {
    const isSelected = selection.has(item.key);
    return (
      <DataListRowView<Row>
        key={item.key}
        item={item}
        index={index}
        top={layout.offsets[index]!}
        selected={isSelected}
        // Targets of a selected row change with the selection; those of other rows never do.
        selectionToken={isSelected && multi ? selection : null}
        current={props.currentKey === item.key}
        stop={item.key === stop}
        fresh={marked.has(item.key)}
        view={view}
        handlers={handlers}
      />
    );
  };

  const drawn: ReactNode[] = [];
  if (state === "list") {
    // Both ends are included. Each piece carries its own top offset, so no spacer elements stand
    // in for the undrawn ones.
    for (let i = first; i <= last; i++) {
      const item = items[i]!;
      if (item.kind === "group") {
        drawn.push(
          <div
            key={item.key}
            role="row"
            aria-rowindex={i + 1 + headerRows}
            className="vesk-datalist-group"
            style={{ top: layout.offsets[i], height: GROUP_HEIGHT }}
          >
            <span role="rowheader" className="vesk-datalist-group-label">
              {item.label}
            </span>
          </div>,
        );
      } else drawn.push(renderRow(item, i));
    }
  }

  let body: ReactNode;
  if (state === "error") {
    body = (
      <div role="alert" className="vesk-datalist-state" data-state-kind="error">
        <p>{error}</p>
        {props.onRetry ? (
          <Button size="sm" variant="outline" onClick={props.onRetry}>
            {t("ui.list.retry")}
          </Button>
        ) : null}
      </div>
    );
  } else if (state === "loading") {
    // Bar widths follow a fixed formula, so they vary between rows but not between renders: 40%,
    // 77%, 69%, 61% and so on.
    body = (
      <div role="status" aria-busy="true" aria-label={t("ui.list.loading")} className="vesk-datalist-loading">
        {Array.from({ length: PLACEHOLDERS }, (_, i) => (
          <div key={i} aria-hidden="true" className="vesk-datalist-placeholder" style={{ height: rowHeight }}>
            <div className="vesk-datalist-cell">
              <span className="vesk-datalist-ph-icon" />
              <span className="vesk-datalist-ph-bar" style={{ width: `${40 + ((37 * i) % 45)}%` }} />
            </div>
            {shownColumns.slice(1).map((c) => (
              <div key={c.id} className="vesk-datalist-cell" data-end="true">
                <span className="vesk-datalist-ph-bar" style={{ width: "75%" }} />
              </div>
            ))}
            {actions ? <div className="vesk-datalist-cell" /> : null}
          </div>
        ))}
      </div>
    );
  } else if (state === "noMatch") {
    body = (
      <div className="vesk-datalist-state" data-state-kind="no-match">
        <p>{props.noMatchText ?? t("ui.list.noMatch")}</p>
        {props.onClearFilters ? (
          <Button size="sm" variant="outline" onClick={props.onClearFilters}>
            {t("ui.list.clearFilters")}
          </Button>
        ) : null}
      </div>
    );
  } else if (state === "empty") {
    const e = props.empty ?? {};
    body = (
      <div className="vesk-datalist-state" data-state-kind="empty" data-testid={e.testId}>
        {e.icon}
        <h2>{e.title ?? t("ui.list.emptyTitle")}</h2>
        {e.body ? <p>{e.body}</p> : null}
        {e.action}
      </div>
    );
  } else {
    // The full height keeps the scrollbar true to the whole list, not just to the drawn rows.
    body = (
      <div role="rowgroup" className="vesk-datalist-body" style={{ height: layout.total }}>
        {drawn}
      </div>
    );
  }

  // Footer.
  const count = props.matchCount ?? rows?.length ?? 0;
  const countLabel = props.countLabel ?? ((n: number) => t("ui.list.count", { count: n }));
  // When filtered down to 12 of 340, both numbers are shown. Unfiltered with 50 rows loaded and a
  // total of 340, only 340 is shown; the larger number wins, so a total that lags behind never
  // undercuts the loaded rows.
  let countText =
    props.filtered && props.totalCount !== undefined && props.totalCount !== count
      ? t("ui.list.filtered", { shown: formatNumber(count), total: countLabel(props.totalCount) })
      : countLabel(
          props.totalCount !== undefined && !props.filtered ? Math.max(count, props.totalCount) : count,
        );
  if (selection.size > 0) countText += ` · ${t("ui.list.selected", { count: selection.size })}`;

  // aria-rowcount includes group headers and the column header, because only part of the rows is
  // mounted; -1 is ARIA's value for an unknown count.
  return (
    <div
      ref={rootRef}
      className={cn("vesk-datalist", props.className)}
      data-layout={stacked ? "stacked" : "columns"}
      data-density={density}
      data-testid={testId}
      style={gridStyle}
    >
      <div
        role="grid"
        aria-label={label}
        aria-multiselectable="true"
        aria-busy={!rows ? "true" : undefined}
        aria-colcount={colCount}
        aria-rowcount={state === "list" ? items.length + headerRows : -1}
        className="vesk-datalist-grid"
        onKeyDown={onKeyDown}
      >
        {showHeader ? (
          <div
            role="row"
            aria-rowindex={1}
            className="vesk-datalist-header"
            style={{ height: HEADER_HEIGHT }}
          >
            {shownColumns.map((c, ci) => {
              // A column without sortValue gets a plain title and no aria-sort, so it is not
              // announced as sortable.
              const sortable = Boolean(c.sortValue);
              const isSort = sortable && c.id === sortColumnId;
              return (
                <div
                  key={c.id}
                  role="columnheader"
                  className="vesk-datalist-colheader"
                  data-end={ci > 0 && (c.numeric || c.align === "end") ? "true" : undefined}
                  aria-sort={
                    sortable
                      ? isSort
                        ? direction === "asc"
                          ? "ascending"
                          : "descending"
                        : "none"
                      : undefined
                  }
                >
                  {sortable ? (
                    <button
                      type="button"
                      className="vesk-datalist-sort app-no-drag"
                      onClick={() => setSort(c)}
                    >
                      <span>{c.label}</span>
                      {isSort ? direction === "asc" ? <ChevronUpIcon /> : <ChevronDownIcon /> : null}
                    </button>
                  ) : (
                    <span className="vesk-datalist-coltitle">{c.label}</span>
                  )}
                </div>
              );
            })}
            {actions ? (
              <div role="columnheader" aria-label={t("ui.moreActions")} className="vesk-datalist-colheader" />
            ) : null}
          </div>
        ) : null}
        <div
          ref={scrollerRef}
          className="vesk-datalist-scroller"
          data-testid={testId ? `${testId}-scroller` : undefined}
          onScroll={onScroll}
        >
          {body}
          {state === "list" && props.hasMore ? (
            <div className="vesk-datalist-more">
              <Button
                size="sm"
                variant="ghost"
                disabled={props.loadingMore}
                onClick={() => latest.current.onLoadMore?.()}
              >
                {t(props.loadingMore ? "ui.list.loadingMore" : "ui.list.loadMore")}
              </Button>
            </div>
          ) : null}
        </div>
        {newCount > 0 ? (
          <div className="vesk-datalist-pill" style={{ top: (showHeader ? HEADER_HEIGHT : 0) + 8 }}>
            <Button
              size="sm"
              variant="primary"
              leading={<ChevronUpIcon />}
              onClick={() => {
                const scroller = scrollerRef.current;
                const target = scroller && scrollingElementOf(scroller, clippersRef.current);
                if (target) {
                  // The scroll offset that puts the list's pixel 0 at the top of the view. If a
                  // page scrolled to 1500 shows the list from pixel 1200, the target is 300, not
                  // the top of the page.
                  const top = target.scrollTop - span().top;
                  if (typeof target.scrollTo === "function") target.scrollTo({ top, behavior: "smooth" });
                  else target.scrollTop = top;
                }
                setNewCount(0);
              }}
            >
              {t("ui.list.newRows", { count: newCount })}
            </Button>
          </div>
        ) : null}
      </div>
      {state === "list" && !hideFooter ? (
        <div className="vesk-datalist-footer">
          <span aria-live="polite" className="vesk-datalist-count">
            {countText}
          </span>
          {props.footer}
          {width === 0 || width >= HINT_WIDTH ? (
            <span className="vesk-datalist-hint">{t("ui.list.hint")}</span>
          ) : null}
        </div>
      ) : null}
    </div>
  );
}

/**
 * What a row may call back into the list. The object must keep its identity between renders, or
 * memoised rows redraw on each scroll.
 */
interface RowHandlers<Row> {
  click: (key: string, event: MouseEvent<HTMLElement>) => void;
  doubleClick: (row: Row) => void;
  contextMenu: (key: string) => void;
  focus: (key: string) => void;
  register: (key: string, el: HTMLElement | null) => void;
  targets: (key: string) => Row[];
}

/**
 * Settings common to the rows, bundled so that the memo compares one reference instead of ten.
 */
interface RowViewConfig<Row> {
  stacked: boolean;
  columns: readonly DataListColumn<Row>[];
  shownColumns: readonly DataListColumn<Row>[];
  headerRows: number;
  rowHeight: number;
  rowTestId?: string;
  actions?: (row: Row, targets: Row[]) => RowAction[];
  actionsLabel?: (row: Row) => string;
  rowAttributes?: (row: Row) => HTMLAttributes<HTMLElement> & Record<string, unknown>;
  moreLabel: string;
}

interface RowViewProps<Row> {
  item: { key: string; row: Row };
  index: number;
  top: number;
  selected: boolean;
  /**
   * Not read by the row. It exists to make the memo comparison fail when the selection changes, so
   * the actions are built again with the new targets.
   */
  selectionToken: unknown;
  current: boolean;
  stop: boolean;
  fresh: boolean;
  view: RowViewConfig<Row>;
  handlers: RowHandlers<Row>;
}

function RowViewImpl<Row>({
  item,
  index,
  top,
  selected,
  current,
  stop,
  fresh,
  view,
  handlers,
}: RowViewProps<Row>) {
  const { key, row } = item;
  // The targets are resolved while drawing and stay in these actions until the row is drawn again.
  const rowActions = view.actions ? view.actions(row, handlers.targets(key)) : undefined;
  const actionsName = view.actionsLabel?.(row) ?? view.moreLabel;
  const extra = view.rowAttributes?.(row) ?? {};
  const { columns, shownColumns } = view;
  // Joins the texts of the columns after the first and skips empty ones, so no stray separators
  // appear: "4 KB", "" and "Draft" give "4 KB · Draft". It uses the full column list, since
  // shownColumns holds only the first when stacked.
  const secondLine = view.stacked
    ? columns
        .slice(1)
        .map((c) => c.text?.(row) ?? "")
        .filter((s) => s !== "")
        .join(" · ")
    : "";
  // The spread of extra can replace the attributes above it, such as the test id, but not the ones
  // below. The actions cell stops clicks and double clicks, which would otherwise select or open
  // the row.
  const element = (
    <div
      role="row"
      aria-rowindex={index + 1 + view.headerRows}
      aria-selected={selected}
      aria-current={current ? "true" : undefined}
      tabIndex={stop ? 0 : -1}
      data-row-key={key}
      data-selected={selected ? "true" : "false"}
      data-testid={view.rowTestId}
      {...extra}
      ref={(el: HTMLDivElement | null) => handlers.register(key, el)}
      className="vesk-datalist-row"
      data-current={current ? "true" : undefined}
      data-new={fresh ? "true" : undefined}
      style={{ top, height: view.rowHeight }}
      onClick={(e) => handlers.click(key, e)}
      onDoubleClick={() => handlers.doubleClick(row)}
      onContextMenu={() => handlers.contextMenu(key)}
      onFocus={(e) => {
        // React's focus events bubble, so focus on a button inside the row arrives here too; only
        // the row's own focus makes it active.
        if (e.target === e.currentTarget) handlers.focus(key);
      }}
    >
      {view.stacked ? (
        <div
          role="gridcell"
          className="vesk-datalist-cell"
          data-primary="true"
          title={columns[0]?.title?.(row)}
        >
          <div className="vesk-datalist-primary">{columns[0]?.render(row)}</div>
          {secondLine ? <div className="vesk-datalist-second">{secondLine}</div> : null}
        </div>
      ) : (
        shownColumns.map((c, ci) => (
          <div
            key={c.id}
            role="gridcell"
            className="vesk-datalist-cell"
            data-column={c.id}
            data-primary={ci === 0 ? "true" : undefined}
            data-end={c.numeric || c.align === "end" ? "true" : undefined}
            data-numeric={c.numeric ? "true" : undefined}
            title={c.title?.(row)}
          >
            {c.render(row)}
          </div>
        ))
      )}
      {rowActions ? (
        <div
          role="gridcell"
          className="vesk-datalist-cell vesk-datalist-actions"
          onClick={(e) => e.stopPropagation()}
          onDoubleClick={(e) => e.stopPropagation()}
        >
          <RowMoreButton actions={rowActions} label={actionsName} />
        </div>
      ) : null}
    </div>
  );
  // An empty action list gets no context menu, though the actions cell is still drawn to keep the
  // columns aligned.
  if (rowActions && rowActions.length > 0) {
    return (
      <LazyRowContextMenu rowKey={key} actions={rowActions} label={actionsName}>
        {element}
      </LazyRowContextMenu>
    );
  }
  return element;
}

/**
 * The row's right-click menu, built on the first request and then opened where that request pointed,
 * for the same reason as the "…" button below.
 */
function LazyRowContextMenu({
  rowKey,
  actions,
  label,
  children,
}: {
  rowKey: string;
  actions: RowAction[];
  label: string;
  children: ReactElement;
}) {
  // The row is looked up by key when needed, because switching to the built menu below changes the
  // wrapper and React mounts the row element anew. Escaping lets keys contain quotes or
  // backslashes.
  const menu = useLazyContextMenu(() =>
    document.querySelector<HTMLElement>(`[data-row-key="${CSS.escape(rowKey)}"]`),
  );
  if (menu.built) {
    return (
      <RowContextMenu actions={actions} label={label}>
        {children}
      </RowContextMenu>
    );
  }
  return (
    <Slot.Root
      onContextMenuCapture={(e: MouseEvent<HTMLElement>) => {
        // Stopped in the capture phase, before any row handler sees it, so a text field inside the
        // row keeps the browser's own menu.
        if (isTextEditingTarget(e.target, e.currentTarget)) e.stopPropagation();
      }}
      onContextMenu={(e: MouseEvent<HTMLElement>) => {
        if (!e.defaultPrevented) menu.requestFromPointer(e);
      }}
      onKeyDown={(e: KeyboardEvent<HTMLElement>) => {
        // Runs before the grid's onKeyDown, as the event bubbles outwards; the grid skips events
        // that are already prevented.
        if (e.defaultPrevented || !isMenuKey(e) || isTextEditingTarget(e.target, e.currentTarget)) return;
        menu.requestFromKey(e);
      }}
    >
      {children}
    </Slot.Root>
  );
}

/**
 * memo drops the type parameter, and the cast restores it so that DataListRowView<Row> still
 * type-checks. Props are compared shallowly, which is why the list passes stable view and handlers
 * objects.
 */
const DataListRowView = memo(RowViewImpl) as typeof RowViewImpl;

/**
 * The row's "…" button. Its menu is built the first time the button is pointed at, focused or pressed:
 * a menu per drawn row would make every scrolled frame mount dozens of them.
 */
function RowMoreButton({ actions, label }: { actions: RowAction[]; label: string }) {
  // Goes from false to true once and stays there, so the menu is built at most once while the row
  // is mounted.
  const [armed, setArmed] = useState(false);
  const [open, setOpen] = useState(false);
  if (!armed) {
    return (
      <IconButton
        label={label}
        icon={<EllipsisIcon />}
        size="sm"
        tabIndex={-1}
        className="vesk-row-more"
        aria-haspopup="menu"
        data-state="closed"
        onPointerEnter={() => setArmed(true)}
        onFocus={() => setArmed(true)}
        onPointerDown={(e) => {
          // Only the main button opens the menu; a right press is left to the row's context menu.
          if (e.button !== 0) return;
          e.preventDefault();
          setArmed(true);
          // Set together with armed, so the press that builds the menu also opens it and no second
          // press is needed.
          setOpen(true);
        }}
        onKeyDown={(e) => {
          if (e.key === "Enter" || e.key === " " || e.key === "ArrowDown") {
            e.preventDefault();
            setArmed(true);
            setOpen(true);
          }
        }}
      />
    );
  }
  // The trigger looks the same as the button it replaces and also keeps tabIndex -1, so the row
  // stays the list's only tab stop.
  return (
    <DropdownMenu
      open={open}
      onOpenChange={setOpen}
      label={label}
      trigger={
        <IconButton label={label} icon={<EllipsisIcon />} size="sm" tabIndex={-1} className="vesk-row-more" />
      }
    >
      <ActionMenuItems actions={actions} />
    </DropdownMenu>
  );
}
