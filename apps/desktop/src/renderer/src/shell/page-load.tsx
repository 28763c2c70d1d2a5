import { Button, useI18n } from "@vesk/ui";
import { Component, use, type ComponentType, type ReactNode } from "react";

/**
 * A page (or a part of one, as the terminal) whose code loads apart from the first screen: on its first
 * visit, or earlier in idle time. Once loaded it draws at once, without passing through its loading
 * state again.
 */
export function lazyPage<P extends object>(load: () => Promise<ComponentType<P>>) {
  let loaded: ComponentType<P> | null = null;
  // Kept once it failed, so the page shows the failure (and a way to try again) instead of asking anew
  // at each draw.
  let loading: Promise<ComponentType<P>> | null = null;
  const fetchPage = () =>
    (loading ??= load().then(
      (component) => (loaded = component),
      (error: unknown) => {
        throw new PageLoadError(error);
      },
    ));
  function LazyPage(props: P) {
    const Shown = loaded ?? use(fetchPage());
    return <Shown {...props} />;
  }
  return {
    Page: LazyPage,
    preload: () => {
      const attempt = fetchPage();
      // A fetch ahead that failed is tried again on the page's first visit.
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

/** A page's code that could not be fetched (the page server gone a moment, a build replaced). */
class PageLoadError extends Error {
  constructor(cause: unknown) {
    super(`the page's code could not be loaded: ${cause instanceof Error ? cause.message : String(cause)}`, {
      cause,
    });
  }
}

/**
 * A page whose code could not be fetched says so in its place and fetches again on request; any other
 * error goes on to the window's own guard, as before. A quiet one (code that draws nothing of its own)
 * shows nothing instead, and its code is fetched anew the next time it is drawn.
 */
export class PageLoadBoundary extends Component<
  { onRetry: () => void; quiet?: boolean; children: ReactNode },
  { failed: boolean; error: unknown }
> {
  override state: { failed: boolean; error: unknown } = { failed: false, error: null };

  static getDerivedStateFromError(error: unknown): { failed: boolean; error: unknown } {
    return { failed: true, error };
  }

  override componentDidCatch(error: unknown): void {
    if (this.props.quiet && error instanceof PageLoadError) this.props.onRetry();
  }

  override render(): ReactNode {
    const { failed, error } = this.state;
    if (!failed) return this.props.children;
    if (!(error instanceof PageLoadError)) throw error;
    if (this.props.quiet) return null;
    return (
      <PageLoadFailed
        onRetry={() => {
          this.props.onRetry();
          this.setState({ failed: false, error: null });
        }}
      />
    );
  }
}

function PageLoadFailed({ onRetry }: { onRetry: () => void }) {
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
