export * from "./market-filter.js";
export * from "./market-parts.js";
export {
  ModuleDetail,
  Section,
  Banner,
  UpdateAppLink,
  versionOrder,
  type ModuleDetailProps,
} from "./ModuleDetail.js";
export {
  ModulesPage,
  ModuleCard,
  SkeletonGrid,
  EmptyState,
  AdoptionBanner,
  localizeModules,
  type ModulesPageProps,
  type ModuleFocus,
  type ModuleCardProps,
} from "./Modules.js";
export { inline, parseReleaseNotes, type InlinePiece, type NotesBlock } from "./release-notes.js";
export { ReleaseNotes } from "./ReleaseNotes.js";
export {
  blocksWindow,
  channelLabel,
  coversWindow,
  installFailureText,
  phaseKey,
  phaseTone,
  pickableChannels,
  updaterErrorText,
} from "./updates-text.js";
export { InstallFailedBlock, Progress, UpdateActions, UpdatesSettings } from "./Updates.js";
export { useUpdater } from "./use-updater.js";
export { MandatoryUpdateDialog } from "./MandatoryUpdate.js";
export {
  ModuleWidget,
  moduleWidgetDefinition,
  moduleWidgetDefinitions,
  useModules,
  type ModuleWidgetCellProps,
  type ModuleWidgetDefinition,
  type ModuleWidgetProps,
} from "./ModuleWidget.js";
