export {
  DiffView,
  Empty,
  MAX_LINES,
  ReviewPanel,
  baseName,
  fetchSnapshot,
  lineClass,
  statusTone,
} from "./review-panel.js";
export type { ReviewSnapshot } from "./review-panel.js";
