import fs from "node:fs";
import { syncBuiltinESMExports } from "node:module";

/**
 * Runs the legacy layout migration in a child process that kills itself right after its Nth
 * rename (data moves and the journal's atomic writes alike): a real crash at that point.
 * argv: data folder, N (0 = never), keychain JSON file.
 */
const [userData, killAfterText, keyringFile] = process.argv.slice(2);
const killAfter = Number(killAfterText);
const realRename = fs.renameSync;
let renames = 0;
fs.renameSync = (from: fs.PathLike, to: fs.PathLike) => {
  realRename(from, to);
  renames += 1;
  if (killAfter > 0 && renames === killAfter) process.kill(process.pid, "SIGKILL");
};
syncBuiltinESMExports();

const { migrateLegacyLayout } = await import("../account-layout.js");

const entries: Record<string, string> = JSON.parse(fs.readFileSync(keyringFile!, "utf8"));
const save = () => fs.writeFileSync(keyringFile!, JSON.stringify(entries));
const result = migrateLegacyLayout({
  userData: userData!,
  retryDelayMs: 0,
  keyring: {
    list: () => Object.keys(entries),
    get: (name) => entries[name] ?? null,
    set: (name, value) => {
      entries[name] = value;
      save();
    },
    delete: (name) => {
      delete entries[name];
      save();
    },
  },
});
process.stdout.write(`${JSON.stringify({ result, renames })}\n`);
