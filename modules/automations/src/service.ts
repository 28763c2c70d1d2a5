/**
 * The core-side front of the automations module: routines and playbooks as the window and agents
 * see them, device approval, the checks of a definition, web hooks, run reports and the brief.
 */
import { randomBytes, randomUUID } from "node:crypto";
import {
  ApiSessionToken,
  AuthProviderToken,
  Container,
  type ApiSession,
  type AutomationRegistry,
  type Logger,
  type WebhookServer,
} from "@vesk/kernel";
import { ToolRegistryToken } from "@vesk/tool-registry";
import type { z } from "zod";
import { briefSectionsOf, parseBriefItems } from "./brief.js";
import { cronNext } from "./cron.js";
import type { AutomationEngine } from "./engine.js";
import { validateFlow, validateRegistry } from "./flow-checks.js";
import { checkPlaybook, type ToolInfo } from "./playbook-checks.js";
import { describeDuration, EFFECTFUL, normalizeRunAfter, toJsonSchema } from "./policy.js";
import {
  conditionSchema,
  playbookInputSchema,
  recordStepInputSchema,
  routineInputSchema,
  type Condition,
  type ConditionRule,
  type FlowStep,
  type PlaybookPayload,
  type PlaybookStep,
  type PlaybookValidation,
  type RoutinePayload,
} from "./records.js";
import { normalizeRoutineFilter } from "./routine-filter.js";
import {
  FINISHED,
  type BriefItem,
  type BriefView,
  type FlowIssue,
  type FlowValidation,
  type Playbook,
  type PublicWebhookView,
  type RegistryView,
  type Routine,
  type Run,
  type RunReport,
  type Translation,
} from "./run-records.js";
import { describeCron, describeInterval, translateSchedule } from "./schedule-words.js";
import { grantSecrets, routineSecretNeeds, secretCandidates } from "./secrets.js";
import {
  publicWebhookTokenAccount,
  unclaimedSecretAccount,
  webhookSecretAccount,
  type PublicWebhookDelivery,
} from "./builtins.js";
import type { AutomationsStore, PlaybookRecord, RoutineRecord } from "./store.js";
import { clip, type PublicHookBinding } from "./store-rows.js";
import { flowActions, pathLabel } from "./templates.js";

export const APPROVAL_PROBLEM = "Changed on another device: save it here to run it here";
export const SIGN_IN_FIRST = "Sign in to your account to use a public webhook URL.";
export const NO_KEYCHAIN = "The OS keychain is not available on this device.";
/**
 * The JSON form asked for here is what the brief parser reads back from a run's output, with
 * section as needsYou or fyi. The [SILENT] answer is named again in the summary of a noChange run,
 * so a change of wording here concerns those places too.
 */
export const DAILY_BRIEF_PROMPT = [
  "Brief me for today.",
  "Look at what you can reach (notes, recent agent sessions, anything your tools show) and list what needs my attention and what is good to know.",
  'Answer ONLY with JSON: {"items":[{"title":"…","detail":"…","section":"needsYou"|"fyi","account":"source label"}]}.',
  "If there is nothing new, answer exactly [SILENT].",
].join("\n");
/**
 * Step 25 is accepted and step 26 refused in recordStep, whose error text spells the number out
 * and has to change with this value.
 */
export const MAX_PLAYBOOK_STEPS = 25;
/**
 * Counted in routines: a target whose own chain has 15 members may be followed by one more, a
 * target with 16 may not.
 */
const MAX_CHAIN = 16;
/**
 * It applies after duplicates are dropped: two lists of 6 that share 2 rules make 10 and pass, 6
 * and 5 distinct rules make 11 and are refused.
 */
const MAX_FILTER_RULES = 10;
/**
 * Size of the set of acknowledged delivery ids; beyond it the oldest goes first, as a Set keeps
 * insertion order.
 */
const MAX_ACKED = 10_000;

/** The service's own errors: an English message and no code. */
export class AutomationsError extends Error {
  override readonly name = "AutomationsError";
}

/** The account's keychain store as the service uses it. */
export interface SecretStore {
  get(name: string): string | null | undefined;
  set(name: string, value: string): void;
  delete(name: string): void;
}

/** The organisation server's public web-hook family, as the REST client offers it. */
export interface HookWire {
  id: string;
  token_hint: string;
  enabled: boolean;
  created_at: string;
  last_fired_at: string | null;
}
/**
 * A delivery can carry its time in two places: the outer received_at is taken first, then a text
 * one inside the payload, then the service clock. Live frames and pulled items both end up in this
 * shape.
 */
export interface HookDeliveryWire {
  delivery_id: string;
  hook_id: string;
  received_at?: string | null | undefined;
  payload: {
    method?: string;
    content_type?: string | null;
    query?: Record<string, unknown>;
    headers?: Record<string, string>;
    body?: unknown;
    received_at?: unknown;
  };
}
/**
 * Only create and rotate return the full token and url; update answers with the hook alone. A hook
 * whose token is no longer stored can therefore not have its address shown again, and enabling it
 * makes a new one.
 */
export interface HookEndpointsLike {
  create(body: { name: string }): Promise<{ hook: HookWire; token: string; url: string }>;
  update(id: string, body: { name?: string; enabled?: boolean }): Promise<HookWire>;
  rotate(id: string): Promise<{ hook: HookWire; token: string; url: string }>;
  delete(id: string): Promise<unknown>;
  deliveries(query?: { pending?: boolean; limit?: number }): Promise<{
    deliveries: Array<{ id: string; hook_id: string; payload: HookDeliveryWire["payload"]; received_at: string }>;
  }>;
  ack(id: string): Promise<unknown>;
}

/**
 * secrets and webhooks are functions asked at each use, so either may be absent now and present
 * later. Without services an empty container is used, which leaves the service with no API session
 * and so signed out.
 */
export interface AutomationsServiceOptions {
  store: AutomationsStore;
  registry: AutomationRegistry;
  engine: AutomationEngine;
  log: Logger;
  secrets?: (() => SecretStore | null | undefined) | undefined;
  webhooks?: (() => WebhookServer | null | undefined) | undefined;
  now?: (() => number | Date) | undefined;
  services?: Container | undefined;
  onChanged?: (() => void) | undefined;
}

type Patch = z.output<typeof routinePatchInput>;
/**
 * In a patch, undefined means not given while null is a value: filter: null clears a filter, an
 * absent filter keeps it.
 */
const routinePatchInput = routineInputSchema.partial();
const playbookPatchInput = playbookInputSchema.partial();

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));
const sameRule = (a: ConditionRule, b: ConditionRule) => a.left === b.left && a.op === b.op && a.right === b.right;
/**
 * Order counts: the same rules in another order are a different condition. The length test comes
 * first, so b has a rule at each index compared.
 */
const sameCondition = (a: Condition, b: Condition) =>
  a.match === b.match && a.rules.length === b.rules.length && a.rules.every((rule, i) => sameRule(rule, b.rules[i]!));

/** The web-hook trigger of a routine: the first "webhook" trigger whose params hold a text slug. */
export function webhookTriggerOf(
  payload: Pick<RoutinePayload, "trigger" | "triggers"> | null | undefined,
): { slug: string; public: boolean } | null {
  if (!payload) return null;
  // The main trigger comes before the extra ones, so with two web hooks the main one's slug is the
  // answer.
  for (const trigger of [payload.trigger, ...(payload.triggers ?? [])]) {
    const params = trigger?.params as Record<string, unknown> | undefined;
    if (trigger?.id === "webhook" && typeof params?.["slug"] === "string") {
      return { slug: params["slug"], public: params["public"] === true };
    }
  }
  return null;
}

/**
 * A top-level filter that joining into an event trigger's condition would drop or cut: the two
 * conditions match differently, or together they hold more rules than a condition may.
 */
export function filterFoldIssue(payload: Pick<RoutinePayload, "trigger" | "filter">): FlowIssue | null {
  if (payload.trigger?.id !== "event" || !payload.filter) return null;
  const params = (payload.trigger.params ?? {}) as Record<string, unknown>;
  if (!("where" in params)) return null;
  const parsed = conditionSchema.safeParse(params["where"]);
  if (!parsed.success) return null;
  const where = parsed.data;
  const top = payload.filter;
  if (sameCondition(where, top)) return null;
  // Two conditions fit in one list only if both ask for all their rules; merging an "any" list
  // would change which events pass.
  let lost = where.match !== "all" || top.match !== "all";
  if (!lost) {
    const rules: ConditionRule[] = [];
    // This list serves the count alone; the payload is not changed here.
    for (const rule of [...where.rules, ...top.rules]) if (!rules.some((kept) => sameRule(kept, rule))) rules.push(rule);
    lost = rules.length > MAX_FILTER_RULES;
  }
  if (!lost) return null;
  return {
    path: "filter",
    severity: "error",
    message:
      "When: this condition cannot be joined with the event trigger's condition without losing rules; put all rules in the trigger's condition",
  };
}

/** Where a validation problem's field path points in the flow. */
export function issuePath(path: readonly PropertyKey[]): string | null {
  const [head, second] = path;
  if (head === "trigger") return "trigger";
  // The main trigger has no number, so triggers[0] becomes trigger.1.
  if (head === "triggers" && typeof second === "number") return `trigger.${second + 1}`;
  if (head === "filter" || head === "delivery") return head;
  if (head !== "steps" || typeof second !== "number") return null;
  let out = String(second);
  let i = 2;
  // Each nested block takes three path parts: steps, 1, if, then, 0, action, id becomes 1.then.0,
  // and the loop stops at action. A problem deep in a step's params therefore points at the step.
  while (
    i + 2 < path.length + 1 &&
    (path[i] === "if" || path[i] === "for") &&
    typeof path[i + 1] === "string" &&
    typeof path[i + 2] === "number"
  ) {
    out += `.${String(path[i + 1])}.${String(path[i + 2])}`;
    i += 3;
  }
  return out;
}

/**
 * A key that is present but undefined would overwrite the value under it in a spread; without such
 * keys, defaults and stored fields stand. Null, false and empty text are kept, and only the top
 * level is filtered.
 */
function withoutUndefined<T extends Record<string, unknown>>(record: T): T {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(record)) if (value !== undefined) out[key] = value;
  return out as T;
}

