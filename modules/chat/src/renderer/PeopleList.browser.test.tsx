/*
 * Covers the people list at two levels: the pure ordering and filtering helpers, and the rendered
 * component with its rows, keyboard moves, invitations and join announcements. A last suite mounts
 * the whole Messages page to check when its sidebar turns to the People tab. Most component tests
 * build a directory with small fixtures, draw the list with mock callbacks, then compare the DOM,
 * those callbacks and the calls TestCore recorded. Clock and clipboard replacements are undone
 * after each test, so a failed assertion does not leak them into the next one.
 */
import { IpcError } from "@vesk/ipc";
import { setStorageScope } from "@vesk/ui";
import { act } from "react";
import { page, userEvent } from "vitest/browser";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { UserView } from "../contract.js";
import type { DirectoryView } from "./hooks.js";
import { MessagesPage } from "./MessagesPage.js";
import {
  PeopleList,
  PeopleNameIndex,
  filterPeople,
  preparePeople,
  type InviteActions,
  type InviteeView,
  type PeopleListProps,
} from "./PeopleList.js";
import { TestCore, conversation, flush, mount, unmountAll } from "./test-core.js";

beforeEach(() => {
  localStorage.clear();
  setStorageScope("u1");
});
// Real timers and unmocked functions come back before the trees are removed, whichever test
// replaced them.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  unmountAll();
});

/**
 * Overrides are spread last, so a test can change a field such as the e-mail without touching the
 * rest.
 */
const member = (
  id: string,
  name: string,
  presence: UserView["presence"],
  over: Partial<UserView> = {},
): UserView => ({
  id,
  name,
  email: `${id}@example.com`,
  handle: id,
  favorite: false,
  presence,
  ...over,
});

/**
 * Pending by default and expiring one day ahead (86,400,000 ms). The stage is a field of its own,
 * so a test can mark an invitee expired without moving the dates.
 */
const invitee = (id: string, email: string, over: Partial<InviteeView> = {}): InviteeView => ({
  id,
  email,
  name: email.split("@")[0]!,
  stage: "pending",
  invitedAt: new Date().toISOString(),
  expiresAt: new Date(Date.now() + 86_400_000).toISOString(),
  invitedByName: "Ada Lovelace",
  ...over,
});

/**
 * The invited argument has two empty forms: null for a viewer who gets no invitee list, and an
 * empty array for an administrator with nobody waiting.
 */
const dir = (
  members: UserView[],
  invited: InviteeView[] | null = null,
  state: DirectoryView["state"] = "ready",
) => ({
  state,
  members,
  invited,
});

/**
 * Resolves to the props as well as the host, so a test can assert on the default onOpen and
 * onError mocks. The directory has no default and must be given.
 */
function draw(
  core: TestCore,
  over: Partial<PeopleListProps> & { directory: DirectoryView },
  locale: "en" | "tr" = "en",
) {
  const props: PeopleListProps = {
    vesk: core.client,
    conversations: [],
    activeConversationId: null,
    offline: false,
    onOpen: vi.fn(),
    onError: vi.fn(),
    ...over,
  };
  return mount(<PeopleList {...props} />, locale).then((host) => ({ host, props }));
}

/**
 * Runs inside act so that state changes made by the timers are rendered before the next assertion.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

/**
 * Reads titles in DOM order, so comparing the result with an array checks the sorting as well as
 * the contents.
 */
const rowNames = (host: HTMLElement, section: string) =>
  [...host.querySelectorAll(`[data-section="${section}"] [data-testid="person-row"]`)].map(
    (row) => row.querySelector(".chat-list-title")?.textContent,
  );

