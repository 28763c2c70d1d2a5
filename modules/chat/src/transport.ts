/*
 * Turns the chat engine's operations into socket requests or REST calls on the current session.
 * The session is looked up through the getter on each call, so a sign-in or sign-out takes effect
 * without building a new transport. Sending, editing, deleting and marking as read choose their
 * route by `socket.ready`; listing, fetching and hiding use REST regardless, and typing uses the
 * socket or nothing. Socket answers are untyped and are parsed against the protocol schemas before
 * a call succeeds.
 */
import { NetworkError, type VeskApiClient } from "@vesk/api-client";
import type { ChatTransport, EditRecord, SendRecord } from "@vesk/chat-core";
import { Message, ReadResponse } from "@vesk/protocol";

/** How long a socket write waits for its acknowledgement before it counts as a network failure. */
export const SEND_TIMEOUT_MS = 10_000;

/** What the transport needs of the server session. */
export interface ChatApiSession {
  api: Pick<VeskApiClient, "chat">;
  socket: {
    readonly ready: boolean;
    send(frame: { t: string; d?: unknown }): boolean;
    request(frame: { t: string; d?: unknown }, options?: { timeoutMs?: number }): Promise<unknown>;
  };
}

/**
 * Holds the fields both routes share. The conversation id is left out because REST takes it as a
 * separate argument, while the socket branch adds it to the frame. A `mention_all` of false is
 * still sent, but a null `reply_to` is dropped.
 */
function sendBody(record: SendRecord) {
  return {
    client_msg_id: record.client_msg_id,
    body: record.body,
    mentions: [...record.mentions],
    ...(record.mention_all !== undefined ? { mention_all: record.mention_all } : {}),
    attachment_ids: [...record.attachment_ids],
    ...(record.reply_to ? { reply_to: record.reply_to } : {}),
  };
}

/**
 * Absent `mentions` are omitted, whereas an empty list is sent as `[]`, so "unchanged" and "none"
 * stay distinct on the wire.
 */
function editBody(record: EditRecord) {
  return {
    body: record.body,
    ...(record.mentions !== undefined ? { mentions: [...record.mentions] } : {}),
    ...(record.mention_all !== undefined ? { mention_all: record.mention_all } : {}),
  };
}

/** The engine's transport over the signed-in session: socket writes while it is ready, REST otherwise. */
export function apiSessionChatTransport(session: () => ChatApiSession | null | undefined): ChatTransport {
  // A session without an `api` counts as signed out too. The throw becomes a rejection in the
  // async methods that call this.
  const current = (): ChatApiSession => {
    const s = session();
    if (!s?.api) throw new NetworkError("not signed in to the API");
    return s;
  };
  const chat = () => current().api.chat;
  // Rejects when the request fails or times out, or when the answer does not fit `Message`. There
  // is no second attempt over REST; the caller gets the error.
  const ask = async (s: ChatApiSession, t: string, d: unknown) =>
    Message.parse(await s.socket.request({ t, d }, { timeoutMs: SEND_TIMEOUT_MS }));

  return {
    listConversations: async () => (await chat().conversations()).conversations,
    getConversation: async (id) => chat().conversation(id),
    listMessages: async (id, query) => chat().messages(id, query),
    async send(record) {
      // Taken once, so the readiness check and the write that follows concern the same session
      // object.
      const s = current();
      if (s.socket.ready) return ask(s, "msg.send", { ...sendBody(record), conversation_id: record.conversation_id });
      return s.api.chat.send(record.conversation_id, sendBody(record));
    },
    async edit(record) {
      const s = current();
      if (s.socket.ready) {
        return ask(s, "msg.edit", { ...editBody(record), conversation_id: record.conversation_id, seq: record.seq });
      }
      return s.api.chat.edit(record.conversation_id, record.seq, editBody(record));
    },
    async remove(record) {
      const s = current();
      if (s.socket.ready) return ask(s, "msg.delete", { conversation_id: record.conversation_id, seq: record.seq });
      return s.api.chat.remove(record.conversation_id, record.seq);
    },
    async hideConversation(id, upToSeq) {
      // Compares with undefined instead of testing truthiness, so a seq of 0 is still sent as
      // `up_to_seq: 0`.
      await chat().hideConversation(id, upToSeq === undefined ? {} : { up_to_seq: upToSeq });
    },
    hideMessage: async (id, seq) => chat().hideMessage(id, seq),
    unhideMessage: async (id, seq) => chat().unhideMessage(id, seq),
    async read(id, seq) {
      const s = current();
      if (s.socket.ready) {
        // The parsed value is dropped; parsing serves to reject a malformed acknowledgement.
        ReadResponse.parse(
          await s.socket.request({ t: "msg.read", d: { conversation_id: id, seq } }, { timeoutMs: SEND_TIMEOUT_MS }),
        );
        return;
      }
      await s.api.chat.read(id, seq);
    },
    typing(id) {
      // Calls `session()` and not `current()`, because being signed out must not throw here. A
      // typing signal that cannot go out now is dropped, not queued.
      const s = session();
      if (!s?.socket.ready) return;
      s.socket.send({ t: "typing", d: { conversation_id: id } });
    },
  };
}
