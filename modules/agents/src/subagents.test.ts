/*
 * Checks how subagent events are relayed to a parent, how ids and permission modes are derived,
 * and how the two subagent tools behave. The tool tests run the real handlers against a stub
 * service that records each spawn, so they can compare both the answer and the arguments passed
 * on. A real temporary folder with a link leading out of the root backs the folder checks, because
 * link resolution needs an actual file system.
 */
import { mkdirSync, symlinkSync } from "node:fs";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { agentEventSchema } from "@vesk/agent-protocol";
import { createMemoryLogger } from "@vesk/kernel";
import { makeTempDir } from "@vesk/testing";
import type { GrantMode, ToolContext, ToolDefinition } from "@vesk/tool-registry";
import type { AgentSession, SavedSubagent } from "./contract.js";
import type { SpawnOptions, SpawnSubagentInput } from "./service.js";
import { relayedToParent } from "./relay.js";
import { subagentTools } from "./subagent-tools.js";
import { capSubagentPermissionMode, slugId } from "./subagents.js";

const tmp = makeTempDir("vesk-subagent-tools-");
const root = join(tmp.path, "root");
mkdirSync(join(root, "inner"), { recursive: true });
// The link sits inside the root but points to the root's own parent, so comparing the path text
// alone would wrongly accept it.
symlinkSync(tmp.path, join(root, "escape"));
afterAll(() => tmp.remove());

describe("what a subagent session tells its parent", () => {
  it("is a valid subagent line however long what it relays, its texts and tool name cut", () => {
    // The name is 255 characters long (5 + 250), past the 200 at which the relay cuts it.
    const name = `mcp__${"t".repeat(250)}`;
    const told = [
      relayedToParent("child", { type: "tool.call", id: "c1", name, input: { q: "x".repeat(5000) } }),
      relayedToParent("child", { type: "tool.result", id: "c1", output: "y".repeat(5000), isError: false }),
      relayedToParent("child", { type: "message.final", text: "z".repeat(5000) }),
      relayedToParent("child", { type: "result", sessionId: null, status: "error", message: "e".repeat(5000) }),
    ];
    for (const line of told) expect(agentEventSchema.safeParse(line).success).toBe(true);
    expect(told[0]).toMatchObject({ kind: "tool.call", toolId: "c1", name: name.slice(0, 200) });
    // A relayed line carries its words in `text` or in `summary`, so the length is taken from
    // whichever is present.
    const texts = told.map((line) => {
      const { text, summary } = line as { text?: string; summary?: string };
      return (text ?? summary ?? "").length;
    });
    expect(texts).toEqual([4000, 4000, 4000, 4000]);
    expect(told[3]).toMatchObject({ type: "subagent.status", status: "error" });
    // An event with nothing to tell the parent gives null, which callers must expect.
    expect(relayedToParent("child", { type: "usage", in: 1, out: 2 })).toBeNull();
  });
});

describe("ids and the permission ceiling", () => {
  // In the second row each run of other characters becomes one hyphen, giving "-n-code-helper-",
  // and the outer hyphens are then trimmed. The accented letters are not turned into plain ones;
  // they separate words like any symbol.
  it.each([
    ["Code Reviewer!", "code-reviewer"],
    ["  --Ünïcode  Helper-- ", "n-code-helper"],
    ["x".repeat(60), "x".repeat(48)],
  ])("slugId(%j) is %j", (name, id) => expect(slugId(name, "subagent")).toBe(id));

  it("falls back to the prefix and a UUID piece when nothing is left", () => {
    // The whole name shrinks to a single hyphen, which is trimmed to nothing; the first eight
    // characters of a UUID are all hex digits.
    expect(slugId("!!! ???", "acct")).toMatch(/^acct-[0-9a-f]{8}$/);
  });

  // A "bypass" ceiling does not raise the result, and "acceptEdits" comes down to "ask"; only
  // "readOnly" on either side changes the outcome.
  it.each([
    ["ask", undefined, "ask"],
    ["readOnly", "ask", "readOnly"],
    ["ask", "readOnly", "readOnly"],
    ["acceptEdits", "bypass", "ask"],
    [undefined, undefined, "ask"],
  ] as const)("caps %s under %s to %s", (requested, ceiling, mode) =>
    expect(capSubagentPermissionMode(requested, ceiling)).toBe(mode),
  );

  it("refuses bypass", () => {
    expect(() => capSubagentPermissionMode("bypass")).toThrow('Subagent permission mode cannot be "bypass".');
  });
});

