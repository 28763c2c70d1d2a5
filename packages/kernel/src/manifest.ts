/*
 * Describes what a module declares about itself and turns that declaration into a checked, frozen
 * record. createManifest fills in absent lists, validates the fields against a zod schema, then
 * compares fields with each other, and throws a single ManifestError that carries the problems of
 * both passes. What it returns is the filled record, not zod's output, so the caller's lists and
 * adapter objects keep their identity and their extra attributes. defineModule completes the
 * picture by freezing a module that joins such a manifest with its life-cycle functions.
 */
import { z } from "zod";
import type { Container } from "./container.js";
import type { EventBus } from "./event-bus.js";
import type { KernelConfig } from "./config.js";
import type { Logger } from "./logger.js";

/** The kernel programming interface that modules are written against. */
export const KERNEL_API_VERSION = "1.2.0";

export class ManifestError extends Error {
  /**
   * Replaces the inherited `Error`, so logs and printed stacks show which kind of error this is.
   */
  override name = "ManifestError";
}

export interface MigrationStep {
  /**
   * Must equal the step's position in the list plus one: the first step is 1, and neither a gap
   * nor a changed order is accepted.
   */
  version: number;
  name: string;
  /** Runs the step's statements on the space database connection. */
  up(db: unknown): unknown;
}

/**
 * The name may hold lower-case letters, digits and underscores and may not start with a digit;
 * `columns` only has to be non-empty.
 */
export interface EphemeralTable {
  name: string;
  columns: string;
}

export interface ToolDeclaration {
  name: string;
  description: string;
  /**
   * Further attributes survive, because the check lets them pass and the entry itself, not a copy,
   * ends up in the manifest.
   */
  [extra: string]: unknown;
}

export interface IpcDeclaration {
  name: string;
  [extra: string]: unknown;
}

export interface SyncChange {
  recordId: string;
  hlc: string;
  payload: unknown;
  baseSeq?: number | null;
  deleted?: boolean;
  [extra: string]: unknown;
}

export interface SyncRemoteRecord {
  recordId: string;
  seq: number;
  hlc: string;
  payload: unknown;
  deleted: boolean;
}

/** One synced domain as the sync engine drives it; the manifest check looks at its form only. */
export interface SyncDomainAdapter {
  /**
   * Lower-case letters and underscores, starting with a letter. It may occur only once within a
   * manifest.
   */
  domain: string;
  pendingChanges(limit: number): SyncChange[] | Promise<SyncChange[]>;
  markApplied(recordId: string, seq: number, hlc: string): unknown;
  markStale(
    recordId: string,
    server: { seq: number; hlc: string; payload: unknown; deleted: boolean },
  ): unknown;
  applyRemote(records: SyncRemoteRecord[]): unknown;
  resetSyncState(): unknown;
  /**
   * This method and those after it are optional. isSyncAdapter does not look at them, so callers
   * must test for their presence.
   */
  markOffered?(recordIds: readonly string[]): unknown;
  restamp?(recordId: string, from: string, to: string): boolean | Promise<boolean>;
  beginResync?(): unknown;
  finishResync?(): unknown;
  heldBack?(): number | Promise<number>;
  keptByServer?(recordIds: readonly string[]): unknown;
}

export interface SettingsPanelDeclaration {
  id: string;
  title: string;
  [extra: string]: unknown;
}

export interface HomeWidgetSpec {
  id: string;
  title: string;
  /**
   * Whole numbers: `w` runs from 1 to 12, `h` starts at 1 and has no upper limit.
   */
  defaultSize: { w: number; h: number };
  [extra: string]: unknown;
}

export interface AutomationDeclaration {
  id: string;
  [extra: string]: unknown;
}

export interface AutomationDeclarations {
  triggers: AutomationDeclaration[];
  actions: AutomationDeclaration[];
  deliveries: AutomationDeclaration[];
  events: AutomationDeclaration[];
}

/**
 * A record of titles must contain `en`. A plain title and each title in a record have 1 to 120
 * characters.
 */
export type CommandTitle = string | ({ en: string } & Record<string, string>);

/**
 * The schema has no rule for `titleParams`, `group`, `keywords` and `global`, so their contents
 * reach the manifest unchecked.
 */
export interface CommandSpec {
  id: string;
  title: CommandTitle;
  titleKey?: string;
  titleParams?: Record<string, unknown>;
  group?: string;
  keywords?: string[];
  target?: string;
  defaultShortcut?: string;
  global?: boolean;
  runIn?: "renderer" | "main";
  scope?: string;
  [extra: string]: unknown;
}

/**
 * Only the id and the version are required; a list left out becomes an empty one.
 */
