/*
 * Stores team definitions as synced records and runs their tasks, keeping rooms, runs and member
 * sessions in SQLite tables. `assign` writes a run row and starts the orchestrator without waiting
 * for it; callbacks store posts and counts, and the end of that promise writes the outcome and
 * wakes `settled`. `#active` holds at most one run per team and makes a team read as working. The
 * session driver sends a turn to the member's kept session or spawns a new one, then listens on
 * the bus for its end. Construction closes runs left open, so a second instance on the same
 * database would mark live runs as stopped.
 */
import { randomUUID } from "node:crypto";
import { collectTurn, type AgentEventSource } from "@vesk/agent-protocol/bus";
import type { BotsPort } from "@vesk/bots";
import { RecordStore, RecordSyncAdapter, type RecordClock, type StoredRecord } from "@vesk/record-store";
import type { SqliteConnection } from "@vesk/storage";
import type { z } from "zod";
import {
  DEFAULT_TEAM_LIMITS,
  teamInputSchema,
  teamPatchSchema,
  teamPayloadSchema,
  teamProtocol,
  type Room,
  type Team,
  type TeamInput,
  type TeamMember,
  type TeamMessage,
  type TeamPatch,
  type TeamPayload,
  type TeamRun,
} from "./contract.js";
import { TeamsError } from "./errors.js";
import { orchestrate, type OrchestraMember, type RoomPost, type TeamDriver, type TurnAnswer } from "./orchestrator.js";
import { TEAMS_TABLE } from "./tables.js";

export const TEAMS_DOMAIN = "teams_local";
export const ROOM_LIMIT = 500;
export const RUNS_LIMIT = 50;
export const TEXT_MAX = 16_000;
/**
 * Thirty days in milliseconds.
 */
const TOMBSTONE_AGE_MS = 2_592_000_000;
const SETTLE_POLL_MS = 20;
const CLOSED_REASON = "The app was closed while the team worked.";
const NO_PORTS = "bots or agent sessions are not available";

type Mode = TeamPayload["permissionMode"];
/**
 * A higher rank permits more. `lower` picks the stricter of two modes: "ask" (1) and "bypass" (2)
 * give "ask".
 */
const RANK: Record<Mode, number> = { readOnly: 0, ask: 1, bypass: 2 };
const lower = (a: Mode, b: Mode): Mode => (RANK[a] <= RANK[b] ? a : b);
/**
 * Guards the stored mode column, which may be null, before it is used as a key of `RANK`.
 */
const isMode = (value: unknown): value is Mode => value === "readOnly" || value === "ask" || value === "bypass";

/** What the service needs of the agents module's sessions port. */
export interface TeamSessionsPort {
  send(agentId: string, text: string): Promise<"sent" | "queued">;
  get(agentId: string): { id: string; status: string; taintedBy?: string | null } | null;
  interrupt(agentId: string): Promise<void>;
  subagent?(agentId: string, event: unknown): void;
}

export interface TeamsServiceLogger {
  warn(message: string, ...details: unknown[]): void;
}

export interface TeamsServiceOptions {
  db: SqliteConnection;
  hlc: RecordClock;
  log: TeamsServiceLogger;
  /** The kernel event bus: agent events arrive on it. */
  bus: AgentEventSource;
  /**
   * Both ports come through functions and are asked for at each use, so a port may appear or go
   * away while the service lives.
   */
  bots: () => BotsPort | null | undefined;
  sessions: () => TeamSessionsPort | null | undefined;
  /** Marks a live agent session tainted by a source (the agents module hears this on the bus). */
  markTainted?: (agentId: string, source: string) => void;
  /** Replaces the session driver (tests). */
  driver?: TeamDriver;
  now?: () => number;
  adapter?: RecordSyncAdapter<TeamPayload>;
}

interface RunRow {
  id: string;
  team_id: string;
  task: string;
  status: TeamRun["status"];
  hops: number;
  messages: number;
  reason: string | null;
  started_at: string;
  finished_at: string | null;
}

interface MessageRow {
  id: string;
  team_id: string;
  run_id: string;
  seq: number;
  kind: TeamMessage["kind"];
  from_id: string;
  from_handle: string | null;
  to_id: string | null;
  to_handle: string | null;
  text: string;
  task: string | null;
  created_at: string;
}

/**
 * `mode` is the permission ceiling in force when the session was made, which decides whether it
 * may be used again.
 */
interface SessionRow {
  session_id: string;
  mode: string | null;
}

