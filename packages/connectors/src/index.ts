export {
  EffectInProgressError,
  EffectLedger,
  EffectUncertainError,
  effectKey,
  effectLedgerDdl,
} from "./effect-ledger.js";
export type { EffectOutcome } from "./effect-ledger.js";
