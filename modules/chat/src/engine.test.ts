/*
 * Runs the chat engine with a real store and session against a test server and checks both sides:
 * what the device shows and keeps, and what the server received or stored. The tests follow a
 * connection through snapshot, catch-up and live, then cover the outbox, read marks, hiding,
 * history and typing. Several of them break the exchange on purpose, by withholding pushes,
 * dropping answers or stopping the server, and expect both sides to agree afterwards. Back-off and
 * typing run on fake timers; there the waits use until, which needs no timer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { chatWorld, type Device } from "../test/harness.js";

let world: Awaited<ReturnType<typeof chatWorld>>;
beforeEach(async () => {
  world = await chatWorld();
});
afterEach(async () => {
  // Comes before the close, so that closing runs on real timers even when a test failed while they
  // were faked.
  vi.useRealTimers();
  await world.close();
});

/** Polls on the event loop itself, so fake timers are not moved by the wait. */
async function until(check: () => void, ms = 5000): Promise<void> {
  // The tests fake only setTimeout and clearTimeout, so this clock and setImmediate go on as
  // usual. After the limit the last failure of the check itself is thrown, which says more than a
  // bare timeout.
  const end = performance.now() + ms;
  for (;;) {
    try {
      return check();
    } catch (error) {
      if (performance.now() > end) throw error;
      await new Promise((resolve) => setImmediate(resolve));
    }
  }
}

const live = (d: Device) => vi.waitFor(() => expect(d.engine.phase()).toBe("live"), { timeout: 5000 });
const group = () => world.server.chat.createConversation({ memberIds: [world.me.id, world.other.id], title: "Team" });
const sends = (conversationId: string) =>
  world.server.chat.messagesFor(conversationId, world.me.id).filter((m) => m.sender_id === world.me.id);
/**
 * Matches the list of messages with or without a query, but not a path that continues behind it,
 * such as one for a single message.
 */
const messageRequests = () => world.server.log.filter((e) => e.method === "GET" && /\/messages(\?|$)/.test(e.path));

