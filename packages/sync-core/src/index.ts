export { HlcClock } from "./hlc-clock.js";
export type { HlcClockOptions } from "./hlc-clock.js";
export * from "./types.js";
export * from "./errors.js";
export * from "./blobs.js";
export * from "./engine.js";
export * from "./memory-adapter.js";
// Wire-protocol names that module packages take from the sync library unchanged.
export {
  SYNC_DOMAINS,
  SYNC_LIMITS,
  SyncSheetPayload,
  UNKNOWN_NODE,
  compareHlc,
  hlcNode,
  isHlc,
} from "@vesk/protocol";
export * from "./relay.js";
