/*
 * Turns run records, raw outputs, triggers, deliveries, problems and times into the short texts
 * the screens show. For a run, `runLine` settles approvals, errors and unfinished states first,
 * then a known delivery target, and only then the output, which passes through `resultSummary`,
 * `outputSummary`, `parseOutput` and `telling`. Most functions take a translator from the caller,
 * while `relative` looks up its own messages by locale. A helper that has nothing to say returns
 * undefined or null, and its caller then picks the next wording. The one piece of state that
 * changes is the cache of number and date formatters.
 */
import { formatRelativeTime } from "@vesk/ui/i18n";
import { hasMessage, translate, type TextFunction } from "@vesk/ui/translate";
import { approvalTitle, pathText } from "../approval-text.js";
import { briefSectionsOf, parseBriefItems, unfence, type ParsedBriefItem } from "../brief.js";
import type { RoutineDelivery, RunAfter } from "../records.js";
import {
  runFilterStatuses,
  type RegistryItem,
  type Run,
  type RunFilter,
  type RunStatus,
  type StepState,
} from "../run-records.js";
import { describeCron, describeInterval, type Locale } from "../schedule-words.js";
import { oneLine, runErrorText, stepLabel } from "../run-words.js";
import { actionSummary, itemKey, itemTitle } from "../wording.js";

// The helpers the core and the screens share live with the contract; the screens use that one copy.
export { unfence, briefSectionsOf, parseBriefItems } from "../brief.js";
export type { ParsedBriefItem } from "../brief.js";
export { oneLine, withoutJson, stepErrorText, runErrorText } from "../run-words.js";
export { pathText, approvalTitle, approvalDescription } from "../approval-text.js";
export { itemKey, itemTitle, itemDescription, localizeItems, actionSummary } from "../wording.js";
export type { ItemKind, ItemPart } from "../wording.js";
export {
  fold,
  dayOf,
  ok,
  pad,
  DAYS,
  DAY_KEYS,
  RANGES,
  FIELD,
  isCron,
  translateSchedule,
  describeCron,
  describeInterval,
} from "../schedule-words.js";

export type ChipTone = "neutral" | "signal" | "amber" | "red" | "cyan";
export type LineTone = "attention" | "error" | "muted" | "normal";
export interface RunLine {
  text: string;
  tone: LineTone;
}
export type BriefSectionParam = "needsYou" | "fyi" | "auto";
type DeliveryRef = { id: string; params?: Record<string, unknown> | undefined } | null | undefined;

/**
 * The `Record` over `RunStatus` makes the compiler ask for a tone whenever a status is added.
 */
export const tone: Readonly<Record<RunStatus, ChipTone>> = Object.freeze({
  queued: "cyan",
  running: "amber",
  awaitingApproval: "amber",
  succeeded: "signal",
  noChange: "neutral",
  failed: "red",
  denied: "red",
  skipped: "neutral",
  skipped_busy: "amber",
  cancelled: "neutral",
  interrupted: "red",
});

/**
 * Steps have their own map because the same word can be coloured differently: a running step is
 * "signal", a running run "amber".
 */
export const stepTone: Readonly<Record<StepState["status"], ChipTone>> = Object.freeze({
  pending: "neutral",
  running: "signal",
  awaitingApproval: "amber",
  done: "signal",
  replayed: "signal",
  failed: "red",
  denied: "red",
  skipped: "neutral",
});

/**
 * A run waiting for approval counts as active, since it has not reached a final status.
 */
export const ACTIVE: ReadonlySet<RunStatus> = new Set<RunStatus>(["queued", "running", "awaitingApproval"]);
export const TREE_LIMIT = 50;
export const STATS_DELAY_MS = 400;
export const NAME_MAX = 80;
/** What the in-place rename takes; the core answers a longer name than `NAME_MAX` with its error. */
export const RENAME_MAX = 200;
export const SEARCH_FROM = 8;
/**
 * Accepts 3 to 64 characters: one letter or digit, then 2 to 63 letters, digits or hyphens. "a-1"
 * passes; "ab" is too short and "-ab" starts with a hyphen.
 */
