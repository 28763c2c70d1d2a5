import { type AuthProvider, type Logger } from "@vesk/kernel";
import {
  FileRecordSchema,
  VaultItemSchema,
  encodeHeader,
  type CryptoProvider,
  type VaultHeader,
  type VaultManifest,
} from "@vesk/vault-format";
import { z } from "zod";
import { type VaultResult, type VaultSettings } from "../contract.js";
import { type DeviceKeyProvider, type SecretStore } from "../device-keys.js";
import type { ChunkThreads } from "../chunk-threads.js";
import type { VaultFiles } from "../files.js";
import { type ClipboardPort, type VaultTimers } from "../guards.js";
import { type VaultStateStore } from "../store.js";
import { type VaultTransport } from "../sync-engine.js";

export const OK: VaultResult = Object.freeze({ ok: true as const });
export const DAY_MS = 86_400_000;
export const RENEW_BEFORE_MS = 259_200_000;
export const MAX_GATE_FAILURES = 5;
/** Past the limit each further code waits this long, doubled per wrong code, up to the cap. */
export const GATE_WAIT_MS = 1_000;
export const GATE_WAIT_MAX_MS = 300_000;

/** How long after the last wrong code the next code is looked at. */
export function gateWaitMs(failures: number): number {
  if (failures < MAX_GATE_FAILURES) return 0;
  return Math.min(GATE_WAIT_MAX_MS, GATE_WAIT_MS * 2 ** Math.min(20, failures - MAX_GATE_FAILURES));
}
export const COPY_CLEAR_SECONDS = 30;
export const SYNC_DEBOUNCE_MS = 1500;
export const DELETED_ITEM_SUMMARY = "Deleted item";
/** Bound into every item version's associated data, with the item id. */
export const ITEM_VERSION_LABEL = "ostrel-vault-item-version-v1";
/** Bound into every offline queue entry's associated data, with the entry id. */
export const OFFLINE_OP_LABEL = "ostrel-vault-offline-op-v1";
export const PURPOSE = /^vesk-[a-z0-9-]+-v\d+$/;
export const UNTITLED = "Untitled";
export const SHARE_ENTRY_LIMIT = 4096;
/** A step-up token is used for at most this long, whatever lifetime the server gives. */
export const STEP_UP_TOKEN_MS = 240_000;
export const UNREADABLE_TEXT =
  "The vault file on this device cannot be read. It is left as it is until it reads again.";
export const DAMAGED_UNSENT_TEXT =
  "The vault file on this device is damaged and holds changes the server does not have. It is not replaced by the server's copy.";
export const VAULT_TOO_LARGE_TEXT =
  "The vault is too large to save: it would pass 64 MiB. Delete some items or shorten long notes, then try again.";
export const TOO_MANY_TEXT = "Too many attempts. Wait a few minutes and try again.";
export const MISMATCH_TEXT =
  'The server holds a different vault. Use "Restore from server" to replace the one on this device, or forget this device.';

export type UnlockMethod = "password" | "recovery" | "device";
export type LockReason =
  | "user"
  | "command"
  | "idle"
  | "gate-failures"
  | "forget"
  | "restore"
  | "shutdown"
  | "e2e"
  | "lock-screen"
  | "suspend"
  | "user-did-resign-active";

export interface DeviceIdentityLike {
  status(): Promise<{ supported: boolean; hasKey?: boolean; gate?: "windows-hello" | "touch-id" | "none" }>;
  /** The identity's signature of a server challenge for a purpose, after the system's own prompt; null when declined. */
  sign?(purpose: string, challenge: string): Promise<string | null>;
}

export interface ConfirmServiceLike {
  confirm(options: {
    title: string;
    message: string;
    detail?: string;
    confirmLabel: string;
    destructive?: boolean;
  }): Promise<boolean>;
}

/** The native dialogs of adding and exporting files. */
export interface VaultDialogs {
  /** The chosen paths; an empty list when cancelled. */
  pickFiles(): Promise<string[]>;
  /** The chosen path, or null when cancelled. */
  pickSavePath(defaultName: string): Promise<string | null>;
}

