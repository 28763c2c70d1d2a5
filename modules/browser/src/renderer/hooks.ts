import type { VeskClient } from "@vesk/ipc";
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from "react";
import {
  browserContract,
  type Bookmark,
  type BrowserPrefs,
  type BrowserState,
  type DownloadRequest,
  type Rect,
} from "../contract.js";

const { channels, events } = browserContract;

/** The browser state the core publishes; null until it is known. An event that beats the first answer wins. */
export function useBrowserState(vesk: VeskClient): BrowserState | null {
  const [state, setState] = useState<BrowserState | null>(null);
  useEffect(() => {
    let live = true;
    let heard = false;
    const stop = vesk.subscribe(events.changed, (next) => {
      heard = true;
      if (live) setState(next);
    });
    vesk.invoke(channels.state, undefined).then(
      (first) => {
        if (live && !heard) setState(first);
      },
      () => undefined,
    );
    return () => {
      live = false;
      stop();
    };
  }, [vesk]);
  return state;
}

/** The bookmark list in the store's order; whichever of the answer and the events arrives last holds. */
export function useBookmarks(vesk: VeskClient): Bookmark[] {
  const [list, setList] = useState<Bookmark[]>([]);
  useEffect(() => {
    let live = true;
    const take = (next: Bookmark[]) => {
      if (live) setList(next);
    };
    const stop = vesk.subscribe(events.bookmarksChanged, take);
    vesk.invoke(channels.bookmarks, undefined).then(take, () => undefined);
    return () => {
      live = false;
      stop();
    };
  }, [vesk]);
  return list;
}

/** The browser preferences (null while unknown) and a setter that stores a change and shows it at once. */
export function usePrefs(vesk: VeskClient): [BrowserPrefs | null, (patch: Partial<BrowserPrefs>) => void] {
  const [prefs, setPrefs] = useState<BrowserPrefs | null>(null);
  const live = useRef(true);
  useEffect(() => {
    live.current = true;
    vesk.invoke(channels.prefs, undefined).then(
      (next) => {
        if (live.current) setPrefs(next);
      },
      () => undefined,
    );
    return () => {
      live.current = false;
    };
  }, [vesk]);
  const change = useCallback(
    (patch: Partial<BrowserPrefs>) => {
      setPrefs((current) => (current ? { ...current, ...patch } : current));
      vesk.invoke(channels.setPrefs, patch).then(
        (stored) => {
          if (live.current) setPrefs(stored);
        },
        () => undefined,
      );
    },
    [vesk],
  );
  return [prefs, change];
}

/** Download requests waiting for the user, oldest first, and the answer to one of them. */
export function useDownloadPrompts(vesk: VeskClient): [DownloadRequest[], (id: string, allow: boolean) => void] {
  const [list, setList] = useState<DownloadRequest[]>([]);
  useEffect(() => {
    let live = true;
    const offRequested = vesk.subscribe(events.downloadRequested, (request) => {
      if (live) setList((current) => [...current.filter((entry) => entry.id !== request.id), request]);
    });
    const offDone = vesk.subscribe(events.downloadDone, ({ id }) => {
      if (live) setList((current) => current.filter((entry) => entry.id !== id));
    });
    vesk.invoke(channels.pendingDownloads, undefined).then(
      (pending) => {
        if (!live) return;
        // Requests heard while the list loaded stay, after the loaded ones.
        setList((current) => [
          ...pending.filter((entry) => !current.some((heard) => heard.id === entry.id)),
          ...current,
        ]);
      },
      () => undefined,
    );
    return () => {
      live = false;
      offRequested();
      offDone();
    };
  }, [vesk]);
  const resolve = useCallback(
    (id: string, allow: boolean) => {
      setList((current) => current.filter((entry) => entry.id !== id));
      vesk.invoke(channels.resolveDownload, { id, allow }).catch(() => undefined);
    },
    [vesk],
  );
  return [list, resolve];
}

export type ViewportSlot = "surface" | "drawer";

const MAX_COORDINATE = 20000;
const clamp = (value: number) => Math.min(MAX_COORDINATE, value);

/** Where an element lies in the window, as the native page view is placed; null when it cannot hold a page. */
export function measureRect(element: Element): Rect | null {
  if (!element.isConnected) return null;
  const box = element.getBoundingClientRect();
  if (box.width < 2 || box.height < 2) return null;
  return {
    x: clamp(Math.max(0, Math.round(box.x))),
    y: clamp(Math.max(0, Math.round(box.y))),
    width: clamp(Math.round(box.width)),
    height: clamp(Math.round(box.height)),
  };
}

const sameRect = (a: Rect | null, b: Rect | null) =>
  a === b ||
  (a !== null && b !== null && a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height);

/**
 * Reports where the attached element lies for the given slot while enabled, and null otherwise. Returns the ref
 * callback to attach; the element it is given is measured from then on.
 */
export function useViewport(
  vesk: VeskClient,
  slot: ViewportSlot,
  enabled: boolean,
): (element: HTMLElement | null) => void {
  const [element, setElement] = useState<HTMLElement | null>(null);
  const generation = useRef(0);
  // The last report sent, so that an equal one is not sent again; undefined before the first. The window's text
  // zoom goes with it: the core places the page in the zoomed document, so a new zoom is sent again.
  const last = useRef<{ rect: Rect | null; zoom: string } | undefined>(undefined);

  const send = useCallback(
    (rect: Rect | null) => {
      const zoom = rect ? getComputedStyle(document.documentElement).zoom : "";
      if (last.current !== undefined && sameRect(last.current.rect, rect) && last.current.zoom === zoom) return;
      last.current = { rect, zoom };
      vesk.invoke(channels.setViewport, { rect, slot }).catch(() => undefined);
    },
    [vesk, slot],
  );

  useLayoutEffect(() => {
    const mine = ++generation.current;
    if (!enabled || !element) {
      send(null);
      return;
    }
    const measure = () => {
      if (generation.current === mine) send(measureRect(element));
    };
    measure();
    const observer = typeof ResizeObserver === "function" ? new ResizeObserver(measure) : null;
    observer?.observe(element);
    window.addEventListener("resize", measure);
    // Rows and panels that slide by transform change no size; their animations' ends are measured at once.
    window.addEventListener("transitionend", measure, true);
    window.addEventListener("animationend", measure, true);
    const timer = window.setInterval(measure, 500);
    return () => {
      observer?.disconnect();
      window.removeEventListener("resize", measure);
      window.removeEventListener("transitionend", measure, true);
      window.removeEventListener("animationend", measure, true);
      window.clearInterval(timer);
      // Another element taking over in the same commit measures at once; only a real leave reports null.
      queueMicrotask(() => {
        if (generation.current === mine) send(null);
      });
    };
  }, [element, enabled, send]);

  useEffect(
    () => () => {
      generation.current++;
      send(null);
    },
    [send],
  );

  return setElement;
}

