/** GitHub: pull requests with their CI state, review requests, issue searches and notifications. */
import { z } from "zod";
import { defineConnector, httpsUrl, type ConnectorContext, type Row } from "../manifest.js";

/**
 * Serves twice: baseUrl falls back to it when no apiUrl is configured, and the settings panel
 * shows it as the placeholder.
 */
export const GITHUB_API_URL = "https://api.github.com";
export const GITHUB_NOTIFICATIONS_URL = "https://github.com/notifications";

const ACCEPT = { accept: "application/vnd.github+json" } as const;
/**
 * Adds the pinned API version to ACCEPT. The search and CI reads send this set; notifications,
 * comments, new issues and the "get" tool send ACCEPT alone.
 */
const VERSIONED = { ...ACCEPT, "x-github-api-version": "2022-11-28" } as const;
/**
 * Bounds the cost of one myPRs refresh: each ciState call makes up to three requests, so 10
 * lookups plus the search come to at most 31.
 */
const CI_LOOKUPS = 10;
const BODY_LIMIT = 20_000;
const COMMENT_LIMIT = 4_000;

/**
 * The patterns below allow dots, so "acme/.." would match them and climb out of its place in a
 * request path. Only whole segments are compared, which leaves names such as "a..b" or ".github"
 * valid.
 */
function dotFree(repo: string): boolean {
  return repo.split("/").every((segment) => segment !== "." && segment !== "..");
}

export const githubRepo = z
  .string()
  .trim()
  .regex(/^[\w.-]+\/[\w.-]+$/, "expected owner/repo")
  .refine(dotFree, "expected owner/repo");

/**
 * The pattern admits exactly one "#", so the part before it is the whole repository name and can
 * go through the same dot check as githubRepo.
 */
export const githubRef = z
  .string()
  .trim()
  .regex(/^[\w.-]+\/[\w.-]+#\d+$/, "expected owner/repo#number")
  .refine((ref) => dotFree(ref.split("#")[0] ?? ""), "expected owner/repo#number");

/**
 * Splits without validating, so callers pass a ref that githubRef has accepted. "acme/app#12"
 * gives repo "acme/app" and number 12; a ref with no "#" would give number 0, because Number("")
 * is 0.
 */
export function parseRef(ref: string): { repo: string; number: number } {
  const [repo = "", number = ""] = ref.trim().split("#");
  return { repo, number: Number(number) };
}

/**
 * One list feeds both the type and the row schema's enum. "none" is an answer from ciState,
 * whereas a row with no ci field at all was not looked up.
 */
const CI_STATES = ["success", "failure", "pending", "none"] as const;
export type CiState = (typeof CI_STATES)[number];

/**
 * Decides which search items survive: a missing id, number, title, state or url fails the row,
 * while author and updated may be null and ci may be absent.
 */
export const githubItemRow = z.object({
  id: z.string(),
  number: z.number().int(),
  title: z.string(),
  repo: z.string(),
  state: z.string(),
  isPr: z.boolean(),
  author: z.string().nullable(),
  updated: z.string().nullable(),
  url: z.string(),
  ci: z.enum(CI_STATES).optional(),
});
export type GithubItemRow = z.infer<typeof githubItemRow>;

export const githubNotificationRow = z.object({
  id: z.string(),
  title: z.string(),
  repo: z.string(),
  reason: z.string(),
  type: z.string(),
  unread: z.boolean(),
  updated: z.string().nullable(),
  url: z.string(),
});

type Json = Record<string, unknown>;

/**
 * Turns null, arrays and primitives into an empty object, so chained reads such as
 * record(raw.user).login yield undefined instead of throwing on an unexpected answer.
 */
function record(value: unknown): Json {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Json) : {};
}

function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/**
 * Row schemas and diffs work with string ids, while the service may send numbers, so 42 becomes
 * "42". An empty string or any other type gives undefined, which then fails the schema's required
 * id.
 */
