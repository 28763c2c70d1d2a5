/*
 * Drives the desktop's relay host end to end: a test server carries frames between a desktop,
 * booted as a kernel with the agents module, and a phone signed in to the same account. Requests
 * enter either from the phone's socket (`ask`) or straight at the desktop (`pushRequest`), and the
 * outcome is read from the frames each side left behind. One kernel, server and frame log serve
 * nearly the whole run, so tests find their frames by request id, by nonce or by a count taken
 * beforehand. The first group needs the switch still off and no provider chosen; later groups turn
 * it on themselves. The last group builds hosts directly, each over its own database.
 */
import { randomUUID } from "node:crypto";
import { existsSync, mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fakeAdapter } from "@vesk/agent-runtime";
import { ApiSessionToken, createManifest, createMemoryLogger, defineModule } from "@vesk/kernel";
import { openSpaceDatabase } from "@vesk/storage";
import {
  TestSignIn,
  startTestServer,
  type TestDevice,
  type TestServer,
  type TestUser,
} from "@vesk/test-server";
import { ToolRegistryToken } from "@vesk/tool-registry";
import { makeTempDir } from "@vesk/testing";
import { bootKernel, type Booted } from "../test/harness.js";
import type { AgentHistory, AgentSession, RelayHostState } from "./contract.js";
import { createAgentsModule } from "./module.js";
import { RelayHost, type RelayAgentService } from "./relay-host.js";
import { RELAY_DEVICE_PREFS_FILE } from "./relay-prefs.js";
import { agentsMigrations } from "./tables.js";