export interface ManifestInput {
  id: string;
  version: string;
  dependsOn?: string[];
  migrations?: MigrationStep[];
  ephemeralTables?: EphemeralTable[];
  tools?: ToolDeclaration[];
  ipc?: IpcDeclaration[];
  syncDomains?: SyncDomainAdapter[];
  settingsPanels?: SettingsPanelDeclaration[];
  homeWidgets?: HomeWidgetSpec[];
  automation?: Partial<AutomationDeclarations>;
  commands?: CommandSpec[];
}

/**
 * All lists are present here, so readers need no test for undefined. `readonly` covers the
 * properties, as the freeze does; the arrays themselves can still be changed.
 */
export interface ModuleManifest {
  readonly id: string;
  readonly version: string;
  readonly dependsOn: string[];
  readonly migrations: MigrationStep[];
  readonly ephemeralTables: EphemeralTable[];
  readonly tools: ToolDeclaration[];
  readonly ipc: IpcDeclaration[];
  readonly syncDomains: SyncDomainAdapter[];
  readonly settingsPanels: SettingsPanelDeclaration[];
  readonly homeWidgets: HomeWidgetSpec[];
  readonly automation: AutomationDeclarations;
  readonly commands: CommandSpec[];
}

/** What every life-cycle call of a module receives. */
export interface ModuleContext {
  readonly manifest: ModuleManifest;
  readonly services: Container;
  readonly events: EventBus;
  readonly config: KernelConfig;
  readonly log: Logger;
}

export type LifecycleFn = (context: ModuleContext) => unknown;

export interface VeskModule {
  readonly manifest: ModuleManifest;
  readonly init?: LifecycleFn;
  readonly start?: LifecycleFn;
  readonly stop?: LifecycleFn;
}

const MODULE_ID = /^[a-z][a-z0-9-]*$/;
/**
 * Needs at least two segments: `notes.new` passes, `notes` alone does not. Capitals are allowed
 * after the first letter, underscores are not.
 */
const QUALIFIED_NAME = /^[a-z][a-zA-Z0-9-]*(\.[a-zA-Z][a-zA-Z0-9-]*)+$/;
/**
 * A part of a pattern held in a string, hence the doubled backslashes. `f13` fails because no
 * alternative covers it to the end, and `mod+` because the plus sign is not among the keys.
 */
const SHORTCUT_KEY =
  "[a-z0-9]|f[1-9]|f1[0-2]|tab|enter|escape|space|backspace|delete|arrowup|arrowdown|arrowleft|arrowright|[`,./\\[\\]\\\\;'=-]";
/** A shortcut such as "mod+shift+b": modifiers joined by "+", then one key. */
export const SHORTCUT = new RegExp(`^((mod|ctrl|alt|shift|meta)\\+)*(${SHORTCUT_KEY})$`);
/** A command's target: "navigate:<surface>[/<part>[/<part>]]" or "action:<id>". */
export const COMMAND_TARGET = /^(navigate:[a-z][a-z0-9-]*(\/[a-z][a-z0-9-]*){0,2}|action:[a-z][a-zA-Z0-9.-]*)$/;
const TARGET = COMMAND_TARGET;
const SYNC_DOMAIN = /^[a-z][a-z_]*$/;
/**
 * Only the required methods are listed, so an adapter without the optional ones still passes.
 */
const SYNC_METHODS = ["pendingChanges", "markApplied", "markStale", "applyRemote", "resetSyncState"] as const;

export function isSyncAdapter(value: unknown): value is SyncDomainAdapter {
  // `typeof null` is also "object", so null has to be excluded before a property is read.
  if (typeof value !== "object" || value === null) return false;
  const record = value as Record<string, unknown>;
  if (typeof record.domain !== "string" || !SYNC_DOMAIN.test(record.domain)) return false;
  // Plain property access also finds methods inherited from a class, so an adapter may be a class
  // instance. Parameters and results are not examined.
  return SYNC_METHODS.every((method) => typeof record[method] === "function");
}

const moduleId = z.string().regex(MODULE_ID, "module id must be kebab-case");
const text1 = z.string().min(1);
const isFunction = z.custom<(...args: unknown[]) => unknown>(
  (v) => typeof v === "function",
  "expected a function",
);
const title = z.string().min(1).max(120);

/**
 * The title is either text or a record of titles by language. The extra test for `en` is needed
 * because a record accepts any keys, and `{ tr: "A" }` would pass without it.
 */
