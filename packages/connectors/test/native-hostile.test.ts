/*
 * Drives four connectors against a loopback HTTP server whose answers are broken, oversized,
 * misleading or missing, and checks that a query gives an error or no rows and that an action
 * rejects. A test puts a reply into `api.routes` under a "METHOD /path" key, builds a connection
 * with its own runtime, and then runs a query, action, trigger or tool. Afterwards it checks the
 * outcome and usually `api.seen`, the log of requests that reached the server, because extra
 * requests matter as much as a wrong result. One server serves the whole file, so its log and
 * routes are emptied after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { ConnectorManifest } from "../src/manifest.js";
import { confluenceConnector } from "../src/native/confluence.js";
import { githubConnector } from "../src/native/github.js";
import { googleCalendarConnector } from "../src/native/google-calendar.js";
import { jiraConnector } from "../src/native/jira.js";
import { connection, fakeApi, type FakeApi, type Reply } from "./native-support.js";

/**
 * Stays undefined until beforeAll has run, which is after vitest has collected the describe
 * blocks. Tables built at collection time therefore may not read `api.origin` directly.
 */
let api: FakeApi;
beforeAll(async () => {
  api = await fakeApi();
});
afterAll(() => api.close());
afterEach(() => {
  // Both are emptied in place because the server's request handler holds these same objects.
  // Assigning a new array or table to `api` would leave the server using the old one.
  api.seen.length = 0;
  for (const key of Object.keys(api.routes)) delete api.routes[key];
});

const TOKEN = { kind: "apiToken" as const, token: "token-123456" };

/**
 * Each entry gives a name, the manifest, the config, a source to query and the one route that
 * source asks first. The config is a function so that `api.origin` is read inside the test, once
 * the server has a port.
 */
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

/**
 * The body is 10 * 1024 * 1024 = 10,485,760 bytes, allocated once and shared by the connectors'
 * cases.
 */
const TEN_MIB = Buffer.alloc(10 * 1024 * 1024, 0x20);

/**
 * Each entry pairs a reply with the pattern its error message must match. The 300 in the last
 * pattern is the timeout that the test passes for a hanging reply, so the two numbers have to
 * change together. The HTML entry sets no headers and relies on the fake server's text/html
 * default for raw replies.
 */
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
    // Only the hung server is meant to run out of time: the others get long enough for a loaded machine.
    const requestTimeoutMs = "hang" in reply ? 300 : 20_000;
    // A failing service does not make `query` reject: the promise resolves, and the failure is
    // found in `result.error` beside an empty `rows`.
    const result = await connection(connector, config(), TOKEN, { requestTimeoutMs }).query(source);
    expect(result.rows).toEqual([]);
    expect(result.error?.message).toMatch(message);
    // A single request shows that the failed fetch was not tried again.
    expect(api.seen).toHaveLength(1);
  });

  it("answers of the wrong shape give no rows, dropping wrong rows with the runtime's warning", async () => {
    const conn = connection(connector, config(), TOKEN);
    // None of these bodies holds a list where a connector looks for one: GitHub and the calendar
    // read `items`, Jira `issues` and Confluence `results`. One object with all three keys can
    // therefore serve the four connectors, and such an answer counts as empty, not as an error.
    for (const json of [null, [1, 2], { items: "x", issues: 5, results: { a: 1 } }]) {
      api.routes[route] = { json };
      const result = await conn.query(source);
      expect([result.error ?? null, result.rows]).toEqual([null, []]);
    }
    // Now the lists are real arrays, each with one row whose id has the wrong type, so every
    // connector meets exactly one bad row under its own key.
    api.routes[route] = {
      json: { items: [{ id: {}, title: 5 }], issues: [{ id: [], key: 7 }], results: [{ id: null }] },
    };
    const result = await conn.query(source);
    expect([result.error ?? null, result.rows]).toEqual([null, []]);
    // The count covers the whole life of the connection, so 1 also proves that the three bodies
    // before this one logged no dropped row.
    expect(conn.dropped()).toBe(1);
    // All four queries went to the list route alone, so no malformed row led to a follow-up
    // request.
    expect(api.seen.every((seen) => `${seen.method} ${seen.path}` === route)).toBe(true);
  });
});

