// A device that edits one note and commits it, over and over, until it is killed. Each line
// "saved N" is written once edit N is in the local vault file.
import { randomBytes } from "node:crypto";
import { startTestServer, TestSignIn } from "@vesk/test-server";
import { apiTransport } from "../src/sync-engine.js";
import { openEnv, STRONG } from "./harness.js";

const dir = process.argv[2]!;
const server = await startTestServer();
const signIn = new TestSignIn(server);
signIn.signIn(server.addUser({ email: "vault-kill@example.test" }).id);
const transport = apiTransport(() => signIn);
const env = openEnv(dir);
const vault = env.make({ auth: () => signIn, transport: () => transport });
await vault.create(STRONG, "mobile-min");
// A few MiB of container, so each commit spends a while flushing and uploading.
for (let i = 0; i < 200; i++) {
  vault.createItem({
    type: "note",
    parentId: null,
    fields: { title: `Note ${i}`, body: randomBytes(12_288).toString("base64") },
  });
}
const note = vault.createItem({ type: "note", parentId: null, fields: { title: "edit 0" } });
await vault.stepUp("correct horse battery", "123456");
await vault.syncNow();
process.stdout.write(`ready ${note.id}\n`);
for (let n = 1; ; n++) {
  vault.updateItem({ id: note.id, fields: { title: `edit ${n}` } });
  process.stdout.write(`saved ${n}\n`);
  await vault.syncNow();
}
