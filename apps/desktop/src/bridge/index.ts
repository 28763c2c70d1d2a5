// What the host's main process uses of the bridge; the page-side modules load only inside the bundle.
export {
  bridgeBundle,
  bridgeInitScript,
  createWindowBridgeScript,
  type BridgeScriptOptions,
} from "./init-script.js";
export { exposedChannels, exposedContracts, exposedEvents, listsOf } from "./allow-list.js";
export type { BridgeConfig } from "./start.js";
