/*
 * Runs the notifications service against a test server and a temporary SQLite database, checking
 * that stored items, the server's list, reads and preferences stay in step. beforeEach builds a
 * fresh server, user, database and session, but each test calls start() itself, so it can first
 * plant rows or server state for the service to meet at connect. Signing in then sets the sync
 * going. That work is asynchronous, so tests wait on something observable, such as view items,
 * pending rows or request counts, before they check the rest.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SchemaRegistry, openSpaceDatabase, type SpaceDatabase } from "@vesk/storage";
import { startTestServer, TestSignIn, type TestServer, type TestUser } from "@vesk/test-server";
import { makeTempDir } from "@vesk/testing";
import { NotificationList } from "@vesk/protocol";
import { NotificationsService } from "./service.js";
import { notificationsMigrations } from "./tables.js";

let server: TestServer;
let me: TestUser;
let tmp: ReturnType<typeof makeTempDir>;
let db: SpaceDatabase;
let session: TestSignIn;
let service: NotificationsService;
let toasts: string[];
let warnings: string[];

/**
 * Builds and starts a service over the current database. It overwrites `service`, so a test that
 * starts a second one must stop the first itself; afterEach stops only the latest.
 */
function start(): void {
  service = new NotificationsService({
    db,
    // Passed as functions, so the variable is looked up at call time rather than captured when the
    // service is built.
    session: () => session,
    auth: () => session,
    log: { warn: (m) => void warnings.push(m) },
    presenter: { show: (t) => void toasts.push(t.id), close() {} },
    windowFocused: () => false,
    timezone: "Europe/Istanbul",
  });
  service.start();
}

const ready = () => vi.waitFor(() => expect(session.socket.ready).toBe(true));
/**
 * Reads the table directly, in id order, to show which reads the server has yet to acknowledge.
 */
const pendingReads = () =>
  (db.sqlite.prepare("SELECT id FROM notifications WHERE read_pending = 1 ORDER BY id").all() as { id: string }[]).map(
    (r) => r.id,
  );

// The migrations must run before any test calls start() or inserts a row, since both need the
// tables.
beforeEach(async () => {
  server = await startTestServer();
  me = server.addUser({ email: "me@example.com" });
  tmp = makeTempDir("notifications-sync-");
  db = openSpaceDatabase({ rootDir: tmp.path, spaceId: "s", mode: "local-first" });
  new SchemaRegistry(db.sqlite).apply("notifications", notificationsMigrations);
  session = new TestSignIn(server);
  toasts = [];
  warnings = [];
});
// The service stops before its session and database close, so it does not work on closed ones. The
// check on the server's problems comes last, because a failed expectation would otherwise skip the
// cleanup above it.
afterEach(async () => {
  service?.stop();
  session.close();
  db.close();
  await server.close();
  tmp.remove();
  expect(server.problems).toEqual([]);
});

