/** The catalog's data steps, the generic event trigger and the routine-finished event. */
import { randomInt } from "node:crypto";
import { readdir, stat } from "node:fs/promises";
import { homedir } from "node:os";
import { join, resolve, sep } from "node:path";
import type { ActionSpec, AutomationContext, AutomationRegistry, EventBus, EventSpec, TriggerSpec } from "@vesk/kernel";
import { z } from "zod";
import { evaluateCondition } from "./conditions.js";
import { conditionSchema, type Condition } from "./records.js";
import type { Run } from "./run-records.js";
import { SEEN_KEY_LENGTH, type AutomationsStore } from "./store.js";

/**
 * Both the largest limit html.extract accepts and the one it uses when no limit is given.
 */
export const MAX_EXTRACT = 200;
export const MAX_FILES = 2000;
export const MAX_EXTRACT_INPUT = 4_194_304;
/**
 * Counted in characters after whitespace is collapsed. It equals the longest input routine.run
 * accepts, so extracted page text fits there uncut.
 */
export const MAX_TEXT_OUTPUT = 65_536;
/**
 * The statuses that count as an ended run: the payload schema and the bus filter of the finished
 * event are both built from this list. "skipped" and "skipped_busy" are not in it, so a skipped
 * run raises no finished event.
 */
export const FINAL = Object.freeze(["succeeded", "failed", "noChange", "denied", "cancelled"] as const);

export const stepTriggers = Object.freeze([
  {
    id: "event",
    title: "When something happens",
    description: "An app event (a new mail or message, a routine finished…), optionally only some of them",
  },
]);
export const stepActions = Object.freeze([
  { id: "routine.run", title: "Run a routine", description: "Runs another routine and waits for its result" },
  { id: "data.pick", title: "Pick one", description: "The first, last, n-th or a random item of a list" },
  {
    id: "data.unseen",
    title: "Only new items",
    description: "Keeps the items this step has not seen in earlier runs (the routine remembers them)",
  },
  {
    id: "html.extract",
    title: "Read a web page",
    description: "The images, links or text of an HTML page (e.g. the body of a web request)",
  },
  { id: "files.list", title: "Files in a folder", description: "The files of a folder on this device" },
  {
    id: "data.series",
    title: "Chart series from rows",
    description: "Picks label and numeric value columns from rows for a Home chart card",
  },
]);
export const stepEvents = Object.freeze([
  {
    id: "automations.routine.finished",
    title: "A routine finished",
    description: "A run of a routine ended (succeeded, failed, nothing new)",
  },
]);

/**
 * Each factory below spreads the entry found here into its spec, so an id missing from the catalog
 * throws as soon as the spec is built, not when a routine first uses it.
 */
const declared = <T extends { id: string }>(list: readonly T[], id: string): T => {
  const entry = list.find((e) => e.id === id);
  if (!entry) throw new Error(`undeclared item ${id}`);
  return entry;
};

/** The run context the engine hands to every step, beyond the registry's own fields. */
export type StepContext = AutomationContext & {
  /**
   * Passed on to child runs by routine.run and checked between entries by files.list; the other
   * steps here finish without looking at it.
   */
  signal?: AbortSignal;
  /**
   * routine.run gives this to the child run as its key and falls back to the run id when it is
   * absent.
   */
  idempotencyKey?: string;
  routine?: { id: string; name: string; runId?: string; permissionMode?: string };
  step?: { path: string };
  /** The step's address as it was checked before the step ran, and the addresses its host gave then. */
  checkedHost?: { url: string; addresses: readonly string[] };
};

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/**
 * The order decides: listFrom takes the first of these members that holds an array, so an object
 * with both "items" and "data" arrays yields its items.
 */
const LIST_MEMBERS = ["rows", "items", "results", "files", "messages", "list", "data"] as const;

function lines(text: string): string[] {
  return text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== "");
}

