import { Suspense, use, type ComponentType, type ReactElement, type ReactNode } from "react";

export interface LazyScreen<P> {
  (props: P): ReactElement;
  /** Starts the load once; later calls get the same promise. */
  preload(): Promise<void>;
}

const screens: LazyScreen<never>[] = [];

/**
 * A screen whose code loads on first use. Once loaded it renders at once, so a page switch after
 * the idle preload never passes through a Suspense fallback (React.lazy would suspend once more).
 */
export function lazyScreen<P extends object>(
  load: () => Promise<ComponentType<P>>,
  fallback: ReactNode = null,
): LazyScreen<P> {
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<void> | null = null;
  const preload = () =>
    (pending ??= load().then(
      (component) => {
        loaded = component;
      },
      (error: unknown) => {
        // A failed load may be retried on the next render.
        pending = null;
        throw error;
      },
    ));
  function Loading(props: P) {
    if (!loaded) use(preload());
    const Loaded = loaded as unknown as ComponentType<P>;
    return <Loaded {...props} />;
  }
  // The same tree before and after the load, so a re-render never remounts the screen and loses its state.
  const Screen = ((props: P) => (
    <Suspense fallback={fallback}>
      <Loading {...props} />
    </Suspense>
  )) as LazyScreen<P>;
  Screen.preload = preload;
  screens.push(Screen as LazyScreen<never>);
  return Screen;
}

/** Loads every screen not yet loaded, one at a time while the page is idle, after the first frame. */
export function preloadScreensWhenIdle(): () => void {
  let stopped = false;
  let handle: number | null = null;
  const idle = (next: () => void) =>
    typeof requestIdleCallback === "function"
      ? requestIdleCallback(next, { timeout: 2000 })
      : window.setTimeout(next, 50);
  const cancel = (id: number) =>
    typeof cancelIdleCallback === "function" ? cancelIdleCallback(id) : window.clearTimeout(id);
  let index = 0;
  const step = () => {
    handle = null;
    if (stopped || index >= screens.length) return;
    const screen = screens[index++]!;
    screen.preload().then(
      () => !stopped && (handle = idle(step)),
      () => !stopped && (handle = idle(step)),
    );
  };
  // Not before the first frame: a hidden window shows at its first paint, and the loads would delay it.
  // A window that never draws a frame (hidden, no rAF) still starts after a while.
  let started = false;
  const start = () => {
    if (started || stopped) return;
    started = true;
    window.clearTimeout(late);
    handle = idle(step);
  };
  const late = window.setTimeout(start, 3000);
  requestAnimationFrame(() => window.setTimeout(start, 0));
  return () => {
    stopped = true;
    window.clearTimeout(late);
    if (handle !== null) cancel(handle);
  };
}
