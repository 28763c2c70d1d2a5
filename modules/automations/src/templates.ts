import { childSlots, stepKind } from "./flow-shape.js";
import type { ActionStep, FlowStep } from "./records.js";

/** The template language: `{{path}}` tokens filled from a run's scope in one pass. */

export const MAX_OUTPUT = 65_536;
export const TRACE_MAX = 2000;

const PATH = String.raw`[A-Za-z_][A-Za-z0-9_-]*(?:\.[A-Za-z0-9_-]+)*`;
/** Every token of a text, left to right. */
export const TOKEN = new RegExp(String.raw`\{\{\s*(${PATH})\s*\}\}`, "g");
/** A text that is exactly one token, with optional white space around it. */
export const ONE_TOKEN = new RegExp(String.raw`^\s*\{\{\s*(${PATH})\s*\}\}\s*$`);
export const SINGLE_TOKEN = ONE_TOKEN;

export interface TemplateScope {
  trigger: unknown;
  steps: readonly unknown[];
  named?: Readonly<Record<string, unknown>> | undefined;
  last?: { value: unknown } | undefined;
  now: Date;
  routine: { id: string; name: string };
  run: { id: string };
  params?: Readonly<Record<string, unknown>> | undefined;
  upstreamOutput?: unknown;
  locals?: Readonly<Record<string, unknown>> | undefined;
}

export interface FlowStepContext {
  path: string;
  top: number;
  loops: string[];
  ancestors: string[];
}

const own = (value: object, key: string): boolean => Object.prototype.hasOwnProperty.call(value, key);
const INDEX = /^(?:0|[1-9][0-9]*)$/;

/** A value as template text: texts as they are, numbers as JSON writes them, else compact JSON. */
export function stringify(value: unknown): string {
  if (value === undefined || value === null) return "";
  if (typeof value === "string") return value;
  if (typeof value === "number") return Number.isFinite(value) ? JSON.stringify(value) : "";
  if (typeof value === "boolean") return value ? "true" : "false";
  if (typeof value === "object" && !Array.isArray(value)) {
    const record = value as Record<string, unknown>;
    if (
      typeof record["text"] === "string" &&
      Object.keys(record).every((k) => k === "text" || k === "sessionId" || k === "status")
    ) {
      return record["text"];
    }
  }
  try {
    const text: unknown = JSON.stringify(value);
    return typeof text === "string" ? text : "";
  } catch {
    return "";
  }
}

/** Follows keys into a value; JSON texts met on the way are parsed. Undefined means missing. */
export function walk(value: unknown, keys: readonly string[]): unknown {
  let current = value;
  for (const key of keys) {
    if (current === undefined || current === null) return undefined;
    if (typeof current === "string") {
      try {
        current = JSON.parse(current) as unknown;
      } catch {
        return undefined;
      }
      if (current === null) return undefined;
    }
    if (typeof current !== "object" || current === null) return undefined;
    if (Array.isArray(current)) {
      if (key === "length") current = current.length;
      else if (INDEX.test(key) && Number(key) < current.length) current = current[Number(key)];
      else return undefined;
    } else {
      if (!own(current, key)) return undefined;
      current = (current as Record<string, unknown>)[key];
    }
  }
  return current;
}

function isoNow(now: Date): string {
  try {
    return now.toISOString();
  } catch {
    return "";
  }
}

/** The value a path gives in a scope, or undefined when it leads nowhere. */
export function resolvePath(path: string, scope: TemplateScope): unknown {
  const [root = "", ...rest] = path.split(".");
  switch (root) {
    case "trigger":
      return walk(scope.trigger, rest);
    case "upstreamOutput": {
      if (scope.upstreamOutput !== undefined) return walk(scope.upstreamOutput, rest);
      let base = walk(scope.trigger, ["upstreamOutput"]);
      if (base === undefined || base === null) base = walk(scope.trigger, ["output"]);
      return walk(base, rest);
    }
    case "steps": {
      const [index, field, ...more] = rest;
      if (index === undefined || (field !== undefined && field !== "output")) return undefined;
      if (/^[0-9]+$/.test(index)) {
        const position = Number(index);
        const outputs = scope.steps ?? [];
        return position < outputs.length ? walk(outputs[position], more) : undefined;
      }
      const named = scope.named;
      return named && own(named, index) ? walk(named[index], more) : undefined;
    }
    case "last": {
      if (scope.last) return walk(scope.last.value, rest);
      const outputs = scope.steps ?? [];
      return walk(outputs.length > 0 ? outputs[outputs.length - 1] : scope.trigger, rest);
    }
    case "now":
      return isoNow(scope.now);
    case "today":
      return isoNow(scope.now).slice(0, 10);
    case "routine":
      return walk({ id: scope.routine?.id, name: scope.routine?.name }, rest);
    case "run":
      return walk({ id: scope.run?.id }, rest);
    case "params":
      return scope.params ? walk(scope.params, rest) : undefined;
    default: {
      if (scope.locals && own(scope.locals, root)) return walk(scope.locals[root], rest);
      if (scope.params && own(scope.params, root)) return walk(scope.params[root], rest);
      return undefined;
    }
  }
}

