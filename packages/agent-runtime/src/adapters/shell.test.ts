/*
 * Checks the shell adapter from choosing a shell, through building a launch plan, to turning raw
 * terminal output into text events. Most cases call the adapter directly with fixed environments
 * and hand-cut chunks. The last one runs a child process and feeds its output through a parser,
 * which keeps state between chunks, so each case creates its own.
 */
import { describe, expect, it } from "vitest";
import type { LaunchContext } from "../adapter.js";
import { put, tempDirs } from "../../test/temp.js";
import { defaultShell, shellAdapter } from "./shell.js";
import path from "node:path";
import { afterEach } from "vitest";
import { AgentProcess } from "../process.js";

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
    // An empty search path yields no pwsh, so the bare name powershell.exe is returned.
    expect(defaultShell({ PATH: "" }, "win32").cmd).toBe("powershell.exe");
  });

  it("uses the login shell elsewhere, else /bin/sh", () => {
    // The key is lower-case while the code asks for `SHELL`, so this also pins a lookup that
    // ignores case outside Windows.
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
    // An empty prompt must leave the key out altogether; otherwise a lone carriage return would be
    // typed into the new shell.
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
    // The held "ESC[3" joins "2m" to form one colour code, which is removed. The final ESC is held
    // back in turn, and finish drops it as a control character, giving no event.
    expect(parser.parse("2mok\u001B")).toEqual([{ type: "message.delta", text: "ok" }]);
    expect(parser.finish()).toEqual([]);
    expect(shellAdapter.encodeTurn!("pwd")).toBe("pwd\r");
    expect(shellAdapter.encodeInterrupt!()).toBe("\u0003");
  });

  it("keeps a carriage return of its own, so a redrawn prompt reads once, and drops the one of CR LF", () => {
    const parser = shellAdapter.createParser();
    const text = (chunks: string[]) =>
      chunks.flatMap((c) => parser.parse(c)).map((e) => (e as { text: string }).text).join("");
    // The CR ending "out\r" is held, meets "\n" in the next chunk and is dropped as half of CR LF.
    // The CR before "ESC[K" has no LF after it, so it survives.
    expect(text(["out\r", "\n$ ", "\r\u001B[K$ "])).toBe("out\n$ \r$ ");
  });
});

describe("a real terminal's output", () => {
  // The cuts fall inside a colour code, between the two UTF-8 bytes of é (0xc3, 0xa9), inside a
  // title command and right after an ESC.
  it("keeps escape sequences and characters cut between writes whole", async () => {
    // Each piece is written on its own, a little apart, so the terminal hands them on separately.
    const pieces = [
      [0x1b, 0x5b, 0x33],
      [...Buffer.from("1mr\u00e9d"), 0xc3],
      [0xa9, 0x1b, 0x5d, 0x30, 0x3b, 0x74, 0x69],
      [...Buffer.from("tle\u0007 done\u001b")],
      [...Buffer.from("[0m\n")],
    ];
    const source = `const p = ${JSON.stringify(pieces)}; let i = 0;
      const next = () => { if (i === p.length) return process.exit(0); process.stdout.write(Buffer.from(p[i++])); setTimeout(next, 60); };
      next();`;
    const proc = new AgentProcess({
      plan: {
        cmd: process.execPath,
        args: ["-e", source],
        env: { PATH: process.env.PATH ?? "" },
        mode: "interactive",
      },
    });
    const parser = shellAdapter.createParser();
    let text = "";
    const take = (events: { type: string; text?: string }[]) => {
      for (const e of events) text += e.text ?? "";
    };
    // Listening starts before the process does, so no early output is missed.
    proc.on("data", (chunk) => take(parser.parse(chunk)));
    await proc.start();
    expect(await proc.wait()).toEqual({ code: 0, signal: null });
    take(parser.finish());
    // Colour codes and the title "title" are gone. Terminals commonly send "\n" as CR LF, and the
    // parser drops that CR.
    expect(text).toBe("r\u00e9d\u00e9 done\n");
  });
});
