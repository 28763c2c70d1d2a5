/*
 * Takes an invited person from an e-mail address or an invite link to a new account. On the e-mail
 * path the address is sent, the parent keeps the returned `sent` data and shows the code screen,
 * and a verified code yields an invite whose token the last screen uses. On the link path the last
 * screen reads the token from the link instead. The screens do not switch by themselves: each
 * hands its result to a callback and the parent decides what is shown.
 */
import type { RequestInviteCodeResult, VerifyInviteCodeResult } from "@vesk/auth/contract";
import type { VeskLink } from "@vesk/auth/link";
import { useI18n } from "@vesk/ui";
import { useEffect, useId, useRef, useState, type FormEvent } from "react";
import { CodeInput } from "../CodeInput.js";
import { ArrowLeftIcon, LinkIcon, MailIcon, PersonIcon, QuestionIcon } from "./icons.js";
import { LinkField, useLinkEntry } from "./link-entry.js";
import {
  EmailField,
  ErrorNote,
  Field,
  LinkButton,
  NewPasswordField,
  StepHeading,
  SubmitButton,
  TextField,
  failure,
  nextFrame,
  newPasswordError,
  useLive,
  useStepCall,
  useStepError,
  type AuthResultLike,
} from "./pieces.js";
import type { ChangeServer } from "./server-switch.js";

/**
 * Taken from the successful branch of the contract's result, so the type follows the contract when
 * that changes.
 */
export type InviteCodeSent = Extract<RequestInviteCodeResult, { ok: true }>["sent"];
export type VerifiedInvite = Extract<VerifyInviteCodeResult, { ok: true }>["verified"];
export type RequestInviteCode = (input: { email: string }) => Promise<RequestInviteCodeResult>;
export type VerifyInviteCode = (input: { email: string; code: string }) => Promise<VerifyInviteCodeResult>;

/** Whole seconds left of a count started at `seconds`; a new `restart` value starts it again. */
export function useCountdown(seconds: number, restart: unknown): number {
  // Fractions are cut off and negative numbers become zero: 29.9 starts at 29 and -3 at 0, which
  // means no wait.
  const [left, setLeft] = useState(Math.max(0, Math.floor(seconds)));
  const [seen, setSeen] = useState(restart);
  // A change of `seconds` alone does not restart the count; only `restart` does, so the same
  // length can be run again. Object.is treats NaN as equal to itself, which a plain comparison
  // would not, and so avoids an endless render.
  if (!Object.is(seen, restart)) {
    setSeen(restart);
    // Reset during render, so the old count is not shown once more before the new one.
    setLeft(Math.max(0, Math.floor(seconds)));
  }
  useEffect(() => {
    if (left <= 0) return;
    // Each timer takes off one second, and the changed `left` then starts the next. At zero the
    // effect returns early and the chain ends.
    const timer = setTimeout(() => setLeft((n) => Math.max(0, n - 1)), 1000);
    // Clears the pending tick on a restart or unmount, so two chains cannot count down together.
    // As `seen` is a dependency, a restart gets a full first second even if `left` keeps its
    // value.
    return () => clearTimeout(timer);
  }, [left, seen]);
  return left;
}

export interface InviteEmailStepProps {
  initialEmail?: string;
  onRequestInviteCode: RequestInviteCode;
  onCodeSent: (sent: InviteCodeSent) => void;
  /**
   * Leads to entering an invite link instead of asking for a code.
   */
  onHaveLink: () => void;
  onBack: () => void;
}

