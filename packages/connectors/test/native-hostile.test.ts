import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { ConnectorManifest } from "../src/manifest.js";
import { confluenceConnector } from "../src/native/confluence.js";
import { githubConnector } from "../src/native/github.js";
import { googleCalendarConnector } from "../src/native/google-calendar.js";
import { jiraConnector } from "../src/native/jira.js";
import { connection, fakeApi, type FakeApi, type Reply } from "./native-support.js";

let api: FakeApi;
beforeAll(async () => {
  api = await fakeApi();
});
afterAll(() => api.close());
afterEach(() => {
  api.seen.length = 0;
  for (const key of Object.keys(api.routes)) delete api.routes[key];
});

const TOKEN = { kind: "apiToken" as const, token: "token-123456" };

const connectors: [string, ConnectorManifest, () => Record<string, unknown>, string, string][] = [
  ["github", githubConnector, () => ({ apiUrl: api.origin }), "myPRs", "GET /search/issues"],
  [
    "jira",
    jiraConnector,
    () => ({ siteUrl: api.origin, email: "a@example.com" }),
    "assignedToMe",
    "POST /rest/api/3/search/jql",
  ],
  [
    "confluence",
    confluenceConnector,
    () => ({ serverUrl: `${api.origin}/wiki` }),
    "recentPages",
    "GET /wiki/rest/api/content/search",
  ],
  [
    "google-calendar",
    googleCalendarConnector,
    () => ({ serverUrl: api.origin }),
    "upcomingEvents",
    "GET /calendar/v3/calendars/primary/events",
  ],
];

const TEN_MIB = Buffer.alloc(10 * 1024 * 1024, 0x20);

const hostile: [string, Reply, RegExp][] = [
  [
    "a redirect elsewhere",
    { status: 302, json: {}, headers: { location: "https://evil.example/steal" } },
    /^network error/,
  ],
  [
    "a 10 MiB body",
    { raw: TEN_MIB, headers: { "content-type": "application/json" } },
    /^response too large$/,
  ],
  [
    "HTML instead of JSON",
    { raw: "<!doctype html><html><body>Sign in</body></html>" },
    /^response is not JSON$/,
  ],
  ["a hung server", { hang: true }, /^network error: request timed out after 300 ms$/],
];

describe.each(connectors)("%s against a hostile service", (_name, connector, config, source, route) => {
  it.each(hostile)("%s gives a clear error and no rows", async (_what, reply, message) => {
    api.routes[route] = reply;
    const result = await connection(connector, config(), TOKEN, { requestTimeoutMs: 300 }).query(source);
    expect(result.rows).toEqual([]);
    expect(result.error?.message).toMatch(message);
    expect(api.seen).toHaveLength(1);
  });

  it("answers of the wrong shape give no rows, dropping wrong rows with the runtime's warning", async () => {
    const conn = connection(connector, config(), TOKEN);
    for (const json of [null, [1, 2], { items: "x", issues: 5, results: { a: 1 } }]) {
      api.routes[route] = { json };
      const result = await conn.query(source);
      expect([result.error ?? null, result.rows]).toEqual([null, []]);
    }
    api.routes[route] = {
      json: { items: [{ id: {}, title: 5 }], issues: [{ id: [], key: 7 }], results: [{ id: null }] },
    };
    const result = await conn.query(source);
    expect([result.error ?? null, result.rows]).toEqual([null, []]);
    expect(conn.dropped()).toBe(1);
    expect(api.seen.every((seen) => `${seen.method} ${seen.path}` === route)).toBe(true);
  });
});

describe("service data that tries to steer requests", () => {
  it("a pull request naming a repository outside the pattern fails the fetch before any CI request", async () => {
    api.routes["GET /search/issues"] = {
      json: {
        items: [
          {
            id: 1,
            number: 1,
            title: "t",
            state: "open",
            repository_url: "https://x/repos/../..",
            pull_request: {},
            html_url: "u",
          },
        ],
      },
    };
    const result = await connection(githubConnector, { apiUrl: api.origin }, TOKEN).query("myPRs");
    expect(result.error?.message).toBe('GitHub answered an invalid repository name "../.."');
    expect(api.seen).toHaveLength(1);
  });

  it("a head commit that is not a hash counts as none and is never put in a path", async () => {
    api.routes["GET /search/issues"] = {
      json: {
        items: [
          {
            id: 1,
            number: 1,
            title: "t",
            state: "open",
            repository_url: "https://x/repos/a/b",
            pull_request: {},
            html_url: "u",
          },
        ],
      },
    };
    api.routes["GET /repos/a/b/pulls/1"] = { json: { head: { sha: "../../../user" } } };
    const result = await connection(githubConnector, { apiUrl: api.origin }, TOKEN).query("myPRs");
    expect(result.rows).toEqual([expect.objectContaining({ ci: "none" })]);
    expect(api.seen).toHaveLength(2);
  });
});

describe("actions against a hostile service", () => {
  it.each(hostile.filter(([what]) => what === "a redirect elsewhere" || what === "a hung server"))(
    "%s leaves the comment uncertain and never posts it again",
    async (_what, reply) => {
      api.routes["POST /repos/acme/app/issues/1/comments"] = reply;
      const conn = connection(githubConnector, { apiUrl: api.origin }, TOKEN, { requestTimeoutMs: 300 });
      const params = { target: "acme/app#1", body: "hi" };
      await expect(conn.action("comment", params)).rejects.toThrow();
      api.routes["POST /repos/acme/app/issues/1/comments"] = { json: { id: 1, html_url: "u" } };
      await expect(conn.action("comment", params)).rejects.toThrow();
      expect(api.seen).toHaveLength(1);
    },
  );

  it("an answer without the created item's fields fails the action rather than reporting success", async () => {
    api.routes["POST /rest/api/3/issue"] = { json: { id: { nested: true } } };
    const conn = connection(jiraConnector, { siteUrl: api.origin, email: "a@example.com" }, TOKEN);
    await expect(conn.action("create", { project: "APP", summary: "x" })).rejects.toThrow(
      "Jira answered the new issue without its id or key",
    );
  });
});
