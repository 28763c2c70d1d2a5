/*
 * Launches OpenCode for one prompt at a time and turns its output into agent events. buildLaunch
 * merges read-only permissions, the MCP bridge and a written instructions file into the user's
 * inline configuration, which travels in an environment variable, while model, session and prompt
 * go on the command line. The parser reads JSON lines from standard output and log lines from
 * standard error; both share one ended flag, so a turn yields at most one result. Separate helpers
 * list models and tell whether a launch without a model would use the hosted one.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { AgentEvent } from "@vesk/agent-protocol";
import { unknownAuth, type LaunchContext } from "../adapter.js";
import { probeOutput } from "../detect.js";
import { envGet, type EnvMap } from "../env.js";
import { LineSplitter } from "../ndjson.js";
import { readSmallFile } from "../small-file.js";
import {
  askRefusal,
  checkOptionValues,
  redactSecrets,
  safeMcp,
  secretValues,
  type ModeAwareAdapter,
  tokenCount,
} from "./cursor.js";
import {
  asObject,
  asText,
  baseEnv,
  detectWith,
  isObject,
  launchExecutable,
  localId,
  ndjsonParser,
  textOf,
} from "./util.js";

/** OpenCode loads the file this variable names on top of its global configuration. */
export const OPENCODE_CONFIG_ENV = "OPENCODE_CONFIG";
/**
 * Holds configuration as JSON text. buildLaunch reads the user's value from this variable and
 * writes the merged object back to the same one.
 */
export const OPENCODE_CONFIG_CONTENT = "OPENCODE_CONFIG_CONTENT";
export const OPENCODE_INSTRUCTIONS_FILE = "opencode-instructions.md";

/** Strips // and /* comments outside double-quoted strings. */
function stripJsonComments(text: string): string {
  let out = "";
  let i = 0;
  while (i < text.length) {
    const c = text[i]!;
    if (c === '"') {
      let j = i + 1;
      // A backslash skips two characters, so an escaped quote does not end the string. Without
      // this, the rest of the text would be read with inside and outside swapped.
      while (j < text.length && text[j] !== '"') j += text[j] === "\\" ? 2 : 1;
      out += text.slice(i, j + 1);
      i = j + 1;
    } else if (c === "/" && text[i + 1] === "/") {
      const nl = text.indexOf("\n", i);
      // The newline itself is kept; only the comment before it goes. A comment on the last line
      // runs to the end of the text.
      i = nl === -1 ? text.length : nl;
    } else if (c === "/" && text[i + 1] === "*") {
      const close = text.indexOf("*/", i + 2);
      i = close === -1 ? text.length : close + 2;
    } else {
      out += c;
      i++;
    }
  }
  return out;
}

/** A configuration file's object; none when unreadable, `{model: "unknown"}` when broken but seeming to name one. */
export async function readConfig(file: string): Promise<Record<string, unknown> | null> {
  // Never a blocking read: a FIFO or a device there must not hold up the core.
  const read = await readSmallFile(file);
  if (read.kind !== "file") return null;
  const text = read.text;
  try {
    const value: unknown = JSON.parse(stripJsonComments(text));
    return isObject(value) ? value : {};
  } catch {
    // The first pattern finds a quoted key, the second an unquoted one such as model: "a/b". The
    // placeholder name is enough for namesModel, so a file with a syntax error is not mistaken for
    // one without a model.
    return /"model"\s*:\s*"/.test(text) || /model\s*:\s*"/.test(text) ? { model: "unknown" } : {};
  }
}

/**
 * Missing text, broken JSON and values that are not objects, such as [1], all become an empty
 * object, so callers can merge without checks.
 */
function parseObject(text: string | undefined): Record<string, unknown> {
  if (text === undefined) return {};
  try {
    const value: unknown = JSON.parse(text);
    return isObject(value) ? value : {};
  } catch {
    return {};
  }
}

const namesModel = (config: Record<string, unknown> | null) => {
  const model = config?.model;
  return typeof model === "string" && model !== "";
};

