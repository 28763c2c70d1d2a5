export {
  VaultClientContext,
  useVaultClient,
  useVaultStatus,
  useItemsVersion,
  useVaultAction,
  useActivityPings,
  formatBytes,
  ACTIVITY_PING_MS,
  type VaultActionRunner,
} from "./hooks.js";
export {
  Field,
  Toggle,
  Warning,
  SectionTitle,
  GlassPanel,
  Row,
  typeMeta,
  fieldLabelKeys,
  fieldLabel,
  AllItemsIcon,
  type TypeMeta,
} from "./parts.js";
export {
  VaultSetup,
  StrengthMeter,
  RecoveryFlow,
  threeRandomPositions,
  scoreKeys,
  scoreTone,
  setupBlockKey,
  MIN_PASSWORD_SCORE,
} from "./Setup.js";
export { VaultLockScreen, VaultTotpGate, codeDigits } from "./Gate.js";
export {
  describeVaultSync,
  SyncBar,
  vaultSyncErrorText,
  isLocalOnlyVault,
  LOCAL_ONLY_STATES,
  LocalOnlyBanner,
  StepUpDialog,
  type SyncDescription,
  type SyncIconName,
} from "./Sync.js";
export { VaultScreen, Screen, type VaultScreenProps } from "./VaultScreen.js";
export {
  VaultBrowser,
  VaultItemRow,
  FolderTree,
  VaultDeleteRefused,
  LIST_DEBOUNCE_MS,
  listInput,
  type TypeFilter,
} from "./Browser.js";
export {
  ItemView,
  PlainRow,
  SecretRow,
  CopyButton,
  isHttpsLink,
  fileLine,
  MASK,
  REVEAL_MS,
} from "./ItemView.js";
export { ItemEditor, generatePassword, editorFields, PASSWORD_ALPHABET, type EditorState } from "./Editor.js";
export { PreviewDialog, PdfView, MAX_PAGES } from "./Preview.js";
export {
  VaultSettingsSection,
  Panel,
  QuickUnlockRows,
  ServerShareRow,
  AutomationSecrets,
  ChangePasswordDialog,
  NewRecoveryDialog,
  LocalGateDialog,
  lockChoices,
  TTL_CHOICES,
  choiceList,
  sinkKeys,
  type SecretGrant,
} from "./VaultSettings.js";
