/*
 * Defines the zod rules, option lists and defaults behind the settings record. One table of field
 * rules feeds the full-record schema, the partial patch schema and the checks on single stored
 * values, so a value meets the same limits on each route. The types are inferred from the schemas,
 * and separate key lists say which settings live in table rows and which go to other devices. The
 * server address goes through a transform, so its parsed form can differ from the text that came
 * in.
 */
import { DEFAULT_THEME_ID, themeIds, typography } from "@vesk/themes";
import { z } from "zod";

export const windowMaterials = ["none", "mica", "acrylic", "vibrancy"] as const;
export const languageOptions = ["system", "en", "tr"] as const;
export const reducedMotionModes = ["system", "on", "off"] as const;
export const storageModes = ["local-first", "cache-only"] as const;
export const drawerTabs = ["terminal", "files", "review", "browser", "automations", "document"] as const;
export const sidebarModes = ["expanded", "rail", "hidden"] as const;

/** The server on this computer, used when the root names no server of its own. */
export const BUILT_IN_API_URL = "http://127.0.0.1:3000";

export const textScalePresets = Object.freeze([
  { label: "XS", value: 0.8 },
  { label: "S", value: 0.9 },
  { label: "M", value: 1 },
  { label: "L", value: 1.15 },
  { label: "XL", value: 1.3 },
] as const);

const LOOPBACK_V4 = /^127(\.\d{1,3}){3}$/;
/**
 * Needs a label before the suffix: printer.local matches, a bare "local" does not. Only lower case
 * is listed, so the name must be lowercased first.
 */
const LOCAL_NAME = /^[a-z0-9-]+(\.[a-z0-9-]+)*\.(local|test)$/;

/**
 * Whether plain http may be used to reach this host: this computer's loopback names, and names of
 * the local network (".local") or of a test setup (".test"). Every other host needs https, as the
 * refresh token, the vault blob and step-up codes travel to the server address.
 */
export function isLocalApiHost(host: string): boolean {
  if (typeof host !== "string") return false;
  let name = host.toLowerCase();
  // A single trailing dot marks a fully qualified name, so "localhost." is treated like
  // "localhost".
  if (name.endsWith(".")) name = name.slice(0, -1);
  if (name === "localhost" || name.endsWith(".localhost")) return true;
  // URL.hostname keeps the brackets around an IPv6 address; the bare form covers hosts that come
  // from elsewhere.
  if (name === "[::1]" || name === "::1") return true;
  return LOOPBACK_V4.test(name) || LOCAL_NAME.test(name);
}

export const API_URL_MESSAGES = Object.freeze({
  notUrl: "enter an http:// or https:// URL",
  notHttps: "use https:// (plain http:// only for localhost, 127.0.0.1, *.local or *.test)",
  credentials: "credentials in the URL are not allowed",
});

export const apiUrlSchema = z
  .string()
  .trim()
  .max(2048)
  .transform((text, ctx) => {
    let url: URL;
    try {
      url = new URL(text);
    } catch {
      ctx.addIssue({ code: "custom", message: API_URL_MESSAGES.notUrl });
      return z.NEVER;
    }
    // The URL parser also accepts schemes such as ftp: and file:, so a successful parse is not
    // enough.
    if (url.protocol !== "http:" && url.protocol !== "https:") {
      ctx.addIssue({ code: "custom", message: API_URL_MESSAGES.notUrl });
      return z.NEVER;
    }
    if (url.protocol === "http:" && !isLocalApiHost(url.hostname)) {
      ctx.addIssue({ code: "custom", message: API_URL_MESSAGES.notHttps });
      return z.NEVER;
    }
    if (url.username !== "" || url.password !== "") {
      ctx.addIssue({ code: "custom", message: API_URL_MESSAGES.credentials });
      return z.NEVER;
    }
    return text.replace(/\/+$/, "");
  });

/**
 * Besides the listed tabs, takes any lowercase id of 2 to 64 characters that starts with a letter,
 * so "my-tab" passes and "x" fails.
 */
export const drawerTabSchema = z.union([z.enum(drawerTabs), z.string().regex(/^[a-z][a-z0-9-]{1,63}$/)]);

export const workDrawerSchema = z.object({
  open: z.boolean(),
  width: z.number().int().min(280).max(900),
  tab: drawerTabSchema,
});

export const sidebarSchema = z.object({ mode: z.enum(sidebarModes) });

