/*
 * Draws a row of tabs followed by the panel of the chosen item. The parent holds the choice:
 * `value` comes in, and the pointer, click and key handlers report a new one through
 * `onValueChange`. A layout effect measures the row and records whether its labels fit, both in a
 * style variable and in `compact`, which adds tooltips. A second effect then keeps the chosen tab
 * in view.
 */
import { Tooltip } from "@vesk/ui";
import {
  useCallback,
  useId,
  useLayoutEffect,
  useRef,
  useState,
  type KeyboardEvent,
  type ReactNode,
} from "react";

/**
 * `value` must be unique within the list: it is the React key, part of the tab and panel ids, and
 * what the key handler finds a tab by.
 */
export interface DrawerTabItem {
  value: string;
  label: string;
  icon: ReactNode;
  order: number;
  content: ReactNode;
}

export interface DrawerTabsProps {
  items: readonly DrawerTabItem[];
  value: string;
  onValueChange(value: string): void;
  label: string;
  trailing?: ReactNode;
}

/** The style variable the labels read, so all of them hide together. */
export const LABEL_DISPLAY = "--drawer-tab-label";

/** A tab bar that never wraps: labels hide together when they stop fitting, then the bar scrolls. */
export function DrawerTabs({ items, value, onValueChange, label, trailing }: DrawerTabsProps) {
  const bar = useRef<HTMLDivElement>(null);
  const [compact, setCompact] = useState(false);
  const base = useId();
  // A string rather than the array, so a new array with the same labels does not measure again.
  // The separator keeps "ab", "c" apart from "a", "bc".
  const labels = items.map((item) => item.label).join("\u0000");

  const fit = useCallback(() => {
    const element = bar.current;
    if (!element) return;
    // Labels are shown before measuring, since hidden ones would make the row look narrow enough.
    // At a client width of 300, a scroll width of 301 still fits and 302 hides them.
    element.style.setProperty(LABEL_DISPLAY, "inline");
    const fits = element.scrollWidth <= element.clientWidth + 1;
    element.style.setProperty(LABEL_DISPLAY, fits ? "inline" : "none");
    setCompact(!fits);
  }, []);

  useLayoutEffect(() => {
    fit();
    const element = bar.current;
    if (!element || typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(fit);
    observer.observe(element);
    return () => observer.disconnect();
  }, [fit, labels]);

  useLayoutEffect(() => {
    // A change of `compact` alters the tab widths, so the chosen tab may have moved out of view.
    const chosen = bar.current?.querySelector<HTMLElement>('[aria-selected="true"]');
    chosen?.scrollIntoView?.({ block: "nearest", inline: "nearest" });
  }, [value, compact]);

  const choose = (next: string) => {
    if (next !== value) onValueChange(next);
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // The focused tab is the chosen one; it is ahead of a choice still on its way to the settings.
    const focused = (document.activeElement as HTMLElement | null)?.dataset?.value;
    const current = focused !== undefined && bar.current?.contains(document.activeElement) ? focused : value;
    const at = items.findIndex((item) => item.value === current);
    let next: number | null = null;
    // Wraps round: with three tabs, right from index 2 gives 0 and left from 0 gives 2.
    if (event.key === "ArrowRight") next = (at + 1) % items.length;
    else if (event.key === "ArrowLeft") next = (at - 1 + items.length) % items.length;
    else if (event.key === "Home") next = 0;
    else if (event.key === "End") next = items.length - 1;
    // With no items the remainder above is NaN, not null, hence the length test.
    if (next === null || items.length === 0) return;
    event.preventDefault();
    const item = items[next]!;
    choose(item.value);
    // Focus moves without waiting for the parent, so a quick second arrow key starts from the new
    // tab.
    bar.current?.querySelector<HTMLElement>(`[data-value="${CSS.escape(item.value)}"]`)?.focus();
  };

  const chosen = items.find((item) => item.value === value);
  return (
    <div className="shell-drawer-tabs">
      <div className="shell-drawer-tabbar">
        <div
          ref={bar}
          role="tablist"
          aria-label={label}
          className="shell-drawer-tablist"
          data-compact={compact ? "true" : undefined}
          onKeyDown={onKeyDown}
        >
          {items.map((item) => {
            const selected = item.value === value;
            const tab = (
              <button
                key={item.value}
                type="button"
                role="tab"
                id={`${base}-tab-${item.value}`}
                aria-controls={`${base}-panel-${item.value}`}
                aria-selected={selected}
                aria-label={item.label}
                tabIndex={selected ? 0 : -1}
                data-value={item.value}
                data-testid={`drawer-tab-${item.value}`}
                className="shell-drawer-tab"
                onPointerDown={(event) => {
                  // Chooses on press. The click that follows is dropped by `choose` once `value`
                  // has caught up, but it is what serves the keyboard's Enter and Space.
                  if (event.button === 0 && !event.ctrlKey) choose(item.value);
                }}
                onClick={() => choose(item.value)}
              >
                {item.icon}
                <span className="shell-drawer-tab-label">{item.label}</span>
              </button>
            );
            return compact ? (
              <Tooltip key={item.value} content={item.label}>
                {tab}
              </Tooltip>
            ) : (
              tab
            );
          })}
        </div>
        {trailing}
      </div>
      {chosen ? (
        <div
          key={chosen.value}
          role="tabpanel"
          id={`${base}-panel-${chosen.value}`}
          aria-labelledby={`${base}-tab-${chosen.value}`}
          className="shell-drawer-panel"
        >
          {chosen.content}
        </div>
      ) : null}
    </div>
  );
}
