import { Button, useI18n } from "@vesk/ui";
import { Component, Suspense, use, type ReactNode } from "react";
import type * as PhoneCode from "./phone.js";
import type { PhonePreviewProps } from "./phone.js";

// The phone preview (and its drag and drop) draws only while Home is edited for the phone: its code is
// fetched then. A fetch that failed says so in the preview's place, with a way to try again; the rest
// of Home (its toolbar, the way back to the computer's view) stays.

/** The phone preview's code that could not be fetched. */
class PhoneCodeError extends Error {
  constructor(cause: unknown) {
    super(
      `the phone preview's code could not be loaded: ${cause instanceof Error ? cause.message : String(cause)}`,
      {
        cause,
      },
    );
  }
}

let loaded: typeof PhoneCode | null = null;
// Kept once it failed, so the preview shows the failure instead of asking anew at each draw.
let loading: Promise<typeof PhoneCode> | null = null;
const fetchPhone = () =>
  (loading ??= import("./phone.js").then(
    (code) => (loaded = code),
    (error: unknown) => {
      throw new PhoneCodeError(error);
    },
  ));

function LoadedPhonePreview(props: PhonePreviewProps) {
  const { PhonePreview } = loaded ?? use(fetchPhone());
  return <PhonePreview {...props} />;
}

function PhoneCodeFailed({ onRetry }: { onRetry: () => void }) {
  const { t } = useI18n();
  return (
    <div className="home-phone-failed" role="alert" data-testid="home-phone-failed">
      <p>{t("home.phone.loadFailed")}</p>
      <Button variant="outline" onClick={onRetry}>
        {t("home.phone.loadRetry")}
      </Button>
    </div>
  );
}

class PhoneCodeBoundary extends Component<{ children: ReactNode }, { error: unknown }> {
  override state: { error: unknown } = { error: null };

  static getDerivedStateFromError(error: unknown): { error: unknown } {
    return { error };
  }

  override render(): ReactNode {
    const { error } = this.state;
    if (error === null) return this.props.children;
    // What the preview itself cannot draw goes on to Home's own guard.
    if (!(error instanceof PhoneCodeError)) throw error;
    return (
      <PhoneCodeFailed
        onRetry={() => {
          if (!loaded) loading = null;
          this.setState({ error: null });
        }}
      />
    );
  }
}

/** The phone preview, its place held while its code loads. */
export function LazyPhonePreview(props: PhonePreviewProps) {
  return (
    <PhoneCodeBoundary>
      <Suspense fallback={<div data-code-loading="" />}>
        <LoadedPhonePreview {...props} />
      </Suspense>
    </PhoneCodeBoundary>
  );
}