/**
 * `fromSession` is the session that shows the panel. `target` is a bot id, not a session id,
 * because the receiver may have no session yet.
 */
interface OpenHandoff {
  subagentId: string;
  fromSession: string;
  target: string;
}

/**
 * The object also serves as the run's identity: cleanup compares it before freeing the team.
 */
interface ActiveRun {
  runId: string;
  stop: AbortController;
  handoffs: OpenHandoff[];
}

const runOf = (row: RunRow): TeamRun => ({
  id: row.id,
  teamId: row.team_id,
  task: row.task,
  status: row.status,
  hops: row.hops,
  messages: row.messages,
  reason: row.reason,
  startedAt: row.started_at,
  finishedAt: row.finished_at,
});

const messageOf = (row: MessageRow): TeamMessage => ({
  id: row.id,
  teamId: row.team_id,
  runId: row.run_id,
  seq: row.seq,
  kind: row.kind,
  from: row.from_id,
  fromHandle: row.from_handle,
  to: row.to_id,
  toHandle: row.to_handle,
  text: row.text,
  task: row.task,
  createdAt: row.created_at,
});

const cut = (text: string, max = TEXT_MAX) => (text.length > max ? text.slice(0, max) : text);
/** Cut for a subagent panel: the last kept character says something was left out. */
const cutMarked = (text: string, max = TEXT_MAX) => (text.length > max ? `${text.slice(0, max - 1)}…` : text);

/**
 * Joins the problems into one line with their paths, so a bad nested value reads like
 * "limits.hopLimit: ..."; a problem without a path shows its message alone.
 */
function issues(error: z.ZodError): string {
  return error.issues.map((i) => (i.path.length ? `${i.path.join(".")}: ${i.message}` : i.message)).join("; ");
}

/**
 * Returns the schema's output and not the value passed in, so callers must go on with the result.
 */
function parse<S extends z.ZodType>(schema: S, value: unknown): z.output<S> {
  const result = schema.safeParse(value);
  if (!result.success) throw new TeamsError(`invalid team: ${issues(result.error)}`);
  return result.data;
}

/**
 * Removes duplicates and the lead while keeping the order: lead "a" with ["b", "a", "b", "c"]
 * gives ["b", "c"]. The lead is stored in its own field and would otherwise be listed twice.
 */
const withoutLead = (lead: string, ids: readonly string[]) => [...new Set(ids)].filter((id) => id !== lead);

/** The teams of the active space: synced definitions, and on this device rooms, runs and team sessions. */
export class TeamsService {
  readonly store: RecordStore<TeamPayload>;
  readonly adapter: RecordSyncAdapter<TeamPayload>;
  readonly #db: SqliteConnection;
  readonly #log: TeamsServiceLogger;
  readonly #bus: AgentEventSource;
  readonly #bots: () => BotsPort | null | undefined;
  readonly #markTainted: ((agentId: string, source: string) => void) | undefined;
  readonly #sessions: () => TeamSessionsPort | null | undefined;
  readonly #driver: TeamDriver | undefined;
  readonly #now: () => number;
  /**
   * Keyed by team id and held in memory alone, so after a restart no team is working.
   */
  readonly #active = new Map<string, ActiveRun>();
  readonly #teamListeners = new Set<(teams: Team[]) => void>();
  readonly #messageListeners = new Set<(message: TeamMessage) => void>();
  readonly #runListeners = new Set<(run: TeamRun) => void>();
  readonly #settleWakers = new Set<() => void>();
  readonly #offStore: () => void;
  readonly #q: ReturnType<typeof prepare>;

  constructor(options: TeamsServiceOptions) {
    this.#db = options.db;
    this.#log = options.log;
    this.#bus = options.bus;
    this.#bots = options.bots;
    this.#markTainted = options.markTainted;
    this.#sessions = options.sessions;
    this.#driver = options.driver;
    this.#now = options.now ?? Date.now;
    this.store = new RecordStore<TeamPayload>({
      db: options.db,
      table: TEAMS_TABLE,
      schema: teamPayloadSchema,
      hlc: options.hlc,
      now: this.#now,
    });
    this.adapter =
      options.adapter ??
      new RecordSyncAdapter<TeamPayload>(TEAMS_DOMAIN, {
        conflictCopy: (local) => this.conflictCopy(local),
        log: options.log,
      });
    this.adapter.bind(this.store);
    this.#q = prepare(this.#db);
    // A task cut short by the application closing never ends by itself.
    this.#q.closeInterrupted.run(CLOSED_REASON, this.#stamp());
    // Store changes reach team listeners through this subscription, which is why `create` and
    // `update` announce nothing themselves.
    this.#offStore = this.store.onChange(() => this.emitTeams());
  }