describe("snapshot and live frames", () => {
  it("caches the newest page, then drops a conversation deleted on the server before announcing the list", async () => {
    const conv = group();
    for (let i = 1; i <= 3; i++) world.server.chat.post(conv.id, world.other.id, `hello ${i}`);
    const gone = group();
    const d = await world.device();
    await live(d);
    expect(d.store.listMessages(conv.id).map((m) => m.body)).toEqual(["hello 1", "hello 2", "hello 3"]);
    expect(d.engine.conversation(conv.id)?.conversation.me.unread).toBe(3);

    world.server.chat.drop(gone.id);
    // Emptied before reconnecting, so that the order checked below comes from the second snapshot
    // alone.
    d.changes.length = 0;
    d.session.close();
    d.session.goOnline();
    await vi.waitFor(() => expect(d.changes.some((c) => c.type === "conversations")).toBe(true));
    const kinds = d.changes.filter((c) => c.type === "removed" || c.type === "conversations").map((c) => c.type);
    // A listener that redraws on the list must already have been told of the removal, or it could
    // still hold on to a conversation that is gone.
    expect(kinds).toEqual(["removed", "conversations"]);
    expect(d.engine.conversation(gone.id)).toBeNull();
  });

  it("moves the cursor without a request one change ahead and replays after a gap", async () => {
    const conv = group();
    const d = await world.device({ deviceId: undefined });
    await live(d);
    // The device's own id is read back so that the server can be told to withhold pushes from
    // exactly this device.
    const deviceId = (d.session.state as { deviceId: string }).deviceId;
    const before = messageRequests().length;
    world.server.chat.post(conv.id, world.other.id, "one");
    await vi.waitFor(() => expect(d.engine.conversation(conv.id)?.syncedModSeq).toBe(1));
    // Change 1 directly follows cursor 0, so the frame itself is enough and nothing is fetched.
    expect(messageRequests().length).toBe(before);

    // Changes 2 and 3 do not reach the device. When 4 arrives with the cursor at 1, the step is
    // larger than one, so the engine asks for everything after 1 instead of jumping to 4 and
    // losing two messages.
    world.server.chat.post(conv.id, world.other.id, "two", { exceptDeviceId: deviceId });
    world.server.chat.post(conv.id, world.other.id, "three", { exceptDeviceId: deviceId });
    world.server.chat.post(conv.id, world.other.id, "four");
    await vi.waitFor(() => expect(d.engine.conversation(conv.id)?.syncedModSeq).toBe(4));
    expect(messageRequests().at(-1)?.path).toContain("after_mod_seq=1");
    expect(d.store.listMessages(conv.id).map((m) => m.body)).toEqual(["one", "two", "three", "four"]);
    // The count of a gap is the server's: it arrives with the refresh that follows the catch-up.
    await vi.waitFor(() => expect(d.engine.conversation(conv.id)?.conversation.me.unread).toBe(4));
  });

  it("shows others typing until a message from them, and never oneself", async () => {
    const conv = group();
    const d = await world.device();
    await live(d);
    // The server may echo one's own notice; it must not show up as a colleague typing.
    d.engine.handleServerMessage({ t: "typing", d: { conversation_id: conv.id, user_id: world.me.id, expires_at: "x" } });
    d.engine.handleServerMessage({ t: "typing", d: { conversation_id: conv.id, user_id: world.other.id, expires_at: "x" } });
    expect(d.engine.typingUsers(conv.id)).toEqual([world.other.id]);
    world.server.chat.post(conv.id, world.other.id, "done typing");
    await vi.waitFor(() => expect(d.engine.typingUsers(conv.id)).toEqual([]));
  });

  it("re-checks an announced removal while messages above the cleared mark exist", async () => {
    const conv = group();
    world.server.chat.post(conv.id, world.other.id, "still here");
    const d = await world.device();
    await live(d);
    const reads = () => world.server.log.filter((e) => e.method === "GET" && e.path === `/v1/conversations/${conv.id}`).length;
    // The message was posted before and not cleared, so the announcement alone is not believed:
    // one read of the conversation settles it. While the server still has it, it stays; after the
    // drop below, the same frame removes it.
    d.engine.handleServerMessage({ t: "conv.updated", d: { conversation_id: conv.id, reason: "removed" } });
    await vi.waitFor(() => expect(reads()).toBe(1));
    expect(d.engine.conversation(conv.id)).not.toBeNull();
    world.server.chat.drop(conv.id);
    d.engine.handleServerMessage({ t: "conv.updated", d: { conversation_id: conv.id, reason: "removed" } });
    await vi.waitFor(() => expect(d.engine.conversation(conv.id)).toBeNull());
  });
});

