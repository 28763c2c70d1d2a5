import { createContext, useContext, useEffect, useRef } from "react";

export interface DragOffset {
  x: number;
  y: number;
}

/** What the canvas hears of a gesture: its start, each move and its end, each with the offset since the press. */
export interface DragHandlers {
  onDragStart: (start: { id: string; activatorEvent: PointerEvent }) => void;
  onDragMove: (move: { delta: DragOffset; event: PointerEvent }) => void;
  onDragEnd: (end: { delta: DragOffset }) => void;
  onDragCancel: () => void;
}

/** Starts tracking a press on the draggable `id`; a press while a gesture lasts is ignored. */
export type DragPress = (id: string, press: PointerEvent) => void;

const DragPressContext = createContext<DragPress | null>(null);
export const DragPressProvider = DragPressContext.Provider;

/**
 * The press handler of a draggable, or undefined while it is disabled or outside a drag area. The
 * context holds one function for the area's life, so a move never draws the draggables again.
 */
export function useDragPress(
  id: string,
  disabled = false,
): ((event: { nativeEvent: PointerEvent }) => void) | undefined {
  const press = useContext(DragPressContext);
  if (!press || disabled) return undefined;
  return (event) => press(id, event.nativeEvent);
}

const stopClick = (event: Event) => event.stopPropagation();
const preventDefault = (event: Event) => event.preventDefault();

/**
 * A pointer gesture with the primary button: it becomes a drag once the pointer has travelled more than
 * `distance` px from the press, and it never scrolls the page. Moves are heard on the window before any
 * element sees them; a release ends the drag, Escape, a cancelled pointer, a resize of the window or a
 * hidden page cancel it. The click that follows a drag is swallowed and text selection is cleared while
 * it lasts. Handlers are read at each event, so the returned press function keeps its identity.
 */
export function usePointerDrag(handlers: DragHandlers, distance: number): DragPress {
  const latest = useRef(handlers);
  latest.current = handlers;
  const detachCurrent = useRef<(() => void) | null>(null);
  useEffect(
    () => () => {
      detachCurrent.current?.();
    },
    [],
  );
  const press = useRef<DragPress>((id, down) => {
    if (detachCurrent.current || !down.isPrimary || down.button !== 0) return;
    const doc = down.target instanceof Node ? (down.target.ownerDocument ?? document) : document;
    const win = doc.defaultView ?? window;
    const origin = { x: down.clientX, y: down.clientY };
    let active = false;
    const offsetOf = (event: PointerEvent): DragOffset => ({
      x: event.clientX - origin.x,
      y: event.clientY - origin.y,
    });
    const clearSelection = () => doc.getSelection()?.removeAllRanges();

    const detach = () => {
      win.removeEventListener("pointermove", onMove, true);
      doc.removeEventListener("pointerup", onUp);
      doc.removeEventListener("pointercancel", onCancel);
      doc.removeEventListener("keydown", onKey);
      win.removeEventListener("resize", onCancel);
      doc.removeEventListener("visibilitychange", onCancel);
      win.removeEventListener("dragstart", preventDefault);
      win.removeEventListener("contextmenu", preventDefault);
      doc.removeEventListener("selectionchange", clearSelection);
      // The click that the release fires comes after this; it belongs to the drag, not to what lies below.
      if (active) setTimeout(() => doc.removeEventListener("click", stopClick, true), 50);
      if (detachCurrent.current === detach) detachCurrent.current = null;
    };
    function onMove(event: PointerEvent) {
      if (event.pointerId !== down.pointerId) return;
      const delta = offsetOf(event);
      if (!active) {
        if (Math.hypot(delta.x, delta.y) <= distance) return;
        active = true;
        doc.addEventListener("click", stopClick, true);
        clearSelection();
        doc.addEventListener("selectionchange", clearSelection);
        latest.current.onDragStart({ id, activatorEvent: down });
        return;
      }
      if (event.cancelable) event.preventDefault();
      latest.current.onDragMove({ delta, event });
    }
    function onUp(event: PointerEvent) {
      if (event.pointerId !== down.pointerId) return;
      const wasActive = active;
      detach();
      if (wasActive) latest.current.onDragEnd({ delta: offsetOf(event) });
    }
    function onCancel() {
      const wasActive = active;
      detach();
      if (wasActive) latest.current.onDragCancel();
    }
    function onKey(event: KeyboardEvent) {
      if (event.key === "Escape") onCancel();
    }
    win.addEventListener("pointermove", onMove, true);
    doc.addEventListener("pointerup", onUp);
    doc.addEventListener("pointercancel", onCancel);
    doc.addEventListener("keydown", onKey);
    win.addEventListener("resize", onCancel);
    doc.addEventListener("visibilitychange", onCancel);
    win.addEventListener("dragstart", preventDefault);
    win.addEventListener("contextmenu", preventDefault);
    detachCurrent.current = detach;
  }).current;
  return press;
}
