// A core that adds each path given to the vault and reports, one line per path, how the add
// ended; with "--export TARGET" last, it then exports a file it holds to TARGET. A last line
// "alive" shows it still answers afterwards.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { openEnv, STRONG } from "./harness.js";

const [dir, ...rest] = process.argv.slice(2);
const at = rest.indexOf("--export");
const paths = at >= 0 ? rest.slice(0, at) : rest;
const target = at >= 0 ? rest[at + 1]! : null;
const env = openEnv(dir!);
const vault = env.make({ dialogs: { pickFiles: async () => [], pickSavePath: async () => target } });
await vault.create(STRONG, "mobile-min");
for (const path of paths) {
  try {
    vault.addFileFromPath(path, { itemId: null, parentId: null });
    process.stdout.write("added\n");
  } catch (error) {
    const { code } = error as { code?: string };
    process.stdout.write(`refused ${code ?? "-"} ${(error as Error).message}\n`);
  }
}
if (target) {
  const source = join(dir!, "held.txt");
  writeFileSync(source, "held");
  const file = vault.addFileFromPath(source, { itemId: null, parentId: null });
  const exported = await vault.exportFile(file.id);
  process.stdout.write(`exported ${exported.ok}\n`);
}
process.stdout.write(`alive ${vault.status().state} ${vault.listItems().items.length}\n`);
await vault.stop();
env.database.close();
