/*
 * Keeps automation items by kind and id, and checks and hands over delivery messages. The register
 * methods all end in #add, which refuses a taken or undeclared id, stores the item, tells the
 * listeners and returns the function that removes it. Actions can also come from added sources,
 * which are asked anew at each lookup and rank below registered ones. A delivery passes its
 * parameter and text checks before the target is called, and a target not in the plain form also
 * needs a context, from the caller or from the default factory.
 */
import { z } from "zod";
import type { Container } from "./container.js";
import type { EventBus } from "./event-bus.js";
import type { Logger } from "./logger.js";
import { SECRETS_UNAVAILABLE } from "./secret-refs.js";
import type { SecretNeed, SecretResolver } from "./secret-refs.js";
import { createToken } from "./token.js";

type MaybePromise<T> = T | Promise<T>;
type Schema = z.ZodType;

/**
 * Compared with the length of the trimmed text in UTF-16 units, so many emoji count as two. The
 * error text in deliver spells the number out, so the two have to change together.
 */
export const DELIVERY_TEXT_MAX = 8000;

export type AutomationErrorCode = "DUPLICATE" | "NOT_DECLARED" | "UNKNOWN_TARGET" | "INVALID_PARAMS";

/**
 * The name is the same for all these failures; `code` tells them apart.
 */
export class AutomationRegistryError extends Error {
  // Kept for the callers that know these failures as delivery errors.
  override name = "DeliveryError";
  constructor(
    readonly code: AutomationErrorCode,
    message: string,
  ) {
    super(message);
  }
}

export interface AutomationContext {
  services: Container;
  logger: Logger;
  taint: boolean;
  secrets: SecretResolver;
  runId?: string;
}

export type ExternalEffect = "reversibleLocal" | "sendOrPublish" | "spend" | "delete" | "accountChange";

export interface TriggerSpec {
  id: string;
  title: string;
  description?: string;
  params: Schema;
  event: Schema;
  untrusted?: boolean;
  untrustedFor?(params: unknown): boolean;
  subscribe(
    context: AutomationContext,
    params: unknown,
    emit: (event: unknown) => void,
  ): MaybePromise<() => void>;
  next?(params: unknown, after: Date): Date | null | undefined;
  /**
   * Folds the occurrences from `first` (one of them) up to `now` as stepping with `next` would: how many, at most
   * `max`, and the one after the last counted. Lets a long sleep be caught up without stepping through each.
   */
  fold?(params: unknown, first: Date, now: Date, max: number): { count: number; next: Date | null | undefined };
  /**
   * For a schedule whose occurrences do not depend on where stepping began (a calendar, not an interval): calls
   * `each` with every occurrence from `from` (itself included when it is one) up to `now`, in order, at most `max`,
   * and gives the one after the last given. Lets the occurrences of several such triggers be merged without stepping.
   */
  walk?(params: unknown, from: Date, now: Date, max: number, each: (at: number) => void): Date | null | undefined;
}

/** What the engine learned of a step before asking about it. */
export interface StepFacts {
  /** The step's `url` parameter names this machine or its local network, its host name resolved. */
  local: boolean;
}

export interface ActionSpec {
  id: string;
  title: string;
  description?: string;
  params: Schema;
  input?: Schema;
  output?: Schema;
  externalEffect?: ExternalEffect;
  requiresConfirmation?: boolean;
  confirmIf?(params: unknown, routine: unknown, facts?: StepFacts): boolean;
  untrustedOutput?: boolean;
  approvalNote?(params: unknown, routine: unknown, facts?: StepFacts): string | undefined;
  approvalNoteMessage?(
    params: unknown,
    routine: unknown,
    facts?: StepFacts,
  ): { key: string; values?: Record<string, unknown> } | undefined;
  secretSinks?(params: unknown, services: Container): SecretNeed[];
  prepareParams?(params: unknown): unknown;
  /**
   * Template tokens the action fills itself: in these top-level parameter fields, tokens whose root is
   * one of `roots` (for instance "input") are left as written instead of being rendered from the run.
   */
  ownTemplates?: { fields: readonly string[]; roots: readonly string[] };
  warnings?(params: unknown): string[];
  run(context: AutomationContext, params: unknown, input: unknown): MaybePromise<unknown>;
}

