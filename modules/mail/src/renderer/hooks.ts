/*
 * Loads mail data over the client's channels, keeps it current from the client's events and hands
 * it to React screens. The data hooks send their requests through `useLoad`, which discards an
 * answer that arrives after its inputs changed. An event either carries the new list, which
 * replaces the state, or raises a counter among the load's dependencies, so the request runs
 * again. `useMessages` goes further: full loads, in-place refreshes and paging all write one list,
 * which is tagged with the filter it belongs to so that late answers for another filter are
 * ignored.
 */
import type { VeskClient } from "@vesk/ipc";
import type { z } from "zod";
import { useCallback, useEffect, useRef, useState } from "react";
import {
  mailContract,
  type accountStatusSchema,
  type authMethodSchema,
  type mailAccountSchema,
  type mailFolderSchema,
  type messageSummarySchema,
  type removedAccountSchema,
} from "../contract.js";

export type MailAccount = z.output<typeof mailAccountSchema>;
export type AccountStatus = z.output<typeof accountStatusSchema>;
export type AuthMethod = z.output<typeof authMethodSchema>;
export type MailFolder = z.output<typeof mailFolderSchema>;
export type MessageSummary = z.output<typeof messageSummarySchema>;
export type RemovedAccount = z.output<typeof removedAccountSchema> & { daysLeft: number };

/** The most rows one `mail.messages` request returns. */
export const MAX_ROWS = 200;
/** The first page and every further page of the message list. */
export const PAGE_ROWS = 50;
export const DAY_MS = 86_400_000;
/** The one empty folder list, so screens comparing lists by identity do not redraw. */
export const NO_FOLDERS: readonly MailFolder[] = Object.freeze([]);

const channels = mailContract.channels;
const events = mailContract.events;

export interface MessageFilter {
  accountId?: string;
  folder?: string;
  query?: string;
}

/** Store order: newer dates first, undated rows last, equal dates by the higher id. */
export function newestFirst(a: MessageSummary, b: MessageSummary): number {
  if (a.date !== b.date) {
    if (a.date === null) return 1;
    if (b.date === null) return -1;
    // Dates are compared as strings, so the order is chronological only while they share one ISO
    // format and time zone.
    return a.date < b.date ? 1 : -1;
  }
  return b.id - a.id;
}

/**
 * The list after an in-place refresh: changed rows that left the filter are dropped, the others take their
 * fresh copy, and rows that moved in are added where they fall inside the loaded range.
 */
export function mergeChanged(
  rows: readonly MessageSummary[],
  changedIds: readonly number[],
  fresh: readonly MessageSummary[],
  hasMore: boolean,
): MessageSummary[] {
  const changed = new Set(changedIds);
  const freshById = new Map(fresh.map((row) => [row.id, row]));
  const kept: MessageSummary[] = [];
  // Ids the list already had, dropped ones included, so a refreshed row is not added a second time
  // below.
  const held = new Set<number>();
  for (const row of rows) {
    held.add(row.id);
    if (!changed.has(row.id)) kept.push(row);
    else {
      const copy = freshById.get(row.id);
      if (copy) kept.push(copy);
    }
  }
  const last = kept.at(-1);
  // While more rows remain unloaded, a row sorting after the last kept one is left for a later
  // page. With rows loaded down to 10:00, one dated 11:00 is added and one dated 09:00 is not;
  // adding it would hide the gap between them.
  const added = fresh.filter(
    (row) => !held.has(row.id) && (!hasMore || last === undefined || newestFirst(row, last) <= 0),
  );
  // Sorting is needed because added rows were appended at the end and a fresh copy may carry a
  // different date.
  return [...kept, ...added].sort(newestFirst);
}

/** Runs `load` for the current inputs, dropping its answer once the inputs change or the screen closes. */
function useLoad(load: (live: () => boolean) => void, deps: readonly unknown[]): void {
  // `load` is not a dependency itself, so callers must list in `deps` whatever it reads. Each run
  // has its own `live` flag, and the cleanup turns off just that run's.
  useEffect(() => {
    let live = true;
    load(() => live);
    return () => {
      live = false;
    };
  }, deps);
}

/**
 * Undefined means no answer or event has arrived yet, which is distinct from an empty list. A
 * failed request leaves the state as it was.
 */
export function useMailAccounts(vesk: VeskClient): MailAccount[] | undefined {
  const [accounts, setAccounts] = useState<MailAccount[] | undefined>(undefined);
  useEffect(() => vesk.subscribe(events.accountsChanged, (list) => setAccounts(list)), [vesk]);
  useLoad(
    (live) => {
      vesk.invoke(channels.accounts, undefined).then(
        (list) => live() && setAccounts(list),
        () => undefined,
      );
    },
    [vesk],
  );
  return accounts;
}

/**
 * Starts as an empty list, so callers cannot tell "not loaded yet" from "no status".
 */
