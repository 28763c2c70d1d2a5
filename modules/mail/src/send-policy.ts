/*
 * Checks, renders, samples and compares mail templates without input, output or state kept between
 * calls. One placeholder pattern serves the whole module: the static rule uses it to weigh fixed
 * text against variables, and rendering uses it to insert values that renderValue has checked and
 * turned into text. Problems are returned as results, not thrown. Rendering does not run
 * evaluateTemplateStaticRule or isSafeRegexPattern, so a template has to pass those before it is
 * accepted. isPolicyTightening compares two whole policies and relies on sameTemplate for their
 * templates.
 */
import { RE2JS } from "re2js";

/**
 * The pure rules of the send policy: templates and their variables, rendering, the sample shown at approval and the
 * comparison that tells a narrowing from a widening. The core and the policy editor both run these, so a template the
 * editor accepts renders the same in the core. Variable patterns run on RE2 (linear time) in both places.
 */

export interface PolicyVariable {
  /**
   * Has to fit PLACEHOLDER_TOKEN_RE, or no placeholder can refer to it and the static rule reports
   * it as unused.
   */
  name: string;
  type: "string" | "number" | "date";
  /**
   * Counted in UTF-16 units, as String.length does. Rendering and weighing apply it to strings
   * alone, with 200 when it is absent.
   */
  maxLength?: number | undefined;
  /**
   * Matches anywhere in the value unless it is anchored with ^ and $.
   */
  pattern?: string | undefined;
}

export interface PolicyTemplate {
  /**
   * Links a proposed template to the approved one in isPolicyTightening; a changed id makes it a
   * new template.
   */
  id: string;
  name: string;
  subjectTemplate: string;
  bodyTemplate: string;
  variables: readonly PolicyVariable[];
}

export interface PolicyRecord {
  enabled: boolean;
  accountIds: readonly string[];
  allowedRecipients: readonly string[];
  allowedDomains: readonly string[];
  maxRecipientsPerMessage: number;
  templates: readonly PolicyTemplate[];
}

/**
 * A name is a lower-case letter followed by up to 31 letters, digits or underscores. Blanks inside
 * the braces are allowed and are not part of the name.
 */
export const PLACEHOLDER_TOKEN_RE = /\{\{\s*([a-z][a-z0-9_]{0,31})\s*\}\}/g;
export const STATIC_TEXT_MIN = 40;
/**
 * Weighing, rendering, sampling and comparing share this default. If one of them used another, a
 * template could be approved for one length and rendered with a different one.
 */
const DEFAULT_MAX_LENGTH = 200;

function placeholderRe(): RegExp {
  // A global expression carries its position in lastIndex, and matchAll starts from there. A fresh
  // copy begins at 0 whatever users of the exported constant have done with it.
  return new RegExp(PLACEHOLDER_TOKEN_RE.source, "g");
}

/** The largest length a variable can render to. */
export function variableWeight(variable: Pick<PolicyVariable, "type" | "maxLength">): number {
  if (variable.type === "string") return variable.maxLength ?? DEFAULT_MAX_LENGTH;
  // A date as DD/MM/YYYY takes 10 characters. Numbers count as a flat 20, and maxLength plays no
  // part for either.
  return variable.type === "number" ? 20 : 10;
}

/** The names of the well-formed placeholders of a text, and whether any other double brace remains. */
export function extractPlaceholders(text: string): { valid: string[]; malformed: boolean } {
  const valid: string[] = [];
  for (const match of text.matchAll(placeholderRe())) valid.push(match[1]!);
  // Whatever was well formed is cut out first, so a double brace still standing belongs to no
  // placeholder: "{{a}} }}" leaves " }}" and is malformed, while "{a}" is plain text.
  const rest = text.replace(placeholderRe(), "");
  return { valid, malformed: rest.includes("{{") || rest.includes("}}") };
}

/**
 * The numbers are returned along with the errors, so a caller can show how far a template is from
 * the limits. The static text is that of the body alone.
 */
export interface StaticRuleResult {
  ok: boolean;
  staticText: string;
  staticLength: number;
  totalVarMaxLength: number;
  maxAllowedVarLength: number;
  errors: string[];
}

