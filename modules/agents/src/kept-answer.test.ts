/*
 * Runs whole sessions in a booted space and reads their transcripts back. One group streams
 * answers on both sides of the kept bound, restarts the space on the same folder and checks that
 * the answer is there once, cut or whole. The other lets a subagent's answer reach its parent with
 * a secret lying across the bound of a relayed text, and checks that no start of the secret gets
 * through.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { AgentEvent } from "@vesk/agent-protocol";
import { secretRedactor } from "@vesk/kernel";
import { makeTempDir } from "@vesk/testing";
import { bootCheckpointSpace } from "../test/checkpoint-space.js";
import { until, type Booted } from "../test/harness.js";
import type { AgentHistory, AgentSession } from "./contract.js";
import { ANSWER_KEPT_MAX } from "./kept-answer.js";
import { FORWARD_MAX } from "./relay.js";
import { AgentServiceToken } from "./service.js";

const temps: ReturnType<typeof makeTempDir>[] = [];
const spaces: Booted[] = [];
afterEach(async () => {
  for (const space of spaces.splice(0)) await space.stop();
  for (const temp of temps.splice(0)) temp.remove();
});

function setUp() {
  const temp = makeTempDir("vesk-agents-kept-");
  temps.push(temp);
  const repo = join(temp.path, "repo");
  mkdirSync(repo);
  execFileSync("git", ["init", "-q"], { cwd: repo });
  return { root: temp.path, repo };
}

async function boot(root: string): Promise<Booted> {
  const space = await bootCheckpointSpace(root);
  spaces.push(space);
  return space;
}

/**
 * Each line is 81 characters plus the digits of its number, and its `.` before the line break is
 * what the check for a whole last line looks for.
 */
const line = (i: number) =>
  `Line ${i} of the long answer, with some words to make it as wide as a line of prose.\n`;
const stored = async (space: Booted, agentId: string): Promise<AgentEvent[]> =>
  (await space.data<AgentHistory>("agents.events", { agentId })).events.map((e) => e.event);

describe("a long answer", () => {
  // 200,000 such lines are about 17.3 million characters, over twice the bound of 8,388,608;
  // 30,000 lines are about 2.6 million and fit.
  it.each([
    // The program's whole answer is one line past what a line of its output may hold: the answer
    // as it streamed is kept, up to the bound, and says where it was cut.
    ["longer than a line of the program's output", 200_000, true],
    ["that fits a line of the program's output", 30_000, false],
  ])(
    "%s is in the transcript when the session is opened again after a restart",
    { timeout: 240_000 },
    async (_name, lines, cut) => {
      const { root, repo } = setUp();
      const space = await boot(root);
      const s = await space.data<AgentSession>("agents.create", {
        provider: "fake",
        workspacePath: repo,
        prompt: `long ${lines}`,
        permissionMode: "ask",
      });
      await until(
        async () => (await stored(space, s.id)).some((e) => e.type === "result"),
        "the turn's end",
        200_000,
      );
      // Taken off the list first, so `afterEach` does not stop the same space a second time.
      spaces.splice(spaces.indexOf(space), 1);
      await space.stop();

      const again = await boot(root);
      const events = await stored(again, s.id);
      const types = events
        .map((e) => e.type)
        .filter((type) => type !== "session.started" && type !== "usage");
      const finals = events.filter(
        (e): e is Extract<AgentEvent, { type: "message.final" }> => e.type === "message.final",
      );
      // Exactly one: the restart must not add the answer again.
      expect(finals).toHaveLength(1);
      const text = finals[0]!.text;
      expect(text.startsWith(line(1) + line(2))).toBe(true);
      if (cut) {
        // The order matters: the kept answer and its notice are published before the result is
        // stored, so the transcript still closes with the turn's end.
        expect(types.slice(0, 4)).toEqual(["user.message", "message.final", "notice", "result"]);
        expect(events.find((e) => e.type === "notice")).toMatchObject({ code: "answerCut", level: "warn" });
        expect(text.length).toBeLessThanOrEqual(ANSWER_KEPT_MAX);
        // Ending at a whole line drops less than one line, under 90 characters, so a loss of 200
        // or more means that something else went missing.
        expect(text.length).toBeGreaterThan(ANSWER_KEPT_MAX - 200);
        // Cut after a whole line.
        expect(text.endsWith(".\n")).toBe(true);
      } else {
        expect(text).toBe(Array.from({ length: lines }, (_, i) => line(i + 1)).join(""));
        expect(events.some((e) => e.type === "notice")).toBe(false);
      }
    },
  );
});

describe("a subagent's answer its parent is told of", () => {
  it(
    "keeps no piece of a secret that the bound of a relayed text cuts in half",
    { timeout: 60_000 },
    async () => {
      const secret = "sk-live-7c3e91b04fd2a865";
      // Added by hand because no account carries this secret; the `finally` takes it out again
      // even when an expectation fails.
      secretRedactor.add(secret);
      try {
        const { root, repo } = setUp();
        const space = await boot(root);
        const agents = space.kernel.services.resolve(AgentServiceToken);
        const parent = await agents.create({
          provider: "fake",
          workspacePath: repo,
          prompt: "hi",
          permissionMode: "ask",
        });
        // The child's answer is "Echo: " and its prompt: the secret starts a few characters before
        // the most of one relayed text the parent keeps.
        const prompt = `${"w".repeat(FORWARD_MAX - 6 - 10)}${secret} done`;
        // `Echo: ` and the filler make `FORWARD_MAX` - 10 characters, so the bound falls after the
        // secret's tenth character.
        const child = await agents.create(
          { provider: "fake", workspacePath: repo, prompt, permissionMode: "ask" },
          { parentSessionId: parent.id },
        );
        await until(
          async () => (await stored(space, child.id)).some((e) => e.type === "result"),
          "the child's answer",
        );
        // The relayed message is looked for in the parent's transcript, with a wait of its own, as
        // the child's stored result does not show that the parent has it yet.
        const relayed = await until(async () => {
          const events = await stored(space, parent.id);
          return events.find((e) => e.type === "subagent.activity" && e.kind === "message");
        }, "the answer relayed to the parent");
        const text = JSON.stringify(relayed);
        // Shows that the answer's text did arrive; without this, an empty message would pass the
        // next check.
        expect(text).toContain("w".repeat(100));
        expect(text.includes(secret.slice(0, 5)), text.slice(-80)).toBe(false);
      } finally {
        secretRedactor.remove(secret);
      }
    },
  );
});
