import {
  createContext,
  createElement,
  use,
  useContext,
  useInsertionEffect,
  useMemo,
  type DependencyList,
  type EffectCallback,
  type ReactNode,
  type Ref,
} from "react";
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

/** The owned item around the code rendering now, read where a hook may not be (`use` may be). */
function renderingItem(): unknown {
  let item: unknown;
  try {
    item = use(SlotItemContext);
  } catch {
    // Not in a render: an element made in a handler has no item around it.
    return undefined;
  }
  return item !== undefined && moduleSlots.ownerOf(item) !== undefined ? item : undefined;
}

function guardedRef(item: unknown, ref: (value: unknown) => unknown): (value: unknown) => unknown {
  return wrapOnce(item, ref, (own) => (value) => {
    try {
      // A clean-up it answers runs as the element goes; otherwise it is called with null then.
      return guardedCleanup(item, own(value));
    } catch (error) {
      moduleSlots.reportFault(item, error);
      return undefined;
    }
  });
}

/** Props whose function ref, let go as the element goes, charges its throw to the item drawn around it. */
function withGuardedRef(props: unknown): unknown {
  if (typeof props !== "object" || props === null) return props;
  const ref = (props as { ref?: unknown }).ref;
  if (typeof ref !== "function") return props;
  const item = renderingItem();
  if (item === undefined) return props;
  return { ...props, ref: guardedRef(item, ref as (value: unknown) => unknown) };
}

type ElementFactory = (type: unknown, props: unknown, ...rest: unknown[]) => unknown;

/**
 * An element factory a package is lent (`jsx`, `createElement`, `cloneElement`): a function ref it
 * is given throws, as its element goes, to the package, as an effect's clean-up does.
 */
export function guardRefs<F>(factory: F): F {
  const own = factory as unknown as ElementFactory;
  return ((type: unknown, props: unknown, ...rest: unknown[]) => own(type, withGuardedRef(props), ...rest)) as F;
}

/** The same for `jsx` and `jsxs`, whose calls take three arguments: no list is made per element. */
export function guardJsx<F>(factory: F): F {
  const own = factory as unknown as (type: unknown, props: unknown, key?: unknown) => unknown;
  return ((type: unknown, props: unknown, key?: unknown) => own(type, withGuardedRef(props), key)) as F;
}

type Method = (this: unknown, ...args: unknown[]) => unknown;

/**
 * The component base class a package is lent: the item drawn around an instance is noted as it
 * renders, and a throw of its `componentWillUnmount` (run as its page goes) is charged to it.
 *
 * React calls these as it reads them off the instance, whether the class declares them as methods
 * or sets them as fields (`render = () => …`) after this constructor returns, or later. So the
 * instance React keeps is a proxy that guards each of them as it is read.
 */
export function guardClass<C extends abstract new (...args: never[]) => object>(Base: C): C {
  const Unguarded = Base as unknown as new (...args: unknown[]) => object;
  class Guarded extends Unguarded {
    constructor(...args: unknown[]) {
      super(...args);
      let item: unknown;
      // One wrapper per function: the same method read twice is the same function.
      const wrapped = new WeakMap<Method, Method>();
      const guard = (key: PropertyKey, fn: Method): Method => {
        let own = wrapped.get(fn);
        if (own) return own;
        own =
          key === "render"
            ? function (this: unknown, ...rest: unknown[]) {
                item ??= renderingItem();
                return fn.apply(this, rest);
              }
            : function (this: unknown, ...rest: unknown[]) {
                if (item === undefined) return fn.apply(this, rest);
                try {
                  return fn.apply(this, rest);
                } catch (error) {
                  moduleSlots.reportFault(item, error);
                  return undefined;
                }
              };
        wrapped.set(fn, own);
        return own;
      };
      return new Proxy(this, {
        get(target, key, receiver) {
          const value: unknown = Reflect.get(target, key, receiver);
          if ((key === "render" || key === "componentWillUnmount") && typeof value === "function")
            return guard(key, value as Method);
          return value;
        },
      });
    }
  }
  return Guarded as unknown as C;
}

type PortalFactory = (children: ReactNode, container: Element | DocumentFragment, key?: string | null) => ReactNode;

/**
 * Where a package's portal draws: a box of the window's own inside the package's container, so a
 * package that empties or replaces its container (as its page goes, or at any time) takes the box
 * with it, while React still finds its nodes where it put them instead of failing to remove them
 * under every package in the window. The box is in place before any layout effect measures it.
 */
function PortalBox({
  portal,
  container,
  children,
}: {
  portal: PortalFactory;
  container: Element | DocumentFragment;
  children?: ReactNode;
}): ReactNode {
  // The box is of the container's kind: React makes a portal's elements in its container's
  // namespace, and a drawing draws no element that is not its own (a group there is transparent).
  const kind = container instanceof SVGElement && container.localName !== "foreignObject" ? "svg" : "html";
  const box = useMemo(() => {
    if (kind === "svg") return document.createElementNS(SVG_NAMESPACE, "g");
    const element = document.createElement("div");
    element.style.display = "contents";
    return element;
  }, [kind]);
  useInsertionEffect(() => {
    container.appendChild(box);
    return () => box.remove();
  }, [container, box]);
  return portal(children, box);
}

const SVG_NAMESPACE = "http://www.w3.org/2000/svg";

/** The portal factory a package is lent: its portals draw in a box of their own (`PortalBox`). */
export function guardPortal<F>(factory: F): F {
  const own = factory as unknown as PortalFactory;
  return ((children: ReactNode, container: unknown, key?: string | null) => {
    // What is no element is refused by React itself, in the package's own code.
    if (!(container instanceof Element) && !(container instanceof DocumentFragment))
      return own(children, container as Element, key);
    // Of a kind no box fits (MathML): drawn where the package asks.
    if (container instanceof Element && !(container instanceof HTMLElement) && !(container instanceof SVGElement))
      return own(children, container, key);
    return createElement(PortalBox, { portal: own, container, key: key ?? null }, children);
  }) as F;
}
