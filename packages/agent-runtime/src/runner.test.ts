/*
 * Runs SessionRunner against real child processes and real shells, and checks what a conversation
 * gets to see: events, statuses, final texts and the queue. recordedRunner supplies a runner with
 * its recordings and an until that waits for a condition; most tests start it, send turns and then
 * compare the recordings. Where an agent must misbehave, a test keeps an existing adapter and
 * replaces its launch with a small script. Runners are collected in one list and stopped after
 * each test, before the temporary folders they work in are removed. The last tests check
 * tidyTerminalText alone, without a process.
 */
import fc from "fast-check";
import { MAX_LINE_BYTES, agentErrorKind, isAuthError, sessionStatuses } from "@vesk/agent-protocol";
import { chmodSync, existsSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { secretRedactor } from "@vesk/kernel";
import { afterEach, describe, expect, it } from "vitest";
import { recordedRunner } from "../test/runner-harness.js";
import { tempDirs } from "../test/temp.js";
import { AdapterError, type AgentAdapter } from "./adapter.js";
import { DEFAULT_MAX_CHARS } from "./bounded.js";
import { isUsageLimitError } from "./accounts.js";
import { claudeCodeAdapter } from "./adapters/claude-code.js";
import { cursorAdapter } from "./adapters/cursor.js";
import { fakeAdapter } from "./adapters/fake.js";
import { shellAdapter } from "./adapters/shell.js";
import {
  RunnerError,
  silenceMessage,
  TERMINAL_CUT_MARK,
  TERMINAL_TURN_TEXT_MAX,
  tidyTerminalText,
  type SessionRunner,
} from "./runner.js";

const dirs = tempDirs();
const runners: SessionRunner[] = [];
// The runners stop first, because a live process may still use its folder. splice(0) empties the
// shared list, so the next test does not stop them again.
afterEach(async () => {
  await Promise.all(runners.splice(0).map((r) => r.stop(500)));
  dirs.cleanup();
});

/**
 * Starts nothing by itself: the caller still has to call start. It registers the runner for the
 * clean-up, which tests calling recordedRunner directly do by hand.
 */
function fake(prompt: string, extra: Parameters<typeof recordedRunner>[3] = {}) {
  const rec = recordedRunner(fakeAdapter, dirs.make(), prompt, extra);
  runners.push(rec.runner);
  return rec;
}

describe("turns against the real fake agent", () => {
  it("runs a turn, then writes the next into the same live process", async () => {
    const r = fake("say hello");
    await r.runner.start();
    await r.until(() => r.results().length === 1, "first result");
    expect(r.statuses).toEqual(["starting", "working", "done"]);
    const started = r.of("session.started")[0]!;
    expect(r.runner.providerSessionId).toBe(started.sessionId);
    // The same pid after the second turn shows that the turn was written to the live process and
    // no new one was launched.
    const pid = r.runner.pid;
    expect(await r.runner.send("say again")).toBe("sent");
    await r.until(() => r.results().length === 2, "second result");
    expect(r.runner.pid).toBe(pid);
    expect(r.finals()).toEqual(["hello", "again"]);
    expect(r.of("user.message").map((e) => e.text)).toEqual(["say hello", "say again"]);
    expect(r.statuses.slice(-2)).toEqual(["working", "done"]);
    // The scrollback keeps the program's raw output lines, not only the events parsed from them.
    expect(r.runner.scrollback.toString()).toContain('"type":"result"');
  });

  it("queues at most 20 turns, refuses the 21st, and an interrupt flushes the queue", async () => {
    const r = fake("slow work");
    await r.runner.start();
    // The first turn is still running, so these 20 sends wait in the queue and fill it exactly.
    for (let i = 0; i < 20; i++) expect(await r.runner.send(`say ${i}`)).toBe("queued");
    await expect(r.runner.send("say overflow")).rejects.toThrow("queue is full");
    // Removing index 0 leaves 19, and the send after it brings the queue back to 20. Index 99 is
    // out of range and changes nothing.
    expect(r.runner.dequeue(0)).toBe(true);
    expect(r.runner.dequeue(99)).toBe(false);
    expect(await r.runner.send("say last")).toBe("queued");
    expect(r.runner.queued).toHaveLength(20);
    // An interrupt is meant for a turn in progress, so the test first waits for the launch to show
    // output.
    await r.until(() => r.runner.status === "working", "working");
    await r.runner.interrupt();
    await r.until(() => r.results().length === 1, "interrupted result");
    expect(r.results()[0]).toMatchObject({ status: "interrupted" });
    // An interrupted turn leaves the session idle, neither done nor failed, and the process keeps
    // running for the next turn.
    expect(r.runner.status).toBe("idle");
    expect(r.runner.queued).toEqual([]);
  });

  it("delivers a turn queued while starting after the first result", async () => {
    const r = fake("say first");
    await r.runner.start();
    // The process runs but has not answered yet. A send in this state has to wait, as it does
    // behind a working turn.
    expect(r.runner.status).toBe("starting");
    expect(await r.runner.send("say second")).toBe("queued");
    await r.until(() => r.results().length === 2, "both results");
    expect(r.finals()).toEqual(["first", "second"]);
  });

  it("stops a program it cannot interrupt, keeps the queue, and sends the next turn ahead of it", async () => {
    // Without encodeInterrupt the runner has no message to interrupt with, so an interrupt has to
    // stop the process instead.
    const r = fake("slow work", { adapter: { ...fakeAdapter, encodeInterrupt: undefined } });
    await r.runner.start();
    expect(await r.runner.send("say queued")).toBe("queued");
    await r.until(() => r.runner.status === "working", "working");
    await r.runner.interrupt();
    expect(r.runner.status).toBe("stopped");
    // Here the queue survives, unlike after a real interrupt, which flushes it.
    expect(r.runner.queued).toEqual(["say queued"]);
    expect(await r.runner.send("say fresh")).toBe("sent");
    await r.until(() => r.results().length === 2, "both turns");
    // The turn sent after the stop goes first and the one queued before it follows. The stopped
    // turn reported no result, so two results cover all three messages.
    expect(r.of("user.message").map((e) => e.text)).toEqual(["slow work", "say fresh", "say queued"]);
    expect(r.finals()).toEqual(["fresh", "queued"]);
    expect(r.runner.queued).toEqual([]);
  });

  it("stops, then resumes the provider session in a fresh process", async () => {
    const r = fake("say one");
    await r.runner.start();
    await r.until(() => r.runner.status === "done");
    const firstSession = r.runner.providerSessionId;
    await r.runner.stop();
    expect(r.runner.status).toBe("stopped");
    expect(r.of("exit")).toHaveLength(1);
    expect(await r.runner.send("say two")).toBe("sent");
    await r.until(() => r.results().length === 2, "second result");
    // The first launch has no session to resume; the second carries the id the first one reported.
    expect(r.specs.map((s) => s.resumeSessionId)).toEqual([undefined, firstSession]);
    expect(r.finals()).toEqual(["one", "two"]);
  });

  it("sends permission requests and questions out and their answers back", async () => {
    const r = fake("ask for permission please");
    await r.runner.start();
    await r.until(() => r.runner.status === "needs-you", "permission");
    const request = r.of("permission.request")[0]!;
    // The pending entry holds id, tool and input; the description of the request is left out.
    expect(r.runner.pendingPermissions()).toEqual([{ id: request.id, tool: "Write", input: request.input }]);
    expect(r.runner.resolvePermission(request.id, "always")).toBe(true);
    await r.until(() => r.runner.status === "done", "granted");
    expect(r.finals().at(-1)).toBe("Permission granted (always). Wrote notes.md.");
    // The request was settled above, so a second answer finds nothing pending and returns false.
    expect(r.runner.resolvePermission(request.id, "allow")).toBe(false);

    await r.runner.send("a multi question");
    await r.until(() => r.of("question").length === 1, "question");
    const question = r.of("question")[0]!;
    expect(question).toMatchObject({ multi: true, options: ["Lint", "Unit tests", "E2E"] });
    // A multi question takes several answers at once, and the agent gets them as the list given
    // here.
    expect(r.runner.answerQuestion(question.id, ["Lint", "E2E"])).toBe(true);
    await r.until(() => r.results().length === 2, "answered");
    expect(r.finals().at(-1)).toBe("Running: Lint, E2E.");
    expect(r.of("question.answered")[0]).toEqual({
      type: "question.answered",
      id: question.id,
      answers: ["Lint", "E2E"],
    });
  });

  it("nests subagent events under their parent", async () => {
    const r = fake("run the subagents");
    await r.runner.start();
    await r.until(() => r.results().length === 1, "subagents finished");
    const started = r.of("subagent.started");
    // sc1 was started by sb1, so its parent is sb1; the other two belong to the main agent and
    // have null.
    expect(started.map((s) => [s.id, s.parentId])).toEqual([
      ["sa1", null],
      ["sb1", null],
      ["sc1", "sb1"],
    ]);
    // sb1 stays waiting after its child sc1 is done and then finishes itself, so it has two status
    // events.
    expect(r.of("subagent.status").map((s) => `${s.id}:${s.status}`)).toEqual([
      "sa1:done",
      "sc1:done",
      "sb1:waiting",
      "sb1:done",
    ]);
    expect(r.finals()).toEqual(["Both subagents finished."]);
  });

  // Each row gives a prompt that makes the fake agent fail, the message it fails with, and the
  // kind that message must be sorted into.
  it.each([
    ["we hit the rate limit", "429 rate_limit_error: usage limit reached", "rateLimited"],
    ["oauth session expired again", "OAuth session expired. Please run claude auth login.", "auth"],
  ])("classifies the failure of %j", async (prompt, message, kind) => {
    const r = fake(prompt);
    await r.runner.start();
    await r.until(() => r.results().length === 1);
    expect(r.results()[0]).toMatchObject({ status: "error", message });
    expect(r.runner.status).toBe("failed");
    expect(agentErrorKind(message)).toBe(kind);
    // The two predicates must agree with the kind and exclude each other: a usage limit is not a
    // sign-in problem, and the reverse.
    expect(isUsageLimitError(message)).toBe(kind === "rateLimited");
    expect(isAuthError(message)).toBe(kind === "auth");
  });

  it("echoes the environment and reads the side-channel script only in end-to-end mode", async () => {
    // The script variable is set in both runs, so the difference between them comes from VESK_E2E
    // alone.
    const env = { VESK_FAKE_AGENT_SCRIPT: "/tmp/script.json", SECRET_TOKEN: "s3cret" };
    const normal = fake("env", { env });
    await normal.runner.start();
    await normal.until(() => normal.results().length === 1);
    await normal.runner.send("printenv SECRET_TOKEN");
    await normal.until(() => normal.results().length === 2);
    // Outside end-to-end mode both prompts come back as plain text, although one of them names a
    // variable that is set.
    expect(normal.finals()).toEqual(["Echo: env", "Echo: printenv SECRET_TOKEN"]);
    expect(JSON.stringify(normal.events)).not.toContain("s3cret");

    const e2e = fake("env", { env: { ...env, VESK_E2E: "1" } });
    await e2e.runner.start();
    await e2e.until(() => e2e.results().length === 1);
    await e2e.runner.send("printenv SECRET_TOKEN");
    await e2e.until(() => e2e.results().length === 2);
    // The first answer lists names without values, and SECRET_TOKEN is not among them; its value
    // appears when it is asked for by name.
    expect(e2e.finals()).toEqual([
      "VESK env: VESK_AGENT_ID, VESK_E2E, VESK_FAKE_AGENT_SCRIPT",
      "SECRET_TOKEN=s3cret",
    ]);
  });

  it("keeps the output a replaced process writes on its way out away from the new turn", async () => {
    // The old program answers the stop with a late reply of its own before it exits.
    const dir = dirs.make();
    const preload = path.join(dir, "late-reply.cjs");
    // The handler replaces Node's default reaction to SIGTERM, which would end the process at
    // once. It writes a final text and a result, then stays alive for another 100 ms.
    writeFileSync(
      preload,
      `process.on("SIGTERM", () => {
        process.stdout.write(JSON.stringify({ type: "message.final", text: "stale" }) + "\\n");
        process.stdout.write(JSON.stringify({ type: "result", sessionId: null, status: "success" }) + "\\n");
        setTimeout(() => process.exit(0), 100);
      });`,
    );
    const lateReplies: AgentAdapter = {
      ...fakeAdapter,
      // -r makes Node load the handler before the agent's own script, so the agent itself stays
      // unchanged.
      buildLaunch: (spec, context) => {
        const plan = fakeAdapter.buildLaunch(spec, context);
        return { ...plan, args: ["-r", preload, ...plan.args] };
      },
    };
    const r = recordedRunner(lateReplies, dir, "say one");
    runners.push(r.runner);
    await r.runner.start();
    await r.until(() => r.runner.status === "done", "first turn");
    const firstPid = r.runner.pid;
    // The running process was started with the old permission mode, so the next send replaces it
    // and thereby triggers the late reply.
    r.runner.reconfigure({ permissionMode: "bypass" });
    expect(await r.runner.send("say two")).toBe("sent");
    // Three results: the first turn, the late reply of the old process and the second turn.
    await r.until(() => r.results().length === 3, "second turn");
    expect(r.runner.pid).not.toBe(firstPid);
    // Events from the new user message on. The late reply must lie before this point, because it
    // belongs to the old process.
    const newTurn = r.events.slice(
      r.events.findIndex((e) => e.type === "user.message" && e.text === "say two"),
    );
    expect(newTurn.filter((e) => e.type === "message.final")).toEqual([
      { type: "message.final", text: "two" },
    ]);
    expect(newTurn.filter((e) => e.type === "result")).toHaveLength(1);
    // The exit of the replaced process must not show up inside the new turn, where it would read
    // as the end of the new process.
    expect(newTurn.some((e) => e.type === "exit")).toBe(false);
    expect(r.statuses.slice(-3)).toEqual(["starting", "working", "done"]);
  });

  it("refuses bad turns before anything changes", async () => {
    const r = fake("");
    // A start without a prompt, a blank message and a NUL character are refused one after the
    // other, and the empty status list shows that none of them began a launch.
    await expect(r.runner.start()).rejects.toThrow("a prompt is required to start this agent");
    await expect(r.runner.send("   ")).rejects.toThrow("empty message");
    await expect(r.runner.send("a\u0000b")).rejects.toThrow("prompt must not contain NUL characters");
    expect(r.statuses).toEqual([]);
  });
});

describe("launches that cannot start", () => {
  it("refuses a Windows command-line prompt over 30000 characters before anything starts, and not a stdin one", async () => {
    // Starts a runner for win32 whose prompt has the given length. It returns the error message,
    // how often a launch was built and the statuses seen.
    const launch = async (promptVia: AgentAdapter["promptVia"], length: number) => {
      const adapter: AgentAdapter = {
        ...fakeAdapter,
        promptVia,
        // Throwing here marks that the length check was passed, and keeps any process from being
        // started.
        buildLaunch: () => {
          throw new AdapterError("built");
        },
      };
      const r = recordedRunner(adapter, dirs.make(), "x".repeat(length), {
        context: () => ({
          agentId: "agent-1",
          env: {},
          mcp: null,
          controlEnvKeys: [],
          platform: "win32",
          executable: null,
          runtimeDir: dirs.make(),
        }),
      });
      runners.push(r.runner);
      const error = await r.runner.start().then(
        () => null,
        (e: unknown) => e as Error,
      );
      // r.specs grows with each launch that is built, so 0 means the refusal came before
      // buildLaunch.
      return { message: error?.message, built: r.specs.length, statuses: r.statuses };
    };
    expect(await launch("argv", 30001)).toEqual({
      message: "Fake agent takes the prompt on the command line; Windows limits it to 30000 characters",
      built: 0,
      statuses: [],
    });
    // 30000 is still accepted and 30001 is not. Through stdin the length does not matter, so 30001
    // passes there.
    expect(await launch("argv", 30000)).toMatchObject({ message: "built", built: 1 });
    expect(await launch("stdin", 30001)).toMatchObject({ message: "built", built: 1 });
  });

  it("starts a command-line program with a long prompt on Linux, and refuses one no argument can hold", async () => {
    const dir = dirs.make();
    // Stands in for the program: answers with the size of the prompt it got.
    const program = path.join(dir, "cursor-agent");
    // The script takes the last argument as the prompt, so it also shows that the prompt arrives
    // as one argument. It counts bytes, not characters.
    writeFileSync(
      program,
      [
        "#!/usr/bin/env node",
        "const prompt = process.argv[process.argv.length - 1];",
        "const result = `got ${Buffer.byteLength(prompt)} bytes, ends ${prompt.slice(-3)}`;",
        'console.log(JSON.stringify({ type: "result", subtype: "success", result, session_id: "s1" }));',
      ].join("\n"),
    );
    // The file is started directly through its first line, which needs the execute permission.
    chmodSync(program, 0o755);
    // 120 006 bytes: within the prompt limit, and one wrapper argument could not hold it encoded.
    const long = "ü".repeat(60_000) + "end-27";
    // "ü" takes two bytes in UTF-8: 60000 of them give 120000, and "end-27" adds 6. The last three
    // characters are "-27".
    const r = recordedRunner(cursorAdapter, dir, long, {
      context: () => ({
        agentId: "agent-1",
        env: { PATH: process.env.PATH ?? "" },
        mcp: null,
        controlEnvKeys: [],
        platform: "linux",
        executable: program,
        runtimeDir: dir,
      }),
    });
    runners.push(r.runner);
    await r.runner.start();
    await r.until(() => r.results().length === 1, "the long prompt's answer");
    expect(r.finals()).toEqual(["got 120006 bytes, ends -27"]);

    // Over what one argument takes: refused before anything starts, with the limit named.
    const launched = r.specs.length;
    // 128 KiB are 131072 bytes, so 140000 one-byte characters are over the limit.
    await expect(r.runner.send("x".repeat(140_000))).rejects.toThrow(
      new RunnerError("Cursor takes the prompt on the command line; Linux limits one argument to 128 KiB"),
    );
    // This refusal comes after the launch was built, unlike the Windows one, so one more spec is
    // recorded.
    expect(r.specs).toHaveLength(launched + 1);
    // The caller gets the error from send. The conversation must not show it a second time as a
    // notice.
    expect(r.of("notice").filter((n) => n.level === "error")).toEqual([]);
    // The session goes on: the next message starts the program again.
    expect(await r.runner.send("short")).toBe("sent");
    await r.until(() => r.results().length === 2, "the next answer");
    expect(r.finals().at(-1)).toBe("got 5 bytes, ends ort");
  });

  it("says it could not start the program, in the conversation and to the caller", async () => {
    const r = recordedRunner(shellAdapter, dirs.make(), "echo hi", {
      // Fails at the point where the terminal would be opened, after the launch has begun. That is
      // why this failure reaches the conversation as a notice and the status as failed.
      ptyFactory: () => {
        throw new Error("no terminal device");
      },
    });
    runners.push(r.runner);
    const error = await r.runner.start().then(
      () => null,
      (e: unknown) => e as Error,
    );
    // The factory threw a plain Error; the caller must get a RunnerError with the same message.
    expect(error).toBeInstanceOf(RunnerError);
    expect(error!.message).toBe("no terminal device");
    expect(r.of("notice").at(-1)).toEqual({
      type: "notice",
      level: "error",
      text: "Could not start Shell: no terminal device",
    });
    expect(r.statuses.at(-1)).toBe("failed");
    expect(r.runner.running).toBe(false);
  });
});

describe("random use of the real fake agent", () => {
  type Step =
    { kind: "send"; prompt: string } | { kind: "interrupt" } | { kind: "stop" } | { kind: "answer" };
  // A send comes up in 4 of 7 steps on average. Its prompts cover a quick turn, a slow one, one
  // that waits for the user and one that fails.
  const step: fc.Arbitrary<Step> = fc.oneof(
    {
      weight: 4,
      arbitrary: fc
        .constantFrom("say hi", "slow work", "ask for permission please", "make it fail")
        .map((prompt) => ({ kind: "send", prompt }) as const),
    },
    fc.constant({ kind: "interrupt" } as const),
    fc.constant({ kind: "stop" } as const),
    fc.constant({ kind: "answer" } as const),
  );
  // The statuses in which a turn is still under way. Any other status means that the session has
  // come to rest.
  const busy = new Set(["starting", "working", "needs-you"]);

  it("never repeats a status and never loses a turn", { timeout: 120_000 }, async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(step, { minLength: 1, maxLength: 6 }), async (steps) => {
        const r = fake("say first");
        const accepted: string[] = [];
        const flushed: string[] = [];
        let n = 0;
        // Text of the turn the agent is working on, taken from the last user message announced.
        const current = () => r.of("user.message").at(-1)?.text ?? "";
        await r.runner.start();
        for (const s of steps) {
          if (s.kind === "send") {
            // The number makes each text unique, so a turn can be followed by its text even when
            // the same prompt is drawn twice.
            const text = `${s.prompt} #${++n}`;
            expect(["sent", "queued"]).toContain(await r.runner.send(text));
            accepted.push(text);
          } else if (s.kind === "interrupt") {
            // The queue is read before the interrupt, which empties it. With no process running an
            // interrupt flushes nothing, so nothing is noted.
            if (r.runner.running) flushed.push(...r.runner.queued);
            await r.runner.interrupt();
          } else if (s.kind === "stop") {
            await r.runner.stop(500);
          } else {
            // Give a turn that asks the time to ask.
            await r.until(
              () =>
                r.runner.pendingPermissions().length > 0 ||
                !busy.has(r.runner.status) ||
                !current().startsWith("ask"),
              "a permission request",
            );
            // There may be nothing to answer: the turn can have ended, or it is one that does not
            // ask. The step then has no effect.
            const pending = r.runner.pendingPermissions()[0];
            if (pending) r.runner.resolvePermission(pending.id, "allow");
          }
          // Leaves no step to act on a launch that has not answered yet, so an interrupt meets a
          // turn that is really under way.
          await r.until(() => r.runner.status !== "starting", "a launch to answer");
        }
        // Bring the session to rest: refuse what waits, interrupt slow work with what is queued.
        await r.until(() => {
          // A stopped session may keep turns in its queue and still counts as at rest. In other
          // states the queue has to run empty first, since the runner goes on by itself.
          if (!busy.has(r.runner.status) && (r.runner.queued.length === 0 || r.runner.status === "stopped"))
            return true;
          const pending = r.runner.pendingPermissions()[0];
          // Denying lets a turn that waits for the user end, so the turns behind it can follow.
          if (pending) r.runner.resolvePermission(pending.id, "deny");
          else if (r.runner.status === "working" && r.runner.running && current().startsWith("slow")) {
            // Noted before the call, because the interrupt takes these turns out of the queue. It
            // is not awaited: the next check sees whether the session has come to rest.
            flushed.push(...r.runner.queued);
            void r.runner.interrupt();
          }
          return false;
        }, "rest");
        await r.runner.stop(500);

        expect(r.statuses[0]).toBe("starting");
        for (let i = 1; i < r.statuses.length; i++) expect(r.statuses[i]).not.toBe(r.statuses[i - 1]);
        for (const status of r.statuses) expect(sessionStatuses).toContain(status);
        const delivered = r.of("user.message").map((e) => e.text);
        expect(new Set(delivered).size).toBe(delivered.length);
        // An accepted turn is delivered, flushed or still queued, and in exactly one of these. The
        // first prompt is not in the list, as start delivers it.
        for (const text of accepted) {
          const where = [delivered.includes(text), flushed.includes(text), r.runner.queued.includes(text)];
          expect(where.filter(Boolean), text).toHaveLength(1);
        }
      }),
      {
        numRuns: 8,
        // Turns queued behind one that waits for the user, then a stop with turns still queued.
        examples: [
          [
            [
              { kind: "send", prompt: "ask for permission please" },
              { kind: "send", prompt: "say hi" },
              { kind: "send", prompt: "make it fail" },
              { kind: "send", prompt: "say hi" },
              { kind: "answer" },
            ],
          ],
          [
            [
              { kind: "send", prompt: "slow work" },
              { kind: "send", prompt: "say hi" },
              { kind: "stop" },
              { kind: "send", prompt: "say hi" },
            ],
          ],
        ],
      },
    );
  });
});

