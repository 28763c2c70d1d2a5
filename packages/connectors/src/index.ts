export {
  EffectInProgressError,
  EffectLedger,
  EffectUncertainError,
  effectKey,
  effectLedgerDdl,
} from "./effect-ledger.js";
export type { EffectOutcome } from "./effect-ledger.js";
export { xoauth2 } from "./xoauth2.js";
export { SyncedRecords, syncedRecordsDdl } from "./synced-records.js";
export type { ServerRecord, SyncedChange, SyncedRecord, SyncedRecordsClock, SyncedRow } from "./synced-records.js";
