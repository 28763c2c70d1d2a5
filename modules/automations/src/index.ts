/** The automations definitions: records, templates, conditions, flow checks, schedules and texts. */
export * from "./contract.js";
export * from "./conditions.js";
export * from "./flow-checks.js";
export * from "./cron.js";
export * from "./page-text.js";
export * from "./html-text.js";
export * from "./store.js";
export * from "./store-rows.js";
export * from "./engine.js";
export * from "./policy.js";
export * from "./secrets.js";
export * from "./approval-text.js";
export {
  FINAL,
  MAX_EXTRACT,
  MAX_FILES,
  absolute,
  coerceSeriesValue,
  dataPickAction,
  dataSeriesAction,
  dataUnseenAction,
  eventMatches,
  eventTrigger,
  eventTriggerParams,
  expandFolder,
  extractFromHtml,
  fileEntry,
  filesListAction,
  htmlExtractAction,
  itemKey as dataItemKey,
  listFrom,
  pageOf,
  routineFinishedEvent,
  routineFinishedPayload,
  routineRunAction,
  seriesPointSchema,
  stepActions,
  stepEvents,
  stepTriggers,
  type ChildRunner,
  type StepContext,
} from "./steps.js";
export * from "./builtins.js";
export * from "./tool-steps.js";
export * from "./agent-run.js";
export * from "./builtin-actions.js";
export * from "./service.js";
export * from "./playbook-checks.js";
export * from "./tools.js";
export * from "./module.js";
