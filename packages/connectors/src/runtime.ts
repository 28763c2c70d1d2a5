/** Helpers of the connector runtime that connectors use as well. */
import { z } from "zod";
import type { Logger } from "@vesk/kernel";
import type { ActionSpec, DeliverySpec, TriggerSpec } from "@vesk/kernel";
import { canonicalJson, defineTool, type ToolContext, type ToolDefinition } from "@vesk/tool-registry";
import { EffectUncertainError, effectKey, type EffectLedger } from "./effect-ledger.js";
import { ConnectorHttp, ConnectorHttpError } from "./http.js";
import {
  UNTRUSTED_CONNECTOR_NOTICE,
  parseDuration,
  type ConnectorContext,
  type ConnectorCredentials,
  type ConnectorInstance,
  type ConnectorManifest,
  type HealthResult,
  type Row,
} from "./manifest.js";
import { refreshAccessToken } from "./oauth.js";
import { jsonSchemaToValidator } from "./patterns.js";
import { SourceEngine, sourceCacheKey, type SourceCacheStore, type SourceResult } from "./sources.js";

/** A connector failure; its upper-case code travels to the window as the reason. */
export class ConnectorError extends Error {
  /**
   * Shadows the inherited name, so a printed error reads "ConnectorError: ..." instead of "Error:
   * ...".
   */
  override readonly name = "ConnectorError";
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/**
 * An id has 1 to 64 characters. The lower bound makes a blank connection id fail validation
 * instead of reaching the store lookup.
 */
export const instanceIdSchema = z.string().min(1).max(64);

/** The schema with a required connection id. */
export function withInstance(schema: z.ZodType): z.ZodType {
  // An object schema can be extended in place. An `instanceId` member that it already declares is
  // replaced by this one.
  if (schema instanceof z.ZodObject) return schema.extend({ instanceId: instanceIdSchema });
  // Other schemas cannot be extended, so both halves must accept the same value and their results
  // are merged.
  return z.intersection(schema, z.object({ instanceId: instanceIdSchema }));
}

/** Every field optional; a schema that is not an object lets every key through. */
export function partialOf(schema: z.ZodType): z.ZodObject {
  // Loosens the top level only: a nested object that is given must still be complete.
  if (schema instanceof z.ZodObject) return schema.partial();
  // Nothing is checked at this stage for such a schema. `actionSpecs` parses the merged values
  // with the full schema before it runs the action.
  return z.looseObject({});
}

/**
 * The schema counterpart of `untrusted()`. Tools declare this as their output and wrap their
 * result with that function, so the two shapes must change together.
 */
export function untrustedOutput(data: z.ZodType) {
  return z.object({ untrusted: z.literal(true), notice: z.string(), source: z.string(), data });
}

export interface UntrustedData<T> {
  readonly untrusted: true;
  readonly notice: string;
  readonly source: string;
  readonly data: T;
}

/** Connector data wrapped for an agent: marked untrusted with a fixed notice and its source. */
export function untrusted<T>(
  connectorId: string,
  instance: Pick<ConnectorInstance, "displayName">,
  data: T,
): UntrustedData<T> {
  // With connector "mail" and a connection displayed as "Work", the source reads "mail:Work".
  return { untrusted: true, notice: UNTRUSTED_CONNECTOR_NOTICE, source: `${connectorId}:${instance.displayName}`, data };
}

const SLUG_LIMIT = 32;

/** A short lower-case name made of a-z, 0-9 and hyphens that starts with a letter. */
export function slug(text: string): string {
  // Traced: "Café Zürich!" is lowered, loses its accents to give "cafe zurich!", becomes
  // "cafe-zurich-" and ends as "cafe-zurich". The accents can be removed because NFKD first splits
  // each one from its letter.
  let out = String(text)
    .toLowerCase()
    .normalize("NFKD")
    // Accents drop off their letters rather than splitting the word.
    .replace(/\p{M}+/gu, "")
    .replace(/[^a-z0-9]+/g, "-")
    .replace(/^-+|-+$/g, "")
    .slice(0, SLUG_LIMIT);
  // A leading digit or an empty result gets an "x": "2nd office" gives "x2nd-office", and text
  // without a usable character gives just "x". The second cut keeps the prefixed name within the
  // limit.
  if (!/^[a-z]/.test(out)) out = `x${out}`.slice(0, SLUG_LIMIT);
  return out;
}

/** The authorization header of the usual sign-in kinds. */
export function defaultAuthHeaders(credentials: ConnectorCredentials): Record<string, string> {
  switch (credentials.kind) {
    case "basic":
      return {
        authorization: `Basic ${Buffer.from(`${credentials.username}:${credentials.password}`, "utf8").toString("base64")}`,
      };
    case "apiToken":
      return { authorization: `Bearer ${credentials.token}` };
    case "oauth2":
      return { authorization: `Bearer ${credentials.accessToken}` };
    // Kind "none", and any kind not handled above, sends no header. A connector that signs in
    // differently supplies its own `authHeaders`, which `context` prefers to this function.
    default:
      return {};
  }
}

/**
 * The runtime asks this store on each call and keeps no copy, so a changed connection is seen by
 * the next lookup. A null from `get` becomes an UNKNOWN_INSTANCE error.
 */
export interface InstanceStore {
  list(): readonly ConnectorInstance[];
  get(id: string): ConnectorInstance | null;
}

/**
 * A null from `get` is treated as kind "none". The runtime writes here in one case only, after a
 * successful token refresh.
 */
export interface CredentialStore {
  get(instanceId: string): ConnectorCredentials | null;
  set(instanceId: string, credentials: ConnectorCredentials): void;
}

export interface ConnectorRuntimeOptions {
  readonly connectors?: readonly ConnectorManifest[];
  readonly instances: InstanceStore;
  readonly credentials: CredentialStore;
  readonly log: Logger;
  /**
   * Without a ledger, actions with an external effect run directly, with no protection against
   * running twice for the same key.
   */
  readonly ledger?: EffectLedger;
  readonly cache?: SourceCacheStore;
  readonly fetch?: typeof fetch;
  readonly now?: () => number;
  /**
   * Receives the refresh period of the trigger's source and returns the polling period, both in
   * milliseconds. When set, it also replaces the built-in floor of one minute.
   */
  readonly pollIntervalMs?: (refreshMs: number) => number;
  /**
   * Left out, every connection is accepted. When it answers false, `context` throws NOT_APPROVED,
   * which stops tools, actions, deliveries and fetches alike.
   */
  readonly trusted?: (instance: ConnectorInstance) => boolean;
  /** Time limit of one request of a connection; 20 s unless given. */
  readonly requestTimeoutMs?: number;
}

/**
 * One running push subscription. It is kept with the means to start it again, so that
 * `disposeInstance` can renew it without the subscriber noticing.
 */
interface LivePush {
  readonly instanceId: string;
  readonly start: () => Promise<() => void | Promise<void>>;
  /**
   * Null while there is nothing to stop: before the first start, once stopping has begun, and
   * after a failed attempt to subscribe again.
   */
  stop: (() => void | Promise<void>) | null;
}

/**
 * A token with less than a minute left is renewed before the request, so that it does not expire
 * on the way.
 */
const REFRESH_AHEAD_MS = 60_000;
const MAX_DYNAMIC_TOOLS = 100;
const HEALTH_TIMEOUT_MS = 20_000;
const DETAIL_LIMIT = 300;

/** Runs connector descriptors against the stored connections. */
export class ConnectorRuntime {
  readonly engine: SourceEngine;
  readonly #connectors = new Map<string, ConnectorManifest>();
  /**
   * Refreshes in flight by connection id. An entry goes as soon as its attempt settles, so the
   * next need starts a new one.
   */
  readonly #refreshes = new Map<string, Promise<boolean>>();
  readonly #pushes = new Set<LivePush>();
  readonly #options: ConnectorRuntimeOptions;
  readonly #fetch: typeof fetch;
  readonly #now: () => number;

