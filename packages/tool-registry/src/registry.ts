/*
 * Runs tools on behalf of agents and decides, per call, whether to refuse it, let it through or
 * ask a person. `call` takes registered tools through grant, scope, input, mode, approval and
 * receipt checks before the handler runs, while `requestExternalPermission` decides on tools that
 * run elsewhere and returns just an allow or deny. Both share the grant store, the standing rules,
 * the audit log and the map of pending approvals. An approval goes out as an event, and the
 * waiting call resumes when `resolve`, the timer, a grant revocation or `dispose` settles it.
 * Output marked untrusted and external web reading taint the actor, which cuts back later
 * automatic approvals.
 */
import { randomBytes } from "node:crypto";
import {
  approvalDecisions,
  externalEffects,
  modeRank,
  NO_STANDING_RULE_EFFECTS,
  type ExternalEffect,
  type GrantMode,
  type RiskLevel,
  type ToolErrorCode,
} from "@vesk/agent-protocol/tools";
import { createToken, secretRedactor, type EventBus, type Logger } from "@vesk/kernel";
import { describeApproval, formatExternalApproval } from "./approval-text.js";
import {
  describeTool,
  needsConfirmation,
  type AvailabilityContext,
  type PolicyGateAnswer,
  type ToolCallInfo,
  type ToolContext,
  type ToolDefinition,
  type ToolDescriptor,
  type ToolResult,
} from "./definition.js";
import type { PermissionOutcome, PermissionRequest, PermissionResolve } from "./events.js";
import { GrantError, type Grant, type GrantStore } from "./grants.js";
import { canonicalJson, checkInputLimits, hashRequest, hashToolRequest, MAX_INPUT_BYTES } from "./limits.js";
import { checkRoutineScope, matchesRoutineOrigin, matchesRoutineUrl, modeForbids } from "./routine-scope.js";
import type { AuditEntry, RegistryStore } from "./store.js";

/**
 * A slash is not allowed because receipts are stored under `actorId/tool/key`; the key can
 * therefore never add a segment of its own.
 */
export const IDEMPOTENCY_KEY = /^[A-Za-z0-9._:-]{1,128}$/;
const EXTERNAL_TOOL = /^[A-Za-z0-9_.:-]{1,128}$/;
const ROUTINE_WEB_ASK_TOOLS = ["WebFetch", "WebSearch", "web_fetch", "web_search", "google_web_search"];
const WEB_FETCH_PREAPPROVAL_TOOLS = ["WebFetch", "web_fetch"];
const DEFAULT_APPROVAL_TIMEOUT_MS = 300_000;
/**
 * The test is `level > 4`, so the root at level 0 and four nested levels are read, and an object
 * at level 5 counts as unmarked.
 */
const MAX_UNTRUSTED_LEVEL = 4;
const MAX_UNTRUSTED_ENTRIES = 200;

/**
 * `resolve` is the inbound topic that the registry listens to; it emits the other three itself.
 */
export const permissionTopics = Object.freeze({
  request: "agents.permission.request",
  resolve: "agents.permission.resolve",
  settled: "agents.permission.settled",
  tainted: "agents.session.tainted",
} as const);

/**
 * Wider than the routine ask list. A match leads to tainting the actor, because what such a tool
 * reads comes from outside.
 */
const isWebReadingTool = (name: string) =>
  ROUTINE_WEB_ASK_TOOLS.includes(name) ||
  name === "fetch" ||
  name.startsWith("browser.") ||
  name.startsWith("browser_");

export interface ToolRegistryOptions {
  store: RegistryStore;
  grants: GrantStore;
  events: EventBus;
  log: Logger;
  /**
   * Prefix under which an agent program sees this registry's own tools. When it is undefined, the
   * shortcut for own tools in `requestExternalPermission` is off.
   */
  ownToolPrefix?: string;
  approvalTimeoutMs?: number;
  maxInputBytes?: number;
}

export interface ToolCallRequest {
  /**
   * Its `id` is looked up again in the grant store; the other fields of the object passed in serve
   * just to fill the audit row.
   */
  grant: Grant;
  tool: string;
  input: unknown;
  /**
   * When absent, a call with an outside effect uses its request hash as the receipt key, so an
   * identical repeat still meets the first receipt.
   */
  idempotencyKey?: string;
  signal?: AbortSignal;
  /**
   * Takes the call's audit writes so the caller runs them, in order, as soon as it has sent the
   * answer (in the same turn): a caller across a socket answers first, the row follows at once.
   */
  afterAnswer?: (write: () => void) => void;
}

export interface ExternalPermissionRequest {
  toolName: string;
  input: unknown;
  description?: string;
  toolUseId?: string;
}

export type ExternalPermissionAnswer =
  { behavior: "allow"; updatedInput: Record<string, unknown> } | { behavior: "deny"; message: string };

/**
 * `allow`, `always` and `deny` are a person's decisions, `timeout` comes from the timer, and
 * `revoked` covers a grant that ended or a disposed registry.
 */
export type Settlement = "allow" | "always" | "deny" | "timeout" | "revoked";
/**
 * After `mismatch` the request stays pending and can still be answered; `unknown` means no pending
 * request has that id.
 */
export type ResolveAnswer = "resolved" | "unknown" | "mismatch";

/**
 * The three omitted fields are filled in by `#ask`, so callers cannot choose the id or the
 * deadline.
 */
