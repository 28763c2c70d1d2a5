/*
 * Renders the vault's settings card and, once a vault exists, the list of secrets that automations
 * may use. The status subscribed to at the top is passed down, and the rows read their stored
 * values from it; a change goes out as a channel request instead of being written into a local
 * copy. Panel keeps one dialog name and the recovery words, so its dialogs replace one another and
 * a lock clears them together. Requests end in two ways that are handled apart: a result that says
 * no with a code, and a call that yields no result at all. The server share row and the dialogs
 * each hold their own typed input and follow-up steps.
 */
import type { VeskClient } from "@vesk/ipc";
import { Button, Dialog, Input, Select, errorText, useI18n, useToast } from "@vesk/ui";
import { useEffect, useId, useState, type FormEvent } from "react";
import { z } from "zod";
import {
  kdfProfiles,
  secretGrantViewSchema,
  vaultContract,
  vaultFailureText,
  type KdfProfile,
  type VaultStatus,
} from "../contract.js";
import { codeDigits } from "./Gate.js";
import { VaultClientContext, useVaultAction, useVaultClient, useVaultStatus } from "./hooks.js";
import { Field, Row, Toggle, Warning } from "./parts.js";
import { KdfProfileChoice, RecoveryFlow, StrengthMeter } from "./Setup.js";
import { StepUpDialog } from "./Sync.js";

const { channels } = vaultContract;

/** Auto-lock minutes offered. */
export const lockChoices: readonly number[] = [1, 5, 10, 15, 30, 60];
/** Quick unlock days offered. */
export const TTL_CHOICES: readonly number[] = [1, 7, 14, 30];

/** The fixed choices with the stored value among them, once, in ascending order. */
export function choiceList(fixed: readonly number[], stored: number): number[] {
  // The stored value may be one that is not offered, and a select without a matching option could
  // not show it. With 20 stored, the lock choices become 1, 5, 10, 15, 20, 30, 60; with 15 stored
  // the Set drops the duplicate and the six stay as they are. The compare function is needed
  // because the default sort orders by text and would put 10 before 5.
  return [...new Set([...fixed, stored])].sort((a, b) => a - b);
}

/**
 * Looked up by the kind of a grant's sink when its line is built, so a new kind in the schema
 * needs an entry here too.
 */
export const sinkKeys = {
  env: "vault.secrets.sink.env",
  smtp: "vault.secrets.sink.smtp",
  http: "vault.secrets.sink.http",
} as const;

/**
 * Taken from the schema's output, so the type matches what the runtime check in AutomationSecrets
 * lets through.
 */
export type SecretGrant = z.output<typeof secretGrantViewSchema>;

/**
 * Takes only the settings that change, for example { autoLockMinutes: 30 }; the others are left
 * out of the request.
 */
type Update = (patch: Partial<VaultStatus["settings"]>) => void;

/** The locked reason of the key rows: none while unlocked. */
function lockedReason(status: VaultStatus, t: (key: string) => string): string | undefined {
  if (status.state === "unlocked") return undefined;
  // "gated" falls under the locked text as well, since only "unlocked" gets past the line above.
  return status.state === "none" ? t("vault.reason.notSetUp") : t("vault.reason.locked");
}

/**
 * Draws nothing until a status arrives. The provider is set up here because Panel, its rows and
 * AutomationSecrets fetch the client from context. The secrets list is skipped in state "none",
 * and with it the request for grants that it makes on mount.
 */
export function VaultSettingsSection({ client }: { client: VeskClient }) {
  const status = useVaultStatus(client);
  if (!status) return null;
  return (
    <VaultClientContext.Provider value={client}>
      <Panel status={status} />
      {status.state !== "none" ? <AutomationSecrets status={status} /> : null}
    </VaultClientContext.Provider>
  );
}

/**
 * "recovery-auth" asks for the password and leads to "recovery", which shows the new words. Being
 * one value, it cannot have two of these open at once.
 */
type DialogName = "password" | "gate" | "recovery-auth" | "recovery";

/**
 * Combines the rows that work in any state with those that need an open vault. The key rows share
 * one reason text from lockedReason, and dialogs are opened by name through setDialog.
 */