const cap = (text: string): string => (text.length > MAX_OUTPUT ? text.slice(0, MAX_OUTPUT) : text);

/** Replaces every token by its value's text in one pass; inserted values are never scanned again. */
export function renderTemplate(template: string, scope: TemplateScope): string {
  return renderWith(template, replacerFor(scope));
}

type Replacer = (token: string, path: string) => string;
const replacerFor =
  (scope: TemplateScope): Replacer =>
  (_token, path) =>
    stringify(resolvePath(path, scope));

function renderWith(template: string, replacer: Replacer): string {
  if (typeof template !== "string") return "";
  if (!template.includes("{{")) return cap(template);
  return cap(template.replace(TOKEN, replacer));
}

/** The JSON shape of a template that is JSON, or undefined. */
export function parseJsonTemplate(template: string): unknown {
  if (typeof template !== "string") return undefined;
  const text = template.trim();
  if (!text.startsWith("{") && !text.startsWith("[")) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

const MAX_DEPTH = 512;

function setOwn(target: Record<string, unknown>, key: string, value: unknown): void {
  // A member called "__proto__" stays an ordinary member; it never changes the prototype.
  if (key === "__proto__") {
    Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
  } else target[key] = value;
}

/** A cheap test before the exact one: a lone token starts and ends with its braces. */
function wholeToken(text: string): boolean {
  const start = text.charCodeAt(0) === 123 ? 0 : text.search(/\S/);
  if (start < 0 || text.charCodeAt(start) !== 123 || text.charCodeAt(start + 1) !== 123) return false;
  return text.trimEnd().endsWith("}}");
}

function renderValue(
  value: unknown,
  scope: TemplateScope,
  replacer: Replacer,
  typed: boolean,
  depth: number,
): unknown {
  if (typeof value === "string") {
    if (!value.includes("{{")) return value.length > MAX_OUTPUT ? value.slice(0, MAX_OUTPUT) : value;
    if (typed && wholeToken(value)) {
      const one = ONE_TOKEN.exec(value);
      if (one) {
        const resolved = resolvePath(one[1]!, scope);
        if (resolved === undefined || resolved === null) return "";
        if (
          typeof resolved === "object" &&
          !Array.isArray(resolved) &&
          typeof (resolved as Record<string, unknown>)["text"] === "string"
        ) {
          return stringify(resolved);
        }
        return resolved;
      }
    }
    return renderWith(value, replacer);
  }
  if (typeof value !== "object" || value === null || depth > MAX_DEPTH) return value;
  if (Array.isArray(value)) return value.map((item) => renderValue(item, scope, replacer, typed, depth + 1));
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(value)) {
    setOwn(out, key, renderValue((value as Record<string, unknown>)[key], scope, replacer, typed, depth + 1));
  }
  return out;
}

/** Renders every text inside a JSON value; the shape and the member names stay. */
export function renderJsonTemplate(value: unknown, scope: TemplateScope): unknown {
  return renderValue(value, scope, replacerFor(scope), false, 0);
}

/** Like `renderJsonTemplate`, but a text that is exactly one token keeps its value's type. */
export function renderTypedJsonTemplate(value: unknown, scope: TemplateScope): unknown {
  return renderValue(value, scope, replacerFor(scope), true, 0);
}

function typedValue(text: string, scope: TemplateScope): unknown {
  const one = ONE_TOKEN.exec(text);
  if (!one) return undefined;
  const resolved = resolvePath(one[1]!, scope);
  if (resolved === undefined || resolved === null) return "";
  if (
    typeof resolved === "object" &&
    !Array.isArray(resolved) &&
    typeof (resolved as Record<string, unknown>)["text"] === "string"
  ) {
    return stringify(resolved);
  }
  return resolved;
}

interface Slot {
  owner: Record<string, unknown> | unknown[];
  key: string | number;
  text: string;
}

/**
 * The typed rendering of a freshly parsed JSON shape, written into the shape itself. Every text with
 * tokens is rendered in one pass over all of them joined by a character no token can hold, so the
 * work is one scan, as for a plain text.
 */
