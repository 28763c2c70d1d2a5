/**
 * Scripts the application runs inside pages, held as plain page script text (never a compiled
 * function of ours), run in the isolated world where the page's own scripts cannot reach them.
 */

/**
 * Defines `visibleCopy(document)`: a copy of the document without what the user cannot see, a
 * common carrier of instructions planted for agents.
 */
export const VISIBLE_COPY_SCRIPT = String.raw`
function visibleCopy(doc) {
  var copy = doc.cloneNode(true);
  if (!doc.body || !copy.body) return copy;
  var live = doc.body.getElementsByTagName("*");
  var twins = copy.body.getElementsByTagName("*");
  var drop = [];
  var hush = [];
  var SKIP = { SCRIPT: 1, STYLE: 1, NOSCRIPT: 1, TEMPLATE: 1 };
  var HIDING = { hidden: 1, clip: 1, scroll: 1, auto: 1 };
  var view = doc.defaultView;
  if (view && live.length === twins.length && live.length <= 50000) {
    var sx = view.scrollX || 0, sy = view.scrollY || 0;
    var skipUntil = null;
    for (var i = 0; i < live.length; i++) {
      var el = live[i], twin = twins[i];
      // Inside an element already dropped: it goes with its ancestor.
      if (skipUntil && skipUntil.contains(el)) continue;
      var tag = el.tagName.toUpperCase();
      if (SKIP[tag]) { drop.push(twin); skipUntil = el; continue; }
      var style = view.getComputedStyle(el);
      var box = el.getBoundingClientRect();
      var gone = style.display === "none" || parseFloat(style.opacity) < 0.05;
      if (!gone && (box.width <= 1 || box.height <= 1) && (HIDING[style.overflowX] || HIDING[style.overflowY])) gone = true;
      if (!gone && (box.width > 0 || box.height > 0) && (box.right + sx <= 0 || box.bottom + sy <= 0)) gone = true;
      if (!gone) {
        var clip = /^rect\(\s*(-?[\d.]+)px\s*,?\s*(-?[\d.]+)px\s*,?\s*(-?[\d.]+)px\s*,?\s*(-?[\d.]+)px\s*\)$/.exec(style.clip || "");
        if (clip) {
          var top = +clip[1], right = +clip[2], bottom = +clip[3], left = +clip[4];
          if (bottom - top <= 1 || right - left <= 1) gone = true;
        }
      }
      if (!gone && /^inset\(\s*(?:(?:[5-9]\d(?:\.\d+)?)%|100%)/.test(style.clipPath || "")) gone = true;
      if (gone) { drop.push(twin); skipUntil = el; continue; }
      if (style.visibility === "hidden" || style.visibility === "collapse" || parseFloat(style.fontSize) === 0) {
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
`;

/** The page-context script: the extractor over the visible copy, else the copy's own text. */
export function pageContextScript(extractorSource: string): string {
  return `(() => {
${extractorSource}
;
${VISIBLE_COPY_SCRIPT}
const copy = visibleCopy(document);
let article = null;
try {
  // Pages past the element cap are too big for the extractor to pay off: their visible text is used.
  if (typeof Readability === "function") article = new Readability(copy.cloneNode(true), { charThreshold: 200, maxElemsToParse: 20000 }).parse();
} catch (e) { article = null; }
const text = (article && article.textContent) || (copy.body && copy.body.textContent) || "";
return {
  title: (article && article.title) || document.title || "",
  text: String(text).slice(0, 40001),
  excerpt: (article && article.excerpt) || "",
};
})()`;
}

export const SELECTION_SCRIPT = `(() => { try { return String(getSelection() || "").slice(0, 8000).trim(); } catch (e) { return ""; } })()`;