export interface DeliveryMessage {
  body: string;
  title?: string;
  attachments?: unknown[];
}

export interface DeliverySpec {
  id: string;
  title: string;
  description?: string;
  params: Schema;
  externalEffect?: ExternalEffect;
  warnings?(params: unknown, selfId?: string): string[];
  deliver(context: AutomationContext, params: unknown, message: DeliveryMessage): MaybePromise<unknown>;
}

/** The plain delivery form the chat targets use: no context, text only. */
export interface PlainDeliveryTarget {
  id: string;
  title: string;
  description?: string;
  params: Schema;
  externalEffect?: ExternalEffect;
  deliver(params: unknown, message: { text: string; title?: string }): MaybePromise<{ ref: string }>;
}

export interface EventMeta {
  key?: string;
  parentRunId?: string;
}

export interface EventSpec {
  id: string;
  title: string;
  description?: string;
  payload: Schema;
  example?: unknown;
  untrusted?: boolean;
  subscribe(
    context: AutomationContext,
    emit: (payload: unknown, meta?: EventMeta) => void,
  ): MaybePromise<() => void>;
}

export interface ActionSource {
  actions(): ActionSpec[];
  action(id: string): ActionSpec | undefined;
  onChange?(listener: () => void): () => void;
}

export interface ItemSummary {
  id: string;
  title: string;
  description?: string;
}

export interface EventSummary extends ItemSummary {
  payload: Record<string, unknown>;
  example: unknown;
  untrusted: boolean;
}

export interface DeclaredIds {
  triggers: ReadonlySet<string>;
  actions: ReadonlySet<string>;
  deliveries: ReadonlySet<string>;
  events?: ReadonlySet<string>;
}
/**
 * A bare set lists delivery targets alone: with one, #add refuses every trigger, action and event
 * as not declared.
 */
export type DeclaredIdsProvider = () => DeclaredIds | ReadonlySet<string>;

type Kind = "trigger" | "action" | "event" | "delivery target";
/**
 * Names the list to look in for each kind; the same name appears in the NOT_DECLARED message.
 */
const LIST_NAME: Record<Kind, keyof DeclaredIds> = {
  trigger: "triggers",
  action: "actions",
  event: "events",
  "delivery target": "deliveries",
};

/**
 * `plain` is set for targets added through register, and its presence makes deliver call the
 * target without a context. `item` is there for both forms, so listing and parameter checks need
 * not tell them apart.
 */
interface DeliveryEntry {
  item: DeliverySpec;
  plain?: PlainDeliveryTarget;
}

/**
 * Used where a kind has no list, so its ids count as undeclared instead of going unchecked.
 */
const EMPTY = new Set<string>();

/** The JSON Schema of a payload schema, describing the parsed side, cached per schema object. */
const schemaCache = new WeakMap<object, Record<string, unknown>>();
/**
 * Hands out the cached object itself, so changing a result would change it for later callers with
 * the same schema.
 */
export function jsonSchemaOf(schema: Schema): Record<string, unknown> {
  const cached = schemaCache.get(schema);
  if (cached) return cached;
  // Stays the answer when the conversion throws or gives something other than an object, and is
  // then cached like any other, so a failing schema is not converted again.
  let answer: Record<string, unknown> = { type: "object" };
  try {
    // With "any", a type that JSON Schema cannot express becomes an open schema instead of an
    // exception that would lose the whole result.
    const converted: unknown = z.toJSONSchema(schema, { io: "output", unrepresentable: "any" });
    if (typeof converted === "object" && converted !== null && !Array.isArray(converted)) {
      const { $schema: _drop, ...rest } = converted as Record<string, unknown>;
      answer = rest;
    }
  } catch {
    // Left as a plain object schema.
  }
  // A WeakMap throws when a primitive is set as a key, though the lookup above would just find
  // nothing.
  if (typeof schema === "object" && schema !== null) schemaCache.set(schema, answer);
  return answer;
}

