/*
 * Shows a small bubble beside a trigger on hover, keyboard focus or, when asked, a press. The
 * handlers are attached to the child through a slot, and the bubble is rendered in a portal on the
 * body. It is first rendered hidden, then measured in a layout effect and made visible at the
 * computed place. Tooltips under one provider share the time of the last close, which lets the
 * next hover open without the delay.
 */
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useId,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactElement,
  type ReactNode,
} from "react";
import { createPortal } from "react-dom";
import { Slot } from "radix-ui";
import { Kbd } from "./surfaces.js";

export type Side = "top" | "right" | "bottom" | "left";

interface TooltipTiming {
  delayDuration: number;
  skipDelayDuration: number;
  /** When the last tooltip under this provider closed; opens within the skip window are immediate. */
  lastClosedAt: { current: number };
}

/**
 * Used where no provider is mounted, so all such tooltips share this one object and its closing
 * time. Starting at minus infinity puts the first hover outside the skip window.
 */
const defaultTiming: TooltipTiming = {
  delayDuration: 450,
  skipDelayDuration: 200,
  lastClosedAt: { current: -Infinity },
};
const TimingContext = createContext<TooltipTiming>(defaultTiming);

export function TooltipProvider({ children }: { children?: ReactNode }) {
  // A ref rather than state: each close writes it, and that must not re-render the tooltips below.
  const lastClosedAt = useRef(-Infinity);
  const value = useMemo(() => ({ delayDuration: 450, skipDelayDuration: 200, lastClosedAt }), []);
  return <TimingContext.Provider value={value}>{children}</TimingContext.Provider>;
}

export interface TooltipProps {
  content: ReactNode;
  detail?: ReactNode;
  shortcut?: string;
  side?: Side;
  delayDuration?: number;
  children: ReactElement;
}

/**
 * Both open states show the bubble; they differ only in the `data-state` the bubble carries, so
 * styles can tell a delayed opening from an immediate one.
 */
type TooltipState = "closed" | "delayed-open" | "instant-open";

const GAP = 6;
const EDGE = 8;

/**
 * Picks a side, centres the bubble along it and then clamps it to the window. For example, with a
 * trigger from 20 to 50 px, a bubble 40 px high and "top" wanted, 20 - 6 - 40 = -26 is less than
 * 8. If the window has room below, the side becomes "bottom" and `top` is 50 + 6 = 56.
 */
function placeBubble(
  trigger: DOMRect,
  bubble: DOMRect,
  wanted: Side,
): { top: number; left: number; side: Side } {
  const vw = window.innerWidth;
  const vh = window.innerHeight;
  const fits: Record<Side, boolean> = {
    top: trigger.top - GAP - bubble.height >= EDGE,
    bottom: trigger.bottom + GAP + bubble.height <= vh - EDGE,
    left: trigger.left - GAP - bubble.width >= EDGE,
    right: trigger.right + GAP + bubble.width <= vw - EDGE,
  };
  const opposite: Record<Side, Side> = { top: "bottom", bottom: "top", left: "right", right: "left" };
  // Flips only when the opposite side has room. If neither fits, the wanted side stays and the
  // clamping below may push the bubble over its trigger.
  const side = fits[wanted] || !fits[opposite[wanted]] ? wanted : opposite[wanted];
  let top: number;
  let left: number;
  if (side === "top" || side === "bottom") {
    top = side === "top" ? trigger.top - GAP - bubble.height : trigger.bottom + GAP;
    left = trigger.left + trigger.width / 2 - bubble.width / 2;
  } else {
    left = side === "left" ? trigger.left - GAP - bubble.width : trigger.right + GAP;
    top = trigger.top + trigger.height / 2 - bubble.height / 2;
  }
  // The inner `Math.max` handles a bubble wider than the window: at 300 px and a bubble of 320 the
  // upper limit would be -28, so it is raised to 8 and the bubble overflows at the far edge
  // instead of the near one.
  left = Math.min(Math.max(left, EDGE), Math.max(EDGE, vw - EDGE - bubble.width));
  top = Math.min(Math.max(top, EDGE), Math.max(EDGE, vh - EDGE - bubble.height));
  return { top, left, side };
}

/** Lends hover and focus tracking to its single child and shows a bubble beside it. */
export function Tooltip(props: TooltipProps) {
  return <TooltipCore {...props} enabled />;
}

/**
 * The tooltip with a switch: a trigger whose tooltip comes and goes keeps its place in the tree, so it
 * keeps focus while, for example, a button's disabled reason appears. With `showOnPress` pressing the
 * trigger shows the tooltip at once instead of closing it: a blocked button answers a press with its reason.
 */
