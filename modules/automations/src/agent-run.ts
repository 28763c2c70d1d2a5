/** The step that asks an agent: a fresh session or a bot answers the step's input as its prompt. */
import { mkdirSync } from "node:fs";
import { anyProviderIdSchema, formatAuthExpiredMessage, isAuthError, promptSchema } from "@vesk/agent-protocol";
import { collectTurn, isInjectableEnvName, type TurnOutcome } from "@vesk/agent-protocol/bus";
import { createToken, type ActionSpec } from "@vesk/kernel";
import { z } from "zod";
import { SILENT_INSTRUCTIONS, UNTRUSTED_PREFIX, builtInActions, capMode, envSinks, type AgentMode, type BuiltInDeps } from "./builtins.js";
import type { StepContext } from "./steps.js";
import { routineFolder } from "./tool-steps.js";

/**
 * The id is all the step needs: it matches bus events to the session and addresses the cleanup
 * calls.
 */
export interface AgentRunSession {
  id: string;
}

/** What the step needs of the agents module's sessions port. */
export interface AgentRunSessions {
  /**
   * May emit the session's first events before its promise resolves; agentRunAction listens from
   * before the call for that reason.
   */
  create(input: Record<string, unknown>): Promise<AgentRunSession>;
  get(agentId: string): unknown;
  interrupt(agentId: string): Promise<void>;
  remove(agentId: string): Promise<void>;
  /**
   * Called during cleanup even when the session is kept, so a kept session does not go on holding
   * the routine's scope.
   */
  clearRoutineScope(agentId: string): void;
}
export const AgentRunSessionsToken = createToken<AgentRunSessions>("agents.sessions");

/** What the step needs of the bots module's port: a session started with a bot's profile. */
export interface BotsPort {
  /**
   * The mode goes in as maxMode, a limit, whereas create takes it as the session's permissionMode.
   */
  spawn(botId: string, prompt: string, options: Record<string, unknown>): Promise<AgentRunSession>;
}
export const BotsPortToken = createToken<BotsPort>("bots.port");

/**
 * Unknown keys are refused. Defaults are not filled in here but in agentRunAction: claude-code,
 * readOnly, 600 seconds and removal of the session. With a botId, provider and model are not
 * passed on to the bot.
 */
export const agentRunParams = z.strictObject({
  botId: z.string().min(1).max(64).nullable().optional(),
  provider: anyProviderIdSchema.optional(),
  model: z.string().min(1).max(200).optional(),
  permissionMode: z.enum(["readOnly", "ask", "bypass"]).optional(),
  timeoutSec: z.number().int().min(10).max(3600).optional(),
  keepSession: z.boolean().optional(),
  env: z
    .record(z.string(), z.string().max(16_384))
    .superRefine((env, ctx) => {
      // Too many names gives one issue on the whole map, while each refused name gets its own
      // issue with its path, so a form can show both kinds together.
      const names = Object.keys(env);
      if (names.length > 16) ctx.addIssue({ code: "custom", message: "at most 16 variables" });
      for (const name of names)
        if (!isInjectableEnvName(name)) ctx.addIssue({ code: "custom", path: [name], message: "this variable cannot be set" });
    })
    .optional(),
});
export type AgentRunParams = z.output<typeof agentRunParams>;

/**
 * sessionId is returned even when the session has already been removed. Outcomes other than
 * success throw, so status is "success" here.
 */
export const agentRunOutput = z.object({ text: z.string(), sessionId: z.string(), status: z.string() });

/**
 * The trimmed text is used just for the check; the prompt goes on with its spaces intact.
 */
const agentPrompt = promptSchema.refine((text: string) => text.trim() !== "", "the prompt is empty");

/**
 * The lists and callbacks are optional, and the step reads them so that it also works for a
 * routine that lacks them or with no routine at all.
 */
type AgentRoutine = NonNullable<StepContext["routine"]> & {
  cardTargets?: string[];
  allowedTools?: string[];
  allowedOrigins?: string[];
  allowedUrls?: string[];
  bindAgentSession?: (sessionId: string | null) => void;
  bridgeAgentPermission?: (request: unknown) => void;
};

/**
 * A terminal takes typed commands and never ends a turn with an answer: a step would wait for it
 * until its time limit, so a routine cannot ask one.
 */
export const TERMINAL_PROGRAM_REFUSAL =
  "Shell is a terminal: it gives no answer a routine can wait for. Choose an agent program for this step.";

/**
 * A text that already says the sign-in has expired is kept, so its own wording survives; other
 * auth errors are replaced by the standard message for the provider.
 */
const signInText = (text: string, provider: string): string =>
  text.includes("sign-in has expired") ? text : formatAuthExpiredMessage(provider);

