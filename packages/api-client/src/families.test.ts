/*
 * Runs the client's endpoint families against one test server and compares what arrives there with
 * a table of expected requests. One test body serves the whole table and reads the server's log,
 * so a row passes even when the server refuses the call. The second group looks at the other
 * direction: it plants canned answers and checks which oddities the schemas absorb and which end
 * in INVALID_RESPONSE. Both groups share one signed-in client, so whatever a test sets on the
 * server stays there for the tests after it unless it is taken back.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { hlcNode } from "@vesk/protocol";
import { signedInClient, type Signed } from "../test/harness.js";
import {
  adminEndpoints,
  ApiError,
  isApiError,
  NetworkError,
  toAuditQueryString,
  type VeskApiClient,
} from "./index.js";

/**
 * Signed in once for the whole file, since no row needs a fresh account. The price is a log that
 * keeps growing and canned answers that outlive their test.
 */
let open: Signed;
beforeAll(async () => {
  open = await signedInClient();
});
afterAll(() => open.close());

const ID = "0b9c2c1e-7d7a-4f43-9d0a-1b2c3d4e5f60";
/**
 * A space and a slash, to make path encoding visible: as an id it has to arrive as a%20b%2Fc. An
 * unencoded slash would split the segment and address another route.
 */
const ENC = "a b/c";
/**
 * One row of the table. `body` tells whether a payload goes out and `gate` lists the x-vault-
 * headers in the order the log reports them. Both may be left out, which stands for no payload and
 * no such header, so a plain GET row ends at its path.
 */
type Call = [
  name: string,
  call: (c: VeskApiClient) => Promise<unknown>,
  method: string,
  path: string,
  body?: boolean,
  gate?: string[],
];

