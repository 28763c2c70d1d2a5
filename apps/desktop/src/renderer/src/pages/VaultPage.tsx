import { useVesk } from "@vesk/ipc";
import { VaultScreen } from "@vesk/vault/renderer";
import { useUi } from "../lib/store.js";

/** The vault surface: set-up, lock screen and sync bar over the vault module's channels. */
export function VaultPage() {
  const vesk = useVesk();
  return <VaultScreen client={vesk} onOpenSettings={(anchor) => useUi.getState().openSettings(anchor)} />;
}

