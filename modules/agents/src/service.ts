/*
 * Keeps agent sessions from creation to deletion: a row in agent_sessions, events in agent_events
 * and, once a program is set up for it, a SessionRunner in memory. What a runner reports goes
 * through onRunnerEvent, which tracks the turn, rewrites sign-in failures and routes permission
 * requests; record then masks, numbers, stores and publishes it. Helper objects hold approvals,
 * held writes, kept answers and turn ends, and call back into the service through closures. These
 * paths share maps keyed by session id, so deleting a session has to clear them. A turn's
 * checkpoint must come before the next turn's snapshot, so send and beforeTurn wait for it.
 */
import { randomUUID } from "node:crypto";
import { mkdirSync, rmSync, statSync } from "node:fs";
import { homedir } from "node:os";
import { isAbsolute, join, resolve } from "node:path";
import {
  agentEventSchema,
  formatAuthExpiredMessage,
  isAuthError,
  transientEventTypes,
  type AgentEvent,
  type EffortLevel,
  type PermissionDecision,
  type PermissionMode,
  type ProviderAuthStatus,
  type SessionStatus,
} from "@vesk/agent-protocol";
import { isInjectableEnvName } from "@vesk/agent-protocol/bus";
import {
  RunnerError,
  SessionRunner,
  setFakeAuthStatus,
  canResume,
  isControlEnvKey,
  isUsageLimitError,
  type AdapterRegistry,
  type AgentAdapter,
  type AgentProcess,
  type LaunchContext,
} from "@vesk/agent-runtime";
import { createToken, secretRedactor, type Logger } from "@vesk/kernel";
import type { SqliteConnection } from "@vesk/storage";
import type { RoutineScope } from "@vesk/tool-registry";
import {
  taintSource,
  type AgentAccountProfile,
  type AgentHistory,
  type SavedSubagent,
  type AgentSession,
  type CreateSessionInput,
  type ProviderInfo,
  type ProviderSettings,
  type SequencedEvent,
} from "./contract.js";
import { AgentServiceError, messageOf, unknownSession } from "./errors.js";
import {
  Approvals,
  type ExternalPermissionRequest,
  type ExternalQuestion,
  type PermissionOutcome,
} from "./approvals.js";
import { AccountProfiles } from "./account-profiles.js";
import { HeldWrites } from "./held-writes.js";
import { KeptAnswers } from "./kept-answer.js";
import { ProviderConfig } from "./provider-config.js";
import { QueuedTurns } from "./queued-turns.js";
import { relayedToParent } from "./relay.js";
import { SavedSubagents } from "./saved-subagents.js";
import type {
  AddAccountInput,
  AgentServiceOptions,
  AuthAlert,
  CreateOptions,
  DeletedSession,
  SaveSubagentInput,
  SessionRow,
  SpawnOptions,
  SpawnSubagentInput,
  WorkspaceCheck,
} from "./service-types.js";
import { AuthAlerts, signInProvider } from "./sign-in.js";
import { StreamMasker, isStreamPiece, redactEvent, type StreamPiece } from "./stream-masker.js";
import { TurnEnds } from "./turn-ends.js";
import { TurnProgressKeeper } from "./turn-progress.js";
import { checkWorkspaceFolder, readWorkspaceImage } from "./workspace.js";

const DEFAULT_MAX_EVENTS = 5000;
/**
 * Stored inserts between two prunes of a session. With 5000 events kept, a record can therefore
 * grow to about 5049 rows before the next prune cuts it back.
 */
const PRUNE_EVERY = 50;
const TITLE_MAX = 120;
const TAINT_MAX = 200;
const NOTE_MAX = 8000;
const PARAM_MAX = 200;
/**
 * Cuts only the copy that goes out in a session object; the row keeps the whole prompt.
 */
const LAST_PROMPT_SHOWN = 400;
/** How long an account cools down after a usage limit. */
export const DEFAULT_COOLDOWN_MS = 300_000;
export { MASKED_VALUE } from "./account-profiles.js";

/**
 * How long each sign-in program and runner is given to stop when the core quits.
 */
const SHUTDOWN_GRACE_MS = 500;
/** The longest a quit waits for the checkpoints of the turns it cut off. */
const SHUTDOWN_TURN_END_MS = 10_000;
/**
 * Statuses that make sense only while a program is at work. Rows found in one of them at start are
 * set to idle, and a terminal whose status leaves this set has ended its turn.
 */
const LIVE_STATUSES = ["starting", "working", "needs-you"];
/**
 * Events of these types get a number and are published but are not stored, so the stored numbers
 * of a session can have gaps.
 */
const TRANSIENT = new Set<string>(transientEventTypes);

export type { ExternalPermissionRequest, ExternalQuestion, PermissionOutcome };
export type {
  AddAccountInput,
  AgentServiceOptions,
  AuthAlert,
  CreateOptions,
  DeletedSession,
  LoginCommand,
  SaveSubagentInput,
  SpawnOptions,
  SpawnSubagentInput,
  WorkspaceCheck,
} from "./service-types.js";

/**
 * ISO strings in UTC have a fixed width, so the text order of the time columns, which the session
 * lists sort by, is also their order in time.
 */
const now = () => new Date().toISOString();

/**
 * Counts UTF-16 units and adds no ellipsis, so the result is never longer than max.
 */
function cut(text: string, max: number): string {
  return text.length > max ? text.slice(0, max) : text;
}

/** The folder of a session started without one, below the user's home folder. */
export function defaultScratchRoot(platform = process.platform, home = homedir()): string {
  // The folder name is capitalised on Windows and macOS only; on Linux a home of /home/u gives
  // /home/u/ostrel/sessions.
  const product = platform === "win32" || platform === "darwin" ? "Ostrel" : "ostrel";
  return join(home, product, "sessions");
}

/** A session's title; a known secret in it is masked before it is cut, so no part of one is kept. */
export function titleFrom(given: string | undefined, prompt: string, displayName: string): string {
  const trimmed = secretRedactor.redact((given ?? "").trim());
  if (trimmed !== "") return cut(trimmed, TITLE_MAX);
  // The whole prompt is masked before it is split, so a secret that spans several lines is still
  // matched in one piece.
  const line = secretRedactor
    .redact(prompt)
    .split(/\r?\n/)
    .map((l) => l.trim())
    .find((l) => l !== "");
  // A prompt of blank lines, or an empty one as a terminal session may have, leaves no line to
  // use.
  if (!line) return displayName;
  // A line of 60 characters stays whole; one of 61 becomes its first 59 and the ellipsis, 60
  // again.
  return line.length > 60 ? `${line.slice(0, 59)}…` : line;
}

/**
 * This text goes to the model, so a change of wording can change what agents do. The name varies
 * with the product setting, while the server name and the tool prefix stay fixed and must match
 * the real ones.
 */
export function productPreamble(name: string): string {
  return [
    `You are running inside ${name}, a desktop app.`,
    `The MCP server named \`vesk\` is ${name}'s tool bridge: its tools (routines, brief, documents, mail, vault, …) act on the user's ${name} workspace.`,
    `Refer to the product as ${name}, never as "vesk"; \`vesk\` is only the name of the MCP server and the \`mcp__vesk__*\` tool prefix.`,
    "The visible product name may be customised in Settings; use the name given here.",
    'Routines (routine.create): "every hour / every day" → a schedule trigger; "when … arrives / happens / finishes" → an event trigger (routine.events.list); steps and targets come from routine.actions.list.',
    `Prefer what ${name} already has: before building a card and a routine for something, check the Home widget types (home.layout.get) and propose the built-in widget when one does the job.`,
    "Never change the user's own state to test your work (their clipboard, files outside the workspace, sent messages) without asking first; check a routine with routine.validate and its runs (routine.runs), or ask the user to try it.",
  ].join("\n");
}

/** The core-side owner of agent sessions: rows, runners, the event record and request routing. */
export class AgentService {
  /**
   * Kept whole because hooks such as controlPlane and productName are called at each use, so their
   * answer may change after construction.
   */
  private readonly options: AgentServiceOptions;
  private readonly sqlite: SqliteConnection;
  private readonly registry: AdapterRegistry;
  private readonly log: Logger;
  private readonly env: Record<string, string | undefined>;
  private readonly maxEvents: number;
  /**
   * A runner stays here after its program has ended, so being in the map does not mean running:
   * check runner.running for that. Runner callbacks compare themselves with the entry, and one
   * that was replaced or removed is ignored.
   */
  private readonly runners = new Map<string, SessionRunner>();
  /**
   * The last number given out per session, transient events included. It is filled from the
   * database at a session's first event in this run.
   */
  private readonly seq = new Map<string, number>();
  private readonly masker: StreamMasker;
  private readonly approvals: Approvals;
  /**
   * Extra variables given at creation, used for sign-in checks and launches. This class keeps them
   * in memory alone, so they do not outlast the process, and trashing the session drops them too.
   */
  private readonly injectedEnv = new Map<string, Record<string, string>>();
  /** Sessions whose turn went to the program and has not ended with a result. */
  private readonly openTurns = new Set<string>();
  /** Per running turn, how its state is kept as it goes. */
  private readonly progress: TurnProgressKeeper;
  /** Each session's turn-end work, the notes of its turn, and the turns the last run left cut. */
  private readonly turnEnds: TurnEnds;
  /**
   * Set at creation and handed to the control plane at launch. The first result, an exit or the
   * next message sent takes it away, so it covers just the turn it was given for.
   */
  private readonly routineScope = new Map<string, RoutineScope>();
  /**
   * Sessions known to have failed on an expired sign-in. Their later error results get the sign-in
   * sentence even when the program's own message does not say why.
   */
  private readonly authExpiredSessions = new Set<string>();
  private readonly authAlerts: AuthAlerts;
  private readonly trashListeners = new Set<() => void>();
  /**
   * Sign-in programs now running; shutdown stops them along with the runners.
   */
  private readonly logins = new Set<AgentProcess>();
  /**
   * Set once by shutdown and not reset. From then on a status change no longer counts as activity
   * of the session.
   */
  private stopping = false;
  /** Per session, its inserts since its record was last pruned; a session not in it is pruned at its next. */
  private readonly insertsSincePrune = new Map<string, number>();
  private readonly statements;
  private readonly kept: KeptAnswers;
  private readonly held: HeldWrites;
  private readonly saved: SavedSubagents;
  private readonly providerConfig: ProviderConfig;
  private readonly accounts: AccountProfiles;
  private readonly queuedTurns: QueuedTurns;

