// The app as the desktop's handler of its link schemes on Linux: a desktop entry under the user's
// applications folder that starts this app with the link, made the default handler of each
// x-scheme-handler type with xdg-mime. A link clicked in a mail program or a browser then starts the
// app, and that start hands the link to the running one.
import { execFile } from "node:child_process";
import { mkdirSync, renameSync, writeFileSync } from "node:fs";
import { homedir } from "node:os";
import { join } from "node:path";

const XDG_MIME_TIMEOUT_MS = 10_000;

export interface LinkRegistrationOptions {
  /** The desktop entry's id, its file name without ".desktop". */
  appId: string;
  displayName: string;
  /** The program and its arguments that start this app; the link is added after them. */
  command: readonly string[];
  /** The folder the command runs in (a development run resolves its loader from there). */
  workingDir?: string;
  /** Variables the start needs to reach this instance (its data folder). */
  env?: Readonly<Record<string, string>>;
  /** The window class of the app's windows, so a launcher matches them to the entry. */
  windowClass?: string;
  icon?: string;
  schemes: readonly string[];
  /** The environment xdg-mime runs in (XDG_DATA_HOME, XDG_CONFIG_HOME, PATH). */
  processEnv?: NodeJS.ProcessEnv;
  log: { warn(message: string): void };
}

/** Characters that make a desktop entry's Exec argument need quotes. */
const RESERVED = /[\s"'\\><~|&;$*?#()`]/;

/** One argument of an Exec key, quoted where it must be; a "%" is doubled so it is not a field code. */
export function execArgument(arg: string): string {
  const plain = arg.replace(/%/g, "%%");
  if (plain !== "" && !RESERVED.test(plain)) return plain;
  return `"${plain.replace(/(["`$\\])/g, "\\$1")}"`;
}

/** A desktop entry string value: backslashes doubled, as the format's string escapes want. */
const entryString = (text: string): string => text.replace(/\\/g, "\\\\");

/** Where the user's desktop entries live: $XDG_DATA_HOME/applications, else ~/.local/share/applications. */
export function applicationsDir(env: NodeJS.ProcessEnv = process.env): string {
  const dataHome = env.XDG_DATA_HOME && env.XDG_DATA_HOME.startsWith("/") ? env.XDG_DATA_HOME : join(homedir(), ".local", "share");
  return join(dataHome, "applications");
}

/** The desktop entry's text. */
export function desktopEntry(options: LinkRegistrationOptions): string {
  const env = Object.entries(options.env ?? {});
  const command = [...(env.length > 0 ? ["env", ...env.map(([key, value]) => `${key}=${value}`)] : []), ...options.command];
  const lines = [
    "[Desktop Entry]",
    "Type=Application",
    `Name=${options.displayName}`,
    `Exec=${entryString(command.map(execArgument).join(" "))} %u`,
    ...(options.workingDir ? [`Path=${entryString(options.workingDir)}`] : []),
    ...(options.icon ? [`Icon=${entryString(options.icon)}`] : []),
    ...(options.windowClass ? [`StartupWMClass=${options.windowClass}`] : []),
    "Terminal=false",
    "NoDisplay=true",
    `MimeType=${options.schemes.map((scheme) => `x-scheme-handler/${scheme};`).join("")}`,
    "",
  ];
  return lines.join("\n");
}

function xdgMimeDefault(entry: string, scheme: string, env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(
      "xdg-mime",
      ["default", entry, `x-scheme-handler/${scheme}`],
      { env, timeout: XDG_MIME_TIMEOUT_MS, killSignal: "SIGKILL", maxBuffer: 64 * 1024 },
      (error, _stdout, stderr) => {
        if (error) reject(new Error(stderr.trim() || error.message));
        else resolve();
      },
    );
  });
}

/**
 * Writes the desktop entry and makes it the default handler of each scheme, in order. Answers the
 * schemes that took; each one that did not is warned of, and the start goes on.
 */
export async function registerLinkSchemes(options: LinkRegistrationOptions): Promise<string[]> {
  const env = options.processEnv ?? process.env;
  const entry = `${options.appId}.desktop`;
  const failAll = (reason: string): string[] => {
    for (const scheme of options.schemes) options.log.warn(`could not register as the handler of ${scheme}:// links`);
    options.log.warn(`the link handler entry could not be written (${reason})`);
    return [];
  };
  const texts = [...options.command, options.workingDir ?? "", ...Object.entries(options.env ?? {}).flat()];
  // A line break cannot stand in a desktop entry: such a start could not be named there.
  if (texts.some((text) => /[\r\n\0]/.test(text))) return failAll("the start command holds a line break");
  try {
    const dir = applicationsDir(env);
    mkdirSync(dir, { recursive: true });
    const file = join(dir, entry);
    const temporary = `${file}.${process.pid}.tmp`;
    writeFileSync(temporary, desktopEntry(options), { mode: 0o644 });
    renameSync(temporary, file);
  } catch (error) {
    return failAll(error instanceof Error ? error.message : String(error));
  }
  const registered: string[] = [];
  for (const scheme of options.schemes) {
    try {
      await xdgMimeDefault(entry, scheme, env);
      registered.push(scheme);
    } catch {
      options.log.warn(`could not register as the handler of ${scheme}:// links`);
    }
  }
  return registered;
}
