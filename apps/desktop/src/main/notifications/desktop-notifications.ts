import { spawn, type ChildProcess } from "node:child_process";
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";
import { MAX_LIVE_NOTIFICATIONS, type PlatformNotification, type PlatformNotifications } from "./presenter.js";

/** How long a notification closed before the service named it waits for its id. */
const CLOSE_WAIT_MS = 5000;
/** How long the service's capabilities are taken as read, and the longest a read of them may take. */
const CAPABILITIES_KEPT_MS = 5000;
const CAPABILITIES_WAIT_MS = 2000;

/**
 * A body as the text it is for a service that reads bodies as markup: "&", "<" and ">" become
 * entities, so a sender's "<b>" or "&#x202E;" shows as typed instead of turning into formatting or
 * a direction override.
 */
export function escapeBodyMarkup(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}

/**
 * Each notification on screen keeps one notify-send waiting for its click. The presenter forgets the
 * oldest past its own limit without closing them, so a burst would otherwise leave one process per
 * notification ever shown: past this many, the oldest waiting process is let go. Its popup stays
 * where it is; only its click no longer reaches the app.
 */
export const MAX_WAITING_NOTIFICATIONS = 2 * MAX_LIVE_NOTIFICATIONS;

export interface DesktopNotificationOptions {
  appName: string;
  env?: NodeJS.ProcessEnv;
  /** At most this many notify-send processes wait for clicks at once. */
  maxWaiting?: number;
}

function onPath(command: string, env: NodeJS.ProcessEnv): string | null {
  for (const folder of (env.PATH ?? "").split(delimiter)) {
    if (!folder) continue;
    const candidate = join(folder, command);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not in this folder
    }
  }
  return null;
}

/**
 * The freedesktop notification service through notify-send (and gdbus to take one away). Texts go
 * as separate arguments after "--", never through a shell, so a title cannot become an option.
 */
