/*
 * Runs the admin module over an in-memory IPC against a test server and checks what it answers,
 * asks, sends and stores. The setup function boots it beside a fixture module that supplies the
 * database, the sign-in, an optional translator and a scripted confirmation service. Tests then
 * call channels by name and compare four traces: the answer envelope, the recorded prompts, the
 * server's request log and the mirror saved in the admin_state table. Several refusals must come
 * before a prompt or a request, so a test often asserts that a trace did not grow. Resources queue
 * their own cleanup as they are created.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { AuthProviderToken, createManifest, createToken, defineModule } from "@vesk/kernel";
import { SpaceDatabaseToken, openSpaceDatabase } from "@vesk/storage";
import { startTestServer, TestSignIn, type TestServer } from "@vesk/test-server";
import { ConfirmServiceToken, type ConfirmRequest } from "@vesk/tool-registry";
import { translate } from "@vesk/ui/translate";
import { afterEach, describe, expect, it, vi } from "vitest";
import { bootWithIpc } from "../test-support/memory-ipc.js";
import { accountRoot } from "../accounts/index.js";
import { createAdminModule, type AdminModuleOptions } from "./admin-module.js";
import { DesktopAdminStore } from "./admin-store.js";

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  vi.unstubAllEnvs();
  // Reverse order matters: the database closes before its folder is deleted, and the server's
  // problems are read before it stops. The splice empties the list, so the next test starts with
  // none.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Failures arrive as ok: false with an error instead of a rejected call. The reason holds a finer
 * code such as USER_NOT_DELETED or CANCELLED.
 */
interface Envelope {
  ok: boolean;
  data?: unknown;
  error?: { code: string; message: string; reason?: string };
}

/**
 * Builds one complete environment: two administrators, one member and a booted module, signed in
 * as the first administrator unless the role says member. With auth false no sign-in service is
 * registered at all, which differs from being offline. A caller that passes dir also has to delete
 * it.
 */
async function setup(
  options: {
    role?: "admin" | "member";
    auth?: boolean;
    module?: AdminModuleOptions;
    dir?: string;
    locale?: "en" | "tr";
  } = {},
) {
  const server: TestServer = await startTestServer();
  cleanups.push(() => server.close());
  // Every answer the server gave must have matched its record.
  cleanups.push(() => expect(server.problems).toEqual([]));
  const admin = server.addUser({ email: "ada@example.test", role: "admin", display_name: "Ada" });
  const second = server.addUser({ email: "grace@example.test", role: "admin" });
  const member = server.addUser({ email: "max@example.test" });
  const dir = options.dir ?? mkdtempSync(join(tmpdir(), "admin-module-"));
  if (!options.dir) cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  const db = openSpaceDatabase({ rootDir: dir, spaceId: "default", mode: "local-first" });
  cleanups.push(() => db.close());
  const signIn = new TestSignIn(server);
  cleanups.push(() => signIn.close());
  if (options.auth !== false) signIn.signIn(options.role === "member" ? member.id : admin.id);
  // Scripted replies to prompts. A pushed false declines the next prompt and is then used up, so
  // the one after it is confirmed again.
  const answers: boolean[] = [];
  // Promises that keep a prompt open until the test resolves them; they are taken before the plain
  // answers.
  const holds: Promise<boolean>[] = [];
  const asked: ConfirmRequest[] = [];
  const fixture = defineModule({
    manifest: createManifest({ id: "fixture", version: "0.1.0" }),
    init({ services }) {
      services.register(SpaceDatabaseToken, db);
      if (options.auth !== false) {
        services.register(AuthProviderToken, signIn);
        services.register(createToken<TestSignIn>("auth.service"), signIn);
      }
      // Without a locale no translator is registered, and the prompts then come in English.
      if (options.locale) {
        const locale = options.locale;
        services.register(createToken<{ t(key: string): string; locale(): string }>("settings.translator"), {
          t: (key: string) => translate(key, undefined, locale),
          locale: () => locale,
        });
      }
      services.register(ConfirmServiceToken, {
        confirm: (request) => {
          asked.push(request);
          return holds.shift() ?? Promise.resolve(answers.shift() ?? true);
        },
      });
    },
  });
  const booted = await bootWithIpc(fixture, createAdminModule(options.module));
  const call = (channel: string, payload?: unknown) => booted.call(channel, payload) as Promise<Envelope>;
  // Unwraps a successful answer and throws with the channel name otherwise. The never type lets
  // each caller cast the data to the shape it expects.
  const ok = async (channel: string, payload?: unknown) => {
    const answer = await call(channel, payload);
    if (!answer.ok) throw new Error(`${channel}: ${JSON.stringify(answer.error)}`);
    return answer.data as never;
  };
  // Loads through a new store on the same database, so it shows what was saved rather than what
  // the module holds in memory.
  const mirror = () => new DesktopAdminStore({ db, log: { warn: () => undefined } }).load();
  return { server, admin, second, member, signIn, db, answers, holds, asked, call, ok, mirror, events: booted.events };
}

