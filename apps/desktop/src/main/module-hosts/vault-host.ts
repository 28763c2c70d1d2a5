import type { VaultModuleOptions, SystemLockEvent } from "@vesk/vault";
import { biometricDeviceKeys, readAccountsFile, rootSecretStores } from "../accounts/index.js";
import { e2eState } from "../e2e-hooks/index.js";
import { trayLocale } from "../shell-wiring.js";
import type { HostState } from "../state.js";
import { linuxSessionLock, type SessionLock } from "../desktop/index.js";
import { addToVaultTitle, saveDialogTitle } from "../tray/texts.js";
import { vaultClipboard, type VaultClipboardPort } from "../clipboard/index.js";

const LOCK_EVENTS: readonly SystemLockEvent[] = ["lock-screen", "suspend", "user-did-resign-active"];

/** What the clipboard history needs told so that it does not take a vault copy in. */
export interface ClipboardCapture {
  suppressCurrent(): Promise<void>;
  /** The write and the marking as one step, so the history cannot read the copy in between. */
  suppressWrite?(text: string, write: () => Promise<void>): Promise<void>;
}

/**
 * The vault's clipboard writer as the host hands it over: every write is followed by the clipboard
 * capture (when one runs) recording the clipboard's content as the app's own, so its history skips
 * it. A capture that can hold its watcher around the write does so.
 */
export function capturedVaultClipboard(
  port: VaultClipboardPort,
  capture: () => ClipboardCapture | null | undefined,
): VaultClipboardPort {
  return {
    async writeText(text) {
      const current = capture();
      if (current?.suppressWrite) {
        await current.suppressWrite(text, () => port.writeText(text));
        return;
      }
      await port.writeText(text);
      try {
        await current?.suppressCurrent();
      } catch {
        // the history may then show the copy; the write itself stands
      }
    },
    readText: () => port.readText(),
    clear: () => port.clear(),
  };
}

interface PowerEvents {
  on(event: string, listener: () => void): unknown;
  off(event: string, listener: () => void): unknown;
}

/**
 * The operating system's lock events, as the vault's lock reasons; answers the unsubscribe. On
 * Linux the desktop session's own signals come in as well (the power monitor there is the host's
 * record, which nothing on the desktop drives).
 */
export function systemLockPort(
  power: PowerEvents,
  session: SessionLock | null = null,
): VaultModuleOptions["systemLock"] {
  return (callback) => {
    const listeners = LOCK_EVENTS.map((event) => [event, () => callback(event)] as const);
    for (const [event, listener] of listeners) power.on(event, listener);
    const leave = session?.subscribe(callback);
    return () => {
      for (const [event, listener] of listeners) power.off(event, listener);
      leave?.();
    };
  };
}

/**
 * The main window's protection against screen capture. The window host here cannot hide a window
 * from capture, so the wish is recorded (and read back by the test hooks) but changes nothing.
 */
export const contentProtection = { on: false, changes: [] as boolean[] };

interface OpenDialogs {
  showOpenDialog(request: {
    title?: string;
    properties: string[];
  }): Promise<{ canceled: boolean; filePaths?: string[] }>;
  showSaveDialog(request: {
    title?: string;
    defaultPath?: string;
  }): Promise<{ canceled: boolean; filePath?: string }>;
}

/** Awaited before each vault object upload under the test harness: the hooks can hold uploads. */
export async function e2eUploadGate(): Promise<void> {
  const gate = e2eState.uploadGate;
  gate.attempts += 1;
  if (!gate.paused) return;
  gate.waiting += 1;
  try {
    await new Promise<void>((resolve) => {
      const previous = gate.release;
      gate.release = () => {
        gate.release = null;
        previous?.();
        resolve();
      };
    });
  } finally {
    gate.waiting -= 1;
  }
}

/**
 * The vault's quick-unlock keys. The harness's scripted Hello stands in only when a test asked for
 * biometrics as well: otherwise an app under test offers quick unlock exactly as this machine would.
 */
export function vaultDeviceKeys(
  config: { readonly e2eBiometrics: boolean },
  platform: NodeJS.Platform,
  secrets: NonNullable<VaultModuleOptions["secrets"]>,
  service: string,
): NonNullable<VaultModuleOptions["deviceKeys"]> {
  return biometricDeviceKeys({
    platform,
    secrets,
    service,
    e2eFake: config.e2eBiometrics,
    shouldCancel: () => e2eState.deviceIdentityCancel,
  });
}

/** The vault's file pickers: adding files, and saving a decrypted copy under the name it proposes. */
export function vaultDialogs(state: HostState): NonNullable<VaultModuleOptions["dialogs"]> {
  const dialogs = state.platform.dialogs as unknown as OpenDialogs;
  return {
    async pickFiles() {
      const answer = await dialogs.showOpenDialog({
        title: addToVaultTitle(trayLocale(state)),
        properties: ["openFile", "multiSelections"],
      });
      return answer.canceled ? [] : [...(answer.filePaths ?? [])];
    },
    async pickSavePath(defaultName: string) {
      const answer = await dialogs.showSaveDialog({
        title: saveDialogTitle(trayLocale(state), "exportDecrypted"),
        defaultPath: defaultName,
      });
      return answer.canceled || !answer.filePath ? null : answer.filePath;
    },
  };
}

/** The vault module's host ports for the space being booted. */
export function vaultOptions(
  state: HostState,
  spaceId: string,
  processSecrets: Parameters<typeof rootSecretStores>[2],
): VaultModuleOptions {
  const root = state.dataRoot;
  const legacyOwner = root.kind === "account" ? (readAccountsFile(state.userData).legacyOwner ?? null) : null;
  const stores = rootSecretStores(
    root.kind === "account" ? { kind: "account", userId: root.userId } : { kind: root.kind },
    state.keyringService,
    processSecrets,
    legacyOwner,
  );
  const log = state.log.child("vault-host");
  const e2e = state.config.e2e;
  // The app under test follows only the session bus it was given, never this machine's system bus.
  const sessionEnv = e2e
    ? { DBUS_SESSION_BUS_ADDRESS: process.env.DBUS_SESSION_BUS_ADDRESS, DBUS_SYSTEM_BUS_ADDRESS: "" }
    : process.env;
  const session = process.platform === "linux" ? linuxSessionLock(log, sessionEnv) : null;
  return {
    secrets: stores.modules,
    deviceKeys: vaultDeviceKeys(state.config, process.platform, stores.modules, stores.biometricService),
    clipboard: capturedVaultClipboard(
      vaultClipboard(
        () => state.mainWindow,
        log,
        process.platform,
        () => state.clipboard?.system,
      ),
      () => state.clipboard?.system,
    ),
    serverSync: spaceId === "default",
    dialogs: vaultDialogs(state),
    systemLock: systemLockPort(state.platform.powerMonitor as unknown as PowerEvents, session),
    ...(session
      ? { systemLockReach: (listener: (available: boolean) => void) => session.onAvailability(listener) }
      : {}),
    // The window host draws into a plain X or Wayland window, which offers no way to keep it out of
    // screenshots or screen sharing: the setting is recorded, and the screens say it does nothing here.
    canHideFromCapture: false,
    setContentProtection: (on: boolean) => {
      if (!state.mainWindow) return;
      contentProtection.on = on;
      contentProtection.changes.push(on);
    },
    ...(e2e ? { beforeUpload: e2eUploadGate } : {}),
  };
}
