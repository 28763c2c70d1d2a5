// The history's groups, the rows of the windowed grid, keyboard moves across it, and the fixed
// measures the clipboard screens share. Nothing here draws or measures.
import type { ClipItem } from "../contract.js";
import { CARD_HEIGHT, type CardSize } from "./card-height.js";
import { cardKind, cardKindLabel, deviceLabel, formatCopiedAt, previewText, type Translate } from "./format.js";

export const DAY = 86_400_000;
export const WEEK = 7 * DAY;

export { CARD_HEIGHT, type CardSize } from "./card-height.js";
export const CLIPBOARD_CARD_ROW = 184;
export const CARD_MIN_WIDTH = 208;
export const CARD_GAP = 12;
export const GRID_PADDING_X = 48;
export const GRID_PADDING_Y = 8;
export const FALLBACK_HEIGHT = 720;
export const DOUBLE_CLICK_MS = 260;
export const PREVIEW_TEXT_CHARS = 60_000;
export const ZOOM_STEP = 1.25;
/** A full picture or picture file above this is not drawn in the preview. */
export const FULL_PICTURE_MAX = 20_971_520;
/** Rows of the picker grid: a small card and 8 px. */
export const PICKER_ROW = CARD_HEIGHT.sm + 8;
export const SYNC_NOTE_HIDDEN_KEY = "vesk.clipboard.syncNoteHiddenUntil";

export const dateGroups = ["starred", "today", "yesterday", "thisWeek", "thisMonth", "older"] as const;
export type DateGroup = (typeof dateGroups)[number];
export const groupKeys: Readonly<Record<DateGroup, string>> = {
  starred: "clipboard.group.starred",
  today: "clipboard.group.today",
  yesterday: "clipboard.group.yesterday",
  thisWeek: "clipboard.group.thisWeek",
  thisMonth: "clipboard.group.thisMonth",
  older: "clipboard.group.older",
};

export const IMAGE_MIME: Readonly<Record<string, string>> = {
  png: "image/png",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  gif: "image/gif",
  webp: "image/webp",
  bmp: "image/bmp",
};

export type PreviewReason = "sensitive" | "missing" | "remote" | "reference" | "unsupported" | "tooLarge" | "failed";
export const reasonKey: Readonly<Record<Exclude<PreviewReason, "remote">, string>> = {
  sensitive: "clipboard.preview.reason.sensitive",
  missing: "clipboard.preview.reason.missing",
  reference: "clipboard.preview.reason.reference",
  unsupported: "clipboard.preview.reason.unsupported",
  tooLarge: "clipboard.preview.reason.tooLarge",
  failed: "clipboard.preview.reason.failed",
};

/** Keys that move the active card of the history list. */
export const historyGridKeys = ["ArrowLeft", "ArrowRight", "ArrowUp", "ArrowDown", "Home", "End", "PageUp", "PageDown"] as const;
/** Keys the picker's search box hands to its grid; Home and End stay with the text box. */
export const gridKeys = ["ArrowUp", "ArrowDown", "ArrowLeft", "ArrowRight", "PageUp", "PageDown"] as const;
export type GridKey = (typeof historyGridKeys)[number];

export interface ClipGroup {
  key: string;
  kind: "starred" | "date" | "app";
  app?: string | null;
  items: ClipItem[];
}

export interface GridMetrics {
  columns: number;
  header: number;
  row: number;
}

export type GridRow =
  | { type: "header"; group: ClipGroup; height: number }
  | { type: "cards"; group: ClipGroup; start: number; count: number; height: number };

export interface GridLayout {
  rows: GridRow[];
  flat: ClipItem[];
  cells: { row: number; col: number }[];
  columns: number;
}

/** Local midnight at the start of the date's calendar day. */
export function startOfDay(date: Date | number): number {
  const day = new Date(date);
  day.setHours(0, 0, 0, 0);
  return day.getTime();
}

/** Sunday for "en" and "en-US" (any case), Monday for every other tag. */
export function weekStart(now: Date | number, locale: string): number {
  const date = new Date(now);
  const lower = locale.toLowerCase();
  const first = lower === "en" || lower === "en-us" ? 0 : 1;
  return startOfDay(date) - ((date.getDay() - first + 7) % 7) * DAY;
}

