/*
 * Decides what a routine's steps may touch and turns their stored texts into values ready to use.
 * One group of helpers merges limits, lists the tools and cards a flow names, and compares a
 * call's address or card with what was allowed. Another renders parameters and inputs from a run's
 * scope, keeping secret references and an action's own tokens out of reach of event text. The rest
 * words values for approvals and compares outputs with expectations. Apart from a cache of
 * converted schemas nothing is remembered between calls, and most doubtful input ends in a refusal
 * or a fallback value, not an exception.
 */
import { compilePattern } from "@vesk/safe-regex";
import { createToken, parseSecretRefs, type ExternalEffect } from "@vesk/kernel";
import { toJSONSchema as zodToJsonSchema, type z } from "zod";
import { childSlots, stepKind } from "./flow-shape.js";
import type { FlowStep, RoutineDelivery } from "./records.js";
import { normalizeRoutineOrigin } from "./routine-addresses.js";
import {
  parseJsonTemplate,
  renderJsonTemplate,
  renderTemplate,
  renderTextOrJsonTemplate,
  renderTypedJsonTemplate,
  stringify,
  TOKEN,
  type TemplateScope,
} from "./templates.js";

/** Fixed run policy: what asks, how approvals show input, limits, and the small pure helpers. */

export const ALWAYS_ASK_EFFECTS: ReadonlySet<string> = new Set(["spend", "delete", "accountChange"]);
export const MAX_APPROVAL_INPUT = 600;
export const MAX_TRACE = 300;
export const MAX_MISSED_COUNT = 10_000;
export const MAX_ACTIONS = 200;
export const MAX_CHAIN_DEPTH = 16;
/**
 * Six hours: 6 × 3,600,000 ms.
 */
export const CHILD_WAIT_MS = 21_600_000;
/**
 * One hour.
 */
export const APPROVAL_TIMEOUT_MS = 3_600_000;
export const BROWSER_READ_NAV_STEPS: ReadonlySet<string> = new Set([
  "browser.open",
  "browser.open_tab",
  "browser.navigate",
]);
export const UNAPPROVED =
  "This routine was changed on another device: open it and save it here before it runs.";
export const PLAYBOOK_UNAPPROVED =
  "This playbook was changed on another device: open it and save it here before it runs.";

export interface Translator {
  t(key: string, values?: Record<string, unknown>): string;
}
export const TranslatorToken = createToken<Translator>("settings.translator");
export const AutomationEngineToken = createToken<unknown>("automations.engine");
export const AutomationsServiceToken = createToken<unknown>("automations.service");

/**
 * An absent effect counts as not effectful, while a string this code does not know counts as
 * effectful.
 */
export const EFFECTFUL = (effect: ExternalEffect | string | null | undefined): boolean =>
  typeof effect === "string" && effect !== "reversibleLocal";

/**
 * Two to 64 characters, starting with a capital: "ENOTFOUND" passes; "lower" and numeric codes
 * give undefined.
 */
const CODE = /^[A-Z][A-Z0-9_]{1,63}$/;
export function errorCodeOf(error: unknown): string | undefined {
  const code = typeof error === "object" && error !== null ? (error as { code?: unknown }).code : undefined;
  return typeof code === "string" && CODE.test(code) ? code : undefined;
}

export type PermissionMode = "readOnly" | "ask" | "bypass";
/**
 * The lower the rank, the stricter the mode.
 */
const RANK: Record<string, number> = { readOnly: 0, ask: 1, bypass: 2 };
export function stricterPermissionMode(a: PermissionMode, b: PermissionMode): PermissionMode {
  // A mode missing from the table ranks as `ask`. For bypass and readOnly, 0 < 2 picks the second;
  // on a tie the first is returned.
  return (RANK[b] ?? 1) < (RANK[a] ?? 1) ? b : a;
}

