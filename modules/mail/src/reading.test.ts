/*
 * Runs the mail module inside a booted space and checks what its commands and its service do with
 * stored messages. Messages get in through storeRaw instead of a mail server; a test then calls
 * commands through a window's client or works on the service directly, and compares the answers
 * with the rows in the store. The variables tmp and space are shared but replaced before every
 * test, so nothing carries over. Sender checks are either written straight into the store or run
 * through verifyPendingSenders.
 */
import { rmSync } from "node:fs";
import { join } from "node:path";
import { HlcServiceToken, LocalHlcService } from "@vesk/kernel";
import { makeTempDir } from "@vesk/testing";
import { bootSpace, type BootedSpace } from "@vesk/testing/kernel";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { AccountStatus, MailAccount, MessageDetail } from "./contract.js";
import { MailServiceToken, createMailModule } from "./module.js";
import { accountConfig, mailInvoker, memorySecrets, storeRaw } from "./test-support.js";

let tmp: ReturnType<typeof makeTempDir>;
let space: BootedSpace;

beforeEach(async () => {
  tmp = makeTempDir("vesk-mail-reading-");
  // Secrets come from an in-memory store, so these tests need no system keychain.
  space = await bootSpace(tmp.path, [createMailModule({ secrets: memorySecrets() })], {}, (services) =>
    services.register(HlcServiceToken, new LocalHlcService(() => undefined)),
  );
});
afterEach(async () => {
  // The space is stopped before its directory is deleted, since it was booted on that path.
  await space.stop();
  tmp.remove();
});

/**
 * Resolved on each call because beforeEach replaces the space; a value resolved once would belong
 * to a space that has already been stopped.
 */
const service = () => space.kernel.services.resolve(MailServiceToken);
/**
 * With incoming set to null there is no server to sync from, so the account holds just what
 * storeRaw puts there.
 */
const sendOnly = () => service().create(accountConfig({ incoming: null }));

/**
 * The random Message-ID makes two calls with equal arguments yield different raw text; a test that
 * needs identical copies must reuse one returned string. extraHeaders sits directly before
 * Content-Type, so a non-empty value has to end with its own line break. The single image is what
 * the blocked count of 1 refers to.
 */
function newsletter(from: string, subject = "Weekly news", extraHeaders = ""): string {
  return `From: ${from}\r\nTo: alice@example.test\r\nSubject: ${subject}\r\nMessage-ID: <${Math.random()}@example.test>\r\nDate: Mon, 28 Dec 2026 10:00:00 +0000\r\n${extraHeaders}Content-Type: text/html; charset=utf-8\r\n\r\n<p>Hello there</p><img src="https://img.example.test/a.png" width="100" height="60">\r\n`;
}

/**
 * Writes a verified result straight into the store, so no signature or DNS lookup is involved. The
 * row must already exist.
 */
function verify(id: number, domain: string): void {
  const row = service().store.row(id)!;
  service().store.setSenderCheck(id, row.raw_path, { state: "verified", domain, attempts: 1 });
}

