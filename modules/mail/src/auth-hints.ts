/*
 * Turns the text of a failed mail connection or sign-in into a hint code, and several such hints
 * into one answer with an optional help page. A client error is first reduced to the server's
 * words, then the provider is recognised from host or text, and an ordered rule table is searched
 * for the first match. The hints of several steps are afterwards ranked by a separate priority
 * list. The tables are constant and the functions keep no state between calls.
 */
import type { AuthHint, AuthHintCode, MailProvider } from "./contract.js";

export interface MailProviderInfo {
  id: MailProvider;
  /**
   * Anchored at the end and at a dot or the start, so imap.gmail.com matches and fakegmail.com
   * does not.
   */
  hosts: RegExp;
  text: RegExp;
  appPasswordUrl: string;
}

/**
 * When a text mentions both providers, the earlier entry wins.
 */
export const MAIL_PROVIDERS: readonly MailProviderInfo[] = [
  {
    id: "google",
    hosts: /(?:^|\.)(?:gmail\.com|googlemail\.com|google\.com)$/i,
    text: /gsmtp|support\.google\.com|accounts\.google\.com/i,
    appPasswordUrl: "https://myaccount.google.com/apppasswords",
  },
  {
    id: "microsoft",
    hosts: /(?:^|\.)(?:office365\.com|outlook\.com|hotmail\.com|live\.com)$/i,
    text: /outlook\.office365\.com|outlook\.office\.com|outlook\.com|protection\.outlook\.com|aka\.ms\//i,
    appPasswordUrl: "https://account.live.com/proofs/AppPassword",
  },
];

interface HintRule {
  /**
   * Null makes the rule apply whatever the provider, including when none was recognised.
   */
  provider: MailProvider | null;
  hint: AuthHintCode;
  pattern: RegExp;
}

/**
 * The first matching rule wins, so order carries meaning: provider rules stand before the general
 * ones. "535 5.7.139" at smtp.office365.com yields basic-auth-disabled, but at another host it
 * skips that rule and `\b535\b` yields wrong-credentials. A general rule moved to the top would
 * hide the specific hints.
 */
export const AUTH_HINT_RULES: readonly HintRule[] = [
  { provider: "google", hint: "app-password", pattern: /application-specific password required|\b5\.7\.9\b/i },
  { provider: "google", hint: "web-login", pattern: /log ?in via your web browser|WEBALERT|\b5\.7\.14\b/i },
  { provider: "google", hint: "imap-disabled", pattern: /IMAP access is disabled|not enabled for IMAP/i },
  {
    provider: "google",
    hint: "app-password",
    pattern: /invalid credentials|username and password not accepted|\b5\.7\.8\b|BadCredentials/i,
  },
  {
    provider: "microsoft",
    hint: "basic-auth-disabled",
    pattern: /\b5\.7\.139\b|basic auth(entication)? is disabled|SmtpClientAuthentication is disabled|BasicAuthBlocked/i,
  },
  { provider: "microsoft", hint: "basic-auth-disabled", pattern: /AUTHENTICATE failed/i },
  { provider: null, hint: "imap-disabled", pattern: /IMAP access is disabled|not enabled for IMAP|IMAP is disabled/i },
  {
    provider: null,
    hint: "wrong-credentials",
    pattern:
      /AUTHENTICATIONFAILED|invalid credentials|authentication (failed|unsuccessful)|\b535\b|LOGIN failed|bad credentials|incorrect (user ?name|password)|-ERR\b.*\b(auth|password|login)/i,
  },
  {
    provider: null,
    hint: "tls",
    pattern: /certificate|self[- ]signed|wrong version number|EPROTO|ERR_SSL|SSL routines|unable to verify|STARTTLS|\bTLS\b/i,
  },
  {
    provider: null,
    hint: "unreachable",
    pattern:
      /ENOTFOUND|EAI_AGAIN|ECONNREFUSED|ETIMEDOUT|ECONNRESET|EHOSTUNREACH|ENETUNREACH|getaddrinfo|timed out|timeout|socket hang up/i,
  },
];

