/**
 * Sorts a copied text into colour, e-mail, path, JSON, code or plain, with a normalised colour or
 * a language where one is found. `detectTextFormat` trims the text, tries the strict whole-text
 * forms in turn and lets the first match win; only then are multi-line texts scored as code. Each
 * colour notation is reduced to red, green and blue plus alpha and goes through `colorOf`, so the
 * three output strings describe the same rounded colour. Code is judged by the share of lines
 * matching `CODE_LINE`, and `guessLanguage` then names a language by ordered tests. No state is
 * kept between calls.
 */
export const textFormats = ["plain", "color", "code", "json", "path", "email"] as const;
export type TextFormat = (typeof textFormats)[number];

/**
 * `guessLanguage` can return any of these but "json", which `detectTextFormat` sets itself after a
 * successful parse.
 */
export const codeLanguages = [
  "json",
  "typescript",
  "javascript",
  "python",
  "sql",
  "shell",
  "html",
  "css",
] as const;
export type CodeLanguage = (typeof codeLanguages)[number];

/** One colour in three notations. */
export interface ClipColor {
  /**
   * Upper-case digits: six when opaque, eight when an alpha pair is needed.
   */
  hex: string;
  rgb: string;
  hsl: string;
}

/**
 * `color` comes only with the format "color"; `language` comes with "json", and with "code" when a
 * guess succeeds.
 */
export interface TextFormatResult {
  format: TextFormat;
  language?: CodeLanguage;
  color?: ClipColor;
}

/** Code detection and the language guess read only this many characters. */
export const CODE_SCAN_MAX = 8000;

// Halves go upward.
const round = (x: number) => Math.floor(x + 0.5);
const clamp = (x: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, x));

/**
 * Takes ".5" but not "5.", "+5" or an exponent, so `Number` on a matching piece cannot give NaN.
 */
const NUMBER = /^-?(?:\d+(?:\.\d+)?|\.\d+)$/;
const HUE = /^(-?\d+(?:\.\d+)?)(?:deg)?$/;

/** A number, or with "%" the given share of `full`; null when the piece breaks the rules. */
function amount(piece: string, full: number, percent: "allowed" | "required" | "refused"): number | null {
  const isPercent = piece.endsWith("%");
  const body = isPercent ? piece.slice(0, -1) : piece;
  if (!NUMBER.test(body)) return null;
  // Being strict about the sign is what makes hsl refuse a bare "50" for saturation or lightness.
  if (isPercent ? percent === "refused" : percent === "required") return null;
  const n = Number(body);
  return isPercent ? (n / 100) * full : n;
}

function hue(piece: string): number | null {
  const m = HUE.exec(piece);
  return m ? Number(m[1]) : null;
}

/**
 * Takes channels on a 0 to 255 scale, possibly fractional, and alpha from 0 to 1. For 255, 128, 0
 * the maximum is 1 and the minimum 0, so l is 0.5, s is 1 and h is 0.502; times 60 this rounds to
 * 30, giving hsl(30, 100%, 50%).
 */
function colorOf(r: number, g: number, b: number, alpha: number): ClipColor {
  const R = round(clamp(r, 0, 255));
  const G = round(clamp(g, 0, 255));
  const B = round(clamp(b, 0, 255));
  const a = round(clamp(alpha, 0, 1) * 100) / 100;
  // Alpha is rounded to two decimals first, so a hex alpha of FE (254/255, about 0.996) becomes 1
  // and the colour is written as opaque.
  const opaque = a === 1;
  const hex2 = (n: number) => n.toString(16).toUpperCase().padStart(2, "0");
  const rr = R / 255;
  const gg = G / 255;
  const bb = B / 255;
  const max = Math.max(rr, gg, bb);
  const min = Math.min(rr, gg, bb);
  const l = (max + min) / 2;
  let H = 0;
  let S = 0;
  // A grey has no spread between its channels; skipping it avoids dividing by zero and leaves hue
  // and saturation at 0.
  if (max !== min) {
    const d = max - min;
    const s = l > 0.5 ? d / (2 - max - min) : d / (max + min);
    let h: number;
    // Adding 6 keeps the hue from going negative when blue exceeds green.
    if (max === rr) h = (gg - bb) / d + (gg < bb ? 6 : 0);
    else if (max === gg) h = (bb - rr) / d + 2;
    else h = (rr - gg) / d + 4;
    // Rounding can reach 360, as for 255, 0, 1 (359.76), and the remainder brings that back to 0.
    H = round(h * 60) % 360;
    S = round(s * 100);
  }
  const L = round(l * 100);
  const A = String(a);
  return {
    hex: `#${hex2(R)}${hex2(G)}${hex2(B)}${opaque ? "" : hex2(round(a * 255))}`,
    rgb: opaque ? `rgb(${R}, ${G}, ${B})` : `rgba(${R}, ${G}, ${B}, ${A})`,
    hsl: opaque ? `hsl(${H}, ${S}%, ${L}%)` : `hsla(${H}, ${S}%, ${L}%, ${A})`,
  };
}

