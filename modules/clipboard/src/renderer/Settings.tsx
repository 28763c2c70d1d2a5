// The clipboard's page of Settings: how much is kept, what is captured, excluded apps, pause,
// the quick picker's shortcut, phone sync and clean-up by type. Every change is one patch.
import { CLIP_LIMITS } from "@vesk/clipboard-core/model";
import type { VeskClient } from "@vesk/ipc";
import { Button, Input, Kbd, cn, useI18n, useToast } from "@vesk/ui";
import { useState, type ReactNode } from "react";
import { CleanupControl } from "./Cleanup.js";
import { errorMessage, filterKindKeys, formatClock, type FilterKind } from "./format.js";
import { useClipSettings, useClipStatus } from "./hooks.js";
import { CloseGlyph, PlusGlyph } from "./icons.js";
import { PauseOptions, useNoAccounts } from "./Status.js";
import "./clipboard.css";

/**
 * Sets the order of the capture switches. Each entry indexes both settings.capture and
 * filterKindKeys, so a kind added here needs a flag in the one and a label key in the other.
 */
const CAPTURE_KINDS: readonly FilterKind[] = ["text", "image", "file", "link"];
/**
 * Counted in UTF-16 units, as both maxLength on the input and slice in add measure it.
 */
export const EXCLUDED_NAME_MAX = 128;
/**
 * At 200 names adding stops, while the existing chips can still be removed to make room.
 */
export const EXCLUDED_MAX = 200;

/** The typed count as a whole number from its start ("12.7" is 12), or null. */
export function parseCount(text: string): number | null {
  // Only the leading digits count, after optional spaces and a sign: " 42abc" gives 42, "-5" gives
  // -5, and "" or "abc" gives null. Negative numbers and zero pass through, so callers check the
  // lower bound themselves.
  const match = /^\s*([+-]?\d+)/.exec(text);
  if (!match) return null;
  const value = Number.parseInt(match[1]!, 10);
  // A run of several hundred digits parses to Infinity, which is turned into null here so that it
  // can't be capped and saved as a real count.
  return Number.isFinite(value) ? value : null;
}

/**
 * The host owns this state. The row shows enabled as given and hands the wanted value to onToggle,
 * so the switch moves only once the host passes a new enabled.
 */
export interface PhoneSync {
  available: boolean;
  signedIn: boolean;
  enabled: boolean;
  busy?: boolean;
  onToggle: (enabled: boolean) => void;
  /**
   * Without this handler the signed-out note is text alone, with no button beside it.
   */
  onSignIn?: () => void;
}

export interface ClipboardSettingsProps {
  vesk: VeskClient;
  /**
   * Leaving this out drops the whole section. A null label keeps the section and its edit button,
   * with a "none" text in place of the keys.
   */
  shortcut?: { label: string | null; onEdit: () => void };
  phoneSync?: PhoneSync;
}

/**
 * An empty or missing hint renders no element at all, so callers can pass a conditional string
 * without leaving a blank line.
 */
export function Section({
  title,
  hint,
  children,
}: {
  title: string;
  hint?: ReactNode;
  children?: ReactNode;
}) {
  return (
    <section className="vesk-clip-settings-section">
      <div className="vesk-clip-settings-title">{title}</div>
      {hint ? <div className="vesk-clip-settings-hint">{hint}</div> : null}
      <div className="vesk-clip-settings-controls">{children}</div>
    </section>
  );
}

/**
 * A fully controlled switch: a click reports the opposite of on and changes nothing locally. If
 * the parent's save fails, on stays as it was and the switch still shows the stored value. The
 * label goes into aria-label because the button holds no text.
 */
export function Switch({
  on,
  label,
  onChange,
  disabled = false,
}: {
  on: boolean;
  label: string;
  onChange: (on: boolean) => void;
  disabled?: boolean;
}) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={on}
      aria-label={label}
      disabled={disabled}
      className="vesk-clip-switch"
      data-on={on ? "true" : undefined}
      onClick={() => onChange(!on)}
    >
      <span aria-hidden="true" />
    </button>
  );
}