export interface VaultServiceOptions {
  files: VaultFiles;
  store: VaultStateStore;
  crypto: CryptoProvider;
  secrets: SecretStore;
  deviceKeys: DeviceKeyProvider;
  deviceIdentity?: DeviceIdentityLike | (() => DeviceIdentityLike | undefined);
  auth?: () => AuthProvider | undefined;
  /** The vault transport while an account is signed in with server sync set up; null otherwise. */
  transport?: () => VaultTransport | null | undefined;
  confirm?: () => ConfirmServiceLike | undefined;
  dialogs?: VaultDialogs;
  hlc: { nextHlc(): string; observe(hlc: string): void };
  clipboard: ClipboardPort;
  log: Pick<Logger, "info" | "warn" | "error">;
  setContentProtection?: (on: boolean) => void;
  /** False where setContentProtection cannot keep the window out of screenshots on this system. */
  canHideFromCapture?: boolean;
  timers?: VaultTimers;
  now?: () => number;
  /** Awaited before each object upload of the sync engine. */
  beforeUpload?: () => Promise<void>;
  /** Threads that seal the chunks of large files being added; null seals them on the calling thread. */
  chunkThreads?: ChunkThreads | null;
}

/** Files of at least this many chunks are sealed on the chunk threads. */
export const THREADED_CHUNKS = 4;

export interface OpenVault {
  header: VaultHeader;
  dek: Uint8Array;
  manifest: VaultManifest;
  via: UnlockMethod;
  kek: Uint8Array | null;
  deviceKey: Uint8Array | null;
}

export interface TrashEntry {
  id: string;
  title: string;
  type: string;
  deletedAt: string;
}

export type SecretValueResult =
  { state: "locked" } | { state: "missing" } | { state: "ok"; value: string; title: string };

export const versionPlainSchema = z.object({
  item: VaultItemSchema,
  files: z.array(FileRecordSchema),
  summary: z.string().max(1024).optional(),
});

/** Whether a settings change opens the vault wider: such changes need the vault open. */
export function loosens(before: VaultSettings, after: VaultSettings): boolean {
  return (
    (!before.quickUnlock && after.quickUnlock) ||
    after.quickUnlockTtlDays > before.quickUnlockTtlDays ||
    after.autoLockMinutes > before.autoLockMinutes ||
    (before.screenCaptureProtection && !after.screenCaptureProtection) ||
    (before.requireServerShare && !after.requireServerShare)
  );
}

export function b64(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64");
}

/** JSON with byte values kept as bytes: they are written as {"$bytes": base64} and read back. */
export function toJson(value: unknown): string {
  return JSON.stringify(value, (_key, v: unknown) => (v instanceof Uint8Array ? { $bytes: b64(v) } : v));
}
export function fromJson(text: string): unknown {
  return JSON.parse(text, (_key, v: unknown) => {
    if (v && typeof v === "object" && !Array.isArray(v)) {
      const record = v as Record<string, unknown>;
      const keys = Object.keys(record);
      if (keys.length === 1 && keys[0] === "$bytes" && typeof record.$bytes === "string") {
        return new Uint8Array(Buffer.from(record.$bytes, "base64"));
      }
    }
    return v;
  });
}

export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export const collator = new Intl.Collator();

export function encodeSyncedHeader(header: VaultHeader): string {
  return Buffer.from(encodeHeader(header)).toString("base64");
}

export const MERGED_MINE_SUMMARY = "Edited on this device";
export const MERGED_THEIRS_SUMMARY = "Edited on another device";

/** Whether the live folder `parentId` lies inside the item `ownId`, at any depth. */
export function underItself(open: OpenVault, parentId: string, ownId: string): boolean {
  const byId = new Map(open.manifest.items.filter((i) => !i.deleted).map((i) => [i.id, i]));
  const seen = new Set<string>();
  for (let at = byId.get(parentId); at && at.parent_id !== null; at = byId.get(at.parent_id)) {
    if (at.parent_id === ownId) return true;
    if (seen.has(at.id)) break;
    seen.add(at.id);
  }
  return false;
}
