/*
 * Lists the deleted items and lets the user filter, select, restore or permanently delete them, or
 * empty the whole trash. The fetched list passes through `shownItems`, whose result feeds the
 * filter chips and the table, while the selection is cut down to the rows still shown. Restoring
 * runs at once, but both kinds of permanent deletion first go through the `confirm` state and its
 * dialog. The three operations share the `busy` flag, so one runs at a time, and each ends in
 * `settle`, which fetches the list and count again instead of editing them locally.
 */
import { useVesk } from "@vesk/ipc";
import {
  Button,
  ConfirmDialog,
  DataList,
  DataListSortMenu,
  FilterBar,
  FilterChips,
  IconButton,
  PageColumn,
  PageHeader,
  SearchField,
  dateGroup,
  errorText,
  listDate,
  messageOr,
  useDataListSort,
  useI18n,
  useToast,
  type DataListColumn,
  type FilterOption,
  type RowAction,
  type TextFunction,
} from "@vesk/ui";
import { useQueryClient } from "@tanstack/react-query";
import { useEffect, useMemo, useState, type ReactNode, type SVGProps } from "react";
import { trashContract, type TrashListEntry } from "../../../shared/trash-contract.js";
import { useModuleEnabled } from "../lib/queries.js";
import { daysLeft, trashKeys, useTrashList } from "../lib/trash.js";
import { CloseIcon } from "../shell/icons.js";
import "./TrashPage.css";

/**
 * Draws one path on a 16 by 16 grid, sized by the surrounding font and coloured by its text
 * colour. `rest` is spread last, so a caller can override any of these defaults. The icon is
 * hidden from screen readers, so the meaning has to come from text beside it.
 */
function Glyph({ d, ...rest }: SVGProps<SVGSVGElement> & { d: string }) {
  return (
    <svg
      viewBox="0 0 16 16"
      width="1em"
      height="1em"
      fill="none"
      stroke="currentColor"
      strokeWidth={1.4}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
      {...rest}
    >
      <path d={d} />
    </svg>
  );
}

/**
 * Path data for `Glyph`, keyed by item kind. `other` has to stay, because `KindIcon` falls back to
 * it for a kind that has no entry here.
 */
const KIND_ICONS: Record<string, string> = {
  doc: "M4 1.5h5.5L12 4v10.5H4zM6 7h4M6 9.5h4M6 12h2.5",
  sheet: "M2.5 2.5h11v11h-11zM2.5 6.5h11M2.5 10h11M6.5 2.5v11",
  slide: "M2 2.5h12v8H2zM8 10.5v3M5.5 13.5h5",
  note: "M3 2.5h10v7l-4 4H3zM9 13.5v-4h4",
  routine: "M2.5 4h4v3h-4zM9.5 9h4v3h-4zM6.5 5.5h2a1 1 0 011 1v2.5",
  playbook: "M8 3.5C6.5 2.5 4 2.5 2 3v10c2-.5 4.5-.5 6 .5 1.5-1 4-1 6-.5V3c-2-.5-4.5-.5-6 .5zM8 3.5v10",
  bot: "M3.5 5.5h9v7h-9zM8 5.5v-3M6 8.5v1M10 8.5v1M1.5 8.5v2M14.5 8.5v2",
  team: "M5.5 7a2 2 0 100-4 2 2 0 000 4zM1.5 13c0-2.2 1.8-4 4-4s4 1.8 4 4M11 7a1.7 1.7 0 100-3.4M12 9c1.5.4 2.5 1.8 2.5 3.5",
  vault: "M10 2.5a3.5 3.5 0 11-2.9 5.4L2.5 12.5v1.5h2v-1.5h1.5V11l1.6-1.6",
  session: "M2 3h8v5.5H5.5L3 10.5V8.5H2zM10 5.5h4v5.5h-1v2l-2.5-2H7v-2.5",
  "mail-account": "M2 3.5h12v9H2zM2 4l6 5 6-5",
  other: "M4 1.5h5.5L12 4v10.5H4zM9.5 1.5V4H12",
};

const TRASH_GLYPH = "M2.5 4h11M6 4V2.5h4V4M4 4l.7 9.5h6.6L12 4M6.8 6.5v4.5M9.2 6.5v4.5";

function KindIcon({ kind }: { kind: string }) {
  return <Glyph d={KIND_ICONS[kind] ?? KIND_ICONS.other!} className="trash-kind-icon" />;
}