export function Panel({ status }: { status: VaultStatus }) {
  const { t } = useI18n();
  const client = useVaultClient();
  const run = useVaultAction();
  const toast = useToast();
  const [dialog, setDialog] = useState<DialogName | null>(null);
  // Kept here and not in a dialog because two paths fill it: newRecovery directly, or
  // NewRecoveryDialog after the password was accepted.
  const [words, setWords] = useState<string[] | null>(null);
  const unlocked = status.state === "unlocked";
  const reason = lockedReason(status, t);
  const { settings } = status;

  // A lock takes the words off the page and closes every dialog that works on the open vault.
  useEffect(() => {
    // "gated" and "none" clear the state too, as anything but "unlocked" gets past this return.
    if (unlocked) return;
    setWords(null);
    setDialog(null);
  }, [unlocked]);

  // Fire and forget: the caller does not wait, and the failure text is handed to run. The controls
  // take their value from status, so they show the new choice when the status carries it.
  const update: Update = (patch) => {
    void run(() => client.invoke(channels.updateSettings, patch), t("vault.settings.updateFailed"));
  };

  // Takes one of two routes to new recovery words. A vault unlocked with its password, or in
  // another way, goes through the password dialog first; one unlocked with the recovery key sends
  // the request at once with an empty body, as such a user may not know the password.
  async function newRecovery() {
    if (status.unlockedWith !== "recovery") {
      setDialog("recovery-auth");
      return;
    }
    const result = await run(() => client.invoke(channels.recoveryCreate, {}));
    // No result means there is neither a code to explain nor words to show.
    if (!result) return;
    if (!result.ok) {
      toast.show({
        kind: "error",
        title: t("vault.settings.recovery.failed"),
        description: vaultFailureText(result, t),
      });
      return;
    }
    // The words dialog opens only when the words, the dialog name and an unlocked vault come
    // together, so both setters are needed.
    setWords(result.recoveryWords);
    setDialog("recovery");
  }

  // Success and refusal each raise a toast, while CANCELLED stays silent because the user backed
  // out on purpose. Unlike the key rows, this works on a locked vault.
  async function forget() {
    const result = await run(() => client.invoke(channels.forgetDevice, undefined));
    if (!result) return;
    if (result.ok) toast.show({ kind: "success", title: t("vault.settings.forget.done") });
    else if (result.code !== "CANCELLED")
      toast.show({
        kind: "error",
        title: t("vault.settings.forget.failed"),
        description: vaultFailureText(result, t),
      });
  }

  // The list is widened to strings so that includes accepts whatever the status holds. A known
  // profile gets its translated title, an unknown one is shown by its raw name, and null gives an
  // empty text, which the password row avoids by using its other description.
  const profile =
    status.kdfProfile && (kdfProfiles as readonly string[]).includes(status.kdfProfile)
      ? t(`vault.kdf.${status.kdfProfile}.title`)
      : (status.kdfProfile ?? "");
  // A verified key wins outright; only then does it matter whether a key exists. An existing key
  // that was not checked reads as unverified, and no key at all as none.
  const recoveryText = status.recoveryVerified
    ? t("vault.settings.recovery.verified")
    : status.hasRecoveryKey
      ? t("vault.settings.recovery.unverified")
      : t("vault.settings.recovery.none");
  // Only a missing vault blocks forgetting.
  const forgetReason = status.state === "none" ? t("vault.reason.nothingToForget") : undefined;

  // The conditional spreads leave disabledReason out entirely when there is no reason. The element
  // with the id "recovery-key" is what the reminder on the vault page points at with
  // "privacy/recovery-key", so the two names have to change together.
  return (
    <section className="vault-settings" data-testid="vault-settings" data-state={status.state}>
      <div className="vault-settings-head">
        <h3 className="vault-section-label">{t("vault.settings.title")}</h3>
        <p className="vault-muted">
          {status.state === "none"
            ? t("vault.settings.state.none")
            : unlocked
              ? t("vault.settings.state.unlocked")
              : t("vault.settings.state.locked")}
        </p>
      </div>
      <div className="vault-settings-card">
        <Row
          title={t("vault.settings.autoLock.title")}
          description={t(
            status.followsSystemLock === false
              ? "vault.settings.autoLock.descriptionIdleOnly"
              : "vault.settings.autoLock.description",
          )}
        >
          <Select
            size="sm"
            aria-label={t("vault.settings.autoLock.aria")}
            value={String(settings.autoLockMinutes)}
            onChange={(e) => update({ autoLockMinutes: Number(e.target.value) })}
          >
            {choiceList(lockChoices, settings.autoLockMinutes).map((n) => (
              <option key={n} value={n}>
                {t("vault.settings.autoLock.minutes", { count: n })}
              </option>
            ))}
          </Select>
        </Row>
        <Row
          title={t("vault.settings.capture.title")}
          // Where the window host cannot keep the window out of screenshots, the row says so rather
          // than promise a blank window; the switch still records the choice, as it does everywhere.
          description={t(
            status.canHideFromCapture === false
              ? "vault.settings.capture.unavailable"
              : "vault.settings.capture.description",
          )}
        >
          <Toggle
            label={t("vault.settings.capture.title")}
            checked={settings.screenCaptureProtection}
            onChange={(next) => update({ screenCaptureProtection: next })}
          />
        </Row>
        <QuickUnlockRows status={status} unlocked={unlocked} update={update} />
        <ServerShareRow status={status} unlocked={unlocked} />
        <Row
          title={t("vault.settings.gate.rowTitle")}
          description={status.localGate ? t("vault.settings.gate.on") : t("vault.settings.gate.off")}
          {...(reason ? { disabledReason: reason } : {})}
        >
          <Button size="sm" {...(reason ? { disabledReason: reason } : {})} onClick={() => setDialog("gate")}>
            {status.localGate ? t("vault.settings.gate.turnOff") : t("vault.settings.gate.setUp")}
          </Button>
        </Row>
        <Row
          title={t("vault.password")}
          description={
            status.state === "none" || status.kdfProfile === null
              ? t("vault.settings.password.descriptionNone")
              : t("vault.settings.password.description", { profile, epoch: status.keyEpoch ?? 0 })
          }
          {...(reason ? { disabledReason: reason } : {})}
        >
          <Button
            size="sm"
            {...(reason ? { disabledReason: reason } : {})}
            onClick={() => setDialog("password")}
          >
            {t("vault.settings.changePassword.submit")}
          </Button>
        </Row>
        <div id="recovery-key" className="vault-settings-anchor">
          <Row
            title={t("vault.recoveryKey")}
            description={recoveryText}
            {...(reason ? { disabledReason: reason } : {})}
          >
            <Button
              size="sm"
              {...(reason ? { disabledReason: reason } : {})}
              onClick={() => void newRecovery()}
            >
              {t("vault.settings.recovery.new")}
            </Button>
          </Row>
        </div>
        <Row
          title={t("vault.settings.forget.title")}
          description={t("vault.settings.forget.description")}
          {...(forgetReason ? { disabledReason: forgetReason } : {})}
        >
          <Button
            size="sm"
            variant="danger"
            {...(forgetReason ? { disabledReason: forgetReason } : {})}
            onClick={() => void forget()}
          >
            {t("vault.settings.forget.submit")}
          </Button>
        </Row>
      </div>
      <ChangePasswordDialog
        open={dialog === "password"}
        onOpenChange={(open) => setDialog(open ? "password" : null)}
        status={status}
      />
      <NewRecoveryDialog
        open={dialog === "recovery-auth"}
        onOpenChange={(open) => setDialog(open ? "recovery-auth" : null)}
        onWords={(next) => {
          // Storing the words and switching the name replaces the password dialog with the words
          // dialog in one step.
          setWords(next);
          setDialog("recovery");
        }}
      />
      <LocalGateDialog
        open={dialog === "gate"}
        onOpenChange={(open) => setDialog(open ? "gate" : null)}
        enabled={status.localGate}
      />
      <Dialog
        open={dialog === "recovery" && words !== null && unlocked}
        onOpenChange={(open) => {
          // Closing drops the words along with the dialog, so opening it again takes a newly
          // created key. No success toast appears here, because the check was not completed.
          if (open) return;
          setDialog(null);
          setWords(null);
        }}
        title={t("vault.settings.recovery.new")}
        description={t("vault.settings.recovery.newDescription")}
        className="vault-words-dialog"
      >
        {words && unlocked ? (
          <RecoveryFlow
            words={words}
            doneLabel={t("vault.done")}
            onDone={() => {
              // Reached when RecoveryFlow reports that it is done. The cleanup equals that of
              // closing, and only this path confirms the check with a toast.
              setDialog(null);
              setWords(null);
              toast.show({ kind: "success", title: t("vault.settings.recovery.checked") });
            }}
          />
        ) : null}
      </Dialog>
    </section>
  );
}