/** null means no action may run at all; an empty list means no limit. */
export function mergeAllowlists(first: readonly string[], second: readonly string[]): string[] | null {
  // With one side unlimited the other side's limit holds, so two empty lists stay unlimited. A
  // copy is returned, leaving the caller's list untouched.
  if (first.length === 0) return [...second];
  if (second.length === 0) return [...first];
  const both = first.filter((id) => second.includes(id));
  // An empty intersection has to become null, because [] would lift the limit altogether: ["a"]
  // and ["c"] must allow nothing.
  return both.length > 0 ? both : null;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

export function chainOf(event: unknown): string | undefined {
  if (!isRecord(event) || !isRecord(event.chain)) return undefined;
  return typeof event.chain.parentRunId === "string" ? event.chain.parentRunId : undefined;
}

/**
 * One to 160 characters from a narrow set. A key outside it is dropped whole, not shortened, so
 * two long keys are never cut down to the same one.
 */
const KEY = /^[A-Za-z0-9._:/-]{1,160}$/;
export function idempotencyKeyOf(event: unknown): string | undefined {
  if (!isRecord(event)) return undefined;
  const key = event.idempotencyKey;
  return typeof key === "string" && KEY.test(key) ? key : undefined;
}

/**
 * Searching the serialized text finds braces at any depth, in member names as well as values.
 */
export function hasTemplate(value: unknown): boolean {
  let text: string | undefined;
  try {
    text = JSON.stringify(value ?? null);
  } catch {
    // A cycle or a BigInt makes serializing throw; the value then counts as holding a template,
    // the more careful answer.
    return true;
  }
  return (text ?? "null").includes("{{");
}

/**
 * A note is optional, so a maker that throws yields undefined and the caller carries on. Strings
 * are cut to 120 characters; other results pass unchanged.
 */
export function noteSafe<T>(make: () => T): T | undefined {
  try {
    const note = make();
    return typeof note === "string" ? (note.slice(0, 120) as T) : note;
  } catch {
    return undefined;
  }
}

/**
 * A check that throws counts as true, so a failure leads to confirming. Anything other than
 * exactly true counts as false.
 */
export function confirmIfSafe(check: () => boolean): boolean {
  try {
    return check() === true;
  } catch {
    return true;
  }
}

/**
 * These ids are matched exactly; the function below adds whole families by prefix. The dot belongs
 * to the prefix, so an id that merely begins with "terminal" is not caught.
 */
const FORBIDDEN = new Set(["fs.write", "browser.open_external", "browser.act", "agent.run", "bot.run"]);
export function isForbiddenRoutinePreapprovedTool(id: string): boolean {
  return (
    FORBIDDEN.has(id) || id.startsWith("terminal.") || id.startsWith("routine.") || id.startsWith("playbook.")
  );
}

export function foldCardKey(text: string): string {
  return text.normalize("NFC").toLocaleLowerCase("tr").replace(/ı/g, "i").trim().replace(/\s+/g, " ");
}

const TARGET_FIELDS = ["cardId", "widgetId", "cardName"] as const;
export function collectTargetStrings(value: unknown, out: Set<string>): void {
  if (!isRecord(value)) return;
  for (const field of TARGET_FIELDS) {
    const text = value[field];
    // Text with a template in it is skipped, as the card it will name is not known until a run
    // fills it.
    if (typeof text === "string" && text.trim() !== "" && !text.includes("{{")) out.add(text.trim());
  }
}

/** Depth first: an if step's then list before its else list, a loop's body. */
export function actionSteps(
  steps: readonly FlowStep[],
): Array<{ id: string; params: unknown; inputTemplate: string }> {
  const out: Array<{ id: string; params: unknown; inputTemplate: string }> = [];
  const visit = (list: readonly FlowStep[]) => {
    for (const step of list) {
      if (stepKind(step) === "action" && "action" in step) out.push(step.action);
      for (const [, children] of childSlots(step)) visit(children);
    }
  };
  visit(steps);
  return out;
}

/**
 * Collects the cards a routine names literally, from a home card delivery and from its card update
 * steps. An input template that is not JSON parses to undefined, which the collector ignores.
 */
export function routineCardTargets(
  delivery: RoutineDelivery | null | undefined,
  steps: readonly FlowStep[],
): string[] {
  const out = new Set<string>();
  if (delivery?.id === "homeCard") collectTargetStrings(delivery.params, out);
  for (const action of actionSteps(steps)) {
    if (action.id !== "home.card.update") continue;
    collectTargetStrings(action.params, out);
    collectTargetStrings(parseJsonTemplate(action.inputTemplate), out);
  }
  return [...out];
}

/**
 * Lists each tool once, in the order the flow first reaches it, leaving out those that may not be
 * approved ahead of a run.
 */
export function routineAllowedTools(steps: readonly FlowStep[]): string[] {
  const out = new Set<string>();
  for (const action of actionSteps(steps))
    if (!isForbiddenRoutinePreapprovedTool(action.id)) out.add(action.id);
  return [...out];
}

export function matchesAllowedOrigin(origins: readonly string[], params: unknown, input: unknown): boolean {
  // An empty list refuses here, unlike in `mergeAllowlists`, where it means no limit.
  if (origins.length === 0) return false;
  let address: unknown;
  // A `url` member in the params settles the address even if its value is unusable; the input is
  // then not consulted.
  if (isRecord(params) && "url" in params) address = params.url;
  else if (typeof input === "string") address = input;
  else if (isRecord(input)) address = input.url;
  const origin = normalizeRoutineOrigin(address);
  return origin !== undefined && origins.includes(origin);
}

/**
 * Answers whether a call stays within the listed cards. Every check must pass, and comparison is
 * on folded names, so case and spacing make no difference.
 */
export function matchesCardTargets(targets: readonly string[], params: unknown, input: unknown): boolean {
  if (targets.length === 0) return false;
  const p = isRecord(params) ? params : {};
  const i = isRecord(input) ? input : {};
  // The mere presence of a `surface` member refuses the call, whatever its value.
  if ("surface" in p || "surface" in i) return false;
  const folded = new Set(targets.map(foldCardKey));
  const text = (v: unknown): string | undefined => (typeof v === "string" ? v : undefined);
  const rename = text(p.name) ?? text(i.name);
  // A new name must itself be listed; otherwise an allowed card could be renamed to something
  // outside the list.
  if (rename !== undefined && !folded.has(foldCardKey(rename))) return false;
  // The id wins over the widget id, and that over the name; at each level params come before
  // input.
  const addressed =
    text(p.cardId) ??
    text(i.cardId) ??
    text(p.widgetId) ??
    text(i.widgetId) ??
    text(p.cardName) ??
    text(i.cardName);
  if (addressed === undefined || !folded.has(foldCardKey(addressed))) return false;
  const key = foldCardKey(addressed);
  // Every address given on either side must fold to the same key. With params `cardId: "A"` and
  // input `cardName: "B"` the call is refused even if "A" is listed, since the two could point at
  // different cards.
  for (const source of [p, i]) {
    for (const field of TARGET_FIELDS) {
      const value = text(source[field]);
      if (value !== undefined && foldCardKey(value) !== key) return false;
    }
  }
  return true;
}

/** Object members shortest value first; a long value is cut so it never pushes a short one off. */
export function describeInput(value: unknown): string {
  if (typeof value === "string") return value;
  if (isRecord(value)) {
    const members = Object.entries(value).map(([key, member]) => {
      let text = "";
      // A member that cannot be serialized is shown empty, so one bad value does not hide the
      // others.
      try {
        text = JSON.stringify(member) ?? "";
      } catch {
        text = "";
      }
      return { key, text };
    });
    // The sort is stable: members of equal length keep their original order.
    members.sort((a, b) => a.text.length - b.text.length);
    return members
      .map(({ key, text }) =>
        text.length > 120 ? `${key}=${text.slice(0, 120)}… (${text.length} characters)` : `${key}=${text}`,
      )
      .join(" · ");
  }
  try {
    return JSON.stringify(value) ?? "";
  } catch {
    return "";
  }
}

/** The input an approval carries: white space folded, at most 600 characters. */
export function approvalInput(text: string): { input: string; inputMore?: number; shown: string } {
  // Folding comes before measuring, so runs of spaces do not use up the limit. A flat text of 650
  // characters gives an `input` of 600 and an `inputMore` of 50; `inputMore` is absent when
  // nothing was cut.
  const flat = text.replace(/\s+/g, " ");
  if (flat.length <= MAX_APPROVAL_INPUT) return { input: flat, shown: flat };
  const more = flat.length - MAX_APPROVAL_INPUT;
  const input = flat.slice(0, MAX_APPROVAL_INPUT);
  return { input, inputMore: more, shown: `${input}… (${more} more characters)` };
}

export type Rendered = { ok: true; value: unknown } | { ok: false; error: string };

const REFUSED_REF = "a template value in the parameters refers to a vault secret";

export function renderParams(
  params: Record<string, unknown>,
  scope: TemplateScope,
  kept?: { fields: readonly string[]; roots: readonly string[] },
): Rendered {
  const text = JSON.stringify(params);
  // Without any braces there is nothing to fill or hide, and the caller's own object is returned,
  // not a copy.
  if (!text.includes("{{")) return { ok: true, value: params };
  // The step's own references stand aside while the templates are filled, so that any reference
  // found afterwards came in with a value: an event's text never picks where a secret goes, not
  // even by naming a reference the step also wrote elsewhere.
  const written = secretsAside(params);
  // Kept tokens are hidden second and restored first, so the two sets of markers nest: secrets
  // out, tokens out, render, tokens back, check, secrets back.
  const aside = keepTokens(written.params, kept);
  const value = aside.restore(renderTypedJsonTemplate(aside.params, scope));
  // This must run before the step's own references return, or they would be refused too. Checking
  // finished text also catches a reference that is half value and half step text, such as
  // `{{secret:a` followed by `.b}}`.
  if (holdsSecretRef(value)) return { ok: false, error: REFUSED_REF };
  return { ok: true, value: written.restore(value) };
}

/** Deep map over the texts of a value, object keys included. */
function mapTexts(value: unknown, change: (text: string) => string): unknown {
  if (typeof value === "string") return change(value);
  if (Array.isArray(value)) return value.map((item) => mapTexts(item, change));
  if (value && typeof value === "object") {
    // Member names pass through `change` as well, so a reference written in a name is hidden,
    // found and restored like any other.
    return Object.fromEntries(
      Object.entries(value).map(([key, item]) => [change(key), mapTexts(item, change)]),
    );
  }
  return value;
}

/**
 * Uses `mapTexts` purely as a walk and discards the copy. The walk cannot stop early, so the flag
 * spares further parsing once a reference is found.
 */
function holdsSecretRef(value: unknown): boolean {
  let found = false;
  mapTexts(value, (text) => {
    if (!found && parseSecretRefs(text).length > 0) found = true;
    return text;
  });
  return found;
}

/** The params with each written secret reference behind a marker no run value can know. */
function secretsAside(params: Record<string, unknown>): {
  params: Record<string, unknown>;
  restore(value: unknown): unknown;
} {
  // Fresh for every call, so marker-like text from another call or from an event is not
  // recognized.
  const nonce = globalThis.crypto.randomUUID();
  const refs: string[] = [];
  const hide = (text: string) => {
    let out = text;
    for (const { ref } of parseSecretRefs(text)) {
      // The number is taken before the push, so the first reference gets 0 and each marker carries
      // its own place in `refs`.
      out = out.replace(ref, `\u0000${nonce}:${refs.length}\u0000`);
      refs.push(ref);
    }
    return out;
  };
  // The nonce consists of hex digits and hyphens, so it needs no escaping inside the pattern.
  const marker = new RegExp(`\\u0000${nonce}:(\\d+)\\u0000`, "g");
  return {
    params: mapTexts(params, hide) as Record<string, unknown>,
    // The replacement is a function because a `$` in a plain replacement string could be read as a
    // pattern.
    restore: (value) =>
      mapTexts(value, (text) => text.replace(marker, (_m, index: string) => refs[Number(index)] ?? "")),
  };
}

/**
 * Stands the kept tokens of the kept fields aside behind markers no run value can know (a fresh
 * nonce), so rendering passes them by; `restore` puts them back as written.
 */
function keepTokens(
  params: Record<string, unknown>,
  kept: { fields: readonly string[]; roots: readonly string[] } | undefined,
): { params: Record<string, unknown>; restore(value: unknown): unknown } {
  if (!kept || kept.fields.length === 0 || kept.roots.length === 0)
    return { params, restore: (value) => value };
  const roots = kept.roots;
  const nonce = globalThis.crypto.randomUUID();
  const tokens: string[] = [];
  const marker = new RegExp(`\\u0000${nonce}:(\\d+)\\u0000`, "g");
  // Differs from `mapTexts` in leaving member names alone: only values inside a kept field are
  // protected.
  const map = (value: unknown, change: (text: string) => string): unknown => {
    if (typeof value === "string") return change(value);
    if (Array.isArray(value)) return value.map((item) => map(item, change));
    if (value && typeof value === "object") {
      return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, map(item, change)]));
    }
    return value;
  };
  const hide = (text: string) =>
    text.replace(TOKEN, (whole: string, path: string) => {
      // Only the part before the first dot is compared, so `vars.name` belongs to the root `vars`.
      if (!roots.includes(path.split(".")[0]!)) return whole;
      tokens.push(whole);
      // Once replaced, the text is no longer a token, so even a field consisting of `{{input}}`
      // alone is not swapped for a run value.
      return `\u0000${nonce}:${tokens.length - 1}\u0000`;
    });
  // Field names are compared at the top level only; everything nested inside a matching field is
  // covered.
  const hidden = Object.fromEntries(
    Object.entries(params).map(([key, value]) => [key, kept.fields.includes(key) ? map(value, hide) : value]),
  );
  // A value the run put in (a mail's subject, say) must not become a token the action fills: such a
  // token is broken by a zero-width space between its braces; only the written ones come back whole.
  const restoreText = (text: string) =>
    text
      .replace(TOKEN, (whole: string, path: string) =>
        roots.includes(path.split(".")[0]!) ? whole.replace("{{", "{\u200b{") : whole,
      )
      .replace(marker, (_m, index: string) => tokens[Number(index)] ?? "");
  return {
    params: hidden,
    // `restoreText` breaks foreign tokens while the written ones are still markers; in the
    // opposite order the written tokens would be broken too. Fields outside the list pass through
    // as rendered.
    restore: (value) => {
      if (!value || typeof value !== "object" || Array.isArray(value)) return value;
      return Object.fromEntries(
        Object.entries(value).map(([key, item]) => [
          key,
          kept.fields.includes(key) ? map(item, restoreText) : item,
        ]),
      );
    },
  };
}