const commandSchema = z.looseObject({
  id: z.string().regex(QUALIFIED_NAME),
  title: z.union([
    title,
    z.record(z.string(), title).refine((r) => typeof r.en === "string", "an English title (en) is required"),
  ]),
  titleKey: z
    .string()
    .regex(/^[a-z][a-zA-Z0-9]*(\.[a-zA-Z0-9-]+)+$/)
    .optional(),
  target: z
    .string()
    .regex(TARGET, 'target like "navigate:settings/updates" or "action:updater.check"')
    .optional(),
  defaultShortcut: z.string().regex(SHORTCUT, 'shortcut like "mod+shift+b"').optional(),
  runIn: z.enum(["renderer", "main"]).optional(),
  scope: z.string().regex(MODULE_ID).optional(),
});

const list = <T extends z.ZodType>(item: T) => z.array(item);

/**
 * The lists are not optional here, so the schema has to run after fillDefaults; otherwise each
 * absent list would be reported as a problem. Only its verdict and its issues are used.
 */
const manifestSchema = z.object({
  id: moduleId,
  version: z.string().regex(/^\d+\.\d+\.\d+(-[0-9A-Za-z.-]+)?$/, "version must be semver"),
  dependsOn: list(moduleId),
  migrations: list(z.looseObject({ version: z.number().int().positive(), name: text1, up: isFunction })),
  ephemeralTables: list(z.looseObject({ name: z.string().regex(/^[a-z_][a-z0-9_]*$/), columns: text1 })),
  tools: list(
    z.looseObject({
      name: z.string().regex(/^[a-z][a-zA-Z0-9-]*(\.[a-zA-Z][a-zA-Z0-9_-]*)+$/),
      description: z.string(),
    }),
  ),
  ipc: list(z.looseObject({ name: z.string().regex(QUALIFIED_NAME) })),
  syncDomains: list(
    z.custom<SyncDomainAdapter>(isSyncAdapter, "expected a sync adapter { domain, pendingChanges, … }"),
  ),
  settingsPanels: list(z.looseObject({ id: text1, title: text1 })),
  homeWidgets: list(
    z.looseObject({
      id: z
        .string()
        .regex(/^[a-z][a-z0-9-]*\.[a-zA-Z][a-zA-Z0-9-]*$/, 'widget type must be "<module>.<name>"'),
      title: text1,
      defaultSize: z.looseObject({ w: z.number().int().min(1).max(12), h: z.number().int().min(1) }),
    }),
  ),
  automation: z.looseObject({
    triggers: list(z.looseObject({ id: text1 })),
    actions: list(z.looseObject({ id: text1 })),
    deliveries: list(z.looseObject({ id: text1 })),
    events: list(
      z.looseObject({
        id: z
          .string()
          .regex(/^[a-z][a-z0-9-]*(\.[a-z][a-zA-Z0-9-]*)+$/, 'event id must be "<module>.<name>"'),
      }),
    ),
  }),
  commands: list(commandSchema),
});

/**
 * These names decide both which lists get a default and which are copied at all. A new top-level
 * list must be added here as well, or fillDefaults leaves it out of the manifest.
 */
const LIST_FIELDS = [
  "dependsOn",
  "migrations",
  "ephemeralTables",
  "tools",
  "ipc",
  "syncDomains",
  "settingsPanels",
  "homeWidgets",
  "commands",
] as const;
const AUTOMATION_LISTS = ["triggers", "actions", "deliveries", "events"] as const;

interface Problem {
  path: string;
  message: string;
}

/**
 * An issue at `commands`, 0, `title` becomes `commands.0.title`; an empty path stands for the
 * record as a whole.
 */
const pathText = (path: readonly PropertyKey[]): string =>
  path.length ? path.map(String).join(".") : "(root)";

/**
 * Builds a new record from known fields, which drops unknown top-level ones and leaves the input
 * object unchanged.
 */
function fillDefaults(input: Record<string, unknown>): Record<string, unknown> {
  const record: Record<string, unknown> = { id: input.id, version: input.version };
  // Only undefined counts as absent. A null is copied as it is, so the schema reports it instead
  // of it turning into an empty list.
  for (const field of LIST_FIELDS) record[field] = input[field] === undefined ? [] : input[field];
  const automation = input.automation;
  if (automation === undefined) {
    record.automation = { triggers: [], actions: [], deliveries: [], events: [] };
  } else if (typeof automation === "object" && automation !== null) {
    const given = automation as Record<string, unknown>;
    const complete = AUTOMATION_LISTS.every((name) => given[name] !== undefined);
    // A complete object is kept as given. Otherwise a new one is built, so `{ triggers }` alone
    // gains three empty lists without the caller's object being altered.
    record.automation = complete
      ? automation
      : Object.fromEntries(AUTOMATION_LISTS.map((name) => [name, given[name] ?? []]));
  } else {
    // Null or a non-object is passed on for the schema to refuse.
    record.automation = automation;
  }
  return record;
}

