/** What `show` receives: texts already cleaned and shortened by the caller. */
export interface NotificationItem {
  id: string;
  title: string;
  body: string;
  silent: boolean;
  onClick: () => void;
}

export interface NotificationPresenter {
  show(item: NotificationItem): void;
  close(id: string): void;
}

/** One notification of the platform, before and after it is shown. */
export interface PlatformNotification {
  show(): void;
  close(): void;
  onClick(listener: () => void): void;
  onClose(listener: () => void): void;
}

export interface PlatformNotifications {
  isSupported(): boolean;
  create(content: { title: string; body: string; silent: boolean }): PlatformNotification;
}

export const MAX_LIVE_NOTIFICATIONS = 200;

function closeQuietly(notification: PlatformNotification): void {
  try {
    notification.close();
  } catch {
    // A notification the platform already dropped cannot be closed again.
  }
}

export function createOsPresenter(
  platform: PlatformNotifications,
  maxLive = MAX_LIVE_NOTIFICATIONS,
): NotificationPresenter {
  const live = new Map<string, PlatformNotification>();
  return {
    show(item) {
      if (!platform.isSupported()) return;
      const earlier = live.get(item.id);
      if (earlier) {
        live.delete(item.id);
        closeQuietly(earlier);
      }
      const notification = platform.create({ title: item.title, body: item.body, silent: item.silent });
      live.set(item.id, notification);
      // Past the limit the oldest is only forgotten: it may still sit in the system's list, where the
      // user can read or click it; a later close of its id then does nothing.
      while (live.size > Math.max(1, maxLive)) live.delete(live.keys().next().value!);
      notification.onClick(() => {
        if (live.get(item.id) === notification) live.delete(item.id);
        item.onClick();
      });
      // Windows reports a toast that moved to the Action Center as closed while it can still be
      // clicked, so a close event never releases the entry.
      notification.onClose(() => undefined);
      notification.show();
    },
    close(id) {
      const notification = live.get(id);
      if (!notification) return;
      live.delete(id);
      closeQuietly(notification);
    },
  };
}

export interface RecordedNotification {
  id: string;
  title: string;
  body: string;
  silent: boolean;
  closed: boolean;
}

interface RecordedEntry extends RecordedNotification {
  onClick: () => void;
}

/** Everything the app would have shown in a test run, for the whole process. */
const recorded: RecordedEntry[] = [];

export const recordedNotifications = {
  shown(): RecordedNotification[] {
    return recorded.map(({ id, title, body, silent, closed }) => ({ id, title, body, silent, closed }));
  },
  closed(): string[] {
    return recorded.filter((entry) => entry.closed).map((entry) => entry.id);
  },
  /** Runs the click action of the newest recorded notification with that id; false when none. */
  click(id: string): boolean {
    const entry = recorded.findLast((candidate) => candidate.id === id);
    entry?.onClick();
    return Boolean(entry);
  },
  clear(): void {
    recorded.length = 0;
  },
};

export function recordingPresenter(): NotificationPresenter {
  return {
    show(item) {
      recorded.push({ ...item, closed: false });
    },
    close(id) {
      for (const entry of recorded) if (entry.id === id) entry.closed = true;
    },
  };
}
