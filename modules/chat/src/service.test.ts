/*
 * Runs chat services of several devices and users against one test server and checks that they end
 * up agreeing with it and with each other. Each test gets a new world, sets up conversations on
 * the server, opens devices and waits until they are live. Most checks poll with vi.waitFor,
 * because changes reach the other devices asynchronously; order matters where a test first cuts
 * the connection or waits for a sign that a push has been handled. Several tests also read the
 * server's state directly, to tell what was really sent from what a device merely shows.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { serviceWorld, type ServiceDevice } from "../test/service-harness.js";
import { chatContract, messageViewSchema, type ConversationView } from "./contract.js";

const messagesOutput = chatContract.channels.messages.output;

let world: Awaited<ReturnType<typeof serviceWorld>>;
beforeEach(async () => {
  world = await serviceWorld();
});
afterEach(async () => {
  await world.close();
});

/**
 * Checks that depend on synced data wait for this phase first; a device that doesn't get there
 * within five seconds fails the test.
 */
const live = (d: ServiceDevice) =>
  vi.waitFor(() => expect(d.service.status().phase).toBe("live"), { timeout: 5000 });
/**
 * Passing null leaves the group without a title of its own; omitting the argument gives "Team".
 */
const group = (title: string | null = "Team") =>
  world.server.chat.createConversation({ memberIds: [world.me.id, world.other.id], title });

describe("devices and users converge", () => {
  it("carries messages, receipts, unread and typing between two devices of one user and a colleague", async () => {
    const conv = group();
    const a = world.device();
    const b = world.device();
    const ada = world.device({ user: world.other });
    await Promise.all([live(a), live(b), live(ada)]);

    const sent = a.service.send({ conversationId: conv.id, body: "hello Ada" });
    // send answers at once with a pending view, before the server has confirmed anything.
    expect(sent.status).toBe("pending");
    await vi.waitFor(() => {
      const page = ada.service.conversation(conv.id);
      expect(page?.lastMessage?.preview).toBe("hello Ada");
      expect(page?.unread).toBe(1);
      expect(b.service.conversation(conv.id)?.lastMessage?.preview).toBe("hello Ada");
    });
    const mine = (await a.service.messages(conv.id)).messages;
    // The key is the same while pending and once sent, so a list keyed by it keeps its row when
    // the server's copy takes over.
    expect(mine.map((m) => [m.key, m.status])).toEqual([[sent.key, "sent"]]);

    // Ada reading up to seq 1 is what turns the sender's status from "sent" to "read".
    ada.service.read(conv.id, 1);
    await vi.waitFor(async () => {
      expect((await a.service.messages(conv.id)).messages[0]!.status).toBe("read");
    }, { timeout: 5000 });

    // These two posts become seq 2 and 3 after the first message. Both count as unread on B, and
    // reading up to 3 on A has to clear them there too.
    world.server.chat.post(conv.id, world.other.id, "one");
    world.server.chat.post(conv.id, world.other.id, "two");
    await vi.waitFor(() => expect(b.service.unread().total).toBe(2));
    a.service.read(conv.id, 3);
    await vi.waitFor(() => expect(b.service.unread().total).toBe(0), { timeout: 5000 });

    const typing: string[][] = [];
    b.service.onTyping((t) => void typing.push(t.userIds));
    ada.service.typing(conv.id);
    // Only the latest typing update is compared, since earlier ones may have been collected as
    // well.
    await vi.waitFor(() => expect(typing.at(-1)).toEqual([world.other.id]));
  });

  it("sends one conversation list and one unread summary for two receipts and a message in one turn", async () => {
    const conv = group();
    const a = world.device();
    await live(a);
    const lists: ConversationView[][] = [];
    const unread: unknown[] = [];
    // The listeners are attached after the device is live, so that the lists sent while it was
    // connecting aren't counted.
    a.service.onConversations((l) => void lists.push(l));
    a.service.onUnread((u) => void unread.push(u));
    const now = new Date().toISOString();
    // The frames go straight into the engine without the socket, which keeps all three in the same
    // turn of the event loop. Over the network they could arrive in separate turns, and one list
    // for all of them would prove nothing.
    a.service.engine.handleServerMessage({ t: "receipt", d: { conversation_id: conv.id, user_id: world.other.id, seq: 0 } });
    a.service.engine.handleServerMessage({ t: "receipt", d: { conversation_id: conv.id, user_id: world.other.id, seq: 0 } });
    a.service.engine.handleServerMessage({
      t: "msg.new",
      d: {
        id: "00000000-0000-4000-8000-0000000000aa",
        conversation_id: conv.id,
        seq: 1,
        mod_seq: 1,
        sender_id: world.other.id,
        client_msg_id: "x1",
        body: "hi",
        mentions: [],
        reply_to: null,
        attachments: [],
        created_at: now,
        edited_at: null,
        deleted_at: null,
      },
    });
    // setImmediate lets the current turn and its queued promise callbacks finish, so a combined
    // update has gone out before the counts are checked.
    await new Promise((r) => setImmediate(r));
    expect(lists).toHaveLength(1);
    expect(unread).toHaveLength(1);
    // An equal summary is not sent again.
    a.service.engine.handleServerMessage({ t: "receipt", d: { conversation_id: conv.id, user_id: world.other.id, seq: 1 } });
    await new Promise((r) => setImmediate(r));
    // The colleague's receipt still produces a second list, while this user's own unread count is
    // unchanged and stays at one update.
    expect(lists).toHaveLength(2);
    expect(unread).toHaveLength(1);
  });
});