export function desktopNotifications(options: DesktopNotificationOptions): PlatformNotifications {
  const env = options.env ?? process.env;
  const notifySend = () => (env.DBUS_SESSION_BUS_ADDRESS ? onPath("notify-send", env) : null);
  const maxWaiting = Math.max(1, options.maxWaiting ?? MAX_WAITING_NOTIFICATIONS);
  // The processes still waiting for a click, oldest first, each by the function that lets it go.
  const waiting = new Set<() => void>();
  let capabilities: { at: number; markup: Promise<boolean> } | null = null;

  /**
   * Whether the service reads bodies as markup, as it announces in its capabilities; asked again
   * after a few seconds, since another service may take the name. When they cannot be read, the
   * body is taken as markup: escaped text shows its entities at worst, never someone's formatting.
   */
  const readsMarkup = (): Promise<boolean> => {
    if (capabilities && Date.now() - capabilities.at < CAPABILITIES_KEPT_MS) return capabilities.markup;
    const gdbus = onPath("gdbus", env);
    const markup = !gdbus
      ? Promise.resolve(true)
      : new Promise<boolean>((resolve) => {
          const asker = spawn(
            gdbus,
            [
              "call",
              "--session",
              "--dest",
              "org.freedesktop.Notifications",
              "--object-path",
              "/org/freedesktop/Notifications",
              "--method",
              "org.freedesktop.Notifications.GetCapabilities",
            ],
            { env, stdio: ["ignore", "pipe", "ignore"], timeout: CAPABILITIES_WAIT_MS },
          );
          let answer = "";
          asker.stdout?.setEncoding("utf8");
          asker.stdout?.on("data", (chunk: string) => {
            // A list of short names: anything longer is not an answer to read.
            if (answer.length < 4096) answer += chunk;
          });
          asker.unref();
          asker.on("error", () => resolve(true));
          asker.on("close", (code) => {
            if (code !== 0) return resolve(true);
            const names = [...answer.matchAll(/'([^']*)'/g)].map((match) => match[1]);
            resolve(names.length === 0 || names.includes("body-markup"));
          });
        });
    capabilities = { at: Date.now(), markup };
    return markup;
  };

  return {
    isSupported: () => notifySend() !== null,
    create({ title, body, silent }): PlatformNotification {
      const clicks: (() => void)[] = [];
      const closes: (() => void)[] = [];
      let child: ChildProcess | null = null;
      let serverId: string | null = null;
      let closed = false;
      let shown = false;
      let giveUp: NodeJS.Timeout | null = null;
      // Ends the wait without withdrawing the popup: the process goes, the notification stays.
      const letGo = (): void => {
        waiting.delete(letGo);
        child?.kill();
      };

      const closeOnServer = (): void => {
        const gdbus = onPath("gdbus", env);
        if (!serverId || !gdbus) return;
        const closer = spawn(
          gdbus,
          [
            "call",
            "--session",
            "--dest",
            "org.freedesktop.Notifications",
            "--object-path",
            "/org/freedesktop/Notifications",
            "--method",
            "org.freedesktop.Notifications.CloseNotification",
            serverId,
          ],
          { env, stdio: "ignore" },
        );
        closer.on("error", () => undefined);
        closer.unref();
      };

      return {
        onClick: (listener) => void clicks.push(listener),
        onClose: (listener) => void closes.push(listener),
        show() {
          if (shown || !notifySend()) return;
          shown = true;
          void readsMarkup().then((markup) => {
            if (!closed) spawnNotifySend(markup ? escapeBodyMarkup(body) : body);
          });
        },
        close() {
          if (closed) return;
          closed = true;
          // A closed one goes its own way: it must live until it can withdraw its popup.
          waiting.delete(letGo);
          if (serverId !== null || !child) {
            closeOnServer();
            child?.kill();
            return;
          }
          // Its popup can only be withdrawn by the id the service has not given yet: the process stays
          // until it prints it, and a few seconds at most.
          giveUp = setTimeout(() => child?.kill(), CLOSE_WAIT_MS);
          giveUp.unref();
        },
      };

      function spawnNotifySend(text: string): void {
        const command = notifySend();
        if (!command || child) return;
        const args = [`--app-name=${options.appName}`, "--print-id", "--wait", "--action=default=Open"];
        if (silent) args.push("--hint=boolean:suppress-sound:true");
        args.push("--", title, text);
        // notify-send buffers its output into a pipe until it exits, and the id it prints is what
        // withdraws the popup later: have its lines written as they come where the system can.
        const lineBuffered = onPath("stdbuf", env);
        child = lineBuffered
          ? spawn(lineBuffered, ["-oL", command, ...args], { env, stdio: ["ignore", "pipe", "ignore"] })
          : spawn(command, args, { env, stdio: ["ignore", "pipe", "ignore"] });
        child.on("error", () => undefined);
        let pending = "";
        child.stdout?.setEncoding("utf8");
        child.stdout?.on("data", (chunk: string) => {
          pending += chunk;
          const lines = pending.split("\n");
          pending = lines.pop() ?? "";
          for (const line of lines.map((text) => text.trim())) {
            if (serverId === null && /^\d+$/.test(line)) {
              serverId = line;
              // Closed before the service named it: withdraw it now, then let its process go.
              if (closed) {
                closeOnServer();
                child?.kill();
              }
            } else if (line === "default" && !closed) {
              for (const listener of clicks) listener();
            }
          }
        });
        child.on("exit", () => {
          waiting.delete(letGo);
          child = null;
          if (giveUp) clearTimeout(giveUp);
          for (const listener of closes) listener();
        });
        child.unref();
        // The waiting notify-send must not keep the process alive at quit.
        (child.stdout as unknown as { unref?: () => void } | null)?.unref?.();
        waiting.add(letGo);
        for (const oldest of waiting) {
          if (waiting.size <= maxWaiting) break;
          oldest();
        }
      }
    },
  };
}