const issuesText = (error: z.ZodError): string =>
  error.issues
    .map((issue) => (issue.path.length ? `${issue.path.join(".")}: ${issue.message}` : issue.message))
    .join("; ");

/**
 * Tries several readings of a template until the schema accepts one. Without a schema the first
 * reading is taken. An accepted value is the schema's parsed output, so its defaults and
 * transforms are applied.
 */
export function renderInput(schema: z.ZodType | undefined, template: string, scope: TemplateScope): Rendered {
  const accept = (value: unknown): { ok: true; value: unknown } | { ok: false; error: string } => {
    if (!schema) return { ok: true, value };
    const parsed = schema.safeParse(value);
    return parsed.success ? { ok: true, value: parsed.data } : { ok: false, error: issuesText(parsed.error) };
  };
  // The template is parsed before anything is filled in, so trigger text cannot add members or
  // close a string.
  const shape = parseJsonTemplate(template);
  if (shape !== undefined) {
    const typed = accept(renderTypedJsonTemplate(shape, scope));
    if (typed.ok) return typed;
    const plain = accept(renderJsonTemplate(shape, scope));
    if (plain.ok) return plain;
    const text = accept(renderTextOrJsonTemplate(template, scope));
    // When all three renderings are refused, the error reported is that of the second.
    return text.ok ? text : plain;
  }
  const rendered = renderTemplate(template, scope);
  const asText = accept(rendered);
  if (asText.ok) return asText;
  const trimmed = rendered.trim();
  // Reached only after the plain text was refused, so a schema that accepts strings receives
  // `{"a":1}` as text, not as an object.
  if (trimmed.startsWith("{") || trimmed.startsWith("[")) {
    try {
      const json = accept(JSON.parse(trimmed) as unknown);
      if (json.ok) return json;
    } catch {
      // Not JSON: refused below.
    }
  }
  // A blank result may stand for no input or for an input with no members, which suits schemas
  // whose input or members are all optional.
  if (trimmed === "") {
    const none = accept(undefined);
    if (none.ok) return none;
    const empty = accept({});
    if (empty.ok) return empty;
  }
  return asText;
}

