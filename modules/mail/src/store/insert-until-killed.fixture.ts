// Stores messages in a loop until the process is killed, printing each committed id: one by one with "single",
// in batches of 20 whose raw files are written early with "batch".
import type { NewMessage } from "./store.js";
import { MailStore } from "./store.js";

const store = new MailStore(process.argv[2]!);
const batched = process.argv[3] === "batch";
const folder = store.folder("acct", "INBOX");

function message(n: number): NewMessage {
  const raw = Buffer.from(`Subject: m${n}\r\n\r\n${"body ".repeat(200 + (n % 50))}${n}\r\n`);
  return {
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
  };
}

// Resumes after the highest stored UID, as a sync does after its last committed batch.
let n = (store.db.prepare("SELECT coalesce(max(uid), 0) AS uid FROM messages").get() as { uid: number }).uid;
for (;;) {
  if (!batched) {
    process.stdout.write(`${store.insert(message(n++))}\n`);
    continue;
  }
  const batch = store.batch();
  const releases = [];
  for (let i = 0; i < 20; i++) {
    const next = message(n++);
    releases.push(store.writeRawEarly(next.accountId, next.raw));
    batch.add(next);
  }
  const ids = await batch.commit();
  for (const release of releases) release();
  process.stdout.write(ids.map((id) => `${id}\n`).join(""));
}
