import { randomBytes } from "node:crypto";
import { constants } from "node:fs";
import { chmod, copyFile, lstat, mkdir, open, rename, rm, statfs } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, dirname, join, normalize, relative, resolve, sep } from "node:path";
import type { Logger } from "@vesk/kernel";
import { assembleDiff, emptyDiff } from "./diff-parse.js";
import { WorktreeError } from "./errors.js";
import { DriverListingError, GitError, runGit } from "./git-runner.js";
import type { GitLimits, RunOptions, RunResult } from "./git-runner.js";
import { assertNoLinkedParents, canonical, inTheWay, isInside, removePaths, shownPath } from "./paths.js";
import { makeIndexFolder } from "./temp-index.js";
import type {
  Checkpoint,
  ConflictCheck,
  CreatedWorktree,
  Diff,
  Integration,
  Removal,
  StatusEntry,
  TurnDiff,
  WorktreeStatus,
} from "./schemas.js";

export const CHECKPOINT_REFS = "refs/vesk/checkpoints";
/** Where a revert notes what it does before it writes a file, so one a kill cut short is finished. */
export const REVERTING_REFS = "refs/vesk/reverting";
/** Allowed agent ids. */
export const AGENT = /^[A-Za-z0-9][A-Za-z0-9_-]{0,63}$/;
/** Allowed ref and revision texts: never an option, never a range of shell characters. */
export const REF = /^[A-Za-z0-9._/@^~{}:][A-Za-z0-9._/@^~{}:-]{0,199}$/;
export const CHECKPOINT_IDENTITY = Object.freeze({
  GIT_AUTHOR_NAME: "vesk",
  GIT_AUTHOR_EMAIL: "checkpoints@vesk.localhost",
  GIT_COMMITTER_NAME: "vesk",
  GIT_COMMITTER_EMAIL: "checkpoints@vesk.localhost",
});
export const DEFAULT_MAX_PATCH_OUTPUT = 33554432;

export const WORKTREES_DIR = ".vesk-worktrees";
/** How much of the main checkout's exclude file is looked through for the worktrees folder's line. */
const EXCLUDE_READ_MAX = 1024 * 1024;
/** Allowed worktree slugs. */
export const SLUG = /^[a-z0-9][a-z0-9-]{0,39}$/;
const BRANCH_PREFIX = "vesk/";
const BEFORE = "before";
const PROGRESS = "progress";
/**
 * New file contents a running turn's progress saves may add to the repository, over all its saves:
 * each save replaces the last, so what they add beyond the turn's end state is left unreferenced.
 */
export const PROGRESS_BUDGET_BYTES = 268_435_456;
/** A file above this size is saved again only once it stopped changing between two saves. */
export const PROGRESS_LARGE_FILE_BYTES = 1_048_576;

export interface WorktreeServiceOptions {
  log?: Logger;
  /** Cap on the patch text of one diff. */
  maxPatchOutputBytes?: number;
  /** Time, output and memory limits of every git run, laid over the runner's defaults. */
  gitLimits?: Partial<GitLimits>;
}

export interface CheckpointOptions {
  /**
   * The state right before a turn: kept under ".../<agent>/before" (never listed) and taken as the
   * next numbered checkpoint's parent, so a revert of that turn keeps the user's own edits.
   */
  before?: boolean;
}

/** Why a cut turn's checkpoint could not keep a file as the turn left it. */
export const NOT_KEPT_REASONS = {
  changing: "it kept changing while the turn ran, faster than its state could be saved",
  budget: "the turn changed more than its saves may keep",
  failed: "the turn's state could not be saved",
} as const;
export type NotKeptReason = keyof typeof NOT_KEPT_REASONS;

/** A file a cut turn's checkpoint holds in an earlier state than the turn left it, and why. */
export interface NotKept {
  /** The path as git names it, its bytes read one to a character. */
  key: string;
  why: NotKeptReason;
  /** What went wrong, for a save that failed. */
  detail?: string;
}

const NOT_KEPT_MARK = "not kept: ";

/** The message body that records what a save or a checkpoint could not keep. */
function notKeptNote(notKept: readonly NotKept[]): string {
  return notKept.length === 0 ? "" : `\n\n${NOT_KEPT_MARK}${JSON.stringify(notKept)}`;
}

/** What a commit message says its save or checkpoint could not keep. */
function notKeptOf(message: string): NotKept[] {
  const at = message.indexOf(`\n\n${NOT_KEPT_MARK}`);
  if (at === -1) return [];
  try {
    const parsed: unknown = JSON.parse(message.slice(at + 2 + NOT_KEPT_MARK.length).split("\n")[0]!);
    if (!Array.isArray(parsed)) return [];
    return parsed.filter(
      (entry): entry is NotKept =>
        typeof entry === "object" &&
        entry !== null &&
        typeof (entry as NotKept).key === "string" &&
        Object.hasOwn(NOT_KEPT_REASONS, (entry as NotKept).why),
    );
  } catch {
    return [];
  }
}

/** What a revert notes before it writes: the trees it goes between and what it drops. */
interface RevertNote {
  snapshot: string;
  target: string;
  scope: string;
  /** Files it leaves as they are, as git names them. */
  leave: string[];
  removed: Checkpoint[];
  notReverted: NotReverted[];
}

const OBJECT_ID = /^[0-9a-f]{40,64}$/;

/** A revert's note as its commit holds it, checked; null for anything else. */
function revertNoteOf(value: unknown): RevertNote | null {
  if (typeof value !== "object" || value === null) return null;
  const note = value as Partial<RevertNote>;
  const texts = (list: unknown) => Array.isArray(list) && list.every((item) => typeof item === "string");
  if (typeof note.snapshot !== "string" || !OBJECT_ID.test(note.snapshot)) return null;
  if (typeof note.target !== "string" || !OBJECT_ID.test(note.target)) return null;
  if (typeof note.scope !== "string" || !texts(note.leave)) return null;
  if (!Array.isArray(note.removed) || !Array.isArray(note.notReverted)) return null;
  const removed = note.removed.every(
    (checkpoint: Partial<Checkpoint>) =>
      typeof checkpoint?.ref === "string" &&
      checkpoint.ref.startsWith(`${CHECKPOINT_REFS}/`) &&
      typeof checkpoint.commit === "string" &&
      OBJECT_ID.test(checkpoint.commit),
  );
  return removed ? (note as RevertNote) : null;
}

/** A file a revert left as it is, and why, in words. */
export interface NotReverted {
  path: string;
  reason: string;
}

export interface RevertTurnOptions {
  /** Revert only when this commit is still the newest checkpoint (what a dialog showed). */
  expect?: string;
}

type Env = Record<string, string>;

/** What a running turn's progress saves have added so far. */
interface ProgressState {
  /** The commit of the last save. */
  commit: string;
  /** Bytes of new file contents added. */
  used: number;
  /** Paths a save took a new content of. */
  stored: Set<string>;
  /** Each path's content id as the last save saw it, taken or not. */
  seen: Map<string, string>;
}

