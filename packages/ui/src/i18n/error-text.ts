/*
 * Turns a caught value of unknown shape into text for a person. One path sorts failures into an
 * `ErrorKind` from codes, statuses, names, causes and message patterns; another reads validation
 * issues and phrases them per field. `errorText` joins the two, choosing between issues, a domain
 * reason, a kind, the error's own words and a fallback. Properties of the error are read through
 * guards, as getters and proxies may throw. The module keeps no state between calls, and wording
 * comes from the translator passed in, apart from one last English sentence.
 */
import { ERROR_REASON, IpcError, validationIssues, type IpcIssue } from "@vesk/ipc";
import { hasMessage, type TextFunction } from "./translate.js";

/**
 * Each value needs a catalog text under "error.kind." plus its name, because `errorKindKey` builds
 * the key from it.
 */
export type ErrorKind =
  | "notFound"
  | "refused"
  | "timeout"
  | "tls"
  | "offline"
  | "unauthorized"
  | "forbidden"
  | "rateLimited"
  | "server";

export interface ErrorTextOptions {
  /** The action's own sentence for an error that carries nothing readable. */
  fallback?: string;
  /** Set when the form shows the field phrases of `fieldErrors` beside its fields. */
  marked?: boolean;
}

/**
 * Codes are matched exactly, including case. A Map has no inherited string keys, so a code such as
 * "toString" finds nothing, which a plain object would not ensure.
 */
const CODE_KINDS = new Map<string, ErrorKind>([
  ...["ENOTFOUND", "EAI_AGAIN", "EAI_NONAME", "EAI_FAIL"].map((code) => [code, "notFound"] as const),
  ["ECONNREFUSED", "refused"],
  ...[
    "ETIMEDOUT",
    "ESOCKETTIMEDOUT",
    "UND_ERR_CONNECT_TIMEOUT",
    "UND_ERR_HEADERS_TIMEOUT",
    "UND_ERR_BODY_TIMEOUT",
    "ABORT_ERR",
  ].map((code) => [code, "timeout"] as const),
  ...["ECONNRESET", "ENETUNREACH", "EHOSTUNREACH", "ENETDOWN", "EPIPE", "UND_ERR_SOCKET"].map(
    (code) => [code, "offline"] as const,
  ),
  ...[
    "CERT_HAS_EXPIRED",
    "DEPTH_ZERO_SELF_SIGNED_CERT",
    "SELF_SIGNED_CERT_IN_CHAIN",
    "UNABLE_TO_VERIFY_LEAF_SIGNATURE",
    "UNABLE_TO_GET_ISSUER_CERT_LOCALLY",
    "ERR_TLS_CERT_ALTNAME_INVALID",
    "ERR_SSL_WRONG_VERSION_NUMBER",
    "EPROTO",
  ].map((code) => [code, "tls"] as const),
]);

/**
 * Other statuses, 404 among them, give undefined so that the caller goes on to further evidence.
 */
function statusKind(status: number): ErrorKind | undefined {
  if (status === 401) return "unauthorized";
  if (status === 403) return "forbidden";
  if (status === 408) return "timeout";
  if (status === 429) return "rateLimited";
  if (status >= 500 && status <= 599) return "server";
  return undefined;
}

/**
 * Matches the body as a whole word: ECONNRESET is found in "read ECONNRESET" but not in
 * "xECONNRESET". Backslashes are doubled because these are strings for `RegExp`.
 */
const word = (body: string) => `(?<!\\w)(?:${body})(?!\\w)`;
/**
 * Accepts a number at the very start of the text or after "http", "status code" or "status", with
 * spaces, tabs or colons between. "HTTP 503" matches; "error 401" does not, since a stray number
 * says little, and "4010" fails on the digit that follows.
 */
const status = (body: string) => `(?:^|(?<!\\w)(?:http|status code|status)[ \\t:]*)(?:${body})(?!\\w)`;

