import { Button, useI18n } from "@vesk/ui";
import { Component, Suspense, use, type ComponentType, type ReactNode } from "react";

/**
 * Code that loads apart from the first screen, read while drawing: `read` gives it once fetched, and
 * suspends the drawing meanwhile. A fetch that failed is kept, so the drawing shows the failure (and a
 * way to try again, see PageLoadBoundary) instead of asking anew at each draw; `retry` lets the next
 * draw ask again.
 */
export function lazyCode<T>(load: () => Promise<T>) {
  let loaded: { value: T } | null = null;
  let loading: Promise<T> | null = null;
  const fetchCode = () =>
    (loading ??= load().then(
      (value) => {
        loaded = { value };
        return value;
      },
      (error: unknown) => {
        throw new PageLoadError(error);
      },
    ));
  return {
    read: (): T => (loaded ? loaded.value : use(fetchCode())),
    preload: () => {
      const attempt = fetchCode();
      // A fetch ahead that failed is tried again on the first drawing.
      return attempt.then(
        () => undefined,
        () => {
          if (loading === attempt) loading = null;
        },
      );
    },
    retry: () => {
      if (!loaded) loading = null;
    },
  };
}

/**
 * A page (or a part of one, as the terminal) whose code loads apart from the first screen: on its first
 * visit, or earlier in idle time. Once loaded it draws at once, without passing through its loading
 * state again.
 */
export function lazyPage<P extends object>(load: () => Promise<ComponentType<P>>) {
  const code = lazyCode(load);
  function LazyPage(props: P) {
    const Shown = code.read();
    return <Shown {...props} />;
  }
  return { Page: LazyPage, preload: code.preload, retry: code.retry };
}

/** A page's code that could not be fetched (the page server gone a moment, a build replaced). */
class PageLoadError extends Error {
  constructor(cause: unknown) {
    super(`the page's code could not be loaded: ${cause instanceof Error ? cause.message : String(cause)}`, {
      cause,
    });
  }
}

/** How long a quiet part waits before it asks again for code that could not be fetched, doubled each time. */
const QUIET_RETRY_MS = 2_000;
const QUIET_RETRY_MAX_MS = 60_000;

interface PageLoadBoundaryProps {
  onRetry: () => void;
  quiet?: boolean;
  /** What stands in the page's place once its code could not be fetched; the shared notice by default. */
  failed?: (tryAgain: () => void) => ReactNode;
  children: ReactNode;
}

/**
 * A page whose code could not be fetched says so in its place and fetches again on request, or once
 * the window is brought back (a window hidden between uses shows it again) or the network returns; any
 * other error goes on to the window's own guard, as before. A quiet one (code that draws nothing of
 * its own) shows nothing instead, so no control to try again: it asks again by itself, after a wait
 * that grows each time.
 */
export class PageLoadBoundary extends Component<PageLoadBoundaryProps, { failed: boolean; error: unknown }> {
  override state: { failed: boolean; error: unknown } = { failed: false, error: null };
  private quietDelay = QUIET_RETRY_MS;
  private stopWaiting: (() => void) | null = null;

  static getDerivedStateFromError(error: unknown): { failed: boolean; error: unknown } {
    return { failed: true, error };
  }

  override componentDidCatch(error: unknown): void {
    if (!(error instanceof PageLoadError)) return;
    if (this.props.quiet) this.props.onRetry();
    this.waitToRetry();
  }

  override componentWillUnmount(): void {
    this.stopWaiting?.();
    this.stopWaiting = null;
  }

  private readonly tryAgain = (): void => {
    this.stopWaiting?.();
    this.stopWaiting = null;
    this.props.onRetry();
    this.setState({ failed: false, error: null });
  };

  private waitToRetry(): void {
    this.stopWaiting?.();
    const again = this.tryAgain;
    window.addEventListener("focus", again);
    window.addEventListener("online", again);
    let timer: ReturnType<typeof setTimeout> | undefined;
    if (this.props.quiet) {
      timer = setTimeout(again, this.quietDelay);
      this.quietDelay = Math.min(this.quietDelay * 2, QUIET_RETRY_MAX_MS);
    }
    this.stopWaiting = () => {
      window.removeEventListener("focus", again);
      window.removeEventListener("online", again);
      if (timer !== undefined) clearTimeout(timer);
    };
  }

  override render(): ReactNode {
    const { failed, error } = this.state;
    if (!failed) return this.props.children;
    if (!(error instanceof PageLoadError)) throw error;
    if (this.props.quiet) return null;
    return this.props.failed ? this.props.failed(this.tryAgain) : <PageLoadFailed onRetry={this.tryAgain} />;
  }
}

export function PageLoadFailed({ onRetry }: { onRetry: () => void }) {
  const { t } = useI18n();
  return (
    <div className="shell-module-missing" role="alert" data-testid="page-load-failed">
      <p>{t("shell.pageLoadFailed.description")}</p>
      <Button variant="outline" onClick={onRetry}>
        {t("shell.pageLoadFailed.action")}
      </Button>
    </div>
  );
}

/**
 * The place of code fetched apart: held while the code loads (and with it the window's first showing,
 * see lib/first-screen.ts), the failure said in it once the fetch failed. `fill` keeps a whole screen's
 * or panel's room meanwhile; `quiet` is PageLoadBoundary's.
 */
export function LazyPlace({
  retry,
  quiet = false,
  fill = false,
  children,
}: {
  retry: () => void;
  quiet?: boolean;
  fill?: boolean;
  children: ReactNode;
}) {
  return (
    <PageLoadBoundary onRetry={retry} quiet={quiet}>
      <Suspense fallback={<div className={fill ? "shell-fill" : undefined} data-code-loading="" />}>
        {children}
      </Suspense>
    </PageLoadBoundary>
  );
}
