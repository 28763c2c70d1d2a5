/*
 * Exercises the Mattermost connector against a loopback server: socket address, triggers,
 * reconnect timing, REST queries, action, delivery and tools. A new fake is started in `mm` before
 * each test; tests steer it through its fields and then read the requests, upgrades and frames it
 * recorded. Trigger tests build a runtime with `setup` and usually use `sendThrough`, which ends a
 * batch with a marker post. Reconnect tests drive a bare socket whose timer is replaced by a
 * queue, so long waits take no real time.
 */
import { createServer } from "node:http";
import { createServer as createNetServer, type AddressInfo, type Socket } from "node:net";
import { createMemoryLogger } from "@vesk/kernel";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ConnectorHttp } from "../src/http.js";
import type { ConnectorContext, ConnectorCredentials } from "../src/manifest.js";
import {
  MattermostSocket,
  createMattermostConnector,
  mattermostSocketUrl,
  reconnectDelay,
  type MattermostSocketOptions,
} from "../src/native/mattermost.js";
import { hostileAnswers, json, until, wait, world } from "./chat-harness.js";
import { PREFIX, post, posted, startMattermost, type MattermostFake } from "./mattermost-fake.js";

let mm: MattermostFake;
const cleanups: (() => unknown)[] = [];
beforeEach(async () => {
  mm = await startMattermost();
});
afterEach(async () => {
  // `splice` empties the shared list, so nothing carries over into the next test. The newest
  // cleanup runs first, and the fake is closed only after all of them, while the clients it served
  // are already gone.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  await mm.close();
});

function setup(socket: MattermostSocketOptions = {}, credentials?: ConnectorCredentials) {
  // Options from the test are spread last and override the one-second ready wait.
  const connector = createMattermostConnector({ socket: { readyTimeoutMs: 1_000, ...socket } });
  // The address is configured with a trailing slash, while the expected links are built from
  // `mm.serverUrl` without one. They match only if the connector does not double the slash.
  const w = world(connector, { serverUrl: `${mm.serverUrl}/` }, credentials ? { credentials } : {});
  cleanups.push(() => w.runtime.disposeInstance(w.instance.id));
  const specs = w.runtime.triggerSpecs("mattermost");
  const subscribe = async (id: "messageInChannel" | "mentioned", params: Record<string, unknown> = {}) => {
    const events: { post: Record<string, unknown> }[] = [];
    const spec = specs.find((entry) => entry.id === `mattermost.${id}`)!;
    const stop = await spec.subscribe(w.automation(), { instanceId: w.instance.id, ...params }, (event) =>
      events.push(event as { post: Record<string, unknown> }),
    );
    return { events, stop };
  };
  return { ...w, connector, subscribe };
}

/** Sends the frames, then a marker post that the subscription lets through, and waits for it. */
async function sendThrough(events: { post: Record<string, unknown> }[], frames: unknown[], marker = post({ message: "marker" })) {
  // Events collected before this call are cut off by this index, so one subscription can be passed
  // in several times and each result covers only its own frames.
  const start = events.length;
  for (const frame of frames) mm.send(frame);
  mm.send(posted(marker));
  // The marker has to satisfy the subscription's own channel and filter, otherwise this wait
  // cannot succeed. That is why callers with a filter pass a marker of their own.
  await until(() => events.some((event) => event.post.id === marker.id));
  // Posts whose author needed a look-up may come after the marker.
  await wait(100);
  return events.slice(start).filter((event) => event.post.id !== marker.id).map((event) => event.post);
}

describe("the Mattermost socket address", () => {
  // The scheme changes from http to ws or from https to wss and the port stays, but the configured
  // path and query are dropped: `/a/b?x=1` leaves no trace in the socket address.
  it.each([
    ["https://chat.acme.example/mm/", "wss://chat.acme.example/api/v4/websocket"],
    ["http://127.0.0.1:8065/a/b?x=1", "ws://127.0.0.1:8065/api/v4/websocket"],
  ])("of %s is %s", (server, socket) => expect(mattermostSocketUrl(server)).toBe(socket));
});