/**
 * Shows the toggle with at most one note under it. The note is picked by the first obstacle that
 * applies, from the broadest to the narrowest.
 */
export function PhoneSyncRow({
  sync,
  keyState,
  pending,
}: {
  sync: PhoneSync;
  /**
   * Null when no status has arrived yet. That matches no case below, so the missing-key note waits
   * for a real answer.
   */
  keyState: string | null;
  pending: number;
}) {
  const { t } = useI18n();
  const noAccounts = useNoAccounts();
  const label = t("clipboard.settings.sync");
  // Order matters: running without accounts hides every later reason, and a signed-out user is
  // asked to sign in before hearing about a key. The key note appears only with sync enabled. With
  // 3 clips pending it gives that count, with 0 it uses the wording without a number.
  let note: ReactNode = null;
  if (noAccounts) note = t("clipboard.settings.sync.noAccounts");
  else if (!sync.available) note = t("clipboard.settings.sync.unavailable");
  else if (!sync.signedIn)
    note = (
      <>
        <span>{t("clipboard.settings.sync.signedOut")}</span>
        {sync.onSignIn ? (
          <Button size="sm" variant="outline" onClick={sync.onSignIn}>
            {t("clipboard.settings.sync.signIn")}
          </Button>
        ) : null}
      </>
    );
  else if (sync.enabled && keyState === "missing")
    note = pending > 0 ? t("clipboard.status.noKey", { count: pending }) : t("clipboard.settings.sync.noKey");
  // busy is compared with true because it is optional; leaving it out counts as not busy.
  return (
    <div className="vesk-clip-settings-stack">
      <div className="vesk-clip-settings-row">
        <span>{label}</span>
        <Switch
          on={sync.enabled}
          label={label}
          disabled={!sync.available || !sync.signedIn || sync.busy === true}
          onChange={sync.onToggle}
        />
      </div>
      {note ? (
        <div className="vesk-clip-settings-note" data-testid="clipboard-sync-note">
          {note}
        </div>
      ) : null}
    </div>
  );
}

/**
 * Controls read from source.settings and write through save, so there is no form to submit and no
 * local copy to reconcile. Only the count and the new app name are held as drafts, because they
 * are unfinished while being typed.
 */
