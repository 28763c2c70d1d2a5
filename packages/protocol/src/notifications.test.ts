/*
 * Runs the notification schemas on accepted and refused input: clock times, quiet hours, time
 * zones, preference updates, read requests, list queries, push tokens and test pushes. Where the
 * wording matters the tests compare messages through `messageAt` and `issuesOf`; elsewhere they
 * compare plain success or the parsed value. The last group covers `notificationTextOf`, which
 * must answer null instead of throwing on a payload it cannot use.
 */
import { describe, expect, it } from "vitest";
import {
  LocalTime,
  NotificationListQuery,
  NotificationPrefsUpdateRequest,
  NotificationReadRequest,
  QuietHours,
  TestPushRequest,
  TimeZone,
  notificationTextOf,
  AgentApprovalNotifyRequest,
  PushTokenRequest,
} from "./index.js";
import { issuesOf, messageAt } from "../test/issues.js";
import { ID } from "../test/fixtures.js";

describe("time rules", () => {
  // Both digits of hour and minute are required, so 7:30 and 07:3 fail on their shape, while 24:00
  // and 12:60 fail on their range.
  it.each([
    ["23:59", true],
    ["00:00", true],
    ["24:00", false],
    ["12:60", false],
    ["7:30", false],
    ["07:3", false],
  ])("LocalTime %s passes: %s", (value, ok) => {
    expect(messageAt(LocalTime, value)).toBe(ok ? undefined : "expected HH:MM");
  });

  // An end earlier than the start is a valid span across midnight. The rule about equal times
  // belongs to the whole object, so its issue has an empty path and the text starts with the
  // colon.
  it.each([
    [{ start: "22:00", end: "07:00" }, []],
    [{ start: "08:00", end: "08:00" }, [": start and end must differ"]],
  ])("quiet hours %j", (value, issues) => {
    expect(issuesOf(QuietHours, value)).toEqual(issues);
  });

  // The last row has 67 characters, over the limit of 64, yet must give the same message as a zone
  // the platform does not know.
  it.each([
    ["Europe/Istanbul", true],
    ["UTC", true],
    ["America/Argentina/Buenos_Aires", true],
    ["Mars/Olympus_Mons", false],
    ["", false],
    ["Europe/" + "x".repeat(60), false],
  ])("TimeZone %j passes: %s", (zone, ok) => {
    expect(messageAt(TimeZone, zone)).toBe(ok ? undefined : "unknown time zone");
  });
});

describe("preferences and reads", () => {
  // A null quiet_hours counts as a change, unlike a missing one, so it passes where the empty body
  // fails.
  it.each([
    [{}, [": nothing to update"]],
    [{ quiet_hours: null }, []],
    [{ push: { dm: false } }, []],
    [{ timezone: "Nowhere/City" }, ["timezone: unknown time zone"]],
  ])("prefs update %j", (body, issues) => {
    expect(issuesOf(NotificationPrefsUpdateRequest, body)).toEqual(issues);
  });

  // 501 ids are one over the limit. An empty list and `all: false` match neither form of the
  // request, so a body that would mark nothing is refused.
  it.each([
    [{ ids: [ID] }, true],
    [{ all: true }, true],
    [{ ids: Array.from({ length: 501 }, () => ID) }, false],
    [{ ids: [] }, false],
    [{ all: false }, false],
  ])("read request %#", (body, ok) => {
    expect(NotificationReadRequest.safeParse(body).success).toBe(ok);
  });

  // Query values arrive as text. The first row also shows the page size of 50 filled in when no
  // limit is given.
  it.each([
    [{ unread: "true" }, { unread: true, limit: 50 }],
    [
      { unread: "false", limit: "200" },
      { unread: false, limit: 200 },
    ],
  ])("list query %j", (query, parsed) => {
    expect(NotificationListQuery.parse(query)).toEqual(parsed);
  });

  // The words true and false are the accepted spellings here, and a limit over 200 is refused, not
  // lowered to 200.
  it.each([{ unread: "yes" }, { unread: "1" }, { limit: "201" }])("refuses the list query %j", (query) => {
    expect(NotificationListQuery.safeParse(query).success).toBe(false);
  });
});

describe("other bodies", () => {
  it("fills the push token environment", () => {
    expect(PushTokenRequest.parse({ provider: "fcm", token: "t" })).toEqual({
      provider: "fcm",
      token: "t",
      env: "production",
    });
  });

  it("refuses a nonce that is not url-safe", () => {
    // The slash, plus and equals signs belong to ordinary base64 and are outside the url-safe
    // form.
    const body = { nonce: "abc/def+ghi=jklmn", tool: "shell.run" };
    expect(messageAt(AgentApprovalNotifyRequest, body, "nonce")).toBe("nonce must be url-safe base64 / hex");
  });

  // A missing or null body is fine, but an unknown key such as sound fails because the object is
  // strict.
  it.each([
    [undefined, true],
    [null, true],
    [{ title: "Hi" }, true],
    [{ title: "Hi", sound: "ding" }, false],
  ])("test push body %j passes: %s", (body, ok) => {
    expect(TestPushRequest.safeParse(body).success).toBe(ok);
  });
});

describe("notification words", () => {
  // The null rows cover a kind this client does not list, a kind in the wrong case, a parameter
  // that is neither text nor number, a payload without text, and no payload.
  it.each([
    [
      { text: { kind: "sign_in_request", params: { device: "Pixel", platform: "android" } } },
      "sign_in_request",
    ],
    [{ text: { kind: "test_push" } }, "test_push"],
    [{ text: { kind: "shiny_new_kind" } }, null],
    [{ text: { kind: "Test_Push" } }, null],
    [{ text: { kind: "agent_approval", params: { tool: { nested: 1 } } } }, null],
    [{}, null],
    [null, null],
  ])("payload %j words as %s", (payload, kind) => {
    expect(notificationTextOf(payload)?.kind ?? null).toBe(kind);
  });

  it("gives empty parameters by default", () => {
    expect(notificationTextOf({ text: { kind: "device_linked" } })).toEqual({
      kind: "device_linked",
      params: {},
    });
  });
});