// prettier-ignore
const CALLS: Call[] = [
  ["sync.prefs", (c) => c.sync.prefs(), "GET", "/v1/sync/prefs"],
  ["sync.updatePrefs", (c) => c.sync.updatePrefs({ notes: true }), "PUT", "/v1/sync/prefs", true],
  ["sync.pull, no domains", (c) => c.sync.pull({ cursor: "0", domains: [] }), "GET", "/v1/sync/pull?cursor=0"],
  ["sync.pull, two domains", (c) => c.sync.pull({ cursor: "5", domains: ["notes", "bookmarks"], limit: 10 }), "GET", "/v1/sync/pull?cursor=5&domains=notes%2Cbookmarks&limit=10"],
  ["sync.pull, empty cursor", (c) => c.sync.pull({ cursor: "" }), "GET", "/v1/sync/pull?cursor="],
  ["sync.push", (c) => c.sync.push({ records: [] }), "POST", "/v1/sync/push", true],
  ["sync.key", (c) => c.sync.key("clipboard"), "GET", "/v1/sync/keys/clipboard"],
  ["sync.purgeDomain", (c) => c.sync.purgeDomain("notes"), "DELETE", "/v1/sync/domains/notes"],
  ["blobs.create", (c) => c.blobs.create({ size: 1, sha256: "0".repeat(64), mime: "text/plain" }), "POST", "/v1/blobs", true],
  ["blobs.complete", (c) => c.blobs.complete(ID), "POST", `/v1/blobs/${ID}/complete`],
  ["blobs.url", (c) => c.blobs.url(ID), "GET", `/v1/blobs/${ID}/url`],
  ["vault.head", (c) => c.vault.head(), "GET", "/v1/vault/head"],
  ["vault.versions", (c) => c.vault.versions(), "GET", "/v1/vault/versions"],
  ["vault.deviceChallenge", (c) => c.vault.deviceChallenge(), "POST", "/v1/auth/device-challenge"],
  ["vault.download, no version", (c) => c.vault.download(undefined, { stepUp: "su", deviceToken: "" }), "GET", "/v1/vault/download", false, ["x-vault-step-up"]],
  ["vault.download, version 0", (c) => c.vault.download(0), "GET", "/v1/vault/download"],
  ["vault.download, version 3", (c) => c.vault.download(3, { stepUp: "", deviceToken: "dt" }), "GET", "/v1/vault/download?version=3", false, ["x-vault-device-token"]],
  ["vault.completeFile", (c) => c.vault.completeFile(ID, 2, { stepUp: "su", deviceToken: "dt" }), "POST", `/v1/vault/files/${ID}/complete`, true, ["x-vault-device-token", "x-vault-step-up"]],
  ["vault.fileUrl", (c) => c.vault.fileUrl(ID, 2), "GET", `/v1/vault/files/${ID}/url?rev=2`],
  ["vault.deleteFile", (c) => c.vault.deleteFile(ID), "DELETE", `/v1/vault/files/${ID}`],
  ["vault.getKeyShare", (c) => c.vault.getKeyShare("su"), "GET", "/v1/vault/key-share", false, ["x-vault-step-up"]],
  ["vault.rotateKeyShare", (c) => c.vault.rotateKeyShare("su"), "POST", "/v1/vault/key-share/rotate", false, ["x-vault-step-up"]],
  ["vault.revokeDeviceToken", (c) => c.vault.revokeDeviceToken(), "DELETE", "/v1/vault/device-token"],
  ["chat.directory", (c) => c.chat.directory(), "GET", "/v1/directory"],
  ["chat.setFavorite true", (c) => c.chat.setFavorite(ID, true), "PUT", `/v1/favorites/${ID}`],
  ["chat.setFavorite false", (c) => c.chat.setFavorite(ID, false), "DELETE", `/v1/favorites/${ID}`],
  ["chat.hideConversation", (c) => c.chat.hideConversation(ENC), "POST", "/v1/conversations/a%20b%2Fc/hide", true],
  ["chat.removeMembers", (c) => c.chat.removeMembers(ID, [ID]), "DELETE", `/v1/conversations/${ID}/members`, true],
  ["chat.messages, empty page", (c) => c.chat.messages(ID), "GET", `/v1/conversations/${ID}/messages`],
  ["chat.messages, page", (c) => c.chat.messages(ID, { limit: 20, before_seq: 7 }), "GET", `/v1/conversations/${ID}/messages?limit=20&before_seq=7`],
  ["chat.edit", (c) => c.chat.edit(ID, 4, { body: "x" }), "PATCH", `/v1/conversations/${ID}/messages/4`, true],
  ["chat.unhideMessage", (c) => c.chat.unhideMessage(ID, 4), "DELETE", `/v1/conversations/${ID}/messages/4/hide`],
  ["chat.read", (c) => c.chat.read(ID, 9), "POST", `/v1/conversations/${ID}/read`, true],
  ["chat.search", (c) => c.chat.search({ q: "hello world", conversation_id: ID }), "GET", `/v1/search/messages?q=hello+world&conversation_id=${ID}`],
  ["chat.attachmentUrl", (c) => c.chat.attachmentUrl(ID), "GET", `/v1/attachments/${ID}/url`],
  ["teams.mine", (c) => c.teams.mine(), "GET", "/v1/teams"],
  ["notifications.list unread false", (c) => c.notifications.list({ unread: false, before: "", limit: 5 }), "GET", "/v1/notifications?unread=false&limit=5"],
  ["notifications.read", (c) => c.notifications.read({ all: true }), "POST", "/v1/notifications/read", true],
  ["notifications.testPush, no body", (c) => c.notifications.testPush(ID), "POST", `/v1/devices/${ID}/test-push`],
  ["notifications.deletePushToken", (c) => c.notifications.deletePushToken(ID), "DELETE", `/v1/devices/${ID}/push-token`],
  ["hooks.deliveries", (c) => c.hooks.deliveries({ pending: false }), "GET", "/v1/hooks/deliveries?pending=false"],
  ["hooks.ack", (c) => c.hooks.ack(ID), "POST", `/v1/hooks/deliveries/${ID}/ack`],
  ["admin.listAudit", (c) => c.admin.listAudit({ limit: 50, action: "" }), "GET", "/v1/admin/audit?limit=50"],
  ["admin.listAudit, no query", (c) => c.admin.listAudit(), "GET", "/v1/admin/audit"],
  ["admin.revokeAllSessions", (c) => c.admin.revokeAllSessions(ID), "POST", `/v1/admin/users/${ID}/revoke-all`],
  ["admin.setOrgName", (c) => c.admin.setOrgName("Acme"), "PUT", "/v1/admin/org", true],
  ["updates.check", (c) => c.updates.check({ product: "ostrel", version: "1.0.0", channel: undefined }), "GET", "/v1/updates/check?product=ostrel&version=1.0.0"],
  ["updates.modules, no channel", (c) => c.updates.modules({ channel: "", kernel_api: "1.0.0" }), "GET", "/v1/updates/modules?kernel_api=1.0.0"],
  ["auth.oidcStart", (c) => c.auth.oidcStart("acme", "http://127.0.0.1:5555/oidc/callback"), "GET", "/v1/auth/oidc/acme/start?redirect_uri=http%3A%2F%2F127.0.0.1%3A5555%2Foidc%2Fcallback"],
  ["auth.resetPassword", (c) => c.auth.resetPassword({ token: "t", password: "p", code: "123456" }), "POST", "/v1/auth/password/reset", true],
  ["me.update", (c) => c.me.update("Ada"), "PATCH", "/v1/me", true],
  ["devices.revoke", (c) => c.devices.revoke(ID), "DELETE", `/v1/devices/${ID}`],
  ["health.live", (c) => c.health.live(), "GET", "/healthz"],
  ["vault.stepUp", (c) => c.vault.stepUp({ password: "p", code: "123456" } as never), "POST", "/v1/auth/step-up", true],
  ["vault.createUpload", (c) => c.vault.createUpload({} as never, { stepUp: "su" }), "POST", "/v1/vault/uploads", true, ["x-vault-step-up"]],
  ["vault.commit", (c) => c.vault.commit({} as never, { deviceToken: "dt" }), "POST", "/v1/vault/commit", true, ["x-vault-device-token"]],
  ["vault.createFile", (c) => c.vault.createFile({} as never), "POST", "/v1/vault/files", true],
  ["vault.createKeyShare", (c) => c.vault.createKeyShare("su"), "POST", "/v1/vault/key-share", false, ["x-vault-step-up"]],
  ["chat.users", (c) => c.chat.users(), "GET", "/v1/users"],
  ["chat.conversations", (c) => c.chat.conversations(), "GET", "/v1/conversations"],
  ["chat.conversation", (c) => c.chat.conversation(ID), "GET", `/v1/conversations/${ID}`],
  ["chat.createConversation", (c) => c.chat.createConversation({ kind: "direct", user_id: ID } as never), "POST", "/v1/conversations", true],
  ["chat.patchConversation", (c) => c.chat.patchConversation(ID, { title: "t" } as never), "PATCH", `/v1/conversations/${ID}`, true],
  ["chat.hideConversation up to", (c) => c.chat.hideConversation(ID, { up_to_seq: 3 }), "POST", `/v1/conversations/${ID}/hide`, true],
  ["chat.addMembers", (c) => c.chat.addMembers(ID, [ID]), "POST", `/v1/conversations/${ID}/members`, true],
  ["chat.send", (c) => c.chat.send(ID, { body: "hi" } as never), "POST", `/v1/conversations/${ID}/messages`, true],
  ["chat.remove", (c) => c.chat.remove(ID, 4), "DELETE", `/v1/conversations/${ID}/messages/4`],
  ["chat.hideMessage", (c) => c.chat.hideMessage(ID, 4), "POST", `/v1/conversations/${ID}/messages/4/hide`],
  ["chat.createAttachment", (c) => c.chat.createAttachment({ blob_id: ID, name: "a.txt" }), "POST", "/v1/attachments", true],
  ["notifications.list, nothing", (c) => c.notifications.list(), "GET", "/v1/notifications"],
  ["notifications.createAgentApproval", (c) => c.notifications.createAgentApproval({ nonce: "n".repeat(16), tool: "t" }), "POST", "/v1/notifications/agent-approval", true],
  ["notifications.prefs", (c) => c.notifications.prefs(), "GET", "/v1/notification-prefs"],
  ["notifications.updatePrefs", (c) => c.notifications.updatePrefs({} as never), "PUT", "/v1/notification-prefs", true],
  ["notifications.setPushToken", (c) => c.notifications.setPushToken(ID, { provider: "fcm", token: "x" } as never), "PUT", `/v1/devices/${ID}/push-token`, true],
  ["notifications.testPush, body", (c) => c.notifications.testPush(ID, {} as never), "POST", `/v1/devices/${ID}/test-push`, true],
  ["hooks.create", (c) => c.hooks.create({ name: "h" }), "POST", "/v1/hooks", true],
  ["hooks.list", (c) => c.hooks.list(), "GET", "/v1/hooks"],
  ["hooks.update", (c) => c.hooks.update(ID, {} as never), "PATCH", `/v1/hooks/${ID}`, true],
  ["hooks.rotate", (c) => c.hooks.rotate(ID), "POST", `/v1/hooks/${ID}/rotate`],
  ["hooks.delete", (c) => c.hooks.delete(ID), "DELETE", `/v1/hooks/${ID}`],
  ["hooks.deliveries, nothing", (c) => c.hooks.deliveries(), "GET", "/v1/hooks/deliveries"],
  ["admin.createInvite", (c) => c.admin.createInvite({ email: "x@example.test" }), "POST", "/v1/admin/invites", true],
  ["admin.revokeInvite", (c) => c.admin.revokeInvite(ID), "POST", `/v1/admin/users/${ID}/invite/revoke`],
  ["admin.resendInvite", (c) => c.admin.resendInvite(ID), "POST", `/v1/admin/users/${ID}/invite/resend`],
  ["admin.withdrawInvite", (c) => c.admin.withdrawInvite(ID), "DELETE", `/v1/admin/users/${ID}/invite`],
  ["admin.deleteUser", (c) => c.admin.deleteUser(ID), "POST", `/v1/admin/users/${ID}/delete`],
  ["admin.restoreUser", (c) => c.admin.restoreUser(ID), "POST", `/v1/admin/users/${ID}/restore`],
  ["admin.purgeUser", (c) => c.admin.purgeUser(ID), "DELETE", `/v1/admin/users/${ID}`],
  ["admin.listUsers", (c) => c.admin.listUsers(), "GET", "/v1/admin/users"],
  ["admin.patchUser", (c) => c.admin.patchUser(ID, { role: "admin" } as never), "PATCH", `/v1/admin/users/${ID}`, true],
  ["admin.requestTotpReset", (c) => c.admin.requestTotpReset(ID), "POST", `/v1/admin/users/${ID}/totp-reset`],
  ["admin.listDevices", (c) => c.admin.listDevices(), "GET", "/v1/devices"],
  ["admin.revokeDevice", (c) => c.admin.revokeDevice(ID), "DELETE", `/v1/devices/${ID}`],
  ["admin.getOrg", (c) => c.admin.getOrg(), "GET", "/v1/admin/org"],
  ["admin.setOrgLogo", (c) => c.admin.setOrgLogo({} as never), "PUT", "/v1/admin/org/logo", true],
  ["admin.removeOrgLogo", (c) => c.admin.removeOrgLogo(), "DELETE", "/v1/admin/org/logo"],
  ["auth.acceptInvite", (c) => c.auth.acceptInvite({ token: "t", password: "p" } as never), "POST", "/v1/auth/invite/accept", true],
  ["auth.requestInviteCode", (c) => c.auth.requestInviteCode({ email: "x@example.test" }), "POST", "/v1/auth/invite/code", true],
  ["auth.verifyInviteCode", (c) => c.auth.verifyInviteCode({ email: "x@example.test", code: "123456" } as never), "POST", "/v1/auth/invite/verify", true],
  ["auth.totpSetup", (c) => c.auth.totpSetup({ enrollment_token: "e" }), "POST", "/v1/auth/totp/setup", true],
  ["auth.totpConfirm", (c) => c.auth.totpConfirm({} as never), "POST", "/v1/auth/totp/confirm", true],
  ["auth.forgotPassword", (c) => c.auth.forgotPassword({ email: "x@example.test" }), "POST", "/v1/auth/password/forgot", true],
  ["auth.oidcProviders", (c) => c.auth.oidcProviders(), "GET", "/v1/auth/oidc/providers"],
  ["auth.oidcCallback", (c) => c.auth.oidcCallback("acme", {} as never), "POST", "/v1/auth/oidc/acme/callback", true],
  ["auth.exportUserData", (c) => c.auth.exportUserData(), "GET", "/v1/auth/me/export"],
  ["auth.deleteOwnAccount", (c) => c.auth.deleteOwnAccount({ password: "p" }), "POST", "/v1/auth/me/delete", true],
  ["auth.closeOwnAccount", (c) => c.auth.closeOwnAccount({ password: "p" }), "POST", "/v1/auth/me/delete", true],
  ["auth.deviceChallenge", (c) => c.auth.deviceChallenge(), "POST", "/v1/auth/device-challenge"],
  ["auth.createPairGrant", (c) => c.auth.createPairGrant({ second_factor: { totp: "123456" } } as never), "POST", "/v1/auth/pair/grants", true],
  ["auth.listPairGrants", (c) => c.auth.listPairGrants(), "GET", "/v1/auth/pair/grants"],
  ["auth.revokePairGrant", (c) => c.auth.revokePairGrant(ID), "DELETE", `/v1/auth/pair/grants/${ID}`],
  ["auth.redeemPairLink", (c) => c.auth.redeemPairLink({} as never), "POST", "/v1/auth/pair/redeem", true],
  ["auth.pollApproval", (c) => c.auth.pollApproval(ID, { poll_token: "p" }), "POST", `/v1/auth/approvals/${ID}/poll`, true],
  ["auth.listApprovals", (c) => c.auth.listApprovals(), "GET", "/v1/auth/approvals"],
  ["auth.decideApproval", (c) => c.auth.decideApproval(ID, { decision: "deny" } as never), "POST", `/v1/auth/approvals/${ID}/decide`, true],
  ["me.get", (c) => c.me.get(), "GET", "/v1/me"],
  ["me.exportData", (c) => c.me.exportData(), "GET", "/v1/auth/me/export"],
  ["me.deleteAccount", (c) => c.me.deleteAccount({ password: "p" }), "POST", "/v1/auth/me/delete", true],
  ["devices.list", (c) => c.devices.list(), "GET", "/v1/devices"],
  ["devices.updateCurrent", (c) => c.devices.updateCurrent({ name: "n", app_version: "1" } as never), "POST", "/v1/devices", true],
];