export function InviteEmailStep({ initialEmail = "", onRequestInviteCode, onCodeSent, onHaveLink, onBack }: InviteEmailStepProps) {
  const { t } = useI18n();
  const [email, setEmail] = useState(initialEmail);
  const { error, attempt, fail, clear, pending, run } = useStepCall();

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    if (pending) return;
    // The trimmed address is both tested and sent, so spaces alone count as empty.
    const address = email.trim();
    if (!address) {
      fail({ code: "INVALID_INPUT", message: t("auth.inviteEmail.enterEmail") });
      return;
    }
    await run(
      () => onRequestInviteCode({ email: address }),
      "login.requestFailed",
      (result) => {
        // The parent receives the data of the sent code and has to show the next step; this screen
        // does not change itself.
        if (result.ok) onCodeSent(result.sent);
        else fail(result.error);
      },
    );
  };

  return (
    <div className="login-step">
      <StepHeading
        kicker={t("auth.inviteEmail.kicker")}
        icon={<MailIcon />}
        title={t("auth.inviteEmail.title")}
        description={t("auth.inviteEmail.description")}
      />
      <form className="login-form" noValidate onSubmit={(event) => void submit(event)}>
        <EmailField
          label={t("auth.inviteEmail.emailField")}
          autoComplete="email"
          value={email}
          disabled={pending}
          invalid={error?.code === "INVALID_INPUT"}
          onChange={(value) => {
            setEmail(value);
            // The first edit removes the error and with it the mark on the field.
            clear();
          }}
        />
        <ErrorNote error={error} attempt={attempt} />
        <SubmitButton
          pending={pending}
          label={t("auth.inviteEmail.sendCode")}
          pendingLabel={t("auth.inviteEmail.sendingCode")}
        />
      </form>
      <div className="login-links">
        <LinkButton disabled={pending} leading={<ArrowLeftIcon />} onClick={onBack}>
          {t("auth.back")}
        </LinkButton>
        <LinkButton disabled={pending} leading={<LinkIcon />} onClick={onHaveLink}>
          {t("auth.invite.haveLink")}
        </LinkButton>
      </div>
    </div>
  );
}

export interface InviteCodeStepProps {
  /**
   * The address, resend wait and expiry are read from this prop throughout, so checking and
   * resending use the address the code was sent to.
   */
  sent: InviteCodeSent;
  onRequestInviteCode: RequestInviteCode;
  onVerifyInviteCode: VerifyInviteCode;
  /**
   * The parent should pass the new data back as `sent`; otherwise the screen keeps showing the old
   * times.
   */
  onResent: (sent: InviteCodeSent) => void;
  onVerified: (verified: VerifiedInvite) => void;
  onChangeEmail: () => void;
}

