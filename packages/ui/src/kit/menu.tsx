/*
 * Wraps the Radix dropdown and context menus in one set of styled parts. Each root provides its
 * kind through React context, and items, labels, separators and submenus read it to pick the
 * matching Radix primitive, so the same children work in either menu. Each root also notes how
 * many modal dialogs are open when it opens, and closeAutoFocus compares that with the count at
 * closing to settle where focus goes. The panel and the element to return to are held in refs,
 * because they are needed while the menu is going away.
 */
import {
  createContext,
  useCallback,
  useContext,
  useRef,
  useState,
  type ComponentPropsWithoutRef,
  type KeyboardEvent,
  type MouseEvent,
  type ReactElement,
  type ReactNode,
} from "react";
import { ContextMenu as CM, DropdownMenu as DM } from "radix-ui";
import { cn } from "./cn.js";
import { focusMovedOutside, handFocusToNextDialog, openModalDialogCount } from "./focus-return.js";
import { ChevronRightIcon } from "./icons.js";
import { isTextEditingTarget } from "./text-editing.js";
import type { Side } from "./tooltip.js";

export type MenuKind = "dropdown" | "context";
/**
 * Radix parts look up their state in the context of their own menu type, so the kind has to match
 * the surrounding root. Outside both providers the parts are dropdown parts.
 */
export const MenuKindContext = createContext<MenuKind>("dropdown");

/**
 * Decides where focus goes when a menu closes: to the next dialog's hand-off when an item opened one,
 * nowhere when the menu lives in a dialog or an item moved focus, else the container's fallback.
 */
export function closeAutoFocus(
  event: Event,
  dialogsAtOpen: number,
  panel: Element | null,
  returnTo: Element | null,
  fallback: (event: Event) => void,
): void {
  const now = openModalDialogCount();
  // This test must come first, since a newly opened dialog also makes the next one true. Opened
  // with 0 dialogs and closed with 1, focus is handed on; opened inside a dialog, the count is 1
  // both times and the next branch applies.
  if (now > dialogsAtOpen) {
    event.preventDefault();
    // The chosen item may have removed the return element from the page, and a detached element
    // cannot take focus.
    handFocusToNextDialog(returnTo && returnTo.isConnected ? returnTo : null);
    return;
  }
  if (now > 0 || focusMovedOutside(panel)) {
    event.preventDefault();
    return;
  }
  // The event is still unprevented here, so Radix moves focus itself unless the fallback prevents
  // that.
  fallback(event);
}

/** Keeps the last element a ref pointed at, so it is still known while the panel unmounts. */
function useLastElement<T extends Element>(): [{ current: T | null }, (el: T | null) => void] {
  const ref = useRef<T | null>(null);
  // A stable setter keeps React from detaching and attaching the ref again on each render.
  const set = useCallback((el: T | null) => {
    if (el) ref.current = el;
  }, []);
  return [ref, set];
}

export interface DropdownMenuProps {
  trigger: ReactElement;
  children?: ReactNode;
  side?: Side;
  align?: "start" | "center" | "end";
  open?: boolean;
  onOpenChange?: (open: boolean) => void;
  label?: string;
  className?: string;
}

export function DropdownMenu({
  trigger,
  children,
  side = "bottom",
  align = "end",
  open,
  onOpenChange,
  label,
  className,
}: DropdownMenuProps) {
  const [ownOpen, setOwnOpen] = useState(false);
  const dialogsAtOpen = useRef(0);
  const [panel, setPanel] = useLastElement<HTMLDivElement>();
  const [triggerEl, setTrigger] = useLastElement<HTMLElement>();
  // A given open prop makes the menu controlled: setOpen then leaves ownOpen alone and only
  // reports, so the caller has to pass the new value back.
  const isOpen = open ?? ownOpen;

  const setOpen = (next: boolean) => {
    // Counted before any item can run, so a dialog opened by an item shows as a rise when the menu
    // closes.
    if (next) dialogsAtOpen.current = openModalDialogCount();
    if (open === undefined) setOwnOpen(next);
    onOpenChange?.(next);
  };

  // Radix points aria-labelledby at the trigger, and that would win over aria-label, so a given
  // label also unsets it. The empty fallback leaves closing focus to Radix, which normally returns
  // it to the trigger.
  return (
    <DM.Root open={isOpen} onOpenChange={setOpen}>
      <DM.Trigger asChild ref={setTrigger}>
        {trigger}
      </DM.Trigger>
      {/* The portal keeps the panel drawn while it leaves: its child must be the panel itself. */}
      <MenuKindContext.Provider value="dropdown">
        <DM.Portal>
          <DM.Content
            ref={setPanel}
            side={side}
            align={align}
            sideOffset={6}
            collisionPadding={12}
            aria-label={label}
            {...(label ? { "aria-labelledby": undefined } : {})}
            className={cn("vesk-menu vesk-popup", className)}
            onCloseAutoFocus={(event) =>
              closeAutoFocus(event, dialogsAtOpen.current, panel.current, triggerEl.current, () => {})
            }
          >
            {children}
          </DM.Content>
        </DM.Portal>
      </MenuKindContext.Provider>
    </DM.Root>
  );
}

