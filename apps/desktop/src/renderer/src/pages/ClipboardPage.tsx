/*
 * Feeds the clipboard screen from the UI store and the state of the vault and sync modules. The
 * sync flag starts from one preferences request and then follows change events, while the vault
 * callback is handed over only when that module runs. Handlers reach the store at call time, so
 * they need no subscription of their own.
 */
import { ClipboardPage as ClipboardScreen, queueClipboardInsert } from "@vesk/clipboard/renderer";
import { useVesk } from "@vesk/ipc";
import { syncContract } from "@vesk/sync/contract";
import { useEffect, useState } from "react";
import { useModuleEnabled } from "../lib/queries.js";
import { useUi } from "../lib/store.js";

/** Whether the user is signed in with the clipboard's sync domain on; asked only while sync runs. */
function useClipboardSyncOn(): boolean {
  const vesk = useVesk();
  const running = useModuleEnabled("sync");
  const [on, setOn] = useState(false);
  useEffect(() => {
    if (!running) {
      // Clears a true left from an earlier run of the module, because the subscription that could
      // have changed it has ended.
      setOn(false);
      return;
    }
    // The request cannot be cancelled, so this flag makes a reply that lands after cleanup a
    // no-op.
    let live = true;
    const take = (prefs: { signedIn: boolean; domains: { domain: string; enabled: boolean }[] }) => {
      if (live)
        setOn(prefs.signedIn && prefs.domains.some((entry) => entry.domain === "clipboard" && entry.enabled));
    };
    vesk.invoke(syncContract.channels.getPrefs, undefined).then(take, () => undefined);
    const stop = vesk.subscribe(syncContract.events.prefsChanged, take);
    return () => {
      live = false;
      stop();
    };
  }, [vesk, running]);
  return on;
}

/** The clipboard module's page wired to the shell: the linked item, the vault, Settings and the chat. */
export function ClipboardPage() {
  const vesk = useVesk();
  const anchor = useUi((state) => state.clipboardAnchor);
  const vaultRunning = useModuleEnabled("vault");
  const syncOn = useClipboardSyncOn();
  return (
    <ClipboardScreen
      vesk={vesk}
      anchor={anchor}
      onAnchorHandled={() => useUi.setState({ clipboardAnchor: null })}
      {...(vaultRunning ? { onOpenVault: () => useUi.getState().setSurface("vault") } : {})}
      onOpenSettings={() => useUi.getState().openSettings("clipboard")}
      onInsertIntoChat={(item) => {
        // Queued before the switch, so the item is already waiting when the chat surface is shown.
        queueClipboardInsert(item.id, "agent");
        useUi.getState().setSurface("chat");
      }}
      syncOn={syncOn}
    />
  );
}