describe("admin module callers", () => {
  it("refuses offline administrators, members and signed-out callers before any request or prompt", async () => {
    const t = await setup();
    t.signIn.goOffline();
    // Comparing the log length afterwards proves that the refusals were decided without contacting
    // the server.
    const before = t.server.log.length;
    expect((await t.call("admin.snapshot")).error?.message).toBe("Administrator access required");
    expect((await t.call("admin.deleteUser", { userId: t.member.id })).error?.message).toBe(
      "Administrator access required",
    );
    expect(t.asked).toEqual([]);
    expect(t.server.log.length).toBe(before);

    const m = await setup({ role: "member" });
    expect((await m.call("admin.listUsers")).error?.message).toBe("Administrator access required");
    // Listing devices is open to a member, who sees the one device of the current sign-in. Without
    // any sign-in, even this is refused below.
    const own = (await m.ok("admin.listDevices")) as { devices: { id: string }[] };
    expect(own.devices.length).toBe(1);

    const out = await setup({ auth: false });
    expect((await out.call("admin.listDevices")).error?.message).toBe("Administrator access required");
  });
});

describe("admin module against the server", () => {
  it("invites, refuses an existing address, and keeps no secret in the mirror", async () => {
    const t = await setup();
    const invite = (await t.ok("admin.createInvite", { email: " New@Example.TEST " })) as {
      token: string;
      email: string;
      created_at: string;
    };
    // The address was sent with spaces and capitals; it comes back trimmed and in lower case.
    expect(invite.email).toBe("new@example.test");
    expect(invite.token.length).toBeGreaterThan(10);
    await t.ok("admin.snapshot");
    const refused = await t.call("admin.createInvite", { email: "max@example.test" });
    expect(refused.error?.message).toBe("A user with this email already exists");
    // Still one request, the one of the first invite: the taken address was refused before
    // anything was sent.
    expect(t.server.requests("POST /v1/admin/invites")).toHaveLength(1);
    // Reads the saved row as plain text, so the token would be found wherever in the state it had
    // been kept.
    const raw = (t.db.sqlite.prepare("SELECT value FROM admin_state WHERE key='state'").get() as { value: string })
      .value;
    expect(raw).not.toContain(invite.token);
    expect(t.mirror().invites.map((i) => i.email)).toEqual(["new@example.test"]);
  });

  it("deletes and restores a user with confirmation texts and passes server refusals through", async () => {
    const t = await setup();
    await t.ok("admin.snapshot");
    const self = await t.call("admin.deleteUser", { userId: t.admin.id });
    expect(self.error?.message).toBe("You can't delete your own account");
    // Deleting oneself is refused before the prompt, so nobody is asked to confirm something that
    // cannot happen.
    expect(t.asked).toEqual([]);

    t.answers.push(false);
    const declined = await t.call("admin.deleteUser", { userId: t.member.id });
    expect(declined.error).toMatchObject({ message: "Action cancelled by user", reason: "CANCELLED" });
    expect(t.asked[0]).toMatchObject({ title: "Delete user", message: "Delete max@example.test?", destructive: true });

    const deleted = (await t.ok("admin.deleteUser", { userId: t.member.id })) as { deleted_at: string | null };
    expect(deleted.deleted_at).toBeTruthy();
    const restored = (await t.ok("admin.restoreUser", { userId: t.member.id })) as { status: string };
    expect(restored.status).toBe("active");
    const notDeleted = await t.call("admin.restoreUser", { userId: t.member.id });
    expect(notDeleted.error?.reason).toBe("USER_NOT_DELETED");
    // The audit list runs newest first, so the restore stands before the deletion.
    expect(t.mirror().audit.map((e) => e.action).slice(0, 2)).toEqual(["admin.user_restored", "admin.user_deleted"]);

    // The user was restored above and must be deleted again to have a restore window. Moving the
    // server clock on by 31 days, 31 × 86,400,000 ms, puts the restore past its end.
    await t.ok("admin.deleteUser", { userId: t.member.id });
    t.server.clock.offsetMs = 31 * 86_400_000;
    expect((await t.call("admin.restoreUser", { userId: t.member.id })).error?.reason).toBe(
      "RESTORE_WINDOW_EXPIRED",
    );
  });

  it("keeps a requested two-step reset across later snapshots", async () => {
    const t = await setup();
    await t.ok("admin.snapshot");
    const reset = (await t.ok("admin.requestTotpReset", { userId: t.member.id })) as { effective_at: string };
    // Two snapshots follow the request, so the pending time has to survive the mirror being
    // refreshed more than once.
    await t.ok("admin.snapshot");
    const snap = (await t.ok("admin.snapshot")) as { users: { id: string; totp_reset_pending_until: string }[] };
    expect(snap.users.find((u) => u.id === t.member.id)?.totp_reset_pending_until).toBe(reset.effective_at);
  });

  it("refuses demoting the last active administrator before asking, and asks demotion before disabling", async () => {
    const t = await setup();
    // Leaves the signed-in administrator as the last active one. This demotion raised a prompt
    // itself, so the record is cleared before the refusal is checked; emptying it in place keeps
    // the array the confirmation service pushes to.
    await t.ok("admin.patchUser", { userId: t.second.id, role: "member" });
    await t.ok("admin.snapshot");
    t.asked.length = 0;
    const last = await t.call("admin.patchUser", { userId: t.admin.id, role: "member" });
    expect(last.error?.message).toBe("Cannot demote or disable the last active admin");
    expect(t.asked).toEqual([]);
    await t.ok("admin.patchUser", { userId: t.second.id, role: "admin" });
    await t.ok("admin.snapshot");
    await t.ok("admin.patchUser", { userId: t.second.id, role: "member", status: "disabled" });
    // One patch with both a role and a status asks twice, demotion first. The earlier promotion
    // back to admin added no title, so promoting asks nothing.
    expect(t.asked.map((a) => a.title)).toEqual(["Demote administrator", "Disable user account"]);
  });

  // Each row gives a locale, the five titles in the order they are asked, and the text of the bulk
  // prompt.
  it.each([
    [
      "en",
      ["Demote administrator", "Disable user account", "Revoke all sessions", "Revoke device", "Revoke 5 devices"],
      "Revoke 5 devices (A, B, C and 2 more)?",
    ],
    [
      "tr",
      [
        "Yöneticiliği kaldır",
        "Kullanıcı hesabını devre dışı bırak",
        "Tüm oturumları iptal et",
        "Cihazı iptal et",
        "5 cihazı iptal et",
      ],
      "5 cihaz iptal edilsin mi (A, B, C ve 2 tane daha)?",
    ],
  ] as const)("asks its confirmations in the UI language (%s)", async (locale, titles, bulk) => {
    const t = await setup({ locale });
    const devices = ["A", "B", "C", "D", "E"].map((name) => t.server.addDevice(t.member.id, { name }));
    await t.ok("admin.snapshot");
    await t.ok("admin.listDevices");
    await t.ok("admin.patchUser", { userId: t.second.id, role: "member", status: "disabled" });
    await t.ok("admin.revokeAllSessions", { userId: t.member.id });
    await t.ok("admin.revokeDevice", { deviceId: devices[0]!.id });
    // Device A is already revoked by now, so five new ones are added and listed again for the bulk
    // step to know their names.
    const others = ["F", "G", "H", "I", "J"].map((name) => t.server.addDevice(t.member.id, { name }));
    await t.ok("admin.listDevices");
    await t.ok("admin.revokeDevices", { deviceIds: others.map((d) => d.id) });
    expect(t.asked.map((a) => a.title)).toEqual(titles);
    // The table names A, B and C, but the bulk step revokes F to J. The first three names are
    // swapped in, and the other two stay as "2 more".
    expect(t.asked.at(-1)!.message).toBe(bulk.replace(/A, B, C/, "F, G, H"));
    expect(t.asked[1]!.message).toBe(
      locale === "en" ? "Disable the account for grace@example.test?" : "grace@example.test hesabı devre dışı bırakılsın mı?",
    );
  });

  it("revokes devices in bulk with one prompt, one event per device and partial failures", async () => {
    const t = await setup();
    const devices = ["A", "B", "C", "D", "E"].map((name) => t.server.addDevice(t.member.id, { name }));
    const current = t.signIn.state.status === "signed-in" ? t.signIn.state.deviceId : "";
    await t.ok("admin.listDevices");
    // Makes the server refuse device B alone, so the bulk run has to carry on past a failure.
    t.server.answer(`DELETE /v1/devices/${devices[1]!.id}`, {
      status: 409,
      body: { code: "BUSY", message: "device busy" },
    });
    // Seven ids go in: the current device, A to E, and A once more. The current device is refused
    // and the repeated A is dropped, which leaves the five that the prompt counts.
    const result = (await t.ok("admin.revokeDevices", {
      deviceIds: [current, ...devices.map((d) => d.id), devices[0]!.id],
    })) as { revoked: string[]; failed: { deviceId: string; message: string }[] };
    expect(t.asked).toHaveLength(1);
    expect(t.asked[0]).toMatchObject({
      title: "Revoke 5 devices",
      message: "Revoke 5 devices (A, B, C and 2 more)?",
      confirmLabel: "Revoke 5",
    });
    expect(result.revoked).toEqual([devices[0]!.id, devices[2]!.id, devices[3]!.id, devices[4]!.id]);
    expect(result.failed).toEqual([
      { deviceId: current, message: "Cannot revoke the current device in bulk" },
      { deviceId: devices[1]!.id, message: "device busy" },
    ]);
    // Progress counts devices handled, not devices revoked: it reaches 5 of 5 although B failed.
    expect(t.events.map((e) => e.payload)).toEqual([1, 2, 3, 4, 5].map((done) => ({ done, total: 5 })));

    t.asked.length = 0;
    const again = (await t.ok("admin.revokeDevices", { deviceIds: [current, devices[0]!.id] })) as {
      failed: { message: string }[];
    };
    expect(again.failed.map((f) => f.message)).toEqual(["Cannot revoke the current device in bulk", "Already revoked"]);
    // Both ids fail at once, the current device and the already revoked A, so nothing is left to
    // confirm and no prompt appears.
    expect(t.asked).toEqual([]);
  });

  it("sets the organisation name and a logo of exactly 512 KiB, refuses one byte more, and reports the change", async () => {
    const onOrgChanged = vi.fn();
    const t = await setup({ module: { onOrgChanged } });
    const named = (await t.ok("admin.org.setName", { name: "Acme" })) as { name: string };
    expect(named.name).toBe("Acme");
    // Exactly 512 × 1024 bytes. The limit applies to the decoded image, since the base64 text sent
    // is longer, 699,052 characters.
    const png = Buffer.alloc(524_288);
    // The first four bytes of the PNG signature; the rest stays zero.
    png.set([0x89, 0x50, 0x4e, 0x47]);
    const logo = (await t.ok("admin.org.setLogo", { content_type: "image/png", data: png.toString("base64") })) as {
      has_logo: boolean;
    };
    expect(logo.has_logo).toBe(true);
    const big = Buffer.concat([png, Buffer.alloc(1)]).toString("base64");
    const before = t.server.requests("PUT /v1/admin/org/logo").length;
    expect((await t.call("admin.org.setLogo", { content_type: "image/png", data: big })).error?.message).toBe(
      "The logo is larger than 512 KB",
    );
    expect(t.server.requests("PUT /v1/admin/org/logo")).toHaveLength(before);
    // One call for the name and one for the accepted logo. The oversized logo was refused before
    // any request and reports no change.
    expect(onOrgChanged).toHaveBeenCalledTimes(2);
    expect(t.server.organisation.facts?.name).toBe("Acme");
  });
});

