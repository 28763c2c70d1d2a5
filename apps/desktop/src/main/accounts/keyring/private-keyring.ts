import { execFile, spawn, type ChildProcess } from "node:child_process";
import { once } from "node:events";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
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

export interface PrivateKeyringOptions {
  /** How long the keychain may take to answer a test entry, all tries together. */
  readyMs?: number;
  /** The environment the programs are looked up and started in (default: this process's). */
  env?: NodeJS.ProcessEnv;
}

// Below the test hooks' own 90 s, so a keychain that never comes up fails with what did not answer.
const READY_MS = 60_000;
const PROBE_MS = 30_000;
const SECRETS = "org.freedesktop.secrets";

/**
 * The bus's own configuration: the session policy, but no service folders. The system's session
 * bus would start the user's own gnome-keyring-daemon (home folder and login keyring included)
 * for the first request that comes before ours has taken its name, which on a loaded machine a
 * probe can; that daemon's locked keyring then never answers a write.
 */
function busConfig(folder: string): string {
  return `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:dir=${folder}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`;
}

async function firstLine(child: ChildProcess, what: string): Promise<string> {
  let text = "";
  return await new Promise<string>((resolve, reject) => {
    child.stdout!.setEncoding("utf8");
    child.stdout!.on("data", (chunk: string) => {
      text += chunk;
      const end = text.indexOf("\n");
      if (end >= 0) resolve(text.slice(0, end).trim());
    });
    child.once("error", (error) => reject(new Error(`${what} could not start: ${error.message}`)));
    child.once("exit", (code) => reject(new Error(`${what} ended early (${code})`)));
  });
}

async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const ended = once(child, "exit");
  child.kill("SIGTERM");
  await ended;
}

/** One run of a program, its outcome in words: null when it succeeded, else what it said. */
function attempt(file: string, args: string[], env: NodeJS.ProcessEnv, timeout: number) {
  return new Promise<{ failure: string | null; stdout: string }>((resolve) => {
    execFile(file, args, { env, timeout, maxBuffer: 1 << 20 }, (error, stdout, stderr) => {
      if (!error) return resolve({ failure: null, stdout });
      const said = `${stderr}`.trim().split("\n").filter(Boolean).at(-1) ?? "";
      const killed = (error as { killed?: boolean }).killed === true;
      const reason = killed
        ? `no answer within ${Math.round(timeout / 1000)} s`
        : said || error.message.split("\n")[0]!;
      resolve({ failure: reason, stdout });
    });
  });
}

export async function startPrivateKeyring(options: PrivateKeyringOptions = {}): Promise<PrivateKeyring> {
  const base = options.env ?? process.env;
  const readyMs = options.readyMs ?? READY_MS;
  // The bus and the daemon keep their socket and keyring files in a folder of their own.
  const home = mkdtempSync(join(tmpdir(), "vesk-keyring-"));
  const config = join(home, "bus.conf");
  writeFileSync(config, busConfig(home));
  const bus = spawn("dbus-daemon", [`--config-file=${config}`, "--nofork", "--print-address=1"], {
    env: base,
    stdio: ["ignore", "pipe", "ignore"],
  });
  const cleanUp = async () => {
    await stopChild(bus);
    rmSync(home, { recursive: true, force: true });
  };
  let address: string;
  try {
    address = await firstLine(bus, "dbus-daemon");
  } catch (error) {
    await cleanUp();
    throw new Error(`the private keychain did not start: ${(error as Error).message}`);
  }
  const env = { ...base, DBUS_SESSION_BUS_ADDRESS: address };
  // Without --foreground the daemon answers once its collection is unlocked, then leaves on its
  // own when the bus goes away.
  const daemon = spawn("gnome-keyring-daemon", ["--unlock", "--components=secrets"], {
    env: { ...env, HOME: home, XDG_DATA_HOME: join(home, "data"), XDG_RUNTIME_DIR: home },
    stdio: ["pipe", "ignore", "ignore"],
  });
  daemon.stdin!.on("error", () => undefined);
  daemon.stdin!.end("test-password");
  const [code, started] = await new Promise<[number | null, string | null]>((resolve) => {
    daemon.once("error", (error) => resolve([null, error.message]));
    daemon.once("exit", (exitCode) => resolve([exitCode, null]));
  });
  if (code !== 0) {
    await cleanUp();
    throw new Error(
      `the private keychain did not start: gnome-keyring-daemon ${started ?? `ended with ${code}`}`,
    );
  }
  // The daemon's first process may leave before the one it started has taken the Secret Service's
  // name, or before the collection answers for writes: wait, within one deadline, until the name is
  // there and a probe entry goes in and out, and say which of them never answered.
  const probe = [
    `const { Entry } = require(${JSON.stringify(createRequire(import.meta.url).resolve("@napi-rs/keyring"))});`,
    `const entry = new Entry("vesk-keyring-probe", "probe");`,
    `entry.setPassword("ready");`,
    `if (entry.getPassword() !== "ready") { console.error("the test entry read back wrong"); process.exit(3); }`,
    `entry.deletePassword();`,
  ].join(" ");
  const deadline = Date.now() + readyMs;
  let last = "";
  for (;;) {
    const left = deadline - Date.now();
    if (bus.exitCode !== null || bus.signalCode !== null) {
      last = `its dbus-daemon ended (${bus.exitCode ?? bus.signalCode})`;
      break;
    }
    if (left <= 0) break;
    const owner = await attempt(
      "dbus-send",
      [
        "--session",
        "--print-reply",
        "--dest=org.freedesktop.DBus",
        "/org/freedesktop/DBus",
        "org.freedesktop.DBus.NameHasOwner",
        `string:${SECRETS}`,
      ],
      env,
      Math.min(PROBE_MS, Math.max(left, 1000)),
    );
    if (owner.failure !== null) last = `its bus did not answer dbus-send: ${owner.failure}`;
    else if (!/boolean true/.test(owner.stdout)) last = `no Secret Service (${SECRETS}) on its bus`;
    else {
      const entry = await attempt(
        process.execPath,
        ["-e", probe],
        env,
        Math.min(PROBE_MS, Math.max(left, 1000)),
      );
      if (entry.failure === null) {
        return { address, env, stop: cleanUp };
      }
      last = `the Secret Service did not take a test entry: ${entry.failure}`;
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  await stopChild(daemon);
  await cleanUp();
  throw new Error(
    `the private keychain did not answer within ${Math.round(readyMs / 1000)} s: ${last || "nothing tried"}`,
  );
}
