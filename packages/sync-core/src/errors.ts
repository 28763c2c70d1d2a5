/**
 * Sorts sync failures into kinds, words them for display and works out how long to wait before a
 * retry. Failures arrive as unknown values, so their properties are read through one guarded
 * helper that yields undefined for null and primitives instead of throwing.
 */
export type SyncErrorKind = "resync" | "offline" | "unauthorized" | "error";

export interface BackoffSettings {
  baseMs: number;
  maxMs: number;
  jitter: number;
}

export const SYNC_BACKOFF: Readonly<BackoffSettings> = Object.freeze({
  baseMs: 1000,
  maxMs: 60_000,
  jitter: 0.5,
});

/** The engine's retry delay: exponential, spread upward by jitter, clamped to [baseMs, maxMs]. */
export function backoffDelay(
  attempt: number,
  settings: BackoffSettings = SYNC_BACKOFF,
  random: () => number = Math.random,
): number {
  // NaN, infinite and negative attempts count as attempt 0, so the delay starts from baseMs.
  const n = Number.isFinite(attempt) && attempt > 0 ? attempt : 0;
  const exp = Math.min(settings.maxMs, settings.baseMs * 2 ** n);
  const j = Math.min(1, Math.max(0, settings.jitter));
  const jittered = exp + exp * j * random();
  // Clamping again after jitter keeps the cap firm: attempt 3 gives 8000 ms, or 10000 with
  // random() at 0.5, while attempt 6 is cut to 60000 and stays there.
  return Math.round(Math.min(settings.maxMs, Math.max(settings.baseMs, jittered)));
}

function field(error: unknown, name: string): unknown {
  return typeof error === "object" && error !== null ? (error as Record<string, unknown>)[name] : undefined;
}

export function classifySyncError(error: unknown): SyncErrorKind {
  const status = field(error, "status");
  const code = field(error, "code");
  // Tested first, so a resync demand wins even when the error's name also reads as offline.
  if (status === 410 || code === "RESYNC_REQUIRED") return "resync";
  const name = field(error, "name");
  if (name === "NetworkError" || name === "TimeoutError" || name === "AbortError") return "offline";
  if (error instanceof TypeError && /fetch|network/i.test(error.message)) return "offline";
  if (status === 401) return "unauthorized";
  return "error";
}

export function describeError(error: unknown): string {
  if (error instanceof Error) {
    const code = field(error, "code");
    if (typeof code === "string" && code && !error.message.includes(code)) return `${code}: ${error.message}`;
    return error.message;
  }
  return String(error);
}

export class SyncUnavailableError extends Error {
  override readonly name = "SyncUnavailableError";
  constructor() {
    super("Sign in to change sync settings.");
  }
}