// Several rows pin down edge values. In a query, undefined and the empty string drop out (`before:
// ""`), while false is kept as `unread=false`. The pull cursor differs: it is sent even when
// empty, as `cursor=`. An empty domain list is left out, and two domains share one parameter
// joined by an encoded comma. Version 0 of a vault download goes out like no version at all.
describe("family calls reach the server as the tables say", () => {
  // The defaults turn the optional columns into definite expectations: a row without them asserts
  // that no body and no vault header was sent, rather than skipping the check.
  it.each(CALLS)("%s", async (_name, call, method, path, body = false, gate = []) => {
    const { client, server } = open;
    // The log is shared by all rows, so its length before the call marks where this row's entries
    // begin.
    const before = server.log.length;
    try {
      // Rows with `{} as never` pass a payload the types would reject. That is enough here,
      // because the request has to reach the server whether or not its content is accepted there.
      await call(client);
    } catch (error) {
      // The server may refuse or lack the route; the failure is still one the client may raise.
      expect(error).toBeInstanceOf(ApiError);
      // A NetworkError would mean that no usable exchange took place, and a row must not pass on
      // that ground.
      expect(error).not.toBeInstanceOf(NetworkError);
    }
    // The client may renew its access token around a call. That request is not the one under test,
    // so it is taken out before counting.
    const sent = server.log.slice(before).filter((entry) => entry.path !== "/v1/auth/refresh");
    // Exactly one entry also rules out a silent repeat, which would matter for the calls that
    // create, send or delete something.
    expect(sent).toHaveLength(1);
    const [entry] = sent;
    // The logged path includes the query string, so parameter order and encoding are compared too:
    // "hello world" has to arrive as `q=hello+world`, with conversation_id after it.
    expect([entry!.method, entry!.path]).toEqual([method, path]);
    expect(entry!.accept).toBe("application/json");
    expect(entry!.hasBody).toBe(body);
    // A content type without a payload counts as a failure. Bodyless POST rows such as
    // blobs.complete depend on this check as much as the GET rows do.
    expect(entry!.contentType).toBe(body ? "application/json" : undefined);
    // Compared as a list, so a surplus header fails as well as a missing one. With `stepUp: "su"`
    // and `deviceToken: ""` the expected list holds x-vault-step-up alone: an empty token must not
    // go out as an empty header. Only names are compared here, not values.
    expect(entry!.headerNames.filter((name) => name.startsWith("x-vault-"))).toEqual(gate);
  });
});

