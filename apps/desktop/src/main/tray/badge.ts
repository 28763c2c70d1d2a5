/*
 * Shows an unread count on the taskbar, dock or launcher and on the tray icon. A new count is
 * cleaned and stored, then one drawing routine pushes it to whichever surface the platform has: an
 * overlay image on Windows, a text label on macOS, a number elsewhere. Windows, tray and scales
 * are fetched through getters at each draw, so they may be missing, destroyed or replaced between
 * draws. The scales of the last Windows draw are remembered, and a display change redraws only
 * when they would give another pixel size.
 */
import {
  compositeCornerDot,
  formatBadgeCount,
  normalizeScale,
  overlayPixelSize,
  renderOverlayBitmap,
  resampleBitmap,
  safeScale,
} from "./bitmap.js";
import { pixelImages, type BitmapImage, type ImageFactory } from "./image.js";

/**
 * One size needs at most 100 images ("1" to "99" and "99+"), so only a change of size can fill the
 * cache.
 */
const OVERLAY_CACHE_MAX = 120;

export interface BadgeWindow {
  isDestroyed(): boolean;
  setOverlayIcon(image: BitmapImage | null, description: string): void;
}

export interface BadgeTray {
  isDestroyed(): boolean;
  setImage(image: BitmapImage): void;
  setToolTip(text: string): void;
}

export interface BadgeApp {
  setBadgeCount(count: number): void;
  dock?: { setBadge(text: string): void };
}

export interface BadgeOptions {
  window?: () => BadgeWindow | null | undefined;
  tray?: () => BadgeTray | null | undefined;
  baseTrayIcon?: () => BitmapImage | null | undefined;
  overlayScaleFactor?: () => number | null | undefined;
  trayScaleFactor?: () => number | null | undefined;
  unreadDescription?: (count: number) => string;
  trayTooltip?: (count: number) => string;
  platform?: string;
  app: BadgeApp;
  images?: ImageFactory;
}

export interface Badge {
  set(count: number): void;
  reapply(): void;
  rescale(): void;
  count(): number;
  text(): string;
}

/** The bitmap of the tray icon at a display scale, taken from its nearest representation. */
export function trayBitmapAt(
  base: BitmapImage,
  scale: number,
): { buffer: Buffer; width: number; height: number } {
  const sf = normalizeScale(scale);
  const { width: w, height: h } = base.getSize();
  const targetW = Math.max(1, Math.round(w * sf));
  const targetH = Math.max(1, Math.round(h * sf));
  // Sorted upwards so the search below meets the smallest sufficient representation first.
  const factors = (base.getScaleFactors().length ? base.getScaleFactors() : [1])
    .filter((factor) => factor > 0)
    .sort((a, b) => a - b);
  // Prefers shrinking to enlarging: at scale 1.5 with factors 1 and 2 it takes 2, and a 16-pixel
  // icon is read at 32 and reduced to 24. If none is large enough, the largest is enlarged. The
  // 0.001 absorbs rounding in reported scales.
  const chosen = factors.find((factor) => factor >= sf - 0.001) ?? factors[factors.length - 1] ?? 1;
  let width = Math.round(w * chosen);
  let height = Math.round(h * chosen);
  let buffer = base.toBitmap({ scaleFactor: chosen });
  // The buffer has to match the computed size at four bytes a pixel, or resampling would read the
  // wrong pixels; otherwise the icon's default bitmap is used.
  if (buffer.length !== width * height * 4) {
    width = w;
    height = h;
    buffer = base.toBitmap();
    // Still no match: it is returned without resampling, and the dot drawing then leaves it as it
    // is.
    if (buffer.length !== width * height * 4) return { buffer, width, height };
  }
  return { buffer: resampleBitmap(buffer, width, height, targetW, targetH), width: targetW, height: targetH };
}

