/*
 * Holds the vocabulary, size limits and Zod schemas of the memory graph and binds them into the
 * IPC contract between windows and the memory module. The word lists come first, and the enums and
 * static types are derived from them, so both follow an edit to a list. Payload schemas describe a
 * node or an edge with length limits, view schemas describe what channels return, and input
 * schemas bound what a caller may send. The contract at the end pairs channel names with those
 * input and output schemas.
 */
import { unitText } from "@vesk/home-core";
import { defineChannel, defineContract, defineEvent } from "@vesk/ipc";
import { z } from "zod";

// Vocabulary shared by the core, the bridge and the pages. Every list is ordered.
export const entityTypes = Object.freeze(["person", "bot", "project", "file", "decision", "tag"] as const);
export const sourceTypes = Object.freeze(["note", "run", "memory"] as const);
/**
 * Entity types come first and source types after them, nine in all. The length of this list also
 * caps the type filter of a graph query.
 */
export const nodeTypes = Object.freeze([...entityTypes, ...sourceTypes] as const);
export const relations = Object.freeze(["mentions", "tagged", "touches", "decides", "about", "in"] as const);
export const trustStatuses = Object.freeze(["verified", "neutral", "disputed"] as const);
export const feedbackVerdicts = Object.freeze(["verify", "dispute", "reset"] as const);
export const reviewStatuses = Object.freeze(["pending", "accepted", "rejected"] as const);
export const timeRanges = Object.freeze(["all", "30d", "7d"] as const);

/**
 * Indexing the tuple by number gives the union of its words. This relies on the "as const" above;
 * without it the type would widen to plain string.
 */
export type EntityType = (typeof entityTypes)[number];
export type SourceType = (typeof sourceTypes)[number];
export type NodeType = (typeof nodeTypes)[number];
export type Relation = (typeof relations)[number];
export type TrustStatus = (typeof trustStatuses)[number];
export type FeedbackVerdict = (typeof feedbackVerdicts)[number];
export type ReviewStatus = (typeof reviewStatuses)[number];
export type TimeRange = (typeof timeRanges)[number];

/**
 * The words are spelled out here, not read from the source list, so a new source type has to be
 * added here as well. The compiler does not check that the body of a type predicate agrees with
 * its declared type.
 */
export function isSource(type: string): type is SourceType {
  return type === "note" || type === "run" || type === "memory";
}

/**
 * The record type demands a label for each node type, so a new type without one fails to compile.
 */
export const nodeTypeLabels: Readonly<Record<NodeType, string>> = Object.freeze({
  person: "Person",
  bot: "Bot",
  project: "Project",
  file: "File",
  decision: "Decision",
  tag: "Tag",
  note: "Note",
  run: "Agent run",
  memory: "Bot memory",
});

/**
 * People, bots and the three source types share the default arm, so a newly added type gets
 * "mentions" without a compile error. The relation "in" is not returned for any type. Extraction
 * writes the same pairs out by itself, so a change here must be made there too.
 */
export function defaultRelationForType(type: NodeType): Relation {
  switch (type) {
    case "decision":
      return "decides";
    case "project":
      return "about";
    case "file":
      return "touches";
    case "tag":
      return "tagged";
    default:
      return "mentions";
  }
}

// Limits, in UTF-16 code units.
export const MAX_ENTITIES = 60;
/**
 * A number of entries, like the entity cap above it, and not a text length.
 */
export const MAX_SOURCE_REFS = 20;
export const MAX_TEXT = 16384;
export const TITLE_MAX = 200;
export const SNIPPET = 280;
export const LABEL_MAX = 400;
export const ID_MAX = 128;
export const TIME_MAX = 40;

const NO_NUL = "NUL is not allowed";
const timeText = unitText(TIME_MAX);
const idText = unitText(ID_MAX, 1);

export const nodeTypeSchema = z.enum(nodeTypes);
export const entityTypeSchema = z.enum(entityTypes);
export const sourceTypeSchema = z.enum(sourceTypes);
export const relationSchema = z.enum(relations);
export const trustStatusSchema = z.enum(trustStatuses);
export const reviewStatusSchema = z.enum(reviewStatuses);
export const timeRangeSchema = z.enum(timeRanges);

