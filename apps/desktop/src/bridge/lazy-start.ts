import type { VeskBridge } from "@vesk/ipc";
import { isAppPageUrl } from "../main/host/transport/app-page.js";
import type { BridgeConfig } from "./start.js";

function publish(name: string, value: object): void {
  Object.defineProperty(globalThis, name, { value, writable: false, configurable: false, enumerable: false });
}

/**
 * Publishes the bridge at once, in the application's own top-level page only, but builds it (its
 * schemas, its socket) just after the document started, or at the page's first use if that comes
 * sooner: building it first would hold the page's parser, and so its first frame, for as long.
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
  setTimeout(() => {
    try {
      bridge();
    } catch (error) {
      failed(error);
    }
  }, 0);
  return true;
}
