/*
 * Runs real agents, wrappers and pseudo-terminals to check how AgentProcess starts, feeds, reports
 * and stops a program; the final cases use a fake terminal instead. Processes started for real are
 * recorded in live, children or pids, and afterEach empties these lists, so a failed assertion
 * still gets its processes ended. Output events append to a string that the helpers poll, and
 * those polls have no deadline of their own: one that never succeeds shows up as a test timeout.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { SCRIPT_HOST_SWITCH } from "./env.js";
import {
  AgentProcess,
  encodeWrapperSpec,
  LIFETIME_WRAPPER_SOURCE,
  type LaunchPlan,
  type PtyFactory,
  type PtyLike,
} from "./process.js";

const node = process.execPath;
/**
 * The environment is passed whole, not merged with the runner's, so a script-host switch set for
 * the test run cannot reach an agent by accident.
 */
const baseEnv = { PATH: process.env.PATH ?? "" };
const live: AgentProcess[] = [];
const children: ChildProcess[] = [];
const pids: number[] = [];

afterEach(async () => {
  // Taking the items out with splice leaves the list empty for the next test. An agent that has
  // already exited just returns its stored result.
  await Promise.all(live.splice(0).map((p) => p.stop(200)));
  for (const c of children.splice(0)) c.kill("SIGKILL");
  // These are agents and descendants that may not be direct children of the test process, so they
  // can only be ended by number.
  for (const pid of pids.splice(0)) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // gone, as it should be
    }
  }
});

/**
 * Because extra is spread last, it can replace the command and arguments, and an env given there
 * replaces the default whole, so callers spread baseEnv again. Listeners are attached before the
 * caller runs start, so early output is kept.
 */
function agent(source: string, extra: Partial<LaunchPlan> = {}, options: { platform?: string } = {}) {
  const proc = new AgentProcess({
    plan: { cmd: node, args: ["-e", source], env: { ...baseEnv }, mode: "structured", ...extra },
    ...options,
  });
  live.push(proc);
  const seen = { out: "", err: "", order: [] as string[] };
  proc.on("data", (t) => ((seen.out += t), seen.order.push("data")));
  proc.on("stderr", (t) => ((seen.err += t), seen.order.push("stderr")));
  proc.on("exit", () => seen.order.push("exit"));
  return { proc, seen };
}

/**
 * Searches all output so far at each tick, so a text that arrives split over two chunks is still
 * found.
 */
function untilOutput(seen: { out: string }, text: string): Promise<void> {
  return new Promise((resolve) => {
    const check = setInterval(() => {
      if (seen.out.includes(text)) {
        clearInterval(check);
        resolve();
      }
    }, 10);
  });
}

