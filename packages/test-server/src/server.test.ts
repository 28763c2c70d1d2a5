/*
 * Exercises the test server over real HTTP and WebSocket connections: record sync, blobs, token
 * refresh, the session socket and web hooks. Each test begins with signedIn, which starts a fresh
 * server and puts it in a shared variable that call, openSocket and the clean-up hook read, so
 * nothing else may run before it. Where HTTP would be slow or roundabout, tests reach into the
 * server object, for example to switch domains on or to advance its clock instead of waiting.
 */
import { afterEach, describe, expect, it } from "vitest";
import { createHash } from "node:crypto";
import { WebSocket } from "ws";
import { hlcNode, MeResponse, type AuthTokens } from "@vesk/protocol";
import { startTestServer, type TestServer } from "./index.js";

/**
 * Holds one server at a time, so tests in this file must not run concurrently.
 */
let server: TestServer;
afterEach(async () => {
  // The optional call covers a first start that failed before anything was assigned.
  await server?.close();
});

async function signedIn() {
  server = await startTestServer();
  const user = server.addUser({ email: "bo@example.test" });
  // Issues tokens directly, without a sign-in request. Calling it again without a device id gives
  // the same user another device, as the prefs test does.
  const tokens = server.signIn(user.id);
  return { user, tokens };
}

/**
 * A string body goes out as it stands, while other values are serialised. Null tokens leave out
 * the authorization header, and an undefined body leaves out the content type along with the body.
 */
function call(tokens: AuthTokens | null, method: string, path: string, body?: unknown) {
  return fetch(server.url + path, {
    method,
    headers: {
      ...(tokens ? { authorization: `Bearer ${tokens.access_token}` } : {}),
      ...(body === undefined ? {} : { "content-type": "application/json" }),
    },
    ...(body === undefined ? {} : { body: typeof body === "string" ? body : JSON.stringify(body) }),
  });
}

/**
 * The last part ties the stamp to the device that makes it; the first test shows a foreign one
 * being refused. Passing wall shifts the time, which is how that test provokes CLOCK_SKEW.
 */
const hlc = (tokens: AuthTokens, wall = Date.now()) => `${wall}-0000-${hlcNode(tokens.device_id)}`;