/**
 * Shows the quick unlock switch and how many days it lasts. The wording depends on the method, and
 * whether the switch may be used depends on availability, the lock and the stored setting
 * together.
 */
export function QuickUnlockRows({
  status,
  unlocked,
  update,
}: {
  status: VaultStatus;
  unlocked: boolean;
  update: Update;
}) {
  const { t, locale } = useI18n();
  const { quickUnlock, settings } = status;
  const keychain = quickUnlock.method === "keychain";
  // The keychain gets a translated name; another method goes by the label that the status
  // supplies.
  const name = keychain ? t("vault.settings.quick.keychain") : quickUnlock.label;
  // This is the stored wish, which may be true although the method is not available now. The rows
  // therefore stay visible for method "none" while it is on, so that it can still be switched off.
  const on = settings.quickUnlock;
  // A computer without Windows Hello or Touch ID has no quick unlock to offer; saying its keychain
  // "is not set up" would be untrue, as passwords are kept there all the same.
  if (quickUnlock.method === "none" && !on) return null;
  const unavailable = t("vault.settings.quick.unavailable", { name: quickUnlock.label });
  // The cases are tried in order: unavailable and off, then on with a known expiry date, then the
  // general text with the number of days. Being on without an expiry date lands in the last one.
  let description;
  if (!quickUnlock.available && !on) description = unavailable;
  else if (on && quickUnlock.expiresAt)
    description = t("vault.settings.quick.descriptionOn", {
      date: new Intl.DateTimeFormat(locale, { dateStyle: "medium" }).format(new Date(quickUnlock.expiresAt)),
      name,
    });
  else description = t("vault.settings.quick.descriptionOff", { name, days: settings.quickUnlockTtlDays });
  // Only switching on can be refused. With the setting on, both tests fail and the switch works
  // even when locked or unavailable. With it off, a missing method is named before the lock, since
  // unlocking would not help there; available, unlocked and off gives no refusal.
  const refusal =
    !quickUnlock.available && !on ? unavailable : !unlocked && !on ? t("vault.reason.locked") : undefined;
  const switchName = t("vault.lock.unlockWith", { name });
  return (
    <>
      <Row
        title={
          keychain
            ? t("vault.settings.quick.titleKeychain")
            : t("vault.lock.unlockWith", { name: quickUnlock.label })
        }
        description={description}
      >
        <Toggle
          label={switchName}
          checked={on}
          {...(refusal ? { disabledReason: refusal } : {})}
          onChange={(next) => update({ quickUnlock: next })}
        />
      </Row>
      <Row title={t("vault.settings.quick.ttlTitle")} description={t("vault.settings.quick.ttlDescription")}>
        <Select
          size="sm"
          aria-label={t("vault.settings.quick.ttlAria")}
          disabled={!quickUnlock.available}
          value={String(settings.quickUnlockTtlDays)}
          onChange={(e) => update({ quickUnlockTtlDays: Number(e.target.value) })}
        >
          {choiceList(TTL_CHOICES, settings.quickUnlockTtlDays).map((n) => (
            <option key={n} value={n}>
              {t("vault.settings.quick.days", { count: n })}
            </option>
          ))}
        </Select>
      </Row>
    </>
  );
}