// Tried in order; the first match decides ("fetch failed: getaddrinfo ENOTFOUND" is notFound).
const TEXT_PATTERNS: ReadonlyArray<readonly [ErrorKind, RegExp]> = [
  [
    "notFound",
    new RegExp(
      `${word("ENOTFOUND|EAI_AGAIN|EAI_NONAME|EAI_FAIL")}|getaddrinfo|could not resolve host|name not resolved`,
      "i",
    ),
  ],
  ["refused", new RegExp(`${word("ECONNREFUSED")}|connection refused`, "i")],
  ["timeout", new RegExp(`${word("ETIMEDOUT|ESOCKETTIMEDOUT|UND_ERR_\\w*TIMEOUT")}|timed? ?out`, "i")],
  [
    "tls",
    new RegExp(
      `(?<!\\w)(?:CERT_|UNABLE_TO_|ERR_TLS_|ERR_SSL_)\\w|SELF_SIGNED|${word("EPROTO|ssl|tls")}|certificate`,
      "i",
    ),
  ],
  [
    "offline",
    new RegExp(
      `${word("ECONNRESET|ENETUNREACH|EHOSTUNREACH|ENETDOWN|EPIPE")}|fetch failed|network ?error|failed to fetch|socket hang up`,
      "i",
    ),
  ],
  [
    "unauthorized",
    new RegExp(`${status("401")}|unauthori[sz]ed|authentication failed|invalid credentials`, "i"),
  ],
  ["forbidden", new RegExp(`${status("403")}|forbidden`, "i")],
  ["rateLimited", new RegExp(`${status("429")}|too many requests|rate[\\s\\S]?limit`, "i")],
  ["server", new RegExp(`${status("5\\d\\d")}|internal server error|bad gateway|service unavailable`, "i")],
];

function textKind(text: string): ErrorKind | undefined {
  // The patterns have no global flag, so `test` carries no position over from one call to the
  // next.
  for (const [kind, pattern] of TEXT_PATTERNS) if (pattern.test(text)) return kind;
  return undefined;
}

/** A property read that a hostile getter or proxy cannot turn into a throw. */
function read(value: object, key: string): unknown {
  try {
    return (value as Record<string, unknown>)[key];
  } catch {
    return undefined;
  }
}

/**
 * The error itself is depth 0, so up to four nested causes are read. The limit also ends the walk
 * when a cause points back to its own error.
 */
const MAX_CAUSE_DEPTH = 4;

/**
 * Goes from the most exact evidence to the vaguest and returns at the first kind found. A bare
 * string has only its text to go by; numbers and booleans give nothing.
 */
function kindOf(value: unknown, depth: number): ErrorKind | undefined {
  if (value === undefined || value === null || depth > MAX_CAUSE_DEPTH) return undefined;
  if (typeof value === "string") return textKind(value);
  if (typeof value !== "object") return undefined;
  for (const key of ["code", "reason"]) {
    const code = read(value, key);
    if (typeof code === "string") {
      // An unknown code is not an answer, so the search moves on to `reason` and the later steps.
      const kind = CODE_KINDS.get(code);
      if (kind) return kind;
    }
  }
  for (const key of ["status", "statusCode"]) {
    const number = read(value, key);
    if (typeof number === "number") {
      const kind = statusKind(number);
      if (kind) return kind;
    }
  }
  const name = read(value, "name");
  if (name === "AbortError" || name === "TimeoutError") return "timeout";
  // The cause comes before the error's own text because wrappers tend to be vague: "fetch failed"
  // alone is "offline", but with a cause coded ENOTFOUND the result is "notFound".
  const fromCause = kindOf(read(value, "cause"), depth + 1);
  if (fromCause) return fromCause;
  for (const key of ["detail", "message"]) {
    const text = read(value, key);
    if (typeof text === "string") {
      const kind = textKind(text);
      if (kind) return kind;
    }
  }
  return undefined;
}

/** The kind of a network or system failure, from its code, status, name, causes and text. */
export function errorKind(error: unknown): ErrorKind | undefined {
  return kindOf(error, 0);
}

export function errorKindKey(kind: ErrorKind): string {
  return `error.kind.${kind}`;
}

export function errorKindMessageKey(error: unknown): string | undefined {
  const kind = errorKind(error);
  return kind ? errorKindKey(kind) : undefined;
}

/**
 * The fields stay unknown because a lookalike object may hold anything there; callers check the
 * type before use.
 */
interface IpcErrorShape {
  code: unknown;
  reason: unknown;
  detail: unknown;
  issues: unknown;
}