describe("sync routes", () => {
  it("checks each record in order and decides stale by base_seq alone", async () => {
    const { user, tokens } = await signedIn();
    const record = {
      domain: "bookmarks",
      record_id: "b1",
      hlc: hlc(tokens),
      payload: { url: "https://a.test", title: "A", order: 1 },
    };
    // No domain is switched on yet. The refusal sits in the record's own result and not in the
    // HTTP status.
    const first = await (await call(tokens, "POST", "/v1/sync/push", { records: [record] })).json();
    expect(first.results[0]).toMatchObject({ status: "rejected", code: "DOMAIN_DISABLED" });

    server.sync.setPrefs(user.id, { bookmarks: true });
    const push = async (records: unknown[]) =>
      (await (await call(tokens, "POST", "/v1/sync/push", { records })).json()).results;
    const [applied] = await push([record]);
    // Sequence number 1 shows that the rejected push before it used none up.
    expect(applied).toMatchObject({ status: "applied", seq: 1 });
    // b1 stands at seq 1 here. The first six entries each break one rule and leave it alone; the
    // next two are stale because they name no base or base 0; only the last names base 1 and is
    // applied. Reordering them would change the results, since applying that one first moves b1
    // on.
    const results = await push([
      { ...record, hlc: hlc(tokens, Date.now() + 600_000), payload: { bad: true } }, // skew is checked before the payload
      { ...record, payload: { url: "" } },
      { ...record, hlc: `${Date.now()}-0000-ffffffff` },
      { ...record, blob_id: "0b9c2c1e-7d7a-4f43-9d0a-1b2c3d4e5f60" },
      { ...record, scope_type: "team" },
      { ...record, record_id: "missing", base_seq: 3 },
      { ...record },
      { ...record, base_seq: 0 },
      { ...record, base_seq: 1 },
    ]);
    // A rejected entry is shown by its code, the others by their status, so one list covers both.
    expect(results.map((result: { status: string; code?: string }) => result.code ?? result.status)).toEqual([
      "CLOCK_SKEW",
      "INVALID_PAYLOAD",
      "HLC_DEVICE_MISMATCH",
      "BLOB_NOT_READY",
      "SCOPE_NOT_SUPPORTED",
      "RECORD_GONE",
      "stale",
      "stale",
      "applied",
    ]);
    // Index 6 is the first stale result. It carries the server's record, still at seq 1 because
    // the entry that replaces it comes later in the batch.
    expect(results[6].server_record).toMatchObject({ seq: 1, record_id: "b1" });
  });

  it("refuses 0 and 501 records with 400 and a body over 1 MiB with 413", async () => {
    const { tokens } = await signedIn();
    const one = {
      domain: "bookmarks",
      record_id: "x",
      hlc: hlc(tokens),
      payload: { url: "u", title: "t", order: 1 },
    };
    expect((await call(tokens, "POST", "/v1/sync/push", { records: [] })).status).toBe(400);
    expect((await call(tokens, "POST", "/v1/sync/push", { records: Array(501).fill(one) })).status).toBe(400);
    // 1,100,000 characters exceed the limit of 1,048,576 bytes. The payload is no valid bookmark
    // either, so the 413 also shows that size is judged before content.
    const big = await call(tokens, "POST", "/v1/sync/push", {
      records: [{ ...one, payload: { pad: "x".repeat(1_100_000) } }],
    });
    expect([big.status, (await big.json()).code]).toEqual([413, "PAYLOAD_TOO_LARGE"]);
  });

  it("pulls by seq, filtered to switched-on domains, with the cursor past filtered records", async () => {
    const { user, tokens } = await signedIn();
    server.sync.setPrefs(user.id, { bookmarks: true, notes: true });
    // Pushed in this order, r0, r1 and r2 get the sequence numbers 1, 2 and 3.
    const records = ["bookmarks", "notes", "bookmarks"].map((domain, i) => ({
      domain,
      record_id: `r${i}`,
      hlc: hlc(tokens),
      payload: domain === "bookmarks" ? { url: "u", title: "t", order: i } : { text: "n" },
    }));
    await call(tokens, "POST", "/v1/sync/push", { records });
    // Switched off after the push, so r1 is stored but filtered from pulls; bookmarks, not named
    // here, stay on.
    server.sync.setPrefs(user.id, { notes: false });
    const page = await (await call(tokens, "GET", "/v1/sync/pull?cursor=0&limit=1")).json();
    expect(page.records.map((r: { record_id: string }) => r.record_id)).toEqual(["r0"]);
    expect([page.next_cursor, page.has_more]).toEqual(["1", true]);
    const rest = await (
      await call(tokens, "GET", `/v1/sync/pull?cursor=${page.next_cursor}&domains=bookmarks`)
    ).json();
    // The pull resumes after 1, skips r1 at 2 and returns r2, so the cursor ends at 3.
    expect(rest).toMatchObject({ next_cursor: "3", has_more: false, records: [{ record_id: "r2" }] });
  });

  it("tombstones go after 90 days and older cursors must resync", async () => {
    const { user, tokens } = await signedIn();
    server.sync.setPrefs(user.id, { notes: true });
    const note = { domain: "notes", record_id: "n", hlc: hlc(tokens), payload: { text: "a" } };
    // n takes seq 1 and m takes seq 2, so the deletion that follows becomes seq 3.
    await call(tokens, "POST", "/v1/sync/push", { records: [note, { ...note, record_id: "m" }] });
    await call(tokens, "POST", "/v1/sync/push", {
      records: [{ domain: "notes", record_id: "n", hlc: hlc(tokens), base_seq: 1, deleted: true }],
    });
    server.clock.advance(91 * 86_400_000);
    server.accounts.accessTtlSeconds = 900;
    // The jump of 91 days has outlived the old access token too, so the same device signs in
    // again.
    const fresh = server.signIn(user.id, tokens.device_id);
    // A client at cursor 1 has seen n but not its deletion, and the tombstone that would tell it
    // is gone; hence 410. Cursor 0 reads from the start and needs no tombstone, so the pull below
    // succeeds.
    const gone = await call(fresh, "GET", "/v1/sync/pull?cursor=1");
    expect([gone.status, (await gone.json()).code]).toEqual([410, "RESYNC_REQUIRED"]);
    const full = await (await call(fresh, "GET", "/v1/sync/pull?cursor=0")).json();
    expect(full.records.map((r: { record_id: string }) => r.record_id)).toEqual(["m"]);
  });

  it("prefs start all off; switching and purging tell the user's other devices only", async () => {
    const { user, tokens } = await signedIn();
    const prefs = await (await call(tokens, "GET", "/v1/sync/prefs")).json();
    expect(prefs.domains.every((d: { enabled: boolean }) => !d.enabled)).toBe(true);
    const other = server.signIn(user.id);
    // Both sockets must be open before the change, or the notice would have no one to reach.
    const [mine, theirs] = await Promise.all([openSocket(tokens), openSocket(other)]);
    await call(tokens, "PUT", "/v1/sync/prefs", { domains: { notes: true } });
    const changed = await theirs.next();
    expect(changed).toMatchObject({ t: "sync.changed", d: { domains: ["notes"], prefs_changed: true } });
    const purge = await (await call(tokens, "DELETE", "/v1/sync/domains/notes")).json();
    expect(purge).toEqual({ domain: "notes", enabled: false, deleted_records: 0 });
    expect(await theirs.next()).toMatchObject({ t: "sync.changed" });
    // Checked after the other device has received both frames; right after the PUT it could pass
    // merely because nothing had arrived yet.
    expect(mine.frames.filter((frame) => frame.t === "sync.changed")).toEqual([]);
    const key = await (await call(tokens, "GET", "/v1/sync/keys/clipboard")).json();
    expect(key.kid).toMatch(/^acct-[0-9a-f]{16}$/);
    expect((await call(tokens, "GET", "/v1/sync/keys/notes")).status).toBe(404);
    mine.close();
    theirs.close();
  });
});

