/*
 * Checks the chat's text and list functions with direct calls and literal results, without
 * mounting a component. Ordinary input stands beside the edges where a function changes course,
 * such as blank text, positions out of range and duplicates. The prompt test builds its strings
 * from the same MAX_PROMPT_BYTES that canSend compares against, so it follows a changed limit. The
 * taint results also depend on the English texts behind translate.
 */
import { MAX_PROMPT_BYTES } from "@vesk/agent-protocol";
import { translate } from "@vesk/ui/translate";
import { describe, expect, it } from "vitest";
import {
  appendTranscript,
  canSend,
  firstName,
  folderName,
  insertAtCaret,
  mentionSuggestions,
  mentionedHandles,
  nextOpen,
  readableDescription,
  recentFolders,
  taintText,
  tidyTerminal,
  wholeTarget,
} from "./helpers.js";

describe("chat helpers", () => {
  it("collects at most six distinct recent folders in list order", () => {
    // The blank path and the second "/a" are skipped, so "/f" is the sixth distinct folder and the
    // loop stops before "/g".
    const list = ["/a", "", "/b", "/a", "/c", "/d", "/e", "/f", "/g"].map((workspacePath) => ({
      workspacePath,
    }));
    expect(recentFolders(list)).toEqual(["/a", "/b", "/c", "/d", "/e", "/f"]);
    expect(recentFolders(undefined)).toEqual([]);
  });

  it.each([
    ["newest open opens the next older", ["a", "b", "c"], ["a"], "a", "b"],
    ["oldest open opens the next newer", ["a", "b", "c"], ["c"], "c", "b"],
    ["skips the others being removed", ["a", "b", "c", "d"], ["b", "c"], "b", "d"],
    ["the only one leaves none", ["a"], ["a"], "a", null],
    ["an unknown open session gives none", ["a"], ["a"], "z", null],
  ])("nextOpen: %s", (_name, ids, removed, active, expected) => {
    // The search runs forward from the active session and turns back only when nothing is left
    // there: from "c" at the end it returns "b", while from "b" it passes the removed "c" and
    // returns "d".
    expect(
      nextOpen(
        ids.map((id) => ({ id })),
        removed,
        active,
      ),
    ).toBe(expected);
  });

  it.each([
    ["Ada Lovelace", "Ada"],
    ["  Ada\tLovelace ", "Ada"],
    ["Ada", "Ada"],
    ["   ", "   "],
    ["", ""],
  ])("greets %j by the first name %j", (name, expected) => {
    expect(firstName(name)).toBe(expected);
  });

  it("tidies terminal text", () => {
    expect(tidyTerminal("  $ ls \t\nA  \n\n\n\nB\n\n")).toBe("$ ls\nA\n\nB");
    expect(tidyTerminal("out\nuser@box:~# \ruser@box:~# ")).toBe("out\nuser@box:~#");
  });

  it("inserts at the caret and appends transcripts", () => {
    expect(insertAtCaret("hello world", "big ", { start: 6, end: 6 })).toEqual({
      text: "hello big world",
      caret: 10,
    });
    expect(insertAtCaret("abc", "X", { start: 1, end: 2 })).toEqual({ text: "aXc", caret: 2 });
    // The start of 9 is cut to the length 3 and the end is raised to that start, so nothing is
    // removed and the value lands at the end.
    expect(insertAtCaret("abc", "X", { start: 9, end: 1 })).toEqual({ text: "abcX", caret: 4 });
    expect(insertAtCaret("abc", "X")).toEqual({ text: "abcX", caret: 4 });
    expect(appendTranscript("note", "  said ")).toBe("note said");
    expect(appendTranscript("note\n", "said")).toBe("note\nsaid");
    expect(appendTranscript("  ", "said")).toBe("said");
    expect(appendTranscript("note", "   ")).toBe("note");
  });

  it("measures the prompt limit in UTF-8 bytes", () => {
    expect(canSend("a".repeat(MAX_PROMPT_BYTES))).toBe(true);
    expect(canSend("a".repeat(MAX_PROMPT_BYTES + 1))).toBe(false);
    // Each "ç" takes two bytes in UTF-8, so this text exceeds the limit with little more than half
    // as many characters; a check on string length would let it through.
    expect(canSend("ç".repeat(MAX_PROMPT_BYTES / 2 + 1))).toBe(false);
    expect(canSend(" \n \n")).toBe(false);
  });

  it("suggests handles only for a trailing token after white space", () => {
    const bots = [{ handle: "rev" }, { handle: "review" }, { handle: "ops" }];
    expect(mentionSuggestions("ask @re", bots).map((b) => b.handle)).toEqual(["rev", "review"]);
    // A handle typed in full is left out, so only the longer "review" remains.
    expect(mentionSuggestions("ask @rev", bots).map((b) => b.handle)).toEqual(["review"]);
    expect(mentionSuggestions("me@re", bots)).toEqual([]);
    expect(mentionSuggestions("@re look", bots)).toEqual([]);
  });

  it("finds mentioned handles as bots see them", () => {
    expect(mentionedHandles("@rev, then @ops. and @rev again")).toEqual(["rev", "ops"]);
    expect(mentionedHandles("mail me@rev.dev or @Rev")).toEqual([]);
    expect(mentionedHandles("ask @scout- now")).toEqual(["scout"]);
  });

  it("names folders by their last part", () => {
    expect(folderName("/home/u/api/")).toBe("api");
    expect(folderName("C:\\Projects\\api")).toBe("api");
    expect(folderName("///")).toBe("///");
  });

  it("words taint sources", () => {
    const t = (key: string, values?: Record<string, unknown>) => translate(key, values as never, "en");
    expect(taintText(null, t)).toBe("untrusted content");
    expect(taintText("read https://evil.test/x) today", t)).toBe("web page https://evil.test/x");
    expect(taintText("external:mcp__vesk__web_fetch", t)).toBe("the Web fetch tool");
    expect(taintText({ kind: "other", label: "a mail" }, t)).toBe("a mail");
  });

  it("tells readable descriptions from machine text", () => {
    expect(readableDescription("Bash", "Bash: ls")).toBeNull();
    expect(readableDescription("x", '{"a":1}')).toBeNull();
    // The word, dot, word and colon followed by a blank match MACHINE_PREFIX, though the text
    // starts with neither the tool name nor a bracket.
    expect(readableDescription("x", "fs.write: /tmp/a")).toBeNull();
    expect(readableDescription("x", "  Writes the notes file ")).toBe("Writes the notes file");
  });

  it("shows the whole target of risky calls with invisible characters spelled out", () => {
    const command = `echo ok${"\n"}rm -rf ~/x \u202Etxt.exe\u0007`;
    // The line feed stays because INVISIBLE leaves it out, while the code 7 is padded to four
    // digits.
    expect(wholeTarget("Bash", { command })).toBe("echo ok\nrm -rf ~/x \\u{202E}txt.exe\\u{0007}");
    // "/tmp/" and 300 letters make 305 characters, so a long path must come back uncut.
    expect(wholeTarget("mcp__vesk__fs_write", { path: `/tmp/${"a".repeat(300)}` })).toHaveLength(305);
    expect(wholeTarget("Read", { file_path: "/etc/passwd" })).toBeNull();
  });
});
