/*
 * Turns the shared grant store and the server's socket path into what a launcher passes to an
 * agent program. issueAgentAccess checks that the server listens, finds the parent's grant if a
 * parent is named, issues the new grant and puts its token in the environment. The bridge methods
 * build on one another, from the command through the JSON configuration to the command line
 * arguments, and need no listening server. The plane holds no grants itself, so what it revokes is
 * revoked for everyone using that store.
 */
import { randomUUID } from "node:crypto";
import { SCRIPT_HOST_SWITCH } from "@vesk/agent-runtime";
import { createToken } from "@vesk/kernel";
import type { Grant, GrantMode, GrantStore, RoutineScope, ToolScope } from "@vesk/tool-registry";
import type { ControlServer } from "./server.js";

/** The name under which agent programs see the bridge's permission tool. */
export const PERMISSION_PROMPT_TOOL = "mcp__vesk__permission_prompt";
/**
 * 8 hours: 8 × 3,600,000 ms.
 */
const DEFAULT_TTL_MS = 28_800_000;

export class ControlPlaneError extends Error {
  override readonly name = "ControlPlaneError";
}

/**
 * Without a nodeId the grant gets a random one, and without a ttlMs the 8-hour default.
 * parentAgentId names an agent, not a grant; the plane looks up the grant.
 */
export interface AgentAccessRequest {
  agentId: string;
  scopes: readonly ToolScope[];
  maxPermissionMode: GrantMode;
  workspaceRoot?: string;
  nodeId?: string;
  ttlMs?: number;
  parentAgentId?: string;
  taintedBy?: string;
  routineScope?: RoutineScope;
}

export interface AgentAccessEnv {
  VESK_CONTROL_SOCKET: string;
  VESK_CONTROL_TOKEN: string;
  VESK_NODE_ID: string;
}

/**
 * The token is found only in env, so whoever loses that cannot get it back from this object's
 * other fields.
 */
export interface AgentAccess {
  grant: Grant;
  env: AgentAccessEnv;
  revoke: () => void;
}

export interface McpServerSpec {
  command: string;
  args: string[];
  env: Record<string, string>;
}

export interface ControlPlaneOptions {
  /**
   * Only the path is needed, which lets a test pass a plain object in place of a server.
   */
  server: Pick<ControlServer, "path">;
  grants: GrantStore;
  bridgeScript: string;
  execPath: string;
}

/** Gives one launch of an agent program its grant, its three control variables and the bridge to start. */
export class ControlPlane {
  readonly #server: Pick<ControlServer, "path">;
  readonly #grants: GrantStore;
  readonly #bridgeScript: string;
  readonly #execPath: string;

  constructor(options: ControlPlaneOptions) {
    this.#server = options.server;
    this.#grants = options.grants;
    this.#bridgeScript = options.bridgeScript;
    this.#execPath = options.execPath;
  }

  /**
   * Read from the server on every access, never kept, so a stopped server is noticed at once.
   */
  get socketPath(): string {
    const path = this.#server.path;
    if (!path) throw new ControlPlaneError("control server is not listening");
    return path;
  }

  issueAgentAccess(request: AgentAccessRequest): AgentAccess {
    // Read before anything is issued: if the server does not listen, this throws and no unused
    // grant stays behind.
    const socket = this.socketPath;
    let parentId: string | undefined;
    if (request.parentAgentId !== undefined) {
      // Copied first, because sort reorders in place. With grants ending in one and two hours, the
      // two-hour one comes first and becomes the parent.
      const live = [...this.#grants.activeFor(request.parentAgentId)].sort(
        (a, b) => b.expiresAt - a.expiresAt,
      );
      if (live.length === 0)
        throw new ControlPlaneError(`parent agent "${request.parentAgentId}" has no live grant`);
      parentId = live[0]!.id;
    }
    const ttlMs = request.ttlMs ?? DEFAULT_TTL_MS;
    // Optional fields are left out when not given, so the store never sees a key set to undefined.
    const { grant, token } = this.#grants.issue({
      actorId: request.agentId,
      scopes: request.scopes,
      source: "agent",
      nodeId: request.nodeId ?? randomUUID(),
      ttlMs,
      maxPermissionMode: request.maxPermissionMode,
      ...(request.workspaceRoot !== undefined ? { workspaceRoot: request.workspaceRoot } : {}),
      ...(parentId !== undefined ? { parentId } : {}),
      ...(request.taintedBy !== undefined ? { taintedBy: request.taintedBy } : {}),
      ...(request.routineScope !== undefined ? { routineScope: request.routineScope } : {}),
    });
    // The grant ends by expiry (the store caps agent grants at 12 hours): a session that needs
    // more launches again and gets a grant of its own.
    const grants = this.#grants;
    return {
      grant,
      env: { VESK_CONTROL_SOCKET: socket, VESK_CONTROL_TOKEN: token, VESK_NODE_ID: grant.nodeId },
      // Ends this launch's grant only; revokeAgent ends all of the agent's grants and returns how
      // many there were.
      revoke: () => grants.revoke(grant.id),
    };
  }

  revokeAgent(agentId: string): number {
    return this.#grants.revokeActor(agentId);
  }

  clearRoutineScope(agentId: string): void {
    this.#grants.clearRoutineScope(agentId);
  }

  mcpServer(): McpServerSpec {
    // The switch makes an Electron executable run the script as plain Node instead of opening the
    // app.
    return { command: this.#execPath, args: [this.#bridgeScript], env: { [SCRIPT_HOST_SWITCH]: "1" } };
  }

  mcpConfigJson(): string {
    const { command, args, env } = this.mcpServer();
    // The key "vesk" must stay in step with PERMISSION_PROMPT_TOOL, since agent programs name a
    // server's tools mcp__<server>__<tool>.
    return JSON.stringify({ mcpServers: { vesk: { type: "stdio", command, args, env } } });
  }

  claudeArgs(): string[] {
    return ["--mcp-config", this.mcpConfigJson(), "--permission-prompt-tool", PERMISSION_PROMPT_TOOL];
  }
}

export const ControlPlaneToken = createToken<ControlPlane>("control.plane");
