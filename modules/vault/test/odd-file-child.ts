// A core that makes a vault with one file and quick unlock, then finds NAME in the vault folder
// (or the file's first chunk when NAME is "chunk") swapped for what is at TARGET: a named pipe,
// a link to a device. It reports what it can still do, one line each; "alive" shows it answers.
import { execFileSync } from "node:child_process";
import { readdirSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { openEnv, STRONG } from "./harness.js";

const [dir, name, kind] = process.argv.slice(2) as [string, string, "fifo" | "zero"];
const env = openEnv(dir);
const made = { dialogs: { pickFiles: async () => [], pickSavePath: async () => join(dir, "out.txt") } };
let vault = env.make(made);
await vault.create(STRONG, "mobile-min");
const source = join(dir, "held.txt");
writeFileSync(source, "held");
const file = vault.addFileFromPath(source, { itemId: null, parentId: null });
await vault.lock("user");
await vault.stop();
const cache = join(env.files.cacheDir, file.id);
const path = name === "chunk" ? join(cache, readdirSync(cache)[0]!, "0") : join(env.files.dir, name);
rmSync(path, { force: true });
if (kind === "fifo") execFileSync("mkfifo", [path]);
else symlinkSync("/dev/zero", path);
vault = env.make(made);
process.stdout.write(`status ${vault.status().state}\n`);
const unlocked = await vault.unlock(STRONG).catch((error: Error) => ({ ok: error.message }));
process.stdout.write(`unlock ${String(unlocked.ok)}\n`);
if (unlocked.ok === true) {
  const exported = await vault.exportFile(file.id).catch((error: Error) => ({ ok: error.message }));
  process.stdout.write(`export ${String(exported.ok)}\n`);
}
process.stdout.write(`alive ${vault.status().state} ${vault.status().damaged === true}\n`);
await vault.stop();
env.database.close();
