/*
 * Pins down the extraction rules with tables of small texts and checks the two hand-written
 * scanners against plain regular expressions. The tables compare whole results, so an extra entity
 * or a changed order fails as surely as a missing one. For the scanners, the exported pattern
 * applied to the whole text serves as the reference, and thousands of seeded texts must give
 * identical answers. The remaining cases cover tool inputs, workspace folder names and text
 * clean-up.
 */
import { describe, expect, it } from "vitest";
import {
  ADDRESS,
  blankAddresses,
  clean,
  extractEntities,
  isOpaqueProjectName,
  normPath,
  PATH,
  pathMatches,
  pathsFromToolInput,
  projectNameFromWorkspace,
} from "./extract.js";

/**
 * Flattens an entity to one string so that table rows stay readable. The day is appended only when
 * there is one, so a row without a fifth part also asserts that no day was found.
 */
const brief = (text: string, botHandles?: Set<string>) =>
  extractEntities(text, botHandles ? { botHandles } : {}).map(
    (e) => `${e.type}|${e.label}|${e.key}|${e.rel}${e.at ? `|${e.at}` : ""}`,
  );

describe("extractEntities", () => {
  // A mention is one letter plus up to 31 more characters and may not stop in front of another
  // letter, so 33 letters give nothing. With 20 letters, a dash and 20 more, the match backs up to
  // the dash and keeps the first 20. Tags have no such check, so 45 letters are simply cut to 40.
  it.each<[string, string, string[]]>([
    ["first spelling of a mention wins", "@Orion met @ORION", ["person|@Orion|orion|mentions"]],
    ["turkish i folds", "@İzmir @izmir @IZMIR", ["person|@İzmir|izmir|mentions"]],
    ["e-mail is no mention", "mail ada@orion.dev", []],
    ["mention in parentheses", "(@orion)", ["person|@orion|orion|mentions"]],
    [
      "mentions split by a comma",
      "@orion,@vega",
      ["person|@orion|orion|mentions", "person|@vega|vega|mentions"],
    ],
    ["33 letters give nothing", `@${"a".repeat(33)}`, []],
    [
      "long run cut at the last dash",
      `@${"a".repeat(20)}-${"b".repeat(20)}`,
      [`person|@${"a".repeat(20)}|${"a".repeat(20)}|mentions`],
    ],
    ["a name may end in a dash", "@ab- hi", ["person|@ab-|ab-|mentions"]],
    ["apostrophe ends the name", "@Ayşe'nin", ["person|@Ayşe|ayşe|mentions"]],
    ["a tag", "#Orion", ["tag|#orion|orion|tagged"]],
    ["a project tag", "#project/Orion", ["project|orion|orion|about"]],
    ["a tag before a full stop", "#ab.", ["tag|#ab|ab|tagged"]],
    ["no tag right after a letter", "a#bc", []],
    ["a long tag is cut", `#${"x".repeat(45)}`, [`tag|#${"x".repeat(40)}|${"x".repeat(40)}|tagged`]],
    ["project line and wiki link", "Project: Orion\nsee [[orion]]", ["project|Orion|orion|about"]],
    ["Projects: is no project line", "Projects: Orion", []],
    ["81 characters after the colon", `Project: ${"p".repeat(81)}`, []],
    ["name on the next line", "Project:\nOrion", ["project|Orion|orion|about"]],
    [
      "line rules after blank lines and white space",
      "\n\n \t\n\u000b Project:\n\n  Orion\n\r\n  - decided:\n  use it  \n\n",
      ["decision|use it|use it|decides", "project|Orion|orion|about"],
    ],
    ["we decided with a dash", "We decided - use SQLite.", ["decision|use SQLite|use sqlite|decides"]],
    [
      "a decision names a day",
      "Decision: ship on 2025-04-01",
      ["decision|ship on 2025-04-01|ship on 2025-04-01|decides|2025-04-01"],
    ],
    ["karar in turkish", "- karar: SQLite kullan", ["decision|SQLite kullan|sqlite kullan|decides"]],
    ["blank decision", "Decision:    ", []],
    ["decision of a full stop", "Decision:   .", []],
    ["blank project line", "Project:   ", []],
    ["blank wiki link", "[[   ]]", []],
    ["path before a full stop", "edit src/main.cpp.", ["file|src/main.cpp|src/main.cpp|touches"]],
    ["absolute path", "/usr/lib/x.so", []],
    ["leading ./", "./a.md", ["file|a.md|a.md|touches"]],
    ["windows path", "C:\\Users\\me\\a.txt", ["file|C:/Users/me/a.txt|c:/users/me/a.txt|touches"]],
    ["bare file name", "index.md", []],
    [
      "known file inside a path and alone",
      "docs/README.md and README.md",
      ["file|docs/README.md|docs/readme.md|touches", "file|README.md|readme.md|touches"],
    ],
    ["addresses are blanked", "https://x.dev/@ada/src/a.ts ok", []],
  ])("%s", (_name, text, expected) => {
    // Results follow the order of the rules, not of the text: in the row with blank lines the
    // project stands first, yet the decision is returned first.
    expect(brief(text)).toEqual(expected);
  });

  it("gives a bot for a known handle and keeps the person it was before", () => {
    // The set is looked up by folded name, so its handles must be lower case. Apart from the type,
    // the result equals that of a person.
    expect(brief("@Orion", new Set(["orion"]))).toEqual(["bot|@Orion|orion|mentions"]);
  });

  it("keeps 60 entities, decisions first", () => {
    // The number in each line keeps the keys distinct; equal decisions would collapse into one and
    // the cap would not be reached. Decisions are read first, so the 61st, the mention and the tag
    // all find the map full.
    const lines = Array.from({ length: 61 }, (_, i) => `Decision: choice ${i}`).join("\n");
    const found = extractEntities(`${lines}\n@ada #tag`);
    expect(found).toHaveLength(60);
    expect(found.every((e) => e.type === "decision")).toBe(true);
  });
});

