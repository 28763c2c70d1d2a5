/*
 * Draws the first sign-in screen, with e-mail and password, optional links and a button for each
 * external provider. The password form and the provider buttons hold each other back: a pending
 * login disables the buttons, and a running provider sign-in is reported upward and stops the form
 * from submitting. Errors are kept separately for the two, each shown below its own controls. A
 * successful result is not acted on here; the parent has to replace the screen.
 */
import { Button, useI18n } from "@vesk/ui";
import { useEffect, useRef, useState, type FormEvent } from "react";
import { KeyIcon, LinkIcon, LockIcon, QrIcon, SpinnerIcon } from "./icons.js";
import {
  EmailField,
  ErrorNote,
  LinkButton,
  Notice,
  RevealButton,
  StepHeading,
  SubmitButton,
  TextField,
  failure,
  nextFrame,
  useLive,
  useStepCall,
  useStepError,
  type AuthResultLike,
  type ViewAction,
} from "./pieces.js";

export interface OidcProvider {
  /**
   * Sent to onOidc and also used as the React key, so it must be unique within the list.
   */
  id: string;
  name: string;
}

export interface CredentialsStepProps {
  onLogin: (input: { email: string; password: string }) => Promise<AuthResultLike>;
  /**
   * The buttons appear only when this list has entries and onOidc is given as well.
   */
  providers?: readonly OidcProvider[];
  onOidc?: (provider: string) => Promise<AuthResultLike>;
  onCancel?: ViewAction;
  onForgot?: () => void;
  onInvite?: () => void;
  /**
   * Moves the invite entry from the row of small links to a larger button of its own; it has no
   * effect without onInvite.
   */
  inviteByEmail?: boolean;
  onPair?: () => void;
  notice?: string | null;
  heading?: string | null;
  subtitle?: string | null;
  initialEmail?: string | null;
  onCancelAdd?: () => void;
  /** The server signed in to: an error from another one no longer applies. */
  server?: string;
}

export function CredentialsStep({
  onLogin,
  providers = [],
  onOidc,
  onCancel,
  onForgot,
  onInvite,
  inviteByEmail = false,
  onPair,
  notice,
  heading,
  subtitle,
  initialEmail,
  onCancelAdd,
  server = "",
}: CredentialsStepProps) {
  const { t } = useI18n();
  const [email, setEmail] = useState(initialEmail ?? "");
  // Remembers the last initial e-mail seen, so a new one can be told apart from the user's own
  // typing.
  const [shownInitial, setShownInitial] = useState(initialEmail ?? "");
  const [password, setPassword] = useState("");
  const [reveal, setReveal] = useState(false);
  // Set by OidcButtons through onBusy. The fields stay editable meanwhile, but submit does
  // nothing.
  const [oidcBusy, setOidcBusy] = useState(false);
  const { error, attempt, fail, clear, pending, run } = useStepCall();
  const [shownServer, setShownServer] = useState(server);
  const passwordRef = useRef<HTMLInputElement>(null);

  // A different initial e-mail (an account picked from the list) replaces what was typed.
  if ((initialEmail ?? "") !== shownInitial) {
    // State is set during render, so React renders again before showing the old value. This line
    // makes the condition false on the next pass; without it the render would loop. Null,
    // undefined and an empty string count as the same.
    setShownInitial(initialEmail ?? "");
    setEmail(initialEmail ?? "");
  }
  // What the last server said is not what the one now chosen will say.
  if (server !== shownServer) {
    // Has to be stored together with the clearing, for the same reason as above: otherwise each
    // render would find a difference again.
    setShownServer(server);
    clear();
  }

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    if (pending || oidcBusy) return;
    // The e-mail is trimmed for this test but the password is not, so a password made of spaces
    // counts as entered.
    if (email.trim() === "" || password === "") {
      // The e-mail field is marked for this code only while it is blank, so a missing password
      // alone brings the message without marking that field.
      fail({ code: "INVALID_INPUT", message: t("login.enterCredentials") });
      return;
    }
    await run(
      () => onLogin({ email, password }),
      "login.signInFailed",
      (result) => {
        // Without an error object there is nothing to show, so the form stays as it is.
        if (result.ok || !result.error) return;
        fail(result.error);
        // Only refused credentials empty the password. After other errors it stays, so the same
        // input can be sent again; the e-mail is kept in both cases.
        if (result.error.code === "INVALID_CREDENTIALS") {
          setPassword("");
          // The field is disabled during the call and can take focus only once it has been enabled
          // again.
          nextFrame(() => passwordRef.current?.focus());
        }
      },
    );
  };

  // The invite link counts only when it is not drawn as the large button. With onInvite alone and
  // inviteByEmail true this is false, which avoids an empty row.
  const showRow = Boolean(onForgot || onPair || (onInvite && !inviteByEmail));

  return (
    <div className="login-step">
      <StepHeading title={heading ?? t("login.welcomeBack")} description={subtitle ?? t("login.subtitle")} />
      {notice ? <Notice>{notice}</Notice> : null}
      <form className="login-form" noValidate onSubmit={(event) => void submit(event)}>
        <EmailField
          label={t("login.email")}
          value={email}
          disabled={pending}
          invalid={error?.code === "INVALID_INPUT" && email.trim() === ""}
          onChange={setEmail}
        />
        <TextField
          ref={passwordRef}
          label={t("login.password")}
          type={reveal ? "text" : "password"}
          autoComplete="current-password"
          placeholder="••••••••••••"
          leading={<LockIcon />}
          trailing={<RevealButton reveal={reveal} onToggle={() => setReveal((on) => !on)} />}
          value={password}
          disabled={pending}
          invalid={error?.code === "INVALID_CREDENTIALS"}
          onChange={(event) => setPassword(event.target.value)}
        />
        <ErrorNote error={error} attempt={attempt} />
        <SubmitButton pending={pending} label={t("login.continue")} pendingLabel={t("login.signingIn")} />
        {onCancelAdd ? (
          <Button className="login-wide" variant="outline" disabled={pending} onClick={onCancelAdd}>
            {t("login.cancelAdd")}
          </Button>
        ) : null}
      </form>
      {showRow ? (
        <div className="login-links">
          {onForgot ? (
            <LinkButton disabled={pending} onClick={onForgot}>
              {t("auth.forgot.link")}
            </LinkButton>
          ) : (
            <span />
          )}
          <span className="login-links-end">
            {onPair ? (
              <LinkButton disabled={pending} leading={<QrIcon />} onClick={onPair}>
                {t("login.pair.link")}
              </LinkButton>
            ) : null}
            {onInvite && !inviteByEmail ? (
              <LinkButton disabled={pending} leading={<LinkIcon />} onClick={onInvite}>
                {t("auth.invite.link")}
              </LinkButton>
            ) : null}
          </span>
        </div>
      ) : null}
      {onInvite && inviteByEmail ? (
        <button type="button" className="login-invited" disabled={pending} onClick={onInvite}>
          <span>{t("auth.invite.firstTime")}</span>
          <strong>{t("auth.invite.invitedButton")}</strong>
        </button>
      ) : null}
      {onOidc && providers.length > 0 ? (
        <OidcButtons
          key={server}
          providers={providers}
          onOidc={onOidc}
          {...(onCancel ? { onCancel } : {})}
          disabled={pending}
          onBusy={setOidcBusy}
        />
      ) : null}
    </div>
  );
}

