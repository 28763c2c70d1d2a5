/*
 * Exercises the chat schemas and helpers: message bodies, queries and patches, socket frames, then
 * the mute, badge and deadline calculations. `issuesOf` yields "path: message" strings and an
 * empty list for valid input, so a case fixes both where an error is reported and its wording. The
 * time-dependent helpers get a fixed `now`, which keeps their results independent of the clock.
 */
import { describe, expect, it } from "vitest";
import {
  ConversationHideRequest,
  ConversationUpdateRequest,
  MUTE_FOREVER,
  MessageEditRequest,
  MessageListQuery,
  MessageSendRequest,
  PresenceSetData,
  ReactionEventFrame,
  WsMsgReactionData,
  WsMsgReactionFrame,
  WsMsgSendData,
  badgeUnreadOf,
  deleteForEveryoneDeadline,
  isMutedAt,
  isMutedForever,
  isQuietAt,
  messagePierces,
  type ConversationMe,
} from "./index.js";
import { issuesOf, messageAt } from "../test/issues.js";
import { AT, ID, ID2 } from "../test/fixtures.js";

describe("message bodies", () => {
  it("counts 8000 characters before cleaning and stores the cleaned text", () => {
    // 7990 letters and 10 zero width spaces make exactly 8000. One more space gives 8001 and is
    // refused, although the cleaned text would still have 7990 characters.
    const body = "a".repeat(7990) + "\u200B".repeat(10);
    expect(MessageSendRequest.parse({ client_msg_id: "m1", body }).body).toBe("a".repeat(7990));
    expect(MessageSendRequest.safeParse({ client_msg_id: "m1", body: body + "\u200B" }).success).toBe(false);
  });

  // Each row runs through both the request body and the socket data, which must report identical
  // issues. In the blanks row, trimming alone would not do, since `trim` leaves zero width spaces
  // in place.
  it.each([
    ["an attachment and no body", { attachment_ids: [ID] }, []],
    [
      "only blanks and zero width spaces",
      { body: "  \u200B \u200B " },
      ["body: a message needs a body or an attachment"],
    ],
    ["no body at all", {}, ["body: a message needs a body or an attachment"]],
    [
      "a bad client id",
      { client_msg_id: "m 1", body: "x" },
      ["client_msg_id: client_msg_id may contain letters, digits and . _ : ~ -"],
    ],
  ])("a send with %s", (_name, extra, issues) => {
    expect(issuesOf(MessageSendRequest, { client_msg_id: "m1", ...extra })).toEqual(issues);
    expect(issuesOf(WsMsgSendData, { client_msg_id: "m1", conversation_id: ID, ...extra })).toEqual(issues);
  });

  it("fills send defaults", () => {
    // A missing `reply_to` has no default and stays absent, unlike the other optional fields.
    expect(MessageSendRequest.parse({ client_msg_id: "m1", body: "hi" })).toEqual({
      client_msg_id: "m1",
      body: "hi",
      mentions: [],
      mention_all: false,
      attachment_ids: [],
    });
  });

  it("refuses an edit that is only blanks", () => {
    expect(messageAt(MessageEditRequest, { body: " \u200B\n" }, "body")).toBe("body must not be empty");
  });
});

describe("queries and patches", () => {
  // The rule concerns the whole object, so its path is empty and the text starts with the colon.
  // The last row shows that `after_seq: 0` counts as given, because the check looks for undefined
  // and not for falsy values.
  it.each([
    [{}, []],
    [{ before_seq: "10" }, []],
    [{ before_seq: "10", after_seq: "2" }, [": use only one of before_seq, after_seq, after_mod_seq"]],
    [{ after_seq: 0, after_mod_seq: 3 }, [": use only one of before_seq, after_seq, after_mod_seq"]],
  ])("messages query %j", (query, issues) => {
    expect(issuesOf(MessageListQuery, query)).toEqual(issues);
  });

  it("reads the newest page by default", () => {
    expect(MessageListQuery.parse({})).toEqual({ limit: 50 });
  });

  // null and false are real changes, such as ending a mute or leaving the archive; only a patch
  // without any known field is refused.
  it.each([
    [{}, [": nothing to update"]],
    [{ muted_until: null }, []],
    [{ title: null }, []],
    [{ archived: false }, []],
  ])("conversation patch %j", (body, issues) => {
    expect(issuesOf(ConversationUpdateRequest, body)).toEqual(issues);
  });

  // undefined and null both read as an empty object. The last row fails on the unknown key `all`,
  // not on its value.
  it.each([
    [undefined, true],
    [null, true],
    [{}, true],
    [{ up_to_seq: 4 }, true],
    [{ up_to_seq: 4, all: true }, false],
  ])("hide body %j passes: %s", (body, ok) => {
    expect(ConversationHideRequest.safeParse(body).success).toBe(ok);
  });
});

