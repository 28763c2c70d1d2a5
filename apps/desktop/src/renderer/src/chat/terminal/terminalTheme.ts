/*
 * Reads seven style tokens through cssVar, each paired with a fallback colour, and spreads them
 * over xterm's palette, so several slots share one token. Both magentas and bright white are
 * fixed.
 */
import type { ITheme } from "@xterm/xterm";
import { cssVar } from "./cssVar.js";

/** The terminal's colours, taken from the active theme's tokens on the document root. */
export function terminalTheme(): ITheme {
  const ink = cssVar("--vesk-color-ink", "#0b0c0d");
  const paper = cssVar("--vesk-color-paper", "#e8e6e1");
  const muted = cssVar("--vesk-color-muted", "#8a8f98");
  // selectionBackground appends 55 as an alpha byte, so this must be six-digit hex: #b8f15a
  // becomes #b8f15a55, about one third opaque.
  const signal = cssVar("--vesk-color-signal", "#b8f15a");
  const amber = cssVar("--vesk-color-amber", "#f2b84b");
  const red = cssVar("--vesk-color-red", "#f26d6d");
  const cyan = cssVar("--vesk-color-cyan", "#6cc7f2");
  return {
    background: ink,
    foreground: paper,
    cursor: signal,
    cursorAccent: ink,
    selectionBackground: `${signal}55`,
    black: ink,
    red,
    green: signal,
    yellow: amber,
    blue: cyan,
    magenta: "#c792ea",
    cyan,
    white: paper,
    brightBlack: muted,
    brightRed: red,
    brightGreen: signal,
    brightYellow: amber,
    brightBlue: cyan,
    brightMagenta: "#d7a8f5",
    brightCyan: cyan,
    brightWhite: "#ffffff",
  };
}
