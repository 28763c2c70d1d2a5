// The heavy part of the application's bridge (zod, the IPC client, the socket): a piece of the
// bridge's script that runs when the page first needs it, not while the page's document starts.
import "./no-eval.js";
import type { VeskBridge } from "@vesk/ipc";
import { createBridge, exposeBridge, type BridgeLists } from "./bridge.js";
import { createSocketEndpoint } from "./socket-endpoint.js";
import type { BridgeConfig } from "./start.js";

/** The page's bridge object, as `startBridge` would publish it. */
export function pageBridge(config: BridgeConfig, pageUrl: string, lists: BridgeLists): VeskBridge {
  const endpoint = createSocketEndpoint({
    socketUrl: config.socketUrl,
    windowId: config.windowId,
    credential: config.credential,
    pageUrl,
  });
  let page: VeskBridge | null = null;
  exposeBridge((_name, value) => (page = value as VeskBridge), createBridge(endpoint, lists));
  return page!;
}
