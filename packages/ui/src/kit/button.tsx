/*
 * Renders the kit's text button and its icon-only button. A text button can be blocked with a
 * reason: it then stays a live element that swallows clicks, and the reason is given both in a
 * tooltip and in hidden text tied to it by id. The icon button takes its accessible name from its
 * label, which is also the tooltip's text.
 */
import { useId, type ComponentPropsWithRef, type MouseEvent, type ReactNode } from "react";
import { Slot } from "radix-ui";
import { cn } from "./cn.js";
import { Tooltip, TooltipCore, type Side } from "./tooltip.js";

export type ButtonVariant = "primary" | "secondary" | "ghost" | "outline" | "danger";
export type ButtonSize = "sm" | "md" | "lg";

export interface ButtonProps extends Omit<ComponentPropsWithRef<"button">, "type"> {
  variant?: ButtonVariant;
  size?: ButtonSize;
  leading?: ReactNode;
  trailing?: ReactNode;
  /**
   * Blocks the button and says why. Text that is empty after trimming counts as no reason, and
   * then `disabled` alone decides.
   */
  disabledReason?: string;
  asChild?: boolean;
  type?: "button" | "submit" | "reset";
}

/**
 * Stands in for onClick while a reason is set. Preventing the default stops a submit button or a
 * link from acting, and stopping propagation keeps handlers on parent elements from seeing the
 * click.
 */
function swallow(event: MouseEvent) {
  event.preventDefault();
  event.stopPropagation();
}

export function Button({
  variant = "secondary",
  size = "md",
  leading,
  trailing,
  disabledReason,
  disabled,
  asChild = false,
  type = "button",
  onClick,
  className,
  children,
  "aria-describedby": describedBy,
  "aria-disabled": ariaDisabled,
  ...rest
}: ButtonProps) {
  const reasonId = useId();
  const reason = disabledReason?.trim() ?? "";
  const hasReason = reason !== "";
  const Comp = asChild ? Slot.Root : "button";

  // The caller's other props are spread first so that the values worked out here win. With a
  // reason, the native disabled attribute is left off, because a disabled button takes no focus
  // and could not show its tooltip; aria-disabled carries the state instead. With asChild the
  // child is the element, so type, leading and trailing are not applied.
  const element = (
    <Comp
      {...rest}
      type={asChild ? undefined : type}
      className={cn("vesk-button app-no-drag", className)}
      data-variant={variant}
      data-size={size}
      data-disabled-reason={hasReason ? "" : undefined}
      disabled={hasReason ? undefined : disabled}
      aria-disabled={hasReason ? true : ariaDisabled}
      aria-describedby={hasReason ? [describedBy, reasonId].filter(Boolean).join(" ") : describedBy}
      onClick={hasReason ? swallow : onClick}
    >
      {asChild ? (
        children
      ) : (
        <>
          {leading}
          {children}
          {trailing}
        </>
      )}
    </Comp>
  );

  return (
    <>
      <TooltipCore enabled={hasReason} showOnPress content={reason} side="top" delayDuration={150}>
        {element}
      </TooltipCore>
      {hasReason ? (
        <span id={reasonId} className="vesk-sr-only">
          {reason}
        </span>
      ) : null}
    </>
  );
}

export interface IconButtonProps extends Omit<ComponentPropsWithRef<"button">, "type" | "children"> {
  label: string;
  icon: ReactNode;
  size?: "sm" | "md";
  active?: boolean;
  tooltip?: boolean;
  shortcut?: string;
  hint?: string;
  tooltipSide?: Side;
  type?: "button" | "submit" | "reset";
}

export function IconButton({
  label,
  icon,
  size = "md",
  active,
  tooltip = true,
  shortcut,
  hint,
  tooltipSide,
  type = "button",
  className,
  disabled,
  ...rest
}: IconButtonProps) {
  // Here the ARIA attributes come before the spread, so a caller can override them, while type,
  // disabled and the classes come after it. An undefined `active` leaves aria-pressed off; false
  // marks a toggle that is not pressed.
  const button = (
    <button
      aria-label={label}
      aria-description={hint}
      aria-pressed={active === undefined ? undefined : active}
      {...rest}
      type={type}
      disabled={disabled}
      className={cn("vesk-icon-button app-no-drag", className)}
      data-size={size}
      data-active={active ? "true" : undefined}
    >
      {icon}
    </button>
  );
  // A disabled icon button gets no tooltip, so its hint remains only as the aria-description.
  if (!tooltip || disabled) return button;
  return (
    <Tooltip content={label} detail={hint} shortcut={shortcut} side={tooltipSide}>
      {button}
    </Tooltip>
  );
}
