import { randomBytes } from "node:crypto";
import { cpSync, existsSync, readFileSync, renameSync, rmSync } from "node:fs";
import { basename, join } from "node:path";
import type { DataRoot } from "../accounts/index.js";
import { writeJsonAtomic } from "../json-file.js";

/** Names, in the shared folder of an older version, the one account its packages went to. */
export const HANDED_OVER = "handed-over.json";

interface Log {
  info(message: string): void;
  warn(message: string, ...details: unknown[]): void;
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
