export * from "./contract.js";
export * from "./service.js";
export * from "./sync-adapter.js";
export { notesMigrations } from "./tables.js";
export * from "./automation.js";
export * from "./module.js";
export * from "./tools.js";
