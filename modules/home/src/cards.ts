/*
 * Turns loose text or JSON into card content and works out the props that lay this content over a
 * card. parseCardBody looks for JSON in a body and passes its lists to rowsOf and seriesOf, which
 * skip unusable entries; cardPatch then builds a patch and leaves the given props unchanged.
 * Append mode recognises rows by rowKey and returns the remembered keys in patch.seen, so items
 * and seen must be stored together for the next append to work. No state is kept here between
 * calls.
 */
import {
  CARD_LINK,
  ITEMS_MAX,
  KEY_MAX,
  SEEN_MAX,
  SERIES_MAX,
  TEXT_MAX,
  cardItemSchema,
  chartPointSchema,
  infoKinds,
  type CardContent,
  type CardItem,
  type CardMode,
  type ChartPoint,
  type InfoKind,
} from "@vesk/home-core";
import { clip, oneLine } from "./text.js";
import { foldName } from "./widgets.js";

export type { CardContent };

/** Keys that name a record rather than describe it; they never become visible words. */
export const ID_KEY = /^(?:id|uuid|key|_id)$|(?:Id|_id)$/;
/**
 * Fields that rowFromObject reads by name. The fallback label leaves them out, so { city:
 * "Ankara", done: true } becomes "city: Ankara" with done kept as a flag.
 */
const ROW_FIELDS = new Set([
  "label",
  "title",
  "name",
  "subject",
  "value",
  "icon",
  "color",
  "trend",
  "link",
  "url",
  "done",
]);
const OPTIONAL_ROW_FIELDS = ["value", "icon", "color", "trend", "link", "key", "done"] as const;

/**
 * typeof also answers "object" for null and for arrays, so both are ruled out by hand.
 */
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);
const isKind = (value: unknown): value is InfoKind => (infoKinds as readonly unknown[]).includes(value);
const isChartKind = (value: unknown): value is "line" | "bar" => value === "line" || value === "bar";

/** The words of a JSON value, or nothing. */
export function flatText(value: unknown, depth = 0): string | undefined {
  if (typeof value === "string") return value;
  if (typeof value === "number") return Number.isFinite(value) ? String(value) : undefined;
  if (typeof value === "boolean") return value ? "true" : "false";
  if (Array.isArray(value)) {
    const words = value
      .map((item) => flatText(item, depth + 1))
      .filter((item) => item !== undefined && item !== "");
    return words.length > 0 ? words.join(", ") : undefined;
  }
  if (isRecord(value)) {
    // Arrays count towards the depth as well: in { a: [{ b: 1 }] } the inner object is at depth 2
    // and is left out. The limit bounds how far nested objects spread into one label.
    if (depth >= 2) return undefined;
    const parts: string[] = [];
    for (const [key, item] of Object.entries(value)) {
      if (ID_KEY.test(key)) continue;
      const words = flatText(item, depth + 1);
      if (words !== undefined) parts.push(`${key}: ${words}`);
    }
    return parts.length > 0 ? parts.join(" \u00b7 ") : undefined;
  }
  return undefined;
}

const FENCE = /```(?:json)?\s*?\n([\s\S]*?)```/i;

/** The JSON object or array a body holds, bare or in a fenced block, or nothing. */
export function jsonOf(text: string): unknown {
  const fenced = FENCE.exec(text);
  // A fenced block wins over the words around it. Without a fence the whole text must be JSON,
  // since nothing searches for JSON in the middle of a sentence.
  const candidate = (fenced ? fenced[1]! : text).trim();
  // Bare scalars such as 7 or true are valid JSON too, but here they stay plain text.
  if (!candidate.startsWith("[") && !candidate.startsWith("{")) return undefined;
  try {
    return JSON.parse(candidate) as unknown;
  } catch {
    return undefined;
  }
}

function fieldText(value: unknown): string | undefined {
  if (typeof value === "string") {
    // A string may itself hold JSON: '{"city":"Ankara"}' gives "city: Ankara", while "[]" gives no
    // words and so undefined.
    const inner = jsonOf(value);
    return typeof inner === "object" && inner !== null ? flatText(inner) : value;
  }
  return flatText(value);
}