/** The rule against free-text templates: enough fixed body text, and variables small beside it. */
export function evaluateTemplateStaticRule(
  subjectTemplate: string,
  bodyTemplate: string,
  variables: readonly PolicyVariable[],
): StaticRuleResult {
  // Errors are collected instead of stopping at the first, and in a fixed order that the shared
  // cases compare exactly.
  const errors: string[] = [];
  const subject = extractPlaceholders(subjectTemplate);
  const body = extractPlaceholders(bodyTemplate);
  if (subject.malformed) errors.push("subjectTemplate contains malformed {{...}} placeholder syntax");
  if (body.malformed) errors.push("bodyTemplate contains malformed {{...}} placeholder syntax");
  const declared = new Set<string>();
  for (const variable of variables) {
    // One error per repeat, so a name declared three times is reported twice.
    if (declared.has(variable.name)) errors.push(`duplicate variable "${variable.name}"`);
    declared.add(variable.name);
  }
  // The set makes an undeclared name appear in one error even if subject and body both use it.
  const used = [...new Set([...subject.valid, ...body.valid])];
  for (const name of used) {
    if (!declared.has(name)) errors.push(`placeholder "{{${name}}}" is not declared in variables`);
  }
  const usedSet = new Set(used);
  for (const variable of variables) {
    if (!usedSet.has(variable.name)) {
      errors.push(`variable "${variable.name}" is not used in subjectTemplate or bodyTemplate`);
    }
  }
  // Trimming removes blanks at the ends but keeps those inside, including the ones on both sides
  // of a removed placeholder.
  const staticText = bodyTemplate.replace(placeholderRe(), "").trim();
  const staticLength = staticText.length;
  const totalVarMaxLength = variables.reduce((sum, variable) => sum + variableWeight(variable), 0);
  const maxAllowedVarLength = 2 * staticLength;
  if (staticLength < STATIC_TEXT_MIN) {
    errors.push(
      `bodyTemplate static text must be at least ${STATIC_TEXT_MIN} characters (got ${staticLength})`,
    );
  }
  // Equality passes: 40 static characters allow variables weighing up to 80 in total.
  if (totalVarMaxLength > maxAllowedVarLength) {
    errors.push(
      `total variable max length (${totalVarMaxLength}) exceeds 2x static text length (${maxAllowedVarLength})`,
    );
  }
  return {
    ok: errors.length === 0,
    staticText,
    staticLength,
    totalVarMaxLength,
    maxAllowedVarLength,
    errors,
  };
}

// ----- patterns ---------------------------------------------------------------------------------

function compileEs(pattern: string): boolean {
  try {
    // Built just to see whether it throws. The u flag makes the syntax strict, so needless escapes
    // that the older mode tolerates are errors.
    new RegExp(pattern, "u");
    return true;
  } catch {
    return false;
  }
}

/**
 * Compiles a variable pattern for matching. It must be valid ECMAScript in Unicode mode (what the editor shows) and
 * valid RE2 (what matches, in time linear in the value): a pattern that passes one and not the other is refused.
 */
export function compileVariablePattern(pattern: string): { matches(value: string): boolean } | null {
  if (!compileEs(pattern)) return null;
  try {
    const re = RE2JS.compile(pattern);
    // find() searches for the pattern anywhere, so "[0-9]" accepts "a1", while "^[0-9]+$" requires
    // digits throughout.
    return { matches: (value) => re.matcher(value).find() };
  } catch {
    // Null covers a refusal by either engine, so callers have one case to handle and no exception.
    return null;
  }
}

