import { execFileSync } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { AgentSessionsPortToken } from "@vesk/agent-protocol/bus";
import { AdapterRegistry, claudeCodeAdapter, fakeAdapter, type AgentAdapter } from "@vesk/agent-runtime";
import { createMemoryLogger, secretRedactor } from "@vesk/kernel";
import { openSpaceDatabase } from "@vesk/storage";
import { makeTempDir } from "@vesk/testing";
import { bootCheckpointSpace, streamerAdapter } from "../test/checkpoint-space.js";
import { until, type Booted } from "../test/harness.js";
import type { AgentHistory, AgentSession, SequencedEvent } from "./contract.js";
import type { AgentSessionsPort } from "./module.js";
import { AgentService } from "./service.js";
import { agentsMigrations } from "./tables.js";

const CLAUDE_STANDIN = fileURLToPath(new URL("../test/fixtures/claude-standin.mjs", import.meta.url));

/** Claude Code's own reading of its output, over a stand-in program that speaks it. */
const claudeStandIn: AgentAdapter = {
  ...claudeCodeAdapter,
  id: "fake",
  displayName: "Claude stand-in",
  executables: [],
  detect: fakeAdapter.detect,
  authStatus: fakeAdapter.authStatus,
  buildLaunch: (spec, context) => ({
    ...claudeCodeAdapter.buildLaunch(spec, context),
    cmd: process.execPath,
    args: [CLAUDE_STANDIN],
  }),
};

const temps: ReturnType<typeof makeTempDir>[] = [];
const spaces: Booted[] = [];
const known: string[] = [];
afterEach(async () => {
  for (const space of spaces.splice(0)) await space.stop().catch(() => undefined);
  for (const temp of temps.splice(0)) temp.remove();
  for (const value of known.splice(0)) secretRedactor.remove(value);
});

function setUp() {
  const temp = makeTempDir("vesk-agents-mask-");
  temps.push(temp);
  const repo = join(temp.path, "repo");
  mkdirSync(repo);
  execFileSync("git", ["init", "-q"], { cwd: repo });
  return { root: temp.path, repo };
}

async function boot(root: string, adapter: AgentAdapter = streamerAdapter): Promise<Booted> {
  const space = await bootCheckpointSpace(root, [], { adapter });
  spaces.push(space);
  return space;
}

/** Everything the window, the bus and the record were given of a session, as text. */
async function everything(space: Booted, agentId: string): Promise<string> {
  const window = space.received.filter(
    ([name, p]) => name === "agents.event" && (p as SequencedEvent).agentId === agentId,
  );
  const history = await space.data<AgentHistory>("agents.events", { agentId });
  return JSON.stringify([window, space.bus, history]);
}

const turnEnded = (space: Booted, agentId: string) =>
  until(
    () =>
      space.received.some(
        ([name, p]) =>
          name === "agents.event" &&
          (p as SequencedEvent).agentId === agentId &&
          (p as SequencedEvent).event.type === "result",
      ),
    "the turn's end",
  );

