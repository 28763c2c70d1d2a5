import { formatLocalizedDate, formatLocalizedNumber, pluralCategory } from "./localized-format.js";

/** Argument values of a message; only the record's own entries count, null counts as missing. */
export type MessageValues = Readonly<Record<string, unknown>>;

export interface BranchTable {
  offset: number;
  branches: Map<string, string>;
}

const EMPTY: MessageValues = Object.freeze({});

// Character codes the scanners look for.
const APOSTROPHE = 39;
const OPEN = 123;
const CLOSE = 125;
const POUND = 35;

function isBlank(char: string | undefined): boolean {
  if (char === undefined) return false;
  const code = char.charCodeAt(0);
  if (code === 32 || (code >= 9 && code <= 13)) return true;
  return code > 127 && /\s/.test(char);
}

/** Index of the brace closing the one at `open`, honouring quoted runs; -1 when there is none. */
export function findMatchingBrace(text: string, open: number): number {
  let depth = 0;
  let quoted = false;
  for (let i = open; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code === APOSTROPHE) {
      if (text.charCodeAt(i + 1) === APOSTROPHE) {
        i++;
        continue;
      }
      if (quoted) {
        quoted = false;
        continue;
      }
      const next = text.charCodeAt(i + 1);
      // An unclosed run here lasts to the end of the text.
      if (next === OPEN || next === CLOSE || next === POUND) quoted = true;
      continue;
    }
    if (quoted) continue;
    if (code === OPEN) depth++;
    else if (code === CLOSE) {
      depth--;
      if (depth === 0) return i;
    }
  }
  return -1;
}

/** Splits an argument body at its first commas outside nested braces (apostrophes are not looked at). */
export function splitTopLevelCommas(body: string, maxSplits = 2): string[] {
  const segments: string[] = [];
  let depth = 0;
  let start = 0;
  for (let i = 0; i < body.length && segments.length < maxSplits; i++) {
    const char = body[i];
    if (char === "{") depth++;
    else if (char === "}") depth = Math.max(0, depth - 1);
    else if (char === "," && depth === 0) {
      segments.push(body.slice(start, i));
      start = i + 1;
    }
  }
  segments.push(body.slice(start));
  return segments;
}

/**
 * Scans a branch body once. Each branch is pushed to `ranges` as four indexes (key start, key end,
 * text start, text end) so that formatting slices only the branch it picks. Returns the offset.
 */
function scanBranches(body: string, ranges: number[]): number {
  let offset = 0;
  let i = 0;
  for (;;) {
    while (isBlank(body[i])) i++;
    if (i >= body.length) break;
    const keyStart = i;
    while (i < body.length && body[i] !== "{" && !isBlank(body[i])) i++;
    if (i === keyStart) break;
    if (body.startsWith("offset:", keyStart) && i - keyStart >= 7) {
      const value = Number(body.slice(keyStart + 7, i));
      if (Number.isFinite(value)) offset = value;
      continue;
    }
    const keyEnd = i;
    while (isBlank(body[i])) i++;
    if (body[i] !== "{") break;
    const close = findMatchingBrace(body, i);
    if (close === -1) break;
    ranges.push(keyStart, keyEnd, i + 1, close);
    i = close + 1;
  }
  return offset;
}

/** Reads the branches of a plural or select body; whatever cannot be read ends the table. */
export function parseBranches(body: string): BranchTable {
  const ranges: number[] = [];
  const offset = scanBranches(body, ranges);
  const branches = new Map<string, string>();
  for (let r = 0; r < ranges.length; r += 4) {
    branches.set(body.slice(ranges[r], ranges[r + 1]), body.slice(ranges[r + 2], ranges[r + 3]));
  }
  return { offset, branches };
}

/** The text of the last branch with that key (a later branch replaces an earlier one). */
function branchText(body: string, ranges: readonly number[], key: string): string | undefined {
  for (let r = ranges.length - 4; r >= 0; r -= 4) {
    const start = ranges[r]!;
    if (ranges[r + 1]! - start === key.length && body.startsWith(key, start)) {
      return body.slice(ranges[r + 2], ranges[r + 3]);
    }
  }
  return undefined;
}

/** Puts the formatted count in place of each "#" of this level; nested arguments keep theirs. */
export function replacePluralPound(text: string, formatted: string): string {
  if (text.indexOf("#") === -1) return text;
  let out = "";
  let runStart = 0;
  let depth = 0;
  for (let i = 0; i < text.length; i++) {
    const char = text[i];
    if (char === "'" && text[i + 1] === "#") {
      const close = text.indexOf("'", i + 1);
      if (close !== -1) {
        out += text.slice(runStart, i) + text.slice(i + 1, close);
        i = close;
        runStart = close + 1;
        continue;
      }
    }
    if (char === "{") depth++;
    else if (char === "}") {
      if (depth > 0) depth--;
    } else if (char === "#" && depth === 0) {
      out += text.slice(runStart, i) + formatted;
      runStart = i + 1;
    }
  }
  return out + text.slice(runStart);
}

