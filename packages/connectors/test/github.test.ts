import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { githubConnector } from "../src/native/github.js";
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

const TOKEN = { kind: "apiToken" as const, token: "ghp_secret_token_1234" };
const github = (config: Record<string, unknown> = { apiUrl: api.origin }) =>
  connection(githubConnector, config, TOKEN);

function item(n: number, extra: Record<string, unknown> = {}) {
  return {
    id: 1000 + n,
    number: n,
    title: `PR ${n}`,
    state: "open",
    repository_url: `${api.origin}/repos/acme/app`,
    pull_request: { url: "x" },
    user: { login: "ada" },
    updated_at: "2026-12-01T00:00:00Z",
    html_url: `https://github.com/acme/app/pull/${n}`,
    ...extra,
  };
}

/** CI answers per pull request number: [combined state, total, check runs]. */
function ciRoutes(ci: Record<number, [string, number, { status: string; conclusion: string | null }[]]>) {
  for (const [n, [state, total, runs]] of Object.entries(ci)) {
    api.routes[`GET /repos/acme/app/pulls/${n}`] = { json: { head: { sha: `abc${n}` } } };
    api.routes[`GET /repos/acme/app/commits/abc${n}/status`] = { json: { state, total_count: total } };
    api.routes[`GET /repos/acme/app/commits/abc${n}/check-runs`] = { json: { check_runs: runs } };
  }
}

describe("GitHub sources", () => {
  it("myPRs searches once, looks up CI for the first ten rows only, with the versioned headers", async () => {
    api.routes["GET /search/issues"] = { json: { items: Array.from({ length: 12 }, (_, i) => item(i + 1)) } };
    ciRoutes(Object.fromEntries(Array.from({ length: 10 }, (_, i) => [i + 1, ["success", 1, []]])));
    const result = await github().query("myPRs");
    expect(result.rows).toHaveLength(12);
    expect(result.rows[0]).toEqual({
      id: "1001",
      number: 1,
      title: "PR 1",
      repo: "acme/app",
      state: "open",
      isPr: true,
      author: "ada",
      updated: "2026-12-01T00:00:00Z",
      url: "https://github.com/acme/app/pull/1",
      ci: "success",
    });
    expect(result.rows.map((row) => (row as { ci?: string }).ci)).toEqual([
      ...Array(10).fill("success"),
      undefined,
      undefined,
    ]);
    const [search] = api.requests("GET /search/issues");
    expect(search?.query).toEqual({
      q: "is:pr is:open author:@me archived:false",
      per_page: "20",
      sort: "updated",
      order: "desc",
    });
    expect(search?.headers).toMatchObject({
      accept: "application/vnd.github+json",
      "x-github-api-version": "2022-11-28",
      authorization: "Bearer ghp_secret_token_1234",
    });
    expect(api.seen).toHaveLength(31);
    expect(api.seen.every((seen) => seen.headers["x-github-api-version"] === "2022-11-28")).toBe(true);
  });

  it.each([
    ["error with running checks", "error", 1, [{ status: "in_progress", conclusion: null }], "failure"],
    ["a timed-out check", "success", 1, [{ status: "completed", conclusion: "timed_out" }], "failure"],
    ["pending with statuses", "pending", 2, [], "pending"],
    ["a queued check", "success", 1, [{ status: "queued", conclusion: null }], "pending"],
    ["pending without statuses or checks", "pending", 0, [], "none"],
    ["completed neutral checks", "pending", 0, [{ status: "completed", conclusion: "neutral" }], "success"],
  ] as const)("decides CI from %s", async (_name, state, total, runs, expected) => {
    api.routes["GET /search/issues"] = { json: { items: [item(1)] } };
    ciRoutes({ 1: [state, total, [...runs]] });
    expect((await github().query("myPRs")).rows[0]).toMatchObject({ ci: expected });
  });

  it("gives none without a head commit, and one failed CI lookup fails the fetch", async () => {
    api.routes["GET /search/issues"] = { json: { items: [item(1), item(2)] } };
    api.routes["GET /repos/acme/app/pulls/1"] = { json: {} };
    ciRoutes({ 2: ["success", 1, []] });
    expect((await github().query("myPRs")).rows.map((row) => (row as { ci: string }).ci)).toEqual([
      "none",
      "success",
    ]);
    api.routes["GET /repos/acme/app/commits/abc2/status"] = { status: 500, json: { message: "boom" } };
    const failed = await github().query("myPRs");
    expect(failed.error).toMatchObject({ message: "HTTP 500: boom" });
  });

  it("keeps an Enterprise base path, searches reviews and queries, and lists notifications with fallbacks", async () => {
    api.routes["GET /api/v3/search/issues"] = { json: { items: [item(1, { pull_request: undefined })] } };
    api.routes["GET /api/v3/notifications"] = {
      json: [
        {
          id: 7,
          subject: { title: "Bump", type: "PullRequest" },
          repository: { full_name: "acme/app", html_url: "https://github.com/acme/app" },
          reason: "mention",
          unread: true,
          updated_at: "t",
        },
        { id: "8", reason: "subscribed", unread: false },
      ],
    };
    const conn = github({ apiUrl: `${api.origin}/api/v3` });
    expect((await conn.query("issues", { query: "  label:bug " })).rows[0]).toMatchObject({
      isPr: false,
      repo: "acme/app",
    });
    await conn.query("reviewRequests");
    expect(
      api.requests("GET /api/v3/search/issues").map((seen) => [seen.query.q, seen.query.per_page]),
    ).toEqual([
      ["label:bug", "30"],
      ["is:pr is:open review-requested:@me archived:false", "30"],
    ]);
    expect((await conn.query("notifications")).rows).toEqual([
      {
        id: "7",
        title: "Bump",
        repo: "acme/app",
        reason: "mention",
        type: "PullRequest",
        unread: true,
        updated: "t",
        url: "https://github.com/acme/app",
      },
      {
        id: "8",
        title: "",
        repo: "",
        reason: "subscribed",
        type: "",
        unread: false,
        updated: null,
        url: "https://github.com/notifications",
      },
    ]);
    const [list] = api.requests("GET /api/v3/notifications");
    expect(list?.query).toEqual({ per_page: "30" });
    expect(list?.headers.accept).toBe("application/vnd.github+json");
    expect(list?.headers["x-github-api-version"]).toBeUndefined();
  });

  it("refuses bad parameters before any request", async () => {
    const conn = github();
    await expect(conn.query("issues", { query: "x".repeat(257) })).rejects.toMatchObject({
      code: "INVALID_PARAMS",
    });
    await expect(conn.query("myPRs", { extra: 1 })).rejects.toMatchObject({ code: "INVALID_PARAMS" });
    const comment = conn.tool("comment");
    for (const ref of ["../app#1", "acme/..#2", "acme/app", "acme#3"]) {
      expect(() => comment.definition.input.parse({ ref, body: "x" })).toThrow("expected owner/repo#number");
    }
    expect(comment.definition.input.parse({ ref: " my.org-1/app.js_x#12 ", body: "x" })).toMatchObject({
      ref: "my.org-1/app.js_x#12",
    });
    await expect(conn.action("createIssue", { repo: "./app", title: "t" })).rejects.toThrow(
      "expected owner/repo",
    );
    expect(api.seen).toHaveLength(0);
  });

  it("drops items that do not fit the row with the runtime's warning", async () => {
    api.routes["GET /search/issues"] = {
      json: { items: [item(1, { title: undefined }), item(2, { number: "2" }), item(3)] },
    };
    const conn = github();
    expect(
      (await conn.query("issues", { query: "q" })).rows.map((row) => (row as { id: string }).id),
    ).toEqual(["1003"]);
    expect(conn.dropped()).toBe(2);
  });
});

