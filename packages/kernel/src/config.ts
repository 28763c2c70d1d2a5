/*
 * Turns the process environment into one frozen settings record. `loadConfig` copies the variables
 * named in the schema, lets the schema check them and fill in defaults, then reshapes the parsed
 * strings into booleans, a set and small unions. Settings for end-to-end runs take effect only
 * when their master flag is on. `copyConfig` derives a changed record from an existing one, so
 * holders of the first never see the change. Failures surface as a single `ConfigError`.
 */
import { z } from "zod";
import type { LogLevel } from "./logger.js";

export class ConfigError extends Error {
  override name = "ConfigError";
}

/** Decimal text to a number; anything else becomes NaN so the number checks refuse it. */
const decimal = (schema: z.ZodNumber) =>
  z.preprocess((value) => {
    // Values that are not text go on to the number schema untouched.
    if (typeof value !== "string") return value;
    const text = value.trim();
    // `Number` alone would accept more than decimals: blank text gives 0, "0x10" gives 16 and
    // "1e3" gives 1000. Here " 8080 " becomes 8080, while "1.5" passes this step and is refused by
    // the schema's `int()`.
    return /^[+-]?\d+(\.\d+)?$/.test(text) ? Number(text) : Number.NaN;
  }, schema);

/**
 * Only these two spellings are accepted, so "true" or "yes" is an error rather than a silent off.
 */
const flag = z.enum(["0", "1"]);
/**
 * Has no anchors of its own because the schema repeats it inside one anchored pattern, which
 * leaves no room for spaces around the commas. 43 base64 characters and one "=" encode exactly 32
 * bytes.
 */
const PUBLIC_KEY_ENTRY = "[A-Za-z0-9._-]{1,64}:[A-Za-z0-9+/]{43}=";

/** The VESK_* variables read at load; nothing outside this table is looked at. */
export const veskEnvSchema = z.object({
  VESK_UPDATE_FEED_URL: z.url().default("http://127.0.0.1:8787/feed/"),
  VESK_UPDATE_CHECK: z.enum(["auto", "on", "off"]).default("auto"),
  VESK_WINDOW_MATERIAL: z.enum(["none", "acrylic", "mica", "vibrancy"]).default("none"),
  VESK_USER_DATA_DIR: z.string().min(1).optional(),
  VESK_DISABLED_MODULES: z.string().default(""),
  VESK_LOG_LEVEL: z.enum(["error", "warn", "info", "debug"]).default("info"),
  VESK_API_URL: z.url({ protocol: /^https?$/ }).default("http://127.0.0.1:3000"),
  VESK_KEYRING_SERVICE: z
    .string()
    .regex(/^[a-z0-9][a-z0-9._-]{0,63}$/, 'lowercase letters, digits, ".", "_" and "-"')
    .optional(),
  VESK_E2E: flag.default("0"),
  VESK_E2E_BIOMETRICS: flag.default("0"),
  VESK_REVIEW_WORKSPACE: z.string().min(1).optional(),
  VESK_WEBHOOK_PORT: decimal(z.number().int().min(0).max(65535)).default(47821),
  VESK_UPDATE_PUBLIC_KEYS: z
    .string()
    .regex(new RegExp(`^${PUBLIC_KEY_ENTRY}(,${PUBLIC_KEY_ENTRY})*$`), "kid:base64,kid2:base64")
    .optional(),
  VESK_ONBOARDING: z.enum(["auto", "off", "force"]).default("auto"),
  VESK_SPLASH: z.enum(["auto", "on", "off", "1", "0"]).default("auto"),
  VESK_E2E_STALL_RENDERER: z.enum(["0", "1", "once", "always"]).default("0"),
  VESK_E2E_WATCHDOG_MS: decimal(z.number().int().min(50).max(60000)).optional(),
  VESK_E2E_CLIPBOARD_POLL_MS: decimal(z.number().int().min(10).max(60000)).optional(),
  VESK_E2E_INSTALL_UPDATE: z.string().optional(),
  VESK_E2E_INSTALL_VERSION: z.string().optional(),
  VESK_OFFLINE_GRACE_MS: decimal(z.number().int().min(0).max(600000)).optional(),
});

/**
 * An optional field that was not set is missing from a loaded record.
 */
