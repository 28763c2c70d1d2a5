/*
 * Starts, quits and builds the app the way a user or a desktop does, with real processes on a
 * private X display and keyring, and checks exit codes, output, log lines and leftover processes.
 * A test typically makes a UserStart for a data folder, starts the app through it or through a
 * process of its own, and waits by counting log lines. The tests share the checkout's dist/
 * folder, and some remove its stamp, add files to it or change a file's owner, so they must run
 * one at a time and put back what they changed. Display, keyring and home are shared as well; the
 * data folders are separate.
 */
import { execFile, spawn, spawnSync } from "node:child_process";
import {
  chmodSync,
  chownSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  renameSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { createServer } from "node:net";
import { join } from "node:path";
import { makeTempDir } from "@vesk/testing";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startPrivateKeyring, type PrivateKeyring } from "../src/main/accounts/keyring/private-keyring.js";
import { APP_DIR, isAlive } from "./app-process.js";
import { START_NODE_FLAGS } from "../scripts/launch.mjs";
import { commandLinesHolding, desktopSession, processesWithData, UserStart } from "./user-start.js";
import { XDisplay } from "./x-display.js";
import { PrivateSessionBus, startTestNotifications } from "./session-bus.js";

const REPO_DIR = join(APP_DIR, "..", "..");
const LAUNCHER = join(APP_DIR, "scripts", "launch.mjs");

interface Ran {
  /**
   * Null when the command gave no exit code: it could not be started, was ended by a signal or ran
   * past its limit.
   */
  code: number | null;
  output: string;
  tookMs: number;
}

/** Runs a command to its end (or its time limit), with its output and how long it took. */
function run(
  command: string,
  args: string[],
  options: { cwd: string; env: NodeJS.ProcessEnv; timeoutMs?: number },
) {
  // Resolves on failure too and never rejects, so a test can assert a non-zero code and still read
  // the output.
  return new Promise<Ran>((resolve) => {
    const started = Date.now();
    execFile(
      command,
      args,
      {
        cwd: options.cwd,
        env: options.env,
        timeout: options.timeoutMs ?? 120_000,
        maxBuffer: 16 * 1024 * 1024,
      },
      (error, stdout, stderr) => {
        // For an exit status execFile puts a number in error.code, for a failed launch a string.
        // So exit 1 gives 1, ENOENT gives null, and no error gives 0.
        const code = error ? (typeof error.code === "number" ? error.code : null) : 0;
        // Standard output comes first and errors after it, so the order of lines across the two
        // streams can't be asserted.
        resolve({ code, output: `${stdout}${stderr}`, tookMs: Date.now() - started });
      },
    );
  });
}

/** The Chromium processes on a data folder's profile. */
function chromiumsOn(userDataDir: string): number[] {
  // The match is on command-line text. The test's own process is left out because callers send
  // signals to what this returns.
  return commandLinesHolding(`--user-data-dir=${join(userDataDir, "chromium-profile")}`).filter(
    (pid) => pid !== process.pid,
  );
}

