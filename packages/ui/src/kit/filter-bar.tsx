/*
 * Offers a single choice from a list of options, either as a row of chips that folds into a menu
 * when space runs out, or as one menu button. The choice lives with the parent, which receives an
 * option id or null through onChange. FilterChips draws a second, measuring copy of its chips,
 * feeds their widths to fitChips and splits the options into visible and hidden ones by the
 * result. A ResizeObserver repeats this when the group changes size.
 */
import { useLayoutEffect, useRef, useState, type ComponentPropsWithoutRef, type ReactNode } from "react";
import { useI18n } from "../i18n/index.js";
import { cn } from "./cn.js";
import { CheckIcon, ChevronDownIcon } from "./icons.js";
import { DropdownMenu, MenuItem, MenuLabel, MenuSeparator } from "./menu.js";

export interface FilterOption {
  id: string;
  label: string;
  icon?: ReactNode;
  /**
   * Zero and undefined look the same: no figure is drawn for either.
   */
  count?: number;
}

/**
 * Pixels that fitChips adds between neighbouring chips; INSET is taken off at both ends of the
 * group.
 */
const GAP = 4;
const INSET = 2;

export function FilterBar({ className, ...rest }: ComponentPropsWithoutRef<"div">) {
  return <div {...rest} className={cn("vesk-filter-bar", className)} />;
}

/**
 * Real chips, measuring copies and menu triggers share these classes, so a measured width holds
 * for the chip that is drawn.
 */
export function filterChipClass(selected: boolean): string {
  return cn("vesk-filter-chip app-no-drag", selected && "vesk-filter-chip--selected");
}

/**
 * Used for both the real chip and its measuring copy, which must have the same content to be
 * equally wide. The copy gets no countTestId, so a test id finds a single element.
 */
export function ChipBody({ option, countTestId }: { option: FilterOption; countTestId?: string }) {
  return (
    <>
      {option.icon !== undefined && option.icon !== null ? (
        <span className="vesk-filter-chip-icon">{option.icon}</span>
      ) : null}
      <span className="vesk-filter-chip-label">{option.label}</span>
      {option.count !== undefined && option.count > 0 ? (
        <span className="vesk-filter-chip-count" data-testid={countTestId}>
          {option.count}
        </span>
      ) : null}
    </>
  );
}

/**
 * How many chips fit before the More chip: every chip but the last must fit together with the More chip.
 * Returns all of them when nothing is laid out yet.
 */
export function fitChips(groupWidth: number, chipWidths: readonly number[], moreWidth: number): number {
  // Covers a hidden group, and an empty list too, for which the answer is 0.
  if (groupWidth <= 0 || chipWidths.every((w) => w <= 0)) return chipWidths.length;
  const available = groupWidth - 2 * INSET;
  let used = 0;
  let count = 0;
  for (let i = 0; i < chipWidths.length; i++) {
    // Once the last chip fits nothing is left to hide, so it needs no room for More. With group
    // 120, chips of 40 and More 30, 116 is available: the first needs 40 + 34 = 74, the second 44
    // + 40 + 34 = 118, so one fits. At 150 all three do, the last needing 88 + 40 = 128 of 146.
    const reserve = i === chipWidths.length - 1 ? 0 : moreWidth + GAP;
    // Stopping at the first chip that does not fit keeps the visible ones an unbroken start of the
    // list, as the slices in FilterChips require.
    if (used + chipWidths[i]! + reserve > available) break;
    used += chipWidths[i]! + GAP;
    count++;
  }
  return count;
}

export interface FilterChipsProps {
  options: readonly FilterOption[];
  value: string | null | undefined;
  onChange: (id: string | null) => void;
  label: string;
  menuLabel?: string;
  testIdPrefix?: string;
  className?: string;
}

