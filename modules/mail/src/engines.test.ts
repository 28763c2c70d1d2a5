/*
 * Drives the mail module end to end against local servers: dovecot for IMAP and POP3, an SMTP
 * server and an HTTP server for pictures. The servers start once and are shared, while `boot`
 * gives a test its own space, which is stopped and removed after the test. Tests act through
 * client calls or directly on the service, and a separate IMAP session, the seeder, prepares the
 * server's folders and checks them. Mail left in INBOX stays there for later tests, so tests that
 * need exact contents make a folder with the time in its name. Those about a folder made again
 * depend on order: stop the operation queue, queue the change, remake the folder, and only then
 * let the change run.
 */
import { createServer, type Server } from "node:http";
import { readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { connect, createServer as createTcpServer } from "node:net";
import { HlcServiceToken, LocalHlcService } from "@vesk/kernel";
import { makeTempDir, describeNeeding } from "@vesk/testing";
import { bootSpace, type BootedSpace } from "@vesk/testing/kernel";
import { ImapFlow } from "imapflow";
import { SMTPServer } from "smtp-server";
import { afterAll, afterEach, beforeAll, expect, it } from "vitest";
import type { AccountStatus, MailAccount, MessageDetail } from "./contract.js";
import { dovecotAvailable, startDovecot, type Dovecot } from "./imap/dovecot.js";
import { MailServiceToken, createMailModule } from "./module.js";
import { png } from "./remote-content/test-images.js";
import { accountConfig, mailInvoker, memorySecrets, storeRaw } from "./test-support.js";

const run = describeNeeding("dovecot (dovecot-imapd, dovecot-pop3d)", dovecotAvailable());

/**
 * Polls until the probe gives a truthy value and returns that value, so a caller can wait for an
 * item and use it. 0, "" and false mean "not yet". A probe that throws ends the wait at once, and
 * one that never settles is not cut off, because the deadline is checked between probes.
 */
async function until<T>(probe: () => T | Promise<T>, what: string, timeoutMs = 20_000): Promise<NonNullable<T>> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value) return value as NonNullable<T>;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * The Message-ID holds the current time, so a second call with the same number generally makes a
 * different message. A test that needs the same mail twice has to keep the returned text. The last
 * digit of the number sets the seconds: Message 21 is dated one second before Message 22.
 */
function message(n: number, extra: { html?: string; from?: string } = {}): string {
  const from = extra.from ?? `Sender ${n} <s${n}@example.test>`;
  const head = `From: ${from}\r\nTo: alice@example.test\r\nSubject: Message ${n}\r\nMessage-ID: <engine-${n}-${Date.now()}@example.test>\r\nDate: Mon, 28 Dec 2026 10:00:0${n % 10} +0000\r\n`;
  if (extra.html) return `${head}Content-Type: text/html; charset=utf-8\r\n\r\n${extra.html}\r\n`;
  return `${head}\r\nBody of message ${n}\r\n`;
}

