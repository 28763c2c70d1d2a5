/*
 * Draws the two screens for setting up a second factor: first the key with its QR picture and a
 * field to confirm a code, then the list of recovery codes. Both take their data from the view the
 * parent passes in and keep only input, progress and errors themselves. Confirming a code or
 * finishing reports to the parent, and the next screen appears only when the parent changes the
 * view.
 */
import type { AuthView } from "@vesk/auth/contract";
import { Button, useI18n } from "@vesk/ui";
import { useEffect, useId, useRef, useState, type FormEvent } from "react";
import { CodeInput } from "../CodeInput.js";
import { ArrowLeftIcon, CheckIcon, QrIcon, ShieldIcon, SpinnerIcon } from "./icons.js";
import {
  CopyButton,
  ErrorNote,
  Field,
  LinkButton,
  StepHeading,
  SubmitButton,
  failure,
  nextFrame,
  useLive,
  useStepCall,
  type AuthResultLike,
  type ViewAction,
} from "./pieces.js";
import { renderQrSvg, svgDataUrl } from "./util.js";

/**
 * Narrows the view union to the member with this status, so fields such as `totp` can be read
 * without another check.
 */
type EnrollingView = Extract<AuthView, { status: "enrolling" }>;
type EnrolledView = Extract<AuthView, { status: "enrolled" }>;

/** The key in groups of four, for reading; copies use the key as received. */
export function groupKey(secret: string): string {
  // "ABCDEFGHIJ" becomes "ABCD EFGH IJ"; the last group may be shorter. An empty key matches
  // nothing, so match gives null and the result is an empty string.
  return secret.match(/.{1,4}/g)?.join(" ") ?? "";
}

export interface TotpSetupStepProps {
  view: EnrollingView;
  /**
   * Asks for the key again. Without it the loading bar has no retry button.
   */
  onTotpSetup?: () => Promise<AuthResultLike>;
  onTotpConfirm: (input: { code: string }) => Promise<AuthResultLike>;
  onCancel: ViewAction;
}