describe("GitHub triggers", () => {
  it("prOpened fires for new pull requests only, after a silent first poll, with its query in front", async () => {
    const rows = [item(1)];
    api.routes["GET /search/issues"] = () => ({ json: { items: rows } });
    const trigger = await github().subscribe("prOpened", { query: "repo:acme/app" });
    try {
      expect(trigger.events).toEqual([]);
      rows.push(item(2), item(3, { pull_request: undefined }));
      expect(await trigger.poll()).toEqual([{ pr: expect.objectContaining({ id: "1002" }) }]);
      expect(await trigger.poll()).toEqual([]);
      expect(api.requests("GET /search/issues")[0]?.query.q).toBe("is:pr is:open repo:acme/app");
    } finally {
      trigger.stop();
    }
  });

  it("prOpened refuses a query the source could not take, and defaults to involving me", async () => {
    const conn = github();
    await expect(conn.subscribe("prOpened", { query: "x".repeat(243) })).rejects.toThrow();
    const longest = await conn.subscribe("prOpened", { query: "x".repeat(242) });
    longest.stop();
    const plain = await conn.subscribe("prOpened");
    plain.stop();
    expect(api.requests("GET /search/issues").map((seen) => seen.query.q)).toEqual([
      `is:pr is:open ${"x".repeat(242)}`,
      "is:pr is:open involves:@me",
    ]);
  });

  it("ciFailed fires when a pull request turns red, again after it recovers, never past the tenth row", async () => {
    const items = Array.from({ length: 11 }, (_, i) => item(i + 1));
    api.routes["GET /search/issues"] = () => ({ json: { items } });
    const ci: Record<number, [string, number, never[]]> = {};
    const set = (n: number, state: string) => {
      ci[n] = [state, 1, []];
      ciRoutes({ [n]: ci[n]! });
    };
    for (let n = 1; n <= 10; n++) set(n, "success");
    const trigger = await github().subscribe("ciFailed");
    try {
      set(2, "failure");
      expect(await trigger.poll()).toEqual([{ pr: expect.objectContaining({ id: "1002", ci: "failure" }) }]);
      expect(await trigger.poll()).toEqual([]);
      set(2, "success");
      expect(await trigger.poll()).toEqual([]);
      set(2, "failure");
      items.unshift(item(99));
      set(99, "failure");
      const fired = await trigger.poll();
      expect(fired.map((event) => (event as { pr: { id: string } }).pr.id).sort()).toEqual(["1002", "1099"]);
    } finally {
      trigger.stop();
    }
  });

  it("a failed tick emits nothing and keeps the baseline", async () => {
    let fail = false;
    const rows = [item(1)];
    api.routes["GET /search/issues"] = () => (fail ? { status: 502, json: {} } : { json: { items: rows } });
    const trigger = await github().subscribe("reviewRequested");
    try {
      fail = true;
      rows.push(item(2));
      expect(await trigger.poll()).toEqual([]);
      fail = false;
      expect(await trigger.poll()).toEqual([{ pr: expect.objectContaining({ id: "1002" }) }]);
    } finally {
      trigger.stop();
    }
  });
});