/**
 * Everything in `expected` must be found in `actual`; extras in `actual` are ignored. An expected
 * {} is met by any object that is not an array, and [] by any array.
 */
export function jsonSubsetMatch(actual: unknown, expected: unknown): boolean {
  if (actual === expected) return true;
  if (typeof expected !== "object" || expected === null) return false;
  if (typeof actual !== "object" || actual === null) return false;
  if (Array.isArray(expected)) {
    if (!Array.isArray(actual) || actual.length < expected.length) return false;
    // Arrays compare by position from the start: [1] is met by [1, 2], but [2] is not, because 1
    // stands first.
    return expected.every((item, i) => jsonSubsetMatch(actual[i], item));
  }
  if (Array.isArray(actual)) return false;
  const a = actual as Record<string, unknown>;
  // Only own members count, so an expected `toString` is not met by the inherited one.
  return Object.entries(expected).every(
    ([key, value]) => Object.prototype.hasOwnProperty.call(a, key) && jsonSubsetMatch(a[key], value),
  );
}

export function matchesExpectedOutput(
  text: string,
  output: unknown,
  expected: string | null | undefined,
): boolean {
  const expectation = (expected ?? "").trim();
  // A blank expectation asks for nothing and is met by any output.
  if (expectation === "") return true;
  if (expectation.startsWith("regex:")) {
    const compiled = compilePattern(expectation.slice(6).trim());
    // A pattern that does not compile counts as not met.
    return compiled.ok && compiled.pattern.test(text, Math.min(text.length, 65_536));
  }
  if (expectation.startsWith("json:")) {
    const body = expectation.slice(5).trim();
    try {
      const want = JSON.parse(body) as unknown;
      const have = typeof output === "string" ? (JSON.parse(output) as unknown) : output;
      return jsonSubsetMatch(have, want);
    } catch {
      // If either side is not JSON, the rest of the expectation is searched for as plain text:
      // `json:done` is met by "all done".
      return text.includes(body);
    }
  }
  return text.includes(expectation);
}