function idText(value: unknown): string | undefined {
  return typeof value === "number" || (typeof value === "string" && value !== "") ? String(value) : undefined;
}

/**
 * Meant for nullable fields: a missing author or date becomes null and the row stays valid, unlike
 * a missing id.
 */
function textOrNull(value: unknown): string | null {
  return typeof value === "string" ? value : null;
}

/** The "owner/name" at the end of a repository's API address, or the whole address. */
export function repoOf(repositoryUrl: unknown): string {
  const text = typeof repositoryUrl === "string" ? repositoryUrl : "";
  // Anchored only at the end, so a base path in front, as on an Enterprise server, does not
  // matter: an address ending in "/api/v3/repos/acme/app" gives "acme/app". A value that is not a
  // string gives "".
  const match = /\/repos\/([^/]+)\/([^/]+)$/.exec(text);
  return match ? `${match[1]}/${match[2]}` : text;
}

/** A search item as a row; a field the service left out stays out, so the row check drops the item. */
export function itemRow(item: unknown): Record<string, unknown> {
  const raw = record(item);
  return {
    id: idText(raw.id),
    number: raw.number,
    title: raw.title,
    repo: repoOf(raw.repository_url),
    state: raw.state,
    isPr: raw.pull_request !== undefined && raw.pull_request !== null,
    author: textOrNull(record(raw.user).login),
    updated: textOrNull(raw.updated_at),
    url: raw.html_url,
  };
}

/**
 * Shared by three sources and the "search" tool. The rows come back unchecked, so each user relies
 * on a later check against githubItemRow. Sorting by latest update means the perPage cap keeps the
 * most recently changed items.
 */
export async function searchIssues(
  context: ConnectorContext,
  query: string,
  perPage: number,
  signal?: AbortSignal,
): Promise<Record<string, unknown>[]> {
  const answer = await context.http.json({
    path: "/search/issues",
    query: { q: query, per_page: perPage, sort: "updated", order: "desc" },
    headers: VERSIONED,
    ...(signal ? { signal } : {}),
  });
  // A service that answers more than the page asked for gets no more rows, events or results for it.
  return list(record(answer).items).slice(0, perPage).map(itemRow);
}

/** Splits a repository named by the service into a path, refusing one that could step out of it. */
function repoPath(repo: string): string {
  // The name comes from repoOf, which returns the whole address when it finds no owner and name,
  // and such a value is stopped here before it reaches a request path. The slice keeps the error
  // message short.
  if (!githubRepo.safeParse(repo).success)
    throw new Error(`GitHub answered an invalid repository name "${repo.slice(0, 100)}"`);
  return `/repos/${repo}`;
}

/**
 * Reduces a pull request's commit statuses and check runs to one state. A failed request or a
 * refused name or number rejects the promise; "none" is kept for a missing head commit or no
 * reports.
 */
