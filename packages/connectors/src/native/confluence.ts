/** Confluence: recently modified pages, a page-updated trigger, CQL search and a page reader. */
import { z } from "zod";
import { defineConnector, httpsUrl, type ConnectorContext, type Row } from "../manifest.js";

const SNIPPET_LIMIT = 2_000;
const RECENT_CQL = "type=page order by lastmodified desc";

type Json = Record<string, unknown>;

function record(value: unknown): Json {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Json) : {};
}

function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

export const confluencePageRow = z.object({
  id: z.string(),
  title: z.string(),
  spaceKey: z.string(),
  version: z.number(),
  lastModified: z.string(),
  url: z.string(),
});
export type ConfluencePageRow = z.infer<typeof confluencePageRow>;

function siteOf(config: Readonly<Record<string, unknown>>): string {
  return String(config.serverUrl ?? "")
    .trim()
    .replace(/\/+$/, "");
}

/** The web address of a content item: a full link as given, a relative one under the site address. */
export function pageLink(item: unknown, site: string): string {
  const link = record(record(item)._links).webui;
  if (typeof link !== "string") return `${site}/`;
  if (link.startsWith("http")) return link;
  return link.startsWith("/") ? `${site}${link}` : `${site}/${link}`;
}

export function confluencePageRows(results: unknown, site: string): Record<string, unknown>[] {
  return list(results).map((item) => {
    const raw = record(item);
    const version = record(raw.version);
    return {
      id: typeof raw.id === "string" || typeof raw.id === "number" ? String(raw.id) : undefined,
      title: typeof raw.title === "string" ? raw.title : "Untitled page",
      spaceKey: typeof record(raw.space).key === "string" ? record(raw.space).key : "",
      version: typeof version.number === "number" ? version.number : 1,
      lastModified: typeof version.when === "string" ? version.when : new Date().toISOString(),
      url: pageLink(raw, site),
    };
  });
}

function errorMessages(answer: Json): string[] {
  return list(answer.errorMessages).map(String);
}

/** CQL restricting the recent pages to one space; the key is quoted so it cannot add to the query. */
export function recentPagesCql(spaceKey: unknown): string {
  if (typeof spaceKey !== "string" || spaceKey === "") return RECENT_CQL;
  return `space="${spaceKey.replace(/[\\"]/g, (c) => `\\${c}`)}" and ${RECENT_CQL}`;
}

export async function searchPages(
  context: ConnectorContext,
  cql: string,
  limit = 25,
  signal?: AbortSignal,
): Promise<Record<string, unknown>[]> {
  const answer = record(
    await context.http.json({
      path: "/rest/api/content/search",
      query: { cql, limit },
      ...(signal ? { signal } : {}),
    }),
  );
  const errors = errorMessages(answer);
  if (errors.length > 0) throw new Error(`Confluence search error: ${errors.join(", ")}`);
  // A service that answers more than the page asked for gets no more rows, events or results for it.
  return confluencePageRows(list(answer.results).slice(0, limit), siteOf(context.instance.config));
}

/** The text without its tags (from "<" to the next ">"), in one pass; a "<" that no ">" follows is text. */
export function stripTags(markup: string): string {
  let out = "";
  let at = 0;
  for (;;) {
    const open = markup.indexOf("<", at);
    if (open === -1) return out + markup.slice(at);
    const close = markup.indexOf(">", open + 1);
    if (close === -1) return out + markup.slice(at);
    out += markup.slice(at, open);
    at = close + 1;
  }
}

function validRows(rows: readonly unknown[]): ConfluencePageRow[] {
  return rows.flatMap((row) => {
    const checked = confluencePageRow.safeParse(row);
    return checked.success ? [checked.data] : [];
  });
}

const spaceKeyParam = z.string().trim().max(64).optional();
const rowId = (row: Row) => String(row.id);

