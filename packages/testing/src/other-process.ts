import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";

/** Whether this machine lets a test start a process in a pid namespace of its own (`unshare -rpf`). */
export const pidNamespaceAvailable: boolean =
  process.platform === "linux" && spawnSync("unshare", ["-rpf", "--mount-proc", "true"]).status === 0;

/** A pid no process has in this namespace now, near the top of the range. */
function freePidHere(): number {
  let max = 32_768;
  try {
    max = Number(readFileSync("/proc/sys/kernel/pid_max", "latin1").trim()) || max;
  } catch {
    // The kernel's smallest default.
  }
  for (;;) {
    const pid = max - 2 - Math.floor(Math.random() * Math.min(10_000, max / 4));
    if (!existsSync(`/proc/${pid}`) && !existsSync(`/proc/${pid + 1}`)) return pid;
  }
}

export interface OtherProcess {
  /** The first line the script printed. */
  readonly line: string;
  readonly child: ChildProcess;
  /** Kills the process (SIGKILL, as a crash) and waits for its end. */
  kill(): Promise<void>;
}

/**
 * Runs `code` (an ES module body, TypeScript allowed, absolute imports) in a Node process of its own,
 * optionally in a pid namespace of its own, and gives the first line it prints once it printed it.
 * The process runs until killed.
 */
export async function startOtherProcess(code: string, options: { pidNamespace?: boolean } = {}): Promise<OtherProcess> {
  const node = [process.execPath, "--import", "tsx", "--input-type=module", "-e", code];
  // In its own namespace the script gets a pid that no process has out here, as a sandbox's numbers
  // mean nothing to the host: the namespace's first process sets the next pid, then starts it.
  const [command, ...args] = options.pidNamespace
    ? [
        "unshare",
        ...["-rpf", "--kill-child", "--mount-proc", "sh", "-c"],
        `echo ${freePidHere()} > /proc/sys/kernel/ns_last_pid || exit 1; "$@" & wait`,
        "sh",
        ...node,
      ]
    : node;
  const child = spawn(command!, args, { stdio: ["ignore", "pipe", "pipe"] });
  let errors = "";
  child.stderr.on("data", (chunk: Buffer) => (errors = (errors + chunk.toString()).slice(-4000)));
  const ended = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const line = await new Promise<string>((resolve, reject) => {
    let out = "";
    child.stdout.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      const end = out.indexOf("\n");
      if (end !== -1) resolve(out.slice(0, end));
    });
    child.once("exit", (code) => reject(new Error(`the process ended (${code}) before it printed: ${errors}`)));
  });
  return {
    line,
    child,
    async kill() {
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
      await ended;
    },
  };
}
