/*
 * Sorts list rows by a chosen column, remembers that choice per list and offers a menu to change
 * it. The hook loads the stored sort and writes each change back. The menu holds no sort state: it
 * shows the sort it is given and reports a choice through its callback. A column takes part only
 * if it has a sortValue; the menu hides the others, and sortRows returns their rows in the given
 * order as a new array.
 */
import { useCallback, useState } from "react";
import { toBcp47Locale, useI18n } from "../i18n/index.js";
import { Button } from "./button.js";
import { CheckIcon, ChevronDownIcon, ChevronUpIcon } from "./icons.js";
import { DropdownMenu, MenuItem, MenuLabel, MenuSeparator } from "./menu.js";
import { readScopedStorage, writeScopedStorage } from "./storage-scope.js";

export type SortDirection = "asc" | "desc";

export interface DataListSort {
  column: string;
  direction: SortDirection;
}

export interface DataListGrouping<Row> {
  column?: string;
  of: (row: Row) => { key: string; label: string };
}

export type SortValue = string | number | null | undefined;

export interface SortableColumn<Row> {
  id: string;
  label: string;
  sortValue?: (row: Row) => SortValue;
  /**
   * Used when the menu switches to this column from another one; ascending when missing.
   */
  firstDirection?: SortDirection;
}

export const SORT_PREFIX = "vesk.list.sort.";

/**
 * Stored text may be anything, so absent text, broken JSON and a wrong shape all give null and the
 * caller can use its fallback. The column is only checked to be a string, not to exist in the
 * list.
 */
export function readSort(listKey?: string): DataListSort | null {
  if (!listKey) return null;
  const text = readScopedStorage(SORT_PREFIX + listKey);
  if (!text) return null;
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== "object" || value === null) return null;
    const { column, direction } = value as Record<string, unknown>;
    if (typeof column !== "string" || (direction !== "asc" && direction !== "desc")) return null;
    return { column, direction };
  } catch {
    return null;
  }
}

/**
 * Copies just the two known fields, so extra properties on the sort object are not stored.
 */
export function writeSort(listKey: string, sort: DataListSort): void {
  writeScopedStorage(
    SORT_PREFIX + listKey,
    JSON.stringify({ column: sort.column, direction: sort.direction }),
  );
}

export function useDataListSort(
  listKey: string | undefined,
  fallback: DataListSort,
): [DataListSort, (sort: DataListSort) => void] {
  // The lazy initializer reads storage on the first render only, so later renders do not parse it
  // again.
  const [sort, setSortState] = useState<DataListSort>(() => readSort(listKey) ?? fallback);
  const setSort = useCallback(
    (next: DataListSort) => {
      setSortState(next);
      // Without a key the choice lives only as long as the component.
      if (listKey) writeSort(listKey, next);
    },
    [listKey],
  );
  return [sort, setSort];
}

/**
 * Zero is not empty and sorts as a number.
 */
const isEmpty = (v: SortValue) => v === null || v === undefined || v === "";

/** A stable sort: each value is read once, one collator per call, empty values last in both directions. */
export function sortRows<Row>(
  rows: readonly Row[],
  column: SortableColumn<Row> | null | undefined,
  direction: SortDirection,
  locale: string = "en",
): Row[] {
  const sortValue = column?.sortValue;
  if (!sortValue) return rows.slice();
  const collator = new Intl.Collator(toBcp47Locale(locale), { numeric: true, sensitivity: "base" });
  const sign = direction === "asc" ? 1 : -1;
  // The index travels with the row because it settles ties and the order among empty values.
  const keyed = rows.map((row, index) => ({ row, index, value: sortValue(row) }));
  keyed.sort((a, b) => {
    const ae = isEmpty(a.value);
    const be = isEmpty(b.value);
    // Returns before the sign is applied, which is what keeps empty values last when descending.
    if (ae || be) return ae && be ? a.index - b.index : ae ? 1 : -1;
    let c: number;
    if (typeof a.value === "number" && typeof b.value === "number") c = a.value - b.value;
    else c = collator.compare(String(a.value), String(b.value));
    // The sign touches real differences only. Ties, and the NaN from subtracting equal infinities,
    // fall through to the input order in both directions.
    if (c !== 0 && !Number.isNaN(c)) return sign * c;
    return a.index - b.index;
  });
  return keyed.map((k) => k.row);
}

export interface DataListSortMenuProps<Row> {
  columns: readonly SortableColumn<Row>[];
  sort: DataListSort;
  onSortChange: (sort: DataListSort) => void;
  className?: string;
  "data-testid"?: string;
}

/**
 * Picking the active column keeps its direction, while the two direction items keep the column and
 * change only the direction. With Name descending, picking Name again reports descending; picking
 * a column without a firstDirection reports ascending.
 */
export function DataListSortMenu<Row>({
  columns,
  sort,
  onSortChange,
  className,
  "data-testid": testId,
}: DataListSortMenuProps<Row>) {
  const { t } = useI18n();
  const sortable = columns.filter((c) => c.sortValue);
  if (sortable.length === 0) return null;
  // Undefined when the sort names a column that is not sortable here. The trigger then shows the
  // generic text and no column gets a check mark.
  const active = sortable.find((c) => c.id === sort.column);
  const sortBy = t("ui.list.sortBy");
  const directionText = t(sort.direction === "asc" ? "ui.list.ascending" : "ui.list.descending");
  const Arrow = sort.direction === "asc" ? ChevronUpIcon : ChevronDownIcon;
  const check = (on: boolean) => (on ? <CheckIcon /> : null);
  return (
    <DropdownMenu
      label={sortBy}
      trigger={
        <Button
          variant="ghost"
          size="sm"
          className={className}
          data-testid={testId}
          aria-label={`${sortBy}: ${active?.label ?? ""}, ${directionText}`}
          trailing={<Arrow />}
        >
          {active?.label ?? sortBy}
        </Button>
      }
    >
      <MenuLabel>{sortBy}</MenuLabel>
      {sortable.map((c) => (
        <MenuItem
          key={c.id}
          icon={check(c === active)}
          onSelect={() =>
            onSortChange({
              column: c.id,
              direction: c === active ? sort.direction : (c.firstDirection ?? "asc"),
            })
          }
        >
          {c.label}
        </MenuItem>
      ))}
      <MenuSeparator />
      <MenuItem
        icon={check(sort.direction === "asc")}
        onSelect={() => onSortChange({ ...sort, direction: "asc" })}
      >
        {t("ui.list.ascending")}
      </MenuItem>
      <MenuItem
        icon={check(sort.direction === "desc")}
        onSelect={() => onSortChange({ ...sort, direction: "desc" })}
      >
        {t("ui.list.descending")}
      </MenuItem>
    </DropdownMenu>
  );
}
