import type {
  AgentEvent,
  AgentLaunchSpec,
  AnyProviderId,
  PermissionDecision,
  PermissionMode,
  ProviderAuthStatus,
} from "@vesk/agent-protocol";
import type { DetectionResult, DetectOptions } from "./detect.js";
import type { EnvMap } from "./env.js";
import type { LaunchPlan } from "./process.js";

export type { DetectionResult, DetectOptions, LaunchPlan };

/** How a program starts the app's MCP bridge server. */
export interface McpServerLaunch {
  command: string;
  args: string[];
  env?: Record<string, string>;
}

export interface LaunchContext {
  agentId: string;
  env: Record<string, string>;
  mcp: McpServerLaunch | null;
  controlEnvKeys: string[];
  platform: string;
  executable: string | null;
  /** Folder for files an adapter writes at launch; never the workspace. */
  runtimeDir: string;
}

export interface AgentParser {
  parse(chunk: string): AgentEvent[];
  finish(): AgentEvent[];
  parseStderr?(chunk: string): AgentEvent[];
}

export interface AuthProbeContext {
  env: EnvMap;
  executable: string;
  platform?: string;
  home?: string;
  now?: number;
  timeoutMs: number;
}

export interface ModelsContext {
  env: EnvMap;
  executable: string;
  platform: string;
  timeoutMs: number;
}

export interface PendingPermission {
  id: string;
  tool: string;
  input: unknown;
}

export interface AgentAdapter {
  id: AnyProviderId;
  displayName: string;
  mode: "structured" | "interactive";
  turns: "stdin-stream" | "relaunch" | "pty-type";
  promptVia: "stdin" | "argv" | "pty";
  installHint: string;
  executables: readonly string[];
  supportsResume: boolean;
  supportsSystemPrompt?: boolean;
  supportsEffort?: boolean;
  models?: readonly string[];
  note?: string;
  loginArgs?: readonly string[];
  configFileEnv?: string;
  /** The session permission modes the program can honour; all of them when left out. */
  permissionModes?: readonly PermissionMode[];
  detect(options: DetectOptions): Promise<DetectionResult>;
  authStatus?(context: AuthProbeContext): Promise<ProviderAuthStatus>;
  listModels?(context: ModelsContext): Promise<string[]>;
  hostedDefault?(env: EnvMap): boolean | Promise<boolean>;
  buildLaunch(spec: AgentLaunchSpec, context: LaunchContext): LaunchPlan;
  createParser(): AgentParser;
  encodeTurn?(text: string): string;
  encodePermission?(request: PendingPermission, decision: PermissionDecision): string | null;
  encodeAnswer?(questionId: string, answers: string[]): string | null;
  encodeInterrupt?(): string | null;
}

/** `buildLaunch` refuses a spec; the message is a sentence for the user. */
export class AdapterError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "AdapterError";
  }
}

/** A Windows command line holds at most 32 767 units; argv prompts are held to this there. */
export const WINDOWS_ARGV_PROMPT_LIMIT = 30000;

/** Linux takes no single argument of this many bytes or more, its terminating NUL counted (E2BIG). */
export const LINUX_ARGUMENT_LIMIT = 131072;

export const UNKNOWN_AUTH: Readonly<ProviderAuthStatus> = Object.freeze({
  state: "unknown",
  expiresAt: null,
  detail: null,
});

export function unknownAuth(): ProviderAuthStatus {
  return { ...UNKNOWN_AUTH };
}

let fakeAuthStatus: ProviderAuthStatus | null = null;

/** The test seam that fixes the fake provider's sign-in status; none clears it. */
export function setFakeAuthStatus(status?: ProviderAuthStatus | null): void {
  fakeAuthStatus = status ? { ...status } : null;
}

export function getFakeAuthStatus(): ProviderAuthStatus | null {
  return fakeAuthStatus ? { ...fakeAuthStatus } : null;
}

export interface ProviderInfo {
  id: AnyProviderId;
  displayName: string;
  mode: "structured" | "interactive";
  installed: boolean;
  version: string | null;
  path: string | null;
  reason: string | null;
  installHint: string;
  note: string | null;
  models: string[] | null;
  effort: boolean;
  hostedDefault: boolean;
  configFile: boolean;
  auth: ProviderAuthStatus;
  loginCommand: string | null;
  permissionModes: PermissionMode[];
}
