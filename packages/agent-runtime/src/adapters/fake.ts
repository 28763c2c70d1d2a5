/*
 * Runs a scripted agent as a child Node process and exchanges JSON lines with it. The launch plan
 * can carry the first prompt as a line for stdin; later turns, permission decisions, answers and
 * interrupts are encoded as further lines told apart by their kind. Output comes back in chunks
 * that pass through a line splitter, JSON parsing and a schema check before they become events.
 * Each parser owns its splitter, so two runs don't share a half-read line.
 */
import { fileURLToPath, pathToFileURL } from "node:url";
import {
  agentEventSchema,
  providerAuthStates,
  type AgentEvent,
  type ProviderAuthState,
} from "@vesk/agent-protocol";
import { getFakeAuthStatus, type AgentAdapter } from "../adapter.js";
import { envGet } from "../env.js";
import { LineSplitter, parseJsonLine } from "../ndjson.js";
import { baseEnv } from "./util.js";

const FAKE_AGENT_PATH = fileURLToPath(new URL("../../bin/fake-agent.mjs", import.meta.url));

/** The fake agent's program text for "-e": it loads the program beside this package. */
export const FAKE_AGENT_SOURCE = `import(${JSON.stringify(pathToFileURL(FAKE_AGENT_PATH).href)}).catch((e) => { console.error(e); process.exit(1); });`;

/**
 * JSON.stringify escapes line breaks inside strings, so the one raw newline is the record's end: a
 * prompt of two lines still travels as one.
 */
function line(value: unknown): string {
  return `${JSON.stringify(value)}\n`;
}

/** The test-only provider: a scripted program that speaks agent events as JSON lines. */
export const fakeAdapter: AgentAdapter = {
  id: "fake",
  displayName: "Fake agent",
  mode: "structured",
  turns: "stdin-stream",
  promptVia: "stdin",
  installHint: "Test-only provider.",
  executables: [],
  supportsResume: true,
  supportsSystemPrompt: true,
  note: "test provider",
  loginArgs: ["auth", "login"],
  async detect() {
    return { installed: true, version: "1.0.0", path: process.execPath };
  },
  async authStatus(context) {
    // A status fixed inside this process wins over both environment variables.
    const fixed = getFakeAuthStatus();
    if (fixed) return fixed;
    const state = envGet(context.env, "VESK_FAKE_AUTH_STATUS") ?? envGet(context.env, "FAKE_AUTH_STATUS");
    // A state outside providerAuthStates is ignored, and the answer falls back to "ok".
    if (state && (providerAuthStates as readonly string[]).includes(state)) {
      return {
        state: state as ProviderAuthState,
        expiresAt: envGet(context.env, "VESK_FAKE_AUTH_EXPIRES_AT") ?? null,
        detail: null,
      };
    }
    return { state: "ok", expiresAt: null, detail: null };
  },
  buildLaunch(spec, context) {
    const env = baseEnv(context);
    if (context.mcp) env.VESK_FAKE_MCP = JSON.stringify(context.mcp);
    if (spec.appendSystemPrompt) env.VESK_FAKE_SYSTEM = spec.appendSystemPrompt;
    // The side-channel script is an end-to-end hook only; a normal run never reads it.
    if (context.env.VESK_E2E !== "1") delete env.VESK_FAKE_AGENT_SCRIPT;
    // An empty prompt leaves the stdin key out altogether, so the launch doesn't send a blank
    // turn.
    return {
      cmd: process.execPath,
      args: ["-e", FAKE_AGENT_SOURCE],
      env,
      mode: "structured",
      cwd: spec.workspacePath,
      runAsNode: true,
      ...(spec.prompt !== "" && { stdin: line({ kind: "turn", text: spec.prompt }) }),
    };
  },
  createParser() {
    const splitter = new LineSplitter();
    const read = (lines: string[]) => {
      const events: AgentEvent[] = [];
      for (const text of lines) {
        // A line that doesn't match the event schema is dropped silently instead of ending the
        // stream.
        const parsed = agentEventSchema.safeParse(parseJsonLine(text));
        if (parsed.success) events.push(parsed.data);
      }
      return events;
    };
    // Call finish after the last chunk; it reads what the splitter still holds.
    return { parse: (chunk) => read(splitter.push(chunk)), finish: () => read(splitter.flush()) };
  },
  encodeTurn: (text) => line({ kind: "turn", text }),
  encodePermission: (request, decision) => line({ kind: "permission", id: request.id, decision }),
  encodeAnswer: (id, answers) => line({ kind: "answer", id, answers }),
  encodeInterrupt: () => line({ kind: "interrupt" }),
};
