/*
 * Runs the notifications service against a real database in a temporary directory, with recorded
 * pop-ups, badge counts and warnings in place of the desktop. Each test gets a started service, a
 * fixed clock and an unfocused window, all held in shared variables that a test may change midway.
 * Making a second service on the same database plays the part of a restart. Chat items and change
 * notices are held until the current turn ends, so some tests await a resolved promise before they
 * look at the database, listeners or badge.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { SchemaRegistry, openSpaceDatabase, type SpaceDatabase } from "@vesk/storage";
import { makeTempDir } from "@vesk/testing";
import { translate } from "@vesk/ui/translate";
import { NotificationsService, osNotificationText, type NotificationPresenter } from "./service.js";
import { notificationsMigrations } from "./tables.js";

/**
 * Derived from the presenter's own signature, so it follows that interface; it includes the
 * onClick that one test calls.
 */
type Toast = Parameters<NotificationPresenter["show"]>[0];

let tmp: ReturnType<typeof makeTempDir>;
let db: SpaceDatabase;
/**
 * Milliseconds, read at each call of now, so adding 60_000 moves the running service one minute
 * ahead.
 */
let clock: number;
let focused: boolean;
let toasts: Toast[];
let closed: string[];
let badges: number[];
let warnings: string[];
let service: NotificationsService;

/**
 * Uses the current shared database and arrays and returns a started service. A test that calls it
 * again must stop the old one first, so that items still held in memory are stored.
 */
function make(): NotificationsService {
  const s = new NotificationsService({
    db,
    // No session and no auth provider: these tests run without a server, so nothing can confirm a
    // change sent to one.
    session: () => null,
    auth: () => null,
    log: { warn: (m) => void warnings.push(m) },
    presenter: { show: (t) => void toasts.push(t), close: (id) => void closed.push(id) },
    // A count is recorded for each badge update, including the first one made by start.
    setBadge: (n) => void badges.push(n),
    windowFocused: () => focused,
    now: () => new Date(clock),
    timezone: "UTC",
  });
  s.start();
  return s;
}

/** The service again, its texts in the language `locale` names at each call. */
function restartSpeaking(locale: () => "en" | "tr"): void {
  // The old service is stopped first, which also writes what it still held. The replacement has no
  // setBadge, so later badge changes are not recorded.
  service.stop();
  service = new NotificationsService({
    db,
    session: () => null,
    auth: () => null,
    log: { warn: (m) => void warnings.push(m) },
    presenter: { show: (t) => void toasts.push(t), close: (id) => void closed.push(id) },
    windowFocused: () => focused,
    now: () => new Date(clock),
    timezone: "UTC",
    // The locale is asked for on each text, so a test can switch language without a new service.
    text: (key, values) => translate(key, values, locale()),
  });
  service.start();
}

// The tables must exist and the recording arrays must be fresh before make runs, because starting
// the service already reads the database and pushes a badge count.
beforeEach(() => {
  tmp = makeTempDir("notifications-");
  db = openSpaceDatabase({ rootDir: tmp.path, spaceId: "s", mode: "local-first" });
  new SchemaRegistry(db.sqlite).apply("notifications", notificationsMigrations);
  clock = Date.parse("2026-06-01T12:00:00Z");
  focused = false;
  toasts = [];
  closed = [];
  badges = [];
  warnings = [];
  service = make();
});
// Stopping can still write held chat items, so it comes before the database closes; the directory
// goes last, once its files are no longer open.
afterEach(() => {
  service.stop();
  db.close();
  tmp.remove();
});

/**
 * Overrides are spread last and win. With none given, the item is an unread system notice that
 * leads nowhere and pops up.
 */
const local = (id: string, over: Record<string, unknown> = {}) => ({
  id,
  kind: "system" as const,
  title: `T ${id}`,
  body: "b",
  target: null,
  ...over,
});