/** Whether an administrator's variable pattern is of the limited, linear-time kind. */
export function isSafeRegexPattern(pattern: unknown): boolean {
  if (typeof pattern !== "string" || pattern.length < 1 || pattern.length > 200) return false;
  if (/[\r\n\0]/.test(pattern)) return false;
  // These are plain text tests for backreferences, lookahead, lookbehind and named groups. They do
  // not consider escapes, so "\(?=", an optional literal parenthesis followed by an equals sign,
  // is refused as well.
  if (
    /\\[1-9]/.test(pattern) ||
    pattern.includes("(?=") ||
    pattern.includes("(?!") ||
    pattern.includes("(?<")
  ) {
    return false;
  }
  let depth = 0;
  // Remembers that a quantifier was seen inside a group. In "(a+)+" the first plus sets it, and
  // the closing parenthesis followed by a plus then refuses the pattern.
  let quantified = false;
  for (let i = 0; i < pattern.length; i++) {
    const c = pattern[i]!;
    if (c === "\\") {
      // Jumps over the escaped character, so "(\+)+" has a literal plus inside and passes.
      i++;
      continue;
    }
    if (c === "(") {
      depth++;
      quantified = false;
    } else if (c === ")") {
      const next = pattern[i + 1];
      // A question mark or an opening brace after the group counts too, so "(a+)?" and "(a*){2}"
      // are refused.
      if (depth > 0 && quantified && (next === "+" || next === "*" || next === "?" || next === "{"))
        return false;
      // Stays at 0 for a stray closing parenthesis; the compile at the end is what rejects such a
      // pattern.
      depth = Math.max(0, depth - 1);
    } else if (depth > 0 && (c === "+" || c === "*" || c === "{")) {
      quantified = true;
    }
  }
  return compileVariablePattern(pattern) !== null;
}

// ----- dates ------------------------------------------------------------------------------------

const DATE_RE = /^(\d{4})-(\d{2})-(\d{2})$/;
/**
 * The zone is required, because a time without one would depend on the computer's own zone.
 * Seconds and fraction are optional, and the ranges are checked after the match.
 */
const TIMESTAMP_RE =
  /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?(Z|[+-]\d{2}:?\d{2})$/;

function daysIn(year: number, month: number): number {
  // 2024 and 2000 give 29 days, 2023 and 1900 give 28.
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, "0");
}

function utcMs(
  year: number,
  month: number,
  day: number,
  hour: number,
  minute: number,
  second: number,
): number {
  // Date.UTC would read the years 0 to 99 as 1900 to 1999; setUTCFullYear takes them literally.
  // Hour 24 carries over into the next day.
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(hour, minute, second, 0);
  return date.getTime();
}

/**
 * The error has no subject, so that renderValue can put the variable's name in front of it.
 */
export type DateResult = { ok: true; value: string } | { ok: false; error: string };

/** An ISO-8601 date or timestamp as the UTC calendar date DD/MM/YYYY, the same on every computer. */
export function formatDeterministicDate(raw: unknown): DateResult {
  if (typeof raw !== "string") return { ok: false, error: "must be an ISO-8601 date string" };
  const text = raw.trim();
  const date = DATE_RE.exec(text);
  if (date) {
    const [year, month, day] = [Number(date[1]), Number(date[2]), Number(date[3])];
    // The month is tested before the day, because daysIn answers 31 even for a month that does not
    // exist.
    if (month < 1 || month > 12 || day < 1 || day > daysIn(year, month)) {
      return { ok: false, error: "is not a valid calendar date" };
    }
    // Reorders the matched digits without building a Date, so no time zone can move the day and
    // leading zeros stay.
    return { ok: true, value: `${date[3]}/${date[2]}/${date[1]}` };
  }
  const stamp = TIMESTAMP_RE.exec(text);
  if (!stamp) return { ok: false, error: "must be an ISO-8601 date (YYYY-MM-DD or UTC timestamp)" };
  const [year, month, day, hour, minute] = [1, 2, 3, 4, 5].map((i) => Number(stamp[i]));
  const second = stamp[6] === undefined ? 0 : Number(stamp[6]);
  // Matters only for the check of hour 24. The result has no time of day, so the fraction is
  // dropped and does not round up into the next day.
  const fraction = stamp[7] ?? "";
  const zone = stamp[8]!;
  const offsetHours = zone === "Z" ? 0 : Number(zone.slice(1, 3));
  // The last two characters are the minutes in both "+03:00" and "+0300".
  const offsetMinutes = zone === "Z" ? 0 : Number(zone.slice(-2));
  const invalid =
    month! < 1 ||
    month! > 12 ||
    day! < 1 ||
    // A day past the end of its month is refused rather than carried into the next month.
    day! > daysIn(year!, month!) ||
    hour! > 24 ||
    minute! > 59 ||
    second > 59 ||
    (hour === 24 && (minute !== 0 || second !== 0 || /[1-9]/.test(fraction))) ||
    offsetHours > 23 ||
    offsetMinutes > 59;
  if (invalid) return { ok: false, error: "is not a valid ISO-8601 timestamp" };
  const sign = zone.startsWith("-") ? -1 : 1;
  // Local time minus offset gives UTC: 01:30 at +0300 is moved back by 180 minutes to 22:30 on the
  // day before.
  const instant =
    utcMs(year!, month!, day!, hour!, minute!, second) - sign * (offsetHours * 60 + offsetMinutes) * 60_000;
  const at = new Date(instant);
  return {
    ok: true,
    value: `${pad(at.getUTCDate(), 2)}/${pad(at.getUTCMonth() + 1, 2)}/${pad(at.getUTCFullYear(), 4)}`,
  };
}

