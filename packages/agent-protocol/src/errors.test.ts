/*
 * Pins how free error text is sorted into a kind, and how an expired sign-in is worded and counted
 * in days. The functions are imported through the package's index, so its re-exports are exercised
 * too. Several rows are near misses, which differ from a matching text only in case, line or
 * digits.
 */
import { describe, expect, it } from "vitest";
import { agentErrorKind, daysUntilExpiry, formatAuthExpiredMessage, isAuthError } from "./index.js";

describe("agentErrorKind", () => {
  // The first row names both 429 and 401 and is rateLimited because usage limits are tested before
  // auth. Lower-case econnrefused stays generic since the error-code pattern is case-sensitive,
  // and 4010 fails the word boundary after 401.
  it.each([
    ["HTTP 429: unauthorized 401", "rateLimited"],
    ["Rate limited, retry later", "rateLimited"],
    ["Credit balance is too low", "rateLimited"],
    ["API error 401 Unauthorized", "auth"],
    ["Unauthenticated request (status 401)", "auth"],
    ["token rejected: 401", "auth"],
    ["status code: 401", "auth"],
    ["OAuth session expired", "auth"],
    ["Please run claude login", "auth"],
    ["Please run `claude auth login` to continue", "auth"],
    ["please run 'cursor-agent login'", "auth"],
    ["error: invalid_grant", "auth"],
    ["Your refresh token has expired", "auth"],
    ["authentication_error", "auth"],
    ["econnrefused", "generic"],
    ["connect ECONNREFUSED 127.0.0.1:443", "network"],
    ["Connection Refused by peer", "network"],
    ["TypeError: fetch failed", "network"],
    ["", "generic"],
    ["the token is fine\n401 lines later", "generic"],
    ["build 4010 passed with token", "generic"],
  ])("%j is %s", (text, kind) => {
    expect(agentErrorKind(text)).toBe(kind);
  });

  it("is no sign-in error when a usage limit is named too", () => {
    expect(isAuthError("429 Too Many Requests; 401 unauthorized")).toBe(false);
    expect(isAuthError("")).toBe(false);
    expect(isAuthError(undefined)).toBe(false);
  });

  it("classifies long adversarial texts without back-tracking blow-up", () => {
    // Up to 1,200,000 characters each; either kind passes, so what counts is that the call
    // finishes.
    const texts = [
      "token ".repeat(200_000),
      "401 ".repeat(200_000),
      "please run claude" + " ".repeat(200_000),
      "status" + " ".repeat(200_000) + "x",
    ];
    for (const text of texts) expect(["auth", "generic"]).toContain(agentErrorKind(text));
  });
});

describe("formatAuthExpiredMessage", () => {
  // Labels are looked up among own keys only, so "toString" prints as itself and not as the
  // inherited method.
  it.each([
    ["cursor", "Cursor Agent CLI sign-in has expired. Sign in again to continue."],
    ["Cursor", "Cursor CLI sign-in has expired. Sign in again to continue."],
    ["claude-code", "Claude Code CLI sign-in has expired. Sign in again to continue."],
    ["toString", "toString CLI sign-in has expired. Sign in again to continue."],
  ])("%s", (name, text) => {
    expect(formatAuthExpiredMessage(name)).toBe(text);
  });
});

describe("daysUntilExpiry", () => {
  const now = Date.parse("2026-01-01T00:00:00.000Z");
  // Part days round up and past times stop at 0: one millisecond left gives 1, a day and a
  // millisecond gives 2.
  it.each([
    [now + 1, 1],
    [now, 0],
    [now - 5 * 86400000, 0],
    [now + 86400000 + 1, 2],
    ["2026-01-04T00:00:00.000Z", 3],
    ["not a date", null],
    [null, null],
    [undefined, null],
    [Number.NaN, null],
  ])("%s -> %s", (at, days) => {
    expect(daysUntilExpiry(at as string | number | null | undefined, now)).toBe(days);
  });
});
