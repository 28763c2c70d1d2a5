import { extname, join } from "node:path";
import type { Logger } from "@vesk/kernel";
import type { RecordedBadge, RecordedTray, TrayMenuItem } from "../host/index.js";
import type { BadgeApp, BadgeTray, BadgeWindow, Badge } from "./badge.js";
import { pixelImages, type BitmapImage, type ImageFactory } from "./image.js";
import { takeBackgroundNotice } from "./notice.js";
import { backgroundNotice, resolveTrayLocale, trayMenuTemplate, trayTooltip } from "./texts.js";

export function windowIconName(platform: string): string {
  // Windows takes the .ico file, and the extension also decides which folder assetPath looks in
  // for an unpackaged app.
  return platform === "win32" ? "icon.ico" : "icon.png";
}

export function trayIconName(platform: string): string {
  return platform === "win32" ? "tray.ico" : "tray.png";
}

/** Packaged: the resources folder; unpackaged: "build" for .ico files, else "resources", in the app's folder. */
export function assetPath(
  fileName: string,
  where: { packaged: boolean; resourcesDir: string; appDir: string },
): string {
  if (where.packaged) return join(where.resourcesDir, fileName);
  const folder = extname(fileName).toLowerCase() === ".ico" ? "build" : "resources";
  return join(where.appDir, folder, fileName);
}

export interface TraySettings {
  language?: unknown;
  [key: string]: unknown;
}

export interface NoticePresenter {
  show(item: { id: string; title: string; body: string; silent: boolean; onClick: () => void }): void;
}

export interface TrayControllerOptions {
  tray: RecordedTray;
  iconPath: string;
  displayName: string;
  systemLocale: () => string;
  /**
   * Null while no badge exists; the tooltip then uses a count of 0.
   */
  badge: () => Badge | null;
  focusMainWindow: () => void;
  /** Brings the start-up window (the splash when shown) forward while the main window is not ready. */
  focusStartupWindow?: () => void;
  mainWindowReady: () => boolean;
  publishNavigate: (payload: { surface: string; anchor?: string }) => void;
  quit: () => void;
  userDataDir: string;
  /** Under the test harness the notice never shows. */
  e2e: boolean;
  presenter: () => NoticePresenter | null;
  log?: Pick<Logger, "warn">;
  images?: ImageFactory;
}

export interface TrayController {
  buildTray(settings: TraySettings | null): void;
  updateTray(settings: TraySettings | null): void;
  announceBackground(settings: TraySettings | null): void;
  navigate(surface: string, anchor?: string): void;
  hasTray(): boolean;
  /** The plain tray image, without dot, for the badge. */
  baseTrayIcon(): BitmapImage | null;
  /** The tray as the badge draws on it. */
  badgeTray(): BadgeTray | null;
}

export function createTrayController(options: TrayControllerOptions): TrayController {
  const images = options.images ?? pixelImages;
  let base: BitmapImage | null = null;
  // Set once and never reset, so a later buildTray call does nothing even if the tray has gone.
  let built = false;
  // Maps a menu item's id to its current action; updateTray refills it with each new menu.
  const actions = new Map<string, () => void>();

  const locale = (settings: TraySettings | null) =>
    resolveTrayLocale(settings?.language, options.systemLocale());

  const badgeTray: BadgeTray = {
    // Reports the tray as destroyed whenever it does not exist, so the badge can tell before it
    // draws.
    isDestroyed: () => !options.tray.isCreated(),
    setImage: (image) => options.tray.setImage(image.toPNG()),
    setToolTip: (text) => options.tray.setToolTip(text),
  };

  const navigate = (surface: string, anchor?: string): void => {
    // Until the main window is ready the target is discarded and the start-up window comes forward
    // instead.
    if (!options.mainWindowReady()) {
      options.focusStartupWindow?.();
      return;
    }
    options.focusMainWindow();
    // Leaves the anchor key out altogether when there is none, so receivers get { surface } and
    // not an undefined field.
    options.publishNavigate(anchor === undefined ? { surface } : { surface, anchor });
  };

  const updateTray = (settings: TraySettings | null): void => {
    // Settings may change before the tray is built or after it is gone; both cases are ignored.
    if (!built || !options.tray.isCreated()) return;
    const current = locale(settings);
    const count = options.badge()?.count() ?? 0;
    options.tray.setToolTip(trayTooltip(current, options.displayName, count));
    actions.clear();
    const menu: TrayMenuItem[] = trayMenuTemplate(current, options.displayName).map((entry, index) => {
      // A separator has no action to serve as its id, so it takes its position: the third entry
      // becomes "separator-2".
      if ("type" in entry) return { id: `separator-${index}`, label: "", type: "separator" };
      actions.set(entry.action, () => {
        if (entry.action === "open") options.focusMainWindow();
        else if (entry.action === "settings") navigate("settings");
        else options.quit();
      });
      return { id: entry.action, label: entry.label, type: "normal" };
    });
    options.tray.setMenu(menu);
  };

  return {
    buildTray(settings) {
      if (built) return;
      // Set before the tray is created because updateTray below returns early while it is false.
      built = true;
      base = images.createFromPath(options.iconPath);
      if (base.isEmpty()) options.log?.warn(`tray icon missing or unreadable: ${options.iconPath}`);
      // A missing icon does not stop the tray: it is created with an empty image, and menu and
      // tooltip still work.
      options.tray.create(base.isEmpty() ? Buffer.alloc(0) : base.toPNG(), options.displayName);
      options.tray.on("click", () => options.focusMainWindow());
      // Looks the action up when the item is chosen, so this one listener keeps working after the
      // menu is rebuilt.
      options.tray.on("menu-item", (id) => actions.get(id)?.());
      updateTray(settings);
      // A count set before the tray existed could not be drawn; now that the base icon is loaded,
      // it can.
      options.badge()?.reapply();
    },
    updateTray,
    announceBackground(settings) {
      if (options.e2e) return;
      const presenter = options.presenter();
      if (!presenter) return;
      // Taking the notice uses up its single showing, so this comes after the checks for the test
      // harness and the presenter. The other way round, a missing presenter would spend the notice
      // unseen.
      if (!takeBackgroundNotice(options.userDataDir)) return;
      const { title, body } = backgroundNotice(locale(settings), options.displayName);
      presenter.show({
        id: "tray-notice",
        title,
        body,
        silent: true,
        onClick: () => options.focusMainWindow(),
      });
    },
    navigate,
    hasTray: () => built && options.tray.isCreated(),
    baseTrayIcon: () => base,
    badgeTray: () => (built ? badgeTray : null),
  };
}

/** The badge's platform surfaces over the recorded badge, for hosts without a taskbar or dock. */
export function recordedBadgeSurfaces(badge: RecordedBadge): { app: BadgeApp; window: BadgeWindow } {
  return {
    app: {
      setBadgeCount: (count) => {
        // Keeps the current overlay and description, because the recorded badge stores all three
        // values together and a new count must not erase the other two.
        const { overlay, description } = badge.state();
        badge.set(count, overlay, description);
      },
      dock: { setBadge: (text) => badge.set(Number.parseInt(text, 10) || 0, null, text) },
    },
    window: {
      isDestroyed: () => false,
      setOverlayIcon: (image, description) =>
        badge.set(badge.state().count, image ? image.toPNG() : null, description),
    },
  };
}
