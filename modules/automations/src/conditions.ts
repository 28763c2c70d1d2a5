import { compilePattern } from "@vesk/safe-regex";
import type { Condition, ConditionRule } from "./records.js";
import { ONE_TOKEN, renderTemplate, resolvePath, stringify, type TemplateScope } from "./templates.js";

/** How conditions decide, how they read in the run history, and how a loop finds its items. */

export const MAX_MATCH_INPUT = 10_000;
export const MAX_ITERATIONS = 100;
const SIDE_CLIP = 60;

const DECIMAL = /^[+-]?(?:[0-9]+\.?[0-9]*|\.[0-9]+)(?:[eE][+-]?[0-9]+)?$/;
const PREFIXED = /^(?:0[xX][0-9a-fA-F]+|0[oO][0-7]+|0[bB][01]+)$/;

/** A side read as a finite number, or undefined. */
export function asNumber(text: string): number | undefined {
  if (typeof text !== "string") return undefined;
  const trimmed = text.trim();
  if (trimmed === "" || (!DECIMAL.test(trimmed) && !PREFIXED.test(trimmed))) return undefined;
  const value = Number(trimmed);
  return Number.isFinite(value) ? value : undefined;
}

/** Whether a rendered side counts as empty: blank, "[]", "{}" or "null". */
export function isEmptyText(text: string): boolean {
  const trimmed = typeof text === "string" ? text.trim() : "";
  return trimmed === "" || trimmed === "[]" || trimmed === "{}" || trimmed === "null";
}

/**
 * Whether a user pattern compiles for "matches". The check and the evaluator share this one rule,
 * so a definition is refused exactly when its pattern could never run.
 */
export function patternCompiles(pattern: string | undefined): boolean {
  return compilePattern(pattern ?? "").ok;
}

function matches(pattern: string | undefined, text: string): boolean {
  const compiled = compilePattern(pattern ?? "");
  return compiled.ok ? compiled.pattern.test(text, MAX_MATCH_INPUT) : false;
}

function compare(left: string, right: string, decide: (a: number, b: number) => boolean): boolean {
  const a = asNumber(left);
  const b = asNumber(right);
  return a !== undefined && b !== undefined && decide(a, b);
}

export function evaluateRule(rule: ConditionRule, scope: TemplateScope): boolean {
  if (typeof rule !== "object" || rule === null) return false;
  const left = renderTemplate(rule.left, scope);
  switch (rule.op) {
    case "isEmpty":
      return isEmptyText(left);
    case "isNotEmpty":
      return !isEmptyText(left);
    case "matches":
      return matches(rule.right, left);
    default:
      break;
  }
  const right = renderTemplate(rule.right ?? "", scope);
  switch (rule.op) {
    case "equals":
      return left.trim() === right.trim();
    case "notEquals":
      return left.trim() !== right.trim();
    case "contains":
      return left.toLowerCase().includes(right.toLowerCase());
    case "notContains":
      return !left.toLowerCase().includes(right.toLowerCase());
    case "greaterThan":
      return compare(left, right, (a, b) => a > b);
    case "lessThan":
      return compare(left, right, (a, b) => a < b);
    case "atLeast":
      return compare(left, right, (a, b) => a >= b);
    case "atMost":
      return compare(left, right, (a, b) => a <= b);
    default:
      return false;
  }
}

/** "all": every rule holds; "any": one does. Stops at the first rule that decides. */
export function evaluateCondition(condition: Condition, scope: TemplateScope): boolean {
  const rules = Array.isArray(condition?.rules) ? condition.rules : [];
  return condition?.match === "any"
    ? rules.some((rule) => evaluateRule(rule, scope))
    : rules.every((rule) => evaluateRule(rule, scope));
}

const clipSide = (text: string): string =>
  text.length > SIDE_CLIP ? `${text.slice(0, SIDE_CLIP - 1)}…` : text;

/** One line for the run history: «left» op «right», joined by " and " or " or ". */
export function describeCondition(condition: Condition, scope: TemplateScope): string {
  const rules = Array.isArray(condition?.rules) ? condition.rules : [];
  return rules
    .filter((rule) => typeof rule === "object" && rule !== null)
    .map((rule) => {
      const left = `«${clipSide(renderTemplate(rule.left, scope).trim())}» ${rule.op}`;
      if (rule.op === "isEmpty" || rule.op === "isNotEmpty") return left;
      const right =
        rule.op === "matches" ? (rule.right ?? "") : renderTemplate(rule.right ?? "", scope).trim();
      return `${left} «${clipSide(right)}»`;
    })
    .join(condition?.match === "any" ? " or " : " and ");
}

function linesOf(text: string): string[] {
  return text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== "");
}

/** A value as a loop's list, or undefined for a JSON object without an items list. */
export function listOf(value: unknown, depth = 0): unknown[] | undefined {
  if (Array.isArray(value)) return value;
  if (value === undefined || value === null) return [];
  if (typeof value === "number" || typeof value === "boolean") return [value];
  if (typeof value === "object") {
    const items = (value as Record<string, unknown>)["items"];
    if (Object.prototype.hasOwnProperty.call(value, "items") && Array.isArray(items)) return items;
    const text = stringify(value);
    if (text.trim().startsWith("{")) return undefined;
    return depth > 8 ? linesOf(text) : listOf(text, depth + 1);
  }
  if (typeof value !== "string") return [value];
  const text = value.trim();
  if (text === "") return [];
  if (text.startsWith("[") || text.startsWith("{")) {
    try {
      const found = depth > 8 ? undefined : listOf(JSON.parse(text) as unknown, depth + 1);
      if (found !== undefined) return found;
    } catch {
      // Not JSON: one item per line.
    }
  }
  return linesOf(text);
}

/** How many items a loop runs: its max, else 100, never more than 100. */
export function iterationLimit(max?: number | null): number {
  if (typeof max !== "number" || !Number.isFinite(max)) return MAX_ITERATIONS;
  return Math.max(0, Math.min(MAX_ITERATIONS, Math.floor(max)));
}

/** A for step's list: a lone token keeps its value's type, any other template is rendered as text. */
export function resolveItems(items: string, scope: TemplateScope): unknown[] {
  const one = typeof items === "string" ? ONE_TOKEN.exec(items) : null;
  const value = one ? resolvePath(one[1]!, scope) : renderTemplate(items, scope);
  return listOf(value) ?? [value];
}