/**
 * Hue is in degrees, saturation and lightness are fractions. For 120, 1, 0.5: q is 1 and p is 0,
 * green is read at 1/3 and gets q, red and blue get p, giving 0, 255, 0.
 */
function hslToRgb(h: number, s: number, l: number): [number, number, number] {
  // The double remainder handles negative angles: -30 becomes 330, since `%` keeps the sign of its
  // left side.
  const hh = ((((h % 360) + 360) % 360) / 360) as number;
  const S = clamp(s, 0, 1);
  const L = clamp(l, 0, 1);
  if (S === 0) return [L * 255, L * 255, L * 255];
  const q = L < 0.5 ? L * (1 + S) : L + S - L * S;
  const p = 2 * L - q;
  const channel = (t0: number) => {
    let t = t0;
    if (t < 0) t += 1;
    if (t > 1) t -= 1;
    if (t < 1 / 6) return p + (q - p) * 6 * t;
    if (t < 1 / 2) return q;
    if (t < 2 / 3) return p + (q - p) * (2 / 3 - t) * 6;
    return p;
  };
  return [channel(hh + 1 / 3) * 255, channel(hh) * 255, channel(hh - 1 / 3) * 255];
}

/**
 * Turns chroma and hue into the Oklab axes a and b, cubes the three mixed values to get linear
 * light, then applies the matrix to linear sRGB and the sRGB transfer curve.
 */
function oklchToRgb(L: number, C: number, hDeg: number): [number, number, number] {
  const h = (hDeg * Math.PI) / 180;
  const a = C * Math.cos(h);
  const b = C * Math.sin(h);
  const l = (L + 0.3963377774 * a + 0.2158037573 * b) ** 3;
  const m = (L - 0.1055613458 * a - 0.0638541728 * b) ** 3;
  const s = (L - 0.0894841775 * a - 1.291485548 * b) ** 3;
  const encode = (x: number) => {
    // Many oklch values lie outside sRGB; each channel is cut to the range on its own, so such a
    // colour is approximated rather than refused.
    const c = clamp(x, 0, 1);
    return (c <= 0.0031308 ? 12.92 * c : 1.055 * c ** (1 / 2.4) - 0.055) * 255;
  };
  return [
    encode(4.0767416621 * l - 3.3077115913 * m + 0.2309699292 * s),
    encode(-1.2684380046 * l + 2.6097574011 * m - 0.3413193965 * s),
    encode(-0.0041960863 * l - 0.7034186147 * m + 1.707614701 * s),
  ];
}

/**
 * Parentheses inside the arguments are excluded, so a nested `calc()` or `var()` does not match.
 */
const FUNCTION = /^([A-Za-z]+)\(([^()]*)\)$/;