export interface KernelConfig {
  readonly updateFeedUrl: string;
  readonly updateCheck: "auto" | "on" | "off";
  readonly windowMaterial: "none" | "acrylic" | "mica" | "vibrancy";
  readonly userDataDir?: string;
  /** Module ids that must not run; the host may add to it before boot. */
  readonly disabledModules: Set<string>;
  readonly logLevel: LogLevel;
  /**
   * Carries no trailing slash, so a path starting with "/" can be appended.
   */
  readonly apiUrl: string;
  readonly keyringService?: string;
  readonly e2e: boolean;
  readonly e2eBiometrics: boolean;
  readonly reviewWorkspace?: string;
  readonly webhookPort: number;
  readonly updatePublicKeys?: string;
  readonly onboarding: "auto" | "off" | "force";
  readonly splash: "auto" | "on" | "off";
  readonly e2eStallRenderer: "off" | "once" | "always";
  readonly e2eWatchdogMs?: number;
  readonly e2eClipboardPollMs?: number;
  /**
   * Present only when both the file and the version were given; one alone is ignored.
   */
  readonly e2eInstallUpdate?: Readonly<{ file: string; version: string }>;
  readonly offlineGraceMs?: number;
}

/** Reads and checks the VESK_* environment as a whole; an invalid value stops the start. */
export function loadConfig(env: Record<string, string | undefined> = process.env): KernelConfig {
  const picked: Record<string, string> = {};
  for (const name of Object.keys(veskEnvSchema.shape)) {
    const value = env[name];
    // An empty variable counts as unset: `VESK_LOG_LEVEL=` yields the default "info" instead of an
    // enum error.
    if (value !== undefined && value !== "") picked[name] = value;
  }
  // `safeParse` collects the problems of all variables, so one failed start can name every bad
  // one.
  const result = veskEnvSchema.safeParse(picked);
  if (!result.success) {
    const issues = result.error.issues.map(
      (issue) => `${String(issue.path[0] ?? "(environment)")}: ${issue.message}`,
    );
    throw new ConfigError(`Invalid VESK_* environment: ${issues.join("; ")}`);
  }
  const v = result.data;
  // Gates the other e2e fields below. Their variables are still checked when this is off, so a
  // malformed one stops the start even though its value would be dropped.
  const e2e = v.VESK_E2E === "1";
  // Four spellings fold into three states: "0" is off, "once" stays once, and both "1" and
  // "always" mean always.
  const stall = v.VESK_E2E_STALL_RENDERER;
  const config: KernelConfig = {
    updateFeedUrl: v.VESK_UPDATE_FEED_URL,
    updateCheck: v.VESK_UPDATE_CHECK,
    windowMaterial: v.VESK_WINDOW_MATERIAL,
    userDataDir: v.VESK_USER_DATA_DIR,
    disabledModules: new Set(
      v.VESK_DISABLED_MODULES.split(",")
        .map((piece) => piece.trim())
        .filter((piece) => piece.length > 0),
    ),
    logLevel: v.VESK_LOG_LEVEL,
    apiUrl: v.VESK_API_URL.replace(/\/+$/, ""),
    keyringService: v.VESK_KEYRING_SERVICE,
    e2e,
    e2eBiometrics: e2e && v.VESK_E2E_BIOMETRICS === "1",
    reviewWorkspace: v.VESK_REVIEW_WORKSPACE,
    webhookPort: v.VESK_WEBHOOK_PORT,
    updatePublicKeys: v.VESK_UPDATE_PUBLIC_KEYS,
    onboarding: v.VESK_ONBOARDING,
    splash: v.VESK_SPLASH === "1" ? "on" : v.VESK_SPLASH === "0" ? "off" : v.VESK_SPLASH,
    e2eStallRenderer: !e2e || stall === "0" ? "off" : stall === "once" ? "once" : "always",
    e2eWatchdogMs: e2e ? v.VESK_E2E_WATCHDOG_MS : undefined,
    e2eClipboardPollMs: e2e ? v.VESK_E2E_CLIPBOARD_POLL_MS : undefined,
    e2eInstallUpdate:
      e2e && v.VESK_E2E_INSTALL_UPDATE !== undefined && v.VESK_E2E_INSTALL_VERSION !== undefined
        ? Object.freeze({ file: v.VESK_E2E_INSTALL_UPDATE, version: v.VESK_E2E_INSTALL_VERSION })
        : undefined,
    offlineGraceMs: v.VESK_OFFLINE_GRACE_MS,
  };
  // Absent optional fields are left out of the record rather than set to undefined.
  for (const key of Object.keys(config) as (keyof KernelConfig)[]) {
    // Must run before the freeze, since deleting from a frozen object throws in a module. Only
    // undefined is removed; false and 0 stay.
    if (config[key] === undefined) delete (config as Partial<Record<keyof KernelConfig, unknown>>)[key];
  }
  // The freeze is shallow: fields cannot be reassigned, but `disabledModules` still accepts
  // additions.
  return Object.freeze(config);
}

/** A new frozen record with some fields replaced; the source is never changed. */
export function copyConfig(config: KernelConfig, changes: Partial<KernelConfig> = {}): KernelConfig {
  // The set is copied so that adding to one record's set leaves the other's alone. `changes` is
  // spread last and wins, and a set passed in it is used as it is, shared with the caller.
  return Object.freeze({
    ...config,
    disabledModules: new Set(config.disabledModules),
    ...changes,
  });
}
