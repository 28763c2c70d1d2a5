/*
 * Checks that detection and small-file reading finish promptly when a path holds something other
 * than a readable small file. The first test runs detection against shell scripts acting as the
 * agent programs, with FIFOs where their files belong, and measures the time taken. The second
 * calls the reader directly on several kinds of path and checks how it classifies each.
 */
import { spawn, spawnSync } from "node:child_process";
import { mkdirSync, truncateSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { put, tempDirs } from "../../test/temp.js";
import { readSmallFile } from "../small-file.js";
import { AdapterRegistry } from "../registry.js";
import { claudeCodeAdapter } from "./claude-code.js";
import { opencodeAdapter } from "./opencode.js";

const dirs = tempDirs();
afterEach(() => dirs.cleanup());

/**
 * Opening a FIFO for reading normally blocks until a writer opens it, which is what makes it a
 * file that never ends. The path is returned so calls can be used inline.
 */
const fifo = (file: string) => {
  mkdirSync(path.dirname(file), { recursive: true });
  const made = spawnSync("mkfifo", [file]);
  if (made.status !== 0) throw new Error(`mkfifo failed: ${String(made.stderr)}`);
  return file;
};

// Relies on mkfifo and on `sh` scripts run by their shebang line, so it is skipped on Windows.
describe.skipIf(process.platform === "win32")("an agent program's own files that never end", () => {
  it("a FIFO at the credentials file and at the config file reads as not signed in, without holding up the core", async () => {
    const bin = dirs.make();
    const home = dirs.make();
    const config = dirs.make();
    // Answers `loggedIn: true` to everything except `--version`, yet the test expects `loggedOut`.
    put(
      path.join(bin, "claude"),
      '#!/bin/sh\ncase "$1" in --version) echo "2.0.0 (Claude Code)";; *) echo \'{"loggedIn":true,"authMethod":"claude.ai"}\';; esac\n',
      0o755,
    );
    put(
      path.join(bin, "opencode"),
      '#!/bin/sh\ncase "$1" in --version) echo "1.0.0";; *) echo "opencode/big-pickle";; esac\n',
      0o755,
    );
    const pipes = [
      fifo(path.join(home, ".claude", ".credentials.json")),
      fifo(path.join(config, "opencode", "opencode.json")),
    ];
    // Code that reads these blocking would wait for a writer for ever; these come late, so such
    // code shows up as slow instead of freezing the test run.
    const writers = pipes.map((pipe) =>
      spawn("sh", ["-c", 'sleep 6; printf \'{"model":"a/b"}\' > "$1"', "sh", pipe], { stdio: "ignore" }),
    );
    try {
      const registry = new AdapterRegistry([claudeCodeAdapter, opencodeAdapter]);
      const started = Date.now();
      const found = await registry.detectAll({
        env: { PATH: `${bin}:/usr/bin:/bin`, XDG_CONFIG_HOME: config },
        home,
        auth: true,
        models: true,
      });
      // The writers sleep 6 seconds, so a read that waited for them would overrun the 4 second
      // limit.
      expect(Date.now() - started).toBeLessThan(4000);
      expect(found.find((p) => p.id === "claude-code")).toMatchObject({
        installed: true,
        auth: { state: "loggedOut" },
      });
      expect(found.find((p) => p.id === "opencode")).toMatchObject({ installed: true, hostedDefault: true });
    } finally {
      // Runs even when an expectation fails, so writers still waiting on a FIFO don't outlive the
      // test.
      for (const writer of writers) writer.kill("SIGKILL");
    }
  });

  // Each row gives a label, a function that prepares the path, and the expected kind. Truncating
  // to 2,000,000 bytes extends the file without writing that much data. A path with nothing there
  // is "missing", distinct from one that exists but is "unusable".
  it.each([
    ["a FIFO", (file: string) => fifo(file), "unusable"],
    ["a folder", (file: string) => mkdirSync(file), "unusable"],
    ["a file over the size limit", (file: string) => (put(file), truncateSync(file, 2_000_000)), "unusable"],
    ["nothing", () => undefined, "missing"],
    ["a plain file", (file: string) => put(file, "{}"), "file"],
  ])("reads %s as %s", async (_, make, kind) => {
    const file = path.join(dirs.make(), "credentials.json");
    make(file);
    expect((await readSmallFile(file)).kind).toBe(kind);
  });
});
