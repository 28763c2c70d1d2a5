import { execFileSync, spawn } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AgentEvent } from "@vesk/agent-protocol";
import {
  AdapterError,
  AdapterRegistry,
  builtInAdapters,
  fakeAdapter,
  setFakeAuthStatus,
  type AgentAdapter,
} from "@vesk/agent-runtime";
import { ControlPlaneToken, createControlModule } from "@vesk/control-server";
import { TrashRegistryToken, createMemoryLogger, secretRedactor } from "@vesk/kernel";
import { openSpaceDatabase } from "@vesk/storage";
import { makeTempDir } from "@vesk/testing";
import { ToolRegistryToken } from "@vesk/tool-registry";
import { WorktreeServiceToken, createWorktreesModule } from "@vesk/worktrees";
import { BRIDGE_SCRIPT, bootKernel, until, type Booted } from "../test/harness.js";
import { grantScopesFor } from "./control-binding.js";
import type { AgentAccountProfile, AgentSession, LoginProgress, SavedSubagent, SequencedEvent } from "./contract.js";
import { createAgentsModule } from "./module.js";
import { AgentService, AgentServiceToken } from "./service.js";
import { agentsMigrations } from "./tables.js";

const sleepy = { ...fakeAdapter, id: "sleepy", displayName: "Sleepy agent" } as unknown as AgentAdapter & {
  loginArgs: string[];
};

let tmp: ReturnType<typeof makeTempDir>;
let repo: string;
let plain: string;
let booted: Booted;

function git(cwd: string, ...args: string[]) {
  return execFileSync("git", args, { cwd, encoding: "utf8" });
}

beforeAll(async () => {
  tmp = makeTempDir("vesk-agents2-");
  repo = join(tmp.path, "repo");
  plain = join(tmp.path, "plain");
  mkdirSync(repo);
  mkdirSync(plain);
  git(repo, "init", "-q");
  git(repo, "config", "user.email", "t@example.com");
  git(repo, "config", "user.name", "T");
  writeFileSync(join(repo, "notes.txt"), "first\n");
  git(repo, "add", ".");
  git(repo, "commit", "-qm", "init");
  const script = join(tmp.path, "sleepy-login.mjs");
  writeFileSync(
    script,
    `import { writeFileSync } from "node:fs";\nwriteFileSync(${JSON.stringify(join(tmp.path, "login.pid"))}, String(process.pid));\nsetInterval(() => {}, 1000);\n`,
  );
  sleepy.loginArgs = [script];
  let space: Booted | null = null;
  space = await bootKernel(join(tmp.path, "space"), [
    createControlModule({ bridgeScript: BRIDGE_SCRIPT, execPath: process.execPath }),
    createWorktreesModule(),
    createAgentsModule({
      userDataDir: join(tmp.path, "data"),
      extraAdapters: [fakeAdapter, sleepy],
      scratchRoot: join(tmp.path, "scratch"),
      env: { ...process.env, VESK_E2E: "1" },
      checkpoints: () => space?.kernel.services.tryResolve(WorktreeServiceToken),
      loginTimeoutMs: 3000, // long enough for the sign-in program to start and say who it is, even on a busy machine
    }),
  ]);
  booted = space;
  expect(booted.kernel.describe().every((m) => m.state === "started")).toBe(true);
});

afterAll(async () => {
  setFakeAuthStatus(null);
  await booted?.stop();
  tmp?.remove();
});

const events = (agentId: string): AgentEvent[] =>
  booted.received
    .filter(([name, p]) => name === "agents.event" && (p as SequencedEvent).agentId === agentId)
    .map(([, p]) => (p as SequencedEvent).event);
const results = (agentId: string) => events(agentId).filter((e) => e.type === "result");
const notices = (agentId: string) =>
  events(agentId).filter((e): e is Extract<AgentEvent, { type: "notice" }> => e.type === "notice");
const session = async (agentId: string) =>
  (await booted.data<AgentSession[]>("agents.list")).find((s) => s.id === agentId)!;
const create = (input: Record<string, unknown> = {}) =>
  booted.data<AgentSession>("agents.create", {
    provider: "fake",
    workspacePath: plain,
    prompt: "hello",
    permissionMode: "ask",
    ...input,
  });

describe("the agent's own control token", () => {
  it("never reaches the window, not even split between two pieces of a streamed answer", async () => {
    const s = await create({ prompt: "printenv VESK_CONTROL_TOKEN" });
    await until(() => results(s.id).length === 1, "the turn");
    const shown = events(s.id);
    const final = shown.find((e) => e.type === "message.final");
    expect(final).toMatchObject({ text: "VESK_CONTROL_TOKEN=***" });
    const deltas = shown.flatMap((e) => (e.type === "message.delta" ? [e.text] : []));
    expect(deltas.length).toBeGreaterThan(1);
    expect(deltas.join("")).toBe("VESK_CONTROL_TOKEN=***");
  });
});