export async function ciState(context: ConnectorContext, repo: string, number: number): Promise<CiState> {
  const base = repoPath(repo);
  if (!Number.isSafeInteger(number) || number < 0)
    throw new Error("GitHub answered an invalid pull request number");
  // Rows hold no commit id, so the pull request has to be read first. The two requests after it
  // both need its head sha but not each other, so they run in parallel.
  const pull = record(await context.http.json({ path: `${base}/pulls/${number}`, headers: VERSIONED }));
  const sha = record(pull.head).sha;
  // The sha becomes part of the next two paths, so anything but plain hex ends the lookup here.
  if (typeof sha !== "string" || !/^[0-9a-fA-F]{4,64}$/.test(sha)) return "none";
  // Commit statuses and check runs are separate reporting systems on GitHub, and a repository may
  // use either or both, so neither answer alone is enough.
  const [status, checks] = await Promise.all([
    context.http.json({ path: `${base}/commits/${sha}/status`, headers: VERSIONED }),
    context.http.json({ path: `${base}/commits/${sha}/check-runs`, headers: VERSIONED }),
  ]);
  const combined = record(status);
  const runs = list(record(checks).check_runs).map(record);
  const state = combined.state;
  const total = typeof combined.total_count === "number" ? combined.total_count : 0;
  const failed = new Set(["failure", "timed_out", "cancelled", "action_required"]);
  // Tested before pending, so one bad result decides at once: a timed-out run beside one still in
  // progress gives "failure". An unfinished run has no conclusion in the set, and conclusions
  // outside it, such as "skipped" or "neutral", do not count as failed.
  if (state === "failure" || state === "error" || runs.some((run) => failed.has(run.conclusion as string))) {
    return "failure";
  }
  // GitHub reports the combined state as "pending" even when a commit has no statuses, hence the
  // total > 0 test. With state "pending", total 0 and one completed, successful run, this line and
  // the next both pass over and the result is "success".
  if ((state === "pending" && total > 0) || runs.some((run) => run.status !== "completed")) return "pending";
  if (total === 0 && runs.length === 0) return "none";
  return "success";
}

async function myPullRequests(context: ConnectorContext): Promise<Record<string, unknown>[]> {
  // Asks for 20 rows, of which the first CI_LOOKUPS, the most recently updated, get a CI state.
  // Promise.all rejects on the first lookup that throws, and the whole fetch then fails with it.
  const rows = await searchIssues(context, "is:pr is:open author:@me archived:false", 20);
  // A row the row check will drop gets no lookup.
  const states = await Promise.all(
    rows
      .slice(0, CI_LOOKUPS)
      .map((row) =>
        githubItemRow.safeParse(row).success ? ciState(context, String(row.repo), Number(row.number)) : null,
      ),
  );
  // states runs parallel to the start of rows, so the index pairs them. Rows past the tenth, and
  // rows whose entry is null, go back unchanged without a ci key; "none" is a non-empty string and
  // is therefore still attached.
  return rows.map((row, index) => {
    const ci = states[index];
    return index < CI_LOOKUPS && ci ? { ...row, ci } : row;
  });
}

const NOTIFICATIONS_PAGE = 30;

async function notifications(context: ConnectorContext): Promise<Record<string, unknown>[]> {
  const answer = await context.http.json({
    path: "/notifications",
    query: { per_page: NOTIFICATIONS_PAGE },
    headers: ACCEPT,
  });
  return list(answer)
    .slice(0, NOTIFICATIONS_PAGE)
    .map((entry) => {
      const raw = record(entry);
      const subject = record(raw.subject);
      const repository = record(raw.repository);
      // Missing title, repo or type become "" and keep the row, but id, reason and unread pass
      // through as they came, so their absence fails githubNotificationRow. The link leads to the
      // repository's page, not to the subject itself.
      return {
        id: idText(raw.id),
        title: typeof subject.title === "string" ? subject.title : "",
        repo: typeof repository.full_name === "string" ? repository.full_name : "",
        reason: raw.reason,
        type: typeof subject.type === "string" ? subject.type : "",
        unread: raw.unread,
        updated: textOrNull(raw.updated_at),
        url: typeof repository.html_url === "string" ? repository.html_url : GITHUB_NOTIFICATIONS_URL,
      };
    });
}

/**
 * The "search" tool declares an array of githubItemRow as its output, where a single bad item
 * would fail the whole array. Checking row by row drops just that item.
 */
function validItems(rows: readonly unknown[]): GithubItemRow[] {
  return rows.flatMap((row) => {
    const checked = githubItemRow.safeParse(row);
    return checked.success ? [checked.data] : [];
  });
}

const commentOutput = z.object({ id: z.string(), url: z.string() });

/**
 * Used by both the "comment" action and the "comment" tool, whose schemas check the ref with
 * githubRef before it enters the path. GitHub numbers pull requests as issues, so one endpoint
 * serves both.
 */
