import "./home.css";

export * from "./definitions.js";
export * from "./geometry.js";
export * from "./labels.js";
export * from "./greeting.js";
export * from "./hooks.js";
export * from "./model.js";
export { HomeCanvas, type HomeCanvasProps } from "./canvas.js";
export { revealWidget } from "./reveal.js";
export {
  WidgetFrame,
  WidgetMenu,
  SizeGlyph,
  Unavailable,
  activePreset,
  type FrameOps,
  type Preview,
} from "./frame.js";
export { HomeEmpty, NewCardDialog, AddWidgetDialog, homeDialogsCode } from "./dialogs-code.js";
export { UnplacedSection, useUnplaced, type UnplacedGroup } from "./unplaced.js";
export { BackgroundPanel, HomeBackdrop, addressValid } from "./background.js";
export * from "./widgets/index.js";
export {
  clamp,
  snap,
  pxToGrid,
  moveRect,
  handles,
  normalizeZ,
  bringToFront,
  sendToBack,
  rectToPx,
  rowsForPx,
} from "../grid.js";
export * as homeIcons from "./icons.js";
export * from "./cards/format.js";
export { ICONS, cardIcon } from "./cards/icons.js";
export {
  resolveChartPoints,
  Sparkline,
  LineChart,
  BarChart,
  sparklinePath,
  linePoints,
  barGeometry,
  type ChartPoint,
} from "./cards/charts.js";
export { ClampedContent, CardAction, useNow } from "./cards/clamped.js";
export { InfoCardImpl, InfoCardWidget, CardRow, openCardLink } from "./cards/info-card.js";
export { ReviewStrip } from "./review.js";
export {
  InfoCardSettings,
  parseItems,
  parseChartSeries,
  parseMetricSeries,
  intervalMinutes,
} from "./cards/settings.js";
// The phone preview is left out: Home fetches it once edited for the phone.
