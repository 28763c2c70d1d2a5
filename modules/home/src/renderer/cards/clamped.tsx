/*
 * Fits card content into a limited box and supplies two small helpers for cards. ClampedContent
 * measures its body after layout, on scroll and on resize, and keeps two flags from which the fade
 * and the "more" button follow. That button is a CardAction, which keeps its click from the
 * surrounding card. useNow is independent of both and re-renders its caller on a timer.
 */
import { Button } from "@vesk/ui";
import { useEffect, useLayoutEffect, useRef, useState, type MouseEvent, type ReactNode } from "react";

export interface ClampedContentProps {
  children: ReactNode;
  scroll?: boolean;
  moreLabel: string;
  onMore: () => void;
  /**
   * A change of this value runs the measuring effect again and observes the current first child;
   * pass something that changes with the content.
   */
  watch?: unknown;
  className?: string;
}

/** A card body that never hides content silently: what does not fit fades out and a button leads to the rest. */
export function ClampedContent({
  children,
  scroll = false,
  moreLabel,
  onMore,
  watch,
  className,
}: ClampedContentProps) {
  const body = useRef<HTMLDivElement>(null);
  const [flags, setFlags] = useState({ over: false, atEnd: true });
  // A layout effect measures before the browser paints, so the button and the fade do not flash in
  // late.
  useLayoutEffect(() => {
    const box = body.current;
    if (!box) return;
    const measure = () => {
      // The slack of 1 pixel here and 2 below absorbs rounding, because scrollTop can be
      // fractional.
      const over = box.scrollHeight - box.clientHeight > 1;
      const atEnd = box.scrollTop + box.clientHeight >= box.scrollHeight - 2;
      // Returning the old object when nothing changed lets React skip the render; scroll events
      // would otherwise cause one each time.
      setFlags((old) => (old.over === over && old.atEnd === atEnd ? old : { over, atEnd }));
    };
    measure();
    box.addEventListener("scroll", measure, { passive: true });
    let observer: ResizeObserver | undefined;
    if (typeof ResizeObserver !== "undefined") {
      observer = new ResizeObserver(measure);
      observer.observe(box);
      // Content can grow while the box keeps its size, so the first child is observed too.
      if (box.firstElementChild) observer.observe(box.firstElementChild);
    }
    return () => {
      box.removeEventListener("scroll", measure);
      observer?.disconnect();
    };
  }, [watch]);
  const faded = flags.over && !flags.atEnd;
  return (
    <div className={["home-clamped", className].filter(Boolean).join(" ")}>
      <div
        ref={body}
        className="home-clamped-body"
        data-scroll={scroll ? "true" : undefined}
        data-faded={faded ? "true" : undefined}
      >
        {children}
      </div>
      {flags.over ? (
        <div className="home-clamped-more">
          <CardAction onClick={onMore}>{moreLabel}</CardAction>
        </div>
      ) : null}
    </div>
  );
}

/** A small text button of a card's status line; its click never reaches the card under it. */
export function CardAction({ onClick, children }: { onClick: () => void; children: ReactNode }) {
  return (
    <Button
      variant="ghost"
      size="sm"
      className="home-card-action"
      onClick={(event: MouseEvent) => {
        // Stopped before the callback, so the click stays here even if onClick throws.
        event.stopPropagation();
        onClick();
      }}
    >
      {children}
    </Button>
  );
}

/** The current time in milliseconds, renewed every period. */
export function useNow(periodMs: number): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    // A period of 0 or less becomes 1 ms. After a change of period the old time stays until the
    // new timer's first tick.
    const timer = setInterval(() => setNow(Date.now()), Math.max(periodMs, 1));
    return () => clearInterval(timer);
  }, [periodMs]);
  return now;
}
