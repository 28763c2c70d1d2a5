/*
 * Vitest unit tests that drive a RelayHost through an in-memory socket, a real migrated database
 * in a temporary directory and a hand-moved clock. setUp wires these together, and request pushes
 * a relay.request frame to the listeners the host registered on the fake session. Tests then judge
 * the host by its openRequests count and by the frames collected in sent. Both cases cover
 * requests that must never get a relay.response.
 */
import { randomUUID } from "node:crypto";
import { afterEach, describe, expect, it } from "vitest";
import type { ApiSession } from "@vesk/kernel";
import { createMemoryLogger } from "@vesk/kernel";
import { RELAY_LIMITS } from "@vesk/protocol";
import { openSpaceDatabase } from "@vesk/storage";
import { makeTempDir } from "@vesk/testing";
import type { AgentSession } from "./contract.js";
import { RelayHost, type RelayAgentService } from "./relay-host.js";
import { agentsMigrations } from "./tables.js";

const USER = randomUUID();
const PHONE = randomUUID();

/** A session socket in memory: frames sent by the host are kept, server frames are pushed in. */
function fakeSession() {
  const sent: { t: string; d: Record<string, unknown> }[] = [];
  const frameListeners = new Set<(frame: { t: string; d?: unknown }) => void>();
  const session: ApiSession = {
    api: {
      me: { get: async () => ({ user: { id: USER } }) },
      devices: { list: async () => ({ devices: [{ id: PHONE, platform: "ios", revoked_at: null }] }) },
    },
    socket: {
      ready: true,
      onReady: () => () => undefined,
      send: (frame) => {
        sent.push(frame as never);
        return true;
      },
      request: async () => undefined,
      setHelloPresence: () => undefined,
      setCapability: () => undefined,
      acceptedCapabilities: () => ["agent-host"],
    },
    onServerMessage(listener) {
      frameListeners.add(listener);
      return () => frameListeners.delete(listener);
    },
  };
  const push = (frame: { t: string; d: unknown }) => {
    for (const listener of frameListeners) listener(frame);
  };
  return { session, sent, push };
}

const working: AgentSession = {
  id: "s1",
  provider: "fake",
  title: "t",
  status: "working",
  running: true,
  updatedAt: "2026-01-01T00:00:00.000Z",
} as AgentSession;

/**
 * Every lookup returns the one working session, whatever id is asked for. The cast is needed
 * because only these five methods are filled in.
 */
const service = {
  providers: async () => [],
  list: () => [working],
  get: () => working,
  isDeleted: () => false,
  history: () => ({ events: [], seq: 5, scrollback: "", pending: [] }),
} as unknown as RelayAgentService;

const cleanups: (() => void)[] = [];
afterEach(() => {
  // splice(0) empties the list while handing back its contents, so a cleanup runs once and is not
  // repeated after the next test.
  for (const cleanup of cleanups.splice(0)) cleanup();
});

function setUp() {
  const tmp = makeTempDir("vesk-relay-unit-");
  const db = openSpaceDatabase({ rootDir: tmp.path, spaceId: "default", mode: "local-first" });
  for (const step of agentsMigrations) step.up(db.sqlite);
  // RelayPrefsStore reads exactly "1" as enabled, so this row must be in place before the host
  // starts. It needs the agent_prefs table, hence after the migrations.
  db.sqlite.prepare("INSERT INTO agent_prefs (key, value) VALUES ('relay.enabled', '1')").run();
  const fake = fakeSession();
  // The host's time stands still until advance moves it, while the 20 ms keepalive runs on real
  // time. The 10-second batch interval is far longer than these tests take, so replayed events
  // stay queued.
  let clock = Date.now();
  const host = new RelayHost({
    service,
    db,
    userDataDir: null,
    session: () => fake.session,
    log: createMemoryLogger(),
    keepaliveMs: 20,
    batchMs: 10_000,
    now: () => clock,
  });
  host.start();
  // The host stops before its database closes, and the directory goes last, once nothing holds the
  // files open.
  cleanups.push(() => {
    host.stop();
    db.close();
    tmp.remove();
  });
  // Expiry defaults to a minute after the host's clock, not the wall clock. Because extra is
  // spread last, a test can override it or any other field. The returned id lets a test find
  // frames or reuse the request.
  const request = (kind: string, extra: Record<string, unknown> = {}) => {
    const request_id = randomUUID();
    fake.push({
      t: "relay.request",
      d: {
        request_id,
        source_device_id: PHONE,
        kind,
        expires_at: new Date(clock + 60_000).toISOString(),
        ...extra,
      },
    });
    return request_id;
  };
  return { host, fake, request, advance: (ms: number) => void (clock += ms) };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 5));
/**
 * Polls about every 5 ms for up to 500 rounds, so it gives up after roughly 2.5 seconds. The final
 * check accepts a condition that came true during the last wait.
 */
async function until(check: () => boolean, what: string) {
  for (let i = 0; i < 500 && !check(); i++) await settle();
  if (!check()) throw new Error(`timed out waiting for ${what}`);
}

describe("requests that end without an answer", () => {
  it("ignores a request already past its expiry and a second one under an open id", async () => {
    const { host, fake, request } = setUp();
    request("status", { expires_at: new Date(Date.now() - 1000).toISOString() });
    const open = request("session_events", { payload: { agentId: "s1" } });
    // The count of 1 also shows that the expired status request was not opened, since it was
    // pushed first.
    await until(() => host.openRequests === 1, "the open request");
    fake.push({
      t: "relay.request",
      d: {
        request_id: open,
        source_device_id: PHONE,
        kind: "status",
        expires_at: new Date(Date.now() + 60_000).toISOString(),
      },
    });
    // Absence of a reply cannot be polled for, so the test gives the host one short wait before
    // asserting.
    await settle();
    expect(fake.sent.filter((f) => f.t === "relay.response")).toEqual([]);
    expect(host.openRequests).toBe(1);
  });

  it("ends at the lifetime deadline at a keepalive, and at host stop, never answered", async () => {
    const { host, fake, request, advance } = setUp();
    const id = request("session_events", { payload: { agentId: "s1" } });
    await until(
      () => fake.sent.some((f) => f.t === "relay.keepalive" && f.d.request_id === id),
      "a keepalive",
    );
    // Only the host's clock jumps; the next real keepalive tick has to notice the deadline.
    advance(RELAY_LIMITS.MAX_REQUEST_LIFETIME_MS);
    await until(() => host.openRequests === 0, "the deadline");
    // The queued replay went nowhere: its expiry had passed.
    expect(fake.sent.filter((f) => f.t === "relay.event" || f.t === "relay.response")).toEqual([]);

    request("session_events", { payload: { agentId: "s1" } });
    await until(() => host.openRequests === 1, "another open request");
    // The cleanup calls stop again after this test, so stopping twice has to work.
    host.stop();
    expect(host.openRequests).toBe(0);
    expect(fake.sent.filter((f) => f.t === "relay.response")).toEqual([]);
  });
});
