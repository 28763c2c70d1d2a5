// Hands the shared module folder over to one account and kills its own process with SIGKILL once the
// copy is complete and before it is renamed into place (the account's own folder moved aside by then, when it had one).
import fs from "node:fs";
import { syncBuiltinESMExports } from "node:module";
import { accountRoot } from "../src/main/accounts/index.js";
import { moduleFolderFor } from "../src/main/updates/module-folder.js";

const [userData, account] = process.argv.slice(2) as [string, string];
const rename = fs.renameSync;
fs.renameSync = (from, to) => {
  if (String(from).includes(".incoming-") && /[\\/]modules$/.test(String(to))) process.kill(process.pid, "SIGKILL");
  return rename(from, to);
};
syncBuiltinESMExports();
moduleFolderFor(userData, accountRoot(userData, account), { info: () => {}, warn: () => {} });
