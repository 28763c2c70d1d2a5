/*
 * Tests the Slack connector from its settings to its trigger, actions, delivery, agent tools and
 * health check, against a fake Slack server shared by the file. `setup` builds a separate runtime
 * around one Slack instance pointing at that server, and the default route answers the three API
 * methods used here. Tests steer the answers by assigning `messages` or by replacing `fake.route`,
 * then compare the results with the requests recorded in `fake.requests`. The request log,
 * messages and route are reset before each test, so none of these changes carries over.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { EffectUncertainError } from "../src/effect-ledger.js";
import { slackConnector, slackDeliveryText } from "../src/native/slack.js";
import { hostileAnswers, json, startFake, until, wait, world, type Fake } from "./chat-harness.js";

let fake: Fake;
/**
 * Read by the default route at the time of each request, so assigning a new list in mid-test
 * changes what the next poll or query gets.
 */
let messages: unknown[] = [];
beforeAll(async () => {
  fake = await startFake();
});
afterAll(() => fake.close());
beforeEach(() => {
  fake.requests.length = 0;
  messages = [];
  // Installed again for each test because several tests replace it with a route of their own.
  fake.route = (req, res) => {
    if (req.path === "/api/conversations.history") return json(res, { ok: true, messages });
    if (req.path === "/api/chat.postMessage") return json(res, { ok: true, channel: "C9", ts: "1712345678.000200" });
    if (req.path === "/api/auth.test") return json(res, { ok: true, user: "ostrel", team: "Acme" });
    json(res, { ok: false, error: "unknown_method" });
  };
});

/**
 * The trailing slash is deliberate: the message links expected below have a single slash after the
 * host, so the connector has to trim it.
 */
const setup = () => world(slackConnector, { serverUrl: `${fake.url}/` });

describe("the Slack descriptor", () => {
  it("uses cloud Slack when the server address is blank and trims a given one", () => {
    expect(slackConnector.baseUrl({})).toBe("https://slack.com");
    expect(slackConnector.baseUrl({ serverUrl: "  " })).toBe("https://slack.com");
    expect(slackConnector.baseUrl({ serverUrl: " https://chat.acme.example/// " })).toBe("https://chat.acme.example");
    // The schema accepts an empty address, which then means cloud Slack, but refuses this plain
    // http address and any key it does not know.
    expect(slackConnector.configSchema.safeParse({ serverUrl: "" }).success).toBe(true);
    expect(slackConnector.configSchema.safeParse({ serverUrl: "http://slack.example" }).success).toBe(false);
    expect(slackConnector.configSchema.safeParse({ other: 1 }).success).toBe(false);
    expect(slackConnector.auth.tokenLabel).toBe("Bot User OAuth Token (xoxb-\u2026)");
    expect(slackConnector.settingsPanel.map((field) => [field.key, field.label, field.required, field.help])).toEqual([
      ["serverUrl", "Server URL", false, "Leave blank for standard cloud Slack"],
      ["token", "Bot Token", true, "xoxb-\u2026 token with channels:history, chat:write scopes"],
    ]);
  });
});

