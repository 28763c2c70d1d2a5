export {
  createKeyringSecretStore,
  createProcessSecretStore,
  createScopedSecretStore,
  keyringAccess,
  keyringServiceName,
  keyringSmoke,
  listKeyringAccounts,
  messageOf as keyringErrorMessage,
  rootSecretStores,
  dataFolderSecrets,
  systemKeyring,
} from "./keyring.js";
export type { KeyringAccess, KeyringBackend, RootForSecrets, RootSecretStores } from "./keyring.js";
export { planKeyringMove } from "@vesk/auth/secrets";