describe("provider accounts", () => {
  it("fail over on a usage limit, switch and resend, and never show a profile's values", async () => {
    const first = await booted.data<AgentAccountProfile>("agents.addAccount", {
      providerId: "fake",
      label: "Work account",
      priority: 1,
      envVars: { FAKE_TOKEN: "tok-first-1234", FAKE_SHORT: "abc" },
    });
    expect(first).toMatchObject({ id: "work-account", envVars: { FAKE_TOKEN: "***", FAKE_SHORT: "***" } });
    await booted.data("agents.addAccount", {
      providerId: "fake",
      id: "home",
      label: "Home account",
      priority: 2,
    });
    // "***" given back keeps the stored value; the window never learns it.
    await booted.data("agents.addAccount", {
      providerId: "fake",
      id: "work-account",
      label: "Work account",
      priority: 1,
      envVars: { FAKE_TOKEN: "***", FAKE_SHORT: "abc" },
    });
    const listed = await booted.data<AgentAccountProfile[]>("agents.listAccounts", { providerId: "fake" });
    expect(listed.map((p) => [p.id, p.envVars])).toEqual([
      ["work-account", { FAKE_TOKEN: "***", FAKE_SHORT: "***" }],
      ["home", {}],
    ]);

    const s = await create({ accountId: "work-account", prompt: "printenv FAKE_TOKEN" });
    await until(() => results(s.id).length === 1, "echo turn");
    const echoed = events(s.id).find((e) => e.type === "tool.result");
    expect(echoed).toMatchObject({ output: "***" });
    expect(JSON.stringify(events(s.id))).not.toContain("tok-first-1234");
    expect(notices(s.id).map((n) => n.text)).toContain(
      "fake has no per-account config directory; using its default login",
    );

    await booted.data("agents.send", { agentId: s.id, text: "hit the usage limit" });
    await until(() => notices(s.id).find((n) => n.code === "usageLimitSwitched"), "failover");
    expect(notices(s.id).find((n) => n.code === "usageLimitSwitched")?.params).toEqual({
      account: "Home account",
    });
    const cooled = await booted.data<AgentAccountProfile[]>("agents.listAccounts", { providerId: "fake" });
    expect(Date.parse(cooled[0]!.cooldownUntil!)).toBeGreaterThan(Date.now());
    await until(async () => (await session(s.id)).status !== "working", "turn end");

    const before = events(s.id).filter((e) => e.type === "user.message").length;
    const switched = await booted.data<AgentSession>("agents.switchAccount", { agentId: s.id });
    expect(switched).toMatchObject({ accountId: "home", resumeSessionId: null, usageLimitReached: false });
    await until(() => events(s.id).filter((e) => e.type === "user.message").length === before + 1, "resend");
    expect(events(s.id).findLast((e) => e.type === "user.message")).toMatchObject({
      text: "hit the usage limit",
    });

    // Every other profile cooling: the limit leaves the account where it is.
    await until(() => results(s.id).length === 3, "resent turn");
    await until(
      () => notices(s.id).filter((n) => n.code?.startsWith("usageLimit")).length === 2,
      "second limit",
    );
    expect(notices(s.id).findLast((n) => n.code?.startsWith("usageLimit"))?.code).toBe("usageLimit");

    await booted.data("agents.switchAccount", { agentId: s.id, accountId: "work-account", retry: false });
    expect(notices(s.id).findLast((n) => n.code === "accountSwitched")).toMatchObject({
      level: "warn",
      text: 'Switched account to "work-account": starting a fresh provider session.',
      params: { account: "Work account" },
    });

    await booted.data("agents.removeAccount", { id: "work-account" });
    await booted.data("agents.removeAccount", { id: "home", providerId: "fake" });
    const none = await booted.call("agents.switchAccount", { agentId: s.id, retry: false });
    expect(none).toMatchObject({ ok: false, error: { message: "No backup account available for fake." } });
  });

  it("resume under the same sign-in keeps the provider conversation; under another account starts a fresh one, said once", async () => {
    await booted.data("agents.addAccount", { providerId: "fake", id: "side", label: "Side account", priority: 5 });
    const s = await create();
    await until(() => results(s.id).length === 1, "the turn");
    const resumeId = (await session(s.id)).resumeSessionId;
    expect(resumeId).not.toBeNull();
    const changed = () => notices(s.id).filter((n) => n.code === "accountChanged");
    for (const same of [null, "default"]) {
      expect(await booted.data<AgentSession>("agents.resume", { agentId: s.id, accountId: same })).toMatchObject({
        resumeSessionId: resumeId,
      });
    }
    expect(changed()).toEqual([]);
    for (let i = 0; i < 2; i++) {
      expect(await booted.data<AgentSession>("agents.resume", { agentId: s.id, accountId: "side" })).toMatchObject({
        accountId: "side",
        resumeSessionId: null,
      });
    }
    expect(changed()).toEqual([
      expect.objectContaining({
        level: "warn",
        text: "Account changed: the next message starts a fresh provider session.",
      }),
    ]);
    await booted.data("agents.removeAccount", { id: "side", providerId: "fake" });
  });

  it("mask every value of four characters or more in what is recorded, whatever its name", async () => {
    const dsn = "https://4f1e9c0d@o77.ingest.example/12";
    const url = "postgres://app:pw-9fj2@db.internal/app";
    await booted.data("agents.addAccount", {
      providerId: "fake",
      id: "plain-values",
      label: "Plain values",
      envVars: { SENTRY_DSN: dsn, DATABASE_URL: url, FAKE_FOUR: "q7zk", FAKE_THREE: "x9w" },
    });
    const s = await create({ accountId: "plain-values", prompt: "printenv SENTRY_DSN" });
    await until(() => results(s.id).length === 1, "the first turn");
    await booted.data("agents.send", { agentId: s.id, text: `say ${url} q7zk x9w` });
    await until(() => results(s.id).length === 2, "the second turn");
    const finals = events(s.id).flatMap((e) => (e.type === "message.final" ? [e.text] : []));
    expect(finals).toEqual(["SENTRY_DSN=***", "*** *** x9w"]);
    const stored = JSON.stringify(await booted.data("agents.events", { agentId: s.id }));
    for (const value of [dsn, url, "q7zk"]) expect(stored).not.toContain(value);
    await booted.data("agents.removeAccount", { id: "plain-values", providerId: "fake" });
  });

  it("mask such values in texts only, never in the words an event is built of", async () => {
    // Values an account may well hold: a log level, a state, a word of an event's type.
    const values = { LOG_LEVEL: "info", EXPECTED: "success", CHANNEL: "message", KIND: "tool" };
    await booted.data("agents.addAccount", {
      providerId: "fake",
      id: "plain-words",
      label: "Plain words",
      envVars: values,
    });
    try {
      const s = await create({ accountId: "plain-words", prompt: "say the tool sent a message: success" });
      await until(() => results(s.id).length === 1, "the turn");
      const history = await booted.data<{ events: SequencedEvent[] }>("agents.events", { agentId: s.id });
      const kept = history.events.map((e) => e.event);
      expect(kept.filter((e) => e.type === "result")).toMatchObject([{ status: "success" }]);
      expect(kept.flatMap((e) => (e.type === "message.final" ? [e.text] : []))).toEqual([
        "the *** sent a ***: ***",
      ]);
    } finally {
      await booted.data("agents.removeAccount", { id: "plain-words", providerId: "fake" });
      for (const value of Object.values(values)) secretRedactor.remove(value);
    }
  });

  it("an expired sign-in fails the session until a sign-in turns it idle", async () => {
    const s = await create({ prompt: "hello" });
    await until(() => results(s.id).length === 1, "first turn");
    await booted.data("agents.send", { agentId: s.id, text: "not logged in" });
    await until(() => notices(s.id).find((n) => n.code === "authExpired"), "auth notice");
    expect(notices(s.id).find((n) => n.code === "authExpired")).toMatchObject({
      level: "error",
      text: "Fake agent CLI sign-in has expired. Sign in again to continue.",
    });
    await until(async () => (await session(s.id)).status === "failed", "failed");
    expect((await session(s.id)).authExpired).toBe(true);
    // A restarted core reads the flag back from the stored record.
    const restarted = new AgentService({
      db: booted.database,
      registry: new AdapterRegistry([fakeAdapter]),
      userDataDir: join(tmp.path, "data"),
      log: createMemoryLogger(),
    });
    expect(restarted.get(s.id)).toMatchObject({ status: "failed", authExpired: true });

    const answer = await booted.data<{ sessionId: string; provider: { id: string } }>(
      "agents.loginProvider",
      {
        providerId: "fake",
        agentId: s.id,
      },
    );
    expect(answer).toMatchObject({ sessionId: s.id, provider: { id: "fake" } });
    expect(await session(s.id)).toMatchObject({ status: "idle", authExpired: false });
    expect(notices(s.id).at(-1)).toMatchObject({ code: "signedIn", level: "info", text: "Fake agent signed in." });
    setFakeAuthStatus(null);
  });

  it("a sign-in that waits for input is ended at its time limit with its process", async () => {
    const agents = booted.kernel.services.resolve(AgentServiceToken);
    await expect(agents.loginProvider({ providerId: "sleepy", workspacePath: plain })).rejects.toThrow(
      /^Sleepy agent sign-in did not finish within 1 minute and was stopped\.$/,
    );
    const pid = Number(readFileSync(join(tmp.path, "login.pid"), "utf8"));
    await until(() => {
      try {
        process.kill(pid, 0);
        return false;
      } catch {
        return true;
      }
    }, "sign-in process gone");
  });

  it("a sign-in waiting on its web page gets the page opened, and at its time limit fails with what it last said", async () => {
    const space = makeTempDir("vesk-agents-login-page-");
    const database = openSpaceDatabase({ rootDir: space.path, spaceId: "default", mode: "local-first" });
    for (const step of agentsMigrations) step.up(database.sqlite);
    const script = join(space.path, "page-login.mjs");
    writeFileSync(
      script,
      'process.stdout.write("\\x1b[1mOpen this page to sign in:\\x1b[0m\\nhttps://sign-in.example.test/oauth?code=abc.\\nWaiting for the browser…\\n");\nsetInterval(() => {}, 1000);\n',
    );
    const paged = { ...fakeAdapter, id: "paged", displayName: "Paged agent", loginArgs: [script] } as unknown as AgentAdapter;
    const opened: string[] = [];
    const agents = new AgentService({
      db: database,
      registry: new AdapterRegistry([paged]),
      userDataDir: join(space.path, "data"),
      log: createMemoryLogger(),
      loginTimeoutMs: 2500,
      openExternal: (url) => void opened.push(url),
      onLoginProgress: (progress) => shown.push(progress),
    });
    const shown: LoginProgress[] = [];
    await expect(agents.loginProvider({ providerId: "paged", workspacePath: plain })).rejects.toThrow(
      "Paged agent sign-in did not finish within 1 minute and was stopped. It last said: " +
        "Open this page to sign in: https://sign-in.example.test/oauth?code=abc. Waiting for the browser…",
    );
    expect(opened).toEqual(["https://sign-in.example.test/oauth?code=abc"]);
    // The window is told the address it opened and the command to run by hand, then that it ended.
    expect(shown.map(({ url, done }) => [url, done])).toEqual([
      [null, false],
      ["https://sign-in.example.test/oauth?code=abc", false],
      [null, true],
    ]);
    expect(shown[0]!.command).toMatch(/page-login\.mjs$/);
    await agents.shutdown();
    database.close();
    space.remove();
  });

  it("two sign-ins at once keep their own pages, each told whether the browser took it, and stop by a reason the window words", async () => {
    const space = makeTempDir("vesk-agents-login-twice-");
    const database = openSpaceDatabase({ rootDir: space.path, spaceId: "default", mode: "local-first" });
    for (const step of agentsMigrations) step.up(database.sqlite);
    const script = join(space.path, "page-login.mjs");
    writeFileSync(
      script,
      'process.stdout.write(`Open https://sign-in.example.test/oauth?pid=${process.pid} to sign in\\n`);\nsetInterval(() => {}, 1000);\n',
    );
    const paged = { ...fakeAdapter, id: "paged", displayName: "Paged agent", loginArgs: [script] } as unknown as AgentAdapter;
    const shown: LoginProgress[] = [];
    let first = true;
    const agents = new AgentService({
      db: database,
      registry: new AdapterRegistry([paged]),
      userDataDir: join(space.path, "data"),
      log: createMemoryLogger(),
      loginTimeoutMs: 2500,
      // The first page finds no browser; the second one does.
      openExternal: () => {
        const took = !first;
        first = false;
        return Promise.resolve(took);
      },
      onLoginProgress: (progress) => shown.push(progress),
    });
    const one = agents.loginProvider({ providerId: "paged", workspacePath: plain, attemptId: "one" });
    await until(() => shown.some((p) => p.attemptId === "one" && p.url !== null), "the first page");
    const two = agents.loginProvider({ providerId: "paged", workspacePath: plain, attemptId: "two" });
    for (const login of [one, two]) await expect(login).rejects.toMatchObject({ code: "LOGIN_TIMED_OUT" });
    const pages = (attempt: string) =>
      shown.filter((p) => p.attemptId === attempt && p.url !== null).map(({ url, opened }) => ({ url, opened }));
    const [a, b] = [pages("one"), pages("two")];
    expect([a.length, b.length, a[0]!.opened, b[0]!.opened]).toEqual([1, 1, false, true]);
    expect(a[0]!.url).not.toBe(b[0]!.url);
    expect(shown.filter((p) => p.done).map((p) => p.attemptId).sort()).toEqual(["one", "two"]);
    await agents.shutdown();
    database.close();
    space.remove();
  });

  it("a sign-in still running when the core stops is ended and fails naming the provider", async () => {
    const space = makeTempDir("vesk-agents-login-");
    const database = openSpaceDatabase({ rootDir: space.path, spaceId: "default", mode: "local-first" });
    for (const step of agentsMigrations) step.up(database.sqlite);
    const agents = new AgentService({
      db: database,
      registry: new AdapterRegistry([sleepy]),
      userDataDir: join(space.path, "data"),
      log: createMemoryLogger(),
    });
    const pidFile = join(tmp.path, "login.pid");
    rmSync(pidFile, { force: true });
    const login = agents.loginProvider({ providerId: "sleepy", workspacePath: plain });
    const failed = expect(login).rejects.toThrow(
      "Sleepy agent sign-in was stopped because the app is closing.",
    );
    await until(() => existsSync(pidFile), "sign-in started");
    const pid = Number(readFileSync(pidFile, "utf8"));
    await agents.shutdown();
    await failed;
    await until(() => {
      try {
        process.kill(pid, 0);
        return false;
      } catch {
        return true;
      }
    }, "sign-in process gone");
    database.close();
    space.remove();
  });
});

