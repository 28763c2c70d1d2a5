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