export const sourceRefSchema = z.object({
  type: sourceTypeSchema,
  id: idText,
  title: unitText(TITLE_MAX),
  at: timeText,
});
/**
 * Static types are taken from the schema's parsed output, so they cannot drift from what
 * validation lets through.
 */
export type SourceRef = z.output<typeof sourceRefSchema>;

/**
 * The trust fields and the reference are optional here, so a reader has to cope with a node that
 * lacks them. Its time fields are in snake case while the views use camel case, which means a
 * payload cannot be handed out as a view unchanged. Both ends of the score range, -100 and 100,
 * are allowed.
 */
export const nodePayloadSchema = z.object({
  kind: z.literal("node"),
  type: nodeTypeSchema,
  label: unitText(LABEL_MAX, 1),
  key: unitText(LABEL_MAX, 1),
  first_seen: timeText,
  last_seen: timeText,
  sources: z.array(sourceRefSchema).max(MAX_SOURCE_REFS),
  ref: z.object({ type: sourceTypeSchema, id: idText }).optional(),
  trustStatus: trustStatusSchema.optional(),
  trustScore: z.number().min(-100).max(100).optional(),
  verifiedAt: timeText.optional(),
  trustUpdatedAt: timeText.optional(),
});
export type NodePayload = z.output<typeof nodePayloadSchema>;

/**
 * Only the form of the two ids is checked, not whether nodes with those ids exist.
 */
export const edgePayloadSchema = z.object({
  kind: z.literal("edge"),
  from: idText,
  to: idText,
  rel: relationSchema,
  first_seen: timeText,
  last_seen: timeText,
});
export type EdgePayload = z.output<typeof edgePayloadSchema>;

/**
 * The "kind" field selects which schema applies, so an edge is judged by the edge rules alone, and
 * a value with another kind is refused.
 */
export const graphPayloadSchema = z.discriminatedUnion("kind", [nodePayloadSchema, edgePayloadSchema]);
export type GraphPayload = z.output<typeof graphPayloadSchema>;

/** An entity a source mentions, as extraction yields it or a caller passes it. */
export const extractedEntitySchema = z.object({
  type: entityTypeSchema,
  label: z.string(),
  key: z.string(),
  rel: relationSchema,
  at: z.string().optional(),
});
export type ExtractedEntity = z.output<typeof extractedEntitySchema>;

/**
 * Unlike in the payload, the reference must be present and is null when there is none. The key and
 * the list of sources are not part of the view.
 */
export const nodeViewSchema = z.object({
  id: z.string(),
  type: nodeTypeSchema,
  label: z.string(),
  firstSeen: z.string(),
  lastSeen: z.string(),
  weight: z.number().int(),
  ref: z.object({ type: sourceTypeSchema, id: z.string() }).nullable(),
  trustStatus: trustStatusSchema.optional(),
  trustScore: z.number().optional(),
  verifiedAt: z.string().nullable().optional(),
});
export type NodeView = z.output<typeof nodeViewSchema>;

export const edgeViewSchema = z.object({
  id: z.string(),
  from: z.string(),
  to: z.string(),
  rel: relationSchema,
  lastSeen: z.string(),
});
export type EdgeView = z.output<typeof edgeViewSchema>;

export const graphViewSchema = z.object({
  nodes: z.array(nodeViewSchema),
  edges: z.array(edgeViewSchema),
  truncated: z.boolean(),
  total: z.number().int(),
});
export type GraphView = z.output<typeof graphViewSchema>;

export const sourceViewSchema = z.object({
  type: sourceTypeSchema,
  id: z.string(),
  title: z.string(),
  at: z.string(),
  snippet: z.string(),
  local: z.boolean(),
  /** What outside content the run had read when it wrote this source. */
  taintedBy: z.string().optional(),
});
export type SourceView = z.output<typeof sourceViewSchema>;

/**
 * Each neighbor carries its relation and a direction flag beside its view, so a page needs no
 * separate edge list to draw them.
 */
