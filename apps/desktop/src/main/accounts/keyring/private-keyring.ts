import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { once } from "node:events";
import { mkdtempSync, rmSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";

/**
 * A session bus of its own with gnome-keyring-daemon on it, unlocked with a test password: tests
 * reach a real Secret Service without touching the user's keychain.
 */
export interface PrivateKeyring {
  address: string;
  /** The environment a child process needs to reach this keychain. */
  env: NodeJS.ProcessEnv;
  stop(): Promise<void>;
}

async function firstLine(child: ChildProcess): Promise<string> {
  let text = "";
  return await new Promise<string>((resolve, reject) => {
    child.stdout!.setEncoding("utf8");
    child.stdout!.on("data", (chunk: string) => {
      text += chunk;
      const end = text.indexOf("\n");
      if (end >= 0) resolve(text.slice(0, end).trim());
    });
    child.once("error", reject);
    child.once("exit", (code) => reject(new Error(`dbus-daemon ended early (${code})`)));
  });
}

async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const ended = once(child, "exit");
  child.kill("SIGTERM");
  await ended;
}

export async function startPrivateKeyring(): Promise<PrivateKeyring> {
  const bus = spawn("dbus-daemon", ["--session", "--nofork", "--print-address=1"], {
    stdio: ["ignore", "pipe", "ignore"],
  });
  const address = await firstLine(bus);
  const env = { ...process.env, DBUS_SESSION_BUS_ADDRESS: address };
  // The daemon keeps its keyring files under a folder of its own, never the user's.
  const home = mkdtempSync(join(tmpdir(), "vesk-keyring-"));
  // Without --foreground the daemon answers once its collection is unlocked, then leaves on its
  // own when the bus goes away.
  const daemon = spawn("gnome-keyring-daemon", ["--unlock", "--components=secrets"], {
    env: { ...env, HOME: home, XDG_DATA_HOME: join(home, "data"), XDG_RUNTIME_DIR: home },
    stdio: ["pipe", "ignore", "ignore"],
  });
  daemon.stdin!.end("test-password");
  const [code] = (await once(daemon, "exit")) as [number | null];
  if (code !== 0) {
    await stopChild(bus);
    throw new Error(`gnome-keyring-daemon did not start (${code})`);
  }
  // The daemon's first process may leave before the collection it made answers for writes; a
  // write there too early meets a locked collection. Wait until a probe entry goes in and out.
  const probe = [
    `const { Entry } = require(${JSON.stringify(createRequire(import.meta.url).resolve("@napi-rs/keyring"))});`,
    `const entry = new Entry("vesk-keyring-probe", "probe");`,
    `entry.setPassword("ready");`,
    `if (entry.getPassword() !== "ready") process.exit(3);`,
    `entry.deletePassword();`,
  ].join(" ");
  for (let attempt = 0; ; attempt++) {
    const answer = spawnSync(process.execPath, ["-e", probe], { env, stdio: "ignore", timeout: 10_000 });
    if (answer.status === 0) break;
    if (attempt >= 50) {
      await stopChild(bus);
      rmSync(home, { recursive: true, force: true });
      throw new Error("the private keychain did not answer");
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  return {
    address,
    env,
    async stop() {
      await stopChild(bus);
      rmSync(home, { recursive: true, force: true });
    },
  };
}
