/*
 * Feeds short sources, written inline, to `onlyDefines` and compares its verdict with the one in
 * the row. The first three rows are files a bundle may drop when none of their exports is used;
 * the others each hold one thing that must keep a file in: no export, a style sheet beside a
 * re-export, or a statement that runs.
 */
import { describe, expect, it } from "vitest";
import { onlyDefines } from "./side-effects.js";

describe("the page bundle's judge of a file that only defines", () => {
  it.each([
    ["constants and functions", "export const a = 1;\nexport function f() { return a; }", true],
    ["a component with its own style sheet", 'import "./x.css";\nexport const A = () => null;', true],
    ["only types", "export type A = string;\nexport interface B { a: A }", true],
    ["a file that exports nothing", "const a = 1;", false],
    [
      "an index that brings its package's style sheet",
      'import "./styles.css";\nexport * from "./kit";',
      false,
    ],
    [
      "an index that calls a style installer",
      'import { install } from "./i";\ninstall();\nexport * from "./kit";',
      false,
    ],
    ["an await at the top", "export const a = 1;\nawait ready;", false],
    ["a bare construction", "export const a = 1;\nnew Registration();", false],
    ["an added assignment", "export let n = 0;\nn += 1;", false],
    ["a nullish assignment", "export let n: number | undefined;\nn ??= 1;", false],
    ["an indented call", "  install();\nexport const a = 1;", false],
    ["a call over two lines", 'window\n  .addEventListener("x", () => {});\nexport const a = 1;', false],
    ["a call after a statement on the same line", "export const a = 1; install();", false],
    ["a function run at once", "export const a = 1;\n(function () { install(); })();", false],
    ["a loop", "export const a = [1];\nfor (const x of a) use(x);", false],
    ["a class's static block", "export class A { static { install(); } }", false],
  ])("%s", (_, source, expected) => {
    // The `.tsx` name makes the parser read each source as TSX, and no file of that name has to
    // exist, since the text is passed in. The label only fills the `%s` of the test's title.
    expect(onlyDefines(source, "file.tsx")).toBe(expected);
  });
});