describe("local items, the list and the badge", () => {
  it("keeps each item's texts as they were made across a language switch, and a repeated id changes nothing", () => {
    let locale: "en" | "tr" = "en";
    restartSpeaking(() => locale);
    // Both calls use the same id with different texts and run ids, so any trace of the second one
    // would show in the list.
    const failed = (runId: string, title: string, body: string) =>
      service.addLocal({
        id: "alert:routineFailed:r1",
        kind: "system",
        title,
        body,
        target: { kind: "automationRun", routineId: "r1", runId },
      });
    failed("run1", "Routine failed: Morning", "Morning: the run failed");
    // The item is read before the repeat, which shows that a repeated id does not make it unread
    // again either.
    service.read(["alert:routineFailed:r1"]);
    clock += 60_000;
    locale = "tr";
    service.addLocal(local("auth", { title: "Claude Code girişi gerekli" }));
    clock += 60_000;
    failed("run2", "Rutin başarısız oldu: Morning", "Morning: çalıştırma başarısız oldu");
    const rows = () => service.view().items.map((i) => [i.id, i.title, i.body, i.readAt === null]);
    // The sign-in item was added a minute later and so stands first; the repeated failure did not
    // move up.
    const expected = [
      ["auth", "Claude Code girişi gerekli", "b", true],
      ["alert:routineFailed:r1", "Routine failed: Morning", "Morning: the run failed", false],
    ];
    expect(rows()).toEqual(expected);
    expect(service.view().items[1]!.target).toEqual({ kind: "automationRun", routineId: "r1", runId: "run1" });
    // One pop-up for the first failure and one for the sign-in; the repeat raises none.
    expect(toasts).toHaveLength(2);
    locale = "en";
    expect(rows()).toEqual(expected);
    // The new service has only the database to read from, so equal rows prove that the finished
    // texts were stored.
    service.stop();
    service = make();
    expect(rows()).toEqual(expected);
  });

  it("adds an id once, stores silent and store-only items as asked, and counts non-chat unread on the badge", async () => {
    // Starting publishes the empty count once.
    expect(badges).toEqual([0]);
    service.addLocal(local("a"));
    service.addLocal(local("a", { title: "again" }));
    service.addLocal(local("quiet", { silent: true }));
    service.addLocal(local("stored", { osToast: false }));
    expect(toasts.map((t) => [t.id, t.silent])).toEqual([
      ["a", false],
      ["quiet", true],
    ]);
    // The silent item and the one without a pop-up still count as unread, which makes three with
    // "a"; the repeated "a" adds nothing.
    expect(service.view()).toMatchObject({ unread: 3, badge: 3 });
    expect(service.view().items.find((i) => i.id === "a")?.title).toBe("T a");

    service.setChatUnread(4, { c1: 4 });
    service.onChatMessage(chat({ seq: 1 }));
    service.addLocal(local("p1", { kind: "agent_approval" }));
    service.addLocal(local("p2", { kind: "agent_approval" }));
    service.read(["a", "quiet", "stored"]);
    // Unread covers the chat item and two approvals, so 3. The badge adds the chat count of 4 to
    // the two approvals, so 6; the chat item is not counted a second time.
    expect(service.view()).toMatchObject({ unread: 3, badge: 6 });
    // The changes of one turn reach listeners and the badge once, right after it.
    let published = 0;
    // Earlier changes of this turn are still waiting to be published, so they share the single
    // call with the two additions below.
    service.onChange(() => void published++);
    service.addLocal(local("p3", { kind: "agent_approval" }));
    service.addLocal(local("p4", { kind: "agent_approval" }));
    await Promise.resolve();
    expect(published).toBe(1);
    // Four unread chat messages plus four open approvals.
    expect(badges.at(-1)).toBe(8);
  });

  it("keeps the 300 newest settled reads and every unread item, and shows the newest 300", () => {
    const insert = db.sqlite.prepare(
      "INSERT INTO notifications (id, source, kind, title, body, created_at, read_at) VALUES (?, 'local', 'system', 't', 'b', ?, ?)",
    );
    // Read rows r0 to r349, one second apart, with the highest number newest.
    for (let i = 0; i < 350; i++) {
      const at = new Date(Date.parse("2026-01-01T00:00:00Z") + i * 1000).toISOString();
      insert.run(`r${i}`, at, at);
    }
    // These unread rows are older than every read one, so pruning by age alone would remove them
    // first.
    for (let i = 0; i < 19; i++) insert.run(`u${i}`, new Date(Date.parse("2025-01-01T00:00:00Z") + i).toISOString(), null);
    // Adding an item is what sets off the pruning.
    service.addLocal(local("new", { osToast: false }));
    const count = db.sqlite.prepare("SELECT read_at IS NULL AS unread, count(*) AS n FROM notifications GROUP BY 1 ORDER BY 1").all();
    // Of 350 read rows the 300 newest stay; the 19 old unread ones and the new item make 20.
    expect(count).toEqual([
      { unread: 0, n: 300 },
      { unread: 1, n: 20 },
    ]);
    // With r50 to r349 kept, r49 is the newest row that must be gone.
    expect(db.sqlite.prepare("SELECT count(*) AS n FROM notifications WHERE id = 'r49'").get()).toEqual({ n: 0 });
    const view = service.view();
    // The table now holds 320 rows, so the view's own limit of 300 is tested as well.
    expect(view.items).toHaveLength(300);
    expect(view.items[0]!.id).toBe("new");
  });

  it("readAll reaches unread rows beyond the view; clear keeps unread items and reads the server has not heard", () => {
    const insert = db.sqlite.prepare(
      "INSERT INTO notifications (id, source, kind, title, body, created_at, read_at, read_pending) VALUES (?, ?, 'system', 't', 'b', ?, ?, ?)",
    );
    // Ten more than the view can show, so reading just the visible items would leave some unread.
    for (let i = 0; i < 310; i++) insert.run(`u${i}`, "local", new Date(Date.parse("2026-01-01T00:00:00Z") + i).toISOString(), null, 0);
    // Read here but still marked as unreported to the server; clearing it would lose that report.
    insert.run("pending", "server", "2026-01-02T00:00:00Z", "2026-01-02T00:00:00Z", 1);
    expect(service.readAll().unread).toBe(0);
    expect(db.sqlite.prepare("SELECT count(*) AS n FROM notifications WHERE read_at IS NULL").get()).toEqual({ n: 0 });
    const before = service.view();
    // With nothing left to read, a second call must leave the existing read times as they are.
    expect(service.readAll()).toEqual(before);
    service.addLocal(local("fresh", { osToast: false }));
    // Of all rows only the unread one and the unreported read survive.
    expect(service.clear().items.map((i) => i.id).sort()).toEqual(["fresh", "pending"]);
  });

  it("drops rows of unknown kinds and unreadable targets from the view, and prunes legacy connection alerts only", () => {
    const insert = db.sqlite.prepare(
      "INSERT INTO notifications (id, source, kind, title, body, target, created_at) VALUES (?, 'local', ?, 't', ?, ?, '2026-01-01T00:00:00Z')",
    );
    // A kind the contract does not know cannot be shown, so the row stays out of the view.
    insert.run("weird", "carrier_pigeon", "b", null);
    // Here only the target is damaged; the item itself is still shown, with a null target and a
    // warning.
    insert.run("broken", "system", "b", "{not json");
    // Both alerts have the same kind and id form and differ in their text, so the pruning must
    // tell them apart by body.
    insert.run("alert:sessionLost:2026-01-01T00:00:00.000Z", "security", "The server cannot be reached; changes stay on this device until it is back.", null);
    insert.run("alert:sessionLost:2026-01-02T00:00:00.000Z", "security", "Your session ended. Sign in again to keep syncing.", null);
    // The restart is needed because the old alerts are pruned when a service starts.
    service.stop();
    service = make();
    const ids = service.view().items.map((i) => i.id);
    expect(ids.sort()).toEqual(["alert:sessionLost:2026-01-02T00:00:00.000Z", "broken"]);
    expect(service.view().items.find((i) => i.id === "broken")?.target).toBeNull();
    expect(warnings).toContain("Ignoring malformed notification target JSON");
  });
});

