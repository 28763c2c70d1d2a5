/*
 * Runs the Teams connector against a local fake HTTP server that plays Microsoft Graph, covering
 * reads, polling, posts, routine deliveries, agent tools and the health check. A test picks the
 * answers by setting `value` or replacing `fake.route`, then looks in `fake.requests` for what the
 * connector sent. Both are shared between tests and reset before each one, while `setup` builds a
 * new world that points at the fake server's URL.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { EffectUncertainError } from "../src/effect-ledger.js";
import { teamsConnector, teamsDeliveryContent } from "../src/native/teams.js";
import { hostileAnswers, json, startFake, until, wait, world, type Fake } from "./chat-harness.js";

let fake: Fake;
/**
 * The default route reads this variable on each request, so assigning a new array in mid-test
 * changes what the next poll sees.
 */
let value: unknown[] = [];
beforeAll(async () => {
  fake = await startFake();
});
afterAll(() => fake.close());
beforeEach(() => {
  // Without this, counts and the lookups at index 0 would pick up requests from earlier tests.
  fake.requests.length = 0;
  value = [];
  // Restores the default answers after a test that replaced the route. The profile path is matched
  // first, then POST, and the rest gets the message list.
  fake.route = (req, res) => {
    if (req.path === "/v1.0/me") return json(res, { displayName: "Ada Lovelace", userPrincipalName: "ada@acme.example" });
    // The slash and the space in this id show up escaped as `m%2Fnew%201` in the link that a post
    // returns.
    if (req.method === "POST") return json(res, { id: "m/new 1" }, 201);
    json(res, { value });
  };
});

const setup = () => world(teamsConnector, { serverUrl: fake.url });
/**
 * Encoded form of team `team 1` and channel `19:ab@thread`: the space becomes %20, the colon %3A
 * and the at sign %40.
 */
const path = "/v1.0/teams/team%201/channels/19%3Aab%40thread/messages";

describe("the Teams descriptor", () => {
  it("uses global Graph when blank and shows its own settings", () => {
    expect(teamsConnector.baseUrl({ serverUrl: "" })).toBe("https://graph.microsoft.com");
    expect(teamsConnector.baseUrl({ serverUrl: "https://graph.microsoft.us/" })).toBe("https://graph.microsoft.us");
    expect(teamsConnector).toMatchObject({ id: "teams", displayName: "Microsoft Teams", icon: "message-circle" });
    expect(teamsConnector.auth).toEqual({ kind: "apiToken", tokenLabel: "Bearer Access Token" });
    expect(teamsConnector.settingsPanel.map((field) => [field.key, field.label, field.help])).toEqual([
      ["serverUrl", "Graph API URL", "Leave blank for global Microsoft Graph API endpoint"],
      ["token", "Access Token", "Delegated or application token with ChannelMessage.Read.All and ChannelMessage.Send permissions"],
    ]);
  });
});