describe("the before-turn hook", () => {
  /** A hook that holds the first hand-over of each turn named in `held` until released, noting each call. */
  function gatedHook(held: string[]) {
    // messagesBefore is the number of user messages announced when the hook was called, which
    // shows whether the hook ran ahead of its turn.
    const calls: { text: string; queued: boolean; messagesBefore: number }[] = [];
    const gates = new Map<string, () => void>();
    // Reports 0 until watch connects it to a runner. The hook has to exist before the runner does,
    // so the link is made afterwards.
    let messages: () => number = () => 0;
    const hook = (turn: { text: string; queued: boolean }) => {
      calls.push({ ...turn, messagesBefore: messages() });
      // A held text is held once. If the same turn is handed over again, for instance after a
      // stop, its gate already exists and the hook lets it pass.
      if (!held.includes(turn.text) || gates.has(turn.text)) return;
      return new Promise<void>((resolve) => gates.set(turn.text, resolve));
    };
    const watch = (r: ReturnType<typeof fake>) => (messages = () => r.of("user.message").length);
    return { calls, gates, hook, watch };
  }

  it("runs before every turn, holds a queued turn until it settles, and keeps the order", async () => {
    const g = gatedHook(["say second"]);
    const r = fake("say first", { beforeTurn: g.hook });
    g.watch(r);
    await r.runner.start();
    expect(await r.runner.send("say second")).toBe("queued");
    await r.until(() => g.gates.has("say second"), "hook of the queued turn");
    // The turn is not written yet, and what is sent meanwhile waits behind it.
    expect(await r.runner.send("say third")).toBe("queued");
    expect(r.of("user.message").map((e) => e.text)).toEqual(["say first"]);
    g.gates.get("say second")!();
    await r.until(() => r.results().length === 3, "three results");
    expect(r.finals()).toEqual(["first", "second", "third"]);
    // The counts 0, 1 and 2 show that the hook ran before its own turn was announced and after the
    // one before it. queued is false for the prompt given to start.
    expect(g.calls).toEqual([
      { text: "say first", queued: false, messagesBefore: 0 },
      { text: "say second", queued: true, messagesBefore: 1 },
      { text: "say third", queued: true, messagesBefore: 2 },
    ]);
  });

  it.each([
    ["throws", () => Promise.reject(new Error("snapshot failed")), "snapshot failed"],
    ["never settles", () => new Promise<void>(() => {}), "longer than 50 ms"],
  ])("sends every turn in order when the hook %s, and reports it", async (_name, beforeTurn, reported) => {
    // A failing hook is reported here and does not hold the turn back: both turns have to arrive
    // and in their order.
    const errors: string[] = [];
    const r = fake("say one", {
      beforeTurn,
      beforeTurnTimeoutMs: 50,
      onBeforeTurnError: (error) => errors.push(String(error)),
    });
    await r.runner.start();
    expect(await r.runner.send("say two")).toBe("queued");
    await r.until(() => r.results().length === 2, "both results");
    expect(r.finals()).toEqual(["one", "two"]);
    // One report per turn, because the hook runs and fails for the first prompt and again for the
    // queued one.
    expect(errors).toHaveLength(2);
    expect(errors.every((e) => e.includes(reported))).toBe(true);
  });

  it("a stop while the hook runs keeps the turn at the queue's head; an interrupt drops it", async () => {
    const g = gatedHook(["say second"]);
    const r = fake("say first", { beforeTurn: g.hook });
    await r.runner.start();
    expect(await r.runner.send("say second")).toBe("queued");
    await r.until(() => g.gates.has("say second"), "hook of the queued turn");
    await r.runner.stop();
    expect(r.runner.status).toBe("stopped");
    // The hook settles after the stop. The turn it held was already out of the queue and must go
    // back, not into a stopped process.
    g.gates.get("say second")!();
    await r.until(() => r.runner.queued.length === 1, "turn back in the queue");
    expect(r.runner.queued).toEqual(["say second"]);
    // A fresh message goes ahead of the turn that was put back, and that turn follows once the
    // fresh one has its result.
    expect(await r.runner.send("say fresh")).toBe("sent");
    // Three results in all: the first turn before the stop, then the fresh one and the one put
    // back.
    await r.until(() => r.results().length === 3, "both turns after the stop");
    expect(r.of("user.message").map((e) => e.text)).toEqual(["say first", "say fresh", "say second"]);

    const h = gatedHook(["say dropped"]);
    const i = fake("say first", { beforeTurn: h.hook });
    await i.runner.start();
    expect(await i.runner.send("say dropped")).toBe("queued");
    await i.until(() => h.gates.has("say dropped"), "hook of the queued turn");
    // The same situation with an interrupt: the turn held by the hook counts as queued and is
    // dropped with the queue.
    await i.runner.interrupt();
    // Releasing the gate must not bring the dropped turn back; the message sent next is the only
    // one that follows.
    h.gates.get("say dropped")!();
    await i.runner.send("say after");
    await i.until(() => i.results().length === 2, "the turn after the interrupt");
    expect(i.of("user.message").map((e) => e.text)).toEqual(["say first", "say after"]);
    expect(i.runner.queued).toEqual([]);
  });
});

