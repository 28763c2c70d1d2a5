// A device that saves over and over (items, files attached, files deleted, password changes) and
// kills itself outright at one vault file write: just before it ("before:N") or just after it
// ("after:N"). Each line is written once what it names is saved in the local vault file.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { openEnv, STRONG, STRONG_TOO } from "./harness.js";

const PASSWORDS = [STRONG, STRONG_TOO] as const;

const [dir, sources, killAt] = process.argv.slice(2) as [string, string, string];
const [when, nth] = killAt.split(":") as ["before" | "after", string];
const env = openEnv(dir);
const write = env.files.writeVault.bind(env.files);
let writes = 0;
env.files.writeVault = (bytes) => {
  writes += 1;
  if (writes === Number(nth) && when === "before") process.kill(process.pid, "SIGKILL");
  write(bytes);
  if (writes === Number(nth) && when === "after") process.kill(process.pid, "SIGKILL");
};
const vault = env.make();
await vault.create(PASSWORDS[0], "mobile-min");
let previous: string | null = null;
for (let n = 1; n <= 8; n++) {
  const item = vault.createItem({ type: "note", parentId: null, fields: { title: `note ${n}` } });
  process.stdout.write(`item ${item.id}\n`);
  const path = join(sources, `f${n}.txt`);
  writeFileSync(path, `file ${n}`);
  const file = vault.addFileFromPath(path, { itemId: item.id, parentId: null });
  process.stdout.write(`file ${file.id} file ${n}\n`);
  if (n % 3 === 0 && previous) {
    process.stdout.write(`deleting ${previous}\n`);
    await vault.deleteFile(previous);
    process.stdout.write(`deleted ${previous}\n`);
  }
  previous = file.id;
  if (n % 4 === 0) {
    const next = PASSWORDS[(n / 4) % 2]!;
    const current = PASSWORDS[(n / 4 + 1) % 2]!;
    process.stdout.write(`changing ${next}\n`);
    const changed = await vault.changePassword({
      currentPassword: current,
      newPassword: next,
      profile: "mobile-min",
    });
    if (!changed.ok) throw new Error(changed.message);
    process.stdout.write(`password ${next}\n`);
  }
}
process.stdout.write("never killed\n");