/**
 * Signal 0 delivers nothing and only tests whether the pid can be signalled. An exited process
 * that its parent has not yet collected still counts as alive.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function untilGone(pid: number): Promise<void> {
  while (alive(pid)) await new Promise((r) => setTimeout(r, 50));
}

describe("structured agents under the lifetime wrapper", () => {
  it("starts once, and waits at once before a start", async () => {
    const { proc } = agent("");
    // No exit promise exists before start, so wait answers with nulls instead of hanging.
    expect(await proc.wait()).toEqual({ code: null, signal: null });
    await proc.start();
    // The refused second start throws before it would replace the exit promise, so the wait below
    // still follows the first run.
    await expect(proc.start()).rejects.toThrow("process already started");
    expect(await proc.wait()).toEqual({ code: 0, signal: null });
  });

  it("writes stdin, passes the exit code and keeps split UTF-8 characters whole", async () => {
    const source = `
      process.stdin.once("data", (d) => {
        const bytes = Buffer.from("é€" + d.toString().trim());
        process.stdout.write(bytes.subarray(0, 1));
        setTimeout(() => { process.stdout.write(bytes.subarray(1, 4)); setTimeout(() => {
          process.stdout.write(bytes.subarray(4)); process.stdout.write(Buffer.from([0xe2, 0x82]));
          process.stderr.write("warn\\n"); process.exit(5); }, 50); }, 50);
      });`;
    const { proc, seen } = agent(source, { stdin: "ok\n", closeStdin: true });
    await proc.start();
    expect(await proc.wait()).toEqual({ code: 5, signal: null });
    expect(seen.out).toBe("é€ok\ufffd");
    expect(seen.err).toBe("warn\n");
    // Ending the decoders can still emit text, so exit must come after that.
    expect(seen.order.at(-1)).toBe("exit");
  });

  // The wrapper itself starts here and only the agent is missing, so both the message and the code
  // 127 come from the wrapper.
  it("reports a missing program on stderr with code 127", async () => {
    const proc = new AgentProcess({
      plan: { cmd: "/nonexistent/agent", args: [], env: baseEnv, mode: "structured" },
    });
    live.push(proc);
    let err = "";
    proc.on("stderr", (t) => (err += t));
    await proc.start();
    expect(await proc.wait()).toEqual({ code: 127, signal: null });
    expect(err).toMatch(/^vesk-agent: cannot start \/nonexistent\/agent: .*ENOENT.*\n$/);
  });

  // The folder is also the wrapper's own working directory, so spawn fails before the wrapper
  // runs. That arrives as an error event with no pid, which is turned into stderr text and an exit
  // with two nulls.
  it("reports a wrapper that cannot start without throwing", async () => {
    const proc = new AgentProcess({
      plan: { cmd: node, args: [], env: baseEnv, mode: "structured", cwd: "/nonexistent-folder" },
    });
    let err = "";
    proc.on("stderr", (t) => (err += t));
    await proc.start();
    expect(await proc.wait()).toEqual({ code: null, signal: null });
    expect(err).toContain("ENOENT");
    expect(proc.running).toBe(false);
  });

  it("stops an agent that obeys SIGTERM, and forces one that ignores it", async () => {
    const obeying = agent("console.log('up'); setInterval(() => {}, 1000)");
    await obeying.proc.start();
    await untilOutput(obeying.seen, "up");
    expect([143, 0]).toContain((await obeying.proc.stop()).code);

    // The handler is installed before "up" is printed, so waiting for that text ensures the agent
    // really ignores the SIGTERM.
    const stubborn = agent("process.on('SIGTERM', () => {}); console.log('up'); setInterval(() => {}, 1000)");
    await stubborn.proc.start();
    await untilOutput(stubborn.seen, "up");
    // 137 is 128 plus 9, reported as an exit code. It shows that the wrapper forced the agent
    // itself within the 5000 ms; the outer kill would have ended the wrapper too and given a
    // signal.
    expect(await stubborn.proc.stop(5000)).toEqual({ code: 137, signal: null });
    expect(await stubborn.proc.stop()).toEqual({ code: 137, signal: null });
  });

  it("passes the script-host switch on only when asked", async () => {
    const source = `console.log(process.env.${SCRIPT_HOST_SWITCH} ?? "unset")`;
    // The wrapper is always started with the switch set to 1, and the plan sets it here as well,
    // so "unset" proves it was removed for the agent.
    const plain = agent(source, { env: { ...baseEnv, [SCRIPT_HOST_SWITCH]: "1" } });
    await plain.proc.start();
    await plain.proc.wait();
    expect(plain.seen.out.trim()).toBe("unset");
    const asNode = agent(source, { runAsNode: true });
    await asNode.proc.start();
    await asNode.proc.wait();
    expect(asNode.seen.out.trim()).toBe("1");
  });

  it("passes SIGINT to the agent and goes on", async () => {
    const { proc, seen } = agent(
      "process.on('SIGINT', () => console.log('interrupted')); console.log('up'); setInterval(() => {}, 1000)",
    );
    await proc.start();
    await untilOutput(seen, "up");
    // The pid belongs to the wrapper, not the agent, so the wrapper has to pass the signal on and
    // survive it.
    process.kill(proc.pid!, "SIGINT");
    await untilOutput(seen, "interrupted");
    expect(proc.running).toBe(true);
  });
});

describe("stopping a whole agent tree", () => {
  // Reads a number printed as label=digits and records it before returning, so the process is
  // cleaned up even when a later assertion fails.
  const pidIn = async (seen: { out: string }, label: string): Promise<number> => {
    await untilOutput(seen, `${label}=`);
    const pid = Number(new RegExp(`${label}=(\\d+)`).exec(seen.out)![1]);
    pids.push(pid);
    return pid;
  };

  // The sleep inherits the output pipes, which could hold back the close event for its 25 seconds
  // after the shell has exited.
  it("ends a background child the agent leaves behind, so its exit is seen", async () => {
    const { proc, seen } = agent("", {
      cmd: "/bin/sh",
      args: ["-c", "sleep 25 & echo child=$!; exit 0"],
    });
    await proc.start();
    const child = await pidIn(seen, "child");
    expect(await proc.wait()).toEqual({ code: 0, signal: null });
    await untilGone(child);
  });

  it("takes an agent that ignores SIGTERM down with the wrapper when the grace time is short", async () => {
    const { proc, seen } = agent(
      "process.on('SIGTERM', () => {}); console.log('agent=' + process.pid); setInterval(() => {}, 1000)",
    );
    await proc.start();
    const pid = await pidIn(seen, "agent");
    // After only 200 ms the outer kill reaches the wrapper before it has forced the agent, so the
    // wrapper dies by signal and has no code to report.
    expect(await proc.stop(200)).toEqual({ code: null, signal: "SIGKILL" });
    await untilGone(pid);
  });

  it("kills a terminal agent that traps both the hang-up and SIGTERM", async () => {
    const proc = new AgentProcess({
      plan: {
        cmd: node,
        args: [
          "-e",
          "for (const s of ['SIGHUP', 'SIGTERM']) process.on(s, () => {}); console.log('agent=' + process.pid); setInterval(() => {}, 1000)",
        ],
        env: { ...baseEnv },
        mode: "interactive",
      },
    });
    live.push(proc);
    const seen = { out: "" };
    proc.on("data", (t) => (seen.out += t));
    await proc.start();
    const pid = await pidIn(seen, "agent");
    // The hang-up goes out at once, SIGTERM after 200 ms and SIGKILL 1500 ms later. A terminal
    // reports the signal by number, hence "9" and not a name.
    expect(await proc.stop(200)).toMatchObject({ signal: "9" });
    expect(alive(pid)).toBe(false);
  });
});

describe("the lifetime pipe", () => {
  // Runs the wrapper without AgentProcess, so the test itself holds the far end of descriptor 3.
  // The exit listener is attached at once, so an early exit is not missed.
  function startWrapper(source: string, withPipe: boolean) {
    const spec = encodeWrapperSpec({
      file: node,
      args: ["-e", source],
      verbatim: false,
      keepRunAsNode: false,
    });
    const child = spawn(node, ["-e", LIFETIME_WRAPPER_SOURCE, spec], {
      stdio: ["ignore", "pipe", "inherit", withPipe ? "pipe" : "ignore"],
    });
    children.push(child);
    // As the core does with its end of the pipe: the wrapper's exit can reset it under a write or a read.
    child.stdio[3]?.on("error", () => undefined);
    const exit = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
    return { child, exit };
  }

  it("starts the tree kill on a K anywhere in the data, once", async () => {
    const { child, exit } = startWrapper("console.log('up'); setInterval(() => {}, 1000)", true);
    await new Promise((r) => child.stdout!.once("data", r));
    const pipe = child.stdio[3] as NodeJS.WritableStream;
    // Other bytes around the K must be ignored, and the repeated ones must not disturb a stop
    // under way. The expected 143 is 128 plus SIGTERM's 15.
    pipe.write("xxKyyK");
    pipe.write("K");
    expect(await exit).toBe(143);
  });

  it("ends the agent when the pipe closes", async () => {
    const { child, exit } = startWrapper("console.log('up'); setInterval(() => {}, 1000)", true);
    await new Promise((r) => child.stdout!.once("data", r));
    // No K is sent: the end of the pipe alone must stop the agent, as when the system closes the
    // descriptors of a dead core.
    (child.stdio[3] as NodeJS.WritableStream).end();
    expect(await exit).toBe(143);
  });
});

describe("when the supervising core dies", () => {
  // The supervisor runs as a separate process so that it can be killed without taking the test
  // runner along.
  const supervisor = fileURLToPath(new URL("../test/fixtures/supervisor.ts", import.meta.url));

  // The agent's child ignores SIGTERM, so only a forced end of the whole group takes it down.
  it.each(["structured", "interactive"])(
    "leaves no %s agent's descendant alive after a SIGKILL",
    async (mode) => {
      const core = spawn(node, ["--import", "tsx", supervisor, mode], {
        stdio: ["ignore", "pipe", "inherit"],
      });
      children.push(core);
      const line = await new Promise<string>((resolve) => {
        let buf = "";
        core.stdout!.on("data", (d) => {
          buf += d;
          if (buf.includes("\n")) resolve(buf.split("\n")[0]!);
        });
      });
      const { agent: agentPid } = JSON.parse(line) as { agent: number };
      // The agent leads its own process group (a new session in a terminal); every descendant is in it.
      const group = await groupMembers(agentPid);
      // A group holding only the agent would prove nothing about descendants.
      expect(group.length).toBeGreaterThanOrEqual(2);
      pids.push(...group);
      // SIGKILL cannot be caught, so the core gets no chance to clean up and the tree has to end
      // without its help.
      core.kill("SIGKILL");
      await Promise.all(group.map(untilGone));
      for (const pid of group) expect(alive(pid)).toBe(false);
    },
  );

  it("ends the tree when the parent is found gone, without a lifetime pipe", async () => {
    const spec = encodeWrapperSpec({
      file: node,
      args: ["-e", "console.log(process.pid); setInterval(() => {}, 1000)"],
      verbatim: false,
      keepRunAsNode: false,
    });
    // A parent that starts the wrapper without descriptor 3, then is killed.
    const parentSource = `
      const c = require("node:child_process").spawn(process.execPath, ["-e", process.env.WRAPPER, ${JSON.stringify(spec)}],
        { stdio: ["ignore", "inherit", "inherit"] });
      setInterval(() => {}, 1000);`;
    // The program text travels in an environment variable, which avoids quoting it inside the
    // parent's source.
    const parent = spawn(node, ["-e", parentSource], {
      stdio: ["ignore", "pipe", "inherit"],
      env: { ...process.env, WRAPPER: LIFETIME_WRAPPER_SOURCE },
    });
    children.push(parent);
    // Wrapper and agent share the parent's stdout, so the first chunk is the agent's pid. Number
    // ignores the trailing newline.
    const agentPid = Number(
      await new Promise<string>((resolve) => parent.stdout!.once("data", (d) => resolve(String(d)))),
    );
    pids.push(agentPid);
    parent.kill("SIGKILL");
    await untilGone(agentPid);
    expect(alive(agentPid)).toBe(false);
  });
});

/**
 * Asks ps again until the group has two members, since the descendant may start after the agent's
 * pid was announced. Padded output such as " 4101\n 4102\n" becomes [4101, 4102], with the empty
 * pieces filtered out.
 */