  #stamp(): string {
    // ISO strings in UTC sort as text in time order, and the newest-first run queries depend on
    // that.
    return new Date(this.#now()).toISOString();
  }

  /**
   * Leaves running tasks as they are; `shutdown` is the call that aborts them.
   */
  dispose(): void {
    this.#offStore();
    this.adapter.unbind();
    this.#teamListeners.clear();
    this.#messageListeners.clear();
    this.#runListeners.clear();
  }

  // ---- Listeners -------------------------------------------------------------------------

  onTeams(listener: (teams: Team[]) => void): () => void {
    this.#teamListeners.add(listener);
    return () => void this.#teamListeners.delete(listener);
  }

  onMessage(listener: (message: TeamMessage) => void): () => void {
    this.#messageListeners.add(listener);
    return () => void this.#messageListeners.delete(listener);
  }

  onRun(listener: (run: TeamRun) => void): () => void {
    this.#runListeners.add(listener);
    return () => void this.#runListeners.delete(listener);
  }

  #tell<T>(listeners: Set<(value: T) => void>, value: T): void {
    // Walks a copy, so a listener may unsubscribe while it is being called. A listener that throws
    // is logged and the rest still hear the value.
    for (const listener of [...listeners]) {
      try {
        listener(value);
      } catch (error) {
        this.#log.warn("teams: listener failed", error);
      }
    }
  }

  emitTeams(): void {
    // Building the list looks up bots and newest runs for the teams, so it is skipped when nobody
    // listens.
    if (this.#teamListeners.size === 0) return;
    this.#tell(this.#teamListeners, this.list());
  }

  // ---- Reading ---------------------------------------------------------------------------

  list(): Team[] {
    return this.store.list().map((record) => this.#view(record));
  }

  get(id: string): Team | null {
    const record = this.store.get(id);
    return record ? this.#view(record) : null;
  }

  require(id: string): Team {
    const team = this.get(id);
    if (!team) throw new TeamsError(`unknown team "${id}"`);
    return team;
  }

  /**
   * Resolves the stored bot ids, lead first. A bot that cannot be found, or a port that throws,
   * gives a placeholder with `missing` set and the first 8 characters of the id as its handle, so
   * a team stays readable without its bots.
   */
  #members(payload: TeamPayload): TeamMember[] {
    const port = this.#bots();
    const member = (botId: string, lead: boolean): TeamMember => {
      let bot = null;
      try {
        bot = port?.get(botId) ?? null;
      } catch {
        bot = null;
      }
      return bot
        ? { botId, name: bot.name, handle: bot.handle, role: bot.role, lead, missing: false }
        : { botId, name: "Unknown bot", handle: botId.slice(0, 8), role: "", lead, missing: true };
    };
    return [member(payload.leadBotId, true), ...payload.memberBotIds.map((id) => member(id, false))];
  }

  /**
   * Derives the status instead of storing it. A live run wins; otherwise the newest run shows
   * through if it needs the user or failed. Completed and stopped runs, or no run, read as idle.
   */
  #view(record: StoredRecord<TeamPayload>): Team {
    const active = this.#active.get(record.id);
    let status: Team["status"] = "idle";
    if (active) status = "working";
    else {
      const newest = this.#q.newestRun.get(record.id) as RunRow | undefined;
      if (newest?.status === "needsUser" || newest?.status === "failed") status = newest.status;
    }
    return {
      ...record.payload,
      id: record.id,
      members: this.#members(record.payload),
      status,
      activeRunId: active?.runId ?? null,
      createdAt: record.createdAt,
      updatedAt: record.updatedAt,
    };
  }

  room(teamId: string): Room {
    // The query takes the newest rows, then they are turned round for reading. Of 600 messages the
    // room gets numbers 101 to 600, oldest first, while the runs stay newest first.
    const messages = (this.#q.roomMessages.all(teamId, ROOM_LIMIT) as MessageRow[]).reverse().map(messageOf);
    const runs = (this.#q.roomRuns.all(teamId, RUNS_LIMIT) as RunRow[]).map(runOf);
    return { messages, runs };
  }

  // ---- Changing --------------------------------------------------------------------------

  #checkBots(payload: TeamPayload): void {
    const port = this.#bots();
    // Without a bots port the ids cannot be looked up, so they are accepted; the team's view marks
    // them missing for as long as the port is absent.
    if (!port) return;
    const unknown = [payload.leadBotId, ...payload.memberBotIds].filter((id) => port.get(id) === null);
    if (unknown.length > 0) throw new TeamsError(`unknown bot(s): ${unknown.join(", ")}`);
  }

  create(input: TeamInput): Team {
    // Parsed twice: first what the caller gave, then the full payload once goal, members and
    // default limits are filled in. The second pass checks the values that are stored.
    const given = parse(teamInputSchema, input);
    const payload: TeamPayload = parse(teamPayloadSchema, {
      ...given,
      goal: given.goal ?? "",
      memberBotIds: withoutLead(given.leadBotId, given.memberBotIds),
      limits: { ...DEFAULT_TEAM_LIMITS, ...given.limits },
    });
    this.#checkBots(payload);
    return this.#view(this.store.put(null, payload));
  }

  update(id: string, patch: TeamPatch): Team {
    this.require(id);
    const given = parse(teamPatchSchema, patch);
    const current = this.store.get(id)!.payload;
    const next: Record<string, unknown> = { ...current };
    // An undefined value in the patch means "leave as it is", so it must not overwrite the current
    // one.
    for (const [key, value] of Object.entries(given)) if (value !== undefined) next[key] = value;
    // Must follow the loop, which puts the patch's partial limits in place of the whole set.
    // Merging again keeps the others: { hopLimit: 8, maxMessages: 20 } patched with { hopLimit: 3
    // } gives 3 and 20.
    next.limits = { ...current.limits, ...stripUndefined(given.limits ?? {}) };
    const lead = next.leadBotId as string;
    // Uses the lead after the patch, so a promoted member leaves the member list. The former lead
    // is not added to it unless the patch names it there.
    next.memberBotIds = withoutLead(lead, next.memberBotIds as string[]);
    const payload = parse(teamPayloadSchema, next);
    this.#checkBots(payload);
    return this.#view(this.store.put(id, payload));
  }

  delete(id: string): void {
    // An unknown id is ignored, unlike in `update`, which throws.
    if (!this.get(id)) return;
    // Signals the run before the record goes. The run still ends through its own path and writes
    // its row.
    this.#active.get(id)?.stop.abort();
    this.store.remove(id);
  }

  restore(id: string): Team {
    return this.#view(this.store.restore(id));
  }

  /** The payload a losing local edit is kept as. */
  conflictCopy(local: TeamPayload): TeamPayload {
    // The suffix has 16 characters, so 44 kept from the name bring the copy to 60 at most.
    return { ...local, name: `${local.name.slice(0, 44)} (conflict copy)` };
  }

  housekeeping(): void {
    // The purge comes first, so a team whose row it removes loses its messages, runs and sessions
    // in the same pass.
    this.store.purgeTombstones(TOMBSTONE_AGE_MS);
    this.#q.orphanMessages.run();
    this.#q.orphanRuns.run();
    this.#q.orphanSessions.run();
  }

  // ---- Tasks -----------------------------------------------------------------------------

  /**
   * Starts a task. `taintedBy` names the outside content the asker read: the task carries it, so the
   * lead's session is tainted by it as well.
   */
  assign(teamId: string, task: string, options: { taintedBy?: string } = {}): TeamRun {
    const team = this.require(teamId);
    // Nothing is awaited between this check and the entry into `#active`, so two calls cannot both
    // start a task for one team.
    if (this.#active.has(teamId)) throw new TeamsError(`${team.name} is still working on a task. Stop it first.`);
    const lead = team.members.find((m) => m.lead);
    // The lead is the one member a task cannot do without. Other missing members are left out of
    // the run further down.
    if (!lead || lead.missing) throw new TeamsError("The team lead is not available on this device.");

    const row: RunRow = {
      id: randomUUID(),
      team_id: teamId,
      task: cut(task),
      status: "running",
      hops: 0,
      messages: 0,
      reason: null,
      started_at: this.#stamp(),
      finished_at: null,
    };
    this.#q.insertRun.run(row);
    const active: ActiveRun = { runId: row.id, stop: new AbortController(), handoffs: [] };
    // Set before the first post and the events below, so a listener that reads the team back finds
    // it working.
    this.#active.set(teamId, active);
    this.#post(teamId, active, {
      kind: "task",
      from: "user",
      fromHandle: null,
      to: lead.botId,
      toHandle: lead.handle,
      text: row.task,
      task: row.task,
    });
    const started = runOf(row);
    this.#tell(this.#runListeners, started);
    this.emitTeams();

    // Missing bots are dropped here, so a hand-off to one of them ends as a hand-off to somebody
    // outside the team.
    const members: OrchestraMember[] = team.members
      .filter((m) => !m.missing)
      .map(({ botId, handle, name, lead: isLead }) => ({ botId, handle, name, lead: isLead }));
    const driver = this.#driver ?? this.sessionDriver(team, options.taintedBy);
    // Not awaited: the caller gets the running row back, and the outcome comes through the run
    // listeners or `settled`. The members, limits and driver are those of this moment, so a later
    // edit of the team applies to its next task.
    void orchestrate({
      members,
      task: row.task,
      limits: team.limits,
      driver,
      signal: active.stop.signal,
      // A failing insert throws into the orchestrator and ends the run as failed through the catch
      // below.
      post: (entry) => this.#post(teamId, active, entry),
      // Saves the counts as they grow. When the orchestrator throws, the catch below reports 0 and
      // 0, and `finishRun` keeps the larger value: a stored 1 stays 1.
      progress: (hops, messages) => void this.#q.progress.run(hops, messages, row.id),
    })
      .catch((error: unknown) => ({
        status: "failed" as const,
        reason: error instanceof Error ? error.message : String(error),
        hops: 0,
        messages: 0,
      }))
      .then((result) => {
        try {
          this.#q.finishRun.run({
            id: row.id,
            status: result.status,
            reason: result.reason,
            hops: result.hops,
            messages: result.messages,
            finished_at: this.#stamp(),
          });
          // Comes after the row is written. Panels still open now belong to hand-offs that got no
          // reply.
          this.#closeHandoffs(active, result.status, result.reason);
        } catch (error) {
          this.#log.warn("teams: ending a run failed", error);
        } finally {
          // Runs even if writing the outcome failed, or the team would stay busy until a restart.
          // The comparison keeps a run from removing an entry that is not its own.
          if (this.#active.get(teamId) === active) this.#active.delete(teamId);
          // The entry must be gone first, because a woken wait looks at `#active` again and would
          // go back to sleep. The waits resume after this callback ends, when the listeners below
          // have been told.
          this.#wakeSettled();
        }
        try {
          // Read back from the table because the stored counts can be higher than those in
          // `result`.
          const ended = this.#q.run.get(row.id) as RunRow | undefined;
          if (ended) this.#tell(this.#runListeners, runOf(ended));
          this.emitTeams();
        } catch (error) {
          // The database closed first: the next start reads the run as interrupted.
          this.#log.warn("teams: telling of a run's end failed", error);
        }
      });
    return started;
  }

  stop(teamId: string): void {
    // Only signals the stop. The team stays busy until the current turn returns and the run has
    // ended, so wait with `settled` before assigning again.
    this.#active.get(teamId)?.stop.abort();
  }

  shutdown(): void {
    for (const active of this.#active.values()) active.stop.abort();
  }

  /**
   * Waits until the team has no active run and returns its newest one, or null if it has had none.
   * It measures with the real clock, so an injected `now` does not move the time-out.
   */
  async settled(teamId: string, timeoutMs = 60_000): Promise<TeamRun | null> {
    const started = Date.now();
    while (this.#active.has(teamId)) {
      if (Date.now() - started > timeoutMs) throw new TeamsError("timed out waiting for the team");
      // The end of the run wakes the wait at once; the regular look covers a run ended some other way.
      await new Promise<void>((resolve) => {
        // Timer and waker share `done`, and whichever fires first removes the other, so no waker
        // is left in the set. `wakers` is a local because `this` inside a plain function is not
        // the service.
        const timer = setTimeout(done, SETTLE_POLL_MS);
        const wakers = this.#settleWakers;
        function done() {
          clearTimeout(timer);
          wakers.delete(done);
          resolve();
        }
        wakers.add(done);
      });
    }
    const newest = this.#q.newestRun.get(teamId) as RunRow | undefined;
    return newest ? runOf(newest) : null;
  }

  #wakeSettled(): void {
    // Works on a copy, since each waker deletes itself from the set when called.
    for (const wake of [...this.#settleWakers]) wake();
  }

  // ---- Room ------------------------------------------------------------------------------

  #post(teamId: string, active: ActiveRun, entry: RoomPost): void {
    // Numbering and inserting happen in one step: sequence numbers of a team never repeat.
    const seq = ((this.#q.maxSeq.get(teamId) as { seq: number | null }).seq ?? 0) + 1;
    const row: MessageRow = {
      id: randomUUID(),
      team_id: teamId,
      run_id: active.runId,
      seq,
      kind: entry.kind,
      from_id: entry.from,
      from_handle: entry.fromHandle,
      to_id: entry.to,
      to_handle: entry.toHandle,
      text: cut(entry.text),
      task: entry.task === null ? null : cut(entry.task),
      created_at: this.#stamp(),
    };
    this.#q.insertMessage.run(row);
    this.#tell(this.#messageListeners, messageOf(row));
    // The message is already stored and announced, so a failure in the panels is logged and does
    // not end the task.
    try {
      this.#mirror(teamId, active, row);
    } catch (error) {
      this.#log.warn("teams: subagent mirror failed", error);
    }
  }

  #teamSession(teamId: string, botId: string): SessionRow | undefined {
    return this.#q.session.get(teamId, botId) as SessionRow | undefined;
  }

  /**
   * Narrows the port to one that has the optional `subagent` method; null turns the panels off.
   */
  #mirrorPort(): (TeamSessionsPort & { subagent(agentId: string, event: unknown): void }) | null {
    const port = this.#sessions();
    return port && typeof port.subagent === "function"
      ? (port as TeamSessionsPort & { subagent(agentId: string, event: unknown): void })
      : null;
  }

  /**
   * Shows hand-offs as panels in the sender's session. A hand-off opens one, and the receiver's
   * next reply fills and closes it. Posts of other kinds leave the panels alone.
   */
  #mirror(teamId: string, active: ActiveRun, row: MessageRow): void {
    const port = this.#mirrorPort();
    if (!port) return;
    if (row.kind === "handoff") {
      const from = this.#teamSession(teamId, row.from_id)?.session_id;
      // Without a session for the sender there is nowhere to show the panel.
      if (!from || row.to_id === null) return;
      // Missing when the receiver has not yet worked for this team, as its session is made in the
      // coming turn. The id then follows with the status sent on its reply.
      const target = this.#teamSession(teamId, row.to_id)?.session_id;
      const subagentId = `handoff:${row.id}`;
      port.subagent(from, {
        type: "subagent.started",
        id: subagentId,
        parentId: null,
        kind: "handoff",
        name: `@${row.to_handle ?? "teammate"}`.slice(0, 200),
        prompt: cutMarked(row.task ?? row.text),
        ...(target ? { agentId: target } : {}),
      });
      active.handoffs.push({ subagentId, fromSession: from, target: row.to_id });
      return;
    }
    if (row.kind === "reply") {
      const replying = this.#teamSession(teamId, row.from_id)?.session_id;
      const text = cutMarked(row.text);
      // The filter also sends the events: a reply closes the panels that wait for its author and
      // keeps those waiting for others.
      active.handoffs = active.handoffs.filter((open) => {
        if (open.target !== row.from_id) return true;
        port.subagent(open.fromSession, { type: "subagent.activity", id: open.subagentId, kind: "message", text });
        port.subagent(open.fromSession, {
          type: "subagent.status",
          id: open.subagentId,
          status: "done",
          summary: text,
          ...(replying ? { agentId: replying } : {}),
        });
        return false;
      });
    }
  }

  #closeHandoffs(active: ActiveRun, status: TeamRun["status"], reason: string | null): void {
    const open = active.handoffs;
    // Emptied before anything is sent, so a second call would find nothing to close.
    active.handoffs = [];
    const port = this.#mirrorPort();
    if (!port) return;
    // A stopped run and a failed one both show as "error"; a question to the user shows as
    // "waiting".
    const state = status === "needsUser" ? "waiting" : status === "completed" ? "done" : "error";
    for (const handoff of open) {
      port.subagent(handoff.fromSession, {
        type: "subagent.status",
        id: handoff.subagentId,
        status: state,
        ...(reason ? { summary: cutMarked(reason) } : {}),
      });
    }
  }

  // ---- Session driver --------------------------------------------------------------------

  /** Waits for the end of a session's turn; `cancel` drops the wait without waiting for its time-out. */
  #waitTurn(agentId: string, options: { timeoutMs: number; signal: AbortSignal }) {
    // A controller of its own lets `cancel` end this wait without aborting the run's signal, which
    // the later turns share.
    const own = new AbortController();
    const relay = () => own.abort();
    options.signal.addEventListener("abort", relay, { once: true });
    // The relay is removed when the wait ends; otherwise a long task would collect one listener
    // per turn on the run's signal.
    const answer = collectTurn(this.#bus, agentId, { timeoutMs: options.timeoutMs, signal: own.signal }).finally(() =>
      options.signal.removeEventListener("abort", relay),
    );
    return { answer, cancel: () => own.abort() };
  }

  /** Drives the members' team sessions for one task, with the team as it was when the task started. */
  sessionDriver(team: Team, taskTaintedBy?: string): TeamDriver {
    const ports = () => {
      const bots = this.#bots();
      const sessions = this.#sessions();
      return bots && sessions ? { bots, sessions } : null;
    };
    const turn = async (
      member: OrchestraMember,
      prompt: string,
      options: { timeoutMs: number; signal: AbortSignal; from?: OrchestraMember },
    ): Promise<TurnAnswer> => {
      const found = ports();
      // Answered as an error and not thrown, so the orchestrator counts the turn and posts the
      // failure to the room.
      if (!found) return { status: "error", text: "", message: NO_PORTS };
      const { bots, sessions } = found;
      // A hand-off carries its sender's words: a sender that read outside content taints the receiver.
      const fromSession = options.from ? this.#teamSession(team.id, options.from.botId)?.session_id : undefined;
      // The task itself, which the lead gets from whoever assigned it, carries that asker's taint.
      const taintedBy = fromSession
        ? sessions.get(fromSession)?.taintedBy || undefined
        : options.from === undefined && member.lead
          ? taskTaintedBy || undefined
          : undefined;
      const bot = bots.get(member.botId);
      // The stricter of the bot's and the team's modes, worked out anew for each turn: an "ask"
      // bot in a "bypass" team gets "ask". A bot that is not found leaves the team's mode.
      const ceiling = bot ? lower(bot.permissionMode, team.permissionMode) : team.permissionMode;

      const known = this.#teamSession(team.id, member.botId);
      // A session made under a higher ceiling than this turn allows is not reused.
      const reusable =
        known !== undefined &&
        isMode(known.mode) &&
        RANK[known.mode] <= RANK[ceiling] &&
        sessions.get(known.session_id) !== null;
      // A session stored under "bypass" (2) is passed over once the ceiling is "ask" (1), and so
      // is one with no readable mode or one the port no longer knows. The member then gets a new
      // session.
      if (known && reusable) {
        // Marked before the prompt goes out, so the session carries the taint by the time it reads
        // the sender's words.
        if (taintedBy) this.#markTainted?.(known.session_id, taintedBy);
        // The wait starts before sending, because a quick turn could end before a later listener
        // is in place.
        const waiting = this.#waitTurn(known.session_id, options);
        try {
          await sessions.send(known.session_id, prompt);
        } catch (error) {
          // Without this the wait would go on until its time-out for a turn that was not accepted.
          waiting.cancel();
          throw error;
        }
        return waiting.answer;
      }

      // Every agent event is kept while the session starts: its first turn may end within the spawn.
      const buffer: unknown[] = [];
      // The new session's id is not known until `spawn` returns, so events of other agents are
      // kept as well and sorted out afterwards.
      const off = this.#bus.on("agents.event", (payload) => void buffer.push(payload));
      let created: { id: string };
      try {
        // The team protocol goes in with the spawn alone, so a reused session keeps the
        // instructions it was made with.
        created = await bots.spawn(member.botId, prompt, {
          title: `${team.name} · @${member.handle}`,
          maxMode: team.permissionMode,
          extraInstructions: teamProtocol(team, team.members, { lead: member.lead }),
          ...(taintedBy ? { taintedBy } : {}),
        });
      } finally {
        // Unsubscribes when the spawn throws as well, or the buffer would go on growing with each
        // agent event.
        off();
      }
      // Stored and waited for in one step, without yielding.
      this.#q.putSession.run(team.id, member.botId, created.id, ceiling);
      const waiting = this.#waitTurn(created.id, options);
      let text = "";
      // Replays what arrived during the spawn, in order. The last final message gives the text, as
      // each one overwrites the one before.
      for (const payload of buffer) {
        const p = payload as { agentId?: unknown; event?: { type?: unknown; text?: unknown; status?: unknown; message?: unknown } };
        if (p?.agentId !== created.id || typeof p.event !== "object" || p.event === null) continue;
        const event = p.event;
        if (event.type === "message.final" && typeof event.text === "string") text = event.text;
        // The turn ended before the wait began, so the bus will not report it again: the wait is
        // dropped and the answer built from the buffer.
        if (event.type === "result") {
          waiting.cancel();
          const status = event.status as TurnAnswer["status"];
          return typeof event.message === "string" ? { status, text, message: event.message } : { status, text };
        }
      }
      const answer = await waiting.answer;
      // The final message can fall within the spawn and the result after it. The wait then has no
      // text of its own, and the text from the buffer fills the gap.
      return answer.text === "" && text !== "" ? { ...answer, text } : answer;
    };
    return {
      turn,
      interrupt: async (member) => {
        // Looks the session up again, since the turn being interrupted may have replaced the
        // stored one.
        const known = this.#teamSession(team.id, member.botId);
        const sessions = this.#sessions();
        if (!known || !sessions) return;
        try {
          await sessions.interrupt(known.session_id);
        } catch {
          // The turn ends either way.
        }
      },
    };
  }
}

