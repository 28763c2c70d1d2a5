export {
  SlotRegistry,
  moduleSlots,
  type SlotEntry,
  type SlotListener,
  type SlotFaultHandler,
} from "./registry.js";
export { SlotBoundary } from "./slot-boundary.js";
export { guardClass, guardEffect, guardHandle, guardJsx, guardPortal, guardRefs, guardStore } from "./guarded-effects.js";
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