describe("signing out", () => {
  it("drops the cache and the outbox, so nothing one user queued goes out under the next", async () => {
    const conv = group();
    const a = world.device();
    await live(a);
    // Connections are refused before the session is closed; in the other order the device could
    // reconnect and send the message that is meant to stay queued.
    world.server.refuseConnections(true);
    a.session.close();
    await vi.waitFor(() => expect(a.service.status().phase).toBe("offline"));
    a.session.goOffline();
    a.service.send({ conversationId: conv.id, body: "queued" });
    // Shows that the message really was queued; without this the empty outbox after signing out
    // would prove nothing.
    expect(a.service.store.outbox().map((e) => e.body)).toEqual(["queued"]);
    await a.session.signOut();
    expect(a.service.status()).toEqual({ phase: "signed-out", userId: null });
    expect(a.service.conversations()).toEqual([]);
    expect(a.service.store.outbox()).toEqual([]);

    // Another user signs in on the same space and goes live: the first user's message never leaves.
    world.server.refuseConnections(false);
    a.session.signIn(world.other.id);
    await vi.waitFor(() => expect(a.service.status().phase).toBe("live"), { timeout: 5000 });
    // The same store now belongs to the second user, so anything left over from the first would go
    // out under the wrong account.
    expect(a.service.store.getState("user_id")).toBe(world.other.id);
    // The server is asked as each of the two users, so the message would be noticed whichever of
    // them could see it.
    expect(world.server.chat.messagesFor(conv.id, world.other.id).map((m) => m.body)).toEqual([]);
    expect(world.server.chat.messagesFor(conv.id, world.me.id).map((m) => m.body)).toEqual([]);
  });
});

