/*
 * Manages the user's connections to outside services, from creating and approving them to testing,
 * signing in and querying. The connection records sit in a synced table, while credentials go to
 * the keychain and the approval hash, cached rows, health and tool names stay on this device.
 * Calls to a server go through the ConnectorRuntime, which reads records, credentials, cache and
 * approval back through the callbacks it is given at construction. A connection is usable here
 * only while its stored hash matches its connector id and config, so a config synced from
 * elsewhere waits for a save on this device. Listeners are called without data and read the views
 * again.
 */
import { randomUUID } from "node:crypto";
import {
  ConnectorError,
  ConnectorRuntime,
  EffectLedger,
  SyncedRecords,
  checkBaseUrl,
  connectorWidgetType,
  runOAuthFlow,
  type ConnectorCredentials,
  type ConnectorInstance,
  type ConnectorManifest,
  type CredentialStore,
  type SourceCacheRecord,
  type SourceCacheStore,
  type SyncedRecord,
} from "@vesk/connectors";
import type { Logger } from "@vesk/kernel";
import type { ToolDefinition } from "@vesk/tool-registry";
import type { Database } from "better-sqlite3";
import { z } from "zod";
import type { CatalogEntry, HealthView, InstanceView, QueryResult, SecretInput } from "./contract.js";
import {
  EFFECTS_TABLE,
  INSTANCES_TABLE,
  SOURCE_CACHE_TABLE,
  TRUST_TABLE,
  configFingerprint,
  instancePayloadSchema,
  type InstancePayload,
} from "./tables.js";

/** The keychain as the connectors module sees it; every call may throw the keychain's own error. */
export interface ConnectorSecretStore {
  /**
   * Null stands for no entry, a throw for an entry that could not be read; the view shows the
   * second as failed health, not as missing credentials.
   */
  get(name: string): string | null;
  set(name: string, value: string): void;
  delete(name: string): void;
}

/**
 * The optional members have fallbacks: without openExternal signIn answers with a refusal, without
 * now the clock is Date.now, and fetch and pollIntervalMs reach the runtime only when given.
 */
export interface ConnectionsServiceOptions {
  readonly db: Database;
  readonly connectors: readonly ConnectorManifest[];
  readonly secrets: ConnectorSecretStore;
  readonly hlc: { nextHlc(): string };
  readonly log: Logger;
  readonly openExternal?: (url: string) => unknown;
  readonly fetch?: typeof fetch;
  readonly pollIntervalMs?: (refreshMs: number) => number;
  readonly now?: () => number;
}

/**
 * Shown as the health detail of a connection whose config does not match the hash approved on this
 * device.
 */
export const NOT_APPROVED_DETAIL = "Changed on another device: save it here to use it here";
/**
 * Most rows one query answer carries. It cuts the answer only; what the cache stores is limited by
 * text length in cacheText.
 */
const QUERY_ROWS = 200;
const DETAIL_LIMIT = 300;
/**
 * Counted as string length of the JSON text, not as bytes on disk.
 */
const CACHE_VALUE_LIMIT = 2_000_000;

/**
 * Reads, writes and deletes of credentials all build the entry name here; a changed format would
 * leave the entries already stored out of reach.
 */
export const connectorCredentialAccount = (instanceId: string): string => `connector/${instanceId}`;

/**
 * Applied to what comes back from the keychain, since an entry there may hold text of another
 * shape; such an entry then reads as no credentials.
 */
const credentialsSchema = z.discriminatedUnion("kind", [
  z.object({ kind: z.literal("apiToken"), token: z.string() }),
  z.object({ kind: z.literal("basic"), username: z.string(), password: z.string() }),
  z.object({
    kind: z.literal("oauth2"),
    accessToken: z.string(),
    clientId: z.string(),
    clientSecret: z.string().optional(),
    refreshToken: z.string().optional(),
    expiresAt: z.number().optional(),
  }),
  z.object({ kind: z.literal("none") }),
]);

/**
 * Joins validation issues into one line: path ["server", "port"] with message "Required" reads
 * "server.port: Required", and an issue on the whole object has an empty path and reads "config:
 * ...".
 */
