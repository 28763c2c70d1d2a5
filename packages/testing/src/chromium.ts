import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { chromium, type Browser, type LaunchOptions } from "playwright-core";
import { sessionBusAddress } from "./session-bus.js";

/** The Chromium to drive in tests: VESK_CHROMIUM_PATH, else the first one on PATH. */
export function chromiumPath(): string {
  const configured = process.env.VESK_CHROMIUM_PATH;
  if (configured && existsSync(configured)) return configured;
  for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
    try {
      const found = execFileSync("which", [name], {
        encoding: "utf8",
        stdio: ["ignore", "pipe", "ignore"],
      }).trim();
      if (found) return found;
    } catch {
      // not on PATH under this name
    }
  }
  throw new Error("Chromium not found: install Debian's chromium package or set VESK_CHROMIUM_PATH");
}

/** Flags that keep a test Chromium quiet on a machine with no outside network. */
export const chromiumLaunchArgs: readonly string[] = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

export async function launchChromium(options: LaunchOptions = {}): Promise<Browser> {
  return chromium.launch({
    headless: true,
    executablePath: chromiumPath(),
    env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: sessionBusAddress() },
    ...options,
    args: [...chromiumLaunchArgs, ...(options.args ?? [])],
  });
}