async function groupMembers(pgid: number): Promise<number[]> {
  for (;;) {
    const out = await new Promise<string>((resolve) => {
      const ps = spawn("ps", ["-o", "pid=", "-g", String(pgid)]);
      let text = "";
      ps.stdout.on("data", (d) => (text += d));
      ps.on("close", () => resolve(text));
    });
    const members = out.split(/\s+/).filter(Boolean).map(Number);
    if (members.length >= 2) return members;
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe("interactive agents", () => {
  it("runs a real shell in a pseudo-terminal that echoes what is typed", async () => {
    const proc = new AgentProcess({
      plan: { cmd: "/bin/sh", args: [], env: { ...baseEnv, TERM: "xterm-256color" }, mode: "interactive" },
    });
    live.push(proc);
    let out = "";
    proc.on("data", (t) => (out += t));
    await proc.start();
    expect(proc.pid).toBeGreaterThan(0);
    // The echo of the typed line keeps the two quotes, so the joined text can only be the shell's
    // own output.
    proc.write("echo hel''lo-from-pty\r");
    await untilOutput(
      {
        // A getter lets each poll see the current text; a plain property would hold the string as
        // it was at the call.
        get out() {
          return out;
        },
      },
      "hello-from-pty",
    );
    proc.write("exit 3\r");
    expect(await proc.wait()).toEqual({ code: 3, signal: null });
  });

  it("stopping a terminal ends what its shell started, even a child that ignores the hang-up", async () => {
    const proc = new AgentProcess({
      plan: { cmd: "/bin/sh", args: [], env: { ...baseEnv, TERM: "xterm-256color" }, mode: "interactive" },
    });
    live.push(proc);
    let out = "";
    proc.on("data", (t) => (out += t));
    await proc.start();
    // An ignored signal stays ignored across exec, so the sleep itself ignores the hang-up and
    // outlives its shell.
    proc.write("(trap '' HUP; exec sleep 1000) & echo child=$!\r");
    // The typed line is echoed too; only the printed one has digits.
    while (!/child=\d+/.test(out)) await new Promise((r) => setTimeout(r, 20));
    const child = Number(/child=(\d+)/.exec(out)![1]);
    pids.push(child);
    expect(alive(child)).toBe(true);
    await proc.stop(500);
    // Stop resolves once the shell has exited, while the leftovers may still be ending. Three
    // seconds leave room for the SIGKILL that follows their SIGTERM after 1500 ms.
    const deadline = Date.now() + 3_000;
    while (alive(child) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
    expect(alive(child)).toBe(false);
  });

  // Stands in for the terminal: it records what is written, resized and passed as environment, and
  // keeps the listeners so that print and end can play the program. Both do nothing until start
  // has registered them.
  function fakePty() {
    const calls: { resize: [number, number][]; written: string[]; env?: Record<string, string> } = {
      resize: [],
      written: [],
    };
    let exit: ((e: { exitCode: number; signal?: number }) => void) | undefined;
    let data: ((text: string) => void) | undefined;
    const factory: PtyFactory = (_file, _args, options) => {
      calls.env = options.env;
      const pty: PtyLike = {
        pid: 4242,
        onData: (l) => (data = l),
        onExit: (l) => (exit = l),
        write: (d) => calls.written.push(d),
        resize: (c, r) => calls.resize.push([c, r]),
        // Calls the exit listener before returning, so stop finds the result ready and its grace
        // timer never fires.
        kill: () => exit?.({ exitCode: 0, signal: 15 }),
      };
      return pty;
    };
    return { factory, calls, end: (code: number) => exit?.({ exitCode: code }), print: (text: string) => data?.(text) };
  }

  it("types the first command once the program has printed its prompt and gone quiet, never before it", async () => {
    const pty = fakePty();
    const proc = new AgentProcess({
      plan: { cmd: "sh", args: [], env: {}, mode: "interactive", typeAfterStart: "ls\r" },
      ptyFactory: pty.factory,
    });
    await proc.start();
    // A slow login: nothing printed for longer than a fixed wait would allow.
    await new Promise((r) => setTimeout(r, 400));
    // Silence does not start the 150 ms quiet timer; only output does, and the 3000 ms deadline is
    // still far off.
    expect(pty.calls.written).toEqual([]);
    pty.print("loading profile…\r\n");
    // 50 ms is shorter than the quiet time, so the prompt restarts the timer that the first line
    // began.
    await new Promise((r) => setTimeout(r, 50));
    pty.print("$ ");
    expect(pty.calls.written).toEqual([]);
    await vi.waitFor(() => expect(pty.calls.written).toEqual(["ls\r"]));
    pty.print("file\r\n$ ");
    // Twice the quiet time passes after more output, which shows that the command is typed once
    // and not after each pause.
    await new Promise((r) => setTimeout(r, 300));
    expect(pty.calls.written).toEqual(["ls\r"]);
    pty.end(0);
    await proc.stop();
  });

  it("resizes to whole numbers only, and types after start only while running", async () => {
    const pty = fakePty();
    const proc = new AgentProcess({
      plan: {
        cmd: "sh",
        args: [],
        env: { [SCRIPT_HOST_SWITCH]: "1" },
        mode: "interactive",
        typeAfterStart: "hi\r",
      },
      ptyFactory: pty.factory,
    });
    await proc.start();
    expect(pty.calls.env).not.toHaveProperty(SCRIPT_HOST_SWITCH);
    // Fractions are cut to 80 and 24, while 0 and NaN both fail the greater-than-zero check and
    // never reach the terminal.
    proc.resize(80.7, 24.2);
    proc.resize(0, 24);
    proc.resize(Number.NaN, 24);
    expect(pty.calls.resize).toEqual([[80, 24]]);
    // The exit clears the deadline timer, so the command that was still waiting is dropped.
    pty.end(0);
    await new Promise((r) => setTimeout(r, 400));
    expect(pty.calls.written).toEqual([]);
    expect(await proc.stop()).toEqual({ code: 0, signal: null });
  });

  it("reports the signal number of a stopped terminal and keeps the switch for script agents", async () => {
    const pty = fakePty();
    const proc = new AgentProcess({
      plan: { cmd: "sh", args: [], env: { [SCRIPT_HOST_SWITCH]: "1" }, mode: "interactive", runAsNode: true },
      ptyFactory: pty.factory,
    });
    await proc.start();
    expect(pty.calls.env?.[SCRIPT_HOST_SWITCH]).toBe("1");
    // The number 15 comes back as a string, and the code 0 is kept beside it.
    expect(await proc.stop()).toEqual({ code: 0, signal: "15" });
  });
});
