/*
 * Tests presence at two levels. The first group drives the idle tracker, the merge rule and the
 * controller with a hand-moved clock and a fake `send`. The second runs two real services against
 * a test server, each with its own database and sign-in, and waits for one to see what the other
 * chose. Devices made by `device` are collected in `open`, which `afterEach` empties before the
 * server closes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { IdleTracker, PresenceController, mergeSelfPresence, type PresenceFrame } from "@vesk/chat-core";
import { SchemaRegistry, openSpaceDatabase, type SpaceDatabase } from "@vesk/storage";
import { startTestServer, TestSignIn, type TestServer, type TestUser } from "@vesk/test-server";
import { makeTempDir } from "@vesk/testing";
import { PresenceService } from "./service.js";
import { presenceMigrations } from "./tables.js";

describe("idle tracking and the merged own state", () => {
  it("stays active with input elsewhere, turns idle at the first check after 5 minutes, and back on input", () => {
    let now = 0;
    let system = 0;
    const idle = new IdleTracker({ now: () => now, systemIdleMs: () => system });
    now = 6 * 60_000;
    // This app has had no input for 6 minutes, but the system saw some 1 second ago, so the user
    // still counts as active. Only when the system's idle time reaches 5 minutes too does the
    // check turn idle.
    system = 1000;
    expect(idle.check()).toBe("active");
    system = 5 * 60_000;
    expect(idle.check()).toBe("idle");
    idle.activity();
    expect(idle.state).toBe("active");
    // A system reading that throws must not break the check: the tracker then goes by its own last
    // activity, here the 5 minutes since it was made.
    const broken = new IdleTracker({ now: () => now, systemIdleMs: () => { throw new Error("no"); } });
    now += 5 * 60_000;
    expect(broken.check()).toBe("idle");
  });

  // The rows also fix the precedence: no connection beats everything, then invisible, then an
  // explicit busy or away. Activity matters only while the choice is online.
  it.each([
    [false, "online", "active", "offline"],
    [true, "invisible", "active", "offline"],
    [true, "busy", "idle", "busy"],
    [true, "away", "active", "away"],
    [true, "online", "idle", "away"],
    [true, "online", "active", "online"],
  ] as const)("connected %s, manual %s, %s shows %s", (connected, manual, activity, state) => {
    expect(mergeSelfPresence({ connected, manual, activity })).toBe(state);
  });

  it("sends the manual choice on connect, resends an online choice made offline, and activity whatever the choice", () => {
    let now = 0;
    const idle = new IdleTracker({ now: () => now });
    const sent: PresenceFrame[] = [];
    let up = false;
    // `send` returns whether the frame went out; with `up` false it drops the frame and the
    // controller has to make up for it later.
    const controller = new PresenceController({ idle, manual: "busy", send: (f) => (up ? (sent.push(f), true) : false) });
    const states: string[] = [];
    controller.onChange((s) => void states.push(s));
    up = true;
    controller.setConnected(true);
    expect(sent).toEqual([{ state: "busy", manual: true }]);
    // The server hears about the idle change although the user chose busy; only the state shown
    // locally stays busy.
    now = 5 * 60_000;
    idle.check();
    expect(sent.at(-1)).toEqual({ state: "away", manual: false });
    expect(controller.self()).toBe("busy");
    up = false;
    controller.setConnected(false);
    controller.setManual("online");
    // The same choice twice is one change, so this call adds nothing to `states`.
    controller.setManual("online");
    up = true;
    controller.setConnected(true);
    expect(sent.at(-1)).toEqual({ state: "online", manual: true });
    // Invisible goes out as a manual away, while the user's own view says offline.
    controller.setManual("invisible");
    expect(sent.at(-1)).toEqual({ state: "away", manual: true });
    expect(controller.self()).toBe("offline");
    // In order: connected, turned idle (still busy, yet announced), disconnected, online chosen
    // while offline, reconnected while still idle and so away, then invisible.
    expect(states).toEqual(["busy", "busy", "offline", "offline", "away", "offline"]);
  });
});

describe("the presence service on the test server", () => {
  let server: TestServer;
  let me: TestUser;
  let ada: TestUser;
  let tmp: ReturnType<typeof makeTempDir>;
  const open: { db: SpaceDatabase; service: PresenceService; session: TestSignIn }[] = [];

  beforeEach(async () => {
    server = await startTestServer();
    me = server.addUser({ email: "me@example.com" });
    ada = server.addUser({ email: "ada@example.com" });
    tmp = makeTempDir("presence-");
  });
  afterEach(async () => {
    // The service stops first, while the session it unsubscribes from and the database are still
    // open.
    for (const o of open.splice(0)) {
      o.service.stop();
      o.session.close();
      o.db.close();
    }
    await server.close();
    tmp.remove();
  });

  // Makes one signed-in device. The name doubles as the space id, so each device has its own
  // settings table. A `manual` value is written straight into that table, past the service, so a
  // test can plant an invalid one. The service starts before the sign-in, so its listeners are in
  // place when the connection comes up.
  function device(user: TestUser, name: string, manual?: string) {
    const db = openSpaceDatabase({ rootDir: tmp.path, spaceId: name, mode: "local-first" });
    new SchemaRegistry(db.sqlite).apply("presence", presenceMigrations);
    if (manual) db.sqlite.prepare("INSERT INTO presence_settings (key, value) VALUES ('manual', ?)").run(manual);
    const session = new TestSignIn(server);
    const service = new PresenceService({ db, session: () => session, auth: () => session, log: { warn() {} } });
    open.push({ db, service, session });
    service.start();
    session.signIn(user.id);
    return { service, session };
  }

  it("follows colleagues, shows invisible as offline while the server gets away, and clears at sign-out", async () => {
    const a = device(me, "a", "nonsense");
    // The stored "nonsense" is not a known status, so the service falls back to online.
    expect(a.service.view().self.manual).toBe("online");
    await vi.waitFor(() => expect(a.service.view().self.connected).toBe(true));
    const b = device(ada, "b");
    await vi.waitFor(() => expect(b.service.view().self.connected).toBe(true));

    const view = b.service.setStatus("invisible");
    expect(view.self.state).toBe("offline");
    await vi.waitFor(() => expect(a.service.view().users[ada.id]).toBe("away"));
    // Looks at what really went over the wire: the server must have been told away, not invisible.
    const frames = server.socket.connections.flatMap((c) => c.received).filter((f) => f.t === "presence.set");
    expect(frames.map((f) => (f as { d: unknown }).d)).toContainEqual({ state: "away", manual: true });

    b.service.setStatus("online");
    await vi.waitFor(() => expect(a.service.view().users[ada.id]).toBe("online"));
    // The server's list may name the user too, but the own id is kept out of `users`; the own
    // state is in `self`.
    expect(a.service.view().users[me.id]).toBeUndefined();
    const changes: unknown[] = [];
    a.service.onChange((v) => void changes.push(v));
    // Device a is already online, so choosing it again must not wake the listeners.
    a.service.setStatus("online");
    expect(changes).toEqual([]);

    await a.session.signOut();
    expect(a.service.view()).toMatchObject({ users: {}, self: { connected: false, state: "offline" } });
  });
});