/** A list read from a step's input: a JSON array, an object's list member, or one item per line. */
export function listFrom(value: unknown): unknown[] {
  // Text is turned into a value first, then arrays and objects are handled alike. The text
  // {"rows":[1,2]} gives [1,2], and three lines "a", "" and "b" give ["a","b"].
  let current = value;
  if (typeof current === "string") {
    const text = current.trim();
    if (text.startsWith("[") || text.startsWith("{")) {
      try {
        current = JSON.parse(text);
      } catch {
        // Text that only looks like JSON, such as a line starting with "[draft]", is still usable
        // as one item per line.
        return lines(text);
      }
    } else return lines(text);
  }
  if (Array.isArray(current)) return current;
  if (isObject(current)) {
    for (const member of LIST_MEMBERS) {
      if (Object.hasOwn(current, member) && Array.isArray(current[member])) return current[member];
    }
    // The text member is read like any text: JSON first, else its lines.
    if (typeof current.text === "string") return listFrom(current.text);
    // An object with neither a list member nor a text is itself the only item.
    return [current];
  }
  // No input is an empty list, not a list holding null; data.pick turns that into an error,
  // data.unseen into an empty result.
  if (current === undefined || current === null) return [];
  return [current];
}

/** What tells a data item apart from others: a member's value as text, else the item itself. */
export function itemKey(item: unknown, field?: string | null): string {
  // The field is a dotted path read through own members only. For {"a":{"b":5}} and "a.b" the key
  // is "5"; when the path breaks off or ends in null, the whole item becomes the key instead.
  if (field && isObject(item)) {
    let at: unknown = item;
    for (const part of field.split(".")) {
      if (!isObject(at) || !Object.hasOwn(at, part)) {
        at = undefined;
        break;
      }
      at = at[part];
    }
    if (at !== undefined && at !== null) return typeof at === "string" ? at : typeof at === "object" ? JSON.stringify(at) : String(at);
  }
  if (typeof item === "string") return item;
  // JSON.stringify gives undefined for a value such as undefined, hence the String fallback.
  // Member order counts here: two objects with equal members in a different order get different
  // keys.
  return JSON.stringify(item) ?? String(item);
}

/** An address found in a page made absolute; none for empty, script and data addresses. */
export function absolute(address: string, base?: string | null): string | null {
  // Attribute values are cut from the raw page, so an ampersand between query parameters still has
  // its HTML spelling and would end up in the address.
  const text = address.trim().replaceAll("&amp;", "&");
  if (text === "" || /^(?:data|javascript):/i.test(text)) return null;
  try {
    // A relative address without a base makes the URL constructor throw, and the address is then
    // dropped as null.
    return new URL(text, base ?? undefined).href;
  } catch {
    return null;
  }
}

export function expandFolder(folder: string): string {
  if (folder === "~") return homedir();
  // Only the user's own "~/" or "~\" is expanded; the two characters are cut off before joining. A
  // form like "~name" comes back unchanged.
  if (folder.startsWith("~/") || folder.startsWith("~\\")) return join(homedir(), folder.slice(2));
  return folder;
}

/** The where condition of an event trigger, applied before the debounce. */
export function eventMatches(where: Condition | null | undefined, fire: { event: string; payload: unknown }, now: Date): boolean {
  // Without a condition each event matches.
  if (!where) return true;
  // No step has run at this point, so the condition gets an empty step list and can test only the
  // event, its payload and the time.
  return evaluateCondition(where, {
    trigger: { event: fire.event, payload: fire.payload },
    steps: [],
    now,
    routine: { id: "where", name: "where" },
    run: { id: "where" },
  });
}

// ---- The event trigger -------------------------------------------------------------------

export const EVENT_ID = /^[a-z][a-z0-9-]*(\.[a-z][a-zA-Z0-9-]*)+$/;
/**
 * Strict, so an unknown member is refused rather than ignored. The debounce is at most 86,400
 * seconds, which is one day.
 */
export const eventTriggerParams = z.strictObject({
  event: z.string().regex(EVENT_ID, 'an event id like "chat.message.received"'),
  where: conditionSchema.optional(),
  debounceSec: z.number().int().min(1).max(86_400).optional(),
});
type EventTriggerParams = z.output<typeof eventTriggerParams>;