describe("blobs", () => {
  it("presigned PUT checks signed headers, size and hash; GET only once ready", async () => {
    const { tokens } = await signedIn();
    const bytes = Buffer.from("hello blob");
    const sha256 = createHash("sha256").update(bytes).digest("hex");
    const created = await (
      await call(tokens, "POST", "/v1/blobs", { size: bytes.length, sha256, mime: "text/plain" })
    ).json();
    const { url, headers } = created.upload;
    // Sends the headers the server asked for unless extra overrides them, so each refusal below
    // differs from a good upload in one respect.
    const put = (body: Buffer, extra: Record<string, string> = {}, to = url) =>
      fetch(to, { method: "PUT", headers: { ...headers, ...extra }, body: new Uint8Array(body) });
    expect((await call(tokens, "POST", `/v1/blobs/${created.blob.id}/complete`)).status).toBe(409);
    expect((await put(bytes, { "content-type": "text/html" })).status).toBe(403);
    // "hello blub" is ten bytes like the original, so only the hash can catch it; "short" already
    // fails on size.
    expect((await put(Buffer.from("hello blub"))).status).toBe(400);
    expect((await put(Buffer.from("short"))).status).toBe(400);
    expect((await put(bytes, {}, url.replace(/sig=[^&]+/, "sig=forged"))).status).toBe(403);
    expect((await put(bytes)).status).toBe(200);
    expect(
      (await (await call(tokens, "POST", `/v1/blobs/${created.blob.id}/complete`)).json()).blob.status,
    ).toBe("ready");
    const download = await (await call(tokens, "GET", `/v1/blobs/${created.blob.id}/url`)).json();
    // Fetching once before the clock moves proves the address was good, so the 403 after 61
    // seconds can only come from its expiry.
    expect(Buffer.from(await (await fetch(download.url)).arrayBuffer()).equals(bytes)).toBe(true);
    server.clock.advance(61_000);
    expect((await fetch(download.url)).status).toBe(403);
  });
});

