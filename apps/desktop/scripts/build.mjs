#!/usr/bin/env node
// Builds the app (the pages with vite, the core with scripts/build-core.ts) unless nothing it is built
// from changed since the last build: every start runs this, and a build takes seconds.
//   node scripts/build.mjs            builds when a source, a dependency or the build's configuration changed
//   node scripts/build.mjs --force    builds in any case
// What the last build was made from, and what it made, is kept in dist/.build-stamp.json: the path,
// size and modification time of each input file (the workspace sources, the lock files, the build's
// own scripts and configuration, and every file the bundles took in, wherever it stands: a
// dependency changed in a node_modules is built in too) and of each file the build wrote in dist/. A build that failed or was
// cut off leaves no stamp, so the next start builds again.
//
// A running app loads its pages' and its core's chunks lazily, by their names of the build it started
// from: a build writes beside them and removes the files it did not write only when no running app
// holds dist/.in-use (each one holds a shared lock on it from its first line on, which reading it is
// enough for), and only when that file stood there, readable by every user, before the build began:
// an app that started without it could not say it runs.
import { spawn, spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import {
  closeSync,
  constants,
  fchmodSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readFileSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const APP_DIR = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const STAMP = ".build-stamp.json";
const LOCK = ".build.lock";
/** Held shared by every running app started from dist/; a build removes older files only when it can take it alone. */
export const IN_USE = ".in-use";
/** Made as a build begins: every file the build writes is changed after it. */
const BEGUN = ".build-begun";
/** The build's own files in dist/, never outputs. */
const OWN_FILES = new Set([STAMP, LOCK, IN_USE, BEGUN]);

/** Files nothing bundled imports: a change to a test does not call for a build. */
const NOT_BUILT = /\.(test|bench)\.[cm]?[jt]sx?$/;
const SKIPPED_DIRS = new Set(["node_modules", "dist", "coverage", "out"]);

/** `path<TAB>size<TAB>mtime` of every file under `dir`, skipping dependency, output and hidden folders. */
function listTree(dir, base, into) {
  let entries;
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    return;
  }
  for (const entry of entries) {
    if (entry.name.startsWith(".")) continue;
    const full = join(dir, entry.name);
    if (entry.isDirectory()) {
      if (!SKIPPED_DIRS.has(entry.name)) listTree(full, base, into);
    } else if (!NOT_BUILT.test(entry.name)) {
      listFile(full, base, into, relative(base, full));
    }
  }
}

function listFile(file, base, into, name = relative(base, file)) {
  // Gone (or not a file): its absence is what the list says.
  const stats = statSync(file, { throwIfNoEntry: false });
  if (stats?.isFile()) into.push(`${name}\t${stats.size}\t${stats.mtimeMs}`);
}

function subdirs(dir) {
  try {
    return readdirSync(dir, { withFileTypes: true })
      .filter((entry) => entry.isDirectory() && !entry.name.startsWith("."))
      .map((entry) => join(dir, entry.name));
  } catch {
    return [];
  }
}

const digest = (lines) => createHash("sha256").update(lines.sort().join("\n")).digest("hex");

/** What a build of the app in `appDir` is made from: `path<TAB>size<TAB>mtime` of each file, paths from the root. */
export function inputFiles(appDir = APP_DIR) {
  const root = resolve(appDir, "..", "..");
  const lines = [];
  for (const name of ["package.json", "package-lock.json", "tsconfig.json", "tsconfig.base.json"]) {
    listFile(join(root, name), root, lines);
  }
  // npm rewrites it at every install: a dependency added, removed or updated.
  listFile(join(root, "node_modules", ".package-lock.json"), root, lines);
  for (const group of ["packages", "modules"]) {
    for (const dir of subdirs(join(root, group))) listTree(dir, root, lines);
  }
  for (const entry of readdirSync(appDir, { withFileTypes: true })) {
    if (entry.isFile()) listFile(join(appDir, entry.name), root, lines);
  }
  for (const dir of ["src", "scripts"]) listTree(join(appDir, dir), root, lines);
  return lines;
}

/** One digest over every input file's path, size and time. */
export function inputsDigest(appDir = APP_DIR) {
  return digest(inputFiles(appDir));
}

/** Every file in dist/ but the build's own: paths from dist/, with their status. */
function distFiles(appDir) {
  const dist = join(appDir, "dist");
  const found = [];
  const walk = (dir) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const full = join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (dir !== dist || !OWN_FILES.has(entry.name) && !entry.name.startsWith(`${STAMP}.`)) {
        try {
          found.push({ path: relative(dist, full), stats: statSync(full) });
        } catch {
          // gone meanwhile
        }
      }
    }
  };
  try {
    walk(dist);
  } catch {
    return [];
  }
  return found;
}