/** Whether a launch without a model would fall back to OpenCode's hosted model. */
export async function opencodeHostedDefault(env: EnvMap, home: string): Promise<boolean> {
  // One source naming a model is enough, so the search stops at the first: inline text, then the
  // file named by the variable, then the three names in the configuration folder. No files are
  // read when the inline text settles it.
  if (namesModel(parseObject(envGet(env, OPENCODE_CONFIG_CONTENT)))) return false;
  const file = envGet(env, OPENCODE_CONFIG_ENV);
  if (file && namesModel(await readConfig(file))) return false;
  // The || makes an empty XDG_CONFIG_HOME fall back to .config in the home, just like an unset
  // one.
  const configHome = envGet(env, "XDG_CONFIG_HOME") || path.join(home, ".config");
  for (const name of ["opencode.json", "opencode.jsonc", "config.json"]) {
    if (namesModel(await readConfig(path.join(configHome, "opencode", name)))) return false;
  }
  return true;
}

/**
 * Matches a provider, a slash and a model without spaces. "a/b" passes and further slashes are
 * allowed after the first, while a banner line with words before its slash does not match.
 */
const MODEL_LINE = /^[A-Za-z0-9][A-Za-z0-9_.@-]*\/\S+$/;

export function parseOpencodeModels(output: string): string[] {
  const seen = new Set<string>();
  for (const raw of output.split(/\r?\n/)) {
    const line = raw.trim();
    if (MODEL_LINE.test(line)) seen.add(line);
  }
  return [...seen];
}

/** key=value pairs of one log line; a repeated key takes the later value. */
export function parseLogfmt(line: string): Record<string, string> {
  // Without a prototype, a field missing from the line reads as undefined even if its name is one
  // that ordinary objects inherit, such as "constructor".
  const fields: Record<string, string> = Object.create(null) as Record<string, string>;
  // The closing quote is optional, so a value cut off in the middle is still read. The unquoted
  // form may be empty, so "empty= a=1" gives "" and "1".
  const pair = /([A-Za-z0-9_.-]+)=("(?:[^"\\]|\\.)*"?|\S*)/g;
  for (let m = pair.exec(line); m !== null; m = pair.exec(line)) {
    let value = m[2]!;
    if (value.startsWith('"')) {
      // The length check keeps a lone quote from counting as both the opening and the closing one.
      // For "say \"no\"" the outer quotes go first, then each backslash pair gives its second
      // character: say "no".
      const body = value.endsWith('"') && value.length > 1 ? value.slice(1, -1) : value.slice(1);
      value = body.replace(/\\(.)/g, "$1");
    }
    fields[m[1]!] = value;
  }
  return fields;
}

/**
 * Each character outside letters, digits, "_" and "-" becomes "_", so the id stays one folder
 * name: "a/1" gives "a_1".
 */
function fallbackRuntimeDir(agentId: string): string {
  return path.join(os.tmpdir(), "vesk-agents", agentId.replace(/[^A-Za-z0-9_-]/g, "_"));
}

/** Writes the session instructions beside the launch, never into the workspace; returns the path. */
export function writeInstructions(context: LaunchContext, text: string): string {
  const dir = context.runtimeDir ? context.runtimeDir : fallbackRuntimeDir(context.agentId);
  mkdirSync(dir, { recursive: true });
  const file = path.join(dir, OPENCODE_INSTRUCTIONS_FILE);
  // Secret values are replaced before the text reaches the disk. The name is fixed, so a later
  // launch with the same folder overwrites the file.
  writeFileSync(file, `${redactSecrets(text.trim(), secretValues(context))}\n`, "utf8");
  return file;
}

export function opencodeArgs(spec: {
  permissionMode: string;
  model?: string;
  resumeSessionId?: string;
  prompt: string;
}): string[] {
  const args = ["run", "--print-logs", "--log-level", "ERROR", "--format", "json"];
  // Read-only has no flag here; its limits come from the permission block that mergeInlineConfig
  // adds.
  if (spec.permissionMode === "bypass") args.push("--auto");
  if (spec.model) args.push("--model", spec.model);
  if (spec.resumeSessionId) args.push("--session", spec.resumeSessionId);
  // After "--" a prompt that starts with a dash stays the message instead of an option.
  if (spec.prompt.startsWith("-")) args.push("--");
  args.push(spec.prompt);
  return args;
}

