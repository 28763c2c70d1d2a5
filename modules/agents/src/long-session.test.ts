import { execFileSync, spawn } from "node:child_process";
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import type { AgentEvent } from "@vesk/agent-protocol";
import { makeTempDir } from "@vesk/testing";
import { bootCheckpointSpace, streamerAdapter } from "../test/checkpoint-space.js";
import { until, type Booted } from "../test/harness.js";
import type { AgentHistory, AgentSession } from "./contract.js";
import { answerFiles } from "./kept-answer.js";

const temps: ReturnType<typeof makeTempDir>[] = [];
const spaces: Booted[] = [];
afterEach(async () => {
  for (const space of spaces.splice(0)) await space.stop().catch(() => undefined);
  for (const temp of temps.splice(0)) temp.remove();
});

function setUp() {
  const temp = makeTempDir("vesk-agents-long-");
  temps.push(temp);
  const repo = join(temp.path, "repo");
  mkdirSync(repo);
  execFileSync("git", ["init", "-q"], { cwd: repo });
  return { root: temp.path, repo };
}

async function boot(root: string): Promise<Booted> {
  const space = await bootCheckpointSpace(root, [], { adapter: streamerAdapter });
  spaces.push(space);
  return space;
}

const stored = async (space: Booted, agentId: string): Promise<AgentEvent[]> =>
  (await space.data<AgentHistory>("agents.events", { agentId })).events.map((e) => e.event);

/** A turn of the streaming stand-in that answers in `pieces` streamed pieces. */
const answerIn = (pieces: number, word: string) =>
  JSON.stringify([...Array.from({ length: pieces }, () => ({ say: `${word} ` })), { end: "result" }]);

