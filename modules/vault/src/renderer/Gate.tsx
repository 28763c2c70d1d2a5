/*
 * Shows two screens: one unlocks the vault, the other asks for an authenticator code. On the lock
 * screen the password, the recovery words and the device button all go through attempt, which sets
 * the busy flag and turns a refusal into an error text. One refusal code also offers an account
 * confirmation, after which the typed password is sent again. Success switches no view here, so
 * what follows is up to the component that renders these screens.
 */
import { Button, Input, useI18n } from "@vesk/ui";
import { useRef, useState, type FormEvent } from "react";
import { vaultContract, vaultFailureText, type VaultResult, type VaultStatus } from "../contract.js";
import { useVaultAction, useVaultClient } from "./hooks.js";
import { FingerprintIcon, LockIcon } from "./icons.js";
import { GlassPanel, SectionTitle } from "./parts.js";
import { StepUpDialog } from "./Sync.js";

const { channels } = vaultContract;

/** Keeps only the digits of a typed code, and of those the first six. */
export function codeDigits(text: string): string {
  // Filtering comes before cutting, so "12 34-567" gives 123456 and separators do not use up any
  // of the six places.
  return text.replace(/\D/g, "").slice(0, 6);
}

export function VaultLockScreen({ status }: { status: VaultStatus }) {
  const { t } = useI18n();
  const client = useVaultClient();
  const run = useVaultAction();
  const [mode, setMode] = useState<"password" | "recovery">("password");
  const [password, setPassword] = useState("");
  const [recovery, setRecovery] = useState("");
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [confirmAccount, setConfirmAccount] = useState(false);
  const [stepUpOpen, setStepUpOpen] = useState(false);
  const typed = useRef(password);
  // Refreshed on each render, so the dialog's callback reads the password as it stands when the
  // confirmation ends, not as it was when the callback was made.
  typed.current = password;

  // Runs one unlock call with three outcomes. No result from run leaves the typed input alone and
  // sets no error here, a refusal shows its text and also keeps the input, and success empties
  // both secrets.
  async function attempt(call: () => Promise<VaultResult>) {
    setBusy(true);
    setError(null);
    const result = await run(call);
    // Released before the outcome is looked at, so the early returns below cannot leave the form
    // stuck as busy.
    setBusy(false);
    if (!result) return;
    if (!result.ok) {
      setError(vaultFailureText(result, t));
      // Assigned on each refusal rather than only switched on, so a later refusal with another
      // code takes the confirm button away again.
      setConfirmAccount(result.code === "SERVER_SHARE_REQUIRED");
      return;
    }
    // Both are emptied whichever way succeeded, so a password typed before switching to the
    // recovery words does not linger in state.
    setPassword("");
    setRecovery("");
    setConfirmAccount(false);
  }

  const unlock = (value: string) => attempt(() => client.invoke(channels.unlock, { password: value }));

  function submit(event: FormEvent) {
    event.preventDefault();
    if (busy) return;
    // The password is tested as typed, so spaces alone count as one. The recovery text is tested
    // trimmed but sent untrimmed.
    if (mode === "password") {
      if (password) void unlock(password);
    } else if (recovery.trim()) {
      void attempt(() => client.invoke(channels.unlockRecovery, { words: recovery }));
    }
  }

  // Uses the same emptiness tests as submit, so the button gives a reason exactly when submitting
  // would do nothing for lack of input. While busy there is none, because the button is then
  // disabled outright.
  const reason = busy
    ? undefined
    : mode === "password"
      ? password
        ? undefined
        : t("vault.reason.enterPassword")
      : recovery.trim()
        ? undefined
        : t("vault.reason.enterRecovery");
  const deviceLabel =
    status.quickUnlock.method === "keychain"
      ? t("vault.lock.unlockDevice")
      : t("vault.lock.unlockWith", { name: status.quickUnlock.label });

  return (
    <GlassPanel width={440}>
      <form className="vault-form vault-lock" onSubmit={submit} noValidate>
        <div className="vault-lock-head">
          <span className="vault-lock-symbol" aria-hidden="true">
            <LockIcon />
          </span>
          <h2 className="vault-panel-title">{t("vault.lock.title")}</h2>
          <p className="vault-muted">
            {status.sync.pendingRemote ? t("vault.lock.pendingRemote") : t("vault.lock.hint")}
          </p>
        </div>
        {mode === "password" ? (
          <Input
            type="password"
            autoFocus
            autoComplete="current-password"
            maxLength={1024}
            aria-label={t("vault.password")}
            placeholder={t("vault.password")}
            invalid={error !== null}
            aria-invalid={error !== null || undefined}
            value={password}
            onChange={(e) => setPassword(e.target.value)}
          />
        ) : (
          <textarea
            className="vault-textarea"
            rows={4}
            autoFocus
            spellCheck={false}
            autoComplete="off"
            maxLength={1000}
            aria-label={t("vault.recoveryKey")}
            placeholder={t("vault.lock.recoveryPlaceholder")}
            aria-invalid={error !== null || undefined}
            value={recovery}
            onChange={(e) => setRecovery(e.target.value)}
          />
        )}
        <Button
          type="submit"
          variant="primary"
          disabled={busy}
          {...(reason ? { disabledReason: reason } : {})}
        >
          {busy
            ? t("vault.lock.unlocking")
            : mode === "password"
              ? t("vault.lock.unlock")
              : t("vault.lock.unlockRecovery")}
        </Button>
        {error ? (
          <p className="vault-error-text" role="alert">
            {error}
          </p>
        ) : null}
        {confirmAccount ? (
          <div>
            <Button size="sm" variant="secondary" onClick={() => setStepUpOpen(true)}>
              {t("vault.confirmAccount")}
            </Button>
          </div>
        ) : null}
        <div className="vault-lock-ways">
          {status.quickUnlockReady ? (
            <Button
              size="sm"
              variant="ghost"
              leading={<FingerprintIcon />}
              onClick={() => void attempt(() => client.invoke(channels.unlockDevice, undefined))}
            >
              {deviceLabel}
            </Button>
          ) : null}
          <Button
            size="sm"
            variant="ghost"
            onClick={() => {
              // Text typed in either mode is kept, so switching back finds it again. Only the
              // error goes, since it belonged to the attempt left behind.
              setMode(mode === "password" ? "recovery" : "password");
              setError(null);
            }}
          >
            {mode === "password" ? t("vault.lock.useRecovery") : t("vault.lock.usePassword")}
          </Button>
        </div>
      </form>
      <StepUpDialog
        open={stepUpOpen}
        onOpenChange={setStepUpOpen}
        reason={t("vault.lock.stepUpReason")}
        status={status}
        onDone={() => {
          // The confirmation does not unlock by itself, so the password goes out once more. If
          // none is typed, as can happen after a recovery or device attempt, nothing is sent and
          // the user starts the unlock again.
          if (typed.current) void unlock(typed.current);
        }}
      />
    </GlassPanel>
  );
}

