export * from "./contract.js";
export * from "./host.js";
export * from "./import.js";
export * from "./module.js";
export * from "./page-scripts.js";
export * from "./service.js";
export * from "./store.js";
export * from "./sync-adapter.js";
export { browserMigrations } from "./tables.js";
