export * from "./contract.js";
export * from "./device-keys.js";
export * from "./files.js";
export * from "./guards.js";
export * from "./store.js";
// The password estimator is its own entry ("@vesk/vault/strength"): its dictionaries load on first use.
export * from "./service.js";
export * from "./sync-engine.js";
export * from "./grants.js";
export * from "./module.js";
