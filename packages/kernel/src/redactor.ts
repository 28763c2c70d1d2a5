import { createToken } from "./token.js";

/** Shorter values would mask ordinary words. */
export const MIN_SECRET_LENGTH = 4;
export const REDACTED = "***";
const MAX_DEPTH = 32;

const escapeRegExp = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

/** Masks every secret value the process has handed to a sink. Values live in memory only. */
export class SecretRedactor {
  readonly #values = new Set<string>();
  #pattern: RegExp | null = null;

  add(value: string): void {
    if (typeof value !== "string" || value.length < MIN_SECRET_LENGTH || this.#values.has(value)) return;
    this.#values.add(value);
    this.#pattern = null;
  }

  get size(): number {
    return this.#values.size;
  }

  clear(): void {
    this.#values.clear();
    this.#pattern = null;
  }

  redact(text: string): string {
    return this.redactWith(text, REDACTED);
  }

  redactWith(text: string, replacement: string = REDACTED): string {
    if (this.#values.size === 0 || !text) return text;
    const pattern = this.#compiled();
    pattern.lastIndex = 0;
    return text.replace(pattern, () => replacement);
  }

  redactDeep<T>(value: T): T {
    if (this.#values.size === 0) return value;
    return this.#deep(value, 0) as T;
  }

  #deep(value: unknown, depth: number): unknown {
    if (typeof value === "string") return this.redact(value);
    if (depth > MAX_DEPTH || typeof value !== "object" || value === null) return value;
    if (Array.isArray(value)) return value.map((item) => this.#deep(item, depth + 1));
    if (ArrayBuffer.isView(value) || value instanceof ArrayBuffer || value instanceof Date) return value;
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) out[this.redact(key)] = this.#deep(item, depth + 1);
    return out;
  }

  #compiled(): RegExp {
    if (!this.#pattern) {
      // Longest first, so a value that begins with a shorter one is masked whole.
      const values = [...this.#values].sort((a, b) => b.length - a.length);
      this.#pattern = new RegExp(values.map(escapeRegExp).join("|"), "g");
    }
    return this.#pattern;
  }
}

/** The one redactor of the process; every logger takes it directly. */
export const secretRedactor = new SecretRedactor();

export const SecretRedactorToken = createToken<SecretRedactor>("kernel.secretRedactor");
