import { bench, describe } from "vitest";
import { inline, parseReleaseNotes } from "./release-notes.js";

// 64 KB of release notes: headings, lists with continuation lines and paragraphs with spans.
const chunk = [
  "## Improvements",
  "- **Faster** start on large folders, with `vesk doctor` to check",
  "  and a second line that continues the item",
  "* Review shows `diff --stat` for each turn",
  "",
  "A paragraph with **bold words** and a `code span`, written over",
  "two lines of plain text.",
  "",
].join("\n");
const notes = chunk.repeat(Math.ceil(65_536 / chunk.length)).slice(0, 65_536);
const lines = notes.split("\n");
const bold = /\*\*[^*]+\*\*/g;
const code = /`[^`]+`/g;
let sink = 0;

describe("release notes of 64 KB", () => {
  bench("parseReleaseNotes and the inline pieces of every block", () => {
    for (const block of parseReleaseNotes(notes)) {
      const texts = block.kind === "list" ? block.items : [block.text];
      for (const text of texts) sink += inline(text).length;
    }
  });
  bench("one pass of the lines through the bold and code patterns", () => {
    for (const line of lines) sink += (line.match(bold)?.length ?? 0) + (line.match(code)?.length ?? 0);
  });
});

// vitest prints the same-run ratio between the two; the goal is at most 2x the plain pass.
export { sink };