/**
 * The result is 18 units long when hashed, so applying this again to a hashed key changes nothing;
 * rowFromObject and rowKey can both call it.
 */
const hashed = (key: string) => (key.length > KEY_MAX ? `h:${shortHash(key)}` : key);

function rowFromObject(source: Record<string, unknown>): CardItem | undefined {
  let label: string | undefined;
  for (const field of ["label", "title", "name", "subject"]) {
    label = fieldText(source[field]);
    // The first field that yields a string ends the search, even a blank one; a blank label
    // therefore refuses the row below instead of falling through to title.
    if (label !== undefined) break;
  }
  if (label === undefined) {
    const rest = Object.fromEntries(Object.entries(source).filter(([key]) => !ROW_FIELDS.has(key)));
    label = flatText(rest);
  }
  if (label === undefined || label.trim() === "") return undefined;
  const row: CardItem = { label: clip(oneLine(label), 200) };
  const value = fieldText(source.value);
  if (value !== undefined && value.trim() !== "") row.value = clip(oneLine(value), 60);
  if (typeof source.icon === "string") row.icon = source.icon;
  if (typeof source.color === "string") row.color = source.color as CardItem["color"];
  if (typeof source.trend === "string") row.trend = source.trend as CardItem["trend"];
  if (typeof source.key === "string") row.key = source.key;
  // url is tried when link has no words at all. A link that is present but fails CARD_LINK is
  // dropped without a second try.
  const link = fieldText(source.link) ?? fieldText(source.url);
  if (link !== undefined && CARD_LINK.test(link)) row.link = link;
  if (typeof source.done === "boolean") row.done = source.done;
  // A key that isn't a string was passed over above, so the id can still take its place.
  if (row.key === undefined && source.id !== undefined) {
    const id = fieldText(source.id);
    if (id !== undefined) row.key = id;
  }
  if (row.key !== undefined) row.key = hashed(row.key);
  const checked: CardItem = { label: row.label };
  // Each optional field is checked alone beside the label, so one bad value costs that field and
  // not the whole row. The casts above rely on this check.
  for (const field of OPTIONAL_ROW_FIELDS) {
    if (row[field] === undefined) continue;
    if (cardItemSchema.safeParse({ label: row.label, [field]: row[field] }).success) {
      (checked as Record<string, unknown>)[field] = row[field];
    }
  }
  return checked;
}

/** One card row from loose data, or nothing. */
export function toRow(raw: unknown): CardItem | undefined {
  if (typeof raw === "string") {
    const inner = jsonOf(raw);
    // A string holding a JSON array isn't a record and is kept as plain words.
    if (isRecord(inner)) return rowFromObject(inner);
    const line = oneLine(raw);
    return line === "" ? undefined : { label: clip(line, 200) };
  }
  return isRecord(raw) ? rowFromObject(raw) : undefined;
}

export function rowsOf(list: unknown): CardItem[] {
  if (!Array.isArray(list)) return [];
  const rows: CardItem[] = [];
  for (const item of list) {
    const row = toRow(item);
    if (row) rows.push(row);
    // The cap counts rows kept, not entries read, so unusable entries at the front don't use up
    // places.
    if (rows.length >= ITEMS_MAX) break;
  }
  return rows;
}

export function seriesOf(list: unknown): ChartPoint[] {
  if (!Array.isArray(list)) return [];
  const points: ChartPoint[] = [];
  for (const item of list) {
    const point = chartPointSchema.safeParse(item);
    if (point.success) points.push(point.data);
    if (points.length >= SERIES_MAX) break;
  }
  return points;
}

const nonBlank = (value: unknown, limit: number): string | undefined =>
  typeof value === "string" && value.trim() !== "" ? clip(value.trim(), limit) : undefined;

