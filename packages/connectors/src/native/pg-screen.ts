/**
 * What a PostgreSQL server reads in a query text, token by token, with its own lexing of white space, comments
 * (a "--" comment ends at a line feed or a carriage return; block comments nest), strings (standard strings,
 * E'…' strings with backslash escapes, dollar-quoted strings) and quoted names. The session this is used for
 * runs with standard_conforming_strings on, so a plain string knows no backslash escapes. A text that cannot be
 * read with certainty (a NUL, which the server would cut the text at; a control character; an unclosed quote or
 * comment; a second statement) is refused.
 */

export const SELECT_ONLY = "Read-only database connection: only a single SELECT statement is permitted.";

export interface PgToken {
  /**
   * "word" (a bare name or key word), "name" (a quoted name, U&"…" ones read), "string" (a standard string),
   * "unread" (a string whose value the server decodes further: E'…', U&'…', dollar-quoted), "param" ($1),
   * "number", "op".
   */
  readonly kind: "word" | "name" | "string" | "unread" | "param" | "number" | "op";
  /** A word with its ASCII letters lower-cased, a quoted name's or a standard string's own value; for the rest the text as written. */
  readonly value: string;
  readonly start: number;
}

const unreadable = () => new Error(SELECT_ONLY);

/** White space as the server's lexer reads it. A vertical tab is white space only to newer servers. */
const space = (c: string) => c === " " || c === "\t" || c === "\n" || c === "\r" || c === "\f";
const identStart = (c: string) => /[A-Za-z_]/.test(c) || c.charCodeAt(0) >= 0x80;
const identPart = (c: string) => /[A-Za-z0-9_$]/.test(c) || c.charCodeAt(0) >= 0x80;
const digit = (c: string | undefined) => c !== undefined && c >= "0" && c <= "9";

/** The end of a quoted part that opened before `from`, doubling the quote; `escapes` for E'…' strings. */
function quoteEnd(text: string, from: number, quote: string, escapes: boolean): number {
  for (let j = from; j < text.length; j++) {
    const d = text[j]!;
    if (escapes && d === "\\") j += 1;
    else if (d === quote) {
      if (text[j + 1] !== quote) return j + 1;
      j += 1;
    }
  }
  throw unreadable();
}

/** A bare name as a UTF8 server folds it: ASCII letters only. */
export const foldAscii = (word: string): string => word.replace(/[A-Z]+/g, (part) => part.toLowerCase());

/** A UESCAPE 'c' clause after a U&"…" name that closes at `close`: its escape character and where it ends. */
function uescape(text: string, close: number): { char: string; end: number; close: number } | null {
  const match = /^[ \t\n\r\f]*uescape[ \t\n\r\f]*'([^'])'/i.exec(text.slice(close, close + 256));
  if (!match) return null;
  const char = match[1]!;
  if (/[0-9a-fA-F+'" \t\n\r\f]/.test(char)) throw unreadable();
  return { char, end: close + match[0].length, close };
}

/** The value of a U&"…" name: its quotes undoubled and its escapes (\XXXX, \+XXXXXX) read. */
function unicodeName(raw: string, escape: string): string {
  const body = raw.replaceAll('""', '"');
  let out = "";
  for (let i = 0; i < body.length; i++) {
    const c = body[i]!;
    if (c !== escape) {
      out += c;
      continue;
    }
    if (body[i + 1] === escape) {
      out += escape;
      i += 1;
      continue;
    }
    const long = body[i + 1] === "+";
    const hex = long ? body.slice(i + 2, i + 8) : body.slice(i + 1, i + 5);
    if (!/^[0-9a-fA-F]+$/.test(hex) || hex.length !== (long ? 6 : 4)) throw unreadable();
    const code = Number.parseInt(hex, 16);
    if (code === 0 || code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff)) throw unreadable();
    out += String.fromCodePoint(code);
    i += long ? 7 : 4;
  }
  return out;
}

