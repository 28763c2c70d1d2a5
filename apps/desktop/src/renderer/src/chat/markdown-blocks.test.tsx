/*
 * Checks that an answer drawn block by block gives the same HTML as the whole text parsed at once.
 * The `whole` helper renders the reference through MarkdownDocument, and `html` strips from both
 * sides the differences that draw nothing, so plain string equality can decide. Written cases,
 * seeded random texts and one very long text are compared at many cut-off lengths, since a
 * streamed answer is shown at each stage of being incomplete. The last test leaves rendering aside
 * and calls the splitter directly.
 */
import { VeskClientProvider, type VeskClient } from "@vesk/ipc";
import type { ReactNode } from "react";
import { renderToString } from "react-dom/server";
import { describe, expect, it } from "vitest";
import { Markdown, MarkdownDocument } from "./markdown.js";
import { MarkdownBlocks } from "./markdown-blocks.js";

/**
 * Calls resolve to null and a subscription returns an unsubscribe that does nothing, so rendering
 * under the provider needs no running service.
 */
const client: VeskClient = { invoke: () => Promise.resolve(null as never), subscribe: () => () => undefined };
// The line breaks the renderer leaves between two block elements draw nothing, and neither do the
// marks server rendering puts between two texts; blocks drawn apart have neither between them.
// Groups of finished blocks are boxes around their blocks that keep the blocks' spacing (the
// browser test measures it): they are left out, with every closing tag of a box.
const html = (node: ReactNode) =>
  renderToString(<VeskClientProvider client={client}>{node}</VeskClientProvider>)
    .replace(/<!-- -->/g, "")
    .replace(/\n+(?=<)/g, "")
    .replace(/<div class="vesk-md-(?:group|shelf|body)">|<\/div>/g, "");
/**
 * The wrapper's opening tag is not among those `html` removes, so it takes part in the comparison
 * and has to match the one Markdown draws.
 */
const whole = (text: string) =>
  html(
    <div className="vesk-markdown">
      <MarkdownDocument text={text} />
    </div>,
  );

/**
 * Pairs of a test name and a Markdown text. Many put a blank line where a cut would be wrong, such
 * as inside a fence, and follow it with text at the margin where cutting becomes possible again; a
 * splitter that loses track of what is open then differs from the whole text.
 */
