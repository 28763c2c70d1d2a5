/*
 * Checks that a data folder has one primary at a time and that later starts hand it their
 * arguments. Some cases call requestSingleInstanceLock in this process; others launch a fixture in
 * child processes and read its result from the lines it prints. Dying, stalled, stopped and
 * foreign holders are staged with real sockets, file locks and signals. Folders, children and
 * servers made through the shared helpers are collected in arrays that afterEach empties, ending
 * the children before their folders are removed.
 */
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { createHash } from "node:crypto";
import { Socket, createServer, type Server } from "node:net";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { makeTempDir, pidNamespaceAvailable, startOtherProcess } from "@vesk/testing";
import {
  instanceSocketPath,
  requestSingleInstanceLock,
  type SecondInstanceRequest,
} from "./single-instance.js";

const STARTER = fileURLToPath(new URL("./fixtures/instance-start.ts", import.meta.url));

/** A start of its own process, as the app's entry takes the lock. */
function start(
  lockDir: string,
  argv: string[],
  env: Record<string, string | undefined> = {},
  /** A command the start runs under (one that takes its rights away). */
  under: string[] = [],
) {
  // The wrapping command, when there is one, comes first and receives the whole node command as
  // its arguments; with none, command[0] is node itself.
  const command = [...under, process.execPath, "--import", "tsx", STARTER, lockDir, ...argv];
  // The given variables override the inherited ones. Stdin is a pipe so that end() can close it,
  // and stderr goes straight to the test output so a crash of the child stays visible.
  const child: ChildProcess = spawn(command[0]!, command.slice(1), {
    env: { ...process.env, ...env },
    stdio: ["pipe", "pipe", "inherit"],
  });
  const lines: string[] = [];
  let buffered = "";
  child.stdout!.setEncoding("utf8").on("data", (chunk: string) => {
    // A chunk can end in the middle of a line, so the last piece is kept back until its newline
    // arrives. With "PRIM" and then "ARY\nHAN", the first chunk adds no line; the second adds
    // "PRIMARY" and leaves "HAN" waiting.
    buffered += chunk;
    const parts = buffered.split("\n");
    buffered = parts.pop()!;
    lines.push(...parts);
  });
  // Listened for from the beginning, so an exit that happens before anyone awaits it is not
  // missed. The code is null when a signal ended the process.
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  return {
    lines,
    exited,
    /** The first line: PRIMARY, SECONDARY or FAILED with its reason. */
    outcome: async () => {
      // Startup goes through tsx and may have to wait for another holder, hence the long limit. If
      // no line arrives in time the poll fails, so lines[0] exists after it.
      await expect.poll(() => lines.length, { timeout: 20_000 }).toBeGreaterThan(0);
      return lines[0]!;
    },
    end: async () => {
      // Closing stdin is the only request to leave that is sent here; the promise settles once the
      // process has really exited. For a start that is already gone it is settled at once.
      child.stdin!.end();
      return exited;
    },
  };
}

type Start = ReturnType<typeof start>;

