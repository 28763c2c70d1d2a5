/*
 * Finds the file that a command name stands for and turns it into a file and argument list that
 * can be spawned. The search goes through PATH and then the extra folders, reading each folder
 * through a cache that the caller may share between calls. Building a spawn target unwraps Windows
 * shims where it can, using the same search to find node, and otherwise composes a
 * command-interpreter line. File system errors end up as false, null or undefined, so a caller
 * sees only "not found".
 */
import { accessSync, constants, readdirSync, readFileSync, statSync } from "node:fs";
import path from "node:path";
import { envGet, type EnvMap } from "./env.js";

/** Folder listings of one detection scan; null for a folder that cannot be read. */
export type DirCache = Map<string, Set<string> | null>;

export interface FindOptions {
  env?: EnvMap;
  platform?: string;
  extraDirs?: readonly string[];
  /**
   * A listing stays valid for as long as the caller keeps the map, so a program installed later is
   * missed until a new map is used.
   */
  dirCache?: DirCache;
}

export interface SpawnTarget {
  file: string;
  args: string[];
  /** The arguments must reach the system exactly as they are (a Windows command-interpreter line). */
  verbatim: boolean;
}

export interface ShimTarget {
  /**
   * With "node" the target is a script and must be passed to node as its first argument; "exe" can
   * be started as it is.
   */
  kind: "exe" | "node";
  target: string;
}

function isWin(platform: string | undefined): boolean {
  return (platform ?? process.platform) === "win32";
}

