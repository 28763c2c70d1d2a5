import type { VeskClient } from "@vesk/ipc";
import { Button, useI18n } from "@vesk/ui";
import { AlertDialog } from "radix-ui";
import { useEffect, useRef } from "react";
import { updaterContract } from "../contract.js";
import { ReleaseNotes } from "./ReleaseNotes.js";
import { ask, InstallFailedBlock, UpdateActions, useUpdater } from "./Updates.js";
import { blocksWindow } from "./updates-text.js";

const { channels } = updaterContract;

/**
 * Stops all work in the window while a required update is on offer: no close, no Escape, no
 * scrim click, whatever error the last step ended with; the error shows in red beside "Try again".
 */
export function MandatoryUpdateDialog({ vesk }: { vesk: VeskClient }) {
  const { t } = useI18n();
  const state = useUpdater(vesk);
  const card = useRef<HTMLDivElement>(null);
  const blocking = blocksWindow(state);
  useEffect(() => {
    if (!blocking) return;
    // Keys that do not start inside the dialog reach nothing: no palette, no navigation beneath.
    const swallow = (event: KeyboardEvent) => {
      const inside = card.current?.contains(event.target as Node) ?? false;
      if (inside) return;
      event.preventDefault();
      event.stopPropagation();
      card.current?.querySelector<HTMLElement>(".mandatory-update-footer button")?.focus();
    };
    window.addEventListener("keydown", swallow, true);
    return () => window.removeEventListener("keydown", swallow, true);
  }, [blocking]);
  if (!state?.available?.mandatory) return null;
  const available = state.available;
  if (!blocking) return null;
  return (
    <AlertDialog.Root open>
      <AlertDialog.Portal>
        <AlertDialog.Overlay
          className="mandatory-update-layer"
          data-testid="mandatory-update-layer"
          // A click on the scrim keeps the focus where it is, inside the dialog.
          onMouseDown={(event) => {
            if (event.target === event.currentTarget) event.preventDefault();
          }}
        >
          <AlertDialog.Content
            ref={card}
            className="mandatory-update-card"
            data-testid="mandatory-update"
            tabIndex={-1}
            onEscapeKeyDown={(event) => event.preventDefault()}
            // The window's own shortcuts (the palette, navigation) stay beneath the dialog too.
            onKeyDown={(event) => event.stopPropagation()}
            onOpenAutoFocus={(event) => {
              // Focus starts inside, on the one action when there is one, so Tab never leaves.
              event.preventDefault();
              const card = event.currentTarget as HTMLElement;
              (card.querySelector<HTMLElement>(".mandatory-update-footer button") ?? card).focus();
            }}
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