export const SLUG_RE = /^[a-z0-9][a-z0-9-]{2,63}$/;
/**
 * The order is the rank in which `telling` shows these fields. Entries must be lower case, because
 * they are compared with the lower-cased key.
 */
export const PREFERRED = Object.freeze([
  "summary",
  "message",
  "text",
  "title",
  "result",
  "status",
  "name",
  "answer",
  "reply",
]);
export const presetKeys = Object.freeze([
  "automations.wizard.preset.everyMinute",
  "automations.wizard.preset.every15Minutes",
  "automations.wizard.preset.everyMorning",
  "automations.wizard.preset.monday",
]);
export const STEPS = Object.freeze(["What", "Who", "When", "Where"] as const);
/**
 * Matches `STEPS` by position, so a step added, removed or moved there needs the same change here.
 */
export const stepLabelKeys = Object.freeze([
  "automations.wizard.step.what",
  "automations.wizard.step.who",
  "automations.wizard.step.when",
  "automations.wizard.step.where",
]);

export interface HistoryState {
  runs: Run[];
  status: "loading" | "ready" | "error";
  error: unknown;
  hasMore: boolean;
  loadingMore: boolean;
  moreError: unknown;
}
/**
 * The freeze covers the outer object only. `runs` is a single array shared by everyone who starts
 * from `initial`, so new states must build a new array instead of pushing into it.
 */
export const initial: HistoryState = Object.freeze({
  runs: [],
  status: "loading",
  error: null,
  hasMore: false,
  loadingMore: false,
  moreError: null,
}) as HistoryState;

// ---- Reading outputs ----------------------------------------------------------------------

export type ParsedOutput = { kind: "json"; value: unknown } | { kind: "text"; text: string };

/**
 * Only text that opens like an object or a list is tried as JSON, so an output of `42` or `true`
 * stays text.
 */
export function parseOutput(output: string): ParsedOutput {
  const inner = unfence(output);
  if (inner.startsWith("{") || inner.startsWith("[")) {
    try {
      return { kind: "json", value: JSON.parse(inner) as unknown };
    } catch {
      // Not JSON after all: read as text.
    }
  }
  // The text is handed back as it came, with any fence lines, and callers have to deal with those
  // themselves.
  return { kind: "text", text: output };
}

/**
 * Both `itemsAdded` and `items_added` become "items added". A space goes in only where a
 * lower-case letter or digit meets a capital, so `HTTPCode` becomes "httpcode".
 */
export function humanizeKey(key: string): string {
  return key
    .replace(/([a-z0-9])([A-Z])/g, "$1 $2")
    .replace(/[_-]+/g, " ")
    .trim()
    .toLowerCase();
}

const ID_KEYS = new Set(["id", "ids", "uuid", "guid", "etag", "cursor", "path", "href"]);
/**
 * The `Id` ending needs its capital and a letter or digit before it, so `widgetId` matches while
 * `paid` and `identity` do not. `_id` and `_ids` match in either case, the words of the token
 * group match anywhere in the key, and `url` or `uri` only at its end.
 */
export const ID_KEY = (key: string): boolean =>
  ID_KEYS.has(key.toLowerCase()) ||
  /[a-z0-9](?:Id|ID|Ids|IDs)$/.test(key) ||
  /_ids?$/i.test(key) ||
  /token|secret|hash|signature/i.test(key) ||
  /(?:url|uri)$/i.test(key);
/**
 * Allows a prefix of up to six letters, as in `w_1a2b3c4d`, then at least six hexadecimal digits
 * and further groups of four or more, which also covers a UUID.
 */
const ID_FORM = /^(?:[a-z]{1,6}[-_])?[0-9a-f]{6,}(?:-[0-9a-f]{4,})*$/i;
/**
 * At least one digit is required because words such as "facade" are made of hexadecimal letters
 * alone.
 */
