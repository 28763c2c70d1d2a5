export {
  AdapterError,
  UNKNOWN_AUTH,
  WINDOWS_ARGV_PROMPT_LIMIT,
  getFakeAuthStatus,
  setFakeAuthStatus,
  unknownAuth,
} from "./adapter.js";
export type {
  AgentAdapter,
  AgentParser,
  AuthProbeContext,
  LaunchContext,
  McpServerLaunch,
  ModelsContext,
  PendingPermission,
  ProviderInfo,
} from "./adapter.js";
export { AdapterRegistry } from "./registry.js";
export type { DetectAllOptions, RegistryOptions } from "./registry.js";
export { builtInAdapters } from "./adapters/index.js";
export { defaultShell, shellAdapter } from "./adapters/shell.js";
export {
  asNumber,
  asObject,
  asText,
  baseEnv,
  clip,
  detectWith,
  launchExecutable,
  localId,
  ndjsonParser,
  textOf,
} from "./adapters/util.js";
export type { LineHandler } from "./adapters/util.js";
export { AgentProcess, LIFETIME_WRAPPER_SOURCE, encodeWrapperSpec, killTree } from "./process.js";
export type {
  AgentProcessOptions,
  ExitInfo,
  LaunchPlan,
  PtyFactory,
  PtyLike,
  WrapperSpec,
} from "./process.js";
export { LineSplitter, parseJsonLine } from "./ndjson.js";
export { createAnsiStripper, incompleteEscapeTail, stripAnsi } from "./ansi.js";
export type { AnsiStripper } from "./ansi.js";
export { BoundedLines } from "./bounded.js";
export { envGet, NO_ATTACH_CONSOLE_SWITCH, SCRIPT_HOST_SWITCH } from "./env.js";
export type { EnvMap } from "./env.js";
export { escapeCmdArgument, findExecutable, readShimTarget, toSpawnTarget } from "./command.js";
export type { DirCache, FindOptions, ShimTarget, SpawnTarget } from "./command.js";
export { defaultExtraDirs, detectExecutable, extractVersion, probeOutput } from "./detect.js";
export type { DetectionResult, DetectOptions, ProbeOptions } from "./detect.js";
export {
  CONTROL_ENV_PREFIX,
  SCRUBBED_ENV_KEYS,
  accountHomes,
  canResume,
  isControlEnvKey,
  isUsageLimitError,
  isolateAccount,
  parseClaudeAuthStatus,
  readClaudeCredentials,
  readClaudeCredentialsExpiry,
  scrubEnv,
} from "./accounts.js";
export type { IsolationOptions, IsolationResult } from "./accounts.js";
export { RunnerError, SessionRunner, silenceMessage, tidyTerminalText } from "./runner.js";
export type { BeforeTurn, RunnerProcess, SessionRunnerOptions } from "./runner.js";
export { FAKE_AGENT_SOURCE, fakeAdapter } from "./adapters/fake.js";
export {
  ISOLATION_ARGS,
  VESK_PERMISSION_TOOL,
  claudeCodeAdapter,
  mcpConfigJson,
} from "./adapters/claude-code.js";
export { SUBAGENT_TOOLS, createClaudeStreamHandler, describeInput } from "./adapters/claude-stream.js";
export * from "./adapters/more-adapters.js";