/** Each key's own rule, used on its own for stored rows and for values from other devices. */
export const fieldSchemas = {
  displayName: z.string().trim().min(1, "display name cannot be empty").max(40),
  themeId: z.string().refine((id) => themeIds.includes(id), "unknown theme"),
  textScale: z.number().min(typography.scaleMin).max(typography.scaleMax),
  windowMaterial: z.enum(windowMaterials),
  language: z.enum(languageOptions),
  reducedMotion: z.enum(reducedMotionModes),
  closeToTray: z.boolean(),
  storageMode: z.enum(storageModes),
  workDrawer: workDrawerSchema,
  sidebar: sidebarSchema,
  apiUrl: apiUrlSchema.nullable(),
  allowGitFilters: z.boolean(),
} as const;

export const settingsSchema = z.object(fieldSchemas);
export type Settings = z.output<typeof settingsSchema>;
export type SettingsKey = keyof Settings;

/**
 * Strict, so a key without an entry here, such as displayName, is an error instead of being
 * dropped. The nested objects are partial as well: { width: 500 } is a valid drawer patch. For
 * apiUrl, null clears the address while a missing key leaves it alone.
 */
export const settingsPatchSchema = z.strictObject({
  themeId: fieldSchemas.themeId.optional(),
  textScale: fieldSchemas.textScale.optional(),
  windowMaterial: fieldSchemas.windowMaterial.optional(),
  language: fieldSchemas.language.optional(),
  reducedMotion: fieldSchemas.reducedMotion.optional(),
  closeToTray: fieldSchemas.closeToTray.optional(),
  storageMode: fieldSchemas.storageMode.optional(),
  workDrawer: workDrawerSchema.partial().strict().optional(),
  sidebar: sidebarSchema.partial().strict().optional(),
  apiUrl: fieldSchemas.apiUrl.optional(),
  allowGitFilters: fieldSchemas.allowGitFilters.optional(),
});
export type SettingsPatch = z.input<typeof settingsPatchSchema>;
export type ParsedSettingsPatch = z.output<typeof settingsPatchSchema>;

/**
 * The locked flag is either true or absent; false does not parse.
 */
export const settingsInfoSchema = z.object({
  storage: z.object({
    active: z.enum(storageModes),
    configured: z.enum(storageModes),
    restartRequired: z.boolean(),
    path: z.string(),
    encrypted: z.boolean(),
    encryption: z.string(),
  }),
  schemaVersion: z.number().int().min(0),
  connection: z.object({
    apiUrl: z.string(),
    defaultApiUrl: z.string(),
    locked: z.literal(true).optional(),
  }),
});
export type SettingsInfo = z.output<typeof settingsInfoSchema>;

/** The keys kept in the settings table, in the order they are read and written. */
export const DB_KEYS = [
  "themeId",
  "textScale",
  "windowMaterial",
  "language",
  "reducedMotion",
  "closeToTray",
  "workDrawer",
  "sidebar",
  "apiUrl",
  "allowGitFilters",
] as const satisfies readonly SettingsKey[];
/**
 * Leaves out displayName, which comes from the defaults, and storageMode, which the storage policy
 * holds.
 */
export type DbKey = (typeof DB_KEYS)[number];

/** The keys that follow the user to other devices; everything else describes this computer. */
export const syncedSettingsKeys = ["themeId", "textScale", "language", "reducedMotion"] as const;
export type SyncedSettingsKey = (typeof syncedSettingsKeys)[number];

export const SETTINGS_KEYS = Object.keys(fieldSchemas) as SettingsKey[];

export interface SettingsDefaults {
  displayName: string;
  language?: (typeof languageOptions)[number];
  defaultApiUrl?: string;
  lockApiUrl?: boolean;
}

export function defaultSettings(defaults: SettingsDefaults): Settings {
  // Parsing the defaults trims the display name and throws if it is empty or longer than 40
  // characters. A null apiUrl means that the default address applies.
  return settingsSchema.parse({
    displayName: defaults.displayName,
    themeId: DEFAULT_THEME_ID,
    textScale: 1,
    windowMaterial: "none",
    language: defaults.language ?? "system",
    reducedMotion: "system",
    closeToTray: true,
    storageMode: "local-first",
    workDrawer: { open: false, width: 420, tab: "terminal" },
    sidebar: { mode: "expanded" },
    apiUrl: null,
    allowGitFilters: false,
  });
}
