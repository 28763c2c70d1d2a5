// View-bound sources of the clipboard screens: status, settings, thumbnails, and the measuring
// behind the windowed history grid. Each drops what arrives after its view went away.
import type { VeskClient } from "@vesk/ipc";
import { useEffect, useLayoutEffect, useMemo, useRef, useState, type RefObject } from "react";
import { clipboardContract, type ClipItem, type ClipStatus, type SettingsPatch } from "../contract.js";
import type { ClipSettings } from "@vesk/clipboard-core/model";
import { columnsFor, FALLBACK_HEIGHT, rowAt, rowOffsets } from "./grid.js";

const { channels, events } = clipboardContract;

/** The latest capture status, or null until one arrived; an event wins over an older answer. */
export function useClipStatus(vesk: VeskClient): ClipStatus | null {
  const [status, setStatus] = useState<ClipStatus | null>(null);
  const held = useRef(false);
  // Mirrors the state on each render so that the answer handler below can read it without making
  // status a dependency, which would subscribe and ask again at every change.
  held.current = status !== null;
  useEffect(() => {
    let live = true;
    // Set in the event handler itself, because held only turns true at the next render and an
    // answer may arrive before that.
    let heard = false;
    // Subscribes before asking, so a change that happens while the request is under way is not
    // missed.
    const off = vesk.subscribe(events.statusChanged, (next) => {
      if (!live) return;
      heard = true;
      setStatus(next);
    });
    vesk.invoke(channels.status, undefined).then(
      (first) => {
        if (live && !heard && !held.current) setStatus(first);
      },
      () => undefined,
    );
    return () => {
      live = false;
      off();
    };
  }, [vesk]);
  return status;
}

export interface ClipSettingsSource {
  settings: ClipSettings | null;
  error: Error | null;
  reload(): void;
  update(patch: SettingsPatch): Promise<ClipSettings>;
}

function asError(value: unknown): Error {
  return value instanceof Error ? value : new Error(String(value));
}

