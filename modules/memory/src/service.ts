/*
 * Turns sources such as agent runs and notes into a graph of nodes and edges, and holds
 * suggestions in an inbox until they are accepted or rejected. An ingest saves the source row,
 * extracts entities, then merges them into the record store or hands them to the inbox; accepting
 * an item writes its nodes and edges. Merged contributions pass through one compare-then-put step,
 * and views read live records through a shared payload cache. Source and feedback rows stay beside
 * the graph so that a remerge can contribute them again after sync has replaced records.
 */
import type { Logger } from "@vesk/kernel";
import { RecordStore, RecordSyncAdapter, type RecordClock } from "@vesk/record-store";
import type { SpaceDatabase, SqliteStatement } from "@vesk/storage";
import {
  LABEL_MAX,
  MAX_TEXT,
  SNIPPET,
  TITLE_MAX,
  defaultRelationForType,
  extractedEntitySchema,
  graphPayloadSchema,
  isSource,
  nodeTypes,
  type BackfillOptions,
  type BackfillResult,
  type EdgePayload,
  type EdgeView,
  type GraphQuery,
  type GraphView,
  type NodeDetail,
  type Overview,
  type SourceView,
  type ExtractedEntity,
  type FeedbackInput,
  type GraphPayload,
  type InboxAcceptAllResult,
  type InboxDecideInput,
  type InboxDecisionResult,
  type InboxItem,
  type InboxRelated,
  type NodePayload,
  type NodeType,
  type NodeView,
  type Relation,
  type ReviewStatus,
  type SourceRef,
  type SourceType,
} from "./contract.js";
import {
  extractEntities,
  isOpaqueProjectName,
  pathsFromToolInput,
  projectNameFromWorkspace,
} from "./extract.js";
import {
  MEMORY_SYNC_DOMAIN,
  edgeId,
  foldKey,
  hash,
  isOwnId,
  nodeId,
  rangeStart,
  sourceKey,
  trustOf,
} from "./ids.js";
import { mergeEdge, mergeNode, mergeSources } from "./merge.js";
import { MEMORY_GRAPH_TABLE } from "./tables.js";

export type MemoryLog = Pick<Logger, "warn" | "error">;

/** A transcript the backfill may scan. */
export interface TranscriptCandidate {
  /**
   * Together with the type this forms the source key, so two candidates that share both count as
   * one.
   */
  id: string;
  type?: SourceType;
  title?: string;
  text: string;
  /**
   * Without it the backfill uses the time at which it started.
   */
  at?: string;
  /**
   * A project name derived from this path is added as an "about" entity.
   */
  workspace?: string;
  /**
   * Paths become "touches" file entities, keyed by their lower-case form.
   */
  files?: string[];
  extra?: ExtractedEntity[];
  taintedBy?: string | null;
}

export interface MemoryServiceOptions {
  db: SpaceDatabase;
  hlc: RecordClock;
  log: MemoryLog;
  /** Lower-case handles of the live bots, asked at every extraction. */
  botHandles?: () => ReadonlySet<string>;
  /**
   * These are collected first, so an agent session or note with the same source key replaces a
   * candidate given here.
   */
  transcripts?: () => TranscriptCandidate[];
  /**
   * May return milliseconds or a Date; the record store gets the same function, so both follow one
   * clock.
   */
  now?: () => number | Date;
}

export interface SourceInput {
  type: SourceType;
  refId: string;
  title: string;
  text: string;
  at: string;
  extra?: ExtractedEntity[];
  /** What outside content the run had read; what it adds is marked so, and stays marked. */
  taintedBy?: string | null;
}

export interface IngestOptions {
  /**
   * Contributes the source to the graph even when its stored digest says nothing changed.
   */
  force?: boolean;
  /**
   * Sends the entities to the review inbox instead of writing them to the graph.
   */
  toInbox?: boolean;
}

export interface SuggestInput {
  title: string;
  summary?: string;
  type?: NodeType;
  sourceType?: SourceType;
  sourceId?: string;
  sourceTitle?: string;
  related?: InboxRelated[];
  createdAt?: string;
  /**
   * Trimmed and cut to 128 characters; when blank, an id is derived from type, title and source.
   */
  id?: string;
  /** What outside content the proposing run had read. */
  taintedBy?: string | null;
}

export type ChangeSource = "local" | "remote";

interface SourceRow {
  id: string;
  type: SourceType;
  ref_id: string;
  title: string;
  text: string;
  at: string;
  extra: string;
  /**
   * Normally the digest of the stored content, but after a failed write or a purge it is a marker
   * that matches no content and so forces the next read.
   */
  digest: string;
  indexed_at: string;
  tainted_by: string | null;
}

interface InboxRow {
  id: string;
  type: NodeType;
  title: string;
  summary: string;
  source_type: SourceType;
  source_id: string;
  source_title: string;
  related: string;
  review_status: ReviewStatus;
  created_at: string;
  decided_at: string | null;
  tainted_by: string | null;
}

/**
 * Runs one ingest inside a pass; `changed` is called only when that ingest returned true, not when
 * it was skipped or failed.
 */
type Attempt = (input: SourceInput, options: IngestOptions, changed: () => void) => void;

interface LiveRecord {
  payload: GraphPayload;
  text: string;
  /**
   * Compared with the record that a put returns, to tell a real write from one the store skipped.
   */
  hlc: string;
}

interface Split {
  nodes: Map<string, NodePayload>;
  edges: Map<string, EdgePayload>;
  /**
   * Incoming edges per node id, leaving out "in" edges; a node without an entry has none.
   */
  weights: Map<string, number>;
}

const UNTITLED = "Untitled";
const TAINT_MAX = 200;
const ASCII = /^[\x00-\x7f]*$/;
const GRAPH_LIMIT = 320;
const NEIGHBOR_LIMIT = 60;
const SEARCH_LIMIT = 20;
const RECENT_LIMIT = 12;
/**
 * Compares by UTF-16 code units, not by locale, so the order is the same on every device and ISO
 * timestamps of one format sort by time.
 */
const byUnits = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
const earlier = (a: string, b: string) => (b < a ? b : a);
const later = (a: string, b: string) => (b > a ? b : a);
/** An inbox title or related label as a key: one leading "@" or "#" off, plain lower case. */
const normTitle = (text: string) => text.replace(/^[@#]/, "").toLowerCase();

/**
 * Broken JSON gives undefined, which callers can tell from a valid JSON null.
 */
function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** Equal as JSON: the same values under the same keys, a key holding undefined counting as absent. */
export function sameJson(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!sameJson(a[i], b[i])) return false;
    return true;
  }
  if (Array.isArray(b)) return false;
  const x = a as Record<string, unknown>;
  const y = b as Record<string, unknown>;
  // Counts the defined keys of x up and those of y down, so zero means neither side has one extra.
  // {a: 1} against {a: 1, b: 2} gives 1 - 2 = -1 and is unequal, while b: undefined would leave 0.
  let count = 0;
  for (const key in x) {
    if (x[key] === undefined) continue;
    count++;
    if (!sameJson(x[key], y[key])) return false;
  }
  for (const key in y) if (y[key] !== undefined) count--;
  return count === 0;
}

/**
 * Checks entries one by one, so a malformed entry is dropped without losing the rest of the list.
 */
function parseExtra(text: string): ExtractedEntity[] {
  const value = parseJson(text);
  if (!Array.isArray(value)) return [];
  const out: ExtractedEntity[] = [];
  for (const item of value) {
    const entity = extractedEntitySchema.safeParse(item);
    if (entity.success) out.push(entity.data);
  }
  return out;
}