/**
 * By default a live mention from someone else in a group, which yields the item "chat:c1:7". Each
 * test changes only the fields it is about.
 */
function chat(over: Record<string, unknown> = {}) {
  return {
    conversationId: "c1",
    conversationKind: "group",
    conversationTitle: "Design",
    seq: 7,
    senderName: "Deniz",
    body: "@me look",
    mine: false,
    live: true,
    mentionedMe: true,
    ...over,
  };
}

describe("chat items", () => {
  it("titles a mention in the language of the moment it came in, kept so after a switch and a restart", async () => {
    let locale: "en" | "tr" = "en";
    restartSpeaking(() => locale);
    service.onChatMessage(chat({ senderName: "Bob Brown", conversationTitle: "Launch plan", seq: 1 }));
    // Lets the first item reach the database, so the next view has to combine one stored item with
    // one still held.
    await Promise.resolve();
    locale = "tr";
    service.onChatMessage(chat({ senderName: "Bob Brown", conversationTitle: "Launch plan", seq: 2, isReplyToMe: true, mentionedMe: false }));
    const inTurkish = translate("notifications.item.repliedIn", { sender: "Bob Brown", conversation: "Launch plan" }, "tr");
    // Guards the comparison below: if the Turkish text fell back to English, the test would prove
    // nothing.
    expect(inTurkish).not.toBe("Bob Brown replied in Launch plan");
    // Not yet stored, then stored, then read by a later start in the other language.
    expect(service.view().items.map((i) => i.title)).toEqual([inTurkish, "Bob Brown in Launch plan"]);
    await Promise.resolve();
    locale = "en";
    expect(service.view().items.map((i) => i.title)).toEqual([inTurkish, "Bob Brown in Launch plan"]);
    service.stop();
    service = make();
    // The clock never moved, so both items carry the same time, yet the later message stays first
    // even after a restart.
    expect(service.view().items.map((i) => i.title)).toEqual([inTurkish, "Bob Brown in Launch plan"]);
  });

  it.each([
    ["a mention in a group", chat(), "mention", "Deniz in Design"],
    ["a reply in a group", chat({ mentionedMe: false, isReplyToMe: true }), "mention", "Deniz replied in Design"],
    ["a direct reply from a nameless sender", chat({ conversationKind: "dm", conversationTitle: "Ada", senderName: " " }), "dm", "Ada"],
  ])("%s", (_name, event, kind, title) => {
    // The blank sender in the last row makes a direct message take the conversation's title alone,
    // while a group reply has its own wording.
    service.onChatMessage(event);
    expect(service.view().items[0]).toMatchObject({ id: "chat:c1:7", kind, title, place: event.conversationTitle });
    expect(toasts).toHaveLength(1);
  });

  it.each([
    ["not live", { live: false }],
    ["mine", { mine: true }],
    ["empty", { body: "  " }],
    ["quiet", { quiet: true }],
    ["neither mention nor reply", { mentionedMe: false }],
  ])("ignores a message that is %s", (_name, over) => {
    // Each override spoils one condition of a message that would otherwise notify, so an empty
    // list points to that condition.
    service.onChatMessage(chat(over));
    expect(service.view().items).toEqual([]);
  });

  it("updates an existing item in place, marks read conversations read locally, and deletes every item of a deleted message", () => {
    service.onChatMessage(chat());
    // The same conversation and sequence number give the same id, so this changes the title and
    // sender of the existing item and raises no second pop-up.
    service.onChatMessage(chat({ senderName: "Deniz Y", isReplyToMe: true }));
    expect(service.view().items).toHaveLength(1);
    expect(service.view().items[0]).toMatchObject({ title: "Deniz Y replied in Design", sender: "Deniz Y" });
    expect(toasts).toHaveLength(1);

    // A server item about the same message under an unrelated id: only its target links it to the
    // conversation.
    db.sqlite
      .prepare(
        "INSERT INTO notifications (id, source, kind, title, body, target, created_at) VALUES ('srv', 'server', 'mention', 't', 'b', ?, '2026-01-01T00:00:00Z')",
      )
      .run(JSON.stringify({ kind: "conversation", conversationId: "c1", seq: 7 }));
    // An unreadable target can match no conversation, so this row must come through both steps
    // below untouched.
    db.sqlite
      .prepare(
        "INSERT INTO notifications (id, source, kind, title, body, target, created_at) VALUES ('bad', 'local', 'system', 't', 'b', '{x', '2026-01-01T00:00:00Z')",
      )
      .run();
    // A conversation missing from the counts has nothing unread, so its items become read. Neither
    // is marked for reporting, not even the server's own.
    service.setChatUnread(0, {});
    expect(db.sqlite.prepare("SELECT id, read_pending FROM notifications WHERE read_at IS NOT NULL ORDER BY id").all()).toEqual([
      { id: "chat:c1:7", read_pending: 0 },
      { id: "srv", read_pending: 0 },
    ]);
    // The match is made on the target, so the server's copy goes together with the local item.
    service.removeChatMessage("c1", 7);
    expect(service.view().items.map((i) => i.id)).toEqual(["bad"]);
  });

  it("stores a burst of mentions once the turn ends; the same turn's updates, deletes and a stop already see them", async () => {
    // Reads the table directly, because the view would also show items that are not stored yet.
    const stored = () => db.sqlite.prepare("SELECT id, title FROM notifications ORDER BY id").all();
    for (const seq of [1, 2, 3]) service.onChatMessage(chat({ seq }));
    // Messages 1 to 3 are still held in memory here, so the repeat, the rename and the deletion
    // must all act on held items.
    service.onChatMessage(chat({ seq: 1 }));
    service.onChatMessage(chat({ seq: 2, senderName: "Deniz Y" }));
    service.removeChatMessage("c1", 3);
    service.onChatMessage(chat({ seq: 4 }));
    // One turn of the promise queue is enough for the held items to be written.
    await Promise.resolve();
    expect(stored()).toEqual([
      { id: "chat:c1:1", title: "Deniz in Design" },
      { id: "chat:c1:2", title: "Deniz Y in Design" },
      { id: "chat:c1:4", title: "Deniz in Design" },
    ]);
    // Pop-ups do not wait for the write, so message 3 raised one before it was deleted; the
    // repeats of 1 and 2 raised none.
    expect(toasts.map((t) => t.id)).toEqual(["chat:c1:1", "chat:c1:2", "chat:c1:3", "chat:c1:4"]);

    service.onChatMessage(chat({ seq: 5 }));
    service.stop();
    // No await stands between the message and this check, so stop itself must have written the
    // held item.
    expect(stored()).toContainEqual({ id: "chat:c1:5", title: "Deniz in Design" });
    service = make();
    expect(warnings).toEqual([]);
  });

  it("pops nothing up while focused, and nothing for the conversation on screen", () => {
    focused = true;
    service.setViewing("c1");
    service.addLocal(local("p", { kind: "agent_approval" }));
    // Focus holds back the pop-up only; the approval is still stored and counted.
    expect(service.view().badge).toBe(1);
    focused = false;
    // The conversation last viewed is still c1, but the window has lost focus, so this message
    // does pop up. The approval added under focus is not shown late.
    service.onChatMessage(chat({ seq: 8 }));
    expect(toasts.map((t) => t.id)).toEqual(["chat:c1:8"]);
  });
});

