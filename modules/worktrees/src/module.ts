/*
 * Connects one WorktreeService to the kernel, to agents and to the Review tab. Creation builds the
 * service and its tools, init registers both, start ties them to the runtime config, the tracked
 * workspace and the IPC channels, and stop undoes what the two steps collected in a shared
 * disposer list. The request handlers keep no state between calls: each works out workspace and
 * agent afresh through reviewOf. A revert goes furthest, passing a snapshot check and a
 * confirmation before it touches files.
 */
import { IpcHostToken } from "@vesk/ipc";
import {
  RuntimeConfigToken,
  createManifest,
  createToken,
  defineModule,
  type Logger,
  type ModuleContext,
} from "@vesk/kernel";
import {
  ConfirmServiceToken,
  ToolRegistryToken,
  denyAllConfirm,
  trackWorkspaceContext,
  type WorkspaceContextTracker,
} from "@vesk/tool-registry";
import { worktreesContract, type RevertAnswer, type ReviewContext } from "./contract.js";
import { isWorktreeError } from "./errors.js";
import { setGitFiltersAllowed } from "./git-runner.js";
import type { Checkpoint, TurnDiff } from "./schemas.js";
import { AGENT, WorktreeService } from "./service.js";
import { clearStaleIndexFolders } from "./temp-index.js";
import { worktreeTools } from "./tools.js";

export const WORKTREES_MODULE_ID = "worktrees";
export const WorktreeServiceToken = createToken<WorktreeService>("worktrees.service");

/** Logs through the module's logger once the kernel has handed it over. */
function lateLogger(current: () => Logger | undefined): Logger {
  // The logger is looked up per message, so an object built before init logs normally afterwards.
  // Messages sent while there is none are dropped.
  const forward =
    (level: "error" | "warn" | "info" | "debug") =>
    (message: string, ...details: unknown[]) =>
      current()?.[level](message, ...details);
  return {
    error: forward("error"),
    warn: forward("warn"),
    info: forward("info"),
    debug: forward("debug"),
    // Stays late as well: a child taken before init finds its real parent at the first message
    // after it.
    child: (name) => lateLogger(() => current()?.child(name)),
  };
}

interface Review {
  /**
   * What the tab is shown. It can name a workspace or an agent even where the two fields below are
   * null.
   */
  context: ReviewContext;
  /** The workspace and agent to act on, when the context has both and lies in a repository. */
  workspace: string | null;
  agentId: string | null;
}

async function reviewOf(service: WorktreeService, tracker: WorkspaceContextTracker): Promise<Review> {
  const tracked = tracker.get();
  const base = {
    workspace: tracked.workspace,
    source: tracked.source,
    ...(tracked.title !== undefined ? { title: tracked.title } : {}),
  };
  const workspace = tracked.workspace;
  // A toplevel call that rejects counts as no repository, so the tab still gets a context instead
  // of a failed request.
  const inRepo =
    workspace !== null &&
    (await service.isRepo(workspace)) &&
    (await service.toplevel(workspace).then(
      () => true,
      () => false,
    ));
  if (!inRepo) {
    return {
      context: { ...base, agentId: tracked.agentId, isRepo: false, branch: null },
      workspace: null,
      agentId: null,
    };
  }
  // A tracked id that fails the AGENT pattern is not passed on to the service.
  const own = tracked.agentId !== null && AGENT.test(tracked.agentId) ? tracked.agentId : null;
  // The fallback to the first agent with checkpoints applies only when no agent is tracked. A
  // tracked id that fails the pattern gives null, since picking another agent here would let a
  // revert hit a turn the user is not looking at.
  const agentId =
    own ?? (tracked.agentId === null ? ((await service.checkpointAgents(workspace))[0] ?? null) : null);
  const branch = await service.currentBranch(workspace);
  return {
    context: { ...base, agentId: tracked.agentId ?? agentId, isRepo: true, branch },
    workspace,
    agentId,
  };
}

/**
 * The worktrees service for the agents module, five git tools for agents, the Review tab's
 * channels, and the process-wide git filters switch kept in line with the setting.
 */
