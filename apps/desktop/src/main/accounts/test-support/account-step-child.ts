import fs from "node:fs";
import { syncBuiltinESMExports } from "node:module";

/**
 * Runs one multi-step change of the accounts in a child process that kills itself right after its
 * Nth rename (folder moves and the atomic file writes alike): a real crash at that point.
 * argv: the change ("spaces", "remove" or "claim"), data folder, N (0 = never), keychain JSON file,
 * account id.
 */
const [change, userData, killAfterText, keyringFile, accountId] = process.argv.slice(2) as [
  string,
  string,
  string,
  string,
  string,
];
const killAfter = Number(killAfterText);
const realRename = fs.renameSync;
let renames = 0;
fs.renameSync = (from: fs.PathLike, to: fs.PathLike) => {
  realRename(from, to);
  renames += 1;
  if (killAfter > 0 && renames === killAfter) process.kill(process.pid, "SIGKILL");
};
syncBuiltinESMExports();

const entries: Record<string, string> = JSON.parse(fs.readFileSync(keyringFile, "utf8"));
const save = () => fs.writeFileSync(keyringFile, JSON.stringify(entries));
const keyring = {
  list: () => Object.keys(entries),
  get: (name: string) => entries[name] ?? null,
  set: (name: string, value: string) => {
    entries[name] = value;
    save();
  },
  delete: (name: string) => {
    delete entries[name];
    save();
  },
};

if (change === "spaces") {
  const { migrateAccountsV2 } = await import("../spaces-migration.js");
  migrateAccountsV2({ userData, keyring, defaultApiUrl: "https://org.example" });
} else if (change === "remove") {
  const { removeAccountFromComputer } = await import("../account-remove.js");
  await removeAccountFromComputer({
    userData,
    accountId,
    activeAccountId: () => null,
    keyring,
    retryDelayMs: 0,
    fetch: async () => new Response(null, { status: 204 }),
  });
} else if (change === "claim") {
  const { claimUnclaimed } = await import("../account-claim.js");
  claimUnclaimed({ userData, userId: accountId, keyring, retryDelayMs: 0 });
}
process.stdout.write(`${JSON.stringify({ renames })}\n`);