describe("Teams channel messages", () => {
  it("reads one page at the encoded path with $top, reducing markup to text", async () => {
    const w = setup();
    // The first row is complete. The second has no user, an empty date and an oversized body, and
    // the third has a number for its id.
    value = [
      {
        id: "m 1",
        createdDateTime: "2026-01-02T03:04:05Z",
        from: { user: { displayName: "Ada" } },
        body: { contentType: "html", content: "  <p>Hi <b>all</b> &amp; <at id=\"0\">Bo</at></p> " },
      },
      { id: "m2", createdDateTime: "", from: { application: { displayName: "Bot" } }, body: { content: `<p>${"z".repeat(5000)}</p>` } },
      { id: 3, body: {} },
    ];
    const result = await w.runtime.query(w.instance.id, "channelMessages", { teamId: "team 1", channelId: "19:ab@thread" });
    // The query passes no page size, so the 30 comes from the connector's side.
    expect(fake.requests[0]).toMatchObject({
      method: "GET",
      path,
      query: { $top: "30" },
      headers: { authorization: "Bearer tok-secret-123" },
    });
    const rows = result.rows as Record<string, unknown>[];
    // Tags and outer spaces are gone from the body, while the entity `&amp;` stays as it arrived.
    expect(rows[0]).toEqual({
      id: "m 1",
      teamId: "team 1",
      channelId: "19:ab@thread",
      from: "Ada",
      body: "Hi all &amp; Bo",
      createdAt: "2026-01-02T03:04:05Z",
      url: "https://teams.microsoft.com/l/message/19%3Aab%40thread/m%201",
    });
    // Only a user's display name counts as the sender here; the application name `Bot` is not
    // used.
    expect(rows[1]).toMatchObject({ from: "unknown" });
    // The 5000 letters are cut to 4000 once the tags are gone.
    expect((rows[1]!.body as string).length).toBe(4000);
    // An empty date is replaced by a time close to now; the minute of slack allows for a slow run.
    expect(Date.parse(rows[1]!.createdAt as string)).toBeGreaterThan(Date.now() - 60_000);
    // The row with the numeric id is left out with a warning, and the two good rows still come
    // back.
    expect(rows).toHaveLength(2);
    expect(w.warnings()).toContain("connector teams/channelMessages: dropped an invalid row");
  });

  it("refuses empty ids and reports Graph's error message", async () => {
    const w = setup();
    // Bad parameters reject the promise, whereas an error from Graph, below, resolves with `error`
    // set on the result.
    await expect(w.runtime.query(w.instance.id, "channelMessages", { teamId: "", channelId: "c" })).rejects.toMatchObject({
      code: "INVALID_PARAMS",
    });
    fake.route = (_req, res) => json(res, { error: { code: "Forbidden", message: "Missing role permissions" } });
    expect((await w.runtime.query(w.instance.id, "channelMessages", { teamId: "t", channelId: "c" })).error?.message).toBe(
      "Microsoft Teams API error: Missing role permissions",
    );
  });

  // Each case brings its own route and expected message. The query must still resolve, with the
  // failure in `result.error`.
  it.each(hostileAnswers)("meets %s with a clear error", async (_name, route, message) => {
    const w = setup();
    fake.route = route;
    const result = await w.runtime.query(w.instance.id, "channelMessages", { teamId: "t", channelId: "c" });
    expect(result.error?.message).toMatch(message);
  });

  it("fires for new messages only after the first poll", async () => {
    const w = setup();
    const [spec] = w.runtime.triggerSpecs("teams");
    expect(spec!.id).toBe("teams.channelMessages");
    // This message exists before the subscription starts, so it belongs to the baseline and must
    // not fire.
    value = [{ id: "a", body: { content: "old" } }];
    const fired: Record<string, unknown>[] = [];
    const stop = await spec!.subscribe(w.automation(), { instanceId: w.instance.id, teamId: "t", channelId: "c" }, (event) =>
      fired.push(event as Record<string, unknown>),
    );
    // Gives polling time to see `a`, so that the empty list below means something.
    await wait(80);
    expect(fired).toEqual([]);
    value = [{ id: "b", body: { content: "new" } }, { id: "a", body: { content: "old" } }];
    await until(() => fired.length >= 1);
    // Leaves time for further polls, which would add a second entry if `b` fired again.
    await wait(100);
    stop();
    expect(fired.map((row) => [row.id, row.body])).toEqual([["b", "new"]]);
  });
});

