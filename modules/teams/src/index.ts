export * from "./contract.js";
export * from "./orchestrator.js";
export * from "./errors.js";
export * from "./service.js";
export * from "./tools.js";
export * from "./module.js";
export { teamsMigrations } from "./tables.js";
