import { describe, expect, it } from "vitest";
import { systemPrefersDark, type QuickCommand } from "./system-dark.js";

/** A stand-in for the system's commands: each answer by the command line, anything else fails. */
const answers =
  (table: Record<string, string>): QuickCommand =>
  (file, args) =>
    Promise.resolve(table[[file, ...args].join(" ")] ?? null);

const scheme = "gsettings get org.gnome.desktop.interface color-scheme";
const gtk = "gsettings get org.gnome.desktop.interface gtk-theme";
const personalize =
  "reg query HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Themes\\Personalize /v AppsUseLightTheme";

describe("the operating system's dark mode", () => {
  it.each<[string, NodeJS.Platform, NodeJS.ProcessEnv, Record<string, string>, boolean]>([
    ["GTK_THEME with :dark", "linux", { GTK_THEME: "Adwaita:dark" }, { [scheme]: "'prefer-light'\n" }, true],
    ["GTK_THEME light", "linux", { GTK_THEME: "Adwaita" }, { [scheme]: "'prefer-dark'\n" }, false],
    ["GNOME prefers dark", "linux", {}, { [scheme]: "'prefer-dark'\n" }, true],
    ["GNOME prefers light", "linux", {}, { [scheme]: "'prefer-light'\n", [gtk]: "'Yaru-dark'\n" }, false],
    ["GNOME default with a dark GTK theme", "linux", {}, { [scheme]: "'default'\n", [gtk]: "'Yaru-dark'\n" }, true],
    ["no desktop settings at all", "linux", {}, {}, false],
    ["macOS dark", "darwin", {}, { "defaults read -g AppleInterfaceStyle": "Dark\n" }, true],
    ["macOS light (the key is absent)", "darwin", {}, {}, false],
    ["Windows dark", "win32", {}, { [personalize]: "    AppsUseLightTheme    REG_DWORD    0x0\r\n" }, true],
    ["Windows light", "win32", {}, { [personalize]: "    AppsUseLightTheme    REG_DWORD    0x1\r\n" }, false],
  ])("%s", async (_label, platform, env, table, dark) => {
    expect(await systemPrefersDark(platform, env, answers(table))).toBe(dark);
  });
});
