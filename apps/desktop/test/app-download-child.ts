// Downloads the application update a feed offers into the given update cache and writes "progress"
// once bytes arrive and the partial file holds some, so the test can kill it outright mid-download.
// With "finish" it lets the download run to its end and writes "downloaded" or "failed: " and the error.
// argv: cache folder, feed address, optionally "finish" (or "kill"), optionally the data folder.
import { mkdtempSync, readdirSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createMemoryLogger } from "@vesk/kernel";
import { createAppUpdater } from "../src/main/updates/updater.js";

const [cacheDir, feed, mode, dataDir] = process.argv.slice(2) as [string, string, string | undefined, string | undefined];
const app = createAppUpdater({
  config: { e2e: false },
  log: createMemoryLogger(),
  packaged: false,
  userDataDir: dataDir ?? mkdtempSync(join(tmpdir(), "app-download-child-")),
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
// Bytes can arrive before the partial file is open on a loaded machine: the test waits for the file.
const partialOnDisk = () => {
  try {
    const pending = join(cacheDir, "pending");
    return readdirSync(pending, { recursive: true, encoding: "utf8" }).some(
      (name) => name.endsWith(".download") && statSync(join(pending, name)).size > 0,
    );
  } catch {
    return false;
  }
};
try {
  await app.download((progress) => {
    if (!told && progress.transferred > 0 && partialOnDisk()) {
      told = true;
      process.stdout.write("progress\n");
    }
  });
  if (mode === "finish") process.stdout.write("downloaded\n");
} catch (error) {
  if (mode !== "finish") throw error;
  process.stdout.write(`failed: ${error instanceof Error ? error.message : String(error)}\n`);
}
