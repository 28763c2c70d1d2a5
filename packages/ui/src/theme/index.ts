// Theme values and drawings for the kit and the shell. The host-free theme model lives in
// @vesk/themes; the names the UI needs most are passed on here so screens can take them from the kit.
export {
  applyThemeVars,
  themeCssVars,
  staticCssVars,
  resolveTheme,
  getTheme,
  builtInThemes,
  themeIds,
  DEFAULT_THEME_ID,
  deriveSurfaces,
  proceduralBackdropStyle,
  transitions,
  popup,
  motion,
  radius,
  typography,
  shadow,
  cardOpacity,
  cardColors,
  cardColorIds,
  avatarFromSeed,
  avatarShapes,
  avatarColors,
  avatarAccessories,
  avatarEyes,
  orgDisplayName,
  orgInitial,
  orgHue,
  orgBadgeColor,
  type ThemeDefinition,
  type DerivedSurfaces,
  type BackdropStyle,
  type Avatar,
  type AvatarEyes,
  type BrandTone,
} from "@vesk/themes";
export { ProceduralBackdrop, type ProceduralBackdropProps } from "./procedural-backdrop.js";
export { backdropStyleSheet } from "./backdrop-css.js";
export { VeskMotionProvider } from "./motion-provider.js";
export { AvatarFace, type AvatarFaceProps } from "./avatar-face.js";
export { OrgAvatar, type OrgAvatarProps } from "./org-avatar.js";
export { BrandMark, BrandWordmark, type BrandMarkProps, type BrandWordmarkProps } from "./brand-mark.js";