/** Which file a path holds and when it last changed: the same text only while nothing wrote it. */
function fileIdentity(stats) {
  return `${stats.dev}:${stats.ino}:${stats.ctimeMs}:${stats.mtimeMs}:${stats.size}`;
}

/** What the build's files in dist/ are now (`files`, paths from dist/), so that a removed or changed one is built again. */
export function outputsDigest(appDir = APP_DIR, files) {
  const dist = join(appDir, "dist");
  const lines = [];
  for (const file of files) listFile(join(dist, file), dist, lines, file);
  return lines.length === 0 ? null : digest(lines);
}

/**
 * What the files the bundles took in (paths from the root; the workspaces' sources and the
 * dependencies in any node_modules alike) are now, by path, size and time.
 */
function bundledDigest(appDir, bundled) {
  const root = resolve(appDir, "..", "..");
  const lines = [];
  for (const file of bundled) listFile(join(root, file), root, lines, file);
  // One that is gone stays in the list as gone: it changes the digest as a change would.
  return digest([...lines, `files\t${bundled.length}`]);
}

/** Whether `inputFiles` lists the file (given from the root) already. */
function coveredByInputs(file) {
  const parts = file.split(/[\\/]/);
  if (parts.includes("node_modules") || parts.some((part) => part.startsWith(".")) || NOT_BUILT.test(file)) return false;
  if (parts[0] === "packages" || parts[0] === "modules") return parts.length > 2;
  return parts[0] === "apps" && parts[1] === "desktop" && ["src", "scripts"].includes(parts[2] ?? "");
}

/** The files the steps said they took in (JSON lists of absolute paths in `inputsDir`), from the root. */
function readTookIn(appDir, inputsDir) {
  const root = resolve(appDir, "..", "..");
  const files = new Set();
  for (const name of readdirSync(inputsDir)) {
    if (!name.endsWith(".json")) continue;
    const list = JSON.parse(readFileSync(join(inputsDir, name), "utf8"));
    if (!Array.isArray(list)) continue;
    for (const path of list) if (typeof path === "string") files.add(relative(root, path));
  }
  // The workspaces' own sources are among the inputs already: only what lies elsewhere is kept.
  return [...files].filter((file) => !coveredByInputs(file)).sort();
}

function readStamp(appDir) {
  try {
    const stamp = JSON.parse(readFileSync(join(appDir, "dist", STAMP), "utf8"));
    const texts = (list) => Array.isArray(list) && list.every((entry) => typeof entry === "string");
    return typeof stamp?.inputs === "string" &&
      typeof stamp?.outputs === "string" &&
      typeof stamp?.bundledDigest === "string" &&
      texts(stamp?.files) &&
      texts(stamp?.bundled)
      ? stamp
      : null;
  } catch {
    return null;
  }
}

/** Whether dist/ holds the build of the current inputs. */
export function isFresh(appDir = APP_DIR) {
  const stamp = readStamp(appDir);
  return (
    stamp !== null &&
    stamp.inputs === inputsDigest(appDir) &&
    stamp.bundledDigest === bundledDigest(appDir, stamp.bundled) &&
    stamp.outputs === outputsDigest(appDir, stamp.files)
  );
}

function run(command, args, cwd, inputsDir) {
  return new Promise((done) => {
    // The released bundle, whatever the caller's NODE_ENV (the test runner sets "test").
    const child = spawn(command, args, {
      cwd,
      stdio: "inherit",
      env: { ...process.env, NODE_ENV: "production", VESK_BUILD_INPUTS_DIR: inputsDir },
    });
    child.once("error", (error) => done(`${command}: ${error.message}`));
    child.once("exit", (code, signal) =>
      done(code === 0 ? null : `${args.join(" ")} ended with ${signal ?? code}`),
    );
  });
}

