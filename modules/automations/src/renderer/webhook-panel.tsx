/*
 * Draws two panels for a hook: one switches its public address on and off and renews it, the other
 * shows and rotates the signing secret of the local listener. Each sends its request through
 * `vesk` and keeps the answer together with the hook name it was asked under, so an answer for one
 * name is not shown under another. A `busy` flag holds back a second request while one is running,
 * and failures reach the caller through `onError`, already worded in the UI language.
 */
import type { VeskClient } from "@vesk/ipc";
import { Button, errorText, useI18n } from "@vesk/ui";
import { useEffect, useRef, useState } from "react";
import { automationsContract } from "../contract.js";
import type { PublicWebhookView } from "../run-records.js";
import { Icons } from "./parts.js";
import { copyText } from "./run-detail.js";
import { signedCurlSample } from "./webhook-sample.js";
import { SLUG_RE } from "./words.js";

const { channels } = automationsContract;
/**
 * How long, in milliseconds, a copy button keeps its "copied" state; both panels use it.
 */
export const WEBHOOK_COPIED_MS = 1800;

/**
 * The browser test compares this text character by character, so a change to the spacing or quotes
 * has to be made there too.
 */
export function curlSample(url: string): string {
  return `curl -X POST ${url} -H "content-type: application/json" -d '{"text":"hello"}'`;
}

export interface PublicWebhookPanelProps {
  vesk: VeskClient;
  routineId?: string | undefined;
  routineName?: string | undefined;
  slug: string;
  /**
   * The stored state to start from. It is compared by identity, so the caller must pass the same
   * object between renders: a new one, even with equal fields, makes the panel drop its own later
   * answer.
   */
  initial?: PublicWebhookView | null | undefined;
  /**
   * Used only while there is no view to ask, because the view carries its own sign-in state.
   */
  signedIn?: boolean | undefined;
  onPublicChange?: ((enabled: boolean, view: PublicWebhookView) => void) | undefined;
  onError?: ((sentence: string) => void) | undefined;
}

/**
 * An answer with the two props it was requested under. It is shown only while both are still the
 * current ones.
 */
interface Answer {
  view: PublicWebhookView;
  slug: string;
  initial: PublicWebhookView | null | undefined;
}

