/*
 * Runs the real app against a test server and walks one signed-in administrator through the people
 * list, invitations, groups, muting, deletion, presence and home widgets, mostly by keyboard. What
 * the screen shows is checked against three other sources: the requests the server recorded, the
 * conversations the app reports over IPC, and the frames a second user's client received. Both
 * tests share one app, one server and one sign-in, and the second starts from the state the first
 * leaves behind. Screenshots are taken along the way when a directory is configured for them.
 */
import { randomUUID } from "node:crypto";
import { join } from "node:path";
import { startTestServer, TestSignIn, type TestServer, type TestUser } from "@vesk/test-server";
import { makeTempDir } from "@vesk/testing";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startPrivateKeyring, type PrivateKeyring } from "../src/main/accounts/keyring/private-keyring.js";
import { pageIpc, tabTo } from "./account-ipc.js";
import { AppProcess, ensureUiBuilt } from "./app-process.js";
import { XDisplay } from "./x-display.js";

interface ConversationView {
  id: string;
  kind: string;
  title: string;
  peerId: string | null;
  members: { userId: string }[];
}

/**
 * Ada, an administrator, in the app on her own X display; Bob, a member, on the server's API client;
 * Cara and Dan invited and not joined yet.
 */
describe("the chat dialogs and the people list, as an administrator with a colleague", () => {
  const temp = makeTempDir("vesk-chat-people-");
  let keyring: PrivateKeyring;
  let x: XDisplay;
  let server: TestServer;
  let app: AppProcess;
  let page: Page;
  let ipc: ReturnType<typeof pageIpc>;
  let ada: TestUser;
  let bob: TestUser;
  let cara: TestUser;
  let dan: TestUser;
  let bobClient: TestSignIn;
  // Collects each frame pushed to Bob's client from the moment he connects and is not cleared, so
  // a later check also finds a frame that arrived before it began to look.
  const bobFrames: { t: string; d?: { user_id?: string; state?: string } }[] = [];
  const shots = process.env.VESK_SHOTS_DIR;
  // Without `VESK_SHOTS_DIR` this does nothing, so the calls scattered through the tests cost no
  // time in an ordinary run.
  const shot = async (name: string) => {
    if (shots) await page.screenshot({ path: join(shots, `chat-people-${name}.png`) });
  };
  // Focus moves some time after the key press, so the comparison with the document's active
  // element is repeated for up to 10 s instead of being read once.
  const focused = (locator: Locator) =>
    expect
      .poll(() => locator.evaluate((el) => el === el.ownerDocument.activeElement), { timeout: 10_000 })
      .toBe(true);
  // Counts over the server's whole recorded history for that conversation, not since the last
  // call. The delete steps below rely on this when they expect 0 and later 1.
  const hides = (id: string) => server.requests(`POST /v1/conversations/${id}/hide`).length;
  const conversations = () => ipc.invoke<ConversationView[]>("chat.conversations");

  // The keyring, display and server have to be up before the app starts, because their addresses
  // are handed to it through the environment. Bob connects only after Ada's chat is live.
  beforeAll(async () => {
    ensureUiBuilt();
    keyring = await startPrivateKeyring();
    x = await XDisplay.start();
    server = await startTestServer();
    ada = server.addUser({ email: "ada@acme.test", display_name: "Ada Lovelace", role: "admin" });
    bob = server.addUser({ email: "bob@acme.test", display_name: "Bob Stone" });
    server.addUser({ email: "eve@acme.test", display_name: "Eve Ak" });
    server.addUser({ email: "fay@acme.test", display_name: "Fay Kaya" });
    server.addUser({ email: "gus@acme.test", display_name: "Gus Demir" });
    // Cara has no display name, while Dan has one; the list nevertheless names both by e-mail as
    // long as they are only invited.
    cara = server.addUser({
      email: "cara@acme.test",
      display_name: null,
      status: "invited",
      enrolled: false,
    });
    dan = server.addUser({
      email: "dan@acme.test",
      display_name: "Dan Yıldız",
      status: "invited",
      enrolled: false,
    });
    // The random suffix on the keyring service name keeps the credentials of one run apart from
    // those of another.
    app = new AppProcess(join(temp.path, "data"), {
      DBUS_SESSION_BUS_ADDRESS: keyring.address,
      VESK_KEYRING_SERVICE: `vesk-e2e-${randomUUID().slice(0, 8)}`,
      VESK_DISABLED_MODULES: "",
      VESK_API_URL: server.url,
      VESK_LOCALE: "en-US",
      DISPLAY: x.display,
      VESK_E2E_HEADFUL: "1",
    });
    ipc = pageIpc(app);
    await ipc.signIn(ada.email);
    await ipc.root("account");
    await ipc.signedIn(ada.email);
    // Signing in does not mean that chat is connected, so the setup waits for the live phase
    // before anyone else's presence starts to change.
    await ipc.settle<{ phase: string }>("chat.status", (status) => status.phase === "live");
    bobClient = new TestSignIn(server);
    bobClient.onServerMessage((frame) => bobFrames.push(frame as never));
    bobClient.signIn(bob.id);
    // Looks at the socket in steps of 100 ms, at most 200 times, since nothing may be sent before
    // it is ready.
    for (let waited = 0; !bobClient.socket.ready && waited < 20_000; waited += 100) {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    // This makes Bob the one colleague who is online, which the first test needs for his row's
    // label, "Bob Stone, Online".
    bobClient.socket.send({ t: "presence.set", d: { state: "online", manual: false } });
    page = await app.page((url) => url.endsWith("/app/index.html"));
    await page.getByTestId("app-shell").waitFor({ timeout: 30_000 });
  }, 240_000);
  // The optional calls cover a setup that failed halfway and left some of these unset. A failing
  // kill is swallowed so that the server, display, keyring and directory are still released.
  afterAll(async () => {
    bobClient?.close();
    await app?.kill().catch(() => undefined);
    await server?.close();
    x?.stop();
    await keyring?.stop();
    temp.remove();
  });

  // Goes through the navigation by Tab and Enter as a user would. The name is a parameter because
  // the button is labelled in the current language; the second test passes the Turkish one.
  async function toMessages(name = /^Messages/) {
    const nav = page.getByRole("navigation", { name: /./ }).getByRole("button", { name }).first();
    await tabTo(page, nav);
    await page.keyboard.press("Enter");
  }

  it("the People tab, invitations, a new colleague, a group, mute, delete and the status menu", async () => {
    // With no conversation yet the sidebar opens on the people, with the invitees for the administrator.
    await toMessages();
    const people = page.getByTestId("people-list");
    await people.waitFor({ timeout: 30_000 });
    // Four colleagues have joined, but only Bob has a connected client, which fits the 1 in the
    // tab's name. The invitees are counted apart, in their own region.
    await page.getByRole("tab", { name: /^People · 1$/ }).waitFor({ timeout: 30_000 });
    const invited = people.getByRole("region", { name: "Invited, not joined yet — 2" });
    await invited.waitFor({ timeout: 30_000 });
    await shot("people");

    // Arrow keys from the search field run through the rows; Enter on Bob opens a new DM with him.
    const search = page.getByRole("searchbox", { name: "Filter people by name or e-mail" });
    await tabTo(page, search);
    // Down from the search field lands on the first row, Bob. Up from there wraps round to the
    // last row, Dan's invitation, and Home returns to Bob, so Enter opens his conversation.
    await page.keyboard.press("ArrowDown");
    await focused(people.getByRole("button", { name: "Bob Stone, Online" }));
    await page.keyboard.press("ArrowUp");
    await focused(people.getByRole("button", { name: "dan@acme.test, invited, not joined yet" }));
    await page.keyboard.press("Home");
    await page.keyboard.press("Enter");
    const history = page.getByRole("log", { name: "Bob Stone" });
    await history.waitFor({ timeout: 20_000 });
    // Kept for its id: the delete steps near the end count the hide requests for exactly this
    // conversation.
    const dm = (await conversations()).find((c) => c.kind === "dm" && c.peerId === bob.id)!;
    expect(dm).toBeDefined();

    // Resending an invitation the server could not mail offers the link; cancelling asks first.
    const caraRow = people.getByRole("button", { name: "cara@acme.test, invited, not joined yet" });
    await tabTo(page, caraRow);
    await page.keyboard.press("Shift+F10");
    const menu = page.getByRole("menu", { name: "Invitation actions" });
    await menu.waitFor();
    await shot("invite-menu");
    // Focusing the item and pressing Enter tests that it can be activated from the keyboard, which
    // a click would not show.
    await menu.getByRole("menuitem", { name: "Resend invitation" }).focus();
    await page.keyboard.press("Enter");
    await page.getByText("New link created, but the e-mail could not be sent.").waitFor({ timeout: 20_000 });
    expect(server.requests(`POST /v1/admin/users/${cara.id}/invite/resend`)).toHaveLength(1);
    // Locators are resolved anew at each use, so `caraRow` and `menu` find the row again and the
    // second opening of the menu.
    await tabTo(page, caraRow);
    await page.keyboard.press("Shift+F10");
    await menu.getByRole("menuitem", { name: "Cancel invitation" }).focus();
    await page.keyboard.press("Enter");
    const revoke = page.getByRole("dialog", { name: "Cancel the invitation for cara@acme.test?" });
    await revoke.waitFor();
    await shot("revoke-dialog");
    await revoke.getByRole("button", { name: "Cancel invitation" }).focus();
    await page.keyboard.press("Enter");
    // The region's count falls from 2 to 1, leaving Dan as the only invitee for the next step.
    await people.getByRole("region", { name: "Invited, not joined yet — 1" }).waitFor({ timeout: 30_000 });
    expect(server.requests(`POST /v1/admin/users/${cara.id}/invite/revoke`)).toHaveLength(1);

    // Dan joins: the list announces it and rings his row.
    const danUser = server.accounts.users.get(dan.id)!;
    // The server's own record is changed before the push goes out, so anything the app reads back
    // after the announcement already finds Dan active and enrolled.
    danUser.status = "active";
    danUser.enrolled = true;
    server.socket.pushToUser(ada.id, {
      t: "directory.changed",
      d: {
        user_id: dan.id,
        reason: "joined",
        entry: { id: dan.id, display_name: "Dan Yıldız", role: "member", presence: "offline" },
      },
    });
    await people.getByText("Dan Yıldız joined").waitFor({ timeout: 30_000 });
    // The marker on the row gets a short limit of its own, since the announcement above has
    // already shown that the push arrived.
    await people.locator(`[data-user-id="${dan.id}"][data-joined="true"]`).waitFor({ timeout: 10_000 });
    await shot("joined");

    // A group from two picks, renamed in the details panel, two more people added.
    await page.getByRole("tab", { name: "Conversations" }).focus();
    await page.keyboard.press("Enter");
    await page.getByRole("button", { name: "New message" }).first().focus();
    await page.keyboard.press("Enter");
    const dialog = page.getByRole("dialog");
    await dialog.getByRole("tab", { name: "Group" }).focus();
    await page.keyboard.press("Enter");
    // The patterns match only the start of the name, so further text in the button's label, such
    // as a presence, does not matter.
    for (const name of [/^Eve Ak\b/, /^Bob Stone\b/]) {
      await dialog.getByRole("button", { name }).focus();
      await page.keyboard.press("Enter");
    }
    // Two people were picked, and the 3 on the button includes Ada herself.
    const create = dialog.getByRole("button", { name: "Create group (3)" });
    await create.waitFor();
    await shot("new-group");
    await create.focus();
    await page.keyboard.press("Enter");
    await dialog.waitFor({ state: "detached" });
    // Enter on the name turns it into an editable field. Control+A selects the current name so
    // that the typed one replaces it instead of being appended.
    const nameButton = page.locator(".chat-panel-name");
    await nameButton.waitFor({ timeout: 20_000 });
    await nameButton.focus();
    await page.keyboard.press("Enter");
    await page.keyboard.press("Control+a");
    await page.keyboard.type("Launch crew");
    await page.keyboard.press("Enter");
    await page.getByRole("log", { name: "Launch crew" }).waitFor({ timeout: 20_000 });
    // Playwright matches a name as a substring by default, so without `exact` this would also find
    // other buttons whose names contain "Add".
    const add = page.getByRole("button", { name: "Add", exact: true });
    await add.focus();
    await page.keyboard.press("Enter");
    const addDialog = page.getByRole("dialog", { name: "Add people to Launch crew" });
    await addDialog.waitFor();
    for (const name of [/^Fay Kaya\b/, /^Gus Demir\b/]) {
      await addDialog.getByRole("button", { name }).focus();
      await page.keyboard.press("Enter");
    }
    await addDialog.getByRole("button", { name: "Add 2" }).focus();
    await shot("add-people");
    await page.keyboard.press("Enter");
    await addDialog.waitFor({ state: "detached" });
    // Three members at creation plus the two just added make 5. The count comes from the app's
    // conversation list, not from the screen.
    await expect
      .poll(async () => (await conversations()).find((c) => c.title === "Launch crew")?.members.length, {
        timeout: 20_000,
      })
      .toBe(5);

    // Mute for eight hours from the row's menu: the row tells until when.
    const list = page.locator(".chat-sidebar");
    const groupRow = list.getByRole("button", { name: /^Launch crew/ }).first();
    await tabTo(page, groupRow);
    await page.keyboard.press("Shift+F10");
    const rowMenu = page.getByRole("menu", { name: "Conversation actions" });
    await rowMenu.getByRole("menuitem", { name: "Mute…" }).focus();
    await page.keyboard.press("Enter");
    const mute = page.getByRole("dialog", { name: "Mute notifications" });
    await mute.getByRole("radio", { name: "8 hours" }).waitFor();
    await shot("mute-dialog");
    await mute.getByRole("button", { name: "Mute", exact: true }).focus();
    await page.keyboard.press("Enter");
    // Only the beginning of the label is matched, because the time that follows depends on when
    // the test runs.
    await list
      .getByRole("img", { name: /^Muted until / })
      .first()
      .waitFor({ timeout: 20_000 });

    // Exit group and delete leaves it on the server.
    await tabTo(page, groupRow);
    await page.keyboard.press("Shift+F10");
    await rowMenu.getByRole("menuitem", { name: "Exit group and delete" }).focus();
    await page.keyboard.press("Enter");
    const leave = page.getByRole("dialog", { name: "Exit “Launch crew” and delete it?" });
    await leave.waitFor();
    await shot("leave-dialog");
    await leave.getByRole("button", { name: "Exit and delete" }).focus();
    await page.keyboard.press("Enter");
    // The row has to go within 5 s, while the conversation list behind it gets up to 30 s to drop
    // the group.
    await groupRow.waitFor({ state: "detached", timeout: 5_000 });
    await expect
      .poll(async () => (await conversations()).some((c) => c.title === "Launch crew"), { timeout: 30_000 })
      .toBe(false);

    // A refused delete for everyone keeps the dialog with "Delete for me" focused.
    const dmRow = list.getByRole("button", { name: /^Bob Stone/ }).first();
    await tabTo(page, dmRow);
    await page.keyboard.press("Enter");
    const box = page.getByRole("combobox", { name: "Message" });
    await box.focus();
    await page.keyboard.type("the figures were wrong");
    await page.keyboard.press("Enter");
    const mine = history.getByRole("article").filter({ hasText: "the figures were wrong" });
    // The message must have reached the server before the clock moves: sent afterwards, it would
    // carry the shifted time and not count as old.
    await mine.getByRole("img", { name: /Sent|Read/ }).waitFor({ timeout: 20_000 });
    // The server's clock runs 49 hours ahead: the app still offers the delete, the server refuses it.
    server.clock.skew(49 * 3_600_000);
    // The shift is 49 × 3,600,000 = 176,400,000 ms, one hour past the 48-hour limit that the
    // refusal names. Only the server's clock moves, so the app has no reason to withhold the
    // choice by itself.
    try {
      await mine.focus();
      await page.keyboard.press("Shift+F10");
      const actions = page.getByRole("menu", { name: "Message actions" });
      await actions.getByRole("menuitem", { name: "Delete…" }).focus();
      await page.keyboard.press("Enter");
      const del = page.getByRole("dialog", { name: "Delete message?" });
      await del.getByRole("button", { name: "Delete for everyone" }).focus();
      await page.keyboard.press("Enter");
      await page
        .getByText("This message is older than 48 hours and can only be deleted for you.")
        .first()
        .waitFor({ timeout: 20_000 });
      await focused(del.getByRole("button", { name: "Delete for me" }));
      // Read once, without polling: the focus check above has already waited for the dialog to
      // change after the refusal.
      expect(await del.getByRole("button", { name: "Delete for everyone" }).count()).toBe(0);
      await shot("delete-refused");
      await page.keyboard.press("Escape");
    } finally {
      // The second test uses the same server, so the clock has to go back even when a step above
      // fails.
      server.clock.skew(0);
    }

    // Delete chat: gone everywhere at once; Undo within 6 s calls nothing; after 6 s one hide.
    await tabTo(page, dmRow);
    await page.keyboard.press("Shift+F10");
    await rowMenu.getByRole("menuitem", { name: "Delete chat" }).focus();
    await page.keyboard.press("Enter");
    const confirm = page.getByRole("dialog", { name: "Delete this chat?" });
    await confirm.waitFor();
    await shot("delete-chat-dialog");
    await confirm.getByRole("button", { name: "Delete chat" }).focus();
    await page.keyboard.press("Enter");
    // The limit of 3 s is shorter than the 6 s in which Undo is offered, so the row must vanish
    // before the request is due, not because of it.
    await dmRow.waitFor({ state: "detached", timeout: 3_000 });
    await page.getByRole("button", { name: "Undo" }).click();
    await dmRow.waitFor({ timeout: 3_000 });
    // Waiting 6.5 s outlasts the 6 s window. A timer that Undo had failed to stop would have sent
    // its request by now, and the count of 0 would not hold.
    await page.waitForTimeout(6_500);
    expect(hides(dm.id)).toBe(0);
    await tabTo(page, dmRow);
    await page.keyboard.press("Shift+F10");
    await rowMenu.getByRole("menuitem", { name: "Delete chat" }).focus();
    await page.keyboard.press("Enter");
    await confirm.getByRole("button", { name: "Delete chat" }).focus();
    await page.keyboard.press("Enter");
    await dmRow.waitFor({ state: "detached", timeout: 3_000 });
    await expect.poll(() => hides(dm.id), { timeout: 15_000 }).toBe(1);
    // The poll above ends at the first request, so one more second is given for a duplicate to
    // show up before the count is read again.
    await page.waitForTimeout(1_000);
    expect(hides(dm.id)).toBe(1);

    // The status menu: Appear offline turns the own dot offline, and the colleague sees away.
    const account = page.getByTestId("account-menu");
    await account.focus();
    await page.keyboard.press("Enter");
    await page.getByRole("button", { name: /Appear offline/ }).waitFor({ timeout: 10_000 });
    await shot("status-menu");
    await page.getByRole("button", { name: /Appear offline/ }).focus();
    await page.keyboard.press("Enter");
    // Ada and her colleague are told different things: her own dot reads offline, while the frame
    // that reaches Bob says away. Both sides are checked for that reason.
    await expect
      .poll(() => account.locator("[data-presence]").first().getAttribute("data-presence"), {
        timeout: 20_000,
      })
      .toBe("offline");
    await expect
      .poll(
        () => bobFrames.some((f) => f.t === "presence" && f.d?.user_id === ada.id && f.d.state === "away"),
        {
          timeout: 20_000,
        },
      )
      .toBe(true);
    await page.keyboard.press("Escape");

    // Home draws the chat widgets; a colleague in "Who is online" opens the conversation with him.
    await ipc.invoke("home.addWidget", { type: "chat.team-presence" });
    // Adding the widgets over IPC skips the home page's own controls; the visit below then has to
    // draw them.
    await ipc.invoke("home.addWidget", { type: "chat.unread" });
    const home = page.getByRole("navigation", { name: /./ }).getByRole("button", { name: /^Home/ }).first();
    await tabTo(page, home);
    await page.keyboard.press("Enter");
    await page.getByRole("heading", { name: "Who is online" }).waitFor({ timeout: 30_000 });
    await page.getByRole("heading", { name: "Unread messages" }).waitFor();
    // Nobody has written to Ada in this test, so the unread widget shows its empty state.
    await page.getByText("You are all caught up.").waitFor();
    await page.getByRole("heading", { name: "Who is online" }).scrollIntoViewIfNeeded();
    await shot("home-widgets");
    const colleague = page.locator(`.chat-widget-row[data-user-id="${bob.id}"]`);
    await tabTo(page, colleague);
    await page.keyboard.press("Enter");
    await page.getByRole("log", { name: "Bob Stone" }).waitFor({ timeout: 20_000 });
  }, 300_000);

  // Builds on the first test: Ada is still signed in, Dan has joined and Cara's invitation is
  // cancelled, so no invitee is left at the start. The dialogs opened after the mute are closed
  // with Escape, as only their wording and layout are of interest.
  it("reads the dialogs in Turkish on the light theme at the largest text size", async () => {
    const group = server.chat.createConversation({
      kind: "group",
      memberIds: [bob.id, ada.id],
      title: "Tasarım",
    });
    // Bob's message gives the new group some content, so its row is not an empty conversation.
    server.chat.post(group.id, bob.id, "yarın görüşelim");
    await ipc.invoke("settings.update", { language: "tr", themeId: "daybreak", textScale: 1.3 });
    try {
      await toMessages(/^Mesajlar/);
      await page.getByRole("tab", { name: "Konuşmalar" }).focus();
      await page.keyboard.press("Enter");
      const list = page.locator(".chat-sidebar");
      const row = list.getByRole("button", { name: /^Tasarım/ }).first();
      await tabTo(page, row);
      await page.keyboard.press("Shift+F10");
      await page
        .getByRole("menu", { name: "Konuşma işlemleri" })
        .getByRole("menuitem", { name: "Sessize al…" })
        .focus();
      await page.keyboard.press("Enter");
      const mute = page.getByRole("dialog", { name: "Bildirimleri sessize al" });
      await mute.waitFor();
      await shot("tr-mute-dialog");
      await mute.getByRole("button", { name: "Sessize al", exact: true }).focus();
      await page.keyboard.press("Enter");
      // Turkish puts the time before the words, so the pattern is tied to the end of the label
      // here, where the English check looks at its start.
      await list
        .getByRole("img", { name: / kadar sessiz$/ })
        .first()
        .waitFor({ timeout: 20_000 });

      // A new invitation reaches the list through the directory's push.
      const gul = server.addUser({
        email: "gul@acme.test",
        display_name: null,
        status: "invited",
        enrolled: false,
      });
      // The push names only the user and the reason, without the `entry` that Dan's carried, so
      // the row's contents have to come from elsewhere than this frame.
      server.socket.pushToUser(ada.id, { t: "directory.changed", d: { user_id: gul.id, reason: "invited" } });
      await page.getByRole("tab", { name: /^Kişiler/ }).focus();
      await page.keyboard.press("Enter");
      const people = page.getByTestId("people-list");
      await people
        .getByRole("region", { name: /^Davet edildi, henüz katılmadı — / })
        .waitFor({ timeout: 20_000 });
      await shot("tr-people");
      // Matches the first row whose label ends in the Turkish for "not joined yet". Dan is a
      // member by now, so the row found is the new invitee's.
      const danRow = people.locator('[data-testid="person-row"][aria-label$="henüz katılmadı"]').first();
      // If the walk by Tab does not reach the row, it is focused directly, so that the menu and
      // dialog can still be captured.
      await tabTo(page, danRow).catch(async () => danRow.focus());
      await page.keyboard.press("Shift+F10");
      // The item is picked by position, not by name: the last entry is the one that opens a
      // confirmation dialog.
      await page.getByRole("menu", { name: /./ }).getByRole("menuitem").last().focus();
      await page.keyboard.press("Enter");
      await page.getByRole("dialog").waitFor();
      await shot("tr-revoke-dialog");
      // Leaves the question unanswered, so the invitation stays in place.
      await page.keyboard.press("Escape");

      await page.getByRole("tab", { name: "Konuşmalar" }).focus();
      await page.keyboard.press("Enter");
      await tabTo(page, row);
      await page.keyboard.press("Shift+F10");
      await page.getByRole("menuitem", { name: "Gruptan çık ve sil" }).focus();
      await page.keyboard.press("Enter");
      await page.getByRole("dialog", { name: "“Tasarım” grubundan çıkıp silinsin mi?" }).waitFor();
      await shot("tr-leave-dialog");
      await page.keyboard.press("Escape");
    } finally {
      // Language, theme and text size are settings of the shared app, so they are put back even if
      // a step above fails.
      await ipc.invoke("settings.update", { language: "en", themeId: "basalt", textScale: 1 });
    }
  }, 240_000);
});