export const nodeDetailSchema = z.object({
  node: nodeViewSchema,
  neighbors: z.array(z.object({ node: nodeViewSchema, rel: relationSchema, outgoing: z.boolean() })),
  sources: z.array(sourceViewSchema),
});
export type NodeDetail = z.output<typeof nodeDetailSchema>;

/**
 * Checks for a whole number only; no lower bound is set.
 */
const count = z.number().int();
/**
 * The per-type counts are built from the node type list and each key is required, so a type
 * without nodes must be sent as 0 and not left out. The cast restores the key names that
 * Object.fromEntries loses.
 */
export const overviewSchema = z.object({
  total: count,
  byType: z.object(
    Object.fromEntries(nodeTypes.map((type) => [type, count])) as Record<NodeType, typeof count>,
  ),
  recent: z.array(nodeViewSchema),
  sources: count,
  lastIndexedAt: z.string().nullable(),
});
export type Overview = z.output<typeof overviewSchema>;

export const inboxRelatedSchema = z.object({
  type: nodeTypeSchema,
  label: unitText(LABEL_MAX, 1),
  rel: relationSchema.optional(),
});
export type InboxRelated = z.output<typeof inboxRelatedSchema>;

export const inboxItemSchema = z.object({
  id: idText,
  type: nodeTypeSchema,
  title: unitText(LABEL_MAX, 1),
  summary: unitText(4000),
  sourceType: sourceTypeSchema,
  sourceId: unitText(ID_MAX),
  sourceTitle: unitText(TITLE_MAX),
  related: z.array(inboxRelatedSchema),
  reviewStatus: reviewStatusSchema,
  createdAt: z.string(),
  decidedAt: z.string().nullable().optional(),
  /** What outside content the proposing run had read. */
  taintedBy: z.string().optional(),
});
export type InboxItem = z.output<typeof inboxItemSchema>;

/**
 * The request words "accept" and "reject" differ from the states "accepted" and "rejected", so the
 * two fields cannot be compared with each other directly.
 */
export const inboxDecisionResultSchema = z.object({
  id: z.string(),
  decision: z.enum(["accept", "reject"]),
  reviewStatus: reviewStatusSchema,
  node: nodeViewSchema.nullable(),
});
export type InboxDecisionResult = z.output<typeof inboxDecisionResultSchema>;

export const inboxAcceptAllResultSchema = z.object({
  acceptedCount: count,
  nodes: z.array(nodeViewSchema),
});
export type InboxAcceptAllResult = z.output<typeof inboxAcceptAllResultSchema>;

/**
 * Scanned and skipped are separate counts: a source skipped by a repeated backfill is not part of
 * the scanned number.
 */
export const backfillResultSchema = z.object({
  scannedCount: count,
  skippedCount: count,
  extractedNodes: count,
  extractedEdges: count,
});
export type BackfillResult = z.output<typeof backfillResultSchema>;

export const rebuildResultSchema = z.object({ sources: count, nodes: count, edges: count });
export type RebuildResult = z.output<typeof rebuildResultSchema>;

/**
 * A strict object refuses unknown keys where a plain one drops them, so a misspelled filter fails
 * loudly. A limit of 0 or 601 is refused as well, not clamped.
 */
export const graphQuerySchema = z.strictObject({
  types: z.array(nodeTypeSchema).max(nodeTypes.length).optional(),
  range: timeRangeSchema.optional(),
  limit: z.number().int().min(1).max(600).optional(),
});
export type GraphQuery = z.output<typeof graphQuerySchema>;

export const nodeQuerySchema = z.strictObject({ id: idText });

export const searchText = unitText(200).refine((text) => !text.includes("\u0000"), { message: NO_NUL });
export const searchQuerySchema = z.strictObject({
  query: searchText,
  limit: z.number().int().min(1).max(50).optional(),
  includeDisputed: z.boolean().optional(),
});
export type SearchQuery = z.output<typeof searchQuerySchema>;

