import { Button, useI18n } from "@vesk/ui";
import { CodeFetchBoundary, lazyCode } from "@vesk/ui/lazy-code";
import { Suspense, type ComponentType } from "react";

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
  const code = lazyCode(load);

  function Fetched(props: P) {
    const Shown = code.read();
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

  // Drawn through the same boundary and Suspense once the code is there too: a part whose owner draws
  // it again keeps its state, its elements and their focus.
  function LazyPart(props: P) {
    return (
      <CodeFetchBoundary onRetry={code.retry} failed={(tryAgain) => <Failed onRetry={tryAgain} />}>
        <Suspense fallback={<div data-code-loading="" />}>
          <Fetched {...props} />
        </Suspense>
      </CodeFetchBoundary>
    );
  }
  return Object.assign(LazyPart, { preload: code.preload, retry: code.retry });
}
