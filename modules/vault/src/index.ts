export * from "./contract.js";
export * from "./device-keys.js";
export * from "./files.js";
export * from "./guards.js";
export * from "./store.js";
export * from "./strength.js";
export * from "./service.js";
export * from "./sync-engine.js";