run("mail engines against dovecot and smtp-server", () => {
  let dovecot: Dovecot;
  let smtp: SMTPServer;
  let smtpPort: number;
  let images: Server;
  let imagePort: number;
  // Counts over the whole suite and is not reset. The exact values 0, 1 and 2 in the first test
  // hold because no other test opens a message with remote pictures.
  let imageRequests = 0;
  let tmp: ReturnType<typeof makeTempDir>;
  let space: BootedSpace;

  beforeAll(async () => {
    dovecot = await startDovecot();
    // STARTTLS is switched off because the accounts use this server with `tls: "none"` and sign in
    // over the plain connection.
    smtp = new SMTPServer({
      disabledCommands: ["STARTTLS"],
      logger: false,
      // Compares the password alone; any user name is accepted with it.
      onAuth: (auth, _s, cb) => (auth.password === dovecot.password ? cb(null, { user: 1 }) : cb(new Error("535 bad credentials"))),
    });
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => smtp.listen(0, "127.0.0.1", () => resolve()));
    smtpPort = (smtp.server.address() as { port: number }).port;
    images = createServer((request, response) => {
      // Counted before the slow address is told apart, so a request that gets no answer counts
      // too; the first test waits for exactly that.
      imageRequests++;
      // One address never answers, as a slow server would.
      if (request.url === "/slow.png") return;
      response.writeHead(200, { "content-type": "image/png" });
      response.end(png(1, 1));
    });
    await new Promise<void>((resolve) => images.listen(0, "127.0.0.1", () => resolve()));
    imagePort = (images.address() as { port: number }).port;
  }, 60_000);
  afterAll(async () => {
    // Dovecot may be unset when its start failed.
    await dovecot?.stop();
    await new Promise<void>((resolve) => smtp.close(() => resolve()));
    // The callback comes only when open connections have ended, so the unanswered picture request
    // must have been cancelled by then.
    await new Promise<void>((resolve) => images.close(() => resolve()));
  });

  afterEach(async () => {
    // The space stops before its directory goes, so nothing still running loses its files.
    await space?.stop();
    tmp?.remove();
  });

  // Call it once per test: `tmp` and `space` are shared variables, and a second call would replace
  // them, leaving the first space running after the test. Self-signed certificates are accepted
  // unless a test asks otherwise, and loopback addresses are allowed for remote content because
  // the picture server listens on 127.0.0.1.
  async function boot(options: { allowSelfSigned?: boolean } = {}) {
    tmp = makeTempDir("vesk-mail-engines-");
    space = await bootSpace(
      tmp.path,
      [
        createMailModule({
          secrets: memorySecrets(),
          allowSelfSigned: options.allowSelfSigned ?? true,
          remoteContent: { allowLoopbackForTests: true },
          dkimTxtForTests: async () => [],
        }),
      ],
      {},
      (services) => services.register(HlcServiceToken, new LocalHlcService(() => undefined)),
    );
    return { window: space.openWindow(), service: space.kernel.services.resolve(MailServiceToken) };
  }

  // A session of its own, independent of the module under test, so that what it sees is the
  // server's state and not the module's. The caller logs it out.
  async function seeder(): Promise<ImapFlow> {
    const client = new ImapFlow({
      host: "127.0.0.1",
      port: dovecot.imapsPort,
      secure: true,
      auth: { user: dovecot.user, pass: dovecot.password },
      tls: { rejectUnauthorized: false },
      logger: false,
    });
    await client.connect();
    return client;
  }

  /** The subjects a folder holds on the server, sorted. */
  async function subjectsOnServer(seed: ImapFlow, name: string): Promise<string[]> {
    // The lock selects the folder and keeps it selected while fetching. It is released even on
    // failure, since a later lock on the same client would otherwise wait for it.
    const lock = await seed.getMailboxLock(name);
    try {
      const found: string[] = [];
      for await (const m of seed.fetch("1:*", { envelope: true })) found.push(m.envelope?.subject ?? "");
      return found.sort();
    } finally {
      lock.release();
    }
  }

  // Fields in `extra` replace the defaults whole and are not merged, so an `incoming` passed here
  // must be complete. With the empty folder list used by default, INBOX is what gets synced.
  const imapConfig = (extra: Partial<Parameters<typeof accountConfig>[0]> = {}) =>
    accountConfig({
      address: "alice@example.test",
      auth: { kind: "password", username: dovecot.user },
      incoming: { kind: "imap", ep: { host: "127.0.0.1", port: dovecot.imapsPort, tls: "implicit" }, folders: [], idle: false },
      smtp: { host: "localhost", port: smtpPort, tls: "none" },
      ...extra,
    });

  /**
   * Messages 21 and 22 in a new folder beside an empty target, an account that syncs that folder, and
   * its first sync done; `first` is Message 21's row.
   */
  async function twoMessagesSynced(folderPrefix: string, targetPrefix: string) {
    const folder = `${folderPrefix}${Date.now()}`;
    const target = `${targetPrefix}${Date.now()}`;
    // The raw texts are kept and returned because the remade folder must hold the very same mails,
    // Message-IDs included.
    const [a, b] = [message(21), message(22)];
    const seed = await seeder();
    await seed.mailboxCreate(folder);
    await seed.mailboxCreate(target);
    // The order matters: in the new folder Message 21 gets the lower UID and Message 22 the next.
    await seed.append(folder, a);
    await seed.append(folder, b);
    const { service, call, account } = await accountOn(folder, 2);
    const first = service.messages({ accountId: account.id, folder }).find((m) => m.subject === "Message 21")!;
    return { folder, target, a: a!, b: b!, seed, service, call, account, first };
  }

  /** Deletes `folder` on the server and makes it again with its two messages the other way round. */
  async function makeAgainSwapped(seed: ImapFlow, folder: string, a: string, b: string): Promise<void> {
    // Afterwards the UID that belonged to Message 21 names Message 22 and the other way round. A
    // move that relied on the old UID would therefore take the wrong message, which the tests can
    // see by its subject.
    await seed.mailboxDelete(folder);
    await seed.mailboxCreate(folder);
    await seed.append(folder, b);
    await seed.append(folder, a);
  }

  /** A space with an account that syncs `folder` alone, once its first sync stored `count` messages and ended. */
  async function accountOn(folder: string, count: number) {
    // Boots the space itself, so a test using this helper must not call `boot` as well.
    const { window, service } = await boot();
    const call = mailInvoker(window.client);
    // Names the folder explicitly, which keeps INBOX mail of other tests out and lets the count be
    // exact.
    const config = imapConfig({
      incoming: { kind: "imap", ep: { host: "127.0.0.1", port: dovecot.imapsPort, tls: "implicit" }, folders: [folder], idle: false },
    });
    const account = await call<MailAccount>("mail.create", { config, password: dovecot.password });
    // Messages show up in the store before the sync is over, hence the second wait below.
    await until(() => service.messages({ accountId: account.id, folder }).length === count, "the first sync");
    await syncEnded(call);
    return { service, call, account };
  }

  /**
   * Until the account's sync has ended and closed its connection: a folder deleted on the server while
   * another session still has it open comes back broken in dovecot ("Mailbox was deleted under us").
   */
  async function syncEnded(call: ReturnType<typeof mailInvoker>): Promise<void> {
    // Looks at the first status only, so it fits a space with a single account.
    await until(async () => (await call<AccountStatus[]>("mail.status"))[0]?.state === "idle", "the sync's end");
  }

  /**
   * Has dovecot present `folder` under `validity` again, as it does when it makes a folder again while
   * another session still has the old one open: its UIDs then name other mail under the old UIDVALIDITY.
   */
  function giveOldValidity(folder: string, validity: string): void {
    // Works on dovecot's own files, so no session should have the folder open; the test logs its
    // seeder out and stops the queue first.
    const dir = join(dovecot.maildir, folder);
    const list = join(dir, "dovecot-uidlist");
    // Without the "m" flag the pattern touches only the header at the start of the file: with
    // validity 1000, "3 V1005 N3" becomes "3 V1000 N3". The UID lines below it stay as they are.
    writeFileSync(list, readFileSync(list, "utf8").replace(/^(\d+ )V\d+/, `$1V${validity}`));
    // The index files keep the folder's UIDVALIDITY too; without them dovecot has to rebuild from
    // the changed list.
    for (const name of readdirSync(dir)) if (name.startsWith("dovecot.index")) rmSync(join(dir, name));
  }

  it("runs an IMAP account: status, one event per message, sync, folders, flags, moves and the reader", async () => {
    const client = await seeder();
    await client.mailboxCreate(`Projects${Date.now()}`).catch(() => undefined);
    for (let n = 1; n <= 3; n++) await client.append("INBOX", message(n));
    await client.logout();

    const { window, service } = await boot();
    const call = mailInvoker(window.client);
    const account = await call<MailAccount>("mail.create", { config: imapConfig(), password: dovecot.password });
    await until(() => service.messages({ accountId: account.id }).length >= 3, "the first sync");
    // `received` holds pairs of event name and payload; this reads them anew at every call.
    const received = () => window.received.filter(([name]) => name === "vesk:event:mail.received").map(([, p]) => p);
    expect(received().length).toBe(service.messages({ accountId: account.id }).length);
    expect(received()[0]).toEqual({ accountId: account.id, folder: "INBOX", count: 1 });
    // The "syncing" state may be over before a status call could see it, so it is looked up in the
    // recorded events.
    const statuses = window.received.filter(([name]) => name === "vesk:event:mail.statusChanged").map(([, p]) => p as AccountStatus[]);
    expect(statuses.some((list) => list[0]?.state === "syncing")).toBe(true);
    // The first sync has to be over before the event count is taken below, or its own events could
    // be mistaken for those of the new message.
    await until(async () => (await call<AccountStatus[]>("mail.status"))[0]?.state === "idle", "idle");

    // New mail reaches the store through "Sync now".
    const seed = await seeder();
    await seed.append("INBOX", message(4, { html: `<p>Hello</p><img src="http://127.0.0.1:${imagePort}/pic.png" width="40" height="40">` }));
    const before = received().length;
    await call("mail.syncNow", {});
    // No polling is needed: the call resolves after the new message is stored and announced.
    expect(received().length).toBe(before + 1);

    // Reading: deferred first (nothing fetched), then "auto" places the picture.
    await call("mail.setSettings", { remoteImages: "always" });
    const [newest] = await call<{ id: number }[]>("mail.messages", { accountId: account.id, limit: 1, query: "Hello" });
    const deferred = await call<MessageDetail>("mail.message", { id: newest!.id });
    expect(deferred.remote).toMatchObject({ state: "loading", allowedBy: "always" });
    expect(imageRequests).toBe(0);
    const auto = await call<MessageDetail>("mail.message", { id: newest!.id, remoteContent: "auto" });
    expect(auto.remote).toMatchObject({ state: "allowed", allowedBy: "always", failed: 0 });
    // The picture is embedded in the HTML as a data URI, so showing the message causes no further
    // request.
    expect(auto.html).toContain("data:image/png;base64,");
    expect(imageRequests).toBe(1);
    // The request's own choice wins over the "always" setting stored above.
    const blocked = await call<MessageDetail>("mail.message", { id: newest!.id, remoteContent: "blocked" });
    expect(blocked.remote.state).toBe("blocked");
    // A second request cancels the first one's fetch: its picture counts as failed.
    const slowId = await storeRaw(
      service.store,
      account.id,
      message(9, { html: `<p>Slow</p><img src="http://127.0.0.1:${imagePort}/slow.png" width="40" height="40">` }),
    );
    // Deliberately not awaited, as the picture server leaves this request open; it settles only
    // when the next request cancels it.
    const slow = call<MessageDetail>("mail.message", { id: slowId, remoteContent: "auto" });
    // Makes sure that the fetch is really under way. Otherwise the next call could come before it,
    // and nothing would be cancelled.
    await until(() => imageRequests === 2, "the slow request");
    const next = await call<MessageDetail>("mail.message", { id: newest!.id, remoteContent: "auto" });
    expect(next.remote).toMatchObject({ state: "allowed", failed: 0 });
    expect((await slow).remote).toMatchObject({ state: "allowed", failed: 1, blocked: 1 });

    // Marking read reaches the server.
    await call("mail.markRead", { id: newest!.id, read: true });
    // The flag travels to the server after the call has returned, so it has to be polled for. The
    // folder lock is taken and released in every round, and the array check covers a search that
    // ImapFlow answers with false.
    await until(async () => {
      const lock = await seed.getMailboxLock("INBOX");
      try {
        const found = await seed.search({ seen: true }, { uid: true });
        return Array.isArray(found) && found.length > 0;
      } finally {
        lock.release();
      }
    }, "the \\Seen flag on the server");

    // Folders: a new server folder shows after "Sync now" and is kept once opened.
    const name = `Opened${Date.now()}`;
    await seed.mailboxCreate(name);
    await seed.append(name, message(5));
    await call("mail.syncNow", { accountId: account.id });
    const folders = await call<{ name: string; syncEnabled: boolean }[]>("mail.folders", { accountId: account.id });
    expect(folders[0]!.name).toBe("INBOX");
    // A sync lists the new folder without fetching its mail; opening it is what brings the mail
    // in.
    expect(folders.find((f) => f.name === name)?.syncEnabled).toBe(false);
    await call("mail.openFolder", { accountId: account.id, folder: name });
    await until(() => service.messages({ accountId: account.id, folder: name }).length === 1, "the opened folder's mail");

    // A move the server refuses is undone and reported.
    const first = service
      .messages({ accountId: account.id, folder: "INBOX" })
      .find((row) => service.store.row(row.id)!.uid !== null);
    // Picks a row with a UID, because the message put straight into the store above was never on
    // the server, and a move of it could not be refused there.
    service.move(first!.id, "No Such Folder");
    const failed = await until(
      () => window.received.find(([event]) => event === "vesk:event:mail.opFailed")?.[1],
      "mail.opFailed",
    );
    expect(failed).toMatchObject({ accountId: account.id, kind: "move", messageIds: [first!.id] });
    // The row is back in its old folder, which also makes it usable for the second move below.
    expect(service.store.row(first!.id)!.folder).toBe("INBOX");
    // A move to a real folder reaches the server and is audited.
    service.move(first!.id, name);
    // The audit entry is awaited, not the row's folder, because the entry tells that the move was
    // carried out.
    await until(() => service.store.auditLog().some((row) => row.action === "move" && row.detail === `INBOX → ${name}`), "the move");
    await seed.logout();
  }, 90_000);

  it("a move queued across a UIDVALIDITY change moves the right message; nothing is lost, doubled or misplaced", async () => {
    const { folder, target, a, b, seed, service, call, account, first } = await twoMessagesSynced("Valid", "Target");
    const subjects = (name: string) => service.messages({ accountId: account.id, folder: name }).map((m) => m.subject).sort();

    // The move waits in the queue while the server makes the folder again: a new UIDVALIDITY, and the UID
    // the move knows now names the other message.
    await service.ops.stop();
    // With the queue stopped the move is only recorded. It is carried out after the restart, when
    // the folder on the server is already another one.
    service.move(first.id, target);
    await makeAgainSwapped(seed, folder, a, b);
    service.ops.start();
    await service.ops.whenIdle(20_000);

    // The server is checked first, then the local store after one more sync. A message moved
    // wrongly, lost or doubled would show in one of the two lists.
    expect(await subjectsOnServer(seed, target)).toEqual(["Message 21"]);
    expect(await subjectsOnServer(seed, folder)).toEqual(["Message 22"]);
    await call("mail.syncNow", { accountId: account.id });
    expect(subjects(folder)).toEqual(["Message 22"]);
    expect(subjects(target)).toEqual(["Message 21"]);
    await seed.logout();
  }, 90_000);

  it("a move the queue read before a sync found the folder made again moves the right message", async () => {
    const { folder, target, a, b, seed, service, call, account, first } = await twoMessagesSynced("Again", "Into");

    await service.ops.stop();
    service.move(first.id, target);
    // The move as the queue read it, with the UID of the folder as it was; it then waits for the folder.
    const [read] = service.ops.pending(account.id);
    // Shows that the operation really carries a UID of the old folder; with null there would be no
    // outdated UID to put to the test.
    expect(read!.uid).not.toBeNull();
    await makeAgainSwapped(seed, folder, a, b);
    // A sync has the folder first: it finds the new UIDVALIDITY, under which that UID names the other message.
    await call("mail.syncNow", { accountId: account.id });
    // Runs the operation object read earlier, past the stopped queue. Its UID is outdated although
    // the sync has meanwhile brought the store up to date.
    await service.executeOp(read!);

    expect(await subjectsOnServer(seed, target)).toEqual(["Message 21"]);
    expect(await subjectsOnServer(seed, folder)).toEqual(["Message 22"]);
    await seed.logout();
  }, 90_000);

  it("a move whose folder the server made again under its old UIDVALIDITY moves the message, not the one under its old UID", async () => {
    const { folder, target, a, b, seed, service, account, first } = await twoMessagesSynced("Reused", "Kept");
    // Has to be read before the folder is deleted, as it is the value to be restored.
    const validity = service.store.findFolder(account.id, folder)!.uidvalidity!;

    await service.ops.stop();
    service.move(first.id, target);
    await makeAgainSwapped(seed, folder, a, b);
    // The seeder leaves before dovecot's files are changed, and a new session does the checks
    // afterwards.
    await seed.logout();
    giveOldValidity(folder, validity);
    service.ops.start();
    await service.ops.whenIdle(20_000);

    const check = await seeder();
    const status = await check.status(folder, { uidValidity: true });
    // Proves that the old UIDVALIDITY is really back. If it were a new one, the test would merely
    // repeat the ordinary case, in which the change of validity can be noticed.
    expect(status && status.uidValidity?.toString()).toBe(validity);
    expect(await subjectsOnServer(check, target)).toEqual(["Message 21"]);
    expect(await subjectsOnServer(check, folder)).toEqual(["Message 22"]);
    await check.logout();
  }, 90_000);

  it("moves and flags mail whose Message-ID carries a comment, an encoded word or no brackets", async () => {
    const folder = `OddIds${Date.now()}`;
    const target = `OddAway${Date.now()}`;
    const ids = [
      `<c-${Date.now()}@example.test> (a comment)`,
      `(lead) <l-${Date.now()}@example.test>`,
      `=?utf-8?q?enc?= <e-${Date.now()}@example.test>`,
      `n-${Date.now()}@example.test`,
    ];
    const seed = await seeder();
    await seed.mailboxCreate(folder);
    await seed.mailboxCreate(target);
    for (const [i, id] of ids.entries()) {
      // The message is written by hand so that the Message-ID header reaches the server exactly as
      // listed.
      await seed.append(folder, `From: s@example.test\r\nSubject: Odd ${i}\r\nMessage-ID: ${id}\r\n\r\nBody ${i}\r\n`);
    }
    const { service, account } = await accountOn(folder, ids.length);

    for (const row of service.messages({ accountId: account.id, folder })) {
      // Flag and move are queued right after each other for the same message, so the flag must
      // arrive together with the message in the target folder.
      service.markRead(row.id, true);
      service.move(row.id, target);
    }
    await service.ops.whenIdle(20_000);

    const lock = await seed.getMailboxLock(target);
    const found: string[] = [];
    try {
      for await (const m of seed.fetch("1:*", { envelope: true, flags: true })) {
        found.push(`${m.envelope?.subject} ${m.flags?.has("\\Seen") ? "seen" : "unseen"}`);
      }
    } finally {
      lock.release();
    }
    // The number in the subject is the place in `ids`, so a form of Message-ID that was not
    // handled can be told from the failure.
    expect(found.sort()).toEqual(ids.map((_, i) => `Odd ${i} seen`));
    await seed.logout();
  }, 90_000);

  it("a move undone after the folder was made again keeps no UID of the old folder, so new mail there is not hidden", async () => {
    const folder = `Undone${Date.now()}`;
    const target = `Away${Date.now()}`;
    const seed = await seeder();
    await seed.mailboxCreate(folder);
    await seed.mailboxCreate(target);
    await seed.append(folder, message(21));

    const { service, call, account } = await accountOn(folder, 1);
    const subjects = (name: string) => service.messages({ accountId: account.id, folder: name }).map((m) => m.subject).sort();
    const first = service.messages({ accountId: account.id, folder })[0]!;

    // The folder is made again without the message: the sync forgets the old folder, the move then finds
    // nothing to move and is undone.
    await service.ops.stop();
    // Recorded while the store still knows the UID of the old folder. The sync then runs before
    // the queue is started again, so the store has changed by the time the move is tried.
    service.move(first.id, target);
    await seed.mailboxDelete(folder);
    await seed.mailboxCreate(folder);
    await call("mail.syncNow", { accountId: account.id });
    service.ops.start();
    await service.ops.whenIdle(20_000);
    // New mail takes the first UID of the new folder, the one the message had in the old.
    await seed.append(folder, message(22));
    await call("mail.syncNow", { accountId: account.id });

    // If the undone row had kept its old UID, the sync would take the new mail under the same UID
    // for one it already has, and Message 22 would not appear.
    expect(subjects(folder)).toContain("Message 22");
    const shown = service.messages({ accountId: account.id, folder }).find((m) => m.subject === "Message 21");
    // Whether the undone message is still listed is left open; if it is, it must have no UID.
    if (shown) expect(service.store.row(shown.id)!.uid).toBeNull();
    await seed.logout();
  }, 90_000);

  it("a label queued across a new UIDVALIDITY marks the message, not another that copies its Message-ID", async () => {
    const folder = `Twin${Date.now()}`;
    const real = message(21);
    // The captured value includes the angle brackets, so it can be put into the second message's
    // header unchanged.
    const messageId = /^Message-ID: (.*)\r$/m.exec(real)![1]!;
    const forged = `From: Mallory <m@example.test>\r\nTo: alice@example.test\r\nSubject: Forged\r\nMessage-ID: ${messageId}\r\nDate: Mon, 28 Dec 2026 11:00:00 +0000\r\n\r\nNot the real one\r\n`;
    const seed = await seeder();
    await seed.mailboxCreate(folder);
    await seed.append(folder, real);

    const { service, call, account } = await accountOn(folder, 1);
    const first = service.messages({ accountId: account.id, folder })[0]!;

    await service.ops.stop();
    service.label(first.id, "Work", true);
    // Made again, the folder also holds a later message claiming the same Message-ID.
    await seed.mailboxDelete(folder);
    await seed.mailboxCreate(folder);
    // The same raw text goes in again, followed by the copy. A search by Message-ID now finds two
    // messages, so the ID alone cannot decide which one gets the label.
    await seed.append(folder, real);
    await seed.append(folder, forged);
    await call("mail.syncNow", { accountId: account.id });
    service.ops.start();
    await service.ops.whenIdle(20_000);

    const lock = await seed.getMailboxLock(folder);
    const flagged: Record<string, boolean> = {};
    try {
      for await (const m of seed.fetch("1:*", { envelope: true, flags: true })) {
        // The label "Work" appears on the server as the keyword "$Work". Recording it per subject
        // shows both that the right message has it and that the other does not.
        flagged[m.envelope?.subject ?? ""] = m.flags?.has("$Work") ?? false;
      }
    } finally {
      lock.release();
    }
    expect(flagged).toEqual({ "Message 21": true, Forged: false });
    await seed.logout();
  }, 90_000);

  it("watches INBOX with IDLE after the first poll; a failed poll shows in the status", async () => {
    const { window, service } = await boot();
    const call = mailInvoker(window.client);
    const account = await call<MailAccount>("mail.create", {
      config: imapConfig({
        address: "idle@example.test",
        incoming: { kind: "imap", ep: { host: "127.0.0.1", port: dovecot.imapsPort, tls: "implicit" }, folders: [], idle: true },
      }),
      password: dovecot.password,
    });
    const watching = await until(
      async () => (await call<AccountStatus[]>("mail.status")).find((s) => s.state === "watching"),
      "the IDLE watcher",
    );
    expect(watching).toMatchObject({ accountId: account.id, watching: ["INBOX"], error: null });
    // `watch` returns a function that ends the watch; here it is called at once.
    const release = service.watch(account.id, "INBOX");
    release();
    // A wrong password: the poll fails into the status, cut to 300 characters at most.
    const wrong = await call<MailAccount>("mail.create", {
      config: imapConfig({
        address: "wrong@example.test",
        incoming: { kind: "imap", ep: { host: "127.0.0.1", port: dovecot.imapsPort, tls: "implicit" }, folders: [], idle: true },
      }),
      password: "not-the-password",
    });
    const failed = await until(
      async () => (await call<AccountStatus[]>("mail.status")).find((s) => s.accountId === wrong.id && s.state === "error"),
      "the failed poll",
    );
    // The status carries the error text, cut to a bounded length; the failed poll also sets
    // `lastSyncAt`.
    expect(failed.error!.length).toBeLessThanOrEqual(300);
    expect(failed.lastSyncAt).not.toBeNull();
  }, 60_000);

  it("tests IMAP, POP3 and SMTP servers with steps and hints", async () => {
    const { window } = await boot();
    const call = mailInvoker(window.client);
    const imap = await call<{ ok: boolean; steps: { step: string; detail: string; params?: object }[] }>("mail.test", {
      config: imapConfig(),
      password: dovecot.password,
    });
    expect(imap.ok).toBe(true);
    // The exact list fixes the order of the steps as well: all IMAP steps come before the SMTP
    // ones.
    expect(imap.steps.map((s) => `${s.step}:${s.detail}`)).toEqual([
      "imap.tls:encrypted",
      "imap.auth:signedIn",
      "imap.capability:capabilities",
      "smtp.tls:plain",
      "smtp.auth:accepted",
      "smtp.rcpt:rcptAccepted",
    ]);
    expect(imap.steps[2]!.params).toEqual({ list: expect.stringContaining("IDLE") });

    // Without SMTP settings no SMTP steps run. A refused sign-in leaves just the failed step in
    // the list, not the TLS step before it.
    const wrong = await call<{ ok: boolean; steps: { step: string; ok: boolean; hint?: string; server?: string }[]; hint: unknown }>(
      "mail.test",
      { config: imapConfig({ smtp: null }), password: "wrong" },
    );
    expect(wrong.ok).toBe(false);
    expect(wrong.steps).toEqual([expect.objectContaining({ step: "imap.auth", ok: false, hint: "wrong-credentials" })]);
    expect(wrong.hint).toMatchObject({ code: "wrong-credentials" });

    // The same check over STARTTLS: the connection begins in plain text, and the first step must
    // still report "encrypted".
    const pop3 = await call<{ ok: boolean; steps: { step: string; detail: string; params?: object }[] }>("mail.test", {
      config: imapConfig({
        smtp: null,
        incoming: { kind: "pop3", ep: { host: "127.0.0.1", port: dovecot.pop3Port, tls: "starttls" }, leaveOnServer: true },
      }),
      password: dovecot.password,
    });
    expect(pop3.steps.map((s) => `${s.step}:${s.detail}`)).toEqual(["pop3.tls:encrypted", "pop3.auth:signedIn", "pop3.uidl:messages"]);
    expect(pop3.ok).toBe(true);

    // Nothing is expected to listen on port 1, so the connection is refused before the password
    // matters.
    const closed = await call<{ steps: { step: string; hint?: string }[] }>("mail.test", {
      config: imapConfig({ smtp: null, incoming: { kind: "imap", ep: { host: "127.0.0.1", port: 1, tls: "implicit" }, folders: [], idle: false } }),
      password: "x",
    });
    expect(closed.steps).toEqual([expect.objectContaining({ step: "imap.connect", hint: "unreachable" })]);
  }, 60_000);

  it("an IMAP test refused for the server's certificate fails at the TLS step with the TLS hint", async () => {
    const { window } = await boot({ allowSelfSigned: false });
    const call = mailInvoker(window.client);
    // The password is right, so the certificate is the one thing left to refuse. The failure must
    // therefore be reported at the TLS step and not as wrong credentials.
    const test = await call<{ ok: boolean; steps: { step: string; ok: boolean; hint?: string; server?: string }[]; hint: unknown }>(
      "mail.test",
      { config: imapConfig({ smtp: null }), password: dovecot.password },
    );
    expect(test.ok).toBe(false);
    expect(test.steps).toEqual([expect.objectContaining({ step: "imap.tls", ok: false, hint: "tls" })]);
    expect(test.steps[0]!.server).toMatch(/certificate/i);
    expect(test.hint).toMatchObject({ code: "tls" });
  }, 60_000);

  it("polls a POP3 account, never in two sessions at once", async () => {
    const seed = await seeder();
    for (let n = 6; n <= 7; n++) await seed.append("INBOX", message(n));
    await seed.logout();
    // A plain relay in front of the POP3 port counts the sessions open at once: one begins with the
    // connection and ends with the client's QUIT.
    let open = 0;
    let most = 0;
    let sessions = 0;
    const relay = createTcpServer((socket) => {
      sessions++;
      // Raised before the comparison, so the session just beginning is included in the maximum.
      most = Math.max(most, ++open);
      // QUIT, an error and the close can all report the end of one session. The flag lets it lower
      // `open` once; otherwise the count would sink too far and hide an overlap.
      let counted = true;
      const done = () => {
        if (counted) open--;
        counted = false;
      };
      const upstream = connect(dovecot.pop3Port, "127.0.0.1");
      socket.on("data", (chunk) => {
        // The session ends here at QUIT, because the connection may close a little later, when the
        // next session has already begun, and that would look like two at once. The command is
        // still passed on.
        if (/^QUIT\r?$/m.test(chunk.toString("latin1"))) done();
        upstream.write(chunk);
      });
      upstream.pipe(socket);
      // Either side ending takes the other down with it. It may run several times for one
      // connection, which does no harm: `done` counts once, and destroying a socket again has no
      // effect.
      const end = () => {
        done();
        socket.destroy();
        upstream.destroy();
      };
      socket.on("error", end).on("close", end);
      upstream.on("error", end).on("close", end);
    });
    await new Promise<void>((resolve) => relay.listen(0, "127.0.0.1", () => resolve()));
    const relayPort = (relay.address() as { port: number }).port;
    const { window, service } = await boot();
    const call = mailInvoker(window.client);
    // Uses `tls: "none"` so that the relay can read the commands; over TLS it could not recognise
    // QUIT.
    const account = await call<MailAccount>("mail.create", {
      config: imapConfig({
        smtp: null,
        incoming: { kind: "pop3", ep: { host: "127.0.0.1", port: relayPort, tls: "none" }, leaveOnServer: true },
      }),
      password: dovecot.password,
    });
    // At least two, not exactly two, because INBOX also holds the mail other tests left there.
    await until(() => service.messages({ accountId: account.id }).length >= 2, "the POP3 poll");
    // Several "Sync now" at once, beside the engine's own poll: one session after another.
    await Promise.all([call("mail.syncNow", {}), call("mail.syncNow", { accountId: account.id }), call("mail.syncNow", {})]);
    const [status] = await call<AccountStatus[]>("mail.status");
    expect(status).toMatchObject({ state: "idle", error: null });
    // The engine's first poll and the three calls make four sessions at least, so the calls really
    // went to the server one after another and were not merged into one.
    expect(sessions).toBeGreaterThanOrEqual(4);
    expect(most).toBe(1);
    relay.close();
    // Looks through all recorded statuses, since an error in between could have been replaced by
    // the final "idle".
    const errors = window.received
      .filter(([name]) => name === "vesk:event:mail.statusChanged")
      .flatMap(([, list]) => (list as AccountStatus[]).map((s) => s.error))
      .filter((e) => e !== null);
    expect(errors).toEqual([]);
    // POP3 read state stays local.
    const [row] = service.messages({ accountId: account.id, limit: 1 });
    await call("mail.markRead", { id: row!.id, read: true });
    expect(service.messages({ ids: [row!.id] })[0]!.seen).toBe(true);
    // The read mark was stored locally without queueing an operation, as POP3 has no flags to set
    // on the server.
    expect(service.ops.pending(account.id)).toEqual([]);
  }, 60_000);
});