describe("people list", () => {
  it("pages a long section by 100 while its title and button count every row", async () => {
    // Zero-padded numbers make the names run from "Person 000" to "Person 249", all in one
    // section.
    const many = Array.from({ length: 250 }, (_, n) =>
      member(`p${n}`, `Person ${String(n).padStart(3, "0")}`, "online"),
    );
    const { host } = await draw(new TestCore(), { directory: dir(many) });
    const rows = () => host.querySelectorAll('[data-section="online"] [data-testid="person-row"]').length;
    await expect.element(page.getByRole("heading", { name: "Online — 250" })).toBeVisible();
    expect(rows()).toBe(100);
    // The button counts what is still hidden, 250 - 100 = 150, but one click reveals only the next
    // 100. That leaves 50, and the following click shows them and removes the button.
    await page.getByRole("button", { name: "Show 150 more" }).click();
    expect(rows()).toBe(200);
    await page.getByRole("button", { name: "Show 50 more" }).click();
    expect(rows()).toBe(250);
    expect(host.querySelector(".chat-people-more")).toBeNull();
    // A section without people is left out entirely, heading included.
    expect(host.querySelector('[data-section="offline"]')).toBeNull();
  });

  it("orders online by presence then name, folds the query, and goes offline as one section", async () => {
    // Given in an order that matches neither presence nor name, so the expected lists can only
    // come from sorting.
    const members = [
      member("a", "Ayla", "away"),
      member("b", "Bora", "busy"),
      member("c", "Cem", "online"),
      member("o", "Oya", "offline"),
      member("i", "Işık Demir", "offline"),
      member("e", "Ekin", "online", { email: "ekin.isik@example.com" }),
    ];
    const core = new TestCore();
    const { host } = await draw(core, { directory: dir(members, [invitee("n1", "new@example.com")]) });
    // Presence ranks online, busy, away. Cem and Ekin are both online, so their names decide
    // between them.
    expect(rowNames(host, "online")).toEqual(["Cem", "Ekin", "Bora", "Ayla"]);
    expect(rowNames(host, "offline")).toEqual(["Işık Demir", "Oya"]);
    expect(rowNames(host, "invited")).toEqual(["new@example.com"]);

    const search = page.getByRole("searchbox", { name: "Filter people by name or e-mail" });
    // Plain "ISIK" finds Işık by name and Ekin through the "isik" in the e-mail, so dotless ı, ş
    // and letter case must all fold to the same form.
    await search.fill("ISIK");
    expect(rowNames(host, "online")).toEqual(["Ekin"]);
    expect(rowNames(host, "offline")).toEqual(["Işık Demir"]);
    // A blank query filters nothing: six members and one invitee make seven rows.
    await search.fill("   ");
    expect(host.querySelectorAll('[data-testid="person-row"]')).toHaveLength(7);
    await search.fill("Zeynep ");
    await expect.element(page.getByText("No one matches “Zeynep”.")).toBeVisible();
    // The first tree has to go before the second is drawn, otherwise page-wide queries would find
    // elements of both.
    unmountAll();

    const { host: offlineHost } = await draw(core, {
      directory: dir(members, [invitee("n1", "new@example.com")]),
      offline: true,
    });
    // Offline, the presence sections merge into one of six, and each row is shown as offline
    // whatever presence the directory last held. The invitee gives way to a notice.
    await expect.element(page.getByRole("heading", { name: "People — 6" })).toBeVisible();
    expect(
      [...offlineHost.querySelectorAll('[data-testid="person-row"]')].every(
        (row) => row.getAttribute("data-presence") === "offline",
      ),
    ).toBe(true);
    await expect.element(page.getByText("Invitations show when you are back online")).toBeVisible();
    await expect.element(page.getByText("Offline — statuses may be out of date")).toBeVisible();
    expect(offlineHost.textContent).not.toContain("new@example.com");
  });

  it("orders equal names by the directory's latest order when the name index is reused", () => {
    const collator = new Intl.Collator("en");
    // One index serves both calls below, which lets the test catch an order or an object
    // remembered from the first.
    const index = new PeopleNameIndex();
    const ids = (list: UserView[]) => list.map((m) => m.id);
    const one = member("d1", "Deniz", "online");
    const two = member("d2", "Deniz", "online");
    expect(ids(filterPeople(preparePeople([one, two], [], false, collator, index), "").online)).toEqual(["d1", "d2"]);
    // A new object for the same id with another handle; the name stays equal, so the tie remains.
    const again = { ...one, handle: "deniz" };
    const shown = filterPeople(preparePeople([two, again], [], false, collator, index), "").online;
    // With equal names the order of the latest directory wins, so d2 now comes first.
    expect(ids(shown)).toEqual(["d2", "d1"]);
    // Checked by identity: the list must hold the object from the latest directory, not the one
    // the index saw first.
    expect(shown[1]).toBe(again);
  });

  it("keeps the name order over presence changes and sorts again after a rename", () => {
    const collator = new Intl.Collator("tr-TR");
    const index = new PeopleNameIndex();
    const names = (list: UserView[]) => list.map((m) => m.name);
    const first = [
      member("a", "Çiğdem", "online"),
      member("b", "Cem", "online"),
      member("c", "Ceren", "offline"),
    ];
    let shown = filterPeople(preparePeople(first, [], false, collator, index), "");
    expect(names(shown.online)).toEqual(["Cem", "Çiğdem"]);
    // Same ids and names, but shuffled and with two presences changed. The sections have to follow
    // the new presence while names stay sorted inside them.
    const moved = [
      first[2]!,
      { ...first[1]!, presence: "away" as const },
      { ...first[0]!, presence: "offline" as const },
    ];
    shown = filterPeople(preparePeople(moved, [], false, collator, index), "");
    expect(names(shown.online)).toEqual(["Cem"]);
    expect(names(shown.offline)).toEqual(["Ceren", "Çiğdem"]);
    // Çiğdem keeps the id "a" but becomes Bade. Finding her by "bade" shows that the search text
    // follows the rename too, not just the order.
    const renamed = [{ ...first[0]!, name: "Bade" }, first[1]!, first[2]!];
    shown = filterPeople(preparePeople(renamed, [], false, collator, index), "bade");
    expect(names(shown.online)).toEqual(["Bade"]);
    // The true flag asks for the offline form, where everyone is in one list under "all" and
    // presence no longer affects the order.
    expect(names(filterPeople(preparePeople(renamed, [], true, collator, index), "").all)).toEqual([
      "Bade",
      "Cem",
      "Ceren",
    ]);
  });

  // The second row matters most: a directory that is still loading but already has people shows
  // them instead of the loading text.
  it.each([
    ["loading with no one", dir([], null, "loading"), "Loading people…"],
    [
      "a loading directory that already has people",
      dir([member("c", "Cem", "online")], null, "loading"),
      "Online — 1",
    ],
    ["an error", dir([], null, "error"), "People could not be loaded."],
    ["an empty organisation, administrator", dir([], []), "No one else is here yet."],
  ])("shows %s", async (_name, directory, text) => {
    const core = new TestCore();
    const onInvite = vi.fn();
    const { host } = await draw(core, { directory, onInvite });
    // The expected text may be visible or may exist only as an accessible label, so both are
    // gathered before searching.
    const labels = [...host.querySelectorAll("[aria-label]")].map((el) => el.getAttribute("aria-label"));
    expect(`${host.textContent} ${labels.join(" ")}`).toContain(text);
    if (directory.state === "error") {
      await page.getByRole("button", { name: "Try again" }).click();
      await flush();
      expect(core.callsOf("chat.reloadDirectory")).toHaveLength(1);
    }
    // An empty array is truthy and null is not, so this branch runs for the administrator row
    // alone.
    if (directory.invited) {
      await page.getByRole("button", { name: "Invite people" }).click();
      expect(onInvite).toHaveBeenCalledOnce();
    }
  });

  it("opens an existing DM without creating one, creates a missing one, and reports a failure", async () => {
    const core = new TestCore({
      "chat.create": () => conversation({ id: "new-dm", kind: "dm", peerId: "b" }),
    });
    // Makes Cem the person with an existing DM, matched by peerId. Its 150 unread messages exceed
    // what the badge shows and appear as "99+".
    const dms = [conversation({ id: "dm-c", kind: "dm", peerId: "c", unread: 150 })];
    const { props } = await draw(core, {
      directory: dir([member("c", "Cem", "online"), member("b", "Bora", "busy")]),
      conversations: dms,
      activeConversationId: "dm-c",
    });
    const cem = page.getByRole("button", { name: "Cem, Online" });
    await expect.element(cem).toHaveAttribute("aria-current", "page");
    await expect.element(cem).toHaveTextContent(/99\+/);
    await cem.click();
    // The id comes from the conversations passed in, so no create call is needed.
    expect(props.onOpen).toHaveBeenLastCalledWith("dm-c");
    expect(core.callsOf("chat.create")).toHaveLength(0);
    await page.getByRole("button", { name: "Bora, Busy" }).click();
    await flush();
    expect(core.callsOf("chat.create")).toEqual([{ kind: "dm", userId: "b" }]);
    expect(props.onOpen).toHaveBeenLastCalledWith("new-dm");

    // Replaces the handler after the first success. The conversations prop never gained Bora's new
    // DM, so clicking her again goes through create once more and meets the failure.
    core.on("chat.create", () => {
      throw new IpcError("chat.create", "HANDLER_ERROR", "refused", "SERVER_ERROR");
    });
    await page.getByRole("button", { name: "Bora, Busy" }).click();
    await flush();
    expect(props.onError).toHaveBeenCalledWith("Could not open the conversation", expect.any(String));
    // A failed attempt must release the row, or the person could not be tried again.
    await expect.element(page.getByRole("button", { name: "Bora, Busy" })).toBeEnabled();
  });

  it("keeps the later of two people being opened busy, and opens each as it settles", async () => {
    // Holds the resolver of each pending create by user id, which lets the test settle the two
    // requests one at a time and in a chosen order.
    const settle: Record<string, (id: string) => void> = {};
    const core = new TestCore({
      "chat.create": (input) =>
        new Promise((resolve) => {
          const { userId } = input as { userId: string };
          settle[userId] = (id) => resolve(conversation({ id, kind: "dm", peerId: userId }));
        }),
    });
    const { props } = await draw(core, {
      directory: dir([member("b", "Bora", "online"), member("c", "Cem", "online")]),
    });
    const bora = page.getByRole("button", { name: "Bora, Online" });
    const cem = page.getByRole("button", { name: "Cem, Online" });
    await bora.click();
    await expect.element(bora).toBeDisabled();
    // The busy mark covers one person at a time: clicking Cem moves it from Bora to him, although
    // her request is still pending.
    await cem.click();
    await expect.element(cem).toHaveAttribute("aria-busy", "true");
    await expect.element(bora).toBeEnabled();
    // Bora's request settles while Cem's is pending. Her conversation opens, but her result must
    // not clear the mark that now belongs to him.
    await act(async () => settle.b!("dm-b"));
    expect(props.onOpen).toHaveBeenLastCalledWith("dm-b");
    await expect.element(cem).toBeDisabled();
    await act(async () => settle.c!("dm-c"));
    expect(props.onOpen).toHaveBeenLastCalledWith("dm-c");
    await expect.element(cem).toBeEnabled();
  });

  it("moves by arrow keys across sections and wraps; Home on the three-dot button does nothing", async () => {
    const actions: InviteActions = { resend: vi.fn(), revoke: vi.fn() };
    // The rows run Cem, Oya, then the invitee, one in each section, so every end of the list lies
    // in a different section.
    await draw(new TestCore(), {
      directory: dir(
        [member("c", "Cem", "online"), member("o", "Oya", "offline")],
        [invitee("n1", "new@example.com")],
      ),
      inviteActions: actions,
    });
    const focused = () => document.activeElement?.getAttribute("aria-label");
    await page.getByRole("searchbox").click();
    // From the search box the down arrow enters the list at its first row.
    await userEvent.keyboard("{ArrowDown}");
    expect(focused()).toBe("Cem, Online");
    // Up from the first row wraps to the last, which is the invitee, and the next down wraps back
    // to Cem.
    await userEvent.keyboard("{ArrowUp}");
    expect(focused()).toBe("new@example.com, invited, not joined yet");
    await userEvent.keyboard("{ArrowDown}");
    expect(focused()).toBe("Cem, Online");
    await userEvent.keyboard("{End}");
    expect(focused()).toBe("new@example.com, invited, not joined yet");
    await userEvent.keyboard("{Home}");
    expect(focused()).toBe("Cem, Online");
    // The menu button sits in the list but is not a row. Home pressed there has to leave the focus
    // where it is instead of jumping to Cem.
    (document.querySelector(".chat-list-more") as HTMLElement).focus();
    await userEvent.keyboard("{Home}");
    expect(focused()).toBe("Invitation actions");
  });

  it("resends and cancels invitations for an administrator, and tells a failure by its reason", async () => {
    const core = new TestCore();
    // Stubbed so that the copied link can be checked without writing to the real clipboard.
    const written = vi.spyOn(navigator.clipboard, "writeText").mockResolvedValue(undefined);
    // A new link whose e-mail failed, which is the case that makes the list offer the link for
    // copying.
    const resend = vi.fn(async () => ({ acceptUrl: "https://example.com/accept/t1", mailSent: false }));
    const revoke = vi.fn(async () => undefined);
    const { props } = await draw(core, {
      directory: dir(
        [member("c", "Cem", "online")],
        [invitee("n1", "new@example.com", { stage: "expired" })],
      ),
      inviteActions: { resend, revoke },
    });
    await expect.element(page.getByRole("heading", { name: "Invited, not joined yet — 1" })).toBeVisible();
    await expect.element(page.getByText("Invite expired")).toBeVisible();

    await page.getByRole("button", { name: "Invitation actions" }).click();
    await page.getByRole("menuitem", { name: "Resend invitation" }).click();
    await expect.element(page.getByText("New link created, but the e-mail could not be sent.")).toBeVisible();
    expect(resend).toHaveBeenCalledWith("n1");
    // A successful resend reloads the directory once. The count is cumulative, so the cancellation
    // below brings it to two.
    expect(core.callsOf("chat.reloadDirectory")).toHaveLength(1);
    await page.getByRole("button", { name: "Copy link" }).click();
    expect(written).toHaveBeenCalledWith("https://example.com/accept/t1");

    await page.getByRole("button", { name: "Invitation actions" }).click();
    // The menu entry only opens a confirmation; nothing is revoked until the button inside it is
    // pressed.
    await page.getByRole("menuitem", { name: "Cancel invitation" }).click();
    const dialog = page.getByRole("dialog", { name: "Cancel the invitation for new@example.com?" });
    await expect.element(dialog).toBeVisible();
    // Looked up inside the dialog because the confirm button carries the same words as the menu
    // entry.
    await dialog.getByRole("button", { name: "Cancel invitation" }).click();
    await flush();
    expect(revoke).toHaveBeenCalledWith("n1");
    expect(core.callsOf("chat.reloadDirectory")).toHaveLength(2);

    // Fails just the next call. Its last argument, NOT_INVITED, is the reason that selects the
    // explanatory text expected below.
    revoke.mockRejectedValueOnce(
      new IpcError("admin.revokeInvite", "HANDLER_ERROR", "refused", "NOT_INVITED"),
    );
    await page.getByRole("button", { name: "Invitation actions" }).click();
    await page.getByRole("menuitem", { name: "Cancel invitation" }).click();
    await page.getByRole("dialog").getByRole("button", { name: "Cancel invitation" }).click();
    await flush();
    expect(props.onError).toHaveBeenCalledWith(
      "Could not cancel the invitation",
      "This person has already joined, so there is no invitation to change.",
    );
    // Still two: a failed cancellation does not reload the directory.
    expect(core.callsOf("chat.reloadDirectory")).toHaveLength(2);
  });

  it("keeps the invite menu entries off without invite actions and shows no invitees to a member", async () => {
    // No inviteActions are passed. The menu still opens, but both entries are marked as disabled.
    await draw(new TestCore(), {
      directory: dir([member("c", "Cem", "online")], [invitee("n1", "new@example.com")]),
    });
    await page.getByRole("button", { name: "Invitation actions" }).click();
    await expect
      .element(page.getByRole("menuitem", { name: "Resend invitation" }))
      .toHaveAttribute("aria-disabled", "true");
    await expect
      .element(page.getByRole("menuitem", { name: "Cancel invitation" }))
      .toHaveAttribute("aria-disabled", "true");
    // Closes the open menu before the tree is removed and the second case is drawn.
    await userEvent.keyboard("{Escape}");
    unmountAll();

    // Neither an invited list nor an onInvite callback is given, so the empty text appears without
    // the invite button.
    const { host } = await draw(new TestCore(), { directory: dir([], null) });
    expect(host.textContent).toContain("No one else is here yet.");
    expect(host.textContent).not.toContain("Invite people");
  });

  it("announces a joined colleague and rings the row for 4 s from the latest event", async () => {
    // Only the two timeout functions are faked; dates, intervals and animation frames keep running
    // on the real clock.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const core = new TestCore();
    const { host } = await draw(core, { directory: dir([member("c", "Cem", "online")]) }, "tr");
    const ring = () => host.querySelector('[data-user-id="c"]')?.getAttribute("data-joined");
    await core.emit("chat.memberJoined", { userId: "c", name: "Cem" });
    expect(host.querySelector('[aria-live="polite"]')?.textContent).toBe("Cem katıldı");
    expect(ring()).toBe("true");
    await advance(3000);
    // A repeat event 3 s into the first ring has to restart the 4 s, not let the first timer end
    // it.
    await core.emit("chat.memberJoined", { userId: "c", name: "Cem" });
    await advance(3000);
    // Now 6 s after the first event but 3 s after the second, so the ring stays. One more second
    // completes the 4 s and removes it.
    expect(ring()).toBe("true");
    await advance(1000);
    expect(ring()).toBeNull();
    // This id is not in the directory, so there is no row to ring; the announcement uses the name
    // carried by the event.
    await core.emit("chat.memberJoined", { userId: "z", name: "Zeynep" });
    expect(host.querySelector('[aria-live="polite"]')?.textContent).toBe("Zeynep katıldı");
  });
});