function valueOf(values: MessageValues, name: string): unknown {
  if (!Object.prototype.hasOwnProperty.call(values, name)) return undefined;
  const value = values[name];
  return value === null ? undefined : value;
}

function plainText(value: unknown): string {
  if (typeof value === "string") return value;
  try {
    return String(value);
  } catch {
    return "";
  }
}

function toCount(value: unknown): number {
  let n: number;
  if (typeof value === "number") n = value;
  else {
    try {
      n = Number(value);
    } catch {
      n = Number.NaN;
    }
  }
  return Number.isFinite(n) ? n : 0;
}

function formatPlural(
  value: unknown,
  body: string,
  ordinal: boolean,
  values: MessageValues,
  locale: string,
): string {
  const n = toCount(value);
  const ranges: number[] = [];
  const offset = scanBranches(body, ranges);
  const effective = n - offset;
  let branch = branchText(body, ranges, `=${String(n)}`);
  if (branch === undefined) {
    const category = pluralCategory(effective, locale, ordinal ? "ordinal" : "cardinal");
    branch = branchText(body, ranges, category) ?? branchText(body, ranges, "other");
  }
  if (branch === undefined) return "";
  return formatMessage(replacePluralPound(branch, formatLocalizedNumber(effective, locale)), values, locale);
}

function formatSelect(value: unknown, body: string, values: MessageValues, locale: string): string {
  const selector = value === undefined ? "" : plainText(value);
  const ranges: number[] = [];
  scanBranches(body, ranges);
  const branch = branchText(body, ranges, selector) ?? branchText(body, ranges, "other");
  return branch === undefined ? "" : formatMessage(branch, values, locale);
}

function formatArgument(body: string, values: MessageValues, locale: string): string {
  const segments = splitTopLevelCommas(body, 2);
  const name = segments[0]!.trim();
  const value = valueOf(values, name);
  if (segments.length === 1) {
    if (value === undefined) return `{${name}}`;
    return value instanceof Date ? formatLocalizedDate(value, locale) : plainText(value);
  }
  const type = segments[1]!.trim().toLowerCase();
  const rest = segments[2] ?? "";
  switch (type) {
    case "plural":
      return formatPlural(value, rest, false, values, locale);
    case "selectordinal":
      return formatPlural(value, rest, true, values, locale);
    case "select":
      return formatSelect(value, rest, values, locale);
    case "number":
      return formatLocalizedNumber(toCount(value), locale);
    case "date":
      if (value instanceof Date || typeof value === "number" || typeof value === "string") {
        return formatLocalizedDate(value, locale);
      }
      return "";
    default:
      return value === undefined ? `{${name}}` : plainText(value);
  }
}

function formatMessage(text: string, values: MessageValues, locale: string): string {
  let brace = text.indexOf("{");
  if (text.length === 0 || brace === -1) return text;
  let quote = text.indexOf("'");
  let out = "";
  let i = 0;
  let runStart = 0;
  // Jumps from one apostrophe or opening brace to the next; everything between is copied as it is.
  for (;;) {
    if (quote !== -1 && quote < i) quote = text.indexOf("'", i);
    if (brace !== -1 && brace < i) brace = text.indexOf("{", i);
    if (quote === -1 && brace === -1) break;
    if (quote !== -1 && (brace === -1 || quote < brace)) {
      i = quote;
      const next = text.charCodeAt(i + 1);
      if (next === APOSTROPHE) {
        out += text.slice(runStart, i + 1);
        i += 2;
        runStart = i;
        continue;
      }
      if (next === OPEN || next === CLOSE) {
        const close = text.indexOf("'", i + 1);
        if (close !== -1) {
          out += text.slice(runStart, i) + text.slice(i + 1, close);
          i = close + 1;
          runStart = i;
          continue;
        }
      }
      i++;
      continue;
    }
    i = brace;
    const close = findMatchingBrace(text, i);
    if (close === -1) return out + text.slice(runStart);
    out += text.slice(runStart, i) + formatArgument(text.slice(i + 1, close), values, locale);
    i = close + 1;
    runStart = i;
  }
  return out + text.slice(runStart);
}

/**
 * Formats a message in the ICU MessageFormat subset of the catalogs. Never throws: a broken text or a
 * hostile value gives the best text that can be made, at worst the message as it was written.
 */
export function formatIcuMessage(text: string, values: MessageValues = EMPTY, locale: string = "en"): string {
  if (typeof text !== "string") return text == null ? "" : plainText(text);
  if (text.length === 0 || text.indexOf("{") === -1) return text;
  const record = values !== null && typeof values === "object" ? values : EMPTY;
  try {
    return formatMessage(text, record, typeof locale === "string" ? locale : "en");
  } catch {
    return text;
  }
}

/** The same formatter under the short name module packages use. */
export const formatIcu = formatIcuMessage;