describe("paths and folders", () => {
  it("blanks the addresses a replace over the whole text blanks", () => {
    const pieces = [..."aZ1_-.+:/ éx", "://", "http", "\n"];
    // A fixed seed makes each run test the same texts. The product stays far below 2^53, so the
    // arithmetic is exact.
    let seed = 11;
    const next = () => (seed = (seed * 48271) % 2147483647);
    const texts = ["see https://a.b/c d", "_a.b://x", "-a://x", "1a://x", "a.b.c://", "é://x y://z"];
    for (let i = 0; i < 20_000; i++) {
      // The remainder is 0 to 23 and the loop also runs for 0, so a text has 1 to 24 pieces.
      let text = "";
      for (let n = next() % 24; n >= 0; n--) text += pieces[next() % pieces.length];
      texts.push(text);
    }
    // The text is compared along with the result so that a failure prints the input that caused
    // it.
    for (const text of texts)
      expect([text, blankAddresses(text)]).toEqual([text, text.replace(ADDRESS, " ")]);
  });

  it("finds the paths a search of the whole text finds, in texts made of path characters", () => {
    // Small texts of the characters that start, join and end paths, in every mix a seed gives.
    const pieces = [..."aZ1_-.@/\\:~ é!", "..", ".ts", "C:", "//"];
    let seed = 7;
    const next = () => (seed = (seed * 48271) % 2147483647);
    // Each of these holds an "@", since without one the scanner hands over to the ordinary search
    // and the comparison would prove little.
    const texts = [
      "@src/a.ts",
      "/ab@cd/x.ts",
      "x:@a/b.ts",
      "a/b.ts@c/d.ts",
      "@./a.md",
      "q@C:/x/y.ts",
      "@~/a/b.md",
    ];
    for (let i = 0; i < 20_000; i++) {
      let text = "";
      for (let n = next() % 24; n >= 0; n--) text += pieces[next() % pieces.length];
      texts.push(text);
    }
    for (const text of texts) {
      // The position is compared too, so finding the right path at the wrong place also fails.
      const found = [...pathMatches(text)].map((m) => [m.index, m[1]]);
      expect([text, found]).toEqual([
        text,
        [...text.matchAll(new RegExp(PATH.source, "g"))].map((m) => [m.index, m[1]]),
      ]);
    }
  });

  it("reads tool inputs by key, depth and count", () => {
    // "notes" is left out because it has no file extension. The nested path is at depth 3, the
    // deepest level still read.
    expect(pathsFromToolInput({ edits: [{ file_path: "src/a.cpp" }], paths: ["b.md", "notes"] })).toEqual([
      "src/a.cpp",
      "b.md",
    ]);
    // Here the path is at depth 4, one level too deep; the next check removes a level and finds
    // it.
    expect(pathsFromToolInput({ a: { b: { c: { path: "deep.md" } } } })).toEqual([]);
    expect(pathsFromToolInput({ a: { b: { path: "/abs/ok.md" } } })).toEqual(["/abs/ok.md"]);
    const many = Array.from({ length: 25 }, (_, i) => `f${i}.ts`);
    expect(pathsFromToolInput({ files: many })).toEqual(many.slice(0, 20));
    // The key "file" qualifies, but its value has no extension and is dropped.
    expect(pathsFromToolInput({ path: "C:\\x\\y.md", target: "y.md", file: "noext" })).toEqual([
      "C:/x/y.md",
      "y.md",
    ]);
  });

  it.each<[string | null, string | null]>([
    ["/home/me/projects/orion", "orion"],
    ["/home/me/projects/orion/", "orion"],
    ["/home/me/.vesk/automations/daily-report", null],
    ["/tmp/work", null],
    ["C:\\Users\\me\\AppData\\Local\\Temp\\work", null],
    ["/var/folders/xy/T/work", null],
    ["/x/vesk-runtime-Ab12Cd", null],
    ["/x/12345678", null],
    ["/x/run-abc123", null],
    ["C:\\", null],
    ["/x/run-abcdef", "run-abcdef"],
    ["", null],
    [null, null],
  ])("workspace %s gives %s", (path, name) => {
    // The last folder gives the name, yet a scratch folder anywhere above it is enough for null,
    // as with "/tmp/work".
    expect(projectNameFromWorkspace(path)).toBe(name);
  });

  it.each([
    ["123e4567-e89b-12d3-a456-426614174000", true],
    ["deadbeefdeadbeef", true],
    ["123456", true],
    ["12345", false],
    ["session_ab12cd", true],
    ["task-abcdef", false],
    ["vesk-runtime-Ab12Cd", true],
    ["  ", true],
    ["Orion", false],
  ])("opaque %s is %s", (name, opaque) => {
    // Digits alone need six to count as opaque. After a prefix such as "task-" at least one digit
    // is required, so "task-abcdef" remains a usable name.
    expect(isOpaqueProjectName(name)).toBe(opaque);
  });

  it("cleans text and paths", () => {
    expect(clean("  a \n\t b  ")).toBe("a b");
    expect(normPath("././a\\b.md")).toBe("a/b.md");
    // Only a leading "./" is stripped; "../" changes which folder is meant and has to stay.
    expect(normPath("../a.md")).toBe("../a.md");
    expect(normPath("x".repeat(400))).toHaveLength(300);
  });
});
