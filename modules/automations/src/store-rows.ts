/*
 * Turns stored rows and JSON text into the records the module works with, and computes the hashes
 * that stand for what a routine or playbook was approved to do. For a routine, the filter is
 * normalised, the deciding parts are put in a list of fixed order, and the canonical JSON of that
 * list is hashed; a playbook's parts go the same way without the filter step. The addresses the
 * steps may reach join either list when there are any. Two factories at the end configure record
 * sync for both kinds. Nothing here keeps state between calls.
 */
import { createHash } from "node:crypto";
import { canonicalJson } from "@vesk/tool-registry";
import { RecordSyncAdapter } from "@vesk/record-store";
import {
  routinePayloadSchema,
  type FlowStep,
  type PlaybookPayload,
  type PlaybookStep,
  type RoutinePayload,
} from "./records.js";
import { normalizeRoutineFilter } from "./routine-filter.js";
import { routineAllowedOrigins, routineAllowedUrls } from "./routine-addresses.js";
import type { BriefItem } from "./run-records.js";

/** Row conversions, clipping and the approval signatures of routines and playbooks. */

export const AUTOMATIONS_MODULE_ID = "automations";
export const AUTOMATIONS_SYNC_DOMAIN = "automations";
export const PLAYBOOKS_SYNC_DOMAIN = "playbooks";
export const CONFLICT_SUFFIX = " (conflict copy)";

/**
 * Missing, empty and broken text all give the fallback, but the text "null" parses to null. The
 * result is unknown, so callers check its shape themselves.
 */
export function parseJson<T>(text: string | null | undefined, fallback: T): unknown {
  if (typeof text !== "string" || text === "") return fallback;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return fallback;
  }
}

/** A text longer than `max` keeps its first max − 1 characters and an ellipsis. */
export function clip(text: string | null | undefined, max: number): string | null {
  if (text === null || text === undefined) return null;
  // The ellipsis takes one of the max characters: "abcdef" with 4 becomes "abc…".
  return text.length > max ? `${text.slice(0, max - 1)}…` : text;
}
export const clipText = clip;

/**
 * Works on the top level only and returns a new object; null, 0 and empty text stay.
 */
export function stripUndefined<T extends Record<string, unknown>>(record: T): T {
  return Object.fromEntries(Object.entries(record).filter(([, v]) => v !== undefined)) as T;
}

export interface BriefRow {
  id: string;
  section: string;
  title: string;
  detail: string | null;
  account: string | null;
  link: string | null;
  source: string;
  routine_id: string | null;
  run_id: string | null;
  created_at: string;
  done_at: string | null;
}

export function toBriefItem(row: BriefRow): BriefItem {
  // Any section other than "needsYou" is shown as "fyi". The row's routine and run ids are not
  // carried over.
  return {
    id: row.id,
    section: row.section === "needsYou" ? "needsYou" : "fyi",
    title: row.title,
    detail: row.detail,
    account: row.account,
    link: row.link,
    source: row.source,
    createdAt: row.created_at,
    doneAt: row.done_at,
  } as BriefItem;
}

export interface PublicHookRow {
  slug: string;
  routine_id: string | null;
  hook_id: string;
  base_url: string;
  token_hint: string;
  enabled: number;
  created_at: string;
  last_fired_at: string | null;
}

export interface PublicHookBinding {
  slug: string;
  routineId: string | null;
  hookId: string;
  baseUrl: string;
  tokenHint: string;
  enabled: boolean;
  createdAt: string;
  lastFiredAt: string | null;
}

/**
 * The row stores the switch as a number; only 1 counts as enabled.
 */