  /**
   * The helpers are wired with closures, so one may refer to another that is built further down.
   * The order of the crash handling at the end matters: cut turns are read and noted, their
   * streamed text is kept, and only then are the statuses reset that show which sessions were
   * live.
   */
  constructor(options: AgentServiceOptions) {
    this.options = options;
    this.sqlite = options.db.sqlite;
    this.registry = options.registry;
    this.log = options.log;
    this.env = options.env ?? process.env;
    this.maxEvents = options.maxEvents ?? DEFAULT_MAX_EVENTS;
    this.progress = new TurnProgressKeeper(options.onTurnProgress, options.turnProgressMs, this.log);
    // The masker hands over text that is masked already, so publishEvent is told not to mask it
    // again.
    this.masker = new StreamMasker((id, masked) => this.publishEvent(id, masked, true));
    this.approvals = new Approvals({
      log: this.log,
      options,
      exists: (id) => this.exists(id),
      runnerOf: (id) => this.runners.get(id),
      record: (id, event) => this.record(id, event),
      statusOf: (id) => this.find(id)?.status,
      setStatus: (id, status) => this.setStatus(id, status),
      publishSession: (id) => this.publishSession(id),
    });
    const db = this.sqlite;
    // The closure looks up kept when it runs, because KeptAnswers is built later and itself asks
    // held which sessions it holds writes for.
    this.held = new HeldWrites(db, this.log, (id) => this.kept.settled(id));
    this.providerConfig = new ProviderConfig({
      sqlite: db,
      registry: this.registry,
      env: this.env,
      adapterOf: (provider) => this.adapterOf(provider),
      notifyAuthStatus: (providerId, displayName, status) =>
        this.notifyAuthStatus(providerId, displayName, status),
    });
    this.authAlerts = new AuthAlerts(options.onAuthAlert, this.log);
    this.queuedTurns = new QueuedTurns({
      sqlite: db,
      log: this.log,
      exists: (id) => this.exists(id),
      record: (id, event) => this.record(id, event),
    });
    this.accounts = new AccountProfiles({
      sqlite: db,
      log: this.log,
      env: this.env,
      userDataDir: options.userDataDir,
      adapterOf: (provider) => this.adapterOf(provider),
      applyConfigFile: (provider, env) => this.applyConfigFile(provider, env),
      find: (id) => this.find(id),
      row: (id) => this.row(id),
      record: (id, event) => this.record(id, event),
      publishSession: (id) => this.publishSession(id),
      setStatus: (id, status) => this.setStatus(id, status),
      dropRunner: (id) => this.dropRunner(id),
      send: (id, text) => this.send(id, text),
    });
    this.saved = new SavedSubagents({
      sqlite: db,
      adapterOf: (provider) => this.adapterOf(provider),
      row: (id) => this.row(id),
      create: (input, options) => this.create(input, options),
      subagent: (id, event) => this.subagent(id, event),
      titleFrom,
    });
    this.statements = {
      row: db.prepare("SELECT * FROM agent_sessions WHERE id = ?"),
      maxSeq: db.prepare("SELECT MAX(seq) AS seq FROM agent_events WHERE session_id = ?"),
      // The newest `maxEvents` stored events stay, however many numbers the streamed pieces took.
      prune: db.prepare(
        `DELETE FROM agent_events WHERE session_id = ? AND seq <= (
           SELECT seq FROM agent_events WHERE session_id = ? ORDER BY seq DESC LIMIT 1 OFFSET ?)`,
      ),
      touch: db.prepare("UPDATE agent_sessions SET updated_at = ? WHERE id = ?"),
      setStatus: db.prepare("UPDATE agent_sessions SET status = ?, updated_at = ? WHERE id = ?"),
      setStatusOnly: db.prepare("UPDATE agent_sessions SET status = ? WHERE id = ?"),
      lastReports: db.prepare(
        "SELECT event FROM agent_events WHERE session_id = ? AND type IN ('result', 'notice') ORDER BY seq DESC LIMIT 2",
      ),
    };
    // Noted as cut before the statuses are reset, so a core that dies again before these turns have
    // ended finds them at its next start too.
    this.turnEnds = new TurnEnds({
      sqlite: db,
      log: this.log,
      onTurnEnd: options.onTurnEnd,
      turnNote: (id, write) => this.held.turnNote(id, write),
      exists: (id) => this.exists(id),
      stopping: () => this.stopping,
    });
    // In the rest of the constructor this name hides the text helper cut.
    const cut = this.turnEnds.cutByCrash();
    for (const row of cut) this.turnEnds.note(row.id, "cut");
    this.kept = new KeptAnswers({
      folder: options.answersDir ?? join(options.userDataDir, "agents", "answers"),
      sqlite: this.sqlite,
      log: this.log,
      publish: (id, event) => this.publishEvent(id, event, true),
      // A session without a row does not stream. A provider that is no longer registered counts as
      // streaming, because its missing turns value is not "pty-type".
      streams: (id) => {
        const row = this.find(id);
        return row !== undefined && this.adapterOf(row.provider)?.turns !== "pty-type";
      },
      holds: (id) => this.held.holds(id),
    });
    // What a turn cut off by a crash had streamed stays in its transcript, with the word that it was cut.
    this.kept.keepLeft(cut.map((row) => row.id));
    // Builds one placeholder per status, here "status IN (?, ?, ?)", so the list can change
    // without touching the SQL.
    const live = `status IN (${LIVE_STATUSES.map(() => "?").join(", ")})`;
    try {
      // updated_at is left alone, so a restart does not reorder the session list.
      db.prepare(`UPDATE agent_sessions SET status = 'idle' WHERE ${live}`).run(...LIVE_STATUSES);
    } catch (error) {
      // A full disk: each is written once it has room.
      this.log.warn("resetting the sessions the last run left running failed", error);
      // Reading can still work when writing does not, so the affected rows are looked up and each
      // reset is handed to the held writes.
      const rows = db
        .prepare(`SELECT id, updated_at FROM agent_sessions WHERE ${live}`)
        .all(...LIVE_STATUSES) as {
        id: string;
        updated_at: string;
      }[];
      // Passes the row's own time, not the present one, so the late write keeps the session's
      // place in the list as well.
      for (const row of rows) this.held.status(row.id, "idle", row.updated_at);
    }
    this.queuedTurns.fromLastRun();
    // Leaves each cut turn to be ended later, by closeTurnsCutByCrash or just before the session's
    // next turn, whichever comes first.
    for (const row of cut) this.turnEnds.cut.set(row.id, row.workspace_path);
  }

  // ---- Rows and records -----------------------------------------------------------------------

  private find(id: string): SessionRow | undefined {
    return this.statements.row.get(id) as SessionRow | undefined;
  }

  /**
   * The throwing counterpart of find. Methods that call it and ignore the result use it as a check
   * that the session exists; a trashed session still passes.
   */
  private row(id: string): SessionRow {
    const row = this.find(id);
    if (!row) throw unknownSession(id);
    return row;
  }

  /**
   * True for a trashed session too, since its row stays until remove; use isDeleted to tell them
   * apart.
   */
  exists(id: string): boolean {
    return this.find(id) !== undefined;
  }

  /** Never throws: a status the database refuses (a full disk) is written once it can be. */
  private setStatus(id: string, status: SessionStatus): void {
    this.held.status(id, status, now());
  }

  /**
   * A failed write costs the session only its place in the list, so it is logged and must not
   * break the caller's work.
   */
  private touch(id: string): void {
    try {
      this.statements.touch.run(now(), id);
    } catch (error) {
      this.log.debug(`keeping the time of ${id} failed`, error);
    }
  }

  /**
   * A stored row can name a provider that is not registered, so the result may be undefined and
   * callers have to allow for that.
   */
  private adapterOf(provider: string): AgentAdapter | undefined {
    return this.registry.has(provider) ? this.registry.get(provider) : undefined;
  }

  private displayName(provider: string): string {
    return this.adapterOf(provider)?.displayName ?? provider;
  }