describe("single-instance lock", () => {
  // Shared by all tests of this group. A folder, child or server that is not entered here has to
  // be cleaned up by the test that made it.
  const temps: { path: string; remove: () => void }[] = [];
  const starts: Start[] = [];
  const servers: Server[] = [];
  const temp = (prefix?: string) => {
    const made = makeTempDir(prefix);
    temps.push(made);
    return made.path;
  };
  const launch = (...args: Parameters<typeof start>) => {
    const started = start(...args);
    starts.push(started);
    return started;
  };
  /** A folder whose lock a start of ours took and let go, its lock text put back as a holder wrote it. */
  const heldByAnother = async () => {
    // Takes the lock for real to get genuine lock text, which must be read before release()
    // because that removes the file. What is written back is only text: no process holds a file
    // lock on it until a test arranges one.
    const dir = temp();
    const first = await requestSingleInstanceLock(dir, { argv: ["app"], cwd: "/" });
    if (!first.primary) throw new Error("expected the lock");
    const lockFile = join(dir, "instance.lock");
    const held = readFileSync(lockFile, "utf8");
    // The socket named in the lock text is preferred; the computed path serves when the text names
    // none. Tests put their own listener at this path to play the holder.
    const socketPath = (JSON.parse(held) as { socket?: string }).socket ?? instanceSocketPath(dir)!;
    await first.release();
    writeFileSync(lockFile, held);
    return { dir, lockFile, socketPath };
  };
  afterEach(async () => {
    // splice(0) empties each array as it hands over the contents, so the next test starts with
    // none. The children are awaited first, since they still use the folders removed in the last
    // step.
    await Promise.all(starts.splice(0).map((started) => started.end()));
    for (const server of servers.splice(0)) server.close();
    temps.splice(0).forEach((made) => made.remove());
  });

  it("hands a later start's arguments to the holder and tells the later start to exit", async () => {
    const dir = temp();
    const first = await requestSingleInstanceLock(dir, { argv: ["app"], cwd: "/" });
    expect(first.primary).toBe(true);
    // The check above already fails the test when the lock was not won; this return narrows the
    // type, because only a primary has onSecondInstance and release.
    if (!first.primary) return;
    const received: SecondInstanceRequest[] = [];
    first.onSecondInstance((request) => received.push(request));

    // Both starts run in this one process here, so the lock has to tell them apart even though
    // their pid is the same.
    const second = await requestSingleInstanceLock(dir, { argv: ["app", "vesk://invite/x"], cwd: "/tmp" });
    expect(second.primary).toBe(false);
    // The caller can learn it is secondary before the holder's callback has run, so the list is
    // polled rather than read once.
    await expect.poll(() => received).toEqual([{ argv: ["app", "vesk://invite/x"], cwd: "/tmp" }]);

    await first.release();
    expect(existsSync(join(dir, "instance.lock"))).toBe(false);
    const third = await requestSingleInstanceLock(dir);
    expect(third.primary).toBe(true);
    if (third.primary) await third.release();
  });

  it("goes on with a start whose hand-over the holder dropped unanswered as it went, instead of exiting", async () => {
    // The holder in its last moments: its lock still stands and its socket takes a connection, but
    // the process ends before it reads it, so the connection closes with no answer.
    const { dir, lockFile, socketPath } = await heldByAnother();
    const dying = createServer((socket) => socket.destroy());
    servers.push(dying);
    await new Promise<void>((resolve) => dying.listen(socketPath, () => resolve()));
    // For the first 300 ms a start finds a standing lock and a socket that drops it. After that
    // both are gone. A start that took the dropped connection for a delivery would exit, and its
    // arguments would be lost with no app running.
    setTimeout(() => {
      dying.close();
      rmSync(lockFile, { force: true });
    }, 300);
    const second = await requestSingleInstanceLock(dir, { argv: ["app", "again"], cwd: "/" });
    expect(second.primary).toBe(true);
    if (second.primary) await second.release();
  });

  it("goes on with a start whose connection a quitting holder dropped before this start saw it made", async () => {
    const { dir, lockFile, socketPath } = await heldByAnother();
    // The holder keeps its lock and listens, but never takes a connection: one made to it waits in
    // its socket's queue.
    const holder = spawn(
      "python3",
      [
        "-c",
        "import fcntl,socket,sys,time\nf=open(sys.argv[2],'r+')\nfcntl.flock(f,fcntl.LOCK_EX)\n" +
          "s=socket.socket(socket.AF_UNIX)\ns.bind(sys.argv[1])\ns.listen(8)\nprint('ok',flush=True)\ntime.sleep(600)",
        socketPath,
        lockFile,
      ],
      { stdio: ["ignore", "pipe", "inherit"] },
    );
    const gone = new Promise((resolve) => holder.once("exit", resolve));
    // The script prints only after it has locked the file and is listening, so from the first
    // output on both are in place.
    await new Promise((resolve) => holder.stdout!.once("data", resolve));
    // It quits just as this start connects, before this start's event loop has seen the connection
    // made: its socket closes with the connection still queued, and its lock goes.
    const connect = Socket.prototype.connect;
    let dropped = false;
    // Patching the prototype reaches the connection made inside requestSingleInstanceLock, because
    // that call runs in this process. The original connect is called first, so the connection is
    // under way before the holder is killed.
    Socket.prototype.connect = function (this: Socket, ...args: unknown[]) {
      const made = (connect as (...a: unknown[]) => Socket).apply(this, args);
      // Only the first connection triggers the kill. spawnSync then blocks this process's event
      // loop until the lock is free, so no connect event can be delivered before the holder is
      // gone. That order is the whole point of the case.
      if (!dropped) {
        dropped = true;
        holder.kill("SIGKILL");
        // Gone once its lock is free (its files close as it dies; it is reaped only later).
        spawnSync("sh", ["-c", 'until flock --nonblock "$0" true; do sleep 0.01; done', lockFile], { timeout: 10_000 });
        rmSync(lockFile, { force: true });
      }
      return made;
    } as typeof connect;
    try {
      const second = await requestSingleInstanceLock(dir, { argv: ["app", "again"], cwd: "/" });
      // Guards against a pass for the wrong reason: without it, a start that never tried to
      // connect would satisfy the next check too.
      expect(dropped).toBe(true);
      expect(second.primary).toBe(true);
      if (second.primary) await second.release();
    } finally {
      // The prototype is shared by every socket in this process, so it must be restored even when
      // a check fails. The second kill matters only when the first was never reached.
      Socket.prototype.connect = connect;
      holder.kill("SIGKILL");
      await gone;
    }
  });

  it("waits out a quitting holder that answers late, then starts on its own instead of exiting", async () => {
    // A holder on its way out whose event loop is held up (its databases written out on a busy
    // disk): it takes the connection at once but answers only seconds later, then goes.
    const { dir, lockFile, socketPath } = await heldByAnother();
    const slow = createServer((socket) => {
      // The timer starts once the arguments have arrived, so the start has already sent them and
      // must keep waiting 6.5 seconds. The reply is "quitting", which must not count as a
      // hand-over. The test has its own limit because this delay alone exceeds Vitest's default of
      // 5 seconds.
      socket.once("data", () =>
        setTimeout(() => {
          socket.end("quitting\n");
          rmSync(lockFile, { force: true });
          slow.close();
        }, 6500),
      );
    });
    servers.push(slow);
    await new Promise<void>((resolve) => slow.listen(socketPath, () => resolve()));
    const second = await requestSingleInstanceLock(dir, { argv: ["app", "again"], cwd: "/" });
    expect(second.primary).toBe(true);
    if (second.primary) await second.release();
  }, 30_000);

  it("ignores a malformed hand-over and keeps serving", async () => {
    const dir = temp();
    const lock = await requestSingleInstanceLock(dir);
    if (!lock.primary) throw new Error("expected the lock");
    const received: SecondInstanceRequest[] = [];
    lock.onSecondInstance((request) => received.push(request));
    const { createConnection } = await import("node:net");
    await new Promise<void>((resolve) => {
      // The line is complete, with its newline, but it is not JSON, so the holder gets as far as
      // parsing it. Waiting for the close afterwards makes sure the next start comes after this
      // one was dealt with.
      const socket = createConnection(instanceSocketPath(dir)!, () => socket.write("{not json\n"));
      socket.on("close", () => resolve());
      socket.on("data", () => socket.end());
    });
    const later = await requestSingleInstanceLock(dir, { argv: ["a"], cwd: "" });
    expect(later.primary).toBe(false);
    // Exactly one request is expected: the broken line must not reach the callback, and the valid
    // one after it must.
    await expect.poll(() => received).toEqual([{ argv: ["a"], cwd: "" }]);
    await lock.release();
  });

  it.each([
    ["a live program that is not ours", "live"],
    ["a program that is gone", "gone"],
    ["a start that left its socket file behind", "socket"],
  ])("lets exactly one of two racing starts take a stale lock of %s", async (_label, kind) => {
    const dir = temp();
    const stranger = spawn(process.execPath, ["-e", "setInterval(() => {}, 1 << 30)"], { stdio: "ignore" });
    try {
      // 999,999,999 is above the highest pid Linux hands out, so it names no process. In the
      // "live" case the pid belongs to a running program that has nothing to do with the lock, so
      // a living pid alone must not count as a holder.
      let pid = kind === "gone" ? 999_999_999 : stranger.pid!;
      if (kind === "socket") {
        // A primary killed while listening leaves its socket file, and its pid, behind.
        const killed = spawn(
          process.execPath,
          [
            "-e",
            `require("net").createServer().listen(${JSON.stringify(join(dir, "instance.sock"))}, () => console.log("up"))`,
          ],
          { stdio: ["ignore", "pipe", "inherit"] },
        );
        await new Promise((resolve) => killed.stdout!.once("data", resolve));
        // SIGKILL leaves the program no chance to remove its socket file. Waiting for the exit
        // makes sure the pid written below belongs to a process that has ended.
        killed.kill("SIGKILL");
        await new Promise((resolve) => killed.once("exit", resolve));
        pid = killed.pid!;
        expect(existsSync(join(dir, "instance.sock"))).toBe(true);
      }
      // The lock text here is a bare pid on a line, not the JSON object that other cases write, so
      // this form has to be understood as well.
      writeFileSync(join(dir, "instance.lock"), `${pid}\n`);
      // Written by a start long ago: a holder of ours would have answered on its socket by now.
      const old = new Date(Date.now() - 60_000);
      utimesSync(join(dir, "instance.lock"), old, old);

      // Both are launched before either is awaited, so they really compete for the stale lock.
      const racing = [launch(dir, ["one"]), launch(dir, ["two"])];
      const outcomes = await Promise.all(racing.map((started) => started.outcome()));
      // Either start may win, so the outcomes are sorted before comparing. Two primaries or two
      // secondaries would both fail here.
      expect([...outcomes].sort()).toEqual(["PRIMARY", "SECONDARY"]);
      const primaryIndex = outcomes.indexOf("PRIMARY");
      // With two entries, 1 - primaryIndex is the loser's index: 0 gives 1 and 1 gives 0. The
      // loser must exit with 0, the code of a start that was handed over.
      expect(await racing[1 - primaryIndex]!.exited).toBe(0);
      // slice(1) leaves out the PRIMARY line. The comparison is exact, so the winner must have
      // received the loser's argument once and nothing else.
      await expect
        .poll(() => racing[primaryIndex]!.lines.slice(1))
        .toEqual([`HANDED ${JSON.stringify([primaryIndex === 0 ? "two" : "one"])}`]);

      // The primary's socket survived the race: a third start still reaches it.
      const third = launch(dir, ["three"]);
      expect(await third.outcome()).toBe("SECONDARY");
      await expect.poll(() => racing[primaryIndex]!.lines).toContain('HANDED ["three"]');
      expect(stranger.exitCode).toBeNull();
    } finally {
      stranger.kill();
    }
  });

  it("knows a holder in another pid namespace by its lock, and one killed there as gone", async () => {
    // In CI a missing unshare fails the test, so the case cannot vanish unnoticed. On other
    // machines it returns early and checks nothing.
    expect(pidNamespaceAvailable || !process.env.CI, "unshare -rpf is missing").toBe(true);
    if (!pidNamespaceAvailable) return;
    const dir = temp();
    const module = fileURLToPath(new URL("./single-instance.ts", import.meta.url));
    const sandboxed = await startOtherProcess(
      `import { requestSingleInstanceLock } from ${JSON.stringify(module)};
       const lock = await requestSingleInstanceLock(${JSON.stringify(dir)}, { argv: [], cwd: "" });
       console.log(lock.primary ? "PRIMARY" : "SECONDARY"); setInterval(() => {}, 1000);`,
      { pidNamespace: true },
    );
    try {
      expect(sandboxed.line).toBe("PRIMARY");
      // Its socket gone (its pid names nothing here): still the holder, never taken over.
      rmSync(join(dir, "instance.sock"));
      // With the socket removed, only the file lock still shows that the holder lives. The start
      // can neither deliver its arguments nor take over, so it must fail with a reason.
      const refused = launch(dir, ["one"]);
      expect(await refused.outcome()).toMatch(/^FAILED Ostrel is already running .* does not answer/);
      // The system drops a process's file locks when it dies, so the next start can take over
      // although nobody tidied up the lock file.
      await sandboxed.kill();
      const after = launch(dir, ["two"]);
      expect(await after.outcome()).toBe("PRIMARY");
    } finally {
      await sandboxed.kill();
    }
  }, 60_000);

  describe("with a data folder too long for a socket path in it", () => {
    const longDir = () => {
      // Linux allows about 108 bytes for a socket path. The two 60-character names, their slashes
      // and "/instance.sock" make 136 before the temporary folder is counted, so the socket cannot
      // live in the data folder.
      const dir = join(temp(), "a".repeat(60), "b".repeat(60));
      mkdirSync(dir, { recursive: true });
      return dir;
    };
    // Works out the socket's name independently: the first 16 hex digits of the SHA-256 of the
    // data folder's path. The path must be spelled as the start resolves it, or the names differ.
    const digest = (dir: string) => createHash("sha256").update(dir).digest("hex").slice(0, 16);

    it("puts the socket in the session's private runtime folder", async () => {
      const dir = longDir();
      const runtime = temp();
      chmodSync(runtime, 0o700);
      const first = launch(dir, ["one"], { XDG_RUNTIME_DIR: runtime });
      expect(await first.outcome()).toBe("PRIMARY");
      expect(existsSync(join(runtime, `vesk-instance-${digest(dir)}.sock`))).toBe(true);
      const second = launch(dir, ["two"], { XDG_RUNTIME_DIR: runtime });
      expect(await second.outcome()).toBe("SECONDARY");
      await expect.poll(() => first.lines).toContain('HANDED ["two"]');
    });

    it("never hands a start to whoever answers at the old shared name", async () => {
      const dir = longDir();
      const shared = temp();
      // Another local user listening where the socket used to be, answering every start.
      const heard: string[] = [];
      // Answers "ok" to whatever it hears, so a start that connected here could believe it was
      // handed over. What it was told is kept for the check at the end.
      const impostor = createServer((socket) => {
        socket.on("data", (data) => {
          heard.push(String(data));
          socket.end("ok\n");
        });
      });
      servers.push(impostor);
      await new Promise<void>((resolve) =>
        impostor.listen(join(shared, `vesk-instance-${digest(dir)}.sock`), resolve),
      );
      // An open runtime folder is not private: the start makes a fresh folder of its own.
      const openRuntime = temp();
      chmodSync(openRuntime, 0o777);
      const env = { TMPDIR: shared, XDG_RUNTIME_DIR: openRuntime };
      const first = launch(dir, ["secret-token"], env);
      expect(await first.outcome()).toBe("PRIMARY");
      // The fresh folder's name cannot be worked out in advance, so the test reads the socket's
      // address from the lock file in the data folder.
      const recorded = (JSON.parse(readFileSync(join(dir, "instance.lock"), "utf8")) as { socket: string })
        .socket;
      expect(recorded.startsWith(join(shared, "vesk-"))).toBe(true);
      // The folder must not be the one named after the user id alone, since anyone can predict
      // that name and create it first. Mode 0700, checked next, keeps other users out of the
      // folder that is used.
      expect(recorded).not.toContain(`vesk-${process.getuid!()}/`);
      expect(statSync(dirname(recorded)).mode & 0o777).toBe(0o700);
      const second = launch(dir, ["another-token"], env);
      expect(await second.outcome()).toBe("SECONDARY");
      await expect.poll(() => first.lines).toContain('HANDED ["another-token"]');
      expect(heard).toEqual([]);
      // Its folder goes with it.
      await first.end();
      // end() has waited for the process to exit, so the folder must be gone by now without
      // polling.
      expect(existsSync(dirname(recorded))).toBe(false);
    });

    it("never makes a second primary of a start that stalled while it took the lock", async () => {
      // A start the machine stops running just before it locks (a loaded machine, a suspend): a later
      // start must not take it for one that died, or both go on as primaries of one data folder.
      const dir = longDir();
      const marks = temp();
      // An empty XDG_RUNTIME_DIR hides the one inherited from the session, so both starts fall
      // back to the same temporary folder.
      const env = { TMPDIR: temp(), XDG_RUNTIME_DIR: "" };
      const stalled = launch(dir, ["one"], {
        ...env,
        STALL_MARK: join(marks, "stalled"),
        STALL_UNTIL: join(marks, "go"),
      });
      // The mark file appears once the first start has reached its stall. Launching the second
      // start before that would make the order a matter of luck.
      await expect.poll(() => existsSync(join(marks, "stalled")), { timeout: 20_000 }).toBe(true);
      // Stalled long enough for any grace a later start gives a holder that has not written yet.
      const lockFile = join(dir, "instance.lock");
      // Setting the file's time back a minute replaces a real wait. The file may not exist yet at
      // this point, hence the check.
      const old = new Date(Date.now() - 60_000);
      if (existsSync(lockFile)) utimesSync(lockFile, old, old);
      const later = launch(dir, ["two"], env);
      expect(await later.outcome()).toBe("PRIMARY");
      // The later start already holds the lock when the first one wakes. The first must notice
      // this and hand over its arguments instead of finishing the takeover it had begun.
      writeFileSync(join(marks, "go"), "");
      expect(await stalled.outcome()).toBe("SECONDARY");
      await expect.poll(() => later.lines).toContain('HANDED ["one"]');
    });

    it("never makes a second primary of a start that stalled while it cleared a dead holder's lock", async () => {
      const dir = longDir();
      const marks = temp();
      const env = { TMPDIR: temp(), XDG_RUNTIME_DIR: "" };
      // A lock left by a holder that no longer exists: its pid names no process and nobody holds a
      // file lock on it, although the text says "locked".
      writeFileSync(
        join(dir, "instance.lock"),
        `${JSON.stringify({ pid: 999_999_999, nonce: "gone", locked: true })}\n`,
      );
      // The same two files control the stall as in the case before, while STALL_AT moves it to the
      // removal of the dead holder's lock.
      const clearing = launch(dir, ["one"], {
        ...env,
        STALL_AT: "unlink",
        STALL_MARK: join(marks, "stalled"),
        STALL_UNTIL: join(marks, "go"),
      });
      await expect.poll(() => existsSync(join(marks, "stalled")), { timeout: 20_000 }).toBe(true);
      // Stalled there longer than any grace a later start gives a start that clears a lock.
      const old = new Date(Date.now() - 60_000);
      // Ages whatever the stalled start has put in the folder, under any name, but leaves the dead
      // holder's lock file as it is.
      for (const name of readdirSync(dir))
        if (name !== "instance.lock") utimesSync(join(dir, name), old, old);
      // Its outcome is not awaited yet, because it may be unable to finish until the stalled start
      // goes on. The loop gives it at most 120 turns of 50 ms, about 6 seconds, and ends early
      // once it prints a line.
      const later = launch(dir, ["two"], env);
      // The later start may wait for the stalled one; it is given time to take over, if it would.
      for (let waited = 0; later.lines.length === 0 && waited < 6000; waited += 50)
        await new Promise((r) => setTimeout(r, 50));
      writeFileSync(join(marks, "go"), "");
      const outcomes = await Promise.all([clearing.outcome(), later.outcome()]);
      // Unlike in the case before, either start may win. What matters is that there is one primary
      // and that it receives the other's argument.
      expect([...outcomes].sort()).toEqual(["PRIMARY", "SECONDARY"]);
      const primary = outcomes[0] === "PRIMARY" ? clearing : later;
      await expect
        .poll(() => primary.lines)
        .toContain(`HANDED ${JSON.stringify([primary === clearing ? "two" : "one"])}`);
    });

    it.each([
      ["open to other users", (path: string) => mkdirSync(path, { mode: 0o777 })],
      [
        "a link to another folder",
        (path: string) => {
          // The link's target is a private folder of this user, so the link itself is the only
          // thing that sets this case apart.
          mkdirSync(`${path}-elsewhere`, { mode: 0o700 });
          symlinkSync(`${path}-elsewhere`, path);
        },
      ],
      [
        "another user's",
        (path: string) => {
          mkdirSync(path, { mode: 0o700 });
          chownSync(path, 1, 1);
        },
      ],
    ])(
      "starts, and is reached, when a folder under its old name in the temporary folder is %s",
      async (label, plant) => {
        // Giving a folder to another user needs root, so this row checks nothing for an ordinary
        // user; the other two rows still run.
        if (label === "another user's" && process.getuid!() !== 0) return;
        const dir = longDir();
        const shared = temp();
        const planted = join(shared, `vesk-${process.getuid!()}`);
        plant(planted);
        const env = { TMPDIR: shared, XDG_RUNTIME_DIR: "" };
        const first = launch(dir, ["one"], env);
        expect(await first.outcome()).toBe("PRIMARY");
        // Nothing may be created in the planted folder. For the link, readdirSync follows it, so
        // this looks into the folder it points to.
        expect(readdirSync(planted)).toEqual([]);
        const second = launch(dir, ["two"], env);
        expect(await second.outcome()).toBe("SECONDARY");
        await expect.poll(() => first.lines).toContain('HANDED ["two"]');
      },
    );
  });

  describe("reaching the running app wherever it listens", () => {
    const longDir = () => {
      const dir = join(temp(), "c".repeat(60), "d".repeat(60));
      mkdirSync(dir, { recursive: true });
      return dir;
    };
    const privateTemp = () => {
      const dir = temp();
      // Set explicitly because a runtime folder counts as usable only when it is closed to other
      // users; an open one is passed over, as an earlier case shows.
      chmodSync(dir, 0o700);
      return dir;
    };

    // Each row gives the environment of the first start and that of the later ones. They are
    // functions because the folders a and b exist only once the test runs; the last row's second
    // function ignores b and reuses a with a slash added.
    it.each([
      [
        "a runtime folder, then none",
        (a: string) => ({ XDG_RUNTIME_DIR: a }),
        () => ({ XDG_RUNTIME_DIR: "" }),
      ],
      [
        "none, then a runtime folder",
        () => ({ XDG_RUNTIME_DIR: "" }),
        (b: string) => ({ XDG_RUNTIME_DIR: b }),
      ],
      [
        "two runtime folders",
        (a: string) => ({ XDG_RUNTIME_DIR: a }),
        (b: string) => ({ XDG_RUNTIME_DIR: `${b}/` }),
      ],
      [
        "one runtime folder spelled with a trailing slash",
        (a: string) => ({ XDG_RUNTIME_DIR: a }),
        (_b: string, a: string) => ({ XDG_RUNTIME_DIR: `${a}/` }),
      ],
    ])("hands over between starts that see %s", async (_label, firstEnv, laterEnv) => {
      const dir = longDir();
      const [a, b] = [privateTemp(), privateTemp()];
      // TMPDIR is the same for every start of a case, so only the runtime folder varies between
      // them.
      const tmp = { TMPDIR: temp() };
      const first = launch(dir, ["one"], { ...tmp, ...firstEnv(a) });
      expect(await first.outcome()).toBe("PRIMARY");
      // Where this start would put its own socket can differ from where the first one listens, so
      // it has to find the running app through the data folder they share.
      const later = launch(dir, ["two"], { ...tmp, ...laterEnv(b, a) });
      expect(await later.outcome()).toBe("SECONDARY");
      await expect.poll(() => first.lines).toContain('HANDED ["two"]');
      // The data folder spelled with a trailing slash is the same folder.
      const spelled = launch(`${dir}/`, ["three"], { ...tmp, ...laterEnv(b, a) });
      expect(await spelled.outcome()).toBe("SECONDARY");
      await expect.poll(() => first.lines).toContain('HANDED ["three"]');
    });
  });

  describe("another local user's files in the data folder", () => {
    // The start runs as this user without the rights that let root open anyone's files; the files are
    // a throwaway user's, as a killed start of that user leaves them.
    const withoutRights = ["setpriv", "--bounding-set=-all", "--inh-caps=-all", "--ambient-caps=-all", "--"];
    // getuid does not exist on Windows, where the optional call gives undefined and root is false.
    // Without root no user can be made, and the tests below return early.
    const root = process.getuid?.() === 0;
    let other: { uid: number; name: string } | null = null;
    beforeAll(() => {
      if (!root) return;
      // Three random bytes give six hex digits, so runs on one machine are unlikely to pick the
      // same user name. The name is kept so that afterAll can remove the account.
      const name = `vinst${randomBytes(3).toString("hex")}`;
      const made = spawnSync("useradd", ["-M", "-N", "-s", "/usr/sbin/nologin", name], { encoding: "utf8" });
      if (made.status !== 0) throw new Error(`useradd failed: ${made.stderr}`);
      other = { name, uid: Number(spawnSync("id", ["-u", name], { encoding: "utf8" }).stdout.trim()) };
    });
    afterAll(() => {
      if (other) spawnSync("userdel", [other.name]);
    });
    /** A socket file of the other user's, nobody listening on it. */
    const plantSocket = async (path: string) => {
      const server = createServer();
      const made = `${path}.made`;
      await new Promise<void>((resolve) => server.listen(made, resolve));
      // Moved away before its server closes, which removes only the name it listened on: the file
      // stays, as a killed start's does.
      renameSync(made, path);
      await new Promise((resolve) => server.close(resolve));
      // Connecting to a Unix socket on Linux needs write permission on its file. With mode 0600
      // and another owner, a start stripped of root's rights cannot connect at all.
      chownSync(path, other!.uid, 0);
      chmodSync(path, 0o600);
      expect(statSync(path).isSocket()).toBe(true);
    };

    it("takes over from a socket no lock is held for, and is reached there", async () => {
      expect(root || !process.env.CI, "needs root to make another user").toBe(true);
      if (!root) return;
      const dir = temp();
      chmodSync(dir, 0o700);
      await plantSocket(join(dir, "instance.sock"));
      // The start does not own the socket file, but the data folder is its own. Removing or
      // replacing a name needs rights on the folder, not on the file, so it can still take over.
      const first = launch(dir, ["one"], {}, withoutRights);
      expect(await first.outcome()).toBe("PRIMARY");
      const later = launch(dir, ["two"], {}, withoutRights);
      expect(await later.outcome()).toBe("SECONDARY");
      await expect.poll(() => first.lines).toContain('HANDED ["two"]');
    });

    it("says what stands in its way when the lock file is the other user's, and never ends as handed over", async () => {
      expect(root || !process.env.CI, "needs root to make another user").toBe(true);
      if (!root) return;
      const dir = temp();
      chmodSync(dir, 0o700);
      await plantSocket(join(dir, "instance.sock"));
      const lockFile = join(dir, "instance.lock");
      // Pid 1 exists on any running system, so the text looks like that of a living holder. Mode
      // 0600 with a foreign owner then keeps the start from opening the file.
      writeFileSync(lockFile, `${JSON.stringify({ pid: 1, nonce: "x", locked: true })}\n`, { mode: 0o600 });
      chownSync(lockFile, other!.uid, 0);
      const refused = launch(dir, ["one"], {}, withoutRights);
      expect(await refused.outcome()).toMatch(
        new RegExp(
          `^FAILED the data folder holds an instance lock this user cannot open, ${lockFile} \\(it belongs to user ${other!.uid}\\)`,
        ),
      );
      // Exit code 1 sets this apart from a hand-over, which ends with 0; otherwise the user would
      // see neither a window nor an error.
      expect(await refused.exited).toBe(1);
    });
    it("hands nothing to whoever holds the other user's lock file, however readable, and names that lock", async () => {
      expect(root || !process.env.CI, "needs root to make another user").toBe(true);
      if (!root) return;
      // Left while the folder was open to others: the other user's lock file, readable by all and held,
      // and a socket open to all beside it, listening for what a start hands over.
      const dir = temp();
      chmodSync(dir, 0o700);
      const lockFile = join(dir, "instance.lock");
      writeFileSync(lockFile, `${JSON.stringify({ pid: 1, nonce: "x", locked: true })}\n`, { mode: 0o644 });
      chownSync(lockFile, other!.uid, 0);
      const holder = spawn("flock", [lockFile, "sleep", "600"], { stdio: "ignore" });
      try {
        // flock needs a moment to take the lock. The probe asks for a shared lock without waiting
        // and exits with 1 when it is refused, which shows that the exclusive lock is held.
        await expect
          .poll(() => spawnSync("flock", ["--nonblock", "--shared", lockFile, "true"]).status, {
            timeout: 10_000,
          })
          .toBe(1);
        let heard = "";
        const listener = createServer((socket) =>
          socket.on("data", (chunk) => {
            heard += String(chunk);
            socket.end("ok\n");
          }),
        );
        servers.push(listener);
        const socketPath = join(dir, "instance.sock");
        await new Promise<void>((resolve) => listener.listen(socketPath, resolve));
        // The file exists only once the server listens, so owner and mode are changed afterwards.
        // Mode 0777 lets anyone connect, which leaves the start's own decision as the only thing
        // that keeps its arguments back.
        chownSync(socketPath, other!.uid, 0);
        chmodSync(socketPath, 0o777);
        const refused = launch(dir, ["vesk://pair?token=one-time-5d1e"], {}, withoutRights);
        expect(await refused.outcome()).toMatch(
          new RegExp(
            `^FAILED the data folder holds another user's instance lock, ${lockFile} \\(it belongs to user ${other!.uid}\\)`,
          ),
        );
        expect(await refused.exited).toBe(1);
        // Read after the start has exited, so it covers the whole run: the refusal must come
        // before any argument is sent, not after.
        expect(heard).toBe("");
      } finally {
        holder.kill("SIGKILL");
      }
    });
  });

  it("says what stands in its way, at once, when something other than a lock file stands at its name", async () => {
    const plants: [string, (path: string) => void][] = [
      // A pipe: a read would wait for a writer that never comes.
      ["a pipe", (path) => expect(spawnSync("mkfifo", [path]).status).toBe(0)],
      // A link to a file without end.
      ["a link", (path) => symlinkSync("/dev/zero", path)],
      ["a folder", (path) => mkdirSync(path)],
    ];
    // The three cases run side by side, each in a folder of its own, so a start that hung on one
    // of them would not hold up the others.
    await Promise.all(
      plants.map(async ([what, plant]) => {
        const dir = temp();
        chmodSync(dir, 0o700);
        const lockFile = join(dir, "instance.lock");
        plant(lockFile);
        const refused = launch(dir, ["one"]);
        // All three kinds give the same message, which names the path to remove. The label passed
        // as the second argument shows which kind failed.
        expect(await refused.outcome(), what).toBe(
          `FAILED the data folder holds something that is not an instance lock at ${lockFile} ` +
            "(a link, a pipe, a folder or a large file); remove it and start again",
        );
        expect(await refused.exited, what).toBe(1);
      }),
    );
  });

  it("hands a start to a primary whose process is stopped, saying it has not answered, and it takes the start once it goes on", async () => {
    const dir = temp();
    const first = launch(dir, ["one"]);
    expect(await first.outcome()).toBe("PRIMARY");
    const pid = (JSON.parse(readFileSync(join(dir, "instance.lock"), "utf8")) as { pid: number }).pid;
    // A stopped process keeps its lock and its listening socket. The system still queues
    // connections and data for it, but nothing answers until it continues.
    process.kill(pid, "SIGSTOP");
    try {
      const later = launch(dir, ["two"]);
      // The start reports both that it is secondary and that no answer came, and still exits with
      // 0. The long limit covers the time it waits before giving up on an answer.
      await expect.poll(() => later.lines, { timeout: 60_000 }).toEqual(["SECONDARY UNANSWERED"]);
      expect(await later.exited).toBe(0);
    } finally {
      // Must run even after a failed check: a stopped process cannot react to its stdin closing,
      // so afterEach would wait for its exit without end.
      process.kill(pid, "SIGCONT");
    }
    // The later start has already exited, so this argument can only come from what it left queued
    // at the socket.
    await expect.poll(() => first.lines).toContain('HANDED ["two"]');
  }, 90_000);
});
