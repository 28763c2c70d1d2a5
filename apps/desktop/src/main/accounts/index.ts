// The accounts of this computer, their folders, keychain entries and spaces: the rest of the host
// reaches them only through here.
export {
  LEGACY_SPACE_DISABLED_MODULES,
  accountRoot,
  browserProfileKey,
  accountUserId,
  isAccountId,
  lobbyRoot,
  parseAccountsFile,
  readAccountsFile,
  startupRoot,
  withAccount,
  writeAccountsFile,
  type DataRoot,
} from "./account-root.js";
export { UNCLAIMED, migrateLegacyLayout } from "./account-layout.js";
export { markAccountSignedOut, readKeyring, resolveStartupAccountId } from "./account-registry.js";
export { AccountPreparation, e2eRenameOptions } from "./account-prepare.js";
export {
  AccountSwitcher,
  AccountsHost,
  type AccountHostState,
  type AuthNotice,
  type HostNotification,
} from "./account-switch.js";
export { migrateAccountsV2, migrateSpacesForRoot } from "./spaces-migration.js";
export { finishAccountClaims } from "./account-claim.js";
export { finishAccountRemovals } from "./account-remove.js";
export { SpacesStore, localRoot } from "./spaces-store.js";
export { createDeviceIdentity, type DeviceIdentity } from "./device-identity.js";
export {
  createProcessSecretStore,
  keyringAccess,
  keyringServiceName,
  keyringSmoke,
  rootSecretStores,
  dataFolderSecrets,
  type KeyringAccess,
} from "./keyring/index.js";
export { biometricDeviceKeys } from "./biometrics.js";