export const textOf = stringify;

/** A runAfter input in its stored form: absent and null stay, an id or a record gets its `when`. */
export function normalizeRunAfter(
  runAfter:
    string | { routineId: string; when?: "succeeded" | "failed" | "finished" | undefined } | null | undefined,
): { routineId: string; when: "succeeded" | "failed" | "finished" } | null | undefined {
  if (runAfter === undefined || runAfter === null) return runAfter;
  if (typeof runAfter === "string") return { routineId: runAfter, when: "succeeded" };
  // Rebuilding the record drops any further members the caller passed along.
  return { routineId: runAfter.routineId, when: runAfter.when ?? "succeeded" };
}

/** A duration in words: "55 s", "2 min 5 s", "2 min", "1 h 5 min", "1 h". */
export function describeDuration(ms: number): string {
  // Rounding to whole seconds comes first so that it carries upwards: 59,600 ms becomes 60 s and
  // reads "1 min". Negative durations count as zero.
  const s = Math.floor(Math.max(0, ms) / 1000 + 0.5);
  if (s < 60) return `${s} s`;
  const m = Math.floor(s / 60);
  if (m < 60) return s % 60 === 0 ? `${m} min` : `${m} min ${s % 60} s`;
  const hours = Math.floor(m / 60);
  // From an hour on, seconds are dropped: 3,659,000 ms reads "1 h".
  return m % 60 === 0 ? `${hours} h` : `${hours} h ${m % 60} min`;
}

