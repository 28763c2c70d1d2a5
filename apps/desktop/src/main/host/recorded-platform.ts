import { EventEmitter } from "node:events";

/**
 * Recorded stand-ins for the parts of a desktop host (tray, badge, dialogs, global shortcuts, power
 * events, opening addresses and files outside the app). The test harness keeps them, and so do hosts
 * without a real counterpart; they keep what the app asked for, so tests and the hooks can read it.
 */

export interface TrayMenuItem {
  id: string;
  label: string;
  enabled?: boolean;
  type?: "normal" | "separator";
}

export interface TrayState {
  visible: boolean;
  tooltip: string;
  /** PNG bytes of the icon as last drawn. */
  image: Buffer | null;
  menu: TrayMenuItem[];
}

export class RecordedTray extends EventEmitter<{ click: []; "menu-item": [string] }> {
  private current: TrayState = { visible: false, tooltip: "", image: null, menu: [] };

  create(image: Buffer, tooltip: string): void {
    this.current = { ...this.current, visible: true, image, tooltip };
  }
  setImage(image: Buffer): void {
    this.current = { ...this.current, image };
  }
  setToolTip(tooltip: string): void {
    this.current = { ...this.current, tooltip };
  }
  setMenu(menu: TrayMenuItem[]): void {
    this.current = { ...this.current, menu: menu.map((item) => ({ ...item })) };
  }
  destroy(): void {
    this.current = { visible: false, tooltip: "", image: null, menu: [] };
  }
  isCreated(): boolean {
    return this.current.visible;
  }
  state(): TrayState {
    return { ...this.current, menu: [...this.current.menu] };
  }
  /** What a click on the icon or a menu item does; used by tests in place of a real click. */
  click(): void {
    this.emit("click");
  }
  choose(id: string): void {
    this.emit("menu-item", id);
  }
}

export interface BadgeState {
  count: number;
  /** The taskbar overlay or launcher badge image, when one was drawn. */
  overlay: Buffer | null;
  description: string;
}

export class RecordedBadge {
  private current: BadgeState = { count: 0, overlay: null, description: "" };
  set(count: number, overlay: Buffer | null, description = ""): void {
    this.current = { count: Math.max(0, Math.trunc(count)), overlay, description };
  }
  state(): BadgeState {
    return { ...this.current };
  }
}

export interface MessageBoxRequest {
  type: "none" | "info" | "warning" | "error" | "question";
  title: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId?: number;
  cancelId?: number;
}

export interface SaveDialogRequest {
  title?: string;
  defaultPath?: string;
  filters?: { name: string; extensions: string[] }[];
}

export interface OpenDialogRequest {
  title?: string;
  defaultPath?: string;
  properties: string[];
  /** The kinds of file a file dialog offers. */
  filters?: { name: string; extensions: string[] }[];
}

/** Native dialogs: every request is recorded, and answered by a queued answer or the cancel choice. */
export class RecordedDialogs {
  readonly messageBoxes: MessageBoxRequest[] = [];
  readonly saveDialogs: SaveDialogRequest[] = [];
  readonly openDialogs: OpenDialogRequest[] = [];
  private readonly messageAnswers: number[] = [];
  private readonly saveAnswers: (string | null)[] = [];
  private readonly openAnswers: (string | readonly string[] | null)[] = [];

  answerNextMessageBox(buttonIndex: number): void {
    this.messageAnswers.push(buttonIndex);
  }
  answerNextSaveDialog(path: string | null): void {
    this.saveAnswers.push(path);
  }
  /** One path, or several for a dialog that lets several files be chosen. */
  answerNextOpenDialog(path: string | readonly string[] | null): void {
    this.openAnswers.push(path);
  }
  async showMessageBox(request: MessageBoxRequest): Promise<{ response: number }> {
    this.messageBoxes.push({ ...request, buttons: [...request.buttons] });
    const queued = this.messageAnswers.shift();
    return { response: queued ?? request.cancelId ?? request.buttons.length - 1 };
  }
  async showSaveDialog(request: SaveDialogRequest): Promise<{ canceled: boolean; filePath?: string }> {
    this.saveDialogs.push({ ...request });
    const queued = this.saveAnswers.shift();
    return queued ? { canceled: false, filePath: queued } : { canceled: true };
  }
  async showOpenDialog(request: OpenDialogRequest): Promise<{ canceled: boolean; filePaths: string[] }> {
    this.openDialogs.push({ ...request, properties: [...request.properties] });
    const queued = this.openAnswers.shift();
    const paths =
      queued === null || queued === undefined ? [] : typeof queued === "string" ? [queued] : [...queued];
    const allowed = request.properties.includes("multiSelections") ? paths : paths.slice(0, 1);
    return allowed.length > 0 ? { canceled: false, filePaths: allowed } : { canceled: true, filePaths: [] };
  }
}

/** Global shortcuts as the host keeps them: an accepted registration fires its callback on its keys. */
export interface GlobalShortcutsPort {
  /** Whether the system accepted the keys; false when another application holds them. */
  register(accelerator: string, callback: () => void): boolean | Promise<boolean>;
  unregister(accelerator: string): void;
  unregisterAll(): void;
}

/** Global shortcuts: registrations are held and can be fired by tests. */
export class RecordedGlobalShortcuts implements GlobalShortcutsPort {
  private readonly registered = new Map<string, () => void>();
  register(accelerator: string, callback: () => void): boolean {
    if (this.registered.has(accelerator)) return false;
    this.registered.set(accelerator, callback);
    return true;
  }
  unregister(accelerator: string): void {
    this.registered.delete(accelerator);
  }
  unregisterAll(): void {
    this.registered.clear();
  }
  isRegistered(accelerator: string): boolean {
    return this.registered.has(accelerator);
  }
  list(): string[] {
    return [...this.registered.keys()];
  }
  fire(accelerator: string): boolean {
    const callback = this.registered.get(accelerator);
    callback?.();
    return Boolean(callback);
  }
}

/** Session-end, lock and resume events; tests emit them. */
export class RecordedPowerMonitor extends EventEmitter<{
  "session-end": [];
  "lock-screen": [];
  "unlock-screen": [];
  suspend: [];
  resume: [];
}> {}

/** Opening addresses and revealing files outside the app: recorded, and done only when allowed. */
export class RecordedShell {
  readonly openedExternal: string[] = [];
  readonly revealed: string[] = [];
  async openExternal(url: string): Promise<void> {
    this.openedExternal.push(url);
  }
  showItemInFolder(path: string): void {
    this.revealed.push(path);
  }
}

export interface RecordedPlatform {
  tray: RecordedTray;
  badge: RecordedBadge;
  dialogs: RecordedDialogs;
  globalShortcuts: GlobalShortcutsPort;
  powerMonitor: RecordedPowerMonitor;
  shell: RecordedShell;
}

export function createRecordedPlatform(): RecordedPlatform {
  return {
    tray: new RecordedTray(),
    badge: new RecordedBadge(),
    dialogs: new RecordedDialogs(),
    globalShortcuts: new RecordedGlobalShortcuts(),
    powerMonitor: new RecordedPowerMonitor(),
    shell: new RecordedShell(),
  };
}
