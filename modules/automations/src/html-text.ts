/** Plain text from an HTML page in one forward pass: no document tree, only fixed-string searches. */
import { COMMON_ENTITIES, collapseWhitespace, resolveHref } from "./page-text.js";

/** Entities looked at between two calls of a decoder's `onRound`. */
const ENTITY_ROUND = 500;

/**
 * charCodeAt past the end gives NaN, which fails these comparisons, so scans stop at the end of
 * the text.
 */
const isDigit = (c: number) => c >= 48 && c <= 57;
const isHexDigit = (c: number) => isDigit(c) || (c >= 65 && c <= 70) || (c >= 97 && c <= 102);
const isAlnum = (c: number) => isDigit(c) || (c >= 65 && c <= 90) || (c >= 97 && c <= 122);

/**
 * Null leaves the entity as written. The upper bound is needed because String.fromCodePoint throws
 * above 0x10ffff.
 */
function codePoint(digits: string, radix: number): string | null {
  const value = Number.parseInt(digits, radix);
  if (!Number.isFinite(value) || value < 0 || value > 0x10ffff) return null;
  return String.fromCodePoint(value);
}

/**
 * Runs without a time check; the page scan passes its own callback to decodeEntities for body text
 * and titles.
 */
export function decodeHtmlEntities(text: string): string {
  return decodeEntities(text);
}

/**
 * One forward pass: the body after each "&" is read only while it can still be an entity, and
 * holds no "&", so no character is looked at twice. `onRound` runs every few hundred entities.
 */
function decodeEntities(text: string, onRound?: () => void): string {
  let at = text.indexOf("&");
  if (at === -1) return text;
  let out = "";
  // Start of the text not yet copied to out. It moves only when an entity is replaced, so refused
  // ones are copied along with the text around them.
  let from = 0;
  let seen = 0;
  const n = text.length;
  while (at !== -1) {
    // Counts each "&", entity or not, so text full of bare ampersands reaches the callback too.
    // The callback stops the work by throwing.
    if (onRound && ++seen % ENTITY_ROUND === 0) onRound();
    let start = at + 1;
    let accepts = isAlnum;
    let radix = 0;
    if (text.charCodeAt(start) === 35) {
      // "#x" with hex digits (a lower-case x only), else "#" with decimal digits.
      if (text.charCodeAt(start + 1) === 120) {
        start += 2;
        accepts = isHexDigit;
        radix = 16;
      } else {
        start += 1;
        accepts = isDigit;
        radix = 10;
      }
    }
    let end = start;
    while (end < n && accepts(text.charCodeAt(end))) end++;
    let replaced: string | null = null;
    // Needs at least one accepted character and then ";", so "&;" and "&#;" stay as they are.
    if (end > start && text.charCodeAt(end) === 59) {
      const body = text.slice(start, end);
      if (radix !== 0) replaced = codePoint(body, radix);
      else {
        const lower = body.toLowerCase();
        // The own-property test keeps inherited names such as "constructor" from being taken for
        // entities.
        replaced = Object.hasOwn(COMMON_ENTITIES, lower) ? (COMMON_ENTITIES[lower] ?? null) : null;
      }
    }
    if (replaced !== null) {
      // The replacement goes straight to the output and is not scanned again, so "&amp;lt;"
      // becomes "&lt;" and not "<".
      out += text.slice(from, at) + replaced;
      from = end + 1;
      at = text.indexOf("&", from);
    } else {
      // Goes on where the body stopped. In "&#65&amp;" the digits end at index 4, which is the
      // second "&", so that entity is still found.
      at = text.indexOf("&", Math.max(end, at + 1));
    }
  }
  return out + text.slice(from);
}

