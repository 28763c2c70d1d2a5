import { hostname } from "node:os";
import { join } from "node:path";
import type { ClipboardModuleOptions, ClipboardVaultPort } from "@vesk/clipboard";
import { createToken, type Container } from "@vesk/kernel";
import type { SecretStore } from "@vesk/auth/secrets";
import { createClipboardImages, createClipboardPaste } from "./clipboard-host.js";
import { legacySyncKey, type ClipboardServices } from "./clipboard-services.js";
import { systemOpen } from "./system-open.js";
import type { VaultClipboardPort } from "./vault-clipboard.js";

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
    options: { itemId?: string; parentId: string | null },
  ): Promise<{ id: string }> | { id: string };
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
      return (await vault.addFileFromPath(path, { parentId: null })).id;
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
      // The quick picker window is not built yet: it is never on screen.
      pickerShown: () => false,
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
    ...(e2e && inputs.pollMs !== undefined ? { pollMs: inputs.pollMs, settleMs: 0 } : {}),
  };
}

/**
 * The vault's clipboard writer as the vault module gets it: after each copy of a secret the
 * clipboard history is told the content is the app's own, so it skips it quietly instead of
 * reporting a private copy. A failure to tell it changes nothing for the copy.
 */
export function suppressingVaultClipboard(
  port: VaultClipboardPort,
  system: () => { suppressCurrent(): Promise<void> } | null | undefined,
): VaultClipboardPort {
  return {
    ...port,
    async writeText(text) {
      await port.writeText(text);
      await system()
        ?.suppressCurrent()
        .catch(() => undefined);
    },
  };
}

/** A keychain store without the host's own entries: a module reads none and writes none of them. */
export function hideHostSecrets(store: SecretStore, hidden: readonly string[]): SecretStore {
  const host = new Set(hidden);
  const refuse = (name: string) => {
    throw new Error(`the keychain entry "${name}" belongs to the host`);
  };
  return {
    get: (name) => (host.has(name) ? null : store.get(name)),
    set: (name, value) => (host.has(name) ? refuse(name) : store.set(name, value)),
    delete: (name) => (host.has(name) ? refuse(name) : store.delete(name)),
  };
}
