import { useEffect, type ReactNode } from "react";
import { Dialog as DialogPrimitive } from "radix-ui";
import { Button } from "./button.js";
import { cn } from "./cn.js";
import { takeDialogReturnFocus } from "./focus-return.js";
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

/**
 * Whether a key's target is a list that is open: one of its options, or a select whose picker shows
 * (an empty one is a bare sliver whose Escape reaches the page).
 */
function inOpenList(target: Element): boolean {
  if (target.closest("option")) return true;
  if (!(target instanceof HTMLSelectElement)) return false;
  try {
    return target.matches(":open");
  } catch {
    // An engine without the pseudo-class cannot say; its picker then keeps its own keys.
    return false;
  }
}

/**
 * While a drop-down's list (a native select's) is open, the focus is on one of its options. Escape
 * there is the list's own: it closes the list, and the layers around it (this dialog) never see it,
 * so what was typed in the dialog stays. Stopped before the layers' listeners on the document; the
 * list still closes, as that is the select's own handling.
 */
function useEscapeStaysInOpenList(active: boolean): void {
  useEffect(() => {
    if (!active) return;
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key === "Escape" && event.target instanceof Element && inOpenList(event.target)) {
        event.stopImmediatePropagation();
      }
    };
    window.addEventListener("keydown", onKeyDown, true);
    return () => window.removeEventListener("keydown", onKeyDown, true);
  }, [active]);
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
  const hasDescription = description !== undefined && description !== null;
  return (
    <DialogPrimitive.Root open={open} onOpenChange={onOpenChange}>
      <DialogPrimitive.Portal>
        <DialogPrimitive.Overlay className="vesk-scrim" />
        <DialogPrimitive.Content
          aria-modal="true"
          className={cn("vesk-dialog", className)}
          onInteractOutside={(event) => {
            if (keepOnOutsideClick) event.preventDefault();
          }}
          onCloseAutoFocus={(event) => {
            const target = takeDialogReturnFocus();
            if (target) {
              event.preventDefault();
              target.focus();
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