async function postComment(
  context: ConnectorContext,
  ref: string,
  body: string,
): Promise<{ id: string; url: string }> {
  const { repo, number } = parseRef(ref);
  const answer = record(
    await context.http.json({
      path: `/repos/${repo}/issues/${number}/comments`,
      method: "POST",
      body: { body },
      headers: ACCEPT,
    }),
  );
  // The request has already gone through at this point, so the error below concerns the answer
  // only; the comment may well exist.
  const checked = commentOutput.safeParse({ id: idText(answer.id), url: answer.html_url });
  if (!checked.success) throw new Error("GitHub answered the comment without its id or address");
  return checked.data;
}

const empty = z.strictObject({});
/**
 * The upper bound also limits the prOpened trigger, whose built query goes to the "issues" source:
 * a 14-character prefix plus at most 242 characters makes exactly 256.
 */
const issueQuery = z.string().trim().min(1).max(256);
const bodyText = z.string().min(1).max(65_000);
const prEvent = z.object({ pr: githubItemRow });

const prColumns = [
  { key: "repo", label: "Repository" },
  { key: "number", label: "#" },
  { key: "title", label: "Title" },
  { key: "ci", label: "CI" },
];

/**
 * The trigger diffs look rows up in `previous` with the same String(row.id), so a different key
 * here would have to be carried into them.
 */
const rowId = (row: Row) => String(row.id);