describe("the outbox", () => {
  it("sends once and settles the entry by its client id, keeping the row key", async () => {
    const conv = group();
    const d = await world.device();
    await live(d);
    // The zero-width space is stripped and the doubled mention collapsed before sending, so the
    // server holds the body hi and one mention.
    const entry = d.engine.send({ conversationId: conv.id, body: "hi\u200B", mentions: [world.other.id, world.other.id] });
    await vi.waitFor(() => expect(d.engine.outbox()).toEqual([]));
    const stored = sends(conv.id);
    expect(stored.map((m) => [m.body, m.client_msg_id, m.mentions])).toEqual([["hi", entry.clientMsgId, [world.other.id]]]);
    // The stored row carries the same client id as the outbox entry, so a view keyed by it keeps
    // its row when the message settles.
    expect(d.store.getMessage(conv.id, 1)?.client_msg_id).toBe(entry.clientMsgId);
  });

  // Both are refused by a throw from send itself, before an entry exists. The first body is not
  // empty as typed, but nothing is left once the zero-width spaces are removed.
  it.each([
    ["zero-width spaces only", { body: "\u200B\u200B" }, "a message needs a body or an attachment"],
    ["8001 characters", { body: "x".repeat(8001) }, "message is too long"],
  ])("refuses a body of %s", async (_label, input, text) => {
    const conv = group();
    const d = await world.device();
    await live(d);
    expect(() => d.engine.send({ conversationId: conv.id, ...input })).toThrow(text);
  });

  it("drops @all in a DM and keeps the first 50 distinct mentions", async () => {
    const d = await world.device();
    await live(d);
    const dm = world.server.chat.createConversation({ kind: "dm", memberIds: [world.me.id, world.other.id] });
    // The engine has to know the conversation as a DM before it can drop the mention of everyone.
    await vi.waitFor(() => expect(d.engine.conversation(dm.id)).not.toBeNull());
    // The 60 values hold 55 different ones, u0 to u54, followed by u0 to u4 again. The first 50
    // distinct ones are therefore u0 to u49, in the order given.
    const ids = Array.from({ length: 60 }, (_, i) => `u${i % 55}`);
    d.session.goOffline();
    const entry = d.engine.send({ conversationId: dm.id, body: "x", mentionAll: true, mentions: ids });
    expect(entry.mentionAll).toBe(false);
    expect(entry.mentions).toEqual(ids.slice(0, 50));
  });

  it("retries only an unanswered head, 1, 2, 4, 8, 16 and 30 s apart, then sends the rest in order", async () => {
    const conv = group();
    const d = await world.device();
    await live(d);
    // Six sends go unanswered, one for each wait in the table below; the seventh gets its answer.
    world.server.chat.ackFault("msg.send", { kind: "drop" }, 6);
    // Sockets and setImmediate stay real, so frames still travel while the timeouts stand still
    // until they are moved by hand.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const tries = () =>
      world.server.socket.connections.flatMap((c) => c.received).filter((f) => f.t === "msg.send") as { d: { body: string } }[];
    const [first, second, third] = ["a", "b", "c"].map((body) => d.engine.send({ conversationId: conv.id, body }));
    await until(() => expect(tries()).toHaveLength(1));
    // Each round first lets the 10 s for an answer run out, then goes to 1 ms before the back-off
    // ends and finds no new try, then takes the last millisecond. Doubling would give 32 s in the
    // sixth round; the wait is held at 30.
    for (const [attempt, wait] of [[1, 1000], [2, 2000], [3, 4000], [4, 8000], [5, 16000], [6, 30000]] as const) {
      await vi.advanceTimersByTimeAsync(10_000);
      await until(() => expect(d.engine.outbox()[0]).toMatchObject({ attempts: attempt, state: "pending" }));
      await vi.advanceTimersByTimeAsync(wait - 1);
      expect(tries()).toHaveLength(attempt);
      await vi.advanceTimersByTimeAsync(1);
      await until(() => expect(tries()).toHaveLength(attempt + 1));
    }
    // The six dropped tries and the answered one are all the first message. Had b or c overtaken
    // it, the server would have stored them out of order.
    expect(tries().map((f) => f.d.body)).toEqual(Array(7).fill("a"));
    await until(() => expect(d.engine.outbox()).toEqual([]));
    expect(sends(conv.id).map((m) => m.client_msg_id)).toEqual([first!.clientMsgId, second!.clientMsgId, third!.clientMsgId]);
  });

  it("fails an unanswered send after 10 s as a network failure and keeps it pending", async () => {
    const conv = group();
    const d = await world.device();
    await live(d);
    world.server.chat.ackFault("msg.send", { kind: "drop" });
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const entry = d.engine.send({ conversationId: conv.id, body: "lost ack" });
    await until(() => expect(world.server.socket.connections[0]?.received.some((f) => f.t === "msg.send")).toBe(true));
    await vi.advanceTimersByTimeAsync(10_000);
    // A missing answer says nothing about whether the message arrived, so the entry stays pending
    // and is tried again, unlike a refusal, which marks it failed.
    await until(() =>
      expect(d.engine.outbox()).toEqual([expect.objectContaining({ clientMsgId: entry.clientMsgId, state: "pending", attempts: 1, error: "no answer to msg.send" })]),
    );
    await vi.advanceTimersByTimeAsync(1000);
    await until(() => expect(d.engine.outbox()).toEqual([]));
    expect(sends(conv.id).map((m) => m.client_msg_id)).toEqual([entry.clientMsgId]);
  });

  it("marks a refused message failed, sends the next at once, and retries with the same client id", async () => {
    const conv = group();
    const d = await world.device();
    await live(d);
    world.server.socket.refuse("msg.send", { code: "VALIDATION_FAILED", message: "no thanks" });
    const refused = d.engine.send({ conversationId: conv.id, body: "first" });
    const next = d.engine.send({ conversationId: conv.id, body: "second" });
    // A refusal is final for that entry, so it does not hold up the queue: the second message goes
    // out without any back-off.
    await vi.waitFor(() => expect(sends(conv.id).map((m) => m.client_msg_id)).toEqual([next.clientMsgId]));
    expect(d.engine.outbox()).toEqual([
      expect.objectContaining({ clientMsgId: refused.clientMsgId, state: "failed", attempts: 1, error: "VALIDATION_FAILED: no thanks" }),
    ]);
    d.engine.retry(refused.clientMsgId);
    await vi.waitFor(() => expect(d.engine.outbox()).toEqual([]));
    // The retried message comes last, because the server orders by arrival. Its client id is
    // unchanged, so it remains the same message on both sides.
    expect(sends(conv.id).map((m) => m.client_msg_id)).toEqual([next.clientMsgId, refused.clientMsgId]);
  });

  it("stores a message once when the server stops after storing it and before answering", async () => {
    const conv = group();
    const d = await world.device();
    await live(d);
    // The message is on the server, but the device cannot know this and has to send it again. Only
    // the unchanged client id lets both copies count as one.
    world.server.chat.ackFault("msg.send", { kind: "store-then-drop" });
    const entry = d.engine.send({ conversationId: conv.id, body: "once" });
    await vi.waitFor(() => expect(sends(conv.id)).toHaveLength(1));
    world.server.chat.stop();
    await vi.waitFor(() => expect(d.engine.phase()).toBe("offline"));
    world.server.chat.start();
    await live(d);
    await vi.waitFor(() => expect(d.engine.outbox()).toEqual([]), { timeout: 8000 });
    expect(sends(conv.id).map((m) => m.client_msg_id)).toEqual([entry.clientMsgId]);
    // One row at seq 1 shows that the catch-up after the restart and the answer to the repeated
    // send settled on the same message.
    expect(d.store.listMessages(conv.id).map((m) => [m.seq, m.client_msg_id])).toEqual([[1, entry.clientMsgId]]);
  });

  it("sends what was queued with the server down once each, in order, after the process starts again", async () => {
    const conv = group();
    // The space id and device id are given again for the second device below, so it opens the same
    // stored outbox, as a restarted process would.
    const first = await world.device({ spaceId: "kept" });
    await live(first);
    const deviceId = (first.session.state as { deviceId: string }).deviceId;
    world.server.chat.stop();
    await vi.waitFor(() => expect(first.engine.phase()).toBe("offline"));
    const queued = ["one", "two", "three"].map((body) => first.engine.send({ conversationId: conv.id, body }).clientMsgId);
    // Closed with three entries unsent; only what was written to the store survives from here on.
    first.close();
    world.server.chat.start();
    const again = await world.device({ spaceId: "kept", deviceId });
    await live(again);
    await vi.waitFor(() => expect(again.engine.outbox()).toEqual([]));
    expect(sends(conv.id).map((m) => [m.body, m.client_msg_id])).toEqual([
      ["one", queued[0]],
      ["two", queued[1]],
      ["three", queued[2]],
    ]);
  });
});