describe("a launch the program refuses", () => {
  /** A built-in adapter with its own command line and refusals, detected as installed. */
  const installed = (id: string): AgentAdapter => ({
    ...builtInAdapters.find((a) => a.id === id)!,
    detect: fakeAdapter.detect,
  });

  it("answers the program's own refusal at creation and shows it in the failed session", async () => {
    const space = makeTempDir("vesk-agents-refused-");
    const database = openSpaceDatabase({ rootDir: space.path, spaceId: "default", mode: "local-first" });
    for (const step of agentsMigrations) step.up(database.sqlite);
    const picky: AgentAdapter = {
      ...fakeAdapter,
      buildLaunch(spec, context) {
        if (spec.model === "broken") throw new AdapterError("Fake agent cannot use this model here.");
        return fakeAdapter.buildLaunch(spec, context);
      },
    };
    const agents = new AgentService({
      db: database,
      registry: new AdapterRegistry([picky, installed("kimi"), installed("opencode")]),
      userDataDir: join(space.path, "data"),
      log: createMemoryLogger(),
    });
    try {
      const cases = [
        {
          input: { provider: "kimi", permissionMode: "readOnly" },
          refusal: "Kimi has no read-only mode for prompted runs; choose Ask or Bypass.",
        },
        {
          input: { provider: "opencode", permissionMode: "ask" },
          refusal: "OpenCode cannot make its writes wait for your approval in a prompted run; choose Read-only or Bypass.",
        },
        {
          input: { provider: "fake", permissionMode: "readOnly", model: "broken" },
          refusal: "Fake agent cannot use this model here.",
        },
      ] as const;
      for (const { input, refusal } of cases) {
        const before = new Set(agents.list().map((s) => s.id));
        await expect(agents.create({ workspacePath: plain, prompt: "hello", ...input })).rejects.toMatchObject({
          message: refusal,
        });
        const [failed, ...more] = agents.list().filter((s) => !before.has(s.id));
        expect(more).toEqual([]);
        expect(failed).toMatchObject({ provider: input.provider, status: "failed" });
        const shown = agents.history(failed!.id).events.map((e) => e.event);
        expect(shown).toEqual([
          { type: "user.message", text: "hello" },
          expect.objectContaining({ type: "notice", level: "error", code: "launchRefused", text: refusal }),
        ]);
      }
    } finally {
      await agents.shutdown();
      database.close();
      space.remove();
    }
  });
});