export function PublicWebhookPanel({
  vesk,
  routineId,
  routineName,
  slug,
  initial,
  signedIn: signedInInput,
  onPublicChange,
  onError,
}: PublicWebhookPanelProps) {
  const { t, formatDate } = useI18n();
  const [answer, setAnswer] = useState<Answer | null>(null);
  const [busy, setBusy] = useState(false);
  const [copied, setCopied] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Stops the pending reset when the panel goes away, so it does not set state afterwards.
  useEffect(() => () => clearTimeout(timer.current), []);

  // Our own answer stands only for the hook name and stored state it came under.
  const shown =
    answer && answer.slug === slug && answer.initial === initial ? answer.view : (initial ?? undefined);
  // The view's word comes first, then the caller's, and with neither the user counts as signed in.
  // A stored view that says signed out therefore wins over `signedIn` being true.
  const signedIn = shown?.signedIn ?? signedInInput ?? true;
  const valid = SLUG_RE.test(slug);
  // Enabled without an address counts as off, so the enable button is offered again rather than an
  // empty address row.
  const on = shown !== undefined && shown.enabled && !!shown.url;
  // Without a routine the `id` key is left out altogether instead of being sent as undefined.
  const idPart = routineId ? { id: routineId } : {};

  // Runs one of the three requests and stores its answer. An invalid hook name or a running
  // request stops it silently.
  const send = async (kind: "enable" | "rotate" | "disable") => {
    if (!valid || busy) return;
    // Disabling is let through while signed out; enabling and rotating are not.
    if (kind !== "disable" && !signedIn) return;
    setBusy(true);
    // The name and stored state as they were at the click. If the user edits the name from
    // "deploy-done" to "deploy" while the request runs, the answer is filed under "deploy-done"
    // and not shown for "deploy".
    const underSlug = slug;
    const underInitial = initial;
    try {
      // A name of spaces only trims to an empty string and is then left out of the request; "
      // Deploys  " goes out as "Deploys".
      const name = routineName?.trim();
      const view =
        kind === "enable"
          ? await vesk.invoke(channels.publicWebhookEnable, { ...idPart, slug, ...(name ? { name } : {}) })
          : kind === "rotate"
            ? await vesk.invoke(channels.publicWebhookRotate, { ...idPart, slug })
            : await vesk.invoke(channels.publicWebhookDisable, { ...idPart, slug });
      setAnswer({ view, slug: underSlug, initial: underInitial });
      // After a disable the caller is told false even if the returned view still says enabled. For
      // the other two kinds the view decides.
      onPublicChange?.(kind === "disable" ? false : view.enabled, view);
    } catch (error) {
      onError?.(errorText(error, t));
    } finally {
      setBusy(false);
    }
  };

  const copy = async () => {
    if (!shown?.url) return;
    try {
      await copyText(shown.url);
    } catch {
      // A failed copy leaves the button as it was, so it does not claim a success.
      return;
    }
    setCopied(true);
    // Restarts the time on each copy. With clicks at 0 and 1000 ms the label holds until 2800 ms;
    // if the first timer were left running it would fall back at 1800 ms.
    clearTimeout(timer.current);
    timer.current = setTimeout(() => setCopied(false), WEBHOOK_COPIED_MS);
  };

  return (
    <section
      className="auto-webhook"
      data-testid="public-webhook-panel"
      aria-label={t("automations.webhook.publicTitle")}
    >
      <div className="auto-webhook-title">
        {Icons.globe(14)}
        <span>{t("automations.webhook.publicTitle")}</span>
        {!on ? (
          <Button
            size="sm"
            variant="secondary"
            className="auto-push-end"
            disabled={!signedIn || !valid || busy}
            onClick={() => void send("enable")}
          >
            {t("automations.webhook.publicEnable")}
          </Button>
        ) : null}
      </div>
      {!signedIn ? <p className="auto-amber-text">{t("automations.webhook.publicSignedOut")}</p> : null}
      {on && shown?.url ? (
        <>
          <div className="auto-webhook-url">
            <code className="auto-mono auto-ellipsis auto-selectable" title={shown.url}>
              {shown.url}
            </code>
            <Button
              size="sm"
              variant="ghost"
              leading={copied ? Icons.check(12) : Icons.copy(12)}
              onClick={() => void copy()}
            >
              {copied ? t("automations.webhook.publicCopied") : t("automations.webhook.publicCopy")}
            </Button>
          </div>
          <div className="auto-small auto-muted">{t("automations.webhook.publicCurl")}</div>
          <pre className="auto-mono auto-wrap-anywhere auto-selectable" data-testid="public-webhook-curl">
            {curlSample(shown.url)}
          </pre>
          <p className="auto-small">
            {t("automations.webhook.publicLastReceived", {
              when: shown.lastFiredAt
                ? formatDate(shown.lastFiredAt, { dateStyle: "medium", timeStyle: "short" })
                : t("automations.webhook.publicNever"),
            })}
          </p>
          <div className="auto-row-gap">
            <Button
              size="sm"
              variant="secondary"
              leading={Icons.refresh(12)}
              disabled={busy}
              onClick={() => void send("rotate")}
            >
              {t("automations.webhook.publicRotate")}
            </Button>
            <Button
              size="sm"
              variant="secondary"
              leading={Icons.off(12)}
              disabled={busy}
              onClick={() => void send("disable")}
            >
              {t("automations.webhook.publicDisable")}
            </Button>
          </div>
        </>
      ) : null}
      <p className="auto-small auto-muted">{t("automations.webhook.publicOfflineNote")}</p>
    </section>
  );
}

export { signedCurlSample };

export interface LocalWebhookPanelProps {
  vesk: VeskClient;
  slug: string;
  /** Whether this computer holds a secret for the slug already, as far as the caller knows. */
  hasSecret?: boolean | undefined;
  /** Whether the hook checks the signature of the body alone. */
  bodyOnly?: boolean | undefined;
  onError?: ((sentence: string) => void) | undefined;
}

/**
 * What one request brought. A null `url` means there is no sample to show, and the panel says so
 * in its place; `rotated` brings up the notice that the secret was replaced.
 */
interface Shown {
  slug: string;
  secret: string;
  url: string | null;
  rotated: boolean;
}

/**
 * The local listener's signing secret of a hook: made or shown on request, copied, and rotated, which
 * turns away every sender still signing with the old one.
 */
