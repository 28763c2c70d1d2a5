import "./no-eval.js";
import { exposedContracts } from "vesk-bridge:exposed-contracts";
import { startBridge, type BridgeConfig } from "./start.js";

// Declared by the start-up script's wrapper (see bridgeInitScript), never a page global.
declare const __veskBridgeConfig: BridgeConfig;

startBridge(__veskBridgeConfig, { contracts: exposedContracts });
