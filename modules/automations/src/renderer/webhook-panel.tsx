import type { VeskClient } from "@vesk/ipc";
import { Button, errorText, useI18n } from "@vesk/ui";
import { useEffect, useRef, useState } from "react";
import { automationsContract } from "../contract.js";
import type { PublicWebhookView } from "../run-records.js";
import { Icons } from "./parts.js";
import { copyText } from "./run-detail.js";
import { SLUG_RE } from "./words.js";

const { channels } = automationsContract;
export const WEBHOOK_COPIED_MS = 1800;

export function curlSample(url: string): string {
  return `curl -X POST ${url} -H "content-type: application/json" -d '{"text":"hello"}'`;
}

export interface PublicWebhookPanelProps {
  vesk: VeskClient;
  routineId?: string | undefined;
  routineName?: string | undefined;
  slug: string;
  initial?: PublicWebhookView | null | undefined;
  signedIn?: boolean | undefined;
  onPublicChange?: ((enabled: boolean, view: PublicWebhookView) => void) | undefined;
  onError?: ((sentence: string) => void) | undefined;
}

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
  useEffect(() => () => clearTimeout(timer.current), []);

  // Our own answer stands only for the hook name and stored state it came under.
  const shown =
    answer && answer.slug === slug && answer.initial === initial ? answer.view : (initial ?? undefined);
  const signedIn = shown?.signedIn ?? signedInInput ?? true;
  const valid = SLUG_RE.test(slug);
  const on = shown !== undefined && shown.enabled && !!shown.url;
  const idPart = routineId ? { id: routineId } : {};

  const send = async (kind: "enable" | "rotate" | "disable") => {
    if (!valid || busy) return;
    if (kind !== "disable" && !signedIn) return;
    setBusy(true);
    const underSlug = slug;
    const underInitial = initial;
    try {
      const name = routineName?.trim();
      const view =
        kind === "enable"
          ? await vesk.invoke(channels.publicWebhookEnable, { ...idPart, slug, ...(name ? { name } : {}) })
          : kind === "rotate"
            ? await vesk.invoke(channels.publicWebhookRotate, { ...idPart, slug })
            : await vesk.invoke(channels.publicWebhookDisable, { ...idPart, slug });
      setAnswer({ view, slug: underSlug, initial: underInitial });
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
      return;
    }
    setCopied(true);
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