/** The tokens of a statement, comments and white space left out; a ";" ends the text unless `semicolons`. */
export function pgTokens(text: string, options: { semicolons?: boolean } = {}): PgToken[] {
  // The server reads a query text only up to its first NUL, wherever it stands, and the rest as something else.
  if (text.includes("\0")) throw unreadable();
  const tokens: PgToken[] = [];
  let i = 0;
  const push = (kind: PgToken["kind"], value: string, start: number) => tokens.push({ kind, value, start });
  while (i < text.length) {
    const c = text[i]!;
    const start = i;
    if (space(c)) {
      i += 1;
    } else if (c.charCodeAt(0) < 0x20 || c === "\x7f") {
      throw unreadable();
    } else if (c === "-" && text[i + 1] === "-") {
      while (i < text.length && text[i] !== "\n" && text[i] !== "\r") i += 1;
    } else if (c === "/" && text[i + 1] === "*") {
      let depth = 0;
      for (;;) {
        if (i >= text.length) throw unreadable();
        if (text.startsWith("/*", i)) {
          depth += 1;
          i += 2;
        } else if (text.startsWith("*/", i)) {
          i += 2;
          if (--depth === 0) break;
        } else i += 1;
      }
    } else if (c === "'") {
      i = quoteEnd(text, i + 1, "'", false);
      push("string", text.slice(start + 1, i - 1).replaceAll("''", "'"), start);
    } else if (c === '"') {
      i = quoteEnd(text, i + 1, '"', false);
      push("name", text.slice(start + 1, i - 1).replaceAll('""', '"'), start);
    } else if ((c === "e" || c === "E") && text[i + 1] === "'") {
      i = quoteEnd(text, i + 2, "'", true);
      push("unread", text.slice(start, i), start);
    } else if (/[bBxXnN]/.test(c) && text[i + 1] === "'") {
      i = quoteEnd(text, i + 2, "'", false);
      push("unread", text.slice(start, i), start);
    } else if (
      (c === "u" || c === "U") &&
      text[i + 1] === "&" &&
      (text[i + 2] === "'" || text[i + 2] === '"')
    ) {
      // A U&"…" name is read with its escapes, as the server reads it; a U&'…' string stays unread.
      const quote = text[i + 2]!;
      i = quoteEnd(text, i + 3, quote, false);
      if (quote === '"') {
        const escape = uescape(text, i);
        if (escape) i = escape.end;
        const value = unicodeName(text.slice(start + 3, (escape ? escape.close : i) - 1), escape?.char ?? "\\");
        push("name", value, start);
      } else push("unread", text.slice(start, i), start);
    } else if (identStart(c)) {
      while (i < text.length && identPart(text[i]!)) i += 1;
      push("word", foldAscii(text.slice(start, i)), start);
    } else if (c === "$") {
      if (digit(text[i + 1])) {
        i += 1;
        while (digit(text[i])) i += 1;
        push("param", text.slice(start, i), start);
        continue;
      }
      const tag = /^\$(?:[A-Za-z_\u0080-\uffff][A-Za-z0-9_\u0080-\uffff]*)?\$/.exec(
        text.slice(i, i + 256),
      )?.[0];
      if (!tag) throw unreadable();
      const end = text.indexOf(tag, i + tag.length);
      if (end === -1) throw unreadable();
      i = end + tag.length;
      push("unread", text.slice(start, i), start);
    } else if (digit(c) || (c === "." && digit(text[i + 1]))) {
      // Digits, one point and an exponent only: a letter after them begins a token of its own, as older servers
      // read it (newer ones refuse the text).
      while (digit(text[i])) i += 1;
      if (text[i] === ".") {
        i += 1;
        while (digit(text[i])) i += 1;
      }
      if (
        (text[i] === "e" || text[i] === "E") &&
        (digit(text[i + 1]) || (/[+-]/.test(text[i + 1] ?? "") && digit(text[i + 2])))
      ) {
        i += 2;
        while (digit(text[i])) i += 1;
      }
      push("number", text.slice(start, i), start);
    } else if (c === ";" && options.semicolons) {
      i += 1;
      push("op", c, start);
    } else if (c === ";") {
      throw new Error("Read-only database connection: multi-statement SQL queries are not permitted.");
    } else {
      i += 1;
      push("op", c, start);
    }
  }
  // A UESCAPE not read with its name above (a comment before it) would change what the name means.
  if (tokens.some((token) => token.kind === "word" && token.value === "uescape")) throw unreadable();
  return tokens;
}

