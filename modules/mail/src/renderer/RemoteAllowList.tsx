/*
 * Draws the senders whose remote content is allowed, with search, removal with Undo and one shared
 * context menu. The list comes from the core when the component mounts, and each change event
 * replaces it whole, whatever state the list was in. Search text only narrows what is drawn and
 * never touches the loaded items. Removal from a row's Delete key and from the menu meet in
 * removeItem, which hands the entry to the undoable delete hook; that hook calls the core and then
 * the local state is brought in line. A row's "…" button opens the menu by sending the same event
 * that a right click would.
 */
import type { VeskClient } from "@vesk/ipc";
import {
  Button,
  Chip,
  IconButton,
  RowContextMenu,
  SearchField,
  useI18n,
  useUndoableDelete,
  type RowAction,
} from "@vesk/ui";
import {
  memo,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  type KeyboardEvent,
  type MouseEvent,
} from "react";
import { mailContract, type RemoteAllowItem } from "../contract.js";
import { dateLocale } from "./dates.js";

/** From this many entries on, the list can be searched. */
export const SEARCH_FROM = 6;

/**
 * Only the loaded state carries items, so a list not yet known cannot be mistaken for an empty
 * one.
 */
type ListState = { kind: "loading" } | { kind: "failed" } | { kind: "loaded"; items: RemoteAllowItem[] };

/** The day an entry was added, by one formatter per list drawing. */
function addedDate(createdAt: string, format: Intl.DateTimeFormat): string {
  const date = new Date(createdAt);
  // Formatting an invalid date throws a RangeError, which would break the whole drawing, so the
  // first ten characters of the raw text are shown instead.
  if (Number.isNaN(date.getTime())) return createdAt.slice(0, 10);
  return format.format(date);
}

export interface RemoteAllowListProps {
  vesk: VeskClient;
}

