export { formatSyncTime, describeSyncState, type SyncTone, type SyncIconName } from "./format.js";
export { syncKeys, useSyncStatus, useSyncPrefs, useSyncActions, useSyncEnabled } from "./hooks.js";
export {
  SyncPanel,
  DomainRow,
  Toggle,
  SyncIndicator,
  SyncStatusChip,
  SyncSettings,
  type SyncPanelProps,
  type DomainRowProps,
  type ToggleProps,
  type SyncIndicatorProps,
  type RejectedDocument,
} from "./panel.js";