/** Polls until the reading (possibly async) gives something truthy. */
async function until<T>(read: () => T | Promise<T>, what: string, ms = 15_000): Promise<NonNullable<T>> {
  const started = Date.now();
  for (;;) {
    const value = await read();
    // Any falsy reading means "not yet", so a reading of 0, false or undefined keeps the wait
    // going. Callers turn what they wait for into a truthy value, for example by comparing a count
    // with `=== 0`.
    if (value) return value as NonNullable<T>;
    // The deadline is looked at after a reading, so there is at least one reading even with `ms`
    // at 0. It cannot cut short a `read` that itself never settles.
    if (Date.now() - started > ms) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

type Frame = { t: string; d: Record<string, unknown> & { request_id?: string } };
type RelayEventList = { type: string; [key: string]: unknown }[];

let tmp: ReturnType<typeof makeTempDir>;
let server: TestServer;
let user: TestUser;
let mac: TestDevice;
let ios: TestDevice;
let desktop: TestSignIn;
let phone: TestSignIn;
let booted: Booted;
let folder: string;
/**
 * Grows for the whole run and is never emptied, so a frame that came before a test began to wait
 * is still found. The price is that a lookup without a request id could match an earlier test's
 * frame.
 */
const phoneFrames: Frame[] = [];
/** Tools of the stand-in registry, for the desktop-only test. */
const registryTools: { name: string; scopes: string[] }[] = [];
/**
 * Hosts that tests build beside the kernel's own. They are put here before they start, so that the
 * final cleanup stops them even when the test fails halfway.
 */
const extraHosts: { host: RelayHost; close: () => void }[] = [];

/**
 * Stands in for the modules that would provide the account session and the tool registry. `list`
 * hands out the `registryTools` array itself, so a tool pushed by a later test shows without
 * booting the kernel again.
 */
function sessionModule(session: TestSignIn) {
  return defineModule({
    manifest: createManifest({ id: "test-session", version: "0.1.0" }),
    init({ services }) {
      services.register(ApiSessionToken, session);
      services.register(ToolRegistryToken, { list: () => registryTools } as never);
    },
  });
}

// Order matters here: a device must exist before a sign-in can use it, the work folder before the
// switch can point to it, and the phone's listener before the kernel boots, so that no early frame
// is missed.
beforeAll(async () => {
  tmp = makeTempDir("vesk-relay-");
  folder = join(tmp.path, "work");
  mkdirSync(folder);
  server = await startTestServer();
  user = server.addUser({ email: "ada@example.test" });
  mac = server.addDevice(user.id, { platform: "mac", name: "Mac" });
  ios = server.addDevice(user.id, { platform: "ios", name: "Phone" });
  desktop = new TestSignIn(server);
  desktop.signIn(user.id, mac.id);
  phone = new TestSignIn(server);
  phone.signIn(user.id, ios.id);
  phone.onServerMessage((frame) => void phoneFrames.push(frame as Frame));
  // The keepalive of 150 ms and the grace of 400 ms are short so that tests can wait for both
  // timers to fire, well inside the 15 seconds `until` allows by default.
  booted = await bootKernel(join(tmp.path, "space"), [
    sessionModule(desktop),
    createAgentsModule({
      userDataDir: join(tmp.path, "data"),
      extraAdapters: [fakeAdapter],
      scratchRoot: join(tmp.path, "scratch"),
      env: { ...process.env },
      relayKeepaliveMs: 150,
      relayConnectGraceMs: 400,
    }),
  ]);
  await until(() => phone.socket.ready, "the phone's socket");
});

// Hosts stop before the sign-ins and databases they use are closed, and the folder goes last
// because the databases lie in it. The `?.` covers a setup that failed partway: what it never
// reached is still undefined, and the rest is cleaned up all the same.
afterAll(async () => {
  for (const extra of extraHosts) {
    extra.host.stop();
    extra.close();
  }
  await booted?.stop();
  desktop?.close();
  phone?.close();
  await server?.close();
  tmp?.remove();
});

const relayState = () => booted.data<RelayHostState>("agents.relayGet");
/**
 * The states the module pushed by itself, in order, unlike `relayState`, which asks for the
 * current one. Only this list can show that a change was announced without anyone asking, or that
 * a brief state was passed through.
 */
const published = () =>
  booted.received
    .filter(([name]) => name === "agents.relayState")
    .map(([, state]) => state as RelayHostState);
/**
 * Frames the desktop sent, as the server logged them. Answers to `pushRequest` are looked up here,
 * by the request id it returned.
 */
const desktopFrames = (t: string) =>
  server.relay.frames.filter((frame) => frame.deviceId === mac.id && frame.t === t);

async function untilStatus(status: RelayHostState["status"]) {
  return until(async () => (await relayState()).status === status, `relay status ${status}`);
}

/** A request of the phone through the server; gives its id. */
async function ask(kind: string, payload?: unknown, nonce?: string): Promise<string> {
  // The id is returned once the request is handed over, not once it is answered. The answer comes
  // later as a frame of its own, which `answerOf` waits for, so a test can act while the request
  // is still open.
  const request_id = randomUUID();
  await phone.socket.request({
    t: "relay.request",
    d: {
      target_device_id: mac.id,
      request_id,
      kind,
      ...(payload !== undefined && { payload }),
      ...(nonce && { nonce }),
    },
  });
  return request_id;
}

const answerOf = (id: string) =>
  until(
    () => phoneFrames.find((frame) => frame.t === "relay.response" && frame.d.request_id === id),
    `the answer to ${id}`,
  );
/**
 * One relay.event frame carries a list of events. Flattening them in order of arrival gives a
 * single sequence, so tests can compare positions across frames. It is a snapshot: call it again
 * to see events that came since.
 */
const eventsOf = (id: string): RelayEventList =>
  phoneFrames
    .filter((frame) => frame.t === "relay.event" && frame.d.request_id === id)
    .flatMap((frame) => (frame.d.event as { events: RelayEventList }).events);
const errorOf = async (id: string) => (await answerOf(id)).d.error;

/** A request pushed straight to the desktop, as the server would forward it. */
function pushRequest(kind: string, extra: Record<string, unknown> = {}): string {
  // Skips whatever the server itself would check, so a test can name a source device of its choice
  // or use a nonce twice. `extra` is spread last and can therefore replace the defaults,
  // `source_device_id` among them.
  const request_id = randomUUID();
  server.relay.pushTo(mac.id, {
    t: "relay.request",
    d: {
      request_id,
      source_device_id: ios.id,
      kind,
      expires_at: new Date(Date.now() + 60_000).toISOString(),
      ...extra,
    },
  });
  return request_id;
}

/**
 * `input` comes last, so a test can override any default, as the bypass test does with
 * `permissionMode`.
 */
const create = (input: Record<string, unknown>) =>
  booted.data<AgentSession>("agents.create", {
    provider: "fake",
    workspacePath: folder,
    permissionMode: "ask",
    ...input,
  });
const history = (agentId: string) => booted.data<AgentHistory>("agents.events", { agentId });
async function idle(agentId: string) {
  return until(async () => {
    const list = await booted.data<AgentSession[]>("agents.list");
    const session = list.find((s) => s.id === agentId);
    // Gives the session itself once it has settled. A session not yet in the list gives undefined
    // and one still working gives false, and both keep `until` waiting.
    return session && ["idle", "done"].includes(session.status) && session;
  }, `session ${agentId} idle`);
}

/**
 * Each group that needs the relay calls this in its own `beforeAll`, so it does not depend on how
 * the group before left the switch. Waiting for "online" matters because the update returns before
 * the server has taken the new state.
 */
async function switchOn() {
  await booted.data("agents.relayUpdate", { enabled: true, workspacePath: folder, provider: "fake" });
  await untilStatus("online");
}

describe("relay switch and connection state", () => {
  it("answers a request while off, then goes online with agent-host in the hello", async () => {
    expect(await relayState()).toMatchObject({ enabled: false, status: "off", openRequests: 0 });
    const id = pushRequest("status");
    await until(
      () => desktopFrames("relay.response").find((f) => (f.d as Frame["d"]).request_id === id),
      "answer",
    );
    expect(desktopFrames("relay.response").at(-1)?.d).toEqual({
      request_id: id,
      ok: false,
      error: { code: "RELAY_DISABLED", message: "This desktop does not let the phone drive its agents." },
    });

    const state = await booted.data<RelayHostState>("agents.relayUpdate", {
      enabled: true,
      workspacePath: folder,
    });
    // Only the settings are compared here. The returned state may still be on its way to online,
    // so the status is waited for separately.
    expect(state).toMatchObject({ enabled: true, workspacePath: folder });
    await untilStatus("online");
    const hello = await server.socket.waitForHello(mac.id);
    expect(hello.principal?.device.capabilities).toContain("agent-host");
  });

  it("goes connecting, then offline by the grace timer alone, then online again", async () => {
    // The count taken before the drop leaves out states pushed earlier, such as those from
    // switching on. Both waits read pushed states and never ask for one, so "offline" can only
    // come from the host's own timer, 400 ms after the drop at the earliest.
    const before = published().length;
    desktop.goOffline();
    await until(
      () =>
        published()
          .slice(before)
          .some((s) => s.status === "connecting"),
      "connecting",
    );
    await until(
      () =>
        published()
          .slice(before)
          .some((s) => s.status === "offline"),
      "offline pushed by the timer",
    );
    desktop.goOnline();
    await untilStatus("online");
  });

  it("is refused where the server does not take agent-host, and offline without a server session", async () => {
    const web = server.addDevice(user.id, { platform: "web" });
    const other = new TestSignIn(server);
    other.signIn(user.id, web.id);
    // The service is an empty object because no request reaches this host: only its connection
    // state is under test.
    const refused = new RelayHost({
      service: {} as RelayAgentService,
      db: booted.database,
      userDataDir: null,
      session: () => other,
      log: createMemoryLogger(),
    });
    extraHosts.push({ host: refused, close: () => other.close() });
    refused.start();
    // The socket must be ready as well, so that "refused" is read from a connection that was
    // really made and not from one still opening.
    await until(() => other.socket.ready && refused.state().status === "refused", "refused");

    // With no session there is nothing to wait for: the status is "offline" as soon as `start`
    // returns. The host is stopped right here, so it needs no entry in `extraHosts`.
    const detached = new RelayHost({
      service: {} as RelayAgentService,
      db: booted.database,
      userDataDir: null,
      session: () => null,
      log: createMemoryLogger(),
    });
    detached.start();
    expect(detached.state().status).toBe("offline");
    detached.stop();
  });

  it("refuses settings that cannot work, storing nothing", async () => {
    const file = join(folder, "x");
    for (const [patch, message] of [
      [{ workspacePath: "relative/path" }, "Workspace folder not found: relative/path"],
      [{ workspacePath: "/no/such/folder" }, "Workspace folder not found: /no/such/folder"],
      [{ provider: "shell" }, "Phone sessions need a provider that runs without a terminal."],
    ] as const) {
      // `call` gives the envelope with its error, where `data` gives only the payload. A patch
      // that was accepted by mistake yields null and fails the comparison with the message.
      const envelope = await booted.call("agents.relayUpdate", patch);
      expect(envelope.ok ? null : envelope.error.message).toBe(message);
    }
    expect(existsSync(file)).toBe(false);
    // These are the values the first test left: its folder, and no provider, since it named none.
    // This holds only while `switchOn`, which sets the provider to "fake", has not run yet.
    expect(await relayState()).toMatchObject({ workspacePath: folder, provider: null });
  });
});

describe("phone requests", () => {
  beforeAll(switchOn);

  it("a request from a device that is no phone of the account runs nothing", async () => {
    const desktopTwo = server.addDevice(user.id, { platform: "win" });
    const stranger = server.addUser({ email: "eve@example.test" });
    const strangerPhone = server.addDevice(stranger.id, { platform: "ios" });
    // The two sources fail for different reasons: the first belongs to the account but is a
    // desktop, the second is a phone but belongs to someone else. Both get the same message, so
    // the answer does not tell which check failed.
    for (const source of [desktopTwo.id, strangerPhone.id]) {
      const id = pushRequest("status", { source_device_id: source });
      await until(
        () => desktopFrames("relay.response").find((f) => (f.d as Frame["d"]).request_id === id),
        "answer",
      );
      expect(desktopFrames("relay.response").at(-1)?.d).toMatchObject({
        ok: false,
        error: { code: "RELAY_BAD_REQUEST", message: "This device may not drive this desktop." },
      });
    }
  });

  it("a phone revoked on the server is refused at its next request, and its open stream ends", async () => {
    const second = server.addDevice(user.id, { platform: "android", name: "Second phone" });
    const answer = async (id: string) =>
      (
        await until(
          () => desktopFrames("relay.response").find((f) => (f.d as Frame["d"]).request_id === id),
          "answer",
        )
      ).d as Frame["d"];
    // Accepted first, so that the later refusal can only come from the revocation and not from how
    // the device was set up.
    expect(await answer(pushRequest("status", { source_device_id: second.id }))).toMatchObject({ ok: true });
    const session = await create({ prompt: "slow work" });
    // The stream has to be open when the phone is revoked, so it follows a session whose slow turn
    // is already under way.
    await until(async () => {
      const list = await booted.data<AgentSession[]>("agents.list");
      return list.find((s) => s.id === session.id)?.status === "working" || null;
    }, "working");
    // Counted relative to the requests already open, so a leftover from an earlier test does not
    // upset the two waits below: one more when the stream opens, the same number again when it has
    // ended.
    const before = (await relayState()).openRequests;
    pushRequest("session_events", { source_device_id: second.id, payload: { agentId: session.id } });
    await until(async () => (await relayState()).openRequests === before + 1 || null, "the stream");
    server.accounts.revokeDevice(second.id);
    expect(await answer(pushRequest("status", { source_device_id: second.id }))).toMatchObject({
      ok: false,
      error: { code: "RELAY_BAD_REQUEST", message: "This device may not drive this desktop." },
    });
    // The stream ends at its next keepalive, when the phone is looked up again.
    await until(async () => (await relayState()).openRequests === before || null, "the stream to end");
    await booted.data("agents.stop", { agentId: session.id });
  });

  it("status lists sessions, approvals, the phone's providers, the default and whether it can start", async () => {
    const id = await ask("status");
    const answer = await answerOf(id);
    expect(answer.d.ok).toBe(true);
    const status = answer.d.payload as Record<string, unknown>;
    expect(status).toMatchObject({ approvals: [], defaultProvider: "fake", canStart: true });
    // `toContainEqual` compares the whole entry, so a provider sent to the phone with any further
    // field would fail here.
    expect(status.providers).toContainEqual({ id: "fake", displayName: "Fake agent" });
    expect(Array.isArray(status.sessions)).toBe(true);
  });

  it("a prompt without a session starts one in ask mode in the chosen folder and streams its turn", async () => {
    const id = await ask("prompt", { text: "hello from the phone" });
    const answer = await answerOf(id);
    // The outcome is part of the answer, so the answer comes only when the turn is over. That is
    // why the events can be read right after it without another wait.
    expect(answer.d).toMatchObject({ ok: true, payload: { delivery: "started", outcome: "success" } });
    const payload = answer.d.payload as { agentId: string; session: { fromPhone?: boolean } };
    expect(payload.session.fromPhone).toBe(true);
    const types = eventsOf(id).map((e) => e.type);
    for (const type of ["session", "user", "message", "turn.end"]) expect(types).toContain(type);
    // The session event has to come first, since the phone named no session and learns from it
    // which one the rest belongs to.
    expect(types.indexOf("session")).toBe(0);
    const session = (await booted.data<AgentSession[]>("agents.list")).find((s) => s.id === payload.agentId)!;
    expect(session).toMatchObject({ permissionMode: "ask", workspacePath: folder });
    const notes = (await history(session.id)).events.filter((e) => e.event.type === "notice");
    expect(notes.map((e) => (e.event as { text: string }).text)).toContain("Started from the phone.");
  });

  it("a prompt to an idle session gets its streamed pieces as one text", async () => {
    const session = await create({ prompt: "first" });
    // Without this wait the first turn could still be running, and the delivery would be "queued"
    // instead of "sent".
    await idle(session.id);
    const text = `long reply ${"words ".repeat(20)}`;
    const id = await ask("prompt", { text, agentId: session.id });
    const answer = await answerOf(id);
    expect(answer.d).toMatchObject({ ok: true, payload: { delivery: "sent", outcome: "success" } });
    const pieces = eventsOf(id).filter((e) => e.type === "text");
    expect(pieces).toHaveLength(1);
    // The prompt ends in a space: 11 characters and twenty times "words " make 131, and the echo
    // holds the 130 left after trimming. One event with the full text shows that the streamed
    // pieces were joined before they went to the phone.
    expect(pieces[0]!.text).toBe(`Echo: ${text.trim()}`);
  });

  // The open permission request holds the session in its first turn for as long as the test needs,
  // so the phone's prompt surely finds it busy.
  it("a prompt to a busy session is queued and answered after its own turn", async () => {
    const session = await create({ prompt: "ask permission first" });
    const request = await until(
      async () => (await history(session.id)).events.find((e) => e.event.type === "permission.request"),
      "the permission request",
    );
    const id = await ask("prompt", { text: "then this", agentId: session.id });
    // The phone must be following before the permission is decided. Otherwise the first turn could
    // end unseen and only one `turn.end` would be counted.
    await until(() => eventsOf(id).some((e) => e.type === "session"), "the session event");
    await booted.data("agents.resolvePermission", {
      id: (request.event as { id: string }).id,
      decision: "deny",
    });
    const answer = await answerOf(id);
    expect(answer.d).toMatchObject({ ok: true, payload: { delivery: "queued", outcome: "success" } });
    const events = eventsOf(id);
    const ownUser = events.findIndex((e) => e.type === "user" && e.text === "then this");
    // Turns the events into the positions of the turn ends. With ends at 5 and 9 and the phone's
    // own message at 6, the message lies between them, as it should. If that message were missing,
    // `ownUser` would be -1 and the first comparison would fail.
    const ends = events.map((e, i) => (e.type === "turn.end" ? i : -1)).filter((i) => i >= 0);
    expect(ends.length).toBe(2);
    expect(ends[0]!).toBeLessThan(ownUser);
    expect(ends[1]!).toBeGreaterThan(ownUser);
  });

  it("refuses bypass and terminal sessions, extra fields and unknown sessions", async () => {
    const bypass = await create({ prompt: "hi", permissionMode: "bypass" });
    const now = new Date().toISOString();
    const terminal = randomUUID();
    // The row is written straight to the table, so there is a terminal session to refuse without a
    // shell being started for it.
    booted.database.sqlite
      .prepare(
        `INSERT INTO agent_sessions (id, provider, workspace_path, title, status, permission_mode, created_at, updated_at)
         VALUES (?, 'shell', ?, 'shell', 'idle', 'ask', ?, ?)`,
      )
      .run(terminal, folder, now, now);
    // Each case is a payload with the exact code and message it must get. The one with
    // `workspacePath` shows that an extra field refuses the whole prompt instead of being dropped,
    // so the phone cannot pick a folder.
    const cases: [unknown, string, string][] = [
      [
        { text: "x", agentId: bypass.id },
        "RELAY_BAD_REQUEST",
        "The phone may only prompt sessions in ask or readOnly mode.",
      ],
      [
        { text: "x", agentId: terminal },
        "RELAY_BAD_REQUEST",
        "This session runs in a terminal; continue it at the desktop.",
      ],
      [{ text: "x", workspacePath: "/" }, "RELAY_BAD_REQUEST", "Invalid prompt."],
      [
        { text: "x", agentId: "no-such-session" },
        "RELAY_SESSION_NOT_FOUND",
        "That session no longer exists.",
      ],
    ];
    for (const [payload, code, message] of cases) {
      expect(await errorOf(await ask("prompt", payload))).toEqual({ code, message });
    }
  });
});

describe("approvals", () => {
  beforeAll(switchOn);

  it("announces once per nonce across a reconnect; allow settles it once", async () => {
    const before = desktopFrames("relay.approval").length;
    const session = await create({ prompt: "ask permission" });
    // Waiting for the count to grow makes the newest frame this session's announcement, which the
    // next line then takes from the end of the list.
    await until(() => desktopFrames("relay.approval").length > before, "announce");
    const [announced] = desktopFrames("relay.approval").slice(-1);
    const nonce = (announced!.d as { nonce: string }).nonce;
    expect(announced!.d).toMatchObject({ tool: "Write", description: "Write notes.md in the workspace" });

    desktop.goOffline();
    desktop.goOnline();
    await untilStatus("online");
    // Filtered by nonce, because the log also holds announcements of other sessions. The approval
    // is still open after the reconnect, as the status below shows, yet it is not announced a
    // second time.
    expect(
      desktopFrames("relay.approval").filter((f) => (f.d as { nonce: string }).nonce === nonce),
    ).toHaveLength(1);

    const status = (await answerOf(await ask("status"))).d.payload as { approvals: { nonce: string }[] };
    expect(status.approvals.map((a) => a.nonce)).toContain(nonce);

    const allowed = await answerOf(await ask("approve", { decision: "allow" }, nonce));
    expect(allowed.d).toMatchObject({ ok: true, payload: { agentId: session.id, decision: "allow" } });
    await until(
      async () =>
        (await history(session.id)).events.some(
          (e) => e.event.type === "message.final" && e.event.text.includes("granted (allow)"),
        ),
      "the turn after allow",
    );
    const notes = (await history(session.id)).events.map((e) => e.event).filter((e) => e.type === "notice");
    expect(notes.map((e) => (e as { text: string }).text)).toContain("Allowed Write from the phone.");
    // The server refuses a reused nonce itself; the desktop refuses one it sees again.
    const again = pushRequest("approve", { nonce, payload: { decision: "deny" } });
    await until(
      () => desktopFrames("relay.response").find((f) => (f.d as Frame["d"]).request_id === again),
      "again",
    );
    expect(desktopFrames("relay.response").at(-1)?.d).toMatchObject({
      error: { code: "APPROVAL_UNAVAILABLE", message: "This request was already decided or has expired." },
    });
  });

  it("a desktop 'always' reaches followers as approval.closed", async () => {
    const session = await create({ prompt: "permission please" });
    const request = await until(
      async () => (await history(session.id)).events.find((e) => e.event.type === "permission.request"),
      "the permission request",
    );
    const id = await ask("session_events", { agentId: session.id });
    // The permission was asked for before the phone began to follow, so the approval it gets is a
    // replay. Its nonce is what ties the later `approval.closed` to it.
    await until(() => eventsOf(id).some((e) => e.type === "approval"), "the replayed approval");
    const nonce = (eventsOf(id).find((e) => e.type === "approval")!.approval as { nonce: string }).nonce;
    // The desktop decides by the id of the permission request, while the phone knows the approval
    // only by its nonce.
    await booted.data("agents.resolvePermission", {
      id: (request.event as { id: string }).id,
      decision: "always",
    });
    const answer = await answerOf(id);
    expect(answer.d.ok).toBe(true);
    expect(eventsOf(id)).toContainEqual({
      type: "approval.closed",
      agentId: session.id,
      nonce,
      decision: "always",
    });
    // The desktop's decision used up the approval, so the nonce the phone still holds no longer
    // decides anything.
    expect(await errorOf(await ask("approve", { decision: "deny" }, nonce))).toMatchObject({
      code: "APPROVAL_UNAVAILABLE",
    });
  });

  it("a session the user stops closes its approval on the phone, whose allow is then refused", async () => {
    const session = await create({ prompt: "permission please" });
    await until(
      async () => (await history(session.id)).events.find((e) => e.event.type === "permission.request"),
      "the permission request",
    );
    const id = await ask("session_events", { agentId: session.id });
    await until(() => eventsOf(id).some((e) => e.type === "approval"), "the replayed approval");
    const nonce = (eventsOf(id).find((e) => e.type === "approval")!.approval as { nonce: string }).nonce;
    await booted.data("agents.stop", { agentId: session.id });
    await until(() => eventsOf(id).some((e) => e.type === "approval.closed"), "the closed approval");
    // Stopping the session counts as a "deny" for whoever follows it, so the phone can take the
    // open question away.
    expect(eventsOf(id)).toContainEqual({ type: "approval.closed", agentId: session.id, nonce, decision: "deny" });
    const status = (await answerOf(await ask("status"))).d.payload as { approvals: { nonce: string }[] };
    expect(status.approvals.map((a) => a.nonce)).not.toContain(nonce);
    expect(await errorOf(await ask("approve", { decision: "allow" }, nonce))).toMatchObject({
      code: "APPROVAL_UNAVAILABLE",
    });
  });

  it("a tool holding globalDestructive is refused from the phone, reissued, and the new nonce denies it", async () => {
    // "Write" is the tool the fake agent asks permission for, so the scope applies to the request
    // below. It has to be listed before the session is created.
    registryTools.push({ name: "Write", scopes: ["globalDestructive"] });
    try {
      const session = await create({ prompt: "permission again" });
      const follow = await until(async () => {
        const h = await history(session.id);
        return h.events.some((e) => e.event.type === "permission.request") && h;
      }, "the permission request");
      expect(follow).toBeTruthy();
      const id = await ask("session_events", { agentId: session.id });
      await until(() => eventsOf(id).some((e) => e.type === "approval"), "the approval");
      const first = eventsOf(id).find((e) => e.type === "approval")!.approval as {
        nonce: string;
        desktopOnly: boolean;
      };
      expect(first.desktopOnly).toBe(true);
      // An approval only the desktop can allow is not announced on its own. A follower still sees
      // it in the stream, marked `desktopOnly`.
      expect(
        desktopFrames("relay.approval").some((f) => (f.d as { nonce: string }).nonce === first.nonce),
      ).toBe(false);

      expect(await errorOf(await ask("approve", { decision: "allow" }, first.nonce))).toEqual({
        code: "APPROVAL_DESKTOP_ONLY",
        message: "Only the desktop can allow this action.",
      });
      // The refused "allow" used up the first nonce, so the same stream brings a second approval,
      // at index 1, with a new one. The phone can still deny with it: only allowing is kept for
      // the desktop.
      const reissued = await until(
        () => eventsOf(id).filter((e) => e.type === "approval")[1]?.approval as { nonce: string } | undefined,
        "the reissued approval",
      );
      expect(reissued.nonce).not.toBe(first.nonce);
      const denied = await answerOf(await ask("approve", { decision: "deny" }, reissued.nonce));
      expect(denied.d).toMatchObject({ ok: true, payload: { decision: "deny" } });
      // Waits for the followed stream to be answered, so that it does not count among the open
      // requests of the tests that come next.
      await answerOf(id);
    } finally {
      // Runs even when the test fails; otherwise every later approval for "Write" would be
      // desktop-only. Setting the length empties the very array the registry hands out.
      registryTools.length = 0;
    }
  });
});

describe("open requests end", () => {
  beforeAll(switchOn);

  it("cancel 'cancelled' interrupts a started turn; 'timeout' and 'source_gone' never do; keepalives go", async () => {
    const session = await create({ prompt: "warm up" });
    await idle(session.id);

    const quiet = pushRequest("prompt", { payload: { text: "slow one", agentId: session.id } });
    await until(
      () => desktopFrames("relay.event").some((f) => (f.d as Frame["d"]).request_id === quiet),
      "events",
    );
    await until(
      () => desktopFrames("relay.keepalive").some((f) => (f.d as Frame["d"]).request_id === quiet),
      "a keepalive",
    );
    // The quiet prompt stays open throughout, so each probe raises the count from 1 to 2 and its
    // cancel brings it back to 1. These exact counts need every earlier request to have ended.
    for (const reason of ["timeout", "source_gone"]) {
      const probe = pushRequest("session_events", { payload: { agentId: session.id } });
      await until(async () => (await relayState()).openRequests >= 2, "two open requests");
      server.relay.pushTo(mac.id, { t: "relay.cancel", d: { request_id: probe, reason } });
      await until(async () => (await relayState()).openRequests === 1, `${reason} ended`);
    }
    server.relay.pushTo(mac.id, { t: "relay.cancel", d: { request_id: quiet, reason: "timeout" } });
    await until(async () => (await relayState()).openRequests === 0, "ended by timeout");
    let list = await booted.data<AgentSession[]>("agents.list");
    // The request is gone, but the turn it started goes on: a timeout says only that nobody waits
    // for the answer any more. No response is sent for it either.
    expect(list.find((s) => s.id === session.id)?.status).toBe("working");
    expect(desktopFrames("relay.response").some((f) => (f.d as Frame["d"]).request_id === quiet)).toBe(false);

    // Ends the slow turn from the desktop, which leaves the first "interrupted" result in the
    // history.
    await booted.data("agents.interrupt", { agentId: session.id });
    await idle(session.id);
    const id = await ask("prompt", { text: "slow two", agentId: session.id });
    // The cancel must meet a turn that has begun, and the phone's own message in the stream shows
    // that it has.
    await until(
      () => eventsOf(id).some((e) => e.type === "user" && e.text === "slow two"),
      "the phone's turn",
    );
    await phone.socket.request({ t: "relay.cancel", d: { request_id: id } });
    await until(async () => {
      const h = await history(session.id);
      // Two are needed because the desktop's interrupt above already left one; the second can only
      // come from the phone's cancel.
      return (
        h.events.filter((e) => e.event.type === "result" && e.event.status === "interrupted").length >= 2
      );
    }, "the interrupted turn");
    list = await booted.data<AgentSession[]>("agents.list");
    expect(phoneFrames.some((f) => f.t === "relay.response" && f.d.request_id === id)).toBe(false);
  });

  it("a socket drop ends requests unanswered; switching off answers before the capability goes", async () => {
    const session = await create({ prompt: "warm" });
    await idle(session.id);
    await ask("prompt", { text: "slow three", agentId: session.id });
    // The counts are built up one at a time, 1 for the prompt and 2 with the stream, so that the
    // fall to 0 after the drop is known to cover both.
    await until(async () => (await relayState()).openRequests === 1, "the prompt open");
    await until(
      async () =>
        (await booted.data<AgentSession[]>("agents.list")).find((s) => s.id === session.id)?.status ===
        "working",
      "working",
    );
    const dropped = await ask("session_events", { agentId: session.id });
    await until(async () => (await relayState()).openRequests === 2, "open requests");
    desktop.goOffline();
    await until(async () => (await relayState()).openRequests === 0, "dropped");
    desktop.goOnline();
    await untilStatus("online");
    expect(desktopFrames("relay.response").some((f) => (f.d as Frame["d"]).request_id === dropped)).toBe(
      false,
    );

    // The slow turn outlived the drop, so a new stream on the same session stays open long enough
    // to be ended by the switch.
    const id = await ask("session_events", { agentId: session.id });
    await until(async () => (await relayState()).openRequests === 1, "open");
    await booted.data("agents.relayUpdate", { enabled: false });
    // The phone must still get this answer, so it has to go out before the hello that withdraws
    // the capability. The message differs from the one for a request that arrives while the switch
    // is already off.
    expect(await errorOf(id)).toEqual({
      code: "RELAY_DISABLED",
      message: "The desktop stopped accepting phone requests.",
    });
    await until(async () => {
      const hello = await server.socket.waitForHello(mac.id);
      return !hello.principal?.device.capabilities.includes("agent-host");
    }, "the capability withdrawn");
    // The turn from the phone's prompt is still running at this point, since neither the drop nor
    // the switch ended it.
    await booted.data("agents.interrupt", { agentId: session.id });
  });
});

describe("the switch on this computer", () => {
  // No agents module is booted for these databases, so its migrations are run by hand before a
  // host uses them.
  function space(name: string) {
    const db = openSpaceDatabase({ rootDir: join(tmp.path, name), spaceId: "default", mode: "local-first" });
    for (const step of agentsMigrations) step.up(db.sqlite);
    return db;
  }
  // Builds a host over its own database but a data folder the caller chooses. Two hosts with the
  // same `dataDir` are thus two spaces on one computer, and what one learns from the other can
  // only have passed through that folder.
  function hostFor(userId: string, deviceId: string, dataDir: string, name: string) {
    const signIn = new TestSignIn(server);
    signIn.signIn(userId, deviceId);
    const db = space(name);
    const log = createMemoryLogger();
    const host = new RelayHost({
      service: {} as RelayAgentService,
      db,
      userDataDir: dataDir,
      session: () => signIn,
      log,
    });
    extraHosts.push({
      host,
      // Called after the host has stopped, so nothing uses the sign-in or the database any more
      // when they close.
      close: () => {
        signIn.close();
        db.close();
      },
    });
    host.start();
    return { host, log, signIn };
  }

  it("comes back in a new space of the same user, keeping only a folder that exists, never for another user", async () => {
    const dataDir = join(tmp.path, "computer");
    const first = hostFor(user.id, mac.id, dataDir, "space-a");
    await until(() => first.signIn.socket.ready, "ready");
    await first.host.update({ enabled: true, workspacePath: folder });
    // The file is written once the host knows whose account this is, which may come after the switch.
    const file = join(dataDir, RELAY_DEVICE_PREFS_FILE);
    await until(() => existsSync(file), "the device file");
    const saved = JSON.parse(readFileSync(file, "utf8"));
    // The whole file is compared: settings are filed under the user's id, and the provider is null
    // because the update named none.
    expect(saved).toEqual({
      version: 1,
      accounts: { [user.id]: { enabled: true, provider: null, workspacePath: folder } },
    });

    const second = hostFor(user.id, mac.id, dataDir, "space-b");
    // The database of "space-b" is new and nobody switched this host on, so the enabled state and
    // the folder must come from the device file.
    await until(() => second.host.state().enabled, "restored");
    expect(second.host.state().workspacePath).toBe(folder);

    const other = server.addUser({ email: "bob@example.test" });
    const otherMac = server.addDevice(other.id, { platform: "mac" });
    server.addDevice(other.id, { platform: "android" });
    const third = hostFor(other.id, otherMac.id, dataDir, "space-c");
    // Waiting for the suggestion first gives the host time to learn whose account it has. Checked
    // at once, `enabled` would be false in any case and would prove nothing about the other user's
    // saved switch.
    await until(() => third.host.state().suggest, "the suggestion");
    expect(third.host.state().enabled).toBe(false);
    // Saying no explicitly, though the switch was already off, is what takes the suggestion away.
    await third.host.update({ enabled: false });
    expect(third.host.state().suggest).toBe(false);
  });
});
