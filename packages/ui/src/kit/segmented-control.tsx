/*
 * Renders a row of equal-width buttons of which one is chosen, with a single highlight that sits
 * behind the chosen one. The caller owns the value: a click only reports the option's value, and
 * the highlight moves when the new value comes back as a prop.
 */
import type { AriaAttributes, ReactNode } from "react";
import { cn } from "./cn.js";

export interface SegmentedOption {
  value: string;
  label: ReactNode;
  icon?: ReactNode;
  testId?: string;
  ariaCurrent?: AriaAttributes["aria-current"];
}

export interface SegmentedControlProps {
  items: readonly SegmentedOption[];
  value: string;
  onChange: (value: string) => void;
  label?: string;
  className?: string;
  disabled?: boolean;
}

export function SegmentedControl({
  items,
  value,
  onChange,
  label,
  className,
  disabled = false,
}: SegmentedControlProps) {
  // A value that matches no item gives -1 and draws no highlight. With four items and index 2 the
  // highlight is 25% wide and shifted by 200% of its own width, which is half the control.
  const chosen = items.findIndex((item) => item.value === value);
  return (
    <div
      role="tablist"
      aria-label={label}
      className={cn("vesk-segmented app-no-drag", className)}
      style={{ gridTemplateColumns: `repeat(${Math.max(items.length, 1)}, minmax(0, 1fr))` }}
    >
      {chosen >= 0 ? (
        // One highlight per control, so two controls never trade it; it slides by its own transform.
        <span
          className="vesk-segmented-highlight"
          aria-hidden="true"
          style={{ width: `${100 / items.length}%`, transform: `translateX(${chosen * 100}%)` }}
        />
      ) : null}
      {items.map((item) => (
        <button
          key={item.value}
          type="button"
          role="tab"
          aria-selected={item.value === value}
          aria-current={item.ariaCurrent}
          data-value={item.value}
          data-testid={item.testId}
          disabled={disabled}
          className="vesk-segmented-option"
          onClick={() => onChange(item.value)}
        >
          {item.icon}
          <span>{item.label}</span>
        </button>
      ))}
    </div>
  );
}
