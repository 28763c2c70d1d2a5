export { SlotRegistry, moduleSlots, type SlotEntry, type SlotListener } from "./registry.js";
export { useModuleSlot, ModuleShellContext, useModuleShell } from "./use-module-slot.js";
export type {
  ModuleShell,
  SlotBadge,
  SlotKinds,
  CommandSlotItem,
  SurfaceSlotItem,
  RailSlotItem,
  DrawerTabSlotItem,
  PaletteSourceSlotItem,
  PaletteSourceResult,
  ComposerActionSlotItem,
  HomeWidgetSlotItem,
  SyncRejectedSlotItem,
  HelperSessionsSlotItem,
} from "./slot-kinds.js";
