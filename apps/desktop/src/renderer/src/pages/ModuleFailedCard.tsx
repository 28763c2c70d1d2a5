/*
 * Renders an alert with the section's name, an optional reason and a button that calls back to
 * open the diagnostics.
 */
import { Button, useI18n } from "@vesk/ui";

/**
 * Limits the visible reason only: of 450 characters the first 300 are shown, while the title
 * attribute keeps the full text. A blank reason hides the whole line.
 */
export const MAX_REASON_LENGTH = 300;

/** Stands in for a section whose module failed at start, with the way to the diagnostics. */
export function ModuleFailedCard({
  section,
  reason,
  onOpenDiagnostics,
}: {
  section: string;
  reason: string;
  onOpenDiagnostics(): void;
}) {
  const { t } = useI18n();
  return (
    <div role="alert" className="settings-module-failed">
      <h3 data-settings-card-title="">{t("settingsPage.moduleFailed.title", { section })}</h3>
      <p>{t("settingsPage.moduleFailed.text")}</p>
      {reason.trim() ? (
        <p>
          {t("settingsPage.moduleFailed.reasonLabel")}:{" "}
          <code title={reason}>{reason.slice(0, MAX_REASON_LENGTH)}</code>
        </p>
      ) : null}
      <Button size="sm" variant="outline" onClick={onOpenDiagnostics}>
        {t("settingsPage.moduleFailed.diagnostics")}
      </Button>
    </div>
  );
}
