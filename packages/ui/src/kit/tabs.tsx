/*
 * Renders a tab bar and its panels on top of the Radix tabs primitive. The caller owns the
 * selected value, and Radix shows the panel whose value matches it.
 */
import type { ReactNode } from "react";
import { Tabs as TabsPrimitive } from "radix-ui";
import { cn } from "./cn.js";

export interface TabItem {
  /**
   * Ties a tab to its panel and serves as the React key, so it must be unique among the items.
   */
  value: string;
  label: ReactNode;
  icon?: ReactNode;
  content: ReactNode;
  testId?: string;
}

export interface TabsProps {
  items: readonly TabItem[];
  value: string;
  onValueChange: (value: string) => void;
  label?: string;
  className?: string;
  trailing?: ReactNode;
}

/**
 * Automatic activation selects a tab as soon as the arrow keys focus it, and loop wraps from the
 * last to the first. A click reports its value even for the current tab, so onValueChange must
 * tolerate repeats.
 */
export function Tabs({ items, value, onValueChange, label, className, trailing }: TabsProps) {
  return (
    <TabsPrimitive.Root
      value={value}
      onValueChange={onValueChange}
      activationMode="automatic"
      className={cn("vesk-tabs", className)}
    >
      <div className="vesk-tabs-bar">
        <TabsPrimitive.List aria-label={label} className="vesk-tabs-list" loop>
          {items.map((item) => (
            <TabsPrimitive.Trigger
              key={item.value}
              value={item.value}
              data-testid={item.testId}
              className="vesk-tab"
              onClick={() => onValueChange(item.value)}
            >
              {item.icon}
              <span>{item.label}</span>
            </TabsPrimitive.Trigger>
          ))}
        </TabsPrimitive.List>
        {trailing !== undefined && trailing !== null ? (
          <div className="vesk-tabs-trailing">{trailing}</div>
        ) : null}
      </div>
      {items.map((item) => (
        <TabsPrimitive.Content key={item.value} value={item.value} className="vesk-tab-panel">
          {item.content}
        </TabsPrimitive.Content>
      ))}
    </TabsPrimitive.Root>
  );
}
