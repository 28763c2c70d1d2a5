/*
 * Boots a real kernel with the control and worktrees modules over a real space database, and
 * drives it against real git repositories in two ways: agent tools called with a grant through the
 * tool registry, and review channels invoked by a window's client over IPC. `boot` wires up both
 * and allows each permission request, recording it for the test to compare. Which session has the
 * focus is set by emitting `agents.active`, while checkpoints are made directly on the service.
 * The last group starts separate processes, to see which leftover temporary index folders a start
 * clears. Cleanups share one list and run newest first.
 */
import {
  chownSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  realpathSync,
  rmSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, relative } from "node:path";
import { createControlModule } from "@vesk/control-server";
import {
  IpcHost,
  IpcHostToken,
  createClient,
  type Envelope,
  type IpcResponder,
  type IpcTarget,
} from "@vesk/ipc";
import {
  Kernel,
  MigrationApplierToken,
  copyConfig,
  createMemoryLogger,
  loadConfig,
  type KernelConfig,
} from "@vesk/kernel";
import { createSettingsModule } from "@vesk/settings";
import { settingsContract } from "@vesk/settings/contract";
import {
  SchemaRegistry,
  SpaceDatabaseToken,
  StoragePolicyStoreToken,
  createFilePolicyStore,
  openSpaceDatabase,
  readStoragePolicy,
} from "@vesk/storage";
import { makeTempDir, pidNamespaceAvailable, startOtherProcess, type OtherProcess } from "@vesk/testing";
import { until } from "@vesk/testing/kernel";
import {
  ConfirmServiceToken,
  GrantStoreToken,
  ToolRegistryToken,
  type ConfirmRequest,
  type ConfirmService,
  type PermissionRequest,
  type ToolResult,
} from "@vesk/tool-registry";
import { afterEach, describe, expect, it } from "vitest";
import { worktreesContract } from "./contract.js";
import { gitFiltersAllowed, setGitFiltersAllowed } from "./git-runner.js";
import { WorktreeServiceToken, createWorktreesModule } from "./module.js";
import type { WorktreeService } from "./service.js";
import { makeRepo, plainGit, type TestRepo } from "./test-support.js";

const APP = "app://main/";
const cleanups: (() => void | Promise<void>)[] = [];
afterEach(async () => {
  // Newest first and one at a time, so that whatever was built on top of something else is taken
  // down before it.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  // The settings test ends with the switch on, and stopping the kernel does not turn it off.
  setGitFiltersAllowed(false);
});

function repo(...args: Parameters<typeof makeRepo>): TestRepo {
  const made = makeRepo(...args);
  cleanups.push(made.dispose);
  return made;
}

/** A window's client over an IPC host, through JSON both ways as over the real socket. */
function transport() {
  const responders = new Map<string, IpcResponder>();
  const received: [string, unknown][] = [];
  const window: IpcTarget = {
    isDestroyed: () => false,
    // The copy through JSON freezes the payload as it was when sent, and drops what JSON cannot
    // carry, such as undefined fields.
    send: (wireName, payload) => received.push([wireName, JSON.parse(JSON.stringify(payload))]),
  };
  const host = new IpcHost({
    ipcRegistry: {
      handle: (wireName, responder) => void responders.set(wireName, responder),
      removeHandler: (wireName) => void responders.delete(wireName),
    },
    targets: () => [window],
    // `call` below sends its requests from exactly this URL; one from another URL would not be
    // accepted.
    isTrustedSender: (url) => url === APP,
  });
  // One round trip: the host has registered its responder as `vesk:invoke:` plus the channel's
  // name. A name without a responder gives an error envelope, not an exception.
  const call = async (name: string, input: unknown): Promise<Envelope> => {
    const responder = responders.get(`vesk:invoke:${name}`);
    if (!responder) return { ok: false, error: { code: "UNKNOWN_CHANNEL", message: name } };
    return JSON.parse(
      JSON.stringify(await responder({ frame: { url: APP, embedded: false } }, input)),
    ) as Envelope;
  };
  const client = createClient({
    call,
    // Unwraps the envelope: a success gives its data, a failure becomes an Error that keeps the
    // message but not the code.
    invoke: async (name, input) => {
      const envelope = await call(name, input);
      if (envelope.ok) return envelope.data;
      throw new Error(envelope.error.message);
    },
    // The client gets no events this way; tests read what the host sent from `received`.
    subscribe: () => () => {},
  });
  return { host, client, received };
}