describe("notifications from the server", () => {
  it("takes frames once, merges a mention with its local chat item, words known texts, and drops server items at sign-out", async () => {
    start();
    session.signIn(me.id);
    await ready();
    service.onChatMessage({
      conversationId: "c1",
      conversationKind: "group",
      conversationTitle: "Design",
      seq: 5,
      senderName: "Deniz",
      body: "@me hi",
      mine: false,
      live: true,
      mentionedMe: true,
    });
    // Names the same conversation and seq as the chat message above, so both describe one message.
    // The result is a single item with the server's id and the local title, and the only toast is
    // the one the chat message raised.
    const mention = server.notifications.notify(me.id, {
      kind: "mention",
      title: "Deniz mentioned you",
      payload: { conversation_id: "c1", seq: 5 },
    });
    await vi.waitFor(() => expect(service.view().items[0]?.id).toBe(mention.id));
    expect(service.view().items).toHaveLength(1);
    expect(service.view().items[0]).toMatchObject({ source: "server", title: "Deniz in Design" });
    expect(toasts).toEqual(["chat:c1:5"]);

    const security = server.notifications.notify(me.id, {
      kind: "security",
      title: "raw",
      payload: { login_approval: true, text: { kind: "sign_in_request", params: { device: "Laptop", platform: "linux" } } },
    });
    // Repeats the id of the item just sent with another title. The checks below expect three items
    // in all and no title "again", so a known id must not be added or rewritten.
    server.socket.pushToUser(me.id, {
      t: "notify",
      d: { id: security.id, kind: "security", title: "again", body: "", payload: {} },
    });
    // Without a seq this cannot be matched to a message, so it stays an item of its own whose
    // target opens the conversation with seq null.
    const noSeq = server.notifications.notify(me.id, { kind: "dm", payload: { conversation_id: "c1" } });
    await vi.waitFor(() => expect(service.view().items).toHaveLength(3));
    const byId = Object.fromEntries(service.view().items.map((i) => [i.id, i]));
    // The title "raw" is not shown: the text kind and its params in the payload give the words,
    // and the login_approval flag gives the target.
    expect(byId[security.id]).toMatchObject({ title: "Sign-in request", body: "Laptop (linux) is signing in", target: { kind: "loginApproval" } });
    expect(byId[noSeq.id]!.target).toEqual({ kind: "conversation", conversationId: "c1", seq: null });

    service.read([mention.id]);
    await vi.waitFor(() => expect(server.notifications.items.get(me.id)![0]!.read_at).not.toBeNull());
    // A separate wait, because the server records the read before the service has handled the
    // answer and cleared its pending mark.
    await vi.waitFor(() => expect(pendingReads()).toEqual([]));

    service.addLocal({ id: "alert:sessionLost:now", kind: "security", title: "Signed out", body: "b", target: null });
    await session.signOut();
    // Signing out removes the three server items and leaves the local alert, which belongs to no
    // server list.
    expect(service.view().items.map((i) => i.id)).toEqual(["alert:sessionLost:now"]);
  });

  it("snapshots unread items at connect, marks read what the server no longer lists, and keeps older ones when there are more pages", async () => {
    // Made before sign-in, so these arrive through the unread list rather than as live frames;
    // that is why no toast is expected below.
    const listed = [1, 2].map(() => server.notifications.notify(me.id, { kind: "system" }));
    const insert = db.sqlite.prepare(
      "INSERT INTO notifications (id, source, kind, title, body, created_at) VALUES (?, 'server', 'system', 't', 'b', ?)",
    );
    // Unread here but absent from the server's list. Its date, a minute ahead, does not spare it:
    // three items are stored and two stay unread.
    insert.run("00000000-0000-4000-8000-000000000001", new Date(Date.now() + 60_000).toISOString());
    start();
    session.signIn(me.id);
    await vi.waitFor(() => expect(service.view().items).toHaveLength(3));
    await vi.waitFor(() => expect(service.view().unread).toBe(2));
    expect(service.view().items.filter((i) => i.readAt === null).map((i) => i.id).sort()).toEqual(listed.map((n) => n.id).sort());
    expect(toasts).toEqual([]);
    // The server already counts the missing item as settled, so marking it read locally must
    // neither leave a pending read nor send a request.
    expect(pendingReads()).toEqual([]);
    expect(server.requests("POST /v1/notifications/read")).toEqual([]);

    // 120 unread on the server: the first page of 100 comes in; a stored unread item older than the page stays unread.
    service.stop();
    session.close();
    // Settles the earlier items on the server, so its unread list holds only the 120 made below.
    for (const n of server.notifications.items.get(me.id)!) n.read_at = new Date().toISOString();
    insert.run("00000000-0000-4000-8000-000000000002", "2000-01-01T00:00:00.000Z");
    for (let i = 0; i < 120; i++) server.notifications.notify(me.id, { kind: "system" });
    // The old session is closed, so the second connect needs a new one. The database is kept, and
    // with it the rows of the first run.
    session = new TestSignIn(server);
    start();
    session.signIn(me.id);
    // 104 is the three rows of the first run, the old row inserted above and the 100 items of the
    // first page.
    await vi.waitFor(() => expect(db.sqlite.prepare("SELECT count(*) AS n FROM notifications").get()).toEqual({ n: 104 }));
    // With more pages to come, absence from the first page proves nothing about an item older than
    // that page, so it must not be marked read.
    const old = db.sqlite.prepare("SELECT read_at FROM notifications WHERE id = ?").get("00000000-0000-4000-8000-000000000002");
    expect(old).toEqual({ read_at: null });
  });

  it("keeps reads pending through network faults and server errors, drops only a refused batch, and sends the rest later", async () => {
    start();
    session.signIn(me.id);
    await ready();
    const a = server.notifications.notify(me.id, { kind: "system" });
    const b = server.notifications.notify(me.id, { kind: "system" });
    await vi.waitFor(() => expect(service.view().items).toHaveLength(2));

    server.faults.add({ route: "POST /v1/notifications/read", fault: { kind: "drop" } });
    service.read([a.id]);
    await vi.waitFor(() => expect(server.requests("POST /v1/notifications/read")).toHaveLength(1));
    // The read is pending both before and after the failure, so waiting for that state would pass
    // at once. The pause gives the service time to handle the dropped request first.
    await new Promise((r) => setTimeout(r, 50));
    expect(pendingReads()).toEqual([a.id]);

    server.faults.add({ route: "POST /v1/notifications/read", fault: { kind: "error", status: 503, code: "UNAVAILABLE" } });
    // An empty read adds no ids but still makes the service send what is pending, which serves
    // here as a retry.
    service.read([]);
    await vi.waitFor(() => expect(server.requests("POST /v1/notifications/read")).toHaveLength(2));
    await new Promise((r) => setTimeout(r, 50));
    expect(pendingReads()).toEqual([a.id]);

    // A 404 is a refusal, unlike the dropped connection and the 503 above. The pending mark goes
    // although the server never stored the read, as the null read_at below shows.
    server.faults.add({ route: "POST /v1/notifications/read", fault: { kind: "error", status: 404, code: "NOT_FOUND" } });
    service.read([]);
    await vi.waitFor(() => expect(pendingReads()).toEqual([]));
    expect(server.notifications.items.get(me.id)!.find((n) => n.id === a.id)!.read_at).toBeNull();

    // A new read still gets through, so the refused batch does not block later ones.
    service.read([b.id]);
    await vi.waitFor(() => expect(server.notifications.items.get(me.id)!.find((n) => n.id === b.id)!.read_at).not.toBeNull());
  });
});

