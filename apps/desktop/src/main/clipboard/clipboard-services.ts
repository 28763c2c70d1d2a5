import { join } from "node:path";
import { CLIPBOARD_SYNC_INFO, clipboardKeyFrom, type ClipboardKey } from "@vesk/clipboard-core";
import { sodiumCrypto } from "@vesk/vault-format";
import { WinClipboardBridge } from "./clipboard-bridge-win.js";
import { createClipboardSystem, type ClosableClipboardSystem } from "./clipboard-host.js";
import { createLocalOcr, type LocalOcr } from "./clipboard-ocr.js";

export interface ClipboardLog {
  warn(message: string, ...details: unknown[]): void;
  info(message: string, ...details: unknown[]): void;
}

/** The process-wide clipboard objects, built once when the core loads and shared by every space. */
export interface ClipboardServices {
  bridge: WinClipboardBridge | null;
  system: ClosableClipboardSystem | null;
  ocr: LocalOcr;
}

export interface ClipboardServicesOptions {
  platform: NodeJS.Platform;
  log: ClipboardLog;
  /** The current data root's folder, asked again at every recogniser start. */
  dataRootDir: () => string;
  /** Whether a process is the engine of this application's windows. */
  ownProcess?: (pid: number) => boolean;
}

export function createClipboardServices(options: ClipboardServicesOptions): ClipboardServices {
  const bridge = options.platform === "win32" ? new WinClipboardBridge(options.log) : null;
  return {
    bridge,
    system: createClipboardSystem({
      platform: options.platform,
      bridge,
      log: options.log,
      ...(options.ownProcess ? { ownProcess: options.ownProcess } : {}),
    }),
    ocr: createLocalOcr(options.log, () => join(options.dataRootDir(), "ocr")),
  };
}

/** The vault's older clipboard sync key, or null while it is locked or behind its gate. */
export function legacySyncKey(vault: {
  derivedKey(purpose: string): Uint8Array | null;
}): ClipboardKey | null {
  const derived = vault.derivedKey(CLIPBOARD_SYNC_INFO);
  return derived ? clipboardKeyFrom(sodiumCrypto, derived) : null;
}
