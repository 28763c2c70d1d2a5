export { ERROR_REASON, MODULE_CHANNEL_NAME, NAME, channelNamespace } from "./names.js";
export { wire } from "./wire.js";
export {
  defineChannel,
  defineContract,
  defineEvent,
  type ChannelDef,
  type ChannelInput,
  type ChannelOutput,
  type ChannelRequest,
  type ChannelResult,
  type Contract,
  type EventDef,
  type EventPayload,
} from "./contract.js";
export {
  ISSUES_MAX,
  envelopeSchema,
  errorCodes,
  ipcIssueSchema,
  type Envelope,
  type FailureEnvelope,
  type IpcErrorCode,
  type IpcIssue,
  type SuccessEnvelope,
} from "./envelope.js";
export { IpcError } from "./ipc-error.js";
export { describeIssues, describeValidationError, errorReason, validationIssues } from "./issues.js";
export {
  IpcHost,
  IpcHostToken,
  type IpcCall,
  type IpcFrame,
  type IpcHandler,
  type IpcHostOptions,
  type IpcLog,
  type IpcRegistry,
  type IpcResponder,
  type IpcTarget,
} from "./ipc-host.js";
export * from "./client/index.js";