/**
 * Highest rank first. A hint code missing from this list could not be picked by `overallHint`.
 */
export const PRIORITY: readonly AuthHintCode[] = [
  "app-password",
  "web-login",
  "imap-disabled",
  "basic-auth-disabled",
  "wrong-credentials",
  "tls",
  "unreachable",
];

/**
 * The host is tried before the text, because a server's reply may mention another provider's
 * domain. A blank or unknown host falls through to the text.
 */
export function providerOf(host: string | null | undefined, text: string | null | undefined): MailProvider | null {
  const name = (host ?? "").trim().toLowerCase();
  if (name !== "") {
    const byHost = MAIL_PROVIDERS.find((provider) => provider.hosts.test(name));
    if (byHost) return byHost.id;
  }
  if (text) {
    const byText = MAIL_PROVIDERS.find((provider) => provider.text.test(text));
    if (byText) return byText.id;
  }
  return null;
}

export function providerInfo(id: MailProvider | null | undefined): MailProviderInfo | null {
  return MAIL_PROVIDERS.find((provider) => provider.id === id) ?? null;
}

export interface FailedStep {
  serverText: string;
  host: string | null;
  /** The IMAP client reported that the server refused the sign-in. */
  authFailed?: boolean;
}

export function classifyFailure(step: FailedStep): { hint: AuthHintCode | null; provider: MailProvider | null } {
  const provider = providerOf(step.host, step.serverText);
  for (const rule of AUTH_HINT_RULES) {
    // A provider rule is skipped when the provider is different or null.
    if (rule.provider !== null && rule.provider !== provider) continue;
    if (rule.pattern.test(step.serverText)) return { hint: rule.hint, provider };
  }
  // Reached when no rule matched, so a recognised text outranks the flag: a certificate error
  // stays tls even with `authFailed` set.
  if (step.authFailed) return { hint: provider === "google" ? "app-password" : "wrong-credentials", provider };
  return { hint: null, provider };
}

export function overallHint(steps: readonly { hint?: AuthHintCode | null }[], provider: MailProvider | null): AuthHint | null {
  // Steps without a hint drop out; an empty set ends in null below.
  const hints = new Set(steps.map((step) => step.hint).filter((hint): hint is AuthHintCode => !!hint));
  const code = PRIORITY.find((candidate) => hints.has(candidate));
  if (!code) return null;
  // The page concerns app passwords, so other hints get no link even when the provider is known.
  const url =
    code === "app-password" || code === "basic-auth-disabled" ? (providerInfo(provider)?.appPasswordUrl ?? null) : null;
  return { code, provider, url };
}

/**
 * Non-strings become empty, which lets the caller treat missing, wrongly typed and blank fields
 * alike.
 */
function field(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

/** The server's own words from a client error, at most 1000 characters. */
export function serverTextOf(error: unknown): string {
  if (typeof error !== "object" || error === null) return String(error).slice(0, 1000);
  const e = error as Record<string, unknown>;
  const reply = field(e.responseText);
  const code = field(e.serverResponseCode);
  const message = field(e.message);
  let text = "";
  // A code is put before the reply unless the reply already opens with a bracket:
  // AUTHENTICATIONFAILED and "Invalid credentials" give "[AUTHENTICATIONFAILED] Invalid
  // credentials", which the rules can then match on either part.
  if (reply !== "") text = code !== "" && !reply.startsWith("[") ? `[${code}] ${reply}` : reply;
  if (text === "") text = field(e.pop3Response);
  if (text === "" && code !== "") text = `[${code}] ${message}`;
  if (text === "") text = message;
  if (text === "") text = "failed";
  // The cut comes last, so an added code counts towards the 1000 characters.
  return text.slice(0, 1000);
}