/**
 * Runs on the record even when the schema has already refused it, so an author sees both kinds of
 * problem at once. That is why each list and entry has its form tested before it is read.
 */
function crossFieldProblems(record: Record<string, unknown>): Problem[] {
  const problems: Problem[] = [];
  const id = typeof record.id === "string" ? record.id : "";
  // The dot belongs to the prefix; without it, `notesx.list` would count as part of `notes`.
  const prefix = `${id}.`;

  if (Array.isArray(record.commands)) {
    const seen = new Set<string>();
    record.commands.forEach((command: unknown, i) => {
      const commandId = (command as { id?: unknown } | null)?.id;
      // An entry without a text id is skipped, since the schema already reports it.
      if (typeof commandId !== "string") return;
      if (!commandId.startsWith(prefix)) {
        problems.push({ path: `commands.${i}`, message: `command "${commandId}" must live in "${id}"` });
      }
      if (seen.has(commandId)) {
        problems.push({ path: `commands.${i}`, message: `duplicate command "${commandId}"` });
      }
      // Added after the test above, so the first use passes and each repeat is reported at its own
      // index. A command can be reported both as foreign and as a duplicate.
      seen.add(commandId);
    });
  }

  if (Array.isArray(record.migrations)) {
    record.migrations.forEach((step: unknown, i) => {
      const version = (step as { version?: unknown } | null)?.version;
      // The strict comparison also catches a missing version or the text "1". For versions 1, 2, 4
      // the third step has index 2, so 3 is expected and 4 is reported.
      if (version !== i + 1) {
        problems.push({
          path: `migrations.${i}.version`,
          message: `versions must be 1..n in order (expected ${i + 1}, got ${String(version)})`,
        });
      }
    });
  }

  // Finds only a direct reference to itself; a longer cycle through other modules cannot be seen
  // from one manifest.
  if (Array.isArray(record.dependsOn) && record.dependsOn.includes(id)) {
    problems.push({ path: "dependsOn", message: "module cannot depend on itself" });
  }

  if (Array.isArray(record.syncDomains)) {
    const domains = new Set<string>();
    record.syncDomains.forEach((adapter: unknown, i) => {
      const domain = (adapter as { domain?: unknown } | null)?.domain;
      if (typeof domain !== "string") return;
      if (domains.has(domain))
        problems.push({ path: `syncDomains.${i}`, message: `duplicate sync domain "${domain}"` });
      domains.add(domain);
    });
  }

  if (Array.isArray(record.ipc)) {
    for (const definition of record.ipc as unknown[]) {
      const name = (definition as { name?: unknown } | null)?.name;
      if (typeof name === "string" && !name.startsWith(prefix)) {
        // The path carries no index, so the channel's name in the message is what identifies the
        // entry.
        problems.push({ path: "ipc", message: `ipc channel "${name}" must live in the "${id}" namespace` });
      }
    }
  }
  return problems;
}

/** Builds and checks a module manifest once; a broken manifest is refused as a whole. */
export function createManifest(input: ManifestInput): ModuleManifest {
  // Anything that is not an object is treated as empty, so the caller gets a ManifestError and not
  // a TypeError from reading a property of null.
  const given: Record<string, unknown> =
    typeof input === "object" && input !== null ? (input as unknown as Record<string, unknown>) : {};
  const record = fillDefaults(given);
  // `safeParse` returns the issues instead of throwing, which leaves room to add the cross-field
  // problems before anything is thrown.
  const parsed = manifestSchema.safeParse(record);
  const problems: Problem[] = parsed.success
    ? []
    : parsed.error.issues.map((issue) => ({ path: pathText(issue.path), message: issue.message }));
  // Appended last, so field problems come first in the message.
  problems.push(...crossFieldProblems(record));
  if (problems.length > 0) {
    const detail = problems.map((p) => `${p.path}: ${p.message}`).join("; ");
    throw new ManifestError(`Invalid manifest for "${String(given.id)}": ${detail}`);
  }
  // Freezes the filled record itself, so the adapters and functions in it are the caller's own
  // objects. The freeze does not reach into the lists.
  return Object.freeze(record) as unknown as ModuleManifest;
}

export function defineModule<M extends VeskModule>(module: M): Readonly<M> {
  // The spread makes a shallow copy, so the caller's object stays unfrozen while the manifest
  // inside is shared. Only own enumerable properties are copied; methods from a class prototype
  // would be left behind.
  return Object.freeze({ ...module });
}
