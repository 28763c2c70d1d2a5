/** The most recent lines of a terminal, in a ring that overwrites in place. */
export class BoundedLines {
  readonly capacity: number;
  private ring: string[];
  private start = 0;
  private size = 0;
  private tail = "";
  private droppedCount = 0;

  constructor(capacity: number) {
    if (!Number.isInteger(capacity) || capacity < 1) {
      throw new RangeError("capacity must be a positive integer");
    }
    this.capacity = capacity;
    this.ring = new Array<string>(Math.min(capacity, 1024));
  }

  get dropped(): number {
    return this.droppedCount;
  }

  get lineCount(): number {
    return this.size + (this.tail === "" ? 0 : 1);
  }

  append(chunk: string): void {
    if (chunk === "") return;
    const pieces = (this.tail + chunk).split("\n");
    this.tail = pieces.pop()!;
    for (const line of pieces) this.add(line);
  }

  private add(line: string): void {
    if (this.size < this.capacity) {
      // Grow the backing array only while the ring has not wrapped yet.
      this.ring[this.size] = line;
      this.size++;
      return;
    }
    this.ring[this.start] = line;
    this.start = (this.start + 1) % this.capacity;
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
    this.tail = "";
  }
}
