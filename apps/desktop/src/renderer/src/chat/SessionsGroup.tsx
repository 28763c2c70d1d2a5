/*
 * Turns the queried agent sessions into the rows of a sidebar list. Sessions pass through three
 * steps: ids reported by helper packages are dropped, the search text filters the rest, and the
 * titles of renames still being saved are laid over the result together with the list clock. The
 * columns then read only from those rows. A rename goes from a row action to the matching inline
 * title editor by way of a request held in state, and its saved result is written back into the
 * query cache. Deletion is handed to the shared session deleter.
 */
import { agentsContract, type AgentSession } from "@vesk/agents/contract";
import { useVesk } from "@vesk/ipc";
import {
  DataList,
  DataListSortMenu,
  IconButton,
  InlineEditableTitle,
  SearchField,
  SidebarGroup,
  SlotBoundary,
  moduleSlots,
  StatusBadge,
  dateGroup,
  errorText,
  listDate,
  useDataListSort,
  useI18n,
  useListClock,
  useModuleSlot,
  useToast,
  type DataListColumn,
  type DataListSort,
  type HelperSessionsSlotItem,
  type RowAction,
  type SessionStatus,
} from "@vesk/ui";
import { useQueryClient } from "@tanstack/react-query";
import { useCallback, useEffect, useMemo, useState } from "react";
import { agentKeys, upsert, useProviderName } from "../lib/agents.js";
import { useUi } from "../lib/store.js";
import { useDeleteSession } from "./session-delete.js";
import { isBusy } from "./helpers.js";
import { useSessions } from "./hooks.js";
import { PencilIcon, SpinnerIcon, TrashIcon } from "./icons.js";
import { filterSessions } from "./model/index.js";
import { ProviderTile } from "./ProviderTile.js";
import "./sessions-group.css";

const { channels } = agentsContract;

/** The list key the sort is remembered under. */
export const SESSIONS_SORT_KEY = "chat.sessions";
const DEFAULT_SORT: DataListSort = { column: "updated", direction: "desc" };
const PlusIcon = () => (
  <svg
    width="16"
    height="16"
    viewBox="0 0 16 16"
    fill="none"
    stroke="currentColor"
    strokeWidth="1.5"
    strokeLinecap="round"
    aria-hidden="true"
  >
    <path d="M8 3v10M3 8h10" />
  </svg>
);
/**
 * The only statuses that get a badge beside the title. Other known statuses pass statusOf but draw
 * none.
 */
const BADGED: readonly string[] = ["needs-you", "failed"];

/**
 * The contract type widened with the last prompt, which may be absent or null, so tooltipOf has to
 * cope without it.
 */
type Session = AgentSession & { readonly lastPrompt?: string | null };

/** One list row: the session with the clock it was drawn at, so a new minute redraws dates and groups. */
interface Row {
  readonly session: Session;
  readonly now: number;
}

/**
 * Asks the row whose session has this id to start editing its title.
 */
interface RenameRequest {
  readonly id: string;
  /**
   * Differs for each request, so asking twice for the same session yields two distinct requests.
   */
  readonly nonce: number;
}

/** Calls one package's helper-session hook and hands its current set up. */
function HelperIds({
  item,
  onIds,
}: {
  item: HelperSessionsSlotItem;
  onIds: (id: string, ids: ReadonlySet<string>) => void;
}) {
  // The hook gets a component of its own because the number of slot items can vary, and hooks may
  // not be called in a loop. The effect compares sets by identity, so useIds should return the
  // same set object until its content changes; a fresh set on every render would update the
  // parent's state each time.
  const ids = item.useIds();
  useEffect(() => onIds(item.id, ids), [item.id, ids, onIds]);
  return null;
}

/**
 * Narrows a status string to the type StatusBadge takes. An unknown string gives null, and the row
 * then simply has no badge.
 */
function statusOf(status: string): SessionStatus | null {
  return ["starting", "working", "needs-you", "done", "failed", "idle", "stopped"].includes(status)
    ? (status as SessionStatus)
    : null;
}

/**
 * Adds the last prompt on a second line only when it says something new. Title "Fix build" with
 * prompt "Fix build" stays one line; with prompt "Now run the tests" it becomes two.
 */
function tooltipOf(session: Session): string {
  const prompt = session.lastPrompt;
  return prompt && prompt !== session.title ? `${session.title}\n${prompt}` : session.title;
}