describe("starting the app as a user does", () => {
  const temp = makeTempDir("vesk-start-paths-");
  let keyring: PrivateKeyring;
  let x: XDisplay;
  const home = join(temp.path, "home");
  let desktop: NodeJS.ProcessEnv;
  // Holds the starts that afterAll stops, so that a test failing halfway leaves no app running.
  const starts: UserStart[] = [];
  // Makes and registers a start without running it. Several tests launch the process themselves
  // and use this object to count log lines and to stop the app; that works as long as both name
  // the same data folder.
  const userStart = (name: string, env: NodeJS.ProcessEnv = {}) => {
    const start = new UserStart(join(temp.path, name), { ...desktop, ...env });
    starts.push(start);
    return start;
  };

  beforeAll(async () => {
    // Done before any test, since several of them run dist/main.mjs or copy a chunk from dist/
    // straight away.
    UserStart.build();
    mkdirSync(home, { recursive: true });
    keyring = await startPrivateKeyring();
    x = await XDisplay.start(1600, 1000);
    await x.startWindowManager();
    desktop = {
      ...desktopSession(home, join(temp.path, "system"), x.display, keyring.address),
      ...(process.env.CI ? { CI: process.env.CI } : {}),
    };
  }, 180_000);

  afterAll(async () => {
    // Most tests have stopped their app by now, so stop must bear a second call. The display and
    // the keyring go only after the apps that use them.
    for (const start of starts) await start.stop();
    x?.stop();
    await keyring?.stop();
    temp.remove();
  });

  it("a second npm start hands over to the running app before building, and a build keeps what a running app loads", async () => {
    const app = userStart("running app");
    app.start();
    await expect.poll(() => app.count("startup: ready-to-show"), { timeout: 90_000 }).toBe(1);

    // An older build's chunk, still named by the pages and the core that started from it.
    const core = join(APP_DIR, "dist", "core");
    // A chunk's name is lower-case letters and dashes, then a dash, eight capitals or digits, and
    // .mjs. The copies made by these tests carry a process id, whose digits the first part doesn't
    // allow, so another test can't pick a leftover copy as its chunk.
    const chunk = readdirSync(core).find((name) => /^[a-z-]+-[A-Z0-9]{8}\.mjs$/.test(name))!;
    const older = join(core, `older-build-${process.pid}-AAAAAAAA.mjs`);
    copyFileSync(join(core, chunk), older);
    try {
      const second = await run("npm", ["start"], {
        cwd: REPO_DIR,
        env: { ...desktop, VESK_USER_DATA_DIR: app.userDataDir },
      });
      // The output is passed as the assertion's message, so a failure shows what the command said.
      expect(second.code, second.output).toBe(0);
      expect(second.output).toContain(
        `Ostrel is already running on ${app.userDataDir}: this start goes to it, without building`,
      );
      expect(second.output).not.toMatch(/\[build\]/);
      // The start's exit alone doesn't prove that the running app got the message; the app's own
      // log line does.
      await expect.poll(() => app.count("second start handed over"), { timeout: 60_000 }).toBe(1);

      // A build made while it runs (another data folder's start, or a build by hand) removes nothing it may load.
      const build = await run(process.execPath, [join(APP_DIR, "scripts", "build.mjs"), "--force"], {
        cwd: APP_DIR,
        env: process.env,
        timeoutMs: 300_000,
      });
      expect(build.code, build.output).toBe(0);
      // Nothing in the current build names this copy, so its survival shows that the build held
      // back its clearing for the running app.
      expect(existsSync(older)).toBe(true);
      expect(build.output).toContain("kept the older build's files: a running Ostrel may still load them");

      // Once it ended, the next build clears them.
      await app.stop();
      const after = await run(process.execPath, [join(APP_DIR, "scripts", "build.mjs"), "--force"], {
        cwd: APP_DIR,
        env: process.env,
        timeoutMs: 300_000,
      });
      expect(after.code, after.output).toBe(0);
      // The copy goes while the chunk it was made from stays, so clearing touches only what the
      // new build did not write.
      expect(existsSync(older)).toBe(false);
      expect(existsSync(join(core, chunk))).toBe(true);
      // The stamp watches what both bundles took in from node_modules: the core's and the pages' dependencies.
      const stamp = JSON.parse(readFileSync(join(APP_DIR, "dist", ".build-stamp.json"), "utf8")) as {
        bundled: string[];
      };
      expect(stamp.bundled.some((file) => /node_modules\/zod\//.test(file))).toBe(true);
      expect(stamp.bundled.some((file) => /node_modules\/react-dom\//.test(file))).toBe(true);
    } finally {
      // On the normal path the build has already removed the copy; force keeps that from being an
      // error.
      rmSync(older, { force: true });
    }
  }, 600_000);

  it("a build keeps the files of an app that sees dist/ read-only, as a sandbox does", async () => {
    // As root the test runs. Without root it fails when CI is set, so a CI run can't skip it
    // unnoticed, and elsewhere it returns on the next line without checking anything.
    expect(process.getuid?.() === 0 || !process.env.CI, "needs root for a mount namespace").toBe(true);
    if (process.getuid?.() !== 0) return;
    const app = new UserStart(join(temp.path, "read-only dist"), desktop);
    starts.push(app);
    const dist = join(APP_DIR, "dist");
    const core = join(dist, "core");
    const chunk = readdirSync(core).find((name) => /^[a-z-]+-[A-Z0-9]{8}\.mjs$/.test(name))!;
    const older = join(core, `older-sandboxed-${process.pid}-BBBBBBBB.mjs`);
    copyFileSync(join(core, chunk), older);
    // The app as a sandbox runs it: the same files, which it may read but not write.
    const sandboxed = spawn(
      "unshare",
      [
        "-m",
        "sh",
        "-c",
        'mount --bind "$1" "$1" && mount -o remount,bind,ro "$1" && shift && exec "$@"',
        "sh",
        dist,
        process.execPath,
        ...START_NODE_FLAGS,
        "dist/main.mjs",
      ],
      { cwd: APP_DIR, env: { ...desktop, VESK_USER_DATA_DIR: app.userDataDir }, stdio: "ignore" },
    );
    // The shell above binds dist/ onto itself, since only a mount can be remounted read-only, then
    // drops that argument and replaces itself with node. The mount exists only in the namespace
    // unshare made, so the build below, run outside it, can still write to dist/.
    try {
      await expect.poll(() => app.count("startup: ready-to-show"), { timeout: 90_000 }).toBe(1);
      const build = await run(process.execPath, [join(APP_DIR, "scripts", "build.mjs"), "--force"], {
        cwd: APP_DIR,
        env: process.env,
        timeoutMs: 300_000,
      });
      expect(build.code, build.output).toBe(0);
      expect(existsSync(older)).toBe(true);
      expect(build.output).toContain("kept the older build's files: a running Ostrel may still load them");
      // What a start builds says what it does, and errors: no bundler's hints for the developer.
      expect(build.output).not.toMatch(/chunks are larger|dynamic import\(\)|manualChunks/);
    } finally {
      // The app is stopped in the ordinary way first; the kill after it is for a process that is
      // still there.
      await app.stop();
      sandboxed.kill("SIGKILL");
      rmSync(older, { force: true });
    }
  }, 600_000);

  it("a build keeps the files of an app that could not read the in-use file, another user's, through the next builds", async () => {
    expect(process.getuid?.() === 0 || !process.env.CI, "needs root to make another user").toBe(true);
    if (process.getuid?.() !== 0) return;
    // The process id in base 36 keeps the user name short and different between concurrent runs:
    // 46656 becomes 1000, giving vbuild1000.
    const name = `vbuild${process.pid.toString(36)}`;
    // No home folder, no group of its own and no login shell, so userdel in the finally block has
    // nothing more to clear away.
    const made = spawnSync("useradd", ["-M", "-N", "-s", "/usr/sbin/nologin", name], { encoding: "utf8" });
    expect(made.status, made.stderr).toBe(0);
    const uid = Number(spawnSync("id", ["-u", name], { encoding: "utf8" }).stdout.trim());
    const inUse = join(APP_DIR, "dist", ".in-use");
    const app = new UserStart(join(temp.path, "unreadable in-use"), desktop);
    starts.push(app);
    const core = join(APP_DIR, "dist", "core");
    const chunk = readdirSync(core).find((file) => /^[a-z-]+-[A-Z0-9]{8}\.mjs$/.test(file))!;
    const older = join(core, `older-foreign-${process.pid}-CCCCCCCC.mjs`);
    copyFileSync(join(core, chunk), older);
    // The in-use file as another user's build left it on a shared checkout: theirs, for them alone.
    chownSync(inUse, uid, 0);
    // With another owner and no bits for group or others, the file is closed to whoever lacks
    // root's capabilities.
    chmodSync(inUse, 0o600);
    // This user's app, without the rights that let root read anyone's files.
    const started = spawn(
      "setpriv",
      ["--bounding-set=-all", "--inh-caps=-all", "--ambient-caps=-all", "--", process.execPath, ...START_NODE_FLAGS, "dist/main.mjs"],
      { cwd: APP_DIR, env: { ...desktop, VESK_USER_DATA_DIR: app.userDataDir }, stdio: "ignore" },
    );
    // Emptying the bounding set keeps root's usual capabilities from coming back when node is
    // executed. The app still has this user's id, but the ordinary permission checks now apply to
    // it.
    try {
      await expect.poll(() => app.count("startup: ready-to-show"), { timeout: 90_000 }).toBe(1);
      // The second round covers a build that follows another build, with the same app still
      // running.
      for (const round of [1, 2]) {
        const build = await run(process.execPath, [join(APP_DIR, "scripts", "build.mjs"), "--force"], {
          cwd: APP_DIR,
          env: process.env,
          timeoutMs: 300_000,
        });
        expect(build.code, build.output).toBe(0);
        expect(existsSync(older), `build ${round}`).toBe(true);
      }
    } finally {
      await app.stop();
      started.kill("SIGKILL");
      // The file goes back to root before the user is deleted; otherwise it would belong to an id
      // without a user when later tests build.
      chownSync(inUse, 0, 0);
      rmSync(older, { force: true });
      spawnSync("userdel", [name]);
    }
  }, 600_000);

  it("npm start during a quit waits for the app to end, then builds what changed and starts", async () => {
    const app = userStart("started during a quit");
    app.start();
    await expect.poll(() => app.count("startup: ready-to-show"), { timeout: 90_000 }).toBe(1);
    // Several processes can carry the data folder, so the core is picked by main.mjs in its
    // command line. A process may end between the listing and the read, which then throws and
    // counts as no match.
    const core = processesWithData(app.userDataDir).find((pid) => {
      try {
        return readFileSync(`/proc/${pid}/cmdline`, "latin1").includes("main.mjs");
      } catch {
        return false;
      }
    })!;
    // An edit since the last build: the next start has something to build.
    rmSync(join(APP_DIR, "dist", ".build-stamp.json"), { force: true });
    // The user quits, and the quit takes its time: the app's Chromium answers slowly (held here).
    const browser = chromiumsOn(app.userDataDir);
    // With no Chromium found there would be nothing to hold, and the quit would not be slowed.
    expect(browser).not.toEqual([]);
    // Held before the core gets its signal, so that the core's shutdown meets a Chromium that
    // doesn't answer.
    for (const pid of browser) process.kill(pid, "SIGSTOP");
    process.kill(core, "SIGTERM");
    let output = "";
    const next = spawn("npm", ["start"], {
      cwd: REPO_DIR,
      env: { ...desktop, VESK_USER_DATA_DIR: app.userDataDir },
      stdio: ["ignore", "pipe", "pipe"],
    });
    // Both streams go into one string, which the polls below read again as it grows.
    for (const stream of [next.stdout, next.stderr]) stream.on("data", (chunk: Buffer) => (output += String(chunk)));
    try {
      // Waits for whichever message comes first. The one about a running app is listed so that
      // this wrong outcome ends the wait at once and fails the check below, instead of using up
      // the minute.
      await expect
        .poll(() => output, { timeout: 60_000 })
        .toMatch(/is quitting on|is already running on|\[build\]/);
      // Met during the quit (unless the quit was over before the start looked, on a loaded machine).
      if (!output.includes("[build]"))
        expect(output).toContain(`Ostrel is quitting on ${app.userDataDir}: this start waits for it to end`);
      expect(output).not.toContain("is already running");
      // Nothing here resumes the held Chromium, so the core has to end without its answer.
      await expect.poll(() => isAlive(core), { timeout: 30_000 }).toBe(false);
      // The first start's line still counts, so 2 means one further start. The long limit leaves
      // room for the build in between.
      await expect.poll(() => app.count("startup: ready-to-show"), { timeout: 400_000 }).toBe(2);
      expect(output).toMatch(/\[build\] building the pages and the core/);
      expect(output).not.toContain("is already running");
    } finally {
      // SIGKILL ends a stopped process too, so the held ones need no resuming.
      for (const pid of browser) {
        try {
          process.kill(pid, "SIGKILL");
        } catch {
          // gone
        }
      }
      await app.stop();
      next.kill("SIGKILL");
    }
  }, 600_000);

  it("npm start to an app that quits right after it says it runs builds what changed and starts", async () => {
    const app = userStart("quit after its answer");
    // No app has run on this folder yet, so the test makes it, open to this user alone.
    mkdirSync(app.userDataDir, { recursive: true, mode: 0o700 });
    const lockFile = join(app.userDataDir, "instance.lock");
    writeFileSync(lockFile, "");
    // The app, as npm start meets it: it holds the folder and says it runs, and its quit begins at once.
    const holder = spawn("bash", ["-c", 'exec 3<>"$1" && flock 3 && echo held && exec sleep 600', "bash", lockFile], {
      stdio: ["ignore", "pipe", "inherit"],
    });
    // The word arrives only once the lock is taken. The shell's descriptor 3 stays open through
    // exec, so the lock lasts until the sleeping process is killed.
    await new Promise((done) => holder.stdout.once("data", done));
    // Answers the first message as a running app would, then stops listening and kills the lock's
    // holder, so the folder becomes free right after the start was told that it is taken.
    const server = createServer((socket) => {
      socket.once("data", () => {
        socket.end("running\n");
        server.close();
        holder.kill("SIGKILL");
      });
    });
    // The socket must listen before npm start looks for it.
    await new Promise<void>((done) => server.listen(join(app.userDataDir, "instance.sock"), done));
    // An edit since the last build: this start has something to build.
    rmSync(join(APP_DIR, "dist", ".build-stamp.json"), { force: true });
    let output = "";
    const next = spawn("npm", ["start"], {
      cwd: REPO_DIR,
      env: { ...desktop, VESK_USER_DATA_DIR: app.userDataDir },
      stdio: ["ignore", "pipe", "pipe"],
    });
    for (const stream of [next.stdout, next.stderr]) stream.on("data", (chunk: Buffer) => (output += String(chunk)));
    try {
      // Neither the socket server nor the lock's holder writes this line, so a count of 1 means
      // the start went on to launch the app itself.
      await expect.poll(() => app.count("startup: ready-to-show"), { timeout: 400_000 }).toBe(1);
      expect(output).toContain(`Ostrel is already running on ${app.userDataDir}: this start goes to it, without building`);
      expect(output).toMatch(/\[build\] building the pages and the core/);
      // The stamp was removed above, so its return shows that the build ran to its end.
      expect(existsSync(join(APP_DIR, "dist", ".build-stamp.json"))).toBe(true);
    } finally {
      // Usually closed already by its own handler; without a callback a second close does no harm.
      server.close();
      holder.kill("SIGKILL");
      await app.stop();
      next.kill("SIGKILL");
    }
  }, 600_000);

  it("a start that waits on a stopped build says so at once, naming it", async () => {
    const stamp = join(APP_DIR, "dist", ".build-stamp.json");
    // A build the user suspended (Ctrl+Z): it set the stamp aside, and holds the build's lock.
    const build = spawn(process.execPath, [join(APP_DIR, "scripts", "build.mjs"), "--force"], {
      cwd: APP_DIR,
      env: process.env,
      stdio: "ignore",
      detached: true,
    });
    // Building, not about to: it holds the build's lock (whatever state an earlier test left the stamp in).
    const lockFile = join(APP_DIR, "dist", ".build.lock");
    // The flock command would create a missing lock file, hence the check first. If the lock is
    // free it is taken just for the command true and released again; if it is held, the chosen
    // code 75 tells that apart from other failures.
    const buildHolds = () =>
      existsSync(lockFile) &&
      spawnSync("flock", ["--nonblock", "--conflict-exit-code", "75", lockFile, "true"]).status === 75;
    try {
      // Both conditions are needed: a held lock with the stamp still in place means the build has
      // only just begun. The state can be brief, so it is looked for every 5 ms.
      await expect.poll(() => buildHolds() && !existsSync(stamp), { timeout: 60_000, interval: 5 }).toBe(true);
      // The negative id signals the whole process group. The build was started detached and so
      // leads a group of its own, which leaves the test process running.
      process.kill(-build.pid!, "SIGSTOP");
      let output = "";
      const start = spawn(process.execPath, [join(APP_DIR, "scripts", "build.mjs")], {
        cwd: APP_DIR,
        env: process.env,
        stdio: ["ignore", "pipe", "pipe"],
      });
      for (const stream of [start.stdout, start.stderr]) stream.on("data", (chunk: Buffer) => (output += String(chunk)));
      // Listens from the beginning, so an exit during the waits below is not missed.
      const ended = new Promise<number | null>((resolve) => start.once("exit", resolve));
      await expect.poll(() => output, { timeout: 30_000 }).toContain("waiting for another build of the app to finish");
      // The holder's command is shown up to its first 160 characters, which a long checkout path fills.
      expect(output).toMatch(/process \d+ \(flock [^)]+\) is stopped; resume it \(fg, or kill -CONT [\d ]+\)/);
      // Resumed, the build ends, and the start after it finds the app built.
      process.kill(-build.pid!, "SIGCONT");
      expect(await ended).toBe(0);
      expect(existsSync(stamp)).toBe(true);
    } finally {
      // If a check failed while the build was stopped, it would keep the lock and hold up the
      // builds of later tests; resuming it lets it finish.
      try {
        process.kill(-build.pid!, "SIGCONT");
      } catch {
        // gone
      }
    }
  }, 600_000);

  it("a start finds the running app's socket wherever that app put it, whatever this start's runtime folder", async () => {
    // A data folder too long for a socket in it: the socket goes to the runtime folder the app saw.
    const app = userStart(join("long", "f".repeat(50), "g".repeat(50)));
    // The folder's part below the temp path is already 4 + 1 + 50 + 1 + 50 = 106 characters. With
    // the temp path and a socket's name added it exceeds the 108 bytes Linux has for a socket
    // path.
    mkdirSync(app.userDataDir, { recursive: true });
    const runtime = join(temp.path, "run-a");
    mkdirSync(runtime, { mode: 0o700 });
    // Copies the environment without the runtime folder and leaves the shared one unchanged.
    const { XDG_RUNTIME_DIR: _unset, ...noRuntime } = desktop;
    const first = spawn(process.execPath, [LAUNCHER, "dist/main.mjs"], {
      cwd: APP_DIR,
      env: { ...noRuntime, XDG_RUNTIME_DIR: runtime, VESK_USER_DATA_DIR: app.userDataDir },
      stdio: "ignore",
    });
    try {
      await expect.poll(() => app.count("startup: ready-to-show"), { timeout: 90_000 }).toBe(1);
      // A later start with no runtime folder, and one spelled with a trailing slash.
      for (const [n, env] of [
        [1, { ...noRuntime, VESK_USER_DATA_DIR: app.userDataDir }],
        [2, { ...noRuntime, XDG_RUNTIME_DIR: `${runtime}/`, VESK_USER_DATA_DIR: `${app.userDataDir}/` }],
      ] as const) {
        // Neither later start is told which runtime folder the app used in the same words, or at
        // all, yet both must reach it. The count is cumulative, so the loop's numbers 1 and 2 are
        // the totals expected after each.
        const later = await run(process.execPath, [LAUNCHER, "dist/main.mjs"], { cwd: APP_DIR, env, timeoutMs: 60_000 });
        expect(later.code, later.output).toBe(0);
        await expect.poll(() => app.count("second start handed over"), { timeout: 30_000 }).toBe(n);
      }
    } finally {
      await app.stop();
      first.kill("SIGKILL");
    }
  }, 300_000);

  it("a start takes over from another user's socket that no running app holds a lock for", async () => {
    expect(process.getuid?.() === 0 || !process.env.CI, "needs root to make another user").toBe(true);
    if (process.getuid?.() !== 0) return;
    const name = `vsock${process.pid.toString(36)}`;
    const made = spawnSync("useradd", ["-M", "-N", "-s", "/usr/sbin/nologin", name], { encoding: "utf8" });
    expect(made.status, made.stderr).toBe(0);
    const uid = Number(spawnSync("id", ["-u", name], { encoding: "utf8" }).stdout.trim());
    const app = userStart("foreign socket");
    mkdirSync(app.userDataDir, { mode: 0o700 });
    // A killed start of the other user's left its socket in this user's data folder.
    const socket = join(app.userDataDir, "instance.sock");
    // Node removes a Unix socket's path when its server closes. Listening under a different name
    // and renaming the file first leaves a socket behind with nobody listening on it.
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(`${socket}.made`, resolve));
    renameSync(`${socket}.made`, socket);
    await new Promise((resolve) => server.close(resolve));
    chownSync(socket, uid, 0);
    // Connecting needs write permission on the socket, so the start below is turned away by the
    // permissions and can't learn from the connection that nobody listens.
    chmodSync(socket, 0o600);
    // This user's start, without the rights that let root connect to anyone's socket.
    const started = spawn(
      "setpriv",
      ["--bounding-set=-all", "--inh-caps=-all", "--ambient-caps=-all", "--", process.execPath, LAUNCHER, "dist/main.mjs"],
      { cwd: APP_DIR, env: { ...desktop, VESK_USER_DATA_DIR: app.userDataDir }, stdio: "ignore" },
    );
    try {
      await expect.poll(() => app.count("startup: ready-to-show"), { timeout: 90_000 }).toBe(1);
      // A start that had handed over would have exited; this one is still there with the app it
      // launched.
      expect(started.exitCode).toBeNull();
    } finally {
      await app.stop();
      started.kill("SIGKILL");
      spawnSync("userdel", [name]);
    }
  }, 300_000);

  it("takes a relative data folder from where the command was typed, never inside the checkout", async () => {
    const typedIn = join(temp.path, "typed in");
    mkdirSync(typedIn, { recursive: true });
    // The process id makes the name unique, because the cleanup below finds processes by this name
    // alone.
    const name = `relative data ${process.pid}`;
    const launcher = spawn(process.execPath, [LAUNCHER, "dist/main.mjs"], {
      cwd: typedIn,
      env: { ...desktop, VESK_USER_DATA_DIR: name },
      stdio: "ignore",
    });
    // Built on the absolute path that the relative name should lead to, so the count below reaches
    // 1 only if the app resolved the name against the folder it was launched from.
    const app = new UserStart(join(typedIn, name), desktop);
    starts.push(app);
    try {
      await expect.poll(() => app.count("startup: ready-to-show"), { timeout: 90_000 }).toBe(1);
      expect(existsSync(join(APP_DIR, name))).toBe(false);
    } finally {
      await app.stop();
      launcher.kill("SIGKILL");
      // A core that kept the relative value (and so the wrong folder) is ended too, before its folder goes.
      for (const pid of processesWithData(name)) process.kill(pid, "SIGKILL");
      // A process still alive could write the folder again after its removal, so the test waits
      // until all are gone.
      await expect.poll(() => processesWithData(name).filter(isAlive), { timeout: 30_000 }).toEqual([]);
      rmSync(join(APP_DIR, name), { recursive: true, force: true });
    }
  }, 180_000);

  it("a link start starts as the user's own last start did, and waits for the core before it answers", async () => {
    // The user runs with accounts on, as the README says.
    const app = userStart("accounts on", { VESK_DISABLED_MODULES: "" });
    app.start();
    await expect
      .poll(() => app.count("app link schemes registered: vesk, ostrel"), { timeout: 90_000 })
      .toBe(1);
    // A whole start, as the user's own.
    await expect.poll(() => app.count("startup: kernel ready"), { timeout: 90_000 }).toBe(1);
    // Tells a start with accounts on from one on the local folder, and gives the first of the two
    // counts compared after the link.
    expect(app.count("accounts: starting on the lobby folder")).toBe(1);
    await app.stop();

    // The desktop starts the registered command with only the data folder in its environment.
    const opened = await run("xdg-open", ["vesk://pair?token=kept-start-71a"], { cwd: home, env: desktop });
    expect(opened.code, opened.output).toBe(0);
    await expect.poll(() => app.count("pair link received"), { timeout: 90_000 }).toBe(1);
    await expect.poll(() => app.count("startup: kernel ready"), { timeout: 90_000 }).toBe(2);
    // The setting that turned accounts on was given to userStart and is not handed to xdg-open
    // here. A second lobby line shows that the registered command brought it along; the next check
    // rules out a start on the local folder.
    expect(app.count("accounts: starting on the lobby folder"), app.lines().join("\n")).toBe(2);
    expect(app.count("accounts: starting on the local folder")).toBe(0);
    // The launcher answered once the core was up: no launcher is left waiting.
    expect(
      processesWithData(app.userDataDir).filter((pid) => {
        try {
          return readFileSync(`/proc/${pid}/cmdline`, "latin1").includes("launch.mjs");
        } catch {
          return false;
        }
      }),
    ).toEqual([]);
    await app.stop();
  }, 300_000);

  it("a link after a plain node start runs as that start did: accounts on, in the folder it was typed in", async () => {
    const typedIn = join(temp.path, "plain start here");
    mkdirSync(typedIn, { recursive: true });
    const name = `plain data ${process.pid}`;
    const app = new UserStart(join(typedIn, name), desktop);
    starts.push(app);
    // As the README's plain start: no launcher, so accounts are on; the data folder given relative.
    const plain = spawn(process.execPath, [...START_NODE_FLAGS, join(APP_DIR, "dist", "main.mjs")], {
      cwd: typedIn,
      env: { ...desktop, VESK_USER_DATA_DIR: name },
      stdio: "ignore",
    });
    try {
      await expect
        .poll(() => app.count("app link schemes registered: vesk, ostrel"), { timeout: 90_000 })
        .toBe(1);
      await expect.poll(() => app.count("startup: kernel ready"), { timeout: 90_000 }).toBe(1);
      expect(app.count("accounts: starting on the lobby folder")).toBe(1);
      // No launcher stands between, so the signal goes straight to the core.
      plain.kill("SIGTERM");
      // The exit code is set for a normal exit and the signal code for a death by signal; both are
      // null while it runs. The app must be gone first, or the link would go to it instead of
      // starting a new one.
      await expect.poll(() => plain.exitCode !== null || plain.signalCode !== null, { timeout: 30_000 }).toBe(true);

      // Opened from the home folder, so a data folder kept as the bare relative name would now
      // lead somewhere else and the counts below would not rise.
      const opened = await run("xdg-open", ["vesk://pair?token=plain-start-3c1"], { cwd: home, env: desktop });
      expect(opened.code, opened.output).toBe(0);
      await expect.poll(() => app.count("pair link received"), { timeout: 90_000 }).toBe(1);
      await expect.poll(() => app.count("startup: kernel ready"), { timeout: 90_000 }).toBe(2);
      expect(app.count("accounts: starting on the lobby folder"), app.lines().join("\n")).toBe(2);
      expect(existsSync(join(APP_DIR, name))).toBe(false);
    } finally {
      plain.kill("SIGKILL");
      await app.stop();
      for (const pid of processesWithData(name)) process.kill(pid, "SIGKILL");
      rmSync(join(APP_DIR, name), { recursive: true, force: true });
    }
  }, 300_000);

  it("a start given a Chromium path that does not exist says that path does not exist", async () => {
    const missing = join(temp.path, "no such chromium");
    const env = { ...desktop, VESK_USER_DATA_DIR: join(temp.path, "mistyped chromium"), VESK_CHROMIUM_PATH: missing };
    const said = `VESK_CHROMIUM_PATH names ${missing}, which does not exist`;
    const core = await run(process.execPath, [...START_NODE_FLAGS, "dist/main.mjs"], { cwd: APP_DIR, env });
    // The core's own code is pinned to 1; for npm start below, any failure code will do.
    expect(core.code).toBe(1);
    expect(core.output).toContain(said);
    // A mistyped path must not be reported as if no Chromium were installed, neither by the core
    // nor by npm start.
    expect(core.output).not.toContain("none was found");
    const npmStart = await run("npm", ["start"], { cwd: REPO_DIR, env });
    expect(npmStart.code).not.toBe(0);
    expect(npmStart.output).toContain(said);
    expect(npmStart.output).not.toContain("Chromium was not found");
  }, 180_000);

  it("keeps everything of its Chromium in the data folder, nothing in the user's home", async () => {
    // Other tests start the app with the shared home, so a fresh one makes sure that whatever is
    // found came from this start.
    const ownHome = join(temp.path, "home of the first start");
    mkdirSync(ownHome, { recursive: true });
    const app = new UserStart(join(temp.path, "engine data"), {
      ...desktopSession(ownHome, join(temp.path, "system"), x.display, keyring.address),
    });
    starts.push(app);
    app.start();
    await expect.poll(() => app.count("startup: ready-to-show"), { timeout: 90_000 }).toBe(1);
    // Stopped before looking, so that files written on the way out are covered too.
    await app.stop();
    for (const place of [join(ownHome, ".config", "chromium"), join(ownHome, ".cache", "chromium")])
      expect(existsSync(place), place).toBe(false);
  }, 180_000);

  it("a start whose environment names no session bus reaches the keychain and the desktop services on the user bus where the system keeps it", async () => {
    expect(process.getuid?.() === 0 || !process.env.CI, "needs root for a mount namespace").toBe(true);
    if (process.getuid?.() !== 0) return;
    // Takes the path up to the first comma: unix:path=/tmp/k/bus,guid=12 gives /tmp/k/bus.
    const socket = /unix:path=([^,]+)/.exec(keyring.address)?.[1];
    // An address of another kind has no socket file to link to, and the test fails here with the
    // address as its message.
    expect(socket, keyring.address).toBeDefined();
    // A desktop that hands its starts neither the bus nor the runtime folder: the user's session bus
    // stands where systemd keeps it, /run/user/<uid>/bus (here the private keychain's, in a mount
    // namespace of the start's own, so the machine's /run/user stays as it is).
    const { DBUS_SESSION_BUS_ADDRESS: _named, ...withoutBus } = desktop;
    const app = new UserStart(join(temp.path, "no bus named"), withoutBus);
    starts.push(app);
    const uid = process.getuid!();
    // The shell covers /run/user with an empty tmpfs, makes this user's folder, /run/user/0 for
    // root, and links bus in it to the private socket. It then drops the two arguments it used and
    // becomes the launcher.
    const started = spawn(
      "unshare",
      [
        "-m",
        "sh",
        "-c",
        'mkdir -p /run/user && mount -t tmpfs -o mode=0755 tmpfs /run/user && mkdir -m 0700 "/run/user/$1" && ' +
          'ln -s "$2" "/run/user/$1/bus" && shift 2 && exec "$@"',
        "sh",
        String(uid),
        socket!,
        process.execPath,
        LAUNCHER,
        "dist/main.mjs",
      ],
      { cwd: APP_DIR, env: { ...withoutBus, VESK_USER_DATA_DIR: app.userDataDir }, stdio: "ignore" },
    );
    try {
      // Adding both counts ends the wait on either outcome, so a failed keychain shows up at once
      // in the next check, together with the log.
      await expect
        .poll(() => app.count("keyring smoke ok") + app.count("keyring smoke failed"), { timeout: 90_000 })
        .toBe(1);
      expect(app.count("keyring smoke ok"), app.lines().join("\n")).toBe(1);
      // The rest of the desktop's services are looked for on that bus too (here it has no panel).
      await expect
        .poll(() => app.lines().filter((line) => line.includes("no tray:")), { timeout: 30_000 })
        .toEqual([expect.stringContaining("no tray: no StatusNotifierWatcher on the session bus")]);
    } finally {
      await app.stop();
      started.kill("SIGKILL");
    }
  }, 180_000);

  it("a link start that fails says so, where the user can find it", async () => {
    // A data folder that cannot be made: a file stands where its parent should be.
    const blocked = join(temp.path, "a file");
    writeFileSync(blocked, "");
    const noFolder = await run(process.execPath, [LAUNCHER, "vesk://pair?token=nowhere-1"], {
      cwd: home,
      env: { ...desktop, VESK_USER_DATA_DIR: join(blocked, "data") },
    });
    expect(noFolder.code).not.toBe(0);
    // With no data folder to write to, the log is expected under the home's cache folder instead.
    const cacheLog = join(home, ".cache", "vesk-desktop", "start.log");
    expect(noFolder.output).toContain(
      `Ostrel could not start: it ended with code 1; what it said is in ${cacheLog}`,
    );
    expect(readFileSync(cacheLog, "utf8")).toMatch(/ENOTDIR|EEXIST/);

    // An invalid setting: the core's own words reach the data folder's start log.
    const data = join(temp.path, "bad setting");
    const badSetting = await run(process.execPath, [LAUNCHER, "vesk://pair?token=nowhere-2"], {
      cwd: home,
      env: { ...desktop, VESK_USER_DATA_DIR: data, VESK_LOG_LEVEL: "verbose" },
    });
    expect(badSetting.code).not.toBe(0);
    // This data folder can be made, so the log is expected inside it and not in the cache.
    expect(readFileSync(join(data, "logs", "start.log"), "utf8")).toContain(
      "Invalid VESK_* environment: VESK_LOG_LEVEL",
    );
  }, 120_000);

  it("a link start a desktop made that fails shows it as a desktop notification naming the log", async () => {
    const bus = await PrivateSessionBus.start();
    const connection = bus.connect();
    try {
      // The service has to be on the bus before the start fails, or there would be nobody to
      // receive the notification.
      const service = await startTestNotifications(connection);
      const data = join(temp.path, "failing from the desktop");
      // Replaces the shared keyring's bus with this test's own, and sets a log level the app
      // rejects so that the start fails.
      const env = { ...desktop, DBUS_SESSION_BUS_ADDRESS: bus.address, VESK_USER_DATA_DIR: data, VESK_LOG_LEVEL: "verbose" };
      const opened = await run(process.execPath, [LAUNCHER, "vesk://pair?token=nowhere-3"], { cwd: home, env });
      expect(opened.code).not.toBe(0);
      const log = join(data, "logs", "start.log");
      const said = ["Ostrel could not start", `It ended with code 1. What it said is in ${log}.`];
      await expect
        .poll(() => service.shown.map((shown) => [shown.summary, shown.body]), { timeout: 20_000 })
        .toEqual([said]);
      // A desktop that names no session bus: the user's own, where the system keeps it, takes it.
      const runtime = join(temp.path, "runtime of a desktop");
      // A runtime folder whose bus entry links to the private socket, the usual place for a
      // session bus when no address is given.
      mkdirSync(runtime, { mode: 0o700 });
      symlinkSync(/unix:path=([^,]+)/.exec(bus.address)![1]!, join(runtime, "bus"));
      const { DBUS_SESSION_BUS_ADDRESS: _named, ...withoutBus } = env;
      const unnamed = await run(process.execPath, [LAUNCHER, "vesk://pair?token=nowhere-4"], {
        cwd: home,
        env: { ...withoutBus, XDG_RUNTIME_DIR: runtime },
      });
      expect(unnamed.code).not.toBe(0);
      // The list keeps the first notification, so the same text twice means the second start was
      // reported as well.
      await expect
        .poll(() => service.shown.map((shown) => [shown.summary, shown.body]), { timeout: 20_000 })
        .toEqual([said, said]);
    } finally {
      // The client leaves the bus before the bus itself is stopped.
      connection.disconnect();
      bus.stop();
    }
  }, 120_000);

  it("a link the app refuses still starts it detached, never held by its opener", async () => {
    const app = userStart("refused link");
    // The length is what should make the app refuse the link; a run of one letter also makes it
    // easy to find in command lines.
    const huge = `vesk://invite?token=${"x".repeat(5000)}`;
    const opened = await run(process.execPath, [LAUNCHER, "dist/main.mjs", huge], {
      cwd: APP_DIR,
      env: { ...desktop, VESK_USER_DATA_DIR: app.userDataDir },
      timeoutMs: 120_000,
    });
    // The opener ended while the app runs on.
    expect(opened.code, opened.output).toBe(0);
    // The launcher has returned by now, so whatever still runs on this folder was left running
    // without it.
    expect(processesWithData(app.userDataDir).filter(isAlive)).not.toEqual([]);
    await expect.poll(() => app.count("startup: ready-to-show"), { timeout: 90_000 }).toBe(1);
    // Searching for 4000 of the 5000 letters finds any process still carrying the token, whatever
    // stands around it.
    expect(commandLinesHolding("x".repeat(4000))).toEqual([]);
    expect(app.count("invite link received")).toBe(0);
    await app.stop();
  }, 240_000);

  it("a quit while the app starts leaves no Chromium and no window behind", async () => {
    // What the desktop shows of its own, before any start.
    const before = new Set(x.onScreenWindows().map((window) => window.id));
    // Moves the quit through the start in steps up to 200 ms, with no wait tried twice.
    const delays = [0, 0, 50, 100, 150, 200];
    for (const [n, delayMs] of delays.entries()) {
      // A new folder each round, so a leftover Chromium can be traced to the round that left it.
      const app = userStart(`quit during start ${n}`);
      app.start();
      // Polled every 10 ms, so that the delays count from close to the moment the line appears.
      await expect.poll(() => app.count("startup: whenReady"), { timeout: 90_000, interval: 10 }).toBe(1);
      await new Promise((resolve) => setTimeout(resolve, delayMs));
      await app.stop();
      // Read after the stop, so it lists just what is still there; those processes get 30 seconds
      // to end.
      const core = processesWithData(app.userDataDir);
      await expect.poll(() => core.filter(isAlive), { timeout: 30_000 }).toEqual([]);
      await expect
        .poll(() => chromiumsOn(app.userDataDir), { timeout: 30_000, message: `quit ${n}` })
        .toEqual([]);
      expect(
        x.onScreenWindows().filter((window) => !before.has(window.id)),
        `quit ${n}`,
      ).toEqual([]);
    }
  }, 600_000);
});
