import type { HomeBackground, Widget } from "@vesk/home-core";

export const GAP = 12;
export const ROW_PX = 8;
export const EDIT_BAR_PX = 32;
export const CARD_PADDING = 32;
export const MIN_WIDE_CANVAS_PX = 640;
export const FALLBACK_WIDTH = 1024;
export const HISTORY_LIMIT = 200;
export const DRAG_ACTIVATION_PX = 4;
export const SPARE_ROWS = 24;
export const MIN_EDIT_HEIGHT = 480;
export const NAME_MAX = 60;
export const NAME_COUNTER_FROM = 48;
export const SUGGESTED: readonly string[] = Object.freeze([
  "home.brief",
  "home.todo",
  "notes.sticky",
  "home.clock",
]);
export const PHONE_WIDTH_PX = 390;
export const MIN_CARD_ROWS = 10;
export const PREVIEW_COLUMNS = 4;

/** A card is on the computer's canvas unless its switch for the computer is off. */
export function onDesktop(widget: Pick<Widget, "surfaces">): boolean {
  return widget.surfaces?.desktop !== false;
}

/** True for a place where typed keys belong to the text, not to the canvas. */
export function isTyping(target: EventTarget | null): boolean {
  if (!target || typeof (target as { tagName?: unknown }).tagName !== "string") return false;
  const element = target as HTMLElement;
  if (element.isContentEditable) return true;
  return element.tagName === "INPUT" || element.tagName === "TEXTAREA" || element.tagName === "SELECT";
}

export function newWidgetId(taken: Iterable<string>, uuid: () => string = () => crypto.randomUUID()): string {
  const ids = new Set(taken);
  for (;;) {
    const id = `w-${uuid().replace(/-/g, "").slice(0, 8).toLowerCase()}`;
    if (!ids.has(id)) return id;
  }
}

/** Puts an edited list of the cards shown on the computer back into the list of every card. */
export function mergeShown<W extends { id: string }>(
  all: readonly W[],
  shownBefore: readonly W[],
  shownAfter: readonly W[],
): W[] {
  const before = new Set(shownBefore.map((widget) => widget.id));
  const after = new Map(shownAfter.map((widget) => [widget.id, widget]));
  const placed = new Set<string>();
  const out: W[] = [];
  for (const widget of all) {
    if (!before.has(widget.id)) {
      out.push(widget);
      placed.add(widget.id);
      continue;
    }
    const next = after.get(widget.id);
    if (next) {
      out.push(next);
      placed.add(widget.id);
    }
  }
  for (const widget of shownAfter) if (!placed.has(widget.id)) out.push(widget);
  return out;
}

/** The backdrop's key of a picture choice: a new choice, even of the same address, is a new key. */
export function keyOf(background: HomeBackground | null | undefined): string {
  if (!background) return "";
  const source = background.kind === "url" ? background.url : background.path;
  return `${background.kind}:${source}:${background.setAt}`;
}

export function fileName(path: string): string {
  const cut = Math.max(path.lastIndexOf("/"), path.lastIndexOf("\\"));
  return path.slice(cut + 1);
}

export function hostOf(address: string): string {
  try {
    const host = new URL(address).host;
    return host || address;
  } catch {
    return address;
  }
}

export const OPEN_EVENT = "vesk:home-background";
let backgroundRequested = false;

/** Asks Home to open its background panel, now or when Home next opens. */
export function requestHomeBackground(): void {
  backgroundRequested = true;
  window.dispatchEvent(new Event(OPEN_EVENT));
}

export function onHomeBackgroundRequest(open: () => void): () => void {
  const take = () => {
    if (!backgroundRequested) return;
    backgroundRequested = false;
    open();
  };
  take();
  window.addEventListener(OPEN_EVENT, take);
  return () => window.removeEventListener(OPEN_EVENT, take);
}
