export * from "./sections.js";
export { Marked, markedSpans, flashTarget, type FocusRequest } from "./marks.js";
export {
  RowStatusProvider,
  useRowCommit,
  SettingRow,
  SettingsCard,
  SettingsNotice,
  SectionBoundary,
  DangerZone,
  GroupPage,
  SAVED_MS,
  type DangerAction,
  type RowStatus,
  type Translate,
} from "./rows.js";
export { General, Appearance, Account, Advanced, ThemeSwatch, hostOf, presetValue } from "./sections-ui.js";
export type { SectionContext } from "./section-context.js";
export { SettingsLayout, useFocusRow, type SettingsLayoutProps } from "./layout.js";
export { SettingsPanel, type SettingsPanelProps } from "./panel.js";
export { ApiUrlField, CustomServerRow, checkApiUrl, type ApiUrlFieldProps } from "./server-row.js";