/** The colour when the whole text is one hex, rgb, hsl or oklch value; else null. */
export function parseColor(text: string): ClipColor | null {
  const t = text.trim();
  const hex = /^#([0-9a-fA-F]+)$/.exec(t);
  if (hex) {
    let digits = hex[1]!;
    if (![3, 4, 6, 8].includes(digits.length)) return null;
    if (digits.length <= 4) {
      // Short forms made of digits alone, such as #123, could as well be reference numbers and are
      // refused; #112233 is still a colour.
      if (!/[a-fA-F]/.test(digits)) return null;
      digits = [...digits].map((d) => d + d).join("");
    }
    const pair = (i: number) => parseInt(digits.slice(i * 2, i * 2 + 2), 16);
    return colorOf(pair(0), pair(1), pair(2), digits.length === 8 ? pair(3) / 255 : 1);
  }
  const fn = FUNCTION.exec(t);
  if (!fn) return null;
  const name = fn[1]!.toLowerCase();
  const args = fn[2]!.trim();
  const slash = args.indexOf("/");
  const channelPart = (slash < 0 ? args : args.slice(0, slash)).trim();
  const slashAlpha = slash < 0 ? null : args.slice(slash + 1).trim();
  const pieces = channelPart.split(/\s*,\s*|\s+/).filter((p) => p !== "");
  let alphaText: string | null;
  // After a slash exactly three channels must precede the alpha; without one, a fourth piece
  // serves as alpha.
  if (slashAlpha !== null) {
    if (pieces.length !== 3 || slashAlpha === "") return null;
    alphaText = slashAlpha;
  } else {
    if (pieces.length !== 3 && pieces.length !== 4) return null;
    alphaText = pieces[3] ?? null;
  }
  let alpha = 1;
  if (alphaText !== null) {
    const a = amount(alphaText, 1, "allowed");
    if (a === null || a < 0 || a > 1) return null;
    alpha = a;
  }
  const [p0, p1, p2] = pieces as [string, string, string];
  if (name === "rgb" || name === "rgba") {
    const ch = [p0, p1, p2].map((p) => amount(p, 255, "allowed"));
    // Out-of-range input is refused here, so the clamping in `colorOf` does not turn rgb(300, 0,
    // 0) into a colour.
    if (ch.some((c) => c === null || c < 0 || c > 255)) return null;
    return colorOf(ch[0]!, ch[1]!, ch[2]!, alpha);
  }
  if (name === "hsl" || name === "hsla") {
    const h = hue(p0);
    const s = amount(p1, 1, "required");
    const l = amount(p2, 1, "required");
    if (h === null || s === null || l === null || s < 0 || s > 1 || l < 0 || l > 1) return null;
    return colorOf(...hslToRgb(h, s, l), alpha);
  }
  if (name === "oklch") {
    const L = amount(p0, 1, "allowed");
    // A chroma of 100% means 0.4. There is no upper limit, as `oklchToRgb` cuts the resulting
    // channels.
    const C = amount(p1, 0.4, "allowed");
    const h = hue(p2);
    if (L === null || C === null || h === null || L < 0 || L > 1 || C < 0) return null;
    return colorOf(...oklchToRgb(L, C, h), alpha);
  }
  return null;
}

/**
 * The pattern spans the whole text, so a display name or a `?subject=` part after the address
 * makes it fail.
 */
function isEmail(text: string): boolean {
  const t = text.replace(/^mailto:/i, "");
  return /^[A-Za-z0-9._%+-]+@(?:[A-Za-z0-9-]+\.)+[A-Za-z]{2,}$/.test(t);
}

