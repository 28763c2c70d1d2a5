import type { IpcRegistry, IpcTarget } from "@vesk/ipc";

/** What a window's bridge needs to reach the core; handed to the page before its own scripts run. */
export interface WindowAccess {
  windowId: number;
  /** Secret to this window's top-level page: never logged, never given to a frame. */
  credential: string;
  /** Where the bridge connects. */
  socketUrl: string;
}

/**
 * How the core's IPC reaches the windows. The IPC host sees only `ipcRegistry` and `targets`, so it
 * never learns what carries its messages.
 */
export interface WindowTransport {
  readonly ipcRegistry: IpcRegistry;
  /** The page content of every window currently open. */
  targets(): IpcTarget[];
  /** Issues a window's credential; calls count as that window's only with it. */
  openWindow(windowId: number): WindowAccess;
  /**
   * Revokes the window's credential: its connections stop getting events and every later call of
   * theirs is refused. Call it for a window that closed and for one that another replaced.
   */
  closeWindow(windowId: number): void;
  close(): Promise<void>;
}
