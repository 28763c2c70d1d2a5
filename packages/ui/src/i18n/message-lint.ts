import { findMatchingBrace, splitTopLevelCommas } from "./message-format.js";

/** What a catalog author should know about a template; the formatter itself accepts anything. */
export interface MessageLint {
  /** Argument names with the kind of value each expects. */
  arguments: Map<string, "text" | "number" | "date" | "choice">;
  problems: string[];
}

const PLURAL_KEYS = /^(?:=-?\d+(?:\.\d+)?|zero|one|two|few|many|other)$/;
// A named argument, or a positional one ("{0}") as some libraries hand their own texts.
const NAME = /^(?:[A-Za-z_][A-Za-z0-9_]*|\d+)$/;

function lintBranches(body: string, plural: boolean, lint: MessageLint, where: string): void {
  const seen = new Set<string>();
  let i = 0;
  for (;;) {
    while (i < body.length && /\s/.test(body[i]!)) i++;
    if (i >= body.length) break;
    const start = i;
    while (i < body.length && body[i] !== "{" && !/\s/.test(body[i]!)) i++;
    const key = body.slice(start, i);
    if (key === "") {
      lint.problems.push(`${where}: branch without a key`);
      return;
    }
    if (plural && /^offset:-?\d+$/.test(key)) continue;
    while (i < body.length && /\s/.test(body[i]!)) i++;
    if (body[i] !== "{") {
      lint.problems.push(`${where}: "${key}" has no branch text`);
      return;
    }
    const close = findMatchingBrace(body, i);
    if (close === -1) {
      lint.problems.push(`${where}: branch "${key}" is not closed`);
      return;
    }
    if (plural && !PLURAL_KEYS.test(key)) lint.problems.push(`${where}: "${key}" is not a plural key`);
    if (seen.has(key)) lint.problems.push(`${where}: branch "${key}" appears twice`);
    seen.add(key);
    if (plural) lintPound(body.slice(i + 1, close), lint, `${where} "${key}"`);
    lintText(body.slice(i + 1, close), lint);
    i = close + 1;
  }
  if (!seen.has("other")) lint.problems.push(`${where}: no "other" branch`);
}

/**
 * In a plural branch every bare "#" becomes the count. One written against a word or an argument
 * ("turn #{n}") is a number sign meant as it is, and would print the count twice over; it has to be
 * quoted as "'#'".
 */
function lintPound(text: string, lint: MessageLint, where: string): void {
  let depth = 0;
  for (let i = 0; i < text.length; i++) {
    const char = text[i]!;
    if (char === "'" && text[i + 1] === "#") {
      const close = text.indexOf("'", i + 1);
      if (close !== -1) {
        i = close;
        continue;
      }
    }
    if (char === "{") depth++;
    else if (char === "}") depth = Math.max(0, depth - 1);
    else if (char === "#" && depth === 0) {
      const before = text[i - 1] ?? "";
      const after = text[i + 1] ?? "";
      if (after === "{" || /[\p{L}\p{N}]/u.test(after) || /[\p{L}\p{N}]/u.test(before)) {
        lint.problems.push(`${where}: a "#" against a word or argument is replaced by the count; quote it as "'#'"`);
      }
    }
  }
}

function lintArgument(body: string, lint: MessageLint): void {
  const [rawName, rawType, rest = ""] = splitTopLevelCommas(body, 2);
  const name = rawName!.trim();
  if (!NAME.test(name)) {
    lint.problems.push(`argument name "${name}" is not an identifier`);
    return;
  }
  const type = rawType?.trim();
  switch (type) {
    case undefined:
      if (!lint.arguments.has(name)) lint.arguments.set(name, "text");
      return;
    case "plural":
    case "selectordinal":
      lint.arguments.set(name, "number");
      lintBranches(rest, true, lint, `{${name}, ${type}}`);
      return;
    case "select":
      lint.arguments.set(name, "choice");
      lintBranches(rest, false, lint, `{${name}, select}`);
      return;
    case "number":
      lint.arguments.set(name, "number");
      return;
    case "date":
      lint.arguments.set(name, "date");
      return;
    default:
      lint.problems.push(`{${name}} has the unknown type "${type}"`);
  }
}

function lintText(text: string, lint: MessageLint): void {
  if (text.indexOf("{") === -1) {
    if (text.includes("}")) lint.problems.push("a closing brace without an opening one");
    return;
  }
  for (let i = 0; i < text.length; i++) {
    const char = text[i];
    if (char === "'") {
      const next = text[i + 1];
      if (next === "'") {
        i++;
        continue;
      }
      if (next === "{" || next === "}") {
        const close = text.indexOf("'", i + 1);
        if (close !== -1) i = close;
      }
      continue;
    }
    if (char === "}") {
      lint.problems.push("a closing brace without an opening one");
      continue;
    }
    if (char === "{") {
      const close = findMatchingBrace(text, i);
      if (close === -1) {
        lint.problems.push("an opening brace that is never closed");
        return;
      }
      lintArgument(text.slice(i + 1, close), lint);
      i = close;
    }
  }
}

/** Checks a template strictly and lists its arguments. */
export function lintMessage(text: string): MessageLint {
  const lint: MessageLint = { arguments: new Map(), problems: [] };
  lintText(text, lint);
  return lint;
}

/** Values that exercise every argument of a template, for checks and benchmarks. */
export function sampleValues(text: string): Record<string, unknown> {
  const values: Record<string, unknown> = {};
  for (const [name, kind] of lintMessage(text).arguments) {
    values[name] = kind === "number" ? 3 : kind === "date" ? new Date(Date.UTC(2025, 0, 5)) : "x";
  }
  return values;
}
