// Starts the built app for `npm start`. npm puts the project's node_modules/.bin folders (and its
// own node-gyp shim) in front of PATH for every script; the agent programs installed there for the
// tests would then show as the user's own. The app gets the PATH the user had before npm.
import { spawn } from "node:child_process";
import { dirname, join, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";

const here = dirname(fileURLToPath(import.meta.url));
const app = resolve(here, "..");

/**
 * The flags the app's core starts with: a small young generation keeps its pauses short, and Node's
 * module API lets the start load the core from the compiled code kept between starts. No
 * --enable-source-maps: Node would read and keep the map of every chunk before the first window,
 * and a user's start needs none of it (the bundle keeps its function names for stack traces).
 */
export const START_NODE_FLAGS = ["--max-semi-space-size=4", "--experimental-vm-modules"];

/** The folders npm adds to PATH for a script run in `cwd`: each node_modules/.bin up to the root. */
function npmFolders(cwd) {
  const folders = new Set();
  for (let dir = resolve(cwd); ; dir = dirname(dir)) {
    folders.add(join(dir, "node_modules", ".bin"));
    if (dirname(dir) === dir) break;
  }
  return folders;
}

/** PATH without the folders npm put there for this run. */
export function userPath(path, cwds, platform = process.platform) {
  const delimiter = platform === "win32" ? ";" : ":";
  const added = new Set(cwds.flatMap((cwd) => [...npmFolders(cwd)]));
  const same = (a, b) => (platform === "win32" ? a.toLowerCase() === b.toLowerCase() : a === b);
  const npmShim = `${sep}@npmcli${sep}run-script${sep}lib${sep}node-gyp-bin`;
  return path
    .split(delimiter)
    .filter((entry) => entry !== "")
    .filter((entry) => ![...added].some((folder) => same(resolve(entry), folder)))
    .filter((entry) => !entry.endsWith(npmShim))
    .join(delimiter);
}

/** An argument that is a link (a scheme of two or more characters, so no Windows drive letter). */
const LINK = /^[a-z][a-z0-9+.-]+:/i;

/**
 * The longest link the app reads, and how many links one start hands on: a link from another program
 * is anyone's, and past these bounds the environment could not carry it and nothing would start.
 */
const LONGEST_LINK = 4096;
const MOST_LINKS = 8;

/** Where the launcher hands its links to the core: the environment, which other local users cannot read. */
export const START_LINKS_ENV = "VESK_START_LINKS";

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  // A link's one-time token in this process's command line would be readable by every local user
  // for the whole run: this process shows its command without it and hands it on privately.
  if (process.argv.slice(2).some((arg) => LINK.test(arg))) {
    process.title = [
      process.argv0,
      ...process.execArgv,
      ...process.argv.slice(1).filter((arg) => !LINK.test(arg)),
    ].join(" ");
  }
  const env = { ...process.env };
  const key = Object.keys(env).find((name) => name.toUpperCase() === "PATH") ?? "PATH";
  env[key] = userPath(env[key] ?? "", [process.cwd(), app, process.env.INIT_CWD ?? process.cwd()]);
  // The sign-in module stays off unless the caller says otherwise, as before.
  if (env.VESK_DISABLED_MODULES === undefined) env.VESK_DISABLED_MODULES = "auth";
  // The program to start comes first: the start script names the built app.
  const given = process.argv.slice(2);
  // A link is never the program, whatever it ends with: "vesk://../../x.mjs" names a file from here.
  const named = given[0] ?? "";
  const entry = /\.m?js$/.test(named) && !LINK.test(named) ? given.shift() : join(app, "dist", "main.mjs");
  // A longer one is dropped, never put on the core's command line.
  const links = given
    .filter((arg) => LINK.test(arg))
    .filter((arg) => arg.length <= LONGEST_LINK)
    .slice(0, MOST_LINKS);
  const rest = given.filter((arg) => !LINK.test(arg));
  if (links.length > 0) env[START_LINKS_ENV] = JSON.stringify(links);
  else delete env[START_LINKS_ENV];
  // A start with a link (one clicked in another program): the core runs on its own and this
  // process ends once it has handed the link on, so that the program that started us, with the
  // token in its arguments, ends too. The core keeps its log in its data folder.
  const handOver = links.length > 0;
  const child = spawn(process.execPath, [...START_NODE_FLAGS, entry, ...rest], {
    cwd: app,
    env,
    stdio: handOver ? "ignore" : "inherit",
    detached: handOver,
  });
  if (handOver) {
    child.on("spawn", () => {
      child.unref();
      process.exit(0);
    });
  }
  const signals = ["SIGINT", "SIGTERM", "SIGHUP"];
  for (const signal of signals) process.on(signal, () => child.kill(signal));
  child.on("exit", (code, signal) => {
    if (!signal) process.exit(code ?? 1);
    for (const name of signals) process.removeAllListeners(name);
    process.kill(process.pid, signal);
  });
}