/**
 * `extra` has no field for secrets: the context starts with SECRETS_UNAVAILABLE, and code that has
 * another resolver must put it on the returned object.
 */
export function automationContext(
  services: Container,
  logger: Logger,
  extra: { taint?: boolean; runId?: string } = {},
): AutomationContext {
  const context: AutomationContext = {
    services,
    logger,
    taint: extra.taint ?? false,
    secrets: SECRETS_UNAVAILABLE,
  };
  // Leaves the key out altogether when there is no run, rather than storing undefined under it.
  if (extra.runId !== undefined) context.runId = extra.runId;
  return context;
}

/** An event item fed by a kernel bus topic. */
export function eventFromBus<P>(
  bus: EventBus,
  type: string,
  spec: Omit<EventSpec, "subscribe">,
  map: (payload: P) => { payload: unknown; key?: string } | null | undefined,
): EventSpec {
  return {
    ...spec,
    // The context is not needed here; what bus.on returns goes back as the function that ends the
    // subscription.
    subscribe(_context, emit) {
      return bus.on<P>(type, (busPayload) => {
        const mapped = map(busPayload);
        // Lets `map` filter as well: null or undefined drops the bus message, while { payload:
        // null } is still emitted.
        if (!mapped) return;
        // An empty string is still a key and is passed on; just undefined leaves the meta argument
        // out.
        if (mapped.key !== undefined) emit(mapped.payload, { key: mapped.key });
        else emit(mapped.payload);
      });
    },
  };
}

/**
 * Copies the listed fields alone, so schemas and functions stay out of the lists, and a missing
 * description leaves no key behind.
 */
const summary = (item: { id: string; title: string; description?: string }): ItemSummary =>
  item.description === undefined
    ? { id: item.id, title: item.title }
    : { id: item.id, title: item.title, description: item.description };
/**
 * Compares by code unit rather than by locale, so the order is the same on each machine: "Z" comes
 * before "a".
 */
const byId = <T extends { id: string }>(a: T, b: T): number => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);

/** The one catalogue of triggers, actions, delivery targets and events that automations can use. */
export class AutomationRegistry {
  readonly #triggers = new Map<string, TriggerSpec>();
  readonly #actions = new Map<string, ActionSpec>();
  readonly #events = new Map<string, EventSpec>();
  readonly #deliveries = new Map<string, DeliveryEntry>();
  /**
   * Order matters: when two sources offer the same action id, the one added first wins.
   */
  readonly #sources: ActionSource[] = [];
  readonly #listeners = new Set<() => void>();
  /**
   * Without a provider, #add accepts any id that is not taken yet.
   */
  readonly #declared: DeclaredIdsProvider | undefined;
  // One record per registration, so a stale removal never removes a newer item of the same id.
  readonly #registrations = new Map<string, object>();
  #defaultContext: (() => AutomationContext) | undefined;

  constructor(declared?: DeclaredIdsProvider) {
    this.#declared = declared;
  }

  /**
   * Keeps the factory, not a context: deliver calls it anew for each delivery that brings no
   * context and whose target is not plain.
   */
  setDefaultContext(factory: () => AutomationContext): void {
    this.#defaultContext = factory;
  }

  onChange(listener: () => void): () => void {
    // The wrapper makes each subscription its own set entry. Without it, a function added twice
    // would be stored once, and the first removal would end both subscriptions.
    const entry = () => listener();
    this.#listeners.add(entry);
    return () => {
      this.#listeners.delete(entry);
    };
  }

  registerTrigger(spec: TriggerSpec): () => void {
    return this.#add(this.#triggers, "trigger", spec.id, spec);
  }

  registerAction(spec: ActionSpec): () => void {
    return this.#add(this.#actions, "action", spec.id, spec);
  }

  registerEvent(spec: EventSpec): () => void {
    return this.#add(this.#events, "event", spec.id, spec);
  }

  registerDelivery(spec: DeliverySpec): () => void {
    return this.#add(this.#deliveries, "delivery target", spec.id, { item: spec });
  }

