import { describe, expect, it } from "vitest";
import { z } from "zod";
import {
  ConnectorManifestError,
  defineConnector,
  httpsUrl,
  parseDuration,
  type ConnectorManifest,
  type SourceEntry,
} from "./manifest.js";

const source = (id: string, refresh = "1m"): SourceEntry => ({
  id,
  title: id,
  params: z.object({}),
  schema: z.object({ id: z.string() }),
  refresh,
  rowId: (row) => String(row.id),
  fetch: async () => [],
});

function connector(overrides: Partial<ConnectorManifest> = {}): ConnectorManifest {
  return {
    id: "google-calendar",
    displayName: "Calendar",
    icon: "calendar",
    description: "Events.",
    auth: { kind: "apiToken" },
    instances: "many",
    configSchema: z.object({}),
    settingsPanel: [],
    baseUrl: () => "https://api.example",
    sources: [source("recentPages")],
    widgets: [],
    triggers: [],
    actions: [],
    tools: [],
    healthCheck: async () => ({ ok: true, detail: "ok" }),
    ...overrides,
  };
}

const action = (id: string) => ({
  id,
  title: id,
  params: z.object({}),
  output: z.unknown(),
  externalEffect: "sendOrPublish" as const,
  run: async () => null,
});
const widget = (id: string, src: string, sources?: string[]) => ({
  id,
  title: id,
  source: src,
  sources,
  render: "list" as const,
  titleKey: "id",
});
const tool = (name: string) => ({
  name,
  description: "d",
  input: z.object({}),
  output: z.unknown(),
  write: false,
  run: async () => null,
});
const poll = (id: string, src: string) => ({
  kind: "poll" as const,
  id,
  title: id,
  params: z.object({}),
  event: z.unknown(),
  source: src,
  sourceParams: () => ({}),
  diff: () => [],
});

describe("defineConnector", () => {
  const prefix = 'connector "google-calendar": ';
  it.each<[string, Partial<ConnectorManifest>, string | null]>([
    ["a hyphenated id", {}, null],
    ["an upper-case id", { id: "Google" }, 'connector "Google": id must be lower-case letters and digits'],
    ["an id starting with a digit", { id: "1x" }, 'connector "1x": id must be lower-case letters and digits'],
    ["an id starting with a hyphen", { id: "-x" }, 'connector "-x": id must be lower-case letters and digits'],
    ["a hyphenated source id", { sources: [source("recent-pages")] }, `${prefix}invalid source id "recent-pages"`],
    ["a repeated source", { sources: [source("a"), source("a")] }, `${prefix}duplicate source "a"`],
    ["a bad refresh", { sources: [source("a", "1 m")] }, 'invalid duration "1 m"'],
    ["a bad widget id", { widgets: [widget("My", "recentPages")] }, `${prefix}invalid widget id "My"`],
    ["an unknown widget source", { widgets: [widget("w", "nope")] }, `${prefix}widget w: unknown source nope`],
    [
      "an unknown extra widget source",
      { widgets: [widget("w", "recentPages", ["recentPages", "other"])] },
      `${prefix}widget w: unknown source other`,
    ],
    [
      "a trigger and an action sharing an id",
      { triggers: [poll("newPage", "recentPages")], actions: [action("newPage")] },
      `${prefix}duplicate automation item "newPage"`,
    ],
    ["a bad action id", { actions: [action("post-message")] }, `${prefix}invalid automation item id "post-message"`],
    ["a poll trigger on an unknown source", { triggers: [poll("t", "nope")] }, `${prefix}trigger t: unknown source`],
    ["a tool sharing a name with a source and an action", { tools: [tool("recentPages")], actions: [action("recentPages")] }, null],
    ["an underscored tool name", { tools: [tool("search_pages")] }, null],
    ["a hyphenated tool name", { tools: [tool("search-pages")] }, `${prefix}invalid tool name "search-pages"`],
    ["an upper-case tool name", { tools: [tool("Search")] }, `${prefix}invalid tool name "Search"`],
    ["a repeated tool", { tools: [tool("a"), tool("a")] }, `${prefix}duplicate tool "a"`],
  ])("%s", (_name, overrides, message) => {
    const define = () => defineConnector(connector(overrides));
    if (message === null) expect(define).not.toThrow();
    else {
      expect(define).toThrow(ConnectorManifestError);
      expect(define).toThrow(new ConnectorManifestError(message));
    }
  });

  it("answers the same descriptor, frozen", () => {
    const manifest = connector();
    const defined = defineConnector(manifest) as unknown as Record<string, unknown>;
    expect(defined).toBe(manifest);
    expect(() => (defined.id = "other")).toThrow(TypeError);
    expect(() => (defined.extra = 1)).toThrow(TypeError);
  });
});

describe("parseDuration", () => {
  it.each([
    ["90s", 90_000],
    ["0s", 0],
    ["2m", 120_000],
    ["1h", 3_600_000],
  ])("%s is %i ms", (text, ms) => expect(parseDuration(text)).toBe(ms));

  it.each(["1.5m", "1 m", "30", "1d", "1H", "", "s", "-1s"])("refuses %j", (text) => {
    expect(() => parseDuration(text)).toThrow(`invalid duration "${text}"`);
  });
});

describe("httpsUrl", () => {
  it.each([
    ["https://example.com/x", true],
    ["  https://example.com  ", true],
    ["http://127.0.0.1:8080/api", true],
    ["http://localhost", true],
    ["http://example.com", false],
    ["ftp://example.com", false],
    ["example.com", false],
    [`https://example.com/${"a".repeat(500)}`, false],
  ])("%s accepted: %s", (text, ok) => {
    const result = httpsUrl.safeParse(text);
    expect(result.success).toBe(ok);
    if (ok && result.success) expect(result.data).toBe(text.trim());
    if (!result.success) expect(result.error.issues[0]?.message).toBe("must be an https URL (http only for localhost)");
  });
});