describe("frames", () => {
  const reaction = { conversation_id: ID, seq: 1, message_id: ID2, emoji: "👍", action: "add" };

  // The frame and its data are strict separately, so an extra key is tried at each level.
  it.each([
    ["a valid reaction", { t: "msg.reaction", id: "r1", d: reaction }, true],
    ["an extra key in the data", { t: "msg.reaction", id: "r1", d: { ...reaction, x: 1 } }, false],
    ["an extra key in the frame", { t: "msg.reaction", id: "r1", d: reaction, ts: 1 }, false],
    ["an id over 64 characters", { t: "msg.reaction", id: "i".repeat(65), d: reaction }, false],
  ])("client msg.reaction frame with %s", (_name, frame, ok) => {
    expect(WsMsgReactionFrame.safeParse(frame).success).toBe(ok);
  });

  it("refuses a reaction that is not one emoji", () => {
    expect(messageAt(WsMsgReactionData, { ...reaction, emoji: "ok" }, "emoji")).toBe(
      "emoji must be a valid Unicode emoji sequence",
    );
  });

  it("keeps the server's reaction frame strict too", () => {
    // The server's data needs `message_id`, which is optional from a client; the shared reaction
    // object already carries it.
    const d = { ...reaction, user_id: ID, created_at: AT };
    expect(ReactionEventFrame.safeParse({ t: "msg.reaction", d }).success).toBe(true);
    expect(ReactionEventFrame.safeParse({ t: "msg.reaction", d: { ...d, extra: 1 } }).success).toBe(false);
  });

  // Leaving out `manual` gives false, so the second row fails just like the first. "offline" is
  // not a state a client can set, whatever `manual` says.
  it.each([
    [{ state: "busy", manual: false }, ["state: 'busy' is only valid with manual: true"]],
    [{ state: "busy" }, ["state: 'busy' is only valid with manual: true"]],
    [{ state: "busy", manual: true }, []],
    [{ state: "offline", manual: true }, ['state: Invalid option: expected one of "online"|"away"|"busy"']],
  ])("presence.set %j", (data, issues) => {
    expect(issuesOf(PresenceSetData, data)).toEqual(issues);
  });

  it("reads presence without manual as automatic", () => {
    expect(PresenceSetData.parse({ state: "away" })).toEqual({ state: "away", manual: false });
  });
});

describe("quiet, mute and badge helpers", () => {
  const now = Date.parse("2026-12-28T12:00:00Z");
  // The two counts differ, 7 unread and 2 mentions, so the badge value shows which of them was
  // used.
  const me = (extra: Partial<ConversationMe>): ConversationMe => ({
    last_read_seq: 0,
    unread: 7,
    notify_level: "all",
    muted_until: null,
    unread_mentions: 2,
    ...extra,
  });

  // The four results are checked together because they can part ways: an archived conversation is
  // not quiet, yet its badge shows only the mentions. "Muted far ahead" lies after the start of
  // 9999 and so counts as forever without being the exact constant.
  it.each<
    [string, Partial<ConversationMe>, { muted: boolean; forever: boolean; quiet: boolean; badge: number }]
  >([
    ["a plain conversation", {}, { muted: false, forever: false, quiet: false, badge: 7 }],
    [
      "muted for an hour",
      { muted_until: "2026-12-28T13:00:00Z" },
      { muted: true, forever: false, quiet: true, badge: 2 },
    ],
    [
      "a mute that ended",
      { muted_until: "2026-12-28T11:00:00Z" },
      { muted: false, forever: false, quiet: false, badge: 7 },
    ],
    ["muted for good", { muted_until: MUTE_FOREVER }, { muted: true, forever: true, quiet: true, badge: 2 }],
    [
      "muted far ahead",
      { muted_until: "9999-06-01T00:00:00Z" },
      { muted: true, forever: true, quiet: true, badge: 2 },
    ],
    ["mentions only", { notify_level: "mentions" }, { muted: false, forever: false, quiet: true, badge: 2 }],
    [
      "archived",
      { archived_at: "2026-12-01T00:00:00Z" },
      { muted: false, forever: false, quiet: false, badge: 2 },
    ],
    [
      "quiet without a mention count",
      { notify_level: "none", unread_mentions: undefined },
      {
        muted: false,
        forever: false,
        quiet: true,
        badge: 0,
      },
    ],
  ])("%s", (_name, extra, expected) => {
    const m = me(extra);
    expect({
      muted: isMutedAt(m, now),
      forever: isMutedForever(m),
      quiet: isQuietAt(m, now),
      badge: badgeUnreadOf(m, now),
    }).toEqual(expected);
  });

  // Rows three and four differ only in the direct mention, which gets through even when mentions
  // of everyone are muted.
  it.each([
    [{ mentions: [ID], mention_all: false }, {}, true],
    [{ mentions: [], mention_all: true }, {}, true],
    [{ mentions: [], mention_all: true }, { mute_everyone_mentions: true }, false],
    [{ mentions: [ID], mention_all: true }, { mute_everyone_mentions: true }, true],
    [{ mentions: [ID2] }, {}, false],
  ])("message %j pierces for %j: %s", (msg, who, pierces) => {
    expect(messagePierces(msg, { user_id: ID, ...who })).toBe(pierces);
  });

  it("gives the delete window's end 48 hours after creation", () => {
    // 10:00 at +03:00 is 07:00 UTC on the 28th; 48 hours later is 07:00 UTC on the 30th, and the
    // result is written in UTC.
    expect(deleteForEveryoneDeadline("2026-12-28T10:00:00.000+03:00")).toBe("2026-12-30T07:00:00.000Z");
    expect(() => deleteForEveryoneDeadline("yesterday")).toThrow(RangeError);
  });
});
