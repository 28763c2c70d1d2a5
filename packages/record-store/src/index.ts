export { RecordStoreError } from "./errors.js";
export { recordTableSql } from "./table-sql.js";
export { RecordStore } from "./record-store.js";
export type {
  ChangeListener,
  RecordChange,
  RecordClock,
  RecordRow,
  RecordStoreOptions,
  ServerVersion,
  StoredRecord,
} from "./record-store.js";
export { RecordSyncAdapter } from "./sync-adapter.js";
export type {
  PendingChange,
  RecordSyncAdapterOptions,
  RemoteRecord,
  SyncAdapterLogger,
} from "./sync-adapter.js";