function issueText(issues: readonly { path: readonly PropertyKey[]; message: string }[]): string {
  return issues
    .map(
      (issue) => `${issue.path.length === 0 ? "config" : issue.path.map(String).join(".")}: ${issue.message}`,
    )
    .join("; ");
}

const message = (error: unknown) => (error instanceof Error ? error.message : String(error));
/** Most of an error's text a log line of a connection carries. */
const LOGGED_TEXT_LIMIT = 300;

/** The fields a widget's parameter form can offer: top-level texts and numbers. */
export function paramsOf(schema: unknown): { key: string; type: "string" | "number"; optional: boolean }[] {
  // A schema that is not a plain object has no named fields to offer, so the form stays empty.
  if (!(schema instanceof z.ZodObject)) return [];
  const out: { key: string; type: "string" | "number"; optional: boolean }[] = [];
  for (const [key, field] of Object.entries(schema.shape as Record<string, z.ZodType>)) {
    // Just one optional wrapper is taken off. A field with a default sits in a different wrapper,
    // matches neither check below and is left out, as a boolean is.
    const optional = field instanceof z.ZodOptional;
    const inner = optional ? (field as z.ZodOptional).unwrap() : field;
    if (inner instanceof z.ZodString) out.push({ key, type: "string", optional });
    else if (inner instanceof z.ZodNumber) out.push({ key, type: "number", optional });
  }
  return out;
}

/** Rows as stored: fewer of them when their JSON text would pass the limit, so every value reads back whole. */
export function cacheText(rows: readonly unknown[], limit = CACHE_VALUE_LIMIT): string {
  let kept = rows;
  let text = JSON.stringify(kept);
  // Shrinks by proportion instead of row by row: 1,000 rows making 4,000,000 characters against a
  // limit of 2,000,000 are cut to the first 500. If those happen to be the long ones and still
  // pass the limit, the next pass estimates again from the new length.
  while (text.length > limit && kept.length > 0) {
    const estimate = Math.floor((kept.length * limit) / text.length);
    // Each pass keeps at least one row fewer, so the loop ends; a single row longer than the limit
    // leaves an empty array.
    kept = kept.slice(0, Math.min(kept.length - 1, Math.max(0, estimate)));
    text = JSON.stringify(kept);
  }
  return text;
}

/** The user's connections of one space: synced records, credentials in the keychain, approval per device. */
export class ConnectionsService {
  readonly records: SyncedRecords<InstancePayload>;
  readonly ledger: EffectLedger;
  readonly runtime: ConnectorRuntime;
  /**
   * This class and the runtime share this one object, so both work on the same keychain entry for
   * an id.
   */
  readonly credentialStore: CredentialStore & { delete(instanceId: string): void };
  readonly #options: ConnectionsServiceOptions;
  readonly #db: Database;
  /**
   * Results of the last test of each connection, held in memory only: after a restart a connection
   * has no health until it is tested again.
   */
  readonly #health = new Map<string, HealthView>();
  /**
   * Tool names from the newest finished listing, filled by dynamicTools; a view shows an empty
   * list until then.
   */
  readonly #tools = new Map<string, string[]>();
  /** Each connection's newest tool listing: only its answer is remembered for the view. */
  readonly #listings = new Map<string, object>();
  readonly #listeners = new Set<() => void>();
  readonly #now: () => number;