describe("a launch's environment", () => {
  it("takes from the control plane only its own variables, whatever their letter case, and warns of any other", async () => {
    const space = makeTempDir("vesk-agents-launch-env-");
    const database = openSpaceDatabase({ rootDir: space.path, spaceId: "default", mode: "local-first" });
    for (const step of agentsMigrations) step.up(database.sqlite);
    const launched: { env: Record<string, string>; keys: readonly string[] }[] = [];
    const watched: AgentAdapter = {
      ...fakeAdapter,
      buildLaunch(spec, context) {
        launched.push({ env: { ...context.env }, keys: [...context.controlEnvKeys] });
        return fakeAdapter.buildLaunch(spec, context);
      },
    };
    const log = createMemoryLogger();
    const agents = new AgentService({
      db: database,
      registry: new AdapterRegistry([watched]),
      userDataDir: join(space.path, "data"),
      log,
      env: { PATH: process.env.PATH ?? "", HOME: space.path },
      controlPlane: () => ({
        launchEnv: () => ({
          VESK_CONTROL_SOCKET: "/tmp/vesk-control.sock",
          vesk_control_token: "grant-token-of-this-launch",
          PATH: "/somewhere/else",
          VESK_NODE_ID: "node-1",
          VESK_AGENT_ID: "someone-else",
        }),
        mcpServer: () => null,
      }),
    });
    try {
      await agents.create({
        provider: "fake",
        workspacePath: plain,
        prompt: JSON.stringify([{ say: "hello" }, { end: "result" }]),
        permissionMode: "ask",
      });
      await until(() => launched.length > 0, "the launch");
      const [{ env, keys }] = launched as [(typeof launched)[number]];
      expect(keys).toEqual(["VESK_CONTROL_SOCKET", "vesk_control_token", "VESK_NODE_ID"]);
      expect(env).toMatchObject({
        VESK_CONTROL_SOCKET: "/tmp/vesk-control.sock",
        vesk_control_token: "grant-token-of-this-launch",
        VESK_NODE_ID: "node-1",
      });
      expect(env.PATH).toBe(process.env.PATH ?? "");
      expect(env.VESK_AGENT_ID).not.toBe("someone-else");
      const warnings = log.entries.filter((e) => e.level === "warn").map((e) => e.message);
      expect(warnings).toEqual(
        expect.arrayContaining([
          'control plane env "PATH" ignored (only VESK_CONTROL_* and VESK_NODE_ID are allowed)',
          'control plane env "VESK_AGENT_ID" ignored (only VESK_CONTROL_* and VESK_NODE_ID are allowed)',
        ]),
      );
    } finally {
      await agents.shutdown();
      database.close();
      space.remove();
    }
  });
});