describe("the outbox across a process that dies mid-send", () => {
  it("a message the server stored before the process died unanswered is stored once after the restart", async () => {
    const conv = group();
    const first = await world.device({ spaceId: "killed" });
    await live(first);
    const deviceId = (first.session.state as { deviceId: string }).deviceId;
    // Here the process ends before any answer or timeout, so the new one finds an entry in its
    // outbox that the server already has.
    world.server.chat.ackFault("msg.send", { kind: "store-then-drop" });
    const stored = first.engine.send({ conversationId: conv.id, body: "stored, never answered" });
    await vi.waitFor(() => expect(sends(conv.id)).toHaveLength(1));
    // Queued behind the unanswered head: not yet on the server when the process dies.
    const waiting = first.engine.send({ conversationId: conv.id, body: "still queued" });
    first.close();

    const again = await world.device({ spaceId: "killed", deviceId });
    await live(again);
    await vi.waitFor(() => expect(again.engine.outbox()).toEqual([]), { timeout: 15_000 });
    // The repeated head adds no second copy, and the entry queued behind it still follows in its
    // original place.
    expect(sends(conv.id).map((m) => [m.body, m.client_msg_id])).toEqual([
      ["stored, never answered", stored.clientMsgId],
      ["still queued", waiting.clientMsgId],
    ]);
    expect(again.store.listMessages(conv.id).map((m) => m.client_msg_id)).toEqual([stored.clientMsgId, waiting.clientMsgId]);
  }, 20_000);
});

