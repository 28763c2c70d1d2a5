import type { VeskClient } from "@vesk/ipc";
import { Button, useI18n } from "@vesk/ui";
import { AlertDialog } from "radix-ui";
import { updaterContract } from "../contract.js";
import { ReleaseNotes } from "./ReleaseNotes.js";
import { ask, InstallFailedBlock, UpdateActions, useUpdater } from "./Updates.js";
import { blocksWindow, serverUnreachable } from "./updates-text.js";

const { channels } = updaterContract;

/**
 * Stops all work in the window while a required update is on offer: no close, no Escape, no
 * scrim click. When the update server cannot be reached the app keeps working on local data, and
 * a notice in the corner says the update is still required.
 */
export function MandatoryUpdateDialog({ vesk }: { vesk: VeskClient }) {
  const { t } = useI18n();
  const state = useUpdater(vesk);
  if (!state?.available?.mandatory) return null;
  const available = state.available;
  if (serverUnreachable(state)) {
    return (
      <div className="mandatory-update-notice" role="status" data-testid="mandatory-update-notice">
        <strong>{t("updater.mandatory.title")}</strong>
        <p>{t("updater.mandatory.offline", { version: available.version })}</p>
        <div className="mandatory-update-footer">
          <Button variant="outline" size="sm" onClick={() => ask(() => vesk.invoke(channels.check, undefined))}>
            {t("auth.totp.retry")}
          </Button>
        </div>
      </div>
    );
  }
  if (!blocksWindow(state)) return null;
  return (
    <AlertDialog.Root open>
      <AlertDialog.Portal>
        <AlertDialog.Overlay className="mandatory-update-layer" data-testid="mandatory-update-layer">
          <AlertDialog.Content
            className="mandatory-update-card"
            data-testid="mandatory-update"
            onEscapeKeyDown={(event) => event.preventDefault()}
          >
            <AlertDialog.Title className="mandatory-update-title">{t("updater.mandatory.title")}</AlertDialog.Title>
            <AlertDialog.Description className="mandatory-update-text">
              {t("updater.mandatory.text", { version: available.version })}
            </AlertDialog.Description>
            <div className="updates-notes">
              {available.notes.trim() !== "" ? (
                <ReleaseNotes source={available.notes} />
              ) : (
                <p className="updates-muted">{t("updater.noNotes")}</p>
              )}
            </div>
            <InstallFailedBlock state={state} vesk={vesk} />
            {state.error ? <p className="updates-red" data-testid="mandatory-update-error">{state.error}</p> : null}
            <div className="mandatory-update-footer">
              {state.phase === "error" ? (
                <Button
                  variant="primary"
                  data-testid="mandatory-update-retry"
                  onClick={() => ask(() => vesk.invoke(channels.check, undefined))}
                >
                  {t("auth.totp.retry")}
                </Button>
              ) : (
                <UpdateActions state={state} vesk={vesk} />
              )}
            </div>
          </AlertDialog.Content>
        </AlertDialog.Overlay>
      </AlertDialog.Portal>
    </AlertDialog.Root>
  );
}
