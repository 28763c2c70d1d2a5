/*
 * Shows the organisation's name and logo and lets an online administrator change them.
 * Administrators load the record through a query; members and offline users see the name and logo
 * cached with the active account. Each change goes through a busy lock, is sent over IPC, and on
 * success its answer replaces the query's cached record and drops the name draft. A failure leaves
 * the draft in place and becomes the message under the card.
 */
import { useVesk } from "@vesk/ipc";
import { SettingsNotice } from "@vesk/settings/renderer";
import { orgDisplayName } from "@vesk/themes";
import { Button, Input, OrgAvatar, errorText, useI18n } from "@vesk/ui";
import { useQuery, useQueryClient } from "@tanstack/react-query";
import { useRef, useState, type ChangeEvent } from "react";
import { MAX_LOGO_BYTES, adminContract, isAdminSession, type AdminOrg } from "../../../shared/admin-contract.js";
import { useAccountsList, useAuth } from "../lib/auth.js";
import { Glyph } from "../shell/icons.js";
import "./admin-pages.css";

type T = (key: string, values?: Record<string, unknown>) => string;

/**
 * The one list behind the LogoType type, the check in isLogoType and the file picker's filter, so
 * a type added here reaches all three.
 */
export const LOGO_TYPES = ["image/png", "image/jpeg", "image/webp"] as const;
export type LogoType = (typeof LOGO_TYPES)[number];
export const MAX_NAME_CHARS = 60;
/**
 * Larger than MAX_NAME_CHARS, so a slightly overlong name can be typed and then refused with a
 * reason instead of being cut silently.
 */
