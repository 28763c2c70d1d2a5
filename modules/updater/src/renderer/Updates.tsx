/*
 * Draws the update settings from a single UpdaterState and sends the user's requests back through
 * vesk.invoke. UpdatesSettings gets the state from useUpdater and hands it down to the smaller
 * blocks, which keep no state of their own and draw nothing when their part of it is missing.
 * Clicks go out through ask, which drops the answer, so a button has no visible effect until a new
 * state arrives and the card is drawn again.
 */
import type { VeskClient } from "@vesk/ipc";
import { Button, Chip, SegmentedControl, cn, useI18n } from "@vesk/ui";
import { useEffect, type ReactNode } from "react";
import { updaterContract, type UpdaterState } from "../contract.js";
import { formatBytes } from "./market-filter.js";
import { ReleaseNotes } from "./ReleaseNotes.js";
import {
  channelLabel,
  installFailureText,
  phaseKey,
  phaseTone,
  pickableChannels,
  noServerConfigured,
  updaterErrorText,
} from "./updates-text.js";
import {
  DownloadIcon,
  FlaskIcon,
  PackageIcon,
  RestartIcon,
  ShieldCheckIcon,
  SpinnerIcon,
} from "./icons.js";
import { useUpdater } from "./use-updater.js";
import "./updates.css";

// Kept here for the files that import them from this one.
export { DownloadIcon, FlaskIcon, PackageIcon, RestartIcon, ShieldCheckIcon, SpinnerIcon, useUpdater };

/**
 * These are the names of the requests sent through vesk.invoke, not release channels; the release
 * channel is state.channel.
 */
const { channels } = updaterContract;

// Buttons only ask; what they did shows in the next state, so answers and failures are not read.
export function ask(request: () => Promise<unknown>): void {
  // The request comes in as a function so that a throw while starting it lands in this try; a
  // promise made by the caller would have thrown before ask ran. The inner catch takes a later
  // rejection, which would otherwise be reported as unhandled.
  try {
    request().catch(() => undefined);
  } catch {
    // A refused input shows nothing either: the state stays as it was.
  }
}

/** The download bar: never below a 2 % sliver, never past full. */
export function Progress({ percent }: { percent: number }) {
  // Math.min and Math.max pass NaN through, which would give a width of "NaN%", so a value that is
  // not finite counts as 0. This also sends Infinity to 0 rather than to a full bar.
  const value = Number.isFinite(percent) ? percent : 0;
  // Only the drawn width has the floor of 2; aria-valuenow is clamped from 0 and rounded. So 0
  // draws 2% but is announced as 0, 57.6 draws 57.6% and is announced as 58, and 140 gives 100 for
  // both.
  const shown = Math.min(100, Math.max(2, value));
  return (
    <div
      className="updates-progress"
      role="progressbar"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(Math.min(100, Math.max(0, value)))}
      data-testid="updates-progress"
    >
      <span className="updates-progress-fill" style={{ width: `${shown}%` }} />
    </div>
  );
}

/** The one action that fits the updater's phase. */
export function UpdateActions({ state, vesk }: { state: UpdaterState; vesk: VeskClient }) {
  const { t } = useI18n();
  // Phases without a case here, such as "checking", fall to the default and leave the action area
  // empty.
  switch (state.phase) {
    case "available":
      return (
        <Button
          variant="primary"
          leading={<DownloadIcon />}
          data-testid="updates-download"
          onClick={() => ask(() => vesk.invoke(channels.download, undefined))}
        >
          {t("updater.downloadRestart")}
        </Button>
      );
    case "downloading": {
      // Verifying is a stage inside the downloading phase, not a phase of its own. The bar is held
      // at 100 during it whatever progress says, and the caption stops showing a percentage.
      const verifying = state.stage === "verify";
      // With no progress in the state yet, percent is 0: the bar shows its sliver and the caption
      // reads 0. The caption repeats the finite check because the one in Progress covers only the
      // bar.
      const percent = state.progress?.percent ?? 0;
      return (
        <div className="updates-downloading">
          <Progress percent={verifying ? 100 : percent} />
          <span className="updates-caption" aria-live="polite" data-testid="updates-caption">
            {verifying
              ? t("updater.stage.verify")
              : t("updater.stage.download", { percent: String(Math.round(Number.isFinite(percent) ? percent : 0)) })}
          </span>
        </div>
      );
    }
    // The same install request is sent on a first try and on a retry. Only the label changes, when
    // the state carries an error or a failed install.
    case "ready":
      return (
        <Button
          variant="primary"
          leading={<RestartIcon />}
          data-testid="updates-install"
          onClick={() => ask(() => vesk.invoke(channels.install, undefined))}
        >
          {state.error || state.installFailed ? t("updater.retryRestart") : t("updater.restartToUpdate")}
        </Button>
      );
    // This phase offers no button, so a second install cannot be asked for from here while one is
    // running.
    case "installing":
      return (
        <span className="updates-caption" aria-live="polite" data-testid="updates-caption">
          <SpinnerIcon className="updates-spin" />
          {state.stage === "prepare" ? t("updater.stage.prepare") : t("updater.installing")}
        </span>
      );
    default:
      return null;
  }
}

