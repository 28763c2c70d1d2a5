/*
 * Draws a horizontally scrolling list with a previous or next button shown only while content is
 * hidden on that side. Scroll events, size changes and new children all lead to one measurement,
 * which compares the list's scroll position with its widths and stores two flags that the render
 * reads. Vertical wheel movement is turned into horizontal scrolling until an end is reached.
 */
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ComponentPropsWithoutRef,
} from "react";
import { cn } from "./cn.js";
import { ChevronLeftIcon, ChevronRightIcon } from "./icons.js";
import { useKitText } from "./texts.js";

export type ScrollStripProps = ComponentPropsWithoutRef<"ul">;

export function ScrollStrip({ children, className, ...rest }: ScrollStripProps) {
  const t = useKitText();
  const listRef = useRef<HTMLUListElement>(null);
  const [edges, setEdges] = useState({ left: false, right: false });

  const measure = useCallback(() => {
    const el = listRef.current;
    if (!el) return;
    const left = el.scrollLeft > 1;
    // One pixel of slack absorbs fractional scroll positions: with a 300 wide view of 500 content,
    // 199.5 already counts as the right end.
    const right = el.scrollLeft + el.clientWidth < el.scrollWidth - 1;
    // Returning the previous object lets React skip the render, which matters because this runs on
    // every scroll event.
    setEdges((prev) => (prev.left === left && prev.right === right ? prev : { left, right }));
  }, []);

  useLayoutEffect(measure, [children, measure]);

  useEffect(() => {
    const el = listRef.current;
    if (!el) return;
    const onWheel = (event: WheelEvent) => {
      if (Math.abs(event.deltaY) <= Math.abs(event.deltaX)) return;
      const maxScroll = el.scrollWidth - el.clientWidth;
      if (maxScroll <= 0) return;
      const next = Math.min(Math.max(el.scrollLeft + event.deltaY, 0), maxScroll);
      // At either end the event is left alone, so the page around the strip can scroll on.
      if (next === el.scrollLeft) return;
      event.preventDefault();
      el.scrollTo({ left: next, behavior: "instant" });
    };
    // The wheel listener must be non-passive, or preventDefault would have no effect.
    el.addEventListener("wheel", onWheel, { passive: false });
    el.addEventListener("scroll", measure, { passive: true });
    let observer: ResizeObserver | undefined;
    if (typeof ResizeObserver !== "undefined") {
      observer = new ResizeObserver(measure);
      observer.observe(el);
    }
    return () => {
      el.removeEventListener("wheel", onWheel);
      el.removeEventListener("scroll", measure);
      observer?.disconnect();
    };
  }, [measure]);

  const scrollBy = (direction: -1 | 1) => {
    const el = listRef.current;
    if (!el) return;
    // Moves by 80% of the visible width, so some items stay in view: 300 gives 240, while 90 gives
    // the floor of 80.
    el.scrollBy({ left: direction * Math.max(80, el.clientWidth * 0.8), behavior: "smooth" });
  };

  return (
    <div className="vesk-scroll-strip">
      {edges.left ? (
        <button
          type="button"
          tabIndex={-1}
          className="vesk-scroll-strip-edge app-no-drag"
          data-edge="left"
          aria-label={t("ui.scrollStrip.previous")}
          data-testid="scroll-strip-previous"
          onClick={() => scrollBy(-1)}
        >
          <ChevronLeftIcon />
        </button>
      ) : null}
      <ul ref={listRef} className={cn("vesk-scroll-strip-list", className)} {...rest}>
        {children}
      </ul>
      {edges.right ? (
        <button
          type="button"
          tabIndex={-1}
          className="vesk-scroll-strip-edge app-no-drag"
          data-edge="right"
          aria-label={t("ui.scrollStrip.next")}
          data-testid="scroll-strip-next"
          onClick={() => scrollBy(1)}
        >
          <ChevronRightIcon />
        </button>
      ) : null}
    </div>
  );
}