const DOCS: [string, string][] = [
  ["paragraphs and headings", "# Title\n\nFirst **bold** line.\nSecond line.\n\n## Next\n\nMore text.\n"],
  ["a loose list and an ordered list", "- one\n\n- two\n\n  continued\n\n1. a\n\n2. b\n\nAfter.\n"],
  [
    "a fence holding blank lines and a fence-like line",
    "```ts\nconst a = 1;\n\n\nText\n~~~\n```\n\nAfter the code.\n",
  ],
  [
    "a table, a quote over a blank line and a rule",
    "| a | b |\n|---|---|\n| 1 | 2 |\n\n> quoted\n\n> again\n\n---\n\nEnd",
  ],
  ["indented code with a blank line", "Intro\n\n    code one\n\n    code two\n\nOut.\n"],
  ["a reference used before its definition", "See [the docs][d].\n\nMore.\n\n[d]: https://example.com\n"],
  ["a footnote", "A claim.[^1]\n\nText.\n\n[^1]: The source.\n"],
  ["raw HTML over a blank line", "<details>\n\ninside\n\n</details>\n\nAfter\n"],
  [
    "raw HTML whose tag name a tab ends, over blank lines",
    '<pre\tclass="log">\n# not a heading\n\n*not emphasis*\n\n</pre>\n\n<script\t>\n\n# nor this\n</script>\n\nAfter\n',
  ],
  [
    "a fence opened on a numbered item's line, then one at the margin",
    "1. ```sh\n   x\n   ```\n\n```\nrun()\n\n# comment\n```\n\nDone.\n\nAfter.\n",
  ],
  [
    "a four-backtick fence on a bullet's line",
    "- ````\n  code\n\n  ```\n  inner\n  ```\n\n  # hash\n  ````\n\nDone.\n\n```\nz\n```\n",
  ],
  [
    "fences in quotes",
    "> ```\n> a\n>\n> # not a heading\n> ```\n\nText\n\n> ~~~\n> open\n\n# after the quote\n",
  ],
  [
    "an item's indented fence over a blank line",
    "- a\n\n  ```\n  code\n\n  # hash\n  ```\n\nDone.\n\n```\nreal\n\nstill\n```\n",
  ],
  ["info strings", '```js title="x"\nconst a = 1;\n\n// c\n```\n\n~~~ `weird` info\nz\n\nw\n~~~\n\nEnd.\n'],
  [
    "lines that start with a code span",
    "```inline``` at a line start\n\nNext.\n\n``` `x` ```\n\n```\nreal\n\ncode\n```\n\nLast.\n",
  ],
  [
    "closing fences indented three and four spaces",
    "```\na\n\n   ```\n\nb\n\n```\nc\n\n    ```\n\nd\n```\n\ne\n",
  ],
  [
    "a fence in a nested list",
    "1. one\n   - ```\n     x\n\n     y\n     ```\n\nAfter.\n\n```\nz\n\n# in code\n```\n",
  ],
  ["a lazy line in a quote, then a fence", "> a\nlazy\n```\ncode\n\n# h\n```\n\nEnd\n"],
  ["tabs after a bullet", "-\t```\n\tx\n\n\t```\n\nDone.\n\n```\nq\n\nr\n```\n"],
  ["a bare item closed by a blank line", "-\n\n  ```\nx\n\ny\n  ```\n\nz\n"],
  ["an HTML comment over blank lines", "<!--\n\nhidden\n\n-->\n\nShown.\n\n<!-- one line -->\n\nAfter.\n"],
  [
    "a link defined in a list and in a quote",
    "See [1] and [d].\n\nMore.\n\n- [1]: https://example.com/one\n\n> [d]: https://example.com/d\n\nEnd.\n",
  ],
  ["a footnote defined in a list", "A claim.[^1]\n\nText.\n\n- [^1]: The source.\n\nEnd.\n"],
  [
    "a definition whose label goes on over a line",
    "Use [the\nlink].\n\nMore.\n\n[the\nlink]: https://example.com\n",
  ],
  [
    "a long answer of many blocks",
    Array.from({ length: 90 }, (_, i) =>
      i % 3 === 0 ? `## Part ${i}\n\n` : `Paragraph ${i} with \`code\`.\n\n`,
    ).join(""),
  ],
];