export const ID_VALUE = (value: string): boolean =>
  (ID_FORM.test(value) && /[0-9]/.test(value)) || /^https?:\/\//i.test(value);

/**
 * The key is asked first and settles the matter whatever the value is. Values are examined only
 * when they are strings, so a large number under a plain key stays visible.
 */
export function isIdLike(key: string, value: unknown): boolean {
  if (ID_KEY(key)) return true;
  if (typeof value !== "string") return false;
  return ID_VALUE(value.trim());
}

/**
 * Undefined means the field has nothing to show and should be skipped: null, blank strings and
 * nested objects. Zero and false are real values and are printed, and a list is reduced to its
 * number of entries.
 */
export function scalarText(value: unknown, t: TextFunction): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === "string") {
    if (value.trim() === "") return undefined;
    return oneLine(value, 60) || undefined;
  }
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  if (Array.isArray(value)) return t("automations.runs.summary.list", { count: value.length });
  return undefined;
}

/**
 * Picks at most `max` fields as "key: text". For `{"count": 2, "message": "Done"}` the preferred
 * `message` moves ahead, giving "message: Done" and then "count: 2".
 */
export function telling(value: Record<string, unknown>, t: TextFunction, max = 3): string[] {
  const entries = Object.entries(value);
  const ordered: [string, unknown][] = [];
  // Holds positions, not keys, so a field moved to the front is not listed again, and `Title`
  // beside `title` keeps its own entry.
  const taken = new Set<number>();
  for (const name of PREFERRED) {
    const index = entries.findIndex(([key], i) => !taken.has(i) && key.toLowerCase() === name);
    if (index >= 0) {
      taken.add(index);
      ordered.push(entries[index]!);
    }
  }
  entries.forEach((entry, i) => {
    if (!taken.has(i)) ordered.push(entry);
  });
  const pass = (skipIds: boolean): string[] => {
    const out: string[] = [];
    for (const [key, field] of ordered) {
      // The limit counts fields that produced text; empty or skipped ones do not use up a place.
      if (out.length >= max) break;
      if (skipIds && isIdLike(key, field)) continue;
      const text = scalarText(field, t);
      if (text !== undefined) out.push(`${humanizeKey(key)}: ${text}`);
    }
    return out;
  };
  // If leaving out identifying fields leaves nothing, they are shown after all: `{"id": "x"}`
  // reads "id: x" instead of an empty summary.
  const first = pass(true);
  return first.length > 0 ? first : pass(false);
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

export function outputSummary(output: string | null | undefined, t: TextFunction): string | undefined {
  if (output === null || output === undefined || output.trim() === "") return undefined;
  const parsed = parseOutput(output);
  if (parsed.kind === "text") {
    // `parseOutput` returns failed JSON with its fence still on, so the opening fence is removed
    // here before the first character is tested.
    const rest = output.trim().replace(/^```(?:json)?\s*/, "");
    // Text that opens like JSON but did not parse, such as an output cut off halfway, gets a
    // general phrase so that no broken fragment is shown.
    if (rest.startsWith("{") || rest.startsWith("[")) return t("automations.runs.summary.data");
    return oneLine(parsed.text) || undefined;
  }
  const value = parsed.value;
  if (Array.isArray(value)) {
    const count = t("automations.runs.summary.list", { count: value.length });
    const first: unknown = value[0];
    // One field of the first entry stands for the whole list: twelve objects with titles read "12
    // entries · title: T0". An empty list has no first entry and shows the count alone.
    const extra = isRecord(first) ? telling(first, t, 1)[0] : scalarText(first, t);
    return extra ? `${count} · ${extra}` : count;
  }
  if (isRecord(value)) {
    const fields = telling(value, t);
    return fields.length > 0 ? fields.join(" · ") : t("automations.runs.summary.data");
  }
  return scalarText(value, t) ?? t("automations.runs.summary.data");
}

/**
 * Searches from the end for the last step that finished or was replayed. Steps whose action id
 * starts with `flow.` are passed over even when they come last.
 */
export function resultStep(run: Pick<Run, "steps">): StepState | undefined {
  for (let i = run.steps.length - 1; i >= 0; i -= 1) {
    const step = run.steps[i]!;
    if ((step.status === "done" || step.status === "replayed") && !step.actionId.startsWith("flow."))
      return step;
  }
  return undefined;
}

export function resultSummary(run: Pick<Run, "steps" | "output">, t: TextFunction): string | null {
  const step = resultStep(run);
  // Wording specific to the action that produced the output comes first; the general summary is
  // used when there is none.
  const own = step && run.output ? actionSummary(step.actionId, run.output, t) : undefined;
  return own ?? outputSummary(run.output, t) ?? null;
}

const statusLabel = (status: RunStatus, t: TextFunction): string => t(`automations.status.${status}`);

export function runLine(
  run: Run,
  t: TextFunction,
  options: { deliveredTo?: string | null | undefined; itemCount?: number | null | undefined } = {},
): RunLine {
  // The order of the checks is the order of importance, so moving one changes what users see. Both
  // the status and the approval record are needed here; a waiting run without the record falls
  // through to the later cases.
  if (run.status === "awaitingApproval" && run.approval) {
    return {
      text: t("automations.runs.summary.awaiting", { title: oneLine(approvalTitle(run.approval, t), 80) }),
      tone: "attention",
    };
  }
  if (run.error) {
    // An error that yields no text falls back to the status label, so the line is not left blank.
    const text = runErrorText(run, t) || statusLabel(run.status, t);
    return { text, tone: "error" };
  }
  if (run.status === "queued") return { text: t("automations.runs.summary.queued"), tone: "muted" };
  if (run.status === "running") {
    // The search goes backwards, so with several running steps the one latest in the list is
    // named.
    for (let i = run.steps.length - 1; i >= 0; i -= 1) {
      const step = run.steps[i]!;
      if (step.status === "running") {
        return { text: t("automations.runs.summary.running", { step: stepLabel(step, t) }), tone: "muted" };
      }
    }
    return { text: t("automations.runs.summary.started"), tone: "muted" };
  }
  // The run does not carry the worded target. Callers get it from `runDelivery`; without it a
  // delivered run is described by its output.
  if (run.delivered && options.deliveredTo) {
    let text = t("automations.run.deliveredTo", { target: options.deliveredTo });
    // The type check, unlike a truth test, lets a count of 0 be shown.
    if (typeof options.itemCount === "number") {
      text += ` · ${t("automations.run.itemCount", { count: options.itemCount })}`;
    }
    return { text, tone: "normal" };
  }
  // This comes before the status checks, so a `noChange` run that has output shows that output and
  // not the "nothing new" sentence.
  const result = resultSummary(run, t);
  if (result) return { text: result, tone: "normal" };
  if (run.status === "noChange") return { text: t("automations.runs.summary.noChange"), tone: "muted" };
  if (run.status === "succeeded") return { text: t("automations.run.noOutput"), tone: "muted" };
  return { text: statusLabel(run.status, t), tone: "muted" };
}

export function runCause(run: Pick<Run, "cause" | "triggeredBy" | "missed">, t: TextFunction): string {
  // A triggering event is more precise than the cause and replaces it. Two missed occurrences of a
  // schedule then read "scheduled · 2 missed".
  const base = run.triggeredBy ? itemTitle("event", run.triggeredBy, t) : t(`automations.cause.${run.cause}`);
  return run.missed > 0 ? `${base} · ${t("automations.missed", { count: run.missed })}` : base;
}

// ---- Times and numbers --------------------------------------------------------------------

const bcp47 = (locale: string): string => (locale === "tr" ? "tr-TR" : "en-US");

// Formatters are costly to build and every visible run row uses several: one of each per locale and style.
const formatters = new Map<string, Intl.DateTimeFormat | Intl.NumberFormat>();
/**
 * The key holds the locale and the style name but not the options, so a style name must always be
 * used with the same options; otherwise the first caller's format is returned. The `d:` and `n:`
 * prefixes keep dates and numbers apart, which the casts rely on.
 */
function dateFormat(locale: string, style: string, options: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
  const key = `d:${locale}:${style}`;
  let format = formatters.get(key) as Intl.DateTimeFormat | undefined;
  if (!format) formatters.set(key, (format = new Intl.DateTimeFormat(bcp47(locale), options)));
  return format;
}
function numberFormat(locale: string, digits: number | undefined): Intl.NumberFormat {
  // `??` keeps a limit of 0 digits distinct from no limit, where `||` would merge the two keys.
  const key = `n:${locale}:${digits ?? ""}`;
  let format = formatters.get(key) as Intl.NumberFormat | undefined;
  if (!format) {
    format = new Intl.NumberFormat(
      bcp47(locale),
      digits === undefined ? {} : { maximumFractionDigits: digits },
    );
    formatters.set(key, format);
  }
  return format;
}

export function runDuration(run: Pick<Run, "createdAt" | "startedAt" | "finishedAt">): number | null {
  if (!run.finishedAt) return null;
  // A run that has no start time is measured from its creation.
  const start = Date.parse(run.startedAt ?? run.createdAt);
  const end = Date.parse(run.finishedAt);
  if (Number.isNaN(start) || Number.isNaN(end)) return null;
  // An end before the start, possible when clocks are adjusted, counts as 0.
  return Math.max(0, end - start);
}

export function formatDuration(ms: number, t: TextFunction, locale: string): string {
  if (ms < 1000) return t("automations.runs.duration.ms", { n: Math.round(ms) });
  if (ms < 60_000) {
    // Below ten seconds one decimal is kept: 4230 ms gives 4.2 and 12,600 ms gives 13. The locale
    // sets the decimal sign.
    const n = numberFormat(locale, ms < 10_000 ? 1 : 0).format(ms / 1000);
    return t("automations.runs.duration.s", { n });
  }
  // The total is rounded before it is split, so the seconds part cannot read 60: 119,600 ms
  // becomes 120 s, then 2 min 0 s.
  const seconds = Math.round(ms / 1000);
  return t("automations.runs.duration.m", { m: Math.floor(seconds / 60), s: seconds % 60 });
}

export function formatRunTime(iso: string, locale: string, now: number = Date.now()): string {
  const ms = Date.parse(iso);
  if (Number.isNaN(ms)) return "—";
  const date = new Date(ms);
  const today = new Date(now);
  // Both sides are calendar days in the local time zone, so a run from shortly before midnight is
  // not "today" a few minutes later.
  if (date.toDateString() === today.toDateString()) {
    return dateFormat(locale, "today", { hour: "2-digit", minute: "2-digit", second: "2-digit" }).format(
      date,
    );
  }
  const year = date.getFullYear() !== today.getFullYear();
  // The style name changes along with the year option, because the cache would otherwise return a
  // format without the year.
  return dateFormat(locale, year ? "year" : "day", {
    day: "numeric",
    month: "short",
    hour: "2-digit",
    minute: "2-digit",
    ...(year ? { year: "numeric" } : {}),
  }).format(date);
}

export function formatRunTimestamp(iso: string | null | undefined, locale: string): string {
  const ms = iso ? Date.parse(iso) : Number.NaN;
  if (Number.isNaN(ms)) return "—";
  return dateFormat(locale, "full", { dateStyle: "medium", timeStyle: "medium" }).format(ms);
}

export function formatCount(value: number, locale: string): string {
  return numberFormat(locale, undefined).format(value);
}

// ---- Deliveries and briefs ----------------------------------------------------------------

export function briefSectionParam(delivery: DeliveryRef): BriefSectionParam | undefined {
  // Parameters are untyped, so the value is narrowed to the three known words and anything else
  // counts as not configured.
  const section = delivery?.params?.["section"];
  return section === "needsYou" || section === "fyi" || section === "auto" ? section : undefined;
}

export function deliveryTarget(
  t: TextFunction,
  delivery: DeliveryRef,
  deliveries: readonly Pick<RegistryItem, "id" | "title">[] = [],
  sections?: readonly string[],
): string | undefined {
  if (!delivery) return undefined;
  if (delivery.id === "brief") {
    const configured = briefSectionParam(delivery);
    // Sections passed by the caller take precedence over the configured one. An empty list counts
    // as passed and leaves the brackets out.
    const shown = sections ?? (configured ? [configured] : []);
    const words = shown.map((section) => t(`automations.section.${section}`)).join(" + ");
    const target = t("automations.target.brief");
    return words === "" ? target : `${target} (${words})`;
  }
  const registered = deliveries.find((item) => item.id === delivery.id)?.title;
  return itemTitle("delivery", delivery.id, t, registered);
}

export interface RunDeliveryView {
  briefDelivery: NonNullable<Run["delivery"]> | undefined;
  items: ParsedBriefItem[] | undefined;
  fallback: "needsYou" | "fyi";
  target: string | undefined;
}

/** Where a run's result went; pure, so callers can keep it until the run's delivery or output changes. */
export function runDelivery(
  run: Pick<Run, "delivery" | "output">,
  deliveries: readonly Pick<RegistryItem, "id" | "title">[],
  t: TextFunction,
): RunDeliveryView {
  const briefDelivery = run.delivery?.id === "brief" ? run.delivery : undefined;
  const configured = briefSectionParam(run.delivery);
  // Only an explicit `needsYou` changes the fallback; `auto` and a missing setting both give
  // `fyi`.
  const fallback = configured === "needsYou" ? "needsYou" : "fyi";
  // Stays undefined for other deliveries, for an empty output and for one that `parseBriefItems`
  // answers with null.
  const items = briefDelivery && run.output ? (parseBriefItems(run.output) ?? undefined) : undefined;
  // With parsed items the target can name the sections they fall into, such as "Needs you + FYI";
  // without them `deliveryTarget` words the configured setting.
  const sections = items ? briefSectionsOf(items, configured) : undefined;
  return { briefDelivery, items, fallback, target: deliveryTarget(t, run.delivery, deliveries, sections) };
}

// ---- The run history's filter and merge ---------------------------------------------------

export function matchesFilter(run: Pick<Run, "status">, filter: RunFilter | null | undefined): boolean {
  // No filter lets every run through.
  return !filter || runFilterStatuses[filter].includes(run.status);
}

/**
 * Returns a copy with the run swapped in at the same position and leaves the given list as it was.
 * Null tells the caller that the run is not listed and nothing was replaced.
 */
export function replace(runs: readonly Run[], run: Run): Run[] | null {
  const index = runs.findIndex((entry) => entry.id === run.id);
  if (index < 0) return null;
  const next = runs.slice();
  next[index] = run;
  return next;
}

// ---- Routines in words --------------------------------------------------------------------

export function describeWhen(
  trigger: { id: string; params?: Record<string, unknown> | undefined },
  runAfter: RunAfter | null | undefined,
  t: TextFunction,
  locale: string,
  registeredTitle?: string,
): string {
  const params = trigger.params ?? {};
  // The schedule helpers know two languages, so any locale other than `tr` reads as English.
  const lang: Locale = locale === "tr" ? "tr" : "en";
  switch (trigger.id) {
    case "schedule.cron":
      return typeof params["expr"] === "string"
        ? describeCron(params["expr"], lang)
        : t("automations.when.schedule");
    case "schedule.interval":
      return typeof params["seconds"] === "number"
        ? describeInterval(params["seconds"], lang)
        : t("automations.when.interval");
    case "manual":
      // `runAfter` is looked at only for manual triggers; a routine with a schedule is described
      // by that schedule.
      return runAfter ? t("automations.when.afterRoutine") : t("automations.when.manual");
    case "webhook":
      return t("automations.when.webhook", {
        slug: typeof params["slug"] === "string" ? params["slug"] : "",
      });
    case "event": {
      const event = params["event"];
      // A named event speaks for itself. Without a usable name the event trigger's own title is
      // shown.
      if (typeof event === "string" && event !== "") return itemTitle("event", event, t);
      return itemTitle("trigger", "event", t, registeredTitle ?? "event");
    }
    default:
      return itemTitle("trigger", trigger.id, t, registeredTitle);
  }
}

export interface Problem {
  code?: string | null | undefined;
  values?: Record<string, string | number> | undefined;
  path?: string | null | undefined;
}

/** A routine's problem in the UI language; never the engine's English message. */
export function issueText(problem: Problem, t: TextFunction): string {
  // Works on a copy, because the name is replaced below and the caller's record must keep the raw
  // id.
  const values: Record<string, string | number> = { ...problem.values };
  const name = values["name"];
  if (typeof name === "string") {
    // The id does not say what kind of item it belongs to, so the kinds are tried in this order
    // and the first with a message wins. If none has one, the id stays.
    for (const kind of ["action", "trigger", "event", "delivery"] as const) {
      if (hasMessage(itemKey(kind, name))) {
        values["name"] = t(itemKey(kind, name));
        break;
      }
    }
  }
  const key = problem.code ? `automations.issue.${problem.code}` : "";
  // A code without a message gives the general sentence, so the raw key is not shown.
  const sentence = key !== "" && hasMessage(key) ? t(key, values) : t("automations.issue.generic");
  return problem.path ? `${pathText(problem.path, t)}: ${sentence}` : sentence;
}

/** A routine's problems in the UI language, one line each; a record without codes reads the general sentence. */
export function problemLines(
  routine: {
    problems: readonly string[];
    problemCodes?:
      readonly { code: string | null; values?: Record<string, string | number> | undefined }[] | undefined;
  },
  t: TextFunction,
): string[] {
  const codes = routine.problemCodes;
  // Codes belong to problems by position. The problem texts only set how many lines there are, and
  // an entry without a code gets the general sentence.
  return routine.problems.map((_, i) => {
    const code = codes?.[i];
    return code?.code
      ? issueText({ code: code.code, values: code.values }, t)
      : t("automations.issue.generic");
  });
}

export function relative(time: string | null | undefined, now: number = Date.now(), locale = "en"): string {
  const ms = time ? Date.parse(time) : Number.NaN;
  const t = (key: string) => translate(key, undefined, locale);
  if (Number.isNaN(ms)) return t("automations.relative.none");
  const diff = ms - now;
  const abs = Math.abs(diff);
  if (abs < 45_000) return diff >= 0 ? t("automations.relative.soon") : t("automations.relative.justNow");
  // Halves round up, and the result is at least 1.
  const round = (unit: number) => Math.max(1, Math.floor(abs / unit + 0.5));
  // The unit follows the exact distance, before rounding. 59 min 40 s is still under an hour and
  // reads 60 minutes; 36 hours is 1.5 days and reads 2 days.
  const [value, unit]: [number, Intl.RelativeTimeFormatUnit] =
    abs < 3_600_000
      ? [round(60_000), "minute"]
      : abs < 86_400_000
        ? [round(3_600_000), "hour"]
        : [round(86_400_000), "day"];
  // The sign carries the direction, negative for the past. `numeric: "always"` asks for a number
  // where a word like "tomorrow" could stand.
  return formatRelativeTime(diff < 0 ? -value : value, unit, locale, { numeric: "always" });
}

export function runsTabLabel(
  t: TextFunction,
  stats: { total: number } | null | undefined,
  locale: string,
): string {
  // Missing statistics and a total of 0 both give the plain label, so the tab reads the same while
  // the count is unknown.
  return stats && stats.total > 0
    ? t("automations.page.tab.runsCount", { count: formatCount(stats.total, locale) })
    : t("automations.page.tab.runs");
}

export type { RoutineDelivery };
