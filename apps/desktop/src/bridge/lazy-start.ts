import type { VeskBridge } from "@vesk/ipc";
import { isAppPageUrl } from "../main/host/transport/app-page.js";
import type { BridgeConfig } from "./start.js";

function publish(name: string, value: object): void {
  Object.defineProperty(globalThis, name, { value, writable: false, configurable: false, enumerable: false });
}

/**
 * Publishes the bridge at once, in the application's own top-level page only, but builds it (its
 * schemas, its socket) once the parser is through the document, or at the page's first use if that
 * comes sooner: built before, it holds the parser (and so the requests for the page's scripts and
 * styles, and its first frame) for as long; a task queued at the document's start runs that early.
 */
export function startBridgeLazily(
  config: BridgeConfig,
  build: (pageUrl: string) => VeskBridge,
  failed: (error: unknown) => void,
  publishTo: (name: string, value: object) => void = publish,
): boolean {
  if (window.top !== window) return false;
  const pageUrl = location.href;
  if (!isAppPageUrl(pageUrl, config.appUrl)) return false;
  let built: VeskBridge | null = null;
  const bridge = (): VeskBridge => (built ??= build(pageUrl));
  const page: VeskBridge = Object.freeze({
    invoke: (name: string, input: unknown) => bridge().invoke(name, input),
    call: (name: string, input: unknown) => bridge().call(name, input),
    subscribe: (name: string, listener: (payload: unknown) => void) => bridge().subscribe(name, listener),
    moduleInvoke: (name: string, input: unknown) => bridge().moduleInvoke(name, input),
    moduleCall: (name: string, input: unknown) => bridge().moduleCall(name, input),
    moduleSubscribe: (name: string, listener: (payload: unknown) => void) =>
      bridge().moduleSubscribe(name, listener),
    get channels() {
      return bridge().channels;
    },
    get events() {
      return bridge().events;
    },
  } as VeskBridge);
  publishTo("vesk", page);
  publishTo("veskPlatform", Object.freeze({ os: config.os }));
  const buildNow = () => {
    try {
      bridge();
    } catch (error) {
      failed(error);
    }
  };
  if (typeof document !== "undefined" && document.readyState === "loading")
    document.addEventListener("readystatechange", buildNow, { once: true });
  else setTimeout(buildNow, 0);
  return true;
}
