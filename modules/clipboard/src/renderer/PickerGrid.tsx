// The grid of small cards the pickers draw under their search box. The focus never comes here: the
// search box names the active card as its active descendant; the grid draws, scrolls and takes clicks.
import type { VeskClient } from "@vesk/ipc";
import { cn, useI18n } from "@vesk/ui";
import { useEffect, useRef, type ComponentPropsWithoutRef, type Ref } from "react";
import type { ClipItem } from "../contract.js";
import { ClipCard } from "./ClipCard.js";
import { rowLabel } from "./grid.js";

export { pickerMove, starredFirst, gridKeys } from "./grid.js";

/**
 * Draws clips as a listbox of small cards and reports what the pointer does, while the parent
 * keeps the active index and decides what choosing means. A pointer moving over a card asks the
 * parent to make it active; a click hands over the item, with Shift asking for plain. Cards with a
 * reason against them, and all cards while busy, ignore clicks. When the active card or the items
 * change, the grid scrolls to that card.
 */
export interface PickerGridProps extends Omit<ComponentPropsWithoutRef<"div">, "id" | "onChange"> {
  vesk: VeskClient;
  items: readonly ClipItem[];
  columns: number;
  active: number;
  onActive: (index: number) => void;
  onChoose: (item: ClipItem, plain: boolean) => void;
  id: string;
  label: string;
  optionId: (item: ClipItem) => string;
  disabledReason?: (item: ClipItem) => string | null;
  busy?: boolean;
  gridRef?: Ref<HTMLDivElement>;
}

export function PickerGrid({
  vesk,
  items,
  columns,
  active,
  onActive,
  onChoose,
  id,
  label,
  optionId,
  disabledReason,
  busy = false,
  gridRef,
  className,
  style,
  ...rest
}: PickerGridProps) {
  const { t, locale } = useI18n();
  const own = useRef<HTMLDivElement | null>(null);
  // Runs after the cards are drawn, so the query finds the newly active one. With "nearest", a
  // card already in full view does not move.
  useEffect(() => {
    const card = own.current?.querySelector<HTMLElement>('[data-active="true"]');
    card?.scrollIntoView({ block: "nearest", inline: "nearest" });
  }, [active, items]);
  // The grid needs the element for scrolling and the caller may want it too, so one callback fills
  // both refs, whether the caller's is a function or an object.
  const setRef = (element: HTMLDivElement | null) => {
    own.current = element;
    if (typeof gridRef === "function") gridRef(element);
    else if (gridRef) (gridRef as { current: HTMLDivElement | null }).current = element;
  };
  return (
    <div
      {...rest}
      ref={setRef}
      id={id}
      role="listbox"
      aria-label={label}
      aria-busy={busy ? "true" : "false"}
      data-columns={columns}
      className={cn("vesk-clip-picker-grid", className)}
      style={{ gridTemplateColumns: `repeat(${Math.max(1, columns)}, minmax(0, 1fr))`, ...style }}
    >
      {items.map((item, index) => {
        // Null means the card can be chosen; without a disabledReason callback that holds for all
        // cards.
        const reason = disabledReason?.(item) ?? null;
        const isActive = index === active;
        return (
          <ClipCard
            key={item.id}
            vesk={vesk}
            item={item}
            size="sm"
            id={optionId(item)}
            role="option"
            aria-selected={isActive}
            aria-disabled={reason ? true : undefined}
            aria-label={rowLabel(item, t, locale)}
            aria-posinset={index + 1}
            aria-setsize={items.length}
            title={reason ?? undefined}
            active={isActive}
            disabled={reason !== null}
            onPointerMove={() => {
              // Moves inside the card that is already active are not reported, which spares the
              // parent an update per pointer event.
              if (!isActive) onActive(index);
            }}
            onMouseDown={(event) => event.preventDefault()}
            onClick={(event) => {
              // The card still gets the click when it has a reason, so the refusal has to be made
              // here as well.
              if (reason !== null || busy) return;
              onChoose(item, event.shiftKey);
            }}
          />
        );
      })}
    </div>
  );
}