export function useMailStatus(vesk: VeskClient): AccountStatus[] {
  const [status, setStatus] = useState<AccountStatus[]>([]);
  useEffect(() => vesk.subscribe(events.statusChanged, (list) => setStatus(list)), [vesk]);
  useLoad(
    (live) => {
      vesk.invoke(channels.status, undefined).then(
        (list) => live() && setStatus(list),
        () => undefined,
      );
    },
    [vesk],
  );
  return status;
}

/** Reloads whenever the account list changes. */
function useAccountsTick(vesk: VeskClient): number {
  const [tick, setTick] = useState(0);
  useEffect(() => vesk.subscribe(events.accountsChanged, () => setTick((n) => n + 1)), [vesk]);
  // The number has no meaning of its own; callers put it in their `useLoad` dependencies to rerun
  // the request.
  return tick;
}

/**
 * Part days round up: 36 hours ahead gives 1.5, so 2. A time already past, or one that cannot be
 * parsed, gives 0.
 */
export function daysLeft(purgeAt: string, now: number): number {
  const at = Date.parse(purgeAt);
  if (Number.isNaN(at)) return 0;
  return Math.max(0, Math.ceil((at - now) / DAY_MS));
}

export function useRemovedAccounts(vesk: VeskClient): RemovedAccount[] {
  const [removed, setRemoved] = useState<RemovedAccount[]>([]);
  const tick = useAccountsTick(vesk);
  useLoad(
    (live) => {
      vesk.invoke(channels.removed, undefined).then(
        (list) => {
          // One clock reading serves the whole list. The day counts are fixed at load time and do
          // not move until the next load.
          const now = Date.now();
          if (live()) setRemoved(list.map((entry) => ({ ...entry, daysLeft: daysLeft(entry.purgeAt, now) })));
        },
        () => undefined,
      );
    },
    [vesk, tick],
  );
  return removed;
}

export function useAuthMethods(vesk: VeskClient): AuthMethod[] | undefined {
  const [methods, setMethods] = useState<AuthMethod[] | undefined>(undefined);
  const tick = useAccountsTick(vesk);
  useLoad(
    (live) => {
      // A failed request falls back to password alone, so callers do not wait on undefined for
      // good.
      vesk.invoke(channels.authMethods, undefined).then(
        (list) => live() && setMethods(list),
        () => live() && setMethods(["password"]),
      );
    },
    [vesk, tick],
  );
  return methods;
}

export function useMailFolders(vesk: VeskClient, accountId: string): readonly MailFolder[] {
  // The account id is stored with its folders so that, after a switch, the former account's
  // folders are not shown while the new ones load.
  const [state, setState] = useState<{ accountId: string; folders: readonly MailFolder[] } | null>(null);
  const [tick, setTick] = useState(0);
  useEffect(() => {
    if (!accountId) return;
    const bump = (event: { accountId: string }) => {
      if (event.accountId === accountId) setTick((n) => n + 1);
    };
    const offChanged = vesk.subscribe(events.changed, bump);
    const offReceived = vesk.subscribe(events.received, bump);
    return () => {
      offChanged();
      offReceived();
    };
  }, [vesk, accountId]);
  useLoad(
    (live) => {
      if (!accountId) return;
      vesk.invoke(channels.folders, { accountId }).then(
        (folders) => live() && setState({ accountId, folders }),
        () => live() && setState({ accountId, folders: NO_FOLDERS }),
      );
    },
    [vesk, accountId, tick],
  );
  // An empty answer is also swapped for the shared `NO_FOLDERS`, which keeps the returned identity
  // stable across reloads.
  if (!accountId || state?.accountId !== accountId || state.folders.length === 0) return NO_FOLDERS;
  return state.folders;
}

/**
 * `key` is the JSON of the filter the rows were loaded for; rows whose key differs from the
 * current one must not be shown or merged.
 */
interface ListState {
  key: string;
  rows: MessageSummary[];
  hasMore: boolean;
}

export interface MessagesResult {
  messages: MessageSummary[] | undefined;
  reload: () => void;
  loadMore: () => void;
  hasMore: boolean;
  loadingMore: boolean;
}

/** The filter as sent: members that are absent or empty are left out. */
function requestOf(filter: MessageFilter): MessageFilter {
  const out: MessageFilter = {};
  if (filter.accountId) out.accountId = filter.accountId;
  if (filter.folder) out.folder = filter.folder;
  if (filter.query) out.query = filter.query;
  return out;
}

/**
 * Returns the message list for `filter`, with `messages` undefined until the first load for that
 * filter succeeds. Whatever replaces the list must also update `loaded`, because the next full
 * load takes its size from there.
 */