/**
 * Text that does not hold a JSON array reads as an empty list.
 */
function parseRelated(text: string): InboxRelated[] {
  const value = parseJson(text);
  return Array.isArray(value) ? (value as InboxRelated[]) : [];
}

/** The digest of what an ingest read: a changed title, text, extra list or time reads it again. */
export function sourceDigest(
  title: string,
  text: string,
  extra: readonly ExtractedEntity[] | undefined,
  at: string,
) {
  // The NUL separators keep the fields apart, so title "ab" with text "c" does not hash like title
  // "a" with text "bc". A missing extra list and an empty one give the same digest.
  return hash(`${title}\u0000${text}\u0000${JSON.stringify(extra ?? [])}\u0000${at}`);
}

/**
 * The graph's sync domain: another device's newer record replaces this one's (its contributions
 * come back at the re-merge), and a record under an id that is not its own is refused, so no
 * device can put its node in place of another entity.
 */
export function createGraphSyncAdapter(): RecordSyncAdapter<GraphPayload> {
  return new RecordSyncAdapter<GraphPayload>(MEMORY_SYNC_DOMAIN, {
    conflictCopy: () => null,
    ownsId: isOwnId,
  });
}

/** The memory graph of one space: ingestion, re-merge, trust feedback and the review inbox. */
export class MemoryService {
  readonly store: RecordStore<GraphPayload>;
  readonly adapter: RecordSyncAdapter<GraphPayload>;
  readonly #db: SpaceDatabase;
  readonly #log: MemoryLog;
  readonly #options: MemoryServiceOptions;
  readonly #listeners = new Set<(source: ChangeSource) => void>();
  /**
   * Prepared statements by their exact SQL text.
   */
  readonly #statements = new Map<string, SqliteStatement>();
  // Parsed payloads by record id, each with the exact text it came from.
  readonly #cache = new Map<string, { text: string; payload: GraphPayload }>();