export const feedbackInputSchema = z.strictObject({
  nodeId: idText,
  verdict: z.enum(feedbackVerdicts),
  note: unitText(500).optional(),
});
export type FeedbackInput = z.output<typeof feedbackInputSchema>;

/**
 * Both undefined and an empty object are accepted. Being a plain object, it drops unknown keys, so
 * a misspelled "status" arrives as no filter at all.
 */
export const inboxListInputSchema = z.object({ status: reviewStatusSchema.optional() }).optional();
export type InboxListInput = z.output<typeof inboxListInputSchema>;

/**
 * Trimming comes before the length check, so a title of 400 letters with a space on either side
 * passes although it arrives as 402. The outer object is strict, while unknown keys inside the
 * patch are silently dropped.
 */
export const inboxDecideInputSchema = z.strictObject({
  id: idText,
  decision: z.enum(["accept", "reject"]),
  patch: z
    .object({
      title: z.string().trim().pipe(unitText(LABEL_MAX, 1)).optional(),
      summary: z.string().trim().pipe(unitText(4000)).optional(),
      type: nodeTypeSchema.optional(),
    })
    .optional(),
});
export type InboxDecideInput = z.output<typeof inboxDecideInputSchema>;

/**
 * Accept-all takes the ids the page shows, so a suggestion that arrived after the list was drawn is
 * never verified unseen; without ids every pending item is accepted.
 */
export const inboxAcceptAllInputSchema = z.object({ ids: z.array(idText).max(500).optional() }).optional();
/**
 * An empty list and a missing one mean different things: [] names no items, undefined asks for all
 * pending ones. Code that reads this must not test the length alone.
 */
export type InboxAcceptAllInput = z.output<typeof inboxAcceptAllInputSchema>;

export const backfillOptionsSchema = z
  .object({
    limit: z.number().int().min(1).max(500).optional(),
    toInbox: z.boolean().optional(),
  })
  .optional();
export type BackfillOptions = z.output<typeof backfillOptionsSchema>;

/**
 * The event carries a time and no ids, so a listener that wants to know what changed has to query
 * again.
 */
export const memoryChangedSchema = z.object({ at: z.string() });

/**
 * Channels without input take undefined and nothing else; even an empty object fails.
 */
const nothing = z.undefined();

/**
 * Callers reach a channel through its key here, while the quoted name is a separate string, so a
 * new channel needs both. The node lookup is nullable because an id may have no node.
 */
export const memoryContract = defineContract(
  "memory",
  {
    overview: defineChannel("memory.overview", nothing, overviewSchema),
    graph: defineChannel("memory.graph", graphQuerySchema, graphViewSchema),
    node: defineChannel("memory.node", nodeQuerySchema, nodeDetailSchema.nullable()),
    search: defineChannel("memory.search", searchQuerySchema, z.array(nodeViewSchema)),
    rebuild: defineChannel("memory.rebuild", nothing, rebuildResultSchema),
    feedback: defineChannel("memory.feedback", feedbackInputSchema, nodeViewSchema),
    inboxList: defineChannel("memory.inboxList", inboxListInputSchema, z.array(inboxItemSchema)),
    inboxDecide: defineChannel("memory.inboxDecide", inboxDecideInputSchema, inboxDecisionResultSchema),
    inboxAcceptAll: defineChannel(
      "memory.inboxAcceptAll",
      inboxAcceptAllInputSchema,
      inboxAcceptAllResultSchema,
    ),
    backfillTranscripts: defineChannel(
      "memory.backfillTranscripts",
      backfillOptionsSchema,
      backfillResultSchema,
    ),
  },
  { changed: defineEvent("memory.changed", memoryChangedSchema) },
);

/** The Home widget of the memory graph. */
export const MEMORY_WIDGET = "memory.graph";
/**
 * These are words of the widget itself: "people" and "projects" are not the node types "person"
 * and "project", so they need translating before they can filter a graph.
 */
export const memoryWidgetPropsSchema = z.strictObject({ show: z.enum(["recent", "people", "projects"]) });
export type MemoryWidgetProps = z.output<typeof memoryWidgetPropsSchema>;