describe("quitting", () => {
  it("leaves finished sessions as they were and marks only the one with a turn running, keeping every time", async () => {
    const space = makeTempDir("vesk-agents-quit-");
    const database = openSpaceDatabase({ rootDir: space.path, spaceId: "default", mode: "local-first" });
    for (const step of agentsMigrations) step.up(database.sqlite);
    const open = () =>
      new AgentService({
        db: database,
        registry: new AdapterRegistry([fakeAdapter]),
        userDataDir: join(space.path, "data"),
        log: createMemoryLogger(),
      });
    const agents = open();
    const finished = await agents.create({ provider: "fake", workspacePath: plain, prompt: "hello", permissionMode: "ask" });
    await until(() => agents.get(finished.id)?.status === "done", "first turn done");
    const running = await agents.create({ provider: "fake", workspacePath: plain, prompt: "slow please", permissionMode: "ask" });
    await until(() => agents.get(running.id)?.status === "working", "slow turn running");
    const before = agents.list().map((s) => [s.id, s.status, s.updatedAt]);
    await new Promise((resolve) => setTimeout(resolve, 20));
    await agents.shutdown();

    const after = open().list();
    expect(after.map((s) => s.id)).toEqual(before.map(([id]) => id));
    expect(after.find((s) => s.id === finished.id)).toMatchObject({ status: "done", updatedAt: before.find(([id]) => id === finished.id)![2] });
    expect(after.find((s) => s.id === running.id)).toMatchObject({
      status: "stopped",
      updatedAt: before.find(([id]) => id === running.id)![2],
    });
    database.close();
    space.remove();
  });
});

