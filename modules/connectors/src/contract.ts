/** The connectors module's channels and records, shared with the window; nothing here needs Node. */
import { defineChannel, defineContract, defineEvent } from "@vesk/ipc";
import { z } from "zod";
import { authKindSchema } from "@vesk/connectors/contract";
import { renderSchema } from "@vesk/connectors/widgets";

export { authKindSchema };

/**
 * Trimming comes before the length checks, so "   " becomes empty and fails a minimum of 1, while
 * " Docs " arrives as "Docs".
 */
const trimmed = (min: number, max: number) => z.string().trim().min(min).max(max);
/**
 * Bounds the ids a caller sends; the ids in answers are plain strings.
 */
const id = z.string().min(1).max(64);
/**
 * Nullable but not optional: the key has to be present even when there is no text.
 */
const nullableText = z.string().nullable();

export const settingsFieldViewSchema = z.object({
  key: z.string(),
  label: z.string(),
  kind: z.enum(["text", "url", "email", "select", "secret"]),
  placeholder: nullableText,
  help: nullableText,
  options: z.array(z.string()),
  required: z.boolean(),
  auth: authKindSchema.nullable(),
});

/**
 * Describes text and number parameters only, so a list of these can be shorter than the source's
 * real parameters.
 */
export const sourceParamSchema = z.object({
  key: z.string(),
  type: z.enum(["string", "number"]),
  optional: z.boolean(),
});

/**
 * Triggers, actions and tools are names here, such as "wiki.touch", not the definitions behind
 * them.
 */
export const catalogEntrySchema = z.object({
  id: z.string(),
  displayName: z.string(),
  icon: z.string(),
  description: z.string(),
  auth: z.object({ kind: authKindSchema, alternatives: z.array(authKindSchema), tokenLabel: nullableText }),
  instances: z.enum(["one", "many"]),
  settings: z.array(settingsFieldViewSchema),
  sources: z.array(z.object({ id: z.string(), title: z.string(), params: z.array(sourceParamSchema) })),
  widgets: z.array(
    z.object({
      id: z.string(),
      type: z.string(),
      title: z.string(),
      source: z.string(),
      sources: z.array(z.string()),
      views: z.array(renderSchema),
      render: renderSchema,
      titleKey: z.string(),
      subtitleKey: nullableText,
      badgeKey: nullableText,
      urlKey: nullableText,
      columns: z.array(z.object({ key: z.string(), label: z.string() })),
      boardKey: nullableText,
      metricKey: nullableText,
    }),
  ),
  triggers: z.array(z.string()),
  actions: z.array(z.string()),
  tools: z.array(z.string()),
});
export type CatalogEntry = z.output<typeof catalogEntrySchema>;

export const healthViewSchema = z.object({ ok: z.boolean(), detail: z.string(), checkedAt: z.string() });
export type HealthView = z.output<typeof healthViewSchema>;

/**
 * Credentials show only as a flag and a kind. There is no field for the secret, and parsing with
 * this schema drops a key it does not name, though config accepts any key.
 */
export const instanceViewSchema = z.object({
  id: z.string(),
  connectorId: z.string(),
  displayName: z.string(),
  config: z.record(z.string(), z.unknown()),
  hasCredentials: z.boolean(),
  authKind: authKindSchema.nullable(),
  health: healthViewSchema.nullable(),
  tools: z.array(z.string()),
  createdAt: z.string(),
  updatedAt: z.string(),
});
export type InstanceView = z.output<typeof instanceViewSchema>;

/**
 * The kind picks the shape to check, and the strict objects refuse extra keys, so kind "none" with
 * a token fails instead of quietly losing the token. On update, "none" clears the stored secret,
 * while leaving secret out keeps it.
 */
export const secretInputSchema = z.discriminatedUnion("kind", [
  z.strictObject({ kind: z.literal("apiToken"), token: z.string().min(1).max(4000) }),
  z.strictObject({
    kind: z.literal("basic"),
    username: z.string().min(1).max(320),
    password: z.string().min(1).max(1000),
  }),
  z.strictObject({ kind: z.literal("none") }),
]);
export type SecretInput = z.output<typeof secretInputSchema>;

/**
 * An answer of 201 rows would fail this schema, so rows have to be cut to 200 beforehand. Rows and
 * error sit side by side, so one answer can carry both.
 */
export const queryResultSchema = z.object({
  instanceId: z.string(),
  sourceId: z.string(),
  rows: z.array(z.record(z.string(), z.unknown())).max(200),
  fetchedAt: z.string().nullable(),
  stale: z.boolean(),
  error: z.object({ code: z.string(), message: z.string() }).nullable(),
  nextRefreshAt: z.string(),
});
export type QueryResult = z.output<typeof queryResultSchema>;

/**
 * Takes both undefined and null, so a channel without an answer may come back as null after a trip
 * through JSON.
 */
const nothing = z.undefined().or(z.null());
/**
 * A connection that fails its test is an ordinary answer with ok false; an unknown id is an error
 * instead.
 */
const okDetail = z.object({ ok: z.boolean(), detail: z.string() });
/**
 * Checked here only as an object. The connector's own settings rules apply later, so a bad value
 * gives HANDLER_ERROR, not INVALID_INPUT.
 */
const config = z.record(z.string(), z.unknown());

/**
 * Object inputs are strict, so an unnamed key is refused. Both events carry the whole list, so a
 * listener can replace what it holds.
 */
export const connectorsContract = defineContract(
  "connectors",
  {
    catalog: defineChannel("connectors.catalog", nothing, z.array(catalogEntrySchema)),
    instances: defineChannel("connectors.instances", nothing, z.array(instanceViewSchema)),
    create: defineChannel(
      "connectors.create",
      z.strictObject({
        connectorId: z.string().min(1).max(40),
        displayName: trimmed(1, 80),
        config,
        secret: secretInputSchema.optional(),
      }),
      instanceViewSchema,
    ),
    update: defineChannel(
      "connectors.update",
      z.strictObject({ id, displayName: trimmed(1, 80), config, secret: secretInputSchema.optional() }),
      instanceViewSchema,
    ),
    remove: defineChannel("connectors.remove", z.strictObject({ id }), z.object({ removed: z.boolean() })),
    test: defineChannel("connectors.test", z.strictObject({ id }), okDetail),
    signIn: defineChannel(
      "connectors.signIn",
      z.strictObject({ id, clientId: trimmed(1, 300), clientSecret: z.string().max(500).optional() }),
      okDetail,
    ),
    query: defineChannel(
      "connectors.query",
      z.strictObject({
        instanceId: id,
        sourceId: z.string().min(1).max(60),
        params: config.optional(),
        force: z.boolean().optional(),
      }),
      queryResultSchema,
    ),
    openUrl: defineChannel("connectors.openUrl", z.strictObject({ url: z.url().max(2000) }), nothing),
  },
  {
    instancesChanged: defineEvent("connectors.instancesChanged", z.array(instanceViewSchema)),
    catalogChanged: defineEvent("connectors.catalogChanged", z.array(catalogEntrySchema)),
  },
);
