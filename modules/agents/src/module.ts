/*
 * Wires the agent service into the kernel as a module: it builds the service and its relay, offers
 * sessions to other modules through a port, and answers the window's channels. `init` creates and
 * registers the objects and subscribes to the bus; `start` relies on that, adding tools, channel
 * handlers and the Trash provider before it starts the relay. Service callbacks fan out to the
 * window, the event bus and the relay, while requests come back in through channels, bus events or
 * the port. The focused session and the list of disposers live in the factory's closure, shared by
 * `init`, `start` and `stop`.
 */
import type { PermissionDecision } from "@vesk/agent-protocol";
import { AgentControlPlaneToken, AgentSessionsPortToken } from "@vesk/agent-protocol/bus";
import { AdapterRegistry, builtInAdapters, type AgentAdapter } from "@vesk/agent-runtime";
import { ControlPlaneToken } from "@vesk/control-server";
import { IpcHostToken } from "@vesk/ipc";
import {
  ApiSessionToken,
  HostServicesToken,
  createManifest,
  createToken,
  defineModule,
  type ModuleContext,
  type TrashProvider,
  type TrashRegistry,
} from "@vesk/kernel";
import { SpaceDatabaseToken } from "@vesk/storage";
import { GrantStoreToken, ToolRegistryToken, type RoutineScope } from "@vesk/tool-registry";
import {
  agentsContract,
  type AgentAccountProfile,
  type AgentSession,
  type CreateSessionInput,
} from "./contract.js";
import { bindControlPlane, type AgentControlPlane } from "./control-binding.js";
import {
  AgentService,
  AgentServiceToken,
  type ExternalPermissionRequest,
  type ExternalQuestion,
  type LoginCommand,
  type PermissionOutcome,
  MASKED_VALUE,
} from "./service.js";
import { RelayHost } from "./relay-host.js";
import { subagentTools } from "./subagent-tools.js";
import { agentsMigrations } from "./tables.js";

export const AGENTS_MODULE_ID = "agents";
/**
 * Wait between `start` and the first provider check, whose result only goes to the log.
 */
const DETECTION_DELAY_MS = 3000;

/**
 * Options left undefined are mostly not passed on as keys at all, so the receiving constructor
 * sees them as absent rather than as explicit `undefined` values.
 */
export interface AgentsModuleOptions {
  userDataDir: string;
  /**
   * Where this space's streamed answers are written down as they grow; "agents/answers" of
   * `userDataDir` when not given. Spaces that share a data folder each need their own.
   */
  answersDir?: string;
  /**
   * Appended after the built-in adapters when the registry is built.
   */
  extraAdapters?: readonly AgentAdapter[];
  /**
   * Without this callback the `pickWorkspace` channel answers null, the same as when the callback
   * itself returns null.
   */
  pickDirectory?: () => Promise<string | null> | string | null;
  scratchRoot?: string;
  /**
   * Called afresh in each turn hook, so the worktree service may appear after this module is
   * created. Null or undefined means turns run without checkpoints.
   */
  checkpoints?: () => CheckpointService | null | undefined;
  /** How often a running turn's state is kept while its program is active. */
  turnProgressMs?: number;
  loginRunner?: (command: LoginCommand) => Promise<void> | void;
  loginTimeoutMs?: number;
  productName?: () => string;
  env?: Record<string, string | undefined>;
  nodeExecPath?: string;
  relayBatchMs?: number;
  relayKeepaliveMs?: number;
  relayConnectGraceMs?: number;
}

/** What the agents module needs of the worktree service: turn checkpoints of a folder. */
export interface CheckpointService {
  /**
   * A rejection whose `code` is `NOT_A_REPO` is treated by the turn hooks as "this folder has no
   * checkpoints" and is not logged. The returned `n` is used for the log line.
   */
  checkpoint(worktree: string, agentId: string, options?: { before?: boolean }): Promise<{ n: number }>;
  /** Keeps the state a running turn has reached so far. */
  progress?(worktree: string, agentId: string): Promise<void>;
  /** Ends a turn cut off while the core was gone with the state it was last seen in; null when none was left open. */
  closeCutTurn?(worktree: string, agentId: string): Promise<{ n: number } | null>;
}