export function RemoteAllowList({ vesk }: RemoteAllowListProps) {
  const { t, locale } = useI18n();
  const [state, setState] = useState<ListState>({ kind: "loading" });
  const [search, setSearch] = useState("");
  // Its value is never shown; raising it only makes the loading effect run again.
  const [attempt, setAttempt] = useState(0);

  useEffect(() => {
    // Belongs to one run of the effect. After an unmount, a new client or a retry, a late answer
    // from the earlier call finds it false and is dropped.
    let live = true;
    vesk.invoke(mailContract.channels.remoteAllowList, undefined).then(
      (items) => {
        if (live) setState({ kind: "loaded", items });
      },
      () => {
        if (live) setState({ kind: "failed" });
      },
    );
    return () => {
      live = false;
    };
  }, [vesk, attempt]);

  useEffect(
    () =>
      vesk.subscribe(mailContract.events.remoteAllowChanged, (items) => setState({ kind: "loaded", items })),
    [vesk],
  );

  const items = state.kind === "loaded" ? state.items : [];
  // With six loaded entries the field is drawn, with five it is not; in the loading and failed
  // states it is hidden too.
  const searchable = state.kind === "loaded" && items.length >= SEARCH_FROM;
  // A search the user can no longer see or clear must not keep filtering the list.
  useEffect(() => {
    if (state.kind === "loaded" && !searchable && search !== "") setSearch("");
  }, [state.kind, searchable, search]);

  // Empty as soon as the field hides, so the full list is drawn in that same pass, before the
  // effect above has cleared the text.
  const needle = searchable ? search.trim().toLowerCase() : "";
  const shown = useMemo(
    () => (needle === "" ? items : items.filter((item) => item.value.toLowerCase().includes(needle))),
    [items, needle],
  );

  // Building a formatter is costly compared with using it, so one is kept until the locale changes
  // and every row's date goes through it.
  const dayFormat = useMemo(
    () => new Intl.DateTimeFormat(dateLocale(locale), { day: "numeric", month: "short", year: "numeric" }),
    [locale],
  );

  // Does not pass through the loading state, so the rows stay on screen meanwhile. If the call
  // fails, the list already shown is kept.
  const reload = useCallback(() => {
    vesk.invoke(mailContract.channels.remoteAllowList, undefined).then(
      (next) => setState({ kind: "loaded", items: next }),
      () => undefined,
    );
  }, [vesk]);

  const removal = useUndoableDelete<RemoteAllowItem>({
    name: (item) => item.value,
    message: (removed) =>
      removed.length === 1
        ? t("mail.allowlist.removedToast", { value: removed[0]!.value })
        : t("mail.allowlist.removedMany", { count: removed.length }),
    hint: t("mail.allowlist.removedHint"),
    remove: async (removed) => {
      // Holds the ids whose removal the core has confirmed. If the third of three calls fails, the
      // finally block still takes the first two out of the list, and the error goes on to the
      // hook.
      const gone = new Set<string>();
      try {
        for (const item of removed) {
          await vesk.invoke(mailContract.channels.remoteAllowRemove, { id: item.id });
          gone.add(item.id);
        }
      } finally {
        if (gone.size > 0)
          setState((now) =>
            now.kind === "loaded"
              ? { kind: "loaded", items: now.items.filter((item) => !gone.has(item.id)) }
              : now,
          );
      }
    },
    restore: async (removed) => {
      for (const item of removed)
        await vesk.invoke(mailContract.channels.remoteAllowAdd, { restoreId: item.id });
      // The answers of the add calls are not used; asking for the list again puts the entries back
      // in the place the core gives them.
      reload();
    },
  });

  // One menu for the whole list, for the row it was opened on: 200 rows do not each carry menus.
  const removeRef = useRef(removal.run);
  // Renewed on every drawing, so that removeItem can keep one identity and still call the latest
  // run.
  removeRef.current = removal.run;
  // A stable function is what lets the memoized rows skip drawing while the user types a search;
  // depending on removal.run directly could redraw them all.
  const removeItem = useCallback((item: RemoteAllowItem) => void removeRef.current([item]), []);
  const [menuItem, setMenuItem] = useState<RemoteAllowItem | null>(null);
  // Runs in the capture phase, before RowContextMenu sees the event, so the entry is already
  // chosen when the menu opens. Stopping the event here also keeps it from reaching the menu.
  const pickRow = (event: MouseEvent<HTMLElement>) => {
    const row = event.target instanceof Element ? event.target.closest<HTMLElement>("[data-entry]") : null;
    const item = row ? shown.find((entry) => entry.id === row.dataset.entry) : undefined;
    if (!item) {
      // Outside a row the list has no menu.
      event.stopPropagation();
      return;
    }
    setMenuItem(item);
  };
  const menuActions: RowAction[] = [
    {
      id: "remove",
      label: t("mail.allowlist.remove"),
      destructive: true,
      shortcut: "Del",
      onSelect: () => {
        if (menuItem) removeItem(menuItem);
      },
    },
  ];
  // The value is empty only until a menu is first opened; afterwards the last chosen entry stays
  // set, even once the menu is closed.
  const menuLabel = t("mail.allowlist.actionsFor", { value: menuItem?.value ?? "" });

  // The order of the cases matters: no entries at all must be tested before no matches, since
  // shown is empty in both and the texts differ.
  let body;
  if (state.kind === "loading") {
    body = (
      <p role="status" className="mail-allow-note">
        {t("mail.allowlist.loading")}
      </p>
    );
  } else if (state.kind === "failed") {
    body = (
      <div role="alert" className="mail-allow-error">
        <span>{t("mail.allowlist.error")}</span>
        <Button
          size="sm"
          variant="outline"
          onClick={() => {
            // Replaces the error with the loading text at once; the raised attempt then makes the
            // effect ask the core again.
            setState({ kind: "loading" });
            setAttempt((n) => n + 1);
          }}
        >
          {t("mail.allowlist.retry")}
        </Button>
      </div>
    );
  } else if (items.length === 0) {
    body = (
      <p className="mail-allow-empty">
        {t("mail.allowlist.empty")} {t("mail.allowlist.whenOffered")}
      </p>
    );
  } else if (shown.length === 0) {
    // Quotes the search trimmed but in the user's own letter case, unlike the lower-cased needle
    // used for matching.
    body = (
      <p role="status" className="mail-allow-note">
        {t("mail.allowlist.noMatch", { query: search.trim() })}
      </p>
    );
  } else {
    body = (
      <RowContextMenu actions={menuActions} label={menuLabel}>
        <ul className="mail-allow-list" aria-label={t("mail.allowlist.title")} onContextMenuCapture={pickRow}>
          {shown.map((item) => (
            <AllowRow
              key={item.id}
              item={item}
              added={t("mail.allowlist.added", { date: addedDate(item.createdAt, dayFormat) })}
              moreLabel={t("ui.moreActions")}
              onRemove={removeItem}
            />
          ))}
        </ul>
      </RowContextMenu>
    );
  }

  return (
    <div className="mail-allow">
      <div className="mail-allow-head">
        <div>
          <h4 className="mail-allow-title">{t("mail.allowlist.title")}</h4>
          <p className="mail-allow-description">{t("mail.allowlist.description")}</p>
        </div>
        {searchable ? (
          <SearchField value={search} onValueChange={setSearch} label={t("mail.allowlist.search")} />
        ) : null}
      </div>
      {body}
    </div>
  );
}