/**
 * Spreading { hopLimit: undefined } over the current limits would erase a value, so such keys are
 * dropped first.
 */
function stripUndefined<T extends Record<string, unknown>>(value: T): Partial<T> {
  return Object.fromEntries(Object.entries(value).filter(([, v]) => v !== undefined)) as Partial<T>;
}

/**
 * Prepares the statements once per service. SQLite checks table names while preparing, so the
 * tables must exist before construction. Runs with the same start time are ordered by `rowid`,
 * which puts the later insert first. `TEAMS_TABLE` is written into the SQL because a table name
 * cannot be a bound parameter.
 */
function prepare(db: SqliteConnection) {
  return {
    closeInterrupted: db.prepare(
      `UPDATE team_runs SET status = 'stopped', reason = ?, finished_at = ? WHERE status = 'running'`,
    ),
    newestRun: db.prepare(`SELECT * FROM team_runs WHERE team_id = ? ORDER BY started_at DESC, rowid DESC LIMIT 1`),
    run: db.prepare(`SELECT * FROM team_runs WHERE id = ?`),
    roomRuns: db.prepare(`SELECT * FROM team_runs WHERE team_id = ? ORDER BY started_at DESC, rowid DESC LIMIT ?`),
    roomMessages: db.prepare(`SELECT * FROM team_messages WHERE team_id = ? ORDER BY seq DESC LIMIT ?`),
    insertRun: db.prepare(
      `INSERT INTO team_runs (id, team_id, task, status, hops, messages, reason, started_at, finished_at)
       VALUES (@id, @team_id, @task, @status, @hops, @messages, @reason, @started_at, @finished_at)`,
    ),
    progress: db.prepare(`UPDATE team_runs SET hops = ?, messages = ? WHERE id = ?`),
    finishRun: db.prepare(
      `UPDATE team_runs SET status = @status, reason = @reason, hops = MAX(hops, @hops),
       messages = MAX(messages, @messages), finished_at = @finished_at WHERE id = @id`,
    ),
    maxSeq: db.prepare(`SELECT MAX(seq) AS seq FROM team_messages WHERE team_id = ?`),
    insertMessage: db.prepare(
      `INSERT INTO team_messages (id, team_id, run_id, seq, kind, from_id, from_handle, to_id, to_handle, text, task, created_at)
       VALUES (@id, @team_id, @run_id, @seq, @kind, @from_id, @from_handle, @to_id, @to_handle, @text, @task, @created_at)`,
    ),
    session: db.prepare(`SELECT session_id, mode FROM team_sessions WHERE team_id = ? AND bot_id = ?`),
    putSession: db.prepare(
      `INSERT INTO team_sessions (team_id, bot_id, session_id, mode) VALUES (?, ?, ?, ?)
       ON CONFLICT (team_id, bot_id) DO UPDATE SET session_id = excluded.session_id, mode = excluded.mode`,
    ),
    orphanMessages: db.prepare(`DELETE FROM team_messages WHERE team_id NOT IN (SELECT id FROM ${TEAMS_TABLE})`),
    orphanRuns: db.prepare(`DELETE FROM team_runs WHERE team_id NOT IN (SELECT id FROM ${TEAMS_TABLE})`),
    orphanSessions: db.prepare(`DELETE FROM team_sessions WHERE team_id NOT IN (SELECT id FROM ${TEAMS_TABLE})`),
  };
}
