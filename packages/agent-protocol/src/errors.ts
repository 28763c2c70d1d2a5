/**
 * Classification of the free-text failures agent programs print. The texts come from outside
 * programs and may be long, so every pattern here is written to run in linear time; the two
 * "401 … keyword" rules are evaluated per line without a back-tracking `.*`.
 */

const AUTH_KEYWORDS = /unauthorized|authentication|oauth|token|login|unauthenticated/i;
const AUTH_KEYWORDS_BEFORE = /unauthorized|authentication|oauth|token|unauthenticated/i;
const STATUS_401 = /\b401\b/g;

/** Sign-in expired or missing. Rules 5 and 6 stand here for the documentation of the list; see `matches401Rule`. */
export const AUTH_ERROR_PATTERNS: readonly RegExp[] = Object.freeze([
  /oauth\s+session\s+expired/i,
  /not\s+logged\s+in/i,
  /please\s+run\s+[`']?(?:claude|codex|cursor(?:-agent)?|opencode)\s+(?:auth\s+)?login\b/i,
  /\bauthentication[_\s-]?error\b/i,
  /\b401\b.*(?:unauthorized|authentication|oauth|token|login|unauthenticated)/i,
  /(?:unauthorized|authentication|oauth|token|unauthenticated).*\b401\b/i,
  /\bstatus(?:\s+code)?[:\s]+401\b/i,
  /\binvalid_grant\b/i,
  /\b(?:refresh|access|oauth|session)\s+token\s+(?:has\s+)?expired\b/i,
  /\bcli\s+(?:sign-in|login)\s+(?:has\s+)?expired\b/i,
]);

/** Rate limits, usage caps, exhausted quota or credit. */
export const USAGE_LIMIT_GUARD_PATTERNS: readonly RegExp[] = Object.freeze([
  /\b429\b/i,
  /\brate[_ -]?limit(?:_error|ed)?\b/i,
  /\busage[_ -]?limit\b/i,
  /\bquota[_ -]?exceeded\b/i,
  /credit balance is too low/i,
  /\binsufficient[_ -]?quota\b/i,
  /\btoo many requests\b/i,
  /\bbilling[_ -]?hard[_ -]?limit\b/i,
]);

export const NETWORK_ERROR_PATTERNS: readonly RegExp[] = Object.freeze([
  /\b(?:ECONNREFUSED|ECONNRESET|ENOTFOUND|ETIMEDOUT|EAI_AGAIN|ENETUNREACH)\b/,
  /\bfetch failed\b/i,
  /\bsocket hang up\b/i,
  /\bnetwork (?:error|request failed|is unreachable)\b/i,
  /\bgetaddrinfo\b/i,
  /\bconnection (?:refused|reset|timed out)\b/i,
]);

export const PROVIDER_LABELS: Readonly<Record<string, string>> = Object.freeze({
  "claude-code": "Claude Code",
  codex: "Codex",
  cursor: "Cursor Agent",
  opencode: "OpenCode",
  fake: "Fake agent",
});

const LINE_BREAK = /[\n\r\u2028\u2029]/;

/** "401" then a keyword, or a keyword then "401", on one line (`.` never crosses a line break). */
function matches401Rule(text: string): boolean {
  for (const line of text.split(LINE_BREAK)) {
    if (!line.includes("401")) continue;
    STATUS_401.lastIndex = 0;
    let first = -1;
    let last = -1;
    for (let m = STATUS_401.exec(line); m; m = STATUS_401.exec(line)) {
      if (first < 0) first = m.index;
      last = m.index;
    }
    if (first < 0) continue;
    if (AUTH_KEYWORDS.test(line.slice(first + 3))) return true;
    if (AUTH_KEYWORDS_BEFORE.test(line.slice(0, last))) return true;
  }
  return false;
}

function anyMatch(patterns: readonly RegExp[], text: string): boolean {
  return patterns.some((p) => p.test(text));
}

function isUsageLimitText(text: string): boolean {
  return anyMatch(USAGE_LIMIT_GUARD_PATTERNS, text);
}

export function isAuthError(text: string | null | undefined): boolean {
  if (!text) return false;
  if (isUsageLimitText(text)) return false;
  for (let i = 0; i < AUTH_ERROR_PATTERNS.length; i++) {
    if (i === 4 || i === 5) continue;
    if (AUTH_ERROR_PATTERNS[i]!.test(text)) return true;
  }
  return matches401Rule(text);
}

export type AgentErrorKind = "rateLimited" | "auth" | "network" | "generic";

export function agentErrorKind(text: string | null | undefined): AgentErrorKind {
  if (!text) return "generic";
  if (isUsageLimitText(text)) return "rateLimited";
  if (isAuthError(text)) return "auth";
  if (anyMatch(NETWORK_ERROR_PATTERNS, text)) return "network";
  return "generic";
}

export function formatAuthExpiredMessage(name: string): string {
  const label = Object.prototype.hasOwnProperty.call(PROVIDER_LABELS, name) ? PROVIDER_LABELS[name] : name;
  return `${label} CLI sign-in has expired. Sign in again to continue.`;
}

const DAY_MS = 86400000;

export function daysUntilExpiry(
  expiresAt: string | number | null | undefined,
  now: number = Date.now(),
): number | null {
  if (expiresAt === null || expiresAt === undefined) return null;
  const at = typeof expiresAt === "number" ? expiresAt : Date.parse(expiresAt);
  if (!Number.isFinite(at)) return null;
  return Math.max(0, Math.ceil((at - now) / DAY_MS));
}