describe("the reader's remote pictures and the always-allow action", () => {
  it("allows only verified senders, by address or by a domain that is not free mail", async () => {
    const window = space.openWindow();
    const call = mailInvoker(window.client);
    const account = sendOnly();
    const id = await storeRaw(service().store, account.id, newsletter("News <news@shop.example.test>"));
    // Leaves the remoteContent key out entirely when no mode is given, which exercises the
    // command's default.
    const open = (mode?: string) => call<MessageDetail>("mail.message", { id, ...(mode ? { remoteContent: mode } : {}) });

    expect((await open()).remote).toMatchObject({ state: "blocked", allowedBy: null, canAllowSender: false, blocked: 1 });
    await expect(call("mail.remoteAllow.add", { messageId: id, kind: "address" })).rejects.toMatchObject({
      reason: "SENDER_NOT_VERIFIED",
      detail: "the sender of this message is not verified",
    });
    // The domain is on the list, but the sender is not verified: nothing loads.
    service().remoteAllow.add("domain", "shop.example.test");
    expect((await open("auto")).remote.state).toBe("blocked");

    // The list entry added above takes effect as soon as the sender counts as verified; it does
    // not have to be added again.
    verify(id, "shop.example.test");
    const deferred = await open();
    expect(deferred.remote).toMatchObject({
      state: "loading",
      allowedBy: "domain",
      canAllowSender: true,
      canAllowDomain: true,
      sender: { address: "news@shop.example.test", domain: "shop.example.test" },
    });
    // The message carries no signature header, so this "pass" can only come from the recorded
    // sender check.
    expect(deferred.auth.dkim).toBe("pass");
    // An explicit "blocked" wins over the matching list entry, yet the offer to allow the sender
    // remains.
    expect((await open("blocked")).remote).toMatchObject({ state: "blocked", canAllowSender: true });

    // This sender is verified too, so the refusal of the domain below is due to free mail and not
    // to a missing check. The single address can still be allowed.
    const free = await storeRaw(service().store, account.id, newsletter("Friend <friend@yahoo.de>"));
    verify(free, "yahoo.de");
    expect((await call<MessageDetail>("mail.message", { id: free })).remote).toMatchObject({
      canAllowSender: true,
      canAllowDomain: false,
    });
    await expect(call("mail.remoteAllow.add", { messageId: free, kind: "domain" })).rejects.toMatchObject({
      reason: "DOMAIN_NOT_ALLOWED",
      detail: "a free mail domain cannot be allowed; allow the sender",
    });
    const entry = await call<{ id: string; value: string }>("mail.remoteAllow.add", { messageId: free, kind: "address" });
    expect(entry.value).toBe("friend@yahoo.de");
    // The latest event carries the whole list as the list command returns it, not just the new
    // entry.
    expect(window.received.filter(([name]) => name === "vesk:event:mail.remoteAllowChanged").at(-1)?.[1]).toEqual(
      await call("mail.remoteAllow.list"),
    );
    expect((await call<MessageDetail>("mail.message", { id: free })).remote).toMatchObject({ state: "loading", allowedBy: "address" });
    expect(await call("mail.remoteAllow.remove", { id: entry.id })).toEqual({ removed: true });
    // Restoring by id must give back an entry equal to the removed one, including its id, so a
    // removal can be undone.
    expect(await call("mail.remoteAllow.add", { restoreId: entry.id })).toEqual(entry);
  });

  it("answers stored text when the raw message was pruned, and nothing for removed accounts", async () => {
    const call = mailInvoker(space.openWindow().client);
    const account = sendOnly();
    const id = await storeRaw(service().store, account.id, newsletter("News <news@shop.example.test>"));
    const row = service().store.row(id)!;
    // Deletes the raw file but keeps the row, which is the state after pruning. The reader then
    // falls back to the text in the row: there is no HTML, hence no pictures and the remote state
    // "none".
    rmSync(join(service().store.rawDir, row.raw_path!));
    const pruned = await call<MessageDetail>("mail.message", { id });
    expect(pruned).toMatchObject({ html: null, text: expect.stringContaining("Hello there"), bodyPruned: false });
    expect(pruned.remote.state).toBe("none");
    // bodyPruned turns true only now that the stored text is gone as well; losing the raw file
    // alone left it false.
    service().store.db.prepare("UPDATE messages SET body_text = NULL WHERE id = ?").run(id);
    expect((await call<MessageDetail>("mail.message", { id })).bodyPruned).toBe(true);
    // An unknown id is answered with null, not with an error.
    expect(await call("mail.message", { id: 9999 })).toBeNull();

    // After removal the reading commands answer null or an empty list, whereas markRead, which
    // would change something, rejects.
    await service().remove(account.id);
    expect(await call("mail.message", { id })).toBeNull();
    expect(await call("mail.messages", {})).toEqual([]);
    expect(await call("mail.messages", { accountId: account.id })).toEqual([]);
    expect(await call("mail.folders", { accountId: account.id })).toEqual([]);
    await expect(call("mail.markRead", { id, read: true })).rejects.toMatchObject({ detail: `message ${id} not found` });
  });
});