/**
 * The message key is built from the kind, so a new kind needs its own `trash.kind.` message; until
 * it has one it shows the generic label.
 */
export function kindLabel(t: TextFunction, kind: string): string {
  return messageOr(t, `trash.kind.${kind}`, t("trash.kind.other"));
}

/** An item without a title is named after the generic kind wherever the page names it. */
export function itemName(t: TextFunction, entry: TrashListEntry): string {
  // A title made only of spaces counts as missing, but a real title is returned untrimmed.
  return entry.title.trim() ? entry.title : t("trash.kind.other");
}

/** The sentence of the delete-forever confirmation, naming at most three items. */
export function purgeSentence(t: TextFunction, names: readonly string[]): string {
  if (names.length === 1) return t("trash.confirmPurge.one", { name: names[0] });
  // Only the first three names are quoted. With five names the sentence lists three and passes
  // `more` as 5 - 3 = 2; with two or three names all are listed and no remainder is mentioned.
  const quoted = names
    .slice(0, 3)
    .map((name) => `“${name}”`)
    .join(", ");
  if (names.length <= 3) return t("trash.confirmPurge.named", { names: quoted });
  return t("trash.confirmPurge.namedMore", { names: quoted, more: names.length - 3 });
}

/**
 * `kind` is the filter really applied, which can be null although the caller asked for one.
 * `filtered` is true when a kind or a search text narrows the list, even if every item happens to
 * match.
 */
export interface ShownItems {
  chips: FilterOption[];
  kind: string | null;
  shown: TrashListEntry[];
  filtered: boolean;
}

/** Chips in order of first occurrence; a kind filter counts only while its chip exists. */
export function shownItems(
  t: TextFunction,
  items: readonly TrashListEntry[],
  kind: string | null,
  search: string,
): ShownItems {
  // A Map keeps insertion order, which gives the chips their order. A doc, a note and another doc
  // give doc 2 and note 1.
  const counts = new Map<string, number>();
  for (const item of items) counts.set(item.kind, (counts.get(item.kind) ?? 0) + 1);
  // With a single kind a filter could not narrow anything, so there are no chips. The counts cover
  // the whole trash and do not shrink with the search.
  const chips =
    counts.size > 1
      ? [...counts].map(([id, count]) => ({
          id,
          label: kindLabel(t, id),
          count,
          icon: <KindIcon kind={id} />,
        }))
      : [];
  // The caller's own choice is left alone, so the filter applies again if its chip returns after a
  // later fetch. Without the chip check, a vanished kind would leave an empty list and no chip to
  // switch it off.
  const applied = kind !== null && chips.some((chip) => chip.id === kind) ? kind : null;
  // A search of only spaces becomes empty and filters nothing.
  const needle = search.trim().toLowerCase();
  const shown = items.filter(
    (item) =>
      (applied === null || item.kind === applied) &&
      (!needle ||
        item.title.toLowerCase().includes(needle) ||
        (item.detail ?? "").toLowerCase().includes(needle)),
  );
  return { chips, kind: applied, shown, filtered: applied !== null || needle !== "" };
}

/**
 * One value for both dialogs, so at most one can be open. It holds the items or the count from the
 * moment of asking, so a list that is fetched again meanwhile does not change what the user is
 * confirming.
 */
type Confirm = { kind: "purge"; items: TrashListEntry[] } | { kind: "empty"; count: number } | null;

/**
 * Up to 3 days left is the warning tone, 4 to 7 the normal one, and from 8 on the faint one.
 */
function daysTone(days: number): string {
  if (days <= 3) return "trash-days-warn";
  if (days <= 7) return "trash-days-normal";
  return "trash-days-faint";
}

