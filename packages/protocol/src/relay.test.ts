/*
 * Exercises the schemas for relay requests, web hooks and the directory. Besides acceptance and
 * refusal it pins what parsing changes: trimmed names, default query values, a stage read as
 * another one and an entry that is dropped.
 */
import { describe, expect, it } from "vitest";
import {
  CreateHookRequest,
  DirectoryChangedData,
  DirectoryInvitee,
  ListHookDeliveriesQuery,
  RelayRequestData,
} from "./index.js";
import { issuesOf } from "../test/issues.js";
import { AT, ID, ID2 } from "../test/fixtures.js";

describe("relay requests", () => {
  const base = { target_device_id: ID, request_id: ID2 };
  // Just approve demands a nonce, but a nonce that is given must be well formed for other kinds
  // too, as the prompt row shows.
  it.each([
    ["approve without nonce", { kind: "approve" }, ["nonce: approve requests need a nonce"]],
    ["approve with nonce", { kind: "approve", nonce: "a1b2c3d4e5f6a7b8" }, []],
    ["status without nonce", { kind: "status" }, []],
    ["a short nonce", { kind: "prompt", nonce: "abc" }, ["nonce: nonce must be url-safe base64 / hex"]],
  ])("%s", (_name, extra, issues) => {
    expect(issuesOf(RelayRequestData, { ...base, ...extra })).toEqual(issues);
  });
});

describe("web hooks", () => {
  it("trims the hook name and refuses extra keys", () => {
    expect(CreateHookRequest.parse({ name: "  Deploys " })).toEqual({ name: "Deploys" });
    expect(CreateHookRequest.safeParse({ name: "Deploys", secret: "x" }).success).toBe(false);
    // Trimming comes before the length check, so a name of spaces is empty and refused.
    expect(CreateHookRequest.safeParse({ name: "   " }).success).toBe(false);
  });

  it("lists pending deliveries, up to 100, when asked without parameters", () => {
    // Without parameters the query still yields both fields, so its reader need not handle missing
    // ones.
    expect(ListHookDeliveriesQuery.parse({})).toEqual({ pending: true, limit: 100 });
    expect(ListHookDeliveriesQuery.parse({ pending: "false", limit: "5" })).toEqual({
      pending: false,
      limit: 5,
    });
    expect(ListHookDeliveriesQuery.safeParse({ pending: "maybe" }).success).toBe(false);
  });
});

describe("directory", () => {
  const invitee = {
    id: ID,
    email: "a@b.c",
    display_name: null,
    role: "member",
    invited_at: AT,
    expires_at: AT,
    invited_by: { id: ID2, name: "Ada" },
  };

  // A stage such as waitlisted is read as pending and does not fail the whole invitee.
  it.each([
    ["expired", "expired"],
    ["waitlisted", "pending"],
  ])("reads the stage %s as %s", (stage, expected) => {
    expect(DirectoryInvitee.parse({ ...invitee, stage }).stage).toBe(expected);
  });

  it("drops an entry that describes someone else", () => {
    const entry = { id: ID2, display_name: "Bob", role: "member" };
    // The entry's id differs from user_id, so parsing succeeds without the entry. The second case
    // has matching ids and keeps it.
    expect(DirectoryChangedData.parse({ user_id: ID, reason: "profile", entry })).toEqual({
      user_id: ID,
      reason: "profile",
    });
    expect(DirectoryChangedData.parse({ user_id: ID2, reason: "profile", entry })).toEqual({
      user_id: ID2,
      reason: "profile",
      entry,
    });
  });
});
