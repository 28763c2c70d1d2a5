/*
 * Pins the exact output of the entity decoder, the attribute reader, the closing tag search and
 * the whole page conversion, mostly as pairs of input and expected text. The remaining cases guard
 * the running time: large pages must either finish well within a bound or stop with the timeout
 * error, and one of them replaces the clock so that the result does not depend on the machine's
 * speed.
 */
import { describe, expect, it, vi } from "vitest";
import { decodeHtmlEntities, findClosingTagIndex, htmlToText, parseAttributes } from "./html-text.js";

describe("decodeHtmlEntities", () => {
  // Whatever is not a known entity has to come back as written. 1114112 is 0x110000, one above the
  // highest code point, and "&amp;lt;" shows that decoded text is not decoded a second time.
  it.each([
    ["&AMP; &amp;", "& &"],
    ["&#x41;", "A"],
    ["&#X41;", "&#X41;"],
    ["&#65;", "A"],
    ["&#1114112;", "&#1114112;"],
    ["a&nbsp;b", "a b"],
    ["&foo;", "&foo;"],
    ["AT&T and more", "AT&T and more"],
    ["&amp;lt;", "&lt;"],
    ["&rsquo;&hellip;", "\u2019\u2026"],
    // An entity is read up to its own end: a run that never closes hides none after it.
    ["&#65&amp; &&&lt;", "&#65& &&<"],
    ["&#0000000000000000000000000000000000065;", "A"],
  ])("%s", (text, expected) => expect(decodeHtmlEntities(text)).toBe(expected));
});

describe("parseAttributes and findClosingTagIndex", () => {
  it("reads quoted, unquoted and empty attributes, later ones winning", () => {
    const attrs = parseAttributes(`a HREF="/x?a=1&amp;b=2" data-x='q' rel=nofollow hidden rel=me`);
    // The tag name "a" appears as an empty attribute because the parser reads the whole text
    // between the angle brackets.
    expect(Object.fromEntries(attrs)).toEqual({ a: "", href: "/x?a=1&b=2", "data-x": "q", rel: "me", hidden: "" });
  });
  it("finds a closing tag in any case followed by > or white space only", () => {
    const page = "<script>x</scripts>y</SCRIPT >z";
    // The search starts at 8, just after "<script>". It passes "</scripts>" because a letter
    // follows the name there.
    expect(findClosingTagIndex(page, "script", 8)).toBe(page.indexOf("z"));
    expect(findClosingTagIndex("</b", "b", 0)).toBe(-1);
    // White space follows the name but no ">" comes, so the end is the length of the text, 5.
    expect(findClosingTagIndex("a</b\n", "b", 0)).toBe(5);
  });
});

describe("htmlToText", () => {
  it.each([
    ["plain text", "Tom &amp; Jerry\n\n\n\n  say   hi ", "Tom & Jerry\n\nsay hi"],
    ["inline tags", "Hello <b>world</b>", "Hello world"],
    ["heading and paragraph", "<h2>Intro</h2><p>Text here</p>", "## Intro\n\nText here"],
    ["list", "<ul><li>one</li><li>two</li></ul>", "- one\n\n- two"],
    ["table row", "<table><tr>\n  <td>A</td>\n  <td>B</td>\n</tr></table>", "A | B"],
    ["unclosed comment", "keep<!-- gone <p>forever", "keep"],
    ["unclosed tag", "before<div class='x' after", "before"],
    ["script ends at </SCRIPT >", "<script>var a</scripts> = 1;</SCRIPT >after", "after"],
    ["style, noscript and svg", "a<style>b{}</style>c<noscript>d</noscript>e<svg><text>f</text></svg>g", "aceg"],
    ["doctype", "<!DOCTYPE html><p>x</p>", "x"],
    ["empty", "", ""],
  ])("%s", (_name, page, expected) => expect(htmlToText(page)).toBe(expected));

  it("gives nothing for a value that is not text", () => {
    expect(htmlToText(42)).toBe("");
    expect(htmlToText(null)).toBe("");
  });

  it("puts the first title found first, then description and compact JSON-LD", () => {
    const page = `<meta property="og:title" content="From meta"><title>From tag</title>
      <meta name="description" content="About it">
      <script type="application/ld+json">{
        "@type": "Thing",
        "name": "x"
      }</script><script>alert("code")</script><p>Body</p>`;
    expect(htmlToText(page)).toBe(
      'Title: From meta\n\nDescription: About it\n\n[JSON-LD]\n{"@type":"Thing","name":"x"}\n\nBody',
    );
    // The title tag comes first and wins over the later meta tag.
    expect(htmlToText("<title> A &amp; B </title><meta name=title content=Later>")).toBe("Title: A & B");
    expect(htmlToText('<script type="application/ld+json">{not json </script>')).toBe("[JSON-LD]\n{not json");
  });

  it("writes links against the base address", () => {
    const base = "https://example.com/docs/page";
    expect(htmlToText('see <a href="guide">docs</a>', { baseUrl: base })).toBe(
      "see [docs](https://example.com/docs/guide)",
    );
    expect(htmlToText('<a href="https://a.example/">https://a.example/</a>')).toBe(
      "[https://a.example/](https://a.example/)",
    );
    // A fragment alone and a javascript address give no link, only their text.
    expect(htmlToText('<a href="#top">Top</a> <a href="javascript:x()">run</a>')).toBe("Top run");
  });

  it("stops a pathological conversion at its time limit", () => {
    // The limit is passed only once the clock has moved beyond the start, so the page must be big
    // enough to take more than a millisecond.
    const page = "<b>x</b>".repeat(400_000);
    expect(() => htmlToText(page, { timeoutMs: 0 })).toThrow("HTML parsing timed out after 0 ms");
  });

  it("keeps its time limit while it decodes one long text", () => {
    // A clock that moves a second each time it is read: the deadline passes after three reads.
    let now = 0;
    // The first read gives 1000 and sets the deadline at 3000. Reads two and three give 2000 and
    // 3000, which are not past it; the fourth gives 4000 and throws.
    const clock = vi.spyOn(Date, "now").mockImplementation(() => (now += 1000));
    try {
      // Both pages have few tags, so the scan's own check every 500 rounds never comes up, and
      // only the decoder's callback can notice the deadline.
      for (const page of ["&amp; x & y ".repeat(50_000), `<title>${"&lt;".repeat(20_000)}</title>`]) {
        expect(() => htmlToText(page)).toThrow("HTML parsing timed out after 2000 ms");
      }
    } finally {
      // Without this the later test would measure its time on the replaced clock.
      clock.mockRestore();
    }
  });

  it("stays linear on a page of unclosed tags and script openings", () => {
    const page = "<a <p <li".repeat(200_000) + "<script>" + "</scrip".repeat(100_000);
    const started = Date.now();
    htmlToText(page, { timeoutMs: 10_000 });
    expect(Date.now() - started).toBeLessThan(5000);
  });
});