function renderParsedShape(shape: unknown, scope: TemplateScope): unknown {
  const slots: Slot[] = [];
  const consider = (owner: Slot["owner"], key: string | number, value: unknown, pending: unknown[]) => {
    if (typeof value === "string") {
      if (!value.includes("{{")) return;
      if (wholeToken(value) && ONE_TOKEN.test(value)) {
        (owner as Record<string, unknown>)[key] = typedValue(value, scope);
      } else slots.push({ owner, key, text: value });
    } else if (typeof value === "object" && value !== null) pending.push(value);
  };
  const pending: unknown[] = [shape];
  while (pending.length > 0) {
    const node = pending.pop();
    if (Array.isArray(node)) node.forEach((value, index) => consider(node, index, value, pending));
    else if (typeof node === "object" && node !== null) {
      const record = node as Record<string, unknown>;
      for (const key of Object.keys(record)) consider(record, key, record[key], pending);
    }
  }
  if (slots.length === 0) return shape;
  const joined = slots.map((slot) => slot.text).join("\u0000");
  let next = 0;
  let start = 0;
  let cursor = 0;
  let text = "";
  const finishUntil = (offset: number) => {
    while (next < slots.length && start + slots[next]!.text.length <= offset) {
      const end = start + slots[next]!.text.length;
      text += joined.slice(cursor, end);
      const slot = slots[next]!;
      (slot.owner as Record<string, unknown>)[slot.key] = cap(text);
      text = "";
      cursor = end + 1;
      start = end + 1;
      next += 1;
    }
  };
  for (const match of joined.matchAll(TOKEN)) {
    finishUntil(match.index);
    text += joined.slice(cursor, match.index) + stringify(resolvePath(match[1]!, scope));
    cursor = match.index + match[0].length;
  }
  finishUntil(Number.POSITIVE_INFINITY);
  return shape;
}

/**
 * Text from a template that may be JSON: a JSON template with tokens is rendered value by value and
 * written again as compact JSON, so no inserted value can leave its string; anything else is plain text.
 */
export function renderTextOrJsonTemplate(template: string, scope: TemplateScope): string {
  if (typeof template !== "string") return "";
  if (template.includes("{{")) {
    const shape = parseJsonTemplate(template);
    if (shape !== undefined) {
      try {
        const json = JSON.stringify(renderParsedShape(shape, scope));
        if (typeof json === "string" && json.length <= MAX_OUTPUT) return json;
      } catch {
        // Falls back to the plain rendering below.
      }
    }
  }
  return renderTemplate(template, scope);
}

/** The path of every token of a text, in order, repeats kept. */
export function templatePaths(template: string): string[] {
  if (typeof template !== "string") return [];
  return [...template.matchAll(TOKEN)].map((match) => match[1]!);
}

/** Visits every step of a flow in document order: a step before its children, then before else. */
export function walkFlow(
  steps: readonly FlowStep[],
  visit: (step: FlowStep, context: FlowStepContext) => void,
): void {
  const go = (
    list: readonly FlowStep[],
    prefix: string,
    top: number | null,
    loops: string[],
    ancestors: string[],
  ) => {
    if (!Array.isArray(list)) return;
    list.forEach((step, index) => {
      if (typeof step !== "object" || step === null) return;
      const path = prefix === "" ? String(index) : `${prefix}.${index}`;
      const topIndex = top ?? index;
      visit(step, { path, top: topIndex, loops, ancestors });
      const variable = stepKind(step) === "for" ? (step as { for?: { as?: unknown } }).for?.as : undefined;
      const inner = typeof variable === "string" ? [...loops, variable] : loops;
      for (const [slot, children] of childSlots(step))
        go(children, `${path}.${slot}`, topIndex, inner, [...ancestors, path]);
    });
  };
  go(steps, "", null, [], []);
}

/** The action steps of a flow in walk order, each with its path; the entries are the steps themselves. */
export function flowActions(steps: readonly FlowStep[]): Array<{ step: ActionStep; path: string }> {
  const found: Array<{ step: ActionStep; path: string }> = [];
  walkFlow(steps, (step, context) => {
    if (stepKind(step) === "action") found.push({ step: step as ActionStep, path: context.path });
  });
  return found;
}

const SLOT_WORDS: Record<string, string> = { then: "yes", else: "no" };

/** A step path in English words: "2.then.0" reads "Step 3 → yes → 1". */
export function pathLabel(path: string): string {
  if (path === "trigger") return "Trigger";
  const further = /^trigger\.([0-9]+)$/.exec(path);
  if (further) return `Trigger ${Number(further[1]) + 1}`;
  if (path === "filter") return "When";
  if (path === "delivery") return "Delivery";
  const parts = String(path).split(".");
  if (!/^[0-9]+$/.test(parts[0] ?? "")) return String(path);
  const words = [`Step ${Number(parts[0]) + 1}`];
  for (let i = 1; i + 1 < parts.length; i += 2) {
    const position = Number(parts[i + 1]);
    words.push(
      SLOT_WORDS[parts[i]!] ?? "loop",
      Number.isFinite(position) ? String(position + 1) : parts[i + 1]!,
    );
  }
  return words.join(" → ");
}

/** A value as the run history keeps it: at most 2000 characters. */
export function traceText(value: unknown): string {
  const text = stringify(value);
  return text.length > TRACE_MAX ? `${text.slice(0, TRACE_MAX - 1)}…` : text;
}
