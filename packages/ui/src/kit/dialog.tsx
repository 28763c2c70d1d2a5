import { useEffect, useLayoutEffect, useRef, type ReactNode, type RefObject } from "react";
import { Dialog as DialogPrimitive } from "radix-ui";
import { Button } from "./button.js";
import { cn } from "./cn.js";
import { untakenEscapes } from "./escape-keys.js";
import { focusMovedOutside, takeDialogReturnFocus } from "./focus-return.js";
import { XIcon } from "./icons.js";
import { useKitText } from "./texts.js";

export interface DialogProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  title: string;
  description?: ReactNode;
  children?: ReactNode;
  footer?: ReactNode;
  className?: string;
  /**
   * The dialog holds typed input: a click on the page beside it does not close it (and throw the
   * input away). The close button, Cancel and Escape still do.
   */
  keepOnOutsideClick?: boolean;
}

/** Whether some select's picker shows; an engine without the pseudo-class cannot say. */
function somePickerOpen(): boolean {
  try {
    return document.querySelector("select:open") !== null;
  } catch {
    return false;
  }
}

// How long after a select's picker was last seen open an Escape still counts as the picker's: on a
// display the engine may close the picker before the page hears the key.
const PICKER_GRACE_MS = 300;

/**
 * While a drop-down's list (a native select's) is open, Escape is the list's own: it closes the
 * list, and the layers around it (this dialog) never see it, so what was typed in the dialog stays.
 * The key may come from one of the options, or from whatever has the focus while a picker shows (an
 * empty one is a bare sliver whose Escape reaches the page; a select inside a button leaves the focus
 * on the button), or just after the engine closed the picker. Stopped before the layers' listeners on
 * the document; the list still closes, as that is the select's own handling.
 */
function useEscapeStaysInOpenList(active: boolean): void {
  useEffect(() => {
    if (!active) return;
    let seenOpen = -Infinity;
    let frame = 0;
    // A picker's state has no event: it is looked at once a frame.
    const watch = () => {
      if (somePickerOpen()) seenOpen = performance.now();
      frame = requestAnimationFrame(watch);
    };
    frame = requestAnimationFrame(watch);
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== "Escape" || !(event.target instanceof Element)) return;
      const listOpen =
        event.target.closest("option") !== null ||
        somePickerOpen() ||
        performance.now() - seenOpen < PICKER_GRACE_MS;
      if (!listOpen) return;
      seenOpen = -Infinity;
      event.stopImmediatePropagation();
    };
    window.addEventListener("keydown", onKeyDown, true);
    return () => {
      cancelAnimationFrame(frame);
      window.removeEventListener("keydown", onKeyDown, true);
    };
  }, [active]);
}

/** Open layers: dialogs, and pop-ups in their positioning wrappers (tooltips open in two ways). */
const OPEN_LAYERS =
  '[role="dialog"][data-state="open"], [role="alertdialog"][data-state="open"], ' +
  '[data-radix-popper-content-wrapper] > [data-state="open"], ' +
  '[data-radix-popper-content-wrapper] > [data-state$="-open"]';

/**
 * Escape closes the dialog when it is the topmost open layer, from the moment it shows. The layers
 * library listens for a new layer's Escape only a render after it shows, and until then a pop-up it
 * opened from, on its way out, still takes the key. Listened for on the document, as the library
 * does, so a menu of the app's own that takes the key first keeps it.
 */
function useEscapeCloses(open: boolean, content: RefObject<HTMLElement | null>, close: () => void): void {
  const latestClose = useRef(close);
  latestClose.current = close;
  useLayoutEffect(() => {
    if (!open) return;
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== "Escape" || event.isComposing) return;
      if (event.defaultPrevented && !untakenEscapes.has(event)) return;
      const own = content.current;
      if (!own) return;
      const layers = document.querySelectorAll(OPEN_LAYERS);
      const top = layers[layers.length - 1];
      if (!top || !(top === own || own.contains(top))) return;
      event.preventDefault();
      latestClose.current();
    };
    document.addEventListener("keydown", onKeyDown, true);
    return () => document.removeEventListener("keydown", onKeyDown, true);
  }, [open, content]);
}

/** A place a closing dialog may give the focus back to, and the dialog that place lies in. */
interface ReturnPlace {
  element: HTMLElement;
  within: Element | null;
}

/**
 * What each shown kit dialog gives the focus back to, first choice first: a dialog opened from inside
 * another one goes back to its opener there, or, when that dialog has closed in its place, to what
 * that dialog would have gone back to.
 */
const returnChains = new WeakMap<Element, readonly ReturnPlace[]>();

function returnChainFrom(active: Element | null): ReturnPlace[] {
  if (!(active instanceof HTMLElement) || active === document.body) return [];
  const within = active.closest(".vesk-dialog");
  return [{ element: active, within }, ...((within && returnChains.get(within)) ?? [])];
}

