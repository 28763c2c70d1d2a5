/*
 * Draws the two second-step screens of a sign-in: one takes a code, the other shows a match code
 * while an approval is awaited. On the code screen a typed value goes through one check to the
 * parent's callback, and a refusal comes back as an error under the field. A successful result
 * changes nothing here, so the parent has to move on to the next screen. The approval screen keeps
 * no state of its own and is drawn wholly from the approval it is given.
 */
import type { LoginApprovalView } from "@vesk/auth/contract";
import { Button, useI18n } from "@vesk/ui";
import { useEffect, useId, useRef, useState, type FormEvent } from "react";
import { CodeInput } from "../CodeInput.js";
import { ArrowLeftIcon, KeyIcon, LifebuoyIcon, PhoneIcon, ShieldIcon, SpinnerIcon, WarningIcon } from "./icons.js";
import {
  ErrorNote,
  LinkButton,
  StepHeading,
  SubmitButton,
  TextField,
  failure,
  nextFrame,
  useLive,
  useStepError,
  type AuthResultLike,
  type ViewAction,
} from "./pieces.js";

/**
 * A NUL character stands in for the account while the description is translated. It does not occur
 * in ordinary text, so splitting on it finds just the spot where the account belongs.
 */
const MARK = "\u0000";

export interface CodeStepProps {
  email: string;
  provider?: string | undefined;
  /**
   * Gets the value as typed, not trimmed. A result with an error and a rejected promise are both
   * shown, but only the former empties the field.
   */
  onVerify: (input: { code: string; method: "totp" | "recovery" }) => Promise<AuthResultLike>;
  /**
   * A rejection is swallowed at the call, so a failed cancel shows no error on this screen.
   */
  onCancel: ViewAction;
}

export function CodeStep({ email, provider, onVerify, onCancel }: CodeStepProps) {
  const { t } = useI18n();
  const codeId = useId();
  const [method, setMethod] = useState<"totp" | "recovery">("totp");
  // The two values are kept apart, so switching the method and back does not lose what was typed.
  const [code, setCode] = useState("");
  const [recovery, setRecovery] = useState("");
  const [pending, setPending] = useState(false);
  // State changes show up only at the next render. The ref blocks a second call at once, such as a
  // form submit right after the last digit has already started a check.
  const pendingRef = useRef(false);
  const { error, attempt, fail, clear } = useStepError();
  const codeRef = useRef<HTMLInputElement>(null);
  const recoveryRef = useRef<HTMLInputElement>(null);
  const live = useLive();

  // Only the input of the current method is mounted, so the other ref is null and the optional
  // call does nothing.
  const focusActive = (which = method) => (which === "totp" ? codeRef : recoveryRef).current?.focus();
  // An effect runs after the new input is in the page; focusing inside switchMethod would still
  // find the old one. It also sets the focus on first display.
  useEffect(() => {
    focusActive();
    // Focus follows each switch of the method.
  }, [method]);

  // Takes the value as an argument because onComplete fires before the state set by onChange can
  // be read in this closure.
  const verify = async (value: string) => {
    if (pendingRef.current) return;
    // Trimming serves this emptiness test only; the value is sent on unchanged.
    if (value.trim() === "") {
      fail({
        code: "INVALID_CODE",
        message: t(method === "totp" ? "login.mfa.enterCode" : "login.mfa.enterRecovery"),
      });
      return;
    }
    pendingRef.current = true;
    setPending(true);
    clear();
    try {
      const result = await onVerify({ code: value, method });
      // The finally block still runs after this return, so the ref is released even when the
      // screen has gone.
      if (!live.current) return;
      if (!result.ok && result.error) {
        fail(result.error);
        // A refused one-time code is emptied for the next one, while a recovery code stays in
        // place to be corrected.
        if (method === "totp") setCode("");
        // The field is disabled while pending and a disabled input cannot take focus, so this
        // waits until the finally block has enabled it again.
        nextFrame(() => focusActive());
      }
    } catch (cause) {
      if (live.current) fail(failure(cause, t, "login.verificationFailed"));
    } finally {
      pendingRef.current = false;
      if (live.current) setPending(false);
    }
  };

  const submit = (event: FormEvent) => {
    // Keeps the browser from submitting the form itself and reloading the page.
    event.preventDefault();
    void verify(method === "totp" ? code : recovery);
  };

  const switchMethod = () => {
    // The error belongs to the method being left and would otherwise appear under the other field.
    clear();
    setMethod((m) => (m === "totp" ? "recovery" : "totp"));
  };

  // An empty e-mail falls back to the provider's name, and without a provider to a general
  // wording.
  const account = email ? email : provider ? t("login.mfa.accountVia", { provider }) : t("login.mfa.yourAccount");
  // With "Code for X now", X being the mark, this gives "Code for " and " now", and the account is
  // set in bold between them. A translation without the placeholder leaves `after` empty, so the
  // account follows the whole text.
  const [before, after = ""] = t("login.mfa.description", { account: MARK }).split(MARK);
  const invalid = error?.code === "INVALID_CODE";

  return (
    <div className="login-step">
      <StepHeading
        kicker={t("login.mfa.kicker")}
        icon={method === "totp" ? <PhoneIcon /> : <LifebuoyIcon />}
        title={t(method === "totp" ? "login.mfa.title" : "login.mfa.useRecovery")}
        description={
          method === "totp" ? (
            <>
              {before}
              <strong>{account}</strong>
              {after}
            </>
          ) : (
            t("login.mfa.recoveryDescription")
          )
        }
      />
      <form className="login-form" noValidate onSubmit={submit}>
        {method === "totp" ? (
          <CodeInput
            ref={codeRef}
            id={codeId}
            aria-label={t("auth.totp.code")}
            value={code}
            onChange={(next) => {
              setCode(next);
              clear();
            }}
            onComplete={(full) => void verify(full)}
            invalid={invalid}
            disabled={pending}
          />
        ) : (
          <TextField
            ref={recoveryRef}
            label={t("login.mfa.recoveryCode")}
            className="login-mono"
            autoComplete="off"
            spellCheck={false}
            placeholder="abcde-fghij"
            leading={<KeyIcon />}
            value={recovery}
            disabled={pending}
            invalid={invalid}
            onChange={(event) => setRecovery(event.target.value)}
          />
        )}
        <ErrorNote error={error} attempt={attempt} />
        <SubmitButton pending={pending} label={t("auth.totp.verify")} pendingLabel={t("auth.totp.verifying")} />
      </form>
      <div className="login-links">
        <LinkButton disabled={pending} leading={<ArrowLeftIcon />} onClick={() => void onCancel().catch(() => undefined)}>
          {t("login.mfa.differentAccount")}
        </LinkButton>
        <LinkButton
          disabled={pending}
          leading={method === "totp" ? <LifebuoyIcon /> : <PhoneIcon />}
          onClick={switchMethod}
        >
          {t(method === "totp" ? "login.mfa.useRecovery" : "login.mfa.useTotp")}
        </LinkButton>
      </div>
    </div>
  );
}