  private toSession(stored: SessionRow): AgentSession {
    // A status a full disk holds back is the session's all the same.
    const held = this.held.statusOf(stored.id) as SessionStatus | undefined;
    // Makes a copy when a held status replaces the stored one, so the caller's row stays as it was
    // read.
    const row = held === undefined ? stored : { ...stored, status: held };
    const runner = this.runners.get(row.id);
    let authExpired = this.authExpiredSessions.has(row.id);
    // After a restart the set of expired sessions is empty, so a failed session is judged by its
    // two newest results or notices. A hit goes into the set, and the next call needs no query.
    if (!authExpired && row.status === "failed") {
      const recent = this.statements.lastReports.all(row.id) as { event: string }[];
      if (recent.some((r) => isAuthError(r.event))) {
        authExpired = true;
        this.authExpiredSessions.add(row.id);
      }
    }
    const lastPrompt = row.last_prompt ? row.last_prompt.slice(0, LAST_PROMPT_SHOWN) : null;
    return {
      id: row.id,
      provider: row.provider as AgentSession["provider"],
      accountId: row.account_id,
      activeAccountId: row.account_id,
      workspacePath: row.workspace_path,
      title: row.title,
      status: row.status,
      resumeSessionId: row.resume_session_id,
      permissionMode: row.permission_mode,
      model: row.model,
      effort: row.effort ?? null,
      queued: runner ? [...runner.queued] : [],
      running: runner?.running ?? false,
      usageLimitReached: row.usage_limit_reached !== 0,
      authExpired,
      lastPrompt: lastPrompt === "" ? null : lastPrompt,
      taintedBy: taintSource(row.tainted_by),
      createdAt: row.created_at,
      updatedAt: row.updated_at,
    };
  }

  get(id: string): AgentSession {
    return this.toSession(this.row(id));
  }

  /**
   * The loose comparison covers undefined as well as null, so an unknown id counts as not deleted.
   */
  isDeleted(id: string): boolean {
    return this.find(id)?.deleted_at != null;
  }

  /**
   * Reads the row again, so it has to come after the writes it should show. It throws for a
   * session whose row is gone.
   */
  private publishSession(id: string): AgentSession {
    const session = this.get(id);
    this.options.onSession?.(session);
    return session;
  }

  list(): AgentSession[] {
    const rows = this.sqlite
      .prepare("SELECT * FROM agent_sessions WHERE deleted_at IS NULL ORDER BY updated_at DESC")
      .all() as SessionRow[];
    return rows.map((row) => this.toSession(row));
  }

  listDeleted(): DeletedSession[] {
    const rows = this.sqlite
      .prepare("SELECT * FROM agent_sessions WHERE deleted_at IS NOT NULL ORDER BY deleted_at DESC")
      .all() as SessionRow[];
    return rows.map((row) => ({
      id: row.id,
      title: row.title,
      provider: row.provider,
      providerName: this.displayName(row.provider),
      deletedAt: row.deleted_at!,
    }));
  }

  // ---- Creating sessions ----------------------------------------------------------------------

  private checkFolder(raw: string): string {
    // Checked before resolve, which would otherwise complete a relative path from the core's own
    // working folder.
    if (!isAbsolute(raw))
      throw new AgentServiceError("The workspace must be an absolute path.", "WORKSPACE_RELATIVE");
    const folder = resolve(raw);
    let isFolder = false;
    // statSync follows links, so a link to a folder is accepted. A failure of any kind, a lack of
    // permission included, is reported as a folder not found.
    try {
      isFolder = statSync(folder).isDirectory();
    } catch {
      isFolder = false;
    }
    if (!isFolder) throw new AgentServiceError(`Workspace folder not found: ${raw}`, "WORKSPACE_NOT_FOUND");
    return folder;
  }

  /**
   * Detection runs for all providers at once, and only when this one has no result yet. A provider
   * that still has none afterwards is let through; only a clear "not installed" is refused.
   */
  private async ensureDetected(adapter: AgentAdapter): Promise<void> {
    if (this.registry.detected(adapter.id) === undefined) {
      await this.registry.detectAll({ env: this.env });
    }
    const detection = this.registry.detected(adapter.id);
    if (detection && !detection.installed) {
      throw new AgentServiceError(`${adapter.displayName} is not installed. ${adapter.installHint}`);
    }
  }

  /** The provider's sign-in state in the session's environment; "loggedOut" fails the call. */
  private async signInCheck(
    adapter: AgentAdapter,
    accountId: string | null | undefined,
    injected: Record<string, string> | undefined,
    force: boolean,
  ): Promise<ProviderAuthStatus> {
    // Injected variables come last and so win over the account's, in the same order as in context,
    // so the check sees what the launch would use.
    const env = { ...this.accountIsolatedEnv(adapter.id, accountId).env, ...(injected ?? {}) };
    const status = await this.registry.authStatus(adapter.id, env, { force });
    // Listeners hear of each result here, while refusing on "loggedOut" is left to create, send
    // and resume, which first have their own state to update.
    this.notifyAuthStatus(adapter.id, adapter.displayName, status);
    return status;
  }

  /**
   * The checks come before the insert, so a refused request leaves no row behind. Once the row
   * exists, a failed launch keeps it with the status "failed", and the user can see what happened.
   */
  async create(input: CreateSessionInput, options: CreateOptions = {}): Promise<AgentSession> {
    const adapter = this.adapterOf(input.provider);
    if (!adapter) throw new AgentServiceError(`unknown provider "${input.provider}"`);
    const injected = options.env ?? {};
    // One bad name refuses the whole request and the error lists them all; nothing is silently
    // left out.
    const refused = Object.keys(injected).filter((name) => !isInjectableEnvName(name));
    if (refused.length > 0)
      throw new AgentServiceError(`these variables cannot be set: ${refused.join(", ")}`);
    // Handed to the program as its account's variables are: each value may be a secret.
    for (const value of Object.values(injected)) secretRedactor.add(value);
    // A blank path means the same as no path: the session gets a folder of its own.
    const chosen = (input.workspacePath ?? "").trim();
    const folder = chosen === "" ? null : this.checkFolder(chosen);
    const prompt = input.prompt;
    // A structured provider works message by message and has nothing to do without one; a terminal
    // may start with an empty prompt.
    if (adapter.mode === "structured" && prompt.trim() === "") {
      throw new AgentServiceError("Write a first message to start this agent.");
    }
    await this.ensureDetected(adapter);
    // The check is forced as soon as the caller names an account, and an explicit null counts as
    // naming one.
    const status = await this.signInCheck(adapter, input.accountId, injected, input.accountId !== undefined);
    if (status.state === "loggedOut")
      throw new AgentServiceError(formatAuthExpiredMessage(adapter.displayName));

    // One instant serves for both time columns and for the date in the scratch folder's name.
    const created = now();
    const id = randomUUID();
    // The folder is made only now, when the checks have passed, so a refusal leaves no empty
    // folder.
    const workspace = folder ?? this.scratchFolder(created, id);
    const instructions = (input.appendSystemPrompt ?? "").trim();
    // The row must exist before the runner is made, since launching reads it again and the
    // runner's events are dropped without it. Should the core die during the launch, "starting" is
    // among the statuses reset at the next start.
    this.sqlite
      .prepare(
        `INSERT INTO agent_sessions (id, provider, account_id, workspace_path, title, status, resume_session_id,
           permission_mode, model, effort, created_at, updated_at, append_system_prompt, tainted_by,
           usage_limit_reached, last_prompt, parent_session_id, template_id, deleted_at)
         VALUES (?, ?, ?, ?, ?, 'starting', NULL, ?, ?, ?, ?, ?, ?, ?, 0, ?, ?, ?, NULL)`,
      )
      .run(
        id,
        adapter.id,
        input.accountId ?? null,
        workspace,
        titleFrom(input.title, prompt, adapter.displayName),
        input.permissionMode,
        input.model ?? null,
        input.effort ?? null,
        created,
        created,
        instructions === "" ? null : instructions,
        options.taintedBy ? cut(options.taintedBy, TAINT_MAX) : null,
        prompt,
        options.parentSessionId ?? null,
        options.templateId ?? null,
      );

    const sessionInstructions = this.instructions(this.row(id));
    // A provider that takes no system prompt gets the instructions in front of its first message.
    // The title and last_prompt were taken from the user's own text and do not contain them.
    const firstPrompt =
      sessionInstructions !== null && !adapter.supportsSystemPrompt && prompt.trim() !== ""
        ? `<instructions>\n${sessionInstructions}\n</instructions>\n\n${prompt}`
        : prompt;
    // Empty values are not kept, so at launch they do not replace a variable of the account.
    const nonEmpty = Object.fromEntries(Object.entries(injected).filter(([, v]) => v !== ""));
    if (Object.keys(nonEmpty).length > 0) this.injectedEnv.set(id, nonEmpty);
    if (options.routineScope) this.routineScope.set(id, options.routineScope);

    // The runner's spec holds the prompt with any instructions in front, while start below is
    // given the user's own text.
    const runner = this.runner(this.row(id), firstPrompt);
    try {
      await runner.start(prompt);
    } catch (error) {
      // Only a RunnerError is shown in the conversation as a refused launch. Other errors are
      // passed on as they are, but the session is marked failed in both cases.
      if (error instanceof RunnerError) this.recordRefusal(id, adapter, prompt, error);
      this.setStatus(id, "failed");
      this.publishSession(id);
      throw error instanceof RunnerError ? new AgentServiceError(error.message) : error;
    }
    return this.publishSession(id);
  }

  private scratchFolder(created: string, id: string): string {
    // Named by the UTC day and the first eight characters of the session id, so folders sort by
    // day and sessions of one day stay apart.
    const folder = join(
      this.options.scratchRoot ?? defaultScratchRoot(),
      `${created.slice(0, 10)}-${id.slice(0, 8)}`,
    );
    try {
      mkdirSync(folder, { recursive: true });
    } catch (error) {
      throw new AgentServiceError(
        `Could not create a folder for the session (${folder}): ${messageOf(error)}`,
      );
    }
    this.log.info(`session ${id}: started without a folder, working in ${folder}`);
    return folder;
  }

