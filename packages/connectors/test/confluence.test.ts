/*
 * Runs the Confluence connector against a fake HTTP API and checks both what it returns and what
 * it sends. A test puts answers into `api.routes` under a method and path, opens a connection with
 * `confluence()`, and then reads the recorded requests back. One fake serves all the tests, so its
 * routes and records are emptied after each; otherwise index 0 of a request list could belong to
 * an earlier test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { confluenceConnector, stripTags } from "../src/native/confluence.js";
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

const BASIC = { kind: "basic" as const, username: "ada@example.com", password: "atl-token-9" };
const wiki = () => `${api.origin}/wiki`;
/**
 * The two trailing slashes are part of the test: the expected links and request paths have single
 * ones, so the connector has to trim the address before joining.
 */
const confluence = () => connection(confluenceConnector, { serverUrl: `${wiki()}//` }, BASIC);
const SEARCH = "GET /wiki/rest/api/content/search";

/**
 * `extra` replaces whole fields, so `_links: {}` leaves a page without any web link.
 */
function page(id: string, version: number, extra: Record<string, unknown> = {}) {
  return {
    id,
    title: `Page ${id}`,
    space: { key: "ENG" },
    version: { number: version, when: "2026-12-01T10:00:00Z" },
    _links: { webui: `/spaces/ENG/pages/${id}` },
    ...extra,
  };
}

