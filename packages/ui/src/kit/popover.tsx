import { useEffect, useRef, useState, type KeyboardEvent, type ReactElement, type ReactNode } from "react";
import { Popover as PopoverPrimitive } from "radix-ui";
import { cn } from "./cn.js";
import { untakenEscapes } from "./escape-keys.js";
import type { Side } from "./tooltip.js";

export interface PopoverProps {
  trigger: ReactElement;
  children?: ReactNode;
  side?: Side;
  align?: "start" | "center" | "end";
  open?: boolean;
  onOpenChange?: (open: boolean) => void;
  className?: string;
  scroll?: "popover" | "content";
  onCloseAutoFocus?: (event: Event) => void;
  initialFocus?: "first" | "content";
  /**
   * The panel stays open when the focus moves elsewhere (Escape, wherever the focus is, a click
   * outside and a Tab away still close it): for a panel whose message must outlast a dialog that hands
   * the focus back as it goes.
   */
  keepOnFocusOutside?: boolean;
}

export function Popover({
  trigger,
  children,
  side = "bottom",
  align = "start",
  open,
  onOpenChange,
  className,
  scroll = "popover",
  onCloseAutoFocus,
  initialFocus = "first",
  keepOnFocusOutside = false,
}: PopoverProps) {
  const [ownOpen, setOwnOpen] = useState(false);
  const isOpen = open ?? ownOpen;
  const panelRef = useRef<HTMLDivElement>(null);
  // Escape events we held back from the primitive; they still count as unhandled for the panel.
  const heldBack = useRef(new WeakSet<Event>());

  // A Tab is the user moving on, not a dialog handing the focus back: the kept panel then closes.
  const tabbing = useRef(false);
  useEffect(() => {
    if (!isOpen || !keepOnFocusOutside) return;
    const onTab = (event: globalThis.KeyboardEvent) => {
      if (event.key !== "Tab") return;
      tabbing.current = true;
      // The key moves the focus as its own action, before this runs.
      setTimeout(() => (tabbing.current = false));
    };
    document.addEventListener("keydown", onTab, true);
    return () => document.removeEventListener("keydown", onTab, true);
  }, [isOpen, keepOnFocusOutside]);

  const setOpen = (next: boolean) => {
    if (open === undefined) setOwnOpen(next);
    onOpenChange?.(next);
  };

  // Escape is ours, not the primitive's: a menu or list box inside the panel closes itself first.
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key !== "Escape") return;
    if (event.defaultPrevented && !heldBack.current.has(event.nativeEvent)) return;
    const target = event.target as Element;
    if (target !== event.currentTarget && target.closest?.('[role="menu"], [role="listbox"]')) {
      const widget = target.closest('[role="menu"], [role="listbox"]');
      if (widget && event.currentTarget.contains(widget)) return;
    }
    event.preventDefault();
    setOpen(false);
  };

  return (
    <PopoverPrimitive.Root open={isOpen} onOpenChange={setOpen}>
      <PopoverPrimitive.Trigger asChild>{trigger}</PopoverPrimitive.Trigger>
      <PopoverPrimitive.Portal>
        <PopoverPrimitive.Content
          ref={panelRef}
          side={side}
          align={align}
          sideOffset={6}
          collisionPadding={12}
          // The margin holds even while the trigger moves past the window edge (its card growing or sliding).
          sticky="always"
          tabIndex={-1}
          className={cn("vesk-popover vesk-popup", className)}
          data-scroll={scroll}
          onEscapeKeyDown={(event) => {
            // With the focus elsewhere the panel's own key handling never hears it: the key closes it here.
            const panel = panelRef.current;
            if (keepOnFocusOutside && panel?.dataset.state === "open" && !panel.contains(event.target as Node)) {
              event.preventDefault();
              setOpen(false);
              return;
            }
            heldBack.current.add(event);
            // A panel that is leaving still hears the key a moment; it is not its own.
            if (panelRef.current?.dataset.state !== "open") untakenEscapes.add(event);
            event.preventDefault();
          }}
          onKeyDown={onKeyDown}
          onOpenAutoFocus={(event) => {
            if (initialFocus === "content") {
              event.preventDefault();
              panelRef.current?.focus();
            }
          }}
          onCloseAutoFocus={onCloseAutoFocus}
          onFocusOutside={(event) => {
            if (keepOnFocusOutside && !tabbing.current) event.preventDefault();
          }}
        >
          {children}
        </PopoverPrimitive.Content>
      </PopoverPrimitive.Portal>
    </PopoverPrimitive.Root>
  );
}
