/** Agent tools that need no person offered as routine steps, each call under its own short grant. */
import { mkdirSync } from "node:fs";
import { isAbsolute, relative, resolve, sep } from "node:path";
import type { ActionSource, ActionSpec } from "@vesk/kernel";
import {
  AGENT_FORBIDDEN_SCOPES,
  type GrantMode,
  type GrantStore,
  type RoutineScope,
  type ToolDescriptor,
  type ToolRegistry,
} from "@vesk/tool-registry";
import { z } from "zod";
import type { StepContext } from "./steps.js";

export const GRANT_TTL_MS = 600_000;
export const INVALID_ROUTINE_ID = "invalid routine id";
/**
 * Neither dots nor slashes match, so "../x" and "a/b" are refused before any path is built.
 */
const ROUTINE_ID = /^[A-Za-z0-9-]{1,64}$/;

/**
 * The working folder of a routine inside the automations folder. Routine ids arrive by sync, so one
 * names a folder only when it is a plain id that stays inside that folder.
 */
export function routineFolder(root: string, routineId: string): string {
  if (!ROUTINE_ID.test(routineId)) throw new Error(INVALID_ROUTINE_ID);
  const base = resolve(root);
  const folder = resolve(base, routineId);
  const inside = relative(base, folder);
  // A second check on the resolved path, independent of the pattern. For "adhoc" the relative path
  // is "adhoc" and passes; an empty one would be the root itself, a leading ".." or an absolute
  // path lies outside it, and a separator means a nested folder.
  if (inside === "" || inside.startsWith("..") || isAbsolute(inside) || inside.includes(sep)) throw new Error(INVALID_ROUTINE_ID);
  return folder;
}

/** A routine folder made on first use. */
export function routineWorkspace(root: string): (routineId: string) => string {
  // Kept for the life of the returned function, so the directory is created once per id. A refused
  // id throws before it is stored and is checked again next time.
  const made = new Map<string, string>();
  return (routineId) => {
    let folder = made.get(routineId);
    if (folder === undefined) {
      folder = routineFolder(root, routineId);
      mkdirSync(folder, { recursive: true });
      made.set(routineId, folder);
    }
    return folder;
  };
}

const FORBIDDEN: ReadonlySet<string> = new Set(AGENT_FORBIDDEN_SCOPES);

/**
 * Each test can only exclude. A requiresConfirmation that is a function is truthy and excludes the
 * tool whatever it would answer, and a tool that declares no external effect passes the last test.
 */
export function stepEligible(tool: ToolDescriptor): boolean {
  if (tool.name.startsWith("routine.") || tool.name.startsWith("playbook.")) return false;
  if (tool.risk === "destructive" || tool.requiresConfirmation) return false;
  if (tool.scopes.some((scope) => FORBIDDEN.has(scope))) return false;
  return tool.externalEffect === undefined || tool.externalEffect === "reversibleLocal";
}

/**
 * The grant's ceiling: a read-only routine (or one without a mode) stays read-only; otherwise the
 * step is trusted, because the engine has already asked whatever the routine's mode asks for.
 */
export function grantModeFor(mode: string | undefined): GrantMode {
  return mode === undefined || mode === "readOnly" ? "readOnly" : "trusted";
}

/**
 * Replaces characters outside the allowed set before cutting to 128, so "run1/0 a" becomes
 * "run1_0_a".
 */
const stepKey = (key: string): string => key.replace(/[^A-Za-z0-9._:-]/g, "_").slice(0, 128);

/**
 * The registry and the grant store are fetched through functions at each use, so they may appear
 * after the source is built. While the registry is absent no actions are listed, and a run without
 * either one throws.
 */
export interface ToolStepDeps {
  tools: () => Pick<ToolRegistry, "list" | "call"> | null | undefined;
  grants: () => Pick<GrantStore, "issueHeld" | "revoke"> | null | undefined;
  workspaceRoot: (routineId: string) => string;
}