  register(target: PlainDeliveryTarget): () => void {
    const item: DeliverySpec = {
      id: target.id,
      title: target.title,
      params: target.params,
      // Serves callers that fetch the item through delivery(id) and call it themselves; the
      // registry's own deliver uses `plain` directly. Context and attachments are dropped, and an
      // empty title is left out.
      deliver: (_context, params, message) =>
        target.deliver(
          params,
          message.title ? { text: message.body, title: message.title } : { text: message.body },
        ),
    };
    if (target.description !== undefined) item.description = target.description;
    if (target.externalEffect !== undefined) item.externalEffect = target.externalEffect;
    return this.#add(this.#deliveries, "delivery target", target.id, { item, plain: target });
  }

  /**
   * Actions of a source do not pass through #add, so neither the duplicate check nor the
   * declaration check applies to them. A clash of ids is settled by rank at lookup.
   */
  addActionSource(source: ActionSource): () => void {
    this.#sources.push(source);
    const stop = source.onChange?.(() => this.#changed());
    this.#changed();
    let removed = false;
    return () => {
      // The same source may be added twice. Without this flag, calling one removal function twice
      // would also take out the other entry, as indexOf finds whichever is left.
      if (removed) return;
      removed = true;
      stop?.();
      const at = this.#sources.indexOf(source);
      if (at >= 0) {
        this.#sources.splice(at, 1);
        this.#changed();
      }
    };
  }

  triggers(): ItemSummary[] {
    return [...this.#triggers.values()].map(summary).sort(byId);
  }

  actions(): ItemSummary[] {
    // Starting from the registered ids gives those actions precedence, then earlier sources over
    // later ones. This must match action(id), or the list would show a title that belongs to a
    // different action than the one looked up.
    const seen = new Set(this.#actions.keys());
    const all: ActionSpec[] = [...this.#actions.values()];
    for (const source of this.#sources) {
      for (const action of source.actions()) {
        if (seen.has(action.id)) continue;
        seen.add(action.id);
        all.push(action);
      }
    }
    return all.map(summary).sort(byId);
  }

  deliveries(): ItemSummary[] {
    return [...this.#deliveries.values()].map((entry) => summary(entry.item)).sort(byId);
  }

  list(): ItemSummary[] {
    return this.deliveries();
  }

  /**
   * Turns each payload schema into JSON Schema through the cache, so listing again does not
   * convert it again. An event that does not set `untrusted` is listed as false.
   */
  events(): EventSummary[] {
    return [...this.#events.values()]
      .map((event) => ({
        ...summary(event),
        payload: jsonSchemaOf(event.payload),
        example: event.example,
        untrusted: event.untrusted ?? false,
      }))
      .sort(byId);
  }

  trigger(id: string): TriggerSpec | undefined {
    return this.#triggers.get(id);
  }

  /**
   * Asks the registered actions first, then the sources in the order they were added, and stops at
   * the first match.
   */
  action(id: string): ActionSpec | undefined {
    const registered = this.#actions.get(id);
    if (registered) return registered;
    for (const source of this.#sources) {
      const found = source.action(id);
      if (found) return found;
    }
    return undefined;
  }

  event(id: string): EventSpec | undefined {
    return this.#events.get(id);
  }

  delivery(id: string): DeliverySpec | undefined {
    return this.#deliveries.get(id)?.item;
  }

  has(id: string): boolean {
    return this.#deliveries.has(id);
  }

  /**
   * Checks run in the order target, parameters, text, context, so a refused message has not
   * reached the target.
   */
  async deliver(
    id: string,
    params: unknown,
    message: { body?: string; text?: string; title?: string; attachments?: unknown[] },
    context?: AutomationContext,
  ): Promise<{ ref: string }> {
    const entry = this.#deliveries.get(id);
    if (!entry) throw new AutomationRegistryError("UNKNOWN_TARGET", `no delivery target "${id}"`);
    // The parsed data is what goes to the target, so defaults and transforms of the schema take
    // effect. The parse is synchronous, so a schema with async refinements does not work here.
    const parsed = entry.item.params.safeParse(params);
    if (!parsed.success) {
      throw new AutomationRegistryError(
        "INVALID_PARAMS",
        `invalid parameters for "${id}": ${parsed.error.message}`,
      );
    }
    // A string body wins even when empty: { body: "", text: "hi" } is refused. A null message
    // gives empty text and is refused below, before its title is read.
    const raw = typeof message?.body === "string" ? message.body : message?.text;
    // Trimming comes before the length check: 8000 characters between two spaces pass, and text of
    // spaces alone has length 0 and fails.
    const text = typeof raw === "string" ? raw.trim() : "";
    if (text.length === 0 || text.length > DELIVERY_TEXT_MAX || text.includes("\u0000")) {
      throw new AutomationRegistryError(
        "INVALID_PARAMS",
        "delivery text must be 1..8000 characters without NUL",
      );
    }
    const title = typeof message.title === "string" && message.title.length > 0 ? message.title : undefined;
    // Returns before the context lookup, so plain targets work with no default factory set.
    // Attachments do not reach them.
    if (entry.plain) {
      return entry.plain.deliver(parsed.data, title ? { text, title } : { text });
    }
    const ctx = context ?? this.#defaultContext?.();
    // An ordinary Error without a `code`, so callers that switch on codes do not see it as one of
    // theirs.
    if (!ctx) throw new Error(`delivery "${id}" needs a context`);
    const outgoing: DeliveryMessage = { body: text };
    if (title) outgoing.title = title;
    if (message.attachments) outgoing.attachments = message.attachments;
    const result = await entry.item.deliver(ctx, parsed.data, outgoing);
    // A target may return anything: null, an object without `ref`, or a ref that is no string all
    // give an empty ref, not a failure after the message was handed over.
    const ref = (result as { ref?: unknown } | null)?.ref;
    return { ref: typeof ref === "string" && ref.length > 0 ? ref : "" };
  }

  /**
   * Both checks come before the first write, so a refused registration leaves the tables as they
   * were and notifies nobody.
   */
  #add<T>(table: Map<string, T>, kind: Kind, id: string, entry: T): () => void {
    if (table.has(id))
      throw new AutomationRegistryError("DUPLICATE", `${kind} "${id}" is already registered`);
    if (this.#declared) {
      // Asked at every registration and not kept, so ids declared later count from then on.
      const declared = this.#declared();
      const ids: ReadonlySet<string> =
        declared instanceof Set
          ? kind === "delivery target"
            ? declared
            : EMPTY
          : ((declared as DeclaredIds)[LIST_NAME[kind]] ?? EMPTY);
      if (!ids.has(id)) {
        throw new AutomationRegistryError(
          "NOT_DECLARED",
          `${kind} "${id}" is not listed in any manifest's automation.${LIST_NAME[kind]}`,
        );
      }
    }
    table.set(id, entry);
    // The kind is part of the key because a trigger and an action may share an id; without it the
    // second would overwrite the first one's record.
    const key = `${kind}\u0000${id}`;
    const registration = {};
    this.#registrations.set(key, registration);
    this.#changed();
    return () => {
      // Example: A is added and removed, then B takes the same id. Calling A's removal again finds
      // B's record, not its own, and leaves B in place.
      if (this.#registrations.get(key) !== registration) return;
      this.#registrations.delete(key);
      table.delete(id);
      this.#changed();
    };
  }

  #changed(): void {
    // Goes over a copy, so a listener may subscribe or unsubscribe while it runs; one added
    // meanwhile waits for the next change.
    for (const listener of [...this.#listeners]) {
      try {
        listener();
      } catch {
        // A failing listener must not disturb the registration or the other listeners.
      }
    }
  }
}

export const AutomationRegistryToken = createToken<AutomationRegistry>("automation.registry");
/**
 * Second names for the same class and token, so instanceof checks and container lookups agree
 * whichever name is imported.
 */
export { AutomationRegistry as DeliveryRegistry, AutomationRegistryToken as DeliveryRegistryToken };
export { AutomationRegistryError as DeliveryError };
