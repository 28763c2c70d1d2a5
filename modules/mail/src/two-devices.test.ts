/*
 * Checks how mail accounts and the remote allow list travel between devices of one user, using
 * complete spaces that talk to a local test server. Each device has its own directory and secret
 * store, so anything seen on both must have come through the server. A test changes one device,
 * syncs it, then syncs the other and looks there; the order matters, because the second device can
 * only fetch what the first has already delivered.
 */
import { ApiSessionToken, AuthProviderToken } from "@vesk/kernel";
import { SyncServiceToken, createSyncModule } from "@vesk/sync";
import { TestSignIn, startTestServer, type TestServer } from "@vesk/test-server";
import { makeTempDir } from "@vesk/testing";
import { bootSpace } from "@vesk/testing/kernel";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { mailAccountConfigSchema, type MailAccount } from "./contract.js";
import { MailServiceToken, createMailModule } from "./module.js";
import { GATE_MESSAGE } from "./service/errors.js";
import { remoteAllowRecordId } from "./service/remote-allow.js";
import { accountConfig, mailInvoker, memorySecrets } from "./test-support.js";

let server: TestServer;
/**
 * Filled by `device` and emptied after each test, so a test need not stop its devices itself.
 */
const cleanups: (() => Promise<void> | void)[] = [];

beforeEach(async () => {
  server = await startTestServer();
});
afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so nothing is cleaned up twice. Devices stop
  // in reverse order, and the server closes only after them.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  await server.close();
});

async function device(userId: string) {
  const tmp = makeTempDir("vesk-mail-sync-");
  // One object fills both the provider and the session role, so the space signs in as the given
  // user from its start.
  const signIn = new TestSignIn(server);
  signIn.signIn(userId);
  const secrets = memorySecrets();
  // `confirm` answers yes at once, so calls that would ask a person go through unattended.
  const space = await bootSpace(
    tmp.path,
    [createMailModule({ secrets, confirm: async () => true }), createSyncModule({ engine: { debounceMs: 20 } })],
    {},
    (services) => {
      services.register(AuthProviderToken, signIn);
      services.register(ApiSessionToken, signIn);
    },
  );
  // The space stops before its directory is removed, since it may still be using the files there.
  cleanups.push(async () => {
    signIn.close();
    await space.stop();
    tmp.remove();
  });
  const sync = space.kernel.services.resolve(SyncServiceToken);
  return {
    space,
    secrets,
    sync: () => sync.syncNow(),
    mail: space.kernel.services.resolve(MailServiceToken),
    call: mailInvoker(space.openWindow().client),
  };
}

async function pair() {
  const user = server.addUser({ email: `u${Math.random()}@example.test` });
  // Switched on for the user before either device starts, so both find account sync enabled.
  server.sync.setPrefs(user.id, { mail_accounts: true });
  return [await device(user.id), await device(user.id)] as const;
}

