/**
 * Parses semantic versions, orders them and tests them against range expressions. Ranges are split
 * at "||" into alternatives, each alternative into tokens, and each token into comparator
 * functions that must all accept the version. Every comparator rests on the same ordering that
 * `compareVersions` uses, so a pre-release is matched by its rank alone: 1.5.0-beta lies in
 * "^1.0.0". Unreadable input throws in `compareVersions` but only gives false in `satisfies`.
 */
export interface ParsedVersion {
  major: number;
  minor: number;
  patch: number;
  pre: string[];
}

const NUM = "(0|[1-9]\\d*)";
const IDENTS = "[0-9A-Za-z.-]+";
/**
 * Build metadata is matched without being captured, so it is accepted and then forgotten.
 */
const VERSION = new RegExp(`^v?${NUM}\\.${NUM}\\.${NUM}(?:-(${IDENTS}))?(?:\\+${IDENTS})?$`);

export function parseVersion(text: string): ParsedVersion | undefined {
  const match = VERSION.exec(String(text).trim());
  if (!match) return undefined;
  return {
    major: Number(match[1]),
    minor: Number(match[2]),
    patch: Number(match[3]),
    pre: match[4] ? match[4].split(".") : [],
  };
}

const DIGITS = /^\d+$/;

function compareIdentifiers(a: string, b: string): number {
  const aNum = DIGITS.test(a);
  const bNum = DIGITS.test(b);
  if (aNum && bNum) {
    // Compared as numbers of any length.
    const x = BigInt(a);
    const y = BigInt(b);
    return x < y ? -1 : x > y ? 1 : 0;
  }
  // A numeric identifier ranks below one with letters, so "alpha.1" comes before "alpha.beta".
  if (aNum) return -1;
  if (bNum) return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

function compareParsed(a: ParsedVersion, b: ParsedVersion): number {
  for (const key of ["major", "minor", "patch"] as const) {
    if (a[key] !== b[key]) return a[key] < b[key] ? -1 : 1;
  }
  if (a.pre.length === 0 || b.pre.length === 0) {
    // With equal numbers, the version without a pre-release is the higher one: 1.0.0 is above
    // 1.0.0-rc.1.
    return a.pre.length === b.pre.length ? 0 : a.pre.length === 0 ? 1 : -1;
  }
  const n = Math.min(a.pre.length, b.pre.length);
  for (let i = 0; i < n; i++) {
    const order = compareIdentifiers(a.pre[i]!, b.pre[i]!);
    if (order !== 0) return order;
  }
  // When all shared identifiers are equal, the longer list wins: "alpha" is below "alpha.1".
  return a.pre.length === b.pre.length ? 0 : a.pre.length < b.pre.length ? -1 : 1;
}

export function compareVersions(a: string, b: string): -1 | 0 | 1 {
  const x = parseVersion(a);
  if (!x) throw new Error(`invalid version: ${a}`);
  const y = parseVersion(b);
  if (!y) throw new Error(`invalid version: ${b}`);
  return compareParsed(x, y) as -1 | 0 | 1;
}

type Comparator = (v: ParsedVersion) => boolean;

const WILD = /^[xX*]$/;
const PART = "(\\d+|[xX*])";
/**
 * Unlike `VERSION`, this has no place for build metadata, so "=1.2.3+build" is unreadable as a
 * range.
 */
const TOKEN = new RegExp(`^(\\^|~|>=|<=|>|<|=)?v?${PART}(?:\\.${PART}(?:\\.${PART})?)?(?:-(${IDENTS}))?$`);

const at = (major: number, minor: number, patch: number, pre: string[] = []): ParsedVersion => ({
  major,
  minor,
  patch,
  pre,
});
// Upper bounds carry "-0" so that pre-releases of the bound itself stay outside.
const upper = (major: number, minor: number, patch: number): ParsedVersion => at(major, minor, patch, ["0"]);
const cmp = compareParsed;

/** The comparators of one token, or undefined when the token cannot be read. */
function tokenComparators(token: string): Comparator[] | undefined {
  // An empty list means no condition at all, whereas undefined makes the whole alternative fail.
  if (WILD.test(token)) return [];
  const match = TOKEN.exec(token);
  if (!match) return undefined;
  const op = match[1] ?? "";
  const parts: (number | undefined)[] = [];
  let wild = false;
  for (const raw of [match[2], match[3], match[4]]) {
    // Once a wildcard appears, later parts are ignored: "1.x.3" reads as "1.x".
    if (raw === undefined || wild || WILD.test(raw)) {
      if (raw !== undefined && WILD.test(raw)) wild = true;
      parts.push(undefined);
      continue;
    }
    parts.push(Number(raw));
  }
  const pre = match[5] ? match[5].split(".") : [];
  const [major, minor, patch] = parts;
  if (major === undefined) {
    // Nothing lies below or above every version, so "<*" and ">*" are refused; the other operators
    // on a wildcard accept everything.
    if (op === "<" || op === ">") return undefined;
    return [];
  }
  // Missing parts become 0, so ">=1.2" starts at 1.2.0.
  const low = at(major, minor ?? 0, patch ?? 0, pre);
  const atLeast: Comparator = (v) => cmp(v, low) >= 0;
  switch (op) {
    case "^": {
      let high: ParsedVersion;
      // The leftmost nonzero part must stay fixed: "^1.2.3" ends before 2.0.0-0, "^0.2.3" before
      // 0.3.0-0 and "^0.0.3" before 0.0.4-0. With parts missing, "^0" runs up to 1.0.0-0.
      if (major > 0 || minor === undefined) high = upper(major + 1, 0, 0);
      else if (minor > 0 || patch === undefined) high = upper(0, minor + 1, 0);
      else high = upper(0, 0, patch + 1);
      return [atLeast, (v) => cmp(v, high) < 0];
    }
    case "~": {
      // "~1.2.3" ends before 1.3.0-0, and "~1" before 2.0.0-0.
      const high = minor === undefined ? upper(major + 1, 0, 0) : upper(major, minor + 1, 0);
      return [atLeast, (v) => cmp(v, high) < 0];
    }
    case "":
    case "=": {
      // A partial version stands for a span, not a point: "1" covers 1.0.0 up to 2.0.0-0, and
      // "1.2" ends before 1.3.0-0.
      if (minor === undefined) return [atLeast, (v) => cmp(v, upper(major + 1, 0, 0)) < 0];
      if (patch === undefined) return [atLeast, (v) => cmp(v, upper(major, minor + 1, 0)) < 0];
      return [(v) => cmp(v, low) === 0];
    }
    case ">":
      return [(v) => cmp(v, low) > 0];
    case ">=":
      return [atLeast];
    case "<":
      return [(v) => cmp(v, low) < 0];
    case "<=":
      return [(v) => cmp(v, low) <= 0];
    default:
      return undefined;
  }
}

function satisfiesAlternative(version: ParsedVersion, alternative: string): boolean {
  // Joins an operator to the version after it, since the split at spaces would otherwise tear ">=
  // 1.0.0" into two tokens.
  const tokens = alternative
    .replace(/(\^|~|>=|<=|>|<|=)\s+/g, "$1")
    .trim()
    .split(/\s+/)
    .filter((token) => token.length > 0);
  for (const token of tokens) {
    const comparators = tokenComparators(token);
    if (!comparators) return false;
    if (!comparators.every((test) => test(version))) return false;
  }
  // Also reached with no tokens, so an empty alternative accepts any readable version.
  return true;
}

/** Whether a version lies in a range; an unreadable version or range gives false, never an error. */
export function satisfies(version: string, range: string): boolean {
  const parsed = parseVersion(version);
  if (!parsed || typeof range !== "string") return false;
  // An unreadable token spoils only its own alternative; another one beside "||" can still match.
  return range.split("||").some((alternative) => satisfiesAlternative(parsed, alternative));
}
