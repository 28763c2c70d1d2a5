import { Button, useI18n } from "@vesk/ui";
import { Component, Suspense, use, type ComponentType, type ReactNode } from "react";

/** A part's code that could not be fetched. */
class PartCodeError extends Error {
  constructor(cause: unknown) {
    super(`the code could not be loaded: ${cause instanceof Error ? cause.message : String(cause)}`, {
      cause,
    });
  }
}

interface Failure {
  /** The catalog key of the sentence said in the part's place. */
  readonly text: string;
  readonly testId: string;
  readonly className: string;
}

/**
 * A part of Home whose code is fetched the first time it draws. Its place holds the window's first
 * showing while the code comes. A fetch that failed is kept, so the part says so in its place with a
 * way to try again instead of asking anew at each draw; what the part itself cannot draw goes on to
 * the boundary around it, as before.
 */
export function lazyPart<P extends object>(load: () => Promise<ComponentType<P>>, failure: Failure) {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;
  const fetchPart = () =>
    (loading ??= load().then(
      (component) => (loaded = component),
      (error: unknown) => {
        throw new PartCodeError(error);
      },
    ));

  function Fetched(props: P) {
    const Shown = loaded ?? use(fetchPart());
    return <Shown {...props} />;
  }

  function Failed({ onRetry }: { onRetry: () => void }) {
    const { t } = useI18n();
    return (
      <div className={failure.className} role="alert" data-testid={failure.testId}>
        <p>{t(failure.text)}</p>
        <Button variant="outline" onClick={onRetry}>
          {t("home.code.retry")}
        </Button>
      </div>
    );
  }

  class Boundary extends Component<{ children: ReactNode }, { error: unknown }> {
    override state: { error: unknown } = { error: null };

    static getDerivedStateFromError(error: unknown): { error: unknown } {
      return { error };
    }

    override render(): ReactNode {
      const { error } = this.state;
      if (error === null) return this.props.children;
      if (!(error instanceof PartCodeError)) throw error;
      return (
        <Failed
          onRetry={() => {
            if (!loaded) loading = null;
            this.setState({ error: null });
          }}
        />
      );
    }
  }

  // Drawn through the same boundary and Suspense once the code is there too: a part whose owner draws
  // it again keeps its state, its elements and their focus.
  function LazyPart(props: P) {
    return (
      <Boundary>
        <Suspense fallback={<div data-code-loading="" />}>
          <Fetched {...props} />
        </Suspense>
      </Boundary>
    );
  }
  return Object.assign(LazyPart, {
    /** Fetches the code ahead; a failure is left to the first drawing, which asks again. */
    preload: (): Promise<void> => {
      const attempt = fetchPart();
      return attempt.then(
        () => undefined,
        () => {
          if (loading === attempt) loading = null;
        },
      );
    },
    retry: (): void => {
      if (!loaded) loading = null;
    },
  });
}