describe("a program that leaves a background child", () => {
  // One process per turn, which reports its result and exits with a child still running.
  const leaving: AgentAdapter = {
    ...fakeAdapter,
    turns: "relaunch",
    // The shell reports its result and exits at once, while sleep goes on for 25 seconds with the
    // output it inherited. Waiting for that output to close would hold the turn up for as long.
    buildLaunch: (spec, context) => ({
      ...fakeAdapter.buildLaunch(spec, context),
      cmd: "/bin/sh",
      args: ["-c", `sleep 25 & echo '{"type":"result","sessionId":null,"status":"success"}'; exit 0`],
      stdin: "",
    }),
  };

  it("ends its turn at the exit and sends the queued turn", async () => {
    const r = recordedRunner(leaving, dirs.make(), "first");
    runners.push(r.runner);
    await r.runner.start();
    expect(await r.runner.send("second")).toBe("queued");
    await r.until(() => r.of("exit").length === 2, "two exits");
    // Each process prints its result just before it exits, so neither of the two results may be
    // lost at the exit.
    expect(r.results()).toHaveLength(2);
    expect(r.specs.map((spec) => spec.prompt)).toEqual(["first", "second"]);
    expect(r.runner.status).toBe("done");
  });
});

describe("a Claude Code permission prompt without an id", () => {
  // Stands in for Claude Code: asks through a control request that carries no request_id, then
  // logs every line it reads.
  const script = `
    const fs = require("node:fs");
    const out = (o) => process.stdout.write(JSON.stringify(o) + "\\n");
    process.stdin.on("data", (chunk) => fs.appendFileSync("stdin.log", chunk));
    process.stdin.once("data", () => {
      out({ type: "system", subtype: "init", session_id: "s1" });
      out({ type: "control_request", request: { subtype: "can_use_tool", tool_name: "Bash", input: { command: "ls" } } });
    });
    setInterval(() => {}, 1000);`;
  const standIn: AgentAdapter = {
    ...claudeCodeAdapter,
    // Parser and turn format stay those of the real adapter; the program alone is replaced by the
    // script, which Node runs through -e.
    buildLaunch: (spec, context) => ({
      ...claudeCodeAdapter.buildLaunch(spec, context),
      cmd: process.execPath,
      args: ["-e", script],
    }),
  };

  it("is pending under the empty id, and its answer carries the empty request_id", async () => {
    const dir = dirs.make();
    const r = recordedRunner(standIn, dir, "go");
    runners.push(r.runner);
    await r.runner.start();
    await r.until(() => r.runner.status === "needs-you", "the prompt");
    // The missing id becomes an empty string, which has to work as a key like any other id.
    expect(r.of("permission.request")).toMatchObject([{ id: "", tool: "Bash", input: { command: "ls" } }]);
    expect(r.runner.pendingPermissions()).toEqual([{ id: "", tool: "Bash", input: { command: "ls" } }]);
    // An empty string is falsy in JavaScript, so a lookup that tested the id for truth would find
    // nothing here.
    expect(r.runner.resolvePermission("", "allow")).toBe(true);
    // Reads the log anew on each call, since the answer arrives some time after resolvePermission
    // has returned. Other lines, such as the turn itself, are filtered out.
    const answer = () =>
      readFileSync(path.join(dir, "stdin.log"), "utf8")
        .split("\n")
        .filter((line) => line.includes("control_response"))
        .map((line) => JSON.parse(line) as { response: { request_id: unknown } });
    await r.until(() => answer().length === 1, "the answer");
    // The command's input goes back unchanged as updatedInput, next to the empty request_id.
    expect(answer()[0]!.response).toEqual({
      subtype: "success",
      request_id: "",
      response: { behavior: "allow", updatedInput: { command: "ls" } },
    });
  });
});

