/*
 * Tables the key events that terminalClipboardKey takes as copy or paste, per platform and
 * selection. The events are plain objects, so no DOM is needed.
 */
import { describe, expect, it } from "vitest";
import { terminalClipboardKey } from "../model/index.js";

/**
 * A key down without modifiers unless told otherwise, so each case names just what matters to it.
 * Letters come in capitals where Shift is held, as browsers report them.
 */
const key = (
  k: string,
  mods: { ctrl?: boolean; shift?: boolean; alt?: boolean; meta?: boolean } = {},
  type = "keydown",
) => ({
  type,
  key: k,
  ctrlKey: mods.ctrl ?? false,
  shiftKey: mods.shift ?? false,
  altKey: mods.alt ?? false,
  metaKey: mods.meta ?? false,
});

describe("terminalClipboardKey", () => {
  // Null means the key stays with the terminal. The same Ctrl+C on Linux gives null without a
  // selection and "copy" with one, while Ctrl+V without Shift turns to "paste" on Windows alone.
  it.each([
    // [what, event, has selection, platform, expected]
    ["Ctrl+C without a selection interrupts", key("c", { ctrl: true }), false, "linux", null],
    ["Ctrl+C with a selection copies", key("c", { ctrl: true }), true, "linux", "copy"],
    [
      "Ctrl+Shift+C copies without a selection",
      key("C", { ctrl: true, shift: true }),
      false,
      "linux",
      "copy",
    ],
    ["Ctrl+Shift+V pastes", key("V", { ctrl: true, shift: true }), false, "linux", "paste"],
    ["Ctrl+V reaches the program on Linux", key("v", { ctrl: true }), false, "linux", null],
    ["Ctrl+V pastes on Windows", key("v", { ctrl: true }), false, "win32", "paste"],
    ["Ctrl+C with a selection copies on Windows", key("c", { ctrl: true }), true, "win32", "copy"],
    ["Ctrl+Alt+C is left to the terminal", key("c", { ctrl: true, alt: true }), true, "linux", null],
    ["Ctrl+Meta+V is left to the terminal", key("v", { ctrl: true, meta: true }), false, "win32", null],
    ["a plain c is input", key("c"), true, "linux", null],
    ["Ctrl+X is input", key("x", { ctrl: true }), true, "linux", null],
    ["macOS takes no key", key("c", { ctrl: true, shift: true }), true, "darwin", null],
    ["macOS Ctrl+V is input", key("v", { ctrl: true, shift: true }), false, "darwin", null],
    ["a key release is not a press", key("c", { ctrl: true }, "keyup"), true, "linux", null],
    ["a keypress is not a key down", key("v", { ctrl: true, shift: true }, "keypress"), false, "linux", null],
  ] as const)("%s", (_what, event, selection, os, expected) => {
    // The selection flag is passed in, so the choice can be checked without a terminal.
    expect(terminalClipboardKey(event, selection, os)).toBe(expected);
  });
});
