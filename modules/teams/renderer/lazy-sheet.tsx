import { Button, Dialog, useI18n } from "@vesk/ui";
import { Component, Suspense, use, type ComponentType, type ReactNode } from "react";

/** A sheet's code that could not be fetched. */
class SheetCodeError extends Error {
  constructor(cause: unknown) {
    super(`the sheet's code could not be loaded: ${cause instanceof Error ? cause.message : String(cause)}`, {
      cause,
    });
  }
}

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
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;
  const fetchCode = () =>
    (loading ??= load().then(
      (sheet) => (loaded = sheet),
      (error: unknown) => {
        throw new SheetCodeError(error);
      },
    ));
  const code = {
    /** A failure ahead is left to the first opening, which asks again. */
    preload: (): Promise<void> => {
      const attempt = fetchCode();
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
  };

  function Fetched(props: P) {
    const Shown = loaded ?? use(fetchCode());
    return <Shown {...props} />;
  }

  class Boundary extends Component<{ onOpenChange: (open: boolean) => void; children: ReactNode }, { error: unknown }> {
    override state: { error: unknown } = { error: null };

    static getDerivedStateFromError(error: unknown): { error: unknown } {
      return { error };
    }

    override render(): ReactNode {
      const { error } = this.state;
      if (error === null) return this.props.children;
      if (!(error instanceof SheetCodeError)) throw error;
      return (
        <Failed
          onOpenChange={this.props.onOpenChange}
          onRetry={() => {
            code.retry();
            this.setState({ error: null });
          }}
        />
      );
    }
  }

  function Sheet(props: P) {
    if (!props.open) return null;
    return (
      <Boundary onOpenChange={props.onOpenChange}>
        <Suspense fallback={<div hidden data-code-loading="" />}>
          <Fetched {...props} />
        </Suspense>
      </Boundary>
    );
  }

  return { Sheet, code };
}

function Failed({ onOpenChange, onRetry }: { onOpenChange: (open: boolean) => void; onRetry: () => void }) {
  const { t } = useI18n();
  return (
    <Dialog
      open
      onOpenChange={onOpenChange}
      title={t("shell.pageLoadFailed.description")}
      footer={
        <Button variant="outline" onClick={onRetry}>
          {t("shell.pageLoadFailed.action")}
        </Button>
      }
    />
  );
}
