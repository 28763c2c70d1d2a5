export type TerminalClipboardKey = "copy" | "paste";

/** The key fields the choice reads; a DOM KeyboardEvent has them all. */
export interface TerminalKeyEvent {
  readonly type: string;
  readonly key: string;
  readonly ctrlKey: boolean;
  readonly shiftKey: boolean;
  readonly altKey: boolean;
  readonly metaKey: boolean;
}

/**
 * Whether a key press in a terminal is a copy or a paste rather than input for the program.
 * Ctrl+C copies only with Shift or a selection, so a plain Ctrl+C still interrupts the program;
 * Ctrl+V pastes only with Shift or on Windows. macOS is left to the Command keys of the edit menu.
 */
export function terminalClipboardKey(
  event: TerminalKeyEvent,
  hasSelection: boolean,
  platform: string,
): TerminalClipboardKey | null {
  if (event.type !== "keydown" || platform === "darwin") return null;
  if (!event.ctrlKey || event.altKey || event.metaKey) return null;
  if (event.key === "c" || event.key === "C") return event.shiftKey || hasSelection ? "copy" : null;
  if (event.key === "v" || event.key === "V") return event.shiftKey || platform === "win32" ? "paste" : null;
  return null;
}
