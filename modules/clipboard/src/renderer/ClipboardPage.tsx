// The clipboard history screen: cards grouped by day or app, search and filters, the Deleted
// section, paging as the grid scrolls, and a link to one item that brings it into view.
import type { VeskClient } from "@vesk/ipc";
import {
  ActionMenuItems,
  Button,
  ConfirmDialog,
  ContextMenu,
  DataList,
  DropdownMenu,
  FilterBar,
  FilterChips,
  IconButton,
  MenuItem,
  MenuLabel,
  MenuSeparator,
  PageHeader,
  SearchField,
  cn,
  filterChipClass,
  listDate,
  useI18n,
  useListClock,
  useToast,
  useUndoableDelete,
  type DataListColumn,
  type RowAction,
} from "@vesk/ui";
import {
  memo,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  type KeyboardEvent,
  type MouseEvent,
} from "react";
import { clipboardContract, type ClipItem, type ClipQuery } from "../contract.js";
import { CleanupControl } from "./Cleanup.js";
import { ClipBadges, ClipCard, ClipPreview, ClipThumb } from "./ClipCard.js";
import {
  canCopyTogether,
  cardKind,
  cardKindLabel,
  deviceLabel,
  errorMessage,
  kindFilterKeys,
  kindFilters,
  middleEllipsis,
  previewText,
  sensitiveLabel,
  type KindFilter,
  type Translate,
} from "./format.js";
import {
  CARD_GAP,
  CARD_HEIGHT,
  CARD_MIN_WIDTH,
  CLIPBOARD_CARD_ROW,
  DOUBLE_CLICK_MS,
  FALLBACK_HEIGHT,
  GRID_PADDING_X,
  GRID_PADDING_Y,
  buildGrid,
  gridMove,
  groupByApp,
  groupByDate,
  groupKeys,
  isMacPlatform,
  rowLabel,
  scrollTo,
  writeText,
  type ClipGroup,
  type DateGroup,
  type GridLayout,
} from "./grid.js";
import { useClipSettings, useClipStatus, useDebounced, useGridColumns, useVirtualRows } from "./hooks.js";
import {
  BackGlyph,
  ClipboardListIcon,
  CloseGlyph,
  MoreGlyph,
  CopyIcon,
  PauseGlyph,
  PhoneIcon,
  PasteIcon,
  PlayIcon,
  SlidersGlyph,
  StarIcon,
  TrashGlyph,
  WarningGlyph,
} from "./icons.js";
import { PreviewDialog } from "./PreviewDialog.js";
import { CaptureChip, PauseOptions, StatusStrip } from "./Status.js";
import "./clipboard.css";

const { channels, events } = clipboardContract;

/**
 * The list is asked for only once typing has rested this long, not at each letter.
 */
export const PAGE_SEARCH_DELAY_MS = 150;
/**
 * Applied twice: to what the field accepts and again to the trimmed text in the query, so a longer
 * text from elsewhere is cut as well.
 */
export const PAGE_SEARCH_MAX = 200;
/**
 * With the maximum below, the bounds `clampFirst` keeps: a wish for 40 items asks for 100, one for
 * 230 asks for 230, one for 900 asks for 500.
 */
export const FIRST_PAGE_MIN = 100;
export const FIRST_PAGE_MAX = 500;
/**
 * Items asked for each time the end of the list comes near.
 */
export const NEXT_PAGE = 100;
/**
 * The search for a linked item reads pages of this size and at most `ANCHOR_REQUESTS` of them, so
 * 500 × 40 = 20,000 items of history before it turns to Deleted.
 */
export const ANCHOR_PAGE = 500;
export const ANCHOR_REQUESTS = 40;
/**
 * How long a linked item stays highlighted after it was brought into view.
 */
export const HIGHLIGHT_MS = 2400;
/**
 * Goes into the layout and from there into the row's inline height, so the drawn header and the
 * scroll arithmetic cannot differ.
 */
export const GROUP_HEADER = 32;
/** Card rows drawn above and below the view once the first cards are on screen. */
export const OVERSCAN_ROWS = 3;
export const LIST_SOURCE_WIDTH = 180;
export const LIST_SOURCE_MIN = 640;
export const LIST_TIME_WIDTH = 112;
/**
 * Longest name, in the measure of `middleEllipsis`, that a deleted item gets in a toast.
 */
const NAME_MAX = 48;

export type Section = "history" | "deleted";
export type ClipView = "cards" | "list";

/**
 * What the user can narrow or arrange the history by. The first three reach the core through
 * `pageQuery`; `groupBy` only changes how loaded items are arranged, so changing it loads nothing.
 */
export interface PageFilters {
  kind: KindFilter | null;
  starred: boolean;
  device: "all" | "this" | "phone";
  groupBy: "date" | "app";
}

/**
 * Also stands for the unfiltered history when a linked item is looked up, so it must keep giving
 * the empty query.
 */
export const DEFAULT_FILTERS: PageFilters = { kind: null, starred: false, device: "all", groupBy: "date" };

/** The `clipboard.list` query of the filters and the settled search text; the grouping stays here. */
export function pageQuery(filters: PageFilters, text: string): ClipQuery {
  // Fields are set only when they narrow something, so the defaults give an empty object. Its JSON
  // is compared as a key, which works because the fields are always added in the same order.
  const query: ClipQuery = {};
  // Trimmed before it is cut, so that leading blanks do not use up the allowed length; a text of
  // blanks alone adds no search.
  const trimmed = text.trim().slice(0, PAGE_SEARCH_MAX);
  if (trimmed !== "") query.text = trimmed;
  // Colour and code are formats to the core and not kinds. The code chip with the star gives
  // formats ["code"] and starred true, with no `kinds` field.
  if (filters.kind === "color" || filters.kind === "code") query.formats = [filters.kind];
  else if (filters.kind !== null) query.kinds = [filters.kind];
  if (filters.starred) query.starred = true;
  if (filters.device !== "all") query.device = filters.device;
  return query;
}

/**
 * Tells "nothing matches" from "nothing copied yet" and decides whether clearing is offered.
 * Grouping by app hides no item, so it does not count.
 */
export function isFiltered(filters: PageFilters, text: string): boolean {
  return text.trim() !== "" || filters.kind !== null || filters.starred || filters.device !== "all";
}

export function groupLabel(group: ClipGroup, t: Translate): string {
  // Items without a known app share a translated name. A date group's key is no text to show but
  // the way to its translation.
  if (group.kind === "app") return group.app ?? t("clipboard.group.unknownApp");
  return t(groupKeys[group.key as DateGroup]);
}

/** The short name of an item kept for the restored toast after an undo. */
export function deletedName(item: ClipItem, t: Translate): string {
  // Line breaks and runs of blanks become one space, as a toast has one line. A sensitive item is
  // named by its label, so its preview does not get into the toast.
  let name = item.sensitive ? sensitiveLabel(item, t) : previewText(item, t).replace(/\s+/g, " ").trim();
  // A preview of blanks alone is empty by now, and the card kind names the item instead.
  if (name === "") name = cardKindLabel(cardKind(item), t);
  return middleEllipsis(name, NAME_MAX);
}

/**
 * Every optional callback stands for something the host may not have: without it, the button or
 * menu entry that needs it is not drawn.
 */
export interface ClipboardPageProps {
  vesk: VeskClient;
  /**
   * Id of the item to find and show; null asks for nothing.
   */
  anchor?: string | null;
  /**
   * Called once the search for `anchor` has ended, whether the item was found, not found or the
   * search failed, but not when another anchor or an unmount cut it short.
   */
  onAnchorHandled?: () => void;
  onOpenVault?: () => void;
  onOpenSettings?: () => void;
  onInsertIntoChat?: (item: ClipItem) => void;
  syncOn?: boolean;
}

/**
 * The one form of a card's DOM id. The listbox's active descendant, the menu key and the right
 * click all find cards by it, so they must build it here.
 */
const optionId = (id: string) => `clip-option-${id}`;
const clampFirst = (count: number) => Math.min(FIRST_PAGE_MAX, Math.max(FIRST_PAGE_MIN, count));
/**
 * The modifier for shortcuts: Command on a Mac, Control elsewhere.
 */
const modHeld = (event: { ctrlKey: boolean; metaKey: boolean }) =>
  isMacPlatform() ? event.metaKey : event.ctrlKey;

/**
 * Top and bottom of the row that holds card `index`, in scroll coordinates; null when there is no
 * such card. For the first row under a header the top is the header's, so scrolling up to a
 * group's first cards shows its name as well.
 */
function rowExtent(
  layout: GridLayout,
  offsets: number[],
  index: number,
): { top: number; bottom: number } | null {
  const cell = layout.cells[index];
  if (!cell) return null;
  let row = cell.row;
  // With a header of 32 at offset 0 and cards at offset 32, the cards' row is 1 and steps back to
  // 0, so the top is just the padding.
  const above = layout.rows[row - 1];
  if (above?.type === "header") row -= 1;
  // The offsets count from the first row, which lies below the padding of the top spacer.
  const top = (offsets[row] ?? 0) + GRID_PADDING_Y;
  const bottom = (offsets[cell.row] ?? 0) + layout.rows[cell.row]!.height + GRID_PADDING_Y;
  return { top, bottom };
}

/**
 * Query state leads to loaded items, those to groups, and those to a layout whose `flat` order is
 * what is drawn and navigated. Actions go to the core, and its `changed` event loads the list
 * again; stars and deletes also change the loaded items at once. History and Deleted share layout,
 * selection and active item, which is why a switch between them resets the last two.
 */
