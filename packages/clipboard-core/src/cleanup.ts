import { CLIP_LIMITS, filterKindOf, type ClipBody, type ClipFilterKind, type ClipKind } from "./model.js";

/** The view of one history item that the cleanup rules read. */
export interface CleanupItem {
  id: string;
  kind: ClipKind;
  pinned: boolean;
  deleted: boolean;
  deletedAt: string | null;
  copiedAt: string;
}

/** What a cleanup preview saw: each item's `copiedAt` at that moment. */
export interface CleanupSnapshot {
  kind: "all" | ClipFilterKind;
  items: Map<string, string>;
}

const newestFirst = (a: CleanupItem, b: CleanupItem) =>
  a.copiedAt < b.copiedAt ? 1 : a.copiedAt > b.copiedAt ? -1 : a.id < b.id ? 1 : a.id > b.id ? -1 : 0;

/** Live unstarred items beyond the newest `keepLast`. */
export function overLimit(items: readonly CleanupItem[], keepLast: number | null): string[] {
  if (keepLast === null) return [];
  return items
    .filter((i) => !i.deleted && !i.pinned)
    .sort(newestFirst)
    .slice(Math.max(0, keepLast))
    .map((i) => i.id);
}

/** Deleted items whose deletion lies `days` or more before `now`. */
export function trashDue(
  items: readonly CleanupItem[],
  now: Date | number,
  days: number = CLIP_LIMITS.TRASH_DAYS,
): string[] {
  const cutoff = (typeof now === "number" ? now : now.getTime()) - days * 86_400_000;
  return items
    .filter((i) => {
      if (!i.deleted || i.deletedAt === null) return false;
      const at = Date.parse(i.deletedAt);
      return !Number.isNaN(at) && at <= cutoff;
    })
    .map((i) => i.id);
}

/** Every live unstarred item of the kind, with the `copiedAt` it has now. */
export function snapshotCleanup(
  items: readonly CleanupItem[],
  kind: "all" | ClipFilterKind,
): CleanupSnapshot {
  const recorded = new Map<string, string>();
  for (const i of items) {
    if (i.deleted || i.pinned) continue;
    if (kind !== "all" && filterKindOf(i.kind) !== kind) continue;
    recorded.set(i.id, i.copiedAt);
  }
  return { kind, items: recorded };
}

/** The items of the snapshot that are still as the preview saw them. */
export function applySnapshot(snapshot: CleanupSnapshot, current: readonly CleanupItem[]): string[] {
  return current
    .filter((i) => !i.deleted && !i.pinned && snapshot.items.get(i.id) === i.copiedAt)
    .map((i) => i.id);
}

const MARKS = /\p{M}/gu;

const ASCII = /^[\x00-\x7f]*$/;

/** Search folding: compatibility forms to plain letters, accents dropped, every i alike. */
export function fold(text: string): string {
  // Plain ASCII has no marks and no compatibility forms, and its Turkish lower case differs only
  // in "I", whose dotless "ı" becomes "i" below anyway.
  if (ASCII.test(text)) return text.toLowerCase();
  return text.normalize("NFKD").replace(MARKS, "").toLocaleLowerCase("tr-TR").replaceAll("ı", "i");
}

/** The searchable text of a body before folding; the HTML form is not searched. */
export function searchSource(body: ClipBody): string {
  const parts = [body.text, body.url, body.title, body.ocr, body.sourceApp, body.sourceUrl];
  for (const f of body.files ?? []) parts.push(f.name);
  return parts.filter((p): p is string => typeof p === "string" && p !== "").join("\n");
}

/** The folded searchable text of a body; the HTML form is not searched. */
export function searchText(body: ClipBody): string {
  return fold(searchSource(body));
}

/** How much source text one piece of a piecewise fold takes. */
const FOLD_PIECE = 1 << 18;
const LOOK_BACK = 4096;
const WHITE = /\s/u;
const NOT_STARTER = /^[\p{M}\uDC00-\uDFFF]/u;

/**
 * Where a piece ending near `to` may end so that folding the pieces one by one gives the fold of
 * the whole: after a white space when there is one close by, else before a character that starts
 * a new letter (no mark, no second half of a pair), which no normalisation or case rule reaches over.
 */
function pieceEnd(text: string, from: number, to: number): number {
  if (to >= text.length) return text.length;
  for (let at = to; at > Math.max(from, to - LOOK_BACK); at -= 1) if (WHITE.test(text[at - 1]!)) return at;
  for (let at = to; at > from + 1; at -= 1) if (!NOT_STARTER.test(text.slice(at, at + 1))) return at;
  return to;
}

/** The folded text, piece by piece, each folded from about `size` characters of the text. */
export function* foldPieces(text: string, size: number = FOLD_PIECE): Generator<string> {
  const step = Math.max(LOOK_BACK * 2, Math.floor(size));
  for (let from = 0; from < text.length;) {
    const to = pieceEnd(text, from, from + step);
    yield fold(text.slice(from, to));
    from = to;
  }
}

/** The fold of the text, or null as soon as it grows past `limit` characters. */
export function foldWithin(text: string, limit: number): string | null {
  if (text.length <= FOLD_PIECE) {
    const folded = fold(text);
    return folded.length <= limit ? folded : null;
  }
  const pieces: string[] = [];
  let length = 0;
  for (const piece of foldPieces(text)) {
    length += piece.length;
    if (length > limit) return null;
    pieces.push(piece);
  }
  return pieces.join("");
}

/**
 * Whether the fold of the text holds every (folded) word, found without ever holding the whole
 * fold: the end of each piece is carried into the next so a word across the seam is found too.
 */
export function foldedHoldsAll(text: string, words: readonly string[]): boolean {
  const steps = foldedHoldsAllSteps(text, words);
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
  }
}

/**
 * `foldedHoldsAll` one piece at a time: it yields after each piece of about `size` characters, so a
 * caller can let other work run between them, and returns the answer.
 */
export function* foldedHoldsAllSteps(
  text: string,
  words: readonly string[],
  size: number = FOLD_PIECE,
): Generator<void, boolean> {
  const left = new Set(words.filter((word) => word !== ""));
  if (left.size === 0) return true;
  const carry = Math.max(...[...left].map((word) => word.length)) - 1;
  let tail = "";
  for (const folded of foldPieces(text, size)) {
    const piece = tail + folded;
    for (const word of left) if (piece.includes(word)) left.delete(word);
    if (left.size === 0) return true;
    tail = carry > 0 ? piece.slice(Math.max(0, piece.length - carry)) : "";
    yield;
  }
  return false;
}

/** The view of one history item that the search reads. */
export interface MatchItem {
  kind: ClipKind;
  pinned: boolean;
  deviceKind: "desktop" | "phone";
  local: boolean;
  haystack: string;
}

export interface MatchQuery {
  text?: string | undefined;
  kinds?: readonly ClipFilterKind[] | undefined;
  starred?: boolean | undefined;
  device?: "all" | "this" | "phone" | undefined;
}

/** Whether the item belongs to the result of the query. */
export function matches(item: MatchItem, query: MatchQuery): boolean {
  if (query.kinds && query.kinds.length > 0 && !query.kinds.includes(filterKindOf(item.kind))) return false;
  if (query.starred && !item.pinned) return false;
  if (query.device === "this" && !item.local) return false;
  if (query.device === "phone" && item.deviceKind !== "phone") return false;
  const words = fold(query.text ?? "")
    .split(/\s+/u)
    .filter((w) => w !== "");
  return words.every((w) => item.haystack.includes(w));
}
