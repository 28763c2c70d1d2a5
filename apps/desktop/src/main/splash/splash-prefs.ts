import { existsSync } from "node:fs";
import { join } from "node:path";
import { openReadonlySqlite } from "@vesk/storage";
import { THEME_ALIASES, getTheme, resolveTheme } from "@vesk/themes";
import { coreLocaleOf } from "../../shared/core-texts.js";
import type { SplashPrefs } from "./splash-controller.js";

export { shouldShowSplash } from "./should-show.js";

/**
 * The splash's theme and language, peeked from the active space's settings before any kernel exists.
 * Never fails and never writes: anything unreadable leaves the defaults.
 */
export function readInitialSplashPrefs(options: {
  spaceDir: string;
  cacheOnly: boolean;
  systemDark: boolean;
  systemLocaleTag: string;
  defaultDisplayName: string;
}): SplashPrefs {
  let theme = resolveTheme(options.systemDark ? "basalt" : "daybreak");
  let locale = coreLocaleOf(options.systemLocaleTag);
  if (!options.cacheOnly && existsSync(join(options.spaceDir, "vesk.db"))) {
    let database: ReturnType<typeof openReadonlySqlite> | null = null;
    try {
      database = openReadonlySqlite(join(options.spaceDir, "vesk.db"));
      const rows = database
        .prepare("SELECT key, value FROM settings WHERE key IN ('themeId', 'language')")
        .all() as { key: string; value: string }[];
      for (const row of rows) {
        let value: unknown;
        try {
          value = JSON.parse(row.value);
        } catch {
          continue;
        }
        if (row.key === "themeId" && typeof value === "string") {
          const id = Object.hasOwn(THEME_ALIASES, value) ? THEME_ALIASES[value]! : value;
          const found = getTheme(id);
          if (found) theme = found;
        } else if (row.key === "language" && (value === "en" || value === "tr")) {
          locale = value;
        }
      }
    } catch {
      // no settings table yet, or an unreadable file: the defaults stand
    } finally {
      database?.close();
    }
  }
  return { theme, locale, displayName: options.defaultDisplayName };
}