/** A run as agents may read it: an approval's id never leaves the window's own channels. */
export function hideApproval(run: Run): Run {
  // A run without an approval is handed back as the same object, one with an approval as a copy,
  // so the original keeps its id.
  return run.approval ? { ...run, approval: { ...run.approval, id: "hidden" } } : run;
}

/** Secrets made for slugs no routine holds yet that are kept for the routine saved next. */
const UNCLAIMED_SECRETS_MAX = 64;

/**
 * Routine saves take one path: parse, fill in or merge, check the fold, normalise, prepare the
 * steps, refuse on errors, store, approve, and then start the server hook work. Views run the
 * checks again on each read and store nothing. Playbooks follow a shorter path, in which errors
 * show in the view and do not stop the save. The private maps hold what lives only as long as the
 * process.
 */
export class AutomationsService {
  readonly #o: AutomationsServiceOptions;
  readonly #services: Container;
  /**
   * Public listeners by slug. A slug's set is removed with its last listener, and a delivery for a
   * slug without listeners is not taken.
   */
  readonly #listeners = new Map<string, Set<(delivery: PublicWebhookDelivery) => unknown>>();
  readonly #acked = new Set<string>();
  readonly #syncs = new Map<string, Promise<void>>();
  /**
   * Public tokens by account name, used while there is no keychain. They go with the process,
   * after which the binding has no URL to show.
   */
  readonly #tokens = new Map<string, string>();
  /**
   * Signing secrets made for a slug that no live routine holds yet (a panel shows one before its save):
   * the routine that then takes the slug starts with this one rather than with none.
   */
  readonly #unclaimedSecrets = new Map<string, string>();
  /** Keychain entries that could not be read, told once until a read works again. */
  readonly #unreadable = new Set<string>();
  /** Server hooks whose removal did not reach the server yet: hook id to slug. */
  readonly #removals = new Map<string, string>();
  /**
   * One pull runs at a time. A request made meanwhile sets the flag, and the running pull goes
   * round once more, so an item that came after its query is still fetched.
   */
  #pull: Promise<void> | null = null;
  #pullAgain = false;

  constructor(options: AutomationsServiceOptions) {
    this.#o = options;
    this.#services = options.services ?? new Container();
  }

  get store(): AutomationsStore {
    return this.#o.store;
  }

  #now(): Date {
    return new Date(this.#o.now ? this.#o.now() : Date.now());
  }

  // ---- Routines: reads -----------------------------------------------------------------------

  list(): Routine[] {
    // Each view runs the full checks anew, so its problems reflect today's registry, playbooks and
    // links and not those at save time.
    return this.store.routines.list().map((record) => this.view(record));
  }

  deleted(): Routine[] {
    return this.store.routines.deleted().map((record) => this.view(record));
  }

  get(id: string): Routine | null {
    const record = this.store.routines.get(id);
    return record ? this.view(record) : null;
  }

  require(id: string): Routine {
    const view = this.get(id);
    if (!view) throw new AutomationsError(`unknown routine "${id}"`);
    return view;
  }