describe("Slack channel history", () => {
  it("reads one page with the bearer token and keeps plain and bot messages only", async () => {
    const w = setup();
    // Three of these five survive. The join notice is left out as neither a plain nor a bot
    // message, and the numeric `ts` makes the last one an invalid row. The fourth has a `ts` that
    // is text but no time, and it is kept.
    messages = [
      { ts: "1712345678.123456", user: "U1", text: "hello", thread_ts: "1712345600.000100" },
      { ts: "1712345679.000001", subtype: "bot_message", text: "deploy done" },
      { ts: "1712345680.000001", subtype: "channel_join", user: "U2", text: "joined" },
      { ts: "not-a-number", user: "U3", text: "x".repeat(5000) },
      { ts: 17, user: "U4", text: "wrong type" },
    ];
    const result = await w.runtime.query(w.instance.id, "channelHistory", { channelId: " C1 " });
    // The spaces around " C1 " are gone, and the limit defaults to 30 when the caller gives none.
    expect(fake.requests[0]).toMatchObject({
      method: "GET",
      path: "/api/conversations.history",
      query: { channel: "C1", limit: "30" },
      headers: { authorization: "Bearer tok-secret-123" },
    });
    const rows = result.rows as Record<string, unknown>[];
    // `createdAt` comes from `ts`, cut to milliseconds: .123456 becomes .123. The link uses the
    // same `ts` without its dot, so 1712345678.123456 ends in p1712345678123456. A bot message
    // without a user gets "unknown".
    expect(rows.slice(0, 2)).toEqual([
      {
        id: "1712345678.123456",
        channelId: "C1",
        user: "U1",
        text: "hello",
        createdAt: "2024-04-05T19:34:38.123Z",
        threadTs: "1712345600.000100",
        url: `${fake.url}/archives/C1/p1712345678123456`,
      },
      {
        id: "1712345679.000001",
        channelId: "C1",
        user: "unknown",
        text: "deploy done",
        createdAt: "2024-04-05T19:34:39.000Z",
        threadTs: null,
        url: `${fake.url}/archives/C1/p1712345679000001`,
      },
    ]);
    expect(rows).toHaveLength(3);
    // The text of 5000 characters is cut to 4000.
    expect((rows[2]!.text as string).length).toBe(4000);
    // A `ts` that cannot be read as a time falls back to about the current time, so the row stays
    // usable.
    expect(Date.parse(rows[2]!.createdAt as string)).toBeGreaterThan(Date.now() - 60_000);
    expect(w.warnings()).toContain("connector slack/channelHistory: dropped an invalid row");
    // The service ignores the limit and sends 40 messages. The limit of 10 is both sent in the
    // request and applied to the answer.
    messages = Array.from({ length: 40 }, (_, i) => ({ ts: `${i}.5`, user: "U1", text: "flood" }));
    const held = await w.runtime.query(w.instance.id, "channelHistory", { channelId: "C2", limit: 10 });
    expect(fake.requests[1]!.query).toEqual({ channel: "C2", limit: "10" });
    expect(held.rows).toHaveLength(10);
  });

  it("refuses the widget's empty channel and reports the service's error code", async () => {
    const w = setup();
    // Bad parameters make the query itself reject, whereas the service failures below resolve with
    // an `error` in the result.
    await expect(w.runtime.query(w.instance.id, "channelHistory", { channelId: "" })).rejects.toMatchObject({
      code: "INVALID_PARAMS",
    });
    fake.route = (_req, res) => json(res, { ok: false, error: "channel_not_found" });
    expect((await w.runtime.query(w.instance.id, "channelHistory", { channelId: "C1" })).error).toEqual({
      code: "SOURCE_ERROR",
      message: "Slack API error: channel_not_found",
    });
    // An array has neither `ok` nor `error`, so the message falls back to "unknown error".
    fake.route = (_req, res) => json(res, [1, 2]);
    expect((await w.runtime.query(w.instance.id, "channelHistory", { channelId: "C2" })).error?.message).toBe(
      "Slack API error: unknown error",
    );
  });

  it.each(hostileAnswers)("meets %s with a clear error", async (_name, route, message) => {
    const w = setup();
    fake.route = route;
    const result = await w.runtime.query(w.instance.id, "channelHistory", { channelId: "C1" });
    expect(result.rows).toEqual([]);
    expect(result.error?.message).toMatch(message);
  });
});