describe("Confluence", () => {
  it("lists recent pages of all spaces or one, with Basic auth, defaults and web links", async () => {
    // Five results, of which the one without an id is dropped and counted, so four rows remain.
    api.routes[SEARCH] = {
      json: {
        results: [
          page("1", 3),
          { id: 2, _links: { webui: "https://elsewhere.example/x" } },
          page("3", 1, { _links: { webui: "display/ENG/Three" } }),
          page("4", 1, { _links: {} }),
          { title: "no id" },
        ],
      },
    };
    const conn = confluence();
    // A result without a date gets a time from the fetch itself, so the test needs a lower bound
    // taken beforehand; a second of slack is allowed.
    const before = Date.now();
    const { rows } = await conn.query("recentPages", { spaceKey: "" });
    expect(rows[0]).toEqual({
      id: "1",
      title: "Page 1",
      spaceKey: "ENG",
      version: 3,
      lastModified: "2026-12-01T10:00:00Z",
      url: `${wiki()}/spaces/ENG/pages/1`,
    });
    // The numeric id becomes a string, and an absolute link is kept as it is instead of being put
    // under the wiki address.
    expect(rows[1]).toMatchObject({
      id: "2",
      title: "Untitled page",
      spaceKey: "",
      version: 1,
      url: "https://elsewhere.example/x",
    });
    expect(Date.parse(String((rows[1] as { lastModified: string }).lastModified))).toBeGreaterThanOrEqual(
      before - 1000,
    );
    // A relative link gains its leading slash, and a page without a link points to the wiki's
    // root.
    expect(rows.slice(2).map((row) => (row as { url: string }).url)).toEqual([
      `${wiki()}/display/ENG/Three`,
      `${wiki()}/`,
    ]);
    expect(conn.dropped()).toBe(1);
    await conn.query("recentPages", { spaceKey: " ENG ", limit: 5 });
    // The quotes in this key must come out escaped, so that it stays one CQL string and adds no
    // condition of its own.
    await conn.query("recentPages", { spaceKey: 'X" or space="Y' });
    expect(api.requests(SEARCH).map((seen) => seen.query)).toEqual([
      { cql: "type=page order by lastmodified desc", limit: "25" },
      { cql: 'space="ENG" and type=page order by lastmodified desc', limit: "5" },
      { cql: 'space="X\\" or space=\\"Y" and type=page order by lastmodified desc', limit: "25" },
    ]);
    expect(api.seen[0]?.headers.authorization).toBe(
      `Basic ${Buffer.from("ada@example.com:atl-token-9").toString("base64")}`,
    );
  });

  it("a search answer with error messages fails the fetch and the tool", async () => {
    api.routes[SEARCH] = { json: { errorMessages: ["bad CQL", "line 1"] } };
    const conn = confluence();
    // The query hands the failure back in `error`, while the tool rejects; both join the messages
    // with a comma.
    expect((await conn.query("recentPages")).error).toMatchObject({
      message: "Confluence search error: bad CQL, line 1",
    });
    await expect(conn.tool("search").call({ cql: "x" })).rejects.toThrow(
      "Confluence search error: bad CQL, line 1",
    );
  });

  it("pageUpdated fires for new pages and higher versions only, after a silent first poll", async () => {
    let results = [page("1", 3), page("2", 1)];
    api.routes[SEARCH] = () => ({ json: { results } });
    const trigger = await confluence().subscribe("pageUpdated", { spaceKey: "ENG" });
    try {
      results = [page("1", 4), page("2", 1), page("5", 1)];
      // Subscribing has recorded page 1 at version 3 and page 2 at version 1. Page 1 has risen to
      // 4 and page 5 is new, so versions 4 and 1 come back, and the unchanged page 2 does not.
      expect((await trigger.poll()).map((row) => (row as { id: string; version: number }).version)).toEqual([
        4, 1,
      ]);
      results = [page("1", 4)];
      expect(await trigger.poll()).toEqual([]);
      // Page 2 was absent from the previous poll and so forgotten: it fires again although its
      // version is still 1.
      results = [page("1", 4), page("2", 1)];
      expect(await trigger.poll()).toEqual([expect.objectContaining({ id: "2" })]);
      expect(api.requests(SEARCH)[0]?.query).toEqual({
        cql: 'space="ENG" and type=page order by lastmodified desc',
        limit: "30",
      });
    } finally {
      trigger.stop();
    }
  });

  it("reads a page with a tag-free snippet; searches with a limit; summarises", async () => {
    // The id `a/b` must be encoded into one path segment, or the request would miss this route.
    api.routes["GET /wiki/rest/api/content/a%2Fb"] = {
      json: {
        ...page("7", 2),
        body: { storage: { value: ` <p>Hello <b>there</b></p>${"x".repeat(3000)} ` } },
      },
    };
    api.routes["GET /wiki/rest/api/content/8"] = {
      json: { ...page("8", 1), body: { storage: { value: "<hr/><br/>" } } },
    };
    api.routes[SEARCH] = { json: { results: [page("1", 1)] } };
    const conn = confluence();
    const read = (await conn.tool("readPage").call({ id: "a/b" })) as {
      data: { bodySnippet: string; id: string };
    };
    expect(read.data.id).toBe("7");
    expect(read.data.bodySnippet.startsWith("Hello therexx")).toBe(true);
    // "Hello there" has 11 characters and 3000 follow, so the 3011 left after removing tags and
    // outer spaces are cut to 2000.
    expect(read.data.bodySnippet).toHaveLength(2000);
    expect(api.requests("GET /wiki/rest/api/content/a%2Fb")[0]?.query).toEqual({
      expand: "version,space,body.storage",
    });
    expect(
      ((await conn.tool("readPage").call({ id: "8" })) as { data: { bodySnippet: string } }).data.bodySnippet,
    ).toBe("");
    // The last `<` has no closing `>`, so it counts as text and stays.
    expect(stripTags("a<b>c</b>d < e")).toBe("acd < e");
    // A body of openers that nothing closes is text, read in one pass (a backtracking pattern never ends on it).
    expect(stripTags("<".repeat(1_000_000))).toHaveLength(1_000_000);
    await conn.tool("search").call({ cql: "text ~ plan", limit: 3 });
    expect(api.requests(SEARCH)[0]?.query).toEqual({ cql: "text ~ plan", limit: "3" });
    expect(conn.tool("search").summary({ cql: "c".repeat(70) })).toBe(
      `search Confluence "${"c".repeat(60)}"`,
    );
    expect(conn.tool("readPage").summary({ id: "8" })).toBe("read Confluence page 8");
  });

  it.each([
    [{ displayName: "Ada" }, { ok: true, detail: "signed in as Ada" }],
    [{ email: "ada@example.com" }, { ok: true, detail: "signed in as ada@example.com" }],
    [{}, { ok: true, detail: "signed in as user" }],
    [
      { errorMessages: ["expired", "again"] },
      { ok: false, detail: "Confluence auth failed: expired, again" },
    ],
  ])("health of %j", async (answer, result) => {
    api.routes["GET /wiki/rest/api/user/current"] = { json: answer };
    // The name shown falls back from `displayName` to `email` to "user", and error messages in the
    // answer give a failed result instead of a rejection.
    expect(await confluence().health()).toEqual(result);
  });
});
