/*
 * Renders a side panel whose open state and width belong to the parent: it reports wanted widths
 * through onWidthChange and asks to be closed through onClose. Opening mounts the panel, while
 * closing keeps it mounted for LEAVE_MS with data-state "closed" before it is removed. Dragging
 * the handle and pressing arrow keys on it both go through clampWidth. Escape is heard on the
 * window and on the panel, and preventDefault marks a press as taken between the two.
 */
import { useEffect, useRef, useState, type KeyboardEvent, type PointerEvent, type ReactNode } from "react";
import { cn } from "./cn.js";
import { useKitText } from "./texts.js";

/** Clamps into [min, max] first, then rounds to a whole pixel. */
export function clampWidth(width: number, min: number, max: number): number {
  // The upper bound is applied last, so max wins if min is larger than max: clampWidth(100, 300,
  // 200) gives 200.
  return Math.round(Math.min(Math.max(width, min), max));
}

const FOCUSABLE =
  'button:not([disabled]), a[href], input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

const LEAVE_MS = 160;

/** Something that takes Escape before the drawer: a dialog, a popover or an open menu. */
function innerLayerOpen(): boolean {
  // A layer over the page (the sidebar opened over it) takes Escape first.
  return (
    document.querySelector('[role="dialog"], [role="alertdialog"], [role="menu"], [data-vesk-layer]') !== null
  );
}

export interface DrawerProps {
  open: boolean;
  width: number;
  minWidth?: number;
  maxWidth?: number;
  /**
   * `final` is false for each changed width during a drag, and true when the drag ends or an arrow
   * key is pressed.
   */
  onWidthChange: (width: number, final: boolean) => void;
  onClose?: () => void;
  children?: ReactNode;
  className?: string;
  label?: string;
}

interface DragRecord {
  pointerId: number;
  startX: number;
  startWidth: number;
  /**
   * Width last reported in this drag; it filters out repeats and is the value sent as final.
   */
  last: number;
}

export function Drawer({
  open,
  width,
  minWidth = 280,
  maxWidth = 900,
  onWidthChange,
  onClose,
  children,
  className,
  label,
}: DrawerProps) {
  const t = useKitText();
  const [present, setPresent] = useState(open);
  // True until the first effect run if the drawer was mounted open, so that such a drawer is not
  // marked with data-enter.
  const openedAtFirstRender = useRef(open);
  const [entering, setEntering] = useState(false);
  const drag = useRef<DragRecord | null>(null);
  // Holds the newest onClose, so the window listener stays registered when the parent passes a new
  // function on each render.
  const onCloseRef = useRef(onClose);
  onCloseRef.current = onClose;

  useEffect(() => {
    if (open) {
      setPresent(true);
      if (!openedAtFirstRender.current) setEntering(true);
      openedAtFirstRender.current = false;
      return;
    }
    openedAtFirstRender.current = false;
    // Reopening within the delay runs the cleanup, without which the old timer would unmount an
    // open panel.
    const timer = setTimeout(() => setPresent(false), LEAVE_MS);
    return () => clearTimeout(timer);
  }, [open]);

  const hasClose = onClose !== undefined;
  useEffect(() => {
    if (!open || !hasClose) return;
    const onKey = (event: globalThis.KeyboardEvent) => {
      if (event.key !== "Escape" || event.defaultPrevented) return;
      if (innerLayerOpen()) return;
      event.preventDefault();
      onCloseRef.current?.();
    };
    // The capture phase puts this ahead of React's handlers, so onRegionKeyDown sees a press taken
    // here as already prevented and does not close twice.
    window.addEventListener("keydown", onKey, true);
    return () => window.removeEventListener("keydown", onKey, true);
  }, [open, hasClose]);

  if (!present) return null;

  const onRegionKeyDown = (event: KeyboardEvent<HTMLElement>) => {
    if (event.key === "Escape") {
      if (event.defaultPrevented || !onClose) return;
      event.preventDefault();
      event.stopPropagation();
      onClose();
      return;
    }
    if (event.key !== "Tab") return;
    const items = Array.from(event.currentTarget.querySelectorAll<HTMLElement>(FOCUSABLE));
    if (items.length === 0) return;
    const first = items[0]!;
    const last = items[items.length - 1]!;
    // Only the two ends are handled, wrapping focus round inside the panel; between them the
    // browser moves focus itself.
    if (!event.shiftKey && document.activeElement === last) {
      event.preventDefault();
      first.focus();
    } else if (event.shiftKey && document.activeElement === first) {
      event.preventDefault();
      last.focus();
    }
  };

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    event.preventDefault();
    try {
      event.currentTarget.setPointerCapture(event.pointerId);
    } catch {
      // a synthetic pointer cannot be captured; the drag still follows the handle
    }
    drag.current = { pointerId: event.pointerId, startX: event.clientX, startWidth: width, last: width };
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d) return;
    // Moving left widens the panel: from width 400 pressed at x 1000, a move to x 950 asks for
    // 450. Measuring from the start keeps rounding from adding up.
    const next = clampWidth(d.startWidth + (d.startX - event.clientX), minWidth, maxWidth);
    if (next !== d.last) {
      d.last = next;
      onWidthChange(next, false);
    }
  };
  const onPointerEnd = (event: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d) return;
    // Cleared before reporting, so a later move or cancel event finds no drag and sends nothing.
    drag.current = null;
    if (event.currentTarget.hasPointerCapture?.(d.pointerId))
      event.currentTarget.releasePointerCapture(d.pointerId);
    onWidthChange(d.last, true);
  };
  const onHandleKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key !== "ArrowLeft" && event.key !== "ArrowRight") return;
    event.preventDefault();
    const step = event.shiftKey ? 64 : 16;
    const next = event.key === "ArrowLeft" ? width + step : width - step;
    // With the default limits, ArrowLeft at 890 asks for 906 and reports 900.
    onWidthChange(clampWidth(next, minWidth, maxWidth), true);
  };

  return (
    <aside
      role="complementary"
      aria-label={label ?? t("drawer.label")}
      tabIndex={-1}
      data-testid="work-drawer"
      data-state={open ? "open" : "closed"}
      data-enter={entering && open ? "true" : undefined}
      className={cn("vesk-drawer", className)}
      style={{ width }}
      onKeyDown={onRegionKeyDown}
    >
      <div
        role="separator"
        aria-orientation="vertical"
        aria-label={t("ui.drawer.resize")}
        aria-valuenow={width}
        aria-valuemin={minWidth}
        aria-valuemax={maxWidth}
        tabIndex={0}
        data-testid="work-drawer-handle"
        className="vesk-drawer-handle"
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
        onKeyDown={onHandleKeyDown}
      />
      {children}
    </aside>
  );
}