export function ClipboardSettings({ vesk, shortcut, phoneSync }: ClipboardSettingsProps) {
  const { t, locale } = useI18n();
  const toast = useToast();
  const source = useClipSettings(vesk);
  const status = useClipStatus(vesk);
  // Null means no draft, so the field follows the stored count. A string, even an empty one, is
  // what the user typed and takes precedence over the stored value.
  const [typed, setTyped] = useState<string | null>(null);
  const [name, setName] = useState("");
  const settings = source.settings;
  // Shared by save and the pause buttons, so a failure from either ends in the same toast.
  const fail = (error: unknown) =>
    toast.show({ kind: "error", title: t("clipboard.toast.failed"), description: errorMessage(error, t) });
  // Event handlers don't wait for the update. The catch turns a rejection into a toast, where it
  // would otherwise be an unhandled promise rejection.
  const save = (patch: Parameters<typeof source.update>[0]) => void source.update(patch).catch(fail);

  const header = (
    <div className="vesk-clip-settings-head">
      <h2 id="clipboard-settings-title">{t("clipboard.settings.title")}</h2>
      <p>{t("clipboard.settings.description")}</p>
    </div>
  );
  // This early return must stay below the hooks, since React needs the same hooks in the same
  // order on each render. Past it, settings is non-null for the handlers below. A load error
  // offers a retry in place of the loading text.
  if (!settings)
    return (
      <section aria-labelledby="clipboard-settings-title" className="vesk-clip-settings">
        {header}
        <div className="vesk-clip-settings-card">
          {source.error ? (
            <div className="vesk-clip-settings-failed">
              <span>{t("clipboard.settings.loadFailed")}</span>
              <Button size="sm" variant="outline" onClick={source.reload}>
                {t("clipboard.error.retry")}
              </Button>
            </div>
          ) : (
            <span>{t("common.loading")}</span>
          )}
        </div>
      </section>
    );

  // Null stands for unlimited: it ticks the checkbox, and it blanks and disables the count field.
  const stored = settings.keepLast;
  // Runs on blur and on Enter, so half-typed numbers are never saved. With 200 stored, typing
  // "12.7" saves 12 and rewrites the field as "12". Leaving the field untouched does nothing,
  // because typed is still null.
  const commitCount = () => {
    if (typed === null) return;
    const value = parseCount(typed);
    // Empty text, "0" and "-3" all drop the draft. The field falls back to the stored count and
    // nothing is saved.
    if (value === null || value < 1) {
      setTyped(null);
      return;
    }
    const capped = Math.min(CLIP_LIMITS.KEEP_LAST_MAX, value);
    setTyped(String(capped));
    // Skips the patch when the number equals the stored one, for example after typing "0200" over
    // 200.
    if (capped !== stored) save({ keepLast: capped });
  };
  // Unticking has to produce a number again. The stored value is null by then, so the count comes
  // from the draft if one is left, otherwise from the default. A draft of "300" typed before
  // ticking therefore returns as 300.
  const setUnlimited = (unlimited: boolean) => {
    if (unlimited) {
      save({ keepLast: null });
      return;
    }
    const value = parseCount(typed ?? String(stored ?? CLIP_LIMITS.DEFAULT_KEEP_LAST));
    // The draft may never have been committed, so the bounds are applied again here: above the
    // maximum it is capped, and below 1 or unreadable it becomes the default.
    save({
      keepLast:
        value !== null && value > 0
          ? Math.min(CLIP_LIMITS.KEEP_LAST_MAX, value)
          : CLIP_LIMITS.DEFAULT_KEEP_LAST,
    });
  };
  // Judged on the trimmed name, so a field holding only spaces keeps the button disabled.
  const canAdd = name.trim() !== "" && settings.excludedApps.length < EXCLUDED_MAX;
  const add = () => {
    const next = name.trim().slice(0, EXCLUDED_NAME_MAX);
    // Enter in the name field calls add directly and bypasses the disabled button, so the limit
    // has to be checked here too.
    if (next === "" || !canAdd) return;
    setName("");
    // Names are compared without regard to case: with "Slack" listed, "slack" sends no patch. The
    // field has already been cleared by then, as after a successful add.
    if (settings.excludedApps.some((app) => app.toLowerCase() === next.toLowerCase())) return;
    // The patch carries the complete new list, built from the settings of this render, rather than
    // just the added name.
    save({ excludedApps: [...settings.excludedApps, next] });
  };
  // Holds null, "forever" or a time. "forever" has to be tested before formatClock is used, since
  // it isn't a time that can be formatted.
  const paused = status?.pausedUntil ?? null;
  const pauseHint =
    paused === "forever"
      ? t("clipboard.status.pausedForever")
      : paused
        ? t("clipboard.status.pausedUntil", { time: formatClock(paused, locale) })
        : t("clipboard.status.on");

  return (
    <section
      aria-labelledby="clipboard-settings-title"
      className="vesk-clip-settings"
      data-testid="clipboard-settings"
    >
      {header}
      <div className="vesk-clip-settings-card">
        <Section title={t("clipboard.settings.keepLast")} hint={t("clipboard.settings.keepLastHint")}>
          <div className="vesk-clip-settings-row">
            <Input
              className="vesk-clip-settings-count"
              aria-label={t("clipboard.settings.keepLastLabel")}
              inputMode="numeric"
              type="number"
              min={1}
              max={CLIP_LIMITS.KEEP_LAST_MAX}
              disabled={stored === null}
              value={stored === null ? "" : (typed ?? String(stored))}
              onChange={(event) => setTyped(event.target.value)}
              onBlur={commitCount}
              onKeyDown={(event) => {
                if (event.key === "Enter") commitCount();
              }}
            />
            <label className="vesk-clip-settings-check">
              <input
                type="checkbox"
                checked={stored === null}
                onChange={(event) => setUnlimited(event.target.checked)}
              />
              {t("clipboard.settings.unlimited")}
            </label>
          </div>
        </Section>
        <Section title={t("clipboard.settings.capture")}>
          {CAPTURE_KINDS.map((kind) => (
            <div key={kind} className="vesk-clip-settings-row">
              <span>{t(filterKindKeys[kind])}</span>
              <Switch
                on={settings.capture[kind]}
                label={t("clipboard.settings.captureToggle", { kind: t(filterKindKeys[kind]) })}
                onChange={(on) => save({ capture: { ...settings.capture, [kind]: on } })}
              />
            </div>
          ))}
        </Section>
        <Section
          title={t("clipboard.settings.excluded")}
          hint={t(
            status?.sourceApps === "when-known"
              ? "clipboard.settings.excludedHintWhenKnown"
              : "clipboard.settings.excludedHint",
          )}
        >
          {settings.excludedApps.length === 0 ? (
            <span className="vesk-clip-settings-hint">{t("clipboard.settings.excludedEmpty")}</span>
          ) : (
            <ul className="vesk-clip-settings-chips">
              {settings.excludedApps.map((app) => (
                <li key={app} className="vesk-clip-settings-chip">
                  <span>{app}</span>
                  <button
                    type="button"
                    aria-label={t("clipboard.settings.excludedRemove", { name: app })}
                    onClick={() =>
                      save({ excludedApps: settings.excludedApps.filter((entry) => entry !== app) })
                    }
                  >
                    <CloseGlyph aria-hidden="true" />
                  </button>
                </li>
              ))}
            </ul>
          )}
          <div className="vesk-clip-settings-row">
            <Input
              aria-label={t("clipboard.settings.excluded")}
              placeholder={t("clipboard.settings.excludedPlaceholder")}
              maxLength={EXCLUDED_NAME_MAX}
              value={name}
              onChange={(event) => setName(event.target.value)}
              onKeyDown={(event) => {
                if (event.key === "Enter") add();
              }}
            />
            <Button size="sm" variant="outline" leading={<PlusGlyph />} disabled={!canAdd} onClick={add}>
              {t("clipboard.settings.excludedAdd")}
            </Button>
          </div>
        </Section>
        <Section title={t("clipboard.settings.pause")} hint={pauseHint}>
          <PauseOptions vesk={vesk} paused={paused !== null} onError={fail} inline />
        </Section>
        {shortcut ? (
          <Section title={t("clipboard.settings.shortcut")} hint={t("clipboard.settings.shortcutHint")}>
            <div className="vesk-clip-settings-row">
              {shortcut.label ? (
                <Kbd>{shortcut.label}</Kbd>
              ) : (
                <span className="vesk-clip-settings-hint">{t("clipboard.settings.shortcutNone")}</span>
              )}
              <Button size="sm" variant="outline" onClick={shortcut.onEdit}>
                {t("clipboard.settings.shortcutEdit")}
              </Button>
            </div>
          </Section>
        ) : null}
        {phoneSync ? (
          <Section title={t("clipboard.settings.sync")} hint={t("clipboard.settings.syncHint")}>
            <PhoneSyncRow
              sync={phoneSync}
              keyState={status?.keyState ?? null}
              pending={status?.pending ?? 0}
            />
          </Section>
        ) : null}
        <Section title={t("clipboard.settings.cleanup")} hint={t("clipboard.settings.cleanupHint")}>
          <div className={cn("vesk-clip-settings-row")}>
            <CleanupControl vesk={vesk} variant="inline" />
          </div>
        </Section>
      </div>
    </section>
  );
}
