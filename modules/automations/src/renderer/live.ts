/*
 * Keeps the automations screens in step with the host through React hooks. Lists, the registry and
 * the brief are loaded once and replaced whole by their change events, through one shared helper.
 * Run hooks listen to the single run event instead and fold each run into a list, a count or the
 * newest copy. Requests cannot be cancelled, so an `alive` flag or a generation number decides
 * whether a late answer may still touch state. Runs and counts are kept with their ids and checked
 * against the current one, since an effect resets state only after a render.
 */
import type { VeskClient } from "@vesk/ipc";
import { useI18n } from "@vesk/ui";
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { automationsContract } from "../contract.js";
import {
  type BriefView,
  type Playbook,
  type RegistryItem,
  type RegistryView,
  type Routine,
  type Run,
  type RunFilter,
  type RunStats,
} from "../run-records.js";
import { localizeItems } from "../wording.js";
import { initial, matchesFilter, replace, runDelivery, STATS_DELAY_MS, type HistoryState } from "./words.js";

const { channels, events } = automationsContract;

/**
 * While `value` is undefined, `error` tells a failed load from one still under way: it is null
 * until the load rejects.
 */
export interface LiveValue<T> {
  value: T | undefined;
  /** The failure of the first load while no value has come; cleared by the next value. */
  error: unknown;
  /**
   * Loads and subscribes again; a value already held stays in place meanwhile.
   */
  retry: () => void;
}

/**
 * A value loaded once and then replaced whole by its change event; the next event also fills a
 * value whose load failed. `load` and `subscribe` are read once per dependency change.
 */
function useLiveValue<T>(
  load: () => Promise<T>,
  subscribe: (apply: (value: T) => void) => () => void,
  deps: readonly unknown[],
): LiveValue<T> {
  const [state, setState] = useState<{ value: T | undefined; error: unknown }>({
    value: undefined,
    error: null,
  });
  // Counts retries. It is part of the effect's dependencies, so raising it is what starts a new
  // load.
  const [attempt, setAttempt] = useState(0);
  useEffect(() => {
    let alive = true;
    // Drops the old error but keeps the value, so a reload does not blank a screen that already
    // shows data.
    setState((s) => ({ value: s.value, error: null }));
    load().then(
      (answer) => {
        if (alive) setState({ value: answer, error: null });
      },
      (error: unknown) => {
        // If an event delivered a value while the load was pending, the later failure is dropped:
        // there is something to show.
        if (alive) setState((s) => (s.value === undefined ? { value: undefined, error } : s));
      },
    );
    const off = subscribe((next) => {
      if (alive) setState({ value: next, error: null });
    });
    // Runs on unmount and before each new load. Without the flag, an answer for the old
    // dependencies could overwrite the new ones.
    return () => {
      alive = false;
      off();
    };
    // The caller names what the value depends on.
  }, [...deps, attempt]);
  const retry = useCallback(() => setAttempt((n) => n + 1), []);
  return { value: state.value, error: state.error, retry };
}

/**
 * The changed event carries the full list, so nothing is merged here.
 */
export function useRoutineList(vesk: VeskClient): LiveValue<Routine[]> {
  return useLiveValue(
    () => vesk.invoke(channels.list, undefined),
    (apply) => vesk.subscribe(events.changed, apply),
    [vesk],
  );
}

export function usePlaybookList(vesk: VeskClient): LiveValue<Playbook[]> {
  return useLiveValue(
    () => vesk.invoke(channels.playbooksList, undefined),
    (apply) => vesk.subscribe(events.playbooksChanged, apply),
    [vesk],
  );
}

/**
 * For callers that need only the list: undefined stands for both "loading" and "failed".
 */
export function useRoutines(vesk: VeskClient): Routine[] | undefined {
  return useRoutineList(vesk).value;
}

export function usePlaybooks(vesk: VeskClient): Playbook[] | undefined {
  return usePlaybookList(vesk).value;
}

export function useRawRegistry(vesk: VeskClient): RegistryView | undefined {
  return useLiveValue(
    () => vesk.invoke(channels.registry, undefined),
    (apply) => vesk.subscribe(events.registryChanged, apply),
    [vesk],
  ).value;
}

export function useBrief(vesk: VeskClient): BriefView | undefined {
  return useLiveValue(
    () => vesk.invoke(channels.brief, undefined),
    (apply) => vesk.subscribe(events.briefChanged, apply),
    [vesk],
  ).value;
}