const FALSE_VALUES = new Set(["false", "off", "no", "0", "f", "fa", "fal", "fals", "n", "of"]);
const ANALYZE = new Set(["analyze", "analyse"]);

export interface PgStatement {
  /** The first word (lower-cased), "(" for a parenthesised query, or "" for anything else. */
  readonly first: string;
  /** An EXPLAIN's statement and whether it runs it (ANALYZE); null when the text is no EXPLAIN. */
  readonly explain: { readonly analyze: boolean; readonly statement: string } | null;
  /** The first word of the statement that runs or is explained. */
  readonly kind: string;
  /** A SHOW of one setting (or ALL) and nothing else. */
  readonly show: boolean;
}

const head = (token: PgToken | undefined) =>
  token?.kind === "word" ? token.value : token?.kind === "op" && token.value === "(" ? "(" : "";

/** Reads an EXPLAIN's options: whether any of them asks for ANALYZE, or could without being read plainly. */
function explainOptions(tokens: readonly PgToken[], from: number): { analyze: boolean; next: number } | null {
  let analyze = false;
  let option: PgToken[] = [];
  const settle = () => {
    const [name, value, ...rest] = option;
    const plainName = name?.kind === "word" || name?.kind === "name";
    if (!plainName || rest.length > 0) analyze = true;
    else if (ANALYZE.has(name.kind === "word" ? name.value : name.value.toLowerCase())) {
      const off =
        (value?.kind === "word" || value?.kind === "number") && FALSE_VALUES.has(value.value.toLowerCase());
      if (!off) analyze = true;
    }
    option = [];
  };
  for (let i = from; i < tokens.length; i++) {
    const token = tokens[i]!;
    if (token.kind === "op" && token.value === ")") {
      settle();
      return { analyze, next: i + 1 };
    }
    if (token.kind === "op" && token.value === ",") settle();
    else if (token.kind === "op" && token.value === "(") return null;
    else option.push(token);
  }
  return null;
}

/** How the server will read a statement: what it begins with, what an EXPLAIN runs, whether it is a plain SHOW. */
export function readPgStatement(sql: string): PgStatement {
  const tokens = pgTokens(sql);
  const first = head(tokens[0]);
  if (first === "show") {
    // One setting's name, dotted for an extension's, or ALL: nothing else runs unchecked.
    const rest = tokens.slice(1);
    const named =
      rest.length % 2 === 1 &&
      rest.every((token, n) =>
        n % 2 === 0
          ? token.kind === "word" || (token.kind === "name" && token.value !== "")
          : token.kind === "op" && token.value === ".",
      );
    if (!named) throw new Error(SELECT_ONLY);
    return { first, explain: null, kind: "show", show: true };
  }
  if (first !== "explain") return { first, explain: null, kind: first, show: false };
  let at = 1;
  let analyze = false;
  if (tokens[1]?.kind === "op" && tokens[1].value === "(") {
    const options = explainOptions(tokens, 2);
    if (!options) throw new Error(SELECT_ONLY);
    analyze = options.analyze;
    at = options.next;
  } else {
    for (; tokens[at]?.kind === "word" && /^(analy[sz]e|verbose)$/.test(tokens[at]!.value); at++)
      if (ANALYZE.has(tokens[at]!.value)) analyze = true;
  }
  const start = tokens[at];
  if (!start) throw new Error(SELECT_ONLY);
  return {
    first,
    explain: { analyze, statement: sql.slice(start.start).trim() },
    kind: head(start),
    show: false,
  };
}