describe("service data that tries to steer requests", () => {
  it("a pull request naming a repository outside the pattern fails the fetch before any CI request", async () => {
    // The repository name is what follows "/repos/" in `repository_url`, here "../..". Placed in a
    // path such as /repos/a/b/pulls/1 instead of "a/b", it would climb out of the /repos prefix.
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
    // The one request is the search itself. A valid name would have led to a pull request lookup
    // next, as in the test below.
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
    // The lookup succeeds, but its `sha` is a path and not a hash. Unlike an invalid repository
    // name, this does not fail the fetch: the row is kept with `ci` set to "none".
    api.routes["GET /repos/a/b/pulls/1"] = { json: { head: { sha: "../../../user" } } };
    const result = await connection(githubConnector, { apiUrl: api.origin }, TOKEN).query("myPRs");
    expect(result.rows).toEqual([expect.objectContaining({ ci: "none" })]);
    // The two requests are the search and the pull request lookup. A request built from the `sha`
    // would reach this server too and make a third, even if it was answered with a 404.
    expect(api.seen).toHaveLength(2);
  });
});

describe("actions against a hostile service", () => {
  // These two replies leave it unknown whether the comment was created. The filter compares the
  // names literally, so renaming an entry in `hostile` takes its case out of this test.
  it.each(hostile.filter(([what]) => what === "a redirect elsewhere" || what === "a hung server"))(
    "%s leaves the comment uncertain and never posts it again",
    async (_what, reply) => {
      api.routes["POST /repos/acme/app/issues/1/comments"] = reply;
      // Both attempts must use this one connection, since its ledger remembers the first. `action`
      // gives them the same default idempotency key, which makes the second a repeat of the same
      // effect.
      const conn = connection(githubConnector, { apiUrl: api.origin }, TOKEN, { requestTimeoutMs: 300 });
      const params = { target: "acme/app#1", body: "hi" };
      await expect(conn.action("comment", params)).rejects.toThrow();
      // The service would now accept the comment, so the second rejection can only come from the
      // recorded uncertain attempt. The request count staying at 1 confirms that nothing was sent.
      api.routes["POST /repos/acme/app/issues/1/comments"] = { json: { id: 1, html_url: "u" } };
      await expect(conn.action("comment", params)).rejects.toThrow();
      expect(api.seen).toHaveLength(1);
    },
  );

  it("an answer without the created item's fields fails the action rather than reporting success", async () => {
    // The status is 200, but `id` is an object and `key` is absent, so there is nothing to
    // identify the new issue by.
    api.routes["POST /rest/api/3/issue"] = { json: { id: { nested: true } } };
    const conn = connection(jiraConnector, { siteUrl: api.origin, email: "a@example.com" }, TOKEN);
    await expect(conn.action("create", { project: "APP", summary: "x" })).rejects.toThrow(
      "Jira answered the new issue without its id or key",
    );
  });
});

