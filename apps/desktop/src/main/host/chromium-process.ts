import { spawn, type ChildProcess } from "node:child_process";
import { mkdirSync } from "node:fs";

/** Whether this machine can show windows at all. */
export function hasDisplay(env: NodeJS.ProcessEnv = process.env, platform = process.platform): boolean {
  if (platform === "win32" || platform === "darwin") return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

const QUIET_FLAGS = [
  "--no-first-run",
  "--no-default-browser-check",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--disable-quic",
  "--disable-default-apps",
  "--disable-features=Translate,MediaRouter",
  "--password-store=basic",
];

/** A Chromium process on its way up; `endpoint` resolves once its DevTools port is open. */
export interface ChromiumProcess {
  child: ChildProcess;
  endpoint: Promise<string>;
}

/**
 * Starts Chromium without the DevTools client, so the core can start it before its own code has
 * finished loading and the two overlap.
 */
export function spawnChromium(
  executablePath: string,
  profileDir: string,
  headless: boolean,
): ChromiumProcess {
  mkdirSync(profileDir, { recursive: true });
  const args = ["--remote-debugging-port=0", `--user-data-dir=${profileDir}`, ...QUIET_FLAGS];
  if (headless) args.push("--headless=new", "--disable-gpu", "--hide-scrollbars");
  // Chromium refuses to start as root with its sandbox on; ordinary users keep it.
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  args.push(headless ? "about:blank" : "--app=about:blank");

  const child = spawn(executablePath, args, { stdio: ["ignore", "ignore", "pipe"] });
  const endpoint = new Promise<string>((resolve, reject) => {
    let buffered = "";
    const timer = setTimeout(
      () => reject(new Error("Chromium did not open its DevTools port in time")),
      30_000,
    );
    child.stderr!.on("data", (chunk: Buffer) => {
      buffered += chunk.toString("utf8");
      const match = /DevTools listening on (ws:\/\/\S+)/.exec(buffered);
      if (match) {
        clearTimeout(timer);
        buffered = "";
        resolve(match[1]!);
      } else if (buffered.length > 64 * 1024) {
        buffered = buffered.slice(-4096);
      }
    });
    child.once("error", (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.once("exit", (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`Chromium exited before it was ready (code ${code}, signal ${signal})`));
    });
  });
  // A start that is abandoned must not surface as an unhandled rejection.
  endpoint.catch(() => undefined);
  return { child, endpoint };
}
