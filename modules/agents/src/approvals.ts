import { randomUUID } from "node:crypto";
import type { AgentEvent, PermissionDecision, SessionStatus } from "@vesk/agent-protocol";
import type { AgentAdapter, SessionRunner } from "@vesk/agent-runtime";
import type { Logger } from "@vesk/kernel";
import type { AgentControlPlane } from "./control-binding.js";
import { AgentServiceError } from "./errors.js";

const TAINT_MAX = 200;
const PARAM_MAX = 200;

function cut(text: string, max: number): string {
  return text.length > max ? text.slice(0, max) : text;
}

type PermissionRequestEvent = Extract<AgentEvent, { type: "permission.request" }>;

/** A request or question an agent program raised itself, under the id the service gave it. */
interface NativeRequest {
  agentId: string;
  runner: SessionRunner;
  kind: "permission" | "question";
  /** The program's own id, which its answer must carry. */
  nativeId: string;
}

/** The settlement of an outside permission card as the tool registry reports it. */
export type PermissionOutcome = "allowed" | "denied" | "timeout" | "revoked";

/** The tool registry's approval request on the kernel bus. */
export interface ExternalPermissionRequest {
  id: string;
  agentId: string;
  expiresAt: string;
  tool: string;
  input?: unknown;
  description: string;
  risk: "low" | "medium" | "high" | "destructive";
  externalEffect?: "reversibleLocal" | "sendOrPublish" | "spend" | "delete" | "accountChange";
  requestHash: string;
  standingRuleAllowed: boolean;
  taintedBy?: string;
}

export interface ExternalQuestion {
  agentId: string;
  id: string;
  text: string;
  options: string[];
  multi: boolean;
}

/** What the approvals need of the sessions they belong to. */
export interface ApprovalsHost {
  readonly log: Logger;
  readonly options: {
    controlPlane?: () => AgentControlPlane | null | undefined;
    onPermissionResolved?: (id: string, decision: PermissionDecision, requestHash: string) => void;
    onQuestionAnswered?: (id: string, answers: string[]) => void;
  };
  exists(id: string): boolean;
  runnerOf(id: string): SessionRunner | undefined;
  record(id: string, event: AgentEvent): unknown;
  statusOf(id: string): SessionStatus | undefined;
  setStatus(id: string, status: SessionStatus): void;
  publishSession(id: string): unknown;
}

/**
 * The permission requests and questions of every session: the programs' own, under ids this service
 * gives them, and the control plane's outside ones; and the Stop that refuses all of them.
 */
export class Approvals {
  readonly externalPermissions = new Map<string, { agentId: string; tool: string; requestHash: string }>();
  readonly externalQuestions = new Map<string, string>();
  /** Sessions the user is stopping, each with the number of stops under way, until their program has gone. */
  readonly beingStopped = new Map<string, number>();
  readonly routedNative = new Set<string>();
  /**
   * The programs' own requests and questions under the ids this service gives them: a program's
   * ids ("perm-1") repeat across sessions and processes, these name one request of one session.
   */
  readonly nativeRequests = new Map<string, NativeRequest>();
  /** Per runner, the id given to each of its open requests ("permission:" or "question:" and its own id). */
  readonly nativeIds = new Map<SessionRunner, Map<string, string>>();
  readonly alwaysAllowed = new Map<string, Set<string>>();
  private readonly host: ApprovalsHost;

  constructor(host: ApprovalsHost) {
    this.host = host;
  }

  /**
   * The event with the program's own request or question id replaced by the one this service gave
   * it; the ids of a runner's requests are forgotten once its turn or process has ended.
   */
  givenIds(agentId: string, runner: SessionRunner, event: AgentEvent): AgentEvent {
    switch (event.type) {
      case "permission.request":
      case "question": {
        const kind = event.type === "question" ? "question" : "permission";
        const given = randomUUID();
        let ids = this.nativeIds.get(runner);
        if (!ids) this.nativeIds.set(runner, (ids = new Map()));
        const stale = ids.get(`${kind}:${event.id}`);
        if (stale !== undefined) this.nativeRequests.delete(stale);
        ids.set(`${kind}:${event.id}`, given);
        this.nativeRequests.set(given, { agentId, runner, kind, nativeId: event.id });
        return { ...event, id: given };
      }
      case "permission.resolved":
      case "question.answered": {
        const key = `${event.type === "question.answered" ? "question" : "permission"}:${event.id}`;
        const ids = this.nativeIds.get(runner);
        const given = ids?.get(key);
        if (given === undefined) return event;
        ids!.delete(key);
        this.nativeRequests.delete(given);
        return { ...event, id: given };
      }
      case "result":
      case "exit":
        // The runner drops what its turn or its process left unanswered.
        this.forgetNative(runner);
        return event;
      default:
        return event;
    }
  }

