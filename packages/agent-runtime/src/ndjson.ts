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

/**
 * Deepest nesting of arrays and objects a line may hold. Deeper values cannot be serialised
 * again (JSON.stringify and structured cloning recurse) and would fail wherever an event
 * carrying one is stored or sent on.
 */
export const MAX_JSON_DEPTH = 128;

/** Whether a parsed value nests arrays and objects deeper than `max`, walked without recursion. */
function nestsDeeper(value: unknown, max: number): boolean {
  const values: unknown[] = [value];
  const depths: number[] = [1];
  while (values.length > 0) {
    const node = values.pop() as Record<string, unknown> | unknown[];
    const depth = depths.pop()!;
    if (depth > max) return true;
    const items = Array.isArray(node) ? node : Object.values(node);
    for (const item of items) {
      if (typeof item === "object" && item !== null) {
        values.push(item);
        depths.push(depth + 1);
      }
    }
  }
  return false;
}

/** A JSON text's value, or undefined when it does not parse or nests deeper than `MAX_JSON_DEPTH`. */
export function parseJsonText(text: string): unknown {
  let value: unknown;
  try {
    value = JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
  // Each level takes an opening and a closing bracket: a short text cannot nest too deep.
  if (typeof value !== "object" || value === null || text.length < 2 * (MAX_JSON_DEPTH + 1)) return value;
  return nestsDeeper(value, MAX_JSON_DEPTH) ? undefined : value;
}

/**
 * The JSON object a line holds, or null for banners, arrays, blank lines, broken JSON and
 * values nested deeper than `MAX_JSON_DEPTH`.
 */
export function parseJsonLine(line: string): Record<string, unknown> | null {
  const text = line.trim();
  if (!text.startsWith("{")) return null;
  const value = parseJsonText(text);
  return typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}