describe("changes and drafts", () => {
  it("labels, reads and moves the local copy of an account without IMAP, and audits the move", async () => {
    const call = mailInvoker(space.openWindow().client);
    const account = sendOnly();
    const id = await storeRaw(service().store, account.id, newsletter("News <news@shop.example.test>"));
    // The label is 65 letters plus " tail", 70 characters, and is passed with a space on either
    // side. The result of 60 letters shows that trimming comes before cutting: cutting first would
    // keep the leading space and leave 59.
    const label = `${"x".repeat(65)} tail`;
    expect(service().label(id, ` ${label} `, true)).toEqual(["x".repeat(60)]);
    // A label of nothing but spaces is empty after trimming. The error is thrown synchronously, so
    // the call is wrapped in a function.
    expect(() => service().label(id, "   ", true)).toThrow("empty label");
    await call("mail.markRead", { id, read: true });
    expect((await call<{ seen: boolean }[]>("mail.messages", { ids: [id] }))[0]!.seen).toBe(true);
    // The message already lies in INBOX, so this move changes nothing and must leave no audit
    // entry.
    service().move(id, "INBOX", "automation:r1");
    expect(service().store.auditLog()).toEqual([]);
    service().move(id, "Archive", "automation:r1");
    expect(service().store.row(id)!.folder).toBe("Archive");
    expect(service().store.auditLog()[0]).toMatchObject({ action: "move", actor: "automation:r1", detail: "INBOX → Archive" });
    // Without IMAP there is no server to repeat the changes on, so nothing may wait in the queue.
    expect(service().ops.pending()).toEqual([]);
  });

  it("drafts a routine from a message", async () => {
    const call = mailInvoker(space.openWindow().client);
    const account = sendOnly();
    // Covers several clean-ups at once: the reply prefix goes even with a space before its colon,
    // the domain is lowercased, and the parentheses and question mark are escaped in the pattern.
    // The title keeps the subject unescaped.
    const id = await storeRaw(service().store, account.id, newsletter("Billing <billing@Shop.Example.test>", "RE : Invoice (March) 2026?"));
    expect(await call("mail.automationDraft", { id })).toEqual({
      trigger: "mail.received",
      params: {
        accountId: account.id,
        folder: "INBOX",
        filter: { from: ["*@shop.example.test"], subjectRegex: "^Invoice \\(March\\) 2026\\?" },
      },
      title: "Mail from shop.example.test: Invoice (March) 2026?",
    });
  });
});