/** Every text inside a value, depth first, appended to the list. */
export function collectStrings(value: unknown, out: string[]): void {
  // An explicit stack keeps deep nesting from exhausting the call stack. Children go on in reverse
  // so they come off in source order. Visited objects are not tracked, so the value must be free
  // of cycles.
  const stack: unknown[] = [value];
  while (stack.length > 0) {
    const item = stack.pop();
    if (typeof item === "string") out.push(item);
    else if (Array.isArray(item)) for (let i = item.length - 1; i >= 0; i--) stack.push(item[i]);
    else if (typeof item === "object" && item !== null) {
      const values = Object.values(item as Record<string, unknown>);
      for (let i = values.length - 1; i >= 0; i--) stack.push(values[i]);
    }
  }
}

/**
 * Keys are held weakly, so a remembered answer does not keep its schema alive.
 */
const jsonSchemas = new WeakMap<object, Record<string, unknown> | null>();
/** The JSON Schema of a validation schema, made once per schema object; null when it cannot be made. */
export function toJsonSchema(schema: unknown): Record<string, unknown> | null {
  if (
    typeof schema !== "object" ||
    schema === null ||
    typeof (schema as { safeParse?: unknown }).safeParse !== "function"
  ) {
    return null;
  }
  // `has` is needed because null is itself a remembered answer. Callers share the returned object,
  // so changing it would change it for all of them.
  if (jsonSchemas.has(schema)) return jsonSchemas.get(schema) ?? null;
  let answer: Record<string, unknown> | null = null;
  try {
    const converted = zodToJsonSchema(schema as z.ZodType);
    answer =
      typeof converted === "object" && converted !== null ? (converted as Record<string, unknown>) : null;
  } catch {
    answer = null;
  }
  // Failures are stored as well, so a schema that cannot be converted is tried only once.
  jsonSchemas.set(schema, answer);
  return answer;
}
