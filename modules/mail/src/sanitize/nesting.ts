import { Tokenizer } from "htmlparser2";
import { CUT_MARK } from "./marks.js";

export { CUT_MARK };

/**
 * Caps how deeply mail HTML nests before any HTML parser sees it.
 *
 * The parser behind the sanitiser and the text converter keeps its open elements in an array it shifts and
 * searches on every tag, so a few hundred thousand nested elements cost time in the square of the depth, and
 * the text converter recurses once per level. This pass reads the markup once with the same tokenizer, keeps
 * the open elements as that parser does (void elements, elements closed by the next one, "/>" in SVG and
 * MathML), with constant work per tag, and drops every element opened deeper than the cap together with its
 * content.
 */

export const MAX_HTML_DEPTH = 256;

const VOID = new Set([
  "area", "base", "basefont", "br", "col", "command", "embed", "frame", "hr", "img", "input", "isindex", "keygen",
  "link", "meta", "param", "source", "track", "wbr",
]);
const FOREIGN = new Set(["math", "svg"]);
const INTEGRATION = new Set(["mi", "mo", "mn", "ms", "mtext", "annotation-xml", "foreignobject", "desc", "title"]);

const FORM = new Set(["input", "option", "optgroup", "select", "button", "datalist", "textarea"]);
const P = new Set(["p"]);
const SECTION = new Set(["thead", "tbody"]);
const DD_DT = new Set(["dd", "dt"]);
const RT_RP = new Set(["rt", "rp"]);
/** Which open elements an opening tag closes first, as the parser does. */
const CLOSES: ReadonlyMap<string, ReadonlySet<string>> = new Map<string, ReadonlySet<string>>([
  ["tr", new Set(["tr", "th", "td"])],
  ["th", new Set(["th"])],
  ["td", new Set(["thead", "th", "td"])],
  ["body", new Set(["head", "link", "script"])],
  ["li", new Set(["li"])],
  ["option", new Set(["option"])],
  ["optgroup", new Set(["optgroup", "option"])],
  ["dd", DD_DT],
  ["dt", DD_DT],
  ["rt", RT_RP],
  ["rp", RT_RP],
  ["tbody", SECTION],
  ["tfoot", SECTION],
  ...["select", "input", "output", "button", "datalist", "textarea"].map((name) => [name, FORM] as const),
  ...[
    "p", "h1", "h2", "h3", "h4", "h5", "h6", "address", "article", "aside", "blockquote", "details", "div", "dl",
    "fieldset", "figcaption", "figure", "footer", "form", "header", "hr", "main", "nav", "ol", "pre", "section",
    "table", "ul",
  ].map((name) => [name, P] as const),
]);

export interface CappedHtml {
  html: string;
  cut: boolean;
}

interface Open {
  name: string;
  kept: boolean;
}

/**
 * The markup with nothing nested deeper than `maxDepth`, and whether anything was dropped. Where it was dropped
 * stands a span whose `CUT_MARK` holds `mark`, so a caller can tell its own mark from one the mail wrote.
 */
