import type { VeskClient } from "@vesk/ipc";
import type { UpdaterState } from "@vesk/updater/contract";
import { blocksWindow } from "@vesk/updater/renderer";
import { useEffect } from "react";
import { LazyDialogPlace } from "./lazy-dialog.js";
import { lazyPage } from "./page-load.js";

// The dialog of a required update draws only while one blocks the window: its code is fetched then (or
// ahead, in idle time), not with every first screen.
export const mandatoryUpdateDialog = lazyPage(() =>
  import("@vesk/updater/mandatory-update").then((m) => m.MandatoryUpdateDialog),
);

/** Where keys may go while a required update blocks the window: its dialog, or the note that its code failed. */
const PLACE = ".mandatory-update-card, .mandatory-update-failed";

/** The required update's dialog, while `state` says one blocks the window; nothing closes it. */
export function MandatoryUpdate({ vesk, state }: { vesk: VeskClient; state: UpdaterState | undefined }) {
  const blocking = blocksWindow(state);
  // The dialog keeps the window's keys from the app itself; while its code is fetched, or could not
  // be, this does: a key from anywhere else reaches nothing.
  useEffect(() => {
    if (!blocking) return;
    const swallow = (event: KeyboardEvent) => {
      if (event.target instanceof Element && event.target.closest(PLACE)) return;
      event.preventDefault();
      event.stopPropagation();
    };
    window.addEventListener("keydown", swallow, true);
    return () => window.removeEventListener("keydown", swallow, true);
  }, [blocking]);
  if (!blocking) return null;
  return (
    // Keys inside stay there, as the dialog's own do: none reaches the window's shortcuts.
    <div style={{ display: "contents" }} onKeyDown={(event) => event.stopPropagation()}>
      <LazyDialogPlace
        retry={mandatoryUpdateDialog.retry}
        onClose={() => undefined}
        className="mandatory-update-failed"
      >
        <mandatoryUpdateDialog.Page vesk={vesk} />
      </LazyDialogPlace>
    </div>
  );
}
