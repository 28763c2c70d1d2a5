import type { AuthError, AuthResult, AuthView } from "@vesk/auth/contract";
import {
  Button,
  Input,
  errorText,
  hasMessage,
  useI18n,
  transitions,
  type ButtonProps,
  type InputProps,
  type TextFunction,
} from "@vesk/ui";
import { AnimatePresence, motion, useReducedMotion } from "motion/react";
import { useCallback, useEffect, useId, useRef, useState, type ReactNode } from "react";
import {
  ArrowRightIcon,
  AtIcon,
  CheckCircleIcon,
  CheckIcon,
  CopyIcon,
  EyeIcon,
  EyeOffIcon,
  LockIcon,
  SpinnerIcon,
  WarningIcon,
} from "./icons.js";
import { installLoginStyles } from "./styles.js";

installLoginStyles();

/** The error a step shows: the core's auth error, or one the step made itself. */
export type ErrorRecord = Pick<AuthError, "message" | "retryAfter"> & { code: string };

export type AuthResultLike = Pick<AuthResult, "ok" | "view"> & { error?: AuthError };
export type ViewAction = () => Promise<AuthView>;

/** A call that failed outright, as an error record of code "SERVER" in one readable sentence. */
export function failure(error: unknown, t: TextFunction, fallbackKey: string): ErrorRecord {
  return { code: "SERVER", message: errorText(error, t, { fallback: t(fallbackKey) }) };
}

/**
 * The sentence of an error record: the core's own words in English; in another language the
 * catalog's "auth.error." text of the code where one exists, else the core's words.
 */
export function useErrorText(): (error: ErrorRecord) => string {
  const { locale, t } = useI18n();
  return useCallback(
    (error: ErrorRecord) => {
      if (locale === "en") return error.message;
      const key = `auth.error.${error.code}`;
      return hasMessage(key) ? t(key) : error.message;
    },
    [locale, t],
  );
}

/** An error record plus the attempt number, raised with every failure. */
export function useStepError() {
  const [error, setErrorState] = useState<ErrorRecord | null>(null);
  const [attempt, setAttempt] = useState(0);
  const fail = useCallback((next: ErrorRecord) => {
    setErrorState(next);
    setAttempt((n) => n + 1);
  }, []);
  const clear = useCallback(() => setErrorState(null), []);
  return { error, attempt, fail, clear, setError: setErrorState, setAttempt };
}

/**
 * A step's error record with the pending state of its call. `run` makes one call: pending while it
 * runs, the old error cleared, a throw told as the `fallbackKey` sentence. Its answer goes to
 * `answer`, or, without one, a refusal is told; an answer that arrives once the step is gone
 * changes nothing.
 */
export function useStepCall(initialPending = false) {
  const { t } = useI18n();
  const step = useStepError();
  const live = useLive();
  const [pending, setPending] = useState(initialPending);
  const { clear, fail } = step;
  const run = async <T extends { ok: boolean; error?: ErrorRecord | undefined }>(
    call: () => Promise<T>,
    fallbackKey: string,
    answer?: (result: T) => void,
  ) => {
    setPending(true);
    clear();
    try {
      const result = await call();
      if (!live.current) return;
      if (answer) answer(result);
      else if (!result.ok && result.error) fail(result.error);
    } catch (cause) {
      if (live.current) fail(failure(cause, t, fallbackKey));
    } finally {
      if (live.current) setPending(false);
    }
  };
  return { ...step, pending, run };
}

/** Runs once the browser has drawn the next frame. */
export function nextFrame(run: () => void): void {
  requestAnimationFrame(() => run());
}

/** Whether the component is still shown, so late answers change nothing. */
export function useLive(): { current: boolean } {
  const live = useRef(true);
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);
  return live;
}

/** The shortest password a new one may be. */
export const MIN_PASSWORD = 12;

/** The error a new password too short to use gets; null for one long enough. */
export function newPasswordError(password: string, t: TextFunction): ErrorRecord | null {
  return password.length < MIN_PASSWORD
    ? { code: "WEAK_PASSWORD", message: t("auth.invite.passwordHint", { min: MIN_PASSWORD }) }
    : null;
}

export function Field({ label, id, children }: { label: ReactNode; id: string; children: ReactNode }) {
  return (
    <div className="login-field">
      <label htmlFor={id}>{label}</label>
      {children}
    </div>
  );
}

/** A labelled input of a step; `hint` stands under it. */
export function TextField({ label, hint, ...input }: Omit<InputProps, "id"> & { label: ReactNode; hint?: ReactNode }) {
  const id = useId();
  return (
    <Field label={label} id={id}>
      <Input {...input} id={id} />
      {hint}
    </Field>
  );
}

export function StepHeading({
  kicker,
  icon,
  title,
  description,
}: {
  kicker?: ReactNode;
  icon?: ReactNode;
  title: ReactNode;
  description?: ReactNode;
}) {
  return (
    <div>
      {kicker ? (
        <div className="login-kicker">
          {icon}
          <span>{kicker}</span>
        </div>
      ) : null}
      <h2 className="login-title">{title}</h2>
      {description ? <p className="login-description">{description}</p> : null}
    </div>
  );
}