  forgetNative(runner: SessionRunner): void {
    const ids = this.nativeIds.get(runner);
    if (!ids) return;
    for (const given of ids.values()) this.nativeRequests.delete(given);
    this.nativeIds.delete(runner);
  }

  /** The open request or question of a session's current program that `id` names, if any. */
  openNative(id: string, kind: NativeRequest["kind"]): NativeRequest | undefined {
    const open = this.nativeRequests.get(id);
    if (!open || open.kind !== kind || this.host.runnerOf(open.agentId) !== open.runner) return undefined;
    return this.nativeIds.get(open.runner)?.get(`${kind}:${open.nativeId}`) === id ? open : undefined;
  }

  hasExternal(id: string): boolean {
    for (const open of this.externalPermissions.values()) if (open.agentId === id) return true;
    for (const agentId of this.externalQuestions.values()) if (agentId === id) return true;
    return false;
  }

  needsYou(id: string): void {
    const runner = this.host.runnerOf(id);
    if (runner) runner.markNeedsYou();
    else this.host.setStatus(id, "needs-you");
    this.host.publishSession(id);
  }

  afterExternal(id: string): void {
    const runner = this.host.runnerOf(id);
    if (runner) {
      runner.externalAnswered(this.hasExternal(id));
      return;
    }
    if (!this.hasExternal(id) && this.host.statusOf(id) === "needs-you") {
      this.host.setStatus(id, "idle");
      this.host.publishSession(id);
    }
  }

  resolvePermission(requestId: string, decision: PermissionDecision): void {
    const open = this.externalPermissions.get(requestId);
    if (open) {
      this.externalPermissions.delete(requestId);
      if (this.host.exists(open.agentId)) {
        this.host.record(open.agentId, { type: "permission.resolved", id: requestId, decision });
        this.afterExternal(open.agentId);
      }
      this.host.options.onPermissionResolved?.(requestId, decision, open.requestHash);
      return;
    }
    // A program's own request: the id names one request of one session's current process.
    const native = this.openNative(requestId, "permission");
    const request = native?.runner.pendingPermissions().find((p) => p.id === native.nativeId);
    if (native && request) {
      const { agentId, runner } = native;
      if (decision === "always" && !this.userOnly(agentId, request)) {
        const set = this.alwaysAllowed.get(agentId) ?? new Set<string>();
        set.add(request.tool);
        this.alwaysAllowed.set(agentId, set);
      }
      if (runner.resolvePermission(native.nativeId, decision)) return;
    }
    throw new AgentServiceError("This request is no longer pending.");
  }

  answerQuestion(questionId: string, answers: string[]): void {
    const agentId = this.externalQuestions.get(questionId);
    if (agentId !== undefined) {
      this.externalQuestions.delete(questionId);
      if (this.host.exists(agentId)) {
        this.host.record(agentId, { type: "question.answered", id: questionId, answers: [...answers] });
        this.afterExternal(agentId);
      }
      this.host.options.onQuestionAnswered?.(questionId, [...answers]);
      return;
    }
    const native = this.openNative(questionId, "question");
    if (native?.runner.answerQuestion(native.nativeId, answers)) {
      this.host.options.onQuestionAnswered?.(questionId, [...answers]);
      return;
    }
    throw new AgentServiceError("This question is no longer pending.");
  }

  externalPermission(request: ExternalPermissionRequest): void {
    if (!this.host.exists(request.agentId)) {
      this.host.log.debug(`permission request for agent ${request.agentId} is not ours; ignored`);
      return;
    }
    if (this.beingStopped.has(request.agentId)) {
      // Refused once every listener of the request has seen it, so none keeps a card of it.
      queueMicrotask(() => this.host.options.onPermissionResolved?.(request.id, "deny", request.requestHash));
      return;
    }
    this.host.record(request.agentId, {
      type: "permission.request",
      id: request.id,
      tool: request.tool,
      input: request.input,
      description: request.description,
      risk: request.risk,
      ...(request.externalEffect !== undefined && { externalEffect: request.externalEffect }),
      standingRuleAllowed: request.standingRuleAllowed,
      expiresAt: request.expiresAt,
      ...(request.taintedBy !== undefined && { taintedBy: cut(request.taintedBy, TAINT_MAX) }),
    });
    this.externalPermissions.set(request.id, {
      agentId: request.agentId,
      tool: request.tool,
      requestHash: request.requestHash,
    });
    this.needsYou(request.agentId);
  }

