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
 * folder, so no other account takes one too), and its packages keep working there.
 */
export function moduleFolderFor(userData: string, root: DataRoot, log: Log): string {
  const own = join(root.dir, "modules");
  if (root.kind !== "account") return own;
  const shared = join(userData, "modules");
  // One app process runs per data folder, so a copy found now belongs to no hand-over still running.
  removeLeftCopies(root.dir, log);
  try {
    if (existsSync(own) || !existsSync(join(shared, "installed.json"))) return own;
    const marker = join(shared, HANDED_OVER);
    if (!existsSync(marker)) writeJsonAtomic(marker, { account: root.userId });
    if (ownerOf(marker) !== root.userId) return own;
    const temp = `${own}.incoming-${randomBytes(4).toString("hex")}`;
    try {
      cpSync(shared, temp, { recursive: true, filter: (source) => basename(source) !== HANDED_OVER });
      renameSync(temp, own);
    } finally {
      rmSync(temp, { recursive: true, force: true });
    }
    log.info(`module packages of the shared folder moved to account ${root.userId}`);
  } catch (error) {
    log.warn("module packages of the shared folder could not be taken over", error);
  }
  return own;
}