// ----- rendering --------------------------------------------------------------------------------

export type RenderResult = { ok: true; subject: string; body: string } | { ok: false; error: string };

/**
 * Guards Number(), which would read an empty text as 0 and "0x10" as 16. A text such as "1e999"
 * passes here, becomes Infinity and is refused by the finite check.
 */
const NUMBER_TEXT_RE = /^\s*[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?\s*$/;

function fill(text: string, values: ReadonlyMap<string, string>): string {
  // A replacer function keeps "$&" in a value literal, and the single pass leaves placeholders
  // inside values alone. A name without a value keeps its token.
  return text.replace(placeholderRe(), (whole, name: string) => values.get(name) ?? whole);
}

/**
 * Turns one value into text by the variable's type and then applies the pattern to that text, so
 * type and length errors come before pattern errors.
 */
function renderValue(
  variable: PolicyVariable,
  value: unknown,
): { ok: true; value: string } | { ok: false; error: string } {
  const label = `variable "${variable.name}"`;
  let rendered: string;
  if (variable.type === "string") {
    if (typeof value !== "string") return { ok: false, error: `${label} must be a string` };
    if (/[\r\n\0]/.test(value)) return { ok: false, error: `${label} must not contain CR, LF, or NUL` };
    const max = variable.maxLength ?? DEFAULT_MAX_LENGTH;
    if (value.length > max)
      return { ok: false, error: `${label} exceeds maxLength ${max} (got ${value.length})` };
    rendered = value;
  } else if (variable.type === "number") {
    let number: number;
    if (typeof value === "number") number = value;
    else if (typeof value === "string" && NUMBER_TEXT_RE.test(value)) number = Number(value);
    else number = Number.NaN;
    if (!Number.isFinite(number)) return { ok: false, error: `${label} must be a finite number` };
    // Gives the shortest form of the number, so "2.50" becomes "2.5", and a pattern on a number is
    // tested against that form.
    rendered = String(number);
  } else {
    const date = formatDeterministicDate(value);
    if (!date.ok) return { ok: false, error: `${label} ${date.error}` };
    rendered = date.value;
  }
  if (variable.pattern !== undefined) {
    const pattern = compileVariablePattern(variable.pattern);
    if (!pattern) return { ok: false, error: `${label} has an invalid pattern` };
    // A date may match in either form, as "^2026-" on the given text or "^15/" on the rendered
    // one. For the other types the rendered text alone counts.
    const given = variable.type === "date" && typeof value === "string" ? value.trim() : null;
    if (!pattern.matches(rendered) && (given === null || !pattern.matches(given))) {
      return { ok: false, error: `${label} does not match required pattern` };
    }
  }
  return { ok: true, value: rendered };
}

/** Renders a policy template with strictly checked values; the first problem is the answer. */
export function renderPolicyTemplate(template: PolicyTemplate, variables: unknown): RenderResult {
  // Null and undefined become an empty object, so a template without variables renders with no
  // values given.
  const given = variables ?? {};
  if (typeof given !== "object" || Array.isArray(given))
    return { ok: false, error: "template variables must be an object" };
  const values = given as Record<string, unknown>;
  const declared = new Set(template.variables.map((variable) => variable.name));
  // Runs before the values are looked at, so a misspelt name is reported as undeclared and not as
  // a missing value.
  for (const name of Object.keys(values)) {
    if (!declared.has(name)) return { ok: false, error: `undeclared template variable "${name}"` };
  }
  const rendered = new Map<string, string>();
  for (const variable of template.variables) {
    // Reads own properties alone. Without this a variable named "constructor" would pick up the
    // inherited function instead of being reported as missing.
    const value = Object.hasOwn(values, variable.name) ? values[variable.name] : undefined;
    if (value === undefined || value === null) {
      return { ok: false, error: `missing required template variable "${variable.name}"` };
    }
    const result = renderValue(variable, value);
    if (!result.ok) return result;
    rendered.set(variable.name, result.value);
  }
  const subject = fill(template.subjectTemplate, rendered);
  const body = fill(template.bodyTemplate, rendered);
  // String values cannot hold line breaks, but the template's own subject text can, so the
  // finished subject is tested again.
  if (/[\r\n\0]/.test(subject) || subject.trim() === "")
    return { ok: false, error: "rendered subject is invalid" };
  // Unlike the subject, the body may contain line breaks.
  if (body.includes("\0") || body.trim() === "") return { ok: false, error: "rendered body is invalid" };
  return { ok: true, subject, body };
}

/** The template filled with stand-in values, as shown when a policy is approved and in the editor's preview. */
export function sampleRenderTemplate(template: PolicyTemplate): { subject: string; body: string } {
  const samples = new Map<string, string>();
  for (const variable of template.variables) {
    // For a repeated name the first declaration supplies the sample, so a template with errors can
    // still be previewed.
    if (samples.has(variable.name)) continue;
    if (variable.type === "number") samples.set(variable.name, "42");
    else if (variable.type === "date") samples.set(variable.name, "2026-01-15");
    else samples.set(variable.name, `<${variable.name}>`.slice(0, variable.maxLength ?? DEFAULT_MAX_LENGTH));
  }
  const sample = (text: string) =>
    text.replace(placeholderRe(), (_whole, name: string) => samples.get(name) ?? `<${name}>`);
  return { subject: sample(template.subjectTemplate), body: sample(template.bodyTemplate) };
}

// ----- comparing policies -----------------------------------------------------------------------

export function sameTemplate(a: PolicyTemplate, b: PolicyTemplate): boolean {
  if (
    a.id !== b.id ||
    a.name !== b.name ||
    a.subjectTemplate !== b.subjectTemplate ||
    a.bodyTemplate !== b.bodyTemplate ||
    a.variables.length !== b.variables.length
  ) {
    return false;
  }
  return a.variables.every((x, i) => {
    // The lengths were found equal above, so this index exists.
    const y = b.variables[i]!;
    return (
      x.name === y.name &&
      x.type === y.type &&
      (x.maxLength ?? DEFAULT_MAX_LENGTH) === (y.maxLength ?? DEFAULT_MAX_LENGTH) &&
      (x.pattern ?? "") === (y.pattern ?? "")
    );
  });
}

/** Whether the proposal only narrows the approved policy, so that approving it needs no confirmation. */
export function isPolicyTightening(
  current: PolicyRecord | null,
  currentValid: boolean,
  next: PolicyRecord,
): boolean {
  // Comes first because a disabled policy narrows whatever is stored, even when nothing is or it
  // is invalid.
  if (!next.enabled) return true;
  if (!current || !currentValid) return false;
  // Going from disabled to enabled widens, however small the lists of the proposal are.
  if (!current.enabled) return false;
  if (next.maxRecipientsPerMessage > current.maxRecipientsPerMessage) return false;
  const accounts = new Set(current.accountIds);
  // The proposed accounts must be a subset of the approved ones: dropping a2 passes, adding a3
  // does not.
  if (next.accountIds.some((id) => !accounts.has(id))) return false;
  const lower = (list: readonly string[]) => new Set(list.map((entry) => entry.toLowerCase()));
  const recipients = lower(current.allowedRecipients);
  if (next.allowedRecipients.some((entry) => !recipients.has(entry.toLowerCase()))) return false;
  const domains = lower(current.allowedDomains);
  // Entries are compared as whole names, so a subdomain of an approved domain counts as new.
  if (next.allowedDomains.some((entry) => !domains.has(entry.toLowerCase()))) return false;
  const templates = new Map(current.templates.map((template) => [template.id, template]));
  // An unknown id or a changed template is a widening. An empty list passes, since removing
  // templates narrows the policy.
  return next.templates.every((template) => {
    const known = templates.get(template.id);
    return known !== undefined && sameTemplate(known, template);
  });
}
