/*
 * Wraps the native input, select and button as styled form controls that hold no state of their
 * own. Other native props are spread onto the element, and the attributes a control must own are
 * written after the spread so that they win.
 */
import type { ComponentPropsWithRef, ReactNode } from "react";
import { cn } from "./cn.js";

export interface InputProps extends ComponentPropsWithRef<"input"> {
  leading?: ReactNode;
  trailing?: ReactNode;
  invalid?: boolean;
}

/**
 * className styles the outer span, not the input. When invalid is false, the caller's own
 * aria-invalid still applies.
 */
export function Input({ leading, trailing, invalid = false, className, disabled, ...rest }: InputProps) {
  return (
    <span
      className={cn("vesk-input", className)}
      data-invalid={invalid ? "true" : undefined}
      data-disabled={disabled ? "true" : undefined}
    >
      {leading !== undefined && leading !== null ? <span className="vesk-input-adorn">{leading}</span> : null}
      <input
        {...rest}
        disabled={disabled}
        aria-invalid={invalid ? true : rest["aria-invalid"]}
        className="vesk-input-field app-no-drag"
      />
      {trailing !== undefined && trailing !== null ? (
        <span className="vesk-input-adorn">{trailing}</span>
      ) : null}
    </span>
  );
}

/**
 * The native numeric size is removed from the props so that the name can carry a style size.
 */
export interface SelectProps extends Omit<ComponentPropsWithRef<"select">, "size"> {
  size?: "sm" | "md";
  invalid?: boolean;
}

export function Select({ size = "md", invalid = false, className, ...rest }: SelectProps) {
  return (
    <select
      {...rest}
      className={cn("vesk-select app-no-drag", className)}
      data-size={size}
      data-invalid={invalid ? "true" : undefined}
      aria-invalid={invalid ? true : rest["aria-invalid"]}
    />
  );
}

export interface SwitchProps extends Omit<
  ComponentPropsWithRef<"button">,
  "type" | "role" | "onClick" | "children"
> {
  checked: boolean;
  onCheckedChange: (next: boolean) => void;
  label?: string;
}

/**
 * The switch moves only when the parent passes a new checked value. An aria-label among the other
 * props replaces label, because the spread comes after it.
 */
export function Switch({ checked, onCheckedChange, label, className, ...rest }: SwitchProps) {
  return (
    <button
      aria-label={label}
      {...rest}
      type="button"
      role="switch"
      aria-checked={checked}
      data-state={checked ? "on" : "off"}
      className={cn("vesk-switch app-no-drag", className)}
      onClick={() => onCheckedChange(!checked)}
    >
      <span className="vesk-switch-knob" />
    </button>
  );
}
