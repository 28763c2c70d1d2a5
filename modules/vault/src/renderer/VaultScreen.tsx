/*
 * Draws the vault page from one status value and switches its body on the vault state: setup, lock
 * screen, code gate or item browser. The outer component subscribes to the status and puts the
 * client in a context; the inner one reads that client back and sends its requests over the
 * contract's channels. Freshly made recovery words live in local state and take the body over from
 * the browser until they are confirmed or the vault closes. A single step-up dialog serves both
 * account sync and restore, and its purpose decides what happens once it is done.
 */
import type { VeskClient } from "@vesk/ipc";
import { Button, Chip, PageColumn, PageHeader, Tooltip, useI18n, useToast } from "@vesk/ui";
import { useEffect, useState } from "react";
import { vaultContract, vaultFailureText, type VaultStatus } from "../contract.js";
import { VaultBrowser } from "./Browser.js";
import { VaultTotpGate, VaultLockScreen } from "./Gate.js";
import {
  VaultClientContext,
  useActivityPings,
  useVaultAction,
  useVaultClient,
  useVaultStatus,
} from "./hooks.js";
import { RefreshIcon, WarningIcon } from "./icons.js";
import { GlassPanel, SectionTitle } from "./parts.js";
import { RecoveryFlow, VaultSetup } from "./Setup.js";
import { LocalOnlyBanner, StepUpDialog, SyncBar, vaultSyncErrorText } from "./Sync.js";
import "./vault.css";

const { channels } = vaultContract;

/**
 * Without onOpenSettings the recovery reminder still shows its text but leaves out the link, as
 * there is nowhere to send the user.
 */
export interface VaultScreenProps {
  client: VeskClient;
  /** Opens Settings at an anchor of the form "section/row". */
  onOpenSettings?: (anchor: string) => void;
}

/**
 * The provider has to sit above Screen, because Screen and its hooks take the client from context
 * and not from a prop. Until a first status exists an empty placeholder is drawn, so Screen can
 * rely on a non-null status.
 */
export function VaultScreen({ client, onOpenSettings }: VaultScreenProps) {
  const status = useVaultStatus(client);
  return (
    <VaultClientContext.Provider value={client}>
      {status ? (
        <Screen status={status} onOpenSettings={onOpenSettings} />
      ) : (
        <div className="vault-empty" data-testid="vault-empty" />
      )}
    </VaultClientContext.Provider>
  );
}

/**
 * Names the request that made the step-up dialog open. It selects the reason text, and only
 * "restore" has a request to repeat afterwards.
 */
type StepUpPurpose = "sync" | "restore";

