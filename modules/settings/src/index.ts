export * from "./contract.js";
export { SETTINGS_MODULE_ID, createSettingsModule, settingsEventPayload, settingsPanels } from "./module.js";
export type { SettingsModuleOptions } from "./module.js";
export { BOUND_API_URL_MESSAGE, SettingsError, SettingsService, SettingsServiceToken } from "./service.js";
export type { SettingsListener, SettingsOrigin, SettingsServiceOptions } from "./service.js";
export {
  SETTINGS_SYNC_DOMAIN,
  SETTINGS_SYNC_RECORD,
  SettingsSyncAdapter,
  syncedPayload,
} from "./sync-adapter.js";
export type { SettingsSyncBinding } from "./sync-adapter.js";
export { settingsCommands } from "./commands.js";
export { settingsMigrations, settingsSyncTable, settingsTable } from "./store.js";
export { TranslatorToken, createTranslatorService } from "./translator.js";
export type { CoreLocale, TranslateFunction, Translator, TranslatorServiceOptions } from "./translator.js";
export { API_URL_MESSAGES, SETTINGS_KEYS, defaultSettings } from "./schema.js";
export type { DbKey, SyncedSettingsKey } from "./schema.js";
