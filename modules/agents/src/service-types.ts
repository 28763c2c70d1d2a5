import type {
  EffortLevel,
  PermissionDecision,
  PermissionMode,
  ProviderAuthStatus,
  SessionStatus,
} from "@vesk/agent-protocol";
import type { AdapterRegistry } from "@vesk/agent-runtime";
import type { Logger } from "@vesk/kernel";
import type { SpaceDatabase } from "@vesk/storage";
import type { RoutineScope } from "@vesk/tool-registry";
import type { AgentSession, LoginProgress, SequencedEvent } from "./contract.js";
import type { AgentControlPlane } from "./control-binding.js";

/** The agents service's options, inputs and the rows of its tables. */

/** How a running turn's working state is kept: at each tool result, and now and then while active. */
export interface TurnProgress {
  workspace: string;
  timer: ReturnType<typeof setInterval>;
  /** The program did something since the state was last kept. */
  active: boolean;
  running: boolean;
  again: boolean;
  /** When the state was last taken (monotonic), and the wait for the next one when asked for sooner. */
  lastAt: number;
  waiting: ReturnType<typeof setTimeout> | undefined;
}

export interface AuthAlert {
  providerId: string;
  displayName: string;
  status: ProviderAuthStatus;
}

export interface CreateOptions {
  taintedBy?: string;
  env?: Record<string, string>;
  routineScope?: RoutineScope;
  parentSessionId?: string;
  templateId?: string;
}

export interface AgentServiceOptions {
  db: SpaceDatabase;
  registry: AdapterRegistry;
  userDataDir: string;
  /** The folder of this space's written-down answers; "agents/answers" of `userDataDir` by default. */
  answersDir?: string;
  log: Logger;
  controlPlane?: () => AgentControlPlane | null | undefined;
  env?: Record<string, string | undefined>;
  nodeExecPath?: string;
  productName?: () => string;
  scratchRoot?: string;
  maxEvents?: number;
  onEvent?: (event: SequencedEvent) => void;
  onSession?: (session: AgentSession) => void;
  /** A sign-in's progress: the page it opened and the command that does the same by hand. */
  onLoginProgress?: (progress: LoginProgress) => void;
  onRemoved?: (agentId: string) => void;
  onClosed?: (agentId: string, reason: "stopped" | "removed") => void;
  /** An answer to an outside card; the request hash ties it to the exact request that was shown. */
  onPermissionResolved?: (id: string, decision: PermissionDecision, requestHash?: string) => void;
  onQuestionAnswered?: (id: string, answers: string[]) => void;
  /**
   * A turn ended. `cutOff` marks a turn the core could not end while it ran (it was killed, or quit
   * before the turn's end was done): its end must not take in what changed while the app was gone.
   */
  onTurnEnd?: (agentId: string, workspace: string, status: string, cutOff?: boolean) => Promise<void> | void;
  /** Keeps the working state a running turn has reached, for a turn the core cannot end itself. */
  onTurnProgress?: (agentId: string, workspace: string) => Promise<void> | void;
  /** How often a running turn's state is kept while its program is active; 15 s by default. */
  turnProgressMs?: number;
  /** Awaited before a session's first launch and before each turn handed to the program. */
  beforeTurn?: (agentId: string, workspace: string) => Promise<void> | void;
  onAuthAlert?: (alert: AuthAlert) => void;
  /** Runs a provider's sign-in command instead of a supervised process. */
  loginRunner?: (command: LoginCommand) => Promise<void> | void;
  /** The longest a provider's sign-in command may run (10 minutes by default). */
  loginTimeoutMs?: number;
  /**
   * Opens a web address in the user's browser. A sign-in program that prints the page to sign in on
   * and waits for it gets that page opened, since its own output is never shown.
   */
  openExternal?: (url: string) => void | Promise<boolean>;
}

export interface LoginCommand {
  providerId: string;
  executable: string;
  args: string[];
  env: Record<string, string>;
  cwd: string;
}

export interface AddAccountInput {
  id?: string | undefined;
  providerId: string;
  label: string;
  envVars?: Record<string, string> | undefined;
  apiKeyRef?: string | null | undefined;
  configDir?: string | null | undefined;
  priority?: number | undefined;
  cooldownUntil?: string | null | undefined;
}

export interface SaveSubagentInput {
  id?: string | undefined;
  name: string;
  role?: string | undefined;
  description?: string | undefined;
  providerId: string;
  model?: string | null | undefined;
  permissionMode?: PermissionMode | undefined;
  allowedTools?: string[] | undefined;
  systemPrompt?: string | undefined;
}

export interface SpawnSubagentInput {
  templateId?: string | undefined;
  savedSubagentId?: string | undefined;
  parentAgentId?: string | undefined;
  workspacePath?: string | undefined;
  prompt?: string | undefined;
  permissionMode?: PermissionMode | undefined;
}

export interface SpawnOptions {
  callerMode?: PermissionMode | undefined;
  taintedBy?: string | undefined;
}

export interface SessionRow {
  id: string;
  provider: string;
  account_id: string | null;
  workspace_path: string;
  title: string;
  status: SessionStatus;
  resume_session_id: string | null;
  permission_mode: PermissionMode;
  model: string | null;
  effort: EffortLevel | null;
  created_at: string;
  updated_at: string;
  append_system_prompt: string | null;
  tainted_by: string | null;
  usage_limit_reached: number;
  last_prompt: string | null;
  parent_session_id: string | null;
  template_id: string | null;
  deleted_at: string | null;
  /** "open" from a turn's start to its end; "cut" once a close of the app cut it, until it is closed. */
  open_turn: TurnNote | null;
}

export type TurnNote = "open" | "cut";

export interface ProfileRow {
  id: string;
  provider_id: string;
  label: string;
  env_vars: string;
  api_key_ref: string | null;
  config_dir: string | null;
  priority: number;
  cooldown_until: string | null;
  created_at: string;
  updated_at: string;
}

export interface TemplateRow {
  id: string;
  name: string;
  role: string;
  description: string;
  provider_id: string;
  model: string | null;
  permission_mode: string;
  allowed_tools: string;
  system_prompt: string;
  created_at: string;
  updated_at: string;
}

export interface DeletedSession {
  id: string;
  title: string;
  provider: string;
  providerName: string;
  deletedAt: string;
}

export interface WorkspaceCheck {
  ok: boolean;
  path: string;
  problem: "relative" | "missing" | "notFolder" | "notWritable" | null;
}
