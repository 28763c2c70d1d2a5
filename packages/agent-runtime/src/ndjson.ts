import { MAX_LINE_BYTES } from "@vesk/agent-protocol";

/**
 * Splits decoded output into lines. A runaway line is skipped, never stored: between pushes the
 * unfinished line holds at most `maxLine` characters.
 */
export class LineSplitter {
  /** Lines dropped for length. */
  oversized = 0;
  private partial = "";
  private discarding = false;

  constructor(private readonly maxLine: number = MAX_LINE_BYTES) {}

  push(chunk: string): string[] {
    const lines: string[] = [];
    let start = 0;
    for (let nl = chunk.indexOf("\n"); nl !== -1; nl = chunk.indexOf("\n", start)) {
      const piece = chunk.slice(start, nl);
      start = nl + 1;
      if (this.discarding) {
        this.discarding = false;
        this.partial = "";
        continue;
      }
      const cr = piece.endsWith("\r") || (piece === "" && this.partial.endsWith("\r")) ? 1 : 0;
      if (this.partial.length + piece.length - cr > this.maxLine) {
        this.partial = "";
        this.oversized++;
        continue;
      }
      const line = this.partial + piece;
      this.partial = "";
      lines.push(cr ? line.slice(0, -1) : line);
    }
    if (!this.discarding && start < chunk.length) {
      const rest = chunk.slice(start);
      // Test the length before joining, so an over-long tail is never concatenated.
      if (this.partial.length + rest.length > this.maxLine) {
        this.partial = "";
        this.discarding = true;
        this.oversized++;
      } else {
        this.partial += rest;
      }
    }
    return lines;
  }

  flush(): string[] {
    let line = this.discarding ? "" : this.partial;
    this.partial = "";
    this.discarding = false;
    if (line.endsWith("\r")) line = line.slice(0, -1);
    return line === "" ? [] : [line];
  }
}

/** The JSON object a line holds, or null for banners, arrays, blank lines and broken JSON. */
export function parseJsonLine(line: string): Record<string, unknown> | null {
  const text = line.trim();
  if (!text.startsWith("{")) return null;
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === "object" && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}
