import { spawn, spawnSync } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, rmSync, statSync, utimesSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { makeTempDir } from "@vesk/testing";
import { afterEach, describe, expect, it } from "vitest";
import { IN_USE, buildIfChanged, buildIfChangedLocked, inputFiles } from "./build.mjs";

const APP_DIR = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const temps: { remove(): void }[] = [];
afterEach(() => {
  for (const temp of temps.splice(0)) temp.remove();
});

/** A small checkout: the root's lock files, a package, a module and the app with its build configuration. */
function checkout() {
  const temp = makeTempDir("vesk-build-");
  temps.push(temp);
  const root = temp.path;
  const files: Record<string, string> = {
    "package.json": "{}",
    "package-lock.json": "{}",
    "tsconfig.base.json": "{}",
    "node_modules/.package-lock.json": "{}",
    "node_modules/zod/index.js": "zod",
    "node_modules/zod/unused.js": "not bundled",
    "packages/ipc/src/contract.ts": "export const a = 1;",
    "packages/ipc/src/contract.test.ts": "test",
    "packages/ipc/node_modules/dep/index.js": "dep",
    "packages/ipc/node_modules/other/index.js": "not bundled",
    "modules/mail/src/module.ts": "export const m = 1;",
    "modules/mail/src/renderer/page.tsx": "export const p = 1;",
    "apps/desktop/package.json": "{}",
    "apps/desktop/vite.config.ts": "export default {};",
    "apps/desktop/src/main/index.ts": "export {};",
    "apps/desktop/scripts/build-core.ts": "build();",
    "apps/desktop/test/desktop.e2e.test.ts": "test",
  };
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  const appDir = join(root, "apps", "desktop");
  let builds = 0;
  const steps = (dir: string, inputsDir: string) => {
    builds += 1;
    // What the bundlers say they took in: sources and dependencies, the root's and a workspace's.
    const tookIn = [
      "packages/ipc/src/contract.ts",
      "node_modules/zod/index.js",
      "packages/ipc/node_modules/dep/index.js",
    ];
    writeFileSync(join(inputsDir, "core.json"), JSON.stringify(tookIn.map((path) => join(root, path))));
    mkdirSync(join(dir, "dist", "renderer"), { recursive: true });
    writeFileSync(join(dir, "dist", "main.mjs"), `build ${builds}`);
    writeFileSync(join(dir, "dist", "renderer", "index.html"), "<html>");
    // Chunks are named by their content: each build's are new files.
    mkdirSync(join(dir, "dist", "core"), { recursive: true });
    writeFileSync(join(dir, "dist", "core", `chunk-${builds}.mjs`), `chunk of build ${builds}`);
    return Promise.resolve();
  };
  return {
    root,
    appDir,
    build: () => buildIfChanged({ appDir, steps }),
    get builds() {
      return builds;
    },
    /** Writes the file anew, its time a second later, as an editor's save or a checkout does. */
    touch(path: string, text = "changed") {
      const file = join(root, path);
      mkdirSync(dirname(file), { recursive: true });
      writeFileSync(file, text);
      const later = new Date(Date.now() + 1000);
      utimesSync(file, later, later);
      // A save comes a moment before the start: the file system's coarse clock of changes has moved on
      // by then, so the change is not one the build could have made while it ran.
      const probe = join(root, ".clock-probe");
      const changed = statSync(file).ctimeMs;
      do writeFileSync(probe, "");
      while (statSync(probe).ctimeMs <= changed);
      rmSync(probe);
    },
  };
}

