const OSC = /\u001B\][^\u0007\u001B]*(?:\u0007|\u001B\\)/g;
const CSI =
  /[\u001B\u009B][[\]()#;?]*(?:(?:(?:(?:;[-a-zA-Z\d/#&.:=?%@~_]+)*|[a-zA-Z\d]+(?:;[-a-zA-Z\d/#&.:=?%@~_]*)*)?(?:\u0007|\u001B\\|\u009C))|(?:(?:\d{1,4}(?:;\d{0,4})*)?[\dA-PR-TZcf-nq-uy=><~]))/g;
// The same grammar without the string form, which needs a terminator (BEL, ESC "\\" or U+009C) to
// match at all: on text without one both give the same matches, and this one is much cheaper.
const CSI_FINAL_ONLY = /[\u001B\u009B][[\]()#;?]*(?:\d{1,4}(?:;\d{0,4})*)?[\dA-PR-TZcf-nq-uy=><~]/g;
// One scan for both when no control sequence is left open right before a title command (removing
// the command would join the halves) and no string terminator remains; see `stripAnsi`.
const OSC_OR_CSI_FINAL = new RegExp(`${OSC.source}|${CSI_FINAL_ONLY.source}`, "g");
const TWO_CHAR = /\u001B[@-Z\\\]^_78=>]/g;
const CONTROL = /[\u0000-\u0008\u000B-\u001F\u007F]/g;
// Anchored negations: a full scan that finds nothing runs about twice as fast as a search.
const NO_CONTROL = /^[^\u0000-\u0008\u000B-\u001F\u007F]*$/;
const NOTHING_TO_STRIP = /^[^\u0000-\u0008\u000B-\u001F\u007F\u009B]*$/;

function hasTerminator(text: string): boolean {
  return text.includes("\u0007") || text.includes("\u009C") || text.includes("\u001B\\");
}

function isCsiBody(c: number): boolean {
  // digits, "[", "]", "(", ")", "#", ";", "?"
  return (
    (c >= 0x30 && c <= 0x39) ||
    c === 0x5b ||
    c === 0x5d ||
    c === 0x28 ||
    c === 0x29 ||
    c === 0x23 ||
    c === 0x3b ||
    c === 0x3f
  );
}

/** Whether a control sequence still open runs straight into a title command. Linear: each backward walk stops at an ESC. */
function csiOpenBeforeOsc(text: string): boolean {
  for (let i = text.indexOf("\u001B]"); i !== -1; i = text.indexOf("\u001B]", i + 1)) {
    for (let j = i - 1; j >= 0; j--) {
      const c = text.charCodeAt(j);
      if (c === 0x1b || c === 0x9b) return true;
      if (!isCsiBody(c)) break;
    }
  }
  return false;
}

/** Removes escape sequences and control characters other than line feed and tab. */
export function stripAnsi(text: string): string {
  // Plain text is the common case; skip the five passes when nothing can match.
  if (NOTHING_TO_STRIP.test(text)) return text;
  // Each pass runs only when it can match, so typical terminal output costs about one regex scan.
  let t = text;
  let csiDone = false;
  if (text.includes("\u001B]")) {
    // A control sequence never holds a second ESC, so the two removals cannot overlap; the
    // single scan equals the two ordered ones unless an open sequence meets a removed title
    // or the string form could match, and both are tested for.
    const both = csiOpenBeforeOsc(text) ? null : text.replace(OSC_OR_CSI_FINAL, "");
    if (both !== null && !hasTerminator(both)) {
      t = both;
      csiDone = true;
    } else {
      t = text.replace(OSC, "");
    }
  }
  if (!csiDone && (t.includes("\u001B") || t.includes("\u009B"))) {
    t = t.replace(hasTerminator(t) ? CSI : CSI_FINAL_ONLY, "");
  }
  if (t.includes("\u001B")) t = t.replace(TWO_CHAR, "");
  // Folding CR LF into LF needs no pass of its own: the control removal below drops every CR.
  return NO_CONTROL.test(t) ? t : t.replace(CONTROL, "");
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

/**
 * Where a command string (a title, a clipboard copy) that began before `text` ends in it: the index
 * after its terminator (BEL, ST, or ESC "\\"; another ESC ends it too, and starts what follows),
 * -1 when it goes on past the text, -2 when the text ends on an ESC that may begin the terminator.
 */
function commandStringEnd(text: string): number {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code === 0x07 || code === 0x9c) return i + 1;
    if (code === 0x1b) {
      if (i + 1 === text.length) return -2;
      return text.charCodeAt(i + 1) === 0x5c ? i + 2 : i;
    }
  }
  return -1;
}

/** A stripper that holds an escape sequence cut between chunks until it is whole. */
export function createAnsiStripper(): AnsiStripper {
  let carry = "";
  // Inside a command string too long to hold (a clipboard copy of many kilobytes): the rest of it
  // is dropped as it comes, up to its terminator, so none of its payload becomes text.
  let skipping = false;
  return {
    push(chunk) {
      let joined = carry + chunk;
      carry = "";
      if (skipping) {
        const end = commandStringEnd(joined);
        if (end === -1) return "";
        if (end === -2) {
          carry = "\u001B";
          return "";
        }
        skipping = false;
        joined = joined.slice(end);
      }
      let tail = incompleteEscapeTail(joined);
      if (tail <= 1) {
        // A command string still open up to the end, or up to a last ESC that may begin its
        // terminator: it is held whole while it fits, and dropped as it comes when it does not.
        const body = joined.length - tail;
        const esc = body > 0 ? joined.lastIndexOf("\u001B]", body - 1) : -1;
        if (esc !== -1 && commandStringEnd(joined.slice(esc + 2, body)) === -1) {
          if (joined.length - esc <= MAX_ESCAPE_CARRY) tail = joined.length - esc;
          else {
            skipping = true;
            carry = joined.slice(body);
            return stripAnsi(joined.slice(0, esc));
          }
        }
      }
      carry = tail > 0 ? joined.slice(joined.length - tail) : "";
      return stripAnsi(tail > 0 ? joined.slice(0, joined.length - tail) : joined);
    },
    flush() {
      const rest = skipping ? "" : stripAnsi(carry);
      carry = "";
      skipping = false;
      return rest;
    },
  };
}