describe("a service that answers more than the page it was asked for", () => {
  // Builds 2000 items numbered from 1 to 2000, far beyond any page size asked for below.
  const many = <T>(make: (n: number) => T) => Array.from({ length: 2000 }, (_, n) => make(n + 1));
  const pr = (n: number) => ({
    id: 1000 + n,
    number: n,
    title: `PR ${n}`,
    state: "open",
    repository_url: "https://api.github.com/repos/acme/app",
    pull_request: { url: "x" },
    html_url: `https://github.com/acme/app/pull/${n}`,
  });
  // The fields are the test name, manifest, extra config, source, query parameters, route, a
  // function that builds the oversized answer, and the number of rows that may come back.
  const pages: [
    string,
    ConnectorManifest,
    Record<string, unknown>,
    string,
    Record<string, unknown>,
    string,
    () => unknown,
    number,
  ][] = [
    [
      "github reviews",
      githubConnector,
      {},
      "reviewRequests",
      {},
      "GET /search/issues",
      () => ({ items: many(pr) }),
      30,
    ],
    [
      "github notifications",
      githubConnector,
      {},
      "notifications",
      {},
      "GET /notifications",
      () =>
        many((n) => ({
          id: String(n),
          subject: { title: "t", type: "Issue" },
          repository: { full_name: "a/b" },
          reason: "x",
          unread: true,
        })),
      30,
    ],
    [
      "jira",
      jiraConnector,
      { email: "a@example.com" },
      "assignedToMe",
      {},
      "POST /rest/api/3/search/jql",
      () => ({
        issues: many((n) => ({
          id: String(n),
          key: `APP-${n}`,
          fields: { summary: "s", status: { name: "To Do" }, project: { key: "APP" } },
        })),
      }),
      50,
    ],
    [
      "confluence",
      confluenceConnector,
      {},
      "recentPages",
      {},
      "GET /wiki/rest/api/content/search",
      () => ({
        results: many((n) => ({
          id: String(n),
          title: "p",
          space: { key: "ENG" },
          version: { number: 1 },
          _links: { webui: "/x" },
        })),
      }),
      25,
    ],
    [
      "google-calendar",
      googleCalendarConnector,
      {},
      "upcomingEvents",
      { calendarId: "primary" },
      "GET /calendar/v3/calendars/primary/events",
      () => ({
        items: many((n) => ({
          id: `e${n}`,
          summary: "e",
          start: { dateTime: "2027-01-01T10:00:00Z" },
          end: { dateTime: "2027-01-01T11:00:00Z" },
          htmlLink: "https://cal/x",
        })),
      }),
      50,
    ],
  ];
  // Called inside the tests, when `api.origin` is known. Only the Jira branch merges `extra`, as
  // it alone needs an email.
  const configOf = (connector: ConnectorManifest, extra: Record<string, unknown>) =>
    connector === githubConnector
      ? { apiUrl: api.origin }
      : connector === jiraConnector
        ? { siteUrl: api.origin, ...extra }
        : connector === confluenceConnector
          ? { serverUrl: `${api.origin}/wiki` }
          : { serverUrl: api.origin };

  it.each(pages)(
    "%s: the rows stop at the page",
    async (_name, connector, extra, source, params, route, answer, page) => {
      api.routes[route] = { json: answer() };
      const conn = connection(connector, configOf(connector, extra), TOKEN);
      const result = await conn.query(source, params);
      expect(result.error ?? null).toBeNull();
      expect(result.rows).toHaveLength(page);
      // The surplus rows are valid, so they must be cut off silently and not reported as invalid.
      expect(conn.dropped()).toBe(0);
    },
  );

  it("one poll fires at most a page of runs, and the search tool gives at most 30 results", async () => {
    const rows = [pr(5000)];
    // A function route runs for every request, so it sees what `rows` holds at that moment.
    api.routes["GET /search/issues"] = () => ({ json: { items: rows } });
    const conn = connection(githubConnector, { apiUrl: api.origin }, TOKEN);
    const trigger = await conn.subscribe("prOpened", { query: "repo:acme/app" });
    try {
      // The array is changed in place because the route above reads this same array. None of the
      // 2000 new pull requests was in the baseline, which held only number 5000, so without a
      // limit one poll would fire 2000 events.
      rows.splice(0, rows.length, ...many(pr));
      expect(await trigger.poll()).toHaveLength(30);
    } finally {
      // Stopping in `finally` brings back the real timers even when the assertion fails, so that
      // later tests do not inherit fake intervals.
      trigger.stop();
    }
    // The search route still answers with the 2000 items, so the tool has to apply the limit of 30
    // itself.
    expect(((await conn.tool("search").call({ query: "is:open" })) as { data: unknown[] }).data).toHaveLength(
      30,
    );
  });
});