export function eventTrigger(registry: Pick<AutomationRegistry, "event">, clock: () => Date = () => new Date()): TriggerSpec {
  const entry = declared(stepTriggers, "event");
  return {
    ...entry,
    params: eventTriggerParams,
    event: z.object({
      event: z.string(),
      payload: z.unknown(),
      receivedAt: z.string(),
      idempotencyKey: z.string().optional(),
      chain: z.object({ parentRunId: z.string() }).optional(),
    }),
    untrusted: true,
    // The answer depends on the chosen event: a known event counts as untrusted only if its spec
    // says so, while a missing or unknown event id counts as untrusted.
    untrustedFor: (params) => {
      const id = isObject(params) && typeof params.event === "string" ? params.event : "";
      const spec = registry.event(id);
      return spec ? spec.untrusted === true : true;
    },
    subscribe: async (context, raw, emit) => {
      const params = raw as EventTriggerParams;
      const spec = registry.event(params.event);
      if (!spec) throw new Error(`no event "${params.event}" (see routine.events.list)`);
      // Held per subscription, so each subscribed trigger has its own quiet period, and
      // subscribing again starts with none.
      let last: number | undefined;
      return spec.subscribe(context, (payload, meta) => {
        const now = clock();
        // Checked before the time of the last fire is touched: an event the condition rejects must
        // not start a quiet period that swallows a matching one.
        if (!eventMatches(params.where, { event: params.event, payload }, now)) return;
        // The first event fires at once and later ones inside the window are dropped, not delayed.
        // With 60 seconds, events at 0, 30 and 61 seconds fire at 0 and 61; the dropped one does
        // not extend the window.
        if (params.debounceSec !== undefined && last !== undefined && now.getTime() - last < params.debounceSec * 1000)
          return;
        last = now.getTime();
        const fire: Record<string, unknown> = { event: params.event, payload, receivedAt: now.toISOString() };
        // The event id is put in front so that equal keys from two different events stay distinct.
        if (meta?.key !== undefined) fire.idempotencyKey = `${params.event}:${meta.key}`;
        // Carries the run that caused the event, so the run started by it can be linked to its
        // parent.
        if (meta?.parentRunId !== undefined) fire.chain = { parentRunId: meta.parentRunId };
        emit(fire);
      });
    },
  };
}

// ---- The routine-finished event ----------------------------------------------------------

export const routineFinishedPayload = z.object({
  routineId: z.string(),
  routineName: z.string(),
  runId: z.string(),
  status: z.enum(FINAL),
  output: z.string().nullable(),
  error: z.string().nullable(),
  cause: z.string(),
});

/**
 * Translates run messages on the bus into catalog events. A trigger on this event receives them
 * through the emit callback, and the value returned by bus.on is handed back to the subscriber.
 */
export function routineFinishedEvent(bus: EventBus): EventSpec {
  const entry = declared(stepEvents, "automations.routine.finished");
  const final: ReadonlySet<string> = new Set(FINAL);
  return {
    ...entry,
    payload: routineFinishedPayload,
    example: {
      routineId: "r_7f3a",
      routineName: "Morning numbers",
      runId: "run_91c2",
      status: "succeeded",
      output: "42 new sign-ups",
      error: null,
      cause: "schedule",
    },
    untrusted: true,
    subscribe: (_context, emit) =>
      bus.on("automations.run", (raw: unknown) => {
        const run = raw as Partial<Run> | null;
        // The bus message is untyped, so id and status are checked before use. Messages about runs
        // that have not ended stop here.
        if (!run || typeof run.id !== "string" || !final.has(String(run.status))) return;
        // The run id serves as the key, so a second message about the same ended run carries the
        // same key, and as parent, so a routine started by this event is chained to the run that
        // ended. Output and error become null when absent because the payload schema allows null
        // but not a missing member.
        emit(
          {
            routineId: run.routineId,
            routineName: run.routineName,
            runId: run.id,
            status: run.status,
            output: run.output ?? null,
            error: run.error ?? null,
            cause: run.cause,
          },
          { key: run.id, parentRunId: run.id },
        );
      }),
  };
}

// ---- routine.run ---------------------------------------------------------------------------

export interface ChildRunner {
  /**
   * Resolves with the child's run even when that run failed; routineRunAction turns the status
   * into a result or an error.
   */
  runChild(routineIdOrName: string, from: { parentRunId: string; input: string; key: string }, signal?: AbortSignal): Promise<Run>;
}

