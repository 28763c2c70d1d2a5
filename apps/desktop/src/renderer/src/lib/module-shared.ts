import * as veskIpc from "@vesk/ipc";
import * as veskUi from "@vesk/ui";
import { guardClass, guardEffect, guardHandle, guardJsx, guardPortal, guardRefs, guardStore } from "@vesk/ui";
import * as reactQuery from "@tanstack/react-query";
import * as react from "react";
import * as reactDom from "react-dom";
import * as reactDomClient from "react-dom/client";
import * as jsxRuntime from "react/jsx-runtime";
import * as zod from "zod";

/**
 * The application's framework as packages get it: the same instance, with the hooks, element
 * factories and component classes whose clean-ups (an effect's, a store's unsubscribe, a ref let
 * go, a class's unmount) charge a throw to that package instead of letting it reach the window.
 */
function packageReact(): Record<string, unknown> {
  const guarded = {
    useEffect: guardEffect(react.useEffect),
    useLayoutEffect: guardEffect(react.useLayoutEffect),
    useInsertionEffect: guardEffect(react.useInsertionEffect),
    useSyncExternalStore: guardStore(react.useSyncExternalStore),
    useImperativeHandle: guardHandle(react.useImperativeHandle),
    createElement: guardRefs(react.createElement),
    cloneElement: guardRefs(react.cloneElement),
    Component: guardClass(react.Component),
    PureComponent: guardClass(react.PureComponent),
  };
  const base = (react as { default?: object }).default;
  return Object.freeze({ ...react, ...guarded, ...(base ? { default: Object.freeze({ ...base, ...guarded }) } : {}) });
}

/** The same for the DOM renderer: a package's portals draw in a box of their own. */
function packageReactDom(): Record<string, unknown> {
  const guarded = { createPortal: guardPortal(reactDom.createPortal) };
  const base = (reactDom as { default?: object }).default;
  return Object.freeze({ ...reactDom, ...guarded, ...(base ? { default: Object.freeze({ ...base, ...guarded }) } : {}) });
}

/**
 * The application's own instances of what package screens render with. A package's build reads
 * these names from `__vesk.shared`, so its screens share this window's framework, cache, kit and
 * client. Removing a name or an export breaks every package built against the current kernel API.
 */
export const RENDERER_SHARED: Readonly<Record<string, unknown>> = Object.freeze({
  "@vesk/ipc": veskIpc,
  "@vesk/ui": veskUi,
  "@tanstack/react-query": reactQuery,
  react: packageReact(),
  "react-dom": packageReactDom(),
  "react-dom/client": reactDomClient,
  "react/jsx-runtime": Object.freeze({ ...jsxRuntime, jsx: guardJsx(jsxRuntime.jsx), jsxs: guardJsx(jsxRuntime.jsxs) }),
  zod,
});

interface VeskGlobal {
  __vesk?: Readonly<Record<string, unknown>>;
}

/** Publishes the shared map on the page; a second call changes nothing. */
export function shareWithModules(): void {
  const scope = globalThis as VeskGlobal;
  if (scope.__vesk?.shared === RENDERER_SHARED) return;
  scope.__vesk = Object.freeze({ ...(scope.__vesk ?? {}), shared: RENDERER_SHARED });
}