/**
 * Typed here under its id, because only the registry's type is imported from the kernel. `start`
 * looks it up with `tryResolve` and goes without Trash support when it is not registered.
 */
const TrashRegistryById = createToken<TrashRegistry>("trash.registry");

/** Profile variables leave the core masked: the window never sees the values. */
function masked(profile: AgentAccountProfile): AgentAccountProfile {
  // Keeps the variable names and replaces each value: `{ REGION: "eu", MODE: "x" }` becomes both
  // names with `MASKED_VALUE`. The result is a new object, so the profile the service handed over
  // keeps its real values. Channels that return a profile must pass it through here.
  return {
    ...profile,
    envVars: Object.fromEntries(Object.keys(profile.envVars).map((name) => [name, MASKED_VALUE])),
  };
}

function isNotARepo(error: unknown): boolean {
  // Accepts whatever was thrown: null and undefined are covered by the optional access, and a
  // thrown string has no `code`, so each of these gives false and is handled as a real failure.
  return (error as { code?: unknown } | null)?.code === "NOT_A_REPO";
}

/** A session as other modules see it through the sessions port. */
export interface AgentSessionInfo {
  id: string;
  status: AgentSession["status"];
  running: boolean;
  title: string;
  workspacePath: string;
  /** What outside content the session read, when it did. */
  taintedBy?: string | null;
}

/** What other modules use instead of the agents channels. */
export interface AgentSessionsPort {
  /**
   * `env`, `routineScope` and `taintedBy` travel in the second argument of the service's `create`,
   * apart from the session input. The window's create channel fills only `taintedBy` there.
   */
  create(
    input: CreateSessionInput & { env?: Record<string, string>; routineScope?: RoutineScope },
  ): Promise<AgentSessionInfo>;
  send(agentId: string, text: string): Promise<"sent" | "queued">;
  get(agentId: string): AgentSessionInfo | null;
  interrupt(agentId: string): Promise<void>;
  stop(agentId: string): Promise<void>;
  /**
   * Goes straight to the service's `remove`, as purging the Trash does. The window's remove
   * channel calls `trash` instead, from which a session can be restored, so the two are not
   * interchangeable.
   */
  remove(agentId: string): Promise<void>;
  clearRoutineScope(agentId: string): void;
  note(agentId: string, text: string): void;
  subagent(agentId: string, event: unknown): void;
}

/**
 * Reuses the id from the agent protocol package and ties it to the port type declared here.
 */
export const AgentSessionsToken = createToken<AgentSessionsPort>(AgentSessionsPortToken.id);
const AgentControlPlaneServiceToken = createToken<AgentControlPlane>(AgentControlPlaneToken.id);

/**
 * Narrows a session to the fields of the port. The taint record is reduced to its label, so a
 * session tainted by `{ label: "web page" }` reports "web page" and an untainted one reports null.
 */
function info(session: AgentSession): AgentSessionInfo {
  return {
    id: session.id,
    status: session.status,
    running: session.running,
    title: session.title,
    workspacePath: session.workspacePath,
    taintedBy: session.taintedBy?.label ?? null,
  };
}

/** Channels that answer without data. */
const none = (_done: void): undefined => undefined;
/**
 * Awaits the work before answering without data, so a rejection reaches the channel's caller.
 * `none` is for calls that have finished when they return; handing it a promise would lose that
 * wait.
 */
const settled = async (work: Promise<void>): Promise<undefined> => {
  await work;
  return undefined;
};

const commandKeywords = {
  newSession: ["claude", "codex", "shell", "terminal", "agent"],
  showSubagents: ["task", "agent", "codex", "handoff", "tree", "subagent"],
};