/**
 * The runner is fetched through a function at each run, not when the action is built, so the
 * action can be registered before the engine exists.
 */
export function routineRunAction(engine: () => ChildRunner | null | undefined): ActionSpec {
  return {
    ...declared(stepActions, "routine.run"),
    params: z.strictObject({ routineId: z.string().min(1).max(64) }),
    input: z.string().max(65_536).optional(),
    output: z.object({ text: z.string(), status: z.string(), runId: z.string() }),
    untrustedOutput: true,
    run: async (raw, params, input) => {
      const context = raw as StepContext;
      // The run id becomes the child's parent, so the step cannot work outside a run.
      if (!context.runId) throw new Error("a routine runs another routine only inside a run");
      const runner = engine();
      if (!runner) throw new Error("automations are not running");
      const { routineId } = params as { routineId: string };
      // Waits until the child has ended. An input that is not text is sent as empty text, and the
      // signal lets a cancelled parent reach its child.
      const child = await runner.runChild(
        routineId,
        { parentRunId: context.runId, input: typeof input === "string" ? input : "", key: context.idempotencyKey ?? context.runId },
        context.signal,
      );
      const name = `"${child.routineName}"`;
      // A child that ended badly fails this step too, with the child's name, status and error in
      // the message.
      if (child.status === "failed" || child.status === "denied" || child.status === "cancelled")
        throw new Error(`${name} ${child.status}${child.error ? `: ${child.error}` : ""}`);
      // A skipped child produced no output, so it is an error as well and not an empty success.
      if (child.status === "skipped" || child.status === "skipped_busy")
        throw new Error(`${name} did not run: ${child.error ?? child.status}`);
      // Reached by the remaining statuses, such as "succeeded" and "noChange"; a missing output
      // becomes empty text because the output schema requires a string.
      return { text: child.output ?? "", status: child.status, runId: child.id };
    },
  };
}

// ---- data.pick, data.unseen, data.series ---------------------------------------------------

export function dataPickAction(randomIndex: (n: number) => number = (n) => randomInt(n)): ActionSpec {
  // The random source is a parameter so that a caller can make the choice predictable. It must
  // return a whole number from 0 to n − 1, as randomInt(n) does.
  return {
    ...declared(stepActions, "data.pick"),
    params: z.strictObject({
      which: z.enum(["first", "last", "random", "index"]),
      index: z.number().int().min(-10_000).max(10_000).optional(),
    }),
    input: z.unknown(),
    run: (_context, raw, input) => {
      const params = raw as { which: string; index?: number };
      const list = listFrom(input);
      // Checked first because the choices below index the list without a check of their own, apart
      // from "index".
      if (list.length === 0) throw new Error("the list is empty");
      if (params.which === "first") return list[0];
      if (params.which === "last") return list[list.length - 1];
      if (params.which === "random") return list[randomIndex(list.length)];
      const index = params.index ?? 0;
      // Negative numbers count from the end. In a list of three, -1 becomes 2 and -3 becomes 0,
      // while -4 becomes -1 and is refused below. Without an index the first item is taken.
      const at = index < 0 ? list.length + index : index;
      if (at < 0 || at >= list.length) throw new Error(`no item ${index} in a list of ${list.length}`);
      return list[at];
    },
  };
}

/**
 * Member names joined by dots, the form itemKey splits: "author.id" passes, "a..b" and "0.id" do
 * not.
 */
const KEY_PATH = /^[A-Za-z_][\w-]*(\.[A-Za-z_][\w-]*)*$/;

