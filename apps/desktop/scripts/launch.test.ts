import { execFile, execFileSync, spawn, spawnSync } from "node:child_process";
import {
  chmodSync,
  chownSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { createServer } from "node:net";
import { delimiter, dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { makeTempDir } from "@vesk/testing";
import { afterAll, describe, expect, it } from "vitest";
import { instanceRunning } from "./instance.mjs";
import { START_NODE_FLAGS } from "./launch.mjs";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "../../..");
const INSTANCE_START = join(root, "apps/desktop/src/main/host/fixtures/instance-start.ts");

/** An app's hold on a data folder, as the core takes it: its instance lock and socket, until closed. */
function holdInstance(dataDir: string) {
  const child = spawn(process.execPath, ["--import", "tsx", INSTANCE_START, dataDir], {
    stdio: ["pipe", "pipe", "inherit"],
  });
  let out = "";
  const ready = new Promise<void>((done, fail) => {
    child.stdout.on("data", (chunk: Buffer) => {
      out += String(chunk);
      if (out.includes("PRIMARY")) done();
      else if (out.includes("\n")) fail(new Error(out));
    });
  });
  return { ready, output: () => out, close: () => child.stdin.end() };
}
const tmp = makeTempDir("vesk-launch-");
afterAll(() => tmp.remove());

describe("npm start", () => {
  it("starts the app with the user's PATH, without the project's node_modules/.bin", () => {
    const startOf = (file: string) =>
      (JSON.parse(readFileSync(join(root, file), "utf8")) as { scripts: { start: string } }).scripts.start;
    // The project's start: setup, which builds what changed, then in its own process the launcher,
    // and the core too (setup starts with the core's flags); and the app's own.
    const fromRoot = startOf("package.json");
    expect(fromRoot).toBe(
      "node --max-semi-space-size=4 --experimental-vm-modules scripts/setup.mjs --app --launch dist/main.mjs",
    );
    const [build, fromApp] = startOf("apps/desktop/package.json").split(" && ");
    expect(build).toBe("npm run build");

    // The test programs of the project really are there, for npm to put on PATH.
    const bin = join(root, "node_modules", ".bin");
    expect(
      ["claude", "codex", "gemini", "opencode"].filter((name) => existsSync(join(bin, name))),
    ).not.toEqual([]);

    const probe = join(tmp.path, "probe.mjs");
    const out = join(tmp.path, "seen.json");
    writeFileSync(
      probe,
      `import { readFileSync, writeFileSync } from "node:fs";
const script = (pid) => readFileSync(\`/proc/\${pid}/cmdline\`, "utf8").split("\\0").find((arg) => arg.endsWith(".mjs")) ?? null;
writeFileSync(process.env.PROBE_OUT, JSON.stringify({ path: process.env.PATH, disabled: process.env.VESK_DISABLED_MODULES ?? null, cwd: process.cwd(), argv: process.argv.slice(1), self: script("self"), parent: script(process.ppid) }));`,
    );
    const userPath = [dirname(process.execPath), "/usr/bin", "/bin"].join(delimiter);
    const env: Record<string, string> = {
      HOME: process.env.HOME ?? tmp.path,
      PATH: userPath,
      PROBE_OUT: out,
    };
    // What each start script runs, with a probe in the app's place: the root's with setup's checks
    // but without building the app, so that its launcher is the one in setup's process, and the core
    // runs in that process too; the app's own, without the flags, starts the core as its child. npm
    // exec gives a command the environment npm gives a script, node_modules/.bin on PATH included.
    for (const [run, workspace, runsIn] of [
      [fromRoot.replace(" --app", ""), [], { self: "scripts/setup.mjs" }],
      [fromApp!, ["--workspace", "@vesk/desktop"], { self: probe, parent: "scripts/launch.mjs" }],
    ] as const) {
      expect(run).toContain("dist/main.mjs");
      rmSync(out, { force: true });
      execFileSync("npm", ["exec", ...workspace, "-c", run.replace("dist/main.mjs", probe)], {
        cwd: root,
        env,
        stdio: "pipe",
        timeout: 60_000,
      });
      const seen = JSON.parse(readFileSync(out, "utf8")) as Record<string, unknown>;
      // The core sees the start as in a process of its own: the app's folder, its script first.
      expect(seen, run).toMatchObject({
        path: userPath,
        disabled: "auth",
        cwd: join(root, "apps", "desktop"),
        argv: [probe],
        ...runsIn,
      });
    }
  }, 90_000);

  it("ends as the core's own process would when the core fails to load, whatever the user's Node options", () => {
    const launcher = join(root, "apps", "desktop", "scripts", "launch.mjs");
    // What each core does as it loads, the code its own process ends with, and what it says.
    const cores: [name: string, source: string | null, code: number, said: RegExp][] = [
      ["missing", null, 1, /Cannot find module/],
      ["throws", 'throw new Error("the core broke");', 1, /the core broke/],
      ["never loads", "await new Promise(() => {});", 13, /^/],
      ["exits", "process.exitCode = 3;", 3, /^/],
    ];
    for (const [name, source, code, said] of cores) {
      const entry = join(tmp.path, `${name.replace(/ /g, "-")}.mjs`);
      rmSync(entry, { force: true });
      if (source !== null) writeFileSync(entry, source);
      for (const unhandled of ["throw", "none"]) {
        // With the core's flags the core runs in the launcher's process; without them, as its child.
        for (const flags of [START_NODE_FLAGS, []]) {
          const run = spawnSync(process.execPath, [...flags, launcher, entry], {
            env: {
              PATH: process.env.PATH ?? "",
              HOME: tmp.path,
              NODE_OPTIONS: `--unhandled-rejections=${unhandled}`,
            },
            encoding: "utf8",
            timeout: 30_000,
          });
          const seen = {
            name,
            unhandled,
            inProcess: flags.length > 0,
            code: run.status,
            said: said.test(run.stderr),
          };
          expect(seen).toEqual({ ...seen, code, said: true });
        }
      }
    }
  }, 90_000);

  it("keeps a link's token out of setup's command line while setup runs, and hands the link to the core", async () => {
    const probe = join(tmp.path, "setup-link-probe.mjs");
    const out = join(tmp.path, "setup-link-seen.json");
    writeFileSync(
      probe,
      `import { readFileSync, writeFileSync, writeSync } from "node:fs";
const line = (pid) => readFileSync(\`/proc/\${pid}/cmdline\`, "utf8").replaceAll("\\0", " ");
writeFileSync(process.env.PROBE_OUT, JSON.stringify({ setup: line(process.ppid), links: process.env.VESK_START_LINKS ?? null }));
writeSync(Number(process.env.VESK_START_SIGNAL_FD), "up\\n");`,
    );
    const link = "vesk://pair?token=one-time-77c2";
    execFileSync(process.execPath, [join(root, "scripts/setup.mjs"), "--quiet", "--launch", probe, link], {
      cwd: root,
      env: { ...process.env, PROBE_OUT: out },
      stdio: "pipe",
      timeout: 60_000,
    });
    await expect.poll(() => existsSync(out), { timeout: 30_000 }).toBe(true);
    const seen = JSON.parse(readFileSync(out, "utf8")) as { setup: string; links: string | null };
    expect(seen.setup).toContain("setup.mjs");
    expect(seen.setup).not.toContain("one-time-77c2");
    expect(seen.links).toBe(JSON.stringify([link]));
  }, 90_000);

  it("hands a link to the core in its environment and ends, so no long-lived process holds the token in its arguments", async () => {
    const probe = join(tmp.path, "link-probe.mjs");
    const out = join(tmp.path, "link-seen.json");
    const go = join(tmp.path, "link-go");
    // The core stand-in notes what it was given once the launcher has ended.
    writeFileSync(
      probe,
      `import { existsSync, readFileSync, writeFileSync, writeSync } from "node:fs";
// Up, as the core says once it holds its lock: the launcher may end.
writeSync(Number(process.env.VESK_START_SIGNAL_FD), "up\\n");
const line = (pid) => readFileSync(\`/proc/\${pid}/cmdline\`, "utf8").replaceAll("\\0", " ");
const wait = () => existsSync(process.env.PROBE_GO) ? writeFileSync(process.env.PROBE_OUT, JSON.stringify({ own: line(process.pid), links: process.env.VESK_START_LINKS ?? null })) : setTimeout(wait, 20);
wait();`,
    );
    const link = "vesk://invite?token=one-time-3f9a";
    execFileSync(process.execPath, [join(root, "apps/desktop/scripts/launch.mjs"), probe, "--flag", link], {
      env: { ...process.env, PROBE_OUT: out, PROBE_GO: go },
      stdio: "pipe",
      timeout: 60_000,
    });
    // The launcher is gone while the core runs on.
    writeFileSync(go, "");
    await expect.poll(() => existsSync(out), { timeout: 30_000 }).toBe(true);
    const seen = JSON.parse(readFileSync(out, "utf8")) as { own: string; links: string | null };
    expect(seen.own).not.toContain("one-time-3f9a");
    expect(seen.own).toContain("--flag");
    expect(seen.links).toBe(JSON.stringify([link]));

    // A hostile program's links, each one as long as an argument may be, still start the core, with
    // the usable link and nothing in its arguments.
    rmSync(out, { force: true });
    const huge = `vesk://invite?token=${'"'.repeat(100_000)}`;
    execFileSync(
      process.execPath,
      [join(root, "apps/desktop/scripts/launch.mjs"), probe, huge, huge, link, ...Array(20).fill(link)],
      { env: { ...process.env, PROBE_OUT: out, PROBE_GO: go }, stdio: "pipe", timeout: 60_000 },
    );
    await expect.poll(() => existsSync(out), { timeout: 30_000 }).toBe(true);
    const after = JSON.parse(readFileSync(out, "utf8")) as { own: string; links: string | null };
    expect(after.own).not.toContain("vesk:");
    expect(JSON.parse(after.links ?? "[]")[0]).toBe(link);
  }, 90_000);

  it("keeps what a failed link start left in its start log until a later start has words of its own", () => {
    const data = join(tmp.path, "start-log-data");
    const startLog = join(data, "logs", "start.log");
    // Each start's core is a stand-in that says what it is given, then ends or says it is up.
    const core = (name: string, source: string) => {
      const entry = join(tmp.path, `${name}.mjs`);
      writeFileSync(entry, `import { writeSync } from "node:fs";\n${source}`);
      return spawnSync(
        process.execPath,
        [join(root, "apps/desktop/scripts/launch.mjs"), entry, "vesk://clipboard"],
        {
          env: { ...process.env, VESK_USER_DATA_DIR: data },
          encoding: "utf8",
          timeout: 60_000,
        },
      );
    };
    const failed = core(
      "fails",
      `process.stderr.write("the data folder is not a folder\\n"); process.exit(1);`,
    );
    expect(failed.status).toBe(1);
    expect(failed.stderr).toContain(`what it said is in ${startLog}`);
    expect(readFileSync(startLog, "utf8")).toBe("the data folder is not a folder\n");

    // A start that hands its link to the running app, saying nothing, leaves the user's reason there.
    expect(core("hands-over", `process.exit(0);`).status).toBe(0);
    expect(readFileSync(startLog, "utf8")).toBe("the data folder is not a folder\n");

    // A start with words of its own replaces them; one that fails without a word points to no file.
    const up = core(
      "says-up",
      `process.stdout.write("starting\\n"); writeSync(Number(process.env.VESK_START_SIGNAL_FD), "up\\n");`,
    );
    expect(up.status).toBe(0);
    expect(readFileSync(startLog, "utf8")).toBe("starting\n");
    const silent = core("fails-silently", `process.exit(3);`);
    expect(silent.status).toBe(3);
    expect(silent.stderr).toContain("Ostrel could not start: it ended with code 3");
    expect(silent.stderr).not.toContain("what it said is in");
    expect(readFileSync(startLog, "utf8")).toBe("starting\n");
  }, 90_000);

  it("starts the app itself, never a file a link names, when the link comes first", async () => {
    // The launcher in an app folder of its own, whose built core is a stand-in that says it ran.
    const app = join(tmp.path, "named-app");
    mkdirSync(join(app, "scripts"), { recursive: true });
    mkdirSync(join(app, "dist"), { recursive: true });
    for (const script of ["launch.mjs", "instance.mjs"])
      copyFileSync(join(root, "apps/desktop/scripts", script), join(app, "scripts", script));
    const out = join(tmp.path, "named-seen.txt");
    const stand = (name: string) =>
      `import { writeFileSync } from "node:fs";\nwriteFileSync(process.env.PROBE_OUT, ${JSON.stringify(name)} + " " + (process.env.VESK_START_LINKS ?? ""));\n`;
    writeFileSync(join(app, "dist", "main.mjs"), stand("the app"));
    writeFileSync(join(tmp.path, "elsewhere.mjs"), stand("a file the link named"));
    // From the app's folder, where the core runs, the link's path leads to that file.
    const link = `vesk://x/../../../elsewhere.mjs`;
    expect(resolve(app, link)).toBe(join(tmp.path, "elsewhere.mjs"));
    execFileSync(process.execPath, [join(app, "scripts", "launch.mjs"), link], {
      env: { ...process.env, PROBE_OUT: out },
      stdio: "pipe",
      timeout: 60_000,
    });
    await expect.poll(() => existsSync(out), { timeout: 30_000 }).toBe(true);
    expect(readFileSync(out, "utf8")).toBe(`the app ${JSON.stringify([link])}`);
  }, 90_000);

  it("hands a start over to the app running on its folder before it installs anything the app still loads", async () => {
    // Setup in a checkout of its own whose lock file asks for an install (a pull changed it).
    const checkout = join(tmp.path, "pulled");
    mkdirSync(join(checkout, "scripts"), { recursive: true });
    mkdirSync(join(checkout, "apps/desktop/scripts"), { recursive: true });
    for (const name of [
      "setup.mjs",
      "install-check.mjs",
      "ocr-data.mjs",
      "x11-helper.mjs",
      "built-piece.mjs",
      "system-packages.mjs",
    ])
      copyFileSync(join(root, "scripts", name), join(checkout, "scripts", name));
    for (const name of ["instance.mjs", "build.mjs"])
      copyFileSync(join(root, "apps/desktop/scripts", name), join(checkout, "apps/desktop/scripts", name));
    writeFileSync(join(checkout, "package.json"), JSON.stringify({ name: "pulled", version: "1.0.0" }));
    writeFileSync(
      join(checkout, "package-lock.json"),
      JSON.stringify({
        name: "pulled",
        lockfileVersion: 3,
        packages: { "": { name: "pulled" }, "node_modules/zod": { version: "3.0.0" } },
      }),
    );
    // The app, running on the start's folder: it holds the folder's instance lock.
    const dataDir = join(tmp.path, "running-data");
    mkdirSync(dataDir, { mode: 0o700 });
    const server = holdInstance(dataDir);
    await server.ready;
    try {
      const out = await new Promise<string>((done, fail) =>
        execFile(
          process.execPath,
          [join(checkout, "scripts", "setup.mjs"), "--app"],
          {
            cwd: checkout,
            // Never the network: an install tried here fails at once.
            env: {
              ...process.env,
              VESK_USER_DATA_DIR: dataDir,
              npm_config_offline: "true",
              npm_config_cache: join(tmp.path, "npm-cache"),
            },
            timeout: 60_000,
          },
          (error, stdout, stderr) =>
            error ? fail(new Error(`${error.message}\n${stdout}${stderr}`)) : done(stdout),
        ),
      );
      expect(out).toContain(
        `Ostrel is already running on ${dataDir}: this start goes to it, without building`,
      );
      expect(out).not.toContain("installing");
      expect(existsSync(join(checkout, "node_modules"))).toBe(false);
    } finally {
      server.close();
    }
  }, 90_000);

  it("takes an app that lets go of its folder while it is asked for no running app, and one that holds it unasked for one", async () => {
    const dir = join(tmp.path, "let-go-while-asked");
    mkdirSync(dir, { mode: 0o700 });
    const lockFile = join(dir, "instance.lock");
    writeFileSync(lockFile, "");
    const hold = () => {
      const holder = spawn(
        "bash",
        ["-c", 'exec 3<>"$1" && flock 3 && echo held && exec sleep 600', "bash", lockFile],
        {
          stdio: ["ignore", "pipe", "inherit"],
        },
      );
      const gone = new Promise((done) => holder.once("exit", done));
      return { holder, gone, held: new Promise((done) => holder.stdout.once("data", done)) };
    };
    // Locked, not listening yet: a start's first moments. It takes the start.
    const starting = hold();
    await starting.held;
    try {
      expect(await instanceRunning(dir)).toBe(true);
    } finally {
      starting.holder.kill("SIGKILL");
      await starting.gone;
    }
    // A quit that closes its socket and its lock between this start's look and its ask: nobody runs.
    const quitting = hold();
    await quitting.held;
    const server = createServer((socket) => {
      quitting.holder.kill("SIGKILL");
      void quitting.gone.then(() => socket.destroy());
    });
    await new Promise<void>((done) => server.listen(join(dir, "instance.sock"), done));
    try {
      expect(await instanceRunning(dir)).toBe(false);
    } finally {
      server.close();
      quitting.holder.kill("SIGKILL");
    }
  });

  it("stops the core it hands a start over through when the start is stopped, and ends as that core ended", async () => {
    // A hand-over still under way (the running app is slow to quit): it notes the stop it is given.
    const core = join(tmp.path, "hand-over-waits.mjs");
    const stopped = join(tmp.path, "hand-over-stopped");
    writeFileSync(
      core,
      `import { writeFileSync } from "node:fs";
process.once("SIGTERM", () => { writeFileSync(${JSON.stringify(stopped)}, ""); process.kill(process.pid, "SIGTERM"); });
process.stdout.write(\`\${process.pid}\\n\`);
setInterval(() => {}, 1000);`,
    );
    const start = spawn(
      process.execPath,
      [
        "--input-type=module",
        "-e",
        `const { handOverToRunning } = await import(${JSON.stringify(join(root, "apps/desktop/scripts/launch.mjs"))});
process.exit(await handOverToRunning([${JSON.stringify(core)}]));`,
      ],
      { stdio: ["ignore", "pipe", "inherit"] },
    );
    const ended = new Promise((done) => start.once("exit", (code, signal) => done({ code, signal })));
    const pid = Number(
      await new Promise<string>((done) => start.stdout.once("data", (chunk: Buffer) => done(String(chunk)))),
    );
    try {
      start.kill("SIGTERM");
      expect(await ended).toEqual({ code: null, signal: "SIGTERM" });
      await expect.poll(() => existsSync(stopped), { timeout: 20_000 }).toBe(true);
    } finally {
      try {
        process.kill(pid, "SIGKILL");
      } catch {
        // it ended
      }
    }
  }, 60_000);

  it("hands a start to the app running on the folder npm start found it on, whatever XDG_CONFIG_HOME says", async () => {
    // The core from source, as the built one starts: from the app's folder, through the launcher.
    const core = join(tmp.path, "core-from-source.mjs");
    writeFileSync(core, `await import(${JSON.stringify(join(root, "apps/desktop/src/main/index.ts"))});`);
    const home = join(tmp.path, "xdg-home");
    mkdirSync(home, { recursive: true });
    const relative = `xdg-relative-${process.pid}`;
    for (const xdg of [relative, join(tmp.path, "xdg-absolute")]) {
      const env: Record<string, string | undefined> = { ...process.env, HOME: home, XDG_CONFIG_HOME: xdg };
      delete env.VESK_USER_DATA_DIR;
      // The folder npm start asks about, from where npm runs it, in its environment.
      const asked = execFileSync(
        process.execPath,
        [
          "--input-type=module",
          "-e",
          `const { startDataDir } = await import(${JSON.stringify(join(root, "apps/desktop/scripts/instance.mjs"))});
process.stdout.write(startDataDir(process.env, process.cwd()));`,
        ],
        { cwd: process.cwd(), env, encoding: "utf8" },
      );
      mkdirSync(asked, { recursive: true, mode: 0o700 });
      const app = holdInstance(asked);
      await app.ready;
      try {
        const start = spawnSync(
          process.execPath,
          [
            "--input-type=module",
            "-e",
            `const { handOverToRunning } = await import(${JSON.stringify(join(root, "apps/desktop/scripts/launch.mjs"))});
process.exit(await handOverToRunning([${JSON.stringify(core)}]));`,
          ],
          {
            cwd: process.cwd(),
            env: { ...env, NODE_OPTIONS: "--import tsx" },
            encoding: "utf8",
            timeout: 60_000,
          },
        );
        expect({ xdg, status: start.status, stderr: start.stderr }).toEqual({ xdg, status: 0, stderr: "" });
        await expect.poll(app.output, { timeout: 10_000 }).toContain("HANDED");
      } finally {
        app.close();
        for (const stray of [join(process.cwd(), relative), join(root, "apps/desktop", relative)])
          rmSync(stray, { recursive: true, force: true });
      }
    }
  }, 120_000);

  describe("in a data folder that was left open to other users", () => {
    // What another local user can plant there before the app (which closes the folder as it starts) runs.
    const asRoot = process.getuid?.() === 0;
    const open = (name: string) => {
      const dir = join(tmp.path, name);
      mkdirSync(dir, { recursive: true });
      chmodSync(dir, 0o777);
      return dir;
    };
    const fifo = (path: string) => execFileSync("mkfifo", [path]);
    const stranger = (path: string) => {
      if (asRoot) chownSync(path, 65534, 65534);
    };

    it.each([
      ["a pipe as the kept start settings", (dir: string) => fifo(join(dir, "start-environment.json"))],
      [
        "a pipe as the start log",
        (dir: string) => {
          mkdirSync(join(dir, "logs"), { mode: 0o777 });
          fifo(join(dir, "logs", "start.log"));
        },
      ],
      [
        "another user's start log, open for all to read",
        (dir: string) => {
          mkdirSync(join(dir, "logs"));
          writeFileSync(join(dir, "logs", "start.log"), "");
          chmodSync(join(dir, "logs", "start.log"), 0o666);
          stranger(join(dir, "logs", "start.log"));
          chmodSync(join(dir, "logs"), 0o777);
          stranger(join(dir, "logs"));
        },
      ],
    ])("a link start neither hangs on nor writes into %s", (label, plant) => {
      if (label.startsWith("another user's") && !asRoot) return;
      const dir = open(label.replaceAll(" ", "-"));
      plant(dir);
      const probe = join(tmp.path, "planted-probe.mjs");
      writeFileSync(
        probe,
        `import { writeSync } from "node:fs";\nconsole.log("what the core said first");\nwriteSync(Number(process.env.VESK_START_SIGNAL_FD), "up\\n");\n`,
      );
      const cache = join(tmp.path, `${label.replaceAll(" ", "-")}-cache`);
      execFileSync(
        process.execPath,
        [join(root, "apps/desktop/scripts/launch.mjs"), probe, "vesk://clipboard"],
        {
          env: { ...process.env, VESK_USER_DATA_DIR: dir, XDG_CACHE_HOME: cache },
          stdio: "pipe",
          timeout: 30_000,
        },
      );
      const planted = join(dir, "logs", "start.log");
      if (label.startsWith("another user's")) expect(readFileSync(planted, "utf8")).toBe("");
      // What the core said is in a file only this user can read.
      const log = [planted, join(cache, "vesk-desktop", "start.log")].find(
        (path) => statSync(path).isFile() && statSync(path).uid === process.getuid?.(),
      );
      expect(log && readFileSync(log, "utf8")).toBe("what the core said first\n");
      expect(statSync(log!).mode & 0o077).toBe(0);
    });

    it("takes a held pipe at the lock's name for no running app, at once", async () => {
      const dir = open("pipe-planted");
      chmodSync(dir, 0o700);
      const lockFile = join(dir, "instance.lock");
      expect(spawnSync("mkfifo", [lockFile]).status).toBe(0);
      // Opened both ways (so the open does not wait for a writer) and locked, as a process of a hostile user's could.
      const holder = spawn(
        "bash",
        ["-c", 'exec 3<>"$1" && flock 3 && echo held && exec sleep 600', "bash", lockFile],
        {
          stdio: ["ignore", "pipe", "inherit"],
        },
      );
      try {
        await new Promise((done) => holder.stdout.once("data", done));
        expect(await instanceRunning(dir)).toBe(false);
      } finally {
        holder.kill("SIGKILL");
      }
    });

    it("takes a socket there for no running app, so a start still builds", async () => {
      const dir = open("socket-planted");
      const server = createServer(() => undefined);
      await new Promise<void>((done) => server.listen(join(dir, "instance.sock"), done));
      try {
        expect(await instanceRunning(dir)).toBe(false);
        // Closed, as the app's own, a socket that answers is still no app: only a held lock is.
        chmodSync(dir, 0o700);
        expect(await instanceRunning(dir)).toBe(false);
      } finally {
        server.close();
      }
      const app = holdInstance(dir);
      await app.ready;
      try {
        expect(await instanceRunning(dir)).toBe(true);
      } finally {
        app.close();
      }
    });
  });
});
