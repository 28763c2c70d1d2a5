// What the host's main process uses of the bridge; the page-side modules (the allow-list with every
// contract among them) load only inside the bundle, not with the core's start.
export {
  BRIDGE_FAILED_BINDING,
  bridgeBundle,
  bridgeInitScript,
  createWindowBridgeScript,
  type BridgeScriptOptions,
} from "./init-script.js";
export type { BridgeConfig } from "./start.js";