describe("a Markdown answer drawn block by block", () => {
  it.each(DOCS)("%s reads as the whole text does, at every length while it streams", (_name, doc) => {
    // Steps of five characters also stop inside markers and words, where a line may still turn
    // into something else.
    for (let at = 1; at <= doc.length; at += 5) {
      const text = doc.slice(0, at);
      expect(html(<Markdown text={text} />)).toBe(whole(text));
    }
    // The loop reaches the full length only when that is one more than a multiple of five: a text
    // of 10 characters is tried at 1 and 6, so the finished text needs its own check.
    expect(html(<Markdown text={doc} />)).toBe(whole(doc));
  });

  it("reads as the whole text does for answers made at random of lines that open and close blocks", () => {
    // Fences, lists, quotes, raw HTML and definitions, at and off the margin, in a seeded mix.
    const pieces = [
      "",
      "",
      "",
      "text",
      "lazy",
      "# h",
      "```",
      "```sh",
      "~~~",
      "````",
      "   ```",
      "    ```",
      "- ```",
      "1. ```sh",
      "1) ```",
      "- item",
      "2. two",
      "> quote",
      "> ```",
      "> > ```",
      "- > ```",
      ">",
      "  indented",
      "    code",
      "- [1]: http://a.b",
      "> [d]: x",
      "[1]",
      "[d]",
      "[^1]",
      "<!--",
      "-->",
      "<div>",
      "<pre>",
      "</pre>",
      // Every blank after a tag name: only a space and a tab end it.
      '<pre\tclass="log">',
      "<script\t>",
      "<style\t",
      "<textarea\f>",
      "<pre\u00a0>",
      "<pre\v>",
      "<pre/>",
      "</script\t>",
      "<div\tid=x>",
      "<div/x",
      "<div\f>",
      '<x-y\ta="1"\t/>',
      "<x\u00a0a=1>",
      "</x\t>",
      "# h\t",
      "```x```",
      "~~~ `a`",
      "\t```",
      "-",
      "* * *",
      "---",
      "===",
      "   - ```",
      "      ```",
      "|a|b|",
      "|-|-|",
    ];
    // A fixed seed makes the same 150 texts on each run, so a failure can be repeated. Changing
    // the seed or the list of pieces changes all the texts after it.
    let seed = 20_270_101;
    // Each call replaces the seed with a whole number below 2147483648 and divides by that, giving
    // a value from 0 up to but not including 1; the index made from it therefore stays inside the
    // list. The product can exceed what a double holds exactly, but it is rounded the same way
    // each time.
    const random = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
    for (let n = 0; n < 150; n++) {
      // Fourteen lines to a text. The empty piece is listed three times, so blank lines, without
      // which no cut is made, turn up more often than any other single piece.
      const doc = `${Array.from({ length: 14 }, () => pieces[Math.floor(random() * pieces.length)]).join("\n")}\n`;
      // Walks the ends of the lines: for "a\nb\n" `at` is 2, then 4. When no newline is left,
      // indexOf gives -1, the sum is 0 and the loop ends.
      for (let at = doc.indexOf("\n") + 1; at > 0; at = doc.indexOf("\n", at) + 1) {
        const text = doc.slice(0, at);
        // The text is the failure message, with its tabs and other blanks escaped so that they can
        // be read.
        expect(html(<Markdown text={text} />), JSON.stringify(text)).toBe(whole(text));
      }
    }
  });

  it("reads as the whole text does with more finished blocks than one shelf of groups holds", () => {
    // 240 headings and 960 paragraphs, none of them a definition, which would turn the whole text
    // into a single block.
    const doc = Array.from({ length: 1200 }, (_, i) =>
      i % 5 === 0 ? `## H${i}\n\n` : `Line ${i}.\n\n`,
    ).join("");
    for (const at of [doc.length / 3, (doc.length * 2) / 3, doc.length - 3, doc.length]) {
      const text = doc.slice(0, Math.floor(at));
      expect(html(<Markdown text={text} />)).toBe(whole(text));
    }
  });

  it("keeps the finished blocks' strings as the text grows, and starts over on a replaced text", () => {
    // One splitter serves all the calls below, because it remembers how far it has read; a new one
    // each time would test neither growth nor replacement.
    const splitter = new MarkdownBlocks();
    // A line still being written starts no block of its own yet.
    const first = splitter.blocks("One.\n\nTwo.\n\nThr");
    expect(first).toEqual(["One.\n\n", "Two.\n\nThr"]);
    // Reading goes on at "Thr". Now that "Three." has its newline, a cut is made before it and
    // "Two." is finished, while "Four" waits in the open block.
    const more = splitter.blocks("One.\n\nTwo.\n\nThree.\n\nFour");
    expect(more[0]).toBe(first[0]);
    expect(more).toEqual(["One.\n\n", "Two.\n\n", "Three.\n\nFour"]);
    // This text is shorter than the one before and begins differently, so the finished blocks are
    // dropped and reading starts from 0. "Text" ends in a newline and is cut off at once, unlike
    // "Thr" above.
    expect(splitter.blocks("Other.\n\nText\n")).toEqual(["Other.\n\n", "Text\n"]);
  });
});
