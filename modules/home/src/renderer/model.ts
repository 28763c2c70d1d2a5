import { compareHlc } from "@vesk/protocol";
import type { MobileLayout, Rect, Widget } from "@vesk/home-core";
import type { z } from "zod";
import type { layoutSchema } from "../home-contract.js";

/** The layout as the core serves it. */
export type ServedLayout = z.output<typeof layoutSchema>;

/** What a command keeps of the layout before and after it. */
export interface Snapshot {
  widgets: Widget[];
  narrow: Record<string, Rect> | null;
  mobile: MobileLayout | null;
}

export function snapshotOf(layout: ServedLayout): Snapshot {
  return { widgets: layout.widgets, narrow: layout.narrow, mobile: layout.mobile ?? null };
}

export function sameMobile(a: MobileLayout | null | undefined, b: MobileLayout | null | undefined): boolean {
  const left = a ?? null;
  const right = b ?? null;
  if (left === null || right === null) return left === right;
  const keys = Object.keys(left);
  if (keys.length !== Object.keys(right).length) return false;
  return keys.every((key) => Object.hasOwn(right, key) && right[key]!.order === left[key]!.order);
}

/**
 * The snapshot an undo or redo writes. Widgets take their current props unless the command was a
 * settings change; widgets on Home now that neither side of the command knows (added meanwhile by a
 * routine, an agent or another device) stay where they are.
 */
export function restorable(target: Snapshot, other: Snapshot, current: Snapshot, label: string): Snapshot {
  const now = new Map(current.widgets.map((widget) => [widget.id, widget]));
  const keepProps = !label.startsWith("props:");
  const widgets = target.widgets.map((widget) => {
    const live = now.get(widget.id);
    return keepProps && live ? { ...widget, props: live.props } : widget;
  });
  const known = new Set([...target.widgets, ...other.widgets].map((widget) => widget.id));
  const strangers = current.widgets.filter((widget) => !known.has(widget.id));
  if (strangers.length === 0) return { ...target, widgets };
  let narrow = target.narrow;
  if (narrow !== null && current.narrow !== null) {
    const extra = strangers.filter((widget) => Object.hasOwn(current.narrow!, widget.id));
    if (extra.length > 0) {
      narrow = { ...narrow };
      for (const widget of extra) narrow[widget.id] = current.narrow[widget.id]!;
    }
  }
  let mobile = target.mobile;
  if (mobile !== null && current.mobile !== null) {
    const extra = strangers.filter((widget) => Object.hasOwn(current.mobile!, widget.id));
    if (extra.length > 0) {
      mobile = { ...mobile };
      for (const widget of extra) mobile[widget.id] = current.mobile[widget.id]!;
    }
  }
  return { widgets: [...widgets, ...strangers], narrow, mobile };
}

/** Of an answer and a change event kept while writes were in flight, the one written later. */
export function laterOf(answer: ServedLayout, kept: ServedLayout | null): ServedLayout {
  if (kept && compareHlc(kept.hlc, answer.hlc) > 0) return kept;
  return answer;
}

/** The error's own message, as the save and add notices show it. */
export function failureMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

/** Whether two values read from JSON hold the same data; past `depth` levels they count as different. */
export function sameData(a: unknown, b: unknown, depth = 64): boolean {
  if (a === b) return true;
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null || depth <= 0) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const left = a as Record<string, unknown>;
  const right = b as Record<string, unknown>;
  const keys = Object.keys(left);
  if (keys.length !== Object.keys(right).length) return false;
  return keys.every((key) => Object.hasOwn(right, key) && sameData(left[key], right[key], depth - 1));
}

/**
 * The layout to show for a new answer or event: each widget that holds the same data as the shown one
 * stays the same object (and a moved one keeps its props object), so a save's answer does not draw
 * every widget again.
 */
export function keepShown(shown: ServedLayout | null, next: ServedLayout): ServedLayout {
  if (!shown) return next;
  const before = new Map(shown.widgets.map((widget) => [widget.id, widget]));
  let changed = false;
  const widgets = next.widgets.map((widget) => {
    const old = before.get(widget.id);
    if (!old) return widget;
    if (sameData(old, widget)) {
      changed = true;
      return old;
    }
    if (old.props !== widget.props && sameData(old.props, widget.props)) {
      changed = true;
      return { ...widget, props: old.props };
    }
    return widget;
  });
  return changed ? { ...next, widgets } : next;
}