type AskRequest = Omit<PermissionRequest, "id" | "agentId" | "expiresAt">;

interface PendingApproval {
  request: PermissionRequest;
  grantId: string;
  /**
   * Works once: the first settlement wins and later calls do nothing.
   */
  settle: (settlement: Settlement) => void;
}

/** A call that ended with an error result; thrown inside the pipeline only. */
class Refusal {
  /**
   * The message goes to the caller, while `outcome` and `code` become the outcome and reason of
   * the audit row.
   */
  constructor(
    readonly code: ToolErrorCode,
    readonly message: string,
    readonly outcome = "denied",
  ) {}
}

/** Yes when a tool output carries content marked untrusted, looking at most five levels and 200 entries deep. */
export function carriesUntrusted(value: unknown, level = 0): boolean {
  if (level > MAX_UNTRUSTED_LEVEL || typeof value !== "object" || value === null) return false;
  if (Array.isArray(value)) {
    const count = Math.min(value.length, MAX_UNTRUSTED_ENTRIES);
    for (let i = 0; i < count; i++) if (carriesUntrusted(value[i], level + 1)) return true;
    return false;
  }
  const record = value as Record<string, unknown>;
  if (record.untrusted === true) return true;
  let seen = 0;
  for (const key in record) {
    // Inherited keys are skipped before counting, so they do not use up the limit of 200.
    if (!Object.hasOwn(record, key)) continue;
    // The counter is compared before it is raised: own keys 1 to 200 are searched and the 201st
    // ends the loop.
    if (seen++ >= MAX_UNTRUSTED_ENTRIES) break;
    if (carriesUntrusted(record[key], level + 1)) return true;
  }
  return false;
}

/**
 * Different names can meet here: "files.read" and "files_read" both give "files_read", which is
 * why `register` checks for a clash on the result.
 */
const mcpName = (name: string) => name.replace(/\./g, "_");
const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);
const errorMessage = (error: unknown) => (error instanceof Error ? error.message : String(error));
/** An error marked `uncertain: true` by its thrower: the effect may have happened although the call failed. */
const mayHaveHappened = (error: unknown) =>
  typeof error === "object" && error !== null && (error as { uncertain?: unknown }).uncertain === true;

/**
 * A call can be covered by a lasting "always allow" if it is not destructive and its effect is
 * absent or not on the excluded list.
 */
function standingRuleAllowed(risk: RiskLevel, effect: ExternalEffect | undefined): boolean {
  return (
    risk !== "destructive" &&
    (effect === undefined || !(NO_STANDING_RULE_EFFECTS as readonly string[]).includes(effect))
  );
}

/**
 * `INVALID_GRANT` and errors that are not a `GrantError` are reported as `UNAUTHENTICATED`; other
 * grant codes reach the caller unchanged.
 */
function grantFailure(error: unknown): Refusal {
  const code = error instanceof GrantError && error.code !== "INVALID_GRANT" ? error.code : "UNAUTHENTICATED";
  return new Refusal(code, errorMessage(error));
}

/**
 * A path of ["items", 0, "url"] is written as "items.0.url: message", and an issue on the whole
 * value starts with "(root)".
 */
function issueText(issues: readonly { path: readonly PropertyKey[]; message: string }[]): string {
  return issues
    .map(
      (issue) => `${issue.path.length === 0 ? "(root)" : issue.path.map(String).join(".")}: ${issue.message}`,
    )
    .join("; ");
}

/** The one place agent tools run: every call passes the same stages, and every decision is audited. */
export class ToolRegistry {
  readonly #store: RegistryStore;
  readonly #grants: GrantStore;
  readonly #events: EventBus;
  readonly #log: Logger;
  readonly #prefix: string | undefined;
  readonly #timeoutMs: number;
  readonly #maxBytes: number;
  readonly #tools = new Map<string, ToolDefinition>();
  /**
   * Maps the MCP form of a name back to the registered name. It must change together with
   * `#tools`, since both the clash check and the external shortcut rely on it.
   */
  readonly #mcpNames = new Map<string, string>();
  /**
   * Approvals still waiting for a decision, keyed by request id. `settle` removes its own entry,
   * so an answered id is unknown from then on.
   */
  readonly #pending = new Map<string, PendingApproval>();
  /**
   * Aborted by `dispose` alone. It reaches running handlers through their signal and makes `#ask`
   * answer `revoked` at once.
   */
  readonly #abort = new AbortController();
  #disposers: (() => void)[];