describe("posting to Teams", () => {
  it("posts an action's HTML as written, once per key", async () => {
    const w = setup();
    const post = w.runtime.actionSpecs("teams")[0]!;
    const params = { instanceId: w.instance.id, teamId: "team 1", channelId: "19:ab@thread", message: "<b>Ship it</b>" };
    const context = w.automation({ idempotencyKey: "k" });
    expect(await post.run(context, params, {})).toEqual({
      id: "m/new 1",
      url: "https://teams.microsoft.com/l/message/19%3Aab%40thread/m%2Fnew%201",
    });
    // The same context carries the same key `k`, so this second run must finish without another
    // request.
    await post.run(context, params, {});
    expect(fake.requests).toHaveLength(1);
    expect(fake.requests[0]).toMatchObject({
      method: "POST",
      path,
      body: { body: { contentType: "html", content: "<b>Ship it</b>" } },
    });
    // A new key is needed here, because a run under `k` would not reach the server again.
    fake.route = (_req, res) => json(res, { error: { message: "Bad channel" } });
    await expect(post.run(w.automation({ idempotencyKey: "k2" }), params, {})).rejects.toThrow(
      "Microsoft Teams post error: Bad channel",
    );
    // An answer with neither an id nor an error leaves it open whether the message was posted, so
    // it gets its own error type instead of a plain failure.
    fake.route = (_req, res) => json(res, {});
    await expect(post.run(w.automation({ idempotencyKey: "k3" }), params, {})).rejects.toBeInstanceOf(EffectUncertainError);
  });

  it("delivers a routine's output with outsiders' HTML escaped", async () => {
    const w = setup();
    const [delivery] = w.runtime.deliverySpecs("teams");
    expect(delivery).toMatchObject({ id: "teams.channel", title: "Microsoft Teams: Teams channel" });
    expect(await delivery!.deliver(w.automation(), { teamId: "t", channelId: "c" }, { title: "R&D", body: `<img src=x onerror="a('b')">` })).toEqual({
      ref: "m/new 1",
    });
    // Title and body are both escaped before they are put into tags, unlike the action above,
    // whose HTML is sent as written.
    expect((fake.requests[0]!.body as { body: { content: string } }).body.content).toBe(
      "<h3>R&amp;D</h3><p>&lt;img src=x onerror=&quot;a(&#39;b&#39;)&quot;&gt;</p>",
    );
    expect(teamsDeliveryContent({ body: "hi" })).toBe("<p>hi</p>");
    // The limit of 16,000 covers the markup as well as the text.
    expect(teamsDeliveryContent({ body: "a".repeat(20_000) })).toHaveLength(16_000);
    // `<p>` and the letters take 15,997 places, which leaves three. The escaped `&lt;` needs four,
    // so it is dropped whole rather than cut to `&lt`, and the closing tag goes too.
    expect(teamsDeliveryContent({ body: `${"a".repeat(15_994)}<` })).toBe(`<p>${"a".repeat(15_994)}`);
  });
});

describe("Teams agent tools and health", () => {
  it("reads wrapped as untrusted and asks before posting", async () => {
    expect(teamsConnector.tools[0]!.summarize!({ teamId: "t", channelId: "c" })).toBe("read Teams channel c");
    const w = setup();
    value = [{ id: "a", body: { content: "x" } }];
    expect(await w.tool("connector.teams.read", { teamId: "t", channelId: "c" })).toMatchObject({
      ok: true,
      output: { untrusted: true, data: [{ id: "a", body: "x" }] },
    });
    expect(await w.tool("connector.teams.post", { teamId: "t", channelId: "c", message: "<p>hey</p>" })).toMatchObject({
      ok: true,
      output: { id: "m/new 1" },
    });
    // The read above ran without a question, so the post is the one entry here, and its text shows
    // the message to be sent.
    expect(w.asked.map((request) => request.description)).toEqual(['connector.teams.post: post in Teams c: "<p>hey</p>"']);
  });

  // The name falls back from `displayName` to `userPrincipalName` to the word `user`; an `error`
  // in the answer turns the check to not ok.
  it.each([
    [{ displayName: "Ada", userPrincipalName: "ada@x" }, { ok: true, detail: "signed in as Ada" }],
    [{ userPrincipalName: "ada@x" }, { ok: true, detail: "signed in as ada@x" }],
    [{}, { ok: true, detail: "signed in as user" }],
    [{ error: { message: "Token expired" } }, { ok: false, detail: "Teams auth failed: Token expired" }],
  ])("answers the health check of %j", async (answer, health) => {
    const w = setup();
    fake.route = (_req, res) => json(res, answer);
    expect(await w.runtime.health(w.instance.id)).toEqual(health);
    expect(fake.requests[0]!.path).toBe("/v1.0/me");
  });
});