/** The settings of this computer; a pause or resume from any window shows at once. */
export function useClipSettings(vesk: VeskClient): ClipSettingsSource {
  const [settings, setSettings] = useState<ClipSettings | null>(null);
  const [error, setError] = useState<Error | null>(null);
  // Counts reloads; raising it reruns the request effect, whose cleanup also discards an answer
  // still under way from the round before.
  const [round, setRound] = useState(0);
  const live = useRef(true);
  useEffect(() => {
    // Set again on every mount, since React's strict mode runs the cleanup and then this effect
    // once more on the same ref.
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);
  useEffect(() => {
    let current = true;
    vesk.invoke(channels.settings, undefined).then(
      (next) => {
        if (!current) return;
        setSettings(next);
        setError(null);
      },
      (failure: unknown) => {
        // The settings already held stay in place beside the error; the next successful load
        // clears it.
        if (current) setError(asError(failure));
      },
    );
    return () => {
      current = false;
    };
  }, [vesk, round]);
  useEffect(
    () =>
      vesk.subscribe(events.statusChanged, (status) => {
        // An event before the first load is ignored, as there is nothing to merge it into. With an
        // equal pause the same object is returned, so the state does not change.
        setSettings((held) =>
          held && held.pausedUntil !== status.pausedUntil ? { ...held, pausedUntil: status.pausedUntil } : held,
        );
      }),
    [vesk],
  );
  return useMemo(
    () => ({
      settings,
      error,
      reload: () => setRound((n) => n + 1),
      // A failed update rejects to the caller and leaves both settings and error untouched. The
      // stored result is returned even after unmounting; only the state write is skipped then.
      update: async (patch: SettingsPatch) => {
        const stored = await vesk.invoke(channels.updateSettings, patch);
        if (live.current) setSettings(stored);
        return stored;
      },
    }),
    [settings, error, vesk],
  );
}

/** A least-recently-used map; a null value (no thumbnail) is an entry like any other. */
export class ThumbnailCache {
  /**
   * At least 1, so an entry just written is never evicted by its own insert.
   */
  readonly max: number;
  /**
   * A Map iterates in insertion order, so the first key is the least recently used one. Deleting
   * and setting a key again moves it to the newest end; get and set both rely on this.
   */
  readonly #map = new Map<string, string | null>();

  constructor(max: number) {
    this.max = Math.max(1, Math.floor(max));
  }

  has(id: string): boolean {
    return this.#map.has(id);
  }

  get(id: string): string | null | undefined {
    // Tells an absent id (undefined) from a stored "no thumbnail" (null); callers ask again only
    // for the former.
    if (!this.#map.has(id)) return undefined;
    const value = this.#map.get(id)!;
    this.#map.delete(id);
    this.#map.set(id, value);
    return value;
  }

  set(id: string, value: string | null): void {
    this.#map.delete(id);
    this.#map.set(id, value);
    while (this.#map.size > this.max) this.#map.delete(this.#map.keys().next().value!);
  }

  get size(): number {
    return this.#map.size;
  }

  clear(): void {
    this.#map.clear();
  }
}

/** The two caches of a window: small row icons and larger card pictures. */
export const thumbCaches = { row: new ThumbnailCache(400), card: new ThumbnailCache(200) } as const;

/** The thumbnail of an image item, from the window's cache or asked once; null otherwise. */
export function useThumbnail(
  vesk: VeskClient,
  item: Pick<ClipItem, "id" | "kind" | "mediaState">,
  size: "row" | "card" = "row",
): string | null {
  const wanted = item.kind === "image" && item.mediaState !== "none";
  const cache = thumbCaches[size];
  // Reading during render also marks the entry as recently used, so pictures being rendered are
  // the last to be evicted.
  const cached = wanted ? cache.get(item.id) : undefined;
  const [fetched, setFetched] = useState<{ id: string; size: string; value: string | null } | null>(null);
  useEffect(() => {
    if (!wanted || cache.has(item.id)) return;
    let live = true;
    vesk.invoke(channels.thumbnail, { id: item.id, size }).then(
      (answer) => {
        const value = answer?.dataUrl ?? null;
        // Stored even when the view is gone, so the next view of this item need not ask. A null is
        // stored too; a failed request stores nothing and may be repeated by a later run of the
        // effect.
        cache.set(item.id, value);
        if (live) setFetched({ id: item.id, size, value });
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
    // The cache is read at call time; only these decide whether to ask again.
  }, [vesk, item.id, size, wanted]);
  if (!wanted) return null;
  if (cached !== undefined) return cached;
  // The state outlives a change of item or size, so both are compared; otherwise the previous
  // item's picture would show until the new answer arrives.
  return fetched && fetched.id === item.id && fetched.size === size ? fetched.value : null;
}

export interface Viewport {
  top: number;
  height: number;
  width: number;
}

/** The scroller's offset and size, measured at layout, on every scroll and every resize. */
export function useViewport(scroller: RefObject<HTMLElement | null>): Viewport {
  const [viewport, setViewport] = useState<Viewport>({ top: 0, height: FALLBACK_HEIGHT, width: 0 });
  useLayoutEffect(() => {
    const element = scroller.current;
    // The element must be attached by the time this effect runs: the dependency is the ref object,
    // and filling it later does not rerun the effect.
    if (!element) return;
    const measure = () => {
      const next = {
        top: element.scrollTop,
        height: element.clientHeight || FALLBACK_HEIGHT,
        width: element.clientWidth,
      };
      // Keeps the held object when nothing changed, so a repeated measurement does not cause
      // another render.
      setViewport((held) =>
        held.top === next.top && held.height === next.height && held.width === next.width ? held : next,
      );
    };
    measure();
    element.addEventListener("scroll", measure, { passive: true });
    const observer = typeof ResizeObserver === "function" ? new ResizeObserver(measure) : null;
    observer?.observe(element);
    return () => {
      element.removeEventListener("scroll", measure);
      observer?.disconnect();
    };
  }, [scroller]);
  return viewport;
}

export interface RowRange {
  start: number;
  /**
   * Exclusive: the first row after the drawn ones.
   */
  end: number;
  /**
   * Height in pixels of the undrawn rows above, as after is for those below; together they keep
   * the scroll height at total.
   */
  before: number;
  after: number;
  offsets: number[];
  total: number;
}

/** Pure form of the windowing: the rows to draw for a viewport. */
export function virtualRange(
  heights: readonly number[],
  offsets: number[],
  total: number,
  viewport: Pick<Viewport, "top" | "height">,
  overscan = 3,
): RowRange {
  const count = heights.length;
  if (count === 0) return { start: 0, end: 0, before: 0, after: 0, offsets, total: 0 };
  const first = rowAt(offsets, heights, viewport.top);
  // For ten rows of 100 px, top 250 and height 300, first is 2 and last is 5. With an overscan of
  // 3, start is 0 (held up from -1), end is 9, and after is 1000 - 900 = 100.
  const last = rowAt(offsets, heights, viewport.top + viewport.height);
  const start = Math.max(0, first - overscan);
  const end = Math.min(count, last + 1 + overscan);
  const before = offsets[start] ?? 0;
  const after = end < count ? Math.max(0, total - offsets[end]!) : 0;
  return { start, end, before, after, offsets, total };
}

/**
 * The heights array should keep its identity between renders, for example through useMemo; a new
 * array each time recomputes all offsets and the range. A change of width alone does not.
 */
export function useVirtualRows(
  scroller: RefObject<HTMLElement | null>,
  heights: readonly number[],
  overscan = 3,
): RowRange {
  const viewport = useViewport(scroller);
  const { offsets, total } = useMemo(() => rowOffsets(heights), [heights]);
  return useMemo(
    () => virtualRange(heights, offsets, total, viewport, overscan),
    [heights, offsets, total, viewport.top, viewport.height, overscan],
  );
}

export function useGridColumns(
  scroller: RefObject<HTMLElement | null>,
  metrics: { min: number; gap: number; padding: number; fallback: number },
): number {
  const { width } = useViewport(scroller);
  // A width of 1000 with padding 48, min 208 and gap 12 gives floor((952 + 12) / 220) = 4 columns.
  return width > 0 ? columnsFor(width - metrics.padding, metrics.min, metrics.gap, metrics.fallback) : metrics.fallback;
}

/** The value once it stayed unchanged for `ms`; the first value at once. */
export function useDebounced<T>(value: T, ms: number): T {
  const [settled, setSettled] = useState(value);
  useEffect(() => {
    const timer = setTimeout(() => setSettled(value), ms);
    // Each change cancels the pending timer, so a quick run of values settles only on the last.
    return () => clearTimeout(timer);
  }, [value, ms]);
  return settled;
}
