export * from "./contract.js";
export * from "./service.js";
export * from "./sync-adapter.js";
export { notesMigrations } from "./tables.js";