describe("mail accounts on two devices of one user", () => {
  it("brings the account unapproved; a new poll interval keeps an approval, a new SMTP host drops it", async () => {
    const [a, b] = await pair();
    const created = await a.call<MailAccount>("mail.create", {
      config: accountConfig({ incoming: null }),
      password: "planted-secret-77",
    });
    await a.sync();
    await b.sync();
    const onB = await b.call<MailAccount[]>("mail.accounts");
    expect(onB.map((x) => x.id)).toEqual([created.id]);
    // The account has arrived, but approval is a matter for each device: B neither trusts it nor
    // hands out a secret for it.
    expect(b.mail.trusted(created.id)).toBe(false);
    await expect(b.mail.secretFor(created.id)).rejects.toThrow(GATE_MESSAGE);
    const test = await b.call<{ steps: { detail: string }[] }>("mail.test", {
      config: accountConfig({ incoming: null }),
      accountId: created.id,
    });
    // A single step means the test stopped at the trust check and went no further.
    expect(test.steps.map((s) => s.detail)).toEqual(["untrusted"]);
    // The secret never travels.
    expect(JSON.stringify(a.mail.accounts.row(created.id))).not.toContain("planted-secret-77");
    expect(b.secrets.entries.size).toBe(0);

    // Entering a password on B is what approves the account there; the configuration is the same
    // as on A.
    await b.call("mail.update", { id: created.id, config: accountConfig({ incoming: null }), password: "b-own" });
    expect(b.mail.trusted(created.id)).toBe(true);
    const config = mailAccountConfigSchema.parse(accountConfig({ incoming: null }));
    // Written straight to A's account store, so only the poll interval changes and no password is
    // involved.
    a.mail.accounts.update(created.id, { ...config, pollIntervalS: 600 });
    await a.sync();
    await b.sync();
    expect(b.mail.account(created.id).pollIntervalS).toBe(600);
    expect(b.mail.trusted(created.id)).toBe(true);
    await expect(b.mail.secretFor(created.id)).resolves.toBe("b-own");

    // Keeps the interval at 600, so the SMTP block is the only difference from the step before and
    // must be what drops the approval.
    a.mail.accounts.update(created.id, { ...config, pollIntervalS: 600, smtp: { host: "smtp2.example.test", port: 465, tls: "implicit" } });
    await a.sync();
    await b.sync();
    expect(b.mail.trusted(created.id)).toBe(false);
    await expect(b.mail.secretFor(created.id)).rejects.toThrow(GATE_MESSAGE);
  });

  it("converges allow-list entries by id and ignores a record whose id and entry differ", async () => {
    const [a, b] = await pair();
    // Both devices add the address before any sync and in different case. Equal ids show that the
    // id comes from the normalised address, which is why the two entries merge into one.
    const onA = a.mail.remoteAllow.add("address", "News@Example.test");
    const onB = b.mail.remoteAllow.add("address", "news@example.test");
    expect(onA.id).toBe(onB.id);
    a.mail.remoteAllow.add("domain", "shop.example.test");
    // A record under the id of one address that names another.
    a.mail.remoteAllow.records.put(remoteAllowRecordId("address", "real@example.test"), {
      kind: "address",
      value: "forged@example.test",
      createdAt: new Date().toISOString(),
    });
    // A delivers, B fetches and delivers its own, then A syncs again to pick up what B added.
    await a.sync();
    await b.sync();
    await a.sync();
    const values = (d: typeof a) => d.mail.remoteAllowList().map((e) => e.value);
    expect(values(b)).toEqual(["news@example.test", "shop.example.test"]);
    expect(values(a)).toEqual(values(b));
    // Neither the address behind the record's id nor the one in its payload may match, so the odd
    // record allows nothing.
    expect(b.mail.remoteAllow.match("real@example.test")).toBeNull();
    expect(b.mail.remoteAllow.match("forged@example.test")).toBeNull();
    expect(b.space.log.entries.map((e) => e.message)).toContain(
      `mail_remote_allow sync: ignoring record ${remoteAllowRecordId("address", "real@example.test")} (id and entry do not match)`,
    );
    // A removal syncs as a tombstone and the undo brings the same record back.
    expect(a.mail.remoteAllowRemove(onA.id)).toBe(true);
    await a.sync();
    await b.sync();
    expect(values(b)).toEqual(["shop.example.test"]);
  });

  it("an edit made after a server version whose id and entry differ goes out on that version's base", async () => {
    const user = server.addUser({ email: `u${Math.random()}@example.test` });
    server.sync.setPrefs(user.id, { mail_accounts: true });
    const b = await device(user.id);
    const entry = b.mail.remoteAllow.add("address", "real@example.test");
    await b.sync();
    const held = server.sync.of(user.id);
    const key = `mail_accounts\u0000${entry.id}`;
    const stored = held.records.get(key)!;
    // Plants a newer server version: the sequence number is raised on the user's state and the
    // record together, and the clock value lies a second ahead, so it ranks after what B wrote.
    held.records.set(key, {
      ...stored,
      seq: ++held.seq,
      hlc: `${Date.now() + 1000}-0000-0a0b0c0d`,
      payload: { ...(stored.payload as Record<string, unknown>), value: "forged@example.test" },
    });
    await b.sync();
    // Returning true shows that B still has its own entry after fetching the mismatched version.
    expect(b.mail.remoteAllowRemove(entry.id)).toBe(true);
    // Several rounds, so the removal can still get through if the first exchange does not settle
    // it.
    for (let i = 0; i < 3; i++) await b.sync();
    expect(held.records.get(key)?.deleted).toBe(true);
    // Nothing pending and no error means the removal was accepted rather than left waiting for
    // good.
    expect(b.space.kernel.services.resolve(SyncServiceToken).status()).toMatchObject({ pending: 0, lastError: null });
  });

  it("deletes an account from all devices: the other one forgets its secret and mail", async () => {
    const [a, b] = await pair();
    const created = await a.call<MailAccount>("mail.create", { config: accountConfig({ incoming: null }), password: "pw-a" });
    await a.sync();
    await b.sync();
    await b.call("mail.update", { id: created.id, config: accountConfig({ incoming: null }), password: "pw-b" });
    // Gives B some stored mail for the account, so the later check has something that must
    // disappear.
    b.mail.store.folder(created.id, "INBOX");
    expect(b.secrets.entries.has(`mail/${created.id}`)).toBe(true);
    // A second account B never approved, with mail kept for it all the same.
    const unapproved = await a.call<MailAccount>("mail.create", {
      config: accountConfig({ incoming: null, address: "bob@example.test" }),
    });
    await a.sync();
    await b.sync();
    b.mail.store.folder(unapproved.id, "INBOX");

    // Each account is removed on A first and then purged everywhere; the purge is what this test
    // expects to reach B.
    for (const id of [created.id, unapproved.id]) {
      await a.call("mail.remove", { id });
      expect(await a.call("mail.purgeEverywhere", { id })).toEqual({ purged: true });
    }
    await a.sync();
    await b.sync();
    // A short wait for clean-up on B that may still be running when the sync call returns.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(await b.call("mail.accounts")).toEqual([]);
    // The account B never approved must lose its stored mail as well, so clean-up cannot depend on
    // approval.
    expect(b.mail.store.findFolder(unapproved.id, "INBOX")).toBeNull();
    expect(b.secrets.entries.has(`mail/${created.id}`)).toBe(false);
    expect(b.mail.store.findFolder(created.id, "INBOX")).toBeNull();
    expect(b.mail.trusted(created.id)).toBe(false);
    expect(a.secrets.entries.size).toBe(0);
  });
});
