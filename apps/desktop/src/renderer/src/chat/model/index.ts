export {
  ERROR_CODES,
  describeStep,
  emptyTranscript,
  foldTranscript,
  lastIndex,
  openWork,
  reduceTranscript,
  turnError,
  turnHasError,
  userText,
} from "./transcript.js";
export type {
  AssistantItem,
  NoticeItem,
  NoticeLevel,
  PermissionItem,
  QuestionItem,
  StepStatus,
  ToolStep,
  TranscriptItem,
  TranscriptState,
  Usage,
  UserItem,
  WorkItem,
} from "./transcript.js";
export {
  MAX_SUBAGENT_DEPTH,
  MAX_SUBAGENT_LINES,
  activeSubagents,
  emptySubagents,
  formatElapsed,
  reduceSubagents,
  subagentElapsed,
  subagentRows,
} from "./subagents.js";
export type { SubagentLine, SubagentNode, SubagentRow, SubagentState, SubagentStatus } from "./subagents.js";
export { emptyStream, joinHistory, streamReducer } from "./stream.js";
export type { SeqEvent, StreamAction, StreamState } from "./stream.js";
export { HISTORY_ATTEMPTS, startStream } from "./stream-run.js";
export type { LiveEvent, StreamRun, StreamRunDeps } from "./stream-run.js";
export {
  ICON,
  NOTICE_CODES,
  PREVIEW_LIMIT,
  decisionLabel,
  noticeText,
  preview,
  riskLabel,
  riskTone,
  toolActionLabel,
} from "./cards.js";
export type { Decision, DecisionLabel, ErrorIcon, NoticeCode, Risk, Tone } from "./cards.js";
export { LineBuffer, ProcessLog, describeLine, formatBytes, formatMs } from "./process-log.js";
export type { LogEntry, LogKind, LogLine, LogSource } from "./process-log.js";
export { filterSessions, searchFold } from "./sessions.js";
export type { SearchableSession } from "./sessions.js";
export { terminalClipboardKey } from "../terminal/keys.js";
export type { TerminalClipboardKey, TerminalKeyEvent } from "../terminal/keys.js";