interface Booted {
  kernel: Kernel;
  /** The permission requests asked, each allowed. */
  approvals: PermissionRequest[];
  /**
   * The instance the module itself registered, so checkpoints made through it are the ones the
   * tools and channels work with.
   */
  service: WorktreeService;
  client: ReturnType<typeof transport>["client"];
  received: [string, unknown][];
  log: ReturnType<typeof createMemoryLogger>;
  /**
   * Calls a tool as the given actor. An undefined `workspaceRoot` stands for a session that has no
   * workspace bound.
   */
  call(
    actorId: string,
    workspaceRoot: string | undefined,
    tool: string,
    input?: unknown,
  ): Promise<ToolResult>;
}

/** A kernel with the control and worktrees modules, over a real space database. */
async function boot(
  options: {
    /**
     * When left out, no confirmation service is registered at all, a case that one of the revert
     * tests covers.
     */
    confirm?: ConfirmService;
    config?: Partial<KernelConfig>;
    /**
     * Adds the settings module, whose `update` channel the filter test needs.
     */
    settings?: boolean;
    /** Runs while a card waits, before the person answers it. */
    whileAsked?: (request: PermissionRequest) => void;
  } = {},
): Promise<Booted> {
  const root = makeTempDir("vesk-wt-kernel-");
  const mode = readStoragePolicy(root.path).mode;
  const database = openSpaceDatabase({ rootDir: root.path, spaceId: "default", mode });
  const log = createMemoryLogger();
  const kernel = new Kernel({ config: copyConfig(loadConfig({}), options.config ?? {}), log });
  const { host, client, received } = transport();
  // The database, migrations, policy store and IPC host are in place before `kernel.boot()` starts
  // the modules.
  kernel.services
    .register(SpaceDatabaseToken, database)
    .register(MigrationApplierToken, new SchemaRegistry(database.sqlite))
    .register(StoragePolicyStoreToken, createFilePolicyStore(root.path, mode))
    .register(IpcHostToken, host);
  if (options.confirm) kernel.services.register(ConfirmServiceToken, options.confirm);
  if (options.settings) kernel.register(createSettingsModule({ defaults: { displayName: "Ostrel" } }));
  kernel.register(
    createControlModule({ bridgeScript: join(root.path, "bridge.mjs"), execPath: process.execPath }),
    createWorktreesModule(),
  );
  await kernel.boot();
  // The kernel stops while the IPC host and the database are still open, and the folder that holds
  // the database goes last.
  cleanups.push(async () => {
    await kernel.stop();
    host.dispose();
    database.close();
    root.remove();
  });
  // A module that did not start ends the test here, instead of at its first use further on.
  expect(kernel.status("worktrees")?.state).toBe("started");
  // Every approval this test is asked for is given.
  const approvals: PermissionRequest[] = [];
  // `whileAsked` has run to its end before the allow is emitted, so a change it makes on disk
  // falls between the question and the answer.
  kernel.events.on<PermissionRequest>("agents.permission.request", (request) => {
    approvals.push(request);
    options.whileAsked?.(request);
    kernel.events.emit("agents.permission.resolve", { id: request.id, decision: "allow" });
  });
  return {
    kernel,
    approvals,
    service: kernel.services.resolve(WorktreeServiceToken),
    client,
    received,
    log,
    call(actorId, workspaceRoot, tool, input = {}) {
      // Each call gets a fresh grant that is good for one minute and has both git scopes. Its
      // highest permission mode is "ask", so a tool that needs approval raises a request for the
      // listener above.
      const { grant } = kernel.services.resolve(GrantStoreToken).issue({
        actorId,
        scopes: ["git.read", "git.write"],
        source: "agent",
        ttlMs: 60_000,
        maxPermissionMode: "ask",
        ...(workspaceRoot !== undefined ? { workspaceRoot } : {}),
      });
      return kernel.services.resolve(ToolRegistryToken).call({ grant, tool, input });
    },
  };
}

