/*
 * Finds out which formerly built-in features each space used, keeps the ones not yet installed in
 * a queue in one JSON file, and installs them when the app is online. A scan reads a space's
 * database, adds its missing package ids to the pending list and marks the space as scanned. A run
 * works through that list one id at a time through a callback, and settling drops ids that were
 * installed by another route. All of them change the same in-memory state, then write the whole
 * file and notify listeners.
 */
import { randomBytes } from "node:crypto";
import { readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import type { Logger } from "@vesk/kernel";
import { z } from "zod";
import { connectorPackageId } from "./contract.js";

/** Features earlier releases carried inside the application, now module packages, by package id. */
export const COMPILED_IN_BEFORE_PACKAGES = [
  "documents",
  "voice",
  "sheets",
  "slides",
  "jira",
  "github",
  "mattermost",
  "slack",
  "microsoft-teams",
  "google-calendar",
  "confluence",
] as const;

/** What adoption reads of a space's database. */
export interface AdoptionDatabase {
  prepare(sql: string): { all(...params: unknown[]): unknown[] };
}

/**
 * A file that does not match this shape is treated by the constructor like a file that does not
 * exist. Keys of errors are package ids that are also in pending.
 */
const fileSchema = z.object({
  since: z.string(),
  scanned: z.array(z.string()),
  pending: z.array(z.string()),
  errors: z.record(z.string(), z.string()),
});
type AdoptionFile = z.infer<typeof fileSchema>;

export interface AdoptionView {
  pending: { id: string; error: string | null }[];
  running: boolean;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

function hasTable(db: AdoptionDatabase, name: string): boolean {
  return db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").all(name).length > 0;
}

/** The formerly built-in features a space used while a release still carried them, in list order. */
export function usedModules(db: AdoptionDatabase, since: string): string[] {
  // Without a migrations table the age of the space cannot be told, so nothing is adopted.
  if (!hasTable(db, "schema_migrations")) return [];
  const row = db
    .prepare("SELECT MIN(applied_at) AS first FROM schema_migrations WHERE module = 'documents'")
    .all()[0] as { first: string | null } | undefined;
  const first = row?.first;
  // Both values are compared as text, which follows time only while they share one sortable
  // layout. A first migration exactly at since already counts as new, so such a space adopts
  // nothing.
  if (typeof first !== "string" || first >= since) return [];
  // No query here can show use of voice, so every space that passes the age test gets it.
  const used = new Set<string>(["voice"]);
  if (hasTable(db, "documents")) {
    const kinds = db.prepare("SELECT DISTINCT kind FROM documents WHERE deleted = 0").all() as {
      kind: unknown;
    }[];
    // Rows of every kind count, so a space whose only live document is a sheet yields both
    // documents and sheets.
    if (kinds.length > 0) used.add("documents");
    for (const { kind } of kinds) {
      if (kind === "sheet") used.add("sheets");
      if (kind === "slide") used.add("slides");
    }
  }
  if (hasTable(db, "connector_instances")) {
    for (const { payload } of db
      .prepare("SELECT payload FROM connector_instances WHERE deleted = 0")
      .all() as {
      payload: unknown;
    }[]) {
      try {
        // The optional access covers a payload of JSON null. A connectorId of teams is added as
        // microsoft-teams, the id the package list uses.
        const connectorId = (JSON.parse(String(payload)) as { connectorId?: unknown })?.connectorId;
        if (typeof connectorId === "string") used.add(connectorPackageId(connectorId));
      } catch {
        // a record that does not parse says nothing
      }
    }
  }
  // Filtering the constant list gives a fixed order without duplicates and drops connector ids
  // that were never built in, such as database.
  return COMPILED_IN_BEFORE_PACKAGES.filter((id) => used.has(id));
}

/** Queues, space by space, the formerly built-in features a user worked with, and installs them when online. */
export class ModuleAdoption {
  readonly #file: string;
  readonly #log: Logger;
  #state: AdoptionFile;
  #running: Promise<void> | null = null;
  readonly #listeners = new Set<() => void>();

  constructor(options: { file: string; log: Logger; now?: () => Date }) {
    this.#file = options.file;
    this.#log = options.log;
    let state: AdoptionFile | null = null;
    try {
      const parsed = fileSchema.safeParse(JSON.parse(readFileSync(this.#file, "utf8")));
      if (parsed.success) state = parsed.data;
    } catch {
      state = null;
    }
    // The first start fixes since and saves it at once, so later starts compare spaces with the
    // same moment. An unreadable or invalid file also ends here and begins with an empty queue.
    if (state === null) {
      state = { since: (options.now?.() ?? new Date()).toISOString(), scanned: [], pending: [], errors: {} };
      this.#state = state;
      this.#write();
    } else {
      this.#state = state;
    }
  }

  get since(): string {
    return this.#state.since;
  }

  #write() {
    // The temporary file lies in the same directory, so the rename stays on one file system and
    // replaces the old state in one step.
    const temp = join(dirname(this.#file), `${basename(this.#file)}.${randomBytes(4).toString("hex")}.tmp`);
    try {
      writeFileSync(temp, `${JSON.stringify(this.#state, null, 2)}\n`);
      renameSync(temp, this.#file);
    } catch (error) {
      // A failed write is only logged. The state in memory stays valid, and the next write saves
      // it whole.
      rmSync(temp, { force: true });
      this.#log.warn(`module adoption state not written: ${messageOf(error)}`);
    }
  }

  #changed() {
    // Iterating over a copy lets a listener unsubscribe itself or add another during the round.
    for (const listener of [...this.#listeners]) {
      try {
        listener();
      } catch (error) {
        this.#log.warn(`module adoption listener failed: ${messageOf(error)}`);
      }
    }
  }

  onChange(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  view(): AdoptionView {
    return {
      pending: this.#state.pending.map((id) => ({ id, error: this.#state.errors[id] ?? null })),
      running: this.#running !== null,
    };
  }

  scan(spaceId: string, db: AdoptionDatabase, installed: ReadonlySet<string>): void {
    if (this.#state.scanned.includes(spaceId)) return;
    let used: string[];
    try {
      used = usedModules(db, this.#state.since);
    } catch (error) {
      this.#log.warn(`module adoption: space ${spaceId} not readable (${messageOf(error)})`);
      // Returning before the space is marked as scanned lets a later call try it again.
      return;
    }
    const added = used.filter((id) => !installed.has(id) && !this.#state.pending.includes(id));
    this.#state.scanned.push(spaceId);
    this.#state.pending.push(...added);
    if (added.length > 0) this.#log.info(`module adoption: space ${spaceId} used ${added.join(", ")}`);
    this.#write();
    this.#changed();
  }

  run(install: (id: string) => Promise<string | null>, online: boolean): Promise<void> {
    // A call during a run shares the promise of that run, and its own install callback is not
    // used.
    if (this.#running) return this.#running;
    if (!online || this.#state.pending.length === 0) return Promise.resolve();
    const work = async () => {
      // The copy is needed because pending is replaced inside the loop. Ids that a scan queues
      // meanwhile wait for the next run.
      for (const id of [...this.#state.pending]) {
        let failure: string | null;
        try {
          failure = await install(id);
        } catch (error) {
          failure = messageOf(error) || "install failed";
        }
        delete this.#state.errors[id];
        if (failure === null) {
          this.#state.pending = this.#state.pending.filter((other) => other !== id);
          this.#log.info(`module adoption: ${id} installed`);
        } else {
          // settle may have removed the id while the install was awaited, and an error may only
          // stay for an id that is still pending.
          if (this.#state.pending.includes(id)) this.#state.errors[id] = failure;
          this.#log.warn(`module adoption: ${id} not installed (${failure})`);
        }
        this.#write();
        this.#changed();
      }
    };
    // The finally callback runs asynchronously, so the field is assigned before it is cleared,
    // even when the work ends quickly.
    this.#running = work().finally(() => {
      this.#running = null;
      this.#changed();
    });
    this.#changed();
    return this.#running;
  }

  settle(installed: ReadonlySet<string>): void {
    const pending = this.#state.pending.filter((id) => !installed.has(id));
    // The filter can only remove ids, so an equal length means nothing changed and neither a write
    // nor a notice is needed.
    if (pending.length === this.#state.pending.length) return;
    this.#state.pending = pending;
    this.#state.errors = Object.fromEntries(
      Object.entries(this.#state.errors).filter(([id]) => pending.includes(id)),
    );
    this.#write();
    this.#changed();
  }
}