describe("the Mattermost triggers", () => {
  it("share one socket that authenticates with the token, map posts with cached names, and close with the last", async () => {
    const w = setup();
    const inChannel = await w.subscribe("messageInChannel", { channelId: "C1" });
    const mentioned = await w.subscribe("mentioned");
    // Two subscriptions have been made, yet there is one upgrade and one authentication frame, so
    // the second trigger joined the first one's socket. The path carries no prefix, unlike the
    // REST calls.
    expect(mm.upgrades).toEqual(["/api/v4/websocket"]);
    expect(mm.frames).toEqual([{ seq: 1, action: "authentication_challenge", data: { token: "tok-secret-123" } }]);
    const first = post({ id: "p1", user_id: "u1", message: "hi @ada", file_ids: ["f1"], create_at: 1_767_000_000_000 });
    mm.send(posted(first));
    await until(() => inChannel.events.length === 1 && mentioned.events.length === 1);
    expect(inChannel.events[0]).toEqual({
      post: {
        id: "p1",
        channelId: "C1",
        user: "Bob",
        message: "hi @ada",
        createdAt: "2025-12-29T09:20:00.000Z",
        hasFiles: true,
        url: `${mm.serverUrl}/_redirect/pl/p1`,
      },
    });
    const lookups = () => mm.http.requests.filter((request) => request.path === `${PREFIX}/api/v4/users/ids`);
    // Each trigger maps the post itself; overlapping look-ups of the same author are not merged.
    expect(lookups().map((request) => request.body)).toEqual([["u1"], ["u1"]]);
    // None of the three frames may cause a look-up: one is for another channel, one is a system
    // post and one is not a "posted" event. The marker is by u1, whose name is already cached, so
    // the count must not move at all.
    const before = lookups().length;
    const others = await sendThrough(inChannel.events, [
      posted(post({ channel_id: "C2" })),
      posted(post({ type: "system_join_channel" })),
      { event: "typing", data: { post: JSON.stringify(post({})) } },
    ]);
    expect(others).toEqual([]);
    expect(lookups()).toHaveLength(before);
    expect(mentioned.events).toHaveLength(1);
    await inChannel.stop();
    // The first stop must leave the socket open for the remaining trigger; only the last stop
    // closes it.
    expect(mm.open()).toHaveLength(1);
    await mentioned.stop();
    await until(() => mm.open().length === 0);
    const again = await w.subscribe("messageInChannel", { channelId: "C1" });
    // `upgrades` is cumulative, so 2 means that the new subscription opened a fresh socket after
    // the shared one had closed.
    expect(mm.upgrades).toHaveLength(2);
    expect(await sendThrough(again.events, [])).toEqual([]);
    await again.stop();
  });

  // Each row gives the filter, the fields that let the marker pass it, and the ids expected in
  // sorted order. The pattern row, for example, keeps "Deploy  42 done" and "deploy 43" but not
  // "deploy 44", which is in channel C2. Author u9 has no name on the server, so only the id can
  // match. An empty user list lets nobody through, hence its null marker.
  it.each([
    ["users ignoring case", { fromUsers: ["BOB"] }, { user_id: "u1" }, ["bob-post"]],
    ["an unresolved author by id", { fromUsers: ["u9"] }, { user_id: "u9" }, ["stranger-post"]],
    ["an empty user list", { fromUsers: [] }, null, []],
    ["a pattern ignoring case", { pattern: "DEPLOY\\s+\\d+" }, { message: "deploy 1" }, ["file-post", "nofile-post"]],
    ["files", { hasFile: true }, { file_ids: ["f"] }, ["file-post"]],
    [
      "all at once",
      { fromUsers: ["carol"], pattern: "deploy", hasFile: true },
      { user_id: "u2", message: "deploy", file_ids: ["f"] },
      ["file-post"],
    ],
  ])("filter by %s", async (_name, filter, marker, expected) => {
    const w = setup();
    const sub = await w.subscribe("messageInChannel", { channelId: "C1", filter });
    const frames = [
      posted(post({ id: "bob-post", user_id: "u1", message: "plain words" })),
      posted(post({ id: "stranger-post", user_id: "u9", message: "who am i" })),
      posted(post({ id: "file-post", user_id: "u2", message: "Deploy  42 done", file_ids: ["f1"] })),
      posted(post({ id: "nofile-post", user_id: "u2", message: "deploy 43", file_ids: [] })),
      posted(post({ id: "other-channel", channel_id: "C2", user_id: "u2", message: "deploy 44", file_ids: ["f"] })),
    ];
    let got: Record<string, unknown>[];
    if (marker) {
      got = await sendThrough(sub.events, frames, post({ id: "marker", ...marker }));
    } else {
      for (const frame of frames) mm.send(frame);
      // With a filter that nothing can pass there is no marker to wait for, so a fixed pause has
      // to stand in for the end of the batch.
      await wait(200);
      got = sub.events.map((event) => event.post);
    }
    // Sorted because a post that needs a name look-up can arrive after one whose author is cached.
    expect(got.map((row) => row.id).sort()).toEqual(expected);
    await sub.stop();
  });

  it("refuses an unusable pattern when subscribing", async () => {
    const w = setup();
    await expect(w.subscribe("messageInChannel", { channelId: "C1", filter: { pattern: "(a)\\1" } })).rejects.toThrow(
      "back-references and look-around are not supported",
    );
    // Here the pattern itself is usable; the unknown key `other` is what makes the filter invalid.
    await expect(w.subscribe("messageInChannel", { channelId: "C1", filter: { pattern: "x", other: 1 } })).rejects.toThrow();
  });

  // The post "own" is dropped even though its mentions list me1, because its author is the user.
  // Mentions that are not valid JSON count as none, so "garbled" does not fire and does not break
  // the stream. The marker has no mentions list and gets through on its text alone.
  it("fires mentioned for others' posts that list or name the user, never for the user's own or system posts", async () => {
    const w = setup();
    const sub = await w.subscribe("mentioned");
    const got = await sendThrough(
      sub.events,
      [
        posted(post({ id: "own", user_id: "me1", message: "note to @ada" }), { mentions: JSON.stringify(["me1"]) }),
        posted(post({ id: "listed", user_id: "u1", message: "hey there" }), { mentions: JSON.stringify(["me1"]) }),
        posted(post({ id: "longer", user_id: "u2", message: "ping @adam" })),
        posted(post({ id: "case", user_id: "u2", message: "ping @ADA" })),
        posted(post({ id: "garbled", user_id: "u2", message: "no name" }), { mentions: "[not json" }),
        posted(post({ id: "system", user_id: "u2", type: "system_add_to_channel", message: "@ada added" })),
      ],
      post({ id: "named", user_id: "u1", message: "thanks @ada" }),
    );
    expect(got.map((row) => row.id)).toEqual(["listed", "longer"]);
    // The signed-in user is fetched once for the subscription, not for each post.
    expect(mm.http.requests.filter((request) => request.path === `${PREFIX}/api/v4/users/me`)).toHaveLength(1);
    await sub.stop();
  });

  it("skips a socket's garbage and an oversized frame without a word, and carries on", async () => {
    const w = setup();
    const sub = await w.subscribe("messageInChannel", { channelId: "C1" });
    const garbage = [
      "not json",
      "[1,2,3]",
      "null",
      JSON.stringify({ data: { post: "{}" } }),
      JSON.stringify({ event: 5, data: {} }),
      JSON.stringify({ event: "posted", data: { post: { id: "object, not text" } } }),
      JSON.stringify({ event: "posted", data: { post: "{broken" } }),
      JSON.stringify({ event: "posted", data: "text" }),
      JSON.stringify({ event: "posted", data: { post: JSON.stringify({ ...post({}), create_at: "soon", user_id: 7 }) } }),
      JSON.stringify({ seq_reply: 2, status: "FAIL" }),
    ];
    // Sends 2,000 bad frames over one socket. The marker that follows must still arrive, and no
    // warning may have been logged for any of them.
    for (let round = 0; round < 200; round++) for (const frame of garbage) mm.send(frame);
    expect(await sendThrough(sub.events, [])).toEqual([]);
    expect(w.warnings()).toEqual([]);
    // This frame is valid JSON of just over 5 MiB, so its size is the only thing wrong with it. It
    // costs the connection: the test waits for a second upgrade and a second authentication frame,
    // then checks that posts flow again to the same subscription.
    mm.send(`"${"x".repeat(5 * 1024 * 1024)}"`);
    await until(() => mm.upgrades.length === 2, 4_000);
    await until(() => mm.open().length === 1 && mm.frames.length === 2);
    expect(await sendThrough(sub.events, [])).toEqual([]);
    await sub.stop();
  });

  it("is in place while the server is unreachable, after at most the ready wait", async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const port = (closed.address() as AddressInfo).port;
    // Listening and closing again yields a port that was free a moment ago, so connections to it
    // should be refused.
    await new Promise((resolve) => closed.close(resolve));
    const connector = createMattermostConnector({ socket: { readyTimeoutMs: 100 } });
    const w = world(connector, { serverUrl: `http://127.0.0.1:${port}` });
    const [spec] = w.runtime.triggerSpecs("mattermost");
    const started = Date.now();
    const stop = await spec!.subscribe(w.automation(), { instanceId: w.instance.id, channelId: "C1" }, () => undefined);
    // Subscribing resolves although no socket ever opened. The ready wait is 100 ms here, and the
    // one-second bound leaves room for a slow machine.
    expect(Date.now() - started).toBeLessThan(1_000);
    stop();
    await w.runtime.disposeInstance(w.instance.id);
  });

  it("after an update, fires from the new server's socket and nothing from the old one", async () => {
    const w = setup();
    const sub = await w.subscribe("messageInChannel", { channelId: "C1" });
    const other = await startMattermost();
    cleanups.push(() => other.close());
    await w.update({ serverUrl: other.serverUrl });
    // An open socket alone is not enough: the recorded frame shows that the new connection has
    // also sent its authentication.
    await until(() => other.open().length === 1 && other.frames.length === 1);
    await until(() => mm.open().length === 0);
    mm.send(posted(post({ id: "old" })));
    const marker = post({ id: "from-new" });
    other.send(posted(marker));
    await until(() => sub.events.length === 1);
    // The original subscription was never renewed, yet it receives the new server's post, and the
    // link is built from the new address as well.
    expect(sub.events[0]!.post).toMatchObject({ id: "from-new", url: `${other.serverUrl}/_redirect/pl/from-new` });
    await sub.stop();
  });

  it("stops receiving when its connection is removed", async () => {
    const w = setup();
    const sub = await w.subscribe("messageInChannel", { channelId: "C1" });
    await w.connector.disposeInstance!(w.instance.id);
    await until(() => mm.open().length === 0);
    await wait(50);
    expect(mm.upgrades).toHaveLength(1);
    // The connector has already dropped the instance, so this late stop has nothing left to close
    // and must still complete.
    await sub.stop();
  });
});