export interface ContextMenuProps {
  trigger: ReactElement;
  children?: ReactNode;
  onOpenChange?: (open: boolean) => void;
  disabled?: boolean;
  label?: string;
  className?: string;
}

/**
 * Finds the element nearest to a right click that can take focus back. A tabindex of -1 counts
 * too, since script can still focus it.
 */
const FOCUS_RETURN_SELECTOR = "button, [href], [tabindex]";

export function ContextMenu({
  trigger,
  children,
  onOpenChange,
  disabled = false,
  label,
  className,
}: ContextMenuProps) {
  const dialogsAtOpen = useRef(0);
  const returnEl = useRef<HTMLElement | null>(null);
  const [panel, setPanel] = useLastElement<HTMLDivElement>();

  // Must stay below the hooks, so that they run in the same order when disabled changes between
  // renders.
  if (disabled) return trigger;

  // Right clicks in text fields belong to the shell's edit menu: stop them before the menu sees them.
  const onContextMenuCapture = (event: MouseEvent<HTMLElement>) => {
    if (isTextEditingTarget(event.target, event.currentTarget)) event.stopPropagation();
  };

  // Records where focus returns, before the menu takes it. Focus already inside the trigger wins,
  // then the trigger itself, then the closest focusable element around the click. A right click on
  // an icon inside a button, with focus elsewhere, thus returns to the button.
  const onContextMenu = (event: MouseEvent<HTMLElement>) => {
    if (event.defaultPrevented) return;
    const triggerEl = event.currentTarget;
    const active = document.activeElement;
    if (active instanceof HTMLElement && active !== triggerEl && triggerEl.contains(active)) {
      returnEl.current = active;
    } else if (active === triggerEl) {
      returnEl.current = triggerEl;
    } else if (event.target instanceof Element) {
      const near = event.target.closest<HTMLElement>(FOCUS_RETURN_SELECTOR);
      // closest can climb past the trigger, so a match outside it is dropped in favour of the
      // trigger.
      returnEl.current = near && triggerEl.contains(near) ? near : triggerEl;
    } else {
      returnEl.current = triggerEl;
    }
  };

  // Turns the menu key or Shift+F10 into a contextmenu event on the focused element, so the
  // keyboard takes the same path as a right click, including the choice of return element.
  const onKeyDown = (event: KeyboardEvent<HTMLElement>) => {
    if (event.defaultPrevented) return;
    const isMenuKey = event.key === "ContextMenu" || (event.key === "F10" && event.shiftKey);
    if (!isMenuKey) return;
    if (isTextEditingTarget(event.target, event.currentTarget)) return;
    event.preventDefault();
    event.stopPropagation();
    const origin = event.target instanceof HTMLElement ? event.target : event.currentTarget;
    const rect = origin.getBoundingClientRect();
    // The event must bubble to reach the trigger from a nested element. Its point is the element's
    // lower left corner in whole pixels: left 40.4 and bottom 120.6 give 40, 121.
    origin.dispatchEvent(
      new PointerEvent("contextmenu", {
        bubbles: true,
        cancelable: true,
        clientX: Math.round(rect.left),
        clientY: Math.round(rect.bottom),
      }),
    );
  };

  return (
    <CM.Root
      onOpenChange={(open) => {
        if (open) dialogsAtOpen.current = openModalDialogCount();
        onOpenChange?.(open);
      }}
    >
      <CM.Trigger
        asChild
        onContextMenuCapture={onContextMenuCapture}
        onContextMenu={onContextMenu}
        onKeyDown={onKeyDown}
      >
        {trigger}
      </CM.Trigger>
      {/* The portal keeps the panel drawn while it leaves: its child must be the panel itself. */}
      <MenuKindContext.Provider value="context">
        <CM.Portal>
          <CM.Content
            ref={setPanel}
            collisionPadding={12}
            aria-label={label}
            className={cn("vesk-menu vesk-popup", className)}
            onCloseAutoFocus={(event) =>
              closeAutoFocus(event, dialogsAtOpen.current, panel.current, returnEl.current, (e) => {
                const el = returnEl.current;
                // Preventing the default keeps Radix from moving focus after this call. If the
                // element has left the page, the event is left to Radix.
                if (el && el.isConnected) {
                  e.preventDefault();
                  el.focus();
                }
              })
            }
          >
            {children}
          </CM.Content>
        </CM.Portal>
      </MenuKindContext.Provider>
    </CM.Root>
  );
}

