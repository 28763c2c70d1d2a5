/*
 * Sets up the settings module for the kernel: a manifest and init, start and stop steps that share
 * one sync adapter and one list of disposers. Init builds the service, applies the seed, tries to
 * load the translator, binds the adapter and registers the automation event. Start resolves that
 * same service, so it has to run after init; it answers the IPC channels and passes a change on to
 * IPC, the event bus and the runtime config. The automation event is fed by what start emits on
 * the bus, and stop undoes the subscriptions of both steps.
 */
import {
  AutomationRegistryToken,
  HlcServiceToken,
  RuntimeConfigToken,
  createManifest,
  defineModule,
  eventFromBus,
} from "@vesk/kernel";
import type { ModuleContext, RuntimeConfig } from "@vesk/kernel";
import { IpcHostToken } from "@vesk/ipc";
import { SpaceDatabaseToken, StoragePolicyStoreToken } from "@vesk/storage";
import { z } from "zod";
import { settingsCommands } from "./commands.js";
import { settingsContract } from "./contract.js";
import { SETTINGS_KEYS, settingsPatchSchema } from "./schema.js";
import type { Settings, SettingsDefaults, SettingsPatch } from "./schema.js";
import { SettingsService, SettingsServiceToken } from "./service.js";
import { settingsMigrations } from "./store.js";
import { SettingsSyncAdapter } from "./sync-adapter.js";
import { TranslatorToken, createTranslatorService } from "./translator.js";
import type { CoreLocale, TranslateFunction } from "./translator.js";

export const SETTINGS_MODULE_ID = "settings";

export interface SettingsModuleOptions {
  defaults: SettingsDefaults;
  /** The operating system's locale tag; "en-US" when absent. */
  systemLocale?: () => string;
  /** Settings written into this space at init, neither refused by a bound server address nor synced. */
  seed?: Partial<Settings> | null;
}

export const settingsEventPayload = z.object({
  changed: z.array(z.string()),
  themeId: z.string(),
  language: z.string(),
  textScale: z.number(),
  reducedMotion: z.string(),
});

const settingsEventMeta = {
  id: "settings.changed",
  title: "Settings changed",
  description: "A preference changed (which keys, plus theme, language and text size)",
  payload: settingsEventPayload,
  example: { changed: ["themeId"], themeId: "dark", language: "tr", textScale: 1, reducedMotion: "system" },
};

export const settingsPanels = [
  { id: "general", title: "General", order: 0 },
  { id: "appearance", title: "Appearance", order: 10 },
  { id: "storage", title: "Storage", order: 20 },
  { id: "connection", title: "Connection", order: 30 },
  { id: "advanced", title: "Advanced", order: 90 },
];

/**
 * Serialised values are compared so that nested objects with equal content count as unchanged. Key
 * order matters: {a, b} and {b, a} give different strings.
 */
const json = (value: unknown): string => JSON.stringify(value);

/**
 * Which keys changed since the previous change, worked out once per change: every subscriber of
 * the automation event is handed the same answer, not only the first one to look.
 */
function changeTracker(initial: Settings) {
  // Closure state: the record of the last change, and the last answer with the record it belongs
  // to.
  let previous: Settings = initial;
  let last: { source: Settings; payload: z.infer<typeof settingsEventPayload> | null } | undefined;
  return (record: Settings) => {
    // The record's identity marks the change. Without this check a second subscriber handed the
    // same object would diff it against itself, since previous has already moved on, and get null.
    if (last?.source === record) return last.payload;
    // If previous has themeId light and the record has dark with the rest equal, changed is
    // [themeId] and the payload carries the new theme id.
    const changed = SETTINGS_KEYS.filter((key) => json(previous[key]) !== json(record[key]));
    previous = record;
    const payload =
      changed.length === 0
        ? null
        : {
            changed,
            themeId: record.themeId,
            language: record.language,
            textScale: record.textScale,
            reducedMotion: record.reducedMotion,
          };
    last = { source: record, payload };
    return payload;
  };
}

/** The seed keeps only the fields a patch may carry; a field that fails its rule is left out. */
function seedPatch(seed: Partial<Settings>, warn: (message: string) => void): SettingsPatch {
  const patch: Record<string, unknown> = {};
  const shape = settingsPatchSchema.shape as Record<string, z.ZodType>;
  for (const [key, value] of Object.entries(seed)) {
    // A displayName in the seed is skipped without a warning, as are undefined values and keys the
    // patch schema does not know.
    if (key === "displayName" || value === undefined) continue;
    const schema = shape[key];
    if (!schema) continue;
    const parsed = schema.safeParse(value);
    if (parsed.success) patch[key] = parsed.data;
    else warn(`settings: ignoring invalid seed value for ${key}`);
  }
  return patch as SettingsPatch;
}

interface TextCatalog {
  translate: TranslateFunction;
  parseLocaleTag: (tag: unknown) => CoreLocale;
}

