/*
 * Shows how the vault stands with its server and lets the user connect, sync or confirm the
 * account. One status object feeds it all: it becomes a chip in the sync bar and decides whether
 * the banner about a vault kept only on this computer appears. From the banner, control goes
 * through the step-up dialog first; only when that succeeds does a sync start, and the status it
 * returns decides between a success toast and an error. When the app runs without accounts, the
 * bar shrinks to a single chip and the banner stays away.
 */
import {
  Button,
  Chip,
  Dialog,
  IconButton,
  Input,
  ModuleShellContext,
  Tooltip,
  createTranslator,
  errorKindMessageKey,
  readScopedStorage,
  useI18n,
  useToast,
  writeScopedStorage,
  type ChipTone,
  type TextFunction,
} from "@vesk/ui";
import { useContext, useEffect, useId, useRef, useState, type FormEvent, type ReactNode } from "react";
import {
  FAILURE_MESSAGE_KEYS,
  vaultContract,
  vaultFailureText,
  type VaultStatus,
  type VaultSyncState,
} from "../contract.js";
import { useVaultAction, useVaultClient, useVaultStatus } from "./hooks.js";
import {
  CheckCircleIcon,
  CloudOffIcon,
  CloudUpIcon,
  FingerprintIcon,
  LinkIcon,
  RefreshIcon,
  ShieldAlertIcon,
  WarningIcon,
  XIcon,
} from "./icons.js";
import { Field } from "./parts.js";

const { channels } = vaultContract;

export type SyncIconName =
  | "refresh"
  | "link"
  | "cloud-off"
  | "shield-alert"
  | "refresh-spin"
  | "warning"
  | "cloud-up"
  | "check-circle";

export interface SyncDescription {
  label: string;
  tone: ChipTone;
  icon: SyncIconName;
}

/** The sync part of a status as a chip: label in the locale, tone and icon. */
export function describeVaultSync(status: VaultStatus | null | undefined, locale = "en"): SyncDescription {
  // The translator is made from the locale argument and not from a hook, so this can be called
  // outside a component.
  const t = createTranslator(locale);
  const sync = status?.sync;
  if (!sync) return { label: t("vault.sync.loading"), tone: "neutral", icon: "refresh" };
  // There is no default case: under strict type checks, a new sync state fails to compile here
  // until it gets a description.
  switch (sync.state) {
    case "off":
      return { label: t("vault.sync.off"), tone: "neutral", icon: "link" };
    case "signed-out":
      return { label: t("vault.sync.signedOut"), tone: "neutral", icon: "cloud-off" };
    case "step-up":
      return { label: t("vault.sync.stepUp"), tone: "amber", icon: "shield-alert" };
    case "syncing":
      return { label: t("vault.sync.syncing"), tone: "signal", icon: "refresh-spin" };
    case "offline":
      return { label: t("vault.sync.offline"), tone: "amber", icon: "cloud-off" };
    case "error":
      return { label: t("vault.sync.error"), tone: "red", icon: "warning" };
    case "idle":
      // Idle means only that no sync is running. With two files still pending the chip reads as
      // unsent changes; with nothing waiting and base version 7 it reads as synced at 7.
      if (sync.dirty || sync.pendingFiles > 0)
        return { label: t("vault.sync.dirty"), tone: "amber", icon: "cloud-up" };
      return {
        label: t("vault.sync.synced", { version: sync.baseVersion }),
        tone: "signal",
        icon: "check-circle",
      };
  }
}

/**
 * Maps the icon names to elements, which keeps describeVaultSync free of markup. The spinning
 * variant is the refresh icon with an extra class.
 */
function SyncIcon({ name }: { name: SyncIconName }): ReactNode {
  switch (name) {
    case "refresh":
      return <RefreshIcon />;
    case "refresh-spin":
      return <RefreshIcon className="vault-spin" />;
    case "link":
      return <LinkIcon />;
    case "cloud-off":
      return <CloudOffIcon />;
    case "shield-alert":
      return <ShieldAlertIcon />;
    case "warning":
      return <WarningIcon />;
    case "cloud-up":
      return <CloudUpIcon />;
    case "check-circle":
      return <CheckCircleIcon />;
  }
}