export function capNesting(html: string, maxDepth = MAX_HTML_DEPTH, mark = "1"): CappedHtml {
  // Every open element starts with "<" and a letter: markup with no more of those than the cap cannot nest
  // deeper, and most mail is read without the full pass.
  if (opensAtMost(html, maxDepth)) return { html, cut: false };
  const stack: Open[] = [];
  // How many open elements carry each name, so a closing tag is matched without searching the stack.
  const openCount = new Map<string, number>();
  // The parser's foreign-content flags, for the kept markup only: they decide whether "/>" closes an element.
  const foreign: boolean[] = [];
  const out: string[] = [];
  let copiedTo = 0;
  let dropping = false;
  let cut = false;
  let tagName = "";
  let tagKept = true;

  const inDropped = (): boolean => stack.length > 0 && !stack[stack.length - 1]!.kept;
  const push = (entry: Open): void => {
    stack.push(entry);
    openCount.set(entry.name, (openCount.get(entry.name) ?? 0) + 1);
  };
  const pop = (): Open => {
    const entry = stack.pop()!;
    openCount.set(entry.name, openCount.get(entry.name)! - 1);
    return entry;
  };
  /** Stops copying at `at`: what follows is dropped until `resume`. */
  const drop = (at: number): void => {
    if (dropping) return;
    out.push(html.slice(copiedTo, at));
    dropping = true;
    if (!cut) out.push(`<span ${CUT_MARK}="${mark}"></span>`);
    cut = true;
  };
  const resume = (at: number): void => {
    if (!dropping) return;
    dropping = false;
    copiedTo = at;
  };
  const closeTop = (at: number): void => {
    const entry = pop();
    if (!entry.kept && !inDropped()) resume(at);
  };
  const tracksForeign = (name: string): boolean => FOREIGN.has(name) || INTEGRATION.has(name);

  /** The opening tag is complete: it opens an element unless void, or closed by "/>" in foreign content. */
  const finishOpen = (selfClosing: boolean): void => {
    const name = tagName;
    tagName = "";
    if (VOID.has(name)) return;
    // The element's own flag counts already, so "<svg/>" closes itself; its flag stays, as in the parser.
    if (tagKept && selfClosing && foreign.length > 0 && foreign[foreign.length - 1]) return;
    push({ name, kept: tagKept });
  };

  const tokenizer = new Tokenizer(
    { xmlMode: false, decodeEntities: true },
    {
      onopentagname(start, end) {
        const name = html.slice(start, end).toLowerCase();
        const lt = html.lastIndexOf("<", start);
        const closes = CLOSES.get(name);
        if (closes) while (stack.length > 0 && closes.has(stack[stack.length - 1]!.name)) closeTop(lt);
        const parentKept = stack.length === 0 || stack[stack.length - 1]!.kept;
        tagKept = parentKept && stack.length < maxDepth && !(tracksForeign(name) && foreign.length >= maxDepth);
        if (!tagKept) drop(lt);
        else if (tracksForeign(name) && !VOID.has(name)) foreign.push(FOREIGN.has(name));
        tagName = name;
      },
      onopentagend() {
        finishOpen(false);
      },
      onselfclosingtag() {
        finishOpen(true);
      },
      onclosetag(start, end) {
        const name = html.slice(start, end).toLowerCase();
        const lt = html.lastIndexOf("<", start);
        const gt = html.indexOf(">", end);
        const after = gt === -1 ? html.length : gt + 1;
        if (VOID.has(name) || (openCount.get(name) ?? 0) === 0) {
          // Unmatched: the parser changes no open element; inside dropped content the tag goes with it.
          if (!inDropped() && tracksForeign(name)) foreign.pop();
          return;
        }
        // Kept elements lie below dropped ones, so the topmost match is kept once a kept element is reached.
        let matchKept = false;
        for (let k = stack.length - 1; k >= 0; k--) {
          const entry = stack[k]!;
          if (entry.kept || entry.name === name) {
            matchKept = entry.kept;
            break;
          }
        }
        const wasDropped = inDropped();
        let entry: Open;
        do entry = pop();
        while (entry.name !== name);
        if (matchKept) {
          if (tracksForeign(name)) foreign.pop();
          // The tag closes kept elements: copying goes on from it, as the parser must see it.
          if (wasDropped) resume(lt);
        } else if (!inDropped()) {
          resume(after);
        }
      },
      onattribdata() {},
      onattribentity() {},
      onattribend() {},
      onattribname() {},
      oncdata() {},
      oncomment() {},
      ondeclaration() {},
      onend() {},
      onprocessinginstruction() {},
      ontext() {},
      ontextentity() {},
    },
  );
  tokenizer.write(html);
  tokenizer.end();
  if (!cut) return { html, cut: false };
  if (!dropping) out.push(html.slice(copiedTo));
  return { html: out.join(""), cut };
}

function opensAtMost(html: string, limit: number): boolean {
  let count = 0;
  for (let at = html.indexOf("<"); at !== -1; at = html.indexOf("<", at + 1)) {
    const next = html.charCodeAt(at + 1) | 0x20;
    if (next >= 97 && next <= 122 && ++count > limit) return false;
  }
  return true;
}