  /**
   * The plain lookup leaves out the trash, which needs includeDeleted, so writing to a deleted
   * routine ends with this error.
   */
  #record(id: string): RoutineRecord {
    const record = this.store.routines.get(id);
    if (!record) throw new AutomationsError(`unknown routine "${id}"`);
    return record;
  }

  // ---- Routines: writes ----------------------------------------------------------------------

  #newPayload(input: z.output<typeof routineInputSchema>): RoutinePayload {
    // Given fields go over the defaults, and runAfter comes last because it may arrive as a bare
    // id: "r1" becomes { routineId: "r1", when: "succeeded" }. Without a permissionMode the
    // routine is readOnly, without enabled it is on.
    const payload = {
      description: "",
      kind: "custom",
      steps: [],
      delivery: null,
      permissionMode: "readOnly",
      toolAllowlist: [],
      concurrency: "skip",
      enabled: true,
      ...withoutUndefined(input as Record<string, unknown>),
      runAfter: input.runAfter === undefined ? null : normalizeRunAfter(input.runAfter),
    } as unknown as RoutinePayload;
    return payload;
  }

  /**
   * The merge is one level deep: given steps or a given trigger replace the whole field. A new
   * object is built, so current still shows the state before the patch when #write passes it to
   * the hook sync.
   */
  #mergePatch(current: RoutinePayload, patch: Patch): RoutinePayload {
    const base = normalizeRoutineFilter(current);
    const given = withoutUndefined(patch as Record<string, unknown>);
    const merged = { ...base, ...given } as RoutinePayload;
    if (patch.runAfter !== undefined) merged.runAfter = normalizeRunAfter(patch.runAfter) ?? null;
    // An event trigger keeps its condition in params.where, so a filter patched alone replaces
    // that condition instead of being joined with it, and null removes it. If the patch brings a
    // trigger as well, both stay as given and the fold check decides.
    if (merged.trigger.id === "event" && "filter" in given && !("trigger" in given)) {
      const params = { ...merged.trigger.params };
      if (patch.filter === null) delete params["where"];
      else params["where"] = patch.filter;
      merged.trigger = { ...merged.trigger, params };
      delete merged.filter;
    }
    return merged;
  }

  /** Fills in what saving a step decides, through each action's parameter-preparing hook. */
  prepareSteps(payload: RoutinePayload): RoutinePayload {
    // flowActions hands out the step objects themselves and the loop assigns to them. Without the
    // deep copy, preparing would change the caller's payload in place.
    const copy = structuredClone(payload);
    for (const { step } of flowActions(copy.steps)) step.action = this.#prepareAction(step.action);
    return copy;
  }

  /**
   * An action that is not registered or has no preparing hook passes unchanged. If the hook
   * throws, the params stay as given and the save goes on.
   */
  #prepareAction<T extends { id: string; params: Record<string, unknown> }>(action: T): T {
    const spec = this.#o.registry.action(action.id);
    if (!spec?.prepareParams) return action;
    try {
      return { ...action, params: spec.prepareParams(action.params) as Record<string, unknown> };
    } catch (error) {
      this.#o.log.warn(`automations: preparing "${action.id}" failed: ${errorText(error)}`);
      return action;
    }
  }

  #refuse(issues: readonly FlowIssue[]): void {
    // Warnings do not stop a save; all errors go out together in one message.
    const errors = issues.filter((issue) => issue.severity === "error").map((issue) => issue.message);
    if (errors.length > 0) throw new AutomationsError(errors.join("; "));
  }

  create(input: unknown, chatSessionId?: string | null): Routine {
    const parsed = routineInputSchema.parse(input);
    const raw = this.#newPayload(parsed);
    // The fold check must see the filter and the trigger's condition apart, so it runs on the raw
    // payload, before normalizeRoutineFilter can join them.
    const fold = filterFoldIssue(raw);
    const payload = this.prepareSteps(normalizeRoutineFilter(raw));
    this.#refuse([...(fold ? [fold] : []), ...this.#issues(payload, null)]);
    const saved = this.store.routines.put(null, payload);
    // Approval takes the stored record, so it follows put. Without it the view would report
    // CHANGED_ELSEWHERE and the new routine would not be available.
    this.store.approve(saved);
    if (chatSessionId) {
      // The list went out when the routine was stored; send it again with the chat binding.
      this.store.setLocal(saved.id, { chatSessionId });
      this.#changed();
    }
    this.#syncPublicHook(saved, null);
    return this.view(this.#record(saved.id));
  }

  /**
   * approve is false only for setEnabled: the steps are then not prepared again and the stored
   * version gets no approval, so switching a routine on or off does not accept steps that came
   * from another device.
   */
  #write(id: string, patch: unknown, approve: boolean): Routine {
    const current = this.#record(id);
    const parsed = routinePatchInput.parse(patch);
    const merged = this.#mergePatch(current.payload, parsed);
    const fold = filterFoldIssue(merged);
    let payload = normalizeRoutineFilter(merged);
    if (approve) payload = this.prepareSteps(payload);
    this.#refuse([...(fold ? [fold] : []), ...this.#issues(payload, id)]);
    const saved = this.store.routines.put(id, payload);
    if (approve) this.store.approve(saved);
    // The payload from before the write goes along, because the sync compares the old slug, public
    // mark and enabled state with the new ones.
    this.#syncPublicHook(saved, current.payload);
    return this.view(this.#record(id));
  }

  update(id: string, patch: unknown): Routine {
    return this.#write(id, patch, true);
  }

  setEnabled(id: string, enabled: boolean): Routine {
    return this.#write(id, { enabled }, false);
  }

  bindPlaybook(id: string, playbookId: string | null, playbookParams?: Record<string, unknown>): Routine {
    this.#record(id);
    if (playbookId !== null && !this.store.playbooks.get(playbookId)) {
      throw new AutomationsError(`unknown playbook "${playbookId}"`);
    }
    const patch: Record<string, unknown> = { playbookId };
    // Params that are not given stay out of the patch, so the routine keeps those it had even when
    // the playbook changes.
    if (playbookParams !== undefined) patch["playbookParams"] = playbookParams;
    return this.#write(id, patch, true);
  }

  bindChat(id: string, chatSessionId: string | null): Routine {
    this.#record(id);
    // The chat binding is kept outside the payload, so it needs no new approval. The change notice
    // is sent by hand here.
    this.store.setLocal(id, { chatSessionId });
    this.#changed();
    return this.require(id);
  }

  delete(id: string): void {
    const record = this.#record(id);
    // The server work is started and not awaited, so the delete returns at once. If the removal
    // fails, #pendingRemovals finds the binding again, as its routine is no longer live.
    this.#removeRoutineHooks(record);
    this.store.routines.remove(id);
  }

  /**
   * Keeps a local web hook's secret to the routine it was made for. A routine in the trash keeps its
   * secret, so it answers its senders again once restored; one that is purged, or leaves its slug,
   * takes the secret with it; and one that takes a slug no other live routine holds starts without
   * the secret an earlier routine left, so no sender of that routine reaches it: with the one made for
   * the slug meanwhile (shown to the user before the save), else with none.
   */
  watchWebhookSecrets(): () => void {
    const routines = this.store.routines;
    const slugs = new Map<string, { slug: string; live: boolean }>();
    // The slug held so far must be remembered, since the handler below gets only the record after
    // a change. Trashed routines count too, as they keep their secret.
    for (const record of routines.list({ includeDeleted: true })) {
      const slug = webhookTriggerOf(record.payload)?.slug;
      if (slug) slugs.set(record.id, { slug, live: !record.deleted });
    }
    return routines.onChange((change) => {
      // Taken before the map is updated below; afterwards the earlier slug could no longer be
      // known.
      const before = slugs.get(change.id);
      // A deleted routine stays readable in the trash; a purged one is gone.
      const record = change.record ?? routines.get(change.id, { includeDeleted: true });
      const slug = record ? webhookTriggerOf(record.payload)?.slug : undefined;
      const after = slug ? { slug, live: !record!.deleted } : undefined;
      if (after) slugs.set(change.id, after);
      else slugs.delete(change.id);
      // With the slug unchanged the secret stays as it is: edits of other fields, a move to the
      // trash and a restore all end here. A new routine, a renamed slug and a purge go on.
      if (before?.slug === after?.slug) return;
      // The changed routine itself is not counted. A slug that was left keeps its secret while any
      // other routine holds it, trashed ones included; for a slug that was taken, only live
      // holders count.
      const held = (slug: string, liveOnly: boolean) =>
        [...slugs].some(([id, other]) => id !== change.id && other.slug === slug && (other.live || !liveOnly));
      if (before && !held(before.slug, false)) this.#forgetWebhookSecret(before.slug);
      if (after && !held(after.slug, true)) {
        if (after.live) this.#claimWebhookSecret(after.slug);
        else this.#forgetWebhookSecret(after.slug);
      }
    });
  }

  /** Whether a live routine holds the slug. */
  #liveHolder(slug: string): boolean {
    return this.store.routines.list().some((record) => webhookTriggerOf(record.payload)?.slug === slug);
  }

  /** A routine took a slug no other live routine held: the secret made for it waiting, or none. */
  #claimWebhookSecret(slug: string): void {
    // Memory is asked first. The keychain copy covers a secret shown before a restart or pushed
    // out of the full map.
    const made = this.#unclaimedSecrets.get(slug) ?? this.#storedUnclaimed(slug);
    this.#unclaimedSecrets.delete(slug);
    if (made === undefined) return this.#forgetWebhookSecret(slug);
    try {
      const secrets = this.#o.secrets?.();
      // The new entry is written before the waiting one is deleted, so an error between the two
      // calls cannot lose the secret.
      secrets?.set(webhookSecretAccount(slug), made);
      secrets?.delete(unclaimedSecretAccount(slug));
    } catch (error) {
      this.#o.log.warn(`automations: the web hook secret of /hooks/${slug} could not be stored: ${errorText(error)}`);
    }
  }

  /**
   * The secret made for a slug no routine holds yet, as the keychain keeps it apart from the one an
   * earlier routine of the slug left: shown once, it is the same after a restart until it is taken.
   */
  #storedUnclaimed(slug: string): string | undefined {
    try {
      return this.#o.secrets?.()?.get(unclaimedSecretAccount(slug)) ?? undefined;
    } catch {
      return undefined;
    }
  }

  /** Deletes a local web hook's secret from the keychain: its address then answers to no sender. */
  #forgetWebhookSecret(slug: string | undefined): void {
    if (!slug) return;
    try {
      this.#o.secrets?.()?.delete(webhookSecretAccount(slug));
    } catch (error) {
      this.#o.log.warn(`automations: the web hook secret of /hooks/${slug} could not be deleted: ${errorText(error)}`);
    }
  }

  /**
   * Restores a deleted routine. It runs here again when what comes back is the version approved on
   * this device; a version changed elsewhere before it was deleted waits for a save here.
   */
  restore(id: string): Routine {
    this.store.restoreRoutine(id);
    return this.view(this.#record(id));
  }

  // ---- Checks --------------------------------------------------------------------------------

  #actionNotes(actionId: string, params: unknown): Array<{ message: string; severity?: string; code?: string; values?: Record<string, string | number> }> {
    // Notes are asked for only with params the action's schema accepts, in their parsed form.
    // Refused params, a throw or an answer that is no array give an empty list, so a failing hook
    // stops neither a save nor a view.
    const spec = this.#o.registry.action(actionId);
    if (!spec?.warnings) return [];
    const checked = spec.params.safeParse(params);
    if (!checked.success) return [];
    try {
      const notes = spec.warnings(checked.data);
      return Array.isArray(notes) ? (notes as never) : [];
    } catch (error) {
      this.#o.log.warn(`automations: notes of "${actionId}" failed: ${errorText(error)}`);
      return [];
    }
  }

  /**
   * The one check behind create, update, validate and view: it collects all problems and writes
   * nothing. ownId is null for a routine not saved yet. As views run it too, a saved routine can
   * gain an error later, for example when its playbook is deleted.
   */
  #issues(payload: RoutinePayload, ownId: string | null): FlowIssue[] {
    const issues: FlowIssue[] = [];
    const registry = this.#o.registry;
    // The checkers return bare messages, and the place is put in front here; a null path is worded
    // as the routine as a whole.
    const place = (path: string | null) => (path === null ? "Routine" : pathLabel(path));
    for (const issue of validateRegistry(payload, registry)) {
      const message = issue.message.endsWith("is not in the allowed actions")
        ? `Step ${issue.message}`
        : `${place(issue.path)} ${issue.message}`;
      issues.push({ ...issue, message });
    }
    for (const { step, path } of flowActions(payload.steps)) {
      for (const note of this.#actionNotes(step.action.id, step.action.params)) {
        const issue: FlowIssue = {
          path,
          severity: note.severity === "error" ? "error" : "warning",
          message: `${pathLabel(path)}: ${note.message}`,
        };
        // The ACTION_ prefix is the mark by which view picks its stepWarnings. A note without a
        // code still appears among the issues, but without values and not in that list.
        if (note.code) {
          issue.code = `ACTION_${note.code}`;
          if (note.values) issue.values = { ...note.values };
        }
        issues.push(issue);
      }
    }
    if (payload.delivery) {
      const id = payload.delivery.id;
      const spec = registry.delivery(id);
      if (!spec) {
        issues.push({
          path: "delivery",
          severity: "error",
          message: `Delivery "${id}" is not available on this device`,
          code: "UNAVAILABLE",
          values: { name: id },
        });
      } else {
        // Parsing only looks for problems; the payload keeps its params as given. field names the
        // path of the first problem, such as a.b, and is left out when the params as a whole are
        // wrong.
        const checked = spec.params.safeParse(payload.delivery.params);
        if (!checked.success) {
          issues.push({
            path: "delivery",
            severity: "error",
            message: `Delivery "${id}": ${checked.error.issues.map((issue) => issue.message).join("; ")}`,
            code: "INVALID_PARAMS",
            values: {
              name: id,
              ...(checked.error.issues[0]?.path.length ? { field: checked.error.issues[0].path.map(String).join(".") } : {}),
            },
          });
        }
      }
    }
    for (const issue of validateFlow(payload)) issues.push({ ...issue, message: `${place(issue.path)}: ${issue.message}` });
    const clash = this.#webhookHolder(payload, ownId);
    if (clash) {
      issues.push({
        path: "trigger",
        severity: "error",
        message: `Trigger: the web hook /hooks/${clash.slug} is already used by the routine "${clash.name}"; give this one another name.`,
        code: "WEBHOOK_SLUG_TAKEN",
        values: { slug: clash.slug, name: clash.name },
      });
    }
    if (payload.playbookId) {
      const playbook = this.store.playbooks.get(payload.playbookId);
      if (!playbook) {
        issues.push({
          path: null,
          severity: "error",
          message: `Playbook "${payload.playbookId}" does not exist`,
          code: "PLAYBOOK_MISSING",
        });
      } else {
        // The playbook is checked with the values this routine supplies, so a template parameter
        // that is undefined in the playbook's own view can be in order here.
        for (const error of this.#checkPlaybook(playbook.payload, payload.playbookParams).errors) {
          issues.push({
            path: null,
            severity: "error",
            message: `Playbook "${playbook.payload.name}": ${error}`,
            code: "PLAYBOOK_INVALID",
            values: { name: playbook.payload.name },
          });
        }
      }
    }
    for (const problem of routineSecretNeeds(payload, registry, this.#services).problems) {
      issues.push({ path: null, severity: "error", message: problem, code: "SECRET_REF" });
    }
    const after = payload.runAfter;
    if (after) {
      const target = after.routineId;
      const at = (message: string, code: string, values?: Record<string, number>): FlowIssue =>
        values ? { path: "trigger", severity: "error", message, code, values } : { path: "trigger", severity: "error", message, code };
      // The order decides the message: a link to itself is named as such and not as a cycle, and a
      // target that is gone ends the checks before any chain is walked. A new routine has no id
      // that others could point at, so the cycle test is left out for it.
      if (ownId !== null && target === ownId) issues.push(at("A routine cannot run after itself", "RUN_AFTER_SELF"));
      else if (!this.store.routines.get(target)) {
        issues.push(at("The routine to run after does not exist", "RUN_AFTER_MISSING"));
      } else if (ownId !== null && this.#cycles(target, ownId)) {
        issues.push(at("runAfter makes a cycle", "RUN_AFTER_CYCLE"));
      } else if (this.#chainDepth(target) >= MAX_CHAIN) {
        issues.push(at(`runAfter exceeds maximum chain depth of ${MAX_CHAIN}`, "RUN_AFTER_DEPTH", { max: MAX_CHAIN }));
      }
    }
    return issues;
  }

  /**
   * Follows runAfter from the wanted target. Meeting ownId means the link would close a loop.
   * Meeting some id twice means a loop exists further along, which is reported too and would
   * otherwise keep the walk from ending.
   */
  #cycles(start: string, ownId: string): boolean {
    const seen = new Set<string>();
    let id: string | undefined = start;
    while (id) {
      if (id === ownId || seen.has(id)) return true;
      seen.add(id);
      id = this.store.routines.get(id)?.payload.runAfter?.routineId;
    }
    return false;
  }

  /**
   * Counts the start and the routines it runs after, directly or through others: A after B after C
   * gives 3. A dead link ends the count, an unknown start gives 0, and the set keeps a loop from
   * running on.
   */
  #chainDepth(start: string): number {
    const seen = new Set<string>();
    let id: string | undefined = start;
    while (id && !seen.has(id)) {
      const record = this.store.routines.get(id);
      if (!record) break;
      seen.add(id);
      id = record.payload.runAfter?.routineId;
    }
    return seen.size;
  }

  validate(definition: unknown, id?: string | null): FlowValidation {
    // An id that matches no live routine leaves current null, and the definition is then read as a
    // complete new routine and not as a patch. Nothing is stored or approved either way.
    const current = id ? this.store.routines.get(id) : null;
    const parsed = current ? routinePatchInput.safeParse(definition) : routineInputSchema.safeParse(definition);
    if (!parsed.success) {
      return {
        valid: false,
        issues: parsed.error.issues.map((issue) => ({
          path: issuePath(issue.path),
          severity: "error" as const,
          message: `${issue.path.length ? issue.path.map(String).join(".") : "routine"}: ${issue.message}`,
        })),
      };
    }
    const raw = current
      ? this.#mergePatch(current.payload, parsed.data as Patch)
      : this.#newPayload(parsed.data as z.output<typeof routineInputSchema>);
    // From here the steps and their order are those of create and update, so both judge a
    // definition alike. Keep the three in line when a check is added.
    const fold = filterFoldIssue(raw);
    const payload = this.prepareSteps(normalizeRoutineFilter(raw));
    const issues = [...(fold ? [fold] : []), ...this.#issues(payload, current ? current.id : null)];
    return { valid: !issues.some((issue) => issue.severity === "error"), issues };
  }

  savedActionNote(action: { id: string; params: Record<string, unknown> }): string | null {
    // A note comes back only when preparing would change the params, compared as JSON text, and
    // the prepared params pass the schema. No hook, no change, an empty note and a throw all give
    // null.
    const spec = this.#o.registry.action(action.id);
    if (!spec?.prepareParams || !spec.approvalNote) return null;
    const prepared = this.#prepareAction(action);
    if (JSON.stringify(prepared.params) === JSON.stringify(action.params)) return null;
    const checked = spec.params.safeParse(prepared.params);
    if (!checked.success) return null;
    try {
      const note = spec.approvalNote(checked.data, { permissionMode: "readOnly" });
      return typeof note === "string" && note !== "" ? note : null;
    } catch {
      return null;
    }
  }

  savedStepNotes(steps: readonly FlowStep[]): string[] {
    const notes: string[] = [];
    for (const { step, path } of flowActions(steps)) {
      const note = this.savedActionNote(step.action);
      if (note) notes.push(`${pathLabel(path)}: ${note}`);
    }
    return notes;
  }

  deliveryWarnings(definition: Pick<RoutinePayload, "delivery">, ownId: string | null): string[] {
    const delivery = definition.delivery;
    if (!delivery) return [];
    const spec = this.#o.registry.delivery(delivery.id);
    // These texts are kept apart from the issues: they do not affect whether the routine is
    // available, and a failing hook just yields none.
    if (!spec?.warnings) return [];
    const checked = spec.params.safeParse(delivery.params);
    if (!checked.success) return [];
    try {
      const texts = spec.warnings(checked.data, ownId ?? undefined);
      return Array.isArray(texts) ? texts.filter((text): text is string => typeof text === "string") : [];
    } catch {
      return [];
    }
  }

  /**
   * True as soon as one step or the delivery may act outside the app. An unregistered action
   * counts as doing so, as its effect is unknown. For agent.run both its own mode and the ceiling
   * must go beyond readOnly: ask under ask counts, ask under a readOnly ceiling does not. A
   * ceiling left out is taken as readOnly.
   */
  actsOutside(definition: { steps?: readonly FlowStep[] | null; delivery?: RoutinePayload["delivery"]; permissionMode?: string | null }): boolean {
    const ceiling = definition.permissionMode ?? "readOnly";
    for (const { step } of flowActions(definition.steps ?? [])) {
      const spec = this.#o.registry.action(step.action.id);
      if (!spec) return true;
      if (EFFECTFUL(spec.externalEffect)) return true;
      const mode = step.action.params["permissionMode"];
      if (step.action.id === "agent.run" && mode !== undefined && mode !== "readOnly" && ceiling !== "readOnly") return true;
    }
    const delivery = definition.delivery ? this.#o.registry.delivery(definition.delivery.id) : undefined;
    return EFFECTFUL(delivery?.externalEffect);
  }

  // ---- Views ---------------------------------------------------------------------------------

  #when(payload: RoutinePayload): string {
    // Only the main trigger is put into words. Params of an unexpected type fall back to general
    // wording, and a trigger without a case here shows its registry title or, if it has none, its
    // id.
    const trigger = payload.trigger;
    const params = trigger.params as Record<string, unknown>;
    switch (trigger.id) {
      case "schedule.cron":
        return typeof params["expr"] === "string" ? describeCron(params["expr"], "en") : "On a schedule";
      case "schedule.interval":
        return typeof params["seconds"] === "number" ? describeInterval(params["seconds"], "en") : "Every few minutes";
      case "manual":
        return payload.runAfter ? "After another routine" : "Only when started";
      case "webhook":
        return `When /hooks/${typeof params["slug"] === "string" ? params["slug"] : ""} is called`;
      default: {
        const spec = this.#o.registry.trigger(trigger.id);
        return spec?.title || trigger.id;
      }
    }
  }

  /**
   * The other routine that holds the payload's web-hook slug in this space: any, for a routine not saved yet; for
   * a saved one (two made apart and met by sync), only one created before it, so the first keeps its address.
   */
  #webhookHolder(payload: RoutinePayload, ownId: string | null): { slug: string; name: string } | null {
    const slug = webhookTriggerOf(payload)?.slug;
    if (!slug) return null;
    const created = (record: RoutineRecord) => String((record as { createdAt?: unknown }).createdAt ?? "");
    const own = ownId === null ? null : this.store.routines.get(ownId);
    for (const record of this.store.routines.list()) {
      if (record.id === ownId || webhookTriggerOf(record.payload)?.slug !== slug) continue;
      // Creation times are compared as text and the id breaks a tie, so both routines reach the
      // same verdict: if A was created before B, B reports the clash and A does not.
      const earlier =
        !own || created(record) < created(own) || (created(record) === created(own) && record.id < own.id);
      if (earlier) return { slug, name: record.payload.name };
    }
    return null;
  }

  view(record: RoutineRecord & { createdAt?: string; updatedAt?: string }): Routine {
    // The problems decide available. problems and problemCodes are filled in step, so entry i of
    // one belongs to entry i of the other; a new kind of problem has to go into both.
    const payload = normalizeRoutineFilter(record.payload);
    const local = this.store.local(record.id);
    const issues = this.#issues(payload, record.id);
    const errors = issues.filter((issue) => issue.severity === "error");
    const problems = errors.map((issue) => issue.message);
    const problemCodes = errors.map((issue) => {
      const code: { code: string | null; values?: Record<string, string | number> } = { code: issue.code ?? null };
      if (issue.values) code.values = issue.values;
      return code;
    });
    if (!this.store.approved(record)) {
      problems.push(APPROVAL_PROBLEM);
      problemCodes.push({ code: "CHANGED_ELSEWHERE" });
    }
    const hook = webhookTriggerOf(payload);
    // A failure to listen concerns the running state on this device and not the definition. It is
    // added here and not in #issues, so it makes the routine unavailable without refusing a save.
    const notListening = this.#o.engine.triggerFailure(record.id);
    if (notListening) {
      problems.push(`Trigger: it could not start listening (${notListening}).`);
      problemCodes.push({ code: "TRIGGER_NOT_LISTENING", values: { error: notListening } });
    }
    let webhookUrl: string | null = null;
    if (hook && !notListening) {
      const secret = this.#readable(webhookSecretAccount(hook.slug), () =>
        this.#o.secrets?.()?.get(webhookSecretAccount(hook.slug)),
      );
      // The address appears only when the trigger listens and the keychain holds a signing secret
      // for the slug.
      if (secret) webhookUrl = this.#o.webhooks?.()?.url(hook.slug) ?? null;
    }
    const stepWarnings = issues
      .filter((issue) => issue.severity === "warning" && issue.code?.startsWith("ACTION_"))
      .map((issue) => withoutUndefined({ code: issue.code!, values: issue.values, path: issue.path }));
    const stored = record as unknown as { createdAt: string; updatedAt: string };
    // The payload is spread first, so computed fields win over stored ones of the same name.
    // nextRunAt is null while the routine is off, even if a time is still stored locally.
    return {
      ...payload,
      id: record.id,
      createdAt: stored.createdAt,
      updatedAt: stored.updatedAt,
      nextRunAt: payload.enabled ? local.nextRunAt : null,
      lastRun: this.store.lastRun(record.id),
      available: problems.length === 0,
      problems,
      problemCodes,
      deliveryWarnings: this.deliveryWarnings(payload, record.id),
      stepWarnings,
      webhookUrl,
      publicWebhook: hook ? (this.#readable(publicWebhookTokenAccount(hook.slug), () => this.publicWebhookStatus(hook.slug)) ?? null) : null,
      chatSessionId: local.chatSessionId,
      when: this.#when(payload),
    } as Routine;
  }

  registryView(): RegistryView {
    // The registry's lists give ids and titles; the full spec is then looked up for schemas and
    // effects. A trigger counts as scheduled when its spec has a next function.
    const registry = this.#o.registry;
    const described = <T extends { description?: string | undefined }>(item: T) =>
      item.description ? { description: item.description } : {};
    return {
      triggers: registry.triggers().map((item) => {
        const spec = registry.trigger(item.id);
        return {
          id: item.id,
          title: item.title,
          ...described(item),
          params: toJsonSchema(spec?.params),
          scheduled: typeof spec?.next === "function",
          untrusted: spec?.untrusted === true,
        };
      }),
      actions: registry.actions().map((item) => {
        const spec = registry.action(item.id);
        return withoutUndefined({
          id: item.id,
          title: item.title,
          ...described(item),
          params: toJsonSchema(spec?.params),
          input: toJsonSchema(spec?.input),
          externalEffect: spec?.externalEffect,
          requiresConfirmation: spec?.requiresConfirmation === true,
        });
      }),
      deliveries: registry.deliveries().map((item) => ({
        id: item.id,
        title: item.title,
        ...described(item),
        params: toJsonSchema(registry.delivery(item.id)?.params),
      })),
      events: registry.events().map((item) =>
        withoutUndefined({
          id: item.id,
          title: item.title,
          description: item.description ? item.description : undefined,
          payload: item.payload,
          example: item.example,
          untrusted: item.untrusted === true,
        }),
      ),
      signedIn: this.signedIn(),
    } as RegistryView;
  }

  translate(phrase: string, timeZone?: string): Translation {
    const answer = translateSchedule(phrase, "en");
    // A phrase that yields no cron is answered with the reason, if there is one, instead of a
    // throw.
    if (!answer.cron) return { cron: null, description: "", next: [], error: answer.error ?? null };
    const next: string[] = [];
    let after = this.#now();
    // Each time found is the start of the next search, for up to three times; a schedule without a
    // further match ends the list early. For "every day at 9" asked at 10:00, these are 09:00 on
    // the next three days.
    for (let i = 0; i < 3; i++) {
      const at = cronNext(answer.cron, timeZone, after);
      if (!at) break;
      next.push(at.toISOString());
      after = at;
    }
    return { cron: answer.cron, description: describeCron(answer.cron, "en"), next, error: null };
  }

  // ---- Playbooks -----------------------------------------------------------------------------

  #toolInfos(): Map<string, ToolInfo> {
    // Without a tool registry in the container the map stays empty, and the playbook checks run
    // without knowledge of any tool.
    const registry = this.#services.tryResolve(ToolRegistryToken);
    const map = new Map<string, ToolInfo>();
    for (const tool of registry?.list() ?? []) {
      map.set(tool.name, {
        name: tool.name,
        risk: tool.risk,
        externalEffect: tool.externalEffect,
        requiresConfirmation: tool.requiresConfirmation,
        inputSchema: tool.inputSchema,
      });
    }
    return map;
  }

  /**
   * Ties the playbook checks to this service. Tools, notes and clock go in as functions, so they
   * are read at the time of the check. Without supplied values the playbook is judged by itself.
   */
  #checkPlaybook(payload: PlaybookPayload, supplied?: Record<string, unknown> | null): PlaybookValidation {
    return checkPlaybook(payload, supplied, {
      registry: this.#o.registry,
      services: this.#services,
      tools: () => this.#toolInfos(),
      notes: (id, params) => this.#actionNotes(id, params),
      now: () => this.#now(),
    });
  }

  #playbookRecord(id: string): PlaybookRecord {
    const record = this.store.playbooks.get(id);
    if (!record) throw new AutomationsError(`unknown playbook "${id}"`);
    return record;
  }

  /**
   * Playbook steps are a flat list, so no walk through branches is needed. New objects are built,
   * and the payload passed in stays as it was.
   */
  #preparePlaybook(payload: PlaybookPayload): PlaybookPayload {
    return { ...payload, steps: payload.steps.map((step) => ({ ...step, action: this.#prepareAction(step.action) })) };
  }

  playbookView(record: PlaybookRecord): Playbook {
    const local = this.store.playbookLocal(record.id);
    // Errors make a playbook unavailable, warnings do not: one without steps is available and
    // carries a warning.
    const validation = this.#checkPlaybook(record.payload);
    const problems = [...validation.errors];
    if (!this.store.playbookApproved(record)) problems.push(APPROVAL_PROBLEM);
    const stored = record as unknown as { createdAt: string; updatedAt: string };
    return {
      ...record.payload,
      id: record.id,
      createdAt: stored.createdAt,
      updatedAt: stored.updatedAt,
      lastRun: this.store.lastRun(record.id),
      available: problems.length === 0,
      problems,
      validation,
      recordingSessionId: local.recordingSessionId,
    };
  }

  listPlaybooks(): Playbook[] {
    return this.store.playbooks.list().map((record) => this.playbookView(record));
  }

  deletedPlaybooks(): Playbook[] {
    return this.store.playbooks.deleted().map((record) => this.playbookView(record));
  }

  getPlaybook(id: string): Playbook | null {
    const record = this.store.playbooks.get(id);
    return record ? this.playbookView(record) : null;
  }

  requirePlaybook(id: string): Playbook {
    return this.playbookView(this.#playbookRecord(id));
  }

  createPlaybook(input: unknown): Playbook {
    const parsed = playbookInputSchema.parse(input);
    const payload = this.#preparePlaybook({
      description: "",
      steps: [],
      parameters: [],
      permissionMode: "readOnly",
      toolAllowlist: [],
      concurrency: "skip_while_busy",
      ...withoutUndefined(parsed as Record<string, unknown>),
    } as unknown as PlaybookPayload);
    // Only a schema failure refuses the save. Problems found by the playbook checks are stored
    // along with the playbook and listed in its view, which lets an unfinished one be kept.
    const saved = this.store.playbooks.put(null, payload);
    this.store.approvePlaybook(saved);
    return this.playbookView(saved);
  }

  updatePlaybook(id: string, patch: unknown): Playbook {
    const current = this.#playbookRecord(id);
    const parsed = playbookPatchInput.parse(patch);
    // Given steps replace the whole list; fields left out of the patch stay as stored.
    const payload = this.#preparePlaybook({ ...current.payload, ...withoutUndefined(parsed as Record<string, unknown>) });
    const saved = this.store.playbooks.put(id, payload);
    this.store.approvePlaybook(saved);
    return this.playbookView(saved);
  }

  deletePlaybook(id: string): void {
    this.#playbookRecord(id);
    this.store.playbooks.remove(id);
  }

  restorePlaybook(id: string): Playbook {
    const restored = this.store.playbooks.restore(id);
    this.store.approvePlaybook(restored);
    return this.playbookView(restored);
  }

  startRecording(id: string, sessionId: string): Playbook {
    this.#playbookRecord(id);
    // The session id is local state that ties recordToolCall to this playbook. A second start
    // replaces it, so a playbook records one session at a time, while one session may feed several
    // playbooks.
    this.store.setPlaybookLocal(id, { recordingSessionId: sessionId });
    return this.requirePlaybook(id);
  }

  stopRecording(id: string): Playbook {
    this.#playbookRecord(id);
    this.store.setPlaybookLocal(id, { recordingSessionId: null });
    return this.requirePlaybook(id);
  }

  recordStep(input: unknown): Playbook {
    const parsed = recordStepInputSchema.parse(input);
    const record = this.#playbookRecord(parsed.playbookId);
    if (record.payload.steps.length >= MAX_PLAYBOOK_STEPS) {
      throw new AutomationsError("A playbook can have at most 25 steps.");
    }
    // The first id given wins: action.id, actionId, toolName, then a default by kind. A bare
    // prompt becomes agent.run and a bare browser step http.request; any other step without an id
    // is refused.
    const actionId =
      parsed.action?.id ??
      parsed.actionId ??
      parsed.toolName ??
      (parsed.kind === "prompt" ? "agent.run" : parsed.kind === "browser" ? "http.request" : undefined);
    if (!actionId) throw new AutomationsError("recordStep requires an action.id, actionId, or toolName");
    const params =
      parsed.action?.params ??
      parsed.params ??
      (actionId === "agent.run" ? { provider: "claude-code", permissionMode: "readOnly" } : {});
    const inputTemplate = parsed.action?.inputTemplate ?? parsed.inputTemplate ?? "";
    // A kind that was not given is read from the id: browser.open makes a browser step and
    // notes.add a document step. An id that matches none of the prefixes is an action if
    // registered here, else a tool.
    const kind =
      parsed.kind ??
      (actionId === "agent.run"
        ? "prompt"
        : actionId.startsWith("browser.")
          ? "browser"
          : actionId.startsWith("document") || actionId.startsWith("notes.")
            ? "document"
            : this.#o.registry.action(actionId)
              ? "action"
              : "tool");
    const step: PlaybookStep = {
      id: randomUUID(),
      kind,
      action: this.#prepareAction({ id: actionId, params, inputTemplate }),
    };
    if (parsed.title) step.title = parsed.title;
    if (parsed.expectedOutput !== undefined) step.expectedOutput = parsed.expectedOutput;
    // A step that names neither a session nor a tool call gets no recordedFrom at all.
    if (parsed.sessionId || parsed.toolCallId) {
      step.recordedFrom = withoutUndefined({
        sessionId: parsed.sessionId,
        toolCallId: parsed.toolCallId,
        recordedAt: this.#now().toISOString(),
      });
    }
    // A new array is built, so the payload read from the store is not changed in place. The longer
    // playbook is a new version and is approved again right after.
    const saved = this.store.playbooks.put(record.id, { ...record.payload, steps: [...record.payload.steps, step] });
    this.store.approvePlaybook(saved);
    return this.playbookView(saved);
  }

  validatePlaybook(source: string | unknown, params?: Record<string, unknown> | null): PlaybookValidation {
    // Text is taken as the id of a saved playbook and anything else as a definition; an unknown id
    // and a schema failure both throw. A definition gets the defaults of createPlaybook, but its
    // actions are not prepared, so params are judged as given.
    if (typeof source === "string") return this.#checkPlaybook(this.#playbookRecord(source).payload, params);
    const parsed = playbookInputSchema.parse(source);
    const payload = {
      description: "",
      steps: [],
      parameters: [],
      permissionMode: "readOnly",
      toolAllowlist: [],
      concurrency: "skip_while_busy",
      ...withoutUndefined(parsed as Record<string, unknown>),
    } as unknown as PlaybookPayload;
    return this.#checkPlaybook(payload, params);
  }

  async runPlaybook(id: string, params?: Record<string, unknown> | null, routineId?: string | null): Promise<Run> {
    const options: { routineId?: string } = {};
    if (routineId) options.routineId = routineId;
    return this.#o.engine.runPlaybook(id, params ?? {}, options);
  }

  /** Records a recording session's tool call into every playbook that records that session. */
  recordToolCall(agentId: string, call: { id?: unknown; name?: unknown; input?: unknown }, onRecorded: () => void): void {
    for (const playbookId of this.store.recordingPlaybooksForSession(agentId)) {
      // Each playbook has its own try: if one is full or the schema refuses the tool name, that is
      // logged, and the other playbooks still get the step.
      try {
        const input = call.input;
        // Only a plain object can serve as params. { path: "/tmp" } goes into both params and
        // template, the text "ls -la" into the template alone, an array into the template as JSON
        // with empty params, and no input gives "{}".
        const params =
          typeof input === "object" && input !== null && !Array.isArray(input) ? (input as Record<string, unknown>) : {};
        const inputTemplate = typeof input === "string" ? input : input === undefined ? "{}" : JSON.stringify(input);
        const step: Record<string, unknown> = {
          playbookId,
          title: call.name,
          toolName: call.name,
          params,
          inputTemplate,
          sessionId: agentId,
        };
        if (call.id !== undefined) step["toolCallId"] = call.id;
        this.recordStep(step);
        onRecorded();
      } catch (error) {
        this.#o.log.warn(`failed to record step for playbook ${playbookId}`, error);
      }
    }
  }

  // ---- Secrets -------------------------------------------------------------------------------

  secretCandidates() {
    return secretCandidates(this.#services);
  }

  grantSecrets(id: string) {
    return grantSecrets(this.store.routines.get(id), id, this.#o.registry, this.#services);
  }

  // ---- Local web hooks -----------------------------------------------------------------------

  webhookSecret(slug: string, rotate = false): { secret: string; url: string | null } {
    const secrets = this.#o.secrets?.();
    // Signing secrets need a keychain; only public tokens have a place in memory to fall back on.
    if (!secrets) throw new AutomationsError(NO_KEYCHAIN);
    const url = this.#o.webhooks?.()?.url(slug) ?? null;
    if (!this.#liveHolder(slug)) {
      // No routine answers on the slug yet: what the keychain holds for it is an earlier routine's,
      // which the routine saved next does not take over. The secret shown now is the one it starts with.
      let made = rotate ? undefined : (this.#unclaimedSecrets.get(slug) ?? this.#storedUnclaimed(slug));
      if (made === undefined) {
        // 24 random bytes give 32 characters in base64url (24 × 8 / 6), without padding.
        made = randomBytes(24).toString("base64url");
        secrets.set(unclaimedSecretAccount(slug), made);
      }
      // Removing the slug and setting it again moves it to the newest end of the map, so the first
      // key is the one not asked for longest. A secret let go below is still found in the keychain
      // by #storedUnclaimed.
      this.#unclaimedSecrets.delete(slug);
      // Panels left without a save hold no more than a few in memory: the oldest is let go there.
      if (this.#unclaimedSecrets.size >= UNCLAIMED_SECRETS_MAX)
        this.#unclaimedSecrets.delete(this.#unclaimedSecrets.keys().next().value as string);
      this.#unclaimedSecrets.set(slug, made);
      return { secret: made, url };
    }
    const account = webhookSecretAccount(slug);
    // With rotate the stored secret is not read but overwritten, so there is no time in which the
    // old and the new one are both kept.
    let secret = rotate ? null : (secrets.get(account) ?? null);
    if (!secret) {
      secret = randomBytes(24).toString("base64url");
      secrets.set(account, secret);
      // The routine's address shows once a secret exists for it.
      this.#changed();
    }
    return { secret, url };
  }

  // ---- Public web hooks ----------------------------------------------------------------------

  #session(): ApiSession | undefined {
    return this.#services.tryResolve(ApiSessionToken);
  }

  #hooks(): HookEndpointsLike | null {
    // An API client without the hooks family gives null, the same as having no session.
    const api = this.#session()?.api as { hooks?: HookEndpointsLike } | undefined;
    return api?.hooks ?? null;
  }

  signedIn(): boolean {
    // An API session is needed and, where an auth provider is registered, its status must be
    // signed-in; a session without a provider counts as signed in. The provider's state may be a
    // value or a function.
    if (!this.#session()) return false;
    const auth = this.#services.tryResolve(AuthProviderToken);
    if (!auth) return true;
    const state = typeof auth.state === "function" ? (auth.state as () => { status: string })() : auth.state;
    return state?.status === "signed-in";
  }

  #token(slug: string): string | null {
    const secrets = this.#o.secrets?.();
    const account = publicWebhookTokenAccount(slug);
    // The keychain comes first, and memory serves when there is none or it holds no token for the
    // account.
    return (secrets ? secrets.get(account) : null) ?? this.#tokens.get(account) ?? null;
  }

  #setToken(slug: string, token: string): void {
    const secrets = this.#o.secrets?.();
    const account = publicWebhookTokenAccount(slug);
    if (secrets) secrets.set(account, token);
    else this.#tokens.set(account, token);
  }

  #deleteToken(slug: string): void {
    const account = publicWebhookTokenAccount(slug);
    // Both places are cleared, as the token may have been set while no keychain was there.
    this.#tokens.delete(account);
    this.#o.secrets?.()?.delete(account);
  }

  /**
   * A keychain read for a routine's view: one that fails (no working keychain) leaves that routine
   * without what it would have shown, and the others as they are. It is logged once until a read works.
   */
  #readable<T>(account: string, read: () => T): T | undefined {
    try {
      const value = read();
      this.#unreadable.delete(account);
      return value;
    } catch (error) {
      if (!this.#unreadable.has(account)) {
        this.#unreadable.add(account);
        this.#o.log.warn(`automations: the keychain entry "${account}" could not be read: ${errorText(error)}`);
      }
      return undefined;
    }
  }

  #changed(): void {
    // Callers send the notice after their write, so a throwing listener is only logged; passed on,
    // it would make a finished change look failed.
    try {
      this.#o.onChanged?.();
    } catch (error) {
      this.#o.log.warn("automations: change notice failed", error);
    }
  }

  publicWebhookStatus(slug: string): PublicWebhookView {
    const signedIn = this.signedIn();
    const binding = this.store.publicHook(slug);
    if (!binding) return { enabled: false, signedIn, hookId: null, url: null, tokenHint: null, lastFiredAt: null };
    // The URL is put together from the stored base and the token, which is kept apart from the
    // binding. If the token is gone there is no address to show, and the hook reads as not enabled
    // whatever the binding says.
    const token = binding.enabled ? this.#token(slug) : null;
    const url = token ? `${binding.baseUrl}${token}` : null;
    return {
      enabled: binding.enabled && url !== null,
      signedIn,
      hookId: binding.hookId,
      url,
      tokenHint: binding.tokenHint,
      lastFiredAt: binding.lastFiredAt,
    };
  }

  #requireSignedIn(): HookEndpointsLike {
    const hooks = this.#hooks();
    if (!this.signedIn() || !hooks) throw new AutomationsError(SIGN_IN_FIRST);
    return hooks;
  }

  /**
   * Cuts the token off the end of the address: "/hook/abc" with token "abc" gives "/hook/", to
   * which publicWebhookStatus adds the current token again. An address that does not end in the
   * token is kept and ends in exactly one slash.
   */
  static baseUrlOf(url: string, token: string): string {
    if (token !== "" && url.endsWith(token)) return url.slice(0, url.length - token.length);
    return `${url.replace(/\/+$/, "")}/`;
  }

  async publicWebhookEnable(input: { id?: string | undefined; slug: string; name?: string | undefined }): Promise<PublicWebhookView> {
    const hooks = this.#requireSignedIn();
    const { slug } = input;
    // The id is tried first, then the first live routine with the slug. Neither has to exist: a
    // new binding then has no routine id, and #pendingRemovals does not judge it by a routine.
    const routine =
      (input.id ? this.store.routines.get(input.id) : null) ??
      this.store.routines.list().find((record) => webhookTriggerOf(record.payload)?.slug === slug) ??
      null;
    // The second trim is for a cut at 120 characters that leaves a space at the end. If nothing
    // remains, the slug serves as the name.
    let name = (input.name ?? routine?.payload.name ?? slug).trim().slice(0, 120).trim();
    if (name === "") name = slug;
    const binding = this.store.publicHook(slug);
    // A known hook is switched on again only while its token is still stored, which keeps the
    // address senders already use. If that fails, a new hook with a new address is made below.
    if (binding && this.#token(slug)) {
      try {
        const hook = await hooks.update(binding.hookId, { enabled: true, name });
        this.store.setPublicHook({
          ...binding,
          routineId: routine?.id ?? binding.routineId,
          tokenHint: hook.token_hint,
          enabled: hook.enabled,
          lastFiredAt: hook.last_fired_at,
        });
        this.#changed();
        // Deliveries may have waited at the server while the hook was off here. The pull is not
        // awaited and logs its own failures, so the answer does not depend on it.
        void this.pullPendingDeliveries();
        return this.publicWebhookStatus(slug);
      } catch (error) {
        this.#o.log.warn(`re-enabling remote hook ${binding.hookId} failed; creating a new one`, error);
      }
    }
    const created = await hooks.create({ name });
    // The token is stored before the binding: if the keychain write throws, no binding is left
    // behind without an address to show.
    this.#setToken(slug, created.token);
    this.store.setPublicHook({
      slug,
      routineId: routine?.id ?? null,
      hookId: created.hook.id,
      baseUrl: AutomationsService.baseUrlOf(created.url, created.token),
      tokenHint: created.hook.token_hint,
      enabled: created.hook.enabled,
      createdAt: created.hook.created_at,
      lastFiredAt: created.hook.last_fired_at,
    });
    this.#changed();
    void this.pullPendingDeliveries();
    return this.publicWebhookStatus(slug);
  }

  async publicWebhookRotate(input: { id?: string | undefined; slug: string }): Promise<PublicWebhookView> {
    const hooks = this.#requireSignedIn();
    const binding = this.store.publicHook(input.slug);
    if (!binding) return this.publicWebhookEnable(input);
    const rotated = await hooks.rotate(binding.hookId);
    // Only the token and the address change. The hook id and slug stay, so deliveries still find
    // their routine.
    this.#setToken(input.slug, rotated.token);
    this.store.setPublicHook({
      ...binding,
      baseUrl: AutomationsService.baseUrlOf(rotated.url, rotated.token),
      tokenHint: rotated.hook.token_hint,
      enabled: rotated.hook.enabled,
      lastFiredAt: rotated.hook.last_fired_at,
    });
    this.#changed();
    return this.publicWebhookStatus(input.slug);
  }

  async publicWebhookDisable(input: { id?: string | undefined; slug: string; deleteRemote?: boolean | undefined }): Promise<PublicWebhookView> {
    const binding = this.store.publicHook(input.slug);
    if (!binding) return this.publicWebhookStatus(input.slug);
    if (input.deleteRemote) {
      await this.#removeRemote(binding);
    } else {
      // The local switch comes before the server call and stays off even if that call fails or is
      // left out while signed out; from then on deliverPublicWebhook refuses the hook. Binding and
      // token are kept, so enabling it later can keep the address.
      this.store.setPublicHook({ ...binding, enabled: false });
      const hooks = this.#hooks();
      if (hooks && this.signedIn()) {
        try {
          await hooks.update(binding.hookId, { enabled: false });
        } catch (error) {
          this.#o.log.warn(`failed to disable remote hook ${binding.hookId}`, error);
        }
      }
    }
    this.#changed();
    return this.publicWebhookStatus(input.slug);
  }

  /**
   * Deletes a server hook and, once the server agreed, its binding and token. While signed out or
   * when the server call fails the hook still answers, so the binding stays (and shows it) and the
   * removal is tried again at the next sign-in.
   */
  async #removeRemote(binding: PublicHookBinding): Promise<void> {
    const hooks = this.#hooks();
    if (!hooks || !this.signedIn()) {
      this.#removals.set(binding.hookId, binding.slug);
      return;
    }
    try {
      await hooks.delete(binding.hookId);
    } catch (error) {
      // 404 means the server no longer has the hook, so the local entries are cleaned up as after
      // a delete that worked.
      const status = (error as { status?: unknown }).status;
      if (status !== 404) {
        this.#removals.set(binding.hookId, binding.slug);
        this.#o.log.warn(`failed to delete remote hook ${binding.hookId}`, error);
        return;
      }
    }
    this.#removals.delete(binding.hookId);
    // Read again after the await, because the slug may have got a new hook meanwhile, whose
    // binding and token must not go with the old one.
    const current = this.store.publicHook(binding.slug);
    if (current && current.hookId === binding.hookId) {
      this.store.deletePublicHook(binding.slug);
      this.#deleteToken(binding.slug);
    }
  }

  /** Removals left over while signed out or refused by the server, and those of an earlier run. */
  #pendingRemovals(): PublicHookBinding[] {
    const out: PublicHookBinding[] = [];
    // The #removals map does not outlive the process, so leftovers are also told from the stored
    // data: a binding whose routine is no longer live, or has moved to another slug, is due for
    // removal.
    for (const binding of this.store.listPublicHooks()) {
      if (this.#removals.has(binding.hookId)) {
        out.push(binding);
        continue;
      }
      if (binding.routineId === null) continue;
      const routine = this.store.routines.get(binding.routineId);
      if (!routine || webhookTriggerOf(routine.payload)?.slug !== binding.slug) out.push(binding);
    }
    return out;
  }

  async retryRemovals(): Promise<void> {
    let changed = false;
    // The list is complete before the loop starts, so bindings deleted on the way do not disturb
    // it.
    for (const binding of this.#pendingRemovals()) {
      await this.#removeRemote(binding);
      changed = true;
    }
    if (changed) this.#changed();
  }

  #remember(routineId: string, work: Promise<unknown>): void {
    // Both outcomes resolve and a failure is logged, so work nobody awaits leaves no unhandled
    // rejection and a waiter gets no error. Setting the same routine again replaces its earlier
    // entry.
    const settled = work.then(
      () => undefined,
      (error: unknown) => this.#o.log.warn(`automations: public webhook sync of routine ${routineId} failed`, error),
    );
    this.#syncs.set(routineId, settled);
  }

  async waitForPublicWebhookSync(routineId: string): Promise<void> {
    await (this.#syncs.get(routineId) ?? Promise.resolve());
  }

  /**
   * Brings the server's hook in line with a routine just saved, by comparing slug, public mark and
   * enabled state before and after. It starts the server work and hands it to #remember, so the
   * save does not wait. previous is null for a new routine.
   */
  #syncPublicHook(saved: RoutineRecord, previous: RoutinePayload | null): void {
    const current = webhookTriggerOf(saved.payload);
    const before = previous ? webhookTriggerOf(previous) : null;
    const id = saved.id;
    // Bindings are kept by slug, so a new slug cannot take the old address along: the hook of the
    // slug just left is removed on the server.
    if (before && before.slug !== current?.slug) {
      const old = this.store.publicHook(before.slug);
      if (old) this.#remember(id, this.publicWebhookDisable({ slug: before.slug, deleteRemote: true }));
    }
    if (!current) {
      for (const binding of this.store.listPublicHooks()) {
        if (binding.routineId === id) this.#remember(id, this.publicWebhookDisable({ slug: binding.slug, deleteRemote: true }));
      }
      return;
    }
    let binding = this.store.publicHook(current.slug);
    // The binding may belong to an earlier routine, or to none if it was made before the save. The
    // routine that now holds the slug takes it over; otherwise #pendingRemovals would judge it by
    // its former owner.
    if (binding && binding.routineId !== id) {
      binding = { ...binding, routineId: id };
      this.store.setPublicHook(binding);
    }
    // An off routine has its hook disabled, not deleted, so the address can work again once the
    // routine is switched on.
    if (!saved.payload.enabled) {
      if (binding?.enabled) this.#remember(id, this.publicWebhookDisable({ id, slug: current.slug }));
      return;
    }
    const args = { id, slug: current.slug, name: saved.payload.name };
    // The routine was off and is on again, so the hook that went off with it is brought back.
    // While signed out nothing is started.
    if (previous && !previous.enabled && binding && !binding.enabled) {
      if (this.signedIn()) this.#remember(id, this.publicWebhookEnable(args));
      return;
    }
    // The public mark asks for a hook if none is on yet. In the other direction a hook is disabled
    // only when the mark was there before and is now gone, so one enabled without the mark is left
    // on by later saves.
    if (current.public && (!binding || !binding.enabled) && this.signedIn()) {
      this.#remember(id, this.publicWebhookEnable(args));
    } else if (before?.public && !current.public && binding?.enabled) {
      this.#remember(id, this.publicWebhookDisable({ id, slug: current.slug }));
    }
  }

  #removeRoutineHooks(record: RoutineRecord): void {
    const slug = webhookTriggerOf(record.payload)?.slug ?? null;
    for (const binding of this.store.publicHooksForRoutine(record.id, slug)) {
      this.#remember(record.id, this.publicWebhookDisable({ slug: binding.slug, deleteRemote: true }));
    }
  }

  /** The registrar the web-hook trigger uses for its public listener. */
  readonly publicWebhooks = {
    register: (slug: string, listener: (delivery: PublicWebhookDelivery) => unknown): (() => void) => {
      let set = this.#listeners.get(slug);
      if (!set) this.#listeners.set(slug, (set = new Set()));
      // The wrapper gives each registration its own identity: a listener registered twice is kept
      // twice, and each returned function removes just its own entry.
      const entry = (delivery: PublicWebhookDelivery) => listener(delivery);
      set.add(entry);
      // While a slug had no listener its deliveries were not taken and not acknowledged, so
      // pending ones are asked for again now that there is one.
      if (this.store.publicHook(slug)?.enabled) void this.pullPendingDeliveries();
      return () => {
        const current = this.#listeners.get(slug);
        current?.delete(entry);
        if (current && current.size === 0) this.#listeners.delete(slug);
      };
    },
  };

  startPublicWebhooks(): () => void {
    const offs: Array<() => void> = [];
    // The session is looked up once, so one registered after this call is not listened to. Frames
    // bring deliveries as they happen, while a ready socket and a sign-in start a pull for what
    // came in between.
    const session = this.#session();
    if (session) {
      offs.push(
        session.onServerMessage((frame) => {
          if (frame?.t !== "hook.fired" || typeof frame.d !== "object" || frame.d === null) return;
          void this.deliverPublicWebhook(frame.d as HookDeliveryWire).catch((error: unknown) =>
            this.#o.log.warn("failed to deliver a public webhook", error),
          );
        }),
      );
      offs.push(
        session.socket.onReady((ready) => {
          if (ready) void this.pullPendingDeliveries();
        }),
      );
    }
    const auth = this.#services.tryResolve(AuthProviderToken);
    if (auth) {
      offs.push(
        auth.onChange((state) => {
          // Sent on sign-out as well, since the routine views carry signedIn for their public
          // hook.
          this.#changed();
          if (state?.status === "signed-in") {
            void this.retryRemovals().catch(() => undefined);
            void this.pullPendingDeliveries();
          }
        }),
      );
    }
    // Someone already signed in at the start may cause no auth change, so the same two jobs are
    // started here.
    if (this.signedIn()) {
      void this.retryRemovals().catch(() => undefined);
      void this.pullPendingDeliveries();
    }
    return () => {
      for (const off of offs.reverse()) off();
    };
  }

  /**
   * True means a run is recorded for the delivery, by this call or an earlier one, even if the
   * acknowledgement failed. False means that the hook is unknown or off, nobody listens or no run
   * was made; the delivery is then not acknowledged and can come again with a later pull.
   */
  async deliverPublicWebhook(delivery: HookDeliveryWire): Promise<boolean> {
    const binding = this.store.publicHookByHookId(delivery.hook_id);
    if (!binding || !binding.enabled) return false;
    const listeners = this.#listeners.get(binding.slug);
    if (!listeners || listeners.size === 0) return false;
    const payload = delivery.payload ?? {};
    const inner = typeof payload.received_at === "string" ? payload.received_at : null;
    const receivedAt = delivery.received_at || inner || this.#now().toISOString();
    // Noted before the listeners are called, so it tells when a delivery last arrived and not when
    // one last led to a run.
    this.store.updatePublicHookLastFired(binding.slug, receivedAt);
    this.#changed();
    // Wire values get fixed types: a method that is no text becomes POST, and a query value of 5
    // becomes "5". A list becomes its JSON text, and a value JSON cannot express becomes empty
    // text.
    const event: PublicWebhookDelivery = {
      deliveryId: delivery.delivery_id,
      method: typeof payload.method === "string" ? payload.method : "POST",
      contentType: typeof payload.content_type === "string" ? payload.content_type : null,
      body: payload.body,
      query: Object.fromEntries(
        Object.entries(payload.query ?? {}).map(([key, value]) => [key, typeof value === "string" ? value : JSON.stringify(value) ?? ""]),
      ),
      headers: { ...(payload.headers ?? {}) },
      receivedAt,
    };
    // The loop runs over a copy, as a listener may unregister while it is called. Listeners are
    // not awaited, so a run must be recorded before its listener returns for the test below to see
    // it.
    for (const listener of [...listeners]) {
      try {
        listener(event);
      } catch (error) {
        this.#o.log.warn(`public webhook ${binding.slug}: a listener failed`, error);
      }
    }
    // The store decides and not the listener's answer: without a run under this key the delivery
    // must not be acknowledged, or it would be lost.
    if (!this.store.hasRunForFireKey(`event:webhook:${delivery.delivery_id}`)) return false;
    if (!this.#acked.has(delivery.delivery_id)) {
      // The id goes in before the await, so a second copy arriving meanwhile is not acknowledged
      // too. After a failure it is taken out again, which lets the next copy try.
      this.#acked.add(delivery.delivery_id);
      // The fire key keeps a repeat from running twice; the set only spares a second acknowledgement.
      if (this.#acked.size > MAX_ACKED) this.#acked.delete(this.#acked.values().next().value!);
      try {
        const hooks = this.#hooks();
        if (!hooks) throw new Error("no server session");
        await hooks.ack(delivery.delivery_id);
      } catch (error) {
        this.#acked.delete(delivery.delivery_id);
        this.#o.log.warn(`failed to acknowledge webhook delivery ${delivery.delivery_id}`, error);
      }
    }
    return true;
  }

  pullPendingDeliveries(): Promise<void> {
    if (this.#pull) {
      this.#pullAgain = true;
      return this.#pull;
    }
    // The await in the loop yields at least once, so #pull is assigned before the finally block
    // clears it. Cleared first, the field would keep a finished promise, and later calls would
    // only set the flag without starting a pull.
    this.#pull = (async () => {
      try {
        do {
          this.#pullAgain = false;
          await this.#pullOnce();
        } while (this.#pullAgain);
      } finally {
        this.#pull = null;
      }
    })();
    return this.#pull;
  }

  async #pullOnce(): Promise<void> {
    const hooks = this.#hooks();
    if (!hooks || !this.signedIn()) return;
    // With no enabled binding no item could be taken, so the server is not asked.
    if (!this.store.listPublicHooks().some((binding) => binding.enabled)) return;
    // Errors end here in the log, which is why callers may leave the pull unawaited. Items are
    // handled one after another, in the order of the answer.
    try {
      const answer = await hooks.deliveries({ pending: true });
      for (const item of answer.deliveries) {
        await this.deliverPublicWebhook({
          delivery_id: item.id,
          hook_id: item.hook_id,
          received_at: item.received_at,
          payload: item.payload,
        });
      }
    } catch (error) {
      this.#o.log.warn("failed to pull pending webhook deliveries", error);
    }
  }

  // ---- Run reports and the brief ------------------------------------------------------------

  runReport(runId: string): RunReport {
    const run = this.store.run(runId);
    if (!run) throw new AutomationsError(`unknown run "${runId}"`);
    const finished = FINISHED.has(run.status);
    // Null until the run has a start time. A run still going is measured against the service
    // clock, and a negative span, as from clocks that differ, is cut to 0.
    const durationMs = run.startedAt
      ? Math.max(0, (run.finishedAt ? Date.parse(run.finishedAt) : this.#now().getTime()) - Date.parse(run.startedAt))
      : null;
    const delivery = this.#deliveryReport(run);
    // Outputs are clipped, to 600 for a step and 1500 for the run, and the report is marked
    // untrusted whatever the run did, as outputs can carry text from outside the app.
    return {
      runId: run.id,
      routineId: run.routineId,
      routineName: run.routineName,
      status: run.status,
      finished,
      durationMs,
      startedAt: run.startedAt,
      finishedAt: run.finishedAt,
      steps: run.steps.map((step) => ({
        index: step.index,
        actionId: step.actionId,
        status: step.status,
        output: clip(step.output ?? null, 600),
        error: step.error ?? null,
      })),
      output: clip(run.output, 1500),
      error: run.error,
      delivery,
      summary: summaryOf(run, finished, durationMs, delivery),
      untrusted: true,
    };
  }

  #deliveryReport(run: Run): RunReport["delivery"] {
    // The delivery kept with the run goes first, since the routine may have been changed or
    // deleted after it.
    const configured = run.delivery ?? this.store.routines.get(run.routineId)?.payload.delivery ?? null;
    if (!configured) return null;
    const spec = this.#o.registry.delivery(configured.id);
    const title = spec?.title || configured.id;
    if (configured.id !== "brief") return { id: configured.id, title, target: title, delivered: run.delivered };
    // Only a delivered run has stored items. For the others the output is parsed just to name the
    // sections: one item for needsYou and one for fyi give "Home → Brief (Needs you + FYI)", while
    // items stays empty. If nothing can be parsed, the configured section decides, with fyi as the
    // fallback.
    const items: BriefItem[] = run.delivered ? this.store.briefForRun(run.id) : [];
    const parsed = items.length > 0 ? items : (parseBriefItems(run.output ?? "") ?? []);
    const fallback = configured.params["section"] === "needsYou" ? "needsYou" : "fyi";
    const sections = briefSectionsOf(parsed.length > 0 ? parsed : [{ section: null }], fallback);
    const words = sections.map((section) => (section === "needsYou" ? "Needs you" : "FYI")).join(" + ");
    return {
      id: "brief",
      title,
      target: `Home → Brief${words ? ` (${words})` : ""}`,
      delivered: run.delivered,
      items,
    };
  }

  brief(): BriefView {
    const daily = this.store.routines.list().filter((record) => record.payload.kind === "dailyBrief");
    let lastRunAt: string | null = null;
    // The latest finish among all daily briefs wins. Times are compared as text, which follows
    // time order for ISO strings of one form, and a last run that is still going has no finish and
    // is passed over.
    for (const record of daily) {
      const finishedAt = this.store.lastRun(record.id)?.finishedAt ?? null;
      if (finishedAt && (lastRunAt === null || finishedAt > lastRunAt)) lastRunAt = finishedAt;
    }
    return { items: this.store.brief(this.#now()), configured: daily.length > 0, lastRunAt };
  }

  setupDailyBrief(input: { botId?: string | null | undefined; provider?: string | undefined; time?: string | undefined } = {}): Routine {
    // "21:05" gives hour 21 and minute 5, so the expression below reads 5 21 * * *. Left out, the
    // time is 07:30.
    const [h = 7, m = 30] = (input.time ?? "07:30").split(":").map(Number);
    let zone: string | undefined;
    try {
      // The device's time zone goes into the trigger; if none can be told, the key is left out
      // altogether.
      zone = Intl.DateTimeFormat().resolvedOptions().timeZone || undefined;
    } catch {
      zone = undefined;
    }
    const params: Record<string, unknown> = { permissionMode: "readOnly" };
    // The agent is named by a bot or by a provider, not by both; a null botId counts as no bot.
    if (input.botId) params["botId"] = input.botId;
    else params["provider"] = input.provider ?? "claude-code";
    const definition = {
      name: "Daily brief",
      description: "Every morning a read-only agent briefs you; the items appear in the Brief widget on Home.",
      kind: "dailyBrief" as const,
      trigger: { id: "schedule.cron", params: zone ? { expr: `${m} ${h} * * *`, timezone: zone } : { expr: `${m} ${h} * * *` } },
      steps: [{ action: { id: "agent.run", params, inputTemplate: DAILY_BRIEF_PROMPT } }],
      delivery: { id: "brief", params: { section: "auto" } },
      permissionMode: "readOnly" as const,
      concurrency: "skip" as const,
      enabled: true,
    };
    // Found by kind, so a renamed brief is still recognised and no second one is made. The update
    // writes the whole definition over it, which also resets the name and switches the routine on.
    const existing = this.store.routines.list().find((record) => record.payload.kind === "dailyBrief");
    return existing ? this.update(existing.id, definition) : this.create(definition);
  }
}

/**
 * Words a run's outcome for its report. took carries its own leading space, so it can drop out
 * when there is no start time: 125000 ms read " in 2 min 5 s".
 */
function summaryOf(run: Run, finished: boolean, durationMs: number | null, delivery: RunReport["delivery"]): string {
  const took = durationMs === null ? "" : ` in ${describeDuration(durationMs)}`;
  const tail = run.error ? `: ${run.error}` : ".";
  if (!finished) {
    const after = describeDuration(durationMs ?? 0);
    const rest =
      "Do not poll: tell the user it is still going; the result lands in the run history and, if configured, in its delivery.";
    // A queued run is worded as running too, with 0 s as long as it has no start time.
    return run.status === "awaitingApproval"
      ? `Still waiting for the user to approve a step after ${after} (run ${run.id}). ${rest}`
      : `Still running after ${after} (run ${run.id}). ${rest}`;
  }
  switch (run.status) {
    case "succeeded": {
      if (!delivery) return `Succeeded${took}. No delivery is configured: the output is only in the run history.`;
      if (!delivery.delivered) return `Succeeded${took}, but nothing was delivered to ${delivery.target}.`;
      const items = delivery.items ?? [];
      let list = "";
      if (items.length > 0) {
        // Three titles at most are named while the number in front is the full count: five items
        // read 5 items: "A", "B", "C", ….
        const titles = items.slice(0, 3).map((item) => `"${item.title}"`).join(", ");
        list = `: ${items.length} ${items.length === 1 ? "item" : "items"}: ${titles}${items.length > 3 ? ", …" : ""}`;
      }
      return `Succeeded${took}. Delivered to ${delivery.target}${list}.`;
    }
    case "noChange":
      return `Finished${took} with nothing new ([SILENT]): nothing was delivered.`;
    case "failed":
      return `Failed${took}: ${run.error ?? "unknown error"}.`;
    case "denied":
      return `Stopped${took}: ${run.error ?? "a step was denied"}.`;
    case "cancelled":
      return run.error ? `Cancelled${took}: ${run.error}` : `Cancelled${took}.`;
    case "interrupted":
      return `Interrupted${took}${tail}`;
    // Finished statuses without a case of their own are worded as skipped, with the run's error as
    // the reason if it has one.
    default:
      return `Skipped${took}${tail}`;
  }
}