const TOOLS = [
  "worktree.status",
  "worktree.diff",
  "worktree.checkpoints",
  "worktree.integrate",
  "worktree.cleanup",
];
/**
 * A success gives null, so comparing it with an expected error fails when the tool went through.
 */
const errorOf = (result: ToolResult) => (result.ok ? null : result.error);

describe("worktree tools in a booted kernel", () => {
  it("are unavailable without a workspace and refuse a workspace inside a larger repository", async () => {
    const k = await boot();
    const r = repo({ files: { "sub/a.txt": "a\n" } });
    for (const tool of TOOLS) {
      expect(errorOf(await k.call("agent-1", undefined, tool))).toEqual({
        code: "UNAVAILABLE",
        message: "no workspace is bound to this session",
      });
      // git's working tree is the parent of this workspace, so working on it would reach files the
      // session was not given.
      expect(errorOf(await k.call("agent-1", join(r.dir, "sub"), tool))).toEqual({
        code: "HANDLER_ERROR",
        message: "the git working tree extends outside the session workspace",
      });
    }
    expect(errorOf(await k.call("agent-1", r.dir, "worktree.status", { worktree: ".." }))).toEqual({
      code: "HANDLER_ERROR",
      message: "worktree must be inside the session workspace",
    });
  });

  it("give an agent its own last turn, revisions against the working state, and a routine nothing", async () => {
    const k = await boot();
    const r = repo({ files: { "a.txt": "a\n", "sub/b.txt": "b\n" } });
    r.write("a.txt", "second\n");
    r.commitAll("second");
    // The turns follow one another, and agent-2's first snapshot already contains agent-1's edit,
    // so each turn's diff holds just its own file.
    await k.service.checkpoint(r.dir, "agent-1", { before: true });
    r.write("a.txt", "by agent 1\n");
    await k.service.checkpoint(r.dir, "agent-1");
    await k.service.checkpoint(r.dir, "agent-2", { before: true });
    r.write("sub/b.txt", "by agent 2\n");
    await k.service.checkpoint(r.dir, "agent-2");

    // `sub` is an ordinary folder of the same repository, so the answer covers the whole working
    // tree: a.txt is listed although it lies outside `sub`.
    const own = await k.call("agent-1", r.dir, "worktree.diff", { worktree: "sub" });
    expect(own.ok && own.output).toMatchObject({
      mode: "turn",
      agentId: "agent-1",
      files: [{ path: "a.txt" }],
    });
    // HEAD~1 is the initial commit. a.txt differs from it through the second commit and agent-1,
    // sub/b.txt through agent-2, so both show whoever changed them.
    const revisions = await k.call("agent-1", r.dir, "worktree.diff", { from: "HEAD~1" });
    expect(revisions.ok && revisions.output).toMatchObject({ from: "HEAD~1", to: "WORKTREE" });
    expect(
      revisions.ok && (revisions.output as { files: { path: string }[] }).files.map((f) => f.path),
    ).toEqual(["a.txt", "sub/b.txt"]);
    // git would read a revision that begins with a dash as an option; it is turned down as invalid
    // input.
    expect(errorOf(await k.call("agent-1", r.dir, "worktree.diff", { from: "-x" }))?.code).toBe(
      "INVALID_INPUT",
    );
    // agent-2 has two snapshots, one before its turn and one after, but they make up a single
    // turn, number 1.
    const listed = await k.call("agent-2", r.dir, "worktree.checkpoints");
    expect(
      listed.ok && (listed.output as { checkpoints: { n: number }[] }).checkpoints.map((c) => c.n),
    ).toEqual([1]);
    const status = await k.call("agent-1", r.dir, "worktree.status", { worktree: "sub" });
    // The reported path has its links resolved, and a temporary folder may itself be reached
    // through a link, hence `realpathSync`.
    expect(status.ok && status.output).toMatchObject({
      path: realpathSync(r.dir),
      branch: "main",
      dirty: true,
    });

    // Checkpoint refs carry the agent's id, and git allows no colon in a ref name. Listing answers
    // such an actor with an empty list, while asking for a turn's diff is an error.
    expect(await k.call("routine:daily", r.dir, "worktree.checkpoints")).toEqual({
      ok: true,
      output: { checkpoints: [] },
    });
    expect(errorOf(await k.call("routine:daily", r.dir, "worktree.diff"))).toEqual({
      code: "HANDLER_ERROR",
      message: 'invalid agent id "routine:daily"',
    });
  });

  it("integrate and clean up a worktree after an approval that names the main checkout and the base branch", async () => {
    const k = await boot();
    const r = repo({ files: { "a.txt": "a\n" } });
    const created = await k.service.create(r.dir, "job");
    const commit = (file: string) => {
      writeFileSync(join(created.path, file), `${file}\n`);
      plainGit(created.path, ["add", "-A"]);
      plainGit(created.path, ["commit", "-q", "-m", file]);
    };
    // The worktree as seen from the main checkout, which is the workspace of the later calls.
    const worktree = relative(r.dir, created.path);
    // The text for a call without a `worktree` input. When a path is given, the card names that
    // path in place of "the session worktree".
    const card = `worktree.integrate: integrate the session worktree into its base branch — main checkout ${created.repo}, base branch main`;

    // An agent working in the linked worktree: the main checkout lies outside its workspace.
    commit("b.txt");
    const fromInside = await k.call("agent-1", created.path, "worktree.integrate");
    expect(fromInside.ok && fromInside.output).toMatchObject({ integrated: 1 });
    expect(k.approvals.map((request) => request.description)).toEqual([card]);
    expect(readFileSync(join(r.dir, "b.txt"), "utf8")).toBe("b.txt\n");

    commit("c.txt");
    // One commit again, not two: the commit with b.txt is already in the base branch.
    const integrated = await k.call("agent-1", r.dir, "worktree.integrate", { worktree });
    expect(integrated.ok && integrated.output).toMatchObject({ integrated: 1 });
    expect(k.approvals[1]?.description).toBe(
      `worktree.integrate: integrate ${worktree} into its base branch — main checkout ${created.repo}, base branch main`,
    );
    const removed = await k.call("agent-1", r.dir, "worktree.cleanup", { worktree });
    // With nothing but `worktree` given, the folder goes and the branch `vesk/job` stays.
    expect(removed.ok && removed.output).toEqual({ removed: true, branchDeleted: false, branch: "vesk/job" });
  });

  it.each([
    ["repointed to another repository's worktree while the card waits", "repointed"],
    ["that resolves to nothing when the card is made, and to a worktree once answered", "unresolved"],
  ] as const)("integrate refuses through a link %s, and writes in no checkout", async (_what, how) => {
    const r = repo({ files: { "a.txt": "a\n" } });
    // Both repositories inside one workspace, the link to a worktree beside them.
    const workspace = dirname(r.dir);
    const other = join(workspace, "repo2");
    mkdirSync(other);
    plainGit(other, ["init", "-q", "-b", "main"]);
    writeFileSync(join(other, "a.txt"), "a\n");
    plainGit(other, ["add", "-A"]);
    plainGit(other, ["commit", "-q", "-m", "initial"]);
    const link = join(workspace, "wt");
    // `whileAsked` refers to `first` and `second`, which are declared further down. That works
    // because it runs only when a request comes in, after both have been created.
    const k = await boot({
      whileAsked: () => {
        // Removes the link itself, not the worktree it points to, so that a new link can take its
        // name.
        rmSync(link, { force: true });
        symlinkSync(how === "repointed" ? second.path : first.path, link);
      },
    });
    const first = await k.service.create(r.dir, "one");
    const second = await k.service.create(other, "two");
    // Each worktree has a commit of its own, so going on with either one would put b.txt into a
    // main checkout. That gives the checks for its absence their force.
    for (const tree of [first.path, second.path]) {
      writeFileSync(join(tree, "b.txt"), "b\n");
      plainGit(tree, ["add", "-A"]);
      plainGit(tree, ["commit", "-q", "-m", "b"]);
    }
    // In the first case the card is made for `first` and the link then moves to `second`. In the
    // other the link leads nowhere when the tool looks at it.
    symlinkSync(how === "repointed" ? first.path : join(workspace, "not-yet"), link);
    const result = await k.call("agent-1", workspace, "worktree.integrate", { worktree: "wt" });
    expect(result.ok).toBe(false);
    expect(existsSync(join(r.dir, "b.txt"))).toBe(false);
    expect(existsSync(join(other, "b.txt"))).toBe(false);
    if (how === "repointed") {
      // The one card names the first repository, while the link leads to the second by the time it
      // is answered. Going on would write to a checkout nobody approved.
      expect(k.approvals.map((request) => request.description)).toEqual([
        `worktree.integrate: integrate wt into its base branch — main checkout ${realpathSync(r.dir)}, base branch main`,
      ]);
    } else {
      // Nothing to name: nobody is asked.
      expect(k.approvals).toEqual([]);
    }
  });

  it("follow the Allow git filters setting from the next run on", async () => {
    const k = await boot({ settings: true });
    const r = repo({ files: { "a.txt": "a\n" } });
    r.write(".gitattributes", "*.txt filter=up\n");
    // A clean filter works on content on its way into git's object store. The file on disk stays
    // in lower case, so the stored blob alone tells whether the filter ran.
    r.git("config", "filter.up.clean", "tr a-z A-Z");
    r.write("a.txt", "hello\n");
    // Takes a new checkpoint and reads a.txt out of its commit. The file does not change between
    // calls, so a different result can come only from the setting.
    const stored = async () => {
      const checkpoint = await k.service.checkpoint(r.dir, "agent-1");
      return r.git("cat-file", "blob", `${checkpoint.commit}:a.txt`);
    };
    const allow = (allowGitFilters: boolean) =>
      k.client.invoke(settingsContract.channels.update, { allowGitFilters });
    expect(await stored()).toBe("hello\n");
    await allow(true);
    expect(await stored()).toBe("HELLO\n");
    await allow(false);
    expect(await stored()).toBe("hello\n");
    await allow(true);
    await k.kernel.stop();
    // The switch keeps its last value once the module has stopped.
    expect(gitFiltersAllowed()).toBe(true);
  });
});