describe("tolerant and strict answers", () => {
  // Draws the line between unknown and malformed: a domain this client does not know is skipped,
  // while a name that can be no domain at all discredits the whole answer.
  it("prefs drop unknown domains; an empty domain name fails the answer", async () => {
    const { client, server } = open;
    // Builds a valid entry for whatever name it is given, so the domain is the one thing that
    // differs between the accepted, the skipped and the refused case.
    const entry = (domain: string) => ({ domain, enabled: true, updated_at: null });
    // A path used by this test alone, so the canned answer needs no removal afterwards.
    server.answer("GET /v1/test-prefs", {
      body: { domains: [entry("notes"), entry("holograms")], extra: 1 },
    });
    // Goes through the general request method with the exported schema, which tests the parsing
    // apart from the sync family.
    const prefs = await client.request({
      method: "GET",
      path: "/v1/test-prefs",
      schema: (await import("./index.js")).SyncPrefsResponse,
      auth: true,
    });
    // toEqual is strict about surplus keys, so this shows both that the "holograms" entry is gone
    // and that `extra` was stripped.
    expect(prefs).toEqual({ domains: [entry("notes")] });
    // This time the real route is overridden, to show that sync.prefs itself applies the check.
    server.answer("GET /v1/sync/prefs", { body: { domains: [entry("")] } });
    // The catch turns the rejection into a value. Should the call succeed, `broken` holds the
    // parsed answer and the next assertion fails.
    const broken = await client.sync.prefs().catch((error: unknown) => error);
    expect(isApiError(broken, "INVALID_RESPONSE")).toBe(true);
    // Gives the route back to the server; otherwise later calls of sync.prefs on the shared server
    // would keep getting the broken answer.
    server.unanswer("GET /v1/sync/prefs");
  });

  // Filtering must neither reorder what it keeps nor touch the cursor. If it did, the next pull
  // would start from the wrong place.
  it("a pull keeps the records of known domains and the server's cursor", async () => {
    const { client, server, user } = open;
    // Set directly on the server, so the setup does not depend on the prefs calls tested
    // elsewhere.
    server.sync.setPrefs(user.id, { notes: true });
    const me = await client.me.get();
    // The last part of a record's stamp is derived from the device, so the id has to be that of
    // the signed-in one and is asked for first.
    const node = hlcNode(me.device_id);
    // Seven records whose stamps differ in the middle part, 0000 to 0006. They therefore stay
    // distinct and ascending even when Date.now() returns the same millisecond for all of them.
    const records = Array.from({ length: 7 }, (_, i) => ({
      domain: "notes" as const,
      record_id: `n${i}`,
      hlc: `${Date.now()}-000${i}-${node}`,
      payload: { text: String(i) },
    }));
    await client.sync.push({ records });
    // Reading the records back gives them the shape the server sends, which the mixed answer below
    // has to imitate.
    const real = await client.sync.pull({ cursor: "0" });
    const mixed = [...real.records];
    // Inserting in ascending order leaves the strangers at exactly 1, 4 and 6 of the ten: n0, x,
    // n1, n2, x, n3, x, n4, n5, n6. They thus sit between good records, not just at an end. Each
    // copies the first record and differs in the domain alone, so one that slipped through would
    // show up as a second n0.
    for (const at of [1, 4, 6]) mixed.splice(at, 0, { ...real.records[0]!, domain: "holograms" as never });
    // "junk" is not even an object and has to be dropped like an unknown domain, without failing
    // the page. The cursor 99 is unrelated to the records, so it cannot be confused with one
    // computed from them.
    server.answer("GET /v1/test-pull", {
      body: { records: [...mixed, "junk"], next_cursor: "99", has_more: false },
    });
    const { TolerantPullResponse } = await import("./index.js");
    const pulled = await client.request({
      method: "GET",
      path: "/v1/test-pull",
      schema: TolerantPullResponse,
      auth: true,
    });
    // Comparing the full list of ids checks three things at once: nothing good was lost, nothing
    // foreign was kept, and the order is unchanged.
    expect(pulled.records.map((record) => record.record_id)).toEqual(
      records.map((record) => record.record_id),
    );
    // The cursor also covers the skipped records. One taken from the last kept record could fetch
    // them again on the next pull.
    expect(pulled.next_cursor).toBe("99");
  });

  it("an unknown or missing invitation stage reads as pending, the rest unchanged", async () => {
    const { client, server } = open;
    // Has no `stage` on purpose, so that it can serve unchanged as the case of the missing field.
    const invitee = {
      id: ID,
      email: "a@example.test",
      display_name: null,
      role: "member",
      invited_at: "2026-12-28T08:00:00.000Z",
      expires_at: "2026-12-29T08:00:00.000Z",
      invited_by: null,
    };
    // Three invitations that differ only in the stage: unknown, absent and known. The known one
    // guards against a fallback that overwrites valid values.
    server.answer("GET /v1/directory", {
      body: {
        members: [],
        invited: [{ ...invitee, stage: "hologram" }, invitee, { ...invitee, stage: "expired" }],
      },
    });
    const directory = await client.chat.directory();
    // Both doubtful entries stay in the list as pending instead of being dropped, and "expired"
    // passes through.
    expect(directory.invited!.map((entry) => entry.stage)).toEqual(["pending", "pending", "expired"]);
    server.unanswer("GET /v1/directory");
  });

  it("invitations without the web link are accepted, without the token refused; 204 update check is null", async () => {
    const { client, server } = open;
    // Carries a token and an app link but no web link, which makes it the smallest invitation the
    // client still has to accept.
    const invite = {
      id: ID,
      email: "n@example.test",
      role: "member",
      expires_at: "2026-12-29T08:00:00.000Z",
      token: "inv-secret",
      accept_url: "ostrel://invite",
    };
    server.answer("POST /v1/admin/invites", { body: invite });
    // The client unwraps nothing here: the token of the answer has to be present in the result
    // under the same name.
    await expect(client.admin.createInvite({ email: "n@example.test" })).resolves.toMatchObject({
      token: "inv-secret",
    });
    // Destructuring removes the one field, so the refusal that follows can only be due to the
    // missing token.
    const { token: _token, ...tokenless } = invite;
    // The answer is registered for the route pattern, with `:id` standing for whatever id the call
    // puts there.
    server.answer("POST /v1/admin/users/:id/invite/resend", { body: tokenless });
    const refused = await client.admin.resendInvite(ID).catch((error: unknown) => error);
    expect(isApiError(refused, "INVALID_RESPONSE")).toBe(true);
    // A 204 has no body to parse. It has to become null, an ordinary result, rather than an
    // INVALID_RESPONSE.
    server.answer("GET /v1/updates/check", { status: 204 });
    await expect(client.updates.check({ product: "ostrel" })).resolves.toBeNull();
    // toBe compares identity: the function returns the very object the client already holds, not a
    // second set of endpoints.
    expect(adminEndpoints(client)).toBe(client.admin);
    // The empty before_id disappears along with its name, and the question mark belongs to the
    // returned string.
    expect(toAuditQueryString({ before_id: "", actor_user_id: ID })).toBe(`?actor_user_id=${ID}`);
  });

  it("the clipboard key, step-up and device tokens never show in a log or an error", async () => {
    const { client, server } = open;
    const key = await client.sync.key("clipboard");
    // The outcome does not matter, hence the catch. The call is made so that both tokens travel in
    // headers and could end up in the log.
    await client.vault
      .download(1, { stepUp: "step-up-secret", deviceToken: "device-secret" })
      .catch((error: unknown) => error);
    // An answer of the wrong shape that contains the real key. The failure raised for it is the
    // likeliest place for received data to be repeated.
    server.answer("GET /v1/vault/head", { body: { key: key.key } });
    const error = await client.vault.head().catch((failure: unknown) => failure);
    server.unanswer("GET /v1/vault/head");
    // Joins the places where a secret could surface: the server's log, the error's name and
    // message, and its details, which String(error) does not show.
    const text = JSON.stringify(server.log) + String(error) + JSON.stringify((error as ApiError).details);
    for (const secret of [key.key, "step-up-secret", "device-secret"]) expect(text).not.toContain(secret);
  });
});