const isNameChar = (c: number) =>
  (c >= 48 && c <= 57) || (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || c === 95 || c === 58 || c === 45;
const isSpace = (c: number) => c === 32 || c === 9 || c === 10 || c === 13 || c === 12;

/** Attributes of a tag's text (between its angle brackets), names lower-cased, values decoded; later wins. */
export function parseAttributes(tag: string): Map<string, string> {
  const attrs = new Map<string, string>();
  let i = 0;
  const n = tag.length;
  while (i < n) {
    // Steps over white space, slashes and stray quotes between attributes.
    if (!isNameChar(tag.charCodeAt(i))) {
      i++;
      continue;
    }
    const start = i;
    while (i < n && isNameChar(tag.charCodeAt(i))) i++;
    const name = tag.slice(start, i).toLowerCase();
    let j = i;
    while (j < n && isSpace(tag.charCodeAt(j))) j++;
    let value = "";
    // Without "=" the value stays empty and i remains just after the name, so the next attribute
    // is read from there.
    if (tag[j] === "=") {
      j++;
      while (j < n && isSpace(tag.charCodeAt(j))) j++;
      const quote = tag[j];
      if (quote === '"' || quote === "'") {
        const end = tag.indexOf(quote, j + 1);
        // A quote that never closes takes the rest of the tag as its value.
        const stop = end === -1 ? n : end;
        value = tag.slice(j + 1, stop);
        i = end === -1 ? n : end + 1;
      } else {
        const vStart = j;
        // A slash does not end an unquoted value, so href=/docs/ keeps both of its slashes.
        while (j < n && !isSpace(tag.charCodeAt(j)) && tag[j] !== ">") j++;
        value = tag.slice(vStart, j);
        i = j;
      }
    }
    // Decoding comes after the value has been cut out, so a quote written as "&#34;" cannot end it
    // early.
    attrs.set(name, decodeHtmlEntities(value));
  }
  return attrs;
}

/**
 * Folds A to Z of the page only, so name must already be lower-case. Comparing in place avoids
 * making a lower-cased copy of the page.
 */
function sameLetters(page: string, at: number, name: string): boolean {
  for (let k = 0; k < name.length; k++) {
    let c = page.charCodeAt(at + k);
    if (c >= 65 && c <= 90) c += 32;
    if (c !== name.charCodeAt(k)) return false;
  }
  return true;
}

/**
 * Gives the index of "</" and the position after ">", or the page's length when no ">" follows.
 */
function closingTag(page: string, tagName: string, start: number): { at: number; end: number } | null {
  const name = tagName.toLowerCase();
  let at = page.indexOf("</", start);
  while (at !== -1) {
    const after = at + 2 + name.length;
    if (after <= page.length && sameLetters(page, at + 2, name)) {
      const c = page.charCodeAt(after);
      // The character after the name decides: "</scripts>" does not close a script, while
      // "</script >" does.
      if (c === 62 || c === 32 || c === 9 || c === 10 || c === 13) {
        const gt = page.indexOf(">", after);
        return { at, end: gt === -1 ? page.length : gt + 1 };
      }
    }
    at = page.indexOf("</", at + 1);
  }
  return null;
}

/** The position just after the closing tag of name from start, or -1. */
export function findClosingTagIndex(page: string, tagName: string, start: number): number {
  return closingTag(page, tagName, start)?.end ?? -1;
}

/** The content up to the closing tag (the rest of the page without one) and where the scan goes on. */
function element(page: string, name: string, from: number): { content: string; next: number } {
  const found = closingTag(page, name, from);
  return found ? { content: page.slice(from, found.at), next: found.end } : { content: page.slice(from), next: page.length };
}

export interface HtmlToTextOptions {
  timeoutMs?: number;
  baseUrl?: string;
}

/** What the scan does with a tag, by its lower-cased name: one map lookup a tag. */
const enum Kind {
  Script = 1,
  Skipped,
  Title,
  Meta,
  Heading,
  Block,
  Item,
  Row,
  Cell,
  Link,
}
/**
 * Tags not listed here, such as b or span, vanish without a space, so "Hello <b>world</b>" stays
 * one line. The longest name is "blockquote" with 10 letters; a longer one needs LONGEST_KIND
 * raised, or the scan passes it over.
 */
const KINDS = new Map<string, Kind>([
  ["script", Kind.Script],
  ["style", Kind.Skipped],
  ["noscript", Kind.Skipped],
  ["svg", Kind.Skipped],
  ["title", Kind.Title],
  ["meta", Kind.Meta],
  ...["h1", "h2", "h3", "h4", "h5", "h6"].map((name) => [name, Kind.Heading] as [string, Kind]),
  ...["p", "div", "section", "article", "main", "header", "footer", "aside", "nav", "blockquote", "br", "hr"].map(
    (name) => [name, Kind.Block] as [string, Kind],
  ),
  ["li", Kind.Item],
  ["tr", Kind.Row],
  ["td", Kind.Cell],
  ["th", Kind.Cell],
  ["a", Kind.Link],
]);
/** No name the scan acts on is longer than this; longer tags are passed over unread. */
const LONGEST_KIND = 10;

/**
 * Returns empty text for anything but a non-empty string, and throws once the time limit, 2000 ms
 * by default, has passed.
 */
export function htmlToText(page: unknown, options: HtmlToTextOptions = {}): string {
  if (typeof page !== "string" || page === "") return "";
  const timeoutMs = options.timeoutMs ?? 2000;
  const deadline = Date.now() + timeoutMs;
  const checkDeadline = () => {
    if (Date.now() > deadline) throw new Error(`HTML parsing timed out after ${timeoutMs} ms`);
  };
  // Body output in page order, joined at the end. Title, description and JSON-LD are kept apart
  // because they go in front of it wherever they were found.
  const pieces: string[] = [];
  let title: string | undefined;
  let description: string | undefined;
  const jsonLd: string[] = [];
  // The open link's address and the index in pieces where its text begins.
  let link: { address: string; first: number } | null = null;
  // Inside a row, text counts only within a cell. This drops the line breaks and indentation
  // between cells, which would otherwise spoil "A | B".
  let inRow = false;
  let inCell = false;
  let cells = 0;
  const addText = (text: string) => {
    // A long text decodes under the same deadline as the scan around it.
    if (text !== "" && (!inRow || inCell)) pieces.push(decodeEntities(text, checkDeadline));
  };
  const n = page.length;
  let cursor = 0;
  let rounds = 0;
  while (cursor < n) {
    // Reading the clock once in 500 rounds keeps the check cheap.
    if (++rounds % 500 === 0) checkDeadline();
    const lt = page.indexOf("<", cursor);
    if (lt === -1) {
      addText(page.slice(cursor));
      break;
    }
    addText(page.slice(cursor, lt));
    // Must come before the "<!" case, since a comment may contain ">" and would end too early
    // there.
    if (page.startsWith("<!--", lt)) {
      const end = page.indexOf("-->", lt + 4);
      cursor = end === -1 ? n : end + 3;
      continue;
    }
    if (page.startsWith("<!", lt)) {
      const end = page.indexOf(">", lt + 2);
      cursor = end === -1 ? n : end + 1;
      continue;
    }
    const gt = page.indexOf(">", lt + 1);
    // An unclosed tag ends the scan, and the text from its "<" on is dropped.
    if (gt === -1) break;
    cursor = gt + 1;
    let from = lt + 1;
    while (from < gt && isSpace(page.charCodeAt(from))) from++;
    if (from === gt) continue;
    const closing = page.charCodeAt(from) === 47;
    if (closing) {
      from++;
      while (from < gt && isSpace(page.charCodeAt(from))) from++;
    }
    let to = from;
    let upper = false;
    while (to < gt) {
      const c = page.charCodeAt(to);
      // The slash ends the name as well, so "<br/>" is read as "br".
      if (isSpace(c) || c === 47) break;
      if (c >= 65 && c <= 90) upper = true;
      to++;
    }
    if (to === from || to - from > LONGEST_KIND) continue;
    const raw = page.slice(from, to);
    const name = upper ? raw.toLowerCase() : raw;
    const kind = KINDS.get(name);
    if (kind === undefined) continue;
    // The tag's text is copied only for the kinds whose attributes are read.
    const tag = kind === Kind.Script || kind === Kind.Meta || kind === Kind.Link ? page.slice(lt + 1, gt) : "";
    if (!closing && kind === Kind.Script) {
      const type = (parseAttributes(tag).get("type") ?? "").toLowerCase();
      // Script content is skipped as a whole, so a "<" in the code is not taken for a tag.
      const { content, next } = element(page, "script", cursor);
      if (type.includes("application/ld+json") && content.trim() !== "") {
        let block = content.trim();
        try {
          // Parsing and writing again removes the white space between tokens; text that is not
          // valid JSON is kept trimmed.
          block = JSON.stringify(JSON.parse(block));
        } catch {
          // kept as written
        }
        jsonLd.push(block);
      }
      cursor = next;
      continue;
    }
    if (!closing && kind === Kind.Skipped) {
      cursor = element(page, name, cursor).next;
      continue;
    }
    if (!closing && kind === Kind.Title) {
      const { content, next } = element(page, "title", cursor);
      const text = decodeEntities(content.trim(), checkDeadline);
      // The first title that is not empty wins, whether it comes from this tag or from a meta tag.
      if (text !== "" && title === undefined) title = text;
      cursor = next;
      continue;
    }
    if (!closing && kind === Kind.Meta) {
      const attrs = parseAttributes(tag);
      const key = (attrs.get("property") ?? attrs.get("name") ?? "").toLowerCase();
      const value = attrs.get("content") ?? "";
      if (value !== "") {
        if (title === undefined && (key === "og:title" || key === "twitter:title" || key === "title")) title = value;
        else if (
          description === undefined &&
          (key === "description" || key === "og:description" || key === "twitter:description")
        )
          description = value;
      }
      continue;
    }
    if (kind === Kind.Heading) {
      // The second letter of the name is the level, so h2 opens with a blank line and "## ".
      pieces.push(closing ? "\n\n" : `\n\n${"#".repeat(Number(name[1]))} `);
      continue;
    }
    if (kind === Kind.Block) {
      pieces.push("\n");
      continue;
    }
    if (kind === Kind.Item) {
      pieces.push(closing ? "\n" : "\n- ");
      continue;
    }
    if (kind === Kind.Row) {
      // Both the opening and the closing tag clear the cell state, so an unclosed cell does not
      // reach into the next row.
      inRow = !closing;
      inCell = false;
      cells = 0;
      pieces.push("\n");
      continue;
    }
    if (kind === Kind.Cell) {
      if (closing) inCell = false;
      else {
        // The separator goes before each cell but the first, so a row has none at its end.
        if (cells > 0) pieces.push(" | ");
        cells++;
        inCell = true;
      }
      continue;
    }
    if (kind === Kind.Link) {
      if (!closing) {
        // A second opening tag replaces a link that was never closed, whose text then stays plain.
        link = { address: resolveHref(parseAttributes(tag).get("href") ?? "", options.baseUrl), first: pieces.length };
      } else if (link) {
        const text = pieces.slice(link.first).join("").trim();
        if (link.address !== "") {
          const shown = text === "" || text === link.address ? `[${link.address}](${link.address})` : `[${text}](${link.address})`;
          // Replaces the pieces pushed since the opening tag with one Markdown link. Without an
          // address they stay as plain text, and a link without text shows its address.
          pieces.splice(link.first, pieces.length - link.first, shown);
        }
        link = null;
      }
    }
  }
  const head: string[] = [];
  if (title !== undefined) head.push(`Title: ${title}`);
  if (description !== undefined) head.push(`Description: ${description}`);
  for (const block of jsonLd) head.push(`[JSON-LD]\n${block}`);
  const body = pieces.join("");
  // White space is collapsed once over the joined result, so the branches above may add line
  // breaks freely.
  return collapseWhitespace(head.length ? `${head.join("\n\n")}\n\n${body}` : body);
}