describe("admin module with overlapping requests", () => {
  it("keeps a role change made while a device revocation waits for its confirmation", async () => {
    const t = await setup();
    const device = t.server.addDevice(t.member.id, { name: "Laptop" });
    await t.ok("admin.snapshot");
    let release: (yes: boolean) => void = () => undefined;
    // The promise executor runs at once, so release already points at the real resolver when the
    // prompt takes this entry.
    t.holds.push(new Promise<boolean>((resolve) => (release = resolve)));
    const revoking = t.call("admin.revokeDevice", { deviceId: device.id });
    // Gives the revocation time to reach its prompt before the other change starts.
    await new Promise((resolve) => setTimeout(resolve, 20));
    // The prompt is open: a promotion runs to its end meanwhile.
    await t.ok("admin.patchUser", { userId: t.member.id, role: "admin" });
    release(true);
    expect((await revoking).ok).toBe(true);
    // Both changes must be there. If the revocation saved a mirror it had loaded before the
    // prompt, the member's new role would be lost.
    const mirror = t.mirror();
    expect(mirror.users.find((u) => u.id === t.member.id)?.role).toBe("admin");
    expect(mirror.devices.find((d) => d.id === device.id)?.revoked_at).toBeTruthy();
  });
});

describe("admin module without a server", () => {
  it("serves the sample organisation under the test switch and fails changes without it", async () => {
    const t = await setup({ module: { remote: () => null } });
    // With no remote and the switch not yet set, a change fails instead of being applied to the
    // mirror alone.
    expect((await t.call("admin.deleteUser", { userId: "x" })).error?.message).toBe(
      "Admin actions require an online server connection",
    );
    vi.stubEnv("VESK_E2E", "1");
    // Empties the saved mirror so that the next snapshot starts from nothing and serves the sample
    // users.
    t.db.sqlite.prepare("DELETE FROM admin_state").run();
    const snap = (await t.ok("admin.snapshot")) as { users: { id: string }[] };
    expect(snap.users).toHaveLength(2);
    const member = snap.users[1]!.id;
    await t.ok("admin.deleteUser", { userId: member });
    const restored = (await t.ok("admin.restoreUser", { userId: member })) as { status: string };
    expect(restored.status).toBe("active");
    // The switch covers the user changes above but not the organisation, which still needs a
    // server.
    expect((await t.call("admin.org.get")).error?.message).toBe("Admin actions require an online server connection");
  });
});