/** A folder for GIT_ALTERNATE_OBJECT_DIRECTORIES, quoted as git reads one holding a separator. */
const alternate = (dir: string): string =>
  /[:;"\\\n]/.test(dir) ? `"${dir.replace(/\\/g, "\\\\").replace(/"/g, '\\"').replace(/\n/g, "\\n")}"` : dir;

const GITLINK_MODE = "160000";
const IGNORED_PATHSPEC = /paths are ignored by one of your \.gitignore files/;
const notRemoved = (paths: readonly string[]) =>
  new WorktreeError(
    "NOT_REMOVED",
    `The turn was not fully reverted: could not remove ${paths.join(", ")}. Its checkpoint is kept.`,
    [...paths],
  );

const ignoredInTheWay = (paths: readonly string[]) =>
  new WorktreeError(
    "IGNORED_IN_THE_WAY",
    `The turn was not reverted: it would delete files git ignores: ${paths.join(", ")}. Nothing was changed.`,
    [...paths],
  );

/**
 * The part of a working tree a session's checkpoints cover: its folder, relative to the top folder
 * with "/" between names ("" for the whole tree). What lies outside it is the user's and is never
 * snapshotted as the agent's nor restored by a revert.
 */
type Scope = string;
const pathspec = (scope: Scope): string[] => ["--", scope === "" ? "." : `:(literal)${scope}`];

const NUL = Buffer.alloc(1);
function splitNul(bytes: Buffer): Buffer[] {
  const fields: Buffer[] = [];
  let from = 0;
  for (let at = bytes.indexOf(0); at !== -1; at = bytes.indexOf(0, from)) {
    fields.push(bytes.subarray(from, at));
    from = at + 1;
  }
  fields.push(bytes.subarray(from));
  return fields;
}
const inScopeBytes = (scope: Buffer, path: Buffer): boolean =>
  scope.length === 0 ||
  path.equals(scope) ||
  (path.length > scope.length && path[scope.length] === 0x2f && path.subarray(0, scope.length).equals(scope));

const agentError = (agentId: string) => new WorktreeError("INVALID_AGENT", `invalid agent id "${agentId}"`);

function checkAgent(agentId: string): void {
  if (typeof agentId !== "string" || !AGENT.test(agentId)) throw agentError(String(agentId));
}

const isIgnoreFile = (path: string): boolean => basename(path) === ".gitignore";

function lines(text: string): string[] {
  return text.split(/\r?\n/).filter((line) => line !== "");
}

const errorText = (error: unknown): string =>
  error instanceof GitError
    ? error.stderr.trim() || error.message
    : error instanceof Error
      ? error.message
      : String(error);

export class WorktreeService {
  readonly #log: Logger | undefined;
  readonly #maxPatch: number;
  readonly #emptyTrees = new Map<string, string>();
  readonly #limits: Partial<GitLimits>;
  /**
   * Checkpoint queues, one per folder asked and one per working tree: a repository that makes git
   * wait holds up its own checkpoints only, never another session's.
   */
  readonly #queues = new Map<string, Promise<unknown>>();
  /** Running turns' progress saves, by top folder and agent. */
  readonly #progress = new Map<string, ProgressState>();

  constructor(options: WorktreeServiceOptions = {}) {
    this.#log = options.log;
    this.#maxPatch = options.maxPatchOutputBytes ?? DEFAULT_MAX_PATCH_OUTPUT;
    this.#limits = { ...options.gitLimits };
  }

  #git(args: readonly string[], cwd: string, extra: Omit<RunOptions, "cwd"> = {}): Promise<RunResult> {
    // A throw-away index kept split would leave its shared part in the user's .git for good.
    const run = extra.env?.GIT_INDEX_FILE === undefined ? args : ["-c", "core.splitIndex=false", ...args];
    return runGit(run, { ...extra, cwd, limits: { ...this.#limits, ...extra.limits } });
  }

  // ---- repository queries ----

  async isRepo(dir: string): Promise<boolean> {
    try {
      // Inside the .git folder git succeeds with "false".
      const { stdout } = await this.#git(["rev-parse", "--is-inside-work-tree"], dir);
      return stdout.trim() === "true";
    } catch {
      return false;
    }
  }

  /**
   * The working tree's top folder. It must contain `dir`: a repository whose core.worktree points
   * elsewhere would otherwise make every checkpoint, diff and revert act on another tree.
   */
  async toplevel(dir: string): Promise<string> {
    const notRepo = (detail: string[]) =>
      new WorktreeError("NOT_A_REPO", `${dir} is not inside a git working tree`, detail);
    let top: string;
    try {
      const { stdout } = await this.#git(["rev-parse", "--show-toplevel"], dir);
      top = stdout.trim();
    } catch (error) {
      // A refused configuration is not "no repository": callers that drop NOT_A_REPO must see it.
      if (error instanceof DriverListingError) throw error;
      throw notRepo([errorText(error)]);
    }
    if (top === "") throw notRepo([]);
    top = normalize(top);
    try {
      const [realTop, realDir] = await Promise.all([canonical(top), canonical(dir)]);
      if (!isInside(realTop, realDir)) throw notRepo([`the working tree is ${top}`]);
    } catch (error) {
      if (error instanceof WorktreeError) throw error;
      throw notRepo([errorText(error)]);
    }
    return top;
  }

  /** The top folder of `dir`'s working tree and the part of it `dir` is. */
  async #locate(dir: string): Promise<{ top: string; scope: Scope }> {
    const top = await this.toplevel(dir);
    const [realTop, realDir] = await Promise.all([canonical(top), canonical(dir)]);
    return { top, scope: relative(realTop, realDir).split(sep).join("/") };
  }

  async mainRoot(dir: string): Promise<string> {
    const { stdout } = await this.#git(["rev-parse", "--path-format=absolute", "--git-common-dir"], dir);
    return dirname(normalize(stdout.trim()));
  }

  async currentBranch(dir: string): Promise<string | null> {
    const result = await this.#git(["symbolic-ref", "--quiet", "--short", "HEAD"], dir, { allowExit: [1] });
    const branch = result.stdout.trim();
    return result.code === 0 && branch !== "" ? branch : null;
  }

  async head(dir: string): Promise<string | null> {
    const result = await this.#git(["rev-parse", "--verify", "--quiet", "HEAD^{commit}"], dir, {
      allowExit: [1],
    });
    const id = result.stdout.trim();
    return result.code === 0 && id !== "" ? id : null;
  }

  // ---- snapshots ----

  async #withTempIndex<T>(work: (env: Env, folder: string) => Promise<T>): Promise<T> {
    const folder = await makeIndexFolder();
    try {
      return await work({ GIT_INDEX_FILE: join(folder.path, "index") }, folder.path);
    } finally {
      await folder.remove();
    }
  }

  async snapshotTree(worktree: string): Promise<string> {
    return this.#snapshot(await this.toplevel(worktree));
  }

  /**
   * The working state as a tree. With `parent` (the commit a checkpoint hangs below), new files that
   * the ignore rules of `parent` left out stay out, so a turn that edits a .gitignore neither makes
   * the user's ignored files the agent's nor lets a revert remove them.
   */
  #snapshot(top: string, parent: string | null = null, scope: Scope = ""): Promise<string> {
    return this.#withTempIndex(async (env) => {
      await this.#fillSnapshot(top, env, parent, scope);
      const { stdout } = await this.#git(["write-tree"], top, { env });
      return stdout.trim();
    });
  }

  /** Puts the working state into the temporary index of `env`, under the rules of `#snapshot`. */
  async #fillSnapshot(
    top: string,
    env: Env,
    parent: string | null,
    scope: Scope,
    leaveOut: readonly Buffer[] = [],
  ): Promise<void> {
    const read = await this.#git(["read-tree", "HEAD"], top, { env, allowExit: [128] });
    if (read.code !== 0) await this.#git(["read-tree", "--empty"], top, { env });
    // Paths left out are named as git's bytes, one a NUL-ended line.
    const specs =
      leaveOut.length === 0
        ? null
        : Buffer.concat([
            Buffer.from(scope === "" ? "." : `:(literal)${scope}`),
            NUL,
            ...leaveOut.flatMap((path) => [Buffer.from(":(exclude,literal)"), path, NUL]),
          ]);
    const args = specs
      ? ["add", "-A", "--pathspec-from-file=-", "--pathspec-file-nul"]
      : ["add", "-A", ...pathspec(scope)];
    const options = specs ? { env, input: specs } : { env };
    // A session folder that the ignore rules leave out makes git name it and end with 1, after
    // it has taken in the changes of the files that are tracked there all the same.
    const added = await this.#git(args, top, { ...options, allowExit: [1] });
    if (added.code !== 0 && !IGNORED_PATHSPEC.test(added.stderr)) {
      await this.#git(args, top, options);
    }
    await this.#dropLinkedDirs(top, env);
    if (parent !== null) await this.#dropIgnoredBefore(top, env, parent, scope);
  }

  async #dropIgnoredBefore(top: string, env: Env, parent: string, scope: Scope): Promise<void> {
    const changes = await this.#git(
      ["diff", "--cached", "--name-status", "-z", "--no-renames", parent, ...pathspec(scope)],
      top,
      {
        env,
        allowExit: [128],
      },
    );
    if (changes.code !== 0) return;
    // Paths are taken as git's bytes: a name that is not UTF-8 read as text names no file, and the
    // user's ignored file would stay in the turn's checkpoint for a revert to delete.
    const fields = splitNul(changes.bytes);
    const added: Buffer[] = [];
    let rulesChanged = false;
    for (let i = 0; i + 1 < fields.length; i += 2) {
      const status = fields[i]!.toString("latin1");
      const path = fields[i + 1]!;
      if (status === "") break;
      if (isIgnoreFile(path.toString("latin1"))) rulesChanged = true;
      if (status.startsWith("A")) added.push(path);
    }
    if (!rulesChanged || added.length === 0) return;
    const ignored = await this.#ignoredUnder(top, parent, added);
    if (ignored.length === 0) return;
    const literal = Buffer.from(":(literal)");
    await this.#git(
      ["rm", "--cached", "-q", "--ignore-unmatch", "--pathspec-from-file=-", "--pathspec-file-nul"],
      top,
      { env, input: Buffer.concat(ignored.flatMap((path) => [literal, path, NUL])) },
    );
  }

  /** Which of `paths` the ignore rules of commit `rev` (its .gitignore files) leave out. */
  async #ignoredUnder(top: string, rev: string, paths: readonly Buffer[]): Promise<Buffer[]> {
    const gitDir = (await this.#git(["rev-parse", "--absolute-git-dir"], top)).stdout.trim();
    const listing = (await this.#git(["ls-tree", "-r", "-z", rev], top)).bytes;
    const rules: Buffer[] = [];
    for (const entry of splitNul(listing)) {
      const tab = entry.indexOf(0x09);
      if (tab === -1) continue;
      const [mode = "", type = ""] = entry.subarray(0, tab).toString("latin1").split(" ");
      const path = entry.subarray(tab + 1);
      if (type === "blob" && mode.startsWith("100") && isIgnoreFile(path.toString("latin1")))
        rules.push(path);
    }
    // Inside a marked temporary folder, so a start clears it after a kill.
    const marked = await makeIndexFolder();
    const folder = join(marked.path, "tree");
    try {
      await mkdir(folder);
      if (rules.length > 0) {
        await this.#withTempIndex(async (env) => {
          await this.#git(["read-tree", rev], top, { env });
          await this.#git(["checkout-index", `--prefix=${folder}/`, "-z", "--stdin"], top, {
            env,
            input: Buffer.concat(rules.flatMap((path) => [path, NUL])),
          });
        });
      }
      // Folder-only rules ("cache/") need the folders on the way to exist.
      const folders = new Map<string, Buffer>();
      for (const path of paths) {
        const slash = path.lastIndexOf(0x2f);
        if (slash > 0) folders.set(path.subarray(0, slash).toString("latin1"), path.subarray(0, slash));
      }
      const base = Buffer.from(`${folder}/`);
      for (const path of folders.values()) await mkdir(Buffer.concat([base, path]), { recursive: true });
      const result = await this.#git(["check-ignore", "--no-index", "-z", "--stdin"], folder, {
        env: { GIT_DIR: gitDir, GIT_WORK_TREE: folder },
        input: Buffer.concat(paths.flatMap((path) => [path, NUL])),
        allowExit: [1],
      });
      return splitNul(result.bytes).filter((path) => path.length > 0);
    } finally {
      await marked.remove();
    }
  }

  /** Git on Windows walks into directory junctions; what lies behind one is not the working tree's. */
  async #dropLinkedDirs(top: string, env: Env): Promise<void> {
    const { stdout } = await this.#git(["ls-files", "-z"], top, { env });
    const folders = new Set<string>();
    for (const path of stdout.split("\0")) {
      if (path === "") continue;
      let at = path.indexOf("/");
      while (at !== -1) {
        folders.add(path.slice(0, at));
        at = path.indexOf("/", at + 1);
      }
    }
    const linked: string[] = [];
    for (const folder of [...folders].sort()) {
      if (linked.some((above) => folder.startsWith(`${above}/`))) continue;
      try {
        if ((await lstat(join(top, folder))).isSymbolicLink()) linked.push(folder);
      } catch {
        // Cannot be looked at: not counted as a link.
      }
    }
    for (let i = 0; i < linked.length; i += 100) {
      const batch = linked.slice(i, i + 100).map((folder) => `:(literal)${folder}`);
      await this.#git(["rm", "--cached", "-r", "-q", "--ignore-unmatch", "--", ...batch], top, { env });
    }
    if (linked.length > 0) this.#log?.warn(`checkpoint skipped linked directories: ${linked.join(", ")}`);
  }

  // ---- checkpoints ----

  #enqueue<T>(key: string, work: () => Promise<T>): Promise<T> {
    const run = (this.#queues.get(key) ?? Promise.resolve()).then(work, work);
    const tail = run.then(
      () => {},
      () => {},
    );
    this.#queues.set(key, tail);
    void tail.then(() => {
      if (this.#queues.get(key) === tail) this.#queues.delete(key);
    });
    return run;
  }

  /** Where `worktree` lies, once the checkpoints asked before for it have finished. */
  async #settled(worktree: string): Promise<{ top: string; scope: Scope }> {
    await this.#queues.get(`dir:${resolve(worktree)}`);
    const located = await this.#locate(worktree);
    await this.#queues.get(`top:${located.top}`);
    return located;
  }

  async checkpoint(worktree: string, agentId: string, options: CheckpointOptions = {}): Promise<Checkpoint> {
    checkAgent(agentId);
    const before = options.before === true;
    return this.#enqueue(`dir:${resolve(worktree)}`, async () => {
      const { top, scope } = await this.#locate(worktree);
      return this.#enqueue(`top:${top}`, async () => {
        // A revert a kill cut short is finished before a new turn begins: finished later, it would
        // write over what that turn did.
        if (before) await this.#pendingRevert(top, agentId);
        return this.#checkpoint(top, scope, agentId, before);
      });
    });
  }

  /**
   * Keeps the working state as a running turn has left it so far, under ".../<agent>/progress" (never
   * listed): a turn the core could not end itself is later closed with what it was seen to do.
   */
  async progress(worktree: string, agentId: string): Promise<void> {
    checkAgent(agentId);
    await this.#enqueue(`dir:${resolve(worktree)}`, async () => {
      const { top, scope } = await this.#locate(worktree);
      await this.#enqueue(`top:${top}`, async () => {
        const [list, pending] = await Promise.all([
          this.#list(top, agentId),
          this.#revParse(top, this.#beforeRef(agentId)),
        ]);
        const parent = pending ?? list.at(-1)?.commit ?? (await this.head(top));
        const ref = this.#progressRef(agentId);
        const key = `${top}\0${agentId}`;
        const last = await this.#revParse(top, ref);
        let state = this.#progress.get(key);
        if (!state || state.commit !== last) {
          state = { commit: last ?? "", used: 0, stored: new Set(), seen: new Map() };
          this.#progress.set(key, state);
        }
        let commit: string | null | undefined;
        try {
          commit = await this.#progressCommit(top, scope, agentId, parent, last, state);
        } catch (error) {
          this.#log?.warn(`saving the state of ${agentId}'s turn failed`, error);
          // Too little room for its own store: what fits is kept, the largest files that do not
          // are named, each in the state the last save held.
          const leaveOut = await this.#beyondRoom(top, scope, last ?? parent).catch(() => []);
          if (leaveOut.length > 0) {
            const detail = errorText(error).split("\n")[0]!.slice(0, 200);
            commit = await this.#progressCommit(
              top,
              scope,
              agentId,
              parent,
              last,
              state,
              leaveOut,
              detail,
            ).catch((again: unknown) => {
              this.#log?.warn(
                `saving the state of ${agentId}'s turn without its largest files failed`,
                again,
              );
              return undefined;
            });
          }
          // A save that cannot be made at all still says what the turn changed since the last one,
          // so the cut turn's checkpoint does not read as if it changed nothing.
          if (commit === undefined) commit = await this.#failedSave(top, scope, agentId, parent, last, error);
        }
        if (commit === null) {
          this.#log?.debug(`the progress of ${agentId}'s turn is past its budget; the last save stays`);
          return;
        }
        await this.#git(["update-ref", ref, commit], top);
        state.commit = commit;
      });
    });
  }

  /**
   * A progress save's commit. Its objects are first written to a store of its own: the new file
   * contents it may keep are copied into the repository, within the turn's budget; for the others
   * the save keeps what the last save held (or the commit's), so a large file changed between
   * every two saves is not stored again at each one. Null when even its trees would pass the budget.
   */
  async #progressCommit(
    top: string,
    scope: Scope,
    agentId: string,
    parent: string | null,
    last: string | null,
    state: ProgressState,
    leaveOut: readonly { path: Buffer; key: string }[] = [],
    detail = "",
  ): Promise<string | null> {
    const objects = (
      await this.#git(["rev-parse", "--path-format=absolute", "--git-path", "objects"], top)
    ).stdout.trim();
    return this.#withTempIndex(async (index, folder) => {
      const own = join(folder, "objects");
      await mkdir(own);
      const alone = { GIT_OBJECT_DIRECTORY: own };
      const env = { ...index, ...alone, GIT_ALTERNATE_OBJECT_DIRECTORIES: alternate(objects) };
      await this.#fillSnapshot(
        top,
        env,
        parent,
        scope,
        leaveOut.map((entry) => entry.path),
      );
      if (leaveOut.length > 0) {
        const earlier = last ?? parent;
        await this.#keepEarlier(
          top,
          env,
          leaveOut.map((entry) => entry.path),
          earlier,
          earlier?.length ?? 40,
        );
      }
      const fresh = await this.#ownObjects(top, alone);
      const refused = new Set<string>();
      const taken = new Set<string>();
      // The files this save holds in an earlier state than the working tree's, so a revert of the
      // cut turn knows it cannot tell what the turn left there.
      const notKept: NotKept[] = leaveOut.map(({ key }) => ({ key, why: "failed", detail }));
      const stored: string[] = [];
      let used = state.used;
      const blobs = [...fresh].filter(([, object]) => object.type === "blob");
      if (blobs.length > 0) {
        const listing = (await this.#git(["ls-files", "-s", "-z"], top, { env })).bytes;
        const entries: { path: Buffer; key: string; id: string; size: number }[] = [];
        for (const entry of splitNul(listing)) {
          const tab = entry.indexOf(0x09);
          if (tab === -1) continue;
          const id = entry.subarray(0, tab).toString("latin1").split(" ")[1] ?? "";
          const object = fresh.get(id);
          if (object?.type !== "blob") continue;
          const path = entry.subarray(tab + 1);
          entries.push({ path, key: path.toString("latin1"), id, size: object.size });
        }
        entries.sort((a, b) => a.size - b.size);
        const refusedPaths: Buffer[] = [];
        for (const entry of entries) {
          const changing =
            entry.size > PROGRESS_LARGE_FILE_BYTES &&
            state.stored.has(entry.key) &&
            state.seen.get(entry.key) !== entry.id;
          state.seen.set(entry.key, entry.id);
          const cost = taken.has(entry.id) ? 0 : entry.size;
          if (changing || used + cost > PROGRESS_BUDGET_BYTES) {
            refused.add(entry.id);
            refusedPaths.push(entry.path);
            notKept.push({ key: entry.key, why: changing ? "changing" : "budget" });
            continue;
          }
          used += cost;
          taken.add(entry.id);
          stored.push(entry.key);
        }
        if (refusedPaths.length > 0)
          await this.#keepEarlier(top, env, refusedPaths, last ?? parent, entries[0]!.id.length);
      }
      const tree = (await this.#git(["write-tree"], top, { env })).stdout.trim();
      const message = `vesk checkpoint ${agentId} ${PROGRESS}${notKeptNote(notKept)}`;
      const args = ["commit-tree", tree, ...(parent ? ["-p", parent] : []), "-m", message];
      const commit = (await this.#git(args, top, { env: { ...env, ...CHECKPOINT_IDENTITY } })).stdout.trim();
      const written = await this.#ownObjects(top, alone);
      const keep = [...written].filter(([id]) => !refused.has(id) || taken.has(id));
      // Trees and the commit count too: whatever the tree holds, a turn's saves add at most the budget.
      for (const [, object] of keep) if (object.type !== "blob") used += object.size;
      if (used > PROGRESS_BUDGET_BYTES) return null;
      await this.#copyObjects(top, own, objects, alone, keep);
      state.used = used;
      for (const key of stored) state.stored.add(key);
      return commit;
    });
  }

  /**
   * The files the turn changed since `base` that the temporary folder has no room for, largest
   * first, until what is left takes at most half its free room.
   */
  async #beyondRoom(
    top: string,
    scope: Scope,
    base: string | null,
  ): Promise<{ path: Buffer; key: string }[]> {
    const tree =
      base === null
        ? await this.#emptyTree(top)
        : ((await this.#revParse(top, base, "^{tree}")) ?? (await this.#emptyTree(top)));
    const [changed, untracked] = await Promise.all([
      this.#git(["diff", "--name-only", "-z", "--no-renames", tree, ...pathspec(scope)], top),
      this.#git(["ls-files", "-o", "--exclude-standard", "-z", ...pathspec(scope)], top),
    ]);
    const paths = new Map<string, Buffer>();
    for (const path of [...splitNul(changed.bytes), ...splitNul(untracked.bytes)])
      if (path.length > 0) paths.set(path.toString("latin1"), path);
    const sized: { path: Buffer; key: string; size: number }[] = [];
    for (const [key, path] of paths) {
      const size = await lstat(Buffer.concat([Buffer.from(top + sep), path])).then(
        (stat) => (stat.isFile() ? stat.size : 0),
        () => 0,
      );
      sized.push({ path, key, size });
    }
    const room = await statfs(tmpdir()).then(
      (stats) => stats.bavail * stats.bsize,
      () => 0,
    );
    sized.sort((a, b) => b.size - a.size);
    let total = sized.reduce((sum, entry) => sum + entry.size, 0);
    const left: { path: Buffer; key: string }[] = [];
    for (const entry of sized) {
      if (total <= room / 2 || entry.size === 0) break;
      left.push({ path: entry.path, key: entry.key });
      total -= entry.size;
    }
    return left;
  }

  /**
   * A progress save for one that failed: the state of the last save (or from before the turn) with
   * every file that differs from it now named as not kept. It writes no file contents and needs no
   * temporary folder, only one commit in the repository.
   */
  async #failedSave(
    top: string,
    scope: Scope,
    agentId: string,
    parent: string | null,
    last: string | null,
    error: unknown,
  ): Promise<string> {
    const base = last ?? parent;
    const tree =
      base === null
        ? await this.#emptyTree(top)
        : ((await this.#revParse(top, base, "^{tree}")) ?? (await this.#emptyTree(top)));
    const [changed, untracked] = await Promise.all([
      this.#git(["diff", "--name-only", "-z", "--no-renames", tree, ...pathspec(scope)], top),
      this.#git(["ls-files", "-o", "--exclude-standard", "-z", ...pathspec(scope)], top),
    ]);
    const detail = errorText(error).split("\n")[0]!.slice(0, 200);
    const keys = new Set(
      [...splitNul(changed.bytes), ...splitNul(untracked.bytes)].map((path) => path.toString("latin1")),
    );
    keys.delete("");
    // A file git does not track is named by both lists whether it changed or not: one the save
    // already holds as it is now was left as it was, and a later edit of it is the user's.
    for (const key of await this.#sameAsIn(top, tree, keys)) keys.delete(key);
    const notKept: NotKept[] = [...keys].map((key) => ({ key, why: "failed", detail }));
    const message = `vesk checkpoint ${agentId} ${PROGRESS}${notKeptNote(notKept)}`;
    const args = ["commit-tree", tree, ...(parent ? ["-p", parent] : []), "-m", message];
    return (await this.#git(args, top, { env: { ...CHECKPOINT_IDENTITY } })).stdout.trim();
  }

  /**
   * Those of `keys` whose file in the working tree is a plain file holding what `tree` holds there.
   * Only hashed, never written: it needs no room.
   */
  async #sameAsIn(top: string, tree: string, keys: ReadonlySet<string>): Promise<string[]> {
    if (keys.size === 0) return [];
    const held = new Map<string, string>();
    const listing = await this.#git(["ls-tree", "-r", "-z", "--full-tree", tree], top);
    for (const entry of splitNul(listing.bytes)) {
      const tab = entry.indexOf(0x09);
      if (tab === -1) continue;
      const [mode = "", type = "", id = ""] = entry.subarray(0, tab).toString("latin1").split(" ");
      const key = entry.subarray(tab + 1).toString("latin1");
      if (type === "blob" && (mode === "100644" || mode === "100755") && keys.has(key)) held.set(key, id);
    }
    const candidates: string[] = [];
    for (const key of held.keys()) {
      const path = Buffer.from(key, "latin1");
      // One path a line: a name with a line break in it stays named.
      if (path.includes(0x0a)) continue;
      const isFile = await lstat(Buffer.concat([Buffer.from(top + sep), path])).then(
        (stat) => stat.isFile(),
        () => false,
      );
      if (isFile) candidates.push(key);
    }
    if (candidates.length === 0) return [];
    const hashed = await this.#git(["hash-object", "--stdin-paths"], top, {
      input: Buffer.concat(candidates.flatMap((key) => [Buffer.from(key, "latin1"), Buffer.from("\n")])),
      allowExit: [128],
    });
    if (hashed.code !== 0) return [];
    const ids = lines(hashed.stdout);
    return candidates.filter((key, i) => ids[i] === held.get(key));
  }

  /** The objects in the store `alone` names: id, type and size. */
  async #ownObjects(top: string, alone: Env): Promise<Map<string, { type: string; size: number }>> {
    const { stdout } = await this.#git(
      ["cat-file", "--batch-all-objects", "--batch-check=%(objectname) %(objecttype) %(objectsize)"],
      top,
      { env: alone },
    );
    const found = new Map<string, { type: string; size: number }>();
    for (const line of lines(stdout)) {
      const [id = "", type = "", size = "0"] = line.split(" ");
      found.set(id, { type, size: Number(size) });
    }
    return found;
  }

  /** Sets `paths` in the index to their entries in `rev`, or removes them where it has none. */
  async #keepEarlier(
    top: string,
    env: Env,
    paths: readonly Buffer[],
    rev: string | null,
    idLength: number,
  ): Promise<void> {
    const earlier = new Map<string, Buffer>();
    if (rev !== null) {
      const listing = await this.#git(["ls-tree", "-r", "-z", "--full-tree", rev], top, {
        env,
        allowExit: [128],
      });
      if (listing.code === 0) {
        for (const entry of splitNul(listing.bytes)) {
          const tab = entry.indexOf(0x09);
          if (tab === -1) continue;
          const [mode = "", type = "", id = ""] = entry.subarray(0, tab).toString("latin1").split(" ");
          if (type === "blob")
            earlier.set(entry.subarray(tab + 1).toString("latin1"), Buffer.from(`${mode} ${id}\t`));
        }
      }
    }
    const zero = Buffer.from(`0 ${"0".repeat(idLength)}\t`);
    const input = Buffer.concat(
      paths.flatMap((path) => [earlier.get(path.toString("latin1")) ?? zero, path, NUL]),
    );
    await this.#git(["update-index", "-z", "--index-info"], top, { env, input });
  }

  /** Copies the objects `ids` from the store `own` into the repository's `objects` folder. */
  async #copyObjects(
    top: string,
    own: string,
    objects: string,
    alone: Env,
    keep: readonly [string, { type: string; size: number }][],
  ): Promise<void> {
    for (const [id, object] of keep) {
      const loose = join(own, id.slice(0, 2), id.slice(2));
      const target = join(objects, id.slice(0, 2), id.slice(2));
      if (
        await lstat(target).then(
          () => true,
          () => false,
        )
      )
        continue;
      if (
        await lstat(loose).then(
          (stat) => stat.isFile(),
          () => false,
        )
      ) {
        await mkdir(dirname(target), { recursive: true });
        const temp = join(dirname(target), `tmp_obj_${randomBytes(6).toString("hex")}`);
        try {
          await copyFile(loose, temp);
          await chmod(temp, 0o444);
          await rename(temp, target);
        } finally {
          await rm(temp, { force: true }).catch(() => {});
        }
        continue;
      }
      // Packed in the own store (a file above git's big-file threshold): written anew.
      const { bytes } = await this.#git(["cat-file", object.type, id], top, { env: alone });
      await this.#git(["hash-object", "-t", object.type, "-w", "--stdin", "--literally"], top, {
        input: bytes,
      });
    }
  }

  /**
   * Ends a turn cut off while the core was gone (killed, or quit before it could): its checkpoint
   * holds the state last seen while the turn ran, else the state from right before it, never the
   * working tree as it is now, which may hold what the user did since. Null when the turn had
   * already ended with its checkpoint (nothing of it is left to close).
   */
  async closeCutTurn(worktree: string, agentId: string): Promise<Checkpoint | null> {
    checkAgent(agentId);
    return this.#enqueue(`dir:${resolve(worktree)}`, async () => {
      const { top, scope } = await this.#locate(worktree);
      return this.#enqueue(`top:${top}`, async () => {
        const [seen, pending] = await Promise.all([
          this.#revParse(top, this.#progressRef(agentId)),
          this.#revParse(top, this.#beforeRef(agentId)),
        ]);
        const state = seen ?? pending;
        if (state === null) return null;
        const tree = await this.#revParse(top, state, "^{tree}");
        if (tree === null) return null;
        const notKept = seen === null ? [] : notKeptOf(await this.#messageOf(top, seen));
        return this.#checkpoint(top, scope, agentId, false, tree, notKept);
      });
    });
  }

  async #checkpoint(
    top: string,
    scope: Scope,
    agentId: string,
    before: boolean,
    state: string | null = null,
    notKept: readonly NotKept[] = [],
  ): Promise<Checkpoint> {
    const [list, pending] = await Promise.all([
      this.#list(top, agentId),
      this.#revParse(top, this.#beforeRef(agentId)),
    ]);
    const newest = list.at(-1);
    const n = (newest?.n ?? 0) + 1;
    const written = before ? newest?.commit : (pending ?? newest?.commit);
    const parent = written ?? (await this.head(top));
    const tree = state ?? (await this.#snapshot(top, parent, scope));
    const message = before
      ? `vesk checkpoint ${agentId} ${BEFORE}`
      : `vesk checkpoint ${agentId} #${n}${notKeptNote(notKept)}`;
    const args = ["commit-tree", tree, ...(parent ? ["-p", parent] : []), "-m", message];
    const commit = (await this.#git(args, top, { env: { ...CHECKPOINT_IDENTITY } })).stdout.trim();
    const createdAt = new Date().toISOString();
    // A new turn, or the end of one: what a turn was seen to do so far is no longer a running turn's.
    // One step with the refs of the turn it starts or ends: a kill in between, or a stale lock that
    // let a part of it fail, would leave the ended turn's state to be closed once more as a cut one.
    const ref = before ? this.#beforeRef(agentId) : `${CHECKPOINT_REFS}/${agentId}/${n}`;
    const steps = before
      ? [`update ${ref} ${commit}`]
      : // Created, never moved: a second writer of this number fails.
        [`create ${ref} ${commit}`, ...(pending ? [`delete ${this.#beforeRef(agentId)} ${pending}`] : [])];
    steps.push(`delete ${this.#progressRef(agentId)}`);
    await this.#git(["update-ref", "--stdin"], top, {
      input: Buffer.from(steps.map((step) => `${step}\n`).join("")),
    });
    this.#progress.delete(`${top}\0${agentId}`);
    return { agentId, n, ref, commit, tree, createdAt };
  }

  /** A commit's message. */
  async #messageOf(top: string, commit: string): Promise<string> {
    const { stdout } = await this.#git(["cat-file", "commit", commit], top);
    const at = stdout.indexOf("\n\n");
    return at === -1 ? "" : stdout.slice(at + 2);
  }

  /**
   * The files a checkpoint could not keep as its turn left them, when the working state differs
   * from it in those files only; null when it differs anywhere else (or they are none).
   */
  async #onlyNotKept(
    top: string,
    snapshot: string,
    checkpoint: Checkpoint,
    scope: Scope,
  ): Promise<NotKept[] | null> {
    const notKept = notKeptOf(await this.#messageOf(top, checkpoint.commit));
    if (notKept.length === 0) return null;
    const { bytes } = await this.#git(
      ["diff", "--name-only", "-z", "--no-renames", snapshot, checkpoint.tree, ...pathspec(scope)],
      top,
    );
    const known = new Set(notKept.map((entry) => entry.key));
    const differ = splitNul(bytes)
      .map((path) => path.toString("latin1"))
      .filter((key) => key !== "");
    return differ.every((key) => known.has(key))
      ? notKept.filter((entry) => differ.includes(entry.key))
      : null;
  }

  /** The working state under the same rules as `checkpoint` was taken, to compare against it. */
  #snapshotFor(top: string, checkpoint: Checkpoint, scope: Scope): Promise<string> {
    // A checkpoint without a parent has no earlier rules: the diff against "^" then fails, and
    // nothing is dropped.
    return this.#snapshot(top, `${checkpoint.commit}^`, scope);
  }

  /**
   * Whether two trees hold the same within `scope`. A checkpoint from before checkpoints kept to
   * the session's folder holds the whole tree; only its folder counts.
   */
  async #sameIn(top: string, a: string, b: string, scope: Scope): Promise<boolean> {
    if (a === b) return true;
    if (scope === "") return false;
    const [left, right] = await Promise.all([
      this.#revParse(top, `${a}:${scope}`, ""),
      this.#revParse(top, `${b}:${scope}`, ""),
    ]);
    return left === right;
  }

  #beforeRef(agentId: string): string {
    return `${CHECKPOINT_REFS}/${agentId}/${BEFORE}`;
  }

  #progressRef(agentId: string): string {
    return `${CHECKPOINT_REFS}/${agentId}/${PROGRESS}`;
  }

  async #revParse(top: string, rev: string, peel = "^{commit}"): Promise<string | null> {
    const result = await this.#git(["rev-parse", "--verify", "--quiet", `${rev}${peel}`], top, {
      allowExit: [1, 128],
    });
    const id = result.stdout.trim();
    return result.code === 0 && id !== "" ? id : null;
  }

  async listCheckpoints(worktree: string, agentId: string): Promise<Checkpoint[]> {
    checkAgent(agentId);
    return this.#list((await this.#settled(worktree)).top, agentId);
  }

  async #list(top: string, agentId: string): Promise<Checkpoint[]> {
    const format = "%(refname)%00%(objectname)%00%(tree)%00%(creatordate:iso-strict)";
    const { stdout } = await this.#git(
      ["for-each-ref", `--format=${format}`, `${CHECKPOINT_REFS}/${agentId}/`],
      top,
    );
    const found: Checkpoint[] = [];
    for (const line of lines(stdout)) {
      const [ref = "", commit = "", tree = "", createdAt = ""] = line.split("\0");
      const last = ref.slice(ref.lastIndexOf("/") + 1);
      if (!/^[1-9][0-9]{0,15}$/.test(last)) continue;
      found.push({ agentId, n: Number(last), ref, commit, tree, createdAt });
    }
    return found.sort((a, b) => a.n - b.n);
  }

  async checkpointAgents(worktree: string): Promise<string[]> {
    const { top } = await this.#settled(worktree);
    const { stdout } = await this.#git(
      ["for-each-ref", "--sort=-creatordate", "--format=%(refname)", `${CHECKPOINT_REFS}/`],
      top,
    );
    const agents: string[] = [];
    const prefix = `${CHECKPOINT_REFS}/`;
    for (const ref of lines(stdout)) {
      if (!ref.startsWith(prefix)) continue;
      const parts = ref.slice(prefix.length).split("/");
      const agent = parts[0] ?? "";
      // A pre-turn snapshot alone is no checkpoint.
      if (parts.length !== 2 || !/^[1-9][0-9]*$/.test(parts[1]!)) continue;
      if (AGENT.test(agent) && !agents.includes(agent)) agents.push(agent);
    }
    return agents;
  }

  // ---- trees and diffs ----

  async #tree(top: string, rev: string): Promise<string> {
    if (typeof rev !== "string" || !REF.test(rev))
      throw new WorktreeError("INVALID_REF", `invalid ref "${rev}"`);
    let result: RunResult;
    try {
      result = await this.#git(["rev-parse", "--verify", "--quiet", `${rev}^{tree}`], top, {
        allowExit: [1],
      });
    } catch (error) {
      if (error instanceof GitError)
        throw new WorktreeError("INVALID_REF", `unknown ref "${rev}"`, [errorText(error)]);
      throw error;
    }
    const id = result.stdout.trim();
    if (result.code !== 0 || id === "") throw new WorktreeError("INVALID_REF", `unknown ref "${rev}"`);
    return id;
  }

  async #parentTree(top: string, commit: string): Promise<string> {
    const result = await this.#git(["rev-parse", "--verify", "--quiet", `${commit}^^{tree}`], top, {
      allowExit: [1, 128],
    });
    const id = result.stdout.trim();
    return result.code === 0 && id !== "" ? id : this.#emptyTree(top);
  }

  async #emptyTree(top: string): Promise<string> {
    const cached = this.#emptyTrees.get(top);
    if (cached) return cached;
    const { stdout } = await this.#git(["hash-object", "-t", "tree", "--stdin"], top, { input: "" });
    const id = stdout.trim();
    this.#emptyTrees.set(top, id);
    return id;
  }

  async #headTree(top: string): Promise<string> {
    const result = await this.#git(["rev-parse", "--verify", "--quiet", "HEAD^{tree}"], top, {
      allowExit: [1, 128],
    });
    const id = result.stdout.trim();
    return result.code === 0 && id !== "" ? id : this.#emptyTree(top);
  }

  async #diffTrees(
    top: string,
    a: string,
    b: string,
    from: string,
    to: string,
    scope: Scope = "",
  ): Promise<Diff> {
    if (a === b) return emptyDiff(from, to);
    const only = pathspec(scope);
    const [nameStatus, numstat, patch] = await Promise.all([
      this.#git(["diff", "--name-status", "-z", "-M", a, b, ...only], top),
      this.#git(["diff", "--numstat", "--no-textconv", "-z", "-M", a, b, ...only], top),
      this.#git(["diff", "--no-color", "--no-ext-diff", "--no-textconv", "-M", "-U3", a, b, ...only], top, {
        maxStdoutBytes: this.#maxPatch,
      }),
    ]);
    return assembleDiff({ from, to }, nameStatus.stdout, numstat.stdout, {
      text: patch.stdout,
      cut: patch.truncated,
    });
  }

  async diff(worktree: string, from: string, to: string): Promise<Diff> {
    const top = await this.toplevel(worktree);
    const [a, b] = await Promise.all([
      this.#tree(top, from),
      to === "WORKTREE" ? this.#snapshot(top) : this.#tree(top, to),
    ]);
    return this.#diffTrees(top, a, b, from, to);
  }

  /**
   * What one turn changed: the checkpoint numbered `turn` (the newest when absent or unknown)
   * against its parent, or the uncommitted changes when the agent has no checkpoint.
   */
  async turnDiff(worktree: string, agentId?: string | null, turn?: number): Promise<TurnDiff> {
    const agent = agentId ?? null;
    if (agent !== null) checkAgent(agent);
    const { top, scope } = await this.#settled(worktree);
    // A revert a kill cut short is finished before its turn is shown: it would read as edited.
    if (agent !== null)
      await this.#pendingRevert(top, agent).catch((error: unknown) =>
        this.#log?.warn(`finishing the revert of ${agent} that was cut short failed`, error),
      );
    const list = agent !== null ? await this.#list(top, agent) : [];
    const newest = (turn !== undefined ? list.find((c) => c.n === turn) : undefined) ?? list.at(-1);
    if (newest) {
      const [parentTree, snapshot] = await Promise.all([
        this.#parentTree(top, newest.commit),
        this.#snapshotFor(top, newest, scope),
      ]);
      const diff = await this.#diffTrees(top, parentTree, newest.tree, `${newest.ref}^`, newest.ref, scope);
      return {
        ...diff,
        mode: "turn",
        agentId: agent,
        checkpoint: newest,
        editedSinceCheckpoint:
          !(await this.#sameIn(top, snapshot, newest.tree, scope)) &&
          (await this.#onlyNotKept(top, snapshot, newest, scope)) === null,
      };
    }
    const [headTree, snapshot] = await Promise.all([this.#headTree(top), this.#snapshot(top, null, scope)]);
    const diff = await this.#diffTrees(top, headTree, snapshot, "HEAD", "WORKTREE", scope);
    return { ...diff, mode: "uncommitted", agentId: agent, checkpoint: null, editedSinceCheckpoint: false };
  }

  // ---- reverts ----

  /** Makes the working tree match `target` within `scope`, given that it matches `current` there. */
  async #restore(
    top: string,
    current: string,
    target: string,
    scope: Scope,
    leave: ReadonlySet<string> = new Set(),
    beforeWrite?: () => Promise<void>,
  ): Promise<void> {
    // Paths are taken as git's bytes: a name need not be UTF-8, and one read as text would name
    // a file that does not exist.
    const { bytes } = await this.#git(
      ["diff", "--raw", "-z", "--no-renames", "--no-abbrev", current, target, ...pathspec(scope)],
      top,
    );
    const fields = splitNul(bytes);
    const write: Buffer[] = [];
    const added: Buffer[] = [];
    const remove: Buffer[] = [];
    const repositories: Buffer[] = [];
    const kept: Buffer[] = [];
    const scopeBytes = Buffer.from(scope, "utf8");
    for (let i = 0; i + 1 < fields.length; i += 2) {
      const meta = fields[i]!.toString("latin1");
      const path = fields[i + 1]!;
      if (meta === "") break;
      // ":<old mode> <new mode> <old id> <new id> <status>"
      const [oldMode = "", newMode = "", , , status = ""] = meta.replace(/^:/, "").split(" ");
      // Git already keeps to the pathspec; a path outside it is never touched all the same.
      if (!inScopeBytes(scopeBytes, path) || leave.has(path.toString("latin1"))) continue;
      if (!status.startsWith("D")) {
        write.push(path);
        if (status.startsWith("A")) added.push(path);
        // A repository the target holds is never written over: its folder stays as it is.
        if (newMode === GITLINK_MODE) kept.push(path);
        // One the turn put where the target has a file goes as a whole, as a removed one does.
        else if (oldMode === GITLINK_MODE) repositories.push(path);
        continue;
      }
      remove.push(path);
      if (oldMode === GITLINK_MODE) repositories.push(path);
    }
    await assertNoLinkedParents(top, [...write, ...remove]);
    // A repository the turn cloned goes as a whole, but only while it holds nothing of its own
    // beyond its last commit: looked at before anything is changed.
    const blocked: string[] = [];
    for (const path of repositories) {
      const reason = await this.#whyKeep(top, path);
      if (reason !== null) blocked.push(`${shownPath(path)} (${reason})`);
    }
    if (blocked.length > 0) throw notRemoved(blocked);
    // A write replaces whatever stands in its way, folders with all they hold; what the snapshot
    // does not hold there (files git ignores) is the user's, and the revert does not go ahead.
    const untouchable = await inTheWay(top, write, added, remove, [...repositories, ...kept]);
    if (untouchable.length > 0) throw ignoredInTheWay(untouchable);
    await beforeWrite?.();
    if (write.length > 0) {
      await this.#withTempIndex(async (env) => {
        await this.#git(["read-tree", target], top, { env });
        await this.#git(["checkout-index", "-f", "-z", "--stdin"], top, {
          env,
          input: Buffer.concat(write.flatMap((path) => [path, NUL])),
        });
      });
    }
    // Every folder on the way to a written file is one the target holds: where the turn put a file
    // in its place, the write already turned that path back into the folder.
    const folders: Buffer[] = [];
    for (const path of write)
      for (let at = path.indexOf(0x2f); at > 0; at = path.indexOf(0x2f, at + 1))
        folders.push(path.subarray(0, at));
    const left = await removePaths(top, remove, (message) => this.#log?.warn(message), repositories, folders);
    if (left.length > 0) throw notRemoved(left);
  }

  /** Why the nested repository at `path` may not be removed, or null when it may. */
  async #whyKeep(top: string, path: Buffer): Promise<string | null> {
    const name = path.toString("utf8");
    // git is started in the repository's folder, which only a name in text can give.
    if (!Buffer.from(name, "utf8").equals(path)) return "its name is not UTF-8";
    const place = join(top, name);
    try {
      const info = await lstat(place);
      if (!info.isDirectory()) return null;
    } catch {
      return null;
    }
    try {
      const own = (await this.#git(["rev-parse", "--show-toplevel"], place)).stdout.trim();
      if ((await canonical(own)) !== (await canonical(place))) return "not a repository of its own";
      // Files its own ignore rules hide are in no snapshot either: they would go unseen with it.
      const changes = await this.#git(
        ["status", "--porcelain", "-z", "--untracked-files=all", "--ignored=matching"],
        place,
        { maxStdoutBytes: 4096 },
      );
      const entries = changes.stdout.split("\0").filter((entry) => entry !== "");
      if (entries.some((entry) => !entry.startsWith("!! "))) return "it holds changes of its own";
      if (entries.length > 0) return "it holds files git ignores";
      const stashed = await this.#git(["rev-parse", "--verify", "--quiet", "refs/stash"], place, {
        allowExit: [1],
      });
      if (stashed.code === 0) return "it holds stashed changes";
      return null;
    } catch (error) {
      return errorText(error).split("\n")[0]!.slice(0, 200) || "git could not look at it";
    }
  }

  /**
   * The parent of a checkpoint is safe to restore only when this service wrote it: the pre-turn
   * snapshot, or the agent's previous checkpoint. A HEAD commit (or none) as parent would make the
   * revert throw away the user's own uncommitted work.
   */
  async #revertTarget(
    top: string,
    checkpoint: Checkpoint,
    list: readonly Checkpoint[],
  ): Promise<string | null> {
    const { stdout } = await this.#git(["cat-file", "commit", checkpoint.commit], top);
    const parents = lines(stdout.split("\n\n")[0] ?? "")
      .filter((line) => line.startsWith("parent "))
      .map((line) => line.slice("parent ".length).trim());
    if (parents.length !== 1) return null;
    const parent = parents[0]!;
    if (list.some((other) => other.n < checkpoint.n && other.commit === parent))
      return this.#parentTree(top, checkpoint.commit);
    const parentText = (await this.#git(["cat-file", "commit", parent], top)).stdout;
    const [headers = "", ...body] = parentText.split("\n\n");
    const identity = `${CHECKPOINT_IDENTITY.GIT_AUTHOR_NAME} <${CHECKPOINT_IDENTITY.GIT_AUTHOR_EMAIL}>`;
    const byService =
      lines(headers).some((line) => line.startsWith(`author ${identity} `)) &&
      lines(headers).some((line) => line.startsWith(`committer ${identity} `));
    if (!byService || body.join("\n\n").trim() !== `vesk checkpoint ${checkpoint.agentId} ${BEFORE}`)
      return null;
    return this.#parentTree(top, checkpoint.commit);
  }

  /** The newest checkpoint when its turn can be reverted, else null. */
  async revertibleCheckpoint(worktree: string, agentId: string): Promise<Checkpoint | null> {
    checkAgent(agentId);
    const { top } = await this.#settled(worktree);
    const list = await this.#list(top, agentId);
    const newest = list.at(-1);
    if (!newest) return null;
    return (await this.#revertTarget(top, newest, list)) === null ? null : newest;
  }

  async revertTurn(
    worktree: string,
    agentId: string,
    options: RevertTurnOptions = {},
  ): Promise<{ removed: Checkpoint; notReverted: NotReverted[] }> {
    checkAgent(agentId);
    const { top, scope } = await this.#settled(worktree);
    // The revert a kill cut short is the one the user asks for again: it is finished, and no other.
    const pending = await this.#pendingRevert(top, agentId);
    if (pending && pending.removed.length > 0)
      return { removed: pending.removed[0]!, notReverted: pending.notReverted };
    const list = await this.#list(top, agentId);
    const newest = list.at(-1);
    if (!newest) throw new WorktreeError("NO_CHECKPOINT", `no checkpoint for ${agentId}`);
    const snapshot = await this.#snapshotFor(top, newest, scope);
    if (options.expect !== undefined && newest.commit !== options.expect) {
      throw new WorktreeError("CHECKPOINT_CHANGED", "another turn was recorded meanwhile; revert refused");
    }
    // A cut turn's checkpoint may hold some files in an earlier state than the turn left them: what
    // they hold now cannot be told from what the user did since, so they stay as they are.
    let notKept: NotKept[] = [];
    if (!(await this.#sameIn(top, snapshot, newest.tree, scope))) {
      const only = await this.#onlyNotKept(top, snapshot, newest, scope);
      if (only === null)
        throw new WorktreeError(
          "EDITED_AFTER_CHECKPOINT",
          "files changed after the last checkpoint; revert refused",
        );
      notKept = only;
    }
    const target = await this.#revertTarget(top, newest, list);
    if (target === null) {
      throw new WorktreeError(
        "NO_CHECKPOINT",
        `checkpoint #${newest.n} of ${agentId} has no snapshot from before its turn; revert refused`,
      );
    }
    const notReverted = notKept.map((entry) => ({
      path: Buffer.from(entry.key, "latin1").toString("utf8"),
      reason:
        entry.why === "failed" && entry.detail
          ? `${NOT_KEPT_REASONS.failed} (${entry.detail})`
          : NOT_KEPT_REASONS[entry.why],
    }));
    await this.#revertNoted(top, agentId, {
      snapshot,
      target,
      scope,
      leave: notKept.map((entry) => entry.key),
      removed: [newest],
      notReverted,
    });
    return { removed: newest, notReverted };
  }

  /**
   * Notes a revert, then does it: its files written, its checkpoints dropped, its note gone. A revert
   * a kill cut short is finished by the next revert of the agent, before anything else.
   */
  async #revertNoted(top: string, agentId: string, note: RevertNote): Promise<void> {
    const ref = `${REVERTING_REFS}/${agentId}`;
    const message = `vesk revert ${agentId}\n\n${JSON.stringify(note)}`;
    let commit = "";
    // Noted once the revert may go ahead, right before its first write: one refused leaves no note.
    await this.#finishRevert(
      top,
      ref,
      () => commit,
      note,
      async () => {
        commit = (
          await this.#git(["commit-tree", note.target, "-m", message], top, {
            env: { ...CHECKPOINT_IDENTITY },
          })
        ).stdout.trim();
        await this.#git(["update-ref", ref, commit], top);
      },
    );
  }

  async #finishRevert(
    top: string,
    ref: string,
    commit: () => string,
    note: RevertNote,
    beforeWrite?: () => Promise<void>,
  ): Promise<void> {
    await this.#restore(top, note.snapshot, note.target, note.scope, new Set(note.leave), beforeWrite);
    if (commit() === "") await beforeWrite?.();
    for (const checkpoint of [...note.removed].reverse()) {
      // One a revert cut short had dropped already is gone.
      await this.#git(["update-ref", "-d", checkpoint.ref, checkpoint.commit], top, { allowExit: [1, 128] });
    }
    await this.#git(["update-ref", "-d", ref, commit()], top);
  }

  /** Finishes the revert of the agent a kill cut short, when there is one; gives what it noted. */
  async #pendingRevert(top: string, agentId: string): Promise<RevertNote | null> {
    const ref = `${REVERTING_REFS}/${agentId}`;
    const commit = await this.#revParse(top, ref);
    if (commit === null) return null;
    const message = await this.#messageOf(top, commit);
    let note: RevertNote | null = null;
    try {
      note = revertNoteOf(JSON.parse(message.slice(message.indexOf("\n\n") + 2)) as unknown);
    } catch {
      note = null;
    }
    if (note === null) {
      // Not a note this service wrote: nothing can be finished from it.
      await this.#git(["update-ref", "-d", ref, commit], top);
      return null;
    }
    await this.#finishRevert(top, ref, () => commit, note);
    return note;
  }

  async revert(worktree: string, agentId: string, n: number): Promise<{ removed: Checkpoint[] }> {
    checkAgent(agentId);
    const { top, scope } = await this.#settled(worktree);
    const pending = await this.#pendingRevert(top, agentId);
    if (pending) return { removed: pending.removed };
    const list = await this.#list(top, agentId);
    const target = list.find((checkpoint) => checkpoint.n === n);
    const newest = list.at(-1);
    if (!target || !newest) throw new WorktreeError("NO_CHECKPOINT", `no checkpoint #${n} for ${agentId}`);
    const snapshot = await this.#snapshotFor(top, newest, scope);
    if (!(await this.#sameIn(top, snapshot, newest.tree, scope))) {
      throw new WorktreeError(
        "EDITED_AFTER_CHECKPOINT",
        "files changed after the last checkpoint; revert refused",
      );
    }
    const later = list.filter((checkpoint) => checkpoint.n > n);
    await this.#revertNoted(top, agentId, {
      snapshot,
      target: target.tree,
      scope,
      leave: [],
      removed: later,
      notReverted: [],
    });
    return { removed: later };
  }

  // ---- worktrees ----

  async statusEntries(dir: string, untracked: "all" | "no" = "all"): Promise<StatusEntry[]> {
    // A submodule's own working tree is not looked at: its filters are outside our overrides.
    const { stdout } = await this.#git(
      ["status", "--porcelain=v1", "-z", `--untracked-files=${untracked}`, "--ignore-submodules=dirty"],
      dir,
    );
    const fields = stdout.split("\0");
    const entries: StatusEntry[] = [];
    for (let i = 0; i < fields.length; i++) {
      const field = fields[i]!;
      if (field.length < 4) continue;
      const index = field[0]!;
      entries.push({ index, worktree: field[1]!, path: field.slice(3) });
      if (index === "R" || index === "C") i++;
    }
    return entries;
  }

  async #baseOf(dir: string, branch: string): Promise<string | null> {
    const result = await this.#git(["config", "--get", `branch.${branch}.veskbase`], dir, { allowExit: [1] });
    const base = result.stdout.trim();
    return result.code === 0 && base !== "" && REF.test(base) ? base : null;
  }

  async status(worktree: string): Promise<WorktreeStatus> {
    const top = await this.toplevel(worktree);
    const [branch, head, files] = await Promise.all([
      this.currentBranch(top),
      this.head(top),
      this.statusEntries(top, "all"),
    ]);
    const base = branch ? await this.#baseOf(top, branch) : null;
    let ahead = 0;
    let behind = 0;
    if (base && head) {
      const result = await this.#git(["rev-list", "--left-right", "--count", `${base}...HEAD`], top, {
        allowExit: [128],
      });
      const [left, right] = result.stdout.trim().split(/\s+/).map(Number);
      if (result.code === 0 && Number.isFinite(left) && Number.isFinite(right)) {
        behind = left!;
        ahead = right!;
      }
    }
    return { path: top, branch, head, base, dirty: files.length > 0, files, ahead, behind };
  }

  /** Keeps the worktrees folder out of the main checkout's status, once. */
  async #ensureExcluded(main: string): Promise<void> {
    const gitDir = join(main, ".git");
    try {
      if (!(await lstat(gitDir)).isDirectory()) return;
    } catch {
      return;
    }
    // Never write through a link the repository planted, nor wait on a pipe put there: the file is
    // checked and written through one open that follows no link and does not block.
    const info = join(gitDir, "info");
    try {
      if (!(await lstat(info)).isDirectory()) return;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
      await mkdir(info);
    }
    const file = join(info, "exclude");
    let handle;
    try {
      handle = await open(
        file,
        constants.O_RDWR |
          constants.O_APPEND |
          constants.O_CREAT |
          constants.O_NOFOLLOW |
          constants.O_NONBLOCK,
        0o644,
      );
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === "ELOOP" || code === "ENXIO" || code === "EISDIR") return;
      throw error;
    }
    try {
      const stats = await handle.stat();
      if (!stats.isFile()) return;
      const size = Math.min(stats.size, EXCLUDE_READ_MAX);
      const bytes = Buffer.alloc(size);
      let got = 0;
      while (got < size) {
        const { bytesRead } = await handle.read(bytes, got, size - got, got);
        if (bytesRead === 0) break;
        got += bytesRead;
      }
      const text = bytes.subarray(0, got).toString("utf8");
      const line = `/${WORKTREES_DIR}/`;
      if (text.split("\n").some((existing) => existing.replace(/\r$/, "") === line)) return;
      // Past what is read, the line may be there already: written again, it does no harm.
      const lead = got < stats.size || (text !== "" && !text.endsWith("\n")) ? "\n" : "";
      await handle.write(`${lead}${line}\n`);
    } finally {
      await handle.close();
    }
  }

  async create(repo: string, slug: string, options: { base?: string } = {}): Promise<CreatedWorktree> {
    if (typeof slug !== "string" || !SLUG.test(slug))
      throw new WorktreeError("INVALID_SLUG", `invalid worktree slug "${slug}"`);
    const main = await this.mainRoot(await this.toplevel(repo));
    const branch = `${BRANCH_PREFIX}${slug}`;
    const exists = await this.#git(["show-ref", "--verify", "--quiet", `refs/heads/${branch}`], main, {
      allowExit: [1],
    });
    if (exists.code === 0) throw new WorktreeError("BRANCH_EXISTS", `branch ${branch} already exists`);
    const base = options.base ?? (await this.currentBranch(main));
    if (!base || !REF.test(base)) throw new WorktreeError("INVALID_REF", "cannot determine the base branch");
    await this.#ensureExcluded(main);
    const folder = join(main, WORKTREES_DIR);
    try {
      if (!(await lstat(folder)).isDirectory())
        throw new WorktreeError("UNSAFE_PATH", `${WORKTREES_DIR} is a link or not a directory`);
    } catch (error) {
      if (error instanceof WorktreeError) throw error;
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    }
    const path = join(folder, `${slug}-${randomBytes(4).toString("hex")}`);
    await this.#git(["worktree", "add", "-b", branch, path, base], main);
    await this.#git(["config", "--local", `branch.${branch}.veskbase`, base], main);
    this.#log?.info(`worktree created: ${path} (${branch} from ${base})`);
    return { path, branch, base, repo: main };
  }

  async validateNoConflicts(folder: string, base: string, head: string): Promise<ConflictCheck> {
    for (const rev of [base, head]) {
      if (typeof rev !== "string" || !REF.test(rev))
        throw new WorktreeError("INVALID_REF", `invalid ref ${rev}`);
    }
    const result = await this.#git(
      ["merge-tree", "--write-tree", "--name-only", "--no-messages", base, head],
      folder,
      {
        allowExit: [1],
      },
    );
    if (result.code === 0) return { clean: true, conflicts: [] };
    const conflicts: string[] = [];
    for (const line of result.stdout.split("\n").slice(1)) {
      if (line === "") break;
      conflicts.push(line);
    }
    return { clean: false, conflicts };
  }

  async integrate(worktree: string): Promise<Integration> {
    const top = await this.toplevel(worktree);
    const main = await this.mainRoot(top);
    const branch = await this.currentBranch(top);
    if (!branch) throw new WorktreeError("WRONG_BRANCH", "the worktree is not on a branch");
    const base = await this.#baseOf(top, branch);
    if (!base) throw new WorktreeError("INVALID_REF", `no base branch recorded for ${branch}`);
    if (base === branch) throw new WorktreeError("WRONG_BRANCH", "cannot integrate a branch into itself");
    const changed = await this.statusEntries(top, "all");
    if (changed.length > 0) {
      throw new WorktreeError(
        "DIRTY",
        "the worktree has uncommitted changes",
        changed.map((entry) => entry.path),
      );
    }
    const baseChanged = await this.statusEntries(main, "no");
    if (baseChanged.length > 0) {
      throw new WorktreeError(
        "BASE_DIRTY",
        "the base checkout has uncommitted changes",
        baseChanged.map((entry) => entry.path),
      );
    }
    if ((await this.currentBranch(main)) !== base) {
      throw new WorktreeError("WRONG_BRANCH", `the main checkout must be on ${base} to integrate`);
    }
    const { stdout } = await this.#git(
      ["rev-list", "--reverse", "--no-merges", "--cherry-pick", "--right-only", `${base}...${branch}`],
      main,
    );
    const commits = lines(stdout).map((line) => line.trim());
    if (commits.length === 0) return { integrated: 0, commits: [], head: await this.head(main) };
    const check = await this.validateNoConflicts(main, base, branch);
    if (!check.clean) {
      throw new WorktreeError(
        "CONFLICTS",
        `integrating ${branch} into ${base} would conflict`,
        check.conflicts,
      );
    }
    try {
      await this.#git(["cherry-pick", ...commits], main);
    } catch (error) {
      await this.#git(["cherry-pick", "--abort"], main, { allowExit: [1, 128] }).catch(() => {});
      throw new WorktreeError("CHERRY_PICK_FAILED", "cherry-pick failed and was aborted", [errorText(error)]);
    }
    this.#log?.info(`integrated ${commits.length} commit(s) from ${branch} into ${base}`);
    return { integrated: commits.length, commits, head: await this.head(main) };
  }

  async cleanup(worktree: string): Promise<Removal> {
    const top = await this.toplevel(worktree);
    const main = await this.mainRoot(top);
    const [realTop, realMain] = await Promise.all([canonical(top), canonical(main)]);
    if (realTop === realMain) throw new WorktreeError("WRONG_BRANCH", "refusing to remove the main checkout");
    const changed = await this.statusEntries(top, "all");
    if (changed.length > 0) {
      throw new WorktreeError(
        "DIRTY",
        "the worktree has uncommitted changes",
        changed.map((entry) => entry.path),
      );
    }
    const branch = await this.currentBranch(top);
    await this.#git(["worktree", "remove", top], main);
    let branchDeleted = false;
    if (branch?.startsWith(BRANCH_PREFIX)) {
      const result = await this.#git(["branch", "-d", branch], main, { allowExit: [1] });
      branchDeleted = result.code === 0;
    }
    return { removed: true, branchDeleted, branch };
  }
}
