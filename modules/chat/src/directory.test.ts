/*
 * Drives a ChatDirectory through its service against a test server: every test opens one or more
 * devices, waits for their first load, then pushes frames or changes server data and checks the
 * people lists that result. Counting the requests the server saw tells a list patched from a frame
 * from one that was loaded again. A new world is built before each test and closed after it, so
 * the user set, faults and sockets of one test do not reach the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { serviceWorld, type ServiceDevice } from "../test/service-harness.js";

let world: Awaited<ReturnType<typeof serviceWorld>>;
beforeEach(async () => {
  world = await serviceWorld();
});
afterEach(async () => {
  await world.close();
});

const ready = (d: ServiceDevice) =>
  vi.waitFor(() => expect(d.service.directory().state).toBe("ready"), { timeout: 5000 });
const push = (frame: unknown) => world.server.socket.pushToUser(world.me.id, frame);
/**
 * Goes to this user's own sockets, whichever person the frame is about.
 */
const presence = (userId: string, state: string) => push({ t: "presence", d: { user_id: userId, state } });

describe("the colleague directory", () => {
  it("patches presence as single rows and keeps an unknown person's presence for the next load", async () => {
    const a = world.device();
    await ready(a);
    expect(a.service.directory().invited).toBeNull();
    expect(a.service.users().map((u) => [u.name, u.handle])).toEqual([["Ada", "ada"]]);
    const rows: unknown[] = [];
    let lists = 0;
    a.service.onUserPresence((r) => void rows.push(r));
    a.service.onUsers(() => void lists++);
    // The first push yields no row because setPresence returns early when the value is the one
    // already held; only the change to busy is reported, and no full list goes out with it.
    presence(world.other.id, "offline");
    presence(world.other.id, "busy");
    await vi.waitFor(() => expect(rows).toEqual([{ userId: world.other.id, presence: "busy" }]));
    expect(lists).toBe(0);

    // The server adds this person without a directory frame, so the presence that follows names an
    // unknown id. It is parked, and a refresh is scheduled for at least 10 s after the previous
    // load began, which is why the wait below allows 15 s and the test 20 s.
    const late = world.server.addUser({ email: "Late.Comer@example.com", display_name: null });
    presence(late.id, "away");
    await vi.waitFor(() => expect(a.service.users().map((u) => u.id)).toContain(late.id), { timeout: 15_000 });
    const view = a.service.users().find((u) => u.id === late.id)!;
    expect([view.name, view.handle, view.presence]).toEqual(["late.comer", "late.comer", "away"]);
  }, 20_000);

  it("adds a joined colleague from the frame's entry and forgets one who left", async () => {
    const a = world.device();
    await ready(a);
    const joined: unknown[] = [];
    a.service.onMemberJoined((j) => void joined.push(j));
    const id = "00000000-0000-4000-8000-00000000beef";
    // The test server has no such user, so Bea can only come from the entry carried by the frame.
    // She sorts before Ada, which shows that the order is not by name alone.
    push({ t: "directory.changed", d: { user_id: id, reason: "joined", entry: { id, display_name: "Bea", role: "member", presence: "online" } } });
    await vi.waitFor(() => expect(joined).toEqual([{ userId: id, name: "Bea" }]));
    expect(a.service.users().map((u) => u.name)).toEqual(["Bea", "Ada"]);
    expect(a.service.store.users().map((u) => u.id)).toContain(id);

    push({ t: "directory.changed", d: { user_id: id, reason: "left", entry: { id, display_name: "Bea", role: "member" } } });
    await vi.waitFor(() => expect(a.service.users().map((u) => u.name)).toEqual(["Ada"]));
    // An id in leftUsers counts as known: its presence is neither parked nor a reason to refresh,
    // so a straggling frame does not bring the person back.
    presence(id, "online");
    await new Promise((r) => setTimeout(r, 100));
    expect(a.service.users().map((u) => u.name)).toEqual(["Ada"]);
    expect(joined).toHaveLength(1);
  });

  it("reloads after a frame whose entry names someone else, and marks favourites on the server first", async () => {
    const a = world.device();
    await ready(a);
    const before = world.server.requests("GET /v1/directory").length;
    const id = "00000000-0000-4000-8000-00000000cafe";
    // The entry's id differs from user_id, so it is not applied and a reload is scheduled instead.
    // That starts 250 to 749 ms later, well inside the 3 s allowed, and Ada keeps her name
    // throughout.
    push({
      t: "directory.changed",
      d: { user_id: world.other.id, reason: "profile", entry: { id, display_name: "X", role: "member" } },
    });
    await vi.waitFor(() => expect(world.server.requests("GET /v1/directory").length).toBe(before + 1), { timeout: 3000 });
    expect(a.service.users().map((u) => u.name)).toEqual(["Ada"]);
    expect((await a.service.setFavorite(world.other.id, true))[0]!.favorite).toBe(true);
    // A fresh load replaces the local rows, so the flag can only survive here if the server stored
    // it.
    expect((await a.service.reloadDirectory()).members[0]!.favorite).toBe(true);
  });

  it("shows invitations to administrators only, and falls back to the contact list without a directory", async () => {
    const invited = world.server.addUser({ email: "new.person@example.com", display_name: null });
    world.server.accounts.users.get(invited.id)!.status = "invited";
    const boss = world.server.addUser({ email: "boss@example.com", display_name: "Boss", role: "admin" });
    const admin = world.device({ user: boss });
    const member = world.device();
    await Promise.all([ready(admin), ready(member)]);
    // Without a display name the invitee is named after the address's handle, here new.person.
    expect(admin.service.directory().invited?.map((i) => [i.name, i.stage])).toEqual([["new.person", "pending"]]);
    expect(admin.service.isAdmin()).toBe(true);
    expect(member.service.directory().invited).toBeNull();
    expect(member.service.users().map((u) => u.id)).not.toContain(invited.id);

    // Only a 404 leads to the contact list. That answer carries no invitations, so even an
    // administrator's view goes back to null rather than to an empty list.
    world.server.answer("GET /v1/directory", { status: 404, body: { code: "NOT_FOUND", message: "no directory" } });
    const before = world.server.requests("GET /v1/users").length;
    const view = await admin.service.reloadDirectory();
    expect(world.server.requests("GET /v1/users").length).toBe(before + 1);
    expect(view.invited).toBeNull();
    expect(view.members.map((u) => u.name).sort()).toEqual(["Ada", "Me"]);
  });

  it("applies invitee entries and an administrator's member entries from the frames, as the server sent them", async () => {
    const boss = world.server.addUser({ email: "boss@example.com", display_name: "Boss", role: "admin" });
    const admin = world.device({ user: boss });
    await ready(admin);
    const loads = world.server.requests("GET /v1/directory").length;
    const toAdmin = (d: unknown) => world.server.socket.pushToUser(boss.id, { t: "directory.changed", d });
    const id = "00000000-0000-4000-8000-00000000f00d";
    const invitee = {
      id,
      email: "new.hire@example.com",
      display_name: "New Hire",
      role: "member",
      stage: "pending",
      invited_at: "2026-01-01T00:00:00.000Z",
      expires_at: "2026-01-08T00:00:00.000Z",
      invited_by: { id: boss.id, name: "Boss" },
    };
    toAdmin({ user_id: id, reason: "invited", entry: invitee });
    await vi.waitFor(() =>
      expect(admin.service.directory().invited).toEqual([
        {
          id,
          email: "new.hire@example.com",
          name: "New Hire",
          stage: "pending",
          invitedAt: "2026-01-01T00:00:00.000Z",
          expiresAt: "2026-01-08T00:00:00.000Z",
          invitedByName: "Boss",
        },
      ]),
    );
    // The same id replaces the earlier invitee in the map, so the list still has one row.
    toAdmin({ user_id: id, reason: "invite_updated", entry: { ...invitee, stage: "expired" } });
    await vi.waitFor(() => expect(admin.service.directory().invited?.map((i) => i.stage)).toEqual(["expired"]));

    const joined = "00000000-0000-4000-8000-00000000face";
    toAdmin({
      user_id: joined,
      reason: "joined",
      entry: { id: joined, display_name: "Bea", role: "member", presence: "online", email: "bea@example.com", favorite: true },
    });
    await vi.waitFor(() => expect(admin.service.users().map((u) => u.id)).toContain(joined));
    // Address and favourite are taken from the entry because this device may see invitations; for
    // an ordinary member the address would stay empty and the favourite false.
    expect(admin.service.users().find((u) => u.id === joined)).toMatchObject({ email: "bea@example.com", favorite: true });
    // Every change came from its frame: the directory was never loaded again.
    expect(world.server.requests("GET /v1/directory").length).toBe(loads);
  });

  it("drops a load's late answer after sign-out", async () => {
    const a = world.device();
    await ready(a);
    // The delay keeps the request open while sign-out empties the directory. The pending reload
    // must still resolve, and its answer must not refill the list or the store.
    world.server.faults.add({ route: "GET /v1/directory", fault: { kind: "latency", ms: 300 } });
    const pending = a.service.reloadDirectory();
    await a.session.signOut();
    await pending;
    expect(a.service.directory()).toEqual({ state: "offline", members: [], invited: null });
    expect(a.service.store.users()).toEqual([]);
  });
});