export function LocalWebhookPanel({ vesk, slug, hasSecret, bodyOnly, onError }: LocalWebhookPanelProps) {
  const { t } = useI18n();
  // The secret lives only in this state: hiding sets it to null, and showing it again takes a new
  // request.
  const [shown, setShown] = useState<Shown | null>(null);
  const [busy, setBusy] = useState(false);
  // Rotation takes two presses: the first only opens the warning, the second sends the request.
  const [confirming, setConfirming] = useState(false);
  // One value for both copy buttons, so copying the sample takes the check mark away from the
  // secret.
  const [copied, setCopied] = useState<"secret" | "sample" | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(timer.current), []);
  const valid = SLUG_RE.test(slug);
  // A secret shown for another hook name is not this one's.
  const current = shown && shown.slug === slug ? shown : null;
  // Chooses the button's words, show or create. The request behind it is the same for both, so a
  // caller that does not know may leave `hasSecret` unset.
  const known = current !== null || hasSecret === true;

  // Asks for the secret of the current name; `rotate` is put into the request only when it is
  // true. On failure the secret shown before stays in place.
  const ask = async (rotate: boolean) => {
    if (!valid || busy) return;
    setBusy(true);
    // The warning closes as soon as the request starts, so after a failed rotation the user has to
    // confirm anew.
    setConfirming(false);
    const under = slug;
    try {
      const answer = await vesk.invoke(channels.webhookSecret, rotate ? { slug, rotate: true } : { slug });
      // Filed under the name asked for, so an answer that arrives after the name was changed stays
      // hidden.
      setShown({ slug: under, secret: answer.secret, url: answer.url, rotated: rotate });
    } catch (error) {
      onError?.(errorText(error, t));
    } finally {
      setBusy(false);
    }
  };

  const copy = async (what: "secret" | "sample", text: string) => {
    try {
      await copyText(text);
    } catch {
      return;
    }
    setCopied(what);
    clearTimeout(timer.current);
    timer.current = setTimeout(() => setCopied(null), WEBHOOK_COPIED_MS);
  };

  // The sample contains the secret itself, so it exists only while the secret is shown, and only
  // when the answer gave an address. An unset `bodyOnly` counts as false.
  const sample = current?.url ? signedCurlSample(current.url, current.secret, bodyOnly === true) : null;
  return (
    <section
      className="auto-webhook"
      data-testid="local-webhook-panel"
      aria-label={t("automations.webhook.localTitle")}
    >
      <div className="auto-webhook-title">
        {Icons.key(14)}
        <span>{t("automations.webhook.localTitle")}</span>
        {current === null ? (
          <Button
            size="sm"
            variant="secondary"
            className="auto-push-end"
            disabled={!valid || busy}
            onClick={() => void ask(false)}
          >
            {known ? t("automations.webhook.localShow") : t("automations.webhook.localCreate")}
          </Button>
        ) : (
          <Button size="sm" variant="ghost" className="auto-push-end" onClick={() => setShown(null)}>
            {t("automations.webhook.localHide")}
          </Button>
        )}
      </div>
      <p className="auto-small auto-muted">{t("automations.webhook.localIntro")}</p>
      {current ? (
        <>
          <div className="auto-webhook-url">
            <code className="auto-mono auto-ellipsis auto-selectable" data-testid="local-webhook-secret">
              {current.secret}
            </code>
            <Button
              size="sm"
              variant="ghost"
              leading={copied === "secret" ? Icons.check(12) : Icons.copy(12)}
              onClick={() => void copy("secret", current.secret)}
            >
              {copied === "secret"
                ? t("automations.webhook.publicCopied")
                : t("automations.webhook.localCopy")}
            </Button>
          </div>
          {current.rotated ? (
            <p className="auto-small auto-amber-text" role="status">
              {t("automations.webhook.localRotated")}
            </p>
          ) : null}
          {sample ? (
            <>
              <div className="auto-row-gap auto-small auto-muted">
                <span>{t("automations.webhook.localSample")}</span>
                <Button
                  size="sm"
                  variant="ghost"
                  className="auto-push-end"
                  leading={copied === "sample" ? Icons.check(12) : Icons.copy(12)}
                  onClick={() => void copy("sample", sample)}
                >
                  {copied === "sample"
                    ? t("automations.webhook.publicCopied")
                    : t("automations.webhook.publicCopy")}
                </Button>
              </div>
              <pre className="auto-mono auto-wrap-anywhere auto-selectable" data-testid="local-webhook-curl">
                {sample}
              </pre>
            </>
          ) : (
            <p className="auto-small auto-amber-text">{t("automations.webhook.localNotListening")}</p>
          )}
          {confirming ? (
            <div
              className="auto-webhook-confirm"
              role="group"
              aria-label={t("automations.webhook.localRotate")}
            >
              <p className="auto-small">{t("automations.webhook.localRotateWarning")}</p>
              <div className="auto-row-gap">
                <Button size="sm" variant="danger" disabled={busy} onClick={() => void ask(true)}>
                  {t("automations.webhook.localRotateConfirm")}
                </Button>
                <Button size="sm" variant="ghost" onClick={() => setConfirming(false)}>
                  {t("common.cancel")}
                </Button>
              </div>
            </div>
          ) : (
            <div className="auto-row-gap">
              <Button
                size="sm"
                variant="secondary"
                leading={Icons.refresh(12)}
                disabled={busy}
                onClick={() => setConfirming(true)}
              >
                {t("automations.webhook.localRotate")}
              </Button>
            </div>
          )}
        </>
      ) : null}
    </section>
  );
}