describe("Messages page sidebar tabs", () => {
  it("turns to People once a loading directory brings colleagues, and never after a choice by hand", async () => {
    const members = [member("c", "Cem", "online"), member("o", "Oya", "offline")];
    // Replaced whenever the page asks for the directory, so calling it answers the latest request.
    // Until then the directory stays loading.
    let answer: (view: DirectoryView) => void = () => undefined;
    const core = new TestCore({
      "chat.conversations": () => [],
      "chat.directory": () => new Promise<DirectoryView>((resolve) => (answer = resolve)),
    });
    // The same element is mounted twice below; each mount starts with its own component state.
    const page1 = (
      <MessagesPage
        vesk={core.client}
        me={{ id: "u1", email: "ada@example.com" }}
        conversationId={null}
        onOpen={vi.fn()}
        onError={vi.fn()}
      />
    );
    await mount(page1);
    await flush();
    const tab = (name: RegExp) => page.getByRole("tab", { name });
    await expect.element(tab(/^Conversations$/)).toHaveAttribute("aria-selected", "true");
    await act(async () => answer(dir(members)));
    // The tab counts one although two members arrived: Cem is online and Oya is offline.
    await expect.element(tab(/^People · 1$/)).toHaveAttribute("aria-selected", "true");
    await expect.element(page.getByRole("button", { name: "Cem, Online" })).toBeVisible();
    unmountAll();

    await mount(page1);
    await flush();
    // This tab is already selected, but pressing it still counts as a choice by hand, so the
    // answer that follows must not switch away.
    await tab(/^Conversations$/).click();
    await act(async () => answer(dir(members)));
    await flush();
    await expect.element(tab(/^Conversations$/)).toHaveAttribute("aria-selected", "true");
    // An explicit request still switches the tab, and it also moves the focus into the people
    // filter.
    await page.getByRole("button", { name: "See people" }).click();
    await expect.element(tab(/^People · 1$/)).toHaveAttribute("aria-selected", "true");
    await expect
      .element(page.getByRole("searchbox", { name: "Filter people by name or e-mail" }))
      .toHaveFocus();
  });
});