describe("the Mattermost socket's reconnects", () => {
  function socketWorld(options: { random: number; serverUrl?: string }) {
    const waits: number[] = [];
    const due: (() => void)[] = [];
    const log = createMemoryLogger();
    const credentials: { current: ConnectorCredentials } = { current: { kind: "apiToken", token: "first" } };
    const context = {
      instance: { id: "c1", connectorId: "mattermost", displayName: "Chat", config: {}, createdAt: "", updatedAt: "" },
      // A getter rather than a plain value, so a test can swap the credentials between connection
      // attempts and the socket sees the current ones.
      get credentials() {
        return credentials.current;
      },
      http: new ConnectorHttp({ baseUrl: options.serverUrl ?? mm.serverUrl }),
      fetch,
      log,
    } as ConnectorContext;
    const socket = new MattermostSocket(context, {
      handshakeTimeoutMs: 200,
      random: () => options.random,
      // Stands in for the timer: the delay is recorded and the callback queued, but nothing runs
      // until `next` takes it. The returned cancel function does nothing, so a cancelled callback
      // would stay in `due`.
      schedule: (run, ms) => {
        waits.push(Math.round(ms));
        due.push(run);
        return () => undefined;
      },
    });
    cleanups.push(() => socket.close());
    // Waits for a delay recorded after this call and then runs the oldest queued callback. Call it
    // before the socket has noticed its disconnect; if the delay is already recorded, it waits for
    // a further one.
    const next = async () => {
      const count = waits.length;
      await until(() => waits.length > count, 3_000);
      due.shift()!();
    };
    return { socket, waits, log, credentials, next };
  }

  it("waits 1, 2, 4 … 60 s while the server keeps closing, and starts again at 1 s after an authentication", async () => {
    mm.slam = true;
    const s = socketWorld({ random: 0.5 });
    s.socket.connect();
    for (let i = 0; i < 8; i++) await s.next();
    // With a random value of 0.5 the spread cancels out and the bare doubling shows. The seventh
    // wait would be 64,000 ms but is capped at 60,000, and the eighth stays there.
    expect(s.waits).toEqual([1000, 2000, 4000, 8000, 16000, 32000, 60000, 60000]);
    // The eighth callback has just run and no further one is started by hand, so the connection it
    // began must be the one let through. It authenticates with the token set on the next line,
    // which shows that credentials are read late and that an OAuth access token works like an API
    // token.
    mm.slam = false;
    s.credentials.current = { kind: "oauth2", accessToken: "fresh", clientId: "x" };
    await until(() => mm.open().length === 1 && mm.frames.length === 1, 3_000);
    await s.socket.ready;
    expect(mm.frames[0]).toEqual({ seq: 1, action: "authentication_challenge", data: { token: "fresh" } });
    for (const socket of mm.open()) socket.close();
    await until(() => s.waits.length === 9);
    // The ninth wait is back at the base value because the authentication succeeded; opening a
    // socket was not enough during the slammed rounds.
    expect(s.waits[8]).toBe(1000);
  });

  it("logs a refused authentication and keeps growing its wait", async () => {
    mm.auth = "refuse";
    const s = socketWorld({ random: 0.5 });
    s.socket.connect();
    await until(() => s.log.entries.length > 0);
    // The fake has already refused once, so these are repeats on the same socket. Neither they nor
    // the OK after them may add a second log entry.
    for (let i = 0; i < 100; i++) mm.send({ status: "FAIL", seq_reply: 1 });
    mm.send({ status: "OK", seq_reply: 1 });
    await wait(50);
    expect(s.log.entries.map((entry) => [entry.level, entry.message])).toEqual([
      ["warn", "mattermost websocket: authentication refused"],
    ]);
    for (const socket of mm.open()) socket.close();
    await s.next();
    await until(() => mm.frames.length === 2);
    for (const socket of mm.open()) socket.close();
    await until(() => s.waits.length === 2);
    // The second wait has doubled although both sockets opened normally, since a refused
    // authentication does not reset the growth.
    expect(s.waits).toEqual([1000, 2000]);
  });

  // The first server never answers, so only the 200 ms handshake timeout can end the attempt. The
  // other two send a complete HTTP response that is not an upgrade. Each case must lead to the
  // usual waits of 1000 and 2000 ms.
  it.each([
    ["hangs before the upgrade", (socket: Socket) => void socket.on("data", () => undefined)],
    ["answers a redirect", (socket: Socket) => void socket.end("HTTP/1.1 302 Found\r\nlocation: http://127.0.0.1:1/\r\ncontent-length: 0\r\n\r\n")],
    ["answers HTML", (socket: Socket) => void socket.end("HTTP/1.1 200 OK\r\ncontent-type: text/html\r\ncontent-length: 6\r\n\r\n<html>")],
  ])("counts a server that %s as a closed socket and waits before trying again", async (_name, answer) => {
    const accepted: Socket[] = [];
    const server = createNetServer((socket) => {
      accepted.push(socket);
      answer(socket);
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    cleanups.push(() => {
      // Sockets are destroyed first, because `server.close` would otherwise wait for a connection
      // that is still hanging.
      for (const socket of accepted) socket.destroy();
      return new Promise((resolve) => server.close(resolve));
    });
    const s = socketWorld({ random: 0.5, serverUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}` });
    s.socket.connect();
    await s.next();
    await until(() => s.waits.length === 2, 3_000);
    expect(s.waits).toEqual([1000, 2000]);
    s.socket.close();
  });

  // The wait is 1000 ms doubled per attempt, capped at 60,000, then scaled by a factor from 0.75
  // up to 1.25. Attempt 6 gives 64,000, capped to 60,000, times 0.75 = 45,000. The spread comes
  // after the cap, so attempt 20 can reach 75,000 ms.
  it.each([
    [0, 0, 750],
    [0, 0.999_999, 1250],
    [6, 0, 45_000],
    [20, 0.999_999, 75_000],
  ])("spreads the wait of attempt %s (random %s gives %s ms)", (attempt, random, ms) => {
    expect(Math.round(reconnectDelay(attempt, random))).toBe(ms);
  });

  it("gives every event to each listener even when one throws, and a closed socket never reconnects", async () => {
    const s = socketWorld({ random: 0.5 });
    const seen: string[] = [];
    s.socket.add(() => {
      throw new Error("boom");
    });
    // The listener above throws at once, while this one returns a rejected promise. Both kinds of
    // failure must be caught and logged, and the third listener must still get the event.
    s.socket.add(async () => {
      throw new Error("later boom");
    });
    const remove = s.socket.add((event) => void seen.push(`${event.event}:${JSON.stringify(event.data)}:${JSON.stringify(event.broadcast)}`));
    expect(s.socket.size).toBe(3);
    s.socket.connect();
    await s.socket.ready;
    mm.send({ event: "hello" });
    await until(() => seen.length === 1);
    // The frame had neither `data` nor `broadcast`; listeners receive empty objects in their
    // place.
    expect(seen).toEqual(["hello:{}:{}"]);
    await until(() => s.log.entries.length === 2);
    expect(s.log.entries.map((entry) => entry.message).sort()).toEqual([
      "mattermost listener failed: boom",
      "mattermost listener failed: later boom",
    ]);
    remove();
    expect(s.socket.size).toBe(2);
    s.socket.close();
    expect(s.socket.size).toBe(0);
    await until(() => mm.open().length === 0);
    await wait(50);
    // No wait was ever scheduled, so closing the socket on purpose is not treated as a lost
    // connection.
    expect(s.waits).toEqual([]);
  });
});

describe("Mattermost REST", () => {
  it("reads a channel's posts in order under the server's path, with names looked up once", async () => {
    const w = setup();
    // Only "b" and "a" can become rows, in that order. "missing" has no post, "sys" is a system
    // post, "bad" has a time that is not a number, and "__proto__" names an inherited property
    // rather than a post.
    mm.channelAnswer = {
      order: ["b", "missing", "a", "sys", "bad", "__proto__"],
      posts: {
        a: post({ id: "a", user_id: "u2", message: "first", create_at: 1_000 }),
        b: post({ id: "b", user_id: "u7", message: "y".repeat(5000) }),
        sys: post({ id: "sys", type: "system_header_change" }),
        bad: post({ id: "bad", create_at: "yesterday" }),
      },
    };
    const result = await w.runtime.query(w.instance.id, "channelSummary", { channelId: "C 1" });
    const [list, names] = mm.http.requests;
    expect(list).toMatchObject({
      method: "GET",
      path: `${PREFIX}/api/v4/channels/C%201/posts`,
      query: { per_page: "20" },
      headers: { authorization: "Bearer tok-secret-123" },
    });
    expect(names).toMatchObject({ method: "POST", path: `${PREFIX}/api/v4/users/ids` });
    // u1 is in the request although no returned row has that author: it is the default author of
    // `sys` and `bad`. Authors are therefore collected before invalid rows are dropped.
    expect([...(names!.body as string[])].sort()).toEqual(["u1", "u2", "u7"]);
    const rows = result.rows as Record<string, unknown>[];
    expect(rows.map((row) => [row.id, row.user])).toEqual([
      ["b", "u7"],
      ["a", "carol"],
    ]);
    // The 5,000-character message is cut to 4,000.
    expect((rows[0]!.message as string).length).toBe(4000);
    expect(rows[1]).toMatchObject({ createdAt: "1970-01-01T00:00:01.000Z", hasFiles: false });
    expect(w.warnings()).toContain("connector mattermost/channelSummary: dropped an invalid row");
    await w.runtime.query(w.instance.id, "channelSummary", { channelId: "C2", limit: 5 });
    expect(mm.http.requests.slice(2).map((request) => request.path)).toEqual([
      `${PREFIX}/api/v4/channels/C2/posts`,
      `${PREFIX}/api/v4/users/ids`,
    ]);
    // Only u7 is asked for again. The names of u1 and u2 were cached by the first query, but an id
    // the server could not resolve is not remembered.
    expect(mm.http.requests[3]!.body).toEqual(["u7"]);
  });

  it("searches mentions in the first team, and asks nothing more for a user in no team", async () => {
    const w = setup();
    mm.channelAnswer = { order: ["a"], posts: { a: post({ id: "a", message: "@ada look" }) } };
    const result = await w.runtime.query(w.instance.id, "mentions", {});
    expect(result.rows).toMatchObject([{ id: "a", user: "Bob" }]);
    expect(mm.http.requests.map((request) => `${request.method} ${request.path}`)).toEqual([
      `GET ${PREFIX}/api/v4/users/me`,
      `GET ${PREFIX}/api/v4/users/me/teams`,
      `POST ${PREFIX}/api/v4/teams/t1/posts/search`,
      `POST ${PREFIX}/api/v4/users/ids`,
    ]);
    expect(mm.http.requests[2]!.body).toEqual({ terms: "@ada", is_or_search: false, per_page: 30 });
    // Emptied in place, so the checks that follow see only the requests of the next query.
    mm.http.requests.length = 0;
    await w.runtime.query(w.instance.id, "mentions", { teamId: "t 2" });
    // A given team id skips the team list, and it is encoded in the path. No name look-up follows
    // either, because u1 was cached by the query before.
    expect(mm.http.requests.map((request) => request.path)).toEqual([
      `${PREFIX}/api/v4/users/me`,
      `${PREFIX}/api/v4/teams/t%202/posts/search`,
    ]);
    mm.teams = [];
    mm.http.requests.length = 0;
    // A new world starts without cached data. Its two requests are the user and the team list;
    // with no team there is nothing to search, and the result is empty rather than an error.
    const w2 = setup();
    expect((await w2.runtime.query(w2.instance.id, "mentions", {})).rows).toEqual([]);
    expect(mm.http.requests).toHaveLength(2);
  });

  it("posts once per key, delivers with a bold title, and its tools ask and summarise", async () => {
    const w = setup();
    const action = w.runtime.actionSpecs("mattermost")[0]!;
    const params = { instanceId: w.instance.id, channelId: "C1", message: "@channel ship it" };
    const context = w.automation({ idempotencyKey: "key-1" });
    expect(await action.run(context, params, {})).toEqual({ id: "p-new", url: `${mm.serverUrl}/_redirect/pl/p-new` });
    // The same context carries the same idempotency key, so this second run must not reach the
    // server. The single body checked below proves it.
    await action.run(context, params, {});
    const posts = () => mm.http.requests.filter((request) => request.path === `${PREFIX}/api/v4/posts`);
    expect(posts().map((request) => request.body)).toEqual([{ channel_id: "C1", message: "@channel ship it" }]);
    const [delivery] = w.runtime.deliverySpecs("mattermost");
    expect(await delivery!.deliver(w.automation(), { channelId: "C1" }, { title: "Report", body: "All good" })).toEqual({
      ref: "p-new",
    });
    await delivery!.deliver(w.automation(), { channelId: "C1" }, { body: "z".repeat(17_000) });
    expect(posts()[1]!.body).toEqual({ channel_id: "C1", message: "**Report**\n\nAll good" });
    // A delivery body of 17,000 characters is shortened to 16,000 instead of being refused.
    expect((posts()[2]!.body as { message: string }).message).toHaveLength(16_000);
    mm.channelAnswer = { order: ["a"], posts: { a: post({ id: "a" }) } };
    expect(await w.tool("connector.mattermost.search", { terms: "  release  " })).toMatchObject({
      ok: true,
      output: { untrusted: true, data: [{ id: "a" }] },
    });
    // The surrounding blanks in "  release  " are trimmed before the search is sent.
    expect(mm.http.requests.find((request) => request.path.endsWith("/posts/search"))!.body).toMatchObject({ terms: "release" });
    expect(await w.tool("connector.mattermost.read", { channelId: "C1" })).toMatchObject({ ok: true });
    expect(mm.http.requests.filter((request) => request.path.endsWith("/channels/C1/posts")).at(-1)!.query).toEqual({
      per_page: "30",
    });
    expect(await w.tool("connector.mattermost.post", { channelId: "C1", message: "hello" })).toMatchObject({
      ok: true,
      output: { id: "p-new" },
    });
    // Search and read also ran above, yet only the post tool asked for approval, and its request
    // shows both channel and text.
    expect(w.asked.map((request) => request.description)).toEqual(['connector.mattermost.post: post in C1: "hello"']);
    expect(await w.runtime.health(w.instance.id)).toEqual({ ok: true, detail: "signed in as @ada" });
  });

  it.each([
    ["search", { terms: "x".repeat(100) }, `search "${"x".repeat(80)}"`],
    ["read", { channelId: "C1" }, "read channel C1"],
    ["post", { channelId: "C1", message: "hi" }, 'post in C1: "hi"'],
  ])("sums up its %s tool", (name, input, line) => {
    const tool = createMattermostConnector().tools.find((entry) => entry.name === name)!;
    expect(tool.summarize!(input)).toBe(line);
  });

  it.each(hostileAnswers)("meets %s with a clear error", async (_name, route, message) => {
    const w = setup();
    mm.rest = route;
    const result = await w.runtime.query(w.instance.id, "channelSummary", { channelId: "C1" });
    // The failure comes back inside the result, so the query itself does not reject. The health
    // check reports the same broken server as not ok.
    expect(result.error?.message).toMatch(message);
    expect((await w.runtime.health(w.instance.id)).ok).toBe(false);
  });

  it("answers wrong types with a clear error or no rows", async () => {
    const w = setup();
    // One route serves both cases. A user with a numeric id and no name is an error for the health
    // check and for `mentioned`, which needs to know who is signed in. A post list whose `order`
    // is text and whose `posts` is an array merely gives no rows.
    mm.rest = (req, res) => json(res, req.path.endsWith("/users/me") ? { id: 5, username: null } : { order: "a", posts: [] });
    expect(await w.runtime.health(w.instance.id)).toEqual({ ok: false, detail: "Mattermost answered without the signed-in user" });
    expect((await w.runtime.query(w.instance.id, "channelSummary", { channelId: "C1" })).rows).toEqual([]);
    await expect(w.subscribe("mentioned")).rejects.toThrow("Mattermost answered without the signed-in user");
  });
});