/** A stored sync failure (the core's English text) as one sentence in the UI language. */
export function vaultSyncErrorText(stored: string, t: TextFunction): string {
  // The own-property check keeps a stored text such as "toString" from picking up a member every
  // object inherits.
  const key = Object.hasOwn(FAILURE_MESSAGE_KEYS, stored) ? FAILURE_MESSAGE_KEYS[stored] : undefined;
  if (key) {
    const text = t(key);
    // Getting the key itself back means the catalog has no sentence for it, so the search goes on
    // to the error's kind.
    if (text !== key) return text;
  }
  const kindKey = errorKindMessageKey(stored);
  if (kindKey) {
    const text = t(kindKey);
    if (text !== kindKey) return text;
  }
  // The stored English text is never returned, even when nothing matches it.
  return t("vault.sync.failedGeneric");
}

/**
 * Whether this start runs without accounts (the auth module is off): then there is no server to
 * sync with, and nothing offers sync or waits for it. Outside the frame nothing says so.
 */
export function useNoAccounts(): boolean {
  const shell = useContext(ModuleShellContext);
  return shell !== null && !shell.isModuleRunning("auth");
}

/**
 * Leaves out "syncing" and "idle", so the banner doesn't show during a first upload; "off" is
 * missing because isLocalOnlyVault answers it before looking here.
 */
export const LOCAL_ONLY_STATES: readonly VaultSyncState[] = ["signed-out", "step-up", "offline", "error"];

/** Whether the open vault exists only on this computer. */
export function isLocalOnlyVault(status: VaultStatus): boolean {
  // With sync off the version doesn't matter: even a vault that was uploaded before counts as
  // local.
  if (status.sync.state === "off") return true;
  // Base version 0 stands for never synced, so offline at 0 is local only, while offline at 4 is
  // not.
  return status.sync.baseVersion === 0 && LOCAL_ONLY_STATES.includes(status.sync.state);
}

/**
 * The chip, with buttons chosen by the sync state. Confirming the account is left to the parent
 * through onConfirmAccount; a manual sync is started from here.
 */
export function SyncBar({ status, onConfirmAccount }: { status: VaultStatus; onConfirmAccount: () => void }) {
  const { t, locale } = useI18n();
  const client = useVaultClient();
  const run = useVaultAction();
  const { sync } = status;
  const description = describeVaultSync(status, locale);
  const chip = (
    <Chip
      pill
      tone={description.tone}
      icon={<SyncIcon name={description.icon} />}
      data-testid="vault-sync-chip"
    >
      {description.label}
    </Chip>
  );
  // Besides the states that need the account, a confirmation that is due soon already brings up
  // the button, so it can be renewed before syncing stops.
  const askConfirm = sync.state === "off" || sync.state === "step-up" || sync.renewSoon;
  // Undefined leaves the button usable; a text blocks it and says why.
  const signedOutReason = sync.signedIn ? undefined : t("vault.localOnly.signIn");
  // Comes after the other hooks, so every render calls the same hooks in the same order whichever
  // way it returns.
  if (useNoAccounts()) {
    return (
      <div className="vault-sync-bar">
        <Chip pill tone="neutral" icon={<SyncIcon name="cloud-off" />} data-testid="vault-sync-chip">
          {t("vault.sync.noAccounts")}
        </Chip>
      </div>
    );
  }
  return (
    <div className="vault-sync-bar">
      {sync.lastError ? <Tooltip content={sync.lastError}>{chip}</Tooltip> : chip}
      {sync.renewSoon && sync.state !== "step-up" ? (
        <Chip pill tone="amber">
          {t("vault.sync.renewSoon")}
        </Chip>
      ) : null}
      {askConfirm ? (
        <Button
          size="sm"
          variant={sync.state === "off" ? "secondary" : "primary"}
          onClick={onConfirmAccount}
          {...(signedOutReason ? { disabledReason: signedOutReason } : {})}
        >
          {sync.state === "off" ? t("vault.sync.connect") : t("vault.confirmAccount")}
        </Button>
      ) : null}
      {sync.enabled && sync.state !== "step-up" ? (
        <Button
          size="sm"
          variant="ghost"
          leading={<RefreshIcon className={sync.state === "syncing" ? "vault-spin" : undefined} />}
          onClick={() => void run(() => client.invoke(channels.syncNow, undefined))}
        >
          {t("vault.sync.now")}
        </Button>
      ) : null}
    </div>
  );
}

const DISMISS_PREFIX = "vesk.vault.localOnlyDismissed.";