/** Where the pages are built before each file is renamed into dist/renderer/. */
const PAGES_STAGING = ".renderer-next";

/** Renames every file under `from` onto its place under `to`: each one whole, never half-written. */
function moveInto(from, to) {
  // The page last: a window that loads the new one finds every asset it names already there.
  const pageLast = (entry) => (entry.name === "index.html" ? 1 : 0);
  const entries = readdirSync(from, { withFileTypes: true }).sort((a, b) => pageLast(a) - pageLast(b));
  for (const entry of entries) {
    const source = join(from, entry.name);
    const target = join(to, entry.name);
    if (entry.isDirectory()) {
      mkdirSync(target, { recursive: true });
      moveInto(source, target);
    } else {
      renameSync(source, target);
    }
  }
}

/** The two builds of the app; they write apart in dist/ (renderer/, and the core's files), so they run together. */
async function buildSteps(appDir, inputsDir) {
  const require = createRequire(join(appDir, "package.json"));
  const vite = join(dirname(require.resolve("vite/package.json")), "bin", "vite.js");
  const staging = join(appDir, "dist", PAGES_STAGING);
  const failures = await Promise.all([
    run(process.execPath, [vite, "build", "--outDir", staging, "--emptyOutDir"], appDir, inputsDir),
    run(process.execPath, ["--import", "tsx", join("scripts", "build-core.ts")], appDir, inputsDir),
  ]);
  const failed = failures.filter(Boolean);
  if (failed.length > 0) throw new Error(`the build failed: ${failed.join("; ")}`);
  mkdirSync(join(appDir, "dist", "renderer"), { recursive: true });
  moveInto(staging, join(appDir, "dist", "renderer"));
  rmSync(staging, { recursive: true, force: true });
}

/**
 * Builds unless dist/ is the build of the current inputs (or `force`); answers whether it built. The
 * inputs are read before building: a file saved during the build leaves a stamp that no longer
 * matches, and the next start builds again.
 */
export async function buildIfChanged({
  appDir = APP_DIR,
  force = false,
  steps = buildSteps,
  say = () => {},
} = {}) {
  if (!force && isFresh(appDir)) return false;
  const dist = join(appDir, "dist");
  mkdirSync(dist, { recursive: true });
  rmSync(join(dist, STAMP), { force: true });
  const inputs = inputsDigest(appDir);
  // The system's clock of changes: an input changed after this has a later ctime, unless the clock is
  // set back meanwhile (that start then keeps the build until the input changes again).
  writeFileSync(join(dist, BEGUN), "");
  const begun = statSync(join(dist, BEGUN)).ctimeMs;
  // Whether every app that may run from dist/ could hold the in-use file; it is there from now on.
  const inUseKnown = prepareInUse(dist);
  const before = new Map(distFiles(appDir).map(({ path, stats }) => [path, fileIdentity(stats)]));
  say("building the pages and the core…");
  const inputsDir = mkdtempSync(join(tmpdir(), "vesk-build-inputs-"));
  let bundled;
  try {
    await steps(appDir, inputsDir);
    bundled = readTookIn(appDir, inputsDir);
  } finally {
    rmSync(inputsDir, { recursive: true, force: true });
  }
  // One changed while the build read it may be in the bundle either way: the next start builds again.
  const root = resolve(appDir, "..", "..");
  const changedMeanwhile = bundled.some((file) => {
    try {
      return statSync(join(root, file)).ctimeMs >= begun;
    } catch {
      // gone: the stamp records it as gone, and its coming back is a change
      return false;
    }
  });
  const bundledNow = changedMeanwhile ? "changed during the build" : bundledDigest(appDir, bundled);
  // What the build wrote: each file new to dist/, or not the same file as before (renamed in, or
  // rewritten). Told by what each file was before the build, never by the clock, which may be set back
  // meanwhile: a file taken for an older one is removed below.
  const files = distFiles(appDir)
    .filter(({ path, stats }) => before.get(path) !== fileIdentity(stats))
    .map(({ path }) => path)
    .sort();
  const outputs = outputsDigest(appDir, files);
  if (outputs === null) throw new Error("the build left nothing in dist/");
  const temp = join(dist, `${STAMP}.${process.pid}`);
  writeFileSync(temp, `${JSON.stringify({ inputs, bundledDigest: bundledNow, bundled, outputs, files })}\n`);
  renameSync(temp, join(dist, STAMP));
  rmSync(join(dist, BEGUN), { force: true });
  if (removeOlderFiles(appDir, files, loadFlock(), inUseKnown) === "kept") say("kept the older build's files: a running Ostrel may still load them");
  return true;
}

