/**
 * Scripts the application runs inside pages, held as plain page script text (never a compiled
 * function of ours), run in the isolated world where the page's own scripts cannot reach them.
 */

/** Pages with more live elements than this are too big for the article extractor to pay off. */
export const MAX_EXTRACTOR_ELEMENTS = 20000;

/** How many elements `visibleText` measures at most before it stops reading a page. */
export const MAX_MEASURED_ELEMENTS = 50000;

/**
 * Defines `visibleCopy(document)`: a copy of the document without what the user cannot see, a
 * common carrier of instructions planted for agents; and `visibleText(document, limit)`: the first
 * `limit` characters of that copy's body text, read from the live page without copying it.
 *
 * An element is measured with as few style reads as its box allows: the display only matters for
 * a box without size, the overflow only for a box at most one pixel wide or high, and visibility
 * and font size only for an element holding text of its own.
 */
export const VISIBLE_COPY_SCRIPT = String.raw`
var SKIP_TAGS = { SCRIPT: 1, STYLE: 1, NOSCRIPT: 1, TEMPLATE: 1 };
var HIDING_OVERFLOW = { hidden: 1, clip: 1, scroll: 1, auto: 1 };
var CLIP_RECT = /^rect\(\s*(-?[\d.]+)px\s*,?\s*(-?[\d.]+)px\s*,?\s*(-?[\d.]+)px\s*,?\s*(-?[\d.]+)px\s*\)$/;
var CLIP_INSET = /^inset\(\s*(?:(?:[5-9]\d(?:\.\d+)?)%|100%)/;

// Only names as long as the skipped ones are upper-cased: most tags are read without a new string.
function skippedTag(tag) {
  var n = tag.length;
  return (n === 5 || n === 6 || n === 8) && SKIP_TAGS[tag.toUpperCase()] === 1;
}

// Whether a live element, with everything inside it, cannot be seen.
function hiddenElement(el, style, sx, sy) {
  if (parseFloat(style.opacity) < 0.05) return true;
  var box = el.getBoundingClientRect();
  var w = box.width, h = box.height;
  // Only an element without a box can have display none; its box is then empty.
  if (w === 0 && h === 0 && style.display === "none") return true;
  if ((w <= 1 || h <= 1) && (HIDING_OVERFLOW[style.overflowX] || HIDING_OVERFLOW[style.overflowY])) return true;
  if ((w > 0 || h > 0) && (box.right + sx <= 0 || box.bottom + sy <= 0)) return true;
  var clip = style.clip;
  if (clip && clip !== "auto") {
    var rect = CLIP_RECT.exec(clip);
    if (rect && (+rect[3] - +rect[1] <= 1 || +rect[2] - +rect[4] <= 1)) return true;
  }
  var path = style.clipPath;
  return !!path && path !== "none" && CLIP_INSET.test(path);
}

// Whether a shown element's own text cannot be seen (its child elements can be visible again).
function hushedElement(style) {
  var visibility = style.visibility;
  return visibility === "hidden" || visibility === "collapse" || parseFloat(style.fontSize) === 0;
}

function visibleCopy(doc) {
  var copy = doc.cloneNode(true);
  if (!doc.body || !copy.body) return copy;
  var live = doc.body.getElementsByTagName("*");
  var twins = copy.body.getElementsByTagName("*");
  var count = live.length;
  var drop = [];
  var hush = [];
  var view = doc.defaultView;
  if (view && count === twins.length && count <= ${MAX_MEASURED_ELEMENTS}) {
    var sx = view.scrollX || 0, sy = view.scrollY || 0;
    for (var i = 0; i < count; i++) {
      var el = live[i], twin = twins[i], style = null;
      var gone = skippedTag(el.tagName);
      if (!gone) {
        style = view.getComputedStyle(el);
        gone = hiddenElement(el, style, sx, sy);
      }
      // A dropped element takes its whole subtree, which follows it in document order.
      if (gone) { drop.push(twin); i += el.getElementsByTagName("*").length; continue; }
      var own = false;
      for (var c = el.firstChild; c && !own; c = c.nextSibling) own = c.nodeType === 3;
      if (own && hushedElement(style)) {
        for (var n = twin.firstChild; n; n = n.nextSibling) if (n.nodeType === 3) hush.push(n);
      }
    }
  }
  for (var h = 0; h < hush.length; h++) if (hush[h].parentNode) hush[h].parentNode.removeChild(hush[h]);
  for (var d = 0; d < drop.length; d++) if (drop[d].parentNode) drop[d].parentNode.removeChild(drop[d]);
  var rest = copy.body.querySelectorAll("script, style, noscript, template");
  for (var r = 0; r < rest.length; r++) if (rest[r].parentNode) rest[r].parentNode.removeChild(rest[r]);
  return copy;
}

// The first limit characters of visibleCopy(doc).body.textContent, walking the live page's text
// in document order and measuring an element only when text inside it is reached. Past
// ${MAX_MEASURED_ELEMENTS} measured elements it stops; cut then says that text was left out.
function visibleText(doc, limit) {
  var body = doc.body;
  if (!body) return { text: "", cut: false };
  var view = doc.defaultView;
  var sx = view ? view.scrollX || 0 : 0, sy = view ? view.scrollY || 0 : 0;
  var budget = ${MAX_MEASURED_ELEMENTS};
  // The open elements between the body and the node reached, outermost first; the first
  // "measured" of them are shown, each with its style and whether its own text is hushed
  // (0 not yet known, 1 shown, 2 hushed).
  var open = [], styles = [], hushed = [];
  var depth = 0, measured = 0;
  var parts = [], size = 0;
  var node = body.firstChild;
  while (node && size < limit) {
    var type = node.nodeType;
    if (type === 1 && node.firstChild) {
      open[depth++] = node;
      node = node.firstChild;
      continue;
    }
    if ((type === 3 || type === 4) && node.length > 0) {
      var dropped = -1;
      // The text's elements not yet measured, outermost first.
      for (; measured < depth; measured++) {
        var el = open[measured], style = null;
        if (skippedTag(el.tagName)) { dropped = measured; break; }
        if (view) {
          if (budget-- <= 0) return { text: parts.join(""), cut: true };
          style = view.getComputedStyle(el);
          if (hiddenElement(el, style, sx, sy)) { dropped = measured; break; }
        }
        styles[measured] = style;
        hushed[measured] = view ? 0 : 1;
      }
      if (dropped >= 0) {
        // Leave the dropped element and everything inside it.
        node = open[dropped];
        depth = measured = dropped;
      } else {
        var top = depth - 1;
        if (top >= 0 && hushed[top] === 0) hushed[top] = hushedElement(styles[top]) ? 2 : 1;
        if (type === 4 || top < 0 || hushed[top] !== 2) {
          var room = limit - size;
          var piece = node.length > room ? node.substringData(0, room) : node.data;
          parts.push(piece);
          size += piece.length;
        }
      }
    }
    // On to the next node after this one and what is inside it.
    while (!node.nextSibling) {
      if (depth === 0) return { text: parts.join(""), cut: false };
      node = open[--depth];
      if (measured > depth) measured = depth;
    }
    node = node.nextSibling;
  }
  return { text: parts.join(""), cut: false };
}
`;