describe("reactions and operations", () => {
  it("changes only this device's cache for a reaction made while the socket is down", async () => {
    const conv = group();
    world.server.chat.post(conv.id, world.other.id, "react to me");
    const a = world.device();
    await live(a);
    await vi.waitFor(async () => expect((await a.service.messages(conv.id)).messages).toHaveLength(1));
    const view = a.service.react(conv.id, 1, "👍");
    expect(view.reactions).toEqual([{ emoji: "👍", count: 1, userIds: [world.me.id], reactedByMe: true }]);
    // Repeating a reaction by the same user adds no second entry.
    expect(a.service.react(conv.id, 1, "👍").reactions).toHaveLength(1);

    world.server.refuseConnections(true);
    a.session.close();
    await vi.waitFor(() => expect(a.session.socket.ready).toBe(false));
    // Builds a new object on each call, so an emoji added on the server later would show as a
    // difference from sentBefore.
    const serverReactions = () => Object.fromEntries(world.server.chat.conversations.get(conv.id)!.messages[0]!.reactions);
    const sentBefore = serverReactions();
    // The socket is down, yet both calls return the changed view at once, and the store holds the
    // same result.
    expect(a.service.react(conv.id, 1, "🎉").reactions?.map((r) => r.emoji)).toEqual(["👍", "🎉"]);
    expect(a.service.unreact(conv.id, 1, "👍").reactions?.map((r) => r.emoji)).toEqual(["🎉"]);
    expect(a.service.store.listReactions(conv.id, 1).map((r) => r.emoji)).toEqual(["🎉"]);
    // Nothing was sent and nothing waits to be sent.
    expect(serverReactions()).toEqual(sentBefore);
    expect(a.service.store.outbox()).toEqual([]);
    // The conversation holds a single message, so seq 2 doesn't exist. The next call names an
    // existing message and is refused because of the emoji.
    expect(() => a.service.react(conv.id, 2, "👍")).toThrow("message not found");
    expect(() => a.service.react(conv.id, 1, "©")).toThrow();
  });

  it("drops server reactions that break the reaction rule and keeps their message, in records and frames", async () => {
    const conv = group();
    world.server.chat.post(conv.id, world.other.id, "rated message");
    const record = world.server.chat.conversations.get(conv.id)!.messages[0]!;
    // Written straight into the server's record before the device exists, so these reactions
    // arrive with the first sync rather than as frames. Only the last one follows the rule.
    for (const emoji of ["ok", "👍 ", "", "🎉"]) record.reactions.set(emoji, [world.other.id]);
    const a = world.device();
    await live(a);
    // waitFor returns what its callback returned, so the page that passed the check is the one
    // parsed below.
    const page = await vi.waitFor(async () => {
      const answer = await a.service.messages(conv.id);
      expect(answer.messages).toHaveLength(1);
      return answer;
    });
    // Parsing with the contract's own schema would throw if a rule-breaking reaction were still in
    // the answer, so this checks the whole page as well as the emoji list.
    expect(messagesOutput.parse(page).messages[0]!.reactions?.map((r) => r.emoji)).toEqual(["🎉"]);
    const hits = await a.service.search("rated");
    expect(hits.map((hit) => messageViewSchema.parse(hit.message).reactions?.map((r) => r.emoji))).toEqual([["🎉"]]);

    // A frame that breaks the rule changes nothing; the next good one still lands.
    const frame = (emoji: string) =>
      world.server.socket.pushToUser(world.me.id, {
        t: "msg.reaction",
        d: {
          conversation_id: conv.id,
          seq: 1,
          message_id: record.id,
          emoji,
          user_id: world.other.id,
          action: "add",
          created_at: new Date().toISOString(),
        },
      });
    // The bad frame goes first, so when the rocket from the second one shows up, the first has had
    // its turn and left no trace.
    frame("ok");
    frame("🚀");
    await vi.waitFor(async () =>
      expect((await a.service.messages(conv.id)).messages[0]!.reactions?.map((r) => r.emoji)).toEqual(["🎉", "🚀"]),
    );
  });

  it("names conversations by their members and falls back to local search without the server", async () => {
    const extra = [1, 2, 3, 4].map((i) => world.server.addUser({ email: `p${i}@example.com`, display_name: `P${i}` }));
    const big = world.server.chat.createConversation({
      memberIds: [world.me.id, world.other.id, ...extra.map((u) => u.id)],
      title: null,
    });
    const lonely = world.server.chat.createConversation({ memberIds: [world.me.id], title: null });
    world.server.chat.post(big.id, world.other.id, "budget meeting tomorrow morning");
    const a = world.device();
    await live(a);
    await vi.waitFor(() => expect(a.service.users()).toHaveLength(5));
    // Of the six members, the five besides this user make the title: three are named and the other
    // two are counted as "+2".
    await vi.waitFor(() => expect(a.service.conversation(big.id)?.title).toBe("Ada, P1, P2 +2"));
    // With no other member to name, the title falls back to "Group".
    expect(a.service.conversation(lonely.id)?.title).toBe("Group");
    expect(a.service.conversation(big.id)?.customTitle).toBeNull();

    // The words are given in another order than in the message, so this also shows that the search
    // doesn't need the exact phrase.
    const hits = await a.service.search("morning budget");
    expect(hits.map((h) => h.message.body)).toEqual(["budget meeting tomorrow morning"]);
    a.session.goOffline();
    await vi.waitFor(() => expect(a.service.status().phase).toBe("offline"));
    expect((await a.service.search("budget")).map((h) => h.conversationTitle)).toEqual(["Ada, P1, P2 +2"]);
    // Unlike search, creating a conversation has no local fallback and rejects while offline.
    await expect(a.service.create({ kind: "dm", userId: world.other.id })).rejects.toThrow();
  });

  it("delivers to a cached direct conversation when the server cannot be reached", async () => {
    const dm = world.server.chat.createConversation({ kind: "dm", memberIds: [world.me.id, world.other.id] });
    const a = world.device();
    await live(a);
    const ref = await a.service.deliverDm(world.other.id, "from a routine");
    // The reference starts with the conversation's id and a colon, which shows which conversation
    // took the message.
    expect(ref.startsWith(`${dm.id}:`)).toBe(true);
    a.session.goOffline();
    await vi.waitFor(() => expect(a.service.status().phase).toBe("offline"));
    const offline = await a.service.deliverDm(world.other.id, "later");
    expect(offline.startsWith(`${dm.id}:`)).toBe(true);
    // This user shares no direct conversation with the device, so there is nothing cached to queue
    // into and the network error reaches the caller.
    const stranger = world.server.addUser({ email: "new@example.com" });
    await expect(a.service.deliverDm(stranger.id, "x")).rejects.toThrow(expect.objectContaining({ name: "NetworkError" }));
  });
});