describe("a secret", () => {
  it("handed to a session at its creation is masked everywhere the session's output goes", async () => {
    const { root, repo } = setUp();
    const space = await boot(root);
    const port = space.kernel.services.resolve(AgentSessionsPortToken) as AgentSessionsPort;
    const secret = "inj-Secret-7f3a9c21e0";
    known.push(secret);
    const { id: agentId } = await port.create({
      provider: "fake",
      workspacePath: repo,
      prompt: JSON.stringify([{ say: "The key is $KEY[0:] and that is all.\n" }, { end: "result" }]),
      permissionMode: "ask",
      env: { STREAM_KEY: secret },
    });
    await turnEnded(space, agentId);
    const seen = await everything(space, agentId);
    expect(seen).toContain("The key is *** and that is all.");
    expect(seen).not.toContain("Secret-7f3a");
  });

  it(
    "written as a JSON string holds it is masked in the window, the bus and the record, and split with a pause in the record",
    { timeout: 60_000 },
    async () => {
      const { root, repo } = setUp();
      const space = await boot(root);
      const secret = "C0rp\\Secret-2024-xyz";
      known.push(secret);
      await space.data("agents.addAccount", {
        id: "work",
        providerId: "fake",
        label: "Work",
        envVars: { STREAM_KEY: secret },
      });
      const s = await space.data<AgentSession>("agents.create", {
        provider: "fake",
        workspacePath: repo,
        accountId: "work",
        prompt: JSON.stringify([
          { say: 'config {"password":"$JKEY[0:]"}\n' },
          { say: 'again {"password":"$JKEY[0:6]' },
          { wait: 600 },
          { say: '$JKEY[6:]"}\n' },
          { end: "result" },
        ]),
        permissionMode: "ask",
      });
      await turnEnded(space, s.id);
      // Said whole: masked in every piece and line the window, the bus and the record were given.
      const seen = (await everything(space, s.id)).split("\\n").filter((line) => line.includes("config {"));
      expect(seen.length).toBeGreaterThan(2);
      for (const line of seen) expect(line).not.toContain("Secret-2024");
      // Split with a pause (the live pieces then go out as they came): masked in what is kept.
      const { events } = await space.data<AgentHistory>("agents.events", { agentId: s.id });
      expect(JSON.stringify(events)).toContain("again {");
      expect(JSON.stringify(events)).not.toContain("Secret-2024");
    },
  );

  it("of several lines that a real Shell prints with CR LF line ends is masked in the window, the bus and the scrollback", async () => {
    const { root, repo } = setUp();
    const space = await boot(root);
    const key =
      "-----BEGIN TEST KEY-----\nMIIEvQIBADANBgkqhkiG9w0BAQ\nc2VjcmV0LWtleS1saW5lLXR3bw\n-----END TEST KEY-----";
    secretRedactor.add(key);
    known.push(key);
    writeFileSync(join(repo, "key.pem"), `${key}\n`);
    const s = await space.data<AgentSession>("agents.create", {
      provider: "shell",
      workspacePath: repo,
      prompt: "",
      permissionMode: "ask",
    });
    const history = () => space.data<AgentHistory>("agents.events", { agentId: s.id });
    await until(
      async () => (await history()).events.some((e) => e.event.type === "message.final"),
      "the prompt",
    );
    await space.data("agents.send", { agentId: s.id, text: "cat key.pem; echo printed-$((6*7))" });
    await until(async () => (await history()).scrollback.includes("printed-42"), "the key printed");
    await until(
      async () =>
        (await history()).events.some(
          (e) => e.event.type === "message.final" && e.event.text.includes("printed-42"),
        ),
      "the command's turn",
    );
    const seen = await everything(space, s.id);
    expect(seen).toContain("printed-42");
    for (const line of key.split("\n")) expect(seen).not.toContain(line);
  });

  it(
    "a subagent said past the bound of its text, and a program's own permission request, are masked before the cut and before the control plane",
    { timeout: 60_000 },
    async () => {
      const { root, repo } = setUp();
      const space = await boot(root, claudeStandIn);
      const secret = "sk-live-4f9a2c71e8d05b36";
      known.push(secret);
      await space.data("agents.addAccount", {
        id: "work",
        providerId: "fake",
        label: "Work",
        envVars: { CLAUDE_KEY: secret },
      });
      const asked: unknown[] = [];
      space.kernel.events.on("agents.permission.request", (payload) => void asked.push(payload));
      // The key's first 14 characters fall within the subagent text's bound of 16000.
      const s = await space.data<AgentSession>("agents.create", {
        provider: "fake",
        workspacePath: repo,
        accountId: "work",
        prompt: String(16000 - 14 + secret.length + 6),
        permissionMode: "ask",
      });
      await until(() => asked.length > 0, "the program's own permission request");
      const history = await space.data<AgentHistory>("agents.events", { agentId: s.id });
      const activity = history.events.find((e) => e.event.type === "subagent.activity");
      expect(activity).toBeDefined();
      const seen = JSON.stringify([history, space.received, space.bus, asked]);
      expect(seen).not.toContain(secret.slice(0, 12));
      expect(JSON.stringify(asked)).toContain("Bearer ***");
    },
  );
});

describe("a failed sign-in", () => {
  it("words its error without the key the sign-in program printed, known or by its shape", async () => {
    const temp = makeTempDir("vesk-agents-login-key-");
    temps.push(temp);
    const database = openSpaceDatabase({ rootDir: temp.path, spaceId: "default", mode: "local-first" });
    for (const step of agentsMigrations) step.up(database.sqlite);
    const script = join(temp.path, "keyed-login.mjs");
    writeFileSync(
      script,
      "process.stderr.write(`Sign-in refused for key ${process.env.LOGIN_KEY} (also tried sk-ant-api03-Zx9yW8vU7tS6rQ5p).\\n`);\nprocess.exit(1);\n",
    );
    const keyed = {
      ...fakeAdapter,
      id: "keyed",
      displayName: "Keyed agent",
      loginArgs: [script],
    } as unknown as AgentAdapter;
    const agents = new AgentService({
      db: database,
      registry: new AdapterRegistry([keyed]),
      userDataDir: join(temp.path, "data"),
      log: createMemoryLogger(),
    });
    const secret = "login-Secret-93be41c7";
    known.push(secret);
    agents.addAccount({ id: "work", providerId: "keyed", label: "Work", envVars: { LOGIN_KEY: secret } });
    try {
      const failed = await agents.loginProvider({ providerId: "keyed", accountId: "work" }).then(
        () => null,
        (error: unknown) => (error as Error).message,
      );
      expect(failed).toMatch(/^Sign-in refused for key \*\*\* \(also tried /);
      expect(failed).not.toContain("Secret-93be");
      expect(failed).not.toContain("Zx9yW8vU7tS6rQ5p");
    } finally {
      await agents.shutdown();
      database.close();
    }
  });
});