export function dateGroupOf(iso: string, now: Date, locale: string): Exclude<DateGroup, "starred"> {
  const time = new Date(iso).getTime();
  if (typeof iso !== "string" || Number.isNaN(time)) return "older";
  const midnight = startOfDay(now);
  if (time >= midnight) return "today";
  if (time >= midnight - DAY) return "yesterday";
  if (time >= weekStart(now, locale)) return "thisWeek";
  if (time >= new Date(now.getFullYear(), now.getMonth(), 1).getTime()) return "thisMonth";
  return "older";
}

const starredNow = (item: ClipItem) => item.pinned && !item.deleted;

export function groupByDate(items: readonly ClipItem[], now: Date, locale: string): ClipGroup[] {
  const buckets = new Map<DateGroup, ClipItem[]>(dateGroups.map((key) => [key, []]));
  for (const item of items) {
    buckets.get(starredNow(item) ? "starred" : dateGroupOf(item.copiedAt, now, locale))!.push(item);
  }
  return dateGroups
    .filter((key) => buckets.get(key)!.length > 0)
    .map((key) => ({ key, kind: key === "starred" ? "starred" : "date", items: buckets.get(key)! }));
}

export function groupByApp(items: readonly ClipItem[]): ClipGroup[] {
  const starred: ClipItem[] = [];
  const apps = new Map<string, ClipItem[]>();
  const none: ClipItem[] = [];
  for (const item of items) {
    if (starredNow(item)) {
      starred.push(item);
      continue;
    }
    const name = item.sourceApp?.trim() ?? "";
    if (name === "") {
      none.push(item);
      continue;
    }
    let list = apps.get(name);
    if (!list) apps.set(name, (list = []));
    list.push(item);
  }
  const groups: ClipGroup[] = [];
  if (starred.length > 0) groups.push({ key: "starred", kind: "starred", items: starred });
  for (const [name, list] of apps) groups.push({ key: `app:${name}`, kind: "app", app: name, items: list });
  if (none.length > 0) groups.push({ key: "app:", kind: "app", app: null, items: none });
  return groups;
}

export function buildGrid(groups: readonly ClipGroup[], metrics: GridMetrics): GridLayout {
  const columns = Math.max(1, Math.floor(Number.isFinite(metrics.columns) ? metrics.columns : 1));
  const rows: GridRow[] = [];
  const flat: ClipItem[] = [];
  const cells: { row: number; col: number }[] = [];
  for (const group of groups) {
    if (group.items.length === 0) continue;
    if (metrics.header > 0) rows.push({ type: "header", group, height: metrics.header });
    for (let at = 0; at < group.items.length; at += columns) {
      const chunk = group.items.slice(at, at + columns);
      const row = rows.length;
      rows.push({ type: "cards", group, start: flat.length, count: chunk.length, height: metrics.row });
      chunk.forEach((item, col) => {
        flat.push(item);
        cells.push({ row, col });
      });
    }
  }
  return { rows, flat, cells, columns };
}

export function rowOffsets(heights: readonly number[]): { offsets: number[]; total: number } {
  const offsets: number[] = new Array<number>(heights.length);
  let total = 0;
  for (let i = 0; i < heights.length; i += 1) {
    offsets[i] = total;
    total += heights[i]!;
  }
  return { offsets, total };
}