describe("status and sender checks", () => {
  it("reports idle for a send-only account and no-credentials for one without a secret", async () => {
    const call = mailInvoker(space.openWindow().client);
    const a = sendOnly();
    // Created without a password, so this account has no secret to sign in with.
    const b = await call<MailAccount>("mail.create", { config: accountConfig({ address: "bob@example.test" }) });
    expect(await call<AccountStatus[]>("mail.status")).toEqual([
      { accountId: a.id, state: "idle", lastSyncAt: null, error: null, watching: [] },
      { accountId: b.id, state: "no-credentials", lastSyncAt: null, error: null, watching: [] },
    ]);
    // Two watches on one folder each get their own release function. Calling the first one twice
    // must not throw, nor may the second one afterwards.
    const release = [service().watch(b.id, "INBOX"), service().watch(b.id, "INBOX")];
    release[0]!();
    release[0]!();
    release[1]!();
  });

  it("creates no account when the keychain cannot store its password, and reports one it cannot read as no-credentials", async () => {
    const keychain = memorySecrets();
    let unavailable = false;
    // Reads the flag at the time of the call, so the test can lock the keychain halfway through.
    // In the wrappers below it runs first, and its throw keeps the real store untouched.
    const refuse = () => {
      if (unavailable) throw Object.assign(new Error("Couldn't access platform storage"), { code: "KEYCHAIN_UNAVAILABLE" });
    };
    const locked = {
      get: (name: string) => (refuse(), keychain.get(name)),
      set: (name: string, value: string) => (refuse(), keychain.set(name, value)),
      delete: (name: string) => (refuse(), keychain.delete(name)),
    };
    // A second space is needed because the secrets store is fixed when the module is created; the
    // one from beforeEach cannot be locked.
    const dir = makeTempDir("vesk-mail-keychain-");
    const other = await bootSpace(dir.path, [createMailModule({ secrets: locked })], {}, (services) =>
      services.register(HlcServiceToken, new LocalHlcService(() => undefined)),
    );
    try {
      const call = mailInvoker(other.openWindow().client);
      // Stored while the keychain still works, so this account does have a password and later
      // fails only on reading it.
      const kept = await call<MailAccount>("mail.create", { config: accountConfig(), password: "first" });
      unavailable = true;
      await expect(
        call("mail.create", { config: accountConfig({ address: "bob@example.test" }), password: "secret" }),
      ).rejects.toMatchObject({ reason: "KEYCHAIN_UNAVAILABLE" });
      // The rejected create left no account behind: bob is missing from the list.
      expect((await call<MailAccount[]>("mail.accounts")).map((a) => a.address)).toEqual(["alice@example.test"]);
      // A changed configuration whose password cannot be stored is not half saved either.
      await expect(
        call("mail.update", { id: kept.id, config: accountConfig({ displayName: "Renamed" }), password: "second" }),
      ).rejects.toMatchObject({ reason: "KEYCHAIN_UNAVAILABLE" });
      expect((await call<MailAccount[]>("mail.accounts"))[0]!.displayName).toBe("Alice");
      // Restarting the service with the keychain still locked makes it meet the unreadable
      // password at startup. That is reported as a state, with error left null.
      await other.kernel.services.resolve(MailServiceToken).stop();
      await other.kernel.services.resolve(MailServiceToken).start();
      expect(await call<AccountStatus[]>("mail.status")).toEqual([
        { accountId: kept.id, state: "no-credentials", lastSyncAt: null, error: null, watching: [] },
      ]);
    } finally {
      // Unlocks first so that shutdown does not run into the refusing keychain; the directory goes
      // last.
      unavailable = false;
      await other.stop();
      dir.remove();
    }
  });

  it("hands a history batch to the listeners as initial and checks one copy per raw message", async () => {
    const account = sendOnly();
    // One string for both copies: with the same bytes they share a raw file, as the equal raw_path
    // values confirm.
    const text = newsletter("News <news@shop.example.test>");
    const inbox = await storeRaw(service().store, account.id, text, "INBOX", 1);
    const copy = await storeRaw(service().store, account.id, text, "Archive", 1);
    expect(service().store.row(inbox)!.raw_path).toBe(service().store.row(copy)!.raw_path);
    const heard: unknown[] = [];
    service().onReceived((notice) => heard.push(notice));
    // This listener throws for each notice. The other must still hear both messages, and the error
    // has to end up in the log instead of reaching the caller of handleStored.
    service().onReceived(() => {
      throw new Error("listener broke");
    });
    // The folder in each notice is the one of the batch: the copy was stored under Archive but is
    // announced as INBOX.
    service().handleStored({ accountId: account.id, folder: "INBOX", ids: [inbox, copy], initial: true });
    expect(heard).toEqual([
      { accountId: account.id, folder: "INBOX", id: inbox, initial: true },
      { accountId: account.id, folder: "INBOX", id: copy, initial: true },
    ]);
    expect(space.log.entries.map((e) => e.message)).toContain("mail listener failed: listener broke");
    await service().verifyPendingSenders();
    expect(service().store.row(inbox)).toMatchObject({ sender_check: "unverified", sender_check_attempts: 1 });
    // The copy gets the same verdict as the message it shares its raw file with.
    expect(service().store.row(copy)!.sender_check).toBe("unverified");
  });

  it("ends a check at once as unverified for an unsigned message and one whose raw message is gone", async () => {
    const account = sendOnly();
    const id = await storeRaw(service().store, account.id, newsletter("News <news@shop.example.test>"));
    // Passing ids limits the check to those messages; the call without arguments further down
    // takes whatever is pending.
    await service().verifyPendingSenders([id]);
    const row = service().store.row(id)!;
    expect(row.sender_check).toBe("unverified");
    // One attempt is enough, because an unsigned message has nothing that a later try could
    // verify.
    expect(row.sender_check_attempts).toBe(1);
    const gone = await storeRaw(service().store, account.id, newsletter("Other <other@shop.example.test>"));
    // With the raw file gone there is nothing left to check, so the message must end as unverified
    // rather than stay pending.
    rmSync(join(service().store.rawDir, service().store.row(gone)!.raw_path!));
    await service().verifyPendingSenders();
    expect(service().store.row(gone)).toMatchObject({ sender_check: "unverified", sender_check_attempts: 1 });
  });
});
