import { VeskClientProvider, type VeskClient } from "@vesk/ipc";
import type { ReactNode } from "react";
import { renderToString } from "react-dom/server";
import { describe, expect, it } from "vitest";
import { Markdown, MarkdownDocument } from "./markdown.js";
import { MarkdownBlocks } from "./markdown-blocks.js";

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
const whole = (text: string) =>
  html(
    <div className="vesk-markdown">
      <MarkdownDocument text={text} />
    </div>,
  );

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
    "a long answer of many blocks",
    Array.from({ length: 90 }, (_, i) =>
      i % 3 === 0 ? `## Part ${i}\n\n` : `Paragraph ${i} with \`code\`.\n\n`,
    ).join(""),
  ],
];

describe("a Markdown answer drawn block by block", () => {
  it.each(DOCS)("%s reads as the whole text does, at every length while it streams", (_name, doc) => {
    for (let at = 1; at <= doc.length; at += 5) {
      const text = doc.slice(0, at);
      expect(html(<Markdown text={text} />)).toBe(whole(text));
    }
    expect(html(<Markdown text={doc} />)).toBe(whole(doc));
  });

  it("reads as the whole text does with more finished blocks than one shelf of groups holds", () => {
    const doc = Array.from({ length: 1200 }, (_, i) => (i % 5 === 0 ? `## H${i}\n\n` : `Line ${i}.\n\n`)).join("");
    for (const at of [doc.length / 3, (doc.length * 2) / 3, doc.length - 3, doc.length]) {
      const text = doc.slice(0, Math.floor(at));
      expect(html(<Markdown text={text} />)).toBe(whole(text));
    }
  });

  it("keeps the finished blocks' strings as the text grows, and starts over on a replaced text", () => {
    const splitter = new MarkdownBlocks();
    // A line still being written starts no block of its own yet.
    const first = splitter.blocks("One.\n\nTwo.\n\nThr");
    expect(first).toEqual(["One.\n\n", "Two.\n\nThr"]);
    const more = splitter.blocks("One.\n\nTwo.\n\nThree.\n\nFour");
    expect(more[0]).toBe(first[0]);
    expect(more).toEqual(["One.\n\n", "Two.\n\n", "Three.\n\nFour"]);
    expect(splitter.blocks("Other.\n\nText\n")).toEqual(["Other.\n\n", "Text\n"]);
  });
});