function readDismissed(vaultId: string | null): boolean {
  try {
    // Only the exact value written by the dismiss button counts; a missing entry means the banner
    // shows.
    return readScopedStorage(DISMISS_PREFIX + (vaultId ?? "")) === "1";
  } catch {
    // Unreadable storage counts as not dismissed: a repeated notice does less harm than a hidden
    // one.
    return false;
  }
}

/**
 * Because the key remounts the inner banner, a failure line or an open dialog from one vault
 * doesn't carry over to the next.
 */
export function LocalOnlyBanner({ status }: { status: VaultStatus }) {
  // A new vault id reads its own dismissal entry.
  return <LocalOnlyBannerFor key={status.vaultId ?? ""} status={status} />;
}

/**
 * Runs the whole connect path: the button opens the step-up dialog, its success calls connect, and
 * the outcome is shown as a toast, with a failure also kept in the banner.
 */
function LocalOnlyBannerFor({ status }: { status: VaultStatus }) {
  const { t } = useI18n();
  const client = useVaultClient();
  const run = useVaultAction();
  const toast = useToast();
  const [dismissed, setDismissed] = useState(() => readDismissed(status.vaultId));
  const [connecting, setConnecting] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  const [stepUpOpen, setStepUpOpen] = useState(false);
  const noAccounts = useNoAccounts();
  // Must stay below the hooks. Returning null hides the banner without unmounting it, so a failure
  // set while the state was "syncing" is there when the banner comes back.
  if (dismissed || noAccounts || !isLocalOnlyVault(status)) return null;

  async function connect() {
    setConnecting(true);
    setFailure(null);
    // The call returns a fresh status; the status prop in this closure dates from before the sync
    // and would give the wrong outcome.
    const next = await run(() => client.invoke(channels.syncNow, undefined));
    setConnecting(false);
    if (!next) return;
    // Idle alone is not enough: at base version 0 nothing has reached the server yet, so that
    // counts as a failure.
    if (next.sync.state === "idle" && next.sync.baseVersion > 0) {
      toast.show({
        kind: "success",
        title: t("vault.localOnly.done"),
        description: t("vault.localOnly.doneDescription", { version: next.sync.baseVersion }),
      });
      return;
    }
    // Offline is tested first because it has a sentence of its own; after that comes the stored
    // error, and then the general text.
    const sentence =
      next.sync.state === "offline"
        ? t("vault.localOnly.offline")
        : next.sync.lastError
          ? vaultSyncErrorText(next.sync.lastError, t)
          : t("vault.sync.failedGeneric");
    setFailure(sentence);
    toast.show({ kind: "error", title: t("vault.localOnly.failed"), description: sentence });
  }

  return (
    <div
      className="vault-strip"
      data-tone="neutral"
      role="status"
      aria-live="polite"
      data-testid="vault-local-only"
    >
      <div className="vault-strip-text">
        <p>{t("vault.localOnly.text")}</p>
        {failure ? (
          <p className="vault-error-text" role="alert">
            {failure}
          </p>
        ) : null}
      </div>
      <div className="vault-strip-actions">
        <Button
          size="sm"
          variant="primary"
          disabled={connecting}
          onClick={() => setStepUpOpen(true)}
          {...(!status.sync.signedIn && !connecting ? { disabledReason: t("vault.localOnly.signIn") } : {})}
        >
          {connecting ? t("vault.localOnly.connecting") : t("vault.localOnly.connect")}
        </Button>
        <IconButton
          size="sm"
          label={t("vault.localOnly.dismiss")}
          icon={<XIcon />}
          onClick={() => {
            // The state hides the banner at once, and the stored entry, under the same key
            // readDismissed builds, keeps it hidden on later mounts.
            setDismissed(true);
            writeScopedStorage(DISMISS_PREFIX + (status.vaultId ?? ""), "1");
          }}
        />
      </div>
      <StepUpDialog
        open={stepUpOpen}
        onOpenChange={setStepUpOpen}
        reason={t("vault.localOnly.stepUpReason")}
        status={status}
        onDone={() => void connect()}
      />
    </div>
  );
}

/**
 * Confirms the account in one of two ways, with a device key or with password and authenticator
 * code. Both call the same channel and end in succeed; a failure keeps the dialog open with its
 * message.
 */
