/*
 * Opens chat databases and builds predictable protocol records for tests. The records fit together
 * by default: messages belong to the default conversation and come from its second member. Each
 * builder takes a patch for the fields a test cares about.
 */
import { SchemaRegistry, openSpaceDatabase, type SpaceDatabase } from "@vesk/storage";
import type { Conversation, Message } from "@vesk/protocol";
import { chatMigrations } from "../src/tables.js";

/** A space database on a real file with the chat schema applied. */
export function openChatDatabase(rootDir: string, spaceId = "space1"): { db: SpaceDatabase; registry: SchemaRegistry } {
  const db = openSpaceDatabase({ rootDir, spaceId, mode: "local-first" });
  const registry = new SchemaRegistry(db.sqlite);
  registry.apply("chat", chatMigrations);
  return { db, registry };
}

/**
 * Writes the number in hex as the last twelve digits: `uuid(100)` ends in `000000000064`. Equal
 * numbers give equal ids.
 */
export const uuid = (n: number) => `00000000-0000-4000-8000-${n.toString(16).padStart(12, "0")}`;
export const CONV = uuid(1);
export const ME = uuid(100);
export const OTHER = uuid(101);

/**
 * The patch is spread last and is shallow: patching `me` or `members` replaces the whole value, so
 * give it complete.
 */
export function conversation(patch: Partial<Conversation> = {}): Conversation {
  return {
    id: CONV,
    kind: "group",
    team_id: null,
    title: "Team",
    last_seq: 0,
    mod_seq: 0,
    last_message_at: null,
    created_at: "2026-01-01T00:00:00.000Z",
    members: [
      { user_id: ME, role: "owner", last_read_seq: 0, joined_at: "2026-01-01T00:00:00.000Z" },
      { user_id: OTHER, role: "member", last_read_seq: 0, joined_at: "2026-01-01T00:00:00.000Z" },
    ],
    me: { last_read_seq: 0, unread: 0, notify_level: "all", muted_until: null },
    ...patch,
  };
}

/**
 * Seq 1 gets id `uuid(10001)`, well away from the small numbers used for the conversation and
 * users, and a time one second after midnight, so time order follows seq order.
 */
export function message(seq: number, patch: Partial<Message> = {}): Message {
  return {
    id: uuid(10_000 + seq),
    conversation_id: CONV,
    seq,
    mod_seq: seq,
    sender_id: OTHER,
    client_msg_id: `c${seq}`,
    body: `message ${seq}`,
    mentions: [],
    reply_to: null,
    attachments: [],
    created_at: new Date(Date.UTC(2026, 0, 1) + seq * 1000).toISOString(),
    edited_at: null,
    deleted_at: null,
    ...patch,
  };
}