export const NAME_INPUT_CHARS = 80;
// Control characters, bidirectional embeddings and overrides, and bidirectional isolates.
export const CONTROL_CHARS = /[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/u;
/**
 * The query and the cache write after a change must use this same key, or the page would keep
 * showing the old record.
 */
export const orgKey = ["admin", "org"] as const;

export function isLogoType(type: string): type is LogoType {
  // The tuple is widened to strings because includes would otherwise accept only its own members
  // as an argument.
  return (LOGO_TYPES as readonly string[]).includes(type);
}

/** The reason a trimmed name cannot be saved, or null. */
export function validateName(name: string, t: T): string | null {
  // Expects a trimmed name: a lone space would not count as empty here. The first failing rule
  // decides the reason.
  if (name === "") return t("org.settings.nameRequired");
  // Spreading counts code points, so an emoji stored as two UTF-16 units counts once.
  if ([...name].length > MAX_NAME_CHARS) return t("org.settings.nameTooLong");
  if (CONTROL_CHARS.test(name)) return t("org.settings.nameInvalid");
  return null;
}

/** Standard Base64 with padding. */
export function toBase64(bytes: Uint8Array): string {
  let binary = "";
  // Each byte becomes one argument of String.fromCharCode, and engines limit the number of
  // arguments, so a large file has to go in pieces. 100,000 bytes take four rounds: three of
  // 32,768 and one of 1,696.
  const CHUNK = 0x8000;
  for (let at = 0; at < bytes.length; at += CHUNK) {
    binary += String.fromCharCode(...bytes.subarray(at, at + CHUNK));
  }
  // Encoded once over the whole string, so padding can only appear at the end.
  return btoa(binary);
}

const ShieldAlertIcon = () => (
  <Glyph>
    <path d="M8 2l5 2v4c0 3-2.2 5.4-5 6.5C5.2 13.4 3 11 3 8V4zM8 5.5v3M8 10.5v.2" />
  </Glyph>
);
function Spinner() {
  return (
    <svg className="account-section-spinner" width="14" height="14" viewBox="0 0 16 16" fill="none" aria-hidden="true">
      <path d="M8 2a6 6 0 1 1-6 6" stroke="currentColor" strokeWidth="1.6" strokeLinecap="round" />
    </svg>
  );
}

type Message = { tone: "ok" | "error"; text: string };

/** The organisation's name and logo: edited by administrators, shown read-only to members. */
export function OrgSettings() {
  const vesk = useVesk();
  const { t } = useI18n();
  const { session } = useAuth();
  const cache = useQueryClient();
  const admin = isAdminSession(session);
  // A missing session counts as offline, which also keeps the query below disabled.
  const offline = !session || session.connection === "offline";
  const accounts = useAccountsList(Boolean(session));
  // Null until the list has loaded or when no account is active; the name and logo then fall back
  // to the defaults.
  const account = accounts.data?.accounts.find((a) => a.active) ?? null;
  const cachedLogo = account?.logoDataUrl ?? null;

  // Runs only for an online administrator. A failure is shown at once with a button to try again,
  // because automatic retries are off.
  const org = useQuery({
    queryKey: orgKey,
    queryFn: () => vesk.invoke(adminContract.channels.orgGet, undefined),
    enabled: admin && !offline,
    retry: false,
  });

  // Null means the field is untouched and follows the stored name; an empty string means the user
  // cleared it. The two must stay distinct.
  const [draft, setDraft] = useState<string | null>(null);
  const [busy, setBusy] = useState<"name" | "logo" | null>(null);
  // State changes only show in the next render, so a second call from the same render would still
  // see busy as null. The ref changes at once and blocks it.
  const busyRef = useRef(false);
  const [message, setMessage] = useState<Message | null>(null);
  const [nameError, setNameError] = useState<string | null>(null);
  // Holds the logo just uploaded or removed, with the cached logo at that moment as base. It
  // applies only while the cache still equals base; once the account list brings a different logo,
  // the cached one is shown again.
  const [override, setOverride] = useState<{ base: string | null; logo: string | null } | null>(null);
  const picker = useRef<HTMLInputElement>(null);

  // Placed after all the hooks, which must run in the same order on every render.
  if (!session) {
    return (
      <div className="admin-org" data-testid="org-settings">
        <SettingsNotice title={t("org.settings.noAccount")} />
      </div>
    );
  }

  const record: AdminOrg | undefined = org.data;
  const stored = record?.name ?? "";
  // Uses ?? so that a cleared field stays empty instead of jumping back to the stored name.
  const field = draft ?? stored;
  // A removal stores logo as null, which is why the override's presence is tested and not its
  // logo.
  const shownLogo = override && override.base === cachedLogo ? override.logo : cachedLogo;
  // The record's effective name wins once loaded; until then, and for members, the account's
  // cached name is used.
  const shownName = record ? record.effective.name : (account?.orgName ?? null);
  const display = orgDisplayName(shownName, t("org.productName"));
  // Compared after trimming: with "Acme" stored, "Acme " is no change, while an empty draft is
  // one.
  const changed = draft !== null && draft.trim() !== stored;
  // Without a record, the logo on display decides whether the buttons offer to replace or remove
  // it.
  const hasLogo = record ? record.has_logo : shownLogo !== null;
  const disabled = offline || busy !== null;

  // Sets the ref and the state together: the ref guards against a second call, and the state
  // disables the controls and places the spinner. Each begin needs an end in a finally block, or
  // the page would stay locked.
  const begin = (kind: "name" | "logo") => {
    busyRef.current = true;
    setBusy(kind);
  };
  const end = () => {
    busyRef.current = false;
    setBusy(null);
  };
  const failed = (failure: unknown) =>
    setMessage({ tone: "error", text: t("org.settings.saveFailed", { message: errorText(failure, t) }) });
  // Takes the server's answer as the new record, so no reload is needed. Clearing the draft makes
  // the field follow that record, also after a logo change.
  const took = (answer: AdminOrg) => {
    cache.setQueryData(orgKey, answer);
    setDraft(null);
  };

  // A string is trimmed and validated before sending; null removes the name and skips validation.
  // Refused names return before the lock is taken, so nothing has to be released.
  const saveName = async (name: string | null) => {
    if (busyRef.current || offline) return;
    const trimmed = name === null ? null : name.trim();
    if (trimmed !== null) {
      const problem = validateName(trimmed, t);
      setNameError(problem);
      if (problem) return;
    } else setNameError(null);
    begin("name");
    setMessage(null);
    try {
      took(await vesk.invoke(adminContract.channels.orgSetName, { name: trimmed }));
      setMessage({ tone: "ok", text: t("org.settings.saved") });
    } catch (failure) {
      failed(failure);
    } finally {
      end();
    }
  };

  // Checks type and size before reading the file, so a refused one is never loaded into memory or
  // sent. It takes the lock only after the read.
  const pickLogo = async (file: File | null | undefined) => {
    if (!file || busyRef.current || offline) return;
    setMessage(null);
    if (!isLogoType(file.type)) {
      setMessage({ tone: "error", text: t("org.settings.logoBadType") });
      return;
    }
    // A file of exactly MAX_LOGO_BYTES is accepted.
    if (file.size > MAX_LOGO_BYTES) {
      setMessage({ tone: "error", text: t("org.settings.logoTooBig") });
      return;
    }
    let data: string;
    try {
      data = toBase64(new Uint8Array(await file.arrayBuffer()));
    } catch {
      setMessage({ tone: "error", text: t("org.settings.logoReadFailed") });
      return;
    }
    // Checked again because another change may have started while the file was being read; this
    // upload is then dropped without a message.
    if (busyRef.current) return;
    begin("logo");
    try {
      took(await vesk.invoke(adminContract.channels.orgSetLogo, { content_type: file.type, data }));
      // Shows the chosen file at once, without waiting for the accounts list to refresh. It is set
      // only after the server accepted the upload, so a failed one leaves the preview as it was.
      setOverride({ base: cachedLogo, logo: `data:${file.type};base64,${data}` });
      setMessage({ tone: "ok", text: t("org.settings.logoSaved") });
    } catch (failure) {
      failed(failure);
    } finally {
      end();
    }
  };

  const removeLogo = async () => {
    if (busyRef.current || offline) return;
    begin("logo");
    setMessage(null);
    try {
      took(await vesk.invoke(adminContract.channels.orgRemoveLogo, undefined));
      // Hides the cached logo at once, so the avatar is drawn from the name while the accounts
      // list still holds the old image.
      setOverride({ base: cachedLogo, logo: null });
      setMessage({ tone: "ok", text: t("org.settings.logoRemoved") });
    } catch (failure) {
      failed(failure);
    } finally {
      end();
    }
  };

  const edited = draft !== null;
  // An empty draft can be submitted on purpose: saveName then explains under the field why it is
  // refused.
  const canSave = !disabled && changed;

  return (
    <div className="admin-org" data-testid="org-settings">
      <header className="admin-card-head">
        <div>
          <h3>{t("org.settings.title")}</h3>
          <p className="admin-row-muted">{t("org.settings.description")}</p>
        </div>
      </header>
      <div className="admin-card admin-org-card">
        <div className="admin-org-preview" data-testid="org-preview">
          <OrgAvatar name={display} logoSrc={shownLogo} size={56} testId="org-preview-avatar" />
          <div className="admin-org-preview-text">
            <span className="admin-row-muted">{t("org.settings.preview")}</span>
            <strong className="admin-org-preview-name" data-testid="org-preview-name">
              {display}
            </strong>
          </div>
        </div>
        {!admin ? (
          <p className="admin-row-muted" data-testid="org-read-only">
            {t("org.settings.readOnly")}
          </p>
        ) : (
          <>
            {offline ? (
              <p role="status" className="admin-row-amber" data-testid="org-offline">
                {t("org.settings.offline")}
              </p>
            ) : null}
            {!offline && org.isPending ? (
              <p role="status" className="admin-row-muted" data-testid="org-loading">
                {t("org.settings.loading")}
              </p>
            ) : null}
            {!offline && org.isError ? (
              <SettingsNotice
                tone="error"
                title={t("org.settings.loadFailed")}
                description={errorText(org.error, t)}
                action={
                  <Button size="sm" onClick={() => void org.refetch()}>
                    {t("org.settings.retry")}
                  </Button>
                }
              />
            ) : null}
            <form
              className="admin-org-field"
              onSubmit={(event) => {
                // Stops the browser from submitting the form itself, which would reload the page.
                event.preventDefault();
                if (canSave) void saveName(field);
              }}
            >
              <label htmlFor="org-name-input" className="admin-field-label">
                {t("org.settings.nameLabel")}
              </label>
              <div className="admin-org-row">
                <Input
                  id="org-name-input"
                  data-testid="org-name-input"
                  className="admin-org-input"
                  value={field}
                  maxLength={NAME_INPUT_CHARS}
                  placeholder={t("org.settings.namePlaceholder")}
                  invalid={nameError !== null}
                  aria-describedby="org-name-hint org-name-error"
                  disabled={disabled}
                  onChange={(event: ChangeEvent<HTMLInputElement>) => {
                    // Typing withdraws the earlier error and result line, since both describe a
                    // previous value.
                    setDraft(event.target.value);
                    setNameError(null);
                    setMessage(null);
                  }}
                />
                <Button
                  type="submit"
                  variant="primary"
                  data-testid="org-name-save"
                  disabled={!canSave}
                  leading={busy === "name" ? <Spinner /> : undefined}
                >
                  {busy === "name" ? t("org.settings.saving") : t("org.settings.save")}
                </Button>
                <Button
                  variant="ghost"
                  data-testid="org-name-clear"
                  disabled={disabled || !(stored !== "" || edited)}
                  onClick={() => void saveName(null)}
                >
                  {t("org.settings.clearName")}
                </Button>
              </div>
              <p id="org-name-hint" className="admin-row-muted" data-testid="org-name-hint">
                {stored !== "" || edited
                  ? t("org.settings.nameHint")
                  : t("org.settings.nameDefault", { product: t("org.productName") })}
              </p>
              <p id="org-name-error" role="alert" className="admin-error-line" data-testid="org-name-error" hidden={nameError === null}>
                {nameError}
              </p>
            </form>
            <div className="admin-org-field">
              <span className="admin-field-label">{t("org.settings.logoLabel")}</span>
              <input
                ref={picker}
                type="file"
                hidden
                accept={LOGO_TYPES.join(",")}
                aria-label={t("org.settings.fileLabel")}
                data-testid="org-logo-file"
                onChange={(event) => {
                  // The file is taken out before the input is reset. Without the reset, choosing
                  // the same file again would fire no change event, so a failed upload could not
                  // be repeated.
                  const file = event.target.files?.[0];
                  event.target.value = "";
                  void pickLogo(file);
                }}
              />
              <div className="admin-org-row">
                <Button
                  data-testid="org-logo-upload"
                  disabled={disabled}
                  leading={busy === "logo" ? <Spinner /> : undefined}
                  onClick={() => picker.current?.click()}
                >
                  {busy === "logo"
                    ? t("org.settings.logoUploading")
                    : hasLogo
                      ? t("org.settings.logoReplace")
                      : t("org.settings.logoUpload")}
                </Button>
                {hasLogo ? (
                  <Button variant="ghost" data-testid="org-logo-remove" disabled={disabled} onClick={() => void removeLogo()}>
                    {t("org.settings.logoRemove")}
                  </Button>
                ) : null}
              </div>
              <p className="admin-row-muted">
                {hasLogo ? "" : `${t("org.settings.logoNone")} `}
                {t("org.settings.logoHint")}
              </p>
            </div>
          </>
        )}
        {message ? (
          message.tone === "error" ? (
            <p role="alert" className="account-section-error" data-testid="org-message">
              <ShieldAlertIcon />
              <span>{message.text}</span>
            </p>
          ) : (
            <p role="status" className="admin-feedback" data-testid="org-message">
              {message.text}
            </p>
          )
        ) : null}
      </div>
    </div>
  );
}
