import { createContext, useContext, type DependencyList, type EffectCallback } from "react";
import { moduleSlots } from "./registry.js";

/** The slot item whose package code draws below; `SlotBoundary` provides it. */
export const SlotItemContext = createContext<unknown>(undefined);

type EffectHook = (effect: EffectCallback, deps?: DependencyList) => void;

/**
 * The effect hook a package's code is lent: a throw of an effect or of its clean-up is charged to
 * the package whose item draws around it. A clean-up runs as its page is left or replaced, when no
 * boundary of the package is mounted any more to hold its error; it would reach the window's last
 * guard and take every package with it.
 */
export function guardEffect(hook: EffectHook): EffectHook {
  return function useGuardedEffect(effect, deps) {
    const item = useContext(SlotItemContext);
    const owned = item !== undefined && moduleSlots.ownerOf(item) !== undefined;
    hook(
      owned
        ? () => {
            let cleanup: ReturnType<EffectCallback>;
            try {
              cleanup = effect();
            } catch (error) {
              moduleSlots.reportFault(item, error);
              return;
            }
            // Anything else (an async effect's promise) would be called as a clean-up and throw.
            if (typeof cleanup !== "function") return undefined;
            return () => {
              try {
                cleanup();
              } catch (error) {
                moduleSlots.reportFault(item, error);
              }
            };
          }
        : effect,
      deps,
    );
  };
}