describe("sign-in and fixtures", () => {
  it("a canned answer that breaks its record fails and is reported", async () => {
    const { tokens } = await signedIn();
    // The body lacks what MeResponse requires, so the server answers 500 instead of passing it on,
    // and notes the problem for the test to read.
    server.answer("GET /v1/test/me", { schema: MeResponse, body: { user: {} } });
    const response = await call(tokens, "GET", "/v1/test/me");
    expect(response.status).toBe(500);
    expect(server.problems).toHaveLength(1);
    server.problems.length = 0;
  });

  it("access tokens expire on the server's clock; a refresh rotates; reuse ends the family", async () => {
    const { tokens } = await signedIn();
    // Advances by exactly the token's lifetime, in milliseconds, so this also pins down that a
    // token is refused at the very moment it expires.
    server.clock.advance(tokens.access_expires_in * 1000);
    expect((await (await call(tokens, "GET", "/v1/me")).json()).code).toBe("UNAUTHORIZED");
    // Sent without an access token, which has expired by now; the refresh token alone identifies
    // the session.
    const rotated = await (
      await call(null, "POST", "/v1/auth/refresh", { refresh_token: tokens.refresh_token })
    ).json();
    expect((await call(rotated, "GET", "/v1/me")).status).toBe(200);
    // Presents the first refresh token again after it was exchanged. That ends the whole family,
    // so the rotated pair stops working as well, although neither of its tokens was used twice.
    const reused = await (
      await call(null, "POST", "/v1/auth/refresh", { refresh_token: tokens.refresh_token })
    ).json();
    expect(reused.code).toBe("TOKEN_REUSED");
    expect((await (await call(rotated, "GET", "/v1/me")).json()).code).toBe("INVALID_TOKEN");
    expect(
      (await (await call(null, "POST", "/v1/auth/refresh", { refresh_token: rotated.refresh_token })).json())
        .code,
    ).toBe("SESSION_REVOKED");
  });
});

describe("session socket", () => {
  it("accepts the token in the hello, answers pings, and refuses a bad token with 4401", async () => {
    const { tokens } = await signedIn();
    // Set before connecting, because the acknowledgement reports the interval to the client.
    server.socket.pingIntervalMs = 15000;
    const socket = await openSocket(tokens);
    expect(socket.ack).toMatchObject({
      ok: true,
      d: { device_id: tokens.device_id, ping_interval_ms: 15000 },
    });
    socket.send({ t: "ping", id: "c2" });
    expect(await socket.next()).toEqual({ t: "pong", id: "c2" });
    const [connection] = server.socket.connections;
    // The token travels in the hello frame, so the address of the upgrade request carries no
    // query.
    expect(connection!.upgrade.url).toBe("/v1/ws");
    socket.close();

    // Driven by hand because openSocket waits for a first frame and does not expose the close
    // code. Replacing the first "http" with "ws" also turns https into wss.
    const bad = new WebSocket(`${server.url.replace("http", "ws")}/v1/ws`);
    await new Promise((resolve) => bad.once("open", resolve));
    bad.send(JSON.stringify({ t: "hello", id: "c1", d: { token: "at_nope" } }));
    const code = await new Promise((resolve) => bad.once("close", resolve));
    expect(code).toBe(4401);
  });
});