/** A routine's or an agent's output read as card content; never fails. */
export function parseCardBody(body: string, title?: string, depth = 0): CardContent {
  const text = typeof body === "string" ? body : String(body ?? "");
  const json = jsonOf(text);
  let content: CardContent | undefined;
  if (Array.isArray(json)) {
    content = { rows: rowsOf(json) };
  } else if (isRecord(json)) {
    const found: CardContent = {};
    const heading = nonBlank(json.title, 120);
    if (heading !== undefined) found.title = heading;
    // Only null or undefined falls through to items; a rows value of another type blocks items and
    // gives no rows.
    const rows = json.rows ?? json.items;
    if (Array.isArray(rows)) found.rows = rowsOf(rows);
    if (Array.isArray(json.series)) found.series = seriesOf(json.series);
    if (isKind(json.kind)) found.kind = json.kind;
    if (typeof json.link === "string" && CARD_LINK.test(json.link.trim())) found.link = json.link.trim();
    const bodyText = nonBlank(json.text, TEXT_MAX);
    if (bodyText !== undefined) found.text = bodyText;
    const source = nonBlank(json.source, 120);
    if (source !== undefined) found.source = source;
    const error = nonBlank(json.error, 200);
    if (error !== undefined) found.error = error;
    // A title, kind, link or source alone isn't content. An empty rows list is, because the test
    // asks for undefined and not for length.
    const substantive = [found.rows, found.series, found.text, found.error].some(
      (part) => part !== undefined,
    );
    if (substantive) content = found;
    // A web request's answer ({status, body, …}) reads as its body, never as the raw JSON around it.
    else if (typeof json.status === "number" && typeof json.body === "string" && json.body.trim() !== "" && depth < 1)
      return parseCardBody(json.body, title, depth + 1);
  }
  // Whatever wasn't recognised becomes text, so an empty body gives an empty text rather than no
  // content.
  content ??= { text: clip(text.trim(), TEXT_MAX) };
  if (title !== undefined && content.title === undefined) content.title = clip(title, 120);
  return content;
}

/** A 64-bit FNV-1a hash of the text's UTF-16 units, as 16 hexadecimal digits. */
export function shortHash(text: string): string {
  // The 64-bit state in two 32-bit halves; the prime is 2^40 + 0x1b3.
  let hi = 0xcbf29ce4;
  let lo = 0x84222325;
  for (let i = 0; i < text.length; i++) {
    // The XOR result is a signed 32-bit number, and the shift by zero makes it unsigned before it
    // is multiplied. For "a" it is 0x84222344.
    lo = (lo ^ text.charCodeAt(i)) >>> 0;
    // The product stays below 2^41, so a double holds it exactly.
    const low = lo * 0x1b3;
    const carry = Math.floor(low / 0x1_0000_0000);
    // Multiplying lo by 2^40 lands in the upper half as lo << 8. This line needs lo from before
    // the multiplication, so lo is replaced last.
    hi = (hi * 0x1b3 + carry + ((lo << 8) >>> 0)) >>> 0;
    lo = low >>> 0;
  }
  // Padding keeps leading zeros, so the hash has 16 digits for any text.
  return hi.toString(16).padStart(8, "0") + lo.toString(16).padStart(8, "0");
}

/** Older keys joined label and value with U+0000, which the synced layout cannot carry. */
export function healKey(key: string): string {
  // One unit replaces another, so a key within the limit stays within it and equals what rowKey
  // builds today.
  return key.replaceAll("\u0000", "\u001f");
}

/** A row's identity in append mode, never longer than 200 units. */
export function rowKey(row: CardItem): string {
  // The label is folded but the value is not: "Build" with "ok" and "Build" with "failed" are two
  // rows.
  return hashed(row.key ?? row.link ?? `${foldName(row.label)}\u001f${row.value ?? ""}`);
}

/**
 * Without a mode the write replaces. kind matters for series alone. The link here wins over the
 * content's link, whereas source gives way to the content's source.
 */
export interface CardPatchOptions {
  mode?: CardMode;
  maxItems?: number;
  kind?: InfoKind;
  link?: string;
  source?: string;
  now?: string;
}

