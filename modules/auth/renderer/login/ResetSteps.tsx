/*
 * Covers both halves of a forgotten password: asking for a reset link, then using it to set a new
 * password. The two steps share no state, and the parent moves between them through their
 * callbacks. Each checks its input locally and reports problems with the same fail call that shows
 * server errors, so both kinds appear in one note. The reset half needs a link, an acceptable
 * password and a code before it sends anything.
 */
import type { VeskLink } from "@vesk/auth/link";
import { Button, useI18n } from "@vesk/ui";
import { useState, type FormEvent } from "react";
import { ArrowLeftIcon, ArrowRightIcon, KeyIcon, LinkIcon, MailIcon, PhoneIcon } from "./icons.js";
import { LinkField, useLinkEntry } from "./link-entry.js";
import {
  EmailField,
  ErrorNote,
  LinkButton,
  NewPasswordField,
  Notice,
  StepHeading,
  SubmitButton,
  TextField,
  newPasswordError,
  useStepCall,
  type AuthResultLike,
} from "./pieces.js";
import type { ChangeServer } from "./server-switch.js";

export interface ForgotStepProps {
  onForgotPassword: (input: { email: string }) => Promise<AuthResultLike>;
  onBack: () => void;
  onHaveLink: () => void;
}

/**
 * One component with two faces: the email form until a request succeeds, then a notice with a
 * button that leads on to the link step.
 */
export function ForgotStep({ onForgotPassword, onBack, onHaveLink }: ForgotStepProps) {
  const { t } = useI18n();
  const [email, setEmail] = useState("");
  // Null means nothing has been sent yet. Once set, it swaps the form for the notice and blocks
  // further submits.
  const [sentTo, setSentTo] = useState<string | null>(null);
  const { error, attempt, fail, pending, run } = useStepCall();

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    // Pressing Enter submits a form even without a click, so the guard is needed beside the
    // disabled controls.
    if (pending || sentTo !== null) return;
    if (email.trim() === "") {
      fail({ code: "INVALID_INPUT", message: t("login.forgot.enterEmail") });
      return;
    }
    await run(
      () => onForgotPassword({ email }),
      "login.requestFailed",
      (result) => {
        // The address is stored apart from the field's value, and it is the one named in the
        // notice. On an error the form stays with the typed text.
        if (result.ok) setSentTo(email.trim());
        else if (result.error) fail(result.error);
      },
    );
  };

  return (
    <div className="login-step">
      <StepHeading
        kicker={t("auth.forgot.link")}
        icon={<MailIcon />}
        title={t("auth.forgot.title")}
        description={t("auth.forgot.description")}
      />
      <form className="login-form" noValidate onSubmit={(event) => void submit(event)}>
        {sentTo === null ? (
          <EmailField
            label={t("login.email")}
            value={email}
            disabled={pending}
            invalid={error?.code === "INVALID_INPUT"}
            onChange={setEmail}
          />
        ) : (
          <Notice>{t("auth.forgot.sent", { email: sentTo })}</Notice>
        )}
        <ErrorNote error={error} attempt={attempt} />
        {sentTo === null ? (
          <SubmitButton pending={pending} label={t("auth.forgot.submit")} pendingLabel={t("auth.forgot.pending")} />
        ) : (
          <Button variant="primary" size="lg" className="login-submit" trailing={<ArrowRightIcon />} onClick={onHaveLink}>
            {t("auth.forgot.haveLink")}
          </Button>
        )}
      </form>
      <div className="login-links">
        <LinkButton disabled={pending} leading={<ArrowLeftIcon />} onClick={onBack}>
          {t("auth.back")}
        </LinkButton>
        {sentTo === null ? (
          <LinkButton disabled={pending} leading={<LinkIcon />} onClick={onHaveLink}>
            {t("auth.forgot.haveLink")}
          </LinkButton>
        ) : null}
      </div>
    </div>
  );
}

