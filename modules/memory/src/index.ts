export * from "./contract.js";
export * from "./ids.js";
export { MEMORY_GRAPH_TABLE, memoryMigrations } from "./tables.js";
export * from "./extract.js";
export * from "./merge.js";
export * from "./service.js";
export * from "./tools.js";
export * from "./module.js";
