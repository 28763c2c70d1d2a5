/*
 * Holds the shell's narrow chat schemas against the chat module's own contract, so that a change
 * on either side which breaks the other shows up here. Sample answers go through the chat contract
 * first and its output then goes through the shell's schemas, the way an answer would travel.
 */
import { describe, expect, it } from "vitest";
import { chatContract } from "@vesk/chat/contract";
import { neighbourChannels } from "./mentions-channels.js";

const at = "2026-01-01T00:00:00.000Z";
/**
 * Carries fields the shell's schema does not name, such as `email` and `presence`. They must
 * survive the parse, as the result is compared with the whole object.
 */
const user = { id: "u1", email: "ada@example.com", name: "Ada", handle: "ada", favorite: false, presence: "online" };
const message = {
  key: "u1:c1",
  conversationId: "c1",
  seq: 3,
  id: "m1",
  senderId: "u1",
  clientMsgId: "c1",
  body: "budget",
  mentions: [],
  mentionAll: false,
  attachments: [],
  replyTo: null,
  createdAt: at,
  editedAt: null,
  deletedAt: null,
  hiddenForMe: false,
  deletableForEveryoneUntil: null,
  mine: false,
  status: null,
  error: null,
};

describe("the shell's reading of the chat channels", () => {
  it("names channels the chat contract has, and reads what the chat contract answers", () => {
    // Compared by channel name, since the keys differ: the shell's `chatUsers` is `users` in the
    // contract.
    const names = new Set(Object.values(chatContract.channels).map((c) => c.name));
    for (const key of ["chatUsers", "chatConversations", "chatSearch"] as const) {
      expect(names.has(neighbourChannels[key].name)).toBe(true);
    }
    const users = chatContract.channels.users.output.parse([user]);
    expect(neighbourChannels.chatUsers.output.parse(users)).toEqual([user]);
    const hits = chatContract.channels.search.output.parse([
      { conversationId: "c1", conversationTitle: "Team", message, parentMessage: null },
    ]);
    expect(neighbourChannels.chatSearch.output.parse(hits)[0]).toMatchObject({
      conversationTitle: "Team",
      message: { key: "u1:c1", seq: 3, body: "budget" },
    });
    // A request has to satisfy both sides, so the same input is tried on each.
    expect(neighbourChannels.chatSearch.input.safeParse({ q: "budget", conversationId: "c1" }).success).toBe(true);
    expect(chatContract.channels.search.input.safeParse({ q: "budget", conversationId: "c1" }).success).toBe(true);
  });
});
