export { DEFAULT_SPACE_ID, LegacySpaceBanner, LegacySpacesCard, useSpaces } from "./Spaces.js";
export type { LegacySpaceBannerProps, LegacySpacesCardProps, ReportFn } from "./Spaces.js";
