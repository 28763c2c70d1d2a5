/*
 * Exercises the team, health, invitation and audit schemas through the package index, mostly with
 * tables that pair one input with its expected result. Refusals are compared as text: a helper
 * turns the schema's issues into messages, so a changed wording in a schema fails here too. The
 * remaining cases parse a sparse body and look at the defaults the schema filled in.
 */
import { describe, expect, it } from "vitest";
import {
  AdminInviteRequest,
  InviteCreateResponse,
  AdminUserUpdateRequest,
  AuditListQuery,
  HealthResponse,
  TeamMemberAddRequest,
  TeamSlug,
  TeamUpdateRequest,
  auditQueryParams,
} from "./index.js";
import { issuesOf, messageAt } from "../test/issues.js";
import { AT, ID } from "../test/fixtures.js";

describe("teams and health", () => {
  // Trimming and lower-casing come before the checks, so the padded first row passes as core-team.
  // A single c satisfies the pattern and fails on length alone.
  it.each([
    ["  Core-Team ", "core-team", undefined],
    ["c", undefined, "Too small: expected string to have >=2 characters"],
    ["-core", undefined, "slug may contain a-z, 0-9 and -"],
    ["core_team", undefined, "slug may contain a-z, 0-9 and -"],
  ])("slug %j", (slug, parsed, message) => {
    expect(messageAt(TeamSlug, slug)).toBe(message);
    // Rows that expect a refusal carry no parsed value, because parse would throw on them.
    if (parsed) expect(TeamSlug.parse(slug)).toBe(parsed);
  });

  // The text before the colon is the field path. It is empty here since the rule belongs to the
  // whole body, not to one field.
  it.each([
    [{}, [": nothing to update"]],
    [{ slug: "new-slug" }, []],
  ])("team update %j", (body, issues) => {
    expect(issuesOf(TeamUpdateRequest, body)).toEqual(issues);
  });

  it("adds a member as member by default", () => {
    expect(TeamMemberAddRequest.parse({ user_id: ID }).role).toBe("member");
  });

  it("refuses a liveness answer other than ok", () => {
    expect(HealthResponse.safeParse({ status: "ok" }).success).toBe(true);
    expect(HealthResponse.safeParse({ status: "degraded" }).success).toBe(false);
  });
});

describe("administration", () => {
  it("invites a member unless told otherwise", () => {
    expect(AdminInviteRequest.parse({ email: " Ada@Example.org " })).toEqual({
      email: "ada@example.org",
      role: "member",
    });
  });

  // The answer has no mail_sent key, and parsing must add it as false instead of refusing.
  it("reads an invitation answer of an older server as not mailed", () => {
    const answer = {
      id: ID,
      email: "a@b.c",
      role: "member",
      expires_at: AT,
      token: "t",
      accept_url: "vesk://invite?token=t",
    };
    expect(InviteCreateResponse.parse(answer)).toEqual({ ...answer, mail_sent: false });
  });

  it.each([
    [{}, [": nothing to update"]],
    [{ status: "disabled" }, []],
    [{ status: "invited" }, ['status: Invalid option: expected one of "active"|"disabled"']],
  ])("user patch %j", (body, issues) => {
    expect(issuesOf(AdminUserUpdateRequest, body)).toEqual(issues);
  });

  it.each([
    [{ before_id: "123" }, true],
    [{ before_id: "12a" }, false],
    [{ before_id: "-1" }, false],
    [{ action: "x".repeat(65) }, false],
  ])("audit query %j passes: %s", (query, ok) => {
    expect(AuditListQuery.safeParse(query).success).toBe(ok);
  });

  // Numbers become strings, while undefined, null and the empty string drop their key altogether.
  it("leaves absent and empty audit parameters out", () => {
    expect(auditQueryParams({ limit: 20, before_id: "", action: undefined, actor_user_id: null })).toEqual({
      limit: "20",
    });
  });
});