/** The "Sessions" group of the wide sidebar: search, sort, date groups, rename and delete in place. */
export function SessionsGroup() {
  const { t, locale } = useI18n();
  const vesk = useVesk();
  const toast = useToast();
  const client = useQueryClient();
  const sessions = useSessions();
  const providerName = useProviderName();
  const activeAgentId = useUi((s) => s.activeAgentId);
  const surface = useUi((s) => s.surface);
  const deleter = useDeleteSession();
  const helperItems = useModuleSlot("helperSessions");
  // Sets of session ids to hide, keyed by the slot item that reported them, so one package's
  // update replaces its own set and leaves the others alone.
  const [helperSets, setHelperSets] = useState<ReadonlyMap<string, ReadonlySet<string>>>(new Map());
  const [open, setOpen] = useState(true);
  const [query, setQuery] = useState("");
  const [renameRequest, setRenameRequest] = useState<RenameRequest | null>(null);
  const [editing, setEditing] = useState(false);
  // Titles of renames still being saved, by session id. An entry exists only while its call is
  // running.
  const [titles, setTitles] = useState<ReadonlyMap<string, string>>(new Map());
  const [sort, setSort] = useDataListSort(SESSIONS_SORT_KEY, DEFAULT_SORT);
  const now = useListClock();

  // Kept stable by the empty dependency list, so the effect in HelperIds does not run again on
  // each render of the group.
  const recordHelperIds = useCallback((id: string, ids: ReadonlySet<string>) => {
    setHelperSets((old) => {
      // Returning the old map for an unchanged set lets React skip the update.
      if (old.get(id) === ids) return old;
      const next = new Map(old);
      next.set(id, ids);
      return next;
    });
  }, []);

  const list = sessions.data as Session[] | undefined;
  // Undefined means not loaded yet and is kept apart from an empty array, which means there is
  // nothing to show. A session is hidden as soon as one helper set contains it.
  const shown = useMemo(() => {
    if (!list) return undefined;
    const hidden = [...helperSets.values()];
    return list.filter((s) => !hidden.some((set) => set.has(s.id)));
  }, [list, helperSets]);
  // Counted before the search, so typing a query does not change the number in the group's title.
  const total = shown?.length ?? 0;

  // The search runs on the stored titles and the pending ones are laid on afterwards. A row being
  // renamed therefore stays or goes by its old title until the save lands in the cache.
  const rows = useMemo<Row[] | undefined>(() => {
    if (!shown) return undefined;
    return filterSessions(shown, query).map((session) => {
      const title = titles.get(session.id);
      return { session: title === undefined ? session : { ...session, title }, now };
    });
  }, [shown, query, titles, now]);

  // Sets a pending title, or removes it when given null. The map is copied because React would not
  // notice a change made inside the old one.
  const setTitle = (id: string, title: string | null) =>
    setTitles((old) => {
      const next = new Map(old);
      if (title === null) next.delete(id);
      else next.set(id, title);
      return next;
    });

  // Shows the new title at once, then saves it. On failure the overlay is removed, which brings
  // the stored title back, and the error is thrown on so that the promise given to
  // InlineEditableTitle rejects too.
  const rename = async (session: Session, title: string) => {
    setTitle(session.id, title);
    try {
      const saved = await vesk.invoke(channels.rename, { agentId: session.id, title });
      // Written before the finally block drops the overlay, otherwise the old title would show
      // briefly. When no list is cached, the updater returns undefined and the cache stays as it
      // is.
      client.setQueryData<AgentSession[]>(agentKeys.sessions, (old) =>
        old ? (upsert(old, saved) as AgentSession[]) : old,
      );
    } catch (error) {
      toast.show({
        kind: "error",
        title: t("chatUx.sessions.renameFailed"),
        description: errorText(error, t),
      });
      throw error;
    } finally {
      setTitle(session.id, null);
    }
  };

  const requestRename = (session: Session) =>
    setRenameRequest({ id: session.id, nonce: Date.now() + Math.random() });
  // Serves both the row menu and the list's own delete; an empty selection does nothing.
  const remove = (targets: readonly Row[]) => {
    if (targets.length > 0) void deleter.run(targets.map((r) => r.session));
  };

  const columns: DataListColumn<Row>[] = [
    {
      id: "title",
      label: t("chatUx.sessions.col.title"),
      width: "flex",
      firstDirection: "asc",
      sortValue: (r) => r.session.title,
      title: (r) => tooltipOf(r.session),
      render: (r) => {
        const s = r.session;
        const status = statusOf(s.status);
        return (
          <span className="vesk-session-title">
            {isBusy(s.status) ? (
              <SpinnerIcon className="vesk-session-busy" />
            ) : (
              <ProviderTile provider={s.provider} />
            )}
            <InlineEditableTitle
              value={s.title}
              maxLength={120}
              interactive={false}
              editRequest={renameRequest?.id === s.id ? renameRequest : undefined}
              onEditingChange={(on) => {
                // While a title is being edited the list's keyboard handling is switched off
                // through keyboardDisabled. When editing ends the request is cleared, so a row
                // drawn again later does not reopen its editor.
                setEditing(on);
                if (!on) setRenameRequest(null);
              }}
              onRename={(name) => rename(s, name)}
              className="vesk-session-name"
            />
            {status && BADGED.includes(status) ? <StatusBadge status={status} compact /> : null}
          </span>
        );
      },
    },
    {
      id: "updated",
      label: t("chatUx.sessions.col.updated"),
      width: 96,
      align: "end",
      firstDirection: "desc",
      // A date that cannot be parsed gives NaN, which has no place in an order; 0 makes such a
      // session the oldest, so it comes last when sorting newest first.
      sortValue: (r) => Date.parse(r.session.updatedAt) || 0,
      title: (r) => listDate(r.session.updatedAt, locale, r.now).full,
      text: (r) =>
        [
          providerName(r.session.provider),
          listDate(r.session.updatedAt, locale, r.now).short,
          t(`chatUx.status.${r.session.status}`),
        ].join(" · "),
      render: (r) => listDate(r.session.updatedAt, locale, r.now).short,
    },
  ];

  // With three targets the menu holds only the trash action, labelled with the count, and needs no
  // separator since nothing stands before it. With one target, rename comes first.
  const actions = (row: Row, targets: Row[]): RowAction[] => {
    const many = targets.length > 1;
    const list: RowAction[] = [];
    if (!many)
      list.push({
        id: "rename",
        label: t("chatUx.sessions.rename"),
        icon: <PencilIcon />,
        shortcut: "F2",
        onSelect: () => requestRename(row.session),
      });
    list.push({
      id: "trash",
      label: many ? t("chatUx.sessions.trashMany", { count: targets.length }) : t("chatUx.sessions.trash"),
      icon: <TrashIcon />,
      shortcut: "Del",
      destructive: true,
      separatorBefore: !many,
      onSelect: () => remove(targets),
    });
    return list;
  };

  // Taken from the sessions before the search, so a query without matches is not called empty, and
  // neither is a list that is still loading.
  const empty = shown !== undefined && shown.length === 0;
  const newButton = (
    <IconButton
      label={t("sessions.new")}
      {...(empty ? { hint: t("sessions.empty") } : {})}
      icon={<PlusIcon />}
      data-testid="sessions-new"
      onClick={() => useUi.getState().openNewSession()}
    />
  );

  // The helper components draw nothing but must stay mounted, since their effects report the ids
  // to hide. The load error is passed on only when there is no list, so a failed refetch leaves
  // the earlier sessions on screen.
  return (
    <>
      {helperItems.map((item, index) =>
        typeof item === "object" && item !== null ? (
          // The package's id is read under its guard; a failing one turns only that package off.
          <SlotBoundary key={moduleSlots.guard(item, () => String(item.id), null) ?? `#${index}`} item={item}>
            <HelperIds item={item} onIds={recordHelperIds} />
          </SlotBoundary>
        ) : null,
      )}
      <SidebarGroup
        title={t("sessions.title")}
        count={total > 0 ? total : undefined}
        empty={empty}
        emptyHint={t("sessions.empty")}
        open={open}
        onOpenChange={setOpen}
        action={newButton}
        className="vesk-sessions-group"
        data-testid="sessions-group"
      >
        <div className="vesk-sessions-tools">
          <SearchField
            value={query}
            onValueChange={setQuery}
            label={t("chatUx.sessions.search")}
            placeholder={t("chatUx.sessions.searchShort")}
            data-testid="sessions-search"
          />
          <DataListSortMenu columns={columns} sort={sort} onSortChange={setSort} />
        </div>
        <div className="vesk-sessions-list" data-testid="sessions-list-box">
          <DataList<Row>
            rows={rows}
            rowKey={(r) => r.session.id}
            columns={columns}
            label={t("sessions.title")}
            compact
            density="compact"
            sort={sort}
            onSortChange={setSort}
            groupBy={{ column: "updated", of: (r) => dateGroup(r.session.updatedAt, r.now, locale) }}
            onOpen={(r) => useUi.getState().openAgent(r.session.id)}
            onRename={(r) => requestRename(r.session)}
            onDelete={remove}
            keyboardDisabled={editing}
            currentKey={surface === "chat" ? activeAgentId : null}
            actions={actions}
            actionsLabel={(r) => t("chatUx.sessions.actionsFor", { name: r.session.title })}
            filtered={query.trim() !== ""}
            onClearFilters={() => setQuery("")}
            noMatchText={t("chatUx.sessions.noMatch")}
            error={sessions.isError && !list ? t("chatUx.sessions.loadFailed") : null}
            onRetry={() => void sessions.refetch()}
            hideHeader
            hideFooter
            testId="sessions-list"
            rowTestId="session-row"
          />
        </div>
      </SidebarGroup>
    </>
  );
}
