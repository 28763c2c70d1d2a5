/*
 * Turns an Authentication-Results header into method results plus two flags for broken or doubtful
 * text, and derives from them what may be shown or relied on. Parsing runs one cursor over the raw
 * string; the later functions work on its output, so a header flagged malformed or suspect cannot
 * prove a pass. Negative results still come through from such a header. authView then joins the
 * summary with facts gathered elsewhere, which alone can yield a DKIM or DMARC pass in that view.
 */
import type { AuthSummary } from "./contract.js";
import { asciiDomain, normalDomain } from "./domains.js";

export interface AuthResult {
  method: string;
  result: string;
  props: Record<string, string>;
}

export interface ParsedAuthResults {
  authServId: string | null;
  results: AuthResult[];
  /**
   * Set when the text breaks the expected structure, such as an unclosed quote or comment; suspect
   * marks text that parses but is ambiguous, such as a second spf result. Of the two, malformed
   * alone makes a summary fail by itself.
   */
  malformed: boolean;
  suspect: boolean;
}

export interface HeaderWriter {
  name: "google" | "microsoft";
  /** The authserv-id the provider writes at the head of its header; null when it writes none. */
  id: string | null;
}

export const GOOGLE: HeaderWriter = { name: "google", id: "mx.google.com" };
export const MICROSOFT: HeaderWriter = { name: "microsoft", id: null };

export const PROVIDER_HOSTS: ReadonlyMap<string, HeaderWriter> = new Map([
  ["imap.gmail.com", GOOGLE],
  ["pop.gmail.com", GOOGLE],
  ["imap.googlemail.com", GOOGLE],
  ["pop.googlemail.com", GOOGLE],
  ["outlook.office365.com", MICROSOFT],
  ["outlook.office.com", MICROSOFT],
  ["imap-mail.outlook.com", MICROSOFT],
  ["pop-mail.outlook.com", MICROSOFT],
  ["imap.outlook.com", MICROSOFT],
  ["pop3.live.com", MICROSOFT],
]);

/**
 * A second result for one of these makes the header suspect. DKIM is left out because a message
 * can carry several signatures, each with its own result.
 */
