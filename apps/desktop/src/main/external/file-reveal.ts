// Showing a file in the file manager on Linux: selected, through the file manager's ShowItems on the
// session bus (org.freedesktop.FileManager1, which a file manager owns or the bus starts), else its
// folder opened with the system's opener.
import { dirname } from "node:path";
import { pathToFileURL } from "node:url";
import type { MessageBus } from "dbus-next";
import { RecordedShell } from "../host/recorded-platform.js";
import { systemOpenChecked } from "./system-open.js";
import { openSessionBus } from "../dbus/session-bus.js";

const FILE_MANAGER = "org.freedesktop.FileManager1";
const FILE_MANAGER_PATH = "/org/freedesktop/FileManager1";
const CALL_TIMEOUT_MS = 5000;

export interface FileRevealOptions {
  /** The session bus's address; unset or "disabled:" leaves the file manager out. */
  sessionBus: string | undefined;
  log: { warn(message: string): void };
  /** Opens a folder; the system's opener unless a test gives another. */
  openFolder?: (path: string) => Promise<boolean>;
}

export class SystemShell extends RecordedShell {
  #bus: MessageBus | null = null;

  constructor(private readonly options: FileRevealOptions) {
    super();
  }

  override showItemInFolder(path: string): void {
    void this.revealNow(path);
  }

  /** Shows the file (kept among the revealed ones too); answers whether anything showed it. */
  async revealNow(path: string): Promise<boolean> {
    super.showItemInFolder(path);
    return (await this.reveal(path)) !== "failed";
  }

  /** Shows the file; answers how: "selected" by the file manager, "folder" opened, or "failed". */
  async reveal(path: string): Promise<"selected" | "folder" | "failed"> {
    if (await this.#showItems(path)) return "selected";
    const opened = await (this.options.openFolder ?? systemOpenChecked)(dirname(path));
    if (!opened) this.options.log.warn("the folder of a file could not be opened");
    return opened ? "folder" : "failed";
  }

  async #showItems(path: string): Promise<boolean> {
    const address = this.options.sessionBus;
    if (!address || address === "disabled:") return false;
    let timer: NodeJS.Timeout | undefined;
    try {
      const dbus = (await import("dbus-next")).default;
      if (!this.#bus) {
        const bus = openSessionBus(dbus, address);
        bus.on("error", () => {
          if (this.#bus === bus) this.#bus = null;
          try {
            bus.disconnect();
          } catch {
            // already gone
          }
        });
        this.#bus = bus;
      }
      const call = this.#bus.call(
        new dbus.Message({
          destination: FILE_MANAGER,
          path: FILE_MANAGER_PATH,
          interface: FILE_MANAGER,
          member: "ShowItems",
          signature: "ass",
          body: [[pathToFileURL(path).href], ""],
        }),
      );
      await Promise.race([
        call,
        new Promise((_, reject) => {
          timer = setTimeout(() => reject(new Error("ShowItems timed out")), CALL_TIMEOUT_MS);
        }),
      ]);
      return true;
    } catch {
      // No file manager on the bus (or it failed): the folder opens instead.
      return false;
    } finally {
      clearTimeout(timer);
    }
  }

  close(): void {
    this.#bus?.disconnect();
    this.#bus = null;
  }
}

/**
 * Shows a file in the file manager, else its folder; answers whether anything did, so a caller can
 * tell the user where the file lies instead.
 */
export function revealFileNow(shell: RecordedShell, path: string): Promise<boolean> {
  // Selected by the file manager where the session bus has one, else its folder opened.
  if (shell instanceof SystemShell) return shell.revealNow(path);
  shell.showItemInFolder(path);
  // Under the test harness the opener is its stand-in, first on the PATH.
  return systemOpenChecked(dirname(path));
}
