// The kinds and items of the Insert from clipboard popover, under the search box InsertFromClipboard
// draws at once: fetched the first time the popover opens, or ahead.
import type { VeskClient } from "@vesk/ipc";
import { Button, FilterChips, useI18n } from "@vesk/ui";
import { useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent, type RefObject } from "react";
import { clipboardContract, type ClipItem } from "../contract.js";
import { kindFilterKeys, kindFilters, type KindFilter } from "./format.js";
import { pickerMove, starredFirst } from "./grid.js";
import {
  INSERT_COLUMNS,
  INSERT_LIMIT,
  INSERT_SEARCH_DELAY_MS,
  InsertSkeleton,
  kindQuery,
} from "./insert-shared.js";
import { PickerGrid } from "./PickerGrid.js";

/**
 * Asks for a bounded list of clips matching the search text and the kind chip, and draws the
 * answer as a grid, a skeleton, an empty note or an error with a retry. Typing stays in the
 * parent's search box: on render the list puts its key handler into the shared ref, and it hands
 * the active option's id back through a callback. Enter and clicks both end in choose, which lets
 * one insert run at a time.
 */
const { channels } = clipboardContract;

export interface InsertListProps {
  vesk: VeskClient;
  search: string;
  gridId: string;
  optionPrefix: string;
  /** Where the search box's keys go: the list moves its active item and inserts on Enter. */
  keys: RefObject<((event: KeyboardEvent<HTMLInputElement>) => void) | null>;
  /** The id of the active item's option, for the search box to name. */
  onActiveOption: (id: string | undefined) => void;
  insert: (item: ClipItem, plain: boolean) => Promise<void>;
}

export function InsertList({
  vesk,
  search,
  gridId,
  optionPrefix,
  keys,
  onActiveOption,
  insert,
}: InsertListProps) {
  const { t } = useI18n();
  const [chip, setChip] = useState<KindFilter | null>(null);
  const [items, setItems] = useState<ClipItem[] | null>(null);
  const [failed, setFailed] = useState(false);
  const [round, setRound] = useState(0);
  const [active, setActive] = useState(0);
  // The ref refuses a second insert at once, before React has drawn again; busyShown carries the
  // same fact to the grid.
  const busy = useRef(false);
  const [busyShown, setBusyShown] = useState(false);
  // A new search or kind starts again at the first item.
  const [askedFor, setAskedFor] = useState({ search, chip });
  // Setting state while rendering makes React render again before it paints, so the old position
  // is not seen on the new list. Storing the new pair makes this test false next time, which ends
  // the loop.
  if (askedFor.search !== search || askedFor.chip !== chip) {
    setAskedFor({ search, chip });
    setActive(0);
  }

  useEffect(() => {
    let live = true;
    // A search of nothing but spaces becomes empty here and is sent without a text filter.
    const text = search.trim().slice(0, 200);
    const ask = () =>
      vesk
        .invoke(channels.list, { limit: INSERT_LIMIT, ...(text !== "" ? { text } : {}), ...kindQuery(chip) })
        .then(
          (answer) => {
            // The cleanup clears this flag, so a slow answer to an earlier search cannot replace a
            // newer one.
            if (!live) return;
            setItems(answer.items);
            setFailed(false);
          },
          () => {
            if (!live) return;
            // An empty array, not null: null would keep the skeleton up and hide the retry.
            setItems([]);
            setFailed(true);
          },
        );
    // A blank search asks at once. With text in the box, a chip change or a retry waits out the
    // delay as typing does.
    const timer = search.trim() === "" ? null : setTimeout(ask, INSERT_SEARCH_DELAY_MS);
    if (!timer) void ask();
    return () => {
      live = false;
      if (timer) clearTimeout(timer);
    };
  }, [search, chip, round, vesk]);

  const shown = items ? starredFirst(items) : [];
  // The list can shrink under a stored position: with active at 9 and four items left, this gives
  // 3. An empty list gives -1.
  const activeIndex = shown.length === 0 ? -1 : Math.min(active, shown.length - 1);
  const current = activeIndex >= 0 ? shown[activeIndex]! : null;
  const optionId = (item: ClipItem) => `${optionPrefix}-${item.id}`;
  const currentOption = current ? optionId(current) : undefined;
  useLayoutEffect(() => onActiveOption(currentOption), [currentOption, onActiveOption]);
  // Unmounting clears the id, so the search box does not go on naming an option that is gone.
  useEffect(() => () => onActiveOption(undefined), [onActiveOption]);

  const choose = async (item: ClipItem, plain: boolean) => {
    if (busy.current || item.sensitive) return;
    busy.current = true;
    setBusyShown(true);
    await insert(item, plain);
    busy.current = false;
    setBusyShown(false);
  };

  // Replaced on each render so that the handler works with the current items, position and search.
  keys.current = (event) => {
    const move = pickerMove(shown, INSERT_COLUMNS, activeIndex, event.key, search === "");
    if (move !== null) {
      event.preventDefault();
      setActive(move);
      return;
    }
    // During composition Enter confirms the text being composed and must not insert.
    if (event.key === "Enter" && !event.nativeEvent.isComposing) {
      event.preventDefault();
      if (current && !current.sensitive) void choose(current, event.shiftKey);
    }
  };
  useEffect(
    () => () => {
      keys.current = null;
    },
    [keys],
  );

  return (
    <>
      <FilterChips
        className="vesk-clip-inline-row"
        label={t("clipboard.filter.kinds")}
        options={kindFilters.map((kind) => ({ id: kind, label: t(kindFilterKeys[kind]) }))}
        value={chip}
        onChange={(next) => setChip(next as KindFilter | null)}
      />
      {items === null ? (
        <InsertSkeleton />
      ) : failed ? (
        <div className="vesk-clip-widget-note" role="alert">
          <span className="vesk-clip-muted">{t("clipboard.widget.error")}</span>
          <Button size="sm" variant="outline" onClick={() => setRound((n) => n + 1)}>
            {t("clipboard.widget.retry")}
          </Button>
        </div>
      ) : shown.length === 0 ? (
        <p className="vesk-quick-empty">{t("clipboard.insert.empty")}</p>
      ) : (
        <PickerGrid
          vesk={vesk}
          items={shown}
          columns={INSERT_COLUMNS}
          active={activeIndex}
          onActive={setActive}
          onChoose={(item, plain) => void choose(item, plain)}
          id={gridId}
          label={t("clipboard.list.label")}
          optionId={optionId}
          disabledReason={(item) => (item.sensitive ? t("clipboard.insert.sensitive") : null)}
          busy={busyShown}
          className="vesk-clip-insert-grid"
        />
      )}
    </>
  );
}
