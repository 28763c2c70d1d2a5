/*
 * Boots the module once with a window attached and tests it from both sides: the channels the
 * window calls, and the tools a session calls through the registry with a grant. The tests share
 * that one kernel and two folders, the review folder given in the config and a second one for a
 * focused session. A test that moves the focus has to put it back, as the first one does.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { GrantStoreToken, ToolRegistryToken } from "@vesk/tool-registry";
import { makeTempDir } from "@vesk/testing";
import { bootWithWindow, standInControl } from "../test/harness.js";
import { createCoreToolsModule } from "./module.js";
import { coreTools } from "./tools.js";

let tmp: ReturnType<typeof makeTempDir>;
let review: string;
let other: string;
let booted: Awaited<ReturnType<typeof bootWithWindow>>;

beforeAll(async () => {
  tmp = makeTempDir("vesk-core-tools-");
  review = join(tmp.path, "review");
  other = join(tmp.path, "other");
  mkdirSync(join(review, "docs"), { recursive: true });
  mkdirSync(other);
  writeFileSync(join(review, "README.md"), "# Review\n");
  writeFileSync(join(other, "main.py"), "print(1)\n");
  booted = await bootWithWindow([standInControl(), createCoreToolsModule()], { reviewWorkspace: review });
});
afterAll(async () => {
  // The kernel stops before the folders it works in are removed.
  await booted.stop();
  tmp.remove();
});

describe("the Files tab channels", () => {
  it("browse the review folder, then the focused session's folder", async () => {
    expect(await booted.call("core-tools.context")).toEqual({ ok: true, data: { root: review } });
    // An empty path means the root of the current workspace.
    const listing = await booted.call("core-tools.listDir", { path: "" });
    expect(listing).toMatchObject({
      ok: true,
      data: { path: "", entries: [{ name: "docs", type: "dir" }, { name: "README.md" }] },
    });
    expect(await booted.call("core-tools.readFile", { path: "README.md" })).toMatchObject({
      ok: true,
      data: { kind: "markdown" },
    });

    // The very next line reads what the window received, so the change must be published while the
    // event is being emitted.
    booted.kernel.events.emit("agents.active", { agentId: "s1", workspace: other, title: "Fix it" });
    expect(booted.received.at(-1)).toEqual(["core-tools.contextChanged", { root: other, title: "Fix it" }]);
    // An absolute path is accepted when it lies inside the focused workspace, and the answer names
    // it relative to that root.
    expect(await booted.call("core-tools.readFile", { path: join(other, "main.py") })).toMatchObject({
      ok: true,
      data: { kind: "code", language: "python", path: "main.py" },
    });
    // Without a focused session the context falls back to the review folder, and the title
    // disappears instead of staying behind.
    booted.kernel.events.emit("agents.active", { agentId: null, workspace: null });
    expect(booted.received.at(-1)).toEqual(["core-tools.contextChanged", { root: review }]);
  });

  it.each([
    ["an extra member", "core-tools.listDir", { path: ".", extra: 1 }, { code: "INVALID_INPUT" }],
    [
      "a NUL",
      "core-tools.listDir",
      { path: "a\u0000" },
      { code: "INVALID_INPUT", message: expect.stringContaining("NUL is not allowed") },
    ],
    [
      "a path outside",
      "core-tools.readFile",
      { path: "../other/main.py" },
      { code: "HANDLER_ERROR", reason: "OUTSIDE_WORKSPACE" },
    ],
  ])("refuse %s", async (_label, channel, input, error) => {
    // The first two inputs fail the channel's schema. The third is a well-formed string, so it
    // passes the schema and is refused only by the handler, which adds its own reason.
    expect(await booted.call(channel, input)).toMatchObject({ ok: false, error });
  });
});

describe("the tools", () => {
  // Issues a new grant for each call. All scopes are granted, so a refusal below comes from the
  // missing workspace or from the input, not from a missing scope.
  const grant = (workspaceRoot?: string) =>
    booted.kernel.services.resolve(GrantStoreToken).issue({
      actorId: "s1",
      scopes: ["fs.read", "fs.write", "terminal.exec", "diagnostics"],
      source: "agent",
      ttlMs: 60_000,
      maxPermissionMode: "trusted",
      ...(workspaceRoot ? { workspaceRoot } : {}),
    }).grant;
  const call = (tool: string, input: unknown, workspaceRoot?: string) =>
    booted.kernel.services.resolve(ToolRegistryToken).call({ grant: grant(workspaceRoot), tool, input });

  it("need a workspace, except the ping", async () => {
    expect(await call("diagnostics.ping", {})).toMatchObject({
      ok: true,
      output: { pong: true, actorId: "s1" },
    });
    expect(await call("fs.read", { path: "README.md" })).toEqual({
      ok: false,
      error: { code: "UNAVAILABLE", message: "no workspace is bound to this session" },
    });
    // Tools that need a workspace are also left out of the list, so a session without one is
    // offered only the ping.
    const tools = booted.kernel.services.resolve(ToolRegistryToken).list(grant());
    expect(tools.map((tool) => tool.name)).toEqual(["diagnostics.ping"]);
  });

  it("run commands in the workspace and refuse a file as cwd and an oversized time limit", async () => {
    expect(await call("terminal.run", { command: "pwd" }, review)).toMatchObject({
      ok: true,
      output: { stdout: `${review}\n` },
    });
    // The file exists inside the workspace, so it is refused for being no directory and not for
    // its location.
    expect(await call("terminal.run", { command: "pwd", cwd: "README.md" }, review)).toEqual({
      ok: false,
      error: { code: "HANDLER_ERROR", message: "cwd is not a directory" },
    });
    // The tool's input check refuses a limit above the maximum outright, whereas runCommand would
    // lower it to 120,000.
    expect(await call("terminal.run", { command: "pwd", timeoutMs: 500_000 }, review)).toMatchObject({
      ok: false,
      error: { code: "INVALID_INPUT" },
    });
    expect(await call("fs.list", {}, review)).toMatchObject({ ok: true, output: { path: "" } });
  });

  it("show exactly what would run or be written on the approval card", () => {
    // Summaries need no kernel, so the tools are built directly here.
    const byName = new Map(coreTools().map((tool) => [tool.name, tool]));
    expect(byName.get("terminal.run")!.summarize!({ command: "echo a\nrm -rf / \u202E\u200B" })).toBe(
      "run `echo a\\nrm -rf / \\u{202e}\\u{200b}`",
    );
    // One character but two bytes in UTF-8: the card counts bytes.
    expect(byName.get("fs.write")!.summarize!({ path: "a\tb.txt", content: "ğ" })).toBe(
      "write 2 bytes to a\\tb.txt",
    );
    expect(byName.get("terminal.run")!.description).toBe(
      "Runs a shell command in the workspace with bounded output (64 KiB per stream) and a timeout (default 30s, max 120s).",
    );
  });
});
