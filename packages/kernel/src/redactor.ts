import { createToken } from "./token.js";

/** Shorter values would mask ordinary words. */
export const MIN_SECRET_LENGTH = 4;
/**
 * A value shorter than this may well be an ordinary word or number as well ("true", "main", "1024"):
 * it is masked where it stands on its own, never inside a longer word, number or id ("domain",
 * "10240", a run id). Longer values are masked wherever they occur.
 */
export const WORD_SECRET_LENGTH = 8;
export const REDACTED = "***";
/** As deep as the deepest line a JSON-lines parser of the app accepts; deeper objects are masked whole. */
export const MAX_REDACT_DEPTH = 128;

interface SecretIndex {
  /** Marks the hashes of the first two characters of every known value. */
  readonly head: Uint8Array;
  /** The same for the third and fourth characters; every value has at least four. */
  readonly next: Uint8Array;
  /** The values under each hash, longest first, equal lengths in insertion order. */
  readonly buckets: Map<number, string[]>;
  /** The first character of every known value. */
  readonly firsts: Set<number>;
}

const pairHash = (first: number, second: number): number => ((first << 7) ^ second) & 0xffff;
/** A letter, figure or mark of any script: "ç", "ı" and "ş" belong to a Turkish word as "c" does. */
const WORD_CHARACTER = /[\p{L}\p{N}\p{M}]/u;
const isAlnum = (code: number): boolean =>
  (code >= 0x30 && code <= 0x39) ||
  (code >= 0x41 && code <= 0x5a) ||
  (code >= 0x61 && code <= 0x7a) ||
  (code > 0x7f && WORD_CHARACTER.test(String.fromCharCode(code)));
const isLetter = (code: number): boolean => (code >= 0x41 && code <= 0x5a) || (code >= 0x61 && code <= 0x7a);
const isHex = (code: number): boolean =>
  (code >= 0x30 && code <= 0x39) || (code >= 0x41 && code <= 0x46) || (code >= 0x61 && code <= 0x66);
/** The longest run of parameters an escape sequence of a terminal may carry before its final letter. */
const MAX_ESCAPE_PARAMETERS = 16;
/**
 * Whether an escape ends just before `at`, so a value there starts a word of its own once the
 * escape is read: "\n" or "\u00e7" of a JSON or C string, "%2F" of an address, a terminal's colour.
 */
function afterEscape(text: string, at: number): boolean {
  if (at >= 2 && text.charCodeAt(at - 2) === 0x5c && "bfnrtv".includes(text.charAt(at - 1))) return true;
  if (
    at >= 3 &&
    text.charCodeAt(at - 3) === 0x25 &&
    isHex(text.charCodeAt(at - 2)) &&
    isHex(text.charCodeAt(at - 1))
  )
    return true;
  if (at >= 6 && text.charCodeAt(at - 6) === 0x5c && text.charCodeAt(at - 5) === 0x75) {
    let hex = true;
    for (let k = at - 4; k < at; k++) hex &&= isHex(text.charCodeAt(k));
    if (hex) return true;
  }
  if (!isLetter(text.charCodeAt(at - 1))) return false;
  for (let k = at - 2; k >= 1 && k >= at - 2 - MAX_ESCAPE_PARAMETERS; k--) {
    const code = text.charCodeAt(k);
    if (code === 0x5b) return text.charCodeAt(k - 1) === 0x1b;
    if (!((code >= 0x30 && code <= 0x39) || code === 0x3b)) return false;
  }
  return false;
}
/**
 * Whether `value`, found at `at` in `text`, is masked there: a short one only on its own. A value
 * glued to a one-letter option ("-psecret", as mysql and sshpass take a password) stands on its own.
 */