/** Recognised by shape too: a module package's copy of the client raises its own class. */
function asIpcError(error: unknown): IpcErrorShape | undefined {
  if (typeof error !== "object" || error === null) return undefined;
  let isIpc = false;
  // `instanceof` reads the prototype, and a proxy can throw at that point. Such a value then has
  // to pass the check by shape.
  try {
    isIpc = error instanceof IpcError;
  } catch {
    isIpc = false;
  }
  // Without the class, both the name "IpcError" and a string code are required; the name alone is
  // not enough.
  if (!isIpc && (read(error, "name") !== "IpcError" || typeof read(error, "code") !== "string"))
    return undefined;
  return {
    code: read(error, "code"),
    reason: read(error, "reason"),
    detail: read(error, "detail"),
    issues: read(error, "issues"),
  };
}

function isIssue(value: unknown): value is IpcIssue {
  return typeof value === "object" && value !== null && typeof read(value, "code") === "string";
}

/** The refused fields of an IPC error or of a schema validation error; empty for anything else. */
export function errorIssues(error: unknown): IpcIssue[] {
  const ipc = asIpcError(error);
  // An IPC error is settled here: malformed entries are dropped, and a missing list means no
  // issues. It does not go on to the schema check.
  if (ipc) return Array.isArray(ipc.issues) ? ipc.issues.filter(isIssue) : [];
  try {
    return validationIssues(error) ?? [];
  } catch {
    return [];
  }
}

/**
 * "incoming.ep.host" gives "host". Without a dot `lastIndexOf` returns -1, so the slice starts at
 * 0 and keeps the whole path.
 */
function lastSegment(path: unknown): string {
  const text = typeof path === "string" ? path : "";
  return text.slice(text.lastIndexOf(".") + 1);
}

/**
 * NaN, infinities and numeric strings count as missing, so they cannot end up in a phrase.
 */
function finite(value: unknown): number | undefined {
  return typeof value === "number" && Number.isFinite(value) ? value : undefined;
}

/** The short phrase shown under a refused field. */
export function issueText(issue: IpcIssue, t: TextFunction): string {
  const origin = issue.origin;
  const minimum = finite(issue.minimum);
  const maximum = finite(issue.maximum);
  switch (issue.code) {
    case "too_small":
      // The origin is checked first because a numeric minimum of 1 is a real bound, "At least 1",
      // while for other origins the next line reads it as a required field.
      if (origin === "number") return t("ui.error.min", { min: minimum ?? 0 });
      if (minimum === undefined || minimum <= 1) return t("ui.error.required");
      return t("ui.error.tooShort", { min: minimum });
    case "too_big":
      return origin === "number"
        ? t("ui.error.max", { max: maximum ?? 0 })
        : t("ui.error.tooLong", { max: maximum ?? 0 });
    case "invalid_format":
      if (issue.format === "email") return t("ui.error.email");
      if (issue.format === "url") return t("ui.error.url");
      // Only the last segment counts, so a parent named "hostname" does not give its children the
      // host phrase.
      if (lastSegment(issue.path).toLowerCase().includes("host")) return t("ui.error.host");
      return t("ui.error.format");
    case "invalid_type":
      return issue.expected === "number" ? t("ui.error.number") : t("ui.error.invalid");
    case "invalid_value":
    case "invalid_union":
      return t("ui.error.choice");
    default:
      return t("ui.error.invalid");
  }
}

/** Field path to phrase; the first refused message per field wins, "" stands for the whole value. */
export function fieldErrors(error: unknown, t: TextFunction): Record<string, string> {
  // Paths come from the error, so the object has no prototype. On an ordinary object, assigning to
  // "__proto__" would go to the inherited setter and the phrase would be lost.
  const result = Object.create(null) as Record<string, string>;
  for (const issue of errorIssues(error)) {
    const path = typeof issue.path === "string" ? issue.path : "";
    // `hasOwnProperty` is borrowed because the result does not inherit one. Checking before the
    // write is what keeps the first phrase.
    if (!Object.prototype.hasOwnProperty.call(result, path)) result[path] = issueText(issue, t);
  }
  return result;
}