export function StepUpDialog({
  open,
  onOpenChange,
  reason,
  onDone,
  status,
}: {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  reason: string;
  onDone?: () => void;
  status: VaultStatus | null;
}) {
  const { t } = useI18n();
  const client = useVaultClient();
  const run = useVaultAction();
  const own = useVaultStatus(client, open);
  // The caller's status fills in for as long as the dialog has none of its own, so the device
  // button need not wait.
  const current = own ?? status;
  // The confirm button sits in the dialog's footer, outside the form, and submits it through this
  // id.
  const formId = useId();
  const ids = { password: useId(), code: useId() };
  const [password, setPassword] = useState("");
  const [code, setCode] = useState("");
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const wasOpen = useRef(open);

  // The typed account password is not kept once the dialog has closed.
  useEffect(() => {
    // Acts only on the change from open to closed, which also covers Cancel and closing by the
    // dialog itself, where succeed never runs.
    if (wasOpen.current && !open) {
      setPassword("");
      setCode("");
      setError(null);
    }
    wasOpen.current = open;
  }, [open]);

  // Clears and closes before calling onDone, so the follow-up work, such as the banner's sync,
  // starts with the dialog already on its way out.
  function succeed() {
    setPassword("");
    setCode("");
    setError(null);
    onOpenChange(false);
    onDone?.();
  }

  async function approveWithDevice() {
    setBusy(true);
    setError(null);
    const result = await run(() => client.invoke(channels.stepUp, { device: true }));
    setBusy(false);
    if (!result) return;
    // A cancelled device prompt was the user's own choice, so it leaves the dialog open without an
    // error.
    if (result.ok) succeed();
    else if (result.code !== "CANCELLED") setError(vaultFailureText(result, t));
  }

  async function submit(event: FormEvent) {
    event.preventDefault();
    // canSubmit is declared further down, which works because this function runs only after the
    // render has finished.
    if (!canSubmit) return;
    setBusy(true);
    const result = await run(() => client.invoke(channels.stepUp, { password, code }));
    setBusy(false);
    if (!result) return;
    if (result.ok) succeed();
    else setError(vaultFailureText(result, t));
  }

  const device = current?.stepUpDevice;
  // Needs both a stored key and a gate to unlock it; with no status yet, device is undefined and
  // the button stays hidden.
  const deviceWay = device?.hasKey === true && device.gate !== "none";
  // Every gate other than "touch-id" gets the second name, "none" included, but deviceWay hides
  // the button in that case.
  const gateName = device?.gate === "touch-id" ? "Touch ID" : "Windows Hello";
  // The code is trimmed as it is typed, so spaces at its ends don't count: "12345" is too short
  // and "123456" is enough.
  const canSubmit = password !== "" && code.length >= 6 && !busy;

  return (
    <Dialog
      open={open}
      onOpenChange={onOpenChange}
      title={t("vault.stepUp.title")}
      description={reason}
      footer={
        <>
          <Button variant="ghost" onClick={() => onOpenChange(false)}>
            {t("common.cancel")}
          </Button>
          <Button type="submit" form={formId} variant="primary" disabled={!canSubmit}>
            {busy ? t("vault.checking") : t("vault.stepUp.confirm")}
          </Button>
        </>
      }
    >
      {deviceWay ? (
        <div className="vault-device-way">
          <Button
            variant="primary"
            leading={<FingerprintIcon />}
            disabled={busy}
            onClick={() => void approveWithDevice()}
          >
            {t("vault.stepUp.approveWithGate", { gate: gateName })}
          </Button>
          <p className="vault-muted">{t("vault.stepUp.orPassword")}</p>
        </div>
      ) : null}
      <form id={formId} className="vault-form" onSubmit={(e) => void submit(e)} noValidate>
        <Field label={t("vault.stepUp.password")} id={ids.password} hint={t("vault.stepUp.passwordHint")}>
          <Input
            id={ids.password}
            type="password"
            autoComplete="current-password"
            maxLength={1024}
            value={password}
            onChange={(e) => setPassword(e.target.value)}
          />
        </Field>
        <Field label={t("vault.authenticatorCode")} id={ids.code} hint={t("vault.stepUp.codeHint")}>
          <Input
            id={ids.code}
            inputMode="numeric"
            autoComplete="one-time-code"
            maxLength={16}
            value={code}
            onChange={(e) => setCode(e.target.value.trim())}
          />
        </Field>
        {error ? (
          <p className="vault-error-text" role="alert">
            {error}
          </p>
        ) : null}
      </form>
    </Dialog>
  );
}
