export { CODE_KEYS, matchesShortcut, shortcutFromEvent, shortcutLabel } from "./keys.js";
export type { KeyLike } from "./keys.js";
export { useCommands, useCommandsClient } from "./use-commands.js";
export { useShortcutDispatcher } from "./use-shortcut-dispatcher.js";
export type { CommandHandlers, ShortcutDispatcherOptions } from "./use-shortcut-dispatcher.js";
export { commandInfoSchema, commandsContract, setShortcutResultSchema } from "../src/contract.js";
export type { CommandInfo, SetShortcutResult } from "../src/contract.js";
export { isUsableShortcut, normalizeShortcut, parseShortcut, toAccelerator } from "../src/shortcut.js";
