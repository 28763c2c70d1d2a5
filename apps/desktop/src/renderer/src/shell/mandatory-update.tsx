import type { VeskClient } from "@vesk/ipc";
import type { UpdaterState } from "@vesk/updater/contract";
import { blocksWindow } from "@vesk/updater/renderer";
import { LazyDialogPlace } from "./lazy-dialog.js";
import { lazyPage } from "./page-load.js";

// The dialog of a required update draws only while one blocks the window: its code is fetched then (or
// ahead, in idle time), not with every first screen.
export const mandatoryUpdateDialog = lazyPage(() =>
  import("@vesk/updater/mandatory-update").then((m) => m.MandatoryUpdateDialog),
);

/** The required update's dialog, while `state` says one blocks the window; nothing closes it. */
export function MandatoryUpdate({ vesk, state }: { vesk: VeskClient; state: UpdaterState | undefined }) {
  if (!blocksWindow(state)) return null;
  return (
    <LazyDialogPlace retry={mandatoryUpdateDialog.retry} onClose={() => undefined}>
      <mandatoryUpdateDialog.Page vesk={vesk} />
    </LazyDialogPlace>
  );
}