describe("read marks", () => {
  it("sends one mark per burst with its highest seq, cut to the last message", async () => {
    const conv = group();
    for (let i = 1; i <= 12; i++) world.server.chat.post(conv.id, world.other.id, `m${i}`);
    const d = await world.device();
    await live(d);
    const reads = () => world.server.socket.connections.flatMap((c) => c.received).filter((f) => f.t === "msg.read");
    // The pause comes before the count is taken, so a mark sent while connecting would not be
    // mistaken for one of this burst.
    await new Promise((r) => setTimeout(r, 50));
    const before = reads().length;
    d.engine.markRead(conv.id, 10);
    // Cut to 12, the last message there is. The mark only moves forward, so the 5 that follows
    // changes nothing, and the three calls end in a single frame with seq 12. The local count
    // falls to 0 at once, without waiting for that frame.
    d.engine.markRead(conv.id, 99);
    expect(d.engine.conversation(conv.id)?.conversation.me).toMatchObject({ last_read_seq: 12, unread: 0 });
    d.engine.markRead(conv.id, 5);
    await vi.waitFor(() => expect(reads().length).toBe(before + 1), { timeout: 3000 });
    expect(reads().at(-1)?.d).toMatchObject({ seq: 12 });
    expect(world.server.chat.conversations.get(conv.id)?.members.get(world.me.id)?.lastReadSeq).toBe(12);
  });

  it("takes the server's count again after reading into a capped count", async () => {
    const conv = group();
    for (let i = 1; i <= 300; i++) world.server.chat.post(conv.id, world.other.id, `m${i}`);
    const d = await world.device();
    await live(d);
    // The count stops at 100 although 300 messages are unread, so it cannot be used as an exact
    // figure.
    expect(d.engine.conversation(conv.id)?.conversation.me.unread).toBe(100);
    // The snapshot brought 251 to 300. Three requests, before 251, 151 and 51, add 151 to 250, 51
    // to 150 and 1 to 50, which makes the cache complete.
    for (let before = 251; before > 1; before -= 100) await d.engine.messages(conv.id, { beforeSeq: before, limit: 100 });
    expect(d.store.listMessages(conv.id)).toHaveLength(300);
    // Messages 201 to 300 remain, so 100 is right. Subtracting the 200 now read from the capped
    // 100 would not give it, hence the wait for the server's count.
    d.engine.markRead(conv.id, 200);
    await vi.waitFor(() => expect(d.engine.conversation(conv.id)?.conversation.me.unread).toBe(100), { timeout: 5000 });
  });

  it("lowers the count on a receipt of one's own read elsewhere and never lowers another's mark", async () => {
    const conv = group();
    for (let i = 1; i <= 4; i++) world.server.chat.post(conv.id, world.other.id, `m${i}`);
    const d = await world.device();
    await live(d);
    // The user read up to 3 on another device; of four messages one is left unread here.
    d.engine.handleServerMessage({ t: "receipt", d: { conversation_id: conv.id, user_id: world.me.id, seq: 3 } });
    expect(d.engine.conversation(conv.id)?.conversation.me.unread).toBe(1);
    d.engine.handleServerMessage({ t: "receipt", d: { conversation_id: conv.id, user_id: world.other.id, seq: 2 } });
    const otherMark = () => d.engine.conversation(conv.id)?.conversation.members.find((m) => m.user_id === world.other.id)?.last_read_seq;
    // Posting the four messages had already put the author's mark at 4, so the receipt for 2 comes
    // too late and is ignored.
    expect(otherMark()).toBe(4);
  });
});

