import { describe, expect, it } from "vitest";
import type { LaunchContext } from "../adapter.js";
import { put, tempDirs } from "../../test/temp.js";
import { defaultShell, shellAdapter } from "./shell.js";
import path from "node:path";
import { afterEach } from "vitest";

const dirs = tempDirs();
afterEach(() => dirs.cleanup());

describe("defaultShell", () => {
  it("uses pwsh from PATH on Windows, else powershell.exe", () => {
    const bin = dirs.make();
    put(path.join(bin, "pwsh.exe"));
    expect(defaultShell({ Path: bin }, "win32")).toEqual({
      cmd: path.join(bin, "pwsh.exe"),
      args: ["-NoLogo", "-NoProfile"],
    });
    expect(defaultShell({ PATH: "" }, "win32").cmd).toBe("powershell.exe");
  });

  it("uses the login shell elsewhere, else /bin/sh", () => {
    expect(defaultShell({ shell: "/bin/zsh" }, "linux")).toEqual({ cmd: "/bin/zsh", args: ["-l"] });
    expect(defaultShell({}, "darwin")).toEqual({ cmd: "/bin/sh", args: ["-l"] });
  });
});

describe("shellAdapter", () => {
  const context: LaunchContext = {
    agentId: "a1",
    env: { SHELL: "/bin/bash" },
    mcp: null,
    controlEnvKeys: [],
    platform: "linux",
    executable: null,
    runtimeDir: "/tmp/r",
  };

  it("types the first prompt into a terminal and ignores everything else of the launch request", () => {
    const plan = shellAdapter.buildLaunch(
      { provider: "shell", workspacePath: "/w", prompt: "ls", permissionMode: "bypass", model: "m" },
      context,
    );
    expect(plan).toEqual({
      cmd: "/bin/bash",
      args: ["-l"],
      env: { SHELL: "/bin/bash", VESK_AGENT_ID: "a1", TERM: "xterm-256color" },
      mode: "interactive",
      cwd: "/w",
      typeAfterStart: "ls\r",
    });
    expect(
      shellAdapter.buildLaunch(
        { provider: "shell", workspacePath: "/w", prompt: "", permissionMode: "ask" },
        context,
      ),
    ).not.toHaveProperty("typeAfterStart");
  });

  it("turns terminal output into visible text deltas across chunk borders", () => {
    const parser = shellAdapter.createParser();
    expect(parser.parse("\u001B[3")).toEqual([]);
    expect(parser.parse("2mok\u001B")).toEqual([{ type: "message.delta", text: "ok" }]);
    expect(parser.finish()).toEqual([]);
    expect(shellAdapter.encodeTurn!("pwd")).toBe("pwd\r");
    expect(shellAdapter.encodeInterrupt!()).toBe("\u0003");
  });
});
