/*
 * Defines the IPC surface of the settings: four channels, each with an input and an output schema,
 * and one change event. `update` takes a patch, but like `get` and `reset` it answers with the
 * full settings, the same shape the event carries. The schemas come from the schema module and are
 * exported again here with their types.
 */
import { defineChannel, defineContract, defineEvent } from "@vesk/ipc";
import { z } from "zod";
import { settingsInfoSchema, settingsPatchSchema, settingsSchema } from "./schema.js";

/**
 * Input of the channels that take none: undefined and null both pass, anything else is refused.
 */
const nothing = z.undefined().or(z.null());

/** The one definition the core handlers, the bridge's allow-list and the window's client share. */
export const settingsContract = defineContract(
  "settings",
  {
    get: defineChannel("settings.get", nothing, settingsSchema),
    update: defineChannel("settings.update", settingsPatchSchema, settingsSchema),
    reset: defineChannel("settings.reset", nothing, settingsSchema),
    info: defineChannel("settings.info", nothing, settingsInfoSchema),
  },
  { changed: defineEvent("settings.changed", settingsSchema) },
);

export {
  BUILT_IN_API_URL,
  DB_KEYS,
  apiUrlSchema,
  drawerTabSchema,
  fieldSchemas,
  isLocalApiHost,
  languageOptions,
  reducedMotionModes,
  settingsInfoSchema,
  settingsPatchSchema,
  settingsSchema,
  sidebarSchema,
  storageModes,
  syncedSettingsKeys,
  textScalePresets,
  windowMaterials,
  workDrawerSchema,
} from "./schema.js";
export type { Settings, SettingsDefaults, SettingsInfo, SettingsKey, SettingsPatch } from "./schema.js";
