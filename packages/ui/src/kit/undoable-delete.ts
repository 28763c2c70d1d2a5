/*
 * Deletes items through the caller's `remove`, then offers to bring them back by a toast button,
 * the undo key or `undoLast`. Each finished deletion becomes one entry that the toast's action and
 * a stack both refer to, and all ways of undoing end in the same function, which accepts an entry
 * once. The stack lives as long as the component, while a toast can outlast it.
 */
import { useCallback, useEffect, useRef } from "react";
import { hasModKey } from "./platform.js";
import { isTextEditingTarget } from "./text-editing.js";
import { useErrorText, useKitText, type Translate } from "./texts.js";
import { useToast } from "./toast.js";

export const UNDO_STACK_MAX = 20;
export const UNDO_TOAST_MS = 8000;

export interface UndoableDeleteOptions<T> {
  name: (item: T) => string;
  remove: (items: T[]) => void | Promise<void>;
  restore: (items: T[]) => void | Promise<void>;
  message?: (items: T[]) => string | undefined;
  hint?: string | null;
  /** How long the trash keeps items, when the caller knows it; the default hint then names it. */
  retentionDays?: number;
  onError?: (error: unknown, phase: "remove" | "restore") => void;
  shortcut?: boolean;
}

interface UndoEntry<T> {
  items: T[];
  toastId: number | undefined;
  /**
   * Set when an undo begins, not when it succeeds, so an entry is used up even if its restore
   * fails.
   */
  done: boolean;
}

export interface UndoableDelete<T> {
  run: (items: readonly T[]) => Promise<boolean>;
  undoLast: () => Promise<boolean>;
}

export function useUndoableDelete<T>(options: UndoableDeleteOptions<T>): UndoableDelete<T> {
  const toast = useToast();
  const t = useKitText();
  const errorText = useErrorText();
  // Refreshed on each render so that the callbacks below can stay stable and still use the newest
  // options and language. After unmounting it keeps the last values, which an Undo button in a
  // remaining toast relies on.
  const latest = useRef({ options, t, errorText });
  latest.current = { options, t, errorText };
  const stack = useRef<UndoEntry<T>[]>([]);

  const report = useCallback(
    (error: unknown, phase: "remove" | "restore") => {
      const { options: o, t: tr, errorText: words } = latest.current;
      if (o.onError) {
        o.onError(error, phase);
        return;
      }
      toast.show({
        kind: "error",
        title: tr(phase === "remove" ? "ui.undoDelete.removeFailed" : "ui.undoDelete.restoreFailed"),
        description: words(error),
      });
    },
    [toast],
  );

  const undo = useCallback(
    async (entry: UndoEntry<T>): Promise<boolean> => {
      if (entry.done) return false;
      // Marking and unstacking must come before the `await`: a second click or key press during a
      // slow restore then finds the entry done or gone, and `restore` is not called twice.
      entry.done = true;
      stack.current = stack.current.filter((e) => e !== entry);
      if (entry.toastId !== undefined) toast.dismiss(entry.toastId);
      const { options: o, t: tr } = latest.current;
      try {
        await o.restore(entry.items);
      } catch (error) {
        report(error, "restore");
        return false;
      }
      toast.show({
        kind: "success",
        title:
          entry.items.length === 1
            ? tr("ui.undoDelete.restoredOne", { name: o.name(entry.items[0]!) })
            : tr("ui.undoDelete.restoredMany", { count: entry.items.length }),
      });
      return true;
    },
    [toast, report],
  );

  const run = useCallback(
    async (input: readonly T[]): Promise<boolean> => {
      if (input.length === 0) return false;
      // A copy, so that changes the caller makes to its array during the removal do not alter what
      // is restored later.
      const items = [...input];
      try {
        // The entry is made only after this succeeds. A failed removal leaves nothing to undo, and
        // parallel deletions are stacked in the order they finish.
        await latest.current.options.remove(items);
      } catch (error) {
        report(error, "remove");
        return false;
      }
      const entry: UndoEntry<T> = { items, toastId: undefined, done: false };
      // Drops the oldest entry beyond twenty. Its toast, if still shown, can undo it all the same,
      // because the action holds the entry directly.
      stack.current = [...stack.current, entry].slice(-UNDO_STACK_MAX);
      const { options: o, t: tr } = latest.current;
      const custom = o.message?.(items);
      const title =
        typeof custom === "string"
          ? custom
          : items.length === 1
            ? tr("ui.undoDelete.movedOne", { name: o.name(items[0]!) })
            : tr("ui.undoDelete.movedMany", { count: items.length });
      // The id exists only once `show` has returned, so it is written into the entry afterwards;
      // `undo` needs it to take the toast down when the key is used instead of the button.
      entry.toastId = toast.show({
        kind: "success",
        title,
        description: undoHint(o, tr),
        duration: UNDO_TOAST_MS,
        action: { label: tr("ui.undo"), run: () => void undo(entry) },
      });
      return true;
    },
    [toast, report, undo],
  );

  const undoLast = useCallback(async (): Promise<boolean> => {
    // Undefined on an empty stack, which gives false without calling `restore`.
    const entry = stack.current[stack.current.length - 1];
    return entry ? undo(entry) : false;
  }, [undo]);

  const shortcut = options.shortcut ?? true;
  useEffect(() => {
    if (!shortcut) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.defaultPrevented) return;
      if (event.key !== "z" && event.key !== "Z") return;
      if (event.shiftKey || event.altKey) return;
      if (!hasModKey(event)) return;
      if (isTextEditingTarget(event.target)) return;
      // Checked before `preventDefault`, so with nothing to undo the key press keeps its normal
      // effect for the page.
      if (stack.current.length === 0) return;
      event.preventDefault();
      void undoLast();
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [shortcut, undoLast]);

  // The stack belongs to this screen: leaving it ends undo by key, while shown toasts keep their Undo.
  useEffect(() => () => void (stack.current = []), []);

  return { run, undoLast };
}

/**
 * Picks the toast's second line: null turns it off, a text of the caller's own is used as it is,
 * and otherwise a default applies.
 */
function undoHint<T>(o: UndoableDeleteOptions<T>, tr: Translate) {
  if (o.hint === null || o.hint === "") return undefined;
  if (o.hint !== undefined) return o.hint;
  const days = o.retentionDays;
  // Only a positive whole number is named in the text; 0, -1 or 1.5 falls through to the general
  // hint.
  if (days !== undefined && Number.isInteger(days) && days > 0) {
    return tr("ui.undoDelete.hintDays", { days });
  }
  return tr("ui.undoDelete.hint");
}