// The page's selection as the page context carries it; a page that breaks it gives none.
const SELECTION_EXPRESSION = `(() => { try { return String(getSelection() || "").slice(0, 8000).trim(); } catch (e) { return ""; } })()`;

/**
 * The page-context script of a page past the extractor's element cap, read by `visibleText` alone;
 * null from a smaller page. It leaves the extractor's source out, so a big page does not pay for
 * sending and parsing it.
 */
export const BIG_PAGE_CONTEXT_SCRIPT = `(() => {
if (document.getElementsByTagName("*").length <= ${MAX_EXTRACTOR_ELEMENTS}) return null;
${VISIBLE_COPY_SCRIPT}
const seen = visibleText(document, 40001);
return { title: document.title || "", text: seen.text, excerpt: "", cut: seen.cut, selection: ${SELECTION_EXPRESSION} };
})()`;

/**
 * The page-context script: the extractor over the visible copy, else the copy's own text. A page
 * past the extractor's element cap is read by `visibleText` alone, and the extractor is not run.
 */
export function pageContextScript(extractorSource: string): string {
  return `(() => {
${VISIBLE_COPY_SCRIPT}
const selection = ${SELECTION_EXPRESSION};
if (document.getElementsByTagName("*").length > ${MAX_EXTRACTOR_ELEMENTS}) {
  const seen = visibleText(document, 40001);
  return { title: document.title || "", text: seen.text, excerpt: "", cut: seen.cut, selection };
}
function extract(doc) {
${extractorSource}
;
  return typeof Readability === "function" ? new Readability(doc, { charThreshold: 200, maxElemsToParse: ${MAX_EXTRACTOR_ELEMENTS} }).parse() : null;
}
const copy = visibleCopy(document);
let article = null;
try {
  article = extract(copy.cloneNode(true));
} catch (e) { article = null; }
const text = (article && article.textContent) || (copy.body && copy.body.textContent) || "";
return {
  title: (article && article.title) || document.title || "",
  text: String(text).slice(0, 40001),
  excerpt: (article && article.excerpt) || "",
  selection,
};
})()`;
}
