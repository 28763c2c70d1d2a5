export {
  hexToRgb,
  rgbToHex,
  rgbTriplet,
  rgba,
  mix,
  relativeLuminance,
  contrastRatio,
  formatAlpha,
  type Rgb,
} from "./color.js";
export { isSafeAssetPath, assetPathProblem, cssString } from "./asset-path.js";
export {
  colorTokens,
  surfaceMaterials,
  backdropScenes,
  colorSchema,
  themeColorsSchema,
  backdropSchema,
  noBackdropSchema,
  imageBackdropSchema,
  proceduralBackdropSchema,
  themeSchema,
  parseTheme,
  type ColorToken,
  type SurfaceMaterial,
  type BackdropScene,
  type ThemeColors,
  type NoBackdrop,
  type ImageBackdrop,
  type ProceduralBackdropSpec,
  type ThemeBackdrop,
  type ThemeDefinition,
} from "./schema.js";
export {
  builtInThemes,
  themeIds,
  DEFAULT_THEME_ID,
  CORE_THEME_IDS,
  THEME_ALIASES,
  getTheme,
  resolveTheme,
  parseThemeJson,
  type ThemeJsonResult,
} from "./registry.js";
export { CONTRAST_RULES, checkContrast, type ContrastRule, type ContrastResult } from "./contrast.js";
export {
  motion,
  radius,
  typography,
  shadow,
  cardOpacity,
  cardColors,
  cardColorIds,
  easeCurve,
  transitions,
  popup,
  type CardColorId,
  type Transition,
  type TweenTransition,
  type SpringTransition,
} from "./tokens.js";
export { deriveSurfaces, type DerivedSurfaces } from "./surfaces.js";
export { mulberry32, hashThemeSeed } from "./random.js";
export {
  renderProceduralSvg,
  renderGrainSvg,
  backdropImage,
  ridgePath,
  duneCurve,
  ridges,
  aurora,
  dunes,
  skyGradient,
  svgDataUrl,
  fixed1,
} from "./backdrop-svg.js";
export { proceduralBackdropStyle, type BackdropStyle, type BackdropStyleOptions } from "./backdrop-style.js";
export {
  staticCssVars,
  themeCssVars,
  applyThemeVars,
  motionDurationVars,
  kebab,
  type CssVarSet,
  type StyleTarget,
} from "./css-vars.js";
export {
  avatarShapes,
  avatarColors,
  avatarAccessories,
  avatarEyes,
  avatarSchema,
  avatarColorHex,
  AVATAR_INK,
  avatarFromSeed,
  type Avatar,
  type AvatarShape,
  type AvatarColor,
  type AvatarAccessory,
  type AvatarEyes,
} from "./avatar.js";
export {
  BRAND_TRANSFORM,
  BRAND_STOPS,
  MARK,
  WORDMARK,
  type BrandTone,
  type BrandStop,
  type BrandArtwork,
} from "./brand.js";
export { orgDisplayName, orgInitial, orgHue, orgBadgeColor } from "./org-identity.js";