/** Why the last install did not apply, and what the user can do by hand. */
export function InstallFailedBlock({ state, vesk }: { state: UpdaterState; vesk: VeskClient }) {
  const { t } = useI18n();
  // The block depends on installFailed alone, not on the phase, so it can stand beside the retry
  // button that UpdateActions shows in "ready".
  const failed = state.installFailed;
  if (!failed) return null;
  // An empty result leaves the reason paragraph out. The retrying flag then picks the line below
  // it, while the button that reveals the installer is offered in both cases.
  const reason = installFailureText(failed.reason, t);
  return (
    <div className="updates-install-failed" data-testid="updates-install-failed">
      <p className="updates-red">
        {t("updater.installFailed.text", {
          current: state.currentVersion,
          version: failed.version,
          attempts: failed.attempts,
        })}
      </p>
      {reason ? <p>{reason}</p> : null}
      <p className="updates-muted" aria-live="polite">
        {failed.retrying ? t("updater.installFailed.retrying") : t("updater.installFailed.hint")}
      </p>
      <div>
        <Button
          variant="outline"
          size="sm"
          onClick={() => ask(() => vesk.invoke(channels.revealInstaller, undefined))}
        >
          {t("updater.installFailed.reveal")}
        </Button>
      </div>
    </div>
  );
}

function ErrorBlock({ state }: { state: UpdaterState }) {
  const { t } = useI18n();
  // This check comes first because the choice of sentence below explains an error that exists;
  // having no server configured shows nothing here by itself.
  if (!state.error) return null;
  // A server that does not answer is a failed check with its reason; only none at all is "no server".
  const sentence = noServerConfigured(state) ? t("updater.error.noServer") : updaterErrorText(state, t);
  // The raw error goes into the collapsed details only when the sentence differs from it. When
  // updaterErrorText returns the raw text itself, showing both would print the same words twice.
  return (
    <div className="updates-error" data-testid="updates-error">
      <p className="updates-red">{sentence}</p>
      {sentence !== state.error ? (
        <details className="updates-details">
          <summary>{t("updater.error.details")}</summary>
          <pre className="updates-technical">{state.error}</pre>
        </details>
      ) : null}
    </div>
  );
}

/** A box at most 10 rem high that scrolls, holding release notes (or what stands in for them). */
function NotesBox({ testId, children }: { testId: string; children: ReactNode }) {
  return (
    <div className="updates-notes" data-testid={testId}>
      {children}
    </div>
  );
}

function ChannelNotice({ state, vesk }: { state: UpdaterState; vesk: VeskClient }) {
  const { t, locale } = useI18n();
  // The notice holds the channel that was left, while the one now in use comes from state.channel.
  // The line about downgrades follows the current channel rather than the reason, so it can appear
  // under either text. Dismissing only sends a request: the notice stays until a state without it
  // arrives.
  const notice = state.channelNotice;
  if (!notice) return null;
  return (
    <div className="updates-notice" role="status" data-testid="updates-channel-notice">
      <div className="updates-notice-body">
        <p>
          {notice.reason === "revoked"
            ? t("updater.notice.revoked", {
                from: channelLabel(notice.from, t, locale),
                to: channelLabel(state.channel, t, locale),
              })
            : t("updater.notice.toStable")}
        </p>
        {state.channel === "stable" ? <p className="updates-muted">{t("updater.notice.noDowngrade")}</p> : null}
      </div>
      <Button
        variant="outline"
        size="sm"
        onClick={() => ask(() => vesk.invoke(channels.dismissChannelNotice, undefined))}
      >
        {t("updater.notice.dismiss")}
      </Button>
    </div>
  );
}

