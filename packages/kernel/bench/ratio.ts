/** Times each run of a bench body, so a group can print its own ratio next to vitest's table. */
export class RatioMeter {
  readonly #totals = new Map<string, { ms: number; runs: number }>();

  wrap<T>(name: string, body: () => T): () => T {
    return () => {
      const begun = performance.now();
      const result = body();
      if (result instanceof Promise) {
        return result.finally(() => this.#add(name, performance.now() - begun)) as T;
      }
      this.#add(name, performance.now() - begun);
      return result;
    };
  }

  mean(name: string): number {
    const total = this.#totals.get(name);
    return total && total.runs > 0 ? total.ms / total.runs : Number.NaN;
  }

  report(title: string, subject: string, baseline: string, goal?: number): void {
    const a = this.mean(subject);
    const b = this.mean(baseline);
    const ratio = a / b;
    const verdict =
      goal === undefined
        ? ""
        : ratio <= goal
          ? ` (goal: within ${goal}x, met)`
          : ` (goal: within ${goal}x, NOT met)`;
    // Straight to stdout: the bench reporter does not show console output.
    process.stdout.write(
      `\n[ratio] ${title}: ${subject} ${formatMs(a)} per run, ${baseline} ${formatMs(b)} per run, ratio ${ratio.toFixed(2)}x${verdict}\n`,
    );
  }

  #add(name: string, ms: number): void {
    const total = this.#totals.get(name) ?? { ms: 0, runs: 0 };
    total.ms += ms;
    total.runs += 1;
    this.#totals.set(name, total);
  }
}

function formatMs(ms: number): string {
  return ms >= 1 ? `${ms.toFixed(2)} ms` : `${(ms * 1000).toFixed(3)} µs`;
}