export function TooltipCore({
  content,
  detail,
  shortcut,
  side = "bottom",
  delayDuration,
  children,
  enabled,
  showOnPress = false,
}: TooltipProps & { enabled: boolean; showOnPress?: boolean }) {
  const timing = useContext(TimingContext);
  const [rawState, setRawState] = useState<TooltipState>("closed");
  // Mirrors the state so that `close` can read the current value without depending on it. `close`
  // then keeps its identity, and the Escape listener is not replaced because of it.
  const stateRef = useRef<TooltipState>("closed");
  const setState = useCallback((next: TooltipState) => {
    stateRef.current = next;
    setRawState(next);
  }, []);
  // Switching off only masks the stored state. If no close happens meanwhile, switching on again
  // shows the bubble at once.
  const state: TooltipState = enabled ? rawState : "closed";
  const triggerRef = useRef<HTMLElement | null>(null);
  const bubbleRef = useRef<HTMLDivElement | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const [position, setPosition] = useState<{ top: number; left: number; side: Side } | null>(null);
  const id = useId();
  const delay = delayDuration ?? timing.delayDuration;

  const clearTimer = () => {
    if (timer.current !== undefined) clearTimeout(timer.current);
    timer.current = undefined;
  };
  const close = useCallback(() => {
    clearTimeout(timer.current);
    timer.current = undefined;
    // Only a bubble that was open counts as closed. Passing over a trigger before its delay is up
    // must not make the next tooltip immediate.
    if (stateRef.current !== "closed") timing.lastClosedAt.current = Date.now();
    setState("closed");
  }, [timing, setState]);

  // Stops a pending opening when the trigger unmounts during the delay.
  useEffect(() => () => clearTimeout(timer.current), []);

  useEffect(() => {
    if (state === "closed") return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") close();
    };
    // Listens in the capture phase, so Escape closes the bubble even if an element further in
    // stops the event. The event itself is left alone and still reaches other handlers.
    window.addEventListener("keydown", onKey, true);
    return () => window.removeEventListener("keydown", onKey, true);
  }, [state, close]);

  // Runs before the browser paints, so the unplaced bubble is never seen. Closing resets the
  // position, which makes the next opening start hidden instead of at the old place. New content
  // or another side measures again.
  useLayoutEffect(() => {
    if (state === "closed") {
      setPosition(null);
      return;
    }
    const trigger = triggerRef.current;
    const bubble = bubbleRef.current;
    if (!trigger || !bubble) return;
    // Boxes and the window are measured in screen pixels; the bubble's own offsets are zoomed with the
    // page (its text size), so they are given in the page's pixels.
    const place = placeBubble(trigger.getBoundingClientRect(), bubble.getBoundingClientRect(), side);
    // With a zoom of 1.5, a measured top of 300 becomes an offset of 200. Browsers without
    // `currentCSSZoom` fall back to 1.
    const zoom = (bubble.parentElement as (HTMLElement & { currentCSSZoom?: number }) | null)?.currentCSSZoom || 1;
    setPosition({ ...place, top: place.top / zoom, left: place.left / zoom });
  }, [state, side, content, detail, shortcut]);

  const onPointerEnter = (event: React.PointerEvent) => {
    if (event.pointerType === "touch" || !enabled) return;
    clearTimer();
    // With a skip window of 200 ms, a hover 150 ms after the last close opens at once, and one
    // after 250 ms waits for the full delay.
    if (Date.now() - timing.lastClosedAt.current < timing.skipDelayDuration) {
      setState("instant-open");
      return;
    }
    timer.current = setTimeout(() => {
      timer.current = undefined;
      setState("delayed-open");
    }, delay);
  };
  const onFocus = (event: React.FocusEvent<HTMLElement>) => {
    if (!enabled) return;
    let keyboard = true;
    // `matches` throws on a selector the browser does not know. The check keeps focus gained by a
    // mouse click on a button from opening the tooltip.
    try {
      keyboard = event.currentTarget.matches(":focus-visible");
    } catch {
      // selector unsupported: treat every focus as keyboard focus
    }
    if (keyboard) {
      clearTimer();
      setState("instant-open");
    }
  };

  const bubble =
    state === "closed"
      ? null
      : createPortal(
          <div
            ref={bubbleRef}
            id={id}
            role="tooltip"
            className="vesk-tooltip"
            data-state={state}
            data-side={position?.side ?? side}
            style={{
              top: position?.top ?? 0,
              left: position?.left ?? 0,
              visibility: position ? undefined : "hidden",
            }}
          >
            <div className="vesk-tooltip-text">
              <div>{content}</div>
              {detail !== undefined && detail !== null ? (
                <div className="vesk-tooltip-detail">{detail}</div>
              ) : null}
            </div>
            {shortcut ? <Kbd>{shortcut}</Kbd> : null}
          </div>,
          document.body,
        );

  return (
    <>
      <Slot.Root
        ref={triggerRef}
        onPointerEnter={onPointerEnter}
        onPointerLeave={close}
        onPointerDown={showOnPress ? clearTimer : close}
        onClick={
          showOnPress
            ? () => {
                if (!enabled) return;
                // Drops a hover delay still running, which would otherwise change the state to
                // "delayed-open" after the press has already opened the bubble.
                clearTimer();
                setState("instant-open");
              }
            : undefined
        }
        onFocus={onFocus}
        onBlur={close}
      >
        {children}
      </Slot.Root>
      {bubble}
    </>
  );
}