  constructor(options: ConnectionsServiceOptions) {
    this.#options = options;
    this.#db = options.db;
    this.#now = options.now ?? Date.now;
    this.records = new SyncedRecords(
      options.db,
      INSTANCES_TABLE,
      instancePayloadSchema as unknown as z.ZodType<InstancePayload>,
      options.hlc,
      this.#now,
      options.log,
    );
    this.ledger = new EffectLedger(options.db, EFFECTS_TABLE, this.#now);
    const secrets = options.secrets;
    this.credentialStore = {
      // Gives null for a missing entry, for text that is not JSON and for JSON of no known shape.
      // An error thrown by the keychain itself passes through, which lets the view tell a locked
      // entry from an absent one.
      get: (instanceId) => {
        const text = secrets.get(connectorCredentialAccount(instanceId));
        if (text === null || text === undefined) return null;
        let json: unknown;
        try {
          json = JSON.parse(text);
        } catch {
          return null;
        }
        const parsed = credentialsSchema.safeParse(json);
        return parsed.success ? (parsed.data as ConnectorCredentials) : null;
      },
      set: (instanceId, credentials) =>
        secrets.set(connectorCredentialAccount(instanceId), JSON.stringify(credentials)),
      delete: (instanceId) => secrets.delete(connectorCredentialAccount(instanceId)),
    };
    const cache = this.#cacheStore();
    // Built after the records, ledger and credential store because it takes all three. Its
    // instance callbacks look records up when called, so it holds no list of connections that
    // would need updating here.
    this.runtime = new ConnectorRuntime({
      connectors: options.connectors,
      instances: {
        list: () => this.records.list().map(toInstance),
        get: (id) => {
          const record = this.records.get(id);
          return record ? toInstance(record) : null;
        },
      },
      credentials: this.credentialStore,
      log: options.log,
      ledger: this.ledger,
      cache,
      ...(options.fetch ? { fetch: options.fetch } : {}),
      ...(options.pollIntervalMs ? { pollIntervalMs: options.pollIntervalMs } : {}),
      now: this.#now,
      // Worked out at the moment of asking, so a save that approves a config counts without
      // rebuilding the runtime.
      trusted: (instance) => this.trusted(instance.id),
    });
    // For a remote change the local leftovers are cleared before the listeners run, otherwise they
    // would read the health of the previous config. Local writes only notify, as create, update
    // and remove do their own clearing.
    this.records.onChange((change) => {
      if (change.source === "remote") this.#adopted(change.id);
      this.#notify();
    });
  }

  /**
   * Compares the approved hash with one computed from the present record. If { server: "a" } was
   * saved here and sync brings { server: "b" }, the stored hash is still that of "a" and the
   * answer is false until the new config is saved here. An unknown id or a missing approval row
   * also gives false. The display name is not hashed, so a rename keeps the approval.
   */
  trusted(id: string): boolean {
    const record = this.records.get(id);
    if (!record) return false;
    return this.#fingerprint(id) === configFingerprint(record.payload.connectorId, record.payload.config);
  }

  #fingerprint(id: string): string | null {
    const row = this.#db.prepare(`SELECT fingerprint FROM ${TRUST_TABLE} WHERE instance_id = ?`).get(id) as
      { fingerprint: string } | undefined;
    return row?.fingerprint ?? null;
  }

