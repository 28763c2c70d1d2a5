import { execFileSync, spawn, spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { chmodSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { WebhookServer } from "@vesk/kernel";
import { describeNeeding, makeTempDir } from "@vesk/testing";
import { afterAll, beforeAll, expect, it } from "vitest";
import { signedCurlSample } from "./webhook-sample.js";

const root = process.getuid?.() === 0;
const has = (program: string) => spawnSync("sh", ["-c", `command -v ${program}`]).status === 0;

describeNeeding(
  "root (to add a throwaway user), openssl, curl, dash and bash",
  root && ["openssl", "curl", "dash", "bash", "useradd"].every(has),
)("the signed example request of a local web hook", () => {
  const user = `vesk-peek-${randomBytes(3).toString("hex")}`;
  const tmp = makeTempDir("vesk-hook-sample-");
  const server = new WebhookServer({ port: 0 });
  const events: unknown[] = [];
  // Base64url with a "6", whose pad byte is 0, and the characters a shell could take for its own.
  const secret = "6Ab_-9zZ" + randomBytes(18).toString("base64url");
  let port = 0;

  beforeAll(async () => {
    execFileSync("useradd", ["--no-create-home", "--system", "--shell", "/usr/sbin/nologin", user]);
    // One hook a case: the same body signed in the same second is the same request, answered once.
    for (const [slug, body] of [["deploys-dash", false], ["deploys-bash", false], ["bodies-dash", true]] as const)
      server.register({
        slug,
        secret: () => secret,
        ...(body ? { signature: "body" as const } : {}),
        onEvent: (event) => void events.push(event.body),
      });
    port = await server.start();
    // Each program the example starts waits a moment before it runs, as on a busy computer: another
    // user looking at the process list then sees every one of them.
    for (const program of ["openssl", "curl", "date", "sed", "cat"]) {
      const real = execFileSync("sh", ["-c", `command -v ${program}`], { encoding: "utf8" }).trim();
      const shim = join(tmp.path, program);
      writeFileSync(shim, `#!/bin/sh\nsleep 0.2\nexec ${real} "$@"\n`);
      chmodSync(shim, 0o700);
    }
  });
  afterAll(async () => {
    await server.close();
    spawnSync("userdel", [user]);
    tmp.remove();
  });

  it.each([
    ["dash", false],
    ["bash", false],
    ["dash", true],
  ] as const)("under %s (body only: %s) runs the routine with no program given the secret, as another user sees", async (shell, bodyOnly) => {
    // The other user reads every process's command line, as `ps` does, until it is told to stop.
    const peek = spawn(
      "runuser",
      [
        "-u",
        user,
        "--",
        process.execPath,
        "-e",
        `const fs = require("fs");
         const seen = new Set();
         const look = () => {
           for (const pid of fs.readdirSync("/proc")) {
             if (!/^\\d+$/.test(pid)) continue;
             try { const line = fs.readFileSync("/proc/" + pid + "/cmdline", "utf8").split("\\0").join(" "); if (/openssl|curl/.test(line)) seen.add(line); } catch {}
           }
         };
         const timer = setInterval(look, 5);
         process.stdin.on("data", () => { clearInterval(timer); look(); process.stdout.write(JSON.stringify([...seen])); process.exit(0); });`,
      ],
      { stdio: ["pipe", "pipe", "inherit"] },
    );
    let seen = "";
    peek.stdout.on("data", (chunk: Buffer) => (seen += chunk.toString()));
    const ended = new Promise<void>((resolve) => peek.on("exit", () => resolve()));
    await new Promise((resolve) => setTimeout(resolve, 300));
    const before = events.length;
    const url = `http://127.0.0.1:${port}/hooks/${bodyOnly ? "bodies" : "deploys"}-${shell}`;
    // As the engine test does with the copied text: its last command, told to print only the status.
    const script = `${signedCurlSample(url, secret, bodyOnly)} -s -o /dev/null -w '%{http_code}'`;
    const status = await new Promise<string>((resolve, reject) => {
      // Read from its input, as a terminal the example is pasted into gives it, not from its arguments.
      const run = spawn(shell, [], {
        env: { PATH: `${tmp.path}:${process.env.PATH ?? ""}` },
        stdio: ["pipe", "pipe", "inherit"],
      });
      run.stdin.end(`${script}\n`);
      let out = "";
      run.stdout.on("data", (chunk: Buffer) => (out += chunk.toString()));
      run.on("error", reject);
      run.on("exit", () => resolve(out));
    });
    peek.stdin.write("stop\n");
    await ended;
    expect(status).toBe("202");
    expect(events.slice(before)).toEqual([{ text: "hello" }]);
    const lines = JSON.parse(seen) as string[];
    // The other user did see the programs the example ran…
    expect(lines.some((line) => line.includes("openssl dgst"))).toBe(true);
    expect(lines.some((line) => line.includes("curl -X POST"))).toBe(true);
    // …and the secret in none of them, nor the shell's own.
    expect(lines.filter((line) => line.includes(secret) || line.includes(secret.slice(0, 12)))).toEqual([]);
  }, 30_000);
});