describe("deliveries to oneself", () => {
  it("queues a note to self offline in my own DM, never in a colleague's, and fails without one cached", async () => {
    // At first the only direct conversation is the one with Ada. She is a member of it and so is
    // this user, which makes it the wrong match a note to self could fall into.
    const adaDm = world.server.chat.createConversation({ kind: "dm", memberIds: [world.me.id, world.other.id] });
    const a = world.device();
    await live(a);
    a.session.goOffline();
    await vi.waitFor(() => expect(a.service.status().phase).toBe("offline"));
    await expect(a.service.deliverDm(world.me.id, "note to self: payroll password reset")).rejects.toThrow(
      expect.objectContaining({ name: "NetworkError" }),
    );
    // The failed delivery must leave nothing queued, or the private text would go to Ada on the
    // next connection.
    expect(a.service.store.outbox()).toEqual([]);

    // A direct conversation with oneself has a single member.
    const own = world.server.chat.createConversation({ kind: "dm", memberIds: [world.me.id] });
    a.session.goOnline();
    await live(a);
    // The device has to have the new conversation cached before it goes offline again, since the
    // offline delivery depends on it.
    await vi.waitFor(() => expect(a.service.conversation(own.id)).not.toBeNull());
    a.session.goOffline();
    await vi.waitFor(() => expect(a.service.status().phase).toBe("offline"));
    const ref = await a.service.deliverDm(world.me.id, "note to self: call the bank");
    expect(ref.startsWith(`${own.id}:`)).toBe(true);
    // A note to a colleague still takes the DM with that colleague.
    expect((await a.service.deliverDm(world.other.id, "for Ada")).startsWith(`${adaDm.id}:`)).toBe(true);

    // An empty outbox means both queued notes have been taken by the server, so its messages can
    // be compared next.
    a.session.goOnline();
    await vi.waitFor(() => expect(a.service.store.outbox()).toEqual([]), { timeout: 5000 });
    expect(world.server.chat.messagesFor(own.id, world.me.id).map((m) => m.body)).toEqual(["note to self: call the bank"]);
    expect(world.server.chat.messagesFor(adaDm.id, world.other.id).map((m) => m.body)).toEqual(["for Ada"]);
  });
});

