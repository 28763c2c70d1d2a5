/*
 * Boots the chat module in kernels against a test server and checks what comes out of it: channel
 * answers, published events, bus topics, automation items and files on disk. Setup gives a test
 * its own server, two users and a temporary folder; `boot` then signs a user in, waits for the
 * live phase and records the kernel for teardown. The tests act through channels or automation
 * items and compare the result with the other app or with the server's own state. Messages travel
 * asynchronously, so the tests poll for a known state before they check what depends on it.
 */
import { existsSync, mkdirSync, readFileSync, readdirSync, utimesSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { startTestServer, TestSignIn, type TestServer, type TestUser } from "@vesk/test-server";
import { makeTempDir, startOtherProcess, type OtherProcess } from "@vesk/testing";
import { bootChatKernel, type BootedChat } from "../test/kernel-harness.js";
import type { ConversationView, MessageView } from "./contract.js";
import { createChatModule } from "./module.js";

let server: TestServer;
let me: TestUser;
let ada: TestUser;
let tmp: ReturnType<typeof makeTempDir>;
/**
 * Kernels started by the current test. Teardown empties the list with `splice(0)`, so the next
 * test starts with none.
 */
const booted: BootedChat[] = [];

beforeEach(async () => {
  server = await startTestServer();
  me = server.addUser({ email: "me@example.com", display_name: "Me" });
  ada = server.addUser({ email: "ada@example.com", display_name: "Ada" });
  tmp = makeTempDir("chat-module-");
});
afterEach(async () => {
  // Kernels stop before the server they talk to closes, and the folder holding their data goes
  // last.
  for (const b of booted.splice(0)) await b.stop();
  await server.close();
  tmp.remove();
});

/**
 * `name` selects a subfolder, so two apps in one test keep separate data and downloads. `options`
 * is spread after the default `downloadsDir` and can therefore override it.
 */
async function boot(user: TestUser | null, name: string, options: Parameters<typeof createChatModule>[0] = {}) {
  const session = new TestSignIn(server);
  const b = await bootChatKernel(join(tmp.path, name), session, [
    createChatModule({ downloadsDir: join(tmp.path, name, "downloads"), ...options }),
  ]);
  // Recorded before the wait below, so a kernel that never gets live is still stopped by the
  // teardown.
  booted.push(b);
  if (user) session.signIn(user.id);
  // Signing in only begins the connection. Returning once the phase is live lets a test send
  // straight away.
  await vi.waitFor(async () => expect((await b.data<{ phase: string }>("chat.status")).phase).toBe("live"), { timeout: 5000 });
  return { ...b, session };
}

describe("the chat module in a kernel", () => {
  it("answers the channels, publishes events and bus topics, and feeds the automation items", async () => {
    const conv = server.chat.createConversation({ memberIds: [me.id, ada.id], title: "Team" });
    const dm = server.chat.createConversation({ kind: "dm", memberIds: [me.id, ada.id] });
    const a = await boot(me, "a");
    const b = await boot(ada, "b");
    expect(b.kernel.describe().map((m) => [m.id, m.state])).toEqual([["chat", "started"]]);

    const received: unknown[] = [];
    const mentions: unknown[] = [];
    const noDirect: unknown[] = [];
    // All three subscriptions are in place before the first send, since they hear live messages
    // and not earlier ones.
    await b.automation.event("chat.message.received")!.subscribe({} as never, (p, meta) => void received.push([p, meta]));
    await b.automation.trigger("chat.mentionedMe")!.subscribe({} as never, {}, (e) => void mentions.push(e));
    await b.automation.trigger("chat.mentionedMe")!.subscribe({} as never, { includeDirect: false }, (e) => void noDirect.push(e));

    const sent = await a.data<MessageView>("chat.send", { conversationId: conv.id, body: "hi @Ada", mentions: [ada.id] });
    await a.data("chat.send", { conversationId: conv.id, body: "hello @all", mentionAll: true });
    await a.data("chat.send", { conversationId: dm.id, body: "direct" });
    await vi.waitFor(() => expect(received).toHaveLength(3), { timeout: 5000 });
    expect(received[0]).toEqual([
      expect.objectContaining({ conversationTitle: "Team", senderName: "Me", text: "hi @Ada", seq: 1, mentionedMe: true, mentionedAll: false }),
      { key: `${conv.id}:1` },
    ]);
    expect(received[1]).toEqual([expect.objectContaining({ mentionedMe: false, mentionedAll: true }), { key: `${conv.id}:2` }]);
    expect(mentions.map((m) => (m as { idempotencyKey: string }).idempotencyKey)).toEqual([`chat:${conv.id}:1`, `chat:${dm.id}:1`]);
    // With `includeDirect: false` the plain direct message drops out too, which leaves the
    // personal mention.
    expect(noDirect).toHaveLength(1);

    const page = await b.data<{ messages: MessageView[] }>("chat.messages", { conversationId: conv.id });
    // The key the sender got back equals the one the receiver lists, so both apps identify the
    // message alike.
    expect(page.messages.map((m) => m.key)).toEqual([sent.key, expect.any(String)]);
    expect(b.events("chat.messagesChanged")).toContainEqual({ conversationId: conv.id });
    expect(b.bus.filter(([t]) => t === "chat.message")).toHaveLength(3);
    const lists = b.events("chat.conversationsChanged") as ConversationView[][];
    // The newest published list is the one to check, as earlier ones may predate the second
    // message. Ada has read neither group message, hence 2.
    expect(lists.at(-1)!.find((c) => c.id === conv.id)?.unread).toBe(2);
    // The sender's own messages announce nothing to the automations of the sender.
    expect(a.bus.filter(([t, p]) => t === "chat.message" && (p as { mine: boolean }).mine)).toHaveLength(3);

    // `call` hands back the error as a value, where `data` rejects, as the assistant check further
    // down relies on.
    const bad = await a.call("chat.send", { conversationId: conv.id, body: "   " });
    expect(bad).toMatchObject({ ok: false, error: { code: "INVALID_INPUT" } });
    await a.data("chat.focus", { conversationId: conv.id });
    expect(a.bus).toContainEqual(["chat.focus", { conversationId: conv.id }]);
    // The draft request fails while looking up the agent sessions, before any state is published,
    // so the event list below must stay empty.
    await expect(a.data("chat.assistDraft", { conversationId: conv.id })).rejects.toThrow("agents are not available");
    expect(a.events("chat.assistState")).toEqual([]);
  });

  it("opens an attachment through the host's opener, and shows a runnable one in the file manager", async () => {
    const opened: string[] = [];
    const revealed: string[] = [];
    const a = await boot(me, "a", {
      // Both host callbacks only record the path, so the test can tell which of the two routes a
      // file took.
      openFile: async (path) => void opened.push(path),
      revealFile: (path) => void revealed.push(path),
    });
    const doc = await a.data<{ id: string }>("chat.attach", { name: "plan.txt", mime: "text/plain", data: new TextEncoder().encode("the plan") });
    await a.data("chat.open", { attachmentId: doc.id, name: "plan.txt" });
    expect(opened).toHaveLength(1);
    expect(opened[0]!.startsWith(join(tmp.path, "a", "downloads"))).toBe(true);
    // Reading the file back proves the bytes were on disk under the downloads folder, not just
    // that a path was passed.
    expect(readFileSync(opened[0]!, "utf8")).toBe("the plan");
    const script = await a.data<{ id: string }>("chat.attach", { name: "run.sh", mime: "text/x-sh", data: new Uint8Array([35, 33]) });
    await a.data("chat.open", { attachmentId: script.id, name: "run.sh" });
    // Still one: the script did not go to the opener, and the single reveal below accounts for it.
    expect(opened).toHaveLength(1);
    expect(revealed).toHaveLength(1);
  });

  it("reports a delivery as sent once the server has it, as queued while offline, and a refusal as a failure", async () => {
    const conv = server.chat.createConversation({ memberIds: [me.id, ada.id], title: "Team" });
    const a = await boot(me, "a");
    const target = a.automation.delivery("chat.group")!;
    // `deliver` resolves after the server has acknowledged the message, so the server's list can
    // be read at once without polling.
    const sent = (await target.deliver({} as never, { conversationId: conv.id }, { body: "report" })) as { ref: string; status: string };
    expect(sent.status).toBe("sent");
    expect(server.chat.messagesFor(conv.id, me.id).map((m) => m.body)).toEqual(["report"]);
    // A direct message is addressed by user, not by conversation; none between the two exists at
    // this point.
    const dm = (await a.automation.delivery("chat.dm")!.deliver({} as never, { userId: ada.id }, { body: "to Ada" })) as {
      ref: string;
      status: string;
    };
    expect(dm.status).toBe("sent");

    a.session.goOffline();
    // The delivery must start after the app has noticed the loss of connection, or it could still
    // take the online path.
    await vi.waitFor(async () => expect((await a.data<{ phase: string }>("chat.status")).phase).toBe("offline"));
    const queued = (await target.deliver({} as never, { conversationId: conv.id }, { body: "later" })) as { status: string };
    expect(queued.status).toBe("queued");
    // An unknown conversation is refused even offline, instead of being queued for a server that
    // cannot take it.
    await expect(target.deliver({} as never, { conversationId: "nope" }, { body: "x" })).rejects.toThrow("unknown conversation");
  });

  it.each([
    ["the user discards it", "the message was discarded before the server received it"],
    ["its conversation is dropped", "is no longer available; the message was not sent"],
  ])("fails a delivery that left the queue before any send when %s", async (how, reason) => {
    const conv = server.chat.createConversation({ memberIds: [me.id, ada.id], title: "Team" });
    const a = await boot(me, "a");
    // The head's send is taken and never answered, so the delivery waits behind it, never sent.
    server.chat.ackFault("msg.send", { kind: "drop" });
    // This first message uses up the fault set above and holds the queue.
    await a.data("chat.send", { conversationId: conv.id, body: "head" });
    // Waits until the server has received the first send; from then on the delivery below can only
    // line up behind it.
    await vi.waitFor(() => expect(server.socket.connections.some((c) => c.received.some((f) => f.t === "msg.send"))).toBe(true));
    // Not awaited, because it settles only after the message has left the queue further down.
    const delivery = a.automation.delivery("chat.group")!.deliver({} as never, { conversationId: conv.id }, { body: "report" });
    // The rejection handler is attached at once, so a failure during the next steps is not
    // reported as unhandled. A delivery that succeeds yields null, which makes the final message
    // check fail.
    const outcome = Promise.resolve(delivery).then(
      () => null,
      (error: unknown) => error as Error,
    );
    if (how === "the user discards it") {
      const page = await a.data<{ messages: MessageView[] }>("chat.messages", { conversationId: conv.id });
      // Looked up by body, because the blocked first message is in the same page.
      await a.data("chat.discard", { clientMsgId: page.messages.find((m) => m.body === "report")!.clientMsgId });
    } else {
      server.chat.drop(conv.id, true);
    }
    expect((await outcome)?.message).toContain(reason);
    // Neither message was stored. The fallback covers a conversation that the server no longer
    // has.
    expect(server.chat.conversations.get(conv.id)?.messages ?? []).toEqual([]);
  });

  it.each(["the user discards it", "the user is removed from the group"])(
    "reports a delivery the server stored without answering as uncertain when %s, never as not sent",
    async (how) => {
      // Ada is listed first here, and she is the one who later removes the user from the group.
      const conv = server.chat.createConversation({ memberIds: [ada.id, me.id], title: "Team" });
      const a = await boot(me, "a");
      // The server stores the message but withholds the answer, so the sender cannot know whether
      // it arrived.
      server.chat.ackFault("msg.send", { kind: "store-then-drop" });
      const delivery = a.automation.delivery("chat.group")!.deliver({} as never, { conversationId: conv.id }, { body: "report" });
      // Ada's view proves the message is stored before the sender discards it or loses membership;
      // otherwise this would be the not-sent case tested above.
      await vi.waitFor(() => expect(server.chat.messagesFor(conv.id, ada.id).map((m) => m.body)).toEqual(["report"]));
      if (how === "the user discards it") {
        const page = await a.data<{ messages: MessageView[] }>("chat.messages", { conversationId: conv.id });
        await a.data("chat.discard", { clientMsgId: page.messages.at(-1)!.clientMsgId });
      } else {
        // The removal goes through a separate session for Ada, closed in `finally` even when the
        // call fails.
        const owner = new TestSignIn(server);
        owner.signIn(ada.id);
        try {
          await owner.api.chat.removeMembers(conv.id, [me.id]);
        } finally {
          owner.close();
        }
      }
      // The delivery resolves with a status rather than rejecting, since a rejection would claim
      // that nothing was sent.
      expect(await delivery).toMatchObject({ status: "uncertain" });
      if (how === "the user discards it") {
        // Once known, the sender's device shows the message as the server holds it.
        await vi.waitFor(async () => {
          const page = await a.data<{ messages: MessageView[] }>("chat.messages", { conversationId: conv.id });
          expect(page.messages.map((m) => [m.body, m.status])).toEqual([["report", "sent"]]);
        });
      }
      // Exactly one copy: the unanswered send was not stored a second time.
      expect(server.chat.conversations.get(conv.id)!.messages.map((m) => m.body)).toEqual(["report"]);
    },
  );

  it("signs out to an empty status and keeps the module's channels answering", async () => {
    const a = await boot(me, "a");
    await a.session.signOut();
    expect(await a.data("chat.status")).toEqual({ phase: "signed-out", userId: null });
    expect(a.events("chat.statusChanged").at(-1)).toEqual({ phase: "signed-out", userId: null });
    // Even an unknown conversation gets an empty draft rather than an error.
    expect(await a.data("chat.draft", { conversationId: "x" })).toEqual({ text: "" });
    expect(await a.data("chat.teams")).toEqual([]);
  });
});

describe("a start", () => {
  it("clears what killed attachment saves left, never a save another running app is writing nor a received file", async () => {
    const downloads = join(tmp.path, "a", "downloads");
    // The other process imports the module by its file path, so it runs the same saving code as
    // the app.
    const attachmentsModule = new URL("./attachments.ts", import.meta.url).pathname;
    /** A save as another app makes it: its bytes in its own folder, the app still running or killed. */
    const savingRoot = join(downloads, ".saving");
    // Lists the save folders present now; none when no save has created the root yet.
    const before = () => (existsSync(savingRoot) ? readdirSync(savingRoot) : []);
    // Starts a process that saves a file and then idles on a timer. Comparing the folder names
    // from before and after the start shows which folder belongs to it.
    const otherAppSaving = async () => {
      const known = new Set(before());
      const app = await startOtherProcess(
        `import { downloadToFile } from ${JSON.stringify(attachmentsModule)};
         const fetcher = async () => new Response("bytes");
         await downloadToFile(fetcher, "http://x.test/o", ${JSON.stringify(downloads)}, "att00009", "notes.txt", 10);
         console.log("saved"); setInterval(() => {}, 1000);`,
      );
      const own = before().filter((name) => !known.has(name));
      expect(own).toHaveLength(1);
      return { app, folder: join(savingRoot, own[0]!) };
    };
    const apps: OtherProcess[] = [];
    try {
      const killed = await otherAppSaving();
      const live = await otherAppSaving();
      apps.push(killed.app, live.app);
      // The killed process leaves its folder behind, while the second one keeps running and still
      // owns its own.
      await killed.app.kill();
      const file = (folder: string, name: string) => {
        mkdirSync(join(downloads, folder), { recursive: true });
        writeFileSync(join(downloads, folder, name), "received");
        return join(downloads, folder, name);
      };
      // Files other members sent, named as this app's old temporary files were: the user's own now.
      const old = new Date(Date.now() - 3_600_000);
      // Received files whose names resemble temporary saves: with a foreign process id, with this
      // process's id and with no id, plus an ordinary one.
      const received = [
        file("att00001", ".vesk-save-1-0123456789abcdef.part"),
        file("att00002", `.vesk-save-${process.pid}-0123456789abcdef.part`),
        file("att00003", ".vesk-save-0123456789abcdef.part"),
        file("att00006", "report.pdf"),
      ];
      // One of them is also dated an hour back, so that age together with such a name is covered.
      utimesSync(received[2]!, old, old);

      // The name "a" makes the module's downloads folder the same one that was filled above.
      await boot(me, "a");
      // The module does not wait for this cleanup when it starts, so the removal has to be polled
      // for.
      await vi.waitFor(() => expect(existsSync(killed.folder)).toBe(false), { timeout: 10_000 });
      expect(existsSync(live.folder)).toBe(true);
      // Filtering for missing paths makes a failure print which files were lost.
      expect(received.filter((path) => !existsSync(path))).toEqual([]);
    } finally {
      for (const app of apps) await app.kill();
    }
  });
});
