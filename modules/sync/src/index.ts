export { createSyncModule, ConfirmServiceToken } from "./module.js";
export type { SyncModuleOptions } from "./module.js";
export { SyncService, SyncServiceToken } from "./service.js";
export type { SyncConfirmService, ConfirmRequest } from "./service.js";
export { SqliteSyncStateStore, syncMigrations } from "./store.js";
export { OBJECT_TIMEOUT_MS, apiSessionTransport } from "./transport.js";
export * from "./contract.js";