/**
 * Turns the server share on or off through a request that may need two more steps, a step-up and a
 * typed password. Each step remembers the wanted value and calls ask again with it.
 */
export function ServerShareRow({ status, unlocked }: { status: VaultStatus; unlocked: boolean }) {
  const { t } = useI18n();
  const client = useVaultClient();
  const toast = useToast();
  const passwordId = useId();
  // Both hold the wanted on or off value while their dialog is open, and null when it is closed.
  // False is a real request to turn the share off, so the checks compare with null and must not
  // test for truth.
  const [stepUpFor, setStepUpFor] = useState<boolean | null>(null);
  const [passwordFor, setPasswordFor] = useState<boolean | null>(null);
  const [password, setPassword] = useState("");
  const { version, pending } = status.serverShare;
  // A pending share already counts as on, so with version null and pending true the switch shows
  // on and a click asks for false.
  const on = version !== null || pending;
  const reason = unlocked
    ? undefined
    : status.state === "none"
      ? t("vault.reason.notSetUp")
      : t("vault.reason.locked");

  // Sends the request and routes the answer. The first call from the switch has no password.
  // STEP_UP_REQUIRED opens the step-up dialog, WRONG_PASSWORD without a typed password opens the
  // password dialog, and other refusals become a toast.
  async function ask(enabled: boolean, typed?: string) {
    let result;
    try {
      // The password key is left out when nothing was typed, so a missing password is not sent as
      // an empty one.
      result = await client.invoke(
        channels.serverShareSet,
        typed === undefined ? { enabled } : { enabled, password: typed },
      );
    } catch (error) {
      // The call itself failed, so there is no result code and the text comes from the thrown
      // error. Any open dialog stays as it is.
      toast.show({
        kind: "error",
        title: t("vault.settings.serverShare.failed"),
        description: errorText(error, t),
      });
      return;
    }
    if (result.ok) {
      // Closes the password dialog and empties its field, since the typed password is of no
      // further use after success. On a first call that needed no password this changes nothing.
      setPasswordFor(null);
      setPassword("");
      toast.show({
        kind: "success",
        title: enabled ? t("vault.settings.serverShare.on") : t("vault.settings.serverShare.off"),
      });
    } else if (result.code === "STEP_UP_REQUIRED") {
      setStepUpFor(enabled);
    } else if (result.code === "WRONG_PASSWORD" && typed === undefined) {
      // Here the code means that a password is needed, as none was sent. A wrong typed password
      // fails the test on typed and ends in the error toast below, with the dialog still open for
      // another try.
      setPasswordFor(enabled);
    } else {
      toast.show({
        kind: "error",
        title: t("vault.settings.serverShare.failed"),
        description: vaultFailureText(result, t),
      });
    }
  }

  // A version number takes priority over pending, so a share that has a version is described as on
  // even while a change is pending.
  const description =
    version !== null
      ? t("vault.settings.serverShare.descriptionOn", { version })
      : pending
        ? t("vault.settings.serverShare.descriptionPending")
        : t("vault.settings.serverShare.descriptionOff");

  function submitPassword(event: FormEvent) {
    event.preventDefault();
    // The form can be submitted with the Enter key, so the empty field is checked here too and not
    // only on the button.
    if (passwordFor === null || !password) return;
    void ask(passwordFor, password);
  }

  return (
    <>
      <Row title={t("vault.settings.serverShare.title")} description={description}>
        <Toggle
          label={t("vault.settings.serverShare.toggle")}
          checked={on}
          {...(reason ? { disabledReason: reason } : {})}
          onChange={() => void ask(!on)}
        />
      </Row>
      <StepUpDialog
        open={stepUpFor !== null}
        onOpenChange={(open) => {
          if (!open) setStepUpFor(null);
        }}
        reason={t("vault.settings.serverShare.stepUpReason")}
        status={status}
        onDone={() => {
          // The wanted value is held before the state is cleared, then asked for again once the
          // dialog is closed. The repeat carries no password, so a WRONG_PASSWORD answer at this
          // point leads on to the password dialog.
          const wanted = stepUpFor;
          setStepUpFor(null);
          if (wanted !== null) void ask(wanted);
        }}
      />
      <Dialog
        open={passwordFor !== null}
        onOpenChange={(open) => {
          if (!open) setPasswordFor(null);
        }}
        title={t("vault.password")}
        description={t("vault.settings.serverShare.passwordDescription")}
      >
        <form className="vault-form" onSubmit={submitPassword} noValidate>
          <Field label={t("vault.password")} id={passwordId}>
            <Input
              id={passwordId}
              type="password"
              autoComplete="current-password"
              maxLength={1024}
              value={password}
              onChange={(e) => setPassword(e.target.value)}
            />
          </Field>
          <div className="vault-form-buttons">
            <Button
              type="submit"
              variant="primary"
              {...(password ? {} : { disabledReason: t("vault.reason.enterPassword") })}
            >
              {t("vault.continue")}
            </Button>
          </div>
        </form>
      </Dialog>
    </>
  );
}

