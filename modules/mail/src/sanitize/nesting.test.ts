/*
 * Checks the nesting cap against the real htmlparser2 parser instead of against the cap's own
 * counting. The first table feeds it markup that nests far too deeply, the second markup that must
 * come back unchanged. The later tests use a small cap to see exactly what is dropped, then go
 * through the sanitiser and the text reader to check that a cut is reported and marked.
 */
import { Parser } from "htmlparser2";
import { describe, expect, it } from "vitest";
import { readableTextWithCut, sanitizeMailHtml } from "./sanitize.js";
import { CUT_MARK, MAX_HTML_DEPTH, capNesting } from "./nesting.js";

/** The deepest the sanitiser's own parser nests the markup. */
function parserDepth(html: string): number {
  let depth = 0;
  let deepest = 0;
  const parser = new Parser({
    // The depth is raised before it is compared, so the element just opened counts. Closings the
    // parser implies also arrive in `onclosetag`, so "<p>a<p>b" measures 1, not 2.
    onopentag: () => (deepest = Math.max(deepest, ++depth)),
    onclosetag: () => depth--,
  });
  parser.write(html);
  parser.end();
  return deepest;
}

const N = 130_000;
const deep = (open: string, close: string, n = N) => open.repeat(n) + "DEEP" + close.repeat(n);

describe("nesting cap", () => {
  it.each([
    ["nested divs", deep("<div>", "</div>")],
    ["nested spans never closed", "<span>".repeat(N) + "DEEP"],
    ["unclosed tags then stray closing tags", "<b>".repeat(N) + "DEEP" + "</i>".repeat(N)],
    ["a closing tag hidden in a raw-text attribute", `<script title="</script>">${"</div>".repeat(50)}</script>${"<div>".repeat(N)}DEEP`],
    ["self-closing elements inside SVG markup", `<svg>${"<svg/>".repeat(N)}<foreignObject>${"<div/>".repeat(N)}DEEP`],
    ["foreign elements that close themselves", `${"<math/>".repeat(N)}<div>DEEP`],
    ["elements that close their own kind", "<ul>" + "<li><ol>".repeat(N) + "DEEP"],
    ["a comment that ends early", `${"<div><!-->".repeat(N)}DEEP`],
  ])("keeps the parser within the cap: %s", (_label, html) => {
    const capped = capNesting(html);
    expect(capped.cut).toBe(true);
    // The extra level is the mark's span, which sits inside the deepest kept element: 256 + 1 =
    // 257.
    expect(parserDepth(capped.html)).toBeLessThanOrEqual(MAX_HTML_DEPTH + 1);
    expect(capped.html).toContain(CUT_MARK);
  });

  it.each([
    ["well-formed mail", "<table><tr><td><p>a<p>b</td></tr></table><ul><li>1<li>2</ul>"],
    ["a long flat list of unclosed items", "<ul>" + "<li>x".repeat(5000) + "</ul>"],
    ["a long table without closing tags", "<table>" + "<tr><td>a<td>b".repeat(5000) + "</table>"],
    ["paragraphs never closed", "<p>x".repeat(5000)],
    ["markup in comments and scripts", `<!-- ${"<div>".repeat(5000)} --><style>${"<div>".repeat(5000)}</style>ok`],
  ])("changes nothing that nests within the cap: %s", (_label, html) => {
    // The repeated unclosed tags far outnumber the cap of 256, so these rows go through the full
    // pass and stay whole only if implied closings are followed.
    expect(capNesting(html)).toEqual({ html, cut: false });
  });

  it("drops only the content deeper than the cap and keeps what follows it", () => {
    const html = `<p>before</p>${deep("<div>", "</div>", 300)}<p>after</p>`;
    // With a cap of 10, the first ten divs stay and the eleventh goes with everything in it,
    // "DEEP" included.
    const { html: out, cut } = capNesting(html, 10);
    expect(cut).toBe(true);
    expect(out).not.toContain("DEEP");
    expect(out).toContain("<p>before</p>");
    expect(out).toContain("<p>after</p>");
    // The cut mark sits inside the deepest kept element.
    expect(parserDepth(out)).toBe(11);
  });

  it("sanitises and reads a mail nested 130,000 levels deep, saying that part was cut", () => {
    const html = `<p>Hello</p>${deep("<div>", "</div>")}<p>Regards</p>`;
    const safe = sanitizeMailHtml(html);
    expect(safe.cut).toBe(true);
    expect(safe.html).toContain(`<span ${CUT_MARK}="1"></span>`);
    expect(readableTextWithCut(html, null)).toEqual({ text: "Hello\n\nRegards", cut: true });
    expect(sanitizeMailHtml("<p>plain</p>").cut).toBe(false);
  });

  it("shows the cut mark only where content was cut, never where the mail wrote one itself", () => {
    // Both spellings of the attribute are tried, with a value equal to the default mark and with
    // none.
    const forged = `<span ${CUT_MARK}="1">x</span><span ${CUT_MARK}>y</span>`;
    for (const forText of [false, true]) {
      const plain = sanitizeMailHtml(`${forged}<p>ok</p>`, { forText });
      expect(plain.cut).toBe(false);
      expect(plain.html).not.toContain(CUT_MARK);
      const cut = sanitizeMailHtml(`${forged}${deep("<div>", "</div>", MAX_HTML_DEPTH + 10)}`, { forText });
      expect(cut.cut).toBe(true);
      // Splitting on the mark's name gives one piece more than its occurrences, so 1 means the
      // forged marks are gone and the real one remains.
      expect(cut.html.split(CUT_MARK).length - 1).toBe(1);
    }
  });
});