export function InviteCodeStep({
  sent,
  onRequestInviteCode,
  onVerifyInviteCode,
  onResent,
  onVerified,
  onChangeEmail,
}: InviteCodeStepProps) {
  const { t } = useI18n();
  const codeId = useId();
  // Links the help text at the bottom to the code field for screen readers.
  const helpId = useId();
  const [code, setCode] = useState("");
  const [checking, setChecking] = useState(false);
  const [resending, setResending] = useState(false);
  // Serves twice: a new value restarts the countdown, and any value above zero brings the spoken
  // note that a code was sent again.
  const [resends, setResends] = useState(0);
  // Set when the server refuses the code with an invite error. It lifts the resend wait, so a new
  // code can be asked for at once.
  const [refused, setRefused] = useState(false);
  // Shared by check and resend, so the two cannot run at the same time.
  const busy = useRef(false);
  const { error, attempt, fail, clear } = useStepError();
  const codeRef = useRef<HTMLInputElement>(null);
  const live = useLive();
  const wait = useCountdown(sent.resendAfter, resends);
  const waiting = wait > 0 && !refused;
  // Turned from seconds into minutes and never below one: 600 gives 10, 90 gives 2, and 20 would
  // round to 0 but shows 1.
  const minutes = Math.max(1, Math.round(sent.expiresIn / 60));

  const check = async (value: string) => {
    if (busy.current) return;
    // Anything but six digits is stopped here and costs no request.
    if (!/^[0-9]{6}$/.test(value)) {
      fail({ code: "INVALID_CODE", message: t("auth.inviteCode.enterCode") });
      return;
    }
    busy.current = true;
    setChecking(true);
    clear();
    try {
      const result = await onVerifyInviteCode({ email: sent.email, code: value });
      if (!live.current) return;
      if (result.ok) {
        // The code field is left filled, as the parent is expected to replace the screen.
        onVerified(result.verified);
      } else {
        fail(result.error);
        // INVITE_CODE_LOCKED, for example, lifts the wait, while an error without this prefix
        // leaves the countdown in force.
        if (result.error.code.startsWith("INVITE_")) setRefused(true);
        setCode("");
        // The field is disabled during the check, so focus has to wait until it is enabled again.
        nextFrame(() => codeRef.current?.focus());
      }
    } catch (cause) {
      // A thrown error keeps the typed code and does not lift the wait.
      if (live.current) fail(failure(cause, t, "login.verificationFailed"));
    } finally {
      busy.current = false;
      if (live.current) setChecking(false);
    }
  };

  const resend = async () => {
    // The link is disabled in these cases too, but the ref also covers a second click before the
    // next render.
    if (busy.current || waiting) return;
    busy.current = true;
    setResending(true);
    clear();
    try {
      const result = await onRequestInviteCode({ email: sent.email });
      if (!live.current) return;
      if (result.ok) {
        // Comes before the raised count below, so that the countdown restarts from the new
        // `resendAfter` once the parent has stored it.
        onResent(result.sent);
        // The new code has not been refused yet, so the normal wait applies again.
        setRefused(false);
        setResends((n) => n + 1);
        // What was typed belonged to the earlier message.
        setCode("");
        nextFrame(() => codeRef.current?.focus());
      } else {
        // The countdown is not restarted here, so after a failed request the link can be used
        // again as soon as this call ends.
        fail(result.error);
      }
    } catch (cause) {
      if (live.current) fail(failure(cause, t, "login.requestFailed"));
    } finally {
      busy.current = false;
      if (live.current) setResending(false);
    }
  };

  return (
    <div className="login-step">
      <StepHeading
        kicker={t("auth.inviteEmail.kicker")}
        icon={<MailIcon />}
        title={t("auth.inviteCode.title")}
        description={t("auth.inviteCode.description", { email: sent.email, minutes })}
      />
      <form
        className="login-form"
        noValidate
        onSubmit={(event) => {
          event.preventDefault();
          void check(code);
        }}
      >
        <Field label={t("auth.inviteCode.codeLabel")} id={codeId}>
          <CodeInput
            ref={codeRef}
            id={codeId}
            autoFocus
            aria-describedby={helpId}
            value={code}
            onChange={(next) => {
              setCode(next);
              clear();
            }}
            onComplete={(full) => void check(full)}
            disabled={checking}
            invalid={error !== null && ["INVITE_CODE_INVALID", "INVITE_CODE_LOCKED", "INVALID_CODE"].includes(error.code)}
          />
        </Field>
        <ErrorNote error={error} attempt={attempt} />
        <span className="vesk-sr-only" role="status">
          {resends > 0 ? t("auth.inviteCode.resent", { email: sent.email }) : ""}
        </span>
        <SubmitButton
          pending={checking}
          label={t("auth.inviteCode.verify")}
          pendingLabel={t("auth.inviteCode.verifying")}
        />
      </form>
      <div className="login-links">
        <LinkButton disabled={checking || resending} leading={<ArrowLeftIcon />} onClick={onChangeEmail}>
          {t("auth.inviteCode.changeEmail")}
        </LinkButton>
        <LinkButton disabled={checking || resending || waiting} onClick={() => void resend()}>
          {waiting ? t("auth.inviteCode.resendIn", { seconds: wait }) : t("auth.inviteCode.resend")}
        </LinkButton>
      </div>
      <p id={helpId} className="login-hint">
        <QuestionIcon />
        <span>{t("auth.inviteCode.help")}</span>
      </p>
    </div>
  );
}

export interface InviteStepProps {
  apiUrl: string;
  initialLink?: VeskLink | null;
  /**
   * When given, its token is used, the link field is left out and its e-mail appears in the
   * heading.
   */
  verifiedInvite?: VerifiedInvite | null;
  onAcceptInvite: (input: { token: string; password: string; displayName?: string }) => Promise<AuthResultLike>;
  onChangeServer?: ChangeServer;
  onBack: () => void;
}

