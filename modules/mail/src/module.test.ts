/*
 * Boots the mail module in a throwaway space for each test and drives it mostly through its IPC
 * channels, then checks replies, refusal codes, events and database rows. The boot helper refills
 * shared variables that hold the secret store, the recorded confirmation questions and the answer
 * given to them, so a test sets the answer before the call that asks. States the channels would
 * refuse, or that only another device could cause, are made by writing to the database or the
 * account records directly. Tests that boot again stop the running space first and reuse the same
 * directory.
 */
import { existsSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { IpcHostToken } from "@vesk/ipc";
import { HlcServiceToken, LocalHlcService, TrashRegistryToken } from "@vesk/kernel";
import { makeTempDir } from "@vesk/testing";
import { bootSpace, type BootedSpace } from "@vesk/testing/kernel";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  endpointSchema,
  listInput,
  mailAccountConfigSchema,
  mailContract,
  mailSettingsSchema,
  type MailAccount,
} from "./contract.js";
import { MailServiceToken, createMailModule, mailWidgetSpec } from "./module.js";
import type { ConfirmRequest } from "./service/service.js";
import { accountConfig, mailInvoker, memorySecrets } from "./test-support.js";

/**
 * Shared by all tests and reassigned on each boot. A value taken from them before a second boot,
 * such as an invoker or the service, still belongs to the stopped space.
 */
let tmp: ReturnType<typeof makeTempDir>;
let space: BootedSpace;
let secrets: ReturnType<typeof memorySecrets>;
let asked: ConfirmRequest[];
let answer: boolean;

/**
 * Starts a space in the current temporary directory with an empty secret store, no recorded
 * questions and a confirming answer. It does not stop a space that is already running: a test that
 * calls it again must do that first, because the teardown stops only the space held at the end.
 */
async function boot(options: { oauthClientIds?: { gmail: string; m365: string } } = {}) {
  secrets = memorySecrets();
  asked = [];
  answer = true;
  space = await bootSpace(
    tmp.path,
    [
      createMailModule({
        secrets,
        // The comma expression records the question and then returns the answer. Both variables
        // are read when the question is asked, not at boot, so setting the answer to false in the
        // middle of a test takes effect on the next confirmation.
        confirm: async (request) => (asked.push(request), answer),
        ...(options.oauthClientIds ? { oauthClientIds: options.oauthClientIds } : {}),
      }),
    ],
    {},
    (services) => services.register(HlcServiceToken, new LocalHlcService(() => undefined)),
  );
}

// The directory has to exist before the boot, which reads its path.
beforeEach(async () => {
  tmp = makeTempDir("vesk-mail-module-");
  await boot();
});
// The space stops before its directory is removed. The optional call covers the cache-only test,
// which stops its space itself and leaves the variable undefined.
afterEach(async () => {
  await space?.stop();
  tmp.remove();
});

/**
 * Resolved anew on each use, so that after a second boot it gives the running space's service and
 * not the stopped one's.
 */
const service = () => space.kernel.services.resolve(MailServiceToken);
/**
 * Opens a further window on each call and returns an invoker bound to it. Tests that boot again
 * ask for a new one afterwards.
 */
const windowCall = () => mailInvoker(space.openWindow().client);
/**
 * The table name is put into the statement as text because SQL parameters can stand for values
 * only, not for table names. Pass fixed names here.
 */