describe("GitHub actions, tools and health", () => {
  it("comments and opens issues once per key, with exact bodies and without the version header", async () => {
    api.routes["POST /repos/acme/app/issues/5/comments"] = {
      status: 201,
      json: { id: 77, html_url: "https://github.com/c/77" },
    };
    api.routes["POST /repos/acme/app/issues"] = {
      status: 201,
      json: { number: 9, html_url: "https://github.com/i/9" },
    };
    const conn = github();
    const params = { target: "acme/app#5", body: "Looks good" };
    expect(await conn.action("comment", params)).toEqual({ id: "77", url: "https://github.com/c/77" });
    expect(await conn.action("comment", params)).toEqual({ id: "77", url: "https://github.com/c/77" });
    expect(
      await conn.action(
        "createIssue",
        { repo: "acme/app", title: " Crash ", body: "", labels: ["bug"] },
        "k2",
      ),
    ).toEqual({
      number: 9,
      url: "https://github.com/i/9",
    });
    await conn.action("createIssue", { repo: "acme/app", title: "Two", body: "Steps" }, "k3");
    const comments = api.requests("POST /repos/acme/app/issues/5/comments");
    expect(comments.map((seen) => seen.body)).toEqual([{ body: "Looks good" }]);
    expect(comments[0]?.headers["x-github-api-version"]).toBeUndefined();
    expect(api.requests("POST /repos/acme/app/issues").map((seen) => seen.body)).toEqual([
      { title: "Crash", labels: ["bug"] },
      { title: "Two", body: "Steps" },
    ]);
  });

  it("get reads the issue and its first twenty comments, cut to their limits; search and comment summarise", async () => {
    api.routes["GET /repos/acme/app/issues/4"] = {
      json: {
        title: "Bug",
        state: "open",
        user: { login: "ada" },
        body: "b".repeat(25_000),
        html_url: "u",
        pull_request: {},
      },
    };
    api.routes["GET /repos/acme/app/issues/4/comments"] = {
      json: [{ user: null, body: "c".repeat(5000), created_at: "t" }, { user: { login: "bo" } }],
    };
    const conn = github();
    const got = (await conn.tool("get").call({ ref: "acme/app#4" })) as { data: Record<string, unknown> };
    expect(got).toMatchObject({ untrusted: true, source: "github:Work" });
    expect(got.data).toMatchObject({ title: "Bug", author: "ada", isPr: true, url: "u" });
    expect((got.data.body as string).length).toBe(20_000);
    expect(got.data.comments).toEqual([
      { author: null, body: "c".repeat(4000), created: "t" },
      { author: "bo", body: "", created: null },
    ]);
    expect(api.requests("GET /repos/acme/app/issues/4/comments")[0]?.query).toEqual({ per_page: "20" });
    expect(conn.tool("search").summary({ query: "q".repeat(100) })).toBe(`search "${"q".repeat(80)}"`);
    expect(conn.tool("get").summary({ ref: "acme/app#4" })).toBe("read acme/app#4");
    expect(conn.tool("comment").summary({ ref: "acme/app#4", body: "hi" })).toBe(
      'comment on acme/app#4: "hi"',
    );
  });

  it("reports the signed-in login, or unknown, and a failure's message", async () => {
    api.routes["GET /user"] = { json: { login: "ada" } };
    expect(await github().health()).toEqual({ ok: true, detail: "signed in as ada" });
    expect(api.requests("GET /user")[0]?.headers.accept).toBe("application/json");
    api.routes["GET /user"] = { json: {} };
    expect(await github().health()).toEqual({ ok: true, detail: "signed in as unknown" });
    api.routes["GET /user"] = { status: 403, json: { message: "Bad credentials" } };
    expect(await github().health()).toEqual({ ok: false, detail: "HTTP 403: Bad credentials" });
  });
});