/**
 * Removes the files in dist/ that the build `files` names did not write, unless a running app holds
 * dist/.in-use: it may still load them, and the next build after it quit removes them. Only under
 * the build's lock (a build writing meanwhile would lose its new files).
 */
export function removeOlderFiles(appDir, files, flockSync = loadFlock(), inUseKnown = true) {
  const dist = join(appDir, "dist");
  const kept = new Set(files);
  const older = distFiles(appDir).filter(({ path }) => !kept.has(path));
  if (older.length === 0) return "none";
  // Without file locks (no fs-ext) nothing tells a running app apart: nothing is removed. Nor while an
  // app may have started when it could not hold the file (none there, or another user's unreadable one).
  if (flockSync === null || !inUseKnown) return "kept";
  let fd;
  try {
    fd = openSync(join(dist, IN_USE), constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  } catch {
    return "kept";
  }
  try {
    try {
      flockSync(fd, "exnb");
    } catch {
      return "kept";
    }
    for (const { path } of older) rmSync(join(dist, path), { force: true });
    removeEmptyFolders(dist);
    return "removed";
  } finally {
    closeSync(fd);
  }
}

/**
 * Makes dist/.in-use readable by every user (a running app needs only to read it to hold it); answers
 * whether it already stood so, so that every app started since could hold it.
 */
function prepareInUse(dist) {
  const path = join(dist, IN_USE);
  let known = false;
  try {
    const stats = lstatSync(path);
    known = stats.isFile() && (stats.mode & 0o444) === 0o444;
  } catch {
    // not there: made now
  }
  try {
    const fd = openSync(path, constants.O_RDONLY | constants.O_CREAT | constants.O_NOFOLLOW | constants.O_NONBLOCK, 0o644);
    try {
      fchmodSync(fd, 0o644);
    } catch {
      // another user's: it stays as it is, and tells what it tells
    } finally {
      closeSync(fd);
    }
  } catch {
    return false;
  }
  return known;
}

/**
 * Opens (making it if need be) one of the build's lock files, readable by this user only: another
 * local user who could open it could hold its lock for good, and every build or start would wait.
 */
function openPrivate(path) {
  const fd = openSync(path, constants.O_RDWR | constants.O_CREAT | constants.O_NOFOLLOW, 0o600);
  try {
    fchmodSync(fd, 0o600);
  } catch {
    // not ours to change: the lock still works for us
  }
  return fd;
}

function removeEmptyFolders(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (!entry.isDirectory()) continue;
    const full = join(dir, entry.name);
    removeEmptyFolders(full);
    if (readdirSync(full).length === 0) rmSync(full, { recursive: true, force: true });
  }
}

function loadFlock() {
  try {
    return createRequire(join(APP_DIR, "package.json"))("fs-ext").flockSync;
  } catch {
    return null;
  }
}

/** What `flock --nonblock` answers here when another process holds the lock. */
const LOCK_BUSY = 75;

/** The processes holding an flock on `file`, from the system's lock table (Linux). */
function lockHolders(file) {
  let inode;
  try {
    inode = statSync(file).ino;
  } catch {
    return [];
  }
  let table = "";
  try {
    table = readFileSync("/proc/locks", "utf8");
  } catch {
    return [];
  }
  const pids = new Set();
  for (const line of table.split("\n")) {
    // "1: FLOCK  ADVISORY  WRITE 1234 08:01:5678 0 EOF"
    const fields = line.trim().split(/\s+/);
    if (fields[1] !== "FLOCK" || fields[5]?.split(":")[2] !== String(inode)) continue;
    const pid = Number(fields[4]);
    if (Number.isInteger(pid) && pid > 0) pids.add(pid);
  }
  return [...pids];
}