describe("mirrored preferences", () => {
  it("sends this device's preferences to a server that has none, and a change made offline at the next connect", async () => {
    start();
    // Set before sign-in, so both changes are stored locally and reported as pending until a
    // connect delivers them.
    expect((await service.setPrefs({ quietHours: { start: "23:00", end: "06:00" } })).pending).toBe(true);
    expect((await service.setPrefs({ sound: false })).pending).toBe(true);
    session.signIn(me.id);
    await vi.waitFor(() => expect(service.prefs().pending).toBe(false));
    expect(server.notifications.prefs.get(me.id)).toMatchObject({
      timezone: "Europe/Istanbul",
      quiet_hours: { start: "23:00", end: "06:00" },
    });
    expect(service.prefs().sound).toBe(false);

    // `native` concerns this device only: changing it must not cause another PUT, so the request
    // count stays as it was.
    const before = server.requests("PUT /v1/notification-prefs").length;
    await service.setPrefs({ native: false });
    expect(server.requests("PUT /v1/notification-prefs")).toHaveLength(before);
  });

  it("adopts the server's record at connect, quiet hours off included, and keeps a refused zone pending", async () => {
    db.sqlite
      .prepare("INSERT INTO notification_prefs (key, value) VALUES ('prefs', ?)")
      .run(JSON.stringify({ timezone: "UTC", quietHours: { start: "22:00", end: "07:00" }, kinds: { dm: true }, sound: false, native: true }));
    // Differs from the stored record in zone, quiet hours and dm. The null quiet hours mean "off"
    // and must replace the stored 22:00 to 07:00 rather than count as a missing value.
    server.notifications.prefs.set(me.id, {
      timezone: "Asia/Tokyo",
      quiet_hours: null,
      push: { dm: false, mention: true, message: true, agent_approval: true, security: true, system: true },
      updated_at: new Date().toISOString(),
    });
    start();
    session.signIn(me.id);
    await vi.waitFor(() => expect(service.prefs().timezone).toBe("Asia/Tokyo"));
    // `sound` keeps its stored value, since the server's record has no such field.
    expect(service.prefs()).toMatchObject({ quietHours: null, sound: false, pending: false, kinds: { dm: false } });

    // The server refuses this zone. The choice is kept locally and stays pending, and a warning is
    // logged instead of an error reaching the caller.
    const view = await service.setPrefs({ timezone: "Nowhere/Atlantis" });
    expect(view).toMatchObject({ timezone: "Nowhere/Atlantis", pending: true });
    expect(warnings.some((w) => w.startsWith("notification prefs stay pending: "))).toBe(true);
  });
});

describe("a notification made while the app connects", () => {
  it("stays unread when its frame lands between the server's unread list and the local read", async () => {
    // A stored item the server no longer lists: marking it read shows the snapshot is done.
    const gone = "00000000-0000-4000-8000-0000000000aa";
    db.sqlite
      .prepare("INSERT INTO notifications (id, source, kind, title, body, created_at) VALUES (?, 'server', 'system', 't', 'b', ?)")
      .run(gone, new Date().toISOString());
    // The unread list as the server made it just before the new item, on its way for a while.
    server.answer("GET /v1/notifications", {
      body: { notifications: [], unread_count: 0, badge: 0, next_before: null },
      schema: NotificationList,
    });
    // Holds the list back for 400 ms, which leaves time for the new item's frame to arrive first.
    server.faults.add({ route: "GET /v1/notifications", fault: { kind: "latency", ms: 400 } });
    start();
    session.signIn(me.id);
    // The new item is made only once the list has been requested, so that the empty answer is
    // older than the item.
    await vi.waitFor(() => expect(server.requests("GET /v1/notifications")).toHaveLength(1));
    const fresh = server.notifications.notify(me.id, { kind: "system", title: "Made just now" });
    await vi.waitFor(() => expect(toasts).toContain(fresh.id));
    const readAt = (id: string) =>
      (db.sqlite.prepare("SELECT read_at FROM notifications WHERE id = ?").get(id) as { read_at: string | null }).read_at;
    // The wait that gives the next checks their meaning: until the list has been applied, the
    // fresh item would be unread anyway. The longer timeout leaves room for the delayed answer.
    await vi.waitFor(() => expect(readAt(gone)).not.toBeNull(), { timeout: 5000 });
    expect(readAt(fresh.id)).toBeNull();
    expect(service.view().unread).toBe(1);
    expect(server.notifications.items.get(me.id)!.find((n) => n.id === fresh.id)!.read_at).toBeNull();
  });
});