describe("saved subagents", () => {
  it("save, list newest first, and spawn from the window capped under a readOnly parent", async () => {
    const older = await booted.data<SavedSubagent>("agents.saveSubagent", {
      name: "Code Reviewer!",
      providerId: "fake",
      role: "reviewer",
      allowedTools: ["fs.read", "fs.list"],
    });
    expect(older).toMatchObject({
      id: "code-reviewer",
      permissionMode: "ask",
      allowedTools: ["fs.read", "fs.list"],
    });
    await new Promise((done) => setTimeout(done, 5));
    await booted.data("agents.saveSubagent", {
      name: "Planner",
      providerId: "fake",
      permissionMode: "readOnly",
    });
    const list = await booted.data<SavedSubagent[]>("agents.listSavedSubagents");
    expect(list.map((t) => t.id)).toEqual(["planner", "code-reviewer"]);
    expect(
      await booted.call("agents.saveSubagent", { name: "X", providerId: "fake", permissionMode: "bypass" }),
    ).toMatchObject({
      ok: false,
    });

    const parent = await create({ permissionMode: "readOnly" });
    const child = await booted.data<AgentSession>("agents.spawnSavedSubagent", {
      templateId: "code-reviewer",
      parentAgentId: parent.id,
    });
    expect(child).toMatchObject({
      permissionMode: "readOnly",
      workspacePath: plain,
      title: "Code Reviewer!: Run task as Code Reviewer! (reviewer).",
    });
    await until(() => events(parent.id).find((e) => e.type === "subagent.started"), "handoff");
    expect(events(parent.id).find((e) => e.type === "subagent.started")).toMatchObject({
      id: child.id,
      kind: "handoff",
      name: "Code Reviewer!",
      agentType: "reviewer",
    });
    await until(() => events(parent.id).find((e) => e.type === "subagent.status"), "child result");

    await booted.data("agents.deleteSavedSubagent", { id: "planner" });
    await booted.data("agents.deleteSavedSubagent", { id: "planner" });
    expect((await booted.data<SavedSubagent[]>("agents.listSavedSubagents")).map((t) => t.id)).toEqual([
      "code-reviewer",
    ]);
  });

  const spawnTurn = async (parent: AgentSession, args: Record<string, unknown>) => {
    const seen = events(parent.id).length;
    await booted.data("agents.send", {
      agentId: parent.id,
      text: `mcp subagent_spawn ${JSON.stringify(args)}`,
    });
    return until(
      () =>
        events(parent.id)
          .slice(seen)
          .find((e) => e.type === "tool.result" || e.type === "permission.request"),
      "spawn answer or card",
    );
  };

  it("an agent spawns through its tool after the card; readOnly callers and outside folders are refused", async () => {
    const parent = await create({ workspacePath: repo, permissionMode: "ask" });
    await until(() => results(parent.id).length === 1, "parent first turn");
    const card = await spawnTurn(parent, { templateId: "code-reviewer", prompt: "look at notes" });
    expect(card, JSON.stringify(card)).toMatchObject({ type: "permission.request", tool: "subagent.spawn" });
    await booted.data("agents.resolvePermission", { id: (card as { id: string }).id, decision: "allow" });
    await until(() => results(parent.id).length === 2, "spawn turn end");
    const started = await until(
      () => events(parent.id).find((e) => e.type === "subagent.started"),
      "handoff",
    );
    const childId = (started as { agentId: string }).agentId;
    expect(await session(childId)).toMatchObject({ permissionMode: "ask", workspacePath: repo });
    await until(
      () => events(parent.id).find((e) => e.type === "subagent.status"),
      "child result as subagent event",
    );
    expect(events(parent.id).some((e) => e.type === "subagent.activity")).toBe(true);

    const outside = await spawnTurn(parent, { templateId: "code-reviewer", workspacePath: plain });
    expect(outside.type).toBe("permission.request");
    await booted.data("agents.resolvePermission", { id: (outside as { id: string }).id, decision: "allow" });
    await until(() => results(parent.id).length === 3, "outside turn end");
    expect(events(parent.id).findLast((e) => e.type === "tool.result")).toMatchObject({ isError: true });
    expect(JSON.stringify(events(parent.id).findLast((e) => e.type === "tool.result"))).toContain(
      `The folder ${plain} is outside this session's workspace.`,
    );

    // A readOnly session's grant holds no bots.write: its bridge does not even list the tool.
    const reader = await create({ workspacePath: repo, permissionMode: "readOnly" });
    const access = booted.kernel.services.resolve(ControlPlaneToken).issueAgentAccess({
      agentId: reader.id,
      scopes: [...grantScopesFor.readOnly],
      maxPermissionMode: "readOnly",
      workspaceRoot: repo,
    });
    const refused = await booted.kernel.services.resolve(ToolRegistryToken).call({
      grant: access.grant,
      tool: "subagent.spawn",
      input: { templateId: "code-reviewer" },
    });
    expect(refused).toMatchObject({ ok: false, error: { code: "FORBIDDEN_SCOPE" } });
  });
});