/** The Updates card: version, channel, phase and its action, progress, failures and notes. */
export function UpdatesSettings({ vesk }: { vesk: VeskClient }) {
  const { t, locale, formatDate } = useI18n();
  const state = useUpdater(vesk);
  // Asks for fresh access when the card mounts and again if the client object changes, not on each
  // state update. It must stay above the early return below, since React needs the same hooks in
  // the same order on every render. A failure is dropped and the card goes on with the state it
  // has.
  useEffect(() => {
    vesk.invoke(channels.refreshAccess, undefined).catch(() => undefined);
  }, [vesk]);
  // Without a state the whole card stays empty, and the code below can read its fields without
  // checks.
  if (!state) return null;
  // Locks the channel selector and the check button together, so neither can be used in the middle
  // of a download or install. A running check disables only its own button; the channel can still
  // be changed.
  const busy = state.phase === "downloading" || state.phase === "installing";
  // The selector is drawn only when this list has more than one entry, as a single channel leaves
  // nothing to choose.
  const pickable = pickableChannels(state);
  // Carries its own leading separator because it is appended straight after the build text; with
  // no recorded check it is empty and no stray dot is left behind.
  const checked = state.lastCheckedAt
    ? ` · ${t("updater.checkedAt", { time: formatDate(state.lastCheckedAt, { dateStyle: "medium", timeStyle: "short" }) })}`
    : "";
  const available = state.available;
  return (
    <div className="updates-card" data-testid="updates-card">
      <div className="updates-version-line">
        <div>
          <div>
            {t("updater.version")} <strong className="updates-mono" data-testid="updates-version">{state.currentVersion}</strong>
          </div>
          <div className="updates-muted">
            {t("updater.build", { target: state.target, arch: state.arch, api: state.kernelApi })}
            {checked}
          </div>
        </div>
        {pickable.length > 1 ? (
          <SegmentedControl
            label={t("updater.channel")}
            value={state.channel}
            disabled={busy}
            items={pickable.map((channel) => ({
              value: channel,
              label: channelLabel(channel, t, locale),
              testId: `updates-channel-${channel}`,
            }))}
            onChange={(channel) => {
              // Choosing the channel already in use sends no request.
              if (channel === state.channel) return;
              // Looking the value up in pickable drops one that is not on offer and gives next the
              // element type of that list, which is what the request is built from.
              const next = pickable.find((candidate) => candidate === channel);
              if (next) ask(() => vesk.invoke(channels.setChannel, { channel: next }));
            }}
          />
        ) : null}
      </div>
      {state.channel !== "stable" ? (
        <div className="updates-band" data-testid="updates-band">
          <FlaskIcon className="updates-icon" />
          <span>{t(`updater.band.${state.channel}`)}</span>
        </div>
      ) : null}
      <ChannelNotice state={state} vesk={vesk} />
      <div className="updates-status-line">
        <Chip tone={phaseTone(state.phase)} data-testid="updates-phase" data-phase={state.phase}>
          {t(phaseKey(state.phase))}
        </Chip>
        <Button
          variant="outline"
          size="sm"
          leading={<RestartIcon className={cn(state.phase === "checking" && "updates-spin")} />}
          disabled={state.phase === "checking" || busy}
          data-testid="updates-check"
          onClick={() => ask(() => vesk.invoke(channels.check, undefined))}
        >
          {t("updater.checkNow")}
        </Button>
        <div className="updates-actions">
          <UpdateActions state={state} vesk={vesk} />
        </div>
      </div>
      <InstallFailedBlock state={state} vesk={vesk} />
      <ErrorBlock state={state} />
      {state.updated ? (
        <div className="updates-block" data-testid="updates-updated">
          <div className="updates-block-head">
            <ShieldCheckIcon className="updates-icon" />
            <strong>{t("updater.updated", { version: state.updated.to })}</strong>
            {state.updated.from ? (
              <span className="updates-muted">{t("updater.updatedFrom", { version: state.updated.from })}</span>
            ) : null}
          </div>
          {state.updated.notes.trim() !== "" ? (
            <NotesBox testId="updates-updated-notes">
              <ReleaseNotes source={state.updated.notes} />
            </NotesBox>
          ) : null}
        </div>
      ) : null}
      {available ? (
        <div className="updates-block" data-testid="updates-available">
          <div className="updates-block-head">
            <ShieldCheckIcon className="updates-icon" />
            <strong className="updates-mono">{available.version}</strong>
            <span className="updates-muted">
              {[
                formatBytes(available.size),
                t("updater.signedBy", { keyId: available.keyId }),
                formatDate(available.pubDate, { dateStyle: "medium" }),
              ].join(" · ")}
            </span>
            {available.mandatory ? <Chip tone="amber">{t("updater.required")}</Chip> : null}
          </div>
          <NotesBox testId="updates-available-notes">
            {available.notes.trim() !== "" ? (
              <ReleaseNotes source={available.notes} />
            ) : (
              <p className="updates-muted">{t("updater.noNotes")}</p>
            )}
          </NotesBox>
        </div>
      ) : null}
      {state.moduleEvents.length > 0 ? (
        <ul className="updates-module-events" data-testid="updates-module-events">
          {state.moduleEvents.map((event, index) => (
            <li key={`${event.id}-${index}`} className="updates-muted">
              <PackageIcon className="updates-icon" />
              {`${event.id}@${event.version}: ${event.result}`}
            </li>
          ))}
        </ul>
      ) : null}
    </div>
  );
}
