/*
 * Signs a user in with a pairing link, either pasted into the field or handed over as the link
 * that opened the app. An opening link for the current server is redeemed on mount without a
 * click; one for another server waits for the user's confirmation. Both ways end in the same
 * redeem helper, which lets the link entry deal with the server before the token is sent.
 */
import type { VeskLink } from "@vesk/auth/link";
import { useI18n } from "@vesk/ui";
import { useEffect, type FormEvent } from "react";
import { ArrowLeftIcon, QrIcon } from "./icons.js";
import { LinkConfirm, LinkField, otherServer, useLinkEntry } from "./link-entry.js";
import {
  ErrorNote,
  LinkButton,
  StepHeading,
  SubmitButton,
  useStepCall,
  type AuthResultLike,
} from "./pieces.js";
import type { ChangeServer } from "./server-switch.js";

// Opening links already redeemed on their own: a step shown again never sends one twice.
const redeemedOpenings = new WeakSet<object>();

export interface PairLinkStepProps {
  apiUrl: string;
  initialLink?: VeskLink | null;
  onRedeemPairLink: (input: { token: string }) => Promise<AuthResultLike>;
  onChangeServer?: ChangeServer;
  onBack: () => void;
}

export function PairLinkStep({ apiUrl, initialLink, onRedeemPairLink, onChangeServer, onBack }: PairLinkStepProps) {
  const { t } = useI18n();
  const opening = initialLink ?? null;
  const openingOther = otherServer(opening, apiUrl);
  // Uses the same conditions as the effect below, so the step's call state is told from the first
  // render whether a redeem is about to start.
  const autoRedeem = opening !== null && openingOther === null && !redeemedOpenings.has(opening);
  const entry = useLinkEntry({ kind: "pair", apiUrl, opening, onChangeServer, confirm: true, askFirst: true });
  const { error, attempt, fail, clear, pending: busy, run } = useStepCall(autoRedeem);
  const { link, other } = entry;

  // The switch target travels with the call: null stays on the current server, another value goes
  // to entry.attempt along with the redeem.
  const redeem = (target: VeskLink, switchTo: string | null) =>
    run(() => entry.attempt(switchTo, () => onRedeemPairLink({ token: target.token })), "login.signInFailed");

  useEffect(() => {
    if (!opening || openingOther !== null || redeemedOpenings.has(opening)) return;
    // Marked before the request starts, so a remount during it sends nothing. A failed link is not
    // retried by itself either; the user has to submit.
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
    // A true answer means the user is asked first, and the redeem then comes from LinkConfirm's
    // onContinue.
    if (entry.ask()) return;
    void redeem(link, other);
  };

  // Marks the field just for errors about the link itself; others appear in the note alone.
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
        <LinkField
          entry={entry}
          label={t("login.pair.linkField")}
          autoFocus={!opening}
          disabled={busy}
          invalid={invalid}
          onEdit={clear}
        />
        <LinkConfirm
          entry={entry}
          busy={busy}
          onLeave={opening ? onBack : undefined}
          onContinue={() => link && void redeem(link, other)}
        />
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