export interface ResetStepProps {
  apiUrl: string;
  initialLink?: VeskLink | null;
  onResetPassword: (input: { token: string; password: string; code: string }) => Promise<AuthResultLike>;
  onChangeServer?: ChangeServer;
  onBack: () => void;
  onDone: () => void;
}

/**
 * The link comes from the opening or from the field, and useLinkEntry hides that difference. Focus
 * follows it: with an opening link the password field gets it, otherwise the link field.
 */
export function ResetStep({ apiUrl, initialLink, onResetPassword, onChangeServer, onBack, onDone }: ResetStepProps) {
  const { t } = useI18n();
  const opening = initialLink ?? null;
  const entry = useLinkEntry({ kind: "password-reset", apiUrl, opening, onChangeServer });
  const [password, setPassword] = useState("");
  const [code, setCode] = useState("");
  const { error, attempt, fail, clear, setError, pending, run } = useStepCall();
  const { link, other } = entry;

  // Runs the reset through entry.attempt so that a link for another server can bring its switch
  // target along.
  const change = (target: VeskLink, switchTo: string | null) =>
    run(
      () => entry.attempt(switchTo, () => onResetPassword({ token: target.token, password, code })),
      "login.requestFailed",
      (result) => {
        // On success the parent replaces this step, so the fields are not cleared here.
        if (result.ok) {
          onDone();
        } else if (result.error) {
          fail(result.error);
          // A rejected code has to be typed again, so it is emptied; link and password stay, which
          // spares the user entering them twice.
          if (result.error.code === "INVALID_CODE") setCode("");
        }
      },
    );

  const submit = (event: FormEvent) => {
    event.preventDefault();
    if (pending) return;
    // The checks follow the order of the fields and stop at the first problem, so one error shows
    // at a time and it is the topmost.
    if (!link) {
      fail({ code: "INVALID_INPUT", message: t("auth.reset.linkInvalid") });
      return;
    }
    const weak = newPasswordError(password, t);
    if (weak) {
      fail(weak);
      return;
    }
    // Uses the same error code as a rejection by the server, so the code field is marked in both
    // cases.
    if (code.trim() === "") {
      fail({ code: "INVALID_CODE", message: t("login.reset.enterCode") });
      return;
    }
    void change(link, other);
  };

  return (
    <div className="login-step">
      <StepHeading
        kicker={t("auth.forgot.title")}
        icon={<KeyIcon />}
        title={t("auth.reset.title")}
        description={t("auth.reset.description")}
      />
      <form className="login-form" noValidate onSubmit={submit}>
        <LinkField
          entry={entry}
          label={t("auth.reset.linkField")}
          autoFocus={!opening}
          disabled={pending}
          invalid={error?.code === "INVALID_INPUT" || error?.code === "LINK_INVALID"}
          onEdit={clear}
        />
        <NewPasswordField
          label={t("auth.reset.password")}
          value={password}
          autoFocus={opening !== null}
          disabled={pending}
          invalid={error?.code === "WEAK_PASSWORD"}
          onChange={(value) => {
            // Typing clears the error if it was about this field. A link or code error stays,
            // because a new password does not answer it.
            setPassword(value);
            if (error?.code === "WEAK_PASSWORD") setError(null);
          }}
        />
        <TextField
          label={t("auth.reset.code")}
          className="login-mono"
          autoComplete="one-time-code"
          spellCheck={false}
          placeholder="123456"
          leading={<PhoneIcon />}
          value={code}
          disabled={pending}
          invalid={error?.code === "INVALID_CODE"}
          onChange={(event) => {
            // The same rule for the code: other errors remain until their own field changes or a
            // new attempt is made.
            setCode(event.target.value);
            if (error?.code === "INVALID_CODE") setError(null);
          }}
        />
        <ErrorNote error={error} attempt={attempt} />
        <SubmitButton pending={pending} label={t("auth.reset.submit")} pendingLabel={t("auth.reset.pending")} />
      </form>
      <div className="login-links">
        <LinkButton disabled={pending} leading={<ArrowLeftIcon />} onClick={onBack}>
          {t("auth.back")}
        </LinkButton>
      </div>
    </div>
  );
}
