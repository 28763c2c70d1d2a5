/*
 * Builds a session runner for tests and gives back the live arrays its callbacks fill, with
 * helpers that filter them. A test starts the runner, waits with `until` for a condition, then
 * reads the recorded events, statuses and launch specs.
 */
import type { AgentEvent, AgentLaunchSpec, SessionStatus } from "@vesk/agent-protocol";
import type { AgentAdapter, LaunchContext } from "../src/adapter.js";
import { SessionRunner, type SessionRunnerOptions } from "../src/runner.js";

/** A runner over a real adapter with everything it emits recorded. */
export function recordedRunner(
  adapter: AgentAdapter,
  workspace: string,
  prompt: string,
  extra: Partial<SessionRunnerOptions> & {
    env?: Record<string, string>;
    spec?: Partial<AgentLaunchSpec>;
  } = {},
) {
  const events: AgentEvent[] = [];
  const statuses: SessionStatus[] = [];
  const specs: AgentLaunchSpec[] = [];
  const env = { PATH: process.env.PATH ?? "", ...extra.env };
  const watched: AgentAdapter = {
    ...adapter,
    // Records the spec before delegating, so it is kept even if building the launch throws.
    buildLaunch(spec, context) {
      specs.push(spec);
      return adapter.buildLaunch(spec, context);
    },
  };
  // Makes a new context with its own copy of `env` on each call, so a change made during one
  // launch does not reach the next.
  const context = (): LaunchContext => ({
    agentId: "agent-1",
    env: { ...env },
    mcp: null,
    controlEnvKeys: [],
    platform: process.platform,
    executable: null,
    runtimeDir: workspace,
  });
  const runner = new SessionRunner({
    agentId: "agent-1",
    adapter: watched,
    spec: { provider: adapter.id, workspacePath: workspace, prompt, permissionMode: "ask", ...extra.spec },
    context,
    onEvent: (e) => events.push(e),
    onStatus: (s) => statuses.push(s),
    ...extra,
  });
  // Polls every 10 ms and checks the condition before the deadline, so one already true returns
  // without waiting.
  async function until(check: () => boolean, what = "condition", timeoutMs = 15_000): Promise<void> {
    const started = Date.now();
    while (!check()) {
      if (Date.now() - started > timeoutMs) throw new Error(`timed out waiting for ${what}`);
      await new Promise((r) => setTimeout(r, 10));
    }
  }
  const results = () => events.filter((e) => e.type === "result");
  const finals = () => events.filter((e) => e.type === "message.final").map((e) => e.text);
  // The type guard narrows the result to the event type asked for, giving tests its fields without
  // casts.
  const of = <T extends AgentEvent["type"]>(type: T) =>
    events.filter((e): e is Extract<AgentEvent, { type: T }> => e.type === type);
  return { runner, events, statuses, specs, until, results, finals, of };
}