export function createWorktreesModule() {
  let log: Logger | undefined;
  const service = new WorktreeService({ log: lateLogger(() => log) });
  const tools = worktreeTools(service);
  // Filled by init and start in order of setup; stop relies on that order.
  const disposers: (() => void)[] = [];

  return defineModule({
    manifest: createManifest({
      id: WORKTREES_MODULE_ID,
      version: "0.1.0",
      dependsOn: ["control"],
      tools: tools.map((tool) => ({
        name: tool.name,
        description: tool.description,
        destructive: tool.risk === "destructive",
      })),
      ipc: [...Object.values(worktreesContract.channels), ...Object.values(worktreesContract.events)].map(
        ({ name, kind }) => ({ name, kind }),
      ),
    }),

    init({ services, log: moduleLog }: ModuleContext) {
      log = moduleLog;
      services.register(WorktreeServiceToken, service);
      const registry = services.tryResolve(ToolRegistryToken);
      if (!registry) {
        moduleLog.warn("no tool registry: the worktree tools are not offered");
        return;
      }
      // Without a registry only the tools are missing: the service was registered above and stays
      // available to other modules.
      for (const tool of tools) disposers.push(registry.register(tool));
    },

    start({ services, events, config, log: moduleLog }: ModuleContext) {
      // Killed cores leave their temporary indexes, each listing the user's whole tree.
      void clearStaleIndexFolders().then(
        (cleared) => cleared.length > 0 && moduleLog.debug(`cleared ${cleared.length} temporary indexes`),
        (error: unknown) => moduleLog.warn("clearing left temporary indexes failed", error),
      );
      const runtime = services.tryResolve(RuntimeConfigToken);
      // Only a literal true allows filters. A missing runtime config gives undefined, which
      // switches them off.
      setGitFiltersAllowed(runtime?.get("allowGitFilters") === true);
      if (runtime) {
        disposers.push(
          runtime.onChange("allowGitFilters", (allowed) => setGitFiltersAllowed(allowed === true)),
        );
      }
      const tracking = trackWorkspaceContext(events, config.reviewWorkspace ?? null);
      disposers.push(() => tracking.dispose());

      const ipc = services.tryResolve(IpcHostToken);
      // Without an IPC host the filters switch and the tracker still run; only the Review channels
      // are left out.
      if (!ipc) return;
      const { channels, events: ipcEvents } = worktreesContract;
      const review = () => reviewOf(service, tracking);

      const turnDiff = async (): Promise<TurnDiff | null> => {
        const { workspace, agentId } = await review();
        // Unlike the two handlers below, this one also asks the service when the agent is null.
        return workspace === null ? null : service.turnDiff(workspace, agentId);
      };
      const checkpoints = async (): Promise<Checkpoint[]> => {
        const { workspace, agentId } = await review();
        return workspace === null || agentId === null ? [] : service.listCheckpoints(workspace, agentId);
      };
      const revertTurn = async (): Promise<RevertAnswer> => {
        const { workspace, agentId } = await review();
        if (workspace === null || agentId === null)
          return { reverted: false, message: "No agent turn to revert." };
        try {
          // Takes the last entry as the newest, so it depends on listCheckpoints giving the oldest
          // first.
          const newest = (await service.listCheckpoints(workspace, agentId)).at(-1);
          if (!newest) return { reverted: false, message: "No checkpoint to revert." };
          // Without a snapshot from right before the turn, a revert would take the user's own work too.
          const revertible = await service.revertibleCheckpoint(workspace, agentId);
          // Also true when nothing is revertible, as undefined never equals a commit. If turn 5 is
          // newest but only turn 4 is revertible, the answer is a refusal, not a revert of turn 4.
          if (revertible?.commit !== newest.commit) {
            return {
              reverted: false,
              message: "This turn cannot be reverted: there is no snapshot from before it.",
            };
          }
          // Looked up at each revert, so a confirm service registered after start is still found.
          const confirm = services.tryResolve(ConfirmServiceToken) ?? denyAllConfirm;
          const yes = await confirm
            .confirm({
              title: "Revert this turn",
              message: `Revert turn #${newest.n} of ${agentId}?`,
              detail: `Files in ${workspace} go back to their state before this turn. Your git index is not touched.`,
              confirmLabel: "Revert",
              destructive: true,
            })
            .catch((error: unknown) => {
              // A failed dialog counts as a no, so no files change without an explicit yes.
              moduleLog.warn("the revert confirmation failed", error);
              return false;
            });
          if (yes !== true) return { reverted: false, message: "Cancelled." };
          // The dialog can stay open while the agent goes on working, so the commit the user
          // agreed to is handed along as the expected one.
          const { notReverted } = await service.revertTurn(workspace, agentId, { expect: newest.commit });
          moduleLog.info(`reverted turn #${newest.n} of ${agentId} in ${workspace}`);
          // Sent after a partial revert too; `left` then lists the paths that were not reverted.
          events.emit("worktrees.turn.reverted", {
            agentId,
            turn: newest.n,
            left: notReverted.map((file) => file.path),
          });
          if (notReverted.length === 0) return { reverted: true, message: `Turn #${newest.n} reverted.` };
          const left = notReverted.map((file) => `${file.path}: ${file.reason}`).join("; ");
          return {
            reverted: true,
            message: `Turn #${newest.n} reverted, except files left as they are (${left}).`,
          };
        } catch (error) {
          // Worktree errors become an answer the tab can show; anything else rejects the request.
          if (isWorktreeError(error)) return { reverted: false, message: error.message };
          throw error;
        }
      };

      disposers.push(
        ipc.handle(channels.context, async () => (await review()).context),
        ipc.handle(channels.turnDiff, turnDiff),
        ipc.handle(channels.checkpoints, checkpoints),
        ipc.handle(channels.revertTurn, revertTurn),
      );
      disposers.push(
        tracking.onChange(() => {
          // Works the context out again, because repository and branch are not part of what the
          // tracker holds. The catch covers a failed lookup and a failed publish alike.
          review()
            .then(({ context }) => ipc.publish(ipcEvents.contextChanged, context))
            .catch((error: unknown) => moduleLog.warn("review context refresh failed", error));
        }),
      );
    },

    stop() {
      // Last set up goes first, so the IPC handlers are gone before the tracker they read is
      // disposed. Emptying the list first makes a second stop do nothing.
      for (const dispose of disposers.splice(0).reverse()) dispose();
    },
  });
}
