/*
 * Defines the data shapes of the mail module and binds them to named IPC channels and events.
 * Input goes through zod schemas that check it and in places normalise it by trimming or
 * lower-casing, and the exported types are inferred from those schemas, so shape and type change
 * together. Small schemas are built into larger ones, ending in the mail contract object at the
 * bottom. The schemas are constants evaluated while the module loads, so a schema has to stand
 * above the ones that embed it. Two hand-written address checks back the send policy, which is
 * stricter than the account settings about what counts as an address or domain.
 */
import { z } from "zod";
import { defineChannel, defineContract, defineEvent } from "@vesk/ipc";
import { PUBLIC_SUFFIXES } from "./public-suffixes.js";
import { evaluateTemplateStaticRule, isSafeRegexPattern } from "./send-policy.js";

/**
 * The set is both imported and re-exported, because isValidPolicyDomain below needs it as a local
 * binding and a re-export alone does not create one.
 */
export { PUBLIC_SUFFIXES };
export {
  PLACEHOLDER_TOKEN_RE,
  compileVariablePattern,
  evaluateTemplateStaticRule,
  extractPlaceholders,
  formatDeterministicDate,
  isPolicyTightening,
  isSafeRegexPattern,
  renderPolicyTemplate,
  sameTemplate,
  sampleRenderTemplate,
  variableWeight,
} from "./send-policy.js";
export type { DateResult, RenderResult, StaticRuleResult } from "./send-policy.js";

/**
 * Only lengths are checked here, so a malformed or empty address still parses. Input that must be
 * a real address goes through emailAddressSchema or isBareAddress instead.
 */
export const mailAddressSchema = z.object({ name: z.string().max(200), address: z.string().max(320) });
export type MailAddress = z.infer<typeof mailAddressSchema>;

export const authResultSchema = z.object({
  spf: z.string().nullable(),
  dkim: z.string().nullable(),
  dmarc: z.string().nullable(),
  fail: z.boolean(),
});
export type AuthSummary = z.infer<typeof authResultSchema>;

export const mailProviderSchema = z.enum(["google", "microsoft"]);
export type MailProvider = z.infer<typeof mailProviderSchema>;

export const authHintCodeSchema = z.enum([
  "app-password",
  "web-login",
  "wrong-credentials",
  "imap-disabled",
  "basic-auth-disabled",
  "tls",
  "unreachable",
]);
export type AuthHintCode = z.infer<typeof authHintCodeSchema>;

export const authHintSchema = z.object({
  code: authHintCodeSchema,
  provider: mailProviderSchema.nullable(),
  url: z.string().nullable(),
});
export type AuthHint = z.infer<typeof authHintSchema>;

export const mailFolderSchema = z.object({
  name: z.string(),
  specialUse: z.string().nullable(),
  delimiter: z.string().nullable(),
  parent: z.string().nullable(),
  selectable: z.boolean(),
  serverMissing: z.boolean(),
  syncEnabled: z.boolean(),
  unseen: z.number().int(),
  total: z.number().int(),
});

/**
 * The list form of a message, without body or attachment details. The date may be null, which is
 * why the paging cursor in listCursorSchema accepts a null date as well.
 */
export const messageSummarySchema = z.object({
  id: z.number().int(),
  accountId: z.string(),
  folder: z.string(),
  from: mailAddressSchema.nullable(),
  to: z.array(mailAddressSchema),
  subject: z.string(),
  date: z.string().nullable(),
  snippet: z.string(),
  seen: z.boolean(),
  flagged: z.boolean(),
  labels: z.array(z.string()),
  hasAttachments: z.boolean(),
  authFail: z.boolean(),
});

/**
 * Holds no upper-case letters, so callers must lower-case first. isBareAddress does so for the
 * part after the at sign, while isValidPolicyDomain rejects anything not yet in lower case.
 */
