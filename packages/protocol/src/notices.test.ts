/*
 * Pins which fan-out records the notice schemas accept and which they refuse. A table runs sample
 * chat notices through `safeParse`, and a second test does the same for scope records,
 * notifications and web-hook deliveries. Just success or failure is compared, so neither the
 * parsed value nor the wording of an issue is fixed here.
 */
import { describe, expect, it } from "vitest";
import { ChatNotice, HookNotice, NotificationNotice, ScopeRecord } from "./index.js";
import { AT, ID, ID2 } from "../test/fixtures.js";

describe("the server's fan-out notices", () => {
  // The refused rows sit on the edges of the rules: a reaction needs a seq of at least 1, so 0
  // fails; targets stop at 100, so 101 copies of one id fail on the count; a type outside the
  // union matches no branch.
  it.each([
    ["a new message", { type: "msg.new", conversation_id: ID, seq: 4 }, true],
    ["a message hidden for one member", { type: "msg.hidden", conversation_id: ID, seq: 4, user_id: ID2 }, true],
    ["a hidden message without whose it is", { type: "msg.hidden", conversation_id: ID, seq: 4 }, false],
    [
      "a reaction",
      { type: "msg.reaction", conversation_id: ID, seq: 1, message_id: ID2, emoji: "👍", user_id: ID, action: "add", created_at: AT },
      true,
    ],
    [
      "a reaction at seq 0",
      { type: "msg.reaction", conversation_id: ID, seq: 0, message_id: ID2, emoji: "👍", user_id: ID, action: "add", created_at: AT },
      false,
    ],
    ["a receipt for the reader's own devices", { type: "receipt", conversation_id: ID, user_id: ID2, seq: 9, self_only: true }, true],
    ["a conversation update with its targets", { type: "conv.updated", conversation_id: ID, reason: "members", targets: [ID2] }, true],
    [
      "a conversation update with too many targets",
      { type: "conv.updated", conversation_id: ID, reason: "members", targets: Array.from({ length: 101 }, () => ID2) },
      false,
    ],
    ["an unknown type", { type: "msg.pinned", conversation_id: ID, seq: 1 }, false],
  ])("reads %s", (_name, notice, ok) => {
    expect(ChatNotice.safeParse(notice).success).toBe(ok);
  });

  it("carries scopes, notifications and web-hook deliveries", () => {
    expect(ScopeRecord.safeParse({ kind: "family", id: ID }).success).toBe(true);
    expect(ScopeRecord.safeParse({ kind: "team", id: ID }).success).toBe(false);
    // `n` carries no id of its own, because the schema omits that field and the outer record
    // already holds it.
    expect(
      NotificationNotice.safeParse({ id: ID, user_id: ID2, n: { kind: "mention", title: "t", body: "b", payload: {} } })
        .success,
    ).toBe(true);
    expect(HookNotice.safeParse({ delivery_id: ID, hook_id: ID2, user_id: ID, device_id: ID2 }).success).toBe(true);
  });
});
