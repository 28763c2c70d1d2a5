/*
 * Serves AI conversations from memory and answers each posted message with a scripted event
 * stream. The routes share one map of conversations, and the lookup by id also checks the owner.
 * Posting a message builds the user's message and the answer, stores both, encodes the events to
 * bytes, and then writes those bytes itself on the raw response. The returned state is the tests'
 * handle: its script shapes the stream, and its counter and waiters report clients that left
 * early.
 */
import { randomUUID } from "node:crypto";
import {
  AiConversation,
  AiConversationCreateRequest,
  AiConversationDetail,
  AiConversationList,
  AiConversationListQuery,
  AiMessageRequest,
  AiModelList,
  IdParams,
  type AiMessage,
} from "@vesk/protocol";
import { encodeAiStream, type StreamItem } from "../ai-stream.js";
import { fail } from "../failure.js";
import { NO_CONTENT, type ServerContext } from "../server.js";

/** How the next streamed answers look; tests change these fields. */
export interface AiScript {
  /** The events to send; by default a short greeting built from the conversation. */
  items: ((conversationId: string, userText: string) => StreamItem[]) | null;
  /** Byte offsets at which the body is written in separate pieces. */
  splitAt: number[];
  /** Stop writing after this many bytes and end the answer there. */
  cutAfterBytes: number | null;
  /** Keep the answer open after the events (":" keep-alives until the client leaves). */
  holdOpen: boolean;
  /**
   * Milliseconds between keep-alive comments; it has an effect only while holdOpen is set.
   */
  keepAliveMs: number;
  lineEnd: "\n" | "\r\n" | "\r";
}

/**
 * The object is live: the message route reads script when a request arrives, so a change made
 * before the request shapes that answer.
 */
export interface AiState {
  script: AiScript;
  /** Streams whose client went away before the answer ended. */
  clientsLeft: number;
  /**
   * Resolves at the next early departure, not for one already counted, so call it before making
   * the client leave.
   */
  waitForClientLeave(): Promise<void>;
}