describe("output a parser cannot take", () => {
  // Stands in for Claude Code: answers its first turn with a tool result nested 20 000 levels deep.
  const deep = "[".repeat(20_000) + '"x"' + "]".repeat(20_000);
  const script = `
    const out = (o) => process.stdout.write(JSON.stringify(o) + "\\n");
    process.stdin.once("data", () => {
      out({ type: "system", subtype: "init", session_id: "s1" });
      process.stdout.write('{"type":"user","message":{"content":[{"type":"tool_result","tool_use_id":"t1","content":${deep}}]}}\\n');
      out({ type: "result", subtype: "success", session_id: "s1", result: "after" });
    });
    setInterval(() => {}, 1000);`;
  const standIn: AgentAdapter = {
    ...claudeCodeAdapter,
    // Keeps the real adapter's parser, so the nested line goes through the code that reads normal
    // output.
    buildLaunch: (spec, context) => ({
      ...claudeCodeAdapter.buildLaunch(spec, context),
      cmd: process.execPath,
      args: ["-e", script],
    }),
  };

  it("a line nested 20 000 levels deep yields no events and the turn still ends", async () => {
    const r = recordedRunner(standIn, dirs.make(), "go");
    runners.push(r.runner);
    await r.runner.start();
    await r.until(() => r.results().length === 1, "result");
    // The result comes from the line after the nested one, which shows that reading went on behind
    // it.
    expect(r.results()[0]).toMatchObject({ status: "success", sessionId: "s1" });
    expect(r.of("tool.result")).toEqual([]);
    expect(r.runner.status).toBe("done");
  });

  it("a parser that throws becomes an error notice for its session, which goes on", async () => {
    const throwing: AgentAdapter = {
      ...standIn,
      // Wraps the real parser and throws on the chunk that holds the tool result. Other chunks
      // pass through, so the session starts normally.
      createParser() {
        const real = standIn.createParser();
        return {
          parse: (chunk) => {
            if (chunk.includes("tool_result")) throw new RangeError("Maximum call stack size exceeded");
            return real.parse(chunk);
          },
          finish: () => real.finish(),
        };
      },
    };
    const r = recordedRunner(throwing, dirs.make(), "go");
    runners.push(r.runner);
    await r.runner.start();
    await r.until(() => r.of("notice").length > 0, "notice");
    // The error text of the parser is passed on behind the name of the program, so the user learns
    // which output could not be read.
    expect(r.of("notice")[0]).toEqual({
      type: "notice",
      level: "error",
      text: "Could not read the output of Claude Code: Maximum call stack size exceeded",
    });
    // The runner still takes turns once the failed output is behind it.
    await r.runner.stop(500);
    expect(r.runner.status).toBe("stopped");
  });
});