describe("direct writes", () => {
  it("hides a message for oneself and brings it back at an equal change counter", async () => {
    const conv = group();
    world.server.chat.post(conv.id, world.other.id, "oops");
    const d = await world.device();
    await live(d);
    const hidden = await d.engine.hideMessage(conv.id, 1);
    // Hiding for oneself does not raise the change counter. The engine can therefore not discard
    // copies with an equal counter blindly, or the message could not be brought back below.
    expect(hidden.mod_seq).toBe(1);
    expect((await d.engine.messages(conv.id)).messages).toEqual([]);
    expect(d.engine.conversation(conv.id)?.conversation.me.unread).toBe(0);
    await d.engine.unhideMessage(conv.id, 1);
    expect((await d.engine.messages(conv.id)).messages.map((m) => m.body)).toEqual(["oops"]);
    expect(d.engine.conversation(conv.id)?.conversation.me.unread).toBe(1);
  });

  it("keeps a message hidden for oneself when an older copy at the same change counter arrives late", async () => {
    const conv = group();
    world.server.chat.post(conv.id, world.other.id, "oops");
    const d = await world.device();
    await live(d);
    // A copy from before the hide, with body and counter 1, kept to play the late arrival.
    const [before] = (await d.engine.messages(conv.id)).messages;
    await d.engine.hideMessage(conv.id, 1);
    // A doubled push from before the hide, arriving late: same counter, not hidden.
    world.server.socket.pushToUser(world.me.id, { t: "msg.new", d: before });
    world.server.socket.pushToUser(world.me.id, { t: "msg.edit", d: before });
    // Frames are handled in order: once a later message is in, the late copies were too.
    world.server.chat.post(conv.id, world.other.id, "after");
    await until(() => expect(d.store.getMessage(conv.id, 2)?.body).toBe("after"));
    expect((await d.engine.messages(conv.id)).messages.map((m) => m.body)).toEqual(["after"]);
    // The body is gone from the row as well, so neither the list nor the local search can show the
    // text again.
    expect(d.store.getMessage(conv.id, 1)).toMatchObject({ hidden_for_me: true, body: null });
    expect(d.store.searchLocal("oops", 10)).toEqual([]);
  });

  it("keeps a conversation hidden at seq 10 when message 11 came, and drops it at 11", async () => {
    const conv = group();
    for (let i = 1; i <= 11; i++) world.server.chat.post(conv.id, world.other.id, `m${i}`);
    const d = await world.device();
    await live(d);
    // Hiding reaches only as far as the given seq. Message 11 lies above it, as if it had come
    // while the request was under way, and keeps the conversation visible.
    await d.engine.hideConversation(conv.id, 10);
    expect(d.engine.conversation(conv.id)).not.toBeNull();
    await d.engine.hideConversation(conv.id, 11);
    expect(d.engine.conversation(conv.id)).toBeNull();
  });
});

