const OSC = /\u001B\][^\u0007\u001B]*(?:\u0007|\u001B\\)/g;
const CSI =
  /[\u001B\u009B][[\]()#;?]*(?:(?:(?:(?:;[-a-zA-Z\d/#&.:=?%@~_]+)*|[a-zA-Z\d]+(?:;[-a-zA-Z\d/#&.:=?%@~_]*)*)?(?:\u0007|\u001B\\|\u009C))|(?:(?:\d{1,4}(?:;\d{0,4})*)?[\dA-PR-TZcf-nq-uy=><~]))/g;
const TWO_CHAR = /\u001B[@-Z\\\]^_78=>]/g;
const CONTROL = /[\u0000-\u0008\u000B-\u001F\u007F]/g;

/** Removes escape sequences and control characters other than line feed and tab. */
export function stripAnsi(text: string): string {
  // Plain text is the common case; skip the five passes when nothing can match.
  if (!/[\u0000-\u0008\u000B-\u001F\u007F\u009B]/.test(text)) return text;
  return text
    .replace(OSC, "")
    .replace(CSI, "")
    .replace(TWO_CHAR, "")
    .replaceAll("\r\n", "\n")
    .replace(CONTROL, "");
}

/** The longest escape tail the stripper holds back between chunks. */
export const MAX_ESCAPE_CARRY = 4096;

/** Length of an unfinished escape sequence at the end of the text, 0 when there is none. */
export function incompleteEscapeTail(text: string): number {
  const esc = text.lastIndexOf("\u001B");
  if (esc === -1) return 0;
  const length = text.length - esc;
  if (length > MAX_ESCAPE_CARRY) return 0;
  if (length === 1) return 1;
  const second = text[esc + 1];
  if (second === "]") return text.includes("\u0007", esc) ? 0 : length;
  if (second === "[" && /^[\d;?<>=!]*$/.test(text.slice(esc + 2))) return length;
  return 0;
}

export interface AnsiStripper {
  push(chunk: string): string;
  flush(): string;
}

/** A stripper that holds an escape sequence cut between chunks until it is whole. */
export function createAnsiStripper(): AnsiStripper {
  let carry = "";
  return {
    push(chunk) {
      const joined = carry + chunk;
      const tail = incompleteEscapeTail(joined);
      carry = tail > 0 ? joined.slice(joined.length - tail) : "";
      return stripAnsi(tail > 0 ? joined.slice(0, joined.length - tail) : joined);
    },
    flush() {
      const rest = stripAnsi(carry);
      carry = "";
      return rest;
    },
  };
}
