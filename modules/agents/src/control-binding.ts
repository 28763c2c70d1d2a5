/*
 * Turns each launch of a session into a grant on the control plane, then answers the agents
 * service's later questions about that agent. The launch's permission mode picks a scope list and
 * a grant mode from two frozen tables; the plane issues the access, and only its environment
 * variables go back to the caller. The later calls work by agent id alone, against the plane or
 * the grant store. Store and registry are optional: without the store a grant is reported as live,
 * and without either one a permission prompt is answered with null.
 */
import type { PermissionMode } from "@vesk/agent-protocol";
import type { Logger } from "@vesk/kernel";
import type { GrantMode, GrantStore, RoutineScope, ToolRegistry, ToolScope } from "@vesk/tool-registry";
import type { ControlPlane } from "@vesk/control-server";

/** What one process launch of a session asks the control plane for. */
export interface LaunchDescription {
  provider: string;
  permissionMode: PermissionMode;
  workspacePath: string;
  taintedBy?: string;
  routineScope?: RoutineScope;
}

/** One of the agent program's own permission prompts. */
export interface PermissionPrompt {
  toolName: string;
  input: unknown;
  description?: string;
}

export interface McpServerSpec {
  command: string;
  args: string[];
  env: Record<string, string>;
}

/** The agents service's only view of the control plane. */
export interface AgentControlPlane {
  launchEnv(agentId: string, launch: LaunchDescription): Record<string, string>;
  mcpServer(): McpServerSpec | null;
  release?(agentId: string): void;
  /** Whether the session still holds a live grant: a program whose grant ended reaches no tool. */
  hasLiveGrant?(agentId: string): boolean;
  clearRoutineScope?(agentId: string): void;
  requestPermission?(agentId: string, prompt: PermissionPrompt): Promise<"allow" | "deny"> | null;
}

/**
 * The Record type covers every PermissionMode, so a mode added to the protocol fails to compile
 * until it has a grant mode here.
 */
export const grantModeFor: Readonly<Record<PermissionMode, GrantMode>> = Object.freeze({
  readOnly: "readOnly",
  ask: "ask",
  bypass: "trusted",
});

const FULL_SCOPES: readonly ToolScope[] = Object.freeze([
  "fs.read",
  "fs.write",
  "terminal.exec",
  "git.read",
  "git.write",
  "diagnostics",
  "notes.read",
  "memory.read",
  "notes.write",
  "home.write",
  "bots.read",
  "bots.write",
  "teams.read",
  "teams.write",
  "automations.read",
  "automations.write",
  "browser.read",
  "browser.act",
  "mail.read",
  "mail.send",
  "connectors.read",
  "connectors.write",
  "documents.read",
  "documents.write",
  "clipboard.read",
  "clipboard.write",
  "chat.read",
  "chat.write",
] as ToolScope[]);

/**
 * Picked by suffix, so a scope added above with a name ending in .read reaches readOnly sessions
 * with no further edit: mail.read passes, mail.send does not. diagnostics lacks the suffix and is
 * let in by name.
 */
const READING_SCOPES: readonly ToolScope[] = Object.freeze(
  FULL_SCOPES.filter(
    (scope) => scope.endsWith(".read") || scope === "diagnostics",
  ),
);

export const grantScopesFor: Readonly<Record<PermissionMode, readonly ToolScope[]>> = Object.freeze({
  readOnly: READING_SCOPES,
  ask: FULL_SCOPES,
  bypass: FULL_SCOPES,
});

export interface BindControlPlaneOptions {
  plane: ControlPlane;
  registry?: ToolRegistry;
  grants?: GrantStore;
  log?: Logger;
}

/** Sizes every launch's grant from the session's mode over the control module's plane. */
export function bindControlPlane(options: BindControlPlaneOptions): AgentControlPlane {
  const { plane, registry, grants, log } = options;
  return {
    launchEnv(agentId, launch) {
      // Copied because the tables are frozen and shared by all launches; the push below would
      // throw on the original.
      const scopes = [...grantScopesFor[launch.permissionMode]];
      // A readOnly session whose routine names at least one card target also gets home.write. With
      // cardTargets absent or empty the length counts as 0 and the scopes stay as they are.
      if (
        launch.permissionMode === "readOnly" &&
        (launch.routineScope?.cardTargets?.length ?? 0) > 0 &&
        !scopes.includes("home.write")
      ) {
        scopes.push("home.write");
      }
      const mode = grantModeFor[launch.permissionMode];
      // The optional keys are left out when unset, so the plane never sees them as undefined; an
      // empty taintedBy counts as unset too.
      const access = plane.issueAgentAccess({
        agentId,
        scopes,
        maxPermissionMode: mode,
        workspaceRoot: launch.workspacePath,
        ...(launch.taintedBy ? { taintedBy: launch.taintedBy } : {}),
        ...(launch.routineScope ? { routineScope: launch.routineScope } : {}),
      });
      log?.info(`agent ${agentId}: grant ${access.grant.id} (${mode}) with ${scopes.join(", ")}`);
      return { ...access.env };
    },

    mcpServer() {
      try {
        const spec = plane.mcpServer();
        return { command: spec.command, args: [...spec.args], env: { ...spec.env } };
      } catch (error) {
        log?.warn("control plane MCP server unavailable", error);
        return null;
      }
    },

    hasLiveGrant(agentId) {
      if (!grants) return true;
      return grants.activeFor(agentId).length > 0;
    },

    release(agentId) {
      const revoked = plane.revokeAgent(agentId);
      if (revoked > 0) log?.info(`agent ${agentId}: ${revoked} grant(s) revoked`);
    },

    clearRoutineScope(agentId) {
      plane.clearRoutineScope(agentId);
      grants?.clearRoutineScope(agentId);
    },

    requestPermission(agentId, prompt) {
      // Null comes back at once, not as a promise, and means that nobody could be asked; a deny is
      // an answer.
      if (!registry || !grants) return null;
      // Grants with a parent are passed over, and of the rest the one that expires last is used:
      // with expiries 500 and 900, the second. The sort works on the array filter made, so the
      // store's own order is untouched.
      const roots = grants
        .activeFor(agentId)
        .filter((grant) => grant.parentId === undefined)
        .sort((a, b) => b.expiresAt - a.expiresAt);
      const grant = roots[0];
      if (!grant) return null;
      // Any behavior other than allow becomes deny, while a rejected request passes through to the
      // caller.
      return registry
        .requestExternalPermission(grant, {
          toolName: prompt.toolName,
          input: prompt.input,
          ...(prompt.description ? { description: prompt.description } : {}),
        })
        .then((answer) => (answer.behavior === "allow" ? "allow" : "deny"));
    },
  };
}