function standsAlone(text: string, at: number, value: string): boolean {
  if (value.length >= WORD_SECRET_LENGTH) return true;
  if (isAlnum(value.charCodeAt(0)) && at > 0 && isAlnum(text.charCodeAt(at - 1))) {
    const option =
      at >= 2 &&
      isLetter(text.charCodeAt(at - 1)) &&
      text.charCodeAt(at - 2) === 0x2d &&
      (at === 2 || !(isAlnum(text.charCodeAt(at - 3)) || text.charCodeAt(at - 3) === 0x2d));
    if (!option && !afterEscape(text, at)) return false;
  }
  const end = at + value.length;
  return !(isAlnum(value.charCodeAt(value.length - 1)) && end < text.length && isAlnum(text.charCodeAt(end)));
}
const JSON_START = /^\s*[[{]/;
/**
 * How far back `standsAlone` looks from a value: the one-letter option before it, or the longest
 * terminal escape that may end just before it.
 */
const LOOK_BEHIND = MAX_ESCAPE_PARAMETERS + 4;
const lookBehind = (text: string): string => text.slice(-LOOK_BEHIND);

/** Where a masked stream stands between two pieces. */
export interface StreamState {
  /** The end of what already went out, as written: the neighbours of a value that follows. */
  readonly before: string;
  /** What was held back: it may still grow into a value, or a value's next character is missing. */
  readonly tail: string;
}
const escapeRegExp = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

/**
 * From this length on a text is searched with one alternation, which the engine runs in native
 * code: a 4 KiB chunk of agent output then costs about as much as copying it. Shorter texts (log
 * lines) are scanned in script, which costs less there than starting the engine.
 */
const LONG_TEXT = 512;

/** A value as a JSON string holds it, between its quotes; with `ascii`, every other character as "\uXXXX". */
function jsonForm(value: string, ascii: boolean): string {
  const inner = JSON.stringify(value).slice(1, -1);
  return ascii
    ? inner.replace(/[^\x00-\x7f]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`)
    : inner;
}

/**
 * The forms a channel makes of a value as it passes it on, each masked as the value is: its line
 * ends as a terminal writes them (CR LF) or as a file holds them (LF), and each of those as a JSON
 * string holds it (escapes, with every character past ASCII escaped too, and escaped twice as a
 * JSON line carrying a JSON text holds it).
 */
export function secretForms(value: string): string[] {
  const forms = new Set<string>([value]);
  if (value.includes("\n")) {
    forms.add(value.replace(/\r?\n/g, "\r\n"));
    forms.add(value.replace(/\r\n/g, "\n"));
    // A terminal turns every LF into CR LF, those of CR LF too.
    forms.add(value.replace(/\n/g, "\r\n"));
  }
  const pageSafe = (json: string) =>
    json.replace(/[<>&]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`);
  for (const form of [...forms]) {
    const json = jsonForm(form, false);
    const ascii = jsonForm(form, true);
    const escaped = new Set<string>([
      json,
      ascii,
      // As encoders that keep JSON safe inside a page write it: "<", ">", "&" and "/" escaped.
      pageSafe(json),
      pageSafe(ascii),
      json.replace(/\//g, "\\/"),
      ascii.replace(/\//g, "\\/"),
    ]);
    // Some encoders write an escape's hex figures in capitals ("\u00E7").
    for (const text of [...escaped])
      escaped.add(text.replace(/\\u([0-9a-f]{4})/g, (_, hex: string) => `\\u${hex.toUpperCase()}`));
    for (const text of escaped) {
      forms.add(text);
      // A JSON line that carries a JSON text (a program's output line with a file's content in it).
      forms.add(jsonForm(text, false));
    }
  }
  return [...forms];
}

/** Masks every secret value the process has handed to a sink. Values live in memory only. */
export class SecretRedactor {
  readonly #values = new Set<string>();
  /** What is looked for: every known value and the forms channels make of it. */
  readonly #forms = new Set<string>();
  #index: SecretIndex | null = null;
  #pattern: RegExp | null = null;
  // A text shorter than every known value cannot hold one.
  #shortest = Number.POSITIVE_INFINITY;
  #longest = 0;

  add(value: string): void {
    if (typeof value !== "string" || value.length < MIN_SECRET_LENGTH || this.#values.has(value)) return;
    this.#values.add(value);
    this.#addForms(value);
    this.#index = null;
    this.#pattern = null;
  }

  #addForms(value: string): void {
    for (const form of secretForms(value)) {
      this.#forms.add(form);
      this.#shortest = Math.min(this.#shortest, form.length);
      this.#longest = Math.max(this.#longest, form.length);
    }
  }

  /** Forgets a value that can no longer be used (a token of an ended grant). */
  remove(value: string): void {
    if (!this.#values.delete(value)) return;
    this.#shortest = Number.POSITIVE_INFINITY;
    this.#longest = 0;
    this.#forms.clear();
    for (const known of this.#values) this.#addForms(known);
    this.#index = null;
    this.#pattern = null;
  }

  has(value: string): boolean {
    return this.#values.has(value);
  }

  get size(): number {
    return this.#values.size;
  }

  clear(): void {
    this.#values.clear();
    this.#forms.clear();
    this.#shortest = Number.POSITIVE_INFINITY;
    this.#longest = 0;
    this.#index = null;
    this.#pattern = null;
  }

  redact(text: string): string {
    return this.redactWith(text, REDACTED);
  }

  /**
   * Masks a text whose start may have been cut off at a line's start, as a bounded scrollback drops
   * its oldest lines: the rest of a known value of several lines that starts it is masked too.
   */
  redactFromLineCut(text: string, replacement: string = REDACTED): string {
    let head = 0;
    for (const form of this.#forms) {
      for (let at = form.indexOf("\n"); at !== -1 && at < form.length - 1; at = form.indexOf("\n", at + 1)) {
        const rest = form.length - at - 1;
        if (rest > head && text.startsWith(form.slice(at + 1))) head = rest;
      }
    }
    return head === 0
      ? this.redactWith(text, replacement)
      : replacement + this.redactWith(text.slice(head), replacement);
  }

  redactWith(text: string, replacement: string = REDACTED): string {
    if (this.#values.size === 0 || !text || text.length < this.#shortest) return text;
    if (text.length >= LONG_TEXT) {
      const pattern = this.#alternation();
      pattern.lastIndex = 0;
      let out = "";
      let copied = 0;
      for (let match = pattern.exec(text); match !== null; match = pattern.exec(text)) {
        const value = this.#standing(text, match.index, match[0]);
        if (value === undefined) {
          pattern.lastIndex = match.index + 1;
          continue;
        }
        out += text.slice(copied, match.index) + replacement;
        copied = match.index + value.length;
        pattern.lastIndex = copied;
      }
      return copied === 0 ? text : out + text.slice(copied);
    }
    // A scan behind two small filters instead of one long alternation: log lines are hot.
    const { head, next, buckets } = this.#compiled();
    const last = text.length - this.#shortest;
    let out = "";
    let copied = 0;
    let i = 0;
    let current = text.charCodeAt(0);
    while (i <= last) {
      const following = text.charCodeAt(i + 1);
      const hash = pairHash(current, following);
      if (head[hash] === 1 && next[pairHash(text.charCodeAt(i + 2), text.charCodeAt(i + 3))] === 1) {
        const match = buckets
          .get(hash)!
          .find((value) => text.startsWith(value, i) && standsAlone(text, i, value));
        if (match !== undefined) {
          out += text.slice(copied, i) + replacement;
          i += match.length;
          copied = i;
          current = text.charCodeAt(i);
          continue;
        }
      }
      current = following;
      i++;
    }
    return copied === 0 ? text : out + text.slice(copied);
  }

  /**
   * Masks a text that arrives in pieces exactly as the whole text would be masked, where a value may
   * be split between two pieces and whether a short one stands on its own depends on its neighbours
   * in the pieces before and after. `state` is what the previous piece left (a text: only held-back
   * text, at the start of a stream). Gives the masked text that can go out now and the next state:
   * only an end that could still grow into a value, or a short value whose next character is not
   * there yet, is held back, so ordinary output (a terminal's echo) goes out at once. `endStream`
   * masks what is held when the stream ends or pauses.
   */
  redactStream(
    state: StreamState | string,
    piece: string,
    replacement: string = REDACTED,
  ): StreamState & { text: string } {
    const { before, tail } = typeof state === "string" ? { before: "", tail: state } : state;
    return this.#scanStream(before, tail + piece, false, replacement);
  }

  /**
   * The masked text a stream held back, as if the stream's text ended there, and the state a stream
   * that goes on after a pause continues from.
   */
  endStream(state: StreamState | string, replacement: string = REDACTED): StreamState & { text: string } {
    const { before, tail } = typeof state === "string" ? { before: "", tail: state } : state;
    return this.#scanStream(before, tail, true, replacement);
  }

  /**
   * The scan of `redactWith` over `fresh`, with `before` (what already went out, as written) in
   * front of it only as the neighbours a value there is judged by. Unless the text ends there
   * (`final`), the scan stops where its outcome could still change with the next piece.
   */
  #scanStream(
    before: string,
    fresh: string,
    final: boolean,
    replacement: string,
  ): StreamState & { text: string } {
    const start = before.length;
    const joined = before + fresh;
    if (this.#values.size === 0 || fresh === "") return { text: fresh, before: lookBehind(joined), tail: "" };
    let hold = final ? joined.length : this.#heldFrom(joined, start);
    const pattern = this.#alternation();
    pattern.lastIndex = start;
    let out = "";
    let cursor = start;
    for (let match = pattern.exec(joined); match !== null; match = pattern.exec(joined)) {
      if (match.index >= hold) break;
      const value = this.#standing(joined, match.index, match[0]);
      // A short value at the very end stands on its own only if what comes next is not a letter.
      const open =
        !final &&
        value !== undefined &&
        match.index + value.length === joined.length &&
        value.length < WORD_SECRET_LENGTH &&
        isAlnum(value.charCodeAt(value.length - 1));
      if (open) {
        hold = match.index;
        break;
      }
      if (value === undefined) {
        pattern.lastIndex = match.index + 1;
        continue;
      }
      out += joined.slice(cursor, match.index) + replacement;
      cursor = match.index + value.length;
      pattern.lastIndex = cursor;
      if (cursor > hold) hold = final ? joined.length : this.#heldFrom(joined, cursor);
    }
    const cut = Math.max(cursor, hold);
    out += joined.slice(cursor, cut);
    return { text: out, before: lookBehind(joined.slice(0, cut)), tail: joined.slice(cut) };
  }

  /**
   * The value masked at `at`, where the pattern found `found` (the longest there): that one when it
   * stands on its own, else the longest shorter one there that does.
   */
  #standing(text: string, at: number, found: string): string | undefined {
    if (standsAlone(text, at, found)) return found;
    if (found.length <= MIN_SECRET_LENGTH) return undefined;
    return this.#compiled()
      .buckets.get(pairHash(found.charCodeAt(0), found.charCodeAt(1)))!
      .find(
        (value) => value.length < found.length && text.startsWith(value, at) && standsAlone(text, at, value),
      );
  }

  /** Where the end of `text` that is the start of a longer known value begins (from `from` on). */
  #heldFrom(text: string, from: number): number {
    const { head, firsts, buckets } = this.#compiled();
    for (let i = Math.max(from, text.length - this.#longest + 1); i < text.length; i++) {
      const rest = text.length - i;
      if (rest === 1) {
        if (firsts.has(text.charCodeAt(i))) return i;
        continue;
      }
      const hash = pairHash(text.charCodeAt(i), text.charCodeAt(i + 1));
      if (head[hash] !== 1) continue;
      const suffix = text.slice(i);
      if (buckets.get(hash)!.some((value) => value.length > rest && value.startsWith(suffix))) return i;
    }
    return text.length;
  }

  redactDeep<T>(value: T): T {
    if (this.#values.size === 0) return value;
    return this.#deep(value, 0, new Map()) as T;
  }

  // Each object is copied once: a shared one stays shared in the copy and a cycle stays a cycle,
  // so neither costs more than one visit.
  #deep(value: unknown, depth: number, copies: Map<object, unknown>): unknown {
    if (typeof value === "string") return this.#text(value);
    if (typeof value !== "object" || value === null) return value;
    // Deeper than any accepted line: nothing there is looked at, so nothing there goes out.
    if (depth > MAX_REDACT_DEPTH) return REDACTED;
    if (ArrayBuffer.isView(value) || value instanceof ArrayBuffer || value instanceof Date) return value;
    const known = copies.get(value);
    if (known !== undefined) return known;
    if (Array.isArray(value)) {
      const list: unknown[] = [];
      copies.set(value, list);
      for (const item of value) list.push(this.#deep(item, depth + 1, copies));
      return list;
    }
    const out: Record<string, unknown> = {};
    copies.set(value, out);
    for (const [key, item] of Object.entries(value))
      out[this.redact(key)] = this.#deep(item, depth + 1, copies);
    return out;
  }

  /**
   * A text inside a value. A text that is itself a JSON object or list (a web answer's body, an
   * agent's structured reply) is masked as the value it holds, in its strings and keys only: a known
   * value that is also an ordinary word ("true", "main") would otherwise leave JSON no reader parses.
   */
  #text(text: string): string {
    const masked = this.redact(text);
    if (!JSON_START.test(text)) return masked;
    // A value may be written with escapes there ("\u0061", "\/"), which the text as written hides.
    if (masked === text && !text.includes("\\")) return masked;
    try {
      JSON.parse(text);
    } catch {
      return masked;
    }
    // Valid JSON: every quote outside a string opens one, so each string is found by its quotes.
    let out = "";
    let copied = 0;
    let after = 0;
    for (let i = text.indexOf('"'); i !== -1; i = text.indexOf('"', i)) {
      let end = i + 1;
      let escaped = false;
      for (let code = text.charCodeAt(end); code !== 0x22; code = text.charCodeAt(end)) {
        if (code === 0x5c) {
          escaped = true;
          end += 2;
        } else end += 1;
      }
      const inner = escaped ? (JSON.parse(text.slice(i, end + 1)) as string) : text.slice(i + 1, end);
      // A string may hold JSON again (a step's output kept as its JSON text).
      const string = this.#text(inner);
      // What lies between two strings is punctuation, literals and numbers.
      const gap = this.#numbers(text.slice(after, i));
      if (string !== inner || gap !== null) {
        out += text.slice(copied, after) + (gap ?? text.slice(after, i));
        out += string !== inner ? JSON.stringify(string) : text.slice(i, end + 1);
        copied = end + 1;
      }
      i = end + 1;
      after = i;
    }
    const rest = this.#numbers(text.slice(after));
    if (rest !== null) return out + text.slice(copied, after) + rest;
    return copied === 0 ? text : out + text.slice(copied);
  }

  /**
   * The numbers of a stretch of JSON outside its strings, each that holds a long known value (an
   * account number) masked as a text; null when none does. A short value is a number's own figure
   * there ("size": 1024), as inside a longer number, and stays.
   */
  #numbers(stretch: string): string | null {
    if (this.#longest < WORD_SECRET_LENGTH || stretch.length < WORD_SECRET_LENGTH) return null;
    let changed = false;
    const out = stretch.replace(/-?[0-9][0-9.eE+-]*/g, (number) => {
      if (number.length < WORD_SECRET_LENGTH) return number;
      const masked = this.redact(number);
      if (masked === number) return number;
      changed = true;
      return JSON.stringify(masked);
    });
    return changed ? out : null;
  }

  // Longest first, so a value that begins with a shorter one is masked whole, as in the scan.
  #alternation(): RegExp {
    if (!this.#pattern) {
      const values = [...this.#forms].sort((a, b) => b.length - a.length);
      // Plain literals keep the engine's fast search; whether a short one stands on its own is
      // looked at per match.
      this.#pattern = new RegExp(values.map(escapeRegExp).join("|"), "g");
    }
    return this.#pattern;
  }

  #compiled(): SecretIndex {
    if (!this.#index) {
      const head = new Uint8Array(0x10000);
      const next = new Uint8Array(0x10000);
      const buckets = new Map<number, string[]>();
      const firsts = new Set<number>();
      // Longest first, so a value that begins with a shorter one is masked whole.
      for (const value of [...this.#forms].sort((a, b) => b.length - a.length)) {
        const hash = pairHash(value.charCodeAt(0), value.charCodeAt(1));
        firsts.add(value.charCodeAt(0));
        head[hash] = 1;
        next[pairHash(value.charCodeAt(2), value.charCodeAt(3))] = 1;
        const bucket = buckets.get(hash);
        if (bucket) bucket.push(value);
        else buckets.set(hash, [value]);
      }
      this.#index = { head, next, buckets, firsts };
    }
    return this.#index;
  }
}

/** The one redactor of the process; every logger takes it directly. */
export const secretRedactor = new SecretRedactor();

export const SecretRedactorToken = createToken<SecretRedactor>("kernel.secretRedactor");
