/*
 * Checks the rules of the administration contract by calling its schemas and functions directly,
 * with no app running. The first group covers which channel inputs are accepted and how accepted
 * ones are normalised. The second covers who counts as an administrator and for which reason a
 * user cannot be deleted.
 */
import { describe, expect, it } from "vitest";
import {
  MAX_LOGO_BASE64,
  adminAuditEntrySchema,
  adminContract,
  deleteBlockReason,
  isAdminSession,
  isAdminUser,
  type AdminUserRecord,
} from "./admin-contract.js";

const { channels } = adminContract;
/**
 * safeParse reports a failure instead of throwing, and the structural type lets one helper take
 * the schemas of all the channels in the table.
 */
const accepts = (schema: { safeParse(v: unknown): { success: boolean } }, value: unknown) =>
  schema.safeParse(value).success;

describe("admin contract inputs", () => {
  // The last column is the expected verdict. Limits are tested on both sides: 200 device ids pass
  // and 201 fail, 699,060 logo characters pass and one more fails. Extra fields are refused by
  // revokeInvite but accepted by revokeAllSessions. The padded "ab" fails although it is six
  // characters long before trimming.
  it.each([
    ["createInvite trims and lower-cases", channels.createInvite.input, { email: "  Ada@Example.ORG " }, true],
    ["createInvite two letters padded", channels.createInvite.input, { email: "  ab  " }, false],
    ["revokeInvite extra field", channels.revokeInvite.input, { userId: "u", extra: 1 }, false],
    ["revokeAllSessions extra field", channels.revokeAllSessions.input, { userId: "u", extra: 1 }, true],
    ["revokeDevices no ids", channels.revokeDevices.input, { deviceIds: [] }, false],
    ["revokeDevices 201 ids", channels.revokeDevices.input, { deviceIds: Array(201).fill("d") }, false],
    ["revokeDevices 200 ids", channels.revokeDevices.input, { deviceIds: Array(200).fill("d") }, true],
    ["revokeDevices empty id", channels.revokeDevices.input, { deviceIds: [""] }, false],
    ["listAudit no input", channels.listAudit.input, undefined, true],
    ["listAudit limit 0", channels.listAudit.input, { limit: 0 }, false],
    ["listAudit limit 201", channels.listAudit.input, { limit: 201 }, false],
    ["listAudit limit 2.5", channels.listAudit.input, { limit: 2.5 }, false],
    ["setName null", channels.orgSetName.input, { name: null }, true],
    ["setName 201 characters", channels.orgSetName.input, { name: "x".repeat(201) }, false],
    ["setLogo gif", channels.orgSetLogo.input, { content_type: "image/gif", data: "AAAA" }, false],
    ["setLogo 699,060", channels.orgSetLogo.input, { content_type: "image/png", data: "A".repeat(699_060) }, true],
    ["setLogo 699,061", channels.orgSetLogo.input, { content_type: "image/png", data: "A".repeat(699_061) }, false],
    ["patchUser with neither member", channels.patchUser.input, { userId: "u" }, true],
    ["patchUser status invited", channels.patchUser.input, { userId: "u", status: "invited" }, false],
  ])("%s", (_name, schema, value, ok) => {
    expect(accepts(schema, value)).toBe(ok);
  });

  it("normalises an invite and fills the role", () => {
    expect(channels.createInvite.input.parse({ email: "  Ada@Example.ORG " })).toEqual({
      email: "ada@example.org",
      role: "member",
    });
    // Base64 writes three bytes as four characters, so this limit admits at most 699,060 / 4 × 3 =
    // 524,295 bytes.
    expect(MAX_LOGO_BASE64).toBe(699_060);
  });

  it("keeps any meta and drops extra fields of an audit entry", () => {
    const entry = adminAuditEntrySchema.parse({
      id: "7",
      at: "2026-11-01T09:00:00.000Z",
      actor_user_id: null,
      actor_device_id: null,
      action: "admin.bootstrap",
      target_type: null,
      target_id: null,
      ip: null,
      meta: { nested: { a: [1, null] }, flag: true },
      extra: "dropped",
    });
    // An unknown field is dropped without failing the entry, while meta is kept as it is, nested
    // nulls included.
    expect(entry).not.toHaveProperty("extra");
    expect(entry.meta).toEqual({ nested: { a: [1, null] }, flag: true });
  });
});

describe("administrator rules", () => {
  const admin = { id: "a", email: "a", role: "admin" };
  // The two results differ when the connection is down: an offline administrator still has an
  // administrator session but does not pass as an administrator user. An online flag of false has
  // the same effect even if connection says "online". A missing state gives false for both and
  // does not throw.
  it.each([
    [{ status: "signed-in", connection: "online", user: admin }, true, true],
    [{ status: "signed-in", connection: "offline", user: admin }, false, true],
    [{ status: "signed-in", connection: "online", online: false, user: admin }, false, true],
    [{ status: "signed-in", connection: "online", user: { ...admin, role: "member" } }, false, false],
    [{ status: "signed-out" }, false, false],
    [null, false, false],
  ])("%j: user %s, session %s", (auth, user, session) => {
    expect(isAdminUser(auth)).toBe(user);
    expect(isAdminSession(auth)).toBe(session);
  });

  // Builds an active administrator. The extra fields are spread last, so a test states only what
  // differs.
  const user = (id: string, extra: Partial<AdminUserRecord> = {}): AdminUserRecord => ({
    id,
    email: `${id}@example.test`,
    display_name: null,
    role: "admin",
    status: "active",
    created_at: "2026-11-01T09:00:00.000Z",
    totp_enabled: true,
    ...extra,
  });

  it("tests deleted, invited, self and last administrator in that order", () => {
    const only = user("a");
    // The same user is both the caller and the only administrator, so "self" is tested before
    // "lastAdmin". Without a caller id the next check gets "lastAdmin".
    expect(deleteBlockReason(only, [only], "a")).toBe("self");
    expect(deleteBlockReason(only, [only])).toBe("lastAdmin");
    const gone = user("a", { deleted_at: "2026-11-02T00:00:00.000Z" });
    // This user is deleted, the caller and the only entry at once; "deleted" wins over the other
    // reasons.
    expect(deleteBlockReason(gone, [gone], "a")).toBe("deleted");
    // The invited user has the administrator role and the list is empty, yet the answer is
    // "invited" and not "lastAdmin".
    expect(deleteBlockReason(user("i", { status: "invited" }), [], "a")).toBe("invited");
    const other = user("b");
    const deletedAdmin = user("c", { deleted_at: "2026-11-02T00:00:00.000Z" });
    // A deleted administrator does not count as a remaining one, so b is the last. With the live
    // administrator d in the list, the deletion is allowed.
    expect(deleteBlockReason(other, [other, deletedAdmin], "a")).toBe("lastAdmin");
    expect(deleteBlockReason(other, [other, user("d")], "a")).toBeNull();
    // A member can be deleted even with an empty list, because the last administrator rule
    // concerns administrators only.
    expect(deleteBlockReason(user("m", { role: "member" }), [], "a")).toBeNull();
  });
});
