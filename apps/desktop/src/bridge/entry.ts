import "./no-eval.js";
import { exposedChannels, exposedEvents } from "./allow-list.js";
import { startBridge, type BridgeConfig } from "./start.js";

// Declared by the start-up script's wrapper (see bridgeInitScript), never a page global.
declare const __veskBridgeConfig: BridgeConfig;

startBridge(__veskBridgeConfig, { channels: exposedChannels, events: exposedEvents });
