import { Tokenizer, type TokenizerCallbacks } from "htmlparser2";
import { bench, describe } from "vitest";
import { htmlToText } from "./html-text.js";

// Same-run ratios: htmlToText of a 4 MiB page against one pass of htmlparser2's tokenizer with
// empty callbacks over the same page (goal ≤ 2×); a page with twice as many unclosed tags against
// one with half as many (goal ≤ 2.2× the time, i.e. linear); likewise a tagless text full of "&"
// that never closes with ";", at 1.92 MB against 0.96 MB (goal ≤ 2.2×).
const PAGE_SIZE = 4 * 1024 * 1024;
const block =
  '<div class="row"><h2>Heading &amp; more</h2><p>Some <b>bold</b> text with a <a href="/x?a=1&amp;b=2">link</a>.</p>' +
  "<ul><li>one</li><li>two</li></ul><table><tr><td>A</td><td>B</td></tr></table><!-- note --></div>\n";
const page = block.repeat(Math.ceil(PAGE_SIZE / block.length)).slice(0, PAGE_SIZE);

// Elements that are opened and never closed, with scripts and titles whose closing tag never comes
// late in the page: every search must still go forward only.
const unclosed = (count: number) => "<div><span class=x><li>text &amp; more ".repeat(count) + "<style>" + "</styl ".repeat(count);
const half = unclosed(50_000);
const twice = unclosed(100_000);

const noop = () => undefined;
const callbacks = new Proxy({} as TokenizerCallbacks, { get: () => noop });

describe("a 4 MiB page", () => {
  bench("htmlToText", () => {
    htmlToText(page, { timeoutMs: 60_000 });
  });
  bench("htmlparser2 tokenizer, one pass", () => {
    const tokenizer = new Tokenizer({}, callbacks);
    tokenizer.write(page);
    tokenizer.end();
  });
});

describe("pages of unclosed tags", () => {
  bench("unclosed tags ×2", () => {
    htmlToText(twice, { timeoutMs: 60_000 });
  });
  bench("unclosed tags ×1", () => {
    htmlToText(half, { timeoutMs: 60_000 });
  });
});

// No ";" anywhere: each "&" may not search the rest of the text for one.
const ampersands = (count: number) => "AT&T & co &#12 &amp ".repeat(count);
const textHalf = ampersands(48_000);
const textTwice = ampersands(96_000);

describe("tagless text of unclosed entities", () => {
  bench("1.92 MB", () => {
    htmlToText(textTwice, { timeoutMs: 60_000 });
  });
  bench("0.96 MB", () => {
    htmlToText(textHalf, { timeoutMs: 60_000 });
  });
});
