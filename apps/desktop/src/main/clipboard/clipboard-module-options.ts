import { hostname } from "node:os";
import { join } from "node:path";
import type { ClipboardModuleOptions, ClipboardVaultPort } from "@vesk/clipboard";
import { createToken, type Container } from "@vesk/kernel";
import type { SecretStore } from "@vesk/auth/secrets";
import { createClipboardImages, createClipboardPaste } from "./clipboard-host.js";
import { legacySyncKey, type ClipboardServices } from "./clipboard-services.js";
import { systemOpen } from "../external/index.js";
import type { QuickWindow } from "./clipboard-quick-window.js";

/**
 * The vault service as far as the clipboard reaches it: its status, the key it derives for the
 * older clipboard sync records, and new top-level items.
 */
export interface ClipboardVaultService {
  status(): { state: "none" | "locked" | "gated" | "unlocked" | string };
  onStatus(listener: (status: unknown) => void): () => void;
  derivedKey(purpose: string): Uint8Array | null;
  createItem(input: { type: string; parentId: string | null; fields: Record<string, string> }): {
    id: string;
  };
  addFileFromPath?(
    path: string,
    options: { itemId: string | null; parentId: string | null },
  ): Promise<{ itemId: string }> | { itemId: string };
}
export const ClipboardVaultServiceToken = createToken<ClipboardVaultService>("vault.service");

/** The vault as the clipboard module sees it; null when no vault service runs in this kernel. */
export function clipboardVaultPort(services: Container): ClipboardVaultPort | null {
  const vault = services.tryResolve(ClipboardVaultServiceToken);
  if (!vault) return null;
  const locked = () => vault.status().state !== "unlocked";
  return {
    state: () => {
      const state = vault.status().state;
      return state === "none" ? "no-vault" : state === "unlocked" ? "ready" : "locked";
    },
    onChange: (listener) => vault.onStatus(() => listener()),
    legacySyncKey: () => (locked() ? null : legacySyncKey(vault)),
    createSecret: async ({ title, value }) =>
      vault.createItem({ type: "secret", parentId: null, fields: { title, value } }).id,
    createNote: async ({ title, body }) =>
      vault.createItem({ type: "note", parentId: null, fields: { title, body } }).id,
    addFile: async (path) => {
      if (!vault.addFileFromPath) throw new Error("this vault takes no files");
      return (await vault.addFileFromPath(path, { itemId: null, parentId: null })).itemId;
    },
  };
}

export interface ClipboardBootInputs {
  clipboard: ClipboardServices | null;
  services: Container;
  spaceDir: string;
  rootDir: string;
  secrets: SecretStore | null;
  platform: NodeJS.Platform;
  log: {
    warn(message: string, ...details: unknown[]): void;
    info(message: string, ...details: unknown[]): void;
  };
  e2e: boolean;
  pollMs?: number | undefined;
  pickSavePath: (defaultName: string) => Promise<string | null>;
  /** The process's quick picker window; none where the host has no windows. */
  quick?: QuickWindow | null;
}

/** The clipboard module's options for one space boot: shared ports, new image and paste ports. */
export function clipboardModuleOptions(inputs: ClipboardBootInputs): ClipboardModuleOptions {
  const { clipboard, e2e } = inputs;
  return {
    dataDir: () => inputs.spaceDir,
    sharedDir: () => join(inputs.rootDir, "clipboard-exports"),
    system: clipboard?.system ?? null,
    images: createClipboardImages(),
    paste: createClipboardPaste({
      platform: inputs.platform,
      bridge: clipboard?.bridge ?? null,
      ownPid: process.pid,
      log: inputs.log,
      // The picker itself is never taken for the paste target.
      pickerShown: () => inputs.quick?.window()?.isVisible() ?? false,
      openAccessibilitySettings: () => {
        if (inputs.platform === "darwin" && !e2e)
          systemOpen("x-apple.systempreferences:com.apple.preference.security?Privacy_Accessibility");
      },
    }),
    files: {
      pickSavePath: inputs.pickSavePath,
      openPath: async (path) => {
        if (!e2e) systemOpen(path);
      },
    },
    ocr: clipboard ? (png) => clipboard.ocr.ocr(png) : null,
    vault: () => clipboardVaultPort(inputs.services),
    secrets: inputs.secrets,
    deviceName: hostname(),
    quick: inputs.quick
      ? { show: () => inputs.quick!.show(), hide: () => inputs.quick!.hide() }
      : null,
    ...(e2e && inputs.pollMs !== undefined ? { pollMs: inputs.pollMs, settleMs: 0 } : {}),
  };
}
