import type { EventDef, EventPayload, VeskClient } from "@vesk/ipc";
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from "react";
import { homeContract } from "../home-contract.js";
import type { CatalogEntry } from "../widgets.js";
import type { NeedsYouItem } from "../needs-you-item.js";
import type { z } from "zod";
import type { todoSchema } from "../home-contract.js";

export type Todo = z.output<typeof todoSchema>;
const { channels, events } = homeContract;

/** A value loaded once over IPC and kept current by an event. */
export function useLive<T, E extends EventDef>(
  vesk: VeskClient,
  load: () => Promise<T>,
  event: E,
  map: (payload: EventPayload<E>) => T,
): [T | undefined, (value: T) => void] {
  const [value, setValue] = useState<T | undefined>(undefined);
  // Callers pass new inline functions on every draw. Keeping them in a ref lets the effect read
  // them without listing them as dependencies, which would reload and resubscribe each time.
  const latest = useRef({ load, map });
  latest.current = { load, map };
  useEffect(() => {
    let open = true;
    const { load: first, map: mapper } = latest.current;
    // A failed load is swallowed and leaves the value as it is, so it stays undefined until an
    // event or the caller's setter supplies one.
    first().then(
      (loaded) => {
        if (open) setValue(loaded);
      },
      () => undefined,
    );
    const off = vesk.subscribe(event, (payload) => {
      if (open) setValue(mapper(payload));
    });
    return () => {
      open = false;
      off();
    };
    // load and map are taken as they were when the client or the event changed.
  }, [vesk, event.name]);
  // The setter lets a caller show its own change at once; the next event replaces it.
  return [value, setValue];
}

/**
 * One shared array keeps the identity of the empty result the same between draws, so effects and
 * memos that depend on it do not rerun.
 */
const EMPTY: never[] = [];

export function useNeedsYou(vesk: VeskClient): readonly NeedsYouItem[] {
  const [items] = useLive(
    vesk,
    () => vesk.invoke(channels.needsYou, undefined),
    events.needsYouChanged,
    (payload) => payload,
  );
  return items ?? EMPTY;
}

export function useTodos(vesk: VeskClient): [readonly Todo[], (todos: Todo[]) => void] {
  const [todos, setTodos] = useLive(
    vesk,
    () => vesk.invoke(channels.todos, undefined),
    events.todosChanged,
    (payload) => payload,
  );
  return [todos ?? EMPTY, setTodos];
}

export function useBreakpoint(): "wide" | "narrow" {
  // One query for the canvas's life: a new one on every draw of the canvas would evaluate it again.
  const [query] = useState(() =>
    typeof window !== "undefined" && window.matchMedia ? window.matchMedia("(min-width: 1100px)") : null,
  );
  // Without matchMedia the layout counts as wide.
  const [wide, setWide] = useState(() => query?.matches ?? true);
  useEffect(() => {
    if (!query) return;
    const on = () => setWide(query.matches);
    // Reads the query again, as it may have changed between the first draw and this effect.
    on();
    query.addEventListener("change", on);
    return () => query.removeEventListener("change", on);
  }, []);
  return wide ? "wide" : "narrow";
}

export function useElementWidth(element: HTMLElement | null): number {
  const [width, setWidth] = useState(0);
  // A layout effect measures before the browser paints, so the initial 0 is not what the user sees
  // once an element is attached.
  useLayoutEffect(() => {
    if (!element || typeof ResizeObserver === "undefined") {
      setWidth(0);
      return;
    }
    const measure = () => setWidth(element.clientWidth);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [element]);
  return width;
}

/**
 * Holds the promise, not the list, so components mounting together share one request. Weak keys
 * let an unused client be collected.
 */
const catalogs = new WeakMap<VeskClient, Promise<CatalogEntry[]>>();

/** The widget catalog, asked once per IPC client; empty until it arrives and when it fails. */
export function useCatalog(vesk: VeskClient): readonly CatalogEntry[] {
  const [entries, setEntries] = useState<readonly CatalogEntry[]>(EMPTY);
  useEffect(() => {
    let open = true;
    let pending = catalogs.get(vesk);
    if (!pending) {
      pending = vesk.invoke(channels.catalog, undefined);
      catalogs.set(vesk, pending);
      // Forgets a failed request so that the next mount asks again; components already mounted
      // keep their empty list.
      pending.catch(() => catalogs.delete(vesk));
    }
    pending.then(
      (list) => {
        if (open) setEntries(list);
      },
      () => undefined,
    );
    return () => {
      open = false;
    };
  }, [vesk]);
  return entries;
}

/** A function of fixed identity that always calls the latest handler. */
export function useStableCallback<A extends unknown[], R>(handler: (...args: A) => R): (...args: A) => R {
  const latest = useRef(handler);
  // Has no dependency list, so it runs after every commit. Call the returned function from events
  // or effects: during a draw it would still reach the previous handler.
  useLayoutEffect(() => {
    latest.current = handler;
  });
  return useCallback((...args: A) => latest.current(...args), []);
}
