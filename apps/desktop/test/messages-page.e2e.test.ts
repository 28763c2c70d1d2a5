/*
 * Drives the built desktop app as one user, Ada, against a local test server, and checks what the
 * chat page shows against what the app's IPC and the server report. The setup starts the app and
 * signs Ada in; the tests then share that one window, so each has to leave it usable for the next.
 * Messages from others are posted straight into the server, while typing and read signals go
 * through Bob's own socket. Most steps use the keyboard, so where the focus stands after one step
 * is often the precondition of the next.
 */
import { randomUUID } from "node:crypto";
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { startTestServer, TestSignIn, type TestServer, type TestUser } from "@vesk/test-server";
import { makeTempDir } from "@vesk/testing";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startPrivateKeyring, type PrivateKeyring } from "../src/main/accounts/keyring/private-keyring.js";
import { pageIpc, tabTo } from "./account-ipc.js";
import { AppProcess, ensureUiBuilt } from "./app-process.js";
import { XDisplay } from "./x-display.js";

/**
 * Names just the fields of interest in a "chat.conversations" answer. The type argument at the
 * call is not checked at run time, so a field renamed in the app shows up as undefined and not as
 * a type error.
 */
interface ConversationView {
  id: string;
  lastReadSeq: number;
  unread: number;
}

