import { redactDiagnosticsText } from "@vesk/kernel";
import type { Logger } from "@vesk/kernel";
import type { HostWindow } from "./host/index.js";

export const MAILTO_FIELDS = ["to", "cc", "bcc", "subject", "body"] as const;
export const MAX_LINK_LENGTH = 8192;
export const CLIPBOARD_PERMISSIONS = ["clipboard-read", "clipboard-sanitized-write"] as const;
export const MODULE_SCHEME = "vesk-module";

// Served with the pages before the rest of the core has loaded, so kept in a light module of their own.
export { appContentSecurityPolicy, withAppContentPolicy } from "./content-policy.js";

function parse(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

/** Same file (query and fragment aside) for a file page, else the same origin; always compared parsed. */
export function isAllowedAppUrl(url: string, appUrl: string): boolean {
  const page = parse(url);
  const app = parse(appUrl);
  if (!page || !app) return false;
  if (app.protocol === "file:") {
    return page.protocol === "file:" && page.host === app.host && page.pathname === app.pathname;
  }
  return app.origin !== "null" && page.origin === app.origin;
}

export function isTrustedIpcSender(url: string, appUrl: string): boolean {
  return url !== "" && isAllowedAppUrl(url, appUrl);
}

/** Only https addresses ever leave the application for the system to open. */
export function isSafeExternalUrl(url: string): boolean {
  return parse(url)?.protocol === "https:";
}

export function isAllowedSubframeUrl(url: string): boolean {
  return url === "about:srcdoc" || url === "about:blank";
}

/** The link a page's new-window request may open outside, or null. */
export function externalLinkTarget(url: string): string | null {
  if (url.length > MAX_LINK_LENGTH) return null;
  const parsed = parse(url);
  if (!parsed) return null;
  if (parsed.protocol === "http:" || parsed.protocol === "https:") {
    if (!parsed.hostname || parsed.username || parsed.password) return null;
    return parsed.href;
  }
  if (parsed.protocol !== "mailto:") return null;
  const raw = url.slice(url.indexOf(":") + 1);
  const queryAt = raw.indexOf("?");
  const addressPart = queryAt < 0 ? raw : raw.slice(0, queryAt);
  let decoded: string;
  try {
    decoded = decodeURIComponent(addressPart);
  } catch {
    return null;
  }
  if (/[\r\n\0?&<>]/.test(decoded)) return null;
  const kept = new URLSearchParams();
  if (queryAt >= 0) {
    for (const [name, value] of new URLSearchParams(raw.slice(queryAt + 1))) {
      const lower = name.toLowerCase();
      if ((MAILTO_FIELDS as readonly string[]).includes(lower)) kept.append(lower, value);
    }
  }
  const query = kept.toString().replace(/\+/g, "%20");
  return `mailto:${addressPart}${query ? `?${query}` : ""}`;
}

export interface PermissionDetails {
  requestingUrl?: string;
  isMainFrame?: boolean;
  mediaTypes?: string[] | string;
}

export function isAllowedMicrophoneRequest(
  permission: string,
  details: PermissionDetails,
  appUrl: string,
): boolean {
  if (permission !== "media") return false;
  const types = Array.isArray(details.mediaTypes)
    ? details.mediaTypes
    : details.mediaTypes
      ? [details.mediaTypes]
      : [];
  if (types.length === 0 || types.some((type) => type !== "audio")) return false;
  if (details.isMainFrame === false) return false;
  const url = details.requestingUrl ?? "";
  return url !== "" && isAllowedAppUrl(url, appUrl);
}

export function isAllowedAppPermission(
  permission: string,
  details: PermissionDetails,
  appUrl: string,
): boolean {
  if (isAllowedMicrophoneRequest(permission, details, appUrl)) return true;
  if (!(CLIPBOARD_PERMISSIONS as readonly string[]).includes(permission)) return false;
  const url = details.requestingUrl ?? "";
  return url !== "" && isAllowedAppUrl(url, appUrl);
}

/** A refused link's scheme, the only part of it the log gets: the text up to its first colon. */
export function linkScheme(url: string): string {
  const colon = url.indexOf(":");
  return colon < 0 ? "no scheme" : redactDiagnosticsText(url.slice(0, colon + 1));
}

export interface SecurityOptions {
  appUrl: () => string;
  log: Logger;
  /** Hands a cleaned link to the system; under the test harness it only records. */
  openExternal: (url: string) => void | Promise<void>;
}

/**
 * Hardens one application window: no navigation away from the app page, subframes only inline
 * documents, and new windows refused, a safe link going to the system instead.
 */
export function secureWindow(window: HostWindow, options: SecurityOptions): void {
  watchPermissionRequests(window, options.log);
  window.setNavigationFilter((event) => {
    if (event.isMainFrame) {
      if (isAllowedAppUrl(event.url, options.appUrl())) return;
      event.preventDefault();
      options.log.warn(`blocked navigation to ${redactDiagnosticsText(event.url)}`);
    } else if (!isAllowedSubframeUrl(event.url)) {
      event.preventDefault();
      options.log.warn(`blocked subframe navigation to ${redactDiagnosticsText(event.url)}`);
    }
  });
  window.on("new-window-refused", ({ url }) => {
    const target = externalLinkTarget(url);
    if (target === null) {
      options.log.warn(`blocked window.open (${linkScheme(url)})`);
      return;
    }
    try {
      void Promise.resolve(options.openExternal(target)).catch(() => undefined);
    } catch {
      // a failed hand-over is not the page's concern
    }
  });
}

const PERMISSION_BINDING = "__veskPermissionRefused";

/**
 * Runs in every frame before its own scripts: each request for a permission that comes back refused
 * is reported by the permission's name. The window host refuses such requests without a word, so this
 * is the only place where they can be seen.
 */
export const PERMISSION_REPORTER = `(() => {
  const report = (name) => {
    try {
      const send = globalThis[${JSON.stringify(PERMISSION_BINDING)}];
      if (typeof send === "function") send.__veskWrapped ? send(name) : send(JSON.stringify(name));
    } catch {}
  };
  const refusal = (error) => !!error && (error.name === "NotAllowedError" || error.name === "SecurityError");
  const wrap = (owner, key, name, refusedValue) => {
    const original = owner && owner[key];
    if (typeof original !== "function") return;
    Object.defineProperty(owner, key, {
      configurable: true,
      writable: true,
      value: function (...args) {
        const answer = original.apply(this, args);
        const permission = typeof name === "function" ? name(args) : name;
        Promise.resolve(answer).then(
          (value) => { if (refusedValue !== undefined && value === refusedValue) report(permission); },
          (error) => { if (refusal(error)) report(permission); },
        );
        return answer;
      },
    });
  };
  const media = (args) => (args[0] && args[0].video ? "videoCapture" : "audioCapture");
  wrap(globalThis.Notification, "requestPermission", "notifications", "denied");
  wrap(globalThis.MediaDevices && MediaDevices.prototype, "getUserMedia", media);
  wrap(globalThis.MediaDevices && MediaDevices.prototype, "getDisplayMedia", "displayCapture");
  wrap(globalThis.Navigator && Navigator.prototype, "requestMIDIAccess", (args) => (args[0] && args[0].sysex ? "midiSysex" : "midi"));
  for (const key of ["read", "readText", "write", "writeText"]) wrap(globalThis.Clipboard && Clipboard.prototype, key, "clipboardReadWrite");
  wrap(globalThis.WakeLock && WakeLock.prototype, "request", "wakeLockScreen");
  wrap(globalThis, "getScreenDetails", "windowManagement");
  wrap(globalThis, "queryLocalFonts", "localFonts");
  wrap(globalThis.IdleDetector, "requestPermission", "idleDetection", "denied");
  // Device requests (USB, serial, HID, Bluetooth) have no permission the window host could refuse, so a
  // chooser would come up: each is answered the way a chooser closed without a choice answers.
  const noDevice = (owner, key, answer) => {
    if (!owner || typeof owner[key] !== "function") return;
    Object.defineProperty(owner, key, { configurable: true, writable: true, value: function () { return answer(); } });
  };
  const notFound = (message) => () => Promise.reject(new DOMException(message, "NotFoundError"));
  noDevice(globalThis.USB && USB.prototype, "requestDevice", notFound("No device selected."));
  noDevice(globalThis.Serial && Serial.prototype, "requestPort", notFound("No port selected by the user."));
  noDevice(globalThis.HID && HID.prototype, "requestDevice", () => Promise.resolve([]));
  noDevice(globalThis.Bluetooth && Bluetooth.prototype, "requestDevice", notFound("User cancelled the requestDevice() chooser."));
  const geolocation = globalThis.Geolocation && Geolocation.prototype;
  for (const key of ["getCurrentPosition", "watchPosition"]) {
    const original = geolocation && geolocation[key];
    if (typeof original !== "function") continue;
    Object.defineProperty(geolocation, key, {
      configurable: true,
      writable: true,
      value: function (success, failure, ...rest) {
        const onFailure = (error) => {
          if (error && error.code === 1) report("geolocation");
          if (typeof failure === "function") failure(error);
        };
        return original.call(this, success, onFailure, ...rest);
      },
    });
  }
})();`;

/** Logs each refused permission request a page of this window reports, naming only a known permission. */
function watchPermissionRequests(window: HostWindow, log: Pick<Logger, "warn">): void {
  const known = new Set<string>(DENIED_PERMISSIONS);
  // Sent before the window loads anything, so the first page already reports.
  void window.addInitScript(PERMISSION_REPORTER).catch(() => undefined);
  void window
    .exposeBinding(PERMISSION_BINDING, (_source, permission) => {
      if (typeof permission === "string" && known.has(permission))
        log.warn(`denied permission request: ${permission}`);
    })
    .catch(() => undefined);
}

/** Everything a page could ask for; all refused unless a rule below grants it. */
export const DENIED_PERMISSIONS = [
  "geolocation",
  "notifications",
  "videoCapture",
  "audioCapture",
  "displayCapture",
  "midi",
  "midiSysex",
  "sensors",
  "idleDetection",
  "backgroundSync",
  "durableStorage",
  "storageAccess",
  "windowManagement",
  "localFonts",
  "clipboardReadWrite",
  "clipboardSanitizedWrite",
  "paymentHandler",
  "nfc",
  "wakeLockScreen",
  "wakeLockSystem",
  "captured-surface-control",
] as const;

/**
 * The same permissions by the names a permission rule of a browsing context takes (those of the page's
 * permission query), with the device sensors and the other grants a page may prompt for.
 */
export const REFUSED_PERMISSION_NAMES = [
  "geolocation",
  "notifications",
  "camera",
  "microphone",
  "display-capture",
  "midi",
  "accelerometer",
  "gyroscope",
  "magnetometer",
  "ambient-light-sensor",
  "idle-detection",
  "background-sync",
  "periodic-background-sync",
  "background-fetch",
  "persistent-storage",
  "storage-access",
  "top-level-storage-access",
  "window-management",
  "local-fonts",
  "clipboard-read",
  "clipboard-write",
  "payment-handler",
  "nfc",
  "screen-wake-lock",
  "system-wake-lock",
  "captured-surface-control",
  "keyboard-lock",
  "pointer-lock",
  "speaker-selection",
  "local-network-access",
  "web-app-installation",
] as const;

/** Refuses every permission a page of this browsing context could ask for. */
export async function denyAllPermissions(
  context: { setPermission(name: string, setting: "denied"): Promise<void> },
  _log: Pick<Logger, "warn">,
): Promise<void> {
  for (const name of REFUSED_PERMISSION_NAMES) {
    try {
      await context.setPermission(name, "denied");
    } catch {
      // a name this Chromium does not know has nothing to refuse
    }
  }
}

/**
 * Refuses every permission everywhere, then lets the application's own page use the clipboard and
 * the microphone (push-to-talk). The window host cannot tell a subframe's request apart, so the grant
 * is by origin; the app page's subframes only ever show inline documents, which have no origin of it.
 */
export async function applyPermissionRules(
  host: {
    setPermission(name: string, setting: "granted" | "denied", origin?: string): Promise<void>;
    grantOnly(origin: string, names: string[]): Promise<void>;
  },
  appOrigin: string,
  log: Pick<Logger, "warn">,
): Promise<void> {
  await denyAllPermissions(host, log);
  try {
    await host.grantOnly(appOrigin, ["clipboardReadWrite", "clipboardSanitizedWrite", "audioCapture"]);
  } catch (error) {
    log.warn("the app page's clipboard and microphone permissions could not be set", error);
  }
}