export function TrashPage() {
  const { t, locale } = useI18n();
  const vesk = useVesk();
  const client = useQueryClient();
  const toast = useToast();
  const enabled = useModuleEnabled("trash");
  // While the module is off the query stays off too, and the page shows the unavailable text in
  // place of the list.
  const query = useTrashList(enabled);
  const list = query.data;
  const items = list?.items ?? [];
  // Dates and days left are measured from the time of the fetch, not from the current clock, so
  // all rows agree and change only with a new fetch. The 0 stands in only while there is no list
  // and so no row to date.
  const reference = list?.fetchedAt ?? 0;
  const retentionDays = list?.retentionDays ?? 30;

  const [kind, setKind] = useState<string | null>(null);
  const [search, setSearch] = useState("");
  const [selection, setSelection] = useState<Set<string>>(() => new Set());
  const [confirm, setConfirm] = useState<Confirm>(null);
  const [busy, setBusy] = useState(false);
  const [sort, setSort] = useDataListSort("trash", { column: "deleted", direction: "desc" });

  const view = useMemo(() => shownItems(t, items, kind, search), [t, items, kind, search]);

  // The selection only ever holds shown rows.
  useEffect(() => {
    const keys = new Set(view.shown.map((item) => item.ref));
    // Returning the same Set when nothing was dropped makes React skip the update. This matters
    // while the list is loading: `items` is then a new empty array on every render, so this effect
    // runs each time, and a new Set from it would render without end.
    setSelection((current) => {
      const kept = [...current].filter((ref) => keys.has(ref));
      return kept.length === current.size ? current : new Set(kept);
    });
  }, [view.shown]);

  // Called from `finally`, so it also runs after a failed call, when some items may still have
  // changed. The selection is cleared because its rows may be gone, and the count has its own
  // query key, so it must be invalidated separately.
  const settle = () => {
    setBusy(false);
    setSelection(new Set());
    void client.invalidateQueries({ queryKey: trashKeys.list });
    void client.invalidateQueries({ queryKey: trashKeys.count });
  };

  const restore = async (targets: TrashListEntry[]) => {
    // The table, the row menu and the selection bar all lead here, so the check for a running
    // operation sits here as well as on the buttons.
    if (targets.length === 0 || busy) return;
    setBusy(true);
    try {
      const answer = await vesk.invoke(trashContract.channels.restore, {
        refs: targets.map((item) => item.ref),
      });
      const restored = answer.restored.length;
      // The name is used only when one item was asked for and came back. Two targets with one
      // success give the count message for 1, and the failed one adds an error toast of its own,
      // so both can show.
      if (targets.length === 1 && restored === 1) {
        toast.show({ kind: "success", title: t("trash.restoredOne", { name: itemName(t, targets[0]!) }) });
      } else if (restored > 0) {
        toast.show({ kind: "success", title: t("trash.restoredMany", { count: restored }) });
      }
      if (answer.failed.length > 0) {
        toast.show({ kind: "error", title: t("trash.restoreFailed"), description: t("trash.restoreGone") });
      }
    } catch (error) {
      toast.show({ kind: "error", title: t("trash.restoreFailed"), description: errorText(error, t) });
    } finally {
      settle();
    }
  };

  // Called only once the dialog is confirmed; the table and the buttons set `confirm` instead.
  const purge = async (targets: TrashListEntry[]) => {
    if (targets.length === 0 || busy) return;
    setBusy(true);
    try {
      const answer = await vesk.invoke(trashContract.channels.purge, {
        refs: targets.map((item) => item.ref),
      });
      const gone = answer.purged.length;
      if (targets.length === 1 && gone === 1) {
        toast.show({ kind: "success", title: t("trash.purgedOne", { name: itemName(t, targets[0]!) }) });
      } else if (gone > 0) {
        toast.show({ kind: "success", title: t("trash.purgedMany", { count: gone }) });
      }
      // The answer is read only for what was purged, so a failure shows as a shortfall: 3 targets
      // with 2 purged give the toast for 2 and this error as well.
      if (gone < targets.length) toast.show({ kind: "error", title: t("trash.purgeFailed") });
    } catch (error) {
      toast.show({ kind: "error", title: t("trash.purgeFailed"), description: errorText(error, t) });
    } finally {
      settle();
    }
  };

  // `counted` is the number the dialog showed. Three counted and one purged is an error, while
  // purging more than counted, as when items arrived in the meantime, is still a success.
  const empty = async (counted: number) => {
    if (busy) return;
    setBusy(true);
    try {
      const answer = await vesk.invoke(trashContract.channels.empty, undefined);
      // Saying the trash is empty when items stayed behind would hide what is left.
      if (answer.purged < counted) toast.show({ kind: "error", title: t("trash.purgeFailed") });
      else toast.show({ kind: "success", title: t("trash.emptied") });
    } catch (error) {
      toast.show({ kind: "error", title: t("trash.purgeFailed"), description: errorText(error, t) });
    } finally {
      settle();
    }
  };

  // The cells read `selection` for their checkboxes, so it must be a dependency, or the ticks
  // would stay as they were when the columns were last built. The checkbox only mirrors the state:
  // it is read-only, out of the tab order and hidden from screen readers, and the row itself does
  // the selecting.
  const columns = useMemo<DataListColumn<TrashListEntry>[]>(
    () => [
      {
        id: "name",
        label: t("ui.list.col.name"),
        width: "flex",
        // Sorts by the name on display, so untitled items stand together under the generic word.
        sortValue: (item) => itemName(t, item),
        render: (item) => (
          <span className="trash-name">
            <input
              type="checkbox"
              className="trash-check"
              tabIndex={-1}
              aria-hidden="true"
              readOnly
              checked={selection.has(item.ref)}
            />
            <KindIcon kind={item.kind} />
            <span className="trash-title">{itemName(t, item)}</span>
            {item.detail ? <span className="trash-detail">{item.detail}</span> : null}
          </span>
        ),
        title: (item) => [itemName(t, item), item.detail].filter(Boolean).join(" · "),
      },
      {
        id: "kind",
        label: t("ui.list.col.kind"),
        width: 120,
        minWidth: 640,
        // Sorts by the translated label, so the order fits what the user reads and can differ
        // between languages.
        sortValue: (item) => kindLabel(t, item.kind),
        render: (item) => kindLabel(t, item.kind),
        text: (item) => kindLabel(t, item.kind),
      },
      {
        id: "deleted",
        label: t("ui.list.col.deleted"),
        width: 128,
        align: "end",
        firstDirection: "desc",
        sortValue: (item) => Date.parse(item.deletedAt),
        render: (item) => listDate(item.deletedAt, locale, reference).short,
        title: (item) => listDate(item.deletedAt, locale, reference).full,
        text: (item) => t("trash.deletedAgo", { when: listDate(item.deletedAt, locale, reference).short }),
      },
      {
        id: "remaining",
        label: t("ui.list.col.remaining"),
        width: 84,
        numeric: true,
        // Sorts by the exact purge time, so two rows that both say 5 days still have a definite
        // order.
        sortValue: (item) => Date.parse(item.purgeAt),
        render: (item) => {
          const days = daysLeft(item.purgeAt, reference);
          return <span className={daysTone(days)}>{t("ui.list.days", { count: days })}</span>;
        },
        title: (item) => t("trash.daysLeft", { count: daysLeft(item.purgeAt, reference) }),
        text: (item) => t("trash.daysLeft", { count: daysLeft(item.purgeAt, reference) }),
      },
    ],
    [t, locale, reference, selection],
  );

  // `targets` is handed in by the table and can hold more than the row itself. Restore acts on it
  // at once, while purge only opens the dialog.
  const actions = (_row: TrashListEntry, targets: TrashListEntry[]): RowAction[] => [
    {
      id: "restore",
      label: t("trash.restore"),
      shortcut: "↵",
      disabled: busy,
      onSelect: () => void restore(targets),
    },
    {
      id: "purge",
      label: t("trash.purge"),
      shortcut: "Del",
      destructive: true,
      separatorBefore: true,
      disabled: busy,
      onSelect: () => setConfirm({ kind: "purge", items: targets }),
    },
  ];

  // Filtering the shown rows keeps the bar's count right even in the render before the effect
  // above has trimmed the selection.
  const selected = view.shown.filter((item) => selection.has(item.ref));
  // Follows the order of the fetched list, not the table's current sort; this decides which three
  // names the confirmation quotes.
  const selectedInTrashOrder = items.filter((item) => selection.has(item.ref));
  // Tells a list not yet loaded from an empty one. It also keeps the rows on screen when a later
  // fetch fails, since the error text is passed on only when there is no list at all.
  const haveList = list !== undefined;

  let body: ReactNode;
  if (!enabled) {
    body = (
      <p className="trash-unavailable" data-testid="trash-unavailable">
        {t("trash.unavailable")}
      </p>
    );
  } else {
    body = (
      <>
        {haveList && items.length > 0 ? (
          <FilterBar className="trash-filters">
            {view.chips.length > 0 ? (
              <FilterChips
                options={view.chips}
                value={view.kind}
                onChange={setKind}
                label={t("trash.filterKind")}
                testIdPrefix="trash-kind"
              />
            ) : (
              <span className="trash-chips-space" />
            )}
            <DataListSortMenu columns={columns} sort={sort} onSortChange={setSort} />
            <SearchField
              value={search}
              onValueChange={setSearch}
              label={t("trash.search")}
              placeholder={t("trash.search")}
              clearLabel={t("ui.search.clear")}
            />
          </FilterBar>
        ) : null}
        {selected.length > 0 ? (
          <div className="trash-selection" data-testid="trash-selection">
            <span>{t("trash.selected", { count: selected.length })}</span>
            <Button
              size="sm"
              variant="outline"
              disabled={busy}
              onClick={() => void restore(selectedInTrashOrder)}
            >
              {t("trash.restore")}
            </Button>
            <Button
              size="sm"
              variant="danger"
              disabled={busy}
              onClick={() => setConfirm({ kind: "purge", items: selectedInTrashOrder })}
            >
              {t("trash.purge")}
            </Button>
            <IconButton
              size="sm"
              label={t("trash.clearSelection")}
              disabled={busy}
              icon={<CloseIcon />}
              onClick={() => setSelection(new Set())}
            />
          </div>
        ) : null}
        <DataList
          rows={haveList ? view.shown : undefined}
          rowKey={(item) => item.ref}
          columns={columns}
          label={t("trash.list")}
          sort={sort}
          onSortChange={setSort}
          groupBy={{
            column: "deleted",
            of: (item) => dateGroup(item.deletedAt, reference, locale),
          }}
          selected={selection}
          onSelectionChange={setSelection}
          clickSelects
          onOpen={(item) => void restore([item])}
          onDelete={(rows) => setConfirm({ kind: "purge", items: rows })}
          keyboardDisabled={confirm !== null || busy}
          actions={actions}
          actionsLabel={(item) => t("trash.rowActions", { name: itemName(t, item) })}
          rowAttributes={(item) => ({ "aria-label": itemName(t, item) })}
          filtered={view.filtered}
          onClearFilters={() => {
            // Both filters have to go, since either one alone could still hide every row.
            setKind(null);
            setSearch("");
          }}
          noMatchText={t("trash.empty.filtered")}
          empty={{
            icon: <Glyph d={TRASH_GLYPH} />,
            title: t("trash.empty.title"),
            body: t("trash.empty.body", { days: retentionDays }),
            testId: "trash-empty",
          }}
          error={query.isError && !haveList ? t("trash.error") : null}
          onRetry={() => void query.refetch()}
          testId="trash-list"
          rowTestId="trash-row"
        />
      </>
    );
  }

  return (
    <PageColumn className="trash-page" data-testid="page-trash">
      <PageHeader
        title={t("trash.title")}
        description={t("trash.subtitle", { days: retentionDays })}
        actions={
          <Button
            variant="outline"
            disabled={!enabled || items.length === 0 || busy}
            onClick={() => setConfirm({ kind: "empty", count: items.length })}
          >
            <Glyph d={TRASH_GLYPH} />
            {t("trash.emptyTrash")}
          </Button>
        }
      />
      {body}
      <ConfirmDialog
        open={confirm?.kind === "purge"}
        onOpenChange={(open) => (open ? undefined : setConfirm(null))}
        title={t("trash.confirmPurge.title")}
        description={
          confirm?.kind === "purge"
            ? purgeSentence(
                t,
                confirm.items.map((item) => itemName(t, item)),
              )
            : undefined
        }
        confirmLabel={t("trash.purge")}
        onConfirm={() => {
          // `confirm` is this render's constant, so the targets survive closing the dialog.
          // Closing first keeps it from staying open while the purge runs.
          const targets = confirm?.kind === "purge" ? confirm.items : [];
          setConfirm(null);
          void purge(targets);
        }}
      />
      <ConfirmDialog
        open={confirm?.kind === "empty"}
        onOpenChange={(open) => (open ? undefined : setConfirm(null))}
        title={t("trash.confirmEmpty.title")}
        description={
          confirm?.kind === "empty" ? t("trash.confirmEmpty.body", { count: confirm.count }) : undefined
        }
        confirmLabel={t("trash.emptyTrash")}
        onConfirm={() => {
          // Hands on the count the user agreed to and not the current length, which a fetch may
          // have changed since the dialog opened.
          const counted = confirm?.kind === "empty" ? confirm.count : 0;
          setConfirm(null);
          void empty(counted);
        }}
      />
    </PageColumn>
  );
}
