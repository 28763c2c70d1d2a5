import { CodeFailedDialog } from "@vesk/ui/lazy-sheet";
import { Suspense, type ReactNode } from "react";
import { PageLoadBoundary } from "./page-load.js";

/**
 * The place of a dialog whose code is fetched apart, drawn only once something asks for it. A fetch
 * that failed is said in a dialog of its own, there being no page around to say it in: closing it
 * puts the request away as the dialog's own closing would (`onClose`).
 */
export function LazyDialogPlace({
  retry,
  onClose,
  className,
  children,
}: {
  retry: () => void;
  onClose: () => void;
  /** The class of the dialog that says the fetch failed. */
  className?: string;
  children: ReactNode;
}) {
  return (
    <PageLoadBoundary
      onRetry={retry}
      failed={(tryAgain) => <CodeFailedDialog className={className} onClose={onClose} onRetry={tryAgain} />}
    >
      <Suspense fallback={<div hidden data-code-loading="" />}>{children}</Suspense>
    </PageLoadBoundary>
  );
}