/** The registry with its titles and descriptions in the UI language; reworded when the language changes. */
export function useRegistry(vesk: VeskClient): RegistryView | undefined {
  const raw = useRawRegistry(vesk);
  const { t, locale } = useI18n();
  // Lists missing from the answer become empty ones, so readers of the view can map over them
  // without a check.
  return useMemo(() => {
    if (!raw) return undefined;
    const view: RegistryView = {
      triggers: localizeItems("trigger", raw.triggers ?? [], t),
      actions: localizeItems("action", raw.actions ?? [], t),
      deliveries: localizeItems("delivery", raw.deliveries ?? [], t),
      events: localizeItems("event", raw.events ?? [], t),
    };
    // Copied only when known, so an absent key stays absent instead of becoming an explicit
    // undefined.
    if (raw.signedIn !== undefined) view.signedIn = raw.signedIn;
    return view;
    // The locale is what changes the words `t` gives.
  }, [raw, t, locale]);
}

/** Merges one run event into a newest-first list of at most `limit` runs. */
export function mergeRun(runs: readonly Run[], run: Run, limit: number): Run[] {
  // The older copy of the same run is dropped first, so an update never makes a duplicate. With
  // runs created at 3, 2 and 1, a new copy of run 2 starts in front and the sort puts it back in
  // the middle.
  const next = [run, ...runs.filter((entry) => entry.id !== run.id)];
  next.sort((a, b) => (a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : 0));
  return next.slice(0, limit);
}

/**
 * Without a routine id the runs of all routines are followed. A failed load is silent and leaves
 * the list to the events.
 */
export function useRuns(vesk: VeskClient, routineId: string | null, limit = 30): Run[] {
  const [runs, setRuns] = useState<Run[]>([]);
  useEffect(() => {
    let alive = true;
    const input = routineId ? { routineId, limit } : { limit };
    vesk.invoke(channels.runs, input).then(
      (answer) => {
        if (alive) setRuns(answer.slice(0, limit));
      },
      () => undefined,
    );
    const off = vesk.subscribe(events.run, (run) => {
      if (!alive || (routineId && run.routineId !== routineId)) return;
      setRuns((current) => mergeRun(current, run, limit));
    });
    return () => {
      alive = false;
      off();
    };
  }, [vesk, routineId, limit]);
  return runs;
}

export function useRunDelivery(run: Run, deliveries: readonly Pick<RegistryItem, "id" | "title">[]) {
  const { t, locale } = useI18n();
  const { delivery, output } = run;
  return useMemo(
    () => runDelivery({ delivery, output }, deliveries, t),
    // The parse is kept until the run's delivery or output changes, or the words do.
    [delivery, output, deliveries, t, locale],
  );
}

// ---- The run history ----------------------------------------------------------------------

export const PAGE_SIZE = 50;

export interface RunHistory extends HistoryState {
  loadMore: () => void;
  retry: () => void;
}

export function useRunHistory(
  vesk: VeskClient,
  routineId: string | null,
  filter: RunFilter | null,
): RunHistory {
  const [state, setState] = useState<HistoryState>(initial);
  const [attempt, setAttempt] = useState(0);
  // Each pass of the effect takes the next number; an answer or event holding an older number
  // belongs to another routine, filter or attempt and is ignored.
  const generation = useRef(0);
  const latest = useRef(state);
  // Lets `loadMore` read the current state without being rebuilt at each change of it.
  latest.current = state;

  useEffect(() => {
    const mine = ++generation.current;
    if (!routineId) {
      setState({ ...initial, status: "ready" });
      return;
    }
    setState(initial);
    vesk.invoke(channels.runs, { routineId, limit: PAGE_SIZE, ...(filter ? { status: filter } : {}) }).then(
      (runs) => {
        if (generation.current === mine) {
          // A full page is taken to mean more may follow: 50 runs set `hasMore`, 49 end the list.
          // With exactly 50 runs in total, one further request comes back empty and clears it.
          setState({ ...initial, runs, status: "ready", hasMore: runs.length === PAGE_SIZE });
        }
      },
      (error: unknown) => {
        if (generation.current === mine) setState({ ...initial, status: "error", error });
      },
    );
    const off = vesk.subscribe(events.run, (run) => {
      if (generation.current !== mine || run.routineId !== routineId) return;
      setState((current) => {
        // A listed run is updated in its place before the filter is asked, so it does not vanish
        // when its status stops matching.
        const replaced = replace(current.runs, run);
        if (replaced) return { ...current, runs: replaced };
        if (current.status !== "ready" || !matchesFilter(run, filter)) return current;
        const newest = current.runs[0];
        // An unlisted run older than the top one belongs further down, perhaps on a page not
        // loaded yet, so it is not put first.
        if (newest && run.createdAt < newest.createdAt) return current;
        return { ...current, runs: [run, ...current.runs] };
      });
    });
    return () => {
      off();
    };
  }, [vesk, routineId, filter, attempt]);

  const loadMore = useCallback(() => {
    const current = latest.current;
    const last = current.runs[current.runs.length - 1];
    if (!routineId || !last || current.loadingMore || !current.hasMore) return;
    const mine = generation.current;
    setState((s) => ({ ...s, loadingMore: true, moreError: null }));
    // The state change is visible only after the next render. Marking the ref at once stops a
    // second call in the same tick from asking for the same page.
    latest.current = { ...current, loadingMore: true };
    vesk
      .invoke(channels.runs, {
        routineId,
        limit: PAGE_SIZE,
        before: last.id,
        ...(filter ? { status: filter } : {}),
      })
      .then(
        (runs) => {
          if (generation.current !== mine) return;
          setState((s) => {
            // Runs already listed keep their copy, and ids that overlap are skipped. `hasMore`
            // counts the page as received, before that filtering.
            const known = new Set(s.runs.map((run) => run.id));
            return {
              ...s,
              runs: [...s.runs, ...runs.filter((run) => !known.has(run.id))],
              hasMore: runs.length === PAGE_SIZE,
              loadingMore: false,
            };
          });
        },
        (error: unknown) => {
          if (generation.current === mine) setState((s) => ({ ...s, loadingMore: false, moreError: error }));
        },
      );
  }, [vesk, routineId, filter]);

  const retry = useCallback(() => setAttempt((n) => n + 1), []);
  return { ...state, loadMore, retry };
}