/**
 * A confirmation service that gives the listed answers in turn, and a no once they are used up.
 * `asked` keeps each request, so a test can compare the dialog's texts. `during` may be set after
 * the kernel has booted, since it is looked up at each request; it finishes before the answer is
 * given.
 */
function scriptedConfirm(answers: boolean[]) {
  const asked: ConfirmRequest[] = [];
  const service: ConfirmService & { asked: ConfirmRequest[]; during?: () => Promise<void> } = {
    asked,
    async confirm(request) {
      asked.push(request);
      await service.during?.();
      return answers.shift() ?? false;
    },
  };
  return service;
}

describe("review channels", () => {
  const { channels } = worktreesContract;

  it("revert the focused session's last turn only after a yes, with the dialog's texts", async () => {
    // The first dialog is declined and the second accepted. The two calls made before there is a
    // turn to revert must return without asking, or they would use up these answers.
    const confirm = scriptedConfirm([false, true]);
    const k = await boot({ confirm });
    const r = repo({ files: { "a.txt": "a\n" } });
    expect(await k.client.invoke(channels.revertTurn, undefined)).toEqual({
      reverted: false,
      message: "No agent turn to revert.",
    });
    k.kernel.events.emit("agents.active", { agentId: "agent-1", workspace: r.dir, title: "Fix it" });
    // The session has the focus now, but nothing has been recorded for it, which gives a different
    // message from having no session at all.
    expect(await k.client.invoke(channels.revertTurn, undefined)).toEqual({
      reverted: false,
      message: "No checkpoint to revert.",
    });
    await k.service.checkpoint(r.dir, "agent-1", { before: true });
    r.write("a.txt", "agent\n");
    await k.service.checkpoint(r.dir, "agent-1");
    expect(await k.client.invoke(channels.context, undefined)).toEqual({
      workspace: r.dir,
      agentId: "agent-1",
      source: "agent",
      title: "Fix it",
      isRepo: true,
      branch: "main",
    });
    expect((await k.client.invoke(channels.turnDiff, undefined))?.files.map((f) => f.path)).toEqual([
      "a.txt",
    ]);

    expect(await k.client.invoke(channels.revertTurn, undefined)).toEqual({
      reverted: false,
      message: "Cancelled.",
    });
    // `:a.txt` reads the copy in the index, not the file on disk: neither the checkpoints nor the
    // declined revert staged the agent's text.
    expect(r.git("show", ":a.txt")).toBe("a\n");
    expect(await k.client.invoke(channels.revertTurn, undefined)).toEqual({
      reverted: true,
      message: "Turn #1 reverted.",
    });
    expect(confirm.asked[1]).toEqual({
      title: "Revert this turn",
      message: "Revert turn #1 of agent-1?",
      detail: `Files in ${r.dir} go back to their state before this turn. Your git index is not touched.`,
      confirmLabel: "Revert",
      destructive: true,
    });
    // Empty output means that the file, the index and HEAD agree again: the revert restored the
    // file and staged nothing.
    expect(r.git("status", "--porcelain")).toBe("");
    expect(k.log.entries.some((e) => e.message === `reverted turn #1 of agent-1 in ${r.dir}`)).toBe(true);
    expect(
      k.received.filter(([name]) => name === "vesk:event:worktrees.contextChanged").length,
    ).toBeGreaterThan(0);
  });

  // `asked` is the number of dialogs expected, which separates refusals made before the question
  // from those made after a yes. `confirm` is a factory, so each case starts with its own list of
  // answers.
  it.each([
    {
      name: "without a confirmation service",
      confirm: undefined,
      arrange: async () => {},
      message: "Cancelled.",
      asked: 0,
    },
    {
      name: "for a turn without a pre-turn snapshot, before asking",
      confirm: () => scriptedConfirm([true]),
      skipBefore: true,
      arrange: async () => {},
      message: "This turn cannot be reverted: there is no snapshot from before it.",
      asked: 0,
    },
    {
      name: "when a file changed after the turn, after asking",
      confirm: () => scriptedConfirm([true]),
      // An edit made after the turn's checkpoint belongs to no turn, and a revert would overwrite
      // it.
      arrange: async (r: TestRepo) => r.write("a.txt", "user\n"),
      message: "files changed after the last checkpoint; revert refused",
      asked: 1,
    },
    {
      name: "when another turn finished while the dialog was open",
      confirm: () => scriptedConfirm([true]),
      // Comes in two steps, because the table is built before there is a kernel or a repository:
      // the outer function receives them and returns what the dialog runs.
      during: (k: Booted, r: TestRepo) => async () => {
        await k.service.checkpoint(r.dir, "agent-1");
      },
      arrange: async () => {},
      message: "another turn was recorded meanwhile; revert refused",
      asked: 1,
    },
  ])("answer reverted false $name", async ({ confirm, skipBefore, arrange, during, message, asked }) => {
    const scripted = confirm?.();
    const k = await boot(scripted ? { confirm: scripted } : {});
    const r = repo({ files: { "a.txt": "a\n" } });
    // Skipped for the case in which the turn has no earlier state to go back to.
    if (!skipBefore) await k.service.checkpoint(r.dir, "agent-1", { before: true });
    r.write("a.txt", "agent\n");
    await k.service.checkpoint(r.dir, "agent-1");
    // Runs after the turn's checkpoint, so whatever it edits counts as changed since then.
    await arrange(r);
    if (scripted && during) scripted.during = during(k, r);
    k.kernel.events.emit("agents.active", { agentId: "agent-1", workspace: r.dir });
    expect(await k.client.invoke(worktreesContract.channels.revertTurn, undefined)).toEqual({
      reverted: false,
      message,
    });
    expect(scripted?.asked.length ?? 0).toBe(asked);
    // A refused revert leaves the checkpoint refs as they were. The snapshot from before the turn
    // is not counted here, so one turn makes one ref, and the turn recorded during the dialog
    // makes two.
    expect(
      r.git("for-each-ref", "--format=%(refname)", "refs/vesk/checkpoints/agent-1/").trim().split("\n")
        .length,
    ).toBe(during ? 2 : 1);
  });

  it("show the newest turn, and take no input for it", async () => {
    const k = await boot();
    const r = repo({ files: { "a.txt": "a\n" } });
    k.kernel.events.emit("agents.active", { agentId: "agent-1", workspace: r.dir });
    r.write("one.txt", "1\n");
    await k.service.checkpoint(r.dir, "agent-1");
    r.write("two.txt", "2\n");
    await k.service.checkpoint(r.dir, "agent-1");
    const diff = await k.client.invoke(channels.turnDiff, undefined);
    // Without snapshots from before the turns, turn 2 is compared with the checkpoint of turn 1.
    // That one already holds one.txt, which leaves two.txt.
    expect([diff?.checkpoint?.n, diff?.files.map((f) => f.path)]).toEqual([2, ["two.txt"]]);
    // `as never` gets an argument past the channel's type, so that the check at run time is what
    // refuses it.
    await expect(k.client.invoke(channels.turnDiff, { turn: 1 } as never)).rejects.toThrow();
  });

  it("show the fallback workspace's most recent agent, and a larger repository's diff for a subfolder", async () => {
    const r = repo({ files: { "a.txt": "a\n", "sub/b.txt": "b\n" } });
    const k = await boot({ config: { reviewWorkspace: r.dir } });
    // git stores commit times in whole seconds, so two checkpoints taken in quick succession could
    // tie. Fixed times an hour apart settle which agent is the most recent.
    process.env.GIT_COMMITTER_DATE = "2026-01-01T10:00:00Z";
    r.write("sub/b.txt", "older\n");
    await k.service.checkpoint(r.dir, "older");
    process.env.GIT_COMMITTER_DATE = "2026-01-01T11:00:00Z";
    r.write("a.txt", "newer\n");
    await k.service.checkpoint(r.dir, "newer");
    // Removed at once, since git commands started later would inherit the fixed time.
    delete process.env.GIT_COMMITTER_DATE;
    expect(await k.client.invoke(channels.context, undefined)).toMatchObject({
      workspace: r.dir,
      agentId: "newer",
      source: "env",
      isRepo: true,
    });
    expect((await k.client.invoke(channels.checkpoints, undefined)).map((c) => c.agentId)).toEqual(["newer"]);

    // A focused session takes the place of the configured workspace. Its folder is `sub`, yet
    // paths count from the top of the repository: `sub/b.txt`, not `b.txt`.
    k.kernel.events.emit("agents.active", { agentId: "older", workspace: join(r.dir, "sub") });
    const diff = await k.client.invoke(channels.turnDiff, undefined);
    expect(diff).toMatchObject({ mode: "turn", agentId: "older", files: [{ path: "sub/b.txt" }] });
    k.kernel.events.emit("agents.active", { agentId: null, workspace: null });
    const outside = makeTempDir("vesk-wt-plain-");
    cleanups.push(outside.remove);
    k.kernel.events.emit("agents.active", { agentId: "x", workspace: outside.path });
    // In a folder that is no repository the channels answer with null or an empty list instead of
    // failing.
    expect(await k.client.invoke(channels.turnDiff, undefined)).toBeNull();
    expect(await k.client.invoke(channels.checkpoints, undefined)).toEqual([]);
    expect(await k.client.invoke(channels.context, undefined)).toMatchObject({ isRepo: false, branch: null });
  });
});