/**
 * The div's own onSelect is about text selection, so it is taken out and replaced by the menu's
 * select event.
 */
export interface MenuItemProps extends Omit<ComponentPropsWithoutRef<"div">, "onSelect"> {
  /**
   * Radix closes the menu after this unless the handler calls preventDefault on the event.
   */
  onSelect?: (event: Event) => void;
  tone?: "default" | "destructive";
  destructive?: boolean;
  icon?: ReactNode;
  trailing?: ReactNode;
  disabled?: boolean;
  /**
   * The text that typeahead matches; without it Radix uses the item's text content.
   */
  textValue?: string;
}

export function MenuItem({
  children,
  onSelect,
  tone = "default",
  destructive = false,
  icon,
  trailing,
  disabled = false,
  textValue,
  className,
  ...rest
}: MenuItemProps) {
  const kind = useContext(MenuKindContext);
  const P = kind === "context" ? CM : DM;
  // Either prop is enough; tone "default" does not cancel destructive.
  const isDestructive = destructive || tone === "destructive";
  // rest is spread first, so the props set after it win. trailing is tested against null and
  // undefined rather than for truth, so a count of 0 is still drawn.
  return (
    <P.Item
      {...rest}
      disabled={disabled}
      textValue={textValue}
      {...(onSelect ? { onSelect } : {})}
      className={cn("vesk-menu-item", className)}
      data-tone={isDestructive ? "destructive" : "default"}
    >
      <span className="vesk-menu-icon" aria-hidden="true">
        {icon}
      </span>
      <span className="vesk-menu-label">{children}</span>
      {trailing !== undefined && trailing !== null ? (
        <span className="vesk-menu-trailing">{trailing}</span>
      ) : null}
    </P.Item>
  );
}

export function MenuSeparator({ className }: { className?: string }) {
  const P = useContext(MenuKindContext) === "context" ? CM : DM;
  return <P.Separator className={cn("vesk-menu-separator", className)} />;
}

export function MenuLabel({ children, className }: { children?: ReactNode; className?: string }) {
  const P = useContext(MenuKindContext) === "context" ? CM : DM;
  return <P.Label className={cn("vesk-menu-heading", className)}>{children}</P.Label>;
}

export interface MenuSubProps extends Omit<ComponentPropsWithoutRef<"div">, "children"> {
  label: ReactNode;
  icon?: ReactNode;
  disabled?: boolean;
  children?: ReactNode;
  className?: string;
}

/**
 * rest goes to the row that opens the submenu, while className goes to the submenu's panel. The
 * nested children still pick the right primitives, because React context follows the component
 * tree through the portal.
 */
export function MenuSub({ label, icon, disabled = false, children, className, ...rest }: MenuSubProps) {
  const P = useContext(MenuKindContext) === "context" ? CM : DM;
  return (
    <P.Sub>
      <P.SubTrigger
        {...rest}
        disabled={disabled}
        className="vesk-menu-item"
        data-tone="default"
        data-sub="true"
      >
        <span className="vesk-menu-icon" aria-hidden="true">
          {icon}
        </span>
        <span className="vesk-menu-label">{label}</span>
        <ChevronRightIcon className="vesk-menu-chevron" aria-hidden="true" />
      </P.SubTrigger>
      <P.Portal>
        <P.SubContent sideOffset={4} collisionPadding={12} className={cn("vesk-menu vesk-popup", className)}>
          {children}
        </P.SubContent>
      </P.Portal>
    </P.Sub>
  );
}
