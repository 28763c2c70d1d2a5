// The app as the desktop's handler of its link schemes on Linux: a desktop entry under the user's
// applications folder that starts this app with the link, made the default handler of each
// x-scheme-handler type with xdg-mime. A link clicked in a mail program or a browser then starts the
// app, and that start hands the link to the running one.
//
// The entry's Exec names only a small start script of ours, with the link after it: xdg-open's
// generic path (a desktop without its own launcher) splits Exec at blanks, keeps quotes and expands
// globs, so a quoted path never reaches the program there. The script holds the real start, quoted
// for the shell, whatever its paths hold. (That path cannot find an entry at all under a data folder
// whose path holds a blank; a desktop's own launcher, gio's, reads the quoted Exec as it should.)
import { execFile } from "node:child_process";
import { chmodSync, mkdirSync } from "node:fs";
import { homedir } from "node:os";
import { dirname, join } from "node:path";
// The durable write alone: the package's index would load the databases' code.
import { writeFileDurably } from "@vesk/storage/durable-write";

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

/** A desktop entry string value: backslashes doubled, as the format's string escapes want. */
const entryString = (text: string): string => text.replace(/\\/g, "\\\\");

function dataHome(env: NodeJS.ProcessEnv): string {
  return env.XDG_DATA_HOME && env.XDG_DATA_HOME.startsWith("/") ? env.XDG_DATA_HOME : join(homedir(), ".local", "share");
}

/** Where the user's desktop entries live: $XDG_DATA_HOME/applications, else ~/.local/share/applications. */
export function applicationsDir(env: NodeJS.ProcessEnv = process.env): string {
  return join(dataHome(env), "applications");
}

/** The start script the entry runs: $XDG_DATA_HOME/<app id>/open-link. */
export function startScriptPath(appId: string, env: NodeJS.ProcessEnv = process.env): string {
  return join(dataHome(env), appId, "open-link");
}

/** Characters that make a desktop entry's Exec argument need quotes. */
const RESERVED = /[\s"'\\><~|&;$*?#()`]/;

/** One argument of an Exec key, quoted where it must be; a "%" is doubled so it is not a field code. */
export function execArgument(arg: string): string {
  const plain = arg.replace(/%/g, "%%");
  if (plain !== "" && !RESERVED.test(plain)) return plain;
  return `"${plain.replace(/(["`$\\])/g, "\\$1")}"`;
}

const shellWord = (text: string): string => `'${text.replace(/'/g, "'\\''")}'`;

/** The start script: the start command, its folder and variables, with the link as its last argument. */
export function startScript(options: LinkRegistrationOptions): string {
  const env = Object.entries(options.env ?? {}).map(([key, value]) => shellWord(`${key}=${value}`));
  const command = [...(env.length > 0 ? ["env", ...env] : []), ...options.command.map(shellWord)];
  return [
    "#!/bin/sh",
    `# Starts ${options.displayName} with the link it is given. Written again at each start of the app.`,
    ...(options.workingDir ? [`cd ${shellWord(options.workingDir)} || exit 1`] : []),
    `exec ${command.join(" ")} "$@"`,
    "",
  ].join("\n");
}

/** The desktop entry's text; `script` is the start script's path. */
export function desktopEntry(options: LinkRegistrationOptions, script: string): string {
  const lines = [
    "[Desktop Entry]",
    "Type=Application",
    `Name=${options.displayName}`,
    `Exec=${entryString(execArgument(script))} %u`,
    ...(options.icon ? [`Icon=${entryString(options.icon)}`] : []),
    ...(options.windowClass ? [`StartupWMClass=${options.windowClass}`] : []),
    "Terminal=false",
    "NoDisplay=true",
    `MimeType=${options.schemes.map((scheme) => `x-scheme-handler/${scheme};`).join("")}`,
    "",
  ];
  return lines.join("\n");
}

function xdgMime(args: string[], env: NodeJS.ProcessEnv): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(
      "xdg-mime",
      args,
      { env, timeout: XDG_MIME_TIMEOUT_MS, killSignal: "SIGKILL", maxBuffer: 64 * 1024, encoding: "utf8" },
      (error, stdout, stderr) => {
        if (error) reject(new Error(stderr.trim() || error.message));
        else resolve(stdout.trim());
      },
    );
  });
}

/** Makes the entry the scheme's default, and checks that the desktop now answers it for the scheme. */
async function xdgMimeDefault(entry: string, scheme: string, env: NodeJS.ProcessEnv): Promise<void> {
  await xdgMime(["default", entry, `x-scheme-handler/${scheme}`], env);
  const taken = await xdgMime(["query", "default", `x-scheme-handler/${scheme}`], env);
  if (taken !== entry) throw new Error(`the desktop still opens it with ${taken || "nothing"}`);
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
  const script = startScriptPath(options.appId, env);
  // A "%" in the entry's program is written "%%", which the launchers do not read back when they
  // look the program up: such an entry would never start.
  if (script.includes("%")) return failAll("the start script's folder holds a %");
  try {
    mkdirSync(dirname(script), { recursive: true, mode: 0o700 });
    chmodSync(dirname(script), 0o700);
    writeFileDurably(script, startScript(options), { mode: 0o700 });
    const dir = applicationsDir(env);
    mkdirSync(dir, { recursive: true });
    writeFileDurably(join(dir, entry), desktopEntry(options, script), { mode: 0o644 });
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