/** A raw client that has said hello. */
async function openSocket(tokens: AuthTokens) {
  const socket = new WebSocket(`${server.url.replace("http", "ws")}/v1/ws`);
  // Logs every frame received, including those already handed out, so a test can check afterwards
  // that some kind did not come; queue holds just the unclaimed ones.
  const frames: { t: string; [key: string]: unknown }[] = [];
  let waiting: ((frame: (typeof frames)[number]) => void) | null = null;
  const queue: (typeof frames)[number][] = [];
  // Attached before the connection opens and the hello goes out, so no frame can slip past.
  socket.on("message", (data) => {
    const frame = JSON.parse(String(data));
    frames.push(frame);
    if (waiting) {
      // Cleared before resolving, so the following frame goes to the queue and not to a promise
      // that is already settled.
      const resolve = waiting;
      waiting = null;
      resolve(frame);
    } else queue.push(frame);
  });
  // Returns the oldest unclaimed frame or waits for the next one. Only one call may wait at a
  // time: a second would replace the first one's resolver and leave it pending for good.
  const next = () =>
    queue.length > 0
      ? Promise.resolve(queue.shift()!)
      : new Promise<(typeof frames)[number]>((r) => (waiting = r));
  await new Promise((resolve, reject) => {
    socket.once("open", resolve);
    socket.once("error", reject);
  });
  socket.send(JSON.stringify({ t: "hello", id: "c1", d: { token: tokens.access_token } }));
  // Takes the first frame out of the queue, so later calls of next start with what follows the
  // acknowledgement.
  const ack = await next();
  return {
    ack,
    frames,
    next,
    send: (frame: unknown) => socket.send(JSON.stringify(frame)),
    close: () => socket.close(),
  };
}

describe("public web hooks", () => {
  it("queues calls of a hook's address for its device until acked, and forgets deleted hooks", async () => {
    const { tokens } = await signedIn();
    const created = (await (await call(tokens, "POST", "/v1/hooks", { name: "  Deploys  " })).json()) as {
      hook: { id: string; name: string; enabled: boolean; device_id: string };
      token: string;
      url: string;
    };
    // The spaces around the name were sent on purpose; the server trims them.
    expect(created.hook).toMatchObject({ name: "Deploys", enabled: true, device_id: tokens.device_id });
    expect(created.url).toBe(`${server.url}/hook/${created.token}`);
    expect((await fetch(created.url, { method: "POST", body: '{"a":1}', headers: { "content-type": "application/json" } })).status).toBe(202);
    const pending = async () =>
      ((await (await call(tokens, "GET", "/v1/hooks/deliveries?pending=true")).json()) as { deliveries: Array<{ id: string; payload: { body: unknown } }> }).deliveries;
    const [delivery] = await pending();
    // The body was sent as JSON text and comes back as a parsed object.
    expect(delivery!.payload.body).toEqual({ a: 1 });
    expect((await call(tokens, "POST", `/v1/hooks/deliveries/${delivery!.id}/ack`)).status).toBe(200);
    expect(await pending()).toEqual([]);

    const rotated = (await (await call(tokens, "POST", `/v1/hooks/${created.hook.id}/rotate`)).json()) as { token: string };
    expect(rotated.token).not.toBe(created.token);
    // Rotation changes the token that is part of the address, so the old address is unknown from
    // then on.
    expect((await fetch(created.url, { method: "POST" })).status).toBe(404);
    expect((await call(tokens, "PATCH", `/v1/hooks/${created.hook.id}`, { enabled: false })).status).toBe(200);
    // A disabled hook produces no delivery, even when fired from inside the server.
    expect(server.hooks.fire(created.hook.id)).toBeNull();
    expect((await call(tokens, "DELETE", `/v1/hooks/${created.hook.id}`)).status).toBe(204);
    // The same kind of PATCH worked before the deletion, so the 404 shows that the hook itself is
    // gone.
    expect((await call(tokens, "PATCH", `/v1/hooks/${created.hook.id}`, { enabled: true })).status).toBe(404);
    // The canned-answer test shows that a reply which breaks its record lands in this list; empty
    // means none was reported along the way.
    expect(server.problems).toEqual([]);
  });
});
