import { mkdtempSync } from "node:fs";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { bench, describe } from "vitest";
import { MailStore } from "../store/store.js";
import { Pop3Client, pollPop3 } from "./pop3.js";

// Same-run ratio. A later poll of a leave-on-server mailbox of 200,000 messages, every one seen, against reading the
// same UIDL answer alone over the same connection (goal ≤ 10×): the listing is compared with the seen records a
// chunk at a time, the event loop running between, never in one long step.
const COUNT = 200_000;
const uidl = Array.from({ length: COUNT }, (_v, i) => `${i + 1} uidl-${i + 1}\r\n`).join("");
const server: Server = createServer((socket) => {
  socket.write("+OK ready\r\n");
  let buffer = "";
  socket.on("error", () => undefined);
  socket.on("data", (chunk) => {
    buffer += chunk.toString("latin1");
    let at;
    while ((at = buffer.indexOf("\r\n")) >= 0) {
      const line = buffer.slice(0, at);
      buffer = buffer.slice(at + 2);
      if (line === "CAPA") socket.write("+OK\r\nUSER\r\nUIDL\r\n.\r\n");
      else if (line === "UIDL") socket.write(`+OK\r\n${uidl}.\r\n`);
      else socket.write("+OK\r\n");
    }
  });
});
await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
const port = (server.address() as { port: number }).port;
const store = new MailStore(mkdtempSync(join(tmpdir(), "pop3-bench-")));
store.markPop3SeenMany("pop", Array.from({ length: COUNT }, (_v, i) => `uidl-${i + 1}`));
store.updateFolder(store.folder("pop", "INBOX").id, {});
const ep = { host: "127.0.0.1", port, tls: "none" as const };

describe("a later poll of 200,000 seen messages", () => {
  bench("poll", async () => {
    await pollPop3({
      accountId: "pop",
      leaveOnServer: true,
      login: async () => ({ ep, user: "u", secret: "p", kind: "password" }),
      store,
      onStored: () => undefined,
    });
  });
  bench("reading the UIDL answer alone", async () => {
    const client = await Pop3Client.connect(ep);
    await client.login({ user: "u", secret: "p", kind: "password" });
    await client.uidl();
    await client.quit();
  });
});