export function ClipboardPage({
  vesk,
  anchor = null,
  onAnchorHandled,
  onOpenVault,
  onOpenSettings,
  onInsertIntoChat,
  syncOn = false,
}: ClipboardPageProps) {
  const { t, locale } = useI18n();
  const toast = useToast();
  const status = useClipStatus(vesk);
  const settings = useClipSettings(vesk);

  const [section, setSection] = useState<Section>("history");
  // The choice made here wins over the saved setting, so the view changes without waiting for the
  // setting to be stored.
  const [viewOverride, setViewOverride] = useState<ClipView | null>(null);
  const [search, setSearch] = useState("");
  const [filters, setFilters] = useState<PageFilters>(DEFAULT_FILTERS);
  const [items, setItems] = useState<ClipItem[]>([]);
  // How many items the query has in all, loaded or not; paging goes on while fewer are loaded.
  const [total, setTotal] = useState(0);
  const [phase, setPhase] = useState<"loading" | "ready" | "error">("loading");
  const [loadError, setLoadError] = useState<string | null>(null);
  // Null until Deleted was loaded once, which differs from an empty list: only the latter may say
  // that nothing is there.
  const [deleted, setDeleted] = useState<ClipItem[] | null>(null);
  // Holds ids and not positions, so a selection stays on its items when a new copy moves them all
  // down by one.
  const [selection, setSelection] = useState<ReadonlySet<string>>(new Set());
  // The id is what counts; the position steps in once that id is no longer listed, so after a
  // delete the mark falls on the item that moved up.
  const [active, setActiveState] = useState<{ id: string | null; position: number }>({
    id: null,
    position: 0,
  });
  const [highlight, setHighlight] = useState<string | null>(null);
  const [announcement, setAnnouncement] = useState("");
  // Not null opens the confirmation for these ids, and turns off the list view's keys behind it.
  const [purgeIds, setPurgeIds] = useState<string[] | null>(null);
  const [previewId, setPreviewId] = useState<string | null>(null);
  const [pauseOpen, setPauseOpen] = useState(false);
  // Counted up to load the first page again when the query itself has not changed.
  const [reload, setReload] = useState(0);
  // A linked item waiting to be listed; the effect that scrolls to it clears this.
  const [pendingScroll, setPendingScroll] = useState<string | null>(null);
  // The card the shared context menu was opened for.
  const [menuId, setMenuId] = useState<string | null>(null);
  // Set once and never taken back, so that only the first cards are drawn in the reduced form.
  const [drawnInFull, setDrawnInFull] = useState(false);
  // How many items the next first-page load asks for at least, and of which query (any when null).
  const minimumCount = useRef<{ count: number; query: string | null }>({
    count: FIRST_PAGE_MIN,
    query: null,
  });
  // Where a Shift range starts, as a position in `flat`; null when no range has been started.
  const rangeAnchor = useRef<number | null>(null);
  // The single click that waits to see whether a second one follows.
  const clickTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Names of deleted items, taken while they were still listed, for the toast of a later undo.
  const names = useRef(new Map<string, string>());
  const scroller = useRef<HTMLDivElement>(null);
  const listbox = useRef<HTMLDivElement>(null);
  const searchField = useRef<HTMLInputElement>(null);

  const settledSearch = useDebounced(search, PAGE_SEARCH_DELAY_MS);
  const query = useMemo(() => pageQuery(filters, settledSearch), [filters, settledSearch]);
  // Loading depends on this text and not on the object: a filter change that leads to the same
  // query, such as another grouping, makes a new object but no new request.
  const queryKey = JSON.stringify(query);
  const filtered = isFiltered(filters, settledSearch);
  // This page's own choice, then the saved one, then cards while the settings are still loading.
  const view: ClipView = viewOverride ?? settings.settings?.view ?? "cards";

  // `title` is a translation key. Passed directly as a rejection handler it gets the error alone
  // and so uses the general title.
  const fail = useCallback(
    (error: unknown, title = "clipboard.toast.failed") =>
      toast.show({ kind: "error", title: t(title), description: errorMessage(error, t) }),
    [toast, t],
  );
  const announce = (text: string) => setAnnouncement(text);
  // Called by whatever shows that the waiting click was not meant to open the preview: a second
  // click, a key press, scrolling, and unmounting.
  const cancelClick = () => {
    if (clickTimer.current) clearTimeout(clickTimer.current);
    clickTimer.current = null;
  };

  // Loading the history: every first-page load takes a number; an overtaken answer is dropped.
  const sequence = useRef(0);
  // These refs follow the state at each render, so that callbacks awaiting an answer see the
  // present values. `loadFirst` and `loadMore` can then stay the same functions, and the
  // subscription is not renewed at each change.
  const itemsRef = useRef(items);
  itemsRef.current = items;
  const totalRef = useRef(total);
  totalRef.current = total;
  const queryRef = useRef(query);
  queryRef.current = query;
  const sectionRef = useRef(section);
  sectionRef.current = section;

  // Replaces the list by the first `count` items of the present query. `fresh` marks another view
  // of the history and drops the selection; a reload after a change keeps it.
  const loadFirst = useCallback(
    async (count: number, fresh: boolean) => {
      // Two quick filter changes take numbers 5 and 6; when answer 5 comes last it no longer
      // matches and is dropped, so the list fits the filters shown.
      const mine = ++sequence.current;
      try {
        const answer = await vesk.invoke(channels.list, {
          ...queryRef.current,
          limit: clampFirst(count),
          offset: 0,
        });
        // Tested before any state is set, the selection included.
        if (mine !== sequence.current) return;
        if (fresh) {
          setSelection(new Set());
          rangeAnchor.current = null;
        }
        setItems(answer.items);
        setTotal(answer.total);
        setPhase("ready");
        setLoadError(null);
      } catch (error) {
        // The failure of an overtaken load must not put an error over the list that replaced it.
        if (mine !== sequence.current) return;
        setPhase("error");
        setLoadError(errorMessage(error, t));
      }
    },
    [vesk, t],
  );

  // A ref and not state, because a second call can come before the next render and must already
  // see it.
  const loadingMore = useRef(false);
  const loadMore = useCallback(async () => {
    // Serves as the offset of the request and, after the answer, as the proof that the list is
    // still the one the page belongs to.
    const loaded = itemsRef.current.length;
    if (loadingMore.current || loaded >= totalRef.current) return;
    loadingMore.current = true;
    // Only read, not counted up: a first-page load started meanwhile makes this page void, but a
    // next page never voids a first-page load.
    const mine = sequence.current;
    try {
      const answer = await vesk.invoke(channels.list, {
        ...queryRef.current,
        limit: NEXT_PAGE,
        offset: loaded,
      });
      // A delete can shorten the list without a new load. With 100 loaded and 2 removed, a page
      // from offset 100 would no longer join on, so it is dropped and asked for again.
      if (mine !== sequence.current || itemsRef.current.length !== loaded) return;
      setItems((current) => [...current, ...answer.items]);
      setTotal(answer.total);
    } catch {
      // The next scroll asks again.
    } finally {
      // Released on every way out; otherwise one failure would end the paging for good.
      loadingMore.current = false;
    }
  }, [vesk]);

  const loadDeleted = useCallback(async () => {
    try {
      // The list comes whole, without paging. After a failure the earlier list, or null, stays.
      setDeleted(await vesk.invoke(channels.deleted, undefined));
    } catch (error) {
      fail(error);
    }
  }, [vesk, fail]);

  useEffect(() => {
    // A linked item's count is for the whole history it was found in: while a cleared search text
    // is still settling, the load in between leaves it to the load of that history.
    const wanted = minimumCount.current;
    const forThis = wanted.query === null || wanted.query === queryKey;
    // The wish is used up by the load it was meant for, so later filter changes start at the usual
    // minimum again.
    if (forThis) minimumCount.current = { count: FIRST_PAGE_MIN, query: null };
    void loadFirst(forThis ? wanted.count : FIRST_PAGE_MIN, true);
  }, [queryKey, reload, loadFirst]);

  useEffect(
    () =>
      vesk.subscribe(events.changed, () => {
        // Asks for as many items as are loaded, so that the list does not shrink under a user who
        // has scrolled; `clampFirst` caps it, and what lies beyond pages in again.
        void loadFirst(itemsRef.current.length, false);
        if (sectionRef.current === "deleted") void loadDeleted();
      }),
    [vesk, loadFirst, loadDeleted],
  );

  // A click still waiting when the page closes must not set its state.
  useEffect(() => () => cancelClick(), []);

  // Layout and windowing.
  const shown = section === "history" ? items : (deleted ?? []);
  // Taken anew whenever the list changes, so that "today" is judged by the time of that list and
  // not by when the page was opened.
  const now = useMemo(() => new Date(), [shown]);
  const groups = useMemo<ClipGroup[]>(() => {
    // Deleted is one group in the order it was loaded; its title is the page's own, so the layout
    // gives its header no height.
    if (section === "deleted")
      return shown.length > 0 ? [{ key: "deleted", kind: "date", items: [...shown] }] : [];
    return filters.groupBy === "app" ? groupByApp(shown) : groupByDate(shown, now, locale);
  }, [section, shown, filters.groupBy, now, locale]);
  // The number of columns that fit the scroller's width, with 4 until it can be measured.
  const columns = useGridColumns(scroller, {
    min: CARD_MIN_WIDTH,
    gap: CARD_GAP,
    padding: GRID_PADDING_X,
    fallback: 4,
  });
  // The list view is laid out too, as a single column: its rows, the active item and the preview's
  // order all come from this layout.
  const layout = useMemo(
    () =>
      buildGrid(groups, {
        columns: view === "list" ? 1 : columns,
        header: section === "history" ? GROUP_HEADER : 0,
        row: view === "list" ? 34 : CLIPBOARD_CARD_ROW,
      }),
    [groups, columns, view, section],
  );
  const heights = useMemo(() => layout.rows.map((row) => row.height), [layout]);
  // Only rows from `range.start` to `range.end` are drawn, and spacers of `before` and `after`
  // stand in for the rest.
  const range = useVirtualRows(scroller, heights, drawnInFull ? OVERSCAN_ROWS : 0);
  // The items in drawn order. Each position on this page, such as the active index, the range
  // start and a card's `index`, counts in this list and not in `items`, whose order can differ.
  const flat = layout.flat;

  // The first frame of cards draws only the rows in view, each without its hidden select box and
  // action bar; the rows around them and those parts follow once that frame is on screen.
  const cardsDrawn = view === "cards" && layout.rows.length > 0;
  // Waits for the first cards to be on screen and then draws everything; leaving the cards before
  // that cancels it.
  useEffect(() => {
    if (drawnInFull || !cardsDrawn) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // The frame callback still runs before the browser paints; the timer set inside it fires
    // afterwards. With the frame alone, the extra parts would delay the very paint they wait for.
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => setDrawnInFull(true), 0);
    });
    // Either step may be the one under way, so both are cancelled.
    return () => {
      cancelAnimationFrame(frame);
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [drawnInFull, cardsDrawn]);

  // Position of the active item: by id where it is listed, else the remembered position, held
  // inside the list. If the tenth of ten items is deleted, position 9 becomes 8. An empty list
  // gives -1.
  const activeIndex = (() => {
    if (flat.length === 0) return -1;
    if (active.id !== null) {
      const at = flat.findIndex((item) => item.id === active.id);
      if (at >= 0) return at;
    }
    return Math.min(active.position, flat.length - 1);
  })();
  const activeItem = activeIndex >= 0 ? flat[activeIndex]! : null;
  const setActive = (index: number) => {
    // A position outside the list changes nothing, so the active item is kept.
    const item = flat[index];
    if (item) setActiveState({ id: item.id, position: index });
  };

  // A height of 0, as before the element is laid out, falls back as well as a missing element.
  const viewHeight = () => scroller.current?.clientHeight || FALLBACK_HEIGHT;
  // Scrolls no further than needed, and not at all when the row is fully visible. A bottom edge at
  // 700 in a view of 600 from 0 scrolls to 100 plus the padding.
  const bringIntoView = (index: number) => {
    const extent = rowExtent(layout, range.offsets, index);
    const box = scroller.current;
    if (!extent || !box) return;
    const height = viewHeight();
    if (extent.top < box.scrollTop) scrollTo(box, extent.top - GRID_PADDING_Y);
    else if (extent.bottom > box.scrollTop + height) scrollTo(box, extent.bottom - height + GRID_PADDING_Y);
  };

  // Next pages while the end of the drawn range nears the end of the layout (the list view asks itself).
  useEffect(() => {
    // Each condition ends the paging on its own: the list view asks by itself, Deleted comes
    // whole, and nothing is asked while loading, after an error or when all is loaded.
    if (view !== "cards" || section !== "history" || phase !== "ready" || items.length >= total) return;
    // With 40 rows laid out this asks once the drawn part reaches row 37, before the user sees the
    // end. A longer list changes the values it depends on, so it asks again if the view is still
    // not filled.
    if (range.end >= layout.rows.length - 3) void loadMore();
  }, [view, section, phase, items.length, total, range.end, layout.rows.length, loadMore]);

  // The list view: each row's group, and the columns.
  const clock = useListClock();
  // Finds an item's group by id, because the list component asks row by row. The key keeps groups
  // apart and the label is what is read.
  const rowGroups = useMemo(() => {
    const map = new Map<string, { key: string; label: string }>();
    const deletedTitle = t("clipboard.deleted.title");
    for (const group of groups) {
      const label = section === "history" ? groupLabel(group, t) : deletedTitle;
      for (const item of group.items) map.set(item.id, { key: group.key, label });
    }
    return map;
  }, [groups, section, t]);
  // Kept between renders until the language, the clock, the section or the sync state changes.
  const listColumns = useMemo<DataListColumn<ClipItem>[]>(() => {
    // In Deleted the time of deletion counts, and the copy time only where that is not known.
    const when = (item: ClipItem) =>
      listDate(section === "deleted" && item.deletedAt ? item.deletedAt : item.copiedAt, locale, clock);
    // The device stands in for an app that is not known.
    const source = (item: ClipItem) => item.sourceApp ?? deviceLabel(item.device, t);
    return [
      {
        id: "preview",
        label: t("ui.list.col.preview"),
        width: "flex",
        render: (item) => (
          <span className="vesk-clip-list-preview">
            <ClipThumb vesk={vesk} item={item} size={22} />
            <ClipPreview item={item} className="vesk-clip-list-text" />
            <ClipBadges item={item} syncOn={syncOn} />
          </span>
        ),
      },
      {
        id: "source",
        label: t("ui.list.col.source"),
        width: LIST_SOURCE_WIDTH,
        minWidth: LIST_SOURCE_MIN,
        // Parts that are missing fall out before joining, so the tooltip has no empty places
        // between its dots.
        title: (item) =>
          [item.sourceApp, item.sourceUrl, deviceLabel(item.device, t)].filter((part) => part).join(" · "),
        text: source,
        render: (item) => (
          <span className="vesk-clip-list-source">
            {item.device.kind === "phone" ? <PhoneIcon aria-hidden="true" /> : null}
            <span className="vesk-clip-truncate">{source(item)}</span>
          </span>
        ),
      },
      {
        id: "time",
        label: t(section === "deleted" ? "ui.list.col.deleted" : "ui.list.col.time"),
        width: LIST_TIME_WIDTH,
        align: "end",
        title: (item) => when(item).full,
        text: (item) => when(item).short,
        render: (item) => when(item).short,
      },
    ];
  }, [section, locale, clock, t, vesk, syncOn]);

  // A linked item: once it is listed, make it active, highlight it and centre its row.
  useEffect(() => {
    if (pendingScroll === null) return;
    // A linked item can be on its way still; the effect then leaves the wish standing and runs
    // again when `flat` changes.
    const index = flat.findIndex((item) => item.id === pendingScroll);
    if (index < 0) return;
    // Cleared at once, so that later changes of the list do not scroll back to the item.
    setPendingScroll(null);
    setActiveState({ id: pendingScroll, position: index });
    setHighlight(pendingScroll);
    const extent = rowExtent(layout, range.offsets, index);
    // A row at 1000 in a view of 600 scrolls to 700, so its top edge lies in the middle.
    if (extent) scrollTo(scroller.current, extent.top - viewHeight() / 2);
  }, [flat, pendingScroll]);

  useEffect(() => {
    if (highlight === null) return;
    // Clears only the highlight it was set for; a newer one has its own timer.
    const timer = setTimeout(
      () => setHighlight((current) => (current === highlight ? null : current)),
      HIGHLIGHT_MS,
    );
    return () => clearTimeout(timer);
  }, [highlight]);

  // The deep-link search: the unfiltered history page by page, then Deleted.
  const anchorHandled = useRef(onAnchorHandled);
  // Kept in a ref so that a host passing a new function at each render does not start the search
  // over.
  anchorHandled.current = onAnchorHandled;
  useEffect(() => {
    if (anchor === null) return;
    // Set by the cleanup and tested after each answer: a search for an earlier anchor must not
    // move the page once a newer one runs.
    let cancelled = false;
    void (async () => {
      try {
        let offset = 0;
        // The bound keeps a very long history from being read through; an item further back is
        // then only looked for in Deleted.
        for (let request = 0; request < ANCHOR_REQUESTS; request += 1) {
          // Sent without any filter, because the link must work whatever the user has set on the
          // page.
          const page = await vesk.invoke(channels.list, { limit: ANCHOR_PAGE, offset });
          if (cancelled) return;
          const at = page.items.findIndex((item) => item.id === anchor);
          if (at >= 0) {
            // The wish to scroll is set before the list is reloaded, and is met once the item
            // shows up in `flat`.
            setPendingScroll(anchor);
            // Asks for the items up to the linked one and some after it: found at position 230 it
            // asks for 330. The key ties this to the unfiltered history.
            minimumCount.current = {
              count: offset + at + 100,
              query: JSON.stringify(pageQuery(DEFAULT_FILTERS, "")),
            };
            setSection("history");
            setSearch("");
            // The grouping is kept, as it cannot hide the item.
            setFilters((current) => ({ ...DEFAULT_FILTERS, groupBy: current.groupBy }));
            // Needed when the query was already unfiltered: its key does not change then, and the
            // larger count would not be loaded.
            setReload((n) => n + 1);
            return;
          }
          // Moves on by what came back and not by the page size, so a short page leaves no gap.
          offset += page.items.length;
          // An empty page ends the search even if the total says more, or it would ask for the
          // same offset again.
          if (page.items.length === 0 || offset >= page.total) break;
        }
        const list = await vesk.invoke(channels.deleted, undefined);
        if (cancelled) return;
        if (list.some((item) => item.id === anchor)) {
          setPendingScroll(anchor);
          // The list just read is used as it is, which saves the load a normal switch to Deleted
          // makes.
          setDeleted(list);
          setSection("deleted");
          setSelection(new Set());
        }
      } catch {
        // The page shows what it had.
      } finally {
        // Runs on the early returns too, so the host hears of the end in each case except a
        // cancelled search.
        if (!cancelled) anchorHandled.current?.();
      }
    })();
    return () => {
      cancelled = true;
    };
  }, [anchor, vesk]);

  // Sections, views and filters.
  const switchSection = (next: Section) => {
    // Selection, range start and active item belong to the list being left; ids of one section
    // kept in the other would let its actions reach items that are not on screen.
    setSection(next);
    setSelection(new Set());
    rangeAnchor.current = null;
    setActiveState({ id: null, position: 0 });
    scrollTo(scroller.current, 0);
    // Loaded at each visit; the earlier list stays visible until the answer comes.
    if (next === "deleted") void loadDeleted();
  };
  const chooseView = (next: ClipView) => {
    if (next === view) return;
    setViewOverride(next);
    // If storing fails the user is told, but the view stays as chosen while this page is open.
    settings.update({ view: next }).catch((error: unknown) => fail(error));
    scrollTo(scroller.current, 0);
  };
  const clearFilters = () => {
    setSearch("");
    // Grouping is an arrangement and no filter, so it survives the clearing.
    setFilters((current) => ({ ...DEFAULT_FILTERS, groupBy: current.groupBy }));
  };

  // Actions.
  const copy = (item: ClipItem, options: { plain?: boolean; ocr?: boolean } = {}) => {
    // Sends the id and not the content; the core does the copying. The flags ask for plain text or
    // for the text read from an image.
    vesk.invoke(channels.copy, { id: item.id, ...options }).then(() => {
      announce(t("clipboard.toast.copied"));
      toast.show({ kind: "success", title: t("clipboard.toast.copied"), duration: 1500 });
    }, fail);
  };
  // Writes the text from the page itself, since one notation of a colour is no item the core could
  // copy by id.
  const copyValue = (label: string, value: string) => {
    writeText(value).then(() => {
      const text = t("clipboard.card.copiedFormat", { format: label });
      announce(text);
      toast.show({ kind: "success", title: text, duration: 1500 });
    }, fail);
  };
  const copyMany = (ids: string[]) => {
    // The answer counts files, which can differ from the number of items selected.
    vesk.invoke(channels.copyMany, { ids }).then(({ files }) => {
      const text = t("clipboard.toast.copiedFiles", { count: files });
      announce(text);
      toast.show({ kind: "success", title: text, duration: 2000 });
    }, fail);
  };
  // The star changes at once and is put back if the core refuses. Only the one entry is changed,
  // so a list that arrived in between is not overwritten.
  const toggleStar = (item: ClipItem) => {
    const pinned = !item.pinned;
    const flip = (value: boolean) =>
      setItems((current) =>
        current.map((entry) => (entry.id === item.id ? { ...entry, pinned: value } : entry)),
      );
    flip(pinned);
    vesk.invoke(channels.pin, { id: item.id, pinned }).then(
      () => announce(t(pinned ? "clipboard.toast.starred" : "clipboard.toast.unstarred")),
      (error: unknown) => {
        flip(!pinned);
        fail(error);
      },
    );
  };
  const restore = (ids: string[]) => {
    // The count in the toast is what the core restored, which can be less than what was asked for.
    vesk.invoke(channels.restore, { ids }).then((answer) => {
      const text = t("clipboard.toast.restored", { count: answer.ids.length });
      announce(text);
      toast.show({ kind: "success", title: text, duration: 2500 });
      // Reads the ref because the user may have changed the section while the request ran.
      if (sectionRef.current === "deleted") void loadDeleted();
    }, fail);
  };
  // Removes items for good, after the confirmation. The rows go only once the core has answered,
  // so a failure leaves them where they were.
  const purge = (ids: string[]) => {
    setSelection(new Set());
    vesk.invoke(channels.purge, { ids }).then(() => {
      const text = t("clipboard.toast.purged");
      announce(text);
      toast.show({ kind: "success", title: text, duration: 2000 });
      // A list that was not loaded yet stays null and is not turned into an empty one.
      setDeleted((current) => current?.filter((item) => !ids.includes(item.id)) ?? current);
    }, fail);
  };
  const moveToVault = (ids: string[]) => {
    if (ids.length === 0) return;
    // Without a way to open the vault, the toasts carry no button.
    const action = onOpenVault ? { label: t("clipboard.toast.openVault"), run: onOpenVault } : undefined;
    vesk.invoke(channels.moveToVault, { ids }).then(
      (answer) => {
        // A refusal comes as an answer with a code, not as a rejection, so both ways must be
        // handled. The selection is dropped only on success; after a refusal the user can try
        // again with it.
        if (answer.ok) {
          const text = t("clipboard.toast.moved", { count: answer.moved });
          announce(text);
          toast.show({
            kind: "success",
            title: text,
            ...(answer.clearedClipboard ? { description: t("clipboard.toast.movedCleared") } : {}),
            ...(action ? { action } : {}),
          });
          setSelection(new Set());
          return;
        }
        // A locked and a missing vault get their own message; any other code gets the general one.
        // For the general failure opening the vault is not offered either.
        const title =
          answer.code === "VAULT_LOCKED"
            ? "clipboard.toast.vaultLocked"
            : answer.code === "NO_VAULT"
              ? "clipboard.toast.noVault"
              : "clipboard.toast.vaultFailed";
        toast.show({
          kind: "error",
          title: t(title),
          ...(action && answer.code !== "FAILED" ? { action } : {}),
        });
      },
      (error: unknown) => fail(error, "clipboard.toast.vaultFailed"),
    );
  };

  // The hook runs delete and undo and shows their toast; the page supplies the two calls and the
  // names. Every delete on the page goes through it by way of `removeIds`.
  const undoable = useUndoableDelete<ClipItem>({
    // Once deleted, the item is named from the stored name; otherwise the name is built anew.
    name: (item) => names.current.get(item.id) ?? deletedName(item, t),
    message: (removed) => t("clipboard.toast.deleted", { count: removed.length }),
    hint: t("clipboard.toast.deletedHint"),
    shortcut: true,
    // Takes the items out of the list first and asks the core afterwards, so the rows vanish at
    // once.
    remove: async (removed) => {
      const ids = removed.map((item) => item.id);
      for (const item of removed) names.current.set(item.id, deletedName(item, t));
      const gone = new Set(ids);
      setItems((current) => current.filter((item) => !gone.has(item.id)));
      // Held at 0, as a load that answered in between may already have counted them out.
      setTotal((current) => Math.max(0, current - removed.length));
      // Deleted ids leave the selection, or the toolbar would go on counting items that are gone.
      setSelection((current) => new Set([...current].filter((id) => !gone.has(id))));
      try {
        const answer = await vesk.invoke(channels.remove, { ids });
        announce(t("clipboard.toast.deleted", { count: answer.ids.length }));
      } catch (error) {
        // Brings the rows back by loading as many as were there: of 120 items with 3 removed, 117
        // + 3 gives 120 again.
        void loadFirst(itemsRef.current.length + removed.length, false);
        // Passed on so that the hook learns that nothing was deleted.
        throw error;
      }
    },
    restore: async (restored) => {
      // The history is not changed here.
      const answer = await vesk.invoke(channels.restore, { ids: restored.map((item) => item.id) });
      for (const item of restored) names.current.delete(item.id);
      announce(t("clipboard.toast.restored", { count: answer.ids.length }));
      if (sectionRef.current === "deleted") void loadDeleted();
    },
    onError: (error) => fail(error),
  });
  // Turns ids into items, which the undo needs. Ids that are no longer shown are skipped, and with
  // none left nothing runs and no toast appears.
  const removeIds = (ids: readonly string[]) => {
    const gone = new Set(ids);
    const chosen = shown.filter((item) => gone.has(item.id));
    if (chosen.length > 0) void undoable.run(chosen);
  };

  // One list of actions for the card's menu button, the context menu and the list rows, so they
  // cannot drift apart. The shortcuts are labels only; the keys themselves are handled in
  // `onListKey` and `onListViewKey`.
  const actionsFor = (item: ClipItem): RowAction[] => {
    if (section === "deleted") {
      return [
        {
          id: "preview",
          label: t("clipboard.action.zoom"),
          shortcut: "Space",
          onSelect: () => setPreviewId(item.id),
        },
        { id: "restore", label: t("clipboard.action.restore"), onSelect: () => restore([item.id]) },
        {
          id: "purge",
          label: t("clipboard.action.purge"),
          destructive: true,
          // Opens the confirmation instead of purging directly.
          onSelect: () => setPurgeIds([item.id]),
        },
      ];
    }
    const list: RowAction[] = [
      {
        id: "preview",
        label: t("clipboard.action.zoom"),
        shortcut: "Space",
        onSelect: () => setPreviewId(item.id),
      },
      { id: "copy", label: t("clipboard.action.copy"), shortcut: "↵", onSelect: () => copy(item) },
    ];
    // Offered only for kinds whose content is text that may carry formatting, and not for a
    // sensitive item.
    if (["text", "rich", "link"].includes(item.kind) && !item.sensitive)
      list.push({
        id: "plain",
        label: t("clipboard.action.copyPlain"),
        shortcut: "⇧↵",
        onSelect: () => copy(item, { plain: true }),
      });
    // A queued image has no text to copy yet.
    if (item.kind === "image" && item.ocr === "done")
      list.push({
        id: "ocr",
        label: t("clipboard.action.copyText"),
        onSelect: () => copy(item, { ocr: true }),
      });
    // A sensitive value is never offered to the chat, even where there is one.
    if (onInsertIntoChat && !item.sensitive)
      list.push({
        id: "insert",
        label: t("clipboard.action.insert"),
        onSelect: () => onInsertIntoChat(item),
      });
    list.push(
      {
        id: "star",
        label: t(item.pinned ? "clipboard.action.unstar" : "clipboard.action.star"),
        shortcut: "S",
        separatorBefore: true,
        onSelect: () => toggleStar(item),
      },
      { id: "vault", label: t("clipboard.action.vault"), onSelect: () => moveToVault([item.id]) },
      {
        id: "delete",
        label: t("clipboard.action.delete"),
        shortcut: "Del",
        destructive: true,
        separatorBefore: true,
        onSelect: () => removeIds([item.id]),
      },
    );
    return list;
  };

  // Selection.
  const toggle = (index: number, range: boolean) => {
    // A position the list no longer has is ignored, and the range start stays.
    const item = flat[index];
    if (!item) return;
    setSelection((current) => {
      const next = new Set(current);
      if (range && rangeAnchor.current !== null) {
        // The start may lie on either side: from 5 to 2 selects 2, 3, 4 and 5, as 2 to 5 does.
        const [from, to] = [Math.min(rangeAnchor.current, index), Math.max(rangeAnchor.current, index)];
        for (let at = from; at <= to; at += 1) if (flat[at]) next.add(flat[at]!.id);
      } else if (next.has(item.id)) next.delete(item.id);
      else next.add(item.id);
      return next;
    });
    // The next Shift range starts at the item touched last.
    rangeAnchor.current = index;
  };
  // In the order on screen, and without ids that have left the list since they were selected.
  const selectedIds = () => flat.filter((item) => selection.has(item.id)).map((item) => item.id);

  // Opens the menu for the keyboard by sending the active card the event a right click would send,
  // so that one path serves both. A card scrolled out of the drawn range has no element, and
  // nothing happens.
  const openMenu = () => {
    if (!activeItem) return;
    const element = document.getElementById(optionId(activeItem.id));
    if (!element) return;
    const box = element.getBoundingClientRect();
    // It must bubble, as the handler that notes the card sits on the listbox around it.
    element.dispatchEvent(
      new window.MouseEvent("contextmenu", {
        bubbles: true,
        cancelable: true,
        button: 2,
        clientX: Math.round(box.left + 8),
        clientY: Math.round(box.top + 24),
      }),
    );
  };

  const onListKey = (event: KeyboardEvent<HTMLDivElement>) => {
    // Only keys pressed on the listbox itself count; a key pressed on a control inside a card
    // belongs to that control.
    if (event.target !== event.currentTarget) return;
    // Otherwise the preview of an earlier click could open in the middle of keyboard work.
    cancelClick();
    const mod = modHeld(event);
    const { key } = event;
    if (
      ["ArrowLeft", "ArrowRight", "ArrowUp", "ArrowDown", "Home", "End", "PageUp", "PageDown"].includes(
        key,
      ) &&
      !mod &&
      !event.altKey
    ) {
      event.preventDefault();
      // One page is as many card rows as fit the view, and at least 1, so that the key still moves
      // in a very low window.
      const page = Math.max(1, Math.floor(viewHeight() / CLIPBOARD_CARD_ROW));
      const target = gridMove(layout, activeIndex < 0 ? 0 : activeIndex, key, page);
      // No target, as in an empty layout, leaves everything as it is; the browser's own scrolling
      // was stopped already.
      if (target < 0) return;
      if (event.shiftKey && activeIndex >= 0) {
        // The first Shift move fixes the start, and further ones extend from it. Going back does
        // not take items out again, since the range is only added.
        if (rangeAnchor.current === null) rangeAnchor.current = activeIndex;
        const [from, to] = [Math.min(rangeAnchor.current, target), Math.max(rangeAnchor.current, target)];
        setSelection((current) => {
          const next = new Set(current);
          for (let at = from; at <= to; at += 1) if (flat[at]) next.add(flat[at]!.id);
          return next;
        });
      }
      setActive(target);
      // Runs after each move, as the new active card may lie outside the drawn rows.
      bringIntoView(target);
      return;
    }
    if (key === "Enter" && activeItem) {
      event.preventDefault();
      // The main action of each section: copy in the history, with Shift as plain text, and
      // restore in Deleted.
      if (section === "history") copy(activeItem, event.shiftKey ? { plain: true } : {});
      else restore([activeItem.id]);
      return;
    }
    if (key === " " && activeItem) {
      event.preventDefault();
      // Space opens the preview, Shift with Space selects the active item without the mouse.
      if (event.shiftKey) toggle(activeIndex, false);
      else setPreviewId(activeItem.id);
      return;
    }
    if (key === "Delete" || key === "Backspace") {
      // A selection goes before the active item, which need not be part of it.
      const ids = selection.size > 0 ? selectedIds() : activeItem ? [activeItem.id] : [];
      if (ids.length === 0) return;
      event.preventDefault();
      // A delete from the history can be undone and runs at once; a purge cannot and asks first.
      if (section === "history") removeIds(ids);
      else setPurgeIds(ids);
      return;
    }
    // Undoes one thing per press, first the selection and then the search text. With neither, the
    // key is left alone and goes on to whatever surrounds the page.
    if (key === "Escape") {
      if (selection.size > 0) {
        event.preventDefault();
        // Stops an outer layer from closing on a press that was used here.
        event.stopPropagation();
        setSelection(new Set());
      } else if (search !== "") {
        event.preventDefault();
        event.stopPropagation();
        setSearch("");
        searchField.current?.focus();
      }
      return;
    }
    if (key === "ContextMenu" || (key === "F10" && event.shiftKey)) {
      event.preventDefault();
      openMenu();
      return;
    }
    if (mod && !event.shiftKey && key.toLowerCase() === "a") {
      event.preventDefault();
      // Takes the loaded items only; a history that has more is not selected beyond them.
      setSelection(new Set(flat.map((item) => item.id)));
      return;
    }
    // A plain letter, so it must not fire with a modifier, where it belongs to another shortcut.
    if (key.toLowerCase() === "s" && !mod && !event.altKey && section === "history" && activeItem) {
      event.preventDefault();
      toggleStar(activeItem);
    }
  };

  // Keys the list view's focused row gives the page before the list sees them.
  const onListViewKey = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.defaultPrevented || purgeIds !== null) return;
    // Only the focused row itself carries this attribute, so keys pressed on a button inside a row
    // find no item and pass through.
    const id = (event.target as HTMLElement).getAttribute?.("data-row-key");
    const item = id ? flat.find((entry) => entry.id === id) : undefined;
    if (!item) return;
    // Shift is left out on purpose, because Shift with Enter has its own meaning below.
    const plainKey = !event.ctrlKey && !event.metaKey && !event.altKey;
    if (event.key === " " && plainKey && !event.shiftKey) {
      event.preventDefault();
      setPreviewId(item.id);
    } else if (event.key === "Enter" && event.shiftKey && plainKey) {
      event.preventDefault();
      if (section === "history") copy(item, { plain: true });
    } else if (event.key.toLowerCase() === "s" && plainKey && section === "history") {
      event.preventDefault();
      toggleStar(item);
    }
  };

  const onSearchKey = (event: KeyboardEvent<HTMLInputElement>) => {
    // Leads from the search field to the first result; with no results the key keeps its usual
    // effect.
    if (event.key === "ArrowDown" && flat.length > 0) {
      event.preventDefault();
      setActive(0);
      bringIntoView(0);
      if (view === "list") {
        const rows = scroller.current?.querySelectorAll<HTMLElement>("[data-row-key]");
        // Prefers the row that is in the tab order, so that Tab goes on from there, and takes the
        // first drawn row when there is none.
        const stop = [...(rows ?? [])].find((row) => row.tabIndex === 0) ?? rows?.[0];
        stop?.focus();
      } else listbox.current?.focus();
    } else if (event.key === "Enter" && activeItem) {
      event.preventDefault();
      // Copies without leaving the field: the first result unless another item is active, so
      // searching and pressing Enter is enough.
      copy(activeItem, event.shiftKey ? { plain: true } : {});
    }
  };

  // "/" or Mod+F focuses the search field.
  useEffect(() => {
    const onKey = (event: globalThis.KeyboardEvent) => {
      // Set up once for the window, so the section comes from the ref. A key something else has
      // already handled is left to it, and Deleted has no search field.
      if (event.defaultPrevented || sectionRef.current !== "history") return;
      const target = event.target as HTMLElement | null;
      const editing =
        target instanceof HTMLInputElement ||
        target instanceof HTMLTextAreaElement ||
        target?.isContentEditable === true;
      // Inside a text field a slash is a letter to type. The find shortcut below has no such
      // exception and works from any field.
      const slash = event.key === "/" && !editing && !event.ctrlKey && !event.metaKey && !event.altKey;
      const find = event.key.toLowerCase() === "f" && modHeld(event) && !event.shiftKey && !event.altKey;
      if (!slash && !find) return;
      event.preventDefault();
      searchField.current?.focus();
      // An earlier search is selected, so that typing replaces it.
      searchField.current?.select();
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, []);

  // Pointer.
  const onCardMouseDown = (event: MouseEvent, index: number) => {
    if (event.button === 0 && (modHeld(event) || event.shiftKey)) {
      // Keeps the browser from starting a text selection between two Shift clicks.
      event.preventDefault();
      toggle(index, event.shiftKey);
    }
    // Outside the test, so that a plain press and a right click make the card active too.
    setActive(index);
  };
  const onCardClick = (event: MouseEvent, item: ClipItem) => {
    // Each click drops the one waiting before it, so at most one timer runs.
    cancelClick();
    // The second click of a double click has `detail` 2 and starts no timer; clicks with a
    // modifier were used up by the press.
    if (event.button !== 0 || event.detail > 1 || modHeld(event) || event.shiftKey || event.altKey) return;
    // Controls and menus inside the card act for themselves and do not open the preview as well.
    if ((event.target as HTMLElement).closest("button, a, [role=menu]")) return;
    // Waits out the time in which a second click would make this a copy; without it, each double
    // click would flash the preview.
    clickTimer.current = setTimeout(() => {
      clickTimer.current = null;
      setPreviewId(item.id);
    }, DOUBLE_CLICK_MS);
  };
  // The browser sends both clicks first, so the waiting preview is cancelled before the item is
  // acted on.
  const onCardDoubleClick = (item: ClipItem) => {
    cancelClick();
    if (section === "history") copy(item);
    else restore([item.id]);
  };

  // Preview navigation around deletes and restores.
  // The dialog's own order (groups, starred first, as laid out), not the order the items came in.
  const previewNeighbour = (item: ClipItem) => {
    const at = flat.findIndex((entry) => entry.id === item.id);
    // Deleting the last of three items looks at position 3, finds nothing and takes position 1.
    // With no neighbour at all the id becomes null and the dialog closes.
    const next = flat[at + 1] ?? flat[at - 1] ?? null;
    setPreviewId(next?.id ?? null);
  };

  const ocrQueued = items.filter((item) => item.ocr === "queued").length;
  // The loose comparison treats a status not loaded yet like one without a pause.
  const paused = status?.pausedUntil != null;
  // Only selected items that are listed; whether they can be copied together is judged on these.
  const selectedShown = flat.filter((item) => selection.has(item.id));
  const listLabel = t(section === "history" ? "clipboard.list.label" : "clipboard.deleted.title");
  // Screen readers are told the size of the whole history and not of the loaded part, so "3 of
  // 800" stays true while paging.
  const setSize = section === "history" ? total : shown.length;
  // Counts the filters hidden inside the menu. Kind and star have visible chips of their own, so
  // they are left out.
  const filterCount = filters.device !== "all" ? 1 : 0;

  // Cards redraw only when their own props change; their handlers reach the latest page state.
  const latestHandlers = useRef<CardHandlers | null>(null);
  // Written anew at each render, with functions that see the present state.
  latestHandlers.current = {
    moveToVault,
    copyValue,
    toggle,
    copy,
    toggleStar,
    restore,
    purge: (ids) => setPurgeIds(ids),
    mouseDown: onCardMouseDown,
    click: onCardClick,
    doubleClick: onCardDoubleClick,
    insert: onInsertIntoChat ? (item) => onInsertIntoChat(item) : null,
    actions: (item) => actionsFor(item),
  };
  // An object that never changes, whose functions look up the latest ones when called. Passing the
  // latest ones directly would give each card new props at each render and make its `memo`
  // useless.
  const cardHandlers = useMemo<CardHandlers>(() => {
    const at = () => latestHandlers.current!;
    return {
      moveToVault: (ids) => at().moveToVault(ids),
      copyValue: (label, value) => at().copyValue(label, value),
      toggle: (index, range) => at().toggle(index, range),
      copy: (item) => at().copy(item),
      toggleStar: (item) => at().toggleStar(item),
      restore: (ids) => at().restore(ids),
      purge: (ids) => at().purge(ids),
      mouseDown: (event, index) => at().mouseDown(event, index),
      click: (event, item) => at().click(event, item),
      doubleClick: (item) => at().doubleClick(item),
      insert: (item) => at().insert?.(item),
      actions: (item) => at().actions(item),
    };
  }, []);

  // The order of the cases matters: loading, then an error, then empty, and only then a list with
  // rows.
  const body = (() => {
    // Shown only before the first items; on a later load the old list stays until the new one
    // replaces it.
    if (section === "history" && phase === "loading" && items.length === 0)
      return <LoadingSkeleton view={view} columns={columns} label={t("clipboard.loading")} />;
    // Counting up `reload` on retry starts the same load again, though the query is unchanged.
    if (section === "history" && phase === "error")
      return (
        <div role="alert" className="vesk-clip-page-error" data-testid="clipboard-error">
          <WarningGlyph aria-hidden="true" data-icon="warning" />
          <strong>{t("clipboard.error.title")}</strong>
          {loadError ? <span className="vesk-clip-page-error-text">{loadError}</span> : null}
          <Button size="sm" variant="outline" onClick={() => setReload((n) => n + 1)}>
            {t("clipboard.error.retry")}
          </Button>
        </div>
      );
    // Draws nothing while Deleted is loading for the first time, so that "nothing here" does not
    // flash up.
    if (section === "deleted" && deleted === null) return null;
    if (shown.length === 0) {
      if (section === "deleted")
        return (
          <p className="vesk-clip-page-empty" data-testid="clipboard-empty">
            {t("clipboard.deleted.empty")}
          </p>
        );
      // A filtered history without results offers to clear the filters; one that is empty without
      // filters explains itself, and offers to resume when capturing is paused.
      if (filtered)
        return (
          <div className="vesk-clip-page-empty" data-testid="clipboard-empty">
            <strong>{t("clipboard.empty.noMatch")}</strong>
            <span>{t("clipboard.empty.noMatchHint")}</span>
            <Button size="sm" variant="outline" onClick={clearFilters}>
              {t("clipboard.filter.clear")}
            </Button>
          </div>
        );
      return (
        <div className="vesk-clip-page-empty" data-testid="clipboard-empty">
          <ClipboardListIcon aria-hidden="true" />
          <strong>{t("clipboard.empty.title")}</strong>
          <span>{t("clipboard.empty.description")}</span>
          {paused ? (
            <Button
              size="sm"
              leading={<PlayIcon />}
              onClick={() =>
                void vesk.invoke(channels.pause, { for: "resume" }).catch((error: unknown) => fail(error))
              }
            >
              {t("clipboard.status.resume")}
            </Button>
          ) : null}
        </div>
      );
    }
    // The list component handles focus, selection and paging. The page's keys are caught on the
    // way down, so they come first.
    if (view === "list")
      return (
        <div className="vesk-clip-page-listview" onKeyDownCapture={onListViewKey}>
          <DataList<ClipItem>
            rows={flat}
            rowKey={(item) => item.id}
            columns={listColumns}
            label={listLabel}
            sort={null}
            groupBy={{ of: (item) => rowGroups.get(item.id) ?? { key: "", label: "" } }}
            selected={selection}
            onSelectionChange={setSelection}
            openOn="doubleClick"
            onOpen={(item) => (section === "history" ? copy(item) : restore([item.id]))}
            onDelete={(rows) => {
              // The same rule as in the cards: a delete with undo in the history, a confirmed
              // purge in Deleted.
              const ids = rows.map((item) => item.id);
              if (section === "history") removeIds(ids);
              else setPurgeIds(ids);
            }}
            keyboardDisabled={purgeIds !== null}
            actions={(item) => actionsFor(item)}
            actionsLabel={() => t("clipboard.card.more")}
            currentKey={highlight}
            {...(highlight !== null ? { revealKey: highlight } : {})}
            hasMore={section === "history" && items.length < total}
            onLoadMore={() => void loadMore()}
            {...(section === "history" ? { totalCount: total } : {})}
            countLabel={(count) => t("ui.list.count", { count })}
            rowAttributes={(item) => ({
              "aria-label": rowLabel(
                item,
                t,
                locale,
                section === "history" ? rowGroups.get(item.id)?.label : undefined,
              ),
            })}
            testId="clipboard-datalist"
            rowTestId="clipboard-row"
          />
        </div>
      );
    // One menu serves every card: a right click (or the menu key) names the card it opens for.
    const onGridContextMenu = (event: MouseEvent<HTMLDivElement>) => {
      // Climbs from the clicked element to its card and finds the item by the card's id.
      const option = (event.target as HTMLElement).closest?.<HTMLElement>('[role="option"]');
      const item = option ? flat.find((entry) => optionId(entry.id) === option.id) : undefined;
      // On a header or between cards there is no item, and stopping the event keeps an empty menu
      // from opening.
      if (!item) {
        event.preventDefault();
        return;
      }
      setMenuId(item.id);
    };
    // Looked up by id at each render, so the menu shows the item's present state; if the item has
    // gone, the menu has no entries.
    const menuItem = menuId === null ? undefined : flat.find((item) => item.id === menuId);
    return (
      <ContextMenu
        label={t("clipboard.card.more")}
        trigger={
          <div
            ref={listbox}
            role="listbox"
            tabIndex={0}
            aria-multiselectable="true"
            aria-label={listLabel}
            aria-activedescendant={activeItem ? optionId(activeItem.id) : undefined}
            className="vesk-clip-page-grid"
            data-view={view}
            data-testid="clipboard-list"
            onKeyDown={onListKey}
            onContextMenu={onGridContextMenu}
          >
            <div style={{ height: range.before + GRID_PADDING_Y }} aria-hidden="true" />
            {layout.rows.slice(range.start, range.end).map((row, offset) => {
              // The position in the whole layout, not in the drawn part. The row's key uses it
              // together with the first item's id.
              const at = range.start + offset;
              if (row.type === "header")
                return (
                  <div
                    key={`h-${row.group.key}`}
                    className="vesk-clip-page-group"
                    style={{ height: row.height }}
                    role="presentation"
                  >
                    <span>{groupLabel(row.group, t)}</span>
                    <span className="vesk-clip-page-group-count">{row.group.items.length}</span>
                  </div>
                );
              // Deleted cards get no group in their spoken label, as the section has just one.
              const label = section === "history" ? groupLabel(row.group, t) : undefined;
              return (
                <div
                  key={`r-${at}-${flat[row.start]?.id ?? ""}`}
                  className="vesk-clip-page-row"
                  style={{
                    height: row.height,
                    gridTemplateColumns: `repeat(${layout.columns}, minmax(0, 1fr))`,
                  }}
                  role="presentation"
                >
                  {flat.slice(row.start, row.start + row.count).map((item, col) => {
                    // The position in `flat`, which selection and the active item are counted in.
                    const index = row.start + col;
                    return (
                      <PageCard
                        key={item.id}
                        vesk={vesk}
                        item={item}
                        index={index}
                        section={section}
                        selected={selection.has(item.id)}
                        anySelected={selection.size > 0}
                        active={index === activeIndex}
                        highlighted={highlight === item.id}
                        syncOn={syncOn}
                        complete={drawnInFull}
                        group={label}
                        setSize={setSize}
                        canInsert={onInsertIntoChat !== undefined}
                        handlers={cardHandlers}
                      />
                    );
                  })}
                </div>
              );
            })}
            <div style={{ height: range.after + GRID_PADDING_Y }} aria-hidden="true" />
          </div>
        }
      >
        <ActionMenuItems actions={menuItem ? actionsFor(menuItem) : []} />
      </ContextMenu>
    );
  })();

  return (
    <div className="vesk-clip-page" data-testid="clipboard-page" data-section={section}>
      <PageHeader
        title={t(section === "history" ? "clipboard.title" : "clipboard.deleted.title")}
        leading={
          section === "deleted" ? (
            <IconButton
              size="sm"
              label={t("clipboard.deleted.back")}
              icon={<BackGlyph />}
              onClick={() => switchSection("history")}
            />
          ) : undefined
        }
        meta={section === "history" ? <CaptureChip status={status} /> : undefined}
        actions={
          section === "history" ? (
            <>
              {/* The menu's panel is its popover: menu items only work inside a menu. */}
              <DropdownMenu
                open={pauseOpen}
                onOpenChange={setPauseOpen}
                align="end"
                label={t("clipboard.pause.menu")}
                trigger={
                  <Button
                    variant="ghost"
                    size="sm"
                    leading={<PauseGlyph aria-hidden="true" data-icon="pause" />}
                  >
                    {t("clipboard.pause.menu")}
                  </Button>
                }
              >
                <PauseOptions
                  vesk={vesk}
                  paused={paused}
                  onDone={() => setPauseOpen(false)}
                  onError={(error) => fail(error)}
                />
              </DropdownMenu>
              <CleanupControl vesk={vesk} />
              <Button
                variant="ghost"
                size="sm"
                leading={<TrashGlyph aria-hidden="true" data-icon="trash" />}
                onClick={() => switchSection("deleted")}
                data-testid="clipboard-open-deleted"
              >
                {t("clipboard.deleted.title")}
              </Button>
              {onOpenSettings ? (
                <IconButton
                  size="sm"
                  label={t("clipboard.settings.open")}
                  icon={<GearGlyph />}
                  onClick={onOpenSettings}
                />
              ) : null}
            </>
          ) : undefined
        }
      />
      {section === "history" ? (
        <div className="vesk-clip-page-tools">
          <SearchField
            ref={searchField}
            value={search}
            onValueChange={(value) => setSearch(value.slice(0, PAGE_SEARCH_MAX))}
            maxLength={PAGE_SEARCH_MAX}
            label={t("clipboard.search.label")}
            placeholder={t("clipboard.search.placeholder")}
            clearLabel={t("clipboard.search.clear")}
            onKeyDown={onSearchKey}
          />
          <FilterBar className="vesk-clip-page-filters">
            <FilterChips
              options={kindFilters.map((kind) => ({ id: kind, label: t(kindFilterKeys[kind]) }))}
              value={filters.kind}
              onChange={(id) =>
                setFilters((current) => ({
                  ...current,
                  kind: id === current.kind ? null : (id as KindFilter | null),
                }))
              }
              label={t("clipboard.filter.kinds")}
              menuLabel={t("ui.filter.kind")}
              testIdPrefix="clipboard-kind"
            />
            <button
              type="button"
              className={filterChipClass(filters.starred)}
              aria-pressed={filters.starred}
              onClick={() => setFilters((current) => ({ ...current, starred: !current.starred }))}
            >
              <StarIcon data-filled={filters.starred ? "true" : undefined} aria-hidden="true" />
              {t("clipboard.filter.starred")}
            </button>
            <span className="vesk-clip-page-divider" aria-hidden="true" />
            <DropdownMenu
              align="start"
              label={t("clipboard.filter.more")}
              trigger={
                <button
                  type="button"
                  className={filterChipClass(filterCount > 0)}
                  aria-label={
                    filterCount > 0
                      ? `${t("clipboard.filter.more")} (${filterCount})`
                      : t("clipboard.filter.more")
                  }
                  data-testid="clipboard-filter-menu"
                >
                  <SlidersGlyph aria-hidden="true" data-icon="sliders" />
                  {t("clipboard.filter.more")}
                  {filterCount > 0 ? <span aria-hidden="true"> {filterCount}</span> : null}
                </button>
              }
            >
              <MenuLabel>{t("clipboard.filter.device")}</MenuLabel>
              {(["all", "this", "phone"] as const).map((device) => (
                <MenuItem
                  key={device}
                  trailing={filters.device === device ? "✓" : undefined}
                  onSelect={() => setFilters((current) => ({ ...current, device }))}
                >
                  {t(`clipboard.filter.device.${device}`)}
                </MenuItem>
              ))}
              <MenuSeparator />
              <MenuLabel>{t("clipboard.filter.groupBy")}</MenuLabel>
              {(["date", "app"] as const).map((groupBy) => (
                <MenuItem
                  key={groupBy}
                  trailing={filters.groupBy === groupBy ? "✓" : undefined}
                  onSelect={() => setFilters((current) => ({ ...current, groupBy }))}
                >
                  {t(`clipboard.filter.groupBy.${groupBy}`)}
                </MenuItem>
              ))}
              {filtered ? (
                <>
                  <MenuSeparator />
                  <MenuItem icon={<CloseGlyph data-icon="cross" />} onSelect={clearFilters}>
                    {t("clipboard.filter.clear")}
                  </MenuItem>
                </>
              ) : null}
            </DropdownMenu>
            <div role="group" aria-label={t("clipboard.view.label")} className="vesk-clip-page-views">
              <IconButton
                size="sm"
                label={t("clipboard.view.cards")}
                icon={<CardsGlyph />}
                active={view === "cards"}
                onClick={() => chooseView("cards")}
              />
              <IconButton
                size="sm"
                label={t("clipboard.view.list")}
                icon={<ListGlyph />}
                active={view === "list"}
                onClick={() => chooseView("list")}
              />
            </div>
          </FilterBar>
          <StatusStrip vesk={vesk} status={status} ocrQueued={ocrQueued} onError={(error) => fail(error)} />
        </div>
      ) : (
        <p className="vesk-clip-page-hint">{t("clipboard.deleted.hint")}</p>
      )}
      {selection.size > 0 ? (
        <div
          role="toolbar"
          aria-label={t("clipboard.selection.count", { count: selection.size })}
          className="vesk-clip-page-selection"
          data-testid="clipboard-selection"
        >
          <strong>{t("clipboard.selection.count", { count: selection.size })}</strong>
          {section === "history" ? (
            <>
              <Button
                size="sm"
                variant="outline"
                disabled={!canCopyTogether(selectedShown)}
                aria-describedby={canCopyTogether(selectedShown) ? undefined : "clip-copy-disabled"}
                onClick={() => copyMany(selectedShown.map((item) => item.id))}
              >
                {t("clipboard.selection.copy")}
              </Button>
              <Button size="sm" variant="outline" onClick={() => moveToVault([...selection])}>
                {t("clipboard.action.vault")}
              </Button>
              <Button size="sm" variant="outline" onClick={() => removeIds([...selection])}>
                {t("clipboard.action.delete")}
              </Button>
              {canCopyTogether(selectedShown) ? null : (
                <span id="clip-copy-disabled" className="vesk-clip-page-muted">
                  {t("clipboard.selection.copyDisabled")}
                </span>
              )}
            </>
          ) : (
            <>
              <Button
                size="sm"
                variant="outline"
                onClick={() => {
                  // The ids go out first; clearing the selection afterwards hides the toolbar
                  // without waiting for the answer.
                  restore([...selection]);
                  setSelection(new Set());
                }}
              >
                {t("clipboard.action.restore")}
              </Button>
              <Button size="sm" variant="outline" onClick={() => setPurgeIds([...selection])}>
                {t("clipboard.action.purge")}
              </Button>
            </>
          )}
          <Button
            size="sm"
            variant="ghost"
            className="vesk-clip-page-end"
            onClick={() => setSelection(new Set())}
          >
            {t("clipboard.selection.clear")}
          </Button>
        </div>
      ) : null}
      <div ref={scroller} className="vesk-clip-page-scroller" onScroll={cancelClick}>
        {body}
      </div>
      <ConfirmDialog
        open={purgeIds !== null}
        onOpenChange={(open) => {
          // Cancelling forgets the ids, and nothing was sent yet.
          if (!open) setPurgeIds(null);
        }}
        tone="danger"
        title={t("clipboard.purge.confirmTitle")}
        description={t("clipboard.purge.confirmDescription", { count: purgeIds?.length ?? 0 })}
        confirmLabel={t("clipboard.action.purge")}
        onConfirm={() => {
          // Held in a local, since the dialog is closed before the purge is started.
          const ids = purgeIds;
          setPurgeIds(null);
          if (ids) purge(ids);
        }}
      />
      <PreviewDialog
        vesk={vesk}
        items={flat}
        id={previewId}
        onNavigate={setPreviewId}
        onClose={() => setPreviewId(null)}
        {...(section === "history"
          ? {
              // The dialog gets only the actions of the present section: copy, star and delete in
              // the history, restore in Deleted.
              onCopy: (item: ClipItem) => copy(item),
              onStar: (item: ClipItem) => toggleStar(item),
              onDelete: (item: ClipItem) => {
                // The dialog moves to a neighbour, so that it does not stay on an item about to
                // leave the list.
                previewNeighbour(item);
                removeIds([item.id]);
              },
            }
          : {
              onRestore: (item: ClipItem) => {
                // As with a delete, a restored item leaves the list being looked through.
                previewNeighbour(item);
                restore([item.id]);
              },
            })}
      />
      <div className="vesk-sr-only" aria-live="polite" data-testid="clipboard-announcement">
        {announcement}
      </div>
    </div>
  );
}

/**
 * What a card can ask of the page. The functions take the item or its position as an argument, so
 * that one set serves all cards.
 */
interface CardHandlers {
  moveToVault: (ids: string[]) => void;
  copyValue: (label: string, value: string) => void;
  /**
   * `index` is a position in `flat`; `range` is true when Shift was held.
   */
  toggle: (index: number, range: boolean) => void;
  copy: (item: ClipItem) => void;
  toggleStar: (item: ClipItem) => void;
  restore: (ids: string[]) => void;
  purge: (ids: string[]) => void;
  mouseDown: (event: MouseEvent, index: number) => void;
  click: (event: MouseEvent, item: ClipItem) => void;
  doubleClick: (item: ClipItem) => void;
  /** Hands an item to the chat composer; absent where there is no chat to insert into. */
  insert: ((item: ClipItem) => void) | null;
  /**
   * Built when called, so the labels fit the item's present star and section.
   */
  actions: (item: ClipItem) => RowAction[];
}

/** One card of the listbox: an option with its select box, action bar and right-click menu. */
const PageCard = memo(function PageCard({
  vesk,
  item,
  index,
  section,
  selected,
  anySelected,
  active,
  highlighted,
  syncOn,
  complete,
  group,
  setSize,
  canInsert,
  handlers,
}: {
  vesk: VeskClient;
  item: ClipItem;
  /**
   * Changes for the cards behind a newly copied item, so those are drawn again.
   */
  index: number;
  section: Section;
  selected: boolean;
  /**
   * Once something is selected, all cards show their box, so that adding another is one click.
   */
  anySelected: boolean;
  active: boolean;
  highlighted: boolean;
  syncOn: boolean;
  /** Whether the parts that show only on hover or focus are drawn before they are needed. */
  complete: boolean;
  group: string | undefined;
  /**
   * Size of the whole list for assistive technology, which sees only the drawn cards.
   */
  setSize: number;
  /** Whether the card offers "Insert into chat". */
  canInsert: boolean;
  handlers: CardHandlers;
}) {
  const { t, locale } = useI18n();
  // Draws the select box and the action bar at once where they are visible right away, and on the
  // other cards only after the first frame.
  const extras = complete || active || selected || anySelected;
  return (
    <ClipCard
      vesk={vesk}
      item={item}
      size="lg"
      style={{ height: CARD_HEIGHT.lg }}
      id={optionId(item.id)}
      role="option"
      aria-selected={selected}
      aria-label={rowLabel(item, t, locale, group)}
      aria-posinset={index + 1}
      aria-setsize={setSize}
      active={active}
      selected={selected}
      highlighted={highlighted}
      syncOn={syncOn}
      onVault={section === "history" ? () => handlers.moveToVault([item.id]) : undefined}
      onCopyValue={handlers.copyValue}
      leading={
        extras ? (
          <SelectBox
            selected={selected}
            label={t("clipboard.row.select")}
            onToggle={(range) => handlers.toggle(index, range)}
          />
        ) : undefined
      }
      leadingShown={selected || anySelected || active}
      actions={
        extras ? (
          <CardActions
            item={item}
            section={section}
            visible={active || selected}
            t={t}
            onCopy={() => handlers.copy(item)}
            onInsert={canInsert && !item.sensitive ? () => handlers.insert?.(item) : null}
            actions={() => handlers.actions(item)}
            onStar={() => handlers.toggleStar(item)}
            onRestore={() => handlers.restore([item.id])}
            onPurge={() => handlers.purge([item.id])}
          />
        ) : null
      }
      data-testid="clipboard-card"
      onMouseDown={(event) => handlers.mouseDown(event, index)}
      onClick={(event) => handlers.click(event, item)}
      onDoubleClick={() => handlers.doubleClick(item)}
    />
  );
});

/**
 * Stands in for the view that is loading, with its columns and row heights, so that little moves
 * when the items come.
 */
function LoadingSkeleton({ view, columns, label }: { view: ClipView; columns: number; label: string }) {
  // Two rows of cards, so 4 columns give 8; the list view gets 6 rows.
  const count = view === "list" ? 6 : columns * 2;
  return (
    <div
      role="region"
      aria-busy="true"
      aria-label={label}
      className="vesk-clip-page-skeleton"
      data-view={view}
    >
      <span className="vesk-clip-pulse vesk-clip-page-skeleton-head" />
      <div
        className="vesk-clip-page-skeleton-grid"
        style={view === "list" ? undefined : { gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))` }}
      >
        {Array.from({ length: count }, (_, index) => (
          <div
            key={index}
            className="vesk-clip-page-skeleton-card"
            style={{ height: view === "list" ? 34 : CARD_HEIGHT.lg }}
          >
            <span className="vesk-clip-pulse" />
            <span className="vesk-clip-pulse" />
            <span className="vesk-clip-pulse" />
          </div>
        ))}
      </div>
    </div>
  );
}

/**
 * The card's checkbox. It is out of the tab order, because the listbox holds the focus and Shift
 * with Space selects from there.
 */
function SelectBox({
  selected,
  label,
  onToggle,
}: {
  selected: boolean;
  label: string;
  onToggle: (range: boolean) => void;
}) {
  // Press and click are both kept from the card: the press would make it active and, with Shift,
  // select a range a second time. The change handler is empty because React expects one beside
  // `checked`; the work is done on click, where the Shift key can be read.
  return (
    <input
      type="checkbox"
      className="vesk-clip-select"
      tabIndex={-1}
      aria-label={label}
      checked={selected}
      onMouseDown={(event) => event.stopPropagation()}
      onClick={(event) => {
        event.stopPropagation();
        onToggle(event.shiftKey);
      }}
      onChange={() => undefined}
    />
  );
}

/**
 * Shared by the press, click and double-click handlers of the action bar.
 */
const stopHere = (event: { stopPropagation(): void }) => event.stopPropagation();

/**
 * The bar of quick buttons on a card, by section, with the full list of actions in its menu. Its
 * buttons are out of the tab order, since the listbox has keys for the same actions.
 */
function CardActions({
  item,
  section,
  visible,
  t,
  onCopy,
  onInsert,
  actions,
  onStar,
  onRestore,
  onPurge,
}: {
  item: ClipItem;
  section: Section;
  /**
   * True for an active or selected card; it sets `data-visible` and does not decide whether the
   * bar is drawn.
   */
  visible: boolean;
  t: Translate;
  onCopy: () => void;
  /**
   * Null leaves the button out, which is the case without a chat and for a sensitive item.
   */
  onInsert: (() => void) | null;
  /**
   * A function and not a list, so the entries are put together when the bar is drawn.
   */
  actions: () => RowAction[];
  onStar: () => void;
  onRestore: () => void;
  /**
   * Leads to the confirmation first, not straight to the purge.
   */
  onPurge: () => void;
}) {
  return (
    // A press, click or double click on the bar is the bar's own: it never selects, opens or copies the card.
    <div
      className={cn("vesk-clip-card-actions")}
      data-visible={visible ? "true" : undefined}
      onMouseDown={stopHere}
      onClick={stopHere}
      onDoubleClick={stopHere}
    >
      {section === "history" ? (
        <>
          <IconButton
            size="sm"
            tabIndex={-1}
            label={t("clipboard.action.copy")}
            icon={<CopyIcon />}
            onClick={onCopy}
          />
          {onInsert ? (
            <IconButton
              size="sm"
              tabIndex={-1}
              label={t("clipboard.action.insert")}
              icon={<PasteIcon />}
              onClick={onInsert}
            />
          ) : null}
          <IconButton
            size="sm"
            tabIndex={-1}
            label={t(item.pinned ? "clipboard.action.unstar" : "clipboard.action.star")}
            icon={<StarIcon data-filled={item.pinned ? "true" : undefined} />}
            active={item.pinned}
            aria-pressed={item.pinned}
            onClick={onStar}
          />
        </>
      ) : (
        <>
          <Button size="sm" variant="outline" tabIndex={-1} onClick={onRestore}>
            {t("clipboard.action.restore")}
          </Button>
          <Button size="sm" variant="ghost" tabIndex={-1} onClick={onPurge}>
            {t("clipboard.action.purge")}
          </Button>
        </>
      )}
      <DropdownMenu
        align="end"
        label={t("clipboard.card.more")}
        trigger={<IconButton size="sm" tabIndex={-1} label={t("clipboard.card.more")} icon={<MoreGlyph />} />}
      >
        <ActionMenuItems actions={actions()} />
      </DropdownMenu>
    </div>
  );
}

/**
 * Like the two glyphs after it, drawn in the text colour and hidden from assistive technology; the
 * button around it carries the label.
 */
const GearGlyph = () => (
  <svg
    viewBox="0 0 16 16"
    width="16"
    height="16"
    fill="none"
    stroke="currentColor"
    strokeWidth="1.5"
    aria-hidden="true"
  >
    <circle cx="8" cy="8" r="2.2" />
    <path d="M8 1.5v2M8 12.5v2M1.5 8h2M12.5 8h2M3.4 3.4l1.4 1.4M11.2 11.2l1.4 1.4M3.4 12.6l1.4-1.4M11.2 4.8l1.4-1.4" />
  </svg>
);
const CardsGlyph = () => (
  <svg
    viewBox="0 0 16 16"
    width="16"
    height="16"
    fill="none"
    stroke="currentColor"
    strokeWidth="1.5"
    aria-hidden="true"
  >
    <path d="M2 2h5v5H2zM9 2h5v5H9zM2 9h5v5H2zM9 9h5v5H9z" />
  </svg>
);
const ListGlyph = () => (
  <svg
    viewBox="0 0 16 16"
    width="16"
    height="16"
    fill="none"
    stroke="currentColor"
    strokeWidth="1.5"
    aria-hidden="true"
  >
    <path d="M2 4h12M2 8h12M2 12h12" />
  </svg>
);