export function FilterChips({
  options,
  value,
  onChange,
  label,
  menuLabel,
  testIdPrefix,
  className,
}: FilterChipsProps) {
  const { t } = useI18n();
  const groupRef = useRef<HTMLDivElement>(null);
  const measureRef = useRef<HTMLDivElement>(null);
  // Starts with everything shown; the layout effect corrects the number before the browser paints.
  const [shownCount, setShownCount] = useState(options.length);
  const tid = (suffix: string) => (testIdPrefix ? `${testIdPrefix}${suffix}` : undefined);
  const choose = (id: string) => onChange(id === value ? null : id);

  // A text key lets the effect skip renders that pass a new array with the same ids, labels and
  // counts. The control characters keep neighbouring fields from running together.
  const optionsKey = options.map((o) => `${o.id}\u0000${o.label}\u0000${o.count ?? ""}`).join("\u0001");
  useLayoutEffect(() => {
    const group = groupRef.current;
    const measure = measureRef.current;
    if (!group || !measure) return;
    const fit = () => {
      const children = Array.from(measure.children) as HTMLElement[];
      const widths = children.map((el) => el.getBoundingClientRect().width);
      // The More copy must stay the last child of the measuring row, because pop takes its width
      // from there and leaves only the option widths.
      const more = widths.pop() ?? 0;
      setShownCount(fitChips(group.getBoundingClientRect().width, widths, more));
    };
    fit();
    // Without ResizeObserver the chips are fitted on mount and when optionsKey changes, but not on
    // a resize.
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(fit);
    observer.observe(group);
    return () => observer.disconnect();
  }, [optionsKey]);

  // shownCount can lag behind a changed list for one render; slice accepts a number beyond the
  // end, and added options wait in the hidden part.
  const visible = options.slice(0, shownCount);
  const hidden = options.slice(shownCount);
  const collapsed = visible.length === 0;
  // A choice folded into the menu would otherwise be out of sight, so the trigger takes over its
  // label, icon and selected style.
  const hiddenChosen = hidden.find((o) => o.id === value);
  const moreText = t("ui.filter.more");
  const triggerText = hiddenChosen
    ? hiddenChosen.label
    : collapsed
      ? (menuLabel ?? t("ui.filter.filter"))
      : moreText;
  // With label "Kind" and "Vault items" chosen but hidden, a collapsed bar is named "Kind: Vault
  // items"; with chips still visible, the More text replaces "Kind".
  const triggerName = hiddenChosen
    ? `${collapsed ? label : moreText}: ${hiddenChosen.label}`
    : collapsed
      ? label
      : triggerText;

  // The measuring row holds every option whatever shownCount is, so chips now in the menu still
  // have a width when space returns.
  return (
    <div
      role="group"
      aria-label={label}
      ref={groupRef}
      className={cn("vesk-filter-chips", className)}
      data-testid={tid("")}
    >
      <div ref={measureRef} className="vesk-filter-measure" aria-hidden="true">
        {options.map((o) => (
          <span key={o.id} className={filterChipClass(o.id === value)}>
            <ChipBody option={o} />
          </span>
        ))}
        <span className={filterChipClass(false)}>
          <span className="vesk-filter-chip-label">{moreText}</span>
          <ChevronDownIcon />
        </span>
      </div>
      {visible.map((o) => (
        <button
          key={o.id}
          type="button"
          className={filterChipClass(o.id === value)}
          aria-pressed={o.id === value}
          data-testid={tid(`-${o.id}`)}
          onClick={() => choose(o.id)}
        >
          <ChipBody option={o} countTestId={tid(`-count-${o.id}`)} />
        </button>
      ))}
      {hidden.length > 0 ? (
        <DropdownMenu
          align="start"
          label={label}
          trigger={
            <button
              type="button"
              className={filterChipClass(Boolean(hiddenChosen))}
              aria-label={triggerName}
              data-collapsed={collapsed ? "true" : "false"}
              data-testid={tid("-more")}
            >
              {hiddenChosen?.icon !== undefined && hiddenChosen.icon !== null ? (
                <span className="vesk-filter-chip-icon">{hiddenChosen.icon}</span>
              ) : null}
              <span className="vesk-filter-chip-label">{triggerText}</span>
              <ChevronDownIcon />
            </button>
          }
        >
          {hidden.map((o) => (
            <MenuItem
              key={o.id}
              icon={o.id === value ? <CheckIcon /> : o.icon}
              trailing={o.count !== undefined && o.count !== 0 ? o.count : undefined}
              data-testid={tid(`-${o.id}`)}
              onSelect={() => choose(o.id)}
            >
              {o.label}
            </MenuItem>
          ))}
        </DropdownMenu>
      ) : null}
    </div>
  );
}

export interface FilterMenuProps {
  label: string;
  options: readonly FilterOption[];
  value: string | null | undefined;
  onChange: (id: string | null) => void;
  clearLabel: string;
  icon?: ReactNode;
  /**
   * Extra menu content, placed after the options behind a separator.
   */
  children?: ReactNode;
  className?: string;
  "data-testid"?: string;
}

export function FilterMenu({
  label,
  options,
  value,
  onChange,
  clearLabel,
  icon,
  children,
  className,
  "data-testid": testId,
}: FilterMenuProps) {
  // A value that matches no option counts as no choice: the trigger shows the plain label and the
  // clear entry gets the tick.
  const chosen = options.find((o) => o.id === value);
  // A chosen option without an icon shows none; the general icon belongs to the unchosen state.
  const chosenIcon = chosen ? chosen.icon : icon;
  return (
    <DropdownMenu
      align="end"
      label={label}
      trigger={
        <button
          type="button"
          className={cn(filterChipClass(Boolean(chosen)), "vesk-filter-menu-trigger", className)}
          aria-label={chosen ? `${label}: ${chosen.label}` : label}
          data-active={chosen ? "true" : "false"}
          data-testid={testId}
        >
          {chosenIcon !== undefined && chosenIcon !== null ? (
            <span className="vesk-filter-chip-icon">{chosenIcon}</span>
          ) : null}
          <span className="vesk-filter-chip-label">{chosen ? chosen.label : label}</span>
          <ChevronDownIcon />
        </button>
      }
    >
      <MenuLabel>{label}</MenuLabel>
      <MenuItem
        icon={chosen ? null : <CheckIcon />}
        data-testid={testId ? `${testId}-clear` : undefined}
        onSelect={() => onChange(null)}
      >
        {clearLabel}
      </MenuItem>
      {options.map((o) => (
        <MenuItem
          key={o.id}
          icon={o === chosen ? <CheckIcon /> : o.icon}
          trailing={o.count !== undefined && o.count !== 0 ? o.count : undefined}
          data-testid={testId ? `${testId}-option` : undefined}
          data-value={o.id}
          onSelect={() => onChange(o.id)}
        >
          {o.label}
        </MenuItem>
      ))}
      {children !== undefined && children !== null ? (
        <>
          <MenuSeparator />
          {children}
        </>
      ) : null}
    </DropdownMenu>
  );
}