  /** The preamble and the session's own instructions, as the provider gets them; null for none. */
  private instructions(row: SessionRow): string | null {
    const own = (row.append_system_prompt ?? "").trim();
    const adapter = this.adapterOf(row.provider);
    // A terminal program that takes no system prompt gets no preamble, only the session's own
    // instructions. This is the one case that can give null.
    if (adapter && !adapter.supportsSystemPrompt && adapter.mode !== "structured")
      return own === "" ? null : own;
    // Asked anew on each call, so a renamed product shows up in the next runner made; a blank name
    // falls back to the default.
    const name = (this.options.productName?.() ?? "").trim() || "Ostrel";
    const preamble = productPreamble(name);
    return own === "" ? preamble : `${preamble}\n\n${own}`;
  }

  // ---- History, renaming, the trash -----------------------------------------------------------

  history(id: string): AgentHistory {
    this.row(id);
    const rows = this.sqlite
      .prepare("SELECT seq, event FROM agent_events WHERE session_id = ? ORDER BY seq")
      .all(id) as { seq: number; event: string }[];
    const events: SequencedEvent[] = [];
    for (const row of rows) {
      let parsed: unknown;
      try {
        parsed = JSON.parse(row.event);
      } catch {
        // A row that is not valid JSON, or that fails the schema below, is skipped, so one bad row
        // does not make the whole history unreadable.
        continue;
      }
      const checked = agentEventSchema.safeParse(parsed);
      if (checked.success) events.push({ agentId: id, seq: row.seq, event: checked.data });
    }
    // Numbers used for streamed pieces count here though they are not stored. With stored events
    // up to 12 and pieces 13 to 15 sent since, the result is 15 and the last listed event is 12.
    // Without a number in memory the last stored row decides, and an empty record gives 0.
    const seq = this.seq.get(id) ?? rows.at(-1)?.seq ?? 0;
    const runner = this.runners.get(id);
    // A scrollback that dropped its oldest lines may start inside a secret of several lines.
    const scrollback = !runner
      ? ""
      : runner.scrollback.dropped > 0
        ? secretRedactor.redactFromLineCut(runner.scrollback.toString())
        : secretRedactor.redact(runner.scrollback.toString());
    const pending: string[] = [];
    if (runner) {
      for (const request of runner.pendingPermissions()) {
        // The program's own request id was replaced by one of the service's when the request came
        // in. The outside world knows only that one, so a request without it is left out.
        const given = this.approvals.nativeIds.get(runner)?.get(`permission:${request.id}`);
        if (given !== undefined) pending.push(given);
      }
    }
    // Requests from outside the runner are kept for all sessions together, so they are picked out
    // by session id.
    for (const [requestId, open] of this.approvals.externalPermissions)
      if (open.agentId === id) pending.push(requestId);
    for (const [questionId, agentId] of this.approvals.externalQuestions)
      if (agentId === id) pending.push(questionId);
    // Questions the program asked are found from the record: those with no answer or resolution
    // after them. This is done only while it runs, since a program that has ended can take no
    // answer.
    if (runner?.running) {
      const answered = new Set<string>();
      for (const { event } of events) {
        if (event.type === "question.answered" || event.type === "permission.resolved")
          answered.add(event.id);
      }
      for (const { event } of events) {
        // The check against pending keeps a question that is also open as an external one from
        // being listed twice.
        if (event.type === "question" && !answered.has(event.id) && !pending.includes(event.id)) {
          pending.push(event.id);
        }
      }
    }
    return { events, seq, scrollback, pending };
  }

  rename(id: string, title: string): AgentSession {
    this.row(id);
    // Masked before whitespace is collapsed and the text is cut, since either could break up a
    // known secret so that it is no longer recognised.
    const clean = cut(secretRedactor.redact(title).replace(/\s+/g, " ").trim(), TITLE_MAX);
    if (clean === "") throw new AgentServiceError("A session needs a title.", "SESSION_TITLE_EMPTY");
    // updated_at is not changed, so renaming a session does not move it up the list.
    this.sqlite.prepare("UPDATE agent_sessions SET title = ? WHERE id = ?").run(clean, id);
    return this.publishSession(id);
  }

  /**
   * Gives up what the control plane granted the session. Failures are only logged, because the
   * callers are ending a session or its program and must get to the end of that.
   */
  private release(id: string): void {
    this.routineScope.delete(id);
    const plane = this.options.controlPlane?.();
    if (!plane?.release) return;
    try {
      plane.release(id);
    } catch (error) {
      this.log.warn(`releasing control-plane access of ${id} failed`, error);
    }
  }

  /**
   * Clears the in-memory state that trash and remove have in common. The event number and the
   * prune count stay, because a trashed session can be restored; remove drops those itself.
   */
  private forget(id: string): void {
    this.kept.forget(id);
    this.approvals.alwaysAllowed.delete(id);
    this.injectedEnv.delete(id);
    this.routineScope.delete(id);
    this.turnEnds.pending.delete(id);
    this.openTurns.delete(id);
    this.progress.stop(id);
    this.turnEnds.cut.delete(id);
    this.authExpiredSessions.delete(id);
  }

  /**
   * Stops a session's runner and lets it go; a turn it cut off still ends with its checkpoint once
   * the program has stopped, as after Stop, unless the session itself goes (`endTurn` false).
   */
  private async dropRunner(id: string, endTurn = true): Promise<void> {
    const runner = this.runners.get(id);
    if (!runner) return;
    this.approvals.forgetNative(runner);
    // Stopped while it is still the session's: its end keeps what the turn streamed, as after Stop.
    // A session that goes for good keeps nothing.
    if (!endTurn) this.runners.delete(id);
    // A runner that fails to stop is logged and let go all the same, so trashing, deleting or
    // switching accounts can go on.
    await runner.stop().catch((error: unknown) => this.log.warn(`stopping ${id} failed`, error));
    // While stop was awaited another runner may have taken the place, and that one must not be
    // removed.
    if (this.runners.get(id) === runner) this.runners.delete(id);
    const workspace = this.find(id)?.workspace_path;
    this.progress.stop(id);
    // delete returns true only if the turn was still open. When the runner's exit event has ended
    // it during the stop, this gives false and the turn does not get a second checkpoint.
    if (this.openTurns.delete(id) && endTurn && workspace !== undefined) {
      this.turnEnds.note(id, null);
      void this.turnEnds.queue(id, workspace, "interrupted");
    }
  }

  private tellTrash(): void {
    // Goes over a copy, so a listener may unsubscribe while it is called, and one that throws does
    // not keep the rest from hearing.
    for (const listener of [...this.trashListeners]) {
      try {
        listener();
      } catch (error) {
        this.log.warn("trash listener failed", error);
      }
    }
  }

  onTrashChange(listener: () => void): () => void {
    this.trashListeners.add(listener);
    return () => this.trashListeners.delete(listener);
  }

  async trash(id: string): Promise<void> {
    const row = this.row(id);
    // Trashing twice does nothing the second time, so the removal hooks do not fire again.
    if (row.deleted_at !== null) return;
    // The program must have stopped before the row is marked, or its last status could overwrite
    // "stopped".
    await this.dropRunner(id);
    this.release(id);
    this.forget(id);
    this.sqlite
      .prepare("UPDATE agent_sessions SET deleted_at = ?, status = 'stopped' WHERE id = ?")
      .run(now(), id);
    this.options.onRemoved?.(id);
    this.options.onClosed?.(id, "removed");
    this.tellTrash();
  }

  restore(id: string): AgentSession {
    const row = this.row(id);
    // A session that is not in the trash is only published again. A restored one comes back idle
    // and, with a fresh updated_at, at the top of the list.
    if (row.deleted_at !== null) {
      this.sqlite
        .prepare("UPDATE agent_sessions SET deleted_at = NULL, status = 'idle', updated_at = ? WHERE id = ?")
        .run(now(), id);
      this.tellTrash();
    }
    return this.publishSession(id);
  }

  async remove(id: string): Promise<void> {
    const row = this.row(id);
    // No checkpoint is made for a turn cut off here, since the session it would belong to is about
    // to go.
    await this.dropRunner(id, false);
    this.release(id);
    // Both deletes are one transaction, so a failure cannot leave events without a session or a
    // session stripped of its events.
    const drop = this.sqlite.transaction(() => {
      this.sqlite.prepare("DELETE FROM agent_events WHERE session_id = ?").run(id);
      this.sqlite.prepare("DELETE FROM agent_sessions WHERE id = ?").run(id);
    });
    drop();
    try {
      // A folder that was never made is no error. Other failures are only logged, because the row
      // is already gone and the rest of the cleanup still has to run.
      rmSync(this.runtimeDir(id), { recursive: true, force: true });
    } catch (error) {
      this.log.warn(`removing launch files of ${id} failed`, error);
    }
    this.forget(id);
    this.held.forget(id);
    this.kept.discard(id);
    this.seq.delete(id);
    this.insertsSincePrune.delete(id);
    // A session deleted from the trash was already announced as removed when it was trashed, so
    // only the trash listeners are told now.
    if (row.deleted_at !== null) {
      this.tellTrash();
    } else {
      this.options.onRemoved?.(id);
      this.options.onClosed?.(id, "removed");
    }
  }

  checkWorkspace(raw: string): WorkspaceCheck {
    return checkWorkspaceFolder(raw);
  }

