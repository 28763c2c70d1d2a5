// Whether node_modules holds what package-lock.json asks for. npm records what it installed, entry
// by entry as the lock file has it, in node_modules/.package-lock.json: the two are compared by
// content, so a lock file changed by a pull, a checkout or a merge is installed whatever the files'
// times say (an install made with the clock ahead, or a lock file whose time was put back).
import { createHash } from "node:crypto";
import { readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";

/**
 * Written by setup after an install it ran succeeded, or a check found the install as the lock file
 * asks: the digest of the lock file and of npm's record it holds for. The check depends on those two
 * files alone, so while both are the same bytes its answer stands.
 */
const INSTALLED_FROM = ".vesk-installed-from";
/** npm's record of what it installed, written at the end of an install. */
const RECORD = ".package-lock.json";

function readBytes(file) {
  try {
    return readFileSync(file);
  } catch {
    return null;
  }
}

const sha256 = (bytes) => createHash("sha256").update(bytes).digest("hex");

/**
 * The lock file and npm's record of what it installed, each read once: the check's answer and the
 * digests its note keeps come from the same bytes, whatever a pull or an install writes meanwhile.
 * An install made afterwards by hand (`npm install`, an `npm ci` on another branch) rewrites the
 * record, and the note no longer stands.
 */
function readRecords(root) {
  const lock = readBytes(join(root, "package-lock.json"));
  const record = readBytes(join(root, "node_modules", RECORD));
  return {
    lock,
    record,
    digest: lock === null || record === null ? null : `${sha256(lock)} ${sha256(record)}`,
  };
}

/** A note that cannot be written (a full disk, a node_modules we may not write) only means the next start checks again. */
function writeNote(root, digest) {
  const file = join(root, "node_modules", INSTALLED_FROM);
  const temporary = `${file}.${process.pid}`;
  try {
    // Made new, never through a file or link already of that name (a stale one, or one planted).
    writeFileSync(temporary, `${digest}\n`, { flag: "wx" });
    renameSync(temporary, file);
  } catch {
    try {
      rmSync(temporary, { force: true });
    } catch {
      // nothing of it was made
    }
  }
}

/**
 * Before setup's install: npm's record (and the note) go first, so that an install cut short, by a
 * kill or a full disk, with packages already removed, leaves nothing that says it is whole. npm
 * writes its record again once the install is done. Answers the lock file's digest as it is now.
 */
export function beginInstall(root) {
  for (const name of [INSTALLED_FROM, RECORD]) rmSync(join(root, "node_modules", name), { force: true });
  const lock = readBytes(join(root, "package-lock.json"));
  return lock === null ? null : sha256(lock);
}

/**
 * Notes that node_modules now holds an install of the lock file `begun` was read from; nothing when
 * the lock file changed during the install (a pull meanwhile): the next start checks it whole.
 */
export function recordInstall(root, begun) {
  const { lock, digest } = readRecords(root);
  if (digest === null || begun === null || sha256(lock) !== begun) return;
  writeNote(root, digest);
}

function installedFrom(root) {
  try {
    return readFileSync(join(root, "node_modules", INSTALLED_FROM), "utf8").trim();
  } catch {
    return null;
  }
}

function packagesOf(bytes) {
  try {
    const packages = JSON.parse(bytes.toString("utf8"))?.packages;
    return typeof packages === "object" && packages !== null && !Array.isArray(packages) ? packages : null;
  } catch {
    return null;
  }
}

/**
 * Why `root` needs an install, or null when every package the lock file names is installed as it
 * names it and nothing else is. A package the lock file marks optional may be missing (one made for
 * another system).
 */
export function installNeed(root) {
  const records = readRecords(root);
  // An install setup made from this very lock file stands (npm's record may word an entry its own
  // way), and so does one a check found whole: each start after that reads two digests only.
  if (records.digest !== null && installedFrom(root) === records.digest) return null;
  const need = differences(records);
  if (need === null && records.digest !== null) writeNote(root, records.digest);
  return need;
}

function differences({ lock, record }) {
  const wanted = lock === null ? null : packagesOf(lock);
  if (wanted === null) return "package-lock.json cannot be read";
  const installed = record === null ? null : packagesOf(record);
  if (installed === null) return "nothing is installed yet";
  for (const [path, entry] of Object.entries(wanted)) {
    if (path === "") continue;
    const have = installed[path];
    if (have === undefined) {
      if (entry?.optional === true || entry?.devOptional === true) continue;
      return `${path} is not installed`;
    }
    if (JSON.stringify(have) !== JSON.stringify(entry)) return `${path} is installed as another version`;
  }
  for (const path of Object.keys(installed)) {
    if (!(path in wanted)) return `${path} is installed but no longer wanted`;
  }
  return null;
}