export interface ApprovalStepProps {
  approval: LoginApprovalView;
  onUseCode: () => void;
  /**
   * Without it the network error is still shown, but with no retry button.
   */
  onPollApproval?: ViewAction;
  onCancel: ViewAction;
}

export function ApprovalStep({ approval, onUseCode, onPollApproval, onCancel }: ApprovalStepProps) {
  const { t } = useI18n();
  // A missing status counts as still waiting.
  const status = approval.status ?? "pending";
  // Null selects the spinner instead of the alert, so a status not named here also reads as
  // waiting.
  const alertKey =
    status === "denied"
      ? "login.approval.denied"
      : status === "error"
        ? "login.approval.networkError"
        : status === "expired"
          ? "login.approval.expired"
          : null;
  return (
    <div className="login-step">
      <StepHeading
        kicker={t("login.mfa.kicker")}
        icon={<ShieldIcon />}
        title={t("login.approval.title")}
        description={t("login.approval.description")}
      />
      <div className="login-box">
        <span className="login-label">{t("login.approval.matchCode")}</span>
        <span className="login-match">{approval.matchCode}</span>
      </div>
      {alertKey ? (
        <div className="login-alert" role="alert">
          <WarningIcon />
          <span>{t(alertKey)}</span>
          {status === "error" && onPollApproval ? (
            <Button size="sm" variant="outline" onClick={() => void onPollApproval().catch(() => undefined)}>
              {t("login.approval.retry")}
            </Button>
          ) : null}
        </div>
      ) : (
        <div className="login-status" role="status">
          <SpinnerIcon />
          <span>{t("login.approval.waiting")}</span>
        </div>
      )}
      <div className="login-links">
        <LinkButton leading={<ArrowLeftIcon />} onClick={() => void onCancel().catch(() => undefined)}>
          {t("login.mfa.differentAccount")}
        </LinkButton>
        <LinkButton leading={<PhoneIcon />} onClick={onUseCode}>
          {t("login.approval.useCode")}
        </LinkButton>
      </div>
    </div>
  );
}
