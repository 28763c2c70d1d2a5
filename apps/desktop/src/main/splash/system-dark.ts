import { execFileSync } from "node:child_process";

/** Runs a small system command and gives its output, or null when it fails or takes too long. */
export type QuickCommand = (file: string, args: readonly string[]) => string | null;

const quickCommand: QuickCommand = (file, args) => {
  try {
    return execFileSync(file, [...args], {
      encoding: "utf8",
      timeout: 500,
      maxBuffer: 4096,
      stdio: ["ignore", "pipe", "ignore"],
    });
  } catch {
    return null;
  }
};

/**
 * Whether the operating system uses dark colours, as far as it says so without a window: the
 * desktop's colour scheme on Linux (GTK_THEME, else GNOME's setting, else a dark GTK theme), the
 * appearance on macOS and the apps' light-theme switch on Windows. Unknown means light.
 */
export function systemPrefersDark(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
  run: QuickCommand = quickCommand,
): boolean {
  if (platform === "darwin") return /dark/i.test(run("defaults", ["read", "-g", "AppleInterfaceStyle"]) ?? "");
  if (platform === "win32") {
    const answer = run("reg", [
      "query",
      "HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Themes\\Personalize",
      "/v",
      "AppsUseLightTheme",
    ]);
    return answer !== null && /AppsUseLightTheme\s+REG_DWORD\s+0x0\b/i.test(answer);
  }
  const gtkTheme = env.GTK_THEME?.trim();
  if (gtkTheme) return /:dark$|-dark$/i.test(gtkTheme);
  const scheme = run("gsettings", ["get", "org.gnome.desktop.interface", "color-scheme"])?.trim();
  if (scheme === "'prefer-dark'") return true;
  if (scheme === "'prefer-light'") return false;
  const theme = run("gsettings", ["get", "org.gnome.desktop.interface", "gtk-theme"])?.trim() ?? "";
  return /-dark'?$/i.test(theme);
}
