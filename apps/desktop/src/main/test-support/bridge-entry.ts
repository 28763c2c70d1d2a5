/*
 * Starts the bridge with the configuration declared as a global, handing it the lists built from
 * two contracts.
 */
import { listsOf } from "../../bridge/bridge.js";
import { startBridge, type BridgeConfig } from "../../bridge/start.js";
import { shellContract } from "../../shared/shell-contract.js";
import { trashContract } from "../../shared/trash-contract.js";

declare const __veskBridgeConfig: BridgeConfig;

startBridge(__veskBridgeConfig, listsOf([shellContract, trashContract]));