/** The first row whose lower edge lies below y, by bisection; the last row past the end; 0 without rows. */
export function rowAt(offsets: readonly number[], heights: readonly number[], y: number): number {
  if (offsets.length === 0) return 0;
  let lo = 0;
  let hi = offsets.length - 1;
  while (lo < hi) {
    const mid = Math.floor((lo + hi) / 2);
    if (offsets[mid]! + heights[mid]! <= y) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** Positions of the rows that hold cards, in order. */
export function cardRows(layout: GridLayout): number[] {
  const positions: number[] = [];
  layout.rows.forEach((row, index) => {
    if (row.type === "cards") positions.push(index);
  });
  return positions;
}

export function gridMove(layout: GridLayout, index: number, key: string, page = 3): number {
  const n = layout.flat.length;
  if (n === 0) return -1;
  const at = Math.min(n - 1, Math.max(0, Number.isFinite(index) ? Math.trunc(index) : 0));
  switch (key) {
    case "ArrowLeft":
      return Math.max(0, at - 1);
    case "ArrowRight":
      return Math.min(n - 1, at + 1);
    case "Home":
      return 0;
    case "End":
      return n - 1;
    case "ArrowUp":
    case "ArrowDown":
    case "PageUp":
    case "PageDown": {
      const step = key === "ArrowUp" ? -1 : key === "ArrowDown" ? 1 : key === "PageUp" ? -page : page;
      const positions = cardRows(layout);
      const cell = layout.cells[at]!;
      const current = positions.indexOf(cell.row);
      const target = Math.min(positions.length - 1, Math.max(0, current + step));
      if (target === current) {
        if (key === "PageDown") return n - 1;
        if (key === "PageUp") return 0;
        return at;
      }
      const row = layout.rows[positions[target]!] as Extract<GridRow, { type: "cards" }>;
      return row.start + Math.min(cell.col, row.count - 1);
    }
    default:
      return at;
  }
}

/** How many card columns of at least `min` px with `gap` between them fit; the fallback before measuring. */
export function columnsFor(width: number, min: number, gap: number, fallback: number): number {
  if (!(Number.isFinite(width) && width > 0)) return fallback;
  return Math.max(1, Math.floor((width + gap) / (min + gap)));
}

/** One of `lg`, `sm`, `xs` by the card size. */
export function clampFor<T>(size: CardSize, lg: T, sm: T, xs: T): T {
  return size === "lg" ? lg : size === "sm" ? sm : xs;
}

/** The zoom to the nearest thousandth (halves upwards), held between 1 and 8. */
export function clampZoom(zoom: number): number {
  if (!Number.isFinite(zoom)) return 1;
  const rounded = Math.floor(zoom * 1000 + 0.5) / 1000;
  return Math.min(8, Math.max(1, rounded));
}

/** "data:" + type + ";base64," and the standard base64 of the bytes, in slices of 32768 bytes. */
export function toDataUrl(bytes: Uint8Array, mime: string): string {
  let binary = "";
  for (let at = 0; at < bytes.length; at += 32_768) {
    binary += String.fromCharCode(...bytes.subarray(at, at + 32_768));
  }
  return `data:${mime};base64,${btoa(binary)}`;
}

/** The accessible name of a row or card; a sensitive item says "sensitive text", never its mask. */
export function rowLabel(item: ClipItem, t: Translate, locale: string, group?: string): string {
  const parts = [
    group ?? "",
    cardKindLabel(cardKind(item), t),
    item.sensitive ? t("clipboard.row.sensitiveText") : previewText(item, t).slice(0, 120),
    formatCopiedAt(item.copiedAt, locale),
    item.sourceApp ?? "",
    deviceLabel(item.device, t),
  ];
  return parts.filter((part) => part.trim() !== "").join(", ");
}

/** The pinned items first, each part in its given order. */
export function starredFirst<T extends { pinned: boolean }>(items: readonly T[]): T[] {
  return [...items.filter((item) => item.pinned), ...items.filter((item) => !item.pinned)];
}

/**
 * The picker's next active card for a key typed in its search box, or null when the key belongs
 * to the text box (left and right while the search holds text; anything that is not a move).
 */
export function pickerMove(
  items: readonly ClipItem[],
  columns: number,
  index: number,
  key: string,
  searchEmpty: boolean,
): number | null {
  if (!(gridKeys as readonly string[]).includes(key)) return null;
  if ((key === "ArrowLeft" || key === "ArrowRight") && !searchEmpty) return null;
  if (items.length === 0) return null;
  const layout = buildGrid([{ key: "all", kind: "date", items: [...items] }], {
    columns,
    header: 0,
    row: PICKER_ROW,
  });
  return gridMove(layout, index, key, 2);
}

/** Whether the phone-sync note is hidden: a stored time later than now. */
export function syncNoteHidden(stored: string | null, now: number = Date.now()): boolean {
  const value = Number(stored ?? 0);
  return Number.isFinite(value) && value > now;
}

/** Sets the scroll position and raises a scroll event at once, so windowed lists follow. */
export function scrollTo(scroller: HTMLElement | null, top: number): void {
  if (!scroller) return;
  scroller.scrollTop = Math.max(0, top);
  scroller.dispatchEvent(new Event("scroll"));
}

export function isMacPlatform(): boolean {
  if (typeof navigator === "undefined") return false;
  const name = navigator.platform || navigator.userAgent || "";
  return /Mac|iPhone|iPad/.test(name);
}

/** Puts plain text on the system clipboard from the window. */
export async function writeText(text: string): Promise<void> {
  if (typeof navigator === "undefined" || !navigator.clipboard?.writeText) throw new Error("no clipboard");
  await navigator.clipboard.writeText(text);
}
