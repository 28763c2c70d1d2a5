import { useVesk } from "@vesk/ipc";
import { useVaultStatus } from "@vesk/vault/renderer";
import { useModuleEnabled } from "./queries.js";

export { useModuleEnabled };

/** True exactly while the shell lists the vault module as started; false while that is loading. */
export function useVaultEnabled(): boolean {
  return useModuleEnabled("vault");
}

/** Whether the vault is open past its code step; no vault call is made while not enabled. */
export function useVaultLockState(enabled: boolean): boolean {
  return useVaultStatus(useVesk(), enabled)?.state === "unlocked";
}

/** The navigation rail's view of the vault. */
export function useVaultRail(): { enabled: boolean; unlocked: boolean } {
  const enabled = useVaultEnabled();
  const unlocked = useVaultLockState(enabled);
  return { enabled, unlocked };
}