describe("cards, alerts and clicks", () => {
  it("passes only open buttons to the action listeners, and a settled card loses them", () => {
    const pressed: [string, string][] = [];
    service.onAction((id, action) => void pressed.push([id, action]));
    service.addLocal(local("automation:1", { kind: "automation_approval", actions: [{ id: "approve", label: "Approve" }] }));
    expect(service.view().items[0]!.actions).toEqual([{ id: "approve", label: "Approve" }]);
    // The card offers only "approve", so this press and the one on an unknown id reach no
    // listener.
    service.act("automation:1", "deny");
    service.act("nothing", "approve");
    service.act("automation:1", "approve");
    service.settleLocal("automation:1");
    // Settling again must change nothing and must not throw.
    service.settleLocal("automation:1");
    // The same press that worked before is now dropped, because the settled card has no open
    // buttons.
    service.act("automation:1", "approve");
    expect(pressed).toEqual([["automation:1", "approve"]]);
    expect(service.view().items[0]).toMatchObject({ readAt: expect.any(String) });
    expect(service.view().items[0]!.actions).toBeUndefined();
  });

  it("removes alerts by kind and key prefix and closes their pop-ups, also one cleared since", () => {
    service.addLocal(local("alert:agentAuth:claude:loggedOut", { kind: "security" }));
    service.addLocal(local("alert:agentAuth:claude:expiring", { kind: "security" }));
    service.addLocal(local("alert:update:2.0.0"));
    service.read(["alert:agentAuth:claude:expiring"]);
    // Clearing removes the item that was just read, yet its pop-up may still be on the screen and
    // has to be closed later by id.
    service.clear();
    // The prefix fits both sign-in alerts; the update alert is of another kind and stays.
    service.removeAlerts("agentAuth", "claude:");
    expect(closed.sort()).toEqual(["alert:agentAuth:claude:expiring", "alert:agentAuth:claude:loggedOut"]);
    expect(service.view().items.map((i) => i.id)).toEqual(["alert:update:2.0.0"]);
  });

  it("a click brings the window forward, reads the item and hands its target on", () => {
    const focusedWindow: string[] = [];
    // A separate service on the same database, since the shared one has no focusWindow. It is
    // never focused, so the item pops up.
    const s = new NotificationsService({
      db,
      session: () => null,
      auth: () => null,
      log: { warn() {} },
      presenter: { show: (t) => void toasts.push(t), close() {} },
      windowFocused: () => false,
      focusWindow: () => void focusedWindow.push("front"),
      timezone: "UTC",
    });
    const went: unknown[] = [];
    s.onNavigate((t) => void went.push(t));
    s.addLocal(local("q", { kind: "agent_question", target: { kind: "session", agentId: "a1" } }));
    // Calls the handler the presenter was given, as the desktop does on a click; one call must
    // focus the window, read the item and send the target.
    toasts.at(-1)!.onClick();
    expect(focusedWindow).toEqual(["front"]);
    expect(went).toEqual([{ kind: "session", agentId: "a1" }]);
    expect(s.view().unread).toBe(0);
  });

  it("cleans pop-up texts of control and direction marks and cuts them", () => {
    // Without the direction mark 257 characters remain, so the text is cut to 199 plus the
    // ellipsis.
    const title = `Ada\u202Eevil${"x".repeat(250)}`;
    const shown = osNotificationText(title, 200);
    expect(shown).not.toContain("\u202E");
    expect(shown).toHaveLength(200);
    expect(shown.endsWith("…")).toBe(true);
    // The bell and the zero-width space vanish, the tab becomes a plain space, and the blank end
    // is trimmed.
    expect(osNotificationText("\u0007a\tb\u200B \n", 50)).toBe("a b");
  });
});

