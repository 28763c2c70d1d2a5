import { createToken } from "@vesk/kernel";
import type { VaultErrorCode } from "./contract.js";
import { VaultDevices } from "./service/devices.js";

export {
  COPY_CLEAR_SECONDS,
  DAY_MS,
  DELETED_ITEM_SUMMARY,
  GATE_WAIT_MAX_MS,
  GATE_WAIT_MS,
  ITEM_VERSION_LABEL,
  MAX_GATE_FAILURES,
  OFFLINE_OP_LABEL,
  OK,
  RENEW_BEFORE_MS,
  STEP_UP_TOKEN_MS,
  SYNC_DEBOUNCE_MS,
  gateWaitMs,
  type ConfirmServiceLike,
  type DeviceIdentityLike,
  type LockReason,
  type SecretValueResult,
  type TrashEntry,
  type UnlockMethod,
  type VaultDialogs,
  type VaultServiceOptions,
} from "./service/shared.js";

/**
 * The vault on this device: its keys, its file, its state and its items. Each subject lives in a
 * file of its own under service/: the open vault and its keys (core), items and versions, files,
 * sync and merge, and this device with the server (step-up, shares, restore, forget).
 */
export class VaultService extends VaultDevices {}

export const VaultServiceToken = createToken<VaultService>("vault.service");

export type { VaultErrorCode };
