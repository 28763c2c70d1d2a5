import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { adfToText, createJiraConnector, jiraConnector, textToAdf } from "../src/native/jira.js";
import { connection, fakeApi, type FakeApi } from "./native-support.js";

let api: FakeApi;
beforeAll(async () => {
  api = await fakeApi();
});
afterAll(() => api.close());
afterEach(() => {
  api.seen.length = 0;
  for (const key of Object.keys(api.routes)) delete api.routes[key];
});

const TOKEN = { kind: "apiToken" as const, token: "atl-token-123" };
const jira = (config: Record<string, unknown> = { siteUrl: `${api.origin}/`, email: "ada@example.com" }) =>
  connection(jiraConnector, config, TOKEN);

function issue(id: number, status = "To Do", extra: Record<string, unknown> = {}) {
  return {
    id: String(id),
    key: `APP-${id}`,
    fields: {
      summary: `Issue ${id}`,
      status: { name: status, statusCategory: { key: "new" } },
      assignee: { displayName: "Ada" },
      priority: { name: "High" },
      issuetype: { name: "Bug" },
      project: { key: "APP" },
      updated: "2026-12-01",
    },
    ...extra,
  };
}

describe("Jira documents", () => {
  it("turns text into paragraphs with hard breaks, and documents back into text", () => {
    expect(textToAdf("one\ntwo\n\nthree")).toEqual({
      type: "doc",
      version: 1,
      content: [
        {
          type: "paragraph",
          content: [{ type: "text", text: "one" }, { type: "hardBreak" }, { type: "text", text: "two" }],
        },
        { type: "paragraph", content: [{ type: "text", text: "three" }] },
      ],
    });
    expect(textToAdf("a\n\nb\n")).toMatchObject({
      content: [{}, { content: [{ type: "text", text: "b" }, { type: "hardBreak" }] }],
    });
    const list = {
      type: "doc",
      content: [
        { type: "heading", content: [{ type: "text", text: "Plan", marks: [{ type: "strong" }] }] },
        {
          type: "bulletList",
          content: [
            {
              type: "listItem",
              content: [{ type: "paragraph", content: [{ type: "text", text: "first" }] }],
            },
            {
              type: "listItem",
              content: [{ type: "paragraph", content: [{ type: "text", text: "second" }] }],
            },
          ],
        },
        { type: "mention", attrs: { text: "@bo" } },
      ],
    };
    expect(adfToText(list)).toBe("Plan\n- first\n- second\n");
    let deep: Record<string, unknown> = { type: "text", text: "bottom" };
    for (let i = 0; i < 60; i++) deep = { type: "blockquote", content: [deep] };
    expect(adfToText(deep)).toBe("");
    expect(adfToText(null)).toBe("");
    expect(adfToText(textToAdf("x\n\ny"))).toBe("x\ny\n");
  });
});