type RoutineOfContext = NonNullable<StepContext["routine"]> & {
  cardTargets?: string[];
  allowedTools?: string[];
  allowedOrigins?: string[];
  allowedUrls?: string[];
};

function toolSpec(tool: ToolDescriptor, deps: ToolStepDeps): ActionSpec {
  const spec: ActionSpec = {
    id: tool.name,
    title: tool.name,
    description: tool.description,
    params: z.strictObject({}),
    input: z.record(z.string(), z.unknown()),
    output: z.unknown(),
    untrustedOutput: true,
    // Medium and high risk answer true whatever the params and input are; low risk answers false.
    confirmIf: () => tool.risk !== "low",
    run: async (raw, _params, input) => {
      const context = raw as StepContext;
      const registry = deps.tools();
      const grants = deps.grants();
      if (!registry || !grants) throw new Error("agent tools are not available");
      const routine = context.routine as RoutineOfContext | undefined;
      const routineId = routine?.id ?? "adhoc";
      // Resolved before the grant is issued, so an invalid id throws while there is nothing to
      // revoke.
      const folder = deps.workspaceRoot(routineId);
      let routineScope: RoutineScope | undefined;
      // Without a routine the call runs as "adhoc", with no routine scope and a readOnly ceiling.
      if (routine) {
        const scope: { -readonly [K in keyof RoutineScope]: RoutineScope[K] } = { routineId, routineName: routine.name };
        // The routine's own run id wins over the context's. The lists below are copied only when
        // they have entries, so an empty list is passed on as an absent one.
        if (routine.runId ?? context.runId) scope.runId = routine.runId ?? context.runId;
        if (routine.cardTargets?.length) scope.cardTargets = routine.cardTargets;
        if (routine.allowedTools?.length) scope.allowedTools = routine.allowedTools;
        if (routine.allowedOrigins?.length) scope.allowedOrigins = routine.allowedOrigins;
        if (routine.allowedUrls?.length) scope.allowedUrls = routine.allowedUrls;
        routineScope = scope;
      }
      // Carries just the scopes of this one tool. An id accepted by ROUTINE_ID gives an actor of
      // at most 8 + 64 = 72 characters, so the cut at 128 leaves it whole.
      const grant = grants.issueHeld({
        actorId: `routine:${routineId}`.slice(0, 128),
        scopes: tool.scopes,
        source: "agent",
        ttlMs: GRANT_TTL_MS,
        maxPermissionMode: grantModeFor(routine?.permissionMode),
        workspaceRoot: folder,
        ...(routineScope ? { routineScope } : {}),
      });
      try {
        const result = await registry.call({
          grant,
          tool: tool.name,
          input,
          ...(context.signal ? { signal: context.signal } : {}),
          ...(context.idempotencyKey ? { idempotencyKey: stepKey(context.idempotencyKey) } : {}),
        });
        // A refusal comes back as a result, not an exception, so it is turned into a throw here to
        // make the step fail. The finally block then revokes the grant, as it does after a success
        // or a thrown call.
        if (!result.ok) throw new Error(`${tool.name}: ${result.error.message}`);
        return result.output;
      } finally {
        grants.revoke(grant.id);
      }
    },
  };
  if (tool.externalEffect) spec.externalEffect = tool.externalEffect;
  return spec;
}

export function toolActionSource(deps: ToolStepDeps): ActionSource {
  // Listed and filtered afresh on each request, so newly registered tools show up. Lookup by id
  // goes through the same filter, which makes an ineligible tool look the same as an unknown one.
  const eligible = (): ToolDescriptor[] => (deps.tools()?.list() ?? []).filter(stepEligible);
  return {
    actions: () => eligible().map((tool) => toolSpec(tool, deps)),
    action: (id) => {
      const tool = eligible().find((t) => t.name === id);
      return tool ? toolSpec(tool, deps) : undefined;
    },
  };
}