/** The agents service in the kernel: sessions, their channels, the sessions port and the bus wiring. */
export function createAgentsModule(options: AgentsModuleOptions) {
  // Clean-up functions gathered by `init`, `start` and the `kernel.ready` handler, and run by
  // `stop`. A new subscription, handler or timer belongs in this list, otherwise it outlives the
  // module.
  let disposers: (() => void)[] = [];
  // Written only by `focus`, which keeps it in step with the `agents.active` event. It is null
  // when no session is focused or the requested one could not be read.
  let focusedId: string | null = null;
  // Set near the end of `init` and cleared by `stop`. Callers use `?.`, so service callbacks that
  // fire outside that span change no focus and emit nothing.
  let focus: ((agentId: string | null) => void) | null = null;
  let service: AgentService | null = null;
  let relay: RelayHost | null = null;

  return defineModule({
    manifest: createManifest({
      id: AGENTS_MODULE_ID,
      version: "0.1.0",
      migrations: agentsMigrations,
      ipc: [...Object.values(agentsContract.channels), ...Object.values(agentsContract.events)].map(
        ({ name, kind }) => ({ name, kind }),
      ),
      tools: [
        { name: "subagent.list_templates", description: "List saved subagent templates", destructive: false },
        {
          name: "subagent.spawn",
          description: "Spawn a subagent from a saved template (asks first)",
          destructive: false,
        },
      ],
      commands: [
        {
          id: "agents.newSession",
          title: "New agent session",
          titleKey: "command.agents.newSession",
          group: "Workspace",
          keywords: commandKeywords.newSession,
          defaultShortcut: "mod+n",
          runIn: "renderer",
        },
        {
          id: "agents.showSubagents",
          title: "Show subagents",
          titleKey: "command.agents.showSubagents",
          group: "Workspace",
          keywords: commandKeywords.showSubagents,
          runIn: "renderer",
        },
      ],
    }),

    // Creates and registers without needing the other modules to be there: apart from the
    // database, services are looked up through functions at the time of use. `start` resolves
    // `AgentServiceToken`, so it has to be registered here.
    init({ services, events, log }: ModuleContext) {
      const database = services.resolve(SpaceDatabaseToken);
      const registry = new AdapterRegistry([...builtInAdapters, ...(options.extraAdapters ?? [])], {
        log: (line) => log.warn(line),
      });

      let bound: AgentControlPlane | null = null;
      // Finds the control plane in three steps: one registered under the token, then the binding
      // made earlier, then a new binding over `ControlPlaneToken`. A null answer is not
      // remembered, so a call made before the plane is registered returns null and a later one can
      // still bind. The tool registry and grant store are picked up once, at binding, and left out
      // if not registered by then.
      const controlPlane = (): AgentControlPlane | null => {
        const registered = services.tryResolve(AgentControlPlaneServiceToken);
        if (registered) return registered;
        if (bound) return bound;
        const plane = services.tryResolve(ControlPlaneToken);
        if (!plane) return null;
        const tools = services.tryResolve(ToolRegistryToken);
        const grants = services.tryResolve(GrantStoreToken);
        bound = bindControlPlane({
          plane,
          ...(tools && { registry: tools }),
          ...(grants && { grants }),
          log: log.child("control"),
        });
        return bound;
      };

      // Looked up on each publish; while no host is registered, the `?.` at the call sites drops
      // the message.
      const ipc = () => services.tryResolve(IpcHostToken);
      const agents = new AgentService({
        db: database,
        registry,
        userDataDir: options.userDataDir,
        ...(options.answersDir !== undefined && { answersDir: options.answersDir }),
        log,
        controlPlane,
        ...(options.env && { env: options.env }),
        ...(options.nodeExecPath !== undefined && { nodeExecPath: options.nodeExecPath }),
        ...(options.productName && { productName: options.productName }),
        ...(options.scratchRoot !== undefined && { scratchRoot: options.scratchRoot }),
        // One event goes three ways: the window gets the whole sequenced record, the bus gets
        // agent id and event without the sequence number, and the relay gets all three parts.
        // `relay` is assigned after the service is constructed, hence the `?.`.
        onEvent: (sequenced) => {
          ipc()?.publish(agentsContract.events.event, sequenced);
          events.emit("agents.event", { agentId: sequenced.agentId, event: sequenced.event });
          relay?.onAgentEvent(sequenced.agentId, sequenced.seq, sequenced.event);
        },
        onSession: (session) => {
          ipc()?.publish(agentsContract.events.session, session);
          relay?.onSession(session);
        },
        onLoginProgress: (progress) => ipc()?.publish(agentsContract.events.loginProgress, progress),
        // Dropping the focus as well makes listeners of `agents.active` get a null agent instead
        // of keeping a session that no longer exists.
        onRemoved: (agentId) => {
          ipc()?.publish(agentsContract.events.removed, { agentId });
          relay?.onRemoved(agentId);
          if (focusedId === agentId) focus?.(null);
        },
        onClosed: (agentId, reason) => events.emit("agents.session.closed", { agentId, reason }),
        onPermissionResolved: (id: string, decision: PermissionDecision, requestHash?: string) =>
          events.emit("agents.permission.resolve", {
            id,
            decision,
            ...(requestHash !== undefined && { requestHash }),
          }),
        // Copies the answers into a fresh array, so bus listeners don't share the one the service
        // passed.
        onQuestionAnswered: (id, answers) => events.emit("agents.question.answer", { id, answers: [...answers] }),
        // Runs the "before" checkpoint of a turn. Errors are logged at most and never rethrown, so
        // a failed checkpoint does not reject this hook, unlike the one for the end of a turn.
        beforeTurn: async (agentId, workspace) => {
          const worktrees = options.checkpoints?.();
          if (!worktrees) return;
          try {
            await worktrees.checkpoint(workspace, agentId, { before: true });
          } catch (error) {
            if (!isNotARepo(error)) log.warn(`checkpoint of ${agentId} before its turn failed`, error);
          }
        },
        // Both the service and its `progress` method may be absent, and then this does nothing.
        // Failures are logged at debug level, as the hook can run many times within one turn.
        onTurnProgress: async (agentId, workspace) => {
          const worktrees = options.checkpoints?.();
          try {
            await worktrees?.progress?.(workspace, agentId);
          } catch (error) {
            if (!isNotARepo(error)) log.debug(`keeping the state of ${agentId}'s turn failed`, error);
          }
        },
        ...(options.turnProgressMs !== undefined && { turnProgressMs: options.turnProgressMs }),
        // Closes a turn with its checkpoint. A cut-off turn uses `closeCutTurn` where the service
        // has it, and `checkpoint` otherwise. Three results count as done without a checkpoint: no
        // worktree service, a null from `closeCutTurn`, and a folder that is not a repository. Any
        // other error is thrown on to the service.
        onTurnEnd: async (agentId, workspace, _status, cutOff) => {
          const worktrees = options.checkpoints?.();
          if (!worktrees) return;
          try {
            const checkpoint =
              cutOff && worktrees.closeCutTurn
                ? await worktrees.closeCutTurn(workspace, agentId)
                : await worktrees.checkpoint(workspace, agentId);
            if (!checkpoint) return;
            log.info(`checkpoint #${checkpoint.n} of ${agentId} in ${workspace}`);
            // Emits `agents.active` again for the same session, now that the checkpoint exists, so
            // listeners get a signal to refresh. Sessions in the background emit nothing here.
            if (focusedId === agentId) focus?.(agentId);
          } catch (error) {
            // Returns instead of throwing: such a folder will not get a checkpoint by being tried
            // again, so the turn must not be reported as failed.
            if (isNotARepo(error)) return;
            log.warn(`checkpoint of ${agentId} failed`, error);
            // The service keeps a cut turn noted until its checkpoint exists.
            throw error;
          }
        },
        ...(options.loginRunner && { loginRunner: options.loginRunner }),
        ...(options.loginTimeoutMs !== undefined && { loginTimeoutMs: options.loginTimeoutMs }),
        openExternal: (url) => services.tryResolve(HostServicesToken)?.openExternal(url),
      });
      // Kept in the closure for `stop` and the `kernel.ready` handler, which have no `services` at
      // hand.
      service = agents;
      services.register(AgentServiceToken, agents);
      // Built here so that the service callbacks can reach it, but started only in `start`, after
      // the channel handlers are in place.
      relay = new RelayHost({
        service: agents,
        db: database,
        userDataDir: options.userDataDir,
        // Passed as a function, like `tools` below, so the relay sees a session registered after
        // `init`.
        session: () => services.tryResolve(ApiSessionToken),
        tools: () => services.tryResolve(ToolRegistryToken),
        log: log.child("relay"),
        ...(options.relayBatchMs !== undefined && { batchMs: options.relayBatchMs }),
        ...(options.relayKeepaliveMs !== undefined && { keepaliveMs: options.relayKeepaliveMs }),
        ...(options.relayConnectGraceMs !== undefined && { connectGraceMs: options.relayConnectGraceMs }),
        onState: (state) => ipc()?.publish(agentsContract.events.relayState, state),
      });

      const port: AgentSessionsPort = {
        // Splits the three extras from the rest, so `input` holds only what belongs to the session
        // itself.
        async create({ taintedBy, env, routineScope, ...input }) {
          return info(
            await agents.create(input, {
              ...(taintedBy !== undefined && { taintedBy }),
              ...(env && { env }),
              ...(routineScope && { routineScope }),
            }),
          );
        },
        send: (agentId, text) => agents.send(agentId, text),
        // Answers null both for a session in the Trash and for one the service throws on, so
        // callers need a single check and no `try`.
        get(agentId) {
          try {
            if (agents.isDeleted(agentId)) return null;
            return info(agents.get(agentId));
          } catch {
            return null;
          }
        },
        interrupt: (agentId) => agents.interrupt(agentId),
        stop: (agentId) => agents.stop(agentId),
        remove: (agentId) => agents.remove(agentId),
        clearRoutineScope: (agentId) => agents.clearRoutineScope(agentId),
        note: (agentId, text) => agents.note(agentId, text),
        subagent: (agentId, event) => agents.subagent(agentId, event),
      };
      services.register(AgentSessionsToken, port);

      // Looks the session up before announcing it. For an id the service cannot find, `focusedId`
      // goes back to null and the event carries null for both agent and workspace, exactly as for
      // `focus(null)`. Calling it again with the same id emits again, which the end of a turn
      // relies on.
      focus = (agentId) => {
        focusedId = agentId;
        let session: AgentSession | null = null;
        if (agentId !== null) {
          try {
            session = agents.get(agentId);
          } catch {
            session = null;
          }
        }
        if (!session) {
          focusedId = null;
          events.emit("agents.active", { agentId: null, workspace: null });
        } else {
          events.emit("agents.active", {
            agentId: session.id,
            workspace: session.workspacePath,
            title: session.title,
          });
        }
      };

      // Brings requests and reports from other modules into the service. The type arguments
      // describe the payloads but check nothing at run time. A revert report without `left` is
      // passed on with an empty list.
      disposers.push(
        events.on<ExternalPermissionRequest>("agents.permission.request", (request) =>
          agents.externalPermission(request),
        ),
        events.on<{ id: string; outcome: PermissionOutcome }>("agents.permission.settled", (settled) =>
          agents.externalSettled(settled.id, settled.outcome),
        ),
        events.on<ExternalQuestion>("agents.question.request", (question) => agents.externalQuestion(question)),
        events.on<{ agentId: string; source: string }>("agents.session.tainted", (tainted) => {
          agents.markTainted(tainted.agentId, tainted.source);
          // Taint another module reports (a hand-off, a tainted result) reaches the running session's grants too.
          if (typeof tainted.agentId === "string" && typeof tainted.source === "string")
            services.tryResolve(GrantStoreToken)?.taintActor(tainted.agentId, tainted.source);
        }),
        events.on<{ agentId: string; turn: number; left?: string[] }>("worktrees.turn.reverted", (reverted) =>
          agents.turnReverted(reverted.agentId, reverted.turn, reverted.left ?? []),
        ),
      );
    },

    // Runs after `init`, whose service, relay and `focus` it uses. The IPC host is required here,
    // while the tool and Trash registries are optional.
    start({ services, events, log }: ModuleContext) {
      const agents = services.resolve(AgentServiceToken);
      const tools = services.tryResolve(ToolRegistryToken);
      // Checks for the method too, so a registered object without `register` is skipped instead of
      // failing the start.
      if (tools && typeof tools.register === "function") {
        for (const tool of subagentTools(agents)) disposers.push(tools.register(tool));
      }
      const ipc = services.resolve(IpcHostToken);
      const { channels } = agentsContract;
      // Each handler's disposer is collected, so `stop` unbinds the channels. Calls without a
      // result go through `none` or `settled`, and account profiles through `masked`. The remove
      // channel moves a session to the Trash. The relay handlers use `relay!` because `init` has
      // set it by then.
      disposers.push(
        ipc.handle(channels.providers, (input) => agents.providers(input?.refresh ?? false)),
        ipc.handle(channels.providerSettings, () => agents.providerSettings()),
        ipc.handle(channels.setProviderSettings, (input) => agents.setProviderSettings(input)),
        ipc.handle(channels.list, () => agents.list()),
        ipc.handle(channels.create, ({ taintedBy, ...input }) =>
          agents.create(input, taintedBy !== undefined ? { taintedBy } : {}),
        ),
        ipc.handle(channels.send, async ({ agentId, text }) => ({ delivery: await agents.send(agentId, text) })),
        ipc.handle(channels.dequeue, ({ agentId, index }) => agents.dequeue(agentId, index)),
        ipc.handle(channels.configure, (input) => agents.configure(input)),
        ipc.handle(channels.interrupt, ({ agentId }) => settled(agents.interrupt(agentId))),
        ipc.handle(channels.stop, ({ agentId }) => settled(agents.stop(agentId))),
        ipc.handle(channels.resume, ({ agentId, accountId }) => agents.resume(agentId, accountId)),
        ipc.handle(channels.remove, ({ agentId }) => settled(agents.trash(agentId))),
        ipc.handle(channels.restore, ({ agentId }) => agents.restore(agentId)),
        ipc.handle(channels.rename, ({ agentId, title }) => agents.rename(agentId, title)),
        ipc.handle(channels.checkWorkspace, ({ path }) => agents.checkWorkspace(path)),
        ipc.handle(channels.events, ({ agentId }) => agents.history(agentId)),
        ipc.handle(channels.resolvePermission, ({ id, decision }) => none(agents.resolvePermission(id, decision))),
        ipc.handle(channels.answerQuestion, ({ id, answers }) => none(agents.answerQuestion(id, answers))),
        ipc.handle(channels.terminalWrite, ({ agentId, data }) => none(agents.writeTerminal(agentId, data))),
        ipc.handle(channels.terminalResize, ({ agentId, cols, rows }) =>
          none(agents.resizeTerminal(agentId, cols, rows)),
        ),
        ipc.handle(channels.pickWorkspace, async () => (options.pickDirectory ? await options.pickDirectory() : null)),
        ipc.handle(channels.focus, ({ agentId }) => none(focus?.(agentId))),
        ipc.handle(channels.readImage, ({ agentId, path }) => agents.readImage(agentId, path)),
        ipc.handle(channels.listSavedSubagents, () => agents.listSavedSubagents()),
        ipc.handle(channels.saveSubagent, (input) => agents.saveSubagent(input)),
        ipc.handle(channels.deleteSavedSubagent, ({ id }) => none(agents.deleteSavedSubagent(id))),
        ipc.handle(channels.spawnSavedSubagent, (input) => agents.spawnSavedSubagent(input)),
        ipc.handle(channels.listAccounts, (input) => agents.listAccounts(input?.providerId).map(masked)),
        ipc.handle(channels.addAccount, (input) => masked(agents.addAccount(input))),
        ipc.handle(channels.removeAccount, ({ id, providerId }) => none(agents.removeAccount(id, providerId))),
        ipc.handle(channels.switchAccount, (input) => agents.switchAccount(input)),
        ipc.handle(channels.loginProvider, (input) => agents.loginProvider(input)),
        ipc.handle(channels.relayGet, () => relay!.state()),
        ipc.handle(channels.relayUpdate, (patch) => relay!.update(patch)),
      );

      relay?.start();

      // Turns a crash cut off end with their checkpoints once every module runs (the worktrees too).
      disposers.push(
        events.on("kernel.ready", () => {
          // The zero delay moves the work to a later timer tick, so handlers of `kernel.ready`
          // running in the current one finish first. The timer gets its own disposer, so a stop
          // right after start cancels it.
          const closing = setTimeout(() => service?.closeTurnsCutByCrash(), 0);
          disposers.push(() => clearTimeout(closing));
        }),
      );

      const trash = services.tryResolve(TrashRegistryById);
      if (trash && typeof trash.register === "function") {
        // Lets the shared Trash show, restore and purge sessions. `restore` and `purge` return
        // only the ids that succeeded, and one failing id does not stop the rest.
        const provider: TrashProvider = {
          id: "agents",
          list: () =>
            agents.listDeleted().map((deleted) => ({
              id: deleted.id,
              kind: "session",
              title: deleted.title,
              deletedAt: deleted.deletedAt,
              detail: deleted.providerName,
            })),
          // With ids a, b and c, where b is no longer deleted and c throws, the answer is `["a"]`:
          // b is skipped silently and c is logged.
          restore(ids) {
            const restored: string[] = [];
            for (const id of ids) {
              try {
                if (!agents.isDeleted(id)) continue;
                agents.restore(id);
                restored.push(id);
              } catch (error) {
                log.warn(`restoring session ${id} failed`, error);
              }
            }
            return restored;
          },
          // Deletes one session after another, awaiting each. An id is reported as gone only after
          // `remove` has resolved, so a failed deletion is left out of the answer.
          async purge(ids) {
            const gone: string[] = [];
            for (const id of ids) {
              try {
                // An out-of-date Trash row (the session came back meanwhile) deletes nothing.
                if (!agents.isDeleted(id)) continue;
                await agents.remove(id);
                gone.push(id);
              } catch (error) {
                log.warn(`deleting session ${id} failed`, error);
              }
            }
            return gone;
          },
          onChange: (listener) => agents.onTrashChange(listener),
        };
        disposers.push(trash.register(provider));
      }

      // Asks for the providers without a forced refresh and logs one line. A rejection is caught
      // here, as nothing awaits this promise.
      const timer = setTimeout(() => {
        agents
          .providers(false)
          .then((list) => {
            // Gives for example `claude=1.4.0 codex=yes shell=no`: the version when known, "yes"
            // when installed without a known version, and "no" otherwise.
            const line = list
              .map((p) => `${p.id}=${p.installed ? (p.version ?? "yes") : "no"}`)
              .join(" ");
            log.info(`providers: ${line}`);
          })
          .catch((error: unknown) => log.warn("provider detection failed", error));
      }, DETECTION_DELAY_MS);
      // A pending check must not keep the process alive on its own.
      timer.unref();
      disposers.push(() => clearTimeout(timer));
    },

    // Cuts off input first, then stops the relay, and awaits the service's shutdown last. The `?.`
    // calls let it run even if `init` never got as far as creating them.
    async stop() {
      // The list is swapped before it is run, so a second `stop` finds it empty and no disposer is
      // called twice.
      const collected = disposers;
      disposers = [];
      for (const dispose of collected) dispose();
      // From here on, callbacks the service fires while shutting down no longer emit
      // `agents.active`.
      focus = null;
      relay?.stop();
      await service?.shutdown();
    },
  });
}