describe("delete for me across the user's devices", () => {
  const shown = async (d: ServiceDevice, conversationId: string) =>
    (await d.service.messages(conversationId)).messages.map((m) => m.body);

  it("ends every device with what the server holds, whatever order the hide copies arrive in", async () => {
    const conv = group();
    world.server.chat.post(conv.id, world.other.id, "keep me");
    const a = world.device();
    const b = world.device();
    await Promise.all([live(a), live(b)]);
    await vi.waitFor(async () => {
      expect(await shown(a, conv.id)).toEqual(["keep me"]);
      expect(await shown(b, conv.id)).toEqual(["keep me"]);
    });
    // Kept from before the hide, to be pushed later as a copy that is out of date.
    const visibleCopy = world.server.chat.messagesFor(conv.id, world.me.id)[0]!;

    // Delete for me on A, then Undo on A: B follows both.
    await a.service.hideMessage(conv.id, 1);
    await vi.waitFor(async () => expect(await shown(b, conv.id)).toEqual([]), { timeout: 5000 });
    // Taken while the message is hidden, so it still says hidden after the Undo.
    const hidden = world.server.chat.messagesFor(conv.id, world.me.id)[0]!;
    await a.service.unhideMessage(conv.id, 1);
    await vi.waitFor(async () => expect(await shown(b, conv.id)).toEqual(["keep me"]), { timeout: 5000 });
    expect(await shown(a, conv.id)).toEqual(["keep me"]);

    // A doubled hide push that arrives after the Undo does not hide it again.
    const reads = () => world.server.requests(`GET /v1/conversations/${conv.id}/messages`).length;
    // Counts the requests for this conversation's messages. A rise after a push shows that a
    // device went back to the server instead of believing the frame.
    const before = reads();
    world.server.socket.pushToUser(world.me.id, { t: "msg.edit", d: hidden });
    // The expected text is on screen before the push as well, so checking it right away would pass
    // without the push having been handled. Waiting for a new request comes first for that reason.
    await vi.waitFor(() => expect(reads()).toBeGreaterThan(before), { timeout: 5000 });
    await vi.waitFor(async () => {
      expect(await shown(a, conv.id)).toEqual(["keep me"]);
      expect(await shown(b, conv.id)).toEqual(["keep me"]);
    });

    // Hidden on B while a stale visible copy comes after: B keeps what the server holds.
    await b.service.hideMessage(conv.id, 1);
    await vi.waitFor(async () => expect(await shown(a, conv.id)).toEqual([]), { timeout: 5000 });
    const again = reads();
    // The reverse case: the message is hidden on the server, and the pushed copy still shows it as
    // visible.
    world.server.socket.pushToUser(world.me.id, { t: "msg.edit", d: visibleCopy });
    await vi.waitFor(() => expect(reads()).toBeGreaterThan(again), { timeout: 5000 });
    await vi.waitFor(async () => {
      expect(await shown(a, conv.id)).toEqual([]);
      expect(await shown(b, conv.id)).toEqual([]);
    });
    // The devices must agree on the unread total too, since a message hidden on one of them could
    // otherwise still count on the other.
    expect(a.service.unread().total).toBe(b.service.unread().total);
  });
});

describe("edits and deletions whose answer is lost", () => {
  it("passes the failure on, then shows on the sender's device what the server applied", async () => {
    const conv = group();
    const a = world.device();
    const ada = world.device({ user: world.other });
    await Promise.all([live(a), live(ada)]);
    a.service.send({ conversationId: conv.id, body: "tpyo" });
    a.service.send({ conversationId: conv.id, body: "wrong chat" });
    // Both sends must have reached the server before the post, so that they hold seq 1 and 2 and
    // "hide me" gets seq 3, the numbers used below.
    await vi.waitFor(() => expect(world.server.chat.messagesFor(conv.id, world.me.id)).toHaveLength(2));
    world.server.chat.post(conv.id, world.other.id, "hide me");
    await vi.waitFor(async () => expect((await a.service.messages(conv.id)).messages).toHaveLength(3));

    // The server applies each write and never answers.
    world.server.chat.ackFault("msg.edit", { kind: "store-then-drop" });
    world.server.chat.ackFault("msg.delete", { kind: "store-then-drop" });
    // Hiding goes over HTTP rather than the socket, so its fault is set on the route instead of on
    // an ack.
    world.server.faults.add({ route: `POST /v1/conversations/${conv.id}/messages/3/hide`, fault: { kind: "apply-then-drop" } });
    // allSettled collects the three failures; Promise.all would stop at the first and leave the
    // other outcomes unchecked.
    const outcomes = await Promise.allSettled([
      a.service.edit(conv.id, 1, "typo"),
      a.service.remove(conv.id, 2),
      a.service.hideMessage(conv.id, 3),
    ]);
    expect(outcomes.map((o) => o.status)).toEqual(["rejected", "rejected", "rejected"]);

    const shown = async (d: ServiceDevice) =>
      (await d.service.messages(conv.id)).messages.map((m) => [m.body, m.editedAt !== null, m.deletedAt !== null]);
    await vi.waitFor(async () => {
      // Ada sees the edit and the deletion, where the body becomes null, but she keeps the third
      // message because hiding it affects only the user who hid it.
      expect(await shown(ada)).toEqual([
        ["typo", true, false],
        [null, false, true],
        ["hide me", false, false],
      ]);
      // The sender's device has to match Ada's first two rows and leave out the hidden third,
      // although each of its calls was rejected.
      expect(await shown(a)).toEqual((await shown(ada)).slice(0, 2));
    }, { timeout: 5000 });
  }, 30_000);
});
