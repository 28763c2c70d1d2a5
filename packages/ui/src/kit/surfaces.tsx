/*
 * Small presentational elements that share one pattern: each merges the caller's class with its
 * own and exposes its look through data attributes or class names. None holds state.
 */
import type { ComponentPropsWithRef, ReactNode } from "react";
import { cn } from "./cn.js";

export function Kbd({ className, ...rest }: ComponentPropsWithRef<"kbd">) {
  return <kbd className={cn("vesk-kbd", className)} {...rest} />;
}

export type ChipTone = "neutral" | "signal" | "amber" | "red" | "cyan";

export interface ChipProps extends Omit<ComponentPropsWithRef<"span">, "children"> {
  tone?: ChipTone;
  pill?: boolean;
  icon?: ReactNode;
  children?: ReactNode;
}

/**
 * The remaining props come last, so a caller can override the data attributes, while className is
 * taken out first and merged instead of replacing the base class. A null or undefined icon draws
 * no wrapper.
 */
export function Chip({ tone = "neutral", pill = false, icon, children, className, ...rest }: ChipProps) {
  return (
    <span
      className={cn("vesk-chip", className)}
      data-tone={tone}
      data-pill={pill ? "true" : undefined}
      {...rest}
    >
      {icon !== undefined && icon !== null ? <span className="vesk-chip-icon">{icon}</span> : null}
      {children !== undefined ? <span className="vesk-chip-text">{children}</span> : null}
    </span>
  );
}

export type CardVariant = "frosted" | "smoked" | "solid";
export type CardRadius = "card" | "bubble" | "question" | "sheet";

export interface CardProps extends ComponentPropsWithRef<"div"> {
  variant?: CardVariant;
  radius?: CardRadius;
  padded?: boolean;
}

/**
 * The variant appears twice, as a class and as an attribute: "frosted" gives card-frosted and
 * data-variant="frosted". When padded is false its attribute is left out entirely, not set to
 * "false".
 */
export function Card({ variant = "solid", radius = "bubble", padded = true, className, ...rest }: CardProps) {
  return (
    <div
      className={cn("vesk-card", `card-${variant}`, className)}
      data-variant={variant}
      data-radius={radius}
      data-padded={padded ? "true" : undefined}
      {...rest}
    />
  );
}

export function MicroLabel({ className, ...rest }: ComponentPropsWithRef<"span">) {
  return <span className={cn("micro-label", className)} {...rest} />;
}

/**
 * Without vertical the separator is announced as horizontal and carries no data-vertical
 * attribute.
 */
export function Hairline({ vertical, className }: { vertical?: boolean; className?: string }) {
  return (
    <div
      role="separator"
      aria-orientation={vertical ? "vertical" : "horizontal"}
      className={cn("vesk-hairline", className)}
      data-vertical={vertical ? "true" : undefined}
    />
  );
}

/** Hidden from sight, kept for assistive technology. */
export function VisuallyHidden({ className, ...rest }: ComponentPropsWithRef<"span">) {
  return <span className={cn("vesk-sr-only", className)} {...rest} />;
}
