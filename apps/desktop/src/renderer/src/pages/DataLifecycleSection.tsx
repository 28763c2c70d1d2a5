/*
 * Lets a signed-in user download their own data and close their account. An export is fetched,
 * kept in state for the summary and then offered as a JSON file, so the summary does not depend on
 * the download working. Deletion goes through an inline panel that needs the current password; a
 * refusal leaves the panel and its fields in place, while success clears them, reports to the
 * caller and signs out. Both operations can be passed in as props and otherwise use the auth
 * actions.
 */
import type { AuthResult } from "@vesk/auth/contract";
import { SettingsNotice } from "@vesk/settings/renderer";
import { Button, Card, Chip, Input, MicroLabel, errorText, useI18n } from "@vesk/ui";
import { useId, useState } from "react";
import { useAuth, useAuthActions } from "../lib/auth.js";
import { Glyph } from "../shell/icons.js";
import "./account-sections.css";

/** The user data export as the auth module hands it over; only a few fields are read here. */
export type UserDataExport = Record<string, unknown>;

/**
 * Every prop is optional. The two functions take the place of the auth actions when given, and
 * onDeleted runs after a successful deletion but before sign-out.
 */
export interface DataLifecycleSectionProps {
  exportData?: () => Promise<UserDataExport>;
  deleteAccount?: (input: { password: string; reason?: string }) => Promise<AuthResult>;
  onDeleted?: () => void;
}

const DownloadIcon = () => (
  <Glyph>
    <path d="M8 2.5v8M4.5 7.5L8 11l3.5-3.5M3 13.5h10" />
  </Glyph>
);
const ShieldOffIcon = () => (
  <Glyph>
    <path d="M5 3.2L8 2l5 2v4c0 1.4-.5 2.7-1.3 3.7M10.6 13A7 7 0 0 1 8 14.5 6.6 6.6 0 0 1 3 8V4.5M2 2l12 12" />
  </Glyph>
);
const WarningIcon = () => (
  <Glyph>
    <path d="M8 2.5l6 10.5H2zM8 6.5v3M8 11.3v.2" />
  </Glyph>
);
const TrashIcon = () => (
  <Glyph>
    <path d="M2.5 4h11M6 4V2.5h4V4M4 4l.7 9.5h6.6L12 4" />
  </Glyph>
);

/** Saves the package as "ostrel-user-export-<UTC date>.json" through the page's own download. */
export function triggerJsonDownload(pkg: UserDataExport): void {
  try {
    // Returns quietly where there is no DOM or no support for object URLs.
    if (typeof document === "undefined" || typeof URL?.createObjectURL !== "function") return;
    const exportedAt = typeof pkg.exportedAt === "string" ? pkg.exportedAt : "";
    const blob = new Blob([JSON.stringify(pkg, null, 2)], { type: "application/json" });
    const href = URL.createObjectURL(blob);
    try {
      const link = document.createElement("a");
      link.href = href;
      // The first ten characters of the timestamp are the date, so 2026-12-31T23:30:00.000Z gives
      // ostrel-user-export-2026-12-31.json. Nothing is converted, so the date is in whatever zone
      // the timestamp was written in. Without a text timestamp the date part is simply missing
      // from the name.
      link.download = `ostrel-user-export-${exportedAt.slice(0, 10)}.json`;
      link.rel = "noopener";
      link.style.display = "none";
      document.body.append(link);
      link.click();
      link.remove();
    } finally {
      // Runs even if the click throws; until it is revoked, the URL keeps the whole export in
      // memory for as long as the document lives.
      URL.revokeObjectURL(href);
    }
  } catch {
    // The summary shows all the same; the download is the window's business.
  }
}

/**
 * Anything that is not an array, including a missing field, counts as 0, so a partial package
 * still gives a complete summary.
 */
function countOf(value: unknown): number {
  return Array.isArray(value) ? value.length : 0;
}

/**
 * The package is untyped, so each field is checked before use. A chat that is missing, null or not
 * an object is replaced by an empty one, which makes both of its counts 0 instead of throwing.
 */