  /**
   * Returns the function that unsubscribes. Listeners form a set, so the same function added twice
   * is called once and a single unsubscribe removes it.
   */
  onChange(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /**
   * Copies plain values out of the manifests and leaves their functions and schemas behind; absent
   * optional members become null, false or an empty list. A widget that lists no sources or views
   * gets its one source and its own render instead. Ids are prefixed with the connector's: an
   * action reads "wiki.touch", a tool "connector.wiki.search".
   */
  catalog(): CatalogEntry[] {
    return this.runtime.connectors.map((connector) => ({
      id: connector.id,
      displayName: connector.displayName,
      icon: connector.icon,
      description: connector.description,
      auth: {
        kind: connector.auth.kind,
        alternatives: [...(connector.auth.alternatives ?? [])],
        tokenLabel: connector.auth.tokenLabel ?? null,
      },
      instances: connector.instances,
      settings: connector.settingsPanel.map((field) => ({
        key: field.key,
        label: field.label,
        kind: field.kind,
        placeholder: field.placeholder ?? null,
        help: field.help ?? null,
        options: [...(field.options ?? [])],
        required: field.required ?? false,
        auth: field.auth ?? null,
      })),
      sources: connector.sources.map((source) => ({
        id: source.id,
        title: source.title,
        params: paramsOf(source.params),
      })),
      widgets: connector.widgets.map((widget) => ({
        id: widget.id,
        type: connectorWidgetType(connector.id, widget.id),
        title: widget.title,
        source: widget.source,
        sources: [...(widget.sources ?? [widget.source])],
        views: [...(widget.views ?? [widget.render])],
        render: widget.render,
        titleKey: widget.titleKey,
        subtitleKey: widget.subtitleKey ?? null,
        badgeKey: widget.badgeKey ?? null,
        urlKey: widget.urlKey ?? null,
        columns: (widget.columns ?? []).map((column) => ({ key: column.key, label: column.label })),
        boardKey: widget.boardKey ?? null,
        metricKey: widget.metricKey ?? null,
      })),
      triggers: connector.triggers.map((trigger) => `${connector.id}.${trigger.id}`),
      actions: connector.actions.map((action) => `${connector.id}.${action.id}`),
      tools: connector.tools.map((tool) => `connector.${connector.id}.${tool.name}`),
    }));
  }

  /**
   * Throws UNKNOWN_INSTANCE for an id without a record, and signIn relies on that for its own
   * check.
   */
  view(id: string): InstanceView {
    const record = this.#record(id);
    return this.#view(record);
  }

  /** Every connection; one whose keychain entry cannot be read shows that in its own health only. */
  list(): InstanceView[] {
    return this.records.list().map((record) => this.#view(record));
  }

  /**
   * The one-connection rule and the config are checked before anything is stored. After that the
   * order is credentials, approval, record, and a failure in the last two undoes what came before.
   */
  create(input: {
    connectorId: string;
    displayName: string;
    config: Record<string, unknown>;
    secret?: SecretInput;
  }): InstanceView {
    const connector = this.runtime.connector(input.connectorId);
    if (
      connector.instances === "one" &&
      this.records.list().some((r) => r.payload.connectorId === connector.id)
    ) {
      throw new Error(`${connector.displayName} allows one connection`);
    }
    const config = this.#checkConfig(connector, input.config);
    // The credentials go in first, under the id the record then gets: a failed keychain write creates
    // nothing, and a failed record write takes its credentials back out.
    const id = randomUUID();
    this.#storeSecret(id, input.secret);
    let record: SyncedRecord<InstancePayload>;
    try {
      // Written before the record, so that listeners told of the new record already find it
      // approved.
      this.#approve(id, connector.id, config);
      record = this.records.create(
        { connectorId: connector.id, displayName: input.displayName.trim(), config },
        id,
      );
    } catch (error) {
      // Removes the approval row as well as the credentials. A keychain delete that fails is only
      // logged, so it does not replace the error of the failed write.
      this.#forgetLocal(id);
      throw error;
    }
    return this.#view(record);
  }

  /**
   * The connector id comes from the stored record and not from the input, so an update cannot turn
   * a connection into one of another connector.
   */
  update(
    id: string,
    input: { displayName: string; config: Record<string, unknown>; secret?: SecretInput },
  ): InstanceView {
    const current = this.#record(id);
    const connector = this.runtime.connector(current.payload.connectorId);
    const config = this.#checkConfig(connector, input.config);
    // Approved before the write, so that the change notification already shows it usable here.
    const before = this.#fingerprint(id);
    this.#approve(id, connector.id, config);
    let record: SyncedRecord<InstancePayload>;
    try {
      record = this.records.update(id, {
        connectorId: connector.id,
        displayName: input.displayName.trim(),
        config,
      });
    } catch (error) {
      // Restores the earlier approval: where there was no row, none remains, and otherwise the old
      // hash returns. Without this a failed save would leave a hash for a config that was not
      // stored, and the config still in the record would count as unapproved.
      if (before === null) this.#db.prepare(`DELETE FROM ${TRUST_TABLE} WHERE instance_id = ?`).run(id);
      else
        this.#db.prepare(`UPDATE ${TRUST_TABLE} SET fingerprint = ? WHERE instance_id = ?`).run(before, id);
      throw error;
    }
    // Leaving the secret out keeps the present credentials; only the kind "none" deletes them.
    this.#storeSecret(id, input.secret);
    // The remembered result was measured with the old config, so the view shows no health until
    // the next test.
    this.#health.delete(id);
    // Lets go of clients opened with the old config. It is not awaited, so a slow server does not
    // hold up the save, and the catch keeps a failure from becoming an unhandled rejection.
    void this.runtime.disposeInstance(id).catch(() => undefined);
    return this.#view(record);
  }

  async remove(id: string): Promise<boolean> {
    // The tombstone first, so that disposal sees a removed connection and lets its live subscriptions end.
    this.records.remove(id);
    // A disposal that fails is swallowed, so that the credentials, approval and cached rows below
    // are still deleted.
    await this.runtime.disposeInstance(id).catch(() => undefined);
    this.#forgetLocal(id);
    // The record change was announced before the local data was gone, so listeners are called once
    // more for the final state.
    this.#notify();
    return true;
  }

  async test(id: string): Promise<{ ok: boolean; detail: string }> {
    const instance = this.runtime.instance(id);
    this.runtime.connector(instance.connectorId);
    const result = await this.runtime.health(id);
    const detail = String(result.detail ?? "").slice(0, DETAIL_LIMIT);
    // Anything but an exact true counts as failed. The result is kept for later views, though an
    // unapproved connection shows the approval notice in its place.
    this.#health.set(id, { ok: result.ok === true, detail, checkedAt: new Date(this.#now()).toISOString() });
    this.#notify();
    return { ok: result.ok === true, detail };
  }

  /**
   * Refusals and failures of the flow come back as ok: false with a text, while an unknown id
   * throws. Provider, browser and approval are checked before the flow starts, so a refused
   * sign-in opens no page.
   */
  async signIn(
    id: string,
    clientId: string,
    clientSecret?: string,
  ): Promise<{ ok: boolean; detail: string }> {
    const view = this.view(id);
    const connector = this.runtime.connector(view.connectorId);
    const provider = connector.auth.oauth;
    if (!provider) return { ok: false, detail: `${connector.displayName} has no OAuth sign-in` };
    const openExternal = this.#options.openExternal;
    if (!openExternal) return { ok: false, detail: "no browser available" };
    // Sign-in would obtain fresh tokens for a config this device has not accepted, so the user has
    // to save it here first.
    if (!this.trusted(id)) {
      return { ok: false, detail: "This connection was changed on another device: save it here first" };
    }
    try {
      const tokens = await runOAuthFlow({
        provider,
        clientId,
        ...(clientSecret ? { clientSecret } : {}),
        openExternal,
        ...(this.#options.fetch ? { fetch: this.#options.fetch } : {}),
      });
      // Inside the try, so a keychain that refuses the write is reported as a failed sign-in too.
      // The expiry is compared with undefined and not tested for truth, so a value of 0 would be
      // kept.
      this.credentialStore.set(id, {
        kind: "oauth2",
        accessToken: tokens.accessToken,
        clientId,
        ...(clientSecret ? { clientSecret } : {}),
        ...(tokens.refreshToken ? { refreshToken: tokens.refreshToken } : {}),
        ...(tokens.expiresAt !== undefined ? { expiresAt: tokens.expiresAt } : {}),
      });
    } catch (error) {
      return { ok: false, detail: message(error) };
    }
    // Storing tokens changes no record, so the records' own change event does not fire and the
    // listeners are called from here.
    this.#notify();
    return { ok: true, detail: "signed in" };
  }

  /**
   * Cuts the answer to its first rows: of 350 fetched, 200 are returned. An error the runtime
   * reports in its result travels beside the rows as code and message, while one it throws goes to
   * the caller.
   */
  async query(
    instanceId: string,
    sourceId: string,
    params?: Record<string, unknown>,
    force = false,
  ): Promise<QueryResult> {
    const result = await this.runtime.query(instanceId, sourceId, params ?? {}, { force });
    return {
      instanceId: result.instanceId,
      sourceId: result.sourceId,
      rows: result.rows.slice(0, QUERY_ROWS) as Record<string, unknown>[],
      fetchedAt: result.fetchedAt,
      stale: result.stale,
      error: result.error ? { code: result.error.code, message: result.error.message } : null,
      nextRefreshAt: result.nextRefreshAt,
    };
  }

  async dynamicTools(id: string): Promise<ToolDefinition[]> {
    // A listing overtaken by a newer one (a Test or a save came while it waited on its server) may end last:
    // its answer, or its failure on the client the Test closed under it, no longer speaks for the connection.
    const turn = {};
    this.#listings.set(id, turn);
    // The turn object equals only itself, so this holds until another call for the same id stores
    // its own. Removing the connection deletes the entry, which also makes this false and keeps a
    // late answer from bringing its tool names back.
    const newest = () => this.#listings.get(id) === turn;
    try {
      const tools = await this.runtime.dynamicToolDefinitions(id);
      if (newest()) {
        this.#tools.set(
          id,
          tools.map((tool) => tool.name),
        );
        this.#notify();
      }
      // An overtaken call still hands its own tools to its caller; only the remembered names are
      // guarded.
      return tools;
    } catch (error) {
      // The message may be a server's own text, of any length: the log keeps only its start.
      this.#options.log.warn(`connection ${id}: tools unavailable (${message(error).slice(0, LOGGED_TEXT_LIMIT)})`);
      // Clears the names of an earlier answer, so the view does not list tools that can no longer
      // be fetched.
      if (newest()) this.#tools.set(id, []);
      return [];
    }
  }

  /**
   * Closes every connection's live clients, all at once: one slow to let go holds up only itself. The stored
   * rows stay for the next start.
   */
  async dispose(): Promise<void> {
    const connectors = this.runtime.connectors;
    // Offers every record id to every connector, not just the record's own: 3 connections and 2
    // connectors make 6 calls. Errors are caught inside each call, as a rejection would make
    // Promise.all return before the others are done.
    await Promise.all(
      this.records.list().flatMap((record) =>
        connectors.map(async (connector) => {
          try {
            await connector.disposeInstance?.(record.id);
          } catch {
            // One connector failing to let go must not keep the others open.
          }
        }),
      ),
    );
  }

  #record(id: string): SyncedRecord<InstancePayload> {
    const record = this.records.get(id);
    if (!record) throw new ConnectorError("UNKNOWN_INSTANCE", `no connection "${id}"`);
    return record;
  }

  /**
   * Puts together the stored record and what this device knows of it. The credentials are read
   * only to learn their kind; no secret value enters the view.
   */
  #view(record: SyncedRecord<InstancePayload>): InstanceView {
    let credentials: ConnectorCredentials | null = null;
    let unreadable: string | null = null;
    try {
      credentials = this.credentialStore.get(record.id);
    } catch (error) {
      unreadable = message(error);
    }
    // An entry of kind "none" counts as having no credentials, the same as a missing one.
    const kind = credentials && credentials.kind !== "none" ? credentials.kind : null;
    // The first that applies wins: an unreadable keychain, then a missing approval, then the last
    // test result or null. The first two come from no check at all, so they carry the record's
    // update time.
    const health: HealthView | null =
      unreadable !== null
        ? {
            ok: false,
            detail: `the keychain could not be read: ${unreadable}`.slice(0, DETAIL_LIMIT),
            checkedAt: record.updatedAt,
          }
        : this.trusted(record.id)
          ? (this.#health.get(record.id) ?? null)
          : { ok: false, detail: NOT_APPROVED_DETAIL, checkedAt: record.updatedAt };
    return {
      id: record.id,
      connectorId: record.payload.connectorId,
      displayName: record.payload.displayName,
      config: { ...record.payload.config },
      hasCredentials: kind !== null,
      authKind: kind,
      health,
      tools: [...(this.#tools.get(record.id) ?? [])],
      createdAt: record.createdAt,
      updatedAt: record.updatedAt,
    };
  }

  /**
   * Returns the parsed value, not the input, so defaults are stored and hashed too: for the wiki
   * connector { base } becomes { base, space: "main" }. The base URL is derived from that same
   * value, with the defaults already in place.
   */
  #checkConfig(connector: ConnectorManifest, config: unknown): Record<string, unknown> {
    const parsed = connector.configSchema.safeParse(config ?? {});
    if (!parsed.success) throw new Error(issueText(parsed.error.issues));
    const checked = parsed.data as Record<string, unknown>;
    checkBaseUrl(connector.baseUrl(checked));
    return checked;
  }

  #approve(id: string, connectorId: string, config: Readonly<Record<string, unknown>>): void {
    this.#db
      .prepare(`INSERT OR REPLACE INTO ${TRUST_TABLE} (instance_id, fingerprint) VALUES (?, ?)`)
      .run(id, configFingerprint(connectorId, config));
  }

  /**
   * No secret means keep what is there, "none" means delete the entry, and any other kind
   * overwrites it.
   */
  #storeSecret(id: string, secret: SecretInput | undefined): void {
    if (!secret) return;
    if (secret.kind === "none") this.credentialStore.delete(id);
    else this.#options.secrets.set(connectorCredentialAccount(id), JSON.stringify(secret));
  }

