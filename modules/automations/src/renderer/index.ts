export * from "./words.js";
export * from "./channels.js";
export * from "./live.js";
export { RunStatusChip, SectionBadge, Switch, TriggerIcon } from "./parts.js";
export { RunsPanel, RunRow, RunSummaryCell, type RunsPanelProps, type RunRowProps } from "./runs-panel.js";
export {
  RunDetail,
  RunResult,
  BriefCards,
  JsonValue,
  RawOutput,
  RunTrace,
  type RunDetailProps,
} from "./run-detail.js";
export { PublicWebhookPanel, curlSample, type PublicWebhookPanelProps } from "./webhook-panel.js";
export {
  DetailShell,
  RoutineDetail,
  PlaybookDetail,
  StepList,
  RunsGlance,
  playbookIssues,
  type DetailTab,
  type RoutineDetailProps,
  type PlaybookDetailProps,
} from "./detail.js";
export {
  AutomationsPage,
  type AutomationsPageProps,
  type BotOption,
  type ProviderOption,
  type RoutineSeed,
} from "./page.js";
export { matchesSearch, searchFold, searchIndex, searchWith } from "./search.js";
export {
  RoutineWizard,
  RoutineWizardForm,
  Choice,
  stepReason,
  build,
  create,
  localTimeZone,
  type RoutineWizardProps,
  type WizardAnswers,
  type WizardTemplate,
} from "./wizard.js";
export {
  DatabaseReportDialog,
  DatabaseReportForm,
  reportReason,
  reportRoutine,
  type DatabaseReportFormProps,
} from "./db-report.js";
export {
  RoutineEditor,
  RoutineEditorForm,
  RegistrySelect,
  SecretPicker,
  BriefDeliveryFields,
  briefSectionOf,
  isSimpleFlow,
  json,
  parse,
  SECRET_MARK,
  type RoutineEditorProps,
} from "./routine-editor.js";
export {
  PlaybookEditor,
  PlaybookEditorForm,
  withCode,
  buildInput,
  type PlaybookEditorProps,
} from "./playbook-editor.js";
export {
  AutomationsDrawerTab,
  pendingApprovals,
  routineOrder,
  type AutomationsDrawerTabProps,
} from "./drawer.js";
export { BriefItems, Row as BriefRow, splitBrief, type BriefItemsProps } from "./brief-items.js";
export * from "./canvas/index.js";
