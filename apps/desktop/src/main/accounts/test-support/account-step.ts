import { execFileSync } from "node:child_process";
import { join } from "node:path";

const CHILD = join(import.meta.dirname, "account-step-child.ts");

/**
 * Runs one multi-step change of the accounts in a child that kills itself after its Nth rename
 * (0: never). Gives the child's count of renames, or null when it was killed.
 */
export function runAccountStep(
  change: "claim" | "remove" | "spaces",
  root: string,
  killAfter: number,
  keys: string,
  accountId: string,
): { renames: number } | null {
  try {
    const out = execFileSync(
      process.execPath,
      ["--import", "tsx", CHILD, change, root, String(killAfter), keys, accountId],
      { encoding: "utf8", stdio: ["ignore", "pipe", "pipe"] },
    );
    return JSON.parse(out.trim()) as { renames: number };
  } catch (error) {
    if ((error as { signal?: string }).signal === "SIGKILL") return null;
    throw error;
  }
}
