import { Button, useI18n } from "@vesk/ui";
import { CodeFetchError, lazyCode } from "@vesk/ui/lazy-code";
import { Component, Suspense, type ComponentType, type ReactNode } from "react";

// Code fetched apart is the kit's; re-exported for the shell's own places.
export { lazyCode };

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

/** How long a quiet part waits before it asks again for code that could not be fetched, doubled each time. */
const QUIET_RETRY_MS = 2_000;
const QUIET_RETRY_MAX_MS = 60_000;

interface PageLoadBoundaryProps {
  onRetry: () => void;
  quiet?: boolean;
  /** What stands in the page's place once its code could not be fetched; the shared notice by default. */
  failed?: (tryAgain: () => void) => ReactNode;
  /**
   * A whole page's boundary: any error it drew with stays in its place, said there with Try again, so
   * the window's frame, its bar and its sidebar go on. The name goes into the log line.
   */
  page?: string;
  children: ReactNode;
}

/**
 * A page whose code could not be fetched says so in its place and fetches again on request, or once
 * the window is brought back (a window hidden between uses shows it again) or the network returns; any
 * other error goes on to the window's own guard, as before. A quiet one (code that draws nothing of
 * its own) shows nothing instead, so no control to try again: it asks again by itself, after a wait
 * that grows each time. A page's boundary holds every other error too (see `page`).
 */
export class PageLoadBoundary extends Component<PageLoadBoundaryProps, { failed: boolean; error: unknown }> {
  override state: { failed: boolean; error: unknown } = { failed: false, error: null };
  private quietDelay = QUIET_RETRY_MS;
  private stopWaiting: (() => void) | null = null;

  static getDerivedStateFromError(error: unknown): { failed: boolean; error: unknown } {
    return { failed: true, error };
  }

  override componentDidCatch(error: unknown): void {
    if (!(error instanceof CodeFetchError)) {
      if (this.props.page !== undefined) console.error(`page ${this.props.page} failed: ${reasonOf(error)}`);
      return;
    }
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
    if (!(error instanceof CodeFetchError)) {
      if (this.props.page === undefined) throw error;
      return <PageFailed onRetry={this.tryAgain} />;
    }
    if (this.props.quiet) return null;
    return this.props.failed ? this.props.failed(this.tryAgain) : <PageLoadFailed onRetry={this.tryAgain} />;
  }
}

/**
 * The place pages are drawn in, kept while the user goes from page to page. A page's own boundary goes
 * with the page as it is left, so what the page throws then, in the clean-ups that stop its timers and
 * listeners, comes here instead of to the window's last guard: logged as the page's fault, while the
 * page now shown is drawn again once. A second fault before the next page is opened says so in its
 * place, with Try again. What a module package's page throws as it goes is the package's fault, and
 * goes on to the window's last guard, which draws the window again without packages.
 */
export class PagePlace extends Component<
  { surface: string; builtIn: (surface: string) => boolean; children: ReactNode },
  { failed: boolean; passOn: { error: unknown } | null }
> {
  override state: { failed: boolean; passOn: { error: unknown } | null } = { failed: false, passOn: null };
  private left: string | null = null;
  private drawnAgain = false;

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidUpdate(previous: { surface: string }): void {
    if (previous.surface === this.props.surface) return;
    this.left = previous.surface;
    this.drawnAgain = false;
    if (this.state.failed) this.setState({ failed: false });
  }

  override componentDidCatch(error: unknown): void {
    const page = this.left ?? this.props.surface;
    if (!this.props.builtIn(page)) {
      this.setState({ passOn: { error } });
      return;
    }
    console.error(`page ${page} failed: ${reasonOf(error)}`);
    if (this.drawnAgain) return;
    this.drawnAgain = true;
    this.setState({ failed: false });
  }

  private readonly tryAgain = (): void => this.setState({ failed: false });

  override render(): ReactNode {
    if (this.state.passOn) throw this.state.passOn.error;
    return this.state.failed ? <PageFailed onRetry={this.tryAgain} /> : this.props.children;
  }
}

/** One line for the log, whatever was thrown: a thrown value need not even turn into text. */
function reasonOf(error: unknown): string {
  try {
    return error instanceof Error ? String(error.message) : String(error);
  } catch {
    return "a value that cannot be shown as text";
  }
}

/** A page that threw while it drew: its place says so, and Try again draws it anew. */
function PageFailed({ onRetry }: { onRetry: () => void }) {
  const { t } = useI18n();
  return (
    <div className="shell-module-missing" role="alert" data-testid="page-failed">
      <p>{t("shell.pageFailed.description")}</p>
      <Button variant="outline" onClick={onRetry}>
        {t("shell.pageLoadFailed.action")}
      </Button>
    </div>
  );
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
