// Stores messages in a loop until the process is killed, printing each committed id.
import { MailStore } from "./store.js";

const store = new MailStore(process.argv[2]!);
const folder = store.folder("acct", "INBOX");
for (let n = 0; ; n++) {
  const raw = Buffer.from(`Subject: m${n}\r\n\r\n${"body ".repeat(200 + (n % 50))}${n}\r\n`);
  const id = store.insert({
    accountId: "acct",
    folderId: folder.id,
    uid: n + 1,
    pop3Uidl: null,
    messageId: null,
    inReplyTo: null,
    references: [],
    from: null,
    to: [],
    cc: [],
    subject: `m${n}`,
    date: null,
    flags: [],
    size: raw.length,
    hasAttachments: false,
    auth: { spf: null, dkim: null, dmarc: null, fail: false },
    bodyText: `message ${n}`,
    raw,
    parts: [],
    listId: null,
    listUnsubscribe: null,
    listUnsubscribePost: null,
    autoSubmitted: null,
  });
  process.stdout.write(`${id}\n`);
}
