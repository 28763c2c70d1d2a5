import { desktopNotifications } from "./desktop-notifications.js";
import {
  createOsPresenter,
  recordingPresenter,
  type NotificationPresenter,
  type PlatformNotifications,
} from "./presenter.js";

export interface OsNotificationOptions {
  /** The platform's notifications; the desktop notification service by default. */
  platform?: PlatformNotifications;
  appName?: string;
}

/**
 * A fresh presenter with its own live map: each kernel's notifications module and each host notice
 * gets one. Test runs record instead of showing.
 */
export function osNotifications(e2e: boolean, options: OsNotificationOptions = {}): NotificationPresenter {
  if (e2e) return recordingPresenter();
  return createOsPresenter(
    options.platform ?? desktopNotifications({ appName: options.appName ?? "Ostrel" }),
  );
}
