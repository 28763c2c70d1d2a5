import { randomUUID } from "node:crypto";
import { SCRIPT_HOST_SWITCH } from "@vesk/agent-runtime";
import { createToken } from "@vesk/kernel";
import type { Grant, GrantMode, GrantStore, RoutineScope, ToolScope } from "@vesk/tool-registry";
import type { ControlServer } from "./server.js";

/** The name under which agent programs see the bridge's permission tool. */
export const PERMISSION_PROMPT_TOOL = "mcp__vesk__permission_prompt";
const DEFAULT_TTL_MS = 28_800_000;

export class ControlPlaneError extends Error {
  override readonly name = "ControlPlaneError";
}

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
  /** Renewal timers of the launches' grants, while they live. */
  readonly #renewals = new Set<ReturnType<typeof setInterval>>();

  constructor(options: ControlPlaneOptions) {
    this.#server = options.server;
    this.#grants = options.grants;
    this.#bridgeScript = options.bridgeScript;
    this.#execPath = options.execPath;
  }

  get socketPath(): string {
    const path = this.#server.path;
    if (!path) throw new ControlPlaneError("control server is not listening");
    return path;
  }

  issueAgentAccess(request: AgentAccessRequest): AgentAccess {
    const socket = this.socketPath;
    let parentId: string | undefined;
    if (request.parentAgentId !== undefined) {
      const live = [...this.#grants.activeFor(request.parentAgentId)].sort(
        (a, b) => b.expiresAt - a.expiresAt,
      );
      if (live.length === 0)
        throw new ControlPlaneError(`parent agent "${request.parentAgentId}" has no live grant`);
      parentId = live[0]!.id;
    }
    const ttlMs = request.ttlMs ?? DEFAULT_TTL_MS;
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
    const grants = this.#grants;
    const stopRenewing = this.#keepRenewed(grant.id, ttlMs);
    return {
      grant,
      env: { VESK_CONTROL_SOCKET: socket, VESK_CONTROL_TOKEN: token, VESK_NODE_ID: grant.nodeId },
      revoke: () => {
        stopRenewing();
        grants.revoke(grant.id);
      },
    };
  }

  /**
   * A launch keeps its token for its whole life, so its grant is renewed at half its time for as
   * long as nobody revoked it: a session kept open all day never meets "grant expired".
   */
  #keepRenewed(grantId: string, ttlMs: number): () => void {
    const every = Math.min(Math.max(50, Math.floor(ttlMs / 2)), 2_147_483_647);
    const timer = setInterval(() => {
      try {
        this.#grants.renew(grantId, ttlMs);
      } catch {
        stop();
      }
    }, every);
    timer.unref?.();
    this.#renewals.add(timer);
    const stop = () => {
      clearInterval(timer);
      this.#renewals.delete(timer);
    };
    return stop;
  }

  /** Ends every renewal; the grants themselves run out. */
  dispose(): void {
    for (const timer of this.#renewals) clearInterval(timer);
    this.#renewals.clear();
  }

  revokeAgent(agentId: string): number {
    return this.#grants.revokeActor(agentId);
  }

  clearRoutineScope(agentId: string): void {
    this.#grants.clearRoutineScope(agentId);
  }

  mcpServer(): McpServerSpec {
    return { command: this.#execPath, args: [this.#bridgeScript], env: { [SCRIPT_HOST_SWITCH]: "1" } };
  }

  mcpConfigJson(): string {
    const { command, args, env } = this.mcpServer();
    return JSON.stringify({ mcpServers: { vesk: { type: "stdio", command, args, env } } });
  }

  claudeArgs(): string[] {
    return ["--mcp-config", this.mcpConfigJson(), "--permission-prompt-tool", PERMISSION_PROMPT_TOOL];
  }
}

export const ControlPlaneToken = createToken<ControlPlane>("control.plane");