/**
 * Changes the master password and the key derivation profile in one request. The fields are
 * emptied only after success, so a refused attempt can be corrected without typing it all again.
 */
export function ChangePasswordDialog({
  open,
  onOpenChange,
  status,
}: {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  status: VaultStatus;
}) {
  const { t } = useI18n();
  const client = useVaultClient();
  const run = useVaultAction();
  const toast = useToast();
  const ids = { current: useId(), next: useId() };
  // After an unlock with the recovery key the current password is not asked for and not sent; a
  // notice takes the place of its field.
  const needsCurrent = status.unlockedWith !== "recovery";
  const [current, setCurrent] = useState("");
  const [next, setNext] = useState("");
  // The initializer runs once, when the component mounts, and a later status does not move the
  // user's choice. A missing or unknown profile starts as "balanced", so the value is always one
  // that the request type allows.
  const [profile, setProfile] = useState<KdfProfile>(() =>
    status.kdfProfile && (kdfProfiles as readonly string[]).includes(status.kdfProfile)
      ? (status.kdfProfile as KdfProfile)
      : "balanced",
  );
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // Names the first missing entry, the current password before the new one. While busy there is no
  // reason to give, as the button is then disabled through its own prop and shows the progress
  // text.
  const reason = busy
    ? undefined
    : needsCurrent && !current
      ? t("vault.reason.enterCurrent")
      : !next
        ? t("vault.reason.enterNew")
        : undefined;

  async function submit(event: FormEvent) {
    event.preventDefault();
    // Repeats the button's conditions for a submit by keyboard, and stops a second request while
    // the first is running.
    if (busy || reason) return;
    setBusy(true);
    // The profile goes along even if the user left it alone. currentPassword is added only when
    // needed, so the key is absent after a recovery unlock.
    const result = await run(() =>
      client.invoke(channels.changePassword, {
        newPassword: next,
        profile,
        ...(needsCurrent ? { currentPassword: current } : {}),
      }),
    );
    // Reset before the result is looked at, so the early returns below leave a usable form.
    setBusy(false);
    if (!result) return;
    if (!result.ok) {
      // The refusal is shown inside the form and the dialog stays open.
      setError(vaultFailureText(result, t));
      return;
    }
    setCurrent("");
    setNext("");
    setError(null);
    onOpenChange(false);
    toast.show({
      kind: "success",
      title: t("vault.settings.changePassword.done"),
      description: t("vault.settings.changePassword.doneDescription"),
    });
  }

  return (
    <Dialog
      open={open}
      onOpenChange={onOpenChange}
      title={t("vault.settings.changePassword.title")}
      description={t("vault.settings.changePassword.description")}
    >
      <form className="vault-form" onSubmit={(e) => void submit(e)} noValidate>
        {needsCurrent ? (
          <Field label={t("vault.settings.currentPassword")} id={ids.current}>
            <Input
              id={ids.current}
              type="password"
              autoComplete="current-password"
              maxLength={1024}
              value={current}
              onChange={(e) => setCurrent(e.target.value)}
            />
          </Field>
        ) : (
          <Warning>{t("vault.settings.changePassword.recoveryNotice")}</Warning>
        )}
        <Field label={t("vault.settings.newPassword")} id={ids.next}>
          <Input
            id={ids.next}
            type="password"
            autoComplete="new-password"
            maxLength={1024}
            value={next}
            onChange={(e) => setNext(e.target.value)}
          />
        </Field>
        <StrengthMeter password={next} />
        <div className="vault-field">
          <span className="vault-micro">{t("vault.kdf.label")}</span>
          <KdfProfileChoice profile={profile} onChange={setProfile} />
        </div>
        {error ? (
          <p className="vault-error-text" role="alert">
            {error}
          </p>
        ) : null}
        <div className="vault-form-buttons">
          <Button onClick={() => onOpenChange(false)}>{t("common.cancel")}</Button>
          <Button
            type="submit"
            variant="primary"
            disabled={busy}
            {...(reason ? { disabledReason: reason } : {})}
          >
            {busy ? t("vault.deriving") : t("vault.settings.changePassword.submit")}
          </Button>
        </div>
      </form>
    </Dialog>
  );
}