  constructor(options: ToolRegistryOptions) {
    this.#store = options.store;
    this.#grants = options.grants;
    this.#events = options.events;
    this.#log = options.log;
    this.#prefix = options.ownToolPrefix;
    this.#timeoutMs = options.approvalTimeoutMs ?? DEFAULT_APPROVAL_TIMEOUT_MS;
    this.#maxBytes = options.maxInputBytes ?? MAX_INPUT_BYTES;
    this.#disposers = [
      this.#events.on<PermissionResolve>(permissionTopics.resolve, (answer) => void this.resolve(answer)),
      this.#grants.onRevoke((grant) => {
        // Loops over a copy because `settle` deletes from the map and emits an event whose
        // listeners may change it too.
        for (const pending of [...this.#pending.values()]) {
          if (pending.grantId === grant.id) pending.settle("revoked");
        }
      }),
    ];
  }

  /**
   * Adds a tool and returns a function that removes it. Both name checks come before the first
   * write, so a refused definition leaves the maps untouched.
   */
  register(definition: ToolDefinition): () => void {
    if (this.#tools.has(definition.name)) throw new Error(`Tool "${definition.name}" is already registered`);
    const mcp = mcpName(definition.name);
    const other = this.#mcpNames.get(mcp);
    if (other !== undefined) {
      throw new Error(`Tool "${definition.name}" clashes with "${other}" (same MCP name "${mcp}")`);
    }
    this.#tools.set(definition.name, definition);
    this.#mcpNames.set(mcp, definition.name);
    return () => {
      // Compares the definition itself, so an old remover called late cannot delete a newer tool
      // registered under the same name.
      if (this.#tools.get(definition.name) !== definition) return;
      this.#tools.delete(definition.name);
      this.#mcpNames.delete(mcp);
    };
  }

  has(name: string): boolean {
    return this.#tools.has(name);
  }

  names(): string[] {
    return [...this.#tools.keys()].sort();
  }

  /**
   * Without a grant it describes all tools as seen in "ask" mode. With one it keeps the tools that
   * pass the scope, mode and availability tests `call` also applies, though input-dependent checks
   * can still refuse a listed tool.
   */
  list(grant?: Grant): ToolDescriptor[] {
    const tools = [...this.#tools.values()].sort((a, b) => a.name.localeCompare(b.name));
    if (!grant) return tools.map((tool) => describeTool(tool, "ask"));
    const context = this.#availabilityContext(grant, this.#grants.taintOf(grant));
    return tools
      .filter(
        (tool) =>
          tool.scopes.every((scope) => grant.scopes.includes(scope)) &&
          !modeForbids(tool, grant) &&
          (tool.isAvailable === undefined || tool.isAvailable(context) === true),
      )
      .map((tool) => describeTool(tool, grant.maxPermissionMode));
  }

  /** Runs one tool call through every stage; refusals and failures come back as error results. */
  async call(request: ToolCallRequest): Promise<ToolResult> {
    const started = Date.now();
    // Tolerates a missing request or grant, so that even a malformed call ends in an audit row and
    // an error result instead of a TypeError.
    const given = (request?.grant ?? {}) as Partial<Grant>;
    const toolName = typeof request?.tool === "string" ? request.tool : String(request?.tool);
    // Stays null until the input has been parsed, so earlier refusals are audited without a hash.
    // The `audit` closure reads the value current at the time it is called.
    let requestHash: string | null = null;
    let receiptKey: string | null = null;
    let approvedTarget: string | undefined;
    const audit = (outcome: string, reason: string | null) =>
      this.#audit(request?.afterAnswer, {
        at: new Date().toISOString(),
        actorId: String(given.actorId ?? ""),
        grantId: typeof given.id === "string" ? given.id : null,
        nodeId: typeof given.nodeId === "string" ? given.nodeId : null,
        source: String(given.source ?? ""),
        tool: toolName,
        requestHash,
        outcome,
        reason,
        durationMs: Date.now() - started,
      });
    const refuse = (refusal: Refusal): ToolResult => {
      audit(refusal.outcome, refusal.code);
      return { ok: false, error: { code: refusal.code, message: refusal.message } };
    };

    try {
      // Only the id of the given grant is trusted.
      let grant: Grant;
      try {
        // From here on the stored grant is used. An altered scope list or mode on the object
        // passed in has no influence.
        grant = this.#grants.check(given.id as string);
      } catch (error) {
        throw grantFailure(error);
      }
      const tool = this.#tools.get(toolName);
      if (!tool) throw new Refusal("UNKNOWN_TOOL", `unknown tool "${toolName}"`);

      const taintedBy = this.#grants.taintOf(grant);
      if (tool.isAvailable) {
        const available = tool.isAvailable(this.#availabilityContext(grant, taintedBy));
        // Just `true` means available. A string is the reason given to the caller, so a truthiness
        // test would wrongly let it pass.
        if (available !== true) {
          throw new Refusal(
            "UNAVAILABLE",
            typeof available === "string" ? available : `${tool.name} is not available`,
          );
        }
      }
      const missing = tool.scopes.filter((scope) => !grant.scopes.includes(scope));
      if (missing.length > 0)
        throw new Refusal("FORBIDDEN_SCOPE", `grant lacks scope(s): ${missing.join(", ")}`);

      // Runs before the schema so that oversized input is refused without spending validation work
      // on it.
      const violation = checkInputLimits(request.input, this.#maxBytes);
      if (violation) throw new Refusal(violation.code, violation.message);
      const parsed = await tool.input.safeParseAsync(request.input);
      if (!parsed.success) throw new Refusal("INVALID_INPUT", issueText(parsed.error.issues));
      // The parsed value, with the schema's defaults and transforms applied, is what gets hashed,
      // shown to a person and handed to the handler.
      const input: unknown = parsed.data;

      // Kept as text so that the input can be compared with it once an approval comes back.
      const canonicalInput = canonicalJson(input);
      requestHash = hashToolRequest(
        { actorId: grant.actorId, grantId: grant.id, nodeId: grant.nodeId, tool: tool.name },
        input,
        canonicalInput,
      );

      // Placed after hashing, so the audit row of a mode refusal carries the request hash.
      if (modeForbids(tool, grant)) {
        throw new Refusal(
          "MODE_FORBIDS",
          `permission mode "${grant.maxPermissionMode}" does not allow ${tool.name}`,
        );
      }

      const tainted = taintedBy !== null;
      // Taint lowers a mode that ranks above "ask" to "ask". A mode at or below that rank stays as
      // it is, so taint never widens a grant.
      const mode: GrantMode =
        tainted && modeRank(grant.maxPermissionMode) > modeRank("ask") ? "ask" : grant.maxPermissionMode;
      // Frozen because the same object is passed to several hooks of the tool, and one must not
      // change what the next one sees.
      const info: ToolCallInfo = Object.freeze({
        actorId: grant.actorId,
        mode,
        tainted,
        taintedBy,
        ...(grant.routineScope ? { routineScope: grant.routineScope } : {}),
      });

      if (tool.precheck) {
        let verdict: unknown;
        try {
          verdict = tool.precheck(info, input);
        } catch (error) {
          throw new Refusal("INVALID_INPUT", errorMessage(error));
        }
        // Anything but `true` refuses the call, and the value returned becomes the message.
        // Forgetting to return therefore blocks the call.
        if (verdict !== true) throw new Refusal("INVALID_INPUT", String(verdict));
      }

      // Starts from the declared effect. `effectIf` may replace it for this input: undefined or
      // null keeps the declared one, while an unknown value or a throw counts as "sendOrPublish",
      // so a broken hook leads to a question and not to a silent run.
      let effect: ExternalEffect | undefined = tool.externalEffect;
      if (tool.effectIf) {
        try {
          const answer = tool.effectIf(info, input);
          if (answer !== undefined && answer !== null) {
            effect = (externalEffects as readonly string[]).includes(answer) ? answer : "sendOrPublish";
          }
        } catch {
          this.#log.warn(`tool ${tool.name}: effectIf threw; treating the call as sendOrPublish`);
          effect = "sendOrPublish";
        }
      }
      // True when this input gives the call a different effect that reaches beyond local,
      // reversible work. With no declared effect and "sendOrPublish" from the hook it is true; if
      // the hook lowers the effect to "reversibleLocal" it is false.
      const dynamic = effect !== tool.externalEffect && effect !== undefined && effect !== "reversibleLocal";

      const routine = checkRoutineScope(tool, grant, info, input, effect, dynamic, tainted);

      // `confirmIf` is consulted just when nothing else asks for a person, so it can add a
      // question but never remove one. If it throws, the person is asked.
      let wantsPerson = needsConfirmation(tool, mode) || dynamic;
      if (!wantsPerson && tool.confirmIf) {
        try {
          wantsPerson = tool.confirmIf(info, input) === true;
        } catch {
          this.#log.warn(`tool ${tool.name}: confirmIf threw; asking`);
          wantsPerson = true;
        }
      }

      const key = request.idempotencyKey;
      if (key !== undefined && (typeof key !== "string" || !IDEMPOTENCY_KEY.test(key))) {
        throw new Refusal("INVALID_INPUT", "invalid idempotency key");
      }
      // A receipt is kept for effects beyond "reversibleLocal" and for calls that bring a key. A
      // local tool without a key gets none and simply runs again when repeated.
      const receiptWanted = (effect !== undefined && effect !== "reversibleLocal") || key !== undefined;
      // A retry under the same idempotency key of an effect that already happened is answered with
      // its first result before anyone is asked: nothing would run, so there is nothing to approve.
      if (receiptWanted && key !== undefined) {
        // Only reads. The receipt is created after approval, so a call that is denied or times out
        // leaves no pending receipt behind to block a retry.
        const earlier = this.#store.getReceipt(`${grant.actorId}/${tool.name}/${key}`);
        if (earlier && earlier.requestHash !== requestHash) {
          throw new Refusal("INVALID_INPUT", "idempotency key was already used for a different request");
        }
        if (earlier?.status === "done") {
          audit("replayed", null);
          return {
            ok: true,
            output: earlier.result === null ? null : JSON.parse(earlier.result),
            replayed: true,
          };
        }
      }

      // A call approved in advance by its routine skips the whole approval branch. The extra audit
      // row is written just when a person would otherwise have been asked.
      if (routine.preApproved && wantsPerson) {
        audit("policy-approved", "routine-schema");
      } else if (!routine.preApproved && (routine.mustAsk || wantsPerson)) {
        // Judged on the declared effect, not on the one from `effectIf`: a tool that becomes
        // "sendOrPublish" for this input alone does not get its policy gate consulted.
        const eligible =
          !routine.mustAsk && tool.externalEffect === "sendOrPublish" && tool.risk !== "destructive";
        // The gate also runs for a tainted call. Its automatic approval is then ignored, but its
        // answer still goes into the text shown to the person.
        const gate = eligible && tool.policyGate ? await this.#runGate(tool, info, input) : undefined;
        // Decides both whether an existing standing rule may be used and whether "always" may
        // create one. The effective and the declared effect must both permit it, so an `effectIf`
        // that lowers the effect cannot open the way to a rule.
        const ruleAllowed =
          !routine.mustAsk &&
          !(tainted && tool.risk === "high") &&
          !dynamic &&
          standingRuleAllowed(tool.risk, effect) &&
          standingRuleAllowed(tool.risk, tool.externalEffect) &&
          this.#ruleFor(tool, info, input);
        if (eligible && !tainted && gate?.autoApprove === true) {
          audit("policy-approved", null);
        } else if (ruleAllowed && this.#store.hasStandingRule(grant.actorId, tool.name)) {
          audit("standing-rule", null);
        } else {
          // Looked up before asking, so the person sees what the call would act on. The same text
          // reaches the handler as `approvedTarget`, letting it act on what was approved.
          const target = await this.#approvalTarget(tool, grant, taintedBy, input);
          approvedTarget = target ?? undefined;
          const described = describeApproval(tool, input, gate);
          // The request gets its own clone of the input, so listeners that receive the event
          // cannot alter the object the handler will be given.
          const settlement = await this.#ask(grant, {
            tool: tool.name,
            input: structuredClone(input),
            description: target === null ? described : `${described} — ${target}`,
            risk: tool.risk,
            ...(effect !== undefined ? { externalEffect: effect } : {}),
            requestHash,
            standingRuleAllowed: ruleAllowed,
            ...(tainted ? { taintedBy } : {}),
          });
          if (settlement === "deny") throw new Refusal("DENIED", "the user denied this call", "rejected");
          if (settlement === "timeout") {
            throw new Refusal("APPROVAL_TIMEOUT", "no decision before the deadline", "timeout");
          }
          if (settlement === "revoked") throw new Refusal("REVOKED", "grant was revoked while waiting");
          // If no rule is allowed, "always" still approves this one call but stores nothing.
          if (settlement === "always" && ruleAllowed) this.#store.addStandingRule(grant.actorId, tool.name);
          // Tool hooks held a reference to `input`, and the wait may be long. Serializing again
          // makes sure that what runs is what was approved.
          if (canonicalJson(input) !== canonicalInput)
            throw new Refusal("DENIED", "request changed after approval");
          // The grant may have stopped being valid during the wait, so an approval alone is not
          // enough to go on.
          try {
            grant = this.#grants.check(grant.id);
          } catch (error) {
            throw grantFailure(error);
          }
          audit("approved", settlement);
        }
      }

      if (receiptWanted) {
        // Actor "a1", tool "mail.send" and key "k7" give "a1/mail.send/k7"; without a key the
        // request hash takes the last place.
        const candidate = `${grant.actorId}/${tool.name}/${key ?? requestHash}`;
        const begun = this.#store.beginReceipt({
          key: candidate,
          tool: tool.name,
          actorId: grant.actorId,
          requestHash,
        });
        // An existing receipt is judged again here, although a keyed one was read earlier, because
        // a parallel call may have begun or finished the same effect while this one waited for
        // approval.
        if (!begun.created) {
          const receipt = begun.receipt;
          if (receipt.requestHash !== requestHash) {
            throw new Refusal("INVALID_INPUT", "idempotency key was already used for a different request");
          }
          // The same effect already happened under this grant: its result is the answer, and it
          // does not happen twice.
          if (receipt.status === "done") {
            audit("replayed", null);
            return {
              ok: true,
              output: receipt.result === null ? null : JSON.parse(receipt.result),
              replayed: true,
            };
          }
          if (receipt.status === "pending")
            throw new Refusal("EFFECT_IN_PROGRESS", "the same effect is already running");
          if (receipt.status === "uncertain") {
            throw new Refusal(
              "EFFECT_UNCERTAIN",
              "a previous attempt was interrupted; check the result before retrying",
            );
          }
          // Reached when the earlier receipt is neither done, pending nor uncertain, such as a
          // failed attempt. It is set back to pending and the effect is tried again.
          this.#store.finishReceipt(candidate, "pending", null);
        }
        receiptKey = candidate;
      }

      // The `await` keeps a rejection inside this `try`, so a `Refusal` thrown there would still
      // become an error result.
      return await this.#run(tool, grant, taintedBy, input, request.signal, receiptKey, audit, approvedTarget);
    } catch (error) {
      if (error instanceof Refusal) return refuse(error);
      throw error;
    }
  }

  /**
   * Runs the handler, validates and redacts its output, and closes the receipt that `call` opened.
   * The paths through handler and output handling set the receipt to done, failed or uncertain,
   * because one left pending would answer later retries with `EFFECT_IN_PROGRESS`.
   */
  async #run(
    tool: ToolDefinition,
    grant: Grant,
    taintedBy: string | null,
    input: unknown,
    callerSignal: AbortSignal | undefined,
    receiptKey: string | null,
    audit: (outcome: string, reason: string | null) => void,
    approvedTarget: string | undefined,
  ): Promise<ToolResult> {
    const signals = [this.#abort.signal, ...(callerSignal instanceof AbortSignal ? [callerSignal] : [])];
    // Made when the handler first reads it: most handlers never do, and a signal costs more than a
    // quick tool's whole run. Read after the call ended, it reflects the end state and listens no more.
    let controller: AbortController | null = null;
    let ended = false;
    const abort = () => controller?.abort();
    const callSignal = (): AbortSignal => {
      if (controller) return controller.signal;
      controller = new AbortController();
      for (const signal of signals) {
        // A signal that has already aborted does not fire its event again, so its state has to be
        // copied instead of listened for.
        if (signal.aborted) controller.abort();
        else if (!ended) signal.addEventListener("abort", abort, { once: true });
      }
      return controller.signal;
    };
    // Handler errors may quote credentials, so the message is redacted before it leaves the
    // registry.
    const handlerError = (error: unknown): ToolResult => {
      const message = secretRedactor.redact(errorMessage(error));
      audit("error", "HANDLER_ERROR");
      return { ok: false, error: { code: "HANDLER_ERROR", message } };
    };
    try {
      let result: unknown;
      try {
        // `signal` is a getter, so building the context creates no controller. Spreading or
        // destructuring the context reads it and does create one.
        const context: ToolContext = {
          ...this.#availabilityContext(grant, taintedBy),
          ...(approvedTarget !== undefined ? { approvedTarget } : {}),
          get signal() {
            return callSignal();
          },
        };
        result = await tool.handler(context, input);
      } catch (error) {
        // A handler that says its request may have reached the other side (it timed out or lost the
        // connection after sending) leaves the effect unknown: a retry must not run it blindly.
        if (receiptKey !== null)
          this.#store.finishReceipt(receiptKey, mayHaveHappened(error) ? "uncertain" : "failed", null);
        return handlerError(error);
      }
      // The handler came back, so nothing was interrupted: an output that cannot be kept fails the
      // attempt, and a retry runs it again.
      try {
        const parsed = await tool.output.safeParseAsync(result);
        if (!parsed.success) {
          if (receiptKey !== null) this.#store.finishReceipt(receiptKey, "failed", null);
          this.#log.error(`tool ${tool.name} returned invalid output`, issueText(parsed.error.issues));
          audit("error", "INVALID_OUTPUT");
          return { ok: false, error: { code: "INVALID_OUTPUT", message: "tool returned invalid output" } };
        }
        // The taint is judged on what the tool answered: masking may rename the mark's key.
        const untrusted = carriesUntrusted(parsed.data);
        const output: unknown = secretRedactor.redactDeep(parsed.data);
        // The redacted output is stored, so a replay returns the same masked form.
        // `JSON.stringify` gives undefined for an undefined output; "null" is saved instead, and a
        // replay then answers null.
        if (receiptKey !== null)
          this.#store.finishReceipt(receiptKey, "done", JSON.stringify(output) ?? "null");
        // Marks the actor, not just this grant, so later calls by the same agent are affected too.
        if (untrusted) this.#taint(grant.actorId, tool.name);
        audit("allowed", null);
        return { ok: true, output };
      } catch (error) {
        // Covers failures after the handler returned, such as output that JSON cannot represent
        // because it is circular or holds a BigInt.
        if (receiptKey !== null) this.#store.finishReceipt(receiptKey, "failed", null);
        return handlerError(error);
      }
    } finally {
      // Set before the listeners are removed, so a later first read of the signal does not attach
      // new ones that nobody would clean up.
      ended = true;
      if (controller) for (const signal of signals) signal.removeEventListener("abort", abort);
    }
  }

  /**
   * A tool without the hook accepts standing rules. With it, anything but `true`, including a
   * throw, means that this input needs a fresh decision.
   */
  #ruleFor(tool: ToolDefinition, info: ToolCallInfo, input: unknown): boolean {
    if (!tool.standingRuleIf) return true;
    try {
      return tool.standingRuleIf(info, input) === true;
    } catch {
      this.#log.warn(`tool ${tool.name}: standingRuleIf threw; asking without a standing rule`);
      return false;
    }
  }

  /**
   * Turns a malformed answer or a throw into "no automatic approval", so a broken gate leads to a
   * question instead of failing the call.
   */
  async #runGate(tool: ToolDefinition, info: ToolCallInfo, input: unknown): Promise<PolicyGateAnswer> {
    try {
      const answer: unknown = await tool.policyGate!(info, input);
      if (isPlainObject(answer) && typeof answer.autoApprove === "boolean")
        return answer as unknown as PolicyGateAnswer;
      return { autoApprove: false };
    } catch {
      this.#log.warn(`tool ${tool.name}: policyGate threw; asking`);
      return { autoApprove: false, reasons: ["policy evaluation error"] };
    }
  }

  async #approvalTarget(
    tool: ToolDefinition,
    grant: Grant,
    taintedBy: string | null,
    input: unknown,
  ): Promise<string | null> {
    // Null means the tool has no lookup and the prompt goes out without a target. A lookup that
    // exists but yields nothing usable refuses the call instead.
    if (!tool.approvalTarget) return null;
    let text: unknown;
    try {
      text = await tool.approvalTarget(this.#availabilityContext(grant, taintedBy), input);
    } catch (error) {
      const message = secretRedactor.redact(errorMessage(error));
      this.#log.warn(`tool ${tool.name}: approvalTarget failed: ${message}`);
      // The lookup's failure is the call's answer, as the handler's would be.
      throw new Refusal("HANDLER_ERROR", message, "error");
    }
    if (typeof text !== "string" || text === "") {
      throw new Refusal("DENIED", "could not tell what this call would act on");
    }
    // Cuts the target to 1000 UTF-16 units, both for the prompt and for the handler.
    return text.slice(0, 1000);
  }

  /**
   * `mode` is the grant's own mode even when tainted; the lowered one is found in `ToolCallInfo`.
   * Hooks given this context must look at `tainted` as well.
   */
  #availabilityContext(grant: Grant, taintedBy: string | null): AvailabilityContext {
    return {
      grant,
      actorId: grant.actorId,
      nodeId: grant.nodeId,
      ...(grant.workspaceRoot !== undefined ? { workspaceRoot: grant.workspaceRoot } : {}),
      mode: grant.maxPermissionMode,
      tainted: taintedBy !== null,
      taintedBy,
      log: this.#log,
    };
  }

  /**
   * The entry is complete before the write is handed over, so its time and duration belong to the
   * decision and not to the later write. A failing store is logged and does not change the answer.
   */
  #audit(afterAnswer: ToolCallRequest["afterAnswer"], entry: AuditEntry): void {
    const write = () => {
      try {
        this.#store.appendAudit(entry);
      } catch (error) {
        this.#log.error("audit write failed", errorMessage(error));
      }
    };
    if (afterAnswer) afterAnswer(write);
    else write();
  }

  #taint(actorId: string, source: string): void {
    // When the store returns false, neither the log line nor the event follows.
    if (!this.#grants.taintActor(actorId, source)) return;
    this.#log.info(`agent ${actorId}: tainted by ${source}`);
    this.#events.emit(permissionTopics.tainted, { agentId: actorId, source });
  }

  /** Publishes an approval request and waits for exactly one settlement. */
  #ask(grant: Grant, ask: AskRequest): Promise<Settlement> {
    if (this.#abort.signal.aborted) return Promise.resolve("revoked");
    try {
      this.#grants.check(grant.id);
    } catch {
      // Revoked while a gate or a schema was awaited: nobody would ever settle this request.
      return Promise.resolve("revoked");
    }
    return new Promise<Settlement>((resolve) => {
      // 18 random bytes give 24 base64url characters. Whoever answers must name this id, so it has
      // to be hard to guess.
      const id = randomBytes(18).toString("base64url");
      const request: PermissionRequest = Object.freeze({
        id,
        agentId: grant.actorId,
        expiresAt: new Date(Date.now() + this.#timeoutMs).toISOString(),
        ...ask,
      });
      // Timer, answer and revocation can compete; this flag makes sure that one outcome is
      // published and the promise resolves once.
      let done = false;
      const settle = (settlement: Settlement) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        this.#pending.delete(id);
        const outcome: PermissionOutcome =
          settlement === "allow" || settlement === "always"
            ? "allowed"
            : settlement === "deny"
              ? "denied"
              : settlement;
        this.#events.emit(permissionTopics.settled, { id, outcome });
        resolve(settlement);
      };
      // Must come before the request event, since a listener may answer synchronously and
      // `resolve` has to find the entry. The timer is also set before the event because `settle`
      // clears it.
      this.#pending.set(id, { request, grantId: grant.id, settle });
      const timer = setTimeout(() => settle("timeout"), this.#timeoutMs);
      // Lets the process exit even though an approval is still waiting.
      timer.unref?.();
      this.#events.emit(permissionTopics.request, request);
    });
  }

  /**
   * Takes unchecked data from the event bus, so it tests each field it uses. A bad decision or
   * hash returns without settling, and the request keeps waiting for a valid answer or its
   * deadline.
   */
  resolve(answer: unknown): ResolveAnswer {
    const record = isPlainObject(answer) ? answer : {};
    const pending = typeof record.id === "string" ? this.#pending.get(record.id) : undefined;
    if (!pending) {
      this.#log.warn("permission resolve with unknown or used nonce ignored");
      return "unknown";
    }
    const decision = record.decision;
    if (typeof decision !== "string" || !(approvalDecisions as readonly string[]).includes(decision))
      return "mismatch";
    // The hash is optional, but when given it must match, which ties the decision to the exact
    // request that was shown.
    if (record.requestHash !== undefined && record.requestHash !== pending.request.requestHash) {
      this.#log.warn(`permission resolve for ${pending.request.tool}: request hash mismatch`);
      return "mismatch";
    }
    pending.settle(decision as Settlement);
    return "resolved";
  }

  pending(): PermissionRequest[] {
    return [...this.#pending.values()].map((pending) => pending.request);
  }

  /** Decides an agent program's own permission prompt; every problem becomes a "deny" answer. */
  async requestExternalPermission(
    grant: Grant,
    request: ExternalPermissionRequest,
  ): Promise<ExternalPermissionAnswer> {
    const started = Date.now();
    const given = (grant ?? {}) as Partial<Grant>;
    const rawName: unknown = isPlainObject(request) ? request.toolName : undefined;
    const name = typeof rawName === "string" ? rawName : "";
    // The prefix separates these names in audit rows, hashes and standing rules: "WebFetch" is
    // stored as "external:WebFetch".
    const tool = `external:${name}`;
    let requestHash: string | null = null;
    const audit = (outcome: string, reason: string | null) =>
      this.#audit(undefined, {
        at: new Date().toISOString(),
        actorId: String(given.actorId ?? ""),
        grantId: typeof given.id === "string" ? given.id : null,
        nodeId: typeof given.nodeId === "string" ? given.nodeId : null,
        source: String(given.source ?? ""),
        tool,
        requestHash,
        outcome,
        reason,
        durationMs: Date.now() - started,
      });
    const deny = (message: string, reason: string, outcome = "denied"): ExternalPermissionAnswer => {
      audit(outcome, reason);
      return { behavior: "deny", message };
    };
    const allow = (
      input: Record<string, unknown>,
      outcome: string,
      reason: string | null,
    ): ExternalPermissionAnswer => {
      audit(outcome, reason);
      return { behavior: "allow", updatedInput: input };
    };

    // The decision falls through in order: grant, name and input checks, own tools, read-only
    // mode, routine scope, trusted mode, standing rule, and last a person. The first step that
    // decides also writes the audit row.
    let live: Grant;
    try {
      live = this.#grants.check(given.id as string);
    } catch (error) {
      const code = error instanceof GrantError ? error.code : "UNAUTHENTICATED";
      return deny(errorMessage(error), code);
    }
    if (!EXTERNAL_TOOL.test(name)) return deny("invalid tool name", "INVALID_INPUT");
    const rawInput: unknown = isPlainObject(request) ? request.input : undefined;
    const violation = checkInputLimits(rawInput, this.#maxBytes);
    if (violation) return deny(violation.message, violation.code);
    // Input that is not a plain object becomes {}. That value is hashed, shown and returned as
    // `updatedInput`.
    const input = isPlainObject(rawInput) ? rawInput : {};
    requestHash = hashRequest({ actorId: live.actorId, grantId: live.id, nodeId: live.nodeId, tool, input });

    // The rest of the name must equal a registered MCP name: with prefix "p_", "p_files_read"
    // passes if "files_read" exists. No question is asked here because `call` applies its own
    // checks when the tool runs.
    if (
      this.#prefix !== undefined &&
      name.startsWith(this.#prefix) &&
      this.#mcpNames.has(name.slice(this.#prefix.length))
    ) {
      return allow(input, "allowed", "registry-tool");
    }
    const readOnly = live.maxPermissionMode === "readOnly";
    const scope = live.routineScope;
    // A read-only grant with a routine scope goes on, since the scope may still permit web tools
    // below.
    if (readOnly && !scope) return deny("read-only session", "MODE_FORBIDS");

    const webReading = isWebReadingTool(name);
    const webAsk = ROUTINE_WEB_ASK_TOOLS.includes(name);
    const fetchPreapproval = WEB_FETCH_PREAPPROVAL_TOOLS.includes(name);
    const taintedBefore = this.#grants.taintOf(live) !== null;
    // The result of an external tool does not pass through here, so the actor is tainted when
    // reading is allowed or about to be asked for, not when content arrives.
    const taintSelf = () => this.#taint(live.actorId, tool);

    if (scope) {
      // Only the two fetch tools can match. A read-only actor that was already tainted is tested
      // with `matchesRoutineUrl`, others with `matchesRoutineOrigin`.
      const matched =
        fetchPreapproval &&
        (readOnly && taintedBefore ? matchesRoutineUrl(live, input) : matchesRoutineOrigin(live, input));
      if (matched) {
        taintSelf();
        return allow(input, "policy-approved", "routine-schema");
      }
      // In a routine, an unmatched web tool taints before the decision. The taint is read again
      // below, so this same request is kept away from trusted mode and standing rules and goes to
      // a person.
      if (webAsk) taintSelf();
      else if (readOnly) return deny("read-only session", "MODE_FORBIDS");
      else if (webReading) taintSelf();
    }

    const taintedBy = this.#grants.taintOf(live);
    const tainted = taintedBy !== null;
    // A read-only grant gets this far just for a web ask tool in a routine, and it skips both
    // shortcuts, so a person decides.
    if (!tainted && !readOnly) {
      if (live.maxPermissionMode === "trusted") {
        if (webReading) taintSelf();
        return allow(input, "allowed", "trusted-mode");
      }
      if (this.#store.hasStandingRule(live.actorId, tool)) {
        if (webReading) taintSelf();
        return allow(input, "standing-rule", null);
      }
    }

    // Nothing here describes how risky an external tool is, so it is presented as "high".
    const settlement = await this.#ask(live, {
      tool,
      input,
      description: formatExternalApproval(
        name,
        isPlainObject(request) ? request.description : undefined,
        input,
      ),
      risk: "high",
      requestHash,
      standingRuleAllowed: !tainted,
      ...(tainted ? { taintedBy } : {}),
    });
    if (settlement === "allow" || settlement === "always") {
      // Uses the taint state from before the question, the same one that told the person whether a
      // standing rule was on offer.
      if (settlement === "always" && !tainted) this.#store.addStandingRule(live.actorId, tool);
      // Outside routines the taint is set after consent, so a denied read leaves the actor as it
      // was.
      if (webReading) taintSelf();
      return allow(input, "approved", settlement);
    }
    if (settlement === "timeout")
      return deny("no decision before the deadline", "APPROVAL_TIMEOUT", "timeout");
    if (settlement === "revoked") return deny("grant was revoked", "REVOKED");
    return deny("the user denied this action", "DENIED", "rejected");
  }

  /** Ends the registry: pending approvals settle as revoked and running handlers see their signal abort. */
  dispose(): void {
    // The list is swapped out first, so a second `dispose` does not run the same disposers again.
    const disposers = this.#disposers;
    this.#disposers = [];
    for (const dispose of disposers) dispose();
    // Waiting calls continue only after this synchronous method has ended, so by then the abort
    // below has happened too. They end as `REVOKED`, and a later `#ask` settles as revoked without
    // publishing a request.
    for (const pending of [...this.#pending.values()]) pending.settle("revoked");
    this.#abort.abort();
  }
}

export const ToolRegistryToken = createToken<ToolRegistry>("control.toolRegistry");