/**
 * Where the focus goes back to: the first place still there. A dialog still shown whose control went
 * keeps the focus itself; the page behind it is no place for the focus while it shows.
 */
function returnPlace(chain: readonly ReturnPlace[]): HTMLElement | null {
  for (const { element, within } of chain) {
    if (element.isConnected) return element;
    if (within?.isConnected && within instanceof HTMLElement) return within;
  }
  return null;
}

export function Dialog({
  open,
  onOpenChange,
  title,
  description,
  children,
  footer,
  className,
  keepOnOutsideClick = false,
}: DialogProps) {
  const t = useKitText();
  useEscapeStaysInOpenList(open);
  const content = useRef<HTMLDivElement>(null);
  useEscapeCloses(open, content, () => onOpenChange(false));
  const hasDescription = description !== undefined && description !== null;
  // What had the focus when the dialog opened. The dialog has no trigger of its own, so the primitive
  // would put the focus nowhere on closing: it goes back there instead, unless something outside the
  // dialog took it meanwhile. It is read as the dialog is drawn open, before a field inside it takes
  // the focus by itself.
  const opener = useRef<readonly ReturnPlace[]>([]);
  const wasOpen = useRef(false);
  // Closed, with the focus not yet given back: opened again meanwhile, the focus is nowhere, and the
  // dialog goes back where the closed one would have.
  const returning = useRef(false);
  if (open && !wasOpen.current) {
    const chain = returnChainFrom(document.activeElement);
    if (!returning.current || chain.length > 0) opener.current = chain;
  }
  if (!open && wasOpen.current) returning.current = true;
  wasOpen.current = open;
  // Whether the dialog shows now; not once the screen drops it with its content.
  const shown = useRef(open);
  useLayoutEffect(() => {
    shown.current = open;
    return () => void (shown.current = false);
  }, [open]);
  const contentRef = (element: HTMLDivElement | null) => {
    content.current = element;
    if (element) returnChains.set(element, opener.current);
  };
  return (
    <DialogPrimitive.Root open={open} onOpenChange={onOpenChange}>
      <DialogPrimitive.Portal>
        <DialogPrimitive.Overlay className="vesk-scrim" />
        <DialogPrimitive.Content
          ref={contentRef}
          aria-modal="true"
          className={cn("vesk-dialog", className)}
          onInteractOutside={(event) => {
            if (keepOnOutsideClick) event.preventDefault();
          }}
          onCloseAutoFocus={(event) => {
            returning.current = false;
            // Shown again before this close gave the focus back: the shown dialog keeps it.
            if (shown.current) {
              event.preventDefault();
              return;
            }
            const target = takeDialogReturnFocus();
            const back = returnPlace(opener.current);
            opener.current = [];
            if (target) {
              event.preventDefault();
              target.focus();
            } else if (back && !focusMovedOutside(content.current)) {
              event.preventDefault();
              back.focus({ preventScroll: true });
            }
          }}
        >
          <div className="vesk-dialog-header">
            <div className="vesk-dialog-heading">
              <DialogPrimitive.Title className="vesk-dialog-title">{title}</DialogPrimitive.Title>
              {hasDescription ? (
                <DialogPrimitive.Description className="vesk-dialog-description">
                  {description}
                </DialogPrimitive.Description>
              ) : (
                <DialogPrimitive.Description className="vesk-sr-only">{title}</DialogPrimitive.Description>
              )}
            </div>
            <DialogPrimitive.Close asChild>
              <button
                type="button"
                className="vesk-icon-button app-no-drag"
                data-size="sm"
                aria-label={t("ui.close")}
              >
                <XIcon />
              </button>
            </DialogPrimitive.Close>
          </div>
          <div className="vesk-dialog-body" data-dialog-body="true">
            {children}
          </div>
          {footer !== undefined && footer !== null ? (
            <div className="vesk-dialog-footer">{footer}</div>
          ) : null}
        </DialogPrimitive.Content>
      </DialogPrimitive.Portal>
    </DialogPrimitive.Root>
  );
}

export interface ConfirmDialogProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  title: string;
  description?: ReactNode;
  confirmLabel: string;
  tone?: "danger" | "primary";
  onConfirm: () => void;
}

export function ConfirmDialog({
  open,
  onOpenChange,
  title,
  description,
  confirmLabel,
  tone = "danger",
  onConfirm,
}: ConfirmDialogProps) {
  const t = useKitText();
  return (
    <Dialog
      open={open}
      onOpenChange={onOpenChange}
      title={title}
      description={description}
      footer={
        <>
          <Button variant="ghost" data-testid="confirm-cancel" onClick={() => onOpenChange(false)}>
            {t("common.cancel")}
          </Button>
          <Button
            variant={tone === "danger" ? "danger" : "primary"}
            data-testid="confirm-accept"
            onClick={() => {
              onOpenChange(false);
              onConfirm();
            }}
          >
            {confirmLabel}
          </Button>
        </>
      }
    />
  );
}