  externalSettled(requestId: string, outcome: PermissionOutcome): void {
    const open = this.externalPermissions.get(requestId);
    if (!open) return;
    this.externalPermissions.delete(requestId);
    if (!this.host.exists(open.agentId)) return;
    this.host.record(open.agentId, {
      type: "permission.resolved",
      id: requestId,
      decision: outcome === "allowed" ? "allow" : "deny",
    });
    const tool = cut(open.tool, PARAM_MAX);
    if (outcome === "timeout") {
      this.host.record(open.agentId, {
        type: "notice",
        level: "warn",
        code: "permissionExpired",
        text: `Permission for ${open.tool} expired without a decision.`,
        params: { tool },
      });
    } else if (outcome === "revoked") {
      this.host.record(open.agentId, {
        type: "notice",
        level: "warn",
        code: "permissionRevoked",
        text: `Permission for ${open.tool} was cancelled (agent access revoked).`,
        params: { tool },
      });
    }
    this.afterExternal(open.agentId);
  }

  externalQuestion(question: ExternalQuestion): void {
    if (!this.host.exists(question.agentId)) {
      this.host.options.onQuestionAnswered?.(question.id, []);
      return;
    }
    if (this.beingStopped.has(question.agentId)) {
      // Refused as a request is: unseen, and closed once every listener of it has seen it.
      queueMicrotask(() => this.host.options.onQuestionAnswered?.(question.id, []));
      return;
    }
    this.externalQuestions.set(question.id, question.agentId);
    this.host.record(question.agentId, {
      type: "question",
      id: question.id,
      text: question.text,
      options: [...question.options],
      multi: question.multi,
    });
    this.needsYou(question.agentId);
  }

  /** A prompt the adapter says only the user may answer: never the plane's, never answered "always". */
  userOnly(id: string, request: { id: string; tool: string }): boolean {
    const adapter = this.host.runnerOf(id)?.adapter as
      (AgentAdapter & { userOnlyPermission?: (r: { id: string; tool: string }) => boolean }) | undefined;
    return adapter?.userOnlyPermission?.({ id: request.id, tool: request.tool }) === true;
  }

  /** Hands an adapter's own prompt to the control plane; answers whether the plane took it. */
  routeNativePermission(id: string, event: PermissionRequestEvent, nativeId: string): boolean {
    if (this.userOnly(id, { id: nativeId, tool: event.tool })) return false;
    const plane = this.host.options.controlPlane?.();
    if (!plane?.requestPermission) return false;
    this.routedNative.add(event.id);
    let pending: Promise<"allow" | "deny"> | null;
    try {
      pending = plane.requestPermission(id, {
        toolName: event.tool,
        input: event.input,
        ...(event.description !== "" && { description: event.description }),
      });
    } catch (error) {
      this.host.log.warn(`permission for ${event.tool} could not reach the control plane`, error);
      pending = null;
    }
    if (pending === null) {
      this.routedNative.delete(event.id);
      return false;
    }
    pending
      .catch((error: unknown) => {
        this.host.log.warn(`permission for ${event.tool} failed; denied`, error);
        return "deny" as const;
      })
      .then((decision) => this.answerNative(id, event.id, decision));
    return true;
  }

  private answerNative(id: string, requestId: string, decision: "allow" | "deny"): void {
    // Only the process that asked hears the decision; one that ended has nobody to tell.
    const open = this.openNative(requestId, "permission");
    const answered = open?.agentId === id && open.runner.resolvePermission(open.nativeId, decision);
    if (!answered) this.routedNative.delete(requestId);
  }

  /** Answers the session's open outside requests "deny" and its questions with nothing; their cards leave. */
  refuseExternal(id: string): void {
    for (const [requestId, open] of [...this.externalPermissions]) {
      if (open.agentId !== id) continue;
      this.externalPermissions.delete(requestId);
      this.host.record(id, { type: "permission.resolved", id: requestId, decision: "deny" });
      this.host.options.onPermissionResolved?.(requestId, "deny", open.requestHash);
    }
    for (const [questionId, agentId] of [...this.externalQuestions]) {
      if (agentId !== id) continue;
      this.externalQuestions.delete(questionId);
      this.host.record(id, { type: "question.answered", id: questionId, answers: [] });
      this.host.options.onQuestionAnswered?.(questionId, []);
    }
  }
}