export function dataUnseenAction(store: Pick<AutomationsStore, "markSeen">): ActionSpec {
  return {
    ...declared(stepActions, "data.unseen"),
    params: z.strictObject({
      key: z.string().max(120).regex(KEY_PATH).optional(),
      scope: z.string().min(1).max(64).optional(),
    }),
    input: z.unknown(),
    output: z.array(z.unknown()),
    run: (raw, rawParams, input) => {
      const context = raw as StepContext;
      const params = rawParams as { key?: string; scope?: string };
      const routineId = context.routine?.id;
      // The memory belongs to a routine, so without a routine id there is nothing to store the
      // keys under.
      if (!context.runId || !routineId) throw new Error("only inside a routine run");
      const list = listFrom(input);
      const keys = list.map((item) => itemKey(item, params.key));
      // Without a scope the step's path separates the memories, so two such steps in one routine
      // do not hide items from each other. Giving both the same scope makes them share one.
      const fresh = store.markSeen(routineId, params.scope ?? context.step?.path ?? "default", keys);
      const given = new Set<string>();
      const out: unknown[] = [];
      list.forEach((item, i) => {
        const key = keys[i] ?? "";
        // Duplicates inside this one input are compared by the key cut to SEEN_KEY_LENGTH, so two
        // items whose keys differ only beyond that length count as one. The first is kept, and
        // input order is preserved.
        const form = key.slice(0, SEEN_KEY_LENGTH);
        if (fresh.has(key) && !given.has(form)) {
          given.add(form);
          out.push(item);
        }
      });
      return out;
    },
  };
}

export const seriesPointSchema = z.object({ label: z.string().max(40), value: z.number() });

/**
 * Needed because Number alone is too generous: it reads empty text as 0. "12", "-3.5", ".5", "1e3"
 * and "0xFF" pass; "1,200", "5%" and "" do not.
 */