  constructor(options: MemoryServiceOptions, adapter?: RecordSyncAdapter<GraphPayload>) {
    this.#options = options;
    this.#db = options.db;
    this.#log = options.log;
    this.store = new RecordStore<GraphPayload>({
      db: options.db.sqlite,
      table: MEMORY_GRAPH_TABLE,
      schema: graphPayloadSchema,
      hlc: options.hlc,
      ...(options.now ? { now: options.now } : {}),
    });
    this.adapter = adapter ?? createGraphSyncAdapter();
    // The adapter works on this very store, so records that arrive by sync and local writes land
    // in the same table.
    this.adapter.bind(this.store);
    // Passes on the store's change events; inbox changes lie outside the store and are emitted by
    // hand.
    this.store.onChange((change) => this.#emit(change.source));
  }

  onChange(listener: (source: ChangeSource) => void): () => void {
    // The wrapper gives every registration an identity of its own. The same function registered
    // twice stays two entries in the set, and each unsubscribe removes just its own.
    const entry = (source: ChangeSource) => listener(source);
    this.#listeners.add(entry);
    return () => {
      this.#listeners.delete(entry);
    };
  }

  // ---- ingestion --------------------------------------------------------------------------

  ingest(input: SourceInput, options: IngestOptions = {}): boolean {
    const text = input.text.slice(0, MAX_TEXT);
    const title = input.title.trim().slice(0, TITLE_MAX) || UNTITLED;
    // Taken after the text and title are cut, so a change beyond MAX_TEXT does not count as a
    // change.
    const digest = sourceDigest(title, text, input.extra, input.at);
    const key = sourceKey(input.type, input.refId);
    // A blank mark becomes null, which lets coalesce in the statements below keep a mark that is
    // already stored.
    const taint = input.taintedBy?.trim().slice(0, TAINT_MAX) || null;
    const stored = this.#prep("SELECT digest, tainted_by FROM memory_sources WHERE id = ?").get(key) as
      { digest: string; tainted_by: string | null } | undefined;
    // Stops here only for an unchanged source on a plain ingest. A forced pass has to reach the
    // merge, and an inbox pass has to make its suggestions again.
    if (stored?.digest === digest && !options.force && !options.toInbox) {
      // The same text from a run that has read outside content since: the mark still goes on.
      if (taint && stored.tainted_by === null)
        this.#prep("UPDATE memory_sources SET tainted_by = ? WHERE id = ?").run(taint, key);
      return false;
    }
    if (stored?.digest === digest) {
      // Read again as it is (a forced pass): only the time it was indexed moves.
      this.#prep(
        "UPDATE memory_sources SET indexed_at = ?, tainted_by = coalesce(tainted_by, ?) WHERE id = ?",
      ).run(this.#now(), taint, key);
    } else
      this.#prep(
        `INSERT INTO memory_sources (id, type, ref_id, title, text, at, extra, digest, indexed_at, tainted_by)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT(id) DO UPDATE SET title = excluded.title, text = excluded.text, at = excluded.at,
           extra = excluded.extra, digest = excluded.digest, indexed_at = excluded.indexed_at,
           tainted_by = coalesce(memory_sources.tainted_by, excluded.tainted_by)`,
      ).run(
        key,
        input.type,
        input.refId,
        title,
        text,
        input.at,
        JSON.stringify(input.extra ?? []),
        digest,
        this.#now(),
        taint,
      );

    // The caller's entities come first. When an extracted entity has the same id, the relation
    // given by the caller is the one that becomes the edge.
    const entities = [...(input.extra ?? []), ...this.#extract(`${title}\n${text}`)];
    // The source row is saved by now, but the graph gets nothing on this path: the entities wait
    // as pending suggestions.
    if (options.toInbox) {
      this.#handToInbox(input, title, text, entities);
      return true;
    }
    try {
      // The nodes and edges of one source go in together or not at all. The source row was written
      // before this, so a rollback here leaves it standing and the catch has to mark it.
      this.store.transaction(() => this.#writeSource(input, title, entities));
    } catch (error) {
      // The graph holds none of this source now, so its row must not pass as ingested: a digest
      // that matches no content makes the next ingest read it again.
      this.#prep("UPDATE memory_sources SET digest = ? WHERE id = ?").run(hash(`failed:${key}`), key);
      throw error;
    }
    return true;
  }

  /**
   * Writes the source's node, a node per entity, an edge from the source to each distinct entity,
   * and "in" edges from the non-project entities to the projects. Three distinct entities of which
   * one is a project give 4 nodes, 3 edges from the source and 2 "in" edges.
   */
  #writeSource(input: SourceInput, title: string, entities: readonly ExtractedEntity[]): void {
    const ref: SourceRef = { type: input.type, id: input.refId, title, at: input.at };
    const sourceId = nodeId(input.type, input.refId);
    this.#putNode(sourceId, {
      kind: "node",
      type: input.type,
      label: title,
      key: input.refId,
      first_seen: input.at,
      last_seen: input.at,
      sources: [ref],
      ref: { type: input.type, id: input.refId },
    });
    const seen: string[] = [];
    const projects: string[] = [];
    for (const entity of entities) {
      // Skipped before anything is written, so such a name gets neither a node nor an edge and
      // does not come back at a remerge.
      if (entity.type === "project" && isOpaqueProjectName(entity.label)) continue;
      const id = nodeId(entity.type, entity.key);
      // An entity's own date counts from midnight UTC. For a source at 2024-03-07T10:00:00.000Z
      // that mentions 2024-03-05, first_seen becomes 2024-03-05T00:00:00.000Z and last_seen stays
      // the source's time.
      const time = entity.at ? `${entity.at}T00:00:00.000Z` : input.at;
      this.#putNode(id, {
        kind: "node",
        type: entity.type,
        label: entity.label.slice(0, LABEL_MAX),
        key: entity.key.slice(0, LABEL_MAX),
        first_seen: earlier(time, input.at),
        last_seen: later(time, input.at),
        sources: [ref],
      });
      // A repeated entity has already merged its dates and label into the node above; it must not
      // add a second edge or list its project twice.
      if (seen.includes(id)) continue;
      seen.push(id);
      this.#putEdge(sourceId, entity.rel, id, input.at);
      if (entity.type === "project") projects.push(id);
    }
    // Runs after the loop because a project may be found later than the entities that belong to
    // it.
    for (const project of projects) {
      for (const id of seen) {
        // Projects are not placed in one another, nor in themselves.
        if (id !== project && !projects.includes(id)) this.#putEdge(id, "in", project, input.at);
      }
    }
  }

  /**
   * Makes one suggestion per entity, each listing the source's other entities as related, so
   * accepting one of them can also restore its links.
   */
  #handToInbox(input: SourceInput, title: string, text: string, entities: readonly ExtractedEntity[]): void {
    const base = {
      summary: text.slice(0, SNIPPET),
      sourceType: input.type,
      sourceId: input.refId,
      sourceTitle: title,
      createdAt: input.at,
      ...(input.taintedBy ? { taintedBy: input.taintedBy } : {}),
    };
    const related = entities.map((e) => ({ type: e.type, label: e.label, rel: e.rel }));
    // A source without entities still gives one item: a decision titled after the source itself.
    if (entities.length === 0) {
      this.suggest({ ...base, type: "decision", title });
      return;
    }
    for (const entity of entities) {
      this.suggest({
        ...base,
        type: entity.type,
        title: entity.label,
        related: related.filter((r) => !(r.type === entity.type && r.label === entity.label)),
      });
    }
  }

  /** Merges one node contribution and writes it only when that changes the stored record. */
  #putNode(id: string, contribution: NodePayload): boolean {
    const live = this.#live(id);
    // A record of the other kind under this id counts as nothing to merge with, yet it is still
    // passed on as the live record for the comparison.
    const stored = live?.payload.kind === "node" ? live.payload : null;
    return this.#write(id, mergeNode(stored, contribution), live);
  }

  #putEdge(from: string, rel: Relation, to: string, at: string): boolean {
    const id = edgeId(from, rel, to);
    const live = this.#live(id);
    const stored = live?.payload.kind === "edge" ? live.payload : null;
    // The edge id comes from both ends and the relation, so a repeated sighting lands on the same
    // record and merges its two times.
    const contribution: EdgePayload = { kind: "edge", from, to, rel, first_seen: at, last_seen: at };
    return this.#write(id, mergeEdge(stored, contribution), live);
  }

  #write(id: string, merged: GraphPayload, live: LiveRecord | null): boolean {
    // The merges build payloads in the schema's field order, so an unchanged one reads as the
    // stored text; anything else goes through the store, which validates it and skips an equal one.
    // The stored payload is the schema's own output: one equal to the merge is what the store would
    // write again, so nothing is written.
    if (live && sameJson(merged, live.payload)) return false;
    // The store validates the payload and returns the record as it now stands, which may be the
    // old one when it found nothing to change.
    const record = this.store.put(id, merged);
    // An unchanged clock value means that the store skipped the write, so callers hear that
    // nothing changed.
    if (live && record.hlc === live.hlc) return false;
    // Spares the next read a validation. If the row's text differs from this string, the text
    // comparison in #decode misses and the row is parsed afresh.
    this.#cache.set(id, { text: JSON.stringify(record.payload), payload: record.payload });
    return true;
  }

  /**
   * Ingests many sources in one commit, each in a savepoint of its own: a failing source is
   * logged and left out, the rest go on, and the first error is thrown once the others are in.
   * Returns how many sources changed the graph.
   */
  ingestAll(inputs: Iterable<SourceInput>, options: IngestOptions = {}): number {
    let changed = 0;
    this.#pass((attempt) => {
      for (const input of inputs) attempt(input, options, () => changed++);
    });
    return changed;
  }

  /** Contributes every stored source and this device's trust feedback again. */
  remerge(): number {
    // Purged first, because contributing sources again only adds or merges records: opaque project
    // nodes already in the graph would otherwise remain.
    this.purgeOpaqueProjects();
    let count = 0;
    this.#pass((attempt) => {
      // No source counts as fresh here, so every stored row is read again.
      count = this.#remergeRows(attempt, new Set());
    });
    return count;
  }

  /**
   * What "memory.rebuild" runs: the given sources ingested, then every other stored source and the
   * trust contributed again, in one commit. A source that this pass has just written is not read a
   * second time: the merges give the same graph whatever order the contributions come in.
   */
  rebuild(inputs: Iterable<SourceInput>): number {
    this.purgeOpaqueProjects();
    let count = 0;
    this.#pass((attempt) => {
      const fresh = new Set<string>();
      // Only inputs that were really written are marked fresh. One that ingest skipped as
      // unchanged is still contributed from its stored row below, which matters when its graph
      // records were replaced in between.
      for (const input of inputs) attempt(input, {}, () => fresh.add(sourceKey(input.type, input.refId)));
      count = this.#remergeRows(attempt, fresh);
    });
    return count;
  }

  #remergeRows(attempt: Attempt, skip: ReadonlySet<string>): number {
    // The full list is loaded before the loop, since the ingests below update rows of this same
    // table.
    const rows = this.#prep("SELECT * FROM memory_sources").all() as SourceRow[];
    for (const row of rows) {
      if (skip.has(row.id)) continue;
      const input: SourceInput = {
        type: row.type,
        refId: row.ref_id,
        title: row.title,
        text: row.text,
        at: row.at,
        extra: parseExtra(row.extra),
        taintedBy: row.tainted_by,
      };
      // The stored row matches its own content, so without force the ingest would stop at the
      // digest check and add nothing to the graph.
      attempt(input, { force: true }, () => undefined);
    }
    // Comes after the sources, because feedback is applied only to nodes that exist by then.
    if (this.#hasTable("memory_node_feedback")) this.#remergeTrust();
    // Counts the stored rows, including those skipped because this pass had just written them.
    return rows.length;
  }

  /**
   * One commit for many ingests, each source's graph writes still a savepoint of their own: a
   * failing source is logged and left out, the rest go on, and the first error is thrown once the
   * others are in.
   */
  #pass(run: (attempt: Attempt) => void): void {
    let first: unknown = undefined;
    // A separate flag, because the value thrown may itself be undefined.
    let failed = false;
    // Errors are caught inside, so this transaction still commits the sources that succeeded.
    this.store.transaction(() =>
      run((input, options, changed) => {
        try {
          if (this.ingest(input, options)) changed();
        } catch (error) {
          // One bad source must not keep every other one out of the graph.
          this.#log.warn(`memory: ingest of ${sourceKey(input.type, input.refId)} failed`, error);
          if (!failed) first = error;
          failed = true;
        }
      }),
    );
    // Thrown only after the commit; throwing inside the transaction would undo the good sources as
    // well.
    if (failed) throw first;
  }

  #remergeTrust(): void {
    const rows = this.#prep("SELECT * FROM memory_node_feedback").all() as {
      node_id: string;
      trust_status: NodePayload["trustStatus"];
      trust_score: number;
      verified_at: string | null;
      updated_at: string;
    }[];
    for (const row of rows) {
      const stored = this.#live(row.node_id);
      const live = stored?.payload;
      // Feedback for a node that is not in the graph now is passed over, but its row stays for a
      // later remerge.
      if (live?.kind !== "node") continue;
      // Repeats the live node with this device's verdict and its time put in, then goes through
      // mergeNode like any other contribution instead of overwriting the node.
      const contribution: NodePayload = {
        ...live,
        trustStatus: row.trust_status,
        trustScore: row.trust_score,
        trustUpdatedAt: row.updated_at,
        ...(row.verified_at ? { verifiedAt: row.verified_at } : {}),
      };
      this.#write(row.node_id, mergeNode(live, contribution), stored);
    }
  }

  /** Removes project nodes whose names are ids or run folders, with their edges. */
  purgeOpaqueProjects(): number {
    // Judged by the stored label, so nodes are found whichever device or source brought them.
    const ids = this.#records()
      .filter(
        ({ payload }) =>
          payload.kind === "node" && payload.type === "project" && isOpaqueProjectName(payload.label),
      )
      .map(({ id }) => id);
    if (ids.length > 0) {
      const gone = new Set(ids);
      // Edges that touch a purged project go in the same transaction as the node, so no edge is
      // left pointing at a node that is gone.
      this.store.transaction(() => {
        for (const { id, payload } of this.#records()) {
          if (payload.kind === "edge" && (gone.has(payload.from) || gone.has(payload.to)))
            this.store.remove(id);
        }
        for (const id of ids) this.store.remove(id);
      });
    }
    // The LIKE only narrows down the rows to parse; the filter below decides, entry by entry, on
    // the real type and label.
    const rows = this.#prep(
      `SELECT id, extra FROM memory_sources WHERE lower(extra) LIKE '%"project"%'`,
    ).all() as { id: string; extra: string }[];
    for (const row of rows) {
      const list = parseJson(row.extra);
      if (!Array.isArray(list)) continue;
      const kept = list.filter(
        (item: { type?: unknown; label?: unknown }) =>
          !(item?.type === "project" && typeof item.label === "string" && isOpaqueProjectName(item.label)),
      );
      // Rows that lose nothing keep their digest and so are not read again for no reason.
      if (kept.length === list.length) continue;
      // The extra list no longer fits the old digest. The marker makes the next plain ingest of
      // this source go through instead of being taken for unchanged.
      this.#prep("UPDATE memory_sources SET extra = ?, digest = ? WHERE id = ?").run(
        JSON.stringify(kept),
        hash(`purged:${row.id}`),
        row.id,
      );
    }
    if (this.#hasTable("memory_inbox")) {
      const pending = this.#prep(
        "SELECT id, title FROM memory_inbox WHERE review_status = 'pending' AND type = 'project'",
      ).all() as { id: string; title: string }[];
      const reject = this.#prep(
        "UPDATE memory_inbox SET review_status = 'rejected', decided_at = ? WHERE id = ?",
      );
      // Pending suggestions for such projects are rejected too, or accepting one would bring the
      // node back.
      for (const item of pending) if (isOpaqueProjectName(item.title)) reject.run(this.#now(), item.id);
    }
    return ids.length;
  }

  /**
   * Deletes just the stored row; the graph records stay. From then on a remerge has no text of
   * this source to contribute, and the views show it as not local.
   */
  forgetSource(type: SourceType, refId: string): void {
    this.#prep("DELETE FROM memory_sources WHERE id = ?").run(sourceKey(type, refId));
  }

  counts(): { sources: number; nodes: number; edges: number } {
    const { count } = this.#prep("SELECT count(*) AS count FROM memory_sources").get() as {
      count: number;
    };
    let nodes = 0;
    let edges = 0;
    for (const { payload } of this.#records()) {
      if (payload.kind === "node") nodes++;
      else edges++;
    }
    return { sources: count, nodes, edges };
  }

  // ---- trust and the review inbox ----------------------------------------------------------

  feedback(input: FeedbackInput): NodeView {
    const live = this.#live(input.nodeId)?.payload;
    if (live?.kind !== "node") throw new Error(`Memory node not found: ${input.nodeId}`);
    const now = this.#now();
    const status =
      input.verdict === "verify" ? "verified" : input.verdict === "dispute" ? "disputed" : "neutral";
    // Verify gives 100, dispute gives 0 and the remaining verdict puts the node back in the middle
    // at 50.
    const score = status === "verified" ? 100 : status === "disputed" ? 0 : 50;
    const verifiedAt = status === "verified" ? now : null;
    if (this.#hasTable("memory_node_feedback")) {
      this.#prep(
        `INSERT OR REPLACE INTO memory_node_feedback (node_id, trust_status, trust_score, verified_at, note, updated_at)
           VALUES (?, ?, ?, ?, ?, ?)`,
      ).run(input.nodeId, status, score, verifiedAt, input.note ?? null, now);
    }
    // The old trust fields are taken off first; otherwise a node verified before and disputed now
    // would keep its verifiedAt.
    const { trustStatus: _s, trustScore: _c, verifiedAt: _v, trustUpdatedAt: _u, ...rest } = live;
    const payload: NodePayload = {
      ...rest,
      trustStatus: status,
      trustScore: score,
      ...(verifiedAt ? { verifiedAt } : {}),
      trustUpdatedAt: now,
    };
    // Put directly instead of merged, so the new verdict replaces the stored one whatever that
    // was.
    this.store.put(input.nodeId, payload);
    return this.#view(input.nodeId, payload, this.#split().weights);
  }

  /**
   * Adds a pending inbox item or refreshes the one with the same id. The graph is not touched
   * until inboxDecide accepts it.
   */
  suggest(input: SuggestInput): InboxItem {
    const title = input.title.trim().slice(0, LABEL_MAX) || UNTITLED;
    const summary = (input.summary ?? "").trim().slice(0, 4000);
    const type = input.type ?? "decision";
    const sourceType = input.sourceType ?? "run";
    const sourceId = (input.sourceId ?? "").trim().slice(0, 128) || "agent";
    const sourceTitle = (input.sourceTitle || title).trim().slice(0, TITLE_MAX) || title.slice(0, TITLE_MAX);
    const createdAt = input.createdAt ?? this.#now();
    const taint = input.taintedBy?.trim().slice(0, TAINT_MAX) || null;
    const key = normTitle(title);
    // Keyed by type and normalised label. Among the caller's entries a later duplicate replaces
    // the earlier one.
    const related = new Map<string, InboxRelated>();
    for (const entry of input.related ?? []) {
      const label = entry.label.slice(0, LABEL_MAX);
      related.set(`${entry.type}:${normTitle(label)}`, {
        type: entry.type,
        label,
        ...(entry.rel ? { rel: entry.rel } : {}),
      });
    }
    for (const entity of this.#extract(`${title}\n${summary}`)) {
      // The text usually names the suggested thing itself, which must not be listed as related to
      // itself.
      if (entity.type === type && entity.key === key) continue;
      const k = `${entity.type}:${entity.key}`;
      // An extracted entity does not displace the caller's entry, whose relation may be more
      // exact.
      if (!related.has(k)) related.set(k, { type: entity.type, label: entity.label, rel: entity.rel });
    }
    // The caller's entries were put in first, so the cut at 20 drops extracted ones before them.
    const list = [...related.values()].slice(0, 20);
    // The derived id makes a repeated suggestion update its row instead of adding another.
    // "#Launch" and "launch" from the same source and type both normalise to "launch" and so share
    // an id.
    const id =
      input.id?.trim().slice(0, 128) ||
      `inbox:${hash([type, key, sourceType, sourceId].join("\u0000")).slice(0, 16)}`;
    // Suggesting an item again reopens it: a row already accepted or rejected returns to pending
    // without a decision time. A mark it already has is kept.
    this.#prep(
      `INSERT INTO memory_inbox (id, type, title, summary, source_type, source_id, source_title, related,
           review_status, created_at, decided_at, tainted_by)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'pending', ?, NULL, ?)
         ON CONFLICT(id) DO UPDATE SET type = excluded.type, title = excluded.title, summary = excluded.summary,
           source_type = excluded.source_type, source_id = excluded.source_id, source_title = excluded.source_title,
           related = excluded.related, review_status = 'pending', created_at = excluded.created_at, decided_at = NULL,
           tainted_by = coalesce(memory_inbox.tainted_by, excluded.tainted_by)`,
    ).run(
      id,
      type,
      title,
      summary,
      sourceType,
      sourceId,
      sourceTitle,
      JSON.stringify(list),
      createdAt,
      taint,
    );
    // When this call brings no mark, the row is read back, because the upsert may have kept an
    // earlier one.
    const marked =
      taint ??
      (
        this.#prep("SELECT tainted_by FROM memory_inbox WHERE id = ?").get(id) as {
          tainted_by: string | null;
        }
      ).tainted_by;
    // The inbox is a plain table outside the record store, so listeners would not hear of this
    // change without it.
    this.#emit("local");
    return {
      id,
      type,
      title,
      summary,
      sourceType,
      sourceId,
      sourceTitle,
      related: list,
      reviewStatus: "pending",
      createdAt,
      decidedAt: null,
      ...(marked ? { taintedBy: marked } : {}),
    };
  }

  /** The same as `suggest`, under the name agents use for a fact to keep. */
  remember(input: SuggestInput): InboxItem {
    return this.suggest(input);
  }

  inboxList(input: { status?: ReviewStatus } = {}): InboxItem[] {
    // A space without the inbox table reads as an empty inbox.
    if (!this.#hasTable("memory_inbox")) return [];
    const rows = this.#prep(
      "SELECT * FROM memory_inbox WHERE review_status = ? ORDER BY created_at DESC, id ASC",
    ).all(input.status ?? "pending") as InboxRow[];
    return rows.map((row) => this.#inboxRowToItem(row));
  }

  #inboxRowToItem(row: InboxRow): InboxItem {
    return {
      id: row.id,
      type: row.type,
      title: row.title,
      summary: row.summary,
      sourceType: row.source_type,
      sourceId: row.source_id,
      sourceTitle: row.source_title,
      related: parseRelated(row.related),
      reviewStatus: row.review_status,
      createdAt: row.created_at,
      decidedAt: row.decided_at ?? null,
      ...(row.tainted_by ? { taintedBy: row.tainted_by } : {}),
    };
  }

  /**
   * Rejecting only closes the row. Accepting applies the patch and writes the item, its source and
   * its related entities as verified or linked graph records; the id of a decided item is accepted
   * here too.
   */
  inboxDecide(input: InboxDecideInput): InboxDecisionResult {
    const row = this.#prep("SELECT * FROM memory_inbox WHERE id = ?").get(input.id) as InboxRow | undefined;
    if (!row) throw new Error(`Inbox suggestion not found: ${input.id}`);
    const now = this.#now();
    if (input.decision === "reject") {
      this.#prep("UPDATE memory_inbox SET review_status = 'rejected', decided_at = ? WHERE id = ?").run(
        now,
        row.id,
      );
      this.#emit("local");
      return { id: row.id, decision: "reject", reviewStatus: "rejected", node: null };
    }
    const patch = input.patch ?? {};
    // A blank title in the patch falls back to the stored one, while a blank summary on the next
    // line does clear the summary.
    const title = (patch.title?.trim() || row.title).slice(0, LABEL_MAX);
    const summary = (patch.summary !== undefined ? patch.summary.trim() : row.summary).slice(0, 4000);
    const type = patch.type ?? row.type;
    const key = normTitle(title);
    const nid = nodeId(type, key);
    const srcType: SourceType = row.source_type || "run";
    const srcId = row.source_id || row.id;
    const srcTitle = (row.source_title || title).slice(0, TITLE_MAX);
    const at = row.created_at || now;
    const ref: SourceRef = { type: srcType, id: srcId, title: srcTitle, at };
    // Ordered by comparison because created_at comes from the caller and may lie after now;
    // first_seen must not end up later than last_seen.
    const first_seen = earlier(at, now);
    const last_seen = later(at, now);

    const related = new Map<string, InboxRelated>();
    for (const entry of parseRelated(row.related)) {
      const k = normTitle(entry.label);
      // The title may have been patched, so an entry that was only related before can now name the
      // item itself.
      if (entry.type === type && k === key) continue;
      related.set(`${entry.type}:${k}`, entry);
    }
    for (const entity of this.#extract(`${title}\n${summary}`)) {
      if (entity.type === type && entity.key === key) continue;
      const k = `${entity.type}:${entity.key}`;
      if (!related.has(k)) related.set(k, { type: entity.type, label: entity.label, rel: entity.rel });
    }

    // The inbox row, the source row, the feedback and the graph records share one database, so a
    // failure part way leaves the item pending and the graph unchanged.
    this.store.transaction(() => {
      this.#prep(
        "UPDATE memory_inbox SET type = ?, title = ?, summary = ?, review_status = 'accepted', decided_at = ? WHERE id = ?",
      ).run(type, title, summary, now, row.id);
      const key0 = sourceKey(srcType, srcId);
      const hasSource = this.#prep("SELECT 1 FROM memory_sources WHERE id = ?").get(key0);
      // A source already stored keeps its full text instead of being replaced by the summary.
      // Otherwise the summary is saved as the text, so that a remerge can contribute this source
      // again; an empty one has nothing to save.
      if (!hasSource && summary !== "") {
        this.#prep(
          `INSERT INTO memory_sources (id, type, ref_id, title, text, at, extra, digest, indexed_at, tainted_by)
             VALUES (?, ?, ?, ?, ?, ?, '[]', ?, ?, ?)`,
        ).run(
          key0,
          srcType,
          srcId,
          srcTitle,
          summary,
          at,
          sourceDigest(srcTitle, summary, [], at),
          now,
          row.tainted_by ?? null,
        );
      }
      // Records the acceptance as this device's verdict, which #remergeTrust can put back later.
      // On conflict an existing note is left as it is.
      if (this.#hasTable("memory_node_feedback")) {
        this.#prep(
          `INSERT INTO memory_node_feedback (node_id, trust_status, trust_score, verified_at, note, updated_at)
             VALUES (?, 'verified', 100, ?, NULL, ?)
             ON CONFLICT(node_id) DO UPDATE SET trust_status = 'verified', trust_score = 100,
               verified_at = excluded.verified_at, updated_at = excluded.updated_at`,
        ).run(nid, now, now);
      }
      this.#putNode(nid, {
        kind: "node",
        type,
        label: title,
        key,
        first_seen,
        last_seen,
        sources: [ref],
        ...(isSource(type) ? { ref: { type, id: srcId } } : {}),
        trustStatus: "verified",
        trustScore: 100,
        verifiedAt: now,
        trustUpdatedAt: now,
      });
      const sourceNode = nodeId(srcType, srcId);
      // When the accepted item is its own source, one node is enough and an edge would point back
      // to itself.
      if (sourceNode !== nid) {
        this.#putNode(sourceNode, {
          kind: "node",
          type: srcType,
          label: srcTitle,
          key: srcId,
          first_seen,
          last_seen,
          sources: [ref],
          ref: { type: srcType, id: srcId },
        });
        this.#putEdge(sourceNode, defaultRelationForType(type), nid, now);
      }
      for (const entry of related.values()) {
        const entryKey = normTitle(entry.label);
        const id = nodeId(entry.type, entryKey);
        // The id is checked again here, since it is the id that decides whether two entries are
        // the same node.
        if (id === nid) continue;
        this.#putNode(id, {
          kind: "node",
          type: entry.type,
          label: entry.label.slice(0, LABEL_MAX),
          key: entryKey.slice(0, LABEL_MAX),
          first_seen,
          last_seen,
          sources: [ref],
        });
        const rel = entry.rel ?? defaultRelationForType(entry.type);
        // The source may also be among the related entries; it then gets no edge to itself but is
        // still linked from the accepted node.
        if (sourceNode !== id) this.#putEdge(sourceNode, rel, id, now);
        // Membership in a project is written as "in", which #split leaves out of the weights. The
        // edge from the source above keeps its own relation and does count.
        this.#putEdge(nid, entry.type === "project" ? "in" : rel, id, now);
      }
    });
    // Read back after the commit, so the returned view shows the merged node and its new weight.
    const split = this.#split();
    const node = split.nodes.get(nid);
    return {
      id: row.id,
      decision: "accept",
      reviewStatus: "accepted",
      node: node ? this.#view(nid, node, split.weights) : null,
    };
  }

  /**
   * Accepts the pending items named by `ids` (those the page shows), or every pending item without
   * them; an item that arrived after the list was drawn is not verified unseen.
   */
  inboxAcceptAll(input: { ids?: readonly string[] } = {}): InboxAcceptAllResult {
    let pending = this.inboxList();
    if (input.ids) {
      const wanted = new Set(input.ids);
      // Ids that are unknown or already decided simply do not match; they raise no error.
      pending = pending.filter((item) => wanted.has(item.id));
    }
    const nodes: NodeView[] = [];
    for (const item of pending) {
      // Every item commits by itself, so if one throws, those before it stay accepted.
      const result = this.inboxDecide({ id: item.id, decision: "accept" });
      if (result.node) nodes.push(result.node);
    }
    return { acceptedCount: pending.length, nodes };
  }

  // ---- views ---------------------------------------------------------------------------------

  graph(query: GraphQuery = {}): GraphView {
    const split = this.#split();
    // Null means that the range sets no lower bound.
    const bound = rangeStart(query.range, this.#ms());
    // An empty type list is treated like a missing one and filters nothing.
    const types = query.types && query.types.length > 0 ? new Set<string>(query.types) : null;
    const matched: NodeView[] = [];
    for (const [id, payload] of split.nodes) {
      if (types && !types.has(payload.type)) continue;
      if (bound !== null && payload.last_seen < bound) continue;
      matched.push(this.#view(id, payload, split.weights));
    }
    // Heaviest first, then the most recently seen, then by id. The id settles ties, so the cut
    // below keeps the same nodes for the same data.
    matched.sort((a, b) => b.weight - a.weight || byUnits(b.lastSeen, a.lastSeen) || byUnits(a.id, b.id));
    const nodes = matched.slice(0, query.limit ?? GRAPH_LIMIT);
    const kept = new Set(nodes.map((n) => n.id));
    const edges: EdgeView[] = [];
    for (const [id, e] of split.edges) {
      // An edge is shown only when both its ends survived the filters and the cut.
      if (kept.has(e.from) && kept.has(e.to))
        edges.push({ id, from: e.from, to: e.to, rel: e.rel, lastSeen: e.last_seen });
    }
    // The total counts matches before the cut: 500 matches with the default limit of 320 give 320
    // nodes, truncated true and total 500.
    return { nodes, edges, truncated: matched.length > nodes.length, total: matched.length };
  }

  node(id: string): NodeDetail | null {
    const split = this.#split();
    const payload = split.nodes.get(id);
    if (!payload) return null;
    const neighbors: NodeDetail["neighbors"] = [];
    for (const e of split.edges.values()) {
      if (e.from !== id && e.to !== id) continue;
      const outgoing = e.from === id;
      const other = outgoing ? e.to : e.from;
      const otherPayload = split.nodes.get(other);
      // An edge can outlive the node at its other end; such an edge is left out.
      if (otherPayload)
        neighbors.push({ node: this.#view(other, otherPayload, split.weights), rel: e.rel, outgoing });
    }
    // A stable sort keeps equal times in edge order.
    neighbors.sort((a, b) => byUnits(b.node.lastSeen, a.node.lastSeen));
    // A node with a ref is itself a source and lists itself; other nodes list the sources gathered
    // by their merges.
    const own: SourceRef[] = payload.ref
      ? [{ type: payload.ref.type, id: payload.ref.id, title: payload.label, at: payload.last_seen }]
      : payload.sources;
    // Adds sources that point at this node. It uses the full neighbour list, so the cut to
    // NEIGHBOR_LIMIT below does not hide a source.
    const linked: SourceRef[] = neighbors
      .filter((n) => !n.outgoing && n.node.ref)
      .map((n) => ({ type: n.node.ref!.type, id: n.node.ref!.id, title: n.node.label, at: n.node.lastSeen }));
    return {
      node: this.#view(id, payload, split.weights),
      neighbors: neighbors.slice(0, NEIGHBOR_LIMIT),
      sources: mergeSources(own, linked).map((ref) => this.#sourceView(ref)),
    };
  }

  /**
   * Matches labels and keys first, then the text of stored sources, and ranks the hits by match
   * and trust. The limit may be given as a number with further options after it, or inside one
   * options object.
   */
  search(
    query: string,
    limitOrOptions: number | { limit?: number; includeDisputed?: boolean } = {},
    more: { includeDisputed?: boolean } = {},
  ): NodeView[] {
    const trimmed = query.trim();
    const q = trimmed.toLowerCase();
    if (!q) return [];
    const fq = foldKey(trimmed.replace(/^[@#]/, ""));
    const options = typeof limitOrOptions === "number" ? { ...more, limit: limitOrOptions } : limitOrOptions;
    const limit = options.limit ?? SEARCH_LIMIT;
    const includeDisputed = options.includeDisputed ?? false;
    // Escapes the LIKE wildcards so they match as written: the query 50%_a becomes the pattern
    // %50\%\_a%.
    const like = `%${q.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
    // Source nodes whose stored text contains the query. At most 200 rows are taken, and they
    // count only where label and key do not match.
    const hits = new Set(
      (
        this.#prep(
          "SELECT type, ref_id FROM memory_sources WHERE lower(text) LIKE ? ESCAPE '\\' LIMIT 200",
        ).all(like) as { type: string; ref_id: string }[]
      ).map((row) => nodeId(row.type, row.ref_id)),
    );
    const split = this.#split();
    const scored: { id: string; payload: NodePayload; score: number; order: number }[] = [];
    let order = 0;
    for (const [id, payload] of split.nodes) {
      const status = payload.trustStatus ?? "neutral";
      if (status === "disputed" && !includeDisputed) continue;
      const label = payload.label.toLowerCase();
      const bare = payload.label.replace(/^[@#]/, "");
      // For ASCII text the fold key is the plain lower case; only other text needs the full fold.
      const folded = ASCII.test(bare) ? bare.toLowerCase() : foldKey(bare);
      const key = payload.key;
      // A query of only "@" or "#" leaves no folded text; it is then compared as written.
      const f = fq || q;
      // An exact label or key scores 3, a partial one 2 and a hit in the source text alone 1.
      let base = 0;
      if (label === q || key === q || folded === f || key === f) base = 3;
      else if (label.includes(q) || key.includes(q) || folded.includes(f) || key.includes(f)) base = 2;
      else if (hits.has(id)) base = 1;
      if (base === 0) continue;
      // Trust outweighs the kind of match: a verified node found only by its text scores 1 + 10 =
      // 11, ahead of a neutral exact match at 3. A disputed exact match, when included, scores 3 -
      // 5 = -2.
      const score = base + (status === "verified" ? 10 : status === "disputed" ? -5 : 0);
      scored.push({ id, payload, score, order: order++ });
    }
    scored.sort(
      (a, b) => b.score - a.score || byUnits(b.payload.last_seen, a.payload.last_seen) || a.order - b.order,
    );
    return scored.slice(0, limit).map(({ id, payload }) => this.#view(id, payload, split.weights));
  }

  overview(): Overview {
    const split = this.#split();
    // Starts every known type at zero, so types without nodes still appear in the result.
    const byType = Object.fromEntries(nodeTypes.map((type) => [type, 0])) as Record<NodeType, number>;
    const entities: [string, NodePayload][] = [];
    for (const entry of split.nodes) {
      byType[entry[1].type]++;
      // Recent items are meant to be entities; source nodes are counted by type but kept out of
      // that list.
      if (!isSource(entry[1].type)) entities.push(entry);
    }
    entities.sort(([, a], [, b]) => byUnits(b.last_seen, a.last_seen));
    const row = this.#prep("SELECT count(*) AS count, max(indexed_at) AS last FROM memory_sources").get() as {
      count: number;
      last: string | null;
    };
    return {
      total: split.nodes.size,
      byType,
      recent: entities.slice(0, RECENT_LIMIT).map(([id, p]) => this.#view(id, p, split.weights)),
      sources: row.count,
      lastIndexedAt: row.last ?? null,
    };
  }

  #sourceView(ref: SourceRef): SourceView {
    // The graph may name a source whose text this device does not hold. The title and time then
    // come from the reference, the snippet is empty and `local` is false.
    const row = this.#prep("SELECT title, text, at, tainted_by FROM memory_sources WHERE id = ?").get(
      sourceKey(ref.type, ref.id),
    ) as { title: string; text: string; at: string; tainted_by: string | null } | undefined;
    // White space is collapsed before the cut, so line breaks and indents do not use up the
    // snippet's length.
    const text = row ? row.text.replace(/\s+/gu, " ").trim() : "";
    return {
      type: ref.type,
      id: ref.id,
      title: row?.title ?? ref.title,
      at: row?.at ?? ref.at,
      snippet: text.length > SNIPPET ? `${text.slice(0, SNIPPET)}…` : text,
      local: !!row,
      ...(row?.tainted_by ? { taintedBy: row.tainted_by } : {}),
    };
  }

  // ---- backfill ------------------------------------------------------------------------------

  backfillTranscripts(options: BackfillOptions = {}): BackfillResult {
    // The node and edge figures are computed from the entities found, not from what the graph
    // newly gained.
    const result = { scannedCount: 0, skippedCount: 0, extractedNodes: 0, extractedEdges: 0 };
    const now = this.#now();
    const scanned = this.#hasTable("memory_scanned_sources");
    for (const candidate of this.#collectTranscriptCandidates()) {
      const type = candidate.type ?? "run";
      const title = (candidate.title?.trim() || (type === "run" ? "Agent run" : "Note")).slice(0, TITLE_MAX);
      const text = candidate.text.slice(0, MAX_TEXT);
      const at = candidate.at || now;
      const extra: ExtractedEntity[] = [...(candidate.extra ?? [])];
      for (const file of candidate.files ?? []) {
        extra.push({ type: "file", label: file, key: file.toLowerCase(), rel: "touches" });
      }
      const project = projectNameFromWorkspace(candidate.workspace);
      if (project) extra.push({ type: "project", label: project, key: project.toLowerCase(), rel: "about" });
      // The time is left out, unlike in sourceDigest: a candidate without one gets the current
      // time and would look changed on every run.
      const digest = hash(`${title}\u0000${text}\u0000${JSON.stringify(extra)}`);
      const key = sourceKey(type, candidate.id);
      const seen = scanned
        ? (this.#prep("SELECT digest FROM memory_scanned_sources WHERE source_key = ?").get(key) as
            { digest: string } | undefined)
        : undefined;
      if (seen?.digest === digest) {
        result.skippedCount++;
        continue;
      }
      // Checked after the skip, so unchanged candidates do not use up the limit and repeated
      // limited runs work their way through the backlog.
      if (options.limit !== undefined && result.scannedCount >= options.limit) break;
      // Maps each distinct node id to whether it is a project, so an entity found twice counts
      // once.
      const ids = new Map<string, boolean>();
      for (const entity of [...extra, ...this.#extract(`${title}\n${text}`)]) {
        ids.set(nodeId(entity.type, entity.key), entity.type === "project");
      }
      const d = ids.size;
      const p = [...ids.values()].filter(Boolean).length;
      // Forced, because the source may already be stored with the same digest while this backfill
      // has not yet scanned it.
      this.ingest(
        {
          type,
          refId: candidate.id,
          title,
          text,
          at,
          extra,
          ...(candidate.taintedBy ? { taintedBy: candidate.taintedBy } : {}),
        },
        { force: true, ...(options.toInbox ? { toInbox: true } : {}) },
      );
      // Recorded only once the ingest has returned; a source that throws stays unscanned and is
      // tried again at the next run.
      if (scanned) {
        this.#prep(
          `INSERT INTO memory_scanned_sources (source_key, source_type, ref_id, digest, scanned_at) VALUES (?, ?, ?, ?, ?)
             ON CONFLICT(source_key) DO UPDATE SET digest = excluded.digest, scanned_at = excluded.scanned_at`,
        ).run(key, type, candidate.id, digest, now);
      }
      result.scannedCount++;
      // One more for the source's own node, which an inbox pass does not write.
      result.extractedNodes += d + (options.toInbox ? 0 : 1);
      // One edge per entity plus one from every non-project entity to every project. With 5
      // distinct entities of which 1 is a project that is 5 + 1 * 4 = 9.
      result.extractedEdges += d + p * Math.max(0, d - p);
    }
    return result;
  }

  #collectTranscriptCandidates(): TranscriptCandidate[] {
    const found = new Map<string, TranscriptCandidate>();
    const add = (candidate: TranscriptCandidate) => {
      if (!candidate.id || !candidate.text?.trim()) return;
      const key = sourceKey(candidate.type ?? "run", candidate.id);
      // Deleting first moves the key to the end of the map; setting alone would keep the place of
      // the candidate being replaced.
      found.delete(key);
      found.set(key, candidate);
    };
    for (const candidate of this.#options.transcripts?.() ?? []) add(candidate);
    if (this.#hasTable("agent_sessions") && this.#hasTable("agent_events")) {
      // Where the sessions table lacks the column, a constant NULL keeps the row shape the same
      // for the code below.
      const taint = this.#sessionsHaveTaint() ? "tainted_by" : "NULL AS tainted_by";
      const sessions = this.#prep(
        `SELECT id, title, workspace_path, created_at, updated_at, ${taint} FROM agent_sessions
         ORDER BY updated_at DESC LIMIT 500`,
      ).all() as {
        id: string;
        title: string;
        workspace_path: string;
        created_at: string;
        updated_at: string;
        tainted_by: string | null;
      }[];
      const events = this.#prep("SELECT type, event FROM agent_events WHERE session_id = ? ORDER BY seq");
      for (const session of sessions) {
        const lines: string[] = [];
        const files = new Set<string>();
        for (const row of events.iterate(session.id) as Iterable<{ type: string; event: string }>) {
          const parsed = parseJson(row.event);
          if (typeof parsed !== "object" || parsed === null) {
            // An event that is not JSON is kept as plain text. Valid JSON that is not an object,
            // such as a number or null, adds nothing.
            if (parsed === undefined && row.event.trim()) lines.push(row.event.trim());
            continue;
          }
          const event = parsed as { type?: unknown; text?: unknown; input?: unknown };
          // The type inside the event wins; the row's own type column fills in when it is missing
          // or empty.
          const kind = typeof event.type === "string" && event.type ? event.type : row.type;
          const text = typeof event.text === "string" ? event.text.trim() : "";
          if ((kind === "user.message" || kind === "message.final" || kind === "assistant.message") && text) {
            lines.push(text);
          } else if (kind === "tool.call" && event.input !== undefined) {
            // Tool calls with an input give file paths instead of text, up to 100 distinct paths
            // per session.
            for (const path of pathsFromToolInput(event.input)) if (files.size < 100) files.add(path);
          } else if (text) {
            lines.push(text);
          }
        }
        if (lines.length === 0 && files.size === 0) continue;
        const title = session.title || "Agent run";
        // A session with files but no text uses its title as the text, because `add` drops a
        // candidate whose text is blank.
        add({
          id: session.id,
          type: "run",
          title,
          text: lines.length > 0 ? lines.join("\n\n") : title,
          at: session.updated_at || session.created_at,
          ...(session.workspace_path ? { workspace: session.workspace_path } : {}),
          files: [...files],
          ...(session.tainted_by ? { taintedBy: session.tainted_by } : {}),
        });
      }
    }
    if (this.#hasTable("notes")) {
      const notes = this.#prep(
        "SELECT id, title, body, updated_at FROM notes WHERE deleted = 0 ORDER BY updated_at DESC LIMIT 500",
      ).all() as { id: string; title: string | null; body: string; updated_at: string }[];
      for (const n of notes) {
        // An untitled note is named after its first line without heading marks: "## Plan" becomes
        // "Plan".
        const firstLine = (n.body.split("\n")[0] ?? "").replace(/^#+\s*/, "").slice(0, 80);
        add({
          id: n.id,
          type: "note",
          title: n.title?.trim() || firstLine || "Note",
          text: n.body,
          at: n.updated_at,
        });
      }
    }
    return [...found.values()];
  }

  #split(): Split {
    const nodes = new Map<string, NodePayload>();
    const edges = new Map<string, EdgePayload>();
    const weights = new Map<string, number>();
    for (const { id, payload } of this.#records()) {
      if (payload.kind === "node") nodes.set(id, payload);
      else {
        edges.set(id, payload);
        // Membership edges are not counted, so a project does not gain weight from the entities
        // placed in it.
        if (payload.rel !== "in") weights.set(payload.to, (weights.get(payload.to) ?? 0) + 1);
      }
    }
    return { nodes, edges, weights };
  }

  /**
   * A source node weighs 1. Other nodes take the larger of their incoming edges and their listed
   * sources, so 3 edges and 5 sources give 5. The weights must come from #split.
   */
  #view(id: string, payload: NodePayload, weights: Map<string, number>): NodeView {
    const trust = trustOf(payload);
    return {
      id,
      type: payload.type,
      label: payload.label,
      firstSeen: payload.first_seen,
      lastSeen: payload.last_seen,
      weight: payload.ref ? 1 : Math.max(weights.get(id) ?? 0, payload.sources.length),
      ref: payload.ref ? { type: payload.ref.type, id: payload.ref.id } : null,
      trustStatus: trust.status,
      trustScore: trust.score,
      ...(payload.verifiedAt ? { verifiedAt: payload.verifiedAt } : {}),
    };
  }

  // ---- helpers -------------------------------------------------------------------------------

  #extract(text: string): ExtractedEntity[] {
    return extractEntities(text, { botHandles: this.#options.botHandles?.() ?? new Set() });
  }

  /**
   * The live records, as the store lists them. A payload is validated once per stored text: the
   * cache hands back the parsed payload while the row still holds the text it was parsed from.
   */
  #records(): { id: string; payload: GraphPayload }[] {
    const out: { id: string; payload: GraphPayload }[] = [];
    for (const row of this.#prep(
      `SELECT id, payload FROM ${MEMORY_GRAPH_TABLE} WHERE deleted = 0 ORDER BY created_at, id`,
    ).all() as { id: string; payload: string }[]) {
      const payload = this.#decode(row.id, row.payload);
      if (payload) out.push({ id: row.id, payload });
    }
    return out;
  }

  #live(id: string): LiveRecord | null {
    const row = this.#prep(`SELECT payload, hlc, deleted FROM ${MEMORY_GRAPH_TABLE} WHERE id = ?`).get(id) as
      { payload: string; hlc: string; deleted: number } | undefined;
    // A deleted row counts as absent, so a later contribution starts from nothing instead of
    // merging with what was removed.
    if (!row || row.deleted !== 0) return null;
    const payload = this.#decode(id, row.payload);
    return payload ? { payload, text: row.payload, hlc: row.hlc } : null;
  }

  #decode(id: string, text: string): GraphPayload | null {
    const hit = this.#cache.get(id);
    // Comparing the text is what keeps the cache right: a row changed by sync or by a rollback no
    // longer matches and is parsed again, with no need to clear anything.
    if (hit?.text === text) return hit.payload;
    // A payload the schema refuses gives null; #records then leaves the row out and #live treats
    // it as missing.
    const payload = this.store.parse(parseJson(text));
    if (payload) this.#cache.set(id, { text, payload });
    else this.#cache.delete(id);
    return payload;
  }

  /**
   * Keeps one prepared statement per SQL text for the life of the service, so values should be
   * bound as parameters: building them into the text would make the map grow.
   */
  #prep(source: string): SqliteStatement {
    let statement = this.#statements.get(source);
    if (!statement) {
      statement = this.#db.sqlite.prepare(source);
      this.#statements.set(source, statement);
    }
    return statement;
  }

  /** What outside content an agent session has read, as the agents' own table records it. */
  sessionTaint(agentId: string): string | null {
    // Without the table or the column the answer is null, just as for an unknown session or one
    // without a mark.
    if (!this.#sessionsHaveTaint()) return null;
    const row = this.#prep("SELECT tainted_by FROM agent_sessions WHERE id = ?").get(agentId) as
      { tainted_by: string | null } | undefined;
    return row?.tainted_by ?? null;
  }

  #sessionsHaveTaint(): boolean {
    return (
      this.#hasTable("agent_sessions") &&
      !!this.#prep("SELECT 1 FROM pragma_table_info('agent_sessions') WHERE name = 'tainted_by'").get()
    );
  }

  #hasTable(name: string): boolean {
    // Asked anew on every call, so an optional table that is created later is noticed.
    return !!this.#prep("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name);
  }

  #ms(): number {
    const now = this.#options.now?.() ?? Date.now();
    return typeof now === "number" ? now : now.getTime();
  }

  #now(): string {
    return new Date(this.#ms()).toISOString();
  }

  #emit(source: ChangeSource): void {
    // Works on a copy, so a listener that subscribes or unsubscribes during the call does not
    // alter the current round.
    for (const listener of [...this.#listeners]) listener(source);
  }
}
