import { randomBytes } from "node:crypto";
import { cpSync, existsSync, readFileSync, readdirSync, renameSync, rmSync, statSync } from "node:fs";
import { basename, join } from "node:path";
import type { DataRoot } from "../accounts/index.js";
import { writeJsonAtomic } from "../json-file.js";

/** Names, in the shared folder of an older version, the one account its packages went to. */
export const HANDED_OVER = "handed-over.json";
/** In an account's folder: the hand-over of the shared folder is finished (it arrives with the copy's rename). */
export const TAKEN_OVER = "taken-over.json";

interface Log {
  info(message: string): void;
  warn(message: string, ...details: unknown[]): void;
}

/** The name of a copy being made of the shared folder; one that outlived its process is half a hand-over. */
const INCOMING = /^modules\.incoming-[0-9a-f]{8}$/;

/** The account's folder as it was while its hand-over put the copy in its place. */
const REPLACED = /^modules\.replaced-[0-9a-f]{8}$/;

/**
 * A hand-over stopped between moving the account's folder aside and putting the copy in its place
 * leaves no folder: the one moved aside comes back. Once the copy is in place, what was moved aside goes.
 */
function settleReplaced(parent: string, own: string, log: Log): void {
  let names: string[];
  try {
    names = readdirSync(parent).filter((name) => REPLACED.test(name));
  } catch {
    return;
  }
  for (const name of names) {
    try {
      if (!existsSync(own)) renameSync(join(parent, name), own);
      else rmSync(join(parent, name), { recursive: true, force: true });
    } catch (error) {
      log.warn("the module folder a hand-over moved aside could not be settled", error);
    }
  }
}

/** Removes the copies a hand-over killed before its rename left beside the folder. */
function removeLeftCopies(parent: string, log: Log): void {
  let names: string[];
  try {
    names = readdirSync(parent);
  } catch {
    return;
  }
  for (const name of names) {
    if (!INCOMING.test(name)) continue;
    try {
      rmSync(join(parent, name), { recursive: true, force: true });
    } catch (error) {
      log.warn("a partial copy of the shared module folder could not be removed", error);
    }
  }
}

function ownerOf(marker: string): string | null {
  try {
    const parsed = JSON.parse(readFileSync(marker, "utf8")) as { account?: unknown };
    return typeof parsed.account === "string" ? parsed.account : null;
  } catch {
    return null;
  }
}

/** A registry's entries, or null when it is missing or unreadable. */
function entriesOf(file: string): Array<Record<string, unknown>> | null {
  try {
    if (statSync(file).size > 16 * 1024 * 1024) return null;
    const parsed = JSON.parse(readFileSync(file, "utf8")) as { modules?: unknown };
    if (!Array.isArray(parsed.modules)) return null;
    return parsed.modules.filter((entry): entry is Record<string, unknown> => typeof entry === "object" && entry !== null);
  } catch {
    return null;
  }
}

/**
 * Lays what the account installed since a hand-over was cut short over the copy of the shared folder: its files
 * replace the copy's, and its registry entries replace the shared ones of the same package.
 */
function layOver(own: string, copy: string): void {
  const ownEntries = entriesOf(join(own, REGISTRY));
  if (ownEntries === null) throw new Error("the account's registry cannot be read");
  for (const name of readdirSync(own)) {
    if (name === REGISTRY || name === TAKEN_OVER || /^installed\.json\.[0-9a-f]{8}\.tmp$/.test(name)) continue;
    rmSync(join(copy, name), { recursive: true, force: true });
    cpSync(join(own, name), join(copy, name), { recursive: true });
  }
  const ids = new Set(ownEntries.map((entry) => entry.id));
  const shared = (entriesOf(join(copy, REGISTRY)) ?? []).filter((entry) => !ids.has(entry.id));
  writeJsonAtomic(join(copy, REGISTRY), { modules: [...shared, ...ownEntries] });
}

/**
 * The module packages' folder of a data root. Packages belong to the account whose server offered
 * them, so an account keeps its own folder. An older version kept one folder for every account of the
 * computer: the first account to start after the update takes a copy of it (noted in the shared
 * folder, so no other account takes one too), and its packages keep working there. The copy counts
 * as made only once it is in place (it carries its own mark): a copy that failed (a full disk) is made
 * again at the next start, also when the installer has meanwhile created the account's folder, and
 * what the account installed meanwhile is kept beside the shared packages.
 */
export function moduleFolderFor(userData: string, root: DataRoot, log: Log): string {
  const own = join(root.dir, "modules");
  if (root.kind !== "account") return own;
  const shared = join(userData, "modules");
  // One app process runs per data folder, so a copy found now belongs to no hand-over still running.
  settleReplaced(root.dir, own, log);
  removeLeftCopies(root.dir, log);
  try {
    if (existsSync(join(own, TAKEN_OVER)) || !existsSync(join(shared, REGISTRY))) return own;
    const marker = join(shared, HANDED_OVER);
    const begun = existsSync(marker);
    // An account that had its own packages before any hand-over began keeps to them.
    if (!begun && existsSync(join(own, REGISTRY))) return own;
    if (!begun) writeJsonAtomic(marker, { account: root.userId });
    if (ownerOf(marker) !== root.userId) return own;
    const temp = `${own}.incoming-${randomBytes(4).toString("hex")}`;
    try {
      cpSync(shared, temp, { recursive: true, filter: (source) => basename(source) !== HANDED_OVER });
      if (existsSync(join(own, REGISTRY))) layOver(own, temp);
      writeJsonAtomic(join(temp, TAKEN_OVER), { from: shared });
      // What the installer made of the folder meanwhile is in the copy now; it is moved aside until the
      // copy is in place, and comes back should this be cut short in between.
      const aside = join(root.dir, `modules.replaced-${randomBytes(4).toString("hex")}`);
      if (existsSync(own)) renameSync(own, aside);
      try {
        renameSync(temp, own);
      } catch (error) {
        if (existsSync(aside)) renameSync(aside, own);
        throw error;
      }
      rmSync(aside, { recursive: true, force: true });
    } finally {
      rmSync(temp, { recursive: true, force: true });
      removeLeftCopies(root.dir, log);
    }
    log.info(`module packages of the shared folder moved to account ${root.userId}`);
  } catch (error) {
    log.warn("module packages of the shared folder could not be taken over; tried again at the next start", error);
  }
  return own;
}

const REGISTRY = "installed.json";