describe("Jira sources and triggers", () => {
  it("searches with the exact body and Basic of e-mail and token; rows link to the site", async () => {
    api.routes["POST /rest/api/3/search/jql"] = {
      json: { issues: [issue(1), { id: 2, key: "APP-2" }, { id: 3 }] },
    };
    const conn = jira();
    const result = await conn.query("assignedToMe");
    expect(result.rows).toEqual([
      {
        id: "1",
        key: "APP-1",
        summary: "Issue 1",
        status: "To Do",
        statusCategory: "new",
        assignee: "Ada",
        priority: "High",
        type: "Bug",
        project: "APP",
        updated: "2026-12-01",
        url: `${api.origin}/browse/APP-1`,
      },
      {
        id: "2",
        key: "APP-2",
        summary: "",
        status: "Unknown",
        statusCategory: "undefined",
        assignee: null,
        priority: null,
        type: null,
        project: null,
        updated: null,
        url: `${api.origin}/browse/APP-2`,
      },
    ]);
    expect(conn.dropped()).toBe(1);
    await conn.query("jql", { jql: " project = APP ", max: 7 });
    await conn.query("jql", { jql: "x" });
    await conn.query("recent");
    const searches = api.requests("POST /rest/api/3/search/jql");
    const fields = ["summary", "status", "assignee", "priority", "issuetype", "project", "updated"];
    expect(searches.map((seen) => seen.body)).toEqual([
      {
        jql: "assignee = currentUser() AND resolution = Unresolved ORDER BY updated DESC",
        maxResults: 50,
        fields,
      },
      { jql: "project = APP", maxResults: 7, fields },
      { jql: "x", maxResults: 50, fields },
      { jql: "updated >= -7d ORDER BY updated DESC", maxResults: 30, fields },
    ]);
    expect(searches[0]?.headers.authorization).toBe(
      `Basic ${Buffer.from("ada@example.com:atl-token-123").toString("base64")}`,
    );
    await expect(conn.query("jql", { jql: "x", max: 101 })).rejects.toMatchObject({ code: "INVALID_PARAMS" });
  });

  it("goes through the gateway with an OAuth cloud id while links keep the site", async () => {
    const gateway = createJiraConnector({ gatewayUrl: api.origin, authUrl: "https://auth.example" });
    expect(gateway.auth.oauth).toEqual({
      authorizeUrl: "https://auth.example/authorize",
      tokenUrl: "https://auth.example/oauth/token",
      scopes: ["read:jira-work", "write:jira-work", "read:jira-user", "offline_access"],
      pkce: true,
      extraParams: { audience: "127.0.0.1", prompt: "consent" },
    });
    expect(jiraConnector.auth.oauth?.extraParams).toEqual({
      audience: "api.atlassian.com",
      prompt: "consent",
    });
    api.routes["POST /ex/jira/cloud-1/rest/api/3/search/jql"] = { json: { issues: [issue(1)] } };
    const conn = connection(
      gateway,
      { siteUrl: "https://acme.atlassian.net", cloudId: "cloud-1" },
      {
        kind: "oauth2",
        accessToken: "access-1",
        clientId: "client",
      },
    );
    expect((await conn.query("recent")).rows[0]).toMatchObject({
      url: "https://acme.atlassian.net/browse/APP-1",
    });
    expect(api.seen[0]?.headers.authorization).toBe("Bearer access-1");
  });

  it("issueAssigned fires for new issues and issueTransitioned for a status change, after a silent first poll", async () => {
    let assigned = [issue(1)];
    let watched = [issue(1), issue(2, "In Progress")];
    api.routes["POST /rest/api/3/search/jql"] = (seen) => {
      const body = seen.body as { jql: string };
      return { json: { issues: body.jql.startsWith("assignee") ? assigned : watched } };
    };
    const conn = jira();
    const newOnes = await conn.subscribe("issueAssigned");
    const moves = await conn.subscribe("issueTransitioned", { jql: "project = APP" });
    try {
      assigned = [issue(1), issue(4)];
      watched = [issue(1, "Done"), issue(3, "Done")];
      // Both subscriptions tick on every poll.
      expect(await newOnes.poll()).toEqual([{ issue: expect.objectContaining({ key: "APP-4" }) }]);
      await vi.waitFor(() => expect(moves.events).toHaveLength(1));
      expect(moves.events).toEqual([
        { issue: expect.objectContaining({ key: "APP-1" }), from: "To Do", to: "Done" },
      ]);
      expect(await moves.poll()).toEqual([]);
      expect([newOnes.events.length, moves.events.length]).toEqual([1, 1]);
      const jqlBodies = api
        .requests("POST /rest/api/3/search/jql")
        .filter((seen) => (seen.body as { jql: string }).jql === "project = APP");
      expect(jqlBodies.every((seen) => (seen.body as { maxResults: number }).maxResults === 100)).toBe(true);
    } finally {
      newOnes.stop();
      moves.stop();
    }
  });
});

