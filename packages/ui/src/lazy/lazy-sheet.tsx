import { Suspense, type ComponentType } from "react";
import { useI18n } from "../i18n/i18n-provider.js";
import { Button } from "../kit/button.js";
import { Dialog } from "../kit/dialog.js";
import { CodeFetchBoundary, lazyCode } from "./lazy-code.js";

interface SheetProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
}

/**
 * A sheet drawn only once it is opened, its code fetched then (or ahead, by `code.preload`) rather
 * than with the screen that holds it. A fetch that failed is kept and said in a dialog of its own,
 * which closes as the sheet would and asks again on request; anything else the sheet throws goes on
 * to the boundary around it.
 */
export function lazySheet<P extends SheetProps>(load: () => Promise<ComponentType<P>>) {
  const code = lazyCode(load);

  function Fetched(props: P) {
    const Shown = code.read();
    return <Shown {...props} />;
  }

  function Sheet(props: P) {
    if (!props.open) return null;
    return (
      <CodeFetchBoundary
        onRetry={code.retry}
        failed={(tryAgain) => (
          <CodeFailedDialog onClose={() => props.onOpenChange(false)} onRetry={tryAgain} />
        )}
      >
        <Suspense fallback={<div hidden data-code-loading="" />}>
          <Fetched {...props} />
        </Suspense>
      </CodeFetchBoundary>
    );
  }

  return { Sheet, code: { preload: code.preload, retry: code.retry } };
}

/** Says, in a dialog of its own, that a sheet's or a dialog's code could not be fetched; closing it is `onClose`. */
export function CodeFailedDialog({
  className,
  onClose,
  onRetry,
}: {
  className?: string;
  onClose: () => void;
  onRetry: () => void;
}) {
  const { t } = useI18n();
  return (
    <Dialog
      open
      className={className}
      onOpenChange={(open) => (open ? undefined : onClose())}
      title={t("shell.pageLoadFailed.description")}
      footer={
        <Button variant="outline" onClick={onRetry}>
          {t("shell.pageLoadFailed.action")}
        </Button>
      }
    />
  );
}
