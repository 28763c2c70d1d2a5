/*
 * Runs two apps against one test server and one private keyring, and follows a conversation
 * between them in both directions. Each app gets its own data folder, signs in as its own user and
 * is driven through its page's IPC. What one side sends is looked for on the other side by
 * polling, since it arrives in its own time. The last part leaves IPC and uses Bob's visible page,
 * for the bell and the palette.
 */
import { randomUUID } from "node:crypto";
import { startTestServer, type TestServer } from "@vesk/test-server";
import { makeTempDir } from "@vesk/testing";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startPrivateKeyring, type PrivateKeyring } from "../src/main/accounts/keyring/private-keyring.js";
import { AppProcess, ensureUiBuilt } from "./app-process.js";
import { pageIpc } from "./account-ipc.js";

interface MessageView {
  seq: number;
  body: string | null;
  senderId: string;
}
interface ConversationView {
  id: string;
  title: string;
}

/** Two people of one organisation, each in an app of their own on a data folder of their own. */
describe("team chat between two apps", () => {
  let keyring: PrivateKeyring;
  let server: TestServer;
  const temps: { remove(): void }[] = [];
  const apps: AppProcess[] = [];

  beforeAll(async () => {
    ensureUiBuilt();
    keyring = await startPrivateKeyring();
    // Set on this process too, besides the environment handed to each app in start(), so that code
    // running inside the test finds the private bus as well.
    process.env.DBUS_SESSION_BUS_ADDRESS = keyring.address;
    server = await startTestServer();
  }, 180_000);
  afterAll(async () => {
    // A failed kill is swallowed so that the remaining apps, the folders and the server are still
    // cleaned up.
    for (const app of apps) await app.kill().catch(() => undefined);
    for (const temp of temps) temp.remove();
    // Optional calls, because a set-up that failed early leaves the server or the keyring
    // unassigned.
    await server?.close();
    await keyring?.stop();
  });

  // Both apps share one keyring, so each gets a random service name, which keeps their stored
  // entries apart. The app and its folder are recorded at once, so afterAll can clean up even if
  // signing in fails later.
  function start() {
    const temp = makeTempDir("vesk-team-chat-");
    temps.push(temp);
    const app = new AppProcess(temp.path, {
      DBUS_SESSION_BUS_ADDRESS: keyring.address,
      VESK_KEYRING_SERVICE: `vesk-e2e-${randomUUID().slice(0, 8)}`,
      VESK_DISABLED_MODULES: "",
      VESK_API_URL: server.url,
      VESK_LOCALE: "en-US",
    });
    apps.push(app);
    return app;
  }

  // Comes back once chat reports the live phase, so a caller can create and send straight away
  // without racing the connection.
  async function signedIn(email: string) {
    const app = start();
    const ipc = pageIpc(app);
    await ipc.signIn(email);
    await ipc.root("account");
    await ipc.signedIn(email);
    await ipc.settle<{ phase: string }>("chat.status", (status) => status.phase === "live");
    return { app, ipc };
  }

  const bodies = async (ipc: ReturnType<typeof pageIpc>, conversationId: string) =>
    (await ipc.invoke<{ messages: MessageView[] }>("chat.messages", { conversationId })).messages.map(
      (m) => m.body,
    );

  it("exchanges a message from each main window and the palette finds it", async () => {
    const ada = server.addUser({ email: "ada@acme.test" });
    const bob = server.addUser({ email: "bob@acme.test" });
    // The two sign-ins are independent, so they run side by side to save start-up time.
    const [a, b] = await Promise.all([signedIn(ada.email), signedIn(bob.email)]);

    const dm = await a.ipc.invoke<ConversationView>("chat.create", { kind: "dm", userId: bob.id });
    const sent = await a.ipc.invoke<MessageView>("chat.send", {
      conversationId: dm.id,
      body: "the zephyr report is ready",
    });
    expect(sent).toMatchObject({ body: "the zephyr report is ready", senderId: ada.id });

    // Bob's app hears of the conversation and its message over its own socket.
    await b.ipc.settle<ConversationView[]>("chat.conversations", (list) => list.some((c) => c.id === dm.id));
    await expect
      .poll(() => bodies(b.ipc, dm.id), { timeout: 30_000 })
      .toContain("the zephyr report is ready");
    await b.ipc.invoke("chat.send", { conversationId: dm.id, body: "thanks, reading it now" });
    // Compares the whole list, so the order counts and a message delivered twice would fail, which
    // the toContain check above would let through.
    await expect
      .poll(() => bodies(a.ipc, dm.id), { timeout: 30_000 })
      .toEqual(["the zephyr report is ready", "thanks, reading it now"]);

    // A mention of Bob in a group reaches his notification centre and its bell.
    const group = await a.ipc.invoke<ConversationView>("chat.create", {
      kind: "group",
      title: "Design",
      memberIds: [bob.id],
    });
    await a.ipc.invoke("chat.send", {
      conversationId: group.id,
      body: "@bob can you look at the zephyr layout?",
      mentions: [bob.id],
    });
    type Centre = {
      items: { kind: string; title: string; target: { conversationId?: string } | null }[];
      unread: number;
    };
    // Matched on the group's id as well as the kind, so a mention from another conversation cannot
    // satisfy it.
    await expect
      .poll(
        async () =>
          (await b.ipc.invoke<Centre>("notifications.list")).items.some(
            (item) => item.kind === "mention" && item.target?.conversationId === group.id,
          ),
        { timeout: 30_000 },
      )
      .toBe(true);

    // Bob finds Ada's message from the palette by one of its words.
    const page = await b.app.page((url) => url.endsWith("/app/index.html"));
    // The pattern needs a number in the label but accepts any, because the direct message may add
    // to the unread count besides the mention.
    const bell = page.getByRole("button", { name: /^Notifications \(\d+ unread\)$/ });
    await expect.poll(() => bell.count(), { timeout: 30_000 }).toBe(1);
    await page.getByTestId("app-shell").waitFor({ timeout: 30_000 });
    await page.keyboard.press("Control+k");
    const search = page.getByRole("combobox").first();
    await search.fill("zephyr");
    const hit = page.getByRole("option").filter({ hasText: "the zephyr report is ready" });
    await hit.first().waitFor({ timeout: 30_000 });
    const dir = process.env.VESK_SHOTS_DIR;
    // A picture is taken only when a folder for it is named in the environment; the checks do not
    // depend on it.
    if (dir) await page.screenshot({ path: `${dir}/team-chat-palette.png` });
  }, 240_000);
});