/**
 * Asks for the current password, requests a new recovery key and passes the words to its parent.
 * It never displays the words itself.
 */
export function NewRecoveryDialog({
  open,
  onOpenChange,
  onWords,
}: {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  onWords: (words: string[]) => void;
}) {
  const { t } = useI18n();
  const client = useVaultClient();
  const run = useVaultAction();
  const id = useId();
  const [password, setPassword] = useState("");
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  // Used for the cancel button and the dialog's own closing alike, so the typed password and an
  // old error are gone before the parent hears of it.
  const close = (next: boolean) => {
    if (!next) {
      setPassword("");
      setError(null);
    }
    onOpenChange(next);
  };

  async function submit(event: FormEvent) {
    event.preventDefault();
    if (busy || !password) return;
    setBusy(true);
    // The password is copied for the request and the field emptied before the wait, so it does not
    // remain in the form state while the check runs. After a refusal the user has to type it
    // again.
    const typed = password;
    setPassword("");
    const result = await run(() => client.invoke(channels.recoveryCreate, { currentPassword: typed }));
    setBusy(false);
    if (!result) return;
    if (!result.ok) {
      setError(vaultFailureText(result, t));
      return;
    }
    setError(null);
    // The parent answers by switching to the words dialog, which closes this one, so close is not
    // called here.
    onWords(result.recoveryWords);
  }

  return (
    <Dialog
      open={open}
      onOpenChange={close}
      title={t("vault.settings.recovery.new")}
      description={t("vault.settings.recovery.authDescription")}
    >
      <form className="vault-form" onSubmit={(e) => void submit(e)} noValidate>
        <Field label={t("vault.settings.currentPassword")} id={id}>
          <Input
            id={id}
            type="password"
            autoComplete="current-password"
            maxLength={1024}
            value={password}
            onChange={(e) => setPassword(e.target.value)}
          />
        </Field>
        {error ? (
          <p className="vault-error-text" role="alert">
            {error}
          </p>
        ) : null}
        <div className="vault-form-buttons">
          <Button onClick={() => close(false)}>{t("common.cancel")}</Button>
          <Button
            type="submit"
            variant="primary"
            disabled={busy}
            {...(!busy && !password ? { disabledReason: t("vault.reason.enterCurrent") } : {})}
          >
            {busy ? t("vault.checking") : t("vault.settings.recovery.create")}
          </Button>
        </div>
      </form>
    </Dialog>
  );
}