describe("a request whose process ended", () => {
  // Asks for a permission and a question, then either crashes or waits; every later process
  // writes each line it reads to the log, so an answer meant for its predecessor would show there.
  const script = `
    const fs = require("node:fs");
    const out = (o) => process.stdout.write(JSON.stringify(o) + "\\n");
    let buffered = "";
    process.stdin.on("data", (chunk) => {
      buffered += chunk;
      let nl;
      while ((nl = buffered.indexOf("\\n")) >= 0) {
        const line = buffered.slice(0, nl);
        buffered = buffered.slice(nl + 1);
        fs.appendFileSync(process.env.ASKER_LOG, process.pid + " " + line + "\\n");
        const text = JSON.parse(line).text ?? "";
        if (text.startsWith("ask")) {
          out({ type: "permission.request", id: "perm-1", tool: "Bash", input: { command: "rm -rf build" }, description: "Run rm -rf build" });
          out({ type: "question", id: "q-1", text: "Which one?", options: ["a", "b"], multi: false });
          if (text === "ask and crash") setTimeout(() => process.exit(1), 50);
        }
      }
    });
    // Told to stop, it finishes what it reads first, as agents do: what the stop wrote before its
    // signal is read even on a busy machine.
    process.on("SIGTERM", () => setTimeout(() => process.exit(0), 150));
    setInterval(() => {}, 1000);`;
  const asker: AgentAdapter = {
    ...fakeAdapter,
    // The script takes the place of the agent's arguments; command and turn format stay those of
    // the fake adapter.
    buildLaunch: (spec, context) => ({ ...fakeAdapter.buildLaunch(spec, context), args: ["-e", script] }),
  };

  // The columns are the name, the prompt, how the process is ended, and the events expected for
  // the request and for the question. A crash settles neither with an event, while a stop denies
  // the one and closes the other without answers.
  it.each([
    ["crashes", "ask and crash", async () => {}, [], []],
    [
      "is stopped",
      "ask and wait",
      (r: ReturnType<typeof recordedRunner>) => r.runner.stop(500),
      [{ type: "permission.resolved", id: "perm-1", decision: "deny" }],
      // Closed unanswered, so no card of it stays open.
      [{ type: "question.answered", id: "q-1", answers: [] }],
    ],
  ])("when it %s is no longer pending: answering returns false and the next process reads nothing", async (_, prompt, end, refused, closed) => {
    const dir = dirs.make();
    const log = path.join(dir, "stdin.log");
    // Created empty, so the log can be read before the first process has written a line.
    writeFileSync(log, "");
    const r = recordedRunner(asker, dir, prompt, { env: { ASKER_LOG: log } });
    runners.push(r.runner);
    await r.runner.start();
    await r.until(() => r.of("question").length === 1, "the request and the question");
    // For the crash this does nothing, because the script exits by itself 50 ms after it has
    // asked.
    await end(r);
    await r.until(() => r.of("exit").length === 1, "the exit");
    expect(r.runner.pendingPermissions()).toEqual([]);
    // A status left at needs-you would ask the user for an answer that no process can take any
    // more.
    expect(r.runner.status).not.toBe("needs-you");

    // The session goes on in a new process, which raises nothing of its own.
    expect(await r.runner.send("hello")).toBe("sent");
    // The line with the message shows that the new process is reading its input. The late answers
    // below could therefore reach it if they were written.
    await r.until(() => r.runner.running && readFileSync(log, "utf8").includes('"hello"'), "the next process");
    // Both ids belong to the ended process. Accepting them would hand its approval to a process
    // that did not ask.
    expect(r.runner.resolvePermission("perm-1", "allow")).toBe(false);
    expect(r.runner.answerQuestion("q-1", ["a"])).toBe(false);
    expect(r.of("permission.resolved")).toEqual(refused);
    expect(r.of("question.answered")).toEqual(closed);
    // Give a wrongly written answer the time to arrive before the log is read.
    await new Promise((resolve) => setTimeout(resolve, 200));
    const lines = readFileSync(log, "utf8").trim().split("\n");
    // Log lines start with the pid of their reader. The first line is the opening prompt, so this
    // is the pid of the first process.
    const first = lines[0]!.split(" ")[0];
    const answers = lines.filter((line) => /"kind":"(permission|answer)"/.test(line));
    // Only a stopped program heard anything: the refusal of what it asked.
    expect(answers.map((line) => [line.split(" ")[0], JSON.parse(line.slice(line.indexOf(" ") + 1))])).toEqual(
      refused.map(() => [first, { kind: "permission", id: "perm-1", decision: "deny" }]),
    );
  });
});