describe("admin mirrors of two organisations", () => {
  it("keeps each organisation's mirror in its own account's space database, one row each", async () => {
    const userData = mkdtempSync(join(tmpdir(), "admin-orgs-"));
    // Queued before either setup, so it runs last, after both databases in this folder are closed.
    // The setups do not delete a folder they were given.
    cleanups.push(() => rmSync(userData, { recursive: true, force: true }));
    type Snapshot = {
      users: { id: string; email: string }[];
      invites: { email: string }[];
      devices: { id: string }[];
    };
    // Two accounts on two servers, as an account switch or a sign-in elsewhere leaves them.
    const first = await setup({ dir: accountRoot(userData, "account-a").dir });
    await first.ok("admin.createInvite", { email: "only-in-a@example.test" });
    const a = (await first.ok("admin.snapshot")) as Snapshot;
    const second = await setup({ dir: accountRoot(userData, "account-b").dir });
    const b = (await second.ok("admin.snapshot")) as Snapshot;

    const ids = (snapshot: Snapshot) => [
      ...snapshot.users.map((u) => u.id),
      ...snapshot.devices.map((d) => d.id),
    ];
    // The second account's snapshot shares no user or device id with the first, although both live
    // under one data folder.
    expect(ids(b).some((id) => ids(a).includes(id))).toBe(false);
    expect(b.users.map((u) => u.id).sort()).toEqual(
      [second.admin.id, second.second.id, second.member.id].sort(),
    );
    expect(b.invites).toEqual([]);
    expect(a.invites.map((invite) => invite.email)).toEqual(["only-in-a@example.test"]);
    for (const t of [first, second]) {
      // Both databases use the same single key, so it is the separate database files, not the key,
      // that keep the organisations apart.
      expect(t.db.sqlite.prepare("SELECT key FROM admin_state").all()).toEqual([{ key: "state" }]);
    }
  });
});