export const confluenceConnector = defineConnector({
  id: "confluence",
  displayName: "Confluence",
  icon: "book-open",
  description:
    "Recent pages widget, page created/updated triggers, and search tools for Confluence workspaces.",
  auth: {
    kind: "basic",
    alternatives: ["apiToken"],
    usernameLabel: "Atlassian account email",
    tokenLabel: "API Token",
  },
  instances: "many",
  configSchema: z.strictObject({ serverUrl: httpsUrl }),
  settingsPanel: [
    {
      key: "serverUrl",
      label: "Confluence URL",
      kind: "url",
      required: true,
      placeholder: "https://your-team.atlassian.net/wiki",
      help: "The base URL of your Confluence workspace (including /wiki)",
    },
    {
      key: "username",
      label: "Email",
      kind: "email",
      auth: "basic",
      required: true,
      placeholder: "you@example.com",
    },
    {
      key: "token",
      label: "API Token",
      kind: "secret",
      required: true,
      help: "Atlassian API token created in your account security settings",
    },
  ],
  baseUrl: (config) => siteOf(config),
  sources: [
    {
      id: "recentPages",
      title: "Confluence recent pages",
      description: "Recently updated pages in Confluence",
      params: z.object({ spaceKey: spaceKeyParam, limit: z.number().int().min(1).max(50).optional() }),
      schema: confluencePageRow,
      refresh: "2m",
      rowId,
      fetch: (context, params) =>
        searchPages(
          context,
          recentPagesCql(params.spaceKey),
          typeof params.limit === "number" ? params.limit : 25,
        ),
    },
  ],
  widgets: [
    {
      id: "pages",
      title: "Confluence pages",
      description: "Recently modified pages from your Confluence spaces",
      source: "recentPages",
      render: "list",
      views: ["list", "table"],
      defaultParams: { spaceKey: "" },
      titleKey: "title",
      subtitleKey: "spaceKey",
      urlKey: "url",
      columns: [
        { key: "title", label: "Title" },
        { key: "spaceKey", label: "Space" },
        { key: "lastModified", label: "Last modified" },
      ],
      defaultSize: { w: 4, h: 30 },
    },
  ],
  triggers: [
    {
      kind: "poll",
      id: "pageUpdated",
      title: "Page updated or created",
      description: "Triggers when a page in Confluence is created or updated to a new version",
      params: z.object({ spaceKey: spaceKeyParam }),
      event: confluencePageRow,
      source: "recentPages",
      sourceParams: (params) => ({
        ...(params.spaceKey !== undefined ? { spaceKey: params.spaceKey } : {}),
        limit: 30,
      }),
      diff: (previous, current) =>
        current.filter((row) => {
          const before = previous.get(String(row.id));
          return !before || (before.version as number) < (row.version as number);
        }),
    },
  ],
  actions: [],
  tools: [
    {
      name: "search",
      description: "Searches pages in Confluence using CQL (Confluence Query Language).",
      input: z.object({
        cql: z.string().trim().min(1).max(300),
        limit: z.number().int().min(1).max(50).optional(),
      }),
      output: z.array(confluencePageRow),
      write: false,
      summarize: (input) =>
        `search Confluence "${String((input as { cql?: unknown }).cql ?? "").slice(0, 60)}"`,
      run: async (context, input) => {
        const { cql, limit } = input as { cql: string; limit?: number };
        return validRows(await searchPages(context, cql, limit ?? 25, context.signal));
      },
    },
    {
      name: "readPage",
      description: "Reads page metadata and content snippet from Confluence by page ID.",
      input: z.object({ id: z.string().trim().min(1).max(64) }),
      output: confluencePageRow.extend({ bodySnippet: z.string() }),
      write: false,
      summarize: (input) => `read Confluence page ${String((input as { id?: unknown }).id ?? "")}`,
      run: async (context, input) => {
        const { id } = input as { id: string };
        const answer = await context.http.json({
          path: `/rest/api/content/${encodeURIComponent(id)}`,
          query: { expand: "version,space,body.storage" },
          ...(context.signal ? { signal: context.signal } : {}),
        });
        const [row] = validRows(confluencePageRows([answer], siteOf(context.instance.config)));
        if (!row) throw new Error(`Confluence answered page ${id} without its id`);
        const value = record(record(record(answer).body).storage).value;
        const bodySnippet = stripTags(typeof value === "string" ? value : "")
          .trim()
          .slice(0, SNIPPET_LIMIT);
        return { ...row, bodySnippet };
      },
    },
  ],
  healthCheck: async (context) => {
    const answer = record(
      await context.http.json({
        path: "/rest/api/user/current",
        ...(context.signal ? { signal: context.signal } : {}),
      }),
    );
    const errors = errorMessages(answer);
    if (errors.length > 0)
      return { ok: false, detail: `Confluence auth failed: ${errors.join(", ")}`.slice(0, 300) };
    const name =
      typeof answer.displayName === "string" && answer.displayName !== ""
        ? answer.displayName
        : typeof answer.email === "string" && answer.email !== ""
          ? answer.email
          : "user";
    return { ok: true, detail: `signed in as ${name}` };
  },
});
