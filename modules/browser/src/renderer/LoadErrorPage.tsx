/*
 * Turns a tab's load error into a card with a retry button and, if the owner supplies a handler,
 * one for editing the address. The error code yields a kind, and the kind picks the translated
 * title and description.
 */
import { Button, useI18n } from "@vesk/ui";
import { loadErrorKind, type BrowserTab } from "../contract.js";

export interface LoadErrorPageProps {
  tab: BrowserTab;
  onRetry: () => void;
  onEditAddress?: () => void;
}

/** Shown in place of a page whose last load failed. */
export function LoadErrorPage({ tab, onRetry, onEditAddress }: LoadErrorPageProps) {
  const { t } = useI18n();
  const error = tab.loadError ?? null;
  // A tab without a stored error gets "other", so the text keys below always have a kind.
  const kind = error ? loadErrorKind(error.code) : "other";
  // `||` rather than `??`, so an empty address falls through to the tab's as well.
  const address = error?.url || tab.url;
  const host = tab.origin || error?.url || tab.url;
  return (
    <div className="vesk-browser-error" role="alert" data-testid="browser-load-error" data-kind={kind}>
      <div className="vesk-browser-error-card">
        <h2>{t(`browser.loadError.${kind}.title`)}</h2>
        <p>{t(`browser.loadError.${kind}.description`, { host })}</p>
        <code className="vesk-browser-error-address" title={address}>
          {address}
        </code>
        <div className="vesk-browser-error-actions">
          <Button variant="primary" onClick={onRetry}>
            {t("browser.loadError.retry")}
          </Button>
          {onEditAddress ? (
            <Button variant="outline" onClick={onEditAddress}>
              {t("browser.loadError.editAddress")}
            </Button>
          ) : null}
        </div>
      </div>
    </div>
  );
}