const DOMAIN_CHARS_RE = /^[a-z0-9.-]+$/;
const BARE_EMAIL_RE = /^[A-Za-z0-9.!#$%&'*+/=?^_`{|}~-]+@[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)+$/;
// One run of address characters, an at sign, and another: what the send gate accepts as one recipient.
const GATE_ADDRESS_RE = /^[^\s\p{Cc}@<>()[\]\\,;:"]+@[^\s\p{Cc}@<>()[\]\\,;:"]+$/u;

/** A lower-case host name of two or more well-formed labels whose last label is not numeric. */
export function isSyntacticDomain(text: string): boolean {
  // The dot requirement turns away single names such as "localhost". "a.b" gets through this line
  // but fails on the last label below, so the shortest accepted names have four characters, like
  // "a.bc".
  if (text.length < 3 || text.length > 253 || !DOMAIN_CHARS_RE.test(text) || !text.includes(".")) return false;
  const labels = text.split(".");
  if (labels.length < 2) return false;
  for (const label of labels) {
    // The empty-label test is what catches stray dots: "a..com" splits into "a", "" and "com", and
    // a leading or trailing dot also leaves an empty piece. 63 is the DNS limit for one label.
    if (label.length < 1 || label.length > 63 || label.startsWith("-") || label.endsWith("-")) return false;
  }
  const last = labels[labels.length - 1]!;
  return last.length >= 2 && !/^\d+$/.test(last);
}

/** Exactly one plain address: no name, list, group, comment, quoting, white space or control character. */
export function isBareAddress(value: unknown): boolean {
  // Takes unknown so that unparsed values can be passed in directly; anything but a string gives
  // false instead of throwing.
  if (typeof value !== "string") return false;
  if (value.length > 320 || !GATE_ADDRESS_RE.test(value)) return false;
  if (value !== value.trim() || value.length < 3) return false;
  if (/[\r\n\0<>",;\s]/.test(value)) return false;
  if (!BARE_EMAIL_RE.test(value)) return false;
  const at = value.indexOf("@");
  if (at <= 0 || value.indexOf("@", at + 1) !== -1) return false;
  const local = value.slice(0, at);
  if (local.length > 64 || local.startsWith(".") || local.endsWith(".") || local.includes("..")) return false;
  return isSyntacticDomain(value.slice(at + 1).toLowerCase());
}

// ---------------------------------------------------------------------------------------------
// Accounts, messages and the IPC contract of the mail module.

export const LOOPBACK = ["localhost", "127.0.0.1", "::1", "[::1]"] as const;
/**
 * Colons and square brackets are allowed so that IPv6 literals such as "::1" and "[::1]" pass.
 * This checks characters only, not whether the host is well formed.
 */
const HOST_RE = /^[A-Za-z0-9.\-:[\]]+$/;
const ALLOW_ENTRY_RE = /^[^\s@]+@[^\s@]+$/;

/** A trimmed, lower-cased, syntactically valid e-mail address of at most 320 characters. */
export const emailAddressSchema = z.string().trim().toLowerCase().max(320).pipe(z.email());

export const endpointSchema = z
  .strictObject({
    host: z.string().trim().min(1).max(253).regex(HOST_RE, { message: "invalid host name" }),
    port: z.number().int().min(1).max(65535),
    tls: z.enum(["implicit", "starttls", "none"]),
  })
  .superRefine((ep, ctx) => {
    if (ep.tls === "none" && !(LOOPBACK as readonly string[]).includes(ep.host.toLowerCase())) {
      ctx.addIssue({ code: "custom", message: "unencrypted connections are only allowed to localhost", path: [] });
    }
  });
export type MailEndpoint = z.output<typeof endpointSchema>;

export const imapIncomingSchema = z.strictObject({
  kind: z.literal("imap"),
  ep: endpointSchema,
  folders: z.array(z.string().min(1).max(200)).max(20),
  idle: z.boolean(),
});
export const pop3IncomingSchema = z.strictObject({
  kind: z.literal("pop3"),
  ep: endpointSchema,
  leaveOnServer: z.boolean(),
  deleteAfterDays: z.number().int().min(1).max(3650).optional(),
});
/**
 * The kind field selects one branch, and both branches are strict. An "imap" value that carries
 * leaveOnServer is rejected rather than having the extra key dropped.
 */
export const incomingSchema = z.discriminatedUnion("kind", [imapIncomingSchema, pop3IncomingSchema]);
export type MailIncoming = z.output<typeof incomingSchema>;

export const oauthProviderSchema = z.enum(["gmail", "m365"]);
export type OAuthProvider = z.output<typeof oauthProviderSchema>;
/**
 * Must contain every value of oauthProviderSchema plus "password", since authMethodOf returns the
 * provider name unchanged as a method. A provider added there but not here stops that function
 * from type-checking.
 */
export const authMethodSchema = z.enum(["password", "gmail", "m365"]);
export type AuthMethod = z.output<typeof authMethodSchema>;

/**
 * Describes how an account signs in without holding a secret. A password travels next to the
 * configuration in accountInput.
 */
export const authSchema = z.discriminatedUnion("kind", [
  z.strictObject({ kind: z.literal("password"), username: z.string().min(1).max(320) }),
  z.strictObject({
    kind: z.literal("oauth2"),
    provider: oauthProviderSchema,
    username: z.string().min(1).max(320),
    scopes: z.array(z.string().max(200)).max(10),
  }),
]);
export type MailAuth = z.output<typeof authSchema>;

/** The sign-in method of an account's sign-in. */
export function authMethodOf(auth: MailAuth): AuthMethod {
  // A password sign-in gives "password", and an oauth2 sign-in with provider "m365" gives "m365".
  // The kind test also narrows the type, so provider is readable only in the second case.
  return auth.kind === "password" ? "password" : auth.provider;
}

export const allowlistEntry = z
  .string()
  .trim()
  .toLowerCase()
  .refine((value) => ALLOW_ENTRY_RE.test(value), { message: "expected an address or *@domain" });

/**
 * incoming and smtp can each be null, so code using an account must handle one that cannot receive
 * or cannot send. The poll interval is in seconds, from 10 up to one day (86400).
 */
export const mailAccountConfigSchema = z.strictObject({
  displayName: z.string().trim().min(1).max(100),
  address: emailAddressSchema,
  incoming: incomingSchema.nullable(),
  smtp: endpointSchema.nullable(),
  auth: authSchema,
  pollIntervalS: z.number().int().min(10).max(86400),
  sendLimits: z.strictObject({
    perMinute: z.number().int().min(1).max(60),
    perDay: z.number().int().min(1).max(2000),
  }),
  recipientAllowlist: z.array(allowlistEntry).max(100),
});
export type MailAccountConfig = z.output<typeof mailAccountConfigSchema>;
/**
 * Has the same fields as the output type, because trimming and lower-casing change values but not
 * types, and no field has a default. The compiler therefore cannot tell raw input from a parsed
 * configuration.
 */
export type MailAccountConfigInput = z.input<typeof mailAccountConfigSchema>;

/**
 * Spreading the shape copies the field schemas with their own checks, such as the endpoint's TLS
 * rule. A refinement placed on mailAccountConfigSchema as a whole would not be carried over and
 * would have to be repeated here.
 */
export const mailAccountSchema = z.strictObject({
  ...mailAccountConfigSchema.shape,
  id: z.string(),
  createdAt: z.string(),
  updatedAt: z.string(),
  isDefault: z.boolean().optional(),
});
export type MailAccount = z.output<typeof mailAccountSchema>;

export const removedAccountSchema = z.object({
  id: z.string(),
  displayName: z.string(),
  address: z.string(),
  removedAt: z.string(),
  purgeAt: z.string(),
});
export type RemovedAccount = z.output<typeof removedAccountSchema>;

export const syncWarningSchema = z.object({ code: z.literal("folder-missing"), folder: z.string() });

/**
 * The error text fails validation above 300 characters and is not cut, so whoever builds a status
 * must shorten it beforehand.
 */
export const accountStatusSchema = z.object({
  accountId: z.string(),
  state: z.enum(["idle", "syncing", "watching", "error", "no-credentials", "offline"]),
  lastSyncAt: z.string().nullable(),
  error: z.string().max(300).nullable(),
  watching: z.array(z.string()),
  warnings: z.array(syncWarningSchema).optional(),
});
export type AccountStatus = z.output<typeof accountStatusSchema>;

export const addressSchema = mailAddressSchema;

export const attachmentMetaSchema = z.object({
  index: z.number().int().min(0),
  filename: z.string().max(255),
  contentType: z.string(),
  size: z.number().int(),
  inline: z.boolean(),
  blocked: z.enum(["executable", "macro-enabled document", "archive"]).nullable(),
});
export type AttachmentMeta = z.output<typeof attachmentMetaSchema>;

export const remoteContentSchema = z.object({
  state: z.enum(["none", "blocked", "shown", "allowed", "loading"]),
  allowedBy: z.enum(["address", "domain", "always"]).nullable(),
  blocked: z.number().int().min(0),
  failed: z.number().int().min(0),
  trackers: z.number().int().min(0),
  canAllowSender: z.boolean(),
  canAllowDomain: z.boolean(),
  sender: z.object({ address: z.string(), domain: z.string() }).nullable(),
});
export type RemoteContent = z.output<typeof remoteContentSchema>;

export const remoteAllowEntrySchema = z.object({
  kind: z.enum(["address", "domain"]),
  value: z.string().min(1).max(320),
  createdAt: z.string().max(40),
});
export type RemoteAllowEntry = z.output<typeof remoteAllowEntrySchema>;
/**
 * Adds the id by which an entry is later removed or restored. Its limit of 128 characters is
 * repeated in the remoteAllowAdd and remoteAllowRemove inputs, so the three should change
 * together.
 */
export const remoteAllowItemSchema = remoteAllowEntrySchema.extend({ id: z.string().min(1).max(128) });
export type RemoteAllowItem = z.output<typeof remoteAllowItemSchema>;

/**
 * Extends the summary, so a detail value can be used wherever a summary is expected. authFail from
 * the summary and auth.fail are separate fields that the schema does not compare; code that builds
 * a detail has to fill in both.
 */
export const messageDetailSchema = messageSummarySchema.extend({
  cc: z.array(addressSchema),
  replyTo: z.array(addressSchema),
  messageIdHeader: z.string().nullable(),
  html: z.string().nullable(),
  text: z.string(),
  attachments: z.array(attachmentMetaSchema),
  auth: authResultSchema,
  blockedRemote: z.number().int(),
  trackersBlocked: z.number().int(),
  remote: remoteContentSchema,
  bodyPruned: z.boolean(),
});
export type MessageDetail = z.output<typeof messageDetailSchema>;

/**
 * Either server may be null when a source yields only part of the settings. Fields marked both
 * nullable and optional may be null or absent, so readers should treat the two alike.
 */
export const discoveredSchema = z.object({
  source: z.enum(["ispdb", "autoconfig", "srv", "mx-guess", "preset"]),
  mxHost: z.string().nullable().optional(),
  incoming: incomingSchema.nullable(),
  smtp: endpointSchema.nullable(),
  oauth: oauthProviderSchema.nullable(),
  username: z.string(),
  provider: mailProviderSchema.nullable().optional(),
  passwordNote: z.literal("app-password").nullable().optional(),
  appPasswordUrl: z.url().nullable().optional(),
});
export type Discovered = z.output<typeof discoveredSchema>;

/**
 * detail is limited to 40 characters, so variable values belong in params and longer text in
 * server, which takes up to 1000.
 */
export const testStepSchema = z.object({
  step: z.string().max(40),
  ok: z.boolean(),
  detail: z.string().max(40),
  params: z.record(z.string(), z.union([z.string(), z.number()])).optional(),
  server: z.string().max(1000).optional(),
  hint: authHintCodeSchema.optional(),
});
export type MailTestStep = z.output<typeof testStepSchema>;

export const testResultSchema = z.object({
  ok: z.boolean(),
  steps: z.array(testStepSchema),
  hint: authHintSchema.nullable().optional(),
});
export type MailTestResult = z.output<typeof testResultSchema>;

/**
 * No defaults are applied while parsing. That matters for setSettings, which uses the partial
 * form: a key left out stays absent, so an update that sets only retentionDays does not carry
 * values for the others.
 */
export const mailSettingsSchema = z.strictObject({
  gmailClientId: z.string().trim().max(300),
  m365ClientId: z.string().trim().max(300),
  m365Tenant: z.string().trim().max(100),
  retentionDays: z.number().int().min(7).max(3650),
  defaultAccountId: z.string().max(64),
  remoteImages: z.enum(["ask", "always"]),
});
export type MailSettings = z.output<typeof mailSettingsSchema>;

/**
 * Freezing is shallow, which is enough here because all the fields are strings or numbers.
 */
export const DEFAULT_MAIL_SETTINGS: Readonly<MailSettings> = Object.freeze({
  gmailClientId: "",
  m365ClientId: "",
  m365Tenant: "common",
  retentionDays: 90,
  defaultAccountId: "",
  remoteImages: "ask",
});

export const mailOpKindSchema = z.enum(["flag_add", "flag_remove", "move"]);

/**
 * The trigger is the same text as the name of the received event in the contract below. All filter
 * fields are optional, so an empty filter is valid.
 */
export const automationDraftSchema = z.object({
  trigger: z.literal("mail.received"),
  params: z.object({
    accountId: z.string(),
    folder: z.string(),
    filter: z.object({
      from: z.array(z.string()).optional(),
      subjectRegex: z.string().optional(),
      hasAttachment: z.boolean().optional(),
    }),
  }),
  title: z.string(),
});
export type AutomationDraft = z.output<typeof automationDraftSchema>;

// The send policy records; a template must also pass the rule against free-text templates.
const VARIABLE_NAME_RE = /^[a-z][a-z0-9_]{0,31}$/;
/**
 * Unlike a variable name, an id may start with a digit and contain hyphens. One leading character
 * plus up to 39 more gives the limit of 40 quoted in the error message.
 */
const TEMPLATE_ID_RE = /^[a-z0-9][a-z0-9_-]{0,39}$/;

/** Whether a domain may stand in a send policy: lower case, well formed and not a public name. */
export function isValidPolicyDomain(value: unknown): boolean {
  // Rejects text that is not normalised instead of fixing it, so " Example.com" gives false. The
  // policy schema trims and lower-cases its entries before calling this.
  if (typeof value !== "string" || value !== value.trim().toLowerCase()) return false;
  // The set is asked about the exact name only. If it holds "co.uk", that name is refused as a
  // policy domain while "example.co.uk" is still accepted.
  return isSyntacticDomain(value) && !PUBLIC_SUFFIXES.has(value);
}

/**
 * The policy schemas use z.object rather than strictObject, so unknown keys are dropped from the
 * parsed result instead of causing an error.
 */
export const sendPolicyVariableSchema = z
  .object({
    name: z.string().regex(VARIABLE_NAME_RE, { message: "variable name must match /^[a-z][a-z0-9_]{0,31}$/" }),
    type: z.enum(["string", "number", "date"]),
    maxLength: z.number().int().min(1).max(200).optional(),
    pattern: z
      .string()
      .min(1)
      .max(200)
      .refine((pattern) => isSafeRegexPattern(pattern), {
        message: "pattern must be a valid, linear-time regular expression",
      })
      .optional(),
  })
  .superRefine((variable, ctx) => {
    // Compares with undefined because the field is optional. A variable of type "date" with
    // maxLength 10 is reported at maxLength, while the same limit on a "string" variable passes.
    if (variable.maxLength !== undefined && variable.type !== "string") {
      ctx.addIssue({ code: "custom", message: "maxLength is only applicable to string variables", path: ["maxLength"] });
    }
  });

/**
 * The subject may not hold line breaks because it becomes a mail header, where a line break ends
 * the header line. The body may contain them and is only barred from holding NUL.
 */
export const sendPolicyTemplateSchema = z
  .object({
  id: z.string().regex(TEMPLATE_ID_RE, { message: "template id must match /^[a-z0-9][a-z0-9_-]{0,39}$/" }),
  name: z.string().trim().min(1).max(80),
  subjectTemplate: z
    .string()
    .min(1)
    .max(200)
    .refine((text) => !/[\r\n\0]/.test(text), { message: "subjectTemplate must not contain line breaks or NUL" }),
  bodyTemplate: z
    .string()
    .min(1)
    .max(20000)
    .refine((text) => !text.includes("\0"), { message: "bodyTemplate must not contain NUL" }),
  variables: z.array(sendPolicyVariableSchema).max(8),
  })
  .superRefine((template, ctx) => {
    // This check needs subject, body and variables together, so it sits on the whole object and
    // not on a field. Each error becomes its own issue at the template's root, so one parse
    // reports them all.
    const rule = evaluateTemplateStaticRule(template.subjectTemplate, template.bodyTemplate, template.variables);
    for (const message of rule.errors) ctx.addIssue({ code: "custom", message, path: [] });
  });
export type SendPolicyTemplate = z.output<typeof sendPolicyTemplateSchema>;
export type SendPolicyVariable = z.output<typeof sendPolicyVariableSchema>;

/**
 * A policy with enabled set to false has to meet the same rules as an active one. Only template
 * ids are checked for repeats here; repeated recipients, domains or account ids pass.
 */
export const sendPolicySchema = z
  .object({
    enabled: z.boolean(),
    accountIds: z.array(z.string().min(1).max(64)).max(20),
    allowedRecipients: z
      .array(
        z
          .string()
          .trim()
          .toLowerCase()
          .refine((v) => v.length >= 3 && v.length <= 320 && isBareAddress(v), {
            message: "allowedRecipients entries must be bare email addresses",
          }),
      )
      .max(200),
    allowedDomains: z
      .array(
        z
          .string()
          .trim()
          .toLowerCase()
          .refine((v) => v.length >= 3 && v.length <= 253 && isValidPolicyDomain(v), {
            message: "allowedDomains entries must be non-public domains",
          }),
      )
      .max(50),
    maxRecipientsPerMessage: z.number().int().min(1).max(10),
    templates: z.array(sendPolicyTemplateSchema).max(20),
  })
  .superRefine((policy, ctx) => {
    // Reports one issue per repeat: the ids "a", "b", "a" give one issue and "a", "a", "a" give
    // two. Ids must be unique for a template to be identified by its id alone.
    const seen = new Set<string>();
    for (const template of policy.templates) {
      if (seen.has(template.id)) {
        ctx.addIssue({ code: "custom", message: `duplicate template id "${template.id}"`, path: ["templates"] });
      }
      seen.add(template.id);
    }
  });
export type SendPolicy = z.output<typeof sendPolicySchema>;

/**
 * The freeze covers the outer object only, not the arrays inside it. Build a changed policy from
 * new arrays instead of pushing into these, because this object is shared by everything that
 * imports it.
 */
export const DEFAULT_SEND_POLICY: Readonly<SendPolicy> = Object.freeze({
  enabled: false,
  accountIds: [],
  allowedRecipients: [],
  allowedDomains: [],
  maxRecipientsPerMessage: 5,
  templates: [],
});

export const adminSendPolicyStateSchema = z.object({
  policy: sendPolicySchema,
  approvedAt: z.string().nullable(),
  approvedByUserId: z.string().nullable(),
  approvedOnDeviceId: z.string().nullable(),
  valid: z.boolean(),
  dailySentByAccount: z.record(z.string(), z.number().int().min(0)),
  dailyCap: z.number().int().positive(),
  canEdit: z.boolean().optional(),
});
/**
 * Carries counts in place of the recipients, domains and templates themselves, and canEdit can
 * only be false. Readers who get this form never see the policy's contents.
 */
export const summarySendPolicyStateSchema = z.object({
  active: z.boolean(),
  approvedAt: z.string().nullable(),
  templateCount: z.number().int().min(0),
  domainCount: z.number().int().min(0),
  recipientCount: z.number().int().min(0),
  dailyCap: z.number().int().positive(),
  canEdit: z.literal(false),
});
/**
 * The two forms have no common tag. Zod tries the admin form first, and a summary falls through
 * because it has no policy field; consumers can tell them apart by the same test.
 */
export const sendPolicyStateSchema = z.union([adminSendPolicyStateSchema, summarySendPolicyStateSchema]);
export const proposeSendPolicyResultSchema = z.object({ approved: z.boolean(), state: adminSendPolicyStateSchema });

// Inputs.
const accountIdText = z.string().min(1).max(64);
/**
 * The password sits beside config, not in it. The stored account shape is built from config and is
 * strict, so an account returned over a channel has no field for it.
 */
export const accountInput = z.strictObject({
  config: mailAccountConfigSchema,
  password: z.string().min(1).max(1000).optional(),
});
export const idInput = z.strictObject({ id: z.number().int().positive() });
export const accountIdInput = z.strictObject({ accountId: accountIdText });
export const accountRef = z.strictObject({ id: accountIdText });
/**
 * Pairs the date with the id because a date alone cannot separate two messages with equal or null
 * dates.
 */
export const listCursorSchema = z.strictObject({ date: z.string().max(40).nullable(), id: z.number().int() });
/**
 * Every field is optional, so an empty object is a valid request. The limit stops at 200 while ids
 * takes up to 500 entries, so the two bounds are independent.
 */
export const listInput = z.strictObject({
  accountId: z.string().max(64).optional(),
  folder: z.string().max(200).optional(),
  query: z.string().trim().max(200).optional(),
  limit: z.number().int().min(1).max(200).optional(),
  before: listCursorSchema.optional(),
  ids: z.array(z.number().int()).max(500).optional(),
});
export type MailListInput = z.output<typeof listInput>;

/**
 * The interval is in milliseconds, unlike pollIntervalS on an account: 1000 is one second and
 * 86,400,000 is 24 hours.
 */
export const mailKeepFreshSchema = z.strictObject({
  enabled: z.boolean(),
  intervalMs: z.number().int().min(1000).max(86_400_000),
  sourceId: z.string().max(120).optional(),
});
export const mailWidgetPropsSchema = z.strictObject({
  title: z.string().max(120).optional(),
  accountId: z.string().max(64).optional(),
  folder: z.string().max(200).optional(),
  unreadOnly: z.boolean().optional(),
  limit: z.number().int().min(1).max(20).optional(),
  keepCardFresh: mailKeepFreshSchema.optional(),
});

/**
 * Accepts both undefined and null as "no value", for requests without arguments and replies
 * without a result. An empty object fails.
 */
const nothing = z.undefined().or(z.null());
/**
 * Builds an object schema with a single boolean under the given key, so "purged" yields { purged:
 * boolean }. The cast is needed because TypeScript widens a computed key to a plain string index,
 * which would lose the key's name in the result type.
 */
const removedFlag = <K extends string>(key: K) => z.object({ [key]: z.boolean() } as Record<K, z.ZodBoolean>);

/**
 * Channels pair a request schema with a reply schema, while events carry one payload schema.
 * Inputs made by spreading accountInput.shape stay strict and add an account reference: optional
 * for test, so unsaved settings can be tried, and required for update. remoteAllowAdd takes either
 * a messageId with a kind or a restoreId; sending both fails, since each branch rejects the
 * other's keys. setDefault accepts a null id. In the changed event ids may be absent, so listeners
 * must cope with knowing only the account and folder.
 */
export const mailContract = defineContract(
  "mail",
  {
    accounts: defineChannel("mail.accounts", nothing, z.array(mailAccountSchema)),
    status: defineChannel("mail.status", nothing, z.array(accountStatusSchema)),
    authMethods: defineChannel("mail.authMethods", nothing, z.array(authMethodSchema)),
    discover: defineChannel("mail.discover", z.strictObject({ address: emailAddressSchema }), z.array(discoveredSchema)),
    test: defineChannel(
      "mail.test",
      z.strictObject({ ...accountInput.shape, accountId: z.string().max(64).optional() }),
      testResultSchema,
    ),
    create: defineChannel("mail.create", accountInput, mailAccountSchema),
    update: defineChannel("mail.update", z.strictObject({ ...accountInput.shape, id: accountIdText }), mailAccountSchema),
    rename: defineChannel(
      "mail.rename",
      z.strictObject({ id: accountIdText, name: z.string().trim().min(1).max(100) }),
      mailAccountSchema,
    ),
    setDefault: defineChannel("mail.setDefault", z.strictObject({ id: accountIdText.nullable() }), nothing),
    remove: defineChannel("mail.remove", accountRef, removedFlag("removed")),
    removed: defineChannel("mail.removed", nothing, z.array(removedAccountSchema)),
    restore: defineChannel("mail.restore", accountRef, removedFlag("restored")),
    purge: defineChannel("mail.purge", accountRef, removedFlag("purged")),
    purgeEverywhere: defineChannel("mail.purgeEverywhere", accountRef, removedFlag("purged")),
    discardNew: defineChannel("mail.discardNew", accountRef, removedFlag("discarded")),
    signIn: defineChannel("mail.signIn", accountIdInput, z.object({ ok: z.boolean(), detail: z.string() })),
    hasCredentials: defineChannel("mail.hasCredentials", accountIdInput, z.boolean()),
    syncNow: defineChannel("mail.syncNow", z.strictObject({ accountId: z.string().max(64).optional() }), nothing),
    folders: defineChannel("mail.folders", accountIdInput, z.array(mailFolderSchema)),
    openFolder: defineChannel(
      "mail.openFolder",
      z.strictObject({ accountId: accountIdText, folder: z.string().min(1).max(200) }),
      nothing,
    ),
    messages: defineChannel("mail.messages", listInput, z.array(messageSummarySchema)),
    message: defineChannel(
      "mail.message",
      z.strictObject({ ...idInput.shape, remoteContent: z.enum(["blocked", "auto", "allowed"]).optional() }),
      messageDetailSchema.nullable(),
    ),
    remoteAllowList: defineChannel("mail.remoteAllow.list", nothing, z.array(remoteAllowItemSchema)),
    remoteAllowAdd: defineChannel(
      "mail.remoteAllow.add",
      z.union([
        z.strictObject({ messageId: z.number().int().positive(), kind: z.enum(["address", "domain"]) }),
        z.strictObject({ restoreId: z.string().min(1).max(128) }),
      ]),
      remoteAllowItemSchema,
    ),
    remoteAllowRemove: defineChannel(
      "mail.remoteAllow.remove",
      z.strictObject({ id: z.string().min(1).max(128) }),
      removedFlag("removed"),
    ),
    markRead: defineChannel("mail.markRead", z.strictObject({ ...idInput.shape, read: z.boolean() }), nothing),
    sendTest: defineChannel(
      "mail.sendTest",
      z.strictObject({
        accountId: accountIdText.optional(),
        to: emailAddressSchema,
        subject: z.string().max(300),
        body: z.string().max(20000),
      }),
      z.object({ messageId: z.string() }),
    ),
    automationDraft: defineChannel("mail.automationDraft", idInput, automationDraftSchema),
    settings: defineChannel("mail.settings", nothing, mailSettingsSchema),
    setSettings: defineChannel("mail.setSettings", mailSettingsSchema.partial(), mailSettingsSchema),
    getSendPolicy: defineChannel("mail.getSendPolicy", nothing, sendPolicyStateSchema),
    proposeSendPolicy: defineChannel("mail.proposeSendPolicy", sendPolicySchema, proposeSendPolicyResultSchema),
  },
  {
    accountsChanged: defineEvent("mail.accountsChanged", z.array(mailAccountSchema)),
    remoteAllowChanged: defineEvent("mail.remoteAllowChanged", z.array(remoteAllowItemSchema)),
    statusChanged: defineEvent("mail.statusChanged", z.array(accountStatusSchema)),
    received: defineEvent(
      "mail.received",
      z.object({ accountId: z.string(), folder: z.string(), count: z.number().int() }),
    ),
    changed: defineEvent(
      "mail.changed",
      z.object({ accountId: z.string(), folder: z.string(), ids: z.array(z.number().int()).optional() }),
    ),
    opFailed: defineEvent(
      "mail.opFailed",
      z.object({
        accountId: z.string(),
        kind: mailOpKindSchema,
        messageIds: z.array(z.number().int()),
        reason: z.string(),
      }),
    ),
  },
);