/**
 * Takes the declared agent.run entry and adds schemas, approval texts and run. run fills the env,
 * starts a session or a bot, gathers one turn from the bus, cleans up, and then returns the text
 * or throws. While the turn is open the session's id sits in deps.ownSessions, which the caller
 * shares with other built-ins.
 */
export function agentRunAction(deps: Pick<BuiltInDeps, "events" | "workspaceRoot" | "ownSessions">): ActionSpec {
  const declared = builtInActions.find((a) => a.id === "agent.run")!;
  // Accepts null for both arguments: no params means readOnly, and no routine means no limit is
  // passed. Asking for bypass in a routine set to ask gives ask.
  const modeOf = (params: unknown, routine: unknown): AgentMode => {
    const asked = (params as { permissionMode?: AgentMode } | null)?.permissionMode ?? "readOnly";
    const max = (routine as { permissionMode?: AgentMode } | null)?.permissionMode;
    return capMode(asked, max);
  };
  return {
    ...declared,
    params: agentRunParams,
    input: agentPrompt,
    output: agentRunOutput,
    untrustedOutput: true,
    // Judges the mode the step asks for, before the routine's limit is applied. Missing params
    // count as readOnly and need no confirmation.
    confirmIf: (params) => ((params as { permissionMode?: string } | null)?.permissionMode ?? "readOnly") !== "readOnly",
    secretSinks: (params) => envSinks((params as AgentRunParams | null)?.env),
    approvalNote: (params, routine) => `agent mode: ${modeOf(params, routine)}`,
    approvalNoteMessage: (params, routine) => ({ key: "automations.approval.note.agentMode", values: { mode: modeOf(params, routine) } }),
    run: async (raw, rawParams, input) => {
      const context = raw as StepContext;
      const params = rawParams as AgentRunParams;
      const routine = context.routine as AgentRoutine | undefined;
      // Looked up on each run, so the sessions port may be registered after this spec is built.
      const sessions = context.services.tryResolve(AgentRunSessionsToken);
      if (!sessions) throw new Error("agent sessions are not available");
      const provider = params.provider ?? "claude-code";
      // Checked before secrets are resolved or a folder is made. A step with a botId passes, as
      // provider is not used to start a bot.
      if (!params.botId && provider === "shell") throw new Error(TERMINAL_PROGRAM_REFUSAL);
      const env: Record<string, string> = {};
      // The variable's name is given as the sink's host. A rejected secret ends the step here,
      // before a session exists; filled values go into env and not into the prompt.
      for (const [name, value] of Object.entries(params.env ?? {})) env[name] = await context.secrets(value, { kind: "env", host: name });
      // Same rule as modeOf, so the mode shown in the approval note is the one the session gets.
      const mode = capMode(params.permissionMode ?? "readOnly", routine?.permissionMode as AgentMode | undefined);
      // UNTRUSTED_PREFIX opens the tag that is closed here, so the two have to change together.
      const prompt = context.taint ? `${UNTRUSTED_PREFIX}${String(input)}\n</untrusted>` : String(input);
      const title = routine ? `Routine · ${routine.name}` : "automation";
      // Without a run id the trim leaves "routine run", with no trailing space.
      const taintedBy = context.taint ? `routine run ${context.runId ?? ""}`.trim() : undefined;
      let routineScope: Record<string, unknown> | undefined;
      if (routine) {
        routineScope = { routineId: routine.id, routineName: routine.name };
        const runId = routine.runId ?? context.runId;
        if (runId) routineScope.runId = runId;
        // An empty list is left out just as a missing one is.
        for (const list of ["cardTargets", "allowedTools", "allowedOrigins", "allowedUrls"] as const)
          if (routine[list]?.length) routineScope[list] = routine[list];
      }
      // Creating a session may already send its first events: keep them from before the call.
      const early: Array<{ agentId: string; event: Record<string, unknown> }> = [];
      const requests: Array<{ agentId?: unknown }> = [];
      // The new session's id is not known yet, so events of other sessions are collected too and
      // sorted out by id later.
      const offEvents = deps.events.on("agents.event", (payload: unknown) => {
        const p = payload as { agentId?: unknown; event?: { type?: unknown; level?: unknown } } | null;
        const type = p?.event?.type;
        if (typeof p?.agentId !== "string" || !p.event) return;
        // Keeps just what the replay below reads, so streaming events from busy sessions do not
        // fill the buffer.
        if (type === "message.final" || type === "result" || (type === "notice" && (p.event.level === "error" || p.event.level === "warn")))
          early.push(p as { agentId: string; event: Record<string, unknown> });
      });
      const offRequests = deps.events.on("agents.permission.request", (request: unknown) => void requests.push(request as { agentId?: unknown }));
      let session: AgentRunSession;
      try {
        const extra: Record<string, unknown> = {};
        if (taintedBy) extra.taintedBy = taintedBy;
        if (Object.keys(env).length) extra.env = env;
        if (routineScope) extra.routineScope = routineScope;
        if (params.botId) {
          const bots = context.services.tryResolve(BotsPortToken);
          if (!bots) throw new Error("bots are not available");
          session = await bots.spawn(params.botId, prompt, { title, maxMode: mode, extraInstructions: SILENT_INSTRUCTIONS, ...extra });
        } else {
          // Runs of one routine share a folder named by its id, and runs without a routine share
          // "adhoc". The recursive mkdir accepts a folder that already exists.
          const folder = routineFolder(deps.workspaceRoot, routine?.id ?? "adhoc");
          mkdirSync(folder, { recursive: true });
          const create: Record<string, unknown> = {
            provider,
            workspacePath: folder,
            prompt,
            permissionMode: mode,
            title,
            appendSystemPrompt: SILENT_INSTRUCTIONS,
            ...extra,
          };
          if (params.model) create.model = params.model;
          session = await sessions.create(create);
        }
      } catch (error) {
        const message = error instanceof Error ? error.message : String(error);
        if (isAuthError(message)) throw new Error(signInText(message, provider));
        throw error;
      } finally {
        // Runs on failure as well, so no listener is left behind. There is no await between here
        // and collectTurn; adding one would open a gap in which the session's events reach nobody.
        offEvents();
        offRequests();
      }
      const id = session.id;
      // Bound first, then the held-back permission requests of this session are replayed; those of
      // other sessions are dropped.
      routine?.bindAgentSession?.(id);
      for (const request of requests) if (request.agentId === id) routine?.bridgeAgentPermission?.(request);
      deps.ownSessions.add(id);
      // The limit is in milliseconds: without timeoutSec it is 600 times 1000.
      const waiting = collectTurn(deps.events, id, {
        timeoutMs: (params.timeoutSec ?? 600) * 1000,
        ...(context.signal ? { signal: context.signal } : {}),
      });
      let outcome: TurnOutcome | undefined;
      let text = "";
      let notice: string | undefined;
      // Replays the early events in order up to the first result; a later final message or notice
      // replaces the one before. A notice "the model is down" followed by an error result without
      // a message gives status error, empty text and that notice as the message.
      for (const { agentId, event } of early) {
        if (agentId !== id) continue;
        if (event.type === "message.final" && typeof event.text === "string") text = event.text;
        else if (event.type === "notice" && typeof event.text === "string") notice = event.text;
        else if (event.type === "result") {
          const message = typeof event.message === "string" ? event.message : event.status === "error" ? notice : undefined;
          outcome = { status: event.status as TurnOutcome["status"], text, ...(message !== undefined ? { message } : {}) };
          break;
        }
      }
      try {
        // Skipped when the early events already held the result, since that result will not be
        // sent again.
        outcome ??= await waiting;
      } finally {
        try {
          // An undefined outcome means the wait itself threw. In these three cases the turn may
          // still be going, so it is stopped before the session is removed.
          if (outcome?.status === "timeout" || outcome?.status === "interrupted" || outcome === undefined) await sessions.interrupt(id);
        } catch {
          // the session may already be gone
        }
        // A failed removal is swallowed, so the remaining cleanup still runs and the turn's own
        // outcome is what the caller sees.
        if (!params.keepSession) await sessions.remove(id).catch(() => undefined);
        routine?.bindAgentSession?.(null);
        try {
          sessions.clearRoutineScope(id);
        } catch {
          // nothing left to clear
        }
        // Comes last, so events sent while the session is interrupted and removed still count as
        // the step's own.
        deps.ownSessions.delete(id);
      }
      if (outcome.status !== "success") {
        const said = outcome.message ?? "";
        // The answer text is checked as well as the message, because a sign-in failure may arrive
        // as the agent's reply. This goes before the time-out check, so such a failure is reported
        // as one.
        if (isAuthError(said) || isAuthError(outcome.text))
          throw new Error(`the agent ended with ${outcome.status}: ${signInText(isAuthError(said) ? said : outcome.text, provider)}`);
        if (outcome.status === "timeout") throw new Error("the agent did not answer in time");
        // An interrupted turn ends here too. Status error with the message "the model is down"
        // reads "the agent ended with error: the model is down"; without a message the colon is
        // dropped.
        throw new Error(`the agent ended with ${outcome.status}${said ? `: ${said}` : ""}`);
      }
      return { text: outcome.text, sessionId: id, status: "success" };
    },
  };
}