function isPath(t: string): boolean {
  if (/^[A-Za-z][A-Za-z0-9+.-]*:\/\//.test(t)) return false;
  if (/^[A-Za-z]:[\\/](?:[^<>:|?*"\r\n\\/]+(?:[\\/]|$))*$/.test(t)) return true;
  if (/^\\\\[^\\/\s]+\\[^\\/:*?<>|"\r\n]+(?:\\[^\\/:*?<>|"\r\n]*)*$/.test(t)) return true;
  if (/^~\/[^\0\r\n]+$/.test(t)) return true;
  // At least two slashes are needed: "/usr/bin" is a path, "/help" is not. Double whitespace, or
  // whitespace after a slash, also rules it out.
  if (/^\/[^/\0\r\n]+(?:\/[^/\0\r\n]*)+$/.test(t)) return !/\s\s|\/\s/u.test(t);
  return false;
}

function isJson(t: string): boolean {
  const first = t[0];
  const last = t[t.length - 1];
  // Expects trimmed text. The bracket check spares most texts a parse, and the length floor leaves
  // tiny values out: {"a":1} has 7 characters and is refused.
  if (!((first === "{" && last === "}") || (first === "[" && last === "]")) || t.length < 8) return false;
  try {
    const v: unknown = JSON.parse(t);
    return typeof v === "object" && v !== null;
  } catch {
    return false;
  }
}

const PROSE_END = /[A-Za-z\u00C0-\u017E]{2}[.!?]["')\]]?\s*$/;

/** The fourteen rules of a line that reads as code. */
export const CODE_LINE: readonly RegExp[] = [
  /[;{}]\s*$/,
  /^\s*[}\])]/,
  /^\s*(?:import|export|from|const|let|var|function|def|class|return|async|await|yield|elif|except|finally|raise|lambda|public|private|protected|static|package|namespace|using|fn|func|impl|struct|enum|interface|type)\b[^.!?]*$/,
  /^\s*(?:if|for|while|switch|catch)\s*\(/,
  /^\s*(?:if|for|while|with|try|else)\b[^.!?]*:\s*$/,
  /^\s*(?:#include|#define|#!\/|@\w+\(|@media|@import)/,
  /=>|===|!==|::|->|\+\+|&&|\|\||--\s*$/,
  /^\s*(?:SELECT|INSERT|UPDATE|DELETE|CREATE|ALTER|DROP|WITH|FROM|WHERE|JOIN|GROUP BY|ORDER BY)\b/,
  /^\s*<\/?[A-Za-z][\w-]*(?:\s[^>]*)?\/?>/,
  /^\s*[\w-]+\s*:[^:;]+;\s*$/,
  /^\s*[$>]\s+\S/,
  /^\s*(?:sudo|npm|pnpm|yarn|git|cd|ls|mkdir|curl|echo|export)\s+\S/,
  /^\s*\w+(?:\.\w+)*\s*\([^)]*\)\s*;?\s*$/,
  /^\s*[\w.[\]'"]+\s*[+\-*/]?=[^=]/,
];

/**
 * Blank lines are dropped so that they do not dilute the ratios in `looksLikeCode`.
 */
function headLines(head: string): string[] {
  return head
    .split("\n")
    .map((l) => (l.endsWith("\r") ? l.slice(0, -1) : l))
    .filter((l) => /\S/.test(l));
}

function looksLikeCode(head: string): boolean {
  const lines = headLines(head);
  if (lines.length < 2) return false;
  // A sentence ending alone is not enough; six words are needed too, so short lines do not count
  // as prose.
  const prose = lines.filter((l) => PROSE_END.test(l) && l.trim().split(/\s+/).length >= 6).length;
  if (prose / lines.length > 0.4) return false;
  const hits = lines.filter((l) => CODE_LINE.some((rule) => rule.test(l))).length;
  const indent = lines.some((l) => /^(?: {2,}|\t)\S/.test(l)) ? 0.15 : 0;
  const brackets = (head.match(/[{}()[\];=<>]/g)?.length ?? 0) / head.length > 0.04 ? 0.15 : 0;
  // With 3 matching lines of 10, indentation and dense brackets lift 0.3 to 0.6, which passes;
  // with only one of the bonuses it stays at 0.45 and fails. Two matching lines are required
  // whatever the score.
  return hits >= 2 && hits / lines.length + indent + brackets >= 0.5;
}

const HTML_START =
  /^\s*(?:<!doctype html|<html|<(?:div|span|p|a|body|head|script|style|ul|ol|li|table|section|template|button|form|input|svg)\b)/i;
const SQL_LINE =
  /^\s*(?:SELECT|INSERT\s+INTO|UPDATE|DELETE\s+FROM|CREATE\s+(?:TABLE|INDEX|VIEW)|ALTER\s+TABLE|WITH\s+\w+\s+AS)\b/i;
const PYTHON_LINE =
  /^\s*(?:def\s+\w+\s*\(|class\s+\w+(?:\([^)]*\))?:|from\s+\w+(?:\.\w+)*\s+import\b|import\s+\w+\s*$|elif\b|print\()/;
const SHELL_LINE =
  /^\s*(?:#!(?:\/bin\/|\/usr\/bin\/)(?:env\s+)?(?:sh|bash|zsh)\b|\$\s+\S|(?:sudo|apt(?:-get)?|npm|pnpm|yarn|git|cd|echo)\s|export\s+\w+=)/;
const CSS_RULE = /^[ \t]*[.#@:]?[\w-]+(?:[\s,>+~]+[.#:]?[\w-]+)*\s*\{[^{}]*:[^{}]*\}/m;
const TS_HINTS = [
  /:\s*(?:string|number|boolean|void|unknown|never|any)\b/,
  /\binterface\s+\w/,
  /\btype\s+\w+(?:<[^>]*>)?\s*=/,
  /as const/,
  /\bimplements\b/,
  /\b(?:private|public|readonly)\s+\w+\s*[:(]/,
  /<\w+(?:,\s*\w+)*>\s*\(/,
];
const JS_HINTS = [
  /\b(?:const|let|var|function)\s+\w/,
  /=>/,
  /\brequire\(/,
  /\bimport\s+[\w{*][^;]*\bfrom\b/,
  /\bexport\s+(?:default|const|function)\b/,
  /console\.\w+\(/,
];

/** A rough language of a head that looks like code, or null. */
export function guessLanguage(head: string): CodeLanguage | null {
  const lines = head.split("\n").map((l) => (l.endsWith("\r") ? l.slice(0, -1) : l));
  const some = (re: RegExp) => lines.some((l) => re.test(l));
  // The order of these tests matters: HTML comes first because a page can contain script and style
  // that would satisfy the later ones.
  if (HTML_START.test(head) && /<\/[A-Za-z]+>|\/>/.test(head)) return "html";
  if (some(SQL_LINE) && /\b(?:FROM|INTO|TABLE|SET|WHERE|VALUES|AS)\b/i.test(head)) return "sql";
  // A line ending in a brace or semicolon vetoes Python, whose `import` and `class` forms resemble
  // other languages.
  if (some(PYTHON_LINE) && !some(/[{};]\s*$/)) return "python";
  if (some(SHELL_LINE) && !some(/[{}]\s*$/)) return "shell";
  if (CSS_RULE.test(head) && !/\b(?:function|const|let|var|return)\b/.test(head) && !/\w=>\w/.test(head))
    return "css";
  // Must precede the JavaScript hints, since `const x: number = 1` matches both lists.
  if (TS_HINTS.some((re) => re.test(head))) return "typescript";
  if (JS_HINTS.some((re) => re.test(head))) return "javascript";
  return null;
}

/** What a copied text looks like; when unsure, plain. */
export function detectTextFormat(text: string, options: { sensitive?: boolean } = {}): TextFormatResult {
  // Sensitive text is reported as plain before any of its content is examined.
  if (options.sensitive) return { format: "plain" };
  const t = text.trim();
  if (t === "") return { format: "plain" };
  const single = !/[\r\n]/.test(t);
  if (single && t.length <= 80) {
    const color = parseColor(t);
    if (color) return { format: "color", color };
  }
  if (single && t.length <= 320 && isEmail(t)) return { format: "email" };
  if (single && t.length <= 1024 && isPath(t)) return { format: "path" };
  // Runs before the code test, because formatted JSON has many lines ending in braces that would
  // count as code. The whole text is parsed, not only the head.
  if (isJson(t)) return { format: "json", language: "json" };
  // A single line is not considered for code, so `const x = 1;` stays plain.
  if (!single) {
    const head = t.slice(0, CODE_SCAN_MAX);
    if (looksLikeCode(head)) {
      const language = guessLanguage(head);
      return language ? { format: "code", language } : { format: "code" };
    }
  }
  return { format: "plain" };
}