function opencodeParser() {
  let sessionId: string | null = null;
  // Set by an error line, a fatal log line or finish, whichever comes first. Everything that could
  // emit a result checks it beforehand.
  let ended = false;
  let tokensIn = 0;
  let tokensOut = 0;
  const stderr = new LineSplitter();
  const called = new Set<string>();

  const parser = ndjsonParser({
    line(o) {
      if (ended) return [];
      const events: AgentEvent[] = [];
      const sid = asText(o.sessionID);
      // The id is compared with the last one seen, so a session is announced once although many
      // lines may repeat its id.
      if (sid !== undefined && sid !== sessionId) {
        sessionId = sid;
        events.push({ type: "session.started", sessionId: sid });
      }
      const part = asObject(o.part);
      switch (o.type) {
        case "reasoning": {
          const text = asText(part.text);
          if (text) events.push({ type: "thinking.delta", text });
          break;
        }
        case "text": {
          const text = asText(part.text);
          if (text) events.push({ type: "message.final", text });
          break;
        }
        case "tool_use": {
          const state = asObject(part.state);
          const id = asText(part.callID) ?? asText(part.id) ?? localId("opencode");
          // A call reported while running and again when done is still one call.
          if (!called.has(id)) {
            called.add(id);
            events.push({
              type: "tool.call",
              id,
              name: asText(part.tool) ?? "tool",
              input: state.input ?? {},
            });
          }
          // The result may come on the same line as the first mention of the call; the call event
          // is pushed above, so it still precedes its result. An empty output string is kept, and
          // only a missing or null one falls back to the error and then the title.
          if (state.status === "completed" || state.status === "error") {
            const output =
              state.output !== undefined && state.output !== null
                ? textOf(state.output)
                : (asText(state.error) ?? asText(state.title) ?? "");
            events.push({ type: "tool.result", id, output, isError: state.status === "error" });
          }
          break;
        }
        case "step_finish": {
          const tokens = asObject(part.tokens);
          // Counts add up over the steps of a turn and are reported once, by finish: steps with 10
          // and 5 input tokens give 15.
          tokensIn += tokenCount(tokens.input);
          tokensOut += tokenCount(tokens.output);
          break;
        }
        case "error": {
          ended = true;
          const error = asObject(o.error);
          // Takes the most specific text available. For an error with name "APIError" and message
          // "m" the result says "m"; the name serves only when no message is found.
          const message =
            asText(asObject(error.data).message) ??
            asText(error.message) ??
            asText(o.message) ??
            asText(error.name) ??
            "error";
          events.push({ type: "result", sessionId, status: "error", message });
          break;
        }
      }
      return events;
    },
    finish() {
      // A run that ended in an error already has its result, and one that never named a session
      // gets none, so success is reported only for a session that was seen.
      if (ended || sessionId === null) return [];
      ended = true;
      return [
        { type: "usage", in: tokensIn, out: tokensOut },
        { type: "result", sessionId, status: "success" },
      ];
    },
  });

  const streamError = (line: string): AgentEvent[] => {
    // A cheap test before the full parse. The level must stand as a whole field in capitals, so
    // level=error is passed over.
    if (ended || !/(?:^|\s)level=ERROR(?:\s|$)/.test(line)) return [];
    const fields = parseLogfmt(line);
    // Only this exact message ends the turn. An error marked small=true belongs to the small model
    // and leaves the main turn running.
    if (fields.message !== "stream error" || fields.small === "true") return [];
    // Turns an empty field into undefined, so that the ?? chains below move on to the next choice.
    const field = (name: string) => (fields[name] ? fields[name] : undefined);
    const error = field("error.error") ?? field("error") ?? "stream error";
    const sid = field("session.id") ?? sessionId;
    ended = true;
    let message = error;
    if (fields.providerID === "opencode") {
      message += `\n\nOpenCode used its hosted model (opencode/${field("modelID") ?? "?"}): choose a model, or set an OpenCode config file in Settings → Agents.`;
    }
    return [{ type: "result", sessionId: sid, status: "error", message }];
  };

  return {
    parse: parser.parse,
    finish: parser.finish,
    // Chunks may break anywhere; the splitter holds an unfinished line until its newline arrives,
    // and finish does not read what is still held.
    parseStderr: (chunk: string) => stderr.push(chunk).flatMap(streamError),
  };
}