export function useMessages(vesk: VeskClient, filter: MessageFilter): MessagesResult {
  // `requestOf` copies members in a fixed order, so equal filters give the same string and a new
  // filter object on each render does not cause a load.
  const key = JSON.stringify(requestOf(filter));
  const [list, setList] = useState<ListState | null>(null);
  const [loadingMore, setLoadingMore] = useState(false);
  const [reloads, setReloads] = useState(0);
  // The rows loaded for the current key; it survives reloads of that key.
  const loaded = useRef<{ key: string; count: number }>({ key, count: 0 });
  // Reset during render, before the load effect runs, so a new filter starts with one page and not
  // with the former filter's range.
  if (loaded.current.key !== key) loaded.current = { key, count: 0 };
  const listRef = useRef(list);
  // The refs let answers that arrive later see the latest list and key, not those captured when
  // the request was sent.
  listRef.current = list;
  const keyRef = useRef(key);
  keyRef.current = key;
  // A ref locks at once, whereas `loadingMore` changes only with the next render and would let a
  // second quick call through.
  const paging = useRef(false);

  const reload = useCallback(() => setReloads((n) => n + 1), []);

  // Full loads of the loaded range.
  useLoad(
    (live) => {
      const request = JSON.parse(key) as MessageFilter;
      // Reloading keeps the range the user has paged to, within bounds: 0 loaded rows ask for 50,
      // 120 ask for 120, and 350 ask for 200.
      const limit = Math.min(MAX_ROWS, Math.max(PAGE_ROWS, loaded.current.count));
      vesk.invoke(channels.messages, { ...request, limit }).then(
        (rows) => {
          if (!live()) return;
          loaded.current = { key, count: rows.length };
          // A full answer is taken to mean more rows exist. If exactly 50 match, `hasMore` stays
          // true until the next page comes back empty.
          setList({ key, rows, hasMore: rows.length >= limit });
        },
        () => undefined,
      );
    },
    [vesk, key, reloads],
  );

  useEffect(() => {
    const request = JSON.parse(key) as MessageFilter;
    const refresh = (ids: number[]) => {
      const batches: number[][] = [];
      // For example, 450 ids become requests of 200, 200 and 50.
      for (let at = 0; at < ids.length; at += MAX_ROWS) batches.push(ids.slice(at, at + MAX_ROWS));
      // Every changed id is asked for, in requests of at most MAX_ROWS, before the list is merged once.
      Promise.all(
        batches.map((batch) =>
          vesk.invoke(channels.messages, { ...request, ids: batch, limit: batch.length }),
        ),
      ).then(
        (answers) => {
          // The list is read when the answers arrive, so rows paged in meanwhile are kept. If one
          // batch fails, the whole refresh is skipped.
          const current = listRef.current;
          if (keyRef.current !== key || !current || current.key !== key) return;
          const rows = mergeChanged(current.rows, ids, answers.flat(), current.hasMore);
          loaded.current = { key, count: rows.length };
          setList({ key, rows, hasMore: current.hasMore });
        },
        () => undefined,
      );
    };
    const offReceived = vesk.subscribe(events.received, reload);
    const offAccounts = vesk.subscribe(events.accountsChanged, reload);
    const offChanged = vesk.subscribe(events.changed, (event) => {
      if (request.accountId && event.accountId !== request.accountId) return;
      // Without ids there is no telling which rows changed, so the loaded range is fetched again.
      const ids = [...new Set(event.ids ?? [])];
      if (ids.length === 0) reload();
      else refresh(ids);
    });
    return () => {
      offReceived();
      offAccounts();
      offChanged();
    };
  }, [vesk, key, reload]);

  const loadMore = useCallback(() => {
    const current = listRef.current;
    const last = current?.rows.at(-1);
    if (!current || current.key !== keyRef.current || !last || paging.current) return;
    paging.current = true;
    setLoadingMore(true);
    const request = JSON.parse(current.key) as MessageFilter;
    // The cursor holds both date and id because several rows may share a date; the id settles
    // their order, as in `newestFirst`.
    vesk
      .invoke(channels.messages, { ...request, limit: PAGE_ROWS, before: { date: last.date, id: last.id } })
      .then(
        (page) => {
          const now = listRef.current;
          if (!now || now.key !== current.key || keyRef.current !== current.key) return;
          // A refresh may have added some of these rows while the page was on its way, so ids
          // already present are skipped.
          const held = new Set(now.rows.map((row) => row.id));
          const rows = [...now.rows, ...page.filter((row) => !held.has(row.id))];
          loaded.current = { key: current.key, count: rows.length };
          // Uses the raw page length, since a full page that contained duplicates is still a full
          // page.
          setList({ key: current.key, rows, hasMore: page.length >= PAGE_ROWS });
        },
        () => undefined,
      )
      .finally(() => {
        // Released after failures and ignored answers too; otherwise paging would stay locked.
        paging.current = false;
        setLoadingMore(false);
      });
  }, [vesk]);

  const current = list && list.key === key ? list : null;
  return {
    messages: current?.rows,
    reload,
    loadMore,
    hasMore: current?.hasMore ?? false,
    loadingMore,
  };
}
