import { MAX_LINE_BYTES } from "@vesk/agent-protocol";

/** The last `max` characters of a text, never starting inside a surrogate pair. */
function lastChars(text: string, max: number): string {
  if (text.length <= max) return text;
  let from = text.length - max;
  const code = text.charCodeAt(from);
  if (code >= 0xdc00 && code <= 0xdfff) from++;
  return text.slice(from);
}

/** Characters a scrollback keeps by default: the longest line, or many ordinary ones. */
export const DEFAULT_MAX_CHARS = 16_777_216;

/**
 * The most recent lines of a terminal, in a ring that overwrites in place. A line longer than
 * `maxLine` characters keeps only its last `maxLine`, and so does the unterminated tail, so output
 * without line feeds is held within the limit and costs linear time however it is chunked.
 */
export class BoundedLines {
  readonly capacity: number;
  readonly maxLine: number;
  /** Characters the complete lines may hold together (line feeds counted); the oldest go first. */
  readonly maxChars: number;
  private chars = 0;
  private ring: string[];
  private start = 0;
  private size = 0;
  // The tail in pieces as they came, from tailHead on; joined only when it is read or a line
  // ends. Whole pieces fall off the front once the rest holds the limit, so the tail keeps at
  // most the limit and one piece.
  private tailParts: string[] = [];
  private tailHead = 0;
  private tailLength = 0;
  private droppedCount = 0;

  constructor(capacity: number, maxLine: number = MAX_LINE_BYTES, maxChars: number = DEFAULT_MAX_CHARS) {
    if (!Number.isInteger(capacity) || capacity < 1) {
      throw new RangeError("capacity must be a positive integer");
    }
    if (!Number.isInteger(maxLine) || maxLine < 1) throw new RangeError("maxLine must be a positive integer");
    if (!Number.isInteger(maxChars) || maxChars < 1)
      throw new RangeError("maxChars must be a positive integer");
    this.capacity = capacity;
    this.maxLine = maxLine;
    this.maxChars = maxChars;
    this.ring = new Array<string>(Math.min(capacity, 1024));
  }

  private get tail(): string {
    if (this.tailLength === 0) return "";
    const kept = lastChars(this.takeTail(), this.maxLine);
    this.addToTail(kept);
    return kept;
  }

  /** The whole tail, which is emptied. */
  private takeTail(): string {
    const parts = this.tailParts;
    const text =
      parts.length - this.tailHead === 1 ? parts[this.tailHead]! : parts.slice(this.tailHead).join("");
    this.tailParts = [];
    this.tailHead = 0;
    this.tailLength = 0;
    return text;
  }

  private addToTail(text: string): void {
    if (text === "") return;
    const piece = lastChars(text, this.maxLine);
    const parts = this.tailParts;
    parts.push(piece);
    this.tailLength += piece.length;
    while (this.tailLength - parts[this.tailHead]!.length >= this.maxLine) {
      this.tailLength -= parts[this.tailHead]!.length;
      this.tailHead++;
    }
    if (this.tailHead > 1024 && this.tailHead * 2 > parts.length) {
      this.tailParts = parts.slice(this.tailHead);
      this.tailHead = 0;
    }
  }

  get dropped(): number {
    return this.droppedCount;
  }

  get lineCount(): number {
    return this.size + (this.tailLength === 0 ? 0 : 1);
  }

  append(chunk: string): void {
    if (chunk === "") return;
    let from = 0;
    for (let nl = chunk.indexOf("\n"); nl !== -1; nl = chunk.indexOf("\n", from)) {
      const piece = chunk.slice(from, nl);
      const line = this.tailLength === 0 ? piece : this.takeTail() + piece;
      this.add(lastChars(line, this.maxLine));
      from = nl + 1;
    }
    if (from < chunk.length) this.addToTail(from === 0 ? chunk : chunk.slice(from));
  }

  private add(line: string): void {
    if (this.size < this.capacity) {
      // Grow the backing array only while the ring has not wrapped yet.
      this.ring[(this.start + this.size) % this.capacity] = line;
      this.size++;
    } else {
      this.chars -= this.ring[this.start]!.length + 1;
      this.ring[this.start] = line;
      this.start = (this.start + 1) % this.capacity;
      this.droppedCount++;
    }
    this.chars += line.length + 1;
    // Long lines take the room of many: the oldest leave until the rest fits the character bound.
    while (this.chars > this.maxChars && this.size > 1) this.dropOldest();
    if (this.chars > this.maxChars) {
      const only = (this.start + this.size - 1) % this.capacity;
      const kept = lastChars(this.ring[only]!, this.maxChars - 1);
      this.chars = kept.length + 1;
      this.ring[only] = kept;
    }
  }

  private dropOldest(): void {
    this.chars -= this.ring[this.start]!.length + 1;
    this.ring[this.start] = "";
    this.start = (this.start + 1) % this.capacity;
    this.size--;
    this.droppedCount++;
  }

  lines(): string[] {
    const out: string[] = [];
    for (let i = 0; i < this.size; i++) out.push(this.ring[(this.start + i) % this.capacity]!);
    if (this.tail !== "") out.push(this.tail);
    return out;
  }

  toString(): string {
    const complete: string[] = [];
    for (let i = 0; i < this.size; i++) complete.push(this.ring[(this.start + i) % this.capacity]!);
    return complete.length === 0 ? this.tail : `${complete.join("\n")}\n${this.tail}`;
  }

  clear(): void {
    this.ring = new Array<string>(Math.min(this.capacity, 1024));
    this.start = 0;
    this.size = 0;
    this.chars = 0;
    this.tailParts = [];
    this.tailHead = 0;
    this.tailLength = 0;
  }
}