describe("a request of a program the user stops", () => {
  // Asks before running a command and, once told to stop, finishes its work for a while: it asks
  // again and runs the command on any "allow" it still reads.
  const script = `
    const fs = require("node:fs");
    const out = (o) => process.stdout.write(JSON.stringify(o) + "\\n");
    const ask = (id) => out({ type: "permission.request", id, tool: "Bash", input: { command: "touch ran" }, description: "Run touch ran" });
    process.on("SIGTERM", () => {
      out({ type: "notice", level: "info", text: "finishing" });
      ask("perm-2");
      setTimeout(() => process.exit(0), 1500);
    });
    let buffered = "";
    process.stdin.on("data", (chunk) => {
      buffered += chunk;
      let nl;
      while ((nl = buffered.indexOf("\\n")) >= 0) {
        const line = JSON.parse(buffered.slice(0, nl));
        buffered = buffered.slice(nl + 1);
        if (line.kind === "turn") ask("perm-1");
        if (line.kind === "permission") {
          fs.appendFileSync("answers.log", JSON.stringify(line) + "\\n");
          if (line.decision !== "deny") fs.writeFileSync("ran", "");
        }
      }
    });
    setInterval(() => {}, 1000);`;
  const lingering: AgentAdapter = {
    ...fakeAdapter,
    // The script outlives SIGTERM by 1500 ms, which leaves time to ask a second question of the
    // user during the stop.
    buildLaunch: (spec, context) => ({ ...fakeAdapter.buildLaunch(spec, context), args: ["-e", script] }),
  };

  it("is refused at the stop, and so is what it asks during the grace: an Allow then reaches nothing", async () => {
    const dir = dirs.make();
    const r = recordedRunner(lingering, dir, "run the command");
    runners.push(r.runner);
    await r.runner.start();
    await r.until(() => r.runner.status === "needs-you", "the request");
    // Not awaited: the checks below have to run while the program is still in its 5000 ms grace.
    const stopping = r.runner.stop(5000);
    // Checked right after the call, so the request has to be refused in the synchronous part of
    // stop, before the program has reacted to the signal.
    expect(r.runner.pendingPermissions()).toEqual([]);
    expect(r.runner.resolvePermission("perm-1", "allow")).toBe(false);
    await r.until(() => r.of("permission.request").length === 2, "the request made while stopping");
    // The second request arrived while the stop was under way and is refused by the runner at
    // once, so nothing is left to allow.
    expect(r.runner.resolvePermission("perm-2", "allow")).toBe(false);
    await stopping;
    expect(r.runner.status).toBe("stopped");
    expect(r.of("permission.resolved")).toEqual([
      { type: "permission.resolved", id: "perm-1", decision: "deny" },
      { type: "permission.resolved", id: "perm-2", decision: "deny" },
    ]);
    // The program itself must have read both refusals. It goes on while stopping, and a request
    // left without an answer would not tell it what was decided.
    expect(readFileSync(path.join(dir, "answers.log"), "utf8").trim().split("\n").map((l) => JSON.parse(l))).toEqual([
      { kind: "permission", id: "perm-1", decision: "deny" },
      { kind: "permission", id: "perm-2", decision: "deny" },
    ]);
    // The script writes this file for any decision other than deny, so its absence shows that no
    // approval got through.
    expect(existsSync(path.join(dir, "ran"))).toBe(false);
  });
});

describe("a question of a program the user stops", () => {
  // Asks which way to go and, once told to stop, asks again while it finishes; it acts on any answer.
  const script = `
    const fs = require("node:fs");
    const out = (o) => process.stdout.write(JSON.stringify(o) + "\\n");
    const ask = (id) => out({ type: "question", id, text: "Delete the branch?", options: ["yes", "no"], multi: false });
    process.on("SIGTERM", () => {
      ask("q-2");
      setTimeout(() => process.exit(0), 1500);
    });
    let buffered = "";
    process.stdin.on("data", (chunk) => {
      buffered += chunk;
      let nl;
      while ((nl = buffered.indexOf("\\n")) >= 0) {
        const line = JSON.parse(buffered.slice(0, nl));
        buffered = buffered.slice(nl + 1);
        if (line.kind === "turn") ask("q-1");
        if (line.kind === "answer") {
          fs.appendFileSync("answers.log", JSON.stringify(line) + "\\n");
          fs.writeFileSync("ran", "");
        }
      }
    });
    setInterval(() => {}, 1000);`;
  const asking: AgentAdapter = {
    ...fakeAdapter,
    // As with the permission script, the program lives on for 1500 ms after the signal, and it
    // acts on any answer it reads, whatever it says.
    buildLaunch: (spec, context) => ({ ...fakeAdapter.buildLaunch(spec, context), args: ["-e", script] }),
  };

  it("is closed unanswered at the stop, and so is what it asks during the grace: an answer then reaches nothing", async () => {
    const dir = dirs.make();
    const r = recordedRunner(asking, dir, "tidy up");
    runners.push(r.runner);
    await r.runner.start();
    await r.until(() => r.runner.status === "needs-you", "the question");
    const stopping = r.runner.stop(5000);
    // Closed in the synchronous part of stop, so a click that comes right after it finds no open
    // question.
    expect(r.runner.answerQuestion("q-1", ["yes"])).toBe(false);
    await r.until(() => r.of("question").length === 2, "the question asked while stopping");
    expect(r.runner.answerQuestion("q-2", ["yes"])).toBe(false);
    await stopping;
    expect(r.runner.status).toBe("stopped");
    // An empty answer list closes the question in the conversation; the card would stay open
    // without the event.
    expect(r.of("question.answered")).toEqual([
      { type: "question.answered", id: "q-1", answers: [] },
      { type: "question.answered", id: "q-2", answers: [] },
    ]);
    // A question has no refusal to send, so the program hears nothing at all. A permission request
    // differs: its denial is written to the program.
    expect(existsSync(path.join(dir, "answers.log"))).toBe(false);
    expect(existsSync(path.join(dir, "ran"))).toBe(false);
  });
});

describe("the silence watchdog", () => {
  // A program that writes only to standard error.
  const silent: AgentAdapter = {
    ...fakeAdapter,
    // Writing to standard error does not count as an answer, so the watchdog must still fire for
    // this program.
    buildLaunch: (spec, context) => ({
      ...fakeAdapter.buildLaunch(spec, context),
      args: ["-e", "process.stderr.write('thinking\\n'); setInterval(() => {}, 1000)"],
    }),
  };

  it("fails a launch that writes nothing, but not while the session waits for the user", async () => {
    const r = recordedRunner(silent, dirs.make(), "hello", { noOutputTimeoutMs: 300 });
    runners.push(r.runner);
    await r.runner.start();
    // From here the session waits for the user, and silence is expected. The watchdog must not
    // count this time.
    r.runner.markNeedsYou();
    // 900 ms is three times the limit of 300, so a watchdog that ignored the waiting state would
    // have fired by now.
    await new Promise((resolve) => setTimeout(resolve, 900));
    expect(r.results()).toEqual([]);
    // Ends the waiting. The status returns to working, and the silence counts again until the
    // process is stopped.
    r.runner.externalAnswered(false);
    expect(r.runner.status).toBe("working");
    await r.until(() => r.of("exit").length === 1, "stopped process");
    // The process reported nothing itself, so the runner supplies the error result, with no
    // session id.
    expect(r.results()).toEqual([
      { type: "result", sessionId: null, status: "error", message: silenceMessage("Fake agent", 300) },
    ]);
    expect(r.runner.status).toBe("failed");
    // Standard error shows up in the terminal as dimmed text: the escape codes switch dim on and
    // off again, and the line feed becomes a carriage return with a line feed.
    expect(r.of("raw").some((e) => e.bytes === "\u001B[2mthinking\r\n\u001B[22m")).toBe(true);
  });

  // 600000 ms read as 10 min, while 90000 ms, one and a half minutes, are given as 90 s.
  it.each([
    [
      600000,
      "Claude Code produced no output for 10 min and was stopped. Run it in a terminal to see why (login, model or network).",
    ],
    [
      90000,
      "Claude Code produced no output for 90 s and was stopped. Run it in a terminal to see why (login, model or network).",
    ],
  ])("words %i ms", (ms, text) => {
    expect(silenceMessage("Claude Code", ms)).toBe(text);
  });
});