export function toPublicHook(row: PublicHookRow): PublicHookBinding {
  return {
    slug: row.slug,
    routineId: row.routine_id,
    hookId: row.hook_id,
    baseUrl: row.base_url,
    tokenHint: row.token_hint,
    enabled: row.enabled === 1,
    createdAt: row.created_at,
    lastFiredAt: row.last_fired_at,
  };
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** The catalog event of a run the generic event trigger started, from its stored event text. */
export function catalogEventOf(text: string | null | undefined): string | null {
  // Broken or missing text becomes undefined and ends in null. An event name alone is not enough:
  // the object must also have a payload member, whatever its value.
  const value = parseJson(text, undefined);
  if (isRecord(value) && Object.prototype.hasOwnProperty.call(value, "payload") && typeof value.event === "string") {
    return value.event;
  }
  return null;
}

const sha256 = (text: string): string => createHash("sha256").update(text).digest("hex");
/**
 * Keeps each part at its place in the signed list and makes a missing value sign the same as null.
 */
const orNull = (value: unknown): unknown => (value === undefined ? null : value);

/** The steps a bound playbook contributes to a routine, as action steps. */
export function playbookFlow(steps: readonly PlaybookStep[] | null | undefined): FlowStep[] {
  // Only the action of each step is carried over; no playbook or null gives an empty flow.
  return (steps ?? []).map((step) => ({ action: step.action }));
}

/** SHA-256 over what decides what a routine does (not its name, layout, concurrency or switch). */
export function computeRoutineApprovalSig(
  payload: RoutinePayload,
  boundPlaybookSteps?: readonly PlaybookStep[] | null,
): string {
  // Positions carry the meaning, so reordering or inserting entries changes the signature of every
  // routine.
  const list: unknown[] = [
    orNull(payload.trigger),
    orNull(payload.steps),
    orNull(payload.delivery),
    orNull(payload.permissionMode),
    orNull(payload.toolAllowlist),
    orNull(payload.runAfter),
  ];
  // Optional parts are added only when present, so a routine without them signs just the six
  // entries above. Missing playbook parameters sign like an empty object.
  if (payload.playbookId) list.push(payload.playbookId, payload.playbookParams ?? {});
  if ((payload.triggers && payload.triggers.length > 0) || payload.filter) {
    list.push({ triggers: payload.triggers ?? [], filter: payload.filter ?? null });
  }
  // The playbook's steps go before the routine's own, and here they serve only to derive the
  // addresses.
  const bound = playbookFlow(boundPlaybookSteps);
  const steps = bound.length > 0 ? [...bound, ...payload.steps] : payload.steps;
  const source = { steps, allowedOrigins: payload.allowedOrigins };
  const origins = routineAllowedOrigins(source);
  if (origins.length > 0) list.push({ allowedOrigins: origins, allowedUrls: routineAllowedUrls(source) });
  return sha256(canonicalJson(list));
}

/** The approval signature after the event-filter normalisation. */
export function routineApprovalSig(
  payload: RoutinePayload,
  boundPlaybookSteps?: readonly PlaybookStep[] | null,
): string {
  return computeRoutineApprovalSig(normalizeRoutineFilter(payload), boundPlaybookSteps);
}

/** The form in which an event routine's condition stood at top level, when it has one. */
export function withTopLevelFilter(payload: RoutinePayload): RoutinePayload | null {
  // A filter already at top level would be overwritten by the move, so such a routine gives null.
  if (payload.trigger.id !== "event" || payload.filter) return null;
  const params = payload.trigger.params;
  if (!isRecord(params) || !isRecord(params.where)) return null;
  // Moves the condition out of the trigger: params with event and where become params with event
  // alone, and where becomes the filter. The given payload is not changed.
  const { where, ...rest } = params;
  const filter = routinePayloadSchema.shape.filter.safeParse(where);
  // A condition the current filter schema does not accept has no top-level form.
  if (!filter.success || !filter.data) return null;
  return { ...payload, trigger: { ...payload.trigger, params: rest }, filter: filter.data };
}

/**
 * Parameters are signed here as the playbook declares them, with missing ones signed like an empty
 * list. The name is left out, so renaming a playbook keeps its signature.
 */
export function playbookApprovalSig(payload: PlaybookPayload): string {
  const list: unknown[] = [
    orNull(payload.steps),
    payload.parameters ?? [],
    orNull(payload.permissionMode),
    orNull(payload.toolAllowlist),
  ];
  const source = { steps: playbookFlow(payload.steps) };
  const origins = routineAllowedOrigins(source);
  if (origins.length > 0) list.push({ allowedOrigins: origins, allowedUrls: routineAllowedUrls(source) });
  return sha256(canonicalJson(list));
}

/**
 * Cuts the name to 64 characters before adding the 16 of the suffix, so a copy's name has at most
 * 80.
 */
const copyName = (name: string): string => `${name.slice(0, 64)}${CONFLICT_SUFFIX}`;

/** A pulled record under an id the other kind of record already holds is refused: it never takes that record's place. */
export function createRoutinesSyncAdapter(
  log?: { warn(message: string, ...details: unknown[]): void },
  heldByPlaybook: (id: string) => boolean = () => false,
): RecordSyncAdapter<RoutinePayload> {
  return new RecordSyncAdapter<RoutinePayload>(AUTOMATIONS_SYNC_DOMAIN, {
    // The copy starts switched off; otherwise both versions of the routine would be enabled side
    // by side.
    conflictCopy: (local) => ({ ...local, name: copyName(local.name), enabled: false }),
    ownsId: (id) => !heldByPlaybook(id),
    ...(log ? { log } : {}),
  });
}

export function createPlaybooksSyncAdapter(
  log?: { warn(message: string, ...details: unknown[]): void },
  heldByRoutine: (id: string) => boolean = () => false,
): RecordSyncAdapter<PlaybookPayload> {
  return new RecordSyncAdapter<PlaybookPayload>(PLAYBOOKS_SYNC_DOMAIN, {
    conflictCopy: (local) => ({ ...local, name: copyName(local.name) }),
    // The counterpart of the routine adapter's check. Without a lookup function no id counts as
    // held by a routine.
    ownsId: (id) => !heldByRoutine(id),
    ...(log ? { log } : {}),
  });
}
