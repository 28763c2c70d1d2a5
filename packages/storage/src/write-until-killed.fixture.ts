// Run by the crash test: writes rows one commit at a time and prints each id once its commit
// returned, until it is killed. Arguments: the data root.
import { setTimeout as sleep } from "node:timers/promises";
import { IDLE_CHECK_MS } from "./checkpoints.js";
import { openSpaceDatabase } from "./space-database.js";

const root = process.argv[2];
if (root === undefined) throw new Error("usage: write-until-killed <data root>");
const db = openSpaceDatabase({ rootDir: root, spaceId: "default", mode: "local-first" });
db.sqlite.exec("CREATE TABLE IF NOT EXISTS rows (id INTEGER PRIMARY KEY, body TEXT NOT NULL)");
const insert = db.sqlite.prepare("INSERT INTO rows (id, body) VALUES (?, ?)");
let id = 0;
const burst = (count: number): void => {
  for (let i = 0; i < count; i++) {
    insert.run(++id, `row ${id} `.repeat(20));
    process.stdout.write(`${id}\n`);
  }
};

// Enough commits to pass the automatic checkpoint, then a pause for the idle one.
burst(3000);
await sleep(IDLE_CHECK_MS * 3);
process.stdout.write("idle\n");
for (;;) {
  burst(50);
  await sleep(0);
}