describe("a start", () => {
  // An absolute path, because the script that imports it is run by another process.
  const tempIndex = new URL("./temp-index.ts", import.meta.url).pathname;
  /** A folder made as a core makes it, by a process of its own that keeps running. */
  const coreWithFolder = (base: string, pidNamespace = false) =>
    startOtherProcess(
      `import { makeIndexFolder } from ${JSON.stringify(tempIndex)};
       const folder = await makeIndexFolder(${JSON.stringify(base)});
       console.log(folder.path); setInterval(() => {}, 1000);`,
      { pidNamespace },
    );

  it("clears the temporary indexes killed cores of this user left, and keeps those of live cores anywhere", async () => {
    // On CI a missing pid namespace fails the test instead of quietly dropping the sandboxed case;
    // elsewhere that part is left out.
    expect(pidNamespaceAvailable || !process.env.CI, "unshare -rpf is missing").toBe(true);
    const base = mkdtempSync(join(tmpdir(), "vesk-wt-tmp-"));
    const saved = process.env.TMPDIR;
    const cores: OtherProcess[] = [];
    try {
      const killedCore = await coreWithFolder(base);
      const liveCore = await coreWithFolder(base);
      cores.push(killedCore, liveCore);
      // `line` is what the process printed, here the path of its index folder.
      const kept = [liveCore.line];
      // A core in a pid namespace of its own: its pid means nothing here, or another process.
      if (pidNamespaceAvailable) {
        const sandboxed = await coreWithFolder(base, true);
        cores.push(sandboxed);
        kept.push(sandboxed.line);
      }
      await killedCore.kill();
      // Makes a folder by hand with an index but no lock file, as it looks before its maker has
      // linked the lock in.
      const made = (name: string) => {
        const folder = join(base, name);
        mkdirSync(folder, { mode: 0o700 });
        writeFileSync(join(folder, "index"), "DIRC");
        return folder;
      };
      // One being made (its lock not yet linked in): not known dead. One whose maker never linked it
      // in, days ago, was a killed maker's.
      const unlocked = made("vesk-index-n0wOne");
      const abandoned = made("vesk-index-0ldOne");
      // 86,400,000 ms are one day, so this is two days ago. `unlocked` and `abandoned` both lack a
      // lock, and age is what sets them apart.
      const old = new Date(Date.now() - 86_400_000 * 2);
      utimesSync(abandoned, old, old);
      kept.push(unlocked, join(made("elsewhere"), "index"));
      // The link has the name of an index folder but leads to one that is not. Both the link and
      // the index behind it must stay.
      symlinkSync(join(base, "elsewhere"), join(base, "vesk-index-L1nked"));
      kept.push(join(base, "vesk-index-L1nked"));
      // Only root can give a folder to another user.
      if (process.getuid?.() === 0) {
        const others = made("vesk-index-0thers");
        writeFileSync(join(others, ".owner.lock"), "");
        chownSync(others, 65534, 65534);
        kept.push(others);
      }
      // `tmpdir()` follows TMPDIR, so the start below looks for leftovers in this folder and not
      // among those of the whole machine.
      process.env.TMPDIR = base;
      await boot();
      // The folders may still be there when `boot()` returns, so the test waits for each one to
      // go.
      await until(() => !existsSync(killedCore.line), "the killed core's index cleared");
      await until(() => !existsSync(abandoned), "the abandoned index cleared");
      // Whatever order the start went through them in, a second look keeps the same ones.
      const { clearStaleIndexFolders } = await import("./temp-index.js");
      // The call reports the folders it removed, so an empty list means that it found nothing more
      // to clear.
      expect(await clearStaleIndexFolders(base)).toEqual([]);
      for (const path of kept) expect(existsSync(path), path).toBe(true);
    } finally {
      process.env.TMPDIR = saved;
      // Assigning undefined to an environment variable stores the text "undefined", so a variable
      // that was not set before has to be deleted.
      if (saved === undefined) delete process.env.TMPDIR;
      // The processes end before the folder they work in is removed.
      for (const core of cores) await core.kill();
      rmSync(base, { recursive: true, force: true });
    }
  });
});