/**
 * Swaps "swap.png" between the image and a FIFO without pause (FIFOs made beforehand, as Node
 * cannot make one); opens each FIFO to write a second later, so a read that waited on it ends.
 */
const SWAPPER = `
const fs = require("node:fs");
process.chdir(process.argv[1]);
const image = fs.readFileSync("image.bin");
const fifos = fs.readdirSync(".").filter((name) => /^f\\d+$/.test(name));
const release = (name) => {
  try {
    fs.closeSync(fs.openSync(name, fs.constants.O_WRONLY | fs.constants.O_NONBLOCK));
  } catch {}
};
(async () => {
  for (let i = 0; ; i++) {
    const fifo = fifos[i % fifos.length];
    fs.rmSync("t", { force: true });
    fs.linkSync(fifo, "t");
    fs.renameSync("t", "swap.png");
    setTimeout(release, 1000, fifo);
    fs.writeFileSync("t", image);
    fs.renameSync("t", "swap.png");
    if (i % 16 === 0) await new Promise((done) => setImmediate(done));
  }
})();
`;

describe("workspace images", () => {
  it("serve a PNG inside the folder and nothing outside, of another type or too large", async () => {
    const s = await create();
    const png = Buffer.from("89504e470d0a1a0a", "hex");
    writeFileSync(join(plain, "shot.PNG"), png);
    writeFileSync(join(tmp.path, "outside.png"), png);
    symlinkSync(join(tmp.path, "outside.png"), join(plain, "link.png"));
    writeFileSync(join(plain, "pic.bmp"), png);
    writeFileSync(join(plain, "big.png"), Buffer.alloc(10 * 1024 * 1024 + 1));
    const read = (path: string) => booted.data<string | null>("agents.readImage", { agentId: s.id, path });
    expect(await read("shot.PNG")).toBe(`data:image/png;base64,${png.toString("base64")}`);
    for (const path of ["../outside.png", "link.png", "pic.bmp", "big.png", "missing.png"]) {
      expect(await read(path)).toBeNull();
    }
  });

  it("never wait on a FIFO, not even one swapped in for the image while it is read", async () => {
    const s = await create();
    const png = Buffer.from("89504e470d0a1a0a", "hex");
    const read = (path: string) => booted.data<string | null>("agents.readImage", { agentId: s.id, path });
    execFileSync("mkfifo", [join(plain, "pipe.png")]);
    expect(await read("pipe.png")).toBeNull();

    // A program that swaps the image and a FIFO under the same name as fast as it can; a writer
    // opens each FIFO a moment later, so a read that waited on one ends, late and empty.
    const fifos = join(plain, "fifos");
    mkdirSync(fifos);
    writeFileSync(join(fifos, "image.bin"), png);
    execFileSync(
      "mkfifo",
      Array.from({ length: 200 }, (_, i) => join(fifos, `f${i}`)),
    );
    const swapper = spawn(process.execPath, ["-e", SWAPPER, fifos], { stdio: "ignore" });
    try {
      const expected = `data:image/png;base64,${png.toString("base64")}`;
      let slowest = 0;
      for (let i = 0; i < 3000; i++) {
        const started = Date.now();
        const answer = await read("fifos/swap.png");
        slowest = Math.max(slowest, Date.now() - started);
        expect([expected, null]).toContain(answer);
      }
      expect(slowest).toBeLessThan(800);
    } finally {
      swapper.kill("SIGKILL");
    }
    // Three thousand reads beside a busy swapper: a loaded machine takes several times the 7 s they take alone.
  }, 90_000);
});