/** Ada in the app on her own X display; Bob on the server's API client, writing, typing and reading. */
describe("the Messages page with a colleague", () => {
  // Holds the app's data folder and, later, the folder of files to attach. It is made while the
  // suite is being collected, before beforeAll runs, so afterAll can remove it without a check.
  const temp = makeTempDir("vesk-messages-page-");
  let keyring: PrivateKeyring;
  let x: XDisplay;
  let server: TestServer;
  let app: AppProcess;
  let page: Page;
  let ipc: ReturnType<typeof pageIpc>;
  let ada: TestUser;
  let bob: TestUser;
  let bobClient: TestSignIn;
  const shots = process.env.VESK_SHOTS_DIR;
  // Does nothing unless VESK_SHOTS_DIR is set, so no step may rely on a screenshot for its timing.
  const shot = async (name: string) => {
    if (shots) await page.screenshot({ path: join(shots, `messages-${name}.png`) });
  };

  beforeAll(async () => {
    ensureUiBuilt();
    // The keyring, the display and the server have to be up before the app is built, because their
    // addresses go into its environment.
    keyring = await startPrivateKeyring();
    x = await XDisplay.start();
    server = await startTestServer();
    ada = server.addUser({ email: "ada@acme.test", display_name: "Ada Lovelace" });
    bob = server.addUser({ email: "bob@acme.test", display_name: "Bob Stone" });
    app = new AppProcess(join(temp.path, "data"), {
      DBUS_SESSION_BUS_ADDRESS: keyring.address,
      VESK_KEYRING_SERVICE: `vesk-e2e-${randomUUID().slice(0, 8)}`,
      VESK_DISABLED_MODULES: "",
      VESK_API_URL: server.url,
      VESK_LOCALE: "en-US",
      DISPLAY: x.display,
      VESK_E2E_HEADFUL: "1",
      // The paperclip opens the picker the window draws.
      VESK_E2E_DIALOGS: "window",
    });
    ipc = pageIpc(app);
    await ipc.signIn(ada.email);
    await ipc.root("account");
    await ipc.signedIn(ada.email);
    // Signing in does not mean the chat connection is up. Waiting for the live phase keeps the
    // first test from posting messages while the app is still connecting.
    await ipc.settle<{ phase: string }>("chat.status", (status) => status.phase === "live");
    bobClient = new TestSignIn(server);
    bobClient.signIn(bob.id);
    page = await app.page((url) => url.endsWith("/app/index.html"));
    await page.getByTestId("app-shell").waitFor({ timeout: 30_000 });
  }, 240_000);
  // The optional calls cover a beforeAll that failed halfway and left some of these unset. The app
  // goes before the server, display and keyring it uses, and a failed kill is swallowed so that
  // the rest is still released.
  afterAll(async () => {
    bobClient?.close();
    await app?.kill().catch(() => undefined);
    await server?.close();
    x?.stop();
    await keyring?.stop();
    temp.remove();
  });

  it("a colleague's new message, its thread of events, sending, and the server going away", async () => {
    const dm = server.chat.createConversation({ kind: "dm", memberIds: [bob.id, ada.id] });
    server.chat.post(dm.id, bob.id, "morning, the zephyr numbers are in");
    server.chat.post(dm.id, bob.id, "can you look before noon?");

    // Reached by keyboard from the navigation, which counts the unread messages.
    const nav = page.getByRole("navigation", { name: "Primary" }).getByRole("button", { name: /^Messages/ });
    // Two messages were just posted and nothing has been read, so the button's text has to gain a
    // "2". It is polled because the posts reach the app over its connection.
    await expect.poll(() => nav.textContent(), { timeout: 30_000 }).toContain("2");
    await tabTo(page, nav);
    await page.keyboard.press("Enter");
    const dms = page.getByRole("region", { name: "Direct messages" });
    const row = dms.getByRole("button", { name: /Bob Stone/ });
    await expect.poll(() => row.textContent(), { timeout: 30_000 }).toContain("can you look before noon?");
    // The count is the last thing in the row's text, so the pattern is anchored at the end; a "2"
    // elsewhere, in a time for instance, would not satisfy it.
    expect(await row.textContent()).toMatch(/2$/);
    await shot("list");

    // Opened: the divider stands before the first unread message, and the read is reported.
    await tabTo(page, row);
    await page.keyboard.press("Enter");
    const history = page.getByRole("log", { name: "Bob Stone" });
    await history.getByText("morning, the zephyr numbers are in").waitFor();
    const divider = history.getByRole("separator").filter({ hasText: "New messages" });
    await divider.waitFor();
    // Looks at the element right after the divider, which has to hold the first of Bob's two
    // messages. A divider placed between the two would have "can you look before noon?" there and
    // fail.
    expect(await divider.evaluate((el) => el.nextElementSibling?.textContent)).toContain(
      "morning, the zephyr",
    );
    // Asks the app's core and not the page, so a badge that was merely hidden would not pass. The
    // read is reported some time after opening, hence the polling.
    await expect
      .poll(
        async () =>
          (await ipc.invoke<ConversationView[]>("chat.conversations")).find((c) => c.id === dm.id)?.unread,
        {
          timeout: 20_000,
        },
      )
      .toBe(0);
    await shot("open");

    // Bob types: his line comes and goes.
    bobClient.socket.send({ t: "typing", d: { conversation_id: dm.id } });
    const typing = page.getByText("Bob Stone is typing…");
    await typing.waitFor({ timeout: 15_000 });
    // Bob sends one typing signal and nothing after it, so the line has to go away without a
    // further message from him.
    await typing.waitFor({ state: "detached", timeout: 20_000 });

    // Ada answers with a mention picked by keyboard; the row goes Sent and then Read in place.
    const box = page.getByRole("combobox", { name: "Message" });
    // Nothing has clicked the composer: opening the conversation must have put the focus there.
    // The typing below goes to whatever has the focus, so this has to hold first.
    await expect.poll(() => box.evaluate((el) => el === document.activeElement)).toBe(true);
    await page.keyboard.type("thanks @b");
    await page.getByRole("listbox", { name: "People to mention" }).waitFor();
    await page.keyboard.press("Enter");
    expect(await box.inputValue()).toBe("thanks @bob ");
    await page.keyboard.type("on it");
    await page.keyboard.press("Enter");
    const mine = history.getByRole("article", { name: /Message from you/ }).filter({ hasText: "on it" });
    await mine.getByRole("img", { name: "Sent" }).waitFor({ timeout: 20_000 });
    // The sequence number is read once the row shows Sent, and Bob's read report then names
    // exactly this message. A missing attribute would turn into 0 here, and the Read icon below
    // would not be earned by this row.
    const seq = Number(await mine.getAttribute("data-seq"));
    bobClient.socket.send({ t: "msg.read", d: { conversation_id: dm.id, seq } });
    await mine.getByRole("img", { name: "Read" }).waitFor({ timeout: 20_000 });
    await shot("read");

    // The server goes away: the chip shows, a message waits as Sending and is stored once on return.
    server.chat.stop();
    await page.getByText("Offline — messages send when you reconnect").first().waitFor({ timeout: 30_000 });
    await box.focus();
    await page.keyboard.type("written while offline");
    await page.keyboard.press("Enter");
    const waiting = history.getByRole("article").filter({ hasText: "written while offline" });
    await waiting.getByRole("img", { name: "Sending" }).waitFor({ timeout: 10_000 });
    await shot("offline");
    server.chat.start();
    // Either icon proves delivery. The long timeout leaves room for the app to notice the server
    // and reconnect by itself.
    await waiting.getByRole("img", { name: /Sent|Read/ }).waitFor({ timeout: 60_000 });
    // Counts on the server's side, because a message resent after the reconnect could be stored
    // twice while the page still shows a single row.
    const stored = server.chat.messagesFor(dm.id, bob.id).filter((m) => m.body === "written while offline");
    expect(stored).toHaveLength(1);

    // Escape with an empty composer closes the conversation and hands the focus back to its row.
    await box.focus();
    await page.keyboard.press("Escape");
    await history.waitFor({ state: "detached" });
    await expect.poll(() => row.evaluate((el) => el === document.activeElement)).toBe(true);
  }, 240_000);

  it("older pages, a search hit, a reply's thread, attachments, the palette and a refused message", async () => {
    const group = server.chat.createConversation({
      kind: "group",
      memberIds: [bob.id, ada.id],
      title: "Launch",
    });
    // Note 20 is replaced by the searched text, so "launch note 20" does not exist. It lies 110
    // messages before the newest, well outside the part of the history that a plain opening shows.
    for (let n = 1; n <= 130; n++) {
      server.chat.post(group.id, bob.id, n === 20 ? "the quokka plan is final" : `launch note ${n}`);
    }
    const nav = page.getByRole("navigation", { name: "Primary" }).getByRole("button", { name: /^Messages/ });
    await tabTo(page, nav);
    await page.keyboard.press("Enter");
    const groups = page.getByRole("region", { name: "Groups" });
    const row = groups.getByRole("button", { name: /^Launch/ });
    await row.waitFor({ timeout: 30_000 });

    // A search hit opens the conversation at that message, in the middle of the history and highlighted.
    const search = page.getByRole("searchbox", { name: "Search conversations and messages" });
    // Goes backwards, since the focus is still on the navigation or what its Enter focused, and
    // the search box is reached from there with Shift+Tab.
    await tabTo(page, search, "Shift+Tab");
    await page.keyboard.type("quokka");
    const hit = page.getByRole("region", { name: "Messages" }).getByRole("button", { name: /quokka plan/ });
    await tabTo(page, hit);
    await page.keyboard.press("Enter");
    const history = page.getByRole("log", { name: "Launch" });
    const found = history.locator('article[data-highlighted="true"]');
    await found.waitFor({ timeout: 20_000 });
    expect(await found.textContent()).toContain("the quokka plan is final");
    // Measures how far the middle of the row is from the middle of the list. With a list at top
    // 100 and height 600 the middle is 400; a row at top 380 and height 60 has its middle at 410,
    // so the distance is 10 and passes the limit of 60.
    const centred = await found.evaluate((el) => {
      const list = el.closest('[role="log"]')!.getBoundingClientRect();
      const box = el.getBoundingClientRect();
      return Math.abs(box.top + box.height / 2 - (list.top + list.height / 2));
    });
    expect(centred).toBeLessThan(60);
    await shot("search-hit");
    await page.keyboard.press("Escape");
    await history.waitFor({ state: "detached" });
    await page.getByRole("button", { name: "Clear search" }).click();

    // The palette's entry opens it fresh; scrolling to the top loads the page before without a jump.
    await page.keyboard.press("Control+k");
    await page.keyboard.type("Launch");
    await page
      .getByRole("option", { name: /Launch/ })
      .first()
      .waitFor();
    await page.keyboard.press("Enter");
    await history.getByText("launch note 130").waitFor({ timeout: 20_000 });
    // The numbers fit pages of 50: the newest page runs from 130 down to 81, and the one before
    // from 80 down to 31. A different page size in the app means changing 81, 79 and 31 together.
    const oldestShown = history.getByText("launch note 81", { exact: true });
    await oldestShown.waitFor();
    // Wheel events go to whatever lies under the pointer, so it has to rest on the history before
    // the loop.
    await history.hover();
    // Scrolls up until a row of the older page exists, at most 30 times with a short pause for
    // loading. Running out of tries does not fail here; the wait for note 31 below does.
    for (let i = 0; i < 30 && !(await history.getByText("launch note 79", { exact: true }).count()); i++) {
      await page.mouse.wheel(0, -1500);
      await page.waitForTimeout(100);
    }
    await history.getByText("launch note 31", { exact: true }).waitFor({ timeout: 20_000 });
    // Once 50 rows have been put above it, note 81 must still overlap the visible part of the
    // list, even partly. Had the scroll offset been kept as a plain number, the older rows would
    // have pushed it out of sight.
    const stays = await oldestShown.evaluate((el) => {
      const list = el.closest('[role="log"]')!.getBoundingClientRect();
      const box = el.getBoundingClientRect();
      return box.bottom > list.top && box.top < list.bottom;
    });
    expect(stays).toBe(true);
    await shot("older");

    // A reply from the row's toolbar, then its thread; Escape closes the thread, then the conversation.
    const last = history.getByRole("article").filter({ hasText: "launch note 130" });
    await last.focus();
    await page.keyboard.press("Tab");
    // Checks the focused button before Enter presses it; if the toolbar's order changed, Enter
    // would set off another action.
    expect(await page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe("Reply");
    await page.keyboard.press("Enter");
    await page.getByText("Replying to Bob Stone").waitFor();
    await page.keyboard.type("agreed, shipping it");
    await page.keyboard.press("Enter");
    const replies = history.getByRole("button", { name: "1 reply" });
    await replies.waitFor({ timeout: 20_000 });
    await replies.focus();
    await page.keyboard.press("Enter");
    const thread = page.getByRole("complementary", { name: "Thread" });
    await thread.getByText("agreed, shipping it").waitFor();
    await shot("thread");
    await page.keyboard.press("Escape");
    // Waits until the thread is gone before the second Escape, which is meant for the conversation
    // and could otherwise arrive while the thread is still closing.
    await page.getByRole("button", { name: "Close thread" }).waitFor({ state: "detached" });
    await page.keyboard.press("Escape");
    await history.waitFor({ state: "detached" });
    // Also the precondition of the next step, whose Enter reopens the conversation through the
    // focused row.
    await expect.poll(() => row.evaluate((el) => el === document.activeElement)).toBe(true);

    // An image previews and a PDF shows its card.
    await page.keyboard.press("Enter");
    await history.waitFor();
    const pixel = Buffer.from(
      "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==",
      "base64",
    );
    // The paperclip opens the app's own file picker, drawn in the window like every other one.
    const files = join(temp.path, "picked");
    await mkdir(files);
    await writeFile(join(files, "pixel.png"), pixel);
    // These are 15 bytes: 8 for the first marker, 5 for the second and a newline after each. The
    // card's "15 B" below depends on this exact text.
    await writeFile(join(files, "brief.pdf"), "%PDF-1.4\n%%EOF\n");
    await page.locator('[data-composer="messages"]').getByRole("button", { name: "Attach files" }).click();
    const picker = page.getByRole("dialog", { name: "Choose files" });
    await picker.getByRole("textbox", { name: "Folder path" }).fill(files);
    await picker.getByRole("textbox", { name: "Folder path" }).press("Enter");
    await picker.getByRole("checkbox", { name: "pixel.png" }).check();
    await picker.getByRole("checkbox", { name: "brief.pdf" }).check();
    await picker.getByRole("button", { name: "Choose", exact: true }).click();
    await picker.waitFor({ state: "detached" });
    const send = page.getByRole("button", { name: "Send (Enter)" });
    // No text has been typed, so the attachments alone must make the message sendable.
    await expect.poll(() => send.isEnabled(), { timeout: 20_000 }).toBe(true);
    await send.click();
    await history.getByRole("img", { name: "pixel.png" }).waitFor({ timeout: 30_000 });
    const card = history.getByRole("button", { name: /brief\.pdf/ });
    await card.waitFor();
    expect(await card.textContent()).toContain("PDF · 15 B");
    await shot("attachments");

    // A message's own menu by right-click, closed again by Escape.
    await history.getByRole("article").filter({ hasText: "launch note 129" }).click({ button: "right" });
    const actions = page.getByRole("menu", { name: "Message actions" });
    await actions.getByRole("menuitem", { name: "Copy text" }).waitFor();
    await page.keyboard.press("Escape");
    await actions.waitFor({ state: "detached" });

    // The server no longer has the conversation: the message is refused and offers Retry.
    server.chat.drop(group.id);
    await page.getByRole("combobox", { name: "Message" }).focus();
    await page.keyboard.type("anyone still here?");
    await page.keyboard.press("Enter");
    const refused = history.getByRole("article").filter({ hasText: "anyone still here?" });
    await refused.getByText(/^Not sent · /).waitFor({ timeout: 30_000 });
    // The count is taken once without waiting, which works because the refusal text has already
    // appeared in the same row.
    expect(await refused.getByRole("button", { name: "Retry" }).count()).toBe(1);
    await shot("refused");
  }, 240_000);

  it("reads in Turkish on the light theme at the largest text size", async () => {
    // A new colleague gives this test conversations of its own, untouched by what the earlier ones
    // read, sent or dropped in the same app.
    const cem = server.addUser({ email: "cem@acme.test", display_name: "Cem Işık" });
    const dm = server.chat.createConversation({ kind: "dm", memberIds: [cem.id, ada.id] });
    server.chat.post(dm.id, cem.id, "günaydın, rapor hazır mı?");
    const plan = server.chat.createConversation({ kind: "group", memberIds: [cem.id, ada.id], title: "Launch plan" });
    server.chat.post(plan.id, cem.id, "the plan for the launch, with every step written out in full");
    await ipc.invoke("settings.update", { language: "tr", themeId: "daybreak", textScale: 1.3 });
    try {
      // The navigation's own label is translated too, so any named navigation is accepted and the
      // button is found by its Turkish text.
      const nav = page.getByRole("navigation", { name: /./ }).getByRole("button", { name: /^Mesajlar/ });
      await tabTo(page, nav.first());
      await page.keyboard.press("Enter");
      const row = page
        .getByRole("region", { name: "Doğrudan mesajlar" })
        .getByRole("button", { name: /^Cem Işık/ });
      await row.waitFor({ timeout: 30_000 });
      await shot("tr-list");
      await tabTo(page, row);
      await page.keyboard.press("Enter");
      const history = page.getByRole("log", { name: "Cem Işık" });
      await history.getByRole("separator").filter({ hasText: "Yeni mesajlar" }).waitFor({ timeout: 20_000 });
      await page.getByRole("combobox", { name: "Mesaj" }).waitFor();
      expect(await page.getByRole("combobox", { name: "Mesaj" }).getAttribute("placeholder")).toBe(
        "Cem Işık için mesaj yaz",
      );
      await page.keyboard.type("taslak metin");
      await shot("tr-open");
      await page.keyboard.press("Escape");
      // Escape keeps a half-written text: the conversation stays open until the box is empty.
      await history.waitFor();
      // Emptying the box by keyboard shows that the same Escape, refused a moment ago, now closes
      // the conversation.
      await page.keyboard.press("Control+a");
      await page.keyboard.press("Backspace");
      await page.keyboard.press("Escape");
      await history.waitFor({ state: "detached" });
      await page.getByRole("heading", { name: "Mesajlarınız" }).waitFor();
      await shot("tr-empty");

      // A group with its details panel open: the conversation keeps a readable width beside it, or the
      // panel lays over it with a way back.
      await page.getByRole("region", { name: "Gruplar" }).getByRole("button", { name: /^Launch plan/ }).click();
      await page.locator(".chat-pane").waitFor({ timeout: 20_000 });
      const toggle = page.getByRole("button", { name: /^Ayrıntıları (göster|gizle)$/ }).first();
      // The label says what a press would do. Only "göster" (show) calls for a click; with the
      // panel already open the click would hide it and the wait below would time out.
      if ((await toggle.getAttribute("aria-label"))?.endsWith("göster") || (await toggle.textContent())?.includes("göster"))
        await toggle.click();
      await page.locator(".chat-panel").waitFor({ timeout: 10_000 });
      // At the window's first size, its smallest and a common laptop's.
      const [main] = x.onScreenWindows();
      for (const [width, height] of [[1320, 840], [940, 600], [1280, 800]] as const) {
        x.resize(main!.id, width, height);
        // The X window changes size before the page has laid itself out again. Measuring without
        // this wait could read the boxes of the previous size.
        await expect
          .poll(() => page.evaluate(() => [window.innerWidth, window.innerHeight]), { timeout: 10_000 })
          .toEqual([width, height]);
        await shot(`tr-group-panel-${width}x${height}`);
        const size = `${width} × ${height}`;
        const mode = await page.locator(".chat-details-layout").getAttribute("data-panel");
        const layout = (await page.locator(".chat-details-layout").boundingBox())!;
        const pane = (await page.locator(".chat-pane").boundingBox())!;
        const panel = (await page.locator(".chat-panel").boundingBox())!;
        // The panel ends within the window, its leave button reached by scrolling the panel.
        expect(panel.y + panel.height, size).toBeLessThanOrEqual(layout.y + layout.height + 1);
        // The extra pixel here and in the checks around it absorbs fractional layout positions.
        expect(panel.x + panel.width, size).toBeLessThanOrEqual(width + 1);
        if (mode === "inline") {
          // The least readable width grows with the text: 360 × 1.3 is 468, less one pixel of
          // tolerance gives 467.
          expect(pane.width, size).toBeGreaterThanOrEqual(360 * 1.3 - 1);
          expect(pane.x + pane.width, size).toBeLessThanOrEqual(panel.x + 1);
        } else {
          // Over the conversation, the panel dims it: what it covers reads as covered, and a press
          // on the dimmed part closes the panel.
          expect(mode, size).toBe("overlay");
          const veil = await page
            .getByTestId("side-panel-scrim")
            .evaluate((scrim) => getComputedStyle(scrim).backgroundColor);
          // Accepts black with an opacity from 0.3 up to just under 1. A veil of 0.25 fails, and
          // so does solid black, which the browser reports as rgb(0, 0, 0).
          expect(veil, size).toMatch(/^rgba\(0, 0, 0, 0\.[3-9]/);
        }
        const composer = (await page.locator(".chat-composer").boundingBox())!;
        expect(composer.x + composer.width, size).toBeLessThanOrEqual(width + 1);
      }
      // The loop ended at 1280 × 800, so this click needs the panel to be an overlay at that size.
      // The position counts from the veil's top left corner and picks a spot near the left edge.
      await page.getByTestId("side-panel-scrim").click({ position: { x: 20, y: 200 } });
      await page.locator(".chat-panel").waitFor({ state: "detached", timeout: 10_000 });
      await page.getByRole("combobox", { name: "Mesaj" }).waitFor();
    } finally {
      // The settings outlive the test in the shared app, so they go back even when a check has
      // failed.
      await ipc.invoke("settings.update", { language: "en", themeId: "basalt", textScale: 1 });
    }
  }, 240_000);
});
