import type { AgentAdapter } from "../adapter.js";
import { createAnsiStripper } from "../ansi.js";
import { findExecutable } from "../command.js";
import { envGet, type EnvMap } from "../env.js";
import { baseEnv } from "./util.js";

/** PowerShell on Windows, the login shell elsewhere. */
export function defaultShell(env: EnvMap, platform: string): { cmd: string; args: string[] } {
  if (platform === "win32") {
    return {
      cmd: findExecutable("pwsh", { env, platform }) ?? "powershell.exe",
      args: ["-NoLogo", "-NoProfile"],
    };
  }
  return { cmd: envGet(env, "SHELL") || "/bin/sh", args: ["-l"] };
}

export const shellAdapter: AgentAdapter = {
  id: "shell",
  displayName: "Shell",
  mode: "interactive",
  turns: "pty-type",
  promptVia: "pty",
  installHint: "Always available.",
  executables: [],
  supportsResume: false,
  async detect(options) {
    const shell = defaultShell(options.env ?? process.env, options.platform ?? process.platform);
    return { installed: true, version: null, path: shell.cmd };
  },
  buildLaunch(spec, context) {
    const shell = defaultShell(context.env, context.platform);
    return {
      cmd: shell.cmd,
      args: shell.args,
      env: { ...baseEnv(context), TERM: "xterm-256color" },
      mode: "interactive",
      cwd: spec.workspacePath,
      ...(spec.prompt !== "" && { typeAfterStart: `${spec.prompt}\r` }),
    };
  },
  createParser() {
    const stripper = createAnsiStripper();
    const delta = (text: string) => (text === "" ? [] : [{ type: "message.delta" as const, text }]);
    // A carriage return of its own (not the start of CR LF) sends the line back to its start; it is
    // kept so the text can be read as the terminal shows it. One at a chunk's end waits for the next.
    let held = "";
    const push = (chunk: string) => {
      const text = held + chunk;
      held = text.endsWith("\r") ? "\r" : "";
      const body = held === "" ? text : text.slice(0, -1);
      return body
        .split(/\r(?!\n)/)
        .map((part) => stripper.push(part))
        .join("\r");
    };
    return {
      parse: (chunk) => delta(push(chunk)),
      finish: () => {
        held = "";
        return delta(stripper.flush());
      },
    };
  },
  encodeTurn: (text) => `${text}\r`,
  encodeInterrupt: () => "\u0003",
};