/** Runs a stand-in core until it prints its first line, then kills it; gives that line read as JSON. */
async function killedCore<T>(fixtureName: string, args: string[]): Promise<T> {
  const fixture = fileURLToPath(new URL(`../test/fixtures/${fixtureName}`, import.meta.url));
  const core = spawn(process.execPath, ["--import", "tsx", fixture, ...args], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  const gone = new Promise((done) => core.on("exit", done));
  try {
    const line = await new Promise<string>((resolve, reject) => {
      let buffered = "";
      core.stdout.on("data", (chunk) => {
        buffered += String(chunk);
        if (buffered.includes("\n")) resolve(buffered.split("\n")[0]!);
      });
      core.on("exit", (code) => reject(new Error(`the stand-in core ended first (${code})`)));
    });
    return JSON.parse(line) as T;
  } finally {
    core.kill("SIGKILL");
    await gone;
  }
}

describe("a long session", () => {
  it(
    "keeps its first turns after answers of thousands of streamed pieces",
    { timeout: 120_000 },
    async () => {
      const { root, repo } = setUp();
      const space = await boot(root);
      const s = await space.data<AgentSession>("agents.create", {
        provider: "fake",
        workspacePath: repo,
        prompt: answerIn(2000, "one"),
        permissionMode: "ask",
      });
      const results = async () => (await stored(space, s.id)).filter((e) => e.type === "result").length;
      await until(async () => (await results()) === 1, "the first answer", 60_000);
      for (const [n, word] of [
        [2, "two"],
        [3, "three"],
      ] as const) {
        await space.data("agents.send", { agentId: s.id, text: answerIn(2000, word) });
        await until(async () => (await results()) === n, `answer ${n}`, 60_000);
      }
      // Enough stored events for the record to be pruned.
      await space.data("agents.send", {
        agentId: s.id,
        text: JSON.stringify([{ tools: 40 }, { say: "Read them all." }, { end: "result" }]),
      });
      await until(async () => (await results()) === 4, "the fourth answer", 60_000);
      const events = await stored(space, s.id);
      expect(events.filter((e) => e.type === "user.message")).toHaveLength(4);
      const finals = events.flatMap((e) => (e.type === "message.final" ? [e.text] : []));
      expect(finals.map((text) => text.split(" ")[0])).toEqual(["one", "two", "three", "Read"]);
      expect(finals[0]).toBe("one ".repeat(2000));
    },
  );

  it(
    "whose turn stored more events than the record keeps and was cut by a killed core keeps what it streamed, and says it was cut",
    { timeout: 180_000 },
    async () => {
      const { root, repo } = setUp();
      const { agentId } = await killedCore<{ agentId: string }>("streamer-core.ts", [
        root,
        repo,
        JSON.stringify([{ tools: 2600 }, { say: "Read every file; the answer so far\n" }, { go: "never" }]),
        "the answer so far",
      ]);
      const file = answerFiles(join(root, "data", "agents", "answers"), agentId).text;
      expect(existsSync(file)).toBe(true);
      const space = await boot(root);
      const events = await stored(space, agentId);
      expect(events.length).toBeLessThanOrEqual(5000 + 50);
      expect(events.slice(-2)).toEqual([
        { type: "message.final", text: "Read every file; the answer so far\n" },
        {
          type: "notice",
          level: "warn",
          code: "turnCutOff",
          text: "The turn was cut off when the app closed.",
        },
      ]);
      expect(existsSync(file)).toBe(false);
      // The turn is closed: a start after it says nothing more.
      writeFileSync(join(repo, "never"), "");
      await space.stop();
      spaces.splice(0);
      const again = await boot(root);
      expect((await stored(again, agentId)).filter((e) => e.type === "notice")).toHaveLength(1);
    },
  );
});

describe("a turn that is streaming its answer", () => {
  it.each([
    ["Stop", (space: Booted, agentId: string) => space.data("agents.stop", { agentId })],
    [
      "a move to the trash and back",
      async (space: Booted, agentId: string) => {
        await space.data("agents.remove", { agentId });
        await space.data("agents.restore", { agentId });
      },
    ],
    [
      "a switch of its account",
      (space: Booted, agentId: string) =>
        space.data("agents.switchAccount", { agentId, accountId: "work", retry: false }),
    ],
  ])("keeps what it streamed when %s ends it", { timeout: 60_000 }, async (_how, end) => {
    const { root, repo } = setUp();
    const space = await boot(root);
    await space.data("agents.addAccount", { id: "work", providerId: "fake", label: "Work" });
    const s = await space.data<AgentSession>("agents.create", {
      provider: "fake",
      workspacePath: repo,
      prompt: JSON.stringify([{ say: "Half of the answer, " }, { say: "and more of it\n" }, { go: "never" }]),
      permissionMode: "ask",
    });
    const file = answerFiles(join(root, "data", "agents", "answers"), s.id).text;
    await until(() => existsSync(file), "the answer written down");
    await end(space, s.id);
    const finals = async () =>
      (await stored(space, s.id)).flatMap((e) => (e.type === "message.final" ? [e.text] : []));
    await until(async () => (await finals()).length > 0, "the answer kept");
    expect(await finals()).toEqual(["Half of the answer, and more of it\n"]);
    await space.data("agents.send", {
      agentId: s.id,
      text: JSON.stringify([{ say: "Next." }, { end: "result" }]),
    });
    await until(async () => (await finals()).length === 2, "the next turn");
    expect((await finals())[0]).toBe("Half of the answer, and more of it\n");
  });
});

describe("a turn a killed core cut off in one space", () => {
  it(
    "keeps what it streamed though another space sharing the data folder started first",
    { timeout: 120_000 },
    async () => {
      const { root, repo } = setUp();
      const { agentId } = await killedCore<{ agentId: string }>("streamer-core.ts", [
        root,
        repo,
        JSON.stringify([{ say: "Streamed in the second space\n" }, { go: "never" }]),
        "Streamed in the second space",
      ]);
      const other = makeTempDir("vesk-agents-other-space-");
      temps.push(other);
      const first = await bootCheckpointSpace(other.path, [], {
        adapter: streamerAdapter,
        dataDir: join(root, "data"),
      });
      await first.stop();
      const space = await boot(root);
      expect((await stored(space, agentId)).slice(-2)).toEqual([
        { type: "message.final", text: "Streamed in the second space\n" },
        {
          type: "notice",
          level: "warn",
          code: "turnCutOff",
          text: "The turn was cut off when the app closed.",
        },
      ]);
    },
  );
});