/** The catalogs come with the UI package's localisation entry, which carries no styles or components. */
async function loadCatalog(): Promise<TextCatalog> {
  const ui = await import("@vesk/ui/i18n");
  return {
    translate: (key, values, locale) => ui.translate(key, values as never, locale),
    parseLocaleTag: (tag) => ui.parseLocaleTag(tag as string),
  };
}

/**
 * Copies the two settings the runtime config takes from here. The address is the service's
 * effective one, not the raw setting, and without a runtime config nothing happens.
 */
function syncRuntime(runtime: RuntimeConfig | undefined, service: SettingsService, settings: Settings): void {
  if (!runtime) return;
  runtime.set("apiUrl", service.effectiveApiUrl(settings));
  runtime.set("allowGitFilters", settings.allowGitFilters);
}

export function createSettingsModule(options: SettingsModuleOptions) {
  const adapter = new SettingsSyncAdapter();
  const disposers: (() => void)[] = [];

  return defineModule({
    manifest: createManifest({
      id: SETTINGS_MODULE_ID,
      version: "0.1.0",
      migrations: settingsMigrations,
      ipc: [...Object.values(settingsContract.channels), ...Object.values(settingsContract.events)].map(
        ({ name, kind }) => ({ name, kind }),
      ),
      syncDomains: [adapter],
      settingsPanels,
      commands: settingsCommands,
      automation: { events: [{ id: settingsEventMeta.id, title: settingsEventMeta.title }] },
    }),

    async init(context: ModuleContext) {
      const { services, log } = context;
      const database = services.resolve(SpaceDatabaseToken);
      const policy = services.resolve(StoragePolicyStoreToken);
      // A copy, so that filling in the address below does not change the caller's options.
      const defaults: SettingsDefaults = { ...options.defaults };
      // Just undefined is replaced; a null address given by the caller stays null.
      if (defaults.defaultApiUrl === undefined) defaults.defaultApiUrl = context.config.apiUrl;
      const service = new SettingsService({ database, policy, defaults, log });
      services.register(SettingsServiceToken, service);

      // The seed goes in before the change tracker takes its first record and before start
      // subscribes to changes, so seeded values are part of the starting state and are not
      // announced by start's listener.
      if (options.seed) {
        const patch = seedPatch(options.seed, (message) => log.warn(message));
        if (Object.keys(patch).length > 0) service.update(patch, "sync");
      }

      try {
        const catalog = await loadCatalog();
        services.register(
          TranslatorToken,
          createTranslatorService({ settings: service, systemLocale: options.systemLocale, ...catalog }),
        );
      } catch (error) {
        // Core texts then fall back to English in their callers.
        log.warn("settings: the text catalogs could not be loaded; no translator", error);
      }

      // The clock is looked up at the time of use, so it may be registered after this module's
      // init.
      adapter.bind({ service, database, clock: () => services.tryResolve(HlcServiceToken), log });

      const current = service.get();
      syncRuntime(services.tryResolve(RuntimeConfigToken), service, current);

      const automations = services.tryResolve(AutomationRegistryToken);
      if (automations) {
        // One tracker serves both listeners below; whichever runs first works out the answer and
        // the other receives the stored one.
        const changes = changeTracker(current);
        // Kept current even while no routine listens, so a later subscriber diffs against the last change.
        disposers.push(context.events.on<Settings>("settings.changed", (record) => void changes(record)));
        disposers.push(
          automations.registerEvent(
            eventFromBus<Settings>(context.events, "settings.changed", settingsEventMeta, (record) => {
              // A change in which no key differs yields null instead of an event payload.
              const payload = changes(record);
              return payload ? { payload } : null;
            }),
          ),
        );
      }
    },

    start(context: ModuleContext) {
      const { services, events, log } = context;
      const service = services.resolve(SettingsServiceToken);
      const ipc = services.resolve(IpcHostToken);
      const { channels } = settingsContract;
      disposers.push(
        ipc.handle(channels.get, () => service.get()),
        ipc.handle(channels.update, (patch) => service.update(patch, "local")),
        ipc.handle(channels.reset, () => service.reset()),
        ipc.handle(channels.info, () => service.info()),
      );
      disposers.push(
        service.onChange((settings) => {
          // IPC first, then the bus, then the runtime config, which is looked up anew on each
          // change and may therefore be registered late.
          ipc.publish(settingsContract.events.changed, settings);
          events.emit("settings.changed", settings);
          syncRuntime(services.tryResolve(RuntimeConfigToken), service, settings);
        }),
      );
      log.info(`settings ready (theme=${service.get().themeId})`);
    },

    stop() {
      // splice empties the list before the disposers run, so a second stop finds nothing to
      // dispose and a later start collects into an empty list.
      for (const dispose of disposers.splice(0)) dispose();
    },
  });
}