/**
 * Strips a leading "[notes.save] HANDLER_ERROR: " so that "Disk is full" remains. The prefix has
 * to go before `isReadable`, which refuses text starting with a bracket.
 */
const CHANNEL_PREFIX = /^\[[^\]]+\] [A-Z_]+: /;
/**
 * Covers a frame on a line of its own and one inline with a position, as in "at run
 * (/app/x.js:10:20)". A plain "at" in a sentence does not match without the parenthesised line and
 * column.
 */
const STACK_LINE = /\n\s+at |(?<!\w)at [^\n]*\([^\n]*:\d+:\d+\)/;
const MAX_READABLE = 280;

/** A sentence a person can read: short, no JSON or bracketed prefix, no bare code, no stack trace. */
function isReadable(text: unknown): text is string {
  if (typeof text !== "string") return false;
  const trimmed = text.trim();
  if (trimmed === "" || trimmed.length > MAX_READABLE) return false;
  if (trimmed.startsWith("[") || trimmed.startsWith("{")) return false;
  // A bare domain code ("CARD_LOCKED") is for programs, not for the person reading the banner.
  if (ERROR_REASON.test(trimmed)) return false;
  // Tests the untrimmed text, since trimming would remove the newline the first form of a stack
  // line needs.
  return !STACK_LINE.test(text);
}

/**
 * Objects count by their message alone; other values give an empty string, which `isReadable`
 * refuses and so leads to the fallback.
 */
function ownText(error: unknown): string {
  if (typeof error === "string") return error;
  if (typeof error === "object" && error !== null) {
    const message = read(error, "message");
    if (typeof message === "string") return message;
  }
  return "";
}

/**
 * The order of the checks decides the result. Issues come first because the form can point at its
 * fields; a domain reason with its own text comes before the general codes; the detail is the last
 * resort before the fallback.
 */
function sentence(error: unknown, t: TextFunction, options: ErrorTextOptions): string {
  const fallback = typeof options.fallback === "string" ? options.fallback : t("ui.error.generic");
  if (errorIssues(error).length > 0) return t(options.marked ? "ui.error.checkMarked" : "ui.error.check");
  const ipc = asIpcError(error);
  if (ipc) {
    // The pattern is tested before the key is built, and `hasMessage` lets an unknown reason fall
    // through to the later checks instead of being shown as a raw key.
    if (
      typeof ipc.reason === "string" &&
      ERROR_REASON.test(ipc.reason) &&
      hasMessage(`error.${ipc.reason}`)
    ) {
      return t(`error.${ipc.reason}`);
    }
    if (ipc.code === "FORBIDDEN") return t("ui.error.forbidden");
    if (ipc.code === "UNKNOWN_CHANNEL") return t("ui.error.unavailable");
    // Without issues these two codes describe a mismatch in the data, so the detail is not shown
    // even when readable, and no kind is looked for.
    if (ipc.code === "INVALID_OUTPUT" || ipc.code === "INVALID_INPUT") return fallback;
    // The whole error is examined again, so a system code in `reason` or known wording in `detail`
    // gets its translated sentence before the raw detail is considered.
    const kindKey = errorKindMessageKey(error);
    if (kindKey) return t(kindKey);
    return isReadable(ipc.detail) ? ipc.detail : fallback;
  }
  const kindKey = errorKindMessageKey(error);
  if (kindKey) return t(kindKey);
  // Only the test is made on trimmed text; the returned sentence keeps its outer spaces.
  const text = ownText(error).replace(CHANNEL_PREFIX, "");
  return isReadable(text) ? text : fallback;
}

/**
 * One sentence for any failure, in the reader's language: never a channel name, an error code,
 * a validator's report or a stack trace. Never throws, whatever it is given.
 */
export function errorText(error: unknown, t: TextFunction, options: ErrorTextOptions = {}): string {
  try {
    // The default parameter covers undefined only, so a null passed for the options is replaced
    // here.
    return sentence(error, t, options ?? {});
  } catch {
    // Reached when `sentence` throws, for example through the translator. The caller's own
    // sentence needs no translation, so it is tried before `t` is called again.
    if (typeof options?.fallback === "string") return options.fallback;
    try {
      return t("ui.error.generic");
    } catch {
      return "Something went wrong. Try again.";
    }
  }
}