describe("epochs, catch-up and history", () => {
  it("lets only the newer of two connects go live and apply its list", async () => {
    const conv = group();
    const d = await world.device();
    await live(d);
    // With the list slowed by 300 ms, the older connect is still waiting when the newer one starts
    // some 20 ms later. In between, one conversation was added and another dropped.
    world.server.faults.add({ route: "GET /v1/conversations", fault: { kind: "latency", ms: 300 } });
    const older = d.engine.connected();
    const late = group();
    await new Promise((r) => setTimeout(r, 20));
    world.server.chat.drop(conv.id);
    const newer = d.engine.connected();
    await Promise.all([older, newer]);
    expect(d.engine.phase()).toBe("live");
    expect(d.engine.conversation(conv.id)).toBeNull();
    expect(d.engine.conversation(late.id)).not.toBeNull();
    const phases = d.changes.filter((c) => c.type === "phase").map((c) => (c as { phase: string }).phase);
    // A single run through the phases closes the record; the older connect must not add a live of
    // its own after the newer one.
    expect(phases.slice(-3)).toEqual(["snapshot", "catching-up", "live"]);
  });

  it("stays offline when disconnected during a catch-up, and keeps what it fetched", async () => {
    const conv = group();
    for (let i = 1; i <= 5; i++) world.server.chat.post(conv.id, world.other.id, `m${i}`);
    // Not connected yet, so the delay is in place before the first catch-up asks for messages.
    const d = await world.device({ connect: false });
    world.server.faults.add({ route: `GET /v1/conversations/${conv.id}/messages`, fault: { kind: "latency", ms: 300 } });
    d.session.signIn(world.me.id);
    await vi.waitFor(() => expect(d.engine.phase()).toBe("catching-up"));
    d.engine.disconnected();
    // The answer still arrives after the disconnect. Its messages are valid and are stored, but
    // finishing the catch-up must not lift the phase to live.
    await vi.waitFor(() => expect(d.store.listMessages(conv.id)).toHaveLength(5));
    await new Promise((r) => setTimeout(r, 50));
    expect(d.engine.phase()).toBe("offline");
  });

  it("fetches an unknown conversation a live message names, and its catch-up stores the message", async () => {
    const d = await world.device();
    await live(d);
    const conv = world.server.chat.createConversation({ memberIds: [world.other.id, world.me.id] });
    // The announcement of the new conversation is lost; only the message arrives.
    d.engine.forgetConversation(conv.id);
    // The message names a conversation the engine has no record of. Storing it alone would leave
    // it without a parent, so the conversation is fetched first and its catch-up brings the
    // message.
    world.server.chat.post(conv.id, world.other.id, "first words");
    await vi.waitFor(() => expect(d.store.listMessages(conv.id).map((m) => m.body)).toEqual(["first words"]));
  });

  it("reloads a conversation 1500 changes behind from its newest page and replays one 10 behind", async () => {
    const far = group();
    const near = group();
    // The first device sees 1510 changes in one conversation and 20 in the other, which sets the
    // cursors kept in the shared space. The posts after its close put the second start 1500 and 10
    // changes behind.
    for (let i = 1; i <= 1510; i++) world.server.chat.post(far.id, world.other.id, `f${i}`);
    for (let i = 1; i <= 20; i++) world.server.chat.post(near.id, world.other.id, `n${i}`);
    const d = await world.device({ spaceId: "behind" });
    await live(d);
    const deviceId = (d.session.state as { deviceId: string }).deviceId;
    d.close();
    for (let i = 1; i <= 1500; i++) world.server.chat.post(far.id, world.other.id, `g${i}`, { exceptDeviceId: deviceId });
    for (let i = 1; i <= 10; i++) world.server.chat.post(near.id, world.other.id, `o${i}`, { exceptDeviceId: deviceId });
    const before = messageRequests().length;
    const again = await world.device({ spaceId: "behind", deviceId });
    await live(again);
    const paths = messageRequests().slice(before).map((e) => e.path);
    // One page of 50 instead of fifteen replays of 100. The nearer conversation needs only the
    // changes after its cursor at 20.
    expect(paths.filter((p) => p.includes(far.id))).toEqual([`/v1/conversations/${far.id}/messages?limit=50`]);
    expect(paths.filter((p) => p.includes(near.id))).toEqual([`/v1/conversations/${near.id}/messages?after_mod_seq=20&limit=100`]);
    // Of 1510 + 1500 = 3010 messages the newest 50 are 2961 to 3010. The older cached ones are
    // gone too; left in place, they would hide a gap before 2961.
    expect(again.store.listMessages(far.id).map((m) => m.seq)).toEqual(Array.from({ length: 50 }, (_, i) => 2961 + i));
    expect(again.store.listMessages(near.id)).toHaveLength(30);
  });

  it("serves a fully cached page without a request and leaves hidden messages out of it", async () => {
    const conv = group();
    for (let i = 1; i <= 5; i++) world.server.chat.post(conv.id, world.other.id, `m${i}`);
    const d = await world.device();
    await live(d);
    await d.engine.hideMessage(conv.id, 3);
    const before = messageRequests().length;
    const page = await d.engine.messages(conv.id, { beforeSeq: 6, limit: 5 });
    // The cache covers 1 to 5 completely, so the missing 3 is known to be hidden and not taken for
    // a gap. A page may thus be shorter than its limit, and having reached seq 1 it reports no
    // more.
    expect(page.messages.map((m) => m.seq)).toEqual([1, 2, 4, 5]);
    expect(page.hasMore).toBe(false);
    expect(messageRequests().length).toBe(before);
  });

  it("counts a mention an edit adds to an unread message, and a deletion lowers both counts", async () => {
    const conv = group();
    world.server.chat.post(conv.id, world.other.id, "hello");
    const d = await world.device();
    await live(d);
    const me = () => d.engine.conversation(conv.id)?.conversation.me;
    expect(me()).toMatchObject({ unread: 1, unread_mentions: 0 });
    world.server.chat.edit(conv.id, 1, "hello @me", [world.me.id]);
    // The message was already unread, so the edit raises only the mention count. Deleting it then
    // takes away its share of both.
    await vi.waitFor(() => expect(me()).toMatchObject({ unread: 1, unread_mentions: 1 }));
    world.server.chat.remove(conv.id, 1);
    await vi.waitFor(() => expect(me()).toMatchObject({ unread: 0, unread_mentions: 0 }));
  });

  it("keeps a pending local read over an older read mark in a snapshot", async () => {
    const conv = group();
    for (let i = 1; i <= 6; i++) world.server.chat.post(conv.id, world.other.id, `m${i}`);
    // The long debounce keeps the mark from being sent during the test, so the next snapshot still
    // carries the server's older one. The local 4 has to win, leaving 6 - 4 = 2 unread.
    const d = await world.device({ readDebounceMs: 60_000 });
    await live(d);
    d.engine.markRead(conv.id, 4);
    await d.engine.connected();
    expect(d.engine.conversation(conv.id)?.conversation.me).toMatchObject({ last_read_seq: 4, unread: 2 });
  });
});

