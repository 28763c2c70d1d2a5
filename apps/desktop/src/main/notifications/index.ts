export {
  MAX_LIVE_NOTIFICATIONS,
  createOsPresenter,
  recordedNotifications,
  recordingPresenter,
  type NotificationItem,
  type NotificationPresenter,
  type PlatformNotification,
  type PlatformNotifications,
  type RecordedNotification,
} from "./presenter.js";
export { desktopNotifications, type DesktopNotificationOptions } from "./desktop-notifications.js";
export { osNotifications, type OsNotificationOptions } from "./os-notifications.js";
export {
  CONNECTION_ALERT_KEY,
  CONNECTION_QUIET_MS,
  AgentsServiceToken,
  expiryDays,
  hostSessionAlerts,
  sessionAlerts,
  type AgentAuthReport,
  type AlertKind,
  type AlertSink,
  type SessionAlertOptions,
  type SessionAuthState,
  type SystemAlert,
} from "./session-alerts.js";
