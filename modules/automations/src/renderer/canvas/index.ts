export * from "./model.js";
export * from "./layout.js";
export {
  useHistory,
  startHistory,
  commitTo,
  previewTo,
  undoOf,
  redoOf,
  COALESCE_MS,
  HISTORY_LIMIT,
  type History,
  type HistoryState as FlowHistoryState,
} from "./history.js";
export * from "./geometry.js";
export { Shape, accent, icons, type IssueLevel } from "./appearance.js";
export {
  FlowCanvas,
  FlowCanvasEditor,
  PALETTE,
  issuesByKey,
  type FlowCanvasProps,
  type PaletteKind,
} from "./editor.js";
export {
  Inspector,
  Field,
  JsonField,
  TemplateField,
  ConditionEditor,
  EventTriggerFields,
  RegistrySelect as InspectorRegistrySelect,
  type InspectorProps,
} from "./inspector.js";