export const githubConnector = defineConnector({
  id: "github",
  displayName: "GitHub",
  icon: "github",
  description:
    "Your pull requests, review requests, issue searches and notifications; comment and open issues.",
  auth: { kind: "apiToken", tokenLabel: "Personal access token" },
  instances: "many",
  configSchema: z.strictObject({ apiUrl: httpsUrl.optional() }),
  settingsPanel: [
    {
      key: "apiUrl",
      label: "API URL",
      kind: "url",
      required: false,
      placeholder: GITHUB_API_URL,
      help: 'Leave empty for github.com. For GitHub Enterprise, give your server\'s https address followed by "/api/v3".',
    },
    {
      key: "token",
      label: "Personal access token",
      kind: "secret",
      required: true,
      help: "Fine-grained or classic (repo, notifications)",
    },
  ],
  // An empty string counts as unset, matching the panel's advice to leave the field empty.
  baseUrl: (config) =>
    typeof config.apiUrl === "string" && config.apiUrl !== "" ? config.apiUrl : GITHUB_API_URL,
  sources: [
    {
      id: "myPRs",
      title: "My open pull requests",
      params: empty,
      schema: githubItemRow,
      refresh: "2m",
      rowId,
      fetch: (context) => myPullRequests(context),
    },
    {
      id: "reviewRequests",
      title: "Review requests",
      params: empty,
      schema: githubItemRow,
      refresh: "2m",
      rowId,
      // These rows carry no ci, since only myPullRequests adds it, so the widget's CI badge and
      // column have no value for this source.
      fetch: (context) => searchIssues(context, "is:pr is:open review-requested:@me archived:false", 30),
    },
    {
      id: "issues",
      title: "Issue search",
      params: z.strictObject({ query: issueQuery }),
      schema: githubItemRow,
      refresh: "5m",
      rowId,
      fetch: (context, params) => searchIssues(context, String(params.query), 30),
    },
    {
      id: "notifications",
      title: "Notifications",
      params: empty,
      schema: githubNotificationRow,
      refresh: "1m",
      rowId,
      fetch: (context) => notifications(context),
    },
  ],
  widgets: [
    {
      id: "prs",
      title: "GitHub pull requests",
      description: "Your open PRs with CI state, or review requests",
      source: "myPRs",
      sources: ["myPRs", "reviewRequests", "issues"],
      render: "list",
      views: ["list", "table", "metrics"],
      titleKey: "title",
      subtitleKey: "repo",
      badgeKey: "ci",
      urlKey: "url",
      metricKey: "repo",
      columns: prColumns,
      defaultSize: { w: 4, h: 28 },
    },
    {
      id: "notifications",
      title: "GitHub notifications",
      source: "notifications",
      render: "list",
      views: ["list", "table", "metrics"],
      titleKey: "title",
      subtitleKey: "repo",
      badgeKey: "reason",
      urlKey: "url",
      metricKey: "reason",
      defaultSize: { w: 4, h: 28 },
    },
  ],
  triggers: [
    {
      kind: "poll",
      id: "prOpened",
      title: "Pull request opened",
      description: "A new open pull request matches the query (default: involving you).",
      // With "is:pr is:open " in front the source's query must still fit its 256 characters.
      params: z.strictObject({ query: z.string().trim().min(1).max(242).optional() }),
      event: prEvent,
      source: "issues",
      // The query "label:bug" becomes "is:pr is:open label:bug"; with none given, the search
      // covers open pull requests that involve the token's user.
      sourceParams: (params) => ({
        query:
          typeof params.query === "string" ? `is:pr is:open ${params.query}` : "is:pr is:open involves:@me",
      }),
      // The "issues" source can also return plain issues, and githubItemRow accepts them, so isPr
      // is tested here to keep them out of the event.
      diff: (previous, current) =>
        current.filter((row) => row.isPr === true && !previous.has(String(row.id))).map((pr) => ({ pr })),
    },
    {
      kind: "poll",
      id: "reviewRequested",
      title: "Review requested",
      description: "Someone requests your review on a pull request.",
      params: empty,
      event: prEvent,
      source: "reviewRequests",
      sourceParams: () => ({}),
      diff: (previous, current) =>
        current.filter((row) => !previous.has(String(row.id))).map((pr) => ({ pr })),
    },
    {
      kind: "poll",
      id: "ciFailed",
      title: "CI failed on my pull request",
      description: "The checks of one of your open pull requests turn red.",
      params: empty,
      event: prEvent,
      source: "myPRs",
      sourceParams: () => ({}),
      // Fires on the change to red, not on every poll that finds it red: "pending" then "failure"
      // reports, "failure" then "failure" does not. A pull request absent from `previous` that is
      // already red reports too. Rows without a CI lookup have no ci and cannot match.
      diff: (previous, current) =>
        current
          .filter((row) => row.ci === "failure" && previous.get(String(row.id))?.ci !== "failure")
          .map((pr) => ({ pr })),
    },
  ],
  actions: [
    {
      id: "comment",
      title: "Comment on an issue or PR",
      params: z.object({ target: githubRef, body: bodyText }),
      output: commentOutput,
      externalEffect: "sendOrPublish",
      run: (context, params) => postComment(context, String(params.target), String(params.body)),
    },
    {
      id: "createIssue",
      title: "Open an issue",
      params: z.object({
        repo: githubRepo,
        title: z.string().trim().min(1).max(256),
        body: z.string().max(65_000).optional(),
        labels: z.array(z.string().max(50)).max(10).optional(),
      }),
      output: z.object({ number: z.number().int(), url: z.string() }),
      externalEffect: "sendOrPublish",
      run: async (context, params) => {
        // Optional fields are spread in only when present, so an issue with just a title sends {
        // title } and no empty body or labels key. An empty labels array is still sent.
        const body = typeof params.body === "string" && params.body !== "" ? { body: params.body } : {};
        const labels = Array.isArray(params.labels) ? { labels: params.labels } : {};
        const answer = record(
          await context.http.json({
            path: `/repos/${String(params.repo)}/issues`,
            method: "POST",
            body: { title: params.title, ...body, ...labels },
            headers: ACCEPT,
          }),
        );
        // Both values are required by the output schema. As with comments, this runs after the
        // request succeeded, so the issue may exist even when it throws.
        if (typeof answer.number !== "number" || typeof answer.html_url !== "string") {
          throw new Error("GitHub answered the new issue without its number or address");
        }
        return { number: answer.number, url: answer.html_url };
      },
    },
  ],
  tools: [
    {
      name: "search",
      description: "Searches issues and pull requests (GitHub search syntax, at most 30 results).",
      input: z.object({ query: issueQuery }),
      output: z.array(githubItemRow),
      write: false,
      // Reads the input as possibly incomplete, so a missing query gives an empty summary instead
      // of "undefined"; the text is cut to 80 characters.
      summarize: (input) => `search "${String((input as { query?: unknown }).query ?? "").slice(0, 80)}"`,
      // Passes the context's signal on so that aborting the tool call can also stop the search;
      // the sources call searchIssues without one.
      run: async (context, input) =>
        validItems(
          await searchIssues(context, String((input as { query: string }).query), 30, context.signal),
        ),
    },
    {
      name: "get",
      description: "Reads an issue or pull request (`owner/repo#number`) with its body and last comments.",
      input: z.object({ ref: githubRef }),
      output: z.object({
        title: z.string(),
        state: z.string(),
        author: z.string().nullable(),
        body: z.string(),
        url: z.string(),
        isPr: z.boolean(),
        comments: z.array(
          z.object({ author: z.string().nullable(), body: z.string(), created: z.string().nullable() }),
        ),
      }),
      write: false,
      summarize: (input) => `read ${String((input as { ref?: unknown }).ref ?? "")}`,
      // The issue endpoint answers for pull requests too, so one path covers both kinds. Missing
      // text fields become "" because the output schema requires strings there.
      run: async (context, input) => {
        const { repo, number } = parseRef((input as { ref: string }).ref);
        const path = `/repos/${repo}/issues/${number}`;
        const issue = record(await context.http.json({ path, headers: ACCEPT }));
        const comments = list(
          await context.http.json({ path: `${path}/comments`, query: { per_page: 20 }, headers: ACCEPT }),
        ).map(record);
        // The caps bound what the tool returns: 20,000 characters of body plus 20 comments of
        // 4,000 each, at most 100,000 characters of body text.
        return {
          title: typeof issue.title === "string" ? issue.title : "",
          state: typeof issue.state === "string" ? issue.state : "",
          author: textOrNull(record(issue.user).login),
          body: typeof issue.body === "string" ? issue.body.slice(0, BODY_LIMIT) : "",
          url: typeof issue.html_url === "string" ? issue.html_url : "",
          isPr: issue.pull_request !== undefined && issue.pull_request !== null,
          comments: comments.slice(0, 20).map((comment) => ({
            author: textOrNull(record(comment.user).login),
            body: typeof comment.body === "string" ? comment.body.slice(0, COMMENT_LIMIT) : "",
            created: textOrNull(comment.created_at),
          })),
        };
      },
    },
    {
      name: "comment",
      description: "Comments on an issue or pull request `owner/repo#number` (asks the user).",
      input: z.object({ ref: githubRef, body: bodyText }),
      output: commentOutput,
      write: true,
      summarize: (input) => {
        const { ref, body } = input as { ref?: unknown; body?: unknown };
        return `comment on ${String(ref ?? "")}: "${String(body ?? "").slice(0, 80)}"`;
      },
      run: (context, input) => {
        const { ref, body } = input as { ref: string; body: string };
        return postComment(context, ref, body);
      },
    },
  ],
  // There is no path that returns ok: false; a rejected request leaves as an exception. An answer
  // without a login still counts as healthy and shows "unknown".
  healthCheck: async (context) => {
    const answer = record(
      await context.http.json({ path: "/user", ...(context.signal ? { signal: context.signal } : {}) }),
    );
    return {
      ok: true,
      detail: `signed in as ${typeof answer.login === "string" ? answer.login : "unknown"}`,
    };
  },
});