/**
 * Sends the code on submit; a refusal shows its text and leaves the digits in place to be
 * corrected. The button that locks again calls the client directly and drops a rejection, so a
 * failure there shows no message.
 */
export function VaultTotpGate() {
  const { t } = useI18n();
  const client = useVaultClient();
  const run = useVaultAction();
  const [code, setCode] = useState("");
  const [error, setError] = useState<string | null>(null);

  async function submit(event: FormEvent) {
    event.preventDefault();
    // codeDigits already caps the length at six, so this turns away codes that are still too
    // short.
    if (code.length !== 6) return;
    const result = await run(() => client.invoke(channels.verifyTotp, { code }));
    if (result && !result.ok) setError(vaultFailureText(result, t));
  }

  return (
    <GlassPanel width={400}>
      <form className="vault-form" onSubmit={(e) => void submit(e)} noValidate>
        <SectionTitle label={t("vault.totp.eyebrow")} title={t("vault.authenticatorCode")} />
        <Input
          autoFocus
          inputMode="numeric"
          autoComplete="one-time-code"
          aria-label={t("vault.totp.code")}
          placeholder={t("vault.totp.placeholder")}
          invalid={error !== null}
          value={code}
          onChange={(e) => setCode(codeDigits(e.target.value))}
        />
        {error ? (
          <p className="vault-error-text" role="alert">
            {error}
          </p>
        ) : null}
        <div className="vault-actions">
          <Button
            type="submit"
            variant="primary"
            {...(code.length === 6 ? {} : { disabledReason: t("vault.reason.enterCode") })}
          >
            {t("vault.continue")}
          </Button>
          <Button
            size="sm"
            variant="ghost"
            onClick={() => void client.invoke(channels.lock, undefined).catch(() => undefined)}
          >
            {t("vault.totp.lockAgain")}
          </Button>
        </div>
      </form>
    </GlassPanel>
  );
}