describe("Jira actions and tools", () => {
  const transitions = {
    json: {
      transitions: [
        { id: "11", name: "Start", to: { name: "In Progress" } },
        { id: "21", name: "Finish", to: { name: "Done" } },
        { id: "31", name: "Close", to: { name: "Done" } },
        { id: "41", name: "Reopen" },
      ],
    },
  };

  it.each([
    ["21", "21", "Done"],
    ["start", "11", "In Progress"],
    ["DONE", "21", "Done"],
    ["reopen", "41", "Reopen"],
  ])("transition to %s picks %s", async (to, id, status) => {
    api.routes["GET /rest/api/3/issue/APP-1/transitions"] = transitions;
    api.routes["POST /rest/api/3/issue/APP-1/transitions"] = { status: 204 };
    const conn = jira();
    expect(await conn.action("transition", { issueKey: "APP-1", to })).toEqual({ key: "APP-1", status });
    expect(await conn.action("transition", { issueKey: "APP-1", to })).toEqual({ key: "APP-1", status });
    expect(api.requests("POST /rest/api/3/issue/APP-1/transitions").map((seen) => seen.body)).toEqual([
      { transition: { id } },
    ]);
  });

  it("a target without a transition lists what there is, or none, and posts nothing", async () => {
    api.routes["GET /rest/api/3/issue/APP-1/transitions"] = transitions;
    api.routes["GET /rest/api/3/issue/APP-2/transitions"] = { json: { transitions: [] } };
    const conn = jira();
    await expect(conn.action("transition", { issueKey: "APP-1", to: "Blocked" })).rejects.toThrow(
      'no transition to "Blocked" for APP-1 (available: In Progress, Done, Done, Reopen)',
    );
    await expect(conn.tool("transition").call({ key: "APP-2", to: "Done" })).rejects.toThrow(
      'no transition to "Done" for APP-2 (available: none)',
    );
    expect(api.seen.filter((seen) => seen.method === "POST")).toEqual([]);
  });

  it("comments in ADF and creates issues once per key; keys are checked first", async () => {
    api.routes["POST /rest/api/3/issue/APP-1/comment"] = { status: 201, json: { id: 500 } };
    api.routes["POST /rest/api/3/issue"] = { status: 201, json: { id: "900", key: "APP-9" } };
    const conn = jira();
    expect(await conn.action("comment", { issueKey: "APP-1", body: "Hi\nthere" })).toEqual({
      id: "500",
      key: "APP-1",
    });
    expect(await conn.action("comment", { issueKey: "APP-1", body: "Hi\nthere" })).toEqual({
      id: "500",
      key: "APP-1",
    });
    expect(api.requests("POST /rest/api/3/issue/APP-1/comment").map((seen) => seen.body)).toEqual([
      { body: textToAdf("Hi\nthere") },
    ]);
    expect(
      await conn.action("create", { project: "APP", summary: " Crash ", description: "" }, "k2"),
    ).toEqual({
      id: "900",
      key: "APP-9",
      url: `${api.origin}/browse/APP-9`,
    });
    await conn.action(
      "create",
      { project: "APP", summary: "Two", description: "Steps", issueType: "Story" },
      "k3",
    );
    expect(api.requests("POST /rest/api/3/issue").map((seen) => seen.body)).toEqual([
      { fields: { project: { key: "APP" }, summary: "Crash", issuetype: { name: "Task" } } },
      {
        fields: {
          project: { key: "APP" },
          summary: "Two",
          issuetype: { name: "Story" },
          description: textToAdf("Steps"),
        },
      },
    ]);
    await expect(conn.action("create", { project: "A", summary: "x" }, "k4")).rejects.toThrow();
    await expect(conn.action("comment", { issueKey: "A-1", body: "x" }, "k5")).rejects.toThrow(
      "expected an issue key like ABC-123",
    );
    expect(api.seen).toHaveLength(3);
  });

  it("get reads the description and the last twenty comments; search caps and summarises", async () => {
    const comments = Array.from({ length: 25 }, (_, i) => ({
      author: i === 24 ? {} : { displayName: `P${i}` },
      created: "t",
      body: textToAdf(`c${i}`),
    }));
    api.routes["GET /rest/api/3/issue/APP-1"] = {
      json: {
        ...issue(1),
        fields: { ...issue(1).fields, description: textToAdf("d".repeat(30_000)), comment: { comments } },
      },
    };
    api.routes["POST /rest/api/3/search/jql"] = { json: { issues: [issue(1), { id: 5 }] } };
    const conn = jira();
    const got = (await conn.tool("get").call({ key: "APP-1" })) as {
      data: { description: string; comments: { author: string; body: string }[] };
    };
    expect(api.requests("GET /rest/api/3/issue/APP-1")[0]?.query).toEqual({
      fields: "summary,status,assignee,priority,issuetype,project,updated,description,comment",
    });
    expect(got.data.description).toHaveLength(20_000);
    expect(got.data.comments).toHaveLength(20);
    expect(got.data.comments[0]).toEqual({ author: "P5", created: "t", body: "c5\n" });
    expect(got.data.comments[19]?.author).toBe("unknown");
    const found = (await conn.tool("search").call({ jql: "project = APP" })) as { data: unknown[] };
    expect(found.data).toHaveLength(1);
    expect(api.requests("POST /rest/api/3/search/jql")[0]?.body).toMatchObject({ maxResults: 20 });
    expect(conn.tool("search").summary({ jql: "j".repeat(90) })).toBe(`search "${"j".repeat(80)}"`);
    expect(conn.tool("transition").summary({ key: "APP-1", to: "Done" })).toBe('move APP-1 to "Done"');
    expect(conn.tool("comment").summary({ key: "APP-1", body: "ok" })).toBe('comment on APP-1: "ok"');
  });

  it("health names the user, else the e-mail, else unknown; a Jira error body gives the message", async () => {
    const conn = jira();
    for (const [answer, detail] of [
      [{ displayName: "Ada L" }, "signed in as Ada L"],
      [{ emailAddress: "ada@example.com" }, "signed in as ada@example.com"],
      [{}, "signed in as unknown"],
    ] as const) {
      api.routes["GET /rest/api/3/myself"] = { json: answer };
      expect(await conn.health()).toEqual({ ok: true, detail });
    }
    api.routes["GET /rest/api/3/myself"] = { status: 403, json: { errorMessages: ["No access"] } };
    expect(await conn.health()).toEqual({ ok: false, detail: "HTTP 403: No access" });
  });
});