/**
 * A null vesk or instructionsFile means that the matching key of the user's configuration is left
 * untouched.
 */
interface InlineConfigInput {
  user: Record<string, unknown>;
  readOnly: boolean;
  vesk: Record<string, unknown> | null;
  instructionsFile: string | null;
}

/** The user's inline configuration with our keys merged over it; the user's keys keep their place. */
export function mergeInlineConfig(input: InlineConfigInput): Record<string, unknown> {
  const config: Record<string, unknown> = { ...input.user };
  // Replaces the user's whole permission object instead of merging into it, so an edit: "allow" of
  // theirs cannot outlast a read-only launch.
  if (input.readOnly) config.permission = { edit: "deny", bash: "deny", webfetch: "deny" };
  if (input.vesk) {
    // The nested object and the list below are copied before they change, because the spread above
    // is shallow and the caller's configuration would be altered otherwise. Our server wins over a
    // user entry of the same name.
    const mcp = isObject(input.user.mcp) ? { ...input.user.mcp } : {};
    mcp.vesk = input.vesk;
    config.mcp = mcp;
  }
  if (input.instructionsFile !== null) {
    const list = Array.isArray(input.user.instructions) ? [...(input.user.instructions as unknown[])] : [];
    list.push(input.instructionsFile);
    config.instructions = list;
  }
  return config;
}

/**
 * Each turn is a new process: the prompt goes in the arguments and an earlier session is continued
 * by its id. createParser gives every run its own parser, since the parser holds the state of a
 * single turn.
 */
export const opencodeAdapter: ModeAwareAdapter = {
  id: "opencode",
  displayName: "OpenCode",
  mode: "structured",
  turns: "relaunch",
  promptVia: "argv",
  installHint: "Install OpenCode: npm install -g opencode-ai (or scoop/choco), then `opencode auth login`.",
  executables: ["opencode"],
  supportsResume: true,
  supportsSystemPrompt: true,
  supportsEffort: false,
  configFileEnv: OPENCODE_CONFIG_ENV,
  note: "fixture-tested",
  loginArgs: ["auth", "login"],
  // Its prompted run has no prompt to hold a write for approval.
  permissionModes: ["readOnly", "bypass"],
  detect: detectWith(["opencode"]),
  authStatus: async () => unknownAuth(),
  async listModels(context) {
    const output = await probeOutput(context.executable, ["models"], {
      env: context.env,
      platform: context.platform,
      timeoutMs: context.timeoutMs,
    });
    if (output === null) throw new Error("`opencode models` failed or timed out");
    return parseOpencodeModels(output);
  },
  hostedDefault: (env) => opencodeHostedDefault(env, os.homedir()),
  buildLaunch(spec, context) {
    // Refused first, before anything is written to disk: the merge below creates the instructions
    // file as a side effect.
    if (spec.permissionMode === "ask") throw askRefusal("OpenCode", "Read-only or Bypass");
    checkOptionValues(spec);
    const env = baseEnv(context);
    const mcp = safeMcp(context);
    const system = spec.appendSystemPrompt?.trim() ?? "";
    const config = mergeInlineConfig({
      user: parseObject(env[OPENCODE_CONFIG_CONTENT]),
      readOnly: spec.permissionMode === "readOnly",
      vesk: mcp && {
        type: "local",
        command: [mcp.command, ...mcp.args],
        ...(mcp.env && { environment: { ...mcp.env } }),
        enabled: true,
        timeout: 3600000,
      },
      instructionsFile: system === "" ? null : writeInstructions(context, system),
    });
    // With nothing to pass on, the variable stays as the user set it, even when its text could not
    // be parsed.
    if (Object.keys(config).length > 0) env[OPENCODE_CONFIG_CONTENT] = JSON.stringify(config);
    return {
      cmd: launchExecutable(context, "opencode"),
      args: opencodeArgs(spec),
      env,
      mode: "structured",
      cwd: spec.workspacePath,
      closeStdin: true,
    };
  },
  createParser: opencodeParser,
};