/** The props to lay over a card for one write, and how many rows or points it added. */
export function cardPatch(
  props: Record<string, unknown>,
  content: CardContent,
  options: CardPatchOptions = {},
): { patch: Record<string, unknown>; added: number } {
  const head: Record<string, unknown> = {};
  if (content.title !== undefined) head.title = content.title;
  const source = content.source ?? options.source;
  if (source !== undefined) head.source = clip(source, 120);
  const hasText = content.text !== undefined && content.text !== "";
  // Even an empty rows list counts as content here. This early return leaves out updatedAt, items
  // and text, so the card keeps them.
  if (content.error !== undefined && !content.rows && !content.series && !hasText) {
    return { patch: { ...head, error: clip(content.error, 200) }, added: 0 };
  }
  // error is present as undefined on purpose: spread over the props it clears an older error,
  // which a missing field would leave in place.
  const patch: Record<string, unknown> = {
    ...head,
    updatedAt: options.now ?? new Date().toISOString(),
    error: undefined,
  };
  const link = options.link ?? content.link;
  if (link !== undefined) patch.link = link;
  if (content.series) {
    patch.kind = isChartKind(options.kind)
      ? options.kind
      : isChartKind(content.kind)
        ? content.kind
        : props.kind === "line"
          ? "line"
          : "bar";
    patch.series = content.series.slice(0, SERIES_MAX);
    return { patch, added: content.series.length };
  }
  // Brings the limit to a whole number from 1 to ITEMS_MAX: 0 becomes 1 and 7.9 becomes 7.
  const maxItems = Math.min(ITEMS_MAX, Math.max(1, Math.floor(options.maxItems ?? ITEMS_MAX)));
  // Replacing puts no seen list in the patch, so keys remembered by earlier appends still count at
  // the next one.
  if ((options.mode ?? "replace") === "replace") {
    if (content.rows) {
      return {
        patch: { ...patch, kind: "list", items: content.rows.slice(0, maxItems) },
        added: content.rows.length,
      };
    }
    return { patch: { ...patch, kind: "text", text: clip(content.text ?? "", TEXT_MAX) }, added: 1 };
  }
  const line = hasText ? clip(oneLine(content.text!), 200) : "";
  const incoming = content.rows ?? (line !== "" ? [{ label: line }] : []);
  // The set answers quickly whether a key is known, and the array keeps the keys oldest first for
  // the cut at the end.
  const order: string[] = [];
  const seen = new Set<string>();
  const remember = (key: string) => {
    if (!seen.has(key)) {
      seen.add(key);
      order.push(key);
    }
  };
  if (Array.isArray(props.seen)) {
    for (const key of props.seen)
      if (typeof key === "string" && key.length <= KEY_MAX) remember(healKey(key));
  }
  const current = (Array.isArray(props.items) ? props.items : [])
    .filter((row): row is CardItem => isRecord(row) && typeof row.label === "string")
    .map((row) => {
      if (typeof row.key !== "string") return row;
      return { ...row, key: row.key.length > KEY_MAX ? rowKey(row) : healKey(row.key) };
    });
  // Rows written by a replace never entered seen, so the current rows are remembered here too;
  // otherwise appending them again would double them.
  for (const row of current) remember(rowKey(row));
  const fresh: CardItem[] = [];
  for (const row of incoming) {
    const key = rowKey(row);
    if (seen.has(key)) continue;
    // Remembering at once also drops a repeat within the same write.
    remember(key);
    fresh.push({ ...row, key });
  }
  const rows = [...fresh, ...current];
  while (rows.length > maxItems) {
    // A done row goes before any unfinished one, lowest first. With a limit of 3, [n0, r0, r1
    // done, r2] becomes [n0, r0, r2].
    const lowestDone = rows.findLastIndex((row) => row.done === true);
    rows.splice(lowestDone >= 0 ? lowestDone : rows.length - 1, 1);
  }
  // seen keeps the keys of rows just pushed off, so they don't return on the next append. Past
  // SEEN_MAX the oldest keys are forgotten.
  return {
    patch: { ...patch, kind: "list", items: rows, seen: order.slice(-SEEN_MAX) },
    added: fresh.length,
  };
}