/**
 * Turns the local code gate on or off. Turning on takes two steps, fetching a secret and then
 * proving it with a code; turning off needs only a current code.
 */
export function LocalGateDialog({
  open,
  onOpenChange,
  enabled,
}: {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  enabled: boolean;
}) {
  const { t } = useI18n();
  const client = useVaultClient();
  const run = useVaultAction();
  const id = useId();
  // Filled by begin and shown as a key and a URI for the user to add to an authenticator. It stays
  // null when the gate is already on.
  const [secret, setSecret] = useState<{ secret: string; uri: string } | null>(null);
  const [code, setCode] = useState("");
  const [error, setError] = useState<string | null>(null);

  // Clears the secret and the code on closing, so the next opening starts over with a fresh begin.
  const close = (next: boolean) => {
    if (!next) {
      setSecret(null);
      setCode("");
      setError(null);
    }
    onOpenChange(next);
  };

  async function begin() {
    const answer = await run(() => client.invoke(channels.localGateBegin, undefined));
    // Without an answer the secret stays null and the begin button remains for another try.
    if (answer) setSecret(answer);
  }

  async function submit(event: FormEvent) {
    event.preventDefault();
    // Exactly six characters are needed, the same test that the button uses. The input accepts up
    // to 16, and what counts is the length of the value that codeDigits returned.
    if (code.length !== 6) return;
    // The same form serves both directions; the gate's present state picks the channel, and the
    // body is just the code either way.
    const result = await run(() =>
      client.invoke(enabled ? channels.localGateDisable : channels.localGateEnable, { code }),
    );
    if (!result) return;
    if (!result.ok) {
      setError(vaultFailureText(result, t));
      return;
    }
    // Goes through close rather than onOpenChange, so the secret and the code are wiped as well.
    close(false);
  }

  // With the gate off and no secret yet, a code could not be produced, so the form waits for
  // begin. With the gate on it appears at once.
  const showCode = enabled || secret !== null;
  return (
    <Dialog
      open={open}
      onOpenChange={close}
      title={enabled ? t("vault.settings.gate.titleOn") : t("vault.settings.gate.titleOff")}
      description={t("vault.settings.gate.description")}
    >
      <div className="vault-form">
        <Warning>{t("vault.settings.gate.warning")}</Warning>
        {!enabled && secret === null ? (
          <div>
            <Button variant="primary" onClick={() => void begin()}>
              {t("vault.settings.gate.begin")}
            </Button>
          </div>
        ) : null}
        {!enabled && secret !== null ? (
          <div className="vault-gate-secret">
            <span className="vault-micro">{t("vault.settings.gate.addKey")}</span>
            <code className="vault-gate-code" data-testid="vault-gate-secret">
              {secret.secret}
            </code>
            <span className="vault-gate-uri">{secret.uri}</span>
          </div>
        ) : null}
        {showCode ? (
          <form className="vault-form" onSubmit={(e) => void submit(e)} noValidate>
            <Field label={t("vault.totp.code")} id={id}>
              <Input
                id={id}
                inputMode="numeric"
                autoComplete="one-time-code"
                placeholder={t("vault.totp.placeholder")}
                maxLength={16}
                value={code}
                onChange={(e) => setCode(codeDigits(e.target.value))}
              />
            </Field>
            {error ? (
              <p className="vault-error-text" role="alert">
                {error}
              </p>
            ) : null}
            <div className="vault-form-buttons">
              <Button
                type="submit"
                variant="primary"
                {...(code.length === 6 ? {} : { disabledReason: t("vault.reason.enterCode") })}
              >
                {enabled ? t("vault.settings.gate.turnOff") : t("vault.settings.gate.turnOn")}
              </Button>
            </div>
          </form>
        ) : null}
      </div>
    </Dialog>
  );
}