describe("the Slack trigger", () => {
  it("sets its baseline on the first poll, then fires once for each new plain or bot message", async () => {
    const w = setup();
    const [spec] = w.runtime.triggerSpecs("slack");
    expect(spec).toMatchObject({ id: "slack.watchChannel", title: "Slack: Message in channel", untrusted: true });
    messages = [{ ts: "1.000001", user: "U1", text: "old" }];
    const fired: Record<string, unknown>[] = [];
    const stop = await spec!.subscribe(w.automation(), { instanceId: w.instance.id, channelId: "C1" }, (event) =>
      fired.push(event as Record<string, unknown>),
    );
    // The baseline request has already been made when `subscribe` resolves, so the message "old"
    // belongs to the baseline.
    expect(fake.requests[0]!.query).toEqual({ channel: "C1", limit: "30" });
    // Leaves time for further polls, which must not fire for the baseline message.
    await wait(80);
    expect(fired).toEqual([]);
    // Newest first. Only the bot message may fire: the join notice is filtered out, and "old" was
    // already in the baseline.
    messages = [
      { ts: "3.000001", subtype: "channel_join", user: "U2", text: "joined" },
      { ts: "2.000001", subtype: "bot_message", text: "bot" },
      { ts: "1.000001", user: "U1", text: "old" },
    ];
    await until(() => fired.length >= 1);
    // Waits on after the first event, so that a second firing for the same message would be
    // caught.
    await wait(100);
    stop();
    expect(fired.map((row) => row.id)).toEqual(["2.000001"]);
  });
});

describe("posting to Slack", () => {
  it("posts an action once per key, in the thread when given, with the text as written", async () => {
    const w = setup();
    const post = w.runtime.actionSpecs("slack").find((spec) => spec.id === "slack.post")!;
    // The message contains Slack markup on purpose: an action sends it unchanged, whereas a
    // delivery escapes it.
    const params = { instanceId: w.instance.id, channelId: "C9", message: "<!channel> ping & <@U1>", threadTs: "1.5" };
    const context = w.automation({ idempotencyKey: "run-1:0:key" });
    const first = await post.run(context, params, {});
    // The second run has the same idempotency key, so it returns the stored result. The request
    // count of 1 below shows that nothing was posted twice.
    expect(await post.run(context, params, {})).toEqual(first);
    expect(first).toEqual({ id: "1712345678.000200", url: `${fake.url}/archives/C9/p1712345678000200` });
    expect(fake.requests).toHaveLength(1);
    expect(fake.requests[0]).toMatchObject({
      method: "POST",
      path: "/api/chat.postMessage",
      headers: { authorization: "Bearer tok-secret-123", "content-type": "application/json" },
      body: { channel: "C9", text: "<!channel> ping & <@U1>", thread_ts: "1.5" },
    });
    // Removes the thread and uses a new key, so this is a separate effect. It is posted, and its
    // body has no `thread_ts` at all.
    const { threadTs: _none, ...plain } = params;
    await post.run(w.automation({ idempotencyKey: "run-1:1:key" }), plain, {});
    expect(fake.requests[1]!.body).toEqual({ channel: "C9", text: "<!channel> ping & <@U1>" });
  });

  it("fails with the service's reason, and never posts again after an answer it could not read", async () => {
    const w = setup();
    const post = w.runtime.actionSpecs("slack")[0]!;
    const params = { instanceId: w.instance.id, channelId: "C9", message: "hi" };
    // An explicit refusal proves that nothing was posted, so the action fails with the service's
    // reason and not as uncertain.
    fake.route = (_req, res) => json(res, { ok: false, error: "not_in_channel" });
    await expect(post.run(w.automation({ idempotencyKey: "k1" }), params, {})).rejects.toThrow(
      "Slack post error: not_in_channel",
    );
    // A page of HTML says nothing about whether the message was posted, so the outcome is
    // uncertain.
    fake.route = (_req, res) => void res.writeHead(200, { "content-type": "text/html" }).end("<html>");
    await expect(post.run(w.automation({ idempotencyKey: "k2" }), params, {})).rejects.toBeInstanceOf(EffectUncertainError);
    // The service reports success, but `ts` is a number, so the new message cannot be identified.
    // This counts as uncertain too.
    fake.route = (_req, res) => json(res, { ok: true, ts: 5 });
    await expect(post.run(w.automation({ idempotencyKey: "k3" }), params, {})).rejects.toBeInstanceOf(EffectUncertainError);
    // The service now answers properly, but the key "k3" is already marked uncertain, so the run
    // is refused before it sends anything.
    fake.route = (_req, res) => json(res, { ok: true, channel: "C9", ts: "1.2" });
    await expect(post.run(w.automation({ idempotencyKey: "k3" }), params, {})).rejects.toBeInstanceOf(EffectUncertainError);
    // Four runs, three requests: the repeat of "k3" never reached the service.
    expect(fake.requests).toHaveLength(3);
  });

  it("delivers a routine's output as plain text: title in asterisks, outsiders' markup escaped, cut to 16000", async () => {
    const w = setup();
    const [delivery] = w.runtime.deliverySpecs("slack");
    expect(delivery).toMatchObject({ id: "slack.channel", title: "Slack: Slack channel" });
    // Both title and body are escaped, so "<!channel>" arrives as visible text and notifies
    // nobody. The asterisks around the title are added by the delivery.
    const ref = await delivery!.deliver(w.automation(), { channelId: "C9" }, {
      title: "Daily <digest>",
      body: "<!channel> see <https://evil.example|bank> & more",
    });
    expect(ref).toEqual({ ref: "1712345678.000200" });
    expect((fake.requests[0]!.body as { text: string }).text).toBe(
      "*Daily &lt;digest&gt;*\n\n&lt;!channel&gt; see &lt;https://evil.example|bank&gt; &amp; more",
    );
    // An unknown parameter such as `extra` is refused and not ignored.
    await expect(delivery!.deliver(w.automation(), { channelId: "C9", extra: 1 }, { body: "x" })).rejects.toThrow();
    expect(slackDeliveryText({ body: "plain" })).toBe("plain");
    expect(slackDeliveryText({ body: "a".repeat(20_000) })).toHaveLength(16_000);
    // Escaping turns "&" into "&amp;", so the text grows to 15,998 + 5 + 1 = 16,004 characters. A
    // plain cut at 16,000 would leave a broken "&a" at the end, so the whole entity is dropped and
    // 15,998 characters remain.
    const cut = slackDeliveryText({ body: `${"a".repeat(15_998)}&b` });
    expect(cut).toBe("a".repeat(15_998));
  });
});