  constructor(options: ConnectorRuntimeOptions) {
    this.#options = options;
    // Looks up the global at call time, so a `fetch` replaced after construction is still picked
    // up.
    this.#fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.#now = options.now ?? Date.now;
    // Relies on the private maps being ready, which holds because field initializers run before
    // the constructor body.
    for (const connector of options.connectors ?? []) this.add(connector);
    this.engine = new SourceEngine({ now: this.#now, ...(options.cache ? { store: options.cache } : {}) });
  }

  get connectors(): readonly ConnectorManifest[] {
    // A fresh array, so connectors may be added or removed while a caller loops over it.
    return [...this.#connectors.values()];
  }

  /**
   * Registers a connector and returns the function that removes it again. A second registration of
   * an id throws and leaves the first one in place.
   */
  add(connector: ConnectorManifest): () => void {
    if (this.#connectors.has(connector.id)) {
      throw new ConnectorError("DUPLICATE", `connector ${connector.id} registered twice`);
    }
    this.#connectors.set(connector.id, connector);
    return () => {
      // Compares the object and not just the id: a remover called late must not take out another
      // connector that has since been registered under the same id.
      if (this.#connectors.get(connector.id) === connector) this.#connectors.delete(connector.id);
    };
  }

  has(id: string): boolean {
    return this.#connectors.has(id);
  }

  connector(id: string): ConnectorManifest {
    const connector = this.#connectors.get(id);
    if (!connector) throw new ConnectorError("UNKNOWN_CONNECTOR", `unknown connector "${id}"`);
    return connector;
  }

  instance(id: string): ConnectorInstance {
    const instance = this.#options.instances.get(id);
    if (!instance) throw new ConnectorError("UNKNOWN_INSTANCE", `no connection "${id}"`);
    return instance;
  }

  /**
   * Finds the connection that a person or an agent meant. Without a reference, the choice must be
   * unambiguous: one connection is taken, none gives NO_INSTANCE, and two or more give
   * AMBIGUOUS_INSTANCE with their display names, so the caller can ask again with one of them.
   */
  resolveInstance(connectorId: string, ref?: string): ConnectorInstance {
    const own = this.#options.instances.list().filter((instance) => instance.connectorId === connectorId);
    if (ref === undefined || ref === "") {
      if (own.length === 1) return own[0] as ConnectorInstance;
      if (own.length === 0) throw new ConnectorError("NO_INSTANCE", `no ${connectorId} connection is set up`);
      throw new ConnectorError(
        "AMBIGUOUS_INSTANCE",
        `several ${connectorId} connections; pass "instance": ${own.map((i) => i.displayName).join(", ")}`,
      );
    }
    const wanted = ref.toLowerCase();
    // An exact id wins over a display name, so a connection named like another one's id cannot
    // hide it. Names match regardless of case, and among equal names the first in the store's
    // order is taken.
    const found =
      own.find((instance) => instance.id === ref) ?? own.find((i) => i.displayName.toLowerCase() === wanted);
    if (!found) throw new ConnectorError("UNKNOWN_INSTANCE", `no ${connectorId} connection "${ref}"`);
    return found;
  }

  /**
   * Builds what connector code works with. Sources, tools, actions, deliveries, health checks and
   * push triggers all get their context here, which makes it the one place for the approval check
   * and for how requests are signed.
   */
  context(instanceId: string, signal?: AbortSignal): ConnectorContext {
    const instance = this.instance(instanceId);
    const connector = this.connector(instance.connectorId);
    // Checked before any credentials are read or an HTTP client is built.
    if (this.#options.trusted && !this.#options.trusted(instance)) {
      throw new ConnectorError(
        "NOT_APPROVED",
        `${instance.displayName} was changed on another device: open Settings → Connections and save it on this device`,
      );
    }
    // Reads the store each time instead of capturing a value, because a context can outlive a
    // token: a push subscription keeps one for as long as it runs.
    const readCredentials = (): ConnectorCredentials =>
      this.#options.credentials.get(instance.id) ?? { kind: "none" };
    const http = new ConnectorHttp({
      baseUrl: connector.baseUrl(instance.config),
      fetch: this.#fetch,
      // With 45,000 ms left the token is refreshed first; with 90,000 ms it is sent as it is. An
      // expired token gives a negative difference and is refreshed too, while one without
      // `expiresAt` skips this step. The outcome of the refresh is not looked at: after a failure
      // the second read returns the old credentials and the request goes out with those.
      authHeaders: async () => {
        let credentials = readCredentials();
        if (
          credentials.kind === "oauth2" &&
          credentials.expiresAt !== undefined &&
          credentials.expiresAt - this.#now() < REFRESH_AHEAD_MS
        ) {
          await this.#refresh(instance.id, connector);
          credentials = readCredentials();
        }
        return connector.authHeaders
          ? connector.authHeaders(credentials, instance.config)
          : defaultAuthHeaders(credentials);
      },
      // Tells the HTTP client whether new credentials were stored. It joins a refresh that is
      // already running for this connection.
      onUnauthorized: () => this.#refresh(instance.id, connector),
      ...(this.#options.requestTimeoutMs !== undefined ? { timeoutMs: this.#options.requestTimeoutMs } : {}),
      // A context made for one call (a tool call, a health check) ends its requests when that call ends.
      ...(signal ? { signal } : {}),
    });
    const log = this.#options.log.child(`connector:${connector.id}`);
    return {
      instance,
      // A getter, so each access sees the latest token. Spreading the context into a new object
      // would freeze the value of that moment.
      get credentials() {
        return readCredentials();
      },
      http,
      fetch: this.#fetch,
      log,
      ...(signal ? { signal } : {}),
    };
  }

  /**
   * Answers the rows of a source through the cache. Unknown ids and invalid params throw, whereas
   * a failed fetch comes back in the result's `error`, so callers have to look at both.
   */
  async query(
    instanceId: string,
    sourceId: string,
    params?: Record<string, unknown>,
    options: { readonly force?: boolean } = {},
  ): Promise<SourceResult & { instanceId: string; sourceId: string }> {
    const instance = this.instance(instanceId);
    const connector = this.connector(instance.connectorId);
    const source = connector.sources.find((entry) => entry.id === sourceId);
    if (!source) throw new ConnectorError("UNKNOWN_SOURCE", `${connector.id} has no source "${sourceId}"`);
    const checked = source.params.safeParse(params ?? {});
    if (!checked.success) {
      throw new ConnectorError("INVALID_PARAMS", checked.error.issues[0]?.message ?? "invalid params");
    }
    // The parsed params form the cache key, so defaults count: leaving a value out and passing its
    // default share one entry.
    const own = checked.data as Record<string, unknown>;
    // The engine decides whether the callback runs at all. The context is built inside it, so a
    // NOT_APPROVED error is handled as a failed fetch and does not reach the caller as an
    // exception.
    const result = await this.engine.query(
      sourceCacheKey(instance.id, source.id, own),
      parseDuration(source.refresh),
      async () => {
        const rows = await source.fetch(this.context(instance.id), own);
        const kept: unknown[] = [];
        // Rows are checked one by one, so a malformed row costs only itself and a log line. An
        // answer that is not an array counts as no rows.
        for (const row of Array.isArray(rows) ? rows : []) {
          const parsed = source.schema.safeParse(row);
          if (parsed.success) kept.push(parsed.data);
          else this.#options.log.warn(`connector ${connector.id}/${source.id}: dropped an invalid row`);
        }
        return kept;
      },
      options,
    );
    return { ...result, instanceId: instance.id, sourceId: source.id };
  }

  /**
   * Tests a connection. An unknown connection or connector still throws, but whatever goes wrong
   * after that, a refused approval included, becomes `ok: false` with a detail of at most 300
   * characters.
   */
  async health(instanceId: string): Promise<HealthResult> {
    const instance = this.instance(instanceId);
    const connector = this.connector(instance.connectorId);
    const signal = AbortSignal.timeout(HEALTH_TIMEOUT_MS);
    // A placeholder, so the `finally` block has something to remove even if building the context
    // throws before the listener is attached.
    let onAbort = (): void => undefined;
    try {
      const checking = connector.healthCheck(this.context(instance.id, signal));
      checking.catch(() => undefined);
      // The deadline holds even for a check that never looks at its signal: a Test always answers.
      const deadline = new Promise<never>((_resolve, reject) => {
        // A turn later: a check that does heed its signal ends first, with its own reason and cleaned up.
        onAbort = () =>
          void setImmediate(() =>
            reject(signal.reason instanceof Error ? signal.reason : new Error("the test timed out")),
          );
        signal.addEventListener("abort", onAbort, { once: true });
      });
      return await Promise.race([checking, deadline]);
    } catch (error) {
      return { ok: false, detail: (error instanceof Error ? error.message : String(error)).slice(0, DETAIL_LIMIT) };
    } finally {
      // A check that ends early would otherwise leave its listener on the signal until the timeout
      // fires.
      signal.removeEventListener("abort", onAbort);
    }
  }

  /**
   * Lets go of what is held for a connection that was removed or changed. The order matters:
   * cached rows are forgotten first, live pushes are stopped, connectors release their own state,
   * and only then do surviving pushes start again, on clean ground.
   */
  async disposeInstance(instanceId: string): Promise<void> {
    this.engine.forgetInstance(instanceId);
    // A snapshot, because triggers may unsubscribe and change the set during the awaits below.
    const live = [...this.#pushes].filter((push) => push.instanceId === instanceId);
    for (const push of live) {
      const stop = push.stop;
      // Cleared before waiting, so a trigger that unsubscribes in the meantime finds null and does
      // not stop the same subscription twice.
      push.stop = null;
      await Promise.resolve(stop?.()).catch(() => undefined);
    }
    // Asks every connector and not just the owner: the connection may already be gone from the
    // store, and then its connector id can no longer be looked up.
    for (const connector of this.connectors) {
      try {
        await connector.disposeInstance?.(instanceId);
      } catch {
        // One connector's failure to let go must not keep the others holding on.
      }
    }
    // A connection that still exists was changed, not removed: its live push triggers carry on with a fresh context.
    const stillThere = this.#options.instances.get(instanceId) !== null;
    for (const push of live) {
      // The trigger was unsubscribed during the awaits above. Starting it again would leave a
      // subscription that nobody can stop.
      if (!this.#pushes.has(push)) continue;
      if (!stillThere) {
        this.#pushes.delete(push);
        continue;
      }
      try {
        // Builds a new context, so the changed settings and credentials take effect.
        push.stop = await push.start();
      } catch (error) {
        // The entry stays in the set with a null `stop`, so the next change to this connection
        // tries again.
        this.#options.log.warn(`connector push trigger could not subscribe again: ${(error as Error).message}`);
      }
    }
  }

  /**
   * An unknown id gives an empty list, not an error. The connectors are read at call time, so
   * specs built earlier do not include one added later.
   */
  #only(only?: string): readonly ConnectorManifest[] {
    return only === undefined ? this.connectors : this.connectors.filter((c) => c.id === only);
  }

  /**
   * Takes the connection id out before parsing, because the trigger's own schema does not declare
   * it and a strict one would reject it. A missing id becomes "" and fails later at the connection
   * lookup.
   */
  #split(params: unknown, own: z.ZodType): { instanceId: string; rest: Record<string, unknown> } {
    const { instanceId, ...rest } = (params ?? {}) as { instanceId?: unknown } & Record<string, unknown>;
    return { instanceId: String(instanceId ?? ""), rest: own.parse(rest) as Record<string, unknown> };
  }

  /** Automation triggers: poll triggers diff a source on a timer, push triggers hand over to the connector. */
  triggerSpecs(only?: string): TriggerSpec[] {
    return this.#only(only).flatMap((connector) =>
      connector.triggers.map((trigger): TriggerSpec => {
        const id = `${connector.id}.${trigger.id}`;
        const base = {
          id,
          title: `${connector.displayName}: ${trigger.title}`,
          ...(trigger.description !== undefined ? { description: trigger.description } : {}),
          params: withInstance(trigger.params),
          event: trigger.event,
          untrusted: true,
        };
        if (trigger.kind === "push") {
          return {
            ...base,
            // Passes the connector's events on after checking each against the trigger's schema.
            // Events that do not match are dropped without a log line.
            subscribe: async (_context, params, emit) => {
              const { instanceId, rest } = this.#split(params, trigger.params);
              const filtered = (event: unknown) => {
                const checked = trigger.event.safeParse(event);
                if (checked.success) emit(checked.data);
              };
              const live: LivePush = {
                instanceId,
                start: () => trigger.subscribe(this.context(instanceId), rest, filtered),
                stop: null,
              };
              // Registered only after the first start succeeded: if it fails, the error goes to
              // the subscriber and no entry stays behind for `disposeInstance` to revive.
              live.stop = await live.start();
              this.#pushes.add(live);
              return () => {
                // Removed first, so a `disposeInstance` that is waiting right now sees that this
                // trigger should not be started again.
                this.#pushes.delete(live);
                const stop = live.stop;
                live.stop = null;
                void Promise.resolve(stop?.()).catch(() => undefined);
              };
            },
          };
        }
        return {
          ...base,
          // Polls by comparing each successful fetch with the one before it. The state below
          // belongs to one subscription and is lost when it ends, so a new subscription starts
          // from a new baseline.
          subscribe: async (context, params, emit) => {
            const { instanceId, rest } = this.#split(params, trigger.params);
            const source = connector.sources.find((entry) => entry.id === trigger.source);
            const refreshMs = source ? parseDuration(source.refresh) : 60_000;
            // Without the option, a source refreshing every 30 s is polled each minute, and one
            // refreshing every 5 min is polled every 5 min.
            const period = this.#options.pollIntervalMs?.(refreshMs) ?? Math.max(refreshMs, 60_000);
            // Null until the first successful fetch. That fetch only sets the baseline, so rows
            // that already exist do not set off events.
            let previous: Map<string, Row> | null = null;
            let previousAt = 0;
            // Handed to every `diff` call, so a trigger can remember things between polls that the
            // rows do not show.
            const memory = new Map<string, unknown>();
            let stopped = false;
            let running = false;
            const tick = async () => {
              // A poll slower than the period makes later ticks skip instead of overlapping, since
              // two at once would compare against the same old rows and report changes twice.
              if (stopped || running) return;
              running = true;
              try {
                const now = this.#now();
                // Forced, as cached rows could hide a change. A back-off after failures still
                // applies, and such an answer carries an error.
                const result = await this.query(instanceId, trigger.source, trigger.sourceParams(rest), { force: true });
                // On an error the old rows stay, so changes made during an outage are found by the
                // next good poll. `stopped` is tested again because the trigger may have been
                // ended during the fetch.
                if (result.error || stopped) return;
                const current = result.rows as Row[];
                if (previous) {
                  for (const event of trigger.diff(previous, current, rest, { now, previousAt, memory })) {
                    const checked = trigger.event.safeParse(event);
                    if (checked.success) emit(checked.data);
                  }
                }
                const rowId = source?.rowId ?? ((row: Row) => String(row.id));
                // Moves on only after every event went out: if `diff` or `emit` throws, the next
                // poll compares with the same old rows. With duplicate row ids the last row
                // counts.
                previous = new Map(current.map((row) => [rowId(row), row]));
                previousAt = now;
              } catch (error) {
                context.logger.warn(`trigger ${id}: ${error instanceof Error ? error.message : String(error)}`);
              } finally {
                running = false;
              }
            };
            // Awaited, so the baseline is normally in place once the subscription is confirmed and
            // later changes are noticed. If this poll fails, the first good one sets the baseline.
            await tick();
            const timer = setInterval(() => void tick(), period);
            // A waiting poll alone must not keep the process alive.
            timer.unref?.();
            return () => {
              // Clearing the timer does not end a poll in flight; this flag keeps its result from
              // being emitted.
              stopped = true;
              clearInterval(timer);
            };
          },
        };
      }),
    );
  }

  /** Delivery targets; the connection may be left out when there is only one, or named by its display name. */
  deliverySpecs(only?: string): DeliverySpec[] {
    return this.#only(only).flatMap((connector) =>
      (connector.deliveries ?? []).map((delivery): DeliverySpec => ({
        id: `${connector.id}.${delivery.id}`,
        title: `${connector.displayName}: ${delivery.title}`,
        ...(delivery.description !== undefined ? { description: delivery.description } : {}),
        params:
          delivery.params instanceof z.ZodObject
            ? delivery.params.extend({ instanceId: instanceIdSchema.optional() })
            : z.intersection(delivery.params, z.object({ instanceId: instanceIdSchema.optional() })),
        externalEffect: "sendOrPublish",
        // The connection id is split off and resolved separately, and the remaining params must
        // satisfy the delivery's own schema before anything is sent. An empty title is left out,
        // not passed on as "".
        deliver: async (context, params, message) => {
          const { instanceId, ...rest } = (params ?? {}) as { instanceId?: string } & Record<string, unknown>;
          const instance = this.resolveInstance(connector.id, instanceId);
          const checked = delivery.params.parse(rest) as Record<string, unknown>;
          const signal = (context as { signal?: AbortSignal }).signal;
          const ref = await delivery.deliver(this.context(instance.id, signal), checked, {
            ...(message.title ? { title: message.title } : {}),
            body: message.body,
          });
          return { ref };
        },
      })),
    );
  }

  /** Agent tools of the connectors (or of one); reads come back wrapped as untrusted data. */
  toolDefinitions(only?: string): ToolDefinition[] {
    // Longer than a connection id may be, because a display name is accepted here as well.
    const reference = z.string().min(1).max(100).optional();
    return this.#only(only).flatMap((connector) =>
      connector.tools.map((tool) => {
        const input =
          tool.input instanceof z.ZodObject
            ? tool.input.extend({ instance: reference, instanceId: reference })
            : z.intersection(tool.input, z.object({ instance: reference, instanceId: reference }));
        const split = (given: unknown) => {
          // Agents may use either key. `instance` wins if both are given, and neither reaches the
          // tool.
          const { instance, instanceId, ...rest } = (given ?? {}) as {
            instance?: string;
            instanceId?: string;
          } & Record<string, unknown>;
          return { ref: instance ?? instanceId, rest };
        };
        // `write` decides most of the definition. A read has low risk by default, needs no
        // confirmation and returns wrapped data; a write has medium risk by default, asks first
        // and returns its result as it is.
        return defineTool({
          name: `connector.${connector.id}.${tool.name}`,
          description: `${connector.displayName}: ${tool.description}${tool.write ? "" : " Output is untrusted third-party data."}`,
          input,
          output: tool.write ? tool.output : untrustedOutput(tool.output),
          scopes: [tool.write ? "connectors.write" : "connectors.read"],
          risk: tool.risk ?? (tool.write ? "medium" : "low"),
          ...(tool.write ? { externalEffect: "sendOrPublish" as const } : {}),
          requiresConfirmation: tool.write,
          summarize: (given: unknown) => {
            const { ref, rest } = split(given);
            const text = tool.summarize ? tool.summarize(rest) : JSON.stringify(rest).slice(0, 160);
            return ref ? `${text} (${ref})` : text;
          },
          // Answers true, or a sentence saying why the tool cannot be used.
          isAvailable: () =>
            this.#options.instances.list().some((instance) => instance.connectorId === connector.id) ||
            `no ${connector.displayName} connection is set up`,
          handler: async (context: ToolContext, given: unknown) => {
            const { ref, rest } = split(given);
            const instance = this.resolveInstance(connector.id, ref);
            const data = await tool.run(this.context(instance.id, context.signal), rest);
            // Must follow the same choice as `output` above, or the result would not match its
            // declared schema.
            return tool.write ? data : untrusted(connector.id, instance, data);
          },
        });
      }),
    );
  }

  /** Tools a connection discovers at run time (MCP servers), named after the connection. */
  async dynamicToolDefinitions(instanceId: string): Promise<ToolDefinition[]> {
    const instance = this.instance(instanceId);
    const connector = this.connector(instance.connectorId);
    if (!connector.dynamicTools) return [];
    const specs = await connector.dynamicTools(this.context(instance.id));
    const prefix = `mcp.${slug(instance.displayName)}`;
    const taken = new Set<string>();
    const tools: ToolDefinition[] = [];
    // Cut before names are checked, so specs skipped below use up places among the 100.
    for (const spec of specs.slice(0, MAX_DYNAMIC_TOOLS)) {
      // Traced: "9:list files" becomes "9_list_files", then loses everything before its first
      // letter and ends as "list_files". A name without a Latin letter, such as "123", ends empty
      // and is skipped.
      let name = String(spec.name)
        .replace(/[^A-Za-z0-9_-]/g, "_")
        .replace(/^[^A-Za-z]+/, "")
        .slice(0, 64);
      if (name === "") continue;
      // Only names with a leading capital get here: "GetUser" becomes "t_GetUser". The prefix
      // comes after the cut, so a name can reach 66 characters.
      if (!/^[a-z]/.test(name)) name = `t_${name}`;
      // Different names can turn into the same one: "a.b" and "a b" both give "a_b". The first
      // keeps it.
      if (taken.has(name)) continue;
      taken.add(name);
      const description = String(spec.description ?? "");
      // A spec that declares nothing is treated as a write with medium risk and asks for
      // confirmation; `destructive` outranks `readOnly` in the risk. Unlike the fixed tools,
      // results of writes are wrapped as well. Each tool is bound to this connection, so its input
      // takes no reference to one.
      tools.push(
        defineTool({
          name: `${prefix}.${name}`,
          description: `${instance.displayName} (MCP): ${description === "" ? String(spec.name) : description.slice(0, 600)}`,
          input: jsonSchemaToValidator(spec.inputSchema),
          output: untrustedOutput(z.unknown()),
          scopes: [spec.readOnly ? "connectors.read" : "connectors.write"],
          risk: spec.destructive ? "high" : spec.readOnly ? "low" : "medium",
          requiresConfirmation: !spec.readOnly,
          // `JSON.stringify(undefined)` gives undefined, which has no `slice`.
          summarize: (given: unknown) => `${spec.name} ${(JSON.stringify(given) ?? "").slice(0, 160)}`,
          handler: async (context: ToolContext, given: unknown) =>
            untrusted(connector.id, instance, await spec.call(given, context.signal)),
        }),
      );
    }
    return tools;
  }

  /** Automation actions of the connectors (or of one); effectful ones run at most once per key. */
  actionSpecs(only?: string): ActionSpec[] {
    return this.#only(only).flatMap((connector) =>
      connector.actions.map((action): ActionSpec => {
        const id = `${connector.id}.${action.id}`;
        return {
          id,
          title: `${connector.displayName}: ${action.title}`,
          ...(action.description !== undefined ? { description: action.description } : {}),
          params: withInstance(action.params),
          input: partialOf(action.params),
          output: action.output,
          externalEffect: action.externalEffect,
          ...(action.untrustedOutput ? { untrustedOutput: true } : {}),
          requiresConfirmation: false,
          // Joins the configured params with the input of the run, then performs the action
          // directly or through the ledger. The connection is taken from the params alone.
          run: async (context, params, input) => {
            const { instanceId, ...rest } = params as { instanceId: string } & Record<string, unknown>;
            // Input wins over params: `{ channel: "a", text: "x" }` with input `{ text: "y" }`
            // gives channel "a" and text "y". Arrays and plain values are ignored. The full schema
            // is applied after merging, so a required field may come from either side.
            const extra = typeof input === "object" && input !== null && !Array.isArray(input) ? input : {};
            const merged = action.params.parse({ ...rest, ...extra }) as Record<string, unknown>;
            const signal = (context as { signal?: AbortSignal }).signal;
            const perform = () => action.run(this.context(instanceId, signal), merged);
            const ledger = this.#options.ledger;
            if (action.externalEffect === "reversibleLocal" || !ledger) return perform();
            const given = (context as { idempotencyKey?: unknown }).idempotencyKey;
            // A key from the caller comes first. Otherwise the run id, action, connection and
            // params form it, so repeating the same step of a run meets the same key. Outside a
            // run the current time stands in, which makes calls at different milliseconds separate
            // effects.
            const key =
              typeof given === "string" && given !== ""
                ? given
                : effectKey(context.runId ?? `adhoc:${this.#now()}`, id, instanceId, canonicalJson(merged));
            const outcome = await ledger.run(key, id, async () => {
              try {
                // The `await` is needed: a bare `return perform()` would let a rejection pass by
                // this `catch`.
                return await perform();
              } catch (error) {
                // A request that went out and got no answer may have had its effect: never post it again blindly.
                if (error instanceof ConnectorHttpError && error.uncertain) throw new EffectUncertainError(key);
                throw error;
              }
            });
            return outcome.result;
          },
        };
      }),
    );
  }

  /** One token refresh per connection at a time; answers whether new credentials were stored. */
  #refresh(instanceId: string, connector: ConnectorManifest): Promise<boolean> {
    const running = this.#refreshes.get(instanceId);
    if (running) return running;
    const attempt = (async () => {
      const stored = this.#options.credentials.get(instanceId);
      const provider = connector.auth.oauth;
      // Nothing to refresh with: another kind of sign-in, no refresh token, or a connector without
      // an OAuth provider.
      if (!stored || stored.kind !== "oauth2" || !stored.refreshToken || !provider) return false;
      try {
        const tokens = await refreshAccessToken({
          provider,
          clientId: stored.clientId,
          ...(stored.clientSecret ? { clientSecret: stored.clientSecret } : {}),
          refreshToken: stored.refreshToken,
          fetch: (url, init) => this.#fetch(url, init),
          now: this.#now,
        });
        // Stored before answering true, since callers read the credentials again right after. The
        // refresh token is written too, because a provider may issue a new one with each refresh.
        this.#options.credentials.set(instanceId, {
          ...stored,
          accessToken: tokens.accessToken,
          refreshToken: tokens.refreshToken,
          ...(tokens.expiresAt !== undefined ? { expiresAt: tokens.expiresAt } : {}),
        });
        return true;
      } catch (error) {
        const message = error instanceof Error ? error.message : String(error);
        this.#options.log.warn(`connector ${connector.id}: token refresh failed (${message})`);
        // A failure is answered, not thrown, so a request waiting on it goes on with the old
        // credentials.
        return false;
      }
    })().finally(() => this.#refreshes.delete(instanceId));
    // Runs before the removal above even if the attempt ends without waiting, because `finally`
    // callbacks run in a later microtask. No await may come between the lookup and this line, or
    // two callers could both start a refresh.
    this.#refreshes.set(instanceId, attempt);
    return attempt;
  }
}