export function InviteStep({ apiUrl, initialLink, verifiedInvite, onAcceptInvite, onChangeServer, onBack }: InviteStepProps) {
  const { t } = useI18n();
  // Makes a missing link null, so the later test against null covers both undefined and null.
  const opening = initialLink ?? null;
  // The hook is called in either case, as React needs the same hooks on each render; with a
  // verified invite it is merely passed as inactive.
  const entry = useLinkEntry({ kind: "invite", apiUrl, opening, onChangeServer, active: !verifiedInvite });
  // The invite's name is only a starting value. It can be edited, and a later change of the prop
  // does not overwrite it.
  const [name, setName] = useState(verifiedInvite?.displayName ?? "");
  const [password, setPassword] = useState("");
  const { error, attempt, fail, clear, setError, pending, run } = useStepCall();

  // A verified invite wins over a link. Null means there is nothing to accept yet, and submit then
  // shows an error.
  const token = verifiedInvite ? verifiedInvite.token : (entry.link?.token ?? null);
  const other = entry.other;

  const accept = async (switchTo: string | null) => {
    if (!token) return;
    const displayName = name.trim();
    // A blank name is left out instead of being sent as an empty string: "  " gives only token and
    // password. The name is trimmed, the password is sent as typed.
    const input = { token, password, ...(displayName ? { displayName } : {}) };
    // Accepting runs inside the link entry's attempt, which also receives the server to switch to,
    // or null if there is none.
    await run(() => entry.attempt(switchTo, () => onAcceptInvite(input)), "login.signInFailed");
  };

  const submit = (event: FormEvent) => {
    event.preventDefault();
    if (pending) return;
    // Checked before the password, so a bad link is reported first and no one has to perfect a
    // password for it.
    if (!token) {
      fail({ code: "INVALID_INPUT", message: t("auth.invite.linkInvalid") });
      return;
    }
    const weak = newPasswordError(password, t);
    if (weak) {
      fail(weak);
      return;
    }
    void accept(other);
  };

  // Only one field asks for the focus: the name when the invite is already known, otherwise the
  // link field.
  const focusName = opening !== null || Boolean(verifiedInvite);

  return (
    <div className="login-step">
      <StepHeading
        kicker={verifiedInvite ? verifiedInvite.email : t("auth.invite.link")}
        icon={<LinkIcon />}
        title={t("auth.invite.title")}
        description={
          verifiedInvite
            ? t("auth.invite.accountDescription", { email: verifiedInvite.email })
            : t("auth.invite.description")
        }
      />
      <form className="login-form" noValidate onSubmit={submit}>
        {verifiedInvite ? null : (
          <LinkField
            entry={entry}
            label={t("auth.invite.linkField")}
            serverKey="auth.invite.server"
            autoFocus={!opening}
            disabled={pending}
            invalid={error?.code === "INVALID_INPUT" || error?.code === "LINK_INVALID"}
            onEdit={clear}
          />
        )}
        <TextField
          label={t("auth.invite.displayName")}
          autoComplete="name"
          autoFocus={focusName}
          leading={<PersonIcon />}
          value={name}
          disabled={pending}
          onChange={(event) => setName(event.target.value)}
        />
        <NewPasswordField
          label={t("auth.invite.password")}
          value={password}
          disabled={pending}
          invalid={error?.code === "WEAK_PASSWORD"}
          onChange={(value) => {
            setPassword(value);
            // Typing a password removes only the complaint about the password. An error about the
            // link stays, since this edit does not change the link.
            if (error?.code === "WEAK_PASSWORD") setError(null);
          }}
        />
        <ErrorNote error={error} attempt={attempt} />
        <SubmitButton pending={pending} label={t("auth.invite.submit")} pendingLabel={t("auth.invite.pending")} />
      </form>
      <div className="login-links">
        <LinkButton disabled={pending} leading={<ArrowLeftIcon />} onClick={onBack}>
          {t("auth.back")}
        </LinkButton>
      </div>
    </div>
  );
}
