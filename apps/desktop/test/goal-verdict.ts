// How a benchmark tells a goal: met or not by a figure it measured, and never met by one it did not.

/** The mean of what was measured; NaN when nothing was, so that no figure stands for a measurement. */
export const mean = (values: readonly number[]): number =>
  values.length === 0 ? Number.NaN : values.reduce((sum, value) => sum + value, 0) / values.length;

/** A ratio and its goal: a ratio that is no measurement (NaN, infinite, zero or less) fails, saying why. */
export function verdict(ratio: number, goal: number, why?: string): string {
  if (!Number.isFinite(ratio) || ratio <= 0)
    return `goal ≤ ${goal}x: NOT met, it was not measured${why ? ` (${why})` : ""}`;
  return `goal ≤ ${goal}x: ${ratio <= goal ? "met" : "NOT met"}`;
}

/** A figure in whole units, or "not measured". */
export const shown = (value: number, digits = 0): string =>
  Number.isFinite(value) ? value.toFixed(digits) : "not measured";