  async shutdown(): Promise<void> {
    // Set before any runner is stopped, so the status changes this causes are taken as the quit
    // and not as activity.
    this.stopping = true;
    // Noted first: a quit that ends before the cut turns' checkpoints leaves them to the next start,
    // which ends them with what they were seen to do.
    const cut = [...this.openTurns].filter((id) => this.exists(id));
    for (const id of cut) this.turnEnds.note(id, "cut");
    for (const id of cut) {
      // Flushed first, so text the masker still holds back is published before the kept answer is
      // written.
      this.masker.flush(id);
      this.kept.keepCutOff(id);
    }
    for (const id of this.progress.ids()) this.progress.stop(id);
    // Copied before the set is cleared, as the copy is what gets stopped.
    const logins = [...this.logins];
    this.logins.clear();
    await Promise.all(logins.map((proc) => proc.stop(SHUTDOWN_GRACE_MS).catch(() => undefined)));
    const live = [...this.runners.entries()];
    // Done before the runners are stopped, while the messages still waiting can be read from them.
    for (const [id, runner] of live) this.queuedTurns.keepUnsent(id, runner);
    // All are stopped side by side, so many sessions take about as long as one. A failure is
    // swallowed so that it does not end the quit early.
    await Promise.all(live.map(([, runner]) => runner.stop(SHUTDOWN_GRACE_MS).catch(() => undefined)));
    for (const [id] of live) this.release(id);
    // From here on late events of these runners are dropped, as they no longer match an entry in
    // the map.
    this.runners.clear();
    // The turns the quit cut off end with their checkpoints, as after a stop; once one has, its note goes.
    for (const id of cut) {
      // A turn still open here has queued no turn end, so its note stays and the next start takes
      // care of it.
      if (this.openTurns.has(id)) continue;
      // Only a turn end that resolves to true clears the note; with false, or with nothing
      // pending, the note stays for the next start.
      void (this.turnEnds.pending.get(id) ?? Promise.resolve(false)).then((ended) => {
        if (ended) this.turnEnds.clearCutNote(id);
      });
    }
    // Kept so that the timer can be cleared: left running, it would hold the process open for up
    // to ten seconds after the work is done.
    let waited: ReturnType<typeof setTimeout> | undefined;
    // Waits for the turn ends of all sessions, not just those cut off by the quit, but no longer
    // than the limit.
    await Promise.race([
      Promise.all([...this.turnEnds.pending.values()]),
      new Promise((done) => (waited = setTimeout(done, SHUTDOWN_TURN_END_MS))),
    ]);
    clearTimeout(waited);
    // What a full disk held back has a last chance; the answers' files keep what it cannot write.
    this.held.flush();
    this.held.close();
  }

  // ---- Turns ----------------------------------------------------------------------------------

  async send(id: string, text: string): Promise<"sent" | "queued"> {
    // A routine's scope covers its own turn and not what is sent later, so it goes first, even if
    // this message is refused further down.
    this.clearRoutineScope(id);
    const row = this.row(id);
    const adapter = this.adapterOf(row.provider);
    if (!adapter) throw new AgentServiceError(`unknown provider "${row.provider}"`);
    let runner = this.runners.get(id);
    // The sign-in state matters only when a program has to be launched; a running one gets the
    // message without a check.
    if (!runner?.running) {
      const status = await this.signInCheck(
        adapter,
        row.account_id,
        this.injectedEnv.get(id),
        row.account_id !== null,
      );
      if (status.state === "loggedOut") {
        this.authExpiredSessions.add(id);
        this.setStatus(id, "failed");
        this.publishSession(id);
        throw new AgentServiceError(formatAuthExpiredMessage(adapter.displayName));
      }
      this.authExpiredSessions.delete(id);
    }
    // A runner whose program has ended is used again and launches it anew. A new runner gets an
    // empty prompt, because the message reaches it through send below.
    runner = this.runners.get(id) ?? this.runner(this.row(id), "");
    // A program still running past its grant's end could reach no tool: its next turn launches it
    // again, and the launch asks for a new grant.
    if (runner.running && this.options.controlPlane?.()?.hasLiveGrant?.(id) === false) {
      // The settings are the row's own, unchanged; the call is made for the relaunch it brings.
      // Only a plain false leads here, so with no plane, or one that does not report on grants,
      // the program is kept.
      runner.reconfigure({ permissionMode: row.permission_mode, model: row.model, effort: row.effort });
    }
    // With the session at rest, the message would start a turn at once, so the previous turn's
    // checkpoint has to finish first. In the middle of a turn there is nothing to wait for here.
    const pending = this.turnEnds.pending.get(id);
    if (pending && (!runner.running || runner.status === "done" || runner.status === "idle")) await pending;
    // Written before the message is handed over, so an account switch can send it again if this
    // very turn hits a usage limit.
    this.sqlite
      .prepare("UPDATE agent_sessions SET last_prompt = ?, usage_limit_reached = 0 WHERE id = ?")
      .run(text, id);
    let delivery: "sent" | "queued";
    try {
      delivery = await runner.send(text);
    } catch (error) {
      if (!(error instanceof RunnerError)) throw error;
      // A refused message (the queue is full) leaves the session as it was: the text goes back to
      // the composer. Only a launch the program refused ends the session's turn in the conversation.
      if (!error.messageRefused) {
        this.recordRefusal(id, adapter, text, error);
        this.setStatus(id, "failed");
        this.publishSession(id);
      }
      throw new AgentServiceError(error.message);
    }
    // Saved whether the message was sent or queued, so the stored queue matches the runner's.
    this.queuedTurns.save(id, runner);
    this.touch(id);
    this.publishSession(id);
    return delivery;
  }

  /**
   * An index that matches nothing changes nothing, but the session is still published, so a caller
   * with an outdated queue sees the real one.
   */
  dequeue(id: string, index: number): AgentSession {
    this.row(id);
    const runner = this.runners.get(id);
    if (runner?.dequeue(index)) this.queuedTurns.save(id, runner);
    return this.publishSession(id);
  }

  async interrupt(id: string): Promise<void> {
    this.row(id);
    await this.runners.get(id)?.interrupt();
  }

  async stop(id: string): Promise<void> {
    this.row(id);
    const runner = this.runners.get(id);
    // The user's Stop is a no to everything the session still asks, through the plane or of the
    // program itself (the runner refuses those), and to all it asks until its program has gone.
    this.approvals.beingStopped.set(id, (this.approvals.beingStopped.get(id) ?? 0) + 1);
    try {
      // Refused before the program is stopped, so nothing outside it waits on for an answer that
      // would come too late.
      this.approvals.refuseExternal(id);
      if (runner) await runner.stop();
      else this.setStatus(id, "stopped");
    } finally {
      // A count and not a flag, because two stops can overlap. They raise it to 2, the first to
      // finish leaves 1, and requests go on being refused until the second has finished too.
      const left = (this.approvals.beingStopped.get(id) ?? 1) - 1;
      if (left > 0) this.approvals.beingStopped.set(id, left);
      else this.approvals.beingStopped.delete(id);
    }
    this.publishSession(id);
    this.options.onClosed?.(id, "stopped");
  }

  configure(input: {
    agentId: string;
    permissionMode?: PermissionMode | undefined;
    model?: string | null | undefined;
    effort?: EffortLevel | null | undefined;
    acceptUntrusted?: boolean | undefined;
  }): AgentSession {
    const id = input.agentId;
    const row = this.row(id);
    const adapter = this.adapterOf(row.provider);
    if (adapter && adapter.mode !== "structured") {
      throw new AgentServiceError(`${adapter.displayName} has no mode or model`);
    }
    // Undefined means keep the stored mode.
    const mode = input.permissionMode ?? row.permission_mode;
    // Only the step into "bypass" is guarded; a session already in it can change its model or
    // effort without confirming again.
    if (mode === "bypass" && row.permission_mode !== "bypass") {
      // Checked before the taint, so confirming untrusted content cannot lift a subagent over this
      // limit.
      if (row.parent_session_id !== null) {
        throw new AgentServiceError('Subagent permission mode cannot be "bypass".');
      }
      if (row.tainted_by !== null) {
        if (input.acceptUntrusted !== true) {
          throw new AgentServiceError(
            `This session read untrusted content (${row.tainted_by}); confirm to let it skip approvals anyway.`,
            "SESSION_TAINTED",
          );
        }
        this.log.warn(`session ${id}: the user lets it skip approvals after reading ${row.tainted_by}`);
      }
    }
    // For model and effort undefined keeps the stored value, while null is a value of its own and
    // clears it.
    const model = input.model === undefined ? row.model : input.model;
    const effort = input.effort === undefined ? row.effort : input.effort;
    // Only a changed effort is refused, so a session that already stores one can still have its
    // mode or model changed.
    if (effort !== null && adapter && !adapter.supportsEffort && effort !== row.effort) {
      throw new AgentServiceError(`${adapter.displayName} takes no effort level`);
    }
    // With nothing changed the runner is not touched and updated_at stays as it was.
    if (mode === row.permission_mode && model === row.model && effort === row.effort) {
      return this.publishSession(id);
    }
    this.sqlite
      .prepare(
        "UPDATE agent_sessions SET permission_mode = ?, model = ?, effort = ?, updated_at = ? WHERE id = ?",
      )
      .run(mode, model, effort, now(), id);
    // The runner took its settings when it was made, so it has to be told. Without a runner the
    // row is enough, since the next one is built from it.
    this.runners.get(id)?.reconfigure({ permissionMode: mode, model, effort });
    return this.publishSession(id);
  }

