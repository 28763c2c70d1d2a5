import { randomBytes } from "node:crypto";
import { cpSync, existsSync, readFileSync, readdirSync, renameSync, rmSync } from "node:fs";
import { basename, join } from "node:path";
import type { DataRoot } from "../accounts/index.js";
import { writeJsonAtomic } from "../json-file.js";

/** Names, in the shared folder of an older version, the one account its packages went to. */
export const HANDED_OVER = "handed-over.json";

interface Log {
  info(message: string): void;
  warn(message: string, ...details: unknown[]): void;
}

/** The name of a copy being made of the shared folder; one that outlived its process is half a hand-over. */
const INCOMING = /^modules\.incoming-[0-9a-f]{8}$/;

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

/**
 * The module packages' folder of a data root. Packages belong to the account whose server offered
 * them, so an account keeps its own folder. An older version kept one folder for every account of the
 * computer: the first account to start after the update takes a copy of it (noted in the shared
 * folder, so no other account takes one too), and its packages keep working there. The copy counts
 * as made once the account's folder holds a registry: a copy that failed (a full disk) is made again
 * at the next start, also when the installer has meanwhile created the account's folder empty.
 */
export function moduleFolderFor(userData: string, root: DataRoot, log: Log): string {
  const own = join(root.dir, "modules");
  if (root.kind !== "account") return own;
  const shared = join(userData, "modules");
  // One app process runs per data folder, so a copy found now belongs to no hand-over still running.
  removeLeftCopies(root.dir, log);
  try {
    if (existsSync(join(own, REGISTRY)) || !existsSync(join(shared, REGISTRY))) return own;
    const marker = join(shared, HANDED_OVER);
    if (!existsSync(marker)) writeJsonAtomic(marker, { account: root.userId });
    if (ownerOf(marker) !== root.userId) return own;
    const temp = `${own}.incoming-${randomBytes(4).toString("hex")}`;
    try {
      cpSync(shared, temp, { recursive: true, filter: (source) => basename(source) !== HANDED_OVER });
      // What the installer made of the folder without a registry holds no package: it goes, under a
      // name the next start removes should this be cut short.
      if (existsSync(own)) renameSync(own, `${own}.incoming-${randomBytes(4).toString("hex")}`);
      renameSync(temp, own);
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