/**
 * Waits one turn of the event loop, so that consecutive writes are separate and a closed
 * connection can be noticed between them.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

export function aiRoutes(ctx: ServerContext): AiState {
  const { clock } = ctx;
  // Records and messages live as long as this map; userId is kept beside the record because the
  // replies do not carry it.
  const conversations = new Map<string, { userId: string; record: AiConversation; messages: AiMessage[] }>();
  let leaveWaiters: (() => void)[] = [];
  const state: AiState = {
    script: {
      items: null,
      splitAt: [],
      cutAfterBytes: null,
      holdOpen: false,
      keepAliveMs: 50,
      lineEnd: "\n",
    },
    clientsLeft: 0,
    waitForClientLeave: () => new Promise((resolve) => leaveWaiters.push(resolve)),
  };

  // Token counts are made up but repeatable: an answer "You said: hi" has 12 characters and so
  // reports 12 tokens out, while a user message reports zero for both.
  const message = (conversationId: string, role: "user" | "assistant", text: string): AiMessage => ({
    id: randomUUID(),
    conversation_id: conversationId,
    role,
    content: [{ type: "text", text }],
    tokens_in: role === "user" ? 0 : 12,
    tokens_out: role === "user" ? 0 : text.length,
    stop_reason: role === "user" ? null : "end_turn",
    created_at: clock.iso(),
  });

  // A conversation of another user gives the same 404 as a missing one, so a caller cannot tell
  // the two apart.
  const owned = (userId: string, id: string) => {
    const entry = conversations.get(id);
    if (!entry || entry.userId !== userId) throw fail(404, "NOT_FOUND", "no such conversation");
    return entry;
  };

  ctx.route({ method: "GET", url: "/v1/ai/models", reply: AiModelList }, () => ({
    models: [
      { id: "test-small", label: "Test small", default: true },
      { id: "test-large", label: "Test large", default: false },
    ],
    default_model: "test-small",
  }));

  ctx.route(
    { method: "GET", url: "/v1/ai/conversations", query: AiConversationListQuery, reply: AiConversationList },
    ({ principal, query }) => {
      // The timestamps are compared as strings, which works as long as they share one ISO format.
      // The cursor is exclusive: a record whose updated_at equals before is left out.
      const mine = [...conversations.values()]
        .filter((entry) => entry.userId === principal!.user.id)
        .map((entry) => entry.record)
        .filter((record) => !query.before || record.updated_at < query.before)
        .sort((a, b) => b.updated_at.localeCompare(a.updated_at));
      const page = mine.slice(0, query.limit);
      // A cursor is given only when records remain beyond the page. With 5 matches and a limit of
      // 2 it is the updated_at of the second record; with 2 matches it is null.
      return { conversations: page, next_before: mine.length > page.length ? page.at(-1)!.updated_at : null };
    },
  );

  ctx.route(
    {
      method: "POST",
      url: "/v1/ai/conversations",
      body: AiConversationCreateRequest,
      reply: AiConversation,
      status: 201,
    },
    ({ principal, body }) => {
      const now = clock.iso();
      const record: AiConversation = {
        id: randomUUID(),
        title: body?.title ?? null,
        model: body?.model ?? "test-small",
        created_at: now,
        updated_at: now,
      };
      conversations.set(record.id, { userId: principal!.user.id, record, messages: [] });
      return record;
    },
  );

  ctx.route(
    { method: "GET", url: "/v1/ai/conversations/:id", params: IdParams, reply: AiConversationDetail },
    ({ principal, params }) => {
      const entry = owned(principal!.user.id, params.id);
      return { ...entry.record, messages: entry.messages };
    },
  );

  ctx.route(
    { method: "DELETE", url: "/v1/ai/conversations/:id", params: IdParams, reply: null },
    ({ principal, params }) => {
      // Called for its check alone: it throws before anything is deleted if the conversation is
      // not the caller's.
      owned(principal!.user.id, params.id);
      conversations.delete(params.id);
      return NO_CONTENT;
    },
  );

  ctx.route(
    {
      method: "POST",
      url: "/v1/ai/conversations/:id/messages",
      params: IdParams,
      body: AiMessageRequest,
      reply: null,
    },
    async ({ principal, params, body, request, reply }) => {
      const entry = owned(principal!.user.id, params.id);
      const script = state.script;
      const user = message(entry.record.id, "user", body.text);
      const answerText = `You said: ${body.text}`;
      // Built before the events because the start event already names the answer's id and the done
      // event carries the whole message.
      const done = message(entry.record.id, "assistant", answerText);
      const items: StreamItem[] = script.items
        ? script.items(entry.record.id, body.text)
        : [
            {
              event: "start",
              data: { user_message: user, assistant_message_id: done.id, model: entry.record.model },
            },
            { comment: "" },
            { event: "delta", data: { text: "You said: " } },
            { event: "delta", data: { text: body.text } },
            {
              event: "usage",
              data: {
                tokens_in: 12,
                tokens_out: answerText.length,
                cache_read_tokens: 0,
                cache_write_tokens: 0,
                day_total: 100,
                day_limit: null,
              },
            },
            { event: "done", data: { message: done } },
          ];
      // Both messages are stored before the first byte is sent, so a cut or abandoned stream still
      // leaves the full exchange in the conversation. A custom items script changes the events but
      // not the stored answer.
      entry.messages.push(user, done);
      let bytes = Buffer.from(encodeAiStream(items, script.lineEnd), "utf8");
      // The cut counts encoded bytes, not characters or events, so it can fall inside an event or
      // a multi-byte character.
      if (script.cutAfterBytes !== null) bytes = bytes.subarray(0, script.cutAfterBytes);

      // Takes the response away from Fastify, which would otherwise send a reply of its own; from
      // here on this handler must write the headers, the body and the end.
      reply.hijack();
      const res = reply.raw;
      let finished = false;
      // The close event also follows a normal end. The finished flag tells the two apart, so only
      // a close that comes before the end counts as a client leaving.
      res.on("close", () => {
        if (finished) return;
        finished = true;
        state.clientsLeft++;
        const waiters = leaveWaiters;
        // The list is swapped for an empty one first, so a waiter registered from now on waits for
        // the following departure.
        leaveWaiters = [];
        for (const resolve of waiters) resolve();
      });
      res.writeHead(200, { "content-type": "text/event-stream; charset=utf-8", "cache-control": "no-store" });
      res.flushHeaders();
      let from = 0;
      // Offsets outside the body are dropped and the rest sorted; the body length is added last so
      // the remainder is written. For 10 bytes and splitAt [7, 3, 20] the pieces are 0-3, 3-7 and
      // 7-10.
      for (const at of [
        ...script.splitAt.filter((n) => n > 0 && n < bytes.length).sort((a, b) => a - b),
        bytes.length,
      ]) {
        if (finished) return;
        res.write(bytes.subarray(from, at));
        from = at;
        await tick();
      }
      void request;
      // Returns with finished still false, so the client closing the connection is what ends this
      // answer, and it counts as a departure.
      if (script.holdOpen) {
        const timer = setInterval(() => {
          if (!finished) res.write(":\n\n");
        }, script.keepAliveMs);
        res.on("close", () => clearInterval(timer));
        return;
      }
      // Must be set before end(), or the close event that follows would be counted as a client
      // leaving.
      finished = true;
      res.end();
    },
  );

  return state;
}
