export { StorageError } from "./errors.js";
export { NoopEncryption } from "./encryption.js";
export type { EncryptionContext, EncryptionHook } from "./encryption.js";
export type { StorageLogger } from "./logger.js";
export { DB_FILE, deleteDatabaseFiles, spaceDbPath } from "./paths.js";
export { writeAllSync, writeFileDurably } from "./durable-write.js";
export {
  DEFAULT_POLICY,
  createFilePolicyStore,
  createMemoryPolicyStore,
  policyPath,
  readStoragePolicy,
  storageModeSchema,
  storagePolicySchema,
  writeStoragePolicy,
} from "./policy.js";
export type { StorageMode, StoragePolicy, StoragePolicyStore } from "./policy.js";
export { openReadonlySqlite, openSpaceDatabase } from "./space-database.js";
export type { OpenSpaceDatabaseOptions, SpaceDatabase } from "./space-database.js";
export { HeldVersions } from "./held-versions.js";
export type { HeldVersion } from "./held-versions.js";
export { SchemaRegistry } from "./schema-registry.js";
export type { EphemeralTable, HistoryEntry, MigrationStep } from "./schema-registry.js";
export type { Database as SqliteConnection, Statement as SqliteStatement } from "better-sqlite3";
export { SpaceDatabaseToken, StoragePolicyStoreToken } from "./tokens.js";
