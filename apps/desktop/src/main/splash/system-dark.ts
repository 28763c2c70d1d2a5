import { spawn, type ChildProcess } from "node:child_process";

/** Runs a small system command and gives its output, or null when it fails or takes too long. */
export type QuickCommand = (file: string, args: readonly string[]) => Promise<string | null>;

const QUICK_TIMEOUT_MS = 500;
const QUICK_OUTPUT_MAX = 4096;

// Off the core's thread: the start goes on while the command runs.
export const quickCommand: QuickCommand = (file, args) =>
  new Promise((resolve) => {
    let output = "";
    let settled = false;
    const done = (answer: string | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      process.off("exit", endChild);
      // Nothing more is read, whatever a grandchild still holding the pipe writes.
      child.stdout?.destroy();
      resolve(answer);
    };
    let child: ChildProcess;
    try {
      child = spawn(file, [...args], { stdio: ["ignore", "pipe", "ignore"] });
    } catch {
      // Some failures to start (a link that loops, say) are thrown, not told as "error":
      // the answer is asked long before it is awaited, and a rejection then would end the core.
      resolve(null);
      return;
    }
    // A start that ends meanwhile (no Chromium found, say) leaves no command behind.
    const endChild = () => child.kill("SIGKILL");
    process.once("exit", endChild);
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      done(null);
    }, QUICK_TIMEOUT_MS);
    // Without its pipe (no descriptors left) the "error" that follows gives the answer.
    child.stdout?.setEncoding("utf8");
    child.stdout?.on("data", (chunk: string) => {
      if (settled) return;
      output += chunk;
      if (output.length <= QUICK_OUTPUT_MAX) return;
      child.kill("SIGKILL");
      done(null);
    });
    child.once("error", () => done(null));
    child.once("close", (code) => done(code === 0 ? output : null));
  });

/**
 * Whether the operating system uses dark colours, as far as it says so without a window: the
 * desktop's colour scheme on Linux (GTK_THEME, else GNOME's setting, else a dark GTK theme), the
 * appearance on macOS and the apps' light-theme switch on Windows. Unknown means light.
 */
export async function systemPrefersDark(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
  run: QuickCommand = quickCommand,
): Promise<boolean> {
  if (platform === "darwin")
    return /dark/i.test((await run("defaults", ["read", "-g", "AppleInterfaceStyle"])) ?? "");
  if (platform === "win32") {
    const answer = await run("reg", [
      "query",
      "HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Themes\\Personalize",
      "/v",
      "AppsUseLightTheme",
    ]);
    return answer !== null && /AppsUseLightTheme\s+REG_DWORD\s+0x0\b/i.test(answer);
  }
  const gtkTheme = env.GTK_THEME?.trim();
  if (gtkTheme) return /:dark$|-dark$/i.test(gtkTheme);
  // Both asked at once: the second answer counts only when the first says nothing.
  const [scheme, theme] = await Promise.all([
    run("gsettings", ["get", "org.gnome.desktop.interface", "color-scheme"]),
    run("gsettings", ["get", "org.gnome.desktop.interface", "gtk-theme"]),
  ]);
  if (scheme?.trim() === "'prefer-dark'") return true;
  if (scheme?.trim() === "'prefer-light'") return false;
  return /-dark'?$/i.test(theme?.trim() ?? "");
}