  /** What this device alone holds of a connection: its credentials, approval, cached rows, health and tools. */
  #forgetLocal(id: string): void {
    // A keychain failure is logged and not thrown, because the rows and maps below have to be
    // cleared all the same.
    try {
      this.credentialStore.delete(id);
    } catch (error) {
      this.#options.log.warn(`connection ${id}: keychain entry not deleted (${message(error)})`);
    }
    this.#db.prepare(`DELETE FROM ${TRUST_TABLE} WHERE instance_id = ?`).run(id);
    this.#db.prepare(`DELETE FROM ${SOURCE_CACHE_TABLE} WHERE instance_id = ?`).run(id);
    this.#health.delete(id);
    this.#tools.delete(id);
    this.#listings.delete(id);
  }

  /** A record came from another device: a removal takes this device's part too; a change restarts its clients. */
  #adopted(id: string): void {
    // Reads the row itself because its deleted flag tells a removal from a change.
    const row = this.records.row(id);
    if (!row) return;
    this.#health.delete(id);
    if (row.deleted === 1) this.#forgetLocal(id);
    void this.runtime.disposeInstance(id).catch(() => undefined);
  }

  #notify(): void {
    // Walks a copy, so a listener may subscribe or unsubscribe during the round without changing
    // who is called in it.
    for (const listener of [...this.#listeners]) {
      try {
        listener();
      } catch (error) {
        this.#options.log.warn(`connections listener failed: ${message(error)}`);
      }
    }
  }

  #cacheStore(): SourceCacheStore {
    const db = this.#db;
    return {
      // A row whose text is not JSON, or is JSON but no array, counts as a miss, so damaged cache
      // text does not raise an error.
      load(key): SourceCacheRecord | null {
        const row = db
          .prepare(`SELECT key, rows, fetched_at FROM ${SOURCE_CACHE_TABLE} WHERE key = ?`)
          .get(key) as { key: string; rows: string; fetched_at: number } | undefined;
        if (!row) return null;
        try {
          const rows: unknown = JSON.parse(row.rows);
          return Array.isArray(rows) ? { key: row.key, rows, fetchedAt: row.fetched_at } : null;
        } catch {
          return null;
        }
      },
      save(record) {
        // Takes the part before the first "|" as the instance id: "abc|rows" gives "abc". Deleting
        // a connection's cached rows goes by this column, so keys must begin with the id and that
        // separator.
        const instanceId = record.key.split("|")[0] ?? "";
        // For a key already present only the rows and the fetch time change; the instance id is
        // derived from the key and is therefore the same.
        db.prepare(
          `INSERT INTO ${SOURCE_CACHE_TABLE} (key, instance_id, rows, fetched_at) VALUES (?, ?, ?, ?)
           ON CONFLICT(key) DO UPDATE SET rows = excluded.rows, fetched_at = excluded.fetched_at`,
        ).run(record.key, instanceId, cacheText(record.rows), record.fetchedAt);
      },
      clear(instanceId) {
        db.prepare(`DELETE FROM ${SOURCE_CACHE_TABLE} WHERE instance_id = ?`).run(instanceId);
      },
    };
  }
}

/**
 * Lifts the payload's fields to the top level. The config object is passed on as it is, not
 * copied.
 */
function toInstance(record: SyncedRecord<InstancePayload>): ConnectorInstance {
  return {
    id: record.id,
    connectorId: record.payload.connectorId,
    displayName: record.payload.displayName,
    config: record.payload.config,
    createdAt: record.createdAt,
    updatedAt: record.updatedAt,
  };
}
