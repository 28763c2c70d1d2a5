// A core that adds each path given to the vault and reports, one line per path, how the add
// ended; a last line "alive" shows it still answers afterwards.
import { openEnv, STRONG } from "./harness.js";

const [dir, ...paths] = process.argv.slice(2);
const env = openEnv(dir!);
const vault = env.make();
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
process.stdout.write(`alive ${vault.status().state} ${vault.listItems().items.length}\n`);
await vault.stop();
env.database.close();