describe("turn checkpoints and the sessions trash", () => {
  it("take one checkpoint per turn in a repository, and none outside git", async () => {
    writeFileSync(join(repo, "notes.txt"), "my own uncommitted edit\n");
    const s = await create({ workspacePath: repo, prompt: "slow" });
    await booted.data("agents.focus", { agentId: s.id });
    const actives = () =>
      booted.bus.filter(([t, p]) => t === "agents.active" && (p as { agentId: string }).agentId === s.id);
    const focused = actives().length;
    await until(async () => (await session(s.id)).status === "working", "working");
    writeFileSync(join(repo, "notes.txt"), "agent edit\n");
    await booted.data("agents.interrupt", { agentId: s.id });
    const turns = () =>
      git(repo, "for-each-ref", "--format=%(refname)", `refs/vesk/checkpoints/${s.id}/`)
        .split("\n")
        .filter((ref) => /\/\d+$/.test(ref));
    await until(() => turns().length === 1, "checkpoint of turn one");
    await until(() => actives().length > focused, "agents.active again");

    const worktrees = booted.kernel.services.resolve(WorktreeServiceToken);
    await worktrees.revertTurn(repo, s.id);
    expect(readFileSync(join(repo, "notes.txt"), "utf8")).toBe("my own uncommitted edit\n");

    await booted.data("agents.send", { agentId: s.id, text: "again" });
    await until(() => results(s.id).length === 2, "turn two");
    await until(() => turns().length === 1, "checkpoint of the next turn");

    const logs = () => booted.log.entries.filter((e) => e.message.includes(`of ${s.id} in`));
    await until(() => logs().length === 2, "one checkpoint logged per turn");
    const logged = booted.log.entries.length;
    const outside = await create({ workspacePath: plain });
    await until(() => results(outside.id).length === 1, "outside turn");
    await booted.data("agents.send", { agentId: outside.id, text: "more" });
    await until(() => results(outside.id).length === 2, "outside turn two");
    expect(existsSync(join(plain, ".git"))).toBe(false);
    expect(booted.log.entries.slice(logged).filter((e) => /checkpoint/.test(e.message))).toEqual([]);
  });

  it("list trashed sessions, restore them idle and purge their events and launch files", async () => {
    const trash = booted.kernel.services.resolve(TrashRegistryToken);
    const s = await create();
    await until(() => results(s.id).length === 1, "turn");
    await booted.data("agents.remove", { agentId: s.id });
    const entry = (await trash.list()).find((e) => e.id === `agents:${s.id}` || e.id === s.id);
    expect(entry).toMatchObject({ kind: "session", detail: "Fake agent", title: s.title });
    expect(await trash.restore([`agents:${s.id}`])).toMatchObject({ restored: [`agents:${s.id}`] });
    expect(await session(s.id)).toMatchObject({ status: "idle" });
    // A Trash row of the session from before its restore deletes nothing of it.
    expect(await trash.purge([`agents:${s.id}`])).toEqual([]);
    expect(await session(s.id)).toMatchObject({ status: "idle" });
    expect(
      booted.database.sqlite.prepare("SELECT COUNT(*) AS n FROM agent_events WHERE session_id = ?").get(s.id),
    ).not.toEqual({ n: 0 });

    await booted.data("agents.remove", { agentId: s.id });
    const runtime = join(tmp.path, "data", "agents", "runtime", s.id);
    expect(existsSync(runtime)).toBe(true);
    expect(await trash.purge([`agents:${s.id}`, "agents:no-such-session"])).toEqual([`agents:${s.id}`]);
    expect(existsSync(runtime)).toBe(false);
    const left = booted.database.sqlite
      .prepare("SELECT COUNT(*) AS n FROM agent_events WHERE session_id = ?")
      .get(s.id);
    expect(left).toEqual({ n: 0 });
  });
});
