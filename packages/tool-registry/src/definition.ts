import { z } from "zod";
import {
  externalEffects,
  riskLevels,
  toolScopes,
  type ExternalEffect,
  type GrantMode,
  type RiskLevel,
  type ToolErrorCode,
  type ToolScope,
} from "@vesk/agent-protocol/tools";
import type { Logger } from "@vesk/kernel";
import type { Grant, RoutineScope } from "./grants.js";

/** A schema of the validation library: parses what a tool takes or gives. */
export type ToolSchema<T = unknown> = z.ZodType<T>;

export interface ToolCallInfo {
  readonly actorId: string;
  /** The grant's mode, lowered to "ask" while the actor is tainted. */
  readonly mode: GrantMode;
  readonly tainted: boolean;
  readonly taintedBy: string | null;
  readonly routineScope?: RoutineScope;
}

export interface ToolContext {
  readonly grant: Grant;
  readonly actorId: string;
  readonly nodeId: string;
  readonly workspaceRoot?: string;
  /** The grant's own mode, not lowered by taint. */
  readonly mode: GrantMode;
  readonly tainted: boolean;
  readonly taintedBy: string | null;
  readonly log: Logger;
  readonly signal: AbortSignal;
  /** What the approval card named (`approvalTarget`), when a person approved this call on such a card: the handler
   * acts on that, or refuses when it is no longer the same. */
  readonly approvedTarget?: string;
}

export type AvailabilityContext = Omit<ToolContext, "signal" | "approvedTarget">;

export interface PolicyGateAnswer {
  autoApprove: boolean;
  description?: string;
  reasons?: string[];
}

// Defaults to any so that a typed definition fits where any tool is taken (handler parameters are contravariant).
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export interface ToolDefinition<I = any, O = any> {
  readonly name: string;
  readonly description: string;
  readonly input: ToolSchema<I>;
  readonly output: ToolSchema<O>;
  readonly scopes: readonly ToolScope[];
  readonly risk: RiskLevel;
  readonly externalEffect?: ExternalEffect;
  readonly requiresConfirmation?: boolean | ((mode: GrantMode) => boolean);
  readonly isAvailable?: (context: AvailabilityContext) => true | string | boolean;
  readonly precheck?: (info: ToolCallInfo, input: I) => true | string | boolean;
  readonly effectIf?: (info: ToolCallInfo, input: I) => ExternalEffect | undefined | null;
  readonly confirmIf?: (info: ToolCallInfo, input: I) => boolean;
  /** False when this call may neither use nor make a standing rule: it asks every time. */
  readonly standingRuleIf?: (info: ToolCallInfo, input: I) => boolean;
  readonly policyGate?: (info: ToolCallInfo, input: I) => PolicyGateAnswer | Promise<PolicyGateAnswer>;
  readonly summarize?: (input: I) => string;
  /**
   * What the call would act on beyond its input (a folder, a branch), looked up for the approval
   * card; shown after the summary and handed to the handler as `approvedTarget` once approved. A
   * failure or an empty text refuses the call without asking: nobody approves what the card cannot name.
   */
  readonly approvalTarget?: (context: AvailabilityContext, input: I) => Promise<string> | string;
  readonly handler: (context: ToolContext, input: I) => O | Promise<O>;
}

export interface ToolDescriptor {
  name: string;
  description: string;
  inputSchema: Record<string, unknown>;
  outputSchema: Record<string, unknown>;
  scopes: ToolScope[];
  risk: RiskLevel;
  externalEffect?: ExternalEffect;
  requiresConfirmation: boolean;
}

export type ToolResult<O = unknown> =
  { ok: true; output: O; replayed?: true } | { ok: false; error: { code: ToolErrorCode; message: string } };

export class ToolDefinitionError extends Error {
  override readonly name = "ToolDefinitionError";
}

const TOOL_NAME = /^[a-z][a-z0-9-]*(\.[a-z][a-zA-Z0-9_-]*)+$/;

const definitionShape = z.object({
  name: z.string().regex(TOOL_NAME, 'tool name must be "<namespace>.<action>"'),
  description: z.string().min(1).max(1024),
  scopes: z.array(z.enum(toolScopes)).min(1, "a tool needs at least one scope"),
  risk: z.enum(riskLevels),
  externalEffect: z.enum(externalEffects).optional(),
});