const NUMBER_TEXT = /^[+-]?(?:(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?|0[xX][0-9a-fA-F]+|0[oO][0-7]+|0[bB][01]+)$/;

export function coerceSeriesValue(value: unknown): number | null {
  if (typeof value === "number") return Number.isFinite(value) ? value : null;
  if (typeof value === "bigint") {
    // A bigint too large for a number turns into Infinity and is refused; one beyond 2^53 may lose
    // its last digits.
    const n = Number(value);
    return Number.isFinite(n) ? n : null;
  }
  if (typeof value !== "string") return null;
  const text = value.trim();
  if (!NUMBER_TEXT.test(text)) return null;
  const sign = text.startsWith("-") ? -1 : 1;
  const body = text.replace(/^[+-]/, "");
  // Number reads "-0x10" as NaN, so for hex, octal and binary the sign is taken off and multiplied
  // back in: "-0x10" gives -16. Decimal text is converted with its sign.
  const n = /^0[xob]/i.test(body) ? sign * Number(body) : Number(text);
  // Text of valid form can still overflow, as "1e999" does, and then yields null.
  return Number.isFinite(n) ? n : null;
}

export function dataSeriesAction(): ActionSpec {
  return {
    ...declared(stepActions, "data.series"),
    params: z.strictObject({
      label: z.string().min(1).max(120),
      value: z.string().min(1).max(120),
      limit: z.number().int().min(1).max(200).optional(),
      rows: z.array(z.record(z.string(), z.unknown())).max(10_000).optional(),
    }),
    input: z.unknown(),
    output: z.object({ series: z.array(seriesPointSchema) }),
    run: (_context, raw, input) => {
      const params = raw as { label: string; value: string; limit?: number; rows?: unknown[] };
      const limit = params.limit ?? 50;
      const series: Array<{ label: string; value: number }> = [];
      // Rows given as a parameter win over the step's input, even when that array is empty.
      for (const row of params.rows ?? listFrom(input)) {
        // The limit counts points kept, not rows read, so rows without a usable number do not use
        // it up.
        if (series.length >= limit) break;
        if (!isObject(row)) continue;
        const value = coerceSeriesValue(Object.hasOwn(row, params.value) ? row[params.value] : undefined);
        // A row whose value is missing or not numeric is left out; it does not become a zero in
        // the chart.
        if (value === null) continue;
        const rawLabel = Object.hasOwn(row, params.label) ? row[params.label] : undefined;
        const labelText =
          rawLabel === undefined || rawLabel === null
            ? ""
            : typeof rawLabel === "string"
              ? rawLabel
              : typeof rawLabel === "object"
                ? JSON.stringify(rawLabel)
                : String(rawLabel);
        // Cut to the 40 characters seriesPointSchema allows.
        const label = labelText.trim().slice(0, 40);
        // A row without a label gets its position among the kept points: with two points already
        // in the series, the label is "3".
        series.push({ label: label === "" ? String(series.length + 1) : label, value });
      }
      return { series };
    },
  };
}

// ---- html.extract --------------------------------------------------------------------------

/** The page and its base: a web request's result gives its body and address. */
export function pageOf(input: string, baseUrl?: string): { page: string; base: string | undefined } {
  // The trimmed copy serves only to recognise and parse JSON; an ordinary page is returned as it
  // came.
  const trimmed = input.trim();
  if (trimmed.startsWith("{")) {
    try {
      const parsed: unknown = JSON.parse(trimmed);
      // Only an object with a text body is taken for a web request's result. A base given by the
      // caller comes before the result's own url.
      if (isObject(parsed) && typeof parsed.body === "string")
        return { page: parsed.body, base: baseUrl ?? (typeof parsed.url === "string" ? parsed.url : undefined) };
    } catch {
      // an ordinary page
    }
  }
  return { page: input, base: baseUrl };
}

/** Lower-cased copy with the same length, so positions found in it are positions in the page. */
const lowerSameLength = (text: string): string => text.replace(/[A-Z]+/g, (m) => m.toLowerCase());

const DROPPED = ["script", "style", "noscript"] as const;

/** Visible text: dropped elements and tags become spaces; linear even when nothing closes. */
function pageText(page: string): string {
  const lower = lowerSameLength(page);
  // The next closing tag of each dropped name, searched forward only once per name.
  const nextClose = new Map<string, number>();
  // Relies on from never moving backwards. A position found earlier is reused while it still lies
  // ahead, and -1 is remembered for good, so a page full of unclosed script tags is not searched
  // again for each one.
  const closeAfter = (name: string, from: number): number => {
    let at = nextClose.get(name);
    if (at === undefined || (at !== -1 && at < from)) {
      at = lower.indexOf(`</${name}`, from);
      while (at !== -1) {
        // The name must end here with ">", whitespace or "/", so "</scripts>" does not close a
        // script element.
        const c = lower.charCodeAt(at + 2 + name.length);
        if (c === 62 || c === 32 || c === 9 || c === 10 || c === 13 || c === 47) break;
        at = lower.indexOf(`</${name}`, at + 1);
      }
      nextClose.set(name, at);
    }
    return at;
  };
  let out = "";
  let i = 0;
  while (i < page.length) {
    const lt = page.indexOf("<", i);
    if (lt === -1) {
      out += page.slice(i);
      break;
    }
    out += page.slice(i, lt);
    const gt = page.indexOf(">", lt + 1);
    // A "<" with no ">" after it opens no tag; the rest of the page is kept as text.
    if (gt === -1) {
      out += page.slice(lt);
      break;
    }
    // Twelve characters hold the longest dropped name and the character after it, so "<scripts" is
    // read as "scripts" and not mistaken for "script".
    const name = /^<([a-z]+)/.exec(lower.slice(lt, Math.min(gt, lt + 12)))?.[1];
    const dropped = DROPPED.find((d) => d === name);
    if (dropped) {
      const close = closeAfter(dropped, gt + 1);
      // Without a closing tag only the opening tag is dropped and what follows stays as text, so
      // one unclosed script does not swallow the page.
      if (close !== -1) {
        const end = page.indexOf(">", close);
        out += " ";
        i = end === -1 ? page.length : end + 1;
        continue;
      }
    }
    // A space and not nothing, so that words divided only by a tag do not run together: "a<br>b"
    // becomes "a b".
    out += " ";
    i = gt + 1;
  }
  // Non-breaking spaces are replaced first so that they collapse with their neighbours. A
  // paragraph "Hi", a script element and then "you" end up as "Hi you".
  return out.replaceAll(/&nbsp;/gi, " ").replace(/\s+/g, " ").trim().slice(0, MAX_TEXT_OUTPUT);
}

/**
 * Every tag of the given names with its position, in one forward pass. A tag runs to the next ">"
 * and the search goes on after that ">", so a tag is read once however many unclosed "<a" or "<img"
 * it holds; a "<" with no name right after it starts no tag and is passed over.
 */
function* tagsNamed(page: string, names: readonly string[]): Generator<{ at: number; tag: string; name: string }> {
  let gt = -2;
  let lt = page.indexOf("<");
  while (lt !== -1) {
    // The ">" is looked up again only once the scan has passed it. After a "<" that starts no tag
    // the old position still holds, which keeps the pass linear.
    if (gt < lt) gt = page.indexOf(">", lt + 1);
    if (gt === -1) return;
    // The name must be followed by whitespace, "/" or ">", so "<abbr>" is not taken for "a".
    const name = /^<([A-Za-z]+)(?=[\s/>])/.exec(page.slice(lt, Math.min(gt + 1, lt + 12)))?.[1]?.toLowerCase();
    if (name === undefined) {
      lt = page.indexOf("<", lt + 1);
      continue;
    }
    if (names.includes(name)) yield { at: lt, tag: page.slice(lt, gt + 1), name };
    lt = page.indexOf("<", gt + 1);
  }
}

/** The first quoted value of one of names, double quotes before single ones; a linear scan. */
function attribute(tag: string, names: readonly string[]): string | undefined {
  let doubled: string | undefined;
  let single: string | undefined;
  const n = tag.length;
  let i = 0;
  while (i < n) {
    const c = tag[i]!;
    if (!/[\s]/.test(c)) {
      i++;
      continue;
    }
    let j = i + 1;
    while (j < n && /[-\w:.]/.test(tag[j]!)) j++;
    const name = tag.slice(i + 1, j).toLowerCase();
    while (j < n && /\s/.test(tag[j]!)) j++;
    if (name === "" || tag[j] !== "=") {
      i = Math.max(j, i + 1);
      continue;
    }
    j++;
    while (j < n && /\s/.test(tag[j]!)) j++;
    const quote = tag[j];
    if (quote !== '"' && quote !== "'") {
      i = j;
      continue;
    }
    // A value that is never closed ends the scan; what was found before it still counts.
    const close = tag.indexOf(quote, j + 1);
    if (close === -1) break;
    if (names.includes(name)) {
      const value = tag.slice(j + 1, close);
      if (quote === '"') doubled ??= value;
      else single ??= value;
    }
    // Continues behind the closing quote, so text inside a value that looks like an attribute is
    // not read as one.
    i = close + 1;
  }
  return doubled ?? single;
}

/** The addresses or text of a page, in page order, distinct, at most limit. */
export function extractFromHtml(page: string, what: "images" | "links" | "text", base: string | undefined, limit: number): string[] | string {
  // Base and limit play no part for text; pageText cuts its result by length.
  if (what === "text") return pageText(page);
  const found: Array<{ at: number; value: string }> = [];
  if (what === "images") {
    // Collected apart from the og:image addresses, which go in front whatever their place in the
    // page. With a small limit they are therefore the ones that stay.
    const images: typeof found = [];
    for (const { at, tag, name } of tagsNamed(page, ["meta", "img"])) {
      if (name === "meta") {
        if ((attribute(tag, ["property"]) ?? "").toLowerCase() !== "og:image") continue;
        const content = attribute(tag, ["content"]);
        if (content !== undefined) found.push({ at, value: content });
      } else {
        // The first of the two attributes wins among equal quotes, but a double-quoted data-src
        // beats a single-quoted src.
        const value = attribute(tag, ["src", "data-src"]);
        if (value !== undefined) images.push({ at, value });
      }
    }
    found.push(...images);
  } else {
    for (const { at, tag } of tagsNamed(page, ["a"])) {
      const value = attribute(tag, ["href"]);
      if (value !== undefined) found.push({ at, value });
    }
  }
  const out: string[] = [];
  const seen = new Set<string>();
  for (const { value } of found) {
    // Counts results, not candidates: unusable and repeated addresses are passed over without
    // using up the limit.
    if (out.length >= limit) break;
    // Made absolute before the duplicate check, so a relative and a full spelling of one address
    // count as the same.
    const address = absolute(value, base);
    if (address === null || seen.has(address)) continue;
    seen.add(address);
    out.push(address);
  }
  return out;
}

export function htmlExtractAction(): ActionSpec {
  return {
    ...declared(stepActions, "html.extract"),
    params: z.strictObject({
      what: z.enum(["images", "links", "text"]),
      baseUrl: z.url().max(2048).optional(),
      limit: z.number().int().min(1).max(MAX_EXTRACT).optional(),
    }),
    input: z.string().max(MAX_EXTRACT_INPUT),
    untrustedOutput: true,
    run: (_context, raw, input) => {
      const params = raw as { what: "images" | "links" | "text"; baseUrl?: string; limit?: number };
      const { page, base } = pageOf(typeof input === "string" ? input : "", params.baseUrl);
      return extractFromHtml(page, params.what, base, params.limit ?? MAX_EXTRACT);
    },
  };
}

// ---- files.list ------------------------------------------------------------------------------

const FOLDER = (value: string) => value === "~" || value.startsWith("~/") || value.startsWith("~\\") || /^(?:\/|[A-Za-z]:[\\/]|\\\\)/.test(value);
const EXTENSION = /^\.?[A-Za-z0-9]{1,10}$/;
/**
 * The chosen folder is depth 0, so files up to eight folders below it are listed. The bound also
 * ends a loop made by links, since stat follows them.
 */
const MAX_DEPTH = 8;

export const fileEntry = z.object({ path: z.string(), name: z.string(), size: z.number(), modifiedAt: z.string() });

export function filesListAction(): ActionSpec {
  return {
    ...declared(stepActions, "files.list"),
    params: z.strictObject({
      folder: z
        .string()
        .min(1)
        .max(1024)
        .refine(FOLDER, "an absolute folder or ~/…")
        .describe(
          "Device-specific: a folder on this device. The routine syncs with it; prefer ~/… so other devices find their own folder.",
        ),
      extensions: z.array(z.string().regex(EXTENSION)).max(20).optional(),
      recursive: z.boolean().optional(),
      limit: z.number().int().min(1).max(MAX_FILES).optional(),
    }),
    input: z.string().optional(),
    output: z.array(fileEntry),
    untrustedOutput: true,
    // Outside content never picks a folder to list without the user seeing it first.
    confirmIf: () => true,
    run: async (raw, rawParams) => {
      const context = raw as StepContext;
      const params = rawParams as { folder: string; extensions?: string[]; recursive?: boolean; limit?: number };
      const root = resolve(expandFolder(params.folder));
      // Brought to the form the file's extension has below: "PDF" and ".pdf" both become ".pdf".
      const filter = params.extensions?.map((e) => (e.startsWith(".") ? e : `.${e}`).toLowerCase());
      const limit = params.limit ?? 500;
      const out: Array<z.output<typeof fileEntry>> = [];
      const collator = new Intl.Collator();
      // Returns false to stop the whole walk, limit reached or run cancelled, and true to let the
      // parent folder go on.
      const walk = async (folder: string, depth: number): Promise<boolean> => {
        let names: string[];
        try {
          names = await readdir(folder);
        } catch (error) {
          // Only the chosen folder must be readable; a subfolder that cannot be read is passed
          // over.
          if (depth === 0) throw new Error(`cannot read the folder ${params.folder}: ${(error as Error).message}`);
          return true;
        }
        // Folder order is not guaranteed by the system; sorting makes it predictable which files a
        // limit keeps.
        names.sort(collator.compare);
        for (const name of names) {
          // A cancelled run ends the listing without an error, with the files found so far.
          if (out.length >= limit || context.signal?.aborted) return false;
          if (name.startsWith(".")) continue;
          const path = folder.endsWith(sep) ? folder + name : folder + sep + name;
          let info;
          try {
            // Fails for a broken link or a file deleted since the folder was read; such an entry
            // is left out.
            info = await stat(path);
          } catch {
            continue;
          }
          if (info.isDirectory()) {
            if (params.recursive && depth < MAX_DEPTH && !(await walk(path, depth + 1))) return false;
            continue;
          }
          const dot = name.lastIndexOf(".");
          // Only the last part counts, so "a.tar.gz" has ".gz"; a name without a dot has an empty
          // extension and passes no filter that names one.
          const ext = dot > 0 ? name.slice(dot).toLowerCase() : "";
          if (filter && !filter.includes(ext)) continue;
          out.push({ path, name, size: info.size, modifiedAt: info.mtime.toISOString() });
        }
        return true;
      };
      await walk(root, 0);
      return out;
    },
  };
}