const rowCount = (table: string) =>
  (space.database.sqlite.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;

describe("the contract and manifest", () => {
  it("has the 32 channels in order, the six events, the tools and the widget", () => {
    // Compares the keys as an ordered array, so adding, removing or moving a channel fails here
    // until the list is changed too.
    expect(Object.keys(mailContract.channels)).toEqual([
      "accounts", "status", "authMethods", "discover", "test", "create", "update", "rename", "setDefault",
      "remove", "removed", "restore", "purge", "purgeEverywhere", "discardNew", "signIn", "hasCredentials",
      "syncNow", "folders", "openFolder", "messages", "message", "remoteAllowList", "remoteAllowAdd",
      "remoteAllowRemove", "markRead", "sendTest", "automationDraft", "settings", "setSettings",
      "getSendPolicy", "proposeSendPolicy",
    ]);
    // A channel's key in the contract and its name on the wire can differ: the key remoteAllowAdd
    // is called as mail.remoteAllow.add. The tests below call channels by the wire name.
    expect(mailContract.channels.remoteAllowAdd.name).toBe("mail.remoteAllow.add");
    expect(Object.values(mailContract.events).map((e) => e.name)).toEqual([
      "mail.accountsChanged", "mail.remoteAllowChanged", "mail.statusChanged", "mail.received", "mail.changed",
      "mail.opFailed",
    ]);
    const manifest = createMailModule({ secrets: memorySecrets() }).manifest;
    expect(manifest.syncDomains.map((d) => d.domain)).toEqual(["mail_accounts"]);
    expect(manifest.tools.map((t) => t.name)).toHaveLength(7);
    expect(manifest.automation.actions.map((a) => a.id)).toEqual([
      "mail.send", "mail.reply", "mail.forward", "mail.move", "mail.markRead", "mail.label",
    ]);
    expect(manifest.migrations.map((m) => m.name)).toEqual([
      "create mail accounts and settings",
      "device approval of mail account connections",
      "removed mail accounts (device-local, restorable)",
      "removed mail accounts deleted from this device only",
      "remote image allowlist (synced with the mail accounts)",
    ]);
    // The widget's bounds from both sides: a limit of 21 and an interval of 999 ms are refused one
    // at a time, then 20 and 1000 ms pass together, which shows that both edges are included.
    expect(mailWidgetSpec.props.safeParse({ limit: 21 }).success).toBe(false);
    expect(mailWidgetSpec.props.safeParse({ keepCardFresh: { enabled: true, intervalMs: 999 } }).success).toBe(false);
    expect(mailWidgetSpec.props.safeParse({ limit: 20, keepCardFresh: { enabled: true, intervalMs: 1000 } }).success).toBe(true);
    // The cast gets a missing argument past the type checker, to reach the check made at run time.
    // A string given to toThrow matches any part of the message.
    expect(() => createMailModule(undefined as never)).toThrow("secret store");
  });

  it("boots without an IPC host: the trash provider and the service, but no channels", async () => {
    await space.stop();
    space = await bootSpace(tmp.path, [createMailModule({ secrets: memorySecrets() })], {}, (services) => {
      services.register(HlcServiceToken, new LocalHlcService(() => undefined));
      // Taking the IPC host away makes the module start without a place to register its channels.
      // The service and the trash provider must still be there, and a window's call then ends in
      // UNKNOWN_CHANNEL instead of reaching a handler.
      services.unregister(IpcHostToken.id);
    });
    expect(space.kernel.services.has(MailServiceToken)).toBe(true);
    expect(space.kernel.services.resolve(TrashRegistryToken).providers()).toContain("mail");
    await expect(windowCall()("mail.accounts")).rejects.toMatchObject({ code: "UNKNOWN_CHANNEL" });
  });

  it.each([
    ["tls none to LOCALHOST", { host: "LOCALHOST", port: 143, tls: "none" }, null],
    ["tls none to [::1]", { host: "[::1]", port: 143, tls: "none" }, null],
    ["tls none to 127.0.0.2", { host: "127.0.0.2", port: 143, tls: "none" }, "unencrypted connections are only allowed to localhost"],
    ["a blank inside", { host: "mail example.test", port: 993, tls: "implicit" }, "invalid host name"],
    ["an underscore", { host: "mail_x.test", port: 993, tls: "implicit" }, "invalid host name"],
    ["254 characters", { host: "a".repeat(254), port: 993, tls: "implicit" }, "Too big"],
  ])("an endpoint with %s", (_name, ep, refusal) => {
    const result = endpointSchema.safeParse(ep);
    if (refusal === null) expect(result.success).toBe(true);
    else {
      expect(result.success).toBe(false);
      const issue = result.error!.issues[0]!;
      // Only the text before a colon is compared, without regard to case, so "Too big" matches a
      // longer schema message that contains it.
      expect(issue.message.toLowerCase()).toContain(refusal.toLowerCase().split(":")[0]!);
      // An empty path means that the issue belongs to the endpoint as a whole: the rule weighs
      // host and tls together, so neither field alone is at fault.
      if (refusal.startsWith("unencrypted")) expect(issue.path).toEqual([]);
    }
  });

  it("normalises and bounds an account configuration", () => {
    const parsed = mailAccountConfigSchema.parse(
      accountConfig({
        address: "  Alice@Example.TEST ",
        smtp: { host: " smtp.example.test ", port: 465, tls: "implicit" },
        recipientAllowlist: ["*@EXAMPLE.test"],
      }),
    );
    expect(parsed.address).toBe("alice@example.test");
    expect(parsed.smtp!.host).toBe("smtp.example.test");
    expect(parsed.recipientAllowlist).toEqual(["*@example.test"]);
    // Each row changes one thing in a configuration that is otherwise valid, so a refusal can only
    // come from that change. The optional third value pins the exact message.
    const refused: [string, object, string?][] = [
      ["an inner blank in the allow list", { recipientAllowlist: ["a b@x.test"] }, "expected an address or *@domain"],
      ["a password member", { password: "x" }],
      ["leaveOnServer on IMAP", { incoming: { kind: "imap", ep: { host: "h.test", port: 993, tls: "implicit" }, folders: [], idle: false, leaveOnServer: true } }],
      ["poll interval 9", { pollIntervalS: 9 }],
      ["poll interval 86401", { pollIntervalS: 86401 }],
      ["2001 mails a day", { sendLimits: { perMinute: 1, perDay: 2001 } }],
      ["21 folders", { incoming: { kind: "imap", ep: { host: "h.test", port: 993, tls: "implicit" }, folders: Array.from({ length: 21 }, (_, i) => `F${i}`), idle: false } }],
      ["an empty folder name", { incoming: { kind: "imap", ep: { host: "h.test", port: 993, tls: "implicit" }, folders: [""], idle: false } }],
    ];
    for (const [name, change, message] of refused) {
      const result = mailAccountConfigSchema.safeParse({ ...accountConfig(), ...change });
      expect(result.success, name).toBe(false);
      if (message) expect(result.error!.issues[0]!.message, name).toBe(message);
    }
    // The accepted side of the limits above: polling every 10 or 86400 seconds passes where 9 and
    // 86401 fail, and 2000 mails a day pass where 2001 fail.
    for (const ok of [{ pollIntervalS: 10 }, { pollIntervalS: 86400 }, { sendLimits: { perMinute: 60, perDay: 2000 } }]) {
      expect(mailAccountConfigSchema.safeParse({ ...accountConfig(), ...ok }).success).toBe(true);
    }
    expect(listInput.safeParse({ limit: 0 }).success).toBe(false);
    expect(listInput.safeParse({ limit: 201 }).success).toBe(false);
    expect(listInput.safeParse({ ids: Array.from({ length: 501 }, (_, i) => i) }).success).toBe(false);
    expect(mailSettingsSchema.partial().safeParse({ retentionDays: 6 }).success).toBe(false);
  });
});

describe("accounts over IPC", () => {
  it("creates, refuses clashes with their codes and leaves no record behind a refusal", async () => {
    const call = windowCall();
    const created = await call<MailAccount>("mail.create", { config: accountConfig(), password: "pw-one" });
    // The reply holds exactly the configuration's members and four added ones, so the password
    // sent along with the request does not come back. Both lists are sorted because the order of
    // keys does not matter.
    expect(Object.keys(created).sort()).toEqual(
      [...Object.keys(accountConfig()), "id", "createdAt", "updatedAt", "isDefault"].sort(),
    );
    expect(created.isDefault).toBe(true);
    expect(secrets.entries.get(`mail/${created.id}`)).toContain("pw-one");
    const cases: [string, unknown, string, string][] = [
      ["mail.create", { config: accountConfig({ address: "ALICE@example.test" }) }, "DUPLICATE_ADDRESS", "alice@example.test is already added (Alice)"],
      ["mail.create", { config: accountConfig({ address: "g@example.test", auth: { kind: "oauth2", provider: "gmail", username: "g", scopes: [] } }) }, "AUTH_METHOD_UNAVAILABLE", "Google sign-in is not set up on this device; use a password"],
      ["mail.create", { config: accountConfig({ address: "m@example.test", auth: { kind: "oauth2", provider: "m365", username: "m", scopes: [] } }) }, "AUTH_METHOD_UNAVAILABLE", "Microsoft 365 sign-in is not set up on this device; use a password"],
      ["mail.update", { id: "nope", config: accountConfig() }, "NO_ACCOUNT", 'no mail account "nope"'],
      ["mail.setDefault", { id: "nope" }, "NO_ACCOUNT", 'no mail account "nope"'],
      ["mail.setSettings", { defaultAccountId: "nope" }, "NO_ACCOUNT", 'no mail account "nope"'],
      ["mail.discardNew", { id: "nope" }, "NOT_NEW", "only an account just created here can be discarded; remove it instead"],
      ["mail.remoteAllow.add", { restoreId: "remote-allow.x" }, "NOT_FOUND", "no such allowlist entry"],
      ["mail.remoteAllow.add", { messageId: 99, kind: "address" }, "NOT_FOUND", "message not found"],
    ];
    // These refusals all cross IPC under the one code HANDLER_ERROR. Callers have to tell them
    // apart by the reason.
    for (const [channel, input, reason, message] of cases) {
      await expect(call(channel, input), channel).rejects.toMatchObject({ code: "HANDLER_ERROR", reason, detail: message });
    }
    await expect(call("mail.markRead", { id: 7, read: true })).rejects.toMatchObject({ detail: "message 7 not found" });
    await expect(call("mail.automationDraft", { id: 7 })).rejects.toMatchObject({ detail: "message 7 not found" });
    // A blank name is stopped as INVALID_INPUT at the channel. The last line of this test calls
    // the service directly and meets the service's own check, which has a different message.
    await expect(call("mail.rename", { id: created.id, name: "   " })).rejects.toMatchObject({ code: "INVALID_INPUT" });
    // One account and no allowlist entry after all the refusals above: none of them left a row
    // behind.
    expect(rowCount("mail_accounts")).toBe(1);
    expect(rowCount("mail_remote_allow")).toBe(0);
    expect(await call<boolean>("mail.hasCredentials", { accountId: "unknown" })).toBe(false);
    expect(await call("mail.authMethods")).toEqual(["password"]);
    expect(await call("mail.signIn", { accountId: created.id })).toEqual({ ok: false, detail: "no browser available" });

    // Blanks at the ends are cut and runs of blanks inside become one, so the stored name reads
    // "Alice at Work". Renaming leaves the connection approved on this device.
    const renamed = await call<MailAccount>("mail.rename", { id: created.id, name: "  Alice   at  Work " });
    expect(renamed.displayName).toBe("Alice at Work");
    expect(service().trusted(created.id)).toBe(true);
    expect(service().rename.bind(service(), created.id, "   ")).toThrow("the name cannot be empty");
  });

  it("follows the default rule and names every account when none is chosen", async () => {
    const call = windowCall();
    const a = await call<MailAccount>("mail.create", { config: accountConfig() });
    const b = await call<MailAccount>("mail.create", { config: accountConfig({ address: "bob@example.test", displayName: "Bob" }) });
    // The only account counts as the default, as the test above shows, but a second one without a
    // choice leaves none. Calls that need an account then fail with a message listing every id and
    // address to choose from.
    expect(service().defaultAccountId()).toBeNull();
    expect(() => service().accountOrDefault()).toThrow(
      `several mail accounts and no default; pass accountId (${a.id}=alice@example.test, ${b.id}=bob@example.test)`,
    );
    await call("mail.setDefault", { id: a.id });
    expect((await call<MailAccount[]>("mail.accounts")).map((x) => x.isDefault)).toEqual([true, false]);
    await call("mail.remove", { id: a.id });
    // A removal never makes another account the default.
    expect(service().defaultAccountId()).toBeNull();
    // Only a patch's own default is checked: the other settings still change while the stored one is gone.
    expect(await call("mail.setSettings", { remoteImages: "always", retentionDays: 30 })).toMatchObject({
      remoteImages: "always",
      retentionDays: 30,
    });
    // With no account left, the next one created is written into the settings as the default, in
    // place of the removed one they named until now.
    await call("mail.remove", { id: b.id });
    const c = await call<MailAccount>("mail.create", { config: accountConfig({ address: "carol@example.test" }) });
    expect(service().settings().defaultAccountId).toBe(c.id);
    await expect(call("mail.setSettings", { defaultAccountId: a.id })).rejects.toMatchObject({ reason: "NO_ACCOUNT" });
    expect((await call<{ defaultAccountId: string }>("mail.setSettings", { defaultAccountId: "" })).defaultAccountId).toBe("");
  });

  it("reads stored settings over the defaults and refuses a password account's OAuth sign-in", async () => {
    // The stored value holds a single member, which shows that reading lays it over the defaults:
    // 30 days come from the row, the other two values from the defaults.
    space.database.sqlite
      .prepare("INSERT INTO mail_settings (key, value) VALUES ('settings', ?)")
      .run(JSON.stringify({ retentionDays: 30 }));
    expect(service().settings()).toMatchObject({ retentionDays: 30, remoteImages: "ask", m365Tenant: "common" });
    // One day lies below the allowed range, since six are refused too. The bad value is not used
    // and reading does not throw: the retention comes back as the default of 90 days.
    space.database.sqlite.prepare("UPDATE mail_settings SET value = ? WHERE key = 'settings'").run('{"retentionDays":1}');
    expect(service().settings().retentionDays).toBe(90);
    await space.stop();
    secrets = memorySecrets();
    // This boot passes a way to open a browser. Without one, the sign-in would stop at "no browser
    // available", as in the first account test, and never get to the question of how the account
    // signs in.
    space = await bootSpace(tmp.path, [createMailModule({ secrets, openExternal: () => undefined })], {}, (services) =>
      services.register(HlcServiceToken, new LocalHlcService(() => undefined)),
    );
    const call = windowCall();
    const account = await call<MailAccount>("mail.create", { config: accountConfig() });
    expect(await call("mail.signIn", { accountId: account.id })).toEqual({
      ok: false,
      detail: "this account signs in with a password",
    });
  });

  it("takes the environment's client id for the usable sign-in methods", async () => {
    await space.stop();
    // An id with blanks around it still counts as set, so Gmail joins the methods offered.
    await boot({ oauthClientIds: { gmail: " google-id ", m365: "" } });
    expect(await windowCall()("mail.authMethods")).toEqual(["password", "gmail"]);
    await space.stop();
    // Set before the boot because the client id is picked up while the space starts: the methods
    // are asked for only after the variable has been deleted, and m365 is still among them. The
    // finally block keeps the variable from reaching later tests when the boot fails.
    process.env.VESK_M365_OAUTH_CLIENT_ID = "m365-id";
    try {
      await boot();
    } finally {
      delete process.env.VESK_M365_OAUTH_CLIENT_ID;
    }
    expect(await windowCall()("mail.authMethods")).toEqual(["password", "m365"]);
  });

  it("tests a stored secret only against the connection approved here", async () => {
    const call = windowCall();
    const created = await call<MailAccount>("mail.create", { config: accountConfig(), password: "stored-pw" });
    const edited = accountConfig({ incoming: { kind: "imap", ep: { host: "evil.example.test", port: 993, tls: "implicit" }, folders: [], idle: false } });
    expect(await call("mail.test", { config: edited, accountId: created.id })).toEqual({
      ok: false,
      hint: null,
      steps: [{ step: "credentials", ok: false, detail: "noSecret" }],
    });
    expect(await call("mail.test", { config: accountConfig({ incoming: null, smtp: null }) })).toEqual({
      ok: false,
      hint: null,
      steps: [{ step: "credentials", ok: false, detail: "noSecret" }],
    });
    // The approved connection without servers takes the secret and has nothing to test.
    const bare = accountConfig({ incoming: null, smtp: null });
    // Saving through the channel on this device approves the new connection, so the same
    // configuration may now use the stored secret. With no server in it there are no steps, and an
    // empty run counts as not ok.
    await call("mail.update", { id: created.id, config: bare });
    expect(await call("mail.test", { config: bare, accountId: created.id })).toEqual({ ok: false, steps: [], hint: null });
    // Another device's change of the connection: the account is not approved here any more.
    const record = service().accounts.get(created.id)!;
    // The direct write goes past the service, so the approval kept here still belongs to the
    // connection without servers. The configuration tested next is the same one that passed
    // before: the refusal comes from the stored account having changed, not from the input.
    space.database.sqlite
      .prepare("UPDATE mail_accounts SET payload = ? WHERE id = ?")
      .run(JSON.stringify({ ...record.payload, smtp: { host: "other.example.test", port: 465, tls: "implicit" } }), created.id);
    const untrusted = await call<{ steps: { detail: string; server?: string }[] }>("mail.test", { config: bare, accountId: created.id });
    expect(untrusted.steps).toEqual([
      {
        step: "credentials",
        ok: false,
        detail: "untrusted",
        server: "this account was changed on another device: open it and save it here to use it",
      },
    ]);
  });
});

describe("removal, restore and deletion", () => {
  it("removes with undo, lists it, restores it and refuses the second removal", async () => {
    const call = windowCall();
    const window = space.openWindow();
    const a = await call<MailAccount>("mail.create", { config: accountConfig(), password: "pw" });
    expect(await call("mail.remove", { id: a.id })).toEqual({ removed: true });
    await expect(call("mail.remove", { id: a.id })).rejects.toMatchObject({
      reason: "ACCOUNT_REMOVED",
      detail: "the mail account alice@example.test was removed",
    });
    const [removed] = await call<{ removedAt: string; purgeAt: string }[]>("mail.removed");
    // The purge date is the removal date plus 30 days of 86,400,000 ms each, 2,592,000,000 ms in
    // all.
    expect(Date.parse(removed!.purgeAt) - Date.parse(removed!.removedAt)).toBe(30 * 86_400_000);
    expect(await call("mail.accounts")).toEqual([]);
    expect(window.received.map(([name]) => name)).toEqual(
      expect.arrayContaining(["vesk:event:mail.statusChanged", "vesk:event:mail.accountsChanged"]),
    );
    // A removed account keeps its address taken. Creating it again is refused under a reason of
    // its own, which points to restoring instead of to a duplicate.
    await expect(call("mail.create", { config: accountConfig() })).rejects.toMatchObject({
      reason: "ADDRESS_REMOVED",
      detail: "alice@example.test is in Removed accounts: restore it",
    });
    const other = await call<MailAccount>("mail.create", { config: accountConfig({ address: "bob@example.test" }) });
    // Restoring an account that is not removed answers false and does not throw, unlike the second
    // removal above.
    expect(await call("mail.restore", { id: other.id })).toEqual({ restored: false });
    expect(await call("mail.restore", { id: a.id })).toEqual({ restored: true });
    // Removal leaves the secret in the store until the account is purged, so a restored account
    // needs no new password.
    expect(secrets.entries.has(`mail/${a.id}`)).toBe(true);
    expect(service().store.auditLog().map((row) => row.action)).toEqual(expect.arrayContaining(["account.remove", "account.restore"]));
  });

  it("purges after a confirmation in the UI language, and the same address then brings the account back", async () => {
    const call = windowCall();
    const a = await call<MailAccount>("mail.create", { config: accountConfig(), password: "pw" });
    // Both kinds of deletion work on removed accounts only. For an active one they answer false
    // before any question is asked, as the empty list of questions shows.
    expect(await call("mail.purge", { id: a.id })).toEqual({ purged: false });
    expect(await call("mail.purgeEverywhere", { id: a.id })).toEqual({ purged: false });
    expect(asked).toEqual([]);
    await call("mail.remove", { id: a.id });
    // Declining changes nothing: the account stays among the removed ones, and the next purge with
    // a confirming answer still finds it.
    answer = false;
    expect(await call("mail.purge", { id: a.id })).toEqual({ purged: false });
    answer = true;
    expect(await call("mail.purge", { id: a.id })).toEqual({ purged: true });
    expect(asked.at(-1)).toEqual({
      title: "Delete mail account from this device",
      message: "Delete alice@example.test from this device for good?",
      detail:
        "Its password or sign-in is removed from this device’s keychain and the local copy of its mail is deleted. The account stays on your other devices, and nothing is deleted on the server.",
      confirmLabel: "Delete from this device",
      destructive: true,
    });
    expect(secrets.entries.has(`mail/${a.id}`)).toBe(false);
    expect(await call("mail.removed")).toEqual([]);
    expect(await call("mail.accounts")).toEqual([]);
    // The purge took the local data but not the synced record. Creating the same address therefore
    // finds that record again: the id is the old one and the stored name "Alice" wins over the
    // name just typed. Creating it here also approves its connection again.
    const back = await call<MailAccount>("mail.create", { config: accountConfig({ displayName: "Wizard name" }) });
    expect(back.id).toBe(a.id);
    expect(back.displayName).toBe("Alice");
    expect(service().trusted(a.id)).toBe(true);
  });

  it("an account whose synced configuration no longer validates holds its address while removed, and comes back with the wizard's once deleted here", async () => {
    const call = windowCall();
    const a = await call<MailAccount>("mail.create", { config: accountConfig(), password: "pw" });
    await call("mail.remove", { id: a.id });
    // Another device wrote a configuration this version cannot read.
    const row = space.database.sqlite.prepare("SELECT payload FROM mail_accounts WHERE id = ?").get(a.id) as { payload: string };
    // The kind jmap is unknown to the configuration schema, so the record no longer parses. The
    // account drops out of the lists, yet its address must stay taken, or a second record for the
    // same mailbox would appear.
    const newer = { ...JSON.parse(row.payload), incoming: { kind: "jmap", url: "https://jmap.example.test" } };
    space.database.sqlite.prepare("UPDATE mail_accounts SET payload = ? WHERE id = ?").run(JSON.stringify(newer), a.id);
    expect(await call("mail.accounts")).toEqual([]);
    await expect(call("mail.create", { config: accountConfig({ address: " Alice@Example.test " }) })).rejects.toMatchObject({
      reason: "ADDRESS_REMOVED",
      detail: "alice@example.test is in Removed accounts: restore it",
    });
    expect(rowCount("mail_accounts")).toBe(1);
    expect(await call("mail.purge", { id: a.id })).toEqual({ purged: true });
    // Unlike the purge test above, the wizard's configuration wins here, because the stored one
    // cannot be read. The id is still reused, so the table keeps one row for the address instead
    // of two.
    const back = await call<MailAccount>("mail.create", { config: accountConfig({ displayName: "Wizard name" }), password: "pw2" });
    expect(back).toMatchObject({ id: a.id, displayName: "Wizard name", incoming: accountConfig().incoming });
    expect(service().trusted(a.id)).toBe(true);
    expect([rowCount("mail_accounts"), rowCount("mail_account_removed")]).toEqual([1, 0]);
    expect((await call<MailAccount[]>("mail.accounts")).map((account) => account.id)).toEqual([a.id]);
  });

  it("an account whose synced configuration no longer validates is restored with what this device keeps, and still holds its address", async () => {
    const call = windowCall();
    const a = await call<MailAccount>("mail.create", { config: accountConfig(), password: "pw" });
    await call("mail.remove", { id: a.id });
    const row = space.database.sqlite.prepare("SELECT payload FROM mail_accounts WHERE id = ?").get(a.id) as { payload: string };
    const newer = { ...JSON.parse(row.payload), incoming: { kind: "jmap", url: "https://jmap.example.test" } };
    space.database.sqlite.prepare("UPDATE mail_accounts SET payload = ? WHERE id = ?").run(JSON.stringify(newer), a.id);
    // Restoring does not need a readable configuration: the removal entry goes and the secret
    // stays. The account is still left out of the list, because its configuration does not parse.
    expect(await call("mail.restore", { id: a.id })).toEqual({ restored: true });
    expect(secrets.entries.has(`mail/${a.id}`)).toBe(true);
    expect([rowCount("mail_accounts"), rowCount("mail_account_removed")]).toEqual([1, 0]);
    expect(await call("mail.accounts")).toEqual([]);
    // The reason is now DUPLICATE_ADDRESS and no longer ADDRESS_REMOVED, since the account is
    // active again. Changing Bob's address to Alice's runs into the same check through an update.
    await expect(call("mail.create", { config: accountConfig({ address: "ALICE@example.test" }) })).rejects.toMatchObject({
      reason: "DUPLICATE_ADDRESS",
      detail: "alice@example.test is already added (Alice)",
    });
    const bob = await call<MailAccount>("mail.create", { config: accountConfig({ address: "bob@example.test" }) });
    await expect(call("mail.update", { id: bob.id, config: accountConfig() })).rejects.toMatchObject({ reason: "DUPLICATE_ADDRESS" });
    expect(rowCount("mail_accounts")).toBe(2);
  });

  it("deletes from all devices: the synced record goes with everything local", async () => {
    const call = windowCall();
    const a = await call<MailAccount>("mail.create", { config: accountConfig(), password: "pw" });
    await call("mail.remove", { id: a.id });
    expect(await call("mail.purgeEverywhere", { id: a.id })).toEqual({ purged: true });
    expect(asked.at(-1)).toMatchObject({
      title: "Delete mail account from all devices",
      message: "Delete alice@example.test from all your devices?",
      confirmLabel: "Delete from all devices",
      destructive: true,
    });
    // The record is not erased but stays as a row marked deleted and dirty, while the secret, the
    // removal entry and the approval are gone. Nothing is left to restore after that.
    expect(service().accounts.row(a.id)).toMatchObject({ deleted: 1, dirty: 1 });
    expect(secrets.entries.size).toBe(0);
    // Row counts cannot be negative, so a sum of zero proves that both tables are empty.
    expect(rowCount("mail_account_removed") + rowCount("mail_account_trust")).toBe(0);
    expect(await call("mail.restore", { id: a.id })).toEqual({ restored: false });
  });

  it("discards only a fresh account without credentials", async () => {
    const call = windowCall();
    const withSecret = await call<MailAccount>("mail.create", { config: accountConfig(), password: "pw" });
    await expect(call("mail.discardNew", { id: withSecret.id })).rejects.toMatchObject({ reason: "HAS_CREDENTIALS" });
    // The refused attempt itself ends the account's time as new: the same call gives
    // HAS_CREDENTIALS first and NOT_NEW from then on.
    await expect(call("mail.discardNew", { id: withSecret.id })).rejects.toMatchObject({ reason: "NOT_NEW" });
    const fresh = await call<MailAccount>("mail.create", { config: accountConfig({ address: "new@example.test" }) });
    expect(await call("mail.discardNew", { id: fresh.id })).toEqual({ discarded: true });
    expect(service().accounts.row(fresh.id)?.deleted).toBe(1);
  });

  it("lists removed accounts in the trash, restores around a clash and purges with one question", async () => {
    const call = windowCall();
    const trash = space.kernel.services.resolve(TrashRegistryToken);
    const a = await call<MailAccount>("mail.create", { config: accountConfig(), password: "pw" });
    const b = await call<MailAccount>("mail.create", { config: accountConfig({ address: "bob@example.test" }) });
    const c = await call<MailAccount>("mail.create", { config: accountConfig({ address: "carol@example.test" }) });
    for (const id of [a.id, b.id, c.id]) await call("mail.remove", { id });
    const entries = await trash.list();
    // Both sides are sorted because the ids differ on every run and the order of the trash is not
    // part of what is tested.
    expect(entries.map((e) => [e.ref, e.kind, e.detail]).sort()).toEqual(
      [
        [`mail:${a.id}`, "mail-account", "alice@example.test"],
        [`mail:${b.id}`, "mail-account", "bob@example.test"],
        [`mail:${c.id}`, "mail-account", "carol@example.test"],
      ].sort(),
    );
    // Another account took Carol's address meanwhile: she stays in the trash, Alice comes back.
    space.database.sqlite.prepare("DELETE FROM mail_account_removed WHERE account_id = ?").run(c.id);
    // The service would refuse Carol's address while she is removed, so the clash is built in
    // steps: her removal entry is taken out, a fourth account is created, the entry is put back,
    // and the account records, which make no such check, give that account her address.
    const clash = service().create(accountConfig({ address: "dave@example.test" }));
    service().accounts.update(clash.id, mailAccountConfigSchema.parse(accountConfig({ address: "carol2@example.test" })));
    space.database.sqlite.prepare("INSERT INTO mail_account_removed (account_id, removed_at) VALUES (?, ?)").run(c.id, new Date().toISOString());
    service().accounts.update(clash.id, mailAccountConfigSchema.parse(accountConfig({ address: "carol@example.test" })));
    // Each entry is restored on its own: the clash over Carol's address does not stop Alice from
    // coming back. Bob, who was not asked for, and Carol are the two still listed.
    const restored = await trash.restore([`mail:${a.id}`, `mail:${c.id}`]);
    expect(restored.restored).toEqual([`mail:${a.id}`]);
    expect(await call("mail.removed")).toHaveLength(2);

    answer = false;
    expect(await trash.purge([`mail:${b.id}`, `mail:${c.id}`])).toEqual([]);
    answer = true;
    const before = asked.length;
    await trash.purge([`mail:${b.id}`, `mail:${c.id}`]);
    // Two accounts, one question: the confirmation covers the whole batch, and declining it above
    // purged neither.
    expect(asked.length - before).toBe(1);
    expect(asked.at(-1)).toMatchObject({
      message: "Delete 2 mail accounts from this device for good?",
      detail: expect.stringMatching(/^(bob|carol)@example\.test, (bob|carol)@example\.test\n\nIts password/),
    });
    expect(await call("mail.removed")).toEqual([]);
    // A purge from the trash covers this device only, so Bob's synced record is not marked
    // deleted.
    expect(service().accounts.row(b.id)?.deleted).toBe(0);
  });

  it("deletes removed accounts after exactly 30 days", async () => {
    const a = service().create(accountConfig());
    const b = service().create(accountConfig({ address: "bob@example.test" }));
    const now = Date.now();
    const insert = space.database.sqlite.prepare("INSERT INTO mail_account_removed (account_id, removed_at) VALUES (?, ?)");
    insert.run(a.id, new Date(now - 30 * 86_400_000).toISOString());
    insert.run(b.id, new Date(now - 30 * 86_400_000 + 1).toISOString());
    // The argument is the cutoff, not the current time. The entry removed exactly at the cutoff is
    // purged and the one removed 1 ms later stays, so the comparison includes the edge.
    expect(await service().purgeExpiredRemoved(new Date(now - 30 * 86_400_000))).toBe(1);
    expect(service().removedAccounts().map((r) => r.id)).toEqual([b.id]);
  });

  it("deletes the store when a cache-only space stops, and keeps it otherwise", async () => {
    const file = join(dirname(space.database.path), "mail.sqlite");
    expect(existsSync(file)).toBe(true);
    await space.stop();
    expect(existsSync(file)).toBe(true);
    // The storage mode is read at boot, so the file is written while no space is running.
    writeFileSync(join(tmp.path, "storage.json"), JSON.stringify({ mode: "cache-only" }));
    await boot();
    // Taken from the new space, since the database path may differ in this mode, and taken before
    // the stop that deletes the files.
    const cacheDir = dirname(space.database.path);
    expect(space.database.mode).toBe("cache-only");
    await space.stop();
    expect(existsSync(join(cacheDir, "mail.sqlite"))).toBe(false);
    expect(existsSync(join(cacheDir, "mail"))).toBe(false);
    // The space has already been stopped, and the undefined value keeps the teardown from stopping
    // it a second time.
    space = undefined as never;
  });
});

describe("sending over IPC", () => {
  it("test-sends from the default account under a new key each time, and refuses what cannot go", async () => {
    const { countingSmtpServer } = await import("./smtp/counting-server.js");
    const smtp = await countingSmtpServer();
    try {
      const call = windowCall();
      // The server runs on this machine under a port known only once it has started. An
      // unencrypted connection is accepted for it because the host is 127.0.0.1.
      const account = await call<MailAccount>("mail.create", {
        config: accountConfig({ smtp: { host: "127.0.0.1", port: smtp.port, tls: "none" } }),
        password: "pw",
      });
      const input = { to: "bob@example.com", subject: "Test", body: "Hello" };
      const first = await call<{ messageId: string }>("mail.sendTest", input);
      const second = await call<{ messageId: string }>("mail.sendTest", input);
      expect(first.messageId).toMatch(/^<vesk-ui-test-3a\d+-3a[0-9a-z]+@example\.test>$/);
      // The same input sent twice must go out twice: each test mail gets a new message id, so the
      // second is not taken for a repeat of the first. The server counts two deliveries, and no
      // confirmation is asked for.
      expect(second.messageId).not.toBe(first.messageId);
      expect(smtp.deliveries).toHaveLength(2);
      expect(asked).toEqual([]);
      await expect(call("mail.sendTest", { ...input, subject: "" })).rejects.toThrow("subject and body are required to send mail");
      await call("mail.create", { config: accountConfig({ address: "second@example.test" }), password: "pw" });
      await call("mail.setSettings", { defaultAccountId: "" });
      // The expected text stops after the first account's id, because toThrow accepts part of a
      // message and the rest lists the addresses.
      await expect(call("mail.sendTest", input)).rejects.toThrow(`several mail accounts and no default; pass accountId (${account.id}=`);
      const state = await call<{ canEdit: boolean }>("mail.getSendPolicy");
      expect(state.canEdit).toBe(false);
      await expect(call("mail.proposeSendPolicy", { enabled: false, accountIds: [], allowedRecipients: [], allowedDomains: [], maxRecipientsPerMessage: 1, templates: [] })).rejects.toThrow(
        "FORBIDDEN: admin role required",
      );
    } finally {
      // Closes the server even when an expectation above fails, so that it does not keep listening
      // after the test.
      await smtp.close();
    }
  });
});
