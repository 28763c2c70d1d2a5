import { controlContract } from "@vesk/control-server/contract";
import { scriptedCore } from "@vesk/ui/page-harness";
import { browserContract, type BrowserTab } from "../contract.js";

type Handler = (input: unknown) => unknown;

export function browserTab(over: Partial<BrowserTab> = {}): BrowserTab {
  return {
    id: "t1",
    url: "https://shop.example/item",
    title: "Item",
    origin: "shop.example",
    secure: true,
    loading: false,
    canGoBack: false,
    canGoForward: false,
    pinned: false,
    owner: "user",
    agentId: null,
    discarded: false,
    activity: "idle",
    takenOver: false,
    blank: false,
    loadError: null,
    ...over,
  };
}

/**
 * The core's side of the browser and control channels: inputs are checked against the contract
 * (a wrong one fails the call), answers go through the client's own output check, every call is
 * recorded, `emit` publishes an event after checking its payload.
 */
export function browserCore(handlers: Record<string, Handler> = {}) {
  return scriptedCore(handlers, { contracts: [browserContract, controlContract] });
}

export { applyTheme, mount, settle, unmountAll } from "@vesk/ui/page-harness";
