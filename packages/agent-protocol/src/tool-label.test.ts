/*
 * Pins how a raw tool name and its input turn into a display label: wrappers come off the name,
 * the bare name picks an action, the input yields a target, and the label lookup runs on top of
 * both. The label cases pass a `has` callback in place of a message catalogue, so each one decides
 * which keys exist and no translations are loaded.
 */
import { describe, expect, it } from "vitest";
import { describeTool, humanToolName, toolLabelKey, toolLabelRef, toolName } from "./index.js";

const none = () => false;
const catalog =
  (...keys: string[]) =>
  (key: string) =>
    keys.includes(key);

describe("toolName", () => {
  it.each([
    ["external:Write", "Write"],
    ["  mcp__vesk__routine.create ", "routine.create"],
    ["mcp__my_server__do_thing", "do_thing"],
    ["Bash", "Bash"],
  ])("%s -> %s", (tool, name) => {
    expect(toolName(tool)).toBe(name);
  });
});

describe("describeTool", () => {
  it.each([
    ["Bash", { command: "ls\n  -la" }, "run", "ls -la"],
    ["Write", { file_path: "/a.txt" }, "write", "/a.txt"],
    ["Write", { content: "x" }, "write", null],
    ["fs.read", { path: "/x" }, "read", "/x"],
    ["fs_read", { path: "/x" }, "read", "/x"],
    ["mcp__vesk__fs_write", { path: "  ", filePath: "/b" }, "write", "/b"],
    ["run", { args: ["git", "status"] }, "run", "git status"],
    ["run", { args: [1, 2] }, "run", null],
    ["WebSearch", { query: "zod" }, "webSearch", "zod"],
    ["sheets.write", { title: "t" }, "other", "t"],
    ["Bash", "not an object", "run", null],
  ])("%s %j", (tool, input, action, target) => {
    expect(describeTool(tool, input)).toMatchObject({ action, target });
  });

  it("cuts long targets to 160 units", () => {
    // The 300 letters come back as 159 of them plus the ellipsis, which is one UTF-16 unit, so the
    // limit includes the mark.
    const target = describeTool("Bash", { command: "x".repeat(300) }).target!;
    expect(target).toHaveLength(160);
    expect(target.endsWith("…")).toBe(true);
    expect(target.slice(0, 159)).toBe("x".repeat(159));
  });
});

describe("labels", () => {
  it("finds the app tool's own label behind the bridge name", () => {
    expect(toolLabelRef("mcp__vesk__sheets_write", {}, catalog("tool.sheets.write"))).toEqual({
      key: "tool.sheets.write",
    });
    expect(toolLabelRef("mcp__vesk__sheets_write", {}, none)).toEqual({
      key: "chatUx.tool.named",
      values: { name: "Sheets write" },
    });
  });

  it("tries the candidates in order", () => {
    const asked: string[] = [];
    // The comma expression records the key and answers false, so no candidate wins and the search
    // runs to its end. Splitting at each underscore builds `a.b_c` and `a.b.c` a second time; the
    // list shows each asked once.
    toolLabelKey("a_b_c", (k) => (asked.push(k), false));
    expect(asked).toEqual(["tool.a_b_c", "tool.a.b_c", "tool.a.b.c"]);
  });

  it("falls back to the action's key", () => {
    expect(toolLabelRef("Bash", { command: "ls" }, none)).toEqual({ key: "chatUx.tool.run" });
  });

  it.each([
    ["routine.test_run", "Routine test run"],
    ["mcp__vesk__mail__send-now", "Mail send now"],
    ["._-", "._-"],
  ])("humanToolName %s", (tool, words) => {
    expect(humanToolName(tool)).toBe(words);
  });
});
