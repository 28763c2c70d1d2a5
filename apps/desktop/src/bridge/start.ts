import { isAppPageUrl } from "../main/host/transport/app-page.js";
import { createBridge, exposeBridge, type BridgeLists } from "./bridge.js";
import { createSocketEndpoint } from "./socket-endpoint.js";

/** What the host writes into the start-up script of one window. */
export interface BridgeConfig {
  socketUrl: string;
  windowId: number;
  credential: string;
  /** The application's page address: the bridge exists only there. */
  appUrl: string;
  os: string;
}

function publish(name: string, value: object): void {
  Object.defineProperty(globalThis, name, { value, writable: false, configurable: false, enumerable: false });
}

/**
 * Runs in every frame before the page's scripts; publishes only in the application's own top-level
 * page, so embedded frames and other origins never get the bridge or the credential.
 */
export function startBridge(config: BridgeConfig, lists: BridgeLists): boolean {
  if (window.top !== window) return false;
  const pageUrl = location.href;
  if (!isAppPageUrl(pageUrl, config.appUrl)) return false;
  const endpoint = createSocketEndpoint({
    socketUrl: config.socketUrl,
    windowId: config.windowId,
    credential: config.credential,
    pageUrl,
  });
  exposeBridge(publish, createBridge(endpoint, lists));
  publish("veskPlatform", Object.freeze({ os: config.os }));
  return true;
}