function isRegularFile(file: string): boolean {
  try {
    // `statSync` follows links, so a link to a file passes and a dangling one throws and gives
    // false.
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

/** A regular file a shell would run: outside Windows it needs the execute permission too. */
function isExecutableFile(file: string, win: boolean): boolean {
  if (!isRegularFile(file)) return false;
  if (win) return true;
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function listing(dir: string, win: boolean, cache: DirCache): Set<string> | null {
  // Tested with `has`, because a stored null is a valid answer: the folder was tried and could not
  // be read.
  if (cache.has(dir)) return cache.get(dir)!;
  let names: Set<string> | null = null;
  try {
    names = new Set();
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      // A directory entry does not tell what a link points to, so links are let in here and
      // checked by `isExecutableFile` later. Windows names are stored in lower case to match any
      // spelling.
      if (entry.isFile() || entry.isSymbolicLink()) names.add(win ? entry.name.toLowerCase() : entry.name);
    }
  } catch {
    names = null;
  }
  cache.set(dir, names);
  return names;
}

function extensions(env: EnvMap, win: boolean): string[] {
  if (!win) return [];
  return (envGet(env, "PATHEXT") ?? ".COM;.EXE;.BAT;.CMD").split(";").filter((e) => e !== "");
}

function candidates(base: string, exts: string[], win: boolean): string[] {
  if (!win) return [base];
  const lower = base.toLowerCase();
  // A name that already ends in a listed extension is kept. Otherwise "claude" with `.EXE;.CMD`
  // gives claude.exe, then claude.cmd, in that order of preference.
  if (exts.some((e) => lower.endsWith(e.toLowerCase()))) return [base];
  return exts.map((e) => base + e.toLowerCase());
}

/** Finds an executable the way a shell would, then in the installers' folders. Never throws. */
export function findExecutable(name: string, options: FindOptions = {}): string | undefined {
  const env = options.env ?? process.env;
  const win = isWin(options.platform);
  const exts = extensions(env, win);
  if (path.isAbsolute(name) || name.includes("/") || (win && name.includes("\\"))) {
    return candidates(name, exts, win).find((file) => isExecutableFile(file, win));
  }
  const cache = options.dirCache ?? new Map();
  const entries = (envGet(env, "PATH") ?? "").split(win ? ";" : ":");
  const dirs = [...entries, ...(options.extraDirs ?? [])].filter((d) => d !== "");
  for (let dir of dirs) {
    if (dir.startsWith('"')) dir = dir.slice(1);
    if (dir.endsWith('"')) dir = dir.slice(0, -1);
    const names = listing(dir, win, cache);
    if (!names) continue;
    for (const candidate of candidates(path.join(dir, name), exts, win)) {
      const base = path.basename(candidate);
      // The listing rules out absent names without a system call for each candidate; only a listed
      // one is checked on disk.
      if (names.has(win ? base.toLowerCase() : base) && isExecutableFile(candidate, win)) return candidate;
    }
  }
  return undefined;
}

/**
 * Matches a quoted path relative to the shim's folder, written `%~dp0\x` or `%dp0%\x`, when `%*`
 * follows it.
 */
const SHIM_FORWARD = /"%~?dp0%?[\\/][^"]+"\s+%\*/g;

/** Where a Windows `.cmd` shim forwards its arguments. */
export function readShimTarget(shim: string): ShimTarget | undefined {
  let text: string;
  try {
    text = readFileSync(shim, "utf8");
  } catch {
    return undefined;
  }
  const stretches = text.match(SHIM_FORWARD);
  if (!stretches) return undefined;
  const last = stretches[stretches.length - 1]!;
  // `"%dp0%\node_modules\pkg\cli.js" %*` loses its quotes and tail here, then its folder variable,
  // and the three remaining parts are joined to the shim's own folder.
  const quoted = last.slice(1, last.indexOf('"', 1));
  const afterFolder = quoted.slice(quoted.search(/[\\/]/) + 1);
  const target = path.join(path.dirname(shim), ...afterFolder.split(/[\\/]/));
  try {
    statSync(target);
  } catch {
    return undefined;
  }
  if (/\.exe$/i.test(target)) return { kind: "exe", target };
  if (/\.(?:js|cjs|mjs)$/i.test(target)) return { kind: "node", target };
  return undefined;
}

const CMD_META = /[()[\]%!^"`<>&|;, *?]/g;

function caretEscape(text: string): string {
  return text.replace(CMD_META, "^$&");
}

/** Quotes one argument for the Windows command interpreter. */
export function escapeCmdArgument(arg: string, doubleEscape: boolean): string {
  // Backslashes before a quote are doubled and one more escapes the quote; trailing ones are
  // doubled because the closing quote follows them. So `dir\` becomes `dir\\`.
  let quoted = arg.replace(/(\\*)"/g, '$1$1\\"').replace(/(\\*)$/, "$1$1");
  quoted = caretEscape(`"${quoted}"`);
  return doubleEscape ? caretEscape(quoted) : quoted;
}

/** Turns a command into something that starts without a shell; Windows shims are unwrapped. */
export function toSpawnTarget(
  file: string,
  args: readonly string[],
  options: { env?: EnvMap; platform?: string } = {},
): SpawnTarget {
  const env = options.env ?? process.env;
  if (!isWin(options.platform) || !/\.(?:cmd|bat)$/i.test(file)) {
    return { file, args: [...args], verbatim: false };
  }
  const shim = readShimTarget(file);
  if (shim?.kind === "exe") return { file: shim.target, args: [...args], verbatim: false };
  if (shim?.kind === "node") {
    const beside = path.join(path.dirname(file), "node.exe");
    const node = isRegularFile(beside)
      ? beside
      : (findExecutable("node", { env, platform: options.platform }) ?? "node");
    return { file: node, args: [shim.target, ...args], verbatim: false };
  }
  // Shims in this folder hand `%*` to a second command, so the interpreter parses the arguments
  // twice and one layer of carets would be used up too early.
  const doubleEscape = /node_modules[\\/]\.bin[\\/][^\\/]*\.cmd$/i.test(file);
  const line = [caretEscape(file), ...args.map((a) => escapeCmdArgument(a, doubleEscape))].join(" ");
  // With `/s` the interpreter strips the outermost quotes and keeps the rest, hence the extra pair
  // around the line. `verbatim` stops Node from quoting it again.
  return {
    file: envGet(env, "ComSpec") ?? "cmd.exe",
    args: ["/d", "/s", "/c", `"${line}"`],
    verbatim: true,
  };
}