export function TotpSetupStep({ view, onTotpSetup, onTotpConfirm, onCancel }: TotpSetupStepProps) {
  const { t } = useI18n();
  const codeId = useId();
  const [code, setCode] = useState("");
  const [checking, setChecking] = useState(false);
  // The picture is stored with the URI it was drawn from. The screen compares the two, so after a
  // change of key the old picture gives way to the spinner until the new one is ready.
  const [qr, setQr] = useState<{ uri: string; src: string } | null>(null);
  // Blocks a second check at once, before the `checking` state has reached a render.
  const busy = useRef(false);
  // Fetching the key and checking a code have separate progress flags but share this one error and
  // attempt count.
  const { error, attempt, fail, clear, pending: fetching, run } = useStepCall();
  const codeRef = useRef<HTMLInputElement>(null);
  const live = useLive();
  const totp = view.totp;
  // Null until the key has arrived. As a plain string it restarts the effect only when its content
  // changes, not with each new view object.
  const uri = totp?.otpauthUri ?? null;

  useEffect(() => {
    if (!uri) return;
    // Drawing is asynchronous. The cleanup turns this off when the URI changes or the screen
    // closes, so a late picture is dropped and cannot replace a newer one.
    let current = true;
    renderQrSvg(uri).then(
      (svg) => {
        if (current) setQr({ uri, src: svgDataUrl(svg) });
      },
      // The tile keeps its spinner; the key can still be typed or copied.
      () => undefined,
    );
    // The code field is disabled while there is no key, so it can first take focus when the URI is
    // there.
    nextFrame(() => codeRef.current?.focus());
    return () => {
      current = false;
    };
  }, [uri]);

  const confirm = async (value: string) => {
    if (busy.current) return;
    // Exactly six digits are needed: "012345" passes, while "12345" and "123 456" are stopped here
    // without a call. The value stays a string, which keeps leading zeros.
    if (!/^[0-9]{6}$/.test(value)) {
      fail({ code: "INVALID_CODE", message: t("login.mfa.enterCode") });
      return;
    }
    busy.current = true;
    setChecking(true);
    clear();
    try {
      const result = await onTotpConfirm({ code: value });
      if (!live.current) return;
      if (!result.ok && result.error) {
        fail(result.error);
        // A refused code is emptied for the next one. After a thrown error it stays, since the
        // same code can then be sent again.
        setCode("");
        // Waits for the field to be enabled, which happens only after the finally block.
        nextFrame(() => codeRef.current?.focus());
      }
    } catch (cause) {
      if (live.current) fail(failure(cause, t, "login.verificationFailed"));
    } finally {
      busy.current = false;
      if (live.current) setChecking(false);
    }
  };

  const fetchAgain = async () => {
    if (!onTotpSetup || fetching) return;
    // The result is not stored here; a new key reaches the screen through the view.
    await run(onTotpSetup, "login.requestFailed");
  };

  const submit = (event: FormEvent) => {
    event.preventDefault();
    void confirm(code);
  };

  return (
    <div className="login-step">
      <StepHeading
        kicker={t("login.mfa.kicker")}
        icon={<QrIcon />}
        title={t("auth.totp.title")}
        description={t("auth.totp.description")}
      />
      {totp ? (
        <div className="login-totp">
          <div className="login-qr">
            {qr && qr.uri === uri ? <img src={qr.src} alt={t("login.totp.qrAlt")} /> : <SpinnerIcon />}
          </div>
          <div className="login-key-side">
            <span className="login-label">{t("auth.totp.secret")}</span>
            <div className="login-key">{groupKey(totp.secret)}</div>
            <div className="login-copies">
              <CopyButton text={totp.secret} label={t("auth.totp.copySecret")} copiedLabel={t("auth.totp.copied")} />
              <CopyButton text={totp.otpauthUri} label={t("auth.totp.copyUri")} copiedLabel={t("auth.totp.copied")} />
            </div>
          </div>
        </div>
      ) : (
        <div className="login-bar">
          {fetching ? <SpinnerIcon /> : <QrIcon />}
          <span>{t("auth.totp.loading")}</span>
          {onTotpSetup ? (
            <Button size="sm" variant="outline" disabled={fetching} onClick={() => void fetchAgain()}>
              {t("auth.totp.retry")}
            </Button>
          ) : null}
        </div>
      )}
      <form className="login-form" noValidate onSubmit={submit}>
        <Field label={t("auth.totp.code")} id={codeId}>
          <CodeInput
            ref={codeRef}
            id={codeId}
            aria-label={t("auth.totp.code")}
            value={code}
            onChange={(next) => {
              setCode(next);
              // An old error would otherwise stay beside a code that is being typed anew.
              clear();
            }}
            onComplete={(full) => void confirm(full)}
            disabled={checking || !totp}
            invalid={error?.code === "INVALID_CODE"}
          />
        </Field>
        <ErrorNote error={error} attempt={attempt} />
        <SubmitButton pending={checking} label={t("auth.totp.verify")} pendingLabel={t("auth.totp.verifying")} />
      </form>
      <div className="login-links">
        <LinkButton disabled={checking} leading={<ArrowLeftIcon />} onClick={() => void onCancel().catch(() => undefined)}>
          {t("auth.back")}
        </LinkButton>
      </div>
    </div>
  );
}

export interface RecoveryCodesStepProps {
  view: EnrolledView;
  onFinishEnrollment: () => Promise<AuthResultLike>;
}

/**
 * The codes are copied one per line in the order shown. The list keys include the index, so two
 * equal codes would still have distinct keys.
 */
export function RecoveryCodesStep({ view, onFinishEnrollment }: RecoveryCodesStepProps) {
  const { t } = useI18n();
  // A second click can come before `finishing` has disabled the button; the ref stops it.
  const busy = useRef(false);
  const { error, attempt, pending: finishing, run } = useStepCall();

  const finish = async () => {
    if (busy.current) return;
    busy.current = true;
    try {
      await run(onFinishEnrollment, "login.signInFailed");
    } finally {
      // Released after a failure too, so the button can be tried again.
      busy.current = false;
    }
  };

  return (
    <div className="login-step">
      <StepHeading
        kicker={view.user.displayName}
        icon={<ShieldIcon />}
        title={t("auth.recovery.title")}
        description={t("auth.recovery.description")}
      />
      <ol className="login-codes">
        {view.recoveryCodes.map((code, index) => (
          <li key={`${index}:${code}`}>{code}</li>
        ))}
      </ol>
      <div className="login-copies">
        <CopyButton
          text={view.recoveryCodes.join("\n")}
          label={t("auth.recovery.copy")}
          copiedLabel={t("auth.recovery.copied")}
        />
      </div>
      <ErrorNote error={error} attempt={attempt} />
      <Button
        variant="primary"
        size="lg"
        className="login-submit"
        disabled={finishing}
        leading={finishing ? <SpinnerIcon /> : <CheckIcon />}
        onClick={() => void finish()}
      >
        {t("auth.recovery.done")}
      </Button>
    </div>
  );
}
