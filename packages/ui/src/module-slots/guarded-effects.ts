import { createContext, useContext, type DependencyList, type EffectCallback, type Ref } from "react";
import { moduleSlots } from "./registry.js";

/** The slot item whose package code draws below; `SlotBoundary` provides it. */
export const SlotItemContext = createContext<unknown>(undefined);

type EffectHook = (effect: EffectCallback, deps?: DependencyList) => void;

/** The slot item a package's hook is called under, when a package put that item in. */
function useOwnedItem(): unknown {
  const item = useContext(SlotItemContext);
  return item !== undefined && moduleSlots.ownerOf(item) !== undefined ? item : undefined;
}

/** A clean-up whose throw is charged to `item`; anything but a function (a promise) is dropped. */
function guardedCleanup(item: unknown, cleanup: unknown): (() => void) | undefined {
  if (typeof cleanup !== "function") return undefined;
  return () => {
    try {
      (cleanup as () => void)();
    } catch (error) {
      moduleSlots.reportFault(item, error);
    }
  };
}

// One wrapper per package function and item: React compares a store's subscribe and a handle's ref
// by identity, and a fresh wrapper each render would subscribe or attach again each time.
const wrappers = new WeakMap<object, WeakMap<object, unknown>>();

function wrapOnce<F extends (...args: never[]) => unknown>(item: unknown, fn: F, wrap: (fn: F) => F): F {
  let byItem = wrappers.get(item as object);
  if (!byItem) wrappers.set(item as object, (byItem = new WeakMap()));
  let wrapped = byItem.get(fn) as F | undefined;
  if (!wrapped) byItem.set(fn, (wrapped = wrap(fn)));
  return wrapped;
}

/**
 * The effect hook a package's code is lent: a throw of an effect or of its clean-up is charged to
 * the package whose item draws around it. A clean-up runs as its page is left or replaced, when no
 * boundary of the package is mounted any more to hold its error; it would reach the window's last
 * guard and take every package with it.
 */
export function guardEffect(hook: EffectHook): EffectHook {
  return function useGuardedEffect(effect, deps) {
    const item = useOwnedItem();
    hook(
      item !== undefined
        ? () => {
            let cleanup: unknown;
            try {
              cleanup = effect();
            } catch (error) {
              moduleSlots.reportFault(item, error);
              return;
            }
            return guardedCleanup(item, cleanup);
          }
        : effect,
      deps,
    );
  };
}

type StoreHook = <S>(subscribe: (onChange: () => void) => () => void, getSnapshot: () => S, getServerSnapshot?: () => S) => S;

/** The store hook a package is lent: its unsubscribe, run as the page goes, is guarded as a clean-up is. */
export function guardStore(hook: StoreHook): StoreHook {
  return function useGuardedSyncExternalStore(subscribe, getSnapshot, getServerSnapshot) {
    const item = useOwnedItem();
    const guarded =
      item !== undefined && typeof subscribe === "function"
        ? wrapOnce(item, subscribe, (own) => (onChange) => guardedCleanup(item, own(onChange)) ?? (() => {}))
        : subscribe;
    return hook(guarded, getSnapshot, getServerSnapshot);
  };
}

type HandleHook = <T, R extends T>(ref: Ref<T> | undefined, create: () => R, deps?: DependencyList) => void;

/** The handle hook a package is lent: its ref, let go as the page goes, is guarded as a clean-up is. */
export function guardHandle(hook: HandleHook): HandleHook {
  return function useGuardedImperativeHandle(ref, create, deps) {
    const item = useOwnedItem();
    const guarded =
      item !== undefined && typeof ref === "function"
        ? wrapOnce(item, ref, (own) => (value) => {
            try {
              // A clean-up it answers is run as the handle goes; otherwise it is called with null.
              return guardedCleanup(item, own(value)) as never;
            } catch (error) {
              moduleSlots.reportFault(item, error);
              return undefined as never;
            }
          })
        : ref;
    hook(guarded, create, deps);
  };
}