/** The run counts of one routine, fetched again once per burst of its run events. */
export function useRunStats(vesk: VeskClient, routineId: string | null): RunStats | undefined {
  const [stats, setStats] = useState<{ id: string; stats: RunStats } | undefined>(undefined);
  useEffect(() => {
    if (!routineId) return;
    let alive = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const load = () => {
      vesk.invoke(channels.runStats, { routineId }).then(
        (answer) => {
          if (alive) setStats({ id: routineId, stats: answer });
        },
        () => undefined,
      );
    };
    load();
    const off = vesk.subscribe(events.run, (run) => {
      // A pending timer absorbs further events without being pushed back, so three events within
      // one delay cause one fetch and a steady stream still gets updates.
      if (!alive || run.routineId !== routineId || timer !== undefined) return;
      timer = setTimeout(() => {
        // Cleared before loading, so an event that arrives during the fetch can schedule another.
        timer = undefined;
        load();
      }, STATS_DELAY_MS);
    });
    return () => {
      alive = false;
      if (timer !== undefined) clearTimeout(timer);
      off();
    };
  }, [vesk, routineId]);
  // After a switch of routine, the counts of the previous one are withheld until the new answer
  // comes.
  return stats && stats.id === routineId ? stats.stats : undefined;
}

/**
 * The newest run of a routine: the one its view carries, or one the host has sent since (a run
 * that began after the view was loaded), in its latest copy. The run counts see the same runs.
 */
export function useLatestRun(
  vesk: VeskClient,
  routineId: string,
  given: Run | null | undefined,
): Run | null | undefined {
  const [live, setLive] = useState<Run | undefined>(undefined);
  useEffect(() => {
    setLive(undefined);
    return vesk.subscribe(events.run, (run) => {
      if (run.routineId !== routineId) return;
      // Another run that began earlier does not displace the one held; a new copy of the same run
      // does.
      setLive((current) => (current && current.id !== run.id && current.createdAt > run.createdAt ? current : run));
    });
  }, [vesk, routineId]);
  // On the first render after a switch, `live` can still be the old routine's run.
  if (!live || live.routineId !== routineId) return given;
  if (!given || given.id === live.id) return live;
  return given.createdAt > live.createdAt ? given : live;
}

/** The latest copy of the host's open run, never a copy of another run. */
export function useLiveRun(vesk: VeskClient, run: Run | null | undefined): Run | undefined {
  const [copy, setCopy] = useState<Run | undefined>(undefined);
  const id = run?.id;
  useEffect(() => {
    setCopy(undefined);
    if (!id) return;
    return vesk.subscribe(events.run, (next) => {
      if (next.id === id) setCopy(next);
    });
  }, [vesk, id]);
  if (!run) return undefined;
  // The same id check covers the render before the effect has cleared the old copy.
  return copy && copy.id === run.id ? copy : run;
}