/**
 * The texts arrive as finished strings, so the shallow comparison of memo finds them equal from
 * one drawing to the next and only a row with a changed entry is drawn again.
 */
interface AllowRowProps {
  item: RemoteAllowItem;
  added: string;
  moreLabel: string;
  onRemove: (item: RemoteAllowItem) => void;
}

/**
 * One entry; its "…" opens the list's menu for this row, where the pointer or the keyboard would. Its icons
 * are painted by the style sheet: 200 rows do not each carry a drawing.
 */
const AllowRow = memo(function AllowRow({ item, added, moreLabel, onRemove }: AllowRowProps) {
  const { t } = useI18n();
  const onKeyDown = (event: KeyboardEvent<HTMLLIElement>) => {
    // Key presses on the "…" button bubble up to here, and Delete there must not remove the entry.
    if (event.target !== event.currentTarget || event.key !== "Delete") return;
    event.preventDefault();
    onRemove(item);
  };
  // Sends a context menu event placed at the button's lower left corner, so the menu opens just
  // below it: left 100.4 and bottom 31.6 give the point 100, 32. It has to bubble to reach the
  // handlers around the list.
  const openMenu = (event: MouseEvent<HTMLButtonElement>) => {
    const rect = event.currentTarget.getBoundingClientRect();
    event.currentTarget.dispatchEvent(
      new PointerEvent("contextmenu", {
        bubbles: true,
        cancelable: true,
        clientX: Math.round(rect.left),
        clientY: Math.round(rect.bottom),
      }),
    );
  };
  // The row takes the keyboard focus and its button is left out of the tab order, so each entry is
  // one tab stop. data-entry is what pickRow reads to find the entry again.
  return (
    <li
      className="mail-allow-row"
      tabIndex={0}
      data-entry={item.id}
      aria-keyshortcuts="Delete"
      onKeyDown={onKeyDown}
    >
      <span className="mail-allow-icon" data-kind={item.kind} aria-hidden="true" />
      <span className="mail-allow-value" title={item.value}>
        {item.value}
      </span>
      <Chip tone="neutral">{t("mail.allowlist.kind", { kind: item.kind })}</Chip>
      <span className="mail-allow-added">{added}</span>
      <IconButton
        size="sm"
        label={moreLabel}
        icon={<span className="mail-allow-ellipsis" aria-hidden="true" />}
        tooltip={false}
        tabIndex={-1}
        aria-haspopup="menu"
        onClick={openMenu}
      />
    </li>
  );
});
