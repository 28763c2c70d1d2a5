import { exposedContracts } from "vesk-bridge:exposed-contracts";
import type * as PageCore from "./page-core.js";
import { startBridgeLazily } from "./lazy-start.js";
import type { BridgeConfig } from "./start.js";

// Declared by the start-up script's wrapper (see bridgeInitScript), never page globals.
declare const __veskBridgeConfig: BridgeConfig;
declare const __veskBridgeFailed: (error: unknown) => void;
// The bridge's heavy part, a piece of this script run on its first call (see buildBridgeScript).
declare const __veskLoadCore: () => typeof PageCore;

startBridgeLazily(
  __veskBridgeConfig,
  (pageUrl) => __veskLoadCore().pageBridge(__veskBridgeConfig, pageUrl, { contracts: exposedContracts }),
  __veskBridgeFailed,
);
