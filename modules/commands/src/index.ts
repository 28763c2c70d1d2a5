export { commandId, commandInfoSchema, commandsContract, setShortcutResultSchema } from "./contract.js";
export type { CommandInfo, SetShortcutResult } from "./contract.js";
export { COMMANDS_MODULE_ID, commandsCommands, createCommandsModule } from "./module.js";
export type { CommandsModuleOptions, GlobalShortcuts } from "./module.js";
export { listCommands, reportedPlainTitles } from "./list.js";
export { ShortcutStore, overridesSchema } from "./store.js";
export type { Overrides } from "./store.js";
export {
  KEY,
  ORDER,
  isTypingShortcut,
  isUsableShortcut,
  normalizeShortcut,
  parseShortcut,
  toAccelerator,
} from "./shortcut.js";
export type { Modifier, ParsedShortcut } from "./shortcut.js";