describe("typing", () => {
  it("shows a colleague for 5 s, extends on a second notice, and sends one notice per 3 s", async () => {
    const conv = group();
    let clock = 1_000_000;
    const d = await world.device({ now: () => clock });
    await live(d);
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // The expiry is not a readable date, so the 5 s below are counted from the arrival of the
    // notice and not from this field.
    const notice = { t: "typing", d: { conversation_id: conv.id, user_id: world.other.id, expires_at: "x" } };
    // The engine's injected clock and the fake timers are moved together; moving one alone would
    // let the send limit and the expiry disagree.
    const step = async (ms: number) => {
      clock += ms;
      await vi.advanceTimersByTimeAsync(ms);
    };
    d.engine.handleServerMessage(notice);
    await step(4000);
    d.engine.handleServerMessage(notice);
    // At 8 s the colleague still shows: the first notice would have ended at 5 s, but the second,
    // at 4 s, moved the end to 9 s. The next step reaches exactly that point.
    await step(4000);
    expect(d.engine.typingUsers(conv.id)).toEqual([world.other.id]);
    await step(1000);
    expect(d.engine.typingUsers(conv.id)).toEqual([]);
    const last = d.changes.filter((c) => c.type === "typing").at(-1);
    expect(last).toMatchObject({ type: "typing", userIds: [] });

    // Sent at once. The call 2999 ms later is swallowed and the one at 3000 ms goes out, so three
    // calls give two frames.
    d.engine.typing(conv.id);
    await step(2999);
    d.engine.typing(conv.id);
    await step(1);
    d.engine.typing(conv.id);
    await until(() =>
      expect(world.server.socket.connections.flatMap((c) => c.received).filter((f) => f.t === "typing")).toHaveLength(2),
    );
  });
});
