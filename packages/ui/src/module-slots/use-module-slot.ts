import { createContext, useContext, useSyncExternalStore } from "react";
import { moduleSlots, type SlotEntry } from "./registry.js";
import type { ModuleShell, SlotKinds } from "./slot-kinds.js";

// One item list per list object, so readers get the identical array until their kind changes.
const itemLists = new WeakMap<readonly SlotEntry[], readonly unknown[]>();

function itemsOf(entries: readonly SlotEntry[]): readonly unknown[] {
  let items = itemLists.get(entries);
  if (!items) {
    items = Object.freeze(entries.map((entry) => entry.item));
    itemLists.set(entries, items);
  }
  return items;
}

const subscribe = (listener: () => void) => moduleSlots.subscribe(listener);

/** The items packages put under a kind, in the order they were added; redraws when that kind changes. */
export function useModuleSlot<K extends keyof SlotKinds>(kind: K): readonly SlotKinds[K][];
export function useModuleSlot<T = unknown>(kind: string): readonly T[];
export function useModuleSlot(kind: string): readonly unknown[] {
  const entries = useSyncExternalStore(
    subscribe,
    () => moduleSlots.list(kind),
    () => moduleSlots.list(kind),
  );
  return itemsOf(entries);
}

export const ModuleShellContext = createContext<ModuleShell | null>(null);

/** The shell object the frame provides; drawing a package component outside the frame is a bug. */
export function useModuleShell(): ModuleShell {
  const shell = useContext(ModuleShellContext);
  if (!shell) throw new Error("useModuleShell must be used inside the app shell");
  return shell;
}
