export * from "./format.js";
export * from "./grid.js";
export * from "./hooks.js";
export { ClipCard, ClipThumb, ClipPreview, ClipBadges, footerText, shortRelative, type ClipCardProps } from "./ClipCard.js";
export { kindIcons, fileIcons } from "./icons.js";
export {
  PreviewDialog,
  PreviewPane,
  PreviewMeta,
  PreviewBody,
  ImageStage,
  usePreviewContent,
  previewMetaText,
  type PreviewContent,
  type PreviewDialogProps,
} from "./PreviewDialog.js";
export { PickerGrid, type PickerGridProps } from "./PickerGrid.js";
export { QuickPicker, QUICK_LIMIT, QUICK_SEARCH_DELAY_MS, QUICK_COLUMNS, type QuickPickerProps } from "./QuickPicker.js";
export { CleanupControl, cleanupChoices, cleanupChoiceKeys, type CleanupChoice } from "./Cleanup.js";
export { CaptureChip, StatusStrip, PauseOptions, captureState, type PauseOptionsProps, type StatusStripProps } from "./Status.js";
export {
  clipboardWidget,
  ClipboardWidget,
  widgetItems,
  widgetItemTitle,
  CLIPBOARD_WIDGET_TYPE,
  RECENT_WINDOW,
  WIDGET_STRIP_MAX,
  type ClipboardWidgetHost,
} from "./widgets.js";
export {
  InsertFromClipboard,
  insertListCode,
  openClipboardInsert,
  queueClipboardInsert,
  takePending,
  contentToFiles,
  composerField,
  kindQuery,
  isSensitiveRefusal,
  PENDING_TTL_MS,
  INSERT_LIMIT,
  type ComposerEntry,
  type InsertFromClipboardProps,
} from "./InsertFromClipboard.js";
export {
  ClipboardPage,
  DEFAULT_FILTERS,
  pageQuery,
  isFiltered,
  groupLabel,
  deletedName,
  type ClipboardPageProps,
  type PageFilters,
} from "./ClipboardPage.js";
export {
  ClipboardSettings,
  Section,
  Switch,
  PhoneSyncRow,
  parseCount,
  type ClipboardSettingsProps,
  type PhoneSync,
} from "./Settings.js";