/**
 * Checks the whole answer at once: one malformed grant fails the array, and the list is then shown
 * as empty.
 */
const grantsSchema = z.array(secretGrantViewSchema);

/**
 * Lists which automation may send which vault field where, and lets the user revoke each grant.
 * The list is fetched rather than taken from the status, so the component decides itself when to
 * load it again.
 */
export function AutomationSecrets({ status }: { status: VaultStatus }) {
  const { t, locale } = useI18n();
  const client = useVaultClient();
  const toast = useToast();
  // Null means that no answer has come yet and the card is left out; an empty array means that
  // there is nothing to list and shows the empty text.
  const [grants, setGrants] = useState<SecretGrant[] | null>(null);
  // A counter whose only use is to run the loading effect again when it goes up.
  const [round, setRound] = useState(0);

  // Runs again when the vault state changes, because a grant may come without an item title and
  // then shows the locked text instead. The old list stays on screen until the new answer arrives.
  useEffect(() => {
    // Belongs to this one run of the effect. If the state changes or the component goes away
    // before the answer, the cleanup sets it to false and the late answer is dropped instead of
    // overwriting a newer list.
    let live = true;
    client.invoke(channels.secretGrants, undefined).then(
      (answer) => {
        if (!live) return;
        const parsed = grantsSchema.safeParse(answer);
        setGrants(parsed.success ? parsed.data : []);
      },
      () => {
        // A failed call ends in the empty list, so the card does not stay hidden.
        if (live) setGrants([]);
      },
    );
    return () => {
      live = false;
    };
  }, [client, status.state, round]);

  async function revoke(id: string) {
    try {
      await client.invoke(channels.secretGrantRevoke, { id });
    } catch {
      toast.show({ kind: "error", title: t("vault.secrets.revokeFailed") });
      // Leaves without a reload, so the grant stays in the list and can be tried again.
      return;
    }
    toast.show({ kind: "success", title: t("vault.secrets.revoked") });
    // The row is not removed locally; the list is fetched again. The updater form makes two quick
    // revokes count as two steps.
    setRound((n) => n + 1);
  }

  // Formats an ISO time in the chosen interface language, with a medium date and a short time.
  const when = (iso: string) =>
    new Intl.DateTimeFormat(locale, { dateStyle: "medium", timeStyle: "short" }).format(new Date(iso));
  return (
    <section className="vault-settings" data-testid="vault-secrets">
      <div className="vault-settings-head">
        <h3 className="vault-section-label">{t("vault.secrets.title")}</h3>
        <p className="vault-muted">{t("vault.secrets.description")}</p>
      </div>
      {grants === null ? null : (
        <div className="vault-settings-card">
          {grants.length === 0 ? (
            <p className="vault-muted vault-secrets-empty">{t("vault.secrets.empty")}</p>
          ) : (
            grants.map((grant) => {
              // Reads as item, field, target and mode. A grant with no title, the field "token"
              // and an smtp sink gives the locked text, then "· token →", the text of
              // vault.secrets.sink.smtp and the ask or always text. The host is passed to the
              // translation for each kind of sink.
              let line =
                `${grant.itemTitle ?? t("vault.secrets.lockedItem")} · ${grant.field} → ` +
                `${t(sinkKeys[grant.sink.kind], { host: grant.sink.host })} · ` +
                (grant.mode === "always" ? t("vault.secrets.mode.always") : t("vault.secrets.mode.ask"));
              // A grant that has not been used has no date, so this part is left off.
              if (grant.lastUsedAt)
                line += ` · ${t("vault.secrets.lastUsed", { date: when(grant.lastUsedAt) })}`;
              return (
                <Row key={grant.id} title={grant.automationName} description={line}>
                  <Button size="sm" variant="ghost" onClick={() => void revoke(grant.id)}>
                    {t("vault.secrets.revoke")}
                  </Button>
                </Row>
              );
            })
          )}
        </div>
      )}
    </section>
  );
}
