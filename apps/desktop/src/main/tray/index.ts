export * from "./bitmap.js";
export {
  createBadge,
  trayBitmapAt,
  type Badge,
  type BadgeApp,
  type BadgeOptions,
  type BadgeTray,
  type BadgeWindow,
} from "./badge.js";
export {
  PixelImage,
  bitmapToPng,
  pixelImages,
  pngToBitmap,
  type BitmapImage,
  type ImageFactory,
} from "./image.js";
export { NOTICE_FILE, backgroundNoticeShown, takeBackgroundNotice } from "./notice.js";
export * from "./texts.js";
export {
  assetPath,
  createTrayController,
  recordedBadgeSurfaces,
  trayIconName,
  windowIconName,
  type NoticePresenter,
  type TrayController,
  type TrayControllerOptions,
  type TraySettings,
} from "./tray.js";