export function Screen({
  status,
  onOpenSettings,
}: {
  status: VaultStatus;
  onOpenSettings?: ((anchor: string) => void) | undefined;
}) {
  const { t } = useI18n();
  const client = useVaultClient();
  const run = useVaultAction();
  const toast = useToast();
  const ping = useActivityPings(client);
  // Recovery words handed over by VaultSetup through onCreated; null means there are none to show.
  // While they are set and the vault is not closed they win over the state, so a change from
  // "none" to "unlocked" does not replace them with the browser before the user has finished.
  const [words, setWords] = useState<string[] | null>(null);
  // Null keeps the dialog closed, so this one value holds both whether it is open and why.
  const [purpose, setPurpose] = useState<StepUpPurpose | null>(null);

  // Reports the page as visible on mount and as hidden on unmount. A changed client runs the
  // cleanup against the old client first, then reports to the new one. Failures are swallowed,
  // since the page works the same without this notice and an unhandled rejection would help
  // nobody.
  useEffect(() => {
    client.invoke(channels.surface, { visible: true }).catch(() => undefined);
    return () => {
      client.invoke(channels.surface, { visible: false }).catch(() => undefined);
    };
  }, [client]);

  // Can run twice for one restore: a STEP_UP_REQUIRED answer opens the dialog, and the dialog's
  // onDone calls this again from the start. A cancelled restore ends without a toast, because the
  // user chose it.
  async function restore() {
    const result = await run(() => client.invoke(channels.restore, undefined), t("vault.restore.failed"));
    // An empty result carries no code to act on, so nothing more is shown from here.
    if (!result) return;
    if (result.ok) {
      toast.show({
        kind: "success",
        title: t("vault.restore.done"),
        description: t("vault.restore.doneDescription"),
      });
    } else if (result.code === "STEP_UP_REQUIRED") {
      setPurpose("restore");
    } else if (result.code !== "CANCELLED") {
      toast.show({
        kind: "error",
        title: t("vault.restore.failed"),
        description: vaultFailureText(result, t),
      });
    }
  }

  const { state, sync } = status;
  // "gated" counts as both open and closed: open for the lock button and the local-only banner,
  // closed for the recovery words. "unlocked" is only open, "locked" only closed, and "none" is
  // neither, which lets the words survive while setup is finishing.
  const open = state === "unlocked" || state === "gated";
  // A lock takes the recovery words off the page.
  const closed = state === "locked" || state === "gated";
  // The body already hides the words when closed is true; clearing them as well keeps them from
  // coming back after the next unlock.
  useEffect(() => {
    if (closed) setWords(null);
  }, [closed]);
  // The reminder waits while the words are on the page, since the user is then busy with the very
  // step it asks for.
  const showNag = state === "unlocked" && !status.recoveryVerified && words === null;
  // Both conditions are needed: a lastError left over in another sync state shows no strip. The
  // strip below also searches this text for "confirm your account", ignoring case, to choose
  // between the confirm button and a retry, so rewording that error changes which button appears.
  const syncError = sync.state === "error" && sync.lastError ? sync.lastError : null;
  // Picks the layout class: the browser fills the column, while the other bodies are centred. It
  // has to agree with the branches below, where the browser is reached only with no words pending.
  const browserBody = words === null && state === "unlocked";

  // Order matters here. The words are tested first so that they beat "none" and "unlocked", and
  // the closed check lets "locked" and "gated" fall through to their own screens.
  let body;
  if (words !== null && !closed) {
    body = (
      <GlassPanel width={640}>
        <SectionTitle label={t("vault.setup.step2")} title={t("vault.setup.recoveryTitle")} />
        <RecoveryFlow words={words} doneLabel={t("vault.setup.openVault")} onDone={() => setWords(null)} />
      </GlassPanel>
    );
  } else if (state === "none") {
    body = <VaultSetup status={status} onRestore={() => void restore()} onCreated={setWords} />;
  } else if (state === "locked") {
    body = <VaultLockScreen status={status} />;
  } else if (state === "gated") {
    body = <VaultTotpGate />;
  } else {
    body = (
      <div className="vault-unlocked-body" data-testid="vault-unlocked">
        <VaultBrowser />
      </div>
    );
  }

  // The ping handlers sit on the capture phase, so a child that stops an event from bubbling does
  // not hide the user's activity. The item count is compared with null rather than tested for
  // truth, so an empty vault still shows a chip with 0.
  return (
    <div
      className="vault-screen"
      data-testid="vault-screen"
      data-state={state}
      onPointerDownCapture={ping}
      onKeyDownCapture={ping}
    >
      <PageColumn width="full" fill className="vault-column">
        <PageHeader
          title={t("vault.header.title")}
          description={t("vault.header.eyebrow")}
          meta={
            status.itemCount !== null ? (
              <Chip pill data-testid="vault-item-count">
                {t("vault.header.items", { count: status.itemCount })}
              </Chip>
            ) : undefined
          }
          actions={
            state === "none" ? undefined : (
              <>
                <SyncBar status={status} onConfirmAccount={() => setPurpose("sync")} />
                {open ? (
                  <Button
                    size="sm"
                    variant="secondary"
                    onClick={() => void client.invoke(channels.lock, undefined).catch(() => undefined)}
                  >
                    {t("vault.header.lock")}
                  </Button>
                ) : null}
              </>
            )
          }
        />
        {showNag ? (
          <div className="vault-strip" data-tone="amber" data-testid="vault-recovery-nag">
            <WarningIcon className="vault-strip-icon" />
            <p className="vault-strip-text">{t("vault.recoveryNag")}</p>
            {onOpenSettings ? (
              <button
                type="button"
                className="vault-link"
                onClick={() => onOpenSettings("privacy/recovery-key")}
              >
                {t("vault.recoveryNag.open", { section: t("settingsPanel.group.privacy.title") })}
              </button>
            ) : null}
          </div>
        ) : null}
        {open ? <LocalOnlyBanner status={status} /> : null}
        {syncError ? (
          <div className="vault-strip" data-tone="red" data-testid="vault-sync-error">
            <WarningIcon className="vault-strip-icon" />
            <Tooltip content={syncError}>
              <p className="vault-strip-text" tabIndex={0}>
                {vaultSyncErrorText(syncError, t)}
              </p>
            </Tooltip>
            {/confirm your account/i.test(syncError) ? (
              <Button size="sm" variant="primary" onClick={() => setPurpose("sync")}>
                {t("vault.confirmAccount")}
              </Button>
            ) : (
              <Button
                size="sm"
                variant="secondary"
                leading={<RefreshIcon />}
                onClick={() => void run(() => client.invoke(channels.syncNow, undefined))}
              >
                {t("vault.sync.retry")}
              </Button>
            )}
          </div>
        ) : null}
        <div className={browserBody ? "vault-body vault-body-fill" : "vault-body vault-body-centred"}>
          {body}
        </div>
      </PageColumn>
      <StepUpDialog
        open={purpose !== null}
        onOpenChange={(next) => {
          // Only closing is handled, as opening happens through setPurpose.
          if (!next) setPurpose(null);
        }}
        reason={purpose === "restore" ? t("vault.stepUp.restoreReason") : t("vault.stepUp.syncReason")}
        status={status}
        onDone={() => {
          // The restore that was refused is sent again. For "sync" there is nothing to repeat
          // here.
          if (purpose === "restore") void restore();
        }}
      />
    </div>
  );
}
