// The Settings frame's clipboard card: the clipboard panel with the quick picker's shortcut while
// the commands module runs and the phone sync switch of the "clipboard" sync domain while the sync
// module runs.
import { ClipboardSettings, type PhoneSync } from "@vesk/clipboard/renderer";
import { commandsContract } from "@vesk/commands/contract";
import { shortcutLabel } from "@vesk/commands/renderer";
import { platform, useVesk } from "@vesk/ipc";
import { syncContract, type SyncPrefsView } from "@vesk/sync/contract";
import { useI18n, useToast } from "@vesk/ui";
import { useQuery, useQueryClient } from "@tanstack/react-query";
import { useEffect, useState } from "react";
import { useModuleEnabled } from "../lib/queries.js";
import { useUi } from "../lib/store.js";

const QUICK_COMMAND = "clipboard.quick";

/** The quick picker's binding as display text (null when unbound); undefined while commands do not run. */
function useQuickShortcut(): string | null | undefined {
  const vesk = useVesk();
  const client = useQueryClient();
  const running = useModuleEnabled("commands");
  useEffect(() => {
    if (!running) return;
    // A pushed list is written into the cache under the key the query below reads, so a changed
    // binding shows without another request. The function returned by subscribe serves as the
    // effect's cleanup.
    return vesk.subscribe(commandsContract.events.changed, (list) => client.setQueryData(["commands"], list));
  }, [running, vesk, client]);
  const list = useQuery({
    queryKey: ["commands"],
    queryFn: () => vesk.invoke(commandsContract.channels.list, undefined),
    enabled: running,
  }).data;
  // The cached list can outlive the module, so both are tested. Undefined makes the card leave out
  // the shortcut prop, while null still passes it with an empty label.
  if (!running || !list) return undefined;
  const binding = list.find((command) => command.id === QUICK_COMMAND)?.shortcut ?? null;
  return binding ? shortcutLabel(binding, platform() === "darwin") : null;
}

export function ClipboardSettingsCard() {
  const vesk = useVesk();
  const { t } = useI18n();
  const toast = useToast();
  const syncRunning = useModuleEnabled("sync");
  const quick = useQuickShortcut();
  const [prefs, setPrefs] = useState<SyncPrefsView | null>(null);
  const [busy, setBusy] = useState(false);
  useEffect(() => {
    if (!syncRunning) {
      // Drops the last known preferences when sync stops, so a later start does not show them
      // before a new reply arrives.
      setPrefs(null);
      return;
    }
    let live = true;
    // A failed request is ignored: prefs stays null, and the phone sync reads as unavailable until
    // a change event brings a value.
    vesk.invoke(syncContract.channels.getPrefs, undefined).then(
      (next) => {
        if (live) setPrefs(next);
      },
      () => undefined,
    );
    const stop = vesk.subscribe(syncContract.events.prefsChanged, (next) => {
      if (live) setPrefs(next);
    });
    return () => {
      live = false;
      stop();
    };
  }, [vesk, syncRunning]);
  const domain = prefs?.domains.find((entry) => entry.domain === "clipboard");
  // Available needs the module running, preferences loaded and a clipboard domain that reports
  // itself available. Preferences without a clipboard entry give false for available and enabled
  // alike.
  const phoneSync: PhoneSync = {
    available: syncRunning && prefs !== null && (domain?.available ?? false),
    signedIn: prefs?.signedIn ?? false,
    enabled: domain?.enabled ?? false,
    busy: busy || (domain?.pendingToggle ?? false),
    // The reply to setPref replaces prefs, so the switch moves only once the change is accepted; a
    // failure shows a toast and leaves the old position. The local busy flag covers the request
    // itself, and the domain's pendingToggle can keep the switch busy after it.
    onToggle: (enabled) => {
      setBusy(true);
      vesk
        .invoke(syncContract.channels.setPref, { domain: "clipboard", enabled })
        .then(setPrefs, () => toast.show({ kind: "error", title: t("sync.toast.changeFailed") }))
        .finally(() => setBusy(false));
    },
    onSignIn: () => useUi.getState().openSettings("account"),
  };
  return (
    <ClipboardSettings
      vesk={vesk}
      phoneSync={phoneSync}
      {...(quick !== undefined
        ? { shortcut: { label: quick, onEdit: () => useUi.getState().openSettings("shortcuts") } }
        : {})}
    />
  );
}
