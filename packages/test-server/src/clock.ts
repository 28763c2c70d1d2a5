/** The server's clock: real time plus an offset the test moves (skew, token expiry, tombstone age). */
export class TestClock {
  offsetMs = 0;

  now(): number {
    return Date.now() + this.offsetMs;
  }

  iso(): string {
    return new Date(this.now()).toISOString();
  }

  advance(ms: number): void {
    this.offsetMs += ms;
  }

  /** Makes the server's time run this far ahead of (or, negative, behind) the machine's. */
  skew(ms: number): void {
    this.offsetMs = ms;
  }
}