export const ONCE_METHODS: ReadonlySet<string> = new Set(["dmarc", "spf", "arc", "compauth"]);
const METHOD = /^[a-z0-9][a-z0-9_-]*(?:\/\d+)?$/i;
const RESULT = /^[a-z]+$/i;
const HIDDEN_RESULT = /^\s*[a-z0-9][a-z0-9_-]*(?:\/\d+)?\s*=/i;
const PLAIN_QUOTED = /^[^()";\\[\]\s\p{Cc}]*$/u;
const WHITE = /\s/;

/** Whether the raw header carries something a sender could use to shift a parser. */
export function suspectText(header: string): boolean {
  if (header.includes("\\")) return true;
  const quotes: number[] = [];
  for (let i = 0; i < header.length; i++) if (header[i] === '"') quotes.push(i);
  if (quotes.length % 2 === 1) return true;
  // Backslashes were refused above, so no quote is escaped and the quotes pair up simply as 0 with
  // 1, 2 with 3. For smtp.mailfrom="a;b" the slice is a;b, which holds a semicolon and makes the
  // header suspect.
  for (let q = 0; q < quotes.length; q += 2) {
    if (!PLAIN_QUOTED.test(header.slice(quotes[q]! + 1, quotes[q + 1]!))) return true;
  }
  return false;
}

interface Item {
  key: string;
  value: string | null;
}

export function parseAuthenticationResults(header: string | null | undefined): ParsedAuthResults | null {
  if (header == null || header.trim() === "") return null;
  const s = header;
  const n = s.length;
  let i = 0;
  let suspect = suspectText(s);
  let malformed = false;
  // Counts the parentheses skipCfws read as comment marks. The total over the raw text is compared
  // later: in "spf=pa)ss" the word takes the bracket, so 1 against 0 makes the header suspect.
  let delimiters = 0;

  const skipCfws = (): void => {
    while (i < n) {
      const c = s[i]!;
      if (WHITE.test(c)) {
        i++;
        continue;
      }
      if (c !== "(") return;
      let depth = 0;
      while (i < n) {
        const d = s[i]!;
        if (d === "\\") {
          i += 2;
          continue;
        }
        if (d === "(") {
          delimiters++;
          if (depth > 0) suspect = true;
          depth++;
        } else if (d === ")") {
          delimiters++;
          depth--;
          if (depth === 0) {
            i++;
            break;
          }
        } else if (d === ";" && HIDDEN_RESULT.test(s.slice(i + 1, i + 81))) {
          // A semicolon in a comment followed by something like "dkim=" could pass for a real
          // result in a parser that ignores comments, as in "(x; dkim=pass)".
          suspect = true;
        }
        i++;
      }
      if (depth > 0) {
        malformed = true;
        i = n;
      }
    }
  };

  // Reads from the shared cursor up to white space, a semicolon or a comment, and for a key also
  // up to "=". Quoted parts join the word without their quotes, and a bracketed part is taken
  // whole, so a=x"b"[c;d] gives the value xb[c;d].
  const readWord = (isKey: boolean): string => {
    let word = "";
    while (i < n) {
      const c = s[i]!;
      if (WHITE.test(c) || c === ";") break;
      if (c === "(") {
        if (word !== "") suspect = true;
        break;
      }
      if (isKey && c === "=") break;
      if (c === '"') {
        i++;
        let closed = false;
        while (i < n) {
          const d = s[i]!;
          if (d === "\\") {
            if (i + 1 < n) word += s[i + 1];
            i += 2;
            continue;
          }
          if (d === '"') {
            closed = true;
            i++;
            break;
          }
          word += d;
          i++;
        }
        if (!closed) malformed = true;
        continue;
      }
      if (c === "[") {
        const end = s.indexOf("]", i);
        if (end === -1) {
          malformed = true;
          word += s.slice(i);
          i = n;
        } else {
          word += s.slice(i, end + 1);
          i = end + 1;
        }
        continue;
      }
      word += c;
      i++;
    }
    return word;
  };

  const segments: Item[][] = [[]];
  while (i < n) {
    skipCfws();
    if (i >= n) break;
    if (s[i] === ";") {
      segments.push([]);
      i++;
      continue;
    }
    const start = i;
    const key = readWord(true);
    skipCfws();
    let value: string | null = null;
    if (s[i] === "=") {
      i++;
      skipCfws();
      value = readWord(false);
    }
    if (key !== "" || value !== null) segments[segments.length - 1]!.push({ key, value });
    if (i === start) i++;
  }

  let total = 0;
  for (const c of s) if (c === "(" || c === ")") total++;
  if (total !== delimiters) suspect = true;

  let authServId: string | null = null;
  let resultSegments: Item[][];
  const first = segments[0]!;
  if (first.length === 0) {
    malformed = true;
    resultSegments = segments.slice(1);
  } else if (first[0]!.value === null) {
    // A bare first word is the authserv-id, which may be followed by one numeric version:
    // "mx.google.com 1" fits, "mx.google.com 1 2" is malformed. When the first item is already
    // name=value there is no id, and the first segment counts as a result too.
    authServId = first[0]!.key.toLowerCase();
    const rest = first.slice(1);
    if (rest.length > 1 || (rest.length === 1 && (rest[0]!.value !== null || !/^\d+$/.test(rest[0]!.key)))) {
      malformed = true;
    }
    resultSegments = segments.slice(1);
  } else {
    resultSegments = segments;
  }

  const results: AuthResult[] = [];
  const seen = new Set<string>();
  for (const segment of resultSegments) {
    const head = segment[0];
    if (!head || head.value === null || !METHOD.test(head.key) || !RESULT.test(head.value)) continue;
    const method = head.key.toLowerCase().replace(/\/\d+$/, "");
    if (ONCE_METHODS.has(method)) {
      if (seen.has(method)) suspect = true;
      seen.add(method);
    }
    const props: Record<string, string> = {};
    const conflicted = new Set<string>();
    for (const item of segment.slice(1)) {
      if (item.value === null || !item.key.includes(".")) continue;
      const name = item.key.toLowerCase();
      // Once two values for a name disagree, the name stays out, even if a later copy repeats the
      // first value. With header.from=a.com and then header.from=b.com neither remains, so
      // dmarcPassFor finds nothing to match.
      if (conflicted.has(name)) continue;
      if (Object.hasOwn(props, name) && props[name] !== item.value) {
        delete props[name];
        conflicted.add(name);
        continue;
      }
      props[name] = item.value;
    }
    results.push({ method, result: head.value.toLowerCase(), props });
  }
  return { authServId, results, malformed, suspect };
}

const NONE: AuthSummary = { spf: null, dkim: null, dmarc: null, fail: false };

/** The summary of one header: its negative results, and an SPF pass only from a clean header. */
export function summarizeAuthResults(header: string | null | undefined): AuthSummary {
  const parsed = parseAuthenticationResults(header);
  if (!parsed) return { ...NONE };
  const clean = !parsed.malformed && !parsed.suspect;
  // With dkim=fail and dkim=pass, a clean header gives null, since one passing signature outweighs
  // the failed one; an unclean header gives "fail", because its pass counts for nothing. A clean
  // pass is reported by name for SPF alone.
  const pick = (method: string): string | null => {
    const values = parsed.results.filter((r) => r.method === method).map((r) => r.result);
    if (clean && values.includes("pass")) return method === "spf" ? "pass" : null;
    return values.find((value) => value !== "pass") ?? null;
  };
  const spf = pick("spf");
  const dkim = pick("dkim");
  const dmarc = pick("dmarc");
  // Results such as softfail, neutral and temperror are reported but do not set fail.
  const fail = parsed.malformed || [spf, dkim, dmarc].some((value) => value === "fail" || value === "permerror");
  return { spf, dkim, dmarc, fail };
}

/** The summary of the topmost header of a message. */
export function parseAuthResults(headers: readonly string[]): AuthSummary {
  return summarizeAuthResults(headers[0]);
}

export interface AuthFacts {
  verified: boolean;
  spfFromProvider: boolean;
  dmarcFromProvider: boolean;
}

/** What the reader and agents see: a pass only where this device's own facts back it. */
export function authView(summary: AuthSummary, facts: AuthFacts): AuthSummary {
  const noPass = (value: string | null): string | null => (value === "pass" ? null : value);
  return {
    spf: facts.spfFromProvider ? summary.spf : noPass(summary.spf),
    dkim: facts.verified ? "pass" : noPass(summary.dkim),
    dmarc: facts.verified && facts.dmarcFromProvider ? "pass" : noPass(summary.dmarc),
    fail: summary.fail,
  };
}

function cleanParse(header: string | null | undefined): ParsedAuthResults | null {
  const parsed = parseAuthenticationResults(header);
  return parsed && !parsed.malformed && !parsed.suspect ? parsed : null;
}

export function dmarcPassFor(header: string | null | undefined, fromDomain: string): boolean {
  const parsed = cleanParse(header);
  const from = asciiDomain(fromDomain);
  if (!parsed || from === "") return false;
  return parsed.results.some(
    (r) => r.method === "dmarc" && r.result === "pass" && r.props["header.from"] !== undefined &&
      normalDomain(r.props["header.from"]) === from,
  );
}

export function authServOf(incoming: { host: string } | null | undefined): HeaderWriter | null {
  if (!incoming) return null;
  return PROVIDER_HOSTS.get(incoming.host.trim().toLowerCase().replace(/\.$/, "")) ?? null;
}

export function providerWroteHeader(header: string | null | undefined, writer: HeaderWriter | null): boolean {
  if (!writer) return false;
  const parsed = cleanParse(header);
  // The null check must stay apart from the id comparison, because a writer with a null id matches
  // a parsed header that names no authserv-id.
  return parsed !== null && parsed.authServId === writer.id;
}
