export interface BackoffOptions {
  readonly baseMs: number;
  readonly maxMs: number;
  readonly jitter: number;
}

export const DEFAULT_BACKOFF: BackoffOptions = Object.freeze({ baseMs: 1000, maxMs: 30000, jitter: 0.5 });

/** Delay before retry number `attempt` (0 for the first); the random share only lowers it. */
export function backoffDelay(
  attempt: number,
  options: BackoffOptions = DEFAULT_BACKOFF,
  random: () => number = Math.random,
): number {
  const n = Math.max(0, Number.isFinite(attempt) ? Math.floor(attempt) : attempt > 0 ? Infinity : 0);
  // 2^n overflows to Infinity for huge n, which Math.min folds into maxMs.
  const exp = Math.min(options.maxMs, options.baseMs * 2 ** Math.min(n, 1100));
  const jitter = Math.min(1, Math.max(0, options.jitter));
  const spread = exp * jitter;
  return Math.floor(exp - spread + spread * random() + 0.5);
}
