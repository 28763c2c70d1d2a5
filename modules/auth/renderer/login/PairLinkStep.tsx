import { formatVeskLink, parseVeskLinkOrToken, type VeskLink } from "@vesk/auth/link";
import { Input, useI18n } from "@vesk/ui";
import { useEffect, useId, useState, type FormEvent } from "react";
import { ArrowLeftIcon, LinkIcon, QrIcon } from "./icons.js";
import {
  ErrorNote,
  Field,
  LinkButton,
  StepHeading,
  SubmitButton,
  failure,
  useLive,
  useStepError,
  type AuthResultLike,
} from "./pieces.js";
import { ServerConfirm, ServerLine, attemptOnServer, type ChangeServer } from "./server-switch.js";
import { host, sameServer } from "./util.js";

// Opening links already redeemed on their own: a step shown again never sends one twice.
const redeemedOpenings = new WeakSet<object>();

/** The link's server when it names one other than the server in force. */
export function otherServer(link: VeskLink | null, apiUrl: string): string | null {
  return link?.server && !sameServer(link.server, apiUrl) ? link.server : null;
}

export interface PairLinkStepProps {
  apiUrl: string;
  initialLink?: VeskLink | null;
  onRedeemPairLink: (input: { token: string }) => Promise<AuthResultLike>;
  onChangeServer?: ChangeServer;
  onBack: () => void;
}

export function PairLinkStep({ apiUrl, initialLink, onRedeemPairLink, onChangeServer, onBack }: PairLinkStepProps) {
  const { t } = useI18n();
  const fieldId = useId();
  const opening = initialLink ?? null;
  const openingOther = otherServer(opening, apiUrl);
  const autoRedeem = opening !== null && openingOther === null && !redeemedOpenings.has(opening);
  const [text, setText] = useState(opening ? formatVeskLink(opening) : "");
  const [busy, setBusy] = useState(autoRedeem);
  const [confirming, setConfirming] = useState<string | null>(openingOther);
  const { error, attempt, fail, clear } = useStepError();
  const live = useLive();

  const link = parseVeskLinkOrToken(text, "pair");
  const other = otherServer(link, apiUrl);

  const redeem = async (target: VeskLink, switchTo: string | null) => {
    setBusy(true);
    clear();
    try {
      const result = await attemptOnServer(apiUrl, switchTo, onChangeServer, () =>
        onRedeemPairLink({ token: target.token }),
      );
      if (live.current && !result.ok && result.error) fail(result.error);
    } catch (cause) {
      if (live.current) fail(failure(cause, t, "login.signInFailed"));
    } finally {
      if (live.current) {
        setBusy(false);
        setConfirming(null);
      }
    }
  };

  useEffect(() => {
    if (!opening || openingOther !== null || redeemedOpenings.has(opening)) return;
    redeemedOpenings.add(opening);
    void redeem(opening, null);
    // Only the opening link is redeemed on its own, once.
  }, [opening]);

  const submit = (event: FormEvent) => {
    event.preventDefault();
    if (busy) return;
    if (!link) {
      fail({ code: "INVALID_INPUT", message: t("login.pair.linkInvalid") });
      return;
    }
    if (other && confirming !== other) {
      setConfirming(other);
      return;
    }
    void redeem(link, other);
  };

  const cancelConfirm = () => {
    setConfirming(null);
    if (opening) onBack();
  };

  const invalid = error !== null && ["INVALID_INPUT", "LINK_INVALID", "PAIR_TOKEN_INVALID"].includes(error.code);

  return (
    <div className="login-step">
      <StepHeading
        kicker={t("login.pair.link")}
        icon={<QrIcon />}
        title={t("login.pair.title")}
        description={t("login.pair.description")}
      />
      <form className="login-form" noValidate onSubmit={submit}>
        <Field label={t("login.pair.linkField")} id={fieldId}>
          <Input
            id={fieldId}
            className="login-mono"
            autoComplete="off"
            spellCheck={false}
            autoFocus={!opening}
            placeholder="vesk://pair?token=…"
            leading={<LinkIcon />}
            value={text}
            disabled={busy}
            invalid={invalid}
            onChange={(event) => {
              setText(event.target.value);
              setConfirming(null);
              clear();
            }}
          />
          {other ? <ServerLine text={t("login.pair.server", { host: host(other) })} /> : null}
        </Field>
        {other && confirming === other ? (
          <ServerConfirm
            server={other}
            busy={busy}
            onCancel={cancelConfirm}
            onContinue={() => link && void redeem(link, other)}
          />
        ) : null}
        <ErrorNote error={error} attempt={attempt} />
        <SubmitButton pending={busy} label={t("login.pair.submit")} pendingLabel={t("login.pair.pending")} />
      </form>
      <div className="login-links">
        <LinkButton disabled={busy} leading={<ArrowLeftIcon />} onClick={onBack}>
          {t("auth.back")}
        </LinkButton>
      </div>
    </div>
  );
}