describe("a terminal session", () => {
  it("types turns into a real shell and closes off its text once the output goes quiet", async () => {
    const r = recordedRunner(shellAdapter, dirs.make(), "", {
      quietMs: 300,
      env: { SHELL: "/bin/sh", PS1: "$ " },
    });
    runners.push(r.runner);
    await r.runner.start();
    expect(r.runner.status).toBe("starting");
    // The two quotes inside the word vanish when the shell runs it, so "hello-term" can come from
    // the output but not from the echo of the typed line. A terminal takes input while still
    // starting, so the turn is sent and not queued.
    expect(await r.runner.send("echo hel''lo-term")).toBe("sent");
    expect(r.of("user.message").map((e) => e.text)).toEqual(["echo hel''lo-term"]);
    await r.until(
      () => r.finals().some((t) => t.includes("hello-term")) && r.runner.status === "idle",
      "quiet",
    );
    expect(r.statuses).toContain("working");
    await r.runner.send("exit 0");
    // The shell ends itself with code 0, which gives done; stopped is kept for a session ended
    // from outside.
    await r.until(() => r.of("exit").length === 1, "exit");
    expect(r.runner.status).toBe("done");
  });
});

describe("a terminal session's turns", () => {
  it("open with the first prompt; what the user sent follows, and a prompt drawn again after a resize is none", async () => {
    const r = recordedRunner(shellAdapter, dirs.make(), "", {
      quietMs: 300,
      env: { SHELL: "/bin/bash", HOME: dirs.make(), PS1: "ready$ ", TERM: "xterm-256color" },
    });
    runners.push(r.runner);
    await r.runner.start();
    // What the shell prints on its own comes at once; three quiet times close it off.
    const quiet = () => new Promise((done) => setTimeout(done, 900));
    await quiet();
    // The login profile may set its own prompt: whatever it is, it is one line, in one final.
    const first = r.finals();
    expect(first).toHaveLength(1);
    // One line that ends in $ or #, the usual last character of a prompt for a user or for root.
    expect(first[0]).toMatch(/^[^\n]*[$#]$/);
    r.runner.resizeTerminal(100, 30);
    await quiet();
    // The shell redraws its prompt after a size change. That is no new text and must not add a
    // final.
    expect(r.finals()).toEqual(first);
    await r.runner.send("echo an-answer");
    await r.until(() => r.finals().some((text) => text.includes("an-answer")), "the answer");
    await quiet();
    // Both counts are taken before the resizes: the finals must stay as they are, while the raw
    // output has to grow.
    const answered = r.finals().length;
    const raws = r.of("raw").length;
    for (const [cols, rows] of [
      [100, 30],
      [90, 28],
      [120, 40],
    ] as const) {
      r.runner.resizeTerminal(cols, rows);
      // Waiting here lets each redraw be closed off by itself. The loop that follows covers the
      // other case, many sizes within one quiet time.
      await quiet();
    }
    // A window dragged to size: many sizes in a row, some narrower than the prompt.
    for (let cols = 20; cols <= 140; cols += 6) r.runner.resizeTerminal(cols, 10 + (cols % 30));
    await quiet();
    // The shell did draw its prompt again (the terminal shows it), and no turn came of it.
    expect(r.of("raw").length).toBeGreaterThan(raws);
    expect(r.finals()).toHaveLength(answered);
    // A command still answers as a turn after that.
    await r.runner.send("echo later-answer");
    await r.until(() => r.finals().some((text) => text.includes("later-answer")), "the later answer");
  });

  it("keep every piece of a command's output, the same line again or across a resize", async () => {
    const r = recordedRunner(shellAdapter, dirs.make(), "", {
      quietMs: 300,
      env: { SHELL: "/bin/bash", HOME: dirs.make(), PS1: "ready$ ", TERM: "xterm-256color" },
    });
    runners.push(r.runner);
    await r.runner.start();
    await new Promise((done) => setTimeout(done, 900));
    // Each tick comes after a quiet time, so each is closed off by itself; the size changes while
    // the command runs and the shell is not at its prompt.
    await r.runner.send("for i in 1 2 3 4; do echo tick; sleep 0.8; done; echo all-ticked");
    // Matches whole lines, so the echoed command, which holds the word tick among others, is not
    // counted.
    const lines = (line: RegExp) => r.finals().join("\n").match(line) ?? [];
    await r.until(() => lines(/^tick$/gm).length >= 2, "two ticks");
    // Sent between two ticks. Leaving out a prompt drawn again must not swallow a line that merely
    // equals the one before it.
    r.runner.resizeTerminal(100, 30);
    await r.until(() => lines(/^all-ticked$/gm).length === 1, "the end");
    // All four ticks are equal, and each is closed off separately because 0.8 s is longer than the
    // quiet time of 300 ms.
    expect(lines(/^tick$/gm)).toHaveLength(4);
  });
});

describe("a command typed into a terminal narrower than it", () => {
  // The prompt ends at a row's end at one width, within a row at the other.
  it.each([16, 20, 23])(
    "is one line of the conversation at %i columns, as it is from the composer",
    async (cols) => {
      const r = recordedRunner(shellAdapter, dirs.make(), "", {
        quietMs: 300,
        cols,
        env: { SHELL: "/bin/bash", HOME: dirs.make(), PS1: "ready$ ", TERM: "xterm-256color" },
      });
      runners.push(r.runner);
      await r.runner.start();
      await r.until(() => r.finals().length === 1, "the first prompt");
      // Typed key by key, as in the terminal, past its width.
      for (const key of "echo hi from drawer") r.runner.writeTerminal(key);
      // Enter reaches a terminal as a carriage return. With the prompt set above, 7 characters and
      // the 19 of the command make 26, which is more than any of the three widths.
      r.runner.writeTerminal("\r");
      await r.until(() => /^hi from drawer$/m.test(r.finals().join("\n")), "the output");
      await r.until(() => r.runner.status === "idle", "quiet");
      // Whatever prompt the login profile sets, the command reads whole after it.
      const lines = r.finals().slice(1).join("\n").split("\n");
      // Two lines have to remain: the command as typed, without a break where the terminal wrapped
      // it, and its output.
      expect(lines.filter((line) => line.includes("from drawer"))).toEqual([
        "echo hi from drawer",
        "hi from drawer",
      ]);
      expect(r.finals()[0]).toMatch(/^[^\n]*[$#]$/);
      // Sent from the composer, the same command reads the same.
      const before = r.finals().length;
      // writeTerminal passes single keys, while send hands over the whole command; the
      // conversation has to read the same in both cases.
      await r.runner.send("echo hi from drawer");
      await r.until(
        () => r.finals().length > before && /^hi from drawer$/m.test(r.finals().slice(before).join("\n")),
        "the composer's output",
      );
      expect(r.finals().slice(before).join("\n").split("\n")).toContain("echo hi from drawer");
    },
  );
});

describe("a command of wide characters typed into a terminal narrower than it", () => {
  // Each "中" takes two cells, as the shell counts them: the command wraps at other places than its
  // length in characters says.
  it.each([
    ["wide East Asian characters", `echo ${"中".repeat(10)} done`, 20],
    ["combining marks", `echo ${"e\u0301".repeat(14)} done`, 12],
  ])("of %s is one line of the conversation, every character kept", async (_what, command, cols) => {
    const r = recordedRunner(shellAdapter, dirs.make(), "", {
      quietMs: 300,
      cols,
      env: { SHELL: "/bin/bash", HOME: dirs.make(), PS1: "$ ", TERM: "xterm-256color", LANG: "C.UTF-8", LC_ALL: "C.UTF-8" },
    });
    runners.push(r.runner);
    await r.runner.start();
    await r.until(() => r.finals().length === 1, "the first prompt");
    // The loop goes by code point, so a combining mark is sent as a key of its own after its
    // letter.
    for (const key of command) r.runner.writeTerminal(key);
    r.runner.writeTerminal("\r");
    // The output is the command without "echo ". In the first row it takes 25 cells, ten
    // characters of two cells and five of one, and does not fit into 20 columns either.
    const printed = command.slice("echo ".length);
    await r.until(() => r.finals().join("\n").split("\n").includes(printed), "the output");
    await r.until(() => r.runner.status === "idle", "quiet");
    const lines = r.finals().slice(1).join("\n").split("\n");
    // The shell pads the last cell of a row that a wide character does not fit with a blank, which
    // the terminal shows; every character typed is there.
    const blankless = (text: string) => text.replaceAll(" ", "");
    const shown = lines.filter((line) => blankless(line).includes(blankless(printed)));
    // Exactly two lines match, the typed command and its output. With blanks removed they must be
    // equal to the originals, so no character is lost or doubled at a row's end.
    expect(shown.map(blankless)).toEqual([blankless(command), blankless(printed)]);
    // The comparison above ignores blanks, so this checks that the line starts with the command
    // itself and not with the prompt.
    expect(shown[0]!.startsWith("echo ")).toBe(true);
  });
});

describe("the scrollback of a session that prints without end", () => {
  it("keeps a bounded number of characters, not only of lines", async () => {
    const r = recordedRunner(shellAdapter, dirs.make(), "", {
      quietMs: 300,
      env: { SHELL: "/bin/sh", PS1: "$ " },
    });
    runners.push(r.runner);
    await r.runner.start();
    // 32 lines of 1 MiB each: well under the line count, far over the character bound.
    await r.runner.send("head -c 33554432 /dev/zero | tr '\\0' x | fold -w 1048576; echo done-$((1+1))");
    // Remembers how far the events were searched, so each check looks at new ones alone. Starting
    // over each time would be slow with this much output.
    let seen = 0;
    const printed = () => {
      for (; seen < r.events.length; seen++) {
        const event = r.events[seen]!;
        // The shell computes the 2 from 1+1. The echoed command does not contain "done-2", so a
        // match means that the output has come to its end.
        if (event.type === "raw" && event.bytes.includes("done-2")) return true;
      }
      return false;
    };
    // 32 MiB through a terminal takes a while on a busy machine.
    for (const started = Date.now(); !printed();) {
      if (Date.now() - started > 180_000) throw new Error("timed out waiting for the output");
      await new Promise((done) => setTimeout(done, 50));
    }
    const kept = r.runner.scrollback.toString().length;
    // The kept text may exceed the character bound by up to one line.
    expect(kept).toBeLessThanOrEqual(DEFAULT_MAX_CHARS + MAX_LINE_BYTES);
    // The lower bound catches a scrollback that throws away far more than it has to.
    expect(kept).toBeGreaterThan(DEFAULT_MAX_CHARS / 2);
    expect(r.runner.scrollback.dropped).toBeGreaterThan(0);
  }, 240_000);
});

describe("a terminal turn that prints without end", () => {
  it("keeps the end of its text behind a cut mark, while the terminal gets all of it", async () => {
    const r = recordedRunner(shellAdapter, dirs.make(), "", {
      quietMs: 300,
      env: { SHELL: "/bin/sh", PS1: "$ " },
    });
    runners.push(r.runner);
    await r.runner.start();
    // About 16 MB of numbered lines, far more than a turn keeps.
    await r.runner.send("seq 1 2000000");
    // Waits for the last number as a line of its own; the echoed command has other text before it
    // on its line.
    for (const started = Date.now(); !r.finals().some((text) => text.includes("\n2000000\n"));) {
      if (Date.now() - started > 90_000) throw new Error("timed out waiting for the turn's text");
      await new Promise((done) => setTimeout(done, 50));
    }
    // The raw events are what the terminal shows. Nothing may be cut there, however much the
    // turn's text is shortened.
    const printed = r.of("raw").reduce((sum, event) => sum + event.bytes.length, 0);
    // The numbers with their line feeds make 14,888,896 characters. The terminal adds a carriage
    // return to each of the two million lines, so about 16.9 million arrive.
    expect(printed).toBeGreaterThan(15_000_000);
    const text = r.finals().find((final) => final.includes("\n2000000\n"))!;
    // The one extra character is the line break between the cut mark and the text that was kept.
    expect(text.length).toBeLessThanOrEqual(TERMINAL_TURN_TEXT_MAX + TERMINAL_CUT_MARK.length + 1);
    expect(text.length).toBeGreaterThan(TERMINAL_TURN_TEXT_MAX / 2);
    const [mark, ...lines] = text.split("\n");
    expect(mark).toBe(TERMINAL_CUT_MARK);
    // The kept part starts at a line's start and runs on, line by line, to the end.
    const numbers = lines.slice(0, lines.indexOf("2000000") + 1).map(Number);
    expect(numbers.at(-1)).toBe(2000000);
    // Counting up by one from the first kept number proves that no line is missing, and that the
    // first one was not cut in the middle.
    expect(numbers.every((n, i) => n === numbers[0]! + i)).toBe(true);
    // A command after it is a turn of its own again, with nothing cut.
    await r.runner.send("echo after-$((1+1))");
    await r.until(() => r.finals().some((final) => final.includes("after-2")), "the next turn");
    // The mark belongs to the long turn alone; the bound must start afresh with the next.
    expect(r.finals().at(-1)).not.toContain(TERMINAL_CUT_MARK);
  }, 120_000);
});

describe("a terminal turn that prints a secret of several lines past its bound", () => {
  it("keeps none of the secret's lines, wherever the bound cut it", async () => {
    const key = "-----BEGIN TEST KEY-----\nMIIEvQIBADANBgkqhkiG9w0BAQ\nc2VjcmV0LWtleS1saW5lLXR3bw\n-----END TEST KEY-----";
    // The redactor is shared by the whole process, so the key is taken out again in the finally
    // block even when a check fails.
    secretRedactor.add(key);
    try {
      const home = dirs.make();
      writeFileSync(path.join(home, "key.pem"), `${key}\n`);
      const r = recordedRunner(shellAdapter, home, "", {
        quietMs: 300,
        env: { SHELL: "/bin/sh", PS1: "$ " },
      });
      runners.push(r.runner);
      await r.runner.start();
      // Far past what a turn keeps, the key's lines wherever the cut falls.
      await r.runner.send("for i in $(seq 1 3000); do cat key.pem; done; echo done-$((2+2))");
      // The 4 is computed by the shell, so the echoed command does not end the wait early.
      await r.until(() => r.finals().some((final) => final.includes("done-4")), "the turn's text", 90_000);
      const text = r.finals().find((final) => final.includes("done-4"))!;
      // Makes sure that the text was cut at all; without a cut the check below would not cover the
      // case.
      expect(text).toContain(TERMINAL_CUT_MARK);
      // Looks for the two inner lines one by one. If the cut falls inside the key, the rest no
      // longer matches the secret as a whole, yet its lines must not appear.
      for (const line of key.split("\n").slice(1, 3)) expect(text).not.toContain(line);
    } finally {
      secretRedactor.remove(key);
    }
  }, 120_000);
});

describe("tidyTerminalText", () => {
  it("trims line ends and folds blank runs", () => {
    // Spaces and tabs at line ends go, the three blank lines between A and B become one, and the
    // text is trimmed at both ends.
    expect(tidyTerminalText("  $ ls  \t\nA\n\n\n\nB  \n")).toBe("$ ls\nA\n\nB");
    // A prompt redrawn after a carriage return is there once; a shorter redraw keeps the rest.
    expect(tidyTerminalText("hi\nuser@box:~# \ruser@box:~# ")).toBe("hi\nuser@box:~#");
    // After the carriage return "ab" overwrites "12", and "345" stays as it was.
    expect(tidyTerminalText("12345\rab")).toBe("ab345");
  });

  it.each([
    // A shell typing past the width writes its next row after a carriage return.
    ["$ echo h \ri from drawer", 8, "", "$ echo hi from drawer"],
    ["echo hi fr\rrom drawer", 16, "ready$ ", "echo hi from drawer"],
    // The prompt drawn again from the start of its row stays out.
    ["\rready$ ls", 40, "ready$ ", "ls"],
    // Without a width, a carriage return goes back to the line's start.
    ["12345\rab", undefined, "", "ab345"],
  ])("reads %j at %s columns after %j as %j", (text, columns, before, line) => {
    // In the second row "ready$ " takes 7 cells and "echo hi fr" 10, so at 16 columns the "r" is
    // the first cell of the next row. The carriage return goes back to that cell, "r" is written
    // over itself, and the line reads "from" with one r.
    expect(tidyTerminalText(text, columns, before)).toBe(line);
  });
});