export function createBadge(
  options: BadgeOptions | (() => BadgeWindow | null | undefined),
  app?: BadgeApp,
): Badge {
  // In the short form the app comes as the second argument, which every platform but Windows needs
  // for its count.
  const opts: BadgeOptions = typeof options === "function" ? { window: options, app: app! } : options;
  const platform = opts.platform ?? process.platform;
  const images = opts.images ?? pixelImages;
  let current = 0;
  let overlayScale = 0;
  let trayScale = 0;
  const overlays = new Map<string, BitmapImage>();
  // Only the latest dotted icon is kept, valid for the same base object and scale.
  let dotted: { base: BitmapImage; scale: number; image: BitmapImage } | null = null;

  const overlayImage = (label: string, scale: number): BitmapImage => {
    const size = overlayPixelSize(scale);
    // Keyed by pixel size, not scale, so 1.5 and 1.51 share the 24-pixel image.
    const key = `${label}@${size}`;
    let image = overlays.get(key);
    if (!image) {
      if (overlays.size >= OVERLAY_CACHE_MAX) overlays.clear();
      image = images.createFromBitmap(renderOverlayBitmap(label, scale), {
        width: size,
        height: size,
        scaleFactor: 1,
      });
      overlays.set(key, image);
    }
    return image;
  };

  const dottedImage = (base: BitmapImage, scale: number): BitmapImage => {
    if (dotted && dotted.base === base && dotted.scale === scale) return dotted.image;
    const { buffer, width, height } = trayBitmapAt(base, scale);
    const image = images.createFromBitmap(compositeCornerDot(buffer, width, height), {
      width,
      height,
      scaleFactor: 1,
    });
    dotted = { base, scale, image };
    return image;
  };

  const apply = (): void => {
    const label = formatBadgeCount(current);
    // Read only when something will be drawn; `rescale` later compares against these values.
    if (platform === "win32" && current > 0) {
      overlayScale = safeScale(opts.overlayScaleFactor);
      trayScale = safeScale(opts.trayScaleFactor);
    }
    if (platform === "win32") {
      const window = opts.window?.();
      if (window && !window.isDestroyed()) {
        if (current > 0) {
          const description = opts.unreadDescription?.(current) ?? `${current} unread`;
          window.setOverlayIcon(overlayImage(label, overlayScale), description);
        } else {
          // A null image takes the overlay away when the count returns to zero.
          window.setOverlayIcon(null, "");
        }
      }
    } else if (platform === "darwin") {
      opts.app.dock?.setBadge(label);
    } else {
      opts.app.setBadgeCount(current);
    }

    const tray = opts.tray?.();
    if (!tray || tray.isDestroyed()) return;
    // Set before the macOS return below, so the tooltip follows the count there while the icon
    // stays untouched.
    if (opts.trayTooltip) tray.setToolTip(opts.trayTooltip(current));
    if (platform === "darwin") return;
    const base = opts.baseTrayIcon?.();
    if (!base || base.isEmpty()) return;
    // Zero puts the plain icon back, which is why the base must never be drawn on directly.
    tray.setImage(current > 0 ? dottedImage(base, platform === "win32" ? trayScale : 1) : base);
  };

  return {
    set(count: number) {
      // Fractions are cut and anything negative or not finite becomes zero: 2.9 gives 2, -3 and
      // NaN give 0.
      const whole = Math.trunc(Number(count));
      current = Number.isFinite(whole) ? Math.max(0, whole) : 0;
      apply();
    },
    reapply: apply,
    rescale() {
      // With no count there is no overlay or dot whose size could be out of date.
      if (platform !== "win32" || current <= 0) return;
      const overlayChanged =
        overlayPixelSize(safeScale(opts.overlayScaleFactor)) !== overlayPixelSize(overlayScale);
      // The tray is measured by the overlay's 16-unit side too: a move from 1.5 to 1.52 stays at
      // 24 pixels and is skipped, 1.5 to 2 goes to 32 and redraws.
      const trayChanged = overlayPixelSize(safeScale(opts.trayScaleFactor)) !== overlayPixelSize(trayScale);
      if (overlayChanged || trayChanged) apply();
    },
    count: () => current,
    text: () => formatBadgeCount(current),
  };
}

/** The display events the badge follows; Windows only, where the overlay's pixel size depends on them. */
export interface DisplayEvents {
  on(event: "display-metrics-changed" | "display-added" | "display-removed", listener: () => void): unknown;
}

let watching = false;

/** Installs the display listeners once per process; each one redraws the current badge if its size changed. */
export function watchBadgeScale(
  screen: DisplayEvents,
  current: () => Badge | null,
  platform = process.platform,
): boolean {
  // False means that this call installed nothing, either off Windows or because an earlier call
  // already did.
  if (platform !== "win32" || watching) return false;
  watching = true;
  // The badge is looked up at each event, so the listeners follow a replacement without being
  // installed again.
  const rescale = () => current()?.rescale();
  screen.on("display-metrics-changed", rescale);
  screen.on("display-added", rescale);
  screen.on("display-removed", rescale);
  return true;
}