  async resume(id: string, accountId?: string | null): Promise<AgentSession> {
    let row = this.row(id);
    const adapter = this.adapterOf(row.provider);
    if (!adapter) throw new AgentServiceError(`unknown provider "${row.provider}"`);
    // Undefined leaves the account alone, while null is passed to the comparison as a choice. The
    // row changes only when canResume says the conversation cannot carry over.
    if (accountId !== undefined && !canResume(row.account_id, accountId)) {
      // The provider's session id is cleared together with the account, since it was made under
      // the old one.
      this.sqlite
        .prepare("UPDATE agent_sessions SET account_id = ?, resume_session_id = NULL WHERE id = ?")
        .run(accountId, id);
      // The old runner has the former account in its spec and cannot be moved, so the next one
      // must be built from the changed row.
      await this.dropRunner(id);
      this.record(id, {
        type: "notice",
        level: "warn",
        code: "accountChanged",
        text: "Account changed: the next message starts a fresh provider session.",
      });
      // Read again, because the sign-in check and the new runner below must see the new account.
      row = this.row(id);
    }
    const runner = this.runners.get(id);
    if (!runner?.running) {
      const status = await this.signInCheck(
        adapter,
        row.account_id,
        this.injectedEnv.get(id),
        accountId !== undefined || row.account_id !== null,
      );
      if (status.state === "loggedOut") {
        this.authExpiredSessions.add(id);
        this.setStatus(id, "failed");
        this.publishSession(id);
        throw new AgentServiceError(formatAuthExpiredMessage(adapter.displayName));
      }
      this.authExpiredSessions.delete(id);
      // A terminal has no message to wait for, so its program starts now. Other providers are only
      // set to idle, and their program is launched by the next message.
      if (adapter.turns === "pty-type") {
        await this.dropRunner(id);
        await this.runner(row, "").start();
      } else {
        this.setStatus(id, "idle");
      }
    }
    return this.publishSession(id);
  }

  /**
   * Input for a session without a runner is dropped without an error, and so is a resize.
   */
  writeTerminal(id: string, data: string): void {
    this.runners.get(id)?.writeTerminal(data);
  }

  resizeTerminal(id: string, cols: number, rows: number): void {
    this.runners.get(id)?.resizeTerminal(cols, rows);
  }

  note(id: string, text: string): void {
    this.row(id);
    // Masked before the cut: a known secret cut in half is no longer known to be one.
    this.record(id, { type: "notice", level: "info", text: cut(secretRedactor.redact(text), NOTE_MAX) });
    this.touch(id);
    this.publishSession(id);
  }

  /**
   * A launch the program refused ends in the conversation: the prompt the user sent and an error
   * row with the program's reason, so the session never waits silently for output that cannot come.
   */
  private recordRefusal(id: string, adapter: AgentAdapter, prompt: string, error: RunnerError): void {
    // The prompt is recorded here because a refused program will not report it. It goes straight
    // to record and not through onRunnerEvent, so no turn is opened that would then have to be
    // ended.
    if (prompt.trim() !== "") this.record(id, { type: "user.message", text: prompt });
    this.record(id, {
      type: "notice",
      level: "error",
      code: "launchRefused",
      text: cut(error.message, NOTE_MAX),
      params: { agent: cut(adapter.displayName, PARAM_MAX), reason: cut(error.message, PARAM_MAX) },
    });
  }

  /** Marks in the conversation that the user reverted one of its turns' file changes. */
  /** Notes a reverted turn; `left` names the files the revert could not undo. */
  turnReverted(id: string, turn: number, left: readonly string[] = []): void {
    // Turns are counted from 1. An unknown session or an impossible number is ignored, as there is
    // nothing to mark.
    if (!this.exists(id) || !Number.isSafeInteger(turn) || turn < 1) return;
    // The type is checked at run time as well, so a malformed list ends up as the plain notice.
    const files = Array.isArray(left) ? left.filter((path) => typeof path === "string") : [];
    if (files.length > 0) {
      const named = cut(files.join(", "), PARAM_MAX);
      this.record(id, {
        type: "notice",
        level: "warn",
        code: "turnRevertedPartly",
        text: `Turn #${turn} was reverted, except files it could not tell from later edits: ${named}.`,
        params: { turn: String(turn), files: named },
      });
      this.publishSession(id);
      return;
    }
    this.record(id, {
      type: "notice",
      level: "info",
      code: "turnReverted",
      text: `Turn #${turn} was reverted: its file changes are undone.`,
      params: { turn: String(turn) },
    });
    this.publishSession(id);
  }

  subagent(id: string, event: unknown): void {
    if (!this.exists(id)) return;
    const checked = agentEventSchema.safeParse(event);
    // Only events of the subagent family are let through, so this entry point cannot write
    // messages or results into a session's record.
    if (!checked.success || !checked.data.type.startsWith("subagent.")) return;
    this.record(id, checked.data);
  }

  clearRoutineScope(id: string): void {
    // The service's own copy goes first, so it is gone even if the plane's call fails.
    this.routineScope.delete(id);
    const plane = this.options.controlPlane?.();
    if (!plane?.clearRoutineScope) return;
    try {
      plane.clearRoutineScope(id);
    } catch (error) {
      this.log.warn(`clearing routine scope of ${id} failed`, error);
    }
  }

  markTainted(id: string, source: string): void {
    const row = this.find(id);
    // The first source stays: a later one does not replace it, and a blank one does not mark the
    // session.
    if (!row || row.tainted_by !== null || source.trim() === "") return;
    this.sqlite
      .prepare("UPDATE agent_sessions SET tainted_by = ? WHERE id = ?")
      .run(cut(secretRedactor.redact(source), TAINT_MAX), id);
  }

  /**
   * Made at launch by context and deleted with the session by remove, so both must build the same
   * path.
   */
  private runtimeDir(id: string): string {
    return join(this.options.userDataDir, "agents", "runtime", id);
  }

  private runner(row: SessionRow, prompt: string): SessionRunner {
    // Builds the runner from the row as it is now. The spec is a snapshot, so a later change of
    // account needs a new runner, while mode, model and effort go through reconfigure. Columns
    // that are null are left out of it.
    const adapter = this.registry.get(row.provider);
    const instructions = this.instructions(row);
    const runner: SessionRunner = new SessionRunner({
      agentId: row.id,
      adapter,
      spec: {
        provider: adapter.id,
        workspacePath: row.workspace_path,
        prompt,
        permissionMode: row.permission_mode,
        ...(row.model !== null && { model: row.model }),
        ...(row.effort !== null && { effort: row.effort }),
        ...(row.account_id !== null && { accountId: row.account_id }),
        ...(row.resume_session_id !== null && { resumeSessionId: row.resume_session_id }),
        ...(adapter.supportsSystemPrompt && { appendSystemPrompt: instructions ?? "" }),
      },
      // Built from the database when the runner asks for it, so a launch sees the account, taint
      // and scope of that moment and not those of the runner's creation.
      context: () => this.context(row.id),
      onEvent: (event) => {
        // Output can still arrive after a runner was replaced or its session deleted; it must not
        // land in the record of the present one.
        if (this.runners.get(row.id) !== runner) return;
        // A turn taken from the queue starts with its message.
        if (event.type === "user.message") this.queuedTurns.save(row.id, runner);
        // Runs inside the program's output handler: a failure here must not take the core down.
        try {
          // The event is passed twice: once with the ids the service gives out, once as the
          // program sent it.
          this.onRunnerEvent(row.id, this.approvals.givenIds(row.id, runner, event), event);
        } catch (error) {
          this.log.error(`recording an event of ${row.id} failed`, error);
        }
      },
      onStatus: (status) => {
        // The row may be gone already, and publishing a session without one would throw.
        if (this.runners.get(row.id) !== runner || !this.exists(row.id)) return;
        this.queuedTurns.save(row.id, runner);
        if (this.stopping) {
          // A quit is no activity: a session that had finished keeps its status, and one cut off
          // mid-turn is marked, both keeping their time and so their place in the list.
          const current = this.find(row.id)?.status;
          if (current !== "starting" && current !== "working" && current !== "needs-you") return;
          try {
            this.statements.setStatusOnly.run(status, row.id);
          } catch (error) {
            this.log.warn(`keeping the status of ${row.id} failed`, error);
          }
          this.publishSession(row.id);
          return;
        }
        this.setStatus(row.id, status);
        // A terminal's turn has no result: it ends when the terminal is back at rest, its command done.
        if (adapter.turns === "pty-type" && !LIVE_STATUSES.includes(status)) this.endTerminalTurn(row.id);
        this.publishSession(row.id);
      },
      ...(this.options.nodeExecPath !== undefined && { nodeExecPath: this.options.nodeExecPath }),
      // The runner awaits this right before it hands any turn over, queued ones too.
      ...(this.options.beforeTurn && {
        beforeTurn: () => this.beforeTurn(row.id, row.workspace_path),
        onBeforeTurnError: (error: unknown) => this.log.warn(`before-turn step of ${row.id} failed`, error),
      }),
    });
    // Registered before anything starts it, because the callbacks above ignore a runner that is
    // not in the map.
    this.runners.set(row.id, runner);
    return runner;
  }