describe("the build npm start runs", () => {
  it("builds nothing when nothing changed since the last build, and builds again after any change to what it is made from", async () => {
    const changes: [string, (c: ReturnType<typeof checkout>) => void][] = [
      ["one source file, same size", (c) => c.touch("packages/ipc/src/contract.ts", "export const b = 1;")],
      ["a module's page", (c) => c.touch("modules/mail/src/renderer/page.tsx")],
      ["the app's own code", (c) => c.touch("apps/desktop/src/main/index.ts")],
      ["a new source file", (c) => c.touch("modules/mail/src/new.ts")],
      ["a removed source file", (c) => rmSync(join(c.root, "modules/mail/src/module.ts"))],
      ["the lock file", (c) => c.touch("package-lock.json")],
      ["an install (npm's own record)", (c) => c.touch("node_modules/.package-lock.json")],
      ["a bundled dependency changed by hand", (c) => c.touch("node_modules/zod/index.js", "zod")],
      [
        "a workspace's own bundled dependency",
        (c) => c.touch("packages/ipc/node_modules/dep/index.js", "dep"),
      ],
      ["a bundled dependency removed", (c) => rmSync(join(c.root, "node_modules/zod/index.js"))],
      ["the page build's configuration", (c) => c.touch("apps/desktop/vite.config.ts")],
      ["the core's build script", (c) => c.touch("apps/desktop/scripts/build-core.ts")],
      ["a removed output", (c) => rmSync(join(c.appDir, "dist", "main.mjs"))],
      ["a changed output", (c) => c.touch("apps/desktop/dist/renderer/index.html", "<html><body>")],
    ];
    for (const [what, change] of changes) {
      const c = checkout();
      expect(await c.build(), what).toBe(true);
      expect(await c.build(), what).toBe(false);
      change(c);
      expect(await c.build(), what).toBe(true);
      expect(await c.build(), what).toBe(false);
      expect(c.builds, what).toBe(2);
    }
  });

  it("does not build for a test, or for a dependency's file the bundles did not take in", async () => {
    const c = checkout();
    await c.build();
    c.touch("packages/ipc/src/contract.test.ts");
    c.touch("apps/desktop/test/desktop.e2e.test.ts");
    c.touch("node_modules/zod/unused.js");
    c.touch("packages/ipc/node_modules/other/index.js");
    expect(await c.build()).toBe(false);
  });

  it("builds again at the next start after a build that failed or was cut off", async () => {
    const c = checkout();
    await c.build();
    c.touch("packages/ipc/src/contract.ts");
    await expect(
      buildIfChanged({ appDir: c.appDir, steps: () => Promise.reject(new Error("vite build failed")) }),
    ).rejects.toThrow("vite build failed");
    // The half-written dist/ of the failed build is not taken for a good one, even with no change since.
    expect(await c.build()).toBe(true);
  });

  it("keeps the older build's files while a running app holds its lock, and removes them at the first build after it ended", async () => {
    const c = checkout();
    await c.build();
    const chunk = (n: number) => join(c.appDir, "dist", "core", `chunk-${n}.mjs`);
    // A running app, as dist/main.mjs holds the lock: shared, for the process's whole run.
    const script = `const { flockSync } = require("fs-ext"); const fd = require("fs").openSync(process.argv[1], "a"); flockSync(fd, "sh"); console.log("held"); setInterval(() => {}, 1000);`;
    const app = spawn(process.execPath, ["-e", script, join(c.appDir, "dist", IN_USE)], {
      cwd: APP_DIR,
      stdio: ["ignore", "pipe", "inherit"],
    });
    try {
      await new Promise<void>((resolve, reject) => {
        app.stdout.on("data", (chunk: Buffer) => chunk.toString().includes("held") && resolve());
        app.once("exit", (code) => reject(new Error(`the holder ended with ${code}`)));
      });
      c.touch("packages/ipc/src/contract.ts");
      expect(await c.build()).toBe(true);
      expect([existsSync(chunk(1)), existsSync(chunk(2))]).toEqual([true, true]);
      // What was kept is no part of this build: nothing to build again for it.
      expect(await c.build()).toBe(false);
    } finally {
      app.kill("SIGKILL");
      await new Promise((resolve) => app.once("exit", resolve));
    }
    c.touch("packages/ipc/src/contract.ts", "export const c = 3;");
    expect(await c.build()).toBe(true);
    expect([1, 2, 3].map((n) => existsSync(chunk(n)))).toEqual([false, false, true]);
    expect(await c.build()).toBe(false);
  });

  it("keeps its locks from other local users, who could otherwise hold every build and every start", async () => {
    if (process.getuid?.() !== 0) return;
    const c = checkout();
    // A checkout others may read, as a home folder often is.
    for (let dir = c.appDir; dir !== dirname(c.root); dir = dirname(dir)) chmodSync(dir, 0o755);
    await c.build();
    c.touch("packages/ipc/src/contract.ts");
    // A build that has an older build's files to remove takes the running apps' lock.
    expect(await c.build()).toBe(true);
    // The locked build, with a stand-in for the build itself.
    writeFileSync(join(c.appDir, "scripts", "build.mjs"), "");
    c.touch("packages/ipc/src/contract.ts", "export const b = 2;");
    expect(buildIfChangedLocked({ appDir: c.appDir })).toBe(true);
    const stranger = (file: string) =>
      spawnSync("setpriv", ["--reuid=65534", "--regid=65534", "--clear-groups", "flock", "-n", "-x", file, "true"]);
    // The build's own lock is this user's alone.
    const lock = join(c.appDir, "dist", ".build.lock");
    expect(statSync(lock).mode & 0o077).toBe(0);
    expect(stranger(lock).status).not.toBe(0);
    // The running apps' lock is read by every app that runs from here, another user's too: others may
    // read it but never write it, and what one of them holds only keeps the older files.
    const inUse = join(c.appDir, "dist", IN_USE);
    expect(statSync(inUse).mode & 0o777).toBe(0o644);
    expect(stranger(inUse).status).toBe(0);
  });

  it("counts every workspace's sources, the app's build configuration and the lock file of this checkout", () => {
    const files = inputFiles(APP_DIR).map((line) => line.split("\t")[0]!.replaceAll("\\", "/"));
    expect(files).toEqual(
      expect.arrayContaining([
        "package-lock.json",
        "modules/automations/src/builtins.ts",
        "packages/ipc/package.json",
        "apps/desktop/src/main/index.ts",
        "apps/desktop/vite.config.ts",
        "apps/desktop/scripts/build-core.ts",
      ]),
    );
    expect(
      files.filter((file) =>
        /node_modules\/(?!\.package-lock\.json)|\.test\.ts$|^apps\/desktop\/dist\//.test(file),
      ),
    ).toEqual([]);
  });
});