export interface OidcButtonsProps {
  providers: readonly OidcProvider[];
  onOidc: (provider: string) => Promise<AuthResultLike>;
  onCancel?: ViewAction;
  disabled?: boolean;
  /**
   * Told true when a sign-in starts and false when it ends or the buttons are unmounted.
   */
  onBusy?: (busy: boolean) => void;
}

/**
 * CredentialsStep gives this component the server as its key, so choosing another server mounts it
 * afresh and drops the waiting state and the error.
 */
export function OidcButtons({ providers, onOidc, onCancel, disabled = false, onBusy }: OidcButtonsProps) {
  const { t } = useI18n();
  // The provider whose sign-in is running. While it is set, all the buttons are disabled and the
  // waiting line is shown.
  const [waiting, setWaiting] = useState<OidcProvider | null>(null);
  const { error, attempt, clear, setError, setAttempt } = useStepError();
  const live = useLive();
  const busyRef = useRef(onBusy);
  // Kept current on each render, because the cleanup below is created once and would otherwise
  // call the first callback it saw.
  busyRef.current = onBusy;
  // When the component goes away during a sign-in, the finally block in start skips its report.
  // This cleanup makes it instead; without it the parent would stay busy and its form could not be
  // submitted.
  useEffect(() => () => busyRef.current?.(false), []);

  const start = async (provider: OidcProvider) => {
    if (waiting || disabled) return;
    setWaiting(provider);
    clear();
    onBusy?.(true);
    try {
      const result = await onOidc(provider.id);
      if (!live.current) return;
      if (!result.ok && result.error) {
        // Error and attempt count are set separately here so that a cancelled sign-in can show its
        // message without raising the count.
        setError(result.error);
        // A cancelled browser sign-in is told, but it is not a failed attempt.
        if (result.error.code !== "CANCELLED") setAttempt((n) => n + 1);
      }
    } catch (cause) {
      // After unmounting there is no one to show the error to, and the cleanup has already
      // reported the end.
      if (!live.current) return;
      setError(failure(cause, t, "login.signInFailed"));
      setAttempt((n) => n + 1);
    } finally {
      if (live.current) {
        setWaiting(null);
        onBusy?.(false);
      }
    }
  };

  return (
    <div className="login-oidc">
      <div className="login-divider" aria-hidden="true">
        {t("login.oidc.or")}
      </div>
      {providers.map((provider) => {
        // Only the button that was pressed gets the spinner and the changed text; the others are
        // just disabled.
        const mine = waiting?.id === provider.id;
        return (
          <Button
            key={provider.id}
            className="login-wide"
            variant="outline"
            disabled={disabled || waiting !== null}
            leading={mine ? <SpinnerIcon /> : <KeyIcon />}
            onClick={() => void start(provider)}
          >
            {mine ? t("login.oidc.continueInBrowser") : t("login.oidc.signInWith", { name: provider.name })}
          </Button>
        );
      })}
      {waiting ? (
        <div className="login-oidc-wait">
          <span>{t("login.oidc.waiting", { name: waiting.name })}</span>
          {onCancel ? (
            <LinkButton onClick={() => void onCancel().catch(() => undefined)}>{t("common.cancel")}</LinkButton>
          ) : null}
        </div>
      ) : null}
      <ErrorNote error={error} attempt={attempt} />
    </div>
  );
}