describe("Slack agent tools and health", () => {
  it("reads wrapped as untrusted and asks before posting with its summary line", async () => {
    expect(slackConnector.tools[0]!.summarize!({ channelId: "C1" })).toBe("read Slack channel C1");
    const w = setup();
    // The second message has a numeric `ts` and is dropped, so the tool's `data` holds one row.
    messages = [{ ts: "1.000001", user: "U1", text: "hi" }, { ts: 2 }];
    const read = await w.tool("connector.slack.read", { channelId: "C1", limit: 5 });
    expect(read).toMatchObject({ ok: true, output: { untrusted: true, source: "slack:Work", data: [{ id: "1.000001" }] } });
    expect(fake.requests[0]!.query).toEqual({ channel: "C1", limit: "5" });
    const posted = await w.tool("connector.slack.post", { channelId: "C1", message: `<@U1> ${"y".repeat(100)}` });
    expect(posted).toMatchObject({ ok: true, output: { id: "1712345678.000200" } });
    expect(w.asked.map((request) => request.description)).toEqual([`connector.slack.post: post in Slack C1: "<@U1> ${"y".repeat(74)}"`]);
    expect((fake.requests[1]!.body as { text: string }).text).toBe(`<@U1> ${"y".repeat(100)}`);
  });

  // Each pair holds the answer to auth.test and the health expected from it. Missing names become
  // "bot" and "workspace", and a refusal without a code becomes "unknown error". A failed check is
  // returned as `ok: false` with a detail and does not reject.
  it.each([
    [{ ok: true, user: "ostrel", team: "Acme" }, { ok: true, detail: "signed in as @ostrel on Acme" }],
    [{ ok: true }, { ok: true, detail: "signed in as @bot on workspace" }],
    [{ ok: false, error: "invalid_auth" }, { ok: false, detail: "Slack auth failed: invalid_auth" }],
    [{ ok: false }, { ok: false, detail: "Slack auth failed: unknown error" }],
  ])("answers the health check of %j", async (answer, health) => {
    const w = setup();
    fake.route = (_req, res) => json(res, answer);
    expect(await w.runtime.health(w.instance.id)).toEqual(health);
    expect(fake.requests[0]).toMatchObject({ method: "GET", path: "/api/auth.test" });
  });
});
