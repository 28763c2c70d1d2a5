export { formatSyncTime, describeSyncState, type SyncTone, type SyncIconName } from "./format.js";
export { syncKeys, useSyncStatus, useSyncPrefs, useSyncActions, useSyncEnabled } from "./hooks.js";
export { SyncIndicator, SyncStatusChip, type SyncIndicatorProps } from "./indicator.js";
export {
  SyncPanel,
  DomainRow,
  Toggle,
  SyncSettings,
  type SyncPanelProps,
  type DomainRowProps,
  type ToggleProps,
  type RejectedDocument,
} from "./panel.js";