describe("the subagent tools", () => {
  // Its "ask" mode is what the spawn cases without a `permissionMode` fall back to.
  const template: SavedSubagent = {
    id: "reviewer",
    name: "Reviewer",
    role: "",
    description: "",
    providerId: "fake",
    model: null,
    permissionMode: "ask",
    allowedTools: [],
    systemPrompt: "",
    createdAt: "2026-01-01T00:00:00.000Z",
    updatedAt: "2026-01-01T00:00:00.000Z",
  };
  // Shared by the tests below, so a test that reads the first entry has to empty it first.
  const calls: [SpawnSubagentInput, SpawnOptions][] = [];
  const service = {
    listSavedSubagents: () => [template],
    getSavedSubagent: (id: string) => {
      if (id !== template.id) throw new Error(`unknown saved subagent "${id}"`);
      return template;
    },
    // Only "parent-1" is a known session, which is why the "routine:nightly" caller ends up
    // without a parent.
    list: () => [{ id: "parent-1" } as AgentSession],
    spawnSavedSubagent: async (input: SpawnSubagentInput, options: SpawnOptions = {}) => {
      calls.push([input, options]);
      // Echoes the mode it was given, so the tool's answer shows what the handler decided.
      return { id: "child", permissionMode: input.permissionMode } as AgentSession;
    },
  };
  // The tools come back as a plain array, so this relies on their order: list first, spawn second.
  const [list, spawn] = subagentTools(service) as [ToolDefinition, ToolDefinition];
  const context = (mode: GrantMode, actorId = "parent-1"): ToolContext =>
    ({
      actorId,
      mode,
      workspaceRoot: root,
      tainted: false,
      taintedBy: null,
      log: createMemoryLogger(),
      signal: new AbortController().signal,
    }) as unknown as ToolContext;

  it("list answers every template and takes no fields", async () => {
    expect(await list.handler(context("ask"), {})).toEqual({ templates: [template] });
    expect(list.input.safeParse({ x: 1 }).success).toBe(false);
  });

  it.each([
    ["ask", "parent-1", { permissionMode: "readOnly" }, "readOnly", "parent-1"],
    ["ask", "parent-1", {}, "ask", "parent-1"],
    ["trusted", "parent-1", {}, "ask", "parent-1"],
    ["ask", "routine:nightly", {}, "ask", undefined],
  ] as const)("a %s caller %s asking %j gets %s with parent %s", async (mode, actor, extra, expected, parent) => {
    calls.length = 0;
    // Calling the handler directly skips the input schema and the precheck, so the mode seen here
    // is the handler's own work.
    const answer = await spawn.handler(context(mode, actor), { templateId: "reviewer", ...extra });
    expect(answer).toEqual({ agentId: "child", permissionMode: expected });
    expect(calls[0]![0]).toMatchObject({ workspacePath: root, permissionMode: expected });
    expect(calls[0]![0].parentAgentId).toBe(parent);
  });

  it("refuses a folder outside the caller's root, also through a link", async () => {
    // Both paths resolve to the same outer folder, while the error quotes the path as the caller
    // wrote it.
    for (const folder of [tmp.path, join(root, "escape")]) {
      await expect(spawn.handler(context("ask"), { templateId: "reviewer", workspacePath: folder })).rejects.toThrow(
        `The folder ${folder} is outside this session's workspace.`,
      );
    }
    // A folder inside the root must pass; a refusal would reject and fail the test.
    await spawn.handler(context("ask"), { templateId: "reviewer", workspacePath: join(root, "inner") });
  });

  it("its precheck, approval text and input rules", () => {
    const info = { actorId: "a", mode: "readOnly", tainted: false, taintedBy: null } as const;
    expect(spawn.precheck!(info, { templateId: "r", permissionMode: "ask" })).toBe(
      'Cannot spawn an "ask" subagent from a "readOnly" session.',
    );
    // The 100-character prompt is cut to 60, and the saved id stands in for the absent
    // `templateId`.
    expect(spawn.summarize!({ savedSubagentId: "r", prompt: "p".repeat(100) })).toBe(
      `spawn saved subagent "r": "${"p".repeat(60)}"`,
    );
    expect(spawn.input.safeParse({}).success).toBe(false);
    // The id is present here, so it is the mode that makes the input invalid.
    expect(spawn.input.safeParse({ templateId: "r", permissionMode: "bypass" }).success).toBe(false);
  });
});
