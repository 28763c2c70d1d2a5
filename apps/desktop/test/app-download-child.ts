// Downloads the application update a feed offers into the given update cache and writes "progress"
// once bytes arrive, so the test can kill it outright mid-download.
// argv: cache folder, feed address.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createMemoryLogger } from "@vesk/kernel";
import { createAppUpdater } from "../src/main/updates/updater.js";

const [cacheDir, feed] = process.argv.slice(2) as [string, string];
const app = createAppUpdater({
  config: { e2e: false },
  log: createMemoryLogger(),
  packaged: false,
  userDataDir: mkdtempSync(join(tmpdir(), "app-download-child-")),
  cacheDir,
  apiUrl: () => feed,
  updateServer: () => feed,
  installId: "0123456789abcdef0123456789abcdef",
  accessToken: async () => null,
  currentVersion: "1.0.0",
  platform: "linux",
  arch: "x64",
});
app.configure(feed);
await app.check();
let told = false;
await app.download((progress) => {
  if (!told && progress.transferred > 0) {
    told = true;
    process.stdout.write("progress\n");
  }
});