function summaryOf(pkg: UserDataExport) {
  const chat = (typeof pkg.chat === "object" && pkg.chat !== null ? pkg.chat : {}) as Record<string, unknown>;
  const scopes = Array.isArray(pkg.excludedScopes) ? pkg.excludedScopes.map(String) : [];
  return {
    at: typeof pkg.exportedAt === "string" ? pkg.exportedAt : "",
    scopes: scopes.join(", "),
    notes: countOf(pkg.notes),
    documents: countOf(pkg.documents),
    sheets: countOf(pkg.sheets),
    slides: countOf(pkg.slides),
    conversations: countOf(chat.conversations),
    sessions: countOf(chat.agentSessions),
  };
}

/** Export of one's own data, and closing the account on the server. */
export function DataLifecycleSection({ exportData, deleteAccount, onDeleted }: DataLifecycleSectionProps) {
  const { t } = useI18n();
  const { signOut } = useAuth();
  const actions = useAuthActions();
  const headingId = useId();
  const passwordId = useId();
  const reasonId = useId();
  const [exporting, setExporting] = useState(false);
  // Holds the last successful export. A failed attempt does not touch it, so the earlier summary
  // stays on screen beside the new error.
  const [exported, setExported] = useState<UserDataExport | null>(null);
  const [exportError, setExportError] = useState<string | null>(null);
  const [confirming, setConfirming] = useState(false);
  const [password, setPassword] = useState("");
  const [reason, setReason] = useState("");
  // Separate from exporting, so running one operation does not disable the controls of the other.
  const [deleting, setDeleting] = useState(false);
  const [deleteError, setDeleteError] = useState<string | null>(null);
  const [deleted, setDeleted] = useState(false);

  const runExport = exportData ?? (() => actions.exportData.mutateAsync() as Promise<UserDataExport>);
  const runDelete = deleteAccount ?? ((input) => actions.deleteAccount.mutateAsync(input));

  const handleExport = async () => {
    setExporting(true);
    setExportError(null);
    try {
      const pkg = await runExport();
      // Stored before the download starts, and triggerJsonDownload swallows its own failures, so
      // the export error line is about fetching the data and not about saving the file.
      setExported(pkg);
      triggerJsonDownload(pkg);
    } catch (error) {
      setExportError(errorText(error, t, { fallback: t("dataLifecycle.export.failed") }));
    } finally {
      setExporting(false);
    }
  };

  // Shared by Cancel and by a successful deletion. It removes the typed password from state and
  // leaves the deleted flag alone, so the done line outlives the panel.
  const closePanel = () => {
    setConfirming(false);
    setPassword("");
    setReason("");
    setDeleteError(null);
  };

  const handleDeleteAccount = async () => {
    // Stops a second submit from sending another deletion while the first is still waiting for its
    // answer.
    if (deleting) return;
    // Compared without trimming, because spaces can be part of a password. The submit button is
    // disabled in this case too; the check here covers any other way into the handler.
    if (password === "") {
      setDeleteError(t("dataLifecycle.delete.passwordRequired"));
      return;
    }
    setDeleting(true);
    setDeleteError(null);
    const trimmed = reason.trim();
    try {
      // The reason key is left out when the text is blank after trimming, so three spaces send
      // only the password, while "  moving on  " is sent as "moving on".
      const result = await runDelete(trimmed === "" ? { password } : { password, reason: trimmed });
      // A refusal such as a wrong password is a normal answer, not an exception. Returning here
      // keeps the panel open with both fields filled for another try.
      if (!result.ok) {
        // The core's own sentence, in its own words, whatever the UI language.
        setDeleteError(result.error.message);
        return;
      }
      // Order matters: the done line is set and the fields are cleared first, then the caller is
      // told, and the session ends last, when the account is already closed.
      setDeleted(true);
      closePanel();
      onDeleted?.();
      await signOut();
    } catch (error) {
      setDeleteError(errorText(error, t, { fallback: t("dataLifecycle.delete.failed") }));
    } finally {
      // Also runs after the early return for a refusal, which makes the fields and buttons usable
      // again.
      setDeleting(false);
    }
  };

  // Computed from the stored package on each render, so it needs no state that could drift from
  // it.
  const summary = exported ? summaryOf(exported) : null;

  return (
    <section className="account-section" aria-labelledby={headingId} data-testid="data-lifecycle">
      <div className="account-section-head">
        <MicroLabel id={headingId}>{t("dataLifecycle.title")}</MicroLabel>
        <p className="settings-row-description">{t("dataLifecycle.description")}</p>
      </div>

      <Card variant="solid" className="account-section-card" data-testid="data-export">
        <div className="account-section-title">
          <h3 data-settings-card-title="">{t("dataLifecycle.export.title")}</h3>
          <Chip tone="signal" icon={<ShieldOffIcon />}>
            {t("dataLifecycle.export.excludesVault")}
          </Chip>
        </div>
        <div>
          <Button leading={<DownloadIcon />} disabled={exporting} onClick={() => void handleExport()}>
            {t("dataLifecycle.export.button")}
          </Button>
        </div>
        <p className="settings-row-description">
          {t("dataLifecycle.export.description")} {t("dataLifecycle.export.vaultNoteBefore")}
          <code>.vvault</code>
          {t("dataLifecycle.export.vaultNoteAfter")}
        </p>
        {exportError ? (
          <p role="alert" className="account-section-error">
            {exportError}
          </p>
        ) : null}
        {summary ? (
          <div className="account-section-summary" data-testid="export-summary">
            <div>{t("dataLifecycle.export.exportedAt", { at: summary.at, scopes: summary.scopes })}</div>
            <div className="account-section-muted">
              {t("dataLifecycle.export.counts", {
                notes: summary.notes,
                documents: summary.documents,
                sheets: summary.sheets,
                slides: summary.slides,
                conversations: summary.conversations,
                sessions: summary.sessions,
              })}
            </div>
          </div>
        ) : null}
      </Card>

      <Card variant="solid" className="account-section-card account-section-danger" data-testid="account-deletion">
        <div className="account-section-title">
          <span className="account-section-warning">
            <WarningIcon />
          </span>
          <h3 data-settings-card-title="">{t("dataLifecycle.delete.title")}</h3>
        </div>
        <div>
          <Button
            variant="danger"
            leading={<TrashIcon />}
            onClick={() => {
              // Pressing this while the panel is open keeps what was typed and clears only the
              // error; just closePanel empties the fields.
              setConfirming(true);
              setDeleteError(null);
            }}
          >
            {t("dataLifecycle.delete.button")}
          </Button>
        </div>
        <p className="settings-row-description">{t("dataLifecycle.delete.description")}</p>
        {deleted ? <p className="account-section-done">{t("dataLifecycle.delete.done")}</p> : null}
        {confirming ? (
          <div role="dialog" aria-label={t("dataLifecycle.delete.confirm")} className="account-section-confirm">
            <p>{t("dataLifecycle.delete.prompt")}</p>
            <form
              className="account-section-form"
              onSubmit={(event) => {
                // Without this the browser would submit the form itself and navigate the page.
                event.preventDefault();
                void handleDeleteAccount();
              }}
            >
              <label htmlFor={passwordId}>{t("dataLifecycle.delete.password")}</label>
              <Input
                id={passwordId}
                type="password"
                autoComplete="current-password"
                value={password}
                placeholder={t("dataLifecycle.delete.passwordPlaceholder")}
                disabled={deleting}
                onChange={(event) => setPassword(event.target.value)}
              />
              <label htmlFor={reasonId}>{t("dataLifecycle.delete.reason")}</label>
              <Input
                id={reasonId}
                value={reason}
                aria-label={t("dataLifecycle.delete.reasonLabel")}
                placeholder={t("dataLifecycle.delete.reasonPlaceholder")}
                disabled={deleting}
                onChange={(event) => setReason(event.target.value)}
              />
              {deleteError ? (
                <p role="alert" className="account-section-error">
                  {deleteError}
                </p>
              ) : null}
              <div className="account-section-buttons">
                <Button type="submit" variant="danger" disabled={deleting || password === ""}>
                  {deleting ? t("dataLifecycle.delete.deleting") : t("dataLifecycle.delete.confirm")}
                </Button>
                <Button variant="ghost" disabled={deleting} onClick={closePanel}>
                  {t("common.cancel")}
                </Button>
              </div>
            </form>
          </div>
        ) : null}
      </Card>
    </section>
  );
}

/** In place of the section when this build runs without sign-in. */
export function AccountUnavailable() {
  const { t } = useI18n();
  return (
    <SettingsNotice
      tone="info"
      title={t("settingsPanel.unavailable.account")}
      description={t("settingsPanel.unavailable.accountWhy")}
    />
  );
}