const SHAKE = [0, -3, 3, -3, 3, 0];

/** The step's failure line; a new code or a new attempt shows it again, with one shake. */
export function ErrorNote({ error, attempt }: { error: ErrorRecord | null; attempt: number }) {
  const text = useErrorText();
  const reduced = useReducedMotion();
  const identity = error ? `${error.code}:${attempt}` : null;
  return (
    <AnimatePresence mode="wait" initial={true}>
      {error ? (
        <motion.div
          key={identity}
          role="alert"
          className="login-error"
          data-note={identity}
          initial={reduced ? { opacity: 0 } : { opacity: 0, y: -4, x: 0 }}
          animate={
            reduced
              ? { opacity: 1, transition: transitions.fast }
              : {
                  opacity: 1,
                  y: 0,
                  x: SHAKE,
                  transition: {
                    opacity: transitions.fast,
                    y: transitions.fast,
                    x: { duration: 0.32, ease: "easeInOut" },
                  },
                }
          }
          exit={{ opacity: 0, transition: transitions.fastExit }}
        >
          <WarningIcon />
          <span>{text(error)}</span>
        </motion.div>
      ) : null}
    </AnimatePresence>
  );
}

export function Notice({ children }: { children: ReactNode }) {
  return (
    <div className="login-notice" role="status">
      <CheckCircleIcon />
      <span>{children}</span>
    </div>
  );
}

export function SubmitButton({
  pending,
  label,
  pendingLabel,
  disabled,
}: {
  pending: boolean;
  label: string;
  pendingLabel: string;
  disabled?: boolean;
}) {
  return (
    <Button
      type="submit"
      variant="primary"
      size="lg"
      className="login-submit"
      disabled={pending || disabled}
      leading={pending ? <SpinnerIcon /> : undefined}
      trailing={pending ? undefined : <ArrowRightIcon />}
    >
      {pending ? pendingLabel : label}
    </Button>
  );
}

/** A small text button; it never submits the form it sits in. */
export function LinkButton({
  children,
  leading,
  className,
  ...rest
}: Omit<ButtonProps, "type" | "variant" | "size">) {
  return (
    <button {...rest} type="button" className={["login-link", className].filter(Boolean).join(" ")}>
      {leading}
      {children}
    </button>
  );
}

export function RevealButton({ reveal, onToggle }: { reveal: boolean; onToggle: () => void }) {
  const { t } = useI18n();
  return (
    <button
      type="button"
      className="login-reveal app-no-drag"
      tabIndex={-1}
      aria-label={t(reveal ? "login.hidePassword" : "login.showPassword")}
      aria-pressed={reveal}
      onClick={onToggle}
    >
      {reveal ? <EyeOffIcon /> : <EyeIcon />}
    </button>
  );
}

/** An e-mail field, focused when the step opens. */
export function EmailField({
  label,
  autoComplete = "username",
  value,
  disabled,
  invalid,
  onChange,
}: {
  label: string;
  autoComplete?: "username" | "email";
  value: string;
  disabled: boolean;
  invalid: boolean;
  onChange: (value: string) => void;
}) {
  const { t } = useI18n();
  return (
    <TextField
      label={label}
      type="email"
      autoComplete={autoComplete}
      autoFocus
      placeholder={t("login.emailPlaceholder")}
      leading={<AtIcon />}
      value={value}
      disabled={disabled}
      invalid={invalid}
      onChange={(event) => onChange(event.target.value)}
    />
  );
}

/** A new password, with its reveal button and the hint of its shortest length. */
export function NewPasswordField({
  label,
  value,
  autoFocus,
  disabled,
  invalid,
  onChange,
}: {
  label: string;
  value: string;
  autoFocus?: boolean;
  disabled: boolean;
  invalid: boolean;
  onChange: (value: string) => void;
}) {
  const { t } = useI18n();
  const [reveal, setReveal] = useState(false);
  return (
    <TextField
      label={label}
      type={reveal ? "text" : "password"}
      autoComplete="new-password"
      autoFocus={autoFocus}
      placeholder="••••••••••••"
      leading={<LockIcon />}
      trailing={<RevealButton reveal={reveal} onToggle={() => setReveal((on) => !on)} />}
      value={value}
      disabled={disabled}
      invalid={invalid}
      onChange={(event) => onChange(event.target.value)}
      hint={<span className="login-hint">{t("auth.invite.passwordHint", { min: MIN_PASSWORD })}</span>}
    />
  );
}

const COPIED_MS = 2000;

/** Writes the text to the clipboard; the copied label shows even when the clipboard refuses. */
export function CopyButton({ text, label, copiedLabel }: { text: string; label: string; copiedLabel: string }) {
  const [copied, setCopied] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );
  const copy = async () => {
    try {
      await navigator.clipboard?.writeText(text);
    } catch {
      // A clipboard that refuses is not reported.
    }
    setCopied(true);
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(() => setCopied(false), COPIED_MS);
  };
  return (
    <Button size="sm" variant="outline" leading={copied ? <CheckIcon /> : <CopyIcon />} onClick={() => void copy()}>
      {copied ? copiedLabel : label}
    </Button>
  );
}
