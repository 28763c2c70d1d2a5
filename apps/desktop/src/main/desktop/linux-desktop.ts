// What a Linux desktop gives the host for real: global shortcuts as X11 key grabs, the idle time
// of the X screen saver extension, and resume and unlock from the session's D-Bus signals.
import { DesktopX11, X11GlobalShortcuts, hasDesktopX11, DESKTOP_HELPER_PATH } from "./desktop-x11.js";
import { SystemPowerMonitor } from "./system-power.js";
import { linuxSessionLock } from "./session-lock.js";

export interface LinuxDesktopLog {
  info(message: string): void;
  warn(message: string): void;
}

export interface LinuxDesktop {
  /** Null without an X display or a built helper. */
  globalShortcuts: X11GlobalShortcuts | null;
  powerMonitor: SystemPowerMonitor;
  close(): void;
}

export function linuxDesktop(options: {
  log: LinuxDesktopLog;
  env?: NodeJS.ProcessEnv;
  helper?: string;
}): LinuxDesktop {
  const env = options.env ?? process.env;
  const helper = options.helper ?? DESKTOP_HELPER_PATH;
  const x11 = hasDesktopX11(env, helper) ? new DesktopX11(options.log, helper, env) : null;
  if (!x11 && env.DISPLAY) options.log.warn("the X11 desktop helper is not built: no global shortcuts or idle time");
  const session = linuxSessionLock(options.log, env);
  const powerMonitor = new SystemPowerMonitor({ x11, session });
  return {
    globalShortcuts: x11 ? new X11GlobalShortcuts(x11, options.log) : null,
    powerMonitor,
    close() {
      powerMonitor.close();
      session.close();
      x11?.close();
    },
  };
}