  /**
   * Does more than gather values: it writes the account's notes into the conversation, asks the
   * plane for the launch variables and creates the runtime folder. Calling it without a launch
   * would leave those traces.
   */
  private context(id: string): LaunchContext {
    const row = this.row(id);
    const isolated = this.accountIsolatedEnv(row.provider, row.account_id);
    for (const note of isolated.notes) this.record(id, { type: "notice", level: "info", text: note });
    const env: Record<string, string> = { ...isolated.env, ...(this.injectedEnv.get(id) ?? {}) };
    const controlEnvKeys: string[] = [];
    const plane = this.options.controlPlane?.();
    let mcp: LaunchContext["mcp"] = null;
    if (plane) {
      const scope = this.routineScope.get(id);
      const vars = plane.launchEnv(id, {
        provider: row.provider,
        permissionMode: row.permission_mode,
        workspacePath: row.workspace_path,
        ...(row.tainted_by !== null && { taintedBy: row.tainted_by }),
        ...(scope && { routineScope: scope }),
      });
      // The plane may set only its own control variables; other names are logged and skipped, so
      // it cannot replace the account's environment. They are written last and so win over an
      // injected variable of the same name.
      for (const [name, value] of Object.entries(vars)) {
        if (isControlEnvKey(name)) {
          env[name] = value;
          controlEnvKeys.push(name);
        } else {
          this.log.warn(
            `control plane env "${name}" ignored (only VESK_CONTROL_* and VESK_NODE_ID are allowed)`,
          );
        }
      }
      mcp = plane.mcpServer();
    }
    const runtimeDir = this.runtimeDir(id);
    mkdirSync(runtimeDir, { recursive: true });
    return {
      agentId: id,
      env,
      mcp,
      controlEnvKeys,
      platform: process.platform,
      executable: this.registry.detected(row.provider)?.path ?? null,
      runtimeDir,
    };
  }

  /**
   * given carries the service's ids and is what gets masked, stored and shown; raw keeps the
   * program's own ids and wording, needed to answer it and to recognise usage limits. The order of
   * the steps matters: routed permissions return before they are recorded, and the turn's end is
   * handled after its event is stored.
   */
  private onRunnerEvent(id: string, given: AgentEvent, raw: AgentEvent): void {
    // Taken once at the start, so later checks see the session as it was before this event.
    const row = this.find(id);
    if (!row) return;
    let event = given;
    // A result without a session id leaves the stored one alone, so the conversation can still be
    // resumed.
    if (event.type === "session.started" || (event.type === "result" && event.sessionId !== null)) {
      const providerSession = event.type === "session.started" ? event.sessionId : event.sessionId!;
      this.held.resumeId(id, providerSession);
    }
    if (event.type === "exit") {
      this.clearRoutineScope(id);
      this.release(id);
    } else if (event.type === "result") {
      this.clearRoutineScope(id);
    }
    // The control plane shows and keeps the request (its card, the notification centre): masked first.
    if (
      event.type === "permission.request" &&
      raw.type === "permission.request" &&
      this.approvals.routeNativePermission(id, redactEvent(event) as typeof event, raw.id)
    )
      return;
    // The request itself went to the control plane and was not recorded, so its resolution is left
    // out as well.
    if (event.type === "permission.resolved" && this.approvals.routedNative.has(event.id)) {
      this.approvals.routedNative.delete(event.id);
      return;
    }

    const adapter = this.adapterOf(row.provider);
    if (adapter) {
      const sentence = formatAuthExpiredMessage(adapter.displayName);
      let expired = false;
      if (
        event.type === "notice" &&
        (event.level === "warn" || event.level === "error") &&
        isAuthError(event.text)
      ) {
        // The program's own wording is replaced by one sentence with a code and parameters, the
        // same for each provider apart from its name.
        event = {
          type: "notice",
          level: "error",
          text: sentence,
          code: "authExpired",
          params: { agent: cut(adapter.displayName, PARAM_MAX) },
        };
        expired = true;
      } else if (event.type === "message.final" && isAuthError(event.text)) {
        event = { ...event, text: sentence };
        expired = true;
      } else if (
        event.type === "result" &&
        event.status === "error" &&
        (isAuthError(event.message ?? "") || this.authExpiredSessions.has(id))
      ) {
        // Also reached when the message says nothing of sign-in but an earlier event marked the
        // session: a notice of an expired sign-in followed by a bare error result gives the
        // sentence twice.
        event = { ...event, message: sentence };
        expired = true;
      }
      if (expired) this.handleAuthExpired(id, adapter);
      // A successful turn shows that the sign-in works again.
      if (event.type === "result" && event.status === "success") this.authExpiredSessions.delete(id);
    }

    // Written down before its message is stored: however the core ends, a start then knows the turn began.
    if (raw.type === "user.message") this.turnEnds.note(id, "open");
    // Null when the masker holds a streamed piece back; the parent is then told nothing for it.
    const recorded = this.record(id, event);

    if (
      event.type === "permission.request" &&
      raw.type === "permission.request" &&
      this.approvals.alwaysAllowed.get(id)?.has(event.tool) &&
      !this.approvals.userOnly(id, raw)
    ) {
      const requestId = event.id;
      // Answered after this handler is done, once the request has been recorded. It is looked up
      // again then, because it may have been settled in the meantime.
      queueMicrotask(() => {
        const open = this.approvals.openNative(requestId, "permission");
        if (open) open.runner.resolvePermission(open.nativeId, "always");
      });
    }

    if (
      (raw.type === "result" && raw.status === "error" && isUsageLimitError(raw.message ?? "")) ||
      (raw.type === "notice" &&
        (raw.level === "warn" || raw.level === "error") &&
        isUsageLimitError(raw.text))
    ) {
      // Judged by the raw event, since the wording of the other may have been replaced above.
      this.accounts.handleUsageLimit(
        id,
        raw.type === "result" ? (raw.message ?? "Usage limit reached") : raw.text,
      );
    } else if (raw.type === "result" && raw.status === "success" && row.usage_limit_reached !== 0) {
      // Only a success takes the flag off here; send clears it as well when a new message goes
      // out.
      this.sqlite.prepare("UPDATE agent_sessions SET usage_limit_reached = 0 WHERE id = ?").run(id);
      this.publishSession(id);
    }

    // What the parent is told is cut from the masked text: a secret cut in half is no longer known.
    if (recorded) this.forwardToParent(row, recorded.event);

    if (raw.type === "user.message") {
      this.openTurns.add(id);
      this.progress.start(id, row.workspace_path);
    }
    if (event.type === "result") {
      // Closing the turn here keeps an exit that follows from ending it a second time as
      // interrupted.
      this.openTurns.delete(id);
      this.turnEnds.note(id, null);
      this.progress.stop(id);
      void this.turnEnds.queue(id, row.workspace_path, event.status);
    } else if (event.type === "exit") {
      this.progress.stop(id);
    } else {
      this.progress.note(id, event.type === "tool.result");
    }
    if (event.type === "exit" && this.openTurns.delete(id)) {
      // Stopped, or the program ended, before its turn did: the turn still ends with its checkpoint,
      // so its edits stay the agent's and the next turn's snapshot does not take them as the user's.
      this.turnEnds.note(id, null);
      void this.turnEnds.queue(id, row.workspace_path, "interrupted");
    }
  }

  private endTerminalTurn(id: string): void {
    // A terminal can report rest several times in a row; only the first one after an open turn
    // gets past this line.
    if (!this.openTurns.delete(id)) return;
    this.turnEnds.note(id, null);
    this.progress.stop(id);
    const workspace = this.find(id)?.workspace_path;
    if (workspace !== undefined) void this.turnEnds.queue(id, workspace, "success");
  }

  /**
   * Ends the turns the last run of the core left open with their checkpoints, so their edits stay
   * the agents' own; a session's next turn does it first, should this not have come before.
   */
  closeTurnsCutByCrash(): void {
    this.turnEnds.closeAllCut();
  }

  private forwardToParent(row: SessionRow, event: AgentEvent): void {
    const parent = row.parent_session_id;
    // A parent that was deleted meanwhile is passed over. What is written for the parent goes to
    // record directly, so it does not travel further up to a grandparent.
    if (parent === null || !this.exists(parent)) return;
    const relayed = relayedToParent(row.id, event);
    if (relayed) this.subagent(parent, relayed);
  }

  // ---- The event record -----------------------------------------------------------------------

  private nextSeq(id: string): number {
    // The first use in a run goes on from the highest stored number. A session without events
    // starts from 0, so its first event is number 1.
    let last = this.seq.get(id);
    if (last === undefined) {
      last = (this.statements.maxSeq.get(id) as { seq: number | null } | undefined)?.seq ?? 0;
    }
    const next = last + 1;
    this.seq.set(id, next);
    return next;
  }

  /**
   * Masks known secrets, numbers, stores (unless transient) and publishes one event of a session.
   * Text streams are masked over their joined pieces; a piece held back whole gives null.
   */
  record(id: string, raw: AgentEvent): SequencedEvent | null {
    if (isStreamPiece(raw)) return this.recordPiece(id, raw);
    // Any other event first lets out the text still held back, so that text keeps its place before
    // the event.
    this.masker.flush(id);
    return this.publishEvent(id, raw);
  }

  private recordPiece(id: string, piece: StreamPiece): SequencedEvent | null {
    // The kept answer is masked over the program's own text, never over what a pause let out.
    if (piece.type === "message.delta") this.kept.piece(id, piece.text);
    // Null means the masker kept the whole piece, which may be the start of a secret; it comes out
    // with a later piece or a flush.
    const masked = this.masker.piece(id, piece);
    return masked === null ? null : this.publishEvent(id, masked, true);
  }

