// Test support, Node only: agent event streams recorded from the real fake agent under the real
// session runner, and from the adapters' recorded program output.
import { readFileSync } from "node:fs";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { transientEventTypes, type AgentEvent } from "@vesk/agent-protocol";
import { builtInAdapters, fakeAdapter } from "@vesk/agent-runtime";
import { recordedRunner } from "../../../../../../../packages/agent-runtime/test/runner-harness.js";
import type { SeqEvent } from "./stream.js";

const FIXTURES = fileURLToPath(
  new URL("../../../../../../../packages/agent-runtime/test/fixtures/", import.meta.url),
);

/** Fixture file and the adapter whose parser reads it. */
const ADAPTER_FIXTURES: readonly (readonly [file: string, adapter: string])[] = [
  ["claude-session.jsonl", "claude-code"],
  ["codex/turn.jsonl", "codex"],
  ["cursor/turn.jsonl", "cursor"],
  ["gemini/turn.jsonl", "gemini-cli"],
  ["kimi/turn.jsonl", "kimi"],
  ["opencode/turn.jsonl", "opencode"],
  ["antigravity/turn.jsonl", "antigravity"],
];

/** Events numbered 1..n as the agents service numbers them. */
export function numbered(events: readonly AgentEvent[]): SeqEvent[] {
  return events.map((event, i) => ({ seq: i + 1, event }));
}

/** What the history read answers: the events stored, deltas and raw bytes left out. */
export function stored(events: readonly SeqEvent[]): SeqEvent[] {
  const transient = new Set<string>(transientEventTypes);
  return events.filter((e) => !transient.has(e.event.type));
}

/** Each adapter fixture through its own parser, in chunks the way a pipe delivers them. */
export function adapterRecordings(): { name: string; events: AgentEvent[] }[] {
  return ADAPTER_FIXTURES.map(([file, id]) => {
    const adapter = builtInAdapters.find((a) => a.id === id);
    if (!adapter) throw new Error(`no adapter ${id}`);
    const parser = adapter.createParser();
    const text = readFileSync(path.join(FIXTURES, file), "utf8");
    const events: AgentEvent[] = [{ type: "user.message", text: `Fixture ${id}` }];
    for (let i = 0; i < text.length; i += 700) events.push(...parser.parse(text.slice(i, i + 700)));
    events.push(...parser.finish());
    return { name: id, events };
  });
}

/** Real fake-agent turns, its keyword turns included, under the real session runner. */
export async function fakeAgentRecording(): Promise<AgentEvent[]> {
  const workspace = mkdtempSync(path.join(tmpdir(), "vesk-chat-rec-"));
  const rec = recordedRunner(fakeAdapter, workspace, "hello there");
  const turnEnds = () => rec.of("result").length;
  try {
    await rec.runner.start();
    await rec.until(() => turnEnds() === 1, "first turn");
    const turns = ["markdown please", "fail now", "429 rate limit", "oauth session expired", "subagents"];
    for (const text of turns) {
      const before = turnEnds();
      await rec.runner.send(text);
      await rec.until(() => turnEnds() > before, text);
    }
    for (const [text, answer] of [
      [
        "permission please",
        () => rec.runner.resolvePermission(rec.of("permission.request").at(-1)!.id, "allow"),
      ],
      ["question please", () => rec.runner.answerQuestion(rec.of("question").at(-1)!.id, ["SQLite"])],
      ["multi choice", () => rec.runner.answerQuestion(rec.of("question").at(-1)!.id, ["Lint", "E2E"])],
    ] as const) {
      const before = turnEnds();
      const waiting = rec.of(text.startsWith("permission") ? "permission.request" : "question").length;
      await rec.runner.send(text);
      await rec.until(
        () => rec.of(text.startsWith("permission") ? "permission.request" : "question").length > waiting,
        `${text} request`,
      );
      answer();
      await rec.until(() => turnEnds() > before, text);
    }
    const before = turnEnds();
    await rec.runner.send("slow work");
    await rec.until(() => rec.of("tool.result").length > 0 && rec.runner.status === "working", "slow turn");
    rec.runner.interrupt();
    await rec.until(() => turnEnds() > before, "interrupt");
    await rec.runner.stop();
    await rec.until(() => rec.of("exit").length > 0, "exit");
    return [...rec.events];
  } finally {
    await rec.runner.stop().catch(() => undefined);
    rmSync(workspace, { recursive: true, force: true });
  }
}
