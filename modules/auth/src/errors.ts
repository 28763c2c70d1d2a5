/*
 * Turns caught failures and raw durations into text and records fit for people. A failed request
 * goes to describeFailure, which sorts it into network, API or unknown and builds its result
 * through authError, with waitText supplying the wait for throttled requests. API codes are looked
 * up in a fixed table, and what the table lacks is logged and reported as a general server error.
 * Two separate helpers decide whether an error ends the session and shorten millisecond counts;
 * nothing here keeps state between calls.
 */
import { isApiError, isNetworkError, SESSION_ENDED_CODES } from "@vesk/api-client";
import type { Logger } from "@vesk/kernel";
import type { AuthError, AuthErrorCode } from "./contract.js";

/** The wait a throttled member is told about: "a minute" up to 60 s, else whole minutes rounded up. */
export function waitText(retryAfter: number | undefined): string {
  // An unknown wait reads the same as a short one. 60 gives "a minute", while 61 is divided to
  // 1.02 and rounded up to "2 minutes", so the text does not promise too short a wait.
  if (retryAfter === undefined || retryAfter <= 60) return "a minute";
  return `${Math.ceil(retryAfter / 60)} minutes`;
}

/**
 * Leaves the retryAfter key out entirely when there is no value; a wait of 0 is still kept,
 * because the test is for undefined.
 */
export function authError(code: AuthErrorCode, message: string, retryAfter?: number): AuthError {
  return retryAfter === undefined ? { code, message } : { code, message, retryAfter };
}

/**
 * Maps a server code to the client's code and the sentence shown. The two can differ:
 * VALIDATION_FAILED becomes INVALID_INPUT, and two spellings of the device assertion code end in
 * one.
 */
const BY_SERVER_CODE: Record<string, [AuthErrorCode, string]> = {
  INVALID_CREDENTIALS: ["INVALID_CREDENTIALS", "Incorrect e-mail or password."],
  ACCOUNT_DISABLED: ["ACCOUNT_DISABLED", "This account is disabled. Contact your administrator."],
  LAST_ADMIN: ["LAST_ADMIN", "Cannot close or delete the last active administrator account."],
  VALIDATION_FAILED: ["INVALID_INPUT", "Check the e-mail address and try again."],
  DEVICE_ASSERTION_INVALID: ["DEVICE_ASSERTION_INVALID", "Device verification failed or expired. Try again."],
  INVALID_DEVICE_ASSERTION: ["DEVICE_ASSERTION_INVALID", "Device verification failed or expired. Try again."],
  DEVICE_NOT_TRUSTED: ["DEVICE_NOT_TRUSTED", "This device is not trusted on the server."],
  PAIR_TOKEN_INVALID: ["PAIR_TOKEN_INVALID", "This device link is invalid, expired or already used."],
  APPROVAL_NOT_FOUND: ["APPROVAL_NOT_FOUND", "This sign-in request has expired or was already handled."],
  APPROVAL_MATCH_CODE_MISMATCH: ["APPROVAL_MATCH_CODE_MISMATCH", "Code did not match, try again."],
  APPROVAL_LIMIT: [
    "APPROVAL_LIMIT",
    "Too many pending sign-in approval requests. Wait or use your authenticator code.",
  ],
};

/** Any failure of a server request as the error record the sign-in screens show. */
export function describeFailure(error: unknown, apiUrl: string, log: Logger): AuthError {
  if (isNetworkError(error)) {
    return authError(
      "NETWORK",
      error.timedOut
        ? `The server at ${apiUrl} did not answer in time.`
        : `Can't reach the server at ${apiUrl}.`,
    );
  }
  if (isApiError(error)) {
    // Handled ahead of the table because its message and record carry the wait from this error,
    // which fixed table text cannot.
    if (error.code === "TOO_MANY_ATTEMPTS" || error.code === "RATE_LIMITED") {
      return authError(
        "TOO_MANY_ATTEMPTS",
        `Too many attempts. Try again in ${waitText(error.retryAfter)}.`,
        error.retryAfter,
      );
    }
    const known = BY_SERVER_CODE[error.code];
    if (known) return authError(known[0], known[1]);
    // The server's own message goes to the log only; the member sees just the code.
    log.warn(`unexpected API error ${error.status} ${error.code}: ${error.message}`);
    return authError("SERVER", `The server could not complete the sign-in (${error.code}).`);
  }
  log.error("sign-in failed", error instanceof Error ? error.message : String(error));
  return authError("SERVER", "Something went wrong while signing in.");
}

/** The server says the login is over for good. */
export function isSessionEnding(error: unknown): boolean {
  // A 401 counts whatever its code, and a listed code counts whatever its status. Network failures
  // give false, so losing the connection does not end a login.
  return (
    isApiError(error) &&
    (error.status === 401 || (SESSION_ENDED_CODES as readonly string[]).includes(error.code))
  );
}

/** Durations in log lines: "4.2 s", "1m30s", "2h". */
export function formatSocketDuration(ms: number): string {
  // NaN, infinite and negative input all become 0 and print as "0.0 s".
  const value = Number.isFinite(ms) && ms > 0 ? ms : 0;
  if (value < 60000) return `${(value / 1000).toFixed(1)} s`;
  if (value < 3600000) {
    const minutes = Math.floor(value / 60000);
    const seconds = Math.round((value - minutes * 60000) / 1000);
    // Rounding can fill the minute: 119600 ms is 1 minute and 59.6 s, which rounds to 60 and must
    // print "2m", not "1m60s".
    if (seconds === 60) return `${minutes + 1}m`;
    return seconds === 0 ? `${minutes}m` : `${minutes}m${seconds}s`;
  }
  const hours = Math.floor(value / 3600000);
  const minutes = Math.round((value - hours * 3600000) / 60000);
  // Same carry for hours: 7180000 ms leaves 59.67 minutes after 1 hour, so it prints "2h".
  if (minutes === 60) return `${hours + 1}h`;
  return minutes === 0 ? `${hours}h` : `${hours}h${minutes}m`;
}