/** Checks a tool's declaration and gives its frozen copy. */
export function defineTool<I, O>(definition: ToolDefinition<I, O>): ToolDefinition<I, O> {
  const name = String((definition as { name?: unknown } | null)?.name);
  const parsed = definitionShape.safeParse(definition);
  if (!parsed.success) {
    const entries = parsed.error.issues.map(
      (issue) => `${issue.path.length === 0 ? "(root)" : issue.path.join(".")}: ${issue.message}`,
    );
    throw new ToolDefinitionError(`Invalid tool "${name}": ${entries.join("; ")}`);
  }
  if (definition.risk === "destructive" && definition.requiresConfirmation !== true) {
    throw new ToolDefinitionError(`Tool "${name}" is destructive and must set requiresConfirmation: true`);
  }
  if (definition.scopes.includes("globalDestructive") && definition.risk !== "destructive") {
    throw new ToolDefinitionError(`Tool "${name}" uses globalDestructive and must be risk "destructive"`);
  }
  if (
    definition.policyGate !== undefined &&
    (definition.externalEffect !== "sendOrPublish" || definition.risk === "destructive")
  ) {
    throw new ToolDefinitionError(
      `Tool "${name}" may only define policyGate when externalEffect is "sendOrPublish" and risk is not "destructive"`,
    );
  }
  return Object.freeze({ ...definition, scopes: Object.freeze([...definition.scopes]) });
}

/** Whether a person must approve the tool in this mode, standing rules aside. */
export function needsConfirmation(definition: ToolDefinition, mode: GrantMode | string): boolean {
  if (definition.risk === "destructive") return true;
  if (definition.externalEffect !== undefined && definition.externalEffect !== "reversibleLocal") return true;
  const rule = definition.requiresConfirmation;
  if (typeof rule === "function") return rule(mode as GrantMode) === true;
  return rule === true;
}

type View = "input" | "output";
const schemaCaches: Record<View, WeakMap<object, Record<string, unknown>>> = {
  input: new WeakMap(),
  output: new WeakMap(),
};

/** The JSON Schema document of a schema in one view; made once per schema and view, never throws. */
export function jsonSchema(schema: unknown, view: View): Record<string, unknown> {
  const cache = schemaCaches[view];
  const key = typeof schema === "object" && schema !== null ? schema : null;
  const hit = key ? cache.get(key) : undefined;
  if (hit) return hit;
  let document: Record<string, unknown> = { type: "object" };
  try {
    const converted: unknown = z.toJSONSchema(schema as z.ZodType, { io: view, unrepresentable: "any" });
    if (typeof converted === "object" && converted !== null && !Array.isArray(converted)) {
      const { $schema: _dropped, ...rest } = converted as Record<string, unknown>;
      document = rest;
      if (view === "input" && document.type !== "object") document.type = "object";
    }
  } catch {
    document = { type: "object" };
  }
  if (key) cache.set(key, document);
  return document;
}

/**
 * A property whose value is made on its first read and then kept as a plain value. Most callers of
 * `list` filter on a tool's name, scopes and risk and never read its schemas.
 */
function lazyValue<K extends string>(target: Record<K, unknown>, key: K, make: () => unknown): void {
  const settle = (value: unknown) =>
    Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
  Object.defineProperty(target, key, {
    enumerable: true,
    configurable: true,
    get: () => {
      const value = make();
      settle(value);
      return value;
    },
    set: settle,
  });
}

/** What agents and callers of `list` see of a tool in one grant mode; its schemas are converted when first read. */
export function describeTool(definition: ToolDefinition, mode: GrantMode | string): ToolDescriptor {
  const descriptor = { name: definition.name, description: definition.description } as ToolDescriptor;
  lazyValue(descriptor, "inputSchema", () => jsonSchema(definition.input, "input"));
  lazyValue(descriptor, "outputSchema", () => jsonSchema(definition.output, "output"));
  descriptor.scopes = [...definition.scopes];
  descriptor.risk = definition.risk;
  descriptor.requiresConfirmation = needsConfirmation(definition, mode);
  if (definition.externalEffect !== undefined) descriptor.externalEffect = definition.externalEffect;
  return descriptor;
}
