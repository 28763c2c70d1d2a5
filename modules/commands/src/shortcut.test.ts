/*
 * Tables of cases pin how shortcut texts are put in order, judged usable and turned into
 * accelerator texts. The three functions share one parser, so a text it rejects gives null from
 * two of them and false from the third.
 */
import { isUsableShortcut, normalizeShortcut, toAccelerator } from "./shortcut.js";

describe("shortcut texts", () => {
  it.each([
    ["Shift+Mod+K", false, "mod+shift+k"],
    ["Mod+Shift+K ", false, "mod+shift+k"],
    ["ctrl+k", false, "mod+k"],
    ["ctrl+k", true, "ctrl+k"],
    ["mod+ctrl+k", false, "mod+k"],
    ["mod+ctrl+k", true, "mod+ctrl+k"],
    ["meta+alt+arrowup", false, "alt+meta+arrowup"],
    ["mod+/", false, "mod+/"],
    ["mod+shift+=", false, "mod+shift+="],
    ["mod+mod+k", false, null],
    ["mod+\\", false, null],
    ["mod++", false, null],
    ["hyper+k", false, null],
    ["mod+home", false, null],
    ["f13", false, null],
    ["", false, null],
  ])("%j on mac=%s → %s", (text, isMac, expected) => {
    // The text is split at each plus sign, so "mod++" leaves an empty key and gives null. With
    // isMac false, "mod+ctrl+k" folds ctrl into the mod already in the set.
    expect(normalizeShortcut(text, isMac)).toBe(expected);
  });

  it.each([
    ["k", false],
    ["enter", false],
    ["shift+k", true],
    ["f5", true],
    ["mod+f12", true],
    ["f13", false],
    ["mod+home", false],
  ])("%s usable: %s", (text, usable) => {
    expect(isUsableShortcut(text)).toBe(usable);
  });

  it.each([
    ["mod+alt+space", "CommandOrControl+Alt+Space"],
    ["ctrl+alt+space", "Control+Alt+Space"],
    ["shift+meta+arrowleft", "Shift+Super+Left"],
    ["mod+shift+k", "CommandOrControl+Shift+K"],
    ["f5", "F5"],
    ["alt+/", "Alt+/"],
    ["mod+home", null],
  ])("%s → accelerator %s", (text, accelerator) => {
    expect(toAccelerator(text)).toBe(accelerator);
  });
});
