// Whether node_modules holds what package-lock.json asks for. npm records what it installed, entry
// by entry as the lock file has it, in node_modules/.package-lock.json: the two are compared by
// content, so a lock file changed by a pull, a checkout or a merge is installed whatever the files'
// times say (an install made with the clock ahead, or a lock file whose time was put back).
import { createHash } from "node:crypto";
import { readFileSync, renameSync, writeFileSync } from "node:fs";
import { join } from "node:path";

/**
 * Written by setup after an install it ran succeeded, or a check found the install as the lock file
 * asks: the digest of the lock file and of npm's record it holds for. The check depends on those two
 * files alone, so while both are the same bytes its answer stands.
 */
const INSTALLED_FROM = ".vesk-installed-from";

function fileDigest(file) {
  try {
    return createHash("sha256").update(readFileSync(file)).digest("hex");
  } catch {
    return null;
  }
}

/**
 * The lock file's digest with npm's record of what it installed: an install made afterwards by hand
 * (`npm install`, an `npm ci` on another branch) rewrites that record, and the note no longer stands.
 */
function lockDigest(root) {
  const lock = fileDigest(join(root, "package-lock.json"));
  const record = fileDigest(join(root, "node_modules", ".package-lock.json"));
  return lock === null || record === null ? null : `${lock} ${record}`;
}

/** Notes that node_modules now holds an install of the current lock file. */
export function recordInstall(root, digest = lockDigest(root)) {
  if (digest === null) return;
  const file = join(root, "node_modules", INSTALLED_FROM);
  writeFileSync(`${file}.${process.pid}`, `${digest}\n`);
  renameSync(`${file}.${process.pid}`, file);
}

function installedFrom(root) {
  try {
    return readFileSync(join(root, "node_modules", INSTALLED_FROM), "utf8").trim();
  } catch {
    return null;
  }
}

function packagesOf(file) {
  try {
    const packages = JSON.parse(readFileSync(file, "utf8"))?.packages;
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
  const digest = lockDigest(root);
  // An install setup made from this very lock file stands (npm's record may word an entry its own
  // way), and so does one a check found whole: each start after that reads two digests only.
  if (digest !== null && installedFrom(root) === digest) return null;
  const need = differences(root);
  if (need === null && digest !== null) {
    try {
      recordInstall(root, digest);
    } catch {
      // a node_modules we may not write: the next start checks again
    }
  }
  return need;
}

function differences(root) {
  const wanted = packagesOf(join(root, "package-lock.json"));
  if (wanted === null) return "package-lock.json cannot be read";
  const installed = packagesOf(join(root, "node_modules", ".package-lock.json"));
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