  private publishEvent(id: string, raw: AgentEvent, masked = false): SequencedEvent {
    let event = masked ? raw : redactEvent(raw);
    // A turn that ends without its whole answer from the program (one too long for a line of its
    // output, a stop) keeps the answer as it streamed; a terminal's text is closed off by its runner.
    this.kept.before(id, event);
    // A subagent event without a time gets the present one, so that it is both stored and
    // published with it.
    if (event.type.startsWith("subagent.") && !(event as { at?: string }).at) {
      event = { ...event, at: now() } as AgentEvent;
    }
    // Taken after kept.before, which can publish an event of its own, so that one gets the lower
    // number. Transient events use up a number too.
    const seq = this.nextSeq(id);
    let stored = true;
    if (!TRANSIENT.has(event.type)) {
      // False means the row was not written now. It is then neither counted for pruning nor a
      // reason to touch the session.
      stored = this.held.event(id, seq, event.type, JSON.stringify(event), now());
      if (stored) {
        const since = this.insertsSincePrune.get(id);
        // The first insert in a run prunes at once, since the record may have been left too long;
        // after that each 50th does. With a limit below 50 each insert prunes, or the record could
        // grow to several times its limit.
        if (since === undefined || since + 1 >= PRUNE_EVERY || this.maxEvents < PRUNE_EVERY) {
          this.prune(id);
          this.insertsSincePrune.set(id, 0);
        } else this.insertsSincePrune.set(id, since + 1);
        if (event.type === "user.message" || event.type === "result") this.touch(id);
      }
    }
    this.kept.after(id, event, stored);
    const sequenced = { agentId: id, seq, event };
    // Sent out even when the event could not be stored, so a full disk does not stop the live
    // view.
    this.options.onEvent?.(sequenced);
    return sequenced;
  }

  /** Keeps the newest `maxEvents` stored events of a session. */
  private prune(id: string): void {
    try {
      // The offset skips the newest maxEvents rows and deletes from the next one down. With a
      // limit of 3 and numbers 1, 2, 5, 9 and 12 it finds 2, so 5, 9 and 12 stay. With no row
      // beyond the limit the subquery gives NULL and nothing is deleted.
      this.statements.prune.run(id, id, this.maxEvents);
    } catch (error) {
      this.log.debug(`pruning the record of ${id} failed`, error);
    }
  }

  // ---- Permissions and questions --------------------------------------------------------------

  resolvePermission(requestId: string, decision: PermissionDecision): void {
    this.approvals.resolvePermission(requestId, decision);
  }

  answerQuestion(questionId: string, answers: string[]): void {
    this.approvals.answerQuestion(questionId, answers);
  }

  /**
   * Requests that come from outside the session's program; history lists those still open next to
   * the program's own.
   */
  externalPermission(request: ExternalPermissionRequest): void {
    this.approvals.externalPermission(request);
  }

  externalSettled(requestId: string, outcome: PermissionOutcome): void {
    this.approvals.externalSettled(requestId, outcome);
  }

  externalQuestion(question: ExternalQuestion): void {
    this.approvals.externalQuestion(question);
  }

  // ---- Accounts, sign-in and usage limits -----------------------------------------------------

  /** The environment a program of this provider and account runs in. */
  accountIsolatedEnv(provider: string, accountId: string | null | undefined) {
    // Besides the variables the result holds notes, which context writes into the conversation at
    // launch.
    return this.accounts.isolatedEnv(provider, accountId);
  }

  onAuthAlert(listener: (alert: AuthAlert) => void): () => void {
    return this.authAlerts.listen(listener);
  }

  private notifyAuthStatus(providerId: string, displayName: string, status: ProviderAuthStatus): void {
    this.authAlerts.notify(providerId, displayName, status);
  }

  private handleAuthExpired(id: string, adapter: AgentAdapter): void {
    // Marked first, so the error result that usually follows gets the sign-in sentence too.
    this.authExpiredSessions.add(id);
    const status: ProviderAuthStatus = {
      state: "loggedOut",
      expiresAt: null,
      detail: formatAuthExpiredMessage(adapter.displayName),
    };
    // The state is set for the provider and not just for this session, so other views see the
    // expired sign-in without a new check.
    this.registry.setAuthStatus(adapter.id, status);
    this.notifyAuthStatus(adapter.id, adapter.displayName, status);
    if (this.exists(id)) this.publishSession(id);
  }

  private async beforeTurn(id: string, workspace: string): Promise<void> {
    const hook = this.options.beforeTurn;
    if (!hook) return;
    // The previous turn's checkpoint first: the snapshot must come after it, never before.
    this.turnEnds.closeCut(id);
    // closeCut may just have queued a turn end for a turn of the last run, so the entry is read
    // after it. With nothing pending this goes straight on.
    await this.turnEnds.pending.get(id);
    // A hook that fails is logged and the turn goes ahead; the user's message is not lost over a
    // missing snapshot.
    try {
      await hook(id, workspace);
    } catch (error) {
      this.log.warn(`before-turn hook of ${id} failed`, error);
    }
  }

  // ---- Account profiles -----------------------------------------------------------------------

  /** Profiles in failover order: of one provider, or of all providers by provider. */
  listAccounts(providerId?: string | null): AgentAccountProfile[] {
    return this.accounts.list(providerId);
  }

  /** Adds or replaces a profile; a value given back as "***" keeps the stored one. */
  addAccount(input: AddAccountInput): AgentAccountProfile {
    return this.accounts.add(input);
  }

  removeAccount(id: string, providerId?: string | null): void {
    this.accounts.remove(id, providerId);
  }

  /** Moves a session to another account and, unless told otherwise, sends its last prompt again. */
  switchAccount(input: {
    agentId: string;
    accountId?: string | undefined;
    retry?: boolean | undefined;
    cooldownMs?: number | undefined;
  }): Promise<AgentSession> {
    return this.accounts.switchTo(input);
  }

  // ---- Provider sign-in -----------------------------------------------------------------------

  /** Runs the provider's own sign-in command; a session that failed on an expired sign-in turns idle. */
  loginProvider(input: {
    providerId: string;
    accountId?: string | undefined;
    workspacePath?: string | undefined;
    agentId?: string | undefined;
    attemptId?: string | undefined;
  }): Promise<{ provider: ProviderInfo; sessionId: string | null }> {
    return signInProvider(
      {
        options: this.options,
        log: this.log,
        logins: this.logins,
        stopping: () => this.stopping,
        registry: this.registry,
        authExpiredSessions: this.authExpiredSessions,
        adapterOf: (provider) => this.adapterOf(provider),
        find: (id) => this.find(id),
        checkFolder: (raw) => this.checkFolder(raw),
        accountIsolatedEnv: (provider, accountId) => this.accountIsolatedEnv(provider, accountId),
        ensureDetected: (adapter) => this.ensureDetected(adapter),
        providers: (refresh) => this.providers(refresh),
        notifyAuthStatus: (providerId, displayName, status) =>
          this.notifyAuthStatus(providerId, displayName, status),
        setStatus: (id, status) => this.setStatus(id, status),
        record: (id, event) => this.record(id, event),
        publishSession: (id) => this.publishSession(id),
      },
      input,
    );
  }

  /** Forces a provider's sign-in state (end-to-end runs); null drops it. */
  setTestAuthStatus(providerId: string, status: ProviderAuthStatus | null): void {
    // The fake provider keeps a state of its own besides the registry's, so both are set.
    if (providerId === "fake") setFakeAuthStatus(status);
    const adapter = this.adapterOf(providerId);
    if (!adapter) return;
    // Dropping the state only invalidates what the registry holds; no alert goes out, as there is
    // no new state to tell.
    if (status === null) {
      this.registry.invalidateAuth(providerId);
      return;
    }
    this.registry.setAuthStatus(providerId, status);
    this.notifyAuthStatus(providerId, adapter.displayName, status);
  }

  // ---- Saved subagents ------------------------------------------------------------------------

  listSavedSubagents(): SavedSubagent[] {
    return this.saved.list();
  }

  getSavedSubagent(id: string): SavedSubagent {
    return this.saved.get(id);
  }

  saveSubagent(input: SaveSubagentInput): SavedSubagent {
    return this.saved.save(input);
  }

  deleteSavedSubagent(id: string): void {
    this.saved.delete(id);
  }

  /** Starts a session from a template, as a child of `parentAgentId` when given. */
  spawnSavedSubagent(input: SpawnSubagentInput, options: SpawnOptions = {}): Promise<AgentSession> {
    return this.saved.spawn(input, options);
  }

  // ---- Workspace images -----------------------------------------------------------------------

  /** An image of the session's folder as a data URL, or null. */
  readImage(id: string, path: string): Promise<string | null> {
    // An unknown session throws at once instead of giving a rejected promise, because the method
    // is not async.
    return readWorkspaceImage(this.row(id).workspace_path, path);
  }

  // ---- Providers and provider settings --------------------------------------------------------

  private applyConfigFile(provider: string, env: Record<string, string>): void {
    // Serves as a callback for the account profiles. It returns nothing: what the config file
    // setting adds goes into the env object passed in.
    this.providerConfig.applyConfigFile(provider, env);
  }

  /** The environment a provider's program gets with the user's own sign-in. */
  providerEnv(provider: string): Record<string, string> {
    return this.providerConfig.providerEnv(provider);
  }

  providers(refresh = false): Promise<ProviderInfo[]> {
    return this.providerConfig.providers(refresh);
  }

  providerSettings(): ProviderSettings[] {
    return this.providerConfig.list();
  }

  setProviderSettings(input: { providerId: string; configFile: string | null }): ProviderSettings {
    return this.providerConfig.set(input);
  }
}

export const AgentServiceToken = createToken<AgentService>("agents.service");
