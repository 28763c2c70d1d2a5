/*
 * Checks how the operating system's dark setting is read, in two layers. The decision is tested
 * for Linux, macOS and Windows on one machine, by passing in the platform, the environment and a
 * table of command answers. The command runner is tested with real processes, which needs /bin/sh,
 * and the last case joins both layers through the process's own PATH.
 */
import { symlinkSync } from "node:fs";
import { join } from "node:path";
import { makeTempDir } from "@vesk/testing";
import { describe, expect, it } from "vitest";
import { quickCommand, systemPrefersDark, type QuickCommand } from "./system-dark.js";

/** A stand-in for the system's commands: each answer by the command line, anything else fails. */
const answers =
  (table: Record<string, string>): QuickCommand =>
  (file, args) =>
    Promise.resolve(table[[file, ...args].join(" ")] ?? null);

/**
 * These strings are table keys and must equal the program and its arguments joined by single
 * spaces; a mismatch would look like a failed command.
 */
const scheme = "gsettings get org.gnome.desktop.interface color-scheme";
const gtk = "gsettings get org.gnome.desktop.interface gtk-theme";
const personalize =
  "reg query HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Themes\\Personalize /v AppsUseLightTheme";

describe("the operating system's dark mode", () => {
  // The conflicting rows show the precedence: a set GTK_THEME wins over GNOME's scheme, and
  // 'prefer-light' wins over a dark GTK theme, which counts only after an answer such as
  // 'default'. On Windows the value is a light-theme switch, so 0x0 means dark.
  it.each<[string, NodeJS.Platform, NodeJS.ProcessEnv, Record<string, string>, boolean]>([
    ["GTK_THEME with :dark", "linux", { GTK_THEME: "Adwaita:dark" }, { [scheme]: "'prefer-light'\n" }, true],
    ["GTK_THEME light", "linux", { GTK_THEME: "Adwaita" }, { [scheme]: "'prefer-dark'\n" }, false],
    ["GNOME prefers dark", "linux", {}, { [scheme]: "'prefer-dark'\n" }, true],
    ["GNOME prefers light", "linux", {}, { [scheme]: "'prefer-light'\n", [gtk]: "'Yaru-dark'\n" }, false],
    [
      "GNOME default with a dark GTK theme",
      "linux",
      {},
      { [scheme]: "'default'\n", [gtk]: "'Yaru-dark'\n" },
      true,
    ],
    ["no desktop settings at all", "linux", {}, {}, false],
    ["macOS dark", "darwin", {}, { "defaults read -g AppleInterfaceStyle": "Dark\n" }, true],
    ["macOS light (the key is absent)", "darwin", {}, {}, false],
    ["Windows dark", "win32", {}, { [personalize]: "    AppsUseLightTheme    REG_DWORD    0x0\r\n" }, true],
    ["Windows light", "win32", {}, { [personalize]: "    AppsUseLightTheme    REG_DWORD    0x1\r\n" }, false],
  ])("%s", async (_label, platform, env, table, dark) => {
    expect(await systemPrefersDark(platform, env, answers(table))).toBe(dark);
  });
});

describe("the small system command the answer takes", () => {
  // With exec the shell is replaced, so the kill after 500 ms, or past 4096 characters of output,
  // reaches sleep or yes itself. The failing row prints before it exits with 1: output alone is
  // not enough.
  it.each<[string, string[], string | null]>([
    ["its output when it succeeds", ["-c", "echo \"'prefer-dark'\""], "'prefer-dark'\n"],
    ["nothing when it fails", ["-c", "echo \"'prefer-dark'\"; exit 1"], null],
    ["nothing when it never answers, in half a second", ["-c", "exec sleep 30"], null],
    ["nothing when it floods the pipe", ["-c", "exec yes dark"], null],
  ])("gives %s", async (_label, args, expected) => {
    const begun = performance.now();
    expect(await quickCommand("/bin/sh", args)).toBe(expected);
    // Bounded by its own time limit, whatever the command does.
    expect(performance.now() - begun).toBeLessThan(10_000);
  });

  it("gives nothing for a program that is not there", async () => {
    expect(await quickCommand("/nonexistent/gsettings", [])).toBeNull();
  });

  it("answers light when the gsettings on PATH cannot even be started, never failing the start", async () => {
    // A link that points at itself: starting it throws at once instead of telling an "error".
    const temp = makeTempDir("vesk-dark-");
    const saved = process.env.PATH;
    try {
      symlinkSync("gsettings", join(temp.path, "gsettings"));
      process.env.PATH = temp.path;
      // The empty environment keeps this machine's GTK_THEME out, and the default runner is used,
      // so both gsettings calls meet the link and give null.
      await expect(systemPrefersDark("linux", {})).resolves.toBe(false);
    } finally {
      process.env.PATH = saved;
      temp.remove();
    }
  });
});
