import type { Settings, SettingsInfo, SettingsPatch } from "../schema.js";
import type { Translate } from "./rows.js";
import type { BuiltInRowKey, SectionExtension, SettingsItem } from "./sections.js";

/** What each built-in section is given by the panel. */
export interface SectionContext {
  settings: Settings;
  info: SettingsInfo | null;
  infoError: { message: string; retry(): void } | null;
  onChange(patch: SettingsPatch): Promise<unknown>;
  onReset: (() => Promise<unknown>) | null;
  tr: Translate;
  locale: "en" | "tr";
  rows: Record<BuiltInRowKey, SettingsItem>;
  extension: SectionExtension | null;
  /** False when closing the window always quits here: there is no tray to keep running in. */
  closeCanHide?: boolean;
  /** The operating system the window runs on ("win32", "darwin", "linux"), when known. */
  platform?: string;
}
