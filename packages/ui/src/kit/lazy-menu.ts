import { useLayoutEffect, useRef, useState, type KeyboardEvent, type MouseEvent } from "react";

/** A request made before the menu existed: where it pointed, and from which element of the row. */
interface PendingRequest {
  x: number;
  y: number;
  /** Whether the row (or something in it) had focus; it comes back to the rebuilt row. */
  focused: boolean;
  /** The request's target as child positions from the row, so the rebuilt row gets it at the same place. */
  path: number[];
}

function childPath(row: Element, target: Element): number[] {
  const path: number[] = [];
  for (let el: Element | null = target; el && el !== row; el = el.parentElement) {
    const parent: Element | null = el.parentElement;
    if (!parent) return [];
    path.unshift(Array.prototype.indexOf.call(parent.children, el));
  }
  return path;
}

/** The keys that ask for a context menu: the menu key and Shift+F10. */
export function isMenuKey(event: KeyboardEvent<HTMLElement>): boolean {
  return event.key === "ContextMenu" || (event.key === "F10" && event.shiftKey);
}

/**
 * A row's context menu built on its first request: a menu per drawn row would make every list change
 * mount dozens of them. Building the menu replaces the row element, so the request is kept and handed
 * to the rebuilt row (found by `findRow`) as a right click at the same place, with focus restored.
 */
export function useLazyContextMenu(findRow: () => HTMLElement | null) {
  const [built, setBuilt] = useState(false);
  const pending = useRef<PendingRequest | null>(null);
  const find = useRef(findRow);
  find.current = findRow;

  useLayoutEffect(() => {
    const open = pending.current;
    pending.current = null;
    if (!built || !open) return;
    const row = find.current();
    if (!row) return;
    let target: Element = row;
    for (const i of open.path) target = target.children[i] ?? target;
    if (open.focused) row.focus({ preventScroll: true });
    target.dispatchEvent(
      new window.MouseEvent("contextmenu", { bubbles: true, cancelable: true, clientX: open.x, clientY: open.y }),
    );
  }, [built]);

  const request = (row: Element, target: Element, x: number, y: number) => {
    pending.current = { x, y, focused: row.contains(document.activeElement), path: childPath(row, target) };
    setBuilt(true);
  };
  return {
    built,
    /** A right click on the row before the menu is built. */
    requestFromPointer(event: MouseEvent<HTMLElement>) {
      event.preventDefault();
      request(event.currentTarget, event.target as Element, event.clientX, event.clientY);
    },
    /** The menu key on the row before the menu is built: the menu opens under the focused element. */
    requestFromKey(event: KeyboardEvent<HTMLElement>) {
      event.preventDefault();
      event.stopPropagation();
      const origin = event.target instanceof HTMLElement ? event.target : event.currentTarget;
      const rect = origin.getBoundingClientRect();
      request(event.currentTarget, origin, Math.round(rect.left), Math.round(rect.bottom));
    },
  };
}
