// Run by the memory benchmark in a process of its own: one first sync, then one sync of all the new mail the
// server holds; prints the process's peak resident memory.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { MailStore } from "../../store/store.js";
import { ImapAccountSync } from "../sync.js";

const port = Number(process.argv[2]);
const dir = mkdtempSync(join(tmpdir(), "imap-memory-"));
const store = new MailStore(dir);
let stored = 0;
const sync = new ImapAccountSync({
  accountId: "bench",
  login: async () => ({ ep: { host: "127.0.0.1", port, tls: "none" }, user: "u", secret: "p", kind: "password" }),
  store,
  watchFolders: () => [],
  watched: () => [],
  idle: false,
  onStored: (batch) => void (stored += batch.ids.length),
  onState: () => undefined,
  log: { warn: () => undefined, info: () => undefined, error: () => undefined },
});
try {
  await sync.syncAll();
  const before = process.resourceUsage().maxRSS;
  process.send?.({ ready: true });
  await new Promise<void>((resolve) => process.once("message", () => resolve()));
  await sync.syncAll();
  process.send?.({ stored, before: before * 1024, peak: process.resourceUsage().maxRSS * 1024 });
} finally {
  await sync.stop();
  store.close();
  rmSync(dir, { recursive: true, force: true });
}