/** A process's command line and state letter ("T" when stopped), or null once it is gone. */
function processFacts(pid) {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    const after = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    const command = readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0").filter(Boolean).join(" ");
    return { state: after[0] ?? "", ppid: Number(after[1]), command };
  } catch {
    return null;
  }
}

/** The line a start prints while another build holds the lock: who, and whether it is stopped. */
function waitingFor(lockFile) {
  const holders = lockHolders(lockFile);
  if (holders.length === 0) return `waiting for another build of the app to finish (it holds ${lockFile})`;
  // The build and the processes it started: a suspended job stops them all, a SIGSTOP perhaps one.
  const children = new Map();
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    const facts = processFacts(Number(name));
    if (facts) children.set(Number(name), facts);
  }
  const family = new Set(holders);
  for (let grew = true; grew; ) {
    grew = false;
    for (const [pid, facts] of children) {
      if (!family.has(pid) && family.has(facts.ppid)) {
        family.add(pid);
        grew = true;
      }
    }
  }
  const stopped = [...family].filter((pid) => /^[Tt]/.test(children.get(pid)?.state ?? ""));
  const named = holders.map((pid) => `process ${pid} (${(children.get(pid)?.command ?? "").slice(0, 160)})`).join(", ");
  const line = `waiting for another build of the app to finish: ${named}`;
  return stopped.length === 0
    ? line
    : `${line} is stopped; resume it (fg, or kill -CONT ${stopped.join(" ")}) or end it (kill ${holders.join(" ")})`;
}

/**
 * The same, for callers that may run side by side (test files, two starts): one build at a time under
 * a lock in dist/; the others wait for it and then find dist/ fresh. Answers whether it built.
 */
export function buildIfChangedLocked({ appDir = APP_DIR, force = false, stdio = "pipe" } = {}) {
  if (!force && isFresh(appDir)) return false;
  mkdirSync(join(appDir, "dist"), { recursive: true });
  closeSync(openPrivate(join(appDir, "dist", LOCK)));
  const script = join(appDir, "scripts", "build.mjs");
  const args = [
    join(appDir, "dist", LOCK),
    process.execPath,
    script,
    "--unlocked",
    ...(force ? ["--force"] : []),
  ];
  // A build's warnings can run long: the output is kept whole for the error it may have to tell.
  const options = { cwd: appDir, encoding: "utf8", stdio, maxBuffer: 64 * 1024 * 1024 };
  // Another build holds the lock: this start says so at once, and what it waits for, before it waits.
  let result = spawnSync("flock", ["--nonblock", "--conflict-exit-code", String(LOCK_BUSY), ...args], options);
  if (result.status === LOCK_BUSY) {
    console.error(`[build] ${waitingFor(join(appDir, "dist", LOCK))}`);
    result = spawnSync("flock", args, options);
  }
  // Without flock (not a Linux system) the build runs unguarded, as a plain `npm run build` would.
  if (result.error && "code" in result.error && result.error.code === "ENOENT") {
    const plain = spawnSync(process.execPath, args.slice(2), options);
    if (plain.status !== 0) throw new Error(`the build failed:\n${plain.stdout ?? ""}${plain.stderr ?? ""}`);
    return true;
  }
  if (result.error) throw new Error(`flock: ${result.error.message}`);
  if (result.status !== 0) throw new Error(`the build failed:\n${result.stdout ?? ""}${result.stderr ?? ""}`);
  return true;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const force = process.argv.includes("--force");
  try {
    if (process.argv.includes("--unlocked")) {
      await buildIfChanged({ force, say: (line) => console.log(`[build] ${line}`) });
    } else {
      buildIfChangedLocked({ force, stdio: "inherit" });
    }
  } catch (error) {
    console.error(`[build] ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  }
}
