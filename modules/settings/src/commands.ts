/*
 * Lists the settings commands as plain data: one per built-in theme, then three for the text size
 * with their default shortcuts. No entry carries a handler; `runIn` sends them all to the
 * renderer. Since the theme commands are generated, a theme added to `builtInThemes` gets its
 * command without a change here. They share one `titleKey` and differ by the `name` parameter.
 */
import type { CommandSpec } from "@vesk/kernel";
import { builtInThemes } from "@vesk/themes";

const APPEARANCE = "Appearance";

/** The palette commands of the settings; the window's shell holds what they do. */
export const settingsCommands: CommandSpec[] = [
  ...builtInThemes.map((theme): CommandSpec => ({
    id: `settings.theme-${theme.id}`,
    title: `Theme: ${theme.displayName}`,
    titleKey: "command.settings.theme",
    titleParams: { name: theme.displayName },
    group: APPEARANCE,
    keywords: ["appearance", "theme", theme.isDark ? "dark" : "light", theme.surfaceMaterial],
    runIn: "renderer",
  })),
  {
    id: "settings.textLarger",
    title: "Larger text",
    titleKey: "command.settings.textLarger",
    group: APPEARANCE,
    defaultShortcut: "mod+=",
    runIn: "renderer",
  },
  {
    id: "settings.textSmaller",
    title: "Smaller text",
    titleKey: "command.settings.textSmaller",
    group: APPEARANCE,
    defaultShortcut: "mod+-",
    runIn: "renderer",
  },
  {
    id: "settings.textReset",
    title: "Reset text size",
    titleKey: "command.settings.textReset",
    group: APPEARANCE,
    defaultShortcut: "mod+0",
    runIn: "renderer",
  },
];