describe("preferences without a server", () => {
  it("lays stored values over the defaults, marks only mirrored fields pending, and survives a broken record", async () => {
    expect(service.prefs()).toMatchObject({ timezone: "UTC", quietHours: null, sound: true, native: true, pending: false });
    // Sound and native pop-ups belong to this device alone, so changing them leaves nothing
    // waiting for the server.
    expect(await service.setPrefs({ sound: false, native: false })).toMatchObject({ sound: false, pending: false });
    const view = await service.setPrefs({ quietHours: { start: "22:00", end: "07:00" }, kinds: { system: false } });
    // Quiet hours and kind switches are mirrored to the server, so they stay pending without one.
    // The sound setting from the earlier patch is kept.
    expect(view).toMatchObject({ quietHours: { start: "22:00", end: "07:00" }, pending: true, sound: false });
    // A patch merges into the kinds: turning one off leaves the others at their defaults.
    expect(view.kinds).toMatchObject({ system: false, dm: true });
    // Null is a value of its own here and removes the window, unlike a field left out of the
    // patch.
    expect((await service.setPrefs({ quietHours: null })).quietHours).toBeNull();
    // A record broken on disk is found when the service next starts.
    db.sqlite.prepare("UPDATE notification_prefs SET value = '{oops' WHERE key = 'prefs'").run();
    service.stop();
    service = make();
    // The unreadable settings give way to the defaults, but the pending mark survives, so it does
    // not depend on the broken value.
    expect(service.prefs()).toMatchObject({ sound: true, quietHours: null, pending: true });
  });
});
