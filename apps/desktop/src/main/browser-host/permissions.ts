import type { CdpConnection, CdpSession } from "../host/cdp.js";

export const ALLOWED_PERMISSIONS = ["fullscreen", "clipboard-sanitized-write"] as const;
const REFUSED_PERMISSIONS = [
  "geolocation",
  "notifications",
  "camera",
  "microphone",
  "midi",
  "clipboard-read",
  "background-sync",
  "payment-handler",
  "idle-detection",
  "storage-access",
  "display-capture",
  "window-management",
  "local-fonts",
  "keyboard-lock",
  "pointer-lock",
  "captured-surface-control",
  "speaker-selection",
  "persistent-storage",
  "periodic-background-sync",
  "nfc",
  "accelerometer",
  "gyroscope",
  "magnetometer",
  "ambient-light-sensor",
  "screen-wake-lock",
  "system-wake-lock",
  "protected-media-identifier",
  "top-level-storage-access",
];
/** The engine's instrumentation points of permission requests, and the permission each one asks for. */
const PERMISSION_REQUESTS = new Map([
  ["Notification.requestPermission", "notifications"],
  ["Geolocation.getCurrentPosition", "geolocation"],
  ["Geolocation.watchPosition", "geolocation"],
]);
/** After a refusal is logged, the same request of the tab is not watched for this long. */
const DENIED_LOG_GAP_MS = 1000;
/**
 * Tabs get no device interfaces: a Bluetooth, HID, serial or USB chooser has nobody to answer it in a
 * tab (it would wait for ever), and no device may be granted, so the interfaces are not there at all.
 * The screen picker of a screen share has nobody to answer it either: a share is refused at once.
 */
export const TAB_CHROMIUM_FLAGS = [
  "--disable-blink-features=WebBluetooth,WebHID,Serial,WebUSB",
  "--auto-reject-capture",
];

/** Every permission of a profile is set once: refused, but for the few a page may have. */
export async function setPermissions(cdp: CdpConnection, contextId: string | undefined): Promise<void> {
  const context = contextId ? { browserContextId: contextId } : {};
  for (const name of REFUSED_PERMISSIONS) {
    await cdp
      .send("Browser.setPermission", { permission: { name }, setting: "denied", ...context })
      .catch(() => undefined);
  }
  for (const name of ALLOWED_PERMISSIONS) {
    await cdp
      .send("Browser.setPermission", {
        permission: name === "clipboard-sanitized-write" ? { name: "clipboard-write" } : { name },
        setting: "granted",
        ...context,
      })
      .catch(() => undefined);
  }
}

/**
 * The refusals themselves are Chromium's (the partition's permissions are set to denied) and no
 * event of the protocol tells of one; the engine's own instrumentation points of the permission
 * requests do, in every frame and document of the page and without a script in it. A request
 * stops there for a moment, is logged, and goes on to its refusal.
 */
export async function watchPermissionRequests(
  session: CdpSession,
  tab: { log: { info(message: string): void }; partition: string; destroyed(): boolean },
): Promise<void> {
  session.on("Debugger.paused", (event: { reason?: string; data?: { eventName?: unknown } }) => {
    void session.send("Debugger.resume").catch(() => undefined);
    const point = typeof event.data?.eventName === "string" ? event.data.eventName : "";
    const eventName = point.replace(/^instrumentation:/, "");
    const permission = PERMISSION_REQUESTS.get(eventName);
    if (event.reason !== "EventListener" || !permission) return;
    tab.log.info(`browser: denied ${permission} for ${tab.partition}`);
    // A page asking in a loop neither fills the log nor keeps the core busy: the point rests a while.
    void session
      .send("EventBreakpoints.removeInstrumentationBreakpoint", { eventName })
      .catch(() => undefined);
    setTimeout(() => {
      if (tab.destroyed()) return;
      void session
        .send("EventBreakpoints.setInstrumentationBreakpoint", { eventName })
        .catch(() => undefined);
    }, DENIED_LOG_GAP_MS).unref();
  });
  try {
    // The debugger would otherwise keep every script the page let go of, for the tab's whole life.
    await session.send("Debugger.enable", { maxScriptsCacheSize: 0 });
    // A page's own debugger statements stay what they are without a debugger: nothing stops there.
    await session.send("Debugger.setBreakpointsActive", { active: false });
    for (const eventName of PERMISSION_REQUESTS.keys())
      await session.send("EventBreakpoints.setInstrumentationBreakpoint", { eventName });
  } catch {
    // a Chromium without these points: its refusals go unlogged
  }
}
